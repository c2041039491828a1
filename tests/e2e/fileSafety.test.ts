// The book's file through the real shell: a file another copy holds open,
// backups and restoring one, crash protection that cannot write.
// FILE_SAFETY_SCREENSHOT_DIR=dir keeps screenshots of each dialog for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter } from '../../shared/book';
import { mergeLocalAndRemoteChaptersByNewest } from '../../shared/desktopV2DbSync';
import { saveBookToBuffer } from '../../shared/fvxCompat';
import { menu, newProject, statusLine, waitForRecovery, workbenchSessions } from './workbenchHelpers';

const { start, dir } = workbenchSessions();
/**
 * Left unset, shot does nothing, so the tests don't depend on the screenshots.
 */
const shotDir = process.env.FILE_SAFETY_SCREENSHOT_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (shotDir) await page.screenshot({ path: path.join(shotDir, `${name}.png`) });
}

/**
 * Writes a real project file through the app's own save code, so the shell opens it like any other
 * book. It has the default book's first chapter with the given text, and a fixed id, so books
 * written here differ only in title and text.
 */
function writeBook(file: string, title: string, text: string): void {
  const book = { ...createDefaultBook(), id: 'book-e2e', title };
  book.chapters = [{ ...book.chapters[0], content: text }];
  fs.writeFileSync(file, saveBookToBuffer(book).buffer);
}

