// The plan of a column type conversion: every row's converted cells and, for
// text becoming a select type, the options gathered from the cells. Pure
// module: the host writes the plan in one transaction.
import { trimOptionName } from './cell_parse.js';
import { type ColumnLike, paletteColorAt, type SelectOption, SelectOption as Option } from './column_config.js';
import { type RowLike, rewriteRowForType, type TypeChange } from './conversion.js';
import type { ColumnType } from './enums.js';
import { textForm } from './json_value.js';

/** The types each column type may be converted to, in the order the conversion sheet offers them. */
export const CONVERTIBLE_TYPES: Readonly<Record<ColumnType, readonly ColumnType[]>> = {
  number: ['text', 'time', 'checkbox'],
  text: ['number', 'time', 'single_select', 'multi_select', 'checkbox'],
  image: ['text'],
  checkbox: ['text', 'number'],
  single_select: ['text'],
  multi_select: ['text'],
  one_way_link: ['two_way_link'],
  two_way_link: ['one_way_link'],
  time: ['number', 'text'],
  created_time: ['number', 'text'],
};

export function convertibleTypes(type: ColumnType): readonly ColumnType[] {
  return CONVERTIBLE_TYPES[type];
}

/** How many options a conversion collects at most. */
export const MAX_COLLECTED_OPTIONS = 100;

/**
 * Option names met in the column's cells, in row order, until more than 99 are
 * known; then sorted by character code, the first 100 kept, coloured in palette
 * order.
 */
export function collectSelectOptions(multi: boolean, rows: readonly RowLike[], column: ColumnLike): SelectOption[] {
  const names = new Set<string>();
  for (const row of rows) {
    const cell = row.cells[column.uid];
    if (cell === null || cell === undefined) continue;
    const text = textForm(cell);
    if (text === '') continue;
    const trimmed = text.trim();
    if (multi) {
      for (const piece of trimmed.split(',')) {
        const name = trimOptionName(piece);
        if (name !== '') names.add(name);
      }
    } else {
      const name = trimOptionName(trimmed);
      if (name !== '') names.add(name);
    }
    if (names.size > MAX_COLLECTED_OPTIONS - 1) break;
  }
  if (names.size === 0) return [];
  const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, MAX_COLLECTED_OPTIONS);
  return sorted.map((name, i) => Option.of(name, paletteColorAt(i)));
}

export interface ConversionPlan<R extends RowLike> {
  rows: R[];
  options: SelectOption[];
}

/** The change every row of a conversion goes through (with the options of a text-to-select one). */
export function columnTypeChange(columnUid: string, rows: readonly RowLike[], column: ColumnLike, newType: ColumnType, now: Date = new Date()): TypeChange {
  const collect = (newType === 'single_select' || newType === 'multi_select') && column.type === 'text';
  const options = collect ? collectSelectOptions(newType === 'multi_select', rows, column) : [];
  return { cellKey: columnUid, column, target: newType, textToSelect: collect, options, updateTime: now };
}

export function planColumnTypeConversion<R extends RowLike>(
  columnUid: string,
  rows: readonly R[],
  column: ColumnLike,
  newType: ColumnType,
  now: Date = new Date(),
): ConversionPlan<R> {
  const change = columnTypeChange(columnUid, rows, column, newType, now);
  return { rows: rows.map((r) => rewriteRowForType(r, change)), options: [...change.options] };
}
