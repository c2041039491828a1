// Limits on what the Markdown renderer is given. Its parser recurses once per
// nesting level (block quotes, lists, emphasis), so a reply or a stored message
// with thousands of levels would overflow the stack on every render of the
// conversation, and deeply indented lists cost time quadratic in their depth.
// Markers past the limit are escaped, so they show as the characters they are
// while the rest of the message still renders as Markdown.
import { escapeHtml } from '../shared/content';

/** Deepest nesting of block quotes and lists rendered as Markdown. */
export const MAX_MARKDOWN_NESTING = 32;
/** Longest run of one emphasis character rendered as Markdown. */
export const MAX_EMPHASIS_RUN = 64;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const ORDERED_MARKER = /^\d{1,9}[.)](?=[ \t]|$)/;

/** The line with its container markers past the nesting limit escaped. */
function boundContainers(line: string): string {
  let out = '';
  let i = 0;
  let markers = 0;
  let indent = -1;
  for (;;) {
    const start = i;
    let columns = 0;
    while (i < line.length && (line[i] === ' ' || line[i] === '\t')) {
      columns += line[i] === '\t' ? 4 : 1;
      i += 1;
    }
    if (indent < 0) indent = columns;
    out += line.slice(start, i);
    // Nested list items are indented by about two columns per level.
    const level = markers + Math.floor(indent / 2);
    const c = line[i];
    const next = line[i + 1];
    let marker = '';
    if (c === '>') marker = '>';
    else if ((c === '-' || c === '*' || c === '+') && (next === undefined || next === ' ' || next === '\t')) marker = c;
    else {
      const ordered = ORDERED_MARKER.exec(line.slice(i, i + 11));
      if (ordered) marker = ordered[0];
    }
    if (!marker) return out + line.slice(i);
    markers += 1;
    // An escaped marker is text: "\>", "\-", "12\.".
    out += level < MAX_MARKDOWN_NESTING ? marker : `${marker.slice(0, -1)}\\${marker.slice(-1)}`;
    i += marker.length;
  }
}

/** Runs of one emphasis character longer than the limit, escaped. */
const LONG_EMPHASIS_RUN = new RegExp(`([*_~])\\1{${MAX_EMPHASIS_RUN},}`, 'g');

function boundEmphasis(line: string): string {
  return line.replace(LONG_EMPHASIS_RUN, (run) => run.replace(/[*_~]/g, '\\$&'));
}

/** The text with nesting past the limits turned into plain characters. */
export function boundMarkdownNesting(source: string): string {
  let inFence = false;
  let changed = false;
  const lines = source.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    if (FENCE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    const bounded = boundEmphasis(boundContainers(line));
    if (bounded !== line) {
      lines[index] = bounded;
      changed = true;
    }
  }
  return changed ? lines.join('\n') : source;
}

/** The text as it stands, line breaks kept: what is shown when the renderer fails anyway. */
export function plainTextHtml(source: string): string {
  return `<p class="markdown-as-text">${escapeHtml(source).replace(/\r?\n/g, '<br>')}</p>`;
}
