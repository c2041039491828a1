// Sends recovery records to the shell without blocking typing. A big book's
// record is several megabytes, and one such message keeps the page busy for far
// longer than a frame. So the first one goes in parts, its JSON text built from
// per-chapter pieces kept while the chapter record is unchanged, and later ones
// carry only the chapters that changed. The text is never joined into one
// string: a chapter of hundreds of megabytes would need several copies of itself.
// Writing a whole book's chapters as JSON takes far longer than a frame too, so
// unless the page is closing it is done a few chapters at a time, the page's
// other work (the next keystroke) going first in between.
import { RECOVERY_CHAPTER_REF, type DesktopV2Api, type RecoveryPart, type RecoveryRecord } from '../../shared/desktopV2Api';
import { jsonPieces, stringCharsExceed } from '../../shared/jsonPieces';

/** Small enough that sending one part, between two keystrokes, costs about a millisecond. */
export const RECOVERY_PART_CHARS = 64 * 1024;
/**
 * Changed chapters beyond this size go as a whole record in parts instead of
 * one delta message: a new book taking the place of another changes every
 * chapter, and one message of megabytes keeps the page from the next keystroke.
 */
const DELTA_CHARS = 1024 * 1024;
/** Work on a whole record between two turns of the page's event loop. */
const SLICE_MS = 4;
/** Chapters whose JSON is kept between records; a larger one is written out piece by piece each time. */
const CACHED_CHAPTER_CHARS = 4 * 1024 * 1024;

const chapterJson = new WeakMap<object, string>();

const SLOT = '\u0000chapters\u0000';
const SLOT_JSON = JSON.stringify(SLOT);

function* chapterPieces(chapter: object): Generator<string> {
  const cached = chapterJson.get(chapter);
  if (cached !== undefined) {
    yield cached;
    return;
  }
  const content = (chapter as { content?: unknown }).content;
  if (typeof content === 'string' && content.length > CACHED_CHAPTER_CHARS) {
    yield* jsonPieces(chapter);
    return;
  }
  const text = JSON.stringify(chapter);
  chapterJson.set(chapter, text);
  yield text;
}

