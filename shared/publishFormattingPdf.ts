// The print-ready typesetter: a book and its publish settings in, the bytes of
// the interior PDF out. No file access: the caller hands over the font bytes
// and the hyphenation patterns of the book's language.
//
// Layout first, drawing second: every chapter is set and paginated on a
// baseline grid, then the contents (which need the real page numbers), then
// the pages are written in order.
import PDFDocument from 'pdfkit';
import { createDefaultBook, type Book } from './book';
import { contentToBlocks, isSceneBreakText } from './content';
import { openFaces, parsed, type Face, type FaceSet, type PublishFonts } from './publishFaces';
import {
  lineText,
  MissingGlyphs,
  segmentWidth,
  setDisplayText,
  setParagraph,
  SYNTHETIC_CAPS_SCALE,
  upperForCaps,
  type Hyphenator,
  type PublishRun,
  type Segment,
  type SetLine,
} from './publishLayout';
import { FORBIDDEN_HYPHEN_AT_FOOT, paginate, type FlowLine, type PaginateOptions, type Pagination } from './publishPagination';
import {
  FOOTER_RESERVE_PT,
  HEADER_RESERVE_PT,
  normalizePublishSettings,
  trimSizePoints,
  type PublishSettings,
} from './publishFormattingShared';

export * from './publishFormattingShared';
export type { PublishFonts, PublishFontFamily, PublishFallbackFont } from './publishFaces';
export type { Hyphenator, PublishRun } from './publishLayout';

// ---------------------------------------------------------------------------
// Chapter numbers and labels

