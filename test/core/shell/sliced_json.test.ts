/*
 * Checks the writer that produces a large JSON answer in pieces. The yardstick is JSON.stringify:
 * the joined pieces must equal its text exactly, however the cuts fall. The difficult inputs are
 * long texts with escapes, surrogate pairs at a cut, objects with toJSON and text that resembles a
 * slice marker.
 */
import { describe, expect, it } from 'vitest';
import { jsonPieces, stringifyInSlices, textSlices } from '../../../src/core/shell/rpc/sliced_json.js';

/**
 * Collects the pieces into a list, so a test can check both the joined text and how many there
 * were.
 */
const joined = async (body: unknown, min: number): Promise<string[]> => {
  const out: string[] = [];
  for await (const p of jsonPieces(body, min)) out.push(p);
  return out;
};

describe('answers in slices', () => {
  const emoji = '\u{1F4C5}';
  // The last column is the least number of pieces expected, which proves that long texts were
  // really split. A small answer may stay whole.
  it.each([
    ['a small answer', { result: { ok: true, value: 'short' } }, 1],
    ['a long text at the answer\'s value, quotes and an emoji across a slice end', { result: { ok: true, value: 'ab"c' + emoji + 'd\\e\n'.repeat(3) } }, 2],
    ['two long texts beside other keys', { result: { a: 'x'.repeat(9), n: 5, b: emoji.repeat(7) }, after: [1, 'y'.repeat(20)] }, 4],
    ['a long text deeper than an answer holds its value, and one in a list', { a: { b: { c: { d: 'z'.repeat(30) } } }, list: ['w'.repeat(30)] }, 1],
    ['a text holding what a slice marker looks like', { result: { value: '\uE000abc:0\uE000'.repeat(4) } }, 2],
    ['an object that writes itself beside a long text', { result: { toJSON: () => ({ v: 'short' }), value: 'x'.repeat(30) }, more: 'm'.repeat(30) }, 2],
    ['lone surrogates, one just before a pair at a slice end', { result: { value: ('xxxxxxx\uD800' + emoji + '\uDC00y').repeat(3) } }, 2],
  ])('%s: the pieces make the whole JSON text', async (_what, body, pieces) => {
    const out = await joined(body, 8);
    expect(out.join('')).toBe(JSON.stringify(body));
    // A lower bound, so the exact cutting points may change without breaking the test.
    expect(out.length).toBeGreaterThanOrEqual(pieces);
  });

  it('never cuts a text inside a surrogate pair, and a list keeps its nulls', async () => {
    // The emoji takes two UTF-16 units, so at size 1 a slice has to grow beyond its size to keep
    // the pair together.
    for (const size of [1, 2, 3, 4, 5]) {
      const parts = textSlices('a' + '\u{1F4C5}'.repeat(5) + 'b', size);
      expect(parts.join('')).toBe('a' + '\u{1F4C5}'.repeat(5) + 'b');
      // A slice ending in 0xD800 to 0xDBFF would stop after the first half of a pair, and encoding
      // it alone would damage the character.
      for (const p of parts) expect(p.charCodeAt(p.length - 1) >= 0xd800 && p.charCodeAt(p.length - 1) <= 0xdbff).toBe(false);
    }
    // Items 0, 3, 6 and 9 are undefined, which JSON writes as null in a list; leaving them out
    // would shift the others.
    const list = Array.from({ length: 11 }, (_, i) => (i % 3 === 0 ? undefined : { i, t: 'q"' + i }));
    expect(await stringifyInSlices(list, 4)).toBe(JSON.stringify(list));
    expect(await stringifyInSlices([], 4)).toBe('[]');
  });
});
