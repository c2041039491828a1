// The print typesetter as poppler reads its output, with the fonts and
// hyphenation the shell gives it.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Book } from '../../shared/book';
import {
  buildPublishPdfBuffer,
  defaultPublishSettings,
  layoutPublication,
  type PublishFonts,
  type PublishSettings,
} from '../../shared/publishFormattingPdf';
import { linesOf, pdfProber, type Probe } from '../../tests/helpers/pdfProbe';
import { loadFontsForBook, loadPublishFonts } from './fonts';
import { hyphenatorFor } from './hyphenation';

/**
 * The prober is shared by the tests below, and its cleanup waits for the last of them, because
 * inkShare still reads a Probe's file after build has returned.
 */
const { probe, cleanup } = pdfProber();
afterAll(cleanup);

/**
 * Loaded once before the tests run. It is still undefined while the describe blocks and it.each
 * tables are being collected, so read it only inside a test body or a helper called from one.
 */
let garamond: PublishFonts;
beforeAll(async () => {
  garamond = await loadPublishFonts('EBGaramond');
});

/**
 * The order matters: tests pick single entries by index and prose() rotates through them. None of
 * the texts contains a hyphen of its own, so a letter followed by a hyphen at a line end must come
 * from hyphenation.
 */
const PROSE = [
  'The lighthouse keeper’s daughter had learned, over eleven patient winters, that the harbour never forgave carelessness. She counted the ferries, catalogued the weather and wrote everything into a ledger whose spine had cracked long ago.',
  'When the storm arrived it came sideways, flattening the reeds along the causeway and rattling the shutters of every cottage facing the sea. Nobody in the village remembered anything comparable; the oldest fishermen simply shook their heads and waited.',
  'Afterwards, the shoreline looked unfamiliar. Driftwood lay stacked against the seawall like abandoned furniture, and the fishing boats, unaccountably undamaged, floated in a row as though someone had arranged them overnight.',
  'She walked the length of the quay twice, listening to the gulls argue above the chandlery, before deciding that the letter in her pocket deserved a reply after all.',
];

/**
 * Cycles through PROSE from `offset` and joins with blank lines, which separate paragraphs.
 * prose(4, 2) gives entries 2, 3, 0, 1, so the same text can be made to fall differently on the
 * pages.
 */
function prose(paragraphs: number, offset = 0): string {
  return Array.from({ length: paragraphs }, (_, i) => PROSE[(i + offset) % PROSE.length]).join('\n\n');
}

/**
 * Ids count from 0 and `order` from 1, so the first chapter is c0 with order 1. `extra` is spread
 * last and replaces whole members: passing `metadata` drops the language set here. The cast is
 * needed because only some members of a Book are filled in.
 */
function makeBook(chapters: { title: string; content: string }[], extra: Partial<Book> = {}): Book {
  return {
    title: 'Night Harbour',
    author: 'Ada Quill',
    chapters: chapters.map((c, i) => ({ id: `c${i}`, order: i + 1, ...c })),
    metadata: { language: 'en-US' },
    ...extra,
  } as unknown as Book;
}

/**
 * Changes the defaults in place and switches the closing blank page off, so that expected page
 * counts end with the last printed page. `change` runs last and can therefore override that too.
 */
function settingsWith(change: (s: PublishSettings) => void = () => undefined): PublishSettings {
  const s = defaultPublishSettings();
  s.backMatter.blankPageAtEnd = false;
  change(s);
  return s;
}

/**
 * Hyphenates as en-US whatever language the book's metadata names. Without `fonts` it uses the
 * plain Garamond set, so a test with other scripts has to pass what loadFontsForBook returns for
 * its book.
 */
async function build(book: Book, s: PublishSettings, fonts?: PublishFonts): Promise<Probe> {
  return probe(await buildPublishPdfBuffer(book, s, { fonts: fonts ?? garamond, hyphenate: hyphenatorFor('en-US') }));
}

/**
 * Puts the first chapter on page 1, so that folios equal physical page numbers. It changes its
 * argument and returns nothing, which lets it serve as the callback of settingsWith or as the
 * first step inside one. The dedication page is left as it was.
 */
const noFrontMatter = (s: PublishSettings) => {
  s.frontMatter.halfTitle = false;
  s.frontMatter.titlePage = false;
  s.frontMatter.copyrightPage = false;
  s.toc.include = false;
};

/**
 * NFC makes a composed and a decomposed accent compare equal, and the filter drops the empty
 * strings that leading or trailing space would leave.
 */
const words = (text: string) => text.normalize('NFC').split(/\s+/).filter(Boolean);

