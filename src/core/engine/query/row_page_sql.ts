// The one statement per page of a table view: base select with link values,
// filter and keyword conditions, option maps and ORDER BY, LIMIT and OFFSET.
import { type PresentColumnMap, type QueryColumn } from './column_view.js';
import { type Filter } from './filter_model.js';
import { joinFiltersSql } from './filter_sql.js';
import { type KeywordCondition, keywordSearchSql } from './keyword.js';
import { buildLinkValuesSql, linkColumnsOf } from './link_values.js';
import { SortOrders, buildOrderBy, optionMapCtes } from './sort_sql.js';
import { sqlStringLiteral } from '../../db/sql.js';
import { sqlNumberText } from './sql_text.js';

/** SELECT <list> FROM irows AS a WHERE a.table_uid = '<table>' <extra>. */
export function rowSelectSql(selectList: string, tableUid: string, extra = ''): string {
  return `SELECT ${selectList} FROM irows AS a WHERE a.table_uid = ${sqlStringLiteral(tableUid)} ${extra}`.trimEnd();
}

/**
 * Null or undefined means no restriction, but an empty list is one: it gives IN (), which SQLite
 * accepts and which matches no row.
 */
export function rowUidRestrictionSql(rowUids: readonly string[] | null | undefined): string {
  if (!rowUids) return '';
  return `AND a.uid IN (${rowUids.map(sqlStringLiteral).join(',')})`;
}

export interface RowsPageQuery<C extends QueryColumn = QueryColumn> {
  tableUid: string;
  columns: readonly C[];
  filters?: readonly Filter[];
  limit?: number | null;
  offset?: number | null;
  orders?: readonly string[];
  presentColumns?: PresentColumnMap;
  rowUids?: readonly string[] | null;
  searchColumn?: C | null;
  keyword?: string | null;
  /** The moment dynamic time ranges resolve against (now when unset). */
  now?: Date;
}

/**
 * linkColumns tells the reader of the rows which result columns hold link values; wrapped tells
 * whether the conditions run over the rows_with_links CTE.
 */
export interface RowsPageStatement<C extends QueryColumn = QueryColumn> {
  sql: string;
  linkColumns: C[];
  wrapped: boolean;
}

/**
 * Negative numbers are refused because SQLite reads a negative LIMIT as no limit at all, which
 * would turn a page into the whole table.
 */
function pagingNumber(n: number, what: string): string {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`${what} must be a whole number ≥ 0: ${n}`);
  return sqlNumberText(n);
}

export function buildRowsPageSql<C extends QueryColumn>(q: RowsPageQuery<C>): RowsPageStatement<C> {
  const map = q.presentColumns ?? new Map<string, QueryColumn>();
  // Order texts that name no column of this table are dropped here, so neither the ORDER BY nor
  // the option maps mention them.
  const orders = SortOrders.listFrom(q.orders ?? [], q.columns);
  const orderBy = buildOrderBy(orders);
  const withItems = optionMapCtes(orders);
  const filter = joinFiltersSql(q.filters ?? [], q.columns, map, q.now ?? new Date());
  let keyword: KeywordCondition = { readsLinkValues: false, sql: '' };
  // A blank keyword or a missing search column leaves the empty condition in place, which adds
  // nothing to the WHERE and never causes wrapping.
  if (q.searchColumn && (q.keyword ?? '').trim() !== '') keyword = keywordSearchSql(q.searchColumn, q.keyword, map);
  const conditions = `${filter.sql} ${keyword.sql}`.trim();
  const restriction = rowUidRestrictionSql(q.rowUids);
  const linkColumns = linkColumnsOf(q.columns);
  const list = linkColumns.length > 0 ? `a.*, ${buildLinkValuesSql(linkColumns, map)}` : 'a.*';
  const base = rowSelectSql(list, q.tableUid, restriction);
  // With link columns present, a filter or a keyword that reads link values runs over a CTE, where
  // those values are ordinary columns. Otherwise the conditions go straight onto the base select.
  const wrapped = linkColumns.length > 0 && (filter.sql !== '' || keyword.readsLinkValues);
  let body: string;
  if (wrapped) {
    withItems.push(`rows_with_links AS (${base})`);
    // The conditions are appended to an existing WHERE in both branches, so they have to start
    // with AND; 1 = 1 gives them something to follow here.
    body = `SELECT *\nFROM rows_with_links\nWHERE 1 = 1 ${conditions}`;
  } else {
    body = conditions === '' ? base : `${base}\n${conditions}`;
  }
  // SQLite fixes this order of clauses: WITH, select, ORDER BY, then LIMIT.
  const parts: string[] = [];
  if (withItems.length > 0) parts.push(`WITH ${withItems.join(',\n')}`);
  parts.push(body);
  if (orderBy) parts.push(orderBy);
  // An offset counts only together with a limit. Limit 30 and offset 60 give LIMIT 30 OFFSET 60;
  // without a limit the offset is neither written nor checked.
  if (q.limit !== undefined && q.limit !== null) {
    parts.push(`LIMIT ${pagingNumber(q.limit, 'limit')} OFFSET ${pagingNumber(q.offset ?? 0, 'offset')}`);
  }
  return { sql: parts.join('\n'), linkColumns, wrapped };
}
