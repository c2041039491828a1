// Replacing matches inside the manuscript editor: one transaction, each
// replacement taking the marks of the first character it replaces (comment
// highlights included, so they stay on their passage), with the same edits
// given in plain-text offsets for the chapter's comment records.
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import type { Step } from '@tiptap/pm/transform';
import type { PlainTextEdit } from '../../shared/content';
import { forEachMatch, type FindQuery } from '../../shared/findReplace';
import { editorTextBlocks, type EditorTextBlock } from './textBlocks';

export interface EditorMatch {
  from: number;
  to: number;
  /** The same match in the chapter's plain text. */
  plainStart: number;
  plainEnd: number;
}

export function editorMatches(doc: PmNode, query: FindQuery): EditorMatch[] {
  const matches: EditorMatch[] = [];
  for (const block of editorTextBlocks(doc)) {
    if (block.plainStart === null) continue;
    const part = block.text.slice(block.lead, block.lead + block.length);
    forEachMatch(part, query, (start, end) => {
      matches.push({ from: block.pos + block.lead + start, to: block.pos + block.lead + end, plainStart: block.plainStart! + start, plainEnd: block.plainStart! + end });
    });
  }
  return matches;
}

/** The plain-text offsets of a document range inside one block, or null when it is not within a block's searchable text. */
export function plainRangeOf(doc: PmNode, from: number, to: number): { plainStart: number; plainEnd: number } | null {
  const blocks: EditorTextBlock[] = editorTextBlocks(doc);
  for (const block of blocks) {
    if (block.plainStart === null) continue;
    const start = block.pos + block.lead;
    const end = start + block.length;
    if (from >= start && to <= end) return { plainStart: block.plainStart + (from - start), plainEnd: block.plainStart + (to - start) };
  }
  return null;
}

export interface EditorReplaceResult {
  count: number;
  /** The edits in the plain text of the content before them (for comments). */
  edits: PlainTextEdit[];
  /** The steps applied, with the documents they applied to (to take them back). */
  steps: Step[];
  docs: PmNode[];
}

/**
 * Replaces the given matches in one transaction. `history` false keeps it out
 * of the editor's own undo (a book-wide Replace All has its own undo step).
 */
export function replaceInEditor(editor: Editor, matches: readonly EditorMatch[], replacement: string, history: boolean): EditorReplaceResult {
  const text = replacement.replace(/[\r\n]+/g, ' ');
  const tr = editor.state.tr;
  const sorted = [...matches].sort((a, b) => b.from - a.from);
  for (const match of sorted) {
    const marks = tr.doc.nodeAt(match.from)?.marks ?? [];
    if (text) tr.replaceWith(match.from, match.to, editor.schema.text(text, marks));
    else tr.delete(match.from, match.to);
  }
  if (!history) tr.setMeta('addToHistory', false);
  const steps = [...tr.steps];
  const docs = [...tr.docs];
  if (tr.docChanged) editor.view.dispatch(tr);
  return {
    count: matches.length,
    edits: [...matches].sort((a, b) => a.plainStart - b.plainStart).map((match) => ({ start: match.plainStart, end: match.plainEnd, text })),
    steps,
    docs,
  };
}

/** Takes back (or, with `redo`, applies again) steps recorded by `replaceInEditor`, out of the editor's history. */
export function replaySteps(editor: Editor, recorded: { steps: Step[]; docs: PmNode[] }, redo: boolean): boolean {
  const tr = editor.state.tr.setMeta('addToHistory', false);
  try {
    if (redo) for (const step of recorded.steps) tr.step(step);
    else for (let i = recorded.steps.length - 1; i >= 0; i -= 1) tr.step(recorded.steps[i].invert(recorded.docs[i]));
  } catch {
    return false;
  }
  editor.view.dispatch(tr);
  return true;
}
