// One table page store against a host on a temporary folder.
import { describe, expect, it, vi } from 'vitest';
import type { ColumnData } from '../../../src/core/engine/contract.js';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';
import { SyncScheduler } from '../../../src/core/engine/values/sync_scheduler.js';
import { _TablePageStore } from '../../../src/web/tables/table_page_store.js';
import { deleteColumnConfirmation, loadTableBody } from '../../../src/web/tables/loaders.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { addRows, columnOf, eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';

/**
 * Filled in by the callback handed to eachTablesHost, so it has no value yet while the describe
 * blocks are being collected. Read it inside a test body only.
 */
let f: TablesFixture;
eachTablesHost((x) => (f = x));

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('paging and loading', () => {
  // A first page that comes back full cannot prove the table has ended, so noMoreRows stays false
  // at 30 rows. Only the next load, which brings nothing, returns false and sets the flag.
  it('a table of exactly 30 rows: the first page may have more, the next page is empty', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }]);
    await addRows(f, t.uid, range(30).map((i) => ({ [t.col['N']!.uid]: i })));
    const s = await openStore(f, t.uid);
    expect([s.rows.length, s.noMoreRows]).toEqual([30, false]);
    expect(await s.loadMore()).toBe(false);
    expect([s.rows.length, s.noMoreRows]).toEqual([30, true]);
  });

  it('without column configs every column is visible in stored order, none pinned, 120 wide', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }, { name: 'B', type: 'number' }]);
    const s = await openStore(f, t.uid);
    expect(s.visibleColumns.map((c) => c.name)).toEqual(['A', 'B']);
    expect([s.hiddenColumns.length, s.pinnedColumnUids.length, s.columnWidth(columnOf(s, 'A').uid)]).toEqual([0, 0, 120]);
  });

  // The steps build on each other: the bar has to be open before a search counts, and opening it
  // already picks the column to search. A blank word is stored as null and filters nothing, so all
  // three rows stay.
  it('search: blank text stores no keyword; hiding the bar clears and reloads; the keyword filters rows', async () => {
    const t = await makeTable(f, 'T', [{ name: 'Name', type: 'text' }]);
    await addRows(f, t.uid, ['apple', 'banana', 'cherry'].map((v) => ({ [t.col['Name']!.uid]: v })));
    const s = await openStore(f, t.uid);
    await s.toggleSearchBar();
    expect(s.searchColumn?.name).toBe('Name');
    await s.search(s.searchColumn, '   ');
    expect([s.searchKeyword, s.rows.length]).toEqual([null, 3]);
    // The surrounding spaces must be trimmed before matching: "an" occurs in banana, while " an "
    // with its spaces occurs in none of the three values.
    await s.search(s.searchColumn, ' an ');
    expect(s.rows.map((r) => r.cells[t.col['Name']!.uid])).toEqual(['banana']);
    await s.toggleSearchBar();
    expect([s.searchKeyword, s.searchColumn, s.rows.length]).toEqual([null, null, 3]);
    // A search that arrives once the bar is hidden (typed just before it closed) is dropped.
    await s.search(columnOf(s, 'Name'), 'an');
    expect([s.searchKeyword, s.searchColumn]).toEqual([null, null]);
    // The reload proves that the dropped search left nothing behind: a keyword kept somewhere in
    // the store would cut the three rows down to banana here.
    await s.reload();
    expect(s.rows.length).toBe(3);
  });

  it('a deleted searched column hands the word to the next column, and the rows follow it', async () => {
    const t = await makeTable(f, 'T', [{ name: 'Name', type: 'text' }, { name: 'Note', type: 'text' }]);
    const [name, note] = [t.col['Name']!.uid, t.col['Note']!.uid];
    // The word apple sits in Name of the first row but in Note of the second. Once Name is deleted
    // the matching row is therefore a different one, so keeping the old rows and merely switching
    // the column would fail the last check.
    await addRows(f, t.uid, [{ [name]: 'apple', [note]: 'red' }, { [name]: 'pear', [note]: 'apple pie' }, { [name]: 'plum', [note]: 'blue' }]);
    const s = await openStore(f, t.uid);
    await s.toggleSearchBar();
    await s.search(columnOf(s, 'Name'), 'apple');
    expect(s.rows.map((r) => r.cells[name])).toEqual(['apple']);
    await s.deleteColumn(name);
    expect([s.searchColumn?.uid, s.searchKeyword]).toEqual([note, 'apple']);
    expect(s.rows.map((r) => r.cells[note])).toEqual(['apple pie']);
  });

  it('an older, slower search never replaces the rows of a newer one', async () => {
    const t = await makeTable(f, 'T', [{ name: 'Name', type: 'text' }]);
    await addRows(f, t.uid, ['apple', 'banana'].map((v) => ({ [t.col['Name']!.uid]: v })));
    let slow: (() => void) | undefined;
    // Wraps the real client so that one answer can be delayed. The query runs first and only its
    // finished answer is held, which gives the store a result that is already outdated when it
    // arrives. Queries without the keyword apple, such as the initial load, pass straight through.
    const gated: RpcClient = {
      subscribe: (topic, on) => f.rpc.subscribe(topic, on),
      call: (async (name: string, input: unknown) => {
        const answer = await f.rpc.call(name as never, input as never);
        if (name === 'rows.query' && (input as { keyword?: string }).keyword === 'apple') await new Promise<void>((r) => (slow = r));
        return answer;
      }) as RpcClient['call'],
    };
    const page = await f.rpc.call('pages.ensureMain', { tableUid: t.uid });
    const table = (await f.rpc.call('tables.find', { uid: t.uid }))!;
    // Built by hand instead of through openStore so that its calls go through the gated client.
    const s = new _TablePageStore(gated, table, page, { registry: f.registry });
    await s.loadTable();
    await s.toggleSearchBar();
    const name = columnOf(s, 'Name');
    const older = s.search(name, 'apple');
    // The older search is held at its row query before the newer one starts.
    await vi.waitFor(() => expect(slow).toBeDefined());
    await s.search(name, 'banana');
    // Releasing the older answer after the newer search has finished creates the late arrival.
    // Awaiting the older search as well makes sure its answer has been handled before the rows are
    // compared; without that the test could pass too early.
    slow!();
    await older;
    expect(s.rows.map((r) => r.cells[name.uid])).toEqual(['banana']);
  });

  it('sync events: one subscription and one sync on open per store; other tables and early events change nothing', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }]);
    const other = await makeTable(f, 'O', [{ name: 'N', type: 'number' }]);
    let opened = 0;
    // The scheduler is one shared instance, so the job is offered for this table's uid only and
    // the finally block takes the hook away again. Otherwise stores opened by later tests would
    // keep running this counter.
    SyncScheduler.instance.setSyncOnOpenJobs(async (uid) => (uid === t.uid ? [{ backend: 'notion', run: async () => void opened++ }] : []));
    try {
      const s = await openStore(f, t.uid);
      await s.loadTable();
      await s.reload();
      // Loading and reloading again must not start a second sync. The sync is not awaited by the
      // store calls, so the short pause gives an unwanted extra run time to show up in the count.
      await new Promise((r) => setTimeout(r, 20));
      expect(opened).toBe(1);
      // The row is added behind the store's back, so the store can learn of it only from an event.
      // An announcement for the other table must leave the rows at zero; the one for this table's
      // uid must bring the row in.
      await addRows(f, t.uid, [{ [t.col['N']!.uid]: 1 }]);
      SyncScheduler.instance.announceTableChanged(other.uid);
      await new Promise((r) => setTimeout(r, 20));
      expect(s.rows).toHaveLength(0);
      SyncScheduler.instance.announceTableChanged(t.uid);
      await new Promise((r) => setTimeout(r, 50));
      expect(s.rows).toHaveLength(1);
      expect(f.rpc.session.topics.has('sync.table_changed')).toBe(true);
      // Disposing has to undo both things the open store held: its event topic in the host session
      // and its registry entry under "main_" plus the table uid. The topic is checked after a
      // pause because unsubscribing does not finish within dispose.
      s.dispose();
      await new Promise((r) => setTimeout(r, 20));
      expect(f.rpc.session.topics.has('sync.table_changed')).toBe(false);
      expect(f.registry.find(_TablePageStore, 'main_' + t.uid)).toBeUndefined();
    } finally {
      SyncScheduler.instance.setSyncOnOpenJobs(undefined);
    }
  });
});

