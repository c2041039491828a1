// The start-up decision: which book the author sees first after a restart.
import type { Book } from '../shared/book';
import { normalizeBook, overlayDraftOnFileBook } from '../shared/book';
import { createRevisionSnapshot } from '../shared/phase2';
import { isSectionTabId, type SectionTabId } from './chapterOps';

export const RECOVERED_DRAFT_STATUS = 'Recovered unsaved draft';
export const RECOVERED_RELOADED_STATUS = 'Recovered draft; manuscript reloaded from file';
export const DRAFT_KEPT_STATUS = 'Recovered draft; manuscript reloaded from file. The draft’s own text is kept under Revisions.';
export const DRAFT_REVISION_NOTE = 'Unsaved draft found at start (the file was saved after it)';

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
  let kept = false;
  if (fileBook && fileIsNewerThanDraft(fileBook, record)) {
    book = normalizeBook(overlayDraftOnFileBook(fileBook, draft));
    reloaded = true;
    // The file's text wins, but the draft's own words are not thrown away: they stay reachable as a revision.
    const snapshots = [...(book.phase2?.snapshots ?? [])];
    const known = new Set(snapshots.map((snapshot) => snapshot?.id));
    for (const snapshot of draft.phase2?.snapshots ?? []) if (snapshot && !known.has(snapshot.id)) snapshots.push(snapshot);
    if (draftTextDiffers(draft, book)) {
      snapshots.push(createRevisionSnapshot(draft, DRAFT_REVISION_NOTE));
      kept = true;
    }
    if (snapshots.length > (book.phase2?.snapshots ?? []).length) book = { ...book, phase2: { ...book.phase2, snapshots } };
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
    statusMessage: kept ? DRAFT_KEPT_STATUS : reloaded ? RECOVERED_RELOADED_STATUS : RECOVERED_DRAFT_STATUS,
  };
}

/** Whether the draft holds a chapter or a chapter's title or text that the book put in place lacks. */
function draftTextDiffers(draft: Book, book: Book): boolean {
  const placed = new Map(book.chapters.map((chapter) => [chapter.id, chapter] as const));
  return draft.chapters.some((chapter) => {
    const other = placed.get(chapter.id);
    return !other || other.content !== chapter.content || other.title !== chapter.title;
  });
}
