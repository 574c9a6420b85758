// Each filter family through the table page store (the rows the grid shows)
// against a hand-written query on the same rows in the real database.
import { beforeEach, describe, expect, it } from 'vitest';
import { DynamicTimeRange, StaticTimeRange, type Filter } from '../../../src/core/engine/query/filter_model.js';
import type { FilterAction, LogicOperator } from '../../../src/core/engine/values/enums.js';
import type { JsonMap } from '../../../src/core/engine/values/json_value.js';
import type { _TablePageStore } from '../../../src/web/tables/table_page_store.js';
import { addRows, eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';

/**
 * Assigned anew for each test by the hook registered on the next line.
 */
let f: TablesFixture;
// Keep this call above the beforeEach below: that hook builds its tables through f, which is set
// only once this one has started the host.
eachTablesHost((x) => (f = x));

const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
/**
 * Fixed once when the module loads, so the seeded dates and the bounds in the expected conditions
 * count from the same day.
 */
const today = localMidnight(new Date());
/**
 * Noon n days from today, in whole Unix seconds. The Date constructor carries day overflow into
 * the next or previous month, and noon keeps the instant well inside its local day when a clock
 * change makes that day shorter or longer. daysFromToday(-6) therefore lies twelve hours or so
 * after midnight(-6), never on the boundary.
 */
const daysFromToday = (n: number) => Math.floor(new Date(today.getFullYear(), today.getMonth(), today.getDate() + n, 12).getTime() / 1000);
/** Local midnight n days from today, in Unix seconds. */
const midnight = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + n).getTime() / 1000;
/**
 * Month index 2 is March. The result is in milliseconds, as StaticTimeRange is given it, while
 * time cells hold seconds; that is why the rows and the expected SQL divide by 1000.
 */
const march = (day: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2026, 2, day, h, m, s, ms).getTime();

let store: _TablePageStore;
let bookUid: string;
/**
 * Maps the one-letter column names to the generated uids. It is empty until beforeEach has run, so
 * nothing may read it while the cases are being collected.
 */
let col: Record<string, string>;
let authorName: string;
let rowCount = 0;

beforeEach(async () => {
  const authors = await makeTable(f, 'Authors', [{ name: 'Name', type: 'text' }]);
  authorName = authors.col['Name']!.uid;
  // The fourth author has no name cell at all. A book linked to it has a link but no text to show,
  // which separates "link empty" from "link shown text empty".
  const [ada, grace, linus, nameless] = await addRows(f, authors.uid, [{ [authorName]: 'Ada' }, { [authorName]: 'Grace' }, { [authorName]: 'Linus' }, {}]);
  const options = (ids: string[]) => ids.map((uid, i) => ({ uid, name: uid.toUpperCase(), color: ['grey', 'red', 'teal'][i] }));
  const t = await makeTable(f, 'Books', [
    { name: 'N', type: 'number' },
    { name: 'T', type: 'text' },
    { name: 'S', type: 'single_select', config: { options: options(['o1', 'o2', 'o3']) } },
    { name: 'M', type: 'multi_select', config: { options: options(['m1', 'm2', 'm3']) } },
    { name: 'L', type: 'one_way_link', config: { link_table_uid: authors.uid, link_present_column_uid: authorName } },
    { name: 'D', type: 'time', config: { time_default_to_now: false } },
    { name: 'C', type: 'checkbox' },
    { name: 'I', type: 'image' },
  ]);
  bookUid = t.uid;
  col = Object.fromEntries(Object.entries(t.col).map(([k, v]) => [k, v.uid]));
  // Turns column letters into uids. A letter left out gives no key in the cell map, so the
  // hand-written queries see NULL for it; the empty, not-empty and unchecked cases depend on that.
  const row = (r: Partial<Record<'N' | 'T' | 'S' | 'M' | 'L' | 'D' | 'C' | 'I', unknown>>): JsonMap =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [col[k]!, v])) as JsonMap;
  // A link cell is written as a map from linked row uid to true. The expected queries don't read
  // it back from the cell but from the links table.
  const links = (...uids: string[]) => Object.fromEntries(uids.map((u) => [u, true]));
  // The values sit on both sides of the filter limits. N > 2 keeps 2.5, 3, 10, 7 and 4, and drops
  // 1, 2, 0 and the row without a number. Day -6 is inside the last seven days and day -7 just
  // outside; day +2 tests the upper end. March 4 at 23:59:59 belongs to the static range, March 5
  // at 00:00:01 does not. Changing a row can leave some case with no rows or with all of them,
  // which the last two checks of each case reject.
  const rows: JsonMap[] = [
    row({ N: 1, T: 'Dune', S: 'o1', M: ['m1'], L: links(ada!), D: daysFromToday(0), C: 1, I: ['a.png'] }),
    row({ N: 2, T: 'dune messiah', S: 'o2', M: ['m1', 'm2'], L: links(grace!, linus!), D: daysFromToday(-3) }),
    row({ N: 2.5, T: 'Banana', S: 'o1', M: ['m2'], L: links(linus!), D: daysFromToday(-6), C: 1 }),
    row({ N: 3, T: 'Brave 100%', M: [], L: links(nameless!), D: daysFromToday(-7), I: ['b.png', 'c.png'] }),
    row({ N: 10, S: 'o3', D: daysFromToday(2), C: 1 }),
    row({ T: 'Anathem', S: 'o2', M: ['m3'], L: links(ada!, grace!), D: Math.floor(march(2, 9) / 1000) }),
    row({ N: 0, T: 'The Stand', D: Math.floor(march(4, 23, 59, 59) / 1000) }),
    row({ N: 7, T: 'Emma', L: links(grace!), D: Math.floor(march(5, 0, 0, 1) / 1000), I: ['d.jpg'] }),
    row({ N: 4, T: 'Solaris', S: 'o3', M: ['m1', 'm3'] }),
  ];
  rowCount = rows.length;
  await addRows(f, t.uid, rows);
  // Opened after the rows are inserted, so its first load already finds them.
  store = await openStore(f, t.uid);
});

