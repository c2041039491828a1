/*
 * Exercises the chapter merge, the book replacement, a whole sync run and the stored sync record
 * with small books built in place. Time is written as minutes through `T`, so a case reads as
 * "edited at 12, last synced at 10". The merge tests pass two books and a last-sync time directly,
 * while the run tests go through an in-memory adapter whose call log shows how far a sync went.
 * The record tests use a Map-backed store and one that throws.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBook, type Book, type Chapter } from './book';
import {
  compareBookTimestamps,
  conflictStatusText,
  getLastSyncAt,
  mergeLocalAndRemoteChaptersByNewest,
  pickNewerChapter,
  readSyncRecord,
  rememberSync,
  replaceLocalWithRemoteBook,
  runBidirectionalSync,
  type SyncAdapter,
} from './desktopV2DbSync';

/**
 * Equal minutes give identical strings, so times can be compared with plain equality, and a larger
 * minute is a later time.
 */
const T = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

function chapter(id: string, options: Partial<Chapter> & { at?: number; born?: number } = {}): Chapter {
  const base = createDefaultBook().chapters[0];
  // `at` and `born` are taken out here so they don't end up as fields of the chapter; they come
  // back as `updatedAt` and `createdAt`. Both default to minute 0, so two chapters built with the
  // same id and no options hold the same version.
  const { at = 0, born = 0, ...rest } = options;
  // `rest` is spread last so a test can override the derived title, content or order.
  return { ...base, id, title: id.toUpperCase(), content: `text of ${id}`, order: 1, createdAt: T(born), updatedAt: T(at), ...rest };
}

function book(chapters: Chapter[], extra: Partial<Book> = {}): Book {
  return { ...createDefaultBook(), id: 'book-1', title: 'Local', updatedAt: T(0), chapters, ...extra };
}

const ids = (b: Book) => b.chapters.map((c) => c.id);

describe('pickNewerChapter', () => {
  it('keeps the local chapter on equal times and takes a newer remote text without its empty comments', () => {
    const comment = { id: 'k', text: 'mine', type: 'note' as const, resolved: false, createdAt: T(0) };
    const local = chapter('a', { at: 5, comments: [comment], tabData: { ...chapter('x').tabData, summary: 'local summary' } });
    // Checks identity, not just equal content: the merge decides which side won by `winner !==
    // chapter`, so a copy returned on a tie would count as a remote win.
    expect(pickNewerChapter(local, chapter('a', { at: 5, content: 'other' }))).toBe(local);
    const won = pickNewerChapter(local, chapter('a', { at: 6, content: 'newer', title: 'New', order: 3, comments: [] }));
    expect(won).toMatchObject({ content: 'newer', title: 'New', order: 3, updatedAt: T(6), comments: [comment] });
    // Only title, content, order, time and comments come from the remote side; everything else,
    // such as `tabData`, is spread from the local chapter.
    expect(won.tabData.summary).toBe('local summary');
  });

  it('keeps the comments only this computer has under a newer remote text; the remote version of a shared comment wins', () => {
    const note = (id: string, text: string) => ({ id, text, type: 'note' as const, resolved: false, createdAt: T(0) });
    const local = chapter('a', { at: 5, comments: [note('shared', 'old wording'), note('added-here', 'check the date')] });
    const won = pickNewerChapter(local, chapter('a', { at: 6, content: 'newer', comments: [note('shared', 'new wording'), note('added-there', 'why?')] }));
    // Order matters here: the remote comments come first in their own order, then the local ones
    // whose id the remote lacks. Comments are matched by id alone, so `shared` appears once, with
    // the remote wording.
    expect(won.comments.map((c) => [c.id, c.text])).toEqual([
      ['shared', 'new wording'],
      ['added-there', 'why?'],
      ['added-here', 'check the date'],
    ]);
  });
});

