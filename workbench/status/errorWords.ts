// Failures said in words an author understands; the technical text stays
// available as the detail.

const REASONS: readonly [RegExp, string][] = [
  [/\bENOSPC\b|no space left/i, 'the disk is full'],
  [/\bEROFS\b|read-only file system/i, 'the disk is read-only'],
  [/\b(EACCES|EPERM)\b|permission denied|operation not permitted/i, 'this folder does not allow it (no permission)'],
  [/\bENOENT\b|no such file or directory/i, 'the file or its folder no longer exists'],
  [/\bEISDIR\b|is a directory/i, 'a folder has that name'],
  [/\bENOTDIR\b/i, 'part of the path is not a folder'],
  [/\bEBUSY\b|resource busy/i, 'another program is using the file'],
  [/\bENAMETOOLONG\b|name too long/i, 'the file name is too long'],
  [/\bEMFILE\b|too many open files/i, 'the computer has too many files open'],
  [/\bEIO\b|i\/o error/i, 'the disk could not be read or written'],
  [/shell stopped answering|socket (?:closed|hang up)|connection (?:closed|lost)|ECONNRESET|not connected/i, 'Quillory lost its connection to its own files process'],
];

export interface AuthorError {
  /** One sentence for the status line. */
  text: string;
  /** The technical message, shown on request. */
  detail: string;
}

function cleanTechnical(message: string): string {
  return message.replace(/^Error:\s*/, '').trim();
}

/** "Could not save “Salt”: the disk is full." with the original message as detail. */
export function authorError(action: string, error: unknown): AuthorError {
  const detail = cleanTechnical(error instanceof Error ? error.message : String(error ?? ''));
  const known = REASONS.find(([pattern]) => pattern.test(detail));
  let reason: string;
  if (known) reason = known[1];
  else if (detail && detail.length <= 160 && !/\b[A-Z]{2,}[A-Z0-9_]*\b:|\bat .+:\d+:\d+/.test(detail)) reason = detail.replace(/[.\s]+$/, '');
  else reason = 'something went wrong';
  return { text: `${action}: ${reason}.`, detail: detail || reason };
}
