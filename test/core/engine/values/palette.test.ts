/*
 * Checks the palette's fixed colours, the search for the palette colour nearest to an arbitrary
 * ARGB value, and the conversion of health units to and from a base unit. Colours are compared by
 * squared distance over red, green and blue, with alpha ignored and the earlier member winning a
 * tie. Everything here is a pure calculation.
 */
import { describe, expect, it } from 'vitest';
import { AppColor } from '../../../../src/core/engine/values/enums.js';
import { appColorByName, appColorHex, appColorShade, channelTo8Bit, nearestAppColor } from '../../../../src/core/engine/values/palette.js';
import { fromBaseUnit, toBaseUnit, unitBySymbol } from '../../../../src/core/engine/values/health_units.js';

describe('palette', () => {
  it('holds the main colours in order', () => {
    expect(AppColor.members.map(appColorHex)).toEqual([
      '#F44336', '#E91E63', '#FF9800', '#FFC107', '#FFEB3B', '#CDDC39', '#4CAF50',
      '#00BCD4', '#2196F3', '#009688', '#3F51B5', '#9C27B0', '#795548', '#9E9E9E',
    ]);
    // Grey has the extra shades 350 and 850. The cast below lets the test ask red for 850 and see
    // undefined.
    expect(appColorShade('grey', 350)).toBe(0xffd6d6d6);
    expect(appColorShade('grey', 850)).toBe(0xff303030);
    expect(appColorShade('red', 850 as never)).toBeUndefined();
  });

  // Black lands on brown because 121² + 85² + 72² = 27,050 is the smallest distance in the
  // palette.
  it.each<[string, number | undefined, string | undefined]>([
    ['teal with any alpha', 0x00009688, 'teal'],
    ['black', 0xff000000, 'brown'],
    ['white', 0xffffffff, 'grey'],
    ['pure red', 0xffff0000, 'red'],
    // Equidistant from red (#F44336) and orange (#FF9800), nearer than any other: red comes first.
    ['a tie between red and orange', 0xffc87218, 'red'],
    ['no colour', undefined, undefined],
  ])('%s', (_n, argb, name) => {
    expect(nearestAppColor(argb)).toBe(name);
  });

  it('the tie case is a real tie', () => {
    // Square roots are left out because they would not change which distance is smaller. For
    // 0xC87218 both sums are 5,045: 44² + 47² + 30² against red, and 55² + 38² + 24² against
    // orange.
    const d = (a: number, b: number) => {
      const ch = (x: number, s: number) => (x >>> s) & 0xff;
      return [16, 8, 0].reduce((acc, s) => acc + (ch(a, s) - ch(b, s)) ** 2, 0);
    };
    expect(d(0xc87218, 0xf44336)).toBe(d(0xc87218, 0xff9800));
  });

  it('finds members by exact name only', () => {
    expect(appColorByName('teal')).toBe('teal');
    expect(appColorByName('Teal')).toBeUndefined();
    expect(appColorByName('mauve')).toBeUndefined();
  });

  it('turns fractions into clamped 8-bit channels', () => {
    // 0.5 × 255 = 127.5 rounds up to 128; values outside 0 to 1 are clamped at the ends.
    expect([0, 0.5, 1, 1.2, -0.1].map(channelTo8Bit)).toEqual([0, 128, 255, 255, 0]);
  });
});

describe('health units', () => {
  it.each([
    ['temperature', '°F', 98.6, 37],
    ['temperature', 'K', 0, -273.15],
    ['mass', 'lb', 1, 453.59237],
    ['bloodGlucose', 'mg/dL', 90, 5],
  ] as const)('%s %s %d', (family, symbol, value, base) => {
    // The temperature rows need an offset as well as a factor, as 0 K gives -273.15. For glucose
    // 90 / 18 = 5. Comparing to nine decimals allows for floating-point error, also on the way
    // back.
    const u = unitBySymbol(family, symbol)!;
    expect(toBaseUnit(u, value)).toBeCloseTo(base, 9);
    expect(fromBaseUnit(u, toBaseUnit(u, value))).toBeCloseTo(value, 9);
  });
});
