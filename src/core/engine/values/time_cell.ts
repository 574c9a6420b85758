// Reading a time cell from loose input: integers (seconds or milliseconds),
// ISO 8601 text, then the column's date pattern and the common numeric
// patterns. Dates are local time. Pure module.
import { parseIntText, parseIsoDateTime, validatedLocalDateTime } from './cell_parse.js';
import { type ColumnLike, configText, DEFAULT_TIME_FORMAT } from './column_config.js';
import { ColumnConfigKey } from './column_config.js';

export type DateLocale = 'en_US' | 'zh_CN';

const EN_MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const EN_MONTHS_FULL = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** The locale forms of the skeleton patterns; other patterns are used as written. */
const SKELETONS: Record<DateLocale, Record<string, string>> = {
  en_US: { yMMMd: 'MMM d, y', yMMM: 'MMM y', MMMd: 'MMM d' },
  zh_CN: { yMMMd: 'y年M月d日', yMMM: 'y年M月', MMMd: 'M月d日' },
};

export function expandDatePattern(pattern: string, locale: DateLocale): string {
  return SKELETONS[locale][pattern] ?? pattern;
}

interface Fields {
  year?: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
  pm?: boolean;
  hour12?: boolean;
}

type Setter = (f: Fields, raw: string) => boolean;

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function monthFromName(raw: string): number | undefined {
  const t = raw.toLowerCase().replace(/\.$/, '');
  const i = EN_MONTHS_FULL.indexOf(t);
  if (i >= 0) return i + 1;
  const j = EN_MONTHS.indexOf(t);
  return j >= 0 ? j + 1 : undefined;
}

const numField =
  (key: 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'): Setter =>
  (f, raw) => {
    f[key] = Number(raw);
    return true;
  };

/** Compiles a date pattern (y, M, d, H, h, m, s, a and literals) into a whole-text reader. */
function compilePattern(pattern: string): { re: RegExp; setters: Setter[] } {
  const setters: Setter[] = [];
  let src = '^';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i]!;
    let n = 1;
    while (pattern[i + n] === c) n++;
    const run = pattern.slice(i, i + n);
    i += n;
    if (c === 'y') {
      src += '([+-]?\\d+)';
      setters.push(numField('year'));
    } else if (c === 'M' && n >= 3) {
      src += '([A-Za-z]+\\.?)';
      setters.push((f, raw) => {
        const m = monthFromName(raw);
        f.month = m;
        return m !== undefined;
      });
    } else if (c === 'M' || c === 'd' || c === 'H' || c === 'h' || c === 'm' || c === 's') {
      src += '(\\d{1,2})';
      const key = ({ M: 'month', d: 'day', H: 'hour', h: 'hour', m: 'minute', s: 'second' } as const)[c];
      const set = numField(key);
      setters.push(c === 'h' ? (f, raw) => ((f.hour12 = true), set(f, raw)) : set);
    } else if (c === 'a') {
      src += '([AaPp][Mm])';
      setters.push((f, raw) => {
        f.pm = raw.toLowerCase() === 'pm';
        return true;
      });
    } else if (/\s/.test(c)) {
      src += '\\s*';
    } else {
      src += escapeRe(run);
    }
  }
  return { re: new RegExp(src + '$'), setters };
}

const compiled = new Map<string, ReturnType<typeof compilePattern>>();

function readFields(text: string, pattern: string): Fields | undefined {
  let c = compiled.get(pattern);
  if (!c) compiled.set(pattern, (c = compilePattern(pattern)));
  const m = c.re.exec(text);
  if (!m) return undefined;
  const f: Fields = {};
  for (let g = 0; g < c.setters.length; g++) if (!c.setters[g]!(f, m[g + 1]!)) return undefined;
  return f;
}

function hour24(f: Fields): number | undefined {
  const h = f.hour ?? 0;
  if (f.hour12 || f.pm !== undefined) {
    if (h < 1 || h > 12) return undefined;
    return (h % 12) + (f.pm ? 12 : 0);
  }
  return h;
}

/**
 * Reads a text with a date pattern in a locale. A pattern without a year takes
 * the current local year; one without a day takes the 1st. Invalid dates are
 * refused rather than carried over.
 */
export function parseWithDatePattern(text: string, pattern: string, locale: DateLocale, now: Date = new Date()): Date | null {
  const f = readFields(text, expandDatePattern(pattern, locale));
  if (!f) return null;
  const h = hour24(f);
  if (h === undefined) return null;
  return validatedLocalDateTime(
    f.year ?? now.getFullYear(),
    f.month ?? 1,
    f.day ?? 1,
    h,
    f.minute ?? 0,
    f.second ?? 0,
  );
}

const TAIL_24 = /^(.*\S)\s+(\d{1,2}):(\d{1,2})$/;
const TAIL_12 = /^(.*\S)\s+(\d{1,2}):(\d{1,2})\s*([AaPp][Mm])$/;

/** A pattern read with a trailing "HH:mm" or "hh:mm a" part taken separately. */
function parseWithTimeTail(text: string, pattern: string, locale: DateLocale, now: Date): Date | null {
  const t12 = TAIL_12.exec(text);
  const t24 = t12 ? null : TAIL_24.exec(text);
  const tail = t12 ?? t24;
  if (tail) {
    const date = parseWithDatePattern(tail[1]!, pattern, locale, now);
    if (date) {
      const f: Fields = { hour: Number(tail[2]), minute: Number(tail[3]) };
      if (t12) f.pm = t12[4]!.toLowerCase() === 'pm';
      const h = hour24(f);
      if (h !== undefined && f.minute! <= 59) {
        const d = validatedLocalDateTime(date.getFullYear(), date.getMonth() + 1, date.getDate(), h, f.minute!, 0);
        if (d) return d;
      }
    }
  }
  return parseWithDatePattern(text, pattern, locale, now);
}

export const FALLBACK_TIME_PATTERNS: readonly string[] = [
  'yyyy-MM-dd',
  'yyyy/MM/dd',
  'yyyy-MM-dd HH:mm',
  'yyyy/MM/dd HH:mm',
  'yyyy-MM-dd HH:mm:ss',
  'yyyy/MM/dd HH:mm:ss',
];

/** Seconds from an integer: 13 or more digits (sign aside) are milliseconds. */
function integerToSeconds(n: number): number {
  return Math.abs(n) >= 1e12 ? Math.trunc(n / 1000) : n;
}

/** Unix seconds of a time cell value, or undefined; never throws for a bad text. */
export function parseTimeCellValue(value: unknown, column: ColumnLike, now: Date = new Date()): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return integerToSeconds(Math.trunc(value));
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  const int = parseIntText(text);
  if (int !== null) return integerToSeconds(int);
  const iso = parseIsoDateTime(text);
  if (iso) return Math.trunc(iso.getTime() / 1000);
  let pattern = DEFAULT_TIME_FORMAT;
  try {
    pattern = configText(column.config, ColumnConfigKey.timeFormat) ?? DEFAULT_TIME_FORMAT;
  } catch {
    // A malformed pattern falls back to the default.
  }
  const locale: DateLocale = /[\u4e00-\u9fa5]/.test(text) ? 'zh_CN' : 'en_US';
  for (const p of [pattern, ...FALLBACK_TIME_PATTERNS]) {
    const d = parseWithTimeTail(text, p, locale, now);
    if (d) return Math.trunc(d.getTime() / 1000);
  }
  return undefined;
}
