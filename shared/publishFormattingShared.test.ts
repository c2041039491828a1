/*
 * Pins down the settings record and the page arithmetic by calling the module directly, with no
 * mocks. Stored values go in as loose, partly invalid objects and are read into complete records,
 * and the write path is then checked for what it preserves of the old record. The estimate tests
 * start from the default settings and vary one aspect at a time, so their expected counts follow
 * from the width, height and font tables and shift when a preset or a reserve changes.
 */
import { describe, expect, it } from 'vitest';
import {
  KDP_6X9,
  PLATFORM_PRESETS,
  TRIM_SIZE_PT,
  countFrontMatterPages,
  defaultPublishSettings,
  estimateChapterPages,
  estimateTotalPages,
  normalizePublishSettings,
  readPublishSettings,
  resolveChapterText,
  withPublishSettings,
  type PublishSettings,
} from './publishFormattingShared';

/**
 * The estimate splits on whitespace and counts the pieces, so the length of each token has no
 * effect on the result.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
/**
 * The cast lets undefined through as content, which the declared type would refuse.
 */
const chapter = (content: unknown) => ({ content }) as { content: string };

describe('defaults and presets', () => {
  it('defaults equal the KDP preset with the current year', () => {
    const d = defaultPublishSettings();
    expect(d.frontMatter.copyrightYear).toBe(String(new Date().getFullYear()));
    // The preset takes its year at import and the defaults take theirs at the call, so equality
    // relies on both falling in the same year.
    expect(d).toEqual(PLATFORM_PRESETS['kdp-print']);
    // The preset is deeply frozen; callers need a separate record that they can edit.
    expect(d).not.toBe(KDP_6X9);
    expect(PLATFORM_PRESETS.custom).toBeUndefined();
  });

  it('the IngramSpark preset changes only its listed members', () => {
    const ingram = PLATFORM_PRESETS.ingramspark as PublishSettings;
    expect(ingram).toEqual({
      ...KDP_6X9,
      platform: 'ingramspark',
      margins: { top: 0.75, bottom: 0.875, inner: 1.0, outer: 0.75 },
      typography: { ...KDP_6X9.typography, bodyFont: 'LibreBaskerville', bodyFontSize: 11 },
      chapterSettings: { ...KDP_6X9.chapterSettings, headingFontSize: 20 },
      printProfile: 'pdfx-1a',
    });
  });

  it('trim sizes are exact points', () => {
    // At 72 points per inch, 6 × 72 = 432 and 9 × 72 = 648. The A sizes are rounded to whole
    // points.
    expect(TRIM_SIZE_PT['6x9']).toEqual({ width: 432, height: 648 });
    expect(TRIM_SIZE_PT.A5).toEqual({ width: 420, height: 595 });
    expect(Object.keys(TRIM_SIZE_PT)).toEqual(['5x8', '5.5x8.5', '6x9', '8x10', '8.5x11', 'A5', 'A4']);
  });
});

