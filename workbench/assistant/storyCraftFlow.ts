// The workbench side of the chapter analysis: what is sent, how the records
// and the chapter's analysis document are kept in step, and the checklist edits.

import type { Book, Chapter, DesktopAssistantState } from '../../shared/book';
import { chapterDisplayTitle, readDesktopAssistant, withDesktopAssistant } from '../../shared/book';
import { ownEntry, withEntry } from '../../shared/records';
import { appendPlainParagraphs, comparisonText } from '../../shared/content';
import {
  formatStoryCraftFeedbackAsDocument,
  isStoryCraftFailed,
  isStoryCraftRunning,
  loadPersistedStoryCraftFeedback,
  storyCraftErrorFeedback,
  type StoryCraftFeedback,
} from '../../shared/storyCraftFeedback';
import { updateChapter } from './chatLogic';
import type { PreviousPromise } from '../../shared/storyCraftModels';

export type { PreviousPromise };

export const STORYCRAFT_TEXT_LIMIT = 120000;
export const STORYCRAFT_THEMES_LIMIT = 6000;
export const TRUNCATION_MARKER = '[…truncated for analysis…]';
export const NO_TEXT_MESSAGE = 'Chapter has no text to analyze.';
export const NO_DATA_MESSAGE =
  'The shell returned no Zediv Ededi data. Quit the application completely, rebuild it and start it again.';
export const NO_OPERATION_MESSAGE =
  'The shell offers no Zediv Ededi operations. Quit the application completely, rebuild it and start it again.';

export function storyCraftInterimDocument(title: string): string {
  return [`# Zediv Ededi — ${title}`, '', '*Analyzing…*', '', 'Results will appear here when analysis finishes.'].join('\n');
}

/** The chapter as one line of plain text, cut at the size limit. */
export function storyCraftChapterText(content: unknown): string {
  const line = comparisonText(content);
  // Text of exactly 120,000 characters goes whole. One character more loses that character and
  // gains two line breaks and the 26-character marker, so the result has 120,028 characters: the
  // limit bounds the chapter's text, not the returned string.
  if (line.length <= STORYCRAFT_TEXT_LIMIT) return line;
  return `${line.slice(0, STORYCRAFT_TEXT_LIMIT)}\n\n${TRUNCATION_MARKER}`;
}

export function storyCraftThemes(themesMotifs: string | undefined): string | undefined {
  // Trimming comes before the cut, so leading blanks use up none of the limit. Blank or missing
  // notes give undefined, which makes the run leave `themes` out of the payload. Unlike chapter
  // text, a cut here leaves no marker.
  const themes = String(themesMotifs ?? '').trim();
  return themes ? themes.slice(0, STORYCRAFT_THEMES_LIMIT) : undefined;
}

/** Promises made in the chapters before this one (by order), under their current titles. */
export function collectPreviousPromises(book: Book, state: DesktopAssistantState, chapter: Pick<Chapter, 'order'>): PreviousPromise[] {
  // Maps to new pairs first, so the sort does not reorder the book's own array. The index settles
  // ties, keeping chapters with equal order in book order.
  const sorted = book.chapters.map((c, i) => ({ c, i })).sort((a, b) => a.c.order - b.c.order || a.i - b.i);
  const out: PreviousPromise[] = [];
  for (const { c } of sorted) {
    // The sort makes this early stop valid. Chapters sharing the order are left out as well, and
    // so is the chapter itself: with orders 1, 2, 2, 3 and a chapter of order 2, only the first
    // contributes.
    if (c.order >= chapter.order) break;
    const record = ownEntry(state.storyCraftByChapter, c.id);
    for (const promise of record?.promisesMade ?? []) {
      out.push({ id: promise.id, type: promise.type, description: promise.description, chapterId: c.id, chapterTitle: c.title });
    }
  }
  return out;
}

export function storyCraftRecord(book: Book | null, chapterId: string | undefined): StoryCraftFeedback | null {
  if (!book || !chapterId) return null;
  return ownEntry(readDesktopAssistant(book).storyCraftByChapter, chapterId) ?? null;
}