describe('refresh button', () => {
  it('reloads, clears the selection and starts a sync unless one runs', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }]);
    await addRows(f, t.uid, [{ [t.col['N']!.uid]: 1 }]);
    let runs = 0;
    SyncScheduler.instance.setSyncOnOpenJobs(async () => [{ backend: 'notion', run: async () => void runs++ }]);
    try {
      const s = await openStore(f, t.uid);
      s.checkRow(0, true);
      await s.refresh();
      await new Promise((r) => setTimeout(r, 20));
      // Two runs are expected: one from opening the store and one from the refresh. The reload
      // count is 1 because the initial load does not count as a reload, and the row checked
      // beforehand is no longer selected.
      expect([runs, s.checkedRowUids.length, s.reloadCount]).toEqual([2, 0, 1]);
      let release!: () => void;
      // Keeps a sync of this table running until release is called. A refresh in that window may
      // reload, but it must not start a third run, so the counter stays at 2.
      const running = SyncScheduler.instance.runSync(t.uid, () => new Promise<void>((r) => (release = r)));
      await s.refresh();
      await new Promise((r) => setTimeout(r, 20));
      expect(runs).toBe(2);
      // The held sync has to end before the test does, or the shared scheduler would go on
      // treating this table as syncing.
      release();
      await running;
    } finally {
      SyncScheduler.instance.setSyncOnOpenJobs(undefined);
    }
  });
});