describe('mergeLocalAndRemoteChaptersByNewest', () => {
  it('renumbers by order then id and counts that as a change', () => {
    const local = book([chapter('b', { order: 5 }), chapter('a', { order: 2 }), chapter('c', { order: 9 })]);
    // Both books hold the very same chapter objects, so no text or time can differ. Orders 5, 2
    // and 9 becoming 2, 1 and 3 is then the only thing that can set `didChange`.
    const remote = book([...local.chapters]);
    const result = mergeLocalAndRemoteChaptersByNewest(local, remote, T(10));
    expect(result.book.chapters.map((c) => [c.id, c.order])).toEqual([['a', 1], ['b', 2], ['c', 3]]);
    expect(result.didChange).toBe(true);
    // With a null last sync nothing counts as deleted, so both local chapters survive the empty
    // remote, and their equal order leaves the id to decide.
    const tie = mergeLocalAndRemoteChaptersByNewest(book([chapter('z', { order: 1 }), chapter('m', { order: 1 })]), book([]), null);
    expect(ids(tie.book)).toEqual(['m', 'z']);
  });

  it.each([
    // [case, last sync, expected ids]
    ['first sync takes every chapter of both sides', null, ['local-old', 'local-new', 'remote-old', 'remote-new']],
    ['after a sync, older one-sided chapters are deletions and newer ones survive', T(10), ['local-new', 'remote-new']],
  ])('%s', (_name, lastSync, expected) => {
    // The age test reads `createdAt` and is strict: born at 5 is before the sync at 10 and goes,
    // born exactly at 10 stays. `updatedAt` plays no part, which is why `local-new` survives with
    // its update time at 0.
    const local = book([chapter('local-old', { born: 5, order: 1 }), chapter('local-new', { born: 10, order: 2 })]);
    const remote = book([chapter('remote-old', { born: 5, order: 3 }), chapter('remote-new', { born: 10, at: 10, order: 4 })]);
    expect(ids(mergeLocalAndRemoteChaptersByNewest(local, remote, lastSync).book)).toEqual(expected);
  });

  it('keeps a one-sided chapter this computer never knew, however old it is', () => {
    // Written offline on the other computer before our last sync, pushed after it.
    const local = book([chapter('a', { born: 1 }), chapter('deleted-elsewhere', { born: 1, order: 2 })]);
    const remote = book([chapter('a', { born: 1 }), chapter('offline', { born: 2, order: 3 }), chapter('deleted-here', { born: 1, order: 4 })]);
    // `offline` is left out of the versions on purpose. Born at 2, it would be dropped by the time
    // rule alone, but a chapter missing from the record cannot have been deleted after this
    // computer held it. The two `deleted-` chapters are both old and recorded, so they go.
    const versions = new Map([['a', T(0)], ['deleted-here', T(0)], ['deleted-elsewhere', T(0)]]);
    expect(ids(mergeLocalAndRemoteChaptersByNewest(local, remote, T(10), { chapterVersions: versions }).book)).toEqual(['a', 'offline']);
  });

  it('sees a change by its version, not by the clocks: an edit made before our last sync but pushed after it is a conflict', () => {
    // At our last sync (minute 10) both sides held the version of minute 1.
    const versions = new Map([['a', T(1)]]);
    const local = book([chapter('a', { at: 12, content: 'ours' })]);
    const remote = book([chapter('a', { at: 8, content: 'written offline at minute 8' })]);
    // Against the recorded minute 1, both 12 and 8 are different versions, so both sides changed.
    // By time alone, 8 is not after 10, the remote edit would look unchanged, and its text would
    // be lost without a snapshot.
    const byVersion = mergeLocalAndRemoteChaptersByNewest(local, remote, T(10), { chapterVersions: versions });
    expect(byVersion.book.chapters[0].content).toBe('ours');
    expect((byVersion.book.phase2.snapshots[0].book as Book).chapters[0].content).toBe('written offline at minute 8');
  });

  it('keeps the losing text of a chapter changed on both sides as a revision snapshot', () => {
    // The snapshot `s0` is there to show that a conflict adds to the existing list instead of
    // replacing it.
    const before = book([chapter('a', { at: 1 }), chapter('b', { order: 2, at: 1 })], {
      phase2: { ...createDefaultBook().phase2, snapshots: [{ id: 's0', createdAt: T(0), note: 'old', wordCount: 0, book: createDefaultBook() }] },
    });
    const local = { ...before, chapters: [chapter('a', { at: 12, content: 'local words' }), chapter('b', { order: 2, at: 15, content: 'local b' })] };
    // The two chapters go opposite ways: for `a` remote 14 beats local 12, for `b` local 15 beats
    // remote 13. All four times are after the sync at 10, so each chapter is a conflict.
    const remote = book([chapter('a', { at: 14, content: 'remote words', title: 'Arrival' }), chapter('b', { order: 2, at: 13, content: 'remote b' })]);
    const result = mergeLocalAndRemoteChaptersByNewest(local, remote, T(10));
    expect(result.book.chapters.map((c) => c.content)).toEqual(['remote words', 'local b']);
    // `kept` names the side that lost and went into the snapshot, while `title` comes from the
    // winner, hence `Arrival` beside `local`.
    expect(result.conflicts).toEqual([
      { chapterId: 'a', title: 'Arrival', kept: 'local' },
      { chapterId: 'b', title: 'B', kept: 'remote' },
    ]);
    const snapshots = result.book.phase2.snapshots;
    // One merge makes one snapshot however many chapters conflict: `s0` plus a single new one for
    // both `a` and `b`.
    expect(snapshots).toHaveLength(2);
    const kept = snapshots[1].book as Book;
    expect(kept.chapters.map((c) => c.content)).toEqual(['local words', 'remote b']);
    // No snapshot inside a snapshot.
    expect(kept.phase2.snapshots).toEqual([]);
    expect(result.didChange).toBe(true);
    // The same conflict seen again (a push that failed) is not kept twice.
    expect(mergeLocalAndRemoteChaptersByNewest(result.book, remote, T(10)).book.phase2.snapshots).toHaveLength(2);
    expect(conflictStatusText(result.conflicts.slice(0, 1))).toBe('“Arrival” was also changed on another computer; the other version is kept under Revisions.');
  });

  it('sees no conflict when only one side changed since the last sync, or both hold the same words', () => {
    // `a` changed only remotely, since 5 is before the sync at 10. `b` changed on both sides, but
    // equal title and content make it no conflict despite the different times.
    const local = book([chapter('a', { at: 5, content: 'old' }), chapter('b', { order: 2, at: 12, content: 'same' })]);
    const remote = book([chapter('a', { at: 12, content: 'new' }), chapter('b', { order: 2, at: 13, content: 'same' })]);
    const result = mergeLocalAndRemoteChaptersByNewest(local, remote, T(10));
    expect(result.conflicts).toEqual([]);
    expect(result.book.phase2.snapshots).toEqual([]);
  });

  it('takes non-empty book fields from the library and the later update time', () => {
    const result = mergeLocalAndRemoteChaptersByNewest(book([], { updatedAt: T(3) }), book([], { title: '', author: 'Remote author', updatedAt: T(7) }), null);
    expect(result.book).toMatchObject({ title: 'Local', author: 'Remote author', updatedAt: T(7) });
  });
});

