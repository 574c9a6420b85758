// Schema operations of user tables: creating tables, inserting and deleting
// columns (with their cells and two-way partners), and writing links with their
// ends in canonical order. Installed on TableRepository by declaration merging.
import { TableRepository } from '../../db/daos/table_repository.js';
import { IColumnsCompanion, ITablesCompanion, LinksCompanion, type IColumn } from '../../db/tables/core_tables.js';
import { logDebug, logError } from '../../shell/logger.js';
import { translate } from '../../shell/i18n/translate.js';
import { newShortId12, newShortId16 } from '../ids.js';
import { linkTableUid, twoWayColumnUid, type ColumnLike } from '../values/column_config.js';
import type { ColumnType } from '../values/enums.js';
import { parseColumnSpecs } from './column_specs.js';
import { markTableDirty } from './table_dirty.js';
import { getColumnsByUids as presentColumnsOf } from '../query/row_page.js';

export interface ColumnWithPeer {
  column: IColumn;
  peer: IColumn | null;
}

export interface LinkEnds {
  leftColumnUid: string;
  leftRowUid: string;
  leftTableUid: string;
  rightColumnUid: string | null;
  rightRowUid: string;
  rightTableUid: string;
}

declare module '../../db/daos/table_repository.js' {
  interface TableRepository {
    createTable(name: string, color?: string | null): Promise<string>;
    /** `uid`: a uid chosen beforehand (an import records it before the table exists). */
    createTableWithColumns(name: string, color: string | null, specs: readonly unknown[], uid?: string): Promise<string>;
    insertColumn(column: IColumn): Promise<IColumn | null>;
    findColumnWithPeer(columnUid: string): Promise<ColumnWithPeer | null>;
    findColumnPeer(column: IColumn): Promise<IColumn | null>;
    deleteColumn(columnUid: string): Promise<ColumnWithPeer | null>;
    getColumnsByUids(columns: readonly IColumn[]): Promise<IColumn[]>;
    addLink(linkColumn: IColumn, rowUid: string, tableUid: string, otherRowUid: string, otherTableUid: string): Promise<void>;
  }
}

const DEFAULT_COLUMNS: readonly [string, ColumnType][] = [
  ['文本列', 'text'],
  ['数字列', 'number'],
  ['日期列', 'time'],
];

/** The partial row of a new table; every other field takes its default. */
export function tableForInsert(uid: string, name: string, color: string | null, order: number): ITablesCompanion {
  return ITablesCompanion.create({ uid, name, color, order });
}

/** A column as a partial row of all its fields, without id and with version 0. */
export function columnForInsert(column: IColumn): IColumnsCompanion {
  return IColumnsCompanion.fromRecord(column, ['id']).copyWith({ version: 0 });
}

/** Left and right ends of a link row: a two-way pair stores the smaller column uid on the left. */
export function canonicalLinkEnds(
  column: { uid: string; type: ColumnType; config: Record<string, unknown>; tableUid: string; name: string },
  rowUid: string,
  tableUid: string,
  otherRowUid: string,
  otherTableUid: string,
): LinkEnds {
  const peer = column.type === 'two_way_link' ? twoWayColumnUid(column) : null;
  if (peer !== null && peer !== undefined) {
    if (column.uid > peer) {
      return { leftColumnUid: peer, leftRowUid: otherRowUid, leftTableUid: otherTableUid, rightColumnUid: column.uid, rightRowUid: rowUid, rightTableUid: tableUid };
    }
    return { leftColumnUid: column.uid, leftRowUid: rowUid, leftTableUid: tableUid, rightColumnUid: peer, rightRowUid: otherRowUid, rightTableUid: otherTableUid };
  }
  if (column.type === 'two_way_link') logError(`two way link column uid is null: ${column.uid}`);
  return { leftColumnUid: column.uid, leftRowUid: rowUid, leftTableUid: tableUid, rightColumnUid: null, rightRowUid: otherRowUid, rightTableUid: otherTableUid };
}

export function linkForInsert(ends: LinkEnds): LinksCompanion {
  return LinksCompanion.create({
    leftTableUid: ends.leftTableUid,
    rightTableUid: ends.rightTableUid,
    leftColumnUid: ends.leftColumnUid,
    rightColumnUid: ends.rightColumnUid,
    leftRowUid: ends.leftRowUid,
    rightRowUid: ends.rightRowUid,
  });
}

const proto = TableRepository.prototype;

proto.createTable = async function (this: TableRepository, name: string, color: string | null = null): Promise<string> {
  const uid = newShortId12();
  await this.transaction(async () => {
    await this.dao.insertTable(tableForInsert(uid, name, color, Date.now()));
    for (const [columnName, type] of DEFAULT_COLUMNS) {
      await this.dao.insertColumn(IColumnsCompanion.create({ uid: newShortId16(), tableUid: uid, name: columnName, type, version: 0 }));
    }
  });
  return uid;
};

