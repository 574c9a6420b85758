// Converting cell values between column types, and rewriting a column's rows
// when its type changes. Conversions never throw: a failure is logged and the
// cell becomes null. Pure module.
import { logError } from '../../shell/logger.js';
import {
  CHECKED_WORDS,
  formatDateTimeText,
  parseDateText,
  parseIntText,
  parseNumberText,
  parseNumberWhole,
  toBoolValue,
  trimOptionName,
} from './cell_parse.js';
import { type ColumnLike, readSelectOptions, type SelectOption } from './column_config.js';
import type { ColumnType } from './enums.js';
import { asList, copyJsonDeep, isJsonMap, type JsonMap, textForm } from './json_value.js';

/** A time value of at least 10^12 is milliseconds, else seconds. */
export const MS_THRESHOLD = 1e12;

const toMs = (n: number): number => (Math.abs(n) >= MS_THRESHOLD ? n : n * 1000);

function integerOf(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`cannot truncate ${value} to an integer`);
    return Math.trunc(value);
  }
  return parseIntText(textForm(value));
}

function optionNames(column: ColumnLike): Map<string, string> {
  return new Map(readSelectOptions(column.config).map((o) => [o.uid, o.name]));
}

/** A single-select cell as text: the option's name, or the value's text when no option has that uid. */
export function singleSelectCellToText(value: unknown, column: ColumnLike): string {
  const text = textForm(value);
  return optionNames(column).get(text) ?? text;
}

/** A multi-select cell as text: the names of its known options joined by ", "; a non-list gives "". */
export function multiSelectCellToText(value: unknown, column: ColumnLike): string {
  const list = asList(value);
  if (!list) return '';
  const names = optionNames(column);
  const out: string[] = [];
  for (const e of list) {
    const name = names.get(textForm(e));
    if (name !== undefined) out.push(name);
  }
  return out.join(', ');
}

function convert(value: unknown, source: ColumnType, target: ColumnType, column: ColumnLike): unknown {
  switch (source) {
    case 'number': {
      const num = typeof value === 'number' ? value : parseNumberWhole(textForm(value));
      if (num === null) return null;
      if (target === 'text') return String(num);
      if (target === 'time') {
        if (!Number.isFinite(num)) throw new RangeError(`cannot truncate ${num} to an integer`);
        return Math.trunc(num);
      }
      if (target === 'checkbox') return num !== 0 ? 1 : null;
      return value;
    }
    case 'text': {
      const text = textForm(value).trim();
      if (text === '') return target === 'multi_select' ? [] : null;
      if (target === 'number') return parseNumberText(text);
      if (target === 'checkbox') return CHECKED_WORDS.has(text.toLowerCase()) ? 1 : null;
      if (target === 'time') {
        const d = parseDateText(text);
        return d ? Math.trunc(d.getTime() / 1000) : null;
      }
      return text;
    }
    case 'time':
    case 'created_time': {
      const n = integerOf(value);
      if (n === null) return null;
      const ms = toMs(n);
      if (target === 'text') return formatDateTimeText(new Date(ms));
      // A time cell holds seconds: the instant goes back from milliseconds.
      if (target === 'time') return Math.trunc(ms / 1000);
      return ms;
    }
    case 'single_select':
    case 'multi_select': {
      const name = source === 'single_select' ? singleSelectCellToText(value, column) : multiSelectCellToText(value, column);
      // A name only fits text-like targets; numbers, truth values and times read it as text.
      if (target === 'number' || target === 'checkbox' || target === 'time') {
        return convert(name, 'text', target, column);
      }
      return name;
    }
    case 'checkbox':
      if (target === 'text') return toBoolValue(value) ? 'true' : null;
      return toBoolValue(value) ? 1 : null;
    case 'image':
      if (target !== 'text') return value;
      {
        const list = asList(value);
        return list ? list.map(textForm).join(', ') : textForm(value);
      }
    case 'one_way_link':
    case 'two_way_link':
      return value;
  }
}

/** The value in the stored form of the target type, or null. */
export function convertCellValue(value: unknown, source: ColumnType, target: ColumnType, column: ColumnLike): unknown {
  if (value === null || value === undefined) return null;
  try {
    return convert(value, source, target, column) ?? null;
  } catch (e) {
    logError(e instanceof Error ? e.message : String(e), e);
    return null;
  }
}

// ---- rows ----

/** The row fields a rewrite reads; the stored row record satisfies it. */
export interface RowLike {
  readonly cells: JsonMap;
  readonly createTime: Date | number;
  readonly updateTime: Date | number | null;
}

