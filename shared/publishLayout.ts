// Setting paragraphs into lines: words measured in their faces, hyphenation
// and dash breaks, non-breaking spaces after titles, total-fit breaking, and
// the justified lines as positioned runs of text ready to draw.
import { Face, isInvisible, type FaceSet, type StyleKey } from './publishFaces';
import { breakParagraph, FORCED_BREAK, NO_BREAK, type BreakItem, type BreakResult } from './publishLineBreaking';

export type PublishRun = { text: string; italic?: boolean; bold?: boolean };

/** A word → offsets inside it where a hyphen may go (from the language's patterns). */
export type Hyphenator = (word: string) => number[];

/** How a piece of text is drawn when its glyphs are not simply its characters. */
export type CapsKind = 'none' | 'true' | 'synthetic';

/** Synthetic small capitals: capitals at this share of the size. */
export const SYNTHETIC_CAPS_SCALE = 0.78;

export interface Segment {
  face: Face;
  size: number;
  /** The characters written (the text layer); ligatures are applied when drawn. */
  text: string;
  /** From the line's start, in points. */
  x: number;
  /** Extra width added to each space of the segment. */
  extra: number;
  caps: CapsKind;
}

export interface SetLine {
  segments: Segment[];
  /** Offset of the line from the left edge of its column. */
  x: number;
  /** Width the line fills when justified. */
  width: number;
  justified: boolean;
  /** Ends with a hyphen that the breaking added. */
  hyphen: boolean;
  /** Word space as a multiple of the natural space (justified lines), else 1. */
  spaceRatio: number;
  natural: number;
}

interface BoxMeta { kind: 'box'; face: Face; size: number; text: string; caps: CapsKind; style: StyleKey }
interface GlueMeta { kind: 'glue'; face: Face; size: number; /** A break between ideographs: no space is written. */ silent?: boolean }
interface PenaltyMeta { kind: 'penalty'; hyphen: BoxMeta | null }
type Meta = BoxMeta | GlueMeta | PenaltyMeta;

export interface ParagraphOptions {
  faces: FaceSet;
  size: number;
  /** Column width. */
  width: number;
  /** First-line indent. */
  indent: number;
  /** Lines narrowed at their start (a drop cap): count and narrowing. */
  hang?: { lines: number; by: number };
  justify: boolean;
  hyphenate: Hyphenator | null;
  /** Opening words set in small capitals (count of words). */
  smallCapsWords?: number;
}

/** Characters that fail to print, reported by the caller with where they occur. */
export class MissingGlyphs {
  readonly chars = new Set<string>();
}