describe('compareBookTimestamps and replaceLocalWithRemoteBook', () => {
  // The local book is at T(0) throughout. An unreadable time counts as 0 ms, so it compares as
  // older than the local book instead of as missing.
  it.each([
    [null, 'no_remote'],
    ['', 'no_remote'],
    ['not a date', 'local_newer'],
    [T(0), 'same'],
    [T(1), 'remote_newer'],
  ])('remote time %j is %s', (remote, expected) => {
    expect(compareBookTimestamps(book([]), remote)).toBe(expected);
  });

  it('takes the library chapters and book fields but keeps local tab texts, metadata and assistant', () => {
    const mine = chapter('a', { tabData: { ...chapter('x').tabData, summary: 'mine' } });
    const local = book([mine, chapter('local-only')], { metadata: { language: 'en', keywords: [], desktopAssistant: { chats: 1 } as never } });
    // The chapters are listed out of order to show the result is sorted by `order`, and the empty
    // title is there because replacing copies it as it is, where a merge would keep the local one.
    const remote = book([chapter('b', { order: 2 }), chapter('a', { content: 'library' })], { title: '', metadata: { language: 'fr', keywords: ['k'] } });
    const replaced = replaceLocalWithRemoteBook(local, remote);
    expect(ids(replaced)).toEqual(['a', 'b']);
    expect(replaced.chapters[0]).toMatchObject({ content: 'library', tabData: { summary: 'mine' } });
    expect(replaced.title).toBe('');
    // Local metadata is spread over the remote, so even its empty `keywords` list wins over
    // `['k']`.
    expect(replaced.metadata).toMatchObject({ language: 'en', keywords: [], desktopAssistant: { chats: 1 } });
  });
});

