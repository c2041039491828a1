/*
 * Checks that parseJsonBody gives the value that JSON.parse gives for the decoded text. One table
 * of bodies goes through the parser twice, with default options and with chapter texts left as
 * bytes; the second result is turned back into plain strings first, so both are compared with one
 * expected value. Separate cases cover deep nesting, members named __proto__, blank bodies and
 * syntax errors.
 */
import { describe, expect, it } from 'vitest';
import { BodySyntaxError, EncodedText, parseJsonBody } from './jsonBody';

/** The parse with every EncodedText decoded, for comparing with the plain one. */
function decoded(value: unknown): unknown {
  if (value instanceof EncodedText) return value.decode();
  if (Array.isArray(value)) return value.map(decoded);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  // Plain assignment to a key "__proto__" would set the prototype of `out` and lose the member, so
  // it is defined instead; `enumerable` keeps it visible to toEqual.
  for (const key of Object.keys(value)) Object.defineProperty(out, key, { value: decoded((value as Record<string, unknown>)[key]), enumerable: true });
  return out;
}

const book = (content: string, extra: Record<string, unknown> = {}) => ({ book: { id: 'b', title: 'Tïtle “quoted”', chapters: [{ id: 'c1', content, ...extra }, { id: 'c2', content: 'plain' }] } });

describe('JSON bodies', () => {
  const bodies: [string, Buffer][] = [
    ['ASCII only', Buffer.from(JSON.stringify(book('The lamp was lit.')))],
    ['curly quotes, accents, CJK and emoji in text, titles and keys', Buffer.from(JSON.stringify(book('“Élan,” she said — 灯台 🌊', { 'clé': 'valeur ñ', nested: [{ 'ключ': ['ü', 1, null, true] }] })))],
    ['control characters escaped', Buffer.from(JSON.stringify(book('tab\there\u0001 and "quotes" \\ backslash')))],
    ['a \\u escape beyond ASCII (the plain way)', Buffer.from('{"book":{"id":"b","title":"caf\\u00e9","chapters":[{"id":"c1","content":"na\\u00efve “x”"}]}}')],
    ['a lone surrogate escape', Buffer.from(JSON.stringify(book('half \ud83d a pair')))],
    ['text that only looks like an escape', Buffer.from(JSON.stringify(book('C:\\u2019s folder “x” \\u0041')))],
    ['invalid UTF-8 (replaced as the plain way does)', Buffer.concat([Buffer.from('{"book":{"id":"b","chapters":[{"id":"c1","content":"bad '), Buffer.from([0xff, 0xc3]), Buffer.from(' “x”"}]}}')])],
    ['__proto__ as a member, with non-ASCII keys beside it', Buffer.from('{"__proto__":{"polluted":"ü"},"book":{"id":"b","chapters":[{"id":"__proto__","content":"é","__proto__":"x","ß":1}]}}')],
  ];

  it.each(bodies)('parses %s exactly like JSON.parse of the decoded text, with or without chapter bytes', (_label, body) => {
    const plain = JSON.parse(body.toString('utf8'));
    const fast = parseJsonBody(body);
    expect(fast).toEqual(plain);
    // toEqual does not compare prototypes, so a "__proto__" member that had replaced the prototype
    // needs its own check.
    expect(Object.getPrototypeOf(fast)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const withBytes = parseJsonBody(body, { chapterTextAsBytes: true }) as { book: { chapters: { content: unknown }[] } };
    expect(decoded(withBytes)).toEqual(plain);
    // Chapter text as bytes is the UTF-8 of the text, so a hash of either form is the same.
    for (const [index, chapter] of withBytes.book.chapters.entries()) {
      const text = plain.book.chapters[index].content as string;
      // For "é" the text is one character and `bytes` is two, c3 a9; writing those as Latin-1
      // gives back the same two bytes as encoding the text in UTF-8.
      const bytes = chapter.content instanceof EncodedText ? Buffer.from(chapter.content.bytes, 'latin1') : Buffer.from(chapter.content as string);
      expect(bytes.equals(Buffer.from(text))).toBe(true);
    }
  });

  it('parses nesting too deep to walk the plain way', () => {
    const depth = 200_000;
    const value = parseJsonBody(Buffer.from(`{"deep":${'['.repeat(depth)}"ü"${']'.repeat(depth)}}`)) as { deep: unknown };
    let inner: unknown = value.deep;
    // `value.deep` is already level 1, so 199,999 steps reach the innermost array. A loop is used
    // because a recursive walk this deep would overflow the stack.
    for (let level = 1; level < depth; level += 1) inner = (inner as unknown[])[0];
    expect(inner).toEqual(['ü']);
  });

  it('keeps own members named __proto__ as members', () => {
    const value = parseJsonBody(Buffer.from('{"a":{"__proto__":{"x":"ü"}}}')) as { a: object };
    expect(Object.keys(value.a)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(value.a)).toBe(Object.prototype);
  });

  it('takes a blank body as none and refuses what is not JSON', () => {
    // U+00A0 is the bytes c2 a0, which read as Latin-1 are not blank and not JSON; only the
    // decoded text trims to nothing.
    for (const blank of ['', '  \n', '\u00a0']) expect(parseJsonBody(Buffer.from(blank))).toBeUndefined();
    for (const bad of ['{"a":', '{"a":1}x', '\u00e9', '{"a":"\\u00zz"}']) expect(() => parseJsonBody(Buffer.from(bad))).toThrow(BodySyntaxError);
  });
});
