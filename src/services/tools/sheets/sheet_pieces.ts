// Pure pieces of the sheet tools: cell ranges, the Markdown table, cell texts of an export,
// values of an import with options created on the way, and the script mapping's reply.
import { isJsonMap, textOf, type JsonMap } from '../../../core/chat/json_util.js';
import type { IColumn } from '../../../core/db/tables/core_tables.js';
import { newShortId } from '../../../core/engine/ids.js';
import { AppColor } from '../../../core/engine/values/enums.js';
import { parseTimeCellValue } from '../../../core/engine/values/time_cell.js';

export interface CellRange {
  startRow: number;
  startColumn: number;
  endRow: number;
  endColumn: number;
}

/** Zero-based (column, row) of a reference such as "B3". */
export function parseCellReference(text: string): { column: number; row: number } | undefined {
  const m = /^([A-Za-z]+)(\d+)$/.exec(text.trim());
  if (!m) return undefined;
  let column = 0;
  for (const ch of m[1]!.toUpperCase()) column = column * 26 + (ch.charCodeAt(0) - 64);
  return { column: column - 1, row: Number(m[2]) - 1 };
}

export function parseCellRange(text: string | undefined): CellRange | undefined {
  if (text === undefined) return undefined;
  const parts = text.split(':');
  if (parts.length !== 2) return undefined;
  const a = parseCellReference(parts[0]!);
  const b = parseCellReference(parts[1]!);
  if (!a || !b) return undefined;
  return { startRow: a.row, startColumn: a.column, endRow: b.row, endColumn: b.column };
}

/** The cells of a range that exist, row by row. */
export function readRangeCells(rows: readonly (readonly string[])[], range: CellRange): string[][] {
  const out: string[][] = [];
  for (let r = range.startRow; r <= range.endRow && r < rows.length; r++) {
    const row = rows[r] ?? [];
    const cells: string[] = [];
    for (let c = range.startColumn; c <= range.endColumn && c < row.length; c++) cells.push(row[c] ?? '');
    out.push(cells);
  }
  return out;
}

export function markdownTableText(rows: readonly (readonly string[])[]): string {
  if (rows.length === 0) return '(no data)';
  const line = (cells: readonly string[]) => '| ' + cells.join(' | ') + ' |\n';
  const [head, ...rest] = rows;
  return line(head!) + line(head!.map(() => '---')) + rest.map(line).join('');
}

export function parseCheckboxWord(text: string): boolean | undefined {
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'y', '是'].includes(t)) return true;
  if (['0', 'false', 'no', 'n', '否'].includes(t)) return false;
  return undefined;
}

/** The image references of a cell: a list, a JSON list text or one reference. */
export function imageCellPaths(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  const clean = (list: unknown[]) => list.map((e) => (e === null || e === undefined ? '' : textOf(e)).trim()).filter((t) => t !== '');
  if (Array.isArray(value)) return clean(value as unknown[]);
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.startsWith('[')) {
      try {
        const v: unknown = JSON.parse(t);
        if (Array.isArray(v)) return clean(v as unknown[]);
      } catch {
        // Not a list: the text itself.
      }
    }
    return t === '' ? [] : [t];
  }
  return [textOf(value)];
}

function optionsOf(column: Pick<IColumn, 'config'>): { uid: string; name: string; color: string }[] {
  const o = column.config['options'];
  return Array.isArray(o) ? (o as unknown[]).filter(isJsonMap).map((m) => ({ uid: textOf(m['uid'] ?? ''), name: textOf(m['name'] ?? ''), color: textOf(m['color'] ?? '') })) : [];
}

/** A CSV field of one exported cell. */
export function exportCellText(column: Pick<IColumn, 'type' | 'uid' | 'config'>, value: unknown): string {
  return exportCellTextOf(column)(value);
}

/** `exportCellText` of one column, its options read once: the fields of a column's many cells. */
export function exportCellTextOf(column: Pick<IColumn, 'type' | 'uid' | 'config'>): (value: unknown) => string {
  const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : textOf(v));
  let names: Map<string, string> | undefined;
  const nameOf = (uid: string) => {
    if (!names) {
      names = new Map();
      // The first option of an id names it.
      for (const o of optionsOf(column)) if (!names.has(o.uid)) names.set(o.uid, o.name);
    }
    return names.get(uid) ?? uid;
  };
  switch (column.type) {
    case 'single_select': return (value) => (value === null || value === undefined ? '' : nameOf(text(value)));
    case 'multi_select':
      return (value) => (value === null || value === undefined ? '' : (Array.isArray(value) ? (value as unknown[]) : [value]).map((v) => nameOf(text(v))).filter((t) => t.trim() !== '').join(', '));
    case 'checkbox': return (value) => (value !== null && value !== undefined && parseCheckboxWord(text(value)) === true ? 'true' : 'false');
    case 'image': return (value) => (value === null || value === undefined ? '' : imageCellPaths(value).join(', '));
    default: return text;
  }
}

