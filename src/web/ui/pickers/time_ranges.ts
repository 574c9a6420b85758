// Names of relative ranges, the presets of the range sheet, the label of a
// resolved range and the day/hour/minute/second split of a fixed range's span.
import { DynamicTimeRange, addDays, startOfDay, type TimeUnit } from '../../../core/engine/query/filter_model.js';
import { formatDateTime } from '../../../core/engine/values/date_format.js';
import { currentLocaleName, translate } from '../../../core/shell/i18n/translate.js';

export const DYNAMIC_RANGE_ROUTE = 'sheet_time_range_dynamic';
export const STATIC_RANGE_ROUTE = 'sheet_time_range_static';

export interface RangeFields {
  before: boolean;
  count: number;
  offset: number;
  unit: TimeUnit;
}

/** The singular key's text for 1, else the plural key's, with "%s" arguments. */
export function trPlural(singularKey: string, pluralKey: string, n: number, args: readonly unknown[] = []): string {
  let text = translate(n === 1 ? singularKey : pluralKey);
  for (const a of args) text = text.replace('%s', String(a));
  return text;
}

export function unitLabel(unit: TimeUnit, n: number): string {
  return trPlural(`unit_${unit}`, `unit_${unit}s`, n);
}

/** Count 1 and offset 0 name the current unit whichever way the range points. */
export function matchesPreset(range: RangeFields, preset: RangeFields): boolean {
  if (range.count === 1 && range.offset === 0) return preset.count === 1 && preset.offset === 0 && preset.unit === range.unit;
  return range.before === preset.before && range.count === preset.count && range.offset === preset.offset && range.unit === preset.unit;
}

type PresetKey = 'this_year' | 'last_year' | 'next_year' | 'this_month' | 'last_month' | 'next_month' | 'this_week' | 'last_week' | 'next_week' | 'today' | 'yesterday' | 'tomorrow';

interface NamedPreset extends RangeFields {
  key?: PresetKey;
  /** A fixed word of the Chinese interface only. */
  zhWord?: string;
}

const p = (unit: TimeUnit, before: boolean, offset: number, key: PresetKey): NamedPreset => ({ unit, before, offset, count: 1, key });
const zhOnly = (unit: TimeUnit, before: boolean, offset: number, zhWord: string): NamedPreset => ({ unit, before, offset, count: 1, zhWord });

const NAMED: readonly NamedPreset[] = [
  p('year', true, 0, 'this_year'),
  p('year', true, 1, 'last_year'),
  p('year', false, 1, 'next_year'),
  zhOnly('year', true, 2, '前年'),
  zhOnly('year', false, 2, '后年'),
  p('month', true, 0, 'this_month'),
  p('month', true, 1, 'last_month'),
  p('month', false, 1, 'next_month'),
  p('week', true, 0, 'this_week'),
  p('week', true, 1, 'last_week'),
  p('week', false, 1, 'next_week'),
  p('day', true, 0, 'today'),
  p('day', true, 1, 'yesterday'),
  p('day', false, 1, 'tomorrow'),
  zhOnly('day', true, 2, '前天'),
  zhOnly('day', false, 2, '后天'),
];

/** Joined with blanks only in the English interface. */
function joinParts(parts: readonly string[]): string {
  return currentLocaleName() === 'en_US' ? parts.join(' ') : parts.join('');
}

/** The name of a relative range, or undefined when it spans nothing. */
export function describeDynamicRange(range: RangeFields): string | undefined {
  if (range.count < 1) return undefined;
  const zh = currentLocaleName() === 'zh_CN';
  for (const preset of NAMED) {
    if (preset.zhWord !== undefined && !zh) continue;
    if (matchesPreset(range, preset)) return preset.key ? translate(preset.key) : preset.zhWord;
  }
  const n = Math.abs(range.count);
  const direction = translate(range.before ? 'time_range_backward' : 'time_range_forward');
  let text = joinParts([direction, String(n), unitLabel(range.unit, n)]);
  if (range.offset >= 1) {
    const shift = (range.before ? '-' : '+') + String(range.offset);
    text += currentLocaleName() === 'en_US' ? ' ' + shift : shift;
  }
  return text;
}

export interface QuickPreset extends RangeFields {
  label: string;
}

const QUICK_DAY_COUNTS = [10];

/** The chips of the range sheet, in display order. */
export function quickPresets(): QuickPreset[] {
  const q = (text: PresetKey, before: boolean, count: number, offset: number, unit: TimeUnit): QuickPreset => ({ label: translate(text), before, count, offset, unit });
  const list: QuickPreset[] = [
    q('this_year', true, 1, 0, 'year'),
    q('this_month', true, 1, 0, 'month'),
    q('last_month', true, 1, 1, 'month'),
    q('this_week', true, 1, 0, 'week'),
    q('last_week', true, 1, 1, 'week'),
    q('next_week', false, 1, 1, 'week'),
    q('today', true, 1, 0, 'day'),
    q('yesterday', true, 1, 1, 'day'),
    q('tomorrow', false, 1, 1, 'day'),
  ];
  for (const before of [true, false]) {
    for (const n of QUICK_DAY_COUNTS) {
      const label = joinParts([translate(before ? 'time_range_backward' : 'time_range_forward'), String(n), unitLabel('day', n)]);
      list.push({ label, before, count: n, offset: 0, unit: 'day' });
    }
  }
  return list;
}

