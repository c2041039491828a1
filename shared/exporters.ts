// Manuscript exports: the whole book as a Word document in standard
// manuscript form, or as a plain PDF. Bytes out; writing them is the caller's job.
import {
  AlignmentType,
  Document,
  ExternalHyperlink,
  Header,
  LineRuleType,
  Packer,
  PageNumber,
  Paragraph,
  TextRun,
  UnderlineType,
  type IRunOptions,
  type ParagraphChild,
} from 'docx';
import PDFDocument from 'pdfkit';
import { createDefaultBook, type Book } from './book';
import { contentToBlocks, type ContentBlock, type ContentInline, type ContentTextRun } from './content';

/**
 * Both builders work from this form. Its strings are never undefined, so a plain truth test is
 * enough to choose a substitute for an empty title.
 */
type ManuscriptChapter = { title: string; blocks: ContentBlock[] };
type Manuscript = { title: string; author: string; chapters: ManuscriptChapter[] };

export type ManuscriptPaper = 'letter' | 'a4';

export interface DocxOptions {
  /** Page size; US Letter when absent. */
  paper?: ManuscriptPaper;
}

/**
 * Font files the plain PDF embeds, TrueType bytes. `fallbacks` are tried in
 * order for characters the main faces lack. Without fonts the PDF is set in
 * the standard Times faces, which hold Western European letters only.
 */
export interface ManuscriptFonts {
  regular: Uint8Array;
  bold: Uint8Array;
  italic: Uint8Array;
  /**
   * When this is absent, bold italic text is set in the bold face.
   */
  boldItalic?: Uint8Array;
  fallbacks?: readonly Uint8Array[];
}

/**
 * Arrays are ruled out because they are objects too and would otherwise pass for a book with no
 * members.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The members both exports read; anything that is not a book becomes a new default book. */
function manuscriptOf(value: unknown): Manuscript {
  // Null, strings, numbers and arrays lead to the default book. An object is taken as it is, and
  // members that are missing or of the wrong type become empty below.
  const book: Record<string, unknown> = isRecord(value) ? value : (createDefaultBook() as unknown as Record<string, unknown>);
  // A chapter that is not an object stays in the list with an empty title, so the chapters after
  // it keep their numbers.
  const chapters = Array.isArray(book.chapters) ? book.chapters : [];
  return {
    title: textOf(book.title),
    author: textOf(book.author),
    chapters: chapters.map((chapter) => ({
      title: isRecord(chapter) ? textOf(chapter.title) : '',
      blocks: contentToBlocks(isRecord(chapter) ? chapter.content : undefined),
    })),
  };
}

// Regions where US Letter is the everyday paper; everywhere else uses A4.
const LETTER_REGIONS = new Set(['US', 'CA', 'MX', 'PH', 'PR', 'CL', 'CO', 'VE', 'GT', 'CR', 'PA', 'DO', 'SV', 'NI', 'HN', 'BZ', 'BO']);

/**
 * The paper of a locale such as "en_US.UTF-8", "de-DE" or "fr_CA": Letter in
 * the Americas' Letter countries, A4 elsewhere. A locale without a region is
 * Letter for English and A4 for other languages.
 */
export function paperForLocale(locale: string | null | undefined): ManuscriptPaper {
  // Group 1 is the language and group 2 the region, either two letters or three digits; an
  // encoding such as ".UTF-8" is left unread. "fr_CA" gives "fr" and "CA".
  const match = /^([A-Za-z]{2,3})(?:[-_]([A-Za-z]{2}|\d{3}))?/.exec((locale ?? '').trim());
  if (!match || match[1].toUpperCase() === 'C' || match[1].toUpperCase() === 'POSIX') return 'letter';
  // A region decides before the language does, so "en-GB" is A4 although "en" alone is Letter.
  // Numeric regions are not in the set and give A4.
  if (match[2]) return LETTER_REGIONS.has(match[2].toUpperCase()) ? 'letter' : 'a4';
  return match[1].toLowerCase() === 'en' ? 'letter' : 'a4';
}

// ---- DOCX: standard manuscript form ----