/** Dark pixels of a page region rendered at 72 dpi (poppler), as a share of the region. */
function inkShare(pdf: Probe, page: number, box: { x: number; y: number; w: number; h: number }): number {
  // At 72 dpi one pixel is one point, so boxes can be given in the same units as the word
  // positions, measured from the top left. With no output name pdftoppm writes the image to
  // stdout, which is what execFileSync returns.
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', '72', '-f', String(page), '-l', String(page), '-x', String(Math.round(box.x)), '-y', String(Math.round(box.y)), '-W', String(Math.round(box.w)), '-H', String(Math.round(box.h)), pdf.file]);
  // P5 header: "P5\n<w> <h>\n255\n"
  let at = 0;
  // Skips exactly four fields, each ended by a space or newline, and leaves `at` on the first
  // pixel. For "P5\n14 30\n255\n" the separators are at 2, 5, 8 and 12, so `at` ends as 13.
  // Counting must stop there, since a pixel can have the value 10 or 32 as well.
  for (let fields = 0; fields < 4; at += 1) if (pgm[at] === 0x0a || pgm[at] === 0x20) fields += 1;
  const pixels = pgm.subarray(at);
  let dark = 0;
  // The threshold is well above black, so the grey edge pixels of thin strokes count as ink too.
  for (const value of pixels) if (value < 200) dark += 1;
  // An empty region gives 0 instead of the NaN of 0 / 0.
  return dark / Math.max(1, pixels.length);
}

describe('book conventions', () => {
  it('puts display pages on rectos, numbers the contents in roman and the chapters in arabic from 1', async () => {
    const s = settingsWith((x) => {
      x.frontMatter.dedicationPage = true;
      x.frontMatter.dedicationText = 'For M.';
    });
    // The second chapter has no title, yet it must still get its own heading and contents entry as
    // "Chapter 2".
    const pdf = await build(makeBook([{ title: 'Storm', content: 'The wind rose.' }, { title: '', content: 'The sea calmed.' }, { title: 'Dawn', content: 'Light came.' }]), s);
    // half-title, blank, title, copyright, dedication, blank, contents, blank, 1, blank, 3, blank, 5
    expect(pdf.pages).toBe(13);
    expect(pdf.pageText(1)).toContain('Night Harbour');
    expect(pdf.pageText(2).trim()).toBe('');
    expect(pdf.pageText(3)).toMatch(/Night Harbour[\s\S]*Ada Quill/);
    expect(pdf.pageText(4)).toContain('Copyright ©');
    expect(pdf.pageText(5)).toContain('For M.');
    expect(pdf.pageText(7)).toMatch(/Contents/);
    // The body's arabic count starts on physical page 9, so a folio is the physical page less 8:
    // pages 9, 11 and 13 are 1, 3 and 5, the numbers expected in the contents below.
    for (const [page, chapter] of [[9, 'Chapter 1'], [11, 'Chapter 2'], [13, 'Chapter 3']] as const) expect(pdf.pageText(page)).toContain(chapter);
    const entries = pdf.pageText(7).split('\n').filter((line) => /Chapter \d/.test(line));
    expect(entries.map((line) => line.trim().split(/\s+/).at(-1))).toEqual(['1', '3', '5']);
    // The only folio before the body is the contents' roman one; no running head anywhere here.
    // Heads stand above the text area (0.75" + 24 pt), folios below it (9" − 0.75" − 24 pt).
    for (let page = 1; page <= 13; page += 1) {
      // Collects whatever stands in the head and folio bands. Chapter openings are among these
      // pages, so the empty result also shows that their folios are suppressed by default.
      const furniture = pdf.words(page).filter((w) => w.yMax < 78 || w.yMin > 570).map((w) => w.text);
      expect(furniture, `page ${page}`).toEqual(page === 7 ? ['vii'] : []);
    }
  });

  it('runs heads and folios on body pages only, mirrored, clear of the trim, with a rule only under a head', async () => {
    const s = settingsWith((x) => {
      noFrontMatter(x);
      // Margins this narrow leave heads and folios little room, and the inner and outer values
      // differ so that swapped sides would show.
      x.margins = { top: 0.25, bottom: 0.25, inner: 0.5, outer: 0.25 };
    });
    const pdf = await build(makeBook([{ title: 'Long', content: prose(40) }], { author: '' }), s);
    expect(pdf.pages).toBeGreaterThanOrEqual(4);
    const I = 0.5 * 72;
    const O = 0.25 * 72;
    // One verso and one recto are enough to see the mirroring. Page 1 is left out because a
    // chapter opening carries no head.
    for (let page = 2; page <= 3; page += 1) {
      const even = page % 2 === 0;
      const all = pdf.words(page);
      const top = Math.min(...all.map((w) => w.yMin));
      const bottom = Math.max(...all.map((w) => w.yMax));
      // The trim is 432 × 648 pt (6 × 9 inches) and the 0.25 inch margin is 18 pt, so no word may
      // lie above 18 or below 630, heads and folios included.
      expect(top).toBeGreaterThanOrEqual(18);
      expect(bottom).toBeLessThanOrEqual(648 - 18);
      // Drops the 24 pt bands that hold head and folio, leaving words between 42 and 606, because
      // a head or folio would distort the left and right edges measured next.
      const body = all.filter((w) => w.yMin > 18 + 24 && w.yMax < 648 - 18 - 24);
      // The inner margin is on the right of a verso and on the left of a recto: text runs from 18
      // to 396 on page 2 and from 36 to 414 on page 3. Zero digits in toBeCloseTo allow a
      // difference of just under half a point.
      expect(Math.min(...body.map((w) => w.xMin))).toBeCloseTo(even ? O : I, 0);
      expect(Math.max(...body.map((w) => w.xMax))).toBeCloseTo(432 - (even ? I : O), 0);
      // Alternating heads: the author on versos (none given here: no head, no rule), the title on rectos.
      const head = all.filter((w) => w.yMax < 18 + 24).map((w) => w.text).join(' ');
      expect(head).toBe(even ? '' : 'Night Harbour');
      // The band between the trim margin and the first line's ascenders holds the head and its rule.
      const band = inkShare(pdf, page, { x: I, y: 22, w: 432 - I - O, h: 16 });
      if (even) expect(band).toBe(0);
      else expect(band).toBeGreaterThan(0.05);
      expect(all.filter((w) => w.yMin > 648 - 18 - 24).map((w) => w.text)).toEqual([String(page)]);
    }
  });
});