describe('footer totals', () => {
  it('counts skip blanks and empty lists; check-box averages count unchecked rows as 0; empty tables show 0 and nothing', async () => {
    const t = await makeTable(f, 'T', [
      { name: 'Text', type: 'text', config: { footer_aggregate_type: 'count' } },
      { name: 'Multi', type: 'multi_select', config: { footer_aggregate_type: 'count', options: [{ uid: 'o1', name: 'a', color: 'red' }] } },
      { name: 'Done', type: 'checkbox', config: { footer_aggregate_type: 'average' } },
      { name: 'When', type: 'time', config: { footer_aggregate_type: 'max', time_format: 'yyyy-MM-dd', time_include_ms: false, time_default_to_now: false } },
    ]);
    // Opened before any row exists, to fix what an empty table shows: counts give "0", while an
    // average and a maximum have no value and give an empty text. Both sides are sorted because
    // the order of the footer map is not part of the check.
    const empty = await openStore(f, t.uid);
    expect([...empty.footerValues.entries()].sort()).toEqual([[t.col['Multi']!.uid, '0'], [t.col['Text']!.uid, '0'], [t.col['Done']!.uid, ''], [t.col['When']!.uid, '']].sort());
    empty.dispose();
    const c = (n: string) => t.col[n]!.uid;
    // Cells missing from a row matter here. Text counts 1, since three spaces count as blank and
    // two rows have no text; Multi counts 1, since an empty list does not count. Done averages two
    // checked rows over all four, 2 / 4 = 0.50. Times are stored in seconds, hence the division by
    // 1000, and month 2 in the Date constructor is March.
    await addRows(f, t.uid, [
      { [c('Text')]: 'x', [c('Multi')]: ['o1'], [c('Done')]: 1, [c('When')]: new Date(2024, 2, 1, 12).getTime() / 1000 },
      { [c('Text')]: '   ', [c('Multi')]: [] },
      { [c('When')]: new Date(2023, 2, 1).getTime() / 1000 },
      { [c('Done')]: 1 },
    ]);
    const s = await openStore(f, t.uid);
    expect(s.footerValues.get(c('Text'))).toBe('1');
    expect(s.footerValues.get(c('Multi'))).toBe('1');
    expect(s.footerValues.get(c('Done'))).toBe('0.50');
    expect(s.footerValues.get(c('When'))).toBe('2024-03-01');
  });

  it('link totals add the linked values of every row, and a filter on a link column still totals plain columns', async () => {
    const b = await makeTable(f, 'B', [{ name: 'Price', type: 'number' }]);
    const [b1, b2] = await addRows(f, b.uid, [{ [b.col['Price']!.uid]: 10 }, { [b.col['Price']!.uid]: 5 }]);
    const a = await makeTable(f, 'A', [
      { name: 'Qty', type: 'number', config: { footer_aggregate_type: 'sum', number_decimal_places: 0 } },
      { name: 'Items', type: 'one_way_link', config: { link_table_uid: b.uid, link_present_column_uid: b.col['Price']!.uid, footer_aggregate_type: 'sum' } },
    ]);
    // The link total adds up each row's links, so a target linked from two rows counts twice: 10 +
    // 5 from the first row and 10 from the second make 25.00. The third row has no links and adds
    // only its Qty, giving 1 + 2 + 4 = 7.
    await addRows(f, a.uid, [
      { [a.col['Qty']!.uid]: 1, [a.col['Items']!.uid]: { [b1!]: 10, [b2!]: 5 } },
      { [a.col['Qty']!.uid]: 2, [a.col['Items']!.uid]: { [b1!]: 10 } },
      { [a.col['Qty']!.uid]: 4 },
    ]);
    const s = await openStore(f, a.uid);
    expect(s.footerValues.get(a.col['Qty']!.uid)).toBe('7');
    expect(s.footerValues.get(a.col['Items']!.uid)).toBe('25.00');
    // The filter drops the row without links, so Qty must be totalled again over the remaining
    // rows: 1 + 2 = 3. This covers a plain column's total being computed under a condition on a
    // link column.
    await s.updateFilters([{ columnUid: a.col['Items']!.uid, action: 'link_not_empty', value: null, timeRange: null, logic: null }]);
    expect(s.rows).toHaveLength(2);
    expect(s.footerValues.get(a.col['Qty']!.uid)).toBe('3');
    // Passing null switches the total off in both places: the footer value goes away, and the key
    // is removed from the stored column config instead of being kept with a null value.
    await s.setFooterAggregateType(columnOf(s, 'Qty'), null);
    expect(s.footerValues.has(a.col['Qty']!.uid)).toBe(false);
    expect((await f.repo.getColumnByUid(a.col['Qty']!.uid))!.config).not.toHaveProperty('footer_aggregate_type');
  });

  it('a two-way column totals its links from either end, each link once', async () => {
    const b = await makeTable(f, 'B', [{ name: 'Price', type: 'number' }]);
    const a = await makeTable(f, 'A', [{ name: 'Qty', type: 'number' }]);
    // Builds one end of a two-way pair. The two ends must name each other through
    // link_two_way_column_uid, and each names the other's table as its target, so the arguments of
    // the two calls below mirror each other.
    const link = (uid: string, tableUid: string, target: string, present: string, partner: string) =>
      ({ id: -1, uid, tableUid, name: uid, type: 'two_way_link', config: { link_table_uid: target, link_present_column_uid: present, link_two_way_column_uid: partner, footer_aggregate_type: 'sum' }, createTime: 0, updateTime: null, version: 0 }) as ColumnData;
    await f.rpc.call('columns.insertTwoWayPair', {
      column: link('aaLink0000000001', a.uid, b.uid, b.col['Price']!.uid, 'zzLink0000000001'),
      reverse: link('zzLink0000000001', b.uid, a.uid, a.col['Qty']!.uid, 'aaLink0000000001'),
    });
    const [b1, b2] = await addRows(f, b.uid, [{ [b.col['Price']!.uid]: 10 }, { [b.col['Price']!.uid]: 5 }]);
    await addRows(f, a.uid, [{ [a.col['Qty']!.uid]: 3 }]);
    const sa = await openStore(f, a.uid);
    // Links are written from table A only, and updateCell takes a position within displayColumns,
    // so the column is looked up there first. A's single row now holds both targets, which totals
    // 10 + 5 = 15.00.
    await sa.updateCell(0, sa.displayColumns.findIndex((c) => c.uid === 'aaLink0000000001'), { [b1!]: 10, [b2!]: 5 });
    expect(sa.footerValues.get('aaLink0000000001')).toBe('15.00');
    const sb = await openStore(f, b.uid);
    // Nothing was written to table B's link column, yet its two rows each link back to the A row
    // with Qty 3, giving 3 + 3 = 6.00. Counting a link from both of its ends would double this.
    expect(sb.footerValues.get('zzLink0000000001')).toBe('6.00');
  });
});

