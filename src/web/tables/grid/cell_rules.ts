// What a grid cell shows and what its edits store, apart from drawing.
import type { ColumnData } from '../../../core/engine/contract.js';
import { timeFormat, timeIncludeMs } from '../../../core/engine/values/column_config.js';
import { formatDateTime } from '../../../core/engine/values/date_format.js';
import { AppColor } from '../../../core/engine/values/enums.js';
import { isJsonMap } from '../../../core/engine/values/json_value.js';
import { parseNumberOrExpression, numberResultText } from '../../../core/engine/values/number_expression.js';
import { formatNumberForEditing } from '../../../core/shell/ops/shell_ops.js';
import type { DateLocale } from '../../../core/engine/values/time_cell.js';

export const OPTION_PALETTE: Readonly<Record<string, string>> = {
  red: '#F44336',
  pink: '#E91E63',
  orange: '#FF9800',
  amber: '#FFC107',
  yellow: '#FFEB3B',
  lime: '#CDDC39',
  green: '#4CAF50',
  cyan: '#00BCD4',
  blue: '#2196F3',
  teal: '#009688',
  indigo: '#3F51B5',
  purple: '#9C27B0',
  brown: '#795548',
  grey: '#9E9E9E',
};

/** An option's colour; names outside the palette draw blue. */
export function optionColor(name: string | null | undefined): string {
  return name && (AppColor.members as readonly string[]).includes(name) ? OPTION_PALETTE[name]! : OPTION_PALETTE['blue']!;
}

/** Seconds since the epoch, shown with the column's date pattern and, unless turned off, hours and minutes. */
export function formatTimeCell(value: unknown, column: ColumnData, locale: DateLocale): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const date = new Date(Math.trunc(value) * 1000);
  const day = formatDateTime(date, timeFormat(column), locale);
  return timeIncludeMs(column) ? `${day} ${formatDateTime(date, 'Hm', locale)}` : day;
}

/** A map cell keyed by text; any other value is empty. */
export function getCellMap(value: unknown): Record<string, unknown> {
  return isJsonMap(value) ? (value as Record<string, unknown>) : {};
}

/** A list of texts as it is; other lists item by item; anything else empty. */
export function cellValueAsStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)));
}

/** The text a number cell starts with: a whole fractional value loses its ".0". */
export const numberFieldText = formatNumberForEditing;

const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export type NumberCommit = { kind: 'clear' } | { kind: 'set'; value: number; text: string } | { kind: 'keep' };

/**
 * A number field's text as a value. A draft takes only a plain number; a final
 * commit also evaluates an arithmetic expression, whose result replaces the text.
 */
export function commitNumberText(text: string, final: boolean): NumberCommit {
  const t = text.trim();
  if (t === '') return { kind: 'clear' };
  if (PLAIN_NUMBER.test(t)) return { kind: 'set', value: Number(t), text: t };
  if (!final) return { kind: 'keep' };
  const r = parseNumberOrExpression(t);
  if (!r) return { kind: 'keep' };
  return { kind: 'set', value: r.value, text: numberFieldText(numberResultText(r)) };
}

/** What a second tap on a checkbox cell stores: 1 when it showed unchecked, nothing when checked. */
export const checkboxToggleValue = (checked: boolean): 1 | null => (checked ? null : 1);

export const LINK_TEXT_MAX = 120;

/** A linked row's text on one line: runs of line breaks become one blank, cut at 120. */
export function linkText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const s = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return s.replace(/[\r\n]+/g, ' ').trim().slice(0, LINK_TEXT_MAX);
}

/** The chips of a link cell whose present column is a number, text or time column. */
export function linkChipTexts(map: Record<string, unknown>, present: ColumnData, locale: DateLocale): string[] {
  const values = Object.values(map);
  switch (present.type) {
    case 'number':
      return values.map((v) => (v === undefined || v === null ? '' : String(v))).filter((s) => s !== '');
    case 'text':
      return values.map(linkText).filter((s) => s !== '');
    case 'time':
    case 'created_time':
      return values.filter((v): v is number => typeof v === 'number').map((v) => formatTimeCell(v, present, locale));
    default:
      return [];
  }
}

/** A text cell on one line: line breaks become ", ". */
export const textCellLine = (value: unknown): string =>
  value === undefined || value === null ? '' : (typeof value === 'string' ? value : JSON.stringify(value)).split('\n').join(', ');
