// What a project file holds, read without opening it: the cloud open asks
// whether a file on disk is the same book and whether it has newer edits.
import { promises as fsp } from 'node:fs';
import type { BookSummary } from '../../shared/desktopV2Api';
import { decodeProjectFile } from './projectFile';

/** The book's id and chapter times, or null when there is no readable project file at the path. */
export async function inspectBookAtPath(filePath: unknown): Promise<BookSummary | null> {
  if (typeof filePath !== 'string' || !filePath.trim()) return null;
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(filePath.trim());
  } catch {
    return null;
  }
  try {
    const { book } = decodeProjectFile(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return {
      id: typeof book.id === 'string' ? book.id : null,
      title: book.title,
      updatedAt: book.updatedAt,
      chapters: book.chapters.map((chapter) => ({ id: chapter.id, updatedAt: chapter.updatedAt })),
    };
  } catch {
    return null;
  }
}
