// Coalesced recovery writes: at most one in flight, only the newest record
// waits behind it, and the record is built when it is written, never on the
// keystroke that scheduled it. When the page hides or closes, the newest
// record goes at once, without waiting for the write in flight: the page may
// not live to see that one answered.

export interface RecoveryWriterOptions {
  /** Builds the record at write time; null means there is nothing to write. */
  build: () => unknown | null;
  /** Sends the record; with `urgent` every message must leave before this returns. */
  write: (record: unknown, urgent: boolean) => Promise<unknown>;
  /** Quiet time before a write starts (the record still lands well within one second). */
  delayMs?: number;
  /** The page is closing: whatever a write in flight still has to send goes now. */
  hurry?: () => void;
  /** Told after every write: null when it landed, else why it failed. */
  onOutcome?: (error: unknown) => void;
}

type IdleWindow = { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number };

export class RecoveryWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight = 0;
  private idleWaiters: Array<() => void> = [];
  private pending = false;
  /** The last write did not reach the shell; it goes again once the shell is back. */
  private failed = false;
  private readonly delayMs: number;

  constructor(private readonly options: RecoveryWriterOptions) {
    this.delayMs = options.delayMs ?? 100;
  }

  /** Marks the record stale; a write follows soon, off the caller's path. */
  schedule(): void {
    this.pending = true;
    if (this.timer || this.inFlight > 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const idle = (globalThis as IdleWindow).requestIdleCallback;
      if (typeof idle === 'function') idle(() => void this.run(false), { timeout: 150 });
      else void this.run(false);
    }, this.delayMs);
  }

  /** Drops a scheduled write (the book it was for has been saved or replaced). */
  cancel(): void {
    this.pending = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Sends the newest record now when one is due (the page hides or closes):
   * its messages leave before this returns, also while an earlier write is
   * still waiting for its answer. Resolves when every write has settled.
   */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.options.hurry?.();
    void this.run(true);
    return this.settle();
  }

  /** Writes again after a failed write (the connection to the shell is back). */
  retryFailed(): void {
    if (!this.failed) return;
    this.failed = false;
    this.schedule();
  }

  /** Resolves when no write is in flight. */
  settle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private run(urgent: boolean): Promise<void> {
    if (this.inFlight > 0 && !urgent) return this.settle();
    if (!this.pending) return this.settle();
    this.pending = false;
    let record: unknown;
    try {
      record = this.options.build();
    } catch {
      record = null;
    }
    if (record === null || record === undefined) return this.settle();
    this.inFlight += 1;
    let sent: Promise<unknown>;
    try {
      sent = this.options.write(record, urgent);
    } catch (error) {
      sent = Promise.reject(error);
    }
    return sent
      .then(
        () => {
          this.failed = false;
          this.options.onOutcome?.(null);
        },
        (error: unknown) => {
          // A failed write does not stop the next one; the owner tells the author.
          this.failed = true;
          this.options.onOutcome?.(error ?? new Error('unknown error'));
        },
      )
      .finally(() => {
        this.inFlight -= 1;
        if (this.inFlight > 0) return;
        for (const resolve of this.idleWaiters.splice(0)) resolve();
        if (this.pending) {
          this.pending = false;
          this.schedule();
        }
      });
  }
}