const TWIPS_PER_INCH = 1440;
const SERIF = 'Times New Roman';
const MONO = 'Courier New';
/**
 * With the AUTO rule, line counts 240ths of a line, so 480 is double and 240 single. Before and
 * after are set to zero so that paragraphs are told apart by their first-line indent and not by
 * gaps.
 */
const DOUBLE = { line: 480, lineRule: LineRuleType.AUTO, before: 0, after: 0 };
const SINGLE = { line: 240, lineRule: LineRuleType.AUTO, before: 0, after: 0 };
/**
 * Sizes are in twips, 1440 to the inch: 8.5 × 1440 = 12,240 and 11 × 1440 = 15,840. A4 is 210 by
 * 297 mm, rounded to whole twips.
 */
const PAGE_TWIPS: Record<ManuscriptPaper, { width: number; height: number }> = {
  letter: { width: 12_240, height: 15_840 },
  a4: { width: 11_906, height: 16_838 },
};

/**
 * False flags become undefined so that the property is left out and the paragraph style decides.
 * An explicit false would be written into the file and switch off the bold of a Heading 2. The
 * extra options are spread last and win over the run's own.
 */
function docxRun(run: ContentTextRun, extra: IRunOptions = {}): TextRun {
  return new TextRun({
    text: run.text,
    bold: run.bold || undefined,
    italics: run.italic || undefined,
    underline: run.underline ? { type: UnderlineType.SINGLE } : undefined,
    strike: run.strike || undefined,
    font: run.code ? MONO : undefined,
    ...extra,
  });
}

function docxInlines(inlines: readonly ContentInline[]): ParagraphChild[] {
  const children: ParagraphChild[] = [];
  for (const inline of inlines) {
    // A break is a run of its own within the paragraph, so the next line gets no first-line
    // indent.
    if (inline.type === 'hardBreak') children.push(new TextRun({ break: 1 }));
    else if (inline.href) children.push(new ExternalHyperlink({ link: inline.href, children: [docxRun(inline, { style: 'Hyperlink' })] }));
    else children.push(docxRun(inline));
  }
  return children;
}

function docxBlock(block: ContentBlock): Paragraph {
  switch (block.type) {
    case 'paragraph':
      return new Paragraph({ children: docxInlines(block.inlines) });
    // Levels 1 and 2 both become Heading 2 and deeper levels keep their number. Heading 1 also
    // forces a new page, so using it here would split the chapter.
    case 'heading':
      // The chapter title is Heading 1; headings inside a chapter sit below it.
      return new Paragraph({ style: `Heading${Math.max(2, block.level)}`, children: docxInlines(block.inlines) });
    case 'quote':
      return new Paragraph({ style: 'Quote', children: docxInlines(block.inlines) });
    case 'listItem':
      // A continued item is a further paragraph of the same entry, indented without a second
      // bullet: depth 2 gives 1440 twips, one inch. Its firstLine of 0 cancels the indent
      // inherited from Normal. Bullet levels count from 0 and Word has nine, hence the cap at 8.
      return block.continued
        ? new Paragraph({ indent: { left: 720 * block.depth, firstLine: 0 }, children: docxInlines(block.inlines) })
        : new Paragraph({ bullet: { level: Math.min(block.depth - 1, 8) }, children: docxInlines(block.inlines) });
    case 'codeBlock':
      // The lines stay in one paragraph, with a break before each line except the first, so "a"
      // and "b" on two lines become a run "a" and a run "b" that starts with a break.
      return new Paragraph({
        style: 'CodeBlock',
        children: block.text.split('\n').map((line, i) => new TextRun({ text: line, break: i > 0 ? 1 : undefined })),
      });
    case 'rule':
    case 'sceneBreak':
      return new Paragraph({ style: 'SceneBreak', children: [new TextRun('#')] });
  }
}

