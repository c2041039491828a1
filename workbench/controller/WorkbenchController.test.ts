/*
 * Exercises the workbench controller, its menu dispatcher and its key handler against a scripted
 * shell and an in-memory store. A test usually opens a fresh book through openedController, edits
 * it or sends a command, then checks the controller's state and the calls the shell received.
 * Restore tests build the controller themselves, because the stored marker and shell answers must
 * be in place before restore runs. Background work is real, so tests wait with short sleeps,
 * polling or promises they settle by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDefaultBook, readDesktopAssistant, type Book } from '../../shared/book';
import { storyCraftErrorFeedback } from '../../shared/storyCraftFeedback';
import type { DesktopV2Api, SaveBookResult } from '../../shared/desktopV2Api';
import { dispatchMenuAction, handleWorkbenchKey, type KeyLike } from './commands';
import { WorkbenchController } from './WorkbenchController';

/**
 * Uses real timers. A sleep of 0 lets pending promise steps run, for example until a prompt is up;
 * longer sleeps outlast the 5 ms recovery delay.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A promise the test settles by hand, used to hold a save open while other things happen. The
 * executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The shell's document operations as the page sees them; each test scripts what it needs. */
function shellApi(overrides: Partial<DesktopV2Api> = {}) {
  // Collects copies of the records sent to saveRecovery, oldest first. An override of saveRecovery
  // would bypass it.
  const recoveryWrites: any[] = [];
  const api = {
    createNewBook: vi.fn(async () => ({ book: createDefaultBook(), filePath: null })),
    openBook: vi.fn(async () => null),
    openBookAtPath: vi.fn(async () => null),
    saveBook: vi.fn(async (): Promise<SaveBookResult> => ({ canceled: false, filePath: '/b/novel.fvx', persistedBookId: 'book-1', saveAs: false })),
    exportDocx: vi.fn(async () => ({ canceled: false as const, filePath: '/b/novel.docx' })),
    exportPdf: vi.fn(async () => ({ canceled: true as const })),
    exportEpub: vi.fn(async () => ({ canceled: false as const, filePath: '/b/novel.epub', warnings: [] as string[] })),
    loadRecovery: vi.fn(async () => null),
    saveRecovery: vi.fn(async (record: unknown) => {
      // The JSON round trip takes a snapshot, so later changes to the book cannot alter what a
      // test sees as written.
      recoveryWrites.push(JSON.parse(JSON.stringify(record)));
      return { ok: true as const };
    }),
    clearRecovery: vi.fn(async () => ({ ok: true as const })),
    getLastSession: vi.fn(async () => null),
    onMenuAction: vi.fn(() => () => {}),
  };
  // Overrides replace whole mocks on the same object, while its static type stays that of the
  // defaults. That is why tests cast when they add operations such as listBackups.
  Object.assign(api, overrides);
  return { api, recoveryWrites };
}

/**
 * The double cast is needed because the fake implements just part of the shell's interface.
 */
const asApi = (api: object) => api as unknown as DesktopV2Api;

function memoryStore() {
  const values: Record<string, string> = {};
  return {
    values,
    // A missing key gives null, as browser storage does.
    getItem: (k: string) => values[k] ?? null,
    // The void operator drops the assignment's value so that the method returns nothing.
    setItem: (k: string, v: string) => void (values[k] = v),
    removeItem: (k: string) => void delete values[k],
  };
}

/**
 * Gives a controller with a new, unsaved-to-disk but clean book. One createNewBook call has
 * already been made by then, which call counts in later tests have to include.
 */
async function openedController(overrides: Partial<DesktopV2Api> = {}) {
  const shell = shellApi(overrides);
  const store = memoryStore();
  // The 5 ms delay keeps the wait for recovery writes short.
  const controller = new WorkbenchController({ api: asApi(shell.api), storage: store, recoveryDelayMs: 5, systemPrefersDark: false });
  // Connects actions arriving from the shell to the real dispatcher, as the page would.
  controller.dispatchMenuAction = (action) => dispatchMenuAction(controller, action);
  await controller.newProject();
  return { controller, ...shell, store };
}

/**
 * Builds an updater that returns a new book object and leaves the one passed in untouched.
 */
const retitle = (title: string) => (book: Book) => ({ ...book, title });

describe('change pipeline', () => {
  it('marks the book unsaved and writes one coalesced recovery record with the newest book', async () => {
    const { controller, recoveryWrites } = await openedController();
    expect(controller.getState()).toMatchObject({ dirty: false, statusMessage: 'New project created' });
    // The twenty edits run in one go without yielding, so no timer can fire between them.
    for (let i = 1; i <= 20; i++) controller.updateBook(retitle(`Draft ${i}`));
    expect(controller.getState().dirty).toBe(true);
    await sleep(60);
    // The bound is loose on purpose: what matters is that twenty edits do not cause twenty writes
    // and that the last write holds "Draft 20".
    expect(recoveryWrites.length).toBeLessThanOrEqual(2);
    const last = recoveryWrites.at(-1);
    expect(last.book.title).toBe('Draft 20');
    expect(last).toMatchObject({ filePath: null, activeChapterId: controller.getState().activeChapterId, activeTab: 'manuscript' });
    expect(Date.parse(last.savedAt)).not.toBeNaN();
  });

  it('says crash protection is off while recovery writes fail, and no more once one lands', async () => {
    const { controller, api } = await openedController();
    // Fails one write; the next uses the default mock and succeeds, which is what clears the
    // warning below.
    api.saveRecovery.mockRejectedValueOnce(new Error('the disk is full (/home/ina/.config/Quillory)'));
    controller.updateBook(retitle('One'));
    // Polls, because the write starts after the recovery delay and its failure arrives later
    // still.
    await vi.waitFor(() => expect(controller.getState().crashProtectionOff).toBe('the disk is full (/home/ina/.config/Quillory)'));
    controller.updateBook(retitle('Two'));
    await vi.waitFor(() => expect(controller.getState().crashProtectionOff).toBeNull());
  });

  it('keeps unchanged chapters as the same records', async () => {
    const { controller } = await openedController();
    // The added chapter becomes the active one, so the rename below hits index 1 and index 0
    // should stay untouched.
    controller.addChapter();
    const before = controller.latestBook()!;
    controller.updateActiveChapter((chapter) => ({ ...chapter, title: 'Renamed' }));
    const after = controller.latestBook()!;
    // Compares identity, not content: an equal copy would fail. Code that compares chapters by
    // reference can then skip unchanged ones.
    expect(after.chapters[0]).toBe(before.chapters[0]);
    expect(after.chapters[1].title).toBe('Renamed');
  });
});

