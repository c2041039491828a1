import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { ensureFolder, writeFileAtomic } from '../fs/atomicWrite';

export const RECOVERY_FILE = 'recovery-book.json';
export const LAST_SESSION_FILE = 'last-session.json';
export const MACHINE_ID_FILE = 'machine-id.txt';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes one whole file of the data directory, creating the directory first. */
export async function writeDataFile(dataDir: string, name: string, data: string): Promise<void> {
  await ensureFolder(dataDir);
  await writeFileAtomic(path.join(dataDir, name), data);
}

/** The parsed JSON of a data file, or undefined when it is missing, unreadable or not JSON. */
export async function readDataJson(dataDir: string, name: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(path.join(dataDir, name), 'utf8'));
  } catch {
    return undefined;
  }
}

export function toIndentedJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
