import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDefaultBook, type Book } from '../../shared/book';
import type { DialogProvider } from '../dialogs/types';
import { writeFileAtomic } from '../fs/atomicWrite';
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
  saveBook(book: unknown, saveAs?: unknown): Promise<SaveBookOutcome>;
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

function bookIdOf(book: Book): string | undefined {
  return typeof book.id === 'string' && book.id.trim() ? book.id.trim() : undefined;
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
 * State changes only after the file has been written or read, so whichever
 * operation finishes last decides the current file.
 */
export function createDocumentSession(deps: DocumentServiceDeps): DocumentSession {
  const { dataDir, dialogs } = deps;
  const openExternal = deps.openExternal;
  const hostName = deps.hostName ?? os.hostname;
  const recovery = createRecoveryStore(dataDir);
  let currentFilePath: string | null = null;
  let currentContext: CompatContext | null = null;
  // One profile read at a time: two first calls must not each make and hand out a different id.
  let profileTurn: Promise<unknown> = Promise.resolve();

  return {
    createNewBook() {
      currentFilePath = null;
      currentContext = null;
      return { book: createDefaultBook(), filePath: null };
    },

    async openBook() {
      const choice = await dialogs.showOpenDialog({ title: 'Open Project', filters: PROJECT_FILE_FILTERS });
      if (choice.canceled || !choice.filePath) return null;
      const filePath = choice.filePath;
      const { book, context, warnings } = await readProjectFile(filePath);
      currentFilePath = filePath;
      currentContext = context;
      await writeLastSession(dataDir, filePath, bookIdOf(book));
      return opened(book, filePath, warnings);
    },

    async openBookAtPath(requested) {
      if (typeof requested !== 'string' || !requested.trim()) return null;
      const filePath = requested.trim();
      try {
        await fsp.access(filePath);
        const { book, context, warnings } = await readProjectFile(filePath);
        currentFilePath = filePath;
        currentContext = context;
        await writeLastSession(dataDir, filePath, bookIdOf(book));
        return opened(book, filePath, warnings);
      } catch {
        return null;
      }
    },

    async saveBook(value, saveAs) {
      const asked = Boolean(saveAs);
      let target = currentFilePath;
      if (asked || !target) {
        const choice = await dialogs.showSaveDialog({
          title: 'Save Project',
          filters: PROJECT_FILE_FILTERS,
          defaultPath: PROPOSED_PROJECT_FILE_NAME,
        });
        if (choice.canceled || !choice.filePath) return { canceled: true };
        target = choice.filePath;
      }
      const { bytes, persistedBookId } = encodeProjectFile(guardBook(value), currentContext);
      await writeFileAtomic(target, bytes);
      currentFilePath = target;
      await writeLastSession(dataDir, target, persistedBookId);
      await recovery.clear();
      return { canceled: false, filePath: target, persistedBookId, saveAs: asked };
    },

    async saveBookAtPath(payload) {
      if (!isRecord(payload)) throw new Error('Invalid save payload');
      if (typeof payload.filePath !== 'string' || !payload.filePath.trim()) throw new Error('filePath is required');
      const filePath = payload.filePath.trim();
      const book = guardBook(payload.book);
      const { bytes, persistedBookId } = encodeProjectFile(book, currentContext);
      await fsp.mkdir(path.dirname(filePath), { recursive: true });
      await writeFileAtomic(filePath, bytes);
      currentContext = decodeProjectFile(bytes).context;
      currentFilePath = filePath;
      await writeLastSession(dataDir, filePath, bookIdOf(book));
      await recovery.clear();
      return { filePath, persistedBookId };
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
