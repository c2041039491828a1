// The start-up decision: which book the author sees first after a restart.
import type { Book } from '../shared/book';
import { normalizeBook, overlayDraftOnFileBook } from '../shared/book';
import { isSectionTabId, type SectionTabId } from './chapterOps';

export const RECOVERED_DRAFT_STATUS = 'Recovered unsaved draft';
export const RECOVERED_RELOADED_STATUS = 'Recovered draft; manuscript reloaded from file';

export interface RestoredDraft {
  book: Book;
  filePath: string | null;
  activeChapterId: string;
  activeTab: SectionTabId;
  statusMessage: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The recorded project path of a recovery record, trimmed ("" when none). */
export function recoveryFilePath(record: unknown): string {
  if (!isRecord(record) || typeof record.filePath !== 'string') return '';
  return record.filePath.trim();
}

function timeOf(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  return Date.parse(value);
}

/**
 * The file was saved after the draft was written, so it changed elsewhere and
 * its manuscript is newer than the draft's. Otherwise the draft holds the
 * author's newest text and must come back whole.
 */
export function fileIsNewerThanDraft(fileBook: Book, record: Record<string, unknown>): boolean {
  const fileTime = timeOf(fileBook.updatedAt);
  const draftTime = timeOf(record.savedAt);
  return Number.isFinite(fileTime) && Number.isFinite(draftTime) && fileTime > draftTime;
}

/**
 * Builds the restored state from a recovery record and, when its project file
 * could be reloaded, that file's book. None when the record holds no book.
 * Throws on a malformed book; the caller then moves on to the last session.
 */
export function restoreDraft(record: unknown, fileBook: Book | null): RestoredDraft | null {
  if (!isRecord(record) || !isRecord(record.book)) return null;
  const draft = normalizeBook(record.book as Book);
  const path = recoveryFilePath(record);
  let book = draft;
  let reloaded = false;
  if (fileBook && fileIsNewerThanDraft(fileBook, record)) {
    book = normalizeBook(overlayDraftOnFileBook(fileBook, draft));
    reloaded = true;
  }
  const recordedId = record.activeChapterId;
  const activeChapterId =
    typeof recordedId === 'string' && book.chapters.some((chapter) => chapter.id === recordedId)
      ? recordedId
      : (book.chapters[0]?.id ?? '');
  return {
    book,
    filePath: path || (typeof record.filePath === 'string' ? record.filePath : null),
    activeChapterId,
    activeTab: isSectionTabId(record.activeTab) ? record.activeTab : 'manuscript',
    statusMessage: reloaded ? RECOVERED_RELOADED_STATUS : RECOVERED_DRAFT_STATUS,
  };
}
