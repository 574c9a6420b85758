// One validator for every row write: turns loose cell values into the stored
// form of each column type. Strict mode (inserts) refuses with a translated
// message naming the column; lenient mode (updates) drops what cannot be
// stored. Pure module: the image-reference normaliser is a pluggable hook
// that the host installs (it saves inline images as files).
import { logWarning } from '../../shell/logger.js';
import { translateWithArgs } from '../../shell/i18n/translate.js';
import type { SaidKey, SaidText } from '../../shell/rpc/procedure.js';
import { parseStoragePath } from '../../shell/storage_path.js';
import { parseDoubleText, parseIntText } from './cell_parse.js';
import { type ColumnLike, defaultValueText, timeDefaultToNow } from './column_config.js';
import { decodeImageData, isLocalServerUrl, LOCAL_FILE_ROUTE, localFileUrlToPath, stripLocalServerToken } from './image_refs.js';
import { asList, isBlankValue, isJsonMap, type JsonMap, textForm } from './json_value.js';
import { parseTimeCellValue } from './time_cell.js';

export const TEXT_MAX_LENGTH = 500000;
export const CELL_ITEM_MAX_LENGTH = 5000;
export const IMAGE_REF_MAX_LENGTH = 5000;
export const CELL_MAX_ITEMS = 1000;

export class RowCellValidationException extends Error {
  /** `said`: the refusal as a key and names, so each screen words it in its own language. */
  constructor(
    message: string,
    readonly said?: SaidText,
  ) {
    super(message);
    this.name = 'RowCellValidationException';
  }

  private static of(key: SaidKey, args: string[]): RowCellValidationException {
    return new RowCellValidationException(translateWithArgs(key, args), { key, args });
  }

  static invalidCell(column: ColumnLike): RowCellValidationException {
    return RowCellValidationException.of('invalid_row_cell', [column.name]);
  }

  static tooLarge(column: ColumnLike): RowCellValidationException {
    return RowCellValidationException.of('invalid_row_cell_too_large', [column.name, String(CELL_ITEM_MAX_LENGTH)]);
  }

  static tooMany(column: ColumnLike): RowCellValidationException {
    return RowCellValidationException.of('invalid_row_cell_too_many', [column.name, String(CELL_MAX_ITEMS)]);
  }

  static imageTooLong(column: ColumnLike): RowCellValidationException {
    return RowCellValidationException.of('invalid_row_image_too_long', [column.name, String(IMAGE_REF_MAX_LENGTH)]);
  }

  static textTooLong(column: ColumnLike): RowCellValidationException {
    return RowCellValidationException.of('invalid_row_text_too_long', [column.name, String(TEXT_MAX_LENGTH)]);
  }
}

/** Who is writing: a mini app may only hand in its own files. */
export interface ImageReferenceContext {
  /**
   * The uid of the mini app making the call, when a page writes. Absent, the host's own
   * writers write (table page, row form, AI tools, quick chat, imports).
   */
  appUid?: string;
  /** With `appUid`: the tables the app's pages may read; their pictures are the only other files a page hands in. */
  readableTables?: readonly string[];
}

/**
 * Turns one trimmed, non-empty image reference into the text to store, or
 * throws `RowCellValidationException` (invalid_row_cell).
 */
export type ImageReferenceNormalizer = (reference: string, column: ColumnLike, context: ImageReferenceContext) => string;

/** True for a loopback page-server URL on the local-file route. */
export function isLocalFileUrl(text: string): boolean {
  try {
    const url = new URL(text.trim().replace(/&amp;/g, '&'));
    return isLocalServerUrl(url) && stripLocalServerToken(url.pathname) === LOCAL_FILE_ROUTE;
  } catch {
    return false;
  }
}

