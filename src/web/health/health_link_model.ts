// What the health link sheet holds and does: a bound table's state from the
// host and its actions (auto sync, sync now, disconnect), or, without a
// binding, the import of one health data type as a new table. Screens come in
// as functions; every step after an await asks whether the sheet is open.
import { makeAutoObservable, runInAction } from 'mobx';
import { translate } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import type { HealthLinkStateDto, HealthStatusDto, HealthUnitColumnDto } from '../../core/shell/rpc/health_contract.js';
import type { LoadingDialogHandle } from '../ui/dialogs.js';
import { syncStatusBadge, type SyncBadgeState } from '../sync/link_status.js';
import { SYNC_STATE_TOPIC, SYNC_TABLE_CHANGED_TOPIC } from '../sync/notion_link_model.js';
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

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class HealthLinkModel {
  loading = true;
  loadError: string | null = null;
  status: HealthStatusDto | null = null;
  link: HealthLinkStateDto | null = null;
  busyAction: HealthLinkAction | null = null;
  private autoPickScheduled = false;
  private open = true;
  private generation = 0;
  private loadSeq = 0;
  private offs: (() => void)[] = [];

  constructor(
    readonly tableUid: string | null,
    private readonly screens: HealthLinkScreens,
  ) {
    makeAutoObservable<HealthLinkModel, 'autoPickScheduled' | 'open' | 'generation' | 'loadSeq' | 'offs' | 'screens'>(this, {
      autoPickScheduled: false,
      open: false,
      generation: false,
      loadSeq: false,
      offs: false,
      screens: false,
      tableUid: false,
    });
  }

  get shown(): boolean {
    return this.open;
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

  async start(): Promise<void> {
    this.open = true;
    const gen = ++this.generation;
    if (this.tableUid !== null) {
      const onEvent = (data: unknown) => {
        if ((data as { tableUid?: unknown } | null)?.tableUid === this.tableUid && this.open) void this.load();
      };
      for (const topic of [SYNC_STATE_TOPIC, SYNC_TABLE_CHANGED_TOPIC]) {
        const off = await this.screens.rpc.subscribe(topic, onEvent).catch(() => () => undefined);
        if (this.open && gen === this.generation) this.offs.push(off);
        else off();
      }
    }
    await this.load();
  }

  close(): void {
    this.open = false;
    for (const off of this.offs.splice(0)) off();
  }

  /** Overlapping loads: the last one started wins. */
  async load(): Promise<void> {
    const my = ++this.loadSeq;
    try {
      const status = await this.screens.rpc.call('health.status', {});
      const link = this.tableUid !== null ? await this.screens.rpc.call('health.linkState', { tableUid: this.tableUid }) : null;
      if (!this.open || my !== this.loadSeq) return;
      runInAction(() => {
        this.status = status;
        this.link = link;
        this.loadError = null;
        this.loading = false;
      });
    } catch (e) {
      if (!this.open || my !== this.loadSeq) return;
      logError(`[HealthTableLinkSheet] load failed: ${errorText(e)}`);
      // A failed first load shows its error and a retry, not a spinner that never ends.
      runInAction(() => {
        if (this.status === null) this.loadError = errorText(e);
        this.loading = false;
      });
      return;
    }
    // The type picker opens by itself once per opening: on the first load that finds no binding.
    if (!this.autoPickScheduled && this.binding === null && this.available) {
      this.autoPickScheduled = true;
      this.screens.afterFrame(() => {
        if (this.open && this.busyAction === null) void this.importFromType();
      });
    }
  }

  retry(): void {
    this.loading = true;
    this.loadError = null;
    void this.load();
  }

  private setBusy(a: HealthLinkAction | null): void {
    if (this.open) this.busyAction = a;
  }

  async importFromType(): Promise<void> {
    if (this.busyAction !== null) return;
    const typeId = await this.screens.pickType();
    if (!typeId || !this.open) return;
    await this.importHealthType(typeId);
  }

  async importHealthType(typeId: string): Promise<void> {
    this.setBusy('importDataType');
    let loading: LoadingDialogHandle | null = null;
    try {
      const columns = await this.screens.rpc.call('health.unitChoices', { typeId });
      let units: Record<string, string> | undefined;
      if (columns.length > 0) {
        if (!this.open) return;
        const picked = await this.screens.pickUnits(columns);
        if (!picked || !this.open) return;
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
      if (!this.open) return;
      this.screens.success(state.message ?? translate('health_setup_import_done'));
      this.screens.finish(state.tableUid);
    } catch (e) {
      logError(`[HealthTableLinkSheet] import ${typeId} failed: ${errorText(e)}`);
      if (this.open) this.screens.failure(errorText(e));
    } finally {
      loading?.close();
      this.setBusy(null);
    }
  }

  private async act(name: 'health.syncNow' | 'health.pause' | 'health.resume' | 'health.disconnect'): Promise<void> {
    if (this.tableUid === null) return;
    try {
      const r = await this.screens.rpc.call(name, { tableUid: this.tableUid });
      if (!this.open) return;
      // A failed sync has had the scheduler's own toast; the badge shows what it left.
      if (r.ok) this.screens.success(r.message);
      else if (name !== 'health.syncNow' || r.message === translate('health_permission_denied')) this.screens.failure(r.message);
    } catch (e) {
      logError(`[HealthTableLinkSheet] ${name} failed: ${errorText(e)}`);
    }
    if (this.open) await this.load();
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
    if (!ok || !this.open) return;
    await this.act('health.disconnect');
  }
}
