// The project-file codec as the document services use it.
import { crc32 } from 'node:zlib';
import type { Book } from '../../shared/book';
import { loadBookFromBuffer, saveBookToBuffer, type CompatContext } from '../../shared/fvxCompat';

export type { CompatContext };

export interface DecodedProjectFile {
  book: Book;
  context: CompatContext;
  /** What could not be read as it stands; empty for a sound file. */
  warnings: string[];
}

// The native checksum is several times faster than the portable one.
const nativeCrc32 = (data: Uint8Array) => crc32(data);

export function decodeProjectFile(bytes: Uint8Array): DecodedProjectFile {
  const loaded = loadBookFromBuffer(bytes, { crc32: nativeCrc32 });
  return { book: loaded.book, context: loaded.compat, warnings: loaded.warnings };
}

export function encodeProjectFile(book: Book, context: CompatContext | null): { bytes: Uint8Array; persistedBookId: string } {
  const saved = saveBookToBuffer(book, context);
  return { bytes: saved.buffer, persistedBookId: saved.persistedBookId };
}

export const PROJECT_FILE_FILTERS = [{ name: 'Folivex files', extensions: ['fvx'] }];
export const PROPOSED_PROJECT_FILE_NAME = 'untitled.fvx';
