// Books that are ordinary but unusual: ids that are names of object members,
// replies nested thousands of levels deep, a chapter of hundreds of megabytes.
// Each must open, work and save in the real shell, never leave a dead page.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, type Book } from '../../shared/book';
import { loadBookFromBuffer, saveBookToBuffer } from '../../shared/fvxCompat';
import { analysisJson, openAiReplies, proseWithFencedJson, startFakeOpenAi, type FakeVendorServer } from '../fakes/vendorServer';
import { EDITABLE_TEXT_LIMIT } from '../../workbench/textLimits';
import { findChromium, startShell } from '../helpers/shell';
import { chromium } from 'playwright-core';
import { menu, statusLine, workbenchSessions } from './workbenchHelpers';

const { start, dir } = workbenchSessions();
/**
 * The fake server and the shell's environment both get this key; the two must agree for requests
 * to be accepted.
 */
const KEY = 'sk-hostile-books-key';
let openai: FakeVendorServer;

beforeAll(async () => {
  openai = await startFakeOpenAi({ apiKey: KEY });
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined and there is nothing to close.
  await openai?.close();
});

/**
 * Each name is found on an ordinary object through its prototype. A plain lookup such as chats[id]
 * then yields a function or object where nothing was stored, and assigning to "__proto__" sets the
 * prototype instead of adding a key.
 */
const MEMBER_IDS = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];

/**
 * Each call writes into a folder of its own, so equal file names in different tests do not
 * collide.
 */
function writeProject(book: Book, name = 'book.fvx'): string {
  const file = path.join(dir('quillory-hostile-'), name);
  fs.writeFileSync(file, saveBookToBuffer(book).buffer);
  return file;
}

/**
 * The stored chats go through JSON.parse because it makes "__proto__" an ordinary own key. Written
 * as an object literal, the same name would set the prototype and the conversation would not be a
 * stored entry at all.
 */
function memberIdBook(): Book {
  const book = createDefaultBook();
  book.title = 'Members';
  // Id, title, text and comment all carry the same name, so a test can tell from what is on screen
  // which chapter it is looking at.
  book.chapters = MEMBER_IDS.map((id, index) => ({
    ...createDefaultChapter(index + 1),
    id,
    title: `Chapter ${id}`,
    content: `Anna walks up Primrose Hill in chapter ${id}.\n\nTom Baker waits on Maple Street.`,
    comments: [
      {
        id,
        type: 'note',
        text: `Comment ${id}`,
        anchor: { quote: 'Anna walks', prefix: '', suffix: '' },
        resolved: false,
        createdAt: new Date().toISOString(),
        updatedAt: new Date().toISOString(),
      },
    ] as never,
  }));
  // Only one chapter has a conversation, so the others are looked up and missed.
  book.metadata = {
    ...book.metadata,
    desktopAssistant: {
      chapterChats: JSON.parse(
        '{"__proto__":[{"id":"chat-1-user","role":"user","content":"Stored question","scope":"chapter","chapterId":"__proto__","createdAt":"2024-01-01T00:00:00.000Z"}]}',
      ),
      bookChat: [],
      storyCraftByChapter: {},
    },
  };
  return book;
}

/**
 * Opens a project through the menu, with the file dialog answered in advance. The returned errors
 * array stays connected to the page: failures after this call are added to it too, so tests check
 * it at their end.
 */
async function openFile(file: string, env: Record<string, string> = {}): Promise<{ page: Page; dataDir: string; errors: string[] }> {
  const { page, shell } = await start({ dialogAnswers: [{ canceled: false, filePath: file }], env });
  const errors: string[] = [];
  // Attached before the file is opened, so an error while the book is first rendered is caught.
  page.on('pageerror', (error) => errors.push(String(error)));
  await menu(page, 'file.open');
  // This wait needs a first chapter that opens in the editor; a chapter over the length limit
  // shows a notice instead.
  await page.locator('.ProseMirror').waitFor();
  return { page, dataDir: shell.dataDir, errors };
}

