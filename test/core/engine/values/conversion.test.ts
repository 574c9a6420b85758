/*
 * Checks the conversion of cell values from one column type to another, first for single values
 * and then for whole rows. convertCellValue takes the value, both types and the source column,
 * whose options translate select uids into names. rewriteRowForType applies a prepared change to
 * one row and returns a new row, and convertRowsToSelect maps text onto options that already
 * exist. Options for text cells are collected from the rows before the rewrite, since cells store
 * option uids and not names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';
import type { ColumnLike } from '../../../../src/core/engine/values/column_config.js';
import {
  convertCellValue,
  convertRowsToSelect,
  optionUidsForText,
  rewriteRowForType,
} from '../../../../src/core/engine/values/conversion.js';
import { collectSelectOptions } from '../../../../src/core/engine/values/conversion_plan.js';
import { copyJsonDeep } from '../../../../src/core/engine/values/json_value.js';
import type { ColumnType } from '../../../../src/core/engine/values/enums.js';
import { formatDateTimeText } from '../../../../src/core/engine/values/cell_parse.js';
import { IRow } from '../../../../src/core/db/tables/core_tables.js';

const col = (type: ColumnType, config: Record<string, unknown> = {}): ColumnLike => ({ uid: 'c', tableUid: 'T', name: 'C', type, config });
/**
 * The second option is named like a date, so that a select cell can be converted to a time through
 * its option name.
 */
const selectCol = (type: ColumnType) =>
  col(type, { options: [{ uid: 'u1', name: 'A', color: 'red' }, { uid: 'u2', name: '2024-03-05', color: 'pink' }] });

let events: LogEvent[] = [];
let off: () => void;
beforeEach(() => {
  // The listener pushes into whatever array this variable holds, so a fresh array gives each test
  // its own count of log entries.
  events = [];
  off = AppLogger.instance.addListener((e) => events.push(e));
});
// The logger instance is shared, so a listener left in place would keep collecting entries during
// later tests.
afterEach(() => off());

/**
 * One instant in both units: time cells hold whole seconds, while created times and times
 * converted to number are in milliseconds.
 */
const S = 1_700_000_000;
const MS = S * 1000;

