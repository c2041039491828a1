// Sends a recovery record to the shell without blocking typing. A big book's
// record is several megabytes; one such message keeps the page busy for far
// longer than a frame, so its JSON text is built from per-chapter pieces that
// are kept while the chapter record is unchanged, and sent in parts, one per task.
import type { DesktopV2Api, RecoveryRecord } from '../../shared/desktopV2Api';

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

/**
 * Hands the record to the shell. Small records go in one call; large ones in
 * ordered parts, each awaited before the next, unless `urgent` (the page is
 * hiding), when all parts are queued at once.
 */
export async function sendRecoveryRecord(
  api: Pick<DesktopV2Api, 'saveRecovery'> & Partial<Pick<DesktopV2Api, 'saveRecoveryPart'>>,
  record: RecoveryRecord,
  urgent = false,
): Promise<void> {
  if (typeof api.saveRecoveryPart !== 'function') {
    await api.saveRecovery(record);
    return;
  }
  const text = recoveryRecordJson(record);
  if (text.length <= RECOVERY_PART_CHARS) {
    await api.saveRecovery(record);
    return;
  }
  sequence += 1;
  const id = `recovery-${Date.now()}-${sequence}`;
  const count = Math.ceil(text.length / RECOVERY_PART_CHARS);
  const sends: Promise<unknown>[] = [];
  for (let index = 0; index < count; index += 1) {
    const part = { id, index, count, text: text.slice(index * RECOVERY_PART_CHARS, (index + 1) * RECOVERY_PART_CHARS) };
    const sent = api.saveRecoveryPart(part);
    if (urgent) sends.push(sent);
    else await sent;
  }
  await Promise.all(sends);
}
