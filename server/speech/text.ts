// The words of a chapter as a speech engine should read them.

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
    }
    return Object.prototype.hasOwnProperty.call(ENTITIES, name.toLowerCase()) ? ENTITIES[name.toLowerCase()] : whole;
  });
}

const HTML_START = /^\s*<[A-Za-z!?]/;

/** Plain text of chapter content: plain text as it is, editor HTML without its markup. */
export function speechTextOf(title: string, content: string): string {
  let body = content;
  if (HTML_START.test(body) && body.includes('>')) {
    body = decodeEntities(
      body
        .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
        .replace(/<br\s*\/?>/gi, '\n')
        .replace(/<\/(p|h[1-6]|li|blockquote|div)\s*>/gi, '\n\n')
        .replace(/<[^>]*>/g, ''),
    );
  }
  body = body.replace(/\r\n?/g, '\n').replace(/[ \t\u00a0]+/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
  const heading = title.trim();
  return heading && body ? `${heading}.\n\n${body}` : heading || body;
}

/** Pieces of at most `limit` characters, cut after sentences where possible, else at blanks. */
export function splitForSpeech(text: string, limit: number): string[] {
  const sentences = text.match(/[^.!?\n]+(?:[.!?]+["'”’)]*|\n+|$)\s*/g) ?? [text];
  const pieces: string[] = [];
  let current = '';
  const flush = () => {
    if (current.trim()) pieces.push(current.trim());
    current = '';
  };
  for (const sentence of sentences) {
    if (current.length + sentence.length <= limit) {
      current += sentence;
      continue;
    }
    flush();
    let rest = sentence;
    while (rest.length > limit) {
      const cut = rest.lastIndexOf(' ', limit);
      const at = cut > limit / 2 ? cut : limit;
      pieces.push(rest.slice(0, at).trim());
      rest = rest.slice(at);
    }
    current = rest;
  }
  flush();
  return pieces;
}
