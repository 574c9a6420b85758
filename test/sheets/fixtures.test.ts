// Real files written by independent producers (LibreOffice, exceljs), read
// by our reader and compared cell by cell with SheetJS.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeWorkbookBytes } from '../../src/sheets/decode.js';
import { CompoundFileReader } from '../../src/sheets/cfb.js';
import { XlsRecordCursor } from '../../src/sheets/biff_records.js';
import { DateValue, DoubleValue, ErrorValue, FormulaValue, IntValue, TextValue } from '../../src/sheets/values.js';
import { compareWithSheetJs } from './compare_helper.js';

/**
 * The copy owns an ArrayBuffer that starts at offset 0, which a Node Buffer need not have.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/**
 * Differences the readers are meant to have: in an .xls file every cell of an
 * array formula carries the formula (the cells point at the array's first
 * cell), where SheetJS keeps it on the first cell only.
 */
const EXPECTED_DIFFERENCES: Record<string, string[]> = {
  'lo-features.xls': ['Data!I3', 'Data!I4'],
  'lo-from-exceljs-features.xls': ['Sales!F3'],
};

describe('cell-by-cell agreement with SheetJS', () => {
  it.each([
    'exceljs-features.xlsx', 'exceljs-1904.xlsx', 'lo-features.xlsx', 'lo-features.xls', 'lo-1904.xlsx', 'lo-1904.xls',
    'lo-from-exceljs-features.xls',
  ])('%s', (name) => {
    const bytes = fixture(name);
    const diffs = compareWithSheetJs(decodeWorkbookBytes(bytes), bytes);
    // The order counts as well as the refs, and a file without an entry in the table must show no
    // difference at all.
    expect(diffs.map((d) => `${d.sheet}!${d.ref}`)).toEqual(EXPECTED_DIFFERENCES[name] ?? []);
    const arrays = diffs.map((d) => d.ours);
    // Makes sure the tolerated cells differ because our side holds a formula, so another kind of
    // mismatch at the same ref still fails.
    for (const a of arrays) expect(a).toMatch(/^FormulaValue/);
  });
});

