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
  // Comment lists already produced by normalisation; a changed chapter that
  // still holds one keeps it, so a text edit is not seen as a comment change.
  const knownComments = new Set<unknown>(previous.chapters.map((chapter) => chapter.comments));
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
    const raw = next.chapters[index] as Partial<Chapter> | null;
    const chapter = normalized.chapters[i];
    chapters[index] =
      raw && knownComments.has(raw.comments) && chapter.comments !== raw.comments ? { ...chapter, comments: raw.comments as Chapter['comments'] } : chapter;
  });
  return { ...normalized, chapters };
}
