/*
 * Checks that normalizeReusing keeps a comment list by identity when only a chapter's text
 * changed, and normalises the list again once it is a different array.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBook, normalizeBook } from '../../shared/book';
import { normalizeReusing } from './normalize';

describe('normalizeReusing', () => {
  const base = () => {
    const book = createDefaultBook();
    book.chapters[0].comments = [{ id: 'c1', text: 'Look', type: 'note', resolved: false, createdAt: '2026-01-01T00:00:00.000Z' }];
    // Reuse goes by reference and takes the previous book's lists as already normalised, so the
    // starting book must be normalizeBook output.
    return normalizeBook(book);
  };

  it('keeps unchanged chapters and the comment list of a chapter whose text changed', () => {
    const previous = base();
    const next = normalizeReusing(previous, {
      ...previous,
      chapters: previous.chapters.map((chapter) => ({ ...chapter, content: 'New text' })),
    });
    expect(next.chapters[0].content).toBe('New text');
    // Same list: the editor's highlights are not rebuilt for a text edit.
    expect(next.chapters[0].comments).toBe(previous.chapters[0].comments);
  });

  it('normalises a comment list that did change', () => {
    const previous = base();
    // Spreading builds a new array, which misses the known lists; the cast lets an incomplete
    // comment through so the defaults and trimming show.
    const next = normalizeReusing(previous, {
      ...previous,
      chapters: previous.chapters.map((chapter) => ({ ...chapter, comments: [...chapter.comments, { text: '  added ' } as never] })),
    });
    expect(next.chapters[0].comments).toHaveLength(2);
    expect(next.chapters[0].comments[1]).toMatchObject({ text: 'added', type: 'note', resolved: false });
  });
});