describe('line breaking', () => {
  it.each([
    ['a novel page', 12, 1.15, prose(16)],
    // Here the line at the foot of page 1 cannot lose its hyphen by re-setting its paragraph in as many lines.
    ['a paragraph that keeps its hyphen when re-set', 11, 1.5, prose(4, 2)],
  ])('hyphenates by the patterns, never at the foot of a page, in a paragraph’s last word or three lines running: %s', async (_name, size, spacing, content) => {
    const s = settingsWith((x) => {
      noFrontMatter(x);
      x.trimSize = '5x8';
      x.typography.bodyFontSize = size;
      x.typography.lineSpacing = spacing;
    });
    const book = makeBook([{ title: 'Storm', content }]);
    // Fonts, hyphenator and settings must match those build() uses below, or these figures would
    // describe a different layout from the PDF being read.
    const stats = layoutPublication(book, s, { fonts: garamond, hyphenate: hyphenatorFor('en-US') });
    expect(stats.hyphensAtPageFoot).toBe(0);
    const pdf = await build(book, s);
    expect(pdf.pages).toBeGreaterThan(1);
    let hyphenated = 0;
    for (let page = 1; page <= pdf.pages; page += 1) {
      // Takes out headings, running heads and folios, so that the last line left is the last line
      // of body text. They are matched as whole lines; a body line that merely contains "Storm"
      // stays.
      const lines = pdf.rawLines(page).filter((line) => !/^(Chapter|Storm|Night Harbour|Ada Quill|\d+)$/.test(line.trim()));
      // Starting again on each page loses nothing: a page may not end with a hyphen, so a run of
      // hyphenated lines cannot cross a page break.
      let run = 0;
      lines.forEach((line, i) => {
        const ends = /\p{L}-$/u.test(line.trim());
        if (ends) hyphenated += 1;
        run = ends ? run + 1 : 0;
        expect(run, `page ${page}: three hyphens in a row`).toBeLessThanOrEqual(2);
        if (i === lines.length - 1) expect(ends, `page ${page} ends with a hyphen`).toBe(false);
      });
    }
    // Without this the checks above would also pass on text that was never hyphenated.
    expect(hyphenated).toBeGreaterThan(0);
    // Every paragraph's last word is whole, and the text reads back as written.
    expect(words(pdf.text())).toEqual(expect.arrayContaining(words(content)));
    // Stricter than the line before: once heading, head and folio words are removed, the words
    // must match in order and number. The filter is case-sensitive, so "harbour" and "storm" in
    // the prose survive it. A word broken over two lines has to come back as one.
    expect(words(pdf.text()).filter((w) => !['Chapter', '1', 'Storm', 'Night', 'Harbour', 'Ada', 'Quill'].includes(w) && !/^\d+$/.test(w))).toEqual(words(content));
    expect(hyphenatorFor('de')!('Schifffahrtsgesellschaft').length).toBeGreaterThan(2);
    // A language without patterns gives null and does not throw, so callers have to cope with
    // having no hyphenator.
    expect(hyphenatorFor('xx-unknown')).toBeNull();
  });

  it('keeps “Mr.” and “Dr.” with the next word and never starts a line with a closed dash', async () => {
    // The dashes are set without spaces, so a line may break after one but not before it.
    // Repeating the sentence in a single paragraph on a narrow page moves the titles and dashes to
    // many different places in the line.
    const sentence = 'Mr. Hale told Dr. Marsh that the tide—which nobody trusted—had turned again, and Mrs. Penrose agreed.';
    const content = Array.from({ length: 14 }, () => sentence).join(' ');
    const pdf = await build(makeBook([{ title: 'Talk', content }]), settingsWith((x) => {
      noFrontMatter(x);
      x.trimSize = '5x8';
    }));
    const lines = Array.from({ length: pdf.pages }, (_, i) => pdf.rawLines(i + 1)).flat();
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) {
      expect(line.trim()).not.toMatch(/\b(Mr|Dr|Mrs)\.$/);
      expect(line.trim()).not.toMatch(/^[—–]/);
    }
  });
});