describe('the book file in the workbench', () => {
  it('a file open on another computer asks first; read-only saves go elsewhere', async () => {
    const books = dir('quillory-safety-books-');
    const file = path.join(books, 'harbour.fvx');
    writeBook(file, 'Harbour', 'The boat came in.');
    // The lock sits beside the book, its name made of a dot, the full file name and .lock:
    // harbour.fvx gives .harbour.fvx.lock. Another name wouldn't be taken for this book's lock.
    const lock = path.join(books, '.harbour.fvx.lock');
    // The machine name is what makes this somebody else's lock, and the question has to show it.
    fs.writeFileSync(lock, JSON.stringify({ machine: 'study-laptop', user: 'ola', pid: 4242, since: '2025-06-30T09:30:00.000Z', token: 't' }));
    const copy = path.join(books, 'harbour-copy.fvx');
    // The answers are used in order: the first for Open, the second for the Save that has to ask
    // for a new place. The list of dialog kinds further down confirms that order.
    const { page, shell } = await start({ dialogAnswers: [{ canceled: false, filePath: file }, { canceled: false, filePath: copy }] });

    await menu(page, 'file.open');
    const question = page.getByRole('dialog', { name: 'This book is already open' });
    await question.waitFor();
    // The time is left open in the pattern, since its wording may depend on the locale and time
    // zone of the machine running the test.
    expect(await question.textContent()).toMatch(/This book is open on study-laptop since .+\./);
    await shot(page, 'lock-question');
    await question.getByRole('button', { name: 'Open Read-Only' }).click();
    await page.locator('.ProseMirror').waitFor();
    await expect.poll(() => page.locator('.save-pill.is-read-only').textContent()).toBe('Read-only');
    await page.locator('.ProseMirror').click();
    // End moves the caret behind the existing text, so the new words are added to the line instead
    // of splitting it where the click landed.
    await page.keyboard.press('End');
    await page.keyboard.type(' Gulls.');
    await shot(page, 'read-only-book');

    // Taken before saving, so the comparison below proves that the original wasn't touched by even
    // a byte.
    const before = fs.readFileSync(file);
    await menu(page, 'file.save');
    await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');
    expect(shell.dialogRequests().map((request) => request.kind)).toEqual(['open', 'save']);
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.existsSync(copy)).toBe(true);
    // Opening read-only and saving elsewhere must not take over the other computer's lock, so it
    // still has to be there with the same owner.
    expect(JSON.parse(fs.readFileSync(lock, 'utf8')).machine).toBe('study-laptop');
    // After the save the author works on the copy, which nobody else holds, so the read-only mark
    // goes.
    expect(await page.locator('.save-pill.is-read-only').count()).toBe(0);
  });

  it('keeps a backup of each replaced version and opens one as an unsaved book', async () => {
    const file = path.join(dir('quillory-safety-books-'), 'storm.fvx');
    writeBook(file, 'Storm', 'First version.');
    const { page } = await start({ dialogAnswers: [{ canceled: false, filePath: file }] });
    await menu(page, 'file.open');
    await page.locator('.ProseMirror').waitFor();
    await page.locator('.ProseMirror').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Second.');
    // The first save over an existing file: the version on disk, "First version.", is the one
    // replaced and so the one backed up. One save means one backup in the list below.
    await menu(page, 'file.save');
    await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');

    await menu(page, 'file.restoreBackup');
    const dialog = page.getByRole('dialog', { name: 'Restore from Backup' });
    // count doesn't wait, so the list has to show its first entry before it is counted.
    await dialog.getByRole('option').first().waitFor();
    expect(await dialog.getByRole('option').count()).toBe(1);
    // "First version." has 2 words, while the saved text "First version. Second." has 3, so the
    // number tells which version the entry holds.
    expect(await dialog.getByRole('option').textContent()).toMatch(/2 words/);
    await shot(page, 'restore-backup');
    await dialog.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => page.locator('.ProseMirror').textContent()).toBe('First version.');
    // The backup opens without a file of its own, so a later save can't silently replace storm.fvx
    // with the older text.
    expect(await page.locator('.save-pill').first().textContent()).toBe('Unsaved changes');
    expect(await page.locator('.file-name').textContent()).toBe('Unsaved project');
    expect(await statusLine(page).textContent()).toMatch(/^Opened the backup of .* as an unsaved book/);
  });

  it('the other version a sync kept is listed under Revisions and opens as an unsaved book at its chapter', async () => {
    const file = path.join(dir('quillory-safety-books-'), 'harbour.fvx');
    // Minutes after one fixed moment, so the order of the edits doesn't depend on the clock.
    const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
    // The id picks the default chapter's number, 1 for c1 and 2 for the other, and all chapters
    // share one creation time so that only updatedAt tells them apart.
    const chapter = (id: string, title: string, content: string, minute: number) => ({ ...createDefaultChapter(id === 'c1' ? 1 : 2), id, title, content, createdAt: at(0), updatedAt: at(minute) });
    const local = { ...createDefaultBook(), id: 'book-e2e', title: 'Harbour', chapters: [chapter('c1', 'Arrival', 'The boat came in.', 1), chapter('c2', 'Storm', 'Written here.', 5)] };
    const remote = { ...local, chapters: [local.chapters[0], chapter('c2', 'Storm', 'Written on the other computer.', 6)] };
    // Both versions of c2 are later than minute 2, the time passed to the merge, so both sides
    // have changed it. The remote one from minute 6 is newer than the local one from minute 5 and
    // stays in the book, and "Written here." is kept as a revision. The first chapter is the same
    // on both sides and causes none.
    const merged = mergeLocalAndRemoteChaptersByNewest(local, remote, at(2)).book;
    fs.writeFileSync(file, saveBookToBuffer(merged).buffer);
    const { page } = await start({ dialogAnswers: [{ canceled: false, filePath: file }] });
    await menu(page, 'file.open');
    await page.locator('.ProseMirror').waitFor();

    await menu(page, 'file.restoreBackup');
    const dialog = page.getByRole('dialog', { name: 'Restore from Backup' });
    // Limited to the Revisions list, so a backup shown in the same dialog wouldn't be counted.
    const revisions = dialog.getByRole('listbox', { name: 'Revisions' }).getByRole('option');
    await revisions.first().waitFor();
    // Comparing whole arrays also proves that there is exactly one revision.
    expect(await revisions.allTextContents()).toEqual([expect.stringContaining('Other version of “Storm” (changed on two computers)')]);
    await shot(page, 'restore-revision');
    await dialog.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => page.locator('.ProseMirror').textContent()).toBe('Written here.');
    // The book opens at the chapter the revision belongs to, not at the first one.
    expect(await page.locator('.chapter-row.is-selected .chapter-row-title').textContent()).toBe('2. Storm');
    expect(await page.locator('.file-name').textContent()).toBe('Unsaved project');
    expect(await statusLine(page).textContent()).toMatch(/^Opened the revision of .* as an unsaved book/);
  });

  it('says crash protection is off while the recovery file cannot be written, until it can', async () => {
    // The test makes the data folder itself, because it has to know where the recovery file goes
    // in order to block it.
    const dataDir = dir('quillory-safety-data-');
    const { page } = await start({ dataDir });
    await newProject(page);
    // A folder where the recovery file goes: the write fails as on a broken disk.
    const blocker = path.join(dataDir, 'recovery-book.json');
    // It has to be in place before the typing, which is what brings on the next recovery write. A
    // folder of the same name can't be written to as a file.
    fs.mkdirSync(path.join(blocker, 'inside'), { recursive: true });
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('Words at risk.');
    const alert = page.locator('.status-alert');
    await expect.poll(() => alert.textContent(), { timeout: 10_000 }).toMatch(/^Crash protection is off: /);
    await shot(page, 'crash-protection-off');
    // With the path free again, the words typed next bring on another write, and its success is
    // what takes the warning away.
    fs.rmSync(blocker, { recursive: true, force: true });
    await page.keyboard.type(' Safe again.');
    // The alert has to be gone from the page, not just empty, so elements are counted instead of
    // reading the text.
    await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(0);
    // The first write that gets through may hold only part of the new words; the rest follows.
    await waitForRecovery(dataDir, 'Words at risk. Safe again.');
  });
});
