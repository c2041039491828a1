// A sync brings the whole book, and most of its chapters come exactly as the
// same author sent them last time: the app serialises an unchanged chapter to
// the same bytes. Parsing and fingerprinting those again is most of a sync's
// work. The memo keeps, per book, each chapter's bytes as they arrived with
// what was worked out from them (id, time, fingerprint), a pure function of
// those bytes; a chapter whose bytes are the same is not parsed again. It says
// nothing about what the database holds: every decision is still taken
// against the stored chapters, inside the sync's transaction.
import { parseJsonBody } from '../http/jsonBody';

/** What a sync needs of a chapter it does not write. */
export interface ChapterSummary {
  id: string;
  updated_ms: number;
  fingerprint: string;
}

/**
 * One element of `book.chapters` as it arrived. `known`: its bytes are those
 * of an earlier push, and this is what they gave; otherwise `value` is the
 * parsed element, and `remember` keeps what the sync works out from it.
 */
export class SentChapter {
  constructor(
    /** Its bytes, one Latin-1 character each. */
    readonly bytes: string,
    readonly value: unknown,
    readonly known: ChapterSummary | undefined,
    readonly remember: (summary: ChapterSummary) => void,
  ) {}

  /** The element itself, parsed again from its bytes (a known chapter the sync has to write after all). */
  parse(): unknown {
    return this.known ? parseJsonBody(Buffer.from(this.bytes, 'latin1')) : this.value;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** Index just after the string that opens at `at`; -1 if it does not end. */
function stringEnd(body: Buffer, at: number): number {
  let from = at + 1;
  // Most strings (keys, ids, times) are short: a plain loop beats a call into indexOf for them.
  const near = Math.min(body.length, from + 48);
  for (let i = from; i < near; i += 1) {
    const byte = body[i];
    if (byte === QUOTE) return i + 1;
    if (byte === BACKSLASH) {
      from = i;
      break;
    }
    from = i + 1;
  }
  for (;;) {
    const close = body.indexOf(QUOTE, from);
    if (close === -1) return -1;
    let slashes = 0;
    while (body[close - 1 - slashes] === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return close + 1;
    from = close + 1;
  }
}

/** Index just after the value that starts at `at` (an object, array or string); -1 for anything else or no end. */
function valueEnd(body: Buffer, at: number): number {
  const first = body[at];
  if (first === QUOTE) return stringEnd(body, at);
  if (first !== 0x7b && first !== 0x5b) return -1;
  let depth = 0;
  for (let i = at; i < body.length; ) {
    const byte = body[i];
    if (byte === QUOTE) {
      i = stringEnd(body, i);
      if (i === -1) return -1;
      continue;
    }
    if (byte === 0x7b || byte === 0x5b) depth += 1;
    else if (byte === 0x7d || byte === 0x5d) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  return -1;
}

function skipSpace(body: Buffer, at: number): number {
  while (at < body.length && isSpace(body[at])) at += 1;
  return at;
}

/**
 * Walks the object that opens at `at`: `visit` sees each member's key (its raw
 * text) and where its value starts, and may scan the value itself, returning
 * where it ends (-1: give up). Returns the index after the object; -1 when it
 * is not a plain object, or a key holds an escape (two spellings of one key
 * would make "which one counts" unclear) or repeats.
 */
function walkObject(body: Buffer, at: number, visit: (key: string, start: number) => number | undefined): number {
  if (body[at] !== 0x7b) return -1;
  const seen = new Set<string>();
  let i = skipSpace(body, at + 1);
  if (body[i] === 0x7d) return i + 1;
  for (;;) {
    if (body[i] !== QUOTE) return -1;
    const keyEnd = stringEnd(body, i);
    if (keyEnd === -1) return -1;
    const key = body.toString('latin1', i + 1, keyEnd - 1);
    if (key.includes('\\') || seen.has(key)) return -1;
    seen.add(key);
    i = skipSpace(body, keyEnd);
    if (body[i] !== 0x3a) return -1;
    const start = skipSpace(body, i + 1);
    const visited = visit(key, start);
    if (visited === -1) return -1;
    let end = visited ?? valueEnd(body, start);
    if (end === -1) {
      // Numbers, true, false and null run to the next separator.
      end = start;
      while (end < body.length && !STOPS.has(body[end])) end += 1;
      if (end === start) return -1;
    }
    i = skipSpace(body, end);
    if (body[i] === 0x2c) {
      i = skipSpace(body, i + 1);
      continue;
    }
    return body[i] === 0x7d ? i + 1 : -1;
  }
}

const STOPS = new Set([0x2c, 0x7d, 0x5d, QUOTE, 0x7b, 0x5b]);

interface Located {
  bookId: string;
  chapters: { index: number; start: number; end: number }[];
}

/** The object elements of the array that opens at `at`, into `chapters`; the index after the array, or -1. */
function walkChapters(body: Buffer, at: number, chapters: Located['chapters']): number {
  if (body[at] !== 0x5b) return -1;
  let i = skipSpace(body, at + 1);
  if (body[i] === 0x5d) return i + 1;
  for (let index = 0; ; index += 1) {
    const start = i;
    let end = valueEnd(body, start);
    if (end === -1) {
      // Not an object: left to the parser, which will say what is wrong with it.
      end = start;
      while (end < body.length && body[end] !== 0x2c && body[end] !== 0x5d) end += 1;
    } else if (body[start] === 0x7b) {
      chapters.push({ index, start, end });
    }
    i = skipSpace(body, end);
    if (body[i] === 0x2c) {
      i = skipSpace(body, i + 1);
      continue;
    }
    return body[i] === 0x5d ? i + 1 : -1;
  }
}

/** Where each object element of `book.chapters` lies in a sync body, and the book id's raw text; null when unsure. */
export function locateChapters(body: Buffer): Located | null {
  let bookId: string | null = null;
  let found = false;
  const chapters: Located['chapters'] = [];
  const visitBook = (key: string, start: number): number | undefined => {
    if (key === 'chapters') {
      found = true;
      return walkChapters(body, start, chapters);
    }
    if (key === 'id' && body[start] === QUOTE) {
      const end = stringEnd(body, start);
      if (end !== -1) bookId = body.toString('latin1', start, end);
      return end;
    }
    return undefined;
  };
  const end = walkObject(body, skipSpace(body, 0), (key, start) => (key === 'book' ? walkObject(body, start, visitBook) : undefined));
  if (end === -1 || skipSpace(body, end) !== body.length || bookId === null || !found) return null;
  return { bookId, chapters };
}

interface BookEntry {
  /**
   * Kept as strings: as many Buffers would be memory outside the JavaScript heap, which makes the
   * engine collect garbage far more often than the memo saves.
   */
  bytes: (string | undefined)[];
  known: (ChapterSummary | undefined)[];
  size: number;
}

/** Chapter bytes kept per process: about 140 books of 100 chapters of 800 words. */
export const MEMO_BYTES = 64 * 1024 * 1024;
const MEMO_BOOKS = 10_000;

export class ChapterMemo {
  private readonly books = new Map<string, BookEntry>();
  private size = 0;

  constructor(private readonly limit = MEMO_BYTES) {}

  /** The book's entry, now the most recently used; created if missing. */
  private entry(key: string): BookEntry {
    let entry = this.books.get(key);
    if (entry) this.books.delete(key);
    else entry = { bytes: [], known: [], size: 0 };
    this.books.set(key, entry);
    if (this.books.size > MEMO_BOOKS) this.evict(key);
    return entry;
  }

  private keep(key: string, index: number, bytes: string, summary: ChapterSummary): void {
    const entry = this.books.get(key);
    if (!entry) return;
    const before = entry.bytes[index]?.length ?? 0;
    entry.bytes[index] = bytes;
    entry.known[index] = summary;
    entry.size += bytes.length - before;
    this.size += bytes.length - before;
    this.evict(key);
  }

  /** Drops the least recently used books (never `current`) until the memo is within its limits. */
  private evict(current: string): void {
    for (const [oldest, old] of this.books) {
      if ((this.size <= this.limit && this.books.size <= MEMO_BOOKS) || oldest === current) break;
      this.books.delete(oldest);
      this.size -= old.size;
    }
  }

  /**
   * Parses a sync body: the same value as parseJsonBody with chapter texts as
   * bytes, except that each object in `book.chapters` is a SentChapter.
   * `owner` keeps one user's pushes apart from another's.
   */
  parse(body: Buffer, owner: string): unknown {
    const located = locateChapters(body);
    if (!located) return parseJsonBody(body, { chapterTextAsBytes: true });
    const key = `${owner}\u0000${located.bookId}`;
    const entry = this.entry(key);
    // The body with every known chapter replaced by 0: what is left is parsed as usual.
    const pieces: Buffer[] = [];
    let from = 0;
    const found: { index: number; bytes: string; known: ChapterSummary | undefined }[] = [];
    for (const { index, start, end } of located.chapters) {
      const earlier = entry.bytes[index];
      const bytes = earlier !== undefined && earlier.length !== end - start ? undefined : body.toString('latin1', start, end);
      const same = bytes !== undefined && bytes === earlier;
      if (same) {
        pieces.push(body.subarray(from, start), ZERO);
        from = end;
      }
      found.push({ index, bytes: same ? earlier : (bytes ?? body.toString('latin1', start, end)), known: same ? entry.known[index] : undefined });
    }
    pieces.push(body.subarray(from));
    const value = parseJsonBody(from === 0 ? body : Buffer.concat(pieces), { chapterTextAsBytes: true }) as { book: { chapters: unknown[] } };
    const chapters = value.book.chapters;
    for (const { index, bytes, known } of found) {
      chapters[index] = new SentChapter(bytes, known ? undefined : chapters[index], known, (summary) => this.keep(key, index, bytes, summary));
    }
    return value;
  }
}

const ZERO = Buffer.from('0');
