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
  const value = normalizeLineEnds(doc ? editorJsonToPlainText(doc).trim() : text);
  return looksLikeHtml(value) ? sanitizeContentHtml(value) : value;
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

export function countWords(text: string): number {
  if (typeof text !== 'string') return 0;
  const trimmed = text.trim();
  if (!trimmed) return 0;
  return trimmed.split(/\s+/).length;
}

// ---------------------------------------------------------------------------
// Formatted chapters.
//
// A chapter without formatting is stored as plain text (paragraphs separated
// by a blank line, a hard break as one line feed). A chapter with formatting
// is stored as a clean HTML fragment of what the manuscript editor offers.
// Every reader of `content` goes through `readChapterContent` (or the
// functions built on it): `contentToBlocks` for exporters and typesetters,
// `contentToPlainText` for word counts, search and assistant input.
//
// The HTML is read with our own small tolerant parser so the same code runs
// in the shell and in the page, and only the allow-list below ever survives:
// p, h1-h6, strong, em, u, s, code, pre, blockquote, ul/li, hr, br and
// a[href] with an http, https or mailto address. Comment highlights never
// reach `content`.
// ---------------------------------------------------------------------------

export interface ContentMarks {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  code: boolean;
  /** Link target (http, https or mailto only), or null. */
  href: string | null;
}

export interface ContentTextRun extends ContentMarks {
  type: 'text';
  text: string;
}

export interface ContentHardBreak {
  type: 'hardBreak';
}

export type ContentInline = ContentTextRun | ContentHardBreak;

export type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

/**
 * One block of a chapter as exporters read it, in reading order. Nesting is
 * flattened: every paragraph of a block quote is a `quote`, every paragraph
 * of a bullet item a `listItem` (`continued` for the second and later
 * paragraphs of one item). Empty paragraphs are dropped.
 */
export type ContentBlock =
  | { type: 'paragraph'; inlines: ContentInline[] }
  | { type: 'heading'; level: HeadingLevel; inlines: ContentInline[] }
  | { type: 'quote'; inlines: ContentInline[] }
  | { type: 'listItem'; depth: number; continued: boolean; inlines: ContentInline[] }
  | { type: 'codeBlock'; text: string }
  | { type: 'rule' }
  | { type: 'sceneBreak'; text: string };

/** A chapter's stored content in one of its two forms; `html` is always sanitised. */
export type ChapterContent = { form: 'text'; text: string } | { form: 'html'; html: string };

// The editor's document, as the sanitiser and the editor serialiser both build it.
type DocBlock =
  | { type: 'paragraph'; inlines: ContentInline[] }
  | { type: 'heading'; level: HeadingLevel; inlines: ContentInline[] }
  | { type: 'blockquote'; children: DocBlock[] }
  | { type: 'bulletList'; items: DocBlock[][] }
  | { type: 'codeBlock'; text: string }
  | { type: 'horizontalRule' };

const NO_MARKS: ContentMarks = { bold: false, italic: false, underline: false, strike: false, code: false, href: null };

/** Lists and quotes nested deeper than this are read as their parent's content. */
const MAX_BLOCK_DEPTH = 32;
/** HTML elements nested deeper than this are unwrapped into their ancestor. */
const MAX_ELEMENT_DEPTH = 256;

// ---- HTML reading ----

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', shy: '\u00ad',
  ndash: '\u2013', mdash: '\u2014', hellip: '\u2026', lsquo: '\u2018', rsquo: '\u2019',
  ldquo: '\u201c', rdquo: '\u201d', sbquo: '\u201a', bdquo: '\u201e', laquo: '\u00ab', raquo: '\u00bb',
  lsaquo: '\u2039', rsaquo: '\u203a', bull: '\u2022', middot: '\u00b7', sect: '\u00a7', para: '\u00b6',
  copy: '\u00a9', reg: '\u00ae', trade: '\u2122', deg: '\u00b0', times: '\u00d7', divide: '\u00f7',
  dagger: '\u2020', Dagger: '\u2021', prime: '\u2032', Prime: '\u2033', euro: '\u20ac', pound: '\u00a3',
  iexcl: '\u00a1', iquest: '\u00bf', thinsp: '\u2009', ensp: '\u2002', emsp: '\u2003', zwj: '\u200d', zwnj: '\u200c',
};

function decodeEntities(text: string): string {
  if (text.indexOf('&') === -1) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#\d{1,7}|[A-Za-z][A-Za-z0-9]{1,31});/g, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    return Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name] : whole;
  });
}

interface HtmlElement {
  name: string;
  href: string | null;
  children: HtmlNode[];
}
type HtmlNode = HtmlElement | string;

const VOID_ELEMENTS = new Set(['br', 'hr', 'img', 'input', 'meta', 'link', 'wbr', 'area', 'base', 'col', 'embed', 'source', 'track', 'param', 'keygen']);
/** Elements whose whole content is dropped. */
const DROPPED_ELEMENTS = new Set([
  'script', 'style', 'template', 'iframe', 'object', 'noscript', 'noembed', 'noframes', 'svg', 'math',
  'select', 'textarea', 'title', 'head', 'xmp', 'button', 'canvas', 'audio', 'video',
]);
/** Elements whose content is raw text up to their end tag. */
const RAW_TEXT_ELEMENTS = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
/** Block elements: opening one closes an open paragraph, as browsers do. */
const BLOCK_ELEMENTS = new Set([
  'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'hr', 'div', 'section',
  'article', 'header', 'footer', 'aside', 'nav', 'main', 'address', 'figure', 'figcaption', 'table', 'dl',
  'dt', 'dd', 'form', 'fieldset', 'details', 'summary', 'center', 'tr', 'td', 'th', 'caption',
]);

/** The link target when it is http, https or mailto; anything else is no link. */
export function safeHref(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  // Browsers drop tabs and line breaks anywhere in an address and white space around it.
  const href = value.replace(/[\t\n\r]/g, '').trim();
  if (/[\u0000-\u001f\u007f]/.test(href)) return null;
  return /^(?:https?:\/\/[^\s]|mailto:[^\s])/i.test(href) ? href : null;
}

