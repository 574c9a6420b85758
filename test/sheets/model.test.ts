/*
 * Exercises the in-memory workbook model and the helpers around it: cell storage, display texts,
 * number formats, colours, A1 references, package paths and error texts. No workbook file is read
 * or written; the cases build small objects or call a helper directly and compare the result with
 * literals. Larger sets of inputs run as it.each tables, one test per row. Values are compared by
 * content with toEqual, while toBe on objects pins that the very same instance comes back, which
 * matters for shared styles and the fixed colours.
 */
import { describe, expect, it } from 'vitest';
import { Workbook, Sheet, checkRowIndex, checkColumnIndex } from '../../src/sheets/workbook.js';
import {
  BoolValue, DateTimeValue, DateValue, DoubleValue, FormulaValue, IntValue, RichTextSpan, TextValue, TimeValue,
  cellValueDisplayText,
} from '../../src/sheets/values.js';
import {
  NumFormatRegistry, SheetCellStyle, builtinNumFormat, classifyCustomNumFormat, formatAccepts, isDateTimeFormatCode,
  readNumberUnderFormat,
} from '../../src/sheets/styles.js';
import { SheetColor, applyTint, colorElementArgb, indexedColor, namedSheetColors, normalizeRgbText, themeColor } from '../../src/sheets/colors.js';
import { CellPosition, parseCellReference, parseRangeReference, relsPathOf, resolvePartPath } from '../../src/sheets/refs.js';
import { MergedRange } from '../../src/sheets/model.js';
import { createElement } from '../../src/sheets/xml.js';
import { ExcelArchiveException, ExcelFormatException, FormulaParseException } from '../../src/sheets/errors.js';

