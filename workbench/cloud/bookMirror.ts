// A copy of a book kept in step by patches: what changed since the last
// patch, found by identity (books and chapters are never changed in place).
// The sync worker keeps one; the page computes the patches.
import type { Book } from '../../shared/book';

/** A member change: a new value, a deletion, or changes one level down. */
export type MemberChange = { value: unknown } | { deleted: true } | { nested: [string, MemberChange][] };

export interface MirrorPatch {
  reset?: boolean;
  members?: [string, MemberChange][];
  /** Chapters new or changed since the last patch. */
  chapters?: unknown[];
}

type JsonRecord = Record<string, unknown>;

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

const isPlainObject = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

function memberChanges(before: JsonRecord, after: JsonRecord, depth: number, skip?: string): [string, MemberChange][] {
  const changes: [string, MemberChange][] = [];
  for (const key of Object.keys(after)) {
    if (key === skip) continue;
    const next = after[key];
    if (own(before, key) && next === before[key]) continue;
    const previous = own(before, key) ? before[key] : undefined;
    if (depth > 0 && isPlainObject(next) && isPlainObject(previous)) changes.push([key, { nested: memberChanges(previous, next, depth - 1) }]);
    else changes.push([key, { value: next }]);
  }
  for (const key of Object.keys(before)) if (key !== skip && !own(after, key)) changes.push([key, { deleted: true }]);
  return changes;
}

/** What turns the copy of `previous` (none: an empty copy) into `next`. Chapter ids must be unique. */
export function mirrorPatch(previous: Book | null, next: Book): { members: MirrorPatch; chapters: unknown[]; order: string[] } {
  const known = new Map((previous?.chapters ?? []).map((chapter) => [chapter.id, chapter] as const));
  return {
    members: { reset: !previous, members: memberChanges((previous ?? {}) as unknown as JsonRecord, next as unknown as JsonRecord, 1, 'chapters') },
    chapters: previous ? next.chapters.filter((chapter) => known.get(chapter.id) !== chapter) : next.chapters,
    order: next.chapters.map((chapter) => chapter.id),
  };
}

/** A record from a map; keys such as "__proto__" stay ordinary members. */
function toRecord(map: Map<string, unknown>): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, value] of map) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

export class BookMirror {
  private members = new Map<string, unknown>();
  private chapters = new Map<string, unknown>();

  apply(patch: MirrorPatch): void {
    if (patch.reset) {
      this.members = new Map();
      this.chapters = new Map();
    }
    for (const [key, change] of patch.members ?? []) applyChange(this.members, key, change);
    for (const chapter of patch.chapters ?? []) this.chapters.set(String((chapter as { id: unknown }).id), chapter);
  }

  /** The book with its chapters in `order`; chapters no longer listed are let go. */
  book(order: readonly string[]): JsonRecord {
    const book = toRecord(this.members);
    const kept = new Map<string, unknown>();
    const list = order.map((id) => {
      const chapter = this.chapters.get(id);
      if (chapter === undefined) throw new Error(`The copy of the book has no chapter ${id}`);
      kept.set(id, chapter);
      return chapter;
    });
    this.chapters = kept;
    Object.defineProperty(book, 'chapters', { value: list, enumerable: true, writable: true, configurable: true });
    return book;
  }
}

function applyChange(target: Map<string, unknown>, key: string, change: MemberChange): void {
  if ('deleted' in change) target.delete(key);
  else if ('value' in change) target.set(key, change.value);
  else {
    const current = target.get(key);
    const inner = new Map<string, unknown>(isPlainObject(current) ? Object.entries(current) : []);
    for (const [innerKey, innerChange] of change.nested) applyChange(inner, innerKey, innerChange);
    target.set(key, toRecord(inner));
  }
}
