// The keyword condition of the table page's search bar, by the type of the
// searched column.
import { isLinkType } from '../values/column_config.js';
import { type PresentColumnMap, type QueryColumn, optionsOf } from './column_view.js';
import { presentColumnOf } from './link_values.js';
import { sqlStringLiteral } from '../../db/sql.js';
import { cellExpr, sqlName, sqlTextBody } from './sql_text.js';
import { timeDisplaySql } from './time_display.js';

/**
 * Matched against the whole trimmed, lower-cased keyword, so "Yes" counts but "ye" does not;
 * entries here must be lower case.
 */
const YES_WORDS = new Set(['1', 'true', 'yes', 'y', '是', '对', '已选', '已选中', '选中']);
const NO_WORDS = new Set(['0', 'false', 'no', 'n', '否', '未选', '未选中']);

export interface KeywordCondition {
  /** True when the condition reads link values and so needs the wrapped statement. */
  readsLinkValues: boolean;
  /**
   * Empty for a blank keyword, otherwise starts with "AND " so that it can follow an existing
   * condition.
   */
  sql: string;
}

/** Case-insensitive substring test of an expression; a missing value is the empty text. */
export function likeKeywordSql(x: string, keyword: string): string {
  // The cast lets numbers match by their digits: keyword 12 finds 3125.
  return `lower(ifnull(CAST(${x} AS TEXT), '')) LIKE lower('%${sqlTextBody(keyword)}%')`;
}

/** Literals of the uids of the options whose name contains the keyword, or '' when none. */
export function matchingOptionUidsSql(column: QueryColumn, keyword: string): string {
  // Names are matched here rather than in SQL because the cells hold option uids. With options
  // "Red" and "Dark red", the keyword "RED" yields both uids.
  const k = keyword.toLowerCase();
  return optionsOf(column)
    .filter((o) => o.name.toLowerCase().includes(k))
    .map((o) => sqlStringLiteral(o.uid))
    .join(', ');
}

/**
 * An empty condition would leave the rows unrestricted, so a keyword that matches no option or
 * word needs this false one.
 */
const NONE = 'AND 1 = 0';

export function keywordSearchSql(column: QueryColumn, keyword: string | null | undefined, map: PresentColumnMap): KeywordCondition {
  const k = (keyword ?? '').trim();
  if (k === '') return { readsLinkValues: false, sql: '' };
  const e = cellExpr(column.uid);
  switch (column.type) {
    case 'checkbox': {
      const w = k.toLowerCase();
      if (YES_WORDS.has(w)) return { readsLinkValues: false, sql: `AND ${e} = 1` };
      // An unchecked checkbox has no cell at all: absent counts as unchecked.
      if (NO_WORDS.has(w)) return { readsLinkValues: false, sql: `AND (${e} IS NULL OR ${e} != 1)` };
      return { readsLinkValues: false, sql: NONE };
    }
    case 'single_select': {
      const u = matchingOptionUidsSql(column, k);
      return { readsLinkValues: false, sql: u ? `AND ${e} IN (${u})` : NONE };
    }
    case 'multi_select': {
      const u = matchingOptionUidsSql(column, k);
      return {
        readsLinkValues: false,
        sql: u ? `AND EXISTS (SELECT 1 FROM json_each(${e}) AS m WHERE m.value IN (${u}))` : NONE,
      };
    }
    case 'time':
      return { readsLinkValues: false, sql: `AND ${likeKeywordSql(timeDisplaySql(column, e), k)}` };
    case 'created_time':
      return { readsLinkValues: false, sql: `AND ${likeKeywordSql(timeDisplaySql(column, 'create_time', true), k)}` };
    default:
      if (isLinkType(column.type)) return { readsLinkValues: true, sql: linkKeywordSql(column, k, map) };
      return { readsLinkValues: false, sql: `AND ${likeKeywordSql(e, k)}` };
  }
}

/**
 * Reads the JSON object that linkValuesColumnSql selects under the column's uid, which exists only
 * in the wrapped statement. A row matches when at least one of its linked values passes the test
 * for the present column's type.
 */
function linkKeywordSql(column: QueryColumn, k: string, map: PresentColumnMap): string {
  const each = `json_each(${sqlName(column.uid)})`;
  // May be undefined; the default branch then runs, and finds nothing because linkValuesColumnSql
  // yields '{}' for such a column. Logging is off since that function reports the failed lookup
  // itself.
  const p = presentColumnOf(column, map, false);
  switch (p?.type) {
    case 'multi_select': {
      const u = matchingOptionUidsSql(p, k);
      if (!u) return NONE;
      // Two levels: the outer json_each walks the linked rows, the inner one the option uids held
      // in each row's value.
      return `AND EXISTS (SELECT 1 FROM ${each} AS j WHERE EXISTS (SELECT 1 FROM json_each(j.value) AS m WHERE m.value IN (${u})))`;
    }
    case 'single_select': {
      const u = matchingOptionUidsSql(p, k);
      if (!u) return NONE;
      return `AND EXISTS (SELECT 1 FROM ${each} AS j WHERE j.value IN (${u}))`;
    }
    case 'time':
      return `AND EXISTS (SELECT 1 FROM ${each} AS j WHERE ${likeKeywordSql(timeDisplaySql(p, 'j.value'), k)})`;
    case 'created_time':
      return `AND EXISTS (SELECT 1 FROM ${each} AS j WHERE ${likeKeywordSql(timeDisplaySql(p, 'j.value', true), k)})`;
    default:
      return `AND EXISTS (SELECT 1 FROM ${each} AS j WHERE ${likeKeywordSql('j.value', k)})`;
  }
}
