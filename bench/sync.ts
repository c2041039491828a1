/**
 * The library sync of a big book, end to end: the real shell (headless) with
 * its page in Chromium, the library service on 127.0.0.1 over its embedded
 * database, 300 chapters and 1,000,000 words.
 *
 * Figures:
 *   - the whole sync (timestamps, merge, whole-book push) after one chapter
 *     changed on this computer, and after one changed on another computer
 *     (pull, merge, push): median and max over 10 runs, target ≤ 300 ms, with
 *     the bytes sent to the service and received from it;
 *   - typing while syncs run: keystroke-to-paint p95, target ≤ 16 ms, beside
 *     the floor (the same keystrokes in the same book without a sync).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createDefaultBook, type Book } from '../shared/book';
import { createLibraryService } from '../server/app';
import { openPglite } from '../server/db/database';
import { migrate } from '../server/db/migrations';
import { call, signUp } from '../server/testSupport';
import { findChromium, startShell } from '../tests/helpers/shell';
import { median, percentile } from './stats';

const CHAPTERS = 300;
const TOTAL_WORDS = 1_000_000;
const RUNS = 10;
const SYNC_TARGET_MS = 300;
const TYPING_TARGET_MS = 16;
const KEYSTROKES = 240;
const KEY_INTERVAL_MS = 40;

/**
 * Sixteen words. chapterText steps through them by 3, which shares no factor with 16, so a
 * paragraph uses all sixteen before one repeats.
 */
const vocabulary = 'the quiet harbour lamp flickered while Mara counted boats against a copper sky and wondered why'.split(' ');

/**
 * Builds the same text for the same arguments, so runs are comparable. Paragraph lengths cycle
 * through 50, 65, and so on to 140 words, and the last one is cut to hit the count exactly: 3333
 * words with seed 0 give 35 paragraphs of 3325 words in total, then one of 8. A count of 0 gives
 * an empty string.
 */
function chapterText(words: number, seed: number): string {
  const paragraphs: string[] = [];
  let written = 0;
  for (let p = 0; written < words; p += 1) {
    const length = Math.min(words - written, 50 + ((p + seed) % 7) * 15);
    const parts: string[] = [];
    for (let i = 0; i < length; i += 1) parts.push(vocabulary[(seed * 31 + p * 7 + i * 3) % vocabulary.length]);
    paragraphs.push(parts.join(' ') + '.');
    written += length;
  }
  return paragraphs.join('\n\n');
}

/**
 * Clones the first default chapter 300 times. 1,000,000 / 300 is rounded down to 3333 words, so
 * the book really holds 999,900. tabData and metadata are copied one level deep so that chapters
 * don't share those objects.
 */
function bigBook(): Book {
  const book = createDefaultBook();
  const template = book.chapters[0];
  const words = Math.floor(TOTAL_WORDS / CHAPTERS);
  return {
    ...book,
    id: `book-sync-bench-${Date.now()}`,
    title: 'Sync benchmark novel',
    chapters: Array.from({ length: CHAPTERS }, (_, index) => ({
      ...template,
      id: `chapter-sync-${index + 1}`,
      title: `Chapter ${index + 1}`,
      order: index + 1,
      content: chapterText(words, index),
      tabData: { ...template.tabData },
      metadata: { ...template.metadata },
    })),
  };
}

/**
 * Prints a time beside its target: 150 against 300 gives "150.0 ms (target 300 ms, ratio 0.50)". A
 * ratio above 1 is a miss, but it doesn't stop the run.
 */
const ratio = (value: number, target: number) => `${value.toFixed(1)} ms (target ${target} ms, ratio ${(value / target).toFixed(2)})`;
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;

/**
 * Running totals since the service was created, seen from the client: sent is what the service
 * takes in. They aren't reset, so a reader has to subtract an earlier snapshot, as timedSync does.
 */
interface Traffic {
  sent: number;
  received: number;
  requests: string[];
}

