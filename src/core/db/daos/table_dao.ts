// Reads and writes of user tables, columns, rows and links.
import { AppDatabase } from '../app_database.js';
import { assertUid, quoteIdentifier, sqlChunks, sqlMarks } from '../sql.js';
import {
  icolumns, irows, itables, links,
  type IColumn, type IColumnsCompanion, type IRow, type IRowsCompanion, type ITable, type ITablesCompanion, type Link, type LinksCompanion,
} from '../tables/core_tables.js';

const ORDER = quoteIdentifier('order');

/** Rows a slice of a read or delete by uid takes: each statement stays short on the event loop. */
const ROW_READ_SLICE = 5_000;
const ROW_DELETE_SLICE = 500;
/** What one slice of a purge may take before the next is made smaller. */
const SLICE_MS = 10;

/** The next slice: halved when this one overran, doubled (up to eight times the first) when it took under half. */
function nextSliceSize(slice: number, tookMs: number): number {
  if (tookMs > SLICE_MS) return Math.max(50, Math.floor(slice / 2));
  if (tookMs < SLICE_MS / 2) return Math.min(ROW_DELETE_SLICE * 8, slice * 2);
  return slice;
}
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

export class TableDao {
  constructor(readonly db: AppDatabase = AppDatabase.instance) {}

  // ---- itables --------------------------------------------------------------------

  /** Live tables by ascending `order` (a NULL order first). */
  activeTables(): Promise<ITable[]> {
    return this.db.select(itables, { where: { sql: 'deleted_at IS NULL' }, orderBy: ORDER + ' ASC' });
  }

  findActiveTable(uid: string): Promise<ITable | null> {
    return this.db.selectFirst(itables, { where: { sql: 'uid = ? AND deleted_at IS NULL', args: [uid] } });
  }

  /** Also a table in the trash. */
  findTable(uid: string): Promise<ITable | null> {
    return this.db.selectFirst(itables, { where: { sql: 'uid = ?', args: [uid] } });
  }

  trashedTables(): Promise<ITable[]> {
    return this.db.select(itables, { where: { sql: 'deleted_at IS NOT NULL' }, orderBy: 'deleted_at DESC' });
  }

  /** Inserts a table row; the stored row (version stamped), or null. */
  insertTable(row: ITablesCompanion): Promise<ITable | null> {
    return this.db.insertReturning(itables, row);
  }

  /** UPDATE of the present fields; 0 without SQL when none is present. update_time is never set here. */
  updateTableByUid(uid: string, row: ITablesCompanion): Promise<number> {
    return this.db.update(itables, row, { sql: 'uid = ?', args: [uid] });
  }

  renameTable(uid: string, name: string): Promise<number> {
    return this.updateTableByUid(uid, itables.companion({ name }));
  }

  updateTableColor(uid: string, color: string | null): Promise<number> {
    return this.updateTableByUid(uid, itables.companion({ color }));
  }

  setTableOrder(uid: string, order: number): Promise<number> {
    return this.updateTableByUid(uid, itables.companion({ order }));
  }

  // ---- icolumns ------------------------------------------------------------------------

  /** Inserts a column with `version` 0 whatever the partial row holds. */
  insertColumn(row: IColumnsCompanion): Promise<IColumn | null> {
    return this.db.insertReturning(icolumns, row.copyWith({ version: 0 }));
  }

  getColumnByUid(uid: string): Promise<IColumn | null> {
    return this.db.selectFirst(icolumns, { where: { sql: 'uid = ?', args: [uid] } });
  }

  /** All columns of a table, in the database's order. */
  getColumns(tableUid: string): Promise<IColumn[]> {
    return this.db.select(icolumns, { where: { sql: 'table_uid = ?', args: [tableUid] } });
  }

  async getColumnsByUids(uids: readonly string[]): Promise<IColumn[]> {
    const out: IColumn[] = [];
    for (const part of sqlChunks(uids)) out.push(...(await this.db.select(icolumns, { where: { sql: 'uid IN (' + sqlMarks(part.length) + ')', args: part } })));
    return out;
  }

  updateColumnByUid(uid: string, row: IColumnsCompanion): Promise<number> {
    return this.db.update(icolumns, row, { sql: 'uid = ?', args: [uid] });
  }

  /** Deletes the column row; its links go with it through the foreign keys. */
  deleteColumnByUid(uid: string): Promise<number> {
    return this.db.delete(icolumns, { sql: 'uid = ?', args: [uid] });
  }

  /**
   * Removes one column's key from the cells of a table's rows; rows without
   * the key (or holding JSON null there) are not touched.
   */
  async removeCellKey(tableUid: string, columnUid: string): Promise<number> {
    const path = '$.' + assertUid(columnUid);
    const r = await this.db.customWrite(
      'UPDATE irows SET cells = json_remove(cells, ?) WHERE table_uid = ? AND json_extract(cells, ?) IS NOT NULL',
      [path, tableUid, path],
      [{ table: 'irows', kind: 'update' }],
    );
    return r.changes;
  }

  // ---- irows -------------------------------------------------------------------------------

  /** Inserts a row; the stored row as read back after the triggers, or null. */
  insertRow(row: IRowsCompanion): Promise<IRow | null> {
    return this.db.insertReturning(irows, row);
  }