/** A running head: "Author / Title / page" at the right, as agents and editors expect. */
function runningHead(m: Manuscript): Header {
  // Only the last word of the author's name is used, so "Ada Quill" and "Night Harbour" give
  // "Quill / Night Harbour / " before the page number. An empty author is filtered out, which
  // avoids a leading slash. The page number is a field that the word processor fills in.
  const words = [m.author.trim().split(/\s+/).at(-1), m.title.trim() || 'Untitled'].filter(Boolean);
  return new Header({
    children: [
      new Paragraph({
        style: 'Header',
        alignment: AlignmentType.RIGHT,
        children: [new TextRun(`${words.join(' / ')} / `), new TextRun({ children: [PageNumber.CURRENT] })],
      }),
    ],
  });
}

/**
 * Collects title, byline and chapters in one flat list of paragraphs that refer to styles by id,
 * then defines those styles in the document. An id used here or in docxBlock has to match one in
 * the list below, or the paragraph loses its look. No page breaks are inserted by hand, since the
 * Heading 1 style brings its own.
 */
export async function buildDocxBuffer(book: Book | unknown, options: DocxOptions = {}): Promise<Uint8Array> {
  const m = manuscriptOf(book);
  const body: Paragraph[] = [
    new Paragraph({ style: 'Title', children: [new TextRun(m.title || 'Untitled')] }),
  ];
  if (m.author) body.push(new Paragraph({ style: 'Byline', children: [new TextRun(`by ${m.author}`)] }));
  for (const chapter of m.chapters) {
    body.push(new Paragraph({ style: 'Heading1', children: [new TextRun(chapter.title || 'Untitled Chapter')] }));
    for (const block of chapter.blocks) body.push(docxBlock(block));
  }
  // Sizes count half-points, so 24 is 12 points at each level; the levels differ by weight,
  // alignment and spacing. Outline levels count from 0, which puts chapter titles at the top of
  // the navigation pane. DOUBLE is spread before the new values, because the other way round its
  // zeros would overwrite them.
  const heading = (level: number) => ({
    id: `Heading${level}`,
    name: `Heading ${level}`,
    basedOn: 'Normal',
    next: 'Normal',
    quickFormat: true,
    run: { font: SERIF, size: 24, bold: level > 1, color: '000000' },
    paragraph: {
      outlineLevel: level - 1,
      keepNext: true,
      keepLines: true,
      alignment: level === 1 ? AlignmentType.CENTER : AlignmentType.LEFT,
      indent: { firstLine: 0 },
      // Each chapter starts on a new page, a third of the way down.
      ...(level === 1 ? { pageBreakBefore: true, spacing: { ...DOUBLE, before: 3 * TWIPS_PER_INCH, after: 480 } } : { spacing: { ...DOUBLE, before: 240 } }),
    },
  });
  // The other styles build on Normal and inherit its font, double spacing and half-inch first-line
  // indent. Centred and block styles therefore set firstLine to 0, or their text would sit off
  // centre or step in. The titlePage flag is what makes Word use the separate, empty first-page
  // header; that page still counts in the numbering.
  const doc = new Document({
    title: m.title || 'Untitled',
    creator: m.author || 'Quillory',
    styles: {
      default: {
        document: { run: { font: SERIF, size: 24 }, paragraph: { spacing: DOUBLE } },
      },
      paragraphStyles: [
        {
          id: 'Normal',
          name: 'Normal',
          quickFormat: true,
          run: { font: SERIF, size: 24 },
          paragraph: { spacing: DOUBLE, indent: { firstLine: TWIPS_PER_INCH / 2 } },
        },
        {
          id: 'Title',
          name: 'Title',
          basedOn: 'Normal',
          next: 'Normal',
          quickFormat: true,
          run: { font: SERIF, size: 24, bold: false, color: '000000' },
          paragraph: { alignment: AlignmentType.CENTER, indent: { firstLine: 0 }, spacing: { ...DOUBLE, before: 4 * TWIPS_PER_INCH } },
        },
        { id: 'Byline', name: 'Byline', basedOn: 'Normal', next: 'Normal', paragraph: { alignment: AlignmentType.CENTER, indent: { firstLine: 0 } } },
        ...[1, 2, 3, 4, 5, 6].map(heading),
        { id: 'Quote', name: 'Quote', basedOn: 'Normal', next: 'Normal', quickFormat: true, paragraph: { indent: { left: 720, right: 720, firstLine: 0 } } },
        { id: 'SceneBreak', name: 'Scene Break', basedOn: 'Normal', next: 'Normal', paragraph: { alignment: AlignmentType.CENTER, indent: { firstLine: 0 } } },
        { id: 'CodeBlock', name: 'Preformatted Text', basedOn: 'Normal', next: 'Normal', run: { font: MONO, size: 20 }, paragraph: { indent: { firstLine: 0 }, spacing: SINGLE } },
        { id: 'Header', name: 'header', basedOn: 'Normal', paragraph: { indent: { firstLine: 0 }, spacing: SINGLE } },
      ],
    },
    sections: [
      {
        properties: {
          titlePage: true,
          page: { size: PAGE_TWIPS[options.paper ?? 'letter'], margin: { top: TWIPS_PER_INCH, bottom: TWIPS_PER_INCH, left: TWIPS_PER_INCH, right: TWIPS_PER_INCH, header: TWIPS_PER_INCH / 2 } },
        },
        // No running head on the title page.
        headers: { default: runningHead(m), first: new Header({ children: [] }) },
        children: body,
      },
    ],
  });
  return new Uint8Array(await Packer.toArrayBuffer(doc));
}

