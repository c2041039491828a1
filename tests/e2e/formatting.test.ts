// Formatting through the real editor and shell: every mark and block survives a
// chapter switch, duplicate, save and reopen, and crash recovery; plain chapters
// stay plain text; the formatting keys reach the editor, not the menu.
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { killShell, menu, newProject, statusLine, waitForRecovery, workbenchSessions } from './workbenchHelpers';

/**
 * Sessions are shared by the tests below, while folders are made anew by each test that needs one,
 * so no test meets a book saved by another.
 */
const { start, dir } = workbenchSessions();

/**
 * Two views of one chapter: this one reads the live document in the editor, storedContent reads
 * what the controller holds. They differ for a moment after typing, so stored text is mostly
 * polled.
 */
const editorJson = (page: Page) => page.evaluate(() => (window as any).__quillory.editor.getJSON());
const storedContent = (page: Page, index = 0) =>
  page.evaluate((i) => (window as any).__quillory.controller.latestBook().chapters[i].content as string, index);

/** Block structures an author pastes in, each mark and block the editor offers at least once. */
const PASTED_BLOCKS =
  '<h3>A heading inside the chapter</h3>' +
  '<blockquote><p>A quoted letter, <em>signed</em>.</p><p>Its second line.</p></blockquote>' +
  '<ul><li><p>First item</p></li><li><p>Second <strong>item</strong></p><ul><li><p>Nested</p></li></ul></li></ul>' +
  '<hr>' +
  '<pre><code>code block\n  indented</code></pre>' +
  '<p>See <a href="https://example.org/map">the map</a> and <a href="mailto:ada@example.org">write</a>.</p>';

/** Types a paragraph with every inline mark, using the keys and typing rules of the editor. */
async function typeFormattedParagraph(page: Page): Promise<void> {
  // Toggle keys come in pairs below: the second press ends the mark, so the words between stay
  // plain.
  const key = (combo: string) => page.keyboard.press(combo);
  await page.locator('.ProseMirror').click();
  // The leading "## " is consumed by a typing rule and turns the line into a level 2 heading; the
  // stored text begins with h2, not with the signs.
  await page.keyboard.type('## Night falls');
  await key('Enter');
  await page.keyboard.type('She ');
  await key('Control+I');
  await page.keyboard.type('knew');
  await key('Control+I');
  await page.keyboard.type(' it, ');
  await key('Control+B');
  await page.keyboard.type('bold');
  await key('Control+B');
  await page.keyboard.type(' and ');
  await key('Control+U');
  await page.keyboard.type('under');
  await key('Control+U');
  // Strike and code have no key press here. They come from the typing rules, which drop the tildes
  // and backticks once the closing sign is typed.
  await page.keyboard.type(' with ~~struck~~ and `code` here');
  // Shift+Enter breaks the line inside the same paragraph and is stored as br; a bare Enter would
  // start a second paragraph.
  await key('Shift+Enter');
  await page.keyboard.type('after the break.');
}

async function buildFormattedChapter(page: Page): Promise<unknown> {
  await typeFormattedParagraph(page);
  // The caret goes to the end first, so the blocks land after the typed paragraph. The markup is
  // passed as an argument because the function runs in the page and cannot see the constants of
  // the test.
  await page.evaluate((html) => (window as any).__quillory.editor.chain().focus('end').insertContent(html).run(), PASTED_BLOCKS);
  // The mailto link is the last thing in the inserted markup, so once it is stored, everything
  // before it is stored too. Callers can then read the stored chapter without polling.
  await expect.poll(() => storedContent(page)).toContain('<a href="mailto:ada@example.org">write</a>');
  return editorJson(page);
}

/**
 * Collects node types as they are and marks with a "mark:" prefix, so a mark cannot be mistaken
 * for a block. Bold text adds "text" and "mark:bold". The recursive calls hand on the same set; a
 * call without one starts with a new, empty set.
 */
