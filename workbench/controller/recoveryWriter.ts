// Coalesced recovery writes: at most one in flight, only the newest record
// waits behind it, and the record is built when it is written, never on the
// keystroke that scheduled it.

export interface RecoveryWriterOptions {
  /** Builds the record at write time; null means there is nothing to write. */
  build: () => unknown | null;
  write: (record: unknown, urgent: boolean) => Promise<unknown>;
  /** Quiet time before a write starts (the record still lands well within one second). */
  delayMs?: number;
  /** Told after every write: null when it landed, else why it failed. */
  onOutcome?: (error: unknown) => void;
}

type IdleWindow = { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number };

export class RecoveryWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<void> | null = null;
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
    if (this.timer || this.inFlight) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const idle = (globalThis as IdleWindow).requestIdleCallback;
      if (typeof idle === 'function') idle(() => void this.run(), { timeout: 150 });
      else void this.run();
    }, this.delayMs);
  }

  /** Drops a scheduled write (the book it was for has been saved or replaced). */
  cancel(): void {
    this.pending = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Writes now if a write is due, e.g. when the page hides or closes. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    return this.run(true);
  }

  /** Writes again after a failed write (the connection to the shell is back). */
  retryFailed(): void {
    if (!this.failed) return;
    this.failed = false;
    this.schedule();
  }

  /** Resolves when no write is in flight. */
  async settle(): Promise<void> {
    while (this.inFlight) await this.inFlight;
  }

  private run(urgent = false): Promise<void> {
    if (this.inFlight) return this.inFlight;
    if (!this.pending) return Promise.resolve();
    this.pending = false;
    let record: unknown;
    try {
      record = this.options.build();
    } catch {
      record = null;
    }
    if (record === null || record === undefined) return Promise.resolve();
    const done = this.options
      .write(record, urgent)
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
        this.inFlight = null;
        if (this.pending) {
          this.pending = false;
          this.schedule();
        }
      });
    this.inFlight = done;
    return done;
  }
}
