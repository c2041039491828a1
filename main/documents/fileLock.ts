// The lock beside an open project file: a small JSON file naming the computer,
// the user, the process and the time, so that a second copy of the
// application, here or on another computer sharing the folder, can tell the
// author before two copies write over each other's work.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomicWrite';
import { isProcessRunning } from '../fs/processes';

export interface LockOwner {
  machine: string;
  user: string;
  pid: number;
  /** When the file was opened. */
  since: string;
}

export type LockState =
  | { kind: 'free' }
  /** Held by this process. */
  | { kind: 'ours' }
  /** Left by a copy on this computer that is no longer running. */
  | { kind: 'stale'; owner: LockOwner }
  /** Held by a running copy here, or by another computer. */
  | { kind: 'held'; owner: LockOwner };

export function lockPathFor(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.lock`);
}

export interface FileLockOptions {
  hostName?: () => string;
  userName?: () => string;
  isAlive?: (pid: number) => boolean;
}

export interface FileLocks {
  inspect(filePath: string): Promise<LockState>;
  /** Takes the lock (over any other); false when it cannot be written (a read-only folder). */
  take(filePath: string): Promise<boolean>;
  /** Removes the lock if it is still ours. */
  release(filePath: string): Promise<void>;
  releaseAll(): Promise<void>;
}

function safe(read: () => string, fallback: string): string {
  try {
    return read().trim() || fallback;
  } catch {
    return fallback;
  }
}

export function createFileLocks(options: FileLockOptions = {}): FileLocks {
  const hostName = () => safe(options.hostName ?? os.hostname, 'this computer');
  const userName = () => safe(options.userName ?? (() => os.userInfo().username), 'unknown user');
  const isAlive = options.isAlive ?? isProcessRunning;
  /** Lock file → the token written into it. */
  const held = new Map<string, string>();

  const readLock = async (lockPath: string): Promise<(LockOwner & { token?: string }) | null | 'unreadable'> => {
    let text: string;
    try {
      text = await fsp.readFile(lockPath, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : 'unreadable';
    }
    try {
      const value = JSON.parse(text) as Record<string, unknown>;
      return {
        machine: typeof value.machine === 'string' && value.machine.trim() ? value.machine : 'another computer',
        user: typeof value.user === 'string' ? value.user : '',
        pid: typeof value.pid === 'number' ? value.pid : 0,
        since: typeof value.since === 'string' ? value.since : '',
        token: typeof value.token === 'string' ? value.token : undefined,
      };
    } catch {
      return 'unreadable';
    }
  };

  return {
    async inspect(filePath) {
      const lockPath = lockPathFor(filePath);
      const found = await readLock(lockPath);
      if (found === null) return { kind: 'free' };
      if (found === 'unreadable') {
        const stats = await fsp.stat(lockPath).catch(() => null);
        return { kind: 'held', owner: { machine: 'another computer', user: '', pid: 0, since: stats?.mtime.toISOString() ?? '' } };
      }
      const { token, ...owner } = found;
      if (token !== undefined && held.get(lockPath) === token) return { kind: 'ours' };
      const sameMachine = owner.machine.toLowerCase() === hostName().toLowerCase();
      if (sameMachine && (owner.pid === process.pid || owner.pid <= 0 || !isAlive(owner.pid))) return { kind: 'stale', owner };
      return { kind: 'held', owner };
    },

    async take(filePath) {
      const lockPath = lockPathFor(filePath);
      const token = randomUUID();
      const owner = { app: 'Quillory', machine: hostName(), user: userName(), pid: process.pid, since: new Date().toISOString(), token };
      try {
        await writeFileAtomic(lockPath, JSON.stringify(owner, null, 2));
      } catch {
        return false;
      }
      held.set(lockPath, token);
      return true;
    },

    async release(filePath) {
      const lockPath = lockPathFor(filePath);
      const token = held.get(lockPath);
      if (token === undefined) return;
      held.delete(lockPath);
      const found = await readLock(lockPath);
      if (found && found !== 'unreadable' && found.token === token) await fsp.rm(lockPath, { force: true }).catch(() => undefined);
    },

    async releaseAll() {
      for (const lockPath of [...held.keys()]) await this.release(path.join(path.dirname(lockPath), path.basename(lockPath).slice(1, -'.lock'.length)));
    },
  };
}

/** "This book is open on {machine} since {time}." */
export function lockQuestion(owner: LockOwner): string {
  const at = Date.parse(owner.since);
  const time = Number.isNaN(at) ? 'an unknown time' : new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return `This book is open on ${owner.machine} since ${time}.`;
}
