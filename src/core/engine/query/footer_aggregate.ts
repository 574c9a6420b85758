// Footer totals of a table view: one aggregate over every row that passes the
// view's filters (not the search), for plain columns over the cell value and
// for link columns over the linked values of every row.
import type { AppDatabase } from '../../db/app_database.js';
import { sqlStringLiteral as sqlStringLiteralOf } from '../../db/sql.js';
import { logDebug } from '../../shell/logger.js';
import { isLinkType } from '../values/column_config.js';
import type { ColumnAggregateType } from '../values/enums.js';
import { type PresentColumnMap, type QueryColumn } from './column_view.js';
import { type Filter } from './filter_model.js';
import { joinFiltersSql } from './filter_sql.js';
import { buildLinkValuesSql, linkedValueSql, presentColumnOf } from './link_values.js';
import { twoWayColumnUid } from './column_view.js';
import { rowSelectSql } from './row_page_sql.js';
import { cellExpr, jsonPathLiteral } from './sql_text.js';

const NUMERIC_TYPES = new Set(['number', 'checkbox', 'time', 'created_time']);

export function isNumericAggregateType(type: string): boolean {
  return NUMERIC_TYPES.has(type);
}

/**
 * The aggregate over value expression x (and its JSON type t for counts).
 * `absentAsZero` makes an average count rows without a value as 0 (check boxes
 * store no value when unchecked).
 */
export function aggregateSqlExpression(
  createdTime: boolean,
  numeric: boolean,
  type: ColumnAggregateType,
  x: string,
  t: string,
  absentAsZero = false,
): string {
  switch (type) {
    case 'sum':
      return `SUM(CAST(${x} AS REAL))`;
    case 'average':
      return absentAsZero ? `AVG(CAST(ifnull(${x}, 0) AS REAL))` : `AVG(CAST(${x} AS REAL))`;
    case 'max':
      return numeric ? `MAX(CAST(${x} AS REAL))` : `MAX(${x})`;
    case 'min':
      return numeric ? `MIN(CAST(${x} AS REAL))` : `MIN(${x})`;
    case 'count':
      if (createdTime) return `SUM(CASE WHEN ${x} IS NOT NULL THEN 1 ELSE 0 END)`;
      return (
        `SUM(CASE WHEN ${x} IS NULL THEN 0 ` +
        `WHEN ${t} = 'text' AND trim(${x}) = '' THEN 0 ` +
        `WHEN ${t} = 'array' AND ifnull(json_array_length(${x}), 0) = 0 THEN 0 ` +
        `WHEN ${t} = 'object' AND NOT EXISTS (SELECT 1 FROM json_each(${x})) THEN 0 ` +
        `ELSE 1 END)`
      );
  }
}

export interface FooterAggregateQuery {
  tableUid: string;
  filters: readonly Filter[];
  column: QueryColumn;
  columns: readonly QueryColumn[];
  presentColumns: PresentColumnMap;
  type: ColumnAggregateType;
  now?: Date;
}

/** The statement of one footer total; its single result column is agg_value. */
export function footerAggregateSql(q: FooterAggregateQuery): string {
  const now = q.now ?? new Date();
  const filter = joinFiltersSql(q.filters, q.columns, q.presentColumns, now);
  const filterLinkColumns = q.columns.filter((c) => filter.linkColumnUids.has(c.uid));
  const column = q.column;
  if (!isLinkType(column.type)) {
    const wrapped = filterLinkColumns.length > 0;
    const alias = wrapped ? 'r' : 'a';
    const created = column.type === 'created_time';
    const x = created ? `${alias}.create_time` : cellExpr(column.uid, alias);
    const t = `json_type(${alias}.cells, ${jsonPathLiteral(column.uid)})`;
    const agg = aggregateSqlExpression(created, isNumericAggregateType(column.type), q.type, x, t, column.type === 'checkbox');
    if (wrapped) {
      const base = rowSelectSql(`a.*, ${buildLinkValuesSql(filterLinkColumns, q.presentColumns)}`, q.tableUid);
      return `WITH rows_with_links AS (${base})\nSELECT ${agg} AS agg_value\nFROM rows_with_links AS r\nWHERE 1 = 1 ${filter.sql}`;
    }
    return `SELECT ${agg} AS agg_value FROM irows AS a WHERE a.table_uid = ${sqlStringLiteralOf(q.tableUid)} ${filter.sql}`.trimEnd();
  }
  const present = presentColumnOf(column, q.presentColumns, false);
  // Every link column yields '{}' without its present column: nothing to total.
  if (!present) return `SELECT ${q.type === 'count' ? '0' : 'NULL'} AS agg_value`;
  const agg = aggregateSqlExpression(present.type === 'created_time', isNumericAggregateType(present.type), q.type, 'j.value', 'j.type');
  const join = `JOIN (${linkedValuePairsSql(column, present)}) AS j ON j.row_uid = r.uid`;
  if (filter.sql !== '') {
    const base = rowSelectSql(filterLinkColumns.length > 0 ? `a.*, ${buildLinkValuesSql(filterLinkColumns, q.presentColumns)}` : 'a.*', q.tableUid);
    return `WITH rows_with_links AS (${base})\nSELECT ${agg} AS agg_value\nFROM rows_with_links AS r\n${join}\nWHERE 1 = 1 ${filter.sql}`;
  }
  return `SELECT ${agg} AS agg_value\nFROM irows AS r\n${join}\nWHERE r.table_uid = ${sqlStringLiteralOf(q.tableUid)}`;
}

/**
 * One line per link of a row through the column, both directions of a two-way
 * pair: the row, the linked row's shown value and its JSON type. The same
 * links the row page reads, without building each row's object first.
 */
export function linkedValuePairsSql(column: QueryColumn, present: QueryColumn): string {
  const value = linkedValueSql(present);
  const type = present.type === 'created_time' ? "'integer'" : `json_type(c.cells, ${jsonPathLiteral(present.uid)})`;
  const col = sqlStringLiteralOf(column.uid);
  const peer = column.type === 'two_way_link' ? twoWayColumnUid(column) || undefined : undefined;
  const select = `SELECT %ROW% AS row_uid, ${value} AS value, ${type} AS type FROM links b JOIN irows c ON c.uid = %OTHER%`;
  const forward = select.replace('%ROW%', 'b.left_row_uid').replace('%OTHER%', 'b.right_row_uid') + ` WHERE b.left_column_uid = ${col}`;
  if (peer === undefined) return `${forward} AND b.right_column_uid IS NULL`;
  const p = sqlStringLiteralOf(peer);
  const backward = select.replace('%ROW%', 'b.right_row_uid').replace('%OTHER%', 'b.left_row_uid') + ` WHERE b.right_column_uid = ${col} AND b.left_column_uid = ${p}`;
  return `${forward} AND b.right_column_uid = ${p} UNION ALL ${backward}`;
}

/** Runs a footer total: 0 for a count without value, null for the others; texts read as numbers. */
export async function queryFooterAggregate(db: AppDatabase, q: FooterAggregateQuery): Promise<number | null> {
  const sql = footerAggregateSql(q);
  logDebug(`queryTableViewAggregateValue sql:\n ${sql}`);
  // It reads every row of the view: on a reader, off the event loop.
  const rows = await db.selectOffLoop(sql);
  const v = rows[0]?.['agg_value'];
  if (v === null || v === undefined) return q.type === 'count' ? 0 : null;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  const n = Number(String(v));
  return Number.isNaN(n) ? null : n;
}
