// Printed forms, equality and hash codes of the engine's value classes.
import { describe, expect, it } from 'vitest';
import {
  BoolValue, DateTimeValue, DateValue, DoubleValue, ErrorValue, FormulaValue, IntValue, RichTextSpan, TextValue, TimeValue,
} from '../../src/sheets/values.js';
import { Border, NumFormat, SheetCellStyle, builtinNumFormat, classifyCustomNumFormat } from '../../src/sheets/styles.js';
import { SheetColor } from '../../src/sheets/colors.js';
import { CellPosition } from '../../src/sheets/refs.js';
import {
  MergedRange,
} from '../../src/sheets/model.js';
import { SheetCell } from '../../src/sheets/workbook.js';

/**
 * Used by both tables below. The equality table also sets it against a second bold style made
 * separately, to show that content counts and not identity.
 */
const bold = SheetCellStyle.create({ bold: true });

describe('printed forms of cell values', () => {
  // These printed forms differ from the display texts: a date prints as a full ISO instant at
  // midnight with a Z. Microseconds add three more digits only when they are not zero, so 7 ms and
  // 5 µs print as .007005. The integer 9223372036854775807 is given as a bigint because a double
  // would round it to 9223372036854775808.
  it.each<[string, { toString(): string }, string]>([
    ['a rich text', new TextValue(new RichTextSpan('lead ', [new RichTextSpan('run', null, bold)])), 'lead run'],
    ['an integer', new IntValue(-12), '-12'],
    ['an integer past a double', new IntValue(9223372036854775807n), '9223372036854775807'],
    ['a whole decimal', new DoubleValue(45292), '45292.0'],
    ['a half', new DoubleValue(0.5), '0.5'],
    ['a huge decimal', new DoubleValue(1e21), '1e+21'],
    ['a tiny decimal', new DoubleValue(1.5e-7), '1.5e-7'],
    ['a boolean', new BoolValue(false), 'false'],
    ['a date', new DateValue(2024, 1, 1), '2024-01-01T00:00:00.000Z'],
    ['a date-time', new DateTimeValue(2024, 3, 9, 12, 5, 9, 7, 0), '2024-03-09T12:05:09.007Z'],
    ['a date-time with microseconds', new DateTimeValue(2024, 3, 9, 12, 5, 9, 7, 5), '2024-03-09T12:05:09.007005Z'],
    ['a time, its fraction left out', new TimeValue(7, 5, 9, 500, 3), '07:05:09'],
    ['an error', new ErrorValue('#DIV/0!'), '#DIV/0!'],
    ['a formula', new FormulaValue('SUM(A1:A3)', '6'), 'SUM(A1:A3)'],
  ])('%s', (_, value, text) => {
    expect(String(value)).toBe(text);
    expect(`${value}`).toBe(text);
  });
});


/**
 * The parameter is unknown so that values of different classes can be compared; such a pair, like
 * a date and a date-time, must answer false and not throw.
 */
type Value = { equals(o: unknown): boolean; hash(): number };

