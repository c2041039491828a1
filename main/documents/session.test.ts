/*
 * Drives a document session against real files in a temporary folder, with scripted dialogs in
 * place of the system's. The module-level variables are rebuilt before each test, so tests share
 * no session, folder or queued answer. A dialog's answer has to be queued before the call that
 * shows it. Results are checked from outside the session: the path it reports, the JSON state
 * files in the data folder, and project archives read back from disk. The last group calls the
 * same features through the operations object.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultBook, type Book } from '../../shared/book';
import { loadBookFromBuffer } from '../../shared/fvxCompat';
import { documentsFolder } from './saveName';
import { createScriptedDialogProvider, type ScriptedDialogProvider } from '../dialogs/scripted';
import { createDocumentOperations } from './operations';
import { createDocumentSession, type DocumentSession } from './session';

let root: string;
let dataDir: string;
let dialogs: ScriptedDialogProvider;
let opened: string[];
let session: DocumentSession;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillory-docs-'));
  // This folder is named here but not created, so a test that puts a state file there before the
  // session has written one makes the folder itself.
  dataDir = path.join(root, 'data');
  dialogs = createScriptedDialogProvider();
  opened = [];
  // The padding around the host name lets the machine profile test see it trimmed, and the opener
  // records addresses instead of launching a browser.
  session = createDocumentSession({ dataDir, dialogs, hostName: () => '  writing-desk \n', openExternal: (url) => void opened.push(url) });
});

afterEach(async () => {
  // The data folder lies inside this root, so one removal takes the project files and the state
  // files together.
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * These bytes are not valid UTF-8, so an entry that passed through text on its way to disk would
 * no longer compare equal.
 */
const IMAGE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255]);

/** A project file as another tool may have written it: compressed, with an image entry of its own. */
async function writeFixture(name: string, id: string | null = 'book-1'): Promise<string> {
  const file = path.join(root, name);
  // A null id leaves the key out of the manifest altogether instead of writing a null value, which
  // gives the tests a book without any id.
  const entries: Record<string, Uint8Array> = {
    'manifest.json': strToU8(JSON.stringify({ ...(id ? { id } : {}), title: 'Harbour Lights', chapterOrder: ['c1'] })),
    'chapters/c1.json': strToU8(JSON.stringify({ id: 'c1', title: 'Arrival', content: 'The boat came in.' })),
    'images/cover.png': IMAGE,
  };
  await fsp.writeFile(file, zipSync(entries, { level: 6 }));
  return file;
}

/**
 * Rejects when the file is missing or is not JSON, so a state file that was never written fails
 * the test that reads it.
 */
const readJson = async (name: string) => JSON.parse(await fsp.readFile(path.join(dataDir, name), 'utf8'));
/**
 * Turns the outcome of the access call into a boolean; any access error counts as absent.
 */
const exists = (file: string) => fsp.access(file).then(() => true, () => false);
const recoveryPath = () => path.join(dataDir, 'recovery-book.json');
/**
 * The default book's own id is dropped first, so calling this without an id yields a book with no
 * id key, not one with an undefined value.
 */
function bookTitled(title: string, id?: string): Book {
  const { id: _defaultId, ...rest } = createDefaultBook();
  return { ...rest, title, ...(id === undefined ? {} : { id }) };
}

/**
 * Reads through the shared loader, so a written file must open as a project and not merely unzip.
 */
async function loadFile(file: string) {
  return loadBookFromBuffer(new Uint8Array(await fsp.readFile(file)));
}

