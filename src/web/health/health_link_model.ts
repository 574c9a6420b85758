// What the health link sheet holds and does: a bound table's state from the
// host and its actions (auto sync, sync now, disconnect), or, without a
// binding, the import of one health data type as a new table. Screens come in
// as functions; every step after an await asks whether the sheet is open.
import { action, computed, makeObservable, observable } from 'mobx';
import { translate } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import type { HealthLinkStateDto, HealthStatusDto, HealthUnitColumnDto } from '../../core/shell/rpc/health_contract.js';
import type { LoadingDialogHandle } from '../ui/dialogs.js';
import { syncStatusBadge, type SyncBadgeState } from '../sync/link_status.js';
import { LinkSheetModel, errorText } from '../sync/link_sheet_model.js';
import { trackJob, waitForHealthImport } from '../transfer/job_tracker.js';

export type HealthLinkAction = 'syncNow' | 'importDataType';

export interface HealthLinkScreens {
  rpc: RpcClient;
  pickType: () => Promise<string | null>;
  /** The unit picker over the type's adjustable columns: property id to symbol, or null when dismissed. */
  pickUnits: (columns: readonly HealthUnitColumnDto[]) => Promise<Record<string, string> | null>;
  confirmRemove: () => Promise<boolean>;
  showLoading: (text: string) => LoadingDialogHandle;
  success: (text: string) => void;
  failure: (text: string) => void;
  /** Closes the sheet with the new table's uid. */
  finish: (tableUid: string) => void;
  /** Runs after the next frame. */
  afterFrame: (fn: () => void) => void;
  pollMs?: number;
}

interface HealthLoaded {
  status: HealthStatusDto;
  link: HealthLinkStateDto | null;
}

export class HealthLinkModel extends LinkSheetModel<HealthLoaded> {
  status: HealthStatusDto | null = null;
  link: HealthLinkStateDto | null = null;
  busyAction: HealthLinkAction | null = null;
  private autoPickScheduled = false;

  constructor(
    readonly tableUid: string | null,
    private readonly screens: HealthLinkScreens,
  ) {
    super(screens.rpc, tableUid, 'HealthTableLinkSheet');
    makeObservable<HealthLinkModel, 'setBusy'>(this, { status: observable, link: observable, busyAction: observable, available: computed, binding: computed, badge: computed, setBusy: action });
  }

  get available(): boolean {
    return this.status?.available === true;
  }

  get binding(): HealthLinkStateDto['binding'] {
    return this.link?.binding ?? null;
  }

  get badge(): SyncBadgeState | null {
    const b = this.binding;
    if (!b) return null;
    return syncStatusBadge(this.tableUid !== null && (this.link?.syncing ?? false), b, this.link?.unsyncedCount ?? 0);
  }

  protected async fetch(): Promise<HealthLoaded> {
    const status = await this.screens.rpc.call('health.status', {});
    const link = this.tableUid !== null ? await this.screens.rpc.call('health.linkState', { tableUid: this.tableUid }) : null;
    return { status, link };
  }

  protected apply(loaded: HealthLoaded): void {
    this.status = loaded.status;
    this.link = loaded.link;
  }

  protected hasState(): boolean {
    return this.status !== null;
  }

  /** The type picker opens by itself once per opening: on the first load that finds no binding. */
  protected override afterLoad(): void {
    if (!this.autoPickScheduled && this.binding === null && this.available) {
      this.autoPickScheduled = true;
      this.screens.afterFrame(() => {
        if (this.shown && this.busyAction === null) void this.importFromType();
      });
    }
  }

  private setBusy(a: HealthLinkAction | null): void {
    if (this.shown) this.busyAction = a;
  }

  async importFromType(): Promise<void> {
    if (this.busyAction !== null) return;
    const typeId = await this.screens.pickType();
    if (!typeId || !this.shown) return;
    await this.importHealthType(typeId);
  }

  async importHealthType(typeId: string): Promise<void> {
    this.setBusy('importDataType');
    let loading: LoadingDialogHandle | null = null;
    try {
      const columns = await this.screens.rpc.call('health.unitChoices', { typeId });
      let units: Record<string, string> | undefined;
      if (columns.length > 0) {
        if (!this.shown) return;
        const picked = await this.screens.pickUnits(columns);
        if (!picked || !this.shown) return;
        units = picked;
      }
      // The host asks the platform's permission first and refuses with its text.
      const { jobId } = await this.screens.rpc.call('health.import', units ? { typeId, units } : { typeId });
      const untrack = trackJob({ kind: 'health', jobId });
      let state;
      try {
        loading = this.screens.showLoading(translate('loading'));
        state = await waitForHealthImport(this.screens.rpc, jobId, loading, this.screens.pollMs);
      } finally {
        untrack();
      }
      loading.close();
      loading = null;
      if (state.status === 'failed' || !state.tableUid) throw new Error(state.message ?? translate('unknown_error'));
      if (!this.shown) return;
      this.screens.success(state.message ?? translate('health_setup_import_done'));
      this.screens.finish(state.tableUid);
    } catch (e) {
      logError(`[HealthTableLinkSheet] import ${typeId} failed: ${errorText(e)}`);
      if (this.shown) this.screens.failure(errorText(e));
    } finally {
      loading?.close();
      this.setBusy(null);
    }
  }

  private async act(name: 'health.syncNow' | 'health.pause' | 'health.resume' | 'health.disconnect'): Promise<void> {
    if (this.tableUid === null) return;
    try {
      const r = await this.screens.rpc.call(name, { tableUid: this.tableUid });
      if (!this.shown) return;
      // A failed sync has had the scheduler's own toast; the badge shows what it left.
      if (r.ok) this.screens.success(r.message);
      else if (name !== 'health.syncNow' || r.message === translate('health_permission_denied')) this.screens.failure(r.message);
    } catch (e) {
      logError(`[HealthTableLinkSheet] ${name} failed: ${errorText(e)}`);
    }
    if (this.shown) await this.load();
  }

  async syncNow(): Promise<void> {
    if (this.busyAction !== null) return;
    this.setBusy('syncNow');
    try {
      await this.act('health.syncNow');
    } finally {
      this.setBusy(null);
    }
  }

  pause(): Promise<void> {
    return this.busyAction !== null ? Promise.resolve() : this.act('health.pause');
  }

  resume(): Promise<void> {
    return this.busyAction !== null ? Promise.resolve() : this.act('health.resume');
  }

  async removeBinding(): Promise<void> {
    if (this.busyAction !== null) return;
    const ok = await this.screens.confirmRemove();
    if (!ok || !this.shown) return;
    await this.act('health.disconnect');
  }
}
