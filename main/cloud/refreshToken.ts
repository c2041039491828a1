// The cloud sign-in's refresh token at rest: encrypted by the secure storage
// into ql-cloud-refresh.bin in the data directory. Without a keyring it lives
// in this process's memory only, for the session, and the answer says so.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log';
import type { OperationTable } from '../operations';
import { ensureFolder, writeFileAtomic } from '../fs/atomicWrite';
import type { SecureStorage } from '../secureStorage';

export const REFRESH_FILE_NAME = 'ql-cloud-refresh.bin';

/** `remembered` false: kept for this session only (no OS keyring). */
export interface RefreshSetResult {
  ok: true;
  remembered: boolean;
}

export interface RefreshTokenStoreDeps {
  dataDir: string;
  secureStorage: SecureStorage;
  log: Logger;
}

export function createRefreshTokenStore({ dataDir, secureStorage, log }: RefreshTokenStoreDeps) {
  const file = path.join(dataDir, REFRESH_FILE_NAME);
  let sessionOnly: string | null = null;
  // Stores and deletes run one after another, so the last one asked is what stays.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const result = turn.then(run, run);
    turn = result.catch(() => undefined);
    return result;
  };

  const remove = async () => {
    try {
      await fsp.unlink(file);
    } catch {
      // nothing stored
    }
  };

  return {
    get(): Promise<string | null> {
      return inTurn(async () => {
        if (sessionOnly !== null) return sessionOnly;
        if (!(await secureStorage.isEncryptionAvailable())) return null;
        let bytes: Buffer;
        try {
          bytes = await fsp.readFile(file);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('cloud refresh read failed:', (error as Error).message);
          return null;
        }
        try {
          return await secureStorage.decryptString(bytes);
        } catch (error) {
          log.warn('cloud refresh read failed:', error instanceof Error ? error.message : String(error));
          return null;
        }
      });
    },

    set(value: unknown): Promise<RefreshSetResult> {
      return inTurn(async () => {
        if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) {
          sessionOnly = null;
          await remove();
          return { ok: true as const, remembered: true };
        }
        if (typeof value !== 'string') throw new Error('Invalid refresh token');
        const token = value.trim();
        if (!(await secureStorage.isEncryptionAvailable())) {
          sessionOnly = token;
          // A file from a time the keyring answered belongs to an older sign-in.
          await remove();
          return { ok: true as const, remembered: false };
        }
        const bytes = await secureStorage.encryptString(token);
        await ensureFolder(dataDir);
        await writeFileAtomic(file, bytes);
        await fsp.chmod(file, 0o600).catch(() => undefined);
        sessionOnly = null;
        return { ok: true as const, remembered: true };
      });
    },
  };
}

export function createRefreshTokenOperations(deps: RefreshTokenStoreDeps): OperationTable {
  const store = createRefreshTokenStore(deps);
  return {
    cloudRefreshGet: () => store.get(),
    cloudRefreshSet: (value: unknown) => store.set(value),
  };
}
