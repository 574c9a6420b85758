// The .xlsx save, checked on the built-in template and on files of other
// producers: what the save did not rewrite stays byte for byte, every part
// parses, and our reader, exceljs and SheetJS read back what was written.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import * as XLSX from 'xlsx';
import ExcelJS from 'exceljs';
import { SaxesParser } from 'saxes';
import { createEmptyWorkbook, decodeWorkbookBytes } from '../../src/sheets/decode.js';
import {
  BoolValue, DateTimeValue, DateValue, DoubleValue, ErrorValue, FormulaValue, IntValue, RichTextSpan, TextValue, TimeValue,
  type SheetCellValue,
} from '../../src/sheets/values.js';
import { Border, SheetCellStyle, builtinNumFormat, classifyCustomNumFormat } from '../../src/sheets/styles.js';
import { SheetColor } from '../../src/sheets/colors.js';
import { CellPosition } from '../../src/sheets/refs.js';
import { MergedRange, type ConditionalFormatRule, type DataValidationRule, type SheetChart, type SheetImage } from '../../src/sheets/model.js';
import { sheetImageFromBytes } from '../../src/sheets/images.js';
import { ExcelEncodeException } from '../../src/sheets/errors.js';
import { parseXml, xmlRootElement, type XmlElement } from '../../src/sheets/xml.js';
import type { Sheet, Workbook } from '../../src/sheets/workbook.js';
import { buildXlsx, sheetXml } from './builders.js';
import { compareWithSheetJs } from './compare_helper.js';
import { defaultNamespaceDrawing, EXISTING_DRAWING_FORMS } from './drawing_forms.js';

/**
 * Resolves the name against this module's URL, so the tests don't depend on the working directory.
 * The Buffer is copied into a plain Uint8Array, the type the decoder and the zip functions are
 * given throughout.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * The keys come in the order of the archive's entries, which the order check on kept parts relies
 * on.
 */
const parts = (bytes: Uint8Array): Record<string, Uint8Array> => unzipSync(bytes);
const text = (bytes: Uint8Array, name: string): string => strFromU8(parts(bytes)[name]!);

const red = SheetColor.fromText('FFFF0000');
/**
 * Used in three roles below: as the style of a whole cell, as the style of one rich text run and
 * as the differential style of a conditional format.
 */
const boldRed = SheetCellStyle.create({ bold: true, fontColor: red, numberFormat: builtinNumFormat(0) });
/**
 * D1 in VALUES is a decimal, and the save refuses a decimal under a date format. The style
 * therefore carries a number format beside its fill.
 */
const filled = SheetCellStyle.create({ backgroundColor: SheetColor.fromText('FF00FF00'), numberFormat: builtinNumFormat(2) });
/**
 * exceljs decides from the number format whether a serial becomes a Date, so F1 comes back as a
 * date only if this format is saved and still recognised as one.
 */
const customDate = SheetCellStyle.create({ numberFormat: classifyCustomNumFormat('yyyy-mm-dd hh:mm') });

/** One value of every kind, with the style each is written with. */
const VALUES: [string, SheetCellValue, SheetCellStyle | null][] = [
  ['A1', TextValue.of('plain & <text>'), null],
  ['B1', new IntValue(42), null],
  ['C1', new IntValue(9007199254740993n), null],
  ['D1', new DoubleValue(1.5e-7), filled],
  ['E1', new DateValue(2024, 1, 1), null],
  ['F1', new DateTimeValue(2024, 1, 1, 12, 0, 0, 0, 0), customDate],
  ['G1', new TimeValue(18, 0, 0, 0, 0), null],
  ['H1', new BoolValue(false), null],
  ['I1', new ErrorValue('#N/A'), null],
  ['J1', new FormulaValue('B1*2', '84'), null],
  ['K1', new TextValue(new RichTextSpan(null, [new RichTextSpan('bold', null, boldRed), new RichTextSpan(' rest')])), null],
  ['L1', TextValue.of('plain & <text>'), boldRed],
];

/**
 * Writes VALUES moved down by `row` rows. Positions count from zero, so A1 with row 20 becomes row
 * index 20, which is A21 in the file. A sheet that does not exist yet is created by sheetByName;
 * that is how "Added sheet" and "Extra" come into being.
 */
function fill(wb: Workbook, sheetName: string, row: number): void {
  const sheet = wb.sheetByName(sheetName);
  for (const [ref, value, style] of VALUES) {
    const p = CellPosition.fromReference(ref);
    sheet.setCellWithStyle(new CellPosition(p.row + row, p.column), value, style);
  }
}

/** What a reader should give back for a value, as comparable text. */
function expected(v: SheetCellValue): string {
  // The prefix keeps kinds apart: the text "42" and the number 42 don't compare equal. Integers
  // and decimals share "num:", so a whole number may come back as either kind. Digits still count:
  // C1 must give num:9007199254740993, while a double would yield ...992. With no default branch,
  // a new kind of value has to be given its own case here.
  switch (v.kind) {
    case 'TextValue':
      return 'text:' + v.span.plainText;
    case 'IntValue':
    case 'DoubleValue':
      return 'num:' + String(v.value);
    case 'BoolValue':
      return 'bool:' + String(v.value);
    case 'ErrorValue':
      return 'err:' + v.error;
    case 'FormulaValue':
      // Only the formula text is compared. The cached result, "84" for J1, is not part of the
      // string.
      return 'formula:' + v.formula;
    case 'DateValue':
      return `date:${v.year}-${v.month}-${v.day}`;
    case 'DateTimeValue':
      // Seconds and smaller units are left out, so this comparison covers hours and minutes only.
      return `datetime:${v.year}-${v.month}-${v.day} ${v.hour}:${v.minute}`;
    case 'TimeValue':
      return `time:${v.hour}:${v.minute}`;
  }
}

/** The parts a save rewrites: the parsed trees, the strings, and the relationships of sheets with links. */
function savedParts(wb: Workbook): Set<string> {
  // Starts from the parts the workbook holds as parsed trees. The shared strings are added by
  // path, and `||` falls back to the default file name when the target is empty as well as when it
  // is unset.
  const out = new Set([...wb.xmlParts.keys(), 'xl/' + (wb.sharedStringsTarget || 'sharedStrings.xml')]);
  for (const [name, part] of wb.sheetParts) {
    // Turns a sheet part into its relationship part: xl/worksheets/sheet2.xml becomes
    // xl/worksheets/_rels/sheet2.xml.rels. Sheets with links need this because a save drops their
    // old hyperlink relationships and numbers new ones, so that part can't stay byte for byte.
    if (wb.sheetByName(name).relationships.some((r) => r.type.endsWith('/hyperlink'))) out.add(part.replace(/([^/]+)$/, '_rels/$1.rels'));
  }
  return out;
}

/**
 * The base rule that the validation cases override field by field. The inner quotes of formula1
 * belong to the formula: they make x,y a literal list of choices and have to reach the file. The
 * operator is set although a list does not write one.
 */
const listRule: DataValidationRule = {
  type: 'list', operator: 'between', formula1: '"x,y"', formula2: null, allowBlank: true, showInCellDropDown: true,
  showErrorMessage: true, errorStyle: 'stop', prompt: null, promptTitle: null, error: null, errorTitle: null,
};
/**
 * Builds a rule that matches cells above 40. A null style is allowed and gives a rule with no
 * dxfId, which the priority test uses for its third rule.
 */
const greaterThan = (range: string, style: SheetCellStyle | null): ConditionalFormatRule => ({
  type: 'cellIs', operator: 'greaterThan', formulas: ['40'], colors: [], threeColorScale: false, iconSetName: null,
  iconSetReverse: false, iconSetShowValue: true, iconSetValues: [], differentialFormat: style, range,
});

/**
 * Each call reads the file again and returns a new object, so a test can change the size of one
 * picture without touching another. The anchor counts from zero: row 10, column 1 is cell B11.
 */
const picture = (): SheetImage => ({ ...sheetImageFromBytes(fixture('picture.png')), anchor: new CellPosition(10, 1) });
/**
 * `over` is spread last, so a caller's field replaces the default. The ranges are given without a
 * sheet name, and the save puts the sheet in front: B1:B3 on "Added sheet" reads back as 'Added
 * sheet'!B1:B3.
 */
const columnChart = (over: Partial<SheetChart> = {}): SheetChart => ({
  type: 'column', from: new CellPosition(12, 0), to: null, title: 'Numbers', categories: 'A1:A3', series: [{ name: 'B', values: 'B1:B3', xValues: null }],
  grouping: 'clustered', legendPosition: 'bottom', width: 480, height: 288, xAxisTitle: null, yAxisTitle: null, plotVisibleOnly: true,
  radarStyle: 'standard', dataLabels: null, fromFile: false, ...over,
});

