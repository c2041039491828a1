/**
 * Project file speed and memory on a large book: 300 chapters and 1,000,000
 * words with comments, section texts and an assistant state.
 *
 * Measured twice: plain chapters, and the same book formatted (HTML, one italic
 * span per sentence).
 * Floors: the same entries as JSON text zipped (stored) by fflate, and the
 * archive unzipped plus every JSON entry parsed, without any of our logic; on
 * disk, those bytes written and flushed to a file.
 * Load is the shell's (every entry's CRC-32 checked); the save to disk is the
 * shell's too: encode, dated backup copy of the file it replaces, atomic write.
 * Targets: save, save to disk and load within 1.5x their floors; the backup
 * within 0.3x of a save to disk; peak memory within 4x the file size.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fsp, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import type { Book, Chapter } from '../shared/book';
import { createDefaultBook } from '../shared/book';
import { loadBookFromBuffer, saveBookToBuffer } from '../shared/fvxCompat';
import { bookWords, createBackupStore } from '../main/documents/backups';
import { decodeProjectFile, encodeProjectFile } from '../main/documents/projectFile';
import { writeFileAtomic } from '../main/fs/atomicWrite';
import { median } from './stats';

const CHAPTERS = 300;
const TOTAL_WORDS = 1_000_000;
const RUNS = 9;
const WARMUPS = 2;
const TIME_TARGET = 1.5;
const BACKUP_TARGET = 0.3;
const MEMORY_TARGET = 4;

const VOCABULARY = ('the harbour lantern she he said and was in a quiet river morning light wind across stone window ' +
  'remembered never again house tide letters under door between silence field smoke winter road brother mother ' +
  'garden rain walked slowly toward bridge voice answered darkness promise kept while above evening salt rope ' +
  'boat north island ferry bell tower clock hands waited turned café naïve déjà').split(' ');

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function words(next: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(VOCABULARY[Math.floor(next() * VOCABULARY.length)]);
  return out.join(' ');
}

/** Sentences of twelve words, one of them in italics, as a formatted chapter stores them. */
function italicSentences(text: string): string {
  const list = text.split(' ');
  return list.map((word, i) => (i % 12 === 4 ? `<em>${word}</em>` : word) + (i % 12 === 11 && i < list.length - 1 ? '.' : '')).join(' ');
}

function manuscript(next: () => number, count: number, formatted: boolean): string {
  const paragraphs: string[] = [];
  let left = count;
  while (left > 0) {
    const n = Math.min(left, 40 + Math.floor(next() * 160));
    // Dialogue with typographic quotes, as real manuscripts have; the four
    // words around it count towards the total.
    const dialogue = next() < 0.3 && n > 4;
    const text = dialogue ? `“${words(next, n - 4)},” she said — quietly.` : `${words(next, n)}.`;
    paragraphs.push(formatted ? `<p>${italicSentences(text)}</p>` : text);
    left -= n;
  }
  return paragraphs.join(formatted ? '' : '\n\n');
}

function lines(next: () => number, count: number, length: number): string {
  return Array.from({ length: count }, () => words(next, length)).join('\n');
}

