import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, notifyRunningInstance } from './singleInstance';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-lock-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('single instance', () => {
  it('lets one holder run; a later launch notifies it and gets null', async () => {
    let notified = 0;
    const first = await acquireInstanceLock(dataDir, () => (notified += 1));
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(dataDir, () => undefined)).toBeNull();
    expect(await acquireInstanceLock(dataDir, () => undefined)).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(notified).toBe(2);
    await first!.release();

    const next = await acquireInstanceLock(dataDir, () => undefined);
    expect(next).not.toBeNull();
    await next!.release();
  });

  it('takes over a socket that nobody answers', async () => {
    const socketPath = instanceSocketPath(dataDir);
    fs.writeFileSync(socketPath, ''); // left behind by a crash
    const lock = await acquireInstanceLock(dataDir, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('names the socket after the data directory, also when that path is long', () => {
    const long = path.join(dataDir, 'x'.repeat(120));
    expect(instanceSocketPath(long)).not.toBe(instanceSocketPath(dataDir));
    expect(Buffer.byteLength(instanceSocketPath(long))).toBeLessThan(104);
    expect(instanceSocketPath(dataDir, 'win32')).toMatch(/^\\\\\.\\pipe\\quillory-[0-9a-f]+$/);
  });
});

describe('notifyRunningInstance', () => {
  it('is false when nothing runs and true, notifying, when an instance holds the lock', async () => {
    expect(await notifyRunningInstance(dataDir)).toBe(false);
    let notified = 0;
    const lock = await acquireInstanceLock(dataDir, () => (notified += 1));
    expect(await notifyRunningInstance(dataDir)).toBe(true);
    await lock!.release();
    expect(notified).toBe(1);
  });
});
