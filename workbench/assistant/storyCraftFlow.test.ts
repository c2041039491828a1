/*
 * Checks the analysis flow for a chapter: the text, themes and earlier promises that are sent, the
 * edits made from a finished checklist, and a whole run from request to stored result. Three
 * builders make chapters, records and books with fixed chapter ids and dates, so that changed
 * fields stand out. The run tests use a harness that holds one mutable book and gives the flow
 * functions to read and update it, with API functions whose promises a test can settle by hand.
 * That lets a test edit the book or start a second run while a request is still open.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, readDesktopAssistant, type Book, type Chapter } from '../../shared/book';
import {
  normalizeStoryCraftFromApiJson,
  storyCraftErrorFeedback,
  type StoryCraftFeedback,
} from '../../shared/storyCraftFeedback';
import {
  applyChecklistToManuscript,
  applyChecklistToSummary,
  collectPreviousPromises,
  NO_DATA_MESSAGE,
  NO_OPERATION_MESSAGE,
  runStoryCraftAnalysis,
  storyCraftChapterText,
  storyCraftRecord,
  storyCraftSummaryText,
  storyCraftThemes,
  toggleChecklistItem,
  withStoryCraftRecord,
  type StoryCraftApi,
} from './storyCraftFlow';

/**
 * The old updatedAt makes a renewal visible; the id follows from the order, so chapter(2, …) is
 * 'ch-2'.
 */
function chapter(order: number, title: string, content = 'Some text.'): Chapter {
  return { ...createDefaultChapter(order), id: `ch-${order}`, title, content, updatedAt: '2020-01-01T00:00:00.000Z' };
}

/**
 * Goes through the real normaliser, so a record has the form the flow reads, checklist ids
 * included. Tests read those ids back instead of assuming them.
 */
function record(chapterId: string, title: string, promises: string[] = [], checklist: string[] = ['Tighten the opening.']): StoryCraftFeedback {
  return normalizeStoryCraftFromApiJson(
    {
      summary: `Summary of ${title}.`,
      assessment: { pacing: { score: 4, notes: 'ok' } },
      checklist: checklist.map((suggestion) => ({ category: 'plot', suggestion })),
      promisesMade: promises.map((description) => ({ type: 'setup', description })),
    },
    chapterId,
    title,
    '2024-05-01T10:00:00.000Z',
  );
}

function bookWith(chapters: Chapter[], records: StoryCraftFeedback[] = []): Book {
  let book: Book = { ...createDefaultBook(), title: 'Tides', chapters };
  for (const r of records) book = withStoryCraftRecord(book, r.chapterId, r);
  return book;
}

describe('what is sent', () => {
  it('sends one line of plain text, truncated with the marker', () => {
    expect(storyCraftChapterText('First\u00a0para.\n\n  Second\tpara.  ')).toBe('First para. Second para.');
    const long = storyCraftChapterText('x'.repeat(130000));
    // The limit applies to the text alone: 130000 characters are cut to 120000 and the marker is
    // added after them, so the result is longer than the limit. Exactly 120000 characters pass
    // unmarked.
    expect(long).toBe(`${'x'.repeat(120000)}\n\n[…truncated for analysis…]`);
    expect(storyCraftChapterText('x'.repeat(120000))).toHaveLength(120000);
    expect(storyCraftChapterText(' \n\n ')).toBe('');
  });

  it('cuts themes at 6000 and drops blank themes', () => {
    expect(storyCraftThemes('  ')).toBeUndefined();
    expect(storyCraftThemes(` ${'t'.repeat(7000)} `)).toHaveLength(6000);
  });

  it('collects promises of earlier chapters by order under current titles', () => {
    // The array order differs from the story order, so a result that followed array positions
    // would fail: chapter 3 stands first but has chapters 1 and 2 before it.
    const chapters = [chapter(3, 'Three'), chapter(1, 'One'), chapter(2, 'Two'), chapter(4, 'Four')];
    // The record still carries 'Old title' while the chapter is called 'One'; the expected result
    // has 'One', so titles come from the chapter.
    const book = bookWith(chapters, [record('ch-1', 'Old title', ['Who?', 'Why?']), record('ch-3', 'Three', ['Where?'])]);
    const state = readDesktopAssistant(book);
    const at3 = collectPreviousPromises(book, state, chapters[0]);
    expect(at3.map((p) => [p.description, p.chapterTitle, p.chapterId])).toEqual([
      ['Who?', 'One', 'ch-1'],
      ['Why?', 'One', 'ch-1'],
    ]);
    expect(at3[0].id).toMatch(/^prom-\d+-[0-9a-z]{8}$/);
    // Before chapter 4 come the two promises of chapter 1, then the one of chapter 3, although
    // chapter 3 stands first in the array. Chapter 2 has no record and adds nothing.
    expect(collectPreviousPromises(book, state, chapters[3]).map((p) => p.description)).toEqual(['Who?', 'Why?', 'Where?']);
    // A chapter with the same order contributes nothing.
    const twin = { ...chapter(1, 'Twin'), id: 'ch-twin' };
    // Earlier means a strictly smaller order: the twin and 'ch-1' both have order 1, so the
    // promises of 'ch-1' stay out.
    expect(collectPreviousPromises(book, state, twin)).toEqual([]);
  });
});