function readAttributes(source: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(source)) !== null) {
    const name = match[1].toLowerCase();
    if (!attributes.has(name)) attributes.set(name, decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return attributes;
}

/** A tolerant HTML fragment parser: never throws, nests at most MAX_ELEMENT_DEPTH deep. */
function parseHtmlFragment(html: string): HtmlElement {
  const root: HtmlElement = { name: '#root', href: null, children: [] };
  // What a dropped element holds goes nowhere.
  const sink: HtmlElement = { name: '#dropped', href: null, children: [] };
  // `target` takes the element's children: one nested too deep hands them to its ancestor.
  const stack: { name: string; target: HtmlElement }[] = [{ name: '#root', target: root }];
  const top = () => stack[stack.length - 1];
  const closeTo = (index: number) => {
    stack.length = Math.max(1, index);
  };
  const openIndex = (name: string, stopAt: ReadonlySet<string> = EMPTY_SET) => {
    for (let i = stack.length - 1; i > 0; i -= 1) {
      if (stack[i].name === name) return i;
      if (stopAt.has(stack[i].name)) return -1;
    }
    return -1;
  };
  const addText = (text: string) => {
    const target = top().target;
    if (!text || target === sink) return;
    const children = target.children;
    const last = children[children.length - 1];
    if (typeof last === 'string') children[children.length - 1] = last + decodeEntities(text);
    else children.push(decodeEntities(text));
  };
  let lower: string | null = null;
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt === -1) {
      addText(html.slice(i));
      break;
    }
    if (lt > i) addText(html.slice(i, lt));
    i = lt;
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4);
      i = end === -1 ? html.length : end + 3;
      continue;
    }
    const next = html[i + 1];
    if (next === '!' || next === '?') {
      const end = html.indexOf('>', i);
      i = end === -1 ? html.length : end + 1;
      continue;
    }
    TAG.lastIndex = i;
    const tag = TAG.exec(html);
    if (!tag) {
      addText('<');
      i += 1;
      continue;
    }
    const name = tag[2].toLowerCase();
    if (!isElementName(name)) {
      // "<Intro>" in a text is the author's words, not markup.
      addText(tag[0]);
      i += tag[0].length;
      continue;
    }
    i += tag[0].length;
    if (tag[1]) {
      // An end tag closes the nearest open element of its name and what is open inside it.
      const index = name === 'li' ? openIndex('li', LIST_SCOPE) : openIndex(name);
      if (index > 0) closeTo(index);
      continue;
    }
    if (RAW_TEXT_ELEMENTS.has(name)) {
      lower ??= html.toLowerCase();
      const close = lower.indexOf(`</${name}`, i);
      i = close === -1 ? html.length : close;
      continue;
    }
    if (BLOCK_ELEMENTS.has(name)) {
      const p = openIndex('p', BLOCK_SCOPE);
      if (p > 0) closeTo(p);
      if (name === 'li') {
        const li = openIndex('li', LIST_SCOPE);
        if (li > 0) closeTo(li);
      }
      if (/^h[1-6]$/.test(name) && /^h[1-6]$/.test(top().name)) closeTo(stack.length - 1);
    }
    const parent = top().target;
    const dropped = parent === sink || DROPPED_ELEMENTS.has(name);
    const element: HtmlElement = { name, href: name === 'a' ? safeHref(readAttributes(tag[3]).get('href')) : null, children: [] };
    if (!dropped) parent.children.push(element);
    if (VOID_ELEMENTS.has(name)) continue;
    stack.push({ name, target: dropped ? sink : stack.length >= MAX_ELEMENT_DEPTH ? parent : element });
  }
  return root;
}