describe('grid and spreads', () => {
  it('sets body lines on one baseline grid, scene breaks included, and ends both pages of a spread on the same line', async () => {
    const s = settingsWith(noFrontMatter);
    // Uses two spellings of a scene break, a row of asterisks and a lone "#". The second is a mark
    // for the typesetter and must not be printed, which is checked at the end.
    const content = [prose(14), '* * *', prose(13, 1), '#', prose(16, 2)].join('\n\n');
    const pdf = await build(makeBook([{ title: 'Long', content }]), s);
    expect(pdf.pages).toBeGreaterThanOrEqual(5);
    // Line distance from the default 12 pt body size and 1.15 spacing: 13.8 pt. A change to those
    // defaults has to be followed here.
    const pitch = 12 * 1.15;
    const lastLine: number[] = [];
    for (let page = 2; page <= pdf.pages; page += 1) {
      const lines = linesOf(pdf.words(page), 80, 576).filter((line) => line.words.length > 0);
      const first = lines[0].y;
      for (const line of lines) {
        const steps = (line.y - first) / pitch;
        expect(Math.abs(steps - Math.round(steps)), `page ${page} line at ${line.y}`).toBeLessThan(0.05);
      }
      // Collection began at page 2, so index 0 is page 2 and index 1 is page 3.
      lastLine.push(lines.at(-1)!.y);
    }
    expect(pdf.text()).not.toContain('#');
    // Pages 2 and 3 face each other (the chapter opens on page 1).
    expect(lastLine[0]).toBeCloseTo(lastLine[1], 0);
  });
});

/** A chapter opening with a drop cap, and the body lines of its first page. */
async function openingWithDropCap(opening: string, dropCapLines: 2 | 3 = 3) {
  const s = settingsWith((x) => {
    noFrontMatter(x);
    x.chapterSettings.dropCap = true;
    x.chapterSettings.dropCapLines = dropCapLines;
  });
  // The second paragraph gives callers a known line after the opening, which shows where the text
  // returns to its normal indent.
  const pdf = await build(makeBook([{ title: 'Storm', content: [opening, PROSE[2]].join('\n\n') }]), s);
  // The window starts at 210 to pass over the chapter heading, so lines[0] is the first line of
  // text. Page 1 is a recto, so its left edge is the inner margin, 63 pt.
  return { pdf, lines: linesOf(pdf.words(1), 210, 576), left: 0.875 * 72 };
}

describe('drop caps and small caps', () => {
  it('sinks a three-line initial with its quotation mark hung, closes the word up to it and reads back whole', async () => {
    const opening = '“Tomorrow,” she said, ' + PROSE[1];
    const { pdf, lines, left } = await openingWithDropCap(opening);
    // The first three lines stand beside the initial at one indent (the first line's word, in the
    // text layer, begins with the initial itself); the fourth returns to the margin.
    const starts = lines.slice(0, 4).map((line) => line.words[0].xMin);
    expect(starts[1]).toBeGreaterThan(left + 20);
    // The first word's box starts at the initial, left of the indent. Its right edge must also
    // reach the indent, which shows that the rest of the word follows the initial on the same
    // line.
    expect(starts[0]).toBeLessThan(starts[1]);
    expect(lines[0].words[0].xMax).toBeGreaterThan(starts[1] - 0.5);
    expect(starts[2]).toBeCloseTo(starts[1], 0);
    expect(starts[3]).toBeCloseTo(left, 0);
    // Ink of the initial spans the three lines; the quotation mark hangs in the margin.
    const topOfFirst = lines[0].y - 12 * 0.65;
    // A strip inside the initial that runs down to the third line. An initial of ordinary size
    // would leave most of it white.
    expect(inkShare(pdf, 1, { x: left + 2, y: topOfFirst + 2, w: 14, h: lines[2].y - topOfFirst - 4 })).toBeGreaterThan(0.15);
    // Looks at x 49 to 61, wholly left of the text edge at 63, where nothing but the hung
    // quotation mark should print.
    expect(inkShare(pdf, 1, { x: left - 14, y: topOfFirst, w: 12, h: 10 })).toBeGreaterThan(0.02);
    // The text layer gives the paragraph back as written (the small capitals too).
    expect(words(pdf.text()).slice(3, 8)).toEqual(words(opening).slice(0, 5));
  });
});

