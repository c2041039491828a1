// The page's recovery sender against the shell's relay, in one process: every
// record the shell writes must equal the record the page meant, however it travelled.
import { describe, expect, it } from 'vitest';
import { createDefaultBook, type Book } from '../../shared/book';
import type { RecoveryRecord } from '../../shared/desktopV2Api';
import { createRecoveryRelay } from '../../main/documents/recoveryParts';
import { RECOVERY_PART_CHARS, RecoverySender, recoveryRecordJson } from '../../workbench/controller/recoveryTransport';

/**
 * Content length only comes near charsEach, because the repeat count assumes a 14-character unit.
 * With charsEach 100 the unit is repeated 8 times: "Paragraph 0. " has 13 characters and gives
 * 104, while a two-digit index gives 112. The titles carry quotes and a backslash, which JSON must
 * escape or keep intact, and "$&" and "$1", which String.replace would expand if the JSON were
 * spliced together with a replacement string.
 */
function bigBook(chapters: number, charsEach: number): Book {
  const book = createDefaultBook();
  const template = book.chapters[0];
  book.chapters = Array.from({ length: chapters }, (_, i) => ({
    ...template,
    id: `c${i}`,
    title: `Chapter ${i + 1} “quoted” \\ $& $1`,
    order: i + 1,
    content: `Paragraph ${i}. `.repeat(Math.ceil(charsEach / 14)),
  }));
  return book;
}

const recordOf = (book: Book): RecoveryRecord => ({ book, filePath: null, activeChapterId: book.chapters[0]?.id ?? '', activeTab: 'manuscript', savedAt: new Date().toISOString() });

/**
 * Joins a sender to a relay without a browser. The written list holds what reached the disk side
 * and calls holds the route each request took, so a test can check the result and the transport
 * separately.
 */
function pair() {
  const written: unknown[] = [];
  const calls: string[] = [];
  let relay = createRecoveryRelay(async (record) => {
    // The JSON round trip takes a snapshot, so later changes to the held record cannot alter the
    // log. It also drops undefined fields, which is why expected records go through the same round
    // trip.
    written.push(JSON.parse(JSON.stringify(record)));
  });
  const api = {
    saveRecovery: async (record: unknown) => {
      calls.push('whole');
      // A whole record bypasses the relay, so the relay's base is dropped here; otherwise a later
      // delta could be applied to a book older than the one just written.
      relay.forget();
      written.push(JSON.parse(JSON.stringify(record)));
      return { ok: true as const };
    },
    saveRecoveryPart: (part: any) => {
      calls.push('part');
      // The relay variable is read at call time, so after restartShell the same api object talks
      // to the new relay.
      return relay.saveRecoveryPart(part);
    },
    saveRecoveryDelta: (delta: any) => {
      calls.push('delta');
      return relay.saveRecoveryDelta(delta);
    },
  };
  // The new relay holds no base, while the sender still believes its last record is there. Both
  // relays append to the same written list.
  const restartShell = () => {
    relay = createRecoveryRelay(async (record) => {
      written.push(JSON.parse(JSON.stringify(record)));
    });
  };
  return { sender: new RecoverySender(api), written, calls, restartShell };
}

