// One running instance per data directory. The first listens on a local socket
// named after the data directory; a later launch connects, asks it to show its
// window and quits. A socket nobody answers is left over from a crash.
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
): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(dataDir, platform);
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      const server = await listen(socketPath, onSecondInstance);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await notifyRunning(socketPath)) return null;
    // Nobody answers: a crashed instance left its socket behind.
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