/**
 * The logic value joins a filter to the ones before it, so the first filter of a list leaves it
 * null. Time filters pass their range in timeRange and keep value null.
 */
const filter = (column: string, action: FilterAction, value: string | null = null, timeRange: Filter['timeRange'] = null, logic: LogicOperator | null = null): Filter => ({
  columnUid: col[column]!,
  action,
  value,
  timeRange,
  logic,
});

/** The rows the store shows with these filters, and the rows the hand-written condition selects (over `r`). */
async function compare(filters: Filter[], where: string, args: unknown[] = []): Promise<string[]> {
  // Must finish before the rows are read, or the comparison would see those of the previous
  // filters.
  await store.updateFilters(filters);
  // Both sides are sorted by uid, so this compares which rows are shown and not their order.
  const shown = store.rows.map((r) => r.uid).sort();
  // The parentheses around the condition matter: without them an OR inside it would escape the
  // table check and let in rows of Authors, which live in irows too. The table uid fills the first
  // placeholder, so args start at the second.
  const expected = (await f.repo.db.customSelect(`SELECT r.uid FROM irows r WHERE r.table_uid = ? AND (${where})`, [bookUid, ...args] as never[])).map((r) => r['uid'] as string).sort();
  expect(shown).toEqual(expected);
  return shown;
}

/** `json_extract` of a column's cell in the hand-written queries. */
const cell = (name: string) => `json_extract(r.cells, '$."${col[name]}"')`;
/** The linked authors' names of a row. */
const linkedNames = () =>
  `SELECT json_extract(c.cells, '$."${authorName}"') AS name FROM links b JOIN irows c ON c.uid = b.right_row_uid WHERE b.left_row_uid = r.uid AND b.left_column_uid = '${col['L']}'`;

