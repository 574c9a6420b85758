// The repository operations behind a table page: row pages and totals through
// the view, column updates with their option clean-up, the status-option guard,
// two-way pairs, link statements, type and link-direction conversion, and the
// row writers. Installed on TableRepository and TableDao by declaration merging.
import { transactionOnOwnConnection, writesOnOwnConnection, type OwnStatement } from '../../db/own_connection.js';
import { TableDao } from '../../db/daos/table_dao.js';
import { TableRepository } from '../../db/daos/table_repository.js';
import { IColumn, icolumns, IRow, irows, Link, LinksCompanion } from '../../db/tables/core_tables.js';
import { logDebug, logError } from '../../shell/logger.js';
import type { SaidKey, SaidText } from '../../shell/rpc/procedure.js';
import { translateWithArgs } from '../../shell/i18n/translate.js';
import { columnOptionsChanged, isStatusKey } from '../../shell/ops/column_ops.js';
import { newShortId16 } from '../ids.js';
import { type PresentColumnMap, type QueryColumn } from '../query/column_view.js';
import { type FooterAggregateQuery, queryFooterAggregate } from '../query/footer_aggregate.js';
import { type Filter } from '../query/filter_model.js';
import { printNotionStatusColumnLocked } from '../values/printed_forms.js';
import { buildLinkValuesSql, linkColumnsOf } from '../query/link_values.js';
import { queryRowsPage, readRowWithLinks, streamRowsPages } from '../query/row_page.js';
import { rowUidRestrictionSql } from '../query/row_page_sql.js';
import { jsonPathText } from '../query/sql_text.js';
import { TableViewConfig, type ViewConfigMap } from '../query/view_config.js';
import { columnTypeConfigFor, isLinkType, linkMultiSelect, linkPresentColumnUid, linkTableUid, readSelectOptions, twoWayColumnUid, type ColumnLike } from '../values/column_config.js';
import { rewriteRowForType } from '../values/conversion.js';
import { columnTypeChange, convertibleTypes } from '../values/conversion_plan.js';
import type { ColumnAggregateType, ColumnType } from '../values/enums.js';
import { copyJsonDeep, isJsonMap, jsonEquals, type JsonMap } from '../values/json_value.js';
import '../values/row_insertion.js';
import { ColumnGoneMeanwhile, refuseTableGone, type RowInsertResult } from '../values/row_insertion.js';
import { SyncScheduler } from '../values/sync_scheduler.js';
import { type ImageReferenceContext, RowCellValidator } from '../values/validation.js';
import { refuseForeignLinkTargets } from '../values/link_targets.js';
import { pickTitleColumn } from './column_specs.js';
import { deletedColumnNames } from './deleted_columns.js';
import { canonicalLinkEnds, columnForInsert, isTwoWayPartner, refuseLockedTables } from './schema_ops.js';
import { markTableDirty } from './table_dirty.js';
import { ShownError } from '../../shell/rpc/shown_failure.js';

/** A column mirrors a Notion status property: its options are the remote's. */
export class NotionStatusColumnLocked extends Error {
  constructor(readonly columnName: string) {
    super(printNotionStatusColumnLocked(columnName));
    this.name = 'NotionStatusColumnLocked';
  }

  override toString(): string {
    return this.message;
  }
}

export interface RowPageOptions {
  offset?: number | null;
  limit?: number | null;
  uids?: readonly string[] | null;
  searchColumn?: QueryColumn | null;
  keyword?: string | null;
}

/** The rows of a row update: this table's rows whose shown values changed, those of other tables, the stored row. */
export interface RowUpdateResult {
  sameTableRowUids: string[];
  otherTableRowUids: Map<string, string[]>;
  row: IRow | null;
}

export type ColumnConversionResult =
  | { kind: 'type'; column: IColumn; rowCount: number }
  | { kind: 'to_two_way'; column: IColumn; reverse: IColumn }
  | { kind: 'to_one_way'; column: IColumn; deletedPartner: IColumn | null }
  | { kind: 'unchanged'; reason: string };

/** Takes a data snapshot and answers its uid; the data history service by default. */
export type SnapshotTaker = () => Promise<string>;

declare module '../../db/daos/table_dao.js' {
  interface TableDao {
    removeOptionFromCells(tableUid: string, columnUid: string, optionUid: string): Promise<number>;
    setLinksRightColumn(leftColumnUid: string, rightColumnUid: string): Promise<number>;
    linksWithRightColumn(rightColumnUid: string): Promise<Link[]>;
    clearLinksRightColumn(leftColumnUid: string, rightColumnUid: string): Promise<number>;
    insertLinks(rows: readonly LinksCompanion[]): Promise<void>;
    deleteColumnRow(uid: string): Promise<number>;
    rowsByUids(uids: readonly string[], columns: readonly QueryColumn[], presentColumns: PresentColumnMap): Promise<IRow[]>;
    footerAggregate(q: FooterAggregateQuery): Promise<number | null>;
  }
}

