// Chapter comments through the real shell: anchors, highlights, filters and jumps in the manuscript editor.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createDefaultBook, createDefaultChapter } from '../../shared/book';
import { saveBookToBuffer } from '../../shared/fvxCompat';
import { menu, statusLine, workbenchSessions } from './workbenchHelpers';

const { start, dir } = workbenchSessions();

/** A project file whose first chapter has the given paragraphs. */
function projectWith(paragraphs: string[], comments: unknown[] = []): string {
  // Blank lines separate paragraphs in chapter content, so two strings become two paragraphs in
  // the editor. The cast lets a test pass partial comments, such as ones with a targetText but no
  // anchor. The title stays fixed because the tests find the list by the name "Comments for The
  // Quay".
  const folder = dir('quillory-comments-');
  const book = createDefaultBook();
  book.title = 'Harbour Lights';
  const chapter = { ...createDefaultChapter(1), title: 'The Quay', content: paragraphs.join('\n\n'), comments } as never;
  book.chapters = [chapter];
  const file = path.join(folder, 'book.fvx');
  fs.writeFileSync(file, saveBookToBuffer(book).buffer);
  return file;
}

async function openProject(file: string): Promise<Page> {
  // The dialog answer must be in place before file.open asks for a file. Waiting for the editor
  // then ensures that the manuscript is there before the Comments tab is used.
  const { page } = await start({ dialogAnswers: [{ canceled: false, filePath: file }] });
  await menu(page, 'file.open');
  await page.locator('.ProseMirror').waitFor();
  await page.getByRole('tab', { name: 'Comments' }).click();
  return page;
}

/** The highlighted runs of the editor: comment id, type and text. */
function highlights(page: Page) {
  // Entries come in document order, one per highlighted run and not one per comment: a comment
  // that crosses a paragraph break appears twice with the same id.
  return page.evaluate(() =>
    [...document.querySelectorAll('.ProseMirror span.comment-highlight')].map((el) => ({
      id: el.getAttribute('data-comment-id'),
      type: el.getAttribute('data-comment-type'),
      text: el.textContent,
    })),
  );
}

/** Selects the first occurrence of a text inside the manuscript editor. */
async function selectText(page: Page, text: string) {
  // Works on editor positions, not on the DOM. The text must lie within a single text block, as
  // each block is searched on its own.
  await page.evaluate((wanted) => {
    const editor = (window as any).__quillory.controller.editor;
    let found: { from: number; to: number } | null = null;
    editor.state.doc.descendants((node: any, pos: number) => {
      if (found || !node.isTextblock) return;
      const at = node.textContent.indexOf(wanted);
      // A block's position lies just before it, so one is added to step inside. For "quiet
      // harbour" in the opening paragraph: block at 0, text index 28, length 13, which gives 29 to
      // 42.
      if (at >= 0) found = { from: pos + 1 + at, to: pos + 1 + at + wanted.length };
      return false;
    });
    // Without this error a mistyped passage would leave the old selection in place, and the next
    // comment would be anchored there.
    if (!found) throw new Error(`not in the manuscript: ${wanted}`);
    editor.chain().focus().setTextSelection(found).run();
  }, text);
}

/**
 * The type is chosen within the composer because the panel has other comboboxes for filtering.
 * Filling the box moves the focus out of the manuscript, so the comment depends on the editor's
 * selection outliving that.
 */
async function addComment(page: Page, text: string, type: string) {
  const composer = page.locator('.comments-composer');
  await composer.getByRole('combobox').selectOption(type);
  await page.getByLabel('New chapter comment').fill(text);
  await page.getByRole('button', { name: 'Add comment' }).click();
}

