// Conversions between the forms a chapter's manuscript can take: plain text
// (what we store), a stringified editor document or an editor JSON tree (older
// files and cloud copies) and HTML fragments. None of them throws.

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function childNodes(node: JsonRecord): unknown[] {
  return Array.isArray(node.content) ? node.content : [];
}

// Both walkers below are iterative: files may hold documents nested far
// deeper than the call stack allows.

/** Text of a node's inline content; a hard break is one line feed. */
export function editorInlineText(node: unknown): string {
  let out = '';
  const stack: unknown[] = [node];
  while (stack.length > 0) {
    const current = stack.pop();
    if (!isRecord(current)) continue;
    if (current.type === 'text') {
      if (typeof current.text === 'string') out += current.text;
    } else if (current.type === 'hardBreak') {
      out += '\n';
    } else {
      const children = childNodes(current);
      for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
    }
  }
  return out;
}

const BLOCK_SEPARATORS: Readonly<Record<string, string>> = {
  doc: '\n\n',
  bulletList: '\n',
  orderedList: '\n',
  listItem: ' ',
};

interface BlockFrame {
  children: unknown[];
  next: number;
  parts: string[];
  separator: string;
}

function blockFrame(node: JsonRecord): BlockFrame | undefined {
  if (typeof node.type !== 'string' || !Object.hasOwn(BLOCK_SEPARATORS, node.type)) return undefined;
  return { children: childNodes(node), next: 0, parts: [], separator: BLOCK_SEPARATORS[node.type] };
}

/**
 * Plain text of an editor node tree; "" for anything that is not an object.
 * Containers join their children's trimmed, non-empty texts: a blank line in
 * a document, a line feed in a list, a space in a list item; every other
 * node gives its inline text, trimmed.
 */
export function editorJsonToPlainText(node: unknown): string {
  if (!isRecord(node)) return '';
  const root = blockFrame(node);
  if (!root) return editorInlineText(node).trim();
  const frames: BlockFrame[] = [root];
  for (;;) {
    const top = frames[frames.length - 1];
    if (top.next < top.children.length) {
      const child = top.children[top.next];
      top.next += 1;
      if (!isRecord(child)) continue;
      const frame = blockFrame(child);
      if (frame) {
        frames.push(frame);
      } else {
        const text = editorInlineText(child).trim();
        if (text) top.parts.push(text);
      }
      continue;
    }
    frames.pop();
    const text = top.parts.join(top.separator);
    if (frames.length === 0) return text;
    const trimmed = text.trim();
    if (trimmed) frames[frames.length - 1].parts.push(trimmed);
  }
}

/** The root node when the text is a stringified editor document, else undefined. */
export function tryParseStringifiedEditorDoc(text: string): JsonRecord | undefined {
  if (typeof text !== 'string' || !text.trimStart().startsWith('{')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(parsed) && parsed.type === 'doc' ? parsed : undefined;
}

// CR LF and lone CR would otherwise hide paragraph breaks from every
// converter below, which split on line feeds only.
function normalizeLineEnds(text: string): string {
  return text.indexOf('\r') === -1 ? text : text.replace(/\r\n?/g, '\n');
}

function textContentValue(text: string): string {
  const doc = tryParseStringifiedEditorDoc(text);
  return normalizeLineEnds(doc ? editorJsonToPlainText(doc).trim() : text);
}

/** Content text as the project file loader stores it in a chapter. */
export function normalizeChapterContent(value: unknown): string {
  if (typeof value === 'string') return textContentValue(value);
  const text = normalizeLineEnds(editorJsonToPlainText(value).trim());
  if (text) return text;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Content text as the workbench holds it in a chapter. */
export function contentToEditorText(value: unknown): string {
  if (typeof value === 'string') return textContentValue(value);
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object') return normalizeLineEnds(editorJsonToPlainText(value).trim());
  return '';
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** One paragraph element per blank-line-separated block. */
export function plainTextToParagraphHtml(text: string): string {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return '<p></p>';
  return trimmed
    .split(/\n{2,}/)
    .map((piece) => `<p>${escapeHtml(piece).replace(/\n+/g, ' ')}</p>`)
    .join('');
}

export function looksLikeHtml(text: string): boolean {
  if (typeof text !== 'string') return false;
  return /^<[A-Za-z!?]/.test(text.trimStart()) && text.includes('>');
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
}

function stripTags(html: string): string {
  return collapseWhitespace(html.replace(/<[^>]*>/g, ' '));
}

/**
 * Text content of an HTML fragment. Uses the browser's parser when there is
 * one (entities decoded, nothing added between elements); elsewhere tags are
 * replaced by spaces.
 */
export function htmlToText(html: string): string {
  const source = typeof html === 'string' ? html : '';
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (typeof Parser === 'function') {
    try {
      const doc = new Parser().parseFromString(source, 'text/html');
      const text = doc.body?.textContent ?? '';
      return text.replace(/\u00a0/g, ' ').trim();
    } catch {
      // fall through to the tag-stripping form
    }
  }
  return stripTags(source);
}

/** One-line normalised text used to detect real edits and to search. */
export function comparisonText(value: unknown): string {
  const text = contentToEditorText(value).trim();
  if (!text) return '';
  return looksLikeHtml(text) ? collapseWhitespace(htmlToText(text)) : collapseWhitespace(text);
}

/** HTML to load into the manuscript editor. */
export function contentToEditorHtml(value: unknown): string {
  const text = contentToEditorText(value).trim();
  if (!text) return '<p></p>';
  return looksLikeHtml(text) ? text : plainTextToParagraphHtml(text);
}

export function countWords(text: string): number {
  if (typeof text !== 'string') return 0;
  const trimmed = text.trim();
  if (!trimmed) return 0;
  return trimmed.split(/\s+/).length;
}
