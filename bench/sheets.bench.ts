// Reads a 100,000-row × 10-column .xlsx and .xls through the app's own entry
// point (bytes to workbook, every sheet read) and through independent readers
// (SheetJS, exceljs). Both files are written by SheetJS's own writers and
// checked by both sides before anything is timed. The two sides run in turn,
// several times, and each figure is the median, printed beside its reference
// with their ratio; cells are counted after the timed section. Peak memory of
// one read is measured in a fresh process per side.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import * as XLSX from 'xlsx';
import ExcelJS from 'exceljs';
import { decodeWorkbookBytes } from '../src/sheets/decode.js';
import type { Workbook } from '../src/sheets/workbook.js';
import { cellValueDisplayText } from '../src/sheets/values.js';

const ROWS = 100_000;
const COLS = 10;
const RUNS = 5;
const PEAK_ENV = 'BRIVEL_SHEETS_BENCH_PEAK';

function table(): unknown[][] {
  const rows: unknown[][] = [['Name', 'Qty', 'Price', 'Ratio', 'Code', 'Flag', 'Big', 'Note', 'Neg', 'Small']];
  for (let r = 1; r < ROWS; r++) {
    rows.push([
      `Item ${r % 5000}`, r, r * 1.25, (r % 97) / 97, `C-${r}`, r % 3 === 0, r * 1000003, r % 7 === 0 ? 'seven' : 'other',
      -r, (r % 13) * 0.01,
    ]);
  }
  return rows;
}

// ---- the two sides; each returns what it read, counted outside the timing

/** The app's entry point: file bytes to a workbook whose sheets are all read. */
function ours(bytes: Uint8Array): Workbook {
  const wb = decodeWorkbookBytes(bytes);
  void wb.sheets;
  return wb;
}

function oursCells(wb: Workbook): number {
  let n = 0;
  for (const s of wb.sheets.values()) for (const m of s.cells.values()) n += m.size;
  return n;
}

function sheetJs(bytes: Uint8Array): XLSX.WorkBook {
  return XLSX.read(bytes, { type: 'array' });
}

function sheetJsCells(wb: XLSX.WorkBook): number {
  let n = 0;
  for (const name of wb.SheetNames) for (const k in wb.Sheets[name]!) if (k[0] !== '!') n++;
  return n;
}

async function excelJs(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  return wb;
}

function excelJsCells(wb: ExcelJS.Workbook): number {
  let n = 0;
  for (const ws of wb.worksheets) ws.eachRow((row) => row.eachCell(() => void n++));
  return n;
}

// ---- checks made before timing: both sides see every cell of the table

function expectCells(side: string, n: number): void {
  if (n !== ROWS * COLS) throw new Error(`${side} read ${n} cells, not ${ROWS * COLS}`);
}

/** Whether a reader's text of a cell is the table's value: the same text, or the same number. */
function same(got: string, v: unknown): boolean {
  const want = String(v);
  return got === want || (typeof v === 'number' && Number(got) === v);
}

/** Compares a few whole rows of what our reader gives with the table, wherever a sheet puts them. */
function checkOurs(wb: Workbook, rows: unknown[][], rowsPerSheet: number): void {
  const sheets = [...wb.sheets.values()];
  for (const r of [0, 1, 4999, 50_000, ROWS - 1]) {
    const sheet = sheets[Math.floor(r / rowsPerSheet)]!;
    for (let c = 0; c < COLS; c++) {
      const cell = sheet.cellAt(r % rowsPerSheet, c);
      const got = cell ? cellValueDisplayText(cell.value) : '';
      if (!same(got, rows[r]![c])) throw new Error(`our reader gives ${got} for ${String(rows[r]![c])} at row ${r}, column ${c}`);
    }
  }
}

function checkSheetJs(wb: XLSX.WorkBook, rows: unknown[][], rowsPerSheet: number): void {
  for (const r of [0, 1, 4999, 50_000, ROWS - 1]) {
    const ws = wb.Sheets[wb.SheetNames[Math.floor(r / rowsPerSheet)]!]!;
    for (let c = 0; c < COLS; c++) {
      const cell = ws[XLSX.utils.encode_cell({ r: r % rowsPerSheet, c })] as XLSX.CellObject | undefined;
      const got = cell === undefined ? '' : String(cell.v);
      if (!same(got, rows[r]![c])) throw new Error(`SheetJS gives ${got} for ${String(rows[r]![c])} at row ${r}, column ${c}`);
    }
  }
}

// ---- timing

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Medians of RUNS runs of each side, taken in turn after one warm-up of each. */
async function alternate(a: () => unknown, b: () => unknown, runs = RUNS): Promise<[number, number]> {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The side that goes first changes from run to run.
    if (i % 2 === 0) {
      ta.push(await timed(a));
      tb.push(await timed(b));
    } else {
      tb.push(await timed(b));
      ta.push(await timed(a));
    }
  }
  return [median(ta), median(tb)];
}

