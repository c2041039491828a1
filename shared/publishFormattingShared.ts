// The publish settings of a book: the record, its choices and labels, the
// platform presets and the page-count estimates. Both the shell's typesetter
// and the workbench's panel import this one module, so their tables and
// estimates cannot drift apart.
import type { Book, Chapter } from './book';
import { contentToPlainText } from './content';

export type PublishPlatform = 'kdp-print' | 'ingramspark' | 'custom';
export type ParagraphStyle = 'indent' | 'spacing';
export type ChapterHeadingStyle = 'number-and-title' | 'title-only' | 'number-only' | 'decorative';
export type ChapterNumberFormat = 'arabic' | 'roman' | 'written';
export type ChapterStartPage = 'any' | 'recto';
export type TocStyle = 'dot-leaders' | 'modern' | 'minimal';
export type HeaderContent = 'none' | 'book-title' | 'author-name' | 'chapter-title' | 'alternating';
export type PageNumberPosition = 'none' | 'bottom-center' | 'bottom-outer' | 'bottom-inner';
export type PrintProfile = 'standard' | 'pdfx-1a';

export type PublishSettings = {
  platform: PublishPlatform;
  /** A key of TRIM_SIZE_PT; an unknown text is kept so that an export can name it in its error. */
  trimSize: string;
  /** Inches. */
  margins: { top: number; bottom: number; inner: number; outer: number };
  typography: {
    bodyFont: string;
    /** Points. */
    bodyFontSize: number;
    /** Multiple of the font size. */
    lineSpacing: number;
    paragraphStyle: ParagraphStyle;
    /** Points. */
    firstLineIndent: number;
  };
  chapterSettings: {
    headingStyle: ChapterHeadingStyle;
    numberFormat: ChapterNumberFormat;
    chapterStartPage: ChapterStartPage;
    dropCap: boolean;
    /** Lines the drop cap sinks into. */
    dropCapLines: 2 | 3;
    /** The opening words of a chapter and of a scene in small capitals. */
    smallCaps: boolean;
    headingFont: 'same';
    /** Points. */
    headingFontSize: number;
    /** Points. */
    spaceBefore: number;
  };
  toc: { include: boolean; title: string; style: TocStyle };
  headerFooter: {
    headerContent: HeaderContent;
    pageNumbers: PageNumberPosition;
    suppressOnChapterFirstPage: boolean;
  };
  frontMatter: {
    halfTitle: boolean;
    titlePage: boolean;
    copyrightPage: boolean;
    copyrightYear: string;
    isbn: string;
    dedicationPage: boolean;
    dedicationText: string;
  };
  backMatter: {
    aboutAuthor: boolean;
    aboutAuthorText: string;
    alsoBy: boolean;
    alsoByText: string;
    blankPageAtEnd: boolean;
  };
  sectionBreakOrnament: string;
  /** `pdfx-1a`: the print-exchange profile some printers ask for (output intent, trapping key, trim and bleed boxes). */
  printProfile: PrintProfile;
};

export type ChoiceOption<T> = { value: T; label: string };

/** Page width × height in points (72 per inch). */
export const TRIM_SIZE_PT: Readonly<Record<string, { width: number; height: number }>> = Object.freeze({
  '5x8': { width: 360, height: 576 },
  '5.5x8.5': { width: 396, height: 612 },
  '6x9': { width: 432, height: 648 },
  '8x10': { width: 576, height: 720 },
  '8.5x11': { width: 612, height: 792 },
  A5: { width: 420, height: 595 },
  A4: { width: 595, height: 842 },
});

export const TRIM_SIZE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  '5x8': '5" × 8" (Mass Market)',
  '5.5x8.5': '5.5" × 8.5" (Trade Paper)',
  '6x9': '6" × 9" (Standard Novel)',
  '8x10': '8" × 10" (Large Format)',
  '8.5x11': '8.5" × 11" (Textbook)',
  A5: 'A5 (148 × 210mm)',
  A4: 'A4 (210 × 297mm)',
});

export const BODY_FONT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  EBGaramond: 'EB Garamond (Classic Serif)',
  CrimsonText: 'Crimson Text (Elegant Serif)',
  LibreBaskerville: 'Libre Baskerville (Authoritative)',
  LiberationSerif: 'Liberation Serif (Universal)',
});

/**
 * Average advance of a character of running English text (spaces included),
 * in ems, for each body font: measured on the bundled fonts (a test keeps
 * these in step with them). The quick page estimate uses it.
 */
