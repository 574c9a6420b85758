// Runs the reading of an attached file on a worker thread, so a large workbook does not hold
// the host's event loop. From sources (tests, tools) the worker runs its TypeScript through
// tsx; the built host ships it beside main.js.
import { Worker } from 'node:worker_threads';
import type { SheetGrid } from './sheet_reader.js';
import type { SheetJob } from './sheet_worker.js';

const here = import.meta.url;
const fromSource = here.endsWith('.ts');
const workerUrl = new URL(fromSource ? './sheet_worker.ts' : './sheet_worker.js', here);

function runSheetJob<T>(job: SheetJob): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = fromSource
      ? new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(workerUrl.href)}); });`, { eval: true, workerData: job })
      : new Worker(workerUrl, { workerData: job });
    let settled = false;
    worker.once('message', (m: { ok: boolean; value?: T; error?: string }) => {
      settled = true;
      if (m.ok) resolve(m.value as T);
      else reject(new Error(m.error ?? 'Reading the file failed'));
      void worker.terminate();
    });
    worker.once('error', (e) => {
      settled = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error('Reading the file stopped (' + code + ')'));
    });
  });
}

export const sheetNamesOffThread = (file: string) => runSheetJob<string[]>({ op: 'names', file });
export const workbookSheetOffThread = (file: string, sheet?: string) => runSheetJob<SheetGrid>({ op: 'sheet', file, sheet });
export const csvRowsOffThread = (file: string) => runSheetJob<string[][]>({ op: 'csv', file });
