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