describe('forced line ends', () => {
  it('does not stretch a drop-cap line that ends at a line break', async () => {
    // A single newline is a forced line end inside the paragraph, unlike the blank line that would
    // start a new one.
    const first = (await openingWithDropCap(`My dear Ada,\n${PROSE[0]} ${PROSE[1]}`)).lines[0];
    // Word spaces of about their natural width, not spread across the measure.
    const gaps = first.words.slice(1).map((w, i) => w.xMin - first.words[i].xMax);
    expect(Math.max(...gaps)).toBeLessThan(12 * 0.5);
    // The right edge of the text is at 387 pt. Ending before 287 proves the short line was not
    // justified to the full measure.
    expect(first.words.at(-1)!.xMax).toBeLessThan(432 - 0.625 * 72 - 100);
  });
});

describe('short opening paragraphs', () => {
  // The helper asks for three lines in both cases; the last column is how many the initial should
  // really take when the paragraph is shorter than that.
  it.each([
    ['two lines take a two-line initial', 'She said nothing at all about the harbour, the ferries or the letter in her pocket, not then.', 2],
    ['one line takes none', 'Rain.', 0],
  ])('%s', async (_name, opening, dropped) => {
    const { pdf, lines, left } = await openingWithDropCap(opening);
    // The second line of a dropped paragraph stands beside the initial; the next paragraph has only its indent.
    if (dropped === 2) expect(lines[1].words[0].xMin).toBeGreaterThan(left + 10);
    else expect(lines[0].words[0].xMin).toBeCloseTo(left, 0);
    // Picks the first line of the next paragraph: index 2 after the two-line opening, index 1
    // after "Rain.", where max() stands in for the 0. It must have the normal 24 pt indent, so the
    // initial does not reach into it.
    expect(lines[Math.max(dropped, 1)].words[0].xMin).toBeCloseTo(left + 24, 0);
    expect(words(pdf.text())).toEqual(expect.arrayContaining(words(opening)));
  });
});

describe('glyphs', () => {
  const mixed = 'She wrote ✦ and ◆ beside 東京, سلام and नमस्ते in the margin, then ﬁnished the ofﬁce affair: café, naïve, ﬂy.';

  it('prints symbols, CJK, Arabic and Devanagari with fallback faces and gives the characters back', async () => {
    // NFKC turns the single-character ligatures of the sample into plain letters, so the text
    // searched for below is "finished", "office" and "fly".
    const book = makeBook([{ title: 'Scripts', content: mixed.normalize('NFKC').replace('ffair', 'ffair') }]);
    const s = settingsWith(noFrontMatter);
    const fonts = await loadFontsForBook(book, s);
    // The exact list matters: one face for each script the book uses, in this order, and no
    // others.
    expect(fonts.fallbacks!.map((f) => f.name)).toEqual(['NotoSansSymbols2', 'NotoSerifSC', 'NotoNaskhArabic', 'NotoSerifDevanagari']);
    const pdf = await build(book, s, fonts);
    // An embedded subset carries a tag and a plus sign before the font's name, so matching from
    // the plus shows that the face was subset.
    for (const face of ['EBGaramond', 'NotoSansSymbols2', 'NotoSerifSC', 'NotoNaskhArabic', 'NotoSerifDevanagari']) expect(pdf.fonts).toMatch(new RegExp(`\\+${face}`));
    // The first two rows of poppler's font table are its header and a line of dashes. The three
    // "yes" columns say that a font is embedded, is a subset and has a Unicode map, and the map is
    // what lets the text be copied back.
    for (const row of pdf.fonts.trim().split('\n').slice(2)) expect(row).toMatch(/\s+yes\s+yes\s+yes\s+\d+\s+\d+\s*$/);
    const text = pdf.text();
    for (const piece of ['✦', '◆', '東京', 'café', 'naïve', 'finished', 'office', 'fly']) expect(text).toContain(piece);
    // A book without such characters loads no fallback face at all.
    expect((await loadFontsForBook(makeBook([{ title: 'Plain', content: PROSE[0] }]), s)).fallbacks).toEqual([]);
  });

  it('prints Korean in the Hangul face: syllables, jamo typed apart, compatibility and old-Hangul jamo', async () => {
    const korean = '바다는 조용했다. 그녀는 편지를 다시 읽고 ㅋㅋ 웃었다. 옛 글자 ᄒᆞᆫ 자도 남았다.';
    // The first word typed as separate jamo (as some input methods store it): NFC joins them into syllables.
    const content = ['바다는'.normalize('NFD') + korean.slice(3), prose(1)].join('\n\n');
    const book = makeBook([{ title: '바다', content }]);
    const s = settingsWith(noFrontMatter);
    const fonts = await loadFontsForBook(book, s);
    expect(fonts.fallbacks!.map((f) => f.name)).toEqual(['NotoSansKR']);
    const pdf = await build(book, s, fonts);
    expect(pdf.fonts).toMatch(/\+NotoSansKR\S*\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/);
    // Line breaks fall wherever the layout puts them, so runs of white space are reduced to one
    // space before the whole sentence is compared.
    const text = pdf.text().replace(/\s+/g, ' ');
    expect(text).toContain(korean);
  });

  it('normalises decomposed accents and joins ligatures in the text layer', async () => {
    const content = 'Cafe\u0301 owners filed the officious flyers; the affluent chef\u0301 shuffled.';
    const pdf = await build(makeBook([{ title: 'Words', content }]), settingsWith(noFrontMatter));
    expect(pdf.text()).toContain(content.normalize('NFC'));
  });

  it('refuses a book with characters no font has, naming each with its chapter, before writing anything', async () => {
    // The second character lies above U+FFFF and takes two UTF-16 units, so it is reported
    // correctly only if the text is walked by code point.
    const book = makeBook([{ title: 'Plain', content: 'Fine.' }, { title: 'Letters', content: 'The sign read ሰላም and 𐐀.' }]);
    const s = settingsWith(noFrontMatter);
    const fonts = await loadFontsForBook(book, s);
    // One build is started and its rejected promise examined twice, since a single message has to
    // name both characters.
    const failure = buildPublishPdfBuffer(book, s, { fonts });
    await expect(failure).rejects.toThrow(/“ሰ” \(U\+1230\) in chapter 2 “Letters”/);
    await expect(failure).rejects.toThrow(/“𐐀” \(U\+10400\)/);
    // layoutPublication throws at once where the build rejects a promise, so the call has to be
    // wrapped in a function.
    expect(() => layoutPublication(book, s, { fonts })).toThrow(/no font to print them/);
  });
});

