// The books opened or saved last, newest first, kept in the workbench store.
import type { KeyValueStore } from '../layoutPrefs';

export const RECENT_BOOKS_KEY = 'desktop-v2.recentBooks';
export const RECENT_BOOKS_LIMIT = 10;

export interface RecentBook {
  filePath: string;
  title: string;
  /** When it was last opened or saved (ISO time). */
  openedAt: string;
}

export function readRecentBooks(store: KeyValueStore | null): RecentBook[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(store?.getItem(RECENT_BOOKS_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const books: RecentBook[] = [];
  for (const item of parsed) {
    const entry = item as Partial<RecentBook> | null;
    if (!entry || typeof entry.filePath !== 'string' || !entry.filePath.trim() || seen.has(entry.filePath)) continue;
    seen.add(entry.filePath);
    books.push({
      filePath: entry.filePath,
      title: typeof entry.title === 'string' ? entry.title : '',
      openedAt: typeof entry.openedAt === 'string' ? entry.openedAt : '',
    });
  }
  return books.slice(0, RECENT_BOOKS_LIMIT);
}

function write(store: KeyValueStore | null, books: RecentBook[]): RecentBook[] {
  try {
    store?.setItem(RECENT_BOOKS_KEY, JSON.stringify(books));
  } catch {
    // kept for this run
  }
  return books;
}

/** Puts a book at the top of the list (once), keeping the last ten. */
export function rememberRecentBook(store: KeyValueStore | null, book: RecentBook): RecentBook[] {
  const rest = readRecentBooks(store).filter((entry) => entry.filePath !== book.filePath);
  return write(store, [book, ...rest].slice(0, RECENT_BOOKS_LIMIT));
}

export function forgetRecentBook(store: KeyValueStore | null, filePath: string): RecentBook[] {
  return write(
    store,
    readRecentBooks(store).filter((entry) => entry.filePath !== filePath),
  );
}

/** The folder part of a path, for showing under the title. */
export function folderOf(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return cut > 0 ? filePath.slice(0, cut) : filePath.slice(0, cut + 1);
}
