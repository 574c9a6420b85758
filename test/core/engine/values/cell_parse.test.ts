/*
 * Checks how raw cell text and values are read into numbers, dates, booleans and option names, and
 * how dates are printed back. Expected instants are built from local wall-clock fields, or from
 * UTC where the text carries a zone. The skipped hour on 10 March 2024 and the 49-hour gap in
 * November hold only when the process runs in a zone with United States daylight saving rules.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDateTimeText,
  normalizeText,
  parseDateText,
  parseIsoDateTime,
  parseNumberText,
  toBoolValue,
  trimOptionName,
  validatedLocalDateTime,
} from '../../../../src/core/engine/values/cell_parse.js';

/**
 * Takes the month as 1 to 12 and shifts it to the 0 to 11 that Date expects, so local(2024, 3, 5)
 * is 5 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Month index 5 is June. Texts without a year take 2025 from here, and '12/25' stays in 2025
 * although that day lies after this moment.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0);

describe('normalizeText', () => {
  it('maps full-width digits and punctuation and collapses white space', () => {
    expect(normalizeText('  １２，３４５．６ ')).toBe('12,345.6');
    expect(normalizeText('２０２４／３／５\t\n ８：３０')).toBe('2024/3/5 8:30');
    expect(normalizeText('a—b–c－d＋e。f\u3000g')).toBe('a-b-c-d+e.f g');
  });
});

describe('parseNumberText', () => {
  it.each([
    ['１２，３４５．６', 12345.6],
    ['约 1,234 元', 1234],
    ['12,34', 12],
    ['abc', null],
    [' 42 ', 42],
    ['3.5e2', 350],
    ['0x1F', 31],
    ['-.5', -0.5],
    ['共 -1,234,567.25 件', -1234567.25],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    // A comma joins digits only when a group of three follows, so '12,34' stops at 12 while
    // '1,234' gives 1234. 'abc' and '' give null, not 0.
    expect(parseNumberText(text)).toBe(expected);
  });
});

describe('parseDateText', () => {
  it.each([
    ['2024-3-5', local(2024, 3, 5)],
    ['2024/03/05 8:30', local(2024, 3, 5, 8, 30)],
    ['2024年3月5日 14:05:09', local(2024, 3, 5, 14, 5, 9)],
    ['3月5号', local(2025, 3, 5)],
    ['12/25', local(2025, 12, 25)],
    ['due 7-4 9:15', local(2025, 7, 4, 9, 15)],
    ['２０２４年１２月１日', local(2024, 12, 1)],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-03-05T10:20:30', local(2024, 3, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05 10:20:30+08:00', Date.UTC(2024, 2, 5, 2, 20, 30)],
    ['20240305T1020', local(2024, 3, 5, 10, 20)],
    ['2024-03-05T10:20:30.250', local(2024, 3, 5, 10, 20, 30) + 250],
  ])('%j', (text, ms) => {
    // A null result turns into undefined here and fails against the number. With +08:00 the clock
    // is eight hours ahead of UTC, so 10:20:30 is expected as 02:20:30 UTC.
    expect(parseDateText(text, NOW)?.getTime()).toBe(ms);
  });

  it.each([
    ['2023-2-30', 'form 1 refuses 30 February and no later form reads it'],
    ['2024-13-01', 'month 13'],
    ['2024-03-10 02:30', 'a local time skipped by daylight saving'],
    ['2024-03-10T02:30:00', 'the same in ISO form'],
    ['2024年3月10日 02:30', 'the same in Chinese form'],
    ['2024/2/30', 'form 2 refuses and the day-month form does not read its tail'],
    ['hello', 'no date'],
    ['', 'empty'],
    ['99999999999999999', 'a timestamp beyond the date range'],
  ])('%j gives null (%s)', (text) => {
    expect(parseDateText(text, NOW)).toBeNull();
  });

  it('reads ten digits as seconds and thirteen as milliseconds of the same instant', () => {
    const s = parseDateText('1700000101', NOW);
    expect(s?.getTime()).toBe(1_700_000_101_000);
    expect(parseDateText('1700000101000', NOW)?.getTime()).toBe(1_700_000_101_000);
  });

  it('keeps the wall-clock time on both sides of the autumn change', () => {
    const before = parseDateText('2024-11-02 09:00', NOW)!;
    const after = parseDateText('2024-11-04 09:00', NOW)!;
    // Two calendar days are 48 hours, and the hour repeated on 3 November makes 49.
    expect(after.getTime() - before.getTime()).toBe(49 * 3600_000);
    expect(formatDateTimeText(after)).toBe('2024-11-04 09:00:00');
  });
});

describe('validatedLocalDateTime', () => {
  // Out-of-range fields must be refused, not rolled over as Date does: 24:00 would become the next
  // day. The hour that occurs twice on 3 November is accepted.
  it.each([
    [[2024, 2, 29, 0, 0, 0], true],
    [[2023, 2, 29, 0, 0, 0], false],
    [[2024, 1, 1, 24, 0, 0], false],
    [[2024, 1, 1, 23, 60, 0], false],
    [[2024, 3, 10, 2, 0, 0], false],
    [[2024, 3, 10, 3, 0, 0], true],
    [[2024, 11, 3, 1, 30, 0], true],
    [[50, 6, 1, 0, 0, 0], true],
  ])('%j valid: %s', (f, ok) => {
    const [y, mo, d, h, mi, s] = f as [number, number, number, number, number, number];
    const r = validatedLocalDateTime(y, mo, d, h, mi, s);
    expect(r !== null).toBe(ok);
    // Refused rows have no fields to compare. Year 50 must come back as 50, whereas the plain Date
    // constructor would make it 1950.
    if (r) expect([r.getFullYear(), r.getMonth() + 1, r.getDate(), r.getHours()]).toEqual([y, mo, d, h]);
  });
});

describe('parseIsoDateTime', () => {
  it('accepts signed expanded years and refuses an unsigned compact one', () => {
    expect(parseIsoDateTime('+012024-01-02')?.getFullYear()).toBe(12024);
    expect(parseIsoDateTime('012024-01-02')?.getFullYear()).toBe(12024);
    expect(parseIsoDateTime('1700000101')).toBeNull();
  });
});

describe('formatDateTimeText', () => {
  it('pads every field', () => {
    expect(formatDateTimeText(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
    // The Date constructor would read year 5 as 1905, so the date comes from the validating
    // function.
    expect(formatDateTimeText(validatedLocalDateTime(5, 1, 1)!)).toBe('0005-01-01 00:00:00');
  });
});

describe('small readers', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [2, false],
    ['true', false],
    [false, false],
    [null, false],
  ])('toBoolValue(%j) is %s', (v, b) => {
    expect(toBoolValue(v)).toBe(b);
  });

  it('cuts option names to 50 characters after trimming', () => {
    // Trimming has to come first, or the two leading spaces would use up two of the 50 places.
    expect(trimOptionName('  ' + 'x'.repeat(60) + ' ')).toBe('x'.repeat(50));
  });
});