describe('the file a printer receives', () => {
  it('declares PDF 1.4, uses no transparency and sets a trim box on every page', async () => {
    const pdf = await build(makeBook([{ title: 'Storm', content: prose(8) }]), settingsWith());
    expect(pdf.info).toMatch(/PDF version:\s+1\.4/);
    // Latin-1 maps each byte to one character, so the binary file can be searched with ordinary
    // patterns without any byte being lost.
    const raw = Buffer.from(pdf.bytes).toString('latin1');
    // These names are how a PDF asks for opacity, soft masks, blend modes and transparency groups.
    expect(raw).not.toMatch(/\/(CA|ca|SMask|BM) |\/Group\b|\/Transparency/);
    expect(raw.match(/\/TrimBox/g)?.length).toBe(pdf.pages);
    expect(raw).not.toContain('GTS_PDFX');
  });

  it('writes the PDF/X-1a profile of the IngramSpark preset: output intent, trapping key, every font embedded', async () => {
    const s = settingsWith((x) => (x.printProfile = 'pdfx-1a'));
    // Read after `s` was changed, so it also shows that the change did not reach the defaults of
    // later calls.
    expect(defaultPublishSettings().printProfile).toBe('standard');
    const pdf = await build(makeBook([{ title: 'Storm', content: prose(4) }]), s);
    const raw = Buffer.from(pdf.bytes).toString('latin1');
    expect(raw).toContain('/GTS_PDFX');
    expect(raw).toMatch(/\/OutputIntents \[\d+ 0 R\]/);
    expect(raw).toMatch(/\/Trapped \d+ 0 R/);
    // /Trapped points to an object of its own, so its value False has to be looked for separately.
    expect(raw).toMatch(/obj\s*\/False\s*endobj/);
    expect(pdf.info).toMatch(/PDF version:\s+1\.4/);
    for (const row of pdf.fonts.trim().split('\n').slice(2)) expect(row).toMatch(/\s+yes\s+yes\s+yes\s+/);
    // No options are passed, hence no fonts. This profile must then refuse to build, as it cannot
    // do without embedded ones.
    await expect(buildPublishPdfBuffer(makeBook([{ title: 'A', content: 'x' }]), s)).rejects.toThrow(/needs the book fonts embedded/);
  });

  it('counts the same pages in the layout figures as the PDF has', async () => {
    const book = makeBook([{ title: 'One', content: prose(20) }, { title: 'Two', content: prose(7, 2) }]);
    const s = settingsWith();
    const stats = layoutPublication(book, s, { fonts: garamond, hyphenate: hyphenatorFor('en-US') });
    // Front matter and blank pages are left on here, so the layout figure has to include them and
    // not just the pages of text.
    expect(stats.pages).toBe((await build(book, s)).pages);
  });
});