describe('checklist edits', () => {
  const base = () => bookWith([chapter(1, 'One', 'Body text.')], [record('ch-1', 'One', [], ['First fix.', 'Second fix.'])]);

  it('adds revision goals to the manuscript and moves updatedAt', () => {
    const book = applyChecklistToManuscript(base(), 'ch-1', '2025-01-01T00:00:00.000Z');
    expect(book.chapters[0].content).toBe('Body text.\n\nRevision goals\n- First fix.\n- Second fix.');
    expect(book.chapters[0].updatedAt).toBe('2025-01-01T00:00:00.000Z');
  });

  it('adds notes to the Summary tab without touching updatedAt, using the summary when the checklist is empty', () => {
    const empty = bookWith([chapter(1, 'One')], [record('ch-1', 'One', [], [])]);
    const book = applyChecklistToSummary(empty, 'ch-1');
    expect(book.chapters[0].tabData.summary).toBe('Zediv Ededi notes\n- Summary of One.');
    expect(book.chapters[0].updatedAt).toBe('2020-01-01T00:00:00.000Z');
  });

  it('refuses running and failed records', () => {
    const failed = bookWith([chapter(1, 'One')], [storyCraftErrorFeedback('ch-1', 'One', 'boom')]);
    // toBe compares identity: a refused edit returns the very book it was given, not an equal
    // copy.
    expect(applyChecklistToManuscript(failed, 'ch-1')).toBe(failed);
    expect(applyChecklistToSummary(failed, 'ch-1')).toBe(failed);
  });

  it('ticks with a date and unticks without one, renewing lastUpdated and the document', () => {
    const book = base();
    const id = storyCraftRecord(book, 'ch-1')!.checklist[0].id;
    const ticked = toggleChecklistItem(book, 'ch-1', id, true, '2025-02-02T00:00:00.000Z');
    const item = storyCraftRecord(ticked, 'ch-1')!.checklist[0];
    expect(item).toMatchObject({ isCompleted: true, completedAt: '2025-02-02T00:00:00.000Z' });
    expect(storyCraftRecord(ticked, 'ch-1')!.lastUpdated).toBe('2025-02-02T00:00:00.000Z');
    const unticked = storyCraftRecord(toggleChecklistItem(ticked, 'ch-1', id, false), 'ch-1')!.checklist[0];
    expect(unticked.isCompleted).toBe(false);
    // The key itself has to be gone; a completedAt left at undefined would fail here.
    expect(unticked).not.toHaveProperty('completedAt');
    expect(ticked.chapters[0].tabData.storyCraft).toContain('# Zediv Ededi — One');
  });

  it.each([
    ['a stored record whose items have no ids', { summary: 'S', assessment: { pacing: { score: 3, notes: '' } }, checklist: [{ suggestion: 'Cut the prologue.' }, { suggestion: 'Name the dog.' }] }],
    ['a report of the older form', { generatedAt: '2020-01-01T00:00:00.000Z', sections: [{ title: 'Pacing', insight: 'slow', action: 'Cut the prologue.' }, { title: 'Dog', insight: 'nameless', action: 'Name it.' }] }],
  ])('keeps the first tick on %s (ids are the same on every reading)', (_label, stored) => {
    const book = createDefaultBook();
    book.chapters = [chapter(1, 'One')];
    // Written straight into the metadata instead of through withStoryCraftRecord, so the reader
    // meets the stored form without ids. The cast gets these shapes past the type check.
    book.metadata = { ...book.metadata, desktopAssistant: { chapterChats: {}, bookChat: [], storyCraftByChapter: { 'ch-1': stored as never } } };
    const shown = storyCraftRecord(book, 'ch-1')!.checklist;
    // Two separate readings have to agree on the ids. A toggle sends back an id from an earlier
    // reading; with new ids on each reading it would find no such item.
    expect(storyCraftRecord(book, 'ch-1')!.checklist.map((item) => item.id)).toEqual(shown.map((item) => item.id));
    expect(new Set(shown.map((item) => item.id)).size).toBe(2);
    const ticked = storyCraftRecord(toggleChecklistItem(book, 'ch-1', shown[1].id, true), 'ch-1')!.checklist;
    expect(ticked.map((item) => item.isCompleted)).toEqual([false, true]);
  });

  it('chooses the summary shown in the document view', () => {
    const r = record('ch-1', 'One');
    // The record's summary comes first; a failed record gives way to the trimmed tab text; null is
    // left when there is neither.
    expect(storyCraftSummaryText(r, 'tab')).toBe('Summary of One.');
    expect(storyCraftSummaryText(storyCraftErrorFeedback('ch-1', 'One', 'x'), '  tab text ')).toBe('tab text');
    expect(storyCraftSummaryText(null, '  ')).toBeNull();
  });
});

