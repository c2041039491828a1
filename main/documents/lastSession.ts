import { LAST_SESSION_FILE, isRecord, readDataJson, toIndentedJson, writeDataFile } from './dataFiles';

export interface LastSession {
  filePath: string;
  bookId?: string;
  updatedAt: string;
}

/** The last-session record, or null when there is none with a usable path. */
export async function readLastSession(dataDir: string): Promise<LastSession | null> {
  const stored = await readDataJson(dataDir, LAST_SESSION_FILE);
  if (!isRecord(stored)) return null;
  const filePath = typeof stored.filePath === 'string' ? stored.filePath.trim() : '';
  if (!filePath) return null;
  const bookId = typeof stored.bookId === 'string' ? stored.bookId.trim() : '';
  return {
    filePath,
    ...(bookId ? { bookId } : {}),
    updatedAt: typeof stored.updatedAt === 'string' ? stored.updatedAt : new Date().toISOString(),
  };
}

/** Records a path and book id as the last session; a blank path records nothing. */
export async function writeLastSession(dataDir: string, filePath: string, bookId?: string | null): Promise<void> {
  const trimmedPath = typeof filePath === 'string' ? filePath.trim() : '';
  if (!trimmedPath) return;
  const trimmedId = typeof bookId === 'string' ? bookId.trim() : '';
  const record: LastSession = { filePath: trimmedPath, ...(trimmedId ? { bookId: trimmedId } : {}), updatedAt: new Date().toISOString() };
  await writeDataFile(dataDir, LAST_SESSION_FILE, toIndentedJson(record));
}

export const persistLastOpenedFile = writeLastSession;
