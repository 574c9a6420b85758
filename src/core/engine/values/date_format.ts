// One date formatter for host and client: fixed patterns (ICU letters) through
// date-fns, locale skeletons through Intl, so both print the same text.
import { format } from 'date-fns';
import { enUS, zhCN } from 'date-fns/locale';
import type { DateLocale } from './time_cell.js';

const DATE_FNS_LOCALES = { en_US: enUS, zh_CN: zhCN } as const;
const BCP47: Record<DateLocale, string> = { en_US: 'en-US', zh_CN: 'zh-CN' };

/** Skeletons: the locale decides order, words and separators. */
const SKELETON_OPTIONS: Record<string, Intl.DateTimeFormatOptions> = {
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  yMMM: { year: 'numeric', month: 'short' },
  MMMd: { month: 'short', day: 'numeric' },
  MMMEd: { month: 'short', day: 'numeric', weekday: 'short' },
  yMMMM: { year: 'numeric', month: 'long' },
  y: { year: 'numeric' },
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
};

export function isDateSkeleton(pattern: string): boolean {
  return Object.hasOwn(SKELETON_OPTIONS, pattern);
}

const intlCache = new Map<string, Intl.DateTimeFormat>();

function skeletonFormatter(pattern: string, locale: DateLocale): Intl.DateTimeFormat {
  const key = `${locale}|${pattern}`;
  let f = intlCache.get(key);
  if (!f) intlCache.set(key, (f = new Intl.DateTimeFormat(BCP47[locale], SKELETON_OPTIONS[pattern])));
  return f;
}

export function toDateLocale(locale: string | undefined): DateLocale {
  return locale === 'zh_CN' || locale === 'zh-CN' ? 'zh_CN' : 'en_US';
}

/**
 * Formats a local date with a pattern or a skeleton. An invalid date gives "";
 * a pattern the formatter cannot read is printed with the default "yyyy/MM/dd".
 */
export function formatDateTime(date: Date, pattern: string, locale: DateLocale | string = 'en_US'): string {
  if (Number.isNaN(date.getTime())) return '';
  const loc = toDateLocale(locale);
  if (isDateSkeleton(pattern)) return skeletonFormatter(pattern, loc).format(date);
  const opts = { locale: DATE_FNS_LOCALES[loc], useAdditionalWeekYearTokens: true, useAdditionalDayOfYearTokens: true };
  try {
    return format(date, pattern, opts);
  } catch {
    return format(date, 'yyyy/MM/dd', opts);
  }
}

/** Number fields a pattern may hold for `dateFormatter`'s quick path, by letter. */
const NUMBER_FIELDS: Record<string, (d: Date) => number> = {
  y: (d) => d.getFullYear(),
  M: (d) => d.getMonth() + 1,
  d: (d) => d.getDate(),
  H: (d) => d.getHours(),
  m: (d) => d.getMinutes(),
  s: (d) => d.getSeconds(),
};

/**
 * `formatDateTime` with one pattern and locale, for many dates in a row (an export): a pattern
 * of plain number fields (y, M, d, H, m, s) between marks that are no letters prints as date-fns
 * prints it, without its parse of the pattern per date; any other pattern goes to
 * `formatDateTime`.
 */
export function dateFormatter(pattern: string, locale: DateLocale | string = 'en_US'): (date: Date) => string {
  const whole = (date: Date) => formatDateTime(date, pattern, locale);
  if (isDateSkeleton(pattern) || pattern === '') return whole;
  const pieces: (string | { field: (d: Date) => number; width: number; yy: boolean })[] = [];
  for (let i = 0; i < pattern.length; ) {
    const ch = pattern[i]!;
    let j = i;
    while (j < pattern.length && pattern[j] === ch) j++;
    const run = j - i;
    if (/[A-Za-z]/.test(ch)) {
      const field = NUMBER_FIELDS[ch];
      // Other letters (words, eras, weeks) and long runs are date-fns' own.
      if (!field || run > (ch === 'y' ? 4 : 2)) return whole;
      pieces.push({ field, width: ch === 'y' && run === 2 ? 2 : run, yy: ch === 'y' && run === 2 });
    } else if (ch === "'") {
      return whole;
    } else {
      pieces.push(pattern.slice(i, j));
    }
    i = j;
  }
  return (date: Date) => {
    const year = date.getFullYear();
    // Years of other widths, and no date, print as date-fns decides.
    if (Number.isNaN(year) || year < 1000 || year > 9999) return whole(date);
    let out = '';
    for (const p of pieces) {
      if (typeof p === 'string') out += p;
      else {
        const n = p.yy ? p.field(date) % 100 : p.field(date);
        out += p.width > 1 ? String(n).padStart(p.width, '0') : String(n);
      }
    }
    return out;
  };
}

const pad = (n: number, width: number): string => {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? '-' + s : s;
};

/** "yyyy-MM-dd" with the year padded to 4 digits (year 987 is "0987"). */
export function webDateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** "HH:mm", 24-hour. */
export function webTimeText(d: Date): string {
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
}

/** "yyyy-MM". */
export function webMonthText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}`;
}
