import { readFile } from 'node:fs/promises';
import * as fontkit from 'fontkit';
import { createRequire } from 'node:module';
import type { PublishFallbackFont, PublishFonts } from '../../shared/publishFaces';
import { resolveChapterText, type PublishSettings } from '../../shared/publishFormattingShared';

// Tinos is metric-compatible with Times, so the layout measured for the Times
// roles holds, and it may be embedded (print platforms reject PDFs whose fonts
// are only referenced).
const TINOS_FILES = {
  regular: '@expo-google-fonts/tinos/400Regular/Tinos_400Regular.ttf',
  bold: '@expo-google-fonts/tinos/700Bold/Tinos_700Bold.ttf',
  italic: '@expo-google-fonts/tinos/400Regular_Italic/Tinos_400Regular_Italic.ttf',
} as const;

/** OpenType shaping tables; Latin book text set like the standard Times fonts needs none of them. */
const SHAPING_TABLES = ['GSUB', 'GPOS', 'GDEF'];

type TableMap = Map<string, Uint8Array>;

function readTables(bytes: Uint8Array): { version: number; tables: TableMap } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables: TableMap = new Map();
  for (let i = 0; i < view.getUint16(4); i += 1) {
    const record = 12 + 16 * i;
    const offset = view.getUint32(record + 8);
    tables.set(String.fromCharCode(...bytes.subarray(record, record + 4)), bytes.subarray(offset, offset + view.getUint32(record + 12)));
  }
  return { version: view.getUint32(0), tables };
}

function tableChecksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    sum = (sum + (((data[i] << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0)) >>> 0)) >>> 0;
  }
  return sum;
}

function writeTables(version: number, tables: TableMap): Uint8Array {
  const tags = [...tables.keys()].sort();
  const headerSize = 12 + 16 * tags.length;
  const out = new Uint8Array(tags.reduce((size, tag) => size + ((tables.get(tag)!.length + 3) & ~3), headerSize));
  const write = new DataView(out.buffer);
  const power = 2 ** Math.floor(Math.log2(tags.length));
  write.setUint32(0, version);
  write.setUint16(4, tags.length);
  write.setUint16(6, power * 16);
  write.setUint16(8, Math.log2(power));
  write.setUint16(10, tags.length * 16 - power * 16);
  let offset = headerSize;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const record = 12 + 16 * i;
    for (let k = 0; k < 4; k += 1) out[record + k] = tag.charCodeAt(k);
    write.setUint32(record + 4, tableChecksum(data));
    write.setUint32(record + 8, offset);
    write.setUint32(record + 12, data.length);
    out.set(data, offset);
    offset += (data.length + 3) & ~3;
  });
  // The whole-file checksum in "head" must describe the new file. (pdfkit also
  // tells fonts apart by it: the prepared and the whole face must not merge.)
  const head = tags.indexOf('head');
  if (head !== -1) {
    const at = write.getUint32(12 + 16 * head + 8) + 8;
    write.setUint32(at, 0);
    const record = 12 + 16 * head;
    write.setUint32(record + 4, tableChecksum(out.subarray(write.getUint32(record + 8), write.getUint32(record + 8) + write.getUint32(record + 12))));
    write.setUint32(at, (0xb1b0afba - tableChecksum(out)) >>> 0);
  }
  return out;
}

/** The font file without the given tables; glyphs, advance widths and everything a subset needs stay. */
export function withoutTables(bytes: Uint8Array, drop: readonly string[]): Uint8Array {
  const { version, tables } = readTables(bytes);
  for (const tag of drop) tables.delete(tag);
  return writeTables(version, tables);
}

const VALUE_FIELDS = [0x1, 0x2, 0x4, 0x8, 0x10, 0x20, 0x40, 0x80];
const valueRecordSize = (format: number) => VALUE_FIELDS.filter((bit) => format & bit).length * 2;
/** Offset of xAdvance inside a value record, or -1 when the record has none. */
const xAdvanceOffset = (format: number) => (format & 0x4 ? VALUE_FIELDS.filter((bit) => bit < 0x4 && format & bit).length * 2 : -1);