const ABBREVIATION = /^[“"‘'([]*(Mr|Mrs|Ms|Mx|Dr|St|Mt|Prof|Rev|Fr|Sr|Sra|Srta|Capt|Col|Gen|Lt|Sgt|Hon|Sen|Gov|Pres|Messrs|Mme|Mlle|Hr)\.$/;
const DASHES = new Set(['-', '\u2010', '\u2013', '\u2014']);
const OPENING_CJK = new Set([...'「『（〈《【〔“‘([']);
const CLOSING_CJK = new Set([...'、。，．」』）〉》】〕！？ー…・：；,.!?)]”’']);

function isCjk(cp: number): boolean {
  return (cp >= 0x3040 && cp <= 0x30ff) || (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0x3000 && cp <= 0x303f) || (cp >= 0xff00 && cp <= 0xffef) || (cp >= 0x20000 && cp <= 0x2fa1f);
}

const LETTER = /^[\p{L}\p{M}]$/u;
function isLetter(ch: string): boolean {
  const code = ch.charCodeAt(0);
  if (code < 0x80) return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  return LETTER.test(ch);
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 13 || code === 12 || code === 11 || (code > 0x7f && /\s/.test(String.fromCharCode(code)));
}

function styleOf(run: PublishRun): StyleKey {
  return run.bold ? (run.italic ? 'boldItalic' : 'bold') : run.italic ? 'italic' : 'regular';
}

type StyledChar = { ch: string; style: StyleKey };
type Token = { kind: 'word'; chars: StyledChar[] } | { kind: 'space'; nbsp: boolean; style: StyleKey } | { kind: 'newline' };

/** Runs into words, spaces and forced line ends; white space collapses to one space. */
export function tokenize(runs: readonly PublishRun[]): Token[] {
  const tokens: Token[] = [];
  let word: StyledChar[] | null = null;
  const endWord = () => {
    if (word && word.length) tokens.push({ kind: 'word', chars: word });
    word = null;
  };
  for (const run of runs) {
    const style = styleOf(run);
    for (const ch of run.text.normalize('NFC')) {
      if (ch === '\n') {
        endWord();
        while (tokens.length && tokens[tokens.length - 1].kind === 'space') tokens.pop();
        tokens.push({ kind: 'newline' });
      } else if (ch === '\u00a0' || ch === '\u202f') {
        endWord();
        tokens.push({ kind: 'space', nbsp: true, style });
      } else if (isSpace(ch.charCodeAt(0))) {
        endWord();
        const last = tokens[tokens.length - 1];
        if (last && last.kind === 'word') tokens.push({ kind: 'space', nbsp: false, style });
      } else {
        (word ??= []).push({ ch, style });
      }
    }
  }
  endWord();
  while (tokens.length && tokens[tokens.length - 1].kind !== 'word') tokens.pop();
  return tokens;
}

type BreakKind = 'hyphen' | 'dash' | 'cjk' | 'soft' | 'zwsp';

/** Where a word may break, as offsets into its characters. */
function wordBreaks(chars: StyledChar[], hyphenate: Hyphenator | null, last: boolean): Map<number, BreakKind> {
  const points = new Map<number, BreakKind>();
  const text = chars.map((c) => c.ch);
  for (let i = 1; i < text.length; i += 1) {
    const before = text[i - 1];
    if (text[i] === '\u00ad') points.set(i, 'soft');
    else if (text[i] === '\u200b') points.set(i, 'zwsp');
    else if (DASHES.has(before) && isLetter(text[i]) && i >= 2 && isLetter(text[i - 2]) && !last) points.set(i, 'dash');
    else {
      const a = before.codePointAt(0)!;
      const b = text[i].codePointAt(0)!;
      if (isCjk(a) && isCjk(b) && !CLOSING_CJK.has(text[i]) && !OPENING_CJK.has(before)) points.set(i, 'cjk');
    }
  }
  if (hyphenate && !last) {
    // Letters only, between leading and trailing punctuation; words with digits or explicit breaks are left alone.
    let start = 0;
    let end = text.length;
    while (start < end && !isLetter(text[start])) start += 1;
    while (end > start && !isLetter(text[end - 1])) end -= 1;
    const core = text.slice(start, end);
    if (core.length >= 5 && core.every(isLetter) && points.size === 0 && !isCjk(core[0].codePointAt(0)!)) {
      const capitalised = core[0] !== core[0].toLowerCase();
      for (const offset of hyphenate(core.join(''))) {
        // Two letters before the hyphen, three after it.
        if (offset >= 2 && core.length - offset >= 3) points.set(start + offset, capitalised ? 'soft' : 'hyphen');
      }
    }
  }
  return points;
}

const HYPHEN_PENALTY = 50;
const PROPER_NAME_PENALTY = 200;
const DASH_PENALTY = 50;

/** The items of a paragraph for the line breaker, with what each stands for. */
export function paragraphItems(runs: readonly PublishRun[], options: ParagraphOptions, missing?: MissingGlyphs): { items: BreakItem[]; meta: Meta[] } {
  const { faces, size } = options;
  const items: BreakItem[] = [];
  const meta: Meta[] = [];
  const tokens = tokenize(runs);
  let capsLeft = options.smallCapsWords ?? 0;
  let lastWordIndex = -1;
  for (let i = tokens.length - 1; i >= 0; i -= 1) if (tokens[i].kind === 'word') { lastWordIndex = i; break; }

  const pushBox = (face: Face, text: string, caps: CapsKind, style: StyleKey) => {
    if (!text) return;
    const width = boxWidth(face, text, size, caps);
    items.push({ type: 'box', width });
    meta.push({ kind: 'box', face, size, text, caps, style });
  };
  // A piece of a word in one style, cut into runs of one face each.
  const pushText = (chars: StyledChar[], caps: boolean) => {
    let current: Face | null = null;
    let text = '';
    let style: StyleKey = 'regular';
    const flush = () => {
      if (current && text) {
        const kind: CapsKind = caps && current === faces.styles[style] ? (faces.smallCaps && style === 'regular' ? 'true' : 'synthetic') : 'none';
        pushBox(kind === 'true' ? faces.smallCaps! : current, text, kind, style);
      }
      text = '';
    };
    for (const { ch, style: s } of chars) {
      const cp = ch.codePointAt(0)!;
      if (isInvisible(cp)) continue;
      let face = faces.faceFor(s, cp);
      if (!face) {
        missing?.chars.add(ch);
        face = faces.styles[s];
      }
      if (face !== current || s !== style) {
        flush();
        current = face;
        style = s;
      }
      text += ch;
    }
    flush();
  };

  const cache = wordCache(options);
  let previousWord = '';
  for (let t = 0; t < tokens.length; t += 1) {
    const token = tokens[t];
    if (token.kind === 'newline') {
      items.push({ type: 'penalty', width: 0, penalty: FORCED_BREAK, flagged: false });
      meta.push({ kind: 'penalty', hyphen: null });
      previousWord = '';
      continue;
    }
    if (token.kind === 'space') {
      const face = faces.styles[token.style];
      const space = (face.width(' ') * size) / 1000;
      const next = tokens[t + 1];
      const nextStartsWithDash = next?.kind === 'word' && DASHES.has(next.chars[0].ch) && next.chars[0].ch !== '-';
      const noBreak = token.nbsp || ABBREVIATION.test(previousWord) || nextStartsWithDash;
      items.push({ type: 'glue', width: space, stretch: space / 2, shrink: space / 3, noBreak });
      meta.push({ kind: 'glue', face, size });
      continue;
    }
    const chars = token.chars;
    const caps = capsLeft > 0;
    const isLast = t === lastWordIndex;
    // Words recur: their items are kept per spelling and style.
    const style = chars[0].style;
    const key = !caps && chars.every((c) => c.style === style) ? `${isLast ? 'L' : 'W'}${style}:${chars.map((c) => c.ch).join('')}` : null;
    const cached = key ? cache.get(key) : undefined;
    if (cached) {
      for (let i = 0; i < cached.items.length; i += 1) {
        items.push(cached.items[i]);
        meta.push(cached.meta[i]);
      }
      previousWord = cached.text;
      continue;
    }
    const firstItem = items.length;
    const points = caps ? new Map<number, BreakKind>() : wordBreaks(chars, options.hyphenate, isLast);
    let from = 0;
    const offsets = [...points.keys()].sort((a, b) => a - b);
    for (const offset of offsets) {
      const kind = points.get(offset)!;
      const piece = chars.slice(from, offset);
      pushText(piece, caps);
      if (kind === 'cjk') {
        items.push({ type: 'glue', width: 0, stretch: size * 0.05, shrink: 0 });
        meta.push({ kind: 'glue', face: faces.styles.regular, size, silent: true });
      } else if (kind === 'zwsp' || kind === 'dash') {
        items.push({ type: 'penalty', width: 0, penalty: kind === 'dash' ? DASH_PENALTY : 0, flagged: kind === 'dash' });
        meta.push({ kind: 'penalty', hyphen: null });
      } else {
        const lastBox = meta[meta.length - 1];
        const face = lastBox && lastBox.kind === 'box' ? lastBox.face : faces.styles[chars[Math.max(0, offset - 1)].style];
        const hyphen: BoxMeta = { kind: 'box', face, size, text: '-', caps: 'none', style: 'regular' };
        items.push({ type: 'penalty', width: (face.width('-') * size) / 1000, penalty: kind === 'soft' ? PROPER_NAME_PENALTY : HYPHEN_PENALTY, flagged: true, hyphenation: true });
        meta.push({ kind: 'penalty', hyphen });
      }
      from = offset;
    }
    pushText(chars.slice(from), caps);
    previousWord = chars.map((c) => c.ch).join('');
    if (key && !missingBefore(missing, firstItem)) cache.set(key, { items: items.slice(firstItem), meta: meta.slice(firstItem), text: previousWord });
    if (caps) {
      capsLeft -= 1;
      if (/[.,;:!?—–]$/.test(previousWord)) capsLeft = 0;
    }
  }
  items.push({ type: 'penalty', width: 0, penalty: FORCED_BREAK, flagged: false });
  meta.push({ kind: 'penalty', hyphen: null });
  return { items, meta };
}

type WordTemplate = { items: BreakItem[]; meta: Meta[]; text: string };
const wordCaches = new WeakMap<FaceSet, Map<string, Map<string, WordTemplate>>>();

function wordCache(options: ParagraphOptions): Map<string, WordTemplate> {
  let bySetting = wordCaches.get(options.faces);
  if (!bySetting) wordCaches.set(options.faces, (bySetting = new Map()));
  const setting = `${options.size}:${options.hyphenate ? 'h' : '-'}`;
  let cache = bySetting.get(setting);
  if (!cache) bySetting.set(setting, (cache = new Map()));
  return cache;
}

// A word with a character no face has is not kept: every paragraph with it must report it.
function missingBefore(missing: MissingGlyphs | undefined, _from: number): boolean {
  return !!missing && missing.chars.size > 0;
}

function boxWidth(face: Face, text: string, size: number, caps: CapsKind): number {
  if (caps === 'synthetic') return (face.width(upperForCaps(text)) * size * SYNTHETIC_CAPS_SCALE) / 1000;
  return (face.width(text) * size) / 1000;
}

/** Small capitals drawn from capitals: lower-case letters shrink, capitals stay full size. */
export function upperForCaps(text: string): string {
  return text.toUpperCase();
}

export interface SetParagraph {
  lines: SetLine[];
  /** Lines that could not be set within the normal tolerance. */
  emergency: boolean;
}

// A space may stretch by half its width per unit of ratio: a ratio of 2 is a
// space twice its natural width, the most a good line shows.
const PASSES: { tolerance: number; hyphenate: boolean; loose?: boolean; emergency?: boolean }[] = [
  { tolerance: 1, hyphenate: false },
  { tolerance: 1.5, hyphenate: true },
  { tolerance: 2, hyphenate: true },
  { tolerance: 4, hyphenate: true, loose: true },
  { tolerance: 4, hyphenate: true, loose: true, emergency: true },
];

/**
 * Sets a paragraph: total-fit lines, hyphenating only when the lines cannot
 * be set well without. `constraints` re-sets it keeping its line count while
 * keeping hyphens off given lines (a line that ends a page).
 */
export function setParagraph(
  runs: readonly PublishRun[],
  options: ParagraphOptions,
  missing?: MissingGlyphs,
  constraints?: { noHyphenOnLines: ReadonlySet<number>; targetLines: number },
): SetParagraph {
  const hang = options.hang;
  const lineWidth = (line: number) => options.width - (line === 0 ? options.indent : 0) - (hang && line < hang.lines ? hang.by : 0);
  const built = paragraphItems(runs, options, missing);
  if (built.items.length <= 1) return { lines: [], emergency: false };
  if (constraints) {
    // Re-set with a fixed line count: one try at a good tolerance, or nothing.
    const result = breakParagraph(built.items, {
      lineWidth,
      tolerance: options.justify ? 2 : 1000,
      hyphenate: !!options.hyphenate,
      minLastLineWidth: options.justify ? Math.min(options.width * 0.15, options.size * 4) : 0,
      noHyphenOnLines: constraints.noHyphenOnLines,
      targetLines: constraints.targetLines,
    });
    if (!result || result.breaks.length !== constraints.targetLines) return { lines: [], emergency: true };
    return { lines: linesOf(built.items, built.meta, result, options, lineWidth), emergency: false };
  }
  for (const pass of PASSES) {
    if (pass.hyphenate && !options.hyphenate && pass.tolerance === 1.5) continue;
    const result = breakParagraph(built.items, {
      lineWidth,
      tolerance: options.justify ? pass.tolerance : 1000,
      hyphenate: pass.hyphenate,
      emergency: pass.emergency,
      minLastLineWidth: options.justify ? Math.min(options.width * 0.15, options.size * 4) : 0,
    });
    if (result) {
      return { lines: linesOf(built.items, built.meta, result, options, lineWidth), emergency: !!pass.loose };
    }
  }
  return { lines: [], emergency: true };
}

function linesOf(items: BreakItem[], meta: Meta[], result: BreakResult, options: ParagraphOptions, lineWidth: (line: number) => number): SetLine[] {
  const lines: SetLine[] = [];
  let start = 0;
  result.breaks.forEach((at, n) => {
    // Content begins at the first box after the previous break.
    while (start < at && items[start].type !== 'box') start += 1;
    const pieces: (BoxMeta | GlueMeta)[] = [];
    for (let i = start; i < at; i += 1) {
      const m = meta[i];
      if (m.kind === 'box' || m.kind === 'glue') pieces.push(m);
    }
    while (pieces.length && pieces[pieces.length - 1].kind === 'glue') pieces.pop();
    const breakMeta = meta[at];
    const hyphen = breakMeta.kind === 'penalty' && breakMeta.hyphen !== null;
    if (hyphen && breakMeta.kind === 'penalty' && breakMeta.hyphen) pieces.push(breakMeta.hyphen);
    const endsParagraph = n === result.breaks.length - 1;
    const forced = items[at].type === 'penalty' && (items[at] as { penalty: number }).penalty === FORCED_BREAK;
    const justified = options.justify && !endsParagraph && !forced;
    const indent = n === 0 ? options.indent : 0;
    const hangBy = options.hang && n < options.hang.lines ? options.hang.by : 0;
    lines.push(buildLine(pieces, lineWidth(n), indent + hangBy, justified, hyphen, options));
    start = at + 1;
  });
  return lines;
}

function buildLine(pieces: (BoxMeta | GlueMeta)[], width: number, x: number, justified: boolean, hyphen: boolean, _options: ParagraphOptions): SetLine {
  // Consecutive pieces of one face, size and caps form a segment; a space
  // belongs to the segment before it.
  const segments: Segment[] = [];
  let spaces = 0;
  let spaceNatural = 0;
  for (const piece of pieces) {
    const last = segments[segments.length - 1];
    if (piece.kind === 'glue') {
      if (!last || piece.silent) continue;
      last.text += ' ';
      spaces += 1;
      spaceNatural += (last.face.width(' ') * last.size) / 1000;
      continue;
    }
    if (last && last.face === piece.face && last.size === piece.size && last.caps === piece.caps) last.text += piece.text;
    else segments.push({ face: piece.face, size: piece.size, text: piece.text, x: 0, extra: 0, caps: piece.caps });
  }
  let natural = 0;
  const widths = segments.map((segment) => segmentWidth(segment));
  for (const w of widths) natural += w;
  let extra = 0;
  if (spaces > 0 && (justified || natural > width)) extra = (width - natural) / spaces;
  let at = 0;
  segments.forEach((segment, i) => {
    segment.x = at;
    segment.extra = extra;
    at += widths[i] + extra * countSpaces(segment.text);
  });
  const meanSpace = spaces > 0 ? spaceNatural / spaces : 0;
  const spaceRatio = justified && meanSpace > 0 ? (meanSpace + extra) / meanSpace : 1;
  return { segments, x, width, justified, hyphen, spaceRatio, natural };
}

function countSpaces(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) === 32) n += 1;
  return n;
}

