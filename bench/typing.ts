/**
 * Typing in a big book, in the real shell and headless Chromium: 300 chapters,
 * 1,000,000 words, the active chapter 20,000 words. Reports keystroke-to-paint
 * latency (median and p95 over 300 keystrokes), the longest main-thread task
 * during the burst, chapter-switch time, and how soon the recovery file holds
 * the last keystroke. Run twice: plain chapters, and the same book formatted
 * (one italic span per sentence), which is stored and read as HTML.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createDefaultBook, type Book } from '../shared/book';
import { chromium, type Page } from 'playwright-core';
import { findChromium, startShell } from '../tests/helpers/shell';
import { median, percentile } from './stats';

const CHAPTERS = 300;
const TOTAL_WORDS = 1_000_000;
const ACTIVE_WORDS = 20_000;
const KEYSTROKES = 300;
const KEY_INTERVAL_MS = 40;
const SWITCHES = 10;

const TARGET_P95_MS = 16;
const TARGET_TASK_MS = 50;
const TARGET_SWITCH_MS = 100;
const TARGET_RECOVERY_MS = 1000;

const vocabulary = 'the quiet harbour lamp flickered while Mara counted boats against a copper sky and wondered why'.split(' ');

/** Plain paragraphs, or HTML ones whose sentences (12 words) each hold one italic word. */
function chapterText(words: number, seed: number, formatted = false): string {
  const paragraphs: string[] = [];
  let written = 0;
  let p = 0;
  while (written < words) {
    const length = Math.min(words - written, 50 + ((p + seed) % 7) * 15);
    const parts: string[] = [];
    for (let i = 0; i < length; i += 1) {
      const word = vocabulary[(seed * 31 + p * 7 + i * 3) % vocabulary.length];
      const sentenceEnd = i === length - 1 || (i + 1) % 12 === 0;
      const styled = formatted && i % 12 === 4 ? `<em>${word}</em>` : word;
      parts.push(formatted && sentenceEnd ? `${styled}.` : styled);
    }
    paragraphs.push(formatted ? `<p>${parts.join(' ')}</p>` : parts.join(' ') + '.');
    written += length;
    p += 1;
  }
  return paragraphs.join(formatted ? '' : '\n\n');
}

function bigBook(formatted: boolean, misspelled = false): Book {
  const book = createDefaultBook();
  const template = book.chapters[0];
  const rest = Math.floor((TOTAL_WORDS - ACTIVE_WORDS) / (CHAPTERS - 1));
  book.title = 'Benchmark novel';
  book.chapters = Array.from({ length: CHAPTERS }, (_, index) => ({
    ...template,
    id: `chapter-bench-${index + 1}`,
    title: `Chapter ${index + 1}`,
    order: index + 1,
    content: misspell(chapterText(index === 0 ? ACTIVE_WORDS : rest, index, formatted), misspelled),
    tabData: { ...template.tabData },
    metadata: { ...template.metadata, tags: index % 3 === 0 ? ['act-one'] : [] },
  }));
  return book;
}

/** Every twentieth "harbour" spelled wrong, so the dictionary has words to underline. */
function misspell(text: string, on: boolean): string {
  if (!on) return text;
  let n = 0;
  return text.replace(/harbour/g, (word) => (n++ % 20 === 0 ? 'harbuor' : word));
}

const ratio = (value: number, target: number) => `${value.toFixed(1)} ms (target ${target} ms, ratio ${(value / target).toFixed(2)})`;

async function adopt(page: Page, book: Book): Promise<number> {
  const words = await page.evaluate((input) => {
    const { controller } = (window as any).__quillory;
    controller.adoptBook(input, { filePath: null, dirty: false, statusMessage: 'Benchmark' });
    return controller.latestBook().chapters.reduce((sum: number, c: any) => sum + c.content.replace(/<[^>]*>/g, ' ').split(/\s+/).filter(Boolean).length, 0);
  }, book);
  await page.locator('.ProseMirror').waitFor();
  await page.waitForTimeout(1000);
  return words;
}

/** Keystroke to paint: from the key event to the first task after the next frame. */
async function typeBurst(page: Page, marker: string): Promise<{ latencies: number[]; frames: number[]; longest: number }> {
  await page.evaluate(() => {
    const w = window as any;
    w.latencies = [];
    w.frames = [];
    w.longest = 0;
    w.observer?.disconnect();
    w.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    });
    w.observer.observe({ type: 'longtask', buffered: false });
    if (!w.keyProbe) {
      const channel = new MessageChannel();
      let pending: number[] = [];
      channel.port1.onmessage = () => {
        const now = performance.now();
        for (const t0 of pending) w.latencies.push(now - t0);
        pending = [];
      };
      w.keyProbe = (event: KeyboardEvent) => {
        const t0 = event.timeStamp;
        pending.push(t0);
        requestAnimationFrame(() => {
          w.frames.push(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      };
      document.addEventListener('keydown', w.keyProbe, true);
    }
    const { editor } = w.__quillory;
    editor.commands.focus();
    editor.commands.setTextSelection(Math.floor(editor.state.doc.content.size / 2));
  });
  const keys = [...`${'e'.repeat(KEYSTROKES - marker.length - 1)} ${marker}`];
  for (const key of keys) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await page.waitForTimeout(KEY_INTERVAL_MS);
  }
  return page.evaluate(() => {
    const w = window as any;
    return { latencies: w.latencies as number[], frames: w.frames as number[], longest: w.longest as number };
  });
}

