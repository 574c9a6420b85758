// State of the date and time sheet that answers mini-app pages' date inputs:
// the value, its bounds, the minute step and the texts web date inputs use.
import { makeAutoObservable } from 'mobx';
import { webDateText, webMonthText, webTimeText } from '../../../core/engine/values/date_format.js';
import { dateTimeCopyWith, localDate } from './date_time_copy.js';

export const DATE_PICKER_MODES = ['date', 'time', 'datetimeLocal', 'month'] as const;
export type DatePickerMode = (typeof DATE_PICKER_MODES)[number];

export const WEB_DATE_PICKER_ROUTE_PREFIX = 'sheet_webview_date_picker_';

export function webDatePickerRoute(mode: DatePickerMode): string {
  return WEB_DATE_PICKER_ROUTE_PREFIX + mode.toLowerCase();
}

const ALLOWED_INTERVALS = [30, 20, 15, 12, 10, 6, 5, 4, 3, 2, 1];

/** The time wheel's minute step for a web input's step attribute (seconds). */
export function minuteIntervalFor(mode: DatePickerMode, step: number | undefined): number {
  if (step === undefined || !Number.isFinite(step) || mode === 'date' || mode === 'month') return 1;
  const m = Math.trunc(step / 60);
  if (m <= 0) return 1;
  return ALLOWED_INTERVALS.find((i) => m % i === 0) ?? 1;
}

export interface WebDatePickerArgs {
  mode: DatePickerMode;
  initial?: Date;
  min?: Date;
  max?: Date;
  /** The input's step attribute, in seconds. */
  step?: number;
}

export const DEFAULT_MIN_DATE = (): Date => localDate(1900, 1, 1);
export const DEFAULT_MAX_DATE = (): Date => localDate(2100, 12, 31);

export class TimePickerState {
  readonly mode: DatePickerMode;
  readonly minimumDate: Date;
  readonly maximumDate: Date;
  readonly step: number | undefined;
  value: Date;

  constructor(args: WebDatePickerArgs, now: Date = new Date()) {
    this.mode = args.mode;
    this.minimumDate = args.min ?? DEFAULT_MIN_DATE();
    this.maximumDate = args.max ?? DEFAULT_MAX_DATE();
    this.step = args.step;
    let start = args.initial;
    if (!start) {
      start = new Date(now.getTime());
      if (this.mode === 'time') start.setSeconds(0, 0);
    }
    this.value = this.clamp(this.roundToInterval(start));
    makeAutoObservable(this);
  }

  minuteInterval(): number {
    return minuteIntervalFor(this.mode, this.step);
  }

  /** Minutes down to the interval, keeping every other part. */
  private roundToInterval(d: Date): Date {
    const i = this.minuteInterval();
    if (i <= 1) return d;
    return dateTimeCopyWith(d, { minute: Math.floor(d.getMinutes() / i) * i });
  }

  /**
   * Limits a value to [minimum, maximum]. With a minute step the bound itself may
   * lie between two allowed minutes: the result is then the nearest allowed
   * minute inside the bounds.
   */
  clamp(value: Date): Date {
    const i = this.minuteInterval();
    const min = this.minimumDate.getTime();
    const max = this.maximumDate.getTime();
    if (value.getTime() < min) {
      if (i <= 1) return new Date(min);
      const up = this.roundToInterval(this.minimumDate);
      const next = up.getTime() < min ? new Date(up.getTime() + i * 60_000) : up;
      return next.getTime() <= max ? next : new Date(min);
    }
    if (value.getTime() > max) return i <= 1 ? new Date(max) : this.roundToInterval(this.maximumDate);
    return value;
  }

  valueText(): string {
    return webValueText(this.mode, this.value);
  }

  titleText(): string {
    const v = this.value;
    switch (this.mode) {
      case 'date':
        return webDateText(v);
      case 'time':
        return webTimeText(v);
      case 'datetimeLocal':
        return `${webDateText(v)}  ${webTimeText(v)}`;
      case 'month':
        return webMonthText(v);
    }
  }

  /** The date wheel turned: keeps the time of day in datetimeLocal; always inside the bounds. */
  pickDate(picked: Date): void {
    const next = this.mode === 'datetimeLocal' ? dateTimeCopyWith(picked, { hour: this.value.getHours(), minute: this.value.getMinutes() }) : picked;
    this.value = this.clamp(next);
  }

  /** The time wheel turned: the picked time on the current day. */
  pickTime(hour: number, minute: number): void {
    this.value = this.clamp(dateTimeCopyWith(this.value, { hour, minute }));
  }
}

export function webValueText(mode: DatePickerMode, v: Date): string {
  switch (mode) {
    case 'date':
      return webDateText(v);
    case 'time':
      return webTimeText(v);
    case 'datetimeLocal':
      return `${webDateText(v)}T${webTimeText(v)}`;
    case 'month':
      return webMonthText(v);
  }
}
