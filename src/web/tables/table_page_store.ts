// The store of one open table page: the table through one view, its columns in
// their layout, the rows loaded so far, the selection, footer totals and the
// search. Changes of schema and rows are applied to the other open pages of
// the same and of linked tables. Talks to the host only through its RpcClient.
import { action, computed, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import type { ColumnData, PageData, RowData, TableData } from '../../core/engine/contract.js';
import { SYNC_TABLE_CHANGED_TOPIC } from '../../core/engine/contract.js';
import type { Filter } from '../../core/engine/query/filter_model.js';
import { Filters } from '../../core/engine/query/filter_model.js';
import { ColumnLayouts, TableViewConfig } from '../../core/engine/query/view_config.js';
import {
  footerAggregateType,
  isLinkType,
  isSelectType,
  linkPresentColumnUid,
  readSelectOptions,
} from '../../core/engine/values/column_config.js';
import type { ColumnAggregateType, ColumnType } from '../../core/engine/values/enums.js';
import { copyJsonDeep, jsonEquals, type JsonMap } from '../../core/engine/values/json_value.js';
import type { DateLocale } from '../../core/engine/values/time_cell.js';
import { logDebug, logError, logWarning } from '../../core/shell/logger.js';
import { translateWithArgs } from '../../core/shell/i18n/translate.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import {
  DEFAULT_COLUMN_WIDTH,
  PAGE_SIZE,
  clampWidth,
  defaultSearchColumn,
  displayColumns,
  effectiveColumn,
  footerText,
  offeredAggregates,
  reorderLists,
  singleSortOrder,
  twoWayPartnerUid,
} from './column_rules.js';

/** A table page inside a mini app: the app whose home store lists its pages. */
export interface MiniAppHost {
  appUid: string;
}

/** What `openStoresOfTable` needs of a running mini app's home store, registered under the app's uid. */
export abstract class MiniAppHomePages {
  abstract readonly pages: readonly PageData[];
}

export interface TablePageStoreOptions {
  host?: MiniAppHost;
  registry?: DependencyRegistry;
  locale?: () => DateLocale;
  /** Shows a refusal of a row writer (a validation message) to the user. */
  onWarning?: (message: string) => void;
  /** Shows a write that failed (the host down, the database busy) to the user. */
  onError?: (message: string) => void;
}

/** The registry tag of a table's own page and its store. */
export const homeItemKey = (id: string): string => 'main_' + id;

export class _TablePageStore {
  readonly pageSize = PAGE_SIZE;
  readonly rpc: RpcClient;
  readonly host: MiniAppHost | undefined;
  readonly registry: DependencyRegistry;
  private readonly locale: () => DateLocale;
  private readonly onWarning: (message: string) => void;
  private readonly onError: (message: string) => void;

  syncSubscription: (() => void) | null = null;
  /** The column layouts as last read or saved: what a layout save measures its change from. */
  private loadedLayouts: JsonMap[] = [];
  syncEventsSubscribed = false;
  loaded = false;
  syncOnOpenStarted = false;
  private disposed = false;

  table: TableData;
  viewPage: PageData;
  columns: ColumnData[] = [];
  visibleColumns: ColumnData[] = [];
  hiddenColumns: ColumnData[] = [];
  pinnedColumnUids: string[] = [];
  columnMap = new Map<string, ColumnData>();
  linkedColumns: ColumnData[] = [];
  linkedColumnMap = new Map<string, ColumnData>();
  columnWidths = new Map<string, number>();
  rows: RowData[] = [];
  /** The selection names rows, so it stays on the same rows whatever is inserted or reloaded. */
  checkedRowUids: string[] = [];
  copiedRowUids: string[] = [];
  footerValues = new Map<string, string>();
  reloadCount = 0;
  showSearchBar = false;
  searchKeyword: string | null = null;
  searchColumn: ColumnData | null = null;
  noMoreRows = false;

  // Each load takes a number; an answer to an older request is dropped.
  private pageRequest = 0;
  private readonly footerRequests = new Map<string, number>();

  constructor(rpc: RpcClient, table: TableData, viewPage: PageData, opts: TablePageStoreOptions = {}) {
    this.rpc = rpc;
    this.table = table;
    this.viewPage = viewPage;
    this.host = opts.host;
    this.registry = opts.registry ?? DependencyRegistry.instance;
    this.locale = opts.locale ?? (() => 'en_US');
    this.onWarning = opts.onWarning ?? ((m) => logWarning(m));
    this.onError = opts.onError ?? ((m) => logError(m));
    makeObservable<_TablePageStore>(this, {
      table: observableRef,
      viewPage: observableRef,
      columns: observableShallow,
      visibleColumns: observableShallow,
      hiddenColumns: observableShallow,
      pinnedColumnUids: observable,
      columnMap: observableShallow,
      linkedColumns: observableShallow,
      linkedColumnMap: observableShallow,
      columnWidths: observable,
      rows: observableShallow,
      checkedRowUids: observable,
      copiedRowUids: observable,
      footerValues: observable,
      reloadCount: observable,
      showSearchBar: observable,
      searchKeyword: observable,
      searchColumn: observableRef,
      noMoreRows: observable,
      checkedRowIndexes: computed,
      displayColumns: computed,
    });
  }

  private act<T>(name: string, fn: () => T): T {
    return action(name, fn)();
  }

  get displayColumns(): ColumnData[] {
    return displayColumns(this.visibleColumns, this.pinnedColumnUids);
  }

  /** Positions of the checked rows among the loaded rows, ascending. */
  get checkedRowIndexes(): number[] {
    const set = new Set(this.checkedRowUids);
    const out: number[] = [];
    this.rows.forEach((r, i) => {
      if (set.has(r.uid)) out.push(i);
    });
    return out;
  }

  columnWidth(uid: string): number {
    return this.columnWidths.get(uid) ?? DEFAULT_COLUMN_WIDTH;
  }

