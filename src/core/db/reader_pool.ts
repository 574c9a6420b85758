// Reads that may scan a whole large table (the table screens' row pages and footers) run on
// worker threads, each with a read-only connection of its own to the file: in WAL mode they read
// the last committed state beside the host's connection, and the host's event loop stays free
// while SQLite scans. The workers are few, kept warm, and end with the database. Host module.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript, started from this text: the same in tests and in the bundled host.
const READER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.module);
let db, fileId;
// The connection, opened again when the file was replaced.
function connection() {
  const s = statSync(workerData.file);
  const id = s.dev + ':' + s.ino;
  if (db && id === fileId) return db;
  if (db) { try { db.close(); } catch {} }
  db = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: 5000 });
  db.pragma('query_only = ON');
  fileId = id;
  return db;
}
parentPort.on('message', (m) => {
  try {
    const st = connection().prepare(m.sql);
    if (!st.reader || !st.readonly) throw new Error('Only reads run on a reader');
    parentPort.postMessage({ id: m.id, ok: true, rows: st.all(...m.args) });
  } catch (e) {
    parentPort.postMessage({ id: m.id, ok: false, error: String((e && e.message) || e), code: e && typeof e.code === 'string' ? e.code : undefined });
  }
});
`;

/** Reader threads per database; more reads at once wait for a free one. */
export const READER_THREADS = 2;

interface Job {
  id: number;
  sql: string;
  args: unknown[];
  resolve: (rows: Record<string, unknown>[]) => void;
  reject: (e: Error) => void;
}

interface Reply {
  id: number;
  ok: boolean;
  rows?: Record<string, unknown>[];
  error?: string;
  code?: string;
}

/** A read refused on a reader thread; `code` is SQLite's when it has one. */
export class ReaderError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'ReaderError';
  }
}

class Reader {
  readonly worker: Worker;
  job: Job | undefined;

  constructor(file: string, onReply: (r: Reader, m: Reply) => void, onEnd: (r: Reader, e: Error) => void) {
    this.worker = new Worker(READER_WORKER, { eval: true, workerData: { file, module: SQLITE_MODULE } });
    // An idle reader never keeps the process running.
    this.worker.unref();
    this.worker.on('message', (m: Reply) => onReply(this, m));
    this.worker.once('error', (e) => onEnd(this, e));
    this.worker.once('exit', (code) => onEnd(this, new ReaderError('The reader stopped (' + code + ')')));
  }
}

export class ReaderPool {
  private readonly readers = new Set<Reader>();
  private readonly free: Reader[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly file: string) {}

  /** The rows of one read-only statement against the file's last committed state. */
  select(sql: string, args: readonly unknown[]): Promise<Record<string, unknown>[]> {
    if (this.closed) return Promise.reject(new ReaderError('AppDatabase is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, sql, args: [...args], resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let r = this.free.pop();
      if (!r) {
        if (this.readers.size >= READER_THREADS) return;
        r = new Reader(this.file, (x, m) => this.reply(x, m), (x, e) => this.end(x, e));
        this.readers.add(r);
      }
      const job = this.queue.shift()!;
      r.job = job;
      r.worker.ref();
      r.worker.postMessage({ id: job.id, sql: job.sql, args: job.args });
    }
  }

  private reply(r: Reader, m: Reply): void {
    const job = r.job;
    if (!job || job.id !== m.id) return;
    r.job = undefined;
    r.worker.unref();
    if (m.ok) job.resolve(m.rows ?? []);
    else job.reject(new ReaderError(m.error ?? 'The read failed', m.code));
    if (!this.closed) {
      this.free.push(r);
      this.pump();
    }
  }

  private end(r: Reader, e: Error): void {
    if (!this.readers.delete(r)) return;
    const i = this.free.indexOf(r);
    if (i >= 0) this.free.splice(i, 1);
    const job = r.job;
    r.job = undefined;
    job?.reject(e);
    void r.worker.terminate();
    if (!this.closed) this.pump();
  }

  /** Ends every reader; reads still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new ReaderError('AppDatabase is closed'));
    const all = [...this.readers];
    this.readers.clear();
    this.free.length = 0;
    for (const r of all) r.job?.reject(new ReaderError('AppDatabase is closed'));
    await Promise.all(all.map((r) => r.worker.terminate()));
  }
}

// Plain JavaScript: one statement read through to its end on a connection of its own. The
// statement's read transaction holds one snapshot from its first row to its last, whatever is
// written meanwhile. The next batch is read while the host handles the last one.
const STREAM_WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const Database = require(w.module);
let db;
try {
  db = new Database(w.file, { readonly: true, fileMustExist: true, timeout: 5000 });
  db.pragma('query_only = ON');
  const st = db.prepare(w.sql);
  if (!st.reader || !st.readonly) throw new Error('Only reads run on a reader');
  const it = st.iterate(...w.args);
  const read = () => {
    const rows = [];
    for (;;) {
      const r = it.next();
      if (r.done) return { rows, done: true };
      rows.push(r.value);
      if (rows.length >= w.batch) return { rows, done: false };
    }
  };
  let ready = read();
  const send = () => {
    const b = ready;
    parentPort.postMessage({ ok: true, rows: b.rows, done: b.done });
    if (b.done) { db.close(); parentPort.close(); return; }
    try { ready = read(); } catch (e) { ready = undefined; fail(e); }
  };
  const fail = (e) => parentPort.postMessage({ ok: false, error: String((e && e.message) || e), code: e && typeof e.code === 'string' ? e.code : undefined });
  parentPort.on('message', () => { if (ready) send(); });
  send();
} catch (e) {
  parentPort.postMessage({ ok: false, error: String((e && e.message) || e), code: e && typeof e.code === 'string' ? e.code : undefined });
}
`;

interface StreamReply {
  ok: boolean;
  rows?: Record<string, unknown>[];
  done?: boolean;
  error?: string;
  code?: string;
}

/**
 * The rows of one read-only statement in batches, all from one snapshot of the file: the
 * statement runs on a thread of its own, which ends with the last batch or when the caller
 * stops early.
 */
export async function* streamRows(file: string, sql: string, args: readonly unknown[], batch: number): AsyncGenerator<Record<string, unknown>[]> {
  const worker = new Worker(STREAM_WORKER, { eval: true, workerData: { file, module: SQLITE_MODULE, sql, args: [...args], batch } });
  const replies: StreamReply[] = [];
  let wake: (() => void) | undefined;
  let ended: Error | undefined;
  const poke = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  worker.on('message', (m: StreamReply) => {
    replies.push(m);
    poke();
  });
  worker.once('error', (e) => {
    ended = e;
    poke();
  });
  worker.once('exit', (code) => {
    ended ??= new ReaderError('The reader stopped (' + code + ')');
    poke();
  });
  let finished = false;
  try {
    for (;;) {
      const m = replies.shift();
      if (!m) {
        if (ended) throw ended;
        await new Promise<void>((r) => (wake = r));
        continue;
      }
      if (!m.ok) throw new ReaderError(m.error ?? 'The read failed', m.code);
      if (m.done) {
        finished = true;
        if (m.rows && m.rows.length > 0) yield m.rows;
        return;
      }
      // The thread reads the next batch while this one is handled.
      worker.postMessage('next');
      yield m.rows ?? [];
    }
  } finally {
    if (!finished) await worker.terminate();
  }
}
