// Host handlers of the table screens. Columns and present columns are read
// here from the database, so a page's query runs over the stored schema.
import type { HandlerMap } from '../shell/rpc/handler.js';
import { AppPageRepository, MiniAppDao, configJsonPath } from '../db/daos/app_daos.js';
import { SyncTableDao } from '../db/daos/sync_table_dao.js';
import { TableRepository } from '../db/daos/table_repository.js';
import { collectTableReferrers, groupSyncBackends } from '../db/table_list.js';
import { type AppPage, MiniApp } from '../db/tables/app_tables.js';
import { IColumn, IRow, ITable } from '../db/tables/core_tables.js';
import { DataHistoryService } from '../history/data_history_service.js';
import { RpcError } from '../shell/rpc/procedure.js';
import type { ColumnData, ColumnInput, ConversionData, PageData, RowData, TableData } from './contract.js';
import { SYNC_STATE_TOPIC, SYNC_TABLE_CHANGED_TOPIC } from './contract.js';
import { ChangedElsewhere, ColumnChangedMeanwhile, NotionStatusColumnLocked, TwoWayPartnerRefused, type ColumnConversionResult, type SnapshotTaker } from './schema/table_page_ops.js';
import { TableLockedError } from './schema/schema_ops.js';
import { RowCellValidationException } from './values/validation.js';
import { ColumnGoneMeanwhile, refuseTableGone, TableGoneMeanwhile } from './values/row_insertion.js';
import { SyncScheduler } from './values/sync_scheduler.js';
import { loadTablePickSort } from './query/picker_sort.js';
import { deletedColumnNames } from './schema/deleted_columns.js';
import { twoWayColumnUid } from './values/column_config.js';
import { findTable } from '../shell/ops/shell_ops.js';
import { isJsonMap, jsonEquals, type JsonMap } from './values/json_value.js';

export const tableData = (t: ITable): TableData => ITable.toJson(t) as unknown as TableData;
export const columnData = (c: IColumn): ColumnData => IColumn.toJson(c) as unknown as ColumnData;
export const rowData = (r: IRow): RowData => IRow.toJson(r) as unknown as RowData;
export const pageData = (p: AppPage): PageData => {
  const { pullRefreshEnable: _unused, ...rest } = { ...(p as unknown as Record<string, unknown>) };
  void _unused;
  const out: Record<string, unknown> = {};
  for (const k of ['uid', 'app_uid', 'name', 'icon', 'isRoot', 'type', 'page_scaffold', 'createTime', 'deletedAt', 'config']) {
    const v = rest[k];
    out[k] = v instanceof Date ? v.getTime() : (v ?? null);
  }
  return out as unknown as PageData;
};

/** The stored column record of what a screen sent. */
export function columnFromInput(c: ColumnInput, now = Date.now()): IColumn {
  return IColumn.create({
    id: c.id ?? -1,
    uid: c.uid,
    tableUid: c.tableUid,
    name: c.name,
    type: c.type,
    config: c.config as JsonMap,
    createTime: new Date(c.createTime ?? now),
    updateTime: c.updateTime === null || c.updateTime === undefined ? new Date(now) : new Date(c.updateTime),
    version: c.version ?? 0,
  });
}

function conversionData(r: ColumnConversionResult): ConversionData {
  switch (r.kind) {
    case 'type':
      return { kind: 'type', column: columnData(r.column), rowCount: r.rowCount };
    case 'to_two_way':
      return { kind: 'to_two_way', column: columnData(r.column), reverse: columnData(r.reverse) };
    case 'to_one_way':
      return { kind: 'to_one_way', column: columnData(r.column), deletedPartner: r.deletedPartner ? columnData(r.deletedPartner) : null };
    case 'unchanged':
      return r;
  }
}

const layoutUid = (e: unknown): string | null => (isJsonMap(e) && typeof e['uid'] === 'string' ? e['uid'] : null);

/**
 * A screen's list of column layouts (`mine`, made from `base`) over the stored list: in the
 * screen's order, an entry it left as it found it takes its stored form (or stays out when
 * dropped meanwhile), entries added meanwhile follow; one pin, the screen's when it set one.
 */