export const BODY_FONT_CHAR_WIDTH_EM: Readonly<Record<string, number>> = Object.freeze({
  EBGaramond: 0.38,
  CrimsonText: 0.39,
  LibreBaskerville: 0.51,
  LiberationSerif: 0.4,
});

export const LINE_SPACING_OPTIONS: readonly ChoiceOption<number>[] = Object.freeze([
  { value: 1.0, label: 'Single (1.0)' },
  { value: 1.15, label: 'Comfortable (1.15)' },
  { value: 1.5, label: 'One-and-a-half (1.5)' },
  { value: 1.8, label: 'Relaxed (1.8)' },
  { value: 2.0, label: 'Double (2.0)' },
]);

const pointOptions = (values: number[]): readonly ChoiceOption<number>[] =>
  Object.freeze(values.map((value) => ({ value, label: `${value} pt` })));

export const BODY_FONT_SIZE_OPTIONS = pointOptions([10, 11, 12, 13, 14]);
export const FIRST_LINE_INDENT_OPTIONS = pointOptions([12, 18, 24, 30, 36]);
export const HEADING_FONT_SIZE_OPTIONS = pointOptions([16, 18, 20, 22, 24, 28, 32, 36]);
export const SPACE_BEFORE_OPTIONS: readonly ChoiceOption<number>[] = Object.freeze([
  { value: 36, label: '0.5 in' },
  { value: 54, label: '0.75 in' },
  { value: 72, label: '1 in' },
  { value: 108, label: '1.5 in' },
  { value: 144, label: '2 in' },
]);

export const PARAGRAPH_STYLE_OPTIONS: readonly ChoiceOption<ParagraphStyle>[] = Object.freeze([
  { value: 'indent', label: 'First-line indent' },
  { value: 'spacing', label: 'Block spacing' },
]);
export const HEADING_STYLE_OPTIONS: readonly ChoiceOption<ChapterHeadingStyle>[] = Object.freeze([
  { value: 'number-and-title', label: 'Chapter 1: Title' },
  { value: 'title-only', label: 'Title Only' },
  { value: 'number-only', label: 'Chapter Number Only' },
  { value: 'decorative', label: 'Decorative (ornament, no title)' },
]);
export const NUMBER_FORMAT_OPTIONS: readonly ChoiceOption<ChapterNumberFormat>[] = Object.freeze([
  { value: 'arabic', label: 'Arabic (Chapter 1)' },
  { value: 'roman', label: 'Roman (Chapter I)' },
  { value: 'written', label: 'Written (Chapter One)' },
]);
export const CHAPTER_START_OPTIONS: readonly ChoiceOption<ChapterStartPage>[] = Object.freeze([
  { value: 'any', label: 'Any page' },
  { value: 'recto', label: 'Always right-hand page' },
]);
export const TOC_STYLE_OPTIONS: readonly ChoiceOption<TocStyle>[] = Object.freeze([
  { value: 'dot-leaders', label: 'Dot Leaders (traditional)' },
  { value: 'modern', label: 'Modern (no dots)' },
  { value: 'minimal', label: 'Minimal (no leaders)' },
]);
export const HEADER_CONTENT_OPTIONS: readonly ChoiceOption<HeaderContent>[] = Object.freeze([
  { value: 'none', label: 'None' },
  { value: 'book-title', label: 'Book Title' },
  { value: 'author-name', label: 'Author Name' },
  { value: 'chapter-title', label: 'Current Chapter' },
  { value: 'alternating', label: 'Alternating (author / title)' },
]);
export const DROP_CAP_LINE_OPTIONS: readonly ChoiceOption<2 | 3>[] = Object.freeze([
  { value: 2, label: '2 lines' },
  { value: 3, label: '3 lines' },
]);
export const PRINT_PROFILE_OPTIONS: readonly ChoiceOption<PrintProfile>[] = Object.freeze([
  { value: 'standard', label: 'Standard PDF 1.4' },
  { value: 'pdfx-1a', label: 'PDF/X-1a (print exchange)' },
]);
export const PAGE_NUMBER_OPTIONS: readonly ChoiceOption<PageNumberPosition>[] = Object.freeze([
  { value: 'none', label: 'None' },
  { value: 'bottom-center', label: 'Bottom Center' },
  { value: 'bottom-outer', label: 'Bottom Outer' },
  { value: 'bottom-inner', label: 'Bottom Inner' },
]);

