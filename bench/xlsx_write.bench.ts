// Writing 100,000 × 10 cells of mixed kinds to .xlsx: ours (Workbook.encode
// on the built-in template) beside exceljs (writeBuffer) and SheetJS (write).
// Ours and exceljs also place a picture (and ours a chart, which exceljs
// cannot write); SheetJS's free build writes neither.
// Every run is a fresh child process, so each side's peak resident set is its
// own; the sides take turns and the medians are printed as ratios.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import * as XLSX from 'xlsx';
import ExcelJS from 'exceljs';
import { createEmptyWorkbook, decodeWorkbookBytes } from '../src/sheets/decode.js';
import { BoolValue, DateValue, DoubleValue, IntValue, TextValue, type SheetCellValue } from '../src/sheets/values.js';
import { SheetCellStyle, builtinNumFormat } from '../src/sheets/styles.js';
import { CellPosition } from '../src/sheets/refs.js';
import { MergedRange } from '../src/sheets/model.js';
import { sheetImageFromBytes } from '../src/sheets/images.js';
import { median } from './paired.js';

/**
 * Values fill row indices 0 to ROWS - 1 and column indices 0 to 9. The merge goes on row index
 * ROWS, just below them, and the picture at column 12, to their right, so neither touches a value.
 */
const ROWS = 100_000;
const COLS = 10;
const RUNS = Number(process.env.XLSX_WRITE_RUNS ?? 5);
const CHILD_ENV = 'BRIVEL_XLSX_WRITE_CHILD';
/**
 * Read while the module loads, before a child starts its timer, so reading the file is not part of
 * a measured time. The SheetJS child holds these bytes too, which keeps the starting memory alike.
 */
const PICTURE = new Uint8Array(readFileSync(new URL('../test/sheets/fixtures/picture.png', import.meta.url)));
type Side = 'ours' | 'exceljs' | 'exceljs stream' | 'SheetJS';

/** The value of a cell: texts (a few hundred distinct), integers, decimals, dates, booleans. */
function plain(r: number, c: number): string | number | boolean | Date {
  switch (c % 5) {
    case 0:
      return `item ${r % 500}`;
    case 1:
      return r * 7 + c;
    case 2:
      return r / 8 + 0.125;
    case 3:
      return new Date(Date.UTC(2020, 0, 1 + (r % 2000)));
    // Date.UTC carries days past the month's end: r = 31 asks for 32 January and gives 1 February
    // 2020. The dates repeat after 2000 rows.
    default:
      return r % 3 === 0;
  }
}

function ourValue(v: ReturnType<typeof plain>): SheetCellValue {
  if (typeof v === 'string') return TextValue.of(v);
  if (typeof v === 'boolean') return new BoolValue(v);
  // The UTC getters match the Date.UTC that built the value; local getters could land on the day
  // before in zones west of Greenwich. getUTCMonth counts from 0, hence the + 1.
  if (v instanceof Date) return new DateValue(v.getUTCFullYear(), v.getUTCMonth() + 1, v.getUTCDate());
  // The decimal columns hold whole numbers too: r = 7 gives 7 / 8 + 0.125 = 1, which becomes an
  // IntValue.
  return Number.isInteger(v) ? new IntValue(v) : new DoubleValue(v);
}

const bold = SheetCellStyle.create({ bold: true, numberFormat: builtinNumFormat(0) });

function writeOurs(): Uint8Array {
  const wb = createEmptyWorkbook();
  const sheet = wb.sheetByName('Sheet1');
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      const v = ourValue(plain(r, c));
      // Only row 0 takes the styled path, where columns 0 and 5 are bold and the others pass null.
      if (r === 0) sheet.setCellWithStyle(new CellPosition(r, c), v, c % 5 === 0 ? bold : null);
      else sheet.setCellValue(r, c, v);
    }
  }
  sheet.mergedRanges.push(new MergedRange(ROWS, 0, ROWS, 3));
  // The merge was pushed straight onto the sheet's array, so the workbook is told separately, by
  // sheet name, that its merges changed.
  wb.markMergesChanged('Sheet1');
  sheet.addImage({ ...sheetImageFromBytes(PICTURE), anchor: new CellPosition(1, 12) });
  sheet.charts.push({
    type: 'line', from: new CellPosition(20, 12), to: null, title: 'Values', categories: 'A2:A51', series: [{ name: 'B', values: 'B2:B51', xValues: null }],
    grouping: 'standard', legendPosition: 'bottom', width: 480, height: 288, xAxisTitle: null, yAxisTitle: null, plotVisibleOnly: true,
    radarStyle: 'standard', dataLabels: null, fromFile: false,
  });
  return wb.encode();
}