describe('selection names rows', () => {
  it('select all on 45 rows survives the next page; delete removes exactly those 45', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }]);
    await addRows(f, t.uid, range(50).map((i) => ({ [t.col['N']!.uid]: i })));
    const s = await openStore(f, t.uid);
    // Opening loads 30 of the 50 rows, so the second page is needed before indexes 45 to 49 exist.
    // Deleting those leaves 45 loaded rows, a number that ends in the middle of a page.
    await s.loadMore();
    await s.deleteRows(range(5).map((i) => 45 + i));
    s.setAllChecked(true);
    expect(s.checkedRowIndexes).toEqual(range(45));
    await s.deleteCheckedRows();
    // An empty table means the delete reached the rows past the first page as well, not just the
    // first 30.
    expect((await f.repo.getRowsOfTable(t.uid)).length).toBe(0);
  });

  it('after an insert above and a new first page, delete and copy act on the checked rows', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }]);
    const n = t.col['N']!.uid;
    await addRows(f, t.uid, range(3).map((i) => ({ [n]: i })));
    const s = await openStore(f, t.uid);
    s.checkRow(1, true);
    // Inserting at position 0 moves the checked row from index 1 to index 2. The selection is tied
    // to the row's uid and the indexes are worked out from it; a stored index would now point at
    // the row with value 0.
    await s.insertRow({ [n]: 99 }, 0);
    expect(s.checkedRowIndexes).toEqual([2]);
    await s.sortByColumn(columnOf(s, 'N'), false);
    await s.copyCheckedRows();
    const values = (await f.repo.getRowsOfTable(t.uid)).map((r) => r.cells[n]).sort();
    // The value 1 now appears twice, which shows that the row checked before the insert and the
    // sort is the one that was copied.
    expect(values).toEqual([0, 1, 1, 2, 99]);
    // Clears whatever is still checked after the copy, so that only the row with 99 is deleted
    // below. That row is found by value because its position depends on the sort, and the order is
    // changed once more between checking and deleting.
    s.setAllChecked(false);
    s.checkRow(s.rows.findIndex((r) => r.cells[n] === 99), true);
    await s.sortByColumn(columnOf(s, 'N'), true);
    await s.deleteCheckedRows();
    expect((await f.repo.getRowsOfTable(t.uid)).map((r) => r.cells[n]).sort()).toEqual([0, 1, 1, 2]);
  });

  it('copying rows 3 and 1 inserts the copies after row 3 in the order 1, 3; out-of-range copies nothing', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }]);
    const n = t.col['N']!.uid;
    await addRows(f, t.uid, range(5).map((i) => ({ [n]: i })));
    const s = await openStore(f, t.uid);
    // The indexes are given as 3, 1, but the copies follow table order, and both go in after the
    // lowest copied row: 0, 1, 2, 3, then copies of 1 and 3, then 4. The copied uids are listed in
    // that same order, at positions 4 and 5.
    await s.copyRows([3, 1]);
    expect(s.rows.map((r) => r.cells[n])).toEqual([0, 1, 2, 3, 1, 3, 4]);
    expect(s.copiedRowUids).toEqual([s.rows[4]!.uid, s.rows[5]!.uid]);
    // Index 70 matches no row, so the call inserts nothing and the count stays at 7.
    await s.copyRows([70]);
    expect(s.rows).toHaveLength(7);
  });

  it('an edit that leaves the filter removes the row; one that leaves only the search keeps it; the same value writes nothing', async () => {
    const t = await makeTable(f, 'T', [{ name: 'Name', type: 'text' }, { name: 'N', type: 'number' }]);
    const [name, n] = [t.col['Name']!.uid, t.col['N']!.uid];
    await addRows(f, t.uid, [{ [name]: 'apple', [n]: 5 }, { [name]: 'apricot', [n]: 6 }]);
    const s = await openStore(f, t.uid);
    // Both rows pass the filter N > 1 and match the search "ap", so each edit below breaks exactly
    // one of the two conditions.
    await s.updateFilters([{ columnUid: n, action: 'num_gt', value: '1', timeRange: null, logic: null }]);
    await s.toggleSearchBar();
    await s.search(columnOf(s, 'Name'), 'ap');
    const nameIndex = s.displayColumns.findIndex((c) => c.uid === name);
    const nIndex = s.displayColumns.findIndex((c) => c.uid === n);
    const before = (await f.repo.getRowByUid(s.rows[0]!.uid))!.version;
    // Writing the value that is already there must not reach the database; an unchanged row
    // version shows that no write took place.
    await s.updateCell(0, nIndex, 5);
    expect((await f.repo.getRowByUid(s.rows[0]!.uid))!.version).toBe(before);
    // "zzz" no longer matches the search, but N is still 5 and passes the filter, so the row stays
    // in view. Setting N to 0 in the other row fails the filter, and that row leaves the list at
    // once.
    await s.updateCell(0, nameIndex, 'zzz');
    expect(s.rows.map((r) => r.cells[name])).toEqual(['zzz', 'apricot']);
    await s.updateCell(1, nIndex, 0);
    expect(s.rows.map((r) => r.cells[name])).toEqual(['zzz']);
    await s.insertRow({ [n]: 'not a number' });
    expect(f.warnings).toHaveLength(1);
  });
});

