/*
 * Checks that ChapterMemo saves work without changing what a sync body means. Each body is parsed
 * through the memo and in full, and both results are reduced to plain values and compared; the
 * count of chapters recognised from an earlier parse shows whether the memo was used. Chapters
 * become known only after `remember` is called, so a test first sends a book to fill the memo and
 * then sends the body it is about. Broken bodies, separate owners and the size limit have their
 * own cases.
 */
import { describe, expect, it } from 'vitest';
import { EncodedText, parseJsonBody } from '../http/jsonBody';
import { ChapterMemo, SentChapter } from './chapterMemo';

/** Chapter texts decoded, sent chapters resolved to their values: what the body means. */
function meaning(value: unknown): unknown {
  // A known chapter has no `value`; parse() rebuilds it from the remembered bytes, so a wrong
  // match shows up as a different meaning.
  if (value instanceof SentChapter) return meaning(value.parse());
  if (value instanceof EncodedText) return value.decode();
  if (Array.isArray(value)) return value.map(meaning);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) Object.defineProperty(out, key, { value: meaning(member), enumerable: true });
    return out;
  }
  return value;
}

/** What the sync remembers of a chapter, here its whole meaning: a wrong pairing of bytes and chapter shows. */
const summaryOf = (value: unknown) => ({ id: 'x', updated_ms: 0, fingerprint: JSON.stringify(meaning(value)) });

/** Parses with the memo, remembers every chapter it had to parse, and checks each remembered one against a full parse. */
function parseAndCheck(memo: ChapterMemo, body: string): { known: number; value: unknown } {
  const bytes = Buffer.from(body);
  // The owner is fixed, so two calls with the same memo and book id share one entry.
  const value = memo.parse(bytes, 'owner') as { book: { chapters: unknown[] } };
  const full = parseJsonBody(bytes, { chapterTextAsBytes: true }) as { book: { chapters: unknown[] } };
  expect(meaning(value)).toEqual(meaning(full));
  let known = 0;
  value.book.chapters.forEach((chapter, index) => {
    // Elements that are not objects stay as parsed, and a body the memo cannot locate chapters in
    // has no SentChapter at all; both count as not known.
    if (!(chapter instanceof SentChapter)) return;
    if (chapter.known) {
      known += 1;
      // Compares with the full parse at the same index, so a summary paired with the wrong chapter
      // fails.
      expect(chapter.known).toEqual(summaryOf(full.book.chapters[index]));
    } else {
      // Does the sync's part: without this call the next parse would recognise nothing.
      chapter.remember(summaryOf(chapter.value));
    }
  });
  return { known, value };
}

/**
 * Overriding a member through `extra` keeps its position, so only its own bytes change in the
 * JSON.
 */
const chapter = (n: number, extra: Record<string, unknown> = {}) => ({ id: `c${n}`, title: `Chapter ${n}`, content: `Text “${n}”.\n\nMore.`, order: n, ...extra });
const book = (chapters: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ book: { id: 'b1', title: 'T', chapters, ...extra } });