describe('LibreOffice .xlsx', () => {
  // Decoded once while the tests are being collected and shared by all the tests of this block,
  // which must therefore leave the workbook unchanged.
  const wb = decodeWorkbookBytes(fixture('lo-features.xlsx'));
  const data = wb.sheetByName('Data');

  it('reads rich runs, styles and dates', () => {
    // `cellAt` counts rows and columns from zero, so (7, 0) is A8. Colours are written with the
    // alpha byte first: `FFC00000` is an opaque dark red.
    const rich = data.cellAt(7, 0)!.value as TextValue;
    expect(rich.span.children!.map((c) => [c.text, c.style!.bold, c.style!.fontColor.value])).toEqual([
      ['Hello', true, 'FFC00000'],
      [' World', false, 'FF000000'],
    ]);
    const styled = data.cellAt(8, 0)!.storedStyle!;
    expect([styled.backgroundColor.value, styled.fontColor.value, styled.italic, styled.horizontalAlign, styled.textWrapping]).toEqual([
      'FFFFFF00', 'FF0000FF', true, 'Center', 'WrapText',
    ]);
    expect(styled.topBorder.borderStyle).toBe('Thin');
    expect(data.cellAt(1, 2)!.value).toEqual(new DateValue(2023, 3, 15));
    expect(data.cellAt(7, 2)!.value).toMatchObject({ kind: 'DateTimeValue', hour: 18 });
    expect(data.cellAt(7, 4)!.value).toEqual(new DoubleValue(0.00001));
  });

  it('reads merges, links, names, hidden sheets, pictures, charts, rules and validations', () => {
    expect(data.mergedRanges).toHaveLength(1);
    // The merge must be findable both as a range and by its reference text, A10:C11.
    expect([...data.mergedCellRefs.keys()]).toEqual(['A10:C11']);
    expect(data.hyperlinks.get('A12')).toMatchObject({ target: 'https://example.com/page', display: 'Example' });
    expect(wb.definedNames).toEqual([expect.objectContaining({ name: 'Amounts', formula: 'Data!$B$2:$B$6' })]);
    expect(wb.sheetByName('Hidden').visibility).toBe('hidden');
    expect(data.images).toHaveLength(1);
    // The anchor counts from zero, so row 2 and column 11 are cell L3.
    expect(data.images[0]).toMatchObject({ format: 'png', anchor: { row: 2, column: 11 } });
    // The picture must come out of the package byte for byte as it went in.
    expect(data.images[0]!.bytes).toEqual(fixture('picture.png'));
    expect(data.charts).toHaveLength(1);
    expect(data.charts[0]).toMatchObject({ type: 'column', title: 'Amounts', categories: 'Data!$A$2:$A$6', fromFile: true });
    expect(data.charts[0]!.series[0]!.values).toBe('Data!$B$2:$B$6');
    expect(data.conditionalFormatsFromFile).toEqual([expect.objectContaining({ type: 'cellIs', operator: 'greaterThan', formulas: ['3'], range: 'B2:B6' })]);
    expect(data.conditionalFormatsFromFile[0]!.differentialFormat).not.toBeNull();
    expect(data.dataValidations.get('B2:B6')).toMatchObject({ type: 'whole', operator: 'between', formula1: '1', formula2: '10', showErrorMessage: true });
    expect(data.dataValidations.get('A2:A6')).toMatchObject({ type: 'list' });
    // Row indexes again count from zero: 12 is the row Excel labels 13.
    expect([...data.hiddenRows]).toEqual([12]);
  });

  it('keeps the package parts the writer needs', () => {
    for (const part of ['[Content_Types].xml', 'xl/_rels/workbook.xml.rels', 'xl/workbook.xml', 'xl/styles.xml', 'xl/worksheets/sheet1.xml']) {
      expect(wb.xmlParts.has(part)).toBe(true);
    }
    expect(wb.sheetParts.get('Data')).toBe('xl/worksheets/sheet1.xml');
    // The kept `sheetData` element is empty although the sheet has cells: they live in the sheet
    // model and are not held a second time as XML.
    expect(wb.sheetDataElements.get('Data')!.children).toHaveLength(0);
    expect(wb.archive!.has('xl/media/image1.png')).toBe(true);
  });
});

describe('exceljs .xlsx', () => {
  const wb = decodeWorkbookBytes(fixture('exceljs-features.xlsx'));
  const s = wb.sheetByName('Sales');

  it('resolves shared formulas and keeps array formulas', () => {
    // The second argument is the cached result as text and the last one the same result as a typed
    // value; the fourth is the range of an array formula.
    expect(s.cellAt(1, 3)!.value).toEqual(new FormulaValue('B2*C2', '3.75', null, null, new DoubleValue(3.75)));
    // The outer parentheses come from the formula printer, which adds them around each binary
    // operation: this cell's text was made by shifting a shared formula, while B2*C2 above is the
    // text as stored.
    expect(s.cellAt(4, 3)!.value).toEqual(new FormulaValue('(B5*C5)', '21', null, null, new IntValue(21)));
    expect(s.cellAt(1, 5)!.value).toEqual(new FormulaValue('B2:B3*2', '6', null, 'F2:F3', new IntValue(6)));
  });

  it('reads comments, panes, pictures with both anchors, and hidden sheets', () => {
    expect(s.comments.get('A1')).toEqual({ text: 'Header note', author: 'Author' });
    expect([s.frozenRows, s.frozenColumns]).toEqual([1, 0]);
    // The first picture has no size of its own and reports 0 by 0; the second brings its 64 by 32
    // pixels.
    expect(s.images.map((i) => [i.anchor.row, i.anchor.column, i.width, i.height])).toEqual([[1, 7, 0, 0], [8, 7, 64, 32]]);
    // The number is far beyond 32 bits and still has to arrive as an integer with each digit
    // intact.
    expect(s.cellAt(8, 2)!.value).toEqual(new IntValue(1234567890123));
    expect([...wb.sheets.values()].map((x) => x.visibility)).toEqual(['visible', 'visible', 'hidden', 'veryHidden']);
    expect(s.conditionalFormatsFromFile.map((r) => r.type)).toEqual(['cellIs', 'colorScale', 'iconSet']);
    expect(wb.sheetByName('Notes').cellAt(1, 0)!.value).toEqual(TextValue.of('Line one\nLine two'));
  });
});

