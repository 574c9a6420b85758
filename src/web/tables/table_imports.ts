// The file imports of the table list: the user picks a file, it is uploaded,
// the host imports it in a job whose progress shows in a loading dialog, and
// the list reloads. The steps that need a screen come in as functions.
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import type { TransferJobState } from '../../core/shell/rpc/transfer_contract.js';
import type { LoadingDialogHandle } from '../ui/dialogs.js';
import { showTransferProgress, trackJob, waitForTransferJob } from '../transfer/job_tracker.js';

export type FileImportKind = 'csv' | 'excel' | 'fernlog';

/** The file extensions the picker offers for each import. */
export const IMPORT_EXTENSIONS: Record<FileImportKind, string[]> = {
  csv: ['csv'],
  excel: ['xlsx', 'xls'],
  fernlog: ['zip'],
};

export interface PickedFile {
  name: string;
  data: Blob;
}

export interface FileImportDeps {
  rpc: RpcClient;
  pickFile: (extensions: readonly string[]) => Promise<PickedFile | null>;
  /** Sends the file to the host; answers its upload id. */
  upload: (file: PickedFile) => Promise<string>;
  showLoading: (text: string) => LoadingDialogHandle;
  /** The Fernlog import asks first what it does; true to go on. */
  confirmFernlog: () => Promise<boolean>;
  /** A CSV no encoding decoded: the user picks one of the labels, or none. */
  pickCharset: (labels: readonly string[]) => Promise<string | undefined>;
  success: (text: string) => void;
  warning: (text: string) => void;
  failure: (text: string) => void;
  stillShown: () => boolean;
  reload: () => Promise<void>;
  pollMs?: number;
}

/** A job's failure, whose message is already the text to show. */
class ImportStateError extends Error {}

function progressText(kind: FileImportKind, job: TransferJobState): string {
  if (kind === 'fernlog') {
    if (job.stage === 'importing' && job.total > 0) return translateWithArgs('fernlog_import_stage_importing', [job.done, job.total]);
    return translate('fernlog_import_stage_reading');
  }
  return translate('loading');
}

async function runJob(kind: FileImportKind, deps: FileImportDeps, uploadId: string, loading: LoadingDialogHandle, charset?: string): Promise<TransferJobState> {
  const start =
    kind === 'csv'
      ? deps.rpc.call('transfer.importCsv', charset === undefined ? { uploadId } : { uploadId, charset })
      : kind === 'excel'
        ? deps.rpc.call('transfer.importExcel', { uploadId })
        : deps.rpc.call('transfer.importFernlog', { uploadId });
  const { jobId } = await start;
  const untrack = trackJob({ kind: 'transfer', jobId });
  try {
    return await waitForTransferJob(deps.rpc, jobId, (s) => showTransferProgress(loading, s, progressText(kind, s)), deps.pollMs);
  } finally {
    untrack();
  }
}

/**
 * Picks, uploads and imports a file as new tables. Answers the uids of the
 * tables it made (none when the user stopped or it failed; failures are shown
 * for 5 seconds).
 */
export async function importTableFile(kind: FileImportKind, deps: FileImportDeps): Promise<string[]> {
  if (kind === 'fernlog' && !(await deps.confirmFernlog())) return [];
  if (!deps.stillShown()) return [];
  const file = await deps.pickFile(IMPORT_EXTENSIONS[kind]);
  if (!file || !deps.stillShown()) return [];
  const loading = deps.showLoading(kind === 'fernlog' ? translate('fernlog_import_stage_reading') : translate('loading'));
  try {
    const uploadId = await deps.upload(file);
    if (kind === 'fernlog') await deps.rpc.call('transfer.checkFernlog', { uploadId });
    let job = await runJob(kind, deps, uploadId, loading);
    if (job.status === 'failed' && job.charsetLabels) {
      const label = deps.stillShown() ? await deps.pickCharset(job.charsetLabels) : undefined;
      if (label === undefined) throw new ImportStateError(translate('charset_not_find'));
      job = await runJob(kind, deps, uploadId, loading, label);
      // A picked encoding that still decodes nothing.
      if (job.status === 'failed' && job.charsetLabels) throw new ImportStateError(translate('charset_not_find'));
    }
    await deps.reload();
    if (job.status === 'failed') throw new ImportStateError(job.message ?? translate('unknown_error'));
    if (!deps.stillShown()) return (job.tables ?? []).map((t) => t.tableUid);
    deps.success(job.message ?? '');
    for (const w of job.fernlog?.warnings ?? []) deps.warning(w);
    return (job.tables ?? []).map((t) => t.tableUid);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    logError(`[TableImport] ${kind} import failed: ${text}`);
    if (deps.stillShown()) {
      const failedKey = kind === 'fernlog' ? 'fernlog_import_failed' : 'import_failed';
      deps.failure(e instanceof ImportStateError || isRpcRefusal(e) ? text : translateWithArgs(failedKey, [text]));
    }
    return [];
  } finally {
    loading.close();
  }
}

/** The host's refusals (wrong file, too large) carry the text to show. */
function isRpcRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'bad_input' || code === 'not_found';
}

/** The file picker of the browser: a hidden file input, answering null when nothing was chosen. */
export function pickFileInBrowser(extensions: readonly string[]): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => '.' + e).join(',');
    input.style.display = 'none';
    let settled = false;
    const done = (file: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      done(f ? { name: f.name, data: f } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Uploads a picked file to the host's upload route. */
export async function uploadToHost(file: PickedFile): Promise<string> {
  const res = await fetch(`/transfer-upload?name=${encodeURIComponent(file.name)}`, { method: 'POST', body: file.data });
  const body = (await res.json()) as { uploadId?: string; error?: { message?: string } };
  if (!res.ok || !body.uploadId) throw Object.assign(new Error(body.error?.message ?? `HTTP ${res.status}`), { code: 'bad_input' });
  return body.uploadId;
}