const row = (label: string, a: number, b: number, other: string, unit = 'ms'): void =>
  console.log(
    `${label.padEnd(14)} ours ${a.toFixed(0).padStart(6)} ${unit}   ${other.padEnd(7)} ${b.toFixed(0).padStart(6)} ${unit}   ratio ours/${other} ${(a / b).toFixed(2)}`,
  );

// ---- peak memory of one read, in a fresh process per side

interface Peak {
  peakMb: number;
  retainedMb: number;
  cells: number;
}

/** A figure of /proc/self/status in bytes, or null where there is none. */
function procStatus(field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * The peak resident set since `resetPeak`. The process's own high-water mark
 * is used where the system has one: the peak that getrusage reports can
 * carry the parent's size over from before the child started.
 */
function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // No way to reset it here; getrusage's peak is used below.
  }
}

function peakRss(): number {
  return procStatus('VmHWM') ?? process.resourceUsage().maxRSS * 1024;
}

/** Runs in the child: one read, then the growth of the resident set at its peak and what stays on the heap. */
async function peakChild(spec: string): Promise<void> {
  const [side, path] = spec.split('\n') as [string, string];
  const bytes = new Uint8Array(readFileSync(path));
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  resetPeak();
  const rssBefore = procStatus('VmRSS') ?? process.memoryUsage().rss;
  let cells: number;
  let keep: unknown;
  if (side === 'ours') {
    const wb = ours(bytes);
    cells = oursCells(wb);
    keep = wb;
  } else if (side === 'SheetJS') {
    const wb = sheetJs(bytes);
    cells = sheetJsCells(wb);
    keep = wb;
  } else {
    const wb = await excelJs(bytes);
    cells = excelJsCells(wb);
    keep = wb;
  }
  const peak = peakRss();
  gc();
  const retained = process.memoryUsage().heapUsed - heapBefore;
  void keep;
  const out: Peak = { peakMb: (peak - rssBefore) / 1e6, retainedMb: retained / 1e6, cells };
  process.stdout.write(JSON.stringify(out));
}

function peakOf(side: string, path: string): Peak {
  const self = fileURLToPath(import.meta.url);
  const res = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', self], {
    env: { ...process.env, [PEAK_ENV]: `${side}\n${path}` },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (res.status !== 0) throw new Error(`peak run of ${side} failed: ${res.stderr}`);
  return JSON.parse(res.stdout.slice(res.stdout.lastIndexOf('{'))) as Peak;
}

function peakRows(label: string, path: string, other: string): void {
  const a = peakOf('ours', path);
  const b = peakOf(other, path);
  row(`${label} peak`, a.peakMb, b.peakMb, other, 'MB');
  row(`${label} kept`, a.retainedMb, b.retainedMb, other, 'MB');
  console.log(
    `${''.padEnd(14)} ours ${((a.peakMb * 1e6) / a.cells).toFixed(0)} bytes of peak and ${((a.retainedMb * 1e6) / a.cells).toFixed(0)} kept per cell ` +
      `(${a.cells} cells); ${other} ${((b.peakMb * 1e6) / b.cells).toFixed(0)} and ${((b.retainedMb * 1e6) / b.cells).toFixed(0)}`,
  );
}

/**
 * A package whose one sheet keeps 50,000 cells among 60 MB of cells that are
 * not kept (empty and unstyled): what a read holds at its peak beyond the
 * cells it keeps.
 */
