import { describe, expect, it } from 'vitest';
import { editorPlainText, manuscriptChanged, paragraphKey } from './editorText';

describe('manuscriptChanged', () => {
  it.each([
    ['a trailing space', 'One two.', 'One two. ', false],
    ['an added empty paragraph', 'One.\n\nTwo.', 'One.\n\nTwo.\n\n', false],
    ['doubled spaces inside a paragraph', 'One two.', 'One  two.', false],
    ['a paragraph split at a space', 'One two.', 'One\n\ntwo.', true],
    ['two paragraphs joined', 'One.\n\nTwo.', 'One. Two.', true],
    ['a new letter', 'One two.', 'One two.s', true],
    ['a hard break turned into a paragraph break', 'One\ntwo.', 'One\n\ntwo.', true],
  ])('%s', (_name, stored, edited, changed) => {
    expect(manuscriptChanged(stored, edited)).toBe(changed);
  });

  it('reads stored HTML paragraph by paragraph', () => {
    expect(paragraphKey('<p>A &amp; B</p><p>C</p>')).toBe('A & B\nC');
    expect(manuscriptChanged('<p>A</p><p>B</p>', 'A\n\nB')).toBe(false);
  });

  it('takes the editor text with blank lines between blocks and plain spaces', () => {
    const editor = { getText: (options?: { blockSeparator?: string }) => ['A\u00a0b', 'C'].join(options?.blockSeparator ?? '') };
    expect(editorPlainText(editor)).toBe('A b\n\nC');
  });
});