/** Record and document in one change; `null` removes both. */
export function withStoryCraftRecord(book: Book, chapterId: string, record: StoryCraftFeedback | null, documentText?: string): Book {
  const state = readDesktopAssistant(book);
  state.storyCraftByChapter = withEntry(state.storyCraftByChapter, chapterId, record ?? undefined);
  // An omitted `documentText` means the document is formatted from the record; an empty string
  // passed in is kept, as `??` replaces only null and undefined.
  const text = record ? (documentText ?? formatStoryCraftFeedbackAsDocument(record)) : '';
  const withState = withDesktopAssistant(book, state);
  // Builds on `withState`, not `book`; starting from `book` again would drop the record change
  // made just above.
  return updateChapter(withState, chapterId, (c) => ({ ...c, tabData: { ...c.tabData, storyCraft: text } }));
}

/**
 * Gate for the checklist edits and for what a failed run may overwrite: a missing, running or
 * failed record does not count as complete.
 */
export function isStoryCraftComplete(record: StoryCraftFeedback | null | undefined): record is StoryCraftFeedback {
  return !!record && !isStoryCraftRunning(record) && !isStoryCraftFailed(record);
}

export function storyCraftSummaryText(record: StoryCraftFeedback | null | undefined, summaryTab: string | undefined): string | null {
  // A complete analysis with a blank summary falls through to the summary tab, and null comes back
  // when that is blank too.
  if (isStoryCraftComplete(record) && record.summary.trim()) return record.summary.trim();
  const tab = String(summaryTab ?? '').trim();
  return tab || null;
}

export function checklistLines(record: StoryCraftFeedback): string {
  // Without checklist items the summary becomes the single bullet; if that is empty too, trimming
  // leaves a bare `-`.
  if (!record.checklist.length) return `- ${record.summary}`.trim();
  return record.checklist.map((item) => `- ${item.suggestion}`).join('\n');
}

/** Revision goals appended to the manuscript; the chapter's text changed, so `updatedAt` moves. */
export function applyChecklistToManuscript(book: Book, chapterId: string, now: string = new Date().toISOString()): Book {
  const record = storyCraftRecord(book, chapterId);
  if (!isStoryCraftComplete(record)) return book;
  return updateChapter(book, chapterId, (c) => ({
    ...c,
    content: appendPlainParagraphs(c.content, `Revision goals\n${checklistLines(record)}`),
    updatedAt: now,
  }));
}

export function applyChecklistToSummary(book: Book, chapterId: string): Book {
  const record = storyCraftRecord(book, chapterId);
  if (!isStoryCraftComplete(record)) return book;
  // `updatedAt` stays as it is here, since only the tab changes. The outer trim matters for an
  // empty summary: the two leading line breaks go and the notes heading comes first.
  return updateChapter(book, chapterId, (c) => ({
    ...c,
    tabData: { ...c.tabData, summary: `${c.tabData.summary.trim()}\n\nZediv Ededi notes\n${checklistLines(record)}`.trim() },
  }));
}

export function toggleChecklistItem(book: Book, chapterId: string, itemId: string, checked: boolean, now: string = new Date().toISOString()): Book {
  const record = storyCraftRecord(book, chapterId);
  if (!record) return book;
  const checklist = record.checklist.map((item) => {
    if (item.id !== itemId) return item;
    // The old time is taken off before either branch, so an unticked item has no `completedAt` key
    // at all, and ticking a done item again stamps the new time.
    const { completedAt: _dropped, ...rest } = item;
    return checked ? { ...rest, isCompleted: true, completedAt: now } : { ...rest, isCompleted: false };
  });
  // No document text is passed, so the analysis document is formatted anew from the changed
  // record.
  return withStoryCraftRecord(book, chapterId, { ...record, checklist, lastUpdated: now });
}

// ---- running an analysis ----

