// Runs one checked SELECT on a read-only connection in a child process, so that a query that
// never ends (an endless recursive CTE, a huge cross join) is really stopped: a thread cannot be
// ended inside a native SQLite step, a process can be killed. The children are long-lived, a few
// per database file, each holding its own read-only connection, and one stays warm: starting a
// process and opening the file costs far more than a small query. A child that overruns its time
// limit is killed at once (its CPU and its read snapshot go with it) and a fresh one takes its
// place. A result is bounded by the reader's time limit and its heap, each failing with its own
// message; a caller may also give a row cap.
//
// When `views` is given the child also checks, before running anything, the tables the
// statement's plan opens (EXPLAIN): only the tables those views themselves read may be opened.
// This is a second net behind the statement check, independent of how the text was parsed.
import { createRequire } from 'node:module';
import { spawn, type ChildProcess } from 'node:child_process';

export interface ReadOnlyQueryOptions {
  /** Rows past this many fail the query; none by default. */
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

export const DEFAULT_QUERY_TIMEOUT_MS = 10_000;
/** Reader processes per database file; more queries at once wait for a free one. */
export const READ_WORKERS_PER_FILE = 3;
/** A reader with nothing to do for this long is ended, except the last one of its file. */
const IDLE_MS = 30_000;
/** Heap of a reader process, in MB: a query that builds huge rows fails rather than swapping. */
const READER_HEAP_MB = 256;
/** Why a query whose result outgrew the reader's heap failed. */
export const READER_MEMORY_MESSAGE = `SQL query result is larger than the reader's memory limit (${READER_HEAP_MB} MB)`;
/** Rows per message from a reader: the host takes a large result in small pieces, between other work. */
const ROWS_PER_MESSAGE = 2000;

export class SqlRunError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlRunError';
  }
}

