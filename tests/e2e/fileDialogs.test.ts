// One file dialog at a time, with the real zenity on a private X display behind
// the real shell: a second Save or Export while one is open opens nothing, New
// waits for the open dialog, and the dialog goes when the shell does.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBookFromBuffer } from '../../shared/fvxCompat';
import { findExecutable } from '../../main/dialogs/runTool';
import { newProject, statusLine, workbenchSessions } from './workbenchHelpers';

const zenity = findExecutable('zenity');
const xdotool = findExecutable('xdotool');
const xvfb = findExecutable('Xvfb');
const run = promisify(execFile);
const { start, dir } = workbenchSessions();

describe.skipIf(!zenity || !xdotool || !xvfb || process.platform !== 'linux')('native file dialogs through the shell', () => {
  let server: ChildProcess;
  let display = '';
  beforeAll(async () => {
    server = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    display = await new Promise<string>((resolve) => server.stdout!.once('data', (d) => resolve(`:${String(d).trim()}`)));
  });
  afterAll(() => {
    server?.kill();
  });

  const xdo = (...args: string[]) => run(xdotool!, args, { env: { ...process.env, DISPLAY: display } });
  /** Ids of the visible windows with this title (none: an empty list). */
  const windows = (title: string) =>
    xdo('search', '--onlyvisible', '--name', title).then(
      ({ stdout }) => stdout.split('\n').filter(Boolean),
      () => [] as string[],
    );

  it('opens one at a time, lets New wait for it, saves the right book, and ends with the shell', async () => {
    const folder = dir('quillory-native-dialogs-');
    // Real dialogs (no scripted answers), proposing names in the test's folder.
    const { page, shell } = await start({ env: { DISPLAY: display, QUILLORY_TEST_DIALOG_SCRIPT: '', HOME: folder } });
    await newProject(page);
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('The first book.');
    const menu = (action: string) => page.evaluate((id) => window.desktopV2Api!.menuChoose(id), action);

    await menu('file.saveAs');
    await xdo('search', '--sync', '--onlyvisible', '--name', 'Save Project');
    // A second Save or an export opens no dialog, now or later, and says why.
    await menu('file.save');
    await expect.poll(() => statusLine(page).textContent()).toBe('Could not save: A file dialog is already open: answer or close it first.');
    await menu('file.exportDocx');
    await expect.poll(() => statusLine(page).textContent()).toBe('Export failed: A file dialog is already open: answer or close it first.');
    await menu('file.newProject');
    await page.getByRole('button', { name: "Don't Save" }).click();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await windows('Save Project')).toHaveLength(1);
    expect(await windows('Export')).toHaveLength(0);
    // New waits for the dialog: the book being saved is still the one on screen.
    expect(await page.locator('.ProseMirror').textContent()).toBe('The first book.');

    // Only the name is typed: the dialog starts in the proposed folder.
    const target = path.join(folder, 'first.fvx');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await xdo('key', '--clearmodifiers', 'ctrl+a');
    await xdo('type', '--delay', '30', 'first');
    await xdo('key', 'Return');
    // Then New goes on, and the save has landed on the book it was for.
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 20_000 }).toBe('');
    await expect.poll(() => fs.existsSync(target)).toBe(true);
    expect(loadBookFromBuffer(fs.readFileSync(target)).book.chapters[0].content).toBe('The first book.');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await windows('Save Project')).toEqual([]);

    // A dialog left open goes with the shell.
    await menu('file.open');
    await xdo('search', '--sync', '--onlyvisible', '--name', 'Open Project');
    await shell.close();
    await expect.poll(() => windows('Open Project'), { timeout: 10_000 }).toEqual([]);
  }, 120_000);
});
