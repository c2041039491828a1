/*
 * Tests what loadBookFromBuffer does with damaged, oversized or odd project files: it must either
 * return a book or throw a plain Error whose message fits READABLE. The first suite builds its bad
 * archives by hand, often passing a valid one through claim to alter directory fields, and checks
 * refusals with expectReadableFailure. The second suite mutates two valid files for 1500 rounds
 * and sends whatever still loads through a save and another load. Random choices come from
 * mulberry32 with fixed seeds, so changing the number or order of draws changes the inputs that
 * follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createDefaultBook } from './book';
import { loadBookFromBuffer, MAX_JSON_DEPTH, saveBookToBuffer } from './fvxCompat';

/**
 * The copy into a plain Uint8Array matters: slice on a Node Buffer returns a view of the same
 * memory, so the mutations below would write into the shared fixture.
 */
const FIXTURE = new Uint8Array(readFileSync(join(__dirname, '__fixtures__', 'legacy-book.fvx')));

/** Messages an author may see when a file cannot be opened. */
const READABLE = /^(This file is not a Folivex project file|The project file (is damaged|is too large|uses a compression method|is encrypted|could not be read))/;

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, and dividing by 2^32 gives a result from 0 up to
    // but excluding 1, so Math.floor(random() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomBytes(random: () => number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

function expectReadableFailure(run: () => unknown): Error {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(Error);
  const error = caught as Error;
  // instanceof also accepts subclasses; comparing the constructor rules out a RangeError from a
  // stack overflow or a TypeError escaping from the loader.
  expect(error.constructor).toBe(Error);
  expect(error.message).toMatch(READABLE);
  return error;
}

/** Offsets of the central directory headers of an archive. */
function centralHeaders(zip: Uint8Array): number[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const offsets: number[] = [];
  for (let at = 0; at + 4 <= zip.length; at++) if (view.getUint32(at, true) === 0x02014b50) offsets.push(at);
  return offsets;
}

/** Rewrites the method and sizes of every entry in the central directory (where readers take them from). */
function claim(zip: Uint8Array, method: number, uncompressedSize: number): Uint8Array {
  const patched = zip.slice();
  const view = new DataView(patched.buffer);
  for (const at of centralHeaders(patched)) {
    // The name length sits at offset 28 and the name starts at 46, so for "chapters/" (9 bytes)
    // the byte tested is at + 54. A final slash marks a folder, which keeps its fields; the length
    // test avoids reading before the name.
    if (view.getUint16(at + 28, true) > 0 && patched[at + 46 + view.getUint16(at + 28, true) - 1] === 0x2f) continue;
    // Only these two fields change. The compressed size and the stored bytes stay, so passing
    // method 8 for a level 0 archive labels raw bytes as deflate data.
    view.setUint16(at + 10, method, true);
    view.setUint32(at + 24, uncompressedSize, true);
  }
  return patched;
}

