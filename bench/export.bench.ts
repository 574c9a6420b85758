// Exports of a whole table through the host's own procedure
// (`transfer.exportTable`, its job waited on as the client does), CSV and
// .xlsx, at 100,000, 300,000 and 1,000,000 rows × 8 columns and 1,000,000 rows
// × 4 columns (a text, a number, a check box and a date), beside two
// floors in the same run on the same rows read from the app's SQLite file:
// python's csv module, and xlsxwriter in its constant-memory mode
// (bench/export_floor.py). Printed per size: the times and their ratios, the
// peak resident memory above the figure before each export (ours: the host's
// process, host and its worker threads, sampled every 20 ms from a thread of
// its own so a busy event loop cannot hide it; a floor: its process's peak),
// and the longest host answer during each of ours (a read every 10 ms).
// Each of our exports runs in a host process of its own on the same data
// folder: memory an earlier step freed but kept would hide the next one's.
// The table grows through the engine's bulk insert of new rows, the path the
// imports use, with cells as the CSV import makes them (texts, numbers, a
// check box, a date) and a single select. Each size's CSV is checked byte for
// byte against the floor's, and its .xlsx cell for cell (up to 100,000 rows),
// so the floors do the same work. BENCH_EXPORT_SIZES=10000,30000x4 chooses
// other shapes (rows, and "x4" for the narrow table); BENCH_EXPORT_RUNS=3
// takes medians of more runs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import * as XLSX from 'xlsx';
import { AppPageRepository } from '../src/core/db/daos/app_daos.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import type { IColumn } from '../src/core/db/tables/core_tables.js';
import '../src/core/engine/schema/schema_ops.js';
import '../src/core/engine/values/row_insertion.js';
import type { ColumnType } from '../src/core/engine/values/enums.js';
import { DEFAULT_TIME_FORMAT, timeFormat, timeIncludeMs } from '../src/core/engine/values/column_config.js';
import type { JsonMap } from '../src/core/engine/values/json_value.js';
import type { TransferJobState } from '../src/core/shell/rpc/transfer_contract.js';
import { startHost, type Host } from '../src/server/host.js';
import { inferColumnType, parseCsvCell, SAMPLE_LIMIT } from '../src/transfer/value_typing.js';
import { median } from './paired.js';
import { callHost as call, RpcProbe, type RpcWaits } from './rpc_probe.js';

interface Shape {
  rows: number;
  width: 4 | 8;
}
const DEFAULT_SHAPES: Shape[] = [
  { rows: 100_000, width: 8 },
  { rows: 300_000, width: 8 },
  { rows: 1_000_000, width: 8 },
  { rows: 1_000_000, width: 4 },
];
const AIM_ROWS = 1_000_000;
/** The CSV aim holds at every shape from this many rows on. */
const CSV_AIM_FROM_ROWS = 300_000;
const CSV_AIM = 2.5;
const XLSX_TIME_AIM = 1;
const XLSX_PEAK_AIM = 2;
const LINEAR_AIM = 1.2;
const ANSWER_AIM_MS = 100;
const BUILD_BATCH = 20_000;
const WARM_ROWS = 2_000;
/** Rows per outer transaction while the table is built: the engine's own 2,000-row ones nest inside. */
const BUILD_TRANSACTION = 100_000;
const TABLE_NAME = 'Rows';
/** Up to this size the .xlsx files are read back and compared with the floor's (untimed). */
const CHECK_XLSX_ROWS = 100_000;
const FLOOR_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'export_floor.py');
const STATUSES = ['todo', 'doing', 'done', 'blocked', 'later'];

function shapesFromEnv(): Shape[] {
  const raw = process.env.BENCH_EXPORT_SIZES;
  if (!raw) return DEFAULT_SHAPES;
  const shapes = raw.split(',').map((s): Shape => {
    const [rows, width] = s.trim().replace(/_/g, '').split('x');
    return { rows: Number(rows), width: width === '4' ? 4 : 8 };
  });
  if (shapes.some((s) => !Number.isInteger(s.rows) || s.rows <= 0)) throw new Error(`BENCH_EXPORT_SIZES must list row counts: ${raw}`);
  // The wide table first, each table's sizes growing.
  return shapes.filter((s, i) => shapes.findIndex((t) => t.rows === s.rows && t.width === s.width) === i).sort((a, b) => b.width - a.width || a.rows - b.rows);
}

