// Editor-side conversions: what the manuscript editor hands back to the chapter,
// and the test that decides whether an editor change is worth storing.
import type { Editor } from '@tiptap/core';
import { collapseWhitespace, contentToEditorText, looksLikeHtml } from '../shared/content';

/** Plain text of the editor: blocks separated by a blank line, a hard break as one line feed. */
export function editorPlainText(editor: Pick<Editor, 'getText'>): string {
  return editor.getText({ blockSeparator: '\n\n' }).replace(/\u00a0/g, ' ');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    const key = name.toLowerCase();
    return Object.hasOwn(ENTITIES, key) ? ENTITIES[key] : whole;
  });
}

// Stored HTML (older files) split at its block elements, the same way in every runtime.
function htmlParagraphs(html: string): string[] {
  const text = html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|h[1-6]|li|div|blockquote|pre|ul|ol)\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .split(/\n\s*\n/)
    .map(collapseWhitespace)
    .filter(Boolean);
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
