// Nothing a project file holds may be lost by opening it, working on it and
// saving it again, and nothing damaged may come back looking sound.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, normalizeBook, type Book } from './book';
import { loadBookFromBuffer, MAX_INFLATED_BYTES, saveBookToBuffer, type LoadedBook } from './fvxCompat';

/**
 * The shape `Date.toISOString` gives for four-digit years, milliseconds and "Z" included.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Stands in `MEMBERS` for a time that a save may stamp anew. A symbol cannot come out of JSON, so
 * it is never confused with a real value; `holds` then checks the shape alone.
 */
const ANY_TIME = Symbol('any time');

/**
 * Bytes go in as they are, strings as raw UTF-8 and everything else as JSON. Writing strings raw
 * is what lets a test store an entry such as "{broken"; a string meant as a JSON value would have
 * to be quoted by the caller.
 */
function zipOf(entries: Record<string, unknown>): Uint8Array {
  const files: Zippable = {};
  for (const [name, value] of Object.entries(entries)) {
    files[name] = value instanceof Uint8Array ? value : strToU8(typeof value === 'string' ? value : JSON.stringify(value));
  }
  // Level 0 stores the data uncompressed. `flipByteOf` relies on this to find an entry's text in
  // the archive, and `understate` to lower both sizes by the same amount.
  return zipSync(files, { level: 0 });
}

function entriesOf(archive: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(archive);
}

/**
 * An absent entry gives undefined, while one that is not valid JSON throws and fails the test.
 */
function jsonOf(archive: Uint8Array, name: string): unknown {
  const bytes = entriesOf(archive)[name];
  return bytes === undefined ? undefined : JSON.parse(strFromU8(bytes));
}

/** Load, normalise as the workbench does, save with the file's compat context. */
function reopenAndSave(archive: Uint8Array): { loaded: LoadedBook; saved: Uint8Array } {
  // The same `compat` must go from the load to the save: it carries what the book model has no
  // place for, and a save without it would write the book alone.
  const loaded = loadBookFromBuffer(archive);
  const saved = saveBookToBuffer(normalizeBook(loaded.book), loaded.compat).buffer;
  return { loaded, saved };
}

/** Whether `path` leads through `value` to `expected`; "*" stands for any element of a list. */
function holds(value: unknown, path: string[], expected: unknown): boolean {
  // The path is used up, so the value itself is compared: deeply and strictly, or by shape when
  // any time will do.
  if (path.length === 0) {
    if (expected === ANY_TIME) return typeof value === 'string' && ISO.test(value);
    return isDeepStrictEqual(value, expected);
  }
  const [step, ...rest] = path;
  // One fitting element is enough, so the order of a list and further items in it do not matter
  // here.
  if (step === '*') return Array.isArray(value) && value.some((item) => holds(item, rest, expected));
  // Only own members count. "constructor" is one of the listed members, and every plain object
  // inherits something under that name.
  return typeof value === 'object' && value !== null && Object.hasOwn(value, step) && holds((value as Record<string, unknown>)[step], rest, expected);
}

/**
 * Fixture records fill their optional members as well, since a member left out here would be a
 * member whose loss goes unnoticed.
 */
const comment = {
  id: 'comment-1', text: 'Does she know yet?', type: 'question', resolved: true, createdAt: '2024-01-03T00:00:00.000Z',
  createdBy: 'ai', targetText: 'The ferry came', authorDisplayName: 'Ina', anchor: { from: 1, to: 15, excerpt: 'The ferry came' },
};
/**
 * The book chat in `MEMBERS` reuses this message with another id and scope.
 */
const chat = { id: 'chat-1-user', role: 'user', content: 'Is the opening slow?', scope: 'chapter', chapterId: 'c1', createdAt: '2024-01-03T00:00:00.000Z' };
/**
 * `promisesKept` is empty on purpose of the comparison: an empty list has to come back as a list,
 * not disappear.
 */
const feedback = {
  chapterId: 'c1', chapterTitle: 'Arrival', summary: 'Quiet start.', generatedAt: '2024-01-04T00:00:00.000Z', lastUpdated: '2024-01-04T00:00:00.000Z',
  assessment: { pacing: { score: 3, notes: 'slow' }, overallNotes: 'fine' },
  checklist: [{ id: 'check-1', category: 'pacing', suggestion: 'Cut the prologue.', isCompleted: true, addedAt: '2024-01-04T00:00:00.000Z', completedAt: '2024-01-05T00:00:00.000Z' }],
  promisesMade: [{ id: 'prom-1', type: 'mystery', description: 'Who sent the letter', context: 'ch1', chapterId: 'c1', chapterTitle: 'Arrival' }],
  promisesKept: [],
};
const snapshot = { id: 'snapshot-1', createdAt: '2024-01-06T00:00:00.000Z', note: 'Before edits', wordCount: 6, book: { title: 'Old' } };