describe('column layout and schema on one page', () => {
  it('names, pins, hides, widths and moves are written into the view page', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }, { name: 'B', type: 'number' }, { name: 'C', type: 'checkbox' }]);
    const s = await openStore(f, t.uid);
    // Two corrections happen on the way in: the name A is taken and becomes A2, and the option
    // whose name is only a space is dropped from the config. The copied column needs its own uid,
    // since the spread would otherwise carry over A's.
    const added = await s.addColumn({ ...columnOf(s, 'A'), uid: 'newcol000000000a', name: 'A', type: 'single_select', config: { options: [{ uid: 'o1', name: ' ', color: 'red' }, { uid: 'o2', name: 'x', color: 'red' }] } } as ColumnData);
    expect(added).toMatchObject({ name: 'A2', config: { options: [{ uid: 'o2', name: 'x', color: 'red' }] } });
    const third = await s.addColumn({ ...columnOf(s, 'A'), uid: 'newcol000000000b', name: 'A' });
    expect(third?.name).toBe('A2');
    await s.toggleColumnPin(columnOf(s, 'A').uid, true);
    // A page holds one pinned column at most: pinning C releases A, as the saved configs confirm
    // further down. The pinned column also comes first in displayColumns.
    await s.toggleColumnPin(columnOf(s, 'C').uid, true);
    expect(s.displayColumns[0]!.name).toBe('C');
    await s.toggleColumnVisibility(columnOf(s, 'B').uid, false);
    // The width is limited to a minimum, so -500 ends up as 50. Setting it is a plain synchronous
    // call, and the save that follows is what puts it into the page.
    s.setColumnWidth(columnOf(s, 'A').uid, -500);
    await s.saveColumnConfigs();
    const page = (await f.rpc.call('pages.ensureMain', { tableUid: t.uid })).config['column_configs'] as Record<string, unknown>[];
    expect(page.filter((c) => c['pinned'] === true).map((c) => c['uid'])).toEqual([columnOf(s, 'C').uid]);
    expect(page.find((c) => c['uid'] === columnOf(s, 'A').uid)).toMatchObject({ width: 50, hidden: false });
    // Hidden columns are written after the visible ones, so B takes the last entry although it was
    // created before C.
    expect(page[page.length - 1]).toMatchObject({ uid: columnOf(s, 'B').uid, hidden: true });
    await s.deleteColumn(columnOf(s, 'C').uid);
    expect(s.pinnedColumnUids).toEqual([]);
    // A second store of the same view page reads the saved layout.
    const again = await openStore(f, t.uid);
    expect(again.hiddenColumns.map((c) => c.name)).toEqual(['B']);
    expect(again.columnWidth(columnOf(again, 'A').uid)).toBe(50);
  });
});

