// Runs a decoding job on a worker thread with its own memory limits: a file
// that inflates past them ends the worker, never the host.
import { startModuleWorker } from '../core/shell/module_worker.js';
import type { CsvImportJob, CsvImportMessage, CsvImportPlan, ListPlace, TransferJob } from './transfer_worker.js';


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
    const keyOf = (p: ListPlace) => (p.sub === undefined ? p.field : `${p.field}\u0000${p.index}\u0000${p.sub}`);
    const parts = new Map<string, unknown[]>();
    worker.on('message', (m: { place?: ListPlace; rows?: unknown[]; ok?: boolean; value?: T; error?: string; sentInParts?: ListPlace[] }) => {
      if (m.place !== undefined && m.rows) {
        const key = keyOf(m.place);
        let list = parts.get(key);
        if (!list) parts.set(key, (list = []));
        for (const r of m.rows) list.push(r);
        setImmediate(() => worker.postMessage('next'));
        return;
      }
      settle(() => {
        if (!m.ok) return reject(new WorkerFailed(m.error ?? 'Reading the file failed'));
        const value = m.value as Record<string, unknown>;
        for (const place of m.sentInParts ?? []) {
          const list = parts.get(keyOf(place)) ?? [];
          if (place.sub === undefined) value[place.field] = list;
          else ((value[place.field] as Record<string, unknown>[])[place.index!]!)[place.sub] = list;
        }
        resolve(m.value as T);
      });
    });
    worker.once('error', (e) => settle(() => reject(new WorkerFailed(e.message.includes('memory') ? 'The file needs too much memory to read' : e.message))));
    worker.once('exit', (code) => settle(() => reject(new WorkerFailed('Reading the file stopped (' + code + ')'))));
  });
}

/**
 * A CSV import read by a worker as a stream: its plan, then its rows batch by
 * batch. The worker reads one batch ahead of the one being written, so
 * neither side ever holds the file's rows. Ends the worker when closed.
 */
export class CsvImportSession {
  private readonly worker: ReturnType<typeof startModuleWorker>;
  private readonly queue: CsvImportMessage[] = [];
  private waiter: { resolve: (m: CsvImportMessage) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;
  private closed = false;

  constructor(
    job: Omit<CsvImportJob, 'op'>,
    private readonly onProgress: (stage: string, done: number, total: number) => void = () => {},
    private readonly timeoutMs = WORKER_TIMEOUT_MS,
  ) {
    const resourceLimits = { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 64 };
    this.worker = startModuleWorker(import.meta.url, 'transfer_worker', { workerData: { ...job, op: 'csvImport' } satisfies CsvImportJob, resourceLimits });
    this.worker.on('message', (m: CsvImportMessage) => {
      if ('progress' in m) return this.onProgress(m.progress.stage, m.progress.done, m.progress.total);
      if ('ok' in m && !m.ok) return this.fail(new WorkerFailed(m.error || 'Reading the file failed'));
      const w = this.waiter;
      if (w) {
        this.waiter = null;
        w.resolve(m);
      } else {
        this.queue.push(m);
      }
    });
    this.worker.once('error', (e) => this.fail(new WorkerFailed(e.message.includes('memory') ? 'The file needs too much memory to read' : e.message)));
    this.worker.once('exit', (code) => this.fail(new WorkerFailed('Reading the file stopped (' + code + ')')));
  }

  private fail(e: Error): void {
    if (this.closed) return;
    this.failure ??= e;
    const w = this.waiter;
    this.waiter = null;
    w?.reject(this.failure);
  }

  private next(): Promise<CsvImportMessage> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new WorkerFailed('Reading the file took too long')), this.timeoutMs);
      this.waiter = {
        resolve: (m) => (clearTimeout(timer), resolve(m)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      };
    });
  }

  async plan(): Promise<CsvImportPlan> {
    const m = await this.next();
    if (!('plan' in m)) throw new WorkerFailed('Reading the file failed');
    return m.plan;
  }

  /** Bytes of the file read up to the last batch handed out, and the file's size. */
  readonly read = { done: 0, total: 0 };

  /** The data rows in batches, after the plan. */
  async *batches(): AsyncGenerator<string[][]> {
    this.worker.postMessage('rows');
    for (;;) {
      const m = await this.next();
      if ('end' in m) return;
      if (!('rows' in m)) throw new WorkerFailed('Reading the file failed');
      // The worker reads the next batch while this one is written.
      this.worker.postMessage('next');
      this.read.done = m.done;
      this.read.total = m.total;
      yield m.rows;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.worker.terminate();
  }
}
