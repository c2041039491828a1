// The project-file codec as the document services use it.
import type { Book } from '../../shared/book';
import { loadBookFromBuffer, saveBookToBuffer, type CompatContext } from '../../shared/fvxCompat';

export type { CompatContext };

export function decodeProjectFile(bytes: Uint8Array): { book: Book; context: CompatContext } {
  const loaded = loadBookFromBuffer(bytes);
  return { book: loaded.book, context: loaded.compat };
}

export function encodeProjectFile(book: Book, context: CompatContext | null): { bytes: Uint8Array; persistedBookId: string } {
  const saved = saveBookToBuffer(book, context);
  return { bytes: saved.buffer, persistedBookId: saved.persistedBookId };
}

export const PROJECT_FILE_FILTERS = [{ name: 'Folivex files', extensions: ['fvx'] }];
export const PROPOSED_PROJECT_FILE_NAME = 'untitled.fvx';