describe('settings that shape the book', () => {
  // A function, so that each build gets a fresh book and nothing is shared between tests.
  const three = () => makeBook([{ title: 'Storm', content: 'One.' }, { title: 'Calm', content: 'Two.' }, { title: 'Dawn', content: 'Three.' }]);
  const contentsLines = (pdf: Probe, page: number) => pdf.pageText(page).split('\n').filter((line) => line.trim());

  it('starts chapters on any page, and shows a folio (never a head) on openings when not suppressed', async () => {
    const pdf = await build(three(), settingsWith((x) => {
      noFrontMatter(x);
      // Without the recto rule no blanks come between chapters: three short chapters fill exactly
      // three pages.
      x.chapterSettings.chapterStartPage = 'any';
      x.headerFooter.suppressOnChapterFirstPage = false;
    }));
    expect(pdf.pages).toBe(3);
    for (let page = 1; page <= 3; page += 1) {
      expect(pdf.pageText(page)).toContain(`Chapter ${page}`);
      expect(pdf.words(page).filter((w) => w.yMax < 78).map((w) => w.text)).toEqual([]);
      expect(pdf.words(page).filter((w) => w.yMin > 570).map((w) => w.text)).toEqual([String(page)]);
    }
  });

  it('switches front and back matter on their flags and texts', async () => {
    const pdf = await build(makeBook([{ title: 'Storm', content: 'One.' }], { author: '' }), settingsWith((x) => {
      x.frontMatter.halfTitle = false;
      x.frontMatter.isbn = '978-1-23';
      x.frontMatter.copyrightYear = '';
      x.frontMatter.dedicationPage = true;
      x.frontMatter.dedicationText = 'For M.';
      // Text of spaces alone counts as empty, so no page about the author may appear.
      x.backMatter.aboutAuthorText = '  ';
      x.backMatter.alsoBy = true;
      x.backMatter.alsoByText = 'The First Tide';
      x.toc.include = false;
    }));
    // title, copyright (its verso), dedication, blank, chapter, blank, also by
    expect(pdf.pages).toBe(7);
    // An empty year falls back to the current one. The newline right after it shows that the empty
    // author leaves nothing behind on the line.
    expect(pdf.pageText(2)).toMatch(new RegExp(`Copyright © ${new Date().getFullYear()}\\n`));
    expect(pdf.pageText(2)).toContain('ISBN: 978-1-23');
    expect(pdf.pageText(3)).toContain('For M.');
    expect(pdf.pageText(5)).toContain('Chapter 1');
    expect(pdf.pageText(7)).toMatch(/Also by This Author[\s\S]*The First Tide/);
    expect(pdf.text()).not.toContain('About the Author');
  });

  it('sets roman and written chapter numbers in headings and contents', async () => {
    const chapters = Array.from({ length: 4 }, (_, i) => ({ title: '', content: `Text ${i}.` }));
    for (const [format, fourth] of [['roman', 'Chapter IV'], ['written', 'Chapter Four']] as const) {
      const pdf = await build(makeBook(chapters), settingsWith((x) => {
        x.chapterSettings.numberFormat = format;
        x.chapterSettings.chapterStartPage = 'any';
      }));
      // Contents stand on page 5 and the body opens on the next recto, page 7. With chapters on
      // any page the fourth is on physical page 10, which is folio 4.
      expect(pdf.pageText(5)).toMatch(new RegExp(`${fourth}\\s+\\.{3,}\\s+4`));
      expect(pdf.pageText(10)).toContain(fourth);
    }
  });

  it('sets contents entries: leaders of at least three dots, a hanging indent for a wrapped label, numbers in every style', async () => {
    const long = 'A Remarkably Long Chapter Title That Will Certainly Need To Wrap Onto A Second Line';
    const book = makeBook([{ title: long, content: 'x' }, { title: 'Next', content: 'y' }, { title: 'Far '.repeat(13).trim(), content: 'z' }]);
    const dots = await build(book, settingsWith(() => undefined));
    const lines = contentsLines(dots, 5);
    const first = lines.findIndex((l) => l.includes('Chapter 1:'));
    // The number belongs to the last line of a wrapped entry, so the first line must not end in a
    // digit.
    expect(lines[first]).not.toMatch(/\d\s*$/);
    expect(lines[first + 1]).toMatch(/Second Line\s+(\.\s?){3,}\s*1\s*$/);
    expect(lines.find((l) => l.includes('Chapter 3'))).toMatch(/\.{3,}\s+5\s*$/);
    const wrapped = linesOf(dots.words(5)).filter((line) => line.words.some((w) => ['Chapter', 'Second'].includes(w.text)));
    expect(wrapped[1].words[0].xMin).toBeGreaterThan(wrapped[0].words[0].xMin + 6);
    for (const style of ['modern', 'minimal'] as const) {
      const pdf = await build(book, settingsWith((x) => (x.toc.style = style)));
      // Leaves out the first line of chapter 1, whose number stands on the wrapped "Second Line",
      // so the last words of the lines kept are the page numbers 1 and 3.
      const entries = contentsLines(pdf, 5).filter((l) => /Chapter 2|Second Line/.test(l));
      expect(entries.map((l) => l.trim().split(/\s+/).at(-1))).toEqual(['1', '3']);
      expect(pdf.pageText(5)).not.toContain('...');
    }
  });

  // Each function returns how far a folio is from its expected place, so 0 is exact. The inner
  // edge is 369 on a verso and 63 on a recto. The centre is that of the text area, not of the
  // sheet: 207 on a verso and 225 on a recto, where the sheet's middle is 216.
  it.each([
    ['bottom-inner', (verso: boolean, x: { xMin: number; xMax: number }) => (verso ? 432 - 63 - x.xMax : x.xMin - 63)],
    ['bottom-center', (verso: boolean, x: { xMin: number; xMax: number }) => (x.xMin + x.xMax) / 2 - (verso ? (45 + 432 - 63) / 2 : (63 + 432 - 45) / 2)],
  ] as const)('places page numbers %s', async (pageNumbers, offset) => {
    const pdf = await build(makeBook([{ title: 'Long', content: prose(30) }]), settingsWith((x) => {
      noFrontMatter(x);
      x.headerFooter.pageNumbers = pageNumbers;
    }));
    for (const page of [2, 3]) {
      const number = pdf.words(page).filter((w) => w.yMin > 570);
      expect(number.map((w) => w.text)).toEqual([String(page)]);
      expect(Math.abs(offset(page % 2 === 0, number[0]))).toBeLessThan(1);
    }
  });

  it('leaves no first line alone at the foot of a page and no last line alone at its head', async () => {
    const lengths = [1, 3, 2, 4, 1, 2, 3, 1];
    // Cuts the paragraphs to between 12 and 48 words in a repeating pattern, so that page ends
    // meet paragraphs of many lengths, the very short ones included.
    const content = Array.from({ length: 48 }, (_, i) => prose(1, i).split(' ').slice(0, 12 * lengths[i % lengths.length]).join(' ')).join('\n\n');
    const pdf = await build(makeBook([{ title: 'Long', content }]), settingsWith(noFrontMatter));
    expect(pdf.pages).toBeGreaterThan(3);
    // A paragraph's first line is indented; a page that continues a paragraph must show two of its lines.
    const body = (page: number) => linesOf(pdf.words(page), 80, 576).map((line) => line.words[0].xMin > (page % 2 === 0 ? 45 : 63) + 12);
    for (let page = 2; page <= pdf.pages; page += 1) {
      const lines = body(page);
      // An unindented top line continues a paragraph from the page before. The next line must then
      // be unindented too, and the previous page must not end on an indented line, which would be
      // that paragraph's first line standing alone.
      if (!lines[0]) {
        expect(lines.length > 1 && !lines[1], `page ${page} begins with a paragraph's last line alone`).toBe(true);
        expect(body(page - 1).at(-1), `page ${page - 1} ends with a paragraph's first line alone`).toBe(false);
      }
    }
  });

  it('fills a stored record with missing members from the defaults', async () => {
    // A partial record with a null section is passed in directly, without settingsWith, so the
    // missing members have to be filled in by the build itself. 5 × 8 inches is the 360 × 576 pt
    // checked next.
    const pdf = probe(await buildPublishPdfBuffer(three(), { trimSize: '5x8', toc: null }, { fonts: garamond }));
    expect(pdf.size).toBe('360 x 576');
    expect(pdf.text()).toContain('Contents');
  });
});

