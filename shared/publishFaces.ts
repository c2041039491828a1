// The typefaces of one print build as the layout sees them: widths measured by
// pdfkit, which characters each face can print, ligatures, and the raw
// glyph runs the page writer turns into text operators.
import * as fontkit from 'fontkit';

/** TrueType bytes of the body family; the shell reads and prepares them. */
export type PublishFontFamily = {
  regular: Uint8Array;
  italic: Uint8Array;
  bold: Uint8Array;
  boldItalic?: Uint8Array;
  /** The regular face with its OpenType tables kept, for true small caps. */
  smallCaps?: Uint8Array;
};

/** A face used for characters the body family lacks (symbols, other scripts). */
export type PublishFallbackFont = {
  name: string;
  bytes: Uint8Array;
  /** Complex scripts need the font's shaping (joining, reordering) on every word. */
  shaped?: boolean;
  /** Written right to left (words are reordered on each line). */
  rtl?: boolean;
  /** Code point ranges (first, last) the face is used for; others go to the next face that has them. */
  only?: readonly (readonly [number, number])[];
};

export type PublishFonts = PublishFontFamily & { fallbacks?: PublishFallbackFont[] };

export type StyleKey = 'regular' | 'italic' | 'bold' | 'boldItalic';

/** The parts of fontkit's font object that we read (pdfkit keeps one per embedded face). */
interface FontkitGlyph {
  id: number;
  advanceWidth: number;
  bbox: { minX: number; maxX: number; minY: number; maxY: number };
  path: { commands: { command: string; args: number[] }[] };
}
interface FontkitFont {
  unitsPerEm: number;
  capHeight: number;
  ascent: number;
  descent: number;
  hasGlyphForCodePoint(codePoint: number): boolean;
  layout(text: string, features?: string[]): { glyphs: FontkitGlyph[]; positions: { xAdvance: number }[] };
  GSUB?: { featureList?: { tag: string }[] };
}
/** pdfkit's font object (embedded or standard). */
interface PdfFont {
  id: string;
  ascender: number;
  descender: number;
  capHeight: number;
  font?: FontkitFont;
  unicode?: number[][];
  ref(): unknown;
  widthOfString(text: string, size: number, features?: string[]): number;
  encode(text: string, features?: string[]): [string[], { xAdvance: number; advanceWidth: number; xOffset: number; yOffset: number }[]];
}

const LIGATURES: [string, string][] = [
  ['ffi', '\ufb03'],
  ['ffl', '\ufb04'],
  ['ff', '\ufb00'],
  ['fi', '\ufb01'],
  ['fl', '\ufb02'],
];
const LIGATURE_TEXT = new Map(LIGATURES.map(([text, glyph]) => [glyph.codePointAt(0)!, [...text].map((c) => c.codePointAt(0)!)]));

// What the standard Times fonts can print (their encoding: Latin-1 plus the
// Windows additions); the no-fonts preview build uses them.
const WIN_ANSI_EXTRA = new Set([...'€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ'].map((c) => c.codePointAt(0)!));

export class Face {
  readonly key: string;
  readonly pdfFont: PdfFont;
  readonly shaped: boolean;
  readonly rtl: boolean;
  readonly features: string[] | undefined;
  private readonly only: PublishFallbackFont['only'];
  private readonly widths = new Map<string, number>();
  private readonly ligatureRe: RegExp | null;
  private readonly ligatureOf: Map<string, string>;
  private readonly coverage = new Map<number, boolean>();
  /** The font program when embedded; the standard fonts have only their metrics. */
  private readonly program: FontkitFont | undefined;

  constructor(key: string, pdfFont: PdfFont, options: { shaped?: boolean; rtl?: boolean; features?: string[]; only?: PublishFallbackFont['only'] } = {}) {
    this.key = key;
    this.pdfFont = pdfFont;
    this.shaped = options.shaped ?? false;
    this.rtl = options.rtl ?? false;
    this.features = options.features;
    this.only = options.only;
    this.program = typeof pdfFont.font?.hasGlyphForCodePoint === 'function' ? pdfFont.font : undefined;
    const font = this.program;
    this.ligatureOf = new Map(font && !this.shaped && !this.features ? LIGATURES.filter(([, glyph]) => font.hasGlyphForCodePoint(glyph.codePointAt(0)!)) : []);
    this.ligatureRe = this.ligatureOf.size ? new RegExp([...this.ligatureOf.keys()].join('|'), 'g') : null;
  }

  get embedded(): boolean {
    return this.program !== undefined;
  }

  get fontkit(): FontkitFont | undefined {
    return this.program;
  }

  /** Cap height, ascender and descender in thousandths of the size. */
  get capHeight(): number {
    return this.pdfFont.capHeight || 700;
  }

  get ascender(): number {
    return this.pdfFont.ascender;
  }

  get descender(): number {
    return this.pdfFont.descender;
  }