describe('opening project files', () => {
  it('openBook loads the chosen file, makes it current and records the last session', async () => {
    const file = await writeFixture('harbour.fvx');
    dialogs.answerOpen(file);
    const result = await session.openBook();
    expect(result?.filePath).toBe(file);
    expect(result?.book.title).toBe('Harbour Lights');
    expect(result?.book.chapters.map((c) => c.title)).toEqual(['Arrival']);
    expect(dialogs.shown[0].options.filters).toEqual([{ name: 'Folivex files', extensions: ['fvx'] }]);
    expect(session.getSessionState()).toEqual({ filePath: file });
    // A partial match: other members of the stored session, such as a time stamp, are left
    // unchecked.
    expect(await readJson('last-session.json')).toMatchObject({ filePath: file, bookId: 'book-1' });
  });

  it('openBook: a cancel returns null; a broken file fails with the reader message; neither changes the session', async () => {
    const good = await writeFixture('good.fvx');
    dialogs.answerOpen(good);
    await session.openBook();
    dialogs.answerOpen(null);
    expect(await session.openBook()).toBeNull();
    const broken = path.join(root, 'notes.fvx');
    await fsp.writeFile(broken, 'just some text');
    // Two answers are queued for the two calls below: the first gets the text file, the second a
    // path that was never created and therefore fails with ENOENT.
    dialogs.answerOpen(broken, path.join(root, 'missing.fvx'));
    await expect(session.openBook()).rejects.toThrow(/not a Folivex project file|could not be read/);
    await expect(session.openBook()).rejects.toThrow(/ENOENT/);
    // The good file is still current after one cancel and two failures, so a path is not adopted
    // before its book has loaded.
    expect(session.getSessionState()).toEqual({ filePath: good });
  });

  it.each([
    ['a blank path', '   '],
    ['a non-text argument', 42],
    ['a missing file', 'missing.fvx'],
    ['a text file that is not an archive', 'notes.txt'],
    ['a directory', '.'],
  ])('openBookAtPath with %s returns null and leaves the session alone', async (_label, arg) => {
    await fsp.writeFile(path.join(root, 'notes.txt'), 'hello');
    const good = await writeFixture('good.fvx');
    await session.openBookAtPath(good);
    // Names are placed under the root, so "." becomes the root folder itself; the blank path and
    // the number go in untouched to reach the argument check.
    const target = typeof arg === 'string' && arg.trim() ? path.join(root, arg) : arg;
    // The same kinds of bad file make openBook reject; here the caller gets null and no error.
    expect(await session.openBookAtPath(target)).toBeNull();
    expect(session.getSessionState()).toEqual({ filePath: good });
  });

  it('openBookAtPath trims the path and records a book without id without bookId', async () => {
    const file = await writeFixture('noid.fvx', null);
    const result = await session.openBookAtPath(`  ${file}  `);
    expect(result?.filePath).toBe(file);
    expect(result?.book.id).toBeUndefined();
    const last = await readJson('last-session.json');
    expect(last.filePath).toBe(file);
    // The key itself must be absent; a stored null would pass a looser check on the value.
    expect('bookId' in last).toBe(false);
  });
});

