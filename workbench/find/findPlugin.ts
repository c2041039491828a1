// Find highlights in the manuscript editor. Setting a query marks every match;
// an edit re-searches only the text blocks it touched, so typing with the find
// bar open costs one block's search per keystroke.
import { Extension, type Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, TextSelection, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { forEachMatch, type FindQuery } from '../../shared/findReplace';
import { blockText, changedRanges, searchablePart } from './textBlocks';

/**
 * Positions in the editor document, with `to` just after the last character. They are not the
 * plain-text offsets that the book results use.
 */
export interface FindRange {
  from: number;
  to: number;
}

/**
 * Treated as immutable: a change makes a new object, and an unchanged state keeps its identity,
 * which the find bar relies on. `decorations` is the list of matches that gets counted and stepped
 * through; `shown` is for drawing only.
 */
interface FindState {
  query: FindQuery | null;
  decorations: DecorationSet;
  /** The match the author stepped to, mapped through edits. */
  current: FindRange | null;
  /** What the editor draws: the matches with the current one marked (built when either changes, not on every draw). */
  shown: DecorationSet;
}

/**
 * The two kinds are told apart by which key is present, not by its value, since null is meaningful
 * in both: no query, or no current match.
 */
type FindMeta = { query: FindQuery | null } | { current: FindRange | null };

export const findKey = new PluginKey<FindState>('find');

const MATCH_CLASS = 'find-match';

/**
 * A block's content begins one position after the block itself. For a block at 10 with a lead of
 * 2, `start` is 13, and a match at 3 to 6 of the searchable part is marked from 16 to 19. This
 * needs `blockText` to give one character per document position.
 */
function blockMatches(node: PmNode, pos: number, query: FindQuery, out: Decoration[]): void {
  const text = blockText(node);
  const { lead, length } = searchablePart(node, text);
  if (length === 0) return;
  const part = lead === 0 && length === text.length ? text : text.slice(lead, lead + length);
  const start = pos + 1 + lead;
  forEachMatch(part, query, (from, to) => {
    out.push(Decoration.inline(start + from, start + to, { class: MATCH_CLASS }));
  });
}

function allMatches(doc: PmNode, query: FindQuery): DecorationSet {
  const decorations: Decoration[] = [];
  doc.descendants((node, pos) => {
    // Returning true goes down into containers such as lists; returning false stops at a text
    // block, whose whole text is searched at once.
    if (!node.isTextblock) return true;
    blockMatches(node, pos, query, decorations);
    return false;
  });
  return DecorationSet.create(doc, decorations);
}

/** Text blocks of the new document that the transaction's steps touched. */
function touchedBlocks(tr: Transaction): { node: PmNode; pos: number }[] {
  // Several changed ranges can fall in one block. Without this set its new matches would be
  // collected, and added, more than once.
  const seen = new Set<number>();
  const blocks: { node: PmNode; pos: number }[] = [];
  const size = tr.doc.content.size;
  for (const { from, to } of changedRanges(tr)) {
    // The ranges are clamped to the document, so the walk never gets a position outside it.
    tr.doc.nodesBetween(Math.max(0, Math.min(from, size)), Math.max(0, Math.min(to, size)), (node, pos) => {
      if (!node.isTextblock) return true;
      if (!seen.has(pos)) {
        seen.add(pos);
        blocks.push({ node, pos });
      }
      return false;
    });
  }
  return blocks;
}

/**
 * `add` returns a new set and leaves `state.decorations` as it was, so the extra mark on the
 * current match never counts as a second match.
 */
function withShown(state: Omit<FindState, 'shown'>, doc: PmNode): FindState {
  const { current } = state;
  const shown = current && state.query ? state.decorations.add(doc, [Decoration.inline(current.from, current.to, { class: 'find-match is-current' })]) : state.decorations;
  return { ...state, shown };
}

function apply(tr: Transaction, previous: FindState): FindState {
  const next = applyChange(tr, previous);
  if (next === previous) return previous;
  // `applyChange` may build a new object with the same parts. Returning the previous one then
  // keeps its identity and saves building `shown` again.
  if (next.decorations === previous.decorations && next.current === previous.current && next.query === previous.query) return previous;
  return withShown(next, tr.doc);
}

function applyChange(tr: Transaction, state: FindState): FindState {
  const meta = tr.getMeta(findKey) as FindMeta | undefined;
  // A new query searches the whole of `tr.doc` and drops the current match, whose range belonged
  // to the old query.
  if (meta && 'query' in meta) {
    const decorations = meta.query ? allMatches(tr.doc, meta.query) : DecorationSet.empty;
    return { query: meta.query, decorations, current: null, shown: decorations };
  }
  let next = state;
  if (tr.docChanged && state.query) {
    // Mapping comes first: it moves all matches to their places in the new document, so that only
    // the touched blocks need comparing by position.
    let decorations = state.decorations.map(tr.mapping, tr.doc);
    const added: Decoration[] = [];
    const removed: Decoration[] = [];
    for (const { node, pos } of touchedBlocks(tr)) {
      // Matches that are still there keep their decoration, so the editor redraws only what changed.
      const fresh: Decoration[] = [];
      blockMatches(node, pos, state.query, fresh);
      // The lookup also returns ranges that merely touch its ends, but neighbouring blocks keep
      // their text at least one position away, so only this block's matches come back.
      const existing = decorations.find(pos, pos + node.nodeSize);
      const kept = new Set(existing.map((decoration) => `${decoration.from}:${decoration.to}`));
      const wanted = new Set(fresh.map((decoration) => `${decoration.from}:${decoration.to}`));
      // If the block had 10:13 and 20:23 and the new search finds 10:13 and 30:33, the first stays
      // untouched, 20:23 is removed and 30:33 is added.
      for (const decoration of existing) if (!wanted.has(`${decoration.from}:${decoration.to}`)) removed.push(decoration);
      for (const decoration of fresh) if (!kept.has(`${decoration.from}:${decoration.to}`)) added.push(decoration);
    }
    if (removed.length) decorations = decorations.remove(removed);
    if (added.length) decorations = decorations.add(tr.doc, added);
    let current = state.current;
    if (current) {
      // The mapping sides keep text inserted at either edge out of the range. For 10 to 13, one
      // character inserted at 10 gives 11 to 14, and one inserted at 13 leaves 10 to 13. Deleting
      // the whole match leaves an empty range, which becomes null.
      const from = tr.mapping.map(current.from, 1);
      const to = tr.mapping.map(current.to, -1);
      current = to > from ? { from, to } : null;
    }
    next = { ...state, decorations, current };
  }
  // Comes after the mapping, so a range set by this transaction wins and must already be in
  // positions of the new document.
  if (meta && 'current' in meta) next = { ...next, current: meta.current };
  return next;
}

export const FindHighlights = Extension.create({
  name: 'findHighlights',
  addProseMirrorPlugins() {
    return [
      new Plugin<FindState>({
        key: findKey,
        state: {
          init: () => ({ query: null, decorations: DecorationSet.empty, current: null, shown: DecorationSet.empty }),
          apply: (tr, state) => apply(tr, state),
        },
        props: {
          decorations(state) {
            const find = findKey.getState(state);
            // Hands over the set built in `apply`; nothing is searched or built while drawing.
            return find?.query ? find.shown : null;
          },
        },
      }),
    ];
  },
});

// ---- reading and stepping ----

export function findState(state: EditorState): FindState | undefined {
  return findKey.getState(state);
}

/** The matches in document order. */
export function findMatches(state: EditorState): FindRange[] {
  const find = findKey.getState(state);
  if (!find?.query) return [];
  // Reads `decorations` and not `shown`, which holds the current match twice. The sort matters
  // because stepping and "3 of 17" depend on document order.
  return find.decorations.find().map((decoration) => ({ from: decoration.from, to: decoration.to })).sort((a, b) => a.from - b.from);
}

export function setFindQuery(editor: Editor, query: FindQuery | null): void {
  if (editor.isDestroyed) return;
  // Kept out of the undo history, so Undo does not stop at a change of query.
  editor.view.dispatch(editor.state.tr.setMeta(findKey, { query }).setMeta('addToHistory', false));
}

/**
 * Steps to the next (or previous) match from the selection, wrapping around;
 * selects it and scrolls it into view. Returns its index, or -1 without matches.
 */
export function stepToMatch(editor: Editor, direction: 1 | -1, focus = false): number {
  const matches = findMatches(editor.state);
  if (matches.length === 0) return -1;
  const find = findKey.getState(editor.state);
  const { from, to } = editor.state.selection;
  const current = find?.current;
  let index: number;
  if (direction === 1) {
    // With matches at 5, 20 and 40 and the one at 20 to 23 current and selected, the search starts
    // at 23 and finds 40; from 40 it wraps to 5. A caret placed at 20 with no current match starts
    // at 20 and takes that match itself.
    const after = current && current.from === from && current.to === to ? to : from;
    index = matches.findIndex((match) => match.from >= after && !(current && match.from === current.from));
    if (index === -1) index = 0;
  } else {
    index = -1;
    for (let i = matches.length - 1; i >= 0; i -= 1) {
      // Strictly before, so a selected match is not found again: from 20 it goes to 5, and from 5
      // it wraps to the last one.
      if (matches[i].from < from) {
        index = i;
        break;
      }
    }
    if (index === -1) index = matches.length - 1;
  }
  selectMatch(editor, matches[index], focus);
  return index;
}

/**
 * Selection and current match are set in one transaction, so they agree when the next step or a
 * replacement compares them.
 */
export function selectMatch(editor: Editor, match: FindRange, focus = false): void {
  const tr = editor.state.tr
    .setSelection(TextSelection.create(editor.state.doc, match.from, match.to))
    .setMeta(findKey, { current: match })
    .setMeta('addToHistory', false)
    .scrollIntoView();
  editor.view.dispatch(tr);
  // By default the focus stays where it is, so Enter can be pressed repeatedly in the find field.
  if (focus) editor.view.focus();
}

/** The index of the current match in `matches`, or -1. */
export function currentMatchIndex(state: EditorState, matches: readonly FindRange[] = findMatches(state)): number {
  const current = findKey.getState(state)?.current;
  if (!current) return -1;
  // Both ends must agree. After an edit the mapped current range may no longer be a match, and the
  // result is then -1.
  return matches.findIndex((match) => match.from === current.from && match.to === current.to);
}