// ---- plain PDF ----

type FontRole = 'regular' | 'bold' | 'italic' | 'boldItalic';
const STANDARD_FACES: Record<FontRole, string> = {
  regular: 'Times-Roman',
  bold: 'Times-Bold',
  italic: 'Times-Italic',
  boldItalic: 'Times-BoldItalic',
};

/** Chooses, per character, a registered face that holds it. */
class FaceChooser {
  /**
   * Answers are kept per face and character, so a letter that occurs thousands of times in a book
   * is looked up once for each face.
   */
  private readonly coverage = new Map<string, Map<number, boolean>>();

  constructor(
    private readonly doc: PDFKit.PDFDocument,
    private readonly fallbacks: string[],
  ) {}

  /**
   * Looking up a character selects the face on the document as a side effect. Callers therefore
   * cut their text into pieces first and set the font again before drawing.
   */
  private has(face: string, codePoint: number): boolean {
    let known = this.coverage.get(face);
    if (!known) this.coverage.set(face, (known = new Map()));
    let has = known.get(codePoint);
    // Compared with undefined because a stored false is a valid answer and must not cause another
    // lookup.
    if (has === undefined) {
      this.doc.font(face);
      // This reaches into pdfkit's internal font object. Where the check is not available, as with
      // the standard faces, the face counts as holding the character.
      const font = (this.doc as unknown as { _font?: { font?: { hasGlyphForCodePoint?: (cp: number) => boolean } } })._font?.font;
      has = typeof font?.hasGlyphForCodePoint === 'function' ? font.hasGlyphForCodePoint(codePoint) : true;
      known.set(codePoint, has);
    }
    return has;
  }

  /** The text cut into pieces, each with the face to set it in. */
  pieces(text: string, face: string): { text: string; face: string }[] {
    // With nothing to fall back on the text stays whole, and missing letters are left to the given
    // face.
    if (this.fallbacks.length === 0) return [{ text, face }];
    const out: { text: string; face: string }[] = [];
    // Iterating the string yields whole code points, so a character outside the basic plane is not
    // cut in two.
    for (const char of text) {
      const codePoint = char.codePointAt(0)!;
      let chosen = face;
      // White space and marks stay in the face around them.
      if (codePoint > 0x20 && !this.has(face, codePoint)) chosen = this.fallbacks.find((fallback) => this.has(fallback, codePoint)) ?? face;
      // Neighbours with the same face are merged to keep the pieces few. With "aქb" and a main
      // face without the Georgian letter, the result is three pieces: main, fallback, main. A
      // fallback is used as it is, even within bold or italic text.
      const last = out[out.length - 1];
      if (last && last.face === chosen) last.text += char;
      else out.push({ text: char, face: chosen });
    }
    return out;
  }
}

/**
 * What the drawing functions share for one document. Left and width are in points and describe the
 * text column: 72 and 612 − 144 = 468 on Letter.
 */
