/*
 * Runs the EPUB export and the cover choice as the app would, through `invokeOperation`, with
 * scripted answers in place of real file dialogs. A test that reaches a dialog sets its answer
 * first, then invokes the operation and checks the result, the options the dialog got or the files
 * on disk. Exported books are read back from disk, so epubcheck and the archive lookups judge the
 * bytes that were really written. All tests write into one temporary directory, which is removed
 * at the end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { withEbookCoverPath } from '../../shared/epub';
import { epubcheck } from '../../tests/helpers/epubcheck';
import { jpegBytes, pngBytes } from '../../tests/helpers/images';
import { sampleEbook } from '../../tests/helpers/sampleEbook';
import { createScriptedDialogProvider, type ScriptedDialogProvider } from '../dialogs/scripted';
import { invokeOperation, type OperationTable } from '../operations';
import { createExportOperations } from './operations';

/**
 * Made while the module loads, because the cover below is written into it before any test runs.
 * Files stay between tests, so each target needs a name of its own.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'epub-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let dialogs: ScriptedDialogProvider;
let ops: OperationTable;
// `dialogs.shown` has to start empty for every test: the assertions read entry 0 or expect a
// length of zero.
beforeEach(() => {
  dialogs = createScriptedDialogProvider();
  ops = createExportOperations({ dialogs });
});

const coverFile = path.join(dir, 'front.jpg');
writeFileSync(coverFile, jpegBytes(800, 1200));

const sampleNovel = () => sampleEbook(coverFile);

/**
 * Keys are full paths inside the archive, such as `EPUB/package.opf`. A missing entry gives
 * undefined, which the `!` at the callers does not catch.
 */
const unpack = (file: string) => new Map(Object.entries(unzipSync(readFileSync(file))).map(([name, data]) => [name, data]));

