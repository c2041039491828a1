// Chapter-level sync of the open book with its library copy: the merge rules,
// the record of the last sync kept per book on this computer, and one whole
// sync run over an adapter. Pure functions over plain data; the adapter does
// the talking.
//
// Merge rules, in short: a chapter on both sides takes the later `updatedAt`;
// when both sides changed it since the last sync, the losing text is kept as a
// revision snapshot. A chapter on one side only stays unless this computer
// knew it at its last sync and it is older than that sync (then it was
// deleted on the other side).
import { chapterDisplayTitle, type Book, type Chapter } from './book';
import { createRevisionSnapshot, type RevisionSnapshot } from './phase2';

export const LAST_SYNC_KEY_PREFIX = 'ql_desktop_v2_last_sync_at_';
/** The chapters of a book as they were at this computer's last sync: a JSON object of chapter id → `updatedAt`. */
export const SYNCED_CHAPTERS_KEY_PREFIX = 'ql_desktop_v2_synced_chapters_';

export interface SyncStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SyncAdapter {
  bookExists(bookId: string): Promise<boolean>;
  getBookUpdatedAt(bookId: string): Promise<string | null>;
  getChapterTimestamps(bookId: string): Promise<Record<string, string> | Map<string, string>>;
  loadRemoteBook(bookId: string): Promise<Book | null>;
  pushBook(book: Book): Promise<{ failedChapters?: unknown[] | null }>;
}

/**
 * What this computer remembers of a book's last successful sync: when, and
 * the version (`updatedAt`) of every chapter it then held or saw in the
 * library. A chapter "changed since the last sync" is one whose version is
 * no longer that one; the clocks of two computers never have to agree.
 */
export interface SyncRecord {
  lastSyncAt: string | null;
  chapterVersions: Record<string, string> | null;
}

export interface SyncConflict {
  chapterId: string;
  /** The title shown for the chapter that won. */
  title: string;
  /** Which side's text was kept as the snapshot. */
  kept: 'local' | 'remote';
}

export interface SyncResult {
  book: Book;
  merged: boolean;
  pushed: boolean;
  error?: string;
  /** Chapters changed on both sides; the losing texts are in a revision snapshot of `book`. */
  conflicts: SyncConflict[];
  /** Nothing was pulled and nothing changed since the last push, so nothing was sent. */
  pushSkipped: boolean;
  /** The record to keep once `book` is the open book (absent when the sync did not complete). */
  record?: SyncRecord;
  /**
   * The revision snapshots this sync made of texts changed on both sides. They
   * belong on this computer whatever became of the sync (its book not taken,
   * a push whose answer was lost): see `keepConflictSnapshots`.
   */
  keptVersions: RevisionSnapshot[];
  /** What made the sync fail, when a call failed. */
  cause?: unknown;
}

export interface MergeResult {
  book: Book;
  didChange: boolean;
  conflicts: SyncConflict[];
  /** The snapshot added for the conflicts, if any. */
  keptVersions: RevisionSnapshot[];
}

export interface MergeOptions {
  /** Chapter versions at the last sync; without them the last-sync time alone decides. */
  chapterVersions?: ReadonlyMap<string, string> | null;
}

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- the record of the last sync ----