describe('saving', () => {
  it('after openBook a plain save writes back to the same file without a dialog and keeps the passthrough entries', async () => {
    const file = await writeFixture('harbour.fvx');
    dialogs.answerOpen(file);
    const { book } = (await session.openBook())!;
    // A recovery record is stored first so that its absence at the end shows that the save removed
    // it.
    await session.saveRecovery({ book, savedAt: 'x' });
    const result = await session.saveBook({ ...book, title: 'Harbour Lights, revised' }, false);
    expect(result).toEqual({ canceled: false, filePath: file, persistedBookId: 'book-1', saveAs: false });
    // The open dialog is in the list too, hence the filter by kind.
    expect(dialogs.shown.filter((d) => d.kind === 'save')).toHaveLength(0);
    const entries = unzipSync(new Uint8Array(await fsp.readFile(file)));
    // The image entry from the fixture has to come back byte for byte, although the save rewrote
    // the archive with a new title.
    expect(entries['images/cover.png']).toEqual(IMAGE);
    expect((await loadFile(file)).book.title).toBe('Harbour Lights, revised');
    expect(await exists(recoveryPath())).toBe(false);
    expect(await readJson('last-session.json')).toMatchObject({ filePath: file, bookId: 'book-1' });
  });

  it('after createNewBook a save asks for a path, proposes "{title}.fvx" in the documents folder and adds the extension to a bare name', async () => {
    const file = await writeFixture('harbour.fvx');
    // Opening a file first gives the session a path and extra entries that the new book must not
    // inherit.
    await session.openBookAtPath(file);
    const { book, filePath } = await session.createNewBook();
    expect(filePath).toBeNull();
    expect(session.getSessionState()).toEqual({ filePath: null });
    const target = path.join(root, 'My Novel');
    dialogs.answerSave(target);
    const result = await session.saveBook({ ...book, title: 'Salt: a novel' }, false);
    // The title goes through projectFileName: the colon turns into a space and the two spaces
    // collapse into one, giving "Salt a novel.fvx". The folder is computed with documentsFolder so
    // that the test holds on machines with and without a Documents folder.
    expect(dialogs.shown.at(-1)).toMatchObject({
      kind: 'save',
      options: { defaultPath: path.join(documentsFolder(), 'Salt a novel.fvx'), filters: [{ name: 'Folivex files', extensions: ['fvx'] }] },
    });
    // A dialog was shown, yet saveAs is false: it follows the flag passed to saveBook, not whether
    // a path had to be asked for.
    expect(result).toMatchObject({ canceled: false, filePath: `${target}.fvx`, saveAs: false });
    expect(await exists(`${target}.fvx`)).toBe(true);
    // The name as typed must not appear on disk beside the one with the extension.
    expect(await exists(target)).toBe(false);
    // A new book starts without the previous file's passthrough entries.
    expect(unzipSync(new Uint8Array(await fsp.readFile(`${target}.fvx`)))['images/cover.png']).toBeUndefined();
    expect(session.getSessionState()).toEqual({ filePath: `${target}.fvx` });
  });

  it('a bare name whose project file exists asks again with that file, so that the dialog can ask before replacing it', async () => {
    const file = await writeFixture('harbour.fvx');
    const { book } = (await session.openBookAtPath(file))!;
    // Cutting the extension off the open file gives a name that the system dialog would see as
    // free, while the completed name is already taken.
    const bare = file.slice(0, -'.fvx'.length);
    dialogs.answerSave(bare);
    // The second answer cancels the repeated question, which ends the save without writing.
    dialogs.answerSave(null);
    expect(await session.saveBook(book, true)).toEqual({ canceled: true });
    // The first proposal comes from the title, "Harbour Lights.fvx"; the second is the completed
    // path of the existing harbour.fvx, so the user can confirm or refuse that very file.
    expect(dialogs.shown.filter((d) => d.kind === 'save').map((d) => d.options.defaultPath)).toEqual([path.join(path.dirname(file), 'Harbour Lights.fvx'), file]);
  });

  it('Save As proposes the title in the folder of the book\'s own file', async () => {
    const file = await writeFixture('harbour.fvx');
    const { book } = (await session.openBookAtPath(file))!;
    dialogs.answerSave(null);
    await session.saveBook({ ...book, title: 'Harbour Lights' }, true);
    expect(dialogs.shown.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(path.dirname(file), 'Harbour Lights.fvx') } });
  });

  it('save-as always asks; a cancel returns { canceled: true } and changes nothing', async () => {
    const file = await writeFixture('harbour.fvx');
    const { book } = (await session.openBookAtPath(file))!;
    const before = await fsp.readFile(file);
    // Both a null and an empty string count as a cancel; each is used up by one of the two calls
    // below.
    dialogs.answerSave(null, '');
    expect(await session.saveBook(book, true)).toEqual({ canceled: true });
    expect(await session.saveBook(book, true)).toEqual({ canceled: true });
    expect(session.getSessionState()).toEqual({ filePath: file });
    // Comparing the raw bytes also catches a rewrite that would leave the book's content equal.
    expect(await fsp.readFile(file)).toEqual(before);
    const copy = path.join(root, 'copy.fvx');
    dialogs.answerSave(copy);
    expect(await session.saveBook(book, true)).toMatchObject({ canceled: false, filePath: copy, saveAs: true });
    // A completed Save As moves the session to the copy, so later plain saves go there and not to
    // the original.
    expect(session.getSessionState()).toEqual({ filePath: copy });
  });

  it('a failed write fails with the file system message; path, last session and recovery file stay as they were', async () => {
    const file = await writeFixture('harbour.fvx');
    const { book } = (await session.openBookAtPath(file))!;
    await session.saveRecovery({ book, savedAt: 'x' });
    const lastBefore = await readJson('last-session.json');
    // The parent folder does not exist, and saveBook does not create it; saveBookAtPath differs in
    // this, as a later test shows.
    const target = path.join(root, 'no-such-folder', 'book.fvx');
    dialogs.answerSave(target);
    // The message must name the path the user chose, not that of some temporary file used on the
    // way.
    await expect(session.saveBook(book, true)).rejects.toThrow(`ENOENT: no such file or directory, open '${target}'`);
    expect(session.getSessionState()).toEqual({ filePath: file });
    expect(await readJson('last-session.json')).toEqual(lastBefore);
    expect(await exists(recoveryPath())).toBe(true);
    // The full listing shows that the failed write left no partial or temporary file behind. The
    // lock entry is expected once harbour.fvx has been opened.
    expect((await fsp.readdir(root)).sort()).toEqual(['.harbour.fvx.lock', 'data', 'harbour.fvx']);
  });

  it('anything that is not a book is saved as a default book', async () => {
    const target = path.join(root, 'guarded.fvx');
    dialogs.answerSave(target);
    // No file is current in a fresh session, so even this plain save takes its path from the
    // queued dialog answer.
    const result = await session.saveBook('not a book', false);
    expect(result.canceled).toBe(false);
    const { book } = await loadFile(target);
    expect(book.chapters).toHaveLength(1);
    // The id handed back to the caller must be the one actually stored in the file, as the caller
    // had none to compare with.
    expect(book.id).toBe((result as { persistedBookId: string }).persistedBookId);
  });

  it('saveBookAtPath validates its payload', async () => {
    await expect(session.saveBookAtPath('x')).rejects.toThrow(/^Invalid save payload$/);
    await expect(session.saveBookAtPath(null)).rejects.toThrow(/^Invalid save payload$/);
    // The book is valid in each round, so the path alone can cause the refusal; the number shows
    // that text is required.
    for (const filePath of [undefined, '', '   ', 7]) {
      await expect(session.saveBookAtPath({ book: createDefaultBook(), filePath })).rejects.toThrow(/^filePath is required$/);
    }
  });

  it('saveBookAtPath creates folders, re-reads the written file and records the given id, not the persisted one', async () => {
    // Neither of the two folders exists yet, so both have to be made.
    const target = path.join(root, 'cloud', 'copies', 'book.fvx');
    await session.saveRecovery({ savedAt: 'x' });
    const result = await session.saveBookAtPath({ book: bookTitled('Cloud copy'), filePath: `  ${target} ` });
    expect(result.filePath).toBe(target);
    // The book was passed without an id, so this one was generated during the save.
    expect(result.persistedBookId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await loadFile(target)).book.title).toBe('Cloud copy');
    expect(session.getSessionState()).toEqual({ filePath: target });
    expect(await exists(recoveryPath())).toBe(false);
    const last = await readJson('last-session.json');
    expect(last.filePath).toBe(target);
    // The payload had no id, so none is recorded, even though the file and the result carry a
    // generated one. Contrast the plain save below, which records the id it persisted.
    expect('bookId' in last).toBe(false);
    // The following plain save of the same book writes to that path and records the id it persisted.
    const again = await session.saveBook(bookTitled('Cloud copy'), false);
    expect(again).toMatchObject({ canceled: false, filePath: target });
    expect((await readJson('last-session.json')).bookId).toBe((again as { persistedBookId: string }).persistedBookId);
  });

  it('saveBookAtPath carries the passthrough entries of the open file and keeps them for the next save', async () => {
    const file = await writeFixture('harbour.fvx');
    const { book } = (await session.openBookAtPath(file))!;
    const target = path.join(root, 'elsewhere.fvx');
    expect(await session.saveBookAtPath({ book, filePath: target })).toEqual({ filePath: target, persistedBookId: 'book-1' });
    // The session now points at the new file, so this save rewrites it. The image checked
    // afterwards can survive only if its entry was kept for the new path too.
    await session.saveBook(book, false);
    expect(unzipSync(new Uint8Array(await fsp.readFile(target)))['images/cover.png']).toEqual(IMAGE);
    expect((await readJson('last-session.json')).bookId).toBe('book-1');
  });
});

