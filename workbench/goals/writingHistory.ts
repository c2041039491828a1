// Words written per day, per book, kept in the workbench store (not in the
// project file): for each day the book's total at the first and at the last
// count seen that day. A day's words are the difference (net: deleting
// counts against it). Writes are coalesced by the caller.
import type { KeyValueStore } from '../layoutPrefs';

export const WRITING_HISTORY_PREFIX = 'desktop-v2.goals.history.';
/** Days kept per book. */
export const HISTORY_DAYS = 400;

export interface DayTotals {
  /** The book's word count the first time it was seen that day. */
  start: number;
  /** The latest word count of that day. */
  end: number;
}

/** Day key in the author's local time: "2026-03-07". */
export function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null);

export function readWritingHistory(store: KeyValueStore | null, bookId: string): Map<string, DayTotals> {
  const days = new Map<string, DayTotals>();
  if (!store || !bookId) return days;
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.getItem(WRITING_HISTORY_PREFIX + bookId) ?? 'null');
  } catch {
    return days;
  }
  const record = parsed && typeof parsed === 'object' ? (parsed as { days?: unknown }).days : null;
  if (!record || typeof record !== 'object') return days;
  for (const [day, value] of Object.entries(record)) {
    const start = count((value as DayTotals | null)?.start);
    const end = count((value as DayTotals | null)?.end);
    if (DAY.test(day) && start !== null && end !== null) days.set(day, { start, end });
  }
  return days;
}

export function writeWritingHistory(store: KeyValueStore | null, bookId: string, days: ReadonlyMap<string, DayTotals>): void {
  if (!store || !bookId) return;
  const kept = [...days.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1)).slice(-HISTORY_DAYS);
  const record: Record<string, DayTotals> = Object.create(null);
  for (const [day, totals] of kept) record[day] = totals;
  try {
    store.setItem(WRITING_HISTORY_PREFIX + bookId, JSON.stringify({ days: record }));
  } catch {
    // kept for this run
  }
}

/**
 * The history after the book was counted at `total` on `day`. A day's first
 * count starts at that total, or at `sessionTotal`, the count this session
 * saw last (so words written past midnight in one sitting count for the new
 * day, and a book changed elsewhere since it was last open here does not).
 */
export function recordTotal(days: ReadonlyMap<string, DayTotals>, day: string, total: number, sessionTotal: number | null = null): Map<string, DayTotals> {
  const today = days.get(day);
  if (today && today.end === total) return days as Map<string, DayTotals>;
  const next = new Map(days);
  next.set(day, today ? { ...today, end: total } : { start: sessionTotal ?? total, end: total });
  return next;
}

export function wordsOnDay(days: ReadonlyMap<string, DayTotals>, day: string): number {
  const totals = days.get(day);
  return totals ? totals.end - totals.start : 0;
}

/** The last `count` days up to and including `today`, oldest first, with the words of each. */
export function recentDays(days: ReadonlyMap<string, DayTotals>, today: Date, count = 30): { day: string; words: number }[] {
  const out: { day: string; words: number }[] = [];
  for (let i = count - 1; i >= 0; i -= 1) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    const day = dayKey(date);
    out.push({ day, words: wordsOnDay(days, day) });
  }
  return out;
}
