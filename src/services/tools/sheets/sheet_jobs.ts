// Runs the reading of an attached file on a worker thread, so a large workbook does not hold
// the host's event loop. From sources (tests, tools) the worker runs its TypeScript through
// tsx; the built host ships it beside main.js.
import { oneWorkerAnswer, startModuleWorker } from '../../../core/shell/module_worker.js';
import type { CellTexts, SheetGrid } from './sheet_reader.js';
import type { SheetJob } from './sheet_worker.js';

function runSheetJob<T>(job: SheetJob): Promise<T> {
  const worker = startModuleWorker(import.meta.url, 'sheet_worker', { workerData: job });
  return oneWorkerAnswer(worker, (m: { ok: boolean; value?: T; error?: string }) => m.value as T, { failed: 'Reading the file failed', stopped: 'Reading the file stopped' });
}

export const sheetNamesOffThread = (file: string) => runSheetJob<string[]>({ op: 'names', file });
export const workbookSheetOffThread = (file: string, sheet?: string, texts?: CellTexts) => runSheetJob<SheetGrid>({ op: 'sheet', file, sheet, texts });
export const csvRowsOffThread = (file: string) => runSheetJob<string[][]>({ op: 'csv', file });
