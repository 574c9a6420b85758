// Type conversion of a column: the plan, the one transaction and its snapshot.
import { describe, expect, it } from 'vitest';
import { convertCellValue } from '../../../src/core/engine/values/conversion.js';
import { collectSelectOptions } from '../../../src/core/engine/values/conversion_plan.js';
import type { ColumnType } from '../../../src/core/engine/values/enums.js';
import { CONVERTIBLE_TYPES } from '../../../src/web/tables/column_rules.js';
import { addRows, columnOf, eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';

let f: TablesFixture;
eachTablesHost((x) => (f = x));

/**
 * Counts the history entries, so a test can tell whether a conversion added a snapshot by
 * comparing the number before and after.
 */
const snapshots = async () => (await f.rpc.call('history.list', {})).entries.length;

// One or two values per source type that each target treats differently.
const SAMPLES: Partial<Record<ColumnType, unknown[]>> = {
  number: [0, 12.5],
  text: ['42', 'yes', '2024-03-01 10:00'],
  image: [['a.png', 'b.png']],
  checkbox: [1],
  time: [1_700_000_000],
  created_time: [null],
};

describe('conversion targets on a small fixture', () => {
  // The pairs come from the table of allowed conversions itself, limited to source types that have
  // samples. Select targets are left out because they also build an option list, which the tests
  // further down cover.
  const pairs = Object.entries(CONVERTIBLE_TYPES).flatMap(([from, tos]) =>
    SAMPLES[from as ColumnType] ? tos.filter((to) => !to.endsWith('select')).map((to) => ({ from: from as ColumnType, to })) : [],
  );
  it.each(pairs)('$from → $to writes every cell as the value rules convert it', async ({ from, to }) => {
    const t = await makeTable(f, 'T', [{ name: 'C', type: from }]);
    const c = t.col['C']!;
    // A null sample becomes a row with no cell at all: a created-time column takes its value from
    // the row, not from the cells.
    await addRows(f, t.uid, SAMPLES[from]!.map((v) => (v === null ? {} : { [c.uid]: v })));
    // The old rows are read before the conversion, because it overwrites the cells that the
    // expected values are worked out from.
    const before = await f.repo.getRowsOfTable(t.uid);
    const s = await openStore(f, t.uid);
    await s.convertColumnType(columnOf(s, 'C'), to);
    expect(columnOf(s, 'C').type).toBe(to);
    const after = await f.repo.getRowsOfTable(t.uid);
    after.forEach((row, i) => {
      // For a created-time column the source value is the row's creation time in milliseconds. For
      // other types it is the old cell, with an absent one read as null.
      const old = from === 'created_time' ? before[i]!.createTime.getTime() : (before[i]!.cells[c.uid] ?? null);
      // An absent cell and a null both mean empty, so both sides are brought to null before they
      // are compared.
      expect(row.cells[c.uid] ?? null).toEqual(convertCellValue(old, from, to, c) ?? null);
    });
  });
});

describe('footer totals across a conversion', () => {
  it.each(['text', 'checkbox'] as const)('number → %s drops the Sum shown before', async (to) => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number', config: { footer_aggregate_type: 'sum' } }]);
    const c = t.col['N']!;
    await addRows(f, t.uid, [{ [c.uid]: 1200 }, { [c.uid]: 34 }]);
    const s = await openStore(f, t.uid);
    // The sum is 1200 + 34. Only the digits are looked for, since the footer text may hold more
    // than the number.
    expect(s.footerValues.get(c.uid)).toContain('1234');
    await s.convertColumnType(columnOf(s, 'N'), to);
    // The entry must be removed altogether, because an old total left in the map would still be
    // drawn under a column that can no longer be summed.
    expect(s.footerValues.has(c.uid)).toBe(false);
  });
});

