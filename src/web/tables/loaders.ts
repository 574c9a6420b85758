// The loaders of the table screens: each prepares what its screen reads and
// answers null when there is nothing to show (a missing table, page or item).
import type { ColumnData, MiniAppData, PageData, RowData, TableData } from '../../core/engine/contract.js';
import { SYNC_STATE_TOPIC } from '../../core/engine/contract.js';
import { newShortId16 } from '../../core/engine/ids.js';
import { ColumnLayouts, TableViewConfig } from '../../core/engine/query/view_config.js';
import { isLinkType, linkPresentColumnUid, twoWayColumnUid } from '../../core/engine/values/column_config.js';
import type { ColumnType } from '../../core/engine/values/enums.js';
import { copyJsonDeep } from '../../core/engine/values/json_value.js';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logWarning } from '../../core/shell/logger.js';
import { isStatusKey } from '../../core/shell/ops/column_ops.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { Debouncer } from '../ui/lifecycle/debouncer.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { PAGE_SIZE, defaultSearchColumn, displayColumns, parseOrderTerm, singleSortOrder } from './column_rules.js';
import { deepEqual } from './grid/row_form_rules.js';
import { _TablePageStore, homeItemKey, type MiniAppHost, type TablePageStoreOptions } from './table_page_store.js';

/** The wait before a table body loads, so the page's opening animation runs smoothly. */
export const TABLE_BODY_WAIT_MS = 550;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface LoaderEnv {
  rpc: RpcClient;
  registry?: DependencyRegistry;
  /** The body's wait; tests pass 0. */
  waitMs?: number;
  /** Aborted when the screen that asked no longer wants the load (closed, or mounted again). */
  signal?: AbortSignal;
}

// ---- table tile and table detail -------------------------------------------------------------

/** A database-home table tile: the table's root page, created when missing. */
export function loadTableTile(env: LoaderEnv, tableUid: string): Promise<PageData> {
  return env.rpc.call('pages.ensureMain', { tableUid });
}

export interface TableDetailState {
  table: TableData;
  viewPage: PageData;
  /** The launcher item the page was opened from, or null when opened for a table. */
  launcherItem: MiniAppData | null;
  /** The table's sync is running (kept current while the page is shown). */
  syncing: boolean;
  dispose(): void;
}

/**
 * The table detail page, opened for a launcher item or a table: the table and
 * its view page; then it watches the table's sync state and asks for the sync
 * that opening a table starts.
 */
export async function loadTableDetail(
  env: LoaderEnv,
  args: { launcherUid?: string | null; tableUid?: string | null },
  onSyncingChanged?: (syncing: boolean) => void,
): Promise<TableDetailState | null> {
  let table: TableData | null = null;
  let viewPage: PageData | null = null;
  let launcherItem: MiniAppData | null = null;
  if (args.launcherUid) {
    const item = await env.rpc.call('tables.launcherItem', { uid: args.launcherUid });
    if (!item || item.type !== 'table') return null;
    launcherItem = item;
    const pageUid = typeof item.config['page_uid'] === 'string' ? item.config['page_uid'] : '';
    const tableUid = typeof item.config['table_uid'] === 'string' ? item.config['table_uid'] : '';
    viewPage = pageUid ? await env.rpc.call('pages.get', { uid: pageUid }) : null;
    table = tableUid ? await env.rpc.call('tables.find', { uid: tableUid }) : null;
    if (!viewPage || !table) return null;
  } else {
    if (!args.tableUid) return null;
    table = await env.rpc.call('tables.find', { uid: args.tableUid });
    if (!table) return null;
    viewPage = await env.rpc.call('pages.ensureMain', { tableUid: table.uid });
  }
  const state: TableDetailState = { table, viewPage, launcherItem, syncing: false, dispose: () => undefined };
  const uid = table.uid;
  let live = true;
  const off = await env.rpc.subscribe(SYNC_STATE_TOPIC, (data) => {
    if ((data as { tableUid?: unknown } | null)?.tableUid !== uid || !live) return;
    void env.rpc.call('sync.isSyncing', { tableUid: uid }).then(({ syncing }) => {
      if (!live) return;
      state.syncing = syncing;
      onSyncingChanged?.(syncing);
    });
  });
  state.dispose = () => {
    live = false;
    off();
  };
  state.syncing = (await env.rpc.call('sync.isSyncing', { tableUid: uid })).syncing;
  void env.rpc.call('sync.syncOnOpen', { tableUid: uid }).catch((e: unknown) => logWarning('[TablePage] sync on open failed', e));
  return state;
}

