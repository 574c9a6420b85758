/*
 * Checks the plain functions behind the filter editor, which turn a column and the user's choices
 * into a filter condition. A column is first resolved, so that a link stands for the column it
 * shows; the resolved type then decides the operators and the starting value. Time conditions
 * switch between ranges relative to today and exact ones, and cell values and picked rows become
 * the text a condition stores. No host or store is involved: columns are literals and the current
 * time is passed in where it matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ColumnData } from '../../../src/core/engine/contract.js';
import { DynamicTimeRange, Filters, StaticTimeRange } from '../../../src/core/engine/query/filter_model.js';
import type { ColumnType } from '../../../src/core/engine/values/enums.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { formatTimeRangeLabel } from '../../../src/web/ui/pickers/time_ranges.js';
import {
  cellValueToFilterText,
  chooseFilterColumn,
  dayRange,
  filterActionLabel,
  filterActionsForColumn,
  isNumberFilterText,
  linkFilterValueText,
  linkPickTarget,
  linkValueFromPickedRows,
  pickedRange,
  relativeChipPart,
  resolveFilterColumn,
  switchTimeMode,
} from '../../../src/web/tables/filter_editor_model.js';

// The expected labels are English, so the locale is fixed first. It is cleared afterwards to keep
// the choice from outliving these tests.
beforeAll(() => setCurrentLocale('en_US'));
afterAll(() => setCurrentLocale(undefined));

/**
 * The name repeats the uid, so a test can refer to a column by one short string.
 */
const col = (uid: string, type: ColumnType, config: Record<string, unknown> = {}): ColumnData => ({ id: 1, uid, tableUid: 't', name: uid, type, config, createTime: 0, updateTime: 0, version: 0 });

describe('operators by resolved column', () => {
  // Order matters as well as content, since the arrays are compared item by item. A null type,
  // meaning no column is chosen, offers no operators.
  it.each<[ColumnType | null, string[]]>([
    ['number', ['=', '≠', '>', '≥', '<', '≤', 'is empty', 'is not empty']],
    ['text', ['contains', 'does not contain', 'is', 'is not', 'starts with', 'ends with', 'is empty', 'is not empty']],
    ['time', ['is between', 'is before', 'is before or on', 'is after', 'is after or on', 'is empty', 'is not empty']],
    ['created_time', ['is between', 'is before', 'is before or on', 'is after', 'is after or on', 'is empty', 'is not empty']],
    ['single_select', ['is', 'is not', 'is empty', 'is not empty']],
    ['multi_select', ['contains', 'does not contain', 'is empty', 'is not empty']],
    ['two_way_link', ['contains', 'does not contain', 'is empty', 'is not empty']],
    ['checkbox', ['checked', 'unchecked']],
    ['image', ['is empty', 'is not empty']],
    [null, []],
  ])('%s', (type, labels) => expect(filterActionsForColumn(type).map(filterActionLabel)).toEqual(labels));

  it('a link showing a text column gets the text operators; an unknown present column keeps the link ones', () => {
    const title = col('title', 'text');
    const linked = new Map([['title', title]]);
    // The very column object from the map is returned, not a copy.
    expect(resolveFilterColumn(col('l', 'one_way_link', { link_present_column_uid: 'title' }), linked)).toBe(title);
    // When the shown column is not in the map the link itself comes back, so the editor still has
    // a type to pick operators by.
    expect(resolveFilterColumn(col('l', 'one_way_link', { link_present_column_uid: 'gone' }), linked)?.type).toBe('one_way_link');
    expect(filterActionsForColumn(resolveFilterColumn(col('l', 'two_way_link', { link_present_column_uid: 'title' }), linked)!.type)).toContain('text_start_with');
  });
});

describe('choosing a column', () => {
  // Each part is set to something other than its empty value, which makes it visible what a change
  // of column clears and what it keeps.
  const base = Filters.create({ columnUid: 'n', action: 'num_gt', value: '3', logic: 'or' });
  it('the same column keeps operator and value', () => {
    // The same object comes back, so choosing the current column again counts as no change.
    expect(chooseFilterColumn(base, col('n', 'number'), new Map())).toBe(base);
  });
  it('another clears operator and value, keeps the logic, and a time column starts at the last 7 days', () => {
    // The old operator and value belong to a number column and would make no sense on text. The
    // logic joins this condition to the others and does not depend on the column, so 'or' stays.
    expect(chooseFilterColumn(base, col('x', 'text'), new Map())).toEqual({ columnUid: 'x', action: null, value: null, timeRange: null, logic: 'or' });
    const timed = chooseFilterColumn(base, col('when', 'created_time'), new Map());
    expect(timed.timeRange?.toJson()).toEqual({ before: true, offset: 0, count: 7, unit: 'day', type: 'dynamic' });
    // The link shows a time column, and the starting range follows the resolved type and not the
    // link's own.
    const viaLink = chooseFilterColumn(base, col('l', 'one_way_link', { link_present_column_uid: 'd' }), new Map([['d', col('d', 'time')]]));
    expect(viaLink.timeRange?.type).toBe('dynamic');
  });
});