/** Units the sheet offers; a stored hour range still shows its own unit word. */
export const OFFERED_UNITS: readonly TimeUnit[] = (['hour', 'day', 'week', 'month', 'year'] as const).filter((u) => u !== 'hour');

function sameUnit(a: Date, b: Date, unit: TimeUnit): boolean {
  const y = a.getFullYear() === b.getFullYear();
  switch (unit) {
    case 'year':
      return y;
    case 'month':
      return y && a.getMonth() === b.getMonth();
    case 'day':
      return y && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
    case 'hour':
      return sameUnit(a, b, 'day') && a.getHours() === b.getHours();
    case 'week':
      return false;
  }
}

const LABEL_PATTERNS: Record<TimeUnit, string> = { hour: 'MMMd', day: 'MMMd', week: 'MMMEd', month: 'yMMMM', year: 'y' };

/**
 * The resolved dates of a relative range: part -1 the start only, 1 the end
 * only, else "start ~ end", or the start alone when both fall in one unit.
 */
export function formatTimeRangeLabel(range: RangeFields, part = 0, placeholder = '    ', now: Date = new Date()): string {
  if (range.count < 1) return placeholder;
  const r = new DynamicTimeRange(range.before, range.offset, range.count, range.unit).resolve(now);
  if (!Number.isFinite(r.startMicros) || !Number.isFinite(r.endMicros)) return placeholder;
  const start = new Date(Math.floor(r.startMicros / 1000));
  const end = new Date(Math.floor(r.endMicros / 1000));
  const locale = currentLocaleName();
  const fmt = (d: Date) => {
    const text = formatDateTime(d, LABEL_PATTERNS[range.unit], locale);
    return range.unit === 'hour' ? `${text} ${d.getHours()}${translate('hour_abbr_d')}` : text;
  };
  if (part === -1) return fmt(start);
  if (part === 1) return fmt(end);
  if (range.unit !== 'week' && sameUnit(start, end, range.unit)) return fmt(start);
  return `${fmt(start)} ~ ${fmt(end)}`;
}

/** A length of time as (unit text, whole number) pairs, largest unit first; zeros left out. */
export function formatDurationParts(ms: number): Array<[string, number]> {
  let rest = Math.trunc(ms);
  const parts: Array<[string, number]> = [];
  for (const [key, size] of [
    ['day_abbr', 86_400_000],
    ['hour_abbr', 3_600_000],
    ['minute_abbr', 60_000],
    ['second_abbr', 1_000],
  ] as const) {
    const q = Math.trunc(rest / size);
    if (q !== 0) {
      parts.push([translate(key), q]);
      rest -= q * size;
    }
  }
  return parts;
}

/** The fixed range sheet's state: whole days, the end day inclusive. */
export class StaticRangeDraft {
  startDay: Date;
  endDay: Date | undefined;
  tab: 0 | 1 = 0;

  constructor(start: Date | undefined, end: Date | undefined, now: Date = new Date()) {
    this.startDay = startOfDay(start ?? now);
    if (end) {
      const day = startOfDay(end);
      // An end exactly at midnight is the exclusive end of the day before.
      this.endDay = day.getTime() === end.getTime() ? addDays(day, -1) : day;
    }
  }

  /**
   * From the start day's midnight to the midnight after the end day, counted in
   * calendar days: a day with a clock change is still one day, not 23 or 25 hours
   * (which would show hours and refuse a one-day range on that day).
   */
  get spanMs(): number | undefined {
    if (!this.endDay) return undefined;
    const dayNumber = (d: Date) => Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
    return (dayNumber(this.endDay) + 1 - dayNumber(startOfDay(this.startDay))) * 86_400_000;
  }

  get valid(): boolean {
    const span = this.spanMs;
    return span === undefined || span >= 86_400_000;
  }

  selectTab(tab: 0 | 1): void {
    this.tab = tab;
    if (tab === 1 && !this.endDay) this.endDay = new Date(this.startDay.getTime() + 60_000);
  }

  /** The wheel turned on the active tab. */
  pick(day: Date): void {
    if (this.tab === 1) this.endDay = day;
    else this.startDay = day;
  }

  get activeDay(): Date {
    return this.tab === 1 && this.endDay ? this.endDay : this.startDay;
  }

  /** What "confirm" returns: the start at 00:00 and the midnight after the end day. */
  result(): { start: Date; end: Date | undefined } {
    return { start: startOfDay(this.startDay), end: this.endDay ? startOfDay(addDays(this.endDay, 1)) : undefined };
  }
}
