// The one manuscript editor of the workbench, created once and shared by all chapters.
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { Placeholder } from '@tiptap/extensions';
import { CommentMark } from './comments/commentMark';
import { safeHref } from '../shared/content';
import { CHAPTER_DRAG_TYPE } from './chapterOps';

export const MANUSCRIPT_PLACEHOLDER = 'Start writing your chapter...';
export const UNDO_DEPTH = 50;

export function createManuscriptEditor(element: HTMLElement | null = null): Editor {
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
    ],
    editorProps: {
      attributes: { class: 'manuscript-prose', 'aria-label': 'Manuscript', spellcheck: 'true' },
      // A chapter row dropped on the prose is not text: nothing goes in.
      handleDrop: (_view, event) => Array.from((event as DragEvent).dataTransfer?.types ?? []).includes(CHAPTER_DRAG_TYPE),
    },
  });
}
