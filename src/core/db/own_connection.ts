// One long write transaction that must stay whole (a column conversion) runs
// on a worker with a connection of its own: the host's event loop stays free,
// its reads go on, its own writes wait asynchronously until the commit.
// Host module.
import { oneWorkerAnswer, startModuleWorker } from '../shell/module_worker.js';
import type { AppDatabase } from './app_database.js';
import type { TableUpdate } from './schema.js';

export interface OwnStatement {
  sql: string;
  args: unknown[];
}

function runWorker(file: string, statements: readonly OwnStatement[]): Promise<number[]> {
  const worker = startModuleWorker(import.meta.url, 'statement_worker', { workerData: { file, statements } });
  return oneWorkerAnswer(worker, (m: { ok: boolean; changes?: number[]; error?: string }) => m.changes ?? [], { failed: 'The write failed', stopped: 'The write stopped' });
}

/** Up to this many rows a long write runs in place: quicker than starting a worker, and short. */
export const IN_PLACE_ROWS = 2000;

/** True when a write over this many rows goes to a worker's own connection (a file, outside any transaction). */
export function writesOnOwnConnection(db: AppDatabase, rows: number): boolean {
  return rows > IN_PLACE_ROWS && db.options.file !== ':memory:' && !db.inTransaction;
}

/**
 * Runs the statements in one transaction on a worker's own connection to the file, with this
 * connection's writes held meanwhile (when the caller does not hold them already). Answers each
 * one's changes; a failure rolls all of them back. Watchers hear of the writes after the commit.
 */
export async function transactionOnOwnConnection(db: AppDatabase, statements: readonly OwnStatement[], updates: readonly TableUpdate[]): Promise<number[]> {
  await db.ensureOpen();
  const changes = db.writesAreHeld ? await runWorker(db.options.file, statements) : await db.holdWrites(() => runWorker(db.options.file, statements));
  db.notifyUpdates(updates);
  return changes;
}
