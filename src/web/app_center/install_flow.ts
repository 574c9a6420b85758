// Getting or updating a listing from a page: the host prepares the install (download
// information, build gate, copies, the one download), the tab asks its questions, and the
// host imports with the answers. A page that closed answers nothing and nothing is written.
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logWarning } from '../../core/shell/logger.js';
import { APP_CENTER_INSTALL_PROGRESS_TOPIC_PREFIX, type AppCenterInstallAnswers, type AppCenterInstallQuestions } from '../../core/shell/rpc/app_center_contract.js';
import type { HealthShareMismatchItem } from '../../core/shell/rpc/health_contract.js';
import { showHealthPlatformMismatch } from '../bundle/bundle_dialogs.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import type { AppNavigator } from '../routes/navigator.js';
import { ACTION_DIALOG_ROUTE, showActionDialog, showAppVersionTooLowDialog, showLoadingDialog, type ActionDialogOptions } from '../ui/dialogs.js';
import { showErrorToast, showSuccessToast, showToast, showWarningToast } from '../ui/toast.js';
import { PinnedShortcutService } from '../miniapp/launcher/pinned_shortcuts.js';
import { ERROR_TOAST_MS } from './page_stores.js';
import type { GetState } from './page_stores.js';

/**
 * In the two conflict dialogs "Skip" gives keepLocal and "Merge" gives overwriteLocal; undefined
 * beside them means the dialog was dismissed, which stops the install.
 */
export type ConflictStrategy = 'keepLocal' | 'overwriteLocal';

/** An action dialog that tells a tap outside (undefined) from the cancel button (false). */
async function askThreeWay(nav: AppNavigator, opts: ActionDialogOptions): Promise<boolean | undefined> {
  const r = await nav.push<boolean>(ACTION_DIALOG_ROUTE, opts);
  // Only a real boolean counts as an answer. Whatever else the route resolves with becomes
  // undefined, so callers need a single comparison to detect a dismissal.
  return r === true ? true : r === false ? false : undefined;
}

/** The category page's conflict dialog: "Skip" as text, "Merge" emphasised. */
export async function categoryConflictDialog(nav: AppNavigator, names: readonly string[]): Promise<ConflictStrategy | undefined> {
  const r = await askThreeWay(nav, {
    title: translate('app_center_import_conflict_title'),
    contentText: translateWithArgs('app_center_import_conflict_content', [names.join(', ')]),
    cancelLabel: translate('app_center_import_conflict_ignore'),
    confirmLabel: translate('app_center_import_conflict_overwrite'),
  });
  // The confirm button carries the overwrite label here, so true means overwriteLocal. Undefined
  // is tested first because it would otherwise fall into the keepLocal branch.
  return r === undefined ? undefined : r ? 'overwriteLocal' : 'keepLocal';
}

/** The home page's (shared) conflict dialog: "Merge" first as text, "Skip" emphasised. */
export async function homeConflictDialog(nav: AppNavigator, names: readonly string[]): Promise<ConflictStrategy | undefined> {
  const r = await askThreeWay(nav, {
    title: translate('app_center_import_conflict_title'),
    contentText: translateWithArgs('app_center_import_conflict_content', [names.join(', ')]),
    cancelLabel: translate('app_center_import_conflict_overwrite'),
    confirmLabel: translate('app_center_import_conflict_ignore'),
  });
  // The labels sit on the opposite buttons from categoryConflictDialog, so the mapping is reversed
  // too: confirm (true) is "Skip" and gives keepLocal. Labels and mapping must change together, or
  // a skip would overwrite local data.
  return r === undefined ? undefined : r ? 'keepLocal' : 'overwriteLocal';
}