describe('filters against hand-written SQL', () => {
  // Filters and conditions are functions because this list is built during collection, when col
  // and authorName are still unset; calling them inside the test reads the uids of that test's
  // tables. The precedence case tells the two groupings apart: checked rows with N > 2 are 2.5 and
  // 10, and Emma, which is unchecked, comes in through the OR, giving three rows. With OR binding
  // first, Emma would be missing.
  it.each<[string, () => Filter[], () => string]>([
    ['number >', () => [filter('N', 'num_gt', '2')], () => `${cell('N')} > 2`],
    ['number ≤ decimal', () => [filter('N', 'num_lte', '2.5')], () => `${cell('N')} <= 2.5`],
    ['number ≠', () => [filter('N', 'num_ne', '2')], () => `${cell('N')} IS NOT NULL AND ${cell('N')} <> 2`],
    ['number empty', () => [filter('N', 'num_is_null')], () => `${cell('N')} IS NULL`],
    ['text contains, any case', () => [filter('T', 'text_contains', 'dune')], () => `instr(lower(${cell('T')}), 'dune') > 0`],
    ['text does not contain', () => [filter('T', 'text_not_contains', 'an')], () => `${cell('T')} IS NOT NULL AND instr(lower(${cell('T')}), 'an') = 0`],
    ['text is, exact case', () => [filter('T', 'text_eq', 'Dune')], () => `${cell('T')} = 'Dune'`],
    ['text starts with', () => [filter('T', 'text_start_with', 'b')], () => `lower(substr(${cell('T')}, 1, 1)) = 'b'`],
    ['text ends with', () => [filter('T', 'text_end_with', 'ah')], () => `lower(${cell('T')}) GLOB '*ah'`],
    ['text not empty', () => [filter('T', 'text_not_null')], () => `${cell('T')} IS NOT NULL`],
    ['select is', () => [filter('S', 'select_is', 'o1')], () => `${cell('S')} = 'o1'`],
    ['select is not', () => [filter('S', 'select_is_not', 'o1')], () => `${cell('S')} IS NOT NULL AND ${cell('S')} <> 'o1'`],
    ['select empty', () => [filter('S', 'text_is_null')], () => `${cell('S')} IS NULL`],
    ['multi-select contains', () => [filter('M', 'multi_select_contains', 'm2')], () => `EXISTS (SELECT 1 FROM json_each(r.cells, '$."${col['M']}"') e WHERE e.value = 'm2')`],
    ['multi-select does not contain', () => [filter('M', 'multi_select_not_contains', 'm2')], () => `NOT EXISTS (SELECT 1 FROM json_each(r.cells, '$."${col['M']}"') e WHERE e.value = 'm2')`],
    ['link contains', () => [filter('L', 'link_contains', 'Ada')], () => `EXISTS (SELECT 1 FROM (${linkedNames()}) WHERE name = 'Ada')`],
    ['link does not contain', () => [filter('L', 'link_not_contains', 'Ada')], () => `NOT EXISTS (SELECT 1 FROM (${linkedNames()}) WHERE name = 'Ada')`],
    ['link empty', () => [filter('L', 'link_is_empty')], () => `NOT EXISTS (${linkedNames()})`],
    ['link not empty', () => [filter('L', 'link_not_empty')], () => `EXISTS (${linkedNames()})`],
    ['link shown text contains', () => [filter('L', 'text_contains', 'ra')], () => `EXISTS (SELECT 1 FROM (${linkedNames()}) WHERE instr(lower(name), 'ra') > 0)`],
    ['link shown text empty', () => [filter('L', 'text_is_null')], () => `NOT EXISTS (${linkedNames()}) OR EXISTS (SELECT 1 FROM (${linkedNames()}) WHERE name IS NULL)`],
    [
      'exact time between, both days whole',
      () => [filter('D', 'time_between', null, new StaticTimeRange(march(2), march(4, 23, 59, 59, 999)))],
      () => `${cell('D')} >= ${march(2) / 1000} AND ${cell('D')} < ${march(5) / 1000}`,
    ],
    ['exact time after', () => [filter('D', 'time_gt', null, new StaticTimeRange(march(1), march(4, 23, 59, 59, 999)))], () => `${cell('D')} >= ${march(5) / 1000}`],
    [
      'relative: the last 7 days',
      () => [filter('D', 'time_between', null, new DynamicTimeRange(true, 0, 7, 'day'))],
      () => `${cell('D')} >= ${midnight(-6)} AND ${cell('D')} < ${midnight(1)}`,
    ],
    ['relative: before the last 7 days', () => [filter('D', 'time_lt', null, new DynamicTimeRange(true, 0, 7, 'day'))], () => `${cell('D')} < ${midnight(-6)}`],
    ['time empty', () => [filter('D', 'num_is_null')], () => `${cell('D')} IS NULL`],
    ['checked', () => [filter('C', 'checked_true')], () => `${cell('C')} = 1`],
    ['unchecked', () => [filter('C', 'checked_false')], () => `${cell('C')} IS NULL`],
    ['no image', () => [filter('I', 'text_is_null')], () => `coalesce(json_array_length(r.cells, '$."${col['I']}"'), 0) = 0`],
    ['has an image', () => [filter('I', 'text_not_null')], () => `json_array_length(r.cells, '$."${col['I']}"') > 0`],
    [
      'and binds before or',
      () => [filter('C', 'checked_true'), filter('N', 'num_gt', '2', null, 'and'), filter('T', 'text_eq', 'Emma', null, 'or')],
      () => `(${cell('C')} = 1 AND ${cell('N')} > 2) OR ${cell('T')} = 'Emma'`,
    ],
    ['incomplete conditions are skipped', () => [filter('N', 'num_gt', ' '), { ...filter('T', 'text_eq', 'x'), action: null }, filter('S', 'select_is', 'o2')], () => `${cell('S')} = 'o2'`],
  ])('%s', async (_name, filters, where) => {
    // Both functions are called here, after beforeEach has created the columns.
    const shown = await compare(filters(), where());
    // Every case keeps some rows and drops some, so a filter that does nothing would fail.
    expect(shown.length).toBeGreaterThan(0);
    // With nine rows seeded, a passing case shows between one and eight.
    expect(shown.length).toBeLessThan(rowCount);
  });

  it('a value with a quote or LIKE signs stays one value', async () => {
    // Only "Brave 100%" holds this text. The expected side uses instr, for which the percent sign
    // is an ordinary character.
    expect(await compare([filter('T', 'text_contains', "100%")], `instr(${cell('T')}, '100%') > 0`)).toHaveLength(1);
    // The condition 0 is false for every row, so nothing is expected. If the quote ended the
    // literal, the OR part would be true and rows would appear.
    expect(await compare([filter('T', 'text_eq', "x' OR '1'='1")], '0')).toEqual([]);
  });
});
