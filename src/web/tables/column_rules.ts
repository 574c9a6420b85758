// The rules of a table page that need no host: column display order, moves
// across the hidden border, one pin, widths, single sort, column normalisation,
// conversion targets, search column, footer totals offered and their texts.
import {
  isLinkType,
  linkPresentColumnUid,
  numberDecimalPlaces,
  numberSuffix,
  timeFormat,
  timeIncludeMs,
  twoWayColumnUid,
  type ColumnLike,
} from '../../core/engine/values/column_config.js';
import { formatDateTime } from '../../core/engine/values/date_format.js';
import type { ColumnAggregateType, ColumnType } from '../../core/engine/values/enums.js';
import type { DateLocale } from '../../core/engine/values/time_cell.js';

export const DEFAULT_COLUMN_WIDTH = 120;
export const MIN_COLUMN_WIDTH = 50;
export const MAX_COLUMN_WIDTH = 500;
export const PAGE_SIZE = 30;

/** Pinned columns first (in pin order), then the other visible ones. */
export function displayColumns<C extends { uid: string }>(visible: readonly C[], pinned: readonly string[]): C[] {
  if (pinned.length === 0) return [...visible];
  const rest = [...visible];
  const out: C[] = [];
  for (const uid of pinned) {
    for (let i = 0; i < rest.length; ) {
      if (rest[i]!.uid === uid) out.push(rest.splice(i, 1)[0]!);
      else i++;
    }
  }
  return [...out, ...rest];
}

/**
 * Moves an item of visible ++ hidden from o to n (n counted after the removal);
 * an item dropped exactly on the border keeps its visibility. False when ignored.
 */
export function reorderLists<C>(visible: C[], hidden: C[], o: number, n: number): boolean {
  const v = visible.length;
  const total = v + hidden.length;
  if (o < 0 || o >= total || n < 0 || n >= total) return false;
  const fromVisible = o < v;
  const item = fromVisible ? visible.splice(o, 1)[0]! : hidden.splice(o - v, 1)[0]!;
  if (n < v) visible.splice(n, 0, item);
  else hidden.splice(n - v + (fromVisible ? 1 : 0), 0, item);
  return true;
}

export function clampWidth(width: number): number {
  return Math.min(MAX_COLUMN_WIDTH, Math.max(MIN_COLUMN_WIDTH, width));
}

/** The column uid and direction of a stored order term ("<uid>" ASC), or null when it names no column. */
export function parseOrderTerm(text: string): { columnUid: string; ascending: boolean } | null {
  const m = /^\s*"((?:[^"]|"")*)"\s*([A-Za-z]*)/.exec(text);
  if (!m) return null;
  return { columnUid: m[1]!.replace(/""/g, '"'), ascending: m[2]!.toUpperCase() === 'ASC' };
}

/** The single order term of a column, or none. */
export function singleSortOrder(columnUid: string, ascending: boolean | null | undefined): string[] {
  if (ascending === null || ascending === undefined) return [];
  return [`"${columnUid.replace(/"/g, '""')}" ${ascending ? 'ASC' : 'DESC'}`];
}

export { CONVERTIBLE_TYPES, convertibleTypes } from '../../core/engine/values/conversion_plan.js';

export function hasTwoWayPartner(column: ColumnLike): boolean {
  return column.type === 'two_way_link' && twoWayColumnUid(column) !== null;
}

/** The partner of a two-way column is one whose uid differs from its own. */
export function twoWayPartnerUid(column: ColumnLike): string | null {
  if (column.type !== 'two_way_link') return null;
  const uid = twoWayColumnUid(column);
  return uid !== null && uid !== column.uid ? uid : null;
}

export function isPrimaryLinkEnd(column: ColumnLike): boolean {
  const peer = twoWayColumnUid(column);
  return peer === null || column.uid <= peer;
}

/** A link column's present column when known, else the column itself. */
export function effectiveColumn<C extends ColumnLike>(column: C, linked: ReadonlyMap<string, C>): C | undefined {
  if (!isLinkType(column.type)) return column;
  const p = linkPresentColumnUid(column);
  return p === null ? undefined : linked.get(p);
}

export function defaultSearchColumn<C extends ColumnLike>(columns: readonly C[], linked: ReadonlyMap<string, C>): C | null {
  if (columns.length === 0) return null;
  const typeOf = (c: C): ColumnType => (isLinkType(c.type) ? (effectiveColumn(c, linked)?.type ?? c.type) : c.type);
  return columns.find((c) => typeOf(c) === 'text') ?? columns.find((c) => typeOf(c) === 'number') ?? columns[0]!;
}

/** The totals a column's footer offers, in menu order. */
export function offeredAggregates<C extends ColumnLike>(column: C, linked: ReadonlyMap<string, C>): ColumnAggregateType[] {
  const eff = effectiveColumn(column, linked);
  if (!eff) return ['count'];
  switch (eff.type) {
    case 'number':
      return ['sum', 'average', 'max', 'min', 'count'];
    case 'time':
    case 'created_time':
      return ['max', 'min', 'count'];
    case 'checkbox':
      return ['sum', 'average', 'count'];
    default:
      return ['count'];
  }
}

function dropPointZero(text: string): string {
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** The footer text of a total. */
export function footerText(type: ColumnAggregateType, value: number | null, column: ColumnLike, effective: ColumnLike | undefined, locale: DateLocale): string {
  if (type === 'count') return String(Math.trunc(value ?? 0));
  if (value === null) return '';
  if ((type === 'max' || type === 'min') && effective && (effective.type === 'time' || effective.type === 'created_time')) {
    const d = new Date(value * 1000);
    let text = formatDateTime(d, timeFormat(effective), locale);
    if (timeIncludeMs(effective)) text += ' ' + formatDateTime(d, 'HH:mm', locale);
    return text;
  }
  if (!Number.isFinite(value)) return '';
  const c = effective ?? column;
  if (c.type !== 'number') return dropPointZero(value.toFixed(2));
  const text = dropPointZero(value.toFixed(numberDecimalPlaces(c)));
  const suffix = numberSuffix(c);
  return suffix ? text + suffix : text;
}

/** The new order of a table moved to index t of the list (after the move); renumbering is the caller's. */
export function orderAt(orders: readonly (number | null)[], t: number, nowMs: number): number {
  const at = (i: number) => orders[i] ?? 0;
  if (orders.length <= 1) return Math.floor(nowMs);
  if (t === 0) return at(1) - 1000;
  if (t === orders.length - 1) return at(t - 1) + 1000;
  return (at(t - 1) + at(t + 1)) / 2;
}
