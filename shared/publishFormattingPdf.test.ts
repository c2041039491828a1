import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildChapterLabel,
  buildPublishPdfBuffer,
  defaultPublishSettings,
  formatChapterNumber,
  isSectionBreak,
  toRoman,
  toWritten,
  TRIM_SIZE_PT,
  type PublishFonts,
  type PublishSettings,
} from './publishFormattingPdf';
import PDFDocument from 'pdfkit';
import type { Book } from './book';

const require = createRequire(import.meta.url);
const fontFile = (name: string) => new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/tinos/${name}`)));
const FONTS: PublishFonts = {
  regular: fontFile('400Regular/Tinos_400Regular.ttf'),
  bold: fontFile('700Bold/Tinos_700Bold.ttf'),
  italic: fontFile('400Regular_Italic/Tinos_400Regular_Italic.ttf'),
};

const dir = mkdtempSync(path.join(tmpdir(), 'publish-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileCount = 0;

type Word = { text: string; xMin: number; yMin: number; xMax: number; yMax: number };
type Probe = { file: string; pages: number; size: string; pageText: (n: number) => string; words: (n: number) => Word[]; fonts: string };

// poppler tools complain on stderr about pages without text; only stdout matters.
const run = (tool: string, args: string[]) => execFileSync(tool, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

function probe(bytes: Uint8Array): Probe {
  const file = path.join(dir, `out-${(fileCount += 1)}.pdf`);
  writeFileSync(file, bytes);
  const info = run('pdfinfo', [file]);
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  const size = /Page size:\s+([\d.]+ x [\d.]+) pts/.exec(info)?.[1] ?? '';
  const bbox = run('pdftotext', ['-bbox', file, '-']);
  const pageWords = bbox.split('<page ').slice(1).map((chunk) =>
    [...chunk.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
      xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: m[5].replace(/&amp;/g, '&'),
    })));
  return {
    file,
    pages,
    size,
    pageText: (n) => run('pdftotext', ['-layout', '-f', String(n), '-l', String(n), file, '-']),
    words: (n) => pageWords[n - 1] ?? [],
    fonts: run('pdffonts', [file]),
  };
}

function makeBook(chapters: { title: string; content: string }[], extra: Partial<Book> = {}): Book {
  return {
    title: 'Night Harbour',
    author: 'Ada Quill',
    chapters: chapters.map((c, i) => ({ id: `c${i}`, order: i + 1, ...c })),
    metadata: {},
    ...extra,
  } as unknown as Book;
}

function settingsWith(change: (s: PublishSettings) => void): PublishSettings {
  const s = defaultPublishSettings();
  change(s);
  return s;
}

const lorem = (words: number, seed = 0) =>
  Array.from({ length: words }, (_, i) => ['harbour', 'lantern', 'quiet', 'river', 'stone', 'window', 'tide'][(i + seed) % 7]).join(' ');
const long = (paragraphs: number, words = 90) => Array.from({ length: paragraphs }, (_, i) => lorem(words, i)).join('\n\n');
const isBlank = (text: string) => text.trim() === '';

describe('chapter numbers and labels', () => {
  it.each([
    [4, 'Chapter 4', 'Chapter IV', 'Chapter Four'],
    [21, 'Chapter 21', 'Chapter XXI', 'Chapter Twenty-One'],
    [105, 'Chapter 105', 'Chapter CV', 'Chapter One Hundred Five'],
    [340, 'Chapter 340', 'Chapter CCCXL', 'Chapter Three Hundred Forty'],
    [1200, 'Chapter 1200', 'Chapter MCC', 'Chapter 1200'],
  ])('chapter %i', (n, arabic, roman, written) => {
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
    ['', '', false],
  ])('isSectionBreak(%j, %j) is %s', (paragraph, ornament, expected) => {
    expect(isSectionBreak(paragraph, ornament)).toBe(expected);
  });
});

describe('print-ready PDF with default settings', () => {
  const book = makeBook([
    { title: 'Storm', content: 'The wind rose.' },
    { title: '', content: 'The sea calmed.' },
    { title: 'Dawn', content: 'Light came.' },
  ], { metadata: {} } as Partial<Book>);
  const built = buildPublishPdfBuffer(book, defaultPublishSettings(), FONTS).then(probe);

  it('lays out front matter, contents and recto chapter openings on the expected pages', async () => {
    const pdf = await built;
    expect(pdf.size).toBe('432 x 648');
    // 3 front matter, contents, 5 / blank / 7 / blank / 9, closing blank (no biography given)
    expect(pdf.pages).toBe(10);
    expect(pdf.pageText(1)).toContain('Night Harbour');
    expect(pdf.pageText(2)).toMatch(/Night Harbour[\s\S]*Ada Quill/);
    expect(pdf.pageText(3)).toContain(`Copyright © ${new Date().getFullYear()} Ada Quill`);
    expect(pdf.pageText(5)).toContain('Chapter 1');
    expect(pdf.pageText(5)).toContain('Storm');
    expect(pdf.pageText(7)).toContain('Chapter 2');
    expect(pdf.pageText(9)).toContain('Chapter 3');
    for (const blank of [6, 8, 10]) expect(isBlank(pdf.pageText(blank))).toBe(true);
  });

  it('keeps headers and numbers off front matter and chapter openings', async () => {
    const pdf = await built;
    for (const page of [1, 2, 3, 5, 7, 9]) {
      const words = pdf.words(page);
      expect(words.some((w) => w.yMin < 54), `header on page ${page}`).toBe(false);
      expect(words.some((w) => w.yMin > 648 - 54), `number on page ${page}`).toBe(false);
    }
  });

  it('puts the author top left and the number bottom left on the even contents page', async () => {
    const words = (await built).words(4);
    const header = words.filter((w) => w.yMin < 54);
    expect(header.map((w) => w.text).join(' ')).toBe('Ada Quill');
    expect(header[0].xMin).toBeCloseTo(45, 0); // even page: the outer margin is on the left
    const number = words.filter((w) => w.yMin > 648 - 54);
    expect(number.map((w) => w.text)).toEqual(['4']);
    expect(number[0].xMin).toBeCloseTo(45, 0);
  });

  it('lists the real opening pages with at least three leader dots on one line', async () => {
    const text = (await built).pageText(4);
    expect(text).toContain('Contents');
    const entries = text.split('\n').filter((line) => /^\s*Chapter \d/.test(line));
    expect(entries).toHaveLength(3);
    expect(entries[0]).toMatch(/Chapter 1: Storm\s+\.{3,}\s+5\s*$/);
    expect(entries[1]).toMatch(/Chapter 2\s+\.{3,}\s+7\s*$/);
    expect(entries[2]).toMatch(/Chapter 3: Dawn\s+\.{3,}\s+9\s*$/);
  });

  it('embeds every font', async () => {
    const rows = (await built).fonts.trim().split('\n').slice(2);
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const row of rows) expect(row).toMatch(/\s+yes\s+yes\s+yes\s+\d+\s+\d+\s*$/);
    expect(rows.join('\n')).toMatch(/Tinos-Bold/);
    expect(rows.join('\n')).toMatch(/Tinos-Italic/);
  });
});

describe('print-ready PDF page geometry', () => {
  it.each(Object.entries(TRIM_SIZE_PT))('trim size %s is exact in points', async (trimSize, { width, height }) => {
    const pdf = probe(await buildPublishPdfBuffer(makeBook([{ title: 'A', content: 'x' }]), settingsWith((s) => (s.trimSize = trimSize)), FONTS));
    expect(pdf.size).toBe(`${width} x ${height}`);
  });

  it('mirrors the margins on left-hand pages, also on pages begun by overflowing text', async () => {
    const s = settingsWith((x) => {
      x.frontMatter.halfTitle = false;
      x.frontMatter.titlePage = false;
      x.frontMatter.copyrightPage = false;
      x.toc.include = false;
    });
    const pdf = probe(await buildPublishPdfBuffer(makeBook([{ title: 'Long', content: long(30) }]), s, FONTS));
    expect(pdf.pages).toBeGreaterThanOrEqual(5);
    const I = 0.875 * 72;
    const O = 0.625 * 72;
    for (let page = 2; page <= 4; page += 1) {
      const body = pdf.words(page).filter((w) => w.yMin > 78 && w.yMin < 648 - 78);
      const left = Math.min(...body.map((w) => w.xMin));
      const right = Math.max(...body.map((w) => w.xMax));
      const even = page % 2 === 0;
      expect(left).toBeCloseTo(even ? O : I, 0);
      expect(right).toBeCloseTo(432 - (even ? I : O), 0);
      // headers alternate author (even, left) / title (odd, right); numbers sit on the outer side
      const header = pdf.words(page).filter((w) => w.yMin < 54);
      expect(header.map((w) => w.text).join(' ')).toBe(even ? 'Ada Quill' : 'Night Harbour');
      const number = pdf.words(page).filter((w) => w.yMin > 648 - 54);
      expect(number.map((w) => w.text)).toEqual([String(page)]);
      if (even) {
        expect(header[0].xMin).toBeCloseTo(O, 0);
        expect(number[0].xMin).toBeCloseTo(O, 0);
      } else {
        expect(header[header.length - 1].xMax).toBeCloseTo(432 - O, 0);
        expect(number[0].xMax).toBeCloseTo(432 - O, 0);
      }
    }
  });

  it.each([
    ['bottom-inner', (even: boolean, w: Word) => (even ? 432 - 63 - w.xMax : w.xMin - 63)],
    ['bottom-center', (even: boolean, w: Word) => (w.xMin + w.xMax) / 2 - (even ? (45 + 432 - 63) / 2 : (63 + 432 - 45) / 2)],
  ] as const)('places page numbers %s', async (pageNumbers, offset) => {
    const s = settingsWith((x) => {
      x.headerFooter.pageNumbers = pageNumbers;
      x.frontMatter.halfTitle = false;
      x.frontMatter.titlePage = false;
      x.frontMatter.copyrightPage = false;
      x.toc.include = false;
    });
    const pdf = probe(await buildPublishPdfBuffer(makeBook([{ title: 'Long', content: long(20) }]), s, FONTS));
    for (const page of [2, 3]) {
      const number = pdf.words(page).filter((w) => w.yMin > 648 - 54);
      expect(number.map((w) => w.text)).toEqual([String(page)]);
      // inner: even pages right (gutter), odd pages left; centre: the middle of the text span
      expect(Math.abs(offset(page % 2 === 0, number[0]))).toBeLessThan(1);
    }
  });

  it('never lets a page number begin a page of its own', async () => {
    const s = settingsWith((x) => {
      x.frontMatter.halfTitle = false;
      x.frontMatter.titlePage = false;
      x.frontMatter.copyrightPage = false;
      x.toc.include = false;
      x.backMatter.blankPageAtEnd = false;
      x.chapterSettings.chapterStartPage = 'any';
    });
    const pdf = probe(await buildPublishPdfBuffer(makeBook([{ title: 'A', content: long(12) }, { title: 'B', content: long(12) }]), s, FONTS));
    for (let page = 1; page <= pdf.pages; page += 1) {
      const body = pdf.words(page).filter((w) => w.yMin > 60 && w.yMin < 648 - 54);
      expect(body.length, `page ${page} has body text`).toBeGreaterThan(0);
    }
  });
});

describe('print-ready PDF options', () => {
  const threeChapters = makeBook([
    { title: 'Storm', content: 'One.' },
    { title: 'Calm', content: 'Two.' },
    { title: 'Dawn', content: 'Three.' },
  ]);

  it('inserts no blank pages with chapters starting on any page', async () => {
    const s = settingsWith((x) => (x.chapterSettings.chapterStartPage = 'any'));
    const pdf = probe(await buildPublishPdfBuffer(threeChapters, s, FONTS));
    expect(pdf.pages).toBe(4 + 3 + 1);
    expect(pdf.pageText(5)).toContain('Chapter 1');
    expect(pdf.pageText(6)).toContain('Chapter 2');
    expect(pdf.pageText(4)).toMatch(/Chapter 2: Calm\s+\.{3,}\s+6/);
  });

  it('shows header and number on chapter openings when not suppressed', async () => {
    const s = settingsWith((x) => (x.headerFooter.suppressOnChapterFirstPage = false));
    const pdf = probe(await buildPublishPdfBuffer(threeChapters, s, FONTS));
    const words = pdf.words(5);
    expect(words.filter((w) => w.yMin < 54).map((w) => w.text).join(' ')).toBe('Night Harbour');
    expect(words.filter((w) => w.yMin > 648 - 54).map((w) => w.text)).toEqual(['5']);
    expect(isBlank(pdf.pageText(6))).toBe(true);
  });

  it('switches front and back matter on their flags and texts', async () => {
    const s = settingsWith((x) => {
      x.frontMatter.halfTitle = false;
      x.frontMatter.copyrightPage = true;
      x.frontMatter.isbn = '978-1-23';
      x.frontMatter.copyrightYear = '';
      x.frontMatter.dedicationPage = true;
      x.frontMatter.dedicationText = 'For M.';
      x.backMatter.aboutAuthorText = '  ';
      x.backMatter.alsoBy = true;
      x.backMatter.alsoByText = 'The First Tide';
      x.backMatter.blankPageAtEnd = false;
      x.toc.include = false;
    });
    const pdf = probe(await buildPublishPdfBuffer(makeBook([{ title: 'Storm', content: 'One.' }], { author: '' }), s, FONTS));
    // title, copyright, dedication, blank verso, chapter, also by
    expect(pdf.pages).toBe(6);
    expect(pdf.pageText(2)).toMatch(new RegExp(`Copyright © ${new Date().getFullYear()}\\n`));
    expect(pdf.pageText(2)).toContain('ISBN: 978-1-23');
    expect(pdf.pageText(3)).toContain('For M.');
    expect(pdf.pageText(5)).toContain('Chapter 1');
    expect(pdf.pageText(6)).toMatch(/Also by This Author[\s\S]*The First Tide/);
    expect(pdf.pageText(6)).not.toContain('About the Author');
  });

  it('sets roman and written chapter numbers in headings and contents', async () => {
    const chapters = Array.from({ length: 4 }, (_, i) => ({ title: '', content: `Text ${i}.` }));
    for (const [format, fourth] of [['roman', 'Chapter IV'], ['written', 'Chapter Four']] as const) {
      const s = settingsWith((x) => {
        x.chapterSettings.numberFormat = format;
        x.chapterSettings.chapterStartPage = 'any';
      });
      const pdf = probe(await buildPublishPdfBuffer(makeBook(chapters), s, FONTS));
      expect(pdf.pageText(4)).toMatch(new RegExp(`${fourth}\\s+\\.{3,}\\s+8`));
      expect(pdf.pageText(8)).toContain(fourth);
    }
  });

  it('numbers the contents from the real layout, not the estimate', async () => {
    // Short paragraphs fill pages faster than words-per-page estimates assume.
    const dialogue = Array.from({ length: 140 }, (_, i) => `“Line ${i}.”`).join('\n\n');
    const book = makeBook([{ title: 'Talk', content: dialogue }, { title: 'After', content: 'End.' }]);
    const pdf = probe(await buildPublishPdfBuffer(book, defaultPublishSettings(), FONTS));
    let opening = 0;
    for (let page = 6; page <= pdf.pages; page += 1) if (pdf.pageText(page).includes('Chapter 2')) opening = page;
    expect(opening).toBeGreaterThan(7);
    expect(opening % 2).toBe(1);
    expect(pdf.pageText(4)).toMatch(new RegExp(`Chapter 2: After\\s+\\.{3,}\\s+${opening}\\s`));
  });

  it('keeps three dots and one line for a label that nearly fills the line', async () => {
    // The longest title whose entry with three dots still fits the 324 pt line.
    const measure = new PDFDocument({ autoFirstPage: false, font: FONTS.regular as unknown as string }).fontSize(12);
    let title = 'Far';
    while (measure.widthOfString(`Chapter 1: ${title} far  ...  5`) <= 324) title += ' far';
    const pdf = probe(await buildPublishPdfBuffer(makeBook([{ title, content: 'x' }]), defaultPublishSettings(), FONTS));
    const line = pdf.pageText(4).split('\n').find((l) => l.includes('Chapter 1'));
    expect(line).toMatch(/\.{3,}\s+5\s*$/);
  });

  it('keeps the leader and number on the last line of a label that wraps', async () => {
    const title = 'A Remarkably Long Chapter Title That Will Certainly Need To Wrap Onto A Second Line';
    const pdf = probe(await buildPublishPdfBuffer(makeBook([{ title, content: 'x' }, { title: 'Next', content: 'y' }]), defaultPublishSettings(), FONTS));
    const lines = pdf.pageText(4).split('\n').filter((l) => l.trim());
    const first = lines.findIndex((l) => l.includes('Chapter 1:'));
    expect(lines[first]).not.toMatch(/\d\s*$/);
    expect(lines[first + 1]).toMatch(/Second Line\s+\.{3,}\s+5\s*$/);
    expect(lines[first + 2]).toMatch(/Chapter 2: Next\s+\.{3,}\s+7\s*$/);
  });

  it('sets drop caps and section breaks, with no indent after a break', async () => {
    const content = [lorem(40, 1), lorem(40, 2), '* * *', lorem(40, 3), lorem(40, 4)].join('\n\n');
    const s = settingsWith((x) => {
      x.chapterSettings.dropCap = true;
      x.sectionBreakOrnament = '~ ~ ~';
    });
    const pdf = probe(await buildPublishPdfBuffer(makeBook([{ title: 'Storm', content }]), s, FONTS));
    const words = pdf.words(5);
    const caps = words.filter((w) => w.yMax - w.yMin > 30);
    expect(caps.map((w) => w.text)).toEqual(['l', 'r']); // lantern… and river…, one initial per run
    expect(words.some((w) => w.text === 'antern')).toBe(true);
    expect(pdf.pageText(5)).toMatch(/~\s*~\s*~/);
    expect(pdf.pageText(5)).not.toContain('* * *');
    const lineStarts = new Map<number, number>();
    for (const w of words) if (!lineStarts.has(Math.round(w.yMin))) lineStarts.set(Math.round(w.yMin), w.xMin);
    const indented = [...lineStarts.values()].filter((x) => Math.abs(x - (63 + 24)) < 1);
    expect(indented).toHaveLength(2); // the second paragraph of each run
  });

  it('leaves no first line alone at the foot of a page and no last line alone at its head', async () => {
    const lengths = [18, 45, 33, 70, 25, 52, 40, 61, 29, 48, 36, 57, 22, 66, 31, 44];
    const content = Array.from({ length: 64 }, (_, i) => lorem(lengths[i % lengths.length], i)).join('\n\n');
    const s = settingsWith((x) => {
      x.frontMatter.halfTitle = false;
      x.frontMatter.titlePage = false;
      x.frontMatter.copyrightPage = false;
      x.toc.include = false;
      x.backMatter.blankPageAtEnd = false;
    });
    const pdf = probe(await buildPublishPdfBuffer(makeBook([{ title: 'Long', content }]), s, FONTS));
    expect(pdf.pages).toBeGreaterThan(6);
    // Lines of body text per page: their left edge tells a paragraph's first line (indented) from the others.
    const bodyLines = (page: number) => {
      const left = page % 2 === 0 ? 45 : 63;
      const starts = new Map<number, number>();
      for (const w of pdf.words(page)) {
        if (w.yMin < 70 || w.yMin > 648 - 70) continue;
        const key = Math.round(w.yMin);
        starts.set(key, Math.min(starts.get(key) ?? Infinity, w.xMin));
      }
      return [...starts.entries()].sort((a, b) => a[0] - b[0]).map(([, x]) => x > left + 12);
    };
    for (let page = 2; page <= pdf.pages; page += 1) {
      const lines = bodyLines(page);
      const previous = bodyLines(page - 1);
      const continues = !lines[0];
      if (continues) {
        expect(lines.length > 1 && !lines[1], `page ${page} begins with a paragraph's last line alone`).toBe(true);
        expect(previous.at(-1), `page ${page - 1} ends with a paragraph's first line alone`).toBe(false);
      }
    }
  });

  it('fills a stored record with missing members from the defaults', async () => {
    const pdf = probe(await buildPublishPdfBuffer(threeChapters, { trimSize: '5x8', toc: null }, FONTS));
    expect(pdf.size).toBe('360 x 576');
    expect(pdf.pageText(4)).toContain('Contents');
  });

  it('fails with a clear message for an unknown trim size', async () => {
    await expect(buildPublishPdfBuffer(threeChapters, settingsWith((x) => (x.trimSize = '7x7')), FONTS)).rejects.toThrow(/Unknown trim size "7x7"/);
  });
});
