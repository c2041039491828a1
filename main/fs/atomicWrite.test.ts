import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomicWrite';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillory-atomic-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function fileHandlePrototype(): Promise<any> {
  const handle = await fsp.open(path.join(dir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(handle);
  await handle.close();
  await fsp.rm(path.join(dir, 'probe'));
  return proto;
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
    const occupied = path.join(dir, 'taken');
    await fsp.mkdir(path.join(occupied, 'child'), { recursive: true });
    await expect(writeFileAtomic(occupied, 'x')).rejects.toThrow(/E(ISDIR|NOTEMPTY|EXIST|PERM)/);
    expect((await fsp.readdir(dir)).sort()).toEqual(['taken']);
    const missing = path.join(dir, 'missing', 'book.fvx');
    await expect(writeFileAtomic(missing, 'x')).rejects.toThrow(`ENOENT: no such file or directory, open '${missing}'`);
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
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 200));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const content = await fsp.readFile(target, 'latin1');
    expect(content.length).toBe(size);
    expect(new Set(content).size).toBe(1);
  });
});