describe('sync bodies with chapters sent before', () => {
  it('reuses only byte-identical chapters at the same place, and means what a full parse means', () => {
    const base = [chapter(1), chapter(2), chapter(3)];
    // Label, body sent second, and how many of its chapters must be known. In the reordered case
    // the chapters have equal lengths, so comparing their text is what tells them apart. Spaces
    // between elements lie outside a chapter's bytes and cost nothing, while pretty-printing puts
    // spaces inside. A repeated or escaped key makes the memo fall back to the full parse, hence
    // 0.
    const cases: [string, string, number][] = [
      ['the same book again', book(base), 3],
      ['one chapter changed', book([chapter(1), chapter(2, { content: 'New' }), chapter(3)]), 2],
      ['chapters reordered', book([chapter(3), chapter(1), chapter(2)]), 0],
      ['pretty-printed', JSON.stringify(JSON.parse(book(base)), null, 2), 0],
      ['spaces around every separator', ` { "book" : { "chapters" : [ ${JSON.stringify(chapter(1))} , ${JSON.stringify(chapter(2))} ,${JSON.stringify(chapter(3))}] , "id" : "b1" } } `, 3],
      ['strings full of quotes, brackets and backslashes', book([chapter(1, { content: 'he said \\"}]\\" and \\\\', title: 'a\\\\"{[' }), chapter(2), chapter(3)]), 2],
      ['nested members', book([chapter(1, { comments: [{ id: 'k', text: '[{"x"}]', replies: [[], {}] }] }), chapter(2), chapter(3)]), 2],
      ['elements that are not objects', book([null, 7, 'c', [1, { a: ']' }], true, chapter(2), chapter(3)]), 0],
      ['an escaped key that means "book"', `{"book":${JSON.stringify({ id: 'b1', chapters: base })},"bo\\u006fk":${JSON.stringify({ id: 'b1', chapters: [chapter(9)] })}}`, 0],
      ['"chapters" twice', `{"book":{"id":"b1","chapters":${JSON.stringify(base)},"chapters":[${JSON.stringify(chapter(8))}]}}`, 0],
      ['"book" twice', `{"book":{"id":"b1","chapters":[]},"book":${JSON.stringify({ id: 'b1', chapters: base })}}`, 0],
      ['no chapters', book([]), 0],
      ['"__proto__" everywhere', `{"__proto__":1,"book":{"id":"b1","__proto__":{"a":1},"chapters":[{"id":"c1","__proto__":[1]},${JSON.stringify(chapter(2))}]}}`, 1],
    ];
    for (const [label, body, known] of cases) {
      // A new memo for each case, so that nothing remembered from one body counts for the next.
      const memo = new ChapterMemo();
      parseAndCheck(memo, book(base));
      // The label is compared along with the count so that a failure names its case.
      expect([label, parseAndCheck(memo, body).known]).toEqual([label, known]);
    }
  });

  it('refuses a broken body whatever it holds of chapters sent before', () => {
    const one = JSON.stringify(chapter(1));
    const two = JSON.stringify(chapter(2));
    // A known chapter is replaced by 0 before parsing, and the errors around it must survive that.
    // Text after the last brace makes the memo parse the whole body; `[one,}]` is located, becomes
    // `[0,}]` and is refused by the parser.
    const broken = [
      `${book([chapter(1), chapter(2)])} x`,
      `{"book":{"id":"b1","chapters":[${one},}]}}`,
      `{"book":{"id":"b1","chapters":[${one} ${two}]}}`,
      `{"book":{"id":"b1","chapters":[${one},${two}]}`,
      `{"book":{"id":"b1","chapters":[${one},${two}}}}`,
      `{"book":{"id":"b1","chapters":[${one},${two},{"id":"c3","content":"open]}}`,
      `{"book":{"id":"b1" "chapters":[${one},${two}]}}`,
      `{"book":{"id":"b1","chapters":[${one}0]}}`,
    ];
    for (const body of broken) {
      const memo = new ChapterMemo();
      parseAndCheck(memo, book([chapter(1), chapter(2)]));
      // Shows first that the ordinary parser refuses the body, so the next line tests the memo
      // alone.
      expect(() => parseJsonBody(Buffer.from(body))).toThrow('not valid JSON');
      expect(() => memo.parse(Buffer.from(body), 'owner')).toThrow('not valid JSON');
    }
  });

  it('keeps each owner apart and forgets the least recently used books past its limit', () => {
    const body = book([chapter(1), chapter(2)]);
    // The limit is one whole body, 199 bytes, while its two chapters take 152. One book fits; a
    // third chapter from another book makes 228 and pushes the oldest book out.
    const memo = new ChapterMemo(Buffer.byteLength(body));
    parseAndCheck(memo, body);
    expect(parseAndCheck(memo, body).known).toBe(2);
    // Same bytes and book id under another owner: nothing is known. These chapters are not
    // remembered, so they add nothing to the size.
    expect((memo.parse(Buffer.from(body), 'someone else') as { book: { chapters: SentChapter[] } }).book.chapters.every((c) => !c.known)).toBe(true);
    const other = book([chapter(1), chapter(2)], { id: 'b2' });
    parseAndCheck(memo, other);
    expect(parseAndCheck(memo, other).known).toBe(2);
    // Has to come last: this call remembers the first book again, which in turn pushes out the
    // other.
    expect(parseAndCheck(memo, body).known).toBe(0);
  });
});
