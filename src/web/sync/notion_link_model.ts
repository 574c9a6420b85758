// What the Notion link sheet holds and does for one table: its binding's state
// from the host, and the actions connect, sync now, pull all, pause, resume
// and disconnect. Screens (dialogs, toasts, the picker) come in as functions,
// and every step after an await first asks whether the sheet is still open.
import { action, computed, makeObservable, observable } from 'mobx';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import type { NotionLinkState } from '../../core/shell/rpc/sync_contract.js';
import type { LoadingDialogHandle } from '../ui/dialogs.js';
import { runTrackedTransferJob, showTransferProgress } from '../transfer/job_tracker.js';
import { syncStatusBadge, type SyncBadgeState } from './link_status.js';
import { LinkSheetModel, errorText } from './link_sheet_model.js';
import { trPlural } from '../ui/pickers/time_ranges.js';

/**
 * Runs the Notion link of one table against the host and holds the state that the sheet draws. The
 * base class loads the link state and reloads it on the table's sync events. An action returns at
 * once when `busy`, gets what it needs from the user, calls the host, and after a success loads
 * again, so what is shown comes from the host and not from a local guess. Connect and pull all
 * start a host job and wait for it by its id. `running` marks connect, sync now and pull all;
 * pause, resume and disconnect leave it alone.
 */
export type NotionLinkAction = 'setupCreate' | 'syncNow' | 'pullFull';

export interface NotionLinkScreens {
  rpc: RpcClient;
  /** The parent page picked in the page picker (or the authorisation page without a token); null when none. */
  pickParentPage: () => Promise<string | null>;
  /** Opens the authorisation page; true when it connected. */
  authorize: () => Promise<boolean>;
  confirm: (opts: { title?: string; text?: string }) => Promise<boolean>;
  /**
   * Undefined means no choice was made, and `pullFull` then stops before it calls the host.
   */
  askPull: (text: string) => Promise<'overwrite' | 'merge' | undefined>;
  /**
   * Whoever opens the dialog has to close it through the handle; `connect` does so on success and
   * on failure.
   */
  showLoading: (text: string) => LoadingDialogHandle;
  success: (text: string) => void;
  failure: (text: string) => void;
  /**
   * Handed on unchanged to `runTrackedTransferJob`; the sheet's own screens leave it unset.
   */
  pollMs?: number;
}

/** The pull-all question: the explanation, then the warning about unsynced rows when there are any. */
export function pullFullText(unsynced: number): string {
  // The map's place-holder is "%s"; "{0}" is taken too, as older texts wrote it.
  const warn = unsynced >= 1 ? '\n\n' + trPlural('sync_pull_full_pending_warn_one', 'sync_pull_full_pending_warn', unsynced, [String(unsynced)]).replace('{0}', String(unsynced)) : '';
  // With 0 unsynced rows this is the explanation alone; with 3 a blank line and the plural warning
  // carrying "3" follow.
  return translate('sync_pull_full_confirm') + warn;
}

/** The dependency question: the body, a blank line, one bullet per table. */
export function dependenciesText(names: readonly string[]): string {
  return translate('sync_setup_create_deps_body') + '\n\n' + names.map((n) => '• ' + n).join('\n');
}

export class NotionLinkModel extends LinkSheetModel<NotionLinkState> {
  /**
   * Null until the first load succeeds; after that a failed reload leaves the last answer in
   * place.
   */
  state: NotionLinkState | null = null;
  running: NotionLinkAction | null = null;

  constructor(
    readonly tableUid: string,
    readonly tableName: string,
    private readonly screens: NotionLinkScreens,
  ) {
    // Passing the table's uid makes the base class reload on that table's sync events.
    super(screens.rpc, tableUid, 'NotionTableLinkSheet');
    makeObservable<NotionLinkModel, 'setRunning'>(this, { state: observable, running: observable, busy: computed, badge: computed, setRunning: action });
  }

  get busy(): boolean {
    return this.running !== null;
  }

  get badge(): SyncBadgeState | null {
    const s = this.state;
    if (!s || !s.linked) return null;
    // With sync enabled, no last error and 2 unsynced rows this gives the pending badge; with 0 it
    // gives the synced one.
    return syncStatusBadge(s.syncing, { syncEnabled: s.syncEnabled, lastError: s.lastError }, s.unsyncedCount);
  }

  protected fetch(): Promise<NotionLinkState> {
    return this.screens.rpc.call('sync.notion.linkState', { tableUid: this.tableUid });
  }

  protected apply(s: NotionLinkState): void {
    this.state = s;
  }

  protected hasState(): boolean {
    return this.state !== null;
  }

  private setRunning(a: NotionLinkAction | null): void {
    // After the sheet has closed the call does nothing, so a late `finally` changes no observable.
    if (this.shown) this.running = a;
  }

  /**
   * Opens the authorisation page only when the host reports no connection, and answers false if
   * the sheet closed while the host was asked.
   */
  private async ensureAuthorized(): Promise<boolean> {
    const { connected } = await this.screens.rpc.call('sync.notion.authStatus', {});
    if (connected) return true;
    if (!this.shown) return false;
    return this.screens.authorize();
  }

  private async available(): Promise<boolean> {
    const s = await this.screens.rpc.call('sync.notion.authStatus', {});
    return s.setUp || s.connected;
  }

