/*
 * Checks that opening and storing a chapter does not alter it, and that only real edits count as
 * changes. The first group calls the comparison directly in the test process with pairs of
 * strings. The second loads a bundled page with the editor and sends chapters through it,
 * comparing what comes back with what went in. Its tests share one page, opened once before them
 * and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, type BundledPage } from '../tests/harness/browserPage';
import { manuscriptChanged } from './editorText';

describe('manuscriptChanged', () => {
  // The last column is the expected answer. Extra spaces and empty paragraphs do not count, but
  // paragraph bounds do: `One  two.` equals `One two.`, while `One\n\ntwo.` differs from it.
  it.each([
    ['a trailing space', 'One two.', 'One two. ', false],
    ['an added empty paragraph', 'One.\n\nTwo.', 'One.\n\nTwo.\n\n', false],
    ['doubled spaces inside a paragraph', 'One two.', 'One  two.', false],
    ['the same words stored as HTML without formatting', '<p>A</p><p>B</p>', 'A\n\nB', false],
    ['an added empty paragraph in HTML', '<p><em>A</em></p>', '<p><em>A</em></p><p></p>', false],
    ['a paragraph split at a space', 'One two.', 'One\n\ntwo.', true],
    ['two paragraphs joined', 'One.\n\nTwo.', 'One. Two.', true],
    ['a new letter', 'One two.', 'One two.s', true],
    ['a hard break turned into a paragraph break', 'One\ntwo.', 'One\n\ntwo.', true],
    ['a mark added', 'One two.', '<p>One <em>two</em>.</p>', true],
    ['a mark removed', '<p>One <em>two</em>.</p>', 'One two.', true],
    ['a mark changed', '<p>One <em>two</em>.</p>', '<p>One <strong>two</strong>.</p>', true],
    ['a paragraph made a heading', '<p><em>x</em></p><p>One</p>', '<p><em>x</em></p><h2>One</h2>', true],
    ['a link target changed', '<p><a href="https://a.org">x</a></p>', '<p><a href="https://b.org">x</a></p>', true],
  ])('%s', (_name, stored, edited, changed) => {
    expect(manuscriptChanged(stored, edited)).toBe(changed);
  });

});

describe('the real editor', () => {
  let harness: BundledPage;
  beforeAll(async () => {
    harness = await openBundledPage(new URL('../tests/harness/editorContentEntry.ts', import.meta.url).pathname);
  });
  // `harness` is still undefined when opening the page failed, hence the optional call.
  afterAll(async () => harness?.close());

  const roundTrip = (stored: string, comments: unknown[] = []) =>
    harness.page.evaluate(([value, list]) => (window as any).roundTrip(value, list), [stored, comments] as const);

  it.each([
    ['every mark and block',
      '<h2>Night</h2><p>She <em>knew</em> <strong>it</strong>, <u>u</u> <s>s</s> <code>c</code> <a href="https://x.org/a?b=1&amp;c=2">link</a><br>next</p>' +
      '<blockquote><p>q1</p><p>q2</p></blockquote><ul><li><p>one</p><ul><li><p>deep</p></li></ul></li><li><p>two</p></li></ul><hr>' +
      '<pre><code>code\n  kept</code></pre><p></p><p>  spaces  kept </p><p>A<br><br>B</p>'],
    ['a plain chapter with odd spacing', '  Indented\n\n\n\nafter an empty one\nwith a break,  two spaces \n\nend'],
    ['plain text that looks like markup', '<p>&lt;p&gt;not markup&lt;/p&gt;</p>'],
    ['an empty chapter', ''],
  ])('gives back %s exactly as stored', async (_name, stored) => {
    const result = await roundTrip(stored);
    expect(result.content).toBe(stored);
    expect(result.again).toBe(stored);
    // Were the keys to differ, a chapter nobody touched would count as changed.
    expect(result.key).toBe(result.storedKey);
    // The count gathered block by block is the count of the stored text.
    expect(result.words).toBe(result.storedWords);
    expect(result.sameFromHtml).toBe(true);
  });

  it('never stores comment highlights, and stores breaks plain text cannot hold as HTML', async () => {
    // The target is plain text in the first chapter below; in the second it runs across the end of
    // an `em` mark.
    const comments = [{ id: 'c1', type: 'note', targetText: 'quoted words' }];
    expect((await roundTrip('Some quoted words here.', comments)).content).toBe('Some quoted words here.');
    expect((await roundTrip('<p>Some <em>quoted</em> words here.</p>', comments)).content).toBe('<p>Some <em>quoted</em> words here.</p>');
    // A break at the edge of a paragraph is ambiguous as plain text: `A`, one line feed for the
    // break and two for the blank line give three in a row before `B`, which does not tell where
    // the break belonged.
    for (const html of ['<p>A<br></p><p>B</p>', '<p><br>A</p>']) {
      expect((await harness.page.evaluate((value) => (window as any).store(value), html)).content).toBe(html);
    }
  });
});