/** The bench book; `formatted` stores every chapter as HTML with one italic span per sentence. */
export function generateBook(formatted = false): Book {
  const next = seeded(42);
  const book = createDefaultBook();
  book.id = 'bench-book-0001';
  book.title = 'The Long Harbour';
  book.author = 'Bench Author';
  const perChapter = Math.floor(TOTAL_WORDS / CHAPTERS);
  const stamp = '2025-05-01T10:00:00.000Z';
  const chapters: Chapter[] = [];
  const chapterChats: Record<string, unknown[]> = {};
  const storyCraftByChapter: Record<string, unknown> = {};
  for (let i = 0; i < CHAPTERS; i++) {
    const id = `chapter-1746093600000-${i.toString(16).padStart(6, '0')}`;
    const count = i === CHAPTERS - 1 ? TOTAL_WORDS - perChapter * (CHAPTERS - 1) : perChapter;
    const content = manuscript(next, count, formatted);
    const comments = Array.from({ length: 8 }, (_, k) => {
      const from = Math.floor(next() * (content.length - 60));
      return {
        id: `comment-1746093600000-${i}-${k}`,
        text: words(next, 18),
        type: ['note', 'question', 'suggestion', 'issue', 'praise'][k % 5],
        resolved: k % 3 === 0,
        createdAt: stamp,
        createdBy: k % 2 ? 'ai' : 'user',
        targetText: content.slice(from, from + 40),
        anchor: { from, to: from + 40, excerpt: content.slice(from, from + 40) },
      };
    });
    chapters.push({
      id,
      title: `Chapter ${i + 1}: ${words(next, 3)}`,
      content,
      order: i + 1,
      comments: comments as Chapter['comments'],
      notes: [],
      tabData: {
        storyCraft: lines(next, 20, 12),
        characters: lines(next, 6, 2),
        locations: lines(next, 3, 2),
        timeline: lines(next, 4, 6),
        themesMotifs: lines(next, 3, 2),
        summary: words(next, 90),
      },
      metadata: { status: 'draft', tags: ['bench'], keywords: [], label: '', customFields: { assistantNotes: words(next, 40) } },
      createdAt: stamp,
      updatedAt: stamp,
    });
    chapterChats[id] = Array.from({ length: 6 }, (_, k) => ({
      id: `chat-${1746093600000 + i * 10 + k}-${k % 2 ? 'assistant' : 'user'}`,
      role: k % 2 ? 'assistant' : 'user',
      content: words(next, 60),
      scope: 'chapter',
      chapterId: id,
      createdAt: stamp,
    }));
    const score = () => ({ score: 1 + Math.floor(next() * 5), notes: words(next, 25) });
    storyCraftByChapter[id] = {
      chapterId: id,
      chapterTitle: `Chapter ${i + 1}`,
      assessment: {
        plotProgression: score(),
        characterDevelopment: score(),
        themeReinforcement: score(),
        pacing: score(),
        conflictTension: score(),
        hookEnding: score(),
        overallNotes: words(next, 40),
      },
      checklist: Array.from({ length: 5 }, (_, k) => ({
        id: `check-${i}-${k}`, category: 'pacing', suggestion: words(next, 15), isCompleted: false, addedAt: stamp,
      })),
      summary: words(next, 60),
      promisesMade: Array.from({ length: 3 }, (_, k) => ({
        id: `promise-${i}-${k}`, type: 'mystery', description: words(next, 12), context: words(next, 20), chapterId: id, chapterTitle: `Chapter ${i + 1}`,
      })),
      promisesKept: [],
      generatedAt: stamp,
      lastUpdated: stamp,
    };
  }
  book.chapters = chapters;
  book.metadata = {
    ...book.metadata,
    desktopAssistant: { chapterChats, bookChat: [], storyCraftByChapter } as unknown as Book['metadata']['desktopAssistant'],
  };
  return book;
}


/** Medians of the call and of its floor, measured in alternation so drift hits both alike. */
function timePair(run: () => unknown, floor: () => unknown): [number, number] {
  for (let i = 0; i < WARMUPS; i++) {
    run();
    floor();
  }
  const runs: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    run();
    runs.push(performance.now() - start);
    start = performance.now();
    floor();
    floors.push(performance.now() - start);
  }
  return [median(runs), median(floors)];
}

/** The saved archive's entries as parsed JSON (or bytes), in archive order. */
function entriesOf(buffer: Uint8Array): Array<[string, unknown]> {
  const files = unzipSync(buffer);
  const decoder = new TextDecoder();
  return Object.keys(files).map((name) => [name, name.endsWith('.json') ? JSON.parse(decoder.decode(files[name])) : files[name]]);
}

function floorSave(entries: Array<[string, unknown]>): Uint8Array {
  const encoder = new TextEncoder();
  const files: Zippable = Object.create(null);
  for (const [name, value] of entries) {
    files[name] = value instanceof Uint8Array ? value : encoder.encode(JSON.stringify(value, null, 2));
  }
  return zipSync(files, { level: 0 });
}

function floorLoad(buffer: Uint8Array): unknown[] {
  const files = unzipSync(buffer);
  const decoder = new TextDecoder();
  const parsed: unknown[] = [];
  for (const name of Object.keys(files)) if (name.endsWith('.json')) parsed.push(JSON.parse(decoder.decode(files[name])));
  return parsed;
}

