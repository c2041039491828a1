// The workbench's cloud flows on two "computers" (each its own data folder,
// shell operations and workbench storage) against the real library service.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, type Book, type Chapter } from '../../shared/book';
import { loadBookFromBuffer, saveBookToBuffer } from '../../shared/fvxCompat';
import { CLOUD_BOOK_PATHS_KEY } from '../../workbench/cloud/library';
import { syncStatusText } from '../../workbench/cloud/syncStatus';
import { startLibrary, type Computer, type Library } from '../helpers/cloudComputer';

/**
 * One service runs for the whole file. Tests stay apart because twoComputers signs up a new
 * account each time it is called.
 */
let library: Library;
beforeAll(async () => {
  library = await startLibrary();
});
// The optional call matters when startLibrary throws: library is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => library?.close());

/**
 * Chapter stamps are ISO strings with millisecond precision, so two quick writes could carry the
 * same updatedAt. Waiting 8 ms gives the next write a later stamp, which the tests that depend on
 * "newer" need.
 */
const pause = (ms = 8) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fetched anew on each call, because updates build a new book object and a reference held across
 * an update would show the old chapters. The assertion needs a book to be open.
 */
function book(computer: Computer): Book {
  return computer.controller.latestBook()!;
}

function chapterTitled(computer: Computer, title: string): Chapter | undefined {
  return book(computer).chapters.find((chapter) => chapter.title === title);
}

/**
 * The id is looked up by title first and the replacement then goes by id. A title that is not in
 * the book throws here. The new updatedAt is what marks the chapter as newer for the merge; the
 * other chapters keep their objects and stamps.
 */
function write(computer: Computer, title: string, content: string): void {
  const id = chapterTitled(computer, title)!.id;
  computer.controller.updateBook((current) => ({
    ...current,
    chapters: current.chapters.map((chapter) => (chapter.id === id ? { ...chapter, content, updatedAt: new Date().toISOString() } : chapter)),
  }));
}

/**
 * The title must not be in the book yet: write takes the first chapter with that title, so a
 * duplicate could send the content to the wrong one.
 */
function addChapter(computer: Computer, title: string, content: string): void {
  computer.controller.addChapter(title);
  write(computer, title, content);
}

/**
 * Saves and returns the status line once the sync that follows has finished. The dialog answer has
 * to be queued before saveProject, which asks for it while running. Without the wait for whenIdle
 * the status could be read before the sync has added its sentence, and the tests compare both
 * parts, such as "All changes saved" plus "Also synced to your library."
 */
async function save(computer: Computer, saveAs?: string): Promise<string> {
  if (saveAs) computer.dialogs.answerSave(saveAs);
  expect(await computer.controller.saveProject(Boolean(saveAs))).toBe(true);
  await computer.cloud.whenIdle();
  return computer.controller.getState().statusMessage;
}

/**
 * A running total since the computer was created, setup included, so a test has to compare two
 * readings instead of expecting a fixed number.
 */
const syncPosts = (computer: Computer) => computer.requests.filter((request) => request.url.endsWith('/api/desktop/books/sync')).length;

/** A signed-in computer A with a saved two-chapter book in the library, and B with the same book opened from the library. */
async function twoComputers() {
  const account = await library.signUp();
  const folder = library.folder();
  const a = await library.computer(account);
  await a.controller.newProject();
  // Spreading the first chapter of the new project keeps its id and remaining fields; just the
  // title and content are set.
  a.controller.updateBook((current) => ({ ...current, title: 'Harbour Lights', chapters: [{ ...current.chapters[0], title: 'Arrival', content: 'The boat came in.' }] }));
  addChapter(a, 'Storm', 'Wind rose.');
  // This is a Save As because the new project has no file yet. Checking the status also proves
  // that the book reached the library, which B needs in order to open it.
  expect(await save(a, path.join(folder, 'a.fvx'))).toBe('All changes saved Also synced to your library.');

  const b = await library.computer(account);
  await b.controller.newProject();
  // B has no local copy of this book, so opening it asks where to save; the answer has to be
  // waiting before the call.
  b.dialogs.answerSave(path.join(folder, 'b.fvx'));
  await b.cloud.openFromCloud(book(a).id!);
  expect(b.controller.getState().statusMessage).toBe('Opened “Harbour Lights” from your library');
  return { account, folder, a, b };
}