describe('sheet cells', () => {
  it('stores sparsely and sizes the matrix from the extent', () => {
    const s = new Sheet(new Workbook(), 'S');
    // Indexes are zero-based and the extent is the largest index plus one, so row 5 and column 2
    // give 6 rows by 3 columns.
    s.setCellValue(5, 2, new IntValue(7));
    expect([s.rowCount, s.columnCount]).toEqual([6, 3]);
    const rows = s.rows;
    expect(rows).toHaveLength(6);
    // Rows without a cell must still report the full width, so that callers can index any row up
    // to columnCount.
    expect(rows.every((r) => r.length === 3)).toBe(true);
    // flat() drops holes and filter(Boolean) drops undefined or null, so the count is of real
    // cells, however the empty places are represented.
    expect(rows.flat().filter(Boolean)).toHaveLength(1);
    expect(rows[5]![2]!.value).toEqual(new IntValue(7));
  });

  it('does not allocate the grid for one cell at the last row and column', () => {
    const s = new Sheet(new Workbook(), 'S');
    // These are the last valid zero-based indexes. A dense grid of that extent would need 1048576
    // × 16384 slots, about 17 billion, so rows has to be built from sparse arrays.
    s.setCellWithStyle(new CellPosition(1048575, 16383), TextValue.of('far'));
    expect([s.rowCount, s.columnCount]).toEqual([1048576, 16384]);
    const rows = s.rows;
    expect(rows).toHaveLength(1048576);
    expect(rows[1048575]![16383]!.value).toEqual(TextValue.of('far'));
    // Object.keys lists only the indexes that are filled. A row padded with undefined would pass a
    // length check but give 16384 keys here.
    expect(Object.keys(rows[0]!)).toHaveLength(0);
    expect(s.sparseRows().map(([r, cells]) => [r, cells.map((c) => c.column)])).toEqual([[1048575, [16383]]]);
    // The last row and column stay writable.
    s.setCellWithStyle(new CellPosition(1048575, 0), new IntValue(1));
    // A sheet already at its full extent must still take writes: the limit applies to the index
    // being written, not to the current row count.
    expect(s.cellAt(1048575, 0)?.value).toEqual(new IntValue(1));
  });

  it('replaces the style by the default style of the value', () => {
    const wb = new Workbook();
    const s = new Sheet(wb, 'S');
    s.setCellWithStyle(new CellPosition(0, 0), TextValue.of('x'), SheetCellStyle.create({ bold: true }));
    s.setCellValue(0, 0, new IntValue(3));
    const cell = s.cellAt(0, 0)!;
    // Setting a value without a style replaces the stored style instead of merging with it, so
    // bold is lost and the integer gets built-in format 1.
    expect(cell.storedStyle!.bold).toBe(false);
    expect(cell.storedStyle!.numberFormat).toBe(builtinNumFormat(1));
    expect(cell.storedStyle!.shared).toBe(true);
    // Reading style is not neutral: afterwards the cell stores the unshared style that was
    // returned. The checks on the shared default therefore have to come before this line, and
    // through storedStyle, which leaves the cell as it is.
    const own = cell.style!;
    expect(own.shared).toBe(false);
    expect(cell.storedStyle).toBe(own);
    // The workbook hands out one instance per number format. An edit made on that instance would
    // show in other cells using it, which is why a cell needs an unshared style before it is
    // changed.
    expect(wb.defaultStyleFor(builtinNumFormat(1))).toBe(wb.defaultStyleFor(builtinNumFormat(1)));
  });

  it('puts a value inside a merged range into its first cell, and drops a style that cannot keep it', () => {
    const s = new Sheet(new Workbook(), 'S');
    s.mergedRanges.push(new MergedRange(1, 1, 4, 4));
    // Position (2, 3) lies inside the merge, so the write lands in the range's first cell (1, 1)
    // and the addressed position stays empty.
    s.setCellWithStyle(new CellPosition(2, 3), new IntValue(5));
    expect(s.cellAt(1, 1)?.value).toEqual(new IntValue(5));
    expect(s.cellAt(2, 3)).toBeUndefined();
    // Built-in format 49 does not accept a TextValue in this model. Only the number format falls
    // back to General; the rest of the style, here italic, is kept.
    const textStyle = SheetCellStyle.create({ numberFormat: builtinNumFormat(49), italic: true });
    s.setCellWithStyle(new CellPosition(0, 0), TextValue.of('t'), textStyle);
    const st = s.cellAt(0, 0)!.storedStyle!;
    expect(st.numberFormat.formatCode).toBe('General');
    expect(st.italic).toBe(true);
  });

  // The upper limits are exclusive: 1048576 and 16384 are counts, so they are the first indexes
  // refused. The messages are matched as substrings, and negative indexes are reported with their
  // value.
  it.each([
    [(s: Sheet) => checkRowIndex(s, 1048576), 'Reached Max (1048576) rows value.'],
    [(s: Sheet) => checkRowIndex(s, -1), 'Negative rowIndex found: -1'],
    [(s: Sheet) => checkColumnIndex(s, 16384), 'Reached Max (16384) or (XFD) columns value.'],
    [(s: Sheet) => checkColumnIndex(s, -2), 'Negative columnIndex found: -2'],
  ])('limit check %#', (call, message) => {
    expect(() => call(new Sheet(new Workbook(), 'S'))).toThrow(message);
  });

  it('an empty workbook has no sheets to list', () => {
    // The getter itself throws, so it has to be read inside the arrow function for expect to catch
    // it.
    expect(() => new Workbook().sheets).toThrow(ExcelFormatException);
    const wb = new Workbook();
    // Asking for an unknown name creates the sheet, after which the sheets getter works.
    expect(wb.sheetByName('New').name).toBe('New');
    expect([...wb.sheets.keys()]).toEqual(['New']);
  });
});

