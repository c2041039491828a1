/**
 * The online library as the workbench uses it: the list of books, loading
 * one as a Book, and where each library book lives on this computer (the
 * service's record per machine, and the local map in the workbench store).
 */
import type { Book } from '../../shared/book';
import type { BookSummary, DesktopV2Api } from '../../shared/desktopV2Api';
import { legacyBookToDesktopV2 } from '../../shared/legacyBookToDesktopV2';
import type { CloudClient, CloudStore, LibraryBookSummary } from './cloudClient';

export const CLOUD_BOOK_PATHS_KEY = 'ql_desktop_v2_cloud_book_paths';
export const SIGN_IN_TO_OPEN_MESSAGE = 'Sign in under Settings → Account to open books from your library.';

export interface LibraryDeps {
  client: CloudClient;
  api: DesktopV2Api;
  storage: CloudStore | null;
}

/** The book open right now, as far as the cloud open needs it. */
export interface CurrentSession {
  localBookId?: string | null;
  localFilePath?: string | null;
}

export type SaveOpenedCloudBookOutcome =
  | { ok: false; canceled: true }
  | { ok: true; book: Book; filePath: string; persistedBookId?: string; linkedExisting: boolean };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export async function listLibraryBooks({ client }: LibraryDeps): Promise<LibraryBookSummary[]> {
  if (!client.isSignedIn()) return [];
  return client.listOwnedBooks();
}

export async function loadLibraryBook({ client }: LibraryDeps, bookId: string): Promise<Book> {
  if (!client.isSignedIn()) throw new Error(SIGN_IN_TO_OPEN_MESSAGE);
  return legacyBookToDesktopV2(await client.loadBook(bookId));
}

// ---- the local map ----

export function readCloudBookPaths(storage: CloudStore | null): Map<string, string> {
  const paths = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage?.getItem(CLOUD_BOOK_PATHS_KEY) ?? '');
  } catch {
    return paths;
  }
  if (!isRecord(parsed)) return paths;
  for (const [id, value] of Object.entries(parsed)) if (trimmed(value)) paths.set(id, trimmed(value));
  return paths;
}

export function rememberCloudBookPath(storage: CloudStore | null, bookId: string, filePath: string): void {
  const id = trimmed(bookId);
  const target = trimmed(filePath);
  if (!id || !target || !storage) return;
  const paths = readCloudBookPaths(storage);
  if (paths.get(id) === target) return;
  paths.set(id, target);
  // Written as a list of pairs into a prototype-free record, so any id is an ordinary key.
  const record: Record<string, string> = Object.create(null);
  for (const [key, value] of paths) record[key] = value;
  try {
    storage.setItem(CLOUD_BOOK_PATHS_KEY, JSON.stringify(record));
  } catch {
    // the service's record still knows it
  }
}

export function fileNameOfPath(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').trim() || 'book.fvx';
}

export async function registerLocalCopyForBook(deps: LibraryDeps, bookId: string, filePath: string): Promise<void> {
  const id = trimmed(bookId);
  const target = trimmed(filePath);
  if (!id || !target || !deps.client.isSignedIn()) return;
  const profile = await deps.api.getMachineProfile();
  await deps.client.registerLocalCopy(id, { machineId: profile.machineId, machineName: profile.machineName, fileName: fileNameOfPath(target), filePath: target });
  rememberCloudBookPath(deps.storage, id, target);
}

async function exists(api: DesktopV2Api, filePath: string): Promise<boolean> {
  try {
    return (await api.pathExists(filePath)) === true;
  } catch {
    return false;
  }
}

export async function lookUpRegisteredLocalCopy(deps: LibraryDeps, bookId: string): Promise<string | null> {
  const id = trimmed(bookId);
  if (!id || !deps.client.isSignedIn()) return null;
  try {
    const profile = await deps.api.getMachineProfile();
    const copy = await deps.client.getLocalCopy(id, profile.machineId);
    const filePath = trimmed(copy?.filePath);
    if (!filePath || !(await exists(deps.api, filePath))) return null;
    rememberCloudBookPath(deps.storage, id, filePath);
    return filePath;
  } catch {
    return null;
  }
}

export async function findLocalCopyForCloudBook(deps: LibraryDeps, bookId: string, session: CurrentSession): Promise<{ cloudBookId: string; localFilePath: string } | null> {
  const id = trimmed(bookId);
  if (!id) return null;
  const registered = await lookUpRegisteredLocalCopy(deps, id);
  if (registered) return { cloudBookId: id, localFilePath: registered };
  const mapped = readCloudBookPaths(deps.storage).get(id);
  if (mapped && (await exists(deps.api, mapped))) return { cloudBookId: id, localFilePath: mapped };
  const openPath = trimmed(session.localFilePath);
  if (trimmed(session.localBookId) === id && openPath && (await exists(deps.api, openPath))) return { cloudBookId: id, localFilePath: openPath };
  return null;
}

/**
 * Whether the file may be overwritten with the library's copy: it holds the
 * same book, and no chapter in it is newer than (or missing from) the copy.
 * Anything else is offline work that the library does not have.
 */
export function mayReplaceLocalCopy(file: BookSummary | null, library: Book): boolean {
  if (!file || trimmed(file.id) !== trimmed(library.id)) return false;
  const libraryTimes = new Map(library.chapters.map((chapter) => [chapter.id, Date.parse(chapter.updatedAt)] as const));
  return file.chapters.every((chapter) => {
    const theirs = libraryTimes.get(chapter.id);
    if (theirs === undefined) return false;
    const mine = Date.parse(chapter.updatedAt);
    return !Number.isFinite(mine) || (Number.isFinite(theirs) && mine <= theirs);
  });
}

async function inspect(api: DesktopV2Api, filePath: string): Promise<BookSummary | null> {
  try {
    return await api.inspectBookAtPath(filePath);
  } catch {
    return null;
  }
}

export async function saveOpenedCloudBook(deps: LibraryDeps, book: Book, session: CurrentSession): Promise<SaveOpenedCloudBookOutcome> {
  const id = trimmed(book.id);
  const found = id ? await findLocalCopyForCloudBook(deps, id, session) : null;
  if (found && mayReplaceLocalCopy(await inspect(deps.api, found.localFilePath), book)) {
    try {
      const saved = await deps.api.saveBookAtPath({ book, filePath: found.localFilePath });
      rememberCloudBookPath(deps.storage, id, saved.filePath);
      await registerLocalCopyForBook(deps, id, saved.filePath);
      return { ok: true, book, filePath: saved.filePath, persistedBookId: saved.persistedBookId || undefined, linkedExisting: true };
    } catch {
      // Save As below.
    }
  }
  // A book never saved here: the shell must not take it for the open book's file.
  const result = await deps.api.saveBook(book, true, null);
  if (result.canceled || !result.filePath) return { ok: false, canceled: true };
  if (id) {
    rememberCloudBookPath(deps.storage, id, result.filePath);
    await registerLocalCopyForBook(deps, id, result.filePath);
  }
  return { ok: true, book, filePath: result.filePath, persistedBookId: result.persistedBookId || undefined, linkedExisting: false };
}
