// The words of a chapter as a speech engine should read them.
import { contentToPlainText } from '../../shared/content';

/** Plain text of chapter content: plain text as it is, formatted chapters without their markup. */
export function speechTextOf(title: string, content: string): string {
  let body = contentToPlainText(content);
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
