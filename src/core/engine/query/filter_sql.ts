// Filters turned into one SQL condition: the condition of each operator on each
// kind of column, the checks that drop incomplete filters, and and/or joining.
import { logDebug } from '../../shell/logger.js';
import { isLinkType } from '../values/column_config.js';
import { type PresentColumnMap, type QueryColumn, linkPresentColumnUid, lookupPresent } from './column_view.js';
import { type Filter, type FilterAction, FilterActions, TimeRanges } from './filter_model.js';
import { cellExpr, sqlName, sqlNumberText, sqlTextBody } from './sql_text.js';
import { sqlSyntaxError } from './sql_syntax.js';

export interface FilterClause<C extends QueryColumn = QueryColumn> {
  filter: Filter;
  /** The filter's own column among the table's columns. */
  column: C | undefined;
  /** The column whose values are compared: a link column's present column when known. */
  tested: QueryColumn | undefined;
}

export function filterClause<C extends QueryColumn>(filter: Filter, columns: readonly C[], map: PresentColumnMap): FilterClause<C> {
  const column = filter.columnUid === null ? undefined : columns.find((c) => c.uid === filter.columnUid);
  let tested: QueryColumn | undefined = column;
  if (column && isLinkType(column.type)) tested = lookupPresent(map, linkPresentColumnUid(column)) ?? column;
  return { filter, column, tested };
}

function isTimeColumn(c: QueryColumn | undefined): boolean {
  return c?.type === 'time' || c?.type === 'created_time';
}

export function clauseHasOperand(clause: FilterClause): boolean {
  const f = clause.filter;
  if (isTimeColumn(clause.tested)) return f.timeRange !== null && f.timeRange.isUsable;
  return f.value !== null && f.value.trim() !== '';
}

export function clauseIsComplete(clause: FilterClause): boolean {
  const action = clause.filter.action;
  if (!clause.column || action === null) return false;
  if (FilterActions.needsNoValue(action)) return true;
  return clauseHasOperand(clause);
}

/** The value as an SQL string body. */
export function filterTextSql(filter: Filter): string {
  return sqlTextBody(filter.value ?? '');
}

