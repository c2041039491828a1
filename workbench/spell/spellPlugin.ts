// Misspelled words underlined in the manuscript editor. A keystroke only maps
// the underlines and notes which block changed; the blocks are read and their
// words looked up after typing pauses, in idle time, a slice at a time. The
// word under the caret is left alone while it is being typed.
import { Extension } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import { blockText, changedRanges } from '../find/textBlocks';
import type { SpellChecker } from './spellChecker';
import { spellTokens } from './spellText';

/**
 * Belongs to the editor state and is replaced, not changed in place. Positions in both fields
 * refer to the current document, so each edit has to map them.
 */
interface SpellState {
  decorations: DecorationSet;
  /** Ranges of the current document whose blocks wait to be checked. */
  dirty: { from: number; to: number }[];
}

/**
 * What SpellView tells apply through transaction metadata: either the results of one pass with the
 * ranges still to do, or a request to go over the whole document again.
 */
type SpellMeta =
  | { checked: { from: number; to: number; decorations: Decoration[] }[]; dirty: SpellState['dirty'] }
  | { recheck: true; clear: boolean };

export const spellKey = new PluginKey<SpellState>('spell');

const PAUSE_MS = 350;
/**
 * Limits one pass over the blocks, and doubles as the time reported to callbacks where
 * requestIdleCallback does not exist.
 */
const SLICE_MS = 6;

function mapDirty(dirty: SpellState['dirty'], tr: Transaction): SpellState['dirty'] {
  // The start maps with a leftward bias and the end with a rightward one, so text inserted at
  // either edge of a waiting range ends up inside it.
  const mapped = dirty.map((range) => ({ from: tr.mapping.map(range.from, -1), to: tr.mapping.map(range.to, 1) }));
  return mapped.concat(changedRanges(tr));
}

function apply(tr: Transaction, state: SpellState): SpellState {
  const meta = tr.getMeta(spellKey) as SpellMeta | undefined;
  let { decorations, dirty } = state;
  // Mapping comes before the metadata is read, because positions in the metadata are taken as
  // positions in tr.doc.
  if (tr.docChanged) {
    decorations = decorations.map(tr.mapping, tr.doc);
    dirty = mapDirty(dirty, tr);
  }
  if (meta && 'recheck' in meta) {
    // Underlines from another language or word list are dropped at once. Without clear they stay
    // visible until the pass over their block replaces them.
    if (meta.clear) decorations = DecorationSet.empty;
    dirty = [{ from: 0, to: tr.doc.content.size }];
  } else if (meta && 'checked' in meta) {
    for (const block of meta.checked) {
      // The block's old underlines go before the new ones are added, so repeated passes do not
      // stack duplicates. Blocks outside this pass keep theirs.
      decorations = decorations.remove(decorations.find(block.from, block.to));
      if (block.decorations.length) decorations = decorations.add(tr.doc, block.decorations);
    }
    // Replaces the list instead of adding to it: check started from all the dirty ranges and hands
    // back only what it left over.
    dirty = meta.dirty;
  }
  return decorations === state.decorations && dirty === state.dirty ? state : { decorations, dirty };
}

