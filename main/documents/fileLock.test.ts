/*
 * Runs document sessions against real files in a temporary folder and checks how the lock file
 * beside a project decides who may open and save it. Each test starts from a saved, closed book; a
 * lock is then written by hand or taken by a second session, and the session under test opens or
 * saves. Questions land in `asked` and replies come from `answers`, so a test must queue its reply
 * before the call that will ask.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultBook } from '../../shared/book';
import type { Question } from '../dialogs/question';
import { createScriptedDialogProvider, type ScriptedDialogProvider } from '../dialogs/scripted';
import { lockPathFor } from './fileLock';
import { createDocumentSession, type DocumentSession } from './session';

let root: string;
let dialogs: ScriptedDialogProvider;
let asked: Question[];
let answers: Array<string | null>;
let session: DocumentSession;
let file: string;

const HOST = 'writing-desk';

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillory-lock-'));
  dialogs = createScriptedDialogProvider();
  asked = [];
  answers = [];
  session = createDocumentSession({
    dataDir: path.join(root, 'data'),
    dialogs,
    hostName: () => HOST,
    openExternal: () => undefined,
    ask: async (question) => {
      asked.push(question);
      // With nothing queued the reply is null, so an unexpected question picks no choice and still
      // shows up in `asked`.
      return answers.shift() ?? null;
    },
  });
  file = path.join(root, 'novel.fvx');
  // A separate session makes the file and is closed, so its own lock is gone before the session
  // under test opens the book.
  const maker = createDocumentSession({ dataDir: path.join(root, 'maker'), dialogs, openExternal: () => undefined });
  await maker.saveBook({ ...createDefaultBook(), id: 'book-1', title: 'Novel' }, false, file);
  await maker.close();
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

const readLock = async () => JSON.parse(await fsp.readFile(lockPathFor(file), 'utf8'));
const lockExists = () => fsp.access(lockPathFor(file)).then(() => true, () => false);
async function lockedBy(machine: string, pid: number) {
  // The token matches none that a session here wrote, so this lock cannot count as ours, even with
  // this host and pid.
  await fsp.writeFile(lockPathFor(file), JSON.stringify({ machine, user: 'ola', pid, since: '2025-06-01T09:30:00.000Z', token: 'theirs' }));
}

describe('the lock beside an open project file', () => {
  it('is taken on open, names the machine, user and time, and goes with the file', async () => {
    expect(await session.openBookAtPath(file)).toMatchObject({ filePath: file });
    expect(path.basename(lockPathFor(file))).toBe('.novel.fvx.lock');
    const lock = await readLock();
    expect(lock).toMatchObject({ machine: HOST, pid: process.pid, user: expect.any(String) });
    expect(Date.parse(lock.since)).not.toBeNaN();
    session.createNewBook();
    // Polled because the lock may still be on disk when `createNewBook` returns; `close` is
    // awaited, so one check is enough below.
    await expect.poll(lockExists).toBe(false);
    await session.openBookAtPath(file);
    await session.close();
    expect(await lockExists()).toBe(false);
    expect(asked).toEqual([]);
  });

  it('takes over, without asking, a lock that a crashed run on this computer left', async () => {
    // 2 ** 22 + 4321 is 4198625, above the highest pid Linux hands out (the limit is 4194304), so
    // no running process can match and the lock counts as stale.
    await lockedBy(HOST, 2 ** 22 + 4321);
    expect(await session.openBookAtPath(file)).toMatchObject({ filePath: file });
    expect(asked).toEqual([]);
    expect((await readLock()).pid).toBe(process.pid);
  });

  // The parent's pid belongs to a live process that is not this one. This process's own pid would
  // not do: with a foreign token, `inspect` reports that as stale and nothing would be asked.
  it.each([
    ['another computer', 'study-laptop', 1234],
    ['another running copy here', HOST, process.ppid],
  ])('held by %s, asks first; Cancel opens nothing and leaves the lock', async (_label, machine, pid) => {
    await lockedBy(machine, pid);
    answers.push('Cancel');
    expect(await session.openBookAtPath(file)).toBeNull();
    expect(asked).toHaveLength(1);
    expect(asked[0].message).toMatch(new RegExp(`^This book is open on ${machine} since .+\\.$`));
    expect(asked[0].choices).toEqual(['Open Read-Only', 'Open Anyway', 'Cancel']);
    expect(asked[0].cancelChoice).toBe('Cancel');
    expect(session.getSessionState()).toEqual({ filePath: null });
    expect((await readLock()).token).toBe('theirs');
  });

  it('Open Read-Only never saves over the file: Save asks for another one, and the same file is refused', async () => {
    await lockedBy('study-laptop', 1234);
    answers.push('Open Read-Only');
    const opened = await session.openBookAtPath(file);
    expect(opened).toMatchObject({ filePath: file, readOnly: true });
    const before = await fsp.readFile(file);
    // The first dialog picks the locked file itself, which must be refused although the author
    // chose it explicitly.
    dialogs.answerSave(file);
    await expect(session.saveBook({ ...opened!.book, title: 'Edited' }, false, file)).rejects.toThrow(
      /^This book is open on study-laptop since .+\. Save it under another name/,
    );
    expect(await fsp.readFile(file)).toEqual(before);
    const copy = path.join(root, 'copy.fvx');
    dialogs.answerSave(copy);
    await expect(session.saveBook({ ...opened!.book, title: 'Edited' }, false, file)).resolves.toMatchObject({ filePath: copy });
    // Both saves passed `file` with `saveAs` false, yet each showed a dialog: one for the refused
    // path, one for the copy.
    expect(dialogs.shown.filter((shown) => shown.kind === 'save')).toHaveLength(2);
    expect((await readLock()).token).toBe('theirs');
    expect(JSON.parse(await fsp.readFile(lockPathFor(copy), 'utf8')).pid).toBe(process.pid);
  });

  it('Open Anyway takes the lock, and the copy that lost it can no longer save over the file', async () => {
    expect(await session.openBookAtPath(file)).not.toBeNull();
    // Both sessions run in one process and share a pid, so the host name must differ. With the
    // same name, `inspect` would see its own pid, call the lock stale and skip the question.
    const other = createDocumentSession({
      dataDir: path.join(root, 'other'),
      dialogs,
      hostName: () => 'study-laptop',
      openExternal: () => undefined,
      ask: async () => 'Open Anyway',
    });
    const theirs = await other.openBookAtPath(file);
    expect(theirs).toMatchObject({ filePath: file });
    expect((await readLock()).machine).toBe('study-laptop');
    // The lock now carries the other session's token and machine, so the first session finds it
    // held and must not write.
    await expect(session.saveBook({ ...theirs!.book, title: 'Mine' }, false, file)).rejects.toThrow(/^This book is open on study-laptop/);
    await expect(other.saveBook({ ...theirs!.book, title: 'Theirs' }, false, file)).resolves.toMatchObject({ filePath: file });
  });
});