// ---- table body (grid) ----------------------------------------------------------------------------

export interface TableBodyState {
  store: _TablePageStore;
  cellEditDebouncer: Debouncer;
  columnSyncRoles: Map<string, string>;
  locked: boolean;
}

/**
 * The grid of a table page: waits for the page's opening, makes the store for
 * the table and view page, registers it under the view page's uid and loads it.
 */
export async function loadTableBody(
  env: LoaderEnv,
  args: { table?: TableData | null; tableUid?: string; viewPage: PageData; host?: MiniAppHost },
  storeOptions: Omit<TablePageStoreOptions, 'registry' | 'host'> = {},
): Promise<TableBodyState | null> {
  const cellEditDebouncer = new Debouncer(500);
  await sleep(env.waitMs ?? TABLE_BODY_WAIT_MS);
  const table = args.table ?? (args.tableUid ? await env.rpc.call('tables.find', { uid: args.tableUid }) : null);
  if (!table) {
    cellEditDebouncer.dispose('drop');
    return null;
  }
  const registry = env.registry ?? DependencyRegistry.instance;
  // The record handed in may be a screen's older copy (a tab strip loads its pages once):
  // the layout shown is the stored one.
  const viewPage = (await env.rpc.call('pages.get', { uid: args.viewPage.uid }).catch(() => null)) ?? args.viewPage;
  // A load nobody waits for any more registers nothing: it would take the key from the body shown
  // now, and its disposal would then leave that body's store unregistered.
  if (env.signal?.aborted) {
    cellEditDebouncer.dispose('drop');
    return null;
  }
  const store = new _TablePageStore(env.rpc, table, viewPage, { ...storeOptions, registry, host: args.host });
  registry.register(_TablePageStore, store, viewPage.uid);
  await store.loadTable();
  const roles = await env.rpc.call('columns.syncRoles', { tableUid: table.uid });
  const { locked } = await env.rpc.call('tables.isLocked', { uid: table.uid });
  return { store, cellEditDebouncer, columnSyncRoles: new Map(Object.entries(roles)), locked };
}

// ---- column sheets -------------------------------------------------------------------------------

export interface ColumnHeaderMenuState {
  store: _TablePageStore;
  column: ColumnData;
  /** The view's sort on this column: true ascending, false descending, null none. */
  sortAscending: boolean | null;
  deleteLockReason: string | null;
  readOnly: boolean;
}

/** The read-only reason of a column: the table's lock, else a synced title column. */
export async function columnReadOnlyReason(rpc: RpcClient, tableUid: string, columnUid: string): Promise<string | null> {
  if ((await rpc.call('tables.isLocked', { uid: tableUid })).locked) return translate('readonly_table_locked_reason');
  const roles = await rpc.call('columns.syncRoles', { tableUid });
  if (roles[columnUid] === 'title') return translate('readonly_title_column_reason');
  return null;
}

/** The title and text of the confirmation before a column is deleted (with its partner when it has one). */
export async function deleteColumnConfirmation(store: _TablePageStore, column: ColumnData): Promise<{ title: string; content: string }> {
  const title = translate('delete_column_confirm_title');
  const partnerUid = column.type === 'two_way_link' ? twoWayColumnUid(column) : null;
  const partner = partnerUid && partnerUid !== column.uid ? await store.rpc.call('columns.get', { uid: partnerUid }) : null;
  if (partner) return { title, content: translateWithArgs('delete_two_way_column_confirm_content', [column.name, partner.name]) };
  return { title, content: translateWithArgs('delete_column_content', [column.name]) };
}