async function waitForRecovery(file: string, marker: string): Promise<number> {
  const typedAt = Date.now();
  while (Date.now() - typedAt < 5000) {
    try {
      if (fs.readFileSync(file, 'utf8').includes(marker)) return Date.now() - typedAt;
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Number.NaN;
}

/** From the click on a chapter row to the first task after the next frame. */
async function switchChapters(page: Page): Promise<number[]> {
  const switches: number[] = [];
  for (let i = 0; i < SWITCHES; i += 1) {
    const target = i % 2 === 0 ? 'chapter-bench-2' : 'chapter-bench-1';
    const ms = await page.evaluate(
      (id) =>
        new Promise<number>((resolve) => {
          const row = document.querySelector<HTMLElement>(`.chapter-row[data-chapter-id="${id}"]`)!;
          const t0 = performance.now();
          row.click();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - t0);
            channel.port2.postMessage(null);
          });
        }),
      target,
    );
    switches.push(ms);
    await page.waitForTimeout(200);
  }
  return switches;
}

/** Opens the find bar on a common word and waits until the dictionary has underlined the chapter. */
async function findAndSpellOn(page: Page, query: string): Promise<{ matches: number; misspelled: number }> {
  await page.evaluate((text) => {
    const { controller } = (window as any).__quillory;
    controller.setUi({ find: { ...controller.getState().find, open: true, query: text } });
  }, query);
  await page.waitForFunction(() => document.querySelectorAll('.ProseMirror .find-match').length > 0, null, { timeout: 30_000 });
  await page.waitForFunction(() => (window as any).__quillory.comfort.spell?.status === 'ready' && document.querySelectorAll('.ProseMirror .spell-error').length > 0, null, { timeout: 60_000 });
  await page.waitForTimeout(1500);
  return page.evaluate(() => ({ matches: document.querySelectorAll('.ProseMirror .find-match').length, misspelled: document.querySelectorAll('.ProseMirror .spell-error').length }));
}

async function measure(page: Page, dataDir: string, book: Book, label: string, floorP95: number, findQuery?: string): Promise<void> {
  const words = await adopt(page, book);
  if (findQuery) {
    const shown = await findAndSpellOn(page, findQuery);
    console.log(`  (find bar open on "${findQuery}": ${shown.matches} highlights in the chapter; ${shown.misspelled} words underlined)`);
  }
  const marker = `zq${Date.now().toString(36)}`;
  const { latencies, frames, longest } = await typeBurst(page, marker);
  const recoveryMs = await waitForRecovery(path.join(dataDir, 'recovery-book.json'), marker);
  const switches = await switchChapters(page);
  const p50 = median(latencies);
  const p95 = percentile(latencies, 0.95);
  console.log(`typing, ${label}: ${CHAPTERS} chapters, ${words} words, active chapter ${ACTIVE_WORDS} words, ${latencies.length} keystrokes every ${KEY_INTERVAL_MS} ms`);
  console.log(`  keystroke to paint   median ${p50.toFixed(1)} ms, p95 ${ratio(p95, TARGET_P95_MS)} (${(p95 / floorP95).toFixed(2)}x the floor's p95)`);
  console.log(`  keystroke to frame   median ${median(frames).toFixed(1)} ms, p95 ${ratio(percentile(frames, 0.95), TARGET_P95_MS)} (start of the frame that shows it)`);
  console.log(`  longest task         ${longest > 0 ? ratio(longest, TARGET_TASK_MS) : `none over 50 ms (target ${TARGET_TASK_MS} ms)`}`);
  console.log(`  chapter switch       median ${median(switches).toFixed(1)} ms, max ${ratio(Math.max(...switches), TARGET_SWITCH_MS)}`);
  console.log(`  recovery file holds the last keystroke after ${Number.isFinite(recoveryMs) ? ratio(recoveryMs, TARGET_RECOVERY_MS) : 'more than 5 s'}`);
}

async function main(): Promise<void> {
  // Frames are produced as soon as there is something to show, not at the
  // display's refresh: the figures are our work, not the wait for the next vsync.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  const shell = await startShell({ browser });
  const page = shell.page!;
  try {
    await page.waitForFunction(() => (window as any).__quillory?.controller.getState().restoreDone, null, { timeout: 30_000 });
    // The floor: the same keystrokes in a one-paragraph book on this machine.
    const small = createDefaultBook();
    small.chapters[0].content = chapterText(100, 1);
    await adopt(page, small);
    const floor = await typeBurst(page, `floor${Date.now().toString(36)}`);
    const floorP95 = percentile(floor.latencies, 0.95);
    console.log(`floor, 100 words: median ${median(floor.latencies).toFixed(1)} ms, p95 ${floorP95.toFixed(1)} ms to paint, p95 ${percentile(floor.frames, 0.95).toFixed(1)} ms to frame`);
    await measure(page, shell.dataDir, bigBook(false), 'plain text', floorP95);
    // The same book with formatting kept: one italic word in every sentence of every chapter.
    await measure(page, shell.dataDir, bigBook(true), 'formatted (1 italic span per sentence)', floorP95);
    // Spell checking is on in every run; here the find bar highlights a common word and misspellings are underlined too.
    await measure(page, shell.dataDir, bigBook(false, true), 'plain text, find highlights and spelling underlines on', floorP95, 'the');
  } finally {
    await shell.close();
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
