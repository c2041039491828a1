// Find and replace, spelling, goals, focus mode, keyboard access, narrow
// windows, the remembered view and recent books, through the real shell.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { menu, newProject, statusLine, workbenchSessions } from './workbenchHelpers';

/**
 * Called once at the top level, so its afterEach hook covers every test below: sessions are closed
 * first and their folders removed afterwards.
 */
const { start, dir } = workbenchSessions();

/**
 * Fields left out are seeded as an empty comment list and an empty summary, so nothing from the
 * chapter's earlier state leaks into a test.
 */
interface ChapterSeed {
  title: string;
  content: string;
  comments?: unknown[];
  summary?: string;
}

/** Puts chapters into the open book, the first one selected and loaded in the editor. */
async function seed(page: Page, chapters: ChapterSeed[]): Promise<void> {
  // The list is serialised into the page, so seeds must be plain data; the callback cannot reach
  // variables of the test.
  await page.evaluate((list) => {
    const { controller } = (window as any).__quillory;
    list.forEach((entry: any, index: number) => {
      // The first entry reuses the chapter a new project starts with. Later ones rely on
      // addChapter making the new chapter the active one, because updateActiveChapter writes to
      // whichever is active.
      if (index > 0) controller.addChapter();
      controller.updateActiveChapter((chapter: any) => ({
        ...chapter,
        title: entry.title,
        content: entry.content,
        comments: entry.comments ?? [],
        tabData: { ...chapter.tabData, summary: entry.summary ?? '' },
      }));
    });
    controller.selectChapter(controller.latestBook().chapters[0].id);
    // The content was changed through the controller, not by typing. Clearing the remembered id
    // makes ensureEditorLoaded load the text again even when that chapter was already in the
    // editor.
    controller.editorChapterId = null;
    controller.ensureEditorLoaded();
  }, chapters);
}

/**
 * Reads the book held by the controller rather than the screen, so chapters that are not open can
 * be checked too. Tests pair it with editorText to show that both agree.
 */
const chaptersOf = (page: Page) =>
  page.evaluate(() => (window as any).__quillory.controller.latestBook().chapters.map((c: any) => ({ content: c.content, comments: c.comments, summary: c.tabData.summary })));
const findCount = (page: Page) => page.locator('.find-count').textContent();
const sectionTab = (page: Page) => page.getByRole('tablist', { name: 'Chapter sections' }).getByRole('tab', { selected: true });
const editorText = (page: Page) => page.locator('.ProseMirror').textContent();

