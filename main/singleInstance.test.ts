/*
 * Checks the single-instance lock with real sockets, pid files and child processes, in a fresh
 * data directory for each test. Holder and later launch mostly live in this one process, since
 * acquireInstanceLock keeps no module state and they meet only through the files. Child processes
 * come in where a foreign pid matters: one that is alive but silent, and one that has ended. Locks
 * taken here are released within the test, before the directory is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instancePidPath, instanceSocketPath, notifyRunningInstance, processStartStamp } from './singleInstance';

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
    // Leaves time for a late or repeated notification to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(notified).toBe(2);
    await first!.release();

    // Closing the server also removed its socket, so this attempt can listen at once.
    const next = await acquireInstanceLock(dataDir, () => undefined);
    expect(next).not.toBeNull();
    await next!.release();
  });

  it('takes over a socket that nobody answers', async () => {
    const socketPath = instanceSocketPath(dataDir);
    // A plain file is enough: listening fails with EADDRINUSE, connecting fails too, and with no
    // pid record the path is unlinked and the next attempt succeeds.
    fs.writeFileSync(socketPath, ''); // left behind by a crash
    const lock = await acquireInstanceLock(dataDir, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('never takes the lock from a holder that still runs but does not answer', async () => {
    const socketPath = instanceSocketPath(dataDir);
    // A holder that accepts and never answers (stopped, or busy for longer than the wait).
    const holder = spawn(process.execPath, [
      '-e',
      `const net = require('node:net'); const fs = require('node:fs');
       net.createServer(() => {}).listen(${JSON.stringify(socketPath)}, () => {
         fs.writeFileSync(${JSON.stringify(instancePidPath(socketPath))}, JSON.stringify({ pid: process.pid, started: null }));
         console.log('listening');
       });`,
    ]);
    try {
      // The child prints only after writing its pid record, so from here on both the socket and
      // the record exist.
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      const unresponsive: number[] = [];
      // Runs through the full 2000 ms wait for an answer. The record's null start stamp skips the
      // stamp comparison, so a living pid alone counts as the holder.
      const lock = await acquireInstanceLock(dataDir, () => undefined, process.platform, { onHolderUnresponsive: (pid) => unresponsive.push(pid) });
      expect(lock).toBeNull();
      expect(unresponsive).toEqual([holder.pid]);
      expect(fs.existsSync(socketPath)).toBe(true);
      expect(holder.exitCode).toBeNull();
    } finally {
      // The child's open server would keep it running after the test.
      holder.kill('SIGKILL');
    }
  });

  it('takes over from a holder whose process has ended, or whose pid now names another process', async () => {
    const socketPath = instanceSocketPath(dataDir);
    const ended = spawn(process.execPath, ['-e', '0']);
    // Until the exit is seen, a signal 0 to this pid could still succeed and the holder would
    // count as alive.
    await new Promise((resolve) => ended.once('exit', resolve));
    // The second record is used only where start stamps can be read; without one to compare, our
    // own living pid would pass for the holder.
    const records = [
      { pid: ended.pid, started: null },
      // Our own pid, recorded with another start: a pid the system has given to someone else since.
      ...(processStartStamp(process.pid) !== null ? [{ pid: process.pid, started: 'another start' }] : []),
    ];
    for (const record of records) {
      // Releasing the lock in the previous round removed the socket and the record, so each round
      // lays down both again.
      fs.writeFileSync(socketPath, '');
      fs.writeFileSync(instancePidPath(socketPath), JSON.stringify(record));
      const lock = await acquireInstanceLock(dataDir, () => undefined);
      expect(lock, JSON.stringify(record)).not.toBeNull();
      expect(JSON.parse(fs.readFileSync(instancePidPath(socketPath), 'utf8')).pid).toBe(process.pid);
      await lock!.release();
      expect(fs.existsSync(instancePidPath(socketPath))).toBe(false);
    }
  });

  it('names the socket after the data directory, also when that path is long', () => {
    // The 120 characters push the path past 100 bytes, so the socket moves to the runtime or temp
    // folder under a hashed name of 38 bytes.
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
    // The first call found no holder, so only the second one is counted.
    expect(notified).toBe(1);
  });
});
