// The author's main flows through the real shell: write, save, reopen, crash and recover.
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { chapterTitles, killShell, menu, newProject, statusLine, waitForRecovery, workbenchSessions } from './workbenchHelpers';

/**
 * Passing the same data folder to two start calls is what makes the second one a restart of the
 * first; a test that needs no restart or recovery file can leave it out.
 */
const { start, dir } = workbenchSessions();

describe('writing and saving', () => {
  it('new project → type → save through the dialog → reopen at the next start', async () => {
    const dataDir = dir('quillory-wb-data-');
    const filePath = path.join(dir('quillory-wb-books-'), 'storm.fvx');
    // One scripted answer stands ready for the save dialog. The request list checked after the
    // save must hold exactly one entry, of kind save.
    const first = await start({ dataDir, dialogAnswers: [{ canceled: false, filePath }] });
    const { page } = first;
    await newProject(page);
    await page.getByLabel('Book title').fill('Storm Book');
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('The storm came at dawn.');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Nobody slept.');
    await expect.poll(() => page.locator('.save-pill').textContent()).toBe('Unsaved changes');

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');
    expect(await page.locator('.save-pill').textContent()).toBe('Saved');
    expect(await page.locator('.file-name').textContent()).toBe('storm.fvx');
    expect(fs.existsSync(filePath)).toBe(true);
    // A successful save removes the recovery file, so the next start has no draft to prefer over
    // the saved book.
    expect(fs.existsSync(path.join(dataDir, 'recovery-book.json'))).toBe(false);
    expect(first.shell.dialogRequests().map((request) => request.kind)).toEqual(['save']);
    await first.shell.close();

    // No dialog answers are given here, since the book must reopen from its remembered path. The
    // status text tells this case from a recovered draft, which reports itself differently.
    const second = await start({ dataDir });
    await second.page.locator('.ProseMirror').waitFor();
    expect(await statusLine(second.page).textContent()).toBe('Reopened “Storm Book”');
    expect(await second.page.locator('.save-pill').textContent()).toBe('Saved');
    const paragraphs = await second.page.locator('.ProseMirror p').allTextContents();
    expect(paragraphs).toEqual(['The storm came at dawn.', 'Nobody slept.']);
  });

  it('a trailing space costs nothing; splitting a paragraph at a space is stored', async () => {
    const { page } = await start();
    await newProject(page);
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('One two');
    const content = () => page.evaluate(() => (window as any).__quillory.controller.latestBook().chapters[0].content);
    await expect.poll(content).toBe('One two');
    await page.keyboard.type(' ');
    // A fixed wait, because the check is that nothing changes: polling would pass at once, before
    // a late write had the chance to store the space.
    await page.waitForTimeout(400);
    expect(await content()).toBe('One two');
    // The text is now "One two " with the caret after its 8 characters. Five steps left put it at
    // 3, right behind "One"; Delete removes the space there and Enter splits "One" from "two ".
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Enter');
    // Stored as the editor has it, the trailing space included.
    await expect.poll(content).toBe('One\n\ntwo ');
  });

  it('a failed save says so and keeps the book unsaved', async () => {
    // The parent folder is never created, so the write behind the dialog's answer has to fail.
    const missing = path.join(dir('quillory-wb-books-'), 'no-such-folder', 'book.fvx');
    const { page } = await start({ dialogAnswers: [{ canceled: false, filePath: missing }] });
    await newProject(page);
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('Words.');
    await menu(page, 'file.save');
    // Just the start of the message is pinned, as the reason after it comes from the failure
    // itself.
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^Could not save: /);
    expect(await page.locator('.save-pill').textContent()).toBe('Unsaved changes');
  });

  it('asks before a new project replaces unsaved work, and Cancel keeps it', async () => {
    const { page } = await start();
    await newProject(page);
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('Keep me.');
    await page.waitForTimeout(300);
    await menu(page, 'file.newProject');
    // A locator is looked up again at each use, so this one also serves the second prompt further
    // down.
    const dialog = page.getByRole('dialog', { name: 'Save changes to “Untitled” before continuing?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('.ProseMirror').textContent()).toBe('Keep me.');
    const bookId = () => page.evaluate(() => (window as any).__quillory.controller.latestBook().id);
    // Read after Cancel, so it is the id of the kept book. A different id after Don't Save proves
    // that a new book took its place, which an empty editor alone would not show.
    const before = await bookId();
    await menu(page, 'file.newProject');
    await dialog.getByRole('button', { name: "Don't Save" }).click();
    await expect.poll(bookId).not.toBe(before);
    expect(await statusLine(page).textContent()).toBe('New project created');
    expect(await page.locator('.ProseMirror').textContent()).toBe('');
    expect(await page.locator('.save-pill').textContent()).toBe('Not saved yet');
  });
});

describe('crash recovery', () => {
  it('after SIGKILL mid-edit the draft comes back with the newest text and chapters', async () => {
    const dataDir = dir('quillory-wb-data-');
    const first = await start({ dataDir });
    await newProject(first.page);
    await first.page.locator('.ProseMirror').click();
    await first.page.keyboard.type('First words.');
    await first.page.getByRole('button', { name: 'Add chapter' }).click();
    await first.page.locator('.ProseMirror').click();
    await first.page.keyboard.type('The newest sentence');
    // The kill gives the shell no chance to write anything more, so the newest text must already
    // be on disk. Without this wait the test would race the recovery write.
    await waitForRecovery(dataDir, 'The newest sentence');
    await killShell(first);

    const second = await start({ dataDir });
    await second.page.locator('.ProseMirror').waitFor();
    expect(await statusLine(second.page).textContent()).toBe('Recovered unsaved draft');
    expect(await second.page.locator('.save-pill').textContent()).toBe('Unsaved changes');
    expect(await chapterTitles(second.page)).toEqual(['1. Chapter 1', '2. Chapter 2']);
    // The editor shows the second chapter's text without a click, so the draft brings back the
    // open chapter too.
    expect(await second.page.locator('.ProseMirror').textContent()).toBe('The newest sentence');
  });

  it('typing without a pause reaches the recovery file, and the word count follows during the burst and catches up after it', async () => {
    const dataDir = dir('quillory-wb-data-');
    const { page } = await start({ dataDir });
    await newProject(page);
    await page.locator('.ProseMirror').click();
    const shown = () => page.locator('.status-bar > span').first().textContent();
    // Words w0 to w39 make 149 characters with their spaces; at 30 ms each the burst lasts about
    // four and a half seconds, long enough to sample the count many times.
    const words = Array.from({ length: 40 }, (_, i) => `w${i}`);
    let typed = false;
    // Left running on purpose so that the loop can read the screen meanwhile. The flag is set in
    // finally, so the loop also ends when typing fails, and the await after it then reports the
    // error.
    const typing = page.keyboard.type(words.join(' '), { delay: 30 }).finally(() => (typed = true));
    const during = new Set<string | null>();
    while (!typed) {
      during.add(await shown());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await typing;
    // At least one sample must lie between the start and the end. A count that moved only after
    // the burst would show nothing but "0 words" and "40 words" here.
    expect([...during].some((text) => text !== '0 words' && text !== '40 words')).toBe(true);
    await expect.poll(shown).toBe('40 words');
    await expect.poll(() => page.locator('.chapter-row-meta').first().textContent()).toBe('40 words');
    await waitForRecovery(dataDir, 'w38 w39');
  });

  // Typing without a pause reaches the book first and the screen later. Each
  // case catches the moment the newest words are in the book, none are left in
  // the editor and the screen still shows an older count, and acts right then.
  it.each([
    ['save', 'file.save'],
    ['DOCX export', 'file.exportDocx'],
    ['chapter switch', 'switch'],
    ['page hide', 'pagehide'],
  ])('a %s right after typing without a pause has every word, and the screen shows them at once', async (_name, action) => {
    const dataDir = dir('quillory-wb-data-');
    // The dialog answer is used by the save and the export; the other two cases never write this
    // file.
    const target = path.join(dir('quillory-wb-books-'), action === 'file.exportDocx' ? 'late.docx' : 'late.fvx');
    const { page } = await start({ dataDir, dialogAnswers: [{ canceled: false, filePath: target }] });
    await newProject(page);
    // The second chapter gives the switch case a row to click. The first is selected again
    // afterwards, because the loop below reads and counts chapter 0.
    await menu(page, 'chapter.new');
    await expect.poll(() => chapterTitles(page)).toEqual(['1. Chapter 1', '2. Chapter 2']);
    await page.locator('.chapter-row').first().click();
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('start');
    await expect.poll(() => page.locator('.status-bar > span').first().textContent()).toBe('1 words');

    // The whole hunt runs inside the page. The gap between book and screen is short, and a round
    // trip to the test process for each look could miss it.
    const seen = await page.evaluate(async (act) => {
      const { controller, editor } = (window as any).__quillory;
      const shown = () => document.querySelector('.status-bar > span')!.textContent;
      const stored = (): string => controller.getState().book.chapters[0].content;
      const pause = () => new Promise((resolve) => setTimeout(resolve, 4));
      for (let i = 0; i < 500; i += 1) {
        const word = `late${i}`;
        editor.commands.insertContent(` ${word}`);
        // The chapter holds "start" plus late0 up to this word, which is i + 2 words: at i = 0 the
        // text is "start late0" and the count is 2.
        const words = i + 2;
        const until = performance.now() + 40;
        while (performance.now() < until && !stored().endsWith(word)) await pause();
        // Skips to the next word when the book did not get this one within 40 ms, or when the
        // screen has already caught up. Past this line the book is ahead of the screen.
        if (!stored().endsWith(word) || shown() === `${words} words`) continue;
        const late = shown();
        if (act === 'pagehide') window.dispatchEvent(new PageTransitionEvent('pagehide'));
        else if (act === 'switch') document.querySelectorAll<HTMLElement>('.chapter-row')[1].click();
        else controller.dispatchMenuAction(act);
        // One turn of the event loop lets updates queued by the action finish. Waiting longer
        // would let the ordinary delayed refresh pass for an immediate one.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { words, word, late, status: shown(), row: document.querySelector('.chapter-row-meta')!.textContent, bookId: controller.getState().book.id };
      }
      return null;
    }, action);
    // Null means that 500 words never hit the wanted moment. Failing here keeps the case from
    // passing without having tested anything.
    expect(seen).not.toBeNull();
    const { words, word, late } = seen!;
    expect(late).not.toBe(`${words} words`);
    // After a switch another chapter is open, so the count is checked on the first chapter's row
    // instead of the status bar.
    if (action === 'switch') expect(seen!.row).toBe(`${words} words`);
    else expect(seen!.status).toBe(`${words} words`);

    // Both formats are zip archives. Joining the text of all entries avoids tying the test to
    // entry names, and since the word is the last one inserted, "late7" cannot be matched by a
    // later "late70".
    const fileText = async () => {
      await expect.poll(() => fs.existsSync(target)).toBe(true);
      return Object.values(unzipSync(fs.readFileSync(target))).map((bytes) => strFromU8(bytes)).join('');
    };
    if (action === 'file.save' || action === 'file.exportDocx') expect(await fileText()).toContain(word);
    if (action === 'pagehide') {
      await waitForRecovery(dataDir, word);
      // The day's count written as the page goes has the last words too.
      const days = await page.evaluate((key) => JSON.parse(window.desktopV2Storage!.getItem(key)!).days, `desktop-v2.goals.history.${seen!.bookId}`);
      // Exactly one day is expected, and its end value must equal the full count, the last word
      // included.
      expect(Object.values(days).map((day: any) => day.end)).toEqual([words]);
    }
  });

  it('a saved book edited after its save comes back whole, including a chapter added since', async () => {
    const dataDir = dir('quillory-wb-data-');
    const filePath = path.join(dir('quillory-wb-books-'), 'saved.fvx');
    const first = await start({ dataDir, dialogAnswers: [{ canceled: false, filePath }] });
    await newProject(first.page);
    await first.page.locator('.ProseMirror').click();
    await first.page.keyboard.type('Saved text.');
    await menu(first.page, 'file.save');
    await expect.poll(() => statusLine(first.page).textContent()).toBe('All changes saved');
    await first.page.locator('.ProseMirror').click();
    // The click puts the caret wherever it lands in the text, so End is needed for the tail to be
    // appended.
    await first.page.keyboard.press('End');
    await first.page.keyboard.type(' Unsaved tail.');
    await menu(first.page, 'chapter.new');
    await waitForRecovery(dataDir, 'Chapter 2');
    // The new chapter and the tail are waited for separately, because either could reach the
    // recovery file first and both must be there before the kill.
    await waitForRecovery(dataDir, 'Unsaved tail.');
    await killShell(first);

    const second = await start({ dataDir });
    await second.page.locator('.ProseMirror').waitFor();
    expect(await statusLine(second.page).textContent()).toBe('Recovered unsaved draft');
    expect(await chapterTitles(second.page)).toEqual(['1. Chapter 1', '2. Chapter 2']);
    await second.page.locator('.chapter-row').first().click();
    await expect.poll(() => second.page.locator('.ProseMirror').textContent()).toBe('Saved text. Unsaved tail.');
    // The reload made the file current again: a plain save writes there without a dialog.
    await menu(second.page, 'file.save');
    await expect.poll(() => statusLine(second.page).textContent()).toBe('All changes saved');
    expect(second.shell.dialogRequests()).toEqual([]);
  });

  it('the page hiding writes the recovery record at once', async () => {
    const dataDir = dir('quillory-wb-data-');
    const { page } = await start({ dataDir });
    await newProject(page);
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('Flushed');
    // Sent straight after typing, with no pause for the usual delayed write. A plain Event is
    // enough here, since the handler is reached by the event's name.
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    const record = (await waitForRecovery(dataDir, 'Flushed')) as any;
    expect(record.book.chapters[0].content).toBe('Flushed');
  });
});