/** The CSV fields of row i: what the import would read (the select apart, which no CSV import makes). */
function csvFields(i: number): string[] {
  const day = new Date(Date.UTC(2020, 0, 1 + (i % 2000))).toISOString().slice(0, 10);
  return [`name ${i}`, `city ${i % 300}`, String(i % 1000), String((i % 500) + 0.25), String(i % 2), day, `note, ${i}`];
}
const CSV_HEADER = ['Name', 'City', 'Qty', 'Price', 'Done', 'When', 'Note'];

/** The column types the CSV import guesses from its first rows. */
function importedTypes(): ColumnType[] {
  const sample = Array.from({ length: SAMPLE_LIMIT }, (_, i) => csvFields(i));
  return CSV_HEADER.map((_, c) => inferColumnType(sample.map((r) => r[c])));
}

/** Row i's cells as the CSV import writes them (a blank time kept as null), and the select's option uid. */
function cellsOf(i: number, columns: readonly IColumn[], types: readonly ColumnType[], optionUids: readonly string[]): JsonMap {
  const cells: JsonMap = {};
  const fields = csvFields(i);
  for (const column of columns) {
    const c = CSV_HEADER.indexOf(column.name);
    if (c < 0) {
      cells[column.uid] = optionUids[i % optionUids.length]!;
      continue;
    }
    const value = parseCsvCell(fields[c], types[c]!);
    if (value !== undefined) cells[column.uid] = value;
    else if (types[c] === 'time') cells[column.uid] = null;
  }
  return cells;
}

interface Table {
  uid: string;
  columns: IColumn[];
  types: ColumnType[];
  optionUids: string[];
  rows: number;
}

/** The columns of each table width. */
const COLUMN_NAMES: Record<Shape['width'], string[]> = { 8: [...CSV_HEADER, 'Status'], 4: ['Name', 'Qty', 'Done', 'When'] };

/** A table made by createTable, with the rows it has. */
async function openTable(repo: TableRepository, uid: string, rows: number): Promise<Table> {
  const all = await repo.getColumns(uid);
  // The narrow table's columns are some of the wide one's, in the same order.
  const columns = COLUMN_NAMES[8].map((name) => all.find((c) => c.name === name)).filter((c): c is IColumn => c !== undefined);
  const select = columns.find((c) => c.type === 'single_select');
  const optionUids = ((select?.config['options'] ?? []) as { uid: string }[]).map((o) => o.uid);
  return { uid, columns, types: importedTypes(), optionUids, rows };
}

async function createTable(repo: TableRepository, width: Shape['width'] = 8): Promise<Table> {
  const types = importedTypes();
  const specs = [
    ...CSV_HEADER.map((name, c) => ({ name, type: types[c] })),
    { name: 'Status', type: 'single_select', options: STATUSES.map((name) => ({ name })) },
  ].filter((c) => COLUMN_NAMES[width].includes(c.name));
  specs.sort((a, b) => COLUMN_NAMES[width].indexOf(a.name) - COLUMN_NAMES[width].indexOf(b.name));
  const uid = await repo.transaction(async () => {
    const made = await repo.createTableWithColumns(TABLE_NAME, null, specs);
    await new AppPageRepository(repo.db).createMainPage(made);
    return made;
  });
  return openTable(repo, uid, 0);
}

/** Adds rows up to `rows` through the bulk insert of new rows, in big transactions. */
async function growTable(repo: TableRepository, table: Table, rows: number): Promise<void> {
  while (table.rows < rows) {
    const end = Math.min(rows, table.rows + BUILD_TRANSACTION);
    await repo.transaction(async () => {
      for (let start = table.rows; start < end; start += BUILD_BATCH) {
        const maps: JsonMap[] = [];
        for (let i = start; i < Math.min(end, start + BUILD_BATCH); i++) maps.push(cellsOf(i, table.columns, table.types, table.optionUids));
        const written = await repo.insertNewTableRows(table.columns, maps, table.uid);
        if (written !== maps.length) throw new Error(`wrote ${written} of ${maps.length} rows`);
      }
    });
    table.rows = end;
  }
}