describe('chapter ids that are names of object members', () => {
  it('work in every panel, and survive a save', async () => {
    const file = writeProject(memberIdBook());
    const { page, errors } = await openFile(file, {
      OPENAI_API_KEY: KEY,
      ANTHROPIC_API_KEY: '',
      OPENAI_BASE_URL: openai.url,
      OPENAI_MODEL: '',
    });
    // The first reply is meant for the chat message and the second for the analysis, so the chat
    // has to be sent before the analysis is run.
    openai.enqueue(openAiReplies.success('Reply for constructor.'), openAiReplies.success(proseWithFencedJson(analysisJson())));
    await page.evaluate(() => (window as any).__quillory.controller.setUi({ showAssistant: true, showChapters: true }));
    const rows = page.locator('.chapter-row');
    await expect.poll(() => rows.count()).toBe(MEMBER_IDS.length);

    for (const [index, id] of MEMBER_IDS.entries()) {
      await rows.nth(index).click();
      // The text names the chapter id, so the tabs are not clicked until the switch to this
      // chapter is complete.
      await expect.poll(() => page.locator('.ProseMirror').textContent()).toContain(`chapter ${id}`);
      // Manuscript comes last on purpose of the loop: the next round looks for the chapter's text
      // in the editor again.
      for (const tab of ['Summary', 'Zediv Ededi', 'Characters', 'Manuscript']) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
      }
      for (const tab of ['Comments', 'Chat', 'Notes', 'Actions']) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
      }
      await page.getByRole('tab', { name: 'Comments', exact: true }).click();
      await page.getByText(`Comment ${id}`).waitFor();
    }
    await page.getByText('Stored question').count();

    // The first chapter ("constructor"): chat, notes and the two quick tools.
    await rows.nth(0).click();
    await page.getByRole('tab', { name: 'Chat', exact: true }).click();
    const composer = page.getByRole('textbox', { name: 'Assistant chat composer' });
    await composer.fill('What now?');
    await composer.press('Enter');
    // The chat must have taken its queued reply before the tools below are started.
    await page.getByText('Reply for constructor.').waitFor();
    await page.getByRole('tab', { name: 'Notes', exact: true }).click();
    await page.getByRole('textbox', { name: 'Assistant notes' }).fill('Notes for constructor');
    await page.getByRole('tab', { name: 'Actions', exact: true }).click();
    await page.getByRole('button', { name: 'Generate summary' }).click();
    await page.getByRole('button', { name: 'Extract entities' }).click();
    await page.getByRole('button', { name: 'Run Zediv Ededi' }).click();
    // Waits for the last tool to finish while its chapter is still selected.
    await expect.poll(() => statusLine(page).textContent()).toBe('Zediv Ededi analysis is ready');

    // "__proto__": its stored chat shows, and chapter operations work on it.
    await rows.nth(2).click();
    await page.getByRole('tab', { name: 'Chat', exact: true }).click();
    // This chapter is the only one with a stored conversation. Seeing it shows that the own key is
    // read, not the object's prototype.
    await page.getByText('Stored question').waitFor();
    await menu(page, 'chapter.duplicate');
    // The copy must exist before the move, since the next menu commands act on the selected
    // chapter.
    await expect.poll(() => rows.count()).toBe(MEMBER_IDS.length + 1);
    await menu(page, 'chapter.moveUp');
    await menu(page, 'chapter.markFinal');
    await page.getByRole('button', { name: 'Dizodor Avaruviri' }).click();
    await page.getByRole('button', { name: 'Dizodor Avaruviri' }).click();
    await page.getByRole('tab', { name: 'Manuscript', exact: true }).click();
    await page.getByLabel('Search chapters').fill('chapter');
    await page.getByLabel('Search chapters').fill('');

    await menu(page, 'file.save');
    await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');
    expect(errors).toEqual([]);
    // A page that failed to render shows an alert, so none may be present.
    expect(await page.locator('[role=alert]').count()).toBe(0);

    const saved = loadBookFromBuffer(fs.readFileSync(file)).book;
    // The copy of "__proto__" went to the end and one step up.
    const ids = saved.chapters.map((chapter) => chapter.id);
    // With the copy at index 4, the ids at 0 to 3 and at 5 are the original five in their old
    // order: "valueOf" was pushed from 4 to 5.
    expect([...ids.slice(0, 4), ids[5]]).toEqual(MEMBER_IDS);
    expect(saved.chapters[4].title).toBe('Chapter __proto__ (copy)');
    const assistant = saved.metadata.desktopAssistant!;
    // Object.keys lists own keys only. "__proto__" had its chat from the file and "constructor"
    // got one here; the other chapters and the copy must not have gained an entry.
    expect(Object.keys(assistant.chapterChats).sort()).toEqual(['__proto__', 'constructor']);
    // A plain read of "constructor" would find the inherited function even with nothing saved, so
    // the own key is asked for.
    expect(Object.hasOwn(assistant.storyCraftByChapter, 'constructor')).toBe(true);
    expect(saved.chapters.find((chapter) => chapter.id === 'constructor')!.metadata.customFields.assistantNotes).toBe('Notes for constructor');
  });
});