/** Natural width of a segment as drawn (ligatures included). */
export function segmentWidth(segment: Pick<Segment, 'face' | 'size' | 'text' | 'caps'>): number {
  if (segment.caps === 'synthetic') return (segment.face.width(upperForCaps(segment.text)) * segment.size * SYNTHETIC_CAPS_SCALE) / 1000;
  return (segment.face.width(segment.caps === 'none' ? segment.face.ligate(segment.text) : segment.text) * segment.size) / 1000;
}

/**
 * Display text (titles, headings, contents entries): broken at spaces into
 * lines no wider than the width, each line unjustified.
 */
export function setDisplayText(runs: readonly PublishRun[], faces: FaceSet, size: number, width: number, missing?: MissingGlyphs): SetLine[] {
  const options: ParagraphOptions = { faces, size, width, indent: 0, justify: false, hyphenate: null };
  const { items, meta } = paragraphItems(runs, options, missing);
  const lines: SetLine[] = [];
  let pieces: (BoxMeta | GlueMeta)[] = [];
  let lineWidthSoFar = 0;
  let pendingGlue: GlueMeta | null = null;
  let pendingGlueWidth = 0;
  const flush = () => {
    if (pieces.length) lines.push(buildLine(pieces, width, 0, false, false, options));
    pieces = [];
    lineWidthSoFar = 0;
    pendingGlue = null;
  };
  // A word is the boxes between spaces; it moves to the next line whole.
  let word: BoxMeta[] = [];
  let wordWidth = 0;
  const endWord = () => {
    if (!word.length) return;
    const needed = (pieces.length ? pendingGlueWidth : 0) + wordWidth;
    if (pieces.length && lineWidthSoFar + needed > width + 0.01) flush();
    if (pieces.length && pendingGlue) {
      pieces.push(pendingGlue);
      lineWidthSoFar += pendingGlueWidth;
    }
    pieces.push(...word);
    lineWidthSoFar += wordWidth;
    word = [];
    wordWidth = 0;
    pendingGlue = null;
  };
  items.forEach((item, i) => {
    const m = meta[i];
    if (item.type === 'box' && m.kind === 'box') {
      word.push(m);
      wordWidth += item.width;
    } else if (item.type === 'glue' && m.kind === 'glue') {
      if (m.silent) return;
      endWord();
      pendingGlue = m;
      pendingGlueWidth = item.width;
    } else if (item.type === 'penalty' && item.penalty === FORCED_BREAK) {
      endWord();
      if (i < items.length - 1) flush();
    } else if (item.type === 'penalty' && item.penalty < NO_BREAK) {
      // breaks inside words are not used in display text
    }
  });
  endWord();
  flush();
  return lines;
}

/** The text of a set line, as the text layer gives it back. */
export function lineText(line: SetLine): string {
  return line.segments.map((s) => s.text).join('');
}