function marksIn(node: any, found = new Set<string>()): Set<string> {
  found.add(node.type);
  for (const mark of node.marks ?? []) found.add(`mark:${mark.type}`);
  for (const child of node.content ?? []) marksIn(child, found);
  return found;
}

/**
 * Reads the project file from disk without the program's own loader, so a fault shared by saving
 * and loading cannot hide here.
 */
function savedChapterContents(file: string): string[] {
  const entries = unzipSync(new Uint8Array(fs.readFileSync(file)));
  const manifest = JSON.parse(strFromU8(entries['manifest.json']));
  const byId = new Map<string, string>();
  for (const [name, bytes] of Object.entries(entries)) {
    // Only chapter records pass. The manifest and other entries in the archive have no chapter
    // content to collect.
    if (!/^chapters\/.+\.json$/.test(name)) continue;
    const record = JSON.parse(strFromU8(bytes));
    byId.set(record.id, record.content);
  }
  // The order comes from the manifest, since the order of archive entries need not be the order of
  // chapters. An id without a record would give undefined and fail the comparison with the
  // expected texts.
  return (manifest.chapterOrder as string[]).map((id) => byId.get(id)!);
}

describe('formatted chapters', () => {
  it('keep every mark and block through chapter switch, duplicate, save and reopen', async () => {
    const dataDir = dir('quillory-fmt-data-');
    const filePath = path.join(dir('quillory-fmt-books-'), 'marks.fvx');
    const first = await start({ dataDir, dialogAnswers: [{ canceled: false, filePath }] });
    const { page } = first;
    await newProject(page);
    const written = await buildFormattedChapter(page);
    const kinds = marksIn(written);
    // Later steps only compare against this document. A mark that was never made would be missing
    // on both sides and pass unnoticed, so its presence is checked first.
    for (const kind of [
      'heading', 'paragraph', 'hardBreak', 'blockquote', 'bulletList', 'listItem', 'horizontalRule', 'codeBlock',
      'mark:bold', 'mark:italic', 'mark:underline', 'mark:strike', 'mark:code', 'mark:link',
    ]) {
      // The second argument names the missing kind in the failure message.
      expect(kinds, kind).toContain(kind);
    }
    const stored = await storedContent(page);
    expect(stored).toContain('<h2>Night falls</h2><p>She <em>knew</em> it, <strong>bold</strong> and <u>under</u> with <s>struck</s> and <code>code</code> here<br>after the break.</p>');

    // A plain chapter beside it stays plain text.
    await page.getByRole('button', { name: 'Add chapter' }).click();
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('Plain words.');
    await page.keyboard.press('Enter');
    await page.keyboard.type('More of them.');
    // Index 1 is the added chapter. Its two paragraphs are joined by an empty line and carry no
    // tags, though the chapter before it is stored as markup.
    await expect.poll(() => storedContent(page, 1)).toBe('Plain words.\n\nMore of them.');

    await page.locator('.chapter-row').first().click();
    // Polled because the click returns before the editor has changed chapters. The editor must
    // rebuild the same document from what was stored.
    await expect.poll(() => editorJson(page)).toEqual(written);

    await menu(page, 'chapter.duplicate');
    // Original and copy have equal content, so the comparison below would pass even while the
    // original was still shown. Waiting for the copy's title to be selected rules that out.
    await expect.poll(() => page.locator('.chapter-row.is-selected .chapter-row-title').textContent()).toBe('3. Chapter 1 (copy)');
    expect(await editorJson(page)).toEqual(written);
    expect(await storedContent(page, 2)).toBe(stored);

    await menu(page, 'file.save');
    await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');
    // The expected order is original, plain chapter, copy: the duplicate goes to the end, not
    // beside its source.
    expect(savedChapterContents(filePath)).toEqual([stored, 'Plain words.\n\nMore of them.', stored]);
    await first.shell.close();

    // The same data folder and no dialog answer: the book has to come back from what the first
    // session left on disk.
    const second = await start({ dataDir });
    await second.page.locator('.ProseMirror').waitFor();
    await expect.poll(() => editorJson(second.page)).toEqual(written);
    // Word counts read the words, not the markup.
    expect(await second.page.locator('.chapter-row').first().locator('.chapter-row-meta').textContent()).toBe(
      `${(await second.page.locator('.ProseMirror').evaluate((el) => (el as HTMLElement).innerText)).trim().split(/\s+/).length} words`,
    );
  });

  it('come back from crash recovery with a mark added since the save', async () => {
    const dataDir = dir('quillory-fmt-data-');
    const first = await start({ dataDir });
    await newProject(first.page);
    await buildFormattedChapter(first.page);
    // Select "Night" in the heading and make it italic: only a mark changes.
    await first.page.evaluate(() => (window as any).__quillory.editor.chain().focus().setTextSelection({ from: 1, to: 6 }).run());
    // Position 0 lies before the heading and its text starts at 1, so the range 1 to 6 covers the
    // five letters of "Night" and leaves " falls" plain.
    await first.page.keyboard.press('Control+I');
    // The shell is killed below and gets no chance to write on the way out, so the new mark must
    // already be in the recovery data.
    await waitForRecovery(dataDir, '<h2><em>Night</em> falls</h2>');
    const edited = await editorJson(first.page);
    await killShell(first);

    const second = await start({ dataDir });
    await second.page.locator('.ProseMirror').waitFor();
    expect(await statusLine(second.page).textContent()).toBe('Recovered unsaved draft');
    await expect.poll(() => editorJson(second.page)).toEqual(edited);
  });

  it('leave a plain chapter byte for byte as it was stored', async () => {
    const { page } = await start();
    await newProject(page);
    // Cut at each double line break, this gives three parts: the indented start, an empty one, and
    // the last with its single line break. That is why three paragraphs are expected below.
    const odd = '  Indented start\n\n\n\nafter an empty paragraph\nand a line break, two  spaces ';
    await page.evaluate((content) => {
      const { controller } = (window as any).__quillory;
      const book = controller.latestBook();
      // Adopting the book directly puts the exact string into the controller, without typing that
      // could already change its spacing.
      controller.adoptBook({ ...book, chapters: [{ ...book.chapters[0], content }] }, { filePath: null, dirty: false, statusMessage: 'Loaded' });
    }, odd);
    await expect.poll(() => page.locator('.ProseMirror').evaluate((el) => el.querySelectorAll('p').length)).toBe(3);
    // Looking and moving around stores nothing; undoing a typed letter stores nothing either.
    await page.locator('.ProseMirror').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    // A fixed wait, because the check is that nothing happens: a poll would succeed at once,
    // before a delayed store could run.
    await page.waitForTimeout(400);
    expect(await storedContent(page)).toBe(odd);
    // A real edit stores the editor's text, with the spacing kept.
    await page.keyboard.type('!');
    // The caret is still behind the trailing space, so the sign follows that space and the rest of
    // the text must match exactly.
    await expect.poll(() => storedContent(page)).toBe(`${odd}!`);
  });
});

