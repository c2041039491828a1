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

const record = (book: Book, patch: Record<string, unknown> = {}) => ({
  book,
  filePath: ' /books/novel.fvx ',
  activeChapterId: 'c2',
  activeTab: 'summary',
  savedAt: '2026-01-02T10:00:00.000Z',
  ...patch,
});

describe('restoreDraft', () => {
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
    expect(restored.statusMessage).toBe('Recovered draft; manuscript reloaded from file');
    expect(restored.book.chapters.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(restored.book.chapters[1]).toMatchObject({ content: 'Second.', tabData: { summary: 'Draft summary' } });
    expect(restored.book.chapters[1].metadata.tags).toEqual(['t']);
  });

  it('uses the draft as it is when the file could not be reloaded', () => {
    const draft = draftOf(savedBook('2026-01-02T11:00:00.000Z'));
    const restored = restoreDraft(record(draft), null)!;
    expect(restored.statusMessage).toBe('Recovered unsaved draft');
    expect(restored.book.chapters).toHaveLength(3);
    expect(restored.filePath).toBe('/books/novel.fvx');
  });

  it('falls back to the first chapter and the manuscript tab for unknown selections', () => {
    const file = savedBook('2026-01-02T11:00:00.000Z');
    const restored = restoreDraft(record(draftOf(file), { activeChapterId: 'c3', activeTab: 'notes', filePath: null }), file)!;
    expect(restored).toMatchObject({ activeChapterId: 'c1', activeTab: 'manuscript' });
    expect(restoreDraft(record(draftOf(file), { activeChapterId: 42, filePath: null }), null)).toMatchObject({ activeChapterId: 'c1', filePath: null });
  });

  it('has nothing to restore without a book', () => {
    expect(restoreDraft(null, null)).toBeNull();
    expect(restoreDraft({ filePath: '/x.fvx' }, null)).toBeNull();
  });
});