describe('bad input fails readably and never hangs', () => {
  const random = mulberry32(7);
  it.each<[string, () => unknown, RegExp]>([
    ['an empty buffer', () => new Uint8Array(0), /not a Folivex project/],
    ['a text file', () => strToU8('Chapter one.\nIt was a dark night.'), /not a Folivex project/],
    ['random bytes', () => randomBytes(random, 4096), /not a Folivex project/],
    ['a truncated archive', () => FIXTURE.slice(0, Math.floor(FIXTURE.length / 2)), /damaged.*incomplete/],
    ['an archive cut inside its directory', () => FIXTURE.slice(0, FIXTURE.length - 30), /damaged/],
    ['an end record alone', () => new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0xff)]), /damaged/],
    ['no bytes at all', () => null, /could not be read/],
  ])('%s', (_label, make, expected) => {
    const error = expectReadableFailure(() => loadBookFromBuffer(make() as Uint8Array));
    expect(error.message).toMatch(expected);
  });

  it('reads an entry that is not UTF-8 with replacement characters instead of failing', () => {
    // 0xe9 is é in Latin-1, but in UTF-8 it opens a multi-byte sequence that the following quote
    // cannot continue, so it decodes to a single U+FFFD and the JSON around it stays intact.
    const latin1 = Uint8Array.from([...strToU8('{"id":"a","title":"Caf'), 0xe9, ...strToU8('","content":"ok"}')]);
    const { book } = loadBookFromBuffer(zipSync({ 'chapters/a.json': latin1, 'settings.json': new Uint8Array([0xff, 0xfe, 0x00]) }));
    expect(book.chapters[0].title).toBe('Caf\uFFFD');
    expect(book.settings.theme).toBe('system');
  });

  it('treats JSON nested thousands deep as unreadable, keeps the chapter entry, and still saves', () => {
    const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    // A stored editor document far deeper than the call stack still converts.
    const deepDoc = `{"type":"doc","content":[${'{"type":"x","content":['.repeat(100_000)}{"type":"text","text":"hi"}${']}'.repeat(100_000)}]}`;
    // The manifest has a valid title beside the deep member, yet the book ends up "Untitled": too
    // much depth discards the entry as a whole. In ok.json and doc.json the nesting is inside a
    // string, so the entry itself is shallow and only the conversion of its content meets the
    // depth.
    const archive = zipSync({
      'metadata.json': strToU8(deep(200_000)),
      'manifest.json': strToU8(`{"title":"T","x":${deep(MAX_JSON_DEPTH + 5)}}`),
      'chapters/deep.json': strToU8(`{"id":"deep","notes":${deep(50_000)}}`),
      'chapters/ok.json': strToU8(JSON.stringify({ id: 'ok', content: `{"type":"doc","content":${deep(100_000)}}` })),
      'chapters/doc.json': strToU8(JSON.stringify({ id: 'doc', content: deepDoc })),
    });
    const { book, compat } = loadBookFromBuffer(archive);
    expect(book.title).toBe('Untitled');
    expect(book.metadata).toEqual({ language: 'en', keywords: [] });
    expect(book.chapters.map((c) => c.id)).toEqual(['ok', 'doc']);
    expect(book.chapters[0].content).toBe('');
    expect(book.chapters[1].content).toBe('hi');
    expect(compat.preservedFiles?.has('chapters/deep.json')).toBe(true);
    const saved = saveBookToBuffer(book, compat);
    expect(loadBookFromBuffer(saved.buffer).book.chapters.map((c) => c.id)).toEqual(['ok', 'doc']);
  });

  it('refuses an archive that claims gigabytes before inflating anything', () => {
    const data = randomBytes(mulberry32(3), 1 << 20);
    // With 1 MiB of stored data, a claim of 1 GiB is a ratio of 1024 to 1, just under what deflate
    // can reach, so it is the size bound that has to refuse it.
    const oneGiB = claim(zipSync({ 'chapters/a.json': data }, { level: 0 }), 8, 1 << 30);
    expect(expectReadableFailure(() => loadBookFromBuffer(oneGiB)).message).toMatch(/too large to open.*512 MiB/);

    // Each entry alone is plausible; together they pass the bound.
    const files: Zippable = {};
    // 128 KiB claimed as 120 MiB is 960 to 1, and six such entries add up to 720 MiB against the
    // 512 MiB bound.
    for (let i = 0; i < 6; i++) files[`images/${i}.bin`] = randomBytes(mulberry32(i), 128 * 1024);
    const several = claim(zipSync(files, { level: 0 }), 8, 120 * 1024 * 1024);
    const before = process.memoryUsage().arrayBuffers;
    expect(expectReadableFailure(() => loadBookFromBuffer(several)).message).toMatch(/too large/);
    // The limit is below the 120 MiB claimed by a single entry, so allocating the full output of
    // even the first one would show up here.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(100 * 1024 * 1024);

    const impossible = claim(zipSync({ 'chapters/a.json': strToU8('{}') }, { level: 0 }), 8, 0xf0000000);
    expectReadableFailure(() => loadBookFromBuffer(impossible));
  });

  it('names an unknown compression method; broken deflate data skips a chapter and refuses any other entry', () => {
    const bzip2 = claim(zipSync({ 'chapters/a.json': strToU8('{"id":"a"}') }, { level: 0 }), 12, 10);
    expect(expectReadableFailure(() => loadBookFromBuffer(bzip2)).message).toMatch(/compression method.*method 12/);

    const deflated = zipSync({ 'chapters/a.json': strToU8(JSON.stringify({ id: 'a', content: 'x'.repeat(5000) })) }, { level: 9 });
    const broken = deflated.slice();
    // A local header takes 30 bytes plus 15 for the name, so the data starts at 45: the loop
    // spoils the end of the local name and the first 15 data bytes. A first byte of 0xff selects
    // deflate's reserved block type, which cannot be decoded. The central directory is untouched,
    // so the warning can still give the name.
    for (let at = 40; at < 60; at++) broken[at] = 0xff;
    const opened = loadBookFromBuffer(broken);
    expect(opened.book.chapters.map((c) => c.id)).not.toContain('a');
    expect(opened.warnings.join('\n')).toMatch(/"chapters\/a.json" is damaged/);
    expect(opened.compat.passthroughFiles.has('kept/chapters/a.json')).toBe(true);

    const settings = zipSync({ 'settings.json': strToU8(JSON.stringify({ theme: 'dark', pad: 'x'.repeat(5000) })) }, { level: 9 });
    for (let at = 40; at < 60; at++) settings[at] = 0xff;
    expect(expectReadableFailure(() => loadBookFromBuffer(settings)).message).toMatch(/damaged.*settings\.json/);
  });

  it('loads thousands of entries', () => {
    const files: Zippable = {};
    for (let i = 0; i < 3000; i++) files[`chapters/c${i}.json`] = strToU8(JSON.stringify({ id: `c${i}`, title: `C${i}` }));
    for (let i = 0; i < 3000; i++) files[`assets/${i}.txt`] = strToU8(String(i));
    const { book, compat } = loadBookFromBuffer(zipSync(files, { level: 0 }));
    expect(book.chapters).toHaveLength(3000);
    expect(book.chapters[2999]).toMatchObject({ id: 'c2999', order: 3000 });
    expect(compat.passthroughFiles.size).toBe(3000);
  });

  it('accepts an ArrayBuffer and a Node Buffer alike', () => {
    const { buffer } = saveBookToBuffer(createDefaultBook());
    // The copy owns an ArrayBuffer of exactly its size. Buffer.from, by contrast, may place the
    // bytes inside a larger pooled buffer, so the loader has to respect the view's offset and
    // length.
    const copy = buffer.slice();
    expect(loadBookFromBuffer(copy.buffer).book.chapters).toHaveLength(1);
    expect(loadBookFromBuffer(Buffer.from(buffer)).book.chapters).toHaveLength(1);
  });
});