/** A copy of the row with new cells (and update time when given); everything else kept. */
export function copyRowWith<R extends RowLike>(row: R, cells: JsonMap, updateTime?: { value: Date | null }): R {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(row) as object) as R, row);
  (copy as { cells: JsonMap }).cells = cells;
  if (updateTime) (copy as { updateTime: Date | null }).updateTime = updateTime.value;
  return copy;
}

const msOf = (t: Date | number): number => (typeof t === 'number' ? t : t.getTime());

/** Uid, or uid list, of the options named by a text. */
export function optionUidsForText(multi: true, options: readonly SelectOption[], text: unknown): string[];
export function optionUidsForText(multi: false, options: readonly SelectOption[], text: unknown): string | null;
export function optionUidsForText(multi: boolean, options: readonly SelectOption[], text: unknown): string[] | string | null;
export function optionUidsForText(multi: boolean, options: readonly SelectOption[], text: unknown): string[] | string | null {
  const t = text === null || text === undefined ? '' : textForm(text);
  if (t === '') return multi ? [] : null;
  const byName = new Map<string, string>();
  for (const o of options) byName.set(o.name, o.uid);
  if (!multi) return byName.get(trimOptionName(t)) ?? null;
  const out: string[] = [];
  for (const part of t.split(',')) {
    const name = trimOptionName(part);
    if (name === '') continue;
    const uid = byName.get(name);
    if (uid !== undefined) out.push(uid);
  }
  return out;
}

export interface TypeChange {
  /** The key of the cell (the column's uid). */
  cellKey: string;
  column: ColumnLike;
  target: ColumnType;
  /** The change is from text to a select type. */
  textToSelect: boolean;
  /** The option list built for a text-to-select change. */
  options: readonly SelectOption[];
  /** One time stamp for every row of the change. */
  updateTime: Date;
}

export function rewriteRowForType<R extends RowLike>(row: R, change: TypeChange): R {
  const cells = copyJsonDeep(row.cells);
  const { column } = change;
  const source = column.type === 'created_time' ? msOf(row.createTime) : (cells[change.cellKey] ?? null);
  let result = convertCellValue(source, column.type, change.target, column);
  if (change.textToSelect && (change.target === 'single_select' || change.target === 'multi_select')) {
    result = optionUidsForText(change.target === 'multi_select', change.options, result);
  }
  cells[change.cellKey] = result ?? null;
  return copyRowWith(row, cells, { value: change.updateTime });
}

function nameToUidMap(optionObjects: readonly unknown[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const e of optionObjects) {
    if (!isJsonMap(e)) continue;
    const name = e.name === undefined || e.name === null ? '' : textForm(e.name);
    const uid = e.uid === undefined || e.uid === null ? '' : textForm(e.uid);
    if (name === '' || uid === '') continue;
    map.set(name, uid);
  }
  return map;
}

/** One row's step of `convertRowsToSelect`. */
export function rowToSelectCells<R extends RowLike>(
  row: R,
  column: ColumnLike,
  target: 'single_select' | 'multi_select',
  byName: ReadonlyMap<string, string>,
  updateTime: Date,
): R {
  const cells: JsonMap = { ...row.cells };
  const raw = cells[column.uid] ?? null;
  const asText = convertCellValue(raw, column.type, 'text', column);
  const text = typeof asText === 'string' ? asText.trim() : asText === null ? '' : textForm(asText).trim();
  let result: unknown;
  if (text === '') {
    result = target === 'multi_select' ? [] : null;
  } else if (target === 'multi_select') {
    const list = asList(raw);
    const names = list
      ? list.map((e) => (e === null || e === undefined ? '' : textForm(e))).filter((s) => s !== '')
      : text
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '');
    result = names.map((n) => byName.get(n)).filter((u): u is string => u !== undefined);
  } else {
    result = byName.get(text) ?? null;
  }
  cells[column.uid] = result;
  return copyRowWith(row, cells, { value: updateTime });
}

/** Rewrites a column's rows to a select type against given option objects; the caller writes them. */
export function convertRowsToSelect<R extends RowLike>(
  rows: readonly R[],
  column: ColumnLike,
  target: 'single_select' | 'multi_select',
  optionObjects: readonly unknown[],
): R[] {
  const byName = nameToUidMap(optionObjects);
  const now = new Date();
  return rows.map((r) => rowToSelectCells(r, column, target, byName, now));
}
