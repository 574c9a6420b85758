// The column header menu's state and flows against a host on a temporary
// folder; the sheets it opens are answered through a real navigator.
import { describe, expect, it } from 'vitest';
import type { ColumnData } from '../../../src/core/engine/contract.js';
import type { ColumnType } from '../../../src/core/engine/values/enums.js';
import { AppNavigator } from '../../../src/web/routes/navigator.js';
import { ColumnHeaderMenuModel, nextSortState, runCopyColumn, runInsertColumnFlow, runTypeConversionFlow } from '../../../src/web/tables/column_header_menu.js';
import { loadColumnHeaderMenuRoute, newColumnData } from '../../../src/web/tables/loaders.js';
import type { _TablePageStore } from '../../../src/web/tables/table_page_store.js';
import { columnOf, eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';

let f: TablesFixture;
eachTablesHost((x) => (f = x));

const names = (s: _TablePageStore) => s.visibleColumns.map((c) => c.name);
/**
 * Fetches the page from the host afresh, so this shows the saved order and not the store's own
 * copy.
 */
const storedOrders = async (s: _TablePageStore) => (await f.rpc.call('pages.get', { uid: s.viewPage.uid }))!.config['orders'];

/** Waits until the navigator shows a route of that name, then answers it. */
async function answer(nav: AppNavigator, name: string, result: unknown): Promise<unknown> {
  // The flow opens its sheets after asynchronous work, so the route may not be there yet. Up to
  // 200 waits of 5 ms give it about a second, and the check on the next line then fails with the
  // name of the route that is on top.
  for (let i = 0; i < 200 && nav.top.name !== name; i++) await new Promise((r) => setTimeout(r, 5));
  expect(nav.top.name).toBe(name);
  const args = nav.top.args;
  // Removing the route with a result settles the promise the flow is waiting on. The arguments are
  // read before that, because afterwards another route is on top.
  nav.removeRoute(nav.top.key, result);
  return args;
}

/** Counts the saves of the view page from now on. */
function countPageSaves(s: _TablePageStore): () => number {
  let n = 0;
  // The original call is bound to its object before it is replaced, so the wrapper can pass each
  // request on with the right this. Requests still reach the host; only 'pages.update' is counted.
  const call = s.rpc.call.bind(s.rpc);
  (s.rpc as { call: unknown }).call = (name: string, input: unknown) => {
    if (name === 'pages.update') n++;
    return call(name as never, input as never);
  };
  return () => n;
}

describe('sort switches', () => {
  // true stands for ascending, false for descending and null for no sort. Turning a switch on sets
  // its own direction whatever was there before, and turning the active one off clears the sort
  // instead of falling back to the other direction.
  it.each([
    // start, switch, on → sort and stored order
    [null, 'ascending', true, true, 'ASC'],
    [false, 'ascending', true, true, 'ASC'],
    [true, 'descending', true, false, 'DESC'],
    [true, 'ascending', false, null, null],
    [false, 'descending', false, null, null],
  ] as const)('from %s, %s turned %s', async (start, which, on, sort, direction) => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'number' }]);
    const s = await openStore(f, t.uid);
    const a = columnOf(s, 'A');
    // The store is brought to the start state first, because the model takes its current sort as
    // an argument and the stored order has to agree with it.
    await s.sortByColumn(a, start);
    const model = new ColumnHeaderMenuModel(s, a, start);
    await model.setSort(which, on);
    expect(model.currentSort).toBe(sort);
    expect(nextSortState(which, on)).toBe(sort);
    // An order term is the quoted column uid followed by ASC or DESC. No sort is stored as an
    // empty list.
    expect(await storedOrders(s)).toEqual(direction ? [`"${a.uid}" ${direction}`] : []);
  });

  it('the route finds the column in the table page store and reads its sort from the first order term only', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }, { name: 'B', type: 'number' }]);
    const s = await openStore(f, t.uid);
    // A is the first term and B the second. Although B is sorted DESC in the stored order, its
    // menu must report null, and only A shows a direction.
    await s.updateOrders([`"${columnOf(s, 'A').uid}" ASC`, `"${columnOf(s, 'B').uid}" DESC`]);
    const menu = await loadColumnHeaderMenuRoute({ rpc: f.rpc, registry: f.registry }, { tableUid: t.uid, columnUid: columnOf(s, 'B').uid });
    expect([menu!.store, menu!.column.name, menu!.sortAscending]).toEqual([s, 'B', null]);
    const first = await loadColumnHeaderMenuRoute({ rpc: f.rpc, registry: f.registry }, { tableUid: t.uid, columnUid: columnOf(s, 'A').uid });
    expect(first!.sortAscending).toBe(true);
    expect(await loadColumnHeaderMenuRoute({ rpc: f.rpc, registry: f.registry }, { tableUid: t.uid, columnUid: 'gone' })).toBeNull();
    // The column and the view page both exist, but they do not belong to the table named in the
    // route, so the loader gives null as it does for an unknown column.
    expect(await loadColumnHeaderMenuRoute({ rpc: f.rpc, registry: f.registry }, { tableUid: 'other', columnUid: columnOf(s, 'B').uid, viewPageUid: s.viewPage.uid })).toBeNull();
  });
});

