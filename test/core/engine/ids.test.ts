/*
 * Checks the generators of short ids and ULIDs, partly with real randomness and partly with fixed
 * bytes. A test that needs known bytes installs its own source through setRandomSource and keeps
 * the returned one in the shared variable restore, from which the afterEach hook puts it back. The
 * ulid package serves as a second implementation for comparing times, text and bytes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeTime, encodeTime, isValid, ulidToUUID } from 'ulid';
import { newShortId, newShortId8, newShortId12, newShortId16, newUlid, setRandomSource, Ulid, type RandomSource } from '../../../src/core/engine/ids.js';

let restore: RandomSource | undefined;
afterEach(() => {
  if (restore) setRandomSource(restore);
  restore = undefined;
});

const fill = (value: number): RandomSource => (b) => b.fill(value);
const hex = (b: Uint8Array): string => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
const uuidOf = (b: Uint8Array): string => {
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`.toUpperCase();
};

describe('short ids', () => {
  it.each([
    [newShortId8, 8],
    [newShortId12, 12],
    [newShortId16, 16],
    [() => newShortId(6), 6],
  ])('has the length of its kind and only URL-safe characters', (make, n) => {
    for (let i = 0; i < 200; i++) {
      const id = make();
      expect(id).toMatch(new RegExp(`^[A-Za-z0-9_-]{${n}}$`));
      expect(id).not.toMatch(/[+/=]/);
    }
  });

  it('maps each byte modulo 64 onto the alphabet', () => {
    // The slice fits the pattern to the requested buffer, because set throws a RangeError when its
    // source is longer than the target.
    restore = setRandomSource((b) => b.set([0, 25, 26, 51, 52, 61, 62, 63, 64, 255].slice(0, b.length)));
    // The last two bytes wrap around: 64 % 64 = 0 gives A again, and 255 % 64 = 63 gives the
    // underscore.
    expect(newShortId(10)).toBe('AZaz09-_A_');
  });

  it('uses every character of the alphabet over many draws', () => {
    const seen = new Set<string>();
    // 300 ids of 16 characters make 4,800 draws, about 75 for each character, so one missing by
    // chance is practically impossible.
    for (let i = 0; i < 300; i++) for (const c of newShortId16()) seen.add(c);
    expect(seen.size).toBe(64);
  });

  it('never hands out the same random bytes twice, across refills of the random block', () => {
    // At one fixed time only the random part tells ULIDs apart; draws of odd
    // sizes, one longer than a block, cross many refills.
    const ids = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      ids.add(newUlid(0));
      // 1500 is a multiple of 100, so the 5000-character draw does take place; the other 29 draws
      // take 7.
      if (i % 100 === 0) expect(newShortId(i === 1500 ? 5000 : 7)).toMatch(/^[A-Za-z0-9_-]+$/);
    }
    expect(ids.size).toBe(3000);
  });
});

describe('ULID', () => {
  // Ten characters could hold 50 bits but the time has 48, so the first character carries only 3
  // bits and stops at 7 while the others reach Z.
  it.each([
    ['time 0', 0, 0, '0000000000' + '0'.repeat(16)],
    ['largest time, random all 255', 2 ** 48 - 1, 255, '7ZZZZZZZZZ' + 'Z'.repeat(16)],
  ])('%s', (_name, time, fillByte, text) => {
    restore = setRandomSource(fill(fillByte));
    expect(newUlid(time)).toBe(text);
  });

  it('agrees with an independent encoder on time and on the whole 128 bits', () => {
    for (const time of [0, 1, 1_700_000_000_123, 2 ** 48 - 1, 1_234_567_890_123]) {
      const bytes = Ulid.generate(time);
      const text = Ulid.toString(bytes);
      expect(text).toHaveLength(26);
      expect(isValid(text)).toBe(true);
      expect(text.slice(0, 10)).toBe(encodeTime(time, 10));
      expect(decodeTime(text)).toBe(time);
      expect(ulidToUUID(text)).toBe(uuidOf(bytes));
    }
  });

  it('reads its time from the clock and uses fresh randomness each time', () => {
    const before = Date.now();
    const a = newUlid();
    const b = newUlid();
    const after = Date.now();
    expect(decodeTime(a)).toBeGreaterThanOrEqual(before);
    expect(decodeTime(b)).toBeLessThanOrEqual(after);
    // Both calls may fall into the same millisecond, so only the random part from the 11th
    // character on must differ.
    expect(a.slice(10)).not.toBe(b.slice(10));
  });

  it('prints a generated value as its 26-character text, wherever it is turned into text', () => {
    restore = setRandomSource(fill(255));
    const value = Ulid.generate(0);
    const text = '0'.repeat(10) + 'Z'.repeat(16);
    expect(String(value)).toBe(text);
    expect(`${value}`).toBe(text);
    expect(JSON.stringify({ uid: value })).toBe(`{"uid":"${text}"}`);
    // Still its bytes: byte access, and slices that are plain bytes.
    expect(value).toHaveLength(16);
    expect([...value.slice(6, 8)]).toEqual([255, 255]);
    expect(String(value.slice(0, 2))).toBe('0,0');
  });

  it('encodes each byte range into its own characters', () => {
    const bytes = new Uint8Array(16);
    bytes[10] = 1; // lowest bit of the first 40-bit random range
    bytes[15] = 31;
    // Ten characters hold the time and eight each 40-bit range. Byte 10 ends the first range, so
    // its lowest bit lands in character 18, and the 31 in byte 15 fills the last character.
    expect(Ulid.toString(bytes)).toBe('0'.repeat(17) + '1' + '0'.repeat(7) + 'Z');
  });
});