describe('fuzz: mutated project files', () => {
  // A mutation must return new bytes and leave its argument alone, because the same two sources
  // serve all rounds.
  type Mutation = (bytes: Uint8Array, random: () => number) => Uint8Array;
  const at = (bytes: Uint8Array, random: () => number) => Math.floor(random() * bytes.length);
  const mutations: Mutation[] = [
    (bytes, random) => {
      const out = bytes.slice();
      const flips = 1 + Math.floor(random() * 8);
      for (let i = 0; i < flips; i++) out[at(out, random)] ^= 1 << Math.floor(random() * 8);
      return out;
    },
    (bytes, random) => {
      const out = bytes.slice();
      const start = at(out, random);
      out.set(randomBytes(random, Math.min(out.length - start, 1 + Math.floor(random() * 64))), start);
      return out;
    },
    (bytes, random) => bytes.slice(0, at(bytes, random)),
    (bytes, random) => {
      const start = at(bytes, random);
      return Uint8Array.from([...bytes.subarray(0, start), ...bytes.subarray(start + 1 + Math.floor(random() * 32))]);
    },
    (bytes, random) => {
      const start = at(bytes, random);
      return Uint8Array.from([...bytes.subarray(0, start), ...randomBytes(random, 1 + Math.floor(random() * 32)), ...bytes.subarray(start)]);
    },
    (bytes, random) => {
      // Field-sized damage: put an extreme 16- or 32-bit value somewhere.
      const out = bytes.slice();
      const view = new DataView(out.buffer);
      const where = Math.min(at(out, random), out.length - 4);
      const values = [0, 0xffffffff, 0x7fffffff, 0x80000000, out.length, 1];
      view.setUint32(where, values[Math.floor(random() * values.length)], true);
      return out;
    },
  ];

  it('never throws anything but a readable Error, and whatever loads saves and loads again', () => {
    const richBook = createDefaultBook();
    richBook.chapters[0].tabData.characters = 'Ann\nBo';
    richBook.chapters[0].content = 'Some text.\n\nMore text.';
    const sources = [FIXTURE, saveBookToBuffer(richBook, null).buffer];
    const random = mulberry32(20240601);
    let loaded = 0;
    let refused = 0;
    for (let round = 0; round < 1500; round++) {
      const source = sources[round % sources.length];
      let bytes = mutations[Math.floor(random() * mutations.length)](source, random);
      if (random() < 0.3) bytes = mutations[Math.floor(random() * mutations.length)](bytes, random);
      let result: ReturnType<typeof loadBookFromBuffer> | undefined;
      try {
        result = loadBookFromBuffer(bytes);
      } catch (error) {
        refused++;
        // The round number in the message makes a failure repeatable, since the draws leading up
        // to that round are the same on the next run.
        if (!(error instanceof Error) || error.constructor !== Error || !READABLE.test(error.message)) {
          throw new Error(`round ${round}: unreadable failure ${String(error)}`);
        }
        continue;
      }
      loaded++;
      const { book, compat } = result;
      expect(book.chapters.length).toBeGreaterThan(0);
      book.chapters.forEach((chapter, index) => expect(chapter.order).toBe(index + 1));
      // Save and reload run outside the try, so an error there fails the test instead of counting
      // as a refusal.
      const again = loadBookFromBuffer(saveBookToBuffer(book, compat).buffer);
      expect(again.book.chapters.map((c) => c.id)).toEqual(book.chapters.map((c) => c.id));
    }
    // Both outcomes must have been exercised for the run to mean anything.
    expect(loaded).toBeGreaterThan(100);
    expect(refused).toBeGreaterThan(100);
  });
});