declare module '../../db/daos/table_repository.js' {
  interface TableRepository {
    queryRows(tableUid: string, viewConfig: ViewConfigMap, columns: readonly QueryColumn[], presentColumns: PresentColumnMap, opts?: RowPageOptions): Promise<IRow[]>;
    /** Every row the view selects, in its order, in batches of one snapshot. */
    streamRows(tableUid: string, viewConfig: ViewConfigMap, columns: readonly QueryColumn[], presentColumns: PresentColumnMap, batch?: number): AsyncGenerator<IRow[]>;
    footerAggregate(tableUid: string, viewConfig: ViewConfigMap, column: QueryColumn, columns: readonly QueryColumn[], presentColumns: PresentColumnMap, type: ColumnAggregateType): Promise<number | null>;
    columnSyncRole(tableUid: string, columnUid: string): Promise<string | null>;
    columnSyncRoles(tableUid: string): Promise<Map<string, string>>;
    isTableLocked(tableUid: string): Promise<boolean>;
    guardStatusColumnOptions(stored: IColumn, changed: ColumnLike): Promise<void>;
    /** Writes the column's config; with the copy the caller edited, only the keys it changed from it. */
    saveColumn(column: ColumnLike, base?: ColumnLike): Promise<IColumn | null>;
    updateColumn(changed: ColumnLike, old: IColumn): Promise<IColumn | null>;
    insertTwoWayLinkColumns(column: IColumn, reverse: IColumn): Promise<[IColumn, IColumn]>;
    convertColumnType(columnUid: string, newType: ColumnType, snapshot: SnapshotTaker): Promise<ColumnConversionResult>;
    rewriteColumnType(column: IColumn, newType: ColumnType, plan: ColumnRewritePlan): Promise<ColumnConversionResult>;
    getRowsOfTable(tableUid: string): Promise<IRow[]>;
    insertRowFromCells(cells: JsonMap, columns: readonly ColumnLike[], tableUid: string): Promise<RowInsertResult | null>;
    updateRowCells(
      cells: JsonMap,
      columns: readonly ColumnLike[],
      oldCells: JsonMap,
      rowUid: string,
      tableUid: string,
      options?: RowUpdateOptions,
    ): Promise<RowUpdateResult>;
    deleteRowsByUids(uids: readonly string[]): Promise<number>;
  }
}

export interface RowUpdateOptions {
  context?: ImageReferenceContext;
  /** Refuse a changed value the column cannot hold, as an insert does (the assistant's writes). */
  strict?: boolean;
  /**
   * The type of each column as the caller's copy had it: an edit of a column deleted since, or
   * made for a type the column no longer has, is refused rather than stored as another type's value.
   */
  types?: Readonly<Record<string, ColumnType>>;
}

/**
 * A write whose copy no longer matches the stored record in a way that cannot be laid over it.
 * Said on the person's screen: a translation key and the names it fills in, so each screen words
 * it in its own language; the message is the same text in the host's.
 */
export class ChangedElsewhere extends Error {
  readonly said: SaidText;
  constructor(key: SaidKey, args: (string | number)[] = []) {
    super(translateWithArgs(key, args));
    this.said = { key, args };
    this.name = 'ChangedElsewhere';
  }
}

/** Refuses a row edit made for a column the table no longer holds, or holds as another type. */
async function refuseStaleRowEdit(repo: TableRepository, tableUid: string, all: readonly IColumn[], edit: ReadonlyMap<string, unknown>, types: Readonly<Record<string, ColumnType>> | undefined): Promise<void> {
  if (!types) return;
  const byUid = new Map(all.map((c) => [c.uid, c]));
  for (const k of edit.keys()) {
    const expected = types[k];
    if (expected === undefined) continue;
    const now = byUid.get(k);
    // Named as it was: the column is no longer stored, its tombstone keeps the name.
    if (!now) {
      const name = (await deletedColumnNames(repo.db, tableUid, [k])).get(k);
      throw name === undefined || name === k ? new ChangedElsewhere('column_deleted_elsewhere') : new ChangedElsewhere('column_named_deleted_elsewhere', [name]);
    }
    if (now.type !== expected) throw new ChangedElsewhere('column_type_changed_elsewhere', [now.name]);
  }
}

// ---- TableDao ---------------------------------------------------------------------------

const dao = TableDao.prototype;

// The column uid reaches SQL only as a bound JSON path.
dao.removeOptionFromCells = async function (this: TableDao, tableUid: string, columnUid: string, optionUid: string): Promise<number> {
  const p = jsonPathText(columnUid);
  const r = await this.db.customWrite(
    'UPDATE irows SET cells = CASE WHEN json_type(cells, ?) = \'array\' ' +
      'THEN json_set(cells, ?, json((SELECT json_group_array(value) FROM json_each(irows.cells, ?) WHERE value != ?))) ' +
      'ELSE json_remove(cells, ?) END ' +
      'WHERE table_uid = ? AND (json_extract(cells, ?) = ? OR EXISTS (SELECT 1 FROM json_each(irows.cells, ?) WHERE value = ?))',
    [p, p, p, optionUid, p, tableUid, p, optionUid, p, optionUid],
    [{ table: 'irows', kind: 'update' }],
  );
  return r.changes;
};

dao.setLinksRightColumn = async function (this: TableDao, leftColumnUid: string, rightColumnUid: string): Promise<number> {
  const r = await this.db.customWrite('UPDATE links SET right_column_uid = ? WHERE left_column_uid = ?', [rightColumnUid, leftColumnUid], [{ table: 'links', kind: 'update' }]);
  return r.changes;
};

dao.linksWithRightColumn = async function (this: TableDao, rightColumnUid: string): Promise<Link[]> {
  return (await this.db.customSelect('SELECT * FROM links WHERE right_column_uid = ?', [rightColumnUid])).map((r) => Link.fromRow(r));
};

