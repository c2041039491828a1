import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describeWriteFailure } from '../fs/describeFailure';
import { RECOVERY_FILE, toIndentedJson, writeDataFile } from './dataFiles';

type Wanted = { kind: 'write'; text: string } | { kind: 'delete' };

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** The stored record; or, for a file that cannot be read, where it was moved so that no write replaces it. */
export type RecoveryLoad = { record: unknown } | { keptAside: string } | null;

export interface RecoveryStore {
  /** The stored record, null when there is none; an unreadable one is set aside beside itself. */
  load(): Promise<RecoveryLoad>;
  /** Replaces the stored record; resolves once it (or a newer state) is on disk. */
  save(record: unknown): Promise<void>;
  /** Removes the stored record (no error when there is none). */
  clear(): Promise<void>;
  /** How many records have been asked to be stored so far. */
  writeCount(): number;
  /**
   * Removes the stored record unless a record was asked to be stored after
   * `writeCount()` gave `mark`: a save must not take away what was typed
   * after it began (the page clears that record itself once it is saved).
   */
  clearUnlessWrittenSince(mark: number): Promise<void>;
}

/**
 * The recovery file is rewritten after every change, so calls pile up. Writes
 * and deletions run one at a time in call order; while one runs, only the
 * newest wanted state waits, and every call it replaced settles with it.
 * Thus an older record can never land on top of a newer one, and a save's
 * deletion cannot be undone by a write that was still in flight.
 */
export function createRecoveryStore(dataDir: string): RecoveryStore {
  let running = false;
  let next: Wanted | null = null;
  let waiters: Waiter[] = [];
  let writes = 0;

  const file = path.join(dataDir, RECOVERY_FILE);
  const carryOut = async (wanted: Wanted): Promise<void> => {
    try {
      if (wanted.kind === 'write') await writeDataFile(dataDir, RECOVERY_FILE, wanted.text);
      else await fsp.rm(file, { force: true });
    } catch (error) {
      // The page shows this reason while crash protection is off.
      throw new Error(describeWriteFailure(error, file));
    }
  };

  const drain = async (): Promise<void> => {
    running = true;
    while (next) {
      const wanted = next;
      const settling = waiters;
      next = null;
      waiters = [];
      try {
        await carryOut(wanted);
        for (const w of settling) w.resolve();
      } catch (error) {
        for (const w of settling) w.reject(error);
      }
    }
    running = false;
  };

  const submit = (wanted: Wanted): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      next = wanted;
      waiters.push({ resolve, reject });
      if (!running) void drain();
    });

  // Renamed beside itself, so the next edit's write cannot destroy what may still be recovered by hand.
  const setAside = async (): Promise<RecoveryLoad> => {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const keptAside = path.join(dataDir, `recovery-book.unreadable-${stamp}.json`);
    try {
      await fsp.rename(file, keptAside);
      return { keptAside };
    } catch {
      return null;
    }
  };

  return {
    async load() {
      let text: string;
      try {
        text = await fsp.readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        return setAside();
      }
      try {
        return { record: JSON.parse(text) };
      } catch {
        return setAside();
      }
    },
    save(record) {
      let text: string;
      try {
        text = toIndentedJson(record);
      } catch (error) {
        return Promise.reject(error);
      }
      if (text === undefined) return Promise.reject(new Error('Invalid recovery record'));
      writes += 1;
      return submit({ kind: 'write', text });
    },
    clear() {
      return submit({ kind: 'delete' });
    },
    writeCount: () => writes,
    clearUnlessWrittenSince(mark) {
      return writes === mark ? submit({ kind: 'delete' }) : Promise.resolve();
    },
  };
}