/**
 * Every member of every record and list of a file, once each, with members and
 * entries of other tools: [entry, path, value]. Chapter entries are named by
 * their id, so each keeps its name through a save.
 */
const MEMBERS: Array<[string, string, unknown]> = [
  ['manifest.json', 'version', '1.2'],
  ['manifest.json', 'id', 'book-7'],
  ['manifest.json', 'title', 'Salt and Lanterns'],
  ['manifest.json', 'author', 'Ina Vell'],
  ['manifest.json', 'description', 'A coastal novel.'],
  ['manifest.json', 'chapterOrder', ['c2', 'c1']],
  ['manifest.json', 'createdAt', '2024-01-01T00:00:00.000Z'],
  ['manifest.json', 'updatedAt', ANY_TIME],
  ['manifest.json', 'series', { name: 'Coast', number: 2 }],
  ['manifest.json', 'constructor', 'another tool'],
  ['settings.json', 'theme', 'light-paper'],
  ['settings.json', 'writingGoalWords', 80000],
  ['settings.json', 'feedbackEndpoint', 'https://feedback.example/book'],
  ['settings.json', 'fontSize', 14],
  ['metadata.json', 'language', 'fr'],
  ['metadata.json', 'keywords', ['sea', 'light']],
  ['metadata.json', 'publishSettings', { trim: '6x9', dropCaps: true }],
  ['metadata.json', 'desktopAssistant.chapterChats.c1', [chat]],
  ['metadata.json', 'desktopAssistant.bookChat', [{ ...chat, id: 'chat-2-user', scope: 'book' }]],
  ['metadata.json', 'desktopAssistant.storyCraftByChapter.c1', feedback],
  ['metadata.json', 'phase2.snapshots', [snapshot]],
  ['metadata.json', 'phase2.connectorStates', { googleDrive: true, oneDrive: false, dropbox: true }],
  ['metadata.json', 'phase2.lastPreflight', { profile: 'kdp', checks: [] }],
  ['metadata.json', 'phase2.pendingConflict', { remoteUpdatedAt: '2024-01-07T00:00:00.000Z' }],
  ['metadata.json', 'phase3.plugins', [{ id: 'plugin-1', name: 'Wordsmith' }]],
  ['metadata.json', 'phase3.oauth', { enabled: true, linkedAccounts: [{ provider: 'x' }], migrationChecklist: [{ id: 'm1', label: 'Move', done: true }] }],
  ['metadata.json', 'phase3.mcp', { approvedTools: [{ name: 'search' }], callAudit: [{ tool: 'search', at: '2024-01-08T00:00:00.000Z' }] }],
  ['metadata.json', 'phase3.apiExtraction', { milestones: [{ id: 'a1', label: 'Split', done: false }] }],
  ['metadata.json', 'phase3.advancedPublishing', { selectedTemplate: 'ingram-classic', lastChecklist: [{ id: 'l1', label: 'Bleed', done: true }] }],
  ['metadata.json', 'seriesInfo', { position: 2 }],
  ['chapters/c1.json', 'id', 'c1'],
  ['chapters/c1.json', 'title', 'Arrival'],
  ['chapters/c1.json', 'content', 'The ferry came.\n\nNobody waved.'],
  ['chapters/c1.json', 'order', 2],
  ['chapters/c1.json', 'comments', [comment]],
  ['chapters/c1.json', 'notes', [{ kind: 'todo', text: 'check dates' }, 'loose note', 3]],
  ['chapters/c1.json', 'storyCraft', 'Pacing is slow'],
  ['chapters/c1.json', 'characters', 'Ann\nOla'],
  ['chapters/c1.json', 'locations', 'Harbour'],
  ['chapters/c1.json', 'timelineNotes', 'Monday - ferry'],
  ['chapters/c1.json', 'themesMotifs', 'Arrival'],
  ['chapters/c1.json', 'summary', 'Ina arrives.'],
  ['chapters/c1.json', 'status', 'in_review'],
  ['chapters/c1.json', 'tags', ['opening']],
  ['chapters/c1.json', 'keywords', ['ferry']],
  ['chapters/c1.json', 'label', 'A'],
  ['chapters/c1.json', 'customFields', { assistantNotes: 'slow down', pov: 'Ina' }],
  ['chapters/c1.json', 'createdAt', '2024-01-02T00:00:00.000Z'],
  ['chapters/c1.json', 'updatedAt', '2024-02-01T00:00:00.000Z'],
  ['chapters/c1.json', 'wordTarget', 3000],
  ['chapters/c1.json', 'revisions', [{ at: '2024-01-09T00:00:00.000Z', words: 12 }]],
  ['chapters/c2.json', 'id', 'c2'],
  ['chapters/c2.json', 'title', 'Storm'],
  ['chapters/c2.json', 'content', 'Wind.'],
  ['chapters/c2.json', 'pov', 'Ola'],
  ...['storyCraft', 'characters', 'locations', 'timelineNotes', 'themesMotifs', 'summary'].map(
    (member): [string, string, unknown] => ['chapters/c2.json', member, ''],
  ),
  ['extracted/characters.json', '*', { name: 'Ann', role: 'lead' }],
  ['extracted/characters.json', '*', 'Cy'],
  ['extracted/characters.json', '*', { name: 'Ola' }],
  ['extracted/locations.json', '*', { name: 'Harbour', region: 'north' }],
  ['extracted/timeline.json', '*', { date: 'Monday', event: 'ferry' }],
  ['extracted/timeline.json', '*', { date: '1901', event: 'The lighthouse was built' }],
  ['extracted/summaries.json', '*', { chapterId: 'c1', summary: 'Ina arrives.', mood: 'grey' }],
  ['extracted/summaries.json', '*', { chapterId: 'gone', summary: 'A chapter of another copy.' }],
  ['extracted/storycraft.json', '*', { message: 'Pacing is slow', severity: 2 }],
  ['extracted/themes.json', 'themes', ['Arrival', { name: 'Loss', weight: 2 }]],
  ['extracted/themes.json', 'motifs', [{ name: 'Light' }]],
  ['extracted/themes.json', 'symbols', ['Key']],
  ['extracted/themes.json', 'mood', 'dark'],
  ['extracted/themes.json', 'lastUpdated', ANY_TIME],
];