describe('display texts', () => {
  // The year is not padded (987) while month, day and time fields take two digits. A whole
  // DoubleValue keeps ".0" to stay distinct from an integer, large and tiny ones keep exponent
  // form, and a formula shows its text rather than the cached 6. Rich text joins its own text and
  // then its child runs in order; null shows as nothing.
  it.each([
    [new DateTimeValue(2024, 3, 5, 7, 8, 9, 0, 0), '2024-03-05 07:08:09'],
    [new DateValue(987, 1, 2), '987-01-02'],
    [new TimeValue(9, 5, 0, 0, 0), '09:05:00'],
    [new DoubleValue(2), '2.0'],
    [new DoubleValue(0.1), '0.1'],
    [new DoubleValue(1e21), '1e+21'],
    [new DoubleValue(1e-7), '1e-7'],
    [new IntValue(-12), '-12'],
    [new BoolValue(false), 'false'],
    [new FormulaValue('SUM(A1:A3)', '6'), 'SUM(A1:A3)'],
    [new TextValue(new RichTextSpan('Hello', [new RichTextSpan(' '), new RichTextSpan('World')])), 'Hello World'],
    [null, ''],
  ])('%o shows as %s', (v, text) => {
    expect(cellValueDisplayText(v)).toBe(text);
  });
});

describe('number formats', () => {
  // Only bare date letters count. The d in [Red], the letters in "days" and the escaped \d are
  // skipped, and an unclosed [Red does not turn its d into a day. Elapsed units such as [h] do
  // count although bracketed, and in [$-409]mmm the letters after the locale decide.
  it.each([
    ['yyyy-mm-dd', true], ['[h]:mm', true], ['0.00;[Red]-0.00', false], ['0.0E+00', false], ['#,##0 "days"', false],
    ['h "hours"', true], ['[Red 0.00', false], ['\\d0', false], ['[$-409]mmm', true],
  ])('%s is a date-time code: %s', (code, expected) => {
    expect(isDateTimeFormatCode(code)).toBe(expected);
  });

  it('classifies custom codes and keeps the registry ids', () => {
    expect(classifyCustomNumFormat('General').kind).toBe('CustomNumericNumFormat');
    expect(classifyCustomNumFormat('mmm d').kind).toBe('CustomDateTimeNumFormat');
    const reg = new NumFormatRegistry();
    reg.register(170, classifyCustomNumFormat('0.000'));
    // The next free id is one above the highest registered: 170 gives 171, and the lower 100 that
    // follows leaves it there.
    expect(reg.nextCustomId).toBe(171);
    reg.register(100, classifyCustomNumFormat('0.0000'));
    expect(reg.nextCustomId).toBe(171);
    reg.register(180, classifyCustomNumFormat('0.000'));
    // One code registered under two ids, 170 and 180, keeps the first in the reverse lookup. The
    // key comes from a newly made format, so it must depend on content and not on identity.
    expect(reg.idByFormat.get(classifyCustomNumFormat('0.000').key)).toBe(170);
  });

  it('accepts value kinds by format kind', () => {
    // General takes text while format 49 refuses it; date format 14 takes a date but no plain
    // integer. A formula passes under time format 20 even with no cached result to judge by.
    expect(formatAccepts(builtinNumFormat(0), TextValue.of('a'))).toBe(true);
    expect(formatAccepts(builtinNumFormat(49), TextValue.of('a'))).toBe(false);
    expect(formatAccepts(builtinNumFormat(14), new DateValue(2024, 1, 1))).toBe(true);
    expect(formatAccepts(builtinNumFormat(14), new IntValue(1))).toBe(false);
    expect(formatAccepts(builtinNumFormat(20), new TimeValue(1, 0, 0, 0, 0))).toBe(true);
    expect(formatAccepts(builtinNumFormat(20), new FormulaValue('A1'))).toBe(true);
  });

  // A whole number in plain notation becomes an IntValue even with zero decimals, but exponent
  // notation gives a DoubleValue: 1E3 is 1000 as a double. Under date formats the whole part of
  // the serial selects the day and the fraction the time, so 45000.5 is noon. Below 1 there is no
  // day, so 0.75 is 0.75 × 24 = 18:00 as a TimeValue, and 0 is midnight.
  it.each([
    ['5.000', 1, new IntValue(5)],
    ['5.25', 1, new DoubleValue(5.25)],
    ['1E3', 1, new DoubleValue(1000)],
    ['1e-05', 1, new DoubleValue(0.00001)],
    ['45000', 14, new DateValue(2023, 3, 15)],
    ['45000.5', 14, new DateTimeValue(2023, 3, 15, 12, 0, 0, 0, 0)],
    ['0', 14, new TimeValue(0, 0, 0, 0, 0)],
    ['0.75', 20, new TimeValue(18, 0, 0, 0, 0)],
    // the 1900 leap-year slip: 29 February 1900 is counted but never existed
    ['2', 14, new DateValue(1900, 1, 2)],
    ['59', 14, new DateValue(1900, 2, 28)],
    ['59.25', 22, new DateTimeValue(1900, 2, 28, 6, 0, 0, 0, 0)],
    ['60', 14, new DateValue(1900, 2, 28)],
    ['61', 14, new DateValue(1900, 3, 1)],
    // beyond any calendar: the number stays
    ['1000000000', 14, new IntValue(1000000000)],
    ['1.5E+300', 22, new DoubleValue(1.5e300)],
    // past a double's exact range: exact within 64 bits, the nearest double beyond
    ['9223372036854775807', 1, new IntValue(9223372036854775807n)],
    ['-9223372036854775808', 1, new IntValue(-9223372036854775808n)],
    ['9223372036854775808', 1, new DoubleValue(9223372036854775808)],
    ['123456789012345678901', 1, new DoubleValue(Number(123456789012345678901n))],
    ['-123456789012345678901.000', 1, new DoubleValue(-Number(123456789012345678901n))],
  ])('%s under format %i', (text, id, value) => {
    expect(readNumberUnderFormat(text, builtinNumFormat(id))).toEqual(value);
  });

  it('a number text with letters fails', () => {
    // The whole text must be a number; reading just the leading 12, as parseFloat does, would hide
    // damaged input.
    expect(() => readNumberUnderFormat('12abc', builtinNumFormat(1))).toThrow();
  });

  it('style copies clear the font scheme; negative indents become 0', () => {
    expect(SheetCellStyle.create({ indent: -3 }).indent).toBe(0);
    // Even a copyWith() without changes resets the scheme to Unset, so a copy's font no longer
    // claims to follow the theme.
    expect(SheetCellStyle.create({ fontScheme: 'Major' }).copyWith().fontScheme).toBe('Unset');
  });
});

