/*
 * Pins the rounding, unit steps and clamping of the figures shown for an account, plus the date
 * text built from seconds or milliseconds at zero.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize, formatTokenCount, localDate, tokenCardValues } from '../../../src/web/account/format.js';

const usage = (sumToken: number, usedToken: number) => ({ sumToken, usedToken, paidToken: 0, paidUsedToken: 0, giftToken: 0, giftUsedToken: 0, giftExpireTimeSeconds: 0 });

describe('user center figures', () => {
  // The unit is chosen before rounding: 999999 stays in thousands, and 999.999 prints as 1000.0K.
  // Exact multiples lose the decimal, as in 1K.
  it.each([
    [0, '0'],
    [950, '950'],
    [999, '999'],
    [1000, '1K'],
    [1200, '1.2K'],
    [1500, '1.5K'],
    [999999, '1000.0K'],
    [1000000, '1M'],
    [1500000, '1.5M'],
    [2000000, '2M'],
    [12345678, '12.3M'],
  ])('formatTokenCount(%i) is %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });

  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1048575, '1024KB'],
    [1048576, '1MB'],
    [1572864, '1.5MB'],
  ])('formatByteSize(%i) is %s', (n, text) => {
    expect(formatByteSize(n)).toBe(text);
  });

  // The bar is held between 0 and 1 while the used figure stays as given; 500 of 2000 fills 0.25.
  it.each([
    ['used above total: full bar, nothing left, the real used', usage(1000, 1500), { bar: 1, remaining: 0, used: 1500 }],
    ['negative used: empty bar, all left', usage(1000, -20), { bar: 0, remaining: 1000, used: -20 }],
    ['part used', usage(2000, 500), { bar: 0.25, remaining: 1500, used: 500 }],
  ])('%s', (_n, u, values) => {
    expect(tokenCardValues(u)).toEqual(values);
  });

  it('prints the epoch as its local date', () => {
    const d = new Date(0);
    // Built from local getters, since the epoch falls on 1969-12-31 west of UTC.
    expect(localDate(0)).toBe(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`);
  });
});