describe('width slider', () => {
  it('moving the thumb from the middle to the end adds half the row width, at most 500 px; letting go saves once and recentres', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }, { name: 'B', type: 'text' }]);
    const s = await openStore(f, t.uid);
    const saves = countPageSaves(s);
    const a = columnOf(s, 'A');
    const model = new ColumnHeaderMenuModel(s, a, null);
    model.startWidthDrag();
    // The thumb rests at 0.5, and the distance from there is multiplied by the row width: (1 -
    // 0.5) * 300 adds 150 px to the initial 120. The steps on the way must not add up to more than
    // that, so the end value is 270.
    for (const v of [0.6, 0.8, 1]) model.changeWidth(v, 300);
    expect(s.columnWidth(a.uid)).toBeCloseTo(120 + 150);
    // Dragging changes only the width shown by the store. Saving on each move would send a request
    // for every step of the thumb.
    expect(saves()).toBe(0);
    await model.endWidthDrag();
    // Ending a drag that is already over must do nothing, so the count of saves stays at 1. The
    // thumb returns to 0.5, ready to move the width either way from its new value.
    await model.endWidthDrag();
    expect([model.widthSliding, model.widthSliderValue, saves()]).toEqual([false, 0.5, 1]);
    const stored = (await f.rpc.call('pages.get', { uid: s.viewPage.uid }))!.config['column_configs'] as { uid: string; width?: number }[];
    expect(stored.find((c) => c.uid === a.uid)!.width).toBeCloseTo(270);

    model.startWidthDrag();
    // From 270 the full move would add 500 and reach 770, so the upper limit of 500 applies.
    model.changeWidth(1, 1000);
    expect(s.columnWidth(a.uid)).toBe(500);
    // The other end would take the width below zero, and the lower limit of 50 applies instead.
    model.changeWidth(0, 1000);
    expect(s.columnWidth(a.uid)).toBe(50);
    expect(s.columnWidth(columnOf(s, 'B').uid)).toBe(120);
  });
});

