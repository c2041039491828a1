// The one manuscript editor of the workbench, created once and shared by all chapters.
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { Placeholder } from '@tiptap/extensions';
import { CommentMark } from './comments/commentMark';
import { safeHref } from '../shared/content';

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
        // Links are kept as the author set them; a click in the manuscript edits, it never navigates.
        link: { openOnClick: false, autolink: false, isAllowedUri: (url) => safeHref(url) !== null },
      }),
      Placeholder.configure({ placeholder: MANUSCRIPT_PLACEHOLDER }),
      CommentMark,
    ],
    editorProps: { attributes: { class: 'manuscript-prose', 'aria-label': 'Manuscript', spellcheck: 'true' } },
  });
}