/** Keep (false), Replace (true) or nothing for the earlier copies of a listing. */
export async function replaceCopiesDialog(nav: AppNavigator, rpc: RpcClient, uids: readonly string[]): Promise<boolean | undefined> {
  const n = uids.length;
  let text = n === 1 ? translateWithArgs('app_import_replace_fork_message', [String(n)]) : translateWithArgs('app_import_replace_fork_message_plural', [String(n)]);
  const shortcuts = new PinnedShortcutService(rpc);
  for (const uid of uids) {
    // A failed lookup counts as not pinned: the question is still asked, just without the shortcut
    // paragraph.
    const pinned = await shortcuts.isAppShortcutPinned(uid).catch(() => false);
    if (pinned) {
      text += '\n\n' + translate('app_import_replace_fork_shortcut');
      // One pinned copy is enough. With three copies of which the second is pinned, the paragraph
      // is added once and the third is not looked up.
      break;
    }
  }
  return askThreeWay(nav, {
    title: translate('app_import_replace_fork_title'),
    contentText: text,
    cancelLabel: translate('app_import_replace_fork_keep'),
    confirmLabel: translate('app_import_replace_fork_confirm'),
  });
}

/**
 * The prompts refuse in two ways. For version and merge, false stops the install; for conflict and
 * copies only undefined does, since their negative choice is a valid answer.
 */
export interface InstallPrompts {
  conflict: (names: readonly string[]) => Promise<ConflictStrategy | undefined>;
  version: (required: string, current: string) => Promise<boolean>;
  merge: (name: string) => Promise<boolean>;
  copies: (uids: readonly string[]) => Promise<boolean | undefined>;
  /** The rows the import has written so far. */
  progress?: (rows: number) => void;
}

export interface InstallOutcome {
  appUid: string;
  unmatchedHealth: HealthShareMismatchItem[];
}

/** The answers of the tab, or null when one of them stops the install. */
async function ask(q: AppCenterInstallQuestions, prompts: InstallPrompts, mounted: () => boolean): Promise<AppCenterInstallAnswers | null> {
  // Questions are put one at a time, and one the host did not ask leaves its field unset in the
  // answers.
  const a: AppCenterInstallAnswers = {};
  if (q.version) {
    a.version = await prompts.version(q.version.required, q.version.current);
    // The page can close while a dialog is open, so mounted is checked again after each answer; a
    // closed page counts as a refusal.
    if (!a.version || !mounted()) return null;
  }
  if (q.merge) {
    a.merge = await prompts.merge(q.merge.name);
    if (!a.merge || !mounted()) return null;
  }
  if (q.copies) {
    const r = await prompts.copies(q.copies.uids);
    // Compared with undefined rather than tested for falsiness: Keep returns false, which has to
    // reach the host as copies = false.
    if (r === undefined || !mounted()) return null;
    a.copies = r;
  }
  if (q.conflicts && q.conflicts.length > 0) {
    const r = await prompts.conflict(q.conflicts);
    if (r === undefined || !mounted()) return null;
    a.conflict = r;
  }
  return a;
}

/** Installs or updates the listing; the outcome, or null when nothing was installed (messages shown). */
export async function installAppCenterApp(rpc: RpcClient, uid: string, prompts: InstallPrompts, mounted: () => boolean): Promise<InstallOutcome | null> {
  // The ticket from a successful prepare ties the later steps together: cancel, the progress topic
  // and commit all refer to it.
  const p = await rpc.call('appCenter.install.prepare', { uid });
  if (p.kind === 'failed') {
    // The host's own text wins over the translated key; with neither, the failure ends without a
    // toast here.
    if (p.error) showErrorToast(p.error, ERROR_TOAST_MS);
    else if (p.errorKey) showErrorToast(translate(p.errorKey), ERROR_TOAST_MS);
    return null;
  }
  if (p.message) showToast(p.message);
  // A page that closed during prepare gets no questions and takes the same cancel path as a
  // refusal.
  const answers = mounted() ? await ask(p.questions, prompts, mounted) : null;
  if (!answers) {
    // A failing cancel is ignored, because the caller gets null either way.
    await rpc.call('appCenter.install.cancel', { ticket: p.ticket }).catch(() => undefined);
    return null;
  }
  const onProgress = prompts.progress;
  // Subscribing is awaited before commit so that early row counts are not missed. If it fails,
  // unsubscribe stays undefined and the install runs on without counts.
  const unsubscribe = onProgress
    ? await rpc
        .subscribe(APP_CENTER_INSTALL_PROGRESS_TOPIC_PREFIX + p.ticket, (data) => {
          const rows = (data as { rows?: unknown } | null)?.rows;
          if (typeof rows === 'number' && mounted()) onProgress(rows);
        })
        .catch(() => undefined)
    : undefined;
  let r;
  try {
    r = await rpc.call('appCenter.install.commit', { ticket: p.ticket, answers });
  } finally {
    // Runs when commit throws as well; the error then travels on to the caller, and getOrUpdate
    // turns it into a toast.
    unsubscribe?.();
  }
  if (r.kind === 'failed') {
    if (r.errorKey) showErrorToast(translate(r.errorKey), ERROR_TOAST_MS);
    return null;
  }
  if (r.kind === 'stopped') return null;
  // A warning accompanies a finished install, so the outcome is still returned.
  if (r.warning) showWarningToast(r.warning);
  return { appUid: r.appUid, unmatchedHealth: r.unmatchedHealth };
}