describe('saving a view from a stale copy', () => {
  it('writes only the keys it changed: the layout one store saved survives a sort and a filter saved by an older one', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }, { name: 'B', type: 'number' }]);
    // Both stores have to be opened before anything is saved. The copy of the view page held by
    // the first one then lacks the layout that the second one writes, and saving that whole copy
    // back would erase the pin and the hidden column.
    const stale = await openStore(f, t.uid);
    const fresh = await openStore(f, t.uid);
    await fresh.toggleColumnPin(columnOf(fresh, 'B').uid, true);
    await fresh.toggleColumnVisibility(columnOf(fresh, 'A').uid, false);
    const layout = (await f.rpc.call('pages.get', { uid: fresh.viewPage.uid }))!.config['column_configs'];
    expect(layout).toHaveLength(2);
    // Each of these calls saves from the outdated copy. Only the orders and filters keys may
    // change, and an empty filter list is still written as an empty list.
    await stale.sortByColumn(columnOf(stale, 'B'), true);
    await stale.updateFilters([]);
    const stored = (await f.rpc.call('pages.get', { uid: fresh.viewPage.uid }))!.config;
    expect(stored['column_configs']).toEqual(layout);
    expect(stored['filters']).toEqual([]);
    expect(stored['orders']).toHaveLength(1);
    // And the other way round: a layout saved from the stale copy keeps the sort.
    await fresh.saveColumnConfigs();
    expect((await f.rpc.call('pages.get', { uid: fresh.viewPage.uid }))!.config['orders']).toEqual(stored['orders']);
    // A body opened on the stale record still shows the stored layout.
    const reopened = await loadTableBody({ rpc: f.rpc, registry: f.registry, waitMs: 0 }, { table: stale.table, viewPage: stale.viewPage });
    // The page record passed in predates the layout, so the pinned B and the hidden A can only
    // come from what is stored, which means the loader reads the page again.
    expect(reopened!.store.pinnedColumnUids).toEqual([columnOf(fresh, 'B').uid]);
    expect(reopened!.store.hiddenColumns.map((c) => c.name)).toEqual(['A']);
    reopened!.store.dispose();
  });
});

