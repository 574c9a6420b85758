/*
 * Pins down how stored page backgrounds are read and written back as CSS. Colour strings become
 * channel values with alpha from 0 to 1, gradients become colours plus begin and end points, and
 * parseDecoration picks between the two before decorationCss turns the result into text. Input
 * that cannot be used gives null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  decorationCss, gradientAlignments, parseCssColor, parseCssLinearGradient, parseDecoration, parseHexColor, splitTopLevelCommas,
} from '../../../src/miniapp/runtime/page_background.js';

describe('page background parsers', () => {
  // An alpha as low as 0.005 counts as no colour, like "transparent". Channels are limited and
  // rounded: 300 becomes 255 and 10.6 becomes 11.
  it.each([
    ['rgba(0, 0, 0, 0.005)', null],
    ['transparent', null],
    ['  ', null],
    ['rgba(255,255,255,0.5)', { r: 255, g: 255, b: 255, a: 0.5 }],
    ['hsl(120, 50%, 50%)', { r: 120, g: 50, b: 50, a: 1 }],
    ['rgb(300, -4, 10.6)', { r: 255, g: 4, b: 11, a: 1 }],
    ['rgb(1, 2)', null],
    ['#abc', { r: 0xaa, g: 0xbb, b: 0xcc, a: 1 }],
  ])('css colour %s', (text, out) => {
    expect(parseCssColor(text)).toEqual(out);
  });

  // Short forms double each digit, so the last d of #abcd is 0xdd, or 221, and alpha is 221 / 255.
  // Full transparency stays a colour with alpha 0 here, where parseCssColor answers null for
  // "transparent".
  it.each([
    ['#abc', { r: 0xaa, g: 0xbb, b: 0xcc, a: 1 }],
    ['#abcd', { r: 0xaa, g: 0xbb, b: 0xcc, a: 221 / 255 }],
    ['#abcde', null],
    ['#aabbccdd', { r: 0xaa, g: 0xbb, b: 0xcc, a: 221 / 255 }],
    ['#aabbcc0', { r: 0xaa, g: 0xbb, b: 0xcc, a: 1 }],
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['#zzzzzz', null],
  ])('hex colour %s', (text, out) => {
    expect(parseHexColor(text)).toEqual(out);
  });

  it('reads a degree gradient with its alignments and splits only top-level commas', () => {
    const g = parseCssLinearGradient('linear-gradient(135deg, #667eea 0%, #764ba2 100%)')!;
    // For 135 degrees sine is about 0.71 and cosine about -0.71, so the gradient begins near
    // (-0.71, -0.71) and ends at x 0.71: top left towards bottom right, as y grows downwards.
    const a = (135 * Math.PI) / 180;
    expect(g.colors).toHaveLength(2);
    expect(g.begin.x).toBeCloseTo(-Math.sin(a));
    expect(g.begin.y).toBeCloseTo(Math.cos(a));
    expect(g.end.x).toBeCloseTo(Math.sin(a));
    expect(splitTopLevelCommas('to right, rgb(1, 2, 3) 10%, #fff')).toEqual(['to right', 'rgb(1, 2, 3) 10%', '#fff']);
    expect(parseCssLinearGradient('linear-gradient(to right, red, blue)')).toBeNull();
    expect(parseCssLinearGradient('none')).toBeNull();
  });

  it.each([
    [null, { begin: { x: 0, y: -1 }, end: { x: 0, y: 1 } }],
    ['to bottom', { begin: { x: 0, y: -1 }, end: { x: 0, y: 1 } }],
    ['to top left', { begin: { x: 1, y: 1 }, end: { x: -1, y: -1 } }],
    ['to right', { begin: { x: -1, y: -0 }, end: { x: 1, y: 0 } }],
    ['sideways', { begin: { x: 0, y: -1 }, end: { x: 0, y: 1 } }],
  ])('direction %s', (dir, out) => {
    const got = gradientAlignments(dir);
    // Compared by closeness because toEqual treats 0 and -0 as different. A missing or unknown
    // direction runs from top to bottom.
    expect(got.begin.x).toBeCloseTo(out.begin.x);
    expect(got.begin.y).toBeCloseTo(out.begin.y);
    expect(got.end.x).toBeCloseTo(out.end.x);
    expect(got.end.y).toBeCloseTo(out.end.y);
  });

  it('prefers the gradient, falls back to the colour and survives bad JSON', () => {
    // Named colours do not parse as gradient stops, so this gradient is null and the background
    // colour is used.
    expect(parseDecoration({ backgroundImage: 'linear-gradient(to right, red, blue)', backgroundColor: 'rgb(1,2,3)' })).toEqual({ kind: 'color', color: { r: 1, g: 2, b: 3, a: 1 } });
    expect(parseDecoration('{"backgroundImage":"linear-gradient(90deg, #000, #fff)"}')?.kind).toBe('gradient');
    expect(parseDecoration('{nope')).toBeNull();
    expect(decorationCss(parseDecoration({ backgroundImage: 'linear-gradient(90deg, #000, #fff)' }))).toBe('linear-gradient(90deg, rgba(0, 0, 0, 1), rgba(255, 255, 255, 1))');
  });
});
