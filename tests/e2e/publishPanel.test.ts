// The publishing panel through the real shell: settings stored in the book,
// the publication PDF written where the save dialog says, failures reported.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { menu, newProject, statusLine, workbenchSessions, type Session } from './workbenchHelpers';

const { start, dir } = workbenchSessions();

/**
 * Hands over a serialized copy of the book, so changing the result in a test does not change the
 * app. A fresh call is needed after each edit.
 */
const bookOf = (page: Page) => page.evaluate(() => (window as any).__quillory.controller.latestBook());
/**
 * Reads the pill once, at the moment of the call. Where a change is still on its way, the tests
 * wrap this in a poll.
 */
const savePill = (page: Page) => page.locator('.save-pill').textContent();
const panel = (page: Page) => page.getByRole('region', { name: 'Dizodor avaruviri' });

/** A new project with two chapters of text, saved so that it starts clean. */
async function cleanBook(session: Session, bookPath: string) {
  const { page, shell } = session;
  // The answer has to be queued before Save is clicked, since the first save of a new project asks
  // for a path.
  shell.setDialogAnswers([{ canceled: false, filePath: bookPath }]);
  await newProject(page);
  await page.evaluate(() => {
    const { controller } = (window as any).__quillory;
    controller.updateBook((book: any) => ({ ...book, title: 'Night Harbour', author: 'Ada Quill' }));
    // Titles and text are fixed because the tests count them: 8 and 6 words in the two paragraphs
    // here, 5 in the next chapter, 19 in all.
    controller.updateActiveChapter((chapter: any) => ({
      ...chapter,
      title: 'The Storm',
      content: 'The storm came at dawn and nobody slept.\n\nBy noon the harbour was empty.',
    }));
    // The added chapter becomes the active one, so the same update call now fills the second
    // chapter.
    controller.addChapter();
    controller.updateActiveChapter((chapter: any) => ({ ...chapter, title: 'Calm', content: 'Morning came grey and slow.' }));
  });
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');
  expect(await savePill(page)).toBe('Saved');
}

/**
 * Needs the pdfinfo program on the path; execFileSync throws if it is missing or rejects the file,
 * so a damaged PDF fails the test here.
 */
function pdfInfo(file: string): Record<string, string> {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Object.fromEntries(out.split('\n').filter(Boolean).map((line) => {
    // Splits at the first colon only, because values such as times contain colons too. "Page size:
    // 396 x 612 pts" becomes the key "Page size" and the value "396 x 612 pts".
    const at = line.indexOf(':');
    return [line.slice(0, at).trim(), line.slice(at + 1).trim()];
  }));
}

