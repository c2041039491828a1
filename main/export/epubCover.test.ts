/*
 * Checks cover recognition, size limits and scaling on images built in memory. The byte-level
 * functions get arrays directly, while the reading functions get paths of files that save() writes
 * into one temporary folder. That folder is shared by the tests here and removed after the last
 * one, and so is the module's memory of the last scaled cover.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { gradientPixels as pixels, jpegBytes, pngBytes } from '../../tests/helpers/images';
import { COVER_LONG_SIDE, imageHeader, inspectCoverImage, readCoverImage, scaleDown, sniffImageType } from './epubCover';

const dir = mkdtempSync(path.join(tmpdir(), 'epub-cover-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Saving under a name already used overwrites that file, which the changed-file test relies on.
 */
function save(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

describe('cover images', () => {
  it('recognises JPEG and PNG by their bytes and reads their size from the header', () => {
    const jpg = jpegBytes(30, 45);
    const png = pngBytes(31, 47);
    expect(sniffImageType(jpg)).toBe('image/jpeg');
    expect(sniffImageType(png)).toBe('image/png');
    expect(sniffImageType(new TextEncoder().encode('GIF89a...'))).toBeNull();
    // Three components mean no CMYK conversion; four would force a re-encode.
    expect(imageHeader(jpg, 'image/jpeg')).toEqual({ width: 30, height: 45, components: 3 });
    expect(imageHeader(png, 'image/png')).toMatchObject({ width: 31, height: 47 });
  });

  it('embeds a cover of reasonable size byte for byte', async () => {
    const bytes = jpegBytes(400, 600);
    const cover = await readCoverImage(save('small.jpg', bytes));
    expect(cover).toMatchObject({ mediaType: 'image/jpeg', width: 400, height: 600 });
    expect(Buffer.from(cover.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it('scales a huge cover down to the longest side, as a JPEG, transparency over white', async () => {
    const cover = await readCoverImage(save('huge.png', pngBytes(2000, 3000, 0)));
    // The height is the longer side, so 3000 becomes 2560 and the width 2000 × 2560 / 3000 =
    // 1706.67, rounded to 1707.
    expect(cover).toMatchObject({ mediaType: 'image/jpeg', width: Math.round((2000 * COVER_LONG_SIDE) / 3000), height: COVER_LONG_SIDE });
    const decoded = jpeg.decode(cover.bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([cover.width, cover.height]);
    // Fully transparent: white everywhere (within JPEG noise).
    expect(Math.min(...decoded.data.subarray(0, 4000))).toBeGreaterThan(245);
  });

  it('scales a changed file again, not from the last result', async () => {
    const file = save('changing.jpg', jpegBytes(2700, 2700));
    expect(await readCoverImage(file)).toMatchObject({ width: COVER_LONG_SIDE, height: COVER_LONG_SIDE });
    // Same path, new content: the remembered cover is keyed by path, size and time of change, so a
    // stale hit would return the square 2560 × 2560 instead of 2304 × 2560.
    save('changing.jpg', jpegBytes(2700, 3000));
    expect(await readCoverImage(file)).toMatchObject({ width: Math.round((2700 * COVER_LONG_SIDE) / 3000), height: COVER_LONG_SIDE });
  });

  it('averages the pixels it drops', () => {
    // Two columns, black and white, become one mid-grey pixel.
    const source = { width: 2, height: 1, data: new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255]) };
    // Each source column weighs 1, so (0 + 255) / 2 = 127.5 rounds to 128; the output alpha is set
    // to 255.
    expect([...scaleDown(source, 1, 1)]).toEqual([128, 128, 128, 255]);
    const gradient = { width: 9, height: 6, data: pixels(9, 6) };
    const half = scaleDown(gradient, 3, 2);
    // Index 8 is the red of the third pixel in the first row; the next check compares green
    // between rows, so swapped axes would show.
    expect(half[0]).toBeLessThan(half[8]);
    expect(half[1]).toBeLessThan(half[3 * 4 + 1]);
  });

  // The cases fail at different stages: the signature, the missing JPEG end marker, and the full
  // PNG decode, which runs even for a PNG small enough to embed unchanged.
  it.each([
    ['not an image', 'notes.jpg', new TextEncoder().encode('Just some text, named like a picture.'), /“notes\.jpg” is not a JPEG or PNG image\./],
    ['a truncated JPEG', 'cut.jpg', jpegBytes(200, 300).subarray(0, 700), /“cut\.jpg” is damaged and cannot be read as a JPEG image/],
    ['a PNG with a broken checksum', 'bad.png', (() => { const b = pngBytes(20, 20); b[40] ^= 0xff; return b; })(), /“bad\.png” is damaged/],
  ])('refuses %s with a clear message', async (_name, file, bytes, message) => {
    await expect(readCoverImage(save(file, bytes))).rejects.toThrow(message);
  });

  it('refuses a missing file and one too many pixels, before decoding', async () => {
    await expect(readCoverImage(path.join(dir, 'gone.png'))).rejects.toThrow('The cover image “gone.png” was not found. Choose the cover again in the publishing panel.');
    // A PNG header claiming 20000 × 20000 pixels.
    const header = pngBytes(1, 1);
    // Width sits at byte 16 and height at byte 20, big-endian. The header reader ignores the
    // checksum, so the 400-megapixel claim reaches the pixel limit.
    new DataView(header.buffer).setUint32(16, 20_000);
    new DataView(header.buffer).setUint32(20, 20_000);
    await expect(inspectCoverImage(save('giant.png', header))).rejects.toThrow('is 20000 × 20000 pixels; a cover can be at most 100 megapixels.');
  });

  it('describes a chosen cover from its header', async () => {
    // An exact match, so the component count read from the header must not leak into the result.
    expect(await inspectCoverImage(save('front.png', pngBytes(64, 96)))).toEqual({
      path: path.join(dir, 'front.png'),
      name: 'front.png',
      mediaType: 'image/png',
      width: 64,
      height: 96,
    });
  });
});
