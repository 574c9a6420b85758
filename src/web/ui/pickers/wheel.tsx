// Wheel pickers: columns that scroll and snap (CSS scroll snap), a value under the
// centre band. Values outside the bounds are drawn disabled and cannot be chosen:
// a wheel that comes to rest on one moves to the nearest allowed value.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { formatDateTime } from '../../../core/engine/values/date_format.js';
import { currentLocaleName } from '../../../core/shell/i18n/translate.js';
import { dateTimeCopyWith, daysInMonth, localDate } from './date_time_copy.js';
import './pickers.css';

/**
 * Builds date and time pickers out of one scrolling column component. The date picker and the time
 * picker turn a Date and its bounds into lists of items for their columns, and turn a column's new
 * number back into a date or an hour and minute for the caller. They keep no copy of the value: a
 * choice goes out through onChange and shows once the caller passes the new value back in. A
 * column uses its scroll position for the selection, so item height, padding and index arithmetic
 * must agree.
 */
export const WHEEL_ITEM_HEIGHT = 36;
/** Rest after the last scroll event before the wheel settles. */
const SETTLE_MS = 120;

export interface WheelItem {
  label: string;
  value: number;
  disabled?: boolean;
}

export interface WheelColumnProps {
  items: readonly WheelItem[];
  value: number;
  onChange: (value: number) => void;
  width: number | string;
  height: number;
  fontSize?: number;
  testId?: string;
}

/**
 * Searches outward from the index one step at a time, the lower side first, so a tie goes to the
 * earlier item. With items 0 and 1 disabled, index 1 tries 0, then gives 2. The index comes back
 * unchanged when no item is enabled.
 */
function nearestEnabled(items: readonly WheelItem[], index: number): number {
  if (!items[index]?.disabled) return index;
  for (let d = 1; d < items.length; d++) {
    if (items[index - d] && !items[index - d]!.disabled) return index - d;
    if (items[index + d] && !items[index + d]!.disabled) return index + d;
  }
  return index;
}

export function WheelColumn({ items, value, onChange, width, height, fontSize = 15, testId }: WheelColumnProps) {
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const programmatic = useRef(false);
  // A value that matches no item selects the first row instead of giving -1.
  const selected = Math.max(0, items.findIndex((i) => i.value === value));
  // Blank space above and below lets the first and last items reach the centre band. At height 240
  // it is (240 - 36) / 2 = 102, so a scrollTop of index * 36 centres that item.
  const pad = (height - WHEEL_ITEM_HEIGHT) / 2;

  const scrollTo = (index: number, smooth: boolean) => {
    const el = ref.current;
    if (!el) return;
    const top = index * WHEEL_ITEM_HEIGHT;
    // A wheel already in place must return before the flag is set: no scroll event would follow to
    // clear it, and the user's next scroll would be ignored.
    if (Math.abs(el.scrollTop - top) < 1) return;
    // An instant jump is marked so that its scroll event does not start the settle timer. A smooth
    // scroll is left unmarked because it sends many events, and the timer simply runs after the
    // last one.
    programmatic.current = !smooth;
    el.scrollTo({ top, behavior: smooth ? 'smooth' : 'instant' });
  };

  // The wheel shows the value it is given, also when the caller changes it.
  useLayoutEffect(() => {
    // Depends on the item count too, since a shorter list, such as 31 days becoming 29, can make
    // the browser move the scroll position.
    scrollTo(selected, false);
  }, [selected, items.length]);
  useEffect(() => () => clearTimeout(settle.current), []);

  const commit = (index: number) => {
    // The index is limited to the list before the search, as the measured position may lie past
    // either end.
    const i = nearestEnabled(items, Math.min(items.length - 1, Math.max(0, index)));
    if (i !== index) scrollTo(i, true);
    const item = items[i];
    if (item && item.value !== value) onChange(item.value);
  };

  const onScroll = () => {
    if (programmatic.current) {
      programmatic.current = false;
      return;
    }
    // Every scroll event restarts the wait, so the wheel commits once, after movement has stopped.
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = ref.current;
      // Rounds to the closest row: a scrollTop of 100 gives 100 / 36 = 2.78, so row 3.
      if (el) commit(Math.round(el.scrollTop / WHEEL_ITEM_HEIGHT));
    }, SETTLE_MS);
  };

  return (
    <div className="wheel-column" style={{ width, height }} data-testid={testId}>
      <div className="wheel-band" style={{ top: pad, height: WHEEL_ITEM_HEIGHT }} aria-hidden="true" />
      <div ref={ref} className="wheel-scroll" style={{ height }} onScroll={onScroll} role="listbox" data-no-drag="">
        <div style={{ height: pad }} />
        {items.map((item, i) => (
          <div
            key={item.value}
            role="option"
            aria-selected={i === selected}
            aria-disabled={item.disabled ? true : undefined}
            data-value={item.value}
            className={'wheel-item' + (i === selected ? ' wheel-item-selected' : '') + (item.disabled ? ' wheel-item-disabled' : '')}
            style={{ height: WHEEL_ITEM_HEIGHT, lineHeight: `${WHEEL_ITEM_HEIGHT}px`, fontSize }}
            onClick={() => {
              if (item.disabled) return;
              scrollTo(i, true);
              if (item.value !== value) onChange(item.value);
            }}
          >
            {item.label}
          </div>
        ))}
        <div style={{ height: pad }} />
      </div>
    </div>
  );
}

