// Total-fit paragraph breaking: the whole paragraph is weighed at once, so a
// tight line early on can make room for a good line later. Pure arithmetic
// over widths that the caller measured; no fonts, no PDF.

export type BreakItem =
  | { type: 'box'; width: number }
  /** `noBreak`: a space that must not end a line ("Mr. Smith", a spaced dash). */
  | { type: 'glue'; width: number; stretch: number; shrink: number; noBreak?: boolean }
  /** `flagged`: a break here ends the line with a hyphen or dash (counted for hyphen stacks). */
  | { type: 'penalty'; width: number; penalty: number; flagged: boolean; hyphenation?: boolean };

export const FORCED_BREAK = -10_000;
export const NO_BREAK = 10_000;

export interface BreakOptions {
  /** Width available to line n (from 0): drop caps and indents narrow the first lines. */
  lineWidth: (line: number) => number;
  /** Largest stretch ratio accepted (1 = every space stretched by its full stretch). */
  tolerance: number;
  linePenalty?: number;
  /** Extra demerits for two hyphenated lines in a row. */
  doubleHyphenDemerits?: number;
  /** Extra demerits for a hyphen on the last line but one. */
  finalHyphenDemerits?: number;
  /** Extra demerits for neighbouring lines of very different tightness. */
  adjacentDemerits?: number;
  /** Never more than this many hyphenated lines in a row. */
  maxConsecutiveHyphens?: number;
  /** Lines (from 0) that must not end with a hyphen, e.g. the last line of a page. */
  noHyphenOnLines?: ReadonlySet<number>;
  /** A paragraph's last line (of more than one) shorter than this costs dearly. */
  minLastLineWidth?: number;
  /** Prefer a solution of exactly this many lines when one exists within the tolerance. */
  targetLines?: number;
  /** Accept overfull lines (a word longer than the measure) instead of failing. */
  emergency?: boolean;
  /** Whether the hyphenation points (penalties marked `hyphenation`) may be used. */
  hyphenate?: boolean;
}

export interface BreakResult {
  /** Item index of each break; the last is the paragraph's end. */
  breaks: number[];
  /** Adjustment ratio of each line (negative: shrunk). */
  ratios: number[];
  /** Whether each line ends with a flagged break (a hyphen or dash). */
  flagged: boolean[];
  demerits: number;
}

interface Node {
  position: number;
  line: number;
  fitness: number;
  hyphens: number;
  width: number;
  stretch: number;
  shrink: number;
  demerits: number;
  ratio: number;
  flagged: boolean;
  /** Index of the break item that ended this node's line. */
  breakAt: number;
  previous: Node | null;
}

function fitnessClass(ratio: number): number {
  if (ratio < -0.5) return 0;
  if (ratio <= 0.5) return 1;
  if (ratio <= 1) return 2;
  return 3;
}

/**
 * Breaks a paragraph of items (ending with a forced break) into lines.
 * Returns null when no set of lines stays within the tolerance (and
 * `emergency` is off).
 */
