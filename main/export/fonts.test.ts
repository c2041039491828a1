import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { loadPublishFonts, withoutTables } from './fonts';

const require = createRequire(import.meta.url);
const tinosRegular = () => new Uint8Array(readFileSync(require.resolve('@expo-google-fonts/tinos/400Regular/Tinos_400Regular.ttf')));

function tableTags(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: view.getUint16(4) }, (_, i) => String.fromCharCode(...bytes.subarray(12 + 16 * i, 16 + 16 * i)));
}

function advances(bytes: Uint8Array, text: string): number[] {
  const doc = new PDFDocument({ autoFirstPage: false, font: bytes as unknown as string });
  return [...text].map((ch) => doc.fontSize(1000).widthOfString(ch));
}

describe('publication fonts', () => {
  it('drop the shaping tables and keep glyphs and advance widths', async () => {
    const original = tinosRegular();
    const { regular } = await loadPublishFonts();
    expect(tableTags(original)).toEqual(expect.arrayContaining(['GSUB', 'GPOS', 'GDEF']));
    expect(tableTags(regular)).toEqual(tableTags(original).filter((tag) => !['GSUB', 'GPOS', 'GDEF'].includes(tag)));
    const text = 'Quiet harbour, “lantern” — 1234 AVWT';
    expect(advances(regular, text)).toEqual(advances(original, text));
  });

  it('keep the file as it was when no table matches', () => {
    const bytes = tinosRegular();
    const copy = withoutTables(bytes, ['NONE']);
    expect(tableTags(copy)).toEqual(tableTags(bytes));
    expect(advances(copy, 'Tinos')).toEqual(advances(bytes, 'Tinos'));
  });
});