/** A small library held in memory, with the service's rule: a chapter is only replaced by a newer one. */
function memoryLibrary(initial: Book | null) {
  let stored = initial ? structuredClone(initial) : null;
  const calls: string[] = [];
  // The two extra fields steer `pushBook` from a test: while `failNext` is set each push throws,
  // and while `failedChapters` is set each push reports those chapters and stores nothing.
  const adapter: SyncAdapter & { failNext?: string; failedChapters?: string[] } = {
    async bookExists() {
      calls.push('exists');
      return stored !== null;
    },
    // Leaves no entry in `calls`, so the expected call lists show only `timestamps` for the step
    // that asks for both.
    async getBookUpdatedAt() {
      return stored?.updatedAt ?? null;
    },
    async getChapterTimestamps() {
      calls.push('timestamps');
      return Object.fromEntries((stored?.chapters ?? []).map((c) => [c.id, c.updatedAt]));
    },
    async loadRemoteBook() {
      calls.push('load');
      return stored ? structuredClone(stored) : null;
    },
    async pushBook(pushed) {
      calls.push('push');
      if (adapter.failNext) throw new Error(adapter.failNext);
      if (adapter.failedChapters) return { failedChapters: adapter.failedChapters };
      const byId = new Map((stored?.chapters ?? []).map((c) => [c.id, c]));
      for (const c of pushed.chapters) {
        const current = byId.get(c.id);
        // An equal time also replaces, so pushing the same version again goes through.
        if (!current || Date.parse(c.updatedAt) >= Date.parse(current.updatedAt)) byId.set(c.id, structuredClone(c));
      }
      // Book fields come from the push, but chapters it lacks stay in the library, since the map
      // began with the stored ones.
      stored = { ...structuredClone(pushed), chapters: [...byId.values()] };
      return { failedChapters: [] };
    },
  };
  // `stored` is handed out as a function because each push assigns a new object; a plain property
  // would keep showing the initial book.
  return { adapter, calls, stored: () => stored };
}

