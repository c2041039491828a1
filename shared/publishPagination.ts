// Page breaks for one chapter's lines on a baseline grid. Every page holds
// whole grid lines; the two pages of a spread end on the same line; widows,
// orphans, a hyphen at the foot of a page and a heading parted from its text
// are avoided by moving lines in pairs (a spread one line short) rather than
// letting facing pages disagree.

export type FlowKind = 'text' | 'space' | 'ornament' | 'pad' | 'heading';

export interface FlowLine {
  kind: FlowKind;
  /** Paragraph number within the chapter (text lines). */
  paragraph: number;
  /** Line number within its paragraph and the paragraph's line count. */
  index: number;
  count: number;
  hyphen: boolean;
  /** Lines at the start of the paragraph that must stay together (a drop cap's). */
  keepFirst: number;
}

export interface Pagination {
  /** Index of the first line of each page (spaces at the head of a page are skipped). */
  starts: number[];
  /** Index one past the last line of each page. */
  ends: number[];
  /** What the breaks cost (lower is better): short pages, lines parted, spreads that disagree. */
  cost: number;
}

const COST = {
  badBreak: 1000,
  blankAtFoot: 600,
  hyphenAtFoot: 250,
  ornamentAtFoot: 40,
  /** A page one or two lines short (both pages of its spread, when it pairs). */
  short: [0, 30, 250],
  // Facing pages that end on different lines are worse than a widow: balance wins.
  mismatch: 3000,
  tinyLastPage: 150,
} as const;

/** A hyphen at a page foot when no re-setting could remove it: dearer than anything else a break can cost. */
export const FORBIDDEN_HYPHEN_AT_FOOT = 1_000_000;

export interface PaginateOptions {
  /** What a page ending in a hyphenated line costs. */
  hyphenAtFoot?: number;
}

/** What it costs to end a page just before line `at`. */
export function breakCost(lines: readonly FlowLine[], at: number, hyphenAtFoot: number = COST.hyphenAtFoot): number {
  const before = lines[at - 1];
  let next = at;
  while (next < lines.length && lines[next].kind === 'space') next += 1;
  const after = lines[next];
  if (!before) return 0;
  let cost = 0;
  if (before.kind === 'space' || before.kind === 'pad') cost += before.kind === 'pad' ? COST.badBreak : COST.blankAtFoot;
  if (before.kind === 'heading') cost += COST.badBreak;
  if (before.kind === 'ornament') cost += COST.ornamentAtFoot;
  if (after?.kind === 'pad') cost += COST.badBreak;
  if (before.kind === 'text') {
    const keep = Math.max(1, before.keepFirst);
    if (before.index < keep && before.count > before.index + 1) cost += COST.badBreak; // orphan
    if (before.hyphen) cost += hyphenAtFoot;
  }
  if (after?.kind === 'text' && next === at && after.count > 1 && after.index === after.count - 1) cost += COST.badBreak; // widow
  return cost;
}

interface State {
  cost: number;
  previous: State | null;
  start: number;
  end: number;
  /** Grid line at which the open verso ended, or -1 when the next page is a verso or the chapter's first. */
  versoEnd: number;
}

/**
 * Chooses the page breaks of a chapter. The opening page has `openingCapacity`
 * lines starting at grid line `openingStart`; later pages hold `linesPerPage`.
 * `openingIsVerso` tells on which side the chapter opens.
 */
export function paginate(lines: readonly FlowLine[], linesPerPage: number, openingStart: number, openingIsVerso: boolean, options: PaginateOptions = {}): Pagination {
  const hyphenAtFoot = options.hyphenAtFoot ?? COST.hyphenAtFoot;
  const total = lines.length;
  if (total === 0) return { starts: [0], ends: [0], cost: 0 };
  const skipSpaces = (at: number) => {
    while (at < total && lines[at].kind === 'space') at += 1;
    return at;
  };
  // Best states by the position where the next page begins, its side and the verso's end line.
  const table: (Map<string, State & { page: number }> | undefined)[] = new Array(total + 1);
  const offer = (state: State, page: number) => {
    const key = `${page === 0 ? 'open' : page % 2}:${state.versoEnd}`;
    const slot = (table[state.end] ??= new Map());
    const existing = slot.get(key);
    if (!existing || state.cost < existing.cost) slot.set(key, { ...state, page });
  };
  offer({ cost: 0, previous: null, start: 0, end: 0, versoEnd: -1 }, 0);
  let finished: State | null = null;
  for (let position = 0; position <= total; position += 1) {
    const slot = table[position];
    if (!slot) continue;
    for (const state of slot.values()) {
      const start = skipSpaces(position);
      if (start >= total) {
        if (!finished || state.cost < finished.cost) finished = state;
        continue;
      }
      const page = state.page;
      const opening = page === 0;
      const firstGrid = opening ? openingStart : 0;
      const capacity = opening ? linesPerPage - openingStart : linesPerPage;
      const verso = opening ? openingIsVerso : (page % 2 === 0) === openingIsVerso;
      for (let short = 0; short <= 2; short += 1) {
        const room = capacity - short;
        if (room <= 0) continue;
        const end = start + room;
        const lastPage = end >= total;
        if (lastPage && short > 0) continue;
        const used = lastPage ? total - start : room;
        const endGrid = firstGrid + used - 1;
        let cost = state.cost + COST.short[short];
        if (!lastPage) cost += breakCost(lines, end, hyphenAtFoot);
        else if (!opening && used < 4) cost += COST.tinyLastPage * (4 - used);
        // A recto whose verso belongs to this chapter must end where the verso ended.
        if (!verso && state.versoEnd >= 0 && !lastPage && endGrid !== state.versoEnd) cost += COST.mismatch;
        offer({ cost, previous: state, start, end: lastPage ? total : end, versoEnd: verso && !lastPage ? endGrid : -1 }, page + 1);
      }
    }
  }
  const starts: number[] = [];
  const ends: number[] = [];
  for (let state = finished; state && state.previous; state = state.previous) {
    starts.unshift(state.start);
    ends.unshift(state.end);
  }
  if (starts.length === 0) return { starts: [0], ends: [total], cost: 0 };
  return { starts, ends, cost: finished?.cost ?? 0 };
}
