// Runs the row page statement of a table view on the app's database and reads
// the rows back with their link values.
import type { AppDatabase, Row } from '../../db/app_database.js';
import { IColumn, IRow } from '../../db/tables/core_tables.js';
import { decodeJsonMap } from '../../shell/lenient_json.js';
import { logDebug } from '../../shell/logger.js';
import { isLinkType } from '../values/column_config.js';
import { type QueryColumn, linkPresentColumnUid } from './column_view.js';
import { type RowsPageQuery, buildRowsPageSql } from './row_page_sql.js';

/** Reads one result row; each link column's cell becomes its map of linked row uid to shown value. */
export function readRowWithLinks(row: Row, linkColumns: readonly QueryColumn[]): IRow {
  const base = IRow.fromRow(row);
  if (linkColumns.length === 0) return base;
  const cells: Record<string, unknown> = { ...base.cells };
  for (const c of linkColumns) {
    const raw = row[c.uid];
    cells[c.uid] = decodeJsonMap(typeof raw === 'string' ? raw : '{}');
  }
  return base.copyWith({ cells });
}

/**
 * The row page of a table (limit 30 for a first page); statement errors reach the caller. A sort
 * or a keyword scans the whole table: it runs on a reader off the event loop.
 */
export async function queryRowsPage(db: AppDatabase, q: RowsPageQuery): Promise<IRow[]> {
  const { sql, linkColumns } = buildRowsPageSql(q);
  logDebug(`sql:\n${sql}`);
  const rows = await db.selectOffLoop(sql);
  return rows.map((r) => readRowWithLinks(r, linkColumns));
}

/**
 * Every row of a view in its order, in batches, read in one pass over one snapshot (no paging):
 * a write made while the rows are read is neither seen nor read twice.
 */
export async function* streamRowsPages(db: AppDatabase, q: RowsPageQuery, batch?: number): AsyncGenerator<IRow[]> {
  const { sql, linkColumns } = buildRowsPageSql({ ...q, limit: null, offset: null });
  for await (const rows of db.streamOffLoop(sql, [], batch)) yield rows.map((r) => readRowWithLinks(r, linkColumns));
}

/** The present columns of a table's link columns, loaded by uid (bound, not pasted). */
export async function getColumnsByUids(db: AppDatabase, columns: readonly QueryColumn[]): Promise<IColumn[]> {
  const uids: string[] = [];
  for (const c of columns) {
    if (!isLinkType(c.type)) continue;
    const p = linkPresentColumnUid(c);
    if (p !== null && p !== '' && !uids.includes(p)) uids.push(p);
  }
  if (uids.length === 0) return [];
  const rows = await db.customSelect(`SELECT * FROM icolumns WHERE uid IN (${uids.map(() => '?').join(', ')})`, uids);
  return rows.map((r) => IColumn.fromRow(r));
}

/** The present-column map (uid to column) that the page keeps. */
export function presentColumnMap<C extends QueryColumn>(present: readonly C[]): Map<string, C> {
  return new Map(present.map((c) => [c.uid, c]));
}

/** Loads the present columns and keys them by uid. */
export async function loadPresentColumnMap(db: AppDatabase, columns: readonly QueryColumn[]): Promise<Map<string, IColumn>> {
  return presentColumnMap(await getColumnsByUids(db, columns));
}
