// The ebook cover: a JPEG or PNG file, recognised by its bytes (not its name),
// decoded once to prove it is whole, and scaled down when it is larger than
// any reader shows. Pure JavaScript codecs, so no system library is needed.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { EpubCover, EpubImageType } from '../../shared/epub';

/** Longest side of the embedded cover; larger covers are scaled down to it. */
export const COVER_LONG_SIDE = 2560;
/** A smaller cover file above this size is re-encoded. */
export const COVER_MAX_BYTES = 5 * 1024 * 1024;
export const COVER_FILE_LIMIT_BYTES = 50 * 1024 * 1024;
export const COVER_PIXEL_LIMIT = 100_000_000;
const JPEG_QUALITY = 90;

export interface CoverInfo {
  path: string;
  name: string;
  mediaType: EpubImageType;
  width: number;
  height: number;
}

export function sniffImageType(bytes: Uint8Array): EpubImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}

/** Width, height and colour components from the file header, without decoding. */
export function imageHeader(bytes: Uint8Array, type: EpubImageType): { width: number; height: number; components: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (type === 'image/png') {
    if (bytes.length < 26 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
    return { width: view.getUint32(16), height: view.getUint32(20), components: 0 };
  }
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    // Start-of-frame markers (not DHT, JPG, DAC) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 10 > bytes.length) return null;
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7), components: bytes[at + 9] };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return null;
}

function describe(filePath: string): string {
  return `The cover image “${path.basename(filePath)}”`;
}

async function statBounded(filePath: string): Promise<string> {
  try {
    const info = await stat(filePath);
    if (!info.isFile()) throw new Error(`${describe(filePath)} is not a file.`);
    if (info.size > COVER_FILE_LIMIT_BYTES) {
      throw new Error(`${describe(filePath)} is ${(info.size / 1024 / 1024).toFixed(0)} MB; a cover can be at most ${COVER_FILE_LIMIT_BYTES / 1024 / 1024} MB.`);
    }
    return `${filePath}\u0000${info.size}\u0000${info.mtimeMs}`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`${describe(filePath)} was not found. Choose the cover again in the publishing panel.`);
    if (code) throw new Error(`${describe(filePath)} could not be read (${code}).`);
    throw error;
  }
}

