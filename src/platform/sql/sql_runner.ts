// Runs one checked SELECT on a read-only connection in a worker thread, so that a query that
// never ends (an endless recursive CTE) is stopped by ending its worker while the host's event
// loop keeps answering. Workers are long-lived, a few per database file, each holding its own
// read-only connection: starting a thread and opening the file costs far more than a small
// query. A worker that overruns its time limit, dies or runs out of memory is ended and a fresh
// one takes its place on the next query. The worker reads at most `rowCap` rows.
//
// When `views` is given the worker also checks, before running anything, the tables the
// statement's plan opens (EXPLAIN): only the tables those views themselves read may be opened.
// This is a second net behind the statement check, independent of how the text was parsed.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface ReadOnlyQueryOptions {
  /** Rows past this many fail the query. */
  rowCap?: number;
  timeoutMs?: number;
  params?: readonly unknown[];
  /**
   * Names of the views the statement may read. The statement's plan may open only the tables
   * these views read; table-valued functions only when `virtualTables` allows them.
   */
  views?: readonly string[];
  /** Table-valued functions (json_each, json_tree) the statement was allowed to use. */
  virtualTables?: boolean;
}

export const DEFAULT_QUERY_ROW_CAP = 5000;
export const DEFAULT_QUERY_TIMEOUT_MS = 10_000;
/** Workers per database file; more queries at once wait for a free one. */
export const READ_WORKERS_PER_FILE = 3;
/** A worker with nothing to do for this long is ended. */
const IDLE_MS = 30_000;

export class SqlRunError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlRunError';
  }
}

// Plain JavaScript: the worker starts from this text, in tests and in the bundled host alike.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
let db, fileId, schemaVersion = -1, rootTables = new Map(), viewTables = new Map();

function identity() {
  const s = statSync(workerData.file);
  return s.dev + ':' + s.ino;
}

// The connection, reopened when the file was replaced (a restore writes a new file).
function connection() {
  const id = identity();
  if (db && id === fileId) return db;
  if (db) { try { db.close(); } catch {} }
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('query_only = ON');
  fileId = id;
  schemaVersion = -1;
  return db;
}

// Root page -> the table it belongs to (an index counts as its table).
function tablesByRoot(conn) {
  const v = conn.pragma('schema_version', { simple: true });
  if (v !== schemaVersion) {
    rootTables = new Map([[1, 'sqlite_schema']]);
    for (const r of conn.prepare('SELECT tbl_name, rootpage FROM sqlite_schema WHERE rootpage > 0').all()) rootTables.set(r.rootpage, r.tbl_name);
    viewTables = new Map();
    schemaVersion = v;
  }
  return rootTables;
}

const SCRATCH = new Set(['OpenEphemeral', 'OpenAutoindex', 'OpenPseudo', 'OpenDup', 'SorterOpen']);

// The tables a statement's plan opens, and whether it opens a virtual table.
function opened(conn, sql, params) {
  const roots = tablesByRoot(conn);
  const tables = new Set();
  let virtual = false;
  for (const op of conn.prepare('EXPLAIN ' + sql).all(...params)) {
    const code = op.opcode;
    if (code === 'OpenRead' || code === 'ReopenIdx') {
      // p5 0x10: the root page is in a register, which no SELECT plan should need.
      if (op.p3 !== 0 || (op.p5 & 0x10) !== 0) throw new Error('SQL opens a table outside its views');
      tables.add(roots.get(op.p2) || ('page ' + op.p2));
    } else if (code === 'VOpen') {
      virtual = true;
    } else if (code.startsWith('Open') && !SCRATCH.has(code)) {
      throw new Error('SQL opens a table outside its views');
    }
  }
  return { tables, virtual };
}