interface PdfSetting {
  doc: PDFKit.PDFDocument;
  faces: Record<FontRole, string>;
  chooser: FaceChooser;
  left: number;
  width: number;
}

function faceOf(setting: PdfSetting, inline: ContentTextRun): string {
  if (inline.bold && inline.italic) return setting.faces.boldItalic;
  if (inline.bold) return setting.faces.bold;
  if (inline.italic) return setting.faces.italic;
  return setting.faces.regular;
}

/** One paragraph of runs, wrapped between the given edges; the flow moves below it. */
function pdfInlines(
  setting: PdfSetting,
  inlines: readonly ContentInline[],
  options: { indent?: number; size: number; bold?: boolean; align?: 'left' | 'center'; prefix?: string },
): void {
  const { doc } = setting;
  // The indent moves the left edge and narrows the column by the same amount, so the right edge
  // stays put: an indent of 36 gives x 108 and width 432.
  const x = setting.left + (options.indent ?? 0);
  const width = setting.width - (options.indent ?? 0);
  type Piece = { text: string; face: string; underline: boolean; strike: boolean; link: string | null };
  // A hard break starts a new line: each line is set as one run of pieces.
  const lines: Piece[][] = [[]];
  // Splits the text by face and appends the pieces to the current line, each with the decoration
  // and link of its run. This happens for the whole paragraph before drawing starts, because the
  // chooser changes the document's font.
  const add = (text: string, face: string, run?: ContentTextRun) => {
    for (const piece of setting.chooser.pieces(text, face)) {
      lines[lines.length - 1].push({ ...piece, underline: !!run?.underline, strike: !!run?.strike, link: run?.href ?? null });
    }
  };
  if (options.prefix) add(options.prefix, setting.faces.regular);
  for (const inline of inlines) {
    // The copy with bold set affects only the choice of face, so an italic word in a heading
    // becomes bold italic.
    if (inline.type === 'hardBreak') lines.push([]);
    else add(inline.text, faceOf(setting, options.bold ? { ...inline, bold: true } : inline), inline);
  }
  doc.fontSize(options.size);
  for (const pieces of lines) {
    // A line without pieces, from two breaks in a row or an empty paragraph, draws nothing, so its
    // height has to be added by hand.
    if (pieces.length === 0) {
      doc.y += doc.currentLineHeight(true);
      continue;
    }
    pieces.forEach((piece, i) => {
      doc.font(piece.face);
      const style = { continued: i < pieces.length - 1, underline: piece.underline, strike: piece.strike, link: piece.link ?? undefined };
      // Only the first piece gets a position and width; pdfkit carries them on to the pieces that
      // follow while continued is true. The last piece turns it off, which ends the line and moves
      // the flow below it. Text that reaches the bottom margin goes on to a new page by itself.
      if (i === 0) doc.text(piece.text, x, doc.y, { width, align: options.align ?? 'left', ...style });
      else doc.text(piece.text, style);
    });
  }
}

function pdfBlock(setting: PdfSetting, block: ContentBlock): void {
  const { doc } = setting;
  switch (block.type) {
    case 'paragraph':
      pdfInlines(setting, block.inlines, { size: 12 });
      break;
    case 'heading':
      pdfInlines(setting, block.inlines, { size: 14, bold: true });
      break;
    case 'quote':
      pdfInlines(setting, block.inlines, { size: 12, indent: 36 });
      break;
    case 'listItem':
      // Each depth adds 18 points. The bullet is part of the text, so wrapped lines start under
      // the bullet, and a continued paragraph has none.
      pdfInlines(setting, block.inlines, { size: 12, indent: 18 * block.depth, prefix: block.continued ? '' : '• ' });
      break;
    case 'codeBlock':
      // The code is passed on as a single plain run whose line breaks pdfkit follows. faceOf does
      // not look at the code flag, so the block differs from body text by its smaller size alone.
      pdfInlines(setting, [{ type: 'text', text: block.text, bold: false, italic: false, underline: false, strike: false, code: true, href: null }], { size: 11 });
      break;
    case 'rule':
    case 'sceneBreak':
      doc.font(setting.faces.regular).fontSize(12).text('#', setting.left, doc.y, { width: setting.width, align: 'center' });
      break;
  }
  // A blank line between blocks, as between the paragraphs of the plain text.
  doc.fontSize(12);
  // The size was reset to 12 first, so the gap is equally high after a 14-point heading and an
  // 11-point code block.
  doc.y += doc.currentLineHeight(true);
}

