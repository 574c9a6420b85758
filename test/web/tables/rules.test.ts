// The pure rules of the table page: display order, moves, widths, totals offered, footer texts.
import { describe, expect, it } from 'vitest';
import {
  clampWidth,
  convertibleTypes,
  defaultSearchColumn,
  displayColumns,
  footerText,
  offeredAggregates,
  orderAt,
  parseOrderTerm,
  reorderLists,
  singleSortOrder,
} from '../../../src/web/tables/column_rules.js';
import type { ColumnData } from '../../../src/core/engine/contract.js';
import type { ColumnType } from '../../../src/core/engine/values/enums.js';

/**
 * The uid doubles as the name, and the id, times and version are fixed, so the columns in these
 * tests differ only in uid, type and config.
 */
const col = (uid: string, type: ColumnType = 'text', config: Record<string, unknown> = {}): ColumnData => ({
  id: 1, uid, tableUid: 't', name: uid, type, config, createTime: 0, updateTime: null, version: 0,
});

describe('display order and moves', () => {
  it('puts the one pinned column first wherever it stands; unpinned keeps the visible order', () => {
    const v = [col('a'), col('b'), col('c')];
    // Pins are given as uids. Pinning 'c' lifts it from last to first while a and b keep their
    // relative order; 'zz' matches no column, so the visible order comes back unchanged.
    expect(displayColumns(v, ['c']).map((c) => c.uid)).toEqual(['c', 'a', 'b']);
    expect(displayColumns(v, []).map((c) => c.uid)).toEqual(['a', 'b', 'c']);
    expect(displayColumns(v, ['zz']).map((c) => c.uid)).toEqual(['a', 'b', 'c']);
  });

  // Both indexes run over one joined list, visible columns first, so a b c x y are 0 to 4, and n
  // is the position after the moved column has been taken out. Moving 2 to 3 takes out c, leaving
  // a b x y, then inserts it after x: visible is ab and hidden is xcy. An index of -1 or 5 lies
  // outside the list and leaves both parts as they were.
  it.each([
    // visible a b c | hidden x y
    { o: 2, n: 2, visible: 'abc', hidden: 'xy', why: 'the last visible dropped on the border stays visible' },
    { o: 2, n: 3, visible: 'ab', hidden: 'xcy', why: 'one step down passes the first hidden column' },
    { o: 3, n: 2, visible: 'abxc', hidden: 'y', why: 'the first hidden dropped before the last visible becomes visible' },
    { o: 0, n: 4, visible: 'bc', hidden: 'xya', why: 'to the very end' },
    { o: 4, n: 0, visible: 'yabc', hidden: 'x', why: 'the last hidden to the top' },
    { o: -1, n: 0, visible: 'abc', hidden: 'xy', why: 'out of range is ignored' },
    { o: 0, n: 5, visible: 'abc', hidden: 'xy', why: 'past the end is ignored' },
  ])('$why', ({ o, n, visible, hidden }) => {
    const v = ['a', 'b', 'c'];
    const h = ['x', 'y'];
    // The two arrays are changed in place and nothing returned is read, so each row builds fresh
    // ones; shared arrays would carry one row's move into the next.
    reorderLists(v, h, o, n);
    expect(v.join('')).toBe(visible);
    expect(h.join('')).toBe(hidden);
  });

  it('clamps widths to 50…500 and writes one sort term', () => {
    // The inputs are 20, 1120 and 200: the first is raised to 50, the second cut to 500, and the
    // third passes through.
    expect([clampWidth(120 - 100), clampWidth(120 + 1000), clampWidth(200)]).toEqual([50, 500, 200]);
    expect(singleSortOrder('c1', true)).toEqual(['"c1" ASC']);
    // A null direction means no sorting, which is an empty list and not a term without a
    // direction.
    expect(singleSortOrder('c1', null)).toEqual([]);
    // Inside the quoted uid a doubled quote stands for one quote, so "c""1" is read as c"1. Text
    // that doesn't have this form gives null instead of throwing.
    expect(parseOrderTerm('"c""1" DESC')).toEqual({ columnUid: 'c"1', ascending: false });
    expect(parseOrderTerm('junk')).toBeNull();
  });
});

