// The editor's text blocks as searchable strings: a hard break is one line
// feed, so an offset in a block's text plus the block's start is a document
// position. Each block also knows where its text starts in the chapter's
// stored plain text (`contentToPlainText`), so editor matches and stored
// matches are the same matches.
import type { Node as PmNode } from '@tiptap/pm/model';
import type { Transaction } from '@tiptap/pm/state';

export interface EditorTextBlock {
  /** Document position of the block's first character. */
  pos: number;
  /** The block's whole text (hard break = "\n"). */
  text: string;
  /** Where the searchable part starts in `text` (paragraphs and headings are read without edge white space). */
  lead: number;
  /** Length of the searchable part. */
  length: number;
  /** Offset of the searchable part in the chapter's plain text, or null when the block adds nothing to it. */
  plainStart: number | null;
}

export function blockText(node: PmNode): string {
  return node.textBetween(0, node.content.size, undefined, '\n');
}

/** One text block's searchable part. */
export function searchablePart(node: PmNode, text: string): { lead: number; length: number } {
  if (node.type.name === 'codeBlock') return { lead: 0, length: text.trim() ? text.length : 0 };
  const trimmedStart = text.trimStart();
  return { lead: text.length - trimmedStart.length, length: trimmedStart.trimEnd().length };
}

export function editorTextBlocks(doc: PmNode): EditorTextBlock[] {
  const blocks: EditorTextBlock[] = [];
  let plain = 0;
  let first = true;
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    const text = blockText(node);
    const { lead, length } = searchablePart(node, text);
    let plainStart: number | null = null;
    if (length > 0) {
      if (!first) plain += 2;
      first = false;
      plainStart = plain;
      plain += length;
    }
    blocks.push({ pos: pos + 1, text, lead, length, plainStart });
    return false;
  });
  return blocks;
}

/** The ranges of the new document that a transaction's steps wrote. */
export function changedRanges(tr: Transaction): { from: number; to: number }[] {
  const ranges: { from: number; to: number }[] = [];
  for (const map of tr.mapping.maps) {
    for (const range of ranges) {
      range.from = map.map(range.from, -1);
      range.to = map.map(range.to, 1);
    }
    map.forEach((_oldStart, _oldEnd, newStart, newEnd) => ranges.push({ from: newStart, to: newEnd }));
  }
  return ranges;
}