/**
 * Packs a date into a number that sorts like the calendar: 5 March 2024 becomes 20240305.
 * Comparing keys ignores the time of day.
 */
const dayKey = (y: number, m: number, d: number) => y * 10_000 + m * 100 + d;
const keyOf = (d: Date) => dayKey(d.getFullYear(), d.getMonth() + 1, d.getDate());

export interface WheelDatePickerProps {
  /** "date": day, month and year; "monthYear": month and year. */
  mode: 'date' | 'monthYear';
  value: Date;
  min: Date;
  max: Date;
  onChange: (d: Date) => void;
  width?: number;
  height?: number;
  fontSize?: number;
  testId?: string;
}

export type DateWheelPart = 'day' | 'month' | 'year';

/** The wheels in the order dates are read: year, month, day in Chinese; day, month, year otherwise. */
export function dateWheelOrder(locale: string, mode: 'date' | 'monthYear'): DateWheelPart[] {
  const order: DateWheelPart[] = locale.toLowerCase().startsWith('zh') ? ['year', 'month', 'day'] : ['day', 'month', 'year'];
  return mode === 'date' ? order : order.filter((p) => p !== 'day');
}

/** Picks a calendar day (or month); the time of day of the value is kept. */
export function WheelDatePicker({ mode, value, min, max, onChange, width = 240, height = 240, fontSize = 15, testId = 'wheel-date' }: WheelDatePickerProps) {
  const locale = currentLocaleName();
  const y = value.getFullYear();
  const m = value.getMonth() + 1;
  const d = value.getDate();
  const minKey = keyOf(min);
  const maxKey = keyOf(max);
  const years: WheelItem[] = [];
  for (let yy = min.getFullYear(); yy <= max.getFullYear(); yy++) years.push({ label: String(yy), value: yy });
  // A value outside the bounds still needs a row for its year, or the wheel would fall back to
  // showing the first year.
  if (!years.some((i) => i.value === y)) years.push({ label: String(y), value: y, disabled: true });
  // A month is disabled only when it lies wholly outside the bounds. Day 31 serves for short
  // months as well, because it is only compared: with a minimum of 15 February 2024, February
  // gives 20240231 and stays enabled, January gives 20240131 and does not.
  const months: WheelItem[] = Array.from({ length: 12 }, (_, i) => ({
    label: formatDateTime(localDate(2000, i + 1, 1), 'MMM', locale),
    value: i + 1,
    disabled: dayKey(y, i + 1, 31) < minKey || dayKey(y, i + 1, 1) > maxKey,
  }));
  const days: WheelItem[] = Array.from({ length: daysInMonth(y, m) }, (_, i) => ({
    label: String(i + 1),
    value: i + 1,
    disabled: dayKey(y, m, i + 1) < minKey || dayKey(y, m, i + 1) > maxKey,
  }));

  const pick = (year: number, month: number, day: number) => {
    // The day is cut to the new month's length, so going from 31 January to February 2024 gives
    // the 29th rather than running over into March.
    const last = daysInMonth(year, month);
    let next = dateTimeCopyWith(value, { year, month, day: mode === 'monthYear' ? 1 : Math.min(day, last) });
    // A day outside the bounds goes to the nearer bound's day.
    if (keyOf(next) < minKey) next = dateTimeCopyWith(value, { year: min.getFullYear(), month: min.getMonth() + 1, day: min.getDate() });
    // Only calendar days are compared, so a result on a bound's day can still have a time of day
    // beyond that bound.
    if (keyOf(next) > maxKey) next = dateTimeCopyWith(value, { year: max.getFullYear(), month: max.getMonth() + 1, day: max.getDate() });
    onChange(next);
  };

  const colH = height;
  const wide = mode === 'date' ? '36%' : '50%';
  const columns: Record<DateWheelPart, ReactNode> = {
    day: <WheelColumn key="day" items={days} value={d} onChange={(v) => pick(y, m, v)} width="28%" height={colH} fontSize={fontSize} testId={`${testId}-day`} />,
    month: <WheelColumn key="month" items={months} value={m} onChange={(v) => pick(y, v, d)} width={wide} height={colH} fontSize={fontSize} testId={`${testId}-month`} />,
    year: <WheelColumn key="year" items={years} value={y} onChange={(v) => pick(v, m, d)} width={wide} height={colH} fontSize={fontSize} testId={`${testId}-year`} />,
  };
  return (
    <div className="wheel-picker" style={{ width, height }} data-testid={testId}>
      {dateWheelOrder(locale, mode).map((part) => columns[part])}
    </div>
  );
}

