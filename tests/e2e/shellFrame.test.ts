// The window frame's menu bar and the in-page file dialog, in a page of the real shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { documentsFolder, projectFileName } from '../../main/documents/saveName';
import { createDefaultBook } from '../../shared/book';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBundledPage } from '../harness/browserPage';
import { repoRoot, startShell, type RunningShell } from '../helpers/shell';

/**
 * Works the drawn menu bar and the in-page file dialog with real keys and clicks in a shell's
 * page, then checks the render-error screen in a bundled page that needs no shell. The first block
 * shares one shell, page and scratch folder, and its tests depend on their order: the save test
 * replaces the Draft.fvx that the open test wrote. Menu actions gather in an array on window, from
 * which expectActions takes them, so each test has to account for the actions it caused. Some
 * tests also leave screenshots in the output folder.
 */
const screenshots = path.join(repoRoot, 'screenshots', 'out');

/**
 * Does nothing when the page already draws a menu bar. Otherwise it bundles the frame's mount
 * script into a temporary folder, injects the result and waits until the bar is there.
 */
async function ensureFrame(page: Page): Promise<void> {
  if (await page.locator('.qf-menubar').count()) return;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-frame-'));
  try {
    // The iife format is needed because the bundle is injected as a classic script, where ES
    // module syntax would not parse.
    await build({
      entryPoints: [path.join(repoRoot, 'tests/helpers/frameMount.tsx')],
      outdir: out,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      jsx: 'automatic',
      logLevel: 'silent',
    });
    const css = path.join(out, 'frameMount.css');
    // esbuild writes a CSS file only when the bundled code imports styles. The styles go in before
    // the script so that the frame is drawn with them from the start.
    if (fs.existsSync(css)) await page.addStyleTag({ content: fs.readFileSync(css, 'utf8') });
    await page.addScriptTag({ content: fs.readFileSync(path.join(out, 'frameMount.js'), 'utf8') });
  } finally {
    // Both files were read into strings by now, so the folder can go before the frame has
    // rendered.
    fs.rmSync(out, { recursive: true, force: true });
  }
  await page.locator('.qf-menubar').waitFor();
}