describe('save', () => {
  it('adopts the persisted id, clears the recovery file and reports success', async () => {
    const { controller, api } = await openedController();
    controller.updateBook(retitle('Novel'));
    // The boolean result tells callers whether saving succeeded; replacing a dirty book depends on
    // it.
    await expect(controller.saveProject(false)).resolves.toBe(true);
    // The id comes from the shell's answer, not from the book that was sent.
    expect(controller.latestBook()!.id).toBe('book-1');
    expect(controller.getState()).toMatchObject({ dirty: false, filePath: '/b/novel.fvx', statusMessage: 'All changes saved' });
    expect(api.clearRecovery).toHaveBeenCalled();
  });

  it('the next edit ends "All changes saved", while other messages stay until replaced', async () => {
    const { controller } = await openedController();
    controller.updateBook(retitle('Novel'));
    await controller.saveProject(false);
    controller.updateBook(retitle('Novel, revised'));
    // The saved message would be untrue after an edit, so that one is emptied; the message set
    // below makes no such claim and survives.
    expect(controller.getState()).toMatchObject({ dirty: true, statusMessage: '' });
    controller.setStatus('Chapter marked final');
    controller.updateBook(retitle('Novel, again'));
    expect(controller.getState().statusMessage).toBe('Chapter marked final');
  });

  it('leaves out conversations and analyses of chapters the book no longer has', async () => {
    const { controller, api } = await openedController();
    const kept = controller.activeChapter()!.id;
    const chat = (chapterId: string) => [{ id: `chat-1-${chapterId}`, role: 'user', content: 'Q', scope: 'chapter', chapterId, createdAt: '2024-01-01T00:00:00.000Z' }];
    // Plants one chat for the existing chapter and one under the key "gone", which matches no
    // chapter.
    controller.updateBook((book) => ({
      ...book,
      metadata: { ...book.metadata, desktopAssistant: { chapterChats: { [kept]: chat(kept), gone: chat('gone') }, bookChat: [], storyCraftByChapter: {} } as never },
    }));
    await controller.saveProject(false);
    // Reads the first argument of the latest saveBook call, so the check is on what was sent to
    // the shell and not on the controller's own copy.
    const sent = (api.saveBook.mock.calls.at(-1) as unknown as [Book])[0];
    expect(Object.keys(readDesktopAssistant(sent).chapterChats)).toEqual([kept]);
    // Dropping the stale data while saving must not count as a new edit.
    expect(controller.getState().dirty).toBe(false);
  });

  it('keeps what was typed while the save was under way, unsaved', async () => {
    const pending = deferred<SaveBookResult>();
    const { controller, api, recoveryWrites } = await openedController();
    api.saveBook.mockImplementationOnce(() => pending.promise);
    controller.updateBook(retitle('Before'));
    // Deliberately not awaited: the next edit has to land while the shell has yet to answer.
    const saving = controller.saveProject(false);
    controller.updateBook(retitle('Typed during the save'));
    pending.resolve({ canceled: false, filePath: '/b/novel.fvx', persistedBookId: 'book-1', saveAs: false });
    await saving;
    // Both sides are merged: the newer title stays, and the id from the finished save is added to
    // it.
    expect(controller.latestBook()).toMatchObject({ title: 'Typed during the save', id: 'book-1' });
    // The path is adopted although the book remains unsaved, since the file now exists with the
    // older title.
    expect(controller.getState()).toMatchObject({ dirty: true, filePath: '/b/novel.fvx' });
    // Clearing the recovery file here would remove the protection for text that is not in the
    // saved file.
    expect(api.clearRecovery).not.toHaveBeenCalled();
    // Well beyond the 5 ms delay, so the newer text has had time to reach the recovery record.
    await sleep(40);
    expect(recoveryWrites.at(-1).book.title).toBe('Typed during the save');
  });

  it('two saves in a row with nothing typed between leave the book saved', async () => {
    const { controller } = await openedController();
    controller.updateBook(retitle('Novel'));
    // The second save starts before the first has finished, and neither may mistake the other's
    // outcome for an edit made meanwhile.
    await Promise.all([controller.saveProject(false), controller.saveProject(false)]);
    expect(controller.getState()).toMatchObject({ dirty: false, statusMessage: 'All changes saved' });
  });

  it('a save that finishes after New Project leaves the new book its own id and path', async () => {
    const pending = deferred<SaveBookResult>();
    const { controller, api } = await openedController();
    controller.updateBook(retitle('First book'));
    api.saveBook.mockImplementationOnce(() => pending.promise);
    const saving = controller.saveProject(false);
    // The arguments are the book, the save-as flag and the current path; null means the book has
    // no file yet.
    expect(api.saveBook).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'First book' }), false, null);
    const fresh = { ...createDefaultBook(), id: 'book-new' };
    api.createNewBook.mockResolvedValueOnce({ book: fresh, filePath: null });
    const replacing = controller.newProject();
    // Lets newProject get as far as its question; an answer given earlier would have nothing to
    // answer.
    await sleep(0);
    controller.answerReplace('discard');
    await replacing;
    // The first book's save completes now, after the new book has taken its place.
    pending.resolve({ canceled: false, filePath: '/b/first.fvx', persistedBookId: 'book-first', saveAs: false });
    await saving;
    expect(controller.latestBook()!.id).toBe('book-new');
    // The late result is still reported, with the old title and path, but neither the new book's
    // path nor its saved state changes.
    expect(controller.getState()).toMatchObject({ filePath: null, dirty: false, statusMessage: 'Saved “First book” to /b/first.fvx' });
    // Saving again shows that the old path was not kept internally either: the shell gets the new
    // id with a null path.
    await controller.saveProject(false);
    expect(api.saveBook).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'book-new' }), false, null);
  });

  it('reports a failed save and leaves the book unsaved; a cancelled one says nothing', async () => {
    const { controller, api } = await openedController();
    controller.updateBook(retitle('Novel'));
    api.saveBook.mockRejectedValueOnce(new Error('EACCES: permission denied'));
    await expect(controller.saveProject(false)).resolves.toBe(false);
    // The status line carries a readable explanation, while the raw error text is kept in
    // statusDetail.
    expect(controller.getState()).toMatchObject({
      dirty: true,
      statusMessage: 'Could not save: this folder does not allow it (no permission).',
      statusKind: 'error',
      statusDetail: 'EACCES: permission denied',
    });
    // Empties the line first, so the check below can tell that the cancelled save wrote nothing to
    // it.
    controller.setStatus('');
    api.saveBook.mockResolvedValueOnce({ canceled: true });
    await controller.saveProject(true);
    expect(controller.getState()).toMatchObject({ dirty: true, statusMessage: '' });
  });
});