export function breakParagraph(items: readonly BreakItem[], options: BreakOptions): BreakResult | null {
  const linePenalty = options.linePenalty ?? 10;
  const doubleHyphen = options.doubleHyphenDemerits ?? 10_000;
  const finalHyphen = options.finalHyphenDemerits ?? 5_000;
  const adjacent = options.adjacentDemerits ?? 10_000;
  const maxHyphens = options.maxConsecutiveHyphens ?? 2;
  const minLast = options.minLastLineWidth ?? 0;
  const tolerance = options.tolerance;

  // Running sums up to each item.
  const n = items.length;
  const sumWidth = new Float64Array(n + 1);
  const sumStretch = new Float64Array(n + 1);
  const sumShrink = new Float64Array(n + 1);
  for (let i = 0; i < n; i += 1) {
    const item = items[i];
    sumWidth[i + 1] = sumWidth[i] + (item.type === 'penalty' ? 0 : item.width);
    sumStretch[i + 1] = sumStretch[i] + (item.type === 'glue' ? item.stretch : 0);
    sumShrink[i + 1] = sumShrink[i] + (item.type === 'glue' ? item.shrink : 0);
  }
  // Sums after a break skip the glue and penalties that the break discards.
  const afterBreak = (position: number): number => {
    let i = position;
    if (i < n && items[i].type === 'penalty') i += 1;
    while (i < n && items[i].type !== 'box') {
      const item = items[i];
      if (item.type === 'penalty' && item.penalty === FORCED_BREAK) break;
      i += 1;
    }
    return i;
  };

  const start: Node = {
    position: 0, line: 0, fitness: 1, hyphens: 0, width: 0, stretch: 0, shrink: 0,
    demerits: 0, ratio: 0, flagged: false, breakAt: -1, previous: null,
  };
  const active: Node[] = [start];
  const finals: Node[] = [];

  const candidates: Node[] = [];
  for (let b = 0; b < n; b += 1) {
    const item = items[b];
    let penalty = 0;
    let breakWidth = 0;
    let flagged = false;
    if (item.type === 'box') continue;
    if (item.type === 'glue') {
      if (item.noBreak || b === 0 || items[b - 1].type !== 'box') continue;
    } else {
      if (item.penalty >= NO_BREAK || (item.hyphenation && options.hyphenate === false)) continue;
      penalty = item.penalty;
      breakWidth = item.width;
      flagged = item.flagged;
    }
    const forced = item.type === 'penalty' && penalty <= FORCED_BREAK;
    const isLast = forced && b === n - 1;

    candidates.length = 0;
    let kept = 0;
    const ratioOf = (node: Node): number => {
      const width = sumWidth[b] - node.width + breakWidth;
      const target = options.lineWidth(node.line);
      if (width < target) {
        if (forced) return 0;
        const stretch = sumStretch[b] - node.stretch;
        return stretch > 0 ? (target - width) / stretch : Infinity;
      }
      if (width > target) {
        const shrink = sumShrink[b] - node.shrink;
        return shrink > 0 ? (target - width) / shrink : -Infinity;
      }
      return 0;
    };
    // In an emergency an overfull line is allowed only where nothing fits: the least overfull node
    // goes on (others are dropped as usual, which keeps the pass linear).
    let rescue: Node | null = null;
    if (options.emergency) {
      let fits = false;
      let least = -Infinity;
      for (const node of active) {
        const r = ratioOf(node);
        if (r >= -1) fits = true;
        else if (r > least || rescue === null) {
          least = r;
          rescue = node;
        }
      }
      if (fits) rescue = null;
    }
    for (let a = 0; a < active.length; a += 1) {
      const node = active[a];
      const width = sumWidth[b] - node.width + breakWidth;
      const ratio = ratioOf(node);
      // A node whose line already overflows can never fit again.
      const overfull = ratio < -1;
      if (!overfull || node === rescue) active[kept++] = node;
      if (overfull && node !== rescue) continue;
      if (ratio > tolerance && !options.emergency && !forced) continue;
      if (flagged && (node.hyphens + 1 > maxHyphens || options.noHyphenOnLines?.has(node.line))) continue;

      const clipped = ratio > 10 ? 10 : ratio < -1 ? -1 : ratio;
      const badness = ratio === Infinity ? 10_000 : 100 * Math.abs(clipped) ** 3 + (ratio < -1 ? 10_000 : 0);
      const base = linePenalty + badness;
      let demerits = base * base;
      if (penalty >= 0) demerits += penalty * penalty;
      else if (penalty > FORCED_BREAK) demerits -= penalty * penalty;
      if (flagged && node.flagged) demerits += doubleHyphen;
      if (isLast && node.flagged) demerits += finalHyphen;
      const fitness = fitnessClass(ratio);
      if (Math.abs(fitness - node.fitness) > 1) demerits += adjacent;
      if (isLast && node.line > 0 && width < minLast) demerits += 1e8;
      const total = node.demerits + demerits;
      const line = node.line + 1;
      const hyphens = flagged ? node.hyphens + 1 : 0;
      let existing: Node | undefined;
      for (const c of candidates) {
        if (c.line === line && c.fitness === fitness && c.hyphens === hyphens) {
          existing = c;
          break;
        }
      }
      if (existing && existing.demerits <= total) continue;
      const next = existing ?? ({} as Node);
      const position = afterBreak(b);
      next.position = position;
      next.line = line;
      next.fitness = fitness;
      next.hyphens = hyphens;
      next.width = sumWidth[position];
      next.stretch = sumStretch[position];
      next.shrink = sumShrink[position];
      next.demerits = total;
      next.ratio = ratio;
      next.flagged = flagged;
      next.breakAt = b;
      next.previous = node;
      if (!existing) candidates.push(next);
    }
    active.length = forced ? 0 : kept;
    if (isLast) finals.push(...candidates);
    else for (const node of candidates) active.push(node);
    if (active.length === 0 && !isLast) return null;
  }

  if (finals.length === 0) return null;
  let best = finals[0];
  for (const node of finals) if (node.demerits < best.demerits) best = node;
  if (options.targetLines !== undefined) {
    let matching: Node | null = null;
    for (const node of finals) if (node.line === options.targetLines && (!matching || node.demerits < matching.demerits)) matching = node;
    if (matching) best = matching;
  }
  const breaks: number[] = [];
  const ratios: number[] = [];
  const flags: boolean[] = [];
  for (let node: Node | null = best; node && node.previous; node = node.previous) {
    breaks.unshift(node.breakAt);
    ratios.unshift(node.ratio);
    flags.unshift(node.flagged);
  }
  return { breaks, ratios, flagged: flags, demerits: best.demerits };
}