const ROMAN: [number, string][] = [
  [1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'],
  [50, 'L'], [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I'],
];

/**
 * Works greedily down the table, which must stay in descending order with the subtractive pairs in
 * their places: 1994 gives M (994 left), CM (94), XC (4), IV. Fractions are floored first, and
 * zero or a negative number gives an empty string.
 */
export function toRoman(n: number): string {
  let rest = Math.floor(n);
  let out = '';
  for (const [value, numeral] of ROMAN) {
    while (rest >= value) {
      out += numeral;
      rest -= value;
    }
  }
  return out;
}

/**
 * The empty first entry lets a number below 20 index the list directly.
 */
const ONES = ['', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve',
  'Thirteen', 'Fourteen', 'Fifteen', 'Sixteen', 'Seventeen', 'Eighteen', 'Nineteen'];
/**
 * Indexed by the tens digit; the first two entries stay empty because numbers below 20 are taken
 * from ONES.
 */
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

/**
 * Spells 1 to 999 and returns anything else, including 0 and fractions, as plain digits. Hundreds
 * recurse for the remainder: 340 gives "Three Hundred" and then toWritten(40), "Forty"; 21 gives
 * "Twenty-One".
 */
export function toWritten(n: number): string {
  if (!Number.isInteger(n) || n <= 0 || n >= 1000) return String(n);
  if (n < 20) return ONES[n];
  if (n < 100) return n % 10 === 0 ? TENS[n / 10] : `${TENS[Math.floor(n / 10)]}-${ONES[n % 10]}`;
  const rest = n % 100;
  const hundreds = `${ONES[Math.floor(n / 100)]} Hundred`;
  return rest === 0 ? hundreds : `${hundreds} ${toWritten(rest)}`;
}

/**
 * A format other than 'arabic' or 'roman' ends up spelled in words, so an unknown value does not
 * fail.
 */
export function formatChapterNumber(n: number, numberFormat: string): string {
  if (numberFormat === 'arabic') return `Chapter ${n}`;
  if (numberFormat === 'roman') return `Chapter ${toRoman(n)}`;
  return `Chapter ${toWritten(n)}`;
}

/**
 * The label of a chapter in the contents; the heading on the chapter's own page is built
 * separately in chapterHeading. The fallback for a missing title uses arabic digits whatever the
 * number format: untitled chapter 4 under 'title-only' with roman numbers reads "Chapter 4".
 */
export function buildChapterLabel(n: number, title: string, settings: PublishSettings): string {
  const { headingStyle, numberFormat } = settings.chapterSettings;
  if (headingStyle === 'title-only' || headingStyle === 'decorative') return title || `Chapter ${n}`;
  const number = formatChapterNumber(n, numberFormat);
  if (headingStyle === 'number-only') return number;
  return title ? `${number}: ${title}` : number;
}

const SECTION_BREAK_CHARS = /^[*\-–—•◆✦#\s]+$/u;

/**
 * The ornament is compared first, so a custom mark such as "~ ~" counts although the character
 * pattern rejects it, and no length limit applies to it. An empty ornament is skipped, otherwise a
 * blank paragraph would match it. Without a match, 1 to 20 characters from the pattern count,
 * except a single hyphen.
 */
export function isSectionBreak(paragraph: string, ornament: string): boolean {
  const text = paragraph.trim();
  const mark = ornament.trim();
  if (mark && mark === text) return true;
  return text.length > 0 && text.length <= 20 && SECTION_BREAK_CHARS.test(text) && text !== '-';
}

/** The paragraphs of a chapter: split at blank lines, blank pieces dropped, each trimmed. */
export function splitParagraphs(text: string): string[] {
  // Looks for line feeds only, so text with carriage returns has to be converted first, as
  // layoutBackSection does. A single line feed stays inside its paragraph.
  return text.split(/\n{2,}/).map((piece) => piece.trim()).filter(Boolean);
}

// ---------------------------------------------------------------------------
// Chapter content as blocks

export type PublishBlock =
  | { kind: 'paragraph' | 'quote' | 'heading'; runs: PublishRun[] }
  | { kind: 'break'; text: string };

/**
 * Either test is enough: the typesetter's own rule, which knows the configured ornament, or the
 * one of the shared content model.
 */
const isBreakLine = (text: string, ornament: string) => isSectionBreak(text, ornament) || isSceneBreakText(text);

/**
 * The blocks of a chapter as the typesetter sets them, from the shared content
 * model: paragraphs with their italic and bold runs, block quotes (list items
 * and code set like them, inset), headings, and scene breaks (an ornament or
 * marker paragraph, a rule, or such a line standing alone inside a paragraph).
 * Underlining is the manuscript's way of asking for italics.
 */
export function chapterBlocks(chapter: unknown, ornament: string): PublishBlock[] {
  // Reads the content through optional access, so a null chapter or one without content passes
  // undefined on instead of throwing here.
  const content = (chapter as { content?: unknown } | null)?.content;
  const blocks: PublishBlock[] = [];
  for (const block of contentToBlocks(content)) {
    if (block.type === 'sceneBreak') blocks.push({ kind: 'break', text: block.text });
    else if (block.type === 'rule') blocks.push({ kind: 'break', text: '' });
    else if (block.type === 'codeBlock') blocks.push({ kind: 'quote', runs: [{ text: block.text }] });
    else {
      const kind = block.type === 'heading' ? 'heading' : block.type === 'paragraph' ? 'paragraph' : 'quote';
      // The no-break space ties the bullet to the first word. A continued item gets no bullet.
      // Since just the 'paragraph' kind is split at marker lines, flush runs once for a list item
      // and the prefix appears once.
      const prefix: PublishRun[] = block.type === 'listItem' && !block.continued ? [{ text: '•\u00a0' }] : [];
      // Lines of a paragraph, so that a marker line inside it breaks the scene.
      const lines: PublishRun[][] = [[]];
      for (const inline of block.inlines) {
        if (inline.type === 'hardBreak') lines.push([]);
        else lines[lines.length - 1].push({ text: inline.text, italic: inline.italic || inline.underline, bold: inline.bold });
      }
      let pending: PublishRun[] = [];
      // Closes the collected lines as one block. Blank text yields no block, but the collection is
      // emptied either way. The break test is repeated here because a paragraph made of a single
      // marker line is not caught in the loop below, which looks at paragraphs of several lines.
      const flush = () => {
        const text = pending.map((run) => run.text).join('');
        if (text.trim()) {
          if (kind === 'paragraph' && isBreakLine(text, ornament)) blocks.push({ kind: 'break', text: text.trim() });
          else blocks.push({ kind, runs: [...prefix, ...trimRuns(pending)] });
        }
        pending = [];
      };
      lines.forEach((line, i) => {
        const text = line.map((run) => run.text).join('');
        // For the lines "A.", "#", "B." the first is pending when "#" arrives: it is flushed as a
        // paragraph, the break is added, and "B." starts a new collection that the final flush
        // closes. Flushing before the push keeps the blocks in reading order.
        if (kind === 'paragraph' && lines.length > 1 && text.trim() && isBreakLine(text, ornament)) {
          flush();
          blocks.push({ kind: 'break', text: text.trim() });
          return;
        }
        // The line feed is added only when something is already collected, so text after a scene
        // break does not begin with one.
        if (pending.length && i > 0) pending.push({ text: '\n' });
        pending.push(...line);
      });
      flush();
    }
  }
  return blocks;
}

/**
 * Trims the outer edges of a run list: blank runs at either end go, then the first and last
 * remaining run lose their outer white space. Spaces between runs stay, since they separate words.
 * The runs are copied because their text is overwritten.
 */
function trimRuns(runs: PublishRun[]): PublishRun[] {
  const out = runs.map((run) => ({ ...run }));
  while (out.length && !out[0].text.trim()) out.shift();
  while (out.length && !out[out.length - 1].text.trim()) out.pop();
  if (out.length) {
    out[0].text = out[0].text.replace(/^\s+/, '');
    out[out.length - 1].text = out[out.length - 1].text.replace(/\s+$/, '');
  }
  return out;
}

// ---------------------------------------------------------------------------
// Geometry

type Geometry = {
  w: number;
  h: number;
  T: number;
  B: number;
  I: number;
  O: number;
  headerOn: boolean;
  numbersOn: boolean;
  top: number;
  bottom: number;
  contentWidth: number;
};

/**
 * Margins are multiplied by 72 to become points, so 0.75 becomes 54. The text area gives up a band
 * for running heads or page numbers only where these are switched on, so turning one off changes
 * the lines per page. The error for an unlisted trim size is raised here.
 */
function geometryOf(settings: PublishSettings): Geometry {
  const size = trimSizePoints(settings.trimSize);
  if (!size) throw new Error(`Unknown trim size "${settings.trimSize}". Choose one of the listed trim sizes.`);
  const { margins, headerFooter } = settings;
  const T = margins.top * 72;
  const B = margins.bottom * 72;
  const I = margins.inner * 72;
  const O = margins.outer * 72;
  const headerOn = headerFooter.headerContent !== 'none';
  const numbersOn = headerFooter.pageNumbers !== 'none';
  return {
    w: size.width,
    h: size.height,
    T,
    B,
    I,
    O,
    headerOn,
    numbersOn,
    top: headerOn ? T + HEADER_RESERVE_PT : T,
    bottom: numbersOn ? size.height - B - FOOTER_RESERVE_PT : size.height - B,
    contentWidth: size.width - I - O,
  };
}

/** Furniture never comes closer than this to a trim edge. */
export const TRIM_SAFE_PT = 18;

// ---------------------------------------------------------------------------
// Pages as the layout leaves them

type Align = 'left' | 'center' | 'right';

/**
 * An item with its place on the page, x as on a right-hand page. An 'initial' carries two forms:
 * the large letter to be seen, and a text layer at body size that makes it readable as part of the
 * first word.
 */
type Placed =
  | { kind: 'line'; line: SetLine; x: number; baseline: number }
  | { kind: 'initial'; face: Face; size: number; text: string; x: number; baseline: number; quote: { text: string; size: number; x: number; baseline: number } | null; layerText: string; layerX: number; layerBaseline: number; layerSize: number }
  | { kind: 'rule'; x1: number; x2: number; y: number };

/**
 * The role decides the furniture given out in assemble: 'body' and 'back' pages get a folio and a
 * running head, 'opening' a folio unless suppressed, 'toc' a lower-case roman folio; the other
 * roles get neither.
 */
type PageRole = 'display' | 'blank' | 'toc' | 'opening' | 'body' | 'back-opening' | 'back';

interface PageSpec {
  role: PageRole;
  items: Placed[];
  /** Chapter title shown in a chapter-title running head. */
  chapterTitle: string;
  /** Last grid line used (body pages), for spread statistics. */
  endGrid: number;
  /**
   * The chapter's index from 0, or -1 on pages outside the chapters.
   */
  chapter: number;
  /** Page within its chapter (0 = opening) and whether it is the chapter's last. */
  inChapter: number;
  lastOfChapter: boolean;
  /**
   * Left unset, no page number is drawn; the same goes for an unset or empty running head.
   */
  folio?: string;
  head?: string;
}

export interface PublishProgress {
  /**
   * Reported after each chapter is set; in the writing phase, after each 50th page and after the
   * last one.
   */
  phase: 'chapters' | 'writing';
  /** Chapters set so far (from 1) and their count; pages written during the writing phase. */
  done: number;
  total: number;
}

export interface PublishBuildOptions {
  /**
   * Without fonts the build uses the standard Times faces, which the PDF/X-1a profile refuses.
   */
  fonts?: PublishFonts;
  hyphenate?: Hyphenator | null;
  onProgress?: (progress: PublishProgress) => void;
}

/** Figures of one layout: what the benchmark and the panel's estimate read. */
export interface PublishLayoutStats {
  pages: number;
  /**
   * Counted in chapterFlow when a chapter's paragraph is first set, before page mending swaps in
   * other versions. Back matter is not included.
   */
  justifiedLines: number;
  /** Justified lines whose word spaces are more than twice the natural space. */
  looseLines: number;
  /**
   * One entry for each line counted in justifiedLines.
   */
  spaceRatios: number[];
  /** Spreads of two full body pages of one chapter, and those whose pages end on different lines. */
  spreads: number;
  unbalancedSpreads: number;
  /** Spreads set one line short on both pages to keep lines together. */
  shortSpreads: number;
  /**
   * Counted where the chapter's text continues on the next page; the end of a chapter does not
   * count.
   */
  hyphensAtPageFoot: number;
  emergencyParagraphs: number;
}

/** A character that no face of the build can print, with where it occurs. */
export interface UncoveredCharacter {
  char: string;
  codePoint: string;
  /**
   * The first place the character was met; later ones are not recorded.
   */
  where: string;
}

/**
 * The message names at most 12 characters and counts the rest, so 15 of them read as twelve
 * entries "and 3 more". The full list is in `uncovered`.
 */
export class PublishPreflightError extends Error {
  constructor(readonly uncovered: UncoveredCharacter[]) {
    const list = uncovered.slice(0, 12).map((u) => `“${u.char}” (${u.codePoint}) in ${u.where}`).join('; ');
    const more = uncovered.length > 12 ? `; and ${uncovered.length - 12} more` : '';
    super(`Some characters have no font to print them, so the book was not typeset: ${list}${more}.`);
    this.name = 'PublishPreflightError';
  }
}

function chapterTitleOf(chapter: unknown): string {
  const title = (chapter as { title?: unknown } | null)?.title;
  return typeof title === 'string' ? title : '';
}

const plain = (text: string): PublishRun[] => [{ text }];

/**
 * Turns the parts of one book into placed lines on pages, without writing them. An instance
 * belongs to one document, in which it opens its faces. Missing characters and figures pile up
 * over the whole build, while the chapter state is replaced with each chapter, so chapters have to
 * be laid out one after another.
 */
class BookLayout {
  readonly g: Geometry;
  readonly faces: FaceSet;
  readonly size: number;
  readonly pitch: number;
  readonly firstBaseline: number;
  readonly linesPerPage: number;
  /**
   * From a character to the first place it was met.
   */
  readonly missing = new Map<string, string>();
  readonly stats: PublishLayoutStats = {
    pages: 0, justifiedLines: 0, looseLines: 0, spaceRatios: [], spreads: 0, unbalancedSpreads: 0,
    shortSpreads: 0, hyphensAtPageFoot: 0, emergencyParagraphs: 0,
  };

  constructor(
    readonly book: Book,
    readonly s: PublishSettings,
    readonly doc: PDFKit.PDFDocument,
    readonly options: PublishBuildOptions,
  ) {
    this.g = geometryOf(s);
    this.faces = openFaces(doc, options.fonts);
    this.size = s.typography.bodyFontSize;
    this.pitch = this.size * s.typography.lineSpacing;
    // The cap height of the first line touches the top of the text area.
    this.firstBaseline = this.g.top + (this.faces.styles.regular.capHeight / 1000) * this.size;
    // The line at the first baseline needs no pitch below it, hence the added 1: with 500 points
    // from there to the bottom and a pitch of 15, 33 further lines fit, so 34 in all. The small
    // constant keeps a line that fits exactly from being lost to rounding. A page holds at least
    // one line, however small the area.
    this.linesPerPage = Math.max(1, Math.floor((this.g.bottom - this.firstBaseline) / this.pitch + 1e-6) + 1);
  }

  baseline(grid: number): number {
    return this.firstBaseline + grid * this.pitch;
  }

  private track(missing: MissingGlyphs, where: string): void {
    for (const ch of missing.chars) if (!this.missing.has(ch)) this.missing.set(ch, where);
  }

  display(text: string, style: 'regular' | 'italic' | 'bold', size: number, width: number, where: string): SetLine[] {
    // Sets a short text in one style and notes the characters it cannot print under `where`. The
    // lines come back without a position, which placeDisplay gives them.
    const missing = new MissingGlyphs();
    const lines = setDisplayText([{ text, italic: style === 'italic', bold: style === 'bold' }], this.faces, size, width, missing);
    this.track(missing, where);
    return lines;
  }

  /** Display lines placed with their first baseline at y; returns the last baseline. */
  placeDisplay(items: Placed[], lines: SetLine[], firstBaseline: number, leading: number, align: Align, left = this.g.I, width = this.g.contentWidth): number {
    // With no lines the loop does not run and the first baseline itself is returned, so a caller
    // stacking something below still has a position. A centred line takes half of the free width:
    // a natural width of 200 in 300 starts 50 points in.
    let y = firstBaseline;
    lines.forEach((line, i) => {
      y = firstBaseline + i * leading;
      const free = width - line.natural;
      const x = left + (align === 'left' ? 0 : align === 'right' ? free : free / 2);
      items.push({ kind: 'line', line, x, baseline: y });
    });
    return y;
  }

  // -------------------------------------------------------------------------
  // Chapters

  layoutChapter(chapter: unknown, k: number, openingFolio: number): PageSpec[] {
    // Goes from heading to flow to page breaks to placed items. The heading comes first because
    // its depth decides the grid line where the text begins, and the pages are broken and mended
    // before anything is placed, since mending changes the lines.
    const where = `chapter ${k + 1}${chapterTitleOf(chapter) ? ` “${chapterTitleOf(chapter)}”` : ''}`;
    const opening: Placed[] = [];
    const headingBottom = this.chapterHeading(opening, k, chapterTitleOf(chapter), where);
    // Body text resumes on the grid, a clear gap below the heading.
    let startGrid = 0;
    while (this.baseline(startGrid) < headingBottom + 2.5 * this.pitch) startGrid += 1;
    // A very deep heading still leaves the last grid line of the opening page to the text.
    startGrid = Math.min(startGrid, this.linesPerPage - 1);

    const { flow, placeLine } = this.chapterFlow(chapter, where);
    // Even folios are left-hand pages. The page breaker and the mending need this to know which
    // pages face each other.
    const openingIsVerso = openingFolio % 2 === 0;
    // Pages left short, or spreads that disagree, to keep lines together are mended by setting a
    // nearby paragraph one line looser or tighter, where that breaks the pages better.
    // A hyphen must not end a page: such paragraphs are set again, else the pages are broken again around them.
    let pages = this.mendHyphensAtFeet(flow, this.mendPages(flow, startGrid, openingIsVerso), startGrid, openingIsVerso);
    // Pages broken again that way are mended again, with no hyphen at a foot allowed.
    if (pages.strict) pages = this.mendPages(flow, startGrid, openingIsVerso, { hyphenAtFoot: FORBIDDEN_HYPHEN_AT_FOOT });

    const specs: PageSpec[] = [];
    pages.starts.forEach((start, p) => {
      const end = pages.ends[p];
      // The first page goes on filling the list that already holds the heading.
      const items: Placed[] = p === 0 ? opening : [];
      const firstGrid = p === 0 ? startGrid : 0;
      let grid = firstGrid;
      // One line above the first, so a page that receives no lines is recorded as ending before
      // its start.
      let endGrid = firstGrid - 1;
      for (let i = start; i < end; i += 1) {
        placeLine(i, items, this.baseline(grid));
        endGrid = grid;
        grid += 1;
      }
      const last = flow[end - 1];
      // The test against the flow's length leaves out the chapter's last page, after which nothing
      // follows.
      if (last && last.hyphen && end < flow.length) this.stats.hyphensAtPageFoot += 1;
      specs.push({
        role: p === 0 ? 'opening' : 'body',
        items,
        chapterTitle: chapterTitleOf(chapter),
        endGrid,
        chapter: k,
        inChapter: p,
        lastOfChapter: p === pages.starts.length - 1,
      });
    });
    // A chapter without text still gets its opening page with the heading, so the contents have a
    // page to point to.
    if (specs.length === 0) specs.push({ role: 'opening', items: opening, chapterTitle: chapterTitleOf(chapter), endGrid: -1, chapter: k, inChapter: 0, lastOfChapter: true });
    return specs;
  }

  /** Draws the chapter heading; returns the baseline of its last line. */
  private chapterHeading(items: Placed[], k: number, title: string, where: string): number {
    // The heading's position counts from the tops of its capitals: capOf turns the cap height, in
    // thousandths of the size, into points, so at a cap height of 700 and a size of 20 the first
    // baseline is 14 points below y0.
    const { s, g } = this;
    const y0 = g.top + s.chapterSettings.spaceBefore;
    const size = s.chapterSettings.headingFontSize;
    const capOf = (px: number) => (this.faces.styles.regular.capHeight / 1000) * px;
    switch (s.chapterSettings.headingStyle) {
      case 'decorative': {
        // This style prints the ornament alone; the chapter's title still appears in the contents.
        const ornamentSize = 1.5 * this.size;
        const lines = this.display(s.sectionBreakOrnament || '* * *', 'regular', ornamentSize, g.contentWidth, where);
        return this.placeDisplay(items, lines, y0 + capOf(ornamentSize), ornamentSize * 1.2, 'center');
      }
      case 'title-only': {
        const lines = this.display(title, 'regular', size, g.contentWidth, where);
        // Without a title the baseline it would have had is returned, so the text starts at the
        // same depth as under a one-line title.
        return lines.length ? this.placeDisplay(items, lines, y0 + capOf(size), size * 1.2, 'center') : y0 + capOf(size);
      }
      default: {
        // Above a title the number is set smaller: a heading size of 20 gives a number of 12. When
        // the style asks for the number alone, it takes the full size.
        const numberSize = s.chapterSettings.headingStyle === 'number-only' ? size : 0.6 * size;
        const numberLines = this.display(formatChapterNumber(k + 1, s.chapterSettings.numberFormat), 'regular', numberSize, g.contentWidth, where);
        let last = this.placeDisplay(items, numberLines, y0 + capOf(numberSize), numberSize * 1.2, 'center');
        if (s.chapterSettings.headingStyle !== 'number-only' && title) {
          const titleLines = this.display(title, 'regular', size, g.contentWidth, where);
          last = this.placeDisplay(items, titleLines, last + 1.6 * size, size * 1.2, 'center');
        }
        return last;
      }
    }
  }

  /** The chapter's lines for the page breaker, and how to place each one. */
  private chapterFlow(chapter: unknown, where: string): { flow: FlowLine[]; placeLine: (index: number, items: Placed[], baseline: number) => void } {
    // Builds two lists that run in step: `flow` describes the lines to the page breaker, and
    // `drawers` holds at the same index the function that places the line. Whatever adds, removes
    // or replaces an entry must do so in both.
    const { s, g } = this;
    const blocks = chapterBlocks(chapter, s.sectionBreakOrnament);
    const flow: FlowLine[] = [];
    const drawers: ((items: Placed[], baseline: number) => void)[] = [];
    // Runs and options are kept beside the finished lines so that mending can set the same
    // paragraph again with another line count. `first` is the index of its first line in the flow.
    const paragraphs: { runs: PublishRun[]; options: Parameters<typeof setParagraph>[1]; lines: SetLine[]; first: number; left: number; initial: InitialSpec | null }[] = [];
    const textFlowLine = (p: number, index: number, count: number): FlowLine => ({
      kind: 'text', paragraph: p, index, count, hyphen: paragraphs[p].lines[index].hyphen, keepFirst: paragraphs[p].initial?.lines ?? 0,
    });
    // Looks up the paragraph's lines when it is called, not when it is made, so it places what
    // mending has left there. The initial goes with the first line.
    const textDrawer = (p: number, index: number) => (items: Placed[], baseline: number) => {
      const paragraph = paragraphs[p];
      const line = paragraph.lines[index];
      items.push({ kind: 'line', line, x: paragraph.left + line.x, baseline });
      if (index === 0 && paragraph.initial) items.push(this.placeInitial(paragraph.initial, line, paragraph.left, baseline));
    };
    // Handed over before the lists are filled; they are shared by reference, so the mending
    // methods work on the same arrays that placeLine reads.
    this.chapterState = { flow, drawers, paragraphs, textFlowLine, textDrawer };
    const push = (line: FlowLine, draw: (items: Placed[], baseline: number) => void) => {
      flow.push(line);
      drawers.push(draw);
    };
    // An empty grid line, which the page breaker sees but which draws nothing.
    const space = () => push({ kind: 'space', paragraph: -1, index: 0, count: 1, hyphen: false, keepFirst: 0 }, () => undefined);
    const dropCapOn = s.chapterSettings.dropCap;
    const dropLines = s.chapterSettings.dropCapLines;
    const blockSpacing = s.typography.paragraphStyle === 'spacing';
    let first = true;
    let chapterOpening = true;
    let previousKind: PublishBlock['kind'] | null = null;
    for (const block of blocks) {
      if (block.kind === 'break') {
        // The ornament from the settings replaces whatever mark the manuscript uses; only when it
        // is blank does the chapter's own mark print.
        const text = s.sectionBreakOrnament.trim() ? s.sectionBreakOrnament : block.text;
        const lines = this.display(text, 'regular', this.size, g.contentWidth, where);
        if (flow.length) space();
        // One line at most, so a scene break has a fixed height however long the ornament is.
        for (const line of lines.slice(0, 1)) {
          push({ kind: 'ornament', paragraph: -1, index: 0, count: 1, hyphen: false, keepFirst: 0 }, (items, baseline) => {
            items.push({ kind: 'line', line, x: g.I + (g.contentWidth - line.natural) / 2, baseline });
          });
        }
        space();
        // The next paragraph is set like an opening one: no indent, and small caps if they are
        // switched on.
        first = true;
        previousKind = 'break';
        continue;
      }
      const quote = block.kind === 'quote';
      const heading = block.kind === 'heading';
      // A gap is wanted on entering or leaving a run of quotes, before a heading, and between
      // blocks in the 'spacing' style. After a break the space is already there, and the test
      // below keeps two spaces from following each other.
      if ((quote && previousKind !== 'quote') || heading || (previousKind === 'quote' && !quote) || (blockSpacing && previousKind && previousKind !== 'break')) {
        if (flow.length && flow[flow.length - 1].kind !== 'space') space();
      }
      if (heading) {
        // Inner headings join their runs into one text, so italic or bold within them is dropped
        // in favour of a single italic.
        const lines = this.display(block.runs.map((r) => r.text).join(''), 'italic', this.size, g.contentWidth, where);
        lines.forEach((line) => push({ kind: 'heading', paragraph: -1, index: 0, count: 1, hyphen: false, keepFirst: 0 }, (items, baseline) => {
          items.push({ kind: 'line', line, x: g.I + (g.contentWidth - line.natural) / 2, baseline });
        }));
        space();
        first = true;
        previousKind = 'heading';
        continue;
      }
      // Quotes are inset on both sides: at a body size of 11 by 22 points each, which makes the
      // measure 44 points narrower.
      const quoteInset = quote ? 2 * this.size : 0;
      const width = g.contentWidth - 2 * quoteInset;
      // Breaks and headings leave chapterOpening set, so the first real paragraph after them can
      // still take the drop cap. A quote at the start clears it, and the chapter then has none.
      const useDropCap = dropCapOn && chapterOpening && !quote;
      let initial = useDropCap ? this.initialOf(block.runs, dropLines) : null;
      const indent = !first && s.typography.paragraphStyle === 'indent' ? s.typography.firstLineIndent : 0;
      // The hang narrows the lines beside the initial by its indent. The options depend on the
      // initial, so they are rebuilt whenever it changes.
      const optionsFor = (drop: InitialSpec | null) => ({
        faces: this.faces,
        size: this.size,
        width,
        indent,
        hang: drop ? { lines: drop.lines, by: drop.indent } : undefined,
        justify: true,
        hyphenate: this.options.hyphenate ?? null,
        smallCapsWords: first && s.chapterSettings.smallCaps && !quote ? 4 : 0,
      });
      const missing = new MissingGlyphs();
      let runs = initial ? initial.rest : block.runs;
      let options = optionsFor(initial);
      let set = setParagraph(runs, options, missing);
      // An opening paragraph shorter than the drop takes an initial as deep as it is, or none for one line.
      if (initial && set.lines.length < initial.lines) {
        // With a drop of 3 lines and a paragraph that sets to 2, the initial is made again for 2.
        // A smaller initial takes less width, so the text may now shrink to one line; the check
        // below then gives it up and sets the paragraph whole, its first letter included.
        initial = set.lines.length >= 2 ? this.initialOf(block.runs, set.lines.length) : null;
        runs = initial ? initial.rest : block.runs;
        options = optionsFor(initial);
        set = setParagraph(runs, options, missing);
        if (initial && set.lines.length < initial.lines) {
          initial = null;
          runs = block.runs;
          options = optionsFor(null);
          set = setParagraph(runs, options, missing);
        }
      }
      this.track(missing, where);
      if (set.emergency) this.stats.emergencyParagraphs += 1;
      const p = paragraphs.length;
      const left = g.I + quoteInset;
      // Stored before the lines are pushed, because textFlowLine reads the hyphen flag and the
      // drop depth from this entry.
      paragraphs.push({ runs, options, lines: set.lines, first: flow.length, left, initial });
      const count = set.lines.length;
      set.lines.forEach((_, index) => push(textFlowLine(p, index, count), textDrawer(p, index)));
      // An initial deeper than its paragraph keeps the next text clear of it.
      if (initial) for (let pad = count; pad < initial.lines; pad += 1) push({ kind: 'pad', paragraph: p, index: pad, count, hyphen: false, keepFirst: 0 }, () => undefined);
      for (const line of set.lines) {
        if (line.justified) {
          this.stats.justifiedLines += 1;
          this.stats.spaceRatios.push(line.spaceRatio);
          if (line.spaceRatio > 2) this.stats.looseLines += 1;
        }
      }
      first = false;
      chapterOpening = false;
      previousKind = block.kind;
    }
    // A scene break or heading at the very end leaves a space behind; left in place, it could take
    // up a line or even begin a new page with nothing on it. The drawers are popped along to stay
    // in step.
    while (flow.length && flow[flow.length - 1].kind === 'space') {
      flow.pop();
      drawers.pop();
    }
    return { flow, placeLine: (index, items, baseline) => drawers[index](items, baseline) };
  }

  /**
   * Set by chapterFlow and read by the mending methods, which can therefore run only after it and
   * before the next chapter is begun.
   */
  private chapterState!: {
    flow: FlowLine[];
    drawers: ((items: Placed[], baseline: number) => void)[];
    paragraphs: { runs: PublishRun[]; options: Parameters<typeof setParagraph>[1]; lines: SetLine[]; first: number; left: number; initial: InitialSpec | null }[];
    textFlowLine: (p: number, index: number, count: number) => FlowLine;
    textDrawer: (p: number, index: number) => (items: Placed[], baseline: number) => void;
  };

  /** Puts new lines in place of a paragraph's lines in the chapter's flow; returns the old lines. */
  private replaceLines(p: number, lines: SetLine[]): SetLine[] {
    // Serves both for lasting changes and for trials: the old lines are returned, and passing them
    // back in restores the flow. Page breaks held by the caller are not touched and must be
    // adjusted or computed again when the line count changes.
    const { flow, paragraphs, drawers, textFlowLine, textDrawer } = this.chapterState;
    const paragraph = paragraphs[p];
    const count = paragraph.lines.length;
    const at = paragraph.first;
    const old = paragraph.lines.slice();
    // The paragraph's own lines change first, since textFlowLine reads the hyphen flags from them
    // while the flow entries are rebuilt.
    paragraph.lines.splice(0, count, ...lines);
    flow.splice(at, count, ...lines.map((_, index) => textFlowLine(p, index, lines.length)));
    drawers.splice(at, count, ...lines.map((_, index) => textDrawer(p, index)));
    // Later paragraphs move by the difference: going from 5 lines to 6 raises their start by 1.
    // Without this the next replacement would overwrite the wrong flow entries.
    for (let q = p + 1; q < paragraphs.length; q += 1) paragraphs[q].first += lines.length - count;
    return old;
  }

  private mendPages(flow: FlowLine[], startGrid: number, openingIsVerso: boolean, costs: PaginateOptions = {}): Pagination {
    // Each round takes the first page that ends early or out of step with its partner, tries the
    // paragraphs around it one line longer or shorter, and keeps the change that lowers the
    // breaker's cost most. It ends when no such page is left untried, or after 40 rounds.
    const { paragraphs } = this.chapterState;
    const full = this.linesPerPage - 1;
    let pages = paginate(flow, this.linesPerPage, startGrid, openingIsVerso, costs);
    const endGrid = (pagination: Pagination, page: number) => (page === 0 ? startGrid : 0) + pagination.ends[page] - pagination.starts[page] - 1;
    const replace = (p: number, lines: SetLine[]) => this.replaceLines(p, lines);
    // Pages found past mending; a change lets the pages from just before it be tried again.
    const tried = new Set<number>();
    const forgetFrom = (page: number) => {
      for (const p of [...tried]) if (p >= page) tried.delete(p);
    };
    for (let round = 0; round < 40; round += 1) {
      // The first page that is short, or whose spread disagrees.
      let problem = -1;
      // The last page is left out, because a chapter may end anywhere on it.
      for (let page = 0; page < pages.starts.length - 1 && problem < 0; page += 1) {
        if (tried.has(page)) continue;
        const verso = (page % 2 === 0) === openingIsVerso;
        // A right-hand page is compared with the left-hand page before it. A left-hand page, or
        // the first page of the chapter, has no earlier partner and is measured against a full
        // page.
        const partnerEnds = !verso && page > 0 && page - 1 >= 0 ? endGrid(pages, page - 1) : full;
        if (endGrid(pages, page) < full || endGrid(pages, page) !== partnerEnds) problem = page;
      }
      if (problem < 0) break;
      // Marked before a cure is looked for, so a page that cannot be mended is passed over in the
      // next round instead of being picked again.
      tried.add(problem);
      // Paragraphs with a line on the page, the one before or the one after it.
      const from = pages.starts[Math.max(0, problem - 1)];
      const to = pages.ends[Math.min(pages.ends.length - 1, problem + 1)];
      const candidates: number[] = [];
      for (let p = 0; p < paragraphs.length && candidates.length < 24; p += 1) {
        const { first, lines } = paragraphs[p];
        // Overlap test: the paragraph starts before the window ends and ends after the window
        // starts.
        if (lines.length >= 1 && first < to && first + lines.length > from) candidates.push(p);
      }
      let best: { p: number; lines: SetLine[]; pagination: Pagination } | null = null;
      for (const p of candidates) {
        const paragraph = paragraphs[p];
        const count = paragraph.lines.length;
        for (const target of [count + 1, count - 1]) {
          // A paragraph with an initial must keep at least as many lines as the drop is deep.
          if (target < 1 || (paragraph.initial && target < paragraph.initial.lines)) continue;
          const variant = setParagraph(paragraph.runs, paragraph.options, undefined, { noHyphenOnLines: new Set(), targetLines: target });
          // Refuses a version that came out at another length, needed an emergency setting, or has
          // a line with word spaces more than twice their natural width.
          if (variant.emergency || variant.lines.length !== target || variant.lines.some((line) => line.spaceRatio > 2)) continue;
          const old = replace(p, variant.lines);
          const pagination = paginate(flow, this.linesPerPage, startGrid, openingIsVerso, costs);
          // The old lines go back after each trial, even a successful one, so that the candidates
          // are compared from the same starting point. The winner is put in once, after the loop.
          replace(p, old);
          // A change must win by more than 1 to count, so near ties leave the text as it was.
          if (pagination.cost < (best?.pagination.cost ?? pages.cost) - 1) best = { p, lines: variant.lines, pagination };
        }
      }
      if (!best) {
        // A spread short on both pages needs a line on each: one paragraph a line looser on each page.
        const verso = (problem % 2 === 0) === openingIsVerso;
        const pair = verso ? [problem, problem + 1] : [problem - 1, problem];
        // Applies when both pages of the spread stop on the same line above the foot and neither
        // is the chapter's last page. Breaking the pages again for one changed paragraph did not
        // help here, so two are changed together.
        if (pair[0] >= 0 && pair[1] < pages.starts.length - 1 && endGrid(pages, pair[0]) === endGrid(pages, pair[1]) && endGrid(pages, pair[0]) < full) {
          const looser = (page: number) => {
            const found: { p: number; lines: SetLine[] }[] = [];
            for (let p = 0; p < paragraphs.length && found.length < 4; p += 1) {
              const { first, lines } = paragraphs[p];
              const last = first + lines.length - 1;
              // The paragraph's last line must stand on this page, so that the added line lands
              // here and not on the next page. One-line paragraphs are left alone.
              if (lines.length < 2 || last < pages.starts[page] || last >= pages.ends[page]) continue;
              // A paragraph begun on the page before keeps its lines there: none of them may then end the page with a hyphen.
              const before = pages.starts[page] - first;
              const variant = setParagraph(paragraphs[p].runs, paragraphs[p].options, undefined, { noHyphenOnLines: new Set(before > 0 ? [before - 1] : []), targetLines: lines.length + 1 });
              if (!variant.emergency && variant.lines.length === lines.length + 1 && variant.lines.every((line) => line.spaceRatio <= 2)) found.push({ p, lines: variant.lines });
            }
            return found;
          };
          // Each page keeps its breaks and gains the line: no new page breaking is needed.
          const first = looser(pair[0])[0];
          const second = first ? looser(pair[1])[0] : undefined;
          if (first && second) {
            // The breaker is not run again, so the cost is lowered by a fixed amount; later rounds
            // compare their trials with this figure.
            const shifted: Pagination = { starts: [...pages.starts], ends: [...pages.ends], cost: pages.cost - 2 * 30 };
            // The later paragraph is replaced first, so the earlier one's place in the flow still
            // holds when its turn comes.
            for (const { p, lines } of [second, first].sort((x, y) => y.p - x.p)) {
              const end = paragraphs[p].first + paragraphs[p].lines.length;
              replace(p, lines);
              // Breaks at or after the end of the paragraph move by one. For pages 6 to 40 and 40
              // to 74 with paragraphs ending at 30 and 60, the ends become 41 and 75, then 76
              // after both changes, and each page holds 35 lines instead of 34.
              for (const list of [shifted.starts, shifted.ends]) for (let i = 0; i < list.length; i += 1) if (list[i] >= end) list[i] += 1;
            }
            pages = shifted;
            forgetFrom(pair[0] - 1);
            continue;
          }
        }
      }
      if (best) {
        replace(best.p, best.lines);
        pages = best.pagination;
        // A change can move earlier breaks too, so pages from two before the problem are open to
        // another attempt.
        forgetFrom(problem - 2);
      }
    }
    return pages;
  }

  /** `strict` when the pages had to be broken again with no hyphen at a foot allowed. */
  private mendHyphensAtFeet(flow: FlowLine[], pages: Pagination, startGrid: number, openingIsVerso: boolean): Pagination & { strict?: boolean } {
    // Runs up to four rounds, because breaking the pages again can bring another hyphenated line
    // to a foot. Each round first tries the mild cure, which keeps the page breaks, and breaks the
    // pages again only for paragraphs where that fails.
    const { paragraphs } = this.chapterState;
    let strict = false;
    for (let round = 0; round < 4; round += 1) {
      // Collected per paragraph, since a long one can end several pages, and setting it again has
      // to avoid the hyphen on those lines together.
      const byParagraph = new Map<number, Set<number>>();
      for (let page = 0; page < pages.ends.length - 1; page += 1) {
        const line = flow[pages.ends[page] - 1];
        if (line && line.kind === 'text' && line.hyphen) {
          const set = byParagraph.get(line.paragraph) ?? new Set<number>();
          set.add(line.index);
          byParagraph.set(line.paragraph, set);
        }
      }
      // First the same line count without the hyphen there: the page breaks stay as they are.
      const left: [number, Set<number>][] = [];
      for (const [p, lines] of byParagraph) {
        const paragraph = paragraphs[p];
        const again = setParagraph(paragraph.runs, paragraph.options, undefined, { noHyphenOnLines: lines, targetLines: paragraph.lines.length });
        // An equal line count lets the new lines slip in without moving a break. If the count
        // differs or the setting is an emergency one, the paragraph waits for the second stage.
        if (again.lines.length !== paragraph.lines.length || again.emergency) left.push([p, lines]);
        else this.replaceLines(p, again.lines);
      }
      if (left.length === 0) return { ...pages, strict };
      // Else the pages are broken again with no hyphen allowed at a foot, keeping the paragraph as it
      // is or set a line longer or shorter without the hyphen, whichever breaks the pages best; a page
      // may then end a line early, and its spread runs one line short.
      const strictly = () => paginate(flow, this.linesPerPage, startGrid, openingIsVerso, { hyphenAtFoot: FORBIDDEN_HYPHEN_AT_FOOT });
      // The starting point is the text as it stands, with the pages broken under the ban; a longer
      // or shorter version has to cost less than that.
      let best: { p: number; lines: SetLine[] | null; pagination: Pagination } = { p: -1, lines: null, pagination: strictly() };
      for (const [p, lines] of left) {
        const paragraph = paragraphs[p];
        for (const target of [paragraph.lines.length + 1, paragraph.lines.length - 1]) {
          if (target < 1 || (paragraph.initial && target < paragraph.initial.lines)) continue;
          const variant = setParagraph(paragraph.runs, paragraph.options, undefined, { noHyphenOnLines: lines, targetLines: target });
          if (variant.emergency || variant.lines.length !== target || variant.lines.some((line) => line.spaceRatio > 2)) continue;
          const old = this.replaceLines(p, variant.lines);
          const pagination = strictly();
          this.replaceLines(p, old);
          if (pagination.cost < best.pagination.cost) best = { p, lines: variant.lines, pagination };
        }
      }
      // Trials were undone as they went, so the winning lines are put in now, to agree with the
      // page breaks taken over on the next line.
      if (best.lines) this.replaceLines(best.p, best.lines);
      pages = best.pagination;
      strict = true;
    }
    return { ...pages, strict };
  }

  // -------------------------------------------------------------------------
  // Drop caps

  /** The initial of a chapter's first paragraph, or none when it does not start with a letter or figure. */
  private initialOf(runs: PublishRun[], lines: number): InitialSpec | null {
    const text = runs.map((r) => r.text).join('').normalize('NFC');
    // Takes opening quotation marks, if there are some, and one letter with its combining marks or
    // one figure: “Hello gives the mark and H. A paragraph that begins with a dash or a space gets
    // no initial.
    const match = /^([“"‘'«„]*)(\p{L}\p{M}*|\p{N})/u.exec(text);
    if (!match) return null;
    const face = this.faces.styles.regular;
    const letter = match[2];
    // A letter the regular face lacks stays in the text, where the normal setting can find another
    // face for it or report it as missing.
    if (!face.covers(letter.codePointAt(0)!)) return null;
    // The cap height of the initial spans from the first line's cap height to the last dropped line's baseline.
    const cap = face.capHeight / 1000;
    // At a cap height of 0.7, a body size of 11, a pitch of 15 and 3 lines: (7.7 + 30) / 0.7,
    // about 53.9 points. The division turns the wanted height of the capital into a font size.
    const size = (cap * this.size + (lines - 1) * this.pitch) / cap;
    const ink = inkOf(face, letter, size);
    const gap = 0.2 * this.size;
    const indent = ink.right - ink.left + gap;
    // Drop the initial (and its quotation mark) from the runs.
    let cut = match[0].length;
    const rest: PublishRun[] = [];
    // The matched characters can be spread over several runs. For the runs “ and Hello the cut is
    // 2: the first run is used up and dropped, leaving 1, and the second goes on as "ello" with
    // its style kept.
    for (const run of runs) {
      const t = run.text.normalize('NFC');
      if (cut >= t.length) {
        cut -= t.length;
        continue;
      }
      rest.push({ ...run, text: t.slice(cut) });
      cut = 0;
    }
    return { face, letter, quote: match[1], size, ink, indent, lines, rest };
  }

  private placeInitial(initial: InitialSpec, firstLine: SetLine, left: number, firstBaseline: number): Placed {
    const baseline = firstBaseline + (initial.lines - 1) * this.pitch;
    // Glyphs usually have some blank space before their ink; taking it off puts the visible edge
    // of the letter on the margin.
    const x = left - initial.ink.left;
    let quote: { text: string; size: number; x: number; baseline: number } | null = null;
    if (initial.quote) {
      // The opening mark hangs in the margin beside the initial, its top at the first line's cap height.
      const qSize = 0.45 * initial.size;
      const qInk = inkOf(initial.face, initial.quote, qSize);
      const top = firstBaseline - (initial.face.capHeight / 1000) * this.size;
      // Placed by ink, not by advance: its right edge ends a tenth of the body size before the
      // margin. The ink height is added to the top because the position asked for is a baseline.
      quote = { text: initial.quote, size: qSize, x: left - qInk.right - 0.1 * this.size, baseline: top + qInk.top };
    }
    // The text layer reads the initial as the start of the first word.
    const layerText = initial.quote + initial.letter;
    const layerSize = this.size;
    // The hidden copy is set at body size and ends where the first line's text begins, so the H of
    // the layer touches "ello" and a reader of the text layer finds one word.
    const layerWidth = (initial.face.width(layerText) * layerSize) / 1000;
    const firstText = firstLine.segments[0];
    const layerX = left + firstLine.x + (firstText ? firstText.x : 0) - layerWidth;
    return { kind: 'initial', face: initial.face, size: initial.size, text: initial.letter, x, baseline, quote, layerText, layerX, layerBaseline: firstBaseline, layerSize };
  }

  // -------------------------------------------------------------------------
  // Front matter, contents and back matter

  displayPage(role: PageRole, build: (items: Placed[]) => void): PageSpec {
    const items: Placed[] = [];
    build(items);
    // Belongs to no chapter and has no folio or head yet; the value -1 keeps it apart from chapter
    // 0.
    return { role, items, chapterTitle: '', endGrid: -1, chapter: -1, inChapter: 0, lastOfChapter: false };
  }

  blankPage(): PageSpec {
    return this.displayPage('blank', () => undefined);
  }

  /** Contents pages with the real chapter page numbers. */
  layoutContents(labels: string[], pages: string[]): PageSpec[] {
    // Labels and page numbers are matched by index. The numbers must be final, so this runs after
    // the chapters have been laid out.
    const { s, g } = this;
    const specs: PageSpec[] = [];
    let items: Placed[] = [];
    const titleSize = s.chapterSettings.headingFontSize;
    const titleLines = this.display(s.toc.title, 'regular', titleSize, g.contentWidth, 'the contents');
    let y = g.top + (this.faces.styles.regular.capHeight / 1000) * titleSize;
    y = this.placeDisplay(items, titleLines, y, titleSize * 1.2, 'center');
    y += 2.5 * this.pitch;
    const leading = s.toc.style === 'modern' ? this.pitch : this.pitch * 1.4;
    const hanging = this.size;
    const regular = this.faces.styles.regular;
    const numberGap = this.size;
    // Leaders end at one column, short of the widest number, so that their dots line up down the page.
    const widestNumber = Math.max(0, ...pages.map((number) => (regular.width(number) * this.size) / 1000));
    labels.forEach((label, i) => {
      const number = pages[i];
      const numberLine = this.display(number, 'regular', this.size, g.contentWidth, 'the contents')[0];
      const numberWidth = numberLine ? numberLine.natural : 0;
      const minimal = s.toc.style === 'minimal';
      // The label wraps short of the number column; its later lines hang under the first.
      const labelWidth = minimal ? g.contentWidth - numberWidth - numberGap : g.contentWidth - numberWidth - 3 * numberGap;
      const lines = this.wrapHanging(label, labelWidth, hanging);
      // The lines of one entry stand at the body's leading; entries are spaced wider.
      if (y + (lines.length - 1) * this.pitch > g.bottom + 0.01) {
        specs.push(this.tocPage(items));
        items = [];
        y = this.firstBaseline;
      }
      lines.forEach((line, n) => items.push({ kind: 'line', line, x: g.I + (n > 0 ? hanging : 0), baseline: y + n * this.pitch }));
      const lastY = y + (lines.length - 1) * this.pitch;
      const lastLine = lines[lines.length - 1];
      const lastEnd = g.I + (lines.length > 1 ? hanging : 0) + (lastLine ? lastLine.natural : 0);
      if (numberLine) {
        const numberX = minimal ? lastEnd + numberGap : g.I + g.contentWidth - numberWidth;
        if (s.toc.style === 'dot-leaders') {
          const dot = (regular.width('.') * this.size) / 1000;
          const step = dot * 2.2;
          const from = lastEnd + numberGap * 0.6;
          const to = g.I + g.contentWidth - widestNumber - numberGap * 0.6;
          // With 150 points between label and number column, and dots 2.75 wide at a step of 6.05,
          // 24 dots fit. A long label still gets three.
          const count = Math.max(3, Math.floor((to - from) / step));
          const leader: SetLine = {
            segments: [{ face: regular, size: this.size, text: '.'.repeat(count), x: 0, extra: 0, caps: 'none' }],
            x: 0, width: count * dot, justified: false, hyphen: false, spaceRatio: 1, natural: count * dot,
          };
          // Dots stand on a fixed pitch, aligned from the right, so leaders line up down the page.
          const dotsRight = to;
          // Computed back from the right: the last dot's right edge falls on the common end of the
          // leaders, whatever the number of dots.
          items.push({ kind: 'line', line: spacedDots(leader, step), x: dotsRight - (count - 1) * step - dot, baseline: lastY });
        }
        items.push({ kind: 'line', line: numberLine, x: numberX, baseline: lastY });
      }
      y = lastY + leading;
    });
    // Pushes the page still being filled. With no chapters this is the page with the title alone,
    // so the result has at least one page.
    specs.push(this.tocPage(items));
    return specs;
  }

  private tocPage(items: Placed[]): PageSpec {
    return { role: 'toc', items, chapterTitle: '', endGrid: -1, chapter: -1, inChapter: 0, lastOfChapter: false };
  }

  private wrapHanging(text: string, width: number, hanging: number): SetLine[] {
    // The first pass finds where line one ends at full width. The remaining characters are cut off
    // by the length of that line and wrapped again at the narrower measure; later lines of the
    // first pass are thrown away.
    const first = this.display(text, 'regular', this.size, width, 'the contents');
    if (first.length <= 1) return first;
    // Lines after the first are narrower by the hanging indent: wrap those again.
    const head = first[0];
    const rest = text.slice(lineText(head).length).trim();
    return [head, ...this.display(rest, 'regular', this.size, width - hanging, 'the contents')];
  }

  /** A back-matter section: heading and text on the grid, running on to further pages. */
  layoutBackSection(heading: string, text: string): PageSpec[] {
    const { s, g } = this;
    const opening: Placed[] = [];
    const size = 0.8 * s.chapterSettings.headingFontSize;
    const headLines = this.display(heading, 'regular', size, g.contentWidth, heading);
    const bottom = this.placeDisplay(opening, headLines, g.top + s.chapterSettings.spaceBefore + (this.faces.styles.regular.capHeight / 1000) * size, size * 1.2, 'center');
    let grid = 0;
    // There is no limit here: if the heading pushes the text below the last grid line, the check
    // in the loop starts the text on a new page.
    while (this.baseline(grid) < bottom + 2.5 * this.pitch) grid += 1;
    // The opening page exists from the start and shares its list with `current`, so the first
    // lines join the heading.
    const specs: PageSpec[] = [{ role: 'back-opening', items: opening, chapterTitle: '', endGrid: -1, chapter: -1, inChapter: 0, lastOfChapter: false }];
    let current = opening;
    splitParagraphs(text.replace(/\r\n?/g, '\n')).forEach((paragraph, n) => {
      const set = setParagraph(plain(paragraph), {
        faces: this.faces, size: this.size, width: g.contentWidth, indent: n > 0 && s.typography.paragraphStyle === 'indent' ? s.typography.firstLineIndent : 0,
        justify: true, hyphenate: this.options.hyphenate ?? null,
      });
      // One grid line is skipped between paragraphs, which keeps the text on the baselines.
      if (n > 0 && s.typography.paragraphStyle === 'spacing') grid += 1;
      for (const line of set.lines) {
        if (grid >= this.linesPerPage) {
          current = [];
          specs.push({ role: 'back', items: current, chapterTitle: '', endGrid: -1, chapter: -1, inChapter: specs.length, lastOfChapter: false });
          grid = 0;
        }
        current.push({ kind: 'line', line, x: g.I + line.x, baseline: this.baseline(grid) });
        grid += 1;
      }
    });
    return specs;
  }

  /**
   * Follows the order in which the characters were first met, so chapters come before the front
   * matter that is laid out after them. Codes have at least four digits, as in U+00E9.
   */
  uncovered(): UncoveredCharacter[] {
    return [...this.missing].map(([char, where]) => ({
      char,
      codePoint: `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`,
      where,
    }));
  }
}

/**
 * An initial cut from its paragraph. `ink` and `indent` are in points, ink measured from the
 * glyph's origin; `quote` is empty when no opening mark stood there; `rest` is the paragraph
 * without both.
 */
interface InitialSpec {
  face: Face;
  letter: string;
  quote: string;
  size: number;
  ink: { left: number; right: number; top: number };
  indent: number;
  lines: number;
  rest: PublishRun[];
}

/** Horizontal ink extent and height of a text's glyphs at a size (advance width when the face has no outlines). */
function inkOf(face: Face, text: string, size: number): { left: number; right: number; top: number } {
  const font = face.fontkit;
  // The standard fonts offer no outlines to measure, so the advance width and the face's cap
  // height stand for the ink.
  if (!font) return { left: 0, right: (face.width(text) * size) / 1000, top: (face.capHeight / 1000) * size };
  const run = font.layout(text);
  const scale = size / font.unitsPerEm;
  let x = 0;
  let left = Infinity;
  let right = -Infinity;
  let top = 0;
  run.glyphs.forEach((glyph, i) => {
    const box = glyph.bbox;
    // A glyph without ink, such as a space, has an infinite box. It is skipped for the extent but
    // still moves the pen.
    if (Number.isFinite(box.minX)) {
      left = Math.min(left, x + box.minX * scale);
      right = Math.max(right, x + box.maxX * scale);
      top = Math.max(top, box.maxY * scale);
    }
    x += run.positions[i].xAdvance * scale;
  });
  // No glyph had ink: the extent falls back to the advance, so the infinite starting values never
  // reach the layout.
  if (!Number.isFinite(left)) return { left: 0, right: x, top: 0 };
  return { left, right, top };
}

/** Leader dots drawn one by one at a fixed step (the line's segments become single dots). */
function spacedDots(line: SetLine, step: number): SetLine {
  // Copies the line and its segment, so the original leader stays as it was. The new width runs to
  // the start of the last dot: 24 dots at 6.05 give 139.15.
  const segment = line.segments[0];
  const count = segment.text.length;
  const segments: Segment[] = Array.from({ length: count }, (_, i) => ({ ...segment, text: '.', x: i * step }));
  return { ...line, segments, natural: (count - 1) * step };
}

// ---------------------------------------------------------------------------
// Assembling the book

interface Assembled {
  pages: PageSpec[];
  layout: BookLayout;
}

/**
 * The order of work differs from the order of pages. Chapters and back matter are laid out first
 * to learn the page numbers, then the front matter with the contents, then folios and heads are
 * given out and front and body are joined.
 */
function assemble(book: Book, s: PublishSettings, doc: PDFKit.PDFDocument, options: PublishBuildOptions): Assembled {
  const layout = new BookLayout(book, s, doc, options);
  const { g } = layout;
  const chapters = Array.isArray(book.chapters) ? book.chapters : [];
  const title = (typeof book.title === 'string' ? book.title : '') || 'Untitled';
  const author = typeof book.author === 'string' ? book.author : '';
  const body = s.typography.bodyFontSize;
  const center = (items: Placed[], text: string, style: 'regular' | 'italic' | 'bold', size: number, y: number, where: string) =>
    layout.placeDisplay(items, layout.display(text, style, size, g.contentWidth, where), y, size * 1.25, 'center');

  // Chapters first: their page numbers (arabic, from 1 on the first chapter's recto) go into the contents.
  const chapterPages: PageSpec[] = [];
  const openings: number[] = [];
  chapters.forEach((chapter, k) => {
    if (k === 0 || s.chapterSettings.chapterStartPage === 'recto') {
      // An odd count of pages so far means the next is a left-hand one: after 5 pages a blank
      // becomes page 6 and the chapter opens on 7.
      if (chapterPages.length % 2 === 1) chapterPages.push(layout.blankPage());
    }
    // Taken after a possible blank and before the chapter's pages are added, so it is the number
    // of the opening page itself.
    openings.push(chapterPages.length + 1);
    chapterPages.push(...layout.layoutChapter(chapter, k, chapterPages.length + 1));
    options.onProgress?.({ phase: 'chapters', done: k + 1, total: chapters.length });
  });
  const back: PageSpec[] = [];
  const backSection = (heading: string, text: string) => {
    // Back matter continues the numbering of the chapters, so left and right depend on both counts
    // together.
    if (s.chapterSettings.chapterStartPage === 'recto' && (chapterPages.length + back.length) % 2 === 1) back.push(layout.blankPage());
    back.push(...layout.layoutBackSection(heading, text));
  };
  if (s.backMatter.aboutAuthor && s.backMatter.aboutAuthorText.trim()) backSection('About the Author', s.backMatter.aboutAuthorText);
  if (s.backMatter.alsoBy && s.backMatter.alsoByText.trim()) backSection('Also by This Author', s.backMatter.alsoByText);
  if (s.backMatter.blankPageAtEnd) back.push(layout.blankPage());

  // Front matter: display pages on rectos, the copyright on the title page's verso.
  const front: PageSpec[] = [];
  const toRecto = () => {
    // Page index 0 is a right-hand page, so an even count means the next page is one too.
    if (front.length % 2 === 1) front.push(layout.blankPage());
  };
  const fm = s.frontMatter;
  if (fm.halfTitle) front.push(layout.displayPage('display', (items) => center(items, title, 'regular', 1.5 * body, 0.35 * g.h, 'the half-title')));
  if (fm.titlePage) {
    toRecto();
    front.push(layout.displayPage('display', (items) => {
      // The author's name is placed from the title's last baseline, so a title of several lines
      // pushes it down.
      const last = center(items, title, 'regular', 28, 0.3 * g.h, 'the title page');
      if (author) center(items, author, 'regular', 16, last + 3 * 16, 'the title page');
    }));
  }
  if (fm.copyrightPage) {
    if (front.length % 2 === 0 && front.length > 0) front.push(layout.blankPage());
    front.push(layout.displayPage('display', (items) => {
      const year = fm.copyrightYear.trim() || String(new Date().getFullYear());
      const size = 9;
      const leading = size + 0.15 * body + 2;
      const paragraphs = [`Copyright © ${year} ${author}`.trim(), 'All rights reserved. No portion of this book may be reproduced in any form without permission from the publisher, except as permitted by copyright law.'];
      if (fm.isbn.trim()) paragraphs.push(`ISBN: ${fm.isbn.trim()}`);
      const blocks = paragraphs.map((p) => layout.display(p, 'regular', size, g.contentWidth, 'the copyright page'));
      // Lines of text plus one empty line between paragraphs: paragraphs of 1, 3 and 1 lines make
      // 5 + 2 = 7. The first baseline is then 6 leadings above the last grid line, and the step of
      // two leadings below leaves exactly those empty lines.
      const count = blocks.reduce((n, b) => n + b.length, 0) + blocks.length - 1;
      // Set at the foot of the text area.
      let y = layout.baseline(layout.linesPerPage - 1) - (count - 1) * leading;
      for (const lines of blocks) {
        y = layout.placeDisplay(items, lines, y, leading, 'left') + 2 * leading;
      }
    }));
  }
  if (fm.dedicationPage && fm.dedicationText.trim()) {
    toRecto();
    front.push(layout.displayPage('display', (items) => {
      // Line breaks of the dedication are kept and blank lines dropped. Lines wrap at four fifths
      // of the width but are centred on the full width.
      const lines = fm.dedicationText.replace(/\r\n?/g, '\n').split('\n').flatMap((line) => (line.trim() ? layout.display(line, 'italic', body, g.contentWidth * 0.8, 'the dedication') : []));
      layout.placeDisplay(items, lines, 0.35 * g.h, layout.pitch, 'center');
    }));
  }
  if (s.toc.include) {
    toRecto();
    const labels = chapters.map((chapter, k) => buildChapterLabel(k + 1, chapterTitleOf(chapter), s));
    front.push(...layout.layoutContents(labels, openings.map(String)));
  }
  // Rounds the front matter to an even number of pages. PageWriter tells left from right by the
  // physical page, the code below by the folio, and the two agree only because of this.
  toRecto();

  // Folios and running heads.
  front.forEach((page, i) => {
    // Counts from the first physical page, so contents starting on the fifth page show v.
    if (page.role === 'toc') page.folio = toRoman(i + 1).toLowerCase();
  });
  // Without the "Untitled" used for display, so a book with no title gets no running head instead
  // of that word.
  const bookTitle = typeof book.title === 'string' ? book.title : '';
  const all = [...chapterPages, ...back];
  all.forEach((page, i) => {
    // Numbering starts again at 1 with the first chapter and includes blank pages, which show no
    // number.
    const folio = i + 1;
    const even = folio % 2 === 0;
    if (page.role === 'body' || page.role === 'back') {
      page.folio = String(folio);
      const { headerContent } = s.headerFooter;
      page.head = headerContent === 'book-title' ? bookTitle
        : headerContent === 'author-name' ? author
          : headerContent === 'chapter-title' ? page.chapterTitle
            : headerContent === 'alternating' ? (even ? author : bookTitle)
              : '';
    } else if (page.role === 'opening' && !s.headerFooter.suppressOnChapterFirstPage) {
      page.folio = String(folio);
    }
  });
  // Spread figures: a verso and its recto, both full body pages of one chapter.
  for (let i = 1; i + 1 < all.length; i += 2) {
    const verso = all[i];
    const recto = all[i + 1];
    // Openings and blanks fail the role test, and a pair whose right page ends the chapter is
    // skipped, since that page may stop anywhere.
    if (verso.role !== 'body' || recto.role !== 'body' || verso.chapter !== recto.chapter || recto.lastOfChapter) continue;
    layout.stats.spreads += 1;
    if (verso.endGrid !== recto.endGrid) layout.stats.unbalancedSpreads += 1;
    else if (verso.endGrid < layout.linesPerPage - 1) layout.stats.shortSpreads += 1;
  }
  const pages = [...front, ...all];
  // A book with no chapters, front matter or back matter still yields one blank page.
  if (pages.length === 0) pages.push(layout.blankPage());
  layout.stats.pages = pages.length;
  return { pages, layout };
}

// ---------------------------------------------------------------------------
// Writing the PDF

const num = (value: number) => {
  // Three decimals keep the content streams short, and tiny values become 0 instead of being
  // written with an exponent, a form PDF does not accept.
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
};

/**
 * Writes the finished pages one by one as raw PDF operators. Its two caches live for the whole
 * build, because the same faces and words return on many pages.
 */
class PageWriter {
  /**
   * The glyph code of the space in each face, needed to know where a justified line may be
   * widened.
   */
  private readonly spaceCodes = new Map<Face, string>();

  constructor(
    private readonly doc: PDFKit.PDFDocument,
    private readonly layout: BookLayout,
    private readonly s: PublishSettings,
  ) {}

  write(page: PageSpec, physical: number): void {
    const { doc, layout } = this;
    const { g } = layout;
    doc.addPage({ size: [g.w, g.h], margins: { top: 0, bottom: 0, left: 0, right: 0 } });
    const pageDict = (doc.page as unknown as { dictionary: { data: Record<string, unknown> } }).dictionary.data;
    // No bleed is added: the page is exactly the trimmed sheet, so the boxes cover all of it.
    pageDict.TrimBox = [0, 0, g.w, g.h];
    if (this.s.printProfile === 'pdfx-1a') pageDict.BleedBox = [0, 0, g.w, g.h];
    // Left-hand pages have the gutter on their right.
    const shift = physical % 2 === 0 ? g.O - g.I : 0;
    // Text and drawing are collected apart because they use different axes: `graphics` counts y
    // down, as pdfkit sets up the page, and `out` counts it up.
    const out: string[] = [];
    const graphics: string[] = [];
    for (const item of page.items) this.item(item, shift, out, graphics);
    this.furniture(page, physical, shift, out, graphics);
    if (graphics.length) doc.addContent(graphics.join('\n'));
    // This second flip cancels pdfkit's own, without which the glyphs would stand on their heads.
    // The text methods match it by writing the page height minus the baseline: 100 on a page of
    // 648 becomes 548.
    if (out.length) doc.addContent(`q 1 0 0 -1 0 ${num(g.h)} cm\n${out.join('\n')}\nQ`);
  }

  private furniture(page: PageSpec, physical: number, shift: number, out: string[], graphics: string[]): void {
    const { layout, s } = this;
    const { g } = layout;
    const even = physical % 2 === 0;
    // Three quarters of the body size but at least 8 points: 12 gives 9, while 10 gives 8 and not
    // 7.5.
    const small = Math.max(8, 0.75 * layout.size);
    if (g.headerOn && page.head) {
      const line = layout.display(page.head, 'italic', small, g.contentWidth, 'the running heads')[0];
      if (line) {
        const fitted = fitLine(line, g.contentWidth);
        // Running heads stand at the outer edge: left on even pages, right on odd ones.
        const x = g.I + (even ? 0 : g.contentWidth - fitted.natural);
        // In the band above the text block, well clear of the first line and of the trim.
        const baseline = Math.max(g.top - 0.68 * HEADER_RESERVE_PT, TRIM_SAFE_PT + (fitted.segments[0]?.face.ascender ?? 700) / 1000 * small);
        this.line(fitted, x + shift, baseline, out);
        const ruleY = baseline + 0.45 * small;
        graphics.push(`q 0.55 G 0.5 w ${num(g.I + shift)} ${num(ruleY)} m ${num(g.I + g.contentWidth + shift)} ${num(ruleY)} l S Q`);
      }
    }
    if (g.numbersOn && page.folio) {
      const line = layout.display(page.folio, 'regular', small, g.contentWidth, 'the page numbers')[0];
      if (line) {
        const { pageNumbers } = s.headerFooter;
        // The outer edge is the left one on an even page and the right one on an odd page; the
        // inner edge is the reverse.
        const align: Align = pageNumbers === 'bottom-outer' ? (even ? 'left' : 'right') : pageNumbers === 'bottom-inner' ? (even ? 'right' : 'left') : 'center';
        const free = g.contentWidth - line.natural;
        const x = g.I + (align === 'left' ? 0 : align === 'right' ? free : free / 2);
        // Two lines below the last line of the grid, inside the band below the text block, clear of the trim.
        const descent = Math.abs(line.segments[0]?.face.descender ?? 250) / 1000 * small;
        const lastLine = layout.baseline(layout.linesPerPage - 1);
        // The highest of the three positions wins, so a large pitch cannot push the number out of
        // its band or too near the trim. Subtracting the descent keeps the lowest parts of the
        // figures inside as well.
        const baseline = Math.min(lastLine + 2 * layout.pitch, g.bottom + FOOTER_RESERVE_PT - descent, g.h - TRIM_SAFE_PT - descent);
        this.line(line, x + shift, baseline, out);
      }
    }
  }

  private item(item: Placed, shift: number, out: string[], graphics: string[]): void {
    if (item.kind === 'line') this.line(item.line, item.x + shift, item.baseline, out);
    else if (item.kind === 'rule') graphics.push(`q 0.55 G 0.5 w ${num(item.x1 + shift)} ${num(item.y)} m ${num(item.x2 + shift)} ${num(item.y)} l S Q`);
    else {
      const drawn = this.outline(item.face, item.text, item.size, item.x + shift, item.baseline, graphics);
      if (item.quote) this.outline(item.face, item.quote.text, item.quote.size, item.quote.x + shift, item.quote.baseline, graphics);
      // With outlines drawn, the letter is already visible, and the hidden layer adds its text at
      // body size. A face without outlines prints the letter and its quotation mark as ordinary
      // text.
      if (drawn) this.text(item.face, item.layerSize, item.layerText, item.layerX + shift, item.layerBaseline, 0, out, true);
      else {
        this.text(item.face, item.size, item.text, item.x + shift, item.baseline, 0, out, false);
        if (item.quote) this.text(item.face, item.quote.size, item.quote.text, item.quote.x + shift, item.quote.baseline, 0, out, false);
      }
    }
  }

  line(line: SetLine, x: number, baseline: number, out: string[]): void {
    for (const segment of line.segments) {
      const sx = x + segment.x;
      // Small capitals made from scaled-down capitals: drawn as shapes, with the original letters
      // laid over them invisibly, so that copying and searching give the text as typed. If the
      // face has no outlines, the scaled capitals are written as text.
      if (segment.caps === 'synthetic') {
        const graphics: string[] = [];
        if (this.outline(segment.face, upperForCaps(segment.text), segment.size * SYNTHETIC_CAPS_SCALE, sx, baseline, graphics, segment.extra)) {
          this.doc.addContent(graphics.join('\n'));
          this.text(segment.face, segment.size, segment.text, sx, baseline, 0, out, true);
          continue;
        }
        this.text(segment.face, segment.size * SYNTHETIC_CAPS_SCALE, upperForCaps(segment.text), sx, baseline, segment.extra, out, false);
        continue;
      }
      // Ligatures are put in by hand only for faces that are not shaped, and not within small
      // capitals.
      let text = segment.caps === 'none' && !segment.face.shaped ? segment.face.ligate(segment.text) : segment.text;
      // Right-to-left words are laid out right to left by the font; the space after them stays out of the run.
      if (segment.face.rtl) text = reverseWords(text).trimEnd();
      this.text(segment.face, segment.size, text, sx, baseline, segment.extra, out, false);
    }
  }

  /** A text in the page's flipped coordinates; `extra` widens each space. */
  private text(face: Face, size: number, text: string, x: number, baseline: number, extra: number, out: string[], invisible: boolean): void {
    if (!text) return;
    const page = this.doc.page as unknown as { fonts: Record<string, unknown> };
    const font = face.pdfFont;
    // The operators are written by hand, so the font must be entered in the page's resources here;
    // without the entry the page would name a font it does not know.
    if (page.fonts[font.id] == null) page.fonts[font.id] = font.ref();
    // Most of the work below is for shaped faces; the rest take the shorter way through cached
    // words.
    if (!face.shaped && !face.features) {
      out.push(this.simpleText(face, size, text, x, this.layout.g.h - baseline, extra, invisible));
      return;
    }
    const [codes, positions] = face.encode(text);
    let space = this.spaceCodes.get(face);
    if (space === undefined) {
      space = text.includes(' ') || extra ? face.encode(' ')[0][0] ?? '' : '';
      if (space) this.spaceCodes.set(face, space);
    }
    const y = this.layout.g.h - baseline;
    // Turns points into thousandths of the font size, the unit of TJ adjustments: 1.1 points at
    // size 11 become 100.
    const scale = 1000 / size;
    const parts: string[] = [];
    let run = '';
    let glyphX = x;
    const ops: string[] = [`BT${invisible ? ' 3 Tr' : ''} /${font.id} ${num(size)} Tf 1 0 0 1 ${num(x)} ${num(y)} Tm`];
    const flush = () => {
      if (run) parts.push(`<${run}>`);
      run = '';
    };
    for (let i = 0; i < codes.length; i += 1) {
      const position = positions[i];
      if (position.xOffset || position.yOffset) {
        // Marks placed by the font's shaping: position the glyph on its own.
        flush();
        // Pending glyphs are written out before the matrix is moved, as they still belong to the
        // old position. After the shifted glyph the matrix returns to the baseline at the pen's
        // new place.
        if (parts.length) ops.push(`[${parts.join(' ')}] TJ`);
        parts.length = 0;
        ops.push(`1 0 0 1 ${num(glyphX + (position.xOffset * size) / 1000)} ${num(y + (position.yOffset * size) / 1000)} Tm <${codes[i]}> Tj 1 0 0 1 ${num(glyphX + (position.xAdvance * size) / 1000)} ${num(y)} Tm`);
        glyphX += (position.xAdvance * size) / 1000 + (codes[i] === space ? extra : 0);
        if (codes[i] === space && extra) ops.push(`1 0 0 1 ${num(glyphX)} ${num(y)} Tm`);
        continue;
      }
      run += codes[i];
      // The difference between shaped and plain advance is the kerning. A TJ number is subtracted
      // from the position, hence the minus: a kerning of -80 is written as 80 and pulls the next
      // glyph closer.
      let adjust = position.xAdvance - position.advanceWidth;
      if (extra && codes[i] === space) adjust += extra * scale;
      if (Math.abs(adjust) > 1e-6) {
        flush();
        parts.push(num(-adjust));
      }
      // Follows the pen by hand, because a later shifted glyph needs its absolute position.
      glyphX += (position.xAdvance * size) / 1000 + (codes[i] === space ? extra : 0);
    }
    flush();
    if (parts.length) ops.push(`[${parts.join(' ')}] TJ`);
    // The rendering mode outlasts the text object, so it is set back to visible; otherwise later
    // text would vanish too.
    ops.push(invisible ? '0 Tr ET' : 'ET');
    out.push(ops.join(' '));
  }

  private readonly chunkCache = new Map<Face, Map<string, string>>();

  /**
   * Text in a face without shaping, written from cached pieces: each word with
   * its following space (as pdfkit lays them out) becomes its glyph codes and
   * kerning once per build.
   */
  private simpleText(face: Face, size: number, text: string, x: number, y: number, extra: number, invisible: boolean): string {
    // Cached by face and text but not by size: codes and kerning are in thousandths of the size
    // and hold for any of them.
    let cache = this.chunkCache.get(face);
    if (!cache) this.chunkCache.set(face, (cache = new Map()));
    const parts: string[] = [];
    const spaceAdjust = extra ? ` ${num((-extra * 1000) / size)}` : '';
    let start = 0;
    for (let i = 0; i <= text.length; i += 1) {
      const atEnd = i === text.length;
      if (!atEnd && text.charCodeAt(i) !== 32) continue;
      // Cuts behind each space: "the old sea" becomes "the ", "old " and "sea". Keeping the space
      // with its word includes the kerning before it.
      const chunk = text.slice(start, atEnd ? i : i + 1);
      start = i + 1;
      if (!chunk) continue;
      let piece = cache.get(chunk);
      if (piece === undefined) {
        const [codes, positions] = face.encode(chunk);
        const out: string[] = [];
        let run = '';
        for (let g = 0; g < codes.length; g += 1) {
          run += codes[g];
          const adjust = positions[g].xAdvance - positions[g].advanceWidth;
          if (Math.abs(adjust) > 1e-6) {
            out.push(`<${run}>`, num(-adjust));
            run = '';
          }
        }
        if (run) out.push(`<${run}>`);
        piece = out.join(' ');
        cache.set(chunk, piece);
      }
      parts.push(piece);
      // The extra width of a justified space differs from line to line, so it is added outside the
      // cached piece.
      if (!atEnd && spaceAdjust) parts.push(spaceAdjust);
    }
    return `BT${invisible ? ' 3 Tr' : ''} /${face.pdfFont.id} ${num(size)} Tf 1 0 0 1 ${num(x)} ${num(y)} Tm [${parts.join(' ')}] TJ ${invisible ? '0 Tr ET' : 'ET'}`;
  }

  /** Glyphs drawn as filled outlines; false when the face has none (standard fonts). */
  private outline(face: Face, text: string, size: number, x: number, baseline: number, graphics: string[], extra = 0): boolean {
    const font = face.fontkit;
    // Returns false for faces without outlines, and callers then write real text. True is returned
    // even when nothing had to be drawn, as for a lone space.
    if (!font) return false;
    const run = font.layout(text);
    const scale = size / font.unitsPerEm;
    const ops: string[] = [];
    let penX = x;
    // With no extra width the value is -1, which matches no glyph, so no space is widened.
    const spaceGlyph = extra ? font.layout(' ').glyphs[0]?.id : -1;
    run.glyphs.forEach((glyph, i) => {
      const px = (v: number) => num(penX + v * scale);
      // Font outlines count y upward and the drawing list counts it downward, hence the
      // subtraction.
      const py = (v: number) => num(baseline - v * scale);
      let cx = 0;
      let cy = 0;
      for (const { command, args } of glyph.path.commands) {
        if (command === 'moveTo') {
          ops.push(`${px(args[0])} ${py(args[1])} m`);
          [cx, cy] = args;
        } else if (command === 'lineTo') {
          ops.push(`${px(args[0])} ${py(args[1])} l`);
          [cx, cy] = args;
        } else if (command === 'quadraticCurveTo') {
          const [qx, qy, ex, ey] = args;
          // PDF has no quadratic curves, so each is raised to a cubic with control points two
          // thirds of the way from either end to the quadratic one: from 0 to 90 with the control
          // at 60 they are 40 and 70.
          ops.push(`${px(cx + (2 / 3) * (qx - cx))} ${py(cy + (2 / 3) * (qy - cy))} ${px(ex + (2 / 3) * (qx - ex))} ${py(ey + (2 / 3) * (qy - ey))} ${px(ex)} ${py(ey)} c`);
          [cx, cy] = [ex, ey];
        } else if (command === 'bezierCurveTo') {
          ops.push(`${px(args[0])} ${py(args[1])} ${px(args[2])} ${py(args[3])} ${px(args[4])} ${py(args[5])} c`);
          [cx, cy] = [args[4], args[5]];
        } else if (command === 'closePath') ops.push('h');
      }
      penX += run.positions[i].xAdvance * scale + (glyph.id === spaceGlyph ? extra : 0);
    });
    if (ops.length) graphics.push(`${ops.join('\n')}\nf`);
    return true;
  }
}

/**
 * Changes the order of the words and leaves their letters alone; a trailing space stays at the
 * end: "one two " becomes "two one ".
 */
function reverseWords(text: string): string {
  const trailing = text.endsWith(' ');
  const words = text.trimEnd().split(' ').reverse().join(' ');
  return trailing ? `${words} ` : words;
}

/** A line cut with an ellipsis to fit a width. */
function fitLine(line: SetLine, width: number): SetLine {
  // A line that fits is returned as it is. Otherwise its text is gathered into the first segment's
  // face and size and shortened one unit at a time until it fits with the ellipsis; if nothing
  // fits, the ellipsis alone remains.
  if (line.natural <= width || line.segments.length === 0) return line;
  const segment = { ...line.segments[0], text: lineText(line) };
  while (segment.text && segmentWidth({ ...segment, text: `${segment.text}…` }) > width) segment.text = segment.text.slice(0, -1);
  segment.text = `${segment.text.trimEnd()}…`;
  return { ...line, segments: [{ ...segment, x: 0 }], natural: segmentWidth(segment) };
}

function concatBytes(chunks: Uint8Array[]): Uint8Array {
  // The total is added up first, so the result is allocated once and the pieces are copied in
  // order.
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * Marks the Trapped entry until newDocument's replaced `ref` meets it. The leading control
 * character keeps it from matching an ordinary title or author.
 */
const TRAPPED_MARK = '\u0001trapped-false';

function newDocument(book: Book, s: PublishSettings, fonts: PublishFonts | undefined): PDFKit.PDFDocument {
  const g = geometryOf(s);
  const title = (typeof book.title === 'string' ? book.title : '') || 'Untitled';
  const author = typeof book.author === 'string' ? book.author : '';
  const info: Record<string, unknown> = { Title: title, Author: author, Creator: 'Quillory' };
  if (s.printProfile === 'pdfx-1a') {
    // This profile requires embedded fonts, so the build stops here before a document exists.
    if (!fonts) throw new Error('The PDF/X-1a profile needs the book fonts embedded.');
    Object.assign(info, { GTS_PDFXVersion: 'PDF/X-1a:2003', GTS_PDFXConformance: 'PDF/X-1a:2003', Trapped: TRAPPED_MARK });
  }
  const doc = new PDFDocument({
    autoFirstPage: false,
    size: [g.w, g.h],
    margins: { top: 0, bottom: 0, left: 0, right: 0 },
    // Nothing newer than 1.4 is written: no transparency, no object streams.
    pdfVersion: '1.4',
    // Standard Helvetica would be loaded (and listed) as the default font otherwise.
    font: (fonts ? parsed(fonts.regular) : 'Times-Roman') as string,
    info: info as PDFKit.DocumentInfo,
  });
  if (s.printProfile === 'pdfx-1a') {
    const internals = doc as unknown as { ref: (data: unknown) => { end: () => void }; _root: { data: Record<string, unknown> } };
    // Bound before the method is replaced, so the replacement can pass its argument on to the
    // original.
    const ref = internals.ref.bind(doc);
    // The Trapped key is a name, which the info writer would turn into a string.
    internals.ref = (data: unknown) => ref(data instanceof String && data.valueOf() === TRAPPED_MARK ? 'False' : data);
    // In pdfkit a plain string is written as a PDF name and a String object as a PDF string, so
    // the two forms here are not interchangeable.
    const intent = ref({
      Type: 'OutputIntent',
      S: 'GTS_PDFX',
      OutputConditionIdentifier: new String('CGATS TR 001'),
      OutputCondition: new String('SWOP (Publication) Grade 5 paper'),
      RegistryName: new String('http://www.color.org'),
      Info: new String('U.S. Web Coated (SWOP)'),
    });
    intent.end();
    internals._root.data.OutputIntents = [intent];
  }
  return doc;
}

function resolveOptions(third: PublishFonts | PublishBuildOptions | undefined): PublishBuildOptions {
  if (!third) return {};
  // Tells the two forms of the argument apart by the key 'regular', which marks a set of fonts;
  // build options must not gain a member of that name.
  return 'regular' in third ? { fonts: third } : third;
}

function prepare(book: Book, settings: unknown): { book: Book; s: PublishSettings } {
  // A value that is no book object is replaced by a default book, so a preview has something to
  // show.
  if (typeof book !== 'object' || book === null || Array.isArray(book)) book = createDefaultBook();
  const s = normalizePublishSettings(settings);
  // Called for its check alone: an unknown trim size fails here, before a document is opened.
  geometryOf(s);
  return { book, s };
}

/**
 * The book laid out without writing a PDF: its page count and typesetting
 * figures. Fails like the build does (unknown trim size, uncovered characters).
 */
export function layoutPublication(book: Book, settings: unknown, options: PublishBuildOptions = {}): PublishLayoutStats {
  const prepared = prepare(book, settings);
  // The document only serves to open and measure fonts and is never ended. The standard profile
  // keeps the PDF/X-1a demand for fonts out of a mere estimate, while the layout itself follows
  // the settings as given.
  const doc = newDocument(prepared.book, { ...prepared.s, printProfile: 'standard' }, options.fonts);
  const { layout } = assemble(prepared.book, prepared.s, doc, options);
  const uncovered = layout.uncovered();
  if (uncovered.length) throw new PublishPreflightError(uncovered);
  return layout.stats;
}

/**
 * The book as a print-ready PDF. Settings are completed from the defaults
 * where members are missing; an unknown trim size fails with a clear message;
 * characters that no font can print fail the build with their list.
 */
export async function buildPublishPdfBuffer(book: Book, settings: unknown, fontsOrOptions?: PublishFonts | PublishBuildOptions): Promise<Uint8Array> {
  const options = resolveOptions(fontsOrOptions);
  const prepared = prepare(book, settings);
  const doc = newDocument(prepared.book, prepared.s, options.fonts);
  const chunks: Uint8Array[] = [];
  // The listeners are attached before the pages are written, so no piece of the output is missed.
  const finished = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    doc.on('error', reject);
    doc.on('end', () => resolve(concatBytes(chunks)));
  });
  const { pages, layout } = assemble(prepared.book, prepared.s, doc, options);
  const uncovered = layout.uncovered();
  if (uncovered.length) {
    // The document is ended and its stream drained before the error is thrown. An error from the
    // stream is swallowed at this point, so the caller gets the list of characters instead.
    doc.end();
    await finished.catch(() => undefined);
    throw new PublishPreflightError(uncovered);
  }
  const writer = new PageWriter(doc, layout, prepared.s);
  pages.forEach((page, i) => {
    writer.write(page, i + 1);
    // A book of 120 pages reports at 50, 100 and 120.
    if ((i + 1) % 50 === 0 || i === pages.length - 1) options.onProgress?.({ phase: 'writing', done: i + 1, total: pages.length });
  });
  // Has to wait until the last page is written and come before the document ends, since ending it
  // is when pdfkit finishes the fonts.
  for (const face of layout.faces.all()) face.fixLigatureText();
  doc.end();
  return finished;
}