describe('text to select', () => {
  it('"b, a" and "a, c" give a, b, c in red, pink, orange and the cells their uids', async () => {
    const t = await makeTable(f, 'T', [{ name: 'Tags', type: 'text' }]);
    const uid = t.col['Tags']!.uid;
    await addRows(f, t.uid, [{ [uid]: 'b, a' }, { [uid]: 'a, c' }, { [uid]: '   ' }]);
    const s = await openStore(f, t.uid);
    await s.convertColumnType(columnOf(s, 'Tags'), 'multi_select');
    const options = columnOf(s, 'Tags').config['options'] as { uid: string; name: string; color: string }[];
    // The names are met in the order b, a, c but the options are sorted, and the colours are
    // handed out after sorting.
    expect(options.map((o) => [o.name, o.color])).toEqual([['a', 'red'], ['b', 'pink'], ['c', 'orange']]);
    const id = Object.fromEntries(options.map((o) => [o.name, o.uid]));
    // The order inside a cell is kept as typed, so 'b, a' gives b before a although the option
    // list has them the other way round. Text of blanks only gives an empty list, not an option
    // with a blank name.
    expect((await f.repo.getRowsOfTable(t.uid)).map((r) => r.cells[uid])).toEqual([[id['b'], id['a']], [id['a'], id['c']], []]);
  });

  it('150 distinct texts to single select give 100 options: the first 100 met, sorted; the others become empty', async () => {
    const t = await makeTable(f, 'T', [{ name: 'Name', type: 'text' }]);
    const uid = t.col['Name']!.uid;
    // The names run downwards from n149 to n000, so the order in which they are met is the reverse
    // of the sorted one. The first 100 met are n149 to n050, and a version that sorted before
    // cutting would keep n000 to n099 instead. The padding makes text order equal number order.
    const names = Array.from({ length: 150 }, (_, i) => `n${String(149 - i).padStart(3, '0')}`);
    await addRows(f, t.uid, [...names.map((n) => ({ [uid]: n })), { [uid]: 'x'.repeat(60) }]);
    const s = await openStore(f, t.uid);
    await s.convertColumnType(columnOf(s, 'Name'), 'single_select');
    const options = columnOf(s, 'Name').config['options'] as { uid: string; name: string }[];
    expect(options).toHaveLength(100);
    expect(options.map((o) => o.name)).toEqual([...names.slice(0, 100)].sort());
    const cells = (await f.repo.getRowsOfTable(t.uid)).map((r) => r.cells[uid] ?? null);
    expect(cells.slice(0, 100).every((c) => typeof c === 'string')).toBe(true);
    // These are the 50 remaining names and the 60-character text. The limit was already reached,
    // so they have no option to point to and become null.
    expect(cells.slice(100).every((c) => c === null)).toBe(true);
  });

  it('a 60-character text gives an option of its first 50; the scan stops once 100 names are known', () => {
    const col = { uid: 'c', tableUid: 't', name: 'c', type: 'text' as const, config: {} };
    const row = (v: unknown) => ({ cells: { c: v }, createTime: 0, updateTime: null });
    expect(collectSelectOptions(false, [row('y'.repeat(60))], col).map((o) => o.name)).toEqual(['y'.repeat(50)]);
    // Gives 99 names, m100 to m198, so there is room for exactly one more.
    const many = Array.from({ length: 99 }, (_, i) => row(`m${100 + i}`));
    // The 100th distinct name ends the scan before the row holding "a".
    const options = collectSelectOptions(true, [...many, row('zz, zy'), row('a')], col);
    expect(options).toHaveLength(100);
    // The row 'zz, zy' offers two names and only one fits. 'a' would sort first, so its absence
    // shows that the scan really stopped and that the list was not merely cut after sorting.
    expect(options.map((o) => o.name)).not.toContain('a');
  });
});

describe('failure', () => {
  it('a target the column type does not offer changes nothing and takes no snapshot', async () => {
    const t = await makeTable(f, 'T', [{ name: 'Pic', type: 'image' }]);
    await addRows(f, t.uid, [{ [t.col['Pic']!.uid]: ['a.png'] }]);
    const s = await openStore(f, t.uid);
    const before = await snapshots();
    // An unsupported target is answered with null and not with an error, and the check comes
    // before the snapshot, so the history does not grow.
    expect(await s.convertColumnType(columnOf(s, 'Pic'), 'number')).toBeNull();
    expect([await snapshots(), (await f.repo.getColumnByUid(t.col['Pic']!.uid))!.type]).toEqual([before, 'image']);
  });

  it('a failed conversion leaves every cell and the column as they were, plus one snapshot', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }]);
    const uid = t.col['N']!.uid;
    await addRows(f, t.uid, [{ [uid]: 1 }, { [uid]: 2 }]);
    const s = await openStore(f, t.uid);
    const before = await snapshots();
    // The trigger aborts the update of the row whose cell is 2, while the other row may already
    // have been rewritten. The uid is quoted in the JSON path so that it is read as one key
    // whatever characters it holds.
    await f.repo.db.customStatement(
      "CREATE TRIGGER fail_second_row BEFORE UPDATE OF cells ON irows WHEN json_extract(OLD.cells, '$.\"" + uid + "\"') = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The screen is told of a general failure; SQLite's own words stay in the log.
    await expect(s.convertColumnType(columnOf(s, 'N'), 'text')).rejects.toThrow('Something went wrong. Try again; if it happens again, restart the app.');
    // The snapshot is taken before the cells are touched and is not undone with them, so one entry
    // remains although the conversion failed.
    expect(await snapshots()).toBe(before + 1);
    // Both cells are numbers again and the column type is unchanged, so the cell updates and the
    // type change stand or fall together.
    expect((await f.repo.getRowsOfTable(t.uid)).map((r) => r.cells[uid])).toEqual([1, 2]);
    expect((await f.repo.getColumnByUid(uid))!.type).toBe('number');
  });
});
