import { Marked } from 'marked';
import DOMPurify from 'dompurify';
import { escapeHtml } from '../shared/content';
import { boundMarkdownNesting, plainTextHtml } from './markdownBounds';

// Chat messages come from the language model and from the author; neither
// may put live markup into the page. Raw HTML in the source is shown as
// text, and the rendered HTML is sanitised on top of that. Nothing in a
// message makes the page fetch anything: an image is a link-like placeholder
// (a remote image would carry whatever its address holds, manuscript text
// included, to its server).
const SAFE_LINK = /^(?:https?|mailto):/i;
const WEB_LINK = /^https?:/i;

const markdown = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    html({ text }) {
      return escapeHtml(text);
    },
    image({ href, text }) {
      const label = `Image: ${text.trim() || 'untitled'}`;
      const address = (href ?? '').trim();
      if (!WEB_LINK.test(address)) return `<span class="markdown-image">${escapeHtml(label)}</span>`;
      return `<a class="markdown-image" href="${escapeHtml(address)}" title="${escapeHtml(address)}">${escapeHtml(label)}</a>`;
    },
  },
});

const LINK_ATTRIBUTES = ['href', 'src', 'xlink:href', 'action', 'formaction'];
// Whatever loads or sends by itself has no place in a message.
const FORBID_TAGS = ['img', 'image', 'picture', 'source', 'video', 'audio', 'track', 'iframe', 'frame', 'object', 'embed', 'link', 'style', 'svg', 'math', 'form', 'base', 'meta'];
const FORBID_ATTR = ['style', 'srcset', 'background', 'poster', 'ping', 'target'];

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | undefined;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    for (const name of LINK_ATTRIBUTES) {
      const value = node.getAttribute(name);
      if (value !== null && !SAFE_LINK.test(value.trim())) node.removeAttribute(name);
    }
    // Opened by the page's link guard in the system browser; never a window that could reach back.
    if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = instance;
  return instance;
}

/** Chat message HTML from Markdown (GitHub flavour, single line feeds kept as breaks). */
export function renderMarkdown(text: string | null | undefined): string {
  const source = typeof text === 'string' ? text : '';
  if (!source) return '';
  let html: string;
  try {
    html = markdown.parse(boundMarkdownNesting(source), { async: false });
  } catch {
    return plainTextHtml(source);
  }
  if (!html) return '';
  // The hook narrows link attributes; a URI pattern here would also apply to
  // plain attributes such as a task list checkbox's type.
  return getPurifier().sanitize(html, { FORBID_TAGS, FORBID_ATTR });
}
