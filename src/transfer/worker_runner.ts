// Runs a decoding job on a worker thread with its own memory limits: a file
// that inflates past them ends the worker, never the host.
import { startModuleWorker } from '../core/shell/module_worker.js';
import type { TransferJob } from './transfer_worker.js';


/** Heap of one decoding worker, in MB. */
export const WORKER_HEAP_MB = 1536;
/** A decode that takes longer than this is ended. */
export const WORKER_TIMEOUT_MS = 120_000;

export class WorkerFailed extends Error {}

export function runTransferJob<T>(job: TransferJob, timeoutMs = WORKER_TIMEOUT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const resourceLimits = { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 64 };
    const worker = startModuleWorker(import.meta.url, 'transfer_worker', { workerData: job, resourceLimits });
    let settled = false;
    const settle = (f: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      f();
      void worker.terminate();
    };
    const timer = setTimeout(() => settle(() => reject(new WorkerFailed('Reading the file took too long'))), timeoutMs);
    // Long lists arrive in parts ahead of the result; each next part is asked for a turn later.
    const parts = new Map<string, unknown[]>();
    worker.on('message', (m: { field?: string; rows?: unknown[]; ok?: boolean; value?: T; error?: string; sentInParts?: string[] }) => {
      if (m.field !== undefined && m.rows) {
        let list = parts.get(m.field);
        if (!list) parts.set(m.field, (list = []));
        for (const r of m.rows) list.push(r);
        setImmediate(() => worker.postMessage('next'));
        return;
      }
      settle(() => {
        if (!m.ok) return reject(new WorkerFailed(m.error ?? 'Reading the file failed'));
        for (const field of m.sentInParts ?? []) (m.value as Record<string, unknown>)[field] = parts.get(field) ?? [];
        resolve(m.value as T);
      });
    });
    worker.once('error', (e) => settle(() => reject(new WorkerFailed(e.message.includes('memory') ? 'The file needs too much memory to read' : e.message))));
    worker.once('exit', (code) => settle(() => reject(new WorkerFailed('Reading the file stopped (' + code + ')'))));
  });
}