  // ---- loading --------------------------------------------------------------------------

  async loadTable(): Promise<void> {
    logDebug('P.runtimeType: _TablePageStore');
    const columns = await this.rpc.call('columns.list', { tableUid: this.table.uid });
    this.act('_TablePageStore.loadTable', () => {
      this.columns = columns;
      this.columnMap = new Map(columns.map((c) => [c.uid, c]));
    });
    await this.loadLinkedColumns();
    this.applyLayout(columns, '_TablePageStore.loadTable');
    await this.loadFirstPage();
    this.loaded = true;
    this.listenSyncEvents();
    this.syncOnOpenOnce();
  }

  private applyLayout(columns: readonly ColumnData[], name: string): void {
    const configs = TableViewConfig.columnConfigs(copyJsonDeep(this.viewPage.config));
    const layout = ColumnLayouts.fromConfigs(columns, configs);
    this.act(name, () => {
      this.visibleColumns = layout.visible;
      this.hiddenColumns = layout.hidden;
      this.pinnedColumnUids = layout.pinned;
      this.columnWidths.clear();
      for (const [k, v] of layout.widths) this.columnWidths.set(k, v);
    });
    this.loadedLayouts = this.layoutList();
  }

  async loadLinkedColumns(): Promise<void> {
    const uids: string[] = [];
    for (const c of this.columns) {
      if (!isLinkType(c.type)) continue;
      const p = linkPresentColumnUid(c);
      if (p && !uids.includes(p)) uids.push(p);
    }
    const linked = uids.length === 0 ? [] : await this.rpc.call('columns.byUids', { uids });
    this.act('_TablePageStore.loadLinkedColumns', () => {
      this.linkedColumns = linked;
      this.linkedColumnMap = new Map(linked.map((c) => [c.uid, c]));
    });
  }

  private pageQuery(offset: number) {
    return {
      tableUid: this.table.uid,
      view: this.viewPage.config,
      offset,
      limit: PAGE_SIZE,
      searchColumnUid: this.searchColumn?.uid ?? null,
      keyword: this.searchKeyword,
    };
  }

  async loadFirstPage(): Promise<void> {
    const request = ++this.pageRequest;
    const rows = await this.rpc.call('rows.query', this.pageQuery(0));
    if (request !== this.pageRequest || this.disposed) return;
    this.act('_TablePageStore.loadFirstPage', () => {
      this.rows = rows;
      this.noMoreRows = rows.length < PAGE_SIZE;
    });
    await this.loadFooterAggregates();
    logDebug(`rows: ${this.rows.length}, noMoreRows: ${this.noMoreRows}`);
  }

  async loadMore(): Promise<boolean> {
    const request = this.pageRequest;
    const rows = await this.rpc.call('rows.query', this.pageQuery(this.rows.length));
    // A new first page came meanwhile: this page belonged to the old one.
    if (request !== this.pageRequest || this.disposed) return !this.noMoreRows;
    this.act('_TablePageStore.loadMore', () => {
      const known = new Set(this.rows.map((r) => r.uid));
      this.rows = [...this.rows, ...rows.filter((r) => !known.has(r.uid))];
      this.noMoreRows = rows.length < PAGE_SIZE;
    });
    logDebug(`newRows: ${rows.length}, noMoreRows: ${this.noMoreRows}`);
    return !this.noMoreRows;
  }

  async reload(): Promise<void> {
    this.act('_TablePageStore.reload', () => {
      this.checkedRowUids = [];
      this.reloadCount++;
    });
    await this.loadTable();
  }

  /** The refresh button: reload, and start the table's sync unless one runs. */
  async refresh(): Promise<void> {
    await this.reload();
    const { syncing } = await this.rpc.call('sync.isSyncing', { tableUid: this.table.uid });
    if (!syncing) void this.rpc.call('sync.syncOnOpen', { tableUid: this.table.uid }).catch((e: unknown) => logWarning('[TablePage] sync failed', e));
  }

  toggleSearchBar(): Promise<void> {
    const hidden = this.act('_TablePageStore.toggleSearchBar', () => {
      this.showSearchBar = !this.showSearchBar;
      if (this.showSearchBar && this.searchColumn === null) {
        this.searchColumn = defaultSearchColumn(this.visibleColumns, this.linkedColumnMap);
      }
      if (!this.showSearchBar) {
        this.searchKeyword = null;
        this.searchColumn = null;
      }
      return !this.showSearchBar;
    });
    return hidden ? this.loadTable() : Promise.resolve();
  }

  async search(column: ColumnData | null, text: string): Promise<void> {
    // A search typed before the bar closed comes too late: the hidden bar has no keyword.
    if (!this.showSearchBar) return;
    this.act('_TablePageStore.search', () => {
      this.searchColumn = column;
      const t = text.trim();
      this.searchKeyword = t === '' ? null : t;
    });
    await this.loadTable();
  }

  listenSyncEvents(): void {
    if (this.syncEventsSubscribed) return;
    this.syncEventsSubscribed = true;
    void this.rpc
      .subscribe(SYNC_TABLE_CHANGED_TOPIC, (data) => {
        const uid = (data as { tableUid?: unknown } | null)?.tableUid;
        if (uid !== this.table.uid || !this.loaded) return;
        void this.reloadColumns()
          .then(() => this.loadFirstPage())
          .catch((e: unknown) => logError('[TablePage] reload after sync failed', e));
      })
      .then((off) => {
        if (this.disposed) off();
        else this.syncSubscription = off;
      })
      .catch((e: unknown) => logWarning('[TablePage] sync events unavailable', e));
  }

  async reloadColumns(): Promise<void> {
    const columns = await this.rpc.call('columns.list', { tableUid: this.table.uid });
    if (this.disposed) return;
    this.act('_TablePageStore.reloadColumns', () => {
      this.columns = columns;
      this.columnMap = new Map(columns.map((c) => [c.uid, c]));
    });
    await this.loadLinkedColumns();
    this.applyLayout(columns, '_TablePageStore.reloadColumns');
  }