describe('open and export messages', () => {
  // Each row holds a menu action, the shell operation made to fail and the expected message.
  // Import is served by openBook as well, so its row expects the same wording as Open.
  it.each([
    ['file.open', 'openBook', 'Could not open the project: Not a project file.'],
    ['file.import', 'openBook', 'Could not open the project: Not a project file.'],
    ['file.exportDocx', 'exportDocx', 'Export failed: Not a project file.'],
    ['file.exportEpub', 'exportEpub', 'Export failed: Not a project file.'],
  ] as const)('%s failing', async (action, op, message) => {
    const { controller, api } = await openedController();
    // The error has no final full stop; the message shown gains one, while the detail keeps the
    // text as thrown.
    (api[op] as any).mockRejectedValueOnce(new Error('Not a project file'));
    dispatchMenuAction(controller, action);
    // The dispatcher is not awaited here, so the rejection needs a moment to reach the state.
    await sleep(5);
    expect(controller.getState()).toMatchObject({ statusMessage: message, statusKind: 'error', statusDetail: 'Not a project file', dirty: false });
  });

  it('shows what of an opened file could not be read until the author dismisses it', async () => {
    const book = { ...createDefaultBook(), title: 'Salt' };
    const warnings = ['"settings.json" is damaged: the theme, writing goal and feedback address could not be read.'];
    // This override replaces the default mock for the whole test, so the second open brings the
    // warnings again.
    const { controller } = await openedController({ openBook: vi.fn(async () => ({ book, filePath: '/b/salt.fvx', warnings })) });
    await controller.openProject();
    expect(controller.getState().notice).toEqual({ title: 'Parts of “Salt” could not be read', lines: warnings });
    controller.dismissNotice();
    expect(controller.getState().notice).toBeNull();
    await controller.openProject();
    controller.dismissNotice();
    // A file opened without warnings must not bring back the notice dismissed just before. The
    // Once value takes precedence over the mock's standing answer.
    (controller.api!.openBook as any).mockResolvedValueOnce({ book, filePath: '/b/salt.fvx' });
    await controller.openProject();
    expect(controller.getState().notice).toBeNull();
  });

  it('reports where the export went and leaves the book as it was', async () => {
    const { controller } = await openedController();
    dispatchMenuAction(controller, 'file.exportDocx');
    await sleep(5);
    expect(controller.getState()).toMatchObject({ statusMessage: 'DOCX exported to /b/novel.docx', dirty: false });
    dispatchMenuAction(controller, 'file.exportEpub');
    await sleep(5);
    expect(controller.getState()).toMatchObject({ statusMessage: 'EPUB exported to /b/novel.epub', dirty: false });
  });

  it('sends the newest book to the ebook export and appends what it had to change', async () => {
    const { controller, api } = await openedController();
    controller.updateBook(retitle('Latest'));
    api.exportEpub.mockResolvedValueOnce({ canceled: false, filePath: '/b/x.epub', warnings: ['Removed 2 characters that an ebook cannot hold from chapter 1.'] });
    await controller.exportBook('epub');
    // The export request wraps the book in an object, and the title shows that the edit made just
    // before is included.
    expect((api.exportEpub.mock.calls[0] as unknown[])[0]).toMatchObject({ book: { title: 'Latest' } });
    // Warnings are added to the success message after a dash; the export still counts as done.
    expect(controller.getState().statusMessage).toBe('EPUB exported to /b/x.epub — Removed 2 characters that an ebook cannot hold from chapter 1.');
    controller.setStatus('');
    // A cancelled export, like a cancelled save, leaves the emptied status line alone.
    api.exportEpub.mockResolvedValueOnce({ canceled: true } as never);
    await controller.exportBook('epub');
    expect(controller.getState().statusMessage).toBe('');
  });
});

