// Two tabs on one host: the first holds copies read before the second changed the
// table; its saves lay over the store only what it changed itself, or are refused.
import { describe, expect, it } from 'vitest';
import type { ColumnData } from '../../../src/core/engine/contract.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { DependencyRegistry } from '../../../src/web/ui/lifecycle/registry.js';
import { _TablePageStore, homeItemKey } from '../../../src/web/tables/table_page_store.js';
import { translate, translateWithArgs } from '../../../src/core/shell/i18n/translate.js';
import { openingCells } from '../../../src/web/tables/grid/row_form_rules.js';
import { runEditColumnFlow } from '../../../src/web/tables/column_flows.js';
import type { AppNavigator } from '../../../src/web/routes/navigator.js';
import { addRows, columnOf, eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';

let f: TablesFixture;
// The fixture is replaced through this callback, so the helpers below read f when they run and
// must not keep a copy of it.
eachTablesHost((x) => (f = x));

const opt = (uid: string, name: string, color = 'blue') => ({ uid, name, color });

/** A second tab: its own client, registry and store of the table. */
async function otherTab(tableUid: string): Promise<{ rpc: InProcessClient; store: _TablePageStore; warnings: string[] }> {
  const rpc = new InProcessClient(f.temp.host.handlers, f.temp.host.sessions);
  // With a registry of its own, this store does not meet the first tab's store of the same table,
  // which would share its key.
  const registry = new DependencyRegistry();
  // Warnings are collected apart from f.warnings, so the counts checked there are those of the
  // first tab.
  const warnings: string[] = [];
  const table = (await rpc.call('tables.find', { uid: tableUid }))!;
  const page = await rpc.call('pages.ensureMain', { tableUid });
  const store = new _TablePageStore(rpc, table, page, { registry, onWarning: (m) => warnings.push(m) });
  // The store is registered under the table's key before its first load, so it can be found in the
  // registry from then on.
  registry.register(_TablePageStore, store, homeItemKey(tableUid));
  await store.loadTable();
  return { rpc, store, warnings };
}

/**
 * Builds the conflict the column tests start from: the first tab's store is opened before the
 * other tab writes, so its copy of Place lists Home and Work while the host also has Shop.
 */
async function placeTable() {
  const t = await makeTable(f, 'Tasks', [{ name: 'Place', type: 'single_select', config: { options: [opt('o_home', 'Home'), opt('o_work', 'Work')] } }]);
  const place = t.col['Place']!.uid;
  // Just the first row's uid is kept; the second row stays at o_work throughout and shows that
  // other cells are left alone.
  const [r1] = await addRows(f, t.uid, [{ [place]: 'o_home' }, { [place]: 'o_work' }]);
  const mine = await openStore(f, t.uid);
  // The second tab adds an option and sets the first row to it while the first tab holds its copy.
  const other = await otherTab(t.uid);
  const theirs = columnOf(other.store, 'Place');
  // base is the copy the change was built from. By comparing the two, the host can tell what this
  // save changed from what it merely carried along.
  await other.rpc.call('columns.save', { column: { ...theirs, config: { options: [...(theirs.config['options'] as unknown[]), opt('o_new', 'Shop')] } }, base: theirs });
  await other.store.updateCellOfRow(other.store.rows.find((r) => r.uid === r1)!, columnOf(other.store, 'Place'), 'o_new');
  return { t, place, r1: r1!, mine, copy: columnOf(mine, 'Place') };
}

/**
 * Read from the repository and not from a store, so the result is what was stored. A row without
 * the cell gives null.
 */
const cellsOf = async (tableUid: string, columnUid: string) => (await f.repo.getRowsOfTable(tableUid)).map((r) => r.cells[columnUid] ?? null);
const optionsOf = async (columnUid: string) => ((await f.repo.getColumnByUid(columnUid))!.config['options'] as { uid: string; name: string }[]).map((o) => o.name);

describe('a column saved from a copy read before another tab added an option', () => {
  // Each entry holds a title, the save, the option names expected afterwards and the column's
  // expected name. In the removal case the copy had Home and Work and the edit keeps Work, so Home
  // goes; Shop is in neither list, so it was not removed by this edit and the result is Work,
  // Shop.
  const saves: [string, (mine: _TablePageStore, copy: ColumnData) => Promise<unknown>, string[], unknown][] = [
    ['a rename in the column editor', (mine, copy) => mine.updateColumn({ ...copy, name: 'Where' }, copy), ['Home', 'Work', 'Shop'], 'Where'],
    [
      'another option removed in the column editor',
      (mine, copy) => mine.updateColumn({ ...copy, config: { ...copy.config, options: [opt('o_work', 'Work')] } }, copy),
      ['Work', 'Shop'],
      'Place',
    ],
    ['a footer total chosen', (mine, copy) => mine.setFooterAggregateType(copy, 'count'), ['Home', 'Work', 'Shop'], 'Place'],
    [
      'an option added in the option picker',
      (mine, copy) => mine.rpc.call('columns.save', { column: { ...copy, config: { options: [opt('o_far', 'Far'), ...(copy.config['options'] as unknown[])] } }, base: copy }),
      ['Far', 'Home', 'Work', 'Shop'],
      'Place',
    ],
  ];
  it.each(saves)('%s keeps the option and the row set to it', async (_, save, options, name) => {
    const { t, place, copy, mine } = await placeTable();
    // Guards the set-up: if the first tab had already taken in Shop, the saves below would show
    // nothing about old copies.
    expect(readOptionNames(copy)).toEqual(['Home', 'Work']);
    await save(mine, copy);
    expect(await optionsOf(place)).toEqual(options);
    expect((await f.repo.getColumnByUid(place))!.name).toBe(name);
    // The first row still points at the option the saving tab did not know. A save that replaced
    // the whole option list would leave this cell without its option.
    expect(await cellsOf(t.uid, place)).toEqual(['o_new', 'o_work']);
  });

  it('an option renamed elsewhere keeps its name, one removed elsewhere stays removed, when the editor saves another change', async () => {
    const t = await makeTable(f, 'Tasks', [{ name: 'Place', type: 'single_select', config: { options: [opt('o_home', 'Home'), opt('o_work', 'Work'), opt('o_gym', 'Gym')] } }]);
    const mine = await openStore(f, t.uid);
    const copy = columnOf(mine, 'Place');
    const other = await otherTab(t.uid);
    const theirs = columnOf(other.store, 'Place');
    // Two changes in one save: Home becomes House, and Gym is removed by being left out of the
    // list.
    await other.store.updateColumn({ ...theirs, config: { options: [opt('o_home', 'House'), opt('o_work', 'Work')] } }, theirs);
    // Against its base, this edit changes one thing, Work to Office. Home and Gym equal the base,
    // so they count as untouched: the stored House stays and Gym does not come back, giving House,
    // Office.
    await mine.updateColumn({ ...copy, config: { options: [opt('o_home', 'Home'), opt('o_work', 'Office'), opt('o_gym', 'Gym')] } }, copy);
    expect(await optionsOf(t.col['Place']!.uid)).toEqual(['House', 'Office']);
  });

  it('a footer total chosen on a text column converted to a select elsewhere is refused; the options and cells stay', async () => {
    const t = await makeTable(f, 'Tasks', [{ name: 'Place', type: 'text' }]);
    const place = t.col['Place']!.uid;
    await addRows(f, t.uid, [{ [place]: 'Home' }, { [place]: 'Work' }]);
    const mine = await openStore(f, t.uid);
    const copy = columnOf(mine, 'Place');
    const other = await otherTab(t.uid);
    await other.rpc.call('columns.convertType', { uid: place, newType: 'single_select' });
    // Taken after the conversion, so the comparison further down shows whether the refused footer
    // save altered the converted column in any way.
    const converted = await f.repo.getColumnByUid(place);
    // The copy still says text while the stored column is a select. Laying the copy over it would
    // undo the conversion, so the save is refused as a whole instead of merged.
    await expect(mine.setFooterAggregateType(copy, 'count')).rejects.toMatchObject({ code: 'changed_elsewhere' });
    // The refusal also brings the first tab up to date: its store now has the converted type
    // without a reload by the test.
    expect(columnOf(mine, 'Place').type).toBe('single_select');
    expect(await f.repo.getColumnByUid(place)).toEqual(converted);
    expect(await optionsOf(place)).toEqual(['Home', 'Work']);
    // The conversion turned the texts into options, so the cells now hold option uids. Finding
    // Home or Work here would mean the old texts had come back.
    expect((await cellsOf(t.uid, place)).every((v) => typeof v === 'string' && v !== 'Home' && v !== 'Work')).toBe(true);
  });
});

describe('a column edit saved after another tab deleted the column', () => {
  it('is refused as changed elsewhere, and the page drops the column', async () => {
    const t = await makeTable(f, 'Tasks', [{ name: 'Place', type: 'text' }, { name: 'Note', type: 'text' }]);
    const mine = await openStore(f, t.uid);
    const copy = columnOf(mine, 'Place');
    const other = await otherTab(t.uid);
    await other.rpc.call('columns.delete', { uid: copy.uid });
    // The rejection reaches the caller, unlike a refused cell edit further down, which is told
    // through a warning.
    await expect(mine.updateColumn({ ...copy, name: 'Where' }, copy)).rejects.toMatchObject({ code: 'changed_elsewhere' });
    // The first tab's store has dropped Place after the refusal, so the page stops offering a
    // column that is gone.
    expect(mine.columns.map((c) => c.name)).toEqual(['Note']);
    expect(await f.repo.getColumnByUid(copy.uid)).toBeNull();
  });
});

/**
 * Reads the names from a copy in hand, where optionsOf reads the stored column.
 */
function readOptionNames(c: ColumnData): string[] {
  return (c.config['options'] as { name: string }[]).map((o) => o.name);
}

describe('a cell edit from a grid loaded before the table changed elsewhere', () => {
  // Gets both uids because the column cases need the column and the trash case needs the table.
  type Change = (other: Awaited<ReturnType<typeof otherTab>>, columnUid: string, tableUid: string) => Promise<unknown>;
  // The value in each case is one the old grid would rightly send: an option uid while it still
  // shows a select, free text while it still shows text. The last entry is the wording the warning
  // has to match.
  const cases: [string, 'text' | 'single_select', Change, unknown, RegExp][] = [
    ['select turned into text: an option uid', 'single_select', (o, c) => o.rpc.call('columns.convertType', { uid: c, newType: 'text' }), 'o_work', /"Place" was changed to another type elsewhere/],
    ['text turned into select: a free text', 'text', (o, c) => o.rpc.call('columns.convertType', { uid: c, newType: 'single_select' }), 'Gym', /"Place" was changed to another type elsewhere/],
    ['column deleted', 'text', (o, c) => o.rpc.call('columns.delete', { uid: c }), 'Gym', /The column "Place" was deleted elsewhere; the change was not saved/],
    ['table moved to the trash', 'text', (o, _c, t) => o.rpc.call('trash.moveTable', { tableUid: t, launcherUids: [], tableUids: [] }), 'Gym', /moved to the trash or deleted elsewhere; the change was not saved/],
  ];
  it.each(cases)('%s is refused, said and the grid reloads', async (_, type, change, value, said) => {
    const config = type === 'single_select' ? { options: [opt('o_home', 'Home'), opt('o_work', 'Work')] } : {};
    const t = await makeTable(f, 'Tasks', [{ name: 'Place', type, config }, { name: 'Note', type: 'text' }]);
    const place = t.col['Place']!.uid;
    const [r1] = await addRows(f, t.uid, [{ [place]: type === 'text' ? 'Home' : 'o_home', [t.col['Note']!.uid]: 'n' }]);
    const mine = await openStore(f, t.uid);
    const column = columnOf(mine, 'Place');
    const other = await otherTab(t.uid);
    await change(other, place, t.uid);
    // Taken after the other tab's change, because a conversion rewrites the cell itself. What is
    // compared later is then the effect of the refused edit alone.
    const before = await f.repo.getRowByUid(r1!);
    const reloads = mine.reloadCount;
    // Both the row and the column come from the grid as loaded before the change. The call
    // resolves even though the edit is refused; the refusal shows in the warning and the reload.
    await mine.updateCellOfRow(mine.rows[0]!, column, value);
    expect(await f.repo.getRowByUid(r1!)).toEqual(before);
    expect(f.warnings).toHaveLength(1);
    expect(f.warnings[0]).toMatch(said);
    // Exactly one reload: none would leave the grid out of date, and a second would mean the
    // refusal was handled twice.
    expect(mine.reloadCount).toBe(reloads + 1);
    // The reloaded grid of a live table edits what is stored now: another cell of the row is taken.
    if ((await f.rpc.call('tables.find', { uid: t.uid })) === null) return;
    // The trash case has returned by now, as its table is no longer found. Note is looked up again
    // in the reloaded store, and the warning count staying at one shows that this edit was not
    // refused.
    await mine.updateCellOfRow(mine.rows[0]!, columnOf(mine, 'Note'), 'kept');
    expect((await f.repo.getRowByUid(r1!))!.cells[t.col['Note']!.uid]).toBe('kept');
    expect(f.warnings).toHaveLength(1);
  });
});

describe('a link cell whose linked rows show no text', () => {
  it('swapping one linked row for another is stored, and so is linking one more', async () => {
    const people = await makeTable(f, 'People', [{ name: 'Name', type: 'text' }]);
    // The three people are left without a name, so their links show the same empty text. Comparing
    // cells by shown text would find the links a, b and b, c alike and could skip the second
    // write.
    const [a, b, c] = await addRows(f, people.uid, [{}, {}, {}]);
    const t = await makeTable(f, 'Tasks', [
      { name: 'Title', type: 'text' },
      { name: 'Who', type: 'one_way_link', config: { link_table_uid: people.uid, link_present_column_uid: people.col['Name']!.uid } },
    ]);
    await addRows(f, t.uid, [{ [t.col['Title']!.uid]: 'x' }]);
    const mine = await openStore(f, t.uid);
    const who = columnOf(mine, 'Who');
    // Reads the links table itself, ordered by row uid; the expected lists are sorted for the same
    // reason, since uids do not follow the order of creation.
    const linked = async () => (await f.repo.db.customSelect('SELECT right_row_uid AS r FROM links WHERE left_column_uid = ? ORDER BY r', [who.uid])).map((x) => x['r']);
    // The keys of the cell name the linked rows; the values are null because no text is known for
    // them.
    await mine.updateCellOfRow(mine.rows[0]!, who, { [a!]: null, [b!]: null });
    expect(await linked()).toEqual([a, b].sort());
    // From a, b to b, c: the link to a has to go, the one to b stays and the one to c is added,
    // though the number of links is two both times.
    await mine.updateCellOfRow(mine.rows[0]!, who, { [b!]: null, [c!]: null });
    expect(await linked()).toEqual([b, c].sort());
  });
});

describe('a column layout saved from a page loaded before another tab changed it', () => {
  it('keeps the other tab\'s order, hidden column and width; one pin, the latest', async () => {
    const t = await makeTable(f, 'Tasks', [{ name: 'A', type: 'text' }, { name: 'B', type: 'text' }, { name: 'C', type: 'text' }]);
    const mine = await openStore(f, t.uid);
    const other = await otherTab(t.uid);
    // Moves the third column to the front, so A, B, C becomes C, A, B. Hiding B later leaves C, A
    // as the visible order.
    await other.store.reorderColumns(2, 0);
    await other.store.toggleColumnPin(t.col['A']!.uid, true);
    await other.store.toggleColumnVisibility(t.col['B']!.uid, false);
    other.store.setColumnWidth(t.col['C']!.uid, 40);
    // setColumnWidth is not awaited, so the layout is saved explicitly before the first tab writes
    // its own.
    await other.store.saveColumnConfigs();
    // This tab never saw those changes: it pins C.
    await mine.toggleColumnPin(t.col['C']!.uid, true);
    // A newly loaded tab shows the stored layout. The first tab's own store could show its pin
    // without the other tab's changes having survived on the host.
    const fresh = await otherTab(t.uid);
    expect(fresh.store.visibleColumns.map((c) => c.name)).toEqual(['C', 'A']);
    expect(fresh.store.hiddenColumns.map((c) => c.name)).toEqual(['B']);
    // The other tab had pinned A and this one pins C later. The two pins are not merged: C alone
    // remains.
    expect([fresh.store.pinnedColumnUids, fresh.store.columnWidth(t.col['C']!.uid)]).toEqual([[t.col['C']!.uid], 160]);
  });
});

describe('a row form saved after another tab changed the row', () => {
  // Whether this page read the row again while the form was open (a refresh after a sync or a chat write).
  it.each([
    ['the page kept its copy', false],
    ['the page read the row again meanwhile', true],
  ])('%s: only the field the form changed is written', async (_, reread) => {
    const t = await makeTable(f, 'Tasks', [{ name: 'Title', type: 'text' }, { name: 'Note', type: 'text' }]);
    const [title, note] = [t.col['Title']!.uid, t.col['Note']!.uid];
    const [r1] = await addRows(f, t.uid, [{ [title]: 'a', [note]: 'n' }]);
    const mine = await openStore(f, t.uid);
    // The row as the form found it is kept for the save, because it is what the form's values have
    // to be compared with.
    const opened = mine.rows[0]!;
    const form = openingCells(mine.displayColumns, opened);
    const other = await otherTab(t.uid);
    await other.store.updateCellOfRow(other.store.rows[0]!, columnOf(other.store, 'Note'), 'theirs');
    // Now the page's row says theirs while the form still holds n. Compared with the page's
    // current row, Note would look like a change made in the form and the other tab's text would
    // be lost.
    if (reread) await mine.refreshRowsByUids([r1!]);
    // The form sends both fields, Title as b and Note as n. Note equals the opening value, so
    // Title is the one field that is written.
    await mine.saveRowForm(opened, { ...form, [title]: 'b' });
    expect((await f.repo.getRowByUid(r1!))!.cells).toEqual({ [title]: 'b', [note]: 'theirs' });
    expect(mine.rows[0]!.cells).toMatchObject({ [title]: 'b', [note]: 'theirs' });
  });
});

describe('a filter or sort saved from a page loaded before another tab changed the same setting', () => {
  // Builds one condition in which just the column and the text vary, so the two tabs' filters
  // differ in nothing but their value.
  const filter = (columnUid: string, value: string) => ({ columnUid, action: 'text_contains' as const, value, timeRange: null, logic: null });
  it('is refused and said; the page shows the view as stored, and a setting no one else changed is saved', async () => {
    const t = await makeTable(f, 'Tasks', [{ name: 'Title', type: 'text' }, { name: 'Note', type: 'text' }]);
    const title = t.col['Title']!.uid;
    const mine = await openStore(f, t.uid);
    const other = await otherTab(t.uid);
    await other.store.updateFilters([filter(title, 'theirs')]);
    // Read back from the host, so later comparisons use the filter in its stored form and not as
    // it was passed in.
    const theirs = (await f.rpc.call('pages.get', { uid: mine.viewPage.uid }))!.config['filters'];
    // The call resolves; the refusal shows in the warning, in the unchanged stored filter and in
    // the page taking over that filter.
    await mine.updateFilters([filter(title, 'mine')]);
    expect((await f.rpc.call('pages.get', { uid: mine.viewPage.uid }))!.config['filters']).toEqual(theirs);
    expect(f.warnings).toEqual([translate('view_changed_elsewhere')]);
    expect(mine.viewPage.config['filters']).toEqual(theirs);
    // Read again, the page changes what it now shows; the sort no one else changed is saved too.
    await mine.updateFilters([]);
    // An order is a string with the column's uid in double quotes followed by the direction.
    await mine.updateOrders([`"${title}" DESC`]);
    const stored = (await f.rpc.call('pages.get', { uid: mine.viewPage.uid }))!.config;
    expect([stored['filters'], stored['orders']]).toEqual([[], [`"${title}" DESC`]]);
    // Still the one warning from before, so neither of the two later saves was refused.
    expect(f.warnings).toHaveLength(1);
  });
});

describe('a row added from a page loaded before another tab deleted one of its columns', () => {
  // Both ways carry a value for the deleted Note column: insertRow is given one, and copyRows
  // takes the n of the row the page still shows.
  const adds: [string, (mine: _TablePageStore, title: string, note: string) => Promise<unknown>][] = [
    ['the add button', (mine, title, note) => mine.insertRow({ [title]: 'b', [note]: 'lost' })],
    ['a copy of a row', (mine) => mine.copyRows([0])],
  ];
  it.each(adds)('%s is refused, said, and the page shows the columns as stored', async (_, add) => {
    const t = await makeTable(f, 'Tasks', [{ name: 'Title', type: 'text' }, { name: 'Note', type: 'text' }]);
    const [title, note] = [t.col['Title']!.uid, t.col['Note']!.uid];
    await addRows(f, t.uid, [{ [title]: 'a', [note]: 'n' }]);
    const mine = await openStore(f, t.uid);
    const other = await otherTab(t.uid);
    await other.rpc.call('columns.delete', { uid: note });
    const reloads = mine.reloadCount;
    await add(mine, title, note);
    expect(f.warnings).toEqual([translateWithArgs('column_named_deleted_elsewhere', ['Note'])]);
    // Just the original row is there. The new row is refused whole, not stored with the Title
    // value and without the Note one.
    expect(await f.repo.getRowsOfTable(t.uid)).toHaveLength(1);
    expect(mine.reloadCount).toBe(reloads + 1);
    expect(mine.columns.map((c) => c.name)).toEqual(['Title']);
  });
});

describe("a column of another table edited from this page's editor after another tab deleted it", () => {
  it("is refused, and that table's open page drops the column", async () => {
    const tasks = await makeTable(f, 'Tasks', [{ name: 'Title', type: 'text' }]);
    const people = await makeTable(f, 'People', [{ name: 'Name', type: 'text' }, { name: 'Note', type: 'text' }]);
    const mine = await openStore(f, tasks.uid);
    // Both pages are open in the first tab, and the copy comes from the People page, while the
    // edit below goes through the store of Tasks.
    const peoplePage = await openStore(f, people.uid);
    const copy = columnOf(peoplePage, 'Note');
    // The editor answers a rename of the copy it was given.
    const nav = { push: async () => ({ column: { ...copy, name: 'Remark' }, base: copy }) } as unknown as AppNavigator;
    const other = await otherTab(people.uid);
    await other.rpc.call('columns.delete', { uid: copy.uid });
    // The flow gets the Tasks store but the People table. Besides passing the refusal on, it has
    // to bring the open People page up to date, which the next check shows.
    await expect(runEditColumnFlow(nav, mine, copy, peoplePage.table)).rejects.toMatchObject({ code: 'changed_elsewhere' });
    expect(peoplePage.columns.map((c) => c.name)).toEqual(['Name']);
  });
});
