// The merge over random edit histories of two computers: whatever they do and
// whenever they sync, no chapter and no text is ever lost: a text either wins
// or is kept as a revision snapshot. Run against a model of the library (many
// histories) and against the real service (fewer).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, type Book, type Chapter } from '../../shared/book';
import { keepConflictSnapshots, runBidirectionalSync, type SyncAdapter, type SyncRecord } from '../../shared/desktopV2DbSync';
import { legacyBookToDesktopV2 } from '../../shared/legacyBookToDesktopV2';
import { webSyncAdapter } from '../../workbench/cloud/sync';
import { startLibrary, type Library } from '../helpers/cloudComputer';

/** A small seeded generator, so a failing history can be run again. */
function random(seed: number) {
  // The shift turns the seed into an unsigned 32-bit number. Zero is replaced by 1 because XORs of
  // shifted zeros stay zero, and the generator would then return 0 forever.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XOR steps leave a signed number; the unsigned shift before dividing by 2 to the 32nd
    // keeps the result at 0 or above and below 1.
    return (state >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] };
}

/**
 * The book is null until this computer opens it from the library. The record is what the last
 * taken sync returned, and the deleted ids are used in the closing check of a history.
 */
interface Computer {
  name: string;
  book: Book | null;
  record: SyncRecord;
  deleted: Set<string>;
}

/**
 * The seam that lets the same history run against the model in memory and against the real
 * service.
 */
interface Store {
  adapter(local: Book): SyncAdapter;
  /** The library's book as stored, snapshots included. */
  stored(): Promise<Book | null>;
  /** Makes the next calls fail: before the push, or after it went through. */
  failNext(mode: 'before' | 'after' | null): void;
}

/** The library's rules in memory: a chapter is replaced only by a newer version and never deleted. */
function modelStore(bookId: string): Store {
  let stored: Book | null = null;
  let failing: 'before' | 'after' | null = null;
  // Copies are made on the way in and out, so the store and the computers share no objects and an
  // edit on one side cannot leak to the other.
  const copy = <T>(value: T): T => structuredClone(value);
  return {
    stored: async () => (stored ? copy(stored) : null),
    failNext: (mode) => (failing = mode),
    adapter: () => ({
      bookExists: async () => stored !== null,
      getBookUpdatedAt: async () => stored?.updatedAt ?? null,
      getChapterTimestamps: async () => Object.fromEntries((stored?.chapters ?? []).map((c) => [c.id, c.updatedAt])),
      loadRemoteBook: async () => (stored ? copy(stored) : null),
      pushBook: async (book) => {
        if (failing === 'before') throw new Error('network down');
        const byId = new Map((stored?.chapters ?? []).map((c) => [c.id, c] as const));
        for (const chapter of book.chapters) {
          const current = byId.get(chapter.id);
          // A chapter is stored if it is new, later, or has the same stamp but other words. With a
          // stored stamp of 10:05, an incoming 10:04 is ignored, while 10:05 with different
          // content replaces it.
          if (!current || Date.parse(chapter.updatedAt) > Date.parse(current.updatedAt) || (chapter.updatedAt === current.updatedAt && chapter.content !== current.content)) {
            byId.set(chapter.id, copy(chapter));
          }
        }
        // The fields outside the chapters go by the book's own stamp, and a tie goes to the
        // incoming book.
        const keepBook = !stored || Date.parse(book.updatedAt) >= Date.parse(stored.updatedAt);
        // The chapters come from the merged map, so one that the push lacks stays stored. Two
        // computers can give different chapters the same order; the id then decides, which keeps
        // the sequence stable.
        stored = { ...copy(keepBook ? book : stored!), id: bookId, chapters: [...byId.values()].sort((x, y) => x.order - y.order || (x.id < y.id ? -1 : 1)) };
        // Thrown after the store has changed: the caller sees a failure although its push went
        // through.
        if (failing === 'after') throw new Error('answer lost');
        return { failedChapters: [] };
      },
    }),
  };
}

/**
 * Snapshots contain whole books, which may have snapshots of their own, hence the recursion into
 * one shared set.
 */
function textsOf(book: Book | null, into: Set<string>): Set<string> {
  if (!book) return into;
  for (const chapter of book.chapters) into.add(chapter.content);
  for (const snapshot of book.phase2?.snapshots ?? []) textsOf(snapshot.book as Book, into);
  return into;
}

/**
 * Counts chapters of the book itself only. An id found just inside a snapshot does not count as a
 * chapter still present.
 */
