/*
 * Checks the interior PDF builder at two depths. The numbering, label, scene-break and block
 * helpers are called directly with small tables of inputs. The last group builds whole PDFs,
 * writes them into one temporary directory and reads them back with the command-line tools pdfinfo
 * and pdffonts, so both must be on the path. The directory is made when the module loads and
 * removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildChapterLabel,
  buildPublishPdfBuffer,
  chapterBlocks,
  defaultPublishSettings,
  formatChapterNumber,
  isSectionBreak,
  toRoman,
  toWritten,
  TRIM_SIZE_PT,
  type PublishSettings,
} from './publishFormattingPdf';
import type { Book } from './book';

const dir = mkdtempSync(path.join(tmpdir(), 'publish-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Fills in ids and orders from the array position; the cast lets this partial object pass as a
 * Book.
 */
function makeBook(chapters: { title: string; content: string }[]): Book {
  return { title: 'Night Harbour', author: 'Ada Quill', chapters: chapters.map((c, i) => ({ id: `c${i}`, order: i + 1, ...c })), metadata: {} } as unknown as Book;
}

/**
 * The callback changes the settings in place and its result is ignored, so callers can pass a bare
 * assignment as the arrow body.
 */
function settingsWith(change: (s: PublishSettings) => void): PublishSettings {
  const s = defaultPublishSettings();
  change(s);
  return s;
}

describe('chapter numbers and labels', () => {
  it.each([
    [4, 'Chapter 4', 'Chapter IV', 'Chapter Four'],
    [21, 'Chapter 21', 'Chapter XXI', 'Chapter Twenty-One'],
    [105, 'Chapter 105', 'Chapter CV', 'Chapter One Hundred Five'],
    [340, 'Chapter 340', 'Chapter CCCXL', 'Chapter Three Hundred Forty'],
    [1200, 'Chapter 1200', 'Chapter MCC', 'Chapter 1200'],
  ])('chapter %i', (n, arabic, roman, written) => {
    // For 1200 the written form falls back to digits, because toWritten spells out numbers below
    // 1000 only.
    expect(formatChapterNumber(n, 'arabic')).toBe(arabic);
    expect(formatChapterNumber(n, 'roman')).toBe(roman);
    expect(formatChapterNumber(n, 'written')).toBe(written);
  });

  it('writes roman numerals without an upper limit and leaves 0 in digits', () => {
    expect(toRoman(4000)).toBe('MMMM');
    expect(toRoman(1994)).toBe('MCMXCIV');
    expect(toWritten(0)).toBe('0');
    expect(toWritten(90)).toBe('Ninety');
  });

  it.each([
    ['number-and-title', 'Storm', 'Chapter 1: Storm'],
    ['number-and-title', '', 'Chapter 1'],
    ['title-only', '', 'Chapter 1'],
    ['title-only', 'Storm', 'Storm'],
    ['number-only', 'Storm', 'Chapter 1'],
    ['decorative', 'Storm', 'Storm'],
  ] as const)('%s with title "%s" gives "%s"', (headingStyle, title, label) => {
    expect(buildChapterLabel(1, title, settingsWith((s) => (s.chapterSettings.headingStyle = headingStyle)))).toBe(label);
  });

  // The pair with 21 asterisks shows the order of the checks: alone they exceed the limit of 20
  // characters, but as the configured ornament they match before length is looked at.
  it.each([
    ['* * *', '', true],
    ['---', '', true],
    ['— —', '', true],
    ['•  ◆  ✦', '', true],
    ['*'.repeat(20), '', true],
    ['*'.repeat(21), '', false],
    ['*'.repeat(21), '*'.repeat(21), true],
    ['~ ~', ' ~ ~ ', true],
    ['A - B', '', false],
    ['#', '', true],
    ['-', '', false],
    ['', '', false],
  ])('isSectionBreak(%j, %j) is %s', (paragraph, ornament, expected) => {
    expect(isSectionBreak(paragraph, ornament)).toBe(expected);
  });
});

describe('chapter blocks', () => {
  it.each([
    ['paragraphs at blank lines, line feeds kept inside', 'One\ntwo.\n\nThree.', [['p', 'One\ntwo.'], ['p', 'Three.']]],
    ['an ornament paragraph is a scene break', 'A.\n\n* * *\n\nB.', [['p', 'A.'], ['b', '* * *'], ['p', 'B.']]],
    ['# alone on a line is a scene break, also inside a paragraph', 'A.\n#\nB.\n\n#', [['p', 'A.'], ['b', '#'], ['p', 'B.'], ['b', '#']]],
    ['a hash inside a sentence is text', 'Room #4 was empty.', [['p', 'Room #4 was empty.']]],
  ])('%s', (_name, content, expected) => {
    // Flattens blocks to short pairs: a break becomes 'b' with its text, and anything else becomes
    // 'p' with its runs joined.
    const blocks = chapterBlocks({ content }, '* * *').map((b) => (b.kind === 'break' ? ['b', b.text] : ['p', b.runs.map((r) => r.text).join('')]));
    expect(blocks).toEqual(expected);
  });
});

describe('preview build without embedded fonts', () => {
  it.each(Object.entries(TRIM_SIZE_PT))('trim size %s is exact in points, set in the standard Times fonts', async (trimSize, { width, height }) => {
    const file = path.join(dir, `${trimSize}.pdf`);
    // Curly quotes, an en dash and an accented letter must be printable without embedded fonts, or
    // the build would reject with its preflight error.
    writeFileSync(file, await buildPublishPdfBuffer(makeBook([{ title: 'A', content: 'Words “quoted” – and café.' }]), settingsWith((s) => (s.trimSize = trimSize))));
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(new RegExp(`Page size:\\s+${width} x ${height} pts`));
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/Times-Roman/);
  });

  it('fails with a clear message for an unknown trim size', async () => {
    // The geometry check throws inside an async function, so the error arrives as a rejected
    // promise.
    await expect(buildPublishPdfBuffer(makeBook([{ title: 'A', content: 'x' }]), settingsWith((x) => (x.trimSize = '7x7')))).rejects.toThrow(/Unknown trim size "7x7"/);
  });
});
