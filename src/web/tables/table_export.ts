// Exports of a table page: the host writes the view's rows as CSV or .xlsx in
// a job, then the user saves the file; a loading dialog covers the wait.
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import type { LoadingDialogHandle } from '../ui/dialogs.js';
import type { _TablePageStore } from './table_page_store.js';
import { saveFileToDevice } from '../ui/save_file.js';
import { showTransferProgress, trackJob, waitForTransferJob } from '../transfer/job_tracker.js';


export type TableExportFormat = 'csv' | 'xlsx';

const DOWNLOAD_ROUTE = '/transfer-download';
const MIME: Record<TableExportFormat, string> = {
  csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export interface TableExportDeps {
  rpc: RpcClient;
  showLoading: (text: string) => LoadingDialogHandle;
  /** Offers the file at the address for saving: true once written, "download" once a download started, false when the user cancelled. */
  save: (url: string, fileName: string, mimeType: string) => Promise<boolean | 'download'>;
  success: (text: string) => void;
  failure: (text: string) => void;
  pollMs?: number;
}

/**
 * Writes the page's visible columns and the rows its filters and orders select,
 * then lets the user save the file. True once saved; false when the user
 * cancelled or it failed (the failure is shown for 5 seconds).
 */
export async function exportTablePage(store: _TablePageStore, format: TableExportFormat, deps: TableExportDeps): Promise<boolean> {
  const loading = deps.showLoading(translate('loading'));
  try {
    const { jobId } = await deps.rpc.call('transfer.exportTable', { tableUid: store.table.uid, pageUid: store.viewPage.uid, format });
    const untrack = trackJob({ kind: 'transfer', jobId });
    let job;
    try {
      job = await waitForTransferJob(deps.rpc, jobId, (st) => showTransferProgress(loading, st, translate('loading')), deps.pollMs);
    } finally {
      untrack();
    }
    if (job.status === 'failed' || !job.download) throw new Error(job.message ?? translate('unknown_error'));
    const saved = await deps.save(`${DOWNLOAD_ROUTE}?job=${jobId}`, job.download.fileName, MIME[format]);
    if (!saved) return false;
    deps.success(saved === 'download' ? translateWithArgs('export_download_started', [job.download.fileName]) : (job.message ?? job.download.fileName));
    return true;
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    logError(`[TableExport] ${format} export of ${store.table.uid} failed: ${text}`);
    // A job's failure text already says the export failed.
    deps.failure(text.startsWith(translateWithArgs('export_failed', ['']).trim()) ? text : translateWithArgs('export_failed', [text]));
    return false;
  } finally {
    loading.close();
  }
}

/** The settings sheet's CSV entry: the export, then the sheet closes when it saved and is still shown. */
export async function runCsvExport(store: _TablePageStore, deps: TableExportDeps, closeSheet: () => void, mounted: () => boolean): Promise<boolean> {
  const ok = await exportTablePage(store, 'csv', deps);
  if (ok && mounted()) closeSheet();
  return ok;
}

/** Saves a downloaded file: the browser's save dialog where there is one, else a download. */
export async function saveDownloadedFile(url: string, fileName: string, mimeType: string): Promise<boolean | 'download'> {
  const outcome = await saveFileToDevice({ fileName, mimeType, body: () => fetch(url) });
  return outcome === 'cancelled' ? false : outcome === 'saved' ? true : 'download';
}
