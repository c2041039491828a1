// The body font an ebook carries. An ebook hands the font file itself to every
// reader, so a font goes in only when its own licence says it may be passed
// on: an open font licence in its name table, and embedding not restricted.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { EpubFont } from '../../shared/epub';

type Faces = { family: string; regular: string; italic?: string; bold?: string; boldItalic?: string };

const face = (pkg: string, name: string, weight: string) => `@expo-google-fonts/${pkg}/${weight}/${name}_${weight}.ttf`;
const family = (pkg: string, name: string, label: string, boldItalic = true): Faces => ({
  family: label,
  regular: face(pkg, name, '400Regular'),
  italic: face(pkg, name, '400Regular_Italic'),
  bold: face(pkg, name, '700Bold'),
  ...(boldItalic ? { boldItalic: face(pkg, name, '700Bold_Italic') } : {}),
});

/** Font files by the publish settings' body font. Tinos is the metric twin of Liberation Serif. */
export const EBOOK_FONT_FILES: Readonly<Record<string, Faces>> = Object.freeze({
  EBGaramond: family('eb-garamond', 'EBGaramond', 'EB Garamond'),
  CrimsonText: family('crimson-text', 'CrimsonText', 'Crimson Text'),
  LibreBaskerville: family('libre-baskerville', 'LibreBaskerville', 'Libre Baskerville', false),
  LiberationSerif: family('tinos', 'Tinos', 'Liberation Serif'),
});

const OPEN_LICENCES = [/SIL Open Font License/i, /openfontlicense\.org/i, /scripts\.sil\.org\/OFL/i, /Apache License/i, /apache\.org\/licenses/i];

/** The licence texts (name IDs 13 and 14) and the OS/2 embedding bits of a TrueType/OpenType file. */
export function fontLicence(bytes: Uint8Array): { fsType: number | null; licence: string } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = new Map<string, number>();
  try {
    for (let i = 0; i < view.getUint16(4); i += 1) {
      const record = 12 + 16 * i;
      tables.set(String.fromCharCode(...bytes.subarray(record, record + 4)), view.getUint32(record + 8));
    }
    const os2 = tables.get('OS/2');
    const fsType = os2 === undefined ? null : view.getUint16(os2 + 8);
    const name = tables.get('name');
    const texts: string[] = [];
    if (name !== undefined) {
      const storage = name + view.getUint16(name + 4);
      for (let i = 0; i < view.getUint16(name + 2); i += 1) {
        const record = name + 6 + 12 * i;
        const platform = view.getUint16(record);
        const id = view.getUint16(record + 6);
        if (id !== 13 && id !== 14) continue;
        const length = view.getUint16(record + 8);
        const start = storage + view.getUint16(record + 10);
        const raw = bytes.subarray(start, start + length);
        // Windows and Unicode names are UTF-16BE; Macintosh names are single bytes.
        let text = '';
        if (platform === 1) text = String.fromCharCode(...raw);
        else for (let k = 0; k + 1 < raw.length; k += 2) text += String.fromCharCode((raw[k] << 8) | raw[k + 1]);
        texts.push(text);
      }
    }
    return { fsType, licence: texts.join('\n') };
  } catch {
    return { fsType: null, licence: '' };
  }
}

/**
 * Whether the font may travel inside an ebook: its licence is an open one and
 * its embedding bits allow installable or editable embedding (restricted and
 * preview-and-print fonts stay out).
 */
export function fontMayBeEmbedded(bytes: Uint8Array): boolean {
  const { fsType, licence } = fontLicence(bytes);
  if (fsType === null || (fsType & 0x0006) !== 0 || (fsType & 0x0200) !== 0) return false;
  return OPEN_LICENCES.some((pattern) => pattern.test(licence));
}

/**
 * The chosen body font's faces, or null with the reason when it stays out
 * (unknown font, file missing, licence). Faces that cannot be embedded are
 * left to the reader's synthesis.
 */
export async function loadEbookFont(
  bodyFont: string,
  readFont: (specifier: string) => Promise<Uint8Array> = defaultReadFont,
): Promise<{ font: EpubFont | null; reason?: string }> {
  const files = Object.hasOwn(EBOOK_FONT_FILES, bodyFont) ? EBOOK_FONT_FILES[bodyFont] : null;
  if (!files) return { font: null, reason: `no font file for “${bodyFont}”` };
  const read = async (specifier: string | undefined) => {
    if (!specifier) return undefined;
    try {
      const bytes = await readFont(specifier);
      return fontMayBeEmbedded(bytes) ? bytes : undefined;
    } catch {
      return undefined;
    }
  };
  const [regular, italic, bold, boldItalic] = await Promise.all([read(files.regular), read(files.italic), read(files.bold), read(files.boldItalic)]);
  if (!regular) return { font: null, reason: `${files.family} may not be embedded or is missing` };
  return { font: { family: files.family, regular, italic, bold, boldItalic } };
}

async function defaultReadFont(specifier: string): Promise<Uint8Array> {
  const require = createRequire(import.meta.url);
  return new Uint8Array(await readFile(require.resolve(specifier)));
}
