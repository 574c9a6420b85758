// One long write transaction that must stay whole (a column conversion) runs
// on a worker with a connection of its own: the host's event loop stays free,
// its reads go on, its own writes wait asynchronously until the commit.
// Host module.
import { Worker } from 'node:worker_threads';
import type { AppDatabase } from './app_database.js';
import type { TableUpdate } from './schema.js';

export interface OwnStatement {
  sql: string;
  args: unknown[];
}

const here = import.meta.url;
const fromSource = here.endsWith('.ts');
const workerUrl = new URL(fromSource ? './statement_worker.ts' : './statement_worker.js', here);

function runWorker(file: string, statements: readonly OwnStatement[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const workerData = { file, statements };
    const worker = fromSource
      ? new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(workerUrl.href)}); });`, { eval: true, workerData })
      : new Worker(workerUrl, { workerData });
    let settled = false;
    const settle = (f: () => void) => {
      if (settled) return;
      settled = true;
      f();
      void worker.terminate();
    };
    worker.once('message', (m: { ok: boolean; changes?: number[]; error?: string }) =>
      settle(() => (m.ok ? resolve(m.changes ?? []) : reject(new Error(m.error ?? 'The write failed')))));
    worker.once('error', (e) => settle(() => reject(e)));
    worker.once('exit', (code) => settle(() => reject(new Error('The write stopped (' + code + ')'))));
  });
}

const onOwnConnection = (db: AppDatabase) => db.options.file !== ':memory:' && !db.inTransaction;

/**
 * Runs body with this connection's writes held (when the statements will go to a worker), so
 * what body reads stays what the statements are made from until they commit.
 */
export function withWritesHeldFor<T>(db: AppDatabase, body: () => Promise<T>): Promise<T> {
  return onOwnConnection(db) ? db.holdWrites(body) : body();
}

/**
 * Runs the statements in one transaction, on a worker's own connection when the database is a
 * file and the caller is in no transaction (else here, in the caller's). Answers each one's changes;
 * a failure rolls all of them back.
 */
export async function transactionOnOwnConnection(db: AppDatabase, statements: readonly OwnStatement[], updates: readonly TableUpdate[]): Promise<number[]> {
  if (!onOwnConnection(db)) {
    return db.transaction(async () => {
      const changes: number[] = [];
      for (const s of statements) changes.push((await db.customWrite(s.sql, s.args, updates)).changes);
      return changes;
    });
  }
  await db.ensureOpen();
  const changes = db.writesAreHeld ? await runWorker(db.options.file, statements) : await db.holdWrites(() => runWorker(db.options.file, statements));
  db.notifyUpdates(updates);
  return changes;
}
