/*
 * Checks that fonts stripped of their OpenType shaping tables still set text at the same widths,
 * with pdfkit as the measure. The originals are read straight from the packages and compared with
 * what `loadPublishFonts` prepares. The kern table writer is also tested alone with made-up pairs,
 * and each body font choice is measured against the character width used for quick estimates.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { BODY_FONT_CHAR_WIDTH_EM, BODY_FONT_LABELS } from '../../shared/publishFormattingShared';
import { kernTable, loadPublishFonts, withoutTables } from './fonts';

const require = createRequire(import.meta.url);
const tinos = (file: string) => new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/tinos/${file}`)));
const ORIGINALS = {
  regular: tinos('400Regular/Tinos_400Regular.ttf'),
  bold: tinos('700Bold/Tinos_700Bold.ttf'),
  italic: tinos('400Regular_Italic/Tinos_400Regular_Italic.ttf'),
};

function tableTags(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: view.getUint16(4) }, (_, i) => String.fromCharCode(...bytes.subarray(12 + 16 * i, 16 + 16 * i)));
}

/** Widths at 1000 pt as pdfkit lays the texts out in a font. */
function widths(bytes: Uint8Array, texts: string[]): number[] {
  // pdfkit takes font bytes as well as a name or path; the cast only satisfies the types.
  const doc = new PDFDocument({ autoFirstPage: false, font: bytes as unknown as string }).fontSize(1000);
  return texts.map((text) => Number(doc.widthOfString(text).toFixed(3)));
}

// Pairs the fonts kern ("AV", "To", "P.") and words without any.
const SAMPLES = ['AV', 'To', 'Wa', 'Yo', 'LT', 'WAVE', '“Yes,”', 'P.', 'y.', 'harbour', 'Quiet 1234'];

describe('publication fonts', () => {
  it.each(['regular', 'bold', 'italic'] as const)('%s: shaping tables replaced by a kern table that lays text out the same', async (role) => {
    const prepared = (await loadPublishFonts())[role];
    const original = ORIGINALS[role];
    expect(tableTags(original)).toEqual(expect.arrayContaining(['GSUB', 'GPOS', 'GDEF']));
    // Only the expected list is sorted, so this also proves that the prepared file's table
    // directory is in tag order.
    const expected = [...tableTags(original).filter((tag) => !['GSUB', 'GPOS', 'GDEF'].includes(tag)), 'kern'].sort();
    expect(tableTags(prepared)).toEqual(expected);
    expect(widths(prepared, SAMPLES)).toEqual(widths(original, SAMPLES));
    // Without the kern table the kerned pairs would come out wider.
    const unkerned = withoutTables(prepared, ['kern']);
    expect(widths(unkerned, ['AV'])[0]).toBeGreaterThan(widths(prepared, ['AV'])[0]);
  });

  it('keeps the file as it was when no table matches', () => {
    const copy = withoutTables(ORIGINALS.bold, ['NONE']);
    expect(tableTags(copy)).toEqual(tableTags(ORIGINALS.bold));
    expect(widths(copy, SAMPLES)).toEqual(widths(ORIGINALS.bold, SAMPLES));
  });

  it('writes kern subtables sorted and split at the format limit', () => {
    const pairs = new Map<number, number>();
    // The right glyph is `i`, so all 11,000 keys differ, while the left glyph falls from 1000 to 1
    // and repeats, which leaves the keys unsorted.
    for (let i = 0; i < 11_000; i += 1) pairs.set(((1000 - (i % 1000)) << 16) | i, -10);
    // A pair with no adjustment must be dropped; the length check below counts 11,000 pairs, not
    // 11,001.
    pairs.set((5 << 16) | 6, 0);
    const table = kernTable(pairs);
    const view = new DataView(table.buffer);
    expect(view.getUint16(2)).toBe(2);
    // The subtable length is a 16-bit field: 14 + 6 × 10,920 = 65,534 fits, one more pair would
    // not. The other 80 pairs go into the second subtable.
    expect(view.getUint16(4 + 6)).toBe(10_920);
    // Pairs start at byte 18, after the 4-byte table header and the 14-byte subtable header.
    const keys = Array.from({ length: 10_920 }, (_, i) => (view.getUint16(18 + 6 * i) << 16) | view.getUint16(20 + 6 * i));
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
    expect(table.length).toBe(4 + 14 * 2 + 6 * 11_000);
  });
});

describe('body font choices', () => {
  // Running prose with its function words, punctuation and capitals.
  const PROSE = ('The lighthouse keeper’s daughter had learned, over eleven patient winters, that the harbour never forgave ' +
    'carelessness. She counted the ferries, catalogued the weather and wrote everything into a ledger whose spine had ' +
    'cracked long ago. “Nobody remembers,” he said, and walked on toward the bridge in the rain.').repeat(4);

  it.each(Object.keys(BODY_FONT_LABELS))('%s: embeds its own family, and the quick estimate uses its real character width', async (choice) => {
    const fonts = await loadPublishFonts(choice);
    const doc = new PDFDocument({ autoFirstPage: false, font: fonts.regular as unknown as string }).fontSize(1000);
    // Average advance per character in ems: the width at 1000 pt, divided by the size and the text
    // length.
    const measured = doc.widthOfString(PROSE) / 1000 / PROSE.length;
    expect(Math.abs(measured - BODY_FONT_CHAR_WIDTH_EM[choice]) / measured).toBeLessThan(0.04);
    const name = (bytes: Uint8Array) => (new PDFDocument({ autoFirstPage: false, font: bytes as unknown as string }) as unknown as { _font: { name: string } })._font.name;
    // A choice added to `BODY_FONT_LABELS` needs an entry here too, or the pattern becomes
    // `^undefined`.
    const family = { EBGaramond: 'EBGaramond', CrimsonText: 'CrimsonText', LibreBaskerville: 'LibreBaskerville', LiberationSerif: 'Tinos' }[choice];
    for (const role of ['regular', 'italic', 'bold', 'boldItalic'] as const) expect(name(fonts[role]!)).toMatch(new RegExp(`^${family}`));
  });
});