describe('window frame', () => {
  let shell: RunningShell;
  let page: Page;
  let scratch: string;
  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-frame-e2e-'));
    shell = await startShell({ dialogs: 'in-page' });
    page = shell.page!;
    await ensureFrame(page);
    await page.evaluate(() => {
      const w = window as unknown as { seenActions: string[] };
      w.seenActions = [];
      // Subscribed once and not cancelled, so the array sees the actions of all the tests in this
      // block.
      window.desktopV2Api!.onMenuAction((_e, payload) => w.seenActions.push(payload.action));
    });
    fs.mkdirSync(screenshots, { recursive: true });
  });
  afterAll(async () => {
    await shell?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  // Waits until the shell's actions have arrived, then takes them; a duplicate that comes
  // later is the first action the next check sees.
  const expectActions = async (expected: string[]) => {
    const seen = () => page.evaluate(() => (window as unknown as { seenActions: string[] }).seenActions.slice());
    // The full list has to match, order included; an action too many or out of place keeps the
    // poll going until it times out.
    await expect.poll(seen).toEqual(expected);
    // Removes as many entries as were checked instead of emptying the array. If a fourth action
    // arrives after three were matched, it stays and fails the next check.
    await page.evaluate((count) => (window as unknown as { seenActions: string[] }).seenActions.splice(0, count), expected.length);
  };

  it('draws the menus in order, File first, and gives one action per key press', async () => {
    const titles = await page.locator('.qf-menubar > .qf-menu > .qf-menu-title').allTextContents();
    expect(titles).toEqual(['File', 'Edit', 'View', 'Chapter', 'Tools', 'Window', 'Help']);

    await page.keyboard.press('Control+S');
    await page.keyboard.press('Control+Shift+Z');
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Control+q'); // not a menu accelerator
    // Three actions for four key presses: Control+q adds none, and if it did, the extra entry
    // would surface here or in the next check.
    await expectActions(['file.save', 'edit.redo', 'chapter.moveDown']);
  });

  it('opens a menu on click and sends the chosen action', async () => {
    await page.getByRole('menuitem', { name: 'File' }).click();
    const items = await page.locator('.qf-dropdown .qf-item-label').allTextContents();
    expect(items).toContain('Settings…');
    expect(items).toContain('Open from Cloud...');
    await page.screenshot({ path: path.join(screenshots, 'frame-file-menu.png') });
    // The pattern is tied to the start only, so the item's accessible name may go on after the
    // dots.
    await page.getByRole('menuitem', { name: /^Export PDF\.\.\./ }).click();
    await expectActions(['file.exportPdf']);
    // count() does not wait, so the menu must already be closed when its action has arrived.
    expect(await page.locator('.qf-dropdown').count()).toBe(0);
  });

  it('opens the Export submenu by pointer and by keyboard; its accelerator gives its action once', async () => {
    await page.getByRole('menuitem', { name: 'File' }).click();
    // Without exact, "Export" would also match "Export PDF...", and Playwright refuses to act on a
    // locator that finds several elements.
    await page.getByRole('menuitem', { name: 'Export', exact: true }).hover();
    await page.locator('.qf-submenu[aria-label="Export"]').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'frame-export-submenu.png') });
    await page.getByRole('menuitem', { name: /^EPUB…/ }).click();
    await expectActions(['file.exportEpub']);
    expect(await page.locator('.qf-dropdown').count()).toBe(0);

    // Takes the pointer off the spot where the menu opens next, so that hovering cannot compete
    // with the arrow keys.
    await page.mouse.move(900, 700);
    await page.keyboard.press('Alt');
    await page.locator('.qf-dropdown[aria-label="File"]').waitFor();
    // The first press lands on the first item, so ten presses end on the tenth, Export.
    for (let i = 0; i < 10; i += 1) await page.keyboard.press('ArrowDown'); // New Project … Export
    await page.keyboard.press('ArrowRight');
    await page.locator('.qf-submenu .qf-item.qf-active').waitFor();
    await page.keyboard.press('ArrowLeft'); // back to Export, submenu closed
    expect(await page.locator('.qf-submenu').count()).toBe(0);
    await page.keyboard.press('Enter'); // opens it again
    // With the submenu open again, this second Enter picks its first item, EPUB.
    await page.keyboard.press('Enter');
    await expectActions(['file.exportEpub']);

    await page.keyboard.press('Control+Shift+B');
    await expectActions(['file.exportEpub']);
  });

  it('opens the menus from the keyboard: Alt, arrows, Enter', async () => {
    await page.mouse.move(900, 700); // away from where the menus open
    await page.keyboard.press('Alt');
    await page.locator('.qf-dropdown[aria-label="File"]').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.locator('.qf-dropdown[aria-label="Edit"]').waitFor();
    await page.keyboard.press('ArrowDown'); // Undo
    await page.keyboard.press('ArrowDown'); // Redo
    await page.keyboard.press('Enter');
    await expectActions(['edit.redo']);
    await page.keyboard.press('Alt');
    await page.keyboard.press('Escape');
    expect(await page.locator('.qf-dropdown').count()).toBe(0);
    await page.keyboard.press('Alt+ArrowUp'); // a chord, not a tap: no menu
    expect(await page.locator('.qf-dropdown').count()).toBe(0);
    // The chord opened no menu but still worked as an accelerator.
    await expectActions(['chapter.moveUp']);
  });

  it('lets the author pick a project file in the in-page dialog', async () => {
    const bookFile = path.join(scratch, 'Draft.fvx');
    await page.evaluate(async (filePath) => {
      const { book } = await window.desktopV2Api!.createNewBook();
      await window.desktopV2Api!.saveBookAtPath({ book, filePath });
    }, bookFile);
    // The text file and the folder are there to test the listing: the dialog should show the
    // folder and the project but leave notes.txt out.
    fs.writeFileSync(path.join(scratch, 'notes.txt'), 'not a project');
    fs.mkdirSync(path.join(scratch, 'Chapters'));

    // Kept as a promise, since it settles only when the dialog is answered; it is awaited after
    // the Open click.
    const opened = page.evaluate(() => window.desktopV2Api!.openBook());
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await dialog.getByLabel('Folder', { exact: true }).fill(scratch);
    await dialog.getByLabel('Folder', { exact: true }).press('Enter');
    // The listing is refreshed after Enter and allTextContents does not wait, hence the poll.
    await expect.poll(() => dialog.getByRole('listbox').getByRole('option').allTextContents()).toEqual(['Chapters', 'Draft.fvx']);
    await dialog.getByRole('option', { name: /Draft\.fvx/ }).click();
    await page.screenshot({ path: path.join(screenshots, 'file-dialog-open.png') });
    await dialog.getByRole('button', { name: 'Open' }).click();
    expect((await opened)?.filePath).toBe(bookFile);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('saves under the typed name, asking before it replaces a file', async () => {
    // Written by the test before this one; run alone, this test would stop at statSync.
    const existing = path.join(scratch, 'Draft.fvx');
    const before = fs.statSync(existing).mtimeMs;
    const saved = page.evaluate(async () => {
      const { book } = await window.desktopV2Api!.createNewBook();
      return window.desktopV2Api!.saveBook(book, true);
    });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // A book never saved is proposed under its title in the documents folder.
    await expect.poll(() => dialog.getByLabel('Folder', { exact: true }).inputValue()).toBe(documentsFolder());
    // The expected name is computed with the application's own functions, so a new default title
    // does not break the test.
    expect(await dialog.getByLabel('File name').inputValue()).toBe(projectFileName(createDefaultBook().title));
    await dialog.getByLabel('Folder', { exact: true }).fill(scratch);
    await dialog.getByLabel('Folder', { exact: true }).press('Enter');
    // Typed without an extension, so the "already exists" question appears only if the dialog
    // checks for Draft.fvx rather than Draft.
    await dialog.getByLabel('File name').fill('Draft');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('already exists').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'file-dialog-replace.png') });
    await dialog.getByRole('button', { name: 'Replace' }).click();
    expect(await saved).toMatchObject({ canceled: false, filePath: existing, saveAs: true });
    // A later modification time proves that the file was written again, not just reported as
    // saved.
    expect(fs.statSync(existing).mtimeMs).toBeGreaterThan(before);
  });

  it('cancels with Escape', async () => {
    const opened = page.evaluate(() => window.desktopV2Api!.openBook());
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    expect(await opened).toBeNull();
  });
});