function rebaseColumnConfigs(mine: readonly unknown[], base: unknown, stored: readonly unknown[]): unknown[] {
  const before = new Map((Array.isArray(base) ? base : []).map((e) => [layoutUid(e), e] as const));
  const now = new Map(stored.map((e) => [layoutUid(e), e] as const));
  const mineUids = new Set(mine.map(layoutUid));
  const out: unknown[] = [];
  let pinnedHere: string | null = null;
  for (const e of mine) {
    const uid = layoutUid(e);
    const was = uid === null ? undefined : before.get(uid);
    const is = uid === null ? undefined : now.get(uid);
    if (was !== undefined && jsonEquals(was, e)) {
      if (is !== undefined) out.push(is);
      continue;
    }
    if (isJsonMap(e) && e['pinned'] === true && !(isJsonMap(was) && was['pinned'] === true)) pinnedHere = uid;
    if (!isJsonMap(e) || !isJsonMap(was) || !isJsonMap(is)) {
      out.push(e);
      continue;
    }
    // The fields this screen changed in the entry, over the entry as stored.
    const merged: JsonMap = { ...is };
    for (const k of new Set([...Object.keys(e), ...Object.keys(was)])) {
      if (jsonEquals(e[k], was[k])) continue;
      if (k in e) merged[k] = e[k]!;
      else delete merged[k];
    }
    out.push(merged);
  }
  for (const e of stored) {
    const uid = layoutUid(e);
    if (uid !== null && !mineUids.has(uid) && !before.has(uid)) out.push(e);
  }
  // A screen that kept the order it read takes the stored one (another screen may have moved columns).
  const mineOrder = mine.map(layoutUid).filter((u) => before.has(u));
  const baseOrder = [...before.keys()].filter((u) => mineUids.has(u));
  if (jsonEquals(mineOrder, baseOrder)) {
    // Entries the store holds take its order among their places; a new entry keeps its place.
    const at = new Map(stored.map((e, i) => [layoutUid(e), i] as const));
    const places = out.flatMap((e, i) => (at.has(layoutUid(e)) ? [i] : []));
    const known = places.map((i) => out[i]).sort((a, b) => at.get(layoutUid(a))! - at.get(layoutUid(b))!);
    places.forEach((p, j) => (out[p] = known[j]));
  }
  if (pinnedHere === null) return out;
  return out.map((e) => {
    if (!isJsonMap(e) || e['pinned'] !== true || layoutUid(e) === pinnedHere) return e;
    const { pinned: _pinned, ...rest } = e;
    void _pinned;
    return rest;
  });
}

/** Failures the user can act on reach the screen as refusals with their own text. */
async function userFacing<T>(body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    if (e instanceof RowCellValidationException) throw new RpcError('bad_input', e.message, undefined, e.said);
    if (e instanceof NotionStatusColumnLocked) throw RpcError.said('forbidden', 'status_column_options_locked', [e.columnName]);
    // Found inside the write, at the other end of a link: said like the refusal made before it.
    if (e instanceof TableLockedError) throw RpcError.said('forbidden', 'readonly_table_locked_reason');
    if (e instanceof TwoWayPartnerRefused) throw RpcError.said('changed_elsewhere', 'two_way_link_changed_elsewhere', [e.columnName]);
    // Copies older than the store: the screen says so, in its own language, and reloads what is
    // stored. The tools keep their own wording.
    if (e instanceof TableGoneMeanwhile) throw await tableGoneRefusal(e.tableUid);
    if (e instanceof ColumnGoneMeanwhile) throw RpcError.said('changed_elsewhere', 'column_value_deleted_elsewhere', [e.columnName]);
    if (e instanceof ChangedElsewhere) throw new RpcError('changed_elsewhere', e.message, undefined, e.said);
    throw e;
  }
}

