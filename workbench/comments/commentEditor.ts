import type { Content, Editor } from '@tiptap/core';
import type { Mark as PmMark, Node as PmNode } from '@tiptap/pm/model';
import { TextSelection, type Transaction } from '@tiptap/pm/state';
import { COMMENT_MARK_NAME } from './commentMark';

/** Transactions that only touch highlights carry this meta, so the change pipeline can ignore them. */
export const COMMENT_HIGHLIGHT_META = 'commentHighlights';

export interface EditorRange {
  from: number;
  to: number;
}

/** The parts of a stored comment that the editor needs to find its passage. */
export interface CommentPassageSource {
  id: string;
  type?: string;
  targetText?: string;
  anchor?: { from: number; to: number; excerpt?: string };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

function hasDocument(editor: Editor | null | undefined): editor is Editor {
  return !!editor && !editor.isDestroyed && !!editor.state?.doc;
}

function contentSize(editor: Editor): number {
  return editor.state.doc.content.size;
}

function highlightTransaction(editor: Editor): Transaction {
  // Typing the view has not read yet would be overwritten by this transaction's
  // selection; let the view take it in first.
  (editor.view as unknown as { domObserver?: { flush?: () => void } }).domObserver?.flush?.();
  return editor.state.tr.setMeta('addToHistory', false).setMeta(COMMENT_HIGHLIGHT_META, true);
}

function commentMarkType(editor: Editor) {
  return editor.schema.marks[COMMENT_MARK_NAME];
}

function textRuns(doc: PmNode, visit: (text: string, pos: number, node: PmNode) => void) {
  doc.descendants((node, pos) => {
    if (node.isText) visit(node.text ?? '', pos, node);
    return true;
  });
}

/** Texts of all runs concatenated, nothing between paragraphs. */
export function documentPlainText(editor: Editor): string {
  if (!hasDocument(editor)) return '';
  let text = '';
  textRuns(editor.state.doc, (run) => {
    text += run;
  });
  return text;
}

export function plainOffsetToPosition(editor: Editor, offset: number): number {
  if (!hasDocument(editor)) return 1;
  const size = contentSize(editor);
  if (size <= 1) return 1;
  const wanted = Math.max(0, Math.floor(Number.isFinite(offset) ? offset : 0));
  let seen = 0;
  let found: number | null = null;
  textRuns(editor.state.doc, (run, pos) => {
    if (found !== null) return;
    if (seen + run.length >= wanted) found = pos + (wanted - seen);
    seen += run.length;
  });
  return clamp(found ?? size, 1, size);
}

/** First match within a single text run, exact before case-insensitive. */
export function findTextInDocument(editor: Editor, text: string): EditorRange | null {
  if (!hasDocument(editor) || !text) return null;
  const lower = text.toLowerCase();
  let result: EditorRange | null = null;
  textRuns(editor.state.doc, (run, pos) => {
    if (result) return;
    let index = run.indexOf(text);
    if (index < 0) index = run.toLowerCase().indexOf(lower);
    if (index >= 0) result = { from: pos + index, to: pos + index + text.length };
  });
  return result;
}

/**
 * The document as one searchable string: blocks joined by a space, white
 * space collapsed, with the document position of every character.
 */
interface SearchIndex {
  text: string;
  lower: string;
  positions: number[];
}

const OTHER_SPACE = /\s/;

function isSpace(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && OTHER_SPACE.test(String.fromCharCode(code));
}

function buildSearchIndex(doc: PmNode): SearchIndex {
  const chars: string[] = [];
  const positions: number[] = [];
  let pendingSpace = -1;
  const pushSpace = (pos: number) => {
    if (chars.length > 0 && pendingSpace < 0) pendingSpace = pos;
  };
  doc.descendants((node, pos) => {
    if (node.isText) {
      const run = node.text ?? '';
      let segment = 0;
      for (let i = 0; i < run.length; i += 1) {
        if (isSpace(run.charCodeAt(i))) {
          if (i > segment) flush(run, segment, i, pos);
          pushSpace(pos + i);
          segment = i + 1;
        }
      }
      if (segment < run.length) flush(run, segment, run.length, pos);
      return false;
    }
    if (node.isLeaf) {
      pushSpace(pos);
      return false;
    }
    if (node.isTextblock) pushSpace(pos);
    return true;
  });
  function flush(run: string, from: number, to: number, pos: number) {
    if (pendingSpace >= 0) {
      chars.push(' ');
      positions.push(pendingSpace);
      pendingSpace = -1;
    }
    chars.push(run.slice(from, to));
    for (let i = from; i < to; i += 1) positions.push(pos + i);
  }
  const text = chars.join('');
  // Lower-casing must keep every index aligned with its position.
  let lower = text.toLowerCase();
  if (lower.length !== text.length) {
    lower = '';
    for (const ch of text) {
      const low = ch.toLowerCase();
      lower += low.length === ch.length ? low : ch;
    }
  }
  return { text, lower, positions };
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function occurrences(haystack: string, needle: string): number[] {
  const found: number[] = [];
  let index = haystack.indexOf(needle);
  while (index >= 0) {
    found.push(index);
    index = haystack.indexOf(needle, index + 1);
  }
  return found;
}

function rangeFromIndex(index: SearchIndex, start: number, length: number): EditorRange {
  const from = index.positions[start];
  const to = index.positions[start + length - 1] + 1;
  return { from, to };
}

function quotedPassage(comment: CommentPassageSource): string {
  return collapse(comment.targetText || comment.anchor?.excerpt || '');
}

/**
 * Finds a comment's passage: its quoted text first (the occurrence nearest the
 * stored anchor wins), then the stored range while its text still equals the
 * excerpt. A comment with neither has no passage.
 */
function locateWithIndex(doc: PmNode, index: SearchIndex, comment: CommentPassageSource): EditorRange | null {
  const quoted = quotedPassage(comment);
  const anchor = comment.anchor;
  if (quoted) {
    let starts = occurrences(index.text, quoted);
    if (!starts.length) starts = occurrences(index.lower, quoted.toLowerCase());
    if (starts.length) {
      const target = anchor ? anchor.from : 0;
      let best = rangeFromIndex(index, starts[0], quoted.length);
      for (const start of starts.slice(1)) {
        const candidate = rangeFromIndex(index, start, quoted.length);
        if (Math.abs(candidate.from - target) < Math.abs(best.from - target)) best = candidate;
      }
      return best;
    }
  }
  if (anchor && anchor.excerpt && anchor.to > anchor.from && anchor.to <= doc.content.size) {
    const atRange = collapse(doc.textBetween(anchor.from, anchor.to, ' ', ' '));
    if (atRange && atRange === collapse(anchor.excerpt)) return { from: anchor.from, to: anchor.to };
  }
  return null;
}

export function locateCommentPassage(editor: Editor, comment: CommentPassageSource): EditorRange | null {
  if (!hasDocument(editor)) return null;
  const doc = editor.state.doc;
  return locateWithIndex(doc, buildSearchIndex(doc), comment);
}

function addMark(editor: Editor, tr: Transaction, id: string, type: string | undefined, range: EditorRange): boolean {
  const size = tr.doc.content.size;
  if (size <= 1 || range.to <= range.from) return false;
  const from = clamp(range.from, 1, size);
  const to = clamp(range.to, Math.min(from + 1, size), size);
  if (to <= from) return false;
  tr.addMark(from, to, commentMarkType(editor).create({ commentId: id, commentType: type || 'note' }));
  return true;
}

/** Marks a range as a comment's passage and leaves it selected. */
export function applyCommentMark(editor: Editor, commentId: string, type: string, from: number, to: number): boolean {
  if (!hasDocument(editor) || !(to > from)) return false;
  const size = contentSize(editor);
  if (size <= 1) return false;
  const start = clamp(from, 1, size);
  const end = clamp(to, Math.min(start + 1, size), size);
  if (end <= start) return false;
  const tr = highlightTransaction(editor);
  addMark(editor, tr, commentId, type, { from: start, to: end });
  tr.setSelection(TextSelection.create(tr.doc, start, end));
  editor.view.dispatch(tr);
  return true;
}

export function removeCommentMark(editor: Editor, commentId: string): void {
  if (!hasDocument(editor)) return;
  const tr = highlightTransaction(editor);
  const type = commentMarkType(editor);
  textRuns(editor.state.doc, (_run, pos, node) => {
    const mark = node.marks.find((m: PmMark) => m.type === type && m.attrs.commentId === commentId);
    if (mark) tr.removeMark(pos, pos + node.nodeSize, mark);
  });
  if (tr.doc.content.size >= 1) tr.setSelection(TextSelection.near(tr.doc.resolve(Math.min(1, tr.doc.content.size))));
  editor.view.dispatch(tr);
}

function clearInto(editor: Editor, tr: Transaction): void {
  const size = tr.doc.content.size;
  if (size > 1) tr.removeMark(1, size, commentMarkType(editor));
}

export function clearCommentMarks(editor: Editor): void {
  if (!hasDocument(editor)) return;
  const tr = highlightTransaction(editor);
  clearInto(editor, tr);
  if (tr.doc.content.size > 1) tr.setSelection(TextSelection.near(tr.doc.resolve(1)));
  editor.view.dispatch(tr);
}

/** Marks one stored comment's passage when it can be found; otherwise leaves the document alone. */
export function markCommentPassage(
  editor: Editor,
  commentId: string,
  type: string,
  quotedText: string | null | undefined,
  storedFrom: number | null | undefined,
  storedTo: number | null | undefined,
): void {
  if (!hasDocument(editor)) return;
  const comment = passageSource(commentId, type, quotedText, storedFrom, storedTo);
  const range = locateCommentPassage(editor, comment);
  if (!range) return;
  const tr = highlightTransaction(editor);
  if (addMark(editor, tr, commentId, type, range)) editor.view.dispatch(tr);
}

function passageSource(
  id: string,
  type: string | undefined,
  quotedText: string | null | undefined,
  storedFrom: number | null | undefined,
  storedTo: number | null | undefined,
): CommentPassageSource {
  const hasRange = typeof storedFrom === 'number' && typeof storedTo === 'number';
  return {
    id,
    type,
    targetText: quotedText ?? undefined,
    anchor: hasRange ? { from: storedFrom as number, to: storedTo as number } : undefined,
  };
}

/**
 * Rebuilds every highlight of the chapter in one transaction that stays out of
 * the undo history; the later comment in the list wins shared characters.
 */
function markAllInto(editor: Editor, tr: Transaction, comments: readonly CommentPassageSource[]): void {
  clearInto(editor, tr);
  const doc = tr.doc;
  const index = buildSearchIndex(doc);
  for (const comment of comments) {
    const range = locateWithIndex(doc, index, comment);
    if (range) addMark(editor, tr, comment.id, comment.type || 'note', range);
  }
}

/**
 * Loads a chapter's HTML and its highlights in one transaction, so the
 * editor renders once and the history starts empty of both.
 */
export function loadContentWithCommentMarks(editor: Editor, html: Content, comments: readonly CommentPassageSource[]): void {
  if (!editor || editor.isDestroyed) return;
  editor
    .chain()
    .setMeta('addToHistory', false)
    .setMeta(COMMENT_HIGHLIGHT_META, true)
    // Spaces are kept as stored: content HTML has no layout white space of its own.
    .setContent(html, { emitUpdate: false, parseOptions: { preserveWhitespace: true } })
    .command(({ tr }) => {
      markAllInto(editor, tr, comments);
      const size = tr.doc.content.size;
      if (size >= 1) tr.setSelection(TextSelection.near(tr.doc.resolve(Math.min(1, size))));
      return true;
    })
    .run();
}

export function syncCommentMarks(editor: Editor, comments: readonly CommentPassageSource[]): void {
  if (!hasDocument(editor)) return;
  const tr = highlightTransaction(editor);
  const { from: selFrom, to: selTo } = tr.selection;
  markAllInto(editor, tr, comments);
  const size = tr.doc.content.size;
  if (size >= 1) {
    const start = clamp(selFrom, 1, Math.max(1, size));
    const end = clamp(selTo, start, Math.max(1, size));
    try {
      tr.setSelection(TextSelection.create(tr.doc, start, end));
    } catch {
      // Positions inside non-text nodes: leave the mapped selection.
    }
  }
  editor.view.dispatch(tr);
}

export interface SelectionAnchor {
  from: number;
  to: number;
  excerpt?: string;
}

export function selectionCommentAnchor(editor: Editor | null | undefined): SelectionAnchor | null {
  if (!hasDocument(editor)) return null;
  const size = contentSize(editor);
  // An empty paragraph still has a size of 2; with no text there is nothing to anchor to.
  if (size <= 1 || editor.state.doc.textContent.length === 0) return null;
  const { from: selFrom, to: selTo } = editor.state.selection;
  const from = clamp(selFrom, 1, size);
  const to = clamp(selTo, from, size);
  const excerpt = collapse(editor.state.doc.textBetween(from, to, ' ', ' ')).slice(0, 180);
  return excerpt ? { from, to, excerpt } : { from, to };
}

const WORD_CHAR = /[\p{L}\p{N}\p{M}_]/u;
/** Inside a word only: "don't", "well-known". */
const WORD_JOINER = /['’-]/;

/** The code point that ends at `end` (a surrogate pair read whole). */
function charBefore(text: string, end: number): string {
  const low = text.charCodeAt(end - 1);
  if (low >= 0xdc00 && low <= 0xdfff && end >= 2) return text.slice(end - 2, end);
  return text.slice(end - 1, end);
}

function charAt(text: string, at: number): string {
  const high = text.charCodeAt(at);
  if (high >= 0xd800 && high <= 0xdbff) return text.slice(at, at + 2);
  return text.slice(at, at + 1);
}

function wordAround(text: string, offset: number): { start: number; end: number } | null {
  const isWord = (ch: string) => ch !== '' && WORD_CHAR.test(ch);
  let start = offset;
  while (start > 0) {
    const ch = charBefore(text, start);
    if (isWord(ch) || (WORD_JOINER.test(ch) && start - 1 > 0 && isWord(charBefore(text, start - 1)) && isWord(charAt(text, start)))) start -= ch.length;
    else break;
  }
  let end = offset;
  while (end < text.length) {
    const ch = charAt(text, end);
    if (isWord(ch) || (WORD_JOINER.test(ch) && end > 0 && isWord(charBefore(text, end)) && isWord(charAt(text, end + 1)))) end += ch.length;
    else break;
  }
  return end > start ? { start, end } : null;
}

/**
 * The word under a cursor, as an anchor with its excerpt: the word the cursor is in
 * or touches, else the nearest one in the paragraph (the next one first). None when
 * the selection is not a cursor or its paragraph has no word.
 */
export function cursorWordAnchor(editor: Editor | null | undefined): SelectionAnchor | null {
  if (!hasDocument(editor)) return null;
  const { selection, doc } = editor.state;
  if (!selection.empty) return null;
  const $pos = doc.resolve(selection.from);
  const block = $pos.parent;
  if (!block.isTextblock) return null;
  // One character per leaf (a line break), so that offsets are positions.
  const text = block.textBetween(0, block.content.size, undefined, '\ufffc');
  const offset = $pos.parentOffset;
  let word = wordAround(text, offset);
  if (!word) {
    const after = text.slice(offset).search(WORD_CHAR);
    if (after !== -1) word = wordAround(text, offset + after);
    else {
      let back = offset;
      while (back > 0 && !WORD_CHAR.test(charBefore(text, back))) back -= 1;
      if (back > 0) word = wordAround(text, back);
    }
  }
  if (!word) return null;
  const base = $pos.start();
  return { from: base + word.start, to: base + word.end, excerpt: text.slice(word.start, word.end).slice(0, 180) };
}

// The flash lasts 2 s: the highlight colour fades to the normal background over 1.5 s of it.
const FLASH_FADE_MS = 1500;

/** How many positions of a range are measured to find its screen extent. */
export function scrollSampleCount(length: number): number {
  return clamp(2 + Math.ceil(Math.max(0, length) / 48), 2, 24);
}

function scrollingArea(element: HTMLElement): HTMLElement | null {
  const marked = element.closest('[data-manuscript-scroll]') as HTMLElement | null;
  if (marked) return marked;
  let node: HTMLElement | null = element.parentElement;
  while (node) {
    const style = getComputedStyle(node);
    if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node;
    node = node.parentElement;
  }
  return null;
}

export function scrollToRangeAndFlash(editor: Editor, from: number, to: number): void {
  if (!hasDocument(editor)) return;
  const size = contentSize(editor);
  let start = clamp(from, 0, size);
  let end = clamp(to, 0, size);
  if (start > end) [start, end] = [end, start];
  const view = editor.view;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (editor.isDestroyed) return;
      const samples = scrollSampleCount(end - start);
      let top = Infinity;
      let bottom = -Infinity;
      let usable = true;
      for (let i = 0; i < samples; i += 1) {
        const pos = Math.round(start + ((end - start) * i) / (samples - 1));
        try {
          const coords = view.coordsAtPos(pos);
          top = Math.min(top, coords.top);
          bottom = Math.max(bottom, coords.bottom);
        } catch {
          usable = false;
          break;
        }
      }
      usable = usable && Number.isFinite(top) && bottom > top;
      const area = scrollingArea(view.dom as HTMLElement);
      if (usable && area) {
        const box = area.getBoundingClientRect();
        const extent = bottom - top;
        const current = area.scrollTop;
        const wanted =
          extent > area.clientHeight - 20
            ? current + (top - box.top) - 10
            : current + (top + extent / 2) - (box.top + area.clientHeight / 2);
        const maxOffset = Math.max(0, area.scrollHeight - area.clientHeight);
        area.scrollTo({ top: clamp(wanted, 0, maxOffset), behavior: 'smooth' });
      } else {
        (view.dom as HTMLElement).scrollIntoView({ behavior: 'smooth', block: 'center' });
      }
      flashAt(editor, Math.floor((start + end) / 2));
    }),
  );
}

function flashAt(editor: Editor, pos: number): void {
  let target: Node | null = null;
  try {
    target = editor.view.domAtPos(pos).node;
  } catch {
    return;
  }
  const element = target && target.nodeType === Node.TEXT_NODE ? target.parentElement : (target as HTMLElement | null);
  if (!element || !(element instanceof HTMLElement) || typeof element.animate !== 'function') return;
  // An animation, not a class: the editor redraws nodes whose attributes change under it.
  element.animate(
    [{ backgroundColor: 'rgba(99, 102, 241, 0.5)' }, { backgroundColor: getComputedStyle(element).backgroundColor }],
    { duration: FLASH_FADE_MS, easing: 'ease-out', id: 'comment-jump-flash' },
  );
}
