// The database home store and the loaders of the table screens.
import { describe, expect, it } from 'vitest';
import { SyncScheduler } from '../../../src/core/engine/values/sync_scheduler.js';
import { saveTablePickSort } from '../../../src/core/engine/query/picker_sort.js';
import { _DBHomeStore } from '../../../src/web/tables/db_home_store.js';
import { loadColumnEditor, loadColumnHeaderMenu, loadRowPickSheet, loadTableBody, loadTableDetail } from '../../../src/web/tables/loaders.js';
import { _TablePageStore } from '../../../src/web/tables/table_page_store.js';
import { eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';

/**
 * Set by the callback for the host in use; the helpers below read it on each call.
 */
let f: TablesFixture;
eachTablesHost((x) => (f = x));

/**
 * Creates T0, T1 and so on, gives each the listed order and opens a home store over them. The
 * clock is fixed so that an order taken from the current time can be compared exactly.
 */
async function homeWith(orders: (number | null)[], now = 5_000_000): Promise<_DBHomeStore> {
  for (let i = 0; i < orders.length; i++) {
    const uid = await f.repo.createTable('T' + i, null);
    // Written with SQL so that a test can start from null or tied orders. The column name is
    // quoted because ORDER is an SQL keyword.
    await f.repo.db.customWrite('UPDATE itables SET "order" = ? WHERE uid = ?', [orders[i], uid]);
  }
  const home = new _DBHomeStore(f.rpc, { registry: f.registry, now: () => now });
  await home.init({});
  return home;
}

const names = (h: _DBHomeStore) => h.tables.map((t) => t.name);
/**
 * Reads the tables from storage, so a test can tell what was saved from what the home store merely
 * shows.
 */
const stored = async () => (await f.repo.getAllTables()).map((t) => [t.name, t.order]);

describe('the table list', () => {
  it('init loads tables in order with their root pages, backends and health tables', async () => {
    const h = await homeWith([2, 1]);
    // Orders 2 and 1 put T1 first, so this is T1's uid and not T0's.
    const health = h.tables[0]!.uid;
    await f.repo.db.customWrite("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES (?, 'health', 'steps', 'import', '{}', 1, CURRENT_TIMESTAMP)", [health]);
    await f.repo.db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0, ?)", [JSON.stringify({ refer_table_uids: [health] })]);
    // The sync row and the mini app were inserted behind the store's back, so it has to load again
    // to see them.
    await h.init({});
    expect([...h.tableReferrers.keys()]).toEqual([health]);
    // The mini app counts as a referrer because its config lists this table in refer_table_uids;
    // T0 is not listed and gets no entry.
    expect(h.tableReferrers.get(health)!.map((m) => m.uid)).toEqual(['app1']);
    expect(names(h)).toEqual(['T1', 'T0']);
    expect([...h.tableRootPages.keys()].sort()).toEqual(h.tables.map((t) => t.uid).sort());
    expect(h.tableRootPages.get(health)!.uid).toBe('main_' + health);
    expect(h.tableSyncBackends.get(health)).toEqual(['health']);
    expect([...h.healthTableUids]).toEqual([health]);
    expect(h.loading).toBe(false);
  });

  // The target index counts positions before the moved table is taken out, so 3 means the end of
  // three tables. A move to the front takes the first order less 1000 (10 gives -990), one to the
  // end the last plus 1000 (30 gives 1030), and one in between the midpoint (20 and 30 give 25). A
  // null order counts as 0, so between null and 10 the result is 5. A list of one table takes the
  // current time.
  it.each([
    { orders: [10], move: [0, 1], want: [['T0', 5_000_000]] },
    { orders: [10, 20, 30], move: [2, 0], want: [['T2', 10 - 1000], ['T0', 10], ['T1', 20]] },
    { orders: [10, 20, 30], move: [0, 3], want: [['T1', 20], ['T2', 30], ['T0', 1030]] },
    { orders: [10, 20, 30], move: [0, 2], want: [['T1', 20], ['T0', 25], ['T2', 30]] },
    { orders: [10, null, 30], move: [2, 1], want: [['T1', null], ['T2', 5], ['T0', 10]] },
  ])('moving $move over $orders gives $want', async ({ orders, move, want }) => {
    const h = await homeWith(orders);
    await h.reorderTable(move[0]!, move[1]!);
    expect(h.tables.map((t) => [t.name, t.order])).toEqual(want);
    // The shown order and the stored one are checked separately, since a move that changed just
    // the list would be lost at the next load.
    const byName = new Map((await stored()).map(([n, o]) => [n, o]));
    for (const [n, o] of want) expect(byName.get(n as string)).toBe(o);
  });

  it('a move between two tables of the same order renumbers the list so no two tables tie', async () => {
    const h = await homeWith([10, 10, 30]);
    // The midpoint of 10 and 10 is 10 again, which would leave three tables with one order and no
    // defined sequence. The list is therefore numbered afresh.
    await h.reorderTable(2, 1);
    expect(names(h)).toEqual(['T0', 'T2', 'T1']);
    // The new numbers themselves are left open. What counts is that they differ and rise in list
    // order, so that storage returns the same sequence.
    const orders = h.tables.map((t) => t.order!);
    expect(new Set(orders).size).toBe(3);
    expect([...orders].sort((a, b) => a - b)).toEqual(orders);
    expect((await stored()).map(([n]) => n)).toEqual(['T0', 'T2', 'T1']);
  });

  it('create appends with a root page; delete with linking tables removes all of them and moves the tab', async () => {
    const h = await homeWith([1, 2]);
    const created = await h.createTable('New', 'red');
    expect(names(h)).toEqual(['T0', 'T1', 'New']);
    expect(h.tableRootPages.get(created!.uid)?.uid).toBe('main_' + created!.uid);
    // Tab 2 is the new table. Once it and T0 are deleted a single table remains, so the old index
    // points past the end and the selection must move to T1.
    h.selectTab(2);
    // The last argument lists further tables to delete along with the first, here T0.
    await h.deleteTable(created!.uid, [], [h.tables[0]!.uid]);
    expect(names(h)).toEqual(['T1']);
    expect(h.selectedTable?.name).toBe('T1');
    expect(h.tableRootPages.has(created!.uid)).toBe(false);
    expect((await f.repo.getAllTables()).map((t) => t.name)).toEqual(['T1']);
  });

  it('rename and recolour reach the open page store; sync state events mark syncing tables', async () => {
    const h = await homeWith([1]);
    const table = h.tables[0]!;
    const page = await openStore(f, table.uid);
    // Clearing the colour gives null in the open page's table but an empty string in storage, so
    // code that reads the column directly has to expect both forms.
    await h.updateTableNameAndColor(table, 'Renamed', null);
    expect(page.table).toMatchObject({ name: 'Renamed', color: null });
    expect((await f.repo.getTable(table.uid))!.color).toBe('');
    // A recolour from a sheet opened before another tab renamed the table leaves that name.
    const copy = h.tables[0]!;
    await f.rpc.call('tables.rename', { uid: table.uid, name: 'Elsewhere' });
    // The copy still says 'Renamed', and the same name is passed back. An unchanged name must not
    // be written, or this recolour would undo the rename to 'Elsewhere'.
    await h.updateTableNameAndColor(copy, copy.name, 'red');
    expect([(await f.repo.getTable(table.uid))!.name, (await f.repo.getTable(table.uid))!.color]).toEqual(['Elsewhere', 'red']);
    // Assigned when the sync task starts, and calling it ends the task. Until then the sync counts
    // as running for as long as the test needs.
    let release!: () => void;
    const running = SyncScheduler.instance.runSync(table.uid, () => new Promise<void>((r) => (release = r)));
    // The state event reaches the home store on its own time, so the test waits briefly before
    // looking, and again after the sync has ended.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.syncingTableUids.has(table.uid)).toBe(true);
    release();
    await running;
    await new Promise((r) => setTimeout(r, 20));
    expect(h.syncingTableUids.has(table.uid)).toBe(false);
  });
});

