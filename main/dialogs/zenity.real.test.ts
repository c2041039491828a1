/*
 * Tests the zenity provider against the real program, with a virtual X server as the screen and
 * xdotool as the keyboard. The suite starts the server and points the test process at its display.
 * Each test then opens a dialog, waits for its window by title, sends keys and checks the result
 * the provider reports.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createZenityDialogProvider } from './linux';
import { findExecutable } from './runTool';

// Drives the real zenity on a private X display; runs only where zenity, xdotool and Xvfb are installed.
const zenity = findExecutable('zenity');
const xdotool = findExecutable('xdotool');
const xvfb = findExecutable('Xvfb');
const run = promisify(execFile);

describe.skipIf(!zenity || !xdotool || !xvfb || process.platform !== 'linux')('zenity on a real display', () => {
  let server: ChildProcess;
  let display = '';
  let dir: string;
  let savedDisplay: string | undefined;

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillory-zenity-'));
    // With -displayfd 1 the server picks a free display number itself and writes it to its
    // standard output, which is why that stream is piped.
    server = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The number arrives once the server is ready for clients, so this also waits for startup; an
    // output of 99 becomes :99.
    display = await new Promise<string>((resolve) => server.stdout!.once('data', (d) => resolve(`:${String(d).trim()}`)));
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display;
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // DISPLAY that was absent before is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    server?.kill();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  const xdo = (...args: string[]) => run(xdotool!, args, { env: { ...process.env, DISPLAY: display } });

  async function answer(title: string, keys: () => Promise<unknown>): Promise<void> {
    await xdo('search', '--sync', '--onlyvisible', '--name', title);
    // A window can be visible before it takes keyboard input, and keys sent too early would be
    // lost.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await keys();
  }

  it('proposes the name in the given folder and returns exactly what the author typed', async () => {
    const provider = createZenityDialogProvider(zenity!);
    // Only the name is typed: the dialog starts in the proposed folder, and GTK's completion garbles fast-typed paths.
    const typed = 'My Book; $(touch pwned)';
    // Not awaited yet: the promise settles only when the dialog closes, and the keys that close it
    // come next.
    const shown = provider.showSaveDialog({
      title: 'Save Project',
      filters: [{ name: 'Folivex files', extensions: ['fvx'] }],
      defaultPath: path.join(dir, 'untitled.fvx'),
    });
    await answer('Save Project', async () => {
      // Selects the proposed name so that typing replaces it.
      await xdo('key', '--clearmodifiers', 'ctrl+a');
      await xdo('type', '--delay', '30', typed);
      await xdo('key', 'Return');
    });
    // The name comes back as typed: no .fvx is added, and the semicolon and dollar sign stay
    // literal.
    expect(await shown).toEqual({ canceled: false, filePath: path.join(dir, typed) });
    await expect(fsp.access(path.join(dir, 'pwned'))).rejects.toThrow();
  });

  it('reports Escape as a cancel', async () => {
    const provider = createZenityDialogProvider(zenity!);
    const shown = provider.showOpenDialog({ title: 'Open Project', filters: [{ name: 'Folivex files', extensions: ['fvx'] }] });
    await answer('Open Project', () => xdo('key', 'Escape'));
    expect(await shown).toEqual({ canceled: true });
  });
});
