/*
 * Checks the Word and PDF manuscripts by reading the finished bytes back with other tools. Most
 * tests build a small book, then either unzip the Word document's XML or save the bytes in a
 * shared temporary directory. Saved PDFs go through pdfinfo, pdftotext and pdffonts, and a saved
 * Word document is first converted by LibreOffice to show its real headings and page breaks. The
 * assertions look at text, pages, styles and embedded fonts. These command-line tools have to be
 * installed, because a missing one makes the helper throw and the test fail.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDocxBuffer, buildPdfBuffer, paperForLocale, type ManuscriptFonts } from './exporters';
import type { Book } from './book';

/**
 * A name used twice in here is overwritten: book.pdf comes first from LibreOffice and later from
 * the plain PDF test. That works because the tests run one after another and read their own file
 * back straight away.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'exporters-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A non-zero exit or a timeout throws, which fails the calling test. Standard error is dropped, so
 * warnings from the tools do not mix with the text being matched.
 */
const run = (tool: string, args: string[], timeout = 30_000) =>
  execFileSync(tool, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout });

function save(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

function pdfPages(file: string): string[] {
  // Without a Pages line the number is NaN, the array below comes out empty and the callers'
  // length checks fail.
  const pages = Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [file]))?.[1]);
  // pdftotext counts pages from 1, so index 0 asks for the range 1 to 1. The last dash sends the
  // text to standard output.
  return Array.from({ length: pages }, (_, i) => run('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), file, '-']));
}

/**
 * Members given by a test are spread last and replace the defaults, even when their value is
 * undefined.
 */
const book = (members: Partial<Book>): Book =>
  ({ title: 'Night Harbour', author: 'Ada Quill', metadata: {}, ...members }) as unknown as Book;

/**
 * The empty second title brings out the substitutes: "Untitled Chapter" in the Word document and
 * "Chapter 2" in the PDF.
 */
const chapters = [
  { title: 'Storm', content: 'The wind rose over the quay.\n\nBoats strained at their ropes.' },
  { title: '', content: 'Morning came grey.' },
  { title: 'Dawn', content: 'Light.' },
];

const formatted =
  '<p>She thought: <em>not again</em>, and <strong>ran</strong> to <u>the quay</u>, <s>slowly</s>.</p>' +
  '<p>***</p><h2>Later</h2><blockquote><p>A letter, quoted.</p></blockquote><p>Last<br>line.</p>';

/**
 * Fonts are read while the module loads, so a missing font package stops all the tests here, not
 * just one.
 */
const tinos = (file: string) => new Uint8Array(readFileSync(path.join(__dirname, '..', 'node_modules', '@expo-google-fonts', 'tinos', file)));
const fonts: ManuscriptFonts = {
  regular: tinos('400Regular/Tinos_400Regular.ttf'),
  bold: tinos('700Bold/Tinos_700Bold.ttf'),
  italic: tinos('400Regular_Italic/Tinos_400Regular_Italic.ttf'),
  boldItalic: tinos('700Bold_Italic/Tinos_700Bold_Italic.ttf'),
};

/** Paragraphs of word/document.xml in order: style, text, and the text of its italic runs. */
function docxParagraphs(bytes: Uint8Array): { style: string; text: string; italic?: string[] }[] {
  const xml = strFromU8(unzipSync(bytes)['word/document.xml']);
  // The patterns expect paragraphs and runs whose opening tags carry no attributes; an element
  // with attributes would be passed over.
  return [...xml.matchAll(/<w:p>([\s\S]*?)<\/w:p>|<w:p\/>/g)].map((m) => {
    const inner = m[1] ?? '';
    // A run's text pieces are joined in order and a break element counts as a newline, so "Last",
    // a break and "line." are read as two lines of one paragraph.
    const runs = [...inner.matchAll(/<w:r>([\s\S]*?)<\/w:r>/g)].map((r) => ({
      italic: /<w:i\/>|<w:i w:val="true"\/>/.test(r[1]),
      text: [...r[1].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>|<w:br\/>/g)].map((t) => t[1] ?? '\n').join(''),
    }));
    const italic = runs.filter((r) => r.italic).map((r) => r.text);
    return {
      style: /<w:pStyle w:val="([^"]+)"/.exec(inner)?.[1] ?? '',
      text: runs.map((r) => r.text).join(''),
      ...(italic.length ? { italic } : {}),
    };
  });
}

