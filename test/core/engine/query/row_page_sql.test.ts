/*
 * Builds row page statements and runs them on a QueryFixture database, checking the rows that come
 * back more than the SQL text. The groups cover link values read from both ends, sort orders with
 * paging, and uids and values full of SQL punctuation. Each group makes its own fixture while the
 * describe body runs, so its tests share the same rows and read them without changing them. The
 * fixture is closed once the group is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Filters } from '../../../../src/core/engine/query/filter_model.js';
import { type RowsPageQuery, buildRowsPageSql } from '../../../../src/core/engine/query/row_page_sql.js';
import { SortOrders } from '../../../../src/core/engine/query/sort_sql.js';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';
import { QueryFixture, type TestColumn, localSeconds, orderText } from './fixture.js';

/**
 * Statements return cells as JSON text, so it has to be parsed before a label can be read.
 */
const cellsOf = (r: Record<string, unknown>) => JSON.parse(r['cells'] as string) as Record<string, unknown>;

describe('link values', () => {
  const fx = new QueryFixture();
  const people = fx.table('People');
  const teams = fx.table('Teams');
  const pName = fx.column(people, 'text', {}, 'name');
  const tName = fx.column(teams, 'text', {}, 'title');
  const tCt = fx.column(teams, 'created_time', {}, 'made');
  // Uids chosen so that the people column is the left end of the pair.
  const aUid = 'A_people_teams__';
  const bUid = 'B_teams_people__';
  // The two configs name each other's uid, so both uids must be fixed before either column is
  // made.
  const memberOf = fx.column(people, 'two_way_link', { link_table_uid: teams, link_present_column_uid: tName.uid, link_two_way_column_uid: bUid }, 'teams', aUid);
  const members = fx.column(teams, 'two_way_link', { link_table_uid: people, link_present_column_uid: pName.uid, link_two_way_column_uid: aUid }, 'members', bUid);
  const lonely = fx.column(people, 'two_way_link', { link_table_uid: teams, link_present_column_uid: tName.uid }, 'no partner');
  const byTime = fx.column(people, 'one_way_link', { link_table_uid: teams, link_present_column_uid: tCt.uid }, 'made');
  // No column has this present uid, as if the shown column had been deleted while the link column
  // stayed.
  const dangling = fx.column(people, 'one_way_link', { link_table_uid: teams, link_present_column_uid: 'deleted_column__' }, 'dangling');

  const ann = fx.row(people, { [pName.uid]: 'Ann' });
  const bob = fx.row(people, { [pName.uid]: 'Bob' });
  const red = fx.row(teams, { [tName.uid]: 'Red' }, localSeconds(2024, 1, 2));
  const blue = fx.row(teams, { [tName.uid]: 'Blue' });
  // Ann joins Blue first, then Red; Bob's link is made from the team's side (same stored form).
  fx.link({ leftTable: people, leftColumn: aUid, leftRow: ann, rightTable: teams, rightColumn: bUid, rightRow: blue });
  // Red's row was made before Blue's but is linked after it, so sorting by row age instead of link
  // age would give Red, Blue and be noticed.
  fx.link({ leftTable: people, leftColumn: aUid, leftRow: ann, rightTable: teams, rightColumn: bUid, rightRow: red });
  fx.link({ leftTable: people, leftColumn: aUid, leftRow: bob, rightTable: teams, rightColumn: bUid, rightRow: red });
  fx.link({ leftTable: people, leftColumn: lonely.uid, leftRow: bob, rightTable: teams, rightColumn: null, rightRow: blue });
  // This link carries a right column uid, unlike Bob's above. As lonely names no partner, it must
  // not show this one: Bob sees Blue, Ann sees nothing.
  fx.link({ leftTable: people, leftColumn: lonely.uid, leftRow: ann, rightTable: teams, rightColumn: bUid, rightRow: red });
  fx.oneWay(byTime, ann, teams, red);
  fx.oneWay(dangling, ann, teams, red);

  const peopleColumns = [pName, memberOf, lonely, byTime, dangling];
  // Keyed by column uid; deleted_column__ is left out on purpose, which leads to the error log
  // tested below.
  const present = new Map([pName, tName, tCt].map((c) => [c.uid, c]));
  let events: LogEvent[] = [];
  let off: () => void;
  beforeAll(() => {
    // One listener serves the whole group, so a test that looks at the log empties events first.
    off = AppLogger.instance.addListener((e) => events.push(e));
  });
  afterAll(() => {
    off();
    fx.close();
  });

  it('reads a two-way link from both ends, in the order the links were made', () => {
    const rows = fx.page({ tableUid: people, columns: peopleColumns, presentColumns: present });
    const annRow = rows.find((r) => r['uid'] === ann)!;
    // Comparing entries instead of the parsed object makes the order count, since toEqual ignores
    // the order of object keys.
    expect(Object.entries(JSON.parse(annRow[aUid] as string))).toEqual([[blue, 'Blue'], [red, 'Red']]);
    const teamRows = fx.page({ tableUid: teams, columns: [tName, members], presentColumns: present });
    const redRow = teamRows.find((r) => r['uid'] === red)!;
    // The teams column is the right end of the stored pair, so this reads the same link rows in
    // the opposite direction.
    expect(JSON.parse(redRow[bUid] as string)).toEqual({ [ann]: 'Ann', [bob]: 'Bob' });
    expect(JSON.parse(teamRows.find((r) => r['uid'] === blue)![bUid] as string)).toEqual({ [ann]: 'Ann' });
  });

  it('finds only one-way links for a two-way column without a partner uid', () => {
    const rows = fx.page({ tableUid: people, columns: peopleColumns, presentColumns: present });
    expect(JSON.parse(rows.find((r) => r['uid'] === bob)![lonely.uid] as string)).toEqual({ [blue]: 'Blue' });
    // The raw text is compared: a row without links gives an empty JSON object, not null.
    expect(rows.find((r) => r['uid'] === ann)![lonely.uid]).toBe('{}');
  });

  it('shows the creation time of a created-time present column', () => {
    const rows = fx.page({ tableUid: people, columns: peopleColumns, presentColumns: present });
    // Red has no cell for this column; the expected number is the creation time passed to fx.row.
    expect(JSON.parse(rows.find((r) => r['uid'] === ann)![byTime.uid] as string)).toEqual({ [red]: localSeconds(2024, 1, 2) });
  });

  it('shows no links when the present column is gone, with an error log', () => {
    events = [];
    const rows = fx.page({ tableUid: people, columns: peopleColumns, presentColumns: present });
    // Ann does have a stored link in this column, yet it reads as empty like the others, and the
    // query still returns its rows.
    expect(rows.every((r) => r[dangling.uid] === '{}')).toBe(true);
    expect(events.some((e) => e.level === 'error' && e.message.startsWith('presentColumn is null: deleted_column__, {'))).toBe(true);
  });

  it('filters and searches a two-way link from either end', () => {
    const containsRed = Filters.create({ columnUid: aUid, action: 'link_contains', value: 'Red' });
    const uids = (rows: Record<string, unknown>[]) => rows.map((r) => r['uid']).sort();
    expect(uids(fx.page({ tableUid: people, columns: peopleColumns, presentColumns: present, filters: [containsRed] }))).toEqual([ann, bob].sort());
    const annOnly = Filters.create({ columnUid: bUid, action: 'link_not_contains', value: 'Bob' });
    // Red is linked to Ann and Bob and drops out because of Bob; Blue has Ann alone and stays.
    expect(uids(fx.page({ tableUid: teams, columns: [tName, members], presentColumns: present, filters: [annOnly] }))).toEqual([blue]);
    // Built directly to see the wrapped flag, which the rows don't reveal. The keyword 'bo' has to
    // match inside 'Bob' whatever the letter case, and Bob is linked to Red only.
    const st = buildRowsPageSql({ tableUid: teams, columns: [tName, members], presentColumns: present, searchColumn: members, keyword: 'bo' });
    expect(st.wrapped).toBe(true);
    expect(uids(fx.db.prepare(st.sql).all() as Record<string, unknown>[])).toEqual([red]);
  });
});