/**
 * Pair kerning of the GPOS "kern" feature as left/right glyph pairs
 * (key left << 16 | right) and their advance adjustment in font units.
 */
export function gposKerningPairs(gpos: Uint8Array): Map<number, number> {
  const view = new DataView(gpos.buffer, gpos.byteOffset, gpos.byteLength);
  const u16 = (at: number) => view.getUint16(at);
  const i16 = (at: number) => view.getInt16(at);
  const coverage = (at: number): number[] => {
    const glyphs: number[] = [];
    if (u16(at) === 1) for (let i = 0; i < u16(at + 2); i += 1) glyphs.push(u16(at + 4 + 2 * i));
    else if (u16(at) === 2) {
      for (let i = 0; i < u16(at + 2); i += 1) {
        const range = at + 4 + 6 * i;
        for (let g = u16(range); g <= u16(range + 2); g += 1) glyphs.push(g);
      }
    }
    return glyphs;
  };
  const classes = (at: number): Map<number, number> => {
    const map = new Map<number, number>();
    if (u16(at) === 1) {
      const first = u16(at + 2);
      for (let i = 0; i < u16(at + 4); i += 1) map.set(first + i, u16(at + 6 + 2 * i));
    } else if (u16(at) === 2) {
      for (let i = 0; i < u16(at + 2); i += 1) {
        const range = at + 4 + 6 * i;
        for (let g = u16(range); g <= u16(range + 2); g += 1) map.set(g, u16(range + 4));
      }
    }
    return map;
  };

  const featureList = u16(6);
  const lookupList = u16(8);
  const lookups = new Set<number>();
  for (let i = 0; i < u16(featureList); i += 1) {
    const record = featureList + 2 + 6 * i;
    if (String.fromCharCode(...gpos.subarray(record, record + 4)) !== 'kern') continue;
    const feature = featureList + u16(record + 4);
    for (let k = 0; k < u16(feature + 2); k += 1) lookups.add(u16(feature + 4 + 2 * k));
  }

  const pairs = new Map<number, number>();
  for (const index of [...lookups].sort((a, b) => a - b)) {
    const lookup = lookupList + u16(lookupList + 2 + 2 * index);
    // Within a lookup the first subtable that covers a pair decides; lookups add up.
    // A class subtable decides every pair of a left glyph it covers.
    const seen = new Set<number>();
    const decidedLeft = new Set<number>();
    const add = (left: number, right: number, value: number) => {
      const key = ((left << 16) | right) >>> 0;
      if (seen.has(key)) return;
      seen.add(key);
      if (value) pairs.set(key, (pairs.get(key) ?? 0) + value);
    };
    for (let t = 0; t < u16(lookup + 4); t += 1) {
      let type = u16(lookup);
      let table = lookup + u16(lookup + 6 + 2 * t);
      if (type === 9) {
        type = u16(table + 2);
        table += view.getUint32(table + 4);
      }
      if (type !== 2) continue;
      const format = u16(table);
      const value1 = u16(table + 4);
      const advance = xAdvanceOffset(value1);
      const recordSize = valueRecordSize(value1) + valueRecordSize(u16(table + 6));
      const covered = coverage(table + u16(table + 2));
      if (format === 1) {
        covered.forEach((left, i) => {
          if (decidedLeft.has(left)) return;
          const set = table + u16(table + 10 + 2 * i);
          for (let k = 0; k < u16(set); k += 1) {
            const record = set + 2 + k * (2 + recordSize);
            add(left, u16(record), advance < 0 ? 0 : i16(record + 2 + advance));
          }
        });
      } else if (format === 2) {
        const class1 = classes(table + u16(table + 8));
        const class2 = classes(table + u16(table + 10));
        const class2Count = u16(table + 14);
        const rightByClass = new Map<number, number[]>();
        for (const [glyph, cls] of class2) {
          if (!cls) continue;
          const list = rightByClass.get(cls);
          if (list) list.push(glyph);
          else rightByClass.set(cls, [glyph]);
        }
        for (const left of covered) {
          if (decidedLeft.has(left)) continue;
          decidedLeft.add(left);
          const c1 = class1.get(left) ?? 0;
          for (const [c2, rights] of rightByClass) {
            const record = table + 16 + (c1 * class2Count + c2) * recordSize;
            const value = advance < 0 ? 0 : i16(record + advance);
            if (!value) continue;
            for (const right of rights) {
              const key = ((left << 16) | right) >>> 0;
              if (!seen.has(key)) pairs.set(key, (pairs.get(key) ?? 0) + value);
            }
          }
        }
      }
    }
  }
  return pairs;
}

