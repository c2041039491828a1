/*
 * Checks which fonts may go into an ebook by patching a real font file in memory and asking for a
 * verdict on each variant. `tableOffset` finds the table to patch, and the two helpers after it
 * change the embedding bits or hide the licence. The loader is then run on the real packages and
 * on an injected reader.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { EBOOK_FONT_FILES, fontMayBeEmbedded, loadEbookFont } from './epubFonts';

const require = createRequire(import.meta.url);
const garamond = new Uint8Array(readFileSync(require.resolve(EBOOK_FONT_FILES.EBGaramond.regular)));

/**
 * Walks the table directory: a 12-byte header, then 16-byte records with the tag first and the
 * offset at byte 8. Record 1 thus has its tag at byte 28 and its offset at 36.
 */
function tableOffset(bytes: Uint8Array, tag: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  for (let i = 0; i < view.getUint16(4); i += 1) {
    if (String.fromCharCode(...bytes.subarray(12 + 16 * i, 16 + 16 * i)) === tag) return view.getUint32(12 + 16 * i + 8);
  }
  throw new Error(`no ${tag} table`);
}

/** A copy with other embedding bits. */
function withFsType(fsType: number): Uint8Array {
  // `slice` copies, so the shared font stays intact for the other cases.
  const copy = garamond.slice();
  new DataView(copy.buffer).setUint16(tableOffset(copy, 'OS/2') + 8, fsType);
  return copy;
}

/** A copy whose name table no longer states a licence (IDs 13 and 14 renumbered). */
function withoutLicence(): Uint8Array {
  const copy = garamond.slice();
  const view = new DataView(copy.buffer);
  const name = tableOffset(copy, 'name');
  for (let i = 0; i < view.getUint16(name + 2); i += 1) {
    // Name records are 12 bytes after a 6-byte header, with the ID at byte 6.
    const id = name + 6 + 12 * i + 6;
    if (view.getUint16(id) === 13 || view.getUint16(id) === 14) view.setUint16(id, 200);
  }
  return copy;
}

describe('body font embedding', () => {
  it.each([
    ['the shipped open-licence font', garamond, true],
    ['editable embedding', withFsType(0x0008), true],
    ['restricted licence embedding', withFsType(0x0002), false],
    ['preview and print only', withFsType(0x0004), false],
    ['bitmap embedding only', withFsType(0x0200), false],
    ['no licence stated', withoutLicence(), false],
    ['not a font', new TextEncoder().encode('hello'), false],
  ])('%s: may be embedded = %s', (_name, bytes, allowed) => {
    // The five bytes of "hello" end before the table count can be read; that error counts as a
    // refusal.
    expect(fontMayBeEmbedded(bytes)).toBe(allowed);
  });

  it('loads every face of each body font choice, and none of a font that may not travel', async () => {
    for (const key of Object.keys(EBOOK_FONT_FILES)) {
      const { font } = await loadEbookFont(key);
      expect(font?.regular, key).toBeInstanceOf(Uint8Array);
      expect(font?.italic, key).toBeInstanceOf(Uint8Array);
      expect(font?.bold, key).toBeInstanceOf(Uint8Array);
    }
    expect(await loadEbookFont('Comic')).toEqual({ font: null, reason: 'no font file for “Comic”' });
    const restricted = await loadEbookFont('EBGaramond', async () => withFsType(0x0002));
    expect(restricted.font).toBeNull();
  });
});