describe('colours', () => {
  // The third theme entry is null and the indexed palette is empty, so indexed colours in this
  // table come from the built-in defaults.
  const ctx = { themeColors: ['FFFFFF', '000000', null], indexedPalette: [] as (string | null)[] };
  const el = (attrs: Record<string, string>) => createElement('color', attrs);

  // Stored alpha is ignored: 80FF0000 comes out opaque. A three-digit rgb is not expanded but
  // reads as black. Theme goes before indexed, yet an unreadable theme falls through to the index.
  // Theme 3 is past the end of the list and index 64 has no fixed colour, so both give null.
  it.each([
    [{ rgb: '80FF0000' }, 'FFFF0000'],
    [{ rgb: '#ff0000' }, 'FFFF0000'],
    [{ rgb: 'F00' }, 'FF000000'],
    [{ theme: '1' }, 'FF000000'],
    [{ theme: '3' }, null],
    [{ theme: 'x', indexed: '2' }, 'FFFF0000'],
    [{ indexed: '64' }, null],
    [{ indexed: '10' }, 'FFFF0000'],
    [{ theme: '1', tint: '0.5' }, 'FF808080'],
  ])('%o reads as %s', (attrs, value) => {
    expect(colorElementArgb(el(attrs), ctx)).toBe(value);
  });

  it('tints, palettes and named colours', () => {
    // A positive tint moves towards white: 0 + 255 × 0.5 = 127.5, rounded to 128, which is hex 80.
    expect(applyTint('000000', 0.5)).toBe('FF808080');
    // A negative tint darkens by scaling: 255 × 0.75 = 191.25, rounded to 191, which is hex BF.
    expect(applyTint('FF0000', -0.25)).toBe('FFBF0000');
    expect(themeColor(['abcdef'], 0, 0)).toBe('FFABCDEF');
    // A palette that is supplied replaces the defaults, where index 10 is red, and is indexed
    // directly: entry 10 is used with no offset.
    expect(indexedColor(Array.from({ length: 56 }, (_, i) => (i === 10 ? '123456' : '000000')), 10)).toBe('FF123456');
    expect(normalizeRgbText('#00ff00')).toBe('FF00FF00');
    expect(namedSheetColors).toHaveLength(272);
    // Distinct values keep the lookup from colour to name unambiguous.
    expect(new Set(namedSheetColors.map((c) => c.value)).size).toBe(272);
    expect(SheetColor.fromText('FFF44336')).toMatchObject({ name: 'red', type: 'material' });
    // fromText finds names by the exact upper-case text, so lower-case digits yield a colour
    // without a name. resolveNamed below copes with a "#" form.
    expect(SheetColor.fromText('fff44336').name).toBeNull();
    // Unreadable text yields the fixed black instance instead of an error.
    expect(SheetColor.fromText('XYZ')).toBe(SheetColor.black);
    expect(SheetColor.fromText('none')).toBe(SheetColor.none);
    expect(SheetColor.resolveNamed(new SheetColor('#607D8B')).name).toBe('blueGrey');
  });
});

