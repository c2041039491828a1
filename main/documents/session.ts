import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDefaultBook, type Book } from '../../shared/book';
import type { DialogProvider } from '../dialogs/types';
import { ensureFolder, writeFileAtomic } from '../fs/atomicWrite';
import { isRecord } from './dataFiles';
import { checkExternalUrl } from './externalUrl';
import { readLastSession, writeLastSession, type LastSession } from './lastSession';
import { getMachineProfile, type MachineProfile } from './machineProfile';
import {
  PROJECT_FILE_FILTERS,
  PROPOSED_PROJECT_FILE_NAME,
  decodeProjectFile,
  encodeProjectFile,
  type CompatContext,
  type DecodedProjectFile,
} from './projectFile';
import { createRecoveryStore } from './recoveryStore';

export interface DocumentServiceDeps {
  /** The per-user application data directory (created when a file is first written into it). */
  dataDir: string;
  dialogs: DialogProvider;
  /** Opens an already checked http(s) address in the system's default browser. */
  openExternal: (url: string) => Promise<void> | void;
  hostName?: () => string;
}

export interface OpenedBook {
  book: Book;
  filePath: string | null;
  /** Present when parts of the file could not be read as they stand. */
  warnings?: string[];
}

export type SaveBookOutcome =
  | { canceled: true }
  | { canceled: false; filePath: string; persistedBookId: string; saveAs: boolean };

export interface DocumentSession {
  createNewBook(): OpenedBook;
  openBook(): Promise<OpenedBook | null>;
  openBookAtPath(filePath: unknown): Promise<OpenedBook | null>;
  /** `filePath`: the file the page holds this book for (none for a book never saved); the current file when not given. */
  saveBook(book: unknown, saveAs?: unknown, filePath?: unknown): Promise<SaveBookOutcome>;
  saveBookAtPath(payload: unknown): Promise<{ filePath: string; persistedBookId: string }>;
  loadRecovery(): Promise<unknown>;
  saveRecovery(record: unknown): Promise<{ ok: true }>;
  clearRecovery(): Promise<{ ok: true }>;
  getLastSession(): Promise<LastSession | null>;
  getSessionState(): { filePath: string | null };
  getMachineProfile(): Promise<MachineProfile>;
  pathExists(filePath: unknown): Promise<boolean>;
  openExternalUrl(url: unknown): Promise<void>;
}

/** Anything that is not a book record is saved as a fresh default book. */
function guardBook(value: unknown): Book {
  return isRecord(value) ? (value as Book) : createDefaultBook();
}

function bookIdOf(book: unknown): string | undefined {
  const id = isRecord(book) ? book.id : undefined;
  return typeof id === 'string' && id.trim() ? id.trim() : undefined;
}

export async function filePathExists(filePath: unknown): Promise<boolean> {
  if (typeof filePath !== 'string' || !filePath.trim()) return false;
  try {
    await fsp.stat(filePath.trim());
    return true;
  } catch {
    return false;
  }
}

