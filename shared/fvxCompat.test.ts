/*
 * Checks saveBookToBuffer and loadBookFromBuffer against each other, against archives built by
 * hand, and against the external unzip command, which must be installed for these tests to pass.
 * Saved bytes go through writeTemp to disk so that unzip can list and extract them; zipOf works in
 * the other direction and builds small, often faulty archives for the loader. richBook supplies a
 * book with duplicates, blanks and overlapping members that later assertions depend on, so a
 * change to it can break distant tests. Temporary folders collect in tempDirs and are removed
 * after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { Book, Chapter } from './book';
import { createDefaultBook, createDefaultChapter } from './book';
import {
  COMPAT_VERSION,
  loadBookFromBuffer,
  saveBookToBuffer,
  type CompatContext,
} from './fvxCompat';

const FIXTURE = join(__dirname, '__fixtures__', 'legacy-book.fvx');
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

const tempDirs: string[] = [];
// splice(0) empties the list while handing over its contents, so a folder is not tried again after
// the next test. The hook also runs when a test fails.
afterEach(() => {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes its own folder, so one test can write several files, even under the same name.
 * The folder is registered before the write and is therefore cleaned up even if writing fails.
 */
function writeTemp(bytes: Uint8Array, name = 'book.fvx'): string {
  const dir = mkdtempSync(join(tmpdir(), 'fvx-test-'));
  tempDirs.push(dir);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Returns the raw output so that binary entries can be compared byte for byte. A non-zero exit
 * code or output above 64 MiB throws, which fails the calling test.
 */
function unzip(args: string[]): Buffer {
  return execFileSync('unzip', args, { maxBuffer: 64 * 1024 * 1024 });
}

/** Names listed by `unzip -Z1`, in archive order. */
function listedNames(path: string): string[] {
  return unzip(['-Z1', path]).toString('utf8').split('\n').filter((line) => line !== '');
}

/**
 * Strings are written as they stand, which lets a test store broken JSON such as '{broken'; byte
 * arrays also pass unchanged, and other values are serialised, so { id: 'a' } becomes {"id":"a"}.
 * Entries keep the order of the object's keys, and the ordering tests rely on that.
 */
function zipOf(entries: Record<string, unknown>, options: { level?: 0 | 6 } = {}): Uint8Array {
  const files: Zippable = {};
  for (const [name, value] of Object.entries(entries)) {
    files[name] = value instanceof Uint8Array ? value : strToU8(typeof value === 'string' ? value : JSON.stringify(value));
  }
  return zipSync(files, { level: options.level ?? 0 });
}

/**
 * tabData and metadata are merged one level deeper: with the outer spread alone, a patch holding
 * just { characters: 'Ann' } would replace the whole tabData and drop the other section texts.
 */
function chapter(order: number, patch: Partial<Chapter> = {}): Chapter {
  const base = createDefaultChapter(order);
  return { ...base, ...patch, tabData: { ...base.tabData, ...patch.tabData }, metadata: { ...base.metadata, ...patch.metadata } };
}

function richBook(): Book {
  const book = createDefaultBook();
  book.title = 'Salt and Lanterns';
  book.author = 'Ina Vell';
  book.description = 'A coastal novel.';
  book.createdAt = '2024-01-02T03:04:05.678Z';
  book.settings = { theme: 'light-paper', writingGoalWords: 80000 };
  book.feedbackEndpoint = 'https://feedback.example/book';
  // The phase2 member here overlaps with book.phase2, set below. Both end up in one member of
  // metadata.json, which is what the checks on stale cover.
  book.metadata = {
    language: 'fr',
    keywords: ['sea', 'light'],
    publishSettings: { trim: '6x9' },
    desktopAssistant: { chapterChats: {}, bookChat: [], storyCraftByChapter: {} },
    phase2: { stale: true },
  };
  book.phase2 = { ...book.phase2, connectorStates: { googleDrive: true, oneDrive: false, dropbox: false } };
  // Ola is a character in both chapters and Arrival a theme in both, while the feedback line
  // repeats within the first one. The rollup test depends on these repeats, on the line feed after
  // Ola and on the spaces around the summary.
  book.chapters = [
    chapter(1, {
      id: 'chapter-a',
      title: 'Arrival',
      content: 'The ferry came.\n\nNobody waved.',
      comments: [{ id: 'comment-1', text: 'Nice', type: 'praise', resolved: false, createdAt: '2024-01-03T00:00:00.000Z' }],
      notes: [{ any: 'thing' }],
      tabData: {
        storyCraft: 'Pacing is slow\nPacing is slow',
        characters: 'Ina\nOla\n',
        locations: 'Harbour',
        timeline: 'Monday - ferry',
        themesMotifs: 'Arrival',
        summary: '  Ina arrives.  ',
      },
      metadata: { status: 'in_review', tags: ['opening'], keywords: ['ferry'], label: 'A', customFields: { assistantNotes: 'n' } },
      createdAt: '2024-01-02T03:04:05.678Z',
      updatedAt: '2024-02-01T00:00:00.000Z',
    }),
    chapter(2, {
      id: 'chapter-b',
      title: 'Storm',
      content: 'Wind.',
      tabData: { storyCraft: '', characters: 'Ola\nPer', locations: '', timeline: '', themesMotifs: 'Arrival\nLoss', summary: '' },
      updatedAt: '2024-03-01T00:00:00.000Z',
    }),
  ];
  return book;
}

describe('saveBookToBuffer writes a standard stored ZIP', () => {
  it('lists entries in order, stored, with two-space JSON in member order and no final newline', () => {
    const book = richBook();
    const passthrough: CompatContext = {
      passthroughFiles: new Map([['images/cover.png', new Uint8Array([137, 80, 78, 71, 0, 255])]]),
    };
    const { buffer, persistedBookId } = saveBookToBuffer(book, passthrough);
    expect(persistedBookId).toBe(book.id);
    const path = writeTemp(buffer);

    // The order is part of what is checked: the manifest comes first, each folder has an entry of
    // its own ahead of its contents, and carried-over files follow everything the writer produces
    // itself.
    expect(listedNames(path)).toEqual([
      'manifest.json',
      'settings.json',
      'metadata.json',
      'chapters/',
      'chapters/chapter-a.json',
      'chapters/chapter-b.json',
      'extracted/',
      'extracted/characters.json',
      'extracted/locations.json',
      'extracted/timeline.json',
      'extracted/summaries.json',
      'extracted/storycraft.json',
      'extracted/themes.json',
      'images/cover.png',
    ]);
    const verbose = unzip(['-v', path]).toString('utf8');
    const methods = verbose.split('\n').filter((line) => /\d{2}:\d{2}/.test(line)).map((line) => line.trim().split(/\s+/)[1]);
    expect(new Set(methods)).toEqual(new Set(['Stored']));
    expect(unzip(['-t', path]).toString('utf8')).toContain('No errors detected');

    const text = (name: string) => unzip(['-p', path, name]).toString('utf8');
    for (const name of listedNames(path).filter((entry) => entry.endsWith('.json'))) {
      const raw = text(name);
      // Parsing and serialising again keeps the member order, so this comparison pins only the
      // layout: two-space indents and nothing after the closing bracket. Member order is checked
      // by the Object.keys lists below.
      expect(raw).toBe(JSON.stringify(JSON.parse(raw), null, 2));
      expect(raw.endsWith('\n')).toBe(false);
    }
    const manifest = JSON.parse(text('manifest.json'));
    expect(Object.keys(manifest)).toEqual(['version', 'id', 'title', 'author', 'description', 'chapterOrder', 'createdAt', 'updatedAt']);
    expect(manifest).toMatchObject({ version: COMPAT_VERSION, id: book.id, chapterOrder: ['chapter-a', 'chapter-b'], createdAt: book.createdAt });
    expect(manifest.updatedAt).toMatch(ISO);
    expect(Object.keys(JSON.parse(text('settings.json')))).toEqual(['theme', 'writingGoalWords', 'feedbackEndpoint']);
    const metadata = JSON.parse(text('metadata.json'));
    expect(Object.keys(metadata)).toEqual(['language', 'keywords', 'publishSettings', 'desktopAssistant', 'phase2', 'phase3']);
    expect(metadata.phase2).toEqual({
      snapshots: [],
      connectorStates: { googleDrive: true, oneDrive: false, dropbox: false },
      lastPreflight: null,
      pendingConflict: null,
      // A member the planning record does not know stays; the known ones are the book's own.
      stale: true,
    });
    const first = JSON.parse(text('chapters/chapter-a.json'));
    // tabData and metadata are flattened onto the entry, and the timeline text is stored under the
    // name timelineNotes.
    expect(Object.keys(first)).toEqual([
      'id', 'title', 'content', 'order', 'comments', 'notes', 'storyCraft', 'characters', 'locations',
      'timelineNotes', 'themesMotifs', 'summary', 'status', 'tags', 'keywords', 'label', 'customFields', 'createdAt', 'updatedAt',
    ]);
    expect(first.timelineNotes).toBe('Monday - ferry');
    expect(unzip(['-p', path, 'images/cover.png'])).toEqual(Buffer.from([137, 80, 78, 71, 0, 255]));
  });

  it('writes the rollups of the chapters', () => {
    const path = writeTemp(saveBookToBuffer(richBook()).buffer);
    const json = (name: string) => JSON.parse(unzip(['-p', path, `extracted/${name}`]).toString('utf8'));
    // "Ina, Ola, blank" followed by "Ola, Per" gives three names: blank lines and repeats drop
    // out, and the first appearance sets the order.
    expect(json('characters.json')).toEqual([{ name: 'Ina' }, { name: 'Ola' }, { name: 'Per' }]);
    expect(json('locations.json')).toEqual([{ name: 'Harbour' }]);
    expect(json('timeline.json')).toEqual([{ event: 'Monday - ferry' }]);
    // The summary is trimmed, and chapter-b with its empty one gets no row.
    expect(json('summaries.json')).toEqual([{ chapterId: 'chapter-a', summary: 'Ina arrives.' }]);
    // Feedback lines, unlike names, keep their repeats: both lines of chapter-a come through.
    expect(json('storycraft.json')).toEqual([{ feedback: 'Pacing is slow' }, { feedback: 'Pacing is slow' }]);
    const themes = json('themes.json');
    expect(Object.keys(themes)).toEqual(['themes', 'motifs', 'symbols', 'lastUpdated']);
    // The combined themesMotifs text goes entirely into themes, without repeats, so motifs and
    // symbols stay empty.
    expect(themes).toMatchObject({ themes: ['Arrival', 'Loss'], motifs: [], symbols: [] });
    expect(themes.lastUpdated).toMatch(ISO);
  });

  it("keeps each chapter's own updatedAt and stamps only the manifest and chapters without one", () => {
    const book = richBook();
    // An empty string counts as having no time, so this chapter is stamped on saving while
    // chapter-a keeps its own.
    book.chapters[1].updatedAt = '';
    const before = Date.now();
    const files = unzipSync(saveBookToBuffer(book).buffer);
    const read = (name: string) => JSON.parse(strFromU8(files[name]));
    expect(read('chapters/chapter-a.json').updatedAt).toBe('2024-02-01T00:00:00.000Z');
    const stamped = Date.parse(read('chapters/chapter-b.json').updatedAt);
    expect(stamped).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(read('manifest.json').updatedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(read('manifest.json').createdAt).toBe('2024-01-02T03:04:05.678Z');
  });

  it('writes defaults for a bare or ill-typed book and never changes the book given', () => {
    // The null chapter becomes chapter-1 from its position and the blank id becomes chapter-2. The
    // title 42 turns into the text "42", the goal that is not a number falls back to 1000, and the
    // theme 'dark' is written as 'dark-warm'.
    const bare = { title: '', chapters: [null, { id: '  ', title: 42, tabData: 'x', metadata: [] }], settings: { writingGoalWords: 'lots', theme: 'dark' } };
    const frozen = structuredClone(bare);
    const { buffer, persistedBookId } = saveBookToBuffer(bare as unknown as Book);
    expect(bare).toEqual(frozen);
    expect(persistedBookId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const files = unzipSync(buffer);
    const read = (name: string) => JSON.parse(strFromU8(files[name]));
    expect(read('manifest.json')).toMatchObject({ id: persistedBookId, title: 'Untitled', author: '', chapterOrder: ['chapter-1', 'chapter-2'] });
    expect(read('settings.json')).toEqual({ theme: 'dark-warm', writingGoalWords: 1000, feedbackEndpoint: '' });
    expect(read('metadata.json')).toMatchObject({ language: 'en', keywords: [] });
    expect(read('chapters/chapter-2.json')).toMatchObject({ id: 'chapter-2', title: '42', order: 2, status: 'draft', customFields: {}, tags: [] });

    const noChapters = saveBookToBuffer({ ...createDefaultBook(), chapters: [] });
    expect(loadBookFromBuffer(noChapters.buffer).book.chapters).toHaveLength(1);
  });

  it('names chapter entries so that no id can point outside the chapters folder', () => {
    const book = richBook();
    book.chapters[0].id = '../../etc/evil';
    book.chapters[1].id = 'C:\\x y';
    const { buffer } = saveBookToBuffer(book);
    const names = listedNames(writeTemp(buffer)).filter((name) => name.startsWith('chapters/') && name !== 'chapters/');
    for (const name of names) expect(name.slice('chapters/'.length)).not.toMatch(/[/\\:]/);
    // The id itself is stored inside the entry and only the entry's name is altered, so both ids
    // come back unchanged.
    expect(loadBookFromBuffer(buffer).book.chapters.map((c) => c.id)).toEqual(['../../etc/evil', 'C:\\x y']);
  });
});

describe('round trip', () => {
  it('reads back the same book, and saving it again changes nothing but the times', () => {
    const book = richBook();
    const first = saveBookToBuffer(book);
    const loaded = loadBookFromBuffer(first.buffer);
    const { updatedAt: _savedAt, ...rest } = loaded.book;
    const { updatedAt: _old, ...expected } = book;
    // After loading, metadata also carries the phase2 and phase3 records that were written to
    // metadata.json, so the expected value has to be extended. The stale member survives because
    // the writer merges it with the book's own record.
    expected.metadata = { ...book.metadata, phase2: { ...loaded.book.phase2, stale: true }, phase3: loaded.book.phase3 };
    expect(rest).toEqual(expected);

    const second = saveBookToBuffer(loaded.book, loaded.compat);
    // The lengths can match although the times differ: entries are stored uncompressed, and these
    // ISO times have a fixed length.
    expect(second.buffer.length).toBe(first.buffer.length);
    const third = loadBookFromBuffer(second.buffer);
    expect(third.book.chapters).toEqual(loaded.book.chapters);
  });

  it('keeps formatted chapters as clean HTML and plain chapters byte for byte', () => {
    const formatted = '<h2>Night</h2><p>She <em>knew</em>.</p><blockquote><p>q</p></blockquote>';
    const plain = '  Plain text\n\n\n\nwith  odd   spacing \n';
    const book = { ...createDefaultBook(), chapters: [chapter(1, { content: formatted }), chapter(2, { content: plain })] };
    const loaded = loadBookFromBuffer(saveBookToBuffer(book).buffer).book;
    expect(loaded.chapters.map((c) => c.content)).toEqual([formatted, plain]);

    // HTML from elsewhere is cleaned when read and again when written.
    const unsafe = '<p onclick="steal()">a<script>b()</script><a href="javascript:x">c</a></p>';
    // The onclick attribute goes, the script goes together with its text, and the link with a
    // javascript: address is reduced to its text, which leaves "a" and "c" in the paragraph.
    expect(loadBookFromBuffer(zipOf({ 'chapters/a.json': { id: 'a', content: unsafe } })).book.chapters[0].content).toBe('<p>ac</p>');
    const written = saveBookToBuffer({ ...book, chapters: [chapter(1, { content: unsafe })] }).buffer;
    const entry = Object.entries(unzipSync(written)).find(([name]) => /^chapters\/.+\.json$/.test(name))!;
    expect(JSON.parse(strFromU8(entry[1])).content).toBe('<p>ac</p>');
  });

  it('does not pour the rollups into other chapters (files of this writer carry all six members)', () => {
    const book = richBook();
    book.chapters.push(chapter(3, { id: 'chapter-c', tabData: { storyCraft: '', characters: '', locations: '', timeline: '', themesMotifs: '', summary: 'Only c.' } }));
    let current = book;
    let size = 0;
    // The writer puts all six section members on each chapter, empty ones included, so the loader
    // has nothing to fill in. If empty members were left out, a reload would fill them from the
    // rollups and the saved size would change from one round to the next.
    for (let round = 0; round < 3; round++) {
      const saved = saveBookToBuffer(current);
      if (round > 0) expect(saved.buffer.length).toBe(size);
      size = saved.buffer.length;
      current = loadBookFromBuffer(saved.buffer).book;
    }
    expect(current.chapters[1].tabData.summary).toBe('');
    expect(current.chapters[1].tabData.characters).toBe('Ola\nPer');
    expect(current.chapters[2].tabData.characters).toBe('');
  });
});

describe('loading a file of the older format written by another tool', () => {
  const fixture = () => new Uint8Array(readFileSync(FIXTURE));

  it('reads book, settings, metadata and chapters in manifest order, whatever the entry order or compression', () => {
    const { book } = loadBookFromBuffer(fixture());
    expect(book).toMatchObject({
      id: 'legacy-book-1',
      title: 'The Lighthouse',
      author: 'Mara Quell',
      description: '',
      createdAt: '2021-03-01T08:00:00.000Z',
      updatedAt: '2021-03-05T12:00:00.000Z',
      settings: { theme: 'dark-warm', writingGoalWords: 750 },
      feedbackEndpoint: 'https://example.org/feedback',
    });
    expect(book.metadata).toMatchObject({ language: 'de', keywords: ['sea'], series: { name: 'Coast', number: 2 } });
    expect(book.phase2).toEqual({
      snapshots: [],
      connectorStates: { googleDrive: false, oneDrive: false, dropbox: true },
      lastPreflight: null,
      pendingConflict: null,
    });
    expect(book.phase3.advancedPublishing.selectedTemplate).toBe('kdp-print-pro');
    expect(book.phase3.oauth.migrationChecklist).toHaveLength(4);

    // chapterOrder b, a, b, x: b and a first, then c and the nested d in archive order; the broken entry is skipped.
    expect(book.chapters.map((c) => [c.id, c.order])).toEqual([['ch-b', 1], ['ch-a', 2], ['ch-c', 3], ['ch-d', 4]]);
    const [b, a, c, d] = book.chapters;
    expect(a.content).toBe('First line.\n\nSecond paragraph.');
    expect(a.metadata).toEqual({ status: 'final', tags: ['light', 'night'], keywords: [], label: '', customFields: { pov: 'Mara' } });
    expect(a.comments).toHaveLength(1);
    expect(a.notes).toEqual([{ kind: 'todo', text: 'check dates' }]);
    expect(a.updatedAt).toBe('2021-03-05T09:00:00.000Z');
    expect(c.title).toBe('Untitled Chapter');
    expect(c.createdAt).toMatch(ISO);
    expect(d.title).toBe('7');
    expect(d.content).toBe('From an editor.\n\nSecond.');
    expect(b.metadata.status).toBe('in_review');
  });

  it('fills only the section texts that an entry lacks altogether from the book-wide lists', () => {
    const { book } = loadBookFromBuffer(fixture());
    const [b, , c] = book.chapters;
    // c lacks all six members, so they are filled from the lists as far as those have text. Rows
    // are joined with a line feed, summaries with a blank line between them.
    expect(c.tabData).toEqual({
      characters: 'Ann\nBo',
      locations: '',
      timeline: '1901 - Storm\nHarbour opens',
      summary: 'Old summary one\n\nOld two',
      storyCraft: 'Tighten the opening',
      themesMotifs: 'Isolation\nLight\nKey',
    });
    // b has its own summary and an empty characters member: both stay.
    expect(b.tabData.summary).toBe('B has its own summary.');
    expect(b.tabData.characters).toBe('');
    // The choice is made per member: b keeps the two it has and still receives the timeline it
    // lacks.
    expect(b.tabData.timeline).toBe('1901 - Storm\nHarbour opens');
  });

  it('carries every entry it does not read back into the saved file byte for byte', () => {
    const original = fixture();
    const { book, compat } = loadBookFromBuffer(original);
    // Only two of the eight names checked below appear here. The others must still reach the saved
    // file through the same compat object, so a caller that saves without it would lose them.
    expect([...compat.passthroughFiles.keys()]).toEqual(['images/cover.png', 'notes/readme.txt']);
    expect(JSON.stringify(book)).not.toContain('Act one');
    expect(JSON.stringify(book)).not.toContain('scratch');

    const saved = saveBookToBuffer(book, compat);
    expect(saved.persistedBookId).toBe('legacy-book-1');
    const originalPath = writeTemp(original, 'original.fvx');
    const savedPath = writeTemp(saved.buffer, 'saved.fvx');
    const carried = [
      'images/cover.png', 'notes/readme.txt', 'outline.json', 'songs.json', 'beta-questionnaire.json',
      'tabs/ch-a/notes.json', 'extracted/extra-notes.json', 'chapters/ch-a-map.png',
    ];
    const savedNames = listedNames(savedPath);
    for (const name of carried) {
      expect(savedNames).toContain(name);
      expect(unzip(['-p', savedPath, name]).equals(unzip(['-p', originalPath, name]))).toBe(true);
    }
    expect(savedNames.indexOf('images/cover.png')).toBeGreaterThan(savedNames.indexOf('extracted/themes.json'));
    // A chapter entry that cannot be parsed is left out of the book but goes back into the file
    // under its own name, so opening and saving does not lose it.
    expect(unzip(['-p', savedPath, 'chapters/broken.json']).toString()).toBe('{not json');

    // The section texts filled from the lists are now the chapters' own; nothing more pours in.
    const again = loadBookFromBuffer(saved.buffer);
    expect(again.book.chapters.map((c) => c.tabData)).toEqual(book.chapters.map((c) => c.tabData));
    expect([...again.compat.passthroughFiles.keys()]).toEqual(['images/cover.png', 'notes/readme.txt']);
  });
});

describe('loader fallbacks', () => {
  it('reads an archive holding only one chapter entry with the defaults', () => {
    const { book, compat } = loadBookFromBuffer(zipOf({ 'chapters/a.json': { id: 'a' } }));
    expect(book.id).toBeUndefined();
    expect(book.title).toBe('Untitled');
    expect(book.metadata).toEqual({ language: 'en', keywords: [] });
    expect(book.settings).toEqual({ theme: 'system', writingGoalWords: 1000 });
    expect(book.chapters.map((c) => [c.id, c.order, c.title, c.content])).toEqual([['a', 1, 'Untitled Chapter', '']]);
    expect(compat.passthroughFiles.size).toBe(0);
  });

  it('reads an empty archive as a book with one default chapter and no id; saving gives it one', () => {
    const { book } = loadBookFromBuffer(zipSync({}));
    expect(book.id).toBeUndefined();
    expect(book.chapters.map((c) => [c.title, c.order])).toEqual([['Chapter 1', 1]]);
    // Saving creates an id without writing it into the book, so persistedBookId is how the caller
    // learns it. Saving the same book again without adopting that id would again start from a book
    // that has none.
    const saved = saveBookToBuffer(book);
    expect(JSON.parse(strFromU8(unzipSync(saved.buffer)['manifest.json'])).id).toBe(saved.persistedBookId);
    expect(saved.persistedBookId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('orders chapters by chapterOrder, then archive order; a later duplicate replaces the earlier in place', () => {
    // b and a come first; the second b, the unknown x and the number 7 are ignored. z and c follow
    // in archive order. a2.json replaces a.json at position 2 and brings the title A2, while the
    // array and the entry with an empty id yield no chapter.
    const archive = zipOf({
      'manifest.json': { chapterOrder: ['b', 'a', 'b', 'x', 7] },
      'chapters/a.json': { id: 'a', title: 'A1' },
      'chapters/z.json': { id: 'z' },
      'chapters/b.json': { id: 'b' },
      'chapters/c.json': { id: 'c' },
      'chapters/a2.json': { id: 'a', title: 'A2' },
      'chapters/skip.json': [1, 2],
      'chapters/noid.json': { id: '', title: 'gone' },
    });
    const { chapters } = loadBookFromBuffer(archive).book;
    expect(chapters.map((c) => `${c.order}:${c.id}:${c.title}`)).toEqual(['1:b:Untitled Chapter', '2:a:A2', '3:z:Untitled Chapter', '4:c:Untitled Chapter']);
  });

  // A numeric string is accepted as a number; zero and negative goals count as unset, just like
  // other text and null.
  it.each([
    ['750', 750],
    [1200, 1200],
    [0, 1000],
    [-5, 1000],
    ['abc', 1000],
    [null, 1000],
  ])('reads writingGoalWords %j as %j', (goal, expected) => {
    const { book } = loadBookFromBuffer(zipOf({ 'settings.json': { writingGoalWords: goal } }));
    expect(book.settings.writingGoalWords).toBe(expected);
  });

  it('falls back for ill-typed members and unreadable entries', () => {
    // The string values are stored as raw text: metadata.json does not parse, and the others parse
    // to the wrong shape. Each case falls back on its own without stopping the load; the
    // manifest's numeric id, for example, leaves book.id undefined, and the summary 5 reads as
    // empty text.
    const archive = zipOf({
      'manifest.json': { id: 5, title: ['x'], author: 3, chapterOrder: 'a', createdAt: 9 },
      'settings.json': '[1,2]',
      'metadata.json': '{broken',
      'extracted/characters.json': '{"name":"not a list"}',
      'extracted/themes.json': '"none"',
      'chapters/a.json': { id: 'a', title: null, comments: 'x', notes: {}, status: 3, tags: 'x', customFields: [1], summary: 5, createdAt: '' },
    });
    const { book } = loadBookFromBuffer(archive);
    expect(book.id).toBeUndefined();
    expect(book.title).toBe('Untitled');
    expect(book.author).toBe('');
    expect(book.createdAt).toMatch(ISO);
    expect(book.metadata).toEqual({ language: 'en', keywords: [] });
    const [a] = book.chapters;
    expect(a.title).toBe('Untitled Chapter');
    expect(a.comments).toEqual([]);
    expect(a.notes).toEqual([]);
    expect(a.metadata).toEqual({ status: 'draft', tags: [], keywords: [], label: '', customFields: {} });
    expect(a.tabData.summary).toBe('');
    expect(a.createdAt).toMatch(ISO);
  });

  it('fills chapters of an older file from legacy lists, and a present member blocks it; a summary naming its chapter goes there only', () => {
    // The summary row names chapter two, so chapter one stays empty even though it has no summary
    // member. In chapter three the empty text counts as present, which is different from a missing
    // member.
    const archive = zipOf({
      'chapters/1.json': { id: 'one' },
      'chapters/2.json': { id: 'two', summary: 'Two happens.' },
      'chapters/3.json': { id: 'three', summary: '' },
      'extracted/summaries.json': [{ chapterId: 'two', summary: 'Two happens.' }],
      'extracted/characters.json': [{ name: 'Ann' }, { title: 'Bo' }, 'Cy', { name: 4 }],
    });
    const [one, two, three] = loadBookFromBuffer(archive).book.chapters;
    expect(one.tabData.summary).toBe('');
    expect(two.tabData.summary).toBe('Two happens.');
    expect(three.tabData.summary).toBe('');
    // A row gives its name, or its title where the name is missing; the bare string 'Cy' is
    // dropped, and the number 4 becomes text.
    expect(one.tabData.characters).toBe('Ann\nBo\n4');
  });

  it('turns CR LF and lone CR line ends of the stored content into line feeds', () => {
    // CR LF has to be replaced as a pair: treating each character separately would turn the break
    // between "One." and "Two." into four line feeds instead of two.
    const archive = zipOf({ 'chapters/a.json': { id: 'a', content: 'One.\r\n\r\nTwo.\rThree.' } });
    expect(loadBookFromBuffer(archive).book.chapters[0].content).toBe('One.\n\nTwo.\nThree.');
  });

  it.each(['manifest.json', 'settings.json', 'metadata.json'])('fails readably when %s holds null', (name) => {
    // null is valid JSON, yet it refuses the whole file, whereas the broken text in metadata.json
    // above only led to defaults. Passing an Error to toThrow compares the whole message; a string
    // would match any part of it.
    expect(() => loadBookFromBuffer(zipOf({ [name]: 'null' }))).toThrow(new Error(`The project file is damaged: "${name}" holds no data (null).`));
  });
});
