/*
 * Fixes the behaviour of the functions around a book's `phase2` state, its revision snapshots,
 * planning cards and publishing checks. The inputs are small loose objects, many of them
 * incomplete or ill-typed on purpose, because these functions must cope with stored data of any
 * shape. Snapshots are tested both alone and piled up in one book, as each is taken from a book
 * that already holds the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPlanningCards,
  countBookWords,
  createDefaultPhase2State,
  createRevisionSnapshot,
  ensureConnectorStates,
  normalizePhase2State,
  restoreRevisionSnapshot,
  runPublishingPreflight,
} from './phase2';

/**
 * `extra` is spread last, so it can replace a default member: passing `metadata: {}` yields a book
 * without a language.
 */
function bookWith(chapters: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return { title: 'My Book', chapters, metadata: { language: 'en' }, ...extra };
}

/**
 * Gives exactly `n` words, for instance 'w0 w1 w2' for 3, so tests can sit right on a word limit.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

describe('connector states and normalisation', () => {
  it('reads the three flags as truth values and ignores anything else', () => {
    expect(ensureConnectorStates({ googleDrive: 1, oneDrive: 'yes', dropbox: 0, other: true })).toEqual({
      googleDrive: true,
      oneDrive: true,
      dropbox: false,
    });
    // None of these is a plain record. [true] shows that an array is not read as a list of flags
    // either.
    for (const value of [null, 'x', [true], 5]) {
      expect(ensureConnectorStates(value)).toEqual({ googleDrive: false, oneDrive: false, dropbox: false });
    }
  });

  it('keeps stored members, drops unknown ones and repairs bad ones', () => {
    // The second entry is no snapshot at all, yet it must survive: only the list is checked, not
    // what it holds.
    const snapshots = [{ id: 'a' }, 'kept as stored'];
    const state = normalizePhase2State({
      snapshots,
      connectorStates: { dropbox: true },
      lastPreflight: { pass: true },
      pendingConflict: { remote: 1 },
      stray: 1,
    });
    expect(state).toEqual({
      snapshots,
      connectorStates: { googleDrive: false, oneDrive: false, dropbox: true },
      lastPreflight: { pass: true },
      pendingConflict: { remote: 1 },
    });
    // Any falsy preflight is brought to null, so readers have a single empty value to test for.
    for (const empty of [undefined, null, false, 0, '']) {
      expect(normalizePhase2State({ lastPreflight: empty }).lastPreflight).toBeNull();
    }
    // An array is no valid conflict record and becomes null, while snapshots that are not a list
    // become an empty one.
    expect(normalizePhase2State({ snapshots: 'no', pendingConflict: [1] })).toMatchObject({
      snapshots: [],
      pendingConflict: null,
    });
  });
});

describe('revision snapshots', () => {
  it('copies the book deeply, counts words and defaults a blank note', () => {
    // Null and missing content add nothing, and runs of spaces or newlines separate words just
    // once, hence a count of 3.
    const book = bookWith([{ content: '  one two\n\nthree  ' }, { content: null }, {}]);
    const snapshot = createRevisionSnapshot(book, '   ');
    expect(snapshot.note).toBe('Manual snapshot');
    expect(snapshot.id).toMatch(/^snapshot-\d+$/);
    // The digits in the id are the same millisecond as `createdAt`, so both have to come from one
    // reading of the clock; two readings could differ.
    expect(snapshot.id.slice('snapshot-'.length)).toBe(String(Date.parse(snapshot.createdAt)));
    expect(snapshot.wordCount).toBe(3);
    expect(snapshot.book).toEqual(book);
    // Edits the original after the snapshot was taken. A shallow copy would share the chapter
    // object and change along with it.
    (book.chapters[0] as { content: string }).content = 'changed';
    expect(snapshot.book.chapters).not.toEqual(book.chapters);
    expect(createRevisionSnapshot(book, '  before edits ').note).toBe('before edits');
  });

  it('holds no earlier snapshots, so a dozen of them stay the size of a dozen books; restoring keeps them all', () => {
    // One chapter of 100,000 characters, so text dominates the size and the ids, notes and dates
    // hardly matter.
    let book: Record<string, unknown> = { ...bookWith([{ content: 'word '.repeat(20_000) }]), phase2: createDefaultPhase2State() };
    const bookSize = JSON.stringify(book).length;
    // Each round takes a snapshot of a book that already holds all the earlier ones. If those were
    // copied along, the size would double every time, reaching about 4096 books after 12 rounds.
    for (let i = 0; i < 12; i++) {
      const phase2 = book.phase2 as { snapshots: unknown[] };
      book = { ...book, phase2: { ...phase2, snapshots: [...phase2.snapshots, createRevisionSnapshot(book, `s${i}`)] } };
    }
    // The book plus 12 flat copies make 13 book sizes; the fourteenth leaves room for the
    // snapshots' own members.
    expect(JSON.stringify(book).length).toBeLessThan(14 * bookSize);
    const snapshots = (book.phase2 as { snapshots: Array<{ book: { phase2: { snapshots: unknown[] } } }> }).snapshots;
    expect(snapshots.every((snapshot) => snapshot.book.phase2.snapshots.length === 0)).toBe(true);
    // The first snapshot was taken when the list was empty, so the 12 found after restoring must
    // come from the current book. Going back thus does not lose the later snapshots.
    const restored = restoreRevisionSnapshot(book, snapshots[0]) as { phase2: { snapshots: unknown[] } };
    expect(restored.phase2.snapshots).toHaveLength(12);
  });

  it('restores the snapshot book, or a copy of the current book without one', () => {
    const current = bookWith([{ content: 'now' }]);
    const old = bookWith([{ content: 'then' }]);
    const restored = restoreRevisionSnapshot(current, { book: old });
    expect(restored).toEqual(old);
    expect(restored).not.toBe(old);
    // Without a stored book there is nothing to go back to, and the caller still gets a copy it
    // can change without touching the current book.
    for (const missing of [null, undefined, {}, { book: null }]) {
      const copy = restoreRevisionSnapshot(current, missing as never);
      expect(copy).toEqual(current);
      expect(copy).not.toBe(current);
    }
  });
});

describe('planning cards', () => {
  it('builds one card per chapter with fallbacks', () => {
    const cards = buildPlanningCards(
      bookWith([
        { id: 'c1', title: 'Opening', tabData: { summary: 'Intro' }, metadata: { status: 'final', tags: ['a'] } },
        { tabData: null, metadata: { tags: 'not-array' } },
      ]),
    );
    // Order counts from 1 and also fills the fallbacks, so the second chapter becomes 'chapter-2'
    // and "Chapter 2". Its null `tabData` and its tags of the wrong type give empty values instead
    // of an error.
    expect(cards).toEqual([
      { id: 'c1', title: 'Opening', order: 1, summary: 'Intro', status: 'final', tags: ['a'] },
      { id: 'chapter-2', title: 'Chapter 2', order: 2, summary: '', status: 'draft', tags: [] },
    ]);
    expect(buildPlanningCards({})).toEqual([]);
  });
});

describe('publishing preflight', () => {
  // Gives undefined when no check has that id, so a check that did not run fails the expectations
  // on it.
  const checkOf = (result: ReturnType<typeof runPublishingPreflight>, id: string) =>
    result.checks.find((check) => check.id === id);

  it('runs the KDP checks in order and applies the word baseline at 500', () => {
    // 499 words is one short of the limit and 500 below just meets it, so the limit itself passes.
    // The empty options also show the defaults, 'kdp' and 'print'.
    const short = runPublishingPreflight(bookWith([{ title: 'One', content: words(499) }]), {});
    expect(short.platform).toBe('kdp');
    expect(short.profile).toBe('print');
    expect(short.checks.map((check) => check.id)).toEqual([
      'content',
      'title',
      'kdp-word-count',
      'kdp-chapter-titles',
      'profile',
    ]);
    expect(checkOf(short, 'kdp-word-count')).toEqual({
      id: 'kdp-word-count',
      label: 'KDP manuscript word-count baseline',
      pass: false,
      detail: 'Only 499 words; KDP print workflows are usually longer.',
    });
    // The word count is the one check that fails here, and it is enough to fail the whole result.
    expect(short.pass).toBe(false);

    const enough = runPublishingPreflight(bookWith([{ title: 'One', content: words(500) }]));
    expect(checkOf(enough, 'kdp-word-count')).toMatchObject({ pass: true, detail: '500 words detected.' });
    expect(enough.pass).toBe(true);
    expect(Number.isNaN(Date.parse(enough.generatedAt))).toBe(false);
  });

  it('fails content, title, chapter titles and an unknown profile', () => {
    // Blank text counts as missing: the title of two spaces and the chapter of only whitespace
    // fail just as empty ones would.
    const result = runPublishingPreflight(
      { title: '  ', chapters: [{ title: '', content: ' \n ' }] },
      { profile: 'audio' },
    );
    expect(result.checks.filter((check) => !check.pass).map((check) => [check.id, check.detail])).toEqual([
      ['content', 'No chapter content found.'],
      ['title', 'Set a book title before exporting.'],
      ['kdp-word-count', 'Only 0 words; KDP print workflows are usually longer.'],
      ['kdp-chapter-titles', 'Every chapter should have a title for clean TOC generation.'],
      ['profile', 'Profile: audio'],
    ]);
    expect(result.pass).toBe(false);
  });

  it('runs the IngramSpark checks, and none for another platform', () => {
    // Replacing the metadata removes the language, and `ingram-metadata` fails. The book of two
    // words below keeps 'en' and passes that check, so the two checks are independent.
    const ingram = runPublishingPreflight(bookWith([{ title: 'A', content: words(1000) }], { metadata: {} }), {
      platform: 'ingramspark',
      profile: 'ebook',
    });
    expect(ingram.checks.map((check) => [check.id, check.pass])).toEqual([
      ['content', true],
      ['title', true],
      ['ingram-word-count', true],
      ['ingram-metadata', false],
      ['profile', true],
    ]);
    expect(checkOf(ingram, 'ingram-word-count')?.detail).toBe('1000 words detected.');
    const few = runPublishingPreflight(bookWith([{ title: 'A', content: 'a b' }]), { platform: 'ingramspark' });
    expect(checkOf(few, 'ingram-word-count')?.detail).toBe('Only 2 words; verify print-readiness.');
    expect(checkOf(few, 'ingram-metadata')?.pass).toBe(true);

    // The platform has to match exactly: 'kdp-print' gets no KDP checks, and with just the general
    // ones left a single word is enough to pass.
    const other = runPublishingPreflight(bookWith([{ title: 'A', content: 'x' }]), { platform: 'kdp-print' });
    expect(other.checks.map((check) => check.id)).toEqual(['content', 'title', 'profile']);
    expect(other.pass).toBe(true);
  });

  it('passes chapter titles for a book without chapters', () => {
    // With no chapters none lacks a title, so that check passes; the content check is the one that
    // reports the empty book.
    const result = runPublishingPreflight({ title: 'T', chapters: [] });
    expect(checkOf(result, 'kdp-chapter-titles')?.pass).toBe(true);
    expect(checkOf(result, 'content')?.pass).toBe(false);
    // A string has a length and can be iterated too, but as it is no list of chapters it counts
    // zero words.
    expect(countBookWords({ chapters: 'x' })).toBe(0);
  });
});