describe('search column and totals offered', () => {
  // Link columns name the column they show by uid, and this map resolves it: 'p' is text, 'pn' is
  // a number, and 'gone' is deliberately absent.
  const linked = new Map([['p', col('p', 'text')], ['pn', col('pn', 'number')]]);
  it.each([
    { columns: [col('l', 'one_way_link', { link_present_column_uid: 'p' }), col('n', 'number')], want: 'l' },
    { columns: [col('n', 'number'), col('k', 'checkbox')], want: 'n' },
    { columns: [col('k', 'checkbox'), col('i', 'image')], want: 'k' },
    { columns: [], want: null },
  ])('default search column of $columns.length columns is $want', ({ columns, want }) => {
    // The fallback turns a missing result into null, so the row without columns can be compared
    // like the others.
    expect(defaultSearchColumn(columns, linked)?.uid ?? null).toBe(want);
  });

  // A link column is offered the totals of the column it shows: through 'pn' it gets all five of a
  // number, while the unresolvable 'gone' leaves only count. Times can be compared but not summed,
  // and checkboxes can be summed but have no max or min.
  it.each([
    { c: col('n', 'number'), want: ['sum', 'average', 'max', 'min', 'count'] },
    { c: col('t', 'time'), want: ['max', 'min', 'count'] },
    { c: col('k', 'checkbox'), want: ['sum', 'average', 'count'] },
    { c: col('x', 'text'), want: ['count'] },
    { c: col('l', 'two_way_link', { link_present_column_uid: 'pn' }), want: ['sum', 'average', 'max', 'min', 'count'] },
    { c: col('l', 'one_way_link', { link_present_column_uid: 'gone' }), want: ['count'] },
  ])('$c.type offers $want', ({ c, want }) => {
    expect(offeredAggregates(c, linked)).toEqual(want);
  });
});

describe('footer texts', () => {
  const km3 = col('n', 'number', { number_decimal_places: 3, number_suffix: 'km' });
  const one = col('n', 'number', { number_decimal_places: 1 });
  const time = col('t', 'time', { time_format: 'yyyy/MM/dd' });
  const dateOnly = col('t', 'time', { time_format: 'yMMMd', time_include_ms: false });
  // Months count from 0, so this is 5 January at 09:07 in the local zone, which keeps the expected
  // texts the same wherever the tests run. The division turns milliseconds into the seconds that
  // time values use.
  const at = new Date(2024, 0, 5, 9, 7).getTime() / 1000;
  // Decimal places don't apply alike everywhere: 12.5 with three places becomes 12.500km, but the
  // whole sum 12 stays 12 with one place set. An average asked for 20 places stops at 8, and a
  // checkbox average gets two. Without a value, count shows 0 and max shows nothing; an infinite
  // sum is blank as well.
  it.each([
    { type: 'sum', value: 12.5, c: km3, eff: km3, want: '12.500km' },
    { type: 'sum', value: 12, c: one, eff: one, want: '12' },
    { type: 'average', value: 2, c: col('n', 'number', { number_decimal_places: 20 }), eff: undefined, want: '2.00000000' },
    { type: 'average', value: 0.5, c: col('k', 'checkbox'), eff: col('k', 'checkbox'), want: '0.50' },
    { type: 'count', value: null, c: col('x'), eff: col('x'), want: '0' },
    { type: 'count', value: 7, c: col('x'), eff: col('x'), want: '7' },
    { type: 'max', value: null, c: time, eff: time, want: '' },
    { type: 'max', value: at, c: time, eff: time, want: '2024/01/05 09:07' },
    { type: 'min', value: at, c: dateOnly, eff: dateOnly, want: 'Jan 5, 2024' },
    { type: 'sum', value: Infinity, c: one, eff: one, want: '' },
  ] as const)('$type of $value → "$want"', ({ type, value, c, eff, want }) => {
    // The locale is fixed because the skeleton format yMMMd takes its month name and word order
    // from it.
    expect(footerText(type, value, c, eff, 'en_US')).toBe(want);
  });

  it('shows a date skeleton in the current locale', () => {
    expect(footerText('max', at, dateOnly, dateOnly, 'zh_CN')).toBe('2024年1月5日');
  });
});

describe('table order after a move', () => {
  // The list already holds the moved table at t, and its own number is ignored. At the front the
  // result is the next number minus 1000 (9 - 1000 = -991), at the end the previous plus 1000 (9 +
  // 1000 = 1009), and in between the mean, (5 + 20) / 2 = 12.5. Null neighbours count as 0.
  it.each([
    { orders: [5], t: 0, want: 1_000_000 },
    { orders: [5, 9, 20], t: 0, want: -991 },
    { orders: [5, 9, 20], t: 2, want: 1009 },
    { orders: [5, 9, 20], t: 1, want: 12.5 },
    { orders: [null, 9, null], t: 1, want: 0 },
  ])('orders $orders at $t → $want', ({ orders, t, want }) => {
    // The last argument matters only for a table without neighbours, where 1000000.7 comes back
    // without its fraction.
    expect(orderAt(orders, t, 1_000_000.7)).toBe(want);
  });

  it('offers each type only its conversion targets', () => {
    // The two link types convert only into each other, and the targets of text contain neither of
    // them.
    expect(convertibleTypes('one_way_link')).toEqual(['two_way_link']);
    expect(convertibleTypes('two_way_link')).toEqual(['one_way_link']);
    expect(convertibleTypes('text')).toEqual(['number', 'time', 'single_select', 'multi_select', 'checkbox']);
  });
});
