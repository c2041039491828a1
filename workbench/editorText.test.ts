import { describe, expect, it } from 'vitest';
import { editorContent, manuscriptChanged } from './editorText';

describe('manuscriptChanged', () => {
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

  it('stores the editor document without its comment highlights', () => {
    const doc = (...marks: unknown[]) => ({
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'A\u00a0b', marks }] }, { type: 'paragraph', content: [{ type: 'text', text: 'C' }] }],
    });
    expect(editorContent({ getJSON: () => doc({ type: 'comment', attrs: { commentId: 'c1' } }) as never })).toBe('A b\n\nC');
    expect(editorContent({ getJSON: () => doc({ type: 'italic' }) as never })).toBe('<p><em>A\u00a0b</em></p><p>C</p>');
  });
});
