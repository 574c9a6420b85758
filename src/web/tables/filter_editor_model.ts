// The rules of the filter editor that need no screen: operators by column,
// their labels, what a column choice resets, the time modes and the texts of
// link values.
import type { ColumnData } from '../../core/engine/contract.js';
import { addDays, DynamicTimeRange, type Filter, StaticTimeRange, type TimeRange } from '../../core/engine/query/filter_model.js';
import { isLinkType, isTimeType, linkPresentColumnUid, linkTableUid } from '../../core/engine/values/column_config.js';
import { FilterAction, type ColumnType } from '../../core/engine/values/enums.js';
import { translate } from '../../core/shell/i18n/translate.js';

const startingWith = (prefix: string) => FilterAction.members.filter((a) => a.startsWith(prefix));

/** The operators a condition on a (resolved) column of this type offers, in order. */
export function filterActionsForColumn(type: ColumnType | null): FilterAction[] {
  switch (type) {
    case null:
      return [];
    case 'number':
      return startingWith('num_');
    case 'text':
      return startingWith('text_');
    case 'time':
    case 'created_time':
      return [...startingWith('time_'), 'num_is_null', 'num_not_null'];
    case 'single_select':
      return ['select_is', 'select_is_not', 'text_is_null', 'text_not_null'];
    case 'multi_select':
      return ['multi_select_contains', 'multi_select_not_contains', 'text_is_null', 'text_not_null'];
    case 'one_way_link':
    case 'two_way_link':
      return ['link_contains', 'link_not_contains', 'link_is_empty', 'link_not_empty'];
    case 'checkbox':
      return ['checked_true', 'checked_false'];
    case 'image':
      return ['text_is_null', 'text_not_null'];
  }
}

const SYMBOLS: Partial<Record<FilterAction, string>> = { num_eq: '=', num_ne: '≠', num_gt: '>', num_gte: '≥', num_lt: '<', num_lte: '≤' };
const LABEL_KEYS: Partial<Record<FilterAction, string>> = {
  num_is_null: 'filter_is_null',
  text_is_null: 'filter_is_null',
  link_is_empty: 'filter_is_null',
  num_not_null: 'filter_is_not_null',
  text_not_null: 'filter_is_not_null',
  link_not_empty: 'filter_is_not_null',
  text_contains: 'filter_contains',
  multi_select_contains: 'filter_contains',
  link_contains: 'filter_contains',
  text_not_contains: 'filter_not_contains',
  multi_select_not_contains: 'filter_not_contains',
  link_not_contains: 'filter_not_contains',
  text_eq: 'filter_is',
  select_is: 'filter_is',
  text_ne: 'filter_is_not',
  select_is_not: 'filter_is_not',
  text_start_with: 'filter_start_with',
  text_end_with: 'filter_end_with',
  time_between: 'filter_time_between',
  time_lt: 'filter_time_lt',
  time_lte: 'filter_time_lte',
  time_gt: 'filter_time_gt',
  time_gte: 'filter_time_gte',
  checked_true: 'filter_checked_true',
  checked_false: 'filter_checked_false',
};

export const isSymbolAction = (a: FilterAction): boolean => a in SYMBOLS;

export function filterActionLabel(a: FilterAction): string {
  return SYMBOLS[a] ?? translate(LABEL_KEYS[a]!);
}

/** A link column stands for its present column in the linked table when that is known. */
export function resolveFilterColumn(column: ColumnData | null, linked: ReadonlyMap<string, ColumnData>): ColumnData | null {
  if (!column) return null;
  if (!isLinkType(column.type)) return column;
  const present = linkPresentColumnUid(column);
  return (present && linked.get(present)) || column;
}

export const defaultRelativeRange = (): DynamicTimeRange => new DynamicTimeRange(true, 0, 7, 'day');

