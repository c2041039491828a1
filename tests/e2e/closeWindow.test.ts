// Closing the app window right after typing keeps the last keystrokes: the page
// sends them as it goes, and the shell waits for that write before it exits.
// The real Chromium app window under Xvfb, typed into and closed with xdotool.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter } from '../../shared/book';
import { saveBookToBuffer } from '../../shared/fvxCompat';
import { findExecutable } from '../../main/dialogs/runTool';
import { ensureBuilt, findChromium, repoRoot } from '../helpers/shell';

const xdotool = findExecutable('xdotool');
const xvfb = findExecutable('Xvfb');
const run = promisify(execFile);
const ENTRY = path.join(repoRoot, 'tests/helpers/shellEntry.ts');

describe.skipIf(!xdotool || !xvfb || process.platform !== 'linux')('closing the window right after typing', () => {
  let folder: string;
  let display = '';
  let server: ReturnType<typeof spawn>;
  beforeAll(async () => {
    await ensureBuilt();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-close-window-'));
    server = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    display = await new Promise<string>((resolve) => server.stdout!.once('data', (d) => resolve(`:${String(d).trim()}`)));
  });
  afterAll(() => {
    server?.kill();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const xdo = (...args: string[]) => run(xdotool!, args, { env: { ...process.env, DISPLAY: display } });

  it('keeps " LASTWORDS" typed and closed at once, the first change after opening a large book', async () => {
    const dataDir = path.join(folder, 'data');
    fs.mkdirSync(dataDir);
    const file = path.join(folder, 'book.fvx');
    // A book large enough that a recovery write is still under way when the window closes.
    const book = createDefaultBook();
    const filler = 'The tide came in over the grey stones and the gulls cried over the harbour. '.repeat(700);
    book.chapters = [
      { ...book.chapters[0], content: `${'Word '.repeat(20_000).trim()}\n\nThe last page.` },
      ...Array.from({ length: 40 }, (_, i) => ({ ...createDefaultChapter(i + 2), content: filler })),
    ];
    fs.writeFileSync(file, saveBookToBuffer(book).buffer);
    fs.writeFileSync(path.join(dataDir, 'last-session.json'), JSON.stringify({ filePath: file, updatedAt: new Date().toISOString() }));

    const env: Record<string, string> = { ...(process.env as Record<string, string>) };
    for (const name of Object.keys(env)) if (name.startsWith('QUILLORY_')) delete env[name];
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      cwd: repoRoot,
      env: {
        ...env,
        DISPLAY: display,
        QUILLORY_USER_DATA_DIR: dataDir,
        QUILLORY_BROWSER: findChromium(),
        QUILLORY_TEST_DIALOGS: 'scripted',
        QUILLORY_TEST_WINDOW_CONTROL: '1',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    /** The value of an expression in the window's page. */
    const inPage = async (expression: string): Promise<unknown> => {
      const before = output.length;
      child.stdin!.write(`eval ${expression}\n`);
      for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
        const match = output.slice(before).match(/\[test-window\] (.*)\n/);
        if (match) return JSON.parse(match[1]).value;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`the window did not answer:\n${output}`);
    };
    try {
      // The book is on screen once the restore has cleared its mark in the workbench store.
      const storageFile = path.join(dataDir, 'workbench-storage.json');
      const deadline = Date.now() + 60_000;
      for (;;) {
        const text = fs.existsSync(storageFile) ? fs.readFileSync(storageFile, 'utf8') : '';
        if (text && !text.includes('desktop-v2.restore.attempt')) break;
        if (Date.now() > deadline) throw new Error(`the book never came on screen:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The first change travels as a small delta once the shell holds the book as opened
      // (on a loaded machine that can take a few seconds after it is on screen).
      while (!(await inPage('window.__quillory.controller.recoveryBaseHeld()'))) {
        if (Date.now() > deadline) throw new Error(`the shell never got the opened book as the base of recovery writes:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const { stdout } = await xdo('search', '--sync', '--onlyvisible', '--name', '^Quillory$');
      const windowId = stdout.split('\n').filter(Boolean).pop()!;
      // Without a window manager the window takes the keyboard only when told to.
      await xdo('windowfocus', '--sync', windowId);
      // Into the manuscript's first line, then to its end.
      await xdo('mousemove', '--window', windowId, '460', '315');
      await xdo('click', '1');
      await xdo('key', '--clearmodifiers', 'ctrl+End');
      await xdo('type', '--delay', '30', ' LASTWORDS');
      await xdo('key', '--clearmodifiers', 'ctrl+w');
      const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 30_000))]);
      expect(code, output).toBe(0);
      const recovery = JSON.parse(fs.readFileSync(path.join(dataDir, 'recovery-book.json'), 'utf8'));
      expect(recovery.book.chapters[0].content.endsWith('LASTWORDS')).toBe(true);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 120_000);
});