dao.clearLinksRightColumn = async function (this: TableDao, leftColumnUid: string, rightColumnUid: string): Promise<number> {
  const r = await this.db.customWrite('UPDATE links SET right_column_uid = NULL WHERE left_column_uid = ? AND right_column_uid = ?', [leftColumnUid, rightColumnUid], [{ table: 'links', kind: 'update' }]);
  return r.changes;
};

dao.insertLinks = async function (this: TableDao, rows: readonly LinksCompanion[]): Promise<void> {
  await this.db.transaction(async () => {
    for (const row of rows) await this.insertLink(row);
  });
};

dao.deleteColumnRow = function (this: TableDao, uid: string): Promise<number> {
  return this.deleteColumnByUid(uid);
};

dao.rowsByUids = async function (this: TableDao, uids: readonly string[], columns: readonly QueryColumn[], presentColumns: PresentColumnMap): Promise<IRow[]> {
  if (uids.length === 0) return [];
  const links = linkColumnsOf(columns);
  const list = links.length > 0 ? `a.*, ${buildLinkValuesSql(links, presentColumns)}` : 'a.*';
  const sql = `SELECT ${list} FROM irows AS a WHERE 1 = 1 ${rowUidRestrictionSql(uids)}`;
  logDebug(`sql: ${sql}`);
  return (await this.db.customSelect(sql)).map((r) => readRowWithLinks(r, links));
};

dao.footerAggregate = function (this: TableDao, q: FooterAggregateQuery): Promise<number | null> {
  return queryFooterAggregate(this.db, q);
};

// ---- TableRepository --------------------------------------------------------------------

const repo = TableRepository.prototype;

function viewFilters(config: ViewConfigMap): Filter[] {
  return TableViewConfig.filters(copyJsonDeep(config));
}

repo.queryRows = function (this: TableRepository, tableUid, viewConfig, columns, presentColumns, opts: RowPageOptions = {}): Promise<IRow[]> {
  const config = copyJsonDeep(viewConfig);
  return queryRowsPage(this.db, {
    tableUid,
    columns,
    filters: TableViewConfig.filters(config),
    orders: TableViewConfig.orders(config),
    presentColumns,
    offset: opts.offset ?? null,
    limit: opts.limit ?? null,
    rowUids: opts.uids && opts.uids.length > 0 ? opts.uids : null,
    searchColumn: opts.searchColumn ?? null,
    keyword: opts.keyword ?? null,
  });
};

repo.streamRows = function (this: TableRepository, tableUid, viewConfig, columns, presentColumns, batch?: number): AsyncGenerator<IRow[]> {
  const config = copyJsonDeep(viewConfig);
  return streamRowsPages(this.db, { tableUid, columns, filters: TableViewConfig.filters(config), orders: TableViewConfig.orders(config), presentColumns }, batch);
};

repo.footerAggregate = function (this: TableRepository, tableUid, viewConfig, column, columns, presentColumns, type): Promise<number | null> {
  return this.dao.footerAggregate({ tableUid, filters: viewFilters(viewConfig), column, columns, presentColumns, type });
};

repo.columnSyncRoles = async function (this: TableRepository, tableUid: string): Promise<Map<string, string>> {
  const rows = await this.db.customSelect('SELECT local_uid, extra FROM sync_maps WHERE table_uid = ? AND local_kind = ?', [tableUid, 'column']);
  const out = new Map<string, string>();
  for (const r of rows) {
    const role = roleOf(r['extra']);
    if (role !== null) out.set(String(r['local_uid']), role);
  }
  return out;
};

function roleOf(extra: unknown): string | null {
  if (typeof extra !== 'string' || extra === '') return null;
  try {
    const m: unknown = JSON.parse(extra);
    return isJsonMap(m) && typeof m['role'] === 'string' ? m['role'] : null;
  } catch {
    return null;
  }
}

repo.columnSyncRole = async function (this: TableRepository, tableUid: string, columnUid: string): Promise<string | null> {
  const rows = await this.db.customSelect('SELECT extra FROM sync_maps WHERE table_uid = ? AND local_kind = ? AND local_uid = ?', [tableUid, 'column', columnUid]);
  for (const r of rows) {
    const role = roleOf(r['extra']);
    if (role !== null) return role;
  }
  return null;
};

repo.isTableLocked = async function (this: TableRepository, tableUid: string): Promise<boolean> {
  const rows = await this.db.customSelect('SELECT 1 FROM sync_tables WHERE table_uid = ? AND backend = ? LIMIT 1', [tableUid, 'health']);
  return rows.length > 0;
};

repo.guardStatusColumnOptions = async function (this: TableRepository, stored: IColumn, changed: ColumnLike): Promise<void> {
  const role = await this.columnSyncRole(stored.tableUid, stored.uid);
  if (isStatusKey(role) && columnOptionsChanged(stored, changed)) throw new NotionStatusColumnLocked(changed.name);
};

