// Editor-side conversions: what the manuscript editor hands back to the chapter,
// and the test that decides whether an editor change is worth storing.
import type { Editor } from '@tiptap/core';
import { contentKey, editorDocToContent } from '../shared/content';

/**
 * What the editor stores into the chapter: plain text (blocks separated by a
 * blank line, a hard break as one line feed) when nothing is formatted, else
 * clean HTML. Comment highlights are never part of it.
 */
export function editorContent(editor: Pick<Editor, 'getJSON'>): string {
  return editorDocToContent(editor.getJSON());
}

/** Whether the editor's content differs from the stored manuscript in a way worth saving. */
export function manuscriptChanged(stored: unknown, edited: string): boolean {
  return contentKey(stored) !== contentKey(edited);
}
