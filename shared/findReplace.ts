// Find and replace over a book's text: the manuscript of every chapter (read
// through the content model) and, when asked, its section texts. Matching is
// literal, optionally case-sensitive and whole-word, and never crosses a
// paragraph. Offsets are those of `contentToPlainText`.
import type { Book, Chapter, ChapterTabData } from './book';
import type { Comment } from './chapterComments';
import { contentToPlainText, replaceContentText, type PlainTextEdit } from './content';

export interface FindOptions {
  caseSensitive: boolean;
  wholeWord: boolean;
}

export interface TextMatch {
  start: number;
  end: number;
}

/** A compiled query; build it once per search with `compileQuery`. */
export interface FindQuery {
  readonly text: string;
  readonly options: FindOptions;
  /** The query folded for a case-insensitive search (same length as `text`), or null when folding changes lengths. */
  readonly folded: string | null;
  /** Fallback for texts whose folded form changes length. */
  readonly pattern: RegExp;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The query for a search, or null when there is nothing to look for. Line breaks count as spaces. */
export function compileQuery(text: string, options: FindOptions): FindQuery | null {
  const query = (text ?? '').replace(/[\r\n]+/g, ' ');
  if (!query) return null;
  const lower = query.toLowerCase();
  return {
    text: query,
    options: { caseSensitive: !!options.caseSensitive, wholeWord: !!options.wholeWord },
    folded: lower.length === query.length ? lower : null,
    pattern: new RegExp(escapeRegExp(query), options.caseSensitive ? 'gu' : 'giu'),
  };
}

const WORD_CHAR = /[\p{L}\p{M}\p{N}_]/u;

function isWordCharBefore(text: string, index: number): boolean {
  if (index <= 0) return false;
  const code = text.charCodeAt(index - 1);
  const char = code >= 0xdc00 && code <= 0xdfff && index >= 2 ? text.slice(index - 2, index) : text[index - 1];
  return WORD_CHAR.test(char);
}

function isWordCharAt(text: string, index: number): boolean {
  if (index >= text.length) return false;
  return WORD_CHAR.test(String.fromCodePoint(text.codePointAt(index)!));
}

function wholeWordAt(text: string, start: number, end: number): boolean {
  return !isWordCharBefore(text, start) && !isWordCharAt(text, end);
}

// Folded texts of recent searches: a book is searched again on every key of the query.
const foldedTexts = new Map<string, string>();
const FOLDED_ENTRIES = 4096;

function foldedText(text: string): string {
  let folded = foldedTexts.get(text);
  if (folded === undefined) {
    folded = text.toLowerCase();
    if (foldedTexts.size >= FOLDED_ENTRIES) foldedTexts.delete(foldedTexts.keys().next().value as string);
    foldedTexts.set(text, folded);
  }
  return folded;
}

/**
 * Calls `visit` for each match in order until it returns false. Matches do not
 * overlap and never contain a blank line (a paragraph break of plain text).
 */
export function forEachMatch(text: string, query: FindQuery, visit: (start: number, end: number) => boolean | void): void {
  if (!text || text.length < query.text.length) return;
  const accept = (start: number, end: number) => {
    if (query.options.wholeWord && !wholeWordAt(text, start, end)) return true;
    return visit(start, end) !== false;
  };
  if (query.options.caseSensitive || query.folded !== null) {
    const haystack = query.options.caseSensitive ? text : foldedText(text);
    if (query.options.caseSensitive || haystack.length === text.length) {
      const needle = query.options.caseSensitive ? query.text : query.folded!;
      let index = haystack.indexOf(needle);
      while (index !== -1) {
        const end = index + needle.length;
        if (!accept(index, end)) return;
        // After a match rejected as part of a longer word, the next try starts one further.
        index = haystack.indexOf(needle, query.options.wholeWord && !wholeWordAt(text, index, end) ? index + 1 : end);
      }
      return;
    }
  }
  const pattern = new RegExp(query.pattern.source, query.pattern.flags);
  let found: RegExpExecArray | null;
  while ((found = pattern.exec(text)) !== null) {
    const end = found.index + found[0].length;
    if (found[0].length === 0) {
      pattern.lastIndex += 1;
      continue;
    }
    if (query.options.wholeWord && !wholeWordAt(text, found.index, end)) {
      pattern.lastIndex = found.index + 1;
      continue;
    }
    if (!accept(found.index, end)) return;
  }
}

export function findInText(text: string, query: FindQuery, limit = Infinity): TextMatch[] {
  const matches: TextMatch[] = [];
  forEachMatch(text, query, (start, end) => {
    matches.push({ start, end });
    return matches.length < limit;
  });
  return matches;
}

export function countInText(text: string, query: FindQuery): number {
  let count = 0;
  forEachMatch(text, query, () => {
    count += 1;
  });
  return count;
}

// ---- the whole book ----

/** The texts of a chapter that can be searched: its manuscript and the section texts an author edits. */
export type SearchField = 'manuscript' | Exclude<keyof ChapterTabData, 'storyCraft'>;

export const SECTION_SEARCH_FIELDS: readonly Exclude<SearchField, 'manuscript'>[] = ['summary', 'characters', 'locations', 'timeline', 'themesMotifs'];

export interface BookSearchScope {
  /** Section texts too, not only the manuscripts. */
  includeSections: boolean;
  /** Only these chapters (default every chapter). */
  chapterIds?: readonly string[];
}

export interface BookMatch extends TextMatch {
  chapterId: string;
  field: SearchField;
}

export interface ChapterMatches {
  chapterId: string;
  title: string;
  order: number;
  /** All matches of the chapter. */
  count: number;
  /** The first matches, for a list (`matchContext` gives the text around one). */
  matches: BookMatch[];
}

export interface BookSearchResult {
  total: number;
  chapters: ChapterMatches[];
}

const plainTexts = new WeakMap<Chapter, string>();

/** The manuscript's plain text, kept per (immutable) chapter record. */
export function chapterPlainText(chapter: Chapter): string {
  let text = plainTexts.get(chapter);
  if (text === undefined) {
    text = contentToPlainText(chapter.content);
    plainTexts.set(chapter, text);
  }
  return text;
}

export function fieldText(chapter: Chapter, field: SearchField): string {
  if (field === 'manuscript') return chapterPlainText(chapter);
  const value = chapter.tabData?.[field];
  return typeof value === 'string' ? value : '';
}

const CONTEXT_CHARS = 48;

/** The match with some text around it, within its line, cut at word edges. */
export function matchContext(text: string, start: number, end: number): { before: string; match: string; after: string } {
  const lineStart = text.lastIndexOf('\n', start - 1) + 1;
  let lineEnd = text.indexOf('\n', end);
  if (lineEnd === -1) lineEnd = text.length;
  let from = Math.max(lineStart, start - CONTEXT_CHARS);
  let to = Math.min(lineEnd, end + CONTEXT_CHARS);
  if (from > lineStart) {
    const space = text.indexOf(' ', from);
    if (space !== -1 && space < start) from = space + 1;
  }
  if (to < lineEnd) {
    const space = text.lastIndexOf(' ', to);
    if (space > end) to = space;
  }
  return {
    before: (from > lineStart ? '…' : '') + text.slice(from, start),
    match: text.slice(start, end),
    after: text.slice(end, to) + (to < lineEnd ? '…' : ''),
  };
}

function scopeChapters(book: Book, scope: BookSearchScope): Chapter[] {
  if (!scope.chapterIds) return book.chapters;
  const wanted = new Set(scope.chapterIds);
  return book.chapters.filter((chapter) => wanted.has(chapter.id));
}

function scopeFields(scope: BookSearchScope): readonly SearchField[] {
  return scope.includeSections ? ['manuscript', ...SECTION_SEARCH_FIELDS] : ['manuscript'];
}

/**
 * Every match in the book, grouped by chapter in book order. Counts are
 * exact; each chapter lists its first `listLimit` matches.
 */
export function searchBook(book: Book | null, query: FindQuery | null, scope: BookSearchScope, listLimit = 100): BookSearchResult {
  const result: BookSearchResult = { total: 0, chapters: [] };
  if (!book || !query) return result;
  const fields = scopeFields(scope);
  for (const chapter of scopeChapters(book, scope)) {
    const entry: ChapterMatches = { chapterId: chapter.id, title: chapter.title, order: chapter.order, count: 0, matches: [] };
    for (const field of fields) {
      const text = fieldText(chapter, field);
      forEachMatch(text, query, (start, end) => {
        entry.count += 1;
        if (entry.matches.length < listLimit) entry.matches.push({ chapterId: chapter.id, field, start, end });
      });
    }
    if (entry.count > 0) {
      result.total += entry.count;
      result.chapters.push(entry);
    }
  }
  return result;
}

// ---- replacing ----

function collapse(text: string): string {
  return text.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
}

/** Where a comment's quoted passage is in the plain text, nearest its stored place; null when it is gone. */
function passageRange(text: string, comment: Comment): TextMatch | null {
  const quoted = collapse(comment.targetText || comment.anchor?.excerpt || '');
  if (!quoted) return null;
  const flexible = new RegExp(quoted.split(' ').map(escapeRegExp).join('\\s+'), 'gu');
  const candidates: TextMatch[] = [];
  for (const pattern of [flexible, new RegExp(flexible.source, 'giu')]) {
    let found: RegExpExecArray | null;
    while ((found = pattern.exec(text)) !== null && candidates.length < 1000) {
      candidates.push({ start: found.index, end: found.index + found[0].length });
      pattern.lastIndex = found.index + Math.max(1, found[0].length);
    }
    if (candidates.length > 0) break;
  }
  if (candidates.length === 0) return null;
  const near = comment.anchor?.from ?? 0;
  return candidates.reduce((best, candidate) => (Math.abs(candidate.start - near) < Math.abs(best.start - near) ? candidate : best));
}

const lengthChange = (edit: PlainTextEdit) => edit.text.length - (edit.end - edit.start);

/**
 * Comments after replacements in their chapter's text: a quoted passage that a
 * replacement touches takes the new text (so the comment still finds it), and
 * stored positions move by the length the text before them changed. Comments
 * whose passage was already gone stay as they are.
 */
export function commentsAfterEdits(comments: readonly Comment[], text: string, edits: readonly PlainTextEdit[]): Comment[] {
  if (edits.length === 0 || comments.length === 0) return comments as Comment[];
  const sorted = [...edits].sort((a, b) => a.start - b.start);
  return comments.map((comment) => {
    const range = passageRange(text, comment);
    if (!range) return comment;
    let shiftBefore = 0;
    let shiftInside = 0;
    let start = range.start;
    let end = range.end;
    const touching: PlainTextEdit[] = [];
    for (const edit of sorted) {
      if (edit.end <= range.start && edit.start < range.start) shiftBefore += lengthChange(edit);
      else if (edit.start < range.end || (edit.start === edit.end && edit.start <= range.end)) {
        touching.push(edit);
        start = Math.min(start, edit.start);
        end = Math.max(end, edit.end);
        shiftInside += lengthChange(edit);
      }
    }
    if (touching.length === 0 && shiftBefore === 0) return comment;
    const next: Comment = { ...comment };
    if (touching.length > 0) {
      let passage = '';
      let cursor = start;
      for (const edit of touching) {
        passage += text.slice(cursor, edit.start) + edit.text;
        cursor = edit.end;
      }
      passage = collapse(passage + text.slice(cursor, end));
      if (comment.targetText) next.targetText = passage;
      if (comment.anchor?.excerpt) next.anchor = { ...comment.anchor, excerpt: passage };
    }
    if (comment.anchor) {
      const anchor = next.anchor ?? comment.anchor;
      next.anchor = { ...anchor, from: Math.max(0, anchor.from + shiftBefore), to: Math.max(0, anchor.to + shiftBefore + shiftInside) };
    }
    return next;
  });
}

/** The edits that replace every match of a query in a text. */
export function replacementEdits(text: string, query: FindQuery, replacement: string): PlainTextEdit[] {
  const edits: PlainTextEdit[] = [];
  forEachMatch(text, query, (start, end) => {
    edits.push({ start, end, text: replacement });
  });
  return edits;
}

/** A chapter with the given edits applied to one of its texts; comments follow manuscript edits. */
export function editChapterText(chapter: Chapter, field: SearchField, edits: readonly PlainTextEdit[]): Chapter {
  if (edits.length === 0) return chapter;
  if (field === 'manuscript') {
    const text = chapterPlainText(chapter);
    return {
      ...chapter,
      content: replaceContentText(chapter.content, edits),
      comments: commentsAfterEdits(chapter.comments, text, edits),
      updatedAt: new Date().toISOString(),
    };
  }
  const text = fieldText(chapter, field);
  let out = '';
  let cursor = 0;
  for (const edit of [...edits].sort((a, b) => a.start - b.start)) {
    out += text.slice(cursor, edit.start) + edit.text;
    cursor = edit.end;
  }
  return { ...chapter, tabData: { ...chapter.tabData, [field]: out + text.slice(cursor) } };
}

export interface ReplaceAllResult {
  book: Book;
  /** Occurrences replaced. */
  count: number;
  /** Ids of the chapters that changed. */
  chapterIds: string[];
}

/**
 * Replaces every match in the scope. Chapters without a match keep their
 * record, so the caller can tell what changed by identity.
 */
export function replaceAllInBook(
  book: Book,
  query: FindQuery,
  replacement: string,
  scope: BookSearchScope,
  skip: (chapter: Chapter) => boolean = () => false,
): ReplaceAllResult {
  const wanted = scope.chapterIds ? new Set(scope.chapterIds) : null;
  const fields = scopeFields(scope);
  let count = 0;
  const chapterIds: string[] = [];
  const chapters = book.chapters.map((chapter) => {
    if ((wanted && !wanted.has(chapter.id)) || skip(chapter)) return chapter;
    let next = chapter;
    for (const field of fields) {
      const edits = replacementEdits(fieldText(chapter, field), query, replacement);
      if (edits.length === 0) continue;
      count += edits.length;
      next = editChapterText(next, field, edits);
    }
    if (next !== chapter) chapterIds.push(chapter.id);
    return next;
  });
  return { book: count > 0 ? { ...book, chapters } : book, count, chapterIds };
}
