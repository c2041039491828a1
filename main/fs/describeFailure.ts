/*
 * Turns the code of a failed write into a phrase naming the folder or, where a folder is in the
 * way, the file path; other errors give their own message, or their string form when there is
 * none.
 */
import path from 'node:path';

/** Why a file could not be written, in words an author can act on. */
export function describeWriteFailure(error: unknown, filePath: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const folder = path.dirname(filePath);
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `the disk is full (${folder})`;
    case 'EACCES':
    case 'EPERM':
      return `no permission to write in ${folder}`;
    case 'EROFS':
      return `the disk is read-only (${folder})`;
    case 'EISDIR':
    case 'ENOTEMPTY':
      return `a folder is in the way of ${filePath}`;
    case 'ENOENT':
    case 'ENOTDIR':
      return `the folder ${folder} cannot be used`;
    default:
      return error instanceof Error && error.message ? error.message : String(error);
  }
}