// Unquoted attribute text stops at "<" so that a stray "<" cannot make every later tag rescan the rest.
const TAG = /<(\/?)([A-Za-z][^\s/<>]*)((?:[^<>"']|"[^"]{0,4096}"|'[^']{0,4096}')*)>/y;
const OTHER_ELEMENTS = new Set([
  'html', 'body', 'a', 'span', 'font', 'sub', 'sup', 'small', 'big', 'mark', 'abbr', 'cite', 'q', 'dfn', 'var',
  'time', 'label', 'bdi', 'bdo', 'ruby', 'rt', 'rp', 'data', 'tbody', 'thead', 'tfoot', 'colgroup', 'picture',
  'map', 'nobr', 'legend', 'optgroup', 'option', 'output', 'progress', 'meter', 'dialog', 'menu', 'hgroup', 'search',
]);

/** Known HTML elements, and namespaced or custom ones ("o:p", "x-note"), which documents from other programs hold. */
function isElementName(name: string): boolean {
  return (
    BLOCK_ELEMENTS.has(name) ||
    VOID_ELEMENTS.has(name) ||
    DROPPED_ELEMENTS.has(name) ||
    Object.hasOwn(MARK_ELEMENTS, name) ||
    OTHER_ELEMENTS.has(name) ||
    /[:-]/.test(name)
  );
}

const EMPTY_SET: ReadonlySet<string> = new Set();
const LIST_SCOPE: ReadonlySet<string> = new Set(['ul', 'ol']);
const BLOCK_SCOPE: ReadonlySet<string> = new Set(['blockquote', 'li', 'div', 'td', 'th', 'ul', 'ol']);

// ---- HTML to the editor's document ----

const MARK_ELEMENTS: Readonly<Record<string, keyof Omit<ContentMarks, 'href'>>> = {
  strong: 'bold', b: 'bold',
  em: 'italic', i: 'italic',
  u: 'underline', ins: 'underline',
  s: 'strike', strike: 'strike', del: 'strike',
  code: 'code', kbd: 'code', samp: 'code', tt: 'code',
};

const NEWLINE_SPACE = /[ \t]*[\n\r\f][ \t\n\r\f]*/g;
const BREAK_MARK = '\u0001';

function sameMarks(a: ContentMarks, b: ContentMarks): boolean {
  return a.bold === b.bold && a.italic === b.italic && a.underline === b.underline && a.strike === b.strike && a.code === b.code && a.href === b.href;
}

function marksOf(run: ContentTextRun): ContentMarks {
  return { bold: run.bold, italic: run.italic, underline: run.underline, strike: run.strike, code: run.code, href: run.href };
}

function pushText(inlines: ContentInline[], text: string, marks: ContentMarks): void {
  if (!text) return;
  const last = inlines[inlines.length - 1];
  if (last !== undefined && last.type === 'text' && sameMarks(last, marks)) {
    last.text += text;
    return;
  }
  inlines.push({
    type: 'text',
    text,
    bold: marks.bold,
    italic: marks.italic,
    underline: marks.underline,
    strike: marks.strike,
    code: marks.code,
    href: marks.href,
  });
}

/**
 * Source line breaks are white space in HTML: inside a block a run of white
 * space holding a line break reads as one space, at the block's edges and
 * next to a hard break as nothing. Other spaces are kept, so what the editor
 * wrote comes back exactly.
 */
function settleSourceBreaks(inlines: readonly ContentInline[]): ContentInline[] {
  const out: ContentInline[] = [];
  let lineStart = true;
  inlines.forEach((inline, index) => {
    if (inline.type === 'hardBreak') {
      out.push(inline);
      lineStart = true;
      return;
    }
    let text = inline.text;
    if (text.indexOf(BREAK_MARK) !== -1) {
      const atEnd = index === inlines.length - 1 || inlines[index + 1].type === 'hardBreak';
      const before = out[out.length - 1];
      let previous = lineStart ? '' : before?.type === 'text' ? before.text.slice(-1) : '';
      let settled = '';
      for (let k = 0; k < text.length; k += 1) {
        const char = text[k];
        if (char !== BREAK_MARK) {
          settled += char;
          previous = char;
        } else if (previous !== '' && previous !== ' ' && !(atEnd && k === text.length - 1)) {
          settled += ' ';
          previous = ' ';
        }
      }
      text = settled;
    }
    if (text) {
      pushText(out, text, marksOf(inline));
      lineStart = false;
    }
  });
  return out;
}

class BlockBuilder {
  readonly blocks: DocBlock[] = [];
  private inlines: ContentInline[] = [];
  private explicit = false;
  private heading: HeadingLevel | null = null;

  constructor(private readonly depth: number) {}

  text(text: string, marks: ContentMarks): void {
    pushText(this.inlines, text.replace(NEWLINE_SPACE, BREAK_MARK), marks);
  }

  hardBreak(): void {
    this.inlines.push({ type: 'hardBreak' });
  }

  /** Starts an explicit paragraph or heading; whatever was pending ends first. */
  open(heading: HeadingLevel | null): void {
    this.flush();
    this.explicit = true;
    this.heading = heading;
  }

  flush(): void {
    // Loose text between blocks is laid out like a browser would: white space at its edges is not text.
    const inlines = this.explicit ? settleSourceBreaks(this.inlines) : trimInlines(settleSourceBreaks(this.inlines));
    const keep = this.explicit || inlines.length > 0;
    if (keep) {
      this.blocks.push(this.heading ? { type: 'heading', level: this.heading, inlines } : { type: 'paragraph', inlines });
    }
    this.inlines = [];
    this.explicit = false;
    this.heading = null;
  }

  block(block: DocBlock): void {
    this.flush();
    this.blocks.push(block);
  }

  child(): BlockBuilder {
    return new BlockBuilder(this.depth + 1);
  }

  get nested(): number {
    return this.depth;
  }
}

function preText(node: HtmlNode): string {
  if (typeof node === 'string') return node;
  if (node.name === '#dropped') return '';
  if (node.name === 'br') return '\n';
  return node.children.map(preText).join('');
}

function readNodes(nodes: readonly HtmlNode[], out: BlockBuilder, marks: ContentMarks): void {
  for (const node of nodes) {
    if (typeof node === 'string') {
      out.text(node, marks);
      continue;
    }
    const name = node.name;
    if (name === '#dropped' || name === 'img') continue;
    if (name === 'br') {
      out.hardBreak();
    } else if (Object.hasOwn(MARK_ELEMENTS, name)) {
      readNodes(node.children, out, { ...marks, [MARK_ELEMENTS[name]]: true });
    } else if (name === 'a') {
      readNodes(node.children, out, node.href ? { ...marks, href: node.href } : marks);
    } else if (name === 'p' || /^h[1-6]$/.test(name)) {
      out.open(name === 'p' ? null : (Number(name[1]) as HeadingLevel));
      readNodes(node.children, out, marks);
      out.flush();
    } else if (name === 'hr') {
      out.block({ type: 'horizontalRule' });
    } else if (name === 'pre') {
      out.block({ type: 'codeBlock', text: node.children.map(preText).join('').replace(/\r\n?/g, '\n').replace(/^\n/, '') });
    } else if ((name === 'blockquote' || name === 'ul' || name === 'ol') && out.nested < MAX_BLOCK_DEPTH) {
      out.flush();
      if (name === 'blockquote') {
        const inner = out.child();
        readNodes(node.children, inner, marks);
        inner.flush();
        out.block({ type: 'blockquote', children: inner.blocks.length > 0 ? inner.blocks : [{ type: 'paragraph', inlines: [] }] });
      } else {
        const items = listItems(node, out, marks);
        if (items.length > 0) out.block({ type: 'bulletList', items });
      }
    } else if (BLOCK_ELEMENTS.has(name)) {
      // Other blocks (div, li outside a list, table cells) keep their text as paragraphs.
      out.flush();
      readNodes(node.children, out, marks);
      out.flush();
    } else {
      readNodes(node.children, out, marks);
    }
  }
}

function listItems(list: HtmlElement, parent: BlockBuilder, marks: ContentMarks): DocBlock[][] {
  const items: DocBlock[][] = [];
  let loose: HtmlNode[] = [];
  const addItem = (nodes: readonly HtmlNode[]) => {
    const inner = parent.child();
    readNodes(nodes, inner, marks);
    inner.flush();
    const blocks = inner.blocks;
    if (blocks[0]?.type !== 'paragraph') blocks.unshift({ type: 'paragraph', inlines: [] });
    items.push(blocks);
  };
  const flushLoose = () => {
    if (loose.some((node) => typeof node !== 'string' || node.trim() !== '')) addItem(loose);
    loose = [];
  };
  for (const child of list.children) {
    if (typeof child !== 'string' && child.name === 'li') {
      flushLoose();
      addItem(child.children);
    } else {
      loose.push(child);
    }
  }
  flushLoose();
  return items;
}

function htmlToDocBlocks(html: string): DocBlock[] {
  const facts = htmlFacts.get(html);
  let clean = facts?.clean === html ? facts.inWrittenForm : undefined;
  if (clean === undefined) {
    clean = isCleanHtml(html);
    if (facts?.clean === html) facts.inWrittenForm = clean;
  }
  if (clean) return writtenHtmlToDocBlocks(html);
  const out = new BlockBuilder(0);
  readNodes(parseHtmlFragment(html).children, out, NO_MARKS);
  out.flush();
  return out.blocks;
}

// ---- the editor's document to HTML ----

const MARK_ORDER: readonly (keyof Omit<ContentMarks, 'href'>)[] = ['bold', 'italic', 'underline', 'strike', 'code'];
const MARK_TAGS: Readonly<Record<(typeof MARK_ORDER)[number], string>> = { bold: 'strong', italic: 'em', underline: 'u', strike: 's', code: 'code' };

function escapeText(text: string): string {
  return /[&<>]/.test(text) ? text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : text;
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/** Open tags of a run, outermost first: the link, then the marks in a fixed order. */
function markTags(marks: ContentMarks): { key: string; open: string; close: string }[] {
  const tags: { key: string; open: string; close: string }[] = [];
  if (marks.href) tags.push({ key: `a ${marks.href}`, open: `<a href="${escapeAttribute(marks.href)}">`, close: '</a>' });
  for (const mark of MARK_ORDER) {
    if (marks[mark]) tags.push({ key: mark, open: `<${MARK_TAGS[mark]}>`, close: `</${MARK_TAGS[mark]}>` });
  }
  return tags;
}

function inlinesToHtml(inlines: readonly ContentInline[]): string {
  let html = '';
  let open: { key: string; close: string }[] = [];
  const closeFrom = (index: number) => {
    for (let k = open.length - 1; k >= index; k -= 1) html += open[k].close;
    open = open.slice(0, index);
  };
  for (const inline of inlines) {
    if (inline.type === 'hardBreak') {
      // Marks end before a line break: a break carries no formatting of its own.
      closeFrom(0);
      html += '<br>';
      continue;
    }
    if (!inline.text) continue;
    const wanted = markTags(inline);
    let keep = 0;
    while (keep < open.length && keep < wanted.length && open[keep].key === wanted[keep].key) keep += 1;
    closeFrom(keep);
    for (const tag of wanted.slice(keep)) {
      html += tag.open;
      open.push(tag);
    }
    html += escapeText(inline.text);
  }
  closeFrom(0);
  return html;
}

function docBlocksToHtml(blocks: readonly DocBlock[]): string {
  let html = '';
  for (const block of blocks) {
    switch (block.type) {
      case 'paragraph':
        html += `<p>${inlinesToHtml(block.inlines)}</p>`;
        break;
      case 'heading':
        html += `<h${block.level}>${inlinesToHtml(block.inlines)}</h${block.level}>`;
        break;
      case 'blockquote':
        html += `<blockquote>${docBlocksToHtml(block.children)}</blockquote>`;
        break;
      case 'bulletList':
        html += `<ul>${block.items.map((item) => `<li>${docBlocksToHtml(item)}</li>`).join('')}</ul>`;
        break;
      case 'codeBlock':
        html += `<pre><code>${escapeText(block.text)}</code></pre>`;
        break;
      case 'horizontalRule':
        html += '<hr>';
        break;
    }
  }
  return html;
}

// What was worked out for recent HTML texts (the active chapter is read on
// every stored edit), so that reading the same text again costs a lookup.
interface HtmlFacts {
  clean: string;
  /** Whether `clean` is in the written form that `isCleanHtml` accepts. */
  inWrittenForm?: boolean;
  plain?: string;
  key?: string;
}
const htmlFacts = new Map<string, HtmlFacts>();
const HTML_FACTS_ENTRIES = 32;
/** Old versions of a large chapter are dropped before they hold much memory. */
const HTML_FACTS_CHARACTERS = 4_000_000;
let htmlFactsCharacters = 0;

function remember(source: string, facts: HtmlFacts): HtmlFacts {
  const keys = source === facts.clean ? [source] : [source, facts.clean];
  for (const key of keys) {
    if (htmlFacts.has(key)) {
      htmlFacts.set(key, facts);
      continue;
    }
    while (htmlFacts.size > 0 && (htmlFacts.size >= HTML_FACTS_ENTRIES || htmlFactsCharacters + key.length > HTML_FACTS_CHARACTERS)) {
      const oldest = htmlFacts.keys().next().value as string;
      htmlFacts.delete(oldest);
      htmlFactsCharacters -= oldest.length;
    }
    htmlFacts.set(key, facts);
    htmlFactsCharacters += key.length;
  }
  return facts;
}

function factsOf(html: string): HtmlFacts {
  const known = htmlFacts.get(html);
  if (known) return known;
  if (isCleanHtml(html)) return remember(html, { clean: html, inWrittenForm: true });
  return remember(html, { clean: docBlocksToHtml(htmlToDocBlocks(html)) });
}

interface WrittenContainer {
  tag: string;
  blocks: DocBlock[];
  items: DocBlock[][];
}

// Marks by the bits of their tags (strong, em, u, s, code), made once each.
const WRITTEN_MARKS: ContentMarks[] = Array.from({ length: 32 }, (_, bits) => ({
  bold: (bits & 1) !== 0,
  italic: (bits & 2) !== 0,
  underline: (bits & 4) !== 0,
  strike: (bits & 8) !== 0,
  code: (bits & 16) !== 0,
  href: null,
}));

function writtenMarks(bits: number, href: string | null): ContentMarks {
  return href === null ? WRITTEN_MARKS[bits] : { ...WRITTEN_MARKS[bits], href };
}

/** Ends the innermost quote, list or list item and hands it to its container. */
function closeWrittenContainer(containers: WrittenContainer[]): void {
  const container = containers.pop()!;
  const parent = containers[containers.length - 1];
  if (container.tag === 'blockquote') {
    parent.blocks.push({ type: 'blockquote', children: container.blocks.length > 0 ? container.blocks : [{ type: 'paragraph', inlines: [] }] });
  } else if (container.tag === 'ul') {
    if (container.items.length > 0) parent.blocks.push({ type: 'bulletList', items: container.items });
  } else {
    const blocks = container.blocks;
    if (blocks[0]?.type !== 'paragraph') blocks.unshift({ type: 'paragraph', inlines: [] });
    parent.items.push(blocks);
  }
}

/**
 * Reads HTML that `isCleanHtml` accepted straight into blocks, without the
 * tolerant parser: its tags are known to be allow-listed and nested as written.
 */
function writtenHtmlToDocBlocks(html: string): DocBlock[] {
  const root: WrittenContainer = { tag: '', blocks: [], items: [] };
  const containers: WrittenContainer[] = [root];
  let inlines: ContentInline[] | null = null;
  let heading: HeadingLevel | null = null;
  let marks: ContentMarks = NO_MARKS;
  let bits = 0;
  let href: string | null = null;
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf('<', at);
    const end = lt === -1 ? html.length : lt;
    if (end > at && inlines) pushText(inlines, decodeEntities(html.slice(at, end)), marks);
    if (lt === -1) break;
    const gt = html.indexOf('>', lt);
    const tag = cleanTagAt(html, lt, gt)!;
    const container = containers[containers.length - 1];
    at = gt + 1;
    switch (tag.name) {
      case 'p':
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4':
      case 'h5':
      case 'h6':
        if (!tag.closing) {
          inlines = [];
          heading = tag.name === 'p' ? null : (Number(tag.name[1]) as HeadingLevel);
        } else {
          container.blocks.push(heading ? { type: 'heading', level: heading, inlines: inlines! } : { type: 'paragraph', inlines: inlines! });
          inlines = null;
        }
        break;
      case 'br':
        inlines!.push({ type: 'hardBreak' });
        break;
      case 'hr':
        container.blocks.push({ type: 'horizontalRule' });
        break;
      case 'a':
        href = tag.closing ? null : decodeEntities(html.slice(lt + LINK_START.length, gt - 1));
        marks = writtenMarks(bits, href);
        break;
      case 'strong':
      case 'em':
      case 'u':
      case 's':
      case 'code':
        bits = tag.closing ? bits & ~tag.bit : bits | tag.bit;
        marks = writtenMarks(bits, href);
        break;
      default:
        if (tag.closing) closeWrittenContainer(containers);
        else containers.push({ tag: tag.name, blocks: [], items: [] });
    }
  }
  return root.blocks;
}

interface CleanTag {
  name: string;
  closing: boolean;
  /** What may sit inside: text and inline marks, blocks, list items, nothing. */
  holds: 'text' | 'blocks' | 'items' | 'none';
  /** Where it may stand. */
  in: 'text' | 'blocks' | 'items';
  /** An inline mark's bit: a mark never nests in itself. */
  bit: number;
}

// The tags this module writes, opening and closing, by name.
const CLEAN_TAGS = new Map<string, [CleanTag, CleanTag | null]>();
function addCleanTag(name: string, holds: CleanTag['holds'], where: CleanTag['in'], bit = 0): void {
  const open: CleanTag = { name, closing: false, holds, in: where, bit };
  CLEAN_TAGS.set(name, [open, holds === 'none' ? null : { ...open, closing: true }]);
}
for (const name of ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']) addCleanTag(name, 'text', 'blocks');
['strong', 'em', 'u', 's', 'code', 'a'].forEach((name, k) => addCleanTag(name, 'text', 'text', 1 << k));
addCleanTag('blockquote', 'blocks', 'blocks');
addCleanTag('ul', 'items', 'blocks');
addCleanTag('li', 'blocks', 'items');
addCleanTag('br', 'none', 'text');
addCleanTag('hr', 'none', 'blocks');
const CLEAN_NAMES_BY_LENGTH = new Map<number, string[]>();
for (const name of CLEAN_TAGS.keys()) CLEAN_NAMES_BY_LENGTH.set(name.length, [...(CLEAN_NAMES_BY_LENGTH.get(name.length) ?? []), name]);
const ROOT_TAG: CleanTag = { name: '', closing: false, holds: 'blocks', in: 'blocks', bit: 0 };
const ENTITIES_WRITTEN = ['&amp;', '&lt;', '&gt;', '&quot;'];
const LINK_START = '<a href="';

/** The clean tag from "<" at `lt` to ">" at `gt`, or undefined; no string is cut out for it. */
function cleanTagAt(html: string, lt: number, gt: number): CleanTag | undefined {
  if (html.charCodeAt(lt + 2) === 32 && html.startsWith(LINK_START, lt)) {
    if (html.charCodeAt(gt - 1) !== 34) return undefined;
    const href = html.slice(lt + LINK_START.length, gt - 1);
    if (/["<]/.test(href) || safeHref(decodeEntities(href)) !== decodeEntities(href)) return undefined;
    return CLEAN_TAGS.get('a')![0];
  }
  const closing = html.charCodeAt(lt + 1) === 47;
  const from = lt + (closing ? 2 : 1);
  const names = CLEAN_NAMES_BY_LENGTH.get(gt - from);
  if (!names) return undefined;
  for (const name of names) {
    if (html.startsWith(name, from)) {
      const [open, close] = CLEAN_TAGS.get(name)!;
      return closing ? (close ?? undefined) : name === 'a' ? undefined : open;
    }
  }
  return undefined;
}

/**
 * Whether HTML is already in the form this module writes: only allow-listed
 * tags, properly nested where the editor puts them, a safe address as the only
 * attribute, no source line breaks, only the entities the writer uses. Such
 * HTML needs no cleaning, which keeps opening a large formatted book cheap.
 * Anything else (code blocks included) takes the full reading.
 */
function isCleanHtml(html: string): boolean {
  for (const char of ['\n', '\r', '\t', '\f']) if (html.indexOf(char) !== -1) return false;
  for (let amp = html.indexOf('&'); amp !== -1; amp = html.indexOf('&', amp + 1)) {
    if (!ENTITIES_WRITTEN.some((entity) => html.startsWith(entity, amp))) return false;
  }
  const open: CleanTag[] = [ROOT_TAG];
  let marks = 0;
  let at = 0;
  for (;;) {
    const lt = html.indexOf('<', at);
    const parent = open[open.length - 1];
    if ((lt === -1 ? at < html.length : lt > at) && parent.holds !== 'text') return false;
    if (lt === -1) return open.length === 1;
    const gt = html.indexOf('>', lt);
    if (gt === -1) return false;
    at = gt + 1;
    const tag = cleanTagAt(html, lt, gt);
    if (!tag) return false;
    if (tag.closing) {
      if (parent.name !== tag.name) return false;
      open.pop();
      marks &= ~tag.bit;
      continue;
    }
    if (tag.in !== parent.holds) return false;
    if (tag.holds === 'none') continue;
    if (tag.bit) {
      if (marks & tag.bit) return false;
      marks |= tag.bit;
    } else if (open.length > MAX_BLOCK_DEPTH) {
      return false;
    }
    open.push(tag);
  }
}

/**
 * The allow-listed form of an HTML fragment: only the tags and attributes the
 * manuscript editor offers, links http/https/mailto only, no comments, no
 * scripts, no comment highlights. Running it on its own result changes nothing.
 */
export function sanitizeContentHtml(html: string): string {
  return typeof html === 'string' ? factsOf(html).clean : '';
}

// ---- reading stored content ----

/** The one reader of a chapter's stored `content`, whatever form it was stored in. */
export function readChapterContent(value: unknown): ChapterContent {
  const text = contentToEditorText(value);
  if (looksLikeHtml(text)) return { form: 'html', html: sanitizeContentHtml(text) };
  return { form: 'text', text };
}

const SCENE_BREAK = /^(?:[*#~•·⁂§](?:\s*[*#~•·⁂§]){0,6}|-\s*-\s*-(?:\s*-)*)$/;

/** Whether a paragraph's text is only a scene-break marker ("* * *", "#", "~~~", "⁂"). */
export function isSceneBreakText(text: string): boolean {
  return SCENE_BREAK.test(text.trim());
}

/** Text of a block's inlines; a hard break is one line feed. */
export function inlinesToText(inlines: readonly ContentInline[]): string {
  let text = '';
  for (const inline of inlines) text += inline.type === 'hardBreak' ? '\n' : inline.text;
  return text;
}

/** Inlines without white space (or hard breaks) at either end, and without empty runs. */
function trimInlines(inlines: readonly ContentInline[]): ContentInline[] {
  const out = inlines.map((inline) => ({ ...inline })).filter((inline) => inline.type === 'hardBreak' || inline.text !== '');
  while (out.length > 0) {
    const first = out[0];
    if (first.type === 'hardBreak') out.shift();
    else if ((first.text = first.text.replace(/^\s+/, '')) === '') out.shift();
    else break;
  }
  while (out.length > 0) {
    const last = out[out.length - 1];
    if (last.type === 'hardBreak') out.pop();
    else if ((last.text = last.text.replace(/\s+$/, '')) === '') out.pop();
    else break;
  }
  return out;
}

function flattenDocBlocks(blocks: readonly DocBlock[], out: ContentBlock[], quoted: boolean, depth: number): void {
  for (const block of blocks) {
    switch (block.type) {
      case 'paragraph': {
        const inlines = trimInlines(block.inlines);
        if (inlines.length === 0) break;
        const text = inlinesToText(inlines);
        if (!quoted && isSceneBreakText(text)) out.push({ type: 'sceneBreak', text: text.trim() });
        else out.push(quoted ? { type: 'quote', inlines } : { type: 'paragraph', inlines });
        break;
      }
      case 'heading': {
        const inlines = trimInlines(block.inlines);
        if (inlines.length > 0) out.push({ type: 'heading', level: block.level, inlines });
        break;
      }
      case 'blockquote':
        flattenDocBlocks(block.children, out, true, depth);
        break;
      case 'bulletList':
        for (const item of block.items) {
          let continued = false;
          for (const child of item) {
            if (child.type === 'paragraph') {
              const inlines = trimInlines(child.inlines);
              if (inlines.length === 0) continue;
              out.push({ type: 'listItem', depth: depth + 1, continued, inlines });
              continued = true;
            } else {
              flattenDocBlocks([child], out, quoted, child.type === 'bulletList' ? depth + 1 : depth);
            }
          }
        }
        break;
      case 'codeBlock':
        if (block.text.trim()) out.push({ type: 'codeBlock', text: block.text });
        break;
      case 'horizontalRule':
        out.push({ type: 'rule' });
        break;
    }
  }
}

const plainRun = (text: string): ContentTextRun => ({ type: 'text', text, ...NO_MARKS });

/** Plain text's paragraphs: split at blank lines, a single line feed is a hard break. */
function plainTextBlocks(text: string): ContentBlock[] {
  const blocks: ContentBlock[] = [];
  for (const piece of text.split(/\n(?:[ \t\u00a0]*\n)+/)) {
    const inlines: ContentInline[] = [];
    piece.split('\n').forEach((line, index) => {
      if (index > 0) inlines.push({ type: 'hardBreak' });
      if (line) inlines.push(plainRun(line));
    });
    flattenDocBlocks([{ type: 'paragraph', inlines }], blocks, false, 0);
  }
  return blocks;
}

/** The blocks of a chapter's content, as exporters and typesetters read them. */
export function contentToBlocks(value: unknown): ContentBlock[] {
  const content = readChapterContent(value);
  if (content.form === 'text') return plainTextBlocks(content.text);
  const blocks: ContentBlock[] = [];
  flattenDocBlocks(htmlToDocBlocks(content.html), blocks, false, 0);
  return blocks;
}

/** Text of blocks: one blank line between blocks, a hard break as one line feed. */
export function blocksToPlainText(blocks: readonly ContentBlock[]): string {
  const parts: string[] = [];
  for (const block of blocks) {
    if (block.type === 'rule') continue;
    parts.push(block.type === 'codeBlock' || block.type === 'sceneBreak' ? block.text : inlinesToText(block.inlines));
  }
  return parts.join('\n\n');
}

/**
 * A chapter's text without markup: plain content exactly as stored, HTML
 * content as the text of its blocks. Word counts, search, the assistant and
 * the analysis read this.
 */
export function contentToPlainText(value: unknown): string {
  const content = readChapterContent(value);
  if (content.form === 'text') return content.text;
  const facts = factsOf(content.html);
  facts.plain ??= blocksToPlainText(contentToBlocks(content.html));
  return facts.plain;
}

// ---- the editor's document to stored content ----

type JsonNode = Record<string, unknown>;

function editorMarks(node: JsonNode): ContentMarks {
  const marks: ContentMarks = { ...NO_MARKS };
  if (!Array.isArray(node.marks)) return marks;
  for (const mark of node.marks) {
    if (!isRecord(mark)) continue;
    switch (mark.type) {
      case 'bold':
      case 'italic':
      case 'underline':
      case 'strike':
      case 'code':
        marks[mark.type] = true;
        break;
      case 'link':
        marks.href = safeHref(isRecord(mark.attrs) && typeof mark.attrs.href === 'string' ? mark.attrs.href : null);
        break;
      default:
        // Comment highlights and unknown marks are not part of the text.
        break;
    }
  }
  return marks;
}

function editorInlines(node: JsonNode): ContentInline[] {
  const inlines: ContentInline[] = [];
  for (const child of childNodes(node)) {
    if (!isRecord(child)) continue;
    if (child.type === 'text' && typeof child.text === 'string') pushText(inlines, child.text, editorMarks(child));
    else if (child.type === 'hardBreak') inlines.push({ type: 'hardBreak' });
    else if (child.type !== 'text') pushText(inlines, editorInlineText(child), NO_MARKS);
  }
  return inlines;
}

function editorBlocks(nodes: readonly unknown[], depth: number): DocBlock[] {
  const blocks: DocBlock[] = [];
  for (const node of nodes) {
    if (!isRecord(node)) continue;
    const nest = depth < MAX_BLOCK_DEPTH;
    switch (node.type) {
      case 'paragraph':
        blocks.push({ type: 'paragraph', inlines: editorInlines(node) });
        break;
      case 'heading': {
        const level = isRecord(node.attrs) ? Number(node.attrs.level) : 1;
        blocks.push({ type: 'heading', level: (level >= 1 && level <= 6 ? Math.floor(level) : 1) as HeadingLevel, inlines: editorInlines(node) });
        break;
      }
      case 'blockquote':
        if (nest) blocks.push({ type: 'blockquote', children: editorBlocks(childNodes(node), depth + 1) });
        else blocks.push(...editorBlocks(childNodes(node), depth));
        break;
      case 'bulletList':
      case 'orderedList': {
        const items = childNodes(node).map((item) => editorBlocks(isRecord(item) ? childNodes(item) : [], depth + 1));
        if (nest) blocks.push({ type: 'bulletList', items });
        else for (const item of items) blocks.push(...item);
        break;
      }
      case 'codeBlock':
        blocks.push({ type: 'codeBlock', text: editorInlineText(node) });
        break;
      case 'horizontalRule':
        blocks.push({ type: 'horizontalRule' });
        break;
      default:
        blocks.push({ type: 'paragraph', inlines: [plainRun(editorInlineText(node))] });
    }
  }
  return blocks;
}

/**
 * The paragraph's text when plain text can hold it exactly: no marks, and no
 * hard break at either end or twice in a row (those would read back as a
 * paragraph break). Otherwise null.
 */
function plainParagraphText(block: DocBlock): string | null {
  if (block.type !== 'paragraph') return null;
  const { inlines } = block;
  for (let i = 0; i < inlines.length; i += 1) {
    const inline = inlines[i];
    if (inline.type === 'text') {
      if (!sameMarks(inline, NO_MARKS) || /[\n\r]/.test(inline.text)) return null;
    } else if (i === 0 || i === inlines.length - 1 || inlines[i - 1].type === 'hardBreak') {
      return null;
    }
  }
  return inlinesToText(inlines).replace(/\u00a0/g, ' ');
}

/** What one top-level block of the editor contributes to the stored content. */
export interface EditorBlockParts {
  /** Its clean HTML. */
  html: string;
  /** Its part of `contentKey`. */
  key: string;
  /** Its plain text when it is a paragraph plain text holds exactly, else null. */
  plain: string | null;
  /** Its text as `contentToPlainText` reads it ("" when it has none). */
  text: string;
}

/** The parts of one top-level node of the editor's JSON; a caller may keep them per unchanged node. */
export function editorBlockParts(node: unknown): EditorBlockParts {
  const blocks = editorBlocks([node], 0);
  const html = docBlocksToHtml(blocks);
  return { html, key: htmlKey(html), plain: blocks.length === 1 ? plainParagraphText(blocks[0]) : null, text: docBlocksPlainText(blocks) };
}

/**
 * The stored form of an editor document from the parts of its top-level
 * blocks, with its `contentKey`: plain text when every block is a plain
 * paragraph (blocks separated by a blank line, a hard break as one line feed,
 * exactly what was stored before formatting was kept), else clean HTML.
 * Plain text that would read back as HTML or as an editor document is stored
 * as HTML so that it stays text.
 */
export function editorPartsToContent(parts: readonly EditorBlockParts[]): { content: string; key: string } {
  let key = '';
  for (const part of parts) key += part.key;
  if (parts.every((part) => part.plain !== null)) {
    const text = parts.map((part) => part.plain).join('\n\n');
    if (!looksLikeHtml(text) && !tryParseStringifiedEditorDoc(text)) return { content: text, key };
  }
  let html = '';
  const texts: string[] = [];
  for (const part of parts) {
    html += part.html;
    if (part.text) texts.push(part.text);
  }
  remember(html, { clean: html, plain: texts.join('\n\n'), key });
  return { content: html, key };
}

/** The stored form of an editor document (the editor's JSON); see `editorPartsToContent`. */
export function editorDocToContent(doc: unknown): string {
  const nodes = isRecord(doc) ? childNodes(doc).filter(isRecord) : [];
  return editorPartsToContent(nodes.map(editorBlockParts)).content;
}

/** What `contentToPlainText` gives for these blocks, without building the flat model. */
function docBlocksPlainText(blocks: readonly DocBlock[], parts: string[] = []): string {
  for (const block of blocks) {
    switch (block.type) {
      case 'paragraph':
      case 'heading': {
        const text = inlinesToText(block.inlines).trim();
        if (text) parts.push(text);
        break;
      }
      case 'blockquote':
        docBlocksPlainText(block.children, parts);
        break;
      case 'bulletList':
        for (const item of block.items) docBlocksPlainText(item, parts);
        break;
      case 'codeBlock':
        if (block.text.trim()) parts.push(block.text);
        break;
      case 'horizontalRule':
        break;
    }
  }
  return parts.join('\n\n');
}

const KEY_BLOCK_EDGE = /(<(?:p|h[1-6]|li|blockquote)>)(?: |<br>)+|(?: |<br>)+(<\/(?:p|h[1-6]|li|blockquote)>)/g;

/** The key of clean HTML: white space collapsed outside code blocks, block edges and empty paragraphs dropped. */
function htmlKey(html: string): string {
  return html
    .split(/(<pre>[\s\S]*?<\/pre>)/)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(/[\s\u00a0]+/g, ' ').replace(KEY_BLOCK_EDGE, '$1$2').replace(/<p><\/p>/g, '')))
    .join('');
}

/**
 * A key of a chapter's content that changes with its words, marks and blocks
 * and not with white space that is never shown (empty paragraphs, spaces at
 * the ends of a block, doubled spaces). Two contents with the same key need
 * not both be stored; plain text and HTML of the same unformatted paragraphs
 * have the same key.
 */
export function contentKey(value: unknown): string {
  const content = readChapterContent(value);
  if (content.form === 'text') return htmlKey(plainTextToEditorHtml(content.text));
  const facts = factsOf(content.html);
  facts.key ??= htmlKey(content.html);
  return facts.key;
}

/** Plain content as editor HTML that gives the same text back: blank lines part paragraphs, a line feed is a hard break. */
function plainTextToEditorHtml(text: string): string {
  return text
    .split('\n\n')
    .map((piece) => `<p>${piece.split('\n').map(escapeText).join('<br>')}</p>`)
    .join('');
}

/** Text of an HTML fragment: blocks apart by a blank line, non-breaking spaces as spaces, trimmed. */
export function htmlToText(html: string): string {
  const blocks: ContentBlock[] = [];
  flattenDocBlocks(htmlToDocBlocks(typeof html === 'string' ? html : ''), blocks, false, 0);
  return blocksToPlainText(blocks).replace(/\u00a0/g, ' ').trim();
}

/** One-line normalised text of stored content, used to search and to find quoted passages. */
export function comparisonText(value: unknown): string {
  return collapseWhitespace(contentToPlainText(value));
}

/** HTML to load into the manuscript editor (with white space preserved); it gives the stored content back. */
export function contentToEditorHtml(value: unknown): string {
  const content = readChapterContent(value);
  if (content.form === 'html') return content.html || '<p></p>';
  return content.text.trim() ? plainTextToEditorHtml(content.text) : '<p></p>';
}

/**
 * Content with plain text added as its last paragraphs (a blank line parts
 * paragraphs, a line feed is a hard break), kept in the content's own form.
 */
export function appendPlainParagraphs(value: unknown, text: string): string {
  const content = readChapterContent(value);
  const added = text.trim();
  if (content.form === 'text') return `${content.text.trim()}\n\n${added}`.trim();
  return added ? content.html + plainTextToEditorHtml(added) : content.html;
}

// ---- stored content to the editor's document ----

/** A node of the editor's document as JSON (what the editor loads without parsing HTML). */
export interface EditorJsonNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: EditorJsonNode[];
  text?: string;
  marks?: { type: string; attrs?: Record<string, unknown> }[];
}

function inlineJson(inlines: readonly ContentInline[]): EditorJsonNode[] {
  const nodes: EditorJsonNode[] = [];
  for (const inline of inlines) {
    if (inline.type === 'hardBreak') {
      nodes.push({ type: 'hardBreak' });
      continue;
    }
    if (!inline.text) continue;
    const marks: { type: string; attrs?: Record<string, unknown> }[] = [];
    // Inline code takes no other mark in the editor, as when it reads HTML.
    if (inline.code) marks.push({ type: 'code' });
    else {
      if (inline.bold) marks.push({ type: 'bold' });
      if (inline.italic) marks.push({ type: 'italic' });
      if (inline.underline) marks.push({ type: 'underline' });
      if (inline.strike) marks.push({ type: 'strike' });
      if (inline.href) marks.push({ type: 'link', attrs: { href: inline.href } });
    }
    nodes.push(marks.length ? { type: 'text', text: inline.text, marks } : { type: 'text', text: inline.text });
  }
  return nodes;
}

function withContent(node: EditorJsonNode, content: EditorJsonNode[]): EditorJsonNode {
  return content.length ? { ...node, content } : node;
}

function docBlockJson(block: DocBlock): EditorJsonNode {
  switch (block.type) {
    case 'paragraph':
      return withContent({ type: 'paragraph' }, inlineJson(block.inlines));
    case 'heading':
      return withContent({ type: 'heading', attrs: { level: block.level } }, inlineJson(block.inlines));
    case 'blockquote':
      return { type: 'blockquote', content: block.children.map(docBlockJson) };
    case 'bulletList':
      return { type: 'bulletList', content: block.items.map((item) => ({ type: 'listItem', content: item.map(docBlockJson) })) };
    case 'codeBlock':
      return withContent({ type: 'codeBlock' }, block.text ? [{ type: 'text', text: block.text }] : []);
    case 'horizontalRule':
      return { type: 'horizontalRule' };
  }
}

/** Plain content as editor paragraphs that give the same text back (see plainTextToEditorHtml). */
function plainEditorBlocks(text: string): DocBlock[] {
  if (!text.trim()) return [];
  return text.split('\n\n').map((piece) => {
    const inlines: ContentInline[] = [];
    piece.split('\n').forEach((line, index) => {
      if (index > 0) inlines.push({ type: 'hardBreak' });
      if (line) inlines.push(plainRun(line));
    });
    return { type: 'paragraph', inlines };
  });
}

/**
 * The editor document of stored content, as JSON: what the editor loads for a
 * chapter. It gives the stored content back (the same as loading
 * `contentToEditorHtml`), without the browser parsing HTML first.
 */
export function contentToEditorDoc(value: unknown): EditorJsonNode {
  const content = readChapterContent(value);
  const blocks = content.form === 'html' ? htmlToDocBlocks(content.html) : plainEditorBlocks(content.text);
  return { type: 'doc', content: blocks.length ? blocks.map(docBlockJson) : [{ type: 'paragraph' }] };
}

// ---- replacing text ----

/** One replacement in a chapter's text: offsets into `contentToPlainText` of that content. */
export interface PlainTextEdit {
  start: number;
  end: number;
  text: string;
}

/** Inlines of the character range [from, to) of a block's text (a hard break counts as one character). */
function sliceInlines(inlines: readonly ContentInline[], from: number, to: number, out: ContentInline[]): void {
  let pos = 0;
  for (const inline of inlines) {
    const length = inline.type === 'hardBreak' ? 1 : inline.text.length;
    const start = pos;
    pos += length;
    if (pos <= from || start >= to) continue;
    if (inline.type === 'hardBreak') out.push({ type: 'hardBreak' });
    else pushText(out, inline.text.slice(Math.max(0, from - start), Math.min(length, to - start)), marksOf(inline));
  }
}

/** The marks a replacement takes: those of the first replaced character, else of the character before. */
function marksAt(inlines: readonly ContentInline[], offset: number, insertion: boolean): ContentMarks {
  const wanted = insertion ? offset - 1 : offset;
  let pos = 0;
  for (const inline of inlines) {
    const length = inline.type === 'hardBreak' ? 1 : inline.text.length;
    if (wanted >= pos && wanted < pos + length) return inline.type === 'text' ? marksOf(inline) : NO_MARKS;
    pos += length;
  }
  return NO_MARKS;
}

function spliceInlines(inlines: readonly ContentInline[], edits: readonly PlainTextEdit[], shift: number): ContentInline[] {
  const total = inlines.reduce((sum, inline) => sum + (inline.type === 'hardBreak' ? 1 : inline.text.length), 0);
  const out: ContentInline[] = [];
  let cursor = 0;
  for (const edit of edits) {
    const start = edit.start + shift;
    const end = edit.end + shift;
    sliceInlines(inlines, cursor, start, out);
    pushText(out, edit.text, marksAt(inlines, start, start === end));
    cursor = end;
  }
  sliceInlines(inlines, cursor, total, out);
  return out;
}

/** Edits that fall inside [start, end) of the plain text, in order. */
function editsWithin(edits: readonly PlainTextEdit[], start: number, end: number): PlainTextEdit[] {
  return edits.filter((edit) => edit.start >= start && edit.end <= end);
}

/**
 * Applies replacements to HTML blocks in the order `contentToPlainText` reads
 * them, so that plain-text offsets land on the same characters.
 */
function replaceInDocBlocks(blocks: readonly DocBlock[], edits: readonly PlainTextEdit[], state: { offset: number; first: boolean }): DocBlock[] {
  const part = (text: string): { start: number; end: number } | null => {
    if (!text) return null;
    if (!state.first) state.offset += 2;
    state.first = false;
    const start = state.offset;
    state.offset += text.length;
    return { start, end: state.offset };
  };
  return blocks.map((block): DocBlock => {
    switch (block.type) {
      case 'paragraph':
      case 'heading': {
        const full = inlinesToText(block.inlines);
        const trimmed = full.trim();
        const range = part(trimmed);
        if (!range) return block;
        const inside = editsWithin(edits, range.start, range.end);
        if (inside.length === 0) return block;
        const lead = full.length - full.trimStart().length;
        return { ...block, inlines: spliceInlines(block.inlines, inside, lead - range.start) };
      }
      case 'codeBlock': {
        const range = block.text.trim() ? part(block.text) : null;
        if (!range) return block;
        const inside = editsWithin(edits, range.start, range.end);
        return inside.length === 0 ? block : { ...block, text: applyPlainEdits(block.text, inside, -range.start) };
      }
      case 'blockquote':
        return { ...block, children: replaceInDocBlocks(block.children, edits, state) };
      case 'bulletList':
        return { ...block, items: block.items.map((item) => replaceInDocBlocks(item, edits, state)) };
      case 'horizontalRule':
        return block;
    }
  });
}

function applyPlainEdits(text: string, edits: readonly PlainTextEdit[], shift = 0): string {
  let out = '';
  let cursor = 0;
  for (const edit of edits) {
    out += text.slice(cursor, edit.start + shift) + edit.text;
    cursor = edit.end + shift;
  }
  return out + text.slice(cursor);
}

/**
 * Content with parts of its text replaced, kept in its own form: plain text
 * stays plain (unless the result would read back as markup, which then goes to
 * HTML so that it stays text), HTML keeps its blocks and marks and a
 * replacement takes the formatting of the first character it replaces.
 * Offsets are those of `contentToPlainText`; edits must not overlap, and line
 * breaks in a replacement become spaces. An edit that crosses a block
 * boundary is left out.
 */
export function replaceContentText(value: unknown, edits: readonly PlainTextEdit[]): string {
  const sorted = edits
    .filter((edit) => edit.end >= edit.start && edit.start >= 0)
    .map((edit) => ({ start: edit.start, end: edit.end, text: edit.text.replace(/[\r\n]+/g, ' ') }))
    .sort((a, b) => a.start - b.start)
    .filter((edit, index, list) => index === 0 || edit.start >= list[index - 1].end);
  const content = readChapterContent(value);
  if (content.form === 'html') {
    if (sorted.length === 0) return content.html;
    return docBlocksToHtml(replaceInDocBlocks(htmlToDocBlocks(content.html), sorted, { offset: 0, first: true }));
  }
  const inBlock = sorted.filter((edit) => !content.text.slice(edit.start, edit.end).includes('\n\n'));
  const text = applyPlainEdits(content.text, inBlock);
  if (looksLikeHtml(text) || tryParseStringifiedEditorDoc(text)) return sanitizeContentHtml(plainTextToEditorHtml(text));
  return text;
}
