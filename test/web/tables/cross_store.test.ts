// Changes made on one open page reach the other open pages of the same and of linked tables.
import { describe, expect, it } from 'vitest';
import type { ColumnData, PageData } from '../../../src/core/engine/contract.js';
import { _TablePageStore, MiniAppHomePages, openStoresOfTable, reloadColumnsOfTable } from '../../../src/web/tables/table_page_store.js';
import { addRows, eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';

/**
 * Filled in by the callback below, so helpers and tests must read it when they run. A value taken
 * from it while the file loads would still be undefined.
 */
let f: TablesFixture;
eachTablesHost((x) => (f = x));

/**
 * Gives each table one text column and one row. Cells are keyed by column uid, and the returned
 * row uids are what link cells use as keys, so a link from A's row to B's row is written as {
 * [rb]: 'bee' }.
 */
async function twoTables() {
  const a = await makeTable(f, 'A', [{ name: 'Name', type: 'text' }]);
  const b = await makeTable(f, 'B', [{ name: 'Title', type: 'text' }]);
  const [rb] = await addRows(f, b.uid, [{ [b.col['Title']!.uid]: 'bee' }]);
  const [ra] = await addRows(f, a.uid, [{ [a.col['Name']!.uid]: 'ay' }]);
  return { a, b, ra: ra!, rb: rb! };
}

/**
 * Builds one end of a two-way pair. The two ends must name each other: the partner argument of one
 * is the uid of the other. The present argument is a column of the target table, and its text is
 * what the link cell shows, so an end that presents B's Title shows 'bee'.
 */
function twoWay(uid: string, tableUid: string, name: string, target: string, present: string, partner: string): ColumnData {
  return { id: -1, uid, tableUid, name, type: 'two_way_link', config: { link_table_uid: target, link_present_column_uid: present, link_two_way_column_uid: partner }, createTime: 0, updateTime: null, version: 0 };
}

describe('pages of tables A and B open together', () => {
  it('a two-way add in A shows on B without reloading B’s rows; a link edit refreshes B’s row; a delete removes the partner from B', async () => {
    const { a, b, ra, rb } = await twoTables();
    const sa = await openStore(f, a.uid);
    // Shares the table and view page of sa but is not put in the registry. It serves as the
    // counterexample at the end of this test.
    const sa2 = new _TablePageStore(f.rpc, sa.table, sa.viewPage, { registry: f.registry });
    await sa2.loadTable();
    const sb = await openStore(f, b.uid);
    // Kept by reference: the toBe check after the add compares identity, so a reload that built an
    // equal new array would fail it.
    const bRows = sb.rows;
    const pair = await sa.addTwoWayLinkColumns(
      twoWay('pairA00000000001', a.uid, 'ToB', b.uid, b.col['Title']!.uid, 'pairB00000000001'),
      twoWay('pairB00000000001', b.uid, 'ToA', a.uid, a.col['Name']!.uid, 'pairA00000000001'),
    );
    expect(pair).not.toBeNull();
    expect(sa.visibleColumns.map((c) => c.name)).toEqual(['Name', 'ToB']);
    expect(sb.visibleColumns.map((c) => c.name)).toEqual(['Title', 'ToA']);
    // ToA on B shows A's Name, so B's store needs that foreign column too, although it was loaded
    // before the link existed.
    expect(sb.linkedColumnMap.has(a.col['Name']!.uid)).toBe(true);
    expect(sb.rows).toBe(bRows);

    // updateCell takes a position in displayColumns, not a uid, so the position is looked up after
    // the column has been added.
    const linkIndex = sa.displayColumns.findIndex((c) => c.uid === 'pairA00000000001');
    // One write on A's side sets both ends. A's row maps B's row uid to 'bee', and B's row then
    // maps A's row uid to 'ay', each end showing the text of the other row.
    await sa.updateCell(0, linkIndex, { [rb]: 'bee' });
    expect(sa.rows[0]!.cells['pairA00000000001']).toEqual({ [rb]: 'bee' });
    expect(sb.rows[0]!.cells['pairB00000000001']).toEqual({ [ra]: 'ay' });

    // Deleting one end has to take the other with it, in B's open store as well as in storage. A
    // partner left behind would name a column that no longer exists.
    await sa.deleteColumn('pairA00000000001');
    expect(sa.columns.map((c) => c.name)).toEqual(['Name']);
    expect(sb.columns.map((c) => c.name)).toEqual(['Title']);
    expect(sb.visibleColumns.map((c) => c.name)).toEqual(['Title']);
    expect(await f.repo.getColumnByUid('pairB00000000001')).toBeNull();
    // The other open page of A is not registered, so it is not reached: only registered pages are open pages.
    expect(sa2.columns.map((c) => c.name)).toEqual(['Name']);
  });

  it('inside a mini app, the stores of every page that shows the table are found once each', async () => {
    const { a } = await twoTables();
    const table = (await f.rpc.call('tables.find', { uid: a.uid }))!;
    // These pages are plain objects and are not stored. The third differs in the table its config
    // names, which is what should keep it out of the result.
    const page = (uid: string, tableUid: string): PageData => ({ uid, app_uid: 'app1', name: null, icon: null, isRoot: false, type: 'table', page_scaffold: 'single_page', createTime: 0, deletedAt: null, config: { table_uid: tableUid } });
    const pages = [page('p1', a.uid), page('p2', a.uid), page('p3', 'other')];
    class Home extends MiniAppHomePages {
      readonly pages = pages;
    }
    // Registered under the app's uid, the same value the stores below carry as host.appUid. The
    // two must agree for the lookup to get from a store to the pages of its app.
    f.registry.register(MiniAppHomePages, new Home(), 'app1');
    // Each store is registered under its page uid. All three receive the same table object, even
    // the one for p3, so leaving p3 out shows that the page config decides and not the table a
    // store was built with.
    const stores = pages.map((p) => f.registry.register(_TablePageStore, new _TablePageStore(f.rpc, table, p, { registry: f.registry, host: { appUid: 'app1' } }), p.uid));
    expect(openStoresOfTable(stores[0]!, a.uid)).toEqual([stores[0], stores[1]]);
    // The page is again p1, but without a host the store does not belong to the app, so the app's
    // stores are not found from it.
    expect(openStoresOfTable(new _TablePageStore(f.rpc, table, pages[0]!, { registry: f.registry }), a.uid)).toEqual([]);
  });
});

describe('link-direction conversion from both ends', () => {
  // Opens both tables, joins them with a two-way pair and links their single rows. The uids are
  // picked so that A's end sorts before B's, which fixes the side each end takes in the stored
  // link.
  async function linkedPair() {
    const { a, b, ra, rb } = await twoTables();
    const sa = await openStore(f, a.uid);
    const sb = await openStore(f, b.uid);
    await sa.addTwoWayLinkColumns(
      twoWay('mA00000000000001', a.uid, 'ToB', b.uid, b.col['Title']!.uid, 'zB00000000000001'),
      twoWay('zB00000000000001', b.uid, 'ToA', a.uid, a.col['Name']!.uid, 'mA00000000000001'),
    );
    await sa.updateCell(0, sa.displayColumns.findIndex((c) => c.uid === 'mA00000000000001'), { [rb]: 'bee' });
    return { a, b, ra, rb, sa, sb };
  }

  it.each([
    { from: 'A (owner)', convertOnA: true },
    { from: 'B (not owner)', convertOnA: false },
  ])('two-way to one-way from $from keeps the links seen from the converted column', async ({ convertOnA }) => {
    const { ra, rb, sa, sb } = await linkedPair();
    // Names everything from the side being converted: own is the row on that side and far the row
    // it links to. Converting on B gives store sb, column zB…, own rb and far ra.
    const [store, other, uid, partner, own, far] = convertOnA
      ? [sa, sb, 'mA00000000000001', 'zB00000000000001', ra, rb]
      : [sb, sa, 'zB00000000000001', 'mA00000000000001', rb, ra];
    // The count is taken just before the conversion, which must add exactly one entry although it
    // changes one column, removes another and rewrites links.
    const snapshotsBefore = (await f.rpc.call('history.list', {})).entries.length;
    const converted = await store.convertColumnType(store.columnMap.get(uid)!, 'one_way_link');
    expect(converted).toMatchObject({ type: 'one_way_link', config: { link_two_way_column_uid: null } });
    expect((await f.rpc.call('history.list', {})).entries.length).toBe(snapshotsBefore + 1);
    // The converted column must end up on the left with no right column. From B this means turning
    // the link round: it was stored as mA…, zB…, ra, rb and has to become zB…, null, rb, ra.
    // Without the turn the link would still be filed from A's side, whose column is gone.
    const links = await f.repo.dao.linksOfColumn(uid);
    expect(links.map((l) => [l.leftColumnUid, l.rightColumnUid, l.leftRowUid, l.rightRowUid])).toEqual([[uid, null, own, far]]);
    expect(await f.repo.getColumnByUid(partner)).toBeNull();
    expect(other.columnMap.has(partner)).toBe(false);
    // Read from the host again and not from the open store, so the links are shown to survive in
    // storage. Only the keys are compared, which leaves the shown text out of this check.
    const row = (await f.rpc.call('rows.byUids', { tableUid: store.table.uid, uids: [own] }))[0]!;
    expect(Object.keys(row.cells[uid] as object)).toEqual([far]);
  });

  it('one-way to two-way creates the reverse column on the open page of the linked table, whichever uid sorts first', async () => {
    const { a, b, ra, rb } = await twoTables();
    const sa = await openStore(f, a.uid);
    const sb = await openStore(f, b.uid);
    // The config names no partner column yet; the conversion has to create one. The test does not
    // choose that column's uid, so the order check further down works out which of the two is
    // smaller.
    const oneWay: ColumnData = { id: -1, uid: 'zzOneWay00000001', tableUid: a.uid, name: 'ToB', type: 'one_way_link', config: { link_table_uid: b.uid, link_present_column_uid: b.col['Title']!.uid }, createTime: 0, updateTime: null, version: 0 };
    await sa.addColumn(oneWay);
    await sa.updateCell(0, sa.displayColumns.findIndex((c) => c.uid === oneWay.uid), { [rb]: 'bee' });
    // Converting to two-way returns the new reverse column on B, whereas converting to one-way
    // returned the converted column itself. The reverse column takes its name from table A.
    const reverse = await sa.convertColumnType(sa.columnMap.get(oneWay.uid)!, 'two_way_link');
    expect(reverse).toMatchObject({ tableUid: b.uid, type: 'two_way_link', name: 'A', config: { link_two_way_column_uid: oneWay.uid } });
    expect(sb.columnMap.has(reverse!.uid)).toBe(true);
    // The link made while the column was one-way shows from B's side at once, without opening B
    // again.
    expect(sb.rows[0]!.cells[reverse!.uid]).toEqual({ [ra]: 'ay' });
    // The stored pair keeps the end that sorts first on the left, so edits from B find it.
    const [link] = await f.repo.dao.linksOfColumn(oneWay.uid);
    expect(link!.leftColumnUid).toBe(reverse!.uid < oneWay.uid ? reverse!.uid : oneWay.uid);
    // An empty map removes the links of that cell. The edit comes from B, so it must find the
    // stored pair through the reverse column and also empty the cell on A's open page, which then
    // holds {} and not null.
    await sb.updateCell(0, sb.displayColumns.findIndex((c) => c.uid === reverse!.uid), {});
    expect(await f.repo.dao.linksOfColumn(oneWay.uid)).toHaveLength(0);
    expect(sa.rows[0]!.cells[oneWay.uid]).toEqual({});
  });
});

describe('a column stored by a sheet that holds no store', () => {
  it('every registered store of that table reads its columns again; stores of other tables stay as they were', async () => {
    const { a, b } = await twoTables();
    const sa = await openStore(f, a.uid);
    // A second page of the same table. It gets its own page uid because stores are registered by
    // page uid, and reusing the first one would make both compete for one key.
    const form = new _TablePageStore(f.rpc, sa.table, { ...sa.viewPage, uid: 'form_page' }, { registry: f.registry });
    await form.loadTable();
    f.registry.register(_TablePageStore, form, 'form_page');
    const sb = await openStore(f, b.uid);
    // Held by reference, so the last check fails if B's columns are read again, even with equal
    // content.
    const bColumns = sb.columns;
    const name = sa.columns[0]!;
    // Sent straight to the host, past the stores, as a sheet without a store would do. The
    // unedited column goes along as the base of the change.
    await f.rpc.call('columns.save', { column: { ...name, config: { ...name.config, number_suffix: 'kg' } }, base: name });
    // Must follow the finished save, since the stores read their columns from the host here and
    // would otherwise pick up the old config.
    await reloadColumnsOfTable(a.uid, f.registry);
    const suffix = (c: ColumnData | undefined) => c?.config['number_suffix'];
    // A store offers a column through several views: the column list, the displayed columns and
    // the map by uid. A reload that refreshed just one of them would leave the others without
    // 'kg'.
    expect([suffix(sa.columns[0]), suffix(form.displayColumns[0]), suffix(form.columnMap.get(name.uid))]).toEqual(['kg', 'kg', 'kg']);
    expect(sb.columns).toBe(bColumns);
  });
});

describe('a column stored by one open page of a table', () => {
  it('reaches the other open page of the table, so a later save there keeps it', async () => {
    const a = await makeTable(f, 'A', [{ name: 'When', type: 'time', config: { time_format: 'yyyy/MM/dd' } }, { name: 'Qty', type: 'number' }]);
    // Quantities 2 and 5 make the sum 7, which the last check expects as the text '7.00'.
    await addRows(f, a.uid, [{ [a.col['Qty']!.uid]: 2 }, { [a.col['Qty']!.uid]: 5 }]);
    const main = await openStore(f, a.uid);
    const other = new _TablePageStore(f.rpc, main.table, { ...main.viewPage, uid: 'app_page_a' }, { registry: f.registry });
    await other.loadTable();
    f.registry.register(_TablePageStore, other, 'app_page_a');
    const when = main.columnMap.get(a.col['When']!.uid)!;
    await main.updateColumn({ ...when, config: { ...when.config, time_format: 'yyyy-MM' } }, when);
    // This has to hold before the next step: the other page saves from its own copy, and a stale
    // copy would write the old yyyy/MM/dd format back.
    expect(other.columnMap.get(when.uid)!.config['time_format']).toBe('yyyy-MM');
    // The other page's total is written from its own copy: the format stays.
    await other.setFooterAggregateType(other.columnMap.get(when.uid)!, 'max');
    expect((await f.repo.getColumnByUid(when.uid))!.config).toMatchObject({ time_format: 'yyyy-MM', footer_aggregate_type: 'max' });
    // And the first page shows the other's total.
    expect(main.columnMap.get(when.uid)!.config['footer_aggregate_type']).toBe('max');
    // Set on one page and read on the other. The sum itself must reach the first page, since
    // copying the config alone would leave its footer text without '7.00'.
    await other.setFooterAggregateType(other.columnMap.get(a.col['Qty']!.uid)!, 'sum');
    expect(main.footerValues.get(a.col['Qty']!.uid)).toBe('7.00');
  });
});

/** The host's client, except that it fails every column save. */
function failingSaves(rpc: TablesFixture['rpc']): TablesFixture['rpc'] {
  // Lets a store load normally and fail just when it saves a column. Whatever is not a
  // columns.save call goes on to the real client.
  return new Proxy(rpc, {
    get(target, key) {
      // Here target.call is the client's own request method, not Function.prototype.call, so its
      // first argument is a method name and not a this value.
      if (key === 'call') return (method: string, params: unknown) => (method === 'columns.save' ? Promise.reject(new Error('database busy')) : target.call(method as never, params as never));
      const v = Reflect.get(target, key) as unknown;
      // Functions are bound to the real client. Unbound, they would run with the proxy as this,
      // and their own requests would pass through the failing call as well.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

describe('a footer total the host does not store', () => {
  // Marks the table as an import from Health by writing the sync row directly, which is enough for
  // the host to refuse the column save.
  const lockToHealth = (tableUid: string) =>
    f.repo.db.customWrite("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES (?, 'health', 'steps', 'import', '{}', 1, CURRENT_TIMESTAMP)", [tableUid]);
  // Each case supplies a function and not a client, because this table is built while the file
  // loads, before the fixture exists. The first one inserts the lock and then hands back the
  // ordinary client; the comma expression returns its last value.
  it.each([
    ['a table fed by Health', 'linked to Health', async (tableUid: string) => (await lockToHealth(tableUid), f.rpc)],
    ['a failed write', 'database busy', async () => failingSaves(f.rpc)],
  ] as const)('on %s is thrown, and the page keeps its stored total and text', async (_name, error, clientFor) => {
    const a = await makeTable(f, 'A', [{ name: 'Qty', type: 'number', config: { footer_aggregate_type: 'sum' } }]);
    await addRows(f, a.uid, [{ [a.col['Qty']!.uid]: 2 }, { [a.col['Qty']!.uid]: 5 }]);
    const rpc = await clientFor(a.uid);
    // Setup goes through the working client; the client under test is given to the store alone.
    const table = (await f.rpc.call('tables.find', { uid: a.uid }))!;
    const page = await f.rpc.call('pages.ensureMain', { tableUid: a.uid });
    const store = new _TablePageStore(rpc, table, page, { registry: f.registry });
    await store.loadTable();
    const qty = a.col['Qty']!.uid;
    expect(store.footerValues.get(qty)).toBe('7.00');
    await expect(store.setFooterAggregateType(store.columnMap.get(qty)!, 'max')).rejects.toThrow(error);
    // The refused 'max' must not remain in either view of the column. With rows 2 and 5 it would
    // also turn the footer from 7 into 5, so the text is checked next.
    expect([store.columnMap.get(qty)!.config['footer_aggregate_type'], store.displayColumns[0]!.config['footer_aggregate_type']]).toEqual(['sum', 'sum']);
    expect(store.footerValues.get(qty)).toBe('7.00');
    expect((await f.repo.getColumnByUid(qty))!.config['footer_aggregate_type']).toBe('sum');
    store.dispose();
  });
});
