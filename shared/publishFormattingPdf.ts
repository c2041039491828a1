// The print-ready typesetter: a book and its publish settings in, the bytes of
// the interior PDF out. No file access: the caller hands over the font bytes.
import PDFDocument from 'pdfkit';
import { createDefaultBook, type Book } from './book';
import {
  FOOTER_RESERVE_PT,
  HEADER_RESERVE_PT,
  countFrontMatterPages,
  estimateChapterPages,
  estimateTocPages,
  normalizePublishSettings,
  resolveChapterText,
  trimSizePoints,
  type PublishSettings,
} from './publishFormattingShared';

export * from './publishFormattingShared';

/**
 * TrueType bytes of the serif family set in the three Times roles. Print
 * platforms reject fonts that are only referenced, so the shell passes a
 * metric-compatible Times clone to embed. Without it the standard Times fonts
 * are referenced (same metrics, same layout), which is fine for previews only.
 */
export type PublishFonts = { regular: Uint8Array; bold: Uint8Array; italic: Uint8Array };

type FontRole = 'regular' | 'bold' | 'italic';

const STANDARD_TIMES: Record<FontRole, string> = { regular: 'Times-Roman', bold: 'Times-Bold', italic: 'Times-Italic' };
const EMBEDDED_NAMES: Record<FontRole, string> = { regular: 'Serif-Regular', bold: 'Serif-Bold', italic: 'Serif-Italic' };

// ---------------------------------------------------------------------------
// Chapter numbers and labels