/** A write into a table health sync keeps: every writer of a two-way pair refuses it for either end. */
export class TableLockedError extends Error {
  constructor(readonly tableUid: string) {
    super(translate('readonly_table_locked_reason'));
    this.name = 'TableLockedError';
  }
}

/** Refuses, inside the write's transaction, a pair whose other end lies in a locked table. */
export async function refuseLockedTables(repo: TableRepository, tableUids: Iterable<string>): Promise<void> {
  for (const uid of new Set(tableUids)) {
    const rows = await repo.db.customSelect("SELECT 1 FROM sync_tables WHERE table_uid = ? AND backend = 'health' LIMIT 1", [uid]);
    if (rows.length > 0) throw new TableLockedError(uid);
  }
}

proto.createTableWithColumns = async function (
  this: TableRepository,
  name: string,
  color: string | null,
  specs: readonly unknown[],
  uid: string = newShortId12(),
): Promise<string> {
  const touched = new Set<string>();
  const columns = parseColumnSpecs(specs, name, uid);
  await this.transaction(async () => {
    await refuseLockedTables(this, columns.filter((c) => c.tableUid !== uid).map((c) => c.tableUid));
    await this.dao.insertTable(tableForInsert(uid, name, color, Date.now()));
    for (const column of columns) {
      await this.dao.insertColumn(columnForInsert(column));
      if (column.tableUid !== uid) touched.add(column.tableUid);
    }
  });
  // The partners went into existing tables, which may be synced.
  for (const t of touched) markTableDirty(t);
  return uid;
};

proto.insertColumn = async function (this: TableRepository, column: IColumn): Promise<IColumn | null> {
  const row = IColumnsCompanion.fromRecord(column, ['id']);
  const stored = await this.dao.insertColumn(row);
  markTableDirty(column.tableUid);
  return stored;
};

/**
 * A two-way link's partner is the column it names only when that one is a two-way link of the
 * link's target table naming it back: any other column it names (a package's, a tool's slip) is
 * no partner, and is neither deleted nor changed with it.
 */
export function isTwoWayPartner(column: ColumnLike & { tableUid: string }, peer: ColumnLike & { tableUid: string }): boolean {
  return column.type === 'two_way_link' && peer.type === 'two_way_link' && peer.uid !== column.uid &&
    twoWayColumnUid(column) === peer.uid && peer.tableUid === linkTableUid(column) && twoWayColumnUid(peer) === column.uid;
}

proto.findColumnPeer = async function (this: TableRepository, column: IColumn): Promise<IColumn | null> {
  if (column.type !== 'two_way_link') return null;
  const peerUid = twoWayColumnUid(column);
  if (peerUid === null || peerUid === column.uid) return null;
  const peer = await this.dao.getColumnByUid(peerUid);
  return peer && isTwoWayPartner(column, peer) ? peer : null;
};

proto.findColumnWithPeer = async function (this: TableRepository, columnUid: string): Promise<ColumnWithPeer | null> {
  const column = await this.dao.getColumnByUid(columnUid);
  if (!column) return null;
  return { column, peer: await this.findColumnPeer(column) };
};

/** The body of the column delete's transaction: partner first, then the column. */
export async function deleteColumnTransaction(repo: TableRepository, pair: ColumnWithPeer): Promise<void> {
  for (const c of pair.peer ? [pair.peer, pair.column] : [pair.column]) {
    const changed = await repo.dao.removeCellKey(c.tableUid, c.uid);
    logDebug(`deleteColumnCells: ${changed}`);
    await repo.dao.deleteColumnByUid(c.uid);
  }
}

proto.deleteColumn = async function (this: TableRepository, columnUid: string): Promise<ColumnWithPeer | null> {
  // The partner is looked up in the delete's own transaction, after any restore that brings one back.
  const pair = await this.transaction(async () => {
    const found = await this.findColumnWithPeer(columnUid);
    if (found) await deleteColumnTransaction(this, found);
    return found;
  });
  if (!pair) return null;
  markTableDirty(pair.column.tableUid);
  if (pair.peer) markTableDirty(pair.peer.tableUid);
  return pair;
};

// One way to load the present columns of link columns: the row page's.
proto.getColumnsByUids = function (this: TableRepository, columns: readonly IColumn[]): Promise<IColumn[]> {
  return presentColumnsOf(this.db, columns);
};

proto.addLink = async function (
  this: TableRepository,
  linkColumn: IColumn,
  rowUid: string,
  tableUid: string,
  otherRowUid: string,
  otherTableUid: string,
): Promise<void> {
  const ends = canonicalLinkEnds(linkColumn, rowUid, tableUid, otherRowUid, otherTableUid);
  const found = await this.dao.findLink(ends.leftColumnUid, ends.leftRowUid, ends.rightRowUid);
  if (found) return;
  // Written through this repository's own database, where the lookup above ran;
  // nothing here needs the stored row, so it is not read back.
  const written = await this.db.insertWithResult(this.db.links, linkForInsert(ends));
  logDebug(`link: ${written.lastInsertRowid}`);
  markTableDirty(tableUid);
  markTableDirty(otherTableUid);
};

export { TableRepository };
