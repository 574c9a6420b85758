// Numbers and small calculations typed where a number is expected.
import { describe, expect, it } from 'vitest';
import { numberResultText, parseNumberOrExpression } from '../../../src/core/engine/values/number_expression.js';

describe('parseNumberOrExpression', () => {
  // The flag is true only for a lone whole-number literal, with sign or hex allowed. Evaluation, a
  // decimal point or an exponent makes it false even for a whole value. The last text is 2^53 + 1,
  // which a double rounds to 9007199254740992.
  it.each([
    ['42', 42, true],
    ['-7', -7, true],
    ['0x1F', 31, true],
    ['  2.5 ', 2.5, false],
    ['.5', 0.5, false],
    ['1e3', 1000, false],
    ['1+2*3', 7, false],
    ['2+3', 5, false],
    ['(1+2)*3', 9, false],
    ['10/4', 2.5, false],
    ['8-2-1', 5, false],
    ['8/2/2', 2, false],
    ['-2*-3', 6, false],
    ['-(2+3)', -5, false],
    ['--3', 3, false],
    ['2*(3+(4-1))/ 3', 4, false],
    ['1.5e2 + .5', 150.5, false],
    ['9007199254740993', 9007199254740992, false],
  ])('%j gives %d (integer: %s)', (text, value, isInteger) => {
    expect(parseNumberOrExpression(text)).toEqual({ value, isInteger });
  });

  // Results that are not finite fail like bad syntax does: 1/0 gives Infinity, 0/0 gives NaN and
  // 1e400 overflows a double.
  it.each(['', '   ', 'abc', '1+', '(1+2', '1+2)', '()', '2 3', '*2', '1**2', '1/0', '0/0', 'Infinity', 'NaN', '1e400', 'process.exit()', '1;2', '2^3'])(
    '%j gives none',
    (text) => {
      expect(parseNumberOrExpression(text)).toBeUndefined();
    },
  );

  it('survives 100,000-deep nesting and a long sum', () => {
    const depth = 100_000;
    expect(parseNumberOrExpression('('.repeat(depth) + '1' + ')'.repeat(depth))).toEqual({ value: 1, isInteger: false });
    // 100,001 minus signs are an odd number, so the result is negative. Recursion for each sign
    // could exhaust the call stack at this depth.
    expect(parseNumberOrExpression('-'.repeat(depth + 1) + '2')).toEqual({ value: -2, isInteger: false });
    expect(parseNumberOrExpression(Array(200_000).fill('1').join('+'))).toEqual({ value: 200_000, isInteger: false });
  });

  it('writes 42 for an integer text and 5.0 for an evaluated 5', () => {
    expect(numberResultText(parseNumberOrExpression('42')!)).toBe('42');
    // The flag decides the text: the value here is 5 as well, but it was evaluated, so it keeps a
    // decimal point.
    expect(numberResultText(parseNumberOrExpression('2+3')!)).toBe('5.0');
    expect(numberResultText(parseNumberOrExpression('1/4')!)).toBe('0.25');
  });
});