describe('recovery transport', () => {
  it('builds the same JSON text as JSON.stringify, special characters included', () => {
    const record = recordOf(bigBook(3, 100));
    expect(recoveryRecordJson(record)).toBe(JSON.stringify(record));
    // An empty chapter list is a separate case, since there is no first element to place
    // separators around.
    expect(recoveryRecordJson({ ...record, book: { ...record.book, chapters: [] } })).toBe(JSON.stringify({ ...record, book: { ...record.book, chapters: [] } }));
  });

  it('sends a large record in parts, then only the changed chapter, and the shell writes whole records each time', async () => {
    const { sender, written, calls } = pair();
    // 40 chapters of an eighth of a part each make about five parts of text, well over the size of
    // a single one.
    const first = recordOf(bigBook(40, RECOVERY_PART_CHARS / 8));
    await sender.send(first);
    expect(calls.every((call) => call === 'part')).toBe(true);
    // every() is also true for an empty list, so this check proves that parts were sent at all.
    expect(calls.length).toBeGreaterThan(1);
    expect(written.at(-1)).toEqual(JSON.parse(JSON.stringify(first)));

    // Emptied in place, because the api closures push to this same array.
    calls.length = 0;
    const edited = { ...first.book, chapters: first.book.chapters.map((c, i) => (i === 7 ? { ...c, content: 'Rewritten.' } : c)) };
    // The second change appends a 41st chapter under a new id, so the two sends cover an edit in
    // place and an addition.
    const added = { ...edited, chapters: [...edited.chapters, { ...edited.chapters[0], id: 'new', content: 'Fresh.' }] };
    await sender.send(recordOf(edited));
    const last = recordOf(added);
    await sender.send(last);
    expect(calls).toEqual(['delta', 'delta']);
    expect(written.at(-1)).toEqual(JSON.parse(JSON.stringify(last)));
    expect((written.at(-1) as any).book.chapters[7].content).toBe('Rewritten.');
  });

  it('sends another book taking the place of the first in parts, not as one delta of every chapter', async () => {
    const { sender, written, calls } = pair();
    await sender.send(recordOf(bigBook(40, 32 * 1024)));
    calls.length = 0;
    const other = bigBook(40, 32 * 1024);
    other.title = 'Another book';
    // The ids c0 to c39 are the same in both books, so matching by id alone would find every
    // chapter changed and put the whole book into one delta.
    const record = recordOf({ ...other, chapters: other.chapters.map((c) => ({ ...c, content: `${c.content} Other.` })) });
    await sender.send(record);
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every((call) => call === 'part')).toBe(true);
    expect(written.at(-1)).toEqual(JSON.parse(JSON.stringify(record)));
  });

  it('starts over with the whole record when the shell no longer holds the base', async () => {
    const { sender, written, calls, restartShell } = pair();
    const book = bigBook(40, RECOVERY_PART_CHARS / 8);
    await sender.send(recordOf(book));
    restartShell();
    calls.length = 0;
    const next = recordOf({ ...book, title: 'After restart' });
    await sender.send(next);
    // The sender cannot know about the restart, so it tries a delta first. The relay has no base
    // and answers needFull, and the parts that follow carry the full record.
    expect(calls[0]).toBe('delta');
    expect(calls.slice(1).every((call) => call === 'part')).toBe(true);
    expect(written.at(-1)).toEqual(JSON.parse(JSON.stringify(next)));
  });

  it('sends small records and books with repeated chapter ids whole', async () => {
    const { sender, written, calls } = pair();
    await sender.send(recordOf(bigBook(2, 50)));
    const twins = bigBook(40, RECOVERY_PART_CHARS / 8);
    // Two chapters now share the id c0, so an id no longer names one chapter and a delta could not
    // say which one it means. The second send of the twins is the one that would otherwise qualify
    // for a delta.
    twins.chapters[1] = { ...twins.chapters[1], id: 'c0' };
    await sender.send(recordOf(twins));
    await sender.send(recordOf({ ...twins, title: 'Again' }));
    expect(calls[0]).toBe('whole');
    expect(calls.includes('delta')).toBe(false);
    expect((written.at(-1) as any).book.title).toBe('Again');
  });

  it('sends a chapter of many megabytes in escaped slices that parse back to the same text', async () => {
    const { sender, written } = pair();
    const book = bigBook(2, 100);
    // Quotes, backslashes, line feeds and a surrogate pair that straddles a slice boundary.
    const unit = 'He said "no" \\ then\n\nleft. ';
    const filler = unit.repeat(Math.ceil((5 * 1024 * 1024) / unit.length));
    // The text before the emoji is one character short of three parts, so, given a filler at least
    // that long, its two halves sit at indexes 3 × RECOVERY_PART_CHARS - 1 and 3 ×
    // RECOVERY_PART_CHARS. A cut there separates them.
    const content = filler.slice(0, RECOVERY_PART_CHARS * 3 - 1) + '😀' + filler;
    book.chapters[1] = { ...book.chapters[1], content };
    const record = recordOf(book);
    expect(JSON.parse(recoveryRecordJson(record))).toEqual(JSON.parse(JSON.stringify(record)));
    await sender.send(record);
    // Compared to a boolean so that a failure prints false instead of a diff of megabytes.
    expect((written.at(-1) as any).book.chapters[1].content === content).toBe(true);
  });

  it('sends the newest record at once while the one before is still being written', async () => {
    const written: any[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const relay = createRecoveryRelay(async (record) => {
      // The first write finds the list empty and passes; the second finds one entry and waits for
      // the gate, which keeps it unfinished while the closing record arrives.
      if (written.length === 1) await gate;
      written.push(JSON.parse(JSON.stringify(record)));
    });
    // Once the page is gone, nothing it asks for later reaches the shell.
    let pageGone = false;
    // Never settles, like a request whose page has been closed.
    const lost = new Promise<never>(() => undefined);
    const sender = new RecoverySender({
      saveRecovery: async () => ({ ok: true as const }),
      saveRecoveryPart: (part: any) => (pageGone ? lost : relay.saveRecoveryPart(part)),
      saveRecoveryDelta: (delta: any) => (pageGone ? lost : relay.saveRecoveryDelta(delta)),
    });
    const book = bigBook(40, RECOVERY_PART_CHARS / 8);
    await sender.send(recordOf(book));
    void sender.send(recordOf({ ...book, title: 'Second' }));
    // The page is marked gone in the same synchronous run, so anything send has not handed to the
    // relay before returning is lost. Waiting for the earlier write first would lose this record.
    void sender.send(recordOf({ ...book, title: 'Last words' }), true);
    pageGone = true;
    release();
    await expect.poll(() => written.map((record) => record.book.title)).toEqual([book.title, 'Second', 'Last words']);
  });

  it('gives up a whole record still on its way when the page closes with a newer one, without reporting a failure', async () => {
    const { sender, written, calls } = pair();
    const book = bigBook(300, RECOVERY_PART_CHARS / 16);
    // Not awaited: about 19 parts are still on their way when the closing record is sent.
    const first = sender.send(recordOf(book));
    const last = recordOf({ ...book, title: 'Closing' });
    await sender.send(last, true);
    // The abandoned send must resolve, since a rejection would be reported as a failed save
    // although newer text took its place.
    await expect(first).resolves.toBeUndefined();
    expect(written.map((record: any) => record.book.title)).toEqual(['Closing']);
    expect(written.at(-1)).toEqual(JSON.parse(JSON.stringify(last)));
    // What the shell holds now is the base of the next change.
    calls.length = 0;
    await sender.send(recordOf({ ...book, title: 'After' }));
    expect(calls).toEqual(['delta']);
  });

  it('primes the shell with the opened book without writing, so the first change goes as a delta', async () => {
    const { sender, written, calls } = pair();
    const book = bigBook(40, RECOVERY_PART_CHARS / 8);
    const primed = sender.prime(recordOf(book));
    // The base counts as held only after the shell has confirmed it, not from the moment priming
    // starts.
    expect(sender.baseHeld).toBe(false);
    await primed;
    expect(sender.baseHeld).toBe(true);
    expect(written).toEqual([]);
    calls.length = 0;
    const changed = recordOf({ ...book, chapters: book.chapters.map((c, i) => (i === 3 ? { ...c, content: 'Changed.' } : c)) });
    await sender.send(changed);
    expect(calls).toEqual(['delta']);
    expect(written).toEqual([JSON.parse(JSON.stringify(changed))]);
  });

  it('refuses parts out of order and malformed deltas', async () => {
    const relay = createRecoveryRelay(async () => undefined);
    // Index 1 arrives before any index 0 for this id.
    await expect(relay.saveRecoveryPart({ id: 'a', index: 1, count: 2, text: '{' })).rejects.toThrow('Recovery part out of order');
    await expect(relay.saveRecoveryPart({ id: 'a', index: 0, count: 0, text: '' })).rejects.toThrow('Invalid recovery part');
    await expect(relay.saveRecoveryPart({ id: 'b', index: 0, count: 1, text: '{"book":' })).rejects.toThrow('Invalid recovery record');
    // An unknown base is an expected answer, not an error: it resolves with needFull so that the
    // sender can fall back to the full record.
    await expect(relay.saveRecoveryDelta({ baseId: 'x', id: 'y', record: { book: {} } })).resolves.toEqual({ ok: false, needFull: true });
    // This base is unknown too, yet the call rejects, so the shape of a delta is checked before
    // its base.
    await expect(relay.saveRecoveryDelta({ baseId: 'x', id: 'y' })).rejects.toThrow('Invalid recovery record');
  });
});
