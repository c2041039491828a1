// Words written this session and today, for the open book. The book's total
// is read after changes (it is cached per chapter record, so this is cheap);
// the day's history is written to the store at most every few seconds.
import type { Book } from '../../shared/book';
import type { KeyValueStore } from '../layoutPrefs';
import { dayKey, readWritingHistory, recordTotal, wordsOnDay, writeWritingHistory, type DayTotals } from './writingHistory';

const WRITE_DELAY_MS = 5000;

export interface GoalSnapshot {
  bookKey: string;
  total: number;
  session: number;
  today: number;
}

export class GoalTracker {
  private bookKey = '';
  private sessionStart = 0;
  private lastTotal: number | null = null;
  private days = new Map<string, DayTotals>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private snapshotValue: GoalSnapshot = { bookKey: '', total: 0, session: 0, today: 0 };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore | null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): GoalSnapshot => this.snapshotValue;

  history(): ReadonlyMap<string, DayTotals> {
    return this.days;
  }

  /** Called with the open book's key and total after changes. */
  observe(book: Book | null, bookKey: string, total: number): void {
    if (!book || !bookKey) {
      if (this.bookKey) this.flush();
      this.bookKey = '';
      this.lastTotal = null;
      this.publish(0);
      return;
    }
    if (bookKey !== this.bookKey) {
      if (this.bookKey) this.flush();
      this.bookKey = bookKey;
      this.days = readWritingHistory(this.store, bookKey);
      this.sessionStart = total;
      this.lastTotal = null;
    }
    if (total === this.lastTotal) return;
    const previous = this.lastTotal;
    this.lastTotal = total;
    this.days = recordTotal(this.days, dayKey(this.now()), total, previous);
    this.publish(total);
    this.scheduleWrite();
  }

  private publish(total: number): void {
    this.snapshotValue = {
      bookKey: this.bookKey,
      total,
      session: this.bookKey ? total - this.sessionStart : 0,
      today: this.bookKey ? wordsOnDay(this.days, dayKey(this.now())) : 0,
    };
    for (const listener of [...this.listeners]) listener();
  }

  private scheduleWrite(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), WRITE_DELAY_MS);
  }

  /** Writes the day's count now (page hiding, book replaced). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.bookKey) writeWritingHistory(this.store, this.bookKey, this.days);
  }
}