describe('chapter comments in the workbench', () => {
  it('keeps a comment typed but not yet added with its chapter while the author looks at another one', async () => {
    const folder = dir('quillory-comments-');
    const book = createDefaultBook();
    // Two chapters are needed to switch between, which projectWith does not offer.
    book.chapters = [
      { ...createDefaultChapter(1), title: 'The Quay', content: 'The lamp flickered.' },
      { ...createDefaultChapter(2), title: 'The Storm', content: 'Wind rose.' },
    ] as never;
    const file = path.join(folder, 'book.fvx');
    fs.writeFileSync(file, saveBookToBuffer(book).buffer);
    const page = await openProject(file);
    const composer = page.getByLabel('New chapter comment');
    await composer.fill('Is the lamp oil or gas?');
    await page.locator('.chapter-row').nth(1).click();
    // The draft belongs to its chapter: the second chapter's box must be empty, not carry the
    // first one's text along.
    await expect.poll(() => composer.inputValue()).toBe('');
    await page.locator('.chapter-row').nth(0).click();
    await expect.poll(() => composer.inputValue()).toBe('Is the lamp oil or gas?');
    await page.getByRole('button', { name: 'Add comment' }).click();
    await page.getByText('Is the lamp oil or gas?', { exact: true }).waitFor();
    expect(await composer.inputValue()).toBe('');
    // Adding the comment must also drop the kept draft. An empty box right after adding does not
    // show that; going to the other chapter and back does.
    await page.locator('.chapter-row').nth(1).click();
    await page.locator('.chapter-row').nth(0).click();
    await expect.poll(() => composer.inputValue()).toBe('');
  });

  it('anchors to the selection, overlaps with the later comment winning, resolves and deletes', async () => {
    const page = await openProject(projectWith(['The lamp flickered over the quiet harbour.', 'Mara counted the boats again.']));

    // Selecting in the editor, then typing in the composer: the selection is what gets quoted.
    await selectText(page, 'quiet harbour');
    await addComment(page, 'Lovely image', 'praise');
    await expect.poll(() => statusLine(page).textContent()).toBe('Comment added at current manuscript selection');
    await selectText(page, 'harbour.');
    await page.evaluate(() => {
      // Extend the selection across the paragraph break into the next paragraph.
      const editor = (window as any).__quillory.controller.editor;
      // "harbour." starts at 35 and its paragraph ends at 43. Closing that paragraph and opening
      // the next takes two positions, so the second text starts at 45. The range ends at 35 + 22 =
      // 57, which takes in the 12 characters of "Mara counted".
      const { from } = editor.state.selection;
      editor.chain().setTextSelection({ from, to: from + 22 }).run();
    });
    await addComment(page, 'Why again?', 'question');

    const stored = await page.evaluate(() => (window as any).__quillory.controller.latestBook().chapters[0].comments);
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({ text: 'Lovely image', type: 'praise', targetText: 'quiet harbour', createdBy: 'user', resolved: false });
    // The anchor still covers all of "quiet harbour" after the overlapping comment was added. What
    // shrinks is the visible highlight, not the stored range.
    expect(stored[0].anchor).toEqual({ from: 29, to: 42, excerpt: 'quiet harbour' });
    expect(stored[1].targetText).toBe('harbour. Mara counted');
    // The shared word goes to the later comment, so the first keeps just "quiet " with its
    // trailing space. The second is split at the paragraph break, though its targetText joins both
    // parts with a space.
    expect(await highlights(page)).toEqual([
      { id: stored[0].id, type: 'praise', text: 'quiet ' },
      { id: stored[1].id, type: 'question', text: 'harbour.' },
      { id: stored[1].id, type: 'question', text: 'Mara counted' },
    ]);
    // Highlights are not part of the manuscript text.
    expect(await page.evaluate(() => (window as any).__quillory.controller.latestBook().chapters[0].content)).toBe(
      'The lamp flickered over the quiet harbour.\n\nMara counted the boats again.',
    );

    // This locator is looked up anew at each use. Once the resolved comment drops out of the
    // default view it would point at the other one, so the Show filter is set to all before it is
    // used again.
    const first = page.getByRole('list', { name: 'Comments for The Quay' }).locator('li').first();
    await first.getByRole('button', { name: 'Resolve comment' }).click();
    expect(await statusLine(page).textContent()).toBe('Comment status updated');
    await page.getByRole('combobox', { name: 'Show' }).selectOption('all');
    await expect.poll(() => first.getByText('Resolved', { exact: true }).count()).toBe(1);
    expect((await highlights(page)).some((h) => h.id === stored[0].id)).toBe(true);

    await first.getByRole('button', { name: 'Delete comment' }).click();
    expect(await statusLine(page).textContent()).toBe('Comment deleted');
    // The text "harbour." was already the second comment's, so deleting the first removes "quiet "
    // and leaves the other runs as they were.
    expect(await highlights(page)).toEqual([
      { id: stored[1].id, type: 'question', text: 'harbour.' },
      { id: stored[1].id, type: 'question', text: 'Mara counted' },
    ]);
  });

  it('anchors a cursor comment to the word under it, adds it with Ctrl+Enter, and falls back to all types when a filter empties', async () => {
    const page = await openProject(projectWith(['Short opening line.']));
    await page.getByRole('tab', { name: 'Chat' }).click();
    // The unsent draft is what a misdirected Ctrl+Enter would send. The check on chapterChats
    // further down shows that no chat was stored.
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).fill('A draft for later');
    await page.getByRole('tab', { name: 'Comments' }).click();
    await page.locator('.ProseMirror').click();
    // The cursor now stands after the full stop, with nothing selected. The anchor must still find
    // the word before it and leave the stop out, which is why its length is 4.
    await page.keyboard.press('End');
    // Ctrl+Enter in the comment box adds the comment; it never sends the (hidden) chat draft.
    await page.locator('.comments-composer').getByRole('combobox').selectOption('question');
    await page.getByLabel('New chapter comment').fill('Check the rhythm');
    await page.getByLabel('New chapter comment').press('Control+Enter');
    await expect.poll(() => statusLine(page).textContent()).toBe('Comment added at current manuscript selection');
    const [stored] = await page.evaluate(() => (window as any).__quillory.controller.latestBook().chapters[0].comments);
    expect(stored).toMatchObject({ text: 'Check the rhythm', targetText: 'line', anchor: { excerpt: 'line' } });
    expect(stored.anchor.to - stored.anchor.from).toBe(4);
    expect(await highlights(page)).toEqual([{ id: stored.id, type: 'question', text: 'line' }]);
    expect(await page.evaluate(() => (window as any).__quillory.controller.latestBook().metadata.desktopAssistant?.chapterChats)).toBeFalsy();
    await page.locator('.comment-body').first().click();
    await expect.poll(() => statusLine(page).textContent()).toBe('Jumped to comment in manuscript');

    await addComment(page, 'General note', 'note');
    const type = page.getByRole('combobox', { name: 'Type' }).first();
    await type.selectOption('question');
    const list = page.getByRole('list', { name: 'Comments for The Quay' });
    await expect.poll(() => list.locator('li').count()).toBe(1);
    // This was the one question, and resolving it hides it from the default view. The type filter
    // would then show an empty list, so it returns to all types, and the single item left is the
    // general note.
    await list.getByRole('button', { name: 'Resolve comment' }).click();
    await expect.poll(() => type.inputValue()).toBe('all');
    await expect.poll(() => list.locator('li').count()).toBe(1);
    expect(await list.textContent()).toContain('General note');
  });

  it('jumps to a passage deep in a long chapter, and reports one that is gone as stale and not found', async () => {
    const paragraphs = Array.from({ length: 400 }, (_, i) => `Paragraph ${i} tells of ships, tides and the long watch of the keeper.`);
    paragraphs[350] = 'Here the keeper finally lit the great lamp.';
    // Neither comment has an anchor, so the passage must be found from targetText. The first
    // quotes paragraph 350, far below the visible area; the second quotes text that is nowhere in
    // the chapter.
    const file = projectWith(paragraphs, [
      { id: 'deep', text: 'The turning point', type: 'issue', targetText: 'keeper finally lit', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'lost', text: 'Cut scene', type: 'note', targetText: 'a passage that was rewritten', createdAt: '2026-01-02T00:00:00.000Z' },
    ]);
    const page = await openProject(file);
    const dirty = () => page.evaluate(() => (window as any).__quillory.controller.getState().dirty);
    // Rebuilding highlights on load is not an edit of the book.
    expect(await dirty()).toBe(false);
    const list = page.getByRole('list', { name: 'Comments for The Quay' });
    const lost = list.locator('li').filter({ hasText: 'Cut scene' });
    await expect.poll(() => lost.getByText('Stale', { exact: true }).count()).toBe(1);
    // Checked after the other comment has been marked, so a zero here does not merely mean that
    // the labels were not drawn yet.
    expect(await list.locator('li').filter({ hasText: 'The turning point' }).getByText('Stale', { exact: true }).count()).toBe(0);

    // Walks up from the editor to the nearest ancestor that both overflows and may scroll. If
    // there is none it returns -1, so the check for 0 below fails instead of passing with nothing
    // to scroll.
    const scroller = () =>
      page.evaluate(() => {
        let node = document.querySelector('.ProseMirror')!.parentElement;
        while (node && !(node.scrollHeight > node.clientHeight && /(auto|scroll)/.test(getComputedStyle(node).overflowY))) node = node.parentElement;
        return node ? node.scrollTop : -1;
      });
    expect(await scroller()).toBe(0);
    await list.locator('li').filter({ hasText: 'The turning point' }).locator('.comment-body').click();
    await expect.poll(() => statusLine(page).textContent()).toBe('Jumped to comment in manuscript');
    // Polled, since the scroll may take some time to arrive. Starting from 0, a value above 1000
    // shows a real move down the chapter.
    await expect.poll(scroller, { timeout: 5_000 }).toBeGreaterThan(1000);
    const selected = await page.evaluate(() => {
      const editor = (window as any).__quillory.controller.editor;
      const { from, to } = editor.state.selection;
      return editor.state.doc.textBetween(from, to);
    });
    expect(selected).toBe('keeper finally lit');
    expect(await dirty()).toBe(false);
    // A running animation is counted by its id. Finished ones normally drop out of getAnimations,
    // so this has to be checked soon after the jump.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.id === 'comment-jump-flash').length)).toBe(1);
    // The passage stays visible in the scrolling area.
    const visible = await page.evaluate(() => {
      const el = [...document.querySelectorAll('.ProseMirror span.comment-highlight')].find((s) => s.textContent === 'keeper finally lit')!;
      const r = el.getBoundingClientRect();
      // The rectangle is measured against the viewport, so top and bottom within the window height
      // mean that the whole passage is in view, not just part of it.
      return r.top >= 0 && r.bottom <= window.innerHeight;
    });
    expect(visible).toBe(true);

    // The comment stays clickable although its passage is gone; the click must end in a message
    // instead of a jump.
    await lost.locator('.comment-body').click();
    await expect.poll(() => statusLine(page).textContent()).toBe('Could not find that passage in the manuscript. The text may have changed.');
  });
});
