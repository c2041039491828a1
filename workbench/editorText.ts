// Editor-side conversions: what the manuscript editor hands back to the chapter,
// and the test that decides whether an editor change is worth storing.
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { contentKey, editorBlockParts, editorPartsToContent, type EditorBlockParts } from '../shared/content';
import { countWordsFast } from './wordCount';

// Editor states share the nodes an edit did not touch, so the parts of an
// unchanged paragraph are worked out once, not on every stored edit.
const partsOfNode = new WeakMap<PmNode, { part: EditorBlockParts; words: number }>();

/**
 * What the editor stores into the chapter, with its `contentKey`: plain text
 * (blocks separated by a blank line, a hard break as one line feed) when
 * nothing is formatted, else clean HTML. Comment highlights are never part of it.
 * `words` is the word count of its plain text (blocks are apart by a blank
 * line, so it is the sum of theirs).
 */
export function editorContent(editor: Pick<Editor, 'state'>): { content: string; key: string; words: number } {
  const parts: EditorBlockParts[] = [];
  let words = 0;
  editor.state.doc.forEach((node) => {
    let known = partsOfNode.get(node);
    if (!known) {
      const part = editorBlockParts(node.toJSON());
      known = { part, words: countWordsFast(part.text) };
      partsOfNode.set(node, known);
    }
    parts.push(known.part);
    words += known.words;
  });
  return { ...editorPartsToContent(parts), words };
}

/**
 * Works out the parts of the document's blocks ahead of the first stored edit,
 * until `timeLeft()` runs out; true when every block is known. A chapter just
 * loaded costs its first edit this whole reading otherwise.
 */
export function prepareEditorContent(doc: PmNode, timeLeft: () => boolean): boolean {
  for (let index = 0; index < doc.childCount; index += 1) {
    const node = doc.child(index);
    if (partsOfNode.has(node)) continue;
    if (!timeLeft()) return false;
    const part = editorBlockParts(node.toJSON());
    partsOfNode.set(node, { part, words: countWordsFast(part.text) });
  }
  return true;
}

/** Whether edited content differs from the stored manuscript in a way worth saving. */
export function manuscriptChanged(stored: unknown, edited: string): boolean {
  return contentKey(stored) !== contentKey(edited);
}
