// Limits on what the Markdown renderer is given. Its parser recurses once per
// nesting level (block quotes, lists, emphasis), so a reply or a stored message
// with thousands of levels would overflow the stack on every render of the
// conversation, and deeply indented lists cost time quadratic in their depth.
// Such text is shown as it stands instead.
import { escapeHtml } from '../shared/content';

/** Deepest nesting of block quotes and lists rendered as Markdown. */
export const MAX_MARKDOWN_NESTING = 32;
/** Longest run of one emphasis character rendered as Markdown. */
export const MAX_EMPHASIS_RUN = 64;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** Container depth at the start of a line: quote markers, list markers and list indentation. */
function lineDepth(line: string): number {
  let depth = 0;
  let i = 0;
  let columns = 0;
  let first = true;
  for (;;) {
    let spaces = 0;
    while (i < line.length && (line[i] === ' ' || line[i] === '\t')) {
      spaces += line[i] === '\t' ? 4 : 1;
      i += 1;
    }
    if (first) columns = spaces;
    first = false;
    const c = line[i];
    if (c === '>') {
      depth += 1;
      i += 1;
      continue;
    }
    const next = line[i + 1];
    const afterMarker = next === undefined || next === ' ' || next === '\t';
    if ((c === '-' || c === '*' || c === '+') && afterMarker) {
      depth += 1;
      i += 1;
      continue;
    }
    const ordered = /^\d{1,9}[.)](?=[ \t]|$)/.exec(line.slice(i, i + 11));
    if (ordered) {
      depth += 1;
      i += ordered[0].length;
      continue;
    }
    break;
  }
  // Nested list items are indented by about two columns per level.
  return depth > 0 ? depth + Math.floor(columns / 2) : depth;
}

function longestEmphasisRun(line: string): number {
  let longest = 0;
  let run = 0;
  let previous = '';
  for (const c of line) {
    if (c === '*' || c === '_' || c === '~') {
      run = c === previous ? run + 1 : 1;
      if (run > longest) longest = run;
    } else run = 0;
    previous = c;
  }
  return longest;
}

/** Whether the text nests deeper than the renderer is trusted with. */
export function markdownTooDeep(source: string): boolean {
  let inFence = false;
  for (const line of source.split('\n')) {
    if (FENCE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    if (lineDepth(line) > MAX_MARKDOWN_NESTING || longestEmphasisRun(line) > MAX_EMPHASIS_RUN) return true;
  }
  return false;
}

/** The text as it stands, line breaks kept. */
export function plainTextHtml(source: string): string {
  return `<p class="markdown-as-text">${escapeHtml(source).replace(/\r?\n/g, '<br>')}</p>`;
}
