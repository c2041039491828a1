// What the find bar does: step through matches, replace one, replace all in
// the chapter or across the book. A Replace All over the book is one undo
// step: Undo puts back every chapter it changed that has not been edited
// since (and says which were left alone).
import type { Editor } from '@tiptap/core';
import { undoDepth } from '@tiptap/pm/history';
import type { Node as PmNode } from '@tiptap/pm/model';
import type { Step } from '@tiptap/pm/transform';
import type { Chapter } from '../../shared/book';
import {
  commentsAfterEdits,
  compileQuery,
  editChapterText,
  fieldText,
  replaceAllInBook,
  replacementEdits,
  SECTION_SEARCH_FIELDS,
  type FindQuery,
  type SearchField,
} from '../../shared/findReplace';
import type { FindUi, WorkbenchController } from '../controller/WorkbenchController';
import { editorMatches, plainRangeOf, replaceInEditor, replaySteps } from './editorReplace';
import { currentMatchIndex, findMatches, selectMatch, stepToMatch } from './findPlugin';
import { editorTextBlocks } from './textBlocks';

export function queryOf(find: FindUi): FindQuery | null {
  return find.open ? compileQuery(find.query, { caseSensitive: find.caseSensitive, wholeWord: find.wholeWord }) : null;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

/** The text area of the open section tab, when one is shown. */
function sectionArea(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>('.editor-body textarea.section-textarea:not([readonly])');
}

function sectionField(controller: WorkbenchController): Exclude<SearchField, 'manuscript'> | null {
  const tab = controller.getState().activeTab;
  return tab === 'manuscript' || tab === 'storyCraft' ? null : (tab as Exclude<SearchField, 'manuscript'>);
}

/** Matches in the open section text, as offsets. */
function sectionMatches(controller: WorkbenchController, query: FindQuery): { start: number; end: number }[] {
  const field = sectionField(controller);
  const chapter = controller.activeChapter();
  if (!field || !chapter) return [];
  return replacementEdits(fieldText(chapter, field), query, '').map(({ start, end }) => ({ start, end }));
}

export interface MatchPosition {
  index: number;
  total: number;
}

/** "3 of 17" for the open text. */
export function matchPosition(controller: WorkbenchController, editor: Editor | null): MatchPosition {
  const query = queryOf(controller.getState().find);
  if (!query) return { index: -1, total: 0 };
  if (sectionField(controller)) {
    const matches = sectionMatches(controller, query);
    const area = sectionArea();
    const index = area ? matches.findIndex((m) => m.start === area.selectionStart && m.end === area.selectionEnd) : -1;
    return { index, total: matches.length };
  }
  if (!editor) return { index: -1, total: 0 };
  const matches = findMatches(editor.state);
  return { index: currentMatchIndex(editor.state, matches), total: matches.length };
}

/** Steps to the next or previous match in the open text; false without one. */
export function step(controller: WorkbenchController, editor: Editor | null, direction: 1 | -1): boolean {
  const query = queryOf(controller.getState().find);
  if (!query) return false;
  if (sectionField(controller)) {
    const area = sectionArea();
    const matches = sectionMatches(controller, query);
    if (!area || matches.length === 0) return false;
    const caret = direction === 1 ? area.selectionEnd : area.selectionStart;
    let match = direction === 1 ? matches.find((m) => m.start >= caret && !(m.start === area.selectionStart && m.end === area.selectionEnd)) : [...matches].reverse().find((m) => m.start < caret);
    match ??= direction === 1 ? matches[0] : matches[matches.length - 1];
    area.setSelectionRange(match.start, match.end);
    // Selection in a text area shows only while it has the focus; keep the find field's caret where it was.
    const active = document.activeElement as HTMLElement | null;
    area.focus({ preventScroll: false });
    active?.focus?.();
    return true;
  }
  if (!editor) return false;
  return stepToMatch(editor, direction) >= 0;
}

/** Replaces the selected match (or steps to the first one) and moves on. */
export function replaceCurrent(controller: WorkbenchController, editor: Editor | null): void {
  const find = controller.getState().find;
  const query = queryOf(find);
  if (!query) return;
  const field = sectionField(controller);
  if (field) {
    const area = sectionArea();
    const chapter = controller.activeChapter();
    const selected = area ? sectionMatches(controller, query).find((m) => m.start === area.selectionStart && m.end === area.selectionEnd) : undefined;
    if (!area || !chapter || !selected) {
      step(controller, editor, 1);
      return;
    }
    controller.updateActiveChapter((current) => editChapterText(current, field, [{ start: selected.start, end: selected.end, text: find.replacement }]));
    const caret = selected.start + find.replacement.length;
    requestAnimationFrame(() => {
      area.setSelectionRange(caret, caret);
      step(controller, editor, 1);
    });
    return;
  }
  if (!editor) return;
  const matches = findMatches(editor.state);
  const index = currentMatchIndex(editor.state, matches);
  const { from, to } = editor.state.selection;
  if (index < 0 || matches[index].from !== from || matches[index].to !== to) {
    stepToMatch(editor, 1);
    return;
  }
  const match = matches[index];
  const plain = plainRangeOf(editor.state.doc, match.from, match.to);
  if (!plain) return;
  const before = editorPlainText(editor.state.doc);
  const result = replaceInEditor(editor, [{ ...match, ...plain }], find.replacement, true);
  followComments(controller, before, result.edits);
  stepToMatch(editor, 1);
}

/** The chapter's plain text as the editor holds it (the same as the stored text's). */
function editorPlainText(doc: PmNode): string {
  const parts: string[] = [];
  for (const block of editorTextBlocks(doc)) if (block.plainStart !== null) parts.push(block.text.slice(block.lead, block.lead + block.length));
  return parts.join('\n\n');
}

function followComments(controller: WorkbenchController, before: string, edits: ReturnType<typeof replaceInEditor>['edits']): void {
  if (edits.length === 0) return;
  const chapter = controller.activeChapter();
  if (!chapter || chapter.comments.length === 0) return;
  const comments = commentsAfterEdits(chapter.comments, before, edits);
  if (comments !== chapter.comments && comments.some((comment, i) => comment !== chapter.comments[i])) {
    controller.updateActiveChapter((current) => ({ ...current, comments: commentsAfterEdits(current.comments, before, edits) }));
  }
}

/** Replace All in the open chapter's text (one step of the editor's undo in the manuscript). */
export function replaceAllInChapter(controller: WorkbenchController, editor: Editor | null): void {
  const find = controller.getState().find;
  const query = queryOf(find);
  if (!query) return;
  const field = sectionField(controller);
  let count = 0;
  if (field) {
    const chapter = controller.activeChapter();
    if (!chapter) return;
    const edits = replacementEdits(fieldText(chapter, field), query, find.replacement);
    count = edits.length;
    if (count) controller.updateActiveChapter((current) => editChapterText(current, field, replacementEdits(fieldText(current, field), query, find.replacement)));
  } else if (editor) {
    const before = editorPlainText(editor.state.doc);
    const result = replaceInEditor(editor, editorMatches(editor.state.doc, query), find.replacement, true);
    count = result.count;
    followComments(controller, before, result.edits);
  }
  controller.setStatus(count ? `Replaced ${plural(count, 'occurrence')} in this chapter` : `No matches for “${find.query}”`);
}

// ---- across the book ----

interface BookReplaceEntry {
  /** The book it was made in (another book put in place ends it). */
  bookId: string;
  createdAt: string;
  label: string;
  state: 'done' | 'undone';
  /** Chapter records as they were before and right after the replacement. */
  chapters: { before: Chapter; after: Chapter }[];
  /** The part done in the editor, for the chapter shown there at the time. */
  editor: { chapterId: string; steps: Step[]; docs: PmNode[]; depth: number } | null;
}

let lastBookReplace: BookReplaceEntry | null = null;

const sameText = (a: Chapter, b: Chapter) =>
  a.content === b.content && a.comments === b.comments && JSON.stringify(a.tabData) === JSON.stringify(b.tabData);

/** Replace All in every chapter (and section text when asked): one undoable step, with its count in the status line. */
export function replaceAllInBookStep(controller: WorkbenchController, editor: Editor | null): void {
  const find = controller.getState().find;
  const query = queryOf(find);
  const book = controller.latestBook();
  if (!query || !book) return;
  const editorChapterId = editor ? controller.editorChapterId : null;
  const scope = { includeSections: find.includeSections };
  // The chapter in the editor is replaced there, so its view and undo history stay; the others in the book.
  const others = replaceAllInBook(book, query, find.replacement, scope, (chapter) => chapter.id === editorChapterId);
  let count = others.count;
  const touched = new Set(others.chapterIds);
  let editorPart: BookReplaceEntry['editor'] = null;
  let editorEdits: ReturnType<typeof replaceInEditor>['edits'] = [];
  let editorBefore = '';
  const shown = editorChapterId ? book.chapters.find((chapter) => chapter.id === editorChapterId) : undefined;
  if (editor && shown) {
    editorBefore = editorPlainText(editor.state.doc);
    const result = replaceInEditor(editor, editorMatches(editor.state.doc, query), find.replacement, false);
    editorPart = { chapterId: shown.id, steps: result.steps, docs: result.docs, depth: undoDepth(editor.state) };
    if (result.count) {
      count += result.count;
      touched.add(shown.id);
      editorEdits = result.edits;
    }
  }
  let sectionCount = 0;
  let shownSections: Chapter['tabData'] | null = null;
  if (shown && find.includeSections) {
    let withSections = shown;
    for (const field of SECTION_SEARCH_FIELDS) {
      const edits = replacementEdits(fieldText(shown, field), query, find.replacement);
      sectionCount += edits.length;
      withSections = editChapterText(withSections, field, edits);
    }
    if (sectionCount) {
      shownSections = withSections.tabData;
      touched.add(shown.id);
      count += sectionCount;
    }
  }
  if (count === 0) {
    controller.setStatus(`No matches for “${find.query}” in the book`);
    return;
  }
  const beforeRecords = new Map(book.chapters.map((chapter) => [chapter.id, chapter]));
  controller.updateBook((current) => ({
    ...current,
    chapters: current.chapters.map((chapter) => {
      if (chapter.id !== editorChapterId) return others.book.chapters.find((c) => c.id === chapter.id && touched.has(c.id)) ?? chapter;
      let next = editorEdits.length ? { ...chapter, comments: commentsAfterEdits(chapter.comments, editorBefore, editorEdits) } : chapter;
      if (shownSections) next = { ...next, tabData: shownSections };
      return next;
    }),
  }));
  const after = controller.latestBook()!;
  lastBookReplace = {
    bookId: after.id ?? '',
    createdAt: after.createdAt,
    label: `“${find.query}” → “${find.replacement}”`,
    state: 'done',
    chapters: after.chapters.filter((chapter) => touched.has(chapter.id)).map((chapter) => ({ before: beforeRecords.get(chapter.id)!, after: chapter })),
    editor: editorPart,
  };
  controller.setStatus(`Replaced ${plural(count, 'occurrence')} in ${plural(touched.size, 'chapter')} (Undo takes it back)`);
}

/**
 * Undo or redo of the last book-wide Replace All, when it is the newest
 * change: nothing typed in the editor since. Returns false to leave the key
 * to the editor.
 */
export function bookHistoryStep(controller: WorkbenchController, editor: Editor | null, kind: 'undo' | 'redo'): boolean {
  const entry = lastBookReplace;
  if (!entry || (kind === 'undo') !== (entry.state === 'done')) return false;
  if (editor) {
    const depth = undoDepth(editor.state);
    const sameChapter = entry.editor && controller.editorChapterId === entry.editor.chapterId;
    if (sameChapter ? depth !== entry.editor!.depth : depth !== 0) return false;
  }
  const book = controller.latestBook();
  if (!book) return false;
  if ((book.id ?? '') !== entry.bookId || book.createdAt !== entry.createdAt) {
    lastBookReplace = null;
    return false;
  }
  const undo = kind === 'undo';
  let restored = 0;
  let skipped = 0;
  const wanted = new Map<string, (chapter: Chapter) => Chapter>();
  for (const { before, after } of entry.chapters) {
    const current = book.chapters.find((chapter) => chapter.id === before.id);
    const from = undo ? after : before;
    const to = undo ? before : after;
    const inEditor = entry.editor && entry.editor.steps.length > 0 && entry.editor.chapterId === before.id && controller.editorChapterId === before.id && editor;
    if (!current) {
      skipped += 1;
      continue;
    }
    if (inEditor) {
      if (!replaySteps(editor, entry.editor!, !undo)) {
        skipped += 1;
        continue;
      }
      // The text came back in the editor; the chapter takes it from there.
      wanted.set(current.id, (chapter) => ({ ...chapter, comments: to.comments, tabData: to.tabData }));
      restored += 1;
      continue;
    }
    if (!sameText(current, from)) {
      skipped += 1;
      continue;
    }
    wanted.set(current.id, (chapter) => ({ ...chapter, content: to.content, comments: to.comments, tabData: to.tabData, updatedAt: new Date().toISOString() }));
    restored += 1;
  }
  controller.updateBook((current) => ({ ...current, chapters: current.chapters.map((chapter) => wanted.get(chapter.id)?.(chapter) ?? chapter) }));
  entry.state = undo ? 'undone' : 'done';
  if (editor && entry.editor) entry.editor.depth = undoDepth(editor.state);
  const left = skipped ? `; ${plural(skipped, 'chapter')} edited since ${skipped === 1 ? 'was' : 'were'} left as ${skipped === 1 ? 'it is' : 'they are'}` : '';
  controller.setStatus(`${undo ? 'Undid' : 'Redid'} Replace All ${entry.label} in ${plural(restored, 'chapter')}${left}`);
  return true;
}

/** Jumps to a match listed in the whole-book results. */
export function jumpToMatch(controller: WorkbenchController, editor: Editor | null, chapterId: string, field: SearchField, start: number, end: number): void {
  const tab = field === 'manuscript' ? 'manuscript' : field;
  controller.setUi({ activeChapterId: chapterId, activeTab: tab });
  requestAnimationFrame(() => {
    if (field === 'manuscript') {
      if (!editor || controller.editorChapterId !== chapterId) return;
      const blocks = editorTextBlocks(editor.state.doc);
      for (const block of blocks) {
        if (block.plainStart === null || start < block.plainStart || end > block.plainStart + block.length) continue;
        const from = block.pos + block.lead + (start - block.plainStart);
        selectMatch(editor, { from, to: from + (end - start) }, true);
        return;
      }
      return;
    }
    const area = sectionArea();
    if (!area) return;
    area.focus();
    area.setSelectionRange(start, end);
  });
}