describe('formatting keys', () => {
  it('Ctrl+I makes italics in the manuscript, does nothing in a text field and imports elsewhere', async () => {
    const { page, shell } = await start();
    await newProject(page);
    await page.locator('.ProseMirror').click();
    // Nothing is selected, so the key switches italics on for the letters typed next.
    await page.keyboard.press('Control+I');
    await page.keyboard.type('slanted');
    await expect.poll(() => storedContent(page)).toBe('<p><em>slanted</em></p>');
    await page.getByLabel('Chapter title').press('Control+I');
    await page.getByLabel('Chapter title').press('Control+U');
    // Gives a wrongly opened import dialog time to be requested before the list is found empty.
    await page.waitForTimeout(300);
    expect(shell.dialogRequests()).toEqual([]);

    // Elsewhere it is Import, which first asks about the unsaved book.
    await page.locator('.status-words').click();
    // The click takes the focus out of the title field, where the key has no effect.
    await page.keyboard.press('Control+I');
    await page.getByRole('dialog', { name: 'Save changes to “Untitled” before continuing?' }).waitFor();
  });
});

describe('typing in a long formatted chapter', () => {
  it('puts each letter where the caret is and keeps the caret on screen, in a new paragraph and at the end of a line', async () => {
    const { page } = await start();
    await newProject(page);
    const sentence = 'The quiet harbour lamp <em>flickered</em> while Mara counted boats against a copper sky and wondered why.';
    await page.evaluate((html) => {
      const { controller } = (window as any).__quillory;
      const book = controller.latestBook();
      controller.adoptBook({ ...book, chapters: [{ ...book.chapters[0], content: html }] }, { filePath: null, dirty: true, statusMessage: 'Long chapter' });
    }, Array.from({ length: 400 }, (_, i) => `<p>${i}. ${sentence} ${sentence}</p>`).join(''));
    await expect.poll(() => page.locator('.ProseMirror > p').count()).toBe(400);

    const caret = () =>
      page.evaluate(() => {
        const selection = getSelection()!;
        const range = selection.getRangeAt(0);
        // A collapsed range can have no client rectangles; the bounding rectangle is then the
        // fallback.
        const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
        // The selection often sits in a text node, which has no closest method, so its parent
        // element is used. The result is the top-level block, even when the caret is inside a
        // mark.
        const block = (selection.anchorNode instanceof Element ? selection.anchorNode : selection.anchorNode!.parentElement)!.closest('.ProseMirror > *')!;
        const box = block.getBoundingClientRect();
        const view = document.querySelector('.editor-surface')!.getBoundingClientRect();
        const em = parseFloat(getComputedStyle(block).fontSize);
        return {
          collapsed: selection.isCollapsed,
          atEnd: range.startOffset === (range.startContainer.textContent ?? '').length && block.textContent!.endsWith(range.startContainer.textContent ?? ''),
          // The caret is inside its paragraph's box, give or take what the paragraph may paint past its edge.
          inBlock: rect.left >= box.left - em && rect.right <= box.right + em && rect.top >= box.top - em && rect.bottom <= box.bottom + em,
          onScreen: rect.top >= view.top && rect.bottom <= view.bottom,
          text: block.textContent,
        };
      });

    // A new paragraph in the middle of the chapter.
    await page.evaluate(() => {
      const { editor } = (window as any).__quillory;
      let end = 0;
      editor.state.doc.forEach((node: any, offset: number, index: number) => {
        // The offset is the position before the node, and the node size counts its opening and
        // closing. A paragraph of 5 letters at offset 10 has size 7, so 10 + 7 - 1 = 16 is the
        // place right after its last letter.
        if (index === 200) end = offset + node.nodeSize - 1;
      });
      editor.commands.focus();
      editor.commands.setTextSelection(end);
      editor.commands.scrollIntoView();
    });
    // The editor takes the focus in its next frame.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('ProseMirror') ?? false)).toBe(true);
    await page.keyboard.press('Enter');
    await page.keyboard.type('Hello world', { delay: 20 });
    expect(await caret()).toEqual({ collapsed: true, atEnd: true, inBlock: true, onScreen: true, text: 'Hello world' });

    // Words typed on until the paragraph wraps: each line's last letter keeps the caret with it.
    for (const word of 'and then the long line ran on past the edge of the page several times over'.split(' ')) {
      await page.keyboard.type(` ${word}`, { delay: 10 });
      // Checked after each word, so words just before and just after a wrap are both covered.
      const now = await caret();
      expect(now).toMatchObject({ collapsed: true, atEnd: true, inBlock: true, onScreen: true });
      expect(now.text!.endsWith(word)).toBe(true);
    }
    // The paragraph numbered 201 must follow directly, which shows the new one was stored right
    // after number 200 and not at the end of the chapter.
    await expect.poll(() => storedContent(page)).toContain('<p>Hello world and then the long line ran on past the edge of the page several times over</p><p>201. ');
  });
});
