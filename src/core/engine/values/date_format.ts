// The one date formatter of the screens: fixed patterns ("yyyy/MM/dd",
// "MM-dd", "HH:mm") through date-fns, the locale skeletons ("yMMMd", "yMMM",
// "MMMd", "Hm") through Intl. Local time. Pure module.
import { format } from 'date-fns';
import type { DateLocale } from './time_cell.js';

const SKELETON_OPTIONS: Record<string, Intl.DateTimeFormatOptions> = {
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  yMMM: { year: 'numeric', month: 'short' },
  MMMd: { month: 'short', day: 'numeric' },
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
};

const intlCache = new Map<string, Intl.DateTimeFormat>();

function intlFormat(skeleton: string, locale: DateLocale): Intl.DateTimeFormat {
  const key = `${locale}|${skeleton}`;
  let f = intlCache.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale.replace('_', '-'), SKELETON_OPTIONS[skeleton]);
    intlCache.set(key, f);
  }
  return f;
}

export function isDateSkeleton(pattern: string): boolean {
  return Object.prototype.hasOwnProperty.call(SKELETON_OPTIONS, pattern);
}

/** The date in the pattern, for the locale; an invalid date gives the empty text. */
export function formatDateTime(date: Date, pattern: string, locale: DateLocale = 'en_US'): string {
  if (Number.isNaN(date.getTime())) return '';
  if (isDateSkeleton(pattern)) return intlFormat(pattern, locale).format(date);
  return format(date, pattern);
}