describe('saves in order, each for its own book', () => {
  it('two saves of one path finish in the order asked and the file holds the later book', async () => {
    const file = await writeFixture('harbour.fvx');
    const { book } = (await session.openBookAtPath(file))!;
    // Four million repeats of a five-character string make 20 million characters. The earlier save
    // thus has far more work, and if both ran side by side the small one could finish first or be
    // overwritten.
    const big = { ...book, title: 'Earlier and larger', chapters: [{ ...book.chapters[0], content: 'word '.repeat(4_000_000) }] };
    const finished: string[] = [];
    // Both saves are requested before either is awaited, so keeping the order is left to the
    // session.
    await Promise.all([
      session.saveBook(big, false).then(() => finished.push('earlier')),
      session.saveBook({ ...book, title: 'Later' }, false).then(() => finished.push('later')),
    ]);
    expect(finished).toEqual(['earlier', 'later']);
    expect((await loadFile(file)).book.title).toBe('Later');
  });

  it('a save keeps the recovery record of what was typed after it was asked; the page clears it once it has that text saved', async () => {
    const file = await writeFixture('harbour.fvx');
    const { book } = (await session.openBookAtPath(file))!;
    const big = { ...book, chapters: [{ ...book.chapters[0], content: 'word '.repeat(4_000_000) }] };
    // Not awaited on purpose: the large content keeps the save running while the next recovery
    // record is stored.
    const saving = session.saveBook(big, false);
    // Typed while the save runs (the window may close before the page can write it again).
    await session.saveRecovery({ book: { ...big, title: 'Typed during the save' } });
    await saving;
    // The save asked for its state before this record came, so removing the record would lose the
    // newer title. This is the rule that clearUnlessWrittenSince in the recovery store expresses
    // with its write count.
    expect((await readJson('recovery-book.json')).book.title).toBe('Typed during the save');
    // A save asked after the last recovery write holds all of it: the record goes.
    await session.saveBook({ ...big, title: 'Typed during the save' }, false);
    // No recovery write followed the request this time, so nothing newer can be lost by the
    // removal.
    expect(await exists(recoveryPath())).toBe(false);
  });

  it('a save that finishes after New Project leaves the new book its own path, id and recovery file', async () => {
    // Holds the resolver of the latest save dialog, letting the test decide when the user answers.
    // Each dialog shown replaces it.
    let answer!: (path: string) => void;
    const slowDialogs = { ...dialogs, showSaveDialog: () => new Promise<{ canceled: false; filePath: string }>((resolve) => (answer = (filePath) => resolve({ canceled: false, filePath }))) };
    session = createDocumentSession({ dataDir, dialogs: slowDialogs, openExternal: () => undefined });
    const first = (await session.createNewBook()).book;
    // The third argument is the file the page holds for this book, null for one never saved. It
    // ties the save to its book whatever the session moves on to.
    const saving = session.saveBook({ ...first, title: 'First book' }, false, null);
    // Gives the save time to reach its dialog; until then the answer function is not assigned and
    // calling it would throw.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const second = (await session.createNewBook()).book;
    // This record belongs to the second book, so the first book's save, still waiting in its
    // dialog, must not clear it.
    await session.saveRecovery({ book: { ...second, title: 'Second, unsaved' } });
    const target = path.join(root, 'first.fvx');
    answer(target);
    await expect(saving).resolves.toMatchObject({ canceled: false, filePath: target, persistedBookId: first.id });
    // The finished save wrote first.fvx but did not make it current; otherwise the second book's
    // next save would go into the first book's file.
    expect(session.getSessionState()).toEqual({ filePath: null });
    expect(await exists(recoveryPath())).toBe(true);
    // The new book's first save asks for its own file.
    const saved = session.saveBook(second, false, null);
    // Without this wait the answer could go to the first dialog, which is already settled, and the
    // second save would stay pending.
    await new Promise((resolve) => setTimeout(resolve, 10));
    answer(path.join(root, 'second.fvx'));
    await expect(saved).resolves.toMatchObject({ filePath: path.join(root, 'second.fvx'), persistedBookId: second.id });
    // Read back last, so it also shows that saving the second book did not touch the first file.
    expect((await loadFile(target)).book.id).toBe(first.id);
  });

  it('a save of a book the page holds for another file writes that file with its own entries and changes nothing else', async () => {
    const older = await writeFixture('older.fvx', 'book-old');
    const { book: olderBook } = (await session.openBookAtPath(older))!;
    const newer = await writeFixture('newer.fvx', 'book-new');
    await session.openBookAtPath(newer);
    // The session is on the newer file; the path given as the third argument decides where this
    // book is written.
    await session.saveBook({ ...olderBook, title: 'Older, saved late' }, false, older);
    expect((await loadFile(older)).book.title).toBe('Older, saved late');
    expect(unzipSync(new Uint8Array(await fsp.readFile(older)))['images/cover.png']).toEqual(IMAGE);
    // Both fixtures start with the same title, so an unchanged title here means the late save did
    // not land in the newer file.
    expect((await loadFile(newer)).book.title).toBe('Harbour Lights');
    expect(session.getSessionState()).toEqual({ filePath: newer });
    expect((await readJson('last-session.json')).filePath).toBe(newer);
  });

  it('saveBookAtPath refuses a relative path and fails at once where no folder can be made', async () => {
    await expect(session.saveBookAtPath({ book: createDefaultBook(), filePath: 'books/novel.fvx' })).rejects.toThrow(/absolute path/);
    // The rest needs the proc file system, in which Linux lets nobody create folders, not even an
    // administrator.
    if (process.platform !== 'linux') return;
    const started = Date.now();
    await expect(session.saveBookAtPath({ book: createDefaultBook(), filePath: '/proc/quillory-test/novel.fvx' })).rejects.toThrow(
      /Cannot create the folder \/proc\/quillory-test/,
    );
    // Bounds the time as well as the outcome: a failure that came only after long retries would
    // not pass.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('state files', () => {
  // Each row gives the stored content and the expected answer. A session without a usable path is
  // worth nothing and gives null, while a bad id is dropped and the path kept.
  it.each([
    ['a blank path', { filePath: '   ', bookId: 'b' }, null],
    ['no path', { bookId: 'b' }, null],
    ['JSON null', null, null],
    ['trimmed members', { filePath: ' /a.fvx ', bookId: ' b ', updatedAt: '2026-01-01T00:00:00.000Z' }, { filePath: '/a.fvx', bookId: 'b', updatedAt: '2026-01-01T00:00:00.000Z' }],
    ['a non-text id', { filePath: '/a.fvx', bookId: 5, updatedAt: '2026-01-01T00:00:00.000Z' }, { filePath: '/a.fvx', updatedAt: '2026-01-01T00:00:00.000Z' }],
  ])('getLastSession with %s', async (_label, stored, expected) => {
    await fsp.mkdir(dataDir, { recursive: true });
    await fsp.writeFile(path.join(dataDir, 'last-session.json'), JSON.stringify(stored));
    expect(await session.getLastSession()).toEqual(expected);
  });

  it('getLastSession: missing or invalid file gives null; a stamp that is not text becomes the current time', async () => {
    expect(await session.getLastSession()).toBeNull();
    await fsp.mkdir(dataDir, { recursive: true });
    await fsp.writeFile(path.join(dataDir, 'last-session.json'), '{ nope');
    expect(await session.getLastSession()).toBeNull();
    await fsp.writeFile(path.join(dataDir, 'last-session.json'), JSON.stringify({ filePath: '/a.fvx', updatedAt: 3 }));
    const result = await session.getLastSession();
    // A stamp that could not be parsed would give NaN, which fails this comparison, so the check
    // covers the format as well as the time.
    expect(Date.now() - Date.parse(result!.updatedAt)).toBeLessThan(60_000);
  });

  it('recovery operations store, return and clear the record unchanged', async () => {
    expect(await session.loadRecovery()).toBeNull();
    const record = { book: bookTitled('Draft'), filePath: null, activeChapterId: '', activeTab: 'manuscript', savedAt: '2026-01-01T00:00:00.000Z', extra: [1] };
    expect(await session.saveRecovery(record)).toEqual({ ok: true });
    // Compares the exact text, so the unknown member "extra", the member order and the indentation
    // all have to survive.
    expect(await fsp.readFile(recoveryPath(), 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(await session.loadRecovery()).toEqual(record);
    expect(await session.clearRecovery()).toEqual({ ok: true });
    // Clearing twice must succeed, since callers need not know whether a record exists.
    expect(await session.clearRecovery()).toEqual({ ok: true });
    expect(await session.loadRecovery()).toBeNull();
  });

  it('machine profile: a new UUID kept in machine-id.txt, read back trimmed, renewed after deletion', async () => {
    const first = await session.getMachineProfile();
    // The fixed 4 and the 8, 9, a or b that opens the fourth group are the version and variant
    // marks of a random UUID.
    expect(first.machineId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.machineName).toBe('writing-desk');
    const idFile = path.join(dataDir, 'machine-id.txt');
    // The file holds the bare id, without a line break at its end.
    expect(await fsp.readFile(idFile, 'utf8')).toBe(first.machineId);
    // Stands for a file edited by hand: the surrounding blanks and line ends go, and the text
    // inside is accepted though it is no UUID.
    await fsp.writeFile(idFile, '\n  fixed-id \r\n');
    expect((await session.getMachineProfile()).machineId).toBe('fixed-id');
    await fsp.rm(idFile);
    const renewed = await session.getMachineProfile();
    expect(renewed.machineId).not.toBe(first.machineId);
    // A second session on the same data folder, differing in its blank host name, which calls for
    // the fallback name.
    const blankHost = createDocumentSession({ dataDir, dialogs, hostName: () => '  ', openExternal: () => undefined });
    expect((await blankHost.getMachineProfile()).machineName).toBe('This computer');
  });

  it('machine profile: concurrent first calls agree on one id', async () => {
    // All five calls start before an id file exists, so separate reads could each find nothing and
    // make an id of their own.
    const profiles = await Promise.all(Array.from({ length: 5 }, () => session.getMachineProfile()));
    const stored = await fsp.readFile(path.join(dataDir, 'machine-id.txt'), 'utf8');
    // The sets are equal only if the five profiles share a single id and that id is the one on
    // disk.
    expect(new Set(profiles.map((p) => p.machineId))).toEqual(new Set([stored]));
  });

  it('machine profile fails with the file system message when the id cannot be written', async () => {
    // A plain file occupies the folder's path, so the folder cannot be made. Either error code is
    // accepted, as it depends on which file system call fails first.
    await fsp.writeFile(dataDir, 'a file where the folder should be');
    await expect(session.getMachineProfile()).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it('pathExists is true for files and folders, false otherwise', async () => {
    const file = await writeFixture('a.fvx');
    expect(await session.pathExists(file)).toBe(true);
    expect(await session.pathExists(` ${root} `)).toBe(true);
    // Blank and non-text arguments give false like a missing path; none of them rejects.
    for (const arg of [path.join(root, 'nope'), '', '  ', null, 3]) expect(await session.pathExists(arg)).toBe(false);
  });

  it('openExternalUrl hands over trimmed http(s) addresses only', async () => {
    // The scheme is matched in any letter case, but the address is passed on as typed apart from
    // the outer blanks.
    await session.openExternalUrl('  HTTPS://Example.com/device?code=1 ');
    await session.openExternalUrl('http://127.0.0.1:8080/');
    expect(opened).toEqual(['HTTPS://Example.com/device?code=1', 'http://127.0.0.1:8080/']);
    for (const bad of ['', '   ', null, 5]) await expect(session.openExternalUrl(bad)).rejects.toThrow(/^Invalid URL$/);
    // These are text, so they get past the first check and fail on the scheme; "example.com" has
    // none and is refused too, not completed.
    for (const bad of ['mailto:a@b.c', 'file:///etc/passwd', 'javascript:alert(1)', 'example.com']) {
      await expect(session.openExternalUrl(bad)).rejects.toThrow(/^Only http\(s\) URLs are allowed$/);
    }
    // Still the two accepted addresses, so none of the refused ones reached the opener before its
    // error.
    expect(opened).toHaveLength(2);
  });
});

describe('createDocumentOperations', () => {
  it('offers the document operations under their interface names', async () => {
    const ops = createDocumentOperations({ dataDir, dialogs, openExternal: () => undefined });
    // Both lists are sorted, so declaration order does not matter, but a missing or an additional
    // name fails the test.
    expect(Object.keys(ops).sort()).toEqual(
      [
        'createNewBook', 'openBook', 'openBookAtPath', 'saveBook', 'saveBookAtPath', 'loadRecovery', 'saveRecovery',
        'saveRecoveryPart', 'saveRecoveryDelta',
        'clearRecovery', 'getSessionState', 'getLastSession', 'getMachineProfile', 'pathExists', 'inspectBookAtPath', 'openExternalUrl',
        'listBackups', 'openBackup',
      ].sort(),
    );
    expect(await ops.openExternalUrl('https://example.com')).toBeNull();
    await expect(ops.saveBookAtPath({ book: {} })).rejects.toThrow('filePath is required');
    const target = path.join(root, 'ops.fvx');
    dialogs.answerSave(target);
    // Called without the save-as flag, which then counts as false. The padded id " id-7 " comes
    // back trimmed as "id-7".
    const saved = (await ops.saveBook(bookTitled('Ops', ' id-7 '))) as { persistedBookId: string; saveAs: boolean };
    expect(saved).toMatchObject({ persistedBookId: 'id-7', saveAs: false });
    // The path chosen in the save is visible through a separate operation, so the operations act
    // on one shared session.
    expect(await ops.getSessionState()).toEqual({ filePath: target });
  });
});