describe('convertCellValue', () => {
  // Each row gives a title, the value, the old type, the new type and the result. A checkbox that
  // ends up off is stored as null, not 0 or false. Number to checkbox accepts 3 as on, yet
  // checkbox to number accepts only true, 1 and '1' among the values here, so 2 gives null. For
  // created times the odd milliseconds are cut off: 1,700,000,000,999 becomes 1,700,000,000.
  it.each<[string, unknown, ColumnType, ColumnType, unknown]>([
    ['null stays null', null, 'text', 'number', null],
    ['number to text', 12.5, 'number', 'text', '12.5'],
    ['number text to text', ' 7 ', 'number', 'text', '7'],
    ['unreadable number gives null', 'abc', 'number', 'text', null],
    ['number to time drops the fraction', 1_700_000_000.75, 'number', 'time', 1_700_000_000],
    ['number to checkbox', 3, 'number', 'checkbox', 1],
    ['zero to checkbox', 0, 'number', 'checkbox', null],
    ['number to select is unchanged', 5, 'number', 'single_select', 5],
    ['text to number', '约 1,234 元', 'text', 'number', 1234],
    ['empty text to multi-select', '  ', 'text', 'multi_select', []],
    ['empty text to single-select', '  ', 'text', 'single_select', null],
    ['text to checkbox Yes', 'Yes', 'text', 'checkbox', 1],
    ['text to checkbox 是', ' 是 ', 'text', 'checkbox', 1],
    ['text to checkbox on', 'on', 'text', 'checkbox', 1],
    ['text to checkbox no', 'no', 'text', 'checkbox', null],
    ['text to checkbox 0', '0', 'text', 'checkbox', null],
    ['text to checkbox false', 'false', 'text', 'checkbox', null],
    ['text to time in seconds', '2024-03-05 08:30', 'text', 'time', new Date(2024, 2, 5, 8, 30).getTime() / 1000],
    ['text to select keeps the trimmed text', ' a ', 'text', 'single_select', 'a'],
    ['time seconds to number gives milliseconds', S, 'time', 'number', MS],
    ['time milliseconds to number', MS, 'time', 'number', MS],
    ['time to time stays seconds', S, 'time', 'time', S],
    ['created time in milliseconds to time gives seconds', MS + 999, 'created_time', 'time', S],
    ['unreadable time gives null', 'soon', 'time', 'text', null],
    ['checkbox true to number', true, 'checkbox', 'number', 1],
    ['checkbox 1 to number', 1, 'checkbox', 'number', 1],
    ['checkbox "1" to number', '1', 'checkbox', 'number', 1],
    ['checkbox 2 to number', 2, 'checkbox', 'number', null],
    ['checkbox "true" to number', 'true', 'checkbox', 'number', null],
    ['checkbox false to number', false, 'checkbox', 'number', null],
    ['checkbox to text', 1, 'checkbox', 'text', 'true'],
    ['image list to text', ['a.png', 'b.png'], 'image', 'text', 'a.png, b.png'],
    ['image to number unchanged', ['a.png'], 'image', 'number', ['a.png']],
    ['link unchanged', { r1: null }, 'one_way_link', 'text', { r1: null }],
  ])('%s', (_n, value, from, to, expected) => {
    expect(convertCellValue(value, from, to, col(from))).toEqual(expected);
  });

  it('prints one instant the same from seconds and from milliseconds', () => {
    const a = convertCellValue(S, 'time', 'text', col('time'));
    // The expected text is made with the same formatter from a local Date, so this check holds in
    // whatever zone it runs.
    expect(a).toBe(formatDateTimeText(new Date(MS)));
    expect(convertCellValue(MS, 'time', 'text', col('time'))).toBe(a);
  });

  // An unknown uid is treated differently by the two select types: multi-select drops it,
  // single-select shows the uid itself as text. Conversions to time or number read the option
  // name, so 'u2' gives local midnight of 5 March 2024 in seconds.
  it.each<[string, unknown, ColumnType, ColumnType, unknown]>([
    ['multi-select to text drops unknown uids', ['u1', 'x'], 'multi_select', 'text', 'A'],
    ['multi-select that is not a list', 'u1', 'multi_select', 'text', ''],
    ['single-select to text', 'u1', 'single_select', 'text', 'A'],
    ['single-select unknown uid keeps the uid', 'zz', 'single_select', 'text', 'zz'],
    ['single-select to time reads the name as a date', 'u2', 'single_select', 'time', new Date(2024, 2, 5).getTime() / 1000],
    ['single-select to number of a name that is no number', 'u1', 'single_select', 'number', null],
  ])('%s', (_n, value, from, to, expected) => {
    expect(convertCellValue(value, from, to, selectCol(from))).toEqual(expected);
  });

  it('logs an error and gives null instead of throwing', () => {
    expect(convertCellValue(Infinity, 'number', 'time', col('number'))).toBeNull();
    expect(convertCellValue('u1', 'single_select', 'text', col('single_select', { options: 'broken' }))).toBeNull();
    // Each of the two failed conversions logs exactly one error, while callers see only null.
    expect(events.filter((e) => e.level === 'error')).toHaveLength(2);
  });
});