type IdleScope = {
  requestIdleCallback?: (fn: (deadline: { timeRemaining(): number }) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

function whenIdle(fn: (deadline: { timeRemaining(): number }) => void): () => void {
  const idle = (globalThis as IdleScope).requestIdleCallback;
  if (typeof idle === 'function') {
    // After a second the callback runs even if the browser is still busy. It may then have no time
    // remaining, and check still handles one block.
    const id = idle(fn, { timeout: 1000 });
    return () => (globalThis as IdleScope).cancelIdleCallback?.(id);
  }
  const id = setTimeout(() => fn({ timeRemaining: () => SLICE_MS }), 0);
  return () => clearTimeout(id);
}

/** Blocks (position and node) overlapping the ranges, each once, in document order. */
function blocksIn(doc: PmNode, ranges: readonly { from: number; to: number }[]): { pos: number; node: PmNode }[] {
  const size = doc.content.size;
  // Keyed by position, so a paragraph touched by two ranges is entered once. Ranges may come in
  // any order, which is why the result is sorted at the end.
  const found = new Map<number, PmNode>();
  for (const range of ranges) {
    // Clamping keeps both ends inside the document and the end no smaller than the start, as
    // nodesBetween needs.
    const from = Math.max(0, Math.min(range.from, size));
    const to = Math.max(from, Math.min(range.to, size));
    doc.nodesBetween(from, to, (node, pos) => {
      if (!node.isTextblock) return true;
      if (node.type.name !== 'codeBlock') found.set(pos, node);
      return false;
    });
  }
  return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([pos, node]) => ({ pos, node }));
}

/**
 * Drives the checking: schedule waits for a pause in typing, whenIdle picks a free moment, and
 * check reads the dirty blocks, asks the checker for verdicts and dispatches the outcome, which
 * apply stores. Verdicts that arrive later come back through onVerdicts, which marks the document
 * dirty again.
 */
class SpellView {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private cancelIdle: (() => void) | null = null;
  private lastTyping = 0;
  private readonly unsubscribe: () => void;
  /** Blocks that held words without a verdict yet; checked again when verdicts arrive. */
  private waiting = false;

  constructor(
    private readonly view: EditorView,
    private readonly checker: SpellChecker,
  ) {
    // Field initialisers, including the null for language further down, run before this body, so
    // the value set here stays.
    this.language = checker.currentLanguage();
    this.unsubscribe = checker.subscribe(() => this.onVerdicts());
    this.schedule();
  }

  private language: string | null = null;
  private revision = 0;

  private onVerdicts(): void {
    if (this.view.isDestroyed) return;
    const language = this.checker.currentLanguage();
    const switched = language !== this.language || this.revision !== this.checker.revision;
    this.language = language;
    this.revision = this.checker.revision;
    // News from the checker leads to a new pass only if some word lacked a verdict or the language
    // or word list changed. The flag is reset first, since the coming pass sets it again for words
    // still unknown.
    if (this.waiting || switched) {
      this.waiting = false;
      this.view.dispatch(this.view.state.tr.setMeta(spellKey, { recheck: true, clear: switched }).setMeta('addToHistory', false));
    }
  }

  update(view: EditorView, previous: EditorState): void {
    if (view.state.doc !== previous.doc) this.lastTyping = Date.now();
    const state = spellKey.getState(view.state);
    // An edit restarts the pause. A transaction that leaves the document alone starts one only
    // when no timer is running, so moving the caret does not put off a pending check.
    if (state && state.dirty.length > 0 && (view.state.doc !== previous.doc || !this.timer)) this.schedule();
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.cancelIdle?.();
    this.cancelIdle = null;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.cancelIdle = whenIdle((deadline) => this.check(deadline));
    }, PAUSE_MS);
  }

  private check(deadline: { timeRemaining(): number }): void {
    this.cancelIdle = null;
    const view = this.view;
    if (view.isDestroyed) return;
    const state = spellKey.getState(view.state);
    if (!state || state.dirty.length === 0) return;
    const doc = view.state.doc;
    const blocks = blocksIn(doc, state.dirty);
    const started = performance.now();
    const checked: { from: number; to: number; decorations: Decoration[] }[] = [];
    const { selection } = view.state;
    // The caret protects its word only with an empty selection and within three seconds of the
    // last edit. Otherwise -1 matches no word, as text positions start at 1 or higher.
    const caret = selection.empty && Date.now() - this.lastTyping < 3000 ? selection.head : -1;
    let done = 0;
    let left: { from: number; to: number } | null = null;
    for (const { pos, node } of blocks) {
      // The first block is done whatever the time, so each pass makes progress even when a block
      // takes longer than the slice.
      if (done > 0 && (deadline.timeRemaining() <= 1 || performance.now() - started > SLICE_MS)) break;
      const decorations: Decoration[] = [];
      // A block's content starts one position after the block. With a paragraph at 10, characters
      // 4 to 8 become positions 15 to 19, which needs blockText to give one character per document
      // position.
      const start = pos + 1;
      const text = blockText(node);
      for (const token of spellTokens(text)) {
        const from = start + token.start;
        const to = start + token.end;
        if (caret >= from && caret <= to) {
          // Only this word is skipped: the block's other words still get their verdicts now, and
          // the whole block is queued once more.
          left = { from: pos, to: pos + node.nodeSize };
          continue;
        }
        const verdict = this.checker.verdict(token.word);
        // The word is kept in the decoration's spec, where misspellingAt reads it back.
        if (verdict === false) decorations.push(Decoration.inline(from, to, { class: 'spell-error' }, { word: token.word }));
        else if (verdict === undefined) this.waiting = true;
      }
      checked.push({ from: pos, to: pos + node.nodeSize, decorations });
      done += 1;
    }
    const rest = blocks.slice(done).map(({ pos, node }) => ({ from: pos, to: pos + node.nodeSize }));
    if (left) rest.push(left);
    // What is left (the slice ran out, or the word being typed) waits for the next turn.
    view.dispatch(view.state.tr.setMeta(spellKey, { checked, dirty: rest }).setMeta('addToHistory', false));
    if (rest.length > 0) {
      if (done < blocks.length) this.cancelIdle = whenIdle((next) => this.check(next));
      else this.timer = setTimeout(() => {
        this.timer = null;
        this.cancelIdle = whenIdle((next) => this.check(next));
      }, 1500);
    }
  }

  destroy(): void {
    if (this.timer) clearTimeout(this.timer);
    this.cancelIdle?.();
    this.unsubscribe();
  }
}

export function spellHighlights(checker: SpellChecker) {
  return Extension.create({
    name: 'spellHighlights',
    addProseMirrorPlugins() {
      return [
        new Plugin<SpellState>({
          key: spellKey,
          state: {
            // The whole document starts out dirty, so existing text is checked without waiting for
            // an edit.
            init: (_config, state) => ({ decorations: DecorationSet.empty, dirty: [{ from: 0, to: state.doc.content.size }] }),
            apply: (tr, state) => apply(tr, state),
          },
          view: (view) => new SpellView(view, checker),
          props: {
            decorations: (state) => spellKey.getState(state)?.decorations ?? null,
          },
        }),
      ];
    },
  });
}

/** The misspelled word at a document position, with its range. */
export function misspellingAt(state: EditorState, pos: number): { from: number; to: number; word: string } | null {
  const decorations = spellKey.getState(state)?.decorations;
  if (!decorations) return null;
  // Both ends count, so for a word at 15 to 19 a caret at 15 or right behind it at 19 finds it.
  const found = decorations.find(pos, pos).find((decoration) => decoration.from <= pos && decoration.to >= pos);
  if (!found) return null;
  return { from: found.from, to: found.to, word: (found.spec as { word: string }).word };
}
