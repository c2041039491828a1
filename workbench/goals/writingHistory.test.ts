/*
 * Checks the per-day word counts with fixed day keys, dates and totals, so no result depends on
 * the clock. Day maps are built by chaining recordTotal, which returns a map to pass on, and are
 * then read back directly or after a round trip through an in-memory store. Damaged stored text is
 * planted under the same key prefix that the reader uses.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, readWritingHistory, recentDays, recordTotal, wordsOnDay, writeWritingHistory, WRITING_HISTORY_PREFIX } from './writingHistory';

function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values };
}

describe('writing history', () => {
  it('counts a day from its first count, and from the session before midnight when it ran on', () => {
    let days = recordTotal(new Map(), '2026-03-01', 1000);
    days = recordTotal(days, '2026-03-01', 1450);
    // The day keeps its start of 1000 while its end moves down from 1450, so deleted words lower
    // the result: 1400 - 1000 = 400.
    days = recordTotal(days, '2026-03-01', 1400);
    expect(wordsOnDay(days, '2026-03-01')).toBe(400);
    // The same sitting past midnight.
    days = recordTotal(days, '2026-03-02', 1410, 1400);
    expect(wordsOnDay(days, '2026-03-02')).toBe(10);
    // A book opened days later with words written elsewhere: they are not today's.
    days = recordTotal(days, '2026-03-05', 3000);
    expect(wordsOnDay(days, '2026-03-05')).toBe(0);
  });

  it('keeps its days per book in the store and survives damaged entries', () => {
    const store = memoryStore({ [`${WRITING_HISTORY_PREFIX}other`]: '{"days":{"2026-01-01":{"start":1,"end":9}}}' });
    const days = recordTotal(recordTotal(new Map(), '2026-03-01', 10), '2026-03-01', 30);
    writeWritingHistory(store, 'book-1', days);
    expect(readWritingHistory(store, 'book-1')).toEqual(days);
    expect(wordsOnDay(readWritingHistory(store, 'other'), '2026-01-01')).toBe(8);
    store.setItem(`${WRITING_HISTORY_PREFIX}bad`, '{"days":{"__proto__":{"start":1,"end":2},"2026-01-02":{"start":"x","end":2},"2026-01-03":{"start":1,"end":5}}}');
    // JSON.parse makes "__proto__" an ordinary own key, so the loop does see it, and the day
    // pattern rejects it. The entry starting at "x" fails the number check, yet the valid day
    // beside it is kept.
    expect([...readWritingHistory(store, 'bad').keys()]).toEqual(['2026-01-03']);
    store.setItem(`${WRITING_HISTORY_PREFIX}broken`, '{not json');
    expect(readWritingHistory(store, 'broken').size).toBe(0);
  });

  it('gives the last 30 days oldest first, across a month end, with empty days as zero', () => {
    const days = recordTotal(recordTotal(new Map(), '2026-02-27', 100), '2026-02-27', 350);
    const list = recentDays(days, new Date(2026, 2, 10));
    expect(list).toHaveLength(30);
    // Day 10 minus 29 is day -19 of March, which Date rolls back to 9 February.
    expect(list[0].day).toBe('2026-02-09');
    expect(list.at(-1)).toEqual({ day: '2026-03-10', words: 0 });
    expect(list.find((entry) => entry.day === '2026-02-27')?.words).toBe(250);
    expect(dayKey(new Date(2026, 0, 5))).toBe('2026-01-05');
  });
});
