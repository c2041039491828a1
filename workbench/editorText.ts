// Editor-side conversions: what the manuscript editor hands back to the chapter,
// and the test that decides whether an editor change is worth storing.
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { contentKey, editorBlockParts, editorPartsToContent, type EditorBlockParts } from '../shared/content';

// Editor states share the nodes an edit did not touch, so the parts of an
// unchanged paragraph are worked out once, not on every stored edit.
const partsOfNode = new WeakMap<PmNode, EditorBlockParts>();

/**
 * What the editor stores into the chapter, with its `contentKey`: plain text
 * (blocks separated by a blank line, a hard break as one line feed) when
 * nothing is formatted, else clean HTML. Comment highlights are never part of it.
 */
export function editorContent(editor: Pick<Editor, 'state'>): { content: string; key: string } {
  const parts: EditorBlockParts[] = [];
  editor.state.doc.forEach((node) => {
    let part = partsOfNode.get(node);
    if (!part) {
      part = editorBlockParts(node.toJSON());
      partsOfNode.set(node, part);
    }
    parts.push(part);
  });
  return editorPartsToContent(parts);
}

/** Whether edited content differs from the stored manuscript in a way worth saving. */
export function manuscriptChanged(stored: unknown, edited: string): boolean {
  return contentKey(stored) !== contentKey(edited);
}