function idsOf(book: Book | null): Set<string> {
  return new Set((book?.chapters ?? []).map((chapter) => chapter.id));
}

/** One random history; returns a description of the first broken rule, or null. */
async function runHistory(seed: number, steps: number, store: Store, clock: { now: number; tick(): number }): Promise<string | null> {
  const rng = random(seed);
  let written = 0;
  // The counter makes each text unique, so finding a string proves that this very piece of writing
  // survived. With seed 7 the first chapter gets the id "ch-A-1-7" and, one count later, the text
  // "A-text-2-7".
  const text = (who: string) => `${who}-text-${(written += 1)}-${seed}`;
  const bookId = `book-${seed}`;
  // Each stamp advances the clock, so no two writes of a history share a time.
  const stamp = () => new Date(clock.tick()).toISOString();
  const newChapter = (who: string, order: number): Chapter => {
    const at = stamp();
    return { ...createDefaultBook().chapters[0], id: `ch-${who}-${(written += 1)}-${seed}`, title: `${who} ${written}`, content: text(who), order, createdAt: at, updatedAt: at };
  };
  const start = stamp();
  const a: Computer = {
    name: 'A',
    book: { ...createDefaultBook(), id: bookId, createdAt: start, updatedAt: start, chapters: [newChapter('A', 1), newChapter('A', 2)] },
    record: { lastSyncAt: null, chapterVersions: null },
    deleted: new Set(),
  };
  const b: Computer = { name: 'B', book: null, record: { lastSyncAt: null, chapterVersions: null }, deleted: new Set() };
  const computers = [a, b];
  // Texts an author replaced or deleted having seen them: those may go.
  const superseded = new Set<string>();

  const sync = async (who: Computer, options: { interrupted?: boolean; reliable?: boolean } = {}): Promise<string | null> => {
    if (!who.book) {
      const remote = await store.stored();
      if (!remote) return null;
      // Open from cloud: the library's book becomes this computer's.
      who.book = legacyBookToDesktopV2(JSON.parse(JSON.stringify(remote)));
      return null;
    }
    // Everything written anywhere (both computers, the library, their snapshots) must still be somewhere after.
    const everywhere = async (extra: Book | null = null) => {
      const texts = new Set<string>();
      for (const computer of computers) textsOf(computer.book, texts);
      textsOf(await store.stored(), texts);
      return textsOf(extra, texts);
    };
    const library = await store.stored();
    const before = await everywhere();
    // Only this computer and the library are counted, since the other computer takes no part in
    // this sync.
    const idsBefore = new Set([...idsOf(who.book), ...idsOf(library)]);
    // About one sync in eight is told to fail, before or after the push. Reliable syncs skip the
    // draw altogether.
    const fail = !options.reliable && rng.next() < 0.12 ? rng.pick(['before', 'after'] as const) : null;
    store.failNext(fail);
    const result = await runBidirectionalSync(who.book, store.adapter(who.book), { record: who.record, now: () => new Date(clock.tick()) });
    // Cleared even if the sync never pushed; otherwise the failure would lie in wait for a later
    // sync.
    store.failNext(null);
    const libraryAfter = await store.stored();
    if (!result.error && !options.interrupted) {
      who.book = result.book;
      // The record moves forward only together with a book that was taken. After a failed or
      // interrupted sync the old one stays, so the next sync still compares with the last state
      // this computer accepted.
      if (result.record) who.record = result.record;
    } else if (who.book) {
      // Not taken: only the other versions the sync kept.
      who.book = keepConflictSnapshots(who.book, result);
    }
    const after = await everywhere();
    // Superseded texts are exempt, not forbidden: the author replaced them knowingly, so they may
    // vanish or linger.
    for (const piece of before) if (!after.has(piece) && !superseded.has(piece)) return `${who.name} lost text "${piece}" (seed ${seed})`;
    const idsAfter = new Set([...idsOf(who.book), ...idsOf(libraryAfter)]);
    for (const id of idsBefore) if (!idsAfter.has(id)) return `${who.name} lost chapter ${id} (seed ${seed})`;
    if (options.interrupted && who.book) {
      // The author typed while the sync ran.
      const target = rng.pick(who.book.chapters);
      // Runs after the loss checks, so that this deliberate replacement is not taken for something
      // the sync lost.
      superseded.add(target.content);
      who.book = { ...who.book, chapters: who.book.chapters.map((c) => (c === target ? { ...c, content: text(who.name), updatedAt: stamp() } : c)) };
    }
    return null;
  };

  const first = await sync(a);
  if (first) return first;
  for (let step = 0; step < steps; step += 1) {
    const who = rng.pick(computers);
    if (!who.book) {
      // A computer without a book can do nothing but open it, which uses up the step.
      const broken = await sync(who);
      if (broken) return broken;
      continue;
    }
    // One draw picks the action: 35% edit, 15% add, 8% delete and the remaining 42% sync. With a
    // single chapter left, the delete range falls through to a sync, so a book is not emptied by
    // deletion.
    const roll = rng.next();
    if (roll < 0.35) {
      const target = rng.pick(who.book.chapters);
      superseded.add(target.content);
      who.book = { ...who.book, chapters: who.book.chapters.map((c) => (c === target ? { ...c, content: text(who.name), updatedAt: stamp() } : c)) };
    } else if (roll < 0.5) {
      who.book = { ...who.book, chapters: [...who.book.chapters, newChapter(who.name, who.book.chapters.length + 1)] };
    } else if (roll < 0.58 && who.book.chapters.length > 1) {
      const target = rng.pick(who.book.chapters);
      superseded.add(target.content);
      who.deleted.add(target.id);
      who.book = { ...who.book, chapters: who.book.chapters.filter((c) => c !== target) };
    } else {
      const broken = await sync(who, { interrupted: rng.next() < 0.1 });
      if (broken) return broken;
    }
  }

  // Quiet at the end: both sync until nothing changes; then both hold every chapter neither deleted, with the same words.
  for (const who of [a, b, a, b]) {
    // Two rounds are needed: B's first sync may send chapters that A has not seen, and A gets them
    // in its second turn.
    const broken = await sync(who, { reliable: true });
    if (broken) return broken;
  }
  const library = await store.stored();
  for (const chapter of library?.chapters ?? []) {
    // The store does not drop deleted chapters, and the other computer may rightly still hold
    // them, so they say nothing about convergence.
    if (a.deleted.has(chapter.id) || b.deleted.has(chapter.id)) continue;
    for (const who of computers) {
      const mine = who.book?.chapters.find((c) => c.id === chapter.id);
      if (!mine) return `${who.name} never received chapter ${chapter.id} (seed ${seed})`;
      if (mine.content !== chapter.content) return `${who.name} holds another text of ${chapter.id} than the library (seed ${seed})`;
    }
  }
  return null;
}

