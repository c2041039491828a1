// Sends recovery records to the shell without blocking typing. A big book's
// record is several megabytes, and one such message keeps the page busy for far
// longer than a frame. So the first one goes in parts, its JSON text built from
// per-chapter pieces kept while the chapter record is unchanged, and later ones
// carry only the chapters that changed.
import { RECOVERY_CHAPTER_REF, type DesktopV2Api, type RecoveryRecord } from '../../shared/desktopV2Api';

export const RECOVERY_PART_CHARS = 256 * 1024;

const chapterJson = new WeakMap<object, string>();

function jsonOfChapter(chapter: object): string {
  let text = chapterJson.get(chapter);
  if (text === undefined) {
    text = JSON.stringify(chapter);
    chapterJson.set(chapter, text);
  }
  return text;
}

const SLOT = '\u0000chapters\u0000';

/** The same text as JSON.stringify(record), reusing the text of unchanged chapters. */
export function recoveryRecordJson(record: RecoveryRecord): string {
  const { book, ...rest } = record;
  const chapters = Array.isArray(book?.chapters) ? book.chapters : null;
  if (!chapters) return JSON.stringify(record);
  const bookText = JSON.stringify({ ...book, chapters: SLOT }).replace(JSON.stringify(SLOT), () => `[${chapters.map(jsonOfChapter).join(',')}]`);
  const restText = JSON.stringify(rest);
  return restText === '{}' ? `{"book":${bookText}}` : `{"book":${bookText},${restText.slice(1)}`;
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
 * the shell wrote last. Small records go in one ordinary call.
 */
export class RecoverySender {
  private sent: Sent | null = null;

  constructor(private readonly api: RecoveryApi) {}

  async send(record: RecoveryRecord, urgent = false): Promise<void> {
    try {
      if (await this.sendDelta(record)) return;
      await this.sendWhole(record, urgent);
    } catch (error) {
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
    this.sent = null;
    const result = await this.api.saveRecoveryDelta({ baseId: base.id, id, record: delta });
    if (!result?.ok) return false;
    this.sent = { id, chapters: map };
    return true;
  }

  private async sendWhole(record: RecoveryRecord, urgent: boolean): Promise<void> {
    this.sent = null;
    const chapters = chaptersOf(record);
    const map = chapters ? chapterMap(chapters) : null;
    const text = typeof this.api.saveRecoveryPart === 'function' ? recoveryRecordJson(record) : '';
    if (typeof this.api.saveRecoveryPart !== 'function' || text.length <= RECOVERY_PART_CHARS) {
      await this.api.saveRecovery(record);
      return;
    }
    const id = this.nextId();
    const count = Math.ceil(text.length / RECOVERY_PART_CHARS);
    const sends: Promise<unknown>[] = [];
    for (let index = 0; index < count; index += 1) {
      const part = { id, index, count, text: text.slice(index * RECOVERY_PART_CHARS, (index + 1) * RECOVERY_PART_CHARS) };
      const sent = this.api.saveRecoveryPart(part);
      if (urgent) sends.push(sent);
      else await sent;
    }
    await Promise.all(sends);
    if (map) this.sent = { id, chapters: map };
  }
}
