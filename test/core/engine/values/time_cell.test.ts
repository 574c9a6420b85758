/*
 * Checks how raw time cell values become whole Unix seconds, with undefined for whatever cannot be
 * read. Expected results are built from local calendar parts, and NOW is passed to the parser so
 * that patterns without a year stay predictable. The daylight saving cases need a local time zone
 * whose clocks go forward on 10 March 2024 and back on 3 November 2024, as in New York.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnLike } from '../../../../src/core/engine/values/column_config.js';
import { parseTimeCellValue, parseWithDatePattern } from '../../../../src/core/engine/values/time_cell.js';

const col = (time_format?: string): ColumnLike => ({
  uid: 't',
  tableUid: 'T',
  name: 'When',
  type: 'time',
  config: time_format ? { time_format } : {},
});
/**
 * Takes months from 1 while Date counts them from 0, so sec(2024, 3, 5) is local midnight on 5
 * March. For an hour that occurs twice Date picks the first one, which makes that the expected
 * answer for 01:30 on 3 November.
 */
const sec = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Math.trunc(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000);
const NOW = new Date(2025, 5, 15, 12, 0, 0);

describe('parseTimeCellValue', () => {
  // Milliseconds lose their remainder towards zero: -1_700_000_000_999 gives -1_700_000_000, where
  // rounding down would give one less.
  it.each<[string, unknown, string | undefined, number | undefined]>([
    ['null', null, undefined, undefined],
    ['seconds as a number', 1_700_000_000, undefined, 1_700_000_000],
    ['a fractional number is truncated', 1_700_000_000.9, undefined, 1_700_000_000],
    ['milliseconds as a number', 1_700_000_000_123, undefined, 1_700_000_000],
    ['negative milliseconds', -1_700_000_000_999, undefined, -1_700_000_000],
    ['seconds as text', ' 1700000000 ', undefined, 1_700_000_000],
    ['milliseconds as text', '1700000000999', undefined, 1_700_000_000],
    ['empty text', '  ', undefined, undefined],
    ['ISO local', '2024-03-05T08:30:00', undefined, sec(2024, 3, 5, 8, 30)],
    ['ISO with zone', '2024-03-05T08:30:00Z', undefined, Date.UTC(2024, 2, 5, 8, 30) / 1000],
    ['default pattern', '2024/3/5', undefined, sec(2024, 3, 5)],
    ['default pattern with HH:mm', '2024/03/05 14:30', undefined, sec(2024, 3, 5, 14, 30)],
    ['default pattern with hh:mm PM', '2024/03/05 02:30 pm', undefined, sec(2024, 3, 5, 14, 30)],
    ['12 AM is midnight', '2024/03/05 12:05 AM', undefined, sec(2024, 3, 5, 0, 5)],
    ['fallback with seconds', '2024-03-05 14:30:15', undefined, sec(2024, 3, 5, 14, 30, 15)],
    ['fallback slash with seconds', '2024/03/05 14:30:15', undefined, sec(2024, 3, 5, 14, 30, 15)],
    ['yMMMd in English', 'Mar 5, 2024', 'yMMMd', sec(2024, 3, 5)],
    ['yMMMd full month name with time', 'March 5, 2024 9:05 am', 'yMMMd', sec(2024, 3, 5, 9, 5)],
    ['yMMMd in Chinese', '2024年3月5日', 'yMMMd', sec(2024, 3, 5)],
    ['yMMM takes the 1st', 'Mar 2024', 'yMMM', sec(2024, 3, 1)],
    ['yyyy-MM', '2024-03', 'yyyy-MM', sec(2024, 3, 1)],
    ['MM-dd takes the current year', '03-05', 'MM-dd', sec(2025, 3, 5)],
    ['MMMd in Chinese', '3月5日', 'MMMd', sec(2025, 3, 5)],
    ['nonsense', 'next tuesday', undefined, undefined],
    ['30 February', '2023/02/30', undefined, undefined],
    ['hour 13 with PM', '2024/03/05 13:00 PM', undefined, undefined],
    ['a skipped local time', '2024/03/10 02:30', undefined, undefined],
    ['the repeated hour of the autumn change', '2024/11/03 01:30', undefined, sec(2024, 11, 3, 1, 30)],
    ['a boolean', true, undefined, undefined],
  ])('%s', (_n, value, pattern, expected) => {
    expect(parseTimeCellValue(value, col(pattern), NOW)).toBe(expected);
  });

  // The hour from 02:00 to 03:00 does not exist on that day, so wall clock times two hours apart
  // differ by only 3600 seconds.
  it('steps over the spring change: 01:30 and 03:30 are one hour apart', () => {
    const a = parseTimeCellValue('2024/03/10 01:30', col(), NOW)!;
    const b = parseTimeCellValue('2024/03/10 03:30', col(), NOW)!;
    expect(b - a).toBe(3600);
  });
});

describe('parseWithDatePattern', () => {
  // This parser answers null, not undefined. A valid date followed by one stray letter is refused
  // as a whole, not cut short.
  it('needs the whole text to match the pattern', () => {
    expect(parseWithDatePattern('2024/03/05x', 'yyyy/MM/dd', 'en_US', NOW)).toBeNull();
    expect(parseWithDatePattern('Foo 5, 2024', 'yMMMd', 'en_US', NOW)).toBeNull();
  });
});