async function writeExcelJs(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sheet1');
  for (let r = 0; r < ROWS; r++) {
    const values: unknown[] = [];
    for (let c = 0; c < COLS; c++) values.push(plain(r, c));
    const row = ws.addRow(values);
    if (r === 0) row.getCell(1).font = { bold: true };
  }
  // exceljs counts rows and columns from 1, so our row ROWS, columns 0 to 3, become ROWS + 1 and 1
  // to 4. The image anchor below counts from 0, so its 12 and 1 stay as they are.
  ws.mergeCells(ROWS + 1, 1, ROWS + 1, 4);
  const image = wb.addImage({ buffer: Buffer.from(PICTURE) as unknown as ArrayBuffer, extension: 'png' });
  ws.addImage(image, { tl: { col: 12, row: 1 }, ext: { width: 100, height: 100 } });
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** exceljs's streaming workbook writer: rows are committed as they are made, never held (and no picture). */
async function writeExcelJsStream(): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  // Calling cb at once means the sink never holds the writer back; the finished file still gathers
  // in chunks, so its bytes are part of this side's peak memory.
  const sink = new Writable({
    write(chunk: Buffer, _enc, cb) {
      chunks.push(chunk);
      cb();
    },
  });
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: sink, useSharedStrings: true, useStyles: true });
  const ws = wb.addWorksheet('Sheet1');
  for (let r = 0; r < ROWS; r++) {
    const values: unknown[] = [];
    for (let c = 0; c < COLS; c++) values.push(plain(r, c));
    const row = ws.addRow(values);
    if (r === 0) row.getCell(1).font = { bold: true };
    // Commit comes after the font is set: a committed row is handed to the stream and can no
    // longer be changed.
    row.commit();
  }
  // Its streamed sheets take no pictures.
  ws.mergeCells(ROWS + 1, 1, ROWS + 1, 4);
  // The sheet is closed before the workbook, and the chunks are joined only once the workbook's
  // commit has resolved; joined earlier, they would lack the end of the zip.
  ws.commit();
  await wb.commit();
  return new Uint8Array(Buffer.concat(chunks));
}

function writeSheetJs(): Uint8Array {
  const rows: unknown[][] = [];
  for (let r = 0; r < ROWS; r++) {
    const row: unknown[] = [];
    for (let c = 0; c < COLS; c++) row.push(plain(r, c));
    rows.push(row);
  }
  const ws = XLSX.utils.aoa_to_sheet(rows, { cellDates: true });
  ws['!merges'] = [{ s: { r: ROWS, c: 0 }, e: { r: ROWS, c: 3 } }];
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, 'Sheet1');
  // SheetJS stores zip entries uncompressed unless asked, which would make both its time and its
  // file size incomparable.
  return new Uint8Array(XLSX.write(wb, { bookType: 'xlsx', type: 'array', compression: true }) as ArrayBuffer);
}

interface ChildResult {
  ms: number;
  peakMb: number;
  bytes: number;
}

async function child(side: Side): Promise<void> {
  // The clock starts after process start and imports, so it covers building the cells and encoding
  // them, nothing else.
  const t0 = process.hrtime.bigint();
  const out = side === 'ours' ? writeOurs() : side === 'exceljs' ? await writeExcelJs() : side === 'exceljs stream' ? await writeExcelJsStream() : writeSheetJs();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  // Node reports maxRSS in kilobytes, so a figure of 500,000 becomes 500,000 * 1024 / 1e6 = 512
  // MB.
  const result: ChildResult = { ms, peakMb: (process.resourceUsage().maxRSS * 1024) / 1e6, bytes: out.length };
  process.stdout.write(JSON.stringify(result));
}