describe('references and paths', () => {
  it('reads A1 references and ranges', () => {
    expect(parseCellReference('a1')).toEqual([0, 0]);
    // Results are [row, column], zero-based. XFD is 24 × 676 + 6 × 26 + 4 = 16384, so its index is
    // 16383.
    expect(parseCellReference('XFD1048576')).toEqual([1048575, 16383]);
    expect(parseCellReference('AB12')).toEqual([11, 27]);
    expect(() => parseCellReference('A1B')).toThrow();
    // Dollar signs are accepted and dropped, so absolute and relative ranges give the same
    // positions.
    const [a, b] = parseRangeReference('$B$2:$D$10')!;
    expect([a.row, a.column, b.row, b.column]).toEqual([1, 1, 9, 3]);
  });

  it('resolves relationship targets and names relationship parts', () => {
    // A relative target starts from the folder of the part that holds the relationship,
    // xl/worksheets, and ".." leaves that folder. A leading slash means the package root, and the
    // result carries no slash.
    expect(resolvePartPath('xl/worksheets/sheet1.xml', '../drawings/drawing1.xml')).toBe('xl/drawings/drawing1.xml');
    expect(resolvePartPath('xl/worksheets/sheet1.xml', '/xl/media/image1.png')).toBe('xl/media/image1.png');
    // The second ".." would climb above the package root and is ignored.
    expect(resolvePartPath('xl/a.xml', '../../x.xml')).toBe('x.xml');
    expect(relsPathOf('xl/worksheets/sheet1.xml')).toBe('xl/worksheets/_rels/sheet1.xml.rels');
    // A part at the root has no folder, so its relationship path starts directly with _rels/.
    expect(relsPathOf('a.xml')).toBe('_rels/a.xml.rels');
  });
});

describe('error texts', () => {
  it('name the type, the message, the part and the cause', () => {
    // The part goes in brackets on the first line and the cause on a line of its own; without
    // them, as in the next case, neither leaves a trace.
    expect(String(new ExcelArchiveException('Bad.', 'xl/workbook.xml', new Error('inner')))).toBe(
      'ExcelArchiveException: Bad. (part: xl/workbook.xml)\nCaused by: Error: inner',
    );
    expect(String(new ExcelFormatException('Damaged.'))).toBe('ExcelFormatException: Damaged.');
    // The formula and position passed to the constructor do not appear in the text.
    expect(String(new FormulaParseException('Oops', 'A1', 0))).toBe('FormulaParseException: Oops');
  });
});
