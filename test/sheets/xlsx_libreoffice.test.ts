// Saved workbooks opened by LibreOffice: every sheet converted to CSV holds
// the values written. LibreOffice is installed by .ci/run; outside CI the
// test is skipped when it is missing, in CI its absence fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEmptyWorkbook, decodeWorkbookBytes } from '../../src/sheets/decode.js';
import { BoolValue, DateValue, DoubleValue, FormulaValue, IntValue, TextValue } from '../../src/sheets/values.js';
import { CellPosition } from '../../src/sheets/refs.js';
import { MergedRange } from '../../src/sheets/model.js';
import { sheetImageFromBytes } from '../../src/sheets/images.js';
import type { Workbook } from '../../src/sheets/workbook.js';
import { EXISTING_DRAWING_FORMS } from './drawing_forms.js';

/**
 * Paths resolve against this module, so the working directory of the test run does not matter.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * spawnSync does not throw when the program is missing: status is then null and the comparison
 * gives false.
 */
const hasSoffice = spawnSync('soffice', ['--version'], { encoding: 'utf8' }).status === 0;
if (process.env.CI && !hasSoffice) throw new Error('LibreOffice (soffice) is required in CI: .ci/run installs libreoffice-calc-nogui');

/**
 * Each name becomes the stem of the saved .xlsx and with it the prefix of its CSV files, so names
 * must differ. The functions delay decoding until the test runs, which a skipped suite never does.
 */
const SOURCES: [string, () => Workbook][] = [
  ['template', () => createEmptyWorkbook()],
  ['exceljs-features', () => decodeWorkbookBytes(fixture('exceljs-features.xlsx'))],
  ['lo-features', () => decodeWorkbookBytes(fixture('lo-features.xlsx'))],
  ['openpyxl-features', () => decodeWorkbookBytes(fixture('openpyxl-features.xlsx'))],
  ['lo-1904', () => decodeWorkbookBytes(fixture('lo-1904.xlsx'))],
];

/** A text that reads like the escapes of string items, with a carriage return and a tab. */
const ESCAPED = 'lit _x000D_, _x005F_; cr\rtab\tend';

/**
 * The values here and the CSV lines asserted in the first test must change together. Rows and
 * columns count from zero, so row 0 is the first CSV line.
 */
function change(wb: Workbook): void {
  const s = wb.sheetByName('Added');
  s.setCellValue(0, 0, TextValue.of('text, "quoted"'));
  s.setCellValue(0, 1, new IntValue(42));
  s.setCellValue(0, 2, new DoubleValue(2.5));
  s.setCellValue(0, 3, new BoolValue(true));
  // The second argument is the stored result and has to agree with B1 = 42, since the CSV is
  // expected to show 84.
  s.setCellValue(0, 4, new FormulaValue('B1*2', '84'));
  s.setCellWithStyle(new CellPosition(1, 0), new DateValue(2024, 3, 5), null);
  s.setCellValue(2, 0, TextValue.of(ESCAPED));
  // Covers A4:C4. The range is pushed straight onto the list, so the workbook is told separately
  // that the merges of this sheet changed.
  s.mergedRanges.push(new MergedRange(3, 0, 3, 2));
  wb.markMergesChanged('Added');
  s.addImage({ ...sheetImageFromBytes(fixture('picture.png')), anchor: new CellPosition(5, 0) });
  const first = [...wb.sheets.keys()][0]!;
  wb.sheetByName(first).setCellValue(30, 0, TextValue.of('changed'));
}

