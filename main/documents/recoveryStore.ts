import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { RECOVERY_FILE, readDataJson, toIndentedJson, writeDataFile } from './dataFiles';

type Wanted = { kind: 'write'; text: string } | { kind: 'delete' };

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface RecoveryStore {
  /** The stored record, or null when there is none or it is not valid JSON. */
  load(): Promise<unknown>;
  /** Replaces the stored record; resolves once it (or a newer state) is on disk. */
  save(record: unknown): Promise<void>;
  /** Removes the stored record (no error when there is none). */
  clear(): Promise<void>;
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

  const carryOut = async (wanted: Wanted): Promise<void> => {
    if (wanted.kind === 'write') await writeDataFile(dataDir, RECOVERY_FILE, wanted.text);
    else await fsp.rm(path.join(dataDir, RECOVERY_FILE), { force: true });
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

  return {
    async load() {
      const value = await readDataJson(dataDir, RECOVERY_FILE);
      return value === undefined ? null : value;
    },
    save(record) {
      let text: string;
      try {
        text = toIndentedJson(record);
      } catch (error) {
        return Promise.reject(error);
      }
      if (text === undefined) return Promise.reject(new Error('Invalid recovery record'));
      return submit({ kind: 'write', text });
    },
    clear() {
      return submit({ kind: 'delete' });
    },
  };
}