describe('equality of value classes', () => {
  const red = SheetColor.fromText('FFFF0000');
  // Some fields are left out of equality on purpose of the rows here: a formula compares by its
  // text and not by its cached result, a number format by kind and code but not by id (1 and 7 are
  // equal), and a style without regard to its font scheme. Integer 5 and decimal 5 differ by
  // class, and a null list of runs differs from an empty one.
  it.each<[string, Value, Value, boolean]>([
    ['two equal dates', new DateValue(2024, 1, 1), new DateValue(2024, 1, 1), true],
    ['a date and a date-time of that day', new DateValue(2024, 1, 1), new DateTimeValue(2024, 1, 1, 0, 0, 0, 0, 0), false],
    ['formulas with other cached values', new FormulaValue('A1', '1', 'str'), new FormulaValue('A1', '2', 'b'), true],
    ['formulas with other texts', new FormulaValue('A1'), new FormulaValue('A2'), false],
    ['an integer and a decimal of one number', new IntValue(5), new DoubleValue(5), false],
    ['zero and minus zero', new DoubleValue(0), new DoubleValue(-0), true],
    ['times apart by a microsecond', new TimeValue(1, 2, 3, 4, 5), new TimeValue(1, 2, 3, 4, 6), false],
    ['plain texts', TextValue.of('a'), TextValue.of('a'), true],
    ['a bold run and a plain one', new TextValue(new RichTextSpan(null, [new RichTextSpan('a', null, bold)])), new TextValue(new RichTextSpan(null, [new RichTextSpan('a')])), false],
    ['runs with equal styles made apart', new TextValue(new RichTextSpan(null, [new RichTextSpan('a', null, bold)])), new TextValue(new RichTextSpan(null, [new RichTextSpan('a', null, SheetCellStyle.create({ bold: true }))])), true],
    ['a text without runs and one with none', new RichTextSpan('a', null), new RichTextSpan('a', []), false],
    ['a standard and a custom format of one code', builtinNumFormat(1), classifyCustomNumFormat('0'), false],
    ['standard formats of one code and other ids', new NumFormat('StandardNumericNumFormat', '0', 1), new NumFormat('StandardNumericNumFormat', '0', 7), true],
    ['styles apart only by font scheme', SheetCellStyle.create({ fontScheme: 'Major' }), SheetCellStyle.create({ fontScheme: 'Minor' }), true],
    ['styles apart by a border', SheetCellStyle.create({ leftBorder: new Border('Thin', red) }), SheetCellStyle.create({ leftBorder: new Border('Thick', red) }), false],
    ['styles apart by a gradient stop', SheetCellStyle.create({ gradient: { type: 'linear', degree: 90, left: 0, right: 0, top: 0, bottom: 0, stops: [{ position: 0, color: red }] } }),
      SheetCellStyle.create({ gradient: { type: 'linear', degree: 90, left: 0, right: 0, top: 0, bottom: 0, stops: [{ position: 1, color: red }] } }), false],
    ['borders of one style and colour', new Border('Thin', red), new Border('Thin', SheetColor.fromText('FFFF0000')), true],
    ['positions', new CellPosition(1, 2), new CellPosition(1, 2), true],
    ['positions swapped', new CellPosition(1, 2), new CellPosition(2, 1), false],
    ['merged ranges', new MergedRange(0, 0, 1, 1), new MergedRange(0, 0, 1, 1), true],
    ['colours', red, SheetColor.fromText('FFFF0000'), true],
  ])('%s: %s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equality has to hold in both directions, including between classes with their own equals
    // methods.
    expect(b.equals(a)).toBe(equal);
    expect(a.equals(a)).toBe(true);
    // Equal values must share a hash code, or lookups by hash would miss them; 0 and -0 are the
    // pair that is easy to break. Unequal values may collide, so nothing is asked of them.
    if (equal) expect(a.hash()).toBe(b.hash());
  });

  it('cells compare by place, value and style, a shared style like its copy', () => {
    // Sets storedStyle directly instead of going through a sheet, so that no default style is
    // filled in and null stays null.
    const cell = (row: number, value: IntValue, style: SheetCellStyle | null): SheetCell => {
      const c = new SheetCell(row, 0);
      c.value = value;
      c.storedStyle = style;
      return c;
    };
    const shared = SheetCellStyle.create({ italic: true });
    // The shared flag describes ownership and not appearance, so it must stay out of both equals
    // and hash; cell b has the same style without the flag.
    shared.shared = true;
    const a = cell(0, new IntValue(1), shared);
    const b = cell(0, new IntValue(1), SheetCellStyle.create({ italic: true }));
    expect(a.equals(b)).toBe(true);
    expect(a.hash()).toBe(b.hash());
    // Each of these cells differs from a in exactly one respect: row, value, then style. A missing
    // style is not treated as equal to a present one.
    expect(a.equals(cell(1, new IntValue(1), shared))).toBe(false);
    expect(a.equals(cell(0, new IntValue(2), shared))).toBe(false);
    expect(a.equals(cell(0, new IntValue(1), null))).toBe(false);
  });

  it('a value that is not a number still equals itself', () => {
    const nan = new DoubleValue(NaN);
    // NaN is not equal to itself under ===, so this needs an identity check ahead of the number
    // comparison. Two separate NaN values remain unequal, as the next line pins.
    expect(nan.equals(nan)).toBe(true);
    expect(nan.equals(new DoubleValue(NaN))).toBe(false);
  });

});
