// Paths that arrive from the page are whole paths or nothing: a relative one
// would be resolved against wherever the shell happened to start, and could
// name any file from there.
import path from 'node:path';
import { readEbookCoverPath } from '../shared/ebookCover';
import type { OperationTable } from './operations';

export function notAbsoluteMessage(value: string): string {
  return `Not an absolute path: ${value}`;
}

export function isAbsolutePath(value: string, platform: NodeJS.Platform = process.platform): boolean {
  // On Windows "\\x" and "C:x" depend on the current drive or folder too.
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]/.test(value);
  return path.posix.isAbsolute(value);
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** Every operation that takes a path from the page, and where in its arguments the path is. */
export const PAGE_PATH_ARGUMENTS: Readonly<Record<string, (args: unknown[]) => unknown>> = {
  openBookAtPath: (args) => args[0],
  pathExists: (args) => args[0],
  inspectBookAtPath: (args) => args[0],
  saveBookAtPath: (args) => record(args[0]).filePath,
  listDirectory: (args) => args[0],
  fileDialogRespond: (args) => args[1],
  // The cover the book names is read and put into the ebook.
  exportEpub: (args) => readEbookCoverPath(record(args[0]).book),
};

/**
 * The table with those operations refusing a relative path. Blank and
 * non-text values pass on to the handler, which has its own answer for them.
 */
export function refuseRelativePaths(table: OperationTable, platform: NodeJS.Platform = process.platform): OperationTable {
  const guarded: OperationTable = Object.assign(Object.create(null), table);
  for (const [name, pick] of Object.entries(PAGE_PATH_ARGUMENTS)) {
    const handler = table[name];
    if (typeof handler !== 'function') continue;
    guarded[name] = (...args: unknown[]) => {
      const value = pick(args);
      if (typeof value === 'string' && value.trim() !== '' && !isAbsolutePath(value.trim(), platform)) {
        throw new Error(notAbsoluteMessage(value.trim()));
      }
      return handler(...args);
    };
  }
  return guarded;
}