/**
 * Entries the book model does not read, some of them in folders it does use, such as a picture
 * under `chapters/` and an extra list under `extracted/`. The cover holds bytes like 0x89 and 255
 * that are not valid UTF-8 where they stand, so passing it through a string would change it.
 */
const BYTE_ENTRIES: Record<string, Uint8Array> = {
  'images/cover.png': Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 1, 2]),
  'notes/readme.txt': strToU8('written by another tool'),
  'outline.json': strToU8('{"acts":[1,2,3]}'),
  'songs.json': strToU8('["shanty"]'),
  'beta-questionnaire.json': strToU8('{"q":1}'),
  'tabs/c1/notes.json': strToU8('{"n":1}'),
  'extracted/extra-notes.json': strToU8('{"x":1}'),
  'chapters/c1-map.png': Uint8Array.from([1, 2, 3]),
};

/**
 * Writes along the path and creates the records that are missing on the way. A step holding a
 * primitive or null is replaced by a new record; existing records are extended, so
 * "phase2.snapshots" and "phase2.connectorStates" end up in one `phase2`.
 */
function set(target: Record<string, unknown>, path: string[], value: unknown): void {
  const [step, ...rest] = path;
  if (rest.length === 0) {
    target[step] = value;
    return;
  }
  if (typeof target[step] !== 'object' || target[step] === null) target[step] = {};
  set(target[step] as Record<string, unknown>, rest, value);
}

/**
 * Builds the input archive from the same table that later checks the output, so a row added to
 * `MEMBERS` is both written and expected back. Paths are split at dots, which means a member whose
 * own name has a dot cannot be listed.
 */
function fileOfMembers(): Uint8Array {
  const json: Record<string, unknown> = {};
  for (const [entry, path, value] of MEMBERS) {
    // The marker is no JSON value; the members it stands for get a fixed time below.
    if (value === ANY_TIME) continue;
    if (path === '*') {
      // Items are appended in table order, so the three rows for the characters become one list of
      // three.
      json[entry] = [...((json[entry] as unknown[]) ?? []), value];
      continue;
    }
    json[entry] ??= {};
    set(json[entry] as Record<string, unknown>, path.split('.'), value);
  }
  // An old time goes in for both records. The manifest's may be stamped anew by the save, while
  // the chapter's row in `MEMBERS` asks for exactly this value, as the chapter itself was not
  // edited.
  for (const name of ['manifest.json', 'chapters/c1.json']) (json[name] as Record<string, unknown>).updatedAt = '2024-02-01T00:00:00.000Z';
  (json['extracted/themes.json'] as Record<string, unknown>).lastUpdated = '2024-02-01T00:00:00.000Z';
  return zipOf({ ...json, ...BYTE_ENTRIES });
}

