import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDefaultBook, type Book } from '../../shared/book';
import { DIALOG_ALREADY_OPEN } from '../dialogs/single';
import type { DialogProvider } from '../dialogs/types';
import { ensureFolder, writeFileAtomic } from '../fs/atomicWrite';
import { isRecord } from './dataFiles';
import { checkExternalUrl } from './externalUrl';
import { readLastSession, writeLastSession, type LastSession } from './lastSession';
import { getMachineProfile, type MachineProfile } from './machineProfile';
import {
  PROJECT_FILE_FILTERS,
  decodeProjectFile,
  encodeProjectFile,
  type CompatContext,
  type DecodedProjectFile,
} from './projectFile';
import { createRecoveryStore } from './recoveryStore';
import { proposedProjectPath, withProjectExtension } from './saveName';
import { createFileLocks, lockQuestion, type FileLocks } from './fileLock';
import type { AskQuestion } from '../dialogs/question';
import type { BackupEntry } from '../../shared/desktopV2Api';
import { bookWords, createBackupStore, type BackupFacts, type BackupStore } from './backups';

export interface DocumentServiceDeps {
  /** The per-user application data directory (created when a file is first written into it). */
  dataDir: string;
  dialogs: DialogProvider;
  /** Opens an already checked http(s) address in the system's default browser. */
  openExternal: (url: string) => Promise<void> | void;
  hostName?: () => string;
  /** Where dated copies go before a save replaces a file; by default backups/ in the data directory. */
  backups?: BackupStore;
  /** The locks beside open project files. */
  locks?: FileLocks;
  /** Asks the author a question through the window; null when nobody can answer. */
  ask?: AskQuestion;
  /** Registers work for the application's orderly end (releasing locks). */
  onShutdown?: (task: () => Promise<void>) => void;
}

export interface OpenedBook {
  book: Book;
  filePath: string | null;
  /** Opened without its lock (another copy holds it): saves never write over this file. */
  readOnly?: boolean;
  /** Present when parts of the file could not be read as they stand. */
  warnings?: string[];
}

export type SaveBookOutcome =
  | { canceled: true }
  /** `backupProblem`: why no backup copy of the replaced file could be kept (the save itself succeeded). */
  | { canceled: false; filePath: string; persistedBookId: string; saveAs: boolean; backupProblem?: string };