async function readProjectFile(filePath: string): Promise<DecodedProjectFile> {
  const bytes = await fsp.readFile(filePath);
  return decodeProjectFile(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

function opened(book: Book, filePath: string, warnings: string[]): OpenedBook {
  return warnings.length > 0 ? { book, filePath, warnings } : { book, filePath };
}

/**
 * The shell's document session: the file the open book belongs to, its
 * passthrough entries, and the state files of the data directory.
 *
 * Saves run one at a time, in the order they were asked, so the file always
 * ends up holding the book asked for last. A save changes the session only
 * when it was for the book the session holds: one that finishes after New
 * Project or Open, or that the page made for another book, writes its file
 * and leaves the new book's path, passthrough entries and recovery file alone.
 */
export function createDocumentSession(deps: DocumentServiceDeps): DocumentSession {
  const { dataDir, dialogs } = deps;
  const openExternal = deps.openExternal;
  const hostName = deps.hostName ?? os.hostname;
  const recovery = createRecoveryStore(dataDir);
  let currentFilePath: string | null = null;
  let currentContext: CompatContext | null = null;
  /** The id of the book the session holds; undefined when it has none (yet). */
  let currentBookId: string | undefined;
  /** Counts New Project and Open: a save that started before one of them no longer speaks for the open book. */
  let generation = 0;
  let saveTurn: Promise<unknown> = Promise.resolve();
  // One profile read at a time: two first calls must not each make and hand out a different id.
  let profileTurn: Promise<unknown> = Promise.resolve();

  const inSaveTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const result = saveTurn.then(run, run);
    saveTurn = result.catch(() => undefined);
    return result;
  };

  const adopt = (filePath: string | null, context: CompatContext | null, bookId: string | undefined) => {
    generation += 1;
    currentFilePath = filePath;
    currentContext = context;
    currentBookId = bookId;
  };

  /** Whether a save asked now, of this book and for this file, speaks for the book the session holds. */
  const isCurrentBook = (book: Book, pageFilePath: string | null | undefined): boolean => {
    if (pageFilePath !== undefined && pageFilePath !== currentFilePath) return false;
    const id = bookIdOf(book);
    return id === undefined || currentBookId === undefined || id === currentBookId;
  };

  /** The passthrough entries for a file that is not the current one: its own, read from it. */
  const contextOf = async (target: string): Promise<CompatContext | null> => {
    if (target === currentFilePath) return currentContext;
    try {
      return (await readProjectFile(target)).context;
    } catch {
      return null;
    }
  };

  return {
    createNewBook() {
      const book = createDefaultBook();
      adopt(null, null, bookIdOf(book));
      return { book, filePath: null };
    },

    async openBook() {
      const choice = await dialogs.showOpenDialog({ title: 'Open Project', filters: PROJECT_FILE_FILTERS });
      if (choice.canceled || !choice.filePath) return null;
      const filePath = choice.filePath;
      const { book, context, warnings } = await readProjectFile(filePath);
      adopt(filePath, context, bookIdOf(book));
      await writeLastSession(dataDir, filePath, bookIdOf(book));
      return opened(book, filePath, warnings);
    },

    async openBookAtPath(requested) {
      if (typeof requested !== 'string' || !requested.trim()) return null;
      const filePath = requested.trim();
      try {
        await fsp.access(filePath);
        const { book, context, warnings } = await readProjectFile(filePath);
        adopt(filePath, context, bookIdOf(book));
        await writeLastSession(dataDir, filePath, bookIdOf(book));
        return opened(book, filePath, warnings);
      } catch {
        return null;
      }
    },

    saveBook(value, saveAs, pageFilePath) {
      const asked = Boolean(saveAs);
      const book = guardBook(value);
      const knownPath =
        typeof pageFilePath === 'string' ? (pageFilePath.trim() ? pageFilePath : null) : pageFilePath === null ? null : undefined;
      const startedIn = generation;
      const forCurrent = isCurrentBook(book, knownPath);
      return inSaveTurn(async (): Promise<SaveBookOutcome> => {
        const stillCurrent = () => forCurrent && startedIn === generation;
        let target = knownPath !== undefined ? knownPath : currentFilePath;
        if (asked || !target) {
          const choice = await dialogs.showSaveDialog({
            title: 'Save Project',
            filters: PROJECT_FILE_FILTERS,
            defaultPath: PROPOSED_PROJECT_FILE_NAME,
          });
          if (choice.canceled || !choice.filePath) return { canceled: true };
          target = choice.filePath;
        }
        // Save As carries the passthrough entries along; a save for another book uses its own file's.
        const context = stillCurrent() ? currentContext : await contextOf(target);
        const { bytes, persistedBookId } = encodeProjectFile(book, context);
        await writeFileAtomic(target, bytes);
        if (stillCurrent()) {
          currentFilePath = target;
          currentBookId = persistedBookId;
          await writeLastSession(dataDir, target, persistedBookId);
          await recovery.clear();
        }
        return { canceled: false, filePath: target, persistedBookId, saveAs: asked };
      });
    },

    saveBookAtPath(payload) {
      if (!isRecord(payload)) return Promise.reject(new Error('Invalid save payload'));
      if (typeof payload.filePath !== 'string' || !payload.filePath.trim()) return Promise.reject(new Error('filePath is required'));
      const filePath = payload.filePath.trim();
      if (!path.isAbsolute(filePath)) return Promise.reject(new Error(`filePath must be an absolute path: ${filePath}`));
      const book = guardBook(payload.book);
      const startedIn = generation;
      const forCurrent = isCurrentBook(book, undefined);
      return inSaveTurn(async () => {
        const stillCurrent = forCurrent && startedIn === generation;
        const { bytes, persistedBookId } = encodeProjectFile(book, stillCurrent ? currentContext : await contextOf(filePath));
        await ensureFolder(path.dirname(filePath));
        await writeFileAtomic(filePath, bytes);
        if (forCurrent && startedIn === generation) {
          currentContext = decodeProjectFile(bytes).context;
          currentFilePath = filePath;
          currentBookId = persistedBookId;
          await writeLastSession(dataDir, filePath, bookIdOf(book));
          await recovery.clear();
        }
        return { filePath, persistedBookId };
      });
    },

    loadRecovery: () => recovery.load(),

    async saveRecovery(record) {
      await recovery.save(record);
      return { ok: true };
    },

    async clearRecovery() {
      await recovery.clear();
      return { ok: true };
    },

    getLastSession: () => readLastSession(dataDir),

    getSessionState: () => ({ filePath: currentFilePath }),

    getMachineProfile() {
      const result = profileTurn.then(() => getMachineProfile(dataDir, hostName));
      profileTurn = result.catch(() => undefined);
      return result;
    },

    pathExists: (filePath) => filePathExists(filePath),

    async openExternalUrl(url) {
      await openExternal(checkExternalUrl(url));
    },
  };
}
