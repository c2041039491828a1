// The author's text is never replaced without asking and never without a way
// back: undoable chapter deletion, keys that do nothing behind a dialog, chapter
// drags that carry nothing into the prose, and the other safety nets, through
// the real shell in headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analysisJson, openAiReplies, proseWithFencedJson, startFakeOpenAi, type FakeVendorServer } from '../fakes/vendorServer';
import { readDesktopAssistant } from '../../shared/book';
import { loadBookFromBuffer } from '../../shared/fvxCompat';
import { normalizeStoryCraftFromApiJson, storyCraftErrorFeedback } from '../../shared/storyCraftFeedback';
import { chapterTitles, newProject, statusLine, waitForRecovery, workbenchSessions } from './workbenchHelpers';

/**
 * The tests share these two helpers but no page: a test calls start for its own workbench, and dir
 * with a name prefix for a folder to keep its book or data in.
 */
const { start, dir } = workbenchSessions();
/**
 * Screenshots are opt-in. With the variable unset or empty, shot returns without touching the
 * disk, so no assertion may depend on a picture.
 */
const shots = process.env.ISSUE_SCREENSHOT_DIR;

/**
 * Creates the folder on demand; the recursive flag makes a repeated call harmless when it already
 * exists. A second shot under the same name overwrites the first.
 */
async function shot(page: Page, name: string) {
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  }
}

/**
 * Appends to the active chapter. The click can put the caret anywhere in the text, so End moves it
 * to the end of that line before typing. This suits the one-line chapters here; with several
 * paragraphs the text would land at the end of whichever line was clicked.
 */
async function typeInto(page: Page, text: string) {
  await page.locator('.ProseMirror').click();
  await page.keyboard.press('End');
  await page.keyboard.type(text);
}

