/*
 * Exercises the copies kept when a save replaces a project file: through a document session for
 * listing, restoring and failure, and directly on the store and its helpers for folder names,
 * retention and pruning. Each test gets a temporary folder with its own data directory, scripted
 * dialogs and session. File times are set by hand, because the store dates a copy by the
 * modification time of the file it keeps.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, type Book } from '../../shared/book';
import { createScriptedDialogProvider, type ScriptedDialogProvider } from '../dialogs/scripted';
import { backupFolderName, createBackupStore, itemsToKeep, KEEP_DAYS, KEEP_RECENT } from './backups';
import { createDocumentSession, type DocumentSession } from './session';

let root: string;
let dataDir: string;
let dialogs: ScriptedDialogProvider;
let session: DocumentSession;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillory-backups-'));
  dataDir = path.join(root, 'data');
  // With no answer queued, a dialog fails, so a save that asks for a path unexpectedly is noticed.
  dialogs = createScriptedDialogProvider();
  session = createDocumentSession({ dataDir, dialogs, openExternal: () => undefined });
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

function draft(words: number): Book {
  // The fixed id sends all drafts to one backup folder, and the word count tells the versions
  // apart: draft(3) contains "w0 w1 w2".
  const book = { ...createDefaultBook(), id: 'book-1', title: `Draft of ${words} words` };
  book.chapters = [{ ...createDefaultChapter(1), content: Array.from({ length: words }, (_, i) => `w${i}`).join(' ') }];
  return book;
}

/** Saves that each take place at a later mtime, as real saves do. */
async function saveAt(book: Book, file: string, minutesAgo: number): Promise<void> {
  await session.saveBook(book, false, file);
  const at = new Date(Date.now() - minutesAgo * 60_000);
  // Must come after the save, which sets a fresh time. With 30, 20 and 10 minutes the three copies
  // get a known order.
  await fsp.utimes(file, at, at);
}