describe('a round trip loses nothing', () => {
  // Both round trips run once, while the tests are being collected, and the rows below share their
  // results. An exception here therefore fails the group before its tests exist.
  const { loaded, saved } = reopenAndSave(fileOfMembers());
  // The second trip starts from what the first one wrote, which catches losses that only show when
  // the program reads its own output.
  const again = reopenAndSave(saved);

  it('opens the file without a warning', () => {
    expect(loaded.warnings).toEqual([]);
  });

  // List items all have the path "*", so their value is used as the label to tell the rows apart.
  const rows = MEMBERS.map(([entry, path, value]) => [path === '*' ? `the item ${JSON.stringify(value)}` : path, entry, path, value] as const);
  it.each(rows)('keeps %s of %s', (_label, entry, path, value) => {
    for (const archive of [saved, again.saved]) {
      const output = jsonOf(archive, entry);
      // The second argument of `expect` is the failure message: it prints the whole entry, as a
      // bare "false" would not show what was written instead.
      expect(holds(output, path === '*' ? ['*'] : path.split('.'), value), JSON.stringify(output)).toBe(true);
    }
  });

  it.each(Object.keys(BYTE_ENTRIES))('%s is carried byte for byte', (name) => {
    // Plain arrays compare by content alone, and the empty fallback makes a missing entry fail as
    // a difference rather than as an exception.
    expect([...(entriesOf(again.saved)[name] ?? [])]).toEqual([...BYTE_ENTRIES[name]]);
  });

  it('fills no section text from the lists and adds nothing to them on the second save', () => {
    // The chapter `c2` has empty sections while the lists hold names and events. If loading copied
    // list items into sections, or saving copied them back as new items, the two trips would drift
    // apart here.
    expect(again.loaded.book.chapters.map((c) => c.tabData)).toEqual(loaded.book.chapters.map((c) => c.tabData));
    // The themes entry is left out because its `lastUpdated` may differ from one save to the next.
    for (const name of Object.keys(entriesOf(saved)).filter((n) => n.startsWith('extracted/') && n.endsWith('.json') && n !== 'extracted/themes.json')) {
      expect(jsonOf(again.saved, name)).toEqual(jsonOf(saved, name));
    }
  });

  it('drops a rollup line once the chapters no longer hold it, but keeps what the chapters never took in', () => {
    const book = normalizeBook(again.loaded.book);
    // Turns the characters of `c1` from "Ann" and "Ola" into "Ann" alone. The other chapter names
    // nobody, so no section mentions Ola any more.
    book.chapters = book.chapters.map((c) => ({ ...c, tabData: { ...c.tabData, characters: c.tabData.characters.replace('Ola', '') } }));
    const characters = jsonOf(saveBookToBuffer(book, again.loaded.compat).buffer, 'extracted/characters.json');
    // Ola's item goes with her line. Ann keeps her record with its role, and "Cy" stays although
    // no chapter names him: he was never in a section, so his absence there is no sign of a
    // deletion.
    expect(characters).toEqual([{ name: 'Ann', role: 'lead' }, 'Cy']);
  });

  it('keeps every item of the lists of an older file whose chapters took them in', () => {
    // A real file on disk rather than one built here; it is read relative to this folder, so the
    // fixture has to move with the test.
    const legacy = new Uint8Array(readFileSync(join(__dirname, '__fixtures__', 'legacy-book.fvx')));
    const { saved: legacySaved } = reopenAndSave(legacy);
    for (const name of ['characters', 'timeline', 'summaries', 'storycraft'].map((list) => `extracted/${list}.json`)) {
      const output = jsonOf(legacySaved, name) as unknown[];
      // Each old item must be found unchanged, but the saved list may hold more items and another
      // order.
      for (const item of jsonOf(legacy, name) as unknown[]) expect(output, name).toContainEqual(item);
    }
    const themes = jsonOf(legacySaved, 'extracted/themes.json') as Record<string, unknown>;
    // `toMatchObject` lets further members pass, and `arrayContaining` further themes; the motifs
    // and symbols must be exactly these lists, though their items may have more members.
    expect(themes).toMatchObject({ themes: expect.arrayContaining(['Isolation']), motifs: [{ name: 'Light' }], symbols: [{ title: 'Key' }] });
  });
});