describe('LibreOffice .xls', () => {
  const bytes = fixture('lo-features.xls');

  it('holds the record kinds the reader must handle', () => {
    const stream = new CompoundFileReader(bytes).openStream('Workbook')!;
    const cursor = new XlsRecordCursor(stream);
    const types = new Set<number>();
    // A record starts with a 4-byte header of type and length, so fewer than 4 bytes left means
    // there is no further record.
    while (cursor.remaining >= 4) types.add(cursor.next().type);
    // CONTINUE after SST, MULRK, FORMULA with STRING, SHRFMLA, ARRAY, PALETTE.
    for (const t of [0x003c, 0x00fc, 0x00bd, 0x0006, 0x0207, 0x04bc, 0x0221, 0x0092]) expect(types.has(t)).toBe(true);
  });

  it('reads strings across CONTINUE records, the palette and formulas with cached values', () => {
    const wb = decodeWorkbookBytes(bytes);
    const strings = wb.sheetByName('Strings');
    // Hundreds of strings do not fit into one record, so the shared string table spills into
    // CONTINUE records. The rows checked next mix Chinese and plain Latin text, which BIFF stores
    // with two bytes and one byte per character.
    expect(strings.rowCount).toBe(600);
    expect(strings.cellAt(597, 0)!.value).toEqual(TextValue.of('第597行 数据表中的长文本 597'));
    expect(strings.cellAt(598, 0)!.value).toEqual(TextValue.of('Line 0598 of the long shared string table, unique text'));
    expect(strings.cellAt(599, 5)!.value).toEqual(new IntValue(5995));
    const data = wb.sheetByName('Data');
    // This colour is a custom one, so it can be right just when the file's PALETTE record is
    // applied.
    expect(data.cellAt(8, 1)!.storedStyle!.backgroundColor.value).toBe('FF12AB34');
    expect(data.cellAt(1, 6)!.value).toEqual(new FormulaValue('IF(B2>2,"big","small")', 'small', null, null, TextValue.of('small')));
    // A cached error keeps both forms: the text `#DIV/0!` and a typed error value, not a text
    // value.
    expect(data.cellAt(1, 9)!.value).toEqual(new FormulaValue('1/0', '#DIV/0!', null, null, new ErrorValue('#DIV/0!')));
    expect(data.cellAt(1, 2)!.value).toEqual(new DateValue(2023, 3, 15));
    expect([...wb.sheets.keys()]).toEqual(['Data', 'Strings', 'Hidden']);
    expect(wb.sheetByName('Hidden').visibility).toBe('hidden');
    expect(data.mergedRanges).toHaveLength(1);
  });

  // Serials in these files count from 1904 and are 1462 lower. Read without the shift, 2024-05-06
  // would come out as 2020-05-05. The plain number 12 in the next column must stay as it is.
  it.each(['lo-1904.xls', 'lo-1904.xlsx', 'exceljs-1904.xlsx'])('shifts the 1904 dates of %s', (name) => {
    const wb = decodeWorkbookBytes(fixture(name));
    expect(wb.date1904).toBe(true);
    expect(wb.sheetByName('Dates').cellAt(1, 0)!.value).toEqual(new DateValue(2024, 5, 6));
    expect(wb.sheetByName('Dates').cellAt(1, 1)!.value).toEqual(new IntValue(12));
  });
});
