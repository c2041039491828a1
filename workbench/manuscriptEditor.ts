// The one manuscript editor of the workbench, created once and shared by all chapters.
import { Editor, Extension } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { Placeholder } from '@tiptap/extensions';
import { CommentMark } from './comments/commentMark';
import { safeHref } from '../shared/content';
import { FindHighlights } from './find/findPlugin';
import type { SpellChecker } from './spell/spellChecker';
import { spellHighlights } from './spell/spellPlugin';
import { CHAPTER_DRAG_TYPE } from './chapterOps';
import type { EditorView } from '@tiptap/pm/view';

export const MANUSCRIPT_PLACEHOLDER = 'Start writing your chapter...';
export const UNDO_DEPTH = 50;

const scrollBoxes = new WeakMap<Element, Element | null>();

/** The nearest box around the editor that scrolls, looked up once per place the editor is shown in. */
function scrollBoxOf(dom: Element): Element | null {
  const known = scrollBoxes.get(dom);
  if (known !== undefined && (known === null ? !dom.isConnected : known.contains(dom))) return known;
  let box: Element | null = null;
  for (let parent = dom.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
    if (/^(auto|scroll)$/.test(getComputedStyle(parent).overflowY)) {
      box = parent;
      break;
    }
  }
  scrollBoxes.set(dom, box);
  return box;
}

/**
 * After a keystroke the caret is nearly always still in view. That case is
 * settled with two rectangles; only otherwise does the editor measure every box
 * around it to scroll them (true means there is nothing to do).
 */
function caretStillInView(view: EditorView): boolean {
  const box = scrollBoxOf(view.dom);
  if (!box) return false;
  let caret: { top: number; bottom: number; left: number; right: number };
  try {
    caret = view.coordsAtPos(view.state.selection.head, 1);
  } catch {
    return false;
  }
  const seen = box.getBoundingClientRect();
  const inBox = caret.top >= seen.top && caret.bottom <= seen.bottom && caret.left >= seen.left && caret.right <= seen.right;
  const boxInWindow = seen.top >= 0 && seen.left >= 0 && seen.bottom <= window.innerHeight && seen.right <= window.innerWidth;
  return inBox && boxInWindow;
}

/** Undo and redo keys go here first: a book-wide Replace All is one step of its own. */
export type HistoryKeyHandler = (kind: 'undo' | 'redo') => boolean;

let historyKeyHandler: HistoryKeyHandler = () => false;

export function setHistoryKeyHandler(handler: HistoryKeyHandler): void {
  historyKeyHandler = handler;
}

const BookHistoryKeys = Extension.create({
  name: 'bookHistoryKeys',
  priority: 1000,
  addKeyboardShortcuts() {
    return {
      'Mod-z': () => historyKeyHandler('undo'),
      'Shift-Mod-z': () => historyKeyHandler('redo'),
      'Mod-y': () => historyKeyHandler('redo'),
    };
  },
});

export interface ManuscriptEditorOptions {
  /** Underlines misspelled words (checked off the main thread). */
  spell?: SpellChecker | null;
}

export function createManuscriptEditor(element: HTMLElement | null = null, options: ManuscriptEditorOptions = {}): Editor {
  return new Editor({
    element,
    content: '<p></p>',
    extensions: [
      StarterKit.configure({
        orderedList: false,
        undoRedo: { depth: UNDO_DEPTH },
        // A click on a link goes to the page's link guard (system browser, once), never window.open;
        // only the addresses stored content keeps can be set.
        link: { openOnClick: false, autolink: false, isAllowedUri: (url) => safeHref(url) !== null },
      }),
      Placeholder.configure({ placeholder: MANUSCRIPT_PLACEHOLDER }),
      CommentMark,
      FindHighlights,
      BookHistoryKeys,
      ...(options.spell ? [spellHighlights(options.spell)] : []),
    ],
    editorProps: {
      // The browser's own checker needs dictionaries downloaded from the network; ours works offline.
      attributes: { class: 'manuscript-prose', 'aria-label': 'Manuscript', 'aria-multiline': 'true', role: 'textbox', spellcheck: 'false' },
      // A chapter row dropped on the prose is not text: nothing goes in.
      handleDrop: (_view, event) => Array.from((event as DragEvent).dataTransfer?.types ?? []).includes(CHAPTER_DRAG_TYPE),
      handleScrollToSelection: (view) => view.state.selection.empty && caretStillInView(view),
    },
  });
}