export const IMPORTABLE_TYPES = new Set(['text', 'number', 'time', 'checkbox', 'single_select', 'multi_select', 'image']);

const SPLIT = /[,\n;，；]+/;
const splitParts = (t: string) => t.split(SPLIT).map((p) => p.trim()).filter((p) => p !== '');

/**
 * A file value as a typed cell, or undefined to leave the cell unset. A select name not yet
 * known becomes a new option of the column (its config is changed in place, `onNewOption`
 * is told).
 */
const GROUPED_NUMBER = /^[+-]?\d{1,3}(,\d{3})+(\.\d+)?$/;

/** A cell with text that the column cannot take: the import leaves it empty and says so. */
export function isDroppedImportCell(column: IColumn, value: unknown, converted: unknown): boolean {
  if (converted !== undefined) return false;
  const t = (value === null || value === undefined ? '' : textOf(value)).trim();
  if (t === '') return false;
  // An unchecked word is an empty checkbox, as written.
  return !(column.type === 'checkbox' && parseCheckboxWord(t) === false);
}

export function convertImportValue(column: IColumn, onNewOption: () => void, value: unknown, optionIndex: Map<string, string>): unknown {
  const t = (value === null || value === undefined ? '' : textOf(value)).trim();
  if (t === '') return undefined;
  switch (column.type) {
    case 'number': {
      // A sheet writes large numbers grouped by thousands ("1,234.50"): the grouping is read, not refused.
      const plain = GROUPED_NUMBER.test(t) ? t.replace(/,/g, '') : t;
      if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(plain)) return undefined;
      const n = Number(plain);
      return Number.isFinite(n) ? n : undefined;
    }
    case 'text': return t;
    case 'checkbox': return parseCheckboxWord(t) === true ? 1 : undefined;
    case 'image': {
      const parts = splitParts(t);
      return parts.length > 0 ? parts : undefined;
    }
    case 'single_select':
    case 'multi_select': {
      const names = column.type === 'multi_select' ? splitParts(t) : [t];
      for (const name of names) {
        if (optionIndex.has(name)) continue;
        const options = Array.isArray(column.config['options']) ? (column.config['options'] as unknown[]) : [];
        const uid = newShortId(8);
        options.push({ uid, name, color: AppColor.members[options.length % 14] });
        column.config['options'] = options;
        optionIndex.set(name, uid);
        onNewOption();
      }
      const uids = names.map((n) => optionIndex.get(n)).filter((u): u is string => u !== undefined);
      if (column.type === 'single_select') return uids[0];
      return uids.length > 0 ? uids : undefined;
    }
    case 'time': return parseTimeCellValue(t, column);
    default: return undefined;
  }
}

/** Option name (trimmed) → uid of a select column. */
export function optionIndexOf(column: Pick<IColumn, 'config'>): Map<string, string> {
  return new Map(optionsOf(column).map((o) => [o.name.trim(), o.uid]));
}

export interface ScriptMappingResult {
  columns: string[];
  rows: string[][];
}

export function readScriptMappingResult(m: JsonMap): ScriptMappingResult {
  const text = (v: unknown) => (v === null || v === undefined ? '' : textOf(v));
  const columns = Array.isArray(m['columns']) ? (m['columns'] as unknown[]).map(text) : [];
  const rows = Array.isArray(m['rows']) ? (m['rows'] as unknown[]).map((r) => (Array.isArray(r) ? (r as unknown[]).map(text) : [])) : [];
  return { columns, rows };
}

export function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_').trim();
}

// ---- pieces of the .xlsx export, ready for the workbook writer ----

export const EXPORT_IMAGE_MAX_SIDE = 140;

/** A picture's size on the sheet: at most 140 pixels on its longer side; 140 × 140 when its size is unknown. */
export function fitImageSize(size: readonly [number, number] | null | undefined): [number, number] {
  if (!size || !(size[0] > 0) || !(size[1] > 0)) return [EXPORT_IMAGE_MAX_SIDE, EXPORT_IMAGE_MAX_SIDE];
  const [w, h] = size;
  if (w <= EXPORT_IMAGE_MAX_SIDE && h <= EXPORT_IMAGE_MAX_SIDE) return [w, h];
  const k = EXPORT_IMAGE_MAX_SIDE / Math.max(w, h);
  return [Math.round(w * k), Math.round(h * k)];
}