repo.saveColumn = async function (this: TableRepository, column: ColumnLike, base?: ColumnLike): Promise<IColumn | null> {
  // The guard and the re-base read the column as its write finds it.
  const saved = await this.transaction(async () => {
    const stored = await this.dao.getColumnByUid(column.uid);
    if (!stored) return null;
    const rebased = base ? rebaseColumn({ ...column, name: base.name, type: base.type }, base, stored) : column;
    // A save of options or settings never rewires a two-way pair: its target and partner stay as stored.
    const next = stored.type === 'two_way_link' ? { ...rebased, config: { ...rebased.config, link_table_uid: stored.config['link_table_uid'], link_two_way_column_uid: stored.config['link_two_way_column_uid'] } } : rebased;
    await this.guardStatusColumnOptions(stored, next);
    await this.dao.updateColumnByUid(column.uid, icolumns.companion({ config: next.config }));
    return this.dao.getColumnByUid(column.uid);
  });
  if (saved) markTableDirty(saved.tableUid);
  return saved;
};

repo.updateColumn = async function (this: TableRepository, changed: ColumnLike, old: IColumn): Promise<IColumn | null> {
  logDebug(`updateColumn: ${changed.uid}, ${changed.name}`);
  // Read in the write's own transaction, after any long job: the change is laid over the column
  // as stored now, not over the caller's earlier copy.
  const stored = await this.transaction(async () => {
    const now = await this.dao.getColumnByUid(changed.uid);
    if (!now) return null;
    const next = rebaseColumn(changed, old, now);
    await this.guardStatusColumnOptions(now, next);
    // Links name rows of the old target: under a new one they would name rows it does not hold.
    if (isLinkType(now.type) && linkTableUid(now) !== linkTableUid(next)) {
      const held = await this.db.customSelect('SELECT 1 FROM links WHERE left_column_uid = ? OR right_column_uid = ? LIMIT 1', [now.uid, now.uid]);
      if (held.length > 0) throw new ShownError(translateWithArgs('link_target_change_refused', [now.name]));
    }
    await keepTwoWayPartner(this, now, next);
    const kept = new Set(safeOptions(next).map((o) => o.uid));
    for (const option of safeOptions(now)) {
      if (kept.has(option.uid)) continue;
      const n = await this.dao.removeOptionFromCells(now.tableUid, now.uid, option.uid);
      logDebug(`deleteColumnOptionCells: ${option.name} ${n}`);
    }
    await this.dao.updateColumnByUid(changed.uid, icolumns.companion({ name: next.name, type: next.type, config: next.config, updateTime: new Date() }));
    return this.dao.getColumnByUid(changed.uid);
  });
  if (stored) markTableDirty(stored.tableUid);
  return stored;
};

/** A two-way link's change that would leave it naming a column that is not its partner. */
export class TwoWayPartnerRefused extends Error {
  constructor(readonly columnName: string) {
    super('The two-way link "' + columnName + '" can only name the reverse column of its target table that names it back');
    this.name = 'TwoWayPartnerRefused';
  }
}

/**
 * The partner rule of a change to a two-way link (`now` as stored, `next` the change over it): a
 * new target takes the reverse column along (it holds no links: a target with links is refused
 * before), and the partner it names afterwards must live in the target and name it back.
 */
async function keepTwoWayPartner(repoOf: TableRepository, now: IColumn, next: ColumnLike): Promise<void> {
  if (next.type !== 'two_way_link') return;
  const pointer = twoWayColumnUid(next);
  const retarget = linkTableUid(now) !== linkTableUid(next);
  if (!retarget && pointer === twoWayColumnUid(now)) return;
  const partner = pointer === null ? null : await repoOf.dao.getColumnByUid(pointer);
  const target = linkTableUid(next);
  const moving = retarget && partner !== null && pointer === twoWayColumnUid(now) && isTwoWayPartner(now, partner);
  if (moving && target) {
    if (!(await repoOf.getTable(target))) throw new TwoWayPartnerRefused(now.name);
    await refuseLockedTables(repoOf, [partner.tableUid, target]);
    await repoOf.dao.removeCellKey(partner.tableUid, partner.uid);
    await repoOf.dao.updateColumnByUid(partner.uid, icolumns.companion({ tableUid: target, updateTime: new Date() }));
    markTableDirty(partner.tableUid);
    markTableDirty(target);
    return;
  }
  if (pointer !== null && (!partner || !isTwoWayPartner({ ...next, uid: now.uid, tableUid: now.tableUid }, partner))) throw new TwoWayPartnerRefused(now.name);
}

/** A column changed meanwhile in a way the caller's change cannot be laid over (its type). */
export class ColumnChangedMeanwhile extends ChangedElsewhere {
  constructor(readonly columnName: string) {
    super('column_type_changed_elsewhere', [columnName]);
    this.name = 'ColumnChangedMeanwhile';
  }
}

/**
 * The caller's change (`changed` against its copy `old`) over the column as stored: the name,
 * type and config keys it changed, the rest as stored; a list of options merges by uid, so an
 * option added meanwhile stays. A config edit made for a type the column no longer
 * has is refused.
 */
function rebaseColumn(changed: ColumnLike, old: ColumnLike, stored: IColumn): ColumnLike {
  const config: JsonMap = { ...stored.config };
  let edited = false;
  for (const k of new Set([...Object.keys(changed.config), ...Object.keys(old.config)])) {
    const mine = changed.config[k];
    if (jsonEquals(mine, old.config[k])) continue;
    edited = true;
    if (k === 'options' && Array.isArray(mine) && Array.isArray(stored.config[k])) config[k] = mergeOptionLists(old.config[k], mine, stored.config[k] as unknown[]);
    else if (mine === undefined) delete config[k];
    else config[k] = mine;
  }
  if (edited && stored.type !== old.type) throw new ColumnChangedMeanwhile(stored.name);
  return {
    ...stored,
    name: changed.name !== old.name ? changed.name : stored.name,
    type: changed.type !== old.type ? changed.type : stored.type,
    config,
  };
}

