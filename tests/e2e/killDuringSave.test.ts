// The shell killed (SIGKILL) at random moments while it saves a 30 MB book, 50
// saves in all: the project file is always the previous or the next version and
// opens, and the temporary files of killed saves are gone after the next save.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadBookFromBuffer } from '../../shared/fvxCompat';
import { repoRoot } from '../helpers/shell';

const SAVES = 50;
const CHAPTERS = 60;
const CHAPTER_CHARS = 500_000; // 60 × 0.5 MB: a 30 MB file

// The saving process: the shell's document session, saving versions 1, 2, 3, … of the book and
// telling the test each time one begins and ends.
const SAVER = `
  const { createDocumentSession } = await import(${JSON.stringify(path.join(repoRoot, 'main/documents/session.ts'))});
  const { createScriptedDialogProvider } = await import(${JSON.stringify(path.join(repoRoot, 'main/dialogs/scripted.ts'))});
  const [file, dataDir, first] = process.argv.slice(-3);
  const session = createDocumentSession({ dataDir, dialogs: createScriptedDialogProvider(), openExternal: () => undefined });
  const base = 'The tide went out and did not come back. '.repeat(${Math.ceil(CHAPTER_CHARS / 42)}).slice(0, ${CHAPTER_CHARS});
  for (let version = Number(first); ; version++) {
    const chapters = Array.from({ length: ${CHAPTERS} }, (_, i) => ({
      id: 'c' + i, title: 'Chapter ' + (i + 1), content: version + ' ' + base, order: i + 1,
      comments: [], notes: [], tabData: { storyCraft: '', characters: '', locations: '', timeline: '', themesMotifs: '', summary: '' },
      metadata: { status: 'draft', tags: [], keywords: [], label: '', customFields: {} },
      createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z',
    }));
    const book = { id: 'book-kill', title: 'Version ' + version, author: '', description: '', createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z', settings: { theme: 'system', writingGoalWords: 1000 }, metadata: { language: 'en', keywords: [] },
      chapters, feedbackEndpoint: '', phase2: {}, phase3: {} };
    process.stdout.write('start ' + version + '\\n');
    await session.saveBook(book, false, file);
    process.stdout.write('saved ' + version + '\\n');
  }
`;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface Saver {
  child: ChildProcess;
  /** Versions whose save began, and the times; versions whose save ended. */
  started: Array<{ version: number; at: number }>;
  saved: Array<{ version: number; at: number }>;
}

function startSaver(file: string, dataDir: string, first: number): Saver {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SAVER, file, dataDir, String(first)], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const saver: Saver = { child, started: [], saved: [] };
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const [kind, version] = buffer.slice(0, at).split(' ');
      buffer = buffer.slice(at + 1);
      (kind === 'start' ? saver.started : saver.saved).push({ version: Number(version), at: Date.now() });
    }
  });
  return saver;
}

async function until(saver: Saver, condition: () => boolean): Promise<void> {
  while (!condition()) {
    if (saver.child.exitCode !== null) throw new Error(`the saving process ended by itself (status ${saver.child.exitCode})`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function kill(saver: Saver): Promise<void> {
  saver.child.kill('SIGKILL');
  if (saver.child.exitCode === null && saver.child.signalCode === null) await new Promise((resolve) => saver.child.once('exit', resolve));
}

function titleOnDisk(file: string): string {
  return loadBookFromBuffer(new Uint8Array(fs.readFileSync(file))).book.title;
}

const temporaries = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

describe('killing the shell while it saves', () => {
  it(`leaves the old or the new book, always readable, through ${SAVES} saves`, { timeout: 900_000 }, async () => {
    const books = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-kill-books-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-kill-data-'));
    dirs.push(books, dataDir);
    const file = path.join(books, 'novel.fvx');
    let version = 1;
    let saves = 0;
    let kills = 0;
    let saveMs = 1000;
    while (saves < SAVES) {
      const saver = startSaver(file, dataDir, version);
      // A few saves that finish, then a kill at a random moment of the next one.
      const finishing = 1 + Math.floor(Math.random() * 3);
      await until(saver, () => saver.saved.length >= finishing);
      const last = saver.saved.at(-1)!;
      const began = saver.started.find((entry) => entry.version === last.version)!;
      saveMs = last.at - began.at;
      await until(saver, () => saver.started.length > finishing);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * saveMs * 1.2));
      await kill(saver);
      kills++;
      saves += saver.started.length;
      const done = saver.saved.at(-1)!.version;
      const inFlight = saver.started.at(-1)!.version;
      // The previous version, or the one being saved when the kill came: whole, and it opens.
      expect([`Version ${done}`, `Version ${inFlight}`]).toContain(titleOnDisk(file));
      version = inFlight + 1;
    }
    expect(kills).toBeGreaterThan(5);

    // One more save: no temporary file of the killed saves is left, and the backups all open.
    const final = startSaver(file, dataDir, version);
    await until(final, () => final.saved.length >= 1);
    await kill(final);
    expect(temporaries(books)).toEqual([]);
    expect(titleOnDisk(file)).toMatch(/^Version \d+$/);
    const backups = path.join(dataDir, 'backups', 'book-kill');
    for (const name of fs.readdirSync(backups).filter((n) => n.endsWith('.fvx'))) {
      expect(() => loadBookFromBuffer(new Uint8Array(fs.readFileSync(path.join(backups, name)))), name).not.toThrow();
    }
  });
});