// Plain JavaScript: the child starts from this text (node -e), in tests and in the bundled host
// alike. argv: the driver's path, the database file, the host's pid.
const READER_SOURCE = `
const { statSync } = require('node:fs');
const { getHeapStatistics } = require('node:v8');
const { Worker } = require('node:worker_threads');
const [, driver, file, hostPid, memoryMessage, perMessage] = process.argv;
// Rows kept past this much of the heap fail the query with a message naming memory, before the
// process itself runs out; the rest of the heap is for sending them.
const HEAP_FOR_ROWS = getHeapStatistics().heap_size_limit * 0.6;
const Database = require(driver);
// A reader stuck in a native step cannot hear its channel close; a watchdog thread ends it when
// the host is gone, however the host ended.
new Worker('const { workerData: p } = require("node:worker_threads"); setInterval(() => { if (process.ppid !== p) process.kill(process.pid, "SIGKILL"); }, 500);', { eval: true, workerData: Number(hostPid) }).unref();
process.on('disconnect', () => process.exit(0));
let db, fileId, schemaVersion = -1, rootTables = new Map(), viewTables = new Map();

function identity() {
  const s = statSync(file);
  return s.dev + ':' + s.ino;
}

// The connection, reopened when the file was replaced (a restore writes a new file).
function connection() {
  const id = identity();
  if (db && id === fileId) return db;
  if (db) { try { db.close(); } catch {} }
  db = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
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

// A streamed query: its statement stays open between batches, one snapshot from first to last.
let stream;
function sendBatch() {
  const s = stream;
  const rows = [];
  for (;;) {
    const r = s.it.next();
    if (r.done) { stream = undefined; break; }
    rows.push(r.value);
    if (rows.length >= s.batch) break;
  }
  process.send({ id: s.id, ok: true, rows, more: stream !== undefined });
}

process.on('message', (m) => {
  if (m.next !== undefined) {
    if (!stream || stream.id !== m.next) return;
    try { sendBatch(); } catch (e) { const id = stream.id; stream = undefined; process.send({ id, ok: false, error: e && e.message ? String(e.message) : String(e) }); }
    return;
  }
  try {
    const conn = connection();
    if (m.views) checkPlan(conn, m);
    const stmt = conn.prepare(m.sql);
    if (!stmt.reader) throw new Error('Only SELECT queries are allowed');
    if (m.batch) {
      stream = { id: m.id, batch: m.batch, it: stmt.iterate(...m.params) };
      sendBatch();
      return;
    }
    const rows = [];
    for (const row of stmt.iterate(...m.params)) {
      if (rows.length >= m.rowCap) throw new Error('Query returned more than ' + m.rowCap + ' rows');
      rows.push(row);
      if (rows.length % 1024 === 0 && getHeapStatistics().used_heap_size > HEAP_FOR_ROWS) throw new Error(memoryMessage);
    }
    const per = Number(perMessage);
    let at = 0;
    for (; rows.length - at > per; at += per) process.send({ id: m.id, ok: true, part: true, rows: rows.slice(at, at + per) });
    process.send({ id: m.id, ok: true, rows: at === 0 ? rows : rows.slice(at) });
  } catch (e) {
    process.send({ id: m.id, ok: false, error: e && e.message ? String(e.message) : String(e) });
  }
});
process.send({ ready: true });
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

interface Job {
  id: number;
  sql: string;
  params: unknown[];
  rowCap: number;
  timeoutMs: number;
  views?: string[];
  /** Rows of a result that came in earlier messages. */
  parts?: Record<string, unknown>[][];
  virtualTables: boolean;
  /** Set for a streamed query: takes each batch; the next is asked for once it has settled. */
  onRows?: (rows: Record<string, unknown>[]) => Promise<void>;
  batch?: number;
  resolve: (rows: Record<string, unknown>[]) => void;
  reject: (e: Error) => void;
}

interface Reply {
  ready?: true;
  id?: number;
  ok?: boolean;
  rows?: Record<string, unknown>[];
  more?: boolean;
  /** One piece of a result; more follow. */
  part?: boolean;
  error?: string;
}

/** Every reader process of this host, killed when the host exits however it exits. */
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const c of liveChildren) c.kill('SIGKILL');
  });
}

function joinedRows(parts: Record<string, unknown>[][] | undefined, last: Record<string, unknown>[]): Record<string, unknown>[] {
  if (!parts) return last;
  const all: Record<string, unknown>[] = [];
  for (const p of parts) for (const r of p) all.push(r);
  for (const r of last) all.push(r);
  return all;
}

class ReadProcess {
  readonly child: ChildProcess;
  job: Job | undefined;
  /** The job sent once the child has said it is ready. */
  private waiting: Job | undefined;
  /** Whether the child started and opened its channel. */
  ready = false;
  private timer: NodeJS.Timeout | undefined;
  private idle: NodeJS.Timeout | undefined;
  ended = false;

  constructor(
    file: string,
    private readonly onFree: (w: ReadProcess) => void,
    private readonly onEnd: (w: ReadProcess) => void,
  ) {
    installExitHook();
    this.child = spawn(process.execPath, [`--max-old-space-size=${READER_HEAP_MB}`, '-e', READER_SOURCE, driverPath, file, String(process.pid), READER_MEMORY_MESSAGE, String(ROWS_PER_MESSAGE)], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    liveChildren.add(this.child);
    // An idle reader never keeps the host running.
    this.unref();
    this.child.on('message', (m: Reply) => {
      if (m.ready) {
        this.ready = true;
        const w = this.waiting;
        this.waiting = undefined;
        if (w) this.send(w);
        return;
      }
      const job = this.job;
      if (!job || m.id !== job.id) return;
      if (m.ok && job.onRows) return this.batch(job, m.rows ?? [], m.more === true);
      if (m.ok && m.part) {
        (job.parts ??= []).push(m.rows ?? []);
        return;
      }
      this.settle();
      if (m.ok) job.resolve(joinedRows(job.parts, m.rows ?? []));
      else job.reject(new SqlRunError(m.error ?? 'SQL query failed'));
      this.onFree(this);
    });
    this.child.on('error', (e) => this.end(new SqlRunError(e.message)));
    this.child.on('exit', (code, signal) => {
      liveChildren.delete(this.child);
      // A reader that ran out of heap aborts; one we killed ends by SIGKILL and has its reason already.
      this.end(new SqlRunError(signal === 'SIGABRT' ? READER_MEMORY_MESSAGE : 'SQL query stopped (' + (signal ?? code) + ')'));
    });
  }

  /** One batch of a streamed query; the time limit runs for each batch on its own. */
  private batch(job: Job, rows: Record<string, unknown>[], more: boolean): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    // The end of a query may come as an empty batch: there is nothing to hand on.
    (rows.length > 0 ? job.onRows!(rows) : Promise.resolve()).then(
      () => {
        if (this.job !== job) return;
        if (!more) {
          this.settle();
          job.resolve([]);
          this.onFree(this);
          return;
        }
        this.timer = setTimeout(() => this.end(new SqlRunError('SQL query timed out after ' + job.timeoutMs + ' ms')), job.timeoutMs);
        this.child.send({ next: job.id });
      },
      // The reader holds the statement open: it goes, with its snapshot.
      (e: unknown) => this.end(e instanceof Error ? e : new Error(String(e))),
    );
  }

  private unref(): void {
    this.child.unref();
    this.child.channel?.unref();
  }

  run(job: Job): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    this.job = job;
    // The clock runs from the moment the query is handed over, start-up included.
    this.timer = setTimeout(() => this.end(new SqlRunError('SQL query timed out after ' + job.timeoutMs + ' ms')), job.timeoutMs);
    if (this.ready) this.send(job);
    else this.waiting = job;
  }

  private send(job: Job): void {
    this.child.send({ id: job.id, sql: job.sql, params: job.params, rowCap: job.rowCap, views: job.views, virtualTables: job.virtualTables, batch: job.batch });
  }

  /** Starts the idle clock (when `ends`); an idle reader is ended after a while. */
  rest(ends: boolean): void {
    if (!ends) return;
    this.idle = setTimeout(() => this.end(), IDLE_MS);
    this.idle.unref();
  }

  private settle(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.job = undefined;
    this.waiting = undefined;
  }

  /** Kills the reader; its running query, if any, fails with `reason`. */
  end(reason?: Error): void {
    if (this.ended) return;
    this.ended = true;
    const job = this.job;
    this.settle();
    if (this.idle) clearTimeout(this.idle);
    // SIGKILL: the child may be inside a native step that no message or gentler signal reaches.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    job?.reject(reason ?? new SqlRunError('SQL query stopped'));
    this.onEnd(this);
  }
}

class ReadPool {
  private readonly readers = new Set<ReadProcess>();
  private readonly free: ReadProcess[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly onEmpty: () => void,
  ) {}

  submit(job: Job): void {
    this.queue.push(job);
    this.pump();
  }

  private spawn(): ReadProcess {
    const w = new ReadProcess(
      this.file,
      (x) => this.release(x),
      (x) => this.drop(x),
    );
    this.readers.add(w);
    return w;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let w = this.free.pop();
      if (!w) {
        if (this.readers.size >= READ_WORKERS_PER_FILE) return;
        w = this.spawn();
      }
      w.run(this.queue.shift()!);
    }
  }

  private release(w: ReadProcess): void {
    if (w.ended) return;
    const next = this.queue.shift();
    if (next) return w.run(next);
    this.free.push(w);
    // The last free reader stays, so the next small query does not pay for a start.
    w.rest(this.free.length > 1);
  }

  private drop(w: ReadProcess): void {
    this.readers.delete(w);
    const i = this.free.indexOf(w);
    if (i >= 0) this.free.splice(i, 1);
    if (this.closed) return;
    if (this.queue.length > 0) return this.pump();
    // A reader killed for overrunning is replaced at once, warm for the next query.
    if (this.readers.size === 0 && w.ready) {
      const fresh = this.spawn();
      this.free.push(fresh);
    }
  }

  close(): void {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new SqlRunError('SQL query stopped'));
    for (const w of [...this.readers]) w.end();
    this.onEmpty();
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

/** Ends the reader processes of one database file, or of every file (shutdown, tests). */
export function closeReadOnlyRunners(file?: string): void {
  for (const [f, pool] of [...pools]) {
    if (file !== undefined && f !== file) continue;
    pools.delete(f);
    pool.close();
  }
}

/**
 * Every row of one SELECT, handed to `onRows` in batches as they are read, with no row cap: the
 * statement reads one snapshot from its first row to its last. The time limit holds for each
 * batch; a failing `onRows` stops the query and fails it with its error.
 */
export function streamReadOnlyQuery(
  file: string, sql: string, onRows: (rows: Record<string, unknown>[]) => Promise<void>, options: ReadOnlyQueryOptions & { batch?: number } = {},
): Promise<void> {
  if (file === '' || file === ':memory:') return Promise.reject(new SqlRunError('Queries need a database file'));
  return new Promise((resolve, reject) => {
    poolFor(file).submit({
      id: nextId++,
      sql,
      params: [...(options.params ?? [])],
      rowCap: Number.MAX_SAFE_INTEGER,
      timeoutMs: options.timeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
      views: options.views ? [...options.views] : undefined,
      virtualTables: options.virtualTables ?? false,
      onRows,
      batch: Math.max(1, options.batch ?? 1000),
      resolve: () => resolve(),
      reject,
    });
  });
}

/** The rows of one SELECT over the database file, read through a read-only connection. */
export function runReadOnlyQuery(file: string, sql: string, options: ReadOnlyQueryOptions = {}): Promise<Record<string, unknown>[]> {
  if (file === '' || file === ':memory:') return Promise.reject(new SqlRunError('Queries need a database file'));
  return new Promise((resolve, reject) => {
    poolFor(file).submit({
      id: nextId++,
      sql,
      params: [...(options.params ?? [])],
      rowCap: options.rowCap ?? Number.MAX_SAFE_INTEGER,
      timeoutMs: options.timeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
      views: options.views ? [...options.views] : undefined,
      virtualTables: options.virtualTables ?? false,
      resolve,
      reject,
    });
  });
}
