/*
 * Checks the offset arithmetic of the conversation layout and the height guess for unmeasured
 * messages, using numbers small enough to verify by hand.
 */
import { describe, expect, it } from 'vitest';
import { estimateMessageHeight, layoutOffsets, visibleRange } from './virtualList';

describe('long conversation layout', () => {
  // Ten items of 100 px: item i spans [100 i, 100 i + 100).
  const offsets = layoutOffsets(10, () => 100);

  it.each([
    ['the top', 0, 250, 0, [0, 3]],
    ['a band inside one item', 430, 470, 0, [4, 5]],
    ['a band ending where the next item starts (it is kept too)', 300, 400, 0, [3, 5]],
    ['the bottom, with overscan', 800, 1000, 150, [6, 10]],
    ['beyond the end', 5000, 6000, 0, [9, 10]],
  ] as const)('%s', (_name, top, bottom, overscan, [start, end]) => {
    expect(visibleRange(offsets, top, bottom, overscan)).toEqual({ start, end });
  });

  it('is empty without items and estimates a long message by its lines, without splitting it', () => {
    // With no items the only offset is 0 and the range is empty.
    expect(visibleRange(layoutOffsets(0, () => 0), 0, 500, 100)).toEqual({ start: 0, end: 0 });
    expect(estimateMessageHeight('short')).toBe(56);
    // The empty line between the breaks counts as one, so three lines give 36 + 3 × 20 = 96.
    expect(estimateMessageHeight('a\n\nb')).toBe(96);
    expect(estimateMessageHeight('x'.repeat(44 * 1000))).toBe(36 + 1000 * 20);
  });
});
