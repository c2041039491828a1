/*
 * Checks how stored comments are repaired on loading and how their types and authors are worded.
 * The loader cases pass loose JSON-like values and compare the whole repaired record, so they pin
 * down defaults as well as which optional members are left out. The label cases call the display
 * helpers directly, including the type normaliser that the loader also relies on.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChapterComments, normalizeCommentAnchor } from './chapterComments';
import {
  chapterCommentTypeClassSlug,
  formatChapterCommentTypeLabel,
  getChapterCommentAttribution,
  normalizeDesktopCommentType,
} from './chapterCommentLabels';

/**
 * A fixed creation time makes generated ids predictable, since they embed it.
 */
const AT = '2026-02-02T10:00:00.000Z';

describe('normalizeCommentAnchor', () => {
  // Ends are rounded down, then the end is raised to at least the start: 12.7 to 3 becomes 12 to
  // 12. A blank text must be refused explicitly, because Number(" ") would be 0 and pass as a
  // position.
  it.each([
    ['whole numbers', { from: 3, to: 9, excerpt: '  quoted  ' }, { from: 3, to: 9, excerpt: 'quoted' }],
    ['fractions and a reversed range', { from: 12.7, to: 3 }, { from: 12, to: 12 }],
    ['numbers written as text', { from: '4', to: '8.9', excerpt: '  ' }, { from: 4, to: 8 }],
    ['a negative start', { from: -1, to: 5 }, undefined],
    ['a non-numeric end', { from: 1, to: 'end' }, undefined],
    ['an infinite end', { from: 1, to: Infinity }, undefined],
    ['a blank text', { from: ' ', to: 2 }, undefined],
    ['no record', [1, 2], undefined],
  ])('%s', (_name, value, expected) => {
    expect(normalizeCommentAnchor(value)).toEqual(expected);
  });

  it('cuts a loaded excerpt to 200 characters', () => {
    expect(normalizeCommentAnchor({ from: 0, to: 1, excerpt: 'x'.repeat(300) })?.excerpt).toHaveLength(200);
  });
});

describe('normalizeChapterComments', () => {
  // One bad member falls back by itself and the rest of the comment survives. Only a real boolean
  // counts as resolved, so the text "true" gives false, and the unknown creator "robot" leaves
  // createdBy out.
  it('repairs stored comments member by member', () => {
    const [empty, issue, reminder, stringResolved] = normalizeChapterComments([
      { id: 'a', createdAt: AT, text: '   ' },
      { id: 'b', createdAt: AT, text: ' Fix ', type: ' Issue ', resolved: true, createdBy: 'AI', authorDisplayName: ' Ed ' },
      { id: 'c', createdAt: AT, text: 'x', type: 'reminder', createdBy: 'robot', authorDisplayName: '  ' },
      { id: 'd', createdAt: AT, text: 'x', resolved: 'true', createdBy: 'User', type: 'highlight' },
    ]);
    expect(empty).toEqual({ id: 'a', text: 'Comment', type: 'note', resolved: false, createdAt: AT });
    expect(issue).toEqual({ id: 'b', text: 'Fix', type: 'issue', resolved: true, createdAt: AT, createdBy: 'ai', authorDisplayName: 'Ed' });
    expect(reminder).toEqual({ id: 'c', text: 'x', type: 'note', resolved: false, createdAt: AT });
    expect(stringResolved).toMatchObject({ resolved: false, createdBy: 'user', type: 'highlight' });
  });

  // The older range needs an end beyond its start, so 10 to 10 gives no anchor. In the last record
  // the anchor wins over 50 to 60, and the comment's own passage wins over the excerpt "other".
  it('reads older range members and the anchor excerpt as quoted passage', () => {
    const [legacy, equal, excerpt, explicit] = normalizeChapterComments([
      { id: 'l', createdAt: AT, rangeFrom: 10, rangeTo: 25 },
      { id: 'e', createdAt: AT, rangeFrom: 10, rangeTo: 10 },
      { id: 'x', createdAt: AT, anchor: { from: 1, to: 4, excerpt: ' the passage ' } },
      { id: 't', createdAt: AT, targetText: ' own ', anchor: { from: 1, to: 4, excerpt: 'other' }, rangeFrom: 50, rangeTo: 60 },
    ]);
    expect(legacy.anchor).toEqual({ from: 10, to: 25 });
    expect(equal.anchor).toBeUndefined();
    expect(excerpt.targetText).toBe('the passage');
    expect(explicit).toMatchObject({ targetText: 'own', anchor: { from: 1, to: 4, excerpt: 'other' } });
  });

  it('gives comments without id distinct ids and skips non-records', () => {
    // The id's number counts comments kept so far, not input positions: "junk" and null use up no
    // number, so the two records get 0 and 1. A blank id is treated as missing.
    const comments = normalizeChapterComments(['junk', { createdAt: AT }, null, { createdAt: AT, id: ' ' }]);
    expect(comments.map((c) => c.id)).toEqual([`comment-${AT}-0`, `comment-${AT}-1`]);
    const [dated] = normalizeChapterComments([{ text: 'no time' }]);
    // Without a stored time the loader takes the current one, so the test can only check that it
    // parses and that the id reuses it.
    expect(Date.parse(dated.createdAt)).not.toBeNaN();
    expect(dated.id).toBe(`comment-${dated.createdAt}-0`);
    expect(normalizeChapterComments({ 0: {} })).toEqual([]);
  });
});

describe('comment labels', () => {
  it.each([
    [undefined, 'Note'],
    ['', 'Note'],
    ['question', 'Question'],
    ['highlight', 'Highlight'],
    ['plot_hole', 'Plot Hole'],
    ['follow up_later', 'Follow Up Later'],
  ])('formatChapterCommentTypeLabel(%j) is %s', (type, label) => {
    expect(formatChapterCommentTypeLabel(type)).toBe(label);
  });

  it('normalises types and slugs', () => {
    expect(normalizeDesktopCommentType(' PRAISE ')).toBe('praise');
    expect(normalizeDesktopCommentType('Highlight')).toBe('highlight');
    expect(normalizeDesktopCommentType('todo')).toBe('note');
    expect(normalizeDesktopCommentType(null)).toBe('note');
    expect(chapterCommentTypeClassSlug('Suggestion')).toBe('suggestion');
    // The unknown type has already become "note" before the slug's characters are filtered.
    expect(chapterCommentTypeClassSlug('"><script>')).toBe('note');
  });

  it('attributes comments', () => {
    // The creator "ai" decides before the display name is looked at, so "Ed" is ignored.
    expect(getChapterCommentAttribution({ createdBy: 'ai', authorDisplayName: 'Ed' })).toBe('Zediv Ededi');
    expect(getChapterCommentAttribution({ authorDisplayName: '  ' })).toBe('You');
    expect(getChapterCommentAttribution({ createdBy: 'user', authorDisplayName: ' Ann ' })).toBe('Ann');
  });
});