export async function loadColumnHeaderMenu(env: LoaderEnv, viewPageUid: string, column: ColumnData): Promise<ColumnHeaderMenuState | null> {
  const store = (env.registry ?? DependencyRegistry.instance).find(_TablePageStore, viewPageUid);
  if (!store) return null;
  // Only the view's first sort term shows as this column's direction: a later one sorts within it.
  const first = TableViewConfig.orders(copyJsonDeep(store.viewPage.config))[0];
  const term = first === undefined ? null : parseOrderTerm(first);
  const sortAscending = term && term.columnUid === column.uid ? term.ascending : null;
  const deleteLockReason = await columnReadOnlyReason(env.rpc, store.table.uid, column.uid);
  const { locked } = await env.rpc.call('tables.isLocked', { uid: store.table.uid });
  return { store, column, sortAscending, deleteLockReason, readOnly: locked };
}

/**
 * The header menu opened by its route: the store of the view page (the table's
 * own page when none is named) and the column it shows; null when either is gone.
 */
export async function loadColumnHeaderMenuRoute(env: LoaderEnv, args: { tableUid: string; columnUid: string; viewPageUid?: string }): Promise<ColumnHeaderMenuState | null> {
  const registry = env.registry ?? DependencyRegistry.instance;
  const viewPageUid = args.viewPageUid ?? homeItemKey(args.tableUid);
  const store = registry.find(_TablePageStore, viewPageUid);
  if (!store || store.table.uid !== args.tableUid) return null;
  const column = store.columnMap.get(args.columnUid) ?? store.columns.find((c) => c.uid === args.columnUid);
  if (!column) return null;
  return loadColumnHeaderMenu({ ...env, registry }, viewPageUid, column);
}

export async function loadColumnListSheet(env: LoaderEnv, viewPageUid: string): Promise<{ store: _TablePageStore; columnSyncRoles: Map<string, string>; locked: boolean } | null> {
  const store = (env.registry ?? DependencyRegistry.instance).find(_TablePageStore, viewPageUid);
  if (!store) return null;
  const roles = await env.rpc.call('columns.syncRoles', { tableUid: store.table.uid });
  const { locked } = await env.rpc.call('tables.isLocked', { uid: store.table.uid });
  return { store, columnSyncRoles: new Map(Object.entries(roles)), locked };
}

export interface ColumnEditorState {
  column: ColumnData;
  /** The stored partner of a two-way column before editing, or null for a new partner. */
  loadedPartner: ColumnData | null;
  /** The partner being edited, linked both ways to the column. */
  partner: ColumnData | null;
  statusLocked: boolean;
  readOnly: boolean;
  isNew: boolean;
  /** The stored column, when the copy handed in was older: the edit starts from it instead. */
  newerStored: ColumnData | null;
}

const sameContent = (a: ColumnData, b: ColumnData): boolean => deepEqual([a.name, a.type, a.config], [b.name, b.type, b.config]);

/** A new column of a type in a table, not yet stored. */
export function newColumnData(type: ColumnType, tableUid: string, name = '', config: ColumnData['config'] = {}): ColumnData {
  const now = Date.now();
  return { id: -1, uid: newShortId16(), tableUid, name, type, config, createTime: now, updateTime: now, version: 0 };
}

const deepCopyColumn = (c: ColumnData): ColumnData => JSON.parse(JSON.stringify(c)) as ColumnData;

export async function loadColumnEditor(env: LoaderEnv, table: TableData, args: { column?: ColumnData; type?: ColumnType }): Promise<ColumnEditorState | null> {
  const isNew = !args.column;
  let column: ColumnData;
  let newerStored: ColumnData | null = null;
  if (args.column) {
    // A screen's copy may predate a save made elsewhere (the option picker): saving it would undo that save.
    const stored = await env.rpc.call('columns.get', { uid: args.column.uid });
    if (stored && !sameContent(stored, args.column)) newerStored = stored;
    column = deepCopyColumn(newerStored ?? args.column);
  } else if (args.type) column = newColumnData(args.type, table.uid);
  else return null;
  let loadedPartner: ColumnData | null = null;
  let partner: ColumnData | null = null;
  if (column.type === 'two_way_link') {
    const partnerUid = twoWayColumnUid(column);
    const found = partnerUid ? await env.rpc.call('columns.get', { uid: partnerUid }) : null;
    if (found) {
      loadedPartner = deepCopyColumn(found);
      partner = deepCopyColumn(found);
    } else {
      // Its table is set by the link settings.
      partner = newColumnData('two_way_link', table.uid, table.name);
    }
    partner.config['link_two_way_column_uid'] = column.uid;
    partner.config['link_table_uid'] = table.uid;
    column.config['link_two_way_column_uid'] = partner.uid;
  }
  let statusLocked = false;
  if (!isNew && column.type === 'single_select') {
    const roles = await env.rpc.call('columns.syncRoles', { tableUid: table.uid });
    statusLocked = isStatusKey(roles[column.uid]);
  }
  const { locked } = await env.rpc.call('tables.isLocked', { uid: table.uid });
  return { column, loadedPartner, partner, statusLocked, readOnly: locked, isNew, newerStored };
}

