// JSON request bodies. A sync brings a whole book, mostly chapter text, and
// turning that UTF-8 into one JavaScript string (two bytes a character as soon
// as one curly quote appears) costs more than the rest of the sync. JSON's
// structure is ASCII and UTF-8 never uses ASCII bytes inside a multibyte
// character, so valid UTF-8 parses to the same structure when read as Latin-1;
// each string then holds its own UTF-8 bytes, one per character, and only the
// strings with such bytes need decoding. A \u escape beyond ASCII would break
// that: such bodies take the plain way.
import { isUtf8 } from 'node:buffer';

/** Text kept as its UTF-8 bytes until it is needed: one Latin-1 character a byte. */
export class EncodedText {
  constructor(readonly bytes: string) {}

  decode(): string {
    return NON_ASCII.test(this.bytes) ? Buffer.from(this.bytes, 'latin1').toString('utf8') : this.bytes;
  }
}

const NON_ASCII = /[\u0080-\u00ff]/;

const decodeBytes = (bytes: string): string => (NON_ASCII.test(bytes) ? Buffer.from(bytes, 'latin1').toString('utf8') : bytes);

const BACKSLASH_U = Buffer.from('\\u');
const ZERO = 0x30;
const SEVEN = 0x37;

/** Valid UTF-8 whose \u escapes (and look-alikes) all stay within ASCII. */
function readableAsLatin1(body: Buffer): boolean {
  if (!isUtf8(body)) return false;
  for (let at = body.indexOf(BACKSLASH_U); at !== -1; at = body.indexOf(BACKSLASH_U, at + 2)) {
    if (body[at + 2] !== ZERO || body[at + 3] !== ZERO || !(body[at + 4] >= ZERO && body[at + 4] <= SEVEN)) return false;
  }
  return true;
}

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // "__proto__" is an ordinary member of parsed JSON and must stay one.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** Decodes, in place where it can, every string of a Latin-1 parse; EncodedText stays as it is. */
function decodeStrings(value: unknown): unknown {
  if (typeof value === 'string') return decodeBytes(value);
  if (typeof value !== 'object' || value === null || value instanceof EncodedText) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = decodeStrings(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (!keys.some((key) => NON_ASCII.test(key))) {
    for (const key of keys) {
      const member = record[key];
      if (typeof member !== 'number' && typeof member !== 'boolean' && member !== null) setMember(record, key, decodeStrings(member));
    }
    return record;
  }
  // A key with non-ASCII characters: a new object, members in the same order.
  const out: Record<string, unknown> = {};
  for (const key of keys) setMember(out, decodeBytes(key), decodeStrings(record[key]));
  return out;
}

/** `{book: {chapters: [{content}]}}`: the chapter texts become EncodedText. */
function keepChapterTextAsBytes(value: unknown): void {
  const book = (value as { book?: unknown } | null)?.book;
  const chapters = typeof book === 'object' && book !== null ? (book as { chapters?: unknown }).chapters : undefined;
  if (!Array.isArray(chapters)) return;
  for (const chapter of chapters) {
    if (typeof chapter === 'object' && chapter !== null && Object.hasOwn(chapter, 'content') && typeof (chapter as { content: unknown }).content === 'string') {
      const entry = chapter as { content: unknown };
      entry.content = new EncodedText(entry.content as string);
    }
  }
}

export class BodySyntaxError extends Error {}

export interface ParseOptions {
  /** Leave `book.chapters[].content` as EncodedText when that saves decoding it (a sync writes few of them). */
  chapterTextAsBytes?: boolean;
}

/**
 * The same value as `JSON.parse(body.toString('utf8'))` (chapter texts aside,
 * see ParseOptions); an empty or blank body is no body (undefined).
 */
export function parseJsonBody(body: Buffer, options: ParseOptions = {}): unknown {
  if (readableAsLatin1(body)) {
    const bytes = body.toString('latin1');
    if (bytes.trim() !== '') {
      try {
        const value = JSON.parse(bytes);
        if (options.chapterTextAsBytes) keepChapterTextAsBytes(value);
        return decodeStrings(value);
      } catch {
        // Not JSON, or nested too deep to walk: the plain way gives the answer (or the error).
      }
    }
  }
  const text = body.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BodySyntaxError('The request body is not valid JSON');
  }
}
