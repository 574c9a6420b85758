/*
 * Covers the rules a row form follows between opening and saving: which cells it starts with, how
 * they adapt when the columns change, whether anything was edited, and how typed number text is
 * read. The functions are pure, and the current time is passed in, so each case compares plain
 * results. Cells are keyed by column uid, and a missing key and a null cell both count as empty.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnData, RowData } from '../../../../src/core/engine/contract.js';
import { cellsForColumns, deepEqual, formNumberBlur, formNumberValue, isFormChanged, openingCells } from '../../../../src/web/tables/grid/row_form_rules.js';

const col = (uid: string, type: ColumnData['type'], config: ColumnData['config'] = {}): ColumnData => ({ id: 1, uid, tableUid: 't', name: uid, type, config, createTime: 0, updateTime: 0, version: 0 });
const row = (cells: RowData['cells']): RowData => ({ id: 1, uid: 'r', tableUid: 't', cells, createTime: 0, updateTime: null, version: 0 });

describe('row form opening cells', () => {
  it('fills the defaults of a new row: a padded number default, the current time, no empty text', () => {
    // Months count from 0, so this is January; the 678 ms are there to show that the time cell is
    // floored to whole seconds.
    const now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    // The empty text default and the time column that opted out of "now" must leave no value
    // behind, so the result has just n and t.
    const cells = openingCells([col('n', 'number', { default_value: ' 12 ' }), col('t', 'time'), col('x', 'text', { default_value: '' }), col('off', 'time', { time_default_to_now: false })], null, now);
    expect(cells).toEqual({ n: 12, t: Math.floor(now / 1000) });
  });

  it('reads link cells of an existing row as maps, an empty or odd one as nothing', () => {
    // A list is not a link map, so m becomes null instead of being passed on; the text cell goes
    // through untouched.
    const cells = openingCells([col('l', 'one_way_link'), col('m', 'two_way_link'), col('x', 'text')], row({ l: { r1: 'Ann' }, m: ['bad'], x: 'keep' }));
    expect(cells).toEqual({ l: { r1: 'Ann' }, m: null, x: 'keep' });
  });
});

describe('row form column change', () => {
  it('drops values of columns gone and gives a new row the defaults of columns it now has, keeping what was entered', () => {
    const columns = [col('n', 'number', { default_value: '12' }), col('kept', 'number', { default_value: '5' }), col('x', 'text')];
    // The entered 7 beats the default 5, n had no value and takes 12, and "gone" has no column any
    // more.
    expect(cellsForColumns({ kept: 7, gone: 'a', x: 'typed' }, columns, true)).toEqual({ n: 12, kept: 7, x: 'typed' });
    // An existing row keeps its values and gets no defaults.
    expect(cellsForColumns({ kept: 7, gone: 'a' }, columns, false)).toEqual({ kept: 7 });
  });
});

describe('row form change test', () => {
  // Null equals a missing cell, but an empty string does not. Order counts in lists and not in map
  // keys.
  it.each([
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ a: 1 }, { a: 2 }, true],
    [{ l: ['x', 'y'] }, { l: ['y', 'x'] }, true],
    [{ m: { k: 1, j: 2 } }, { m: { j: 2, k: 1 } }, false],
    [{}, { t: '' }, true],
    [{ a: null }, {}, false],
  ])('%j against %j changed: %s', (initial, cells, changed) => expect(isFormChanged(initial as never, cells as never)).toBe(changed));

  it('compares lists in order and maps by key', () => {
    expect(deepEqual([1, [2]], [1, [2]])).toBe(true);
    expect(deepEqual({ a: 1 }, { a: 1, b: 2 })).toBe(false);
  });
});

describe('row form number field', () => {
  // The text is evaluated as an expression, so 2*3 is stored as 6. Unreadable and empty text both
  // give null here; the blur rule below tells them apart.
  it.each([
    ['2*3', 6],
    ['abc', null],
    ['', null],
    ['4.0', 4],
  ])('writes %j as %j', (text, value) => expect(formNumberValue(text)).toBe(value));

  it('on leaving shows the number without ".0", or marks unreadable text invalid and keeps it', () => {
    expect(formNumberBlur('4.0')).toEqual({ text: '4', invalid: false, value: 4 });
    expect(formNumberBlur('abc')).toEqual({ text: 'abc', invalid: true, value: null });
    // Blank text means no number, which is allowed, so it is not marked invalid, and its spaces
    // stay as typed.
    expect(formNumberBlur('  ')).toEqual({ text: '  ', invalid: false, value: null });
  });
});
