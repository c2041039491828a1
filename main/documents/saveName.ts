// What a save dialog proposes for a book, and the extension a chosen name gets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PROJECT_EXTENSION = '.fvx';

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
const MAX_NAME_LENGTH = 120;

/** A file name made from a book title: no characters any of the three systems refuse, never empty. */
export function projectFileName(title: string): string {
  let name = (typeof title === 'string' ? title : '')
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  if ([...name].length > MAX_NAME_LENGTH) name = [...name].slice(0, MAX_NAME_LENGTH).join('').trim();
  if (!name || WINDOWS_RESERVED.test(name)) name = name ? `${name} book` : 'untitled';
  return `${name}${PROJECT_EXTENSION}`;
}

/** The documents folder when there is one, else the home folder. */
export function documentsFolder(home: string = os.homedir()): string {
  const documents = path.join(home, 'Documents');
  try {
    if (fs.statSync(documents).isDirectory()) return documents;
  } catch {
    // no such folder
  }
  return home;
}

/** "{title}.fvx" in the folder of the book's current file, else in the documents folder. */
export function proposedProjectPath(title: string, currentFilePath: string | null | undefined, home?: string): string {
  const folder = currentFilePath && path.isAbsolute(currentFilePath) ? path.dirname(currentFilePath) : documentsFolder(home);
  return path.join(folder, projectFileName(title));
}

/** A chosen path with ".fvx" added when the name typed lacks it (any case counts). */
export function withProjectExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase() === PROJECT_EXTENSION ? filePath : `${filePath}${PROJECT_EXTENSION}`;
}
