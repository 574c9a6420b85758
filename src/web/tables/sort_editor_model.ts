// The sort editor's list: one item per sorted column, stored as order texts.
import type { ColumnData } from '../../core/engine/contract.js';
import { singleSortOrder } from './column_rules.js';

export interface SortItem {
  column: ColumnData;
  ascending: boolean;
}

/** The stored orders as items; terms of deleted columns, unreadable terms and repeats are dropped. */
export function sortItemsFrom(orders: unknown, columns: readonly ColumnData[]): SortItem[] {
  if (!Array.isArray(orders)) return [];
  const seen = new Set<string>();
  const items: SortItem[] = [];
  for (const text of orders) {
    if (typeof text !== 'string') continue;
    // The first quoted name is the column; only a second word ASC sorts upwards.
    const m = /^\s*"((?:[^"]|"")*)"\s*(\S*)/.exec(text);
    if (!m) continue;
    const uid = m[1]!.replace(/""/g, '"');
    const column = columns.find((c) => c.uid === uid);
    if (!column || seen.has(uid)) continue;
    seen.add(uid);
    items.push({ column, ascending: m[2]!.toUpperCase() === 'ASC' });
  }
  return items;
}

export function sortItemOrderTerm(item: SortItem): string {
  return singleSortOrder(item.column.uid, item.ascending)[0]!;
}

/** The table's columns, in order, that no item sorts on. */
export function freeSortColumns(items: readonly SortItem[], columns: readonly ColumnData[]): ColumnData[] {
  const used = new Set(items.map((i) => i.column.uid));
  return columns.filter((c) => !used.has(c.uid));
}

/** The columns the item at index may switch to: its own and every unused one, in table order. */
export function columnChoices(items: readonly SortItem[], index: number, columns: readonly ColumnData[]): ColumnData[] {
  const others = new Set(items.filter((_, i) => i !== index).map((i) => i.column.uid));
  return columns.filter((c) => !others.has(c.uid));
}

/** Moves an item from i to j (j in the insert-before form: one lower when moving down). */
export function moveSortItem<T>(items: readonly T[], from: number, to: number): T[] {
  if (from === to) return [...items];
  const next = [...items];
  const [m] = next.splice(from, 1);
  next.splice(from < to ? to - 1 : to, 0, m!);
  return next;
}

export function sortDirectionLabelKey(item: SortItem): string {
  const select = item.column.type === 'single_select' || item.column.type === 'multi_select';
  if (select) return item.ascending ? 'items_ascending' : 'items_descending';
  return item.ascending ? 'sort_ascending' : 'sort_descending';
}
