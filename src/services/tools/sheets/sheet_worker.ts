// Worker entry: reads and decodes one attached file off the host's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { type CellTexts, readCsvRows, readWorkbookSheet, workbookSheetNames } from './sheet_reader.js';

export type SheetJob = { op: 'names'; file: string } | { op: 'sheet'; file: string; sheet?: string; texts?: CellTexts } | { op: 'csv'; file: string };

/**
 * Being async turns a reader's synchronous throw into a rejection, which the caller below handles.
 */
async function runJob(job: SheetJob): Promise<unknown> {
  switch (job.op) {
    case 'names': return workbookSheetNames(job.file);
    case 'sheet': return readWorkbookSheet(job.file, job.sheet, job.texts);
    case 'csv': return readCsvRows(job.file);
  }
}

// Failure is posted as an ordinary message with ok false, so both outcomes reach the parent the
// same way; only the error's text crosses, not its class.
runJob(workerData as SheetJob).then(
  (value) => parentPort?.postMessage({ ok: true, value }),
  (e: unknown) => parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
);
