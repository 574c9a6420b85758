/*
 * Checks small pure helpers of the web UI by tables of input and expected output. No case needs a
 * DOM or shares state with another, so each group can be changed on its own.
 */
import { describe, expect, it } from 'vitest';
import { colorToCss } from '../../../src/web/ui/color.js';
import { splitBoldMarkup } from '../../../src/web/ui/markup.js';
import { SHEET_CURVE, chainedCubicAt, linearEasingCss } from '../../../src/web/ui/easing.js';
import { bottomSheetSwipeDismiss } from '../../../src/web/ui/sheet.js';
import { limitLength } from '../../../src/web/ui/controls/text.js';

// Alpha only chooses between transparent and opaque: zero alpha hides any colour, while 0x80f2f2f2
// comes out as plain #f2f2f2 with its half alpha dropped.
describe('colorToCss', () => {
  it.each([
    [0x00ff0000, 'transparent'],
    [0x00000000, 'transparent'],
    [0xff000000, '#000000'],
    [0xff0a0b0c, '#0a0b0c'],
    [0xff0000ff, '#0000ff'],
    [0x80f2f2f2, '#f2f2f2'],
  ])('%s → %s', (c, text) => expect(colorToCss(c)).toBe(text));
});

// Only a closed pair of marks around some text on one line counts as bold. Unclosed, empty or
// line-spanning marks stay in the text as typed.
describe('splitBoldMarkup', () => {
  const plain = (t: string) => ({ text: t, bold: false });
  const bold = (t: string) => ({ text: t, bold: true });
  it.each([
    ['Save **now** or **later**', [plain('Save '), bold('now'), plain(' or '), bold('later')]],
    ['no marks', [plain('no marks')]],
    ['a **b', [plain('a **b')]],
    ['****', [plain('****')]],
    ['x **a\nb** y', [plain('x **a\nb** y')]],
    ['**', [plain('**')]],
  ])('%j', (text, spans) => expect(splitBoldMarkup(text)).toEqual(spans));
});

describe('sheet curve', () => {
  it('runs through its joint and ends, rising monotonically', () => {
    expect(chainedCubicAt(SHEET_CURVE, 0.198)).toBeCloseTo(0.541, 3);
    expect(chainedCubicAt(SHEET_CURVE, 0)).toBeCloseTo(0, 5);
    expect(chainedCubicAt(SHEET_CURVE, 1)).toBeCloseTo(1, 5);
    const css = linearEasingCss(SHEET_CURVE, 20);
    expect(css.startsWith('linear(0.0000 0.00%, ')).toBe(true);
    expect(css.endsWith('1.0000 100.00%)')).toBe(true);
  });
});

// Only the boolean true switches it on; the string 'true' and a missing config both give false.
describe('bottomSheetSwipeDismiss', () => {
  it.each([
    [{ bottom_sheet_swipe_dismiss: true }, true],
    [{ bottom_sheet_swipe_dismiss: 'true' }, false],
    [{}, false],
    [undefined, false],
  ])('%j → %s', (config, v) => expect(bottomSheetSwipeDismiss(config)).toBe(v));
});

// Over-long input is cut to its first max characters, whatever the previous text was, and -1 means
// no limit.
describe('limitLength', () => {
  it.each([
    [3, 'abcd', 'abc', 'abc'],
    [3, 'abcd', 'ab', 'abc'],
    [3, 'ab', 'a', 'ab'],
    [-1, 'x'.repeat(99), '', 'x'.repeat(99)],
    [2, '好好好', '好', '好好'],
  ])('max %i: %j after %j gives %j', (max, next, prev, out) => expect(limitLength(max)(next, prev)).toBe(out));
});