const optionUid = (o: unknown): string | null => (isJsonMap(o) && typeof o['uid'] === 'string' ? o['uid'] : null);

/**
 * Options by uid, three ways: the caller's list in its order with its additions, removals and
 * edits; an option it left as it found it takes its stored form, or stays out when removed
 * meanwhile; options others added meanwhile follow.
 */
function mergeOptionLists(base: unknown, mine: readonly unknown[], theirs: readonly unknown[]): unknown[] {
  const before = new Map((Array.isArray(base) ? base : []).map((o) => [optionUid(o), o] as const));
  const stored = new Map(theirs.map((o) => [optionUid(o), o] as const));
  const mineUids = new Set(mine.map(optionUid));
  const out: unknown[] = [];
  for (const o of mine) {
    const uid = optionUid(o);
    const untouched = uid !== null && before.has(uid) && jsonEquals(before.get(uid), o);
    if (!untouched) out.push(o);
    else if (stored.has(uid)) out.push(stored.get(uid));
  }
  for (const o of theirs) {
    const uid = optionUid(o);
    if (uid !== null && !mineUids.has(uid) && !before.has(uid)) out.push(o);
  }
  return out;
}

function safeOptions(c: ColumnLike): { uid: string; name: string }[] {
  try {
    return readSelectOptions(c.config);
  } catch {
    return [];
  }
}

repo.insertTwoWayLinkColumns = async function (this: TableRepository, column: IColumn, reverse: IColumn): Promise<[IColumn, IColumn]> {
  // The two ends must name each other and each other's tables: a pair written otherwise would
  // delete, with either end, a column that is not its partner.
  if (!isTwoWayPartner(column, reverse) || !isTwoWayPartner(reverse, column)) throw new TwoWayPartnerRefused(column.name);
  const pair = await this.transaction(async (): Promise<[IColumn, IColumn]> => {
    await refuseLockedTables(this, [column.tableUid, reverse.tableUid]);
    const a = await this.dao.insertColumn(columnForInsert(column));
    if (!a) throw new Error('Failed to insert two-way link source column: ' + column.uid);
    const b = await this.dao.insertColumn(columnForInsert(reverse));
    if (!b) throw new Error('Failed to insert two-way link reverse column: ' + reverse.uid);
    return [a, b];
  });
  markTableDirty(column.tableUid);
  if (reverse.tableUid !== column.tableUid) markTableDirty(reverse.tableUid);
  return pair;
};

repo.getRowsOfTable = function (this: TableRepository, tableUid: string): Promise<IRow[]> {
  return this.dao.getRows(tableUid);
};

/** True when the column has no partner or its uid sorts first: it owns the pair's link rows. */
export function isPrimaryLinkEnd(column: ColumnLike): boolean {
  const peer = twoWayColumnUid(column);
  return peer === null || column.uid <= peer;
}

repo.convertColumnType = async function (this: TableRepository, columnUid: string, newType: ColumnType, snapshot: SnapshotTaker): Promise<ColumnConversionResult> {
  const found = await this.dao.getColumnByUid(columnUid);
  if (!found) return { kind: 'unchanged', reason: 'Column not found: ' + columnUid };
  if (!convertibleTypes(found.type).includes(newType)) return { kind: 'unchanged', reason: `A ${found.type} column cannot become ${newType}` };
  const snapshotUid = await snapshot();
  logDebug(`column type conversion snapshot created: ${snapshotUid}`);
  // Read again after the snapshot: the conversion works on what is stored now.
  const column = (await this.dao.getColumnByUid(columnUid)) ?? found;
  if (isLinkType(column.type) && isLinkType(newType) && column.type !== newType) {
    return newType === 'two_way_link' ? toTwoWayLink(this, column) : toOneWayLink(this, column);
  }
  return this.rewriteColumnType(column, newType, async (rows) => {
    const change = columnTypeChange(column.uid, rows, column, newType);
    const out: IRow[] = [];
    for (let i = 0; i < rows.length; i += ROW_SLICE) {
      for (const r of rows.slice(i, i + ROW_SLICE)) out.push(rewriteRowForType(r, change));
      await nextTurn();
    }
    const config = columnTypeConfigFor(newType, column);
    if ((newType === 'single_select' || newType === 'multi_select') && change.options.length > 0) {
      config['options'] = change.options.map((o) => ({ uid: o.uid, name: o.name, color: o.color }));
    }
    return { rows: out, config };
  });
};

/** A column's new config and its rows rewritten for the new type, from the rows as stored. */
export type ColumnRewritePlan = (rows: IRow[]) => Promise<{ rows: IRow[]; config: JsonMap }>;

repo.rewriteColumnType = async function (this: TableRepository, column: IColumn, newType: ColumnType, plan: ColumnRewritePlan): Promise<ColumnConversionResult> {
  const count = await this.db.customSelect('SELECT count(*) AS n FROM irows WHERE table_uid = ?', [column.tableUid]);
  // A small table converts in one transaction here; a large one is written by a worker, this
  // connection's writes held from the first row read to the commit so no row changes unseen.
  if (!writesOnOwnConnection(this.db, Number(count[0]?.['n'] ?? 0))) return this.transaction(() => convertStoredRows(this, column, newType, plan, false));
  return this.db.holdWrites(() => convertStoredRows(this, column, newType, plan, true));
};