  covers(codePoint: number): boolean {
    let known = this.coverage.get(codePoint);
    if (known === undefined) {
      const font = this.program;
      if (this.only && !this.only.some(([first, last]) => codePoint >= first && codePoint <= last)) known = false;
      else known = font ? font.hasGlyphForCodePoint(codePoint) : (codePoint >= 0x20 && codePoint < 0x7f) || (codePoint >= 0xa0 && codePoint <= 0xff) || WIN_ANSI_EXTRA.has(codePoint);
      this.coverage.set(codePoint, known);
    }
    return known;
  }

  /** The text with f-ligatures where this face has them. */
  ligate(text: string): string {
    return this.ligatureRe && text.includes('f') ? text.replace(this.ligatureRe, (m) => this.ligatureOf.get(m)!) : text;
  }

  /** Advance width of a text at size 1000 (that is, in thousandths of an em). */
  width(text: string): number {
    let width = this.widths.get(text);
    if (width === undefined) {
      width = this.pdfFont.widthOfString(text, 1000, this.features);
      this.widths.set(text, width);
    }
    return width;
  }

  /** Glyph codes (hex) and positions of a text, registering the font on the page. */
  encode(text: string): ReturnType<PdfFont['encode']> {
    return this.pdfFont.encode(text, this.features);
  }

  /** Whether the face has true small capitals. */
  hasSmallCaps(): boolean {
    return (this.program?.GSUB?.featureList ?? []).some((feature) => feature.tag === 'smcp');
  }

  /** ToUnicode entries of ligature glyphs name their letters, so extracted text reads "fi", not "ﬁ". */
  fixLigatureText(): void {
    const table = this.pdfFont.unicode;
    if (!table) return;
    for (let gid = 0; gid < table.length; gid += 1) {
      const points = table[gid];
      if (points && points.length === 1) {
        const letters = LIGATURE_TEXT.get(points[0]);
        if (letters) table[gid] = letters;
      }
    }
  }
}

// Parsed fonts outlive a build: parsing a large kerning table is a large
// part of a build's time, and the same bytes come back for the next one.
const parsedFonts = new WeakMap<Uint8Array, unknown>();

export function parsed(bytes: Uint8Array): unknown {
  let font = parsedFonts.get(bytes);
  if (!font) {
    font = fontkit.create(bytes as Buffer);
    parsedFonts.set(bytes, font);
  }
  return font;
}

/** Registers every face with the document and returns them by key. */
export function openFaces(doc: PDFKit.PDFDocument, fonts: PublishFonts | undefined): FaceSet {
  const docAny = doc as unknown as { _font: PdfFont };
  const open = (key: string, source: Uint8Array | string, options?: ConstructorParameters<typeof Face>[2]) => {
    if (typeof source === 'string') doc.font(source);
    else {
      doc.registerFont(key, parsed(source) as string);
      doc.font(key);
    }
    return new Face(key, docAny._font, options);
  };
  if (!fonts) {
    const regular = open('regular', 'Times-Roman');
    return new FaceSet({ regular, italic: open('italic', 'Times-Italic'), bold: open('bold', 'Times-Bold'), boldItalic: open('boldItalic', 'Times-BoldItalic') }, null, []);
  }
  const regular = open('regular', fonts.regular);
  const italic = open('italic', fonts.italic);
  const bold = open('bold', fonts.bold);
  const boldItalic = fonts.boldItalic ? open('boldItalic', fonts.boldItalic) : bold;
  let smallCaps: Face | null = null;
  if (fonts.smallCaps) {
    const face = open('smallCaps', fonts.smallCaps, { features: ['smcp', 'kern'] });
    if (face.hasSmallCaps()) smallCaps = face;
  }
  const fallbacks = (fonts.fallbacks ?? []).map((fallback, i) => open(`fallback${i}-${fallback.name}`, fallback.bytes, { shaped: fallback.shaped, rtl: fallback.rtl, only: fallback.only }));
  return new FaceSet({ regular, italic, bold, boldItalic }, smallCaps, fallbacks);
}

export class FaceSet {
  constructor(
    readonly styles: Record<StyleKey, Face>,
    readonly smallCaps: Face | null,
    readonly fallbacks: Face[],
  ) {}

  /** The face that prints a character in a style: the style's own, else the first fallback that has it. */
  faceFor(style: StyleKey, codePoint: number): Face | null {
    const own = this.styles[style];
    if (own.covers(codePoint)) return own;
    for (const fallback of this.fallbacks) if (fallback.covers(codePoint)) return fallback;
    return null;
  }

  all(): Face[] {
    const faces = new Set<Face>([...Object.values(this.styles), ...this.fallbacks]);
    if (this.smallCaps) faces.add(this.smallCaps);
    return [...faces];
  }
}

/** Characters that print nothing and need no glyph. */
export function isInvisible(codePoint: number): boolean {
  return (
    codePoint <= 0x20 ||
    (codePoint >= 0x7f && codePoint <= 0xa0) ||
    codePoint === 0xad ||
    (codePoint >= 0x200b && codePoint <= 0x200f) ||
    (codePoint >= 0x2028 && codePoint <= 0x202f) ||
    (codePoint >= 0x2060 && codePoint <= 0x2064) ||
    codePoint === 0xfeff ||
    (codePoint >= 0xfe00 && codePoint <= 0xfe0f)
  );
}
