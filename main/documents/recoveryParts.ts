import { RECOVERY_CHAPTER_REF, type RecoveryDelta, type RecoveryPart } from '../../shared/desktopV2Api';

// Recovery records of a large book without multi-megabyte messages from the
// page. A full record may arrive in ordered parts (saveRecoveryPart); after
// that the page sends only what changed (saveRecoveryDelta): chapters that are
// the same as in the previous record come as { [RECOVERY_CHAPTER_REF]: id } and
// are taken from the record held here. When the held record is not the one the
// page built on (for example after a restart of the shell), the delta is refused
// with { ok: false, needFull: true } and the page sends the whole record again.

export { RECOVERY_CHAPTER_REF };

export type { RecoveryDelta, RecoveryPart };

// Parts are 64 KiB of text: this bounds a record at about 2.6 G characters.
const MAX_PARTS = 40_000;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createRecoveryRelay(save: (record: unknown) => Promise<unknown>) {
  let assembling: { id: string; count: number; texts: string[] } | null = null;
  let held: { id: string; chapters: Map<string, unknown> } | null = null;

  const hold = (id: string, record: unknown) => {
    const chapters = new Map<string, unknown>();
    const list = isRecord(record) && isRecord(record.book) && Array.isArray(record.book.chapters) ? record.book.chapters : [];
    for (const chapter of list) if (isRecord(chapter) && typeof chapter.id === 'string') chapters.set(chapter.id, chapter);
    held = { id, chapters };
  };

  async function saveRecoveryPart(part: unknown): Promise<{ ok: true; complete: boolean }> {
    const p = part as Partial<RecoveryPart> | null;
    if (
      !p ||
      typeof p.id !== 'string' ||
      !p.id ||
      typeof p.text !== 'string' ||
      !Number.isInteger(p.index) ||
      !Number.isInteger(p.count) ||
      p.count! < 1 ||
      p.count! > MAX_PARTS ||
      p.index! < 0 ||
      p.index! >= p.count!
    ) {
      throw new Error('Invalid recovery part');
    }
    if (!assembling || assembling.id !== p.id || assembling.count !== p.count) {
      if (p.index !== 0) throw new Error('Recovery part out of order');
      assembling = { id: p.id, count: p.count!, texts: [] };
    }
    if (p.index !== assembling.texts.length) {
      assembling = null;
      throw new Error('Recovery part out of order');
    }
    assembling.texts.push(p.text);
    if (assembling.texts.length < assembling.count) return { ok: true, complete: false };
    const { id, texts } = assembling;
    assembling = null;
    let record: unknown;
    try {
      record = JSON.parse(texts.join(''));
    } catch {
      throw new Error('Invalid recovery record');
    }
    // Held before it is on disk: a delta sent right behind it (the page closing) builds on it.
    hold(id, record);
    if (p.hold !== true) await save(record);
    return { ok: true, complete: true };
  }

  async function saveRecoveryDelta(delta: unknown): Promise<{ ok: boolean; needFull?: true }> {
    const d = delta as Partial<RecoveryDelta> | null;
    if (!d || typeof d.id !== 'string' || !d.id || typeof d.baseId !== 'string' || !isRecord(d.record) || !isRecord(d.record.book)) {
      throw new Error('Invalid recovery record');
    }
    const base = held;
    if (!base || base.id !== d.baseId) return { ok: false, needFull: true };
    const book = d.record.book;
    const list = Array.isArray(book.chapters) ? book.chapters : [];
    const chapters: unknown[] = [];
    for (const chapter of list) {
      if (isRecord(chapter) && typeof chapter[RECOVERY_CHAPTER_REF] === 'string') {
        const known = base.chapters.get(chapter[RECOVERY_CHAPTER_REF] as string);
        if (known === undefined) {
          held = null;
          return { ok: false, needFull: true };
        }
        chapters.push(known);
      } else {
        chapters.push(chapter);
      }
    }
    const record = { ...d.record, book: { ...book, chapters } };
    hold(d.id, record);
    await save(record);
    return { ok: true };
  }

  /** A whole record written the ordinary way replaces what the page can build on. */
  function forget(): void {
    held = null;
  }

  return { saveRecoveryPart, saveRecoveryDelta, forget };
}
