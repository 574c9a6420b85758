// Link values: for each link column, one correlated select item over `irows AS a`
// that gathers the linked rows and the value each one shows, as a JSON object.
import { logError } from '../../shell/logger.js';
import { isLinkType } from '../values/column_config.js';
import {
  type PresentColumnMap,
  type QueryColumn,
  linkPresentColumnUid,
  lookupPresent,
  printPresentMap,
  twoWayColumnUid,
} from './column_view.js';
import { sqlStringLiteral } from '../../db/sql.js';
import { cellExpr, sqlName } from './sql_text.js';

/** The SQL of a linked row's (alias c) shown value. */
export function linkedValueSql(present: QueryColumn): string {
  return present.type === 'created_time' ? 'c.create_time' : cellExpr(present.uid, 'c');
}

/** The present column of a link column, or undefined after the error log. */
export function presentColumnOf(column: QueryColumn, map: PresentColumnMap, log = true): QueryColumn | undefined {
  const uid = linkPresentColumnUid(column);
  const present = lookupPresent(map, uid);
  if (!present && log) logError(`presentColumn is null: ${uid ?? 'null'}, ${printPresentMap(map)}`);
  return present;
}

export function linkValuesColumnSql(column: QueryColumn, map: PresentColumnMap): string {
  const name = sqlName(column.uid);
  const present = presentColumnOf(column, map);
  if (!present) return `'{}' AS ${name}`;
  const value = linkedValueSql(present);
  const col = sqlStringLiteral(column.uid);
  const peer = column.type === 'two_way_link' ? twoWayColumnUid(column) || undefined : undefined;
  const forward =
    `SELECT b.id AS link_id, c.uid AS related_row_uid, ${value} AS related_value FROM links b ` +
    `JOIN irows c ON c.uid = b.right_row_uid WHERE b.left_row_uid = a.uid AND b.left_column_uid = ${col}`;
  let rel: string;
  if (peer !== undefined) {
    const p = sqlStringLiteral(peer);
    rel =
      `${forward} AND b.right_column_uid = ${p}\n      UNION ALL\n      ` +
      `SELECT b.id AS link_id, c.uid AS related_row_uid, ${value} AS related_value FROM links b ` +
      `JOIN irows c ON c.uid = b.left_row_uid WHERE b.right_row_uid = a.uid AND b.right_column_uid = ${col} AND b.left_column_uid = ${p}`;
  } else {
    rel = `${forward} AND b.right_column_uid IS NULL`;
  }
  return (
    `(SELECT ifnull(json_group_object(d.related_row_uid, d.related_value ORDER BY d.link_id ASC), '{}') FROM (\n      ` +
    `${rel}\n    ) d) AS ${name}`
  );
}

/** One select item per link column, joined with "," and a line break. */
export function buildLinkValuesSql(linkColumns: readonly QueryColumn[], map: PresentColumnMap): string {
  return linkColumns.map((c) => linkValuesColumnSql(c, map)).join(',\n');
}

export function linkColumnsOf<C extends QueryColumn>(columns: readonly C[]): C[] {
  return columns.filter((c) => isLinkType(c.type));
}

/** A result row of `irows` (a.*) plus one column per link column uid. */
export interface RowWithLinksResult {
  id: number | bigint;
  uid: string;
  table_uid: string;
  cells: string;
  create_time: number | bigint;
  update_time: number | bigint | null;
  version: number | bigint;
  [linkColumn: string]: unknown;
}
