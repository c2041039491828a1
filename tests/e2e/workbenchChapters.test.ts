// Chapter operations, search and filters, keys, themes and layout preferences through the real shell.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chapterTitles, menu, newProject, statusLine, tempDir, workbenchSessions } from './workbenchHelpers';

/**
 * Folders made with tempDir have to be passed to track by the test itself, as the restart test
 * below does.
 */
const { start, track } = workbenchSessions();

/**
 * The text includes the position number, so comparing it checks both which chapter is selected and
 * where it stands in the list.
 */
const selectedTitle = (page: Page) => page.locator('.chapter-row.is-selected .chapter-row-title').textContent();

/**
 * The click gives the editor focus but leaves the caret where it lands. Callers use this on empty
 * chapters, where that makes no difference; in a chapter with text the new words could end up in
 * the middle.
 */
async function typeInto(page: Page, text: string) {
  await page.locator('.ProseMirror').click();
  await page.keyboard.type(text);
}

describe('chapter operations', () => {
  // One list is carried through all the steps, so each expected order builds on the one before.
  // The number in front is the position and is renewed after each change, while the title keeps
  // its own number: "1. Chapter 2" is correct after the drag.
  it('add, duplicate, delete, move and drag keep the order numbered and the selection right', async () => {
    const { page } = await start();
    await newProject(page);
    await typeInto(page, 'Opening.');
    await page.getByRole('button', { name: 'Add chapter' }).click();
    expect(await selectedTitle(page)).toBe('2. Chapter 2');
    await typeInto(page, 'Middle.');
    await page.keyboard.press('Control+Shift+N');
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Chapter 1', '2. Chapter 2', '3. Chapter 3']);
    expect(await statusLine(page).textContent()).toBe('New chapter added');

    await page.locator('.chapter-row').first().click();
    // The blank entries between the commas must not become tags. The copy's row then reads "1
    // words · a": the word count followed by the first tag, with b left out.
    await page.getByLabel('Chapter tags').fill('a, , b ,');
    await page.getByLabel('Chapter status').selectOption('final');
    await menu(page, 'chapter.duplicate');
    // The copy goes to the end of the list, not next to its source, and becomes the selected
    // chapter, which the key press below then moves.
    await expect.poll(() => selectedTitle(page)).toBe('4. Chapter 1 (copy)');
    expect(await page.locator('.ProseMirror').textContent()).toBe('Opening.');
    expect(await page.locator('.chapter-row.is-selected .chapter-row-meta').textContent()).toBe('1 words · a');
    expect(await page.locator('.chapter-row.is-selected .status-badge').textContent()).toBe('Final');

    // One key press, one move, whether the menu or the workbench sees it.
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Chapter 1', '2. Chapter 2', '3. Chapter 1 (copy)', '4. Chapter 3']);

    // The first row is dropped on the last, so Chapter 1 leaves position 1 and ends at 4 while the
    // other three each move up by one.
    await page.locator('.chapter-row').nth(0).dragTo(page.locator('.chapter-row').nth(3));
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Chapter 2', '2. Chapter 1 (copy)', '3. Chapter 3', '4. Chapter 1']);
    expect(await statusLine(page).textContent()).toBe('Chapter order updated');

    // The third row is Chapter 3 at this point. Deleting it while it is selected moves the
    // selection to the first row, and the editor must load that chapter's text.
    await page.locator('.chapter-row').nth(2).click();
    await menu(page, 'chapter.delete');
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Chapter 2', '2. Chapter 1 (copy)', '3. Chapter 1']);
    expect(await selectedTitle(page)).toBe('1. Chapter 2');
    expect(await statusLine(page).textContent()).toBe('Chapter deleted');
    expect(await page.locator('.ProseMirror').textContent()).toBe('Middle.');
  });

  it('Ctrl+Backspace deletes a word while typing and a chapter only outside text fields', async () => {
    const { page } = await start();
    await newProject(page);
    await page.getByRole('button', { name: 'Add chapter' }).click();
    await typeInto(page, 'Two words');
    await page.keyboard.press('Control+Backspace');
    await expect.poll(() => page.locator('.ProseMirror').textContent()).toBe('Two ');
    expect(await chapterTitles(page)).toHaveLength(2);
    // The title field is a text field as well, so the key must leave the chapter list alone there
    // too.
    await page.getByLabel('Chapter title').press('Control+Backspace');
    expect(await chapterTitles(page)).toHaveLength(2);
    // Clicking the row, although it is already selected, takes focus out of the text fields. That
    // is the one condition under which the same key deletes the chapter.
    await page.locator('.chapter-row.is-selected').click();
    await page.keyboard.press('Control+Backspace');
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Chapter 1']);
  });

  it('undo never carries one chapter’s text into another', async () => {
    const { page } = await start();
    await newProject(page);
    await typeInto(page, 'First chapter text.');
    await page.getByRole('button', { name: 'Add chapter' }).click();
    await page.locator('.ProseMirror').click();
    // The new chapter has no edits of its own to undo. If the editor kept its history across the
    // switch, these presses would bring back the first chapter's text.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    // Nothing should happen, so the test gives a wrong undo time to show instead of polling for a
    // state that already holds.
    await page.waitForTimeout(300);
    expect(await page.locator('.ProseMirror').textContent()).toBe('');
    await page.locator('.chapter-row').first().click();
    expect(await page.locator('.ProseMirror').textContent()).toBe('First chapter text.');

    // Undo in another text field stays in that field.
    await page.getByLabel('Chapter tags').click();
    await page.keyboard.type('sea');
    await page.keyboard.press('Control+z');
    // How much one undo takes back from the field is left open; what counts is that the field
    // changed and the editor did not.
    await expect.poll(() => page.getByLabel('Chapter tags').inputValue()).not.toBe('sea');
    expect(await page.locator('.ProseMirror').textContent()).toBe('First chapter text.');
  });
});

