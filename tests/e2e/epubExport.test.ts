// The ebook export through the real shell: the menu accelerator, the
// publishing panel's cover and button, the status line, the file on disk.
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { jpegBytes } from '../helpers/images';
import { newProject, statusLine, workbenchSessions } from './workbenchHelpers';

/**
 * Both helpers belong to this file's sessions: start gives a page to drive and the shell that
 * plays the native dialogs, and dir makes the folders the books and exports go to.
 */
const { start, dir } = workbenchSessions();

describe('EPUB export in the workbench', () => {
  it('exports from the keyboard and from the publishing panel with the chosen cover', async () => {
    const { page, shell } = await start();
    const folder = dir('quillory-epub-');
    await newProject(page);
    // The callback runs inside the page, so it can use nothing from the test's own scope. The line
    // of asterisks stands between blank lines because it has to become a paragraph of its own,
    // which is what the chapter check below looks for.
    await page.evaluate(() => {
      const { controller } = (window as any).__quillory;
      controller.updateBook((book: any) => ({ ...book, title: 'Night Harbour', author: 'Ada Quill' }));
      controller.updateActiveChapter((chapter: any) => ({ ...chapter, title: 'Storm', content: 'The storm came at dawn.\n\n* * *\n\nNobody slept.' }));
    });

    const first = path.join(folder, 'Night Harbour.epub');
    // The answer is set before the key press, because the export asks for a file name as soon as
    // it runs.
    shell.setDialogAnswers([{ canceled: false, filePath: first }]);
    await page.locator('.ProseMirror').click();
    await page.keyboard.press('Control+Shift+B');
    // The file is read only after the status line names it, so the unzip below can't meet a
    // half-written file.
    await expect.poll(() => statusLine(page).textContent(), { timeout: 30_000 }).toBe(`EPUB exported to ${first}`);
    const request = shell.dialogRequests().find((r) => r.kind === 'save');
    expect(request?.options).toMatchObject({ defaultPath: 'Night Harbour.epub', filters: [{ name: 'EPUB ebook', extensions: ['epub'] }] });
    const files = unzipSync(fs.readFileSync(first));
    // EPUB requires the mimetype entry to come first in the archive, and the keys keep the order
    // in which the entries were unzipped.
    expect(Object.keys(files)[0]).toBe('mimetype');
    expect(strFromU8(files['EPUB/chapter-001.xhtml'])).toContain('<p class="scene-break">* * *</p>');

    // The panel: choose a cover (the book remembers it), then export again.
    const cover = path.join(folder, 'front.jpg');
    fs.writeFileSync(cover, jpegBytes(320, 480));
    await page.getByRole('button', { name: 'Dizodor Avaruviri' }).click();
    shell.setDialogAnswers([{ canceled: false, filePath: cover }]);
    await page.getByRole('button', { name: 'Choose…' }).click();
    await expect.poll(() => page.locator('.publish-cover-name').textContent(), { timeout: 30_000 }).toBe('front.jpg · 320 × 480 px');
    const stored = await page.evaluate(() => (window as any).__quillory.controller.latestBook().metadata.ebook);
    // An exact match: choosing a cover stores its path and nothing else under ebook.
    expect(stored).toEqual({ coverImagePath: cover });

    const second = path.join(folder, 'with cover.epub');
    shell.setDialogAnswers([{ canceled: false, filePath: second }]);
    await page.getByRole('button', { name: 'Export EPUB' }).click();
    await expect.poll(() => page.locator('.publish-message').textContent(), { timeout: 30_000 }).toBe(`Saved: ${second}`);
    await expect.poll(() => statusLine(page).textContent()).toBe(`EPUB exported to ${second}`);
    const withCover = unzipSync(fs.readFileSync(second));
    // Byte for byte equality shows that the JPEG goes into the book as it is, without being
    // encoded again.
    expect(Buffer.from(withCover['EPUB/images/cover.jpg']).equals(fs.readFileSync(cover))).toBe(true);

    // A cover that went missing: a clear failure, no file.
    fs.rmSync(cover);
    // A new name, used by no earlier export, so a file found there could come only from the failed
    // one.
    const third = path.join(folder, 'never.epub');
    shell.setDialogAnswers([{ canceled: false, filePath: third }]);
    await page.getByRole('button', { name: 'Export EPUB' }).click();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 30_000 }).toBe(
      'Export failed: The cover image “front.jpg” was not found. Choose the cover again in the publishing panel.',
    );
    expect(fs.existsSync(third)).toBe(false);
  });
});