export interface DocumentSession {
  createNewBook(): Promise<OpenedBook>;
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
  /** Dated copies kept before saves replaced files: of one book, or all. */
  listBackups(bookId?: unknown): Promise<BackupEntry[]>;
  /** A copy opened as an unsaved book (no file of its own). */
  openBackup(backupId: unknown): Promise<OpenedBook>;
  /** Removes the locks this session holds (the application is quitting). */
  close(): Promise<void>;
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

function opened(book: Book, filePath: string, warnings: string[], readOnly = false): OpenedBook {
  return { book, filePath, ...(readOnly ? { readOnly: true } : {}), ...(warnings.length > 0 ? { warnings } : {}) };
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
  const backups = deps.backups ?? createBackupStore(dataDir);
  const locks = deps.locks ?? createFileLocks({ hostName });
  const ask: AskQuestion = deps.ask ?? (async () => null);
  /** The current file when it was opened read-only. */
  let readOnlyPath: string | null = null;
  /** What is known of the files opened or saved here, so a backup needs not read them again. */
  const knownFiles = new Map<string, { size: number; mtimeMs: number; title: string; book: Book }>();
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

  const adopt = (filePath: string | null, context: CompatContext | null, bookId: string | undefined, readOnly = false) => {
    generation += 1;
    const previous = currentFilePath;
    currentFilePath = filePath;
    currentContext = context;
    currentBookId = bookId;
    readOnlyPath = readOnly ? filePath : null;
    // The file that was open is open no more.
    if (previous && previous !== filePath) void locks.release(previous);
  };

  /**
   * Before a file is opened: its lock. A lock another running copy (or another
   * computer) holds makes the author choose; null means Cancel.
   */
  const claim = async (filePath: string): Promise<{ readOnly: boolean } | null> => {
    const state = await locks.inspect(filePath);
    if (state.kind === 'held') {
      const choice = await ask({
        title: 'This book is already open',
        message: lockQuestion(state.owner),
        detail:
          'Open Read-Only to read and copy from it; Save then puts your changes in another file. ' +
          'Open Anyway only when that copy is closed or lost: two copies saving would write over each other.',
        choices: ['Open Read-Only', 'Open Anyway', 'Cancel'],
        defaultChoice: 'Open Read-Only',
        cancelChoice: 'Cancel',
      });
      if (choice === 'Open Read-Only') return { readOnly: true };
      if (choice !== 'Open Anyway') return null;
    }
    // A folder that cannot hold the lock (read-only media) still opens.
    await locks.take(filePath);
    return { readOnly: false };
  };

  /** A save never writes over a file that another copy holds open. */
  const refuseIfHeld = async (target: string): Promise<void> => {
    const state = await locks.inspect(target);
    if (state.kind !== 'held') return;
    throw new Error(`${lockQuestion(state.owner)} Save it under another name to keep your changes.`);
  };

  /** After a save of the open book to a file: that file is now the one open here. */
  const holdSaved = async (target: string): Promise<void> => {
    if ((await locks.inspect(target)).kind !== 'ours') await locks.take(target);
  };

  /** Whether a save asked now, of this book and for this file, speaks for the book the session holds. */
  const isCurrentBook = (book: Book, pageFilePath: string | null | undefined): boolean => {
    if (pageFilePath !== undefined && pageFilePath !== currentFilePath) return false;
    const id = bookIdOf(book);
    return id === undefined || currentBookId === undefined || id === currentBookId;
  };

  const remember = async (filePath: string, book: Book) => {
    const stats = await fsp.stat(filePath).catch(() => null);
    if (!stats) return;
    knownFiles.delete(filePath);
    knownFiles.set(filePath, { size: stats.size, mtimeMs: stats.mtimeMs, title: book.title, book });
    // A few files are plenty; each holds a whole book.
    for (const stale of [...knownFiles.keys()].slice(0, Math.max(0, knownFiles.size - 3))) knownFiles.delete(stale);
  };

  /** Keeps a dated copy of the file a save is about to replace; a failure does not stop the save. */
  const keepBackup = async (target: string, bookId: string): Promise<string | undefined> => {
    try {
      // The book as last opened or saved here, when the file is unchanged since; else the copy is read.
      const known = knownFiles.get(target);
      const stats = await fsp.stat(target).catch(() => null);
      const book = known && stats && stats.size === known.size && stats.mtimeMs === known.mtimeMs ? known.book : null;
      await backups.keep(target, bookId, async (copy): Promise<BackupFacts> => {
        const read = book ?? (await readProjectFile(copy)).book;
        return { title: read.title, words: bookWords(read) };
      });
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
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
    async createNewBook() {
      // A dialog still open (Save As) finishes before another book becomes the current one.
      await dialogs.whenIdle?.();
      const book = createDefaultBook();
      adopt(null, null, bookIdOf(book));
      return { book, filePath: null };
    },

    async openBook() {
      await dialogs.whenIdle?.();
      const choice = await dialogs.showOpenDialog({ title: 'Open Project', filters: PROJECT_FILE_FILTERS });
      if (choice.canceled || !choice.filePath) return null;
      const filePath = choice.filePath;
      const { book, context, warnings } = await readProjectFile(filePath);
      const lock = await claim(filePath);
      if (!lock) return null;
      adopt(filePath, context, bookIdOf(book), lock.readOnly);
      await remember(filePath, book);
      await writeLastSession(dataDir, filePath, bookIdOf(book));
      return opened(book, filePath, warnings, lock.readOnly);
    },

    async openBookAtPath(requested) {
      if (typeof requested !== 'string' || !requested.trim()) return null;
      const filePath = requested.trim();
      try {
        await fsp.access(filePath);
        const { book, context, warnings } = await readProjectFile(filePath);
        const lock = await claim(filePath);
        if (!lock) return null;
        adopt(filePath, context, bookIdOf(book), lock.readOnly);
        await remember(filePath, book);
        await writeLastSession(dataDir, filePath, bookIdOf(book));
        return opened(book, filePath, warnings, lock.readOnly);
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
      const recoveryMark = recovery.writeCount();
      // A save that will need a dialog, asked for while one is open, opens none, now or later.
      const mayAsk = asked || !(knownPath !== undefined ? knownPath : currentFilePath);
      if (mayAsk && dialogs.isOpen?.()) return Promise.reject(new Error(DIALOG_ALREADY_OPEN));
      return inSaveTurn(async (): Promise<SaveBookOutcome> => {
        const stillCurrent = () => forCurrent && startedIn === generation;
        let target = knownPath !== undefined ? knownPath : currentFilePath;
        // A book opened read-only is saved somewhere else, as a book never saved would be.
        if (asked || !target || target === readOnlyPath) {
          let proposed = proposedProjectPath(book.title, target);
          for (;;) {
            const choice = await dialogs.showSaveDialog({ title: 'Save Project', filters: PROJECT_FILE_FILTERS, defaultPath: proposed });
            if (choice.canceled || !choice.filePath) return { canceled: true };
            // A name typed without the extension would vanish from the Open dialog's filter.
            const named = withProjectExtension(choice.filePath);
            // The dialog asked about replacing the name as typed, not the one with the extension: ask again with that one.
            if (named !== choice.filePath && (await filePathExists(named)) && proposed !== named) {
              proposed = named;
              continue;
            }
            target = named;
            break;
          }
        }
        // Save As carries the passthrough entries along; a save for another book uses its own file's.
        const context = stillCurrent() ? currentContext : await contextOf(target);
        const { bytes, persistedBookId } = encodeProjectFile(book, context);
        await refuseIfHeld(target);
        const backupProblem = await keepBackup(target, persistedBookId);
        await writeFileAtomic(target, bytes);
        await remember(target, book);
        if (stillCurrent()) {
          const previous = currentFilePath;
          currentFilePath = target;
          currentBookId = persistedBookId;
          readOnlyPath = null;
          await holdSaved(target);
          if (previous && previous !== target) await locks.release(previous);
          await writeLastSession(dataDir, target, persistedBookId);
          await recovery.clearUnlessWrittenSince(recoveryMark);
        }
        const outcome: SaveBookOutcome = { canceled: false, filePath: target, persistedBookId, saveAs: asked };
        return backupProblem === undefined ? outcome : { ...outcome, backupProblem };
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
      const recoveryMark = recovery.writeCount();
      return inSaveTurn(async () => {
        const stillCurrent = forCurrent && startedIn === generation;
        const { bytes, persistedBookId } = encodeProjectFile(book, stillCurrent ? currentContext : await contextOf(filePath));
        await ensureFolder(path.dirname(filePath));
        await refuseIfHeld(filePath);
        await keepBackup(filePath, persistedBookId);
        await writeFileAtomic(filePath, bytes);
        await remember(filePath, book);
        if (forCurrent && startedIn === generation) {
          const previous = currentFilePath;
          currentContext = decodeProjectFile(bytes).context;
          currentFilePath = filePath;
          currentBookId = persistedBookId;
          readOnlyPath = null;
          await holdSaved(filePath);
          if (previous && previous !== filePath) await locks.release(previous);
          await writeLastSession(dataDir, filePath, bookIdOf(book));
          await recovery.clearUnlessWrittenSince(recoveryMark);
        }
        return { filePath, persistedBookId };
      });
    },

    async loadRecovery() {
      const loaded = await recovery.load();
      if (loaded === null) return null;
      // A draft that cannot be read was moved aside; the page tells the author where.
      return 'record' in loaded ? loaded.record : { unreadableDraft: loaded.keptAside };
    },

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

    listBackups: (bookId) => backups.list(typeof bookId === 'string' ? bookId : null),

    async openBackup(backupId) {
      const bytes = await backups.read(backupId);
      const { book, context, warnings } = decodeProjectFile(bytes);
      // The copy is a book of its own until the author saves it somewhere; it keeps the file's entries.
      adopt(null, context, bookIdOf(book));
      const result: OpenedBook = { book, filePath: null };
      return warnings.length > 0 ? { ...result, warnings } : result;
    },

    close: () => locks.releaseAll(),
  };
}