  syncOnOpenOnce(): void {
    if (this.syncOnOpenStarted) return;
    this.syncOnOpenStarted = true;
    void (async () => {
      const { syncing } = await this.rpc.call('sync.isSyncing', { tableUid: this.table.uid });
      if (!syncing) await this.rpc.call('sync.syncOnOpen', { tableUid: this.table.uid });
    })().catch((e: unknown) => logWarning('[TablePage] sync on open failed', e));
  }

  dispose(): void {
    this.disposed = true;
    this.syncSubscription?.();
    this.syncSubscription = null;
    this.syncEventsSubscribed = false;
    this.loaded = false;
    this.act('_TablePageStore.dispose', () => {
      this.columns = [];
      this.visibleColumns = [];
      this.hiddenColumns = [];
      this.rows = [];
      this.columnMap = new Map();
      this.linkedColumns = [];
      this.linkedColumnMap = new Map();
      this.columnWidths.clear();
      this.footerValues.clear();
    });
    void this.registry.deleteIfSame(_TablePageStore, this, this.viewPage.uid);
  }

  // ---- footer totals ---------------------------------------------------------------------

  async loadFooterAggregates(): Promise<void> {
    // A column that lost its total (a conversion drops it with the old type's config) shows none, not the old one.
    const stale = [...this.footerValues.keys()].filter((uid) => {
      const c = this.columns.find((x) => x.uid === uid);
      return !c || footerAggregateType(c) === undefined;
    });
    if (stale.length > 0) this.act('_TablePageStore.footer', () => stale.forEach((uid) => this.footerValues.delete(uid)));
    const withTotal = this.columns.filter((c) => footerAggregateType(c) !== undefined);
    if (withTotal.length === 0) return;
    await Promise.all(withTotal.map((c) => queryFooterAggregate(this, c)));
  }

  /** @internal one column's total, dropped when a newer request for the column was made. */
  async runFooterQuery(column: ColumnData): Promise<void> {
    const type = footerAggregateType(column);
    if (type === undefined) {
      this.act('_TablePageStore.footer', () => this.footerValues.delete(column.uid));
      return;
    }
    if (!offeredAggregates(column, this.linkedColumnMap).includes(type)) {
      this.act('_TablePageStore.footer', () => this.footerValues.delete(column.uid));
      logWarning(`not supported aggregate type, column.type: ${column.type}, aggregate type: ${type}`);
      return;
    }
    const request = (this.footerRequests.get(column.uid) ?? 0) + 1;
    this.footerRequests.set(column.uid, request);
    try {
      const { value } = await this.rpc.call('rows.footer', { tableUid: this.table.uid, view: this.viewPage.config, columnUid: column.uid, type });
      if (this.footerRequests.get(column.uid) !== request || this.disposed) return;
      const text = footerText(type, value, column, effectiveColumn(column, this.linkedColumnMap), this.locale());
      this.act('_TablePageStore.footer', () => this.footerValues.set(column.uid, text));
    } catch (e) {
      logWarning(`query footer aggregate failed: ${e instanceof Error ? e.message : String(e)}`, e);
    }
  }

  async setFooterAggregateType(column: ColumnData, type: ColumnAggregateType | null): Promise<void> {
    if ((footerAggregateType(column) ?? null) === type) return;
    const config = copyJsonDeep(column.config);
    if (type === null) delete config['footer_aggregate_type'];
    else config['footer_aggregate_type'] = type;
    const changed: ColumnData = { ...column, config };
    const shown = this.footerValues.get(column.uid);
    this.act('_TablePageStore.setFooterAggregateType', () => {
      this.footerValues.delete(column.uid);
      this.replaceColumn(changed);
    });
    try {
      await this.rpc.call('columns.save', { column: changed, base: column });
    } catch (e) {
      // Nothing was stored: the copy takes its total back, and the footer its text.
      this.act('_TablePageStore.setFooterAggregateType', () => {
        const current = this.columnMap.get(column.uid) ?? changed;
        const back = copyJsonDeep(current.config);
        const before = footerAggregateType(column);
        if (before === undefined) delete back['footer_aggregate_type'];
        else back['footer_aggregate_type'] = before;
        this.replaceColumn({ ...current, config: back });
        if (shown !== undefined) this.footerValues.set(column.uid, shown);
      });
      // The column changed elsewhere since this page read it: it shows the column as stored now.
      if (isChangedElsewhere(e)) await this.reloadColumns().catch((x: unknown) => logWarning('[TablePage] reloading the columns failed', x));
      throw e;
    }
    await reloadOtherStores(this, column.tableUid);
    if (type !== null) await queryFooterAggregate(this, changed);
  }

  // ---- columns -----------------------------------------------------------------------------

  /** The stores this change must reach: the open pages of the table, this one included when it shows it. */
  private storesOf(tableUid: string): _TablePageStore[] {
    const out = openStoresOfTable(this, tableUid);
    if (tableUid === this.table.uid && !out.includes(this)) out.unshift(this);
    return out;
  }

  async addColumn(column: ColumnData): Promise<ColumnData | null> {
    const prepared = prepareColumn(this, column);
    const stored = await this.rpc.call('columns.insert', { column: prepared });
    if (stored) await this.applyAddedColumn(stored);
    return stored;
  }

  private async applyAddedColumn(column: ColumnData): Promise<void> {
    if (column.tableUid === this.table.uid) {
      await this.applyAdded(column, false);
      return;
    }
    for (const s of openStoresOfTable(this, column.tableUid)) await s.applyAdded(column, false);
  }