describe('runBidirectionalSync', () => {
  const clock = () => new Date(T(30));

  it('pulls a newer library chapter, pushes the merged book and hands back the record to keep', async () => {
    const library = memoryLibrary(book([chapter('a', { at: 20, content: 'from B' }), chapter('b', { order: 2 })]));
    const local = book([chapter('a', { at: 5 }), chapter('b', { order: 2 })]);
    const result = await runBidirectionalSync(local, library.adapter, { record: { lastSyncAt: T(10), chapterVersions: { a: T(0), b: T(0) } }, now: clock });
    // `lastSyncAt` is the start time from `clock`, and the versions are those held after the
    // merge, so `a` moves from T(0) to T(20) while `b` stays.
    expect(result).toMatchObject({ merged: true, pushed: true, pushSkipped: false, record: { lastSyncAt: T(30), chapterVersions: { a: T(20), b: T(0) } } });
    expect(result.book.chapters[0].content).toBe('from B');
    expect(library.calls).toEqual(['exists', 'timestamps', 'load', 'push']);
  });

  it('pulls for a chapter created elsewhere since the last sync, even when nothing else is newer', async () => {
    const library = memoryLibrary(book([chapter('a'), chapter('created-on-b', { born: 15, at: 15, order: 2 })]));
    // Book times and the version of `a` are equal on both sides, so only the id missing from both
    // the local book and the record triggers the pull.
    const result = await runBidirectionalSync(book([chapter('a')]), library.adapter, { record: { lastSyncAt: T(10), chapterVersions: { a: T(0) } } });
    expect(ids(result.book)).toEqual(['a', 'created-on-b']);
    expect(ids(library.stored()!)).toEqual(['a', 'created-on-b']);
  });

  it('pushes a book the library does not have yet, and sends nothing for an idle unchanged book', async () => {
    const library = memoryLibrary(null);
    const first = await runBidirectionalSync(book([chapter('a')]), library.adapter, { now: clock });
    expect(first).toMatchObject({ merged: false, pushed: true });
    expect(library.calls).toEqual(['exists', 'push']);
    // Empties the array in place, because the adapter keeps pushing to this same one.
    library.calls.length = 0;
    // Skipping the push takes all of this together: the book exists in the library, the merge
    // changed nothing, the caller says it is unchanged, and the record has a sync time.
    const idle = await runBidirectionalSync(first.book, library.adapter, { record: first.record, unchangedSinceLastPush: true });
    expect(idle).toMatchObject({ pushed: false, pushSkipped: true, merged: false });
    expect(idle.error).toBeUndefined();
    expect(library.calls).toEqual(['exists', 'timestamps']);
  });

  it('reports failed chapters and failures without a record, and a failed push after a merge returns the book as it came', async () => {
    const library = memoryLibrary(book([chapter('a', { at: 20 })]));
    const local = book([chapter('a', { at: 5 })]);
    library.adapter.failedChapters = ['x', 'y'];
    const partial = await runBidirectionalSync(local, library.adapter);
    expect(partial).toMatchObject({ pushed: false, error: '2 chapter(s) failed to sync', merged: true });
    // Without a record the caller has nothing new to remember, so the next run compares against
    // the previous sync again.
    expect(partial.record).toBeUndefined();
    library.adapter.failedChapters = undefined;
    library.adapter.failNext = 'Sync failed (503)';
    const failed = await runBidirectionalSync(local, library.adapter);
    // The pull had already merged minute 20 into a working copy; the thrown push discards that
    // copy and returns `local` with `merged` back to false.
    expect(failed).toMatchObject({ book: local, merged: false, pushed: false, error: 'Sync failed (503)' });
    // A blank id is trimmed to empty and returns before the adapter is used, so the `failNext`
    // still set here has no effect.
    expect(await runBidirectionalSync({ ...local, id: '  ' }, library.adapter)).toMatchObject({ error: 'Book has no id for cloud sync' });
  });
});

describe('the sync record', () => {
  it('reads nothing from a missing or broken store and keeps time and chapter versions per book', () => {
    const values = new Map<string, string>();
    const store = { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
    expect(readSyncRecord(null, 'b')).toEqual({ lastSyncAt: null, chapterVersions: null });
    values.set('ql_desktop_v2_last_sync_at_b', 'yesterday');
    expect(getLastSyncAt(store, 'b')).toBeNull();
    // Built with `JSON.parse` because that makes `__proto__` an ordinary own key, where an object
    // literal would set the prototype. Reading copies into an object without a prototype, so the
    // entry survives as a chapter id.
    const versions = JSON.parse('{"x":"' + T(1) + '","__proto__":"' + T(2) + '"}');
    rememberSync(store, 'b', { lastSyncAt: T(3), chapterVersions: versions });
    // The key is spelled out so that a changed prefix, which would make times already stored
    // unreadable, fails here.
    expect(values.get('ql_desktop_v2_last_sync_at_b')).toBe(T(3));
    const read = readSyncRecord(store, 'b');
    expect(read.lastSyncAt).toBe(T(3));
    expect(Object.entries(read.chapterVersions ?? {})).toEqual([['x', T(1)], ['__proto__', T(2)]]);
    const throwing = { getItem: () => { throw new Error('no storage'); }, setItem: () => { throw new Error('no storage'); } };
    expect(readSyncRecord(throwing, 'b')).toEqual({ lastSyncAt: null, chapterVersions: null });
    expect(() => rememberSync(throwing, 'b', { lastSyncAt: T(1), chapterVersions: {} })).not.toThrow();
  });
});