describe('accelerators', () => {
  // The values are chosen so that a key handled twice shows up: zoom would pass 110 and reach 120,
  // two chapters would be three, and a toggle would end where it began.
  it('each key press gives its action exactly once', async () => {
    const { page } = await start();
    await newProject(page);
    // Copies out a few plain values, because the result of evaluate has to be serialised on its
    // way from the page to the test.
    const state = () => page.evaluate(() => {
      const s = (window as any).__quillory.controller.getState();
      return { zoom: s.zoomPercent, chapters: s.book.chapters.length, showChapters: s.showChapters, focus: s.focusMode, settings: s.settingsOpen, status: s.statusMessage };
    });
    await page.locator('.chapter-row').first().click();
    await page.keyboard.press('Control+Equal');
    await expect.poll(async () => (await state()).zoom).toBe(110);
    await page.keyboard.press('Control+Minus');
    await page.keyboard.press('Control+Minus');
    // Two presses from 110 go through 100 to 90, one step each.
    await expect.poll(async () => (await state()).zoom).toBe(90);
    await page.keyboard.press('Control+Shift+U');
    await expect.poll(async () => (await state()).chapters).toBe(2);
    await page.keyboard.press('Control+1');
    await expect.poll(async () => (await state()).showChapters).toBe(false);
    await page.keyboard.press('Control+Shift+F');
    await expect.poll(async () => (await state()).focus).toBe(true);
    await page.keyboard.press('Control+0');
    await expect.poll(async () => (await state()).status).toBe('Layout reset');
    // Before the reset the zoom was 90, the chapters panel hidden and focus mode on. All three go
    // back to their defaults, while the added chapter stays, since the reset touches layout and
    // not the book.
    expect(await state()).toMatchObject({ zoom: 100, showChapters: true, focus: false, chapters: 2 });
    await page.keyboard.press('Control+Shift+H');
    await page.getByLabel('Replace with').waitFor();
    expect(await page.locator('.find-panel').count()).toBe(1);
    await page.keyboard.press('Control+Comma');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await state()).settings).toBe(false);
  });
});