/** A text that walks up folders ("..") and is not a web address. */
export function hasParentSegment(text: string): boolean {
  if (/^https?:\/\//i.test(text)) return false;
  return text.split(/[\\/]/).some((s) => s.trim() === '..');
}

/**
 * The normaliser without file access: the pure steps only. References that
 * need a file written or copied (inline image data, absolute paths, stored
 * files of other folders) are refused; the host replaces this with the full
 * normaliser at start-up.
 */
export const pureImageReferenceNormalizer: ImageReferenceNormalizer = (reference, column) => {
  let text = reference;
  if (isLocalFileUrl(text)) {
    const p = localFileUrlToPath(text);
    if (p === undefined) throw RowCellValidationException.invalidCell(column);
    text = p;
  }
  if (hasParentSegment(text) || /^file:/i.test(text)) throw RowCellValidationException.invalidCell(column);
  const sp = parseStoragePath(text);
  if (sp) {
    if (sp.kind === 'tableImg' && sp.ownerId === column.tableUid) return sp.relativePath();
    logWarning('[RowCellValidator] stored file outside the table needs the host normaliser: ' + text);
    throw RowCellValidationException.invalidCell(column);
  }
  if (text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text)) throw RowCellValidationException.invalidCell(column);
  let decoded;
  try {
    decoded = decodeImageData(text);
  } catch {
    throw RowCellValidationException.invalidCell(column);
  }
  if (decoded) {
    logWarning('[RowCellValidator] inline image data needs the host normaliser');
    throw RowCellValidationException.invalidCell(column);
  }
  return text;
};

let installedNormalizer: ImageReferenceNormalizer = pureImageReferenceNormalizer;

/** Installs the normaliser every validation uses by default; returns the previous one. */
export function setImageReferenceNormalizer(n: ImageReferenceNormalizer): ImageReferenceNormalizer {
  const prev = installedNormalizer;
  installedNormalizer = n;
  return prev;
}

export function currentImageReferenceNormalizer(): ImageReferenceNormalizer {
  return installedNormalizer;
}

export interface ValidateOptions {
  normalizer?: ImageReferenceNormalizer;
  context?: ImageReferenceContext;
}

/** A value that did not fit: strict mode refuses, lenient mode drops it. */
const DROP = Symbol('drop');

function numberRule(v: unknown): number | null | typeof DROP {
  if (v === null || isBlankValue(v)) return null;
  if (typeof v === 'number') return v;
  const t = textForm(v).trim();
  return parseIntText(t) ?? parseDoubleText(t) ?? DROP;
}

const CHECK_TRUE = new Set(['true', '1', 'yes', 'y']);
const CHECK_FALSE = new Set(['false', '0', 'no', 'n']);

function checkboxRule(v: unknown): 1 | null | typeof DROP {
  if (v === null || isBlankValue(v)) return null;
  if (typeof v === 'boolean') return v ? 1 : null;
  if (typeof v === 'number') return v === 0 ? null : 1;
  const t = textForm(v).trim().toLowerCase();
  if (CHECK_TRUE.has(t)) return 1;
  if (CHECK_FALSE.has(t)) return null;
  return DROP;
}

class Run {
  constructor(
    readonly strict: boolean,
    readonly normalizer: ImageReferenceNormalizer,
    readonly context: ImageReferenceContext,
  ) {}

  limit(ok: boolean, fail: () => RowCellValidationException): void {
    if (this.strict && !ok) throw fail();
  }

  cell(column: ColumnLike, v: unknown): unknown {
    switch (column.type) {
      case 'number': {
        const r = numberRule(v);
        if (r === DROP) {
          if (this.strict) throw RowCellValidationException.invalidCell(column);
          return null;
        }
        return r;
      }
      case 'text': {
        if (v === null) return null;
        const t = textForm(v);
        this.limit(t.length <= TEXT_MAX_LENGTH, () => RowCellValidationException.textTooLong(column));
        return t;
      }
      case 'image':
        return this.image(column, v);
      case 'checkbox': {
        const r = checkboxRule(v);
        if (r === DROP) {
          if (this.strict) throw RowCellValidationException.invalidCell(column);
          return null;
        }
        return r;
      }
      case 'single_select': {
        if (v === null || isBlankValue(v)) return null;
        const t = textForm(v).trim();
        this.limit(t.length <= CELL_ITEM_MAX_LENGTH, () => RowCellValidationException.tooLarge(column));
        return t;
      }
      case 'multi_select': {
        if (v === null || isBlankValue(v)) return null;
        const items = asList(v) ?? [v];
        const kept: string[] = [];
        for (const item of items) {
          if (item === null || item === undefined) continue;
          const t = textForm(item).trim();
          if (t === '') continue;
          this.limit(t.length <= CELL_ITEM_MAX_LENGTH, () => RowCellValidationException.tooLarge(column));
          if (!kept.includes(t)) kept.push(t);
        }
        return kept.length > 0 ? kept : null;
      }
      case 'one_way_link':
      case 'two_way_link':
        return this.link(column, v);
      case 'time': {
        if (v === null) return null;
        if (isBlankValue(v)) return null;
        const s = parseTimeCellValue(v, column);
        if (s === undefined) {
          if (this.strict) throw RowCellValidationException.invalidCell(column);
          return null;
        }
        return s;
      }
      case 'created_time':
        return v;
    }
  }

