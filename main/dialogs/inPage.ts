// File dialogs drawn by the workbench itself, for machines without a native
// dialog tool: the shell asks the window to show its dialog and waits for the
// path (or a cancel) that the page sends back with `fileDialogRespond`.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DirectoryListing, FileDialogRequest } from '../../shared/desktopV2Api';
import type { OperationTable } from '../operations';
import type { DialogProvider, DialogResult, OpenDialogOptions, SaveDialogOptions } from './types';

export const NO_WINDOW_FOR_DIALOG = 'No window is open to show the file dialog.';
export const NO_DIALOG_OPEN = 'No file dialog is open.';

export interface InPageDialogChannel {
  /** Sends the request to the window; false when there is no window. */
  sendRequest(request: FileDialogRequest): boolean;
  /** Subscribes to the window going away, which cancels waiting dialogs. */
  onWindowChange(listener: (connected: boolean) => void): () => void;
}

export class InPageDialogProvider implements DialogProvider {
  private waiting = new Map<string, (answer: string | null) => void>();

  constructor(private readonly channel: InPageDialogChannel) {
    channel.onWindowChange((connected) => {
      if (!connected) this.cancelAll();
    });
  }

  showOpenDialog(options: OpenDialogOptions): Promise<DialogResult> {
    return this.ask({ kind: 'open', ...options });
  }

  showSaveDialog(options: SaveDialogOptions): Promise<DialogResult> {
    return this.ask({ kind: 'save', ...options });
  }

  /** The page's answer; unknown or repeated ids are ignored. */
  respond(requestId: unknown, answer: unknown): void {
    if (typeof requestId !== 'string') return;
    const resolve = this.waiting.get(requestId);
    if (!resolve) return;
    this.waiting.delete(requestId);
    resolve(typeof answer === 'string' && answer.trim() !== '' ? answer : null);
  }

  /**
   * Operations the page's dialog uses. They answer only while this provider is
   * showing a dialog: otherwise the page has no business browsing folders.
   */
  operations(): OperationTable {
    return {
      fileDialogRespond: (requestId: unknown, answer: unknown) => {
        this.respond(requestId, answer);
        return null;
      },
      listDirectory: (dirPath: unknown) => {
        if (this.waiting.size === 0) throw new Error(NO_DIALOG_OPEN);
        return listDirectory(dirPath);
      },
    };
  }

  private ask(request: Omit<FileDialogRequest, 'requestId'>): Promise<DialogResult> {
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      this.waiting.set(requestId, (answer) =>
        resolve(answer === null ? { canceled: true } : { canceled: false, filePath: answer }),
      );
      if (!this.channel.sendRequest({ requestId, ...request })) {
        this.waiting.delete(requestId);
        reject(new Error(NO_WINDOW_FOR_DIALOG));
      }
    });
  }

  private cancelAll(): void {
    const pending = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of pending) resolve(null);
  }
}

/** One folder's entries, folders first; a blank path lists the home folder. */
export async function listDirectory(dirPath: unknown): Promise<DirectoryListing> {
  const home = os.homedir();
  const raw = typeof dirPath === 'string' && dirPath.trim() !== '' ? dirPath.trim() : home;
  const resolved = path.resolve(raw);
  let dirents;
  try {
    dirents = await fsp.readdir(resolved, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`Folder not found: ${resolved}`);
    if (code === 'ENOTDIR') throw new Error(`Not a folder: ${resolved}`);
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`No permission to open ${resolved}`);
    throw error;
  }
  const entries: DirectoryListing['entries'] = [];
  for (const entry of dirents) {
    let isDir = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      isDir = await fsp.stat(path.join(resolved, entry.name)).then((s) => s.isDirectory(), () => false);
    }
    if (isDir || entry.isFile() || entry.isSymbolicLink()) entries.push({ name: entry.name, kind: isDir ? 'directory' : 'file' });
  }
  entries.sort((a, b) =>
    a.kind !== b.kind ? (a.kind === 'directory' ? -1 : 1) : a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }),
  );
  const parent = path.dirname(resolved);
  return { path: resolved, parent: parent === resolved ? null : parent, entries, sep: path.sep, home };
}
