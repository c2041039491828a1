// Reads a ZIP archive's central directory and its entries one by one, so that
// each entry's stored CRC-32 and sizes can be checked, entries of the same name
// stay apart, and an entry whose data does not match its header keeps all the
// bytes it really has. Inflating is fflate's.
import { inflateSync, strFromU8 } from 'fflate';
import type { Crc32 } from './crc32';

export class ZipFormatError extends Error {}

export interface ZipEntry {
  /** The name with "\" read as "/" (some Windows tools write it so). */
  name: string;
  directory: boolean;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  /** Offset of the entry's data, and of whatever follows it in the archive. */
  dataStart: number;
  extentEnd: number;
}

export type EntryData =
  /** `trailingBytes`: more data follows than the header states (padding, or a size that lies). */
  | { ok: true; data: Uint8Array; trailingBytes: boolean }
  /**
   * `original`: every byte between the entry's header and the next one,
   * inflated when that works. `sound`: those bytes match the stated CRC-32, so
   * only the stated size was wrong (an archive that lies about its sizes).
   */
  | { ok: false; problem: string; original: Uint8Array; sound: boolean };

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;

function u16(data: Uint8Array, at: number): number {
  return data[at] | (data[at + 1] << 8);
}

function u32(data: Uint8Array, at: number): number {
  return (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> 0;
}

function u64(data: Uint8Array, at: number): number {
  return u32(data, at) + u32(data, at + 4) * 2 ** 32;
}

/** Offset of the end-of-central-directory record, or -1. */
export function findEndOfDirectory(data: Uint8Array): number {
  const lowest = Math.max(0, data.length - 22 - 0xffff);
  for (let at = data.length - 22; at >= lowest; at--) {
    if (u32(data, at) === EOCD) return at;
  }
  return -1;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function entryName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return strFromU8(bytes);
  // Many tools write UTF-8 without setting the flag; genuine code-page names fall back to Latin-1.
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return strFromU8(bytes, true);
  }
}

/** The entries of the central directory, in directory order. */
export function readZipDirectory(data: Uint8Array): ZipEntry[] {
  const end = findEndOfDirectory(data);
  if (end < 0) throw new ZipFormatError('no central directory');
  let count = u16(data, end + 10);
  let directorySize = u32(data, end + 12);
  let directoryOffset = u32(data, end + 16);
  const locator = end - 20;
  if (locator >= 0 && u32(data, locator) === EOCD64_LOCATOR) {
    const record = u64(data, locator + 8);
    if (record + 56 > data.length || u32(data, record) !== EOCD64) throw new ZipFormatError('broken ZIP64 directory record');
    count = u64(data, record + 32);
    directorySize = u64(data, record + 40);
    directoryOffset = u64(data, record + 48);
  }
  if (directoryOffset + directorySize > data.length) throw new ZipFormatError('the archive is incomplete');

  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  for (let index = 0; index < count; index++) {
    if (at + 46 > data.length || u32(data, at) !== CENTRAL) throw new ZipFormatError('broken central directory');
    const flags = u16(data, at + 8);
    const method = u16(data, at + 10);
    const crc = u32(data, at + 16);
    let compressedSize = u32(data, at + 20);
    let size = u32(data, at + 24);
    const nameLength = u16(data, at + 28);
    const extraLength = u16(data, at + 30);
    const commentLength = u16(data, at + 32);
    let localHeaderOffset = u32(data, at + 42);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd + extraLength + commentLength > data.length) throw new ZipFormatError('broken central directory');
    const rawName = entryName(data.subarray(at + 46, nameEnd), (flags & 0x800) !== 0);
    // ZIP64: the 32-bit fields that overflowed are in an extra field, in this order.
    for (let x = nameEnd; x + 4 <= nameEnd + extraLength; ) {
      const id = u16(data, x);
      const length = u16(data, x + 2);
      if (id === 0x0001) {
        let field = x + 4;
        if (size === 0xffffffff) {
          size = u64(data, field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(data, field);
          field += 8;
        }
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = u64(data, field);
      }
      x += 4 + length;
    }
    const name = rawName.replace(/\\/g, '/');
    if (localHeaderOffset + 30 > data.length || u32(data, localHeaderOffset) !== LOCAL) {
      throw new ZipFormatError(`broken entry header of "${name}"`);
    }
    const dataStart = localHeaderOffset + 30 + u16(data, localHeaderOffset + 26) + u16(data, localHeaderOffset + 28);
    entries.push({
      name,
      directory: name.endsWith('/'),
      flags,
      method,
      crc,
      compressedSize,
      size,
      localHeaderOffset,
      dataStart,
      extentEnd: directoryOffset,
    });
    at = nameEnd + extraLength + commentLength;
  }

  // Each entry's data reaches at most to the next header in the file.
  const byOffset = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  for (let i = 0; i < byOffset.length - 1; i++) {
    const next = byOffset[i + 1].localHeaderOffset;
    if (next >= byOffset[i].dataStart) byOffset[i].extentEnd = next;
  }
  return entries;
}

/** The bytes an entry really holds up to the next header, less a trailing data descriptor. */
function wholeExtent(data: Uint8Array, entry: ZipEntry): Uint8Array {
  let end = Math.min(entry.extentEnd, data.length);
  if (entry.flags & 0x8) {
    if (end - 16 >= entry.dataStart && u32(data, end - 16) === DESCRIPTOR) end -= 16;
    else if (end - 12 >= entry.dataStart) end -= 12;
  }
  return data.subarray(entry.dataStart, Math.max(entry.dataStart, end));
}

/** Every byte between the entry's header and the next one, inflated when that works. */
export function entryOriginalBytes(data: Uint8Array, entry: ZipEntry): Uint8Array {
  const raw = wholeExtent(data, entry);
  if (entry.method === 8) {
    try {
      return inflateSync(raw);
    } catch {
      // keep the stored bytes as they are
    }
  }
  return raw.slice();
}

/**
 * One entry's content, checked against its stated size and CRC-32. Stored
 * data is returned as a view into `data`; copy what is kept for long.
 */
export function readZipEntry(data: Uint8Array, entry: ZipEntry, crc: Crc32): EntryData {
  const damaged = (problem: string): EntryData => {
    const original = entryOriginalBytes(data, entry);
    const sound = original.length > 0 && crc(original) === entry.crc;
    return { ok: false, problem: sound ? 'its header states fewer bytes than it holds' : problem, original, sound };
  };
  const stored = entry.dataStart + entry.compressedSize;
  if (stored > data.length) return damaged('its data is cut off');
  let content: Uint8Array;
  const raw = data.subarray(entry.dataStart, stored);
  if (entry.method === 0) {
    content = raw;
  } else {
    try {
      // One byte more than stated tells a size that lies.
      content = inflateSync(raw, { out: new Uint8Array(entry.size + 1) });
    } catch (error) {
      return damaged(`its compressed data is broken (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  if (content.length !== entry.size) return damaged('its size does not match its header');
  if (crc(content) !== entry.crc) return damaged('its checksum does not match (CRC-32)');
  let expectedEnd = stored;
  if (entry.flags & 0x8) expectedEnd += stored + 4 <= data.length && u32(data, stored) === DESCRIPTOR ? 16 : 12;
  return { ok: true, data: content, trailingBytes: Math.min(entry.extentEnd, data.length) > expectedEnd };
}