describe('formatting from the manuscript', () => {
  it('sets italic and bold runs in their faces, block quotes inset on both sides, and prints no tags', async () => {
    const quote = 'The sea keeps what it takes, and gives back only what it cannot use; remember that whenever the tide is kind to you.';
    const content = `<p>${PROSE[0]} She read <em>The Lantern Almanac</em> aloud and <strong>stopped</strong> at the last page.</p>` +
      `<blockquote><p>${quote}</p></blockquote><p>${PROSE[1]}</p><h2>Later</h2><p>${PROSE[2]}</p>`;
    const pdf = await build(makeBook([{ title: 'Marks', content }]), settingsWith(noFrontMatter));
    // The white space after the name makes sure the font name ends there, so a longer name
    // beginning the same way does not count.
    expect(pdf.fonts).toMatch(/\+EBGaramond-Italic\s/);
    expect(pdf.fonts).toMatch(/\+EBGaramond-SemiBold\s/);
    const text = pdf.text();
    expect(text).not.toMatch(/<\/?(p|em|strong|blockquote|h2)>/);
    for (const piece of ['The Lantern Almanac', 'stopped', 'Later']) expect(text).toContain(piece);
    const lines = linesOf(pdf.words(1), 80, 576);
    // Finds the quotation by words that occur in no other paragraph of this chapter. Lines of the
    // quote without one of them are not measured.
    const quoted = lines.filter((line) => line.words.some((w) => ['keeps', 'remember', 'whenever'].includes(w.text)));
    const left = 0.875 * 72;
    const right = 432 - 0.625 * 72;
    expect(quoted.length).toBeGreaterThan(0);
    for (const line of quoted) {
      // Page 1 is a recto with text from 63 to 387 pt, so quoted lines must begin after 75 and end
      // before 375.
      expect(line.words[0].xMin).toBeGreaterThan(left + 12);
      expect(line.words.at(-1)!.xMax).toBeLessThan(right - 12);
    }
  });
});
