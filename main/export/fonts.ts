import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PublishFonts } from '../../shared/publishFormattingPdf';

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

/**
 * The font file without the given tables. Running every new word through the
 * shaping engine made a novel take four to five times longer to lay out; the
 * glyphs, advance widths and everything the embedded subset needs stay.
 */
export function withoutTables(bytes: Uint8Array, drop: readonly string[]): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4);
  const kept: { tag: Uint8Array; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < count; i += 1) {
    const record = 12 + 16 * i;
    const tag = bytes.subarray(record, record + 4);
    if (drop.includes(String.fromCharCode(...tag))) continue;
    const offset = view.getUint32(record + 8);
    kept.push({ tag, checksum: view.getUint32(record + 4), data: bytes.subarray(offset, offset + view.getUint32(record + 12)) });
  }
  const headerSize = 12 + 16 * kept.length;
  const out = new Uint8Array(kept.reduce((size, table) => size + ((table.data.length + 3) & ~3), headerSize));
  const write = new DataView(out.buffer);
  const power = 2 ** Math.floor(Math.log2(kept.length));
  write.setUint32(0, view.getUint32(0));
  write.setUint16(4, kept.length);
  write.setUint16(6, power * 16);
  write.setUint16(8, Math.log2(power));
  write.setUint16(10, kept.length * 16 - power * 16);
  let offset = headerSize;
  kept.forEach((table, i) => {
    const record = 12 + 16 * i;
    out.set(table.tag, record);
    write.setUint32(record + 4, table.checksum);
    write.setUint32(record + 8, offset);
    write.setUint32(record + 12, table.data.length);
    out.set(table.data, offset);
    offset += (table.data.length + 3) & ~3;
  });
  return out;
}

let cached: Promise<PublishFonts> | undefined;

/** The font bytes the typesetter embeds; read once per process. */
export function loadPublishFonts(): Promise<PublishFonts> {
  if (!cached) {
    const require = createRequire(import.meta.url);
    const read = (specifier: string) =>
      readFile(require.resolve(specifier)).then((bytes) => withoutTables(new Uint8Array(bytes), SHAPING_TABLES));
    cached = Promise.all([read(TINOS_FILES.regular), read(TINOS_FILES.bold), read(TINOS_FILES.italic)])
      .then(([regular, bold, italic]) => ({ regular, bold, italic }));
    cached.catch(() => {
      cached = undefined;
    });
  }
  return cached;
}