describe('find and replace', () => {
  it('Ctrl+F in the text opens the bar, steps through matches, honours case and whole words, and Escape returns to the text', async () => {
    const { page } = await start();
    await newProject(page);
    // Holds four matches for "lamp" when case and word limits are ignored: lamp, the start of
    // lamplighter, LAMP and lamp. Whole words drops lamplighter and leaves 3; Match case then
    // drops LAMP and leaves 2.
    await seed(page, [{ title: 'One', content: 'The lamp. A lamplighter lit THE LAMP.\n\nthe lamp again' }]);
    // Elsewhere the key still finds chapters.
    await page.getByRole('button', { name: 'Add chapter' }).focus();
    await page.keyboard.press('Control+f');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search chapters');
    expect(await page.locator('.find-panel').count()).toBe(0);

    // The shortcut depends on where the focus is, so the click moves it into the text before the
    // same keys are pressed again.
    await page.locator('.ProseMirror').click();
    await page.keyboard.press('Control+f');
    const find = page.getByLabel('Find', { exact: true });
    await find.fill('lamp');
    await expect.poll(() => page.locator('.ProseMirror .find-match').count()).toBe(4);
    await expect.poll(() => findCount(page)).toBe('4 matches');
    // Typing the query only counts. The first Enter selects match 1, two more reach 3, and
    // Shift+Enter steps back to 2.
    await page.keyboard.press('Enter');
    await expect.poll(() => findCount(page)).toBe('1 of 4');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => findCount(page)).toBe('3 of 4');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => findCount(page)).toBe('2 of 4');
    // The second match lies inside "lamplighter", so the mark must cover just the four letters
    // found and not the word around them.
    expect(await page.locator('.find-match.is-current').textContent()).toBe('lamp');

    await page.getByRole('button', { name: 'Whole words' }).click();
    await expect.poll(() => page.locator('.ProseMirror .find-match').count()).toBe(3);
    await page.getByRole('button', { name: 'Match case' }).click();
    await expect.poll(() => page.locator('.ProseMirror .find-match').count()).toBe(2);

    await find.press('Escape');
    expect(await page.locator('.find-panel').count()).toBe(0);
    expect(await page.locator('.find-match').count()).toBe(0);
    // Focus is checked as well as the closed panel, since a writer who presses Escape must be able
    // to go on typing without a click.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('ProseMirror'))).toBe(true);
  });

  it('Replace changes the selected match and moves on; a comment on the replaced words keeps its passage', async () => {
    const { page } = await start();
    await newProject(page);
    // The passage "old lamp burned" reaches beyond the search text "old lamp", so the replacement
    // changes only part of it. The comment has to follow to "new lantern burned" instead of losing
    // its anchor.
    const comment = { id: 'c1', text: 'Lovely', type: 'note', resolved: false, createdAt: '2026-01-01T00:00:00.000Z', targetText: 'old lamp burned' };
    await seed(page, [{ title: 'One', content: 'The old lamp burned. The old lamp died.', comments: [comment] }]);
    await page.locator('.ProseMirror').click();
    await page.keyboard.press('Control+Shift+H');
    await page.getByLabel('Find', { exact: true }).fill('old lamp');
    await page.getByLabel('Replace with').fill('new lantern');
    await page.getByLabel('Replace with').press('Enter'); // selects the first match
    await page.getByLabel('Replace with').press('Enter'); // replaces it
    await expect.poll(() => editorText(page)).toBe('The new lantern burned. The old lamp died.');
    // Two matches less the replaced one leaves one, and it is already selected: "1 of 1" rather
    // than "1 match" shows that the replacement moved on.
    await expect.poll(() => findCount(page)).toBe('1 of 1');
    await expect.poll(async () => (await chaptersOf(page))[0].comments[0].targetText).toBe('new lantern burned');
    // The highlight is still on the passage.
    expect(await page.locator('.ProseMirror [data-comment-id="c1"]').allTextContents()).toEqual(['new lantern burned']);
  });

  it('Replace All in the whole book is one step: it keeps formatting and counts, and Undo takes back every chapter not edited since', async () => {
    const { page } = await start();
    await newProject(page);
    // Five matches in three chapters: two in One, one in the text and one in the summary of Two,
    // none in Three and one in Four. The em tags show whether formatting survives.
    await seed(page, [
      { title: 'One', content: 'A lamp here. Another lamp.' },
      { title: 'Two', content: '<p>The <em>lamp</em> glowed.</p>', summary: 'the lamp summary' },
      { title: 'Three', content: 'No light.' },
      { title: 'Four', content: 'Last lamp.' },
    ]);
    await page.locator('.ProseMirror').click();
    await page.keyboard.press('Control+Shift+H');
    await page.getByLabel('Find', { exact: true }).fill('lamp');
    await page.getByLabel('In the whole book').check();
    // Without this box the summary of chapter two would not count and the total would be 4.
    await page.getByLabel('Section texts too').check();
    await expect.poll(() => page.locator('.find-results-summary').textContent()).toBe('5 matches in 3 chapters');
    // The leading number is the chapter's place in the book, so Three, without a match, leaves a
    // gap between 2 and 4. The trailing number is the count of matches in that chapter.
    expect(await page.locator('.find-result-title').allTextContents()).toEqual(['1. One 2', '2. Two 2', '4. Four 1']);
    await page.getByLabel('Replace with').fill('lantern');
    await page.getByRole('button', { name: 'Replace All in Book' }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe('Replaced 5 occurrences in 3 chapters (Undo takes it back)');
    let chapters = await chaptersOf(page);
    expect(chapters.map((c: any) => c.content)).toEqual(['A lantern here. Another lantern.', '<p>The <em>lantern</em> glowed.</p>', 'No light.', 'Last lantern.']);
    expect(chapters[1].summary).toBe('the lantern summary');
    // Chapter one is open, so the replacement must show in the editor as well as in the stored
    // book; a stale editor could write the old text back.
    expect(await editorText(page)).toBe('A lantern here. Another lantern.');

    // Chapter four is edited after the replacement: Undo leaves it alone and says so.
    await page.evaluate(() => {
      const { controller } = (window as any).__quillory;
      const id = controller.latestBook().chapters[3].id;
      // Changes chapter four by id while chapter one stays open, so the edit does not pass through
      // the editor or its own undo steps.
      controller.updateBook((book: any) => ({ ...book, chapters: book.chapters.map((c: any) => (c.id === id ? { ...c, content: 'Last lantern, and more.' } : c)) }));
    });
    await page.locator('.ProseMirror').click();
    // One key press has to revert the whole replacement, including chapter two, which is not open
    // in the editor.
    await page.keyboard.press('Control+z');
    await expect.poll(() => statusLine(page).textContent()).toBe('Undid Replace All “lamp” → “lantern” in 2 chapters; 1 chapter edited since was left as it is');
    chapters = await chaptersOf(page);
    // One and Two are back to "lamp", while Four keeps its later edit. Restoring its old text
    // would have thrown away "and more".
    expect(chapters.map((c: any) => c.content)).toEqual(['A lamp here. Another lamp.', '<p>The <em>lamp</em> glowed.</p>', 'No light.', 'Last lantern, and more.']);
    expect(chapters[1].summary).toBe('the lamp summary');
    expect(await editorText(page)).toBe('A lamp here. Another lamp.');
    // Redo puts it back once.
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => editorText(page)).toBe('A lantern here. Another lantern.');
    // Chapter two is not open, so this shows that Redo covers the book and not only the text in
    // the editor.
    expect((await chaptersOf(page))[1].content).toBe('<p>The <em>lantern</em> glowed.</p>');
  });
});