/** The value as an SQL number, or null when it is not one. */
export function filterNumberSql(filter: Filter): string {
  const t = (filter.value ?? '').trim();
  if (/^[+-]?\d+$/.test(t)) return sqlNumberText(Number(t));
  if (t !== '' && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return sqlNumberText(Number(t));
  return 'null';
}

const NUM_OPS: Partial<Record<FilterAction, string>> = { num_eq: '=', num_gt: '>', num_gte: '>=', num_lt: '<', num_lte: '<=' };

export function timeFilterSql(clause: FilterClause, x: string, action: FilterAction, now: Date = new Date()): string | null {
  const range = clause.filter.timeRange;
  const secs = range ? TimeRanges.toSeconds(range, now) : undefined;
  if (!secs) return null;
  switch (action) {
    case 'time_between':
      return `${x} BETWEEN ${secs.start} AND ${secs.end}`;
    case 'time_lt':
      return `${x} < ${secs.start}`;
    case 'time_gte':
      return `${x} >= ${secs.start}`;
    case 'time_gt':
      return `${x} > ${secs.end}`;
    case 'time_lte':
      return `${x} <= ${secs.end}`;
    default:
      return null;
  }
}

/** The comparison of one value expression; `negated` is the inner form of a negated link filter. */
export function buildFilterSql(clause: FilterClause, x: string, negated: boolean, now: Date = new Date()): string | null {
  const f = clause.filter;
  const action = f.action;
  if (action === null) return null;
  const v = filterTextSql(f);
  switch (action) {
    case 'link_contains':
    case 'text_eq':
    case 'select_is':
      return `${x} = '${v}'`;
    case 'link_not_contains':
    case 'text_ne':
    case 'select_is_not':
      return negated ? `${x} = '${v}'` : `${x} != '${v}'`;
    case 'text_contains':
      return `${x} LIKE '%${v}%'`;
    case 'text_not_contains':
      return negated ? `${x} LIKE '%${v}%'` : `${x} NOT LIKE '%${v}%'`;
    case 'text_start_with':
      return `${x} LIKE '${v}%'`;
    case 'text_end_with':
      return `${x} LIKE '%${v}'`;
    case 'num_is_null':
    case 'text_is_null':
      return `${x} IS NULL`;
    case 'num_not_null':
    case 'text_not_null':
    case 'checked_true':
      return `${x} IS NOT NULL`;
    case 'checked_false':
      return negated ? `${x} IS NOT NULL` : `${x} IS NULL`;
    case 'num_eq':
    case 'num_gt':
    case 'num_gte':
    case 'num_lt':
    case 'num_lte':
      return `${x} ${NUM_OPS[action]} ${filterNumberSql(f)}`;
    case 'num_ne':
      return negated ? `${x} = ${filterNumberSql(f)}` : `${x} != ${filterNumberSql(f)}`;
    case 'time_between':
    case 'time_lt':
    case 'time_lte':
    case 'time_gt':
    case 'time_gte':
      return timeFilterSql(clause, x, action, now);
    default:
      return null;
  }
}

// The items of a value that should be a JSON array. A value that is not JSON (a
// column changed to text after the filter was saved, a link to a text column)
// holds no items rather than failing the whole statement.
function jsonEachOfValue(x: string): string {
  return `json_each(CASE WHEN json_valid(${x}) THEN ${x} END)`;
}

export function linkFilterSql(clause: FilterClause, now: Date = new Date()): string | null {
  const column = clause.column!;
  const action = clause.filter.action!;
  const each = `json_each(${sqlName(column.uid)})`;
  const exists = (c: string) => `EXISTS (SELECT 1 FROM ${each} AS j WHERE ${c})`;
  const v = filterTextSql(clause.filter);
  switch (action) {
    case 'num_is_null':
    case 'text_is_null':
      return `(${exists('j.value IS NULL')} OR NOT EXISTS (SELECT 1 FROM ${each}))`;
    case 'multi_select_contains':
      return exists(`EXISTS (SELECT 1 FROM ${jsonEachOfValue('j.value')} AS m WHERE m.value = '${v}')`);
    case 'multi_select_not_contains':
      return 'NOT ' + exists(`EXISTS (SELECT 1 FROM ${jsonEachOfValue('j.value')} AS m WHERE m.value = '${v}')`);
    case 'link_is_empty':
      return `NOT EXISTS (SELECT 1 FROM ${each})`;
    case 'link_not_empty':
      return `EXISTS (SELECT 1 FROM ${each})`;
    default: {
      const inner = buildFilterSql(clause, 'j.value', true, now);
      if (inner === null) return null;
      return (FilterActions.isNegated(action) ? 'NOT ' : '') + exists(inner);
    }
  }
}

/** The condition of one filter, or null when it gives none. */
export function filterConditionSql(clause: FilterClause, now: Date = new Date()): string | null {
  if (!clauseIsComplete(clause)) return null;
  const column = clause.column!;
  const action = clause.filter.action!;
  let sql: string | null;
  if (isLinkType(column.type)) {
    sql = linkFilterSql(clause, now);
  } else if (FilterActions.isMultiSelect(action)) {
    const e = cellExpr(column.uid);
    const body = `EXISTS (SELECT 1 FROM ${jsonEachOfValue(e)} WHERE value = '${filterTextSql(clause.filter)}')`;
    sql = action === 'multi_select_contains' ? body : `NOT ${body}`;
  } else if (column.type === 'created_time') {
    sql = buildFilterSql(clause, 'create_time', false, now);
  } else {
    sql = buildFilterSql(clause, cellExpr(column.uid), false, now);
  }
  // link_is_empty and link_not_empty on a plain column have no condition.
  if (sql === null) return null;
  logDebug(`sql: ${sql}`);
  const error = sqlSyntaxError(`SELECT * FROM t WHERE ${sql}`);
  if (error !== null) {
    logDebug(`sql error: ${error}, sql: SELECT * FROM t WHERE ${sql}`);
    return null;
  }
  return sql;
}

export interface JoinedFilters {
  /** Empty, or "AND (" … ")". */
  sql: string;
  /** Uids of the link columns that the emitted conditions filter. */
  linkColumnUids: Set<string>;
}

export function joinFiltersSql(
  filters: readonly Filter[],
  columns: readonly QueryColumn[],
  map: PresentColumnMap,
  now: Date = new Date(),
): JoinedFilters {
  const parts: string[] = [];
  const linkColumnUids = new Set<string>();
  for (const filter of filters) {
    const clause = filterClause(filter, columns, map);
    const sql = filterConditionSql(clause, now);
    if (sql === null) continue;
    if (parts.length > 0) parts.push(filter.logic === 'or' ? ' OR ' : ' AND ');
    parts.push(sql);
    if (clause.column && isLinkType(clause.column.type)) linkColumnUids.add(clause.column.uid);
  }
  return { sql: parts.length === 0 ? '' : `AND (${parts.join('')})`, linkColumnUids };
}