  image(column: ColumnLike, v: unknown): unknown {
    if (v === null) return null;
    const list = asList(v);
    if (list) {
      const refs = list.map((i) => (i === null || i === undefined ? '' : textForm(i).trim())).filter((s) => s !== '');
      const out = refs.map((r) => this.normalizer(r, column, this.context));
      for (const r of out) this.limit(r.length <= IMAGE_REF_MAX_LENGTH, () => RowCellValidationException.imageTooLong(column));
      this.limit(out.length <= CELL_MAX_ITEMS, () => RowCellValidationException.tooMany(column));
      return out.length > 0 ? out : null;
    }
    const t = textForm(v).trim();
    if (t === '') return null;
    const r = this.normalizer(t, column, this.context);
    this.limit(r.length <= IMAGE_REF_MAX_LENGTH, () => RowCellValidationException.imageTooLong(column));
    return [r];
  }

  link(column: ColumnLike, v: unknown): unknown {
    if (v === null) return null;
    const keyLimit = (k: string): void =>
      this.limit(k.length <= CELL_ITEM_MAX_LENGTH, () => RowCellValidationException.tooLarge(column));
    const out: JsonMap = {};
    const list = asList(v);
    if (isJsonMap(v)) {
      for (const [key, value] of Object.entries(v)) {
        const k = key.trim();
        if (k === '') continue;
        keyLimit(k);
        if (typeof value === 'string') keyLimit(value);
        out[k] = value;
      }
    } else if (list) {
      for (const item of list) {
        if (item === null || item === undefined) continue;
        const k = textForm(item).trim();
        if (k === '') continue;
        keyLimit(k);
        out[k] = null;
      }
    } else {
      const k = textForm(v).trim();
      if (k === '') return null;
      keyLimit(k);
      return { [k]: null };
    }
    this.limit(Object.keys(out).length <= CELL_MAX_ITEMS, () => RowCellValidationException.tooMany(column));
    return Object.keys(out).length > 0 ? out : null;
  }
}

export const RowCellValidator = {
  /**
   * Normalises the cell map in place against the table's columns. The first
   * refusal throws; entries replaced before it stay replaced.
   */
  validateRow(cells: JsonMap, columns: readonly ColumnLike[], strict = false, options: ValidateOptions = {}): void {
    const byUid = new Map<string, ColumnLike>();
    for (const c of columns) byUid.set(c.uid, c);
    if (strict) {
      for (const key of Object.keys(cells)) if (!byUid.has(key)) delete cells[key];
    }
    const run = new Run(strict, options.normalizer ?? installedNormalizer, options.context ?? {});
    for (const key of Object.keys(cells)) {
      const column = byUid.get(key);
      if (!column) continue;
      cells[key] = run.cell(column, cells[key]);
    }
    for (const key of Object.keys(cells)) if (cells[key] === null || cells[key] === undefined) delete cells[key];
  },
};

/** The default cell value of one column for a new row, or undefined. */
export function columnDefaultValue(column: ColumnLike, nowMs: number): unknown {
  switch (column.type) {
    case 'number': {
      const t = defaultValueText(column)?.trim() ?? '';
      if (t === '') return undefined;
      return parseIntText(t) ?? parseDoubleText(t) ?? undefined;
    }
    case 'text': {
      const t = defaultValueText(column);
      return t !== null && t !== '' ? t : undefined;
    }
    case 'time':
      return timeDefaultToNow(column) ? Math.floor(nowMs / 1000) : undefined;
    default:
      return undefined;
  }
}

/** Puts the default of every column that has no entry yet (an entry holding null counts as present). */
export function applyColumnDefaults(cells: JsonMap, columns: readonly ColumnLike[], nowMs: number = Date.now()): void {
  for (const column of columns) {
    if (Object.prototype.hasOwnProperty.call(cells, column.uid)) continue;
    const v = columnDefaultValue(column, nowMs);
    if (v !== undefined && v !== null) cells[column.uid] = v;
  }
}
