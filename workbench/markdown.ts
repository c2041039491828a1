import { Marked } from 'marked';
import DOMPurify from 'dompurify';
import { escapeHtml } from '../shared/content';
import { markdownTooDeep, plainTextHtml } from './markdownBounds';

// Chat messages come from the language model and from the author; neither
// may put live markup into the page. Raw HTML in the source is shown as
// text, and the rendered HTML is sanitised on top of that.
const markdown = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    html({ text }) {
      return escapeHtml(text);
    },
  },
});

const SAFE_LINK = /^(?:https?|mailto):/i;
const LINK_ATTRIBUTES = ['href', 'src', 'xlink:href', 'action', 'formaction'];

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
    // A followed link must open outside the workbench, never replace it.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = instance;
  return instance;
}

/** Chat message HTML from Markdown (GitHub flavour, single line feeds kept as breaks). */
export function renderMarkdown(text: string | null | undefined): string {
  const source = typeof text === 'string' ? text : '';
  if (!source) return '';
  if (markdownTooDeep(source)) return plainTextHtml(source);
  let html: string;
  try {
    html = markdown.parse(source, { async: false });
  } catch {
    return plainTextHtml(source);
  }
  if (!html) return '';
  // The hook narrows link attributes; a URI pattern here would also apply to
  // plain attributes such as a task list checkbox's type.
  return getPurifier().sanitize(html, { ADD_ATTR: ['target'] });
}
