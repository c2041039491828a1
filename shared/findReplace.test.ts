/*
 * Checks text search and replacement, from single matches up to the whole book. Queries are
 * compiled first, and the offsets they yield in plain text are handed to the content model as
 * edits, so the same positions must hold for plain and HTML chapters alike. The later groups build
 * small books from the default one and check grouping, context, which chapter records change, and
 * how comments follow the edited text.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBook, type Book, type Chapter } from './book';
import type { Comment } from './chapterComments';
import { contentToPlainText, replaceContentText, readChapterContent } from './content';
import { compileQuery, findInText, replaceAllInBook, replacementEdits, searchBook, commentsAfterEdits, matchContext, fieldText, type FindOptions } from './findReplace';

const loose: FindOptions = { caseSensitive: false, wholeWord: false };

/**
 * Shows each match as its start and the slice of the original text, so "10:THE" proves the offset
 * and the untouched casing at once. The query must not be empty, as `compileQuery` then returns
 * null.
 */
function matches(text: string, query: string, options: Partial<FindOptions> = {}): string[] {
  const compiled = compileQuery(query, { ...loose, ...options })!;
  return findInText(text, compiled).map((m) => `${m.start}:${text.slice(m.start, m.end)}`);
}

describe('matching', () => {
  // In "aaa aa" the tries at 0 and 1 fail the whole-word test, and since a rejection moves on by
  // one character only, the match at 4 is still reached. Lowercasing "İ" gives two UTF-16 units,
  // so offsets in a folded copy would be off; those rows go through the regular expression on the
  // original text.
  it.each([
    ['case-insensitive by default', 'The lamp. THE end.', 'the', {}, ['0:The', '10:THE']],
    ['case-sensitive', 'The lamp. THE end. the', 'the', { caseSensitive: true }, ['19:the']],
    ['whole word skips parts of words', 'other the thereby the', 'the', { wholeWord: true }, ['6:the', '18:the']],
    ['whole word knows accented letters', 'café caf caffè', 'caf', { wholeWord: true }, ['5:caf']],
    ['whole word after a rejected overlap', 'aaa aa', 'aa', { wholeWord: true }, ['4:aa']],
    ['folding that changes lengths keeps offsets', 'İstanbul and istanbul', 'istanbul', {}, ['13:istanbul']],
    ['folding that changes lengths, matched by the fold', 'Mİx', 'mİx', {}, ['0:Mİx']],
    ['a line break in the query is a space', 'a b', 'a\nb', {}, ['0:a b']],
    ['regex characters are literal', 'cost (1.5) or 145', '(1.5)', {}, ['5:(1.5)']],
  ])('%s', (_name, text, query, options, expected) => {
    expect(matches(text, query, options)).toEqual(expected);
  });

  it('finds nothing for an empty query and never across a paragraph break', () => {
    expect(compileQuery('', loose)).toBeNull();
    expect(matches('the end\n\nstarts here', 'end starts')).toEqual([]);
  });
});

/**
 * `extra.tabData` is laid over the default sections, so a test may give just a summary.
 */
function chapter(id: string, content: string, extra: Partial<Chapter> = {}): Chapter {
  const base = createDefaultBook().chapters[0];
  return { ...base, id, title: `Title ${id}`, content, ...extra, tabData: { ...base.tabData, ...(extra.tabData ?? {}) } };
}

/**
 * Copies each chapter to number it from 1 by position, so identity checks must compare with the
 * chapters of the built book, not with the records passed in.
 */
function book(...chapters: Chapter[]): Book {
  return { ...createDefaultBook(), chapters: chapters.map((c, i) => ({ ...c, order: i + 1 })) };
}

describe('replacing in stored content', () => {
  // Every form the content model stores, with the text the edits must produce.
  const contents = [
    'Mara lit the lamp.\n\n  The lamp\nflickered.',
    '<p>  Mara lit the <em>la</em>mp.</p><h2>The lamp</h2><ul><li><p>a lamp</p><ul><li><p>lamp two</p></li></ul></li></ul><blockquote><p>lamp<br>quote</p></blockquote><pre><code>  lamp code</code></pre><hr><p>* * *</p><p>last lamp</p>',
  ];
  // The expected text comes from a plain string replacement, independent of the edits. At least
  // two edits are needed: "lantern" is three characters longer than "lamp", so a mistake in
  // shifting would only show from the second one on.
  it.each(contents)('plain offsets land on the same characters: %s', (content) => {
    const query = compileQuery('lamp', loose)!;
    const before = contentToPlainText(content);
    const edits = replacementEdits(before, query, 'lantern');
    expect(edits.length).toBeGreaterThan(1);
    const after = replaceContentText(content, edits);
    expect(contentToPlainText(after)).toBe(before.replace(/lamp/gi, 'lantern'));
    expect(readChapterContent(after).form).toBe(readChapterContent(content).form);
  });

  it('keeps formatting: a replacement takes the marks of the first character it replaces', () => {
    const content = '<p>The <strong>old</strong> lamp and <em>bright</em> day</p>';
    const text = contentToPlainText(content);
    // The second edit spans the end of "lamp", the word between and the "b" inside the emphasis.
    // Its first character is unmarked, so all of "P, B" is unmarked and only "right" stays
    // emphasised.
    const edits = [
      { start: text.indexOf('old'), end: text.indexOf('old') + 3, text: 'new' },
      { start: text.indexOf('p and b'), end: text.indexOf('p and b') + 7, text: 'P, B' },
    ];
    expect(replaceContentText(content, edits)).toBe('<p>The <strong>new</strong> lamP, B<em>right</em> day</p>');
  });

  it('plain text that would read back as markup is stored as HTML and stays text', () => {
    const content = 'x marks the spot';
    const out = replaceContentText(content, [{ start: 0, end: 1, text: '<p>' }]);
    expect(readChapterContent(out).form).toBe('html');
    expect(contentToPlainText(out)).toBe('<p> marks the spot');
  });
});