/** A version 0 "kern" table (format 0 subtables of at most 10,920 pairs each). */
export function kernTable(pairs: Map<number, number>): Uint8Array {
  const sorted = [...pairs.entries()].filter(([, value]) => value !== 0).sort((a, b) => a[0] - b[0]);
  const chunks: [number, number][][] = [];
  for (let i = 0; i < sorted.length; i += 10_920) chunks.push(sorted.slice(i, i + 10_920));
  const out = new Uint8Array(4 + chunks.reduce((size, chunk) => size + 14 + 6 * chunk.length, 0));
  const write = new DataView(out.buffer);
  write.setUint16(2, chunks.length);
  let at = 4;
  for (const chunk of chunks) {
    const power = 2 ** Math.floor(Math.log2(Math.max(1, chunk.length)));
    write.setUint16(at + 2, 14 + 6 * chunk.length);
    write.setUint16(at + 4, 0x0001);
    write.setUint16(at + 6, chunk.length);
    write.setUint16(at + 8, power * 6);
    write.setUint16(at + 10, Math.log2(power));
    write.setUint16(at + 12, (chunk.length - power) * 6);
    chunk.forEach(([key, value], i) => {
      const record = at + 14 + 6 * i;
      write.setUint16(record, key >>> 16);
      write.setUint16(record + 2, key & 0xffff);
      write.setInt16(record + 4, value);
    });
    at += 14 + 6 * chunk.length;
  }
  return out;
}

/**
 * The font prepared for book text. Running every new word through the
 * OpenType shaping engine made a novel take four to five times longer to lay
 * out, so the shaping tables go; their pair kerning is kept as a legacy
 * "kern" table, which the layout applies cheaply.
 */
export function prepareBookFont(bytes: Uint8Array): Uint8Array {
  const { version, tables } = readTables(bytes);
  const gpos = tables.get('GPOS');
  if (gpos && !tables.has('kern')) {
    // Without the substitution tables only glyphs that characters map to can be set:
    // pairs of alternates and small capitals would only make the table slower to read.
    const font = fontkit.create(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) as unknown as {
      characterSet: number[];
      glyphForCodePoint(cp: number): { id: number };
    };
    const reachable = new Set(font.characterSet.map((cp) => font.glyphForCodePoint(cp).id));
    const pairs = gposKerningPairs(gpos);
    for (const key of pairs.keys()) if (!reachable.has(key >>> 16) || !reachable.has(key & 0xffff)) pairs.delete(key);
    if (pairs.size > 0) tables.set('kern', kernTable(pairs));
  }
  for (const tag of SHAPING_TABLES) tables.delete(tag);
  return writeTables(version, tables);
}

const EXPO = '@expo-google-fonts';

/**
 * The TrueType files of each body font choice. Liberation Serif is set in
 * Tinos, its metric-compatible twin. `smallCaps` is the regular face kept
 * whole, for fonts that have true small capitals.
 */
