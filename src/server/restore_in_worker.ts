// Runs a checkpoint restore on a worker thread with its own connection.
import { oneWorkerAnswer, startModuleWorker } from '../core/shell/module_worker.js';
import type { AppDatabaseOptions } from '../core/db/app_database.js';
import type { RestoreOutcome } from '../core/history/ports.js';

export function restoreInWorker(database: AppDatabaseOptions, checkpointUid: string): Promise<RestoreOutcome> {
  // `workerData` crosses by structured clone, which throws on functions, so just the two values
  // the worker reopens the database with are picked.
  const worker = startModuleWorker(import.meta.url, 'restore_worker', { workerData: { database: { file: database.file, tempDir: database.tempDir }, checkpointUid } });
  // `outcome` is set only in an `ok: true` answer; a failed restore posts `error` instead.
  return oneWorkerAnswer(worker, (m: { ok: boolean; outcome?: RestoreOutcome; error?: string }) => m.outcome!, { failed: 'The restore failed', stopped: 'The restore stopped' });
}