describe('two computers', () => {
  it('a chapter written on B after A’s last sync reaches A, marked unsaved and in the recovery file', async () => {
    const { a, b } = await twoComputers();
    await pause();
    write(b, 'Storm', 'Wind rose. Rain fell.');
    addChapter(b, 'Lighthouse', 'A beam swept the bay.');
    expect(await save(b)).toBe('All changes saved Also synced to your library.');

    await pause();
    write(a, 'Arrival', 'The boat came in at dawn.');
    // The two computers changed different chapters: A has a newer Arrival, B a newer Storm and a
    // new Lighthouse. Each chapter is taken from the side that changed it, so the status speaks of
    // a merge but not of a conflict.
    const status = await save(a);
    expect(status).toBe('All changes saved Merged newer chapters from your library and synced.');
    expect(book(a).chapters.map((c) => [c.title, c.content])).toEqual([
      ['Arrival', 'The boat came in at dawn.'],
      ['Storm', 'Wind rose. Rain fell.'],
      ['Lighthouse', 'A beam swept the bay.'],
    ]);
    // The file does not hold B's chapters yet: the book counts as unsaved, and the draft has them.
    expect(a.controller.getState().dirty).toBe(true);
    // Writes the draft out now, so that reading it back does not depend on when it would have been
    // written otherwise.
    await a.controller.flushRecovery();
    const draft = (await a.api.loadRecovery()) as { book: Book } | null;
    expect(draft?.book.chapters.map((c) => c.title)).toEqual(['Arrival', 'Storm', 'Lighthouse']);

    // B catches up with A's edit in the background and both converge.
    await b.cloud.tick();
    // Comparing title and content pairs as arrays checks the chapter order as well as the words.
    expect(book(b).chapters.map((c) => [c.title, c.content])).toEqual(book(a).chapters.map((c) => [c.title, c.content]));
    expect(b.controller.getState().statusMessage).toBe('Synced newer chapter changes from your library');
  });

  it('both computers changed one chapter: the newer wins and the other text is kept under Revisions', async () => {
    const { a, b } = await twoComputers();
    await pause();
    write(a, 'Storm', 'A wrote this storm.');
    // Only A touched Arrival: no conflict there for B, who opened the book from the library.
    write(a, 'Arrival', 'A changed the arrival.');
    expect(await save(a)).toBe('All changes saved Also synced to your library.');
    // Both computers change Storm from the same synced text. The pause makes B's stamp the later
    // one, so B must win.
    await pause();
    write(b, 'Storm', 'B wrote another storm.');
    const status = await save(b);
    expect(status).toBe(
      'All changes saved Merged newer chapters from your library and synced. “Storm” was also changed on another computer; the other version is kept under Revisions.',
    );
    // B's edit is newer: it stays; A's text is kept in a snapshot on B.
    expect(chapterTitled(b, 'Storm')?.content).toBe('B wrote another storm.');
    const snapshots = book(b).phase2.snapshots;
    // Exactly one snapshot: Storm changed on both sides, while Arrival changed on A alone and is
    // simply taken over without keeping B's old text.
    expect(snapshots).toHaveLength(1);
    expect((snapshots[0].book as Book).chapters.find((c) => c.title === 'Storm')?.content).toBe('A wrote this storm.');
  });

  it('a comment made on A stays on A when B then rewrites that chapter, and goes back to the library', async () => {
    const { a, b } = await twoComputers();
    const id = chapterTitled(a, 'Storm')!.id;
    const note = (by: string) => ({ id: `comment-on-${by}`, text: `Asked on ${by}`, type: 'question' as const, resolved: false, createdAt: new Date().toISOString(), createdBy: 'user' as const });
    // This updater leaves updatedAt as it was, unlike write, so the comment does not present
    // itself as a newer chapter version. Matching by A's chapter id works on B because the copy
    // opened from the library keeps its ids.
    const comment = (computer: Computer, by: string) =>
      computer.controller.updateBook((current) => ({ ...current, chapters: current.chapters.map((c) => (c.id === id ? { ...c, comments: [...c.comments, note(by)] } : c)) }));
    comment(a, 'a');
    expect(await save(a)).toBe('All changes saved Also synced to your library.');
    await pause();
    comment(b, 'b');
    write(b, 'Storm', 'Wind rose. Night fell.');
    // The plain "Also synced" shows that B's newer Storm went out without a merge on B. The two
    // comments first meet on A, in the tick below.
    expect(await save(b)).toBe('All changes saved Also synced to your library.');

    await a.cloud.tick();
    expect(chapterTitled(a, 'Storm')?.content).toBe('Wind rose. Night fell.');
    // The text comes from B's newer version, but the comments are joined: those of the incoming
    // version first, then the local one it lacks.
    expect(chapterTitled(a, 'Storm')?.comments.map((c) => c.id)).toEqual(['comment-on-b', 'comment-on-a']);
    // The tick joined the comments on A. This save carries the joined list to the library, which
    // is then read directly through the client.
    await save(a);
    const stored = (await a.client.loadBook(book(a).id!)) as { chapters: Array<{ id: string; comments: Array<{ id: string }> }> };
    expect(stored.chapters.find((c) => c.id === id)?.comments.map((c) => c.id)).toEqual(['comment-on-b', 'comment-on-a']);
  });

  it('a backup brought back and saved keeps its text: the sync sends it instead of taking the later library text', async () => {
    const { a, folder } = await twoComputers();
    await pause();
    write(a, 'Storm', 'A later storm.');
    expect(await save(a)).toBe('All changes saved Also synced to your library.');
    // The first backup listed holds the book from before the second save, so its Storm reads "Wind
    // rose." while the library already has "A later storm."
    const [backup] = await a.api.listBackups(book(a).id);
    await a.controller.restoreBackup(backup);
    expect(chapterTitled(a, 'Storm')?.content).toBe('Wind rose.');
    // The status must not mention a merge. Going by the later text in the library would put "A
    // later storm." back and undo the restore the author asked for.
    expect(await save(a, path.join(folder, 'restored.fvx'))).toBe('All changes saved Also synced to your library.');
    expect(chapterTitled(a, 'Storm')?.content).toBe('Wind rose.');
    expect(a.controller.getState().dirty).toBe(false);
    const stored = (await a.client.loadBook(book(a).id!)) as { chapters: Array<{ title: string; content: string }> };
    expect(stored.chapters.find((c) => c.title === 'Storm')?.content).toBe('Wind rose.');
  });

  it('a chapter deleted on this computer stays deleted here', async () => {
    const { a } = await twoComputers();
    const storm = chapterTitled(a, 'Storm')!;
    // Deletion acts on the active chapter, so Storm has to be selected first.
    a.controller.selectChapter(storm.id);
    a.controller.deleteActiveChapter();
    await save(a);
    // Save, background tick and second save give three occasions on which a Storm still held by
    // the library could be mistaken for a new chapter and brought back.
    await a.cloud.tick();
    await save(a);
    expect(book(a).chapters.map((c) => c.title)).toEqual(['Arrival']);
  });

  it('an idle computer sends nothing in the background, and a sync after a change does', async () => {
    const { a } = await twoComputers();
    // Read after the setup, whose first save already posted a sync.
    const before = syncPosts(a);
    await a.cloud.tick();
    await a.cloud.tick();
    expect(syncPosts(a)).toBe(before);
    // The time depends on when the test runs, so only its form is checked.
    expect(syncStatusText(a.controller.getState().cloud.sync)?.text).toMatch(/^Synced \d\d:\d\d$/);
    write(a, 'Arrival', 'Changed.');
    await save(a);
    expect(syncPosts(a)).toBe(before + 1);
  });

  it('a sync whose book changed while it ran is not taken; the next one brings the chapters', async () => {
    const { a, b } = await twoComputers();
    await pause();
    addChapter(b, 'Epilogue', 'The end.');
    await save(b);

    // A's background sync: while its push is on the way, the author types.
    a.beforeRequest = async (request) => {
      // Other requests pass untouched. At the sync post the hook clears itself before writing, so
      // the typing happens once, after the sync has read the book and before its answer arrives.
      if (!request.url.endsWith('/books/sync')) return;
      a.beforeRequest = null;
      write(a, 'Arrival', 'Typed during the sync.');
    };
    await a.cloud.tick();
    // The answer was worked out from the book as it stood before the typing. Taking it could wipe
    // the new words, so the whole result is dropped and Epilogue is still absent here.
    expect(book(a).chapters.map((c) => c.title)).toEqual(['Arrival', 'Storm']);
    expect(chapterTitled(a, 'Arrival')?.content).toBe('Typed during the sync.');
    // Not lost: the next sync (after the save) takes the chapter.
    expect(await save(a)).toBe('All changes saved Merged newer chapters from your library and synced.');
    expect(book(a).chapters.map((c) => c.title)).toEqual(['Arrival', 'Storm', 'Epilogue']);
  });

  it('offline: the status bar says so and the next sync goes through', async () => {
    const { a } = await twoComputers();
    write(a, 'Arrival', 'Offline words.');
    a.beforeRequest = () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:443');
    };
    // The file save succeeds on its own, as save itself asserts; the failed sync merely adds its
    // error to the status.
    expect(await save(a)).toBe('All changes saved Cloud sync failed: connect ECONNREFUSED 127.0.0.1:443');
    expect(syncStatusText(a.controller.getState().cloud.sync)).toMatchObject({ text: 'Offline — will retry' });
    a.beforeRequest = null;
    // Nothing was written in between: this save sends the edit whose earlier sync failed.
    expect(await save(a)).toBe('All changes saved Also synced to your library.');
  });
});