/**
 * Draws straight into a pdfkit stream and resolves with the joined bytes once the stream ends.
 * Page size is always US Letter, and the title block shares the first page with the first chapter.
 */
export function buildPdfBuffer(book: Book | unknown, fonts?: ManuscriptFonts): Promise<Uint8Array> {
  const m = manuscriptOf(book);
  const doc = new PDFDocument({
    size: 'LETTER',
    margins: { top: 72, bottom: 72, left: 72, right: 72 },
    // Without a font here pdfkit loads (and lists) standard Helvetica.
    font: (fonts ? fonts.regular : STANDARD_FACES.regular) as string,
    info: { Title: m.title || 'Untitled', Author: m.author, Creator: 'Quillory' },
  });
  let faces = STANDARD_FACES;
  const fallbackFaces: string[] = [];
  if (fonts) {
    // Registering only ties a name to the bytes; a face is embedded once text uses it. Without a
    // bold italic font that role points to the bold name, so faceOf needs no special case.
    faces = { regular: 'Body-Regular', bold: 'Body-Bold', italic: 'Body-Italic', boldItalic: fonts.boldItalic ? 'Body-BoldItalic' : 'Body-Bold' };
    doc.registerFont(faces.regular, fonts.regular as unknown as string);
    doc.registerFont(faces.bold, fonts.bold as unknown as string);
    doc.registerFont(faces.italic, fonts.italic as unknown as string);
    if (fonts.boldItalic) doc.registerFont(faces.boldItalic, fonts.boldItalic as unknown as string);
    // Names are pushed in the order given, which is the order in which the chooser tries them.
    (fonts.fallbacks ?? []).forEach((bytes, i) => {
      doc.registerFont(`Fallback-${i}`, bytes as unknown as string);
      fallbackFaces.push(`Fallback-${i}`);
    });
  }
  const chunks: Uint8Array[] = [];
  // The listeners are attached before drawing begins, and the promise settles only after doc.end()
  // below has flushed the last chunk.
  const done = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    doc.on('error', reject);
    doc.on('end', () => resolve(concat(chunks)));
  });
  const setting: PdfSetting = { doc, faces, chooser: new FaceChooser(doc, fallbackFaces), left: 72, width: doc.page.width - 144 };
  const plain = (text: string) => [{ type: 'text', text, bold: false, italic: false, underline: false, strike: false, code: false, href: null }] as ContentInline[];
  // Measured in lines of the current font size, which is why a fontSize call comes before each
  // gap.
  const gap = (lines: number) => {
    doc.y += lines * doc.currentLineHeight(true);
  };
  doc.y = 72;
  pdfInlines(setting, plain(m.title || 'Untitled'), { size: 24, align: 'center' });
  doc.fontSize(24);
  gap(0.5);
  if (m.author) {
    pdfInlines(setting, plain(`by ${m.author}`), { size: 14, align: 'center' });
    doc.fontSize(14);
    gap(1);
  }
  m.chapters.forEach((chapter, i) => {
    // A page already exists for the first chapter, so only later ones add theirs. Three chapters
    // make three pages if none overflows.
    if (i > 0) doc.addPage();
    // An untitled chapter is named by its position, counted from 1, whereas the Word export uses
    // fixed words.
    pdfInlines(setting, plain(chapter.title || `Chapter ${i + 1}`), { size: 18 });
    doc.fontSize(18);
    gap(0.8);
    for (const block of chapter.blocks) pdfBlock(setting, block);
  });
  doc.end();
  return done;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  // The total length is needed up front because a typed array cannot grow. Chunks of 3 and 2 bytes
  // give an array of 5, with the second copied in at offset 3; no chunks give an empty array.
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
