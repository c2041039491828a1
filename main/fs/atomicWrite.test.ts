/*
 * Checks atomic file replacement on the real file system, in a new temporary folder per test that
 * is deleted afterwards. Write failures and temporary names are reached by spying on the prototype
 * shared by Node's file handles, since the writer opens its handle internally; a spy stays in
 * force until restoreAllMocks runs. Several tests list the folder at the end, which shows whether
 * a temporary file was left behind. The last one kills a separate process during repeated saves.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStaleTemporaries, writeFileAtomic } from './atomicWrite';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillory-atomic-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Node does not export the FileHandle class, so its prototype is taken from an opened handle. The
 * probe file is removed again to keep it out of later folder listings.
 */
async function fileHandlePrototype(): Promise<any> {
  const handle = await fsp.open(path.join(dir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(handle);
  await handle.close();
  await fsp.rm(path.join(dir, 'probe'));
  return proto;
}

/** The host tag in the names of the temporaries this process writes, seen by catching one. */
async function ownHostTag(probe: string): Promise<string> {
  const proto = await fileHandlePrototype();
  const original = proto.writeFile;
  let seen = '';
  vi.spyOn(proto, 'writeFile').mockImplementation(async function (this: any, ...args: unknown[]) {
    // The writer has opened its temporary by the time it calls writeFile and has not yet renamed
    // it, so its name can be seen in the folder now.
    const names = await fsp.readdir(path.dirname(probe));
    seen = names.find((name) => name.endsWith('.tmp')) ?? '';
    return original.apply(this, args);
  });
  await writeFileAtomic(probe, 'y');
  vi.restoreAllMocks();
  const tag = /\.(\d+)\.([0-9a-f]{8})\.[0-9a-f]{12}\.tmp$/.exec(seen);
  expect(tag?.[1]).toBe(String(process.pid));
  return tag![2];
}

describe('writeFileAtomic', () => {
  it('creates and replaces files with text or bytes, leaving only the target', async () => {
    const target = path.join(dir, 'book.fvx');
    await writeFileAtomic(target, 'first');
    expect(await fsp.readFile(target, 'utf8')).toBe('first');
    await writeFileAtomic(target, new Uint8Array([1, 2, 3]));
    expect([...(await fsp.readFile(target))]).toEqual([1, 2, 3]);
    expect(await fsp.readdir(dir)).toEqual(['book.fvx']);
  });

  it.each([
    ['a full disk half-way through the write', 'writeFile'],
    ['a failing flush', 'sync'],
  ])('keeps the old file and leaves no temporary file on %s', async (_label, method) => {
    const target = path.join(dir, 'book.fvx');
    await fsp.writeFile(target, 'old complete content');
    const proto = await fileHandlePrototype();
    const original = proto[method];
    vi.spyOn(proto, method).mockImplementation(async function (this: any, ...args: unknown[]) {
      // Eight characters really reach the temporary before the error, so the cleanup has a partial
      // file to remove.
      if (method === 'writeFile') await original.call(this, 'new cont');
      const error = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      if (method === 'sync') await original.apply(this, args);
      throw error;
    });
    await expect(writeFileAtomic(target, 'new content that never fits')).rejects.toThrow('ENOSPC');
    vi.restoreAllMocks();
    expect(await fsp.readFile(target, 'utf8')).toBe('old complete content');
    expect(await fsp.readdir(dir)).toEqual(['book.fvx']);
  });

  it('fails with the file system message when the rename cannot happen or the folder is missing', async () => {
    // The child makes the folder non-empty, so a file cannot be renamed over it; the code reported
    // differs between platforms, hence the alternatives below.
    const occupied = path.join(dir, 'taken');
    await fsp.mkdir(path.join(occupied, 'child'), { recursive: true });
    await expect(writeFileAtomic(occupied, 'x')).rejects.toThrow(/E(ISDIR|NOTEMPTY|EXIST|PERM)/);
    expect((await fsp.readdir(dir)).sort()).toEqual(['taken']);
    const missing = path.join(dir, 'missing', 'book.fvx');
    // The open that fails is that of the temporary, so this exact message proves its path was
    // replaced by the one the caller gave.
    await expect(writeFileAtomic(missing, 'x')).rejects.toThrow(`ENOENT: no such file or directory, open '${missing}'`);
  });

  it.skipIf(process.platform === 'win32')('keeps the permissions of the file it replaces', async () => {
    const target = path.join(dir, 'private.fvx');
    await fsp.writeFile(target, 'old');
    await fsp.chmod(target, 0o600);
    await writeFileAtomic(target, 'new');
    expect((await fsp.stat(target)).mode & 0o777).toBe(0o600);
    expect(await fsp.readFile(target, 'utf8')).toBe('new');
  });

  it.skipIf(process.platform === 'win32')('writes through a symbolic link, also one whose file does not exist yet', async () => {
    await fsp.mkdir(path.join(dir, 'real'));
    const real = path.join(dir, 'real', 'book.fvx');
    await fsp.writeFile(real, 'old');
    const link = path.join(dir, 'book.fvx');
    await fsp.symlink(path.join('real', 'book.fvx'), link);
    await writeFileAtomic(link, 'new');
    expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await fsp.readFile(real, 'utf8')).toBe('new');
    // Nothing exists at the end of this link, so the lookup stops at the missing path and the file
    // is created there.
    const dangling = path.join(dir, 'later.fvx');
    await fsp.symlink(path.join(dir, 'real', 'later.fvx'), dangling);
    await writeFileAtomic(dangling, 'created');
    expect(await fsp.readFile(path.join(dir, 'real', 'later.fvx'), 'utf8')).toBe('created');
    expect((await fsp.lstat(dangling)).isSymbolicLink()).toBe(true);
  });

  it('runs writes of one file in the order asked, whatever their sizes', async () => {
    const target = path.join(dir, 'book.fvx');
    const order: string[] = [];
    // Both calls start without waiting, 24 MiB first and five characters second. Without a queue
    // the small write could overtake, leaving the older content in the file.
    await Promise.all([
      writeFileAtomic(target, 'A'.repeat(24 * 1024 * 1024)).then(() => order.push('large')),
      writeFileAtomic(target, 'small').then(() => order.push('small')),
    ]);
    expect(order).toEqual(['large', 'small']);
    expect(await fsp.readFile(target, 'utf8')).toBe('small');
  });

  it('refuses a relative path', async () => {
    await expect(writeFileAtomic('book.fvx', 'x')).rejects.toThrow('Not an absolute path: book.fvx');
  });

  it('removes only its own temporaries that no live write uses', async () => {
    const write = async (name: string, ageMs = 0) => {
      await fsp.writeFile(path.join(dir, name), 'x');
      if (ageMs) await fsp.utimes(path.join(dir, name), new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
    };
    const probe = path.join(dir, 'probe.txt');
    await writeFileAtomic(probe, 'x');
    const hostTag = await ownHostTag(probe);
    // This is 4194304 + 12345 = 4206649, above the highest process id Linux hands out, so no
    // running process there owns it.
    const deadPid = 2 ** 22 + 12345;
    // Two of these six go: the first, whose process on this computer is gone, and the fourth,
    // which has a foreign tag and is two hours old against a limit of one. The parent's file stays
    // because that process runs, the fresh foreign one because it may still be written, and the
    // last two because their names do not fit the pattern.
    await write(`.book.fvx.${deadPid}.${hostTag}.0123456789ab.tmp`);
    await write(`.book.fvx.${process.ppid}.${hostTag}.0123456789ab.tmp`);
    await write(`.book.fvx.${deadPid}.ffffffff.0123456789ab.tmp`);
    await write(`.old.fvx.${deadPid}.ffffffff.0123456789ab.tmp`, 2 * 60 * 60 * 1000);
    await write(`.book.fvx.${deadPid}.0123456789ab.tmp`);
    await write('notes.tmp');
    await removeStaleTemporaries(dir);
    expect((await fsp.readdir(dir)).sort()).toEqual([
      `.book.fvx.${deadPid}.0123456789ab.tmp`,
      `.book.fvx.${deadPid}.ffffffff.0123456789ab.tmp`,
      `.book.fvx.${process.ppid}.${hostTag}.0123456789ab.tmp`,
      'notes.tmp',
      'probe.txt',
    ].sort());
  });

  it('never leaves a half-written target when the process is killed while saving', async () => {
    const target = path.join(dir, 'book.fvx');
    const size = 32 * 1024 * 1024; // large enough that a plain write is caught half-way
    await fsp.writeFile(target, 'A'.repeat(size));
    const modulePath = path.resolve(__dirname, 'atomicWrite.ts');
    const script = `
      const { writeFileAtomic } = await import(${JSON.stringify(modulePath)});
      const letters = 'BCDEFGH';
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) await writeFileAtomic(${JSON.stringify(target)}, letters[i % letters.length].repeat(${size}));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints only after its import, so the delay that follows covers saving rather than
    // start-up.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 200));
    child.kill('SIGKILL');
    // The exit must be awaited: the temporary counts as stale only when its process no longer
    // runs.
    await new Promise((resolve) => child.once('exit', resolve));
    // Reading as latin1 gives one character per byte, so the length checks the byte size. A single
    // distinct letter then means one complete version, either the original or one of the child's.
    const content = await fsp.readFile(target, 'latin1');
    expect(content.length).toBe(size);
    expect(new Set(content).size).toBe(1);
    // The killed write's temporary goes with the next write of the folder.
    await writeFileAtomic(target, 'after');
    expect(await fsp.readdir(dir)).toEqual(['book.fvx']);
  });
});
