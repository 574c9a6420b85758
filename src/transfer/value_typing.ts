// Typing imported columns and reading imported cells: yes/no words, Unix times,
// date texts, numbers, unique names and file base names. Pure module.
import { parseDoubleText, parseIsoDateTime, validatedLocalDateTime } from '../core/engine/values/cell_parse.js';
import type { ColumnType } from '../core/engine/values/enums.js';
import { type DateLocale, parseWithDatePattern } from '../core/engine/values/time_cell.js';

const INT_LITERAL = /^[+-]?\d+$/;

/** An integer literal as that integer, else a floating-point literal, else undefined. */
export function parseNumberLiteral(text: string): number | undefined {
  const t = text.trim();
  if (INT_LITERAL.test(t)) {
    const n = Number(t);
    return Number.isFinite(n) ? n : undefined;
  }
  return parseDoubleText(t) ?? undefined;
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'y', '是']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'n', '否']);

export function parseBoolText(value: unknown): boolean | undefined {
  if (value === null || value === undefined) return undefined;
  const t = String(value).trim().toLowerCase();
  if (t === '') return undefined;
  if (TRUE_WORDS.has(t)) return true;
  if (FALSE_WORDS.has(t)) return false;
  return undefined;
}

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

/** Unix seconds from a number or an all-digit text: ten characters are seconds, 13 or more milliseconds. */
export function parseEpochSeconds(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const n = Math.trunc(value);
    return String(Math.abs(n)).length < 13 ? n : Math.trunc(n / 1000);
  }
  if (value === null || value === undefined) return undefined;
  const t = String(value).trim();
  if (!/^-?\d+$/.test(t)) return undefined;
  const big = BigInt(t);
  if (big > INT64_MAX || big < INT64_MIN) return undefined;
  if (t.length >= 13) return Number(big / 1000n);
  if (t.length === 10) return Number(big);
  return undefined;
}

function isoSeconds(text: string): number | undefined {
  const d = parseIsoDateTime(text);
  return d ? Math.trunc(d.getTime() / 1000) : undefined;
}

const TAIL_24 = /(\s+\d\d:\d\d)$/;
const TAIL_12 = /(\s+\d\d:\d\d ([AaPp][Mm]))$/;

/** Milliseconds (local time) of a date text read with a pattern, a trailing "HH:mm" or "hh:mm a" read apart. */
export function parseLocalizedDateText(text: string, pattern: string): number | undefined {
  const t = text.trim();
  const p = pattern.trim();
  const locale: DateLocale = /[\u4e00-\u9fa5]/.test(t) ? 'zh_CN' : 'en_US';
  const epochYear = new Date(1970, 0, 1);
  const tail = TAIL_24.exec(t) ?? TAIL_12.exec(t);
  if (tail) {
    const clock = tail[1]!.trim();
    let hour = Number(clock.slice(0, 2));
    const minute = Number(clock.slice(3, 5));
    if (tail[2] !== undefined) {
      if (hour < 1 || hour > 12) return undefined;
      hour = (hour % 12) + (tail[2].toLowerCase() === 'pm' ? 12 : 0);
    }
    const date = parseWithDatePattern(t.slice(0, t.length - tail[1]!.length).trim(), p, locale, epochYear);
    if (!date) return undefined;
    const d = validatedLocalDateTime(date.getFullYear(), date.getMonth() + 1, date.getDate(), hour, minute, 0);
    return d ? d.getTime() : undefined;
  }
  const d = parseWithDatePattern(t, p, locale, epochYear);
  return d ? d.getTime() : undefined;
}

/** Excel cells: epoch digits, ISO 8601, then ISO with "/" read as "-". */
export function parseTimeText(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  return parseEpochSeconds(t) ?? isoSeconds(t) ?? isoSeconds(t.replace(/\//g, '-'));
}

const GUESS_PATTERNS = ['yyyy-MM-dd', 'yyyy/MM/dd', 'yyyy-MM-dd HH:mm', 'yyyy/MM/dd HH:mm'];

/** Type guessing and CSV cells: epoch digits, ISO 8601, then the four numeric date patterns. */
export function parseTimeTextWithFormats(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const direct = parseEpochSeconds(t) ?? isoSeconds(t);
  if (direct !== undefined) return direct;
  for (const p of GUESS_PATTERNS) {
    const ms = parseLocalizedDateText(t, p);
    if (ms !== undefined) return Math.trunc(ms / 1000);
  }
  return undefined;
}

export function csvFieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/** Non-blank values of a column its type is guessed from. */
export const SAMPLE_LIMIT = 50;

/** The guessed type of a column from its data values in row order. */
export function inferColumnType(values: readonly unknown[]): ColumnType {
  const samples: string[] = [];
  for (const v of values) {
    const t = csvFieldText(v);
    if (t.trim() === '') continue;
    samples.push(t);
    if (samples.length === SAMPLE_LIMIT) break;
  }
  if (samples.length === 0) return 'text';
  if (samples.every((s) => parseBoolText(s) !== undefined)) return 'checkbox';
  if (samples.every((s) => parseNumberLiteral(s) !== undefined)) return 'number';
  const dates = samples.filter((s) => parseTimeTextWithFormats(s) !== undefined).length;
  if (dates > 1 && dates * 100 >= samples.length * 80) return 'time';
  return 'text';
}

export type ImportedCell = number | string | string[];

const IMAGE_SEPARATORS = /[,\n;，；]+/;

/** An Excel cell's display text as a value of the column type; undefined when it holds none. */
export function parseImportedCell(value: string | undefined, type: ColumnType): ImportedCell | undefined {
  const t = (value ?? '').trim();
  if (t === '') return undefined;
  switch (type) {
    case 'number': return parseNumberLiteral(t);
    case 'time': return parseTimeText(t);
    case 'checkbox': return parseBoolText(t) === true ? 1 : undefined;
    case 'image': return t.split(IMAGE_SEPARATORS).map((p) => p.trim()).filter((p) => p !== '');
    default: return t;
  }
}

/** A CSV field as a value of the column type; CSV import makes no image columns. */
export function parseCsvCell(value: unknown, type: ColumnType): ImportedCell | undefined {
  const t = csvFieldText(value).trim();
  if (t === '') return undefined;
  switch (type) {
    case 'number': return parseNumberLiteral(t);
    case 'time': return parseTimeTextWithFormats(t);
    case 'checkbox': return parseBoolText(t) === true ? 1 : undefined;
    default: return t;
  }
}

/**
 * True when a non-blank text was dropped by its column type rather than read:
 * a word in a number or time column. A checkbox's "no" words are read (as
 * unticked), so only texts that are neither yes nor no count.
 */
export function isRejectedText(text: string | undefined, type: ColumnType, value: ImportedCell | undefined): boolean {
  if (value !== undefined || text === undefined || text.trim() === '') return false;
  if (type === 'checkbox') return parseBoolText(text) === undefined;
  return type === 'number' || type === 'time';
}

export function headerTexts(firstRow: readonly unknown[]): string[] {
  return firstRow.map((c) => csvFieldText(c).trim());
}

/** The trimmed preferred name (else the fallback), numbered " 2", " 3"… past names in use; joins `used`. */
export function uniqueNameAmong(fallback: string, preferred: string | undefined, used: Set<string>): string {
  const p = (preferred ?? '').trim();
  const base = p !== '' ? p : fallback;
  let name = base;
  for (let n = 2; used.has(name); n++) name = base + ' ' + n;
  used.add(name);
  return name;
}

export function fileNameOf(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function fileNameWithoutExtension(file: string): string {
  const base = fileNameOf(file);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}
