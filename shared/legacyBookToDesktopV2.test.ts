/*
 * Pins down which side wins when a library payload is merged over a seed book: payload members of
 * the right type replace the seed's, and the rest survives from the seed or a default. The first
 * group runs whole books and chapters through the merge, the second the conversion of content and
 * comments that the chapter merge relies on.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBook, type Book } from './book';
import { legacyBookToDesktopV2, legacyChapterToDesktop, legacyContentToPlain, mapLegacyComment } from './legacyBookToDesktopV2';

/**
 * Gives the seed values that a default book would not have, such as 5000 goal words and a kept
 * summary, so a test can tell "taken from the seed" from "filled with a default".
 */
function seedBook(): Book {
  const book = createDefaultBook();
  const [first] = book.chapters;
  return {
    ...book,
    id: 'book-seed',
    title: 'Seed title',
    settings: { ...book.settings, writingGoalWords: 5000 },
    chapters: [
      { ...first, id: 'c1', title: 'One', content: 'seed text', tabData: { ...first.tabData, summary: 'kept summary' }, notes: ['n'], comments: [{ id: 'k', text: 'seed comment', type: 'note', resolved: false, createdAt: '2026-01-01T00:00:00.000Z' }] },
      { ...first, id: 'c-only-seed', title: 'Seed only' },
    ],
  };
}

/**
 * The smallest editor document: one paragraph node per argument, each holding a single text node.
 */
const doc = (...paragraphs: string[]) => ({
  type: 'doc',
  content: paragraphs.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text }] })),
});

describe('legacyBookToDesktopV2', () => {
  it('makes a default book of anything that is not an object', () => {
    // The empty array belongs here because `typeof []` is 'object' and only an explicit array test
    // turns it away.
    for (const payload of [null, 'text', 42, []]) {
      const book = legacyBookToDesktopV2(payload);
      expect(book.title).toBe('Untitled');
      expect(book.chapters).toHaveLength(1);
      expect(book.id).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  it('takes what the library carries and keeps the seed for everything else', () => {
    const seed = seedBook();
    const book = legacyBookToDesktopV2(
      {
        id: '  book-remote ',
        title: '',
        author: 'Ann',
        metadata: { language: 'de', genre: 'noir' },
        chapters: [{ id: 'c1', title: 'Remote one', content: JSON.stringify(doc('First.', 'Second.')), order: 4, comments: [], updatedAt: '2026-02-02T00:00:00.000Z' }, 'junk', { id: 'c-new' }],
      },
      seed,
    );
    expect(book.id).toBe('book-remote');
    // An empty book title is still a string, so it replaces the seed's title. Chapter titles
    // differ: a blank one falls back.
    expect(book.title).toBe('');
    expect(book.author).toBe('Ann');
    expect(book.description).toBe(seed.description);
    expect(book.settings.writingGoalWords).toBe(5000);
    expect(book.metadata).toMatchObject({ language: 'de', genre: 'noir', keywords: [] });
    // The payload decides which chapters exist, so `c-only-seed` is gone, while the seed only
    // enriches chapters with a matching id.
    expect(book.chapters.map((chapter) => chapter.id)).toEqual(['c1', 'c-new']);
    const [one, fresh] = book.chapters;
    expect(one).toMatchObject({ title: 'Remote one', content: 'First.\n\nSecond.', order: 4, notes: ['n'], updatedAt: '2026-02-02T00:00:00.000Z' });
    expect(one.tabData.summary).toBe('kept summary');
    // An empty comment list keeps the seed's comments.
    expect(one.comments.map((comment) => comment.text)).toEqual(['seed comment']);
    // Position among the kept entries: "junk" does not count.
    expect(fresh).toMatchObject({ order: 2, title: 'Chapter 2', content: '', comments: [] });
    expect(fresh.metadata.status).toBe('draft');
  });

  it('keeps the seed chapters when the payload has none, and an absent title keeps the seed title', () => {
    const seed = seedBook();
    const book = legacyBookToDesktopV2({ description: 'New blurb', chapters: 'nope' }, seed);
    // `toBe` asks for the very same array: without payload chapters the seed's list is passed on,
    // not rebuilt.
    expect(book.chapters).toBe(seed.chapters);
    expect(book.title).toBe('Seed title');
    expect(book.description).toBe('New blurb');
  });

  it('names chapters by their order and ids by their position', () => {
    expect(legacyChapterToDesktop({}, null, 3)).toMatchObject({ id: 'chapter-3', order: 3, title: 'Chapter 3' });
    // The explicit order 7 shapes the title only; the id would still be `chapter-3`, from the
    // position.
    expect(legacyChapterToDesktop({ order: 7 }, null, 3)).toMatchObject({ order: 7, title: 'Chapter 7' });
  });
});

describe('content and comments from the library', () => {
  it.each([
    ['an editor document as text', JSON.stringify(doc('A.', 'B.')), 'A.\n\nB.'],
    ['an editor document as an object', doc('Only.'), 'Only.'],
    ['a plain sentence', 'Just words.', 'Just words.'],
    ['a number', 5, ''],
    ['missing', undefined, ''],
  ])('%s', (_name, content, expected) => {
    expect(legacyContentToPlain(content)).toBe(expected);
  });

  it('never lets library HTML carry a script into the editor', () => {
    const text = legacyContentToPlain('<p>Hi<script>alert(1)</script><img src=x onerror=alert(1)></p>');
    expect(text).toContain('Hi');
    expect(text).not.toMatch(/script|onerror/);
  });

  it.each([
    [{ type: 'Issue ' }, 'note'],
    [{ type: 'issue ' }, 'issue'],
    [{ type: 'highlight' }, 'highlight'],
    [{}, 'note'],
  ])('type %j becomes %s', (source, type) => {
    // Types are trimmed but not lower-cased, so 'issue ' is recognised while 'Issue ' falls back
    // to 'note'.
    expect(mapLegacyComment(source).type).toBe(type);
  });

  it('maps the other comment members with their defaults', () => {
    expect(mapLegacyComment({ id: 'x', text: 't', resolved: 1, createdBy: 'AI', anchor: { from: 1, to: 4, excerpt: 'abc' }, targetText: 'abc' })).toEqual({
      id: 'x',
      text: 't',
      type: 'note',
      resolved: true,
      createdAt: expect.any(String),
      createdBy: 'ai',
      targetText: 'abc',
      anchor: { from: 1, to: 4, excerpt: 'abc' },
    });
    const fallback = mapLegacyComment({ createdBy: 'Ai', anchor: { from: '1', to: 2 } });
    // Only 'ai' and 'AI' mean the assistant, so 'Ai' becomes 'user'. The anchor's `from` is the
    // text '1', not a number, which drops the whole anchor even though `to` is valid.
    expect(fallback).toMatchObject({ createdBy: 'user', resolved: false, text: '' });
    expect(fallback.id).toMatch(/^comment-\d+$/);
    expect(fallback.anchor).toBeUndefined();
  });
});