/** Gives the active chapter a comment, a conversation and an analysis. */
async function furnishActiveChapter(page: Page, analysis: object) {
  // The callback runs in the browser and cannot see this function's variables, so the analysis
  // travels as the argument of evaluate and arrives as a serialized copy.
  await page.evaluate((record) => {
    const { controller } = (window as any).__quillory;
    const id = controller.activeChapter().id;
    // Summary and comments live on the chapter itself, so a restored chapter object brings them
    // back. The spreads keep the title, the text and the other tabs.
    controller.updateActiveChapter((c: any) => ({
      ...c,
      tabData: { ...c.tabData, summary: 'The middle summary.' },
      comments: [{ id: 'comment-1', type: 'note', text: 'Check the date', anchor: { quote: 'Middle', prefix: '', suffix: '' }, resolved: false, createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' }],
    }));
    // Chat and analysis live in the book's metadata under the chapter id, away from the chapter
    // object. Delete and undo therefore have a second place to handle, and that is what this data
    // tests. The assistant record is replaced whole, and chapterId is overwritten so that the
    // record matches its key.
    controller.updateBook((book: any) => ({
      ...book,
      metadata: {
        ...book.metadata,
        desktopAssistant: {
          chapterChats: { [id]: [{ id: 'chat-1-user', role: 'user', content: 'Is the middle slow?', scope: 'chapter', chapterId: id, createdAt: '2024-01-01T00:00:00.000Z' }] },
          bookChat: [],
          storyCraftByChapter: { [id]: { ...record, chapterId: id } },
        },
      },
    }));
  }, analysis);
}

describe('Delete Chapter', () => {
  it('is undone by Edit ▸ Undo right after it and by the status line, chapter, sections, comments, chat and analysis; a saved delete takes them all', async () => {
    const folder = dir('quillory-undo-delete-');
    const file = path.join(folder, 'book.fvx');
    // Both answers name the same file, so whichever save asks for a path, the book ends up where
    // the test reads it back.
    const { page } = await start({ dialogAnswers: [{ canceled: false, filePath: file }, { canceled: false, filePath: file }] });
    await newProject(page);
    await typeInto(page, 'Opening.');
    await page.getByRole('button', { name: 'Add chapter' }).click();
    await typeInto(page, 'Middle chapter text.');
    await page.getByRole('button', { name: 'Add chapter' }).click();
    await typeInto(page, 'Ending.');
    // Rows count from zero, so this is the middle chapter. Deleting it rather than the last one
    // makes the undo prove that it restores the position too.
    await page.locator('.chapter-row').nth(1).click();
    await furnishActiveChapter(page, storyCraftErrorFeedback('x', 'Chapter 2', 'kept'));
    // The Summary tab stays open through delete and undo, so the field checked below has to follow
    // the change of chapter by itself.
    await page.getByRole('tab', { name: 'Summary', exact: true }).click();

    // The habitual key press outside a text field: gone, with a way back.
    await page.locator('.chapter-row').nth(1).click();
    await page.keyboard.press('Control+Backspace');
    // The default titles tell the chapters apart: the row number moves up from 3 to 2 while the
    // name stays Chapter 3, which shows that the middle one went.
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Chapter 1', '2. Chapter 3']);
    expect(await statusLine(page).textContent()).toBe('Chapter deleted');
    // A locator is looked up afresh at each use, so this one serves for the button after the first
    // delete, for its absence after the undo, and for the button after the second delete.
    const undo = page.locator('.status-bar').getByRole('button', { name: 'Undo' });
    await undo.waitFor();
    await shot(page, 'status-line-undo');

    // Focus is still outside the text fields, so this has to reach the undo of the chapter
    // deletion and not the text history of an editor.
    await page.keyboard.press('Control+z');
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Chapter 1', '2. Chapter 2', '3. Chapter 3']);
    // The restored chapter must also be the selected one; otherwise the checks of its tabs below
    // would read a neighbour.
    expect(await page.locator('.chapter-row.is-selected .chapter-row-title').textContent()).toBe('2. Chapter 2');
    expect(await page.getByLabel('Summary content').inputValue()).toBe('The middle summary.');
    expect(await statusLine(page).textContent()).toBe('Chapter restored');
    // Once the deletion has been undone the offer must go, or a second click would act on a step
    // already taken back.
    expect(await undo.count()).toBe(0);
    await page.getByRole('tab', { name: 'Manuscript', exact: true }).click();
    expect(await page.locator('.ProseMirror').textContent()).toBe('Middle chapter text.');
    await page.getByRole('tab', { name: 'Comments', exact: true }).click();
    await page.getByText('Check the date').waitFor();

    // The status line's Undo, from the menu item this time.
    await page.locator('.qf-menu-title', { hasText: 'Chapter' }).click();
    await page.getByRole('menuitem', { name: /Delete Chapter/ }).click();
    await expect.poll(() => chapterTitles(page)).toHaveLength(2);
    await undo.click();
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Chapter 1', '2. Chapter 2', '3. Chapter 3']);
    await page.keyboard.press('Control+s');
    await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');
    // Reads the file and not the page, which shows that the restored chat and analysis are written
    // out and not just displayed.
    let saved = loadBookFromBuffer(fs.readFileSync(file)).book;
    // The id has to be noted while the chapter exists; after the next delete it is the one handle
    // for finding leftovers.
    const middleId = saved.chapters[1].id;
    expect(readDesktopAssistant(saved).chapterChats[middleId]).toHaveLength(1);
    expect(readDesktopAssistant(saved).storyCraftByChapter[middleId]).toBeTruthy();

    // Deleted and saved: nothing of the chapter stays in the file.
    await page.locator('.chapter-row').nth(1).click();
    await page.keyboard.press('Control+Backspace');
    await expect.poll(() => chapterTitles(page)).toHaveLength(2);
    await page.keyboard.press('Control+s');
    // The delete has put its own message in the status line since the first save, so this text
    // comes from the second one.
    await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');
    saved = loadBookFromBuffer(fs.readFileSync(file)).book;
    expect(saved.chapters.map((chapter) => chapter.content)).toEqual(['Opening.', 'Ending.']);
    // Searching the whole serialized metadata for the id finds a leftover chat, a leftover
    // analysis or a stray reference, whether the id stands as a key or as a value.
    expect(JSON.stringify(saved.metadata)).not.toContain(middleId);
  });
});

describe('keys behind a dialog', () => {
  it('never add, delete or move chapters while Settings, Feedback, Keyboard shortcuts, the save question or the file dialog is open', async () => {
    // File dialogs are drawn in the page here, so the Save As case can be found, counted and
    // closed by the same role locator as the other dialogs.
    const { page } = await start({ dialogs: 'in-page' });
    await newProject(page);
    // The text must stay unsaved: New Project asks the save question below because there are
    // changes to lose.
    await typeInto(page, 'Unsaved words.');
    // The new second chapter is active, so a key that slipped through would have a visible effect:
    // Alt+ArrowUp would swap the two rows and Control+Backspace would remove one.
    await page.getByRole('button', { name: 'Add chapter' }).click();
    const before = await chapterTitles(page);
    const dialog = page.getByRole('dialog');
    // Presses the keys one after another and checks once at the end. A failure says that some key
    // got through, not which one.
    const tryChapterKeys = async () => {
      for (const key of ['Control+Shift+N', 'Control+Backspace', 'Alt+ArrowUp', 'Control+Shift+U', 'Control+Comma', 'Control+s']) {
        await page.keyboard.press(key);
      }
      // Each key went through the shell and back, had it been let through.
      await page.evaluate(() => window.desktopV2Api!.ping());
      // Nothing happening gives no event to wait for, so after the round trip a short pause leaves
      // the page time to show a change, if there is one.
      await page.waitForTimeout(150);
      expect(await chapterTitles(page)).toEqual(before);
      // Exactly one catches both kinds of leak: a key that closed the open dialog and a key that
      // opened another on top of it.
      expect(await dialog.count()).toBe(1);
    };
    // The dialogs are opened by menu command and not by shortcut, so opening them does not depend
    // on the key handling under test. The first item of each pair is just a label for error
    // messages.
    const openers: Array<[string, () => Promise<void>]> = [
      ['Settings', () => page.evaluate(() => window.desktopV2Api!.menuChoose('file.settings'))],
      ['Send feedback', () => page.evaluate(() => window.desktopV2Api!.menuChoose('help.sendFeedback'))],
      ['Keyboard shortcuts', () => page.evaluate(() => window.desktopV2Api!.menuChoose('help.keyboardShortcuts'))],
      ['Save changes', () => page.evaluate(() => window.desktopV2Api!.menuChoose('file.newProject'))],
      ['Save As', () => page.evaluate(() => window.desktopV2Api!.menuChoose('file.saveAs'))],
    ];
    for (const [name, open] of openers) {
      await open();
      await dialog.waitFor();
      // Focus on the dialog itself, not in one of its fields.
      await dialog.evaluate((box) => ((document.activeElement as HTMLElement | null)?.blur(), (box as HTMLElement).focus()));
      // The same assertions run for five dialogs, so the error is wrapped with the label; without
      // it a failure would not tell which dialog let the key through.
      await tryChapterKeys().catch((error) => {
        throw new Error(`${name}: ${error}`);
      });
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next one opens, or the count of one would be about the
      // wrong dialog.
      await expect.poll(() => dialog.count()).toBe(0);
    }

    // In a field of a dialog, Ctrl+Backspace still deletes a word.
    await page.evaluate(() => window.desktopV2Api!.menuChoose('help.sendFeedback'));
    const message = page.getByRole('textbox', { name: 'Feedback message' });
    await message.fill('Two words');
    await message.press('Control+Backspace');
    // The word is deleted and the space before it stays: "Two words" becomes "Two ". So the guard
    // against chapter keys must not swallow the key when a text field has the focus.
    expect(await message.inputValue()).toBe('Two ');
    expect(await chapterTitles(page)).toEqual(before);
  });
});

describe('dragging chapter rows', () => {
  it('drops nothing into the prose, and a drag ended elsewhere leaves no state for a later drop', async () => {
    const { page } = await start();
    await newProject(page);
    await typeInto(page, 'Alpha beta gamma.');
    await page.getByRole('button', { name: 'Add chapter' }).click();
    await typeInto(page, 'Second chapter.');
    // Brings the first chapter back into the editor. Adding the second had made that one active,
    // and the checks below expect the text of the first.
    await page.locator('.chapter-row').nth(0).click();
    const rows = page.locator('.chapter-row');
    const editor = page.locator('.ProseMirror');

    // A row dropped on the manuscript: the prose stays as it was, the order too.
    await rows.nth(1).dragTo(editor);
    await page.waitForTimeout(200);
    expect(await editor.textContent()).toBe('Alpha beta gamma.');
    expect(await chapterTitles(page)).toEqual(['1. Chapter 1', '2. Chapter 2']);
    // The id of the dragged row is shared state that a drop handler may consult. Left set after a
    // drop outside the list, it could make a later, unrelated drop look like a chapter move.
    expect(await page.evaluate(() => (window as any).__quillory.controller.getState().dragChapterId)).toBeNull();

    // A word dragged from the prose onto a row is no reorder.
    const word = await editor.evaluate((root) => {
      const text = root.querySelector('p')!.firstChild!;
      const range = document.createRange();
      // The end offset is exclusive. In "Alpha beta gamma." the first word and its space fill
      // offsets 0 to 5, so 6 to 10 covers "beta".
      range.setStart(text, 6);
      range.setEnd(text, 10);
      const box = range.getBoundingClientRect();
      // The centre of the word is in viewport coordinates, the same ones page.mouse uses, so it
      // needs no conversion as long as nothing scrolls in between.
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    // A double click selects the word. Pressing on selected text and moving starts a text drag;
    // without the selection the same movement would just select text.
    await page.mouse.dblclick(word.x, word.y);
    const target = await rows.nth(1).boundingBox();
    await page.mouse.move(word.x, word.y);
    await page.mouse.down();
    // A short first move takes the pointer past the distance at which the browser turns a press
    // into a drag. The longer move then supplies intermediate positions on the way to the row.
    await page.mouse.move(word.x + 10, word.y + 5, { steps: 3 });
    await page.mouse.move(target!.x + target!.width / 2, target!.y + target!.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(200);
    expect(await chapterTitles(page)).toEqual(['1. Chapter 1', '2. Chapter 2']);
    // The order alone would not reveal a reorder that ran and ended where it began; the status
    // message would.
    expect(await statusLine(page).textContent()).not.toBe('Chapter order updated');

    // Rows still reorder by dragging one onto another.
    await rows.nth(0).dragTo(rows.nth(1));
    // The counterpart to the two refusals: without it the test would also pass if row dragging
    // were broken altogether.
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Chapter 2', '2. Chapter 1']);
  });
});

describe("Don't Save", () => {
  it('deletes the abandoned draft, so the next start opens the book last opened', async () => {
    const folder = dir('quillory-dont-save-');
    // Both starts get the same data folder, which is what lets the second one find what the first
    // left behind.
    const dataDir = path.join(folder, 'data');
    const file = path.join(folder, 'kept.fvx');
    const first = await start({ dataDir, dialogAnswers: [{ canceled: false, filePath: file }] });
    await newProject(first.page);
    await typeInto(first.page, 'Saved text.');
    await first.page.keyboard.press('Control+s');
    await expect.poll(() => statusLine(first.page).textContent()).toBe('All changes saved');
    await typeInto(first.page, ' Abandoned words.');
    // The draft must be on disk before it is abandoned. Otherwise the later check that the
    // recovery file is absent could pass because it had not been written yet.
    await waitForRecovery(dataDir, 'Abandoned words.');

    await first.page.evaluate(() => window.desktopV2Api!.menuChoose('file.newProject'));
    await first.page.getByRole('button', { name: "Don't Save" }).click();
    await expect.poll(() => statusLine(first.page).textContent()).toBe('New project created');
    await expect.poll(() => fs.existsSync(path.join(dataDir, 'recovery-book.json'))).toBe(false);
    // The first shell is closed before the second starts, so two instances do not work on one data
    // folder at once.
    await first.shell.close();

    const second = await start({ dataDir });
    await expect.poll(() => statusLine(second.page).textContent()).toMatch(/^Reopened /);
    // The text ends at the last save. If the draft had survived, " Abandoned words." would follow
    // here, and the pill below would not be expected to read Saved.
    expect(await second.page.locator('.ProseMirror').textContent()).toBe('Saved text.');
    expect(await second.page.locator('.save-pill').textContent()).toBe('Saved');
  });
});

describe('Extract entities and Generate summary over the author’s own text', () => {
  it('ask Replace / Add below / Cancel, and each change is one step that Undo takes back', async () => {
    const { page } = await start();
    await newProject(page);
    // The later expectations all come from this one sentence: two people, one place, and a summary
    // equal to the sentence itself.
    await typeInto(page, 'Anna walks up Primrose Hill with Tom Baker.');
    // Reads the text from the controller's state, so the value can be checked whichever tab is on
    // screen.
    const tabText = (label: string) => page.evaluate((name) => (window as any).__quillory.controller.activeChapter().tabData[name], label);
    await page.evaluate(() =>
      (window as any).__quillory.controller.updateActiveChapter((c: any) => ({
        ...c,
        tabData: { ...c.tabData, characters: 'Anna — the lighthouse keeper’s daughter', locations: 'The harbour', summary: 'Hand-written summary.' },
      })),
    );
    await page.evaluate(() => (window as any).__quillory.controller.setUi({ showAssistant: true, assistantPanelTab: 'actions' }));
    const dialog = page.getByRole('dialog');

    await page.getByRole('button', { name: 'Extract entities' }).click();
    await dialog.waitFor();
    // The heading names both tabs, so a single answer covers the two texts that the extraction is
    // about to change.
    expect(await dialog.getByRole('heading').textContent()).toBe('Replace the Characters and Locations texts of “Chapter 1”?');
    await shot(page, 'replace-add-below-cancel');
    await dialog.getByRole('button', { name: 'Add below' }).click();
    // The author's line stays on top, then a blank line, then the extracted names. Anna is listed
    // again although the old line already speaks of her: the extraction is added in full.
    expect(await tabText('characters')).toBe('Anna — the lighthouse keeper’s daughter\n\nAnna\nTom Baker');
    expect(await tabText('locations')).toBe('The harbour\n\nPrimrose Hill');
    expect(await statusLine(page).textContent()).toBe('Characters and locations extracted');
    // One step: Edit ▸ Undo takes both tabs back.
    await page.keyboard.press('Control+z');
    await expect.poll(() => tabText('characters')).toBe('Anna — the lighthouse keeper’s daughter');
    expect(await tabText('locations')).toBe('The harbour');

    await page.getByRole('button', { name: 'Generate summary' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancel must leave the text as it was. The second press of the button then shows that a
    // cancelled question can be asked again.
    expect(await tabText('summary')).toBe('Hand-written summary.');
    await page.getByRole('button', { name: 'Generate summary' }).click();
    await dialog.getByRole('button', { name: 'Replace' }).click();
    expect(await tabText('summary')).toBe('Anna walks up Primrose Hill with Tom Baker.');
    // State and visible field are checked separately, here and after the undo, because an open
    // field could go on showing the old text while the state has changed.
    expect(await page.getByLabel('Summary content').inputValue()).toBe('Anna walks up Primrose Hill with Tom Baker.');
    await page.locator('.status-bar').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => tabText('summary')).toBe('Hand-written summary.');
    expect(await page.getByLabel('Summary content').inputValue()).toBe('Hand-written summary.');
  });
});

describe('Apply checklist to manuscript', () => {
  it('keeps the list as lines in the editor and in the stored manuscript after further typing', async () => {
    const { page } = await start();
    await newProject(page);
    await typeInto(page, 'The harbour at dawn.');
    // Builds the record through the app's own normalizer, so it has the stored shape. The
    // placeholder id "x" is replaced by the real chapter id when the record goes into the book.
    const record = normalizeStoryCraftFromApiJson(
      { summary: 'S', assessment: {}, checklist: [{ category: 'pacing', suggestion: 'Cut the second paragraph.' }, { category: 'character', suggestion: 'Show Mara hesitate.' }] },
      'x',
      'Chapter 1',
      new Date().toISOString(),
    );
    await page.evaluate((analysis) => {
      const { controller } = (window as any).__quillory;
      const id = controller.activeChapter().id;
      controller.updateBook((book: any) => ({
        ...book,
        metadata: { ...book.metadata, desktopAssistant: { chapterChats: {}, bookChat: [], storyCraftByChapter: { [id]: { ...analysis, chapterId: id } } } },
      }));
      controller.setUi({ showAssistant: true, assistantPanelTab: 'actions' });
    }, record);
    await page.getByRole('button', { name: 'Apply checklist to manuscript' }).click();
    // innerText follows the rendered line breaks, so list items run together into one paragraph
    // would come out as one line. Blank lines are dropped because spacing does not matter here.
    const lines = () => page.locator('.ProseMirror').evaluate((root) => (root as HTMLElement).innerText.split('\n').filter((line) => line.trim()));
    const expected = ['The harbour at dawn.', 'Revision goals', '- Cut the second paragraph.', '- Show Mara hesitate.'];
    await expect.poll(lines).toEqual(expected);
    const stored = () => page.evaluate(() => (window as any).__quillory.controller.latestBook().chapters[0].content as string);
    // Turns every tag into a line break, so markup and plain text compare alike:
    // "<p>a</p><p>b</p>" gives "a" and "b". An inline tag would split its line as well, so this
    // fits text without inline formatting.
    const storedLines = (text: string) => text.replace(/<[^>]+>/g, '\n').split('\n').filter((line) => line.trim());
    expect(storedLines(await stored())).toEqual(expected);

    // The first keystroke after it does not run the list into one paragraph.
    await page.locator('.ProseMirror').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Now.');
    // Typing makes the editor write its content back to the book, the moment when line breaks
    // could be lost. The first three lines must be unchanged and the fourth must end with the
    // typed word.
    await expect.poll(async () => storedLines(await stored())).toEqual([...expected.slice(0, 3), '- Show Mara hesitate. Now.']);
    expect(await lines()).toEqual([...expected.slice(0, 3), '- Show Mara hesitate. Now.']);
  });
});

describe('a reload while an analysis and a chat question are on their way', () => {
  // The fake server and the app are given the same key, so the requests are accepted as a real
  // vendor would accept them.
  const KEY = 'sk-nothing-lost-key';
  let openai: FakeVendorServer;
  beforeAll(async () => {
    openai = await startFakeOpenAi({ apiKey: KEY });
  });
  // The optional call covers a failed start of the server: the original error is then reported,
  // not a second one from the cleanup.
  afterAll(async () => openai?.close());

  it('keeps the previous analysis with its ticks, never "Working…", and shows the question unanswered with Retry', async () => {
    const { page, shell } = await start({ env: { OPENAI_API_KEY: KEY, ANTHROPIC_API_KEY: '', OPENAI_BASE_URL: openai.url, OPENAI_MODEL: '' } });
    await newProject(page);
    await typeInto(page, 'Mara found the letter in the lighthouse.');
    const analysis = normalizeStoryCraftFromApiJson(analysisJson(), 'x', 'Chapter 1', new Date().toISOString());
    // Ticks one item by hand. After the reload exactly one checked box must appear, which tells
    // this analysis apart from a fresh one.
    analysis.checklist[0] = { ...analysis.checklist[0], isCompleted: true, completedAt: new Date().toISOString() };
    await page.evaluate((record) => {
      const { controller } = (window as any).__quillory;
      const id = controller.activeChapter().id;
      controller.updateBook((book: any) => ({
        ...book,
        metadata: { ...book.metadata, desktopAssistant: { chapterChats: {}, bookChat: [], storyCraftByChapter: { [id]: { ...record, chapterId: id } } } },
      }));
      controller.setUi({ showAssistant: true, assistantPanelTab: 'chat' });
    }, analysis);

    let release!: () => void;
    // The resolver is taken out of the promise so that the test decides when the replies may go.
    // Both replies queued below wait on this one gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    try {
      openai.enqueue({ ...openAiReplies.success(proseWithFencedJson(analysisJson({ summary: 'A newer analysis.' }))), gate });
      openai.enqueue({ ...openAiReplies.success('Too late.'), gate });
      // Counts are taken relative to this number, so requests made earlier do not disturb the wait
      // for two more.
      const requests = openai.requests.length;
      await page.evaluate(() => window.desktopV2Api!.menuChoose('tools.runStoryCraft'));
      await page.getByRole('heading', { name: 'Working…' }).waitFor();
      const composer = page.getByRole('textbox', { name: 'Assistant chat composer' });
      await page.getByRole('tab', { name: 'Chat', exact: true }).click();
      await composer.fill('Is the letter too convenient?');
      await composer.press('Enter');
      // Both requests must have reached the server before the reload, or the test would not cover
      // work that is interrupted on its way.
      await expect.poll(() => openai.requests.length).toBe(requests + 2);
      // A reload drops what exists just in page memory. Waiting until the question is in the
      // recovery data makes sure there is something to restore.
      await waitForRecovery(shell.dataDir, 'Is the letter too convenient?');

      await page.reload();
      await page.waitForFunction(() => (window as any).__quillory?.controller.getState().restoreDone);
      // Waits for the element to exist and not to be visible, because another tab may cover the
      // editor after the restore.
      await page.locator('.ProseMirror', { hasText: 'Mara found the letter' }).waitFor({ state: 'attached' });
      await page.evaluate(() => (window as any).__quillory.controller.setUi({ showAssistant: true, assistantPanelTab: 'chat', activeTab: 'storyCraft' }));

      await page.getByRole('heading', { name: 'Improvement Checklist' }).waitFor();
      expect(await page.getByRole('heading', { name: 'Working…' }).count()).toBe(0);
      expect(await page.locator('.storycraft-view input[type=checkbox]:checked').count()).toBe(1);
      const note = page.getByRole('note').filter({ hasText: 'No reply: the request was interrupted.' });
      await note.waitFor();
      await shot(page, 'chat-no-reply-retry');

      // This reply has no gate, so the retry is answered at once while the two earlier replies are
      // still held back.
      openai.enqueue(openAiReplies.success('It is, a little: plant it earlier.'));
      await note.getByRole('button', { name: 'Retry' }).click();
      await page.locator('.assistant-message-assistant', { hasText: 'plant it earlier' }).waitFor();
      expect(await note.count()).toBe(0);
      const chat = await page.evaluate(() => {
        const book = (window as any).__quillory.controller.latestBook();
        // One chapter has a conversation, so the first entry is the right one.
        return Object.values(book.metadata.desktopAssistant.chapterChats)[0] as Array<{ role: string; content: string }>;
      });
      // Two messages in all: the retry answered the question already there instead of adding it
      // again, and the note about the interruption did not become a message.
      expect(chat.map((m) => m.role)).toEqual(['user', 'assistant']);
    } finally {
      // Runs after a failed assertion too. Without it the two held replies would wait on the gate
      // for good while the server is being closed.
      release();
    }
  });
});
