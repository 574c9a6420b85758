/*
 * Checks the list behind the sort editor, from stored order terms to items and back again. Stored
 * terms are matched to the table's columns to make items; the items then decide which columns are
 * still free, can be moved, and are written out as terms. Plain data is enough for all of it, so
 * no host or screen is needed.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnData } from '../../../src/core/engine/contract.js';
import type { ColumnType } from '../../../src/core/engine/values/enums.js';
import { columnChoices, freeSortColumns, moveSortItem, sortDirectionLabelKey, sortItemOrderTerm, sortItemsFrom } from '../../../src/web/tables/sort_editor_model.js';

/**
 * The name is the uid in capitals, so code that matched a term by name instead of uid would find
 * nothing here.
 */
const col = (uid: string, type: ColumnType = 'text'): ColumnData => ({ id: 0, uid, tableUid: 't', name: uid.toUpperCase(), type, config: {}, createTime: 0, updateTime: null, version: 0 });
const columns = [col('a'), col('b', 'single_select'), col('c', 'number'), col('q"x')];

describe('sort editor list', () => {
  it('reads stored orders, dropping deleted columns, repeats and unreadable terms', () => {
    // 'gone' matches no column, 'junk' can't be parsed and 7 isn't a string, so all three drop
    // out. The second term for c is dropped too, which leaves its first direction, descending, in
    // force.
    const items = sortItemsFrom(['"c" DESC', '"gone" ASC', 'junk', 7, '"a" asc', '"c" ASC', '"q""x" ASC'], columns);
    expect(items.map((i) => [i.column.uid, i.ascending])).toEqual([
      ['c', false],
      ['a', true],
      ['q"x', true],
    ]);
    // Writing normalizes the terms: the lowercase asc returns as ASC, and the quote in q"x is
    // doubled again.
    expect(items.map(sortItemOrderTerm)).toEqual(['"c" DESC', '"a" ASC', '"q""x" ASC']);
    expect(sortItemsFrom(undefined, columns)).toEqual([]);
  });

  it('offers only unused columns to add and to switch to', () => {
    const items = sortItemsFrom(['"b" ASC', '"c" DESC'], columns);
    expect(freeSortColumns(items, columns).map((c) => c.uid)).toEqual(['a', 'q"x']);
    // Item 0 may keep its own column b, but c is taken by item 1 and isn't offered.
    expect(columnChoices(items, 0, columns).map((c) => c.uid)).toEqual(['a', 'b', 'q"x']);
    const all = sortItemsFrom(columns.map((c) => sortItemOrderTerm({ column: c, ascending: true })), columns);
    expect(freeSortColumns(all, columns)).toEqual([]);
    expect(freeSortColumns(all.slice(1), columns).map((c) => c.uid)).toEqual(['a']);
  });

  it.each([
    [0, 3, ['b', 'c', 'a']],
    [0, 2, ['b', 'a', 'c']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
  ])('moving %i to insert-before %i gives %j', (from, to, want) => {
    // The target is a gap counted before the item is taken out. Moving 0 to gap 2 puts a between b
    // and c, and gap 3 is the end of the list.
    expect(moveSortItem(['a', 'b', 'c'], from, to)).toEqual(want);
  });

  it('labels select columns by item order and others by direction', () => {
    expect(sortDirectionLabelKey({ column: col('b', 'single_select'), ascending: true })).toBe('items_ascending');
    expect(sortDirectionLabelKey({ column: col('m', 'multi_select'), ascending: false })).toBe('items_descending');
    expect(sortDirectionLabelKey({ column: col('c', 'number'), ascending: false })).toBe('sort_descending');
  });
});
