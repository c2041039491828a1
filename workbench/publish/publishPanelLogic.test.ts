/*
 * Checks the rules behind the publishing panel without rendering it: margin text to stored number,
 * word counts, the page diagram's geometry, and how an export's answer becomes a panel message and
 * a status line. The first three groups call pure functions with literal values. The export group
 * passes a stub service to exportPublication, so that no shell is needed. Each test builds its own
 * input or shares constants that it leaves unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Book } from '../../shared/book';
import { defaultPublishSettings } from '../../shared/publishFormattingShared';
import { exportPublication } from './publishExport';
import { bookWordCount, formatMargin, pageDiagram, parseMargin } from './publishPanelLogic';

describe('margin input', () => {
  // Each row is margin, typed text and stored value. Numbers out of range are pulled to the
  // nearest limit, so top "3" gives 2 and inner "0.3" gives 0.5, while text that is no number
  // gives null instead of a limit. A comma is read as a decimal point: "0,8" gives 0.8.
  it.each([
    ['top', '3', 2],
    ['top', '0', 0.25],
    ['bottom', '-1', 0.25],
    ['inner', '0.3', 0.5],
    ['inner', '2.5', 2],
    ['outer', '1.25', 1.25],
    ['outer', '.5', 0.5],
    ['top', '0,8', 0.8],
    ['top', 'abc', null],
    ['top', '1abc', null],
    ['top', '', null],
    ['top', '.', null],
  ] as const)('%s typed as %j stores %s', (key, text, stored) => {
    expect(parseMargin(key, text)).toBe(stored);
  });

  it('shows stored margins without float noise', () => {
    // The sum is 0.30000000000000004 in floating point; rounding to 12 significant digits and
    // converting back to a number drops the tail and the padding zeros.
    expect(formatMargin(0.1 + 0.2)).toBe('0.3');
    expect(formatMargin(0.875)).toBe('0.875');
    expect(formatMargin(2)).toBe('2');
  });
});

describe('word count', () => {
  it('counts white-space-separated words of every chapter; missing or odd content counts 0', () => {
    // Three words in the first chapter, across spaces and a blank line, plus one in the last give
    // 4. The cast lets in the null and absent content that the Book type forbids.
    const book = {
      chapters: [{ content: '  one two\n\nthree  ' }, { content: '' }, { content: null }, {}, { content: 'four' }],
    } as unknown as Book;
    expect(bookWordCount(book)).toBe(4);
    expect(bookWordCount({ chapters: undefined } as unknown as Book)).toBe(0);
  });
});

describe('page diagram', () => {
  it('insets the text area by the margins at 11 units per inch and places the labels', () => {
    // The scale is the smaller of 80 / 6.5 (about 12.3) and 110 / 10, thus 11. The text area
    // starts at x = 2 + 0.875 × 11 = 11.625 and is 76 − (0.875 + 0.625) × 11 = 59.5 wide.
    const diagram = pageDiagram({ top: 0.75, bottom: 0.75, inner: 0.875, outer: 0.625 });
    expect(diagram.page).toEqual({ x: 2, y: 2, width: 76, height: 106 });
    expect(diagram.textArea.x).toBeCloseTo(11.625);
    expect(diagram.textArea.y).toBeCloseTo(10.25);
    expect(diagram.textArea.width).toBeCloseTo(59.5);
    expect(diagram.textArea.height).toBeCloseTo(89.5);
    const { top, bottom, inner, outer } = diagram.labels;
    expect([top.text, bottom.text, inner.text, outer.text]).toEqual(['0.75"', '0.75"', '0.875"', '0.625"']);
    // Labels sit halfway into their margin: 0.75 × 11 / 2 = 4.125 from the page edge, then 3 units
    // lower. The side labels get no such shift; they stay at y 55 and are turned by 90 degrees in
    // opposite directions.
    expect([top.x, top.y, top.fontSize, top.rotate]).toEqual([40, 2 + 4.125 + 3, 5, 0]);
    expect([bottom.y, bottom.fontSize]).toEqual([108 - 4.125 + 3, 5]);
    expect([inner.x, inner.y, inner.fontSize, inner.rotate]).toEqual([2 + 4.8125, 55, 4, -90]);
    expect([outer.x, outer.y, outer.fontSize, outer.rotate]).toEqual([78 - 3.4375, 55, 4, 90]);
  });

  it('keeps a text area on the page at the widest margins', () => {
    // With 2 on every side the margins take 44 units each way, leaving 76 − 44 = 32 by 106 − 44 =
    // 62, so the floor at 0 is not reached.
    const { textArea } = pageDiagram({ top: 2, bottom: 2, inner: 2, outer: 2 });
    expect(textArea.width).toBe(32);
    expect(textArea.height).toBe(62);
  });
});

describe('export outcome', () => {
  const book = { id: 'b', chapters: [], metadata: {} } as unknown as Book;
  const settings = defaultPublishSettings();
  const answering = (answer: () => Promise<unknown>) => ({ exportPublishPdf: answer as never });

  // Each row gives the answer, the panel message and the status line. A cancelled dialog yields
  // null for both, which leaves the status as it was. An empty error message falls back to "Export
  // failed", and the status then does not repeat that phrase as a prefix.
  it.each([
    ['saved', () => Promise.resolve({ filePath: '/books/a.pdf' }), { kind: 'ok', text: 'Saved: /books/a.pdf' }, 'Saved: /books/a.pdf'],
    ['cancelled', () => Promise.resolve({ canceled: true }), null, null],
    ['failed', () => Promise.reject(new Error('Unknown trim size "7x7"')), { kind: 'error', text: 'Unknown trim size "7x7"' }, 'Export failed: Unknown trim size "7x7"'],
    ['failed without a message', () => Promise.reject(new Error('')), { kind: 'error', text: 'Export failed' }, 'Export failed'],
  ] as const)('%s', async (_name, answer, message, status) => {
    expect(await exportPublication(answering(answer), book, settings)).toEqual({ message, status });
  });

  it('says so when the shell has no publication export', async () => {
    const text = 'Export not available — please rebuild the app.';
    expect(await exportPublication(null, book, settings)).toEqual({ message: { kind: 'error', text }, status: `Export failed: ${text}` });
    // An api object that lacks the method must end like no api at all, not with a TypeError.
    expect((await exportPublication({} as never, book, settings)).message?.text).toBe(text);
  });

  it('hands the shell the book and the working copy', async () => {
    const calls: unknown[] = [];
    await exportPublication({ exportPublishPdf: (payload) => (calls.push(payload), Promise.resolve({ canceled: true })) }, book, settings);
    expect(calls).toEqual([{ book, settings }]);
  });
});
