/*
 * Checks that a BookMirror fed with patches from mirrorPatch holds the same book as the page. A
 * helper plays both sides: it computes the patch, passes structured copies to the mirror and
 * returns the rebuilt book as JSON. The first test drives it through a repeatable pseudo-random
 * run of edits, carrying each book over as the next patch's starting point. The second looks at
 * the patches alone, to show how little is sent after one edit.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBook, normalizeBook, type Book } from '../../shared/book';
import { BookMirror, mirrorPatch } from './bookMirror';

/** What crosses to the worker is a structured copy, never the page's objects. */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Members go first because the first patch carries reset, which empties the chapters as well;
 * chapters applied before it would be lost. They then follow one per patch, and book() puts them
 * in order.
 */
function follow(mirror: BookMirror, previous: Book | null, next: Book): string {
  const patch = mirrorPatch(previous, next);
  mirror.apply(copy(patch.members));
  for (const chapter of patch.chapters) mirror.apply({ chapters: [copy(chapter)] });
  return JSON.stringify({ book: mirror.book(patch.order) });
}

describe('the copy of the book the sync worker writes the push from', () => {
  it('matches the book after every kind of change, sending only what changed', () => {
    // A fixed seed for a xorshift generator, so each run makes the same edits and a failure can be
    // repeated. The state must not be zero, or it would stay zero.
    let state = 7;
    const rnd = (n: number) => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return (state >>> 0) % n;
    };
    // Records which kinds of edit were drawn, so the final check proves that none of the eight was
    // left out.
    const seen = new Set<number>();
    const mirror = new BookMirror();
    let book = normalizeBook({ ...createDefaultBook(), id: 'b1' });
    let previous: Book | null = null;
    for (let step = 0; step < 400; step += 1) {
      // The same JSON, up to the order of members.
      expect(JSON.parse(follow(mirror, previous, book))).toEqual(JSON.parse(JSON.stringify({ book })));
      previous = book;
      const chapters = book.chapters;
      const pick = chapters[rnd(chapters.length)];
      const kind = rnd(8);
      seen.add(kind);
      switch (kind) {
        case 0:
          // Only the picked chapter becomes a new object; the others keep their identity, which is
          // what mirrorPatch compares.
          book = { ...book, chapters: chapters.map((c) => (c === pick ? { ...c, content: `text ${step}`, updatedAt: new Date(step).toISOString() } : c)) };
          break;
        case 1:
          book = { ...book, chapters: [...chapters, { ...createDefaultBook().chapters[0], id: `c-${step}`, title: `C${step}` }] };
          break;
        case 2:
          if (chapters.length > 1) book = { ...book, chapters: chapters.filter((c) => c !== pick) };
          break;
        case 3:
          // The chapter objects stay the same here, so the patch carries no chapters and the new
          // sequence travels in order alone.
          book = { ...book, chapters: [...chapters].reverse() };
          break;
        case 4:
          book = { ...book, title: `Title ${step}` };
          break;
        case 5: {
          // One level down: a member added, changed and removed in a record.
          const metadata = { ...book.metadata, [`k${step % 3}`]: step } as Book['metadata'];
          // At step 10 the key just set is k1 itself, so it is gone again; at step 5 k2 is set
          // while an earlier k1 is removed.
          if (step % 5 === 0) delete (metadata as Record<string, unknown>).k1;
          book = { ...book, metadata };
          break;
        }
        case 6: {
          const extra = { ...book } as Record<string, unknown>;
          // Alternates between adding and removing a top-level member, which covers deletions
          // outside nested records.
          if ('extra' in extra) delete extra.extra;
          else extra.extra = { nested: { deep: step } };
          book = extra as Book;
          break;
        }
        default:
          // A key that is an ordinary member here, not a prototype.
          book = { ...book, phase2: { ...book.phase2, ...JSON.parse(`{"__proto__": ${step}}`) } };
      }
    }
    expect(seen.size).toBe(8);
  });

  it('sends the chapters once and afterwards only the one changed', () => {
    const first = normalizeBook({ ...createDefaultBook(), id: 'b2' });
    const book = { ...first, chapters: Array.from({ length: 50 }, (_, i) => ({ ...first.chapters[0], id: `c${i}` })) };
    expect(mirrorPatch(null, book).chapters).toHaveLength(50);
    const edited = { ...book, chapters: book.chapters.map((c, i) => (i === 7 ? { ...c, content: 'new' } : c)) };
    const patch = mirrorPatch(book, edited);
    expect(patch.chapters.map((c) => (c as { id: string }).id)).toEqual(['c7']);
    // The chapters array is a new object too, but mirrorPatch skips that member, so no book member
    // counts as changed.
    expect(patch.members.members).toEqual([]);
  });
});
