// Worker entry: runs given write statements in one transaction on a
// connection of its own to main.sqlite, off the host's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, statements } = workerData as { file: string; statements: { sql: string; args: unknown[] }[] };

try {
  const conn = new Database(file, { timeout: 10_000 });
  try {
    conn.pragma('foreign_keys = ON');
    const changes = conn.transaction(() => statements.map((s) => conn.prepare(s.sql).run(...s.args).changes))();
    parentPort?.postMessage({ ok: true, changes });
  } finally {
    conn.close();
  }
} catch (e) {
  parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
}
