// A restore or import writes its whole data in one transaction. SQLite copies the write-ahead
// log back into the database at the first commit past its threshold, inside that commit, on
// the host's event loop: for a backup of 100 MB that held it for half a second. Around such a
// write the connection's own checkpoints are off; a worker thread with a connection of its own
// copies the log back after the commit. Host module.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { AppDatabase } from '../core/db/app_database.js';
import { logWarning } from '../core/shell/logger.js';

const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  const Database = require(workerData.module);
  const conn = new Database(workerData.file, { timeout: 10000 });
  try {
    const r = conn.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, result: r[0] });
  } finally {
    conn.close();
  }
} catch (e) {
  parentPort.postMessage({ ok: false, error: String((e && e.message) || e) });
}
`;

/** Copies the log of the database file back into it on a worker thread (a passive checkpoint). */
export function checkpointOnWorker(file: string): Promise<{ busy: number; log: number; checkpointed: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { file, module: SQLITE_MODULE } });
    let settled = false;
    worker.once('message', (m: { ok: boolean; result?: { busy: number; log: number; checkpointed: number }; error?: string }) => {
      settled = true;
      void worker.terminate();
      if (m.ok && m.result) resolve(m.result);
      else reject(new Error(m.error ?? 'The checkpoint failed'));
    });
    worker.once('error', (e) => {
      if (!settled) reject(e);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error('The checkpoint worker stopped (' + code + ')'));
    });
  });
}

/** Runs `work` with the connection's own checkpoints off, then checkpoints on a worker. */
export async function withCheckpointOffLoop<T>(db: AppDatabase, work: () => Promise<T>): Promise<T> {
  const file = db.options.file;
  if (file === ':memory:' || db.inTransaction) return work();
  const before = Number((await db.customSelect('PRAGMA wal_autocheckpoint'))[0]?.['wal_autocheckpoint'] ?? 1000);
  await db.customStatement('PRAGMA wal_autocheckpoint = 0');
  try {
    return await work();
  } finally {
    await checkpointOnWorker(file).catch((e: unknown) => logWarning('[Bundle] checkpoint after the write failed: ' + String((e as Error).message ?? e)));
    await db.customStatement('PRAGMA wal_autocheckpoint = ' + (Number.isInteger(before) && before >= 0 ? before : 1000));
  }
}