/** The process's resident memory sampled from a thread of its own: a held event loop still gets sampled. */
class PeakSampler {
  private readonly shared = new Float64Array(new SharedArrayBuffer(8));
  private readonly worker: Worker;

  constructor(everyMs = 20) {
    this.worker = new Worker(
      `const { workerData } = require('node:worker_threads');
       const peak = new Float64Array(workerData);
       setInterval(() => { const r = process.memoryUsage.rss(); if (r > peak[0]) peak[0] = r; }, ${everyMs});`,
      { eval: true, workerData: this.shared.buffer },
    );
    this.worker.unref();
  }

  /** Starts a new peak from now; answers the figure it starts from. */
  reset(): number {
    const now = process.memoryUsage.rss();
    this.shared[0] = now;
    return now;
  }

  peak(): number {
    return Math.max(this.shared[0]!, process.memoryUsage.rss());
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

interface Measured {
  ms: number;
  /** Peak resident bytes above the figure before the export (ours) or the process's start (a floor). */
  peakAbove: number;
  /** Our host process's resident bytes before the export. */
  before?: number;
  /** A floor's whole process at its peak. */
  peakProcess?: number;
  longestAnswer?: number;
  waits?: RpcWaits;
  bytes: number;
  file: string;
}

let fullGc: () => void = () => undefined;

/** A full collection before each export, so what an earlier step left behind is not reused unseen. */
function enableGc(): void {
  setFlagsFromString('--expose-gc');
  fullGc = runInNewContext('gc') as () => void;
}

const MiB = (n: number): string => `${(n / 1024 / 1024).toFixed(0)} MiB`;
const secs = (ms: number): string => (ms >= 10_000 ? (ms / 1000).toFixed(1) : (ms / 1000).toFixed(2)) + ' s';

/** Saves a finished export's file from the download route, as the client does. */
async function download(host: Host, jobId: string, out: string): Promise<void> {
  const res = await fetch(`${host.url}/transfer-download?job=${jobId}`);
  if (!res.ok || !res.body) throw new Error(`the export's download answered ${res.status}`);
  await pipeline(Readable.fromWeb(res.body as never), createWriteStream(out));
}

async function exportOurs(host: Host, table: { uid: string; rows: number }, format: 'csv' | 'xlsx', sampler: PeakSampler, out: string): Promise<Measured> {
  fullGc();
  const before = sampler.reset();
  const probe = new RpcProbe(host.url, 'tables.list', 10);
  const t0 = performance.now();
  let job: TransferJobState | null = null;
  let jobId = '';
  try {
    ({ jobId } = (await call(host, 'transfer.exportTable', { tableUid: table.uid, format })) as { jobId: string });
    for (;;) {
      job = (await call(host, 'transfer.job', { jobId })) as TransferJobState | null;
      if (!job) throw new Error('the export job was lost');
      if (job.status === 'done' || job.status === 'failed') break;
      await new Promise((r) => setTimeout(r, 20));
    }
  } catch (e) {
    await probe.stop();
    throw e;
  }
  const ms = performance.now() - t0;
  const peakAbove = sampler.peak() - before;
  const waits = await probe.stop();
  if (job.status !== 'done' || !job.download) throw new Error(`${format} export failed: ${job.message ?? job.status}`);
  if (job.download.rows !== table.rows) throw new Error(`${format} export wrote ${job.download.rows} of ${table.rows} rows`);
  await download(host, jobId, out);
  return { ms, peakAbove, before, longestAnswer: waits.max, waits, bytes: statSync(out).size, file: out };
}

// ---- the host processes ----

const CHILD_ENV = 'BRIVEL_EXPORT_BENCH_CHILD';
const RESULT_MARK = '@@export-bench-result ';

interface TableState {
  uid: string;
  warmUid: string;
  rows: number;
}

type ChildJob =
  | { role: 'build'; home: string; webRoot: string; rows: number; width: Shape['width']; warmUid: string | undefined; table: TableState | null }
  | { role: 'export'; home: string; webRoot: string; table: TableState; format: 'csv' | 'xlsx'; out: string };

interface BuildResult {
  table: TableState;
  buildMs: number;
  columns: FloorColumn[];
}

type FloorColumn = Pick<IColumn, 'uid' | 'tableUid' | 'name' | 'type' | 'config'>;

const startBenchHost = (job: ChildJob): Promise<Host> =>
  startHost({ home: job.home, port: 0, webRoot: job.webRoot, hooks: { startAutoSnapshot: async () => undefined } });

/** Grows the table (made on the first call, with a small one to warm up on) to the rows asked for. */
async function buildChild(job: Extract<ChildJob, { role: 'build' }>): Promise<BuildResult> {
  const host = await startBenchHost(job);
  await host.services;
  try {
    const repo = TableRepository.instance;
    let warmUid = job.table?.warmUid ?? job.warmUid;
    if (!warmUid) {
      const warm = await createTable(repo);
      await growTable(repo, warm, WARM_ROWS);
      warmUid = warm.uid;
    }
    const table = job.table ? await openTable(repo, job.table.uid, job.table.rows) : await createTable(repo, job.width);
    const t0 = performance.now();
    await growTable(repo, table, job.rows);
    const buildMs = performance.now() - t0;
    // The floors read the main file, not a long write-ahead log.
    await repo.db.customSelect('PRAGMA wal_checkpoint(TRUNCATE)', []);
    const columns = table.columns.map((c) => ({ uid: c.uid, tableUid: c.tableUid, name: c.name, type: c.type, config: c.config }));
    return { table: { uid: table.uid, warmUid, rows: table.rows }, buildMs, columns };
  } finally {
    await host.stop();
  }
}

/** One export in a fresh host, after an untimed one of the small table (code loaded once is not counted). */
async function exportChild(job: Extract<ChildJob, { role: 'export' }>): Promise<Measured> {
  enableGc();
  const host = await startBenchHost(job);
  await host.services;
  const sampler = new PeakSampler(20);
  try {
    await exportOurs(host, { uid: job.table.warmUid, rows: WARM_ROWS }, job.format, sampler, job.out);
    rmSync(job.out, { force: true });
    return await exportOurs(host, job.table, job.format, sampler, job.out);
  } finally {
    await host.stop();
    await sampler.stop();
  }
}

async function child(job: ChildJob): Promise<void> {
  const result = job.role === 'build' ? await buildChild(job) : await exportChild(job);
  process.stdout.write('\n' + RESULT_MARK + JSON.stringify(result) + '\n');
  // Timers the host left behind must not keep the process.
  process.exit(0);
}

function runChild<T>(job: ChildJob): T {
  const res = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD_ENV]: JSON.stringify(job) },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 << 20,
  });
  const line = (res.stdout ?? '').split('\n').find((l) => l.startsWith(RESULT_MARK));
  if (res.status !== 0 || !line) throw new Error(`the ${job.role} process failed (${res.error?.message ?? 'status ' + String(res.status)})`);
  return JSON.parse(line.slice(RESULT_MARK.length)) as T;
}