describe('3,000 nested quote markers', () => {
  it('in a stored message and in a model reply show as text', async () => {
    const deep = '>'.repeat(3000);
    const book = createDefaultBook();
    const chapter = { ...createDefaultChapter(1), id: 'c1', content: 'Mara found the letter.' };
    book.chapters = [chapter];
    book.metadata = {
      ...book.metadata,
      desktopAssistant: {
        chapterChats: { c1: [{ id: 'chat-1-assistant', role: 'assistant', content: `${deep} stored`, scope: 'chapter', chapterId: 'c1', createdAt: '2024-01-01T00:00:00.000Z' }] },
        bookChat: [],
        storyCraftByChapter: {},
      },
    };
    const { page, errors } = await openFile(writeProject(book), { OPENAI_API_KEY: KEY, ANTHROPIC_API_KEY: '', OPENAI_BASE_URL: openai.url, OPENAI_MODEL: '' });
    await page.evaluate(() => (window as any).__quillory.controller.setUi({ showAssistant: true, assistantPanelTab: 'chat' }));
    // The stored message has to be rendered before a new one is sent, so each of the two is seen
    // to work by itself.
    await page.locator('.assistant-bubble', { hasText: 'stored' }).waitFor();
    // Queued before the message is sent, so the answer is waiting when the request arrives.
    openai.enqueue(openAiReplies.success(`${deep} reply`));
    const composer = page.getByRole('textbox', { name: 'Assistant chat composer' });
    await composer.fill('Quote it');
    await composer.press('Enter');
    await page.locator('.assistant-bubble', { hasText: 'reply' }).waitFor();
    // Each reply is tens of thousands of pixels tall: only the one scrolled to is in the page.
    const list = page.getByRole('log', { name: 'Conversation' });
    // The reply is checked first because the list stands at its newest message after sending; the
    // stored one needs scrolling.
    for (const kind of ['reply', 'stored']) {
      if (kind === 'stored') {
        // Setting scrollTop raises no wheel event, so one is sent first and the jump to the top
        // comes with the same signal as a reader's own scrolling.
        await list.evaluate((el) => el.dispatchEvent(new WheelEvent('wheel', { bubbles: true })));
        await list.evaluate((el) => (el.scrollTop = 0));
      }
      const bubble = page.locator('.assistant-bubble', { hasText: kind });
      await bubble.waitFor();
      // Nesting stops at 32 quotes. The other 3000 - 32 = 2968 markers stay as text, which the
      // next check finds, so nothing of the message is lost.
      expect(await bubble.locator('blockquote').count()).toBe(32);
      expect(await bubble.textContent()).toContain('>'.repeat(2968));
    }
    expect(errors).toEqual([]);
    expect(await page.locator('[role=alert]').count()).toBe(0);
  });
});