describe('spelling', () => {
  it('underlines unknown words offline, suggests on right click, and keeps added words per user', async () => {
    const { page, shell } = await start();
    await newProject(page);
    await seed(page, [{ title: 'One', content: 'She would recieve the letter tomorow. Quillorian words.' }]);
    // The first check gets a longer limit than the later ones. The exact list also proves that the
    // correctly spelled words are left alone.
    await expect.poll(() => page.locator('.spell-error').allTextContents(), { timeout: 20_000 }).toEqual(['recieve', 'tomorow', 'Quillorian']);
    await page.locator('.spell-error', { hasText: 'recieve' }).click({ button: 'right' });
    const menuBox = page.getByRole('menu');
    await menuBox.getByRole('menuitem', { name: 'receive' }).click();
    await expect.poll(() => editorText(page)).toBe('She would receive the letter tomorow. Quillorian words.');
    await page.locator('.spell-error', { hasText: 'Quillorian' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Add to dictionary' }).click();
    // "recieve" was corrected and "Quillorian" added, so just "tomorow" remains. The added word
    // must lose its underline at once, without an edit to the text.
    await expect.poll(() => page.locator('.spell-error').allTextContents()).toEqual(['tomorow']);
    // Stored values are strings inside the JSON file, so the word list is itself JSON text and is
    // compared as such.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(path.join(shell.dataDir, 'workbench-storage.json'), 'utf8'))['desktop-v2.spell.personalWords'])
      .toBe('["Quillorian"]');

    // Section texts are checked too, under a text area that cannot draw underlines itself.
    await page.getByRole('tab', { name: 'Summary' }).click();
    await page.getByLabel('Summary content').fill('A shipwreck and a lighthuose.');
    await expect.poll(() => page.locator('.spell-mirror .spell-error').allTextContents()).toEqual(['lighthuose']);
    const box = (await page.locator('.spell-mirror .spell-error').boundingBox())!;
    // Clicks by coordinates because the text area lies over the mirror that draws the underline. A
    // locator click on the mirror would wait for the covered element to receive the event and time
    // out.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await page.getByRole('menuitem', { name: 'lighthouse' }).click();
    await expect.poll(() => page.getByLabel('Summary content').inputValue()).toBe('A shipwreck and a lighthouse.');
    await expect.poll(() => page.locator('.spell-mirror .spell-error').count()).toBe(0);
    await page.getByRole('tab', { name: 'Manuscript' }).click();

    // The book's language picks the dictionary.
    await page.evaluate(() => {
      const { controller } = (window as any).__quillory;
      // The language is set before the new text is loaded. The sentence mixes both languages, so
      // the result turns round: the Spanish words pass and the English ones are marked.
      controller.updateBook((book: any) => ({ ...book, metadata: { ...book.metadata, language: 'es' } }));
      controller.updateActiveChapter((chapter: any) => ({ ...chapter, content: 'La casa es grande. The house.' }));
      controller.editorChapterId = null;
      controller.ensureEditorLoaded();
    });
    await expect.poll(() => page.locator('.spell-error').allTextContents(), { timeout: 20_000 }).toEqual(['The', 'house']);
  });
});

describe('goals and the status line', () => {
  it('shows counts with separators, a goal set in Settings, words this session and today, and a fresh book as not saved yet', async () => {
    const { page } = await start();
    await newProject(page);
    expect(await page.locator('.save-pill').textContent()).toBe('Not saved yet');
    const words = Array.from({ length: 1234 }, () => 'word').join(' ');
    await seed(page, [{ title: 'One', content: words }]);
    await expect.poll(() => page.locator('.status-words').textContent()).toBe('1,234 words');
    // 1,234 words against a goal of 1,000 would be 123%, so the display stops at 100%.
    expect(await page.locator('.status-goal').textContent()).toBe('100% of goal (1,000)');
    await page.locator('.status-progress').click();
    await page.getByLabel('Word goal for this book').fill('90000');
    await page.getByRole('button', { name: 'Close settings' }).click();
    // 1,234 of 90,000 is 1.37%, shown as 1%.
    await expect.poll(() => page.locator('.status-goal').textContent()).toBe('1% of goal (90,000)');
    await page.locator('.ProseMirror').click();
    await page.keyboard.press('Control+End');
    // The leading space matters: without it "three" would join the last "word" and the total would
    // be 1,236 instead of 1,237. The seeded words count towards the session and the day too.
    await page.keyboard.type(' three more words');
    await expect.poll(() => page.locator('.status-progress').textContent()).toBe('1,237 this session · 1,237 today');

    // The status line: the next state replaces a message.
    await menu(page, 'help.about');
    await expect.poll(() => statusLine(page).textContent()).toBe('Quillory - Writing workspace');
    // Collects everything in the bar that a screen reader would announce. Only the message may be
    // in the list, or each typed word would be read out as the counts change.
    const statusRoles = await page.evaluate(() => [...document.querySelectorAll('.status-bar [role="status"], .status-bar[role], .status-bar [aria-live]')].map((el) => el.className));
    expect(statusRoles).toEqual(['status-message']);
  });

  it('a failed save says what went wrong in an author\'s words, in the error style, with the detail on click', async () => {
    const { page, shell } = await start();
    await newProject(page);
    // The temporary folder exists but the folder inside it is never created, so writing the file
    // fails with ENOENT on any system.
    const blocked = path.join(dir('quillory-blocked-'), 'no-such-folder', 'book.fvx');
    shell.setDialogAnswers([{ canceled: false, filePath: blocked }]);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe('Could not save: the file or its folder no longer exists.');
    expect(await page.locator('.status-message.is-error').count()).toBe(1);
    await statusLine(page).getByRole('button').click();
    // The message itself uses plain words; the system's error code has to remain reachable in the
    // details.
    expect(await page.getByRole('dialog', { name: 'Error details' }).textContent()).toContain('ENOENT');
    // The next change of state replaces an ordinary message, never the error silently.
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('x');
    expect(await page.locator('.status-message.is-error').count()).toBe(1);
  });
});

describe('focus mode, narrow windows and the keyboard', () => {
  it('focus mode hides the chrome, the top edge brings it back, Escape leaves; a rail always shows its panel', async () => {
    const { page } = await start();
    await newProject(page);
    await seed(page, [{ title: 'One', content: 'Text to write in.' }]);
    await menu(page, 'view.focusMode');
    await expect.poll(() => page.locator('.title-bar').isVisible()).toBe(false);
    expect(await page.locator('.qf-menubar').isVisible()).toBe(false);
    expect(await page.locator('.tab-strip').isVisible()).toBe(false);
    expect(await page.locator('.status-words').isVisible()).toBe(true);
    // Measures the line length in widths of the digit 0, the CSS unit ch, using a probe in the
    // prose's own font. clientWidth includes the padding, so that is taken off: 700 pixels less 30
    // on each side, with a digit 10 wide, gives 64.
    const measure = await page.locator('.manuscript-prose').evaluate((el) => {
      const style = getComputedStyle(el);
      const probe = document.createElement('span');
      probe.textContent = '0';
      el.appendChild(probe);
      const ch = probe.getBoundingClientRect().width;
      probe.remove();
      return (el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)) / ch;
    });
    expect(measure).toBeGreaterThanOrEqual(60);
    expect(measure).toBeLessThanOrEqual(76);
    await page.mouse.move(400, 2);
    await expect.poll(() => page.locator('.title-bar').isVisible()).toBe(true);
    // Over the chrome it stays; over the text it goes; the top edge brings it back.
    await page.mouse.move(600, 60);
    // A fixed wait, because a poll would succeed at once on the bar that is still visible. The
    // test has to give it time to disappear wrongly.
    await page.waitForTimeout(100);
    expect(await page.locator('.title-bar').isVisible()).toBe(true);
    await page.locator('.manuscript-surface').hover();
    await expect.poll(() => page.locator('.title-bar').isVisible()).toBe(false);
    await page.mouse.move(400, 2);
    await expect.poll(() => page.locator('.title-bar').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Show chapters panel' }).click();
    await expect.poll(() => page.locator('.chapters-panel').isVisible()).toBe(true);
    // Opening a panel from its rail ends focus mode; otherwise the panel would be asked for and
    // still be hidden.
    expect(await page.evaluate(() => (window as any).__quillory.controller.getState().focusMode)).toBe(false);

    await menu(page, 'view.focusMode');
    // Moves the pointer off the chrome, which would otherwise stay shown while hovered and keep
    // the next check from passing.
    await page.mouse.move(400, 400);
    await expect.poll(() => page.locator('.title-bar').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.title-bar').isVisible()).toBe(true);
  });

  it('a narrow window folds the panels without changing the stored choices, a rail opens its panel over the text, and the menu bar keeps its height', async () => {
    const { page, shell } = await start();
    await newProject(page);
    // Sixty rows make the chapter list much taller than the window, which would squeeze the menu
    // bar if the layout let it shrink. Its height must be 28 both before and after the resize.
    await seed(page, Array.from({ length: 60 }, (_, i) => ({ title: `Chapter ${i + 1}`, content: 'Words.' })));
    expect(await page.locator('.qf-menubar').evaluate((el) => el.getBoundingClientRect().height)).toBe(28);
    await page.setViewportSize({ width: 700, height: 700 });
    // Counts elements instead of asking for visibility: the folded panel is taken out of the page,
    // not just hidden.
    await expect.poll(() => page.locator('.chapters-panel').count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Assistant panel collapsed' }).count()).toBe(1);
    const centre = await page.locator('.centre-slot').evaluate((el) => el.getBoundingClientRect().width);
    expect(centre).toBeGreaterThanOrEqual(480);
    expect(await page.locator('.qf-menubar').evaluate((el) => el.getBoundingClientRect().height)).toBe(28);
    const stored = JSON.parse(fs.readFileSync(path.join(shell.dataDir, 'workbench-storage.json'), 'utf8'));
    // Folding is an effect of the width, not a choice. The key may also be absent, which passes as
    // well; only a stored "false" would keep the panel shut in a wide window.
    expect(stored['desktop-v2.panel.showChapters']).not.toBe('false');
    await page.getByRole('button', { name: 'Show chapters panel' }).click();
    await page.locator('.panel-overlay .chapters-panel').waitFor();
    await page.locator('.panel-overlay .chapter-row').nth(2).click();
    // Choosing a chapter closes the overlay, which would otherwise keep covering the text just
    // chosen.
    await expect.poll(() => page.locator('.panel-overlay').count()).toBe(0);
    await page.setViewportSize({ width: 1180, height: 800 });
    await expect.poll(() => page.locator('.chapters-panel').count()).toBe(1);
    expect(await page.locator('.chapter-row.is-selected .chapter-row-title').textContent()).toBe('3. Chapter 3');
  });

  it('chapters, tabs and separators work from the keyboard, and every control has an accessible name', async () => {
    const { page } = await start();
    await newProject(page);
    await seed(page, [
      { title: 'One', content: 'a' },
      { title: 'Two', content: 'b' },
      { title: 'Three', content: 'c' },
    ]);
    await page.locator('.chapter-row.is-selected').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The arrow keys move the focus; Enter or Space, pressed further down, makes the selection.
    // The row's text may hold more than its title, hence toContain.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('3. Three');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.chapter-row.is-selected .chapter-row-title').textContent()).toBe('2. Two');
    await page.keyboard.press('End');
    await page.keyboard.press(' ');
    await expect.poll(() => page.locator('.chapter-row.is-selected .chapter-row-title').textContent()).toBe('3. Three');

    await page.getByRole('tab', { name: 'Manuscript' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => sectionTab(page).textContent()).toBe('Summary');
    // Arrow and End select the tab straight away, unlike the chapter list, where moving and
    // choosing are separate.
    await page.keyboard.press('End');
    await expect.poll(() => sectionTab(page).textContent()).toBe('Themes & Motifs');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
    await page.keyboard.press('Home');
    // The strip moves the focus to the chosen tab on the next frame: only then is the focus free to move on.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-selected') === 'true' && document.activeElement.textContent))
      .toBe('Manuscript');

    const separator = page.getByRole('separator', { name: 'Resize chapters panel' });
    await separator.focus();
    await page.keyboard.press('ArrowRight');
    // Reads the value announced to assistive technology: 304 after one arrow step, 220 after Home.
    await expect.poll(() => separator.getAttribute('aria-valuenow')).toBe('304');
    await page.keyboard.press('Home');
    await expect.poll(() => separator.getAttribute('aria-valuenow')).toBe('220');

    // The accessibility tree as a screen reader gets it: no unnamed control.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value: string }; name?: { value: string }; ignored?: boolean }[] };
    const controls = new Set(['button', 'textbox', 'searchbox', 'combobox', 'checkbox', 'tab', 'option', 'slider', 'spinbutton', 'menuitem', 'separator', 'listbox', 'tablist']);
    // Ignored nodes are skipped since no screen reader meets them, and a name made of spaces
    // counts as missing. Keeping the roles makes a failure say which kind of control has no name.
    const unnamed = nodes.filter((node) => !node.ignored && controls.has(node.role?.value ?? '') && !(node.name?.value ?? '').trim()).map((node) => node.role?.value);
    expect(unnamed).toEqual([]);
    // An empty tree would pass the check above, so one known control must be found in it.
    expect(nodes.some((node) => node.role?.value === 'listbox' && node.name?.value === 'Chapter list')).toBe(true);
  });
});

describe('remembered view and recent books', () => {
  it('reopens a book at its chapter and tab with the zoom and text size kept; the welcome list shows recent books, missing ones as such', async () => {
    // Made by the test and not left to the shell, because three shells in a row have to share the
    // same data folder.
    const dataDir = dir('quillory-view-');
    const folder = dir('quillory-view-books-');
    const file = path.join(folder, 'Tide.fvx');
    let session = await start({ dataDir, dialogAnswers: [{ canceled: false, filePath: file }] });
    await newProject(session.page);
    await seed(session.page, [
      { title: 'One', content: 'a' },
      { title: 'Two', content: 'b' },
    ]);
    await session.page.evaluate(() => {
      const { controller } = (window as any).__quillory;
      controller.updateBook((book: any) => ({ ...book, title: 'Tide' }));
    });
    await session.page.getByRole('button', { name: 'Save', exact: true }).click();
    await session.page.locator('.save-pill', { hasText: 'Saved' }).waitFor();
    await session.page.locator('.chapter-row').nth(1).click();
    await session.page.getByRole('tab', { name: 'Summary' }).click();
    await menu(session.page, 'view.zoomIn');
    await session.page.evaluate(() => (window as any).__quillory.controller.setUi({ proseFontPx: 20 }));
    // Each shell is closed before the next one starts on the same data, so two never write to it
    // at once.
    await session.shell.close();

    session = await start({ dataDir });
    // The book reopens on Summary, where the editor is in the page but not shown. Waiting for
    // visibility, the default, would time out.
    await session.page.locator('.ProseMirror').waitFor({ state: 'attached' });
    await expect.poll(() => session.page.locator('.chapter-row.is-selected .chapter-row-title').textContent()).toBe('2. Two');
    expect(await sectionTab(session.page).textContent()).toBe('Summary');
    const view = await session.page.evaluate(() => {
      const state = (window as any).__quillory.controller.getState();
      return [state.zoomPercent, state.proseFontPx];
    });
    expect(view).toEqual([110, 20]);
    await session.shell.close();

    // With no last session the welcome screen lists the book; a file gone is shown as such and can be removed.
    fs.rmSync(path.join(dataDir, 'last-session.json'));
    const storageFile = path.join(dataDir, 'workbench-storage.json');
    const storage = JSON.parse(fs.readFileSync(storageFile, 'utf8'));
    const recent = JSON.parse(storage['desktop-v2.recentBooks']);
    expect(recent.map((entry: any) => [entry.title, entry.filePath])).toEqual([['Tide', file]]);
    // Gone.fvx is never created, so its entry points at a missing file. The list is turned into
    // text here and again with the whole storage below, matching the two parses above.
    storage['desktop-v2.recentBooks'] = JSON.stringify([...recent, { filePath: path.join(folder, 'Gone.fvx'), title: 'Gone', openedAt: '2026-01-01T00:00:00.000Z' }]);
    fs.writeFileSync(storageFile, JSON.stringify(storage));
    session = await start({ dataDir });
    const page = session.page;
    await page.getByText('Recent books').waitFor();
    expect(await page.locator('.welcome-card-hint').allTextContents()).toEqual(['Ctrl+O', 'Ctrl+N']);
    // The folder is shown beside the notice, so the writer can tell where the missing file used to
    // be.
    await expect.poll(() => page.locator('.welcome-recent-item.is-missing .welcome-recent-folder').textContent()).toBe(`File not found · ${folder}`);
    await page.getByRole('button', { name: 'Remove “Gone” from the list' }).click();
    expect(await page.locator('.welcome-recent-item').count()).toBe(1);
    // The missing entry is gone, so this locator matches a single button; Playwright refuses to
    // click when several match. The last session was deleted too, so landing on chapter two shows
    // that the view is remembered for the book itself.
    await page.locator('.welcome-recent-open').click();
    await expect.poll(() => page.locator('.chapter-row.is-selected .chapter-row-title').textContent()).toBe('2. Two');
  });
});
