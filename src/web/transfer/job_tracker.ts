// Long host jobs this tab waits for. Their ids stay in the tab's session
// storage while they run, so a tab reloaded mid-job finds the job again,
// shows its loading dialog and its result toast once.
import { translate } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import type { TransferJobState } from '../../core/shell/rpc/transfer_contract.js';
import type { HealthImportState } from '../../core/shell/rpc/health_contract.js';
import type { LoadingDialogHandle } from '../ui/dialogs.js';

const STORAGE_KEY = 'brivel_running_jobs';

export type TrackedJobKind = 'transfer' | 'health';

export interface TrackedJob {
  kind: TrackedJobKind;
  jobId: string;
}

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function trackedJobs(): TrackedJob[] {
  const raw = storage()?.getItem(STORAGE_KEY);
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((j): j is TrackedJob => !!j && typeof (j as TrackedJob).jobId === 'string' && ((j as TrackedJob).kind === 'transfer' || (j as TrackedJob).kind === 'health')) : [];
  } catch {
    return [];
  }
}

function write(list: readonly TrackedJob[]): void {
  const s = storage();
  if (!s) return;
  if (list.length === 0) s.removeItem(STORAGE_KEY);
  else s.setItem(STORAGE_KEY, JSON.stringify(list));
}

/** Remembers a running job; the answer forgets it (call it before the result toast, so that a reload never shows it twice). */
export function trackJob(job: TrackedJob): () => void {
  write([...trackedJobs().filter((j) => j.jobId !== job.jobId), job]);
  return () => write(trackedJobs().filter((j) => j.jobId !== job.jobId));
}

/** The dialog's text and bar for a transfer job's state. */
export function showTransferProgress(loading: LoadingDialogHandle, job: TransferJobState, runningText: string): void {
  if (job.status === 'queued') {
    loading.update(translate('transfer_job_queued'));
    loading.progress(0, null);
    return;
  }
  loading.update(job.progressText ?? runningText);
  loading.progress(job.done, job.total > 0 ? job.total : null);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for a transfer job to end: the job's topic moves the bar as it runs,
 * a slow poll covers a missed event. Answers its last state.
 */
export async function waitForTransferJob(rpc: RpcClient, jobId: string, onState: (s: TransferJobState) => void = () => undefined, pollMs = 200): Promise<TransferJobState> {
  let last: TransferJobState | null = null;
  const seen = (s: TransferJobState) => {
    last = s;
    onState(s);
  };
  const off = await rpc.subscribe('transfer.job.' + jobId, (data) => {
    const s = data as TransferJobState | null;
    if (s && s.id === jobId) seen(s);
  }).catch(() => () => undefined);
  try {
    for (;;) {
      const state = await rpc.call('transfer.job', { jobId });
      if (!state) throw new Error(translate('transfer_job_lost'));
      seen(state);
      if (state.status === 'done' || state.status === 'failed') return state;
      await sleep(pollMs);
      const l = last as TransferJobState | null;
      if (l && (l.status === 'done' || l.status === 'failed')) return l;
    }
  } finally {
    off();
  }
}

/** Waits for a transfer job and remembers it meanwhile; a failed job throws its message. */
export async function runTrackedTransferJob(rpc: RpcClient, jobId: string, onState: (s: TransferJobState) => void, pollMs?: number): Promise<TransferJobState> {
  const untrack = trackJob({ kind: 'transfer', jobId });
  let s: TransferJobState;
  try {
    s = await waitForTransferJob(rpc, jobId, onState, pollMs);
  } finally {
    untrack();
  }
  if (s.status === 'failed') throw new TransferJobFailed(s.message ?? translate('unknown_error'));
  return s;
}

/** A job's failure, whose message is the host's text to show as it is. */
export class TransferJobFailed extends Error {}

/** Waits for a health import to end, moving the dialog's text and bar with it. */
export async function waitForHealthImport(rpc: RpcClient, jobId: string, loading: LoadingDialogHandle, pollMs = 250): Promise<HealthImportState> {
  for (;;) {
    const s = await rpc.call('health.importJob', { jobId });
    if (!s) throw new Error(translate('transfer_job_lost'));
    loading.update(s.imported > 0 ? s.progressText : translate('loading'));
    loading.progress(s.imported, null);
    if (s.status !== 'running') return s;
    await sleep(pollMs);
  }
}

export interface ResumeScreens {
  rpc: RpcClient;
  showLoading: (text: string) => LoadingDialogHandle;
  success: (text: string) => void;
  warning: (text: string) => void;
  failure: (text: string) => void;
  pollMs?: number;
}

/** After a reload: shows every job this tab waited for until it ends, with its result toast. */
export async function resumeTrackedJobs(screens: ResumeScreens): Promise<void> {
  for (const job of trackedJobs()) {
    const forget = () => write(trackedJobs().filter((j) => j.jobId !== job.jobId));
    const loading = screens.showLoading(translate('loading'));
    try {
      if (job.kind === 'transfer') {
        const s = await waitForTransferJob(screens.rpc, job.jobId, (st) => showTransferProgress(loading, st, translate('loading')), screens.pollMs);
        forget();
        loading.close();
        // An export's file went with the page that asked for it; say it ended, there is nothing to save here.
        // A failed pull all shows on its table's badge, as it does in the sheet.
        if (s.status === 'failed' && s.kind === 'notionPullFull') logError(`[NotionTableLinkSheet] pullFull failed: ${s.message ?? ''}`);
        else if (s.status === 'failed') screens.failure(s.message ?? translate('unknown_error'));
        else {
          screens.success(s.message ?? '');
          for (const w of s.fernlog?.warnings ?? []) screens.warning(w);
        }
      } else {
        const s = await waitForHealthImport(screens.rpc, job.jobId, loading, screens.pollMs);
        forget();
        loading.close();
        if (s.status === 'failed') screens.failure(s.message ?? translate('unknown_error'));
        else screens.success(s.message ?? translate('health_setup_import_done'));
      }
    } catch (e) {
      // A host restarted since knows the job no more.
      forget();
      loading.close();
      logError(`[JobTracker] ${job.kind} job ${job.jobId} not resumed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
