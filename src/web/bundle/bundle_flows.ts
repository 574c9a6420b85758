// The user's package and backup actions: the file is picked and uploaded,
// the host is asked what the prompts need, every question is asked, and the
// work runs behind a progress dialog that closes on every path.
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { userSyncStageLabelKey } from '../../core/engine/values/enums.js';
import { BUNDLE_DOWNLOAD_ROUTE, BUNDLE_PROGRESS_TOPIC_PREFIX, BUNDLE_UPLOAD_ROUTE, type BundleProgressEvent } from '../../core/shell/rpc/bundle_contract.js';
import { showActionDialog, showAppVersionTooLowDialog, showLoadingDialog, showProgressDialog, type LoadingDialogHandle } from '../ui/dialogs.js';
import { showErrorToast, showSuccessToast, showWarningToast } from '../ui/toast.js';
import { showHealthPlatformMismatch, showImportConflictDialog } from './bundle_dialogs.js';

export interface PickedBundleFile {
  name: string;
  data: Blob;
}

export interface BundleFlowDeps {
  rpc: RpcClient;
  pickFile: (extensions: readonly string[]) => Promise<PickedBundleFile | null>;
  /** Hands a finished export to the browser's save step. */
  save: (url: string, fileName: string) => void;
  stillShown: () => boolean;
}

const SERVER_ERROR_MS = 5000;