describe('planning records', () => {
  it('keep what a later version put in them, at their top and in their groups, while the book\'s own members win', () => {
    const phase2 = {
      snapshots: [],
      connectorStates: { googleDrive: true, oneDrive: false, dropbox: false, icloud: true },
      lastPreflight: null,
      pendingConflict: null,
      mergeLog: [{ at: '2024-01-01T00:00:00.000Z' }],
    };
    const phase3 = {
      plugins: [],
      oauth: { enabled: false, linkedAccounts: [], migrationChecklist: [], scopes: ['drive'] },
      mcp: { approvedTools: [], callAudit: [], servers: ['local'] },
      apiExtraction: { milestones: [], owner: 'Ina' },
      advancedPublishing: { selectedTemplate: 'ingram-classic', lastChecklist: [], bleedInches: 0.125 },
      marketplace: { seen: true },
    };
    // Each planning record in this file has one unknown member at its top, `mergeLog` and
    // `marketplace`, and others inside its groups, such as `icloud` and `scopes`. A merge that
    // stops at the first level would keep the former and lose the latter.
    const file = zipOf({
      'manifest.json': { id: 'book-1', title: 'Later', chapterOrder: ['c1'] },
      'metadata.json': { language: 'en', keywords: [], phase2, phase3 },
      'chapters/c1.json': { id: 'c1', title: 'One', content: 'Text.', order: 1 },
    });
    const loaded = loadBookFromBuffer(file);
    const book = normalizeBook(loaded.book);
    // The book changes a known member: that change is what is written.
    book.phase2 = { ...book.phase2, connectorStates: { ...book.phase2.connectorStates, googleDrive: false } };
    for (const archive of [saveBookToBuffer(book, loaded.compat).buffer]) {
      // The direct save and a further round trip are held to the same expectations, so the unknown
      // members must survive being read back as well.
      const again = reopenAndSave(archive).saved;
      for (const output of [archive, again]) {
        const metadata = jsonOf(output, 'metadata.json') as { phase2: Record<string, any>; phase3: Record<string, any> };
        expect(metadata.phase2.mergeLog).toEqual(phase2.mergeLog);
        // Both sides meet in one group: `icloud`, unknown to the book, is still there, and
        // `googleDrive` has the book's false instead of the file's true.
        expect(metadata.phase2.connectorStates).toEqual({ ...phase2.connectorStates, googleDrive: false });
        expect(metadata.phase3.marketplace).toEqual({ seen: true });
        expect(metadata.phase3.oauth.scopes).toEqual(['drive']);
        expect(metadata.phase3.mcp.servers).toEqual(['local']);
        expect(metadata.phase3.apiExtraction.owner).toBe('Ina');
        expect(metadata.phase3.advancedPublishing).toEqual(phase3.advancedPublishing);
      }
    }
  });
});

describe('a save never drops a chapter', () => {
  // Lays each patch over a default chapter numbered by position. A patch may hold `id: undefined`,
  // which overrides the default id; the cast is what lets such a record through the type check.
  function bookOf(chapters: Array<Record<string, unknown>>): Book {
    const book = createDefaultBook();
    book.chapters = chapters.map((patch, index) => ({ ...createDefaultChapter(index + 1), ...patch }) as Book['chapters'][number]);
    return book;
  }

  it.each<[string, Array<Record<string, unknown>>]>([
    ['ids that repeat', [{ id: 'x', content: 'one' }, { id: 'x', content: 'two' }, { id: 'x', content: 'three' }]],
    ['a chapter without id before one whose id is its stand-in', [{ id: '', content: 'one' }, { id: 'chapter-1', content: 'two' }]],
    ['a missing id after the stand-in id', [{ id: 'chapter-2', content: 'one' }, { id: undefined, content: 'two' }]],
    ['ids that encode to the same entry name', [{ id: 'a\uD800', content: 'one' }, { id: 'a\uDFFF', content: 'two' }, { id: 'a\uFFFD', content: 'three' }]],
    ['an id that repeats with a suffix already in use', [{ id: 'x', content: 'one' }, { id: 'x-3', content: 'two' }, { id: 'x', content: 'three' }]],
  ])('%s', (_label, chapters) => {
    const book = bookOf(chapters);
    // Saved without a compat context, as for a book that never came from a file.
    const { buffer } = saveBookToBuffer(book);
    const reopened = loadBookFromBuffer(buffer);
    expect(reopened.warnings).toEqual([]);
    // Compared as a list, so every chapter has to be there and in its old order.
    expect(reopened.book.chapters.map((c) => c.content)).toEqual(chapters.map((c) => c.content));
    expect(new Set(reopened.book.chapters.map((c) => c.id)).size).toBe(chapters.length);
    // Ids that were unique stay as they were.
    const own = chapters.map((c) => c.id).filter((id, i, all) => typeof id === 'string' && id !== '' && all.indexOf(id) === i);
    // The filter also keeps the first holder of a repeated id, so the first "x" stays "x" and only
    // later ones may be renamed. Ids with lone surrogates pass because they are read from the JSON
    // record, where `JSON.stringify` writes them as escapes, and not from the entry name.
    for (const id of own) expect(reopened.book.chapters.map((c) => c.id)).toContain(id);
  });

  it('never gives a chapter the name of an entry carried along', () => {
    // `chapters/x.json` cannot be parsed, so it becomes no chapter but is carried along under its
    // own name.
    const { book, compat } = loadBookFromBuffer(zipOf({ 'chapters/x.json': '{broken', 'chapters/y.json': { id: 'y' } }));
    // The new chapter's id would lead to the very name the carried entry holds.
    book.chapters = [...book.chapters, { ...book.chapters[0], id: 'x', content: 'new chapter x' }];
    const saved = saveBookToBuffer(book, compat).buffer;
    // The carried bytes keep their name, so the chapter has to be written under another one;
    // writing it here would destroy the only copy of the damaged text.
    expect(strFromU8(entriesOf(saved)['chapters/x.json'])).toBe('{broken');
    expect(loadBookFromBuffer(saved).book.chapters.map((c) => c.content)).toContain('new chapter x');
  });
});