function sparsePackage(): Uint8Array {
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const empty = '<c/>'.repeat(300);
  const rows: string[] = [];
  for (let r = 1; r <= 50_000; r++) rows.push(`<row r="${r}"><c r="A${r}"><v>${r}</v></c>${empty}</row>`);
  return zipSync({
    '[Content_Types].xml': strToU8('<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>'),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/styles" Target="styles.xml"/>` +
        `<Relationship Id="rId2" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(`<workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="Data" sheetId="1" r:id="rId2"/></sheets></workbook>`),
    'xl/styles.xml': strToU8(`<styleSheet xmlns="${main}"/>`),
    'xl/worksheets/sheet1.xml': strToU8(`<worksheet xmlns="${main}"><sheetData>${rows.join('')}</sheetData></worksheet>`),
  });
}

const ONE_CELL_ROWS = 1_000_000;

/** The file of one-cell rows, written by SheetJS (the book it was made from is let go). */
function oneCellRowsFile(): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(Array.from({ length: ONE_CELL_ROWS }, (_, r) => [r * 3 + 1])), 'Data');
  return new Uint8Array(XLSX.write(book, { bookType: 'xlsx', type: 'array', compression: true }) as ArrayBuffer);
}

/** Both sides read every one-cell row; nothing they read stays alive into the timed runs. */
function checkOneCellRows(bytes: Uint8Array): void {
  const wb = ours(bytes);
  const sheet = wb.sheetByName('Data');
  if (oursCells(wb) !== ONE_CELL_ROWS || cellValueDisplayText(sheet.cellAt(ONE_CELL_ROWS - 1, 0)?.value) !== String((ONE_CELL_ROWS - 1) * 3 + 1)) {
    throw new Error('our reader did not read the one-cell rows');
  }
  if (sheetJsCells(sheetJs(bytes)) !== ONE_CELL_ROWS) throw new Error('SheetJS did not read the one-cell rows');
}

/**
 * A million rows of one number cell each, written by SheetJS, read by both sides (runs in
 * turn): the cost of a row, which dominates files of many short rows.
 */
async function oneCellRows(): Promise<void> {
  const bytes = oneCellRowsFile();
  checkOneCellRows(bytes);
  const [a, b] = await alternate(() => ours(bytes), () => sheetJs(bytes));
  row('1M 1-cell rows', a, b, 'SheetJS');
  console.log(`${''.padEnd(14)} ${(bytes.length / 1e6).toFixed(1)} MB file; ours ${((a * 1000) / ONE_CELL_ROWS).toFixed(2)} µs a row (aim: ratio ≤ 1: ${a <= b ? 'met' : 'MISSED'})`);
}

export async function run(): Promise<void> {
  await oneCellRows();
  const dir = mkdtempSync(join(tmpdir(), 'sheets-bench-'));
  try {
    const rows = table();
    const xlsxBook = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(xlsxBook, XLSX.utils.aoa_to_sheet(rows), 'Data');
    // A BIFF8 sheet holds at most 65,536 rows, so the .xls has the rows in two sheets.
    const half = ROWS / 2;
    const xlsBook = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(xlsBook, XLSX.utils.aoa_to_sheet(rows.slice(0, half)), 'Data1');
    XLSX.utils.book_append_sheet(xlsBook, XLSX.utils.aoa_to_sheet(rows.slice(half)), 'Data2');
    const xlsxPath = join(dir, 'big.xlsx');
    const xlsPath = join(dir, 'big.xls');
    writeFileSync(xlsxPath, new Uint8Array(XLSX.write(xlsxBook, { bookType: 'xlsx', type: 'array', compression: true }) as ArrayBuffer));
    writeFileSync(xlsPath, new Uint8Array(XLSX.write(xlsBook, { bookType: 'biff8', type: 'array' }) as ArrayBuffer));
    const xlsx = new Uint8Array(readFileSync(xlsxPath));
    const xls = new Uint8Array(readFileSync(xlsPath));
    console.log(
      `files written by SheetJS: .xlsx ${(xlsx.length / 1e6).toFixed(1)} MB, .xls ${(xls.length / 1e6).toFixed(1)} MB, ` +
        `${ROWS} rows × ${COLS} columns (the .xls in two sheets of ${half} rows); medians of ${RUNS} runs taken in turn`,
    );

    // Every side reads every cell of both files, with the values of the table.
    for (const [bytes, perSheet] of [[xlsx, ROWS], [xls, half]] as const) {
      const wb = ours(bytes);
      expectCells('our reader', oursCells(wb));
      checkOurs(wb, rows, perSheet);
      const sj = sheetJs(bytes);
      expectCells('SheetJS', sheetJsCells(sj));
      checkSheetJs(sj, rows, perSheet);
    }
    expectCells('exceljs', excelJsCells(await excelJs(xlsx)));

    const [a1, b1] = await alternate(() => ours(xlsx), () => sheetJs(xlsx));
    row('.xlsx', a1, b1, 'SheetJS');
    const [a2, b2] = await alternate(() => ours(xlsx), () => excelJs(xlsx));
    row('.xlsx', a2, b2, 'exceljs');
    const [a3, b3] = await alternate(() => ours(xls), () => sheetJs(xls));
    row('.xls', a3, b3, 'SheetJS');

    peakRows('.xlsx', xlsxPath, 'SheetJS');
    peakRows('.xlsx', xlsxPath, 'exceljs');
    peakRows('.xls', xlsPath, 'SheetJS');
    const sparsePath = join(dir, 'sparse.xlsx');
    writeFileSync(sparsePath, sparsePackage());
    peakRows('.xlsx sparse', sparsePath, 'SheetJS');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const peakSpec = process.env[PEAK_ENV];
if (peakSpec !== undefined) await peakChild(peakSpec);
