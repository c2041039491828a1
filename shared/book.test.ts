/*
 * Checks the book model: default books and chapters, theme and status lookups, the repair of
 * stored books, the overlay of a draft on its file, and the assistant state kept in the metadata.
 * Inputs are mostly sparse or ill-typed records, since the readers accept unknown values and must
 * return a usable shape. Generated ids and times are matched by pattern because they come from the
 * clock and random bytes. One test replaces a member of the global crypto object and has to put it
 * back, as other tests create books through the same object.
 */
import { describe, expect, it } from 'vitest';
import {
  appendChatMessageOnce,
  chapterDisplayTitle,
  createDefaultBook,
  createDefaultChapter,
  dedupeChatMessages,
  newStableBookId,
  normalizeBook,
  normalizeThemeMode,
  nowIso,
  overlayDraftOnFileBook,
  readDesktopAssistant,
  resolveThemeDataAttribute,
  statusLabel,
  withDesktopAssistant,
  type Book,
} from './book';
import type { ChatMessage } from './chat';
import { storyCraftAnalyzingPlaceholder } from './storyCraftFeedback';

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('defaults and ids', () => {
  it('creates a default book with one default chapter', () => {
    const book = createDefaultBook();
    // The fixed 4 and the [89ab] are the version and variant digits of a version-4 UUID, so the
    // fallback form "book-..." would fail here.
    expect(book.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // toMatchObject compares just the members listed, so phase3 is not covered by this check; the
    // empty arrays must still be empty.
    expect(book).toMatchObject({
      title: 'Untitled',
      author: '',
      description: '',
      feedbackEndpoint: '',
      settings: { theme: 'system', writingGoalWords: 1000 },
      metadata: { language: 'en', keywords: [] },
      phase2: { snapshots: [], connectorStates: { googleDrive: false, oneDrive: false, dropbox: false }, lastPreflight: null, pendingConflict: null },
    });
    expect(book.createdAt).toMatch(ISO);
    expect(book.chapters).toHaveLength(1);
    expect(book.chapters[0]).toMatchObject({ title: 'Chapter 1', order: 1, content: '', comments: [], notes: [] });
    // The six hex digits keep apart chapters created within the same millisecond, which share the
    // number before them.
    expect(book.chapters[0].id).toMatch(/^chapter-\d+-[0-9a-f]{6}$/);
    expect(book.chapters[0].tabData).toEqual({ storyCraft: '', characters: '', locations: '', timeline: '', themesMotifs: '', summary: '' });
    expect(book.chapters[0].metadata).toEqual({ status: 'draft', tags: [], keywords: [], label: '', customFields: {} });
    expect(createDefaultChapter(7).title).toBe('Chapter 7');
    expect(newStableBookId()).not.toBe(newStableBookId());
    expect(nowIso()).toMatch(ISO);
  });

  it('falls back to a time-based book id without a UUID generator', () => {
    const original = globalThis.crypto.randomUUID;
    try {
      // An own property with the value undefined hides the generator. It must be configurable, or
      // the definition in the finally block would throw.
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
      // getRandomValues is still there, so the eight digits come from four random bytes, padded to
      // two digits each.
      expect(newStableBookId()).toMatch(/^book-\d+-[0-9a-f]{8}$/);
    } finally {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});

describe('themes and status labels', () => {
  // 'light' and 'dark' are older stored values and map to the warm presets; unknown text and
  // values that are not text fall back to 'system'.
  it.each([
    ['system', 'system'],
    ['light', 'light-warm'],
    ['dark', 'dark-warm'],
    ['dark-oled', 'dark-oled'],
    ['sepia', 'system'],
    [undefined, 'system'],
    [3, 'system'],
  ])('normalizeThemeMode(%j) is %s', (value, expected) => {
    expect(normalizeThemeMode(value)).toBe(expected);
  });

  it('resolves the displayed preset', () => {
    expect(resolveThemeDataAttribute('system', true)).toBe('dark-neutral');
    expect(resolveThemeDataAttribute('system', false)).toBe('light-clean');
    // The system preference counts for 'system' alone: a chosen light preset stays light although
    // the system prefers dark.
    expect(resolveThemeDataAttribute('light-paper', true)).toBe('light-paper');
  });

  // The 'toString' row guards the own-key test: a plain lookup in the label table would find the
  // method inherited from Object.prototype.
  it.each([
    ['draft', 'Draft'],
    ['in_review', 'In review'],
    ['final', 'Final'],
    ['archived', 'Draft'],
    ['toString', 'Draft'],
    [undefined, 'Draft'],
  ])('statusLabel(%j) is %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('normalizeBook', () => {
  it('repairs a sparse book and carries unknown members', () => {
    const book = normalizeBook({
      title: 'Kept',
      extra: { x: 1 },
      settings: { theme: 'dark', writingGoalWords: 0 },
      chapters: [
        { id: 'a', content: 'Body', order: 5, custom: true, metadata: { status: 'archived', tags: 'x' } },
        { id: 'b', content: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Doc' }] }] }) },
        { id: 'c', comments: [{ text: '' }], tabData: { summary: 'S', timeline: 4 } },
      ],
      phase2: { snapshots: 'no', connectorStates: { googleDrive: true, oneDrive: 'yes' }, custom: 1 },
    });
    expect(book).toMatchObject({ title: 'Kept', extra: { x: 1 }, metadata: {}, feedbackEndpoint: '' });
    // toMatchObject would not show this. A missing id stays absent, neither present as undefined
    // nor generated, since a generated one would differ on each load.
    expect('id' in book).toBe(false);
    // Only a missing goal is replaced here; 0 stays.
    expect(book.settings).toEqual({ theme: 'dark-warm', writingGoalWords: 0 });
    // A stored order is kept and a missing one becomes index + 1, giving 5, 2, 3. Chapters are
    // neither sorted nor renumbered.
    expect(book.chapters.map((c) => c.order)).toEqual([5, 2, 3]);
    // Any text is accepted as a status, whereas tags must be an array, so 'x' becomes an empty
    // list.
    expect(book.chapters[0]).toMatchObject({ custom: true, metadata: { status: 'archived', tags: [], keywords: [], label: '', customFields: {} } });
    expect(statusLabel(book.chapters[0].metadata.status)).toBe('Draft');
    expect(book.chapters[1].content).toBe('Doc');
    expect(book.chapters[2].comments[0].text).toBe('Comment');
    // The timeline value 4 is dropped, not turned into "4": tab data accepts text only, unlike
    // titles.
    expect(book.chapters[2].tabData).toMatchObject({ summary: 'S', timeline: '', storyCraft: '' });
    // A connector flag counts only when it is exactly true, so 'yes' reads as false.
    expect(book.phase2).toMatchObject({ snapshots: [], connectorStates: { googleDrive: true, oneDrive: false, dropbox: false }, lastPreflight: null, custom: 1 });
    expect(book.phase3.advancedPublishing.selectedTemplate).toBe('kdp-print-pro');
  });

  // Each row pairs an input with a function that reads one result. '750' parses to 750, while
  // 'lots' gives NaN and so the default 1000. Untitled chapters keep an empty title, and the shown
  // one is built from the order: index 0 gives "Chapter 1", a stored order of 4 gives "Chapter 4".
  it.each<[string, Record<string, unknown>, (book: ReturnType<typeof normalizeBook>) => unknown, unknown]>([
    ['a goal given as text', { settings: { writingGoalWords: '750' } }, (b) => b.settings.writingGoalWords, 750],
    ['a goal that is no number', { settings: { writingGoalWords: 'lots' } }, (b) => b.settings.writingGoalWords, 1000],
    ['a title that is a number', { title: 42 }, (b) => b.title, '42'],
    ['a missing title', {}, (b) => b.title, 'Untitled'],
    ['a chapter title that is a number', { chapters: [{ id: 'a', title: 7 }] }, (b) => b.chapters[0].title, '7'],
    ['a chapter without a title', { chapters: [{ id: 'a' }, { id: 'b', order: 4 }] }, (b) => b.chapters.map((c) => [c.title, chapterDisplayTitle(c)]), [['', 'Chapter 1'], ['', 'Chapter 4']]],
  ])('carries what it is given: %s', (_label, input, read, expected) => {
    expect(read(normalizeBook(input))).toEqual(expected);
  });

  it('adds no chapter, survives garbage and does not change its input', () => {
    // An empty chapter list stays empty; the first chapter comes from createDefaultBook, not from
    // normalising.
    expect(normalizeBook({ chapters: [] }).chapters).toEqual([]);
    expect(normalizeBook(null).chapters).toEqual([]);
    expect(normalizeBook({ settings: 'x', chapters: 'y', metadata: [] }).settings.writingGoalWords).toBe(1000);
    const input = createDefaultBook();
    // The serialised text also reveals changes to nested members, which a comparison of references
    // would miss.
    const frozen = JSON.stringify(input);
    const output = normalizeBook(input);
    expect(JSON.stringify(input)).toBe(frozen);
    expect(output).not.toBe(input);
    // Normalising twice must equal normalising once, because overlayDraftOnFileBook normalises
    // books that may have been through it already.
    expect(normalizeBook(output)).toEqual(output);
  });
});

describe('overlayDraftOnFileBook', () => {
  it('keeps the file text and lays draft metadata and tab data over it', () => {
    const file = normalizeBook({
      title: 'File title',
      metadata: { language: 'en', fromFile: 1, desktopAssistant: { bookChat: [] } },
      chapters: [
        { id: 'one', title: 'One', content: 'file text', metadata: { status: 'final', label: 'L', tags: ['old'] }, tabData: { summary: 'file summary', characters: 'Ann' } },
        { id: 'two', title: 'Two', content: 'only in file' },
      ],
    });
    const draft = normalizeBook({
      title: 'Draft title',
      metadata: { language: 'fr' },
      chapters: [
        { id: 'one', title: 'Renamed', content: 'draft text', metadata: { tags: ['new'] }, tabData: { summary: 'draft summary' } },
        { id: 'ghost', content: 'only in draft' },
      ],
    });
    const result = overlayDraftOnFileBook(file, draft);
    expect(result.title).toBe('File title');
    // Metadata merges key by key: the draft's language wins, fromFile survives, and the file's
    // assistant state is used because the draft has none.
    expect(result.metadata).toMatchObject({ language: 'fr', fromFile: 1, desktopAssistant: { bookChat: [] } });
    // The result is mapped from the file's chapters, so 'ghost' finds no place and 'two', which
    // has no draft, passes through unchanged.
    expect(result.chapters.map((c) => c.id)).toEqual(['one', 'two']);
    const [one] = result.chapters;
    expect(one).toMatchObject({ title: 'One', content: 'file text' });
    // The draft's normalised members win, including its defaults.
    expect(one.metadata.tags).toEqual(['new']);
    // Normalising has already filled the draft's missing tab fields with '', so the file's
    // characters text 'Ann' is replaced by '' as well.
    expect(one.tabData.summary).toBe('draft summary');
  });

  it('takes the assistant state of the draft when it has one', () => {
    const state = { chapterChats: {}, bookChat: [], storyCraftByChapter: {} };
    const file = normalizeBook({ metadata: { desktopAssistant: { bookChat: [{ id: 'f' }] } } });
    const draft = normalizeBook({ metadata: { desktopAssistant: state } });
    // The state is taken whole, not merged: the file's message 'f' does not appear in the result.
    expect(overlayDraftOnFileBook(file, draft).metadata.desktopAssistant).toEqual(state);
    // With no state on either side the key is deleted, not left holding undefined.
    expect('desktopAssistant' in overlayDraftOnFileBook({}, {}).metadata).toBe(false);
  });
});

describe('chat messages and the assistant state', () => {
  // The overrides are spread last, so two messages built here differ only in what the test names.
  const message = (over: Partial<ChatMessage>): ChatMessage => ({
    id: 'm', role: 'user', content: 'Hi', scope: 'chapter', chapterId: 'c', createdAt: '2026-01-01T00:00:00.000Z', ...over,
  });

  it('drops repeats by id, or by role, chapter, time and content', () => {
    const a = message({ id: 'same', content: 'first' });
    // With an id, the id alone is the key, so the second message is dropped although its content
    // differs.
    expect(dedupeChatMessages([a, message({ id: 'same', content: 'second' })])).toEqual([a]);
    const noId = { role: 'user', chapterId: 'c', createdAt: 't', content: 'x' };
    // Without ids the keys are "user:c:t:x" twice and "user:c:t:y" once, which leaves two
    // messages; 'junk' and null are skipped as they are not records.
    expect(dedupeChatMessages([noId, { ...noId }, 'junk', null, { ...noId, content: 'y' }])).toEqual([noId, { ...noId, content: 'y' }]);
    // An empty id counts as none, so all three share the key "unknown:none:unknown:".
    expect(dedupeChatMessages([{}, {}, { id: '' }])).toHaveLength(1);
    expect(dedupeChatMessages({ length: 1 })).toEqual([]);
    const copy = dedupeChatMessages([a])[0];
    expect(copy).not.toBe(a);
  });

  it('appends a message only when its id is new', () => {
    const list = [message({ id: 'x' })];
    // The same array comes back when nothing is added, so a caller can detect that by identity.
    expect(appendChatMessageOnce(list, message({ id: 'x', content: 'again' }))).toBe(list);
    expect(appendChatMessageOnce(undefined, message({ id: 'y' }))).toHaveLength(1);
  });

  it('reads a fresh state, dropping what does not read back', () => {
    const running = storyCraftAnalyzingPlaceholder('gone', 'Old title');
    // Removing the stored id and title makes the loader take them from the map key and the book's
    // current chapters.
    const { chapterId: _id, chapterTitle: _title, ...withoutNames } = running;
    const book = {
      chapters: [{ id: 'c1', title: 'Opening' }],
      metadata: {
        desktopAssistant: {
          chapterChats: { c1: [message({ id: '1' }), message({ id: '1' })], c2: 'oops' },
          bookChat: 'not a list',
          storyCraftByChapter: { c1: withoutNames, gone: withoutNames, broken: { summary: 'no assessment' } },
          stray: true,
        },
      },
    };
    const state = readDesktopAssistant(book);
    // The state is built from three known members, so 'stray' is lost here, whereas normalizeBook
    // carries unknown members.
    expect(Object.keys(state)).toEqual(['chapterChats', 'bookChat', 'storyCraftByChapter']);
    expect(state.chapterChats.c1).toHaveLength(1);
    // An unusable chat list stays under its key as an empty list, while unusable feedback such as
    // 'broken' loses its key.
    expect(state.chapterChats.c2).toEqual([]);
    expect(state.bookChat).toEqual([]);
    expect(Object.keys(state.storyCraftByChapter)).toEqual(['c1', 'gone']);
    expect(state.storyCraftByChapter.c1.chapterTitle).toBe('Opening');
    // Feedback for a chapter the book no longer has is kept, under the general title 'Chapter'.
    expect(state.storyCraftByChapter.gone.chapterTitle).toBe('Chapter');
    expect(readDesktopAssistant({})).toEqual({ chapterChats: {}, bookChat: [], storyCraftByChapter: {} });
  });

  it('keeps a chapter id named __proto__ as an ordinary entry', () => {
    // JSON.parse creates "__proto__" as an own key; in an object literal the same name would set
    // the prototype instead.
    const stored = JSON.parse('{"chapterChats":{"__proto__":[{"id":"p"}]}}');
    const state = readDesktopAssistant({ metadata: { desktopAssistant: stored } });
    expect(Object.getPrototypeOf(state.chapterChats)).toBeNull();
    expect(Object.hasOwn(state.chapterChats, '__proto__')).toBe(true);
  });

  it('writes the state back into a copy of the book', () => {
    const book = createDefaultBook();
    const state = readDesktopAssistant(book);
    state.bookChat.push(message({ scope: 'book' }));
    const next: Book = withDesktopAssistant(book, state);
    expect(next).not.toBe(book);
    expect(next.metadata).toMatchObject({ language: 'en', desktopAssistant: state });
    // The push above went into arrays that readDesktopAssistant had newly made, and the write
    // copies the metadata, so the original book has no state.
    expect(book.metadata.desktopAssistant).toBeUndefined();
    expect(withDesktopAssistant({ metadata: undefined }, state).metadata).toEqual({ desktopAssistant: state });
  });
});