export interface WheelTimePickerProps {
  value: Date;
  minuteInterval?: number;
  min?: Date;
  max?: Date;
  onChange: (hour: number, minute: number) => void;
  width?: number;
  height?: number;
  fontSize?: number;
  testId?: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 24-hour time; minutes in steps of the interval. */
export function WheelTimePicker({ value, minuteInterval = 1, min, max, onChange, width = 100, height = 240, fontSize = 15, testId = 'wheel-time' }: WheelTimePickerProps) {
  // A step below 1 would keep the minute loop below from advancing.
  const step = Math.max(1, Math.trunc(minuteInterval));
  // Times are built on the value's own day, so a bound on another day disables either everything
  // or nothing.
  const at = (h: number, mi: number) => dateTimeCopyWith(value, { hour: h, minute: mi }).getTime();
  // True when the whole span from t0 to t1 misses the bounds. With a minimum of 09:30 that day,
  // hour 09 stays enabled because 09:59 is late enough, while its minutes 00 to 29 are disabled.
  const out = (t0: number, t1: number) => (min !== undefined && t1 < min.getTime()) || (max !== undefined && t0 > max.getTime());
  const hours: WheelItem[] = Array.from({ length: 24 }, (_, h) => ({ label: two(h), value: h, disabled: out(at(h, 0), at(h, 59)) }));
  const h = value.getHours();
  const minutes: WheelItem[] = [];
  for (let mi = 0; mi < 60; mi += step) minutes.push({ label: two(mi), value: mi, disabled: out(at(h, mi), at(h, mi)) });
  // Rounds down to a minute the wheel has: 47 with a step of 15 shows 45, and turning the hour
  // wheel then reports 45 as well.
  const mi = Math.floor(value.getMinutes() / step) * step;
  return (
    <div className="wheel-picker" style={{ width, height }} data-testid={testId}>
      <WheelColumn items={hours} value={h} onChange={(v) => onChange(v, mi)} width="50%" height={height} fontSize={fontSize} testId={`${testId}-hour`} />
      <WheelColumn items={minutes} value={mi} onChange={(v) => onChange(h, v)} width="50%" height={height} fontSize={fontSize} testId={`${testId}-minute`} />
    </div>
  );
}
