// Replacing parts of a local date-time while every other part is kept.

export interface DateTimeParts {
  year?: number;
  /** 1 to 12. */
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
}

/**
 * A new date with the given parts replaced; seconds and milliseconds are kept.
 * A date has no zone of its own: `utc` reads and writes the parts in UTC, else in local time.
 * Overflowing parts roll over as the calendar does (minute 75 is the next hour's 15).
 */
export function dateTimeCopyWith(date: Date, parts: DateTimeParts, opts: { utc?: boolean } = {}): Date {
  const d = new Date(date.getTime());
  if (opts.utc) {
    d.setUTCFullYear(parts.year ?? date.getUTCFullYear(), (parts.month ?? date.getUTCMonth() + 1) - 1, parts.day ?? date.getUTCDate());
    d.setUTCHours(parts.hour ?? date.getUTCHours(), parts.minute ?? date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds());
    return d;
  }
  // setFullYear keeps years below 100 as written (the Date constructor would add 1900).
  d.setFullYear(parts.year ?? date.getFullYear(), (parts.month ?? date.getMonth() + 1) - 1, parts.day ?? date.getDate());
  d.setHours(parts.hour ?? date.getHours(), parts.minute ?? date.getMinutes(), date.getSeconds(), date.getMilliseconds());
  return d;
}

/** A local date at midnight; years below 100 are taken as written. */
export function localDate(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  const d = new Date(2000, 0, 1, hour, minute);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, 0, 0);
  return d;
}

export function daysInMonth(year: number, month: number): number {
  return localDate(year, month + 1, 0).getDate();
}
