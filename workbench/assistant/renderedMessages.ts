// Each message's HTML is made once: kept by message id with the content and the
// renderer it came from, so a list shown again (chapter switch, scrolling back,
// the panel reopened) does not render Markdown again. Bounded by size.

type Render = (text: string) => string;

const MAX_CACHED_CHARS = 48 * 1024 * 1024;
const cache = new Map<string, { content: string; render: Render; html: string }>();
let cachedChars = 0;

export function renderedMessageHtml(id: string, content: string, render: Render): string {
  const hit = cache.get(id);
  if (hit && hit.content === content && hit.render === render) {
    // Most recently used last.
    cache.delete(id);
    cache.set(id, hit);
    return hit.html;
  }
  const html = render(content);
  if (hit) {
    cachedChars -= hit.html.length;
    cache.delete(id);
  }
  cache.set(id, { content, render, html });
  cachedChars += html.length;
  for (const [key, entry] of cache) {
    if (cachedChars <= MAX_CACHED_CHARS || key === id) break;
    cache.delete(key);
    cachedChars -= entry.html.length;
  }
  return html;
}