describe('row rewrites', () => {
  // The cells object is used as passed, not copied, so a rewrite that changed its input would show
  // in the source row.
  const row = (cells: Record<string, unknown>) => ({
    id: 1,
    uid: 'r',
    tableUid: 'T',
    cells,
    createTime: new Date(MS),
    updateTime: null as Date | null,
    version: 4,
  });
  const stamp = new Date(2025, 0, 1);

  it('text to multi-select maps names to uids, duplicates kept', () => {
    // The uids come back with 'a' first although the cell names 'b' first, so the list does not
    // follow cell order. The first argument asks for the text to be split at commas.
    const options = collectSelectOptions(true, [row({ c: 'b, a' })], col('text'));
    const [a, b] = options.map((o) => o.uid);
    const change = { cellKey: 'c', column: col('text'), target: 'multi_select' as const, textToSelect: true, options, updateTime: stamp };
    // The empty piece between the two commas is skipped, while the second 'a' yields its uid
    // again.
    const r = rewriteRowForType(row({ c: 'a, b,,a' }), change);
    expect(r.cells.c).toEqual([a, b, a]);
    expect(r.updateTime).toBe(stamp);
    // Rewriting stamps the update time but leaves the version as it was.
    expect(r.version).toBe(4);
    expect(rewriteRowForType(row({ c: '' }), change).cells.c).toEqual([]);
    // Colours given to collected options start at red, unlike options added by hand, which start
    // at grey.
    expect(options.map((o) => o.color)).toEqual(['red', 'pink']);
  });

  it('stores a null result as JSON null and leaves the source row untouched', () => {
    const src = row({ c: 'abc', other: { deep: [1] } });
    const change = { cellKey: 'c', column: col('text'), target: 'number' as const, textToSelect: false, options: [], updateTime: stamp };
    const r = rewriteRowForType(src, change);
    expect(Object.prototype.hasOwnProperty.call(r.cells, 'c')).toBe(true);
    expect(r.cells.c).toBeNull();
    expect(src.cells.c).toBe('abc');
    // Cells outside the converted column are copied deeply too, so later edits to the new row
    // cannot reach the old one.
    expect(r.cells.other).not.toBe(src.cells.other);
  });

  it('a created-time column converts from the row create time into time seconds', () => {
    const change = { cellKey: 'c', column: col('created_time'), target: 'time' as const, textToSelect: false, options: [], updateTime: stamp };
    // The row has no cell under 'c'; the value is taken from its create time, MS, and divided down
    // to S.
    expect(rewriteRowForType(row({}), change).cells.c).toBe(S);
  });

  it('matches option names by their first 50 characters', () => {
    const long = 'n'.repeat(60);
    const options = collectSelectOptions(false, [row({ c: long })], col('text'));
    expect(optionUidsForText(false, options, long)).toBe(options[0]!.uid);
    // Both sides are cut to 50 characters, so the 60-character text still finds its option. 'zz'
    // has no option and is dropped from the list.
    expect(optionUidsForText(true, options, `${long}, zz`)).toEqual([options[0]!.uid]);
    expect(optionUidsForText(false, options, null)).toBeNull();
  });

  it('converts rows to a select type against given option objects', () => {
    // Two options share the name Blue, and the later one, x3, wins. The string 'junk' and the
    // entry with an empty uid must not disturb the lookup of the others.
    const objs = [{ uid: 'x1', name: 'Red' }, { uid: '', name: 'Skip' }, 'junk', { uid: 'x2', name: 'Blue' }, { uid: 'x3', name: 'Blue' }];
    const rows = [row({ c: 'Red, Blue, Green' }), row({ c: ['Blue', null, 'Red'] }), row({ c: '  ' })];
    const multi = convertRowsToSelect(rows, col('text'), 'multi_select', objs);
    // Green has no option and disappears. A cell that is already a list is matched item by item in
    // its own order, with null skipped, and blank text becomes an empty list.
    expect(multi.map((r) => r.cells.c)).toEqual([['x1', 'x3'], ['x3', 'x1'], []]);
    const single = convertRowsToSelect([row({ c: ' Red ' }), row({})], col('text'), 'single_select', objs);
    // A single-select cell holds one uid, or null when the row has no such cell.
    expect(single.map((r) => r.cells.c)).toEqual(['x1', null]);
  });

  it('keeps the stored row record kind, id, uid, table, create time and version', () => {
    const stored = IRow.create({ id: 9, uid: 'r9', tableUid: 'T', cells: { c: '1,5' }, createTime: new Date(MS), updateTime: null, version: 12 });
    const change = { cellKey: 'c', column: col('text'), target: 'number' as const, textToSelect: false, options: [], updateTime: stamp };
    const r = rewriteRowForType(stored, change);
    // Comparing prototypes shows that the result is still a stored-row record and not a plain
    // object with the same fields.
    expect(Object.getPrototypeOf(r)).toBe(Object.getPrototypeOf(stored));
    // '1,5' converts to 1, because a single digit after the comma does not form a group of three.
    expect(r).toMatchObject({ id: 9, uid: 'r9', tableUid: 'T', version: 12, updateTime: stamp, cells: { c: 1 } });
    expect(r.createTime).toBe(stored.createTime);
    expect(stored.cells.c).toBe('1,5');
  });

  it('copyJsonDeep copies maps, lists and sets', () => {
    const src = { a: [1, { b: 2 }], s: new Set([1]) };
    const c = copyJsonDeep(src);
    expect(c).toEqual(src);
    // Equal content alone would also pass if the same objects were handed back, so identity is
    // checked separately for the list and the set.
    expect(c.a).not.toBe(src.a);
    expect(c.s).not.toBe(src.s);
  });
});