  /** Inserts rows in order in one turn; a failing row stops the rest and comes back beside the rows written before it. */
  insertRowsInOrder(rows: readonly IRowsCompanion[]): Promise<{ records: (IRow | null)[]; error?: unknown }> {
    return this.db.insertAllReturning(irows, rows);
  }

  findRowByUid(uid: string): Promise<IRow | null> {
    return this.db.selectFirst(irows, { where: { sql: 'uid = ?', args: [uid] } });
  }

  async getRowsByUids(uids: readonly string[]): Promise<IRow[]> {
    const out: IRow[] = [];
    for (const [i, part] of sqlChunks(uids, ROW_READ_SLICE).entries()) {
      if (i > 0) await nextTurn();
      out.push(...(await this.db.select(irows, { where: { sql: 'uid IN (' + sqlMarks(part.length) + ')', args: part } })));
    }
    return out;
  }

  getRows(tableUid: string): Promise<IRow[]> {
    return this.db.select(irows, { where: { sql: 'table_uid = ?', args: [tableUid] }, orderBy: 'id ASC' });
  }

  updateRowByUid(uid: string, row: IRowsCompanion): Promise<number> {
    return this.db.update(irows, row, { sql: 'uid = ?', args: [uid] });
  }

  /** Deletes rows by uid, all or none; their links go with them through the foreign keys. */
  async deleteRowsByUids(uids: readonly string[]): Promise<number> {
    const parts = sqlChunks(uids, ROW_DELETE_SLICE);
    if (parts.length === 0) return 0;
    const one = (part: readonly string[]) => this.db.delete(irows, { sql: 'uid IN (' + sqlMarks(part.length) + ')', args: part });
    if (parts.length === 1) return one(parts[0]!);
    return this.db.transaction(async () => {
      let n = 0;
      for (const [i, part] of parts.entries()) {
        // Other calls are answered between slices; the transaction keeps their writes out.
        if (i > 0) await nextTurn();
        n += await one(part);
      }
      return n;
    });
  }

  /** Deletes every row of a table a slice at a time in the caller's transaction, other calls answered between slices. */
  async deleteTableRowsInSlices(tableUid: string): Promise<void> {
    // Each slice is sized by how long the last one took, so a busy machine deletes fewer rows a turn
    // and the host still answers between them.
    let slice = ROW_DELETE_SLICE;
    for (;;) {
      const started = performance.now();
      const n = await this.db.delete(irows, { sql: `rowid IN (SELECT rowid FROM irows WHERE table_uid = ? LIMIT ${slice})`, args: [tableUid] });
      if (n === 0) return;
      slice = nextSliceSize(slice, performance.now() - started);
      await nextTurn();
    }
  }

  // ---- links --------------------------------------------------------------------------------

  findLink(leftColumnUid: string, leftRowUid: string, rightRowUid: string): Promise<Link | null> {
    return this.db.selectFirst(links, {
      where: { sql: 'left_column_uid = ? AND left_row_uid = ? AND right_row_uid = ?', args: [leftColumnUid, leftRowUid, rightRowUid] },
    });
  }

  insertLink(row: LinksCompanion): Promise<Link | null> {
    return this.db.insertReturning(links, row);
  }

  /** Links in which the row is the left or the right end. */
  linksOfRow(rowUid: string): Promise<Link[]> {
    return this.db.select(links, { where: { sql: 'left_row_uid = ? OR right_row_uid = ?', args: [rowUid, rowUid] }, orderBy: 'id ASC' });
  }

  /** Links of a link column from either side. */
  linksOfColumn(columnUid: string): Promise<Link[]> {
    return this.db.select(links, { where: { sql: 'left_column_uid = ? OR right_column_uid = ?', args: [columnUid, columnUid] }, orderBy: 'id ASC' });
  }

  deleteLink(leftColumnUid: string, leftRowUid: string, rightRowUid: string): Promise<number> {
    return this.db.delete(links, { sql: 'left_column_uid = ? AND left_row_uid = ? AND right_row_uid = ?', args: [leftColumnUid, leftRowUid, rightRowUid] });
  }

  /**
   * Deletes one-way-shaped links (no right column) whose left column is the end of a two-way pair
   * that does not own the pair's links: the old rows a turn-round left behind in history written
   * before it was tracked. No view shows them; left, they double the pair's links. Of one column,
   * or of every column when none is given.
   */
  async deleteStaleLinkTwins(columnUid: string | null = null): Promise<number> {
    const r = await this.db.customWrite(
      'DELETE FROM links WHERE right_column_uid IS NULL AND left_column_uid IN (' +
        "SELECT c.uid FROM icolumns c JOIN icolumns p ON p.uid = json_extract(CASE WHEN json_valid(c.config) THEN c.config ELSE '{}' END, '$.link_two_way_column_uid') " +
        "WHERE c.type = 'two_way_link' AND p.uid < c.uid" + (columnUid === null ? '' : ' AND c.uid = ?') + ')',
      columnUid === null ? [] : [columnUid],
      [{ table: 'links', kind: 'delete' }],
    );
    return r.changes;
  }
}
