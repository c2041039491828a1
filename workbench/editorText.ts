// Editor-side conversions: what the manuscript editor hands back to the chapter,
// and the test that decides whether an editor change is worth storing.
import type { Editor } from '@tiptap/core';
import { collapseWhitespace, contentToEditorText, looksLikeHtml } from '../shared/content';

/** Plain text of the editor: blocks separated by a blank line, a hard break as one line feed. */
export function editorPlainText(editor: Pick<Editor, 'getText'>): string {
  return editor.getText({ blockSeparator: '\n\n' }).replace(/\u00a0/g, ' ');
}

const BLOCK_SELECTOR = 'p,h1,h2,h3,h4,h5,h6,li,pre,blockquote,div';

function htmlParagraphs(html: string): string[] {
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (typeof Parser !== 'function') return [collapseWhitespace(html.replace(/<[^>]*>/g, ' '))].filter(Boolean);
  const body = new Parser().parseFromString(html, 'text/html').body;
  const out: string[] = [];
  // Innermost blocks only, so a list item is not counted twice with its paragraph.
  body.querySelectorAll(BLOCK_SELECTOR).forEach((element) => {
    if (element.querySelector(BLOCK_SELECTOR)) return;
    const text = collapseWhitespace(element.textContent ?? '');
    if (text) out.push(text);
  });
  if (out.length === 0) {
    const text = collapseWhitespace(body.textContent ?? '');
    if (text) out.push(text);
  }
  return out;
}

/**
 * The paragraphs of a stored manuscript (split at blank lines, each collapsed,
 * empty ones dropped) as one key. Two texts with the same key differ only in
 * white space that is never stored, such as a trailing space or an empty paragraph.
 */
export function paragraphKey(value: unknown): string {
  const text = contentToEditorText(value);
  if (looksLikeHtml(text.trim())) return htmlParagraphs(text).join('\n');
  const out: string[] = [];
  for (const piece of text.split(/\n[ \t\u00a0]*\n/)) {
    const collapsed = collapseWhitespace(piece);
    if (collapsed) out.push(collapsed);
  }
  return out.join('\n');
}

/** Whether the editor's text differs from the stored manuscript in a way worth saving. */
export function manuscriptChanged(stored: unknown, editorText: string): boolean {
  return paragraphKey(stored) !== paragraphKey(editorText);
}
