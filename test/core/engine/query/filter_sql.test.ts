/*
 * Runs filters as real SQL on an in-memory SQLite database and compares the labels of the rows
 * that come back. Two tables with their columns, rows and links are created in the describe body,
 * before any test runs, and the tests then share them without changing them. Link columns of the
 * first table show values of the second, so the same actions are tried on stored cells and on
 * linked values. Other groups check how several conditions are joined and how relative ranges
 * follow the clock given to the query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Filter, Filters, DynamicTimeRange, StaticTimeRange, type FilterAction } from '../../../../src/core/engine/query/filter_model.js';
import { joinFiltersSql } from '../../../../src/core/engine/query/filter_sql.js';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';
import { QueryFixture, type TestColumn, localSeconds } from './fixture.js';

/**
 * Takes months from 1 and gives milliseconds, the unit of StaticTimeRange; the time cells below
 * hold seconds from localSeconds instead.
 */
const ms = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();

describe('filters on a table with data', () => {
  const fx = new QueryFixture();
  const t1 = fx.table('Orders');
  const t2 = fx.table('Products');
  const opt = (uid: string, name: string) => ({ uid, name, color: 'red' });
  // Target table: the shown values of links.
  const pName = fx.column(t2, 'text', {}, 'name');
  const pNum = fx.column(t2, 'number', {}, 'num');
  const pMulti = fx.column(t2, 'multi_select', { options: [opt('X', 'Ex'), opt('Y', 'Why')] }, 'tags');
  const pChk = fx.column(t2, 'checkbox', {}, 'ok');
  const pTime = fx.column(t2, 'time', {}, 'when');
  const p1 = fx.row(t2, { [pName.uid]: 'apple', [pNum.uid]: 3, [pMulti.uid]: ['X'], [pChk.uid]: 1, [pTime.uid]: localSeconds(2024, 3, 5, 10) });
  const p2 = fx.row(t2, { [pName.uid]: 'banana', [pNum.uid]: 8, [pMulti.uid]: ['X', 'Y'], [pTime.uid]: localSeconds(2024, 4, 1) });
  // A target without any cells: a link to it exists but has nothing to show. That is how r3 counts
  // as null for num_is_null on lNum and yet not as empty for link_is_empty on lName.
  const p3 = fx.row(t2, {});

  const label = fx.column(t1, 'text', {}, 'label');
  const num = fx.column(t1, 'number');
  const txt = fx.column(t1, 'text');
  const sel = fx.column(t1, 'single_select', { options: [opt('oA', 'A'), opt('oB', 'B')] });
  const multi = fx.column(t1, 'multi_select', { options: [opt('oA', 'A'), opt('oB', 'B')] });
  const chk = fx.column(t1, 'checkbox');
  const tm = fx.column(t1, 'time');
  const ct = fx.column(t1, 'created_time');
  const link = (present: TestColumn, name: string) =>
    fx.column(t1, 'one_way_link', { link_table_uid: t2, link_present_column_uid: present.uid }, name);
  const lName = link(pName, 'lname');
  const lNum = link(pNum, 'lnum');
  const lMulti = link(pMulti, 'lmulti');
  const lChk = link(pChk, 'lchk');
  const lTime = link(pTime, 'ltime');
  const columns = [label, num, txt, sel, multi, chk, tm, ct, lName, lNum, lMulti, lChk, lTime];
  // A link column's config holds only the uid of the column it shows, so the query gets the
  // columns themselves from this map.
  const present = new Map([pName, pNum, pMulti, pChk, pTime].map((c) => [c.uid, c]));

  const r1 = fx.row(
    t1,
    { [label.uid]: 'r1', [num.uid]: 5, [txt.uid]: 'Hello World', [sel.uid]: 'oA', [multi.uid]: ['oA', 'oB'], [chk.uid]: 1, [tm.uid]: localSeconds(2024, 3, 5, 10) },
    localSeconds(2024, 1, 1),
  );
  const r2 = fx.row(
    t1,
    { [label.uid]: 'r2', [num.uid]: 10.5, [txt.uid]: "it's", [sel.uid]: 'oB', [multi.uid]: ['oB'], [tm.uid]: localSeconds(2024, 3, 20) },
    localSeconds(2024, 2, 1),
  );
  const r3 = fx.row(t1, { [label.uid]: 'r3', [num.uid]: -2, [txt.uid]: 'hello' }, localSeconds(2024, 3, 1));
  // r4 has a label and a creation time but no other cell and no link, so it shows how each action
  // treats absent values.
  fx.row(t1, { [label.uid]: 'r4' }, localSeconds(2024, 4, 1));
  // r1 shows p1 through all five link columns. r2 shows p2 in all but lChk, and also p1 in lName,
  // which makes it the one row with two linked names. r3 reaches only the empty p3, through lName
  // and lNum.
  for (const c of [lName, lNum, lMulti, lChk, lTime]) fx.oneWay(c, r1, t2, p1);
  for (const c of [lName, lNum, lMulti, lTime]) fx.oneWay(c, r2, t2, p2);
  fx.oneWay(lName, r2, t2, p1);
  fx.oneWay(lName, r3, t2, p3);
  fx.oneWay(lNum, r3, t2, p3);

  afterAll(() => fx.close());

  // Sorting makes the result independent of the order in which the page query returns the rows.
  const labels = (filters: Filter[]): string[] =>
    fx
      .page({ tableUid: t1, columns, filters, presentColumns: present })
      .map((r) => JSON.parse(r['cells'] as string)[label.uid] as string)
      .sort();

  const march = new StaticTimeRange(ms(2024, 3, 1), ms(2024, 3, 31, 23, 59));
  // Lies between the times of r1 (5 March) and r2 (20 March), so the less-than actions find r1 and
  // the greater-than actions find r2.
  const mid = new StaticTimeRange(ms(2024, 3, 10), ms(2024, 3, 15));

  // Action, column, operand and the expected labels in sorted order; null stands for actions that
  // need no operand.
  type Case = [FilterAction, TestColumn, string | StaticTimeRange | null, string[]];
  // An absent cell usually matches neither an action nor its opposite: text_not_contains with
  // hello finds r2 but not r4. The exceptions are multi_select_not_contains, link_not_contains and
  // checked_false, which accept rows without a value. Through a link, text_ne asks that no linked
  // name equal the operand, so r2 with banana and apple drops out while r3 and r4 stay. A number
  // that cannot be read, such as abc, matches no row, whereas a blank text or a reversed range
  // drops the condition and lets every row through.
  const cases: Case[] = [
    ['num_eq', num, '5', ['r1']],
    ['num_eq', num, ' 10.5 ', ['r2']],
    ['num_eq', num, 'abc', []],
    ['num_ne', num, '5', ['r2', 'r3']],
    ['num_gt', num, '5', ['r2']],
    ['num_gte', num, '5', ['r1', 'r2']],
    ['num_lt', num, '5', ['r3']],
    ['num_lte', num, '5', ['r1', 'r3']],
    ['num_is_null', num, null, ['r4']],
    ['num_not_null', num, null, ['r1', 'r2', 'r3']],
    ['text_contains', txt, 'hello', ['r1', 'r3']],
    ['text_contains', txt, "'", ['r2']],
    ['text_not_contains', txt, 'hello', ['r2']],
    ['text_eq', txt, 'hello', ['r3']],
    ['text_ne', txt, 'hello', ['r1', 'r2']],
    ['text_start_with', txt, 'hel', ['r1', 'r3']],
    ['text_end_with', txt, 'world', ['r1']],
    ['text_is_null', txt, null, ['r4']],
    ['text_not_null', txt, null, ['r1', 'r2', 'r3']],
    ['select_is', sel, 'oA', ['r1']],
    ['select_is_not', sel, 'oA', ['r2']],
    ['multi_select_contains', multi, 'oA', ['r1']],
    ['multi_select_not_contains', multi, 'oA', ['r2', 'r3', 'r4']],
    ['link_contains', lName, 'apple', ['r1', 'r2']],
    ['link_not_contains', lName, 'apple', ['r3', 'r4']],
    ['link_is_empty', lName, null, ['r4']],
    ['link_not_empty', lName, null, ['r1', 'r2', 'r3']],
    ['time_between', tm, march, ['r1', 'r2']],
    ['time_lt', tm, mid, ['r1']],
    ['time_lte', tm, mid, ['r1']],
    ['time_gt', tm, mid, ['r2']],
    ['time_gte', tm, mid, ['r2']],
    ['checked_true', chk, null, ['r1']],
    ['checked_false', chk, null, ['r2', 'r3', 'r4']],
    // created time compares the row's creation time
    ['time_lt', ct, new StaticTimeRange(ms(2024, 2, 15), ms(2024, 2, 20)), ['r1', 'r2']],
    ['time_between', ct, march, ['r3']],
    // through links: the linked rows' shown values
    ['num_gt', lNum, '5', ['r2']],
    ['num_is_null', lNum, null, ['r3', 'r4']],
    ['text_ne', lName, 'apple', ['r3', 'r4']],
    ['text_contains', lName, 'AN', ['r2']],
    ['multi_select_contains', lMulti, 'Y', ['r2']],
    ['multi_select_not_contains', lMulti, 'Y', ['r1', 'r3', 'r4']],
    ['checked_true', lChk, null, ['r1']],
    ['checked_false', lChk, null, ['r2', 'r3', 'r4']],
    ['time_between', lTime, march, ['r1']],
    ['time_gt', lTime, march, ['r2']],
    // multi-select actions on values that are no JSON lists (a column whose type changed)
    ['multi_select_contains', txt, 'hello', []],
    ['multi_select_not_contains', txt, 'hello', ['r1', 'r2', 'r3', 'r4']],
    ['multi_select_contains', lName, 'apple', []],
    ['multi_select_not_contains', lName, 'apple', ['r1', 'r2', 'r3', 'r4']],
    // no condition: every row
    ['link_is_empty', txt, null, ['r1', 'r2', 'r3', 'r4']],
    ['text_eq', txt, '   ', ['r1', 'r2', 'r3', 'r4']],
    ['time_between', tm, new StaticTimeRange(ms(2024, 3, 10), ms(2024, 3, 1)), ['r1', 'r2', 'r3', 'r4']],
    ['time_between', tm, new StaticTimeRange(0, ms(2024, 3, 1)), ['r1', 'r2', 'r3', 'r4']],
  ];

  const named = cases.map(([action, column, operand, expected]) => ({
    title: `${action} on ${column.name} (${operand instanceof StaticTimeRange ? 'range' : JSON.stringify(operand)})`,
    action,
    column,
    operand,
    expected,
  }));
  it.each(named)('$title', ({ action, column, operand, expected }) => {
    // The spread sets either timeRange or value; Filters.create supplies whatever is not given.
    const f = Filters.create({
      columnUid: column.uid,
      action,
      ...(operand instanceof StaticTimeRange ? { timeRange: operand } : { value: operand }),
    });
    expect(labels([f])).toEqual(expected);
  });

  it('covers every filter action', () => {
    const seen = new Set(cases.map((c) => c[0]));
    // The count is written by hand, so it must rise when a case for a new action is added above.
    expect(seen.size).toBe(31);
  });

  it('matches time ends inclusively where the action says so', () => {
    // The time of r1 in milliseconds, used first as the exact start of a range and then as the
    // exact end of another.
    const at = localSeconds(2024, 3, 5, 10) * 1000;
    const run = (action: FilterAction, range: StaticTimeRange) =>
      labels([Filters.create({ columnUid: tm.uid, action, timeRange: range })]).includes('r1');
    const startsAt = new StaticTimeRange(at, at + 3_600_000);
    const endsAt = new StaticTimeRange(at - 3_600_000, at);
    // time_gte and time_lt both compare with the start of the range. r1 equals it, so the first
    // holds and the second does not.
    expect([run('time_gte', startsAt), run('time_between', startsAt), run('time_lt', startsAt)]).toEqual([true, true, false]);
    // time_lte and time_gt compare with the end of the range in the same way.
    expect([run('time_lte', endsAt), run('time_between', endsAt), run('time_gt', endsAt)]).toEqual([true, true, false]);
  });

  it('keeps hostile values inside their literal', () => {
    // Taken as plain text, none of these equals a cell or a linked name, and none is a number, so
    // each query must find nothing. The third could match r3, whose text is hello, if its comment
    // marks were dropped.
    for (const value of ["x'; DROP TABLE irows; --", "' OR 1=1 --", '/* */ hello', 'a"b; SELECT 1']) {
      expect(labels([Filters.create({ columnUid: txt.uid, action: 'text_eq', value })])).toEqual([]);
      expect(labels([Filters.create({ columnUid: lName.uid, action: 'link_contains', value })])).toEqual([]);
      expect(labels([Filters.create({ columnUid: num.uid, action: 'num_eq', value })])).toEqual([]);
    }
    // The unfiltered query shows that irows still exists with its four rows.
    expect(labels([])).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  describe('joining', () => {
    const a = Filters.create({ columnUid: num.uid, action: 'num_lt', value: '0' }); // r3
    // The logic word joins a filter to the one before it, so this or counts in a, b, c but has no
    // effect when b comes first.
    const b = Filters.create({ columnUid: chk.uid, action: 'checked_true', logic: 'or' }); // r1
    const c = Filters.create({ columnUid: sel.uid, action: 'select_is', value: 'oB', logic: 'and' }); // r2
    const incomplete = Filters.create({ columnUid: num.uid, action: 'num_eq', value: '', logic: 'or' });

    it('lets and bind tighter than or', () => {
      // a OR (b AND c): r3 only; (a OR b) AND c would give nothing.
      expect(labels([a, b, c])).toEqual(['r3']);
      expect(labels([b, c, a])).toEqual([]);
      // The same condition as a, joined by or, so the row of each side comes back.
      expect(labels([b, { ...a, logic: 'or' }])).toEqual(['r1', 'r3']);
      // Without a logic word of its own, a joins with and; b finds only r1 and a only r3, so no
      // row meets both.
      expect(labels([b, a])).toEqual([]);
    });

    it('writes no logic word before the first emitted condition', () => {
      // The first filter emits no condition, so b becomes the first one written and its or must
      // vanish. The single leading AND belongs to the whole bracketed group.
      const { sql } = joinFiltersSql([incomplete, b, c], columns, present);
      expect(sql.startsWith('AND (EXISTS') || sql.startsWith('AND (json_extract')).toBe(true);
      expect(sql).not.toMatch(/^AND \( *(OR|AND)/);
      // What remains is b and c: r1 is checked but only r2 has option oB.
      expect(labels([incomplete, b, c])).toEqual([]);
      expect(labels([incomplete, b])).toEqual(['r1']);
    });

    it('gives the empty text for no complete filter and reports link columns', () => {
      expect(joinFiltersSql([], columns, present).sql).toBe('');
      // A filter whose column is not among the given columns is dropped just like an incomplete
      // one.
      expect(joinFiltersSql([incomplete, Filters.create({ columnUid: 'gone', action: 'text_eq', value: 'x' })], columns, present).sql).toBe('');
      const joined = joinFiltersSql(
        [Filters.create({ columnUid: lName.uid, action: 'link_not_empty' }), a],
        columns,
        present,
      );
      // The filter a works on a plain number column, so only the link column is reported.
      expect([...joined.linkColumnUids]).toEqual([lName.uid]);
    });
  });

  describe('dynamic ranges at query time', () => {
    let events: LogEvent[] = [];
    let off: () => void;
    beforeAll(() => {
      off = AppLogger.instance.addListener((e) => events.push(e));
    });
    // AppLogger.instance is shared, so without this the listener would go on collecting events
    // after the group.
    afterAll(() => off());

    it('filters on today from the clock of the query', () => {
      const today = new DynamicTimeRange(true, 0, 1, 'day');
      // Half a minute after midnight r1's time of 10:00 is still to come, yet it belongs to today
      // because the range covers the whole day.
      const now = new Date(2024, 2, 5, 0, 0, 30);
      // Gives the number of rows found, not a statement; now takes the place of the real clock.
      const sqlOf = (action: FilterAction) =>
        fx.page({ tableUid: t1, columns, presentColumns: present, now, filters: [Filters.create({ columnUid: tm.uid, action, timeRange: today })] }).length;
      expect(sqlOf('time_between')).toBe(1); // r1 at 10:00 that day
      expect(sqlOf('time_lte')).toBe(1);
      expect(sqlOf('time_gte')).toBe(2); // r1 and r2 (20 March)
      // The comparison is with the start of 5 March. No row has an earlier time, and rows without
      // a time do not match.
      expect(sqlOf('time_lt')).toBe(0);
    });

    it('skips a dynamic range with count 0 and logs the condition of the others', () => {
      // Cleared so that an event from an earlier test cannot satisfy the check below.
      events = [];
      const f = Filters.create({ columnUid: tm.uid, action: 'time_lt', timeRange: new DynamicTimeRange(true, 0, 0, 'day') });
      expect(labels([f])).toEqual(['r1', 'r2', 'r3', 'r4']);
      // Runs only for its log entry; the rows found are ignored.
      labels([Filters.create({ columnUid: num.uid, action: 'num_eq', value: '5' })]);
      expect(events.some((e) => e.level === 'debug' && e.message.startsWith('sql: json_extract(cells'))).toBe(true);
    });

    // A JavaScript Date reaches 100,000,000 days to either side of 1970, so both ranges run past
    // it. They must then set no condition, on a stored time and on a linked one alike.
    it.each([
      ['an offset past the last date', new DynamicTimeRange(true, 1e9, 1, 'day')],
      ['a count past the last date', new DynamicTimeRange(false, 0, 1e12, 'year')],
    ])('skips a dynamic range that reaches beyond the calendar: %s', (_, range) => {
      for (const column of [tm, lTime]) {
        expect(labels([Filters.create({ columnUid: column.uid, action: 'time_lte', timeRange: range })])).toEqual(['r1', 'r2', 'r3', 'r4']);
      }
    });
  });
});