describe('EPUB export', () => {
  it('writes a sample novel that epubcheck passes without a warning, with cover and embedded body font', async () => {
    const target = path.join(dir, 'Night Harbour.epub');
    dialogs.answerSave(target);
    const result = await invokeOperation(ops, 'exportEpub', [{ book: sampleNovel() }]);
    expect(result).toEqual({ canceled: false, filePath: target, warnings: [] });
    // The suggested file name comes from the book's title, not from the answer given above.
    expect(dialogs.shown[0].options).toEqual({ defaultPath: 'Night Harbour.epub', filters: [{ name: 'EPUB ebook', extensions: ['epub'] }] });

    const report = await epubcheck(readFileSync(target));
    expect(report.messages).toEqual([]);
    expect([report.fatals, report.errors, report.warnings]).toEqual([0, 0, 0]);

    const files = unpack(target);
    const opf = strFromU8(files.get('EPUB/package.opf')!);
    // Matched as exact text, so a change in attribute order or spacing fails here even if the XML
    // means the same.
    expect(opf).toContain('<item id="cover-image" href="images/cover.jpg" media-type="image/jpeg" properties="cover-image"/>');
    // The older EPUB 2 way to mark a cover: `content` must equal the id of the manifest item
    // above.
    expect(opf).toContain('<meta name="cover" content="cover-image"/>');
    // The cover must arrive byte for byte, neither re-encoded nor resized.
    expect(Buffer.from(files.get('EPUB/images/cover.jpg')!).equals(readFileSync(coverFile))).toBe(true);
    // The default body font is EB Garamond, under the Open Font License: all four faces travel.
    expect([...files.keys()].filter((name) => name.startsWith('EPUB/fonts/')).sort()).toEqual([
      'EPUB/fonts/body-bold-italic.ttf',
      'EPUB/fonts/body-bold.ttf',
      'EPUB/fonts/body-italic.ttf',
      'EPUB/fonts/body-regular.ttf',
    ]);
    expect(strFromU8(files.get('EPUB/book.css')!)).toContain('font-family: "Book Body", "EB Garamond", Georgia, serif;');
    expect(strFromU8(files.get('EPUB/cover.xhtml')!)).toContain('alt="Cover: Night Harbour by Ada Quill"');
  });

  it('writes an almost empty book that epubcheck passes too', async () => {
    const target = path.join(dir, 'book.epub');
    dialogs.answerSave(target);
    // No title, author or cover: the file name falls back to `book.epub`, and the chapter heading
    // to its number alone.
    const book = { title: '', author: '', metadata: {}, chapters: [{ id: 'a', title: '', content: 'Hello.' }] };
    await invokeOperation(ops, 'exportEpub', [{ book, settings: { toc: { include: false } } }]);
    expect(dialogs.shown[0].options.defaultPath).toBe('book.epub');
    const report = await epubcheck(readFileSync(target));
    expect(report.messages).toEqual([]);
    expect(strFromU8(unpack(target).get('EPUB/chapter-001.xhtml')!)).toContain('<h1 id="heading"><span class="chapter-number">Chapter 1</span></h1>');
  });

  it('returns a cancel and writes nothing when the dialog is dismissed', async () => {
    // Earlier tests leave their files here, so the listing is compared with itself rather than
    // with an empty directory.
    const before = readdirSync(dir);
    dialogs.answerSave(null);
    expect(await invokeOperation(ops, 'exportEpub', [{ book: sampleNovel() }])).toEqual({ canceled: true });
    expect(readdirSync(dir)).toEqual(before);
  });

  // The table holds functions, so a book and its fake cover file are made only when the case runs.
  it.each([
    ['an empty book', () => ({ title: 'Empty', chapters: [] }), /no chapter with text/],
    ['a cover that is not an image', () => {
      const fake = path.join(dir, 'cover.png');
      writeFileSync(fake, 'not a picture');
      return withEbookCoverPath(sampleNovel(), fake);
    }, /The cover image “cover\.png” is not a JPEG or PNG image\./],
    ['a cover that has gone', () => withEbookCoverPath(sampleNovel(), path.join(dir, 'moved.jpg')), /“moved\.jpg” was not found/],
  ])('fails on %s before asking for a path, and writes nothing', async (_name, make, message) => {
    // Must come before the listing is taken: the second case writes `cover.png`, which would
    // otherwise count as output of the export.
    const book = make();
    const before = readdirSync(dir);
    await expect(invokeOperation(ops, 'exportEpub', [{ book }])).rejects.toThrow(message);
    expect(dialogs.shown).toHaveLength(0);
    expect(readdirSync(dir)).toEqual(before);
  });

  it('reports stripped characters as warnings with the written path', async () => {
    const target = path.join(dir, 'warned.epub');
    dialogs.answerSave(target);
    // U+0007 is a control character that XML 1.0 forbids. The export drops it and still succeeds,
    // and the warning gives the chapter's position and title.
    const book = { title: 'W', metadata: {}, chapters: [{ id: 'a', title: 'Bell', content: 'Ding\u0007 dong.' }] };
    expect(await invokeOperation(ops, 'exportEpub', [{ book }])).toEqual({
      canceled: false,
      filePath: target,
      warnings: ['Removed 1 character that an ebook cannot hold from chapter 1 “Bell”.'],
    });
  });
});

describe('choosing the ebook cover', () => {
  it('offers JPEG and PNG files and describes the one chosen', async () => {
    const file = path.join(dir, 'chosen.png');
    writeFileSync(file, pngBytes(60, 90));
    dialogs.answerOpen(file);
    expect(await invokeOperation(ops, 'chooseEbookCover', [])).toEqual({ path: file, name: 'chosen.png', mediaType: 'image/png', width: 60, height: 90 });
    expect(dialogs.shown[0]).toEqual({ kind: 'open', options: { title: 'Choose a cover image', filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png'] }] } });
  });

  it('returns none on a cancel and refuses a file that is not an image', async () => {
    dialogs.answerOpen(null);
    // A cancel is plain null here, unlike the `{ canceled: true }` of the export.
    expect(await invokeOperation(ops, 'chooseEbookCover', [])).toBeNull();
    const text = path.join(dir, 'photo.jpeg');
    // The extension is one the dialog offers, so the refusal has to come from the file's content.
    writeFileSync(text, 'GIF89a not really');
    dialogs.answerOpen(text);
    await expect(invokeOperation(ops, 'chooseEbookCover', [])).rejects.toThrow('The cover image “photo.jpeg” is not a JPEG or PNG image.');
  });
});