export interface StoryCraftApi {
  storyCraftExtract?: (payload: Record<string, unknown>) => Promise<unknown>;
  chatComplete?: (request: Record<string, unknown>) => Promise<{ storyCraftFeedback?: unknown }>;
}

export interface StoryCraftRunDeps {
  latestBook: () => Book | null;
  updateBook: (updater: (book: Book) => Book) => void;
  setStatus: (text: string) => void;
  api: StoryCraftApi | undefined;
  provider: string;
  model: string;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

async function requestAnalysis(deps: StoryCraftRunDeps, payload: Record<string, unknown>, title: string): Promise<unknown> {
  const api = deps.api;
  // The dedicated operation is preferred and its answer is returned as it comes; the caller
  // rejects a value that yields no record. The chat route carries the same payload inside a chat
  // request, adds the model, and unwraps the feedback.
  if (typeof api?.storyCraftExtract === 'function') return api.storyCraftExtract(payload);
  if (typeof api?.chatComplete === 'function') {
    const result = await api.chatComplete({
      prompt: '\u200b',
      context: '',
      chapterTitle: title,
      scope: 'chapter',
      provider: deps.provider,
      model: deps.model,
      storyCraftExtractPayload: payload,
    });
    if (!result || result.storyCraftFeedback == null) throw new Error(NO_DATA_MESSAGE);
    return result.storyCraftFeedback;
  }
  throw new Error(NO_OPERATION_MESSAGE);
}

/**
 * Analyses one chapter, fixed when the run starts; every write goes to that
 * chapter in the latest book. While it runs the book keeps the chapter's
 * previous analysis untouched (the run is the caller's state, not the book's),
 * so a reload or crash meanwhile loses neither its scores nor its ticks, and no
 * chapter is left "Working…" in the file. A failure keeps a complete analysis
 * the chapter has; only a chapter without one gets the failed record.
 */
export async function runStoryCraftAnalysis(chapterId: string, deps: StoryCraftRunDeps): Promise<void> {
  const startBook = deps.latestBook();
  const chapter = startBook?.chapters.find((c) => c.id === chapterId);
  // A chapter that cannot be found ends the run before any status or record is written.
  if (!startBook || !chapter) return;
  const title = chapterDisplayTitle(chapter);
  const startState = readDesktopAssistant(startBook);

  deps.setStatus('Running Zediv Ededi analysis…');

  const fail = (message: string, status: string) => {
    const failed = storyCraftErrorFeedback(chapterId, title, message);
    // The check runs inside the updater, on the book as it is at that moment, so an analysis
    // completed since the start is kept too. The status is set either way.
    deps.updateBook((book) => (isStoryCraftComplete(storyCraftRecord(book, chapterId)) ? book : withStoryCraftRecord(book, chapterId, failed)));
    deps.setStatus(status);
  };

  const chapterText = storyCraftChapterText(chapter.content);
  if (!chapterText) {
    fail(NO_TEXT_MESSAGE, 'Add manuscript text before running Zediv Ededi.');
    return;
  }

  const payload: Record<string, unknown> = { chapterText, chapterId, chapterTitle: title, provider: deps.provider };
  const themes = storyCraftThemes(chapter.tabData.themesMotifs);
  if (themes) payload.themes = themes;
  const promises = collectPreviousPromises(startBook, startState, chapter);
  if (promises.length) payload.previousPromises = promises;

  try {
    const value = await requestAnalysis(deps, payload, title);
    const record = loadPersistedStoryCraftFeedback(chapterId, title, value);
    // Thrown inside the try, so an unusable answer ends in the same failure path as a rejected
    // call.
    if (!record) throw new Error(NO_DATA_MESSAGE);
    // The updater gets the current book, not `startBook`, so edits made during the await survive.
    deps.updateBook((book) => withStoryCraftRecord(book, chapterId, record));
    deps.setStatus('Zediv Ededi analysis is ready');
  } catch (error) {
    const message = messageOf(error);
    fail(message, `Zediv Ededi failed: ${message}`);
  }
}
