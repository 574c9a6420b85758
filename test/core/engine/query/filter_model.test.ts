/*
 * Checks how relative and fixed time ranges become a start and an end, how moves by months and
 * years treat uneven month lengths, and how filters go to JSON and back. Relative ranges get the
 * current moment as an argument, so the results do not depend on the day the tests run. Ranges
 * resolve to microseconds, with the last microsecond still inside, and toSeconds then reduces them
 * to the whole seconds used in SQL. The clock-change cases meet the change they describe when the
 * process runs in New York time.
 */
import { describe, expect, it } from 'vitest';
import {
  DynamicTimeRange,
  Filters,
  StaticTimeRange,
  TimeRanges,
  type TimeUnit,
  addMonths,
  addYears,
} from '../../../../src/core/engine/query/filter_model.js';

/**
 * Prints microseconds as local time. The fraction appears only when it is exactly .999999, so an
 * end that is one microsecond off loses the suffix and fails the comparison.
 */
const fmt = (micros: number): string => {
  const d = new Date(Math.floor(micros / 1000));
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const frac = micros % 1_000_000 === 999_999 ? '.999999' : '';
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}${frac}`;
};

describe('DynamicTimeRange.resolve', () => {
  // Months count from 0 in the Date constructor, so this is 13 March 2024.
  const wednesday = new Date(2024, 2, 13, 10, 20);
  // With before set, the window ends with the unit that lies offset steps back and reaches count
  // units into the past; otherwise it starts offset units ahead and runs forward. At 10:20, offset
  // 2 and count 3 in hours end with the hour of 08:00 and therefore start at 06:00. Offset 0
  // includes the current unit in both directions.
  it.each<[boolean, number, number, TimeUnit, string, string]>([
    [true, 0, 1, 'day', '2024-03-13 00:00:00', '2024-03-13 23:59:59.999999'],
    [true, 0, 7, 'day', '2024-03-07 00:00:00', '2024-03-13 23:59:59.999999'],
    [false, 1, 1, 'day', '2024-03-14 00:00:00', '2024-03-14 23:59:59.999999'],
    [true, 1, 1, 'week', '2024-03-03 00:00:00', '2024-03-09 23:59:59.999999'],
    [false, 0, 2, 'week', '2024-03-10 00:00:00', '2024-03-23 23:59:59.999999'],
    [true, 0, 1, 'month', '2024-03-01 00:00:00', '2024-03-31 23:59:59.999999'],
    [true, 1, 1, 'month', '2024-02-01 00:00:00', '2024-02-29 23:59:59.999999'],
    [false, 1, 1, 'year', '2025-01-01 00:00:00', '2025-12-31 23:59:59.999999'],
    [true, 2, 3, 'hour', '2024-03-13 06:00:00', '2024-03-13 08:59:59.999999'],
  ])('before %s offset %s count %s %s', (before, offset, count, unit, start, end) => {
    const r = new DynamicTimeRange(before, offset, count, unit).resolve(wednesday);
    expect([fmt(r.startMicros), fmt(r.endMicros)]).toEqual([start, end]);
  });

  it('starts weeks on Sunday, also when today is Sunday or Saturday', () => {
    const thisWeek = new DynamicTimeRange(true, 0, 1, 'week');
    expect(fmt(thisWeek.resolve(new Date(2024, 2, 10, 12)).startMicros)).toBe('2024-03-10 00:00:00');
    expect(fmt(thisWeek.resolve(new Date(2024, 2, 16, 23, 59)).startMicros)).toBe('2024-03-10 00:00:00');
    expect(fmt(thisWeek.resolve(new Date(2024, 2, 16, 23, 59)).endMicros)).toBe('2024-03-16 23:59:59.999999');
  });

  it('counts a moment just after midnight to the new day', () => {
    const r = new DynamicTimeRange(true, 0, 1, 'day').resolve(new Date(2024, 2, 14, 0, 0, 1));
    expect(fmt(r.startMicros)).toBe('2024-03-14 00:00:00');
  });

  it('moves by calendar days across the autumn clock change', () => {
    // New York leaves daylight time on 3 November 2024; 24 hours after 00:30 is still the 3rd.
    const tomorrow = new DynamicTimeRange(false, 1, 1, 'day').resolve(new Date(2024, 10, 3, 0, 30));
    expect(fmt(tomorrow.startMicros)).toBe('2024-11-04 00:00:00');
    // 10 March 2024 is the spring change in New York, a day of 23 hours; yesterday must still
    // begin at local midnight of the 9th.
    const yesterday = new DynamicTimeRange(true, 1, 1, 'day').resolve(new Date(2024, 2, 10, 23, 30));
    expect(fmt(yesterday.startMicros)).toBe('2024-03-09 00:00:00');
  });

  it.each<[string, number, boolean, number, number]>([
    // 01:30 comes twice on 3 November 2024 in New York: 05:30 and 06:30 UTC.
    ['the second 01:30, this hour', 6.5, true, 0, 6],
    ['the first 01:30, this hour', 5.5, true, 0, 5],
    ['the second 01:30, last hour', 6.5, true, 1, 5],
    ['the first 01:30, next hour', 5.5, false, 1, 6],
  ])('keeps the repeated autumn hour as its own hour: %s', (_, nowUtcHours, before, offset, startUtcHour) => {
    const hourMs = 3_600_000;
    const day = Date.UTC(2024, 10, 3);
    // The moment is built from UTC because a local 01:30 could not say which of the two is meant.
    // For 6.5 and offset 0 the range runs from 06:00 UTC to one microsecond before 07:00 UTC.
    const r = new DynamicTimeRange(before, offset, 1, 'hour').resolve(new Date(day + nowUtcHours * hourMs));
    expect([r.startMicros, r.endMicros]).toEqual([(day + startUtcHour * hourMs) * 1000, (day + (startUtcHour + 1) * hourMs) * 1000 - 1]);
  });

  it('gives whole seconds for the SQL, end floored', () => {
    const s = TimeRanges.toSeconds(new DynamicTimeRange(true, 0, 1, 'day'), new Date(2024, 2, 13, 10, 20))!;
    // The day ends at 23:59:59.999999, which floors to second 86,399 after its start.
    expect(s.end - s.start).toBe(86_399);
    expect(TimeRanges.toSeconds(new StaticTimeRange(1_500, 2_999))).toEqual({ start: 1, end: 2 });
    // A count of 0 and a negative start both give no range at all, not an empty one.
    expect(TimeRanges.toSeconds(new DynamicTimeRange(true, 0, 0, 'day'))).toBeUndefined();
    expect(TimeRanges.toSeconds(new StaticTimeRange(-1, 5))).toBeUndefined();
  });
});

describe('calendar moves', () => {
  const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];
  it('clamps month ends and rolls 29 February over a year', () => {
    // The day is clamped to the length of the target month: 31 January plus one month is 29
    // February in 2024 but 28 February in 2023.
    expect(ymd(addMonths(new Date(2024, 0, 31, 9), 1))).toEqual([2024, 2, 29, 9]);
    expect(ymd(addMonths(new Date(2023, 0, 31), 1))).toEqual([2023, 2, 28, 0]);
    expect(ymd(addMonths(new Date(2024, 2, 31), -1))).toEqual([2024, 2, 29, 0]);
    expect(ymd(addMonths(new Date(2024, 11, 15), 1))).toEqual([2025, 1, 15, 0]);
    expect(ymd(addMonths(new Date(2024, 0, 15), -13))).toEqual([2022, 12, 15, 0]);
    // Years do not clamp as months do: 29 February 2025 does not exist, so the date rolls on to 1
    // March.
    expect(ymd(addYears(new Date(2024, 1, 29), 1))).toEqual([2025, 3, 1, 0]);
    expect(ymd(addYears(new Date(2024, 1, 29), 4))).toEqual([2028, 2, 29, 0]);
  });
});

describe('filter JSON', () => {
  it('round-trips both range kinds with all five keys in order', () => {
    const f = Filters.create({ columnUid: 'c1', action: 'time_between', timeRange: new DynamicTimeRange(false, 2, 3, 'week'), logic: 'or' });
    const json = Filters.toJson(f);
    // Object.keys follows insertion order and arrays compare by position, so this checks the order
    // too. The value key is written although the filter was created without one.
    expect(Object.keys(json)).toEqual(['columnUid', 'action', 'value', 'timeRange', 'logic']);
    expect(json['timeRange']).toEqual({ before: false, offset: 2, count: 3, unit: 'week', type: 'dynamic' });
    // The trip through JSON text makes sure that reading needs nothing but plain data.
    expect(Filters.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(f);
    const s = Filters.toJson(Filters.create({ columnUid: 'c1', action: 'time_lt', timeRange: new StaticTimeRange(10, 20) }));
    expect(s['timeRange']).toEqual({ start: 10, end: 20, type: 'static' });
    expect(Filters.fromJson(s).timeRange).toEqual(new StaticTimeRange(10, 20));
  });

  it('reads defaults and truncates numbers', () => {
    expect(TimeRanges.fromJson({ type: 'dynamic' })).toEqual(new DynamicTimeRange(true, 0, 7, 'day'));
    // Fractions are cut off, not rounded, so 5.9 becomes 5; the absent end is read as -1.
    expect(TimeRanges.fromJson({ type: 'static', start: 5.9 })).toEqual(new StaticTimeRange(5, -1));
    expect(TimeRanges.fromJson({ type: 'dynamic', offset: 1.7, count: 2.2 })).toEqual(new DynamicTimeRange(true, 1, 2, 'day'));
    expect(Filters.fromJson({})).toEqual(Filters.create({}));
  });

  // toThrow with a string accepts a message that contains it, so the list of actions may go on
  // after num_ne, and for wrong types only the key's name must appear. A range must state its
  // type, while its other keys have defaults.
  it.each([
    [{ timeRange: { before: true } }, 'A value must be provided. Supported values: static, dynamic'],
    [{ timeRange: { type: 'relative' } }, '`relative` is not one of the supported values: static, dynamic'],
    [{ action: 'num_equal' }, '`num_equal` is not one of the supported values: num_eq, num_ne'],
    [{ logic: 'AND' }, '`AND` is not one of the supported values: and, or'],
    [{ timeRange: { type: 'dynamic', unit: 'days' } }, '`days` is not one of the supported values: hour, day, week, month, year'],
    [{ columnUid: 5 }, 'columnUid'],
    [{ value: 5 }, 'value'],
  ])('refuses %j', (json, message) => {
    expect(() => Filters.fromJson(json as Record<string, unknown>)).toThrow(message);
  });
});
