// Runs print builds and page counts in the typesetting worker: one export at
// a time, cancellable (the worker is ended and a new one starts on the next
// job), and page counts coalesced so that only the newest request waits.
// Builds and counts share the worker, so the fonts are prepared once.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Book } from '../../shared/book';
import type { PublishJobMessage, PublishJobRequest } from './publishWorker';

export type PublishProgressEvent = { phase: 'chapters' | 'writing'; done: number; total: number };

export class PublishCancelled extends Error {
  constructor() {
    super('Typesetting cancelled');
    this.name = 'PublishCancelled';
  }
}

export type WorkerLocation = { url: URL; source: boolean };

/** Where the worker's code is: the TypeScript source in a development run, the built file beside the shell otherwise. */
export function publishWorkerLocation(): WorkerLocation {
  const here = new URL(import.meta.url);
  if (here.pathname.endsWith('.ts')) return { url: new URL('./publishWorker.ts', here), source: true };
  for (const relative of ['./publish-worker.mjs', '../publish-worker.mjs', '../../publish-worker.mjs']) {
    const url = new URL(relative, here);
    if (existsSync(url)) return { url, source: false };
  }
  throw new Error('The typesetting worker is missing from this build.');
}

function startWorker(location: WorkerLocation): Worker {
  if (!location.source) return new Worker(location.url);
  // A development run loads the TypeScript source through the same loader as the shell.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/index\.cjs$/, 'index.mjs');
  const code = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(location.url.href)}); });`;
  return new Worker(code, { eval: true });
}

type Pending = {
  resolve: (message: PublishJobMessage) => void;
  reject: (error: Error) => void;
  onProgress?: (progress: PublishProgressEvent) => void;
};

/** One worker thread and the job it is running. */
class WorkerSlot {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  constructor(private readonly location: () => WorkerLocation) {}

  run(kind: PublishJobRequest['kind'], book: Book, settings: unknown, onProgress?: Pending['onProgress']): Promise<PublishJobMessage> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onProgress });
      worker.postMessage({ id, kind, book, settings } satisfies PublishJobRequest);
    });
  }

  /** Ends the worker; every job it was running fails as cancelled. */
  stop(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
    this.failAll(new PublishCancelled());
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.location());
    worker.unref();
    worker.on('message', (message: PublishJobMessage) => {
      const job = this.pending.get(message.id);
      if (!job) return;
      if (message.type === 'progress') {
        job.onProgress?.({ phase: message.phase, done: message.done, total: message.total });
        return;
      }
      this.pending.delete(message.id);
      job.resolve(message);
    });
    worker.on('error', (error) => {
      if (this.worker === worker) this.worker = null;
      this.failAll(error instanceof Error ? error : new Error(String(error)));
    });
    worker.on('exit', () => {
      if (this.worker === worker) {
        this.worker = null;
        this.failAll(new Error('The typesetting worker stopped.'));
      }
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(error);
  }
}

export class PublishJobs {
  private readonly slot: WorkerSlot;
  private exporting = false;
  private counting: Promise<number> | null = null;
  private waiting: { book: Book; settings: unknown; resolve: (pages: number) => void; reject: (error: Error) => void } | null = null;
  private readonly cache = new Map<string, number>();

  constructor(location: () => WorkerLocation = publishWorkerLocation) {
    this.slot = new WorkerSlot(location);
  }

  /** The PDF bytes; rejects with PublishCancelled when `cancel` ends the build. */
  async build(book: Book, settings: unknown, onProgress?: (progress: PublishProgressEvent) => void): Promise<Uint8Array> {
    if (this.exporting) throw new Error('A publication export is already running.');
    this.exporting = true;
    try {
      const answer = await this.slot.run('build', book, settings, onProgress);
      if (answer.type === 'built') return answer.bytes;
      throw new Error(answer.type === 'failed' ? answer.message : 'The typesetter gave no PDF.');
    } finally {
      this.exporting = false;
    }
  }

  /** Ends the running export (a page count running beside it fails too; the panel asks again on its next change). */
  cancel(): boolean {
    if (!this.exporting) return false;
    this.slot.stop();
    return true;
  }

  /**
   * The real page count of the book as it would be typeset. Counts are kept
   * per book text and settings; while one runs, only the newest request waits
   * behind it (older waiting requests get the newer answer).
   */
  pages(book: Book, settings: unknown): Promise<number> {
    const key = JSON.stringify([book?.title, book?.author, book?.chapters, (book?.metadata as { language?: unknown } | undefined)?.language, settings]);
    const known = this.cache.get(key);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const previous = this.waiting;
      this.waiting = {
        book,
        settings,
        resolve: (pages) => {
          previous?.resolve(pages);
          this.remember(key, pages);
          resolve(pages);
        },
        reject: (error) => {
          previous?.reject(error);
          reject(error);
        },
      };
      this.pump();
    });
  }

  private remember(key: string, pages: number): void {
    this.cache.set(key, pages);
    if (this.cache.size > 16) this.cache.delete(this.cache.keys().next().value as string);
  }

  private pump(): void {
    if (this.counting || !this.waiting) return;
    const job = this.waiting;
    this.waiting = null;
    this.counting = this.slot.run('pages', job.book, job.settings).then((answer) => {
      if (answer.type === 'pages') return answer.pages;
      throw new Error(answer.type === 'failed' ? answer.message : 'The typesetter gave no page count.');
    });
    this.counting.then(job.resolve, job.reject).finally(() => {
      this.counting = null;
      this.pump();
    });
  }

  dispose(): void {
    this.slot.stop();
  }
}