describe.skipIf(!hasSoffice)('LibreOffice opens saved workbooks', () => {
  it('converts every sheet to CSV with the values written', () => {
    const dir = mkdtempSync(join(tmpdir(), 'xlsx-lo-'));
    try {
      const expected = new Map<string, string[]>();
      for (const [name, open] of SOURCES) {
        const wb = open();
        change(wb);
        writeFileSync(join(dir, `${name}.xlsx`), wb.encode());
        // The names are taken after change, so Added is among the CSV files looked for.
        expected.set(name, [...wb.sheets.keys()]);
      }
      // One process converts all workbooks, under a profile inside the temporary directory so that
      // the user's own settings play no part. In the filter options 44 and 34 are the character
      // codes of comma and double quote, and the final -1 asks for one file per sheet. The process
      // timeout is shorter than the test's, so a hang ends with a null status and the cleanup
      // still runs.
      const r = spawnSync(
        'soffice',
        [
          `-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--convert-to',
          'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1', '--outdir', join(dir, 'csv'),
          ...SOURCES.map(([n]) => join(dir, `${n}.xlsx`)),
        ],
        { encoding: 'utf8', timeout: 240_000 },
      );
      expect(r.status, r.stderr).toBe(0);
      const files = readdirSync(join(dir, 'csv'));
      for (const [name, sheets] of expected) {
        for (const sheet of sheets) expect(files, `${name}: ${sheet}`).toContain(`${name}-${sheet}.csv`);
        // The lone carriage return inside ESCAPED is not followed by a line feed, so this split
        // leaves that text on one line.
        const added = readFileSync(join(dir, 'csv', `${name}-Added.csv`), 'utf8').split(/\r?\n/);
        expect(added[0], name).toBe('"text, ""quoted""",42,2.5,TRUE,84');
        // The date may come out with either separator, with or without leading zeros, and with a
        // two or four digit year; the order must be month, day, year.
        expect(added[1], name).toMatch(/^0?3[-/]0?5[-/](20)?24,*$/);
        // Row 1 fills five columns, so a row with one text ends in four commas. The escape
        // lookalikes must come back letter for letter.
        expect(added[2], name).toBe(`"${ESCAPED}",,,,`);
        const first = readFileSync(join(dir, 'csv', `${name}-${sheets[0]}.csv`), 'utf8').split(/\r?\n/);
        expect(first[30]!.split(',')[0], name).toBe('changed');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);

  it('keeps the pictures and charts of an existing drawing that gained a picture and a chart, whatever form the drawing came in', () => {
    const dir = mkdtempSync(join(tmpdir(), 'xlsx-lo-drawing-'));
    try {
      const files = EXISTING_DRAWING_FORMS.map(([form, bytes], i) => {
        const wb = decodeWorkbookBytes(bytes());
        const first = [...wb.sheets.keys()][0]!;
        const s = wb.sheetByName(first);
        // Counted before the two additions below; afterwards the plus one would be wrong.
        const expected = { images: s.images.length + 1, charts: s.charts.length + 1 };
        s.addImage({ ...sheetImageFromBytes(fixture('picture.png')), anchor: new CellPosition(40, 0) });
        s.charts.push({
          type: 'column', from: new CellPosition(45, 0), to: null, title: 'N', categories: null, series: [{ name: null, values: 'A1:A3', xValues: null }],
          grouping: 'clustered', legendPosition: 'none', width: 320, height: 200, xAxisTitle: null, yAxisTitle: null, plotVisibleOnly: true,
          radarStyle: 'standard', dataLabels: null, fromFile: false,
        });
        writeFileSync(join(dir, `form${i}.xlsx`), wb.encode());
        return { form, first, expected, path: join(dir, `form${i}.xlsx`), out: join(dir, 'out', `form${i}.xlsx`) };
      });
      // LibreOffice saves again what it read: a drawing it could not read comes back without its objects.
      const r = spawnSync(
        'soffice',
        [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--convert-to', 'xlsx', '--outdir', join(dir, 'out'), ...files.map((f) => f.path)],
        { encoding: 'utf8', timeout: 240_000 },
      );
      expect(r.status, r.stderr).toBe(0);
      for (const f of files) {
        // The sheet is looked up by the name it had before saving, so the name has to survive both
        // writers.
        const back = decodeWorkbookBytes(new Uint8Array(readFileSync(f.out))).sheetByName(f.first);
        expect({ images: back.images.length, charts: back.charts.length }, f.form).toEqual(f.expected);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);

  it('opens a large workbook from the template with merges, a picture and a chart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'xlsx-lo-big-'));
    try {
      const wb = createEmptyWorkbook();
      const s = wb.sheetByName('Sheet1');
      const rows = 100_000;
      for (let r = 0; r < rows; r++) {
        s.setCellValue(r, 0, TextValue.of(`row ${r}`));
        s.setCellValue(r, 1, new IntValue(r));
        // Quarters are exact in binary, so the CSV shows them without rounding: row 54321 gives
        // 13580.25.
        s.setCellValue(r, 2, new DoubleValue(r / 4));
        s.setCellValue(r, 3, new BoolValue(r % 2 === 0));
        for (let c = 4; c < 10; c++) s.setCellValue(r, c, new IntValue(r * c));
      }
      // The merge lies one row below the data, so it covers no written cell and must add no CSV
      // line that holds anything.
      s.mergedRanges.push(new MergedRange(rows, 0, rows, 3));
      wb.markMergesChanged('Sheet1');
      s.addImage({ ...sheetImageFromBytes(fixture('picture.png')), anchor: new CellPosition(0, 11) });
      s.charts.push({
        type: 'line', from: new CellPosition(5, 11), to: null, title: 'B', categories: null, series: [{ name: null, values: 'B1:B20', xValues: null }],
        grouping: 'standard', legendPosition: 'none', width: 480, height: 288, xAxisTitle: null, yAxisTitle: null, plotVisibleOnly: true,
        radarStyle: 'standard', dataLabels: null, fromFile: false,
      });
      writeFileSync(join(dir, 'big.xlsx'), wb.encode());
      const r = spawnSync(
        'soffice',
        [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--convert-to', 'csv', '--outdir', dir, join(dir, 'big.xlsx')],
        { encoding: 'utf8', timeout: 240_000 },
      );
      expect(r.status, r.stderr).toBe(0);
      const lines = readFileSync(join(dir, 'big.csv'), 'utf8').split(/\r?\n/).filter((l) => l !== '');
      expect(lines).toHaveLength(rows);
      for (const i of [0, 1, 54_321, rows - 1]) {
        // For i = 54321 the line is row 54321,54321,13580.25,FALSE,217284 and so on up to 488889.
        expect(lines[i]).toBe([`row ${i}`, i, i / 4, i % 2 === 0 ? 'TRUE' : 'FALSE', ...[4, 5, 6, 7, 8, 9].map((c) => i * c)].join(','));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});