describe('loaders', () => {
  it('a detail page for a launcher item that is not a table shows nothing; a table without a root page gets one', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }]);
    // The launcher item's config does name a real table, yet its type is 'app', so the loader must
    // go by the type and return null.
    await f.repo.db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'App', 'font_apps', 'app', 0, 0, 0, ?)", [JSON.stringify({ table_uid: t.uid })]);
    expect(await loadTableDetail({ rpc: f.rpc }, { launcherUid: 'app1' })).toBeNull();
    expect(await loadTableDetail({ rpc: f.rpc }, { tableUid: 'missing' })).toBeNull();
    // Removes the root page so that the detail loader has to make it again, under the same uid of
    // 'main_' plus the table uid.
    await f.repo.db.customWrite('DELETE FROM app_page WHERE uid = ?', ['main_' + t.uid]);
    // The page's two steps, as the detail page and its body run them.
    const detail = (await loadTableDetail({ rpc: f.rpc }, { tableUid: t.uid }))!;
    expect(detail.viewPage.uid).toBe('main_' + t.uid);
    const body = (await loadTableBody({ rpc: f.rpc, registry: f.registry, waitMs: 0 }, { table: detail.table, viewPage: detail.viewPage }))!;
    // The body loader registers its store under the view page's uid, which is how other screens,
    // such as the header menu, find it.
    expect(f.registry.find(_TablePageStore, 'main_' + t.uid)).toBe(body.store);
    expect(body.store.loaded).toBe(true);
    detail.dispose();
  });

  it('the body waits before it loads; the header menu reads the sort of its column', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }, { name: 'B', type: 'number' }]);
    const viewPage = await f.rpc.call('pages.ensureMain', { tableUid: t.uid });
    const started = Date.now();
    // Without waitMs the default delay applies, so this test takes real time. Just a lower bound
    // is checked, and a slow machine cannot fail it.
    const body = await loadTableBody({ rpc: f.rpc, registry: f.registry }, { tableUid: t.uid, viewPage });
    expect(Date.now() - started).toBeGreaterThanOrEqual(540);
    await body!.store.sortByColumn(body!.store.columnMap.get(t.col['B']!.uid)!, false);
    // Looks the column up in the store on each call, so the menu is built from the column as it is
    // after the latest sort.
    const menu = async (name: string) => (await loadColumnHeaderMenu({ rpc: f.rpc, registry: f.registry }, viewPage.uid, body!.store.columnMap.get(t.col[name]!.uid)!))!;
    const [menuB, menuA] = [await menu('B'), await menu('A')];
    // B was sorted descending, so its menu says false. Null for A means not sorted, which is
    // different from false.
    expect([menuB.sortAscending, menuA.sortAscending, menuA.deleteLockReason]).toEqual([false, null, null]);
    // Sorted by A, then B: only A's menu shows a direction.
    await body!.store.updateOrders([`"${t.col['A']!.uid}" DESC`, `"${t.col['B']!.uid}" ASC`]);
    expect([(await menu('A')).sortAscending, (await menu('B')).sortAscending]).toEqual([false, null]);
  });

  it('a body load given up before its store is made registers nothing, so the body shown keeps the key', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }]);
    const viewPage = await f.rpc.call('pages.ensureMain', { tableUid: t.uid });
    // The first load's page read answers last, as it may when a screen mounts twice in a row.
    let slowed = false;
    // Delays the first pages.get by 80 ms and passes the rest straight on, so the load that starts
    // first finishes last.
    const slowFirst = new Proxy(f.rpc, {
      get(target, key, receiver) {
        if (key !== 'call') return Reflect.get(target, key, receiver) as unknown;
        return async (method: string, args: unknown) => {
          if (method === 'pages.get' && !slowed) {
            // Set before the wait, not after it. The second load asks for the page while the first
            // is still waiting and must not be slowed as well.
            slowed = true;
            await new Promise((r) => setTimeout(r, 80));
          }
          return (target.call as (m: string, a: unknown) => Promise<unknown>)(method, args);
        };
      },
    });
    const stop = new AbortController();
    const first = loadTableBody({ rpc: slowFirst, registry: f.registry, waitMs: 0, signal: stop.signal }, { tableUid: t.uid, viewPage });
    // Given up while its page read is still pending, so the signal has to be looked at again after
    // the read and before a store is made.
    stop.abort();
    const second = await loadTableBody({ rpc: slowFirst, registry: f.registry, waitMs: 0 }, { tableUid: t.uid, viewPage });
    // A load given up resolves to null and does not reject, so callers need a null check and not a
    // catch.
    expect(await first).toBeNull();
    // The late first load is over by now. Had it registered a store, the key would no longer lead
    // to the body on screen.
    expect(f.registry.find(_TablePageStore, viewPage.uid)).toBe(second!.store);
  });

  it('a new two-way column gets a partner named like the table, linked both ways', async () => {
    const t = await makeTable(f, 'Books', []);
    const table = (await f.rpc.call('tables.find', { uid: t.uid }))!;
    // Given just a type, the editor drafts both ends of the pair. Each names the other by uid, and
    // the partner links back to Books.
    const state = (await loadColumnEditor({ rpc: f.rpc }, table, { type: 'two_way_link' }))!;
    expect(state.partner).toMatchObject({ name: 'Books', config: { link_two_way_column_uid: state.column.uid, link_table_uid: t.uid } });
    expect(state.column.config['link_two_way_column_uid']).toBe(state.partner!.uid);
    // Null because the partner is a fresh draft; nothing was loaded that a later save could be
    // compared with.
    expect(state.loadedPartner).toBeNull();
  });

  it('the row-pick sheet: no root page is made, every column shows, the remembered sort applies, a deleted table closes it', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }, { name: 'Name', type: 'text' }]);
    await f.repo.db.customWrite('DELETE FROM app_page WHERE uid = ?', ['main_' + t.uid]);
    const n = t.col['N']!.uid;
    // The values go in as 1, 3, 2, which is neither ascending nor descending, so an unsorted list
    // can be told from a sorted one.
    await f.repo.insertRows(await f.repo.getColumns(t.uid), [1, 3, 2].map((v) => ({ [n]: v })), t.uid);
    const plain = (await loadRowPickSheet({ rpc: f.rpc }, t.uid, ['r1']))!;
    // The picked uid is taken over as given, although no row 'r1' was created here. The search
    // column is Name, the text column, even though N comes first.
    expect([plain.sortColumn, plain.ascending, plain.visibleColumns.length, plain.searchColumn?.name, [...plain.picked]]).toEqual([null, true, 2, 'Name', ['r1']]);
    // Opening the sheet must leave no trace: the root page deleted above is still missing
    // afterwards.
    expect(await f.rpc.call('pages.get', { uid: 'main_' + t.uid })).toBeNull();
    // The sort is remembered per table outside the sheet, so the next load finds it. False means
    // descending, hence 3, 2, 1.
    await saveTablePickSort(t.uid, n, false);
    const sorted = (await loadRowPickSheet({ rpc: f.rpc }, t.uid))!;
    expect([sorted.sortColumn?.uid, sorted.rows.map((r) => r.cells[n])]).toEqual([n, [3, 2, 1]]);
    // A remembered column since deleted, or hidden in the root page, gives no sort.
    await saveTablePickSort(t.uid, 'gone', false);
    const gone = (await loadRowPickSheet({ rpc: f.rpc }, t.uid))!;
    expect([gone.sortColumn, gone.rows.map((r) => r.cells[n])]).toEqual([null, [1, 3, 2]]);
    // The sort is valid again before N is hidden, so the hidden column alone explains why no sort
    // applies. The root page must be made first, because the update needs a page to write to.
    await saveTablePickSort(t.uid, n, false);
    await f.rpc.call('pages.ensureMain', { tableUid: t.uid });
    await f.rpc.call('pages.update', { uid: 'main_' + t.uid, config: { column_configs: [{ uid: n, hidden: true }] } });
    const hidden = (await loadRowPickSheet({ rpc: f.rpc }, t.uid))!;
    expect([hidden.sortColumn, hidden.visibleColumns.map((c) => c.name), hidden.rows.map((r) => r.cells[n])]).toEqual([null, ['Name'], [1, 3, 2]]);
    // A table in the trash counts as gone, and null tells the caller to close the sheet.
    await f.rpc.call('trash.moveTable', { tableUid: t.uid, launcherUids: [], tableUids: [] });
    expect(await loadRowPickSheet({ rpc: f.rpc }, t.uid)).toBeNull();
  });

  it('the row-pick sheet keeps the root page layout: hidden columns out, pinned uids returned for the left edge', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }, { name: 'B', type: 'number' }, { name: 'C', type: 'text' }]);
    const [a, b, c] = ['A', 'B', 'C'].map((n) => t.col[n]!.uid);
    await f.rpc.call('pages.ensureMain', { tableUid: t.uid });
    // The pinned column C is last on purpose. The visible columns keep the order A, C and the pin
    // is returned separately, so moving C to the left edge is left to whoever draws the sheet.
    await f.rpc.call('pages.update', { uid: 'main_' + t.uid, config: { column_configs: [{ uid: a, hidden: false }, { uid: b, hidden: true }, { uid: c, hidden: false, pinned: true }] } });
    const s = (await loadRowPickSheet({ rpc: f.rpc }, t.uid))!;
    expect([s.visibleColumns.map((x) => x.uid), s.pinnedUids, s.hiddenColumns.map((x) => x.uid)]).toEqual([[a, c], [c], [b]]);
  });
});