function convert(file: string, format: 'pdf' | 'odt'): string {
  // A fresh profile for each call keeps the conversion apart from a LibreOffice that is already
  // open under the user's own profile and could take over the request.
  const profile = mkdtempSync(path.join(tmpdir(), 'lo-profile-'));
  try {
    run('libreoffice', [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--convert-to', format, '--outdir', dir, file], 120_000);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  // LibreOffice keeps the base name and changes the extension, so this path is right only for a
  // .docx file whose result goes to the shared directory.
  return file.replace(/\.docx$/, `.${format}`);
}

describe('DOCX manuscript', () => {
  it('opens in a word processor as a standard manuscript: chapters as headings, each on a new page, numbered pages', async () => {
    const file = save('book.docx', await buildDocxBuffer(book({ chapters: [...chapters, { title: 'Turn', content: formatted }] } as Partial<Book>)));
    const odt = strFromU8(unzipSync(new Uint8Array(readFileSync(convert(file, 'odt'))))['content.xml']);
    // Each entry is the outline level and the text. The book title is missing from the list
    // because it has the Title style and is no heading.
    const headings = [...odt.matchAll(/<text:h [^>]*text:outline-level="(\d)"[^>]*>([^<]*)</g)].map((h) => `${h[1]} ${h[2]}`);
    expect(headings).toEqual(['1 Storm', '1 Untitled Chapter', '1 Dawn', '1 Turn', '2 Later']);

    const pages = pdfPages(convert(file, 'pdf'));
    // The title page, then one page per chapter.
    expect(pages).toHaveLength(5);
    expect(pages[0]).toMatch(/Night Harbour\s+by Ada Quill/);
    // The title page shows no running head but is still counted, so the first chapter is page 2.
    expect(pages[0]).not.toMatch(/\/ 1/);
    expect(pages[1]).toMatch(/Quill \/ Night Harbour \/ 2[\s\S]*Storm[\s\S]*The wind rose over the quay\.[\s\S]*Boats strained at their ropes\./);
    expect(pages[2]).toMatch(/Untitled Chapter[\s\S]*Morning came grey\./);
    expect(pages[4]).toMatch(/Quill \/ Night Harbour \/ 5[\s\S]*She thought: not again, and ran to the quay, slowly\.[\s\S]*#[\s\S]*Later[\s\S]*A letter, quoted\.[\s\S]*Last\s+line\./);
  }, 240_000);

  it('carries the formatting as runs and styles, with indents instead of spacer paragraphs', async () => {
    const bytes = await buildDocxBuffer(book({ chapters: [chapters[0], { title: 'Turn', content: formatted }] } as Partial<Book>));
    // The whole list is compared, so one extra empty paragraph would fail the test. An empty style
    // means the paragraph names none and takes Normal.
    expect(docxParagraphs(bytes)).toEqual([
      { style: 'Title', text: 'Night Harbour' },
      { style: 'Byline', text: 'by Ada Quill' },
      { style: 'Heading1', text: 'Storm' },
      { style: '', text: 'The wind rose over the quay.' },
      { style: '', text: 'Boats strained at their ropes.' },
      { style: 'Heading1', text: 'Turn' },
      { style: '', text: 'She thought: not again, and ran to the quay, slowly.', italic: ['not again'] },
      { style: 'SceneBreak', text: '#' },
      { style: 'Heading2', text: 'Later' },
      { style: 'Quote', text: 'A letter, quoted.' },
      { style: '', text: 'Last\nline.' },
    ]);
    const xml = strFromU8(unzipSync(bytes)['word/document.xml']);
    expect(xml).toMatch(/<w:b\/>[\s\S]*?<w:t[^>]*>ran</);
    expect(xml).toMatch(/<w:u w:val="single"\/>[\s\S]*?<w:t[^>]*>the quay</);
    expect(xml).toMatch(/<w:strike\/>[\s\S]*?<w:t[^>]*>slowly</);

    const styles = strFromU8(unzipSync(bytes)['word/styles.xml']);
    // A style that is not found gives an empty string, on which the matches below fail.
    const style = (id: string) => new RegExp(`<w:style [^>]*w:styleId="${id}"[^>]*>[\\s\\S]*?</w:style>`).exec(styles)?.[0] ?? '';
    // In Word's units 480 is double spacing at 240 a line, 720 twentieths of a point are half an
    // inch, size 24 counts half-points and so means 12 points, and outline level 0 is the top
    // level.
    expect(style('Normal')).toMatch(/<w:spacing [^>]*w:line="480"/);
    expect(style('Normal')).toMatch(/<w:ind [^>]*w:firstLine="720"/);
    expect(style('Normal')).toMatch(/<w:rFonts w:ascii="Times New Roman"/);
    expect(style('Normal')).toMatch(/<w:sz w:val="24"\/>/);
    expect(style('Heading1')).toMatch(/<w:outlineLvl w:val="0"\/>/);
    expect(style('Heading1')).toMatch(/<w:pageBreakBefore\/>/);
  });

  it('falls back to Untitled and no author line, and exports a default book for anything else', async () => {
    expect(docxParagraphs(await buildDocxBuffer(book({ title: '', author: '', chapters: [] } as Partial<Book>)))).toEqual([{ style: 'Title', text: 'Untitled' }]);
    expect(docxParagraphs(await buildDocxBuffer(null))[0]).toEqual({ style: 'Title', text: 'Untitled' });
  });

  // In the less obvious rows, es-419 has a numeric region that is not in the Letter set and so
  // gets A4, while C.UTF-8 has too few letters before the dot to match the pattern and falls to
  // Letter, as the empty string does.
  it.each([
    ['en_US.UTF-8', 'letter'],
    ['en-GB', 'a4'],
    ['de_DE.UTF-8', 'a4'],
    ['fr_CA', 'letter'],
    ['es-419', 'a4'],
    ['en', 'letter'],
    ['pl', 'a4'],
    ['C.UTF-8', 'letter'],
    ['', 'letter'],
  ])('the paper of locale %j is %s', (locale, paper) => {
    expect(paperForLocale(locale)).toBe(paper);
  });
});

describe('plain PDF manuscript', () => {
  it('sets a US Letter title block and starts every chapter after the first on a new page', async () => {
    const file = save('book.pdf', await buildPdfBuffer(book({ chapters } as Partial<Book>), fonts));
    expect(run('pdfinfo', [file])).toMatch(/Page size:\s+612 x 792 pts/);
    const pages = pdfPages(file);
    // Three chapters make three pages because the first one shares its page with the title block.
    expect(pages).toHaveLength(3);
    expect(pages[0]).toMatch(/Night Harbour[\s\S]*by Ada Quill[\s\S]*Storm[\s\S]*The wind rose over the quay\.\s*\n\s*\n\s*Boats strained/);
    expect(pages[1]).toMatch(/Chapter 2[\s\S]*Morning came grey\./);
    expect(pages[2]).toMatch(/Dawn[\s\S]*Light\./);
    const words = run('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-']);
    const storm = /xMin="([\d.]+)" yMin="[\d.]+" xMax="[\d.]+" yMax="[\d.]+">Storm</.exec(words);
    // The left edge is in points, so 72 is the one-inch margin; zero digits of precision allow a
    // difference under half a point.
    expect(Number(storm?.[1])).toBeCloseTo(72, 0);
  });

  it('gives back exactly the letters written, in embedded fonts, for Latin, extended Latin, Greek and Cyrillic', async () => {
    const samples = [
      'The quick brown fox jumps over the lazy dog.',
      'Dvořák wrote in Łódź; Œuvres naïves, façade, Straße, Ærø, şişli, İstanbul, Ğ.',
      'Καλημέρα κόσμε· ἀρχὴ ἥμισυ παντός.',
      'Съешь же ещё этих мягких французских булок, Ґ Є Ї Ў.',
    ];
    // The second sample is set in italics so that the italic face is tested with accented letters
    // too.
    const content = samples.map((line, i) => (i === 1 ? `<p><em>${line}</em></p>` : `<p>${line}</p>`)).join('');
    const file = save('scripts.pdf', await buildPdfBuffer(book({ title: 'Łódź', author: 'Ζωή', chapters: [{ title: 'Глава', content }] } as Partial<Book>), fonts));
    const lines = run('pdftotext', [file, '-']).split('\n').map((line) => line.trim()).filter(Boolean);
    expect(lines).toEqual(['Łódź', 'by Ζωή', 'Глава', ...samples]);
    // pdffonts prints two header lines before the fonts, which the slice removes.
    const embedded = run('pdffonts', [file]).split('\n').slice(2).filter(Boolean);
    // An embedded subset has six capitals and a plus sign before its name, and these are cut off.
    // Bold is registered but not used by this book, so it must not appear.
    expect(embedded.map((line) => line.split(/\s+/)[0].replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['Tinos-Italic', 'Tinos-Regular']);
    // The three yes columns stand for embedded, subset and mapped to Unicode; the last is what
    // lets the text be copied out correctly.
    for (const line of embedded) expect(line).toMatch(/Identity-H\s+yes yes yes/);
  });

  it('sets formatting as faces and line breaks, and letters the fonts lack in a fallback', async () => {
    // This font comes from the system, so the test needs it installed at this path.
    const fallback = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
    const withFallback = { ...fonts, fallbacks: [new Uint8Array(readFileSync(fallback))] };
    const content = `${formatted}<p>Georgian ქართული here.</p>`;
    const file = save('formatted.pdf', await buildPdfBuffer(book({ chapters: [{ title: 'Turn', content }] } as Partial<Book>), withFallback));
    const text = run('pdftotext', [file, '-']);
    expect(text).toMatch(/She thought: not again, and ran to the quay, slowly\.\s+#\s+Later\s+A letter, quoted\.\s+Last\nline\.\s+Georgian ქართული here\./);
    expect(text).not.toMatch(/<|>/);
    const used = run('pdffonts', [file]).split('\n').slice(2).map((line) => line.split(/\s+/)[0].replace(/^[A-Z]{6}\+/, ''));
    expect(used).toEqual(expect.arrayContaining(['Tinos-Regular', 'Tinos-Italic', 'Tinos-Bold', 'DejaVuSans']));
  });

  it('is one page with the title block alone for a book without chapters or author', async () => {
    // The explicit undefined removes the chapters altogether, which has to act like an empty list.
    const file = save('empty.pdf', await buildPdfBuffer(book({ title: '', author: '', chapters: undefined } as unknown as Partial<Book>), fonts));
    const pages = pdfPages(file);
    expect(pages).toHaveLength(1);
    expect(pages[0].trim()).toBe('Untitled');
  });

  it('lets a long chapter continue on further pages', async () => {
    // With the gaps these make 160 lines of at least 12 points, 1920 in all, while two pages hold
    // 2 × 648 = 1296.
    const content = Array.from({ length: 80 }, (_, i) => `Paragraph ${i} of the long chapter.`).join('\n\n');
    const pages = pdfPages(save('long.pdf', await buildPdfBuffer(book({ chapters: [{ title: 'Long', content }] } as Partial<Book>), fonts)));
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.at(-1)).toContain('Paragraph 79 of the long chapter.');
  });
});
