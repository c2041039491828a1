/*
 * Checks the comment editing helpers at two levels: the sample count as a plain function, and the
 * rest inside a real editor on a bundled browser page. The page exposes the editor, the operations
 * and a `marks` reader on its window, and each test drives them through `page.evaluate`. Those
 * callbacks run in the page, so they can't use variables of this file and hand back only plain
 * data, which is then checked here. One page serves the whole group, with the document reset
 * before each test. Many expected numbers are editor positions counted from that two-paragraph
 * text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBundledPage, type BundledPage } from '../../tests/harness/browserPage';
import { scrollSampleCount } from './commentEditor';

describe('scrollSampleCount', () => {
  // The rows fit two samples plus one for each started stretch of 48 positions, capped at 24. So
  // 48 gives 2 + 1 = 3, 49 gives 2 + 2 = 4, 1056 gives 2 + 22 = 24, and 50,000 stays at 24.
  it.each([
    [0, 2],
    [1, 3],
    [48, 3],
    [49, 4],
    [1055, 24],
    [1056, 24],
    [50_000, 24],
  ])('range of %i positions measures %i samples', (length, samples) => {
    expect(scrollSampleCount(length)).toBe(samples);
  });
});

describe('comment highlights in a real editor', () => {
  let harness: BundledPage;
  beforeAll(async () => {
    harness = await openBundledPage(new URL('../../tests/harness/commentEditorEntry.ts', import.meta.url).pathname);
  });
  // The optional call matters when opening the page failed: `harness` is then unset, and the setup
  // error should be the one reported.
  afterAll(async () => harness?.close());
  beforeEach(async () => {
    await harness.page.evaluate(() => (window as any).resetEditor('<p>Hello world</p><p>Second Hello para</p>'));
  });

  it('counts paragraph boundaries as two positions', async () => {
    const r = await harness.page.evaluate(() => {
      const { editor, ops } = window as any;
      return {
        text: ops.documentPlainText(editor),
        end: ops.plainOffsetToPosition(editor, 11),
        second: ops.plainOffsetToPosition(editor, 12),
        beyond: ops.plainOffsetToPosition(editor, 10_000),
        negative: ops.plainOffsetToPosition(editor, -5),
        size: editor.state.doc.content.size,
      };
    });
    expect(r.text).toBe('Hello worldSecond Hello para');
    // Position 0 lies before the first paragraph, so its 11 characters span positions 1 to 12.
    expect(r.end).toBe(12);
    // Closing one paragraph and opening the next takes two positions, so the second text starts at
    // 14. Offset 12 is one character into it, hence 15.
    expect(r.second).toBe(15);
    // Offsets outside the text are clamped: too large gives the document's end, negative gives the
    // first text position.
    expect(r.beyond).toBe(r.size);
    expect(r.negative).toBe(1);
  });

  it('finds text within one run, exact before case-insensitive, never across paragraphs', async () => {
    const r = await harness.page.evaluate(() => {
      const { editor, ops } = window as any;
      return {
        exact: ops.findTextInDocument(editor, 'Hello'),
        caseless: ops.findTextInDocument(editor, 'SECOND'),
        across: ops.findTextInDocument(editor, 'worldSecond'),
        empty: ops.findTextInDocument(editor, ''),
      };
    });
    expect(r.exact).toEqual({ from: 1, to: 6 });
    expect(r.caseless).toEqual({ from: 14, to: 20 });
    // The joined plain text does contain "worldSecond", but the match would cross a paragraph
    // boundary.
    expect(r.across).toBeNull();
    expect(r.empty).toBeNull();
  });

  it('rebuilds highlights from comments; the later comment wins shared characters', async () => {
    const marks = await harness.page.evaluate(() => {
      const { editor, ops, marks } = window as any;
      ops.syncCommentMarks(editor, [
        { id: 'c1', type: 'question', targetText: 'Hello world' },
        { id: 'c2', type: 'issue', targetText: 'world Second' },
        { id: 'gone', type: 'note', targetText: 'not in the text' },
        { id: 'bare', type: 'note' },
      ]);
      return marks();
    });
    // The comments overlap on "world", which goes to c2, leaving c1 only "Hello ". The passage of
    // c2 runs over two paragraphs and so shows as two pieces. A passage that isn't found, or a
    // comment without one, adds no highlight.
    expect(marks).toEqual([
      { id: 'c1', type: 'question', text: 'Hello ' },
      { id: 'c2', type: 'issue', text: 'world' },
      { id: 'c2', type: 'issue', text: 'Second' },
    ]);
  });

  it('prefers the occurrence nearest the stored anchor', async () => {
    const range = await harness.page.evaluate(() => {
      const { editor, ops } = window as any;
      return ops.locateCommentPassage(editor, { id: 'x', targetText: 'hello', anchor: { from: 20, to: 25 } });
    });
    // "Hello" occurs at 1 and at 21; the anchor's start of 20 is one away from the second and 19
    // from the first. The lower-case target shows that case is ignored here too.
    expect(range).toEqual({ from: 21, to: 26 });
  });

  it('keeps highlights out of the undo history and removes one at once', async () => {
    const r = await harness.page.evaluate(() => {
      (window as any).resetEditor('<p>Alpha beta gamma</p>');
      const { editor, ops, marks } = window as any;
      editor.commands.focus('end');
      editor.commands.insertContent(' delta');
      // Highlighted after the insertion, so if the highlight were in the history, the single undo
      // below would remove it and leave " delta" in place.
      ops.syncCommentMarks(editor, [{ id: 'a', type: 'praise', targetText: 'beta' }]);
      const before = marks();
      editor.commands.undo();
      const afterUndo = { text: editor.getText(), marks: marks() };
      ops.removeCommentMark(editor, 'a');
      return { before, afterUndo, afterRemove: marks(), cursor: editor.state.selection.from };
    });
    expect(r.before).toEqual([{ id: 'a', type: 'praise', text: 'beta' }]);
    expect(r.afterUndo.text).toBe('Alpha beta gamma');
    expect(r.afterUndo.marks).toEqual([{ id: 'a', type: 'praise', text: 'beta' }]);
    expect(r.afterRemove).toEqual([]);
    expect(r.cursor).toBe(1);
  });

  it('captures the selection as an anchor with a collapsed excerpt of at most 180 characters', async () => {
    const r = await harness.page.evaluate(() => {
      const { editor, ops } = window as any;
      // Even with the double spaces collapsed, sixty words make about 300 characters, so the 180
      // limit is really reached.
      const long = 'word  '.repeat(60);
      editor.commands.setContent(`<p>${long}</p><p>tail</p>`);
      editor.commands.setTextSelection({ from: 1, to: editor.state.doc.content.size });
      const selected = ops.selectionCommentAnchor(editor);
      // A bare cursor still gives an anchor, with both ends at the same position; only the emptied
      // document gives null.
      editor.commands.setTextSelection(3);
      const cursor = ops.selectionCommentAnchor(editor);
      editor.commands.setContent('');
      const empty = ops.selectionCommentAnchor(editor);
      return { selected, cursor, empty };
    });
    expect(r.selected.excerpt.length).toBe(180);
    expect(r.selected.excerpt).not.toMatch(/\s\s/);
    expect(r.cursor).toEqual({ from: 3, to: 3 });
    expect(r.empty).toBeNull();
  });

  it('anchors a cursor to the word under it', async () => {
    const cases = await harness.page.evaluate(() => {
      const { editor, ops } = window as any;
      editor.commands.setContent("<p>Mara don't &nbsp; grüßt 🙂tide well-known</p><p>x<br>after</p><p></p>");
      // Gives the document position of the first text node holding the needle, moved by `shift`,
      // so the cases below don't depend on hand-counted positions.
      const at = (needle: string, shift = 0) => {
        let found = -1;
        editor.state.doc.descendants((node: any, pos: number) => {
          if (found === -1 && node.isText && node.text.includes(needle)) found = pos + node.text.indexOf(needle);
        });
        return found + shift;
      };
      const word = (pos: number) => {
        editor.commands.setTextSelection(pos);
        return ops.cursorWordAnchor(editor)?.excerpt ?? null;
      };
      // Taken before the `word` calls, since each of them moves the selection. A range gives null,
      // because this helper serves only a bare cursor.
      editor.commands.setTextSelection({ from: 1, to: 3 });
      const ranged = ops.cursorWordAnchor(editor);
      return {
        inside: word(at('Mara', 2)),
        atEnd: word(at('Mara', 4)),
        apostrophe: word(at("don't", 4)),
        betweenSpaces: word(at('grüßt', -2)),
        diacritics: word(at('grüßt', 3)),
        hyphen: word(at('well-known', 6)),
        afterBreak: word(at('after', 1)),
        empty: word(editor.state.doc.content.size - 1),
        ranged,
      };
    });
    // Two positions before "grüßt" the cursor has blanks on both sides, and the word after it is
    // chosen although "don't" ends nearer. Apostrophes and hyphens count as part of a word, a line
    // break separates words, and an empty paragraph has none to offer.
    expect(cases).toEqual({
      inside: 'Mara',
      atEnd: 'Mara',
      apostrophe: "don't",
      betweenSpaces: 'grüßt',
      diacritics: 'grüßt',
      hyphen: 'well-known',
      afterBreak: 'after',
      empty: null,
      ranged: null,
    });
  });

  it('renders the mark as a typed span that reads back as a comment', async () => {
    const html = await harness.page.evaluate(() => {
      const { editor, ops } = window as any;
      ops.applyCommentMark(editor, 'c9', 'suggestion', 1, 6);
      const out = editor.getHTML();
      editor.commands.setContent(out);
      return { out, again: editor.getHTML(), selection: [editor.state.selection.from, editor.state.selection.to] };
    });
    expect(html.out).toContain('data-comment-id="c9"');
    expect(html.out).toContain('data-comment-type="suggestion"');
    expect(html.out).toContain('class="comment-highlight comment-type-suggestion"');
    // Loading the output back and getting identical HTML shows that the id and type survive
    // parsing, not just rendering.
    expect(html.again).toBe(html.out);
  });
});