/** Medians of several async calls, measured in turn so drift hits them alike. */
async function timeAll(calls: Array<() => Promise<unknown>>): Promise<number[]> {
  const times = calls.map(() => [] as number[]);
  for (let i = 0; i < WARMUPS + RUNS; i++) {
    for (const [index, call] of calls.entries()) {
      const start = performance.now();
      await call();
      if (i >= WARMUPS) times[index].push(performance.now() - start);
    }
  }
  return times.map(median);
}

/**
 * The shell's save of the book over its file, with the backup copy, and the plain durable
 * write of the floor; the backup's own time is taken within each save, since two medians of
 * a shared disk differ by more than the backup costs.
 */
async function measureDisk(book: Book, compat: ReturnType<typeof loadBookFromBuffer>['compat'], entries: Array<[string, unknown]>, dir: string) {
  const target = join(dir, 'book.fvx');
  const floorTarget = join(dir, 'floor.fvx');
  writeFileSync(target, saveBookToBuffer(book, compat).buffer);
  const backups = createBackupStore(join(dir, 'data'));
  const backupTimes: number[] = [];
  const bookkeepingTimes: number[] = [];
  const save = async () => {
    const { bytes, persistedBookId } = encodeProjectFile(book, compat);
    const start = performance.now();
    await backups.keep(target, persistedBookId, async () => ({ title: book.title, words: bookWords(book) }));
    backupTimes.push(performance.now() - start);
    await writeFileAtomic(target, bytes);
    // What follows the save in the background (word count, pruning, index), for reference.
    const after = performance.now();
    await backups.list(persistedBookId);
    bookkeepingTimes.push(performance.now() - after);
  };
  const floor = async () => {
    const handle = await fsp.open(floorTarget, 'w');
    await handle.writeFile(floorSave(entries));
    await handle.sync();
    await handle.close();
  };
  const [withBackup, floorMs] = await timeAll([save, floor]);
  const backup = median(backupTimes.slice(WARMUPS));
  const bookkeeping = median(bookkeepingTimes.slice(WARMUPS));
  return { withBackup: withBackup - bookkeeping, backup, bookkeeping, floor: floorMs };
}

// ------------------------------------------------------------------ memory

/**
 * Peak resident memory above the starting point while one call runs, in a
 * fresh process, sampled every millisecond from a second thread (the call
 * itself is synchronous, so nothing on its own thread could look).
 */
function memoryChild(operation: string, path: string): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const bytes = new Uint8Array(readFileSync(path));
  const book = operation === 'save' ? loadBookFromBuffer(bytes).book : undefined;
  gc();
  gc();
  const shared = new Int32Array(new SharedArrayBuffer(12));
  const sampler = new Worker(
    `const { workerData } = require('node:worker_threads');
     const flags = workerData;
     Atomics.store(flags, 2, 1);
     while (Atomics.load(flags, 0) === 0) {
       const rss = Math.round(process.memoryUsage.rss() / 1024);
       if (rss > Atomics.load(flags, 1)) Atomics.store(flags, 1, rss);
       Atomics.wait(flags, 0, 0, 1);
     }`,
    { eval: true, workerData: shared },
  );
  while (Atomics.load(shared, 2) === 0) Atomics.wait(shared, 2, 0, 5);
  const baseline = process.memoryUsage.rss();
  Atomics.store(shared, 1, Math.round(baseline / 1024));
  let result: unknown;
  if (operation === 'save') result = saveBookToBuffer(book!, null);
  else result = loadBookFromBuffer(bytes);
  // Let the sampler see the end state, then stop it.
  Atomics.wait(shared, 2, 1, 20);
  Atomics.store(shared, 0, 1);
  Atomics.notify(shared, 0);
  const peakKiB = Atomics.load(shared, 1);
  void sampler.terminate();
  process.stdout.write(JSON.stringify({ peakBytes: peakKiB * 1024 - baseline, kept: result !== undefined }));
}

