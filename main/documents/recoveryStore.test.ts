import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecoveryStore } from './recoveryStore';

// The real atomic writer, slowed down and watched, so that calls truly overlap.
const writes = vi.hoisted(() => ({ inFlight: 0, maxInFlight: 0, texts: [] as string[], delayMs: 15, failNext: false }));
vi.mock('../fs/atomicWrite', async (importOriginal) => {
  const real = await importOriginal<typeof import('../fs/atomicWrite')>();
  return {
    ...real,
    writeFileAtomic: async (filePath: string, data: string | Uint8Array) => {
      writes.inFlight += 1;
      writes.maxInFlight = Math.max(writes.maxInFlight, writes.inFlight);
      try {
        await new Promise((resolve) => setTimeout(resolve, writes.delayMs));
        if (writes.failNext) {
          writes.failNext = false;
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        await real.writeFileAtomic(filePath, data);
        writes.texts.push(String(data));
      } finally {
        writes.inFlight -= 1;
      }
    },
  };
});

let dataDir: string;

beforeEach(async () => {
  dataDir = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), 'quillory-recovery-')), 'data');
  Object.assign(writes, { inFlight: 0, maxInFlight: 0, texts: [], failNext: false });
});

afterEach(async () => {
  await fsp.rm(path.dirname(dataDir), { recursive: true, force: true });
});

const recoveryFile = () => path.join(dataDir, 'recovery-book.json');

describe('recovery store', () => {
  it('stores the record as two-space JSON (creating the folder) and gives it back; a missing file reads as null', async () => {
    const store = createRecoveryStore(dataDir);
    expect(await store.load()).toBeNull();
    const record = { book: { title: 'A' }, filePath: null, activeChapterId: '', activeTab: 'manuscript', savedAt: '2026-01-01T00:00:00.000Z' };
    await store.save(record);
    expect(await fsp.readFile(recoveryFile(), 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(await store.load()).toEqual({ record });
    await store.clear();
    await store.clear();
    await expect(fsp.access(recoveryFile())).rejects.toThrow();
  });

  it('coalesces a burst of writes: one in flight, the newest last on disk, every caller settled', async () => {
    const store = createRecoveryStore(dataDir);
    const calls = Array.from({ length: 30 }, (_, i) => store.save({ seq: i }));
    await Promise.all(calls);
    expect(writes.maxInFlight).toBe(1);
    expect(writes.texts.length).toBeLessThanOrEqual(3);
    const sequence = writes.texts.map((t) => JSON.parse(t).seq);
    expect(sequence).toEqual([...sequence].sort((a, b) => a - b));
    expect(await store.load()).toEqual({ record: { seq: 29 } });
  });

  it('orders deletions with writes: a clear wins over an earlier write still in flight, a later write wins over the clear', async () => {
    const store = createRecoveryStore(dataDir);
    await Promise.all([store.save({ seq: 1 }), store.clear()]);
    await expect(fsp.access(recoveryFile())).rejects.toThrow();
    await Promise.all([store.save({ seq: 2 }), store.clear(), store.save({ seq: 3 })]);
    expect(await store.load()).toEqual({ record: { seq: 3 } });
  });

  it('a failed write fails the calls it covered with a readable reason and leaves the previous record; the next write goes through', async () => {
    const store = createRecoveryStore(dataDir);
    await store.save({ seq: 1 });
    writes.failNext = true;
    await expect(store.save({ seq: 2 })).rejects.toThrow(`the disk is full (${dataDir})`);
    expect(await store.load()).toEqual({ record: { seq: 1 } });
    await store.save({ seq: 3 });
    expect(await store.load()).toEqual({ record: { seq: 3 } });
  });

  it('sets an unreadable draft aside beside itself, so that the next write does not replace it', async () => {
    const store = createRecoveryStore(dataDir);
    await store.save({ seq: 1 });
    await fsp.writeFile(recoveryFile(), '{"book": {"title": "Half');
    const loaded = await store.load();
    expect(loaded).toEqual({ keptAside: expect.stringMatching(/recovery-book\.unreadable-.*\.json$/) });
    const kept = (loaded as { keptAside: string }).keptAside;
    expect(path.dirname(kept)).toBe(dataDir);
    await store.save({ seq: 2 });
    expect(await fsp.readFile(kept, 'utf8')).toBe('{"book": {"title": "Half');
    expect(await store.load()).toEqual({ record: { seq: 2 } });
  });
});