describe('time conditions', () => {
  it('switching to exact gives the last 7 days up to now; the mode already shown changes nothing', () => {
    // Months count from 0, so this is 15 March at 10:30. Seven days back is 8 March at the same
    // time of day, not at midnight.
    const now = new Date(2026, 2, 15, 10, 30);
    const f = Filters.create({ timeRange: new DynamicTimeRange() });
    const exact = switchTimeMode(f, 'static_time', now);
    expect(exact.timeRange).toEqual(new StaticTimeRange(new Date(2026, 2, 8, 10, 30).getTime(), now.getTime()));
    expect(switchTimeMode(exact, 'static_time', now)).toBe(exact);
    // Going back to relative does not derive a range from the exact dates; it starts again from
    // the default of 7 days.
    expect(switchTimeMode(exact, 'dynamic_time', now).timeRange?.toJson()).toMatchObject({ count: 7, unit: 'day', before: true });
  });

  it('a picked date covers its whole day; a picked range ends just before the day after its last', () => {
    const d = new Date(2026, 4, 2, 0, 0);
    // Both ends belong to the range, so a day stops at 23:59:59.999, one millisecond before the
    // next one begins.
    expect(dayRange(d)).toEqual(new StaticTimeRange(d.getTime(), new Date(2026, 4, 2, 23, 59, 59, 999).getTime()));
    // The second argument is the day after the last one picked: 1 May and 4 May cover 1 to 3 May.
    // Passing the last day itself would lose that day.
    expect(pickedRange(new Date(2026, 4, 1), new Date(2026, 4, 4))).toEqual(new StaticTimeRange(new Date(2026, 4, 1).getTime(), new Date(2026, 4, 3, 23, 59, 59, 999).getTime()));
    // A range without dates is stored as -1 at both ends and not as null.
    expect(pickedRange(undefined, undefined)).toEqual(new StaticTimeRange(-1, -1));
  });

  it('"is before" shows the range start, "is after" its end, others both; one day shows one date', () => {
    const now = new Date(2026, 2, 15, 12);
    const week = { before: true, offset: 0, count: 7, unit: 'day' as const };
    // Today is one of the 7 days, so the range runs from 9 to 15 March and not from 8 March.
    expect(formatTimeRangeLabel(week, relativeChipPart('time_lt'), 'Date', now)).toBe('Mar 9');
    expect(formatTimeRangeLabel(week, relativeChipPart('time_gt'), 'Date', now)).toBe('Mar 15');
    expect(formatTimeRangeLabel(week, relativeChipPart('time_between'), 'Date', now)).toBe('Mar 9 ~ Mar 15');
    expect(formatTimeRangeLabel({ ...week, count: 1 }, relativeChipPart(null), 'Date', now)).toBe('Mar 15');
  });
});

describe('values', () => {
  // Empty text is accepted because the user may be clearing the field. Signs and exponents are
  // refused, so -1 cannot be entered here.
  it.each([
    ['', true],
    ['12', true],
    ['12.5', true],
    ['.5', true],
    ['1.2.3', false],
    ['-1', false],
    ['1e3', false],
  ])('number text %j accepted: %s', (text, ok) => expect(isNumberFilterText(text)).toBe(ok));

  // JSON lists and maps are shown by their values joined with a comma, without the nulls and
  // without the map keys. Other text is shown as it stands, including '42', which is valid JSON
  // but neither a list nor a map.
  it.each<[string | null, string]>([
    [null, ''],
    ['', ''],
    ['["a", null, 2]', 'a, 2'],
    ['{"x": "b", "y": null}', 'b'],
    ['plain, text', 'plain, text'],
    ['42', '42'],
  ])('link value %j shows %j', (value, text) => expect(linkFilterValueText(value)).toBe(text));

  // A missing value stays null and does not become the text 'null'. Lists turn into JSON, the form
  // that linkFilterValueText can read back.
  it.each<[unknown, string | null]>([
    [null, null],
    ['t', 't'],
    [3.5, '3.5'],
    [true, 'true'],
    [['a'], '["a"]'],
  ])('cell %j filters as %j', (cell, text) => expect(cellValueToFilterText(cell)).toBe(text));
});

describe('the link chip', () => {
  it('picks from the linked table only when the column names both the table and its shown column', () => {
    expect(linkPickTarget(col('l', 'one_way_link', { link_table_uid: 'T2', link_present_column_uid: 'p' }))).toEqual({ tableUid: 'T2', presentColumnUid: 'p' });
    expect(linkPickTarget(col('l', 'two_way_link', { link_table_uid: 'T2' }))).toBeNull();
    expect(linkPickTarget(col('l', 'one_way_link', { link_present_column_uid: 'p' }))).toBeNull();
    // Both settings are present, yet the column is a number, so the type is checked as well as the
    // config.
    expect(linkPickTarget(col('n', 'number', { link_table_uid: 'T2', link_present_column_uid: 'p' }))).toBeNull();
    expect(linkPickTarget(null)).toBeNull();
  });

  // The first picked row supplies the value and further rows are ignored. Null and undefined
  // differ: null means a row was picked whose shown cell is empty, undefined that nothing was
  // picked, so callers should not treat the two alike.
  it.each<[{ cells: Record<string, unknown> }[] | undefined, string | null | undefined]>([
    [[{ cells: { p: 'Ada' } }, { cells: { p: 'Grace' } }], 'Ada'],
    [[{ cells: { p: 12 } }], '12'],
    [[{ cells: { p: ['a', 'b'] } }], '["a","b"]'],
    [[{ cells: {} }], null],
    [[], undefined],
    [undefined, undefined],
  ])('picked rows %j give the value %j', (rows, value) => {
    expect(linkValueFromPickedRows(rows, 'p')).toBe(value);
  });
});