describe('a file open elsewhere', () => {
  it('shows the shell\'s question, sends the choice back, and marks a read-only book', async () => {
    // Filled when the controller subscribes; the test then plays the shell by calling it.
    let onQuestion: ((event: unknown, request: unknown) => void) | undefined;
    const { api } = shellApi({
      onQuestion: vi.fn((handler) => ((onQuestion = handler), () => {})),
      questionRespond: vi.fn(async () => undefined),
      openBook: vi.fn(async () => ({ book: { ...createDefaultBook(), title: 'Salt' }, filePath: '/b/salt.fvx', readOnly: true })),
    } as never);
    const controller = new WorkbenchController({ api: asApi(api), storage: memoryStore(), recoveryDelayMs: 5 });
    // By the end of restore the controller must have subscribed, or the call to onQuestion below
    // would fail on undefined.
    await controller.restore();
    const request = { requestId: 'q1', title: 'This book is already open', message: 'This book is open on study-laptop since 1 June.', choices: ['Open Read-Only', 'Open Anyway', 'Cancel'], defaultChoice: 'Open Read-Only', cancelChoice: 'Cancel' };
    // Handlers receive an event object first and the payload second.
    onQuestion!({ name: 'question' }, request);
    expect(controller.getState().questions).toEqual([request]);
    // The answer is sent as the text of the choice, paired with the request id so the shell can
    // match it to its question. The question then leaves the list.
    controller.answerQuestion('q1', 'Open Read-Only');
    expect((api as any).questionRespond).toHaveBeenCalledWith('q1', 'Open Read-Only');
    expect(controller.getState().questions).toEqual([]);
    await controller.openProject();
    expect(controller.getState()).toMatchObject({ readOnly: true, filePath: '/b/salt.fvx', statusMessage: 'Project opened read-only: Save puts your changes in another file' });
    // The default mock reports a successful save to another path, after which the book is no
    // longer read-only.
    await controller.saveProject(false);
    expect(controller.getState().readOnly).toBe(false);
  });
});

describe('restore from backup', () => {
  it('lists the open book\'s backups, then opens the chosen one as an unsaved book without a file', async () => {
    // The bookId matches the id of the book adopted below, which is the one the dialog lists
    // first.
    const entry = { id: 'book-1/2025-06-01T10-00-00.000Z.fvx', bookId: 'book-1', title: 'Salt', savedAt: '2025-06-01T10:00:00.000Z', size: 2048, words: 12 };
    const backupBook = { ...createDefaultBook(), id: 'book-1', title: 'Salt, as it was' };
    const { controller, api } = await openedController({
      listBackups: vi.fn(async () => [entry]),
      openBackup: vi.fn(async () => ({ book: backupBook, filePath: null })),
    } as never);
    // Adopting directly gives the book a known id and a file path without going through a save or
    // an open.
    controller.adoptBook({ ...createDefaultBook(), id: 'book-1', title: 'Salt' }, { filePath: '/b/salt.fvx', dirty: false, statusMessage: '' });
    dispatchMenuAction(controller, 'file.restoreBackup');
    // The listing is asynchronous, so this waits until loading is false before looking at the
    // shell call.
    await vi.waitFor(() => expect(controller.getState().backupDialog).toMatchObject({ loading: false, allBooks: false, entries: [entry] }));
    expect((api as any).listBackups).toHaveBeenCalledWith('book-1');
    // True asks for the backups of all books, which reaches the shell as null in place of a book
    // id.
    await controller.openBackupDialog(true);
    expect((api as any).listBackups).toHaveBeenLastCalledWith(null);
    await controller.restoreBackup(entry);
    expect((api as any).openBackup).toHaveBeenCalledWith(entry.id);
    // Without a path the backup is not tied to the current file, and being dirty means it counts
    // as not yet stored anywhere. The file path of the adopted book must be gone.
    expect(controller.getState()).toMatchObject({ backupDialog: null, filePath: null, dirty: true });
    expect(controller.latestBook()!.title).toBe('Salt, as it was');
    // The date inside the message is left open, as its wording may depend on locale and time zone.
    expect(controller.getState().statusMessage).toMatch(/^Opened the backup of .* as an unsaved book/);
  });

  it('says when a save kept no backup copy', async () => {
    const { controller, api } = await openedController();
    // The save itself succeeds here; backupProblem adds a remark to the message and does not turn
    // it into an error.
    api.saveBook.mockResolvedValueOnce({ canceled: false, filePath: '/b/novel.fvx', persistedBookId: 'book-1', saveAs: false, backupProblem: 'the disk is full' });
    controller.updateBook(retitle('Novel'));
    await controller.saveProject(false);
    expect(controller.getState().statusMessage).toBe('All changes saved (no backup copy of the previous version could be kept: the disk is full)');
  });
});