describe('copy', () => {
  it('copying Price adds Price Copy right after it, a second copy Price Copy2; a two-way link copies as a one-way link', async () => {
    const other = await makeTable(f, 'Authors', [{ name: 'Name', type: 'text' }]);
    const t = await makeTable(f, 'Books', [{ name: 'Price', type: 'number', config: { number_suffix: '€' } }, { name: 'Title', type: 'text' }]);
    const s = await openStore(f, t.uid);
    const price = columnOf(s, 'Price');
    await runCopyColumn(s, price);
    await runCopyColumn(s, price);
    // Each copy goes right after its source and not after earlier copies, so Price Copy2 pushes
    // Price Copy one place to the right.
    expect(names(s)).toEqual(['Price', 'Price Copy2', 'Price Copy', 'Title']);
    expect(columnOf(s, 'Price Copy')).toMatchObject({ type: 'number', config: { number_suffix: '€' } });

    const linkConfig = { link_table_uid: other.uid, link_present_column_uid: other.col['Name']!.uid };
    // The config is spread into a new object because the partner uid is added to it below. Sharing
    // linkConfig would put that uid into the expected value for the copy too.
    const author = newColumnData('two_way_link', t.uid, 'Author', { ...linkConfig });
    const books = newColumnData('two_way_link', other.uid, 'Books', { link_table_uid: t.uid, link_two_way_column_uid: author.uid });
    author.config['link_two_way_column_uid'] = books.uid;
    const pair = await s.addTwoWayLinkColumns(author, books);
    const copy = await runCopyColumn(s, pair![0]);
    expect(copy).toMatchObject({ type: 'one_way_link', name: 'Author Copy', config: linkConfig });
    // The copy must not name the partner, because a two-way partner can point back to just one
    // column and that is still the original Author.
    expect(copy!.config).not.toHaveProperty('link_two_way_column_uid');
    // Deleting the copy must leave the other table alone. Books still stands in Authors, and the
    // original column keeps its type and its link to it.
    await s.deleteColumn(copy!.uid);
    const authors = await f.rpc.call('columns.list', { tableUid: other.uid });
    expect(authors.map((c) => c.name)).toEqual(['Name', 'Books']);
    expect(await f.rpc.call('columns.get', { uid: pair![0].uid })).toMatchObject({ type: 'two_way_link', config: { link_two_way_column_uid: pair![1].uid } });
  });
});

describe('insert left and right', () => {
  const insert = async (s: _TablePageStore, anchor: string, side: 'left' | 'right', type: ColumnType, name: string) => {
    const nav = new AppNavigator('page_test');
    // The flow is started but not awaited here, since it only goes on when its two sheets are
    // answered in turn.
    const flow = runInsertColumnFlow(nav, s, columnOf(s, anchor).uid, side, () => true);
    await answer(nav, 'sheet_column_types', type);
    // Answering with a finished column stands in for the editor's save. The arguments it was
    // opened with show that the type picked in the first sheet was passed on.
    const args = (await answer(nav, 'sheet_column_create_edit', { column: newColumnData(type, s.table.uid, name), partner: null })) as { type: ColumnType };
    expect(args.type).toBe(type);
    return flow;
  };

  it('right of the last column puts the new one last, left of the first puts it first, and the layout is saved', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }, { name: 'B', type: 'text' }]);
    const s = await openStore(f, t.uid);
    await insert(s, 'B', 'right', 'number', 'Last');
    await insert(s, 'A', 'left', 'checkbox', 'First');
    // The anchor is given by uid, not by position, so B is still found after the earlier inserts
    // have moved it. A, B becomes A, B, Last, then First, A, B, Last, and Middle goes in before B.
    await insert(s, 'B', 'left', 'text', 'Middle');
    expect(names(s)).toEqual(['First', 'A', 'Middle', 'B', 'Last']);
    const stored = (await f.rpc.call('pages.get', { uid: s.viewPage.uid }))!.config['column_configs'] as { uid: string }[];
    // The stored layout has to list the columns in the same order as the screen, otherwise
    // reopening the page would put the new ones elsewhere.
    expect(stored.map((c) => c.uid)).toEqual(s.visibleColumns.map((c) => c.uid));
  });

  it('no type picked, or the editor left without saving, adds nothing', async () => {
    const t = await makeTable(f, 'T', [{ name: 'A', type: 'text' }]);
    const s = await openStore(f, t.uid);
    const nav = new AppNavigator('page_test');
    let flow = runInsertColumnFlow(nav, s, columnOf(s, 'A').uid, 'left', () => true);
    // A sheet closed without a choice gives undefined. The flow then ends with null, and a column
    // is only added after both sheets were answered.
    await answer(nav, 'sheet_column_types', undefined);
    expect(await flow).toBeNull();
    flow = runInsertColumnFlow(nav, s, columnOf(s, 'A').uid, 'left', () => true);
    await answer(nav, 'sheet_column_types', 'text');
    await answer(nav, 'sheet_column_create_edit', undefined);
    expect(await flow).toBeNull();
    expect(names(s)).toEqual(['A']);
  });
});

