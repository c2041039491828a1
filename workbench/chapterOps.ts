// Chapter operations over plain book records. Each returns a new book (or the
// same one when nothing applies); the controller hands them to updateBook.
import type { Book, Chapter, ChapterStatus } from '../shared/book';
import { readDesktopAssistant, withDesktopAssistant } from '../shared/book';
import type { ChatMessage } from '../shared/chat';
import { ownEntry, withEntry } from '../shared/records';
import type { StoryCraftFeedback } from '../shared/storyCraftFeedback';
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

/** The one type a chapter row's drag carries: no text that could land in the prose or a field. */
export const CHAPTER_DRAG_TYPE = 'application/x-quillory-chapter';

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

/** What a chapter leaves behind in the book besides itself: its conversation and its analysis. */
export interface ChapterRecords {
  chat?: ChatMessage[];
  storyCraft?: StoryCraftFeedback;
}

/** A deleted chapter with everything needed to put it back where it was. */
export interface DeletedChapter {
  chapter: Chapter;
  index: number;
  records: ChapterRecords;
}

/** The book without the assistant records of these chapters (same book when it has none). */
export function withoutChapterRecords(book: Book, chapterIds: Iterable<string>): Book {
  const state = readDesktopAssistant(book);
  let changed = false;
  for (const id of chapterIds) {
    if (ownEntry(state.chapterChats, id) !== undefined) {
      state.chapterChats = withEntry(state.chapterChats, id, undefined);
      changed = true;
    }
    if (ownEntry(state.storyCraftByChapter, id) !== undefined) {
      state.storyCraftByChapter = withEntry(state.storyCraftByChapter, id, undefined);
      changed = true;
    }
  }
  return changed ? withDesktopAssistant(book, state) : book;
}

/** Ids of assistant records whose chapter is not in the book. */
export function orphanedRecordIds(book: Book): string[] {
  const ids = new Set(book.chapters.map((chapter) => chapter.id));
  const state = readDesktopAssistant(book);
  const orphans = new Set<string>();
  for (const id of [...Object.keys(state.chapterChats), ...Object.keys(state.storyCraftByChapter)]) if (!ids.has(id)) orphans.add(id);
  return [...orphans];
}

/**
 * Removes a chapter, with its conversation and analysis, unless it is the only
 * one; gives the chapter to select next and what it takes to put it back.
 */
export function deleteChapter(book: Book, chapterId: string): { book: Book; selectId: string; deleted: DeletedChapter } | null {
  if (book.chapters.length <= 1) return null;
  const index = book.chapters.findIndex((chapter) => chapter.id === chapterId);
  if (index < 0) return null;
  const state = readDesktopAssistant(book);
  const records: ChapterRecords = {};
  const chat = ownEntry(state.chapterChats, chapterId);
  const storyCraft = ownEntry(state.storyCraftByChapter, chapterId);
  if (chat !== undefined) records.chat = chat;
  if (storyCraft !== undefined) records.storyCraft = storyCraft;
  const remaining = renumber(book.chapters.filter((chapter) => chapter.id !== chapterId));
  const next = withoutChapterRecords({ ...book, chapters: remaining }, [chapterId]);
  return { book: next, selectId: remaining[0].id, deleted: { chapter: book.chapters[index], index, records } };
}

/** The deleted chapter back at its place (or the end), with its records; the same book if its id is taken again. */
export function restoreDeletedChapter(book: Book, deleted: DeletedChapter): Book {
  if (book.chapters.some((chapter) => chapter.id === deleted.chapter.id)) return book;
  const chapters = [...book.chapters];
  chapters.splice(Math.min(deleted.index, chapters.length), 0, deleted.chapter);
  const state = readDesktopAssistant(book);
  const id = deleted.chapter.id;
  if (deleted.records.chat && ownEntry(state.chapterChats, id) === undefined) state.chapterChats = withEntry(state.chapterChats, id, deleted.records.chat);
  if (deleted.records.storyCraft && ownEntry(state.storyCraftByChapter, id) === undefined) {
    state.storyCraftByChapter = withEntry(state.storyCraftByChapter, id, deleted.records.storyCraft);
  }
  const restored = { ...book, chapters: renumber(chapters) };
  return deleted.records.chat || deleted.records.storyCraft ? withDesktopAssistant(restored, state) : restored;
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
