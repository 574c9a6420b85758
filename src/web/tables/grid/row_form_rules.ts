// The row form's rules apart from drawing: the opening cells, the change test
// and what the number field writes.
import type { ColumnData, RowData } from '../../../core/engine/contract.js';
import { isLinkType } from '../../../core/engine/values/column_config.js';
import { copyJsonDeep, type JsonMap } from '../../../core/engine/values/json_value.js';
import { parseNumberOrExpression } from '../../../core/engine/values/number_expression.js';
import { applyColumnDefaults } from '../../../core/engine/values/validation.js';
import { getCellMap, numberFieldText } from './cell_rules.js';

/** Without the entries that hold nothing: an emptied value counts as never set. */
export function withoutNone(cells: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(copyJsonDeep(cells))) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/** Ordered deep equality: lists item by item, maps by key. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

/** The cells a form opens with: the row's (links as maps), or the column defaults for a new row. */
export function openingCells(columns: readonly ColumnData[], row: RowData | null, nowMs = Date.now()): JsonMap {
  if (!row) {
    const cells: JsonMap = {};
    applyColumnDefaults(cells, columns, nowMs);
    return cells;
  }
  const cells = copyJsonDeep(row.cells);
  for (const c of columns) {
    if (!isLinkType(c.type)) continue;
    const m = getCellMap(cells[c.uid]);
    cells[c.uid] = Object.keys(m).length > 0 ? (m as JsonMap) : null;
  }
  return cells;
}

/** The cells once the form's columns changed: values of columns gone are dropped, and a new row gets the defaults of the columns it now has. */
export function cellsForColumns(cells: JsonMap, columns: readonly ColumnData[], isNewRow: boolean, nowMs = Date.now()): JsonMap {
  const keep = new Set(columns.map((c) => c.uid));
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(cells)) if (keep.has(k)) out[k] = v;
  if (isNewRow) applyColumnDefaults(out, columns, nowMs);
  return out;
}

export const isFormChanged = (initial: JsonMap, cells: JsonMap): boolean => !deepEqual(withoutNone(initial), withoutNone(cells));

/** What a number field writes for its text: a number, or nothing for a blank or unreadable text. */
export function formNumberValue(text: string): number | null {
  return parseNumberOrExpression(text)?.value ?? null;
}

/** On leaving a number field: its new text and whether it is marked invalid. */
export function formNumberBlur(text: string): { text: string; invalid: boolean; value: number | null } {
  const value = formNumberValue(text);
  if (value !== null) return { text: numberFieldText(String(value)), invalid: false, value };
  return { text, invalid: text.trim() !== '', value: null };
}