export interface GetOrUpdateContext {
  nav: AppNavigator;
  rpc: RpcClient;
  mounted: () => boolean;
  state: GetState;
  /** The page's own conflict dialog. */
  conflict: (nav: AppNavigator, names: readonly string[]) => Promise<ConflictStrategy | undefined>;
}

/** The rows written so far, as the progress dialog shows them. */
export function installRowsText(rows: number): string {
  return translateWithArgs('app_center_install_rows', [rows.toLocaleString()]);
}

/**
 * The get or update of a card's button (progress shown) or of the detail page (its own dialog,
 * which takes the rows through `progress`).
 */
export async function getOrUpdate(ctx: GetOrUpdateContext, uid: string, showProgress = true, progress?: (rows: number) => void): Promise<boolean> {
  const updates = ctx.state.updates;
  // Read once before the install, so the dialog text, the copies answer and the success toast
  // agree even if the updates store changes meanwhile.
  const isUpdate = updates.hasUpdate(uid);
  ctx.state.setBusy(uid);
  if (!ctx.mounted()) return false;
  const dialog = showProgress ? showLoadingDialog(translate(isUpdate ? 'updating' : 'downloading'), ctx.nav) : undefined;
  const close = () => dialog?.close();
  // With the loading dialog shown, rows go to it and the progress argument is not used; that
  // callback only serves callers passing showProgress = false.
  const onRows = dialog
    ? (rows: number) => {
        dialog.update(installRowsText(rows));
        dialog.progress(rows, null);
      }
    : progress;
  let result: InstallOutcome | null;
  try {
    result = await installAppCenterApp(
      ctx.rpc,
      uid,
      {
        conflict: (names) => ctx.conflict(ctx.nav, names),
        // The prompt receives required first, while the dialog takes current first. Both are
        // strings, so the type checker would not notice a swap.
        version: (required, current) => showAppVersionTooLowDialog(current, required, { mounted: ctx.mounted, navigator: ctx.nav }),
        merge: (name) =>
          showActionDialog({
            title: translate('app_import_merge_title'),
            contentText: translateWithArgs('app_import_merge_message', [name]),
            cancelLabel: translate('cancel'),
            confirmLabel: translate('app_import_merge_confirm'),
            navigator: ctx.nav,
          }),
        // An update answers Replace by itself; only a first get asks about earlier copies.
        copies: (uids) => (isUpdate ? Promise.resolve(true) : replaceCopiesDialog(ctx.nav, ctx.rpc, uids)),
        progress: onRows,
      },
      ctx.mounted,
    );
  } catch (e) {
    close();
    ctx.state.setBusy(null);
    logWarning('[app center] install failed', e);
    showErrorToast(e instanceof Error ? e.message : String(e), ERROR_TOAST_MS);
    return false;
  }
  close();
  ctx.state.setBusy(null);
  // Done before the mounted check, so an installed listing is marked even when its page has
  // closed. A failure here is swallowed because the install has already happened.
  if (result) await updates.markUpdated(uid).catch(() => undefined);
  // False therefore does not prove that nothing was installed: a page closed after the commit also
  // ends here.
  if (!ctx.mounted()) return false;
  if (result) await showHealthPlatformMismatch(result.unmatchedHealth, { navigator: ctx.nav, mounted: ctx.mounted });
  if (!ctx.mounted()) return false;
  if (!result) return false;
  showSuccessToast(translate(isUpdate ? 'app_update_success' : 'get_success'));
  ctx.state.markChanged();
  return true;
}
