/*
 * Runs the export operations end to end through `invokeOperation`, writing real files into a
 * temporary folder while a scripted dialog answers the save prompts. A test queues its answers
 * with `answerSave`, invokes an operation, then checks the returned value, the options the dialog
 * was shown and the file on disk. The files are read back with `pdffonts`, `pdftotext`, `pdfinfo`
 * and `unzip`, so those commands must be on the path. Folder, dialog, event list and operation
 * table are renewed before each test; the typesetting worker is shared, so a test must leave it
 * usable for the next.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedDialogProvider, type ScriptedDialogProvider } from '../dialogs/scripted';
import { invokeOperation, type OperationTable } from '../operations';
import { createExportOperations, proposedFileName } from './operations';
import { PublishJobs } from './publishJobs';

let dir: string;
let dialogs: ScriptedDialogProvider;
let ops: OperationTable;
let events: { name: string; payload: { phase: string; text: string; done: number; total: number } }[];
// One worker for the file: it keeps its fonts between tests, as in the shell.
const jobs = new PublishJobs();
afterAll(() => jobs.dispose());

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'export-ops-'));
  dialogs = createScriptedDialogProvider();
  events = [];
  // The callback looks up `events` when it is called, so progress lands in whichever array is
  // current at that moment; a build left running would report into the next test's list.
  ops = createExportOperations({ dialogs, jobs, sendEvent: (name, payload) => events.push({ name, payload: payload as (typeof events)[number]['payload'] }) });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const book = (title: string) => ({ title, author: 'Ada Quill', metadata: {}, chapters: [{ id: 'c1', title: 'Storm', content: 'The wind rose.' }] });

describe('manuscript exports', () => {
  it.each([
    ['exportDocx', 'Night Harbour', 'Night Harbour.docx', { name: 'Word document', extensions: ['docx'] }],
    ['exportDocx', '', 'manuscript.docx', { name: 'Word document', extensions: ['docx'] }],
    ['exportPdf', 'Night Harbour', 'Night Harbour.pdf', { name: 'PDF', extensions: ['pdf'] }],
    ['exportPdf', '', 'manuscript.pdf', { name: 'PDF', extensions: ['pdf'] }],
  ])('%s of "%s" proposes %s and writes the file', async (op, title, proposed, filter) => {
    // Named differently from the proposed file, so the result shows that the path the dialog
    // returned is used, not the suggestion.
    const target = path.join(dir, `out.${filter.extensions[0]}`);
    dialogs.answerSave(target);
    expect(await invokeOperation(ops, op, [book(title)])).toEqual({ canceled: false, filePath: target });
    expect(dialogs.shown[0].options).toEqual({ defaultPath: proposed, filters: [filter] });
    // A DOCX is a ZIP archive, which starts with the bytes PK 03 04; a PDF starts with %PDF.
    // Latin-1 maps each byte to one character.
    const head = readFileSync(target).subarray(0, 4).toString('latin1');
    expect(head).toBe(op === 'exportDocx' ? 'PK\u0003\u0004' : '%PDF');
  });

  it('embeds the book fonts in the PDF and picks the DOCX paper from the locale', async () => {
    const pdf = path.join(dir, 'out.pdf');
    dialogs.answerSave(pdf);
    await invokeOperation(ops, 'exportPdf', [{ ...book('Łódź'), chapters: [{ id: 'c1', title: 'Dvořák', content: 'Привет, Καλημέρα.' }] }]);
    // `pdffonts` prints two header lines before its rows, and the final newline leaves an empty
    // entry that the filter drops.
    const fonts = execFileSync('pdffonts', [pdf], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    // Without this check the loop below would pass on a PDF that lists no fonts.
    expect(fonts.length).toBeGreaterThan(0);
    // The three yes columns are embedded, subset and Unicode map; the map is what lets `pdftotext`
    // recover the Cyrillic and Greek below.
    for (const line of fonts) expect(line).toMatch(/Tinos\S*\s+CID TrueType\s+Identity-H\s+yes yes yes/);
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('Привет, Καλημέρα.');

    // Page widths are in twentieths of a point, 1440 to the inch: 12240 is the 8.5 inches of
    // Letter, 11906 the 210 mm of A4.
    for (const [locale, width] of [['de_DE.UTF-8', '11906'], ['en_US.UTF-8', '12240']]) {
      const docx = path.join(dir, `${locale}.docx`);
      dialogs.answerSave(docx);
      await invokeOperation(createExportOperations({ dialogs, locale: () => locale }), 'exportDocx', [book('A')]);
      const xml = execFileSync('unzip', ['-p', docx, 'word/document.xml'], { encoding: 'utf8' });
      expect(xml, locale).toContain(`<w:pgSz w:w="${width}"`);
    }
  });

  it('returns a cancel and writes nothing when the dialog is dismissed', async () => {
    // One answer for each of the two exports that follow. The third call uses its own dialog,
    // which reports no cancel but gives no path; `askPath` treats that as a cancel too.
    dialogs.answerSave(null, null);
    expect(await invokeOperation(ops, 'exportDocx', [book('A')])).toEqual({ canceled: true });
    expect(await invokeOperation(ops, 'exportPdf', [book('A')])).toEqual({ canceled: true });
    expect(await invokeOperation(createExportOperations({ dialogs: { ...dialogs, showSaveDialog: async () => ({ canceled: false, filePath: '' }) } }), 'exportPdf', [book('A')])).toEqual({ canceled: true });
  });

  it('passes a write failure through with its message', async () => {
    dialogs.answerSave(path.join(dir, 'missing-folder', 'out.pdf'));
    await expect(invokeOperation(ops, 'exportPdf', [book('A')])).rejects.toThrow(/ENOENT/);
  });

  it('keeps a title from choosing the folder of the proposed name', () => {
    // Slashes become hyphens first, giving "..-..-etc-passwd"; then the leading dots are stripped.
    // Inner dots stay, harmless without a separator.
    expect(proposedFileName('../../etc/passwd', 'manuscript', '.docx')).toBe('-..-etc-passwd.docx');
    expect(proposedFileName('a\\b:c', 'manuscript', '.pdf')).toBe('a-b-c.pdf');
    // Only spaces and dots, so stripping leaves nothing and the fallback name is used; a title
    // that is not a string ends the same way.
    expect(proposedFileName(' .. ', 'book', '-publish.pdf')).toBe('book-publish.pdf');
    expect(proposedFileName(42, 'book', '-publish.pdf')).toBe('book-publish.pdf');
  });
});

describe('publication export', () => {
  it('builds, asks with the proposed name and writes a PDF with embedded fonts', async () => {
    const target = path.join(dir, 'book.pdf');
    dialogs.answerSave(target);
    const result = await invokeOperation(ops, 'exportPublishPdf', [{ book: book('Night Harbour'), settings: { trimSize: '5x8' } }]);
    expect(result).toEqual({ filePath: target });
    expect(dialogs.shown[0].options).toEqual({ defaultPath: 'Night Harbour-publish.pdf', filters: [{ name: 'PDF Files', extensions: ['pdf'] }] });
    // 5 by 8 inches at 72 points to the inch: 5 × 72 = 360 and 8 × 72 = 576.
    expect(execFileSync('pdfinfo', [target], { encoding: 'utf8' })).toMatch(/Page size:\s+360 x 576 pts/);
    const fonts = execFileSync('pdffonts', [target], { encoding: 'utf8' }).trim().split('\n').slice(2);
    for (const row of fonts) expect(row).toMatch(/\syes\s+yes\s+yes\s/);
  });

  it('proposes book-publish.pdf for an untitled book and returns a cancel', async () => {
    dialogs.answerSave(null);
    // With `settings` undefined the operation reads them from the book itself.
    expect(await invokeOperation(ops, 'exportPublishPdf', [{ book: book(''), settings: undefined }])).toEqual({ canceled: true });
    expect(dialogs.shown[0].options.defaultPath).toBe('book-publish.pdf');
    expect(existsSync(path.join(dir, 'book-publish.pdf'))).toBe(false);
  });

  it('fails on an unknown trim size before any dialog', async () => {
    await expect(invokeOperation(ops, 'exportPublishPdf', [{ book: book('A'), settings: { trimSize: '7x7' } }])).rejects.toThrow('Unknown trim size "7x7"');
    // The build runs before `askPath`, so its rejection leaves the dialog untouched.
    expect(dialogs.shown).toHaveLength(0);
  });

  const novel = (chapters: number, paragraphs: number) => ({
    title: 'Long Tide',
    author: 'Ada Quill',
    metadata: { language: 'en-GB' },
    chapters: Array.from({ length: chapters }, (_, i) => ({
      id: `c${i}`,
      title: `Part ${i + 1}`,
      content: Array.from({ length: paragraphs }, (_, p) => `Paragraph ${p} of chapter ${i + 1}: the harbour lights went out one by one while the ferry waited, its engines idling against the tide.`).join('\n\n'),
    })),
  });

  it('typesets in the worker, telling the window chapter by chapter, and the page count matches the PDF', async () => {
    const target = path.join(dir, 'long.pdf');
    dialogs.answerSave(target);
    const request = { book: novel(4, 30), settings: undefined };
    expect(await invokeOperation(ops, 'exportPublishPdf', [request])).toEqual({ filePath: target });
    const texts = events.filter((e) => e.name === 'publishProgress').map((e) => e.payload.text);
    expect(texts.slice(0, 4)).toEqual(['Typesetting chapter 1 of 4…', 'Typesetting chapter 2 of 4…', 'Typesetting chapter 3 of 4…', 'Typesetting chapter 4 of 4…']);
    // The closing event with empty text comes from the `finally` block, so it is sent after failed
    // and cancelled builds as well.
    expect(texts.at(-1)).toBe('');
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [target], { encoding: 'utf8' }))?.[1]);
    expect(await invokeOperation(ops, 'estimatePublishPages', [request])).toEqual({ pages });
  });

  it('cancels a running build: no dialog, nothing written, and the next export works', async () => {
    // Deliberately not awaited: the cancel has to arrive while the build runs, and 60 chapters of
    // 60 paragraphs give it 3600 paragraphs to work through.
    const running = invokeOperation(ops, 'exportPublishPdf', [{ book: novel(60, 60), settings: undefined }]);
    // Waits for the first chapter event, proof that typesetting has begun, before cancelling.
    await expect.poll(() => events.some((e) => e.payload.phase === 'chapters'), { timeout: 20_000 }).toBe(true);
    expect(await invokeOperation(ops, 'cancelPublishExport', [])).toEqual({ canceled: true });
    // The worker's `PublishCancelled` rejection is turned into an ordinary cancelled result, so
    // the promise resolves.
    expect(await running).toEqual({ canceled: true });
    expect(dialogs.shown).toHaveLength(0);
    // Nothing is running any more, so a second cancel reports false.
    expect(await invokeOperation(ops, 'cancelPublishExport', [])).toEqual({ canceled: false });
    const target = path.join(dir, 'after.pdf');
    dialogs.answerSave(target);
    expect(await invokeOperation(ops, 'exportPublishPdf', [{ book: book('After'), settings: undefined }])).toEqual({ filePath: target });
  });
});
