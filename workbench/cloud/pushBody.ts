/**
 * The whole-book push, written off the page's thread: a worker keeps a copy
 * of the book, updated with only what changed since the last push (chapters
 * and members compared by identity; books are never changed in place), and
 * writes the request as JSON into a Blob that the bridge sends as it is.
 * The page's thread does a few hundred comparisons and sends a few changed
 * chapters; it never serialises or encodes the book.
 *
 *   const bodies = PushBodies.create();        // null where there are no workers
 *   const blob = await bodies.build(book, { url, method, headers });   // JSON of [request]
 */
import type { Book } from '../../shared/book';
import { mirrorPatch, type MirrorPatch } from './bookMirror';

export interface PushRequestHead {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export type WorkerRequest = { kind: 'patch'; patch: MirrorPatch } | { kind: 'build'; id: number; head: PushRequestHead; order: string[] };
export type WorkerAnswer = { id: number; ok: true; blob: Blob } | { id: number; ok: false; message: string };

/** How many chapters go in one message at most, so no single copy holds the page's thread for long. */
const CHAPTERS_PER_MESSAGE = 25;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class PushBodies {
  private worker: Worker | null = null;
  private sent: Book | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();
  /** One build at a time: the patches of two builds must not interleave. */
  private turn: Promise<unknown> = Promise.resolve();

  private constructor(private readonly makeWorker: () => Worker) {}

  static create(): PushBodies | null {
    if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return null;
    return new PushBodies(() => new Worker(new URL('./pushBody.worker.ts', import.meta.url), { type: 'module' }));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const entry = this.waiting.get(answer.id);
      if (!entry) return;
      this.waiting.delete(answer.id);
      if (answer.ok) entry.resolve(answer.blob);
      else entry.reject(new Error(answer.message));
    };
    worker.onerror = (event) => this.fail(event.message || 'The sync worker stopped');
    this.worker = worker;
    this.sent = null;
    return worker;
  }

  private fail(message: string): void {
    this.worker?.terminate();
    this.worker = null;
    this.sent = null;
    for (const entry of this.waiting.values()) entry.reject(new Error(message));
    this.waiting.clear();
  }

  /** The JSON text of `[request]` whose body is the JSON of `{ book }`; null when the book cannot be mirrored (repeated chapter ids). */
  build(book: Book, head: PushRequestHead): Promise<Blob | null> {
    const run = this.turn.then(() => this.buildNow(book, head));
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async buildNow(book: Book, head: PushRequestHead): Promise<Blob | null> {
    const ids = book.chapters.map((chapter) => chapter.id);
    if (new Set(ids).size !== ids.length) return null;
    const worker = this.ensureWorker();
    const patch = mirrorPatch(this.sent, book);
    try {
      worker.postMessage({ kind: 'patch', patch: patch.members } satisfies WorkerRequest);
      for (let at = 0; at < patch.chapters.length; at += CHAPTERS_PER_MESSAGE) {
        if (at > 0) await nextTask();
        worker.postMessage({ kind: 'patch', patch: { chapters: patch.chapters.slice(at, at + CHAPTERS_PER_MESSAGE) } } satisfies WorkerRequest);
      }
    } catch (error) {
      // A value that cannot be copied to the worker: write the body the ordinary way.
      this.fail(error instanceof Error ? error.message : String(error));
      return null;
    }
    this.sent = book;
    const id = this.nextId++;
    const blob = new Promise<Blob>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    worker.postMessage({ kind: 'build', id, head, order: patch.order } satisfies WorkerRequest);
    return blob;
  }

  dispose(): void {
    this.fail('The sync worker was closed');
  }
}