/**
 * A conversion's reading, rewriting and writing; rows are read a slice per turn.
 * `own`: the writes go to a worker's connection (else they run here, in the caller's transaction).
 */
async function convertStoredRows(repoOf: TableRepository, column: IColumn, newType: ColumnType, rewrite: ColumnRewritePlan, own: boolean): Promise<ColumnConversionResult> {
  const plan = await rewrite(await rowsInSlices(repoOf, column.tableUid));
  const config = plan.config;
  const now = new Date();
  // The column and every cell change in one transaction.
  const values = icolumns.companion({ type: newType, config, updateTime: now }).toColumnValues();
  const names = Object.keys(values);
  const columnUpdate = {
    sql: 'UPDATE icolumns SET ' + names.map((n) => '"' + n + '" = ?').join(', ') + ' WHERE uid = ?',
    args: [...names.map((n) => sqlValue(values[n])), column.uid],
  };
  const statements = [columnUpdate, ...(await rowCellStatements(plan.rows, now))];
  const updates = [{ table: 'icolumns', kind: 'update' } as const, { table: 'irows', kind: 'update' } as const];
  if (own) await transactionOnOwnConnection(repoOf.db, statements, updates);
  else for (const st of statements) await repoOf.db.customWrite(st.sql, st.args, updates);
  const stored = await repoOf.dao.getColumnByUid(column.uid);
  markTableDirty(column.tableUid);
  if (!stored) return { kind: 'unchanged', reason: 'Column not found: ' + column.uid };
  return { kind: 'type', column: stored, rowCount: plan.rows.length };
}

const CELL_WRITE_CHUNK = 2000;
const ROW_SLICE = 2000;
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** A value as the connection binds it: times as Unix seconds, flags as 0 and 1. */
function sqlValue(v: unknown): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v instanceof Date ? Math.trunc(v.getTime() / 1000) : v === undefined ? null : v;
}

const CELL_UPDATE_SQL =
  'UPDATE irows SET cells = x.c, update_time = ? FROM ' +
  "(SELECT json_extract(e.value, '$[0]') AS u, json_extract(e.value, '$[1]') AS c FROM json_each(?) AS e) AS x WHERE irows.uid = x.u";

/** The cell writes of many rows, a chunk per statement (the version triggers still see every row). */
async function rowCellStatements(rows: readonly IRow[], now: Date): Promise<OwnStatement[]> {
  const seconds = Math.floor(now.getTime() / 1000);
  const out: OwnStatement[] = [];
  for (let i = 0; i < rows.length; i += CELL_WRITE_CHUNK) {
    const chunk = rows.slice(i, i + CELL_WRITE_CHUNK).map((r) => [r.uid, JSON.stringify(r.cells)]);
    out.push({ sql: CELL_UPDATE_SQL, args: [seconds, JSON.stringify(chunk)] });
    await nextTurn();
  }
  return out;
}

/** A table's rows in id order, read a slice per turn. */
async function rowsInSlices(repoOf: TableRepository, tableUid: string): Promise<IRow[]> {
  const out: IRow[] = [];
  let after = -1;
  for (;;) {
    const page = await repoOf.db.customSelect('SELECT * FROM irows WHERE table_uid = ? AND id > ? ORDER BY id LIMIT ' + ROW_SLICE, [tableUid, after]);
    for (const r of page) out.push(IRow.fromRow(r));
    if (page.length < ROW_SLICE) return out;
    after = Number(page[page.length - 1]!['id']);
    await nextTurn();
  }
}


async function toTwoWayLink(repoOf: TableRepository, column: IColumn): Promise<ColumnConversionResult> {
  const target = linkTableUid(column);
  const present = linkPresentColumnUid(column);
  if (!target || !present) {
    logError('Link table uid or present column uid is null for column ' + column.uid);
    return { kind: 'unchanged', reason: 'Link table uid or present column uid is null for column ' + column.uid };
  }
  const table = await repoOf.dao.findTable(column.tableUid);
  const title = pickTitleColumn(await repoOf.getColumns(column.tableUid));
  const now = new Date();
  const reverseUid = newShortId16();
  const reverse = IColumn.create({
    id: -1,
    uid: reverseUid,
    tableUid: target,
    name: table?.name ?? '',
    type: 'two_way_link',
    config: {
      link_table_uid: column.tableUid,
      link_present_column_uid: title?.uid ?? null,
      link_two_way_column_uid: column.uid,
      link_multi_select: linkMultiSelect(column),
    },
    createTime: now,
    updateTime: now,
    version: 0,
  });
  const result = await repoOf.transaction(async () => {
    // The reverse column goes into the target: a table health sync keeps is refused, as a new pair
    // is, and so is one in the trash (the column would go when the trash is emptied).
    await refuseLockedTables(repoOf, [target]);
    await refuseTableGone(repoOf.dao, target);
    const storedReverse = await repoOf.dao.insertColumn(columnForInsert(reverse));
    if (!storedReverse) return null;
    logDebug('Created reverse link column: ' + reverseUid);
    const config = { ...column.config, link_two_way_column_uid: reverseUid };
    await repoOf.dao.updateColumnByUid(column.uid, icolumns.companion({ type: 'two_way_link', config, updateTime: now }));
    const changed = await repoOf.dao.getColumnByUid(column.uid);
    if (!changed) return null;
    if (column.uid <= reverseUid) {
      await repoOf.dao.setLinksRightColumn(column.uid, reverseUid);
    } else {
      // The end whose uid sorts first owns a pair's link rows: turn the rows round.
      await repoOf.db.customWrite(
        'UPDATE links SET left_table_uid = right_table_uid, right_table_uid = left_table_uid, left_row_uid = right_row_uid, ' +
          'right_row_uid = left_row_uid, left_column_uid = ?, right_column_uid = ? WHERE left_column_uid = ? AND right_column_uid IS NULL',
        [reverseUid, column.uid, column.uid],
        [{ table: 'links', kind: 'update' }],
      );
    }
    logDebug('Updated links with rightColumnUid=' + reverseUid);
    return { column: changed, reverse: storedReverse };
  });
  if (!result) {
    logError('Failed to convert column to a two-way link: ' + column.uid);
    return { kind: 'unchanged', reason: 'Failed to convert column to a two-way link: ' + column.uid };
  }
  markTableDirty(column.tableUid);
  markTableDirty(target);
  return { kind: 'to_two_way', column: result.column, reverse: result.reverse };
}