describe('replacing a book with unsaved changes', () => {
  // A book with an unsaved edit, and a shell that answers an open with "Other", so the title shows
  // which of the two books ended up in place.
  async function dirtyController() {
    const setup = await openedController();
    setup.api.openBook.mockResolvedValue({ book: { ...createDefaultBook(), title: 'Other' }, filePath: '/b/other.fvx' } as never);
    setup.controller.updateBook(retitle('Mine'));
    return setup;
  }

  it('asks first, and Cancel keeps the book', async () => {
    const { controller, api } = await dirtyController();
    // Not awaited, because the call waits for the answer to its question.
    const opening = controller.openProject();
    await sleep(0);
    expect(controller.getState().replacePrompt).toEqual({ title: 'Mine' });
    controller.answerReplace('cancel');
    await opening;
    // The question comes before the shell's file dialog, so cancelling must leave openBook
    // uncalled.
    expect(api.openBook).not.toHaveBeenCalled();
    expect(controller.latestBook()!.title).toBe('Mine');
  });

  it("Don't Save goes on without saving", async () => {
    const { controller, api } = await dirtyController();
    const opening = controller.openProject();
    await sleep(0);
    controller.answerReplace('discard');
    await opening;
    expect(api.saveBook).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({ dirty: false, statusMessage: 'Project opened', filePath: '/b/other.fvx' });
    // The abandoned draft's recovery file goes with it.
    expect(api.clearRecovery).toHaveBeenCalledTimes(1);
  });

  it("Don't Save keeps the draft when no other book takes its place", async () => {
    const { controller, api } = await dirtyController();
    // Null means that no file was chosen, so the discard has nothing to make room for.
    api.openBook.mockResolvedValueOnce(null);
    const opening = controller.openProject();
    await sleep(0);
    controller.answerReplace('discard');
    await opening;
    // Checks that editing simply continues after the abandoned open; the changed title is looked
    // for at the end.
    controller.updateBook(retitle('Still mine'));
    api.createNewBook.mockResolvedValueOnce({ book: createDefaultBook(), filePath: null });
    const creating = controller.newProject();
    await sleep(0);
    controller.answerReplace('cancel');
    await creating;
    // Covers both attempts: neither the discard followed by no file nor the cancelled New Project
    // may remove the recovery file.
    expect(api.clearRecovery).not.toHaveBeenCalled();
    expect(controller.latestBook()!.title).toBe('Still mine');
  });

  it('Save saves first and goes on only when the save succeeded', async () => {
    const { controller, api } = await dirtyController();
    // The author picks Save, but the save is then cancelled, which must stop the replacement.
    api.saveBook.mockResolvedValueOnce({ canceled: true });
    const first = controller.newProject();
    await sleep(0);
    controller.answerReplace('save');
    await first;
    // The single call is the one made by openedController; a second would mean the new project
    // went ahead.
    expect(api.createNewBook).toHaveBeenCalledTimes(1);
    expect(controller.latestBook()!.title).toBe('Mine');

    // The same prompt again, now with the default save that succeeds, so the other book is opened.
    const second = controller.openProject();
    await sleep(0);
    controller.answerReplace('save');
    await second;
    // Counts the cancelled attempt as well as the successful one.
    expect(api.saveBook).toHaveBeenCalledTimes(2);
    expect(controller.latestBook()!.title).toBe('Other');
  });

  it('asks nothing when the book is saved', async () => {
    const { controller } = await openedController();
    // No answer is given here, so a prompt would keep this await from finishing.
    await controller.newProject();
    expect(controller.getState().replacePrompt).toBeNull();
  });
});