describe('the whole book', () => {
  const comment = (id: string, targetText: string, from: number): Comment => ({
    id,
    text: 'note',
    type: 'note',
    resolved: false,
    createdAt: '2024-01-01T00:00:00.000Z',
    targetText,
    anchor: { from, to: from + targetText.length, excerpt: targetText },
  });

  it('lists matches by chapter with context, manuscript first, sections only when asked', () => {
    const b = book(
      chapter('a', 'No match here.'),
      chapter('b', 'Mara rowed. Later Mara slept.', { tabData: { summary: 'Mara alone' } as Chapter['tabData'] }),
      chapter('c', '<p>Then <em>Mara</em> spoke.</p>'),
    );
    const query = compileQuery('mara', loose);
    const manuscripts = searchBook(b, query, { includeSections: false });
    expect(manuscripts.total).toBe(3);
    expect(manuscripts.chapters.map((c) => [c.chapterId, c.count])).toEqual([
      ['b', 2],
      ['c', 1],
    ]);
    const second = manuscripts.chapters[0].matches[1];
    // "Mara rowed. " has 12 characters and "Later " has 6, which puts the second match at 18.
    expect(second).toMatchObject({ field: 'manuscript', start: 18, end: 22 });
    expect(matchContext(fieldText(b.chapters[1], 'manuscript'), second.start, second.end)).toEqual({ before: 'Mara rowed. Later ', match: 'Mara', after: ' slept.' });
    const withSections = searchBook(b, query, { includeSections: true });
    expect(withSections.total).toBe(4);
    expect(withSections.chapters[0].matches.map((m) => m.field)).toEqual(['manuscript', 'manuscript', 'summary']);
  });

  it('cuts long context at word edges within its line', () => {
    // The target starts at 150, so the 48-character window opens at 102, inside a word; the cut
    // moves on to 105, leaving 45 characters and the ellipsis.
    const long = `${'word '.repeat(30)}target ${'tail '.repeat(30)}`;
    const { before, after } = matchContext(long, long.indexOf('target'), long.indexOf('target') + 6);
    expect(before.startsWith('…word')).toBe(true);
    expect(after.endsWith('tail…')).toBe(true);
    expect(before.length).toBeLessThan(60);
  });

  it('Replace All changes only chapters with matches, counts them, and comments follow the text', () => {
    const text = 'The old lamp burned. The old lamp died.';
    const b = book(
      chapter('a', text, { comments: [comment('c1', 'old lamp died', 25), comment('c2', 'burned', 13)] }),
      chapter('b', 'Nothing.'),
      chapter('c', 'An old lamp.', { tabData: { summary: 'old lamp summary' } as Chapter['tabData'] }),
    );
    // Two matches in `a` and one in `c` make 3; the summary of `c` counts only once sections are
    // included.
    const result = replaceAllInBook(b, compileQuery('old lamp', loose)!, 'new lantern', { includeSections: false });
    expect(result.count).toBe(3);
    expect(result.chapterIds).toEqual(['a', 'c']);
    // The same record, not an equal copy: callers tell unchanged chapters by identity.
    expect(result.book.chapters[1]).toBe(b.chapters[1]);
    const [a, , c] = result.book.chapters;
    expect(a.content).toBe('The new lantern burned. The new lantern died.');
    expect(c.tabData.summary).toBe('old lamp summary');
    const [c1, c2] = a.comments;
    // The first replacement moves this passage from 25 to 28; the second lies inside it and
    // lengthens it from 13 to 16 characters, so it ends at 44.
    expect(c1).toMatchObject({ targetText: 'new lantern died', anchor: { from: 28, to: 44, excerpt: 'new lantern died' } });
    // Before it only the first replacement (3 characters longer) moved the text.
    expect(c2).toMatchObject({ targetText: 'burned', anchor: { from: 16, to: 22 } });
    const sections = replaceAllInBook(b, compileQuery('old lamp', loose)!, 'new lantern', { includeSections: true });
    expect(sections.book.chapters[2].tabData.summary).toBe('new lantern summary');
    expect(sections.count).toBe(4);
  });

  it('a comment whose passage is already gone is left alone', () => {
    const gone = comment('c', 'vanished words', 3);
    // The edit lengthens the text by one character, yet the very same comment object comes back,
    // since there is no passage to measure a shift from.
    expect(commentsAfterEdits([gone], 'The lamp.', [{ start: 4, end: 8, text: 'light' }])[0]).toBe(gone);
  });
});