describe('runStoryCraftAnalysis', () => {
  // Keeps one book variable that deps read and replace, so a run has to ask latestBook again after
  // waiting if it is to see later edits.
  function harness(initial: Book, api: StoryCraftApi | undefined) {
    let book = initial;
    const statuses: string[] = [];
    const snapshots: Book[] = [];
    return {
      // A getter, so h.book gives the current book after each update; a plain property would stay
      // at the initial one.
      get book() {
        return book;
      },
      statuses,
      snapshots,
      setBook(next: Book) {
        book = next;
      },
      deps: {
        latestBook: () => book,
        updateBook: (fn: (b: Book) => Book) => {
          book = fn(book);
          snapshots.push(book);
        },
        setStatus: (s: string) => statuses.push(s),
        api,
        provider: 'anthropic',
        model: 'claude-opus-4-7',
      },
    };
  }

  it('sends the payload, leaves the book as it was while it runs, and stores the result for the chapter it started on', async () => {
    let sent: Record<string, unknown> = {};
    // Assigned when the flow makes its request; the run stays waiting until the test calls it.
    let release!: (v: unknown) => void;
    const api: StoryCraftApi = {
      storyCraftExtract: (payload) => {
        sent = payload;
        return new Promise((resolve) => (release = resolve));
      },
    };
    const chapters = [chapter(1, 'One'), { ...chapter(2, 'Two', 'Line one.\n\nLine two.'), tabData: { ...createDefaultChapter().tabData, themesMotifs: ' sea ' } }];
    const h = harness(bookWith(chapters, [record('ch-1', 'One', ['Who?'])]), api);
    const before = h.book;
    // Not awaited: an async function runs at once up to its first wait, so the status and the
    // request have to be there by the next lines.
    const run = runStoryCraftAnalysis('ch-2', h.deps);
    expect(h.statuses).toEqual(['Running Zediv Ededi analysis…']);
    // Nothing of the run is in the book: a reload now finds the chapter as it was.
    expect(h.book).toBe(before);
    expect(sent).toMatchObject({ chapterText: 'Line one. Line two.', chapterId: 'ch-2', chapterTitle: 'Two', provider: 'anthropic', themes: 'sea' });
    expect((sent.previousPromises as unknown[]).length).toBe(1);
    // The author edits meanwhile; the result must not undo it.
    h.setBook({ ...h.book, title: 'Edited while running' });
    // Resolved after the edit above, so the result must go into the latest book; writing back the
    // one from the start would lose the new title.
    release(record('ch-2', 'Two', [], ['Result item.']));
    await run;
    expect(h.book.title).toBe('Edited while running');
    expect(storyCraftRecord(h.book, 'ch-2')?.checklist[0].suggestion).toBe('Result item.');
    expect(h.book.chapters[1].tabData.storyCraft).toContain('Result item.');
    expect(h.statuses.at(-1)).toBe('Zediv Ededi analysis is ready');
  });

  it('stores a failed record when there was no complete analysis before', async () => {
    const h = harness(bookWith([chapter(1, 'One')]), { storyCraftExtract: async () => Promise.reject(new Error('OPENAI_API_KEY is not configured in .env.')) });
    await runStoryCraftAnalysis('ch-1', h.deps);
    // The record adds advice on setting the key, while the status line below repeats the bare
    // error message.
    expect(storyCraftRecord(h.book, 'ch-1')?.summary).toBe(
      'Analysis failed: OPENAI_API_KEY is not configured in .env. Set OPENAI_API_KEY in .env and start Quillory again.',
    );
    expect(h.statuses.at(-1)).toBe('Zediv Ededi failed: OPENAI_API_KEY is not configured in .env.');
  });

  it('puts the previous complete analysis back when a re-run fails', async () => {
    const start = bookWith([chapter(1, 'One')], [record('ch-1', 'One')]);
    const id = storyCraftRecord(start, 'ch-1')!.checklist[0].id;
    // The tick makes the old record differ from a fresh one, so the comparison below also covers
    // the author's progress.
    const ticked = toggleChecklistItem(start, 'ch-1', id, true);
    const h = harness(ticked, { storyCraftExtract: async () => Promise.reject(new Error('Overloaded')) });
    await runStoryCraftAnalysis('ch-1', h.deps);
    expect(storyCraftRecord(h.book, 'ch-1')).toEqual(storyCraftRecord(ticked, 'ch-1'));
    expect(h.book.chapters[0].tabData.storyCraft).toBe(ticked.chapters[0].tabData.storyCraft);
    expect(h.statuses.at(-1)).toBe('Zediv Ededi failed: Overloaded');
  });

  it('keeps a complete analysis that an overlapping run stored when this one fails', async () => {
    const rejecters: Array<(e: Error) => void> = [];
    const resolvers: Array<(v: unknown) => void> = [];
    const h = harness(bookWith([chapter(1, 'One')]), {
      // Each request keeps its own resolve and reject: index 0 is the first run, index 1 the
      // second, and they can end in either order.
      storyCraftExtract: () =>
        new Promise((resolve, reject) => {
          resolvers.push(resolve);
          rejecters.push(reject);
        }),
    });
    const first = runStoryCraftAnalysis('ch-1', h.deps);
    const second = runStoryCraftAnalysis('ch-1', h.deps);
    resolvers[1](record('ch-1', 'One', [], ['From the second run.']));
    await second;
    // The first run began before any analysis existed; going back to its starting state or storing
    // a failure would wipe out the second run's result.
    rejecters[0](new Error('Timed out'));
    await first;
    expect(storyCraftRecord(h.book, 'ch-1')?.checklist[0].suggestion).toBe('From the second run.');
    expect(h.statuses.at(-1)).toBe('Zediv Ededi failed: Timed out');
  });

  it('fails without a request for a chapter without text', async () => {
    let called = false;
    const h = harness(bookWith([chapter(1, 'One', '  \n\n ')]), { storyCraftExtract: async () => ((called = true), {}) });
    await runStoryCraftAnalysis('ch-1', h.deps);
    expect(called).toBe(false);
    expect(storyCraftRecord(h.book, 'ch-1')?.summary).toContain('Analysis failed: Chapter has no text to analyze.');
    expect(h.statuses.at(-1)).toBe('Add manuscript text before running Zediv Ededi.');
  });

  it('falls back to chatComplete, and explains a shell without support', async () => {
    let request: Record<string, unknown> = {};
    const viaChat = harness(bookWith([chapter(1, 'One')]), {
      // Without storyCraftExtract the flow has to go through chatComplete and take the record from
      // storyCraftFeedback in the answer.
      chatComplete: async (r) => ((request = r), { storyCraftFeedback: record('ch-1', 'One') }),
    });
    await runStoryCraftAnalysis('ch-1', viaChat.deps);
    // The prompt is one zero-width space: invisible, but of length 1 and not removed by trim(), so
    // it doesn't count as empty.
    expect(request).toMatchObject({ prompt: '\u200b', context: '', scope: 'chapter', provider: 'anthropic', model: 'claude-opus-4-7' });
    expect(storyCraftRecord(viaChat.book, 'ch-1')?.summary).toBe('Summary of One.');

    const noData = harness(bookWith([chapter(1, 'One')]), { chatComplete: async () => ({}) });
    await runStoryCraftAnalysis('ch-1', noData.deps);
    expect(noData.statuses.at(-1)).toBe(`Zediv Ededi failed: ${NO_DATA_MESSAGE}`);

    // Having no api object at all ends as a stored failure, without an exception reaching the
    // caller.
    const none = harness(bookWith([chapter(1, 'One')]), undefined);
    await runStoryCraftAnalysis('ch-1', none.deps);
    expect(storyCraftRecord(none.book, 'ch-1')?.summary).toContain(NO_OPERATION_MESSAGE);
  });
});
