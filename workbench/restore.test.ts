/*
 * Checks which book comes back at start-up when a recovery draft and its project file both exist.
 * The helpers build a saved file, a draft that departs from it in known ways, and a recovery
 * record around that draft. The record's savedAt stays at 10:00, so each test picks the outcome
 * through the file's updatedAt: 09:00 keeps the draft whole, 11:00 lets the file's text win. Other
 * tests cover a file that could not be reloaded, unknown selections and a record without a book.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBook, type Book } from '../shared/book';
import { newChapter } from './chapterOps';
import { restoreDraft } from './restore';

function savedBook(updatedAt: string): Book {
  const book = createDefaultBook();
  const one = { ...newChapter(null), id: 'c1', title: 'One', content: 'File text.' };
  const two = { ...newChapter(null), id: 'c2', title: 'Two', content: 'Second.', order: 2 };
  return { ...book, updatedAt, chapters: [one, two] };
}

/**
 * Departs from the file in three ways that restoring treats differently: new text in c2, a new
 * summary and tags in c2, and a chapter c3 that the file lacks. Chapter c1 stays the same.
 */
function draftOf(file: Book): Book {
  const [one, two] = file.chapters;
  return {
    ...file,
    chapters: [
      one,
      { ...two, content: 'Second, rewritten.', tabData: { ...two.tabData, summary: 'Draft summary' }, metadata: { ...two.metadata, tags: ['t'] } },
      { ...newChapter(null), id: 'c3', title: 'Added after the save', order: 3 },
    ],
  };
}

/**
 * The blanks around the path are deliberate: the restored path must come back trimmed. The patch
 * is spread last, so it overrides any default.
 */
const record = (book: Book, patch: Record<string, unknown> = {}) => ({
  book,
  filePath: ' /books/novel.fvx ',
  activeChapterId: 'c2',
  activeTab: 'summary',
  savedAt: '2026-01-02T10:00:00.000Z',
  ...patch,
});

describe('restoreDraft', () => {
  // 09:00 is before the record's 10:00, so no overlay takes place and even the added chapter c3
  // survives.
  it('brings the whole draft back when the file was not saved after it', () => {
    const file = savedBook('2026-01-02T09:00:00.000Z');
    const restored = restoreDraft(record(draftOf(file)), file)!;
    expect(restored.statusMessage).toBe('Recovered unsaved draft');
    expect(restored.book.chapters.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(restored.book.chapters[1].content).toBe('Second, rewritten.');
    expect(restored).toMatchObject({ filePath: '/books/novel.fvx', activeChapterId: 'c2', activeTab: 'summary' });
  });

  it('lays the draft over a file that was saved after the draft was written', () => {
    const file = savedBook('2026-01-02T11:00:00.000Z');
    const restored = restoreDraft(record(draftOf(file)), file)!;
    expect(restored.statusMessage).toBe('Recovered draft; manuscript reloaded from file. The draft’s own text is kept under Revisions.');
    // The file decides which chapters exist, so c3 is missing here; it is found again in the
    // revision checked below.
    expect(restored.book.chapters.map((c) => c.id)).toEqual(['c1', 'c2']);
    // Text comes from the file, while the summary and tags come from the draft.
    expect(restored.book.chapters[1]).toMatchObject({ content: 'Second.', tabData: { summary: 'Draft summary' } });
    expect(restored.book.chapters[1].metadata.tags).toEqual(['t']);
    // The draft's own text and chapters are not lost: they are a revision of the book.
    const [kept] = restored.book.phase2.snapshots;
    expect(kept.note).toBe('Unsaved draft found at start (the file was saved after it)');
    // The revision holds the draft as it was before the overlay, with all three chapters and the
    // rewritten text. The empty string is the content newChapter gave c3.
    expect((kept.book as Book).chapters.map((c) => [c.id, c.content])).toEqual([
      ['c1', 'File text.'],
      ['c2', 'Second, rewritten.'],
      ['c3', ''],
    ]);
  });

  it('keeps no revision when the draft differs from a newer file only outside the text, and keeps the draft’s own revisions', () => {
    const file = savedBook('2026-01-02T11:00:00.000Z');
    const snapshot = { id: 'snapshot-1', createdAt: '2026-01-02T09:30:00.000Z', note: 'Other version of “Two” (changed on two computers)', wordCount: 1, book: file };
    // Only summaries change, so titles and texts match the file and no new revision is made. The
    // file has no snapshot-1, so the draft's own one is carried over; without that step it would
    // be lost when the file's book takes over.
    const draft = { ...file, chapters: file.chapters.map((c) => ({ ...c, tabData: { ...c.tabData, summary: 'New summary' } })), phase2: { ...file.phase2, snapshots: [snapshot] } };
    const restored = restoreDraft(record(draft), file)!;
    expect(restored.statusMessage).toBe('Recovered draft; manuscript reloaded from file');
    expect(restored.book.phase2.snapshots.map((s) => s.id)).toEqual(['snapshot-1']);
  });

  it('uses the draft as it is when the file could not be reloaded', () => {
    const draft = draftOf(savedBook('2026-01-02T11:00:00.000Z'));
    // Without a reloaded book there is nothing to compare, so the later updatedAt has no effect
    // and the draft is used whole.
    const restored = restoreDraft(record(draft), null)!;
    expect(restored.statusMessage).toBe('Recovered unsaved draft');
    expect(restored.book.chapters).toHaveLength(3);
    expect(restored.filePath).toBe('/books/novel.fvx');
  });

  it('falls back to the first chapter and the manuscript tab for unknown selections', () => {
    const file = savedBook('2026-01-02T11:00:00.000Z');
    // c3 exists in the draft but not in the overlaid book, so the recorded selection has no
    // target. The id is therefore checked against the final book, not against the draft.
    const restored = restoreDraft(record(draftOf(file), { activeChapterId: 'c3', activeTab: 'notes', filePath: null }), file)!;
    expect(restored).toMatchObject({ activeChapterId: 'c1', activeTab: 'manuscript' });
    // An id that is not a string is refused before any lookup. A null path stays null and does not
    // become an empty string.
    expect(restoreDraft(record(draftOf(file), { activeChapterId: 42, filePath: null }), null)).toMatchObject({ activeChapterId: 'c1', filePath: null });
  });

  it('has nothing to restore without a book', () => {
    expect(restoreDraft(null, null)).toBeNull();
    expect(restoreDraft({ filePath: '/x.fvx' }, null)).toBeNull();
  });
});
