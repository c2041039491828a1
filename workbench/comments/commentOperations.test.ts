/*
 * Checks stale-comment detection, the type and show filters, and the comment operations when there
 * is no editor. The operations run against an in-memory book kept by a harness, which hands them
 * callbacks for reading the book, updating its active chapter and recording status messages. A
 * test calls an operation, then reads back the comments and the messages, whose order also counts.
 */
import { describe, expect, it } from 'vitest';
import type { Book, Chapter } from '../../shared/book';
import type { Comment } from '../../shared/chapterComments';
import { COMMENT_MESSAGES, createCommentOperations, isCommentStale } from './commentOperations';
import { effectiveTypeFilter, filterComments, unresolvedCommentTypes } from './commentFilters';

const comment = (over: Partial<Comment>): Comment => ({
  id: 'c',
  text: 'Remark',
  type: 'note',
  resolved: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

describe('stale comments', () => {
  // The double space, blank line and capitals matter: "brown fox   JUMPS" meets "brown\n\nFOX
  // jumps" only once white space is collapsed and case ignored.
  const content = 'The  quick brown\n\nFOX jumps over the lazy dog.';
  it.each([
    ['a passage under six characters is never stale', 'zebra', false],
    ['a passage found ignoring case and white space', 'brown fox   JUMPS', false],
    ['a passage that is gone', 'purple elephant', true],
    ['no passage at all', '', false],
  ])('%s', (_name, targetText, stale) => {
    expect(isCommentStale(comment({ targetText: targetText || undefined }), content)).toBe(stale);
  });

  it('falls back to the anchor excerpt and reads HTML content as text', () => {
    const c = comment({ anchor: { from: 1, to: 9, excerpt: 'Alpha beta then' } });
    // The excerpt runs across the em tag, so it is found only when the markup is dropped before
    // matching.
    expect(isCommentStale(c, '<p>Alpha beta <em>then</em> more</p>')).toBe(false);
    expect(isCommentStale(c, '<p>Nothing here</p>')).toBe(true);
  });
});

describe('comment filters', () => {
  // Type question has one open and one resolved comment, while issue occurs only resolved and so
  // must not be offered as a filter.
  const list = [
    comment({ id: '1', type: 'question' }),
    comment({ id: '2', type: 'issue', resolved: true }),
    comment({ id: '3', type: 'note' }),
    comment({ id: '4', type: 'question', resolved: true }),
  ];
  it('offers only the types of unresolved comments, sorted', () => {
    expect(unresolvedCommentTypes(list)).toEqual(['note', 'question']);
  });
  it('filters by show and type', () => {
    expect(filterComments(list, 'active', 'all').map((c) => c.id)).toEqual(['1', '3']);
    expect(filterComments(list, 'resolved', 'all').map((c) => c.id)).toEqual(['2', '4']);
    // Question stays in force because comment 1 is open; showing all then brings in the resolved
    // comment 4 too.
    expect(filterComments(list, 'all', 'question').map((c) => c.id)).toEqual(['1', '4']);
  });
  it('falls back to all types when the chosen type has no unresolved comment left', () => {
    // Resolving comment 1 leaves note as the only open type, so the question filter gives way and
    // all four comments return instead of two.
    const resolvedAll = list.map((c) => (c.type === 'question' ? { ...c, resolved: true } : c));
    expect(effectiveTypeFilter(resolvedAll, 'question')).toBe('all');
    expect(filterComments(resolvedAll, 'all', 'question').length).toBe(4);
  });
});

function harness(chapter: Partial<Chapter> = {}) {
  let book = {
    chapters: [{ id: 'ch1', title: 'One', content: 'Some text', comments: [], ...chapter }],
  } as unknown as Book;
  const statuses: string[] = [];
  let tabShown = 0;
  const ops = createCommentOperations({
    latestBook: () => book,
    activeChapterId: () => 'ch1',
    // Each update puts a new book in the variable, so readers must go through a closure; a book
    // captured earlier would miss the change.
    updateActiveChapter: (updater) => {
      book = { ...book, chapters: book.chapters.map((c) => (c.id === 'ch1' ? updater(c) : c)) };
    },
    getEditor: () => null,
    setStatus: (text) => statuses.push(text),
    showManuscriptTab: () => {
      tabShown += 1;
    },
    wait: async () => {},
  });
  // Comments and the tab count are functions for the same reason: a plain count would stay at 0.
  return { ops, statuses, comments: () => book.chapters[0].comments, tabShown: () => tabShown };
}

describe('comment operations without an editor', () => {
  it('adds a trimmed comment without anchor, ignores blank text', () => {
    const h = harness();
    h.ops.onAddComment('   ', 'issue');
    expect(h.comments()).toEqual([]);
    h.ops.onAddComment('  Check this  ', ' Issue ');
    const [added] = h.comments();
    expect(added).toMatchObject({ text: 'Check this', type: 'issue', resolved: false, createdBy: 'user' });
    expect(added.id).toMatch(/^comment-\d+$/);
    expect(added.anchor).toBeUndefined();
    expect(added.targetText).toBeUndefined();
    // A single message for two calls shows that the blank comment reported nothing.
    expect(h.statuses).toEqual([COMMENT_MESSAGES.added]);
  });

  it('updates, resolves and deletes with their messages', () => {
    const h = harness({ comments: [comment({ id: 'x' })] });
    h.ops.onUpdateComment('x', '   ');
    expect(h.comments()[0].text).toBe('Remark');
    h.ops.onUpdateComment('x', ' New words ');
    h.ops.onToggleCommentResolved('x');
    expect(h.comments()[0]).toMatchObject({ text: 'New words', resolved: true });
    h.ops.onDeleteComment('x');
    expect(h.comments()).toEqual([]);
    expect(h.statuses).toEqual([COMMENT_MESSAGES.updated, COMMENT_MESSAGES.statusUpdated, COMMENT_MESSAGES.deleted]);
  });

  it('reports a jump without an editor after switching to the manuscript', async () => {
    const h = harness({ comments: [comment({ id: 'x', targetText: 'Some text' })] });
    await h.ops.onJumpToComment('missing');
    expect(h.statuses).toEqual([]);
    await h.ops.onJumpToComment('x');
    // A count of 1 after both jumps means the unknown id did not switch tabs.
    expect(h.tabShown()).toBe(1);
    expect(h.statuses).toEqual([COMMENT_MESSAGES.editorNotReady]);
  });
});