/**
 * A digest lets the huge text be compared later without keeping a second copy, and a failure
 * prints two short strings.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('a chapter of 200 MB in a project file of well under a megabyte', () => {
  it('opens with a notice, leaves the other chapters editable, saves unchanged and reopens', async () => {
    const paragraph = '“The tide came in over the grey stones,” she said — and the gulls cried. '.repeat(20) + '\n\n';
    // One paragraph is 20 × 73 + 2 = 1,462 characters. Rounding up gives 136,799 copies and
    // 200,000,138 characters, which is why the notice is expected to begin its number with
    // "200,000,".
    let giant: string | null = paragraph.repeat(Math.ceil(200_000_000 / paragraph.length));
    const giantHash = sha256(giant);
    const giantLength = giant.length;
    const book = createDefaultBook();
    book.title = 'Tides';
    // The long chapter repeats a sentence of 22 characters, rounded down, so it ends at least 100
    // characters below the limit and must still open in the editor.
    book.chapters = [
      { ...createDefaultChapter(1), id: 'giant', title: 'Giant', content: giant },
      { ...createDefaultChapter(2), id: 'long', title: 'Long', content: 'Just under the limit. '.repeat(Math.floor((EDITABLE_TEXT_LIMIT - 100) / 22)) },
      { ...createDefaultChapter(3), id: 'short', title: 'Short', content: 'Short one.' },
    ];
    const folder = dir('quillory-giant-');
    const file = path.join(folder, 'tides.fvx');
    // Stored entries compressed hard, as a small file that expands enormously.
    fs.writeFileSync(file, zipSync(unzipSync(saveBookToBuffer(book).buffer), { level: 9 }));
    // Together with the next line this drops the test's references to the giant text, so its
    // memory can be reclaimed while the shell loads its own copy.
    book.chapters = [];
    giant = null;
    // Guards the premise: the file must be small although its content is huge.
    expect(fs.statSync(file).size).toBeLessThan(1_000_000);

    const dataDir = path.join(folder, 'data');
    const first = await start({ dataDir, dialogAnswers: [{ canceled: false, filePath: file }] });
    const errors: string[] = [];
    first.page.on('pageerror', (error) => errors.push(String(error)));
    // A crashed page process raises no page error, so it is recorded separately.
    first.page.on('crash', () => errors.push('the page crashed'));
    // The helper openFile is not used here because it waits for the editor, and the first chapter
    // is too long to be shown there.
    await menu(first.page, 'file.open');
    const notice = first.page.getByRole('note');
    await expect.poll(() => notice.textContent(), { timeout: 60_000 }).toContain('This chapter is too long to open here: 200,000,');
    if (process.env.ISSUE_SCREENSHOT_DIR) await first.page.screenshot({ path: path.join(process.env.ISSUE_SCREENSHOT_DIR, 'oversized-chapter.png') });
    // The manuscript surface may exist, but it must be hidden while the notice is up.
    expect(await first.page.locator('.manuscript-surface:not([hidden])').count()).toBe(0);

    // Just under the limit the chapter opens in the editor.
    await first.page.locator('.chapter-row').nth(1).click();
    await expect.poll(() => first.page.locator('.ProseMirror p').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await first.page.locator('.chapter-row').nth(2).click();
    await expect.poll(() => first.page.locator('.ProseMirror').textContent()).toBe('Short one.');
    await first.page.locator('.ProseMirror').click();
    await first.page.keyboard.press('End');
    // This edit proves that the small chapter still takes typing beside the giant one, and its
    // text is looked for in the saved file.
    await first.page.keyboard.type(' Still here.');
    await first.page.locator('.chapter-row').nth(0).click();
    await first.page.getByLabel('Chapter title').click();
    await first.page.keyboard.press('End');
    // Changing the title edits the giant chapter itself, so the save has to write its new title
    // together with the untouched text. The curly quotes also check characters beyond ASCII.
    await first.page.keyboard.type(' “kept”');
    await menu(first.page, 'file.save');
    await expect.poll(() => statusLine(first.page).textContent(), { timeout: 60_000 }).toBe('All changes saved');
    expect(errors).toEqual([]);

    let saved: Book | null = loadBookFromBuffer(fs.readFileSync(file)).book;
    expect(saved.chapters.map((chapter) => chapter.title)).toEqual(['Giant “kept”', 'Long', 'Short']);
    // The length is compared first, as it tells of a cut or padded text more plainly than a
    // differing digest.
    expect(saved.chapters[0].content.length).toBe(giantLength);
    expect(sha256(saved.chapters[0].content)).toBe(giantHash);
    expect(saved.chapters[2].content).toBe('Short one. Still here.');
    // The loaded book holds the giant text again, so it is let go before another session loads it.
    saved = null;
    await first.shell.close();

    // The next start reopens it, with the notice again.
    const again = await start({ dataDir });
    await expect.poll(() => again.page.getByRole('note').textContent(), { timeout: 60_000 }).toContain('This chapter is too long to open here');
    expect(await statusLine(again.page).textContent()).toBe('Reopened “Tides”');
  }, 240_000);
});

describe('a page that fails while the start-up restore shows the book', () => {
  it('makes the next start show the welcome screen with the reason, leaving the draft and file for a later try', async () => {
    const folder = dir('quillory-restore-crash-');
    const dataDir = path.join(folder, 'data');
    // The draft is placed by hand before any shell runs, so the folder has to be created here.
    fs.mkdirSync(dataDir);
    const book = createDefaultBook();
    book.title = 'Fragile';
    // Two tags are needed: sorting a list of one makes no comparison, and the simulated failure
    // sits in the comparison.
    book.chapters = [{ ...createDefaultChapter(1), id: 'c1', content: 'Draft text.', metadata: { ...createDefaultChapter(1).metadata, tags: ['💥', 'ok'] } }];
    const recoveryFile = path.join(dataDir, 'recovery-book.json');
    fs.writeFileSync(recoveryFile, JSON.stringify({ book, filePath: null, activeChapterId: 'c1', activeTab: 'manuscript', savedAt: new Date().toISOString() }, null, 2));
    // The exact bytes are kept, so that even a rewrite with equal content would be noticed later.
    const draftBytes = fs.readFileSync(recoveryFile);

    // The first start's page fails while it renders the restored book (sorting its tags).
    const shell = await startShell({ dataDir, openPage: false });
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const page = await browser.newPage();
      // An init script runs before the page's own scripts, so the replacement is in place when the
      // restored book is first rendered.
      await page.addInitScript(() => {
        const compare = String.prototype.localeCompare;
        String.prototype.localeCompare = function (this: string, ...args: Parameters<typeof compare>) {
          // Both sides are examined because a sort may call the comparison with either tag first.
          // Other comparisons go on to the real method, so the rest of the page works normally.
          if (`${this}${String(args[0])}`.includes('💥')) throw new Error('Simulated failure in the tag list');
          return compare.apply(this, args);
        };
      });
      await page.goto(shell.firstLoginUrl);
      // The alert and the Reload button show that the failure was caught and displayed, not left
      // as a blank page.
      await page.getByRole('alert').waitFor();
      await page.getByRole('button', { name: 'Reload' }).waitFor();
      // The mark with the reason is on disk before the page is gone.
      await expect.poll(() => JSON.parse(fs.readFileSync(path.join(dataDir, 'workbench-storage.json'), 'utf8'))['desktop-v2.restore.attempt'] ?? '').toContain('Simulated failure');
    } finally {
      // This browser was launched by the test itself, so it is closed here even when a check above
      // fails.
      await browser.close();
      await shell.close();
    }

    // This page has the normal comparison. The failure text it shows can therefore only come from
    // the mark left on disk.
    const second = await start({ dataDir });
    await expect.poll(() => second.page.locator('.welcome-message').textContent()).toContain(
      'The last book could not be shown: Simulated failure in the tag list',
    );
    expect(await second.page.locator('.ProseMirror').count()).toBe(0);
    if (process.env.ISSUE_SCREENSHOT_DIR) await second.page.screenshot({ path: path.join(process.env.ISSUE_SCREENSHOT_DIR, 'welcome-last-book-not-shown.png') });
    // Showing the welcome screen must neither delete nor rewrite the draft.
    expect(fs.readFileSync(recoveryFile).equals(draftBytes)).toBe(true);
    // Closed before the third start, which uses the same data folder.
    await second.shell.close();

    // A later try restores the draft as usual.
    const third = await start({ dataDir });
    // The mark holds back one start only; with the draft still in place, this one restores it and
    // shows its text.
    await third.page.locator('.ProseMirror', { hasText: 'Draft text.' }).waitFor();
    expect(await statusLine(third.page).textContent()).toBe('Recovered unsaved draft');
  });
});