async function toOneWayLink(repoOf: TableRepository, column: IColumn): Promise<ColumnConversionResult> {
  const partnerUid = twoWayColumnUid(column);
  if (!partnerUid) {
    logError('Two-way column uid is null for column ' + column.uid);
    return { kind: 'unchanged', reason: 'Two-way column uid is null for column ' + column.uid };
  }
  // Only a true partner goes with it: a column the pointer names in another table is not its to delete.
  const partner = await repoOf.findColumnPeer(column);
  const owner = isPrimaryLinkEnd(column);
  const now = new Date();
  const changed = await repoOf.transaction(async () => {
    if (owner) {
      await repoOf.dao.clearLinksRightColumn(column.uid, partnerUid);
      logDebug('Cleared rightColumnUid for links with rightColumnUid=' + partnerUid);
    } else {
      // Rows a turn-round left under this column's own uid would collide with the ones written back.
      await repoOf.dao.deleteStaleLinkTwins(column.uid);
      const seen = (await repoOf.dao.linksWithRightColumn(column.uid)).filter((l) => l.leftColumnUid === partnerUid);
      if (seen.length > 0) {
        await repoOf.dao.insertLinks(reversedOneWayLinks(seen, column));
        logDebug(`Migrated ${seen.length} links to one-way for column ${column.uid}`);
      }
    }
    if (partner) {
      await repoOf.dao.deleteColumnRow(partnerUid);
      logDebug('Deleted reverse link column: ' + partnerUid);
    }
    const config = { ...column.config, link_two_way_column_uid: null };
    await repoOf.dao.updateColumnByUid(column.uid, icolumns.companion({ type: 'one_way_link', config, updateTime: now }));
    return repoOf.dao.getColumnByUid(column.uid);
  });
  markTableDirty(column.tableUid);
  if (partner) markTableDirty(partner.tableUid);
  if (!changed) return { kind: 'unchanged', reason: 'Column not found: ' + column.uid };
  return { kind: 'to_one_way', column: changed, deletedPartner: partner };
}

/** The links seen from the column: its row on the left, no right column. */
export function reversedOneWayLinks(seen: readonly Link[], column: ColumnLike): LinksCompanion[] {
  return seen.map((l) => LinksCompanion.forInsert(column.tableUid, l.leftTableUid, column.uid, null, l.rightRowUid, l.leftRowUid));
}

// ---- row writers ----------------------------------------------------------------------------

repo.insertRowFromCells = async function (this: TableRepository, cells: JsonMap, columns: readonly ColumnLike[], tableUid: string): Promise<RowInsertResult | null> {
  const [result] = await this.insertRows(columns, [cells], tableUid);
  return result ?? null;
};

const linkKeys = (v: unknown): string[] => (isJsonMap(v) ? Object.keys(v) : []);

function addTo(map: Map<string, string[]>, table: string, uid: string): void {
  let list = map.get(table);
  if (!list) map.set(table, (list = []));
  if (!list.includes(uid)) list.push(uid);
}

/**
 * The merged cells after `check` has run on those the edit changes. A cell still equal to
 * the stored one is kept as stored: nobody handed it in, and checking it again would refuse
 * or copy anew what an install or an earlier writer stored (another app's pictures).
 */
function keepStoredCells(merged: JsonMap, stored: JsonMap, columns: readonly ColumnLike[], check: (changed: JsonMap) => void): JsonMap {
  const kept = new Set(
    columns.filter((c) => !isLinkType(c.type) && Object.prototype.hasOwnProperty.call(stored, c.uid) && jsonEquals(merged[c.uid], stored[c.uid])).map((c) => c.uid),
  );
  const changed: JsonMap = {};
  for (const [k, v] of Object.entries(merged)) if (!kept.has(k)) changed[k] = v;
  check(changed);
  const out: JsonMap = {};
  for (const k of Object.keys(merged)) {
    if (kept.has(k)) out[k] = merged[k];
    else if (Object.prototype.hasOwnProperty.call(changed, k)) out[k] = changed[k];
  }
  return out;
}

