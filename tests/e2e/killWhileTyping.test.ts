// The shell killed at random moments while the author types at 30 ms a key in a
// 20,000-word chapter: after each restart, every keystroke older than one second
// is in the restored chapter. Prints the worst loss seen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook } from '../../shared/book';
import { saveBookToBuffer } from '../../shared/fvxCompat';
import { findChromium, startShell, type RunningShell } from '../helpers/shell';

/**
 * The environment variable changes the number of trials; without it there are 50.
 */
const TRIALS = Number(process.env.QUILLORY_KILL_TRIALS ?? 50);
const KEY_MS = 30;
const OLDER_THAN_MS = 1000;

describe('SIGKILL of the shell while typing', () => {
  let browser: Browser;
  let folder: string;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-kill-typing-'));
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Serves the first start and each restart on the same data folder. Waiting for `restoreDone`
  // keeps the test from reading a chapter that is still being restored.
  async function open(dataDir: string): Promise<RunningShell> {
    const shell = await startShell({ dataDir, browser });
    await shell.page!.waitForFunction(() => (window as any).__quillory?.controller.getState().restoreDone, null, { timeout: 30_000 });
    await shell.page!.locator('.ProseMirror p').first().waitFor();
    return shell;
  }

  const chapterText = (shell: RunningShell) =>
    shell.page!.evaluate(() => (window as any).__quillory.controller.latestBook().chapters[0].content as string);

  it(`keeps every keystroke older than a second, ${TRIALS} times`, async () => {
    const dataDir = path.join(folder, 'data');
    fs.mkdirSync(dataDir);
    const file = path.join(folder, 'long.fvx');
    const book = createDefaultBook();
    const sentence = 'The keeper climbed the stairs again and lit the lamp for the ships. ';
    const words = sentence.trim().split(/\s+/).length;
    // The sentence has 13 words, so it is repeated 1,539 times, which gives 20,007 words.
    book.chapters[0] = { ...book.chapters[0], content: sentence.repeat(Math.ceil(20_000 / words)).trim() };
    fs.writeFileSync(file, saveBookToBuffer(book).buffer);
    fs.writeFileSync(path.join(dataDir, 'last-session.json'), JSON.stringify({ filePath: file, updatedAt: new Date().toISOString() }));

    let shell = await open(dataDir);
    // The baseline is read back from the running shell, so anything loading does to the text is
    // already part of it.
    let expected = await chapterText(shell);
    const losses: Array<{ chars: number; ms: number }> = [];
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const page = shell.page!;
      await page.locator('.ProseMirror').click();
      await page.keyboard.press('Control+End');
      // The first trial's text has 212 characters, over six seconds at 30 ms each. The kill comes
      // within about three, so the text does not run out first.
      const typed = ` t${trial}:${'abcdefghijklmnopqrstuvwxyz'.repeat(8)}`;
      const killAfter = 400 + Math.random() * 2600;
      const startedAt = Date.now();
      const times: number[] = [];
      let killedAt = 0;
      for (const char of typed) {
        // Counted from the start of the trial, not from the last key, so one slow key does not
        // delay the rest: the tenth is due at 270 ms.
        const due = startedAt + times.length * KEY_MS;
        if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
        if (Date.now() - startedAt >= killAfter) break;
        await page.keyboard.press(char === ' ' ? 'Space' : char);
        times.push(Date.now());
      }
      killedAt = Date.now();
      shell.process.kill('SIGKILL');
      // The old process must be gone before a new one opens the same data folder.
      await shell.exited;
      await shell.close();

      shell = await open(dataDir);
      const restored = await chapterText(shell);
      expect(restored.startsWith(expected), `trial ${trial}: the text before this trial changed`).toBe(true);
      const kept = restored.slice(expected.length);
      // What was restored must be an unbroken beginning of what was typed, with no gap or swapped
      // letter. That makes `kept.length` the index of the first lost key.
      expect(typed.startsWith(kept), `trial ${trial}: restored ${JSON.stringify(kept)}`).toBe(true);
      const lost = times.length - kept.length;
      // With 50 keys sent and 40 kept, 10 are lost and the loss runs from `times[40]` to the kill,
      // roughly 300 ms.
      const lostFrom = kept.length < times.length ? times[kept.length] : killedAt;
      losses.push({ chars: Math.max(0, lost), ms: Math.max(0, killedAt - lostFrom) });
      // Every keystroke made more than a second before the kill is there.
      for (let i = kept.length; i < times.length; i += 1) {
        expect(killedAt - times[i], `trial ${trial}: key ${i} of ${times.length} lost`).toBeLessThanOrEqual(OLDER_THAN_MS);
      }
      // Surviving text stays in the chapter, so the next trial measures from here.
      expected = restored;
    }
    await shell.close();
    const worst = losses.reduce((a, b) => (b.ms > a.ms ? b : a), { chars: 0, ms: 0 });
    // The median sorts a copy and takes the upper middle entry, index 25 of 50.
    console.log(
      `kill while typing: ${TRIALS} trials, worst loss ${worst.chars} keystrokes (the last ${worst.ms} ms before the kill), ` +
        `median ${[...losses].sort((a, b) => a.ms - b.ms)[Math.floor(losses.length / 2)]?.ms ?? 0} ms; bound ${OLDER_THAN_MS} ms`,
    );
  }, 1_200_000);
});