/** An external and an internal link, a list validation, a conditional format, a picture and a chart. */
function addRules(sheet: Sheet): void {
  sheet.addImage(picture());
  sheet.charts.push(columnChart());
  // The ampersand in the target must be escaped in the relationship part and come back as a plain
  // "&", which both readers are asked for later.
  sheet.hyperlinks.set('A1', { target: 'https://example.com/a?b=1&c=2', location: null, display: 'site', tooltip: null });
  // A link inside the workbook has a location and no target. The quotes are needed because the
  // sheet name contains a space, and the name is fixed, so this helper suits a sheet called "Added
  // sheet".
  sheet.hyperlinks.set('C1', { target: null, location: "'Added sheet'!A5", display: null, tooltip: 'jump' });
  sheet.dataValidations.set('B1', listRule);
  sheet.conditionalFormats.push(greaterThan('B1:B9', boldRed));
}

describe('a changed workbook saved and read back', () => {
  // Each case holds a function and not a workbook, so the file is decoded inside its own test. One
  // case can't change the workbook of another, and a decoding failure is reported under its label.
  const cases: [string, () => Workbook][] = [
    ['the built-in template', () => createEmptyWorkbook()],
    ['exceljs-features.xlsx', () => decodeWorkbookBytes(fixture('exceljs-features.xlsx'))],
    ['lo-features.xlsx', () => decodeWorkbookBytes(fixture('lo-features.xlsx'))],
    ['exceljs-1904.xlsx', () => decodeWorkbookBytes(fixture('exceljs-1904.xlsx'))],
    ['lo-1904.xlsx', () => decodeWorkbookBytes(fixture('lo-1904.xlsx'))],
    ['openpyxl-features.xlsx', () => decodeWorkbookBytes(fixture('openpyxl-features.xlsx'))],
  ];

  // Changes the first sheet and adds a second one, saves once, and then checks that one result
  // from several sides: strict XML, untouched parts, our own reader, SheetJS and exceljs.
  it.each(cases)('%s', async (label, open) => {
    // The label doubles as the fixture name. The built-in template has no file to compare with, so
    // the byte comparison below is skipped for it.
    const original = label.endsWith('.xlsx') ? fixture(label) : null;
    const wb = open();
    const first = [...wb.sheets.keys()][0]!;
    fill(wb, first, 20);
    fill(wb, 'Added sheet', 0);
    const added = wb.sheetByName('Added sheet');
    // Start row, start column, end row, end column, counted from zero with both ends included:
    // this is A5:B6. Wherever these tests push a range, markMergesChanged follows to tell the
    // workbook about it.
    added.mergedRanges.push(new MergedRange(4, 0, 5, 1));
    wb.markMergesChanged('Added sheet');
    // Row index 7 and column index 2 are row 8 and column 3 for exceljs, which counts from one;
    // the checks on height and width further down use those numbers.
    added.rowHeights.set(7, 30);
    added.columnWidths.set(2, 20);
    addRules(added);
    const bytes = wb.encode();
    const out = parts(bytes);

    // Every XML part parses strictly, namespaces included.
    for (const [name, data] of Object.entries(out)) {
      // Pictures and other binary parts are passed over, as they are neither UTF-8 nor XML.
      if (!/\.(xml|rels)$/.test(name)) continue;
      // With `fatal`, bytes that are not valid UTF-8 throw. By default the decoder would put
      // U+FFFD in their place and the damage would go unnoticed.
      const xml = new TextDecoder('utf-8', { fatal: true }).decode(data);
      expect(() => parseXml(xml, name)).not.toThrow();
      // saxes with `xmlns` also rejects a prefix that is used without being declared. With no
      // error handler set, it throws at the first error it meets.
      expect(() => new SaxesParser({ xmlns: true }).write(xml).close(), name).not.toThrow();
    }
    if (original) {
      // What the save did not rewrite keeps its name, its order and its bytes.
      const before = parts(original);
      const rewritten = savedParts(wb);
      // Entries ending in "/" are directories of the archive and carry no content, so they are not
      // expected in the saved package.
      const kept = Object.keys(before).filter((n) => !n.endsWith('/') && !rewritten.has(n));
      // Without this, an empty list would let the loop below pass while comparing nothing.
      expect(kept.length).toBeGreaterThan(0);
      for (const n of kept) expect(out[n], n).toEqual(before[n]);
      // Both lists are cut down to the names they share before they are compared. New parts may
      // therefore stand anywhere and dropped parts leave no hole, but the parts that remain must
      // follow each other as they did in the original.
      const order = Object.keys(out).filter((n) => n in before);
      expect(order).toEqual(Object.keys(before).filter((n) => !n.endsWith('/') && n in out));
    }

    // Our reader gives back every value written, and agrees with SheetJS on every cell.
    const back = decodeWorkbookBytes(bytes);
    // The offsets must match those given to fill() above: 20 on the first sheet, 0 on the added
    // one.
    for (const [sheetName, row] of [[first, 20], ['Added sheet', 0]] as const) {
      const sheet = back.sheetByName(sheetName);
      for (const [ref, value] of VALUES) {
        const p = CellPosition.fromReference(ref);
        const got = sheet.cellAt(p.row + row, p.column)?.value;
        // A cell that was lost gives undefined here, so the check fails with the sheet and
        // reference in its message and does not stop with a TypeError inside expected().
        expect(got && expected(got), `${sheetName}!${ref}`).toBe(expected(value));
      }
    }
    // Entries of mergedRanges may be null, so they are filtered out before the corners are read.
    expect(back.sheetByName('Added sheet').mergedRanges.filter(Boolean).map((r) => [r!.startRow, r!.startColumn, r!.endRow, r!.endColumn])).toEqual([[4, 0, 5, 1]]);
    // SheetJS drops a formula whose cached value is empty (openpyxl writes them so, and the save keeps them).
    const sheetJsMisses = label === 'openpyxl-features.xlsx' ? ['Data!B4'] : [];
    // The helper returns one entry per difference, so an empty list means full agreement.
    // Comparing the list of references also fails if the known difference disappears.
    expect(compareWithSheetJs(back, bytes).map((d) => `${d.sheet}!${d.ref}`)).toEqual(sheetJsMisses);

    // exceljs opens it and reads the same texts, numbers and dates.
    const theirs = new ExcelJS.Workbook();
    // The cast satisfies the typings only, which ask for an ArrayBuffer; exceljs is handed a Node
    // Buffer. Loading is asynchronous, which is why the whole test is.
    await theirs.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
    const ws = theirs.getWorksheet('Added sheet')!;
    expect(ws.getCell('A1').text).toBe('plain & <text>');
    expect(ws.getCell('B1').value).toBe(42);
    // exceljs takes only date1904="1" for the 1904 system, not LibreOffice's "true";
    // SheetJS and our reader are checked on those files above.
    if (label !== 'lo-1904.xlsx') {
      // E1 was set with a null style and still comes back as a Date and not as the number 45292,
      // so it was given a date format on its way into the file. The month is 0 here because
      // JavaScript counts months from zero, while DateValue counts from one.
      expect(ws.getCell('E1').value).toEqual(new Date(Date.UTC(2024, 0, 1)));
      expect(ws.getCell('F1').value).toEqual(new Date(Date.UTC(2024, 0, 1, 12)));
    }
    expect(ws.getCell('H1').value).toBe(false);
    // exceljs returns a formula cell as an object, and only its formula text is looked at.
    expect((ws.getCell('J1').value as { formula: string }).formula).toBe('B1*2');
    expect(ws.getCell('K1').text).toBe('bold rest');
    expect(ws.getCell('L1').font?.bold).toBe(true);
    expect(ws.getCell('D1').fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF00FF00' } });
    expect(ws.getCell('F1').numFmt).toBe('yyyy-mm-dd hh:mm');
    expect(ws.getRow(8).height).toBe(30);
    expect(ws.getColumn(3).width).toBe(20);
    const firstWs = theirs.getWorksheet(first)!;
    expect(firstWs.getCell('A21').value).toBe('plain & <text>');
    expect(ws.getCell('A1').hyperlink).toBe('https://example.com/a?b=1&c=2');
    expect(ws.getCell('B1').dataValidation).toMatchObject({ type: 'list', formulae: ['"x,y"'] });
    // Not in exceljs's typings, but read from the file.
    expect((ws as unknown as { conditionalFormattings: { ref: string }[] }).conditionalFormattings.map((c) => c.ref)).toEqual(['B1:B9']);
    // nativeRow counts from zero like our own anchor, so the picture's row 10 is expected
    // unchanged.
    expect(ws.getImages().map((i) => i.range.tl.nativeRow)).toEqual([10]);
    const backAdded = back.sheetByName('Added sheet');
    // The size is compared with a fresh picture(), because width and height are stored in the
    // drawing in another unit and have to convert back to the same pixels.
    expect(backAdded.images.map((i) => [i.format, i.anchor.row, i.anchor.column, i.width, i.height])).toEqual([['png', 10, 1, picture().width, picture().height]]);
    expect(backAdded.charts.map((c) => [c.type, c.title, c.series[0]!.values])).toEqual([['column', 'Numbers', "'Added sheet'!B1:B3"]]);
    // An external link is identified by its target and an internal one by its location; `??` picks
    // whichever the link has.
    expect([...backAdded.hyperlinks].map(([ref, l]) => [ref, l.target ?? l.location])).toEqual([['A1', 'https://example.com/a?b=1&c=2'], ['C1', "'Added sheet'!A5"]]);
    expect([...backAdded.dataValidations.keys()]).toEqual(['B1']);
    // Rules read from a file arrive in conditionalFormatsFromFile, while new rules are pushed to
    // conditionalFormats. A test that reads a saved workbook has to look in the first list.
    expect(backAdded.conditionalFormatsFromFile.map((c) => [c.type, c.range, c.formulas])).toEqual([['cellIs', 'B1:B9', ['40']]]);
    const sj = XLSX.read(bytes, { type: 'array' });
    expect(sj.SheetNames).toEqual([...back.sheets.keys()]);
  });
});

describe('cell text', () => {
  // Inside this block the name hides the imported builder of the same name. It saves the given
  // cells on Sheet1 of a new workbook and returns what stands between the sheetData tags. `setup`
  // runs after the cells are set and before the save. The pattern's dot does not match a line
  // break, so the rows must be written on one line.
  const sheetXml = (values: [string, SheetCellValue, SheetCellStyle | null][], setup?: (wb: Workbook) => void): string => {
    const wb = createEmptyWorkbook();
    const s = wb.sheetByName('Sheet1');
    for (const [ref, v, style] of values) s.setCellWithStyle(CellPosition.fromReference(ref), v, style);
    setup?.(wb);
    const xml = text(wb.encode(), 'xl/worksheets/sheet1.xml');
    return /<sheetData>(.*)<\/sheetData>/.exec(xml)![1]!;
  };

  // Dates are day counts from 1899-12-30: 1899-12-31 is 1 and 2024-01-01 is 45292. Times are
  // fractions of a day, so noon adds 0.5 and 18:00 is 18/24 = 0.75. Numbers held as decimals keep
  // ".0" or an exponent in their text, which sets them apart from integers. Fragments that begin
  // with t= leave out the cell's reference and style.
  it.each<[string, SheetCellValue, string]>([
    ['an integral decimal keeps ".0"', new DoubleValue(45292), '<v>45292.0</v>'],
    ['a huge decimal uses an exponent', new DoubleValue(1e21), '<v>1e+21</v>'],
    ['a tiny decimal uses an exponent', new DoubleValue(1.5e-7), '<v>1.5e-7</v>'],
    ['an integer past 2^53 keeps its digits', new IntValue(1234567890123456789n), '<v>1234567890123456789</v>'],
    ['an integer past 64 bits is the double it reads back as', new IntValue(123456789012345678901n), '<v>123456789012345680000.0</v>'],
    ['a date is a UTC serial', new DateValue(2024, 1, 1), '<v>45292.0</v>'],
    ['the day after the epoch', new DateValue(1899, 12, 31), '<v>1.0</v>'],
    ['a date-time at noon', new DateTimeValue(2024, 1, 1, 12, 0, 0, 0, 0), '<v>45292.5</v>'],
    ['a time of day', new TimeValue(18, 0, 0, 0, 0), '<v>0.75</v>'],
    ['midnight', new TimeValue(0, 0, 0, 0, 0), '<v>0.0</v>'],
    ['a true boolean', new BoolValue(true), 't="b"><v>1</v>'],
    ['an error', new ErrorValue('#DIV/0!'), 't="e"><v>#DIV/0!</v>'],
    ['a formula without cached value', new FormulaValue('A1&"x"'), '<f>A1&amp;&quot;x&quot;</f><v></v>'],
    ['an array formula', new FormulaValue('SUM(A1:A2*B1:B2)', 'abc', 'str', 'C1:C2'), 't="str"><f t="array" ref="C1:C2">SUM(A1:A2*B1:B2)</f><v>abc</v>'],
  ])('%s', (_label, value, fragment) => {
    expect(sheetXml([['A1', value, null]])).toContain(fragment);
  });

  it('reads an integer past 64 bits back as its nearest double, and writes that again unchanged', () => {
    const wb = createEmptyWorkbook();
    const s = wb.sheetByName('Sheet1');
    // Two integers far beyond 64 bits and the two ends of the signed 64-bit range. The ends must
    // stay exact integers; the other two turn into decimals.
    const cases = [123456789012345678901n, -123456789012345678901n, 9223372036854775807n, -9223372036854775808n];
    cases.forEach((v, i) => s.setCellWithStyle(new CellPosition(i, 0), new IntValue(v), null));
    const once = decodeWorkbookBytes(wb.encode());
    const read = cases.map((_, i) => once.sheetByName('Sheet1').cellAt(i, 0)?.value);
    expect(read).toEqual([new DoubleValue(Number(123456789012345678901n)), new DoubleValue(-Number(123456789012345678901n)), new IntValue(9223372036854775807n), new IntValue(-9223372036854775808n)]);
    // The second pass starts from decimals and not from integers. It shows that the rounding
    // happens once: 123456789012345680000.0 is read and written again without moving further.
    const twice = decodeWorkbookBytes(once.encode());
    expect(cases.map((_, i) => twice.sheetByName('Sheet1').cellAt(i, 0)?.value)).toEqual(read);
    // Other readers see the same numbers.
    const other = XLSX.read(wb.encode(), { type: 'array' }).Sheets['Sheet1']!;
    // Only the first two are compared. SheetJS holds numbers as doubles, and a double can't
    // represent 9223372036854775807 exactly.
    expect([other['A1']?.v, other['A2']?.v]).toEqual([Number(123456789012345678901n), -Number(123456789012345678901n)]);
  });

  it('writes only the cells and rows that exist, with hidden and tall rows', () => {
    // Cells stand in A1, C1 and A3, so B1 and row 2 must not appear. Row index 9 is hidden and has
    // no cells, yet it has to be written as an empty row 10 to carry its flag. Height 15 lands on
    // row 3, and outline level 0 on row index 5 is not enough to make a row 6.
    const xml = sheetXml([['A1', new IntValue(1), null], ['C1', new IntValue(3), null], ['A3', new IntValue(5), null]], (wb) => {
      const s = wb.sheetByName('Sheet1');
      s.hiddenRows.add(9);
      s.rowHeights.set(2, 15);
      s.rowOutlineLevels.set(5, 0);
    });
    expect(xml.match(/<row [^>]*>/g)).toEqual(['<row r="1">', '<row r="3" ht="15.00" customHeight="1">', '<row r="10" hidden="1">']);
    expect(xml).not.toContain('r="B1"');
    expect(xml).toContain('<row r="10" hidden="1"></row>');
  });

  it.each<[string, SheetCellValue, SheetCellStyle, string]>([
    ['a decimal under a date format', new DoubleValue(1.5), SheetCellStyle.create({ numberFormat: builtinNumFormat(14) }), 'does not work for DoubleValue'],
    ['a date under a number format', new DateValue(2024, 1, 1), SheetCellStyle.create({ numberFormat: builtinNumFormat(2) }), 'does not work for DateValue'],
    ['a time under a date format', new TimeValue(1, 0, 0, 0, 0), SheetCellStyle.create({ numberFormat: builtinNumFormat(14) }), 'does not work for TimeValue'],
  ])('refuses %s and yields no bytes', (_label, value, style, message) => {
    const wb = createEmptyWorkbook();
    // The style is assigned to the cell itself and not passed through setCellWithStyle, so
    // stylesChanged is set by hand. The mismatch between value and format is then met during the
    // save.
    const cell = wb.sheetByName('Sheet1').setCellValue(0, 0, value);
    cell.style = style;
    wb.stylesChanged = true;
    expect(() => wb.encode()).toThrow(ExcelEncodeException);
    // The second call checks the message and also shows that a refused save does not go through on
    // the next attempt.
    expect(() => wb.encode()).toThrow(message);
  });

  // NaN and the infinities have no digits to write as a number. The refusal covers cell values as
  // well as row heights and column widths, and takes the place of a file with such a word in it.
  it.each<[string, (wb: Workbook) => void]>([
    ['a decimal that is not a number', (wb) => wb.sheetByName('Sheet1').setCellValue(0, 0, new DoubleValue(NaN))],
    ['an infinite decimal', (wb) => wb.sheetByName('Sheet1').setCellValue(0, 0, new DoubleValue(-Infinity))],
    ['a row height that is not a number', (wb) => wb.sheetByName('Sheet1').rowHeights.set(0, NaN)],
    ['an infinite column width', (wb) => wb.sheetByName('Sheet1').columnWidths.set(0, Infinity)],
  ])('refuses %s', (_label, change) => {
    const wb = createEmptyWorkbook();
    change(wb);
    expect(() => wb.encode()).toThrow(ExcelEncodeException);
  });

  // The counterpart of the refusals above: a whole number may stand under a format with decimals.
  // It is still written as 7, without the ".0" a decimal would get.
  it('accepts an integer under "0.00"', () => {
    expect(sheetXml([['A1', new IntValue(7), SheetCellStyle.create({ numberFormat: builtinNumFormat(2) })]])).toContain('<v>7</v>');
  });
});

describe('shared strings', () => {
  it('counts uses and shares equal texts, keeping runs apart', () => {
    const wb = createEmptyWorkbook();
    const s = wb.sheetByName('Sheet1');
    s.setCellValue(0, 0, TextValue.of('a'));
    s.setCellValue(0, 1, TextValue.of('b'));
    s.setCellValue(0, 2, TextValue.of('a'));
    // The plain text equals that of the first cell, but this one is a bold run. Sharing an entry
    // with the plain "a" would lose the formatting or spread it to the other cells, so it gets an
    // entry of its own.
    s.setCellValue(0, 3, new TextValue(new RichTextSpan(null, [new RichTextSpan('a', null, boldRed)])));
    s.setCellValue(0, 4, new TextValue(new RichTextSpan(null, [new RichTextSpan('x', null, SheetCellStyle.create({ bold: true })), new RichTextSpan('y')])));
    const bytes = wb.encode();
    const sst = text(bytes, 'xl/sharedStrings.xml');
    // Five cells hold text, hence count 5. The two plain "a" cells share one entry, which leaves
    // four different ones.
    expect(sst).toMatch(/^<\?xml version="1\.0" encoding="UTF-8" standalone="yes"\?>\n<sst xmlns="[^"]+" count="5" uniqueCount="4">/);
    expect(sst).toContain('<si><r><rPr><b/></rPr><t xml:space="preserve">x</t></r><r><t xml:space="preserve">y</t></r></si>');
    const cells = text(bytes, 'xl/worksheets/sheet1.xml');
    // In cell order the indexes are 0 for "a", 1 for "b", 0 again for the repeated "a", then 2 and
    // 3 for the two rich texts.
    expect([...cells.matchAll(/t="s"><v>(\d+)<\/v>/g)].map((m) => m[1])).toEqual(['0', '1', '0', '2', '3']);
  });

  it('writes texts that read back as they were: escapes, underscores and carriage returns escaped, formulas and sheet names as they stand', () => {
    // Shared strings write special characters as _xHHHH_, so a text that already looks like that
    // needs its underscore escaped: a_x000D_b becomes a_x005F_x000D_b. A raw carriage return would
    // be turned into a line feed by XML parsers and is written as _x000D_. The text _x1234
    // followed by a carriage return is the subtle one: the escape for the return supplies the
    // closing underscore that makes _x1234_ look like an escape too.
    const texts = ['a_x000D_b', '_x005F_', 'line1\r\nline2', 'cr\ronly', 'tab\there', '_x1234\r', '__x0041__x0042_'];
    const wb = createEmptyWorkbook();
    // The name looks like an escape for "A" but stands in an attribute of the workbook part, where
    // it is written and read back unchanged.
    wb.renameSheet('Sheet1', 'S_x0041_');
    const s = wb.sheetByName('S_x0041_');
    texts.forEach((t, c) => s.setCellValue(0, c, TextValue.of(t)));
    const rich = new RichTextSpan(null, [new RichTextSpan('bold_x0009_\r', null, boldRed), new RichTextSpan('\tplain')]);
    s.setCellValue(1, 0, new TextValue(rich));
    // Both the formula and its cached text contain something that looks like an escape. Neither
    // goes through the shared strings, and both must stay as they stand.
    s.setCellValue(1, 1, new FormulaValue('"f_x000D_"', 'f_x000D_', 'str'));
    const bytes = wb.encode();
    const sst = text(bytes, 'xl/sharedStrings.xml');
    expect(sst).not.toContain('\r');
    expect(sst).toContain('>a_x005F_x000D_b<');
    expect(sst).toContain('>line1_x000D_\nline2<');
    expect(text(bytes, 'xl/worksheets/sheet1.xml')).toContain('<f>&quot;f_x000D_&quot;</f><v>f_x000D_</v>');
    expect(text(bytes, 'xl/workbook.xml')).toContain('name="S_x0041_"');

    // Collects everything that must survive into one plain object, so the first save and the
    // second can be compared with the same expectation.
    const read = (b: Uint8Array) => {
      const back = decodeWorkbookBytes(b).sheetByName('S_x0041_');
      const runs = (back.cellAt(1, 0)!.value as TextValue).span.children!.map((r) => [r.text, r.style?.bold ?? false]);
      const f = back.cellAt(1, 1)!.value as FormulaValue;
      return { texts: texts.map((_, c) => (back.cellAt(0, c)!.value as TextValue).text), runs, formula: [f.formula, f.cachedValue] };
    };
    const want = { texts, runs: [['bold_x0009_\r', true], ['\tplain', false]], formula: ['"f_x000D_"', 'f_x000D_'] };
    expect(read(bytes)).toEqual(want);
    // Read, saved again and read: still the same.
    const again = decodeWorkbookBytes(bytes);
    // The new cell in row 6 lies outside what read() looks at. It makes the second save one of a
    // changed workbook.
    again.sheetByName('S_x0041_').setCellValue(5, 0, new IntValue(1));
    expect(read(again.encode())).toEqual(want);
    // Another reader takes the escapes the same way.
    const sj = XLSX.read(bytes, { type: 'array' });
    const other = sj.Sheets[sj.SheetNames[0]!]!;
    // Column letters are built from the index, 0 to 6 giving A to G, which works for up to 26
    // texts.
    expect(texts.map((_, c) => other[String.fromCharCode(65 + c) + '1']?.v)).toEqual(texts);
  });

  it('writes an empty table when no cell holds text, and drops characters XML forbids', () => {
    const wb = createEmptyWorkbook();
    // The part is written even when no cell holds text. The pattern runs to the end of the part,
    // so no entry can hide between the start tag and the closing tag.
    expect(text(wb.encode(), 'xl/sharedStrings.xml')).toMatch(/count="0" uniqueCount="0"><\/sst>$/);
    // U+0001 and U+FFFE are not allowed in XML, not even as character references. They are removed
    // and nothing takes their place, so the text becomes "abc"; the sheet name below is treated
    // alike.
    wb.sheetByName('Sheet1').setCellValue(0, 0, TextValue.of('a\u0001b\uFFFEc'));
    wb.renameSheet('Sheet1', 'Bad\u0002name');
    const bytes = wb.encode();
    expect(text(bytes, 'xl/sharedStrings.xml')).toContain('>abc<');
    expect(text(bytes, 'xl/workbook.xml')).toContain('name="Badname"');
    expect(XLSX.read(bytes, { type: 'array' }).SheetNames).toEqual(['Badname']);
  });
});

describe('the package', () => {
  it('numbers new sheets into the gaps of the sheet ids and after the largest relationship id', () => {
    const wb = createEmptyWorkbook();
    wb.sheetByName('Two').setCellValue(0, 0, new IntValue(2));
    wb.sheetByName('Three');
    const bytes = wb.encode();
    const book = text(bytes, 'xl/workbook.xml');
    // The ids are counted separately: the new sheets take sheetId 2 and 3 but relationships rId5
    // and rId6, because the workbook part already has relationships of its own.
    expect(book).toContain('<sheet state="visible" name="Two" sheetId="2" r:id="rId5"/><sheet state="visible" name="Three" sheetId="3" r:id="rId6"/>');
    expect(text(bytes, 'xl/_rels/workbook.xml.rels')).toContain('Target="worksheets/sheet3.xml"');
    expect(text(bytes, '[Content_Types].xml')).toContain('PartName="/xl/worksheets/sheet2.xml"');

    // A file whose ids are 1, 2 and 4 gets 3.
    const gap = decodeWorkbookBytes(bytes);
    // With "Three" deleted the ids 1 and 2 remain, so "Four" takes 3. After one more round trip 1,
    // 2 and 3 are in use and "Fill" gets 4.
    gap.deleteSheet('Three');
    gap.sheetByName('Four');
    const b2 = gap.encode();
    const b3 = decodeWorkbookBytes(b2);
    b3.sheetByName('Fill');
    expect(text(b3.encode(), 'xl/workbook.xml')).toMatch(/name="Four" sheetId="3".*name="Fill" sheetId="4"/);
  });

  it('saves the same parts twice and reads back each time', () => {
    const wb = decodeWorkbookBytes(fixture('exceljs-features.xlsx'));
    fill(wb, 'Extra', 0);
    // Both saves come from the same workbook object. Whatever the first one adds to the parsed
    // trees, such as the new sheet and its styles, must not be added again by the second.
    const a = parts(wb.encode());
    const b = parts(wb.encode());
    expect(Object.keys(b)).toEqual(Object.keys(a));
    for (const k of Object.keys(a)) expect(strFromU8(b[k]!), k).toBe(strFromU8(a[k]!));
    expect(Object.keys(a).filter((n) => n.startsWith('xl/worksheets/sheet')).length).toBe(5);
  });

  it('joins overlapping merged ranges over passes', () => {
    const wb = createEmptyWorkbook();
    const s = wb.sheetByName('Sheet1');
    // The first two ranges share B2 and become A1:C3, the smallest rectangle around both. The
    // third touches neither and stays E5:E6.
    s.mergedRanges.push(new MergedRange(0, 0, 1, 1), new MergedRange(1, 1, 2, 2), new MergedRange(4, 4, 5, 4));
    wb.markMergesChanged('Sheet1');
    const xml = text(wb.encode(), 'xl/worksheets/sheet1.xml');
    expect(xml).toContain('<mergeCells count="2"><mergeCell ref="A1:C3"/><mergeCell ref="E5:E6"/></mergeCells>');
    const two = createEmptyWorkbook();
    const t = two.sheetByName('Sheet1');
    // A1:A2 and C1:C2 do not overlap, but A2:C2 overlaps both. Joining it with the first gives
    // A1:C2, which now also covers the second, so the ranges have to be compared again after each
    // join until nothing overlaps.
    t.mergedRanges.push(new MergedRange(0, 0, 1, 0), new MergedRange(0, 2, 1, 2), new MergedRange(1, 0, 1, 2));
    two.markMergesChanged('Sheet1');
    expect(text(two.encode(), 'xl/worksheets/sheet1.xml')).toContain('<mergeCells count="1"><mergeCell ref="A1:C2"/></mergeCells>');
  });

  it('leaves out the calculation chain with its relationship and content type', () => {
    const base = parts(createEmptyWorkbook().encode());
    // Puts the chain's content type and relationship before the closing tags of a package the
    // writer made itself, which gives a valid file that has a calculation chain.
    const ct = strFromU8(base['[Content_Types].xml']!).replace(
      '</Types>',
      '<Override PartName="/xl/calcChain.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml"/></Types>',
    );
    const rels = strFromU8(base['xl/_rels/workbook.xml.rels']!).replace(
      '</Relationships>',
      '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/calcChain" Target="calcChain.xml"/></Relationships>',
    );
    const enc = new TextEncoder();
    // Keys named after the spread replace the entries of `base`, and the chain part is added as a
    // new one.
    const withChain = zipSync({
      ...base, '[Content_Types].xml': enc.encode(ct), 'xl/_rels/workbook.xml.rels': enc.encode(rels),
      'xl/calcChain.xml': enc.encode('<calcChain xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><c r="A1" i="1"/></calcChain>'),
    });
    const out = parts(decodeWorkbookBytes(withChain).encode());
    // All three traces have to go together. A relationship or content type left behind would point
    // to a part the package no longer has.
    expect(Object.keys(out)).not.toContain('xl/calcChain.xml');
    expect(strFromU8(out['[Content_Types].xml']!)).not.toContain('calcChain');
    expect(strFromU8(out['xl/_rels/workbook.xml.rels']!)).not.toContain('calcChain');
  });

  it('moves the default sheet first and writes changed sheet states', () => {
    const wb = createEmptyWorkbook();
    wb.sheetByName('B');
    wb.sheetByName('C');
    // Saving and reading first makes B and C sheets that come from a file, so the next save has to
    // edit existing sheet entries and not write new ones.
    const wb2 = decodeWorkbookBytes(wb.encode());
    wb2.setDefaultSheet('C');
    wb2.sheetByName('B').visibility = 'hidden';
    const book = text(wb2.encode(), 'xl/workbook.xml');
    // C moves to the front with its own sheetId and relationship id, so only the order changes.
    // B's new state stands last among its attributes, and the old "visible" is gone.
    expect(book).toMatch(/<sheet state="visible" name="C" sheetId="3" r:id="rId6"\/><sheet state="visible" name="Sheet1"[^>]*\/><sheet name="B" sheetId="2" r:id="rId5" state="hidden"\/>/);
  });
});

describe('rules and links', () => {
  it('numbers priorities across sheets, shares equal dxf styles and adds nothing twice', () => {
    const wb = createEmptyWorkbook();
    const a = wb.sheetByName('Sheet1');
    const b = wb.sheetByName('Second');
    a.conditionalFormats.push(greaterThan('A1:A3', boldRed));
    // The first style is a separate object equal to boldRed, so both rules must point to dxf 0.
    // Priorities continue from the first sheet: 1 there, then 2 and 3 here. The rule without a
    // style has no dxfId.
    b.conditionalFormats.push(greaterThan('B1:B3', SheetCellStyle.create({ bold: true, fontColor: red })), greaterThan('C1', null));
    const first = wb.encode();
    const s1 = text(first, 'xl/worksheets/sheet1.xml');
    const s2 = text(first, 'xl/worksheets/sheet2.xml');
    expect(s1).toContain('<conditionalFormatting sqref="A1:A3"><cfRule type="cellIs" dxfId="0" priority="1" operator="greaterThan"><formula>40</formula></cfRule></conditionalFormatting>');
    expect(s2).toContain('dxfId="0" priority="2"');
    expect(s2).toContain('<cfRule type="cellIs" priority="3" operator="greaterThan">');
    expect(text(first, 'xl/styles.xml')).toContain('<dxfs count="1"><dxf><font><b/><color rgb="FFFF0000"/></font></dxf></dxfs>');
    // A second save has to find the rules and the dxf already written. Otherwise the count would
    // grow and the priorities would move on.
    const again = parts(wb.encode());
    for (const n of ['xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml', 'xl/styles.xml']) expect(strFromU8(again[n]!), n).toBe(text(first, n));
  });

  it('drops old hyperlink relationships before numbering and rewrites the part when the last link goes', () => {
    const wb = createEmptyWorkbook();
    const s = wb.sheetByName('Sheet1');
    // A drawing under rId1 and an old link under rId3. The old link is dropped before new ids are
    // given, so the highest one left is 1 and the new links become rId2 and rId3. Numbering before
    // dropping would start them at rId4.
    s.relationships = [
      { id: 'rId1', type: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing', target: '../drawings/drawing9.xml', targetMode: null },
      { id: 'rId3', type: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink', target: 'https://old', targetMode: 'External' },
    ];
    s.hyperlinks.set('A1', { target: 'https://one', location: null, display: null, tooltip: null });
    // A link can have both a target and a location: the target goes to the relationship, the
    // location into the sheet. C3 below has neither, so it gets no relationship and an empty
    // location.
    s.hyperlinks.set('B2', { target: 'https://two', location: 'Sheet1!A1', display: 'two', tooltip: 'tip' });
    s.hyperlinks.set('C3', { target: null, location: null, display: null, tooltip: null });
    let bytes = wb.encode();
    const rels = text(bytes, 'xl/worksheets/_rels/sheet1.xml.rels');
    expect(rels).toContain('Id="rId1"');
    expect([...rels.matchAll(/Id="(rId\d+)"[^>]*Target="(https:[^"]+)"/g)].map((m) => `${m[1]}=${m[2]}`)).toEqual(['rId2=https://one', 'rId3=https://two']);
    expect(text(bytes, 'xl/worksheets/sheet1.xml')).toContain(
      '<hyperlinks><hyperlink ref="A1" r:id="rId2"/><hyperlink ref="B2" r:id="rId3" location="Sheet1!A1" display="two" tooltip="tip"/><hyperlink ref="C3" location=""/></hyperlinks>',
    );
    // With no links left there is nothing new to write to the relationship part, but it still
    // holds the entries of the last save. It has to be rewritten for those to disappear.
    s.hyperlinks.clear();
    bytes = wb.encode();
    expect(text(bytes, 'xl/worksheets/_rels/sheet1.xml.rels')).not.toContain('hyperlink');
    expect(text(bytes, 'xl/worksheets/sheet1.xml')).not.toContain('hyperlink');
  });

  // In the file showDropDown="1" hides the arrow, the reverse of showInCellDropDown, so it is
  // written only when the field is false. The operator is left out for a list and for "between". A
  // prompt also switches on showInputMessage. Most fragments are only the beginning of the
  // element, so they fix the order of the attributes too.
  it.each<[string, Partial<DataValidationRule>, string]>([
    ['a shown drop-down writes no showDropDown', {}, '<dataValidation type="list" allowBlank="1" showErrorMessage="1" sqref="A1:A4"><formula1>"x,y"</formula1></dataValidation>'],
    ['a hidden drop-down writes showDropDown', { showInCellDropDown: false, allowBlank: false, showErrorMessage: false }, '<dataValidation type="list" showDropDown="1" sqref="A1:A4">'],
    ['a list never writes its operator', { operator: 'greaterThan' }, '<dataValidation type="list" allowBlank="1"'],
    ['a whole number between bounds', { type: 'whole', formula1: '1', formula2: '9', allowBlank: false }, '<dataValidation type="whole" showErrorMessage="1" sqref="A1:A4"><formula1>1</formula1><formula2>9</formula2>'],
    ['a prompt without title', { type: 'decimal', operator: 'lessThan', prompt: 'Say', errorStyle: 'warning' }, '<dataValidation type="decimal" operator="lessThan" allowBlank="1" showInputMessage="1" showErrorMessage="1" errorStyle="warning" prompt="Say" sqref'],
  ])('validation: %s', (_label, change, fragment) => {
    const wb = createEmptyWorkbook();
    wb.sheetByName('Sheet1').dataValidations.set('A1:A4', { ...listRule, ...change });
    const xml = text(wb.encode(), 'xl/worksheets/sheet1.xml');
    expect(xml).toContain(fragment);
    // The worksheet schema puts validations after the cell data, so the position counts as well as
    // the content.
    expect(xml.indexOf('<dataValidations count="1">')).toBeGreaterThan(xml.indexOf('</sheetData>'));
  });
});

describe('pictures and charts', () => {
  it('gives each sheet its own drawing, numbered across sheets, pictures before charts in one id sequence', () => {
    const wb = createEmptyWorkbook();
    const one = wb.sheetByName('Sheet1');
    // The chart is added before the pictures, yet it must be numbered after them. It has an end
    // cell, two series although a pie shows one, and a range whose last cell B5 is never filled.
    one.charts.push(columnChart({ to: new CellPosition(20, 6), type: 'pie', series: [{ name: null, values: 'B1:B5', xValues: null }, { name: 'x', values: 'C1:C2', xValues: null }] }));
    one.addImage(picture());
    // The same image at another size. Equal bytes are not shared: with the picture on the second
    // sheet this makes three media parts.
    one.addImage({ ...picture(), width: 100, height: 50 });
    one.setCellValue(0, 1, new IntValue(2));
    one.setCellValue(1, 1, new DoubleValue(2.5));
    one.setCellValue(2, 1, new BoolValue(true));
    one.setCellValue(3, 1, TextValue.of('t'));
    wb.sheetByName('Second').addImage(picture());
    const bytes = wb.encode();
    const out = parts(bytes);
    expect(Object.keys(out).filter((n) => /drawings|media|charts/.test(n)).sort()).toEqual([
      'xl/charts/chart1.xml', 'xl/drawings/_rels/drawing1.xml.rels', 'xl/drawings/_rels/drawing2.xml.rels', 'xl/drawings/drawing1.xml',
      'xl/drawings/drawing2.xml', 'xl/media/image1.png', 'xl/media/image2.png', 'xl/media/image3.png',
    ]);
    const d1 = strFromU8(out['xl/drawings/drawing1.xml']!);
    expect([...d1.matchAll(/<xdr:cNvPr id="(\d+)" name="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`)).toEqual(['1 Picture 1', '2 Picture 2', '3 Chart 3']);
    // Drawings measure in EMU, 9525 to a pixel at 96 dpi, so 100 by 50 pixels become 952500 by
    // 476250.
    expect(d1).toContain(`<xdr:ext cx="${100 * 9525}" cy="${50 * 9525}"/>`);
    expect(d1).toMatch(/<xdr:twoCellAnchor><xdr:from><xdr:col>0<\/xdr:col><xdr:colOff>0<\/xdr:colOff><xdr:row>12<\/xdr:row>.*<xdr:to><xdr:col>6<\/xdr:col>/);
    // A two-cell anchor takes its size from its two corner cells, so no extent may be written
    // inside it.
    expect(d1).not.toMatch(/twoCellAnchor>.*<xdr:ext .*<\/xdr:twoCellAnchor>/);
    const chart = strFromU8(out['xl/charts/chart1.xml']!);
    // A pie writes its first series only, one coloured point per cell, and a cache of the numbers.
    expect(chart.match(/<c:ser>/g)).toHaveLength(1);
    // There is one point for each cell of B1:B5, whether or not the cell holds a number.
    expect(chart.match(/<c:dPt>/g)).toHaveLength(5);
    // The cache keeps the full length of five but lists only cells with a number: 2, 2.5, and 1
    // for the boolean true. The text in B4 and the empty B5 are left out, and the indexes still
    // give each value's place in the range.
    expect(chart).toContain("<c:f>'Sheet1'!B1:B5</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val=\"5\"/><c:pt idx=\"0\"><c:v>2</c:v></c:pt><c:pt idx=\"1\"><c:v>2.5</c:v></c:pt><c:pt idx=\"2\"><c:v>1</c:v></c:pt></c:numCache>");
    const ct = strFromU8(out['[Content_Types].xml']!);
    // Three png files need a single default content type, as a second entry for the same extension
    // would be a duplicate. Drawings and charts are declared by part name.
    expect(ct.match(/Extension="png"/g)).toHaveLength(1);
    expect(ct).toContain('PartName="/xl/drawings/drawing2.xml"');
    expect(ct).toContain('PartName="/xl/charts/chart1.xml"');
    expect(strFromU8(out['xl/worksheets/_rels/sheet1.xml.rels']!)).toContain('Target="../drawings/drawing1.xml"');
    expect(strFromU8(out['xl/worksheets/sheet1.xml']!)).toMatch(/<drawing r:id="rId1"\/><\/worksheet>$/);

    // Saved again, the same parts: nothing written twice, no relationship without its element.
    const again = parts(wb.encode());
    // Comparing the key lists first makes sure no part was added or renumbered; the loop then
    // compares the content of each.
    expect(Object.keys(again)).toEqual(Object.keys(out));
    for (const k of Object.keys(out)) expect(strFromU8(again[k]!), k).toBe(strFromU8(out[k]!));
  });

  it('extends a drawing read from the file after its own objects and relationships', () => {
    const src = fixture('lo-features.xlsx');
    const wb = decodeWorkbookBytes(src);
    const name = [...wb.sheets.keys()][0]!;
    const sheet = wb.sheetByName(name);
    expect(sheet.drawingPart).toBe('xl/drawings/drawing1.xml');
    const before = strFromU8(parts(src)['xl/drawings/drawing1.xml']!);
    // The ids already used in the drawing are collected from the source file, so the expected
    // number doesn't depend on what the fixture holds. A new object must take the largest plus
    // one, or two objects would share an id.
    const ids = [...before.matchAll(/cNvPr id="(\d+)"/g)].map((m) => Number(m[1]));
    sheet.addImage(picture());
    const out = parts(wb.encode());
    const after = strFromU8(out['xl/drawings/drawing1.xml']!);
    const next = Math.max(...ids) + 1;
    expect(after).toContain(`<xdr:cNvPr id="${next}" name="Picture ${next}"/>`);
    // The new anchor has to come after every anchor from the file, so the existing objects keep
    // their stacking order.
    expect(after.indexOf(`name="Picture ${next}"`)).toBeGreaterThan(after.lastIndexOf('</xdr:twoCellAnchor>'));
    const rels = strFromU8(out['xl/drawings/_rels/drawing1.xml.rels']!);
    // Media parts are numbered across the package, so the new picture becomes image2.png beside
    // the one the file brought along.
    expect(rels).toMatch(/Id="rId(\d+)"[^>]*Target="\.\.\/media\/image2\.png"/);
    const back = decodeWorkbookBytes(wb.encode()).sheetByName(name);
    expect(back.images).toHaveLength(2);
    expect(back.charts).toHaveLength(1);
  });
});

describe('pictures and charts added to a drawing from another writer', () => {
  it.each(EXISTING_DRAWING_FORMS)('%s: the drawing declares every prefix its new anchors use', (_form, bytes) => {
    const wb = decodeWorkbookBytes(bytes());
    const name = [...wb.sheets.keys()][0]!;
    const sheet = wb.sheetByName(name);
    // Counted before anything is added, as the drawing forms may bring different numbers of
    // objects.
    const kept = { images: sheet.images.length, charts: sheet.charts.length };
    sheet.addImage(picture());
    sheet.charts.push(columnChart());
    const saved = wb.encode();
    const drawing = text(saved, 'xl/drawings/drawing1.xml');
    expect(drawing).toContain('<xdr:oneCellAnchor>');
    // This is the check the test is about: saxes fails on the new anchors if a prefix they use,
    // such as `xdr`, is declared neither on them nor above them.
    expect(() => new SaxesParser({ xmlns: true }).write(drawing).close()).not.toThrow();
    const back = decodeWorkbookBytes(saved).sheetByName(name);
    expect([back.images.length, back.charts.length]).toEqual([kept.images + 1, kept.charts + 1]);
  });

  it('a root that binds a prefix elsewhere leaves it alone and each new anchor declares its own', () => {
    const files = parts(fixture('lo-features.xlsx'));
    const xml = strFromU8(files['xl/drawings/drawing1.xml']!);
    // The drawing's own elements in the default namespace, `xdr` on the root bound to another namespace.
    files['xl/drawings/drawing1.xml'] = new TextEncoder().encode(
      defaultNamespaceDrawing(xml).replace('<wsDr ', '<wsDr xmlns:xdr="urn:other" '),
    );
    const wb = decodeWorkbookBytes(zipSync(files));
    const name = [...wb.sheets.keys()][0]!;
    wb.sheetByName(name).addImage(picture());
    const drawing = text(wb.encode(), 'xl/drawings/drawing1.xml');
    expect(drawing).toContain('xmlns:xdr="urn:other"');
    expect(drawing).toContain('<xdr:oneCellAnchor xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing">');
    expect(() => new SaxesParser({ xmlns: true }).write(drawing).close()).not.toThrow();
  });
});

describe('layout', () => {
  it('writes columns, panes, right-to-left and header and footer in worksheet order', () => {
    const wb = createEmptyWorkbook();
    const s = wb.sheetByName('Sheet1');
    s.setCellValue(0, 0, TextValue.of('ten chars!'));
    // This formula is longer than the text in A1, but the fitted width of column A stays at 11.29,
    // the width for ten characters.
    s.setCellValue(1, 0, new FormulaValue('A1&"longer than that"'));
    s.autoFitColumns.set(0, true);
    // Column D has a fixed width and the fitting flag. The fixed width wins: it is written as
    // 20.00 without bestFit. Columns B and C have no settings of their own and are still written,
    // with 14.43, because they lie before D.
    s.columnWidths.set(3, 20);
    s.autoFitColumns.set(3, true);
    // Three frozen rows and two frozen columns make C4 the first cell that scrolls. With both
    // splits set, the active pane is the bottom right one.
    s.frozenRows = 3;
    s.frozenColumns = 2;
    s.showGridLines = false;
    s.zoomScale = 150;
    s.setRightToLeft(true);
    // Null and false differ here: a null field is not written at all, while scaleWithDoc false is
    // written as "false".
    s.headerFooter = {
      alignWithMargins: null, differentFirst: true, differentOddEven: null, scaleWithDoc: false, oddHeader: '&CTitle', oddFooter: null,
      evenHeader: null, evenFooter: null, firstHeader: null, firstFooter: 'first',
    };
    const xml = text(wb.encode(), 'xl/worksheets/sheet1.xml');
    expect(xml).toContain(
      '<sheetViews><sheetView rightToLeft="1" workbookViewId="0" showGridLines="0" zoomScale="150"><pane xSplit="2" ySplit="3" topLeftCell="C4" activePane="bottomRight" state="frozen"/><selection pane="bottomRight" activeCell="C4" sqref="C4"/></sheetView></sheetViews>',
    );
    expect(xml).toContain(
      '<cols><col min="1" max="1" width="11.29" bestFit="1" customWidth="1"/><col min="2" max="2" width="14.43" customWidth="1"/>' +
        '<col min="3" max="3" width="14.43" customWidth="1"/><col min="4" max="4" width="20.00" customWidth="1"/></cols><sheetData>',
    );
    // Only column A holds cells, but the dimension reaches column D because of the width set
    // there.
    expect(xml).toContain('<dimension ref="A1:D2"/>');
    expect(xml).toMatch(/<\/sheetData><headerFooter differentFirst="true" scaleWithDoc="false"><oddHeader>&amp;CTitle<\/oddHeader><firstFooter>first<\/firstFooter><\/headerFooter><\/worksheet>$/);
    const back = decodeWorkbookBytes(wb.encode()).sheetByName('Sheet1');
    expect([back.frozenRows, back.frozenColumns, back.rightToLeft, back.showGridLines, back.zoomScale]).toEqual([3, 2, true, false, 150]);
  });

  it('edits a worksheet whose SpreadsheetML names carry a prefix', () => {
    const base = parts(createEmptyWorkbook().encode());
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    // Every element carries the prefix x and there is no default namespace. An element added
    // without the prefix would belong to no namespace, and readers would not take it for a row or
    // cell.
    const sheet = `<?xml version="1.0" encoding="UTF-8"?><x:worksheet xmlns:x="${main}"><x:sheetData/><x:pageMargins left="1" right="1" top="1" bottom="1" header="0" footer="0"/></x:worksheet>`;
    const pkg = zipSync({ ...base, 'xl/worksheets/sheet1.xml': new TextEncoder().encode(sheet) });
    const wb = decodeWorkbookBytes(pkg);
    const s = wb.sheetByName('Sheet1');
    s.setCellValue(0, 0, new IntValue(5));
    s.mergedRanges.push(new MergedRange(1, 0, 1, 1));
    wb.markMergesChanged('Sheet1');
    s.hyperlinks.set('A1', { target: 'https://x', location: null, display: null, tooltip: null });
    const bytes = wb.encode();
    const xml = text(bytes, 'xl/worksheets/sheet1.xml');
    expect(xml).toMatch(/<x:sheetData><x:row r="1"><x:c r="A1"[^>]*><x:v>5<\/x:v><\/x:c><\/x:row><\/x:sheetData>/);
    // Merged cells and links belong between sheetData and pageMargins in the worksheet schema, so
    // they have to be inserted there and not appended at the end.
    expect(xml).toMatch(/<\/x:sheetData><x:mergeCells count="1"><x:mergeCell ref="A2:B2"\/><\/x:mergeCells><x:hyperlinks><x:hyperlink ref="A1" r:id="rId1"\/><\/x:hyperlinks><x:pageMargins/);
    expect(decodeWorkbookBytes(bytes).sheetByName('Sheet1').cellAt(0, 0)?.value).toEqual(new IntValue(5));
  });

  it('refuses cells for a worksheet without sheetData', () => {
    const base = parts(createEmptyWorkbook().encode());
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    const pkg = zipSync({ ...base, 'xl/worksheets/sheet1.xml': new TextEncoder().encode(`<worksheet xmlns="${main}"><sheetData/></worksheet>`) });
    const wb = decodeWorkbookBytes(pkg);
    wb.sheetByName('Sheet1').setCellValue(0, 0, new IntValue(1));
    // The part is valid when it is read. The sheetData is then removed from the tree the workbook
    // keeps, which is the tree the save works on.
    const ws = wb.xmlParts.get('xl/worksheets/sheet1.xml')!;
    const root = ws.children.find((c) => c.kind === 'element')!;
    if (root.kind === 'element') root.children.length = 0;
    expect(() => wb.encode()).toThrow(ExcelEncodeException);
  });
});

describe('merged cells with nowhere to go', () => {
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  // Puts the given part in place of Sheet1's, reads the package, and only then lets `change` alter
  // the trees. The merge comes last, so in each case it is the merge that the save has nowhere to
  // put.
  const withMerge = (sheetPart: string, change: (wb: Workbook) => void = () => {}): Workbook => {
    const pkg = zipSync({ ...parts(createEmptyWorkbook().encode()), 'xl/worksheets/sheet1.xml': new TextEncoder().encode(sheetPart) });
    const wb = decodeWorkbookBytes(pkg);
    const s = wb.sheetByName('Sheet1');
    change(wb);
    s.mergedRanges.push(new MergedRange(0, 0, 1, 1));
    wb.markMergesChanged('Sheet1');
    return wb;
  };
  // Replaces the children and keeps the document object, so the entry in xmlParts stays the same
  // one with a new root element.
  const replaceRoot = (wb: Workbook, root: string): void => {
    const doc = wb.xmlParts.get('xl/worksheets/sheet1.xml')!;
    doc.children = parseXml(root).children;
  };

  it.each<[string, string, (wb: Workbook) => void, string]>([
    ['a part that holds a chart sheet', `<chartsheet xmlns="${main}"/>`, () => {}, 'Worksheet element is missing; cannot write merged cells.'],
    ['a part whose worksheet went missing after reading', `<worksheet xmlns="${main}"><sheetData/></worksheet>`,
      (wb) => replaceRoot(wb, `<other xmlns="${main}"><sheetData/></other>`), 'Worksheet element is missing; cannot write merged cells.'],
    ['a worksheet without sheetData', `<worksheet xmlns="${main}"><sheetData/></worksheet>`,
      (wb) => replaceRoot(wb, `<worksheet xmlns="${main}"/>`), 'sheetData element is missing; cannot write merged cells.'],
  ])('stop the save for %s, naming the sheet', (_, sheetPart, change, message) => {
    const wb = withMerge(sheetPart, change);
    // The error is caught by hand so that its class and its whole text can be checked on the same
    // object. If the save went through, `error` would stay undefined and the first check would
    // fail.
    let error: unknown;
    try {
      wb.encode();
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ExcelEncodeException);
    expect(String(error)).toBe(`ExcelEncodeException: ${message} (part: Sheet1)`);
  });

  // The other side of the refusal: a part without a worksheet element stops the save only when
  // there are merges to write.
  it('leave a chart sheet without merges to save as it was', () => {
    const pkg = zipSync({ ...parts(createEmptyWorkbook().encode()), 'xl/worksheets/sheet1.xml': new TextEncoder().encode(`<chartsheet xmlns="${main}"/>`) });
    const wb = decodeWorkbookBytes(pkg);
    wb.sheetByName('Sheet1');
    expect(text(wb.encode(), 'xl/worksheets/sheet1.xml')).toContain('chartsheet');
  });
});

describe('an XML part with no element', () => {
  it('is refused as an empty document, also by a save that has to add to it', () => {
    const doc = parseXml('<a/>');
    // The document is parsed from valid text and emptied afterwards, so the root lookup and not
    // the parser is what refuses it.
    doc.children = [];
    expect(() => xmlRootElement(doc)).toThrow('Empty XML document');
    const wb = decodeWorkbookBytes(createEmptyWorkbook().encode());
    wb.xmlParts.get('xl/_rels/workbook.xml.rels')!.children = [];
    // The new sheet needs a relationship, which forces the save to look for the root of the
    // emptied part.
    wb.createSheetIfMissing('Added');
    expect(() => wb.encode()).toThrow('Empty XML document');
  });
});

describe('companion parts', () => {
  it('skips a table whose range is not a range and keeps the others', () => {
    const base = parts(createEmptyWorkbook().encode());
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/table';
    const enc = new TextEncoder();
    const table = (id: number, ref: string): Uint8Array =>
      enc.encode(`<table xmlns="${main}" id="${id}" name="T${id}" displayName="T${id}" ref="${ref}"><tableColumns count="1"><tableColumn id="1" name="A"/></tableColumns></table>`);
    // The content types are left as they are, so the tables can be found only through the sheet's
    // relationships. The first has a ref that can't be read as a range; it must cost neither the
    // workbook nor the second table.
    const pkg = zipSync({
      ...base,
      'xl/worksheets/_rels/sheet1.xml.rels': enc.encode(
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}" Target="../tables/table1.xml"/>` +
          `<Relationship Id="rId2" Type="${rel}" Target="../tables/table2.xml"/></Relationships>`,
      ),
      'xl/tables/table1.xml': table(1, 'not a range!'),
      'xl/tables/table2.xml': table(2, 'A1:A3'),
    });
    const wb = decodeWorkbookBytes(pkg);
    expect(wb.sheetByName('Sheet1').tables.map((t) => t.name)).toEqual(['T2']);
  });
});

describe('styles', () => {
  it('appends a red fill after the template fills and reuses fill 0 for no fill', () => {
    const wb = createEmptyWorkbook();
    const s = wb.sheetByName('Sheet1');
    s.setCellWithStyle(new CellPosition(0, 0), TextValue.of('r'), SheetCellStyle.create({ backgroundColor: red }));
    s.setCellWithStyle(new CellPosition(0, 1), TextValue.of('n'), SheetCellStyle.create({ horizontalAlign: 'Center' }));
    const styles = text(wb.encode(), 'xl/styles.xml');
    expect(styles).toContain('<fills count="3">');
    // The template has two fills, 0 and 1, so the red one becomes 2. Both cells also use the added
    // font 1, which is why the font count ends at 2 and not 3.
    expect(styles).toContain('<xf borderId="0" fillId="2" fontId="1" numFmtId="0" xfId="0" applyFill="1" applyFont="1"/>');
    // A style without a background points to fill 0 and has no applyFill. Its alignment needs both
    // the flag and the child element.
    expect(styles).toContain('<xf borderId="0" fillId="0" fontId="1" numFmtId="0" xfId="0" applyFont="1" applyAlignment="1"><alignment horizontal="center"/></xf>');
    expect(styles).toContain('<fonts count="2">');
  });

  it('gives one custom format one id from 164 in a new numFmts placed first', () => {
    const wb = createEmptyWorkbook();
    const s = wb.sheetByName('Sheet1');
    const f = classifyCustomNumFormat('0.000');
    s.setCellWithStyle(new CellPosition(0, 0), new DoubleValue(1), SheetCellStyle.create({ numberFormat: f }));
    // Bold makes this a second cell format, but the number format is the same and must not be
    // written again.
    s.setCellWithStyle(new CellPosition(0, 1), new DoubleValue(2), SheetCellStyle.create({ numberFormat: f, bold: true }));
    const styles = text(wb.encode(), 'xl/styles.xml');
    // Ids below 164 are reserved for built-in formats. The schema wants numFmts as the first child
    // of the style sheet, so a new one can't simply be appended.
    expect(styles).toMatch(/<styleSheet[^>]*><numFmts count="1"><numFmt numFmtId="164" formatCode="0.000"\/><\/numFmts><fonts/);
    // The pattern includes the xfId that follows, so it counts the two cell formats and not the
    // definition of the number format itself.
    expect(styles.match(/numFmtId="164" xfId/g)).toHaveLength(2);
  });

  it('numbers new borders after those of borders alone, whatever borders the differential formats hold', () => {
    // One border in `borders`; a thick red bottom border inside a conditional format's dxf.
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    const styles =
      `<styleSheet xmlns="${main}"><fonts count="1"><font><sz val="11"/></font></fonts>` +
      '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellXfs>' +
      '<dxfs count="1"><dxf><border><left/><right/><top/><bottom style="thick"><color rgb="FFFF0000"/></bottom><diagonal/></border></dxf></dxfs></styleSheet>';
    const wb = decodeWorkbookBytes(buildXlsx({ styles, sheets: [{ name: 'Sheet1', xml: sheetXml('<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c></row></sheetData>') }] }));
    const s = wb.sheetByName('Sheet1');
    // The same border as the dxf's, and one the file has nowhere.
    s.setCellWithStyle(new CellPosition(0, 0), TextValue.of('thick'), SheetCellStyle.create({ bottomBorder: new Border('Thick', red) }));
    s.setCellWithStyle(new CellPosition(0, 1), TextValue.of('thin'), SheetCellStyle.create({ leftBorder: new Border('Thin', null) }));
    const saved = text(wb.encode(), 'xl/styles.xml');
    const root = xmlRootElement(parseXml(saved));
    // Searches the direct children of the root only, so the border nested in the dxf can't be
    // mistaken for part of the list.
    const child = (name: string) => root.children.find((c) => c.kind === 'element' && c.name === name) as XmlElement;
    const elements = (el: XmlElement) => el.children.filter((c) => c.kind === 'element') as XmlElement[];
    const borders = child('borders');
    expect(borders.attributes.get('count')).toBe('3');
    expect(elements(borders)).toHaveLength(3);
    const ids = elements(child('cellXfs')).map((xf) => Number(xf.attributes.get('borderId')));
    // The file's own format keeps border 0, and the two new formats follow with 1 and 2, which are
    // exactly the places of the added borders.
    expect(ids).toEqual([0, 1, 2]);
    // Read back, each cell has the border it was given.
    const back = decodeWorkbookBytes(wb.encode()).sheetByName('Sheet1');
    expect(back.cellAt(0, 0)?.style?.bottomBorder.borderStyle).toBe('Thick');
    expect(back.cellAt(0, 1)?.style?.leftBorder.borderStyle).toBe('Thin');
  });

  it('keeps the recorded style of read cells when no style changed; a new cell has none', () => {
    const wb = decodeWorkbookBytes(fixture('lo-features.xlsx'));
    const before = text(fixture('lo-features.xlsx'), 'xl/worksheets/sheet1.xml');
    expect(wb.sheets.size).toBeGreaterThan(0);
    // With the flag off, the save has to write for each cell the style index that was read with
    // it, and the comparison of both sheets below checks this cell by cell.
    wb.stylesChanged = false;
    const after = text(wb.encode(), 'xl/worksheets/sheet1.xml');
    const styleOf = (xml: string): string[] => [...xml.matchAll(/<c r="([A-Z]+\d+)"(?: s="(\d+)")?/g)].map((m) => `${m[1]}:${m[2] ?? "0"}`); // s="0" and no s are the same format
    expect(styleOf(after)).toEqual(styleOf(before));
    wb.sheetByName([...wb.sheets.keys()][0]!).setCellValue(40, 0, TextValue.of('new'));
    // Row index 40 is row 41. The closing bracket right after t="s" shows that the new cell has no
    // style attribute.
    expect(text(wb.encode(), 'xl/worksheets/sheet1.xml')).toContain('<c r="A41" t="s">');
  });
});
