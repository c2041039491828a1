/*
 * Checks that adding, deleting, copying and moving chapters give the expected sequence and
 * numbering, and that filtering and tag parsing pick the right entries. The cases build small
 * books with `bookOf` and `chapter`, and the sequence tests compare through `ids` and `orders`.
 * That keeps identity and numbering apart: an id keeps the number a chapter started with, while
 * `order` is rewritten.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBook, type Book, type Chapter } from '../shared/book';
import {
  allTags,
  deleteChapter,
  dropChapter,
  duplicateChapter,
  moveChapter,
  newChapter,
  parseTags,
  visibleChapters,
} from './chapterOps';

function chapter(order: number, patch: Partial<Chapter> = {}, meta: Partial<Chapter['metadata']> = {}): Chapter {
  const base = newChapter(null);
  // Ids follow the starting order, so `c2` stays recognizable after renumbering. `metadata` is set
  // last from `meta`; a `metadata` inside `patch` would be overwritten.
  return { ...base, id: `c${order}`, title: `Chapter ${order}`, order, ...patch, metadata: { ...base.metadata, ...meta } };
}

function bookOf(...chapters: Chapter[]): Book {
  return { ...createDefaultBook(), chapters };
}

const ids = (book: Book) => book.chapters.map((c) => c.id);
const orders = (book: Book) => book.chapters.map((c) => c.order);

describe('newChapter', () => {
  it('numbers the new chapter after the last one and gives it a fresh id', () => {
    const created = newChapter(bookOf(chapter(1), chapter(2)));
    expect(created).toMatchObject({ title: 'Chapter 3', order: 3, content: '', comments: [], notes: [] });
    expect(created.metadata).toEqual({ status: 'draft', tags: [], keywords: [], label: '', customFields: {} });
    expect(created.id).toMatch(/^chapter-\d+-[0-9a-f]{5}$/);
    expect(newChapter(null).title).toBe('Chapter 1');
  });
});

describe('delete, then add', () => {
  it('renumbers the rest, selects the first remaining chapter and numbers the next new one after them', () => {
    // Chapter `c3` moves from order 3 to 2 once `c2` is gone, so the next new chapter takes 3
    // again.
    const result = deleteChapter(bookOf(chapter(1), chapter(2), chapter(3)), 'c2')!;
    expect(ids(result.book)).toEqual(['c1', 'c3']);
    expect(orders(result.book)).toEqual([1, 2]);
    expect(result.selectId).toBe('c1');
    expect(newChapter(result.book)).toMatchObject({ title: 'Chapter 3', order: 3 });
    expect(deleteChapter(bookOf(chapter(1), chapter(2)), 'c1')!.selectId).toBe('c2');
  });

  it('never deletes the only chapter', () => {
    expect(deleteChapter(bookOf(chapter(1)), 'c1')).toBeNull();
  });
});

describe('duplicateChapter', () => {
  it('appends a copy with text, sections, status and its own tag list, without comments', () => {
    const source = chapter(1, { content: 'Once.', comments: [{ id: 'k' } as never], tabData: { ...newChapter(null).tabData, summary: 'S' } }, { status: 'final', tags: ['x'] });
    const result = duplicateChapter(bookOf(source, chapter(2), chapter(3)), 'c1')!;
    const copy = result.book.chapters[3];
    // Identity, not equality: the returned `chapter` must be the very object in the book.
    expect(copy).toBe(result.chapter);
    expect(copy).toMatchObject({ title: 'Chapter 1 (copy)', order: 4, content: 'Once.', comments: [] });
    expect(copy.tabData.summary).toBe('S');
    expect(copy.metadata).toMatchObject({ status: 'final', tags: ['x'] });
    // A shared array would let a change made in place to the copy's tags reach the source.
    expect(copy.metadata.tags).not.toBe(source.metadata.tags);
    expect(copy.id).not.toBe('c1');
  });
});

describe('moves and drops', () => {
  // A function, so each case starts from a freshly built book.
  const three = () => bookOf(chapter(1), chapter(2), chapter(3));

  // A step past either end, or an unknown id, leaves the order alone.
  it.each([
    ['c1', 1, ['c2', 'c1', 'c3']],
    ['c3', -1, ['c1', 'c3', 'c2']],
    ['c1', -1, ['c1', 'c2', 'c3']],
    ['c3', 1, ['c1', 'c2', 'c3']],
    ['missing', 1, ['c1', 'c2', 'c3']],
  ])('moving %s by %i', (id, step, expected) => {
    const moved = moveChapter(three(), id, step);
    expect(ids(moved)).toEqual(expected);
    expect(orders(moved)).toEqual([1, 2, 3]);
  });

  // The dragged chapter takes the target's position: `c1` dropped on `c3` ends up after it, in
  // third place, while `c3` dropped on `c1` ends up before it, in first place. Dropping on itself
  // or on an unknown target changes nothing.
  it.each([
    ['c1', 'c3', ['c2', 'c3', 'c1']],
    ['c3', 'c1', ['c3', 'c1', 'c2']],
    ['c2', 'c2', ['c1', 'c2', 'c3']],
    ['c2', 'gone', ['c1', 'c2', 'c3']],
  ])('dropping %s on %s', (dragged, target, expected) => {
    const dropped = dropChapter(three(), dragged, target);
    expect(ids(dropped)).toEqual(expected);
    expect(orders(dropped)).toEqual([1, 2, 3]);
  });
});

describe('visibleChapters and tags', () => {
  const book = bookOf(
    chapter(1, { title: 'Annals' }, { status: 'draft', tags: ['b'] }),
    chapter(2, { title: 'Storm', content: 'Joanna waited.' }, { status: 'final', tags: ['a', 'b'] }),
    chapter(3, { title: 'Calm', content: 'Nothing.' }, { status: 'final' }),
  );
  const filters = { chapterSearch: '', statusFilter: 'all', tagFilter: 'all' };

  // The search is trimmed and ignores case: `ann` finds `c1` by its title Annals and `c2` by
  // Joanna in its text. Filters combine, so `final` with tag `b` leaves only `c2`.
  it.each([
    [{ chapterSearch: '  ANN ' }, ['c1', 'c2']],
    [{ statusFilter: 'final' }, ['c2', 'c3']],
    [{ statusFilter: 'final', tagFilter: 'b' }, ['c2']],
    [{ tagFilter: 'gone' }, []],
    [{}, ['c1', 'c2', 'c3']],
  ])('%o', (patch, expected) => {
    expect(visibleChapters(book, { ...filters, ...patch }).map((c) => c.id)).toEqual(expected);
  });

  it('lists each tag once, sorted', () => {
    expect(allTags(book)).toEqual(['a', 'b']);
    expect(visibleChapters(null, filters)).toEqual([]);
  });

  it('parses the tags field without empty entries', () => {
    expect(parseTags('a, , b ,')).toEqual(['a', 'b']);
    expect(parseTags('')).toEqual([]);
  });
});