export function chapterTimeMs(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

export function getLastSyncAt(store: SyncStore | null | undefined, bookId: string): string | null {
  if (!store) return null;
  try {
    const value = store.getItem(LAST_SYNC_KEY_PREFIX + bookId);
    return typeof value === 'string' && Number.isFinite(Date.parse(value)) ? value : null;
  } catch {
    return null;
  }
}

export function setLastSyncAt(store: SyncStore | null | undefined, bookId: string, time: string): void {
  if (!store) return;
  try {
    store.setItem(LAST_SYNC_KEY_PREFIX + bookId, time);
  } catch {
    // no storage: every sync counts as the first
  }
}

export function readSyncRecord(store: SyncStore | null | undefined, bookId: string): SyncRecord {
  const lastSyncAt = getLastSyncAt(store, bookId);
  let chapterVersions: Record<string, string> | null = null;
  try {
    const parsed: unknown = JSON.parse(store?.getItem(SYNCED_CHAPTERS_KEY_PREFIX + bookId) ?? 'null');
    if (isRecord(parsed)) {
      chapterVersions = Object.create(null) as Record<string, string>;
      for (const [id, time] of Object.entries(parsed)) if (typeof time === 'string') chapterVersions[id] = time;
    }
  } catch {
    chapterVersions = null;
  }
  return { lastSyncAt, chapterVersions: lastSyncAt ? chapterVersions : null };
}

export function rememberSync(store: SyncStore | null | undefined, bookId: string, record: SyncRecord): void {
  if (!store || !record.lastSyncAt) return;
  setLastSyncAt(store, bookId, record.lastSyncAt);
  try {
    store.setItem(SYNCED_CHAPTERS_KEY_PREFIX + bookId, JSON.stringify(record.chapterVersions ?? {}));
  } catch {
    // the times alone decide next time
  }
}

// ---- chapters ----

export function chapterFingerprint(chapter: Pick<Chapter, 'updatedAt' | 'title' | 'order' | 'content'>): string {
  return [chapter.updatedAt, chapter.title, String(chapter.order), chapter.content].join('\u0000');
}

function sameFingerprint(a: Chapter, b: Chapter): boolean {
  return a.updatedAt === b.updatedAt && a.title === b.title && a.order === b.order && a.content === b.content;
}

export function pickNewerChapter(local: Chapter, remote: Chapter): Chapter {
  if (chapterTimeMs(remote.updatedAt) <= chapterTimeMs(local.updatedAt)) return local;
  return { ...local, title: remote.title, content: remote.content, order: remote.order, updatedAt: remote.updatedAt, comments: mergedComments(local, remote) };
}

/**
 * The newer side's comments, and the comments only this computer has: a
 * comment does not move a chapter's time, so one added here since the last
 * sync is missing from a newer text written elsewhere, not deleted there.
 */
function mergedComments(local: Chapter, remote: Chapter): Chapter['comments'] {
  const theirs = Array.isArray(remote.comments) ? remote.comments : [];
  const mine = Array.isArray(local.comments) ? local.comments : [];
  if (theirs.length === 0) return mine;
  const known = new Set(theirs.map((comment) => comment?.id));
  const onlyMine = mine.filter((comment) => !known.has(comment?.id));
  return onlyMine.length > 0 ? [...theirs, ...onlyMine] : theirs;
}

const collator = new Intl.Collator();

function byOrderThenId(a: Chapter, b: Chapter): number {
  const orderA = typeof a.order === 'number' ? a.order : 0;
  const orderB = typeof b.order === 'number' ? b.order : 0;
  if (orderA !== orderB) return orderA - orderB;
  return collator.compare(String(a.id), String(b.id));
}

function sortAndRenumber(chapters: Chapter[]): Chapter[] {
  return [...chapters].sort(byOrderThenId).map((chapter, index) => (chapter.order === index + 1 ? chapter : { ...chapter, order: index + 1 }));
}

function laterIso(a: unknown, b: unknown): string {
  const ms = Math.max(chapterTimeMs(a), chapterTimeMs(b));
  return new Date(ms).toISOString();
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Two versions hold different words (title or text); times and order alone are no conflict. */
function differentText(a: Chapter, b: Chapter): boolean {
  return a.content !== b.content || a.title !== b.title;
}

/** A snapshot of the book with the losing versions in place of the winners, for Revisions. */
function conflictSnapshot(book: Book, losers: Map<string, Chapter>, conflicts: SyncConflict[]): RevisionSnapshot & { conflict: string[] } {
  const withLosers = { ...book, chapters: book.chapters.map((chapter) => losers.get(chapter.id) ?? chapter) };
  const names = conflicts.map((conflict) => `“${conflict.title}”`).join(', ');
  const snapshot = createRevisionSnapshot(withLosers, `Other version of ${names} (changed on two computers)`);
  const keys = [...losers.values()].map(conflictKey);
  return { ...snapshot, id: `snapshot-${Date.now()}-conflict-${keys.length}-${Math.random().toString(36).slice(2, 8)}`, conflict: keys };
}

function conflictKey(chapter: Chapter): string {
  return `${chapter.id}|${chapter.updatedAt}|${chapter.content.length}`;
}

function keptConflictKeys(book: Book): Set<string> {
  const keys = new Set<string>();
  const snapshots = isRecord(book.phase2) && Array.isArray(book.phase2.snapshots) ? book.phase2.snapshots : [];
  for (const snapshot of snapshots as unknown[]) {
    if (isRecord(snapshot) && Array.isArray(snapshot.conflict)) for (const key of snapshot.conflict) if (typeof key === 'string') keys.add(key);
  }
  return keys;
}

export function mergeLocalAndRemoteChaptersByNewest(local: Book, remote: Book, lastSyncAt: string | null, options: MergeOptions = {}): MergeResult {
  const lastMs = lastSyncAt ? chapterTimeMs(lastSyncAt) : null;
  const versions = lastMs !== null ? (options.chapterVersions ?? null) : null;
  const remoteById = new Map<string, Chapter>();
  for (const chapter of remote.chapters) if (!remoteById.has(chapter.id)) remoteById.set(chapter.id, chapter);
  const localIds = new Set(local.chapters.map((chapter) => chapter.id));

  // A one-sided chapter goes only when this computer had it (or, without a record, is older than) at the last sync.
  const goneSinceLastSync = (chapter: Chapter) =>
    lastMs !== null && chapterTimeMs(chapter.createdAt) < lastMs && (versions === null || versions.has(chapter.id));
  const changedSinceLastSync = (chapter: Chapter) => {
    if (lastMs === null) return true;
    if (versions === null) return chapterTimeMs(chapter.updatedAt) > lastMs;
    const seen = versions.get(chapter.id);
    return seen === undefined || chapterTimeMs(seen) !== chapterTimeMs(chapter.updatedAt);
  };

  const result: Chapter[] = [];
  const conflicts: SyncConflict[] = [];
  const losers = new Map<string, Chapter>();
  const alreadyKept = keptConflictKeys(local);
  for (const chapter of local.chapters) {
    const other = remoteById.get(chapter.id);
    if (!other) {
      if (!goneSinceLastSync(chapter)) result.push(chapter);
      continue;
    }
    const winner = pickNewerChapter(chapter, other);
    result.push(winner);
    if (changedSinceLastSync(chapter) && changedSinceLastSync(other) && differentText(chapter, other)) {
      const remoteWon = winner !== chapter;
      const loser = remoteWon ? chapter : { ...chapter, title: other.title, content: other.content, updatedAt: other.updatedAt, comments: other.comments };
      if (alreadyKept.has(conflictKey(loser))) continue;
      losers.set(chapter.id, loser);
      conflicts.push({ chapterId: chapter.id, title: chapterDisplayTitle(winner), kept: remoteWon ? 'local' : 'remote' });
    }
  }
  for (const chapter of remote.chapters) {
    if (localIds.has(chapter.id)) continue;
    localIds.add(chapter.id);
    if (!goneSinceLastSync(chapter)) result.push(chapter);
  }

  const chapters = sortAndRenumber(result);
  let book: Book = {
    ...local,
    title: filled(remote.title) ? remote.title : local.title,
    author: filled(remote.author) ? remote.author : local.author,
    description: filled(remote.description) ? remote.description : local.description,
    chapters,
    updatedAt: laterIso(local.updatedAt, remote.updatedAt),
  };
  const keptVersions: RevisionSnapshot[] = [];
  if (conflicts.length > 0) {
    const snapshot = conflictSnapshot(book, losers, conflicts);
    keptVersions.push(snapshot);
    const phase2 = isRecord(local.phase2) ? local.phase2 : ({} as Book['phase2']);
    const snapshots = Array.isArray(phase2.snapshots) ? phase2.snapshots : [];
    book = { ...book, phase2: { ...phase2, snapshots: [...snapshots, snapshot] } };
  }

  const localById = new Map(local.chapters.map((chapter) => [chapter.id, chapter] as const));
  const chaptersChanged =
    chapters.length !== local.chapters.length ||
    chapters.some((chapter) => {
      const before = localById.get(chapter.id);
      return !before || !sameFingerprint(before, chapter);
    });
  return { book, didChange: chaptersChanged || conflicts.length > 0, conflicts, keptVersions };
}

export type BookTimeComparison = 'no_remote' | 'same' | 'remote_newer' | 'local_newer';

export function compareBookTimestamps(local: Book, remoteUpdatedAt: string | null | undefined): BookTimeComparison {
  if (typeof remoteUpdatedAt !== 'string' || remoteUpdatedAt === '') return 'no_remote';
  const localMs = chapterTimeMs(local.updatedAt);
  const remoteMs = chapterTimeMs(remoteUpdatedAt);
  if (localMs === remoteMs) return 'same';
  return remoteMs > localMs ? 'remote_newer' : 'local_newer';
}

function timesOf(times: Record<string, string> | Map<string, string> | null | undefined): Map<string, string> {
  if (times instanceof Map) return times;
  const out = new Map<string, string>();
  if (isRecord(times)) for (const [id, time] of Object.entries(times)) if (typeof time === 'string') out.set(id, time);
  return out;
}

export function hasRemoteChapterNewerThanLocal(local: Book, remoteTimes: Record<string, string> | Map<string, string>): boolean {
  const times = timesOf(remoteTimes);
  return local.chapters.some((chapter) => {
    const remote = times.get(chapter.id);
    return remote !== undefined && chapterTimeMs(remote) > chapterTimeMs(chapter.updatedAt);
  });
}

function versionsOf(record: SyncRecord): Map<string, string> | null {
  if (!record.lastSyncAt || !record.chapterVersions) return null;
  return new Map(Object.entries(record.chapterVersions));
}

/**
 * A library chapter changed since this computer's last sync to something
 * other than what this computer holds. It must be pulled even when the local
 * version is newer: otherwise the push would replace it and its words would
 * be gone from the library without ever reaching this computer.
 */
function hasRemoteChangeSinceLastSync(local: Book, times: Map<string, string>, record: SyncRecord): boolean {
  const lastMs = record.lastSyncAt ? chapterTimeMs(record.lastSyncAt) : null;
  const versions = versionsOf(record);
  return local.chapters.some((chapter) => {
    const remote = times.get(chapter.id);
    if (remote === undefined || chapterTimeMs(remote) === chapterTimeMs(chapter.updatedAt)) return false;
    if (lastMs === null) return true;
    if (versions === null) return chapterTimeMs(remote) > lastMs;
    const seen = versions.get(chapter.id);
    return seen === undefined || chapterTimeMs(seen) !== chapterTimeMs(remote);
  });
}

/** A library chapter this computer has never seen (or, without a record, one changed since the last sync). */
function hasNewRemoteChapter(local: Book, times: Map<string, string>, record: SyncRecord): boolean {
  const localIds = new Set(local.chapters.map((chapter) => chapter.id));
  const lastMs = record.lastSyncAt ? chapterTimeMs(record.lastSyncAt) : null;
  const versions = versionsOf(record);
  for (const [id, time] of times) {
    if (localIds.has(id)) continue;
    if (lastMs === null || (versions === null ? chapterTimeMs(time) >= lastMs : !versions.has(id))) return true;
  }
  return false;
}

export function replaceLocalWithRemoteBook(local: Book, remote: Book): Book {
  const localById = new Map(local.chapters.map((chapter) => [chapter.id, chapter] as const));
  const chapters = sortAndRenumber(
    remote.chapters.map((chapter) => {
      const mine = localById.get(chapter.id);
      return mine ? { ...chapter, tabData: mine.tabData, metadata: mine.metadata } : chapter;
    }),
  );
  const metadata = { ...(isRecord(remote.metadata) ? remote.metadata : {}), ...(isRecord(local.metadata) ? local.metadata : {}) } as Book['metadata'];
  const assistant = isRecord(local.metadata) && local.metadata.desktopAssistant !== undefined ? local.metadata.desktopAssistant : remote.metadata?.desktopAssistant;
  if (assistant === undefined) delete metadata.desktopAssistant;
  else metadata.desktopAssistant = assistant;
  return { ...local, title: remote.title, author: remote.author, description: remote.description, updatedAt: remote.updatedAt, metadata, chapters };
}

/**
 * The revision snapshots a sync made for chapters changed on both sides,
 * laid onto `current`: for a sync whose book was not taken (the author went
 * on writing), the other versions must still stay on this computer, since
 * the library keeps only one computer's snapshots.
 */
export function keepConflictSnapshots(current: Book, result: Pick<SyncResult, 'keptVersions'>): Book {
  const known = new Set((current.phase2?.snapshots ?? []).map((snapshot) => snapshot?.id));
  const added = (result.keptVersions ?? []).filter((snapshot) => snapshot && !known.has(snapshot.id));
  if (added.length === 0) return current;
  const phase2 = isRecord(current.phase2) ? current.phase2 : ({} as Book['phase2']);
  return { ...current, phase2: { ...phase2, snapshots: [...(Array.isArray(phase2.snapshots) ? phase2.snapshots : []), ...added] } };
}

/** The status line for chapters that changed on both sides. */
export function conflictStatusText(conflicts: readonly SyncConflict[]): string {
  if (conflicts.length === 0) return '';
  if (conflicts.length === 1) return `“${conflicts[0].title}” was also changed on another computer; the other version is kept under Revisions.`;
  const names = conflicts.map((conflict) => `“${conflict.title}”`).join(', ');
  return `${names} were also changed on another computer; the other versions are kept under Revisions.`;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export interface SyncOptions {
  /** The record of the last sync of this book on this computer. */
  record?: SyncRecord;
  /** True when the book is the one this computer last pushed: then a sync that pulls nothing sends nothing. */
  unchangedSinceLastPush?: boolean;
  now?: () => Date;
}

export async function runBidirectionalSync(local: Book, adapter: SyncAdapter, options: SyncOptions = {}): Promise<SyncResult> {
  const bookId = typeof local.id === 'string' ? local.id.trim() : '';
  const unchanged = (error?: string): SyncResult => ({ book: local, merged: false, pushed: false, conflicts: [], pushSkipped: false, keptVersions: [], ...(error ? { error } : {}) });
  if (!bookId) return unchanged('Book has no id for cloud sync');
  const record: SyncRecord = options.record ?? { lastSyncAt: null, chapterVersions: null };
  const now = options.now ?? (() => new Date());
  // The sync's own start counts as its time: what reaches the library while it runs is newer than it.
  const startedAt = now().toISOString();
  let keptVersions: RevisionSnapshot[] = [];
  try {
    const exists = await adapter.bookExists(bookId);
    let working = local;
    let merged = false;
    let conflicts: SyncConflict[] = [];
    let remoteTimes = new Map<string, string>();
    if (exists) {
      const [remoteUpdatedAt, rawTimes] = await Promise.all([adapter.getBookUpdatedAt(bookId), adapter.getChapterTimestamps(bookId)]);
      const times = timesOf(rawTimes);
      remoteTimes = new Map(times);
      const pull =
        compareBookTimestamps(local, remoteUpdatedAt) === 'remote_newer' ||
        hasRemoteChapterNewerThanLocal(local, times) ||
        hasRemoteChangeSinceLastSync(local, times, record) ||
        hasNewRemoteChapter(local, times, record);
      if (pull) {
        const remote = await adapter.loadRemoteBook(bookId);
        if (remote) {
          const result = mergeLocalAndRemoteChaptersByNewest(local, remote, record.lastSyncAt, { chapterVersions: versionsOf(record) });
          working = result.book;
          merged = result.didChange;
          conflicts = result.conflicts;
          keptVersions = result.keptVersions;
          for (const chapter of remote.chapters) remoteTimes.set(chapter.id, chapter.updatedAt);
        }
      }
    }
    // What this computer now holds, and what it saw in the library and let go (deleted here).
    const chapterVersions: Record<string, string> = Object.create(null);
    for (const [id, time] of remoteTimes) chapterVersions[id] = time;
    for (const chapter of working.chapters) chapterVersions[chapter.id] = chapter.updatedAt;
    if (exists && !merged && options.unchangedSinceLastPush && record.lastSyncAt) {
      return { book: local, merged: false, pushed: false, conflicts: [], pushSkipped: true, keptVersions: [], record: { lastSyncAt: record.lastSyncAt, chapterVersions } };
    }
    const pushed = await adapter.pushBook(working);
    const failed = Array.isArray(pushed?.failedChapters) ? pushed.failedChapters.length : 0;
    if (failed > 0) return { book: working, merged, pushed: false, conflicts, pushSkipped: false, keptVersions, error: `${failed} chapter(s) failed to sync` };
    return { book: working, merged, pushed: true, conflicts, pushSkipped: false, keptVersions, record: { lastSyncAt: startedAt, chapterVersions } };
  } catch (error) {
    // The merge is dropped, but not the other versions it kept: the push may have reached the library.
    return { ...unchanged(messageOf(error)), keptVersions, cause: error };
  }
}
