/*
 * Tests the key-value store through its file: what overlapping writes leave behind, what a damaged
 * file yields, and how awkward keys fare. A second WorkbenchStorage over the same folder plays the
 * next run, because the constructor is where the file is read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WORKBENCH_STORAGE_FILE, WorkbenchStorage } from './workbenchStorage';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-storage-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const onDisk = () => JSON.parse(fs.readFileSync(path.join(dataDir, WORKBENCH_STORAGE_FILE), 'utf8'));

describe('workbench storage', () => {
  it('ends with the newest values on disk however many writes overlap', async () => {
    const storage = new WorkbenchStorage(dataDir, quiet);
    const writes: Promise<void>[] = [];
    // The first set starts a write holding "1"; the others only mark the store dirty, so one more
    // round writes "40", with "gone" already deleted again.
    for (let i = 1; i <= 40; i += 1) writes.push(storage.set('counter', String(i)));
    writes.push(storage.set('gone', 'x'), storage.set('gone', null));
    await Promise.all(writes);
    expect(onDisk()).toEqual({ counter: '40' });
    expect(new WorkbenchStorage(dataDir, quiet).snapshot()).toEqual({ counter: '40' });
  });

  it('starts empty from a broken file and keeps only text values', () => {
    // The number and the null are dropped, not converted to text.
    fs.writeFileSync(path.join(dataDir, WORKBENCH_STORAGE_FILE), '{"a": "1", "b": 2, "c": null}');
    expect(new WorkbenchStorage(dataDir, quiet).snapshot()).toEqual({ a: '1' });
    fs.writeFileSync(path.join(dataDir, WORKBENCH_STORAGE_FILE), '{not json');
    expect(new WorkbenchStorage(dataDir, quiet).snapshot()).toEqual({});
  });

  it('keeps keys that are names of object members as ordinary keys', async () => {
    const storage = new WorkbenchStorage(dataDir, quiet);
    await Promise.all([storage.set('__proto__', 'p'), storage.set('constructor', 'c')]);
    // JSON.parse makes "__proto__" an own property, whereas an object literal would treat it as
    // the prototype.
    expect(onDisk()).toEqual(JSON.parse('{"__proto__": "p", "constructor": "c"}'));
    const again = new WorkbenchStorage(dataDir, quiet).snapshot();
    expect(Object.hasOwn(again, '__proto__') && again['__proto__']).toBe('p');
    expect(again.constructor).toBe('c');
  });

  it('refuses an empty key', () => {
    // set is not async, so the error is thrown at once and not through a rejected promise.
    expect(() => new WorkbenchStorage(dataDir, quiet).set('', 'x')).toThrow('Storage key must be a non-empty text');
  });
});