async function readBytes(filePath: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(filePath));
  } catch (error) {
    throw new Error(`${describe(filePath)} could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
}

async function readBounded(filePath: string): Promise<Uint8Array> {
  await statBounded(filePath);
  return readBytes(filePath);
}

// The last scaled cover, by path, size and time of change: scaling a large
// cover takes seconds, and an author exports the same book again and again.
let lastScaled: { key: string; cover: EpubCover } | null = null;

function checked(filePath: string, bytes: Uint8Array): { type: EpubImageType; width: number; height: number; components: number } {
  const type = sniffImageType(bytes);
  if (!type) throw new Error(`${describe(filePath)} is not a JPEG or PNG image.`);
  const header = imageHeader(bytes, type);
  if (!header || header.width < 1 || header.height < 1) throw new Error(`${describe(filePath)} is damaged: its size cannot be read.`);
  if (header.width * header.height > COVER_PIXEL_LIMIT) {
    throw new Error(`${describe(filePath)} is ${header.width} × ${header.height} pixels; a cover can be at most ${COVER_PIXEL_LIMIT / 1_000_000} megapixels.`);
  }
  return { type, ...header };
}

/** The file chosen as a cover, checked by its header (quick: for the panel). */
export async function inspectCoverImage(filePath: string): Promise<CoverInfo> {
  const bytes = await readBounded(filePath);
  const { type, width, height } = checked(filePath, bytes);
  return { path: filePath, name: path.basename(filePath), mediaType: type, width, height };
}

function decode(filePath: string, bytes: Uint8Array, type: EpubImageType): { width: number; height: number; data: Uint8Array } {
  try {
    if (type === 'image/png') {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
    }
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, tolerantDecoding: false, maxResolutionInMP: COVER_PIXEL_LIMIT / 1_000_000, maxMemoryUsageInMB: 2048 });
    return image;
  } catch (error) {
    const reason = error instanceof Error && error.message ? ` (${error.message})` : '';
    throw new Error(`${describe(filePath)} is damaged and cannot be read as ${type === 'image/png' ? 'a PNG' : 'a JPEG'} image${reason}.`);
  }
}

/**
 * RGBA pixels scaled down by area averaging, over white where transparent
 * (JPEG has no alpha). One output row is built at a time, so memory stays at
 * the size of the two images.
 */
export function scaleDown(source: { width: number; height: number; data: Uint8Array }, width: number, height: number): Uint8Array {
  const { width: sw, height: sh, data } = source;
  const fx = sw / width;
  const fy = sh / height;
  // Source columns and their weights for each output column.
  const spans: { start: number; weights: number[] }[] = [];
  for (let x = 0; x < width; x += 1) {
    const x0 = x * fx;
    const x1 = Math.min(sw, (x + 1) * fx);
    const start = Math.floor(x0);
    const weights: number[] = [];
    for (let sx = start; sx < x1; sx += 1) weights.push(Math.min(x1, sx + 1) - Math.max(x0, sx));
    spans.push({ start, weights });
  }
  const rowOf = (sy: number): Float64Array => {
    const row = new Float64Array(width * 3);
    const base = sy * sw * 4;
    for (let x = 0; x < width; x += 1) {
      const { start, weights } = spans[x];
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < weights.length; k += 1) {
        const at = base + (start + k) * 4;
        const alpha = data[at + 3] / 255;
        const white = 255 * (1 - alpha);
        const w = weights[k];
        r += w * (data[at] * alpha + white);
        g += w * (data[at + 1] * alpha + white);
        b += w * (data[at + 2] * alpha + white);
      }
      row[x * 3] = r / fx;
      row[x * 3 + 1] = g / fx;
      row[x * 3 + 2] = b / fx;
    }
    return row;
  };
  const out = new Uint8Array(width * height * 4);
  let cachedRow = -1;
  let cached: Float64Array | null = null;
  const acc = new Float64Array(width * 3);
  for (let y = 0; y < height; y += 1) {
    const y0 = y * fy;
    const y1 = Math.min(sh, (y + 1) * fy);
    acc.fill(0);
    for (let sy = Math.floor(y0); sy < y1; sy += 1) {
      const w = Math.min(y1, sy + 1) - Math.max(y0, sy);
      if (sy !== cachedRow) {
        cached = rowOf(sy);
        cachedRow = sy;
      }
      for (let i = 0; i < acc.length; i += 1) acc[i] += w * cached![i];
    }
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      out[at] = Math.round(acc[x * 3] / fy);
      out[at + 1] = Math.round(acc[x * 3 + 1] / fy);
      out[at + 2] = Math.round(acc[x * 3 + 2] / fy);
      out[at + 3] = 255;
    }
  }
  return out;
}

/** A JPEG cut short loses its end-of-image marker (trailing padding after it is common). */
function jpegHasEnd(bytes: Uint8Array): boolean {
  for (let at = bytes.length - 2; at >= Math.max(2, bytes.length - 4096); at -= 1) {
    if (bytes[at] === 0xff && bytes[at + 1] === 0xd9) return true;
  }
  return false;
}

/**
 * The cover as it goes into the ebook. A cover within the size limits is
 * embedded byte for byte; a larger one, or a CMYK JPEG (which many readers
 * show wrongly), becomes an RGB JPEG whose longest side is at most
 * COVER_LONG_SIDE pixels. A JPEG that is embedded as it is only has its
 * structure checked: decoding one in JavaScript takes the better part of a
 * second, on the shell's only thread.
 */
export async function readCoverImage(filePath: string): Promise<EpubCover> {
  const key = await statBounded(filePath);
  if (lastScaled?.key === key) return lastScaled.cover;
  const bytes = await readBytes(filePath);
  const header = checked(filePath, bytes);
  const needsScale = Math.max(header.width, header.height) > COVER_LONG_SIDE;
  const cmyk = header.type === 'image/jpeg' && header.components === 4;
  const keep = !needsScale && !cmyk && bytes.length <= COVER_MAX_BYTES;
  if (keep && header.type === 'image/jpeg') {
    if (!jpegHasEnd(bytes)) throw new Error(`${describe(filePath)} is damaged and cannot be read as a JPEG image (it ends early).`);
    return { bytes, mediaType: header.type, width: header.width, height: header.height };
  }
  const image = decode(filePath, bytes, header.type);
  if (keep) return { bytes, mediaType: header.type, width: image.width, height: image.height };
  const long = Math.max(image.width, image.height);
  const factor = long > COVER_LONG_SIDE ? COVER_LONG_SIDE / long : 1;
  const width = Math.max(1, Math.round(image.width * factor));
  const height = Math.max(1, Math.round(image.height * factor));
  const pixels = scaleDown(image, width, height);
  const encoded = jpeg.encode({ data: pixels, width, height }, JPEG_QUALITY);
  const cover: EpubCover = { bytes: new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength), mediaType: 'image/jpeg', width, height };
  lastScaled = { key, cover };
  return cover;
}