describe('publishing panel in the workbench', () => {
  it('opens without changing the book, stores an edit at once and exports the publication PDF once on a double click', async () => {
    const session = await start();
    const { page, shell } = session;
    const books = dir('quillory-publish-');
    await cleanBook(session, path.join(books, 'night.fvx'));

    await page.getByRole('button', { name: 'Dizodor Avaruviri' }).click();
    await panel(page).waitFor();
    expect(await page.getByRole('button', { name: 'KDP Print 6" × 9"' }).getAttribute('aria-pressed')).toBe('true');
    // 3 front matter + 1 contents + 1 + 1 + about the author + closing blank page; 8 + 6 + 5 words
    expect(await page.locator('.publish-stats').innerText()).toBe('~8 pages · 19 words');
    // Leaves time for a delayed write. Filling in default settings just by opening the panel would
    // show up as an unsaved change or a stored record.
    await page.waitForTimeout(300);
    expect(await savePill(page)).toBe('Saved');
    expect((await bookOf(page)).metadata.publishSettings).toBeUndefined();

    await page.getByRole('checkbox', { name: 'First letter enlarged' }).check();
    await page.getByLabel('Trim size').selectOption('5.5x8.5');
    await expect.poll(() => savePill(page)).toBe('Unsaved changes');
    const stored = (await bookOf(page)).metadata.publishSettings;
    // No platform was chosen here: changing a detail of the preset moves the record from the
    // preset to custom, and the pressed button has to follow.
    expect(stored).toMatchObject({ platform: 'custom', trimSize: '5.5x8.5', chapterSettings: { dropCap: true } });
    expect(await page.getByRole('button', { name: 'Custom Configure below' }).getAttribute('aria-pressed')).toBe('true');

    const pdfPath = path.join(books, 'Night Harbour print.pdf');
    shell.setDialogAnswers([{ canceled: false, filePath: pdfPath }]);
    // The second click arrives while the first export is starting, so the panel must ignore it or
    // a second save dialog would appear.
    await page.getByRole('button', { name: 'Export Publication PDF' }).dblclick();
    const saved = `Saved: ${pdfPath}`;
    await expect.poll(() => page.locator('.publish-message').textContent(), { timeout: 30_000 }).toBe(saved);
    await expect.poll(() => statusLine(page).textContent()).toBe(saved);
    // A second export would have asked again by now (it builds in well under this).
    await page.waitForTimeout(1500);
    // Two save dialogs are expected in all: one from saving the book in cleanBook and one from the
    // export. A second export would make it three.
    expect(shell.dialogRequests().filter((request) => request.kind === 'save')).toHaveLength(2);
    const info = pdfInfo(pdfPath);
    // PDF sizes are in points, 72 to the inch: 5.5 × 72 = 396 and 8.5 × 72 = 612. So the file uses
    // the trim size chosen above, not the 6 × 9 default.
    expect(info['Page size']).toMatch(/^396 x 612 pts/);
    // The panel's page count is marked as approximate, so the real file is held to a lower bound
    // and not to 8.
    expect(Number(info.Pages)).toBeGreaterThanOrEqual(6);
    expect(await page.getByRole('button', { name: 'Export Publication PDF' }).isEnabled()).toBe(true);

    // Closing and reopening reads the stored record again.
    await page.getByRole('button', { name: 'Exit format mode' }).click();
    await page.locator('.ProseMirror').waitFor();
    await page.getByRole('button', { name: 'Dizodor Avaruviri' }).click();
    expect(await page.getByLabel('Trim size').inputValue()).toBe('5.5x8.5');
    // The export message belongs to the panel as it was open then, unlike the settings, which come
    // back from the book.
    expect(await page.locator('.publish-message').count()).toBe(0);

    // Another book adopted while the panel is open shows its own settings.
    await menu(page, 'file.newProject');
    // The question appears because the edited settings were not saved to the book file.
    await page.getByRole('dialog').getByRole('button', { name: "Don't Save" }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe('New project created');
    // The trim size chosen in the first book must not carry over. The new one has no record of its
    // own, so the panel shows the default.
    expect(await page.getByLabel('Trim size').inputValue()).toBe('6x9');
    expect(await page.getByRole('button', { name: 'KDP Print 6" × 9"' }).getAttribute('aria-pressed')).toBe('true');
    expect((await bookOf(page)).metadata.publishSettings).toBeUndefined();
    expect(await savePill(page)).toBe('Not saved yet');
  });

  it('a cancelled dialog leaves no message; a failed write reaches the panel and the status line', async () => {
    const { page, shell } = await start();
    await newProject(page);
    await page.getByRole('button', { name: 'Dizodor Avaruviri' }).click();
    const exportButton = page.getByRole('button', { name: 'Export Publication PDF' });

    shell.setDialogAnswers([{ canceled: true }]);
    await exportButton.click();
    await expect.poll(() => shell.dialogRequests().length, { timeout: 30_000 }).toBe(1);
    // Waits for the button first: the message's absence means something just when the export has
    // ended.
    await expect.poll(() => exportButton.isEnabled()).toBe(true);
    expect(await page.locator('.publish-message').count()).toBe(0);

    // The parent folder does not exist, so the dialog succeeds and the failure comes later, when
    // the file is written.
    const missing = path.join(dir('quillory-publish-'), 'no-such-folder', 'book.pdf');
    shell.setDialogAnswers([{ canceled: false, filePath: missing }]);
    await exportButton.click();
    const error = page.locator('.publish-message.is-error');
    await error.waitFor({ timeout: 30_000 });
    const message = (await error.textContent()) ?? '';
    // The wording comes from the failed write, so the test asks for some text and then for the
    // same text in the status line.
    expect(message.length).toBeGreaterThan(0);
    await expect.poll(() => statusLine(page).textContent()).toBe(`Export failed: ${message}`);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('an unknown trim size in the stored record fails before any dialog', async () => {
    const { page, shell } = await start();
    await newProject(page);
    await page.evaluate(() => {
      const { controller } = (window as any).__quillory;
      // Written straight into the record, past the panel's controls, as a book file with an
      // unexpected value would bring it.
      controller.updateBook((book: any) => ({ ...book, metadata: { ...book.metadata, publishSettings: { trimSize: '7x7' } } }));
    });
    await page.getByRole('button', { name: 'Dizodor Avaruviri' }).click();
    await page.getByRole('button', { name: 'Export Publication PDF' }).click();
    await page.locator('.publish-message.is-error').waitFor({ timeout: 30_000 });
    expect(await page.locator('.publish-message.is-error').textContent()).toContain('7x7');
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^Export failed: .*7x7/);
    // No dialog at all: the size is checked before a path is asked for, so the author does not
    // choose a file for an export that cannot work.
    expect(shell.dialogRequests()).toHaveLength(0);
  });
});