describe('sort orders', () => {
  const fx = new QueryFixture();
  const t = fx.table();
  const t2 = fx.table();
  const tag = fx.column(t2, 'text', {}, 'tag');
  const opt = (uid: string, name: string) => ({ uid, name, color: 'red' });
  const label = fx.column(t, 'text', {}, 'label');
  const num = fx.column(t, 'number');
  const grp = fx.column(t, 'text', {}, 'group');
  // Option uids sort the other way round from their names.
  const sel = fx.column(t, 'single_select', { options: [opt('z', 'Apple'), opt('y', "Bee's"), opt('x', 'Cat')] });
  const multi = fx.column(t, 'multi_select', { options: [opt('z', 'A'), opt('y', 'B')] });
  const ct = fx.column(t, 'created_time');
  const link = fx.column(t, 'one_way_link', { link_table_uid: t2, link_present_column_uid: tag.uid });
  const columns = [label, num, grp, sel, multi, ct, link];
  const present = new Map([[tag.uid, tag]]);
  const tagA = fx.row(t2, { [tag.uid]: 'a' });
  const tagB = fx.row(t2, { [tag.uid]: 'b' });
  // The label doubles as the row's name in the expected lists. The parameter ct is a creation time
  // and hides the column constant of that name.
  const r = (name: string, cells: Record<string, unknown>, ct: number) =>
    fx.row(t, { [label.uid]: name, ...Object.fromEntries(Object.entries(cells).map(([k, v]) => [k, v])) }, ct);
  // The multi-select cell keeps the order y, z, which reads as B, A by name; a sort that reordered
  // the options would put this row elsewhere.
  const r1 = r('r1', { [num.uid]: 3, [grp.uid]: 'g2', [sel.uid]: 'x', [multi.uid]: ['y', 'z'] }, 300);
  const r2 = r('r2', { [num.uid]: 1, [grp.uid]: 'g1', [sel.uid]: 'z', [multi.uid]: ['z'] }, 100);
  const r3 = r('r3', { [num.uid]: 2, [grp.uid]: 'g1', [sel.uid]: 'y', [multi.uid]: ['y'] }, 200);
  // Has no number, no options and no link, so it stands for the empty case in those orders.
  r('r4', { [grp.uid]: 'g2' }, 400);
  fx.oneWay(link, r1, t2, tagB);
  fx.oneWay(link, r2, t2, tagA);
  fx.oneWay(link, r2, t2, tagB);
  fx.oneWay(link, r3, t2, tagA);
  afterAll(() => fx.close());

  const sorted = (orders: string[], extra: Partial<Parameters<typeof fx.page>[0]> = {}) =>
    fx.page({ tableUid: t, columns, presentColumns: present, orders, ...extra }).map((row) => cellsOf(row)[label.uid]);

  // Empty values count as lowest: r4 leads ascending and ends descending. In the tie case r2 and
  // r3 share g1, and the descending number puts r3 (2) before r2 (1). By option name r2 is Apple,
  // r3 Bee's and r1 Cat, while the uids z, y, x would give the reverse. For links r3 shows a, r2
  // shows a then b, and r1 shows b, which is also their ascending order.
  it.each<[string, string[], string[]]>([
    ['number ascending', [orderText(num.uid, true)], ['r4', 'r2', 'r3', 'r1']],
    ['asc in any letter case', [`"${num.uid}" asc`], ['r4', 'r2', 'r3', 'r1']],
    ['no direction is descending', [`"${num.uid}"`], ['r1', 'r3', 'r2', 'r4']],
    ['DESC', [`"${num.uid}" DESC`], ['r1', 'r3', 'r2', 'r4']],
    ['second order breaks ties', [orderText(grp.uid, true), orderText(num.uid, false)], ['r3', 'r2', 'r1', 'r4']],
    ['single select by option name, empty first', [orderText(sel.uid, true)], ['r4', 'r2', 'r3', 'r1']],
    ['multi select by names in cell order (B,A above B)', [orderText(multi.uid, false)], ['r1', 'r3', 'r2', 'r4']],
    ['created time', [orderText(ct.uid, false)], ['r4', 'r1', 'r3', 'r2']],
    ['deleted column ignored', ['"gone_column" ASC', orderText(num.uid, true)], ['r4', 'r2', 'r3', 'r1']],
    ['link by shown values in link order', [orderText(link.uid, true)], ['r4', 'r3', 'r2', 'r1']],
  ])('%s', (_name, orders, expected) => {
    expect(sorted(orders)).toEqual(expected);
  });

  it('sorts a link column in the wrapped statement form too', () => {
    const filters = [Filters.create({ columnUid: link.uid, action: 'link_not_empty' })];
    const st = buildRowsPageSql({ tableUid: t, columns, presentColumns: present, orders: [orderText(link.uid, false)], filters });
    expect(st.wrapped).toBe(true);
    // The filter removes r4, which has no link; the rest run downwards from b (r1) through a, b
    // (r2) to a (r3).
    expect(sorted([orderText(link.uid, false)], { filters })).toEqual(['r1', 'r2', 'r3']);
  });

  it('writes one option map for two orders on the same select column', () => {
    const orders = [orderText(sel.uid, true), orderText(num.uid, true), orderText(sel.uid, false)];
    const st = buildRowsPageSql({ tableUid: t, columns, orders });
    // The pattern matches the start of an option map, so one match means both orders on sel share
    // it.
    expect(st.sql.match(/AS \(SELECT json_extract\(value, '\$\.uid'\)/g)).toHaveLength(1);
    // No two rows tie on the first order, so the later number order and the reversed sel order
    // change nothing.
    expect(sorted(orders)).toEqual(['r4', 'r2', 'r3', 'r1']);
  });

  it('fails on an order text the tokenizer rejects, and ignores an empty one', () => {
    // The message contains the order text, so a broken saved order can be recognised from the
    // error.
    expect(() => SortOrders.listFrom(['"unclosed ASC'], columns)).toThrow(/unclosed/);
    expect(SortOrders.listFrom([''], columns)).toEqual([]);
  });

  it('pages with LIMIT and OFFSET after the sort, and restricts to given row uids', () => {
    // The full order is r4, r2, r3, r1; skipping one and taking two gives r2, r3.
    expect(sorted([orderText(num.uid, true)], { limit: 2, offset: 1 })).toEqual(['r2', 'r3']);
    expect(sorted([orderText(num.uid, true)], { limit: 2 })).toEqual(['r4', 'r2']);
    // Pasted into the statement unquoted, the last uid would let all rows through; as a plain
    // value it matches none.
    expect(sorted([orderText(num.uid, true)], { rowUids: [r3, r1, "x') OR 1=1 --"] })).toEqual(['r3', 'r1']);
    // SQLite reads a negative LIMIT as no limit at all, so the builder has to refuse it before a
    // statement exists.
    expect(() => buildRowsPageSql({ tableUid: t, columns, limit: -1 })).toThrow(RangeError);
  });

  it('builds no link items or wrapping for a table without link columns', () => {
    // The table does have a link column, but it isn't passed in: the plain form depends on the
    // columns given, not on the table.
    const st = buildRowsPageSql({
      tableUid: t,
      columns: [label, num],
      filters: [Filters.create({ columnUid: num.uid, action: 'num_gt', value: '1' })],
    });
    expect(st.wrapped).toBe(false);
    expect(st.sql.startsWith('SELECT a.* FROM irows AS a WHERE')).toBe(true);
  });
});

describe('column uids holding SQL punctuation', () => {
  const fx = new QueryFixture();
  const t = fx.table();
  const t2 = fx.table();
  // Between them these uids hold both quote characters, comment marks, statement ends and a
  // backslash, which matter in quoted names, string literals and JSON paths.
  const hostile = [`a"b'c`, `x'; DROP TABLE irows; --`, `/* c */ "; SELECT 1; --`, 'back\\slash"'];
  const target = fx.column(t2, 'text', {}, 'target', `p'"; --`);
  const cols: TestColumn[] = hostile.map((uid, i) => fx.column(t, 'text', {}, `c${i}`, uid));
  const sel = fx.column(t, 'single_select', { options: [{ uid: "o'1", name: "it's", color: 'red' }] }, 'sel', `s"';--`);
  const link = fx.column(t, 'one_way_link', { link_table_uid: t2, link_present_column_uid: target.uid }, 'link', `l"'/*`);
  const columns = [...cols, sel, link];
  const present = new Map([[target.uid, target]]);
  const tr = fx.row(t2, { [target.uid]: 'shown' });
  const r1 = fx.row(t, { ...Object.fromEntries(cols.map((c) => [c.uid, `v-${c.name}`])), [sel.uid]: "o'1" });
  // Matches no filter or keyword below, so a condition that lost its meaning would bring in a
  // second row.
  fx.row(t, { [cols[0]!.uid]: 'other' });
  fx.oneWay(link, r1, t2, tr);
  afterAll(() => fx.close());

  it('filters, searches and sorts by such columns with nothing but the value changing', () => {
    for (const c of cols) {
      // One statement uses the uid as filter, search and sort column at once. The keyword has a
      // capital V against the stored small one, so the search must ignore case.
      const rows = fx.page({
        tableUid: t,
        columns,
        presentColumns: present,
        filters: [Filters.create({ columnUid: c.uid, action: 'text_eq', value: `v-${c.name}` })],
        orders: [orderText(c.uid, true), orderText(sel.uid, true), orderText(link.uid, false)],
        searchColumn: c,
        keyword: `V-${c.name}`,
      });
      expect(rows.map((r) => r['uid'])).toEqual([r1]);
      expect(JSON.parse(rows[0]![link.uid] as string)).toEqual({ [tr]: 'shown' });
    }
    // The search goes by the option's name, it's, while the cell holds the uid o'1.
    const bySelect = fx.page({ tableUid: t, columns, presentColumns: present, searchColumn: sel, keyword: "IT'S" });
    expect(bySelect.map((r) => r['uid'])).toEqual([r1]);
    const byLink = fx.page({
      tableUid: t,
      columns,
      presentColumns: present,
      filters: [Filters.create({ columnUid: link.uid, action: 'link_contains', value: 'shown' })],
    });
    expect(byLink.map((r) => r['uid'])).toEqual([r1]);
    // One target row and two in the main table: had any text run as a statement of its own, the
    // table or the count would differ.
    expect(fx.db.prepare('SELECT count(*) AS n FROM irows').get()).toEqual({ n: 3 });
  });

  it('refuses a uid with a control character', () => {
    const bad = { uid: 'a\u0000b', tableUid: t, name: 'bad', type: 'text' as const, config: {} };
    // The order names a different uid, so the refusal comes from the column itself and not from
    // reading the order text.
    expect(() => buildRowsPageSql({ tableUid: t, columns: [bad], orders: ['"x" ASC'], searchColumn: bad, keyword: 'k' })).toThrow(/invalid column uid/);
  });
});

describe('filter and keyword values holding SQL punctuation', () => {
  const fx = new QueryFixture();
  const t = fx.table();
  const t2 = fx.table();
  const label = fx.column(t, 'text', {}, 'label');
  const txt = fx.column(t, 'text', {}, 'txt');
  const target = fx.column(t2, 'text', {}, 'target');
  const link = fx.column(t, 'one_way_link', { link_table_uid: t2, link_present_column_uid: target.uid }, 'link');
  const columns = [label, txt, link];
  const present = new Map([[target.uid, target]]);
  const values = ["x'; DROP TABLE irows; --", "' OR '1'='1", '/* a */ b', 'a;b', 'nul\u0000inside', '\u0000'];
  values.forEach((v, i) => {
    // The value is stored twice, as a text cell and as the text shown by a linked row, so text and
    // link filters are tested on the same input.
    const r = fx.row(t, { [label.uid]: `r${i}`, [txt.uid]: v });
    fx.oneWay(link, r, t2, fx.row(t2, { [target.uid]: v }));
  });
  fx.row(t, { [label.uid]: 'plain', [txt.uid]: 'nul' });
  afterAll(() => fx.close());
  const labels = (q: Partial<RowsPageQuery>) =>
    fx.page({ tableUid: t, columns, presentColumns: present, ...q }).map((r) => cellsOf(r)[label.uid]);

  // JSON.stringify keeps the control characters readable in the test names.
  it.each(values.map((v, i) => [JSON.stringify(v), v, `r${i}`]))('finds exactly the row holding %s', (_, value, row) => {
    expect(labels({ filters: [Filters.create({ columnUid: txt.uid, action: 'text_eq', value })] })).toEqual([row]);
    expect(labels({ filters: [Filters.create({ columnUid: link.uid, action: 'link_contains', value })] })).toEqual([row]);
    expect(labels({ filters: [Filters.create({ columnUid: txt.uid, action: 'text_ne', value })] })).not.toContain(row);
    // A keyword search never fails on the value, and always finds its own row.
    expect(labels({ searchColumn: txt, keyword: value })).toContain(row);
    // toContain leaves room for other rows that hold the keyword too, unlike the exact lists asked
    // of the filters.
    expect(labels({ searchColumn: link, keyword: value })).toContain(row);
    // Two rows for each value, its own and the linked one, plus the plain row: 13 for six values.
    expect(fx.db.prepare('SELECT count(*) AS n FROM irows').get()).toEqual({ n: 2 * values.length + 1 });
  });
});
