// One running instance per data directory. The first listens on a local socket
// named after the data directory and writes its process id beside it; a later
// launch connects, asks it to show its window and quits. A socket nobody
// answers is left over from a crash, unless the process that made it still
// runs (busy, or stopped): then the later launch leaves it alone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const REQUEST = 'quillory:second-instance\n';
const ANSWER = 'quillory:ok\n';

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quillory-${hash}`;
  const inDataDir = path.join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  if (Buffer.byteLength(inDataDir) < 100) return inDataDir;
  const runtime = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(runtime, `quillory-${hash}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  /** The holder's process still runs but did not answer within the wait; this launch gives up. */
  onHolderUnresponsive?: (pid: number) => void;
}

/** The holder's record, beside its socket. */
export function instancePidPath(socketPath: string): string {
  return `${socketPath}.pid`;
}

interface HolderRecord {
  pid: number;
  /** When the process started, as the system tells it; tells a reused pid from the holder. */
  started: string | null;
}

/** A stamp of when the process started, or null where the system does not tell. */
export function processStartStamp(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  try {
    if (platform === 'linux') {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Field 22 (start time); the name in parentheses may hold spaces.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
    }
    if (platform === 'darwin') {
      const answer = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
      return answer.status === 0 ? answer.stdout.trim() || null : null;
    }
  } catch {
    // gone, or not ours to read
  }
  return null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(socketPath: string): HolderRecord | null {
  try {
    const record = JSON.parse(fs.readFileSync(instancePidPath(socketPath), 'utf8')) as Partial<HolderRecord>;
    if (!Number.isInteger(record.pid) || (record.pid as number) <= 0) return null;
    return { pid: record.pid as number, started: typeof record.started === 'string' ? record.started : null };
  } catch {
    return null;
  }
}

/** The pid of a holder that still runs (the same process, not one that reused its pid), or null. */
function liveHolder(socketPath: string, platform: NodeJS.Platform): number | null {
  const holder = readHolder(socketPath);
  if (!holder || !isRunning(holder.pid)) return null;
  if (holder.started !== null) {
    const now = processStartStamp(holder.pid, platform);
    if (now !== null && now !== holder.started) return null;
  }
  return holder.pid;
}

/** Asks a running instance to show itself; true when one answered. */
function notifyRunning(socketPath: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const finish = (value: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => socket.write(REQUEST));
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes(ANSWER)) finish(true);
    });
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(answer.includes(ANSWER)));
  });
}

/** Asks the instance of this data directory, if one runs, to show its window; true when it answered. */
export function notifyRunningInstance(dataDir: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return notifyRunning(instanceSocketPath(dataDir, platform), 1000);
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let request = '';
      socket.on('data', (chunk) => {
        request += chunk.toString();
        if (request.includes(REQUEST)) {
          socket.end(ANSWER);
          onSecondInstance();
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or returns null after notifying the instance that holds it.
 * `onSecondInstance` runs in the holder whenever another launch is made.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(dataDir, platform);
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      const server = await listen(socketPath, onSecondInstance);
      const pidFile = instancePidPath(socketPath);
      if (platform !== 'win32') {
        const record: HolderRecord = { pid: process.pid, started: processStartStamp(process.pid, platform) };
        fs.writeFileSync(pidFile, JSON.stringify(record), { mode: 0o600 });
      }
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (readHolder(socketPath)?.pid === process.pid) fs.rmSync(pidFile, { force: true });
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await notifyRunning(socketPath)) return null;
    // Nobody answers: a crashed instance left its socket behind, unless its process still runs.
    const holder = platform === 'win32' ? null : liveHolder(socketPath, platform);
    if (holder !== null) {
      options.onHolderUnresponsive?.(holder);
      return null;
    }
    if (platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // Another launch removed it first; try again.
      }
    } else {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('Could not take the single-instance lock.');
}
