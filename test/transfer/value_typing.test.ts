/*
 * Checks how imported text becomes typed column values, from guessing a column's type out of
 * sample cells to converting single cells, and how column and file names are tidied. Most cases
 * are tables of input and expected output, with undefined as the result for text that can't be
 * read as the wanted type. Times are compared as epoch seconds, except for the localized date
 * parser, which returns milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  fileNameWithoutExtension, inferColumnType, parseBoolText, parseCsvCell, parseEpochSeconds, parseImportedCell,
  parseLocalizedDateText, parseTimeText, parseTimeTextWithFormats, uniqueNameAmong,
} from '../../src/transfer/value_typing.js';

/**
 * Takes a 1-based month and builds the time in the machine's own zone, so the expectations hold
 * wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => Math.trunc(new Date(y, mo - 1, d, h, mi).getTime() / 1000);

describe('column type guessing', () => {
  it.each([
    [['1', '0', '1'], 'checkbox'],
    [['1'], 'checkbox'],
    [['1', '2'], 'number'],
    [['-3', '2.5e3', ' 7 '], 'number'],
    [['yes', 'maybe'], 'text'],
    [['2024-01-05'], 'text'],
    [['2024-01-05', '2024/02/06'], 'time'],
    [['2024-01-05', '2024-01-06', '2024-01-07', '2024-01-08', 'soon'], 'time'],
    [['2024-01-05', '2024-01-06', '2024-01-07', 'soon', 'later'], 'text'],
    [['1700000000', '1700000001'], 'number'],
    [['', '  ', undefined], 'text'],
    [['2024/01/05 08:30 PM', '2024/01/06 09:00'], 'time'],
  ] as [unknown[], string][])('%j gives %s', (values, type) => {
    // One date alone stays text, while two make a time column. Some misfits are tolerated: 4 dates
    // out of 5 values still give time, but 3 out of 5 give text.
    expect(inferColumnType(values)).toBe(type);
  });

  it('looks at the first fifty non-empty values only', () => {
    const values = [...Array.from({ length: 50 }, (_, i) => String(i + 2)), 'word'];
    // The leading blank doesn't use up a place, so 2 to 51 fill the fifty and 'word' is never
    // looked at. Such a late misfit then converts to undefined.
    expect(inferColumnType(['', ...values])).toBe('number');
    expect(parseCsvCell('word', 'number')).toBeUndefined();
  });
});

describe('epoch and time texts', () => {
  it.each([
    ['1700000000', 1700000000],
    ['1700000000123', 1700000000],
    ['17000000001', undefined],
    ['170000000012', undefined],
    ['-123456789', -123456789],
    ['123', undefined],
    ['99999999999999999999', undefined],
    [1700000000123, 1700000000],
    [1700000000, 1700000000],
    [123, 123],
    ['12a', undefined],
  ] as [unknown, number | undefined][])('parseEpochSeconds(%j) = %j', (input, out) => {
    // Text is judged by digit count: 10 digits pass as seconds, 13 are cut from milliseconds, 11
    // and 12 are refused. The number 123 passes although the text '123' doesn't.
    expect(parseEpochSeconds(input)).toBe(out);
  });

  it('reads slash dates with a 12-hour ending only in the guessing rules', () => {
    expect(parseTimeText('2024/01/05 08:30')).toBe(local(2024, 1, 5, 8, 30));
    expect(parseTimeText('2024/01/05 08:30 PM')).toBeUndefined();
    expect(parseTimeTextWithFormats('2024/01/05 08:30 PM')).toBe(local(2024, 1, 5, 20, 30));
    expect(parseTimeTextWithFormats('2024/01/05 12:15 am')).toBe(local(2024, 1, 5, 0, 15));
    expect(parseTimeTextWithFormats('2024-03-05T14:30:00Z')).toBe(Date.UTC(2024, 2, 5, 14, 30) / 1000);
    // An impossible day is refused, not rolled over into March as the Date constructor would do.
    expect(parseTimeTextWithFormats('2024/02/30')).toBeUndefined();
    expect(parseTimeTextWithFormats('next week')).toBeUndefined();
    expect(parseLocalizedDateText('Mar 5, 2024 02:30 PM', 'MMM d, y')).toBe(new Date(2024, 2, 5, 14, 30).getTime());
    expect(parseLocalizedDateText('2024年3月5日', 'y年M月d日')).toBe(new Date(2024, 2, 5).getTime());
  });
});

describe('cell values by column type', () => {
  it.each([
    ['number', ' 42 ', 42],
    ['number', '2.50', 2.5],
    ['number', 'abc', undefined],
    ['number', '0x10', undefined],
    ['checkbox', 'Y', 1],
    ['checkbox', 'no', undefined],
    ['checkbox', '是', 1],
    ['text', '  007 ', '007'],
    ['text', '   ', undefined],
    ['time', '2024-01-05', local(2024, 1, 5)],
  ] as const)('%s cell of %j', (type, text, value) => {
    // A checkbox cell of 'no' gives undefined, not 0.
    expect(parseCsvCell(text, type)).toBe(value);
    expect(parseImportedCell(text, type)).toBe(value);
  });

  it('splits image cells on commas, semicolons and new lines, full-width ones too', () => {
    expect(parseImportedCell('a.png， b.png;;c.png\nd.png', 'image')).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    // Separators alone give an empty list, but an empty cell gives undefined.
    expect(parseImportedCell(' ;, ', 'image')).toEqual([]);
    expect(parseImportedCell('', 'image')).toBeUndefined();
  });

  it('yes and no words', () => {
    expect([' TRUE ', 'n', '否', '', 'maybe', null].map(parseBoolText)).toEqual([true, false, false, undefined, undefined, undefined]);
  });
});

describe('names', () => {
  it('numbers repeated names and keeps the fallback as given', () => {
    expect(uniqueNameAmong('Column Name 2', '  ', new Set())).toBe('Column Name 2');
    const used = new Set<string>();
    // The test never adds to the set, so the function itself must record each name it hands out.
    expect(['Name', 'Name', 'Name'].map((n) => uniqueNameAmong('x', n, used))).toEqual(['Name', 'Name 2', 'Name 3']);
    const used2 = new Set<string>();
    // 'Name 2' is already taken, so the repeated 'Name' moves on to 3.
    expect(['Name 2', 'Name', 'Name'].map((n) => uniqueNameAmong('x', n, used2))).toEqual(['Name 2', 'Name', 'Name 3']);
    expect(uniqueNameAmong('x', 'name', used2)).toBe('name');
  });

  it('cuts the last extension of the base name only', () => {
    // A leading dot doesn't start an extension, and dots in folder names are ignored.
    expect(['/a/report.2024.xlsx', 'C:\\x\\.hidden', 'plain', 'a.b/c'].map(fileNameWithoutExtension)).toEqual(['report.2024', '.hidden', 'plain', 'c']);
  });
});
