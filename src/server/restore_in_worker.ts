// Runs a checkpoint restore on a worker thread with its own connection.
import { Worker } from 'node:worker_threads';
import type { AppDatabaseOptions } from '../core/db/app_database.js';
import type { RestoreOutcome } from '../core/history/ports.js';

const here = import.meta.url;
const fromSource = here.endsWith('.ts');
const workerUrl = new URL(fromSource ? './restore_worker.ts' : './restore_worker.js', here);

export function restoreInWorker(database: AppDatabaseOptions, checkpointUid: string): Promise<RestoreOutcome> {
  return new Promise((resolve, reject) => {
    const workerData = { database: { file: database.file, tempDir: database.tempDir }, checkpointUid };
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
    worker.once('message', (m: { ok: boolean; outcome?: RestoreOutcome; error?: string }) =>
      settle(() => (m.ok ? resolve(m.outcome!) : reject(new Error(m.error ?? 'The restore failed')))));
    worker.once('error', (e) => settle(() => reject(e)));
    worker.once('exit', (code) => settle(() => reject(new Error('The restore stopped (' + code + ')'))));
  });
}