export async function uploadBundleFile(file: PickedBundleFile): Promise<string> {
  const res = await fetch(`${BUNDLE_UPLOAD_ROUTE}?name=${encodeURIComponent(file.name)}`, { method: 'POST', body: file.data });
  const body = (await res.json()) as { uploadId?: string; error?: { message?: string } };
  if (!res.ok || !body.uploadId) throw new Error(body.error?.message ?? `HTTP ${res.status}`);
  return body.uploadId;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** However a flow ends, the host drops its uploaded file (and anything offered with it). */
async function discardUpload(rpc: RpcClient, uploadId: string | undefined): Promise<void> {
  if (uploadId) await rpc.call('bundle.discardUpload', { uploadId }).catch(() => undefined);
}

/** A package file already on the host (opened with the app or shared to it), as an upload. */
export interface GivenPackage {
  uploadId: string;
}

/**
 * Import of a .mpp file; answers the new app's uid, or undefined when stopped or failed.
 * Without a given file the person is asked first and picks one; a given file skips both,
 * but the package is still confirmed by its app's name before anything is written.
 */
export async function importAppFromFileWithDialog(deps: BundleFlowDeps, given?: GivenPackage): Promise<string | undefined> {
  if (!given) {
    const go = await showActionDialog({
      title: translate('import_app_from_file_title'),
      contentText: translate('import_app_from_file_message'),
      cancelLabel: translate('cancel'),
      confirmLabel: translate('import_app_from_file_confirm'),
    });
    if (!go || !deps.stillShown()) return undefined;
  }
  const closeDialog = showProgressDialog(translate('import_in_progress'));
  let shown = true;
  const close = () => {
    if (shown) closeDialog();
    shown = false;
  };
  let uploadId = given?.uploadId;
  try {
    if (!uploadId) {
      const file = await deps.pickFile(['mpp']);
      if (!file) return undefined;
      uploadId = await uploadBundleFile(file);
    }
    const info = await deps.rpc.call('bundle.inspectPackage', { uploadId });
    if (info.versionGate && !(await showAppVersionTooLowDialog(info.versionGate.current, info.versionGate.required, { mounted: deps.stillShown }))) return undefined;
    // A package is always confirmed, naming its app; one that would take over a local app, in the trash or not, says so.
    const merges = info.existsActive || info.existsTrashed;
    const confirmed = await showActionDialog({
      title: translate(merges ? 'app_import_merge_title' : 'import_app_from_file_title'),
      contentText: merges ? translateWithArgs(info.existsActive ? 'app_import_merge_message' : 'app_import_merge_trashed_message', [info.appName]) : info.appName,
      cancelLabel: translate('cancel'),
      confirmLabel: translate('app_import_merge_confirm'),
    });
    if (!confirmed) return undefined;
    let strategy: 'keepLocal' | 'overwriteLocal' = 'keepLocal';
    // A table in the trash the import would delete for good is asked about even with no active one beside it.
    if (info.conflictNames.length > 0 || info.trashedConflictNames.length > 0) {
      const choice = await showImportConflictDialog(info.conflictNames, info.trashedConflictNames);
      if (!choice) return undefined;
      strategy = choice;
    }
    const r = await deps.rpc.call('bundle.importPackage', { uploadId, strategy });
    close();
    await showHealthPlatformMismatch(r.healthMismatches, { mounted: deps.stillShown });
    if (deps.stillShown()) {
      if (r.warning) showWarningToast(r.warning);
      showSuccessToast(translate('import_app_success'));
    }
    return r.appUid;
  } catch (e) {
    if (deps.stillShown()) showErrorToast(translateWithArgs('import_failed', [messageOf(e)]), SERVER_ERROR_MS);
    return undefined;
  } finally {
    close();
    await discardUpload(deps.rpc, uploadId);
  }
}

/** How an export ended: handed to the browser's save step, or refused (the app or its content not found). */
export type AppExportResult = 'saved' | 'failed';

/** Export of one app as a .mpp file; its result, or undefined when not confirmed or stopped by an error. */
export async function exportAppWithDialog(deps: BundleFlowDeps, appUid: string): Promise<AppExportResult | undefined> {
  const go = await showActionDialog({ title: translate('export_app'), contentText: translate('export_app_confirm_message'), cancelLabel: translate('cancel'), confirmLabel: translate('export_app_confirm') });
  if (!go) return undefined;
  const close = showProgressDialog(translate('export_in_progress'));
  try {
    const out = await deps.rpc.call('bundle.exportPackage', { appUid });
    deps.save(`${BUNDLE_DOWNLOAD_ROUTE}?id=${out.downloadId}`, out.fileName);
    if (deps.stillShown()) showSuccessToast(translate('export_app_success'));
    return 'saved';
  } catch (e) {
    if (deps.stillShown()) showErrorToast(translateWithArgs('export_failed', [messageOf(e)]), SERVER_ERROR_MS);
    return (e as { code?: unknown }).code === 'not_found' ? 'failed' : undefined;
  } finally {
    close();
  }
}

function isProgressEvent(d: unknown): d is BundleProgressEvent {
  const e = d as Partial<BundleProgressEvent> | null;
  return !!e && typeof e.stage === 'string' && typeof e.done === 'number' && (e.total === null || typeof e.total === 'number');
}

/**
 * Follows a backup run's progress events in the loading dialog: the stage's label, and a bar
 * while the host counts. Answers the id to hand to the run and the unsubscribe function.
 */
async function followProgress(rpc: RpcClient, loading: LoadingDialogHandle): Promise<{ progressId: string; stop: () => void }> {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const progressId = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  let stage = '';
  const stop = await rpc
    .subscribe(BUNDLE_PROGRESS_TOPIC_PREFIX + progressId, (data) => {
      if (!isProgressEvent(data)) return;
      if (data.stage !== stage) {
        stage = data.stage;
        loading.update(translateWithArgs(userSyncStageLabelKey(data.stage), ['']));
      }
      if (data.unit !== null) loading.progress(data.done, data.total);
    })
    // Without the event stream the run still goes; the dialog keeps its first label.
    .catch(() => () => undefined);
  return { progressId, stop };
}

/** The whole device into one zip. */
export async function exportBackupWithDialog(deps: BundleFlowDeps): Promise<void> {
  const loading = showLoadingDialog(translate('backup_in_progress'));
  let stop = () => {};
  try {
    loading.update(translate('sync_stage_exporting'));
    const followed = await followProgress(deps.rpc, loading);
    stop = followed.stop;
    const out = await deps.rpc.call('bundle.exportBackup', { progressId: followed.progressId });
    deps.save(`${BUNDLE_DOWNLOAD_ROUTE}?id=${out.downloadId}`, out.fileName);
    if (deps.stillShown()) showSuccessToast(translate('local_backup_export_success'));
  } catch {
    if (deps.stillShown()) showErrorToast(translate('local_backup_export_failed'));
  } finally {
    stop();
    loading.close();
  }
}

/** Restore of a backup zip, merged into this device's data. */
export async function importBackupWithDialog(deps: BundleFlowDeps): Promise<boolean> {
  const file = await deps.pickFile(['zip']);
  if (!file || !deps.stillShown()) return false;
  let uploadId: string;
  try {
    uploadId = await uploadBundleFile(file);
  } catch (e) {
    if (deps.stillShown()) showErrorToast(messageOf(e) || translate('local_backup_invalid_file'));
    return false;
  }
  try {
    return await restoreUploadedBackup(deps, uploadId);
  } finally {
    await discardUpload(deps.rpc, uploadId);
  }
}

async function restoreUploadedBackup(deps: BundleFlowDeps, uploadId: string): Promise<boolean> {
  let info;
  try {
    info = await deps.rpc.call('bundle.inspectBackup', { uploadId });
  } catch (e) {
    if (deps.stillShown()) showErrorToast(messageOf(e) || translate('local_backup_invalid_file'));
    return false;
  }
  const text = info.differs ? translateWithArgs('version_mismatch_message', [info.appVersion ?? '-', info.currentVersion]) : translate('local_backup_import_confirm');
  const ok = await showActionDialog({ title: translate('local_backup_import_title'), contentText: text, cancelLabel: translate('cancel'), confirmLabel: translate('confirm') });
  if (!ok || !deps.stillShown()) return false;
  const loading = showLoadingDialog(translate('restore_in_progress'));
  let result;
  let stop = () => {};
  try {
    loading.update(translate('sync_stage_importing'));
    const followed = await followProgress(deps.rpc, loading);
    stop = followed.stop;
    result = await deps.rpc.call('bundle.restoreBackup', { uploadId, progressId: followed.progressId });
  } catch (e) {
    // The host says whether the file was at fault or what else stopped the restore.
    if (deps.stillShown()) showErrorToast(messageOf(e) || translate('local_backup_invalid_file'));
    return false;
  } finally {
    stop();
    loading.close();
  }
  if (deps.stillShown()) {
    if (result.filesMissing) showWarningToast(translate('sync_restore_warning'));
    else showSuccessToast(translate('sync_restore_success'));
    // A step after the commit failed: the data stands, the step's own message says what did not happen.
    if (result.warning) showWarningToast(result.warning);
  }
  if (result.notionTokenOffered && deps.stillShown()) {
    const use = await showActionDialog({ title: translate('local_backup_notion_token_title'), contentText: translate('local_backup_notion_token_message'), cancelLabel: translate('cancel'), confirmLabel: translate('confirm') });
    // Declined: the flow's end drops the offer.
    if (use) await deps.rpc.call('bundle.acceptNotionToken', { uploadId });
  }
  return true;
}

/** The browser's save step for an exported file. */
export function saveInBrowser(url: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