interface FloorResult {
  ms: number;
  rows: number;
  peakKiB: number;
  startKiB: number;
}

/** Why the floors cannot run here, or null when python3 (and xlsxwriter for .xlsx) are at hand. */
function floorMissing(format: 'csv' | 'xlsx'): string | null {
  const probe = spawnSync('python3', ['-c', format === 'xlsx' ? 'import xlsxwriter' : 'import csv, sqlite3'], { encoding: 'utf8' });
  if (probe.error) return 'python3 not found';
  if (probe.status !== 0) return format === 'xlsx' ? 'python3 has no xlsxwriter (pip install xlsxwriter)' : 'python3 cannot import csv and sqlite3';
  return null;
}

function exportFloor(home: string, table: TableState, tableColumns: FloorColumn[], format: 'csv' | 'xlsx', out: string): Measured {
  // The floor writes times in the default format only, as the table has them.
  if (tableColumns.some((c) => c.type === 'time' && timeFormat(c) !== DEFAULT_TIME_FORMAT)) throw new Error('the floor writes the default time format only');
  const columns = tableColumns.map((c) => ({
    uid: c.uid,
    name: c.name,
    type: c.type,
    clock: c.type === 'time' ? timeIncludeMs(c) : undefined,
    options: c.type === 'single_select' ? Object.fromEntries((c.config['options'] as { uid: string; name: string }[]).map((o) => [o.uid, o.name])) : undefined,
  }));
  const db = join(home, 'documents', 'main.sqlite');
  const res = spawnSync('python3', [FLOOR_SCRIPT, format, db, table.uid, out, JSON.stringify(columns), TABLE_NAME], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (res.status !== 0) throw new Error(`the ${format} floor failed: ${res.error?.message ?? res.stderr}`);
  const r = JSON.parse(res.stdout.trim().split('\n').pop()!) as FloorResult;
  if (r.rows !== table.rows) throw new Error(`the ${format} floor wrote ${r.rows} of ${table.rows} rows`);
  return { ms: r.ms, peakAbove: (r.peakKiB - r.startKiB) * 1024, peakProcess: r.peakKiB * 1024, bytes: statSync(out).size, file: out };
}

function sha1Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha1');
    createReadStream(file)
      .on('data', (d) => hash.update(d))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

interface SizeResult {
  rows: number;
  width: Shape['width'];
  buildMs: number;
  csv: Measured;
  csvFloor: Measured | null;
  xlsx: Measured;
  xlsxFloor: Measured | null;
}

/** Medians of several runs by figure (each figure its own median). */
function medianOf(runs: Measured[]): Measured {
  const pick = (k: 'ms' | 'peakAbove' | 'bytes') => median(runs.map((r) => r[k]));
  const longest = runs.map((r) => r.longestAnswer).filter((x): x is number => x !== undefined);
  const slowest = runs.reduce((a, b) => ((b.longestAnswer ?? 0) > (a.longestAnswer ?? 0) ? b : a));
  const processes = runs.map((r) => r.peakProcess).filter((x): x is number => x !== undefined);
  const befores = runs.map((r) => r.before).filter((x): x is number => x !== undefined);
  return {
    ms: pick('ms'),
    peakAbove: pick('peakAbove'),
    bytes: pick('bytes'),
    file: runs[0]!.file,
    // The longest answer of all runs, not a median: the aim holds throughout.
    longestAnswer: longest.length > 0 ? Math.max(...longest) : undefined,
    waits: slowest.waits,
    peakProcess: processes.length > 0 ? median(processes) : undefined,
    before: befores.length > 0 ? median(befores) : undefined,
  };
}

/** Both workbooks' first sheets as SheetJS reads them, value and kind of every cell. */
function sameSheetValues(a: string, b: string): boolean {
  const grid = (file: string) => {
    const book = XLSX.read(readFileSync(file), { type: 'buffer' });
    return JSON.stringify(XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]!]!, { header: 1, raw: true, defval: null }));
  };
  return grid(a) === grid(b);
}

