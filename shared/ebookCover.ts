// The ebook's own choices, kept in the book beside the publish settings:
// `metadata.ebook.coverImagePath`, the cover chosen in the publishing panel.
// Light on purpose: the workbench reads it without the ebook writer.
import type { Book } from './book';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readEbookCoverPath(book: unknown): string | null {
  const metadata = isRecord(book) && isRecord(book.metadata) ? book.metadata : null;
  const ebook = metadata && isRecord(metadata.ebook) ? metadata.ebook : null;
  const path = ebook?.coverImagePath;
  return typeof path === 'string' && path.trim() ? path : null;
}

export function withEbookCoverPath<B extends Pick<Book, 'metadata'>>(book: B, coverImagePath: string | null): B {
  const metadata: Record<string, unknown> = { ...(book.metadata ?? {}) };
  const ebook: Record<string, unknown> = isRecord(metadata.ebook) ? { ...metadata.ebook } : {};
  if (coverImagePath) ebook.coverImagePath = coverImagePath;
  else delete ebook.coverImagePath;
  metadata.ebook = ebook;
  return { ...book, metadata };
}