describe('column flows of the header menu', () => {
  it('insert left and right land beside the column; a copy lands after its source without cells', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }, { name: 'B', type: 'number' }, { name: 'C', type: 'text' }]);
    await addRows(f, t.uid, [{ [t.col['B']!.uid]: 4 }]);
    const s = await openStore(f, t.uid);
    // Makes a new column from A's definition; the uid must differ for each one because the store
    // and the saved configs identify columns by it.
    const fresh = (uid: string, name: string): ColumnData => ({ ...columnOf(s, 'A'), uid, name });
    await s.insertColumnBeside(fresh('leftOfB000000001', 'L'), null, columnOf(s, 'B').uid, 'left');
    await s.insertColumnBeside(fresh('rightOfB00000001', 'R'), null, columnOf(s, 'B').uid, 'right');
    const copy = await s.copyColumn(columnOf(s, 'B'), 'Copy', 'copyOfB000000001');
    // Step by step: A B C becomes A L B C, then A L B R C. The copy goes directly after its
    // source, so it lands between B and R. The word given to copyColumn is appended to the source
    // name.
    expect(s.visibleColumns.map((c) => c.name)).toEqual(['A', 'L', 'B', 'B Copy', 'R', 'C']);
    expect(copy).toMatchObject({ type: 'number', name: 'B Copy' });
    // B holds 4 in this row; the copy takes over the type and name but no cell values.
    expect((await f.repo.getRowsOfTable(t.uid))[0]!.cells).not.toHaveProperty(copy!.uid);
    const saved = (await f.rpc.call('pages.ensureMain', { tableUid: t.uid })).config['column_configs'] as { uid: string }[];
    expect(saved.map((c) => c.uid)).toEqual(s.visibleColumns.map((c) => c.uid));
  });

  it('hiding puts a column first among the hidden; showing puts it last among the visible', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }, { name: 'B', type: 'text' }, { name: 'C', type: 'text' }]);
    const s = await openStore(f, t.uid);
    // Hiding C and then A gives the hidden order A, C, since the latest one goes to the front.
    // Showing C again appends it after B, not at its former place.
    await s.toggleColumnVisibility(columnOf(s, 'C').uid, false);
    await s.toggleColumnVisibility(columnOf(s, 'A').uid, false);
    expect([s.visibleColumns.map((c) => c.name), s.hiddenColumns.map((c) => c.name)]).toEqual([['B'], ['A', 'C']]);
    await s.toggleColumnVisibility(columnOf(s, 'C').uid, true);
    expect([s.visibleColumns.map((c) => c.name), s.hiddenColumns.map((c) => c.name)]).toEqual([['B', 'C'], ['A']]);
  });

  it('an older total of a column never replaces a newer one', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number', config: { footer_aggregate_type: 'sum', number_decimal_places: 0 } }]);
    const n = t.col['N']!.uid;
    await addRows(f, t.uid, [{ [n]: 1 }, { [n]: 2 }]);
    let hold: (() => void) | undefined;
    let first = true;
    // Holds only the first footer answer, and only after it was computed, so the held total is 1 +
    // 2 = 3. The flag lets later footer requests through, otherwise the newer total could never
    // overtake it.
    const gated: RpcClient = {
      subscribe: (topic, on) => f.rpc.subscribe(topic, on),
      call: (async (name: string, input: unknown) => {
        const answer = await f.rpc.call(name as never, input as never);
        if (name === 'rows.footer' && first) {
          first = false;
          await new Promise<void>((r) => (hold = r));
        }
        return answer;
      }) as RpcClient['call'],
    };
    const table = (await f.rpc.call('tables.find', { uid: t.uid }))!;
    const page = await f.rpc.call('pages.ensureMain', { tableUid: t.uid });
    const s = new _TablePageStore(gated, table, page, { registry: f.registry });
    // Not awaited here, because the test has to act while the first total is still held back.
    const loading = s.loadTable();
    // The first total has been answered and is held back.
    await expect.poll(() => hold).toBeDefined();
    await addRows(f, t.uid, [{ [n]: 10 }]);
    await s.loadFooterAggregates();
    expect(s.footerValues.get(n)).toBe('13');
    // Lets the outdated 3 arrive after 13 is already shown. Awaiting the load gives it the chance
    // to overwrite, so the final check would catch a store that accepts answers in order of
    // arrival.
    hold!();
    await loading;
    expect(s.footerValues.get(n)).toBe('13');
  });

  it('the delete confirmation names the partner of a two-way column', async () => {
    const b = await makeTable(f, 'B', [{ name: 'Title', type: 'text' }]);
    const a = await makeTable(f, 'A', [{ name: 'Name', type: 'text' }]);
    const s = await openStore(f, a.uid);
    const link = (uid: string, tableUid: string, name: string, target: string, present: string, partner: string): ColumnData =>
      ({ id: -1, uid, tableUid, name, type: 'two_way_link', config: { link_table_uid: target, link_present_column_uid: present, link_two_way_column_uid: partner }, createTime: 0, updateTime: null, version: 0 });
    // The pair is added through the store of table A, while the partner ToA belongs to table B.
    // The confirmation therefore has to find the name of a column outside its own table, and a
    // plain column gets the shorter text.
    await s.addTwoWayLinkColumns(link('cfA0000000000001', a.uid, 'ToB', b.uid, b.col['Title']!.uid, 'cfB0000000000001'), link('cfB0000000000001', b.uid, 'ToA', a.uid, a.col['Name']!.uid, 'cfA0000000000001'));
    setCurrentLocale('en_US');
    expect(await deleteColumnConfirmation(s, columnOf(s, 'ToB'))).toEqual({ title: 'Delete this column?', content: 'Delete "ToB" and linked column "**ToA**", plus all data in both columns' });
    expect((await deleteColumnConfirmation(s, columnOf(s, 'Name'))).content).toBe('Delete "Name" and all data in this column');
  });
});
