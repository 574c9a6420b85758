// Sort orders: the stored order text, its parsing, the ORDER BY term of every
// column type and the option maps that let select columns sort by option name.
import { logError } from '../../shell/logger.js';
import { isLinkType } from '../values/column_config.js';
import { type QueryColumn, optionsOf } from './column_view.js';
import { sqlStringLiteral } from '../../db/sql.js';
import { cellExpr, jsonPathLiteral, sqlName } from './sql_text.js';
import { tokenizeSql } from './sql_tokenizer.js';

export interface SortOrder<C extends QueryColumn = QueryColumn> {
  column: C | undefined;
  ascending: boolean;
}

/** The element at the index, or undefined after an error log when it is outside the list. */
export function safeElementAt<T>(list: readonly T[], index: number): T | undefined {
  if (index < 0 || index >= list.length) {
    logError(`range error: size: ${list.length}, index: ${index}`);
    return undefined;
  }
  return list[index];
}

export const SortOrders = {
  /** Parses an order text; a tokenizer error is passed on. */
  parse<C extends QueryColumn>(text: string, columns: readonly C[]): SortOrder<C> {
    const tokens = tokenizeSql(text);
    const first = tokens[0]!;
    const column = first.kind === 'name' ? columns.find((c) => c.uid === first.value) : undefined;
    const second = safeElementAt(tokens, 1);
    return { column, ascending: (second?.text ?? '').toUpperCase() === 'ASC' };
  },
  listFrom<C extends QueryColumn>(texts: readonly string[], columns: readonly C[]): SortOrder<C>[] {
    return texts.map((t) => SortOrders.parse(t, columns)).filter((o) => o.column !== undefined);
  },
  needsOptionMap(order: SortOrder): boolean {
    const t = order.column?.type;
    return t === 'single_select' || t === 'multi_select';
  },
};

function optionMapName(uid: string): string {
  return sqlName(`option_map_${uid}`);
}

export function sortTermSql(order: SortOrder): string {
  const column = order.column!;
  const dir = order.ascending ? 'ASC' : 'DESC';
  const uid = column.uid;
  if (isLinkType(column.type)) {
    return `(SELECT group_concat(value, ',') FROM (SELECT value FROM json_each(${sqlName(uid)}) ORDER BY id)) ${dir}`;
  }
  switch (column.type) {
    case 'single_select':
      return `(SELECT map.name FROM ${optionMapName(uid)} AS map WHERE map.uid = ${cellExpr(uid)}) ${dir}`;
    case 'multi_select':
      return (
        `(SELECT group_concat(names.name, ',') FROM (SELECT map.name FROM json_each(cells, ${jsonPathLiteral(uid)}) AS u ` +
        `JOIN ${optionMapName(uid)} AS map ON map.uid = u.value ORDER BY u.id) AS names) ${dir}`
      );
    case 'created_time':
      return `create_time ${dir}`;
    default:
      return `${cellExpr(uid)} ${dir}`;
  }
}

export function buildOrderBy(orders: readonly SortOrder[]): string {
  const terms = orders.filter((o) => o.column !== undefined).map(sortTermSql);
  return terms.length === 0 ? '' : `ORDER BY ${terms.join(', ')}`;
}

export function optionMapCteSql(order: SortOrder): string {
  const column = order.column!;
  const options = JSON.stringify(optionsOf(column).map((o) => ({ uid: o.uid, name: o.name, color: o.color ?? null })));
  return (
    `${optionMapName(column.uid)} AS (SELECT json_extract(value, '$.uid') AS uid, json_extract(value, '$.name') AS name ` +
    `FROM json_each(${sqlStringLiteral(options)}))`
  );
}

/** One option map per select column, in the order of its first sort term. */
export function optionMapCtes(orders: readonly SortOrder[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const o of orders) {
    if (!o.column || !SortOrders.needsOptionMap(o) || seen.has(o.column.uid)) continue;
    seen.add(o.column.uid);
    out.push(optionMapCteSql(o));
  }
  return out;
}