describe('reading stored settings', () => {
  it('gives the defaults for a book without settings and does not touch the book', () => {
    const book = { metadata: { language: 'en' } };
    expect(readPublishSettings(book as never)).toEqual(defaultPublishSettings());
    expect(book).toEqual({ metadata: { language: 'en' } });
    expect(readPublishSettings(null)).toEqual(defaultPublishSettings());
  });

  it('keeps valid members and fills missing, ill-typed or out-of-range ones from the defaults', () => {
    // Each bad value fails differently: 9 exceeds the maximum of 2, 0.3 is under the inner minimum
    // of 0.5 though the other sides would accept it, and 1.7 is a sound number that is not among
    // the offered spacings. A null group counts as an empty one.
    const stored = {
      platform: 'custom',
      trimSize: 'A5',
      margins: { top: 1.5, bottom: 9, inner: 0.3, outer: 'x' },
      typography: { bodyFontSize: 13, lineSpacing: 1.7, paragraphStyle: 'spacing' },
      chapterSettings: null,
      toc: { include: false, title: 7 },
      frontMatter: { dedicationPage: true, dedicationText: 'For A.' },
      sectionBreakOrnament: '~',
    };
    const s = readPublishSettings({ metadata: { publishSettings: stored } } as never);
    const d = defaultPublishSettings();
    expect(s.platform).toBe('custom');
    expect(s.trimSize).toBe('A5');
    expect(s.margins).toEqual({ top: 1.5, bottom: d.margins.bottom, inner: d.margins.inner, outer: d.margins.outer });
    expect(s.typography).toEqual({ ...d.typography, bodyFontSize: 13, paragraphStyle: 'spacing' });
    expect(s.chapterSettings).toEqual(d.chapterSettings);
    expect(s.toc).toEqual({ ...d.toc, include: false });
    expect(s.frontMatter).toMatchObject({ dedicationPage: true, dedicationText: 'For A.', halfTitle: true });
    expect(s.sectionBreakOrnament).toBe('~');
  });

  it('keeps an unknown trim size text so that the export can name it', () => {
    expect(normalizePublishSettings({ trimSize: '7x7' }).trimSize).toBe('7x7');
    // Only non-blank text survives as a trim size; a number falls back to the default.
    expect(normalizePublishSettings({ trimSize: 42 }).trimSize).toBe('6x9');
  });

  it('stores settings beside the other metadata without sharing the record', () => {
    const settings = defaultPublishSettings();
    const book = withPublishSettings({ metadata: { language: 'de' } } as never, settings) as { metadata: Record<string, unknown> };
    expect(book.metadata.language).toBe('de');
    expect(book.metadata.publishSettings).toEqual(settings);
    // The settings are cloned on the way in, so later edits to the caller's record do not reach
    // the book.
    expect(book.metadata.publishSettings).not.toBe(settings);
  });

  it('keeps the members of the stored record it does not know through an edit, and nothing else', () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set the
    // prototype instead.
    const stored = JSON.parse(
      '{"platform":"kdp-print","bleed":true,"__proto__":{"x":1},"margins":{"top":0.9,"gutterExtra":0.1},"typography":{"bodyFont":"nope","kerning":"auto"}}',
    );
    // Normalizing drops bleed, gutterExtra and kerning, so they can only come back from the stored
    // record during the write.
    const edited = { ...normalizePublishSettings(stored), platform: 'custom' as const };
    const record = (withPublishSettings({ metadata: { publishSettings: stored } } as never, edited) as { metadata: { publishSettings: Record<string, any> } })
      .metadata.publishSettings;
    expect(record.bleed).toBe(true);
    // Object spread defines the member as own data. Copying it by plain assignment would run the
    // prototype setter, losing the member and changing the record's prototype.
    expect(Object.prototype.hasOwnProperty.call(record, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(record.margins).toEqual({ ...edited.margins, gutterExtra: 0.1 });
    // Within a group the new values are spread over the old, so "nope" gives way to the default
    // font while kerning stays.
    expect(record.typography).toEqual({ ...edited.typography, kerning: 'auto' });
    expect(record.platform).toBe('custom');
    // Read back, the settings are exactly the ones written.
    expect(normalizePublishSettings(record)).toEqual(edited);
    expect(stored.margins).toEqual({ top: 0.9, gutterExtra: 0.1 });
  });
});

describe('chapter text', () => {
  it.each([
    ['plain text stays', 'A\n\nB', 'A\n\nB'],
    ['missing content is empty', undefined, ''],
    ['stringified editor document becomes its text', JSON.stringify({ type: 'doc', content: [
      { type: 'paragraph', content: [{ type: 'text', text: 'One' }] },
      { type: 'paragraph', content: [{ type: 'text', text: 'Two' }] },
    ] }), 'One\n\nTwo'],
    ['CR LF line ends split like line feeds', 'A\r\n\r\nB', 'A\n\nB'],
    ['formatted content gives its text, never its tags', '<p>Hello <em>world</em></p><p>again</p>', 'Hello world\n\nagain'],
  ])('%s', (_name, content, expected) => {
    // Page estimates count the words of this text, so leftover tags or JSON keys would inflate
    // them.
    expect(resolveChapterText(chapter(content))).toBe(expected);
  });
});

describe('page estimates', () => {
  const d = defaultPublishSettings();

  it('measures lines with the chosen font’s average character width', () => {
    // EB Garamond 12 pt on 324 × 492 pt: 71 characters (12.24 words) a line, 35 lines: 428.4 words a page.
    expect(estimateChapterPages(chapter(words(428)), d)).toBe(1);
    expect(estimateChapterPages(chapter(words(429)), d)).toBe(2);
    // 3000 / 428.4 is just over 7, so it rounds up to 8.
    expect(estimateChapterPages(chapter(words(3000)), d)).toBe(8);
    const ten = { chapters: Array.from({ length: 10 }, () => chapter(words(3000))) };
    // Three front matter pages, one contents page, ten chapters of 8, then about the author and
    // the closing blank: 86.
    expect(estimateTotalPages(ten as never, d)).toBe(3 + 1 + 80 + 2);
    // Libre Baskerville 11 pt is wider: 54 characters, 38 lines, 353.8 words a page.
    expect(estimateChapterPages(chapter(words(3000)), PLATFORM_PRESETS.ingramspark as PublishSettings)).toBe(9);
    const tinos = { ...d, typography: { ...d.typography, bodyFont: 'LiberationSerif' } };
    // At 0.4 em, 67 characters fit a line, giving about 404 words a page; 3000 / 404 rounds up to
    // 8.
    expect(estimateChapterPages(chapter(words(3000)), tinos)).toBe(8);
  });

  it('counts an empty or blank chapter as one page', () => {
    expect(estimateChapterPages(chapter(''), d)).toBe(1);
    // Trimming leaves no words, and the estimate returns before any layout arithmetic.
    expect(estimateChapterPages(chapter('   \n '), d)).toBe(1);
  });

  it('gains a line per page without headers and page numbers', () => {
    const bare = { ...d, headerFooter: { ...d.headerFooter, headerContent: 'none', pageNumbers: 'none' } } as PublishSettings;
    // Dropping both 24-point reserves raises the text height from 492 to 540 points, so 39 lines
    // fit instead of 35: about 477 words a page, and 6.3 rounds up to 7.
    expect(estimateChapterPages(chapter(words(3000)), bare)).toBe(7);
  });

  it('counts contents pages per twenty chapters and front matter on the flags', () => {
    // Blank chapters take one page each, which leaves the contents pages easy to read off the
    // total.
    const empty = (n: number) => ({ chapters: Array.from({ length: n }, () => chapter('')) });
    // 3 front matter + contents + chapters + about the author + closing blank
    expect(estimateTotalPages(empty(21) as never, d)).toBe(3 + 2 + 21 + 2);
    // The contents keep a minimum of one page even with no chapters.
    expect(estimateTotalPages(empty(0) as never, d)).toBe(3 + 1 + 0 + 2);
    expect(estimateTotalPages({} as never, d)).toBe(6);
    const noToc = { ...d, toc: { ...d.toc, include: false } };
    expect(estimateTotalPages(empty(21) as never, noToc)).toBe(3 + 21 + 2);
    // The flag alone decides the count; an empty dedication text still takes its page.
    const dedication = { ...d, frontMatter: { ...d.frontMatter, dedicationPage: true, dedicationText: '' } };
    expect(countFrontMatterPages(dedication)).toBe(4);
  });

  it('estimates an unknown trim size as the default page instead of failing', () => {
    // Normalizing keeps unknown size texts, so they do reach the estimate, which then uses the 6x9
    // dimensions with the record's own margins.
    expect(estimateChapterPages(chapter(words(3000)), { ...d, trimSize: 'bogus' })).toBe(8);
  });
});
