/*
 * Compares the text from `jsonPieces` with that of `JSON.stringify`, mostly by parsing both, since
 * the two texts may differ where a string is cut into slices. `joined` drains the generator, so
 * errors raised midway surface too.
 */
import { describe, expect, it } from 'vitest';
import { jsonPieces, stringCharsExceed } from './jsonPieces';

const joined = (value: unknown) => [...jsonPieces(value)].join('');

describe('jsonPieces', () => {
  // The unit is 18 characters, so this makes 1,260,000, above the 1,048,576 of one slice, and the
  // string takes the split path.
  const long = 'a "quoted" \\ line\n'.repeat(70_000);
  // A surrogate pair straddling the first slice boundary (2^20 characters).
  const straddling = 'x'.repeat((1 << 20) - 1) + '😀' + 'tail';
  it.each([
    ['plain data', { a: 1, b: [true, null, 'x'], c: { d: -0.5 } }],
    ['members JSON leaves out', { keep: 1, gone: undefined, fn: () => 1, list: [undefined, () => 1] }],
    ['numbers JSON cannot hold', [NaN, Infinity, -Infinity]],
    ['dates through toJSON', { at: new Date(Date.UTC(2024, 0, 2)) }],
    ['a long string with escapes', { content: long, after: '“two-byte”' }],
    ['a surrogate pair split between slices', { content: straddling }],
    ['keys that are names of object members', JSON.parse('{"__proto__": 1, "constructor": 2}')],
  ])('%s parse back as JSON.stringify gives them', (_name, value) => {
    expect(JSON.parse(joined(value))).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('gives the same text as JSON.stringify where no string is split', () => {
    const value = { a: [1, 'two', { three: null }], b: 'é\u2028' };
    expect(joined(value)).toBe(JSON.stringify(value));
    expect(JSON.parse(joined({ content: straddling })).content === straddling).toBe(true);
  });

  it('refuses a value that contains itself, and allows one seen twice', () => {
    const shared = { x: 1 };
    // `shared` leaves the `seen` set once its first walk ends, so meeting it again as a sibling is
    // no cycle.
    expect(JSON.parse(joined({ a: shared, b: shared }))).toEqual({ a: { x: 1 }, b: { x: 1 } });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => joined(loop)).toThrow(TypeError);
  });

  it('tells whether the strings of a value, keys included, exceed a size', () => {
    // Keys `a` and `b` add 2 to the 5 + 3 characters: exactly 10, which does not exceed the limit.
    expect(stringCharsExceed({ a: ['12345', { b: '678' }] }, 10)).toBe(false);
    expect(stringCharsExceed({ a: ['12345', { b: '6789' }] }, 10)).toBe(true);
  });
});
