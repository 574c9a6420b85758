/*
 * Checks the formula code from characters to tokens, from tokens to a tree, and from the tree back
 * to text. Most parser cases compare printed text, because the printer puts parentheses around
 * each operation and so makes the grouping visible. Shifting builds on the same two steps: it
 * parses, moves the relative references and prints again.
 */
import { describe, expect, it } from 'vitest';
import { formulaNodeText, parseFormula, shiftFormulaText, tokenizeFormula, type FormulaNode } from '../../src/sheets/formula.js';
import { FormulaParseException } from '../../src/sheets/errors.js';
import { columnLetters } from '../../src/sheets/refs.js';

describe('tokenizer', () => {
  it('splits operators, literals and words', () => {
    // Doubled quotes inside a string are already reduced to one in the token, and the dollar signs
    // stay part of the word.
    expect(tokenizeFormula('SUM($A$1:B2)<>"a""b"&#DIV/0!').map((t) => `${t.kind}:${t.text}`)).toEqual([
      'word:SUM', 'lparen:(', 'word:$A$1', 'colon::', 'word:B2', 'rparen:)', 'op:<>', 'string:a"b', 'op:&', 'error:#DIV/0!',
    ]);
    // `1e` has no exponent digits and is still a single number token.
    expect(tokenizeFormula("'It''s'!A1 .5 3E-2 1e").map((t) => `${t.kind}:${t.text}`)).toEqual([
      "quotedSheet:It's", 'bang:!', 'word:A1', 'number:.5', 'number:3E-2', 'number:1e',
    ]);
    expect(tokenizeFormula('"open').map((t) => t.text)).toEqual(['open']);
  });

  it('reports an unexpected character with its position and the text', () => {
    try {
      parseFormula('A1;B1');
      // Throws into the `catch` below, where the class check then fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(FormulaParseException);
      const err = e as FormulaParseException;
      expect(err.message).toBe('Unexpected character ";" in formula');
      // The position counts from zero: A and 1 take 0 and 1, the semicolon is at 2.
      expect(err.position).toBe(2);
      expect(err.formula).toBe('A1;B1');
    }
  });
});

describe('parser', () => {
  const text = (f: string): string => formulaNodeText(parseFormula(f));

  // Powers group from the left as in Excel, so 2^3^2 is 64 and not 512. Minus binds tighter than
  // `^`, making -2^2 equal 4, but looser than `%`.
  it.each([
    ['A1+B2*C3', '(A1+(B2*C3))'],
    ['2^3^2', '((2^3)^2)'],
    ['1-2-3', '((1-2)-3)'],
    ['-2^2', '((-2)^2)'],
    ['-50%', '(-(50%))'],
    ['10%%', '((10%)%)'],
    ['sum(a1)', 'SUM(A1)'],
    ['SUM(,A1)', 'SUM(,A1)'],
    ['IF(A1,,2)', 'IF(A1,,2)'],
    ['SUM()', 'SUM()'],
    ['A:C', 'A:C'],
    ['1:3', '1:3'],
    ['A1:C', 'A1:C'],
    ["'My Sheet'!B2", "'My Sheet'!B2"],
    ['Sheet1!A1:B2', 'Sheet1!A1:B2'],
    ['true', 'TRUE'],
    ['"a""b"', '"a""b"'],
    ['ABCD1', 'ABCD1'],
    ['1.5E3', '1500'],
    ['0.1', '0.1'],
    ['_xlfn.STDEV(A1)', '_XLFN.STDEV(A1)'],
  ])('%s prints as %s', (input, printed) => {
    expect(text(input)).toBe(printed);
  });

  it('builds the nodes the references stand for', () => {
    const range = parseFormula('Sheet1!A1:B2') as Extract<FormulaNode, { type: 'RangeNode' }>;
    expect(range.type).toBe('RangeNode');
    expect(range.start.sheet).toBe('Sheet1');
    // The sheet name is kept on the start of a range alone; code that needs the sheet of the end
    // has to look there.
    expect(range.end.sheet).toBeNull();
    const rows = parseFormula('1:3') as Extract<FormulaNode, { type: 'RangeNode' }>;
    expect([rows.start.row, rows.start.column, rows.end.row]).toEqual([0, null, 2]);
    expect(parseFormula('TRUE()')).toMatchObject({ type: 'FunctionCallNode', name: 'TRUE' });
    // Four letters lie beyond column XFD, so this is a name and not a cell.
    expect(parseFormula('ABCD1')).toMatchObject({ type: 'NameNode', name: 'ABCD1' });
    expect(parseFormula("'a''b'!C3")).toMatchObject({ type: 'CellRefNode', sheet: "a'b", row: 2, column: 2 });
    expect(parseFormula('=A1+B2')).toEqual(parseFormula('A1+B2'));
  });

  it.each([
    ['1+', 'Unexpected end of formula'],
    ['(1', 'Expected rparen in formula'],
    ["'S'A1", 'Expected bang in formula'],
    [')', 'Unexpected token ")"'],
    ['1 2', 'Unexpected trailing tokens in formula'],
    ['1:SUM(A1)', 'Invalid range endpoint'],
    ['Sheet1!1', 'Invalid sheet-qualified reference'],
    ['A1:B2:C3', 'Unexpected trailing tokens in formula'],
    ['SUM(1,', 'Unexpected end of formula'],
  ])('%s fails with %s', (input, message) => {
    expect(() => parseFormula(input)).toThrow(message);
    try {
      parseFormula(input);
    } catch (e) {
      // These errors arise after tokenizing, where the character offset is no longer known, and
      // carry -1 instead.
      expect((e as FormulaParseException).position).toBe(-1);
    }
  });
});

describe('reference shifting', () => {
  it.each([
    ['$A$1', 3, 2, '$A$1'],
    ['A$1', 3, 2, 'C$1'],
    ['A1+1', 1, 0, '(A2+1)'],
    ['SUM(A1:B2)*$C1', 2, 1, '(SUM(B3:C4)*$C3)'],
    ['A:A', 5, 1, 'B:B'],
    ['Data!B2', 1, 1, 'Data!C3'],
  ])('%s moved by %i rows and %i columns gives %s', (input, dr, dc, out) => {
    // A part marked with a dollar sign stays put: `A$1` moved by 3 rows and 2 columns becomes
    // `C$1`.
    expect(shiftFormulaText(input, dr, dc)).toBe(out);
  });

  it('keeps the text when the formula cannot be parsed or leaves the sheet', () => {
    expect(shiftFormulaText('A1;B1', 1, 1)).toBe('A1;B1');
    // One row above A1 does not exist, so the text comes back unchanged.
    expect(shiftFormulaText('A1', -1, 0)).toBe('A1');
  });

  it('names columns in bijective base 26', () => {
    // There is no zero digit: Z is 25, AA follows at 26, and the two-letter names end at 26 + 676
    // - 1 = 701.
    expect([0, 25, 26, 701, 702, 16383].map(columnLetters)).toEqual(['A', 'Z', 'AA', 'ZZ', 'AAA', 'XFD']);
  });
});