function measureMemory(operation: 'save' | 'load', path: string): number {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--memory-child', operation, path], {
    encoding: 'utf8',
    cwd: join(dirname(self), '..'),
    maxBuffer: 1024 * 1024,
  });
  if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`);
  return (JSON.parse(child.stdout) as { peakBytes: number }).peakBytes;
}

// -------------------------------------------------------------------- main

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

function verdict(ratio: number, target: number): string {
  return ratio <= target ? 'ok' : 'OVER TARGET';
}

async function measure(label: string, book: Book): Promise<void> {
  const saved = saveBookToBuffer(book, null).buffer;
  const entries = entriesOf(saved);
  const { compat } = loadBookFromBuffer(saved);

  const [save, saveFloor] = timePair(() => saveBookToBuffer(book, compat), () => floorSave(entries));
  const [load, loadFloor] = timePair(() => decodeProjectFile(saved), () => floorLoad(saved));

  const dir = mkdtempSync(join(tmpdir(), 'fvx-bench-'));
  let saveMemory: number;
  let loadMemory: number;
  let disk: Awaited<ReturnType<typeof measureDisk>>;
  try {
    disk = await measureDisk(book, compat, entries, dir);
    const path = join(dir, `bench-${label.replace(/\W+/g, '-')}.fvx`);
    writeFileSync(path, saved);
    saveMemory = median([0, 1, 2].map(() => measureMemory('save', path)));
    loadMemory = median([0, 1, 2].map(() => measureMemory('load', path)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const wordCount = book.chapters.reduce((sum, chapter) => sum + chapter.content.replace(/<[^>]*>/g, '').split(/\s+/).filter(Boolean).length, 0);
  const saveRatio = save / saveFloor;
  const loadRatio = load / loadFloor;
  const saveMemoryRatio = saveMemory / saved.length;
  const loadMemoryRatio = loadMemory / saved.length;
  console.log(`fvx, ${label}: ${book.chapters.length} chapters, ${wordCount.toLocaleString('en')} words, file ${mib(saved.length)} (${entries.length} entries); medians of ${RUNS} runs`);
  console.log(`  save  ${save.toFixed(1)} ms   floor ${saveFloor.toFixed(1)} ms   ratio ${saveRatio.toFixed(2)} (target <= ${TIME_TARGET})  ${verdict(saveRatio, TIME_TARGET)}`);
  console.log(`  load  ${load.toFixed(1)} ms   floor ${loadFloor.toFixed(1)} ms   ratio ${loadRatio.toFixed(2)} (target <= ${TIME_TARGET})  ${verdict(loadRatio, TIME_TARGET)}`);
  const diskRatio = disk.withBackup / disk.floor;
  const backupShare = disk.backup / (disk.withBackup - disk.backup);
  console.log(`  save to disk with backup  ${disk.withBackup.toFixed(1)} ms   floor ${disk.floor.toFixed(1)} ms   ratio ${diskRatio.toFixed(2)} (target <= ${TIME_TARGET})  ${verdict(diskRatio, TIME_TARGET)}`);
  console.log(`  backup copy ${disk.backup.toFixed(1)} ms = ${backupShare.toFixed(2)} x the rest of the save (target <= ${BACKUP_TARGET})  ${verdict(backupShare, BACKUP_TARGET)}; its bookkeeping after the save ${disk.bookkeeping.toFixed(1)} ms`);
  console.log(`  peak memory save ${mib(saveMemory)} = ${saveMemoryRatio.toFixed(2)} x file (target <= ${MEMORY_TARGET})  ${verdict(saveMemoryRatio, MEMORY_TARGET)}`);
  console.log(`  peak memory load ${mib(loadMemory)} = ${loadMemoryRatio.toFixed(2)} x file (target <= ${MEMORY_TARGET})  ${verdict(loadMemoryRatio, MEMORY_TARGET)}`);
}

async function main(): Promise<void> {
  await measure('plain text', generateBook());
  // The same book formatted: HTML in every chapter, one italic span per sentence.
  await measure('formatted', generateBook(true));
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const childAt = process.argv.indexOf('--memory-child');
  if (childAt >= 0) memoryChild(process.argv[childAt + 1], process.argv[childAt + 2]);
  else await main();
}