/** The row is a time condition when its resolved column (else its own) holds times. */
export function isTimeCondition(column: ColumnData | null, resolved: ColumnData | null): boolean {
  const c = resolved ?? column;
  return !!c && isTimeType(c.type);
}

/**
 * A column chosen for a condition: the same column keeps everything; another
 * clears operator and value and starts a time column at the last 7 days.
 */
export function chooseFilterColumn(filter: Filter, column: ColumnData, linked: ReadonlyMap<string, ColumnData>): Filter {
  if (filter.columnUid === column.uid) return filter;
  const resolved = resolveFilterColumn(column, linked);
  return { ...filter, columnUid: column.uid, action: null, value: null, timeRange: resolved && isTimeType(resolved.type) ? defaultRelativeRange() : null };
}

export type TimeMode = 'static_time' | 'dynamic_time';

export const timeModeOf = (range: TimeRange | null): TimeMode => (range?.type === 'static' ? 'static_time' : 'dynamic_time');

/** Switching the time mode: exact starts at the last 7 days up to now, relative at the default range. */
export function switchTimeMode(filter: Filter, mode: TimeMode, now: Date = new Date()): Filter {
  if (timeModeOf(filter.timeRange) === mode) return filter;
  const timeRange = mode === 'static_time' ? new StaticTimeRange(addDays(now, -7).getTime(), now.getTime()) : defaultRelativeRange();
  return { ...filter, timeRange };
}

/** Which dates the relative chip shows: the start only, the end only, or both. */
export function relativeChipPart(action: FilterAction | null): -1 | 0 | 1 {
  if (action === 'time_lt' || action === 'time_gte') return -1;
  if (action === 'time_gt' || action === 'time_lte') return 1;
  return 0;
}

/** A picked single date covers that whole day. */
export function dayRange(date: Date): StaticTimeRange {
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
  return new StaticTimeRange(date.getTime(), end.getTime());
}

/** A picked range runs from its first day's start to just before the day after its last. */
export function pickedRange(start: Date | undefined, endExclusive: Date | undefined): StaticTimeRange {
  return new StaticTimeRange(start ? start.getTime() : -1, (endExclusive ? endExclusive.getTime() : 0) - 1);
}

const NUMBER_TEXT = /^\d*(\.\d*)?$/;

/** Number conditions take digits with at most one decimal point. */
export const isNumberFilterText = (text: string): boolean => NUMBER_TEXT.test(text);

export function linkFilterValueText(value: string | null): string {
  if (value === null || value === '') return '';
  try {
    const decoded: unknown = JSON.parse(value);
    const items = Array.isArray(decoded) ? decoded : decoded && typeof decoded === 'object' ? Object.values(decoded) : null;
    if (items) return items.filter((v) => v !== null && v !== undefined).map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(', ');
  } catch {
    // Not JSON: the value is the text.
  }
  return value;
}

export function cellValueToFilterText(cell: unknown): string | null {
  if (cell === null || cell === undefined) return null;
  if (typeof cell === 'string' || typeof cell === 'number' || typeof cell === 'boolean') return String(cell);
  try {
    return JSON.stringify(cell);
  } catch {
    return String(cell);
  }
}

/** Where the link chip picks a row: the linked table and its shown column, or null when the column lacks either. */
export function linkPickTarget(column: ColumnData | null): { tableUid: string; presentColumnUid: string } | null {
  if (!column || !isLinkType(column.type)) return null;
  const tableUid = linkTableUid(column);
  const presentColumnUid = linkPresentColumnUid(column);
  return tableUid && presentColumnUid ? { tableUid, presentColumnUid } : null;
}

/** The condition's value after the row picker answered: the first row's shown cell, or no change (undefined). */
export function linkValueFromPickedRows(rows: readonly { cells: Record<string, unknown> }[] | undefined, presentColumnUid: string): string | null | undefined {
  const first = rows?.[0];
  if (!first) return undefined;
  return cellValueToFilterText(first.cells[presentColumnUid]);
}