function runChild(side: Side): ChildResult {
  // Passing on execArgv gives the child the same loader and flags as the parent. spawnSync blocks
  // until it exits, so two sides never compete for the machine.
  const res = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD_ENV]: side },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (res.status !== 0) throw new Error(`write run of ${side} failed: ${res.stderr}`);
  // Starting at the last brace skips anything printed before the result. This works while
  // ChildResult stays flat; a nested object would move the last brace inside it.
  return JSON.parse(res.stdout.slice(res.stdout.lastIndexOf('{'))) as ChildResult;
}

/** Our file read back by our reader and SheetJS, cell for cell. */
function checkOurs(): void {
  const bytes = writeOurs();
  const back = decodeWorkbookBytes(bytes).sheetByName('Sheet1');
  const theirs = XLSX.read(bytes, { type: 'array' }).Sheets.Sheet1!;
  let checked = 0;
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      const want = ourValue(plain(r, c));
      const got = back.cellAt(r, c)?.value;
      if (!got || JSON.stringify(got) !== JSON.stringify(want)) throw new Error(`our reader: cell ${r},${c} is ${JSON.stringify(got)}`);
      const p = plain(r, c);
      const sj = (theirs[XLSX.utils.encode_cell({ r, c })] as XLSX.CellObject | undefined)?.v;
      // SheetJS returns dates here as serial day numbers, counted from 30 December 1899: 1 January
      // 2020 is expected as 43831.
      const expectSj = p instanceof Date ? (p.getTime() - Date.UTC(1899, 11, 30)) / 86400000 : p;
      if (sj !== expectSj) throw new Error(`SheetJS: cell ${r},${c} is ${String(sj)}, not ${String(expectSj)}`);
      checked++;
    }
  }
  if (back.images.length !== 1 || back.charts.length !== 1) throw new Error('our reader: the picture or the chart is missing');
  console.log(`our file (${(bytes.length / 1e6).toFixed(1)} MB, with a merge, a picture and a chart) reads back cell for cell in our reader and SheetJS: ${checked} cells`);
}

export function run(): void {
  // Runs before the timings and throws on the first wrong cell, so no figures are printed for a
  // file that does not read back.
  checkOurs();
  const sides: Side[] = ['ours', 'exceljs', 'exceljs stream', 'SheetJS'];
  const results = new Map<Side, ChildResult[]>(sides.map((s) => [s, []]));
  for (let i = 0; i < RUNS; i++) {
    // Odd rounds run in reverse, so a machine slowing down or warming up does not favour the same
    // side each time.
    const order = i % 2 === 0 ? sides : [...sides].reverse();
    for (const s of order) results.get(s)!.push(runChild(s));
  }
  // Each figure has its own median, so a side's time and peak may come from different runs.
  const med = (s: Side, k: keyof ChildResult): number => median(results.get(s)!.map((r) => r[k]));
  console.log(`${ROWS} × ${COLS} cells built and written, each run in its own process; medians of ${RUNS} runs taken in turn`);
  for (const s of sides) {
    console.log(
      `${s.padEnd(14)} ${med(s, 'ms').toFixed(0).padStart(6)} ms  peak RSS ${med(s, 'peakMb').toFixed(0).padStart(5)} MB  file ${(med(s, 'bytes') / 1e6).toFixed(1)} MB`,
    );
  }
  for (const other of ['exceljs', 'SheetJS'] as const) {
    console.log(`ours/${other}: time ${(med('ours', 'ms') / med(other, 'ms')).toFixed(2)}x, peak RSS ${(med('ours', 'peakMb') / med(other, 'peakMb')).toFixed(2)}x`);
  }
  const time = med('ours', 'ms') / med('exceljs stream', 'ms');
  const peak = med('ours', 'peakMb') / med('exceljs stream', 'peakMb');
  console.log(
    `ours/exceljs stream: time ${time.toFixed(2)}x, peak RSS ${peak.toFixed(2)}x  (aim: time ≤ 1, peak ≤ 2: ${time <= 1 && peak <= 2 ? 'met' : 'MISSED'})`,
  );
}

const side = process.env[CHILD_ENV] as Side | undefined;
// With the variable set, loading the module performs one write and prints its result; without it,
// loading only defines run for the caller.
if (side) await child(side);