async function main(): Promise<void> {
  // The library service, counting what crosses the wire.
  const db = await openPglite();
  await migrate(db);
  const service = await createLibraryService({ db, log: () => undefined, device: { intervalSeconds: 1 } });
  const traffic: Traffic = { sent: 0, received: 0, requests: [] };
  service.app.addHook('onRequest', async (req) => {
    // Counts bodies by their declared length; headers are left out, and a request without the
    // header adds 0.
    traffic.sent += Number(req.headers['content-length'] ?? 0);
    traffic.requests.push(`${req.method} ${req.url.split('?')[0]}`);
  });
  service.app.addHook('onSend', async (_req, _reply, payload) => {
    // A string is measured in UTF-8 bytes because its length would count UTF-16 units. A payload
    // that is neither string nor Buffer adds 0.
    traffic.received += typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : 0;
    return payload;
  });
  // Port 0 lets the system pick a free port, so later calls need the address returned here.
  const base = await service.listen('127.0.0.1', 0);
  const account = await signUp(base);

  // The system browser of the shell: hands the approval page to this script.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ql-sync-bench-'));
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  const opened = path.join(root, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, { mode: 0o755 });

  // With vsync and the frame limit on, a frame could wait for the next display tick, about 16.7 ms
  // at 60 Hz, which alone exceeds the typing target.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'] });
  const shell = await startShell({ browser, env: { DESKTOP_WEB_APP_URL: base, PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
  const page = shell.page!;
  try {
    // The optional chaining matters here: polling can begin before the page has set __quillory.
    // The later calls rely on it being there.
    await page.waitForFunction(() => (window as any).__quillory?.controller.getState().restoreDone, null, { timeout: 30_000 });
    // Deliberately not awaited yet: the approval that completes the sign-in is sent by this script
    // two steps below, so waiting here would block it.
    const signingIn = page.evaluate(() => (window as any).__quillory.cloud.client.signInWithWebFlow());
    const address = await waitForLine(opened);
    await call(base, 'POST', '/api/desktop/device/approve', { user_code: new URL(address).searchParams.get('user_code') }, { cookie: account.cookie, origin: base });
    await signingIn;
    await page.waitForFunction(() => (window as any).__quillory.controller.getState().cloudSignedIn);

    const book = bigBook();
    await page.evaluate((input) => (window as any).__quillory.controller.adoptBook(input, { filePath: null, dirty: false, statusMessage: 'Benchmark' }), book);
    await page.locator('.ProseMirror').waitFor();

    // The first upload is reported on its own, so its cost stays out of the medians below.
    const first = await timedSync(page, traffic);
    console.log(`sync, ${CHAPTERS} chapters, ${TOTAL_WORDS} words: first upload ${first.ms.toFixed(0)} ms, sent ${mib(first.sent)}`);

    // One chapter changed here: timestamps, nothing to pull, push.
    const local = [];
    // Index 150 is the 151st chapter. Each run appends a line with its own number, so there is a
    // real change to push every time.
    for (let run = 0; run < RUNS; run += 1) {
      await page.evaluate((n) => {
        const controller = (window as any).__quillory.controller;
        controller.updateBook((current: any) => ({
          ...current,
          chapters: current.chapters.map((c: any, i: number) => (i === 150 ? { ...c, content: `${c.content}\n\nA new line ${n}.`, updatedAt: new Date().toISOString() } : c)),
        }));
      }, run);
      local.push(await timedSync(page, traffic));
    }
    report('one chapter changed here', local);

    // One chapter changed on another computer: pull the library's book, merge, push.
    const remote = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The book comes out of the page as a serialized copy, so editing it here leaves the open
      // book untouched and the change exists only on the other side.
      const changed = await page.evaluate(() => (window as any).__quillory.controller.latestBook());
      changed.chapters[40] = { ...changed.chapters[40], content: `${changed.chapters[40].content}\n\nElsewhere ${Date.now()}.`, updatedAt: new Date(Date.now() + 5).toISOString() };
      await otherComputerPush(base, account, changed);
      // The edit is stamped 5 ms ahead; waiting 10 ms lets the clock pass that stamp before the
      // sync starts.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const result = await timedSync(page, traffic);
      // A run that merged nothing would measure the wrong path, so it ends the benchmark instead
      // of entering the figures.
      if (!result.suffix.includes('Merged')) throw new Error(`the sync did not pull: "${result.suffix}"`);
      remote.push(result);
    }
    report('one chapter changed on another computer', remote);

    // Typing while syncs run back to back.
    const floor = await typeBurst(page, false);
    const during = await typeBurst(page, true);
    // With all 240 samples recorded, p95 is index 228 of the sorted list, the 229th smallest.
    const floorP95 = percentile(floor.latencies, 0.95);
    const p95 = percentile(during.latencies, 0.95);
    console.log(`typing in the same book, ${during.latencies.length} keystrokes every ${KEY_INTERVAL_MS} ms:`);
    console.log(`  without a sync    median ${median(floor.latencies).toFixed(1)} ms, p95 ${floorP95.toFixed(1)} ms (floor)`);
    console.log(`  while syncing     median ${median(during.latencies).toFixed(1)} ms, p95 ${ratio(p95, TYPING_TARGET_MS)}, ${(p95 / floorP95).toFixed(2)}x the floor; ${during.syncs} syncs ran, longest task ${during.longest.toFixed(0)} ms`);
  } finally {
    // Clients close before the service they talk to, and the service before its database.
    await shell.close();
    await browser.close();
    await service.close();
    await db.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function report(label: string, runs: { ms: number; sent: number; received: number }[]): void {
  const times = runs.map((run) => run.ms);
  console.log(`  ${label}: median ${median(times).toFixed(1)} ms, max ${ratio(Math.max(...times), SYNC_TARGET_MS)}`);
  // The two medians are taken separately, so they can come from different runs. With ten runs each
  // is the mean of the fifth and sixth values.
  console.log(`    per sync sent ${mib(median(runs.map((run) => run.sent)))}, received ${mib(median(runs.map((run) => run.received)))}`);
}

/**
 * The clock runs inside the page, which keeps Playwright's own messaging out of the time. Traffic
 * is the difference between two snapshots, so nothing else may call the service during the sync.
 */
async function timedSync(page: Page, traffic: Traffic): Promise<{ ms: number; sent: number; received: number; suffix: string }> {
  const sent = traffic.sent;
  const received = traffic.received;
  const result = await page.evaluate(async () => {
    const t0 = performance.now();
    const suffix: string = await (window as any).__quillory.cloud.syncOpenBook();
    return { ms: performance.now() - t0, suffix };
  });
  // A failure described in the returned text would otherwise pass as a very fast sync.
  if (result.suffix.includes('failed')) throw new Error(`sync failed:${result.suffix}`);
  return { ...result, sent: traffic.sent - sent, received: traffic.received - received };
}

/** Another computer of the same author pushes the book with one chapter changed. */
async function otherComputerPush(base: string, account: { cookie: string }, book: Book): Promise<void> {
  // Goes through the whole device sign-in on each call: the user code is approved with the
  // account's cookie, then the device code is exchanged for a token. This traffic is counted too,
  // but before timedSync takes its snapshot.
  const authorize = await call(base, 'POST', '/api/desktop/device/authorize');
  await call(base, 'POST', '/api/desktop/device/approve', { user_code: authorize.body.user_code }, { cookie: account.cookie, origin: base });
  const tokens = await call(base, 'POST', '/api/desktop/device/token', { deviceCode: authorize.body.device_code });
  const pushed = await call(base, 'POST', '/api/desktop/books/sync', { book }, { token: tokens.body.accessToken });
  if (pushed.status !== 200) throw new Error(`the other computer's push failed: ${pushed.status}`);
}

/**
 * Polls every 100 ms for about 20 seconds. A missing or empty file means try again; trimming first
 * keeps the final newline from yielding an empty last line.
 */
async function waitForLine(file: string): Promise<string> {
  for (let i = 0; i < 200; i += 1) {
    if (fs.existsSync(file)) {
      const line = fs.readFileSync(file, 'utf8').trim().split('\n').pop();
      if (line) return line;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the approval page never opened');
}

/** Keystroke to paint, as in the typing benchmark; with `syncing`, syncs run back to back meanwhile. */
async function typeBurst(page: Page, syncing: boolean): Promise<{ latencies: number[]; longest: number; syncs: number }> {
  // The state lives on window because separate evaluate calls share it. Each burst resets it and
  // disconnects the previous observer, so the floor's long tasks don't leak into the syncing
  // figures.
  await page.evaluate((withSync) => {
    const w = window as any;
    w.latencies = [];
    w.longest = 0;
    w.syncs = 0;
    w.keepSyncing = withSync;
    w.observer?.disconnect();
    w.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    });
    w.observer.observe({ type: 'longtask', buffered: false });
    // Installed once per page: a second listener would record every key twice. It looks up
    // w.latencies when it fires, so it fills the fresh array of the current burst.
    if (!w.keyProbe) {
      const channel = new MessageChannel();
      let pending: number[] = [];
      // An animation frame callback runs before the paint, so the message it posts arrives as a
      // later task, close to when the frame is done. Keys waiting for the same frame share its end
      // time: pressed at 1000 and 1004, finished at 1010, they give 10 and 6 ms.
      channel.port1.onmessage = () => {
        const now = performance.now();
        for (const t0 of pending) w.latencies.push(now - t0);
        pending = [];
      };
      w.keyProbe = (event: KeyboardEvent) => {
        pending.push(event.timeStamp);
        requestAnimationFrame(() => channel.port2.postMessage(null));
      };
      // Capturing on the document puts the probe ahead of the editor's own key handlers.
      document.addEventListener('keydown', w.keyProbe, true);
    }
    const { editor, cloud } = w.__quillory;
    editor.commands.focus();
    editor.commands.setTextSelection(Math.floor(editor.state.doc.content.size / 2));
    if (withSync) {
      // Left running so that evaluate returns and typing can start. Syncs don't overlap: each is
      // awaited, then followed by a 50 ms pause.
      void (async () => {
        while (w.keepSyncing) {
          await cloud.syncOpenBook();
          w.syncs += 1;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
    }
  }, syncing);
  for (let i = 0; i < KEYSTROKES; i += 1) {
    // Every twentieth key is a space, which makes words of 19 letters: 228 letters and 12 spaces
    // in a burst.
    await page.keyboard.press(i % 20 === 19 ? 'Space' : 'e');
    await page.waitForTimeout(KEY_INTERVAL_MS);
  }
  return page.evaluate(async () => {
    const w = window as any;
    // The flag is cleared before waiting, so the loop ends after its current pass and starts no
    // further sync.
    w.keepSyncing = false;
    await w.__quillory.cloud.whenIdle();
    return { latencies: w.latencies as number[], longest: w.longest as number, syncs: w.syncs as number };
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