/** The caller's edit: each cell whose value differs from the caller's copy of the row (a removed cell as undefined). */
function editedCells(cells: JsonMap, oldCells: JsonMap): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const k of new Set([...Object.keys(cells), ...Object.keys(oldCells)])) {
    if (!jsonEquals(cells[k], oldCells[k])) out.set(k, cells[k]);
  }
  return out;
}

repo.updateRowCells = async function (
  this: TableRepository,
  cells: JsonMap,
  columns: readonly ColumnLike[],
  oldCells: JsonMap,
  rowUid: string,
  tableUid: string,
  options: RowUpdateOptions = {},
): Promise<RowUpdateResult> {
  const edit = editedCells(copyJsonDeep(cells), oldCells);
  const touched = new Map<string, string[]>();
  const dirty = new Set<string>([tableUid]);
  // The row and its columns are read in the write's own transaction, which starts after any long
  // job that holds the writes: the caller's copy may predate that job, so only its edit is laid
  // over the row as stored now, and checked against the columns as they are now.
  const row = await this.transaction(async () => {
    const stored = await this.dao.findRowByUid(rowUid);
    if (!stored || stored.tableUid !== tableUid) return null;
    await refuseTableGone(this.dao, tableUid);
    const asked = new Set(columns.map((c) => c.uid));
    const all = await this.dao.getColumns(tableUid);
    const current = all.filter((c) => asked.has(c.uid));
    // A value for a column deleted since the caller read the columns names no column: refused, never stored under its key.
    const live = new Set(current.map((c) => c.uid));
    for (const [k, v] of edit) {
      if (v !== undefined && v !== null && asked.has(k) && !live.has(k)) throw new ColumnGoneMeanwhile(columns.find((c) => c.uid === k)!.name);
    }
    await refuseStaleRowEdit(this, tableUid, all, edit, options.types);
    const rebased: JsonMap = { ...stored.cells };
    for (const [k, v] of edit) {
      if (v === undefined) delete rebased[k];
      else rebased[k] = v as JsonMap[string];
    }
    const merged = keepStoredCells(rebased, stored.cells, current, (changed) => RowCellValidator.validateRow(changed, current, options.strict === true, { context: options.context }));
    const changedColumns = current.filter((c) => !isLinkType(c.type) && !jsonEquals(merged[c.uid], stored.cells[c.uid]));
    for (const column of current) {
      if (!isLinkType(column.type) || !edit.has(column.uid)) continue;
      const before = linkKeys(oldCells[column.uid]);
      const after = linkKeys(merged[column.uid]);
      const added = after.filter((k) => !before.includes(k));
      const removed = before.filter((k) => !after.includes(k));
      if (added.length === 0 && removed.length === 0) continue;
      const target = linkTableUid(column);
      if (target === null) throw new Error(`link column ${column.uid} has no link_table_uid`);
      await refuseForeignLinkTargets(this.db, column, added, target);
      for (const other of added) await this.addLink(column, rowUid, tableUid, other, target);
      for (const other of removed) {
        const ends = canonicalLinkEnds(column, rowUid, tableUid, other, target);
        await this.dao.deleteLink(ends.leftColumnUid, ends.leftRowUid, ends.rightRowUid);
        dirty.add(target);
      }
      for (const uid of [...added, ...removed]) addTo(touched, target, uid);
      logDebug(`link cell ${column.name}: added ${added.join(',')}, removed ${removed.join(',')}`);
    }
    // Link cells are read from the links table; the stored cell keeps no copy.
    for (const column of current) if (isLinkType(column.type)) delete merged[column.uid];
    await this.dao.updateRowByUid(rowUid, irows.companion({ cells: merged, updateTime: new Date() }));
    for (const column of changedColumns) {
      const p = jsonPathText('link_present_column_uid');
      const shown = await this.db.customSelect(
        'SELECT l.left_table_uid AS t, l.left_row_uid AS r FROM links l JOIN icolumns c ON c.uid = l.left_column_uid ' +
          'WHERE json_extract(c.config, ?) = ? AND l.right_row_uid = ? ' +
          'UNION SELECT l.right_table_uid AS t, l.right_row_uid AS r FROM links l JOIN icolumns c ON c.uid = l.right_column_uid ' +
          'WHERE json_extract(c.config, ?) = ? AND l.left_row_uid = ?',
        [p, column.uid, rowUid, p, column.uid, rowUid],
      );
      for (const s of shown) addTo(touched, String(s['t']), String(s['r']));
    }
    return this.dao.findRowByUid(rowUid);
  });
  for (const t of touched.keys()) dirty.add(t);
  for (const t of dirty) SyncScheduler.instance.markTableDirty(t);
  const sameTableRowUids = touched.get(tableUid) ?? [];
  touched.delete(tableUid);
  return { sameTableRowUids, otherTableRowUids: touched, row };
};

repo.deleteRowsByUids = async function (this: TableRepository, uids: readonly string[]): Promise<number> {
  if (uids.length === 0) return 0;
  const { n, tables } = await this.transaction(async () => {
    const rows = await this.dao.getRowsByUids(uids);
    return { n: await this.dao.deleteRowsByUids(uids), tables: new Set(rows.map((r) => r.tableUid)) };
  });
  for (const t of tables) markTableDirty(t);
  return n;
};

export { TableRepository, TableDao };
