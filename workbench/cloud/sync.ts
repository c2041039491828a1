/**
 * The sync of one book with its library copy, over the cloud client.
 *
 *   const result = await syncBookWithCloud({ client, storage }, book, { unchangedSinceLastPush });
 *   if (adopted) rememberSync(storage, book.id, result.record)   // the caller keeps the record once it took the book
 */
import type { Book } from '../../shared/book';
import {
  readSyncRecord,
  replaceLocalWithRemoteBook,
  rememberSync,
  runBidirectionalSync,
  type SyncAdapter,
  type SyncResult,
} from '../../shared/desktopV2DbSync';
import { legacyBookToDesktopV2 } from '../../shared/legacyBookToDesktopV2';
import { CloudHttpError, type CloudClient, type CloudStore } from './cloudClient';

export interface SyncDeps {
  client: CloudClient;
  storage: CloudStore | null;
}

const bookIdOf = (book: Book) => (typeof book.id === 'string' ? book.id.trim() : '');

/**
 * The library as the sync sees it. The existence probe and both kinds of
 * times come from one timestamps call (a 404 there means "not in the
 * library"), so a sync never downloads the whole book only to learn that it exists.
 */
export function webSyncAdapter(client: CloudClient, local: Book): SyncAdapter {
  let timestamps: Promise<{ bookUpdatedAt: string | null; chapters: Map<string, string> } | null> | null = null;
  const times = (bookId: string) =>
    (timestamps ??= client.getTimestamps(bookId).catch((error: unknown) => {
      if (error instanceof CloudHttpError && error.status === 404) return null;
      throw error;
    }));
  return {
    bookExists: async (bookId) => (await times(bookId)) !== null,
    getBookUpdatedAt: async (bookId) => (await times(bookId))?.bookUpdatedAt ?? null,
    getChapterTimestamps: async (bookId) => (await times(bookId))?.chapters ?? new Map(),
    loadRemoteBook: async (bookId) => (await loadChangedChapters(client, local, bookId, await times(bookId))) ?? legacyBookToDesktopV2(await client.loadBook(bookId), local),
    pushBook: (book) => client.syncBook(book),
  };
}

/**
 * The library's book as the merge sees it, fetching only the chapters whose
 * version differs from ours: a library chapter of the same version as ours
 * is ours (the merge would keep ours for it anyway). Null when the service
 * cannot send some chapters only; then the whole book is loaded.
 */
async function loadChangedChapters(
  client: CloudClient,
  local: Book,
  bookId: string,
  times: { chapters: Map<string, string> } | null,
): Promise<Book | null> {
  if (!times) return null;
  const mine = new Map(local.chapters.map((chapter) => [chapter.id, chapter] as const));
  const wanted: string[] = [];
  const same: Book['chapters'] = [];
  for (const [id, time] of times.chapters) {
    const chapter = mine.get(id);
    if (chapter && Date.parse(chapter.updatedAt) === Date.parse(time)) same.push(chapter);
    else wanted.push(id);
  }
  const payload = await client.loadChapters(bookId, wanted);
  if (payload === null) return null;
  const fetched = (payload as { chapters?: unknown }).chapters;
  const converted = legacyBookToDesktopV2({ ...(payload as object), chapters: [] }, local);
  const chapters = Array.isArray(fetched) && fetched.length > 0 ? legacyBookToDesktopV2(payload, local).chapters : [];
  return { ...converted, chapters: [...same, ...chapters] };
}

export async function syncBookWithCloud(deps: SyncDeps, book: Book, options: { unchangedSinceLastPush?: boolean } = {}): Promise<SyncResult> {
  const id = bookIdOf(book);
  if (!id) return { book, merged: false, pushed: false, conflicts: [], pushSkipped: false, keptVersions: [], error: 'Book has no id' };
  if (!deps.client.isSignedIn()) return { book, merged: false, pushed: false, conflicts: [], pushSkipped: false, keptVersions: [] };
  return runBidirectionalSync(book, webSyncAdapter(deps.client, book), {
    record: readSyncRecord(deps.storage, id),
    unchangedSinceLastPush: options.unchangedSinceLastPush,
  });
}

/** The open book with its chapters replaced by the library's; the sync record starts again from now. */
export async function loadLibraryCopy(deps: SyncDeps, book: Book): Promise<{ book: Book; error?: string }> {
  const id = bookIdOf(book);
  if (!id) return { book, error: 'Book has no id' };
  if (!deps.client.isSignedIn()) return { book, error: 'Not signed in for cloud sync' };
  try {
    const startedAt = new Date().toISOString();
    const remote = await webSyncAdapter(deps.client, book).loadRemoteBook(id);
    if (!remote) return { book, error: 'This book is not in your library yet, or it could not be loaded' };
    const replaced = replaceLocalWithRemoteBook(book, remote);
    const chapterVersions: Record<string, string> = Object.create(null);
    for (const chapter of replaced.chapters) chapterVersions[chapter.id] = chapter.updatedAt;
    rememberSync(deps.storage, id, { lastSyncAt: startedAt, chapterVersions });
    return { book: replaced };
  } catch (error) {
    return { book, error: error instanceof Error ? error.message : String(error) };
  }
}

/** True for failures where the service may answer later: no connection, a 5xx, a 429. */
export function isTransientSyncFailure(error: unknown): boolean {
  if (error === undefined) return false;
  if (error instanceof CloudHttpError) return error.status === 429 || error.status >= 500;
  return true;
}