describe('restore', () => {
  it('reopens the last session clean', async () => {
    const book = { ...createDefaultBook(), title: 'Saved novel' };
    const { api } = shellApi({
      getLastSession: vi.fn(async () => ({ filePath: '/b/saved.fvx', updatedAt: '' })),
      openBookAtPath: vi.fn(async () => ({ book, filePath: '/b/saved.fvx' })),
    });
    // Null storage is allowed: restore has to work without its attempt marker.
    const controller = new WorkbenchController({ api: asApi(api), storage: null });
    await controller.restore();
    expect(controller.getState()).toMatchObject({ restoreDone: true, dirty: false, filePath: '/b/saved.fvx', statusMessage: 'Reopened “Saved novel”' });
  });

  it('marks its attempt before it starts and clears it once the book is on screen', async () => {
    const store = memoryStore();
    const { api } = shellApi({
      loadRecovery: vi.fn(async () => {
        // Runs in the middle of restore, proving the marker is written before the draft is read. A
        // load that throws is treated as no draft, so a failure here would surface in the status
        // check after restore.
        expect(store.values['desktop-v2.restore.attempt']).toContain('startedAt');
        return { book: createDefaultBook(), filePath: null, activeChapterId: '', activeTab: 'manuscript', savedAt: '' };
      }),
    });
    const controller = new WorkbenchController({ api: asApi(api), storage: store });
    await controller.restore();
    expect(controller.getState().statusMessage).toBe('Recovered unsaved draft');
    // While the marker stands, a failure on screen is written into it and remains for the next
    // start to find.
    controller.noteUiFailure(new Error('Panel failed'));
    expect(store.values['desktop-v2.restore.attempt']).toContain('Panel failed');
    // The page's signal that the book was drawn; this, not the end of restore, ends the attempt.
    controller.restoredBookShown();
    expect(store.values['desktop-v2.restore.attempt'] ?? null).toBeNull();
    // With the attempt over, a later failure must not recreate the marker, or the next start would
    // refuse to reopen the book.
    controller.noteUiFailure(new Error('Later failure'));
    expect(store.values['desktop-v2.restore.attempt'] ?? null).toBeNull();
  });

  it('after a start that went down while showing the book, opens the welcome screen and touches nothing', async () => {
    const store = memoryStore();
    // Stands for a previous start that set the marker and did not live to clear it.
    store.setItem('desktop-v2.restore.attempt', JSON.stringify({ startedAt: '2024-01-01T00:00:00.000Z' }));
    const { api } = shellApi();
    const controller = new WorkbenchController({ api: asApi(api), storage: store });
    await controller.restore();
    expect(controller.getState()).toMatchObject({
      restoreDone: true,
      book: null,
      statusMessage: 'The last book could not be shown: the window stopped while it was opening',
    });
    // Neither source is even read, so a book that stops the window cannot do so at each start.
    expect(api.loadRecovery).not.toHaveBeenCalled();
    expect(api.getLastSession).not.toHaveBeenCalled();
    // The marker is used up by this start, so it cannot block the following one as well.
    expect(store.values['desktop-v2.restore.attempt'] ?? null).toBeNull();
  });

  it('tells where an unreadable draft was kept and goes on with the last session', async () => {
    const book = { ...createDefaultBook(), title: 'Salt' };
    const { api } = shellApi({
      loadRecovery: vi.fn(async () => ({ unreadableDraft: '/data/recovery-book.unreadable-1.json' }) as never),
      getLastSession: vi.fn(async () => ({ filePath: '/b/salt.fvx', updatedAt: '' })),
      openBookAtPath: vi.fn(async () => ({ book, filePath: '/b/salt.fvx' })),
    });
    const controller = new WorkbenchController({ api: asApi(api), storage: memoryStore(), recoveryDelayMs: 5 });
    await controller.restore();
    // The notice must name the file, since that is how the author can find the draft again.
    expect(controller.getState().notice?.lines.join(' ')).toContain('kept as /data/recovery-book.unreadable-1.json');
    expect(controller.getState()).toMatchObject({ filePath: '/b/salt.fvx', statusMessage: 'Reopened “Salt”' });
  });

  it('shows the welcome screen without a message when nothing can be restored', async () => {
    const { api } = shellApi({
      loadRecovery: vi.fn(async () => {
        // Loading the draft throws, and the default openBookAtPath gives null for the remembered
        // file, so both sources fail.
        throw new Error('broken');
      }),
      getLastSession: vi.fn(async () => ({ filePath: '/gone.fvx', updatedAt: '' })),
    });
    const controller = new WorkbenchController({ api: asApi(api), storage: null });
    await controller.restore();
    expect(controller.getState()).toMatchObject({ restoreDone: true, book: null, statusMessage: '' });
  });

  it('restores a draft unsaved and routes menu actions to the current dispatcher', async () => {
    const draft = { ...createDefaultBook(), title: 'Draft' };
    // Does nothing until the controller subscribes; the mock below then swaps in a function that
    // reaches its handler.
    let deliver: (action: unknown) => void = () => {};
    const { api } = shellApi({
      loadRecovery: vi.fn(async () => ({ book: draft, filePath: null, activeChapterId: draft.chapters[0].id, activeTab: 'timeline', savedAt: '' })),
      onMenuAction: vi.fn((handler: any) => {
        deliver = (payload) => handler({ name: 'menuAction' }, payload);
        return () => {};
      }),
    });
    const controller = new WorkbenchController({ api: asApi(api), storage: null });
    await controller.restore();
    // A draft comes back dirty, since it has not been saved, and on the tab it was left on.
    expect(controller.getState()).toMatchObject({ dirty: true, activeTab: 'timeline', statusMessage: 'Recovered unsaved draft' });
    expect(api.openBookAtPath).not.toHaveBeenCalled();
    const seen: string[] = [];
    // Replaced after the subscription, so the controller must look the dispatcher up when an
    // action arrives and not keep the earlier one.
    controller.dispatchMenuAction = (action) => seen.push(action);
    deliver({ action: 'view.zoomIn' });
    // An empty action and a null payload are both ignored, which leaves one entry in the list.
    deliver({ action: '' });
    deliver(null);
    expect(seen).toEqual(['view.zoomIn']);
  });

  it('adopts a book the shell opened by itself and saves on its request', async () => {
    let openBook: (payload: unknown) => void = () => {};
    let requestSave: () => void = () => {};
    const { api } = shellApi({
      onBookOpened: vi.fn((handler: any) => {
        openBook = (payload) => handler({ name: 'bookOpened' }, payload);
        return () => {};
      }),
      onRequestSave: vi.fn((handler: any) => {
        requestSave = () => handler({ name: 'requestSave' });
        return () => {};
      }),
    } as never);
    const controller = new WorkbenchController({ api: asApi(api), storage: null });
    controller.dispatchMenuAction = (action) => dispatchMenuAction(controller, action);
    await controller.restore();
    // Plays the shell pushing a book without having been asked by the page.
    openBook({ book: { ...createDefaultBook(), title: 'From the shell' }, filePath: '/b/shell.fvx' });
    await sleep(0);
    expect(controller.getState()).toMatchObject({ filePath: '/b/shell.fvx', dirty: false, statusMessage: 'Project opened' });
    // The save request carries no payload; the expected result is a single saveBook call.
    requestSave();
    await sleep(5);
    expect(api.saveBook).toHaveBeenCalledTimes(1);
  });

  it('without the shell, shows the welcome screen at once', async () => {
    // With a null api there is nothing to load or subscribe to, yet restoreDone must still become
    // true.
    const controller = new WorkbenchController({ api: null, storage: null });
    await controller.restore();
    expect(controller.getState()).toMatchObject({ restoreDone: true, statusMessage: '' });
  });
});

