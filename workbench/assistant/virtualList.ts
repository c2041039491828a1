// Layout of a long conversation: only the messages near the visible part are
// in the page. Heights are measured once shown and estimated before.

/** Height of a message not measured yet, from its length (a guess; measured heights replace it). */
export function estimateMessageHeight(content: string, charsPerLine = 44, lineHeight = 20): number {
  let lines = 0;
  let start = 0;
  // Counted without splitting: a message may be megabytes long.
  for (;;) {
    const end = content.indexOf('\n', start);
    const length = (end === -1 ? content.length : end) - start;
    lines += Math.max(1, Math.ceil(length / charsPerLine));
    if (end === -1) break;
    start = end + 1;
  }
  return 36 + lines * lineHeight;
}

/** offsets[i] is the top of item i; offsets[n] the total height. */
export function layoutOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i += 1) offsets[i + 1] = offsets[i] + Math.max(0, heightOf(i));
  return offsets;
}

/** The first index whose bottom lies below `y`. */
function firstEndingAfter(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Items [start, end) that meet the band from `top` to `bottom`, widened by `overscan` on both sides. */
export function visibleRange(offsets: Float64Array, top: number, bottom: number, overscan: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = Math.min(count - 1, firstEndingAfter(offsets, Math.max(0, top - overscan)));
  let end = firstEndingAfter(offsets, bottom + overscan) + 1;
  end = Math.max(start + 1, Math.min(count, end));
  return { start, end };
}

/** Within `slack` pixels of the end counts as at the bottom. */
export function isAtBottom(el: { scrollTop: number; scrollHeight: number; clientHeight: number }, slack = 24): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= slack;
}
