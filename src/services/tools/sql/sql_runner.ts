// Runs one checked SELECT on its own read-only connection in a worker thread, so that a query
// that never ends (an endless recursive CTE) is stopped by ending the worker while the host's
// event loop keeps answering. The worker reads at most `rowCap` rows.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface ReadOnlyQueryOptions {
  /** Rows past this many fail the query. */
  rowCap?: number;
  timeoutMs?: number;
  params?: readonly unknown[];
}

export const DEFAULT_QUERY_ROW_CAP = 5000;
export const DEFAULT_QUERY_TIMEOUT_MS = 10_000;

export class SqlRunError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlRunError';
  }
}

// Plain JavaScript: the worker starts from this text, in tests and in the bundled host alike.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('query_only = ON');
  const stmt = db.prepare(workerData.sql);
  if (!stmt.reader) throw new Error('Only SELECT queries are allowed');
  const rows = [];
  for (const row of stmt.iterate(...workerData.params)) {
    if (rows.length >= workerData.rowCap) {
      throw new Error('Query returned more than ' + workerData.rowCap + ' rows; add a LIMIT or narrow the WHERE');
    }
    rows.push(row);
  }
  parentPort.postMessage({ ok: true, rows });
} catch (e) {
  parentPort.postMessage({ ok: false, error: e && e.message ? String(e.message) : String(e) });
} finally {
  try { if (db) db.close(); } catch {}
}
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/** The rows of one SELECT over the database file, read through a read-only connection. */
export function runReadOnlyQuery(file: string, sql: string, options: ReadOnlyQueryOptions = {}): Promise<Record<string, unknown>[]> {
  if (file === '' || file === ':memory:') return Promise.reject(new SqlRunError('Queries need a database file'));
  const rowCap = options.rowCap ?? DEFAULT_QUERY_ROW_CAP;
  const timeoutMs = options.timeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: driverPath, file, sql, rowCap, params: [...(options.params ?? [])] },
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      void worker.terminate();
    };
    const timer = setTimeout(() => finish(() => reject(new SqlRunError('SQL query timed out after ' + timeoutMs + ' ms'))), timeoutMs);
    worker.once('message', (m: { ok: boolean; rows?: Record<string, unknown>[]; error?: string }) =>
      finish(() => (m.ok ? resolve(m.rows ?? []) : reject(new SqlRunError(m.error ?? 'SQL query failed')))),
    );
    worker.once('error', (e) => finish(() => reject(new SqlRunError(e.message))));
    worker.once('exit', (code) => finish(() => reject(new SqlRunError('SQL query stopped (' + code + ')'))));
  });
}
