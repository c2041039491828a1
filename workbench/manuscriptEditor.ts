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

export const MANUSCRIPT_PLACEHOLDER = 'Start writing your chapter...';
export const UNDO_DEPTH = 50;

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
    },
  });
}