export interface RowPickSheetState {
  table: TableData;
  columns: ColumnData[];
  visibleColumns: ColumnData[];
  hiddenColumns: ColumnData[];
  /** The layout's pinned columns, shown first and held at the left. */
  pinnedUids: string[];
  columnMap: Map<string, ColumnData>;
  linkedColumnMap: Map<string, ColumnData>;
  searchColumn: ColumnData | null;
  sortColumn: ColumnData | null;
  ascending: boolean;
  rows: RowData[];
  noMoreRows: boolean;
  picked: Set<string>;
}

/**
 * The row-pick sheet: the table (null when it is gone: the sheet closes), its
 * columns laid out by its root page without creating one, the remembered sort
 * and the first rows, with the opener's rows already picked.
 */
export async function loadRowPickSheet(env: LoaderEnv, tableUid: string, preselected: readonly string[] = []): Promise<RowPickSheetState | null> {
  const table = await env.rpc.call('tables.find', { uid: tableUid });
  if (!table) return null;
  const columns = await env.rpc.call('columns.list', { tableUid });
  const page = await env.rpc.call('pages.get', { uid: homeItemKey(tableUid) });
  let configs: Record<string, unknown>[] = [];
  try {
    configs = page ? TableViewConfig.columnConfigs(copyJsonDeep(page.config)) : [];
  } catch (e) {
    logWarning('[RowPick] unreadable column configs', e);
  }
  const layout = ColumnLayouts.fromConfigs(columns, configs);
  const presentUids = [...new Set(columns.filter((c) => isLinkType(c.type)).map((c) => linkPresentColumnUid(c)).filter((u): u is string => !!u))];
  const linked = presentUids.length > 0 ? await env.rpc.call('columns.byUids', { uids: presentUids }) : [];
  const linkedColumnMap = new Map(linked.map((c) => [c.uid, c]));
  let saved: { columnUid: string | null; ascending: boolean } = { columnUid: null, ascending: true };
  try {
    saved = await env.rpc.call('tables.pickSort', { tableUid });
  } catch (e) {
    logWarning('[RowPick] remembered sort unavailable', e);
  }
  // A remembered column since deleted or hidden sorts nothing.
  const sortColumn = saved.columnUid === null ? null : (layout.visible.find((c) => c.uid === saved.columnUid) ?? null);
  const orders = singleSortOrder(sortColumn?.uid ?? '', sortColumn ? saved.ascending : null);
  const rows = await env.rpc.call('rows.query', { tableUid, view: { orders }, offset: 0, limit: PAGE_SIZE });
  return {
    table,
    columns,
    visibleColumns: layout.visible,
    hiddenColumns: layout.hidden,
    pinnedUids: layout.pinned,
    columnMap: new Map(layout.visible.map((c) => [c.uid, c])),
    linkedColumnMap,
    // The search chip names a column as the grid shows them: pinned ones first.
    searchColumn: defaultSearchColumn(displayColumns(layout.visible, layout.pinned), linkedColumnMap),
    sortColumn,
    ascending: saved.ascending,
    rows,
    noMoreRows: rows.length < PAGE_SIZE,
    picked: new Set(preselected),
  };
}

/** The root page of a table in the database home's tabbed view. */
export function loadDbHomeTableView(env: LoaderEnv, tableUid: string): Promise<PageData> {
  return env.rpc.call('pages.ensureMain', { tableUid });
}

export { homeItemKey };