/** The JSON text of the record as pieces; joined, they parse to the same value as JSON.stringify(record). */
export function* recoveryJsonPieces(record: RecoveryRecord): Generator<string> {
  const { book, ...rest } = record;
  const chapters = Array.isArray(book?.chapters) ? (book.chapters as object[]) : null;
  if (!chapters) {
    yield JSON.stringify(record);
    return;
  }
  const bookText = JSON.stringify({ ...book, chapters: SLOT });
  const at = bookText.indexOf(SLOT_JSON);
  yield '{"book":';
  yield bookText.slice(0, at);
  yield '[';
  for (const [index, chapter] of chapters.entries()) {
    if (index > 0) yield ',';
    yield* chapterPieces(chapter);
  }
  yield ']';
  yield bookText.slice(at + SLOT_JSON.length);
  const restText = JSON.stringify(rest);
  yield restText === '{}' ? '}' : `,${restText.slice(1)}`;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The length of the record's JSON text, found a slice of time at a time: each
 * chapter's text is written (and kept) on the way, so that the parts built
 * from it afterwards cost little. `stale()` ends the walk early (null).
 */
async function recordJsonLength(record: RecoveryRecord, stale: () => boolean): Promise<number | null> {
  let length = 0;
  let started = performance.now();
  for (const piece of recoveryJsonPieces(record)) {
    length += piece.length;
    if (performance.now() - started < SLICE_MS) continue;
    await nextTurn();
    if (stale()) return null;
    started = performance.now();
  }
  return length;
}

/** The same text as JSON.stringify(record), reusing the text of unchanged chapters. */
export function recoveryRecordJson(record: RecoveryRecord): string {
  return [...recoveryJsonPieces(record)].join('');
}

/** The pieces regrouped into parts of at most `size` characters (the last one shorter). */
function* partsOf(pieces: Iterable<string>, size: number): Generator<string> {
  let buffer: string[] = [];
  let length = 0;
  for (const piece of pieces) {
    let offset = 0;
    while (offset < piece.length) {
      const take = Math.min(size - length, piece.length - offset);
      buffer.push(offset === 0 && take === piece.length ? piece : piece.slice(offset, offset + take));
      length += take;
      offset += take;
      if (length === size) {
        yield buffer.join('');
        buffer = [];
        length = 0;
      }
    }
  }
  if (length > 0) yield buffer.join('');
}

let sequence = 0;

/** Marks a chapter that is the same record as in the previous recovery record the shell holds. */
export { RECOVERY_CHAPTER_REF };

type RecoveryApi = Pick<DesktopV2Api, 'saveRecovery'> & Partial<Pick<DesktopV2Api, 'saveRecoveryPart' | 'saveRecoveryDelta'>>;

interface Sent {
  id: string;
  chapters: Map<string, object>;
}

function chaptersOf(record: RecoveryRecord): object[] | null {
  const chapters = record.book?.chapters;
  return Array.isArray(chapters) ? chapters : null;
}

/** Chapter ids must be unique for a reference to name one chapter. */
function chapterMap(chapters: object[]): Map<string, object> | null {
  const map = new Map<string, object>();
  for (const chapter of chapters) {
    const id = (chapter as { id?: unknown }).id;
    if (typeof id !== 'string' || map.has(id)) return null;
    map.set(id, chapter);
  }
  return map;
}

/**
 * One sender per page. The first large record goes whole, in parts; after that
 * only the chapters that changed travel, the rest as references to the record
 * the shell holds. Small records go in one ordinary call.
 *
 * A delta builds on the newest record sent, even while that one is still on
 * its way: the shell holds a record as soon as it has it, so a last record sent
 * as the page closes does not depend on an answer it will never see.
 */
export class RecoverySender {
  private sent: Sent | null = null;
  /** The record the shell has answered for: deltas on it need nothing else on their way. */
  private answered: Sent | null = null;
  /** Sends the remaining parts of a whole record under way at once. */
  private hurryWhole: (() => void) | null = null;
  /** The whole record being written or sent (0: none). */
  private wholeUnderWay = 0;
  private wholeCount = 0;
  /** Counts records handed over: a whole record still being written or sent part by part gives way to a newer one. */
  private generation = 0;

  constructor(private readonly api: RecoveryApi) {}

  /** Whether the shell has confirmed the record the next delta builds on (after opening: the book as opened). */
  get baseHeld(): boolean {
    return this.sent !== null && this.sent === this.answered;
  }

  /** The page is closing: a record still going out part by part goes out whole now. */
  hurry(): void {
    this.hurryWhole?.();
  }

  /** With `urgent`, every message of this record has left before the first await. */
  async send(record: RecoveryRecord, urgent = false): Promise<void> {
    if (urgent) this.hurry();
    this.generation += 1;
    const generation = this.generation;
    try {
      if (await this.sendDelta(record)) return;
      await this.sendWhole(record, urgent, false, generation);
    } catch (error) {
      // A record that a newer one replaced has nothing left to report.
      if (generation !== this.generation) return;
      this.sent = null;
      throw error;
    }
  }

  private nextId(): string {
    sequence += 1;
    return `recovery-${Date.now()}-${sequence}`;
  }

  private async sendDelta(record: RecoveryRecord): Promise<boolean> {
    const base = this.sent;
    const chapters = chaptersOf(record);
    if (!base || !chapters || typeof this.api.saveRecoveryDelta !== 'function') return false;
    const map = chapterMap(chapters);
    if (!map) return false;
    const changed = chapters.filter((chapter) => base.chapters.get((chapter as { id: string }).id) !== chapter);
    if (stringCharsExceed(changed, DELTA_CHARS)) return false;
    const id = this.nextId();
    const delta = {
      ...record,
      book: {
        ...record.book,
        chapters: chapters.map((chapter) => {
          const chapterId = (chapter as { id: string }).id;
          return base.chapters.get(chapterId) === chapter ? { [RECOVERY_CHAPTER_REF]: chapterId } : chapter;
        }),
      },
    };
    const mine: Sent = { id, chapters: map };
    this.sent = mine;
    const result = await this.api.saveRecoveryDelta({ baseId: base.id, id, record: delta });
    if (result?.ok) {
      this.answered = mine;
      return true;
    }
    if (this.sent === mine) this.sent = null;
    return false;
  }

  /**
   * Gives the shell the book as it stands (just opened or restored) as the base
   * of later deltas, without writing a recovery file. Ignored while another
   * record is on its way.
   */
  async prime(record: RecoveryRecord): Promise<void> {
    if (this.wholeUnderWay || typeof this.api.saveRecoveryPart !== 'function' || typeof this.api.saveRecoveryDelta !== 'function') return;
    this.generation += 1;
    const generation = this.generation;
    try {
      await this.sendWhole(record, false, true, generation);
    } catch {
      if (generation === this.generation) this.sent = null;
    }
  }

  private async sendWhole(record: RecoveryRecord, urgent: boolean, holdOnly: boolean, generation: number): Promise<void> {
    this.sent = null;
    const chapters = chaptersOf(record);
    const map = chapters ? chapterMap(chapters) : null;
    const savePart = this.api.saveRecoveryPart;
    if (typeof savePart !== 'function') {
      await this.api.saveRecovery(record);
      return;
    }
    this.wholeCount += 1;
    const whole = this.wholeCount;
    this.wholeUnderWay = whole;
    try {
      await this.sendParts(record, urgent, holdOnly, map, savePart, () => generation !== this.generation);
    } finally {
      if (this.wholeUnderWay === whole) this.wholeUnderWay = 0;
    }
  }

  private async sendParts(
    record: RecoveryRecord,
    urgent: boolean,
    holdOnly: boolean,
    map: Map<string, object> | null,
    savePart: NonNullable<RecoveryApi['saveRecoveryPart']>,
    stale: () => boolean,
  ): Promise<void> {
    // Closing: everything leaves now, in one go. Otherwise the text is written
    // in slices first and each part is built when the one before is answered;
    // a newer record (the page closing, the next change) ends it early.
    let count: number;
    let parts: Iterator<string>;
    if (urgent) {
      const all = [...partsOf(recoveryJsonPieces(record), RECOVERY_PART_CHARS)];
      count = all.length;
      parts = all[Symbol.iterator]();
    } else {
      const length = await recordJsonLength(record, stale);
      if (length === null) return;
      count = Math.ceil(length / RECOVERY_PART_CHARS);
      parts = partsOf(recoveryJsonPieces(record), RECOVERY_PART_CHARS);
    }
    if (count <= 1 && !holdOnly) {
      await this.api.saveRecovery(record);
      return;
    }
    const id = this.nextId();
    const mine: Sent | null = map ? { id, chapters: map } : null;
    const sends: Promise<unknown>[] = [];
    let next = 0;
    const sendPart = () => {
      const index = next;
      next += 1;
      const part: RecoveryPart = { id, index, count, text: parts.next().value ?? '' };
      if (holdOnly) part.hold = true;
      const sent = savePart(part);
      // The shell holds the record once its last part is in, before it is on disk.
      if (index === count - 1) this.sent = mine;
      return sent;
    };
    // Parts go one after another, each once the one before is answered; if the
    // page is about to close, the rest go at once (see hurry).
    let hurried = urgent;
    const hurry = () => {
      hurried = true;
      while (next < count) sends.push(sendPart());
    };
    this.hurryWhole = hurry;
    try {
      while (next < count) {
        if (hurried) hurry();
        else if (stale()) return;
        else await sendPart();
      }
    } finally {
      if (this.hurryWhole === hurry) this.hurryWhole = null;
    }
    await Promise.all(sends);
    this.answered = mine;
  }
}