describe('damaged or unusual entries', () => {
  it.each([
    ['manifest.json', /title, author.*book id/],
    ['settings.json', /theme, writing goal/],
    ['metadata.json', /assistant chats, analyses, publish settings/],
  ])('%s that is not valid JSON opens with a warning and its bytes are kept through saves', (name, loss) => {
    // Cut off inside a string, as a write that stopped halfway would leave it.
    const broken = `{"title": "Half a record`;
    const { loaded, saved } = reopenAndSave(zipOf({ [name]: broken, 'chapters/a.json': { id: 'a', content: 'Text.' } }));
    expect(loaded.warnings).toHaveLength(1);
    expect(loaded.warnings[0]).toContain(`"${name}" is damaged`);
    expect(loaded.warnings[0]).toMatch(loss);
    // The warning names the place where the user will find the old bytes. They cannot stay under
    // their own name, since the save writes a new record there.
    expect(loaded.warnings[0]).toContain(`kept/${name}`);
    // Opening the saved file is quiet: the copy under `kept/` is neither parsed nor reported
    // again, yet a further save still carries it.
    const again = reopenAndSave(saved);
    expect(strFromU8(entriesOf(again.saved)[`kept/${name}`])).toBe(broken);
    expect(again.loaded.warnings).toEqual([]);
    expect(again.loaded.book.chapters[0].content).toBe('Text.');
  });

  /** The archive with one byte of an entry's stored data changed (the CRC no longer fits). */
  function flipByteOf(archive: Uint8Array, text: string): Uint8Array {
    // Works only on stored data, and `text` has to occur first in the entry that is to be damaged.
    const at = Buffer.from(archive).indexOf(text);
    // A search that fails gives -1, and 0 is ruled out because an archive starts with a header;
    // without this check the helper could hand back an undamaged file.
    expect(at).toBeGreaterThan(0);
    const copy = archive.slice();
    // Flipping the lowest bit turns "D" (0x44) into "E" (0x45). The length and the JSON syntax
    // stay intact, so the checksum is the one thing that can reveal the change.
    copy[at] ^= 0x01;
    return copy;
  }

  it('a chapter whose checksum fails is skipped with a warning and never comes back as sound', () => {
    const archive = flipByteOf(zipOf({ 'chapters/a.json': { id: 'a', content: 'Damaged text.' }, 'chapters/b.json': { id: 'b', content: 'Fine.' } }), 'Damaged');
    const { loaded, saved } = reopenAndSave(archive);
    // One damaged chapter does not stop the others from opening.
    expect(loaded.book.chapters.map((c) => c.id)).toEqual(['b']);
    expect(loaded.warnings.join('\n')).toMatch(/"chapters\/a.json" is damaged \(its checksum does not match/);
    const again = loadBookFromBuffer(saved);
    expect(again.book.chapters.map((c) => c.id)).toEqual(['b']);
    // The altered text, "Eamaged", is kept outside `chapters/`. A save computes a fresh checksum
    // for whatever it writes, so under the old name the damaged chapter would pass as sound on the
    // next load.
    expect(strFromU8(entriesOf(saved)['kept/chapters/a.json'])).toContain('Eamaged text.');
  });

  it.each(['settings.json', 'images/cover.png', 'extracted/characters.json'])('any other entry whose checksum fails refuses the file: %s', (name) => {
    // "DATA" occurs in the named entry alone, so its first "D" is the byte that changes while the
    // chapter stays sound.
    const archive = flipByteOf(zipOf({ [name]: name.endsWith('.png') ? 'PNGDATA' : '{"theme":"dark","x":"DATA"}', 'chapters/a.json': { id: 'a' } }), 'DATA');
    // Unlike a chapter, these entries are not skipped: the load throws and names the entry, so no
    // book is opened with part of its data silently altered.
    expect(() => loadBookFromBuffer(archive)).toThrow(`The project file is damaged and cannot be opened ("${name}": its checksum does not match (CRC-32)).`);
  });

  /** States a smaller size for the entry than its data has, in both headers, as some tools do. */
  function understate(archive: Uint8Array, name: string, by: number): Uint8Array {
    const copy = archive.slice();
    // `slice` gave the copy a buffer of its own, so the view needs no byte offset.
    const view = new DataView(copy.buffer);
    const nameBytes = strToU8(name);
    // Moves byte by byte instead of from record to record, which is slow but needs no sizes, the
    // very fields being changed.
    for (let at = 0; at + 46 < copy.length; at++) {
      const signature = view.getUint32(at, true);
      // The ZIP local header has its name at 30 and the directory record at 46; other positions
      // give -1 and are passed over.
      const nameAt = signature === 0x04034b50 ? at + 30 : signature === 0x02014b50 ? at + 46 : -1;
      // Compares just the length of `name`, so a longer entry name that begins with it would match
      // too.
      if (nameAt < 0 || !isDeepStrictEqual(copy.subarray(nameAt, nameAt + nameBytes.length), nameBytes)) continue;
      // The compressed size stands here and the uncompressed one four bytes further. Both are
      // lowered, because for stored data they are equal.
      const sizes = signature === 0x04034b50 ? at + 18 : at + 20;
      view.setUint32(sizes, view.getUint32(sizes, true) - by, true);
      view.setUint32(sizes + 4, view.getUint32(sizes + 4, true) - by, true);
    }
    return copy;
  }

  it('a chapter entry that states less than its data is reported unreadable and carried whole', () => {
    const record = { id: 'a', content: 'The whole chapter, to its last word.' };
    // The record loses its last 12 bytes by the header's account, while all its data is still in
    // the archive.
    const liar = understate(zipOf({ 'chapters/a.json': record, 'chapters/b.json': { id: 'b' } }), 'chapters/a.json', 12);
    const { loaded, saved } = reopenAndSave(liar);
    expect(loaded.book.chapters.map((c) => c.id)).toEqual(['b']);
    expect(loaded.warnings.join('\n')).toMatch(/"chapters\/a.json" holds more data than its header states/);
    // The carried entry holds every byte under its old name, not the shortened part.
    expect(JSON.parse(strFromU8(entriesOf(saved)['chapters/a.json']))).toEqual(record);
    // The save wrote correct sizes, so the chapter that was skipped the first time opens normally
    // the next time.
    expect(loadBookFromBuffer(saved).book.chapters.map((c) => c.content)).toContain(record.content);
  });

  it('any other entry that states less than its data is read whole', () => {
    const liar = understate(zipOf({ 'images/cover.png': 'all of the picture', 'chapters/a.json': { id: 'a' } }), 'images/cover.png', 4);
    const { loaded, saved } = reopenAndSave(liar);
    expect(loaded.warnings.join('\n')).toMatch(/"images\/cover.png" holds more data/);
    // Here the data can be used at once; the warning is still given, but nothing has to be
    // skipped.
    expect(strFromU8(entriesOf(saved)['images/cover.png'])).toBe('all of the picture');
  });

  it('reads entry names written with "\\" as folders', () => {
    const archive = zipOf({ 'chapters\\a.json': { id: 'a', content: 'From Windows.' }, 'images\\cover.png': 'png', 'manifest.json': { title: 'T' } });
    const { loaded, saved } = reopenAndSave(archive);
    expect(loaded.book.chapters.map((c) => c.content)).toEqual(['From Windows.']);
    // The picture is the only entry merely passed along, and under its name with "/". A chapter or
    // manifest listed here would mean its name had not been recognised.
    expect([...loaded.compat.passthroughFiles.keys()]).toEqual(['images/cover.png']);
    // The old spelling must be gone, otherwise the saved file would hold the chapter twice.
    expect(Object.keys(entriesOf(saved))).not.toContain('chapters\\a.json');
  });

  it('keeps the earlier of two entries that share a name, and a chapter its id twin replaced, outside chapters/', () => {
    const files: Zippable = { 'chapters/a.json': strToU8('{"id":"a","content":"first"}') };
    const first = zipSync(files, { level: 0 });
    // The same name twice: append a second local entry and directory record by hand through a second archive.
    const second = zipSync({ 'chapters/a.json': strToU8('{"id":"a","content":"second"}'), 'chapters/b.json': strToU8('{"id":"b","content":"b1"}'), 'chapters/b2.json': strToU8('{"id":"b","content":"b2"}') }, { level: 0 });
    // Four entries result: `chapters/a.json` twice, then `b.json` and `b2.json`, whose records
    // share the id "b". That gives one clash of names and one of ids.
    const archive = concatArchives(first, second);
    const { loaded, saved } = reopenAndSave(archive);
    // In both clashes the later entry becomes the chapter.
    expect(loaded.book.chapters.map((c) => c.content)).toEqual(['second', 'b2']);
    expect(loaded.warnings).toHaveLength(2);
    const kept = entriesOf(saved);
    // The earlier copies are set aside under `kept/`, so neither text is lost.
    expect(strFromU8(kept['kept/chapters/a.json'])).toContain('first');
    expect(strFromU8(kept['kept/chapters/b.json'])).toContain('b1');
    // Reading the saved file again changes nothing: the kept copies do not swap in.
    expect(loadBookFromBuffer(saved).book.chapters.map((c) => c.content)).toEqual(['second', 'b2']);
  });

  it('refuses to save what could not be opened again, before writing anything', () => {
    const book = createDefaultBook();
    // One byte above the limit in a single entry, so the refusal cannot depend on the size of the
    // book itself.
    const passthroughFiles = new Map([['images/huge.bin', new Uint8Array(MAX_INFLATED_BYTES + 1)]]);
    expect(() => saveBookToBuffer(book, { passthroughFiles })).toThrow(/too large to save.*512 MiB/);
  });
});

/** One archive holding the entries of both, in order (names may repeat). */
function concatArchives(a: Uint8Array, b: Uint8Array): Uint8Array {
  // Splits an archive into its entry data and its directory. It expects a directory that follows
  // the data directly, as `zipSync` writes it.
  const parse = (zip: Uint8Array) => {
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    // The end record takes 22 bytes when it has no comment, so the search starts there and moves
    // backwards past a possible comment.
    let end = zip.length - 22;
    while (view.getUint32(end, true) !== 0x06054b50) end--;
    const count = view.getUint16(end + 10, true);
    const dirOffset = view.getUint32(end + 16, true);
    // These are views into the input, not copies; whoever changes one changes the archive it came
    // from.
    return { local: zip.subarray(0, dirOffset), directory: zip.subarray(dirOffset, end), count };
  };
  const pa = parse(a);
  const pb = parse(b);
  // Copied because its offsets are rewritten below, which would otherwise alter `b`. The copy also
  // starts at 0 of its own buffer.
  const directoryB = pb.directory.slice();
  const view = new DataView(directoryB.buffer);
  for (let at = 0; at < directoryB.length; ) {
    // Each directory record points to its local header by offset. The entries of `b` now follow
    // those of `a`, so every offset grows by the length of that first part.
    view.setUint32(at + 42, view.getUint32(at + 42, true) + pa.local.length, true);
    // A record is 46 bytes plus its name, extra field and comment, each of variable length;
    // leaving one out would put the next step inside a record.
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  const directory = new Uint8Array([...pa.directory, ...directoryB]);
  const end = new Uint8Array(22);
  const endView = new DataView(end.buffer);
  endView.setUint32(0, 0x06054b50, true);
  // The count is written twice, for this disk and for the whole archive, and the two agree as
  // there is one disk.
  endView.setUint16(8, pa.count + pb.count, true);
  endView.setUint16(10, pa.count + pb.count, true);
  endView.setUint32(12, directory.length, true);
  // The directory starts right after both data parts, which is the order in which the pieces are
  // joined below.
  endView.setUint32(16, pa.local.length + pb.local.length, true);
  return new Uint8Array([...pa.local, ...pb.local, ...directory, ...end]);
}