export const BODY_FONT_FILES: Readonly<Record<string, { regular: string; italic: string; bold: string; boldItalic: string; smallCaps?: string }>> = {
  EBGaramond: {
    regular: `${EXPO}/eb-garamond/400Regular/EBGaramond_400Regular.ttf`,
    italic: `${EXPO}/eb-garamond/400Regular_Italic/EBGaramond_400Regular_Italic.ttf`,
    bold: `${EXPO}/eb-garamond/600SemiBold/EBGaramond_600SemiBold.ttf`,
    boldItalic: `${EXPO}/eb-garamond/600SemiBold_Italic/EBGaramond_600SemiBold_Italic.ttf`,
    smallCaps: `${EXPO}/eb-garamond/400Regular/EBGaramond_400Regular.ttf`,
  },
  CrimsonText: {
    regular: `${EXPO}/crimson-text/400Regular/CrimsonText_400Regular.ttf`,
    italic: `${EXPO}/crimson-text/400Regular_Italic/CrimsonText_400Regular_Italic.ttf`,
    bold: `${EXPO}/crimson-text/600SemiBold/CrimsonText_600SemiBold.ttf`,
    boldItalic: `${EXPO}/crimson-text/600SemiBold_Italic/CrimsonText_600SemiBold_Italic.ttf`,
  },
  LibreBaskerville: {
    regular: `${EXPO}/libre-baskerville/400Regular/LibreBaskerville_400Regular.ttf`,
    italic: `${EXPO}/libre-baskerville/400Regular_Italic/LibreBaskerville_400Regular_Italic.ttf`,
    bold: `${EXPO}/libre-baskerville/700Bold/LibreBaskerville_700Bold.ttf`,
    boldItalic: `${EXPO}/libre-baskerville/700Bold_Italic/LibreBaskerville_700Bold_Italic.ttf`,
  },
  LiberationSerif: {
    regular: TINOS_FILES.regular,
    italic: TINOS_FILES.italic,
    bold: TINOS_FILES.bold,
    boldItalic: `${EXPO}/tinos/700Bold_Italic/Tinos_700Bold_Italic.ttf`,
  },
};

/** Hangul: jamo, compatibility jamo, extended jamo A and B, syllables, halfwidth jamo. */
const HANGUL: readonly (readonly [number, number])[] = [[0x1100, 0x11ff], [0x3130, 0x318f], [0xa960, 0xa97f], [0xac00, 0xd7ff], [0xffa0, 0xffdc]];

/**
 * Faces for what the body fonts lack, in the order they are tried. The
 * symbol faces ship with the app; the script faces are optional packages
 * (an install without them still prints everything else, and the preflight
 * names what is left uncovered).
 */
export const FALLBACK_FONT_FILES: readonly (Omit<PublishFallbackFont, 'bytes'> & { file: string; optional?: boolean })[] = [
  { name: 'NotoSansSymbols2', file: `${EXPO}/noto-sans-symbols-2/400Regular/NotoSansSymbols2_400Regular.ttf` },
  { name: 'NotoSansSymbols', file: `${EXPO}/noto-sans-symbols/400Regular/NotoSansSymbols_400Regular.ttf` },
  { name: 'NotoEmoji', file: `${EXPO}/noto-emoji/400Regular/NotoEmoji_400Regular.ttf` },
  // Hangul only (its hanja and kana would set Chinese and Japanese in Korean forms); shaped, so
  // that old-Hangul jamo sequences, which NFC leaves apart, still join into syllables.
  { name: 'NotoSansKR', file: `${EXPO}/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf`, shaped: true, optional: true, only: HANGUL },
  { name: 'NotoSerifSC', file: `${EXPO}/noto-serif-sc/400Regular/NotoSerifSC_400Regular.ttf`, optional: true },
  { name: 'NotoNaskhArabic', file: `${EXPO}/noto-naskh-arabic/400Regular/NotoNaskhArabic_400Regular.ttf`, shaped: true, rtl: true, optional: true },
  { name: 'NotoSerifDevanagari', file: `${EXPO}/noto-serif-devanagari/400Regular/NotoSerifDevanagari_400Regular.ttf`, shaped: true, optional: true },
];

const require = createRequire(import.meta.url);
const prepared = new Map<string, Promise<Uint8Array>>();

/** A font file as the typesetter embeds it; read and prepared once per process. */
function readFont(specifier: string, keepTables: boolean): Promise<Uint8Array> {
  const key = `${keepTables ? 'whole' : 'book'}:${specifier}`;
  let bytes = prepared.get(key);
  if (!bytes) {
    bytes = readFile(require.resolve(specifier)).then((data) => (keepTables ? new Uint8Array(data) : prepareBookFont(new Uint8Array(data))));
    bytes.catch(() => prepared.delete(key));
    prepared.set(key, bytes);
  }
  return bytes;
}

