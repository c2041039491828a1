// The workbench's key-value store, kept by the shell in workbench-storage.json
// (the page's own origin changes with the port, so browser storage would not
// survive a restart). Writes are coalesced: one in flight, the newest waits.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './fs/atomicWrite';
import type { Logger } from './log';
import type { OperationTable } from './operations';

export const WORKBENCH_STORAGE_FILE = 'workbench-storage.json';

export class WorkbenchStorage {
  // Keys come from the page; a Map keeps "__proto__" an ordinary key.
  private values = new Map<string, string>();
  private writing: Promise<void> | null = null;
  private dirty = false;

  constructor(
    private readonly dataDir: string,
    private readonly log: Logger,
  ) {
    this.values = readStore(path.join(dataDir, WORKBENCH_STORAGE_FILE), log);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  set(key: unknown, value: unknown): Promise<void> {
    if (typeof key !== 'string' || key === '') throw new Error('Storage key must be a non-empty text');
    if (value === null || value === undefined) this.values.delete(key);
    else this.values.set(key, String(value));
    return this.scheduleWrite();
  }

  /** Resolves once everything set so far is on disk. */
  flush(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  operations(): OperationTable {
    return {
      storageSet: async (key: unknown, value: unknown) => {
        await this.set(key, value);
        return null;
      },
    };
  }

  private scheduleWrite(): Promise<void> {
    this.dirty = true;
    if (!this.writing) {
      this.writing = this.drain().finally(() => {
        this.writing = null;
      });
    }
    return this.writing;
  }

  private async drain(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const text = JSON.stringify(Object.fromEntries(this.values), null, 2);
      try {
        await fs.promises.mkdir(this.dataDir, { recursive: true });
        await writeFileAtomic(path.join(this.dataDir, WORKBENCH_STORAGE_FILE), text);
      } catch (error) {
        this.log.warn('could not write the workbench storage:', error instanceof Error ? error.message : String(error));
        throw error;
      }
    }
  }
}

function readStore(file: string, log: Logger): Map<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return new Map();
  }
  try {
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return new Map();
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values.set(key, value);
    return values;
  } catch {
    log.warn('workbench storage file is not valid JSON; starting empty');
    return new Map();
  }
}
