// The store of the two database screens: the user's tables in display order,
// a tab index over them, each table's root page, what refers to each table,
// its sync backends and which tables sync right now.
import { action, computed, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import type { MiniAppData, PageData, TableData } from '../../core/engine/contract.js';
import { SYNC_STATE_TOPIC } from '../../core/engine/contract.js';
import { logWarning } from '../../core/shell/logger.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { TabController } from '../ui/tabs/tab_controller.js';
import { orderAt } from './column_rules.js';
import { _TablePageStore, homeItemKey } from './table_page_store.js';

/**
 * Both members may be left out: the constructor then takes the shared registry and the system
 * clock. A fixed clock makes the orders that reorderTable computes repeatable.
 */
export interface DBHomeStoreOptions {
  registry?: DependencyRegistry;
  now?: () => number;
}

/**
 * Data comes in through rpc and is put into the fields inside MobX actions. The table list is
 * observed shallowly, so a changed table has to be a new object in a new array; writing to a field
 * of a table already in the list would redraw nothing.
 */
export class _DBHomeStore {
  /** The selected tab over the tables; replaced, never changed in place, when the tables or the tab change. */
  tabController: TabController | null = null;
  /**
   * Not observable: it turns true together with the first tabController, and it is that field
   * which notifies observers.
   */
  tabsCreated = false;
  /**
   * Only tested for presence here: resetTableTabs builds no tabs until init has stored a value.
   */
  tickerProvider: unknown = null;
  tables: TableData[] = [];
  tableRootPages = new Map<string, PageData>();
  tableReferrers = new Map<string, MiniAppData[]>();
  tableSyncBackends = new Map<string, string[]>();
  healthTableUids = new Set<string>();
  syncingTableUids = new Set<string>();
  syncEventSubscription: (() => void) | null = null;
  /**
   * Covers the wait inside init: syncEventSubscription is still null until subscribe answers, so
   * without this flag a second init in that time would subscribe twice.
   */
  private subscribing = false;
  loading = false;
  private readonly registry: DependencyRegistry;
  private readonly now: () => number;

  constructor(
    readonly rpc: RpcClient,
    opts: DBHomeStoreOptions = {},
  ) {
    this.registry = opts.registry ?? DependencyRegistry.instance;
    this.now = opts.now ?? (() => Date.now());
    makeObservable<_DBHomeStore>(this, {
      tabController: observableRef,
      tables: observableShallow,
      tableRootPages: observableShallow,
      tableReferrers: observableShallow,
      tableSyncBackends: observableShallow,
      healthTableUids: observable,
      syncingTableUids: observable,
      loading: observable,
      selectedTable: computed,
      selectedRootPage: computed,
    });
  }

  /**
   * Runs fn at once as a named action and returns its result, so observers react once to all its
   * changes. fn must be synchronous: whatever follows an await is outside the action, which is why
   * the async methods call this again after each answer.
   */
  private act<T>(name: string, fn: () => T): T {
    return action(name, fn)();
  }

  /**
   * Clamps the tab index to the list, because the tables can shrink before the tabs are rebuilt:
   * index 4 over 3 tables gives the table at 2. Without a controller the first table counts as
   * selected.
   */
  get selectedTable(): TableData | null {
    if (this.tables.length === 0) return null;
    const i = this.tabController?.index ?? 0;
    return this.tables[Math.min(Math.max(i, 0), this.tables.length - 1)]!;
  }

  /**
   * Null also while the table's page has not arrived, since tabs are shown before the pages are
   * loaded.
   */
  get selectedRootPage(): PageData | null {
    const t = this.selectedTable;
    return t ? (this.tableRootPages.get(t.uid) ?? null) : null;
  }

  setLoading(loading: boolean): void {
    this.act('_DBHomeStore.loading', () => {
      this.loading = loading;
    });
  }

  /**
   * The order matters: the tables come first, because both the tabs and the page requests are
   * built from them. loading is cleared last, after the root pages are in place.
   */
  async init(tickerProvider: unknown): Promise<void> {
    this.setLoading(true);
    this.tickerProvider = tickerProvider;
    if (!this.syncEventSubscription && !this.subscribing) {
      this.subscribing = true;
      this.syncEventSubscription = await this.rpc.subscribe(SYNC_STATE_TOPIC, (data) => this.onTableSyncEvent(data));
    }
    const tables = await this.rpc.call('tables.list', {});
    this.act('_DBHomeStore.init', () => {
      this.tables = tables;
    });
    this.resetTableTabs();
    await this._loadTableReferrers();
    await this._loadTableSyncBackends();
    // The requests run side by side. The answers are keyed by app_uid, which selectedRootPage
    // looks up with the table's uid.
    const pages = await Promise.all(this.tables.map((t) => this.rpc.call('pages.ensureMain', { tableUid: t.uid })));
    this.act('_DBHomeStore.init', () => {
      this.tableRootPages = new Map(pages.map((p) => [p.app_uid, p]));
    });
    this.setLoading(false);
  }

  async _loadTableReferrers(): Promise<void> {
    const refs = await this.rpc.call('tables.referrers', {});
    this.act('_DBHomeStore._loadTableReferrers', () => {
      this.tableReferrers = new Map(Object.entries(refs));
    });
  }

  refreshTableReferrers(): Promise<void> {
    return this._loadTableReferrers();
  }

  async _loadTableSyncBackends(): Promise<void> {
    const { backends, healthTableUids } = await this.rpc.call('tables.syncBackends', {});
    // One action for both fields, so no observer sees the backends of one answer beside the health
    // uids of another.
    this.act('_DBHomeStore._loadTableSyncBackends', () => {
      this.tableSyncBackends = new Map(Object.entries(backends));
      this.healthTableUids = new Set(healthTableUids);
    });
  }

  /**
   * Call it after this.tables has changed, as the tab count is read from there. The selected index
   * is kept where it still fits: with the last of 5 tabs selected (index 4), removing one table
   * selects index 3.
   */
  resetTableTabs(): void {
    if (this.tickerProvider === null || this.tickerProvider === undefined) return;
    this.act('_DBHomeStore.resetTableTabs', () => {
      const n = this.tables.length;
      const old = this.tabController;
      const index = old && n > 0 ? Math.min(Math.max(old.index, 0), n - 1) : 0;
      old?.dispose();
      this.tabController = new TabController(n, index);
      this.tabsCreated = true;
    });
  }

  /**
   * Swaps in a new controller because tabController is observed by reference. The inner maximum
   * keeps the index at 0 when there are no tabs, where length - 1 would be -1.
   */
  selectTab(index: number): void {
    this.act('_DBHomeStore.selectTab', () => {
      const old = this.tabController;
      if (!old) return;
      this.tabController = new TabController(old.length, Math.min(Math.max(index, 0), Math.max(old.length - 1, 0)));
      old.dispose();
    });
  }

  async createTable(name: string, color: string | null): Promise<TableData | null> {
    const { uid } = await this.rpc.call('tables.create', { name, color });
    // Not awaited and its failure is dropped, so logging can neither delay nor fail the creation.
    void this.rpc.call('reporting.logEvent', { name: 'table_create', params: { source: 'manual' } }).catch(() => undefined);
    const table = await this.rpc.call('tables.find', { uid });
    // The table was created but cannot be read back: the list stays as it is and the caller gets
    // null.
    if (!table) return null;
    this.act('_DBHomeStore.createTable', () => {
      this.tables = [...this.tables, table];
    });
    this.resetTableTabs();
    const page = await this.rpc.call('pages.ensureMain', { tableUid: uid });
    this.act('_DBHomeStore.createTable', () => {
      this.tableRootPages.set(uid, page);
    });
    return table;
  }

  /**
   * Moves a table (insert-before indexes) and writes its new order. When the new
   * order would equal a neighbour's, the whole list is renumbered in display
   * order so that no two tables share an order.
   */
  async reorderTable(oldIndex: number, newIndex: number): Promise<void> {
    if (oldIndex < 0 || oldIndex >= this.tables.length) return;
    const list = [...this.tables];
    const [moved] = list.splice(oldIndex, 1);
    // Taking the table out shifts later places down by one. Moving index 1 to before index 3 in A
    // B C D leaves A C D, so t is 2 and the result is A C B D. The upper bound is the shortened
    // list's length, which means the very end.
    const t = Math.min(Math.max(oldIndex < newIndex ? newIndex - 1 : newIndex, 0), list.length);
    list.splice(t, 0, moved!);
    const orders = list.map((x) => x.order);
    const order = orderAt(orders, t, this.now());
    // Only the direct neighbours are compared, and a neighbour without an order counts as 0.
    const ties = (t > 0 && (orders[t - 1] ?? 0) === order) || (t < list.length - 1 && (orders[t + 1] ?? 0) === order);
    if (!ties) {
      list[t] = { ...moved!, order };
      // The list changes before the rpc call, so the screen shows the move without waiting for the
      // answer.
      this.act('_DBHomeStore.reorderTable', () => {
        this.tables = list;
      });
      await this.rpc.call('tables.setOrder', { uid: moved!.uid, order });
      return;
    }
    // Steps of 1000 leave room for later moves: with a base of 5000, three tables get 5000, 6000
    // and 7000. Every table is then written, one call after another.
    const base = Math.floor(this.now());
    const renumbered = list.map((x, i) => ({ ...x, order: base + i * 1000 }));
    this.act('_DBHomeStore.reorderTable', () => {
      this.tables = renumbered;
    });
    for (const x of renumbered) await this.rpc.call('tables.setOrder', { uid: x.uid, order: x.order });
  }

  async deleteTable(tableUid: string, referrerMiniAppUids: readonly string[], referrerTableUids: readonly string[]): Promise<void> {
    await this.rpc.call('trash.moveTable', { tableUid, launcherUids: [...referrerMiniAppUids], tableUids: [...referrerTableUids] });
    // The referring tables leave the list along with the deleted one. This runs only after the rpc
    // call has succeeded, so a failed deletion keeps them all.
    const gone = new Set([tableUid, ...referrerTableUids]);
    this.act('_DBHomeStore.deleteTable', () => {
      this.tables = this.tables.filter((t) => !gone.has(t.uid));
    });
    this.resetTableTabs();
    this.act('_DBHomeStore.deleteTable', () => {
      for (const uid of gone) this.tableRootPages.delete(uid);
    });
  }

  /** `table` is the copy the sheet edited: only the name or colour changed from it is written. */
  async updateTableNameAndColor(table: TableData, name: string, color: string | null): Promise<void> {
    const renamed = name !== table.name;
    // A null colour and an empty one count as equal, so clearing a colour that is not set writes
    // nothing.
    const recoloured = (color ?? '') !== table.color;
    if (renamed) await this.rpc.call('tables.rename', { uid: table.uid, name });
    if (recoloured) await this.rpc.call('tables.setColor', { uid: table.uid, color: color ?? '' });
    this.act('updateTableNameAndColor', () => {
      // Looked up after the awaits, since the list may have changed meanwhile; a table that is
      // gone is left alone. The copy starts from the list's current entry, not from the sheet's,
      // so newer values in its other fields survive.
      const i = this.tables.findIndex((t) => t.uid === table.uid);
      if (i < 0) return;
      const copy: TableData = { ...this.tables[i]!, ...(renamed ? { name } : {}), ...(recoloured ? { color } : {}) };
      const next = [...this.tables];
      next[i] = copy;
      this.tables = next;
      // A page store registered for this table holds its own reference, so it must be handed the
      // same copy.
      const page = this.registry.find(_TablePageStore, homeItemKey(table.uid));
      if (page) page.table = copy;
    });
  }

  /**
   * Events without a string tableUid are ignored. One without a boolean syncing only says that
   * something changed, so the state is asked for.
   */
  onTableSyncEvent(data: unknown): void {
    const d = data as { tableUid?: unknown; syncing?: unknown } | null;
    if (typeof d?.tableUid !== 'string') return;
    const uid = d.tableUid;
    // Adding or deleting the uid twice has no further effect, so repeated events do no harm.
    const apply = (syncing: boolean) =>
      this.act('onTableSyncEvent', () => {
        if (syncing) this.syncingTableUids.add(uid);
        else this.syncingTableUids.delete(uid);
      });
    if (typeof d.syncing === 'boolean') {
      apply(d.syncing);
      return;
    }
    // Not awaited; on failure the last known state stays and a warning is logged.
    void this.rpc
      .call('sync.isSyncing', { tableUid: uid })
      .then((r) => apply(r.syncing))
      .catch((e: unknown) => logWarning('[DBHome] sync state unavailable', e));
  }

  /**
   * Either part may be absent, when init has not got that far.
   */
  dispose(): void {
    this.syncEventSubscription?.();
    this.syncEventSubscription = null;
    this.tabController?.dispose();
  }
}