describe('menu actions', () => {
  it('do nothing to chapters without a book, but still flip the stored panel preference', async () => {
    const store = memoryStore();
    const controller = new WorkbenchController({ api: null, storage: store });
    dispatchMenuAction(controller, 'chapter.new');
    dispatchMenuAction(controller, 'tools.openChat');
    dispatchMenuAction(controller, 'view.toggleChapters');
    // The chapter command leaves the book null, and opening the chat leaves the assistant panel
    // shown; the toggle alone changes something.
    expect(controller.getState()).toMatchObject({ book: null, showChapters: false, showAssistant: true });
    // Storage holds strings, so the preference is kept as the text "false".
    expect(store.values['desktop-v2.panel.showChapters']).toBe('false');
  });

  it('run the chapter commands with their messages', async () => {
    const { controller } = await openedController();
    const first = controller.activeChapter()!.id;
    // The only chapter cannot be deleted: the count stays 1 and the status line still shows the
    // earlier message.
    dispatchMenuAction(controller, 'chapter.delete');
    expect(controller.latestBook()!.chapters).toHaveLength(1);
    expect(controller.getState().statusMessage).toBe('New project created');
    dispatchMenuAction(controller, 'chapter.new');
    expect(controller.getState().statusMessage).toBe('New chapter added');
    expect(controller.activeChapter()!.title).toBe('Chapter 2');
    // Moves the new chapter ahead of the first. The order numbers are assigned afresh as 1 and 2,
    // and the former first chapter ends up at index 1.
    dispatchMenuAction(controller, 'chapter.moveUp');
    expect(controller.latestBook()!.chapters.map((c) => c.order)).toEqual([1, 2]);
    expect(controller.latestBook()!.chapters[1].id).toBe(first);
    dispatchMenuAction(controller, 'chapter.markReview');
    expect(controller.activeChapter()!.metadata.status).toBe('in_review');
    expect(controller.getState().statusMessage).toBe('Chapter marked in review');
    // The copy becomes active, as its title shows, so the delete that follows removes the copy.
    dispatchMenuAction(controller, 'chapter.duplicate');
    expect(controller.activeChapter()!.title).toBe('Chapter 2 (copy)');
    expect(controller.getState().statusMessage).toBe('Chapter duplicated');
    dispatchMenuAction(controller, 'chapter.delete');
    expect(controller.getState().statusMessage).toBe('Chapter deleted');
    // After the deletion the selection falls on a chapter that still exists, here the first.
    expect(controller.activeChapter()!.id).toBe(controller.latestBook()!.chapters[0].id);
  });

  it('undo a chapter deletion right after it, or from the status line, with everything the chapter had', async () => {
    const { controller } = await openedController();
    dispatchMenuAction(controller, 'chapter.new');
    dispatchMenuAction(controller, 'chapter.new');
    // The middle of three chapters, so that restoring it has to find the right position and not
    // just append.
    const middle = controller.latestBook()!.chapters[1].id;
    // Gives the chapter content, a section text, a comment, a chat and an analysis. The last two
    // live in the book's metadata under the chapter's id and would be lost if undo restored the
    // chapter record alone.
    controller.updateBook((book) => ({
      ...book,
      chapters: book.chapters.map((c) =>
        c.id === middle ? { ...c, content: 'Middle text.', tabData: { ...c.tabData, summary: 'Sum' }, comments: [{ id: 'k1', text: 'Note' }] as never } : c,
      ),
      metadata: {
        ...book.metadata,
        desktopAssistant: {
          chapterChats: { [middle]: [{ id: 'chat-1-user', role: 'user', content: 'Q', scope: 'chapter', chapterId: middle, createdAt: '2024-01-01T00:00:00.000Z' }] },
          bookChat: [],
          storyCraftByChapter: { [middle]: storyCraftErrorFeedback(middle, 'Chapter 2', 'x') },
        },
      },
    }));
    controller.selectChapter(middle);
    // A tab other than the manuscript, to show that undo brings back the view too.
    controller.setUi({ activeTab: 'summary' });
    dispatchMenuAction(controller, 'chapter.delete');
    const afterDelete = controller.latestBook()!;
    expect(afterDelete.chapters.map((c) => c.order)).toEqual([1, 2]);
    // The deletion removes the chapter's entries from the metadata as well, so undo must have kept
    // them elsewhere.
    expect(readDesktopAssistant(afterDelete).chapterChats).toEqual({});
    expect(readDesktopAssistant(afterDelete).storyCraftByChapter).toEqual({});
    expect(controller.getState()).toMatchObject({ statusMessage: 'Chapter deleted', statusAction: { label: 'Undo' } });

    dispatchMenuAction(controller, 'edit.undo');
    const restored = controller.latestBook()!;
    // Pairs "is it the deleted chapter" with its order: it is back at index 1 and the numbers run
    // 1 to 3 again.
    expect(restored.chapters.map((c) => [c.id === middle, c.order])).toEqual([[false, 1], [true, 2], [false, 3]]);
    expect(restored.chapters[1]).toMatchObject({ content: 'Middle text.', tabData: { summary: 'Sum' }, comments: [{ id: 'k1' }] });
    expect(readDesktopAssistant(restored).chapterChats[middle]).toHaveLength(1);
    expect(readDesktopAssistant(restored).storyCraftByChapter[middle]).toBeTruthy();
    expect(controller.getState()).toMatchObject({ activeChapterId: middle, activeTab: 'summary', statusMessage: 'Chapter restored', statusAction: null });

    // After another edit, Edit ▸ Undo is that edit's; the status line still offers the chapter back.
    dispatchMenuAction(controller, 'chapter.delete');
    controller.updateBook(retitle('Edited after'));
    dispatchMenuAction(controller, 'edit.undo');
    // Still two chapters: once another edit has been made, the menu's undo no longer brings the
    // chapter back.
    expect(controller.latestBook()!.chapters).toHaveLength(2);
    // The restore is applied to the current book, so the title edited after the deletion survives.
    controller.runStatusAction();
    expect(controller.latestBook()!.chapters.map((c) => c.id)).toContain(middle);
    expect(controller.latestBook()!.title).toBe('Edited after');
    // The offer is used up by its first run; a second run must not insert the chapter twice.
    controller.runStatusAction();
    expect(controller.latestBook()!.chapters).toHaveLength(3);
  });

  it('zoom within bounds; Reset Layout restores panels, widths, focus and zoom', async () => {
    const { controller } = await openedController();
    for (let i = 0; i < 5; i++) dispatchMenuAction(controller, 'view.zoomIn');
    // Five steps in from the starting zoom stop at the upper bound of 140.
    expect(controller.getState().zoomPercent).toBe(140);
    // Changes panel visibility, a width, focus mode and publishOpen; that last one is not part of
    // the layout and must come through the reset unchanged.
    controller.setUi({ showAssistant: false, focusMode: true, leftPanelWidth: 400, publishOpen: true });
    dispatchMenuAction(controller, 'view.resetLayout');
    expect(controller.getState()).toMatchObject({
      zoomPercent: 100,
      showChapters: true,
      showAssistant: true,
      focusMode: false,
      leftPanelWidth: 280,
      rightPanelWidth: 380,
      publishOpen: true,
      statusMessage: 'Layout reset',
    });
    dispatchMenuAction(controller, 'help.about');
    expect(controller.getState().statusMessage).toBe('Quillory - Writing workspace');
  });
});