/** A table gone from under a write, named as the person knew it (a table in the trash still has its name). */
export async function tableGoneRefusal(tableUid: string): Promise<RpcError> {
  const t = await TableRepository.instance.dao.findTable(tableUid);
  return t ? RpcError.said('changed_elsewhere', 'table_named_deleted_elsewhere', [t.name]) : RpcError.said('changed_elsewhere', 'table_deleted_elsewhere');
}

export interface TableHandlerOptions {
  /** The data snapshot taken before a conversion. */
  snapshot?: SnapshotTaker;
}

export function tableHandlers(opts: TableHandlerOptions = {}): HandlerMap {
  const repo = () => TableRepository.instance;
  const pages = () => new AppPageRepository(repo().db);
  const snapshot: SnapshotTaker = opts.snapshot ?? (() => new DataHistoryService(repo().db).createCheckpoint());
  // A table's columns and the present columns of its link columns, in one statement.
  const tableColumns = async (tableUid: string) => {
    const rows = await repo().db.customSelect(
      'SELECT * FROM icolumns WHERE table_uid = ? UNION ALL SELECT * FROM icolumns WHERE uid IN ' +
        "(SELECT json_extract(config, '$.link_present_column_uid') FROM icolumns WHERE table_uid = ? AND type IN ('one_way_link', 'two_way_link')) AND table_uid != ?",
      [tableUid, tableUid, tableUid],
    );
    const all = rows.map((r) => IColumn.fromRow(r));
    const columns = all.filter((c) => c.tableUid === tableUid);
    const present = new Map<string, IColumn>();
    for (const c of all) present.set(c.uid, c);
    return { columns, present };
  };
  // A table that health sync keeps takes no edits from the screens; sync and restores write below this.
  const refuseLocked = async (tableUids: Iterable<string>): Promise<void> => {
    for (const uid of new Set(tableUids)) {
      if (await repo().isTableLocked(uid)) throw RpcError.said('forbidden', 'readonly_table_locked_reason');
    }
  };
  // A column added from a screen left open on a table moved to the trash meanwhile would be
  // stored there and go when the trash is emptied; checked in the write's transaction.
  const refuseTablesGone = async (tableUids: Iterable<string>): Promise<void> => {
    for (const uid of new Set(tableUids)) await refuseTableGone(repo().dao, uid);
  };
  const tableOfColumn = async (uid: string): Promise<string[]> => {
    const c = await repo().getColumnByUid(uid);
    return c ? [c.tableUid] : [];
  };
  /**
   * The columns the caller named, as stored. A value given for a named column deleted since the
   * caller read its columns is refused, never dropped while the row is answered as saved.
   */
  const columnsNamed = async (tableUid: string, uids: readonly string[], cellMaps: readonly JsonMap[] = []) => {
    const all = await repo().getColumns(tableUid);
    const live = new Set(all.map((c) => c.uid));
    const gone = uids.filter((u) => !live.has(u));
    const lost = gone.filter((u) => cellMaps.some((m) => m[u] !== undefined && m[u] !== null));
    if (lost.length > 0) {
      // Named as they were: their tombstones keep the names.
      const names = await deletedColumnNames(repo().db, tableUid, lost);
      const named = lost.map((u) => names.get(u)).filter((n): n is string => n !== undefined && !lost.includes(n));
      throw named.length > 0 ? new ChangedElsewhere('column_named_deleted_elsewhere', [named.join(', ')]) : new ChangedElsewhere('column_deleted_elsewhere');
    }
    return all.filter((c) => uids.includes(c.uid));
  };
  return {
    'tables.list': async () => (await repo().getAllTables()).map(tableData),
    'tables.find': async ({ uid, includeDeleted }) => {
      const t = await findTable(repo().dao, uid, includeDeleted);
      return t ? tableData(t) : null;
    },
    'tables.create': async ({ name, color }) => ({ uid: await repo().createTable(name, color) }),
    'tables.setOrder': async ({ uid, order }) => {
      await repo().setTableOrder(uid, order);
      return { ok: true as const };
    },
    'tables.rename': async ({ uid, name }) => {
      await repo().dao.renameTable(uid, name);
      return { ok: true as const };
    },
    'tables.setColor': async ({ uid, color }) => {
      await repo().dao.updateTableColor(uid, color);
      return { ok: true as const };
    },
    'tables.referrers': async () => {
      const out: Record<string, ReturnType<typeof MiniApp.toJson>[]> = {};
      for (const [t, items] of collectTableReferrers(await new MiniAppDao(repo().db).getAll())) out[t] = items.map((m) => MiniApp.toJson(m));
      return out as never;
    },
    'tables.syncBackends': async () => {
      const dao = new SyncTableDao(repo().db);
      const backends: Record<string, string[]> = {};
      for (const [t, list] of groupSyncBackends(await dao.getAll())) backends[t] = [...list];
      return { backends, healthTableUids: [...(await dao.healthTableUids())] };
    },
    'tables.launcherItem': async ({ uid }) => {
      const item = await new MiniAppDao(repo().db).getByUid(uid);
      return item && item.deletedAt === null ? (MiniApp.toJson(item) as never) : null;
    },
    'tables.pickSort': async ({ tableUid }) => loadTablePickSort(tableUid),
    'tables.isLocked': async ({ uid }) => ({ locked: await repo().isTableLocked(uid) }),
    'pages.get': async ({ uid }) => {
      const p = await pages().dao.getPage(uid);
      return p ? pageData(p) : null;
    },
    'pages.ensureMain': async ({ tableUid }) => pageData(await pages().ensureMainPage(tableUid)),
    'pages.update': async (input) =>
      userFacing(() => repo().db.transaction(async () => {
        const stored = await pages().dao.getPage(input.uid);
        if (!stored) return null;
        // A filter list or a sort replaced from a copy another screen changed meanwhile would drop
        // that screen's change: refused, and the screen shows the view as stored.
        for (const k of Object.keys(input.base ?? {})) {
          if (k === 'column_configs' || !(k in input.config)) continue;
          const now = stored.config[k] ?? null;
          if (!jsonEquals(input.base![k] ?? null, now) && !jsonEquals(input.config[k] ?? null, now)) throw new ChangedElsewhere('view_changed_elsewhere');
        }
        // The stored root flag, type and scaffold stay; the given config keys, name and icon are
        // written. Keys not given keep their stored values, so a caller holding an older copy of
        // the page cannot drop what another screen saved meanwhile; a column layout list given with
        // the copy it was made from keeps the entries it did not change as stored now.
        const config: JsonMap = { ...(input.config as JsonMap) };
        const layouts = config['column_configs'];
        if (input.base && Array.isArray(layouts) && Array.isArray(stored.config['column_configs'])) {
          config['column_configs'] = rebaseColumnConfigs(layouts, input.base['column_configs'], stored.config['column_configs'] as unknown[]) as JsonMap[];
        }
        const sets: string[] = [];
        const args: unknown[] = [];
        const keys = Object.keys(config);
        if (keys.length > 0) {
          const base = `CASE WHEN json_valid(config) AND json_type(config) = 'object' THEN config ELSE '{}' END`;
          sets.push(`config = json_set(${base}, ${keys.map(() => '?, json(?)').join(', ')})`);
          for (const k of keys) args.push(configJsonPath(k), JSON.stringify(config[k] ?? null));
        }
        for (const k of ['name', 'icon'] as const) {
          if (input[k] === undefined) continue;
          sets.push(`${k} = ?`);
          args.push(input[k]);
        }
        if (sets.length > 0) await repo().db.customWrite(`UPDATE app_page SET ${sets.join(', ')} WHERE uid = ?`, [...args, input.uid], [{ table: 'app_page', kind: 'update' }]);
        const after = await pages().dao.getPage(input.uid);
        return after ? pageData(after) : null;
      })),
    'columns.list': async ({ tableUid }) => (await repo().getColumns(tableUid)).map(columnData),
    'columns.get': async ({ uid }) => {
      const c = await repo().getColumnByUid(uid);
      return c ? columnData(c) : null;
    },
    'columns.byUids': async ({ uids }) => (await repo().dao.getColumnsByUids(uids)).map(columnData),
    'columns.deletedNames': async ({ tableUid, keys }) => Object.fromEntries(await deletedColumnNames(repo().db, tableUid, keys)),
    'columns.insert': async ({ column }) => {
      // A two-way link added alone naming a partner would write its links into a column that does
      // not name it back: a pair is made together.
      if (column.type === 'two_way_link' && twoWayColumnUid(column) !== null) throw new RpcError('bad_input', 'A two-way link naming its reverse column is added with it, as a pair');
      await refuseLocked([column.tableUid]);
      return userFacing(() => repo().db.transaction(async () => {
        await refuseTablesGone([column.tableUid]);
        const c = await repo().insertColumn(columnFromInput(column));
        return c ? columnData(c) : null;
      }));
    },
    'columns.insertTwoWayPair': async ({ column, reverse }) =>
      userFacing(async () => {
        await refuseLocked([column.tableUid, reverse.tableUid]);
        const [a, b] = await repo().db.transaction(async () => {
          await refuseTablesGone([column.tableUid, reverse.tableUid]);
          return repo().insertTwoWayLinkColumns(columnFromInput(column), columnFromInput(reverse));
        });
        return [columnData(a), columnData(b)];
      }),
    'columns.update': async ({ column, base }) =>
      userFacing(async () => {
        await refuseLocked([column.tableUid, ...(await tableOfColumn(column.uid))]);
        const stored = await repo().getColumnByUid(column.uid);
        // Deleted elsewhere since the screen read it: said, and the screen reloads its columns.
        if (!stored) throw new ChangedElsewhere('column_named_deleted_elsewhere', [base.name]);
        if (stored.tableUid !== column.tableUid || base.uid !== column.uid) throw new RpcError('bad_input', 'A column cannot move to another table');
        // The screens change a type only by conversion: a copy naming another type predates one.
        if (column.type !== base.type) throw new ColumnChangedMeanwhile(stored.name);
        // Laid over the column as its write finds it: what the screen changed from its copy, nothing else.
        const c = await repo().updateColumn(columnFromInput(column), columnFromInput(base));
        if (!c) throw new ChangedElsewhere('column_named_deleted_elsewhere', [base.name]);
        return columnData(c);
      }),
    'columns.save': async ({ column, base }) =>
      userFacing(async () => {
        await refuseLocked([column.tableUid, ...(await tableOfColumn(column.uid))]);
        if (base.uid !== column.uid) throw new RpcError('bad_input', 'The copy names another column');
        const c = await repo().saveColumn(columnFromInput(column), columnFromInput(base));
        // Deleted elsewhere since the screen read it: nothing was stored, and the screen is told so.
        if (!c) throw new ChangedElsewhere('column_named_deleted_elsewhere', [base.name]);
        return columnData(c);
      }),
    'columns.delete': async ({ uid }) => {
      await refuseLocked(await tableOfColumn(uid));
      const pair = await repo().deleteColumn(uid);
      return pair ? { column: columnData(pair.column), peer: pair.peer ? columnData(pair.peer) : null } : null;
    },
    'columns.convertType': async ({ uid, newType }) =>
      userFacing(async () => {
        await refuseLocked(await tableOfColumn(uid));
        return conversionData(await repo().convertColumnType(uid, newType, snapshot));
      }),
    'columns.syncRoles': async ({ tableUid }) => Object.fromEntries(await repo().columnSyncRoles(tableUid)),
    'columns.optionInUse': async ({ tableUid, columnUid, optionUid }) => {
      // The path is bound too: a column uid never becomes part of the statement.
      const path = '$.' + JSON.stringify(columnUid);
      const rows = await repo().db.customSelect(
        'SELECT 1 FROM irows WHERE table_uid = ? AND (json_extract(cells, ?) = ? OR ' +
          "(json_type(cells, ?) = 'array' AND EXISTS (SELECT 1 FROM json_each(cells, ?) WHERE value = ?))) LIMIT 1",
        [tableUid, path, optionUid, path, path, optionUid],
      );
      return { inUse: rows.length > 0 };
    },
    'rows.query': async (q) => {
      const { columns, present } = await tableColumns(q.tableUid);
      const searchColumn = q.searchColumnUid ? (columns.find((c) => c.uid === q.searchColumnUid) ?? null) : null;
      const rows = await repo().queryRows(q.tableUid, q.view as JsonMap, columns, present, {
        offset: q.offset,
        limit: q.limit,
        uids: q.uids,
        searchColumn,
        keyword: q.keyword,
      });
      return rows.map(rowData);
    },
    'rows.byUids': async ({ tableUid, uids, columnUids }) => {
      const { columns, present } = await tableColumns(tableUid);
      const used = columnUids ? columns.filter((c) => columnUids.includes(c.uid)) : columns;
      return (await repo().dao.rowsByUids(uids, used, present)).map(rowData);
    },
    'rows.footer': async ({ tableUid, view, columnUid, type }) => {
      const { columns, present } = await tableColumns(tableUid);
      const column = columns.find((c) => c.uid === columnUid);
      if (!column) throw new RpcError('not_found', 'Column not found: ' + columnUid);
      return { value: await repo().footerAggregate(tableUid, view as JsonMap, column, columns, present, type) };
    },
    'rows.insert': async ({ tableUid, cells, columnUids }) =>
      userFacing(async () => {
        await refuseLocked([tableUid]);
        const r = await repo().insertRowFromCells(cells as JsonMap, await columnsNamed(tableUid, columnUids, [cells as JsonMap]), tableUid);
        return r ? { sameTableRowUids: r.sameTableRowUids, row: rowData(r.row) } : null;
      }),
    'rows.insertMany': async ({ tableUid, cellMaps, columnUids }) =>
      userFacing(async () => {
        await refuseLocked([tableUid]);
        const results = await repo().insertRows(await columnsNamed(tableUid, columnUids, cellMaps as JsonMap[]), cellMaps as JsonMap[], tableUid);
        return results.map((r) => (r ? { sameTableRowUids: r.sameTableRowUids, row: rowData(r.row) } : null));
      }),
    'rows.update': async ({ tableUid, rowUid, cells, oldCells, columnTypes }) =>
      userFacing(async () => {
        const stored = await repo().getRowByUid(rowUid);
        // Deleted elsewhere since the screen read it: said, and the screen shows the rows as stored.
        if (!stored || stored.tableUid !== tableUid) throw RpcError.said('changed_elsewhere', 'row_deleted_elsewhere');
        await refuseLocked([tableUid]);
        const r = await repo().updateRowCells(cells as JsonMap, await repo().getColumns(tableUid), oldCells as JsonMap, rowUid, tableUid, { types: columnTypes });
        // Gone by the time the write could run (a restore or a sync removed it meanwhile).
        if (!r.row) throw RpcError.said('changed_elsewhere', 'row_deleted_elsewhere');
        return { sameTableRowUids: r.sameTableRowUids, otherTableRowUids: Object.fromEntries(r.otherTableRowUids), row: r.row ? rowData(r.row) : null };
      }),
    'rows.delete': async ({ uids }) => {
      await refuseLocked((await repo().dao.getRowsByUids(uids)).map((r) => r.tableUid));
      return { count: await repo().deleteRowsByUids(uids) };
    },
    'sync.isSyncing': async ({ tableUid }) => ({ syncing: SyncScheduler.instance.isSyncing(tableUid) }),
    'sync.syncOnOpen': async ({ tableUid }) => {
      await SyncScheduler.instance.syncOnOpen(tableUid);
      return { ok: true as const };
    },
  };
}

/** Publishes the sync point's two streams as host topics; returns the function that stops. */
export function connectSyncEvents(publish: (topic: string, data: unknown) => void): () => void {
  const offState = SyncScheduler.instance.onSyncState((tableUid) =>
    publish(SYNC_STATE_TOPIC, { tableUid, syncing: SyncScheduler.instance.isSyncing(tableUid) }),
  );
  const offChanged = SyncScheduler.instance.onTableChanged((tableUid) => publish(SYNC_TABLE_CHANGED_TOPIC, { tableUid }));
  return () => {
    offState();
    offChanged();
  };
}