const verdict = (ok: boolean): string => (ok ? 'PASS' : 'FAIL');

export async function run(): Promise<void> {
  const shapes = shapesFromEnv();
  const runs = Math.max(1, Math.trunc(Number(process.env.BENCH_EXPORT_RUNS ?? 1)) || 1);
  const root = mkdtempSync(join(tmpdir(), 'brivel-bench-export-'));
  const home = join(root, 'data');
  const load0 = loadavg();
  console.log(`machine: ${cpus().length} cores, load average ${load0.map((l) => l.toFixed(2)).join(' ')} at the start (other work on it shows here)`);
  const csvMissing = floorMissing('csv');
  const xlsxMissing = floorMissing('xlsx');
  if (csvMissing) console.log(`CSV floor skipped: ${csvMissing}`);
  if (xlsxMissing) console.log(`.xlsx floor skipped: ${xlsxMissing}`);
  const results: SizeResult[] = [];
  try {
    const tables = new Map<Shape['width'], TableState>();
    let warmUid: string | undefined;
    for (const { rows, width } of shapes) {
      const from = tables.get(width)?.rows ?? 0;
      const built: BuildResult = runChild<BuildResult>({ role: 'build', home, webRoot: root, rows, width, warmUid, table: tables.get(width) ?? null });
      const table = built.table;
      tables.set(width, table);
      warmUid = table.warmUid;
      const buildMs = built.buildMs;
      if (from === 0) console.log(`\ncolumns of the ${width}-column table: ${built.columns.map((c) => `${c.name} (${c.type})`).join(', ')}`);
      console.log(`\n${rows.toLocaleString('en')} rows × ${width}: ${(rows - from).toLocaleString('en')} added through the bulk insert in ${secs(buildMs)}`);
      const got: Record<'csv' | 'csvFloor' | 'xlsx' | 'xlsxFloor', Measured[]> = { csv: [], csvFloor: [], xlsx: [], xlsxFloor: [] };
      let csvSame: boolean | null = null;
      let xlsxSame: boolean | null = null;
      for (let r = 0; r < runs; r++) {
        // Turns alternate which side goes first.
        const oursFirst = r % 2 === 0;
        for (const format of ['csv', 'xlsx'] as const) {
          const missing = format === 'csv' ? csvMissing : xlsxMissing;
          const floorOut = join(root, `floor-${rows}x${width}.${format}`);
          const oursOut = join(root, `ours-${rows}x${width}.${format}`);
          const current: TableState = table;
          const sides: (() => void)[] = [
            () => got[format].push(runChild<Measured>({ role: 'export', home, webRoot: root, table: current, format, out: oursOut })),
            () => {
              if (!missing) got[format === 'csv' ? 'csvFloor' : 'xlsxFloor'].push(exportFloor(home, current, built.columns, format, floorOut));
            },
          ];
          for (const side of oursFirst ? sides : sides.reverse()) side();
          if (format === 'csv' && !missing && csvSame === null) csvSame = (await sha1Of(oursOut)) === (await sha1Of(floorOut));
          if (format === 'xlsx' && !missing && xlsxSame === null && rows <= CHECK_XLSX_ROWS) xlsxSame = sameSheetValues(oursOut, floorOut);
          rmSync(oursOut, { force: true });
          rmSync(floorOut, { force: true });
        }
      }
      const res: SizeResult = {
        rows,
        width,
        buildMs,
        csv: medianOf(got.csv),
        csvFloor: got.csvFloor.length > 0 ? medianOf(got.csvFloor) : null,
        xlsx: medianOf(got.xlsx),
        xlsxFloor: got.xlsxFloor.length > 0 ? medianOf(got.xlsxFloor) : null,
      };
      results.push(res);
      const line = (label: string, m: Measured, floor: Measured | null, floorName: string) =>
        console.log(
          `  ${label}: ours ${secs(m.ms)}, +${MiB(m.peakAbove)} above the host's ${m.before === undefined ? '-' : MiB(m.before)}, file ${(m.bytes / 1e6).toFixed(1)} MB, ` +
            `host answers p50 ${m.waits?.p50.toFixed(1) ?? '-'} ms / p99 ${m.waits?.p99.toFixed(1) ?? '-'} ms / longest ${m.longestAnswer?.toFixed(0)} ms` +
            (floor
              ? `; ${floorName} ${secs(floor.ms)} (${(m.ms / floor.ms).toFixed(1)}×), process peak ${MiB(floor.peakProcess!)} (+${MiB(floor.peakAbove)} above its start), file ${(floor.bytes / 1e6).toFixed(1)} MB`
              : `; ${floorName} skipped`),
        );
      line('CSV  ', res.csv, res.csvFloor, 'python csv');
      if (csvSame !== null) console.log(`  CSV file byte for byte the same as the floor's: ${csvSame ? 'yes' : 'NO (the floor writes other values)'}`);
      line('.xlsx', res.xlsx, res.xlsxFloor, 'xlsxwriter constant_memory');
      if (xlsxSame !== null) console.log(`  .xlsx cells (SheetJS's reading of both) the same as the floor's: ${xlsxSame ? 'yes' : 'NO (the floor writes other values)'}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  const load1 = loadavg();
  console.log(`\nload average at the end: ${load1.map((l) => l.toFixed(2)).join(' ')}${runs > 1 ? `; medians of ${runs} runs per figure` : '; one run per figure'}`);

  const ratio = (a: number, b: number | undefined) => (b === undefined ? '' : ` (${(a / b).toFixed(1)}×)`);
  console.log('\n| rows | table built in | CSV ours / floor | .xlsx ours / xlsxwriter | CSV peak above start, ours / floor process | .xlsx peak above start, ours / xlsxwriter process | longest host answer, CSV / .xlsx |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of results) {
    const floorTime = (m: Measured | null) => (m ? secs(m.ms) : 'skipped');
    const floorPeak = (m: Measured | null) => (m ? MiB(m.peakProcess!) : 'skipped');
    console.log(
      `| ${r.rows.toLocaleString('en')} × ${r.width} | ${secs(r.buildMs)} | ${secs(r.csv.ms)} / ${floorTime(r.csvFloor)}${ratio(r.csv.ms, r.csvFloor?.ms)} | ` +
        `${secs(r.xlsx.ms)} / ${floorTime(r.xlsxFloor)}${ratio(r.xlsx.ms, r.xlsxFloor?.ms)} | +${MiB(r.csv.peakAbove)} / ${floorPeak(r.csvFloor)} | ` +
        `+${MiB(r.xlsx.peakAbove)} / ${floorPeak(r.xlsxFloor)} | ${r.csv.longestAnswer?.toFixed(0)} ms / ${r.xlsx.longestAnswer?.toFixed(0)} ms |`,
    );
  }

  // The aims are set at 1,000,000 rows; a quicker run checks them at its largest size of the wide table.
  const wide = results.filter((r) => r.width === 8);
  const top = (wide.length > 0 ? wide : results).reduce((a, b) => (b.rows > a.rows ? b : a));
  const at = top.rows === AIM_ROWS ? '1,000,000 rows' : `${top.rows.toLocaleString('en')} rows (the aims are set for 1,000,000)`;
  console.log(`\naims, at ${at} (CSV at every shape from ${CSV_AIM_FROM_ROWS.toLocaleString('en')} rows):`);
  const aim = (text: string, ok: boolean | null) => console.log(`  ${ok === null ? 'SKIP' : verdict(ok)}  ${text}`);
  const csvShapes = results.filter((r) => r.rows >= Math.min(CSV_AIM_FROM_ROWS, top.rows));
  for (const r of csvShapes) {
    const shape = `${r.rows.toLocaleString('en')} × ${r.width}`;
    if (r.csvFloor) aim(`CSV ≤ ${CSV_AIM}× the python floor at ${shape}: ${(r.csv.ms / r.csvFloor.ms).toFixed(2)}×`, r.csv.ms / r.csvFloor.ms <= CSV_AIM);
    else aim(`CSV against the python floor at ${shape}: no floor`, null);
  }
  if (top.xlsxFloor) {
    aim(`.xlsx ≤ ${XLSX_TIME_AIM}× xlsxwriter's constant-memory time: ${(top.xlsx.ms / top.xlsxFloor.ms).toFixed(2)}×`, top.xlsx.ms / top.xlsxFloor.ms <= XLSX_TIME_AIM);
    const p = top.xlsx.peakAbove / top.xlsxFloor.peakProcess!;
    aim(`.xlsx peak ≤ ${XLSX_PEAK_AIM}× xlsxwriter's process peak: +${MiB(top.xlsx.peakAbove)} / ${MiB(top.xlsxFloor.peakProcess!)} = ${p.toFixed(2)}×`, p <= XLSX_PEAK_AIM);
  } else {
    aim('.xlsx against xlsxwriter: no floor', null);
  }
  const low = (wide.length > 0 ? wide : results)[0]!;
  if (low !== top) {
    const grow = top.rows / low.rows;
    const limit = grow * LINEAR_AIM;
    for (const [name, a, b] of [['CSV', low.csv.ms, top.csv.ms], ['.xlsx', low.xlsx.ms, top.xlsx.ms]] as const) {
      aim(`${name} time linear in rows, ${top.rows.toLocaleString('en')}/${low.rows.toLocaleString('en')} ≤ ${limit.toFixed(1)}×: ${(b / a).toFixed(1)}×`, b / a <= limit);
    }
  } else {
    aim('time linear in rows: one size only', null);
  }
  const longest = Math.max(...results.flatMap((r) => [r.csv.longestAnswer ?? 0, r.xlsx.longestAnswer ?? 0]));
  aim(`host answers ≤ ${ANSWER_AIM_MS} ms throughout every export: longest ${longest.toFixed(0)} ms`, longest <= ANSWER_AIM_MS);
}

const childJob = process.env[CHILD_ENV];
if (childJob) await child(JSON.parse(childJob) as ChildJob);