describe('backups of replaced project files', () => {
  it('keeps each replaced version with its date, size and words, and opens one as an unsaved book', async () => {
    const file = path.join(root, 'novel.fvx');
    await saveAt(draft(3), file, 30);
    // The first save found no file to replace, so nothing was kept.
    expect(await session.listBackups('book-1')).toEqual([]);
    await session.openBookAtPath(file);
    await saveAt(draft(5), file, 20);
    await saveAt(draft(8), file, 10);
    await session.saveBook(draft(13), false, file);

    // Four saves replace three versions; the 13-word draft is the current file and has no copy
    // yet.
    const listed = await session.listBackups('book-1');
    expect(listed.map((entry) => [entry.title, entry.words])).toEqual([
      ['Draft of 8 words', 8],
      ['Draft of 5 words', 5],
      ['Draft of 3 words', 3],
    ]);
    expect(listed[0].size).toBeGreaterThan(0);
    expect(Date.parse(listed[0].savedAt)).toBeGreaterThan(Date.parse(listed[1].savedAt));
    // Three copies and the index.
    expect(await fsp.readdir(path.join(dataDir, 'backups', 'book-1'))).toHaveLength(4);
    expect((await session.listBackups()).map((entry) => entry.bookId)).toEqual(['book-1', 'book-1', 'book-1']);

    const restored = await session.openBackup(listed[1].id);
    expect(restored.filePath).toBeNull();
    expect(restored.book.chapters[0].content.split(' ')).toHaveLength(5);
    expect(session.getSessionState()).toEqual({ filePath: null });
    // Saving the copy asks where; the file it came from keeps the newest version until the author picks it.
    const copy = path.join(root, 'restored.fvx');
    dialogs.answerSave(copy);
    await session.saveBook(restored.book, false);
    expect(dialogs.shown.at(-1)?.kind).toBe('save');
  });

  it('a save still succeeds when no backup can be kept, and says why', async () => {
    const file = path.join(root, 'novel.fvx');
    await session.saveBook(draft(3), false, file);
    await fsp.mkdir(dataDir, { recursive: true });
    // A plain file in the place of the backups folder makes creating the book's folder inside it
    // fail.
    await fsp.writeFile(path.join(dataDir, 'backups'), 'a file where the folder should be');
    const result = await session.saveBook(draft(5), false, file);
    expect(result).toMatchObject({ canceled: false, backupProblem: expect.stringMatching(/backups/) });
  });

  // The first id has two parts but no dated file name, the number yields no parts, and the others
  // split into three or four. Each is refused before a file is read.
  it.each([['../outside.fvx'], ['book-1/../../x.fvx'], ['book-1/2025-01-01T00-00-00.000Z.fvx/..'], [7], ['..//2025-01-01T00-00-00.000Z.fvx']])(
    'opens nothing but a listed copy: %j',
    async (id) => {
      await expect(session.openBackup(id)).rejects.toThrow(/No such backup/);
    },
  );

  // URL encoding leaves dots and tildes as they are. A name of dots alone therefore gets a prefix
  // and escaped dots, and a tilde is escaped separately, which keeps it free to mark the hash of a
  // shortened name.
  it.each([
    ['a UUID', '0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['a path', '../../etc/passwd', '..%2F..%2Fetc%2Fpasswd'],
    ['dots only', '..', 'book%2E%2E'],
    ['odd characters', 'a:b*c?"d<e>|~', 'a%3Ab%2Ac%3F%22d%3Ce%3E%7C%7E'],
  ])('names the folder of a book with %s safely', (_label, id, folder) => {
    expect(backupFolderName(id)).toBe(folder);
  });

  it('bounds the folder name of a very long id', () => {
    const name = backupFolderName('x'.repeat(500));
    // A name over 120 characters is cut to its first 100, followed by a tilde and a base-36 hash
    // of at most 7 digits, so 108 at most.
    expect(name.length).toBeLessThanOrEqual(120);
    // Both ids agree in their first 100 characters, so only the hash, taken over the whole name,
    // separates them.
    expect(name).not.toBe(backupFolderName(`${'x'.repeat(499)}y`));
  });
});

describe('which backups are kept', () => {
  const now = new Date('2025-06-30T12:00:00.000Z');
  const hoursAgo = (hours: number, size = 1) => ({ savedAt: new Date(now.getTime() - hours * 3600_000).toISOString(), size });

  it(`keeps the last ${KEEP_RECENT} saves and one a day for ${KEEP_DAYS} days, nothing older`, () => {
    // Fifteen saves six minutes apart, the oldest 1.4 hours back, which is more than the recent
    // places can hold.
    const today = Array.from({ length: 15 }, (_, i) => hoursAgo(i / 10));
    // Two saves for each of twenty earlier days, at 24 and 25 hours ago, then 48 and 49, and so
    // on.
    const daily = Array.from({ length: 20 }, (_, day) => [hoursAgo(24 * (day + 1)), hoursAgo(24 * (day + 1) + 1)]).flat();
    const kept = itemsToKeep([...daily, ...today], now);
    expect(kept.slice(0, KEEP_RECENT)).toEqual(today.slice(0, KEEP_RECENT));
    // Today's newest save uses one of the 14 daily places, which leaves 13 earlier days, from 24
    // to 312 hours back. The save at 336 hours lies exactly on the limit and is dropped.
    const olderDays = kept.slice(KEEP_RECENT);
    // One per day (the newest of it), for the days within the window; the 1-hour-older twin of each day goes.
    expect(olderDays).toEqual(daily.filter((_, i) => i % 2 === 0).slice(0, KEEP_DAYS - 1));
    expect(kept.every((item) => now.getTime() - Date.parse(item.savedAt) < KEEP_DAYS * 24 * 3600_000 || today.includes(item))).toBe(true);
  });

  it('drops the oldest first to stay within the size bound, but always keeps the newest', () => {
    const items = [hoursAgo(1, 400), hoursAgo(2, 400), hoursAgo(3, 400)];
    // The sizes add up to 1200; without the oldest they come to 800, which fits in 1000.
    expect(itemsToKeep(items, now, 1000)).toEqual(items.slice(0, 2));
    // Trimming stops at one item, so this one stays although it is five times the bound.
    expect(itemsToKeep([hoursAgo(1, 5000)], now, 1000)).toHaveLength(1);
  });

  it('prunes the folder as it goes, keeping the index and the files in step', async () => {
    // Each version is 9 bytes long, so two of them already exceed 10 and only the newest can stay.
    const store = createBackupStore(dataDir, { maxBytesPerBook: 10 });
    const file = path.join(root, 'novel.fvx');
    for (let i = 0; i < 3; i++) {
      await fsp.writeFile(file, `version ${i}`);
      const at = new Date(Date.now() - (3 - i) * 60_000);
      await fsp.utimes(file, at, at);
      await store.keep(file, 'book-1', async () => ({ title: `v${i}`, words: i }));
    }
    // Titles, word counts and pruning follow after keep has resolved; list waits for the folder's
    // turn, so it sees them finished.
    const listed = await store.list('book-1');
    expect(listed.map((entry) => entry.title)).toEqual(['v2']);
    // Compares the folder itself, so a pruned copy must be gone from disk and not just from the
    // index.
    expect((await fsp.readdir(path.join(dataDir, 'backups', 'book-1'))).sort()).toEqual([listed[0].id.split('/')[1], 'index.json'].sort());
    expect(new TextDecoder().decode(await store.read(listed[0].id))).toBe('version 2');
  });
});
