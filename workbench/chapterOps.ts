// Chapter operations over plain book records. Each returns a new book (or the
// same one when nothing applies); the controller hands them to updateBook.
import type { Book, Chapter, ChapterStatus } from '../shared/book';
import { contentToPlainText } from '../shared/content';

export const SECTION_TABS = [
  { id: 'manuscript', label: 'Manuscript' },
  { id: 'summary', label: 'Summary' },
  { id: 'storyCraft', label: 'Zediv Ededi' },
  { id: 'characters', label: 'Characters' },
  { id: 'locations', label: 'Locations' },
  { id: 'timeline', label: 'Timeline' },
  { id: 'themesMotifs', label: 'Themes & Motifs' },
] as const;

export type SectionTabId = (typeof SECTION_TABS)[number]['id'];
export const CHAPTER_SECTION_TABS = SECTION_TABS;
export const MANUSCRIPT_TAB: SectionTabId = 'manuscript';
export const STORY_CRAFT_TAB: SectionTabId = 'storyCraft';

export function isSectionTabId(value: unknown): value is SectionTabId {
  return typeof value === 'string' && SECTION_TABS.some((tab) => tab.id === value);
}

function isoNow(): string {
  return new Date().toISOString();
}

function randomHex(digits: number): string {
  let out = '';
  for (let i = 0; i < digits; i++) out += Math.floor(Math.random() * 16).toString(16);
  return out;
}

/** A fresh chapter for the book: "Chapter {n}" at the end unless a title is given. */
export function newChapter(book: Book | null | undefined, title?: string): Chapter {
  const n = (book?.chapters.length ?? 0) + 1;
  const now = isoNow();
  return {
    id: `chapter-${Date.now()}-${randomHex(5)}`,
    title: title ?? `Chapter ${n}`,
    content: '',
    order: n,
    comments: [],
    notes: [],
    tabData: { storyCraft: '', characters: '', locations: '', timeline: '', themesMotifs: '', summary: '' },
    metadata: { status: 'draft', tags: [], keywords: [], label: '', customFields: {} },
    createdAt: now,
    updatedAt: now,
  };
}

/** Renumbers `order` by position, keeping chapters whose order is already right. */
export function renumber(chapters: readonly Chapter[]): Chapter[] {
  return chapters.map((chapter, index) => (chapter.order === index + 1 ? chapter : { ...chapter, order: index + 1 }));
}

export function appendChapter(book: Book, chapter: Chapter): Book {
  return { ...book, chapters: renumber([...book.chapters, chapter]) };
}

/** A copy of the chapter at the end of the book; comments and notes stay with the original. */
export function duplicateChapter(book: Book, chapterId: string): { book: Book; chapter: Chapter } | null {
  const source = book.chapters.find((chapter) => chapter.id === chapterId);
  if (!source) return null;
  const base = newChapter(book, `${source.title} (copy)`);
  const copy: Chapter = {
    ...base,
    content: source.content,
    tabData: { ...source.tabData },
    metadata: {
      ...source.metadata,
      tags: [...source.metadata.tags],
      keywords: [...source.metadata.keywords],
      customFields: { ...source.metadata.customFields },
    },
  };
  return { book: appendChapter(book, copy), chapter: copy };
}

/** Removes a chapter unless it is the only one; gives the chapter to select next. */
export function deleteChapter(book: Book, chapterId: string): { book: Book; selectId: string } | null {
  if (book.chapters.length <= 1) return null;
  if (!book.chapters.some((chapter) => chapter.id === chapterId)) return null;
  const remaining = renumber(book.chapters.filter((chapter) => chapter.id !== chapterId));
  return { book: { ...book, chapters: remaining }, selectId: remaining[0].id };
}

/** Moves a chapter one step; outside the list nothing moves. */
export function moveChapter(book: Book, chapterId: string, step: number): Book {
  const from = book.chapters.findIndex((chapter) => chapter.id === chapterId);
  const to = from + step;
  if (from < 0 || to < 0 || to >= book.chapters.length) return book;
  const chapters = [...book.chapters];
  const [moved] = chapters.splice(from, 1);
  chapters.splice(to, 0, moved);
  return { ...book, chapters: renumber(chapters) };
}

/** Puts the dragged chapter at the target's former position. */
export function dropChapter(book: Book, draggedId: string, targetId: string): Book {
  if (draggedId === targetId) return book;
  const from = book.chapters.findIndex((chapter) => chapter.id === draggedId);
  const to = book.chapters.findIndex((chapter) => chapter.id === targetId);
  if (from < 0 || to < 0) return book;
  const chapters = [...book.chapters];
  const [moved] = chapters.splice(from, 1);
  chapters.splice(to, 0, moved);
  return { ...book, chapters: renumber(chapters) };
}

export function setChapterStatus(chapter: Chapter, status: ChapterStatus): Chapter {
  return { ...chapter, metadata: { ...chapter.metadata, status } };
}

export interface ChapterFilters {
  chapterSearch: string;
  statusFilter: string;
  tagFilter: string;
}

// Chapters are immutable, so their lower-cased search text can be kept per record.
const searchTextCache = new WeakMap<Chapter, string>();

function searchText(chapter: Chapter): string {
  let text = searchTextCache.get(chapter);
  if (text === undefined) {
    text = `${chapter.title}\n${contentToPlainText(chapter.content)}`.toLowerCase();
    searchTextCache.set(chapter, text);
  }
  return text;
}

export function visibleChapters(book: Book | null | undefined, filters: ChapterFilters): Chapter[] {
  if (!book) return [];
  const query = filters.chapterSearch.trim().toLowerCase();
  return book.chapters.filter((chapter) => {
    if (query && !searchText(chapter).includes(query)) return false;
    if (filters.statusFilter !== 'all' && chapter.metadata.status !== filters.statusFilter) return false;
    if (filters.tagFilter !== 'all' && !chapter.metadata.tags.includes(filters.tagFilter)) return false;
    return true;
  });
}

export function allTags(book: Book | null | undefined): string[] {
  if (!book) return [];
  const tags = new Set<string>();
  for (const chapter of book.chapters) for (const tag of chapter.metadata.tags) tags.add(tag);
  return [...tags].sort((a, b) => a.localeCompare(b));
}

/** "a, , b ," → ["a", "b"]. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export function findActiveChapter(book: Book | null | undefined, activeChapterId: string): Chapter | null {
  if (!book || book.chapters.length === 0) return null;
  return book.chapters.find((chapter) => chapter.id === activeChapterId) ?? book.chapters[0];
}