describe('open from cloud', () => {
  it('reuses this computer’s copy when it holds the same book and nothing newer', async () => {
    const { a, folder } = await twoComputers();
    const bookId = book(a).id!;
    await a.controller.newProject();
    // No dialog answer is queued, because the registered a.fvx should be reused without asking.
    await a.cloud.openFromCloud(bookId);
    expect(a.controller.getState()).toMatchObject({
      filePath: path.join(folder, 'a.fvx'),
      dirty: false,
      statusMessage: 'Opened “Harbour Lights” from your library (local copy on this computer)',
      libraryDialogOpen: false,
    });
    // Only the first Save As of the book asked where to save.
    expect(a.dialogs.shown.filter((shown) => shown.kind === 'save')).toHaveLength(1);
  });

  it('never overwrites a local copy with newer offline edits: it asks where to save instead', async () => {
    const { a, folder } = await twoComputers();
    const copy = path.join(folder, 'a.fvx');
    const bookId = book(a).id!;
    // Offline work saved to the file, never synced.
    a.beforeRequest = () => {
      throw new Error('offline');
    };
    write(a, 'Storm', 'Written on the train.');
    // The save reaches a.fvx but its sync fails, so the file now holds a newer Storm than the
    // library. The hook is cleared afterwards because opening needs the service again.
    await save(a);
    a.beforeRequest = null;

    await a.controller.newProject();
    const second = path.join(folder, 'a-library.fvx');
    a.dialogs.answerSave(second);
    await a.cloud.openFromCloud(bookId);
    expect(a.controller.getState().filePath).toBe(second);
    // Read from disk instead of from the open book, since what matters is that a.fvx still holds
    // the offline words.
    const onDisk = loadBookFromBuffer(fs.readFileSync(copy)).book;
    expect(onDisk.chapters.find((c) => c.title === 'Storm')?.content).toBe('Written on the train.');
    // The stored path for this book id now names the second file in place of a.fvx.
    expect(JSON.parse(a.storage.getItem(CLOUD_BOOK_PATHS_KEY)!)[bookId]).toBe(second);
  });

  it('never overwrites a local copy that now holds another book', async () => {
    const { a, folder } = await twoComputers();
    const copy = path.join(folder, 'a.fvx');
    const bookId = book(a).id!;
    // Another book copied over the file this computer registered for the library book.
    await a.controller.newProject();
    // The stored path still leads to this file, but the book inside has another id. A check that
    // the file exists would therefore not be enough to reuse it.
    fs.writeFileSync(copy, saveBookToBuffer({ ...createDefaultBook(), id: 'book-other', title: 'A different book', chapters: [] }, null).buffer);
    const elsewhere = path.join(folder, 'harbour-again.fvx');
    a.dialogs.answerSave(elsewhere);
    await a.cloud.openFromCloud(bookId);
    expect(a.controller.getState().filePath).toBe(elsewhere);
    expect(loadBookFromBuffer(fs.readFileSync(copy)).book.title).toBe('A different book');
  });

  it('a cloud open that fails after Save As leaves the open book and its file alone', async () => {
    const { a, folder } = await twoComputers();
    const mine = path.join(folder, 'a.fvx');
    const bookId = book(a).id!;
    // A different book is open now, with its own file.
    await a.controller.newProject();
    a.controller.updateBook((current) => ({ ...current, title: 'Other book' }));
    const otherFile = path.join(folder, 'other.fvx');
    await save(a, otherFile);
    // With the registered copy gone, the open cannot reuse it and has to go through Save As.
    fs.rmSync(mine);

    const cloudFile = path.join(folder, 'from-library.fvx');
    a.dialogs.answerSave(cloudFile);
    a.beforeRequest = (request) => {
      // Only the request that reports the local copy fails. The book can still be loaded, so the
      // error strikes late, after the new file has been written.
      if (request.method === 'PUT' && request.url.includes('/local-copy')) throw new Error('connect ETIMEDOUT');
    };
    await a.cloud.openFromCloud(bookId);
    a.beforeRequest = null;
    expect(a.controller.getState().statusMessage).toBe('Could not open from cloud: connect ETIMEDOUT');
    expect(book(a).title).toBe('Other book');

    // The next plain save writes the open book to its own file, never over the library book's.
    write(a, book(a).chapters[0].title, 'Still the other book.');
    // A plain save uses the path the controller holds. Had the failed open left from-library.fvx
    // there, "Other book" would now overwrite "Harbour Lights" in it.
    await save(a);
    expect(loadBookFromBuffer(fs.readFileSync(otherFile)).book.title).toBe('Other book');
    expect(loadBookFromBuffer(fs.readFileSync(cloudFile)).book.title).toBe('Harbour Lights');
  });

  it('cancelling Save As leaves the open book; without a sign-in the command asks to sign in', async () => {
    const { a, folder } = await twoComputers();
    const bookId = book(a).id!;
    await a.controller.newProject();
    const before = book(a);
    fs.rmSync(path.join(folder, 'a.fvx'));
    // A null answer stands for cancelling the dialog. The local file was removed above so that the
    // dialog comes up at all.
    a.dialogs.answerSave(null);
    await a.cloud.openFromCloud(bookId);
    // Identity, not equality: the open book must be the very same object, so not even an equal
    // copy was put in its place.
    expect(book(a)).toBe(before);
    expect(a.controller.getState().statusMessage).toBe('Open from cloud canceled');

    a.client.fullSignOut();
    expect(a.controller.getState().cloudSignedIn).toBe(false);
    a.controller.requestOpenFromCloud();
    expect(a.controller.getState()).toMatchObject({ settingsOpen: true, statusMessage: 'Sign in under Settings → Account to open books from your library.' });
  });
});

describe('use library copy', () => {
  it('replaces the chapters with the library’s, keeps local tab texts, and counts as unsaved', async () => {
    const { a, b } = await twoComputers();
    await pause();
    write(b, 'Storm', 'Library storm.');
    await save(b);
    // A tab text that exists on A alone, added without a new content or stamp.
    a.controller.updateBook((current) => ({ ...current, chapters: current.chapters.map((c) => (c.title === 'Storm' ? { ...c, tabData: { ...c.tabData, summary: 'My notes' } } : c)) }));
    write(a, 'Arrival', 'Unsaved local text.');
    // Unlike a sync, this does not weigh stamps: A's unsaved Arrival is newer than the library's
    // and still gives way.
    await a.cloud.useLibraryCopy();
    expect(a.controller.getState()).toMatchObject({ dirty: true, statusMessage: 'Replaced with your library copy. Save to update the file on disk.' });
    // Both sources meet in one chapter: the content is the library's, the summary is A's.
    expect(chapterTitled(a, 'Storm')).toMatchObject({ content: 'Library storm.', tabData: { summary: 'My notes' } });
    expect(chapterTitled(a, 'Arrival')?.content).toBe('The boat came in.');
  });
});
