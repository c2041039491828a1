// Normalisation that reuses what did not change: chapters are immutable
// records, so a chapter object already produced by normalisation is kept as it
// is and only new or changed chapters go through `normalizeBook` again.
import type { Book, Chapter } from '../../shared/book';
import { normalizeBook } from '../../shared/book';

export function normalizeReusing(previous: Book | null, next: Book): Book {
  if (!previous || !Array.isArray(next.chapters) || next === previous) {
    return normalizeBook(next);
  }
  const known = new Set<Chapter>(previous.chapters);
  const changed: Chapter[] = [];
  const changedAt: number[] = [];
  next.chapters.forEach((chapter, index) => {
    if (known.has(chapter)) return;
    const raw = chapter as Partial<Chapter> | null;
    // A missing order is the chapter's position in the whole book, not in this subset.
    changed.push(raw && typeof raw === 'object' && raw.order === undefined ? ({ ...raw, order: index + 1 } as Chapter) : chapter);
    changedAt.push(index);
  });
  const normalized = normalizeBook({ ...next, chapters: changed });
  const chapters = [...next.chapters];
  changedAt.forEach((index, i) => {
    chapters[index] = normalized.chapters[i];
  });
  return { ...normalized, chapters };
}