describe('type conversion', () => {
  it('one-way to two-way: a progress dialog while it runs, then the editor on the new partner, whose edit is stored', async () => {
    const authors = await makeTable(f, 'Authors', [{ name: 'Name', type: 'text' }]);
    const t = await makeTable(f, 'Books', [{ name: 'Author', type: 'one_way_link', config: { link_table_uid: authors.uid, link_present_column_uid: authors.col['Name']!.uid } }]);
    const s = await openStore(f, t.uid);
    const nav = new AppNavigator('page_test');
    const pushed: string[] = [];
    // The busy dialog may come and go between two polls of the navigator, so the pushes themselves
    // are recorded. The original method is bound first, and each push still goes through it.
    const push = nav.pushRoute.bind(nav);
    nav.pushRoute = (name: string, args?: unknown) => {
      pushed.push(name);
      return push(name, args);
    };
    const flow = runTypeConversionFlow(nav, s, columnOf(s, 'Author'), () => true);
    await answer(nav, 'sheet_column_type_conversion', 'two_way_link');
    // answer() is not used here because the editor's arguments are needed to build the result that
    // is handed back.
    for (let i = 0; i < 200 && nav.top.name !== 'sheet_column_create_edit'; i++) await new Promise((r) => setTimeout(r, 5));
    expect(pushed).toEqual(['sheet_column_type_conversion', 'dialog_busy', 'sheet_column_create_edit']);
    // The dialog must be gone from the whole stack, not just from the top, before the editor
    // opens.
    expect(nav.stack.some((r) => r.name === 'dialog_busy')).toBe(false);
    const args = nav.top.args as { table: { uid: string }; column: ColumnData };
    const converted = columnOf(s, 'Author');
    expect(converted.type).toBe('two_way_link');
    // The editor opens for the newly created column in Authors, not for the converted one in
    // Books. Its uid is the one that the converted column's config now names as its partner.
    expect([args.table.uid, args.column.tableUid, args.column.uid]).toEqual([authors.uid, authors.uid, converted.config['link_two_way_column_uid']]);
    // The edit comes back as a column alone, with partner null, so the flow must save it without
    // dropping the link back to Author. The last check reads both the new name and that link from
    // the host.
    nav.removeRoute(nav.top.key, { column: { ...args.column, name: 'Written books' }, partner: null });
    expect(await flow).toBe(true);
    expect(await f.rpc.call('columns.get', { uid: args.column.uid })).toMatchObject({ name: 'Written books', type: 'two_way_link', config: { link_two_way_column_uid: converted.uid } });
  });

  it('a target the column cannot take is ignored; a failed conversion closes the dialog and fails', async () => {
    const t = await makeTable(f, 'T', [{ name: 'N', type: 'number' }]);
    const s = await openStore(f, t.uid);
    const nav = new AppNavigator('page_test');
    let flow = runTypeConversionFlow(nav, s, columnOf(s, 'N'), () => true);
    // A number column has no conversion to a two-way link, so even though the sheet hands that
    // type back the flow returns false without converting.
    await answer(nav, 'sheet_column_type_conversion', 'two_way_link');
    expect(await flow).toBe(false);
    // Replacing the method on this store makes the conversion fail at once with a known message,
    // which must reach the caller unchanged.
    (s as { convertColumnType: unknown }).convertColumnType = () => Promise.reject(new Error('disk full'));
    flow = runTypeConversionFlow(nav, s, columnOf(s, 'N'), () => true);
    await answer(nav, 'sheet_column_type_conversion', 'text');
    await expect(flow).rejects.toThrow('disk full');
    // Only the page is left, so neither the sheet nor the busy dialog stays behind to block it
    // after the error.
    expect(nav.stack.map((r) => r.name)).toEqual(['page_test']);
  });
});