function testClock(seed: number) {
  // The clock draws from its own generator, so its steps do not shift the choices of the history
  // with the same seed.
  const steps = random(seed * 7919);
  const clock = {
    now: Date.UTC(2026, 0, 1),
    tick() {
      // Advances by 1 to 4 ms and never by 0, which keeps stamps strictly rising.
      clock.now += 1 + steps.int(4);
      return clock.now;
    },
  };
  return clock;
}

describe('random two-computer histories', () => {
  it('never lose a chapter or a text, and converge (library model)', async () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const broken = await runHistory(seed, 40, modelStore(`book-${seed}`), testClock(seed));
      expect(broken).toBeNull();
    }
  });

  describe('against the real library service', () => {
    let library: Library;
    beforeAll(async () => {
      library = await startLibrary();
    });
    afterAll(() => library?.close());

    it('never lose a chapter or a text, and converge', async () => {
      const account = await library.signUp();
      const computer = await library.computer(account);
      // All twelve histories share one account and one client, for both simulated computers; the
      // seed in the book id keeps them apart.
      for (let seed = 1001; seed <= 1012; seed += 1) {
        let failing: 'before' | 'after' | null = null;
        const store: Store = {
          adapter: (local) => {
            const web = webSyncAdapter(computer.client, local);
            return {
              ...web,
              // Only the push is wrapped. "Before" fails without reaching the service; "after"
              // fails once the service has answered, so the data is stored but the caller does not
              // know.
              pushBook: async (book) => {
                if (failing === 'before') throw new Error('network down');
                const answer = await web.pushBook(book);
                if (failing === 'after') throw new Error('answer lost');
                return answer;
              },
            };
          },
          stored: async () => {
            // Null means nothing has been pushed yet, the same answer the model gives.
            if (!(await computer.client.bookExists(`book-${seed}`))) return null;
            return legacyBookToDesktopV2(await computer.client.loadBook(`book-${seed}`));
          },
          failNext: (mode) => (failing = mode),
        };
        // The service stamps nothing itself; the computers' clock is real time here.
        const clock = { now: Date.now(), tick: () => (clock.now = Math.max(Date.now(), clock.now + 1)) };
        expect(await runHistory(seed, 25, store, clock)).toBeNull();
      }
    });
  });
});
