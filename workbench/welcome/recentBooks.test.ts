/*
 * Runs the recent-books functions against an in-memory store, so each case starts from its own
 * list and writes go through the same JSON round trip as reads.
 */
import { describe, expect, it } from 'vitest';
import { folderOf, forgetRecentBook, readRecentBooks, RECENT_BOOKS_KEY, rememberRecentBook } from './recentBooks';

function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // A missing key must give null, which the reader's ?? turns into an empty list.
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
}

const entry = (n: number) => ({ filePath: `/books/b${n}.fvx`, title: `Book ${n}`, openedAt: `2026-01-${String(n).padStart(2, '0')}T00:00:00.000Z` });

describe('recent books', () => {
  it('keeps the last ten, newest first, each path once', () => {
    const store = memoryStore();
    for (let n = 1; n <= 12; n += 1) rememberRecentBook(store, entry(n));
    // Books 1 and 2 have already fallen off the ten-entry limit; re-adding book 5 moves it to the
    // top, so book 3 stays.
    rememberRecentBook(store, { ...entry(5), title: 'Book 5, renamed' });
    const list = readRecentBooks(store);
    expect(list.map((book) => book.title)).toEqual(['Book 5, renamed', 'Book 12', 'Book 11', 'Book 10', 'Book 9', 'Book 8', 'Book 7', 'Book 6', 'Book 4', 'Book 3']);
    expect(forgetRecentBook(store, '/books/b12.fvx').map((book) => book.filePath)).not.toContain('/books/b12.fvx');
  });

  it('reads a damaged list as what can be used of it', () => {
    // The first '/a.fvx' wins with its numeric title blanked; the later duplicate is dropped.
    const store = memoryStore({ [RECENT_BOOKS_KEY]: JSON.stringify([null, { filePath: '' }, { filePath: '/a.fvx', title: 3 }, { filePath: '/a.fvx' }, 'x']) });
    expect(readRecentBooks(store)).toEqual([{ filePath: '/a.fvx', title: '', openedAt: '' }]);
    expect(readRecentBooks(memoryStore({ [RECENT_BOOKS_KEY]: '{oops' }))).toEqual([]);
  });

  // For '/tide.fvx' the last separator is at index 0, so the slash itself is kept.
  it.each([
    ['/home/mara/Novels/tide.fvx', '/home/mara/Novels'],
    ['C:\\Users\\mara\\tide.fvx', 'C:\\Users\\mara'],
    ['/tide.fvx', '/'],
  ])('the folder of %s is %s', (filePath, folder) => {
    expect(folderOf(filePath)).toBe(folder);
  });
});