function checkPlan(conn, m) {
  tablesByRoot(conn);
  const allowed = new Set();
  for (const view of m.views) {
    // Kept until the schema changes.
    let read = viewTables.get(view);
    if (!read) {
      read = opened(conn, 'SELECT * FROM "' + view.replace(/"/g, '""') + '"', []).tables;
      viewTables.set(view, read);
    }
    for (const t of read) allowed.add(t);
  }
  const plan = opened(conn, m.sql, m.params);
  for (const t of plan.tables) {
    if (!allowed.has(t)) throw new Error('Only rows_<table_uid> views are allowed, invalid table: ' + t);
  }
  if (plan.virtual && !m.virtualTables) throw new Error('SQL opens a table outside its views');
}

parentPort.on('message', (m) => {
  try {
    const conn = connection();
    if (m.views) checkPlan(conn, m);
    const stmt = conn.prepare(m.sql);
    if (!stmt.reader) throw new Error('Only SELECT queries are allowed');
    const rows = [];
    for (const row of stmt.iterate(...m.params)) {
      if (rows.length >= m.rowCap) {
        throw new Error('Query returned more than ' + m.rowCap + ' rows; add a LIMIT or narrow the WHERE');
      }
      rows.push(row);
    }
    parentPort.postMessage({ id: m.id, ok: true, rows });
  } catch (e) {
    parentPort.postMessage({ id: m.id, ok: false, error: e && e.message ? String(e.message) : String(e) });
  }
});
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

interface Job {
  id: number;
  sql: string;
  params: unknown[];
  rowCap: number;
  timeoutMs: number;
  views?: string[];
  virtualTables: boolean;
  resolve: (rows: Record<string, unknown>[]) => void;
  reject: (e: Error) => void;
}

interface Reply {
  id: number;
  ok: boolean;
  rows?: Record<string, unknown>[];
  error?: string;
}

class ReadWorker {
  readonly worker: Worker;
  job: Job | undefined;
  private timer: NodeJS.Timeout | undefined;
  private idle: NodeJS.Timeout | undefined;
  ended = false;

  constructor(
    file: string,
    private readonly onFree: (w: ReadWorker) => void,
    private readonly onEnd: (w: ReadWorker) => void,
  ) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: driverPath, file },
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    // An idle reader never keeps the host running.
    this.worker.unref();
    this.worker.on('message', (m: Reply) => {
      const job = this.job;
      if (!job || m.id !== job.id) return;
      this.settle();
      if (m.ok) job.resolve(m.rows ?? []);
      else job.reject(new SqlRunError(m.error ?? 'SQL query failed'));
      this.onFree(this);
    });
    this.worker.on('error', (e) => this.end(new SqlRunError(e.message)));
    this.worker.on('exit', (code) => this.end(new SqlRunError('SQL query stopped (' + code + ')')));
  }

  run(job: Job): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    this.job = job;
    this.timer = setTimeout(() => this.end(new SqlRunError('SQL query timed out after ' + job.timeoutMs + ' ms')), job.timeoutMs);
    this.worker.postMessage({ id: job.id, sql: job.sql, params: job.params, rowCap: job.rowCap, views: job.views, virtualTables: job.virtualTables });
  }

  /** Starts the idle clock; an idle worker is ended after a while. */
  rest(): void {
    this.idle = setTimeout(() => this.end(), IDLE_MS);
    this.idle.unref();
  }

  private settle(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.job = undefined;
  }

  /** Ends the worker; its running query, if any, fails with `reason`. */
  end(reason?: Error): void {
    if (this.ended) return;
    this.ended = true;
    const job = this.job;
    this.settle();
    if (this.idle) clearTimeout(this.idle);
    void this.worker.terminate();
    job?.reject(reason ?? new SqlRunError('SQL query stopped'));
    this.onEnd(this);
  }
}

class ReadPool {
  private readonly workers = new Set<ReadWorker>();
  private readonly free: ReadWorker[] = [];
  private readonly queue: Job[] = [];

  constructor(
    private readonly file: string,
    private readonly onEmpty: () => void,
  ) {}

  submit(job: Job): void {
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let w = this.free.pop();
      if (!w) {
        if (this.workers.size >= READ_WORKERS_PER_FILE) return;
        w = new ReadWorker(
          this.file,
          (x) => this.release(x),
          (x) => this.drop(x),
        );
        this.workers.add(w);
      }
      w.run(this.queue.shift()!);
    }
  }

  private release(w: ReadWorker): void {
    if (w.ended) return;
    const next = this.queue.shift();
    if (next) return w.run(next);
    this.free.push(w);
    w.rest();
  }

  private drop(w: ReadWorker): void {
    this.workers.delete(w);
    const i = this.free.indexOf(w);
    if (i >= 0) this.free.splice(i, 1);
    if (this.queue.length > 0) this.pump();
    else if (this.workers.size === 0) this.onEmpty();
  }

  close(): void {
    for (const job of this.queue.splice(0)) job.reject(new SqlRunError('SQL query stopped'));
    for (const w of [...this.workers]) w.end();
  }
}

const pools = new Map<string, ReadPool>();
let nextId = 1;

function poolFor(file: string): ReadPool {
  let pool = pools.get(file);
  if (!pool) {
    const made = new ReadPool(file, () => {
      if (pools.get(file) === made) pools.delete(file);
    });
    pool = made;
    pools.set(file, pool);
  }
  return pool;
}

/** Ends the read workers of one database file, or of every file (shutdown, tests). */
export function closeReadOnlyRunners(file?: string): void {
  for (const [f, pool] of [...pools]) {
    if (file !== undefined && f !== file) continue;
    pools.delete(f);
    pool.close();
  }
}

/** The rows of one SELECT over the database file, read through a read-only connection. */
export function runReadOnlyQuery(file: string, sql: string, options: ReadOnlyQueryOptions = {}): Promise<Record<string, unknown>[]> {
  if (file === '' || file === ':memory:') return Promise.reject(new SqlRunError('Queries need a database file'));
  return new Promise((resolve, reject) => {
    poolFor(file).submit({
      id: nextId++,
      sql,
      params: [...(options.params ?? [])],
      rowCap: options.rowCap ?? DEFAULT_QUERY_ROW_CAP,
      timeoutMs: options.timeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
      views: options.views ? [...options.views] : undefined,
      virtualTables: options.virtualTables ?? false,
      resolve,
      reject,
    });
  });
}