/** The body family of a font choice (Liberation Serif, that is Tinos, for an unknown one). */
export async function loadPublishFonts(bodyFont = 'LiberationSerif'): Promise<PublishFonts> {
  const files = BODY_FONT_FILES[bodyFont] ?? BODY_FONT_FILES.LiberationSerif;
  const [regular, italic, bold, boldItalic, smallCaps] = await Promise.all([
    readFont(files.regular, false),
    readFont(files.italic, false),
    readFont(files.bold, false),
    readFont(files.boldItalic, false),
    files.smallCaps ? readFont(files.smallCaps, true) : Promise.resolve(undefined),
  ]);
  return { regular, italic, bold, boldItalic, ...(smallCaps ? { smallCaps } : {}) };
}

/** Whether an optional fallback package is installed. */
function installed(specifier: string): boolean {
  try {
    require.resolve(specifier);
    return true;
  } catch {
    return false;
  }
}

/**
 * The fallback faces needed for the given characters: only those that print
 * at least one character the body family lacks are read (the CJK face alone
 * is many megabytes).
 */
export async function loadFallbackFonts(needed: Iterable<number>, covered: (codePoint: number) => boolean): Promise<PublishFallbackFont[]> {
  let missing = [...new Set(needed)].filter((cp) => !covered(cp));
  const chosen: PublishFallbackFont[] = [];
  for (const fallback of FALLBACK_FONT_FILES) {
    if (missing.length === 0) break;
    if (fallback.optional && !installed(fallback.file)) continue;
    const whole = await readFont(fallback.file, true);
    const font = fontkit.create(Buffer.from(whole.buffer, whole.byteOffset, whole.byteLength)) as unknown as { hasGlyphForCodePoint(cp: number): boolean };
    const prints = (cp: number) => (!fallback.only || fallback.only.some(([first, last]) => cp >= first && cp <= last)) && font.hasGlyphForCodePoint(cp);
    if (!missing.some(prints)) continue;
    missing = missing.filter((cp) => !prints(cp));
    // Complex scripts keep their shaping tables; the symbol faces lose them like the body fonts.
    chosen.push({ name: fallback.name, bytes: fallback.shaped ? whole : await readFont(fallback.file, false), shaped: fallback.shaped, rtl: fallback.rtl, only: fallback.only });
  }
  return chosen;
}

/** Every text a publication prints: chapter titles and texts, the book's title and author, the settings' own texts. */
export function publicationText(book: { title?: unknown; author?: unknown; chapters?: unknown }, settings: PublishSettings): string {
  const chapters = Array.isArray(book.chapters) ? book.chapters : [];
  const parts: string[] = [String(book.title ?? ''), String(book.author ?? ''), settings.toc.title, settings.sectionBreakOrnament,
    settings.frontMatter.dedicationText, settings.frontMatter.isbn, settings.backMatter.aboutAuthorText, settings.backMatter.alsoByText];
  for (const chapter of chapters) {
    parts.push(typeof chapter?.title === 'string' ? chapter.title : '');
    parts.push(resolveChapterText(chapter));
  }
  return parts.join('\n').normalize('NFC');
}

/**
 * The body family of the settings' font choice, with the fallback faces that
 * the book's characters need.
 */
export async function loadFontsForBook(book: Parameters<typeof publicationText>[0], settings: PublishSettings): Promise<PublishFonts> {
  const family = await loadPublishFonts(settings.typography.bodyFont);
  const faces = [family.regular, family.italic, family.bold, family.boldItalic ?? family.bold].map(
    (bytes) => fontkit.create(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) as unknown as { hasGlyphForCodePoint(cp: number): boolean },
  );
  const codePoints = new Set<number>();
  for (const ch of publicationText(book, settings)) {
    const cp = ch.codePointAt(0)!;
    if (cp > 0x20) codePoints.add(cp);
  }
  const fallbacks = await loadFallbackFonts(codePoints, (cp) => faces.every((face) => face.hasGlyphForCodePoint(cp)));
  return { ...family, fallbacks };
}