describe('render-error screen', () => {
  it('replaces the window content with the error and logs it with the component chain', async () => {
    const bundled = await openBundledPage(path.join(repoRoot, 'tests/helpers/renderErrorMount.tsx'));
    try {
      const logged: string[] = [];
      // The && keeps only console errors; other messages are ignored.
      bundled.page.on('console', (message) => message.type() === 'error' && logged.push(message.text()));
      await bundled.page.reload(); // the harness ran the script before we listened
      // The reload dropped the script the harness had injected, so it is bundled again, in memory,
      // and added once the listener is in place.
      await bundled.page.addScriptTag({
        content: (await build({
          entryPoints: [path.join(repoRoot, 'tests/helpers/renderErrorMount.tsx')],
          bundle: true,
          write: false,
          format: 'iife',
          jsx: 'automatic',
          logLevel: 'silent',
        })).outputFiles[0].text,
      });
      const alert = bundled.page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.getByRole('heading').textContent()).toBe('Quillory could not start the UI');
      expect(await alert.locator('pre').textContent()).toContain('Error: Chapter list exploded');
      expect(await alert.textContent()).toContain('reload the window');
      // Prefix and "Broken" have to be in the same console entry; two separate messages would not
      // count.
      expect(logged.some((line) => line.startsWith('[desktop-v2] UI render failed:') && line.includes('Broken'))).toBe(true);
      await bundled.page.setViewportSize({ width: 1180, height: 820 });
      fs.mkdirSync(screenshots, { recursive: true });
      await bundled.page.screenshot({ path: path.join(screenshots, 'render-error.png') });
    } finally {
      await bundled.close();
    }
  });
});