/** Allowed margin values in inches, as the panel offers them. */
export const MARGIN_RANGES: Readonly<Record<keyof PublishSettings['margins'], { min: number; max: number }>> = Object.freeze({
  top: { min: 0.25, max: 2 },
  bottom: { min: 0.25, max: 2 },
  inner: { min: 0.5, max: 2 },
  outer: { min: 0.25, max: 2 },
});

/** Points added to the top margin while running headers are on. */
export const HEADER_RESERVE_PT = 24;
/** Points added to the bottom margin while page numbers are on. */
export const FOOTER_RESERVE_PT = 24;

function currentYear(): string {
  return String(new Date().getFullYear());
}

function kdp6x9(year: string): PublishSettings {
  return {
    platform: 'kdp-print',
    trimSize: '6x9',
    margins: { top: 0.75, bottom: 0.75, inner: 0.875, outer: 0.625 },
    typography: { bodyFont: 'EBGaramond', bodyFontSize: 12, lineSpacing: 1.15, paragraphStyle: 'indent', firstLineIndent: 24 },
    chapterSettings: {
      headingStyle: 'number-and-title',
      numberFormat: 'arabic',
      chapterStartPage: 'recto',
      dropCap: false,
      dropCapLines: 3,
      smallCaps: true,
      headingFont: 'same',
      headingFontSize: 22,
      spaceBefore: 72,
    },
    toc: { include: true, title: 'Contents', style: 'dot-leaders' },
    headerFooter: { headerContent: 'alternating', pageNumbers: 'bottom-outer', suppressOnChapterFirstPage: true },
    frontMatter: {
      halfTitle: true,
      titlePage: true,
      copyrightPage: true,
      copyrightYear: year,
      isbn: '',
      dedicationPage: false,
      dedicationText: '',
    },
    backMatter: { aboutAuthor: true, aboutAuthorText: '', alsoBy: false, alsoByText: '', blankPageAtEnd: true },
    sectionBreakOrnament: '* * *',
    printProfile: 'standard',
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function ingramSpark(base: PublishSettings): PublishSettings {
  return {
    ...base,
    platform: 'ingramspark',
    margins: { top: 0.75, bottom: 0.875, inner: 1.0, outer: 0.75 },
    typography: { ...base.typography, bodyFont: 'LibreBaskerville', bodyFontSize: 11 },
    chapterSettings: { ...base.chapterSettings, headingFontSize: 20 },
    printProfile: 'pdfx-1a',
  };
}

/** The defaults, with the copyright year of the moment the application started. */
export const KDP_6X9: Readonly<PublishSettings> = deepFreeze(kdp6x9(currentYear()));

/** Complete records: applying one replaces every member. `custom` has no preset. */
export const PLATFORM_PRESETS: Readonly<Partial<Record<PublishPlatform, Readonly<PublishSettings>>>> = Object.freeze({
  'kdp-print': KDP_6X9,
  ingramspark: deepFreeze(ingramSpark(kdp6x9(currentYear()))),
});

/** A fresh, mutable copy of a settings record. */
export function cloneSettings(settings: PublishSettings): PublishSettings {
  return JSON.parse(JSON.stringify(settings)) as PublishSettings;
}

export function defaultPublishSettings(): PublishSettings {
  return kdp6x9(currentYear());
}

/** The preset of a platform as a new record, or none for `custom`. */
export function presetSettings(platform: PublishPlatform): PublishSettings | null {
  const preset = PLATFORM_PRESETS[platform];
  return preset ? cloneSettings(preset) : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function pickText(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function pickBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function pickChoice<T>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function pickInRange(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}

const values = <T>(options: readonly ChoiceOption<T>[]): T[] => options.map((option) => option.value);

/**
 * A complete settings record from any stored value. Members that are missing,
 * of the wrong type or outside their allowed values take the default; a
 * `trimSize` text is kept as it is, so an unknown size surfaces as an export
 * error instead of silently becoming 6" × 9".
 */
export function normalizePublishSettings(value: unknown): PublishSettings {
  const d = defaultPublishSettings();
  if (!isRecord(value)) return d;
  const margins = isRecord(value.margins) ? value.margins : {};
  const typography = isRecord(value.typography) ? value.typography : {};
  const chapter = isRecord(value.chapterSettings) ? value.chapterSettings : {};
  const toc = isRecord(value.toc) ? value.toc : {};
  const headerFooter = isRecord(value.headerFooter) ? value.headerFooter : {};
  const front = isRecord(value.frontMatter) ? value.frontMatter : {};
  const back = isRecord(value.backMatter) ? value.backMatter : {};
  const margin = (key: keyof PublishSettings['margins']) =>
    pickInRange(margins[key], MARGIN_RANGES[key].min, MARGIN_RANGES[key].max, d.margins[key]);
  return {
    platform: pickChoice(value.platform, ['kdp-print', 'ingramspark', 'custom'] as const, d.platform),
    trimSize: typeof value.trimSize === 'string' && value.trimSize.trim() ? value.trimSize : d.trimSize,
    margins: { top: margin('top'), bottom: margin('bottom'), inner: margin('inner'), outer: margin('outer') },
    typography: {
      bodyFont: pickChoice(typography.bodyFont, Object.keys(BODY_FONT_LABELS), d.typography.bodyFont),
      bodyFontSize: pickChoice(typography.bodyFontSize, values(BODY_FONT_SIZE_OPTIONS), d.typography.bodyFontSize),
      lineSpacing: pickChoice(typography.lineSpacing, values(LINE_SPACING_OPTIONS), d.typography.lineSpacing),
      paragraphStyle: pickChoice(typography.paragraphStyle, values(PARAGRAPH_STYLE_OPTIONS), d.typography.paragraphStyle),
      firstLineIndent: pickChoice(typography.firstLineIndent, values(FIRST_LINE_INDENT_OPTIONS), d.typography.firstLineIndent),
    },
    chapterSettings: {
      headingStyle: pickChoice(chapter.headingStyle, values(HEADING_STYLE_OPTIONS), d.chapterSettings.headingStyle),
      numberFormat: pickChoice(chapter.numberFormat, values(NUMBER_FORMAT_OPTIONS), d.chapterSettings.numberFormat),
      chapterStartPage: pickChoice(chapter.chapterStartPage, values(CHAPTER_START_OPTIONS), d.chapterSettings.chapterStartPage),
      dropCap: pickBoolean(chapter.dropCap, d.chapterSettings.dropCap),
      dropCapLines: pickChoice(chapter.dropCapLines, values(DROP_CAP_LINE_OPTIONS), d.chapterSettings.dropCapLines),
      smallCaps: pickBoolean(chapter.smallCaps, d.chapterSettings.smallCaps),
      headingFont: 'same',
      headingFontSize: pickChoice(chapter.headingFontSize, values(HEADING_FONT_SIZE_OPTIONS), d.chapterSettings.headingFontSize),
      spaceBefore: pickChoice(chapter.spaceBefore, values(SPACE_BEFORE_OPTIONS), d.chapterSettings.spaceBefore),
    },
    toc: {
      include: pickBoolean(toc.include, d.toc.include),
      title: pickText(toc.title, d.toc.title),
      style: pickChoice(toc.style, values(TOC_STYLE_OPTIONS), d.toc.style),
    },
    headerFooter: {
      headerContent: pickChoice(headerFooter.headerContent, values(HEADER_CONTENT_OPTIONS), d.headerFooter.headerContent),
      pageNumbers: pickChoice(headerFooter.pageNumbers, values(PAGE_NUMBER_OPTIONS), d.headerFooter.pageNumbers),
      suppressOnChapterFirstPage: pickBoolean(headerFooter.suppressOnChapterFirstPage, d.headerFooter.suppressOnChapterFirstPage),
    },
    frontMatter: {
      halfTitle: pickBoolean(front.halfTitle, d.frontMatter.halfTitle),
      titlePage: pickBoolean(front.titlePage, d.frontMatter.titlePage),
      copyrightPage: pickBoolean(front.copyrightPage, d.frontMatter.copyrightPage),
      copyrightYear: pickText(front.copyrightYear, d.frontMatter.copyrightYear),
      isbn: pickText(front.isbn, d.frontMatter.isbn),
      dedicationPage: pickBoolean(front.dedicationPage, d.frontMatter.dedicationPage),
      dedicationText: pickText(front.dedicationText, d.frontMatter.dedicationText),
    },
    backMatter: {
      aboutAuthor: pickBoolean(back.aboutAuthor, d.backMatter.aboutAuthor),
      aboutAuthorText: pickText(back.aboutAuthorText, d.backMatter.aboutAuthorText),
      alsoBy: pickBoolean(back.alsoBy, d.backMatter.alsoBy),
      alsoByText: pickText(back.alsoByText, d.backMatter.alsoByText),
      blankPageAtEnd: pickBoolean(back.blankPageAtEnd, d.backMatter.blankPageAtEnd),
    },
    sectionBreakOrnament: pickText(value.sectionBreakOrnament, d.sectionBreakOrnament),
    printProfile: pickChoice(value.printProfile, values(PRINT_PROFILE_OPTIONS), d.printProfile),
  };
}

/** The book's stored settings made complete, or the defaults when it has none. */
export function readPublishSettings(book: Pick<Book, 'metadata'> | null | undefined): PublishSettings {
  const metadata = isRecord(book) && isRecord(book.metadata) ? book.metadata : undefined;
  return normalizePublishSettings(metadata?.publishSettings);
}

/**
 * The book with its settings stored at `metadata.publishSettings`, the rest of
 * `metadata` kept. Members of the stored record that these settings do not know
 * (at the top or inside a group, written by another tool or a later version)
 * stay as they were.
 */
export function withPublishSettings<B extends Pick<Book, 'metadata'>>(book: B, settings: PublishSettings): B {
  const stored = isRecord(book.metadata) ? book.metadata.publishSettings : undefined;
  const base = isRecord(stored) ? stored : {};
  const record: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(cloneSettings(settings))) {
    const before = base[key];
    record[key] = isRecord(value) && isRecord(before) ? { ...before, ...value } : value;
  }
  return { ...book, metadata: { ...(book.metadata ?? {}), publishSettings: record } };
}

/** The dimensions of a trim size, or none for an unknown key. */
export function trimSizePoints(trimSize: string): { width: number; height: number } | null {
  return Object.prototype.hasOwnProperty.call(TRIM_SIZE_PT, trimSize) ? TRIM_SIZE_PT[trimSize] : null;
}

/** A chapter's text without markup, whatever form its content is stored in. */
export function resolveChapterText(chapter: Pick<Chapter, 'content'> | null | undefined): string {
  return contentToPlainText(isRecord(chapter) ? chapter.content : undefined);
}

function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

export function countFrontMatterPages(settings: PublishSettings): number {
  const front = settings.frontMatter;
  return [front.halfTitle, front.titlePage, front.copyrightPage, front.dedicationPage].filter(Boolean).length;
}

export function estimateChapterPages(chapter: Pick<Chapter, 'content'>, settings: PublishSettings): number {
  const words = countWords(resolveChapterText(chapter));
  if (words === 0) return 1;
  // An unknown trim size cannot be typeset (the export says so); the estimate
  // falls back to the default page so the panel keeps working meanwhile.
  const { width, height } = trimSizePoints(settings.trimSize) ?? TRIM_SIZE_PT['6x9'];
  const { margins, typography, headerFooter } = settings;
  const textWidth = width - (margins.inner + margins.outer) * 72;
  const textHeight =
    height -
    (margins.top + margins.bottom) * 72 -
    (headerFooter.headerContent !== 'none' ? HEADER_RESERVE_PT : 0) -
    (headerFooter.pageNumbers !== 'none' ? FOOTER_RESERVE_PT : 0);
  const charWidth = BODY_FONT_CHAR_WIDTH_EM[typography.bodyFont] ?? BODY_FONT_CHAR_WIDTH_EM.LiberationSerif;
  const charsPerLine = Math.floor(textWidth / (typography.bodyFontSize * charWidth));
  const wordsPerLine = charsPerLine / 5.8;
  const linesPerPage = Math.floor(textHeight / (typography.bodyFontSize * typography.lineSpacing));
  const wordsPerPage = Math.max(1, wordsPerLine * linesPerPage);
  return Math.max(1, Math.ceil(words / wordsPerPage));
}

/** Contents pages as the estimate counts them: one per twenty chapters, at least one. */
export function estimateTocPages(chapterCount: number): number {
  return Math.max(1, Math.ceil(chapterCount / 20));
}

export function estimateTotalPages(book: Pick<Book, 'chapters'>, settings: PublishSettings): number {
  const chapters = Array.isArray(book?.chapters) ? book.chapters : [];
  let total = countFrontMatterPages(settings);
  if (settings.toc.include) total += estimateTocPages(chapters.length);
  for (const chapter of chapters) total += estimateChapterPages(chapter, settings);
  const back = settings.backMatter;
  total += [back.aboutAuthor, back.alsoBy, back.blankPageAtEnd].filter(Boolean).length;
  return total;
}