describe('workbench keys', () => {
  // Builds a bare key event with no modifiers and no target; a test states just what differs.
  const key = (patch: Partial<KeyLike>): KeyLike => ({
    key: '',
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    target: null,
    preventDefault: vi.fn(),
    ...patch,
  });

  it('resize panels by 24 px, clamped, only outside text fields and focus mode', async () => {
    const { controller } = await openedController();
    // Far above the limit, so one more step of growth shows the width being brought down to the
    // maximum of 480.
    controller.setUi({ leftPanelWidth: 1000 });
    handleWorkbenchKey(controller, key({ ctrlKey: true, altKey: true, key: ']', code: 'BracketRight' }));
    expect(controller.getState().leftPanelWidth).toBe(480);
    // Adding Shift switches to the right panel: 380 + 24 = 404. Shift also turns the character
    // into "}", so the event names the physical key in code, which stays BracketRight.
    handleWorkbenchKey(controller, key({ metaKey: true, altKey: true, shiftKey: true, key: '}', code: 'BracketRight' }));
    expect(controller.getState().rightPanelWidth).toBe(404);
    // Its closest finds a match for whatever selector is asked, so the handler takes it for a text
    // field.
    const field = { closest: () => ({}), isContentEditable: false } as unknown as EventTarget;
    expect(handleWorkbenchKey(controller, key({ ctrlKey: true, altKey: true, key: '[', target: field }))).toBe(false);
    controller.setUi({ focusMode: true });
    handleWorkbenchKey(controller, key({ ctrlKey: true, altKey: true, key: '[', code: 'BracketLeft' }));
    // Had focus mode not blocked the key, the left panel would have shrunk by 24 to 456.
    expect(controller.getState().leftPanelWidth).toBe(480);
  });

  it('send the chat with Ctrl/Cmd+Enter from the composer or outside text fields, never from another field', async () => {
    const { controller } = await openedController();
    // Stands in for the chat composer's send function, which the key handler reaches through the
    // controller's hook.
    const sent = vi.fn();
    controller.registerHook('sendChat', sent);
    // Matches when the selector asked for contains the given text, so it passes for a text area or
    // the manuscript editor but not for the composer.
    const field = (selector: string | null) =>
      ({ isContentEditable: false, closest: (s: string) => (selector && s.includes(selector) ? {} : null) }) as unknown as EventTarget;
    // The composer is a text area that carries the composer's mark.
    const composer = { isContentEditable: false, closest: () => ({}) } as unknown as EventTarget;
    // The composer is itself a text field, so its mark has to win over the rule that keeps
    // shortcuts out of fields.
    expect(handleWorkbenchKey(controller, key({ ctrlKey: true, key: 'Enter', target: composer }))).toBe(true);
    expect(handleWorkbenchKey(controller, key({ metaKey: true, key: 'Enter', target: null }))).toBe(true);
    expect(handleWorkbenchKey(controller, key({ ctrlKey: true, key: 'Enter', target: field('textarea') }))).toBe(false);
    expect(handleWorkbenchKey(controller, key({ ctrlKey: true, key: 'Enter', target: field('.ProseMirror') }))).toBe(false);
    // The two accepted presses and nothing from the two refused ones.
    expect(sent).toHaveBeenCalledTimes(2);
  });

  it('open settings with Ctrl+, even without a book', () => {
    const controller = new WorkbenchController({ api: null, storage: null });
    const event = key({ ctrlKey: true, key: ',' });
    expect(handleWorkbenchKey(controller, event)).toBe(true);
    // The key must be kept from the browser once the workbench has handled it.
    expect(event.preventDefault).toHaveBeenCalled();
    expect(controller.getState().settingsOpen).toBe(true);
  });
});

describe('countWordsFast', () => {
  // Covers empty and blank text, runs of spaces, tabs and line breaks, and Unicode spaces such as
  // the no-break and ideographic ones. The shared count is the reference, so the fast one must
  // split at the same characters.
  it.each(['', '   ', '  two   words  ', 'a\u00a0b\u2003c\nd\te', 'one\n\ntwo\u3000three', 'x'])('counts %j like the shared count', async (text) => {
    const { countWords } = await import('../../shared/content');
    const { countWordsFast } = await import('./WorkbenchController');
    expect(countWordsFast(text)).toBe(countWords(text));
  });
});

describe('open from cloud while signed out', () => {
  it('points the author to the Account settings', async () => {
    const { controller } = await openedController();
    const served = vi.fn();
    // The hook is registered but must not run: being signed out is caught before it, and the
    // settings open with an explanation.
    controller.registerHook('openFromCloud', served);
    dispatchMenuAction(controller, 'file.openFromCloud');
    expect(served).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({
      settingsOpen: true,
      statusMessage: 'Sign in under Settings → Account to open books from your library.',
    });
  });
});