const ROMAN: [number, string][] = [
  [1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'],
  [50, 'L'], [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I'],
];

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

const ONES = ['', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve',
  'Thirteen', 'Fourteen', 'Fifteen', 'Sixteen', 'Seventeen', 'Eighteen', 'Nineteen'];
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

export function toWritten(n: number): string {
  if (!Number.isInteger(n) || n <= 0 || n >= 1000) return String(n);
  if (n < 20) return ONES[n];
  if (n < 100) return n % 10 === 0 ? TENS[n / 10] : `${TENS[Math.floor(n / 10)]}-${ONES[n % 10]}`;
  const rest = n % 100;
  const hundreds = `${ONES[Math.floor(n / 100)]} Hundred`;
  return rest === 0 ? hundreds : `${hundreds} ${toWritten(rest)}`;
}

export function formatChapterNumber(n: number, numberFormat: string): string {
  if (numberFormat === 'arabic') return `Chapter ${n}`;
  if (numberFormat === 'roman') return `Chapter ${toRoman(n)}`;
  return `Chapter ${toWritten(n)}`;
}

export function buildChapterLabel(n: number, title: string, settings: PublishSettings): string {
  const { headingStyle, numberFormat } = settings.chapterSettings;
  if (headingStyle === 'title-only' || headingStyle === 'decorative') return title || `Chapter ${n}`;
  const number = formatChapterNumber(n, numberFormat);
  if (headingStyle === 'number-only') return number;
  return title ? `${number}: ${title}` : number;
}

const SECTION_BREAK_CHARS = /^[*\-–—•◆✦\s]+$/u;

export function isSectionBreak(paragraph: string, ornament: string): boolean {
  const text = paragraph.trim();
  const mark = ornament.trim();
  if (mark && mark === text) return true;
  return text.length > 0 && text.length <= 20 && SECTION_BREAK_CHARS.test(text);
}

/** The paragraphs of a chapter: split at blank lines, blank pieces dropped, each trimmed. */
export function splitParagraphs(text: string): string[] {
  return text.split(/\n{2,}/).map((piece) => piece.trim()).filter(Boolean);
}

// ---------------------------------------------------------------------------
// Layout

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

type TocEntry = { label: string; page: number };
type TocPlacement = { pageOffset: number; y: number; entry: TocEntry };

/** No bytes when the contents need another page count than was reserved. */
type BuildOutcome = { bytes: Uint8Array | null; tocPages: number; chapterPages: number[] };

class Typesetter {
  readonly doc: PDFKit.PDFDocument;
  private readonly g: Geometry;
  private pageCount = 0;
  private chapterTitle = '';
  private bare = false;
  private role: FontRole = 'regular';
  private size = 12;
  private readonly chunks: Uint8Array[] = [];
  private readonly finished: Promise<Uint8Array>;
  private readonly bookTitle: string;
  private readonly author: string;

  constructor(
    private readonly book: Book,
    private readonly s: PublishSettings,
    private readonly fonts: PublishFonts | undefined,
  ) {
    this.g = geometryOf(s);
    this.bookTitle = typeof book.title === 'string' ? book.title : '';
    this.author = typeof book.author === 'string' ? book.author : '';
    this.doc = new PDFDocument({
      autoFirstPage: false,
      bufferPages: true,
      size: [this.g.w, this.g.h],
      margins: { top: this.g.top, bottom: this.g.h - this.g.bottom, left: this.g.I, right: this.g.O },
      // Standard Helvetica would be loaded (and listed) as the default font otherwise.
      font: (fonts ? fonts.regular : STANDARD_TIMES.regular) as string,
      info: { Title: this.bookTitle || 'Untitled', Author: this.author, Creator: 'Quillory' },
    });
    if (fonts) for (const role of ['regular', 'bold', 'italic'] as FontRole[]) this.doc.registerFont(EMBEDDED_NAMES[role], fonts[role]);
    this.finished = new Promise((resolve, reject) => {
      this.doc.on('data', (chunk: Uint8Array) => this.chunks.push(chunk));
      this.doc.on('error', reject);
      this.doc.on('end', () => resolve(concatBytes(this.chunks)));
    });
    this.doc.on('pageAdded', () => this.onPageBegun());
  }

  // Every page, begun by us or by text running over, is laid out in the
  // coordinates of a right-hand page; left-hand pages are shifted so that the
  // gutter (inner margin) sits on their right.
  private onPageBegun(): void {
    this.pageCount += 1;
    if (this.pageCount % 2 === 0 && this.g.O !== this.g.I) this.doc.translate(this.g.O - this.g.I, 0);
    if (this.bare) {
      this.bare = false;
      return;
    }
    this.drawHeaderFooter(this.pageCount, this.chapterTitle, this.bookTitle, this.author);
  }

  private font(role: FontRole, size: number): void {
    this.role = role;
    this.size = size;
    this.doc.font(this.fonts ? EMBEDDED_NAMES[role] : STANDARD_TIMES[role]).fontSize(size);
  }

  private lineHeight(): number {
    return this.doc.currentLineHeight(true);
  }

  private gap(lines: number): void {
    this.doc.y += lines * this.lineHeight();
  }

  private beginPage(bare = false): void {
    this.bare = bare;
    this.doc.addPage();
  }

  /** Running header and page number of the page just begun; leaves the flow's font and position alone. */
  drawHeaderFooter(pageNumber: number, chapterTitle: string, bookTitle: string, author: string): void {
    const { doc, g } = this;
    const { headerContent, pageNumbers } = this.s.headerFooter;
    const even = pageNumber % 2 === 0;
    const saved = { x: doc.x, y: doc.y, role: this.role, size: this.size, bottom: doc.page.margins.bottom };
    // The number sits below the text area: with the bottom margin in place
    // pdfkit would take it for an overflow and begin another page.
    doc.page.margins.bottom = 0;
    if (g.headerOn) {
      const text =
        headerContent === 'book-title' ? bookTitle
          : headerContent === 'author-name' ? author
            : headerContent === 'chapter-title' ? chapterTitle
              : headerContent === 'alternating' ? (even ? author : bookTitle)
                : '';
      this.font('italic', 8);
      this.drawLine(fitToWidth(doc, text, g.contentWidth), g.T / 2, even ? 'left' : 'right');
      doc.save();
      doc.lineWidth(0.5).strokeOpacity(0.4).moveTo(g.I, g.T - 6).lineTo(g.I + g.contentWidth, g.T - 6).stroke();
      doc.restore();
    }
    if (g.numbersOn) {
      this.font('regular', 8);
      const align = pageNumbers === 'bottom-outer' ? (even ? 'left' : 'right')
        : pageNumbers === 'bottom-inner' ? (even ? 'right' : 'left')
          : 'center';
      this.drawLine(String(pageNumber), g.h - g.B + 6, align);
    }
    doc.page.margins.bottom = saved.bottom;
    this.font(saved.role, saved.size);
    doc.x = saved.x;
    doc.y = saved.y;
  }

  /** One unwrapped line within the content span. */
  private drawLine(text: string, y: number, align: 'left' | 'right' | 'center'): void {
    if (!text) return;
    const width = this.doc.widthOfString(text);
    const free = this.g.contentWidth - width;
    const x = this.g.I + (align === 'left' ? 0 : align === 'right' ? free : free / 2);
    this.doc.text(text, x, y, { lineBreak: false });
  }

  private block(text: string, options: PDFKit.Mixins.TextOptions & { x?: number; y?: number }): void {
    const { x = this.g.I, y, ...rest } = options;
    this.doc.text(text, x, y, { width: this.g.contentWidth, ...rest });
  }

  // -------------------------------------------------------------------------

  async build(tocPages: number | null, acceptSpare: boolean): Promise<BuildOutcome> {
    const { s, g, doc } = this;
    const chapters = Array.isArray(this.book.chapters) ? this.book.chapters : [];
    const title = this.bookTitle || 'Untitled';
    const body = s.typography.bodyFontSize;

    // Front matter.
    const front = s.frontMatter;
    if (front.halfTitle) {
      this.beginPage(true);
      this.font('regular', 1.5 * body);
      this.block(title, { y: 0.35 * g.h, align: 'center' });
    }
    if (front.titlePage) {
      this.beginPage(true);
      this.font('bold', 28);
      this.block(title, { y: 0.3 * g.h, align: 'center' });
      if (this.author) {
        this.font('regular', 16);
        this.gap(1.5);
        this.block(this.author, { align: 'center' });
      }
    }
    if (front.copyrightPage) {
      this.beginPage(true);
      const year = front.copyrightYear.trim() || String(new Date().getFullYear());
      const lines = [
        `Copyright © ${year} ${this.author}`.trim(),
        '',
        'All rights reserved. No portion of this book may be reproduced in any form',
        'without permission from the publisher, except as permitted by copyright law.',
      ];
      if (front.isbn.trim()) lines.push('', `ISBN: ${front.isbn.trim()}`);
      this.font('regular', 9);
      this.block(lines.join('\n'), { y: g.bottom - 120, align: 'left', lineGap: 0.15 * body });
    }
    if (front.dedicationPage && front.dedicationText.trim()) {
      this.beginPage(true);
      this.font('italic', body);
      this.block(front.dedicationText, { y: 0.35 * g.h, align: 'center' });
    }

    // Contents: pages are reserved now and filled in once every chapter's
    // real opening page is known.
    const labels = chapters.map((chapter, k) => buildChapterLabel(k + 1, chapterTitleOf(chapter), s));
    let tocFirstPage = 0;
    let reserved = 0;
    if (s.toc.include) {
      const estimated = this.estimatedChapterPages(chapters);
      reserved = tocPages ?? this.layoutToc(labels.map((label, i) => ({ label, page: estimated[i] }))).pages;
      this.chapterTitle = '';
      tocFirstPage = this.pageCount + 1;
      for (let i = 0; i < reserved; i += 1) this.beginPage();
    }

    // Chapters.
    const opening: number[] = [];
    chapters.forEach((chapter, k) => {
      if (s.chapterSettings.chapterStartPage === 'recto' && this.pageCount % 2 === 1) this.beginPage(true);
      this.chapterTitle = chapterTitleOf(chapter);
      this.beginPage(s.headerFooter.suppressOnChapterFirstPage);
      opening.push(this.pageCount);
      this.chapterHeading(k, this.chapterTitle);
      this.chapterBody(resolveChapterText(chapter));
    });

    // Back matter.
    const back = s.backMatter;
    const backPage = (heading: string, text: string) => {
      this.beginPage();
      this.chapterTitle = '';
      this.font('bold', 0.8 * s.chapterSettings.headingFontSize);
      this.block(heading, { y: g.top, align: 'center' });
      this.gap(1.5);
      this.font('regular', body);
      this.block(text, { align: 'left', lineGap: body * (s.typography.lineSpacing - 1) });
    };
    if (back.aboutAuthor && back.aboutAuthorText.trim()) backPage('About the Author', back.aboutAuthorText);
    if (back.alsoBy && back.alsoByText.trim()) backPage('Also by This Author', back.alsoByText);
    if (back.blankPageAtEnd) this.beginPage(true);

    if (s.toc.include) {
      const layout = this.layoutToc(labels.map((label, i) => ({ label, page: opening[i] })));
      // More pages than reserved: lay out again. Fewer: lay out again once;
      // after that a spare contents page is better than numbers going round.
      if (layout.pages > reserved || (layout.pages < reserved && !acceptSpare)) {
        // The real numbers need another page count; the caller lays out again.
        doc.end();
        await this.finished;
        return { bytes: null, tocPages: layout.pages, chapterPages: opening };
      }
      this.drawToc(layout.placements, tocFirstPage);
    }
    if (this.pageCount === 0) this.beginPage(true);
    doc.end();
    return { bytes: await this.finished, tocPages: reserved, chapterPages: opening };
  }

  private estimatedChapterPages(chapters: Book['chapters']): number[] {
    const s = this.s;
    let running = countFrontMatterPages(s) + (s.toc.include ? estimateTocPages(chapters.length) : 0) + 1;
    return chapters.map((chapter) => {
      if (s.chapterSettings.chapterStartPage === 'recto' && running % 2 === 0) running += 1;
      const page = running;
      running += estimateChapterPages(chapter, s);
      return page;
    });
  }

  private chapterHeading(k: number, chapterTitle: string): void {
    const { s, g } = this;
    const y0 = g.top + s.chapterSettings.spaceBefore;
    const size = s.chapterSettings.headingFontSize;
    switch (s.chapterSettings.headingStyle) {
      case 'decorative':
        this.font('regular', 1.5 * s.typography.bodyFontSize);
        this.block(s.sectionBreakOrnament, { y: y0, align: 'center' });
        this.gap(2);
        return;
      case 'title-only':
        this.font('bold', size);
        this.block(chapterTitle, { y: y0, align: 'center' });
        this.gap(1.5);
        return;
      default: {
        this.font('bold', size);
        this.block(formatChapterNumber(k + 1, s.chapterSettings.numberFormat), { y: y0, align: 'center' });
        if (s.chapterSettings.headingStyle !== 'number-only' && chapterTitle) {
          this.font('bold', 0.7 * size);
          this.gap(0.5);
          this.block(chapterTitle, { align: 'center' });
        }
        this.gap(1.5);
      }
    }
  }

  private chapterBody(text: string): void {
    const { s, doc } = this;
    const body = s.typography.bodyFontSize;
    const lineGap = body * (s.typography.lineSpacing - 1);
    let first = true;
    for (const paragraph of splitParagraphs(text)) {
      if (isSectionBreak(paragraph, s.sectionBreakOrnament)) {
        this.font('regular', body);
        // An ornament alone at the foot of a page hides the break: it opens the next page instead.
        if (doc.y > this.g.top && doc.y + 2.6 * this.lineHeight() + 2 * (this.lineHeight() + lineGap) > this.g.bottom) this.beginPage();
        this.gap(0.8);
        this.block(s.sectionBreakOrnament.trim() ? s.sectionBreakOrnament : paragraph, { align: 'center' });
        this.gap(0.8);
        first = true;
        continue;
      }
      if (first && s.chapterSettings.dropCap) {
        this.dropCapParagraph(paragraph, lineGap);
      } else {
        this.font('regular', body);
        const indent = s.typography.paragraphStyle === 'indent' && !first ? s.typography.firstLineIndent : 0;
        const page = this.pageCount;
        const lifted = this.keepLinesTogether(paragraph, indent, lineGap);
        this.block(paragraph, { align: 'justify', lineGap, indent });
        if (lifted && this.pageCount === page) doc.page.margins.bottom -= lifted;
        if (s.typography.paragraphStyle === 'spacing') doc.y += 0.5 * body;
      }
      first = false;
    }
  }

  /**
   * No page ends with the first line of a paragraph alone (it moves to the
   * next page) or begins with its last line alone (one more line goes over,
   * by lifting the foot of this page; the caller drops the lift again).
   * Returns the lift in points, 0 for none.
   */
  private keepLinesTogether(text: string, indent: number, lineGap: number): number {
    const { doc, g } = this;
    const lineHeight = this.lineHeight();
    const pitch = lineHeight + lineGap;
    const y = doc.y;
    if (y + lineHeight > g.bottom) return 0;
    const fit = Math.floor((g.bottom - y - lineHeight) / pitch + 1e-6) + 1;
    // A paragraph well short of the room left needs no measuring.
    const forced = text.split('\n').length - 1;
    const rough = Math.ceil((doc.widthOfString(text) + indent) / (0.8 * g.contentWidth)) + 1 + forced;
    if (rough < fit) return 0;
    const lines = Math.round(doc.heightOfString(text, { width: g.contentWidth, indent, lineGap }) / pitch);
    if (lines <= fit) return 0;
    if (fit === 1 || (lines === fit + 1 && fit === 2)) {
      this.beginPage();
      return 0;
    }
    if (lines === fit + 1) {
      doc.page.margins.bottom += pitch;
      return pitch;
    }
    return 0;
  }

  // The initial stands in the first line (its baseline on that line's); the
  // lines beside it run in the narrowed column, the rest of the paragraph
  // returns to the full width, and every line but the last is justified.
  private dropCapParagraph(paragraph: string, lineGap: number): void {
    const { s, g, doc } = this;
    const body = s.typography.bodyFontSize;
    const c = 3 * body;
    // An opening quotation mark goes with its letter into the initial.
    const match = /^[“"‘'«(]*./u.exec(paragraph);
    const initial = match ? match[0] : paragraph.charAt(0);
    const rest = paragraph.slice(initial.length).trimStart();
    this.font('bold', c);
    // The initial must not be parted from its lines by a page end.
    if (doc.y + this.lineHeight() > g.bottom) this.beginPage();
    const y = doc.y;
    const page = this.pageCount;
    const capWidth = doc.widthOfString(initial);
    doc.text(initial, g.I, y, { lineBreak: false });
    // Lines whose top lies above the initial's baseline stand beside it.
    const capBottom = y + fontAscent(doc);
    const offset = Math.max(0.7 * c, capWidth + 0.3 * body);
    const columnWidth = g.contentWidth - offset;
    this.font('regular', body);
    const pitch = this.lineHeight() + lineGap;
    let lineY = y + c - 1.3 * body;
    let remaining = rest;
    while (remaining && lineY < capBottom) {
      const { line, after } = takeLine(doc, remaining, columnWidth);
      const x = g.I + offset;
      if (after && !line.includes('\n')) {
        const gaps = (line.match(/ /g) ?? []).length;
        const wordSpacing = gaps > 0 ? (columnWidth - doc.widthOfString(line)) / gaps : 0;
        doc.text(line, x, lineY, { lineBreak: false, wordSpacing });
      } else {
        doc.text(line, x, lineY, { lineBreak: false });
      }
      remaining = after;
      lineY += pitch;
    }
    doc.x = g.I;
    doc.y = lineY;
    if (remaining) this.block(remaining, { align: 'justify', lineGap });
    // A short paragraph must not let the next one run into the initial.
    if (this.pageCount === page && doc.y < capBottom) doc.y = capBottom;
    doc.x = g.I;
  }

  /** Where each contents entry goes, in pages after the first contents page. */
  private layoutToc(entries: TocEntry[]): { pages: number; placements: TocPlacement[] } {
    const { s, g, doc } = this;
    const body = s.typography.bodyFontSize;
    const savedRole = this.role;
    const savedSize = this.size;
    this.font('bold', s.chapterSettings.headingFontSize);
    let y = g.top + doc.heightOfString(s.toc.title || ' ', { width: g.contentWidth, align: 'center' });
    y += 1.5 * this.lineHeight();
    this.font('regular', body);
    const lineGap = s.toc.style === 'modern' ? 0 : 0.4 * body * s.typography.lineSpacing;
    let pageOffset = 0;
    const placements: TocPlacement[] = [];
    for (const entry of entries) {
      const height = this.tocEntryHeight(entry, lineGap);
      if (y + height > g.bottom + 0.01 && y > g.top) {
        pageOffset += 1;
        y = g.top;
      }
      placements.push({ pageOffset, y, entry });
      y += height;
    }
    this.font(savedRole, savedSize);
    return { pages: pageOffset + 1, placements };
  }

  /**
   * The lines of a contents entry as drawn. With dot leaders and in the modern
   * style the page number stands flush right on the last line; a label too
   * long for one line wraps short of the number column, so that the number
   * and its leader stay on the label's last line.
   */
  private tocEntryLines(entry: TocEntry): { lines: string[]; number: string | null } {
    const { doc, g, s } = this;
    const number = String(entry.page);
    const width = g.contentWidth;
    if (s.toc.style === 'dot-leaders') {
      const single = dotLeaderEntry(doc, entry.label, number, width);
      if (doc.widthOfString(single) <= width) return { lines: [single.slice(0, single.length - number.length).trimEnd()], number };
      const lines = wrapWords(doc, entry.label, width - doc.widthOfString(`  ...  ${number}`));
      const last = dotLeaderEntry(doc, lines[lines.length - 1], number, width);
      lines[lines.length - 1] = last.slice(0, last.length - number.length).trimEnd();
      return { lines, number };
    }
    if (s.toc.style === 'modern') {
      const column = doc.widthOfString(number) + 12;
      if (doc.widthOfString(entry.label) + column <= width) return { lines: [entry.label], number };
      return { lines: wrapWords(doc, entry.label, width - column), number };
    }
    return { lines: wrapWords(doc, entry.label, width), number: null };
  }

  private tocEntryHeight(entry: TocEntry, lineGap: number): number {
    return this.tocEntryLines(entry).lines.length * (this.lineHeight() + lineGap);
  }

  private drawToc(placements: TocPlacement[], firstPage: number): void {
    const { s, g, doc } = this;
    const body = s.typography.bodyFontSize;
    const pageIndex = (offset: number) => firstPage - 1 + offset;
    doc.switchToPage(pageIndex(0));
    this.font('bold', s.chapterSettings.headingFontSize);
    this.block(s.toc.title, { y: g.top, align: 'center' });
    this.font('regular', body);
    const lineGap = s.toc.style === 'modern' ? 0 : 0.4 * body * s.typography.lineSpacing;
    const pitch = this.lineHeight() + lineGap;
    let current = 0;
    for (const { pageOffset, y, entry } of placements) {
      if (pageOffset !== current) {
        doc.switchToPage(pageIndex(pageOffset));
        current = pageOffset;
      }
      const { lines, number } = this.tocEntryLines(entry);
      lines.forEach((line, i) => doc.text(line, g.I, y + i * pitch, { lineBreak: false }));
      // Flush right, so that the numbers line up although the dots come in whole steps.
      if (number) doc.text(number, g.I + g.contentWidth - doc.widthOfString(number), y + (lines.length - 1) * pitch, { lineBreak: false });
    }
  }
}

/** A text broken at spaces into lines no wider than the width (a longer single word keeps its own line). */
function wrapWords(doc: PDFKit.PDFDocument, text: string, width: number): string[] {
  const lines: string[] = [];
  let rest = text.replace(/\s+/g, ' ').trim();
  while (rest) {
    const { line, after } = takeLine(doc, rest, width);
    lines.push(line);
    rest = after;
  }
  return lines.length ? lines : [''];
}

function chapterTitleOf(chapter: unknown): string {
  const title = (chapter as { title?: unknown } | null)?.title;
  return typeof title === 'string' ? title : '';
}

/** Distance from the top of a line to its baseline in the current font and size. */
function fontAscent(doc: PDFKit.PDFDocument): number {
  const font = (doc as unknown as { _font?: { ascender?: number }; _fontSize: number });
  return ((font._font?.ascender ?? 800) / 1000) * font._fontSize;
}

/** The first line of a text that fits a width, broken at spaces, and what follows it. */
function takeLine(doc: PDFKit.PDFDocument, text: string, width: number): { line: string; after: string } {
  const newline = text.indexOf('\n');
  const head = newline === -1 ? text : text.slice(0, newline);
  const words = head.split(' ');
  let line = words[0];
  let used = 1;
  while (used < words.length && doc.widthOfString(`${line} ${words[used]}`) <= width) {
    line = `${line} ${words[used]}`;
    used += 1;
  }
  const tail = words.slice(used).join(' ');
  const after = newline === -1 ? tail : `${tail}${tail ? '\n' : ''}${text.slice(newline + 1)}`;
  return { line, after: after.trimStart() };
}

/** "{label}  {dots}  {number}" as wide as fits on one line, with at least three dots. */
function dotLeaderEntry(doc: PDFKit.PDFDocument, label: string, number: string, width: number): string {
  const dot = doc.widthOfString('.');
  let dots = Math.max(3, Math.floor((width - doc.widthOfString(`${label}    ${number}`)) / dot));
  const entry = (n: number) => `${label}  ${'.'.repeat(n)}  ${number}`;
  // Kerning can make the measured parts differ slightly from the whole.
  while (dots > 3 && doc.widthOfString(entry(dots)) > width) dots -= 1;
  return entry(dots);
}

function fitToWidth(doc: PDFKit.PDFDocument, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text;
  let cut = text;
  while (cut && doc.widthOfString(`${cut}…`) > width) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

function concatBytes(chunks: Uint8Array[]): Uint8Array {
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
 * The book as a print-ready PDF. Settings are completed from the defaults
 * where members are missing; an unknown trim size fails with a clear message.
 * Contents page numbers are the real opening pages: when the real numbers
 * need a different number of contents pages, the book is laid out again.
 */
export async function buildPublishPdfBuffer(book: Book, settings: unknown, fonts?: PublishFonts): Promise<Uint8Array> {
  if (typeof book !== 'object' || book === null || Array.isArray(book)) book = createDefaultBook();
  const s = normalizePublishSettings(settings);
  geometryOf(s);
  let tocPages: number | null = null;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const outcome = await new Typesetter(book, s, fonts).build(tocPages, attempt > 0);
    if (outcome.bytes) return outcome.bytes;
    tocPages = outcome.tocPages;
  }
  throw new Error('The table of contents could not be laid out.');
}