describe('section tabs', () => {
  it('show arrows and the tab list only while the tabs overflow; section texts are stored per chapter', async () => {
    const { page } = await start();
    await newProject(page);
    const right = page.getByRole('button', { name: 'Scroll tabs right' });
    const left = page.getByRole('button', { name: 'Scroll tabs left' });
    await expect.poll(() => right.isVisible()).toBe(true);
    // The strip starts at its left end, so there is nothing to scroll back to. Choosing Timeline
    // from the list scrolls it along, and the left arrow appears.
    expect(await left.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Open tab list' }).click();
    await page.getByRole('listbox', { name: 'Chapter sections — all' }).getByRole('option', { name: 'Timeline' }).click();
    await expect.poll(() => left.isVisible()).toBe(true);
    await page.getByLabel('Timeline content').fill('Dawn\nDusk');
    // Read once, without polling: latestBook has to include the input made just before.
    expect(await page.evaluate(() => (window as any).__quillory.controller.latestBook().chapters[0].tabData.timeline)).toBe('Dawn\nDusk');
    expect(await page.locator('.ProseMirror').isVisible()).toBe(false);

    await menu(page, 'view.focusMode');
    // The button is gone from the page in focus mode, not merely hidden, hence the count.
    await expect.poll(() => page.getByRole('button', { name: 'Open tab list' }).count()).toBe(0);
    expect(await right.isVisible()).toBe(false);
  });
});

describe('comment highlights', () => {
  it('follow the chapter loaded into the editor and its comment list', async () => {
    const { page } = await start();
    await newProject(page);
    await typeInto(page, 'The harbour was quiet at night.');
    // Lets the typed sentence reach the book first, as the update below builds on the chapter
    // stored there.
    await page.waitForTimeout(400);
    await page.evaluate(() => {
      const { controller } = (window as any).__quillory;
      // The comment is put in through the controller and names its passage by text alone, with no
      // positions. The editor must find "quiet at night" itself to place the highlight.
      controller.updateActiveChapter((chapter: any) => ({
        ...chapter,
        comments: [{ id: 'k1', text: 'Nice', type: 'praise', targetText: 'quiet at night', resolved: false, createdAt: new Date().toISOString(), createdBy: 'user' }],
      }));
    });
    await expect.poll(() => page.locator('.ProseMirror .comment-highlight').textContent()).toBe('quiet at night');
    await page.getByRole('button', { name: 'Add chapter' }).click();
    expect(await page.locator('.ProseMirror .comment-highlight').count()).toBe(0);
    await page.locator('.chapter-row').first().click();
    await expect.poll(() => page.locator('.ProseMirror .comment-highlight').count()).toBe(1);
    // Highlighting is for display; the stored text must stay free of any trace of it.
    expect(await page.evaluate(() => (window as any).__quillory.controller.latestBook().chapters[0].content)).toBe('The harbour was quiet at night.');
  });
});

describe('search and filters', () => {
  it('search in titles and text, filter by status and tag', async () => {
    const { page } = await start();
    await newProject(page);
    await page.getByLabel('Chapter title').fill('Annals');
    await page.getByRole('button', { name: 'Add chapter' }).click();
    await typeInto(page, 'Joanna waited by the river.');
    await page.getByLabel('Chapter status').selectOption('final');
    await page.getByLabel('Chapter tags').fill('river');
    await page.getByRole('button', { name: 'Add chapter' }).click();
    await page.getByLabel('Chapter title').fill('Calm');

    // "ANN" matches Annals by title and Chapter 2 by its text, inside "Joanna", whatever the case.
    // Calm has neither. Rows that remain keep their number in the book, so a lone result can read
    // "2. Chapter 2".
    await page.getByLabel('Search chapters').fill('ANN');
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Annals', '2. Chapter 2']);
    await page.getByLabel('Search chapters').fill('');
    await page.getByLabel('Filter chapters by status').selectOption('final');
    await expect.poll(() => chapterTitles(page)).toEqual(['2. Chapter 2']);
    // The status filter is set back before the tag filter is tried; otherwise it would already
    // narrow the list to the same chapter and the tag check would prove nothing.
    await page.getByLabel('Filter chapters by status').selectOption('all');
    await page.getByLabel('Filter chapters by tag').selectOption('river');
    await expect.poll(() => chapterTitles(page)).toEqual(['2. Chapter 2']);

    await page.keyboard.press('Control+f');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search chapters');
  });
});

describe('themes and layout preferences', () => {
  it('survive a restart: the theme with the book, the panels in the store', async () => {
    const dataDir = tempDir('quillory-wb-data-');
    const books = tempDir('quillory-wb-books-');
    track(dataDir, books);
    const first = await start({ dataDir, dialogAnswers: [{ canceled: false, filePath: `${books}/themed.fvx` }] });
    const { page } = first;
    await newProject(page);
    await page.getByLabel('Color theme').selectOption('dark-oled');
    expect(await page.locator('.workbench').getAttribute('data-theme')).toBe('dark-oled');
    // Takes focus from the theme list before the panel keys are pressed.
    await page.locator('.chapter-row').first().click();
    await page.keyboard.press('Control+Alt+BracketRight');
    await page.keyboard.press('Control+Alt+BracketRight');
    await expect.poll(() => page.getByRole('separator', { name: 'Resize chapters panel' }).getAttribute('aria-valuenow')).toBe('328');
    await page.keyboard.press('Control+2');
    await page.getByRole('button', { name: 'Show assistant panel' }).waitFor();
    // The theme travels in the book file, so it needs this save to be there at the next start.
    await menu(page, 'file.save');
    await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');
    await first.shell.close();

    const second = await start({ dataDir });
    await second.page.locator('.ProseMirror').waitFor();
    expect(await second.page.locator('.workbench').getAttribute('data-theme')).toBe('dark-oled');
    expect(await second.page.getByRole('separator', { name: 'Resize chapters panel' }).getAttribute('aria-valuenow')).toBe('328');
    expect(await second.page.getByRole('region', { name: 'Assistant panel collapsed' }).count()).toBe(1);
    // This change is followed by a close and no save. The third start can know of it only from the
    // stored preferences, not from the book.
    await second.page.getByRole('button', { name: 'Collapse chapters panel' }).click();
    await second.page.getByRole('region', { name: 'Chapters panel collapsed' }).waitFor();
    await second.shell.close();

    const third = await start({ dataDir });
    await third.page.locator('.ProseMirror').waitFor();
    expect(await third.page.getByRole('region', { name: 'Chapters panel collapsed' }).count()).toBe(1);
  });

  it('focus mode hides both panels and the rails, and zoom scales the workbench text', async () => {
    const { page } = await start();
    await newProject(page);
    await menu(page, 'view.focusMode');
    // The exact match matters: by default a name matches as a substring, and "Chapters panel"
    // would also find "Chapters panel collapsed".
    await expect.poll(() => page.getByRole('region', { name: 'Chapters panel', exact: true }).count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Chapters panel collapsed' }).isVisible()).toBe(false);
    expect(await page.getByRole('navigation', { name: 'Primary views' }).count()).toBe(0);
    await menu(page, 'view.zoomIn');
    // One zoom step makes 110 percent, so 14.3px corresponds to a base size of 13px.
    await expect.poll(() => page.locator('.workbench').evaluate((el) => getComputedStyle(el).fontSize)).toBe('14.3px');
    await menu(page, 'view.resetLayout');
    await page.getByRole('region', { name: 'Chapters panel' }).waitFor();
    expect(await statusLine(page).textContent()).toBe('Layout reset');
  });
});