  async connect(): Promise<void> {
    if (this.busy) return;
    // The parent page is picked before `running` is set, so the button shows its spinner only once
    // the real work starts.
    const parent = await this.screens.pickParentPage();
    if (!parent || !this.shown) return;
    this.setRunning('setupCreate');
    let loading: LoadingDialogHandle | null = null;
    try {
      if (!(await this.available())) {
        if (this.shown) this.screens.failure(translate('sync_token_required'));
        return;
      }
      const { tables } = await this.screens.rpc.call('sync.notion.dependencies', { tableUid: this.tableUid });
      if (tables.length > 0) {
        if (!this.shown) return;
        // The user has to agree first, because with dependencies the connect call below covers
        // those tables too.
        const ok = await this.screens.confirm({ title: translate('sync_setup_create_deps_title'), text: dependenciesText(tables.map((t) => t.name)) });
        if (!ok || !this.shown) return;
      }
      // Names the first dependency if there is one, else this table; the progress updates below
      // name this table.
      const dialog = this.screens.showLoading(translateWithArgs('sync_exporting_to', [tables[0]?.name ?? this.tableName]));
      loading = dialog;
      const { jobId } = await this.screens.rpc.call('sync.notion.connect', { tableUid: this.tableUid, parentPageId: parent, withDependencies: tables.length > 0 });
      // The callback uses the constant `dialog`, since `loading` may be null by its type. The
      // success toast waits until this job has ended.
      await runTrackedTransferJob(this.screens.rpc, jobId, (st) => showTransferProgress(dialog, st, translateWithArgs('sync_exporting_to', [this.tableName])), this.screens.pollMs);
      dialog.close();
      // Cleared so that `finally` does not close the same dialog twice; after an error it is still
      // set and gets closed there.
      loading = null;
      if (!this.shown) return;
      this.screens.success(translate('sync_setup_create_done'));
      await this.load();
    } catch (e) {
      logError(`[NotionTableLinkSheet] pushTableToRemote failed: ${errorText(e)}`);
      if (this.shown) this.screens.failure(errorText(e));
    } finally {
      loading?.close();
      this.setRunning(null);
    }
  }

  async syncNow(): Promise<void> {
    if (this.busy) return;
    if (!(await this.ensureAuthorized()) || !this.shown) return;
    if (!(await this.available())) {
      if (this.shown) this.screens.failure(translate('sync_token_required'));
      return;
    }
    this.setRunning('syncNow');
    try {
      const r = await this.screens.rpc.call('sync.notion.syncNow', { tableUid: this.tableUid });
      // A refusal in the answer is thrown, so it takes the same path as a failed call.
      if (!r.ok) throw new Error(r.error);
      if (this.shown) this.screens.success(translate('sync_done'));
    } catch (e) {
      // The binding's last error shows it in the badge.
      logError(`[NotionTableLinkSheet] syncNow failed: ${errorText(e)}`);
    } finally {
      // Cleared before the reload, so the buttons do not wait for it. The reload runs after a
      // failure too, because that is how the new last error reaches the badge.
      this.setRunning(null);
      if (this.shown) await this.load();
    }
  }

  async pullFull(): Promise<void> {
    if (this.busy) return;
    // The count comes from the state last loaded, and 0 stands in when there is none.
    const choice = await this.screens.askPull(pullFullText(this.state?.unsyncedCount ?? 0));
    if (!choice || !this.shown) return;
    if (!(await this.ensureAuthorized()) || !this.shown) return;
    if (!(await this.available())) {
      if (this.shown) this.screens.failure(translate('sync_token_required'));
      return;
    }
    this.setRunning('pullFull');
    try {
      const { jobId } = await this.screens.rpc.call('sync.notion.pullFull', { tableUid: this.tableUid, overwrite: choice === 'overwrite' });
      // Progress is dropped here; the busy button is the only sign that the job is running.
      await runTrackedTransferJob(this.screens.rpc, jobId, () => undefined, this.screens.pollMs);
      if (this.shown) this.screens.success(translate('sync_done'));
    } catch (e) {
      logError(`[NotionTableLinkSheet] pullFull failed: ${errorText(e)}`);
    } finally {
      this.setRunning(null);
      if (this.shown) await this.load();
    }
  }

  async pause(): Promise<void> {
    if (this.busy) return;
    try {
      await this.screens.rpc.call('sync.notion.pause', { tableUid: this.tableUid });
      if (!this.shown) return;
      this.screens.success(translate('sync_paused'));
      await this.load();
    } catch (e) {
      if (this.shown) this.screens.failure(errorText(e));
    }
  }

  async resume(): Promise<void> {
    if (this.busy) return;
    // Unlike `pause`, turning sync on again needs a connection, so authorisation comes first.
    if (!(await this.ensureAuthorized()) || !this.shown) return;
    try {
      await this.screens.rpc.call('sync.notion.resume', { tableUid: this.tableUid });
      if (!this.shown) return;
      this.screens.success(translate('sync_resumed'));
      await this.load();
    } catch (e) {
      if (this.shown) this.screens.failure(errorText(e));
    }
  }

  async removeBinding(): Promise<void> {
    if (this.busy) return;
    const ok = await this.screens.confirm({ title: translate('confirm_delete') });
    if (!ok || !this.shown) return;
    try {
      await this.screens.rpc.call('sync.notion.removeBinding', { tableUid: this.tableUid });
      if (!this.shown) return;
      this.screens.success(translate('sync_removed'));
      // If the fresh state says the table is no longer linked, the sheet falls back to the setup
      // card.
      await this.load();
    } catch (e) {
      if (this.shown) this.screens.failure(errorText(e));
    }
  }
}
