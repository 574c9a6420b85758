/*
 * Checks the logic behind the date and time pickers without rendering them: the web date picker's
 * state, relative and fixed ranges, display formats and the copying of dates. The picker cases
 * follow a value from its start through clamping to the bounds and rounding to the minute step,
 * and read it back as text. Names and labels depend on the current locale, which is global state.
 * A test that switches to Chinese therefore relies on the reset after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { formatDateTime } from '../../../../src/core/engine/values/date_format.js';
import { minuteIntervalFor, TimePickerState, webDatePickerRoute } from '../../../../src/web/ui/pickers/web_date_picker_state.js';
import { OFFERED_UNITS, describeDynamicRange, formatDurationParts, formatTimeRangeLabel, matchesPreset, quickPresets, StaticRangeDraft, unitLabel, type RangeFields } from '../../../../src/web/ui/pickers/time_ranges.js';
import { DateDisplayFormat, dateFormatModeOf, deleteDateMarker } from '../../../../src/web/ui/pickers/date_display_format.js';
import { dateTimeCopyWith, localDate } from '../../../../src/web/ui/pickers/date_time_copy.js';

afterEach(() => setCurrentLocale('en_US'));

describe('minute step of the time wheel', () => {
  // The step comes in seconds and the result in minutes, 30 at most: 900 gives 15, while 3600 and
  // a whole day give 30. A step of 420 is 7 minutes, which does not divide an hour evenly, so it
  // falls back to 1. So do steps below one minute, and modes without a time ignore the step.
  it.each([
    ['time', 900, 15],
    ['time', 3600, 30],
    ['time', 420, 1],
    ['time', 30, 1],
    ['time', 1200, 20],
    ['time', 720, 12],
    ['time', 0, 1],
    ['time', -600, 1],
    ['datetimeLocal', 600, 10],
    ['date', 900, 1],
    ['month', 3600, 1],
    ['time', undefined, 1],
    ['time', 86_400, 30],
    ['datetimeLocal', 30, 1],
    ['date', 86_400, 1],
  ] as const)('%s with step %s → %i', (mode, step, want) => {
    expect(minuteIntervalFor(mode, step)).toBe(want);
  });
});

describe('web date picker state', () => {
  // Months passed to localDate count from 1, so 5 is May. The Date constructor used elsewhere
  // counts from 0, where May is 4.
  const t = (h: number, m: number) => localDate(2024, 5, 1, h, m);

  it('rounds the start down to the step: 09:40 with step 900 starts at 09:30', () => {
    const s = new TimePickerState({ mode: 'time', initial: t(9, 40), step: 900 });
    expect(s.valueText()).toBe('09:30');
  });

  it('keeps results inside the bounds after rounding, moving up to the next allowed minute at the minimum', () => {
    // The start of 09:00 is first raised to the minimum, 09:07. Rounding down to the step would
    // lead back to 09:00, below the bound, so the value moves up to 09:15.
    const s = new TimePickerState({ mode: 'time', initial: t(9, 0), min: t(9, 7), max: t(18, 0), step: 900 });
    expect(s.valueText()).toBe('09:15');
    s.pickTime(8, 0);
    expect(s.valueText()).toBe('09:15');
    s.pickTime(19, 0);
    expect(s.valueText()).toBe('18:00');
    // At the upper bound rounding down is enough: 23:59 is cut to 17:50, and the step makes it
    // 17:45.
    const upper = new TimePickerState({ mode: 'time', initial: t(23, 59), max: t(17, 50), step: 900 });
    expect(upper.valueText()).toBe('17:45');
  });

  it('clamps date changes in every mode, datetimeLocal included, keeping the time of day there', () => {
    const s = new TimePickerState({ mode: 'datetimeLocal', initial: t(9, 30), min: localDate(2024, 4, 1, 12, 0), max: localDate(2024, 6, 1, 8, 0) });
    s.pickDate(localDate(2024, 5, 20));
    expect(s.valueText()).toBe('2024-05-20T09:30');
    // The day itself is allowed, but 09:30 on it lies after the maximum of 08:00, so the time of
    // day gives way. The minimum works the same way in the next step, where 09:30 is raised to
    // 12:00.
    s.pickDate(localDate(2024, 6, 1));
    expect(s.valueText()).toBe('2024-06-01T08:00');
    s.pickDate(localDate(2024, 4, 1));
    expect(s.valueText()).toBe('2024-04-01T12:00');
    const d = new TimePickerState({ mode: 'date', initial: localDate(2024, 5, 1), max: localDate(2024, 5, 10) });
    d.pickDate(localDate(2024, 7, 1));
    expect(d.valueText()).toBe('2024-05-10');
  });

  it('moves a start outside the bounds to the nearer bound and defaults to 1900-01-01 … 2100-12-31', () => {
    expect(new TimePickerState({ mode: 'date', initial: localDate(1800, 1, 1) }).valueText()).toBe('1900-01-01');
    expect(new TimePickerState({ mode: 'date', initial: localDate(2200, 1, 1) }).valueText()).toBe('2100-12-31');
  });

  it.each([
    ['date', '2024-05-01', '2024-05-01'],
    ['time', '09:30', '09:30'],
    ['datetimeLocal', '2024-05-01T09:30', '2024-05-01  09:30'],
    ['month', '2024-05', '2024-05'],
  ] as const)('%s writes %s and titles it %s', (mode, value, title) => {
    // One moment is used for all four modes. The title equals the value except for a date with
    // time, where two blanks stand in place of the T.
    const s = new TimePickerState({ mode, initial: localDate(2024, 5, 1, 9, 30) });
    expect(s.valueText()).toBe(value);
    expect(s.titleText()).toBe(title);
  });

  it('pads years to four digits: year 987 is 0987', () => {
    const d = localDate(987, 3, 4, 5, 6);
    // The early minimum is needed because the default one, in 1900, would move the year 987 up.
    expect(new TimePickerState({ mode: 'month', initial: d, min: localDate(1, 1, 1) }).valueText()).toBe('0987-03');
    expect(new TimePickerState({ mode: 'datetimeLocal', initial: d, min: localDate(1, 1, 1) }).valueText()).toBe('0987-03-04T05:06');
  });

  it('starts a time sheet without a value at now without seconds', () => {
    // The second argument stands in for the current time, which keeps the result independent of
    // the clock.
    const s = new TimePickerState({ mode: 'time' }, new Date(2024, 4, 1, 10, 11, 12, 13));
    expect([s.value.getSeconds(), s.value.getMilliseconds(), s.valueText()]).toEqual([0, 0, '10:11']);
  });

  it('names its routes by mode', () => {
    expect(webDatePickerRoute('date')).toBe('sheet_webview_date_picker_date');
  });
});

describe('relative range names', () => {
  const r = (before: boolean, count: number, offset: number, unit: RangeFields['unit']): RangeFields => ({ before, count, offset, unit });
  // One unit without offset is the current one, so the direction makes no difference. A larger
  // offset is added as a signed number, minus for past and plus for coming ranges. Chinese has
  // words of its own for the day and the year two steps away, where English keeps the number.
  it.each([
    [r(true, 1, 0, 'week'), 'This week', '本周'],
    [r(false, 1, 0, 'week'), 'This week', '本周'],
    [r(true, 2, 0, 'day'), 'Last 2 days', '最近2天'],
    [r(true, 1, 2, 'day'), 'Last 1 day -2', '前天'],
    [r(false, 1, 2, 'day'), 'Next 1 day +2', '后天'],
    [r(true, 1, 2, 'year'), 'Last 1 year -2', '前年'],
    [r(false, 1, 2, 'year'), 'Next 1 year +2', '后年'],
    [r(true, 3, 1, 'month'), 'Last 3 months -1', '最近3月-1'],
    [r(false, 1, 1, 'day'), 'Tomorrow', '明天'],
    [r(true, 5, 0, 'hour'), 'Last 5 hours', '最近5小时'],
  ])('%j reads %s / %s', (range, en, zh) => {
    expect(describeDynamicRange(range)).toBe(en);
    // The English name is checked first, while the default locale is still in force.
    setCurrentLocale('zh_CN');
    expect(describeDynamicRange(range)).toBe(zh);
  });

  it('gives no name to a range of no units', () => {
    expect(describeDynamicRange(r(true, 0, 0, 'day'))).toBeUndefined();
  });

  it('matches presets by all fields unless the range is the current unit', () => {
    // The current month is the same range whether it is counted backwards or forwards, so the
    // direction is ignored. For ten days it matters, and the unit has to agree in both cases.
    expect(matchesPreset(r(false, 1, 0, 'month'), r(true, 1, 0, 'month'))).toBe(true);
    expect(matchesPreset(r(false, 10, 0, 'day'), r(true, 10, 0, 'day'))).toBe(false);
    expect(matchesPreset(r(true, 1, 0, 'day'), r(true, 1, 0, 'week'))).toBe(false);
  });

  it('lists the quick presets with the day-count chips last, joined without blanks in Chinese', () => {
    expect(quickPresets().map((p) => p.label)).toEqual(['This year', 'This month', 'Last month', 'This week', 'Last week', 'Next week', 'Today', 'Yesterday', 'Tomorrow', 'Last 10 days', 'Next 10 days']);
    setCurrentLocale('zh_CN');
    expect(quickPresets().slice(-2).map((p) => p.label)).toEqual(['最近10天', '未来10天']);
  });

  it('shows singular and plural unit words', () => {
    // Zero takes the plural; the singular is kept for exactly one.
    expect([unitLabel('hour', 1), unitLabel('hour', 2), unitLabel('week', 0)]).toEqual(['hour', 'hours', 'weeks']);
  });

  it('labels the resolved dates by unit', () => {
    const now = new Date(2024, 4, 15, 10, 0); // a Wednesday
    // Weeks run from Sunday to Saturday here, so the one around Wednesday, May 15 begins on the
    // 12th and ends on the 18th.
    expect(formatTimeRangeLabel(r(true, 1, 0, 'week'), 0, '    ', now)).toBe('Sun, May 12 ~ Sat, May 18');
    expect(formatTimeRangeLabel(r(true, 1, 0, 'day'), 0, '    ', now)).toBe('May 15');
    // The current month is part of the range: three months counted back from May begin in March.
    expect(formatTimeRangeLabel(r(true, 3, 0, 'month'), 0, '    ', now)).toBe('March 2024 ~ May 2024');
    expect(formatTimeRangeLabel(r(true, 2, 0, 'hour'), -1, '    ', now)).toBe('May 15 9h');
    setCurrentLocale('zh_CN');
    expect(formatTimeRangeLabel(r(true, 1, 1, 'year'), 0, '    ', now)).toBe('2023年');
  });
});

describe('fixed range span', () => {
  // 90,061,000 ms is 86,400,000 + 3,600,000 + 60,000 + 1,000, one of each unit. Parts that are
  // zero are left out, and a remainder below one second is dropped, so 999 ms gives an empty list.
  // A negative span carries its sign in the part.
  it.each([
    [90_061_000, [['d', 1], ['h', 1], ['m', 1], ['s', 1]]],
    [999, []],
    [7 * 86_400_000, [['d', 7]]],
    [-86_400_000, [['d', -1]]],
    [3_600_000 + 500, [['h', 1]]],
  ])('%i ms splits into %j', (ms, want) => {
    expect(formatDurationParts(ms)).toEqual(want);
  });

  it('names the units in the Chinese interface', () => {
    setCurrentLocale('zh_CN');
    expect(formatDurationParts(90_061_000)).toEqual([['天', 1], ['时', 1], ['分', 1], ['秒', 1]]);
  });

  it('reads a midnight end as the exclusive end of the day before and returns it the same way', () => {
    // The end at midnight of May 8 means up to but not including that day, so the picker shows May
    // 7. The result adds the day back, and the range leaves the draft as it came in.
    const d = new StaticRangeDraft(new Date(2024, 4, 1), new Date(2024, 4, 8));
    expect(d.endDay).toEqual(new Date(2024, 4, 7));
    expect(formatDurationParts(d.spanMs!)).toEqual([['d', 7]]);
    expect(d.result()).toEqual({ start: new Date(2024, 4, 1), end: new Date(2024, 4, 8) });
    // An end within the day, even one second before midnight, belongs to that day and is not moved
    // back.
    expect(new StaticRangeDraft(new Date(2024, 4, 1), new Date(2024, 4, 7, 23, 59, 59)).endDay).toEqual(new Date(2024, 4, 7));
  });

  it.each([
    ['the spring change', new Date(2024, 2, 10), new Date(2024, 2, 11)],
    ['the autumn change', new Date(2024, 10, 3), new Date(2024, 10, 4)],
  ])('counts the day of %s as one day and lets it be confirmed', (_what, start, end) => {
    // New York's clock changes make these days 23 and 25 hours long.
    const d = new StaticRangeDraft(start, end);
    // The span counts calendar days, not elapsed hours. Dividing the elapsed time would turn the
    // 23-hour day into 23 hours and the 25-hour day into a day and an hour.
    expect(formatDurationParts(d.spanMs!)).toEqual([['d', 1]]);
    expect(d.valid).toBe(true);
    expect(d.result()).toEqual({ start, end });
    // This week contains the spring change of March 10, so it is an hour short there and still has
    // to count as seven days.
    const week = new StaticRangeDraft(new Date(2024, 2, 8), new Date(2024, 2, 15));
    expect(formatDurationParts(week.spanMs!)).toEqual([['d', 7]]);
  });

  it('opens the end tab on the start day and refuses an end before the start', () => {
    const d = new StaticRangeDraft(new Date(2024, 4, 5), undefined);
    expect(d.valid).toBe(true);
    // Opening the end tab fills the missing end with the start day. Start and end on the same day
    // make a span of one full day, because the end day is included.
    d.selectTab(1);
    expect(d.spanMs).toBe(86_400_000);
    expect(d.valid).toBe(true);
    // The end day counts in full, so choosing May 3 ends the range at midnight of May 4, one day
    // before the start on May 5.
    d.pick(new Date(2024, 4, 3));
    expect(d.valid).toBe(false);
    expect(formatDurationParts(d.spanMs!)).toEqual([['d', -1]]);
    // Choosing May 4 ends the range exactly at its start. The span is zero, which leaves no parts
    // to show and is refused as well.
    d.pick(new Date(2024, 4, 4));
    expect([d.valid, formatDurationParts(d.spanMs!)]).toEqual([false, []]);
  });
});

describe('date display formats', () => {
  // A pattern outside the known set, or none at all, selects S_YMD. The last column is true for
  // the two formats that show year and month without a day.
  it.each([
    ['yyyy-MM', 'YM', true],
    ['yMMM', 'F_YM', true],
    ['yyyy/MM/dd', 'S_YMD', false],
    ['dd.MM.yyyy', 'S_YMD', false],
    ['MMMd', 'F_MD', false],
    [undefined, 'S_YMD', false],
  ])('%s is %s', (pattern, name, monthOnly) => {
    const f = DateDisplayFormat.fromPattern(pattern);
    expect([f.name, DateDisplayFormat.isMonthOnly(f)]).toEqual([name, monthOnly]);
  });

  it('prints every format in both locales', () => {
    const d = new Date(2024, 4, 1, 14, 5);
    // The expected lists follow the order of DateDisplayFormat.values, so reordering the formats
    // breaks this test even when their patterns are right.
    const en = DateDisplayFormat.values.map((f) => formatDateTime(d, f.pattern, 'en_US'));
    const zh = DateDisplayFormat.values.map((f) => formatDateTime(d, f.pattern, 'zh_CN'));
    expect(en).toEqual(['2024/05/01', 'May 1, 2024', '2024-05-01', 'May 2024', '2024-05', 'May 1', '05-01']);
    expect(zh).toEqual(['2024/05/01', '2024年5月1日', '2024-05-01', '2024年5月', '2024-05', '5月1日', '05-01']);
  });

  it('marks a deleted date with year 0, not 1900', () => {
    const m = deleteDateMarker();
    // The Date constructor reads the years 0 to 99 as 1900 to 1999, so a marker built that way
    // would have the year 1900. The month counts from 0 and means January.
    expect([m.getFullYear(), m.getMonth(), m.getDate(), m.getHours()]).toEqual([0, 0, 1, 0]);
  });

  it('keeps seconds and two-digit years when parts are replaced', () => {
    const d = new Date(2024, 4, 1, 9, 40, 17, 5);
    // Year 50 has to stay 50 and must not become 1950, and the parts that are not named keep their
    // values down to the milliseconds.
    const c = dateTimeCopyWith(d, { year: 50, minute: 30 });
    expect([c.getFullYear(), c.getMinutes(), c.getSeconds(), c.getMilliseconds()]).toEqual([50, 30, 17, 5]);
  });
});

describe('formatDateTime', () => {
  it('prints skeletons by locale and fixed patterns as written, an invalid date as nothing', () => {
    const d = new Date(2024, 4, 1, 14, 5);
    // MMMEd and yMMMM are skeletons: they name the parts to show, and the locale decides their
    // order and wording. A pattern such as yyyy-MM-dd HH:mm is printed as it stands.
    expect(formatDateTime(d, 'MMMEd', 'en_US')).toBe('Wed, May 1');
    expect(formatDateTime(d, 'MMMEd', 'zh_CN')).toBe('5月1日周三');
    expect(formatDateTime(d, 'Hm')).toBe('14:05');
    expect(formatDateTime(d, 'yMMMM', 'zh_CN')).toBe('2024年5月');
    expect(formatDateTime(d, 'yyyy-MM-dd HH:mm')).toBe('2024-05-01 14:05');
    expect(formatDateTime(new Date(NaN), 'yyyy')).toBe('');
    // A pattern with letters that are not supported is not printed in part. The whole of it gives
    // way to the form yyyy/MM/dd.
    expect(formatDateTime(d, 'yyyy-jj')).toBe('2024/05/01');
  });
});

describe('start values of the pickers', () => {
  // Rounding goes down to the step: 10:52 becomes 10:45 with 15 minutes and 10:50 with 10. In the
  // fourth case 09:08 would become 09:00, which is below the minimum of 09:07, so it moves up to
  // 09:15.
  it.each([
    // [case, args, now, expected value text]
    ['time without a value, step 900, at 10:52:31', { mode: 'time', step: 900 }, new Date(2024, 4, 1, 10, 52, 31), '10:45'],
    ['1899-06-01 starts at the default minimum', { mode: 'date', initial: localDate(1899, 6, 1) }, undefined, '1900-01-01'],
    ['2101-01-01 starts at the default maximum', { mode: 'date', initial: localDate(2101, 1, 1) }, undefined, '2100-12-31'],
    ['a rounded start below the minimum moves up to the next allowed minute', { mode: 'time', initial: localDate(2024, 5, 1, 9, 8), min: localDate(2024, 5, 1, 9, 7), step: 900 }, undefined, '09:15'],
    ['a datetime start without a value keeps the moment, rounded to the step', { mode: 'datetimeLocal', step: 600 }, new Date(2024, 4, 1, 10, 52, 31), '2024-05-01T10:50'],
  ] as const)('%s', (_name, args, now, want) => {
    const s = new TimePickerState(args as ConstructorParameters<typeof TimePickerState>[0], now ?? new Date(2024, 4, 1));
    expect(s.valueText()).toBe(want);
    // Holds for each case in the table: rounding must not push the start below the lower bound.
    expect(s.value.getTime()).toBeGreaterThanOrEqual(s.minimumDate.getTime());
  });

  // Midnight of March 1 closes the day before, which is February 29 because 2024 is a leap year. A
  // single second later the end belongs to March 1.
  it.each([
    // [case, end, last day shown]
    ['an end at midnight is exclusive', new Date(2024, 2, 1), new Date(2024, 1, 29)],
    ['one second after midnight is that day', new Date(2024, 2, 1, 0, 0, 1), new Date(2024, 2, 1)],
    ['no end gives no end day', undefined, undefined],
  ])('static range: %s', (_name, end, want) => {
    expect(new StaticRangeDraft(new Date(2024, 1, 1, 15, 30), end).endDay).toEqual(want);
    // The start loses its time of day, 15:30, and is kept as midnight of its day.
    expect(new StaticRangeDraft(new Date(2024, 1, 1, 15, 30), end).startDay).toEqual(new Date(2024, 1, 1));
  });

  // The text has to match a known pattern exactly. A leading blank before MMMd is enough to miss
  // it and end at S_YMD, as null and undefined do.
  it.each([
    ['yyyy/MM/dd', 'S_YMD'],
    ['yMMMd', 'F_YMD'],
    ['yyyy-MM-dd', 'YMD'],
    ['yMMM', 'F_YM'],
    ['yyyy-MM', 'YM'],
    ['MMMd', 'F_MD'],
    ['MM-dd', 'MD'],
    ['yyyy.MM.dd', 'S_YMD'],
    [' MMMd', 'S_YMD'],
    [null, 'S_YMD'],
    [undefined, 'S_YMD'],
  ])('time_format %j selects %s', (text, mode) => {
    expect(dateFormatModeOf(text).name).toBe(mode);
  });

  it('copies a UTC value as UTC, keeping its seconds, and rolls overflowing parts over', () => {
    const utc = new Date(Date.UTC(2024, 4, 1, 23, 10, 42, 7));
    // The utc option makes the copy read and write its parts in UTC. With local parts, the hour
    // and even the day could differ with the zone the test runs in.
    const c = dateTimeCopyWith(utc, { minute: 55 }, { utc: true });
    expect(c.toISOString()).toBe('2024-05-01T23:55:42.007Z');
    // 75 minutes after 23:00 is 00:15, so the hour and the date move on, while the seconds and
    // milliseconds stay as they were.
    expect(dateTimeCopyWith(utc, { minute: 75 }, { utc: true }).toISOString()).toBe('2024-05-02T00:15:42.007Z');
    // Local: the same wall-clock parts in the local zone.
    const local = dateTimeCopyWith(new Date(2024, 4, 1, 23, 10, 42), { minute: 55 });
    expect([local.getHours(), local.getMinutes(), local.getSeconds()]).toEqual([23, 55, 42]);
  });

  it('offers no hour in the relative range editor', () => {
    // Ranges in hours can still be named and labelled, as the cases above show; the editor just
    // does not list the hour as a choice.
    expect(OFFERED_UNITS).toEqual(['day', 'week', 'month', 'year']);
  });
});