  /** @internal adds a stored column to this store's lists. */
  async applyAdded(column: ColumnData, reloadRows: boolean): Promise<void> {
    this.act('_TablePageStore.applyAdded', () => {
      if (!this.columns.some((c) => c.uid === column.uid)) this.columns = [...this.columns, column];
      if (!this.visibleColumns.some((c) => c.uid === column.uid) && !this.hiddenColumns.some((c) => c.uid === column.uid)) {
        this.visibleColumns = [...this.visibleColumns, column];
      }
      this.columnMap.set(column.uid, column);
    });
    if (isLinkType(column.type)) await this.loadLinkedColumns();
    if (reloadRows) await this.loadFirstPage();
  }

  async addTwoWayLinkColumns(column: ColumnData, reverse: ColumnData): Promise<[ColumnData, ColumnData] | null> {
    const a = prepareColumn(this, column);
    const b = reverse.tableUid === this.table.uid ? prepareColumn(this, reverse) : reverse;
    try {
      const pair = await this.rpc.call('columns.insertTwoWayPair', { column: a, reverse: b });
      await this.applyAddedColumn(pair[0]);
      await this.applyAddedColumn(pair[1]);
      return pair;
    } catch (e) {
      // The host's refusal says why (a table in the trash, one health keeps): the screen shows it.
      if (isRefusal(e)) throw e;
      logError(`Failed to add two-way link columns: ${e instanceof Error ? e.message : String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      return null;
    }
  }

  private replaceColumn(column: ColumnData): void {
    const swap = (list: ColumnData[]) => list.map((c) => (c.uid === column.uid ? column : c));
    if (column.tableUid === this.table.uid) {
      if (this.columnMap.has(column.uid)) this.columnMap.set(column.uid, column);
      this.columns = swap(this.columns);
      this.visibleColumns = swap(this.visibleColumns);
      this.hiddenColumns = swap(this.hiddenColumns);
      if (this.searchColumn?.uid === column.uid) this.searchColumn = column;
    }
    if (this.linkedColumnMap.has(column.uid)) this.linkedColumnMap.set(column.uid, column);
    this.linkedColumns = swap(this.linkedColumns);
  }

  /** @internal applies a stored column as updated. */
  async applyUpdated(column: ColumnData, old: ColumnData | null): Promise<void> {
    this.act('_TablePageStore.applyUpdated', () => this.replaceColumn(column));
    if (column.tableUid === this.table.uid && isLinkType(column.type) && (old === null || linkPresentColumnUid(old) !== linkPresentColumnUid(column))) {
      await this.loadLinkedColumns();
      await this.loadFirstPage();
    }
  }

  /** Stores the change from `old`, the copy the editor started from; a copy changed elsewhere since reloads the columns. */
  async updateColumn(changed: ColumnData, old: ColumnData): Promise<ColumnData | null> {
    const prepared = prepareColumn(this, changed);
    let stored: ColumnData | null;
    try {
      stored = await this.rpc.call('columns.update', { column: prepared, base: old });
    } catch (e) {
      if (isChangedElsewhere(e)) {
        if (old.tableUid === this.table.uid) await this.reloadColumns().catch((x: unknown) => logWarning('[TablePage] reloading the columns failed', x));
        await reloadOtherStores(this, old.tableUid);
      }
      throw e;
    }
    if (stored) {
      await this.applyUpdated(stored, old);
      await reloadOtherStores(this, stored.tableUid);
    }
    return stored;
  }

  /** After the editor returned an edited partner of a two-way column. */
  async updateTwoWayPartner(edited: ColumnData, editedReverse: ColumnData, reverseBase: ColumnData | null = null): Promise<void> {
    const partnerUid = twoWayPartnerUid(edited);
    if (partnerUid === null) return;
    const partner = await this.rpc.call('columns.get', { uid: partnerUid });
    if (!partner) return;
    // The editor's copy of the partner is what its edit differs from; the stored one only when it had none.
    const base = reverseBase?.uid === partner.uid ? reverseBase : partner;
    const stored = await this.updateColumn(editedReverse, base);
    if (stored && stored.tableUid !== this.table.uid) {
      for (const s of openStoresOfTable(this, stored.tableUid)) await s.applyUpdated(stored, partner);
    }
  }

  async deleteColumn(columnUid: string): Promise<void> {
    const pair = await this.rpc.call('columns.delete', { uid: columnUid });
    if (!pair) {
      logWarning('Delete column failed, column not found: ' + columnUid);
      return;
    }
    for (const c of pair.peer ? [pair.column, pair.peer] : [pair.column]) {
      for (const s of this.storesOf(c.tableUid)) {
        // The host drops a search by a column gone: the word goes on searching the bar's new column.
        const searched = s.searchColumn?.uid === c.uid && s.searchKeyword !== null;
        removeColumnFromStore(s, c.uid, c);
        if (isLinkType(c.type)) {
          await s.loadLinkedColumns();
          await s.loadFirstPage();
        } else if (searched) await s.loadFirstPage();
      }
    }
  }

  /** Moves a visible column to an index among the visible columns. */
  private moveVisibleColumn(columnUid: string, to: number): void {
    this.act('_TablePageStore.moveColumn', () => {
      const i = this.visibleColumns.findIndex((c) => c.uid === columnUid);
      if (i < 0) return;
      const list = [...this.visibleColumns];
      const [c] = list.splice(i, 1);
      list.splice(Math.min(Math.max(to, 0), list.length), 0, c!);
      this.visibleColumns = list;
    });
  }

  /**
   * Adds a column (or a two-way pair) left or right of a visible column: it is
   * appended, then moved beside that column, and the layout is saved.
   */
  async insertColumnBeside(column: ColumnData, reverse: ColumnData | null, anchorUid: string, side: 'left' | 'right'): Promise<ColumnData | null> {
    const stored = reverse ? ((await this.addTwoWayLinkColumns(column, reverse))?.[0] ?? null) : await this.addColumn(column);
    if (!stored) return null;
    const at = this.visibleColumns.findIndex((c) => c.uid === anchorUid);
    if (at >= 0) {
      this.moveVisibleColumn(stored.uid, side === 'left' ? at : at + 1);
      await this.saveColumnConfigs();
    }
    return stored;
  }

  /**
   * A copy of the column (new uid, the name with the copy suffix, no cells) right after it.
   * A two-way link is copied as a one-way link to the same table: its partner column
   * belongs to the source, and a second column claiming it would write into it and
   * take it along when deleted.
   */
  async copyColumn(column: ColumnData, copySuffix: string, newUid: string): Promise<ColumnData | null> {
    const now = Date.now();
    const copy: ColumnData = { ...column, id: -1, uid: newUid, name: `${column.name} ${copySuffix}`, config: copyJsonDeep(column.config), createTime: now, updateTime: now, version: 0 };
    if (copy.type === 'two_way_link') {
      copy.type = 'one_way_link';
      delete copy.config['link_two_way_column_uid'];
    }
    const stored = await this.addColumn(copy);
    if (!stored) return null;
    const at = this.visibleColumns.findIndex((c) => c.uid === column.uid);
    if (at >= 0) this.moveVisibleColumn(stored.uid, at + 1);
    await this.saveColumnConfigs();
    return stored;
  }

  /** The column layouts as this page shows them now, as they are stored. */
  private layoutList(): JsonMap[] {
    const pinned = new Set(this.pinnedColumnUids);
    const one = (c: ColumnData, hidden: boolean): JsonMap => {
      const out: JsonMap = { uid: c.uid, hidden };
      const w = this.columnWidths.get(c.uid);
      if (w !== undefined) out['width'] = w;
      if (pinned.has(c.uid)) out['pinned'] = true;
      return out;
    };
    return [...this.visibleColumns.map((c) => one(c, false)), ...this.hiddenColumns.map((c) => one(c, true))];
  }

  async saveColumnConfigs(): Promise<void> {
    const list = this.layoutList();
    // The layouts as this page last read or saved them: the host keeps, as stored, the entries left unchanged here.
    const base: JsonMap = { column_configs: this.loadedLayouts };
    this.loadedLayouts = list;
    this.act('_TablePageStore.saveColumnConfigs', () => {
      this.viewPage = { ...this.viewPage, config: { ...copyJsonDeep(this.viewPage.config), column_configs: list } };
    });
    // Only the key changed here: the rest of this copy may be older than the stored page.
    await this.rpc.call('pages.update', { uid: this.viewPage.uid, config: { column_configs: list }, base });
  }

  toggleColumnVisibility(columnUid: string, visible: boolean): Promise<void> {
    this.act('_TablePageStore.toggleColumnVisibility', () => {
      if (visible) {
        const i = this.hiddenColumns.findIndex((c) => c.uid === columnUid);
        if (i >= 0) {
          const c = this.hiddenColumns[i]!;
          this.hiddenColumns = this.hiddenColumns.filter((_, j) => j !== i);
          this.visibleColumns = [...this.visibleColumns, c];
        }
      } else {
        const i = this.visibleColumns.findIndex((c) => c.uid === columnUid);
        if (i >= 0) {
          const c = this.visibleColumns[i]!;
          this.visibleColumns = this.visibleColumns.filter((_, j) => j !== i);
          this.hiddenColumns = [c, ...this.hiddenColumns];
        }
      }
    });
    return this.saveColumnConfigs();
  }

  toggleColumnPin(columnUid: string, pinned: boolean): Promise<void> {
    this.act('_TablePageStore.toggleColumnPin', () => {
      this.pinnedColumnUids = pinned ? [columnUid] : this.pinnedColumnUids.filter((u) => u !== columnUid);
    });
    return this.saveColumnConfigs();
  }

  reorderColumns(oldIndex: number, newIndex: number): Promise<void> {
    logDebug(`visibleCount: ${this.visibleColumns.length}, hiddenCount: ${this.hiddenColumns.length}, oldIndex: ${oldIndex}, newIndex: ${newIndex}`);
    const moved = this.act('_TablePageStore.reorderColumns', () => {
      const visible = [...this.visibleColumns];
      const hidden = [...this.hiddenColumns];
      if (!reorderLists(visible, hidden, oldIndex, newIndex)) return false;
      this.visibleColumns = visible;
      this.hiddenColumns = hidden;
      return true;
    });
    return moved ? this.saveColumnConfigs() : Promise.resolve();
  }

  setColumnWidth(columnUid: string, delta: number): void {
    this.act('_TablePageStore.setColumnWidth', () => this.columnWidths.set(columnUid, clampWidth(this.columnWidth(columnUid) + delta)));
  }

  private async saveViewAndLoad(name: string, change: (config: JsonMap) => void): Promise<void> {
    const { changed, base } = this.act(name, () => {
      const before = this.viewPage.config;
      const next = copyJsonDeep(before);
      change(next);
      this.viewPage = { ...this.viewPage, config: next };
      const keys: JsonMap = {};
      const copy: JsonMap = {};
      for (const k of Object.keys(next)) {
        if (jsonEquals(next[k], before[k])) continue;
        keys[k] = next[k]!;
        copy[k] = before[k] ?? null;
      }
      return { changed: keys, base: copy };
    });
    // Only the keys changed here: the rest of this copy may be older than the stored page.
    try {
      if (Object.keys(changed).length > 0) await this.rpc.call('pages.update', { uid: this.viewPage.uid, config: changed, base });
    } catch (e) {
      if (!isChangedElsewhere(e)) throw e;
      // Another screen changed the same setting since this page read it: said, and shown as stored.
      this.onWarning((e as Error).message);
      const stored = await this.rpc.call('pages.get', { uid: this.viewPage.uid });
      if (stored) this.act(name, () => (this.viewPage = stored));
      await this.reload();
      return;
    }
    await this.loadTable();
  }

  sortByColumn(column: ColumnData, ascending: boolean | null): Promise<void> {
    return this.saveViewAndLoad('_TablePageStore.sortByColumn', (config) => {
      config['orders'] = singleSortOrder(column.uid, ascending);
    });
  }

  updateFilters(filters: readonly Filter[]): Promise<void> {
    return this.saveViewAndLoad('_TablePageStore.updateFilters', (config) => {
      config['filters'] = filters.map((f) => Filters.toJson(f)) as unknown as JsonMap[];
    });
  }

  updateOrders(orders: readonly string[]): Promise<void> {
    return this.saveViewAndLoad('_TablePageStore.updateOrders', (config) => {
      config['orders'] = [...orders];
    });
  }

  async convertColumnType(column: ColumnData, newType: ColumnType): Promise<ColumnData | null> {
    const result = await this.rpc.call('columns.convertType', { uid: column.uid, newType });
    switch (result.kind) {
      case 'type':
        await this.applyUpdated(result.column, column);
        await this.loadFirstPage();
        return null;
      case 'to_two_way':
        await this.applyUpdated(result.column, column);
        this.act('_TablePageStore.convertColumnType', () => {
          if (!this.linkedColumnMap.has(result.reverse.uid)) this.linkedColumns = [...this.linkedColumns, result.reverse];
          this.linkedColumnMap.set(result.reverse.uid, result.reverse);
        });
        for (const s of openStoresOfTable(this, result.reverse.tableUid)) await s.applyAdded(result.reverse, true);
        return result.reverse;
      case 'to_one_way': {
        await this.applyUpdated(result.column, column);
        const partner = result.deletedPartner;
        if (partner) {
          for (const s of openStoresOfTable(this, partner.tableUid)) {
            removeColumnFromStore(s, partner.uid, partner);
            await s.loadLinkedColumns();
          }
        }
        return result.column;
      }
      case 'unchanged':
        logWarning(result.reason);
        return null;
    }
  }

  // ---- selection and rows ---------------------------------------------------------------------

  setAllChecked(checked: boolean): void {
    this.act('_TablePageStore.setAllChecked', () => {
      this.checkedRowUids = checked ? this.rows.map((r) => r.uid) : [];
    });
  }

  checkRow(index: number, checked: boolean): void {
    this.act('_TablePageStore.checkRow', () => {
      const uid = this.rows[index]?.uid;
      if (uid === undefined) return;
      if (checked && !this.checkedRowUids.includes(uid)) this.checkedRowUids = [...this.checkedRowUids, uid];
      if (!checked) this.checkedRowUids = this.checkedRowUids.filter((u) => u !== uid);
    });
  }

  async deleteRows(indexes: readonly number[]): Promise<void> {
    const uids = indexes.map((i) => this.rows[i]?.uid).filter((u): u is string => u !== undefined);
    await this.deleteRowsNamed(uids, '_TablePageStore.deleteRows');
  }

  /** Deletes exactly the checked rows, loaded or not. */
  async deleteCheckedRows(): Promise<void> {
    await this.deleteRowsNamed([...this.checkedRowUids], '_TablePageStore.deleteRows');
  }

  private async deleteRowsNamed(uids: readonly string[], name: string): Promise<void> {
    if (uids.length === 0) return;
    const { count } = await this.rpc.call('rows.delete', { uids: [...uids] });
    if (count <= 0) return;
    const gone = new Set(uids);
    this.act(name, () => {
      this.rows = this.rows.filter((r) => !gone.has(r.uid));
      this.checkedRowUids = [];
    });
    await this.loadFooterAggregates();
  }

  async copyRows(indexes: readonly number[]): Promise<void> {
    const valid = [...new Set(indexes.filter((i) => Number.isInteger(i) && i >= 0 && i < this.rows.length))].sort((a, b) => a - b);
    this.act('_TablePageStore.copyRows', () => {
      this.copiedRowUids = [];
    });
    if (valid.length === 0) return;
    await this.insertCopies(valid.map((i) => this.rows[i]!), valid[valid.length - 1]! + 1);
  }

  /** Copies exactly the checked rows (in display order), those not loaded read afresh. */
  async copyCheckedRows(): Promise<void> {
    this.act('_TablePageStore.copyRows', () => {
      this.copiedRowUids = [];
    });
    const checked = new Set(this.checkedRowUids);
    const loaded = this.rows.filter((r) => checked.has(r.uid));
    const missing = this.checkedRowUids.filter((u) => !loaded.some((r) => r.uid === u));
    const fetched = missing.length === 0 ? [] : await this.rpc.call('rows.byUids', { tableUid: this.table.uid, uids: missing });
    const sources = [...loaded, ...fetched];
    if (sources.length === 0) return;
    const indexes = this.checkedRowIndexes;
    await this.insertCopies(sources, indexes.length > 0 ? indexes[indexes.length - 1]! + 1 : this.rows.length);
  }

  private async insertCopies(sources: readonly RowData[], at: number): Promise<void> {
    const cellMaps = sources.map((r) => copyJsonDeep(r.cells));
    let results;
    try {
      results = await this.rpc.call('rows.insertMany', { tableUid: this.table.uid, cellMaps, columnUids: this.visibleColumns.map((c) => c.uid) });
    } catch (e) {
      if (isRefusal(e)) {
        this.onWarning((e as Error).message);
        // A column or the table gone since this page read them: the page shows what is stored.
        if (isChangedElsewhere(e)) await this.reload();
        return;
      }
      throw e;
    }
    const created = results.filter((r): r is NonNullable<typeof r> => r !== null);
    const linked = [...new Set(created.flatMap((r) => r.sameTableRowUids))];
    if (created.length === 0) return;
    this.act('_TablePageStore.copyRows', () => {
      const rows = [...this.rows];
      rows.splice(Math.min(at, rows.length), 0, ...created.map((r) => r.row));
      this.rows = rows;
      this.copiedRowUids = created.map((r) => r.row.uid);
    });
    // The copies' link cells come back from the query, not from the insert.
    await this.refreshLinkedRows([...this.copiedRowUids, ...linked]);
  }

  async insertRow(cells: JsonMap, index?: number): Promise<RowData | null> {
    let result;
    try {
      result = await this.rpc.call('rows.insert', { tableUid: this.table.uid, cells, columnUids: this.visibleColumns.map((c) => c.uid) });
    } catch (e) {
      if (isRefusal(e)) {
        this.onWarning((e as Error).message);
        if (isChangedElsewhere(e)) await this.reload();
        return null;
      }
      throw e;
    }
    if (!result) return null;
    const row = result.row;
    this.act('_TablePageStore.insertRow', () => {
      logDebug(`row: ${row.uid}`);
      const rows = [...this.rows];
      if (index === undefined || index < 0 || index > rows.length) rows.push(row);
      else rows.splice(index, 0, row);
      this.rows = rows;
    });
    const linkCells = this.columns.some((c) => isLinkType(c.type) && cells[c.uid] !== undefined);
    if (result.sameTableRowUids.length > 0 || linkCells) await this.refreshLinkedRows([row.uid, ...result.sameTableRowUids]);
    else await this.loadFooterAggregates();
    return this.rows.find((r) => r.uid === row.uid) ?? row;
  }

  async updateCell(rowIndex: number, columnIndex: number, value: unknown): Promise<void> {
    const row = this.rows[rowIndex];
    const column = this.displayColumns[columnIndex];
    if (!row || !column) return;
    await this.updateCellOfRow(row, column, value);
  }

  /**
   * A cell of a row as it was when typed: written to that row as loaded now, or as it was when no
   * longer loaded, since an edit that waited must not land on whatever row took its index.
   */
  async updateCellOfRow(typed: RowData, column: ColumnData, value: unknown): Promise<void> {
    const row = this.rows.find((r) => r.uid === typed.uid) ?? typed;
    if (!isLinkType(column.type) && jsonEquals(row.cells[column.uid], value)) return;
    const cells: JsonMap = { ...row.cells, [column.uid]: value as JsonMap[string] };
    await this.updateRow(row, cells);
  }

  /**
   * The row form's cells, saved over the row as the form `opened` it: the host writes only what the
   * form changed from that copy, so a cell changed elsewhere while the form was open stays, even
   * when this page reloaded the row meanwhile.
   */
  async saveRowForm(opened: RowData, formCells: JsonMap): Promise<RowData> {
    const current = this.rows.find((r) => r.uid === opened.uid) ?? opened;
    return this.updateRow(current, { ...opened.cells, ...formCells }, opened.cells);
  }

  /** `base` is the copy the change was made from; the row as loaded when none is given. */
  async updateRow(row: RowData, cells: JsonMap, base: JsonMap = row.cells): Promise<RowData> {
    let result;
    try {
      const columnTypes = Object.fromEntries(this.columns.map((c) => [c.uid, c.type]));
      result = await this.rpc.call('rows.update', { tableUid: this.table.uid, rowUid: row.uid, cells, oldCells: base, columnTypes });
    } catch (e) {
      if (isChangedElsewhere(e)) {
        // The table or the column changed since this screen read it: say so, and show it as stored.
        this.onWarning((e as Error).message);
        await this.reload();
        return row;
      }
      if (isRefusal(e)) {
        this.onWarning((e as Error).message);
        return row;
      }
      // Nothing was written: say so, and draw the row again from what is stored,
      // so a cell that shows the typed value goes back to the stored one.
      this.onError(translateWithArgs('row_save_failed', [e instanceof Error ? e.message : String(e)]));
      this.act('_TablePageStore.updateRow', () => replaceLoadedRow(this, { ...row, cells: { ...row.cells } }));
      return row;
    }
    const stored = result.row;
    if (stored) {
      // Link cells are not stored in the row; keep the shown ones until the refresh reads them.
      const shown: RowData = { ...stored, cells: { ...cells, ...stored.cells } };
      this.act('_TablePageStore.updateRow', () => replaceLoadedRow(this, shown));
    }
    await this.refreshRowsByUids([row.uid, ...result.sameTableRowUids]);
    await this.refreshOtherTables(result.otherTableRowUids);
    return this.rows.find((r) => r.uid === row.uid) ?? stored ?? row;
  }

  /** Re-reads rows through the view's filters and orders (not the search), then merges them. */
  async refreshRowsByUids(uids: readonly string[]): Promise<void> {
    const unique = [...new Set(uids)];
    if (unique.length === 0) return;
    const fresh = await this.rpc.call('rows.query', { tableUid: this.table.uid, view: this.viewPage.config, uids: unique });
    this.act('_TablePageStore.refreshRowsByUids', () => mergeRefreshedRows(this, unique, fresh));
    await this.loadFooterAggregates();
  }

  async refreshOtherTables(uidsByTable: Readonly<Record<string, readonly string[]>>): Promise<void> {
    for (const [tableUid, uids] of Object.entries(uidsByTable)) {
      if (uids.length === 0 || tableUid === this.table.uid) continue;
      for (const s of openStoresOfTable(this, tableUid)) await s.refreshRowsByUids(uids);
    }
  }

  async refreshLinkedRows(uids: readonly string[]): Promise<void> {
    const unique = [...new Set(uids)];
    if (unique.length > 0) {
      const fresh = await this.rpc.call('rows.byUids', { tableUid: this.table.uid, uids: unique, columnUids: this.visibleColumns.map((c) => c.uid) });
      this.act('_TablePageStore.refreshLinkedRows', () => {
        for (const r of fresh) replaceLoadedRow(this, r);
      });
    }
    await this.loadFooterAggregates();
  }
}

/** A row writer's refusal that the user can act on (invalid cell, locked options). */
/** The host refused a copy older than the stored record; the screen reloads from the store. */
export function isChangedElsewhere(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'changed_elsewhere';
}

function isRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'bad_input' || code === 'forbidden' || code === 'changed_elsewhere';
}

// ---- the small operations the actions rest on ------------------------------------------------

export function queryFooterAggregate(store: _TablePageStore, column: ColumnData): Promise<void> {
  return store.runFooterQuery(column);
}

/** The open table-page stores showing a table, each once. */
export function openStoresOfTable(store: _TablePageStore, tableUid: string): _TablePageStore[] {
  const registry = store.registry;
  if (!store.host) {
    const own = registry.find(_TablePageStore, homeItemKey(tableUid));
    return own ? [own] : [];
  }
  const home = registry.find(MiniAppHomePages, store.host.appUid);
  if (!home) return [];
  const seen = new Map<string, _TablePageStore>();
  for (const page of home.pages) {
    if (page.type !== 'table' || page.config['table_uid'] !== tableUid) continue;
    const s = registry.find(_TablePageStore, page.uid);
    if (s && !seen.has(s.viewPage.uid)) seen.set(s.viewPage.uid, s);
  }
  return [...seen.values()];
}

/**
 * After a column was stored from a sheet that holds no store (the option picker, the row form):
 * every registered store showing its table reads its columns again, so none keeps an older copy.
 */
export async function reloadColumnsOfTable(tableUid: string, registry: DependencyRegistry = DependencyRegistry.instance, except?: _TablePageStore): Promise<void> {
  const stores = registry.instancesOf(_TablePageStore).filter((s) => s.table.uid === tableUid && s !== except);
  // A total's text follows its column's format: the footers are drawn again with the new copy.
  await Promise.all(stores.map((s) => s.reloadColumns().then(() => s.loadFooterAggregates())));
}

/** After a store stored a column itself: the other open stores of the table read it; a failed read leaves the save standing. */
function reloadOtherStores(store: _TablePageStore, tableUid: string): Promise<void> {
  return reloadColumnsOfTable(tableUid, store.registry, store).catch((e: unknown) => logWarning('[TablePage] reloading the columns of other pages failed', e));
}

/** A column ready to be written: a name taken by another visible column gets "2"; blank options go. */
export function prepareColumn(store: _TablePageStore, column: ColumnData): ColumnData {
  let out = column;
  if (store.visibleColumns.some((c) => c.name === column.name && c.uid !== column.uid)) out = { ...out, name: out.name + '2' };
  if (isSelectType(out.type) && Array.isArray(out.config['options'])) {
    const options = readSelectOptions(out.config).filter((o) => o.name.trim() !== '');
    out = { ...out, config: { ...out.config, options: options.map((o) => ({ uid: o.uid, name: o.name, color: o.color })) } };
  }
  return out;
}

export function removeColumnFromStore(store: _TablePageStore, columnUid: string, column: ColumnData): void {
  action('_TablePageStore.removeColumn', () => {
    store.columns = store.columns.filter((c) => c.uid !== columnUid);
    store.visibleColumns = store.visibleColumns.filter((c) => c.uid !== columnUid);
    store.hiddenColumns = store.hiddenColumns.filter((c) => c.uid !== columnUid);
    store.pinnedColumnUids = store.pinnedColumnUids.filter((u) => u !== columnUid);
    store.columnMap.delete(columnUid);
    // The search bar's chip never names a column gone.
    if (store.searchColumn?.uid === columnUid) store.searchColumn = store.showSearchBar ? defaultSearchColumn(store.visibleColumns, store.linkedColumnMap) : null;
    if (isLinkType(column.type)) {
      const p = linkPresentColumnUid(column);
      if (p) {
        store.linkedColumns = store.linkedColumns.filter((c) => c.uid !== p);
        store.linkedColumnMap.delete(p);
      }
    }
  })();
  action('_TablePageStore.removeColumnFooter', () => store.footerValues.delete(columnUid))();
}

export function replaceLoadedRow(store: _TablePageStore, row: RowData): void {
  const i = store.rows.findIndex((r) => r.uid === row.uid);
  if (i < 0) return;
  const rows = [...store.rows];
  rows[i] = row;
  store.rows = rows;
}

export function mergeRefreshedRows(store: _TablePageStore, uids: readonly string[], fresh: readonly RowData[]): void {
  const rows = [...store.rows];
  const byUid = new Map(fresh.map((r) => [r.uid, r]));
  for (const uid of uids) {
    const f = byUid.get(uid);
    const i = rows.findIndex((r) => r.uid === uid);
    if (!f && i >= 0) rows.splice(i, 1);
    else if (f && i < 0) rows.push(f);
    else if (f && i >= 0) rows[i] = f;
  }
  store.rows = rows;
}

export function isColumnHidden(store: _TablePageStore, columnUid: string): boolean {
  return store.hiddenColumns.some((c) => c.uid === columnUid);
}

export function isColumnPinned(store: _TablePageStore, columnUid: string): boolean {
  return store.pinnedColumnUids.includes(columnUid);
}

/** True when the new column no longer has an option with this option's uid. */
export function isOptionRemoved(newColumn: ColumnData, option: { uid: string }): boolean {
  return !readSelectOptions(newColumn.config).some((o) => o.uid === option.uid);
}

/** Replaces the value only where the map already holds the key. */
export function putIfPresent<K, V>(map: Map<K, V>, key: K, value: V): boolean {
  if (!map.has(key)) return false;
  map.set(key, value);
  return true;
}

/** The links whose left column is the given column. */
export function linksFromColumn<L extends { leftColumnUid: string }>(links: readonly L[], columnUid: string): L[] {
  return links.filter((l) => l.leftColumnUid === columnUid);
}
