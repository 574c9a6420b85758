// The column editor's loaded state together with its unsaved-changes test.
import { describe, expect, it } from 'vitest';
import { translateWithArgs } from '../../../src/core/shell/i18n/translate.js';
import { columnEditorHasChanges } from '../../../src/web/tables/column_editor_model.js';
import { loadColumnEditor, newColumnData } from '../../../src/web/tables/loaders.js';
import { eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';

let f: TablesFixture;
eachTablesHost((x) => (f = x));

describe('opening an existing two-way link', () => {
  // Builds both halves of a two-way link the way the editor does. newColumnData already gives each
  // column a uid, so the two configs can point at each other before either is stored, and the
  // store then adds them together. The returned a is the Books side and b the Authors side.
  async function pair() {
    const books = await makeTable(f, 'Books', [{ name: 'Title', type: 'text' }]);
    const authors = await makeTable(f, 'Authors', [{ name: 'Name', type: 'text' }]);
    const store = await openStore(f, books.uid);
    const column = newColumnData('two_way_link', books.uid, 'Author', { link_table_uid: authors.uid, link_present_column_uid: authors.col['Name']!.uid });
    const reverse = newColumnData('two_way_link', authors.uid, 'Books', { link_table_uid: books.uid, link_present_column_uid: books.col['Title']!.uid });
    column.config['link_two_way_column_uid'] = reverse.uid;
    reverse.config['link_two_way_column_uid'] = column.uid;
    const [a, b] = (await store.addTwoWayLinkColumns(column, reverse))!;
    const table = (await f.rpc.call('tables.find', { uid: books.uid }))!;
    return { a, b, table };
  }

  it('loads the stored partner twice and counts nothing as changed until an edit', async () => {
    const { a, b, table } = await pair();
    const state = (await loadColumnEditor({ rpc: f.rpc }, table, { column: a }))!;
    expect(state.loadedPartner).toEqual(state.partner);
    // The two partners must be equal but separate objects. The editor changes state.partner in
    // place, as the test does below, and if both names led to one object the edit would alter the
    // baseline too and would never count as a change.
    expect(state.loadedPartner).not.toBe(state.partner);
    expect(state.partner!.uid).toBe(b.uid);
    expect(columnEditorHasChanges(a, state.column, state.loadedPartner, state.partner)).toBe(false);
    state.partner!.config['link_multi_select'] = true;
    expect(columnEditorHasChanges(a, state.column, state.loadedPartner, state.partner)).toBe(true);
  });

  it('a deleted partner is replaced by a fresh one named after this table', async () => {
    const { a, b, table } = await pair();
    // The partner's row is removed directly in the database, so column a still carries the uid of
    // a column that no longer exists.
    await f.repo.db.customWrite('DELETE FROM icolumns WHERE uid = ?', [b.uid]);
    const state = (await loadColumnEditor({ rpc: f.rpc }, table, { column: a }))!;
    // No stored partner means there is no baseline to compare with, while state.partner is filled
    // with a new column that already points back to a and to this table.
    expect(state.loadedPartner).toBeNull();
    expect(state.partner).toMatchObject({ name: 'Books', config: { link_two_way_column_uid: a.uid, link_table_uid: table.uid } });
    expect(state.partner!.uid).not.toBe(b.uid);
    // The edited column has to be pointed at the new partner as well, otherwise the two halves
    // would not name each other when saved.
    expect(state.column.config['link_two_way_column_uid']).toBe(state.partner!.uid);
  });
});

describe('opening a column whose copy may be older than the stored one', () => {
  // Option uids are derived from the names, so two calls with the same names give equal configs.
  const options = (...names: string[]) => ({ options: names.map((n) => ({ uid: 'o_' + n, name: n, color: 'blue' })) });

  it('an older option list is replaced by the stored one and said; a copy of another version but the same content is taken as it is', async () => {
    const t = await makeTable(f, 'Tasks', [{ name: 'Place', type: 'single_select', config: options('Home') }]);
    const table = (await f.rpc.call('tables.find', { uid: t.uid }))!;
    const copy = (await f.rpc.call('columns.get', { uid: t.col['Place']!.uid }))!;
    // Saved elsewhere after the screen took its copy, as the option picker does.
    await f.rpc.call('columns.save', { column: { ...copy, config: options('Home', 'Shopping') }, base: copy });
    const stale = (await loadColumnEditor({ rpc: f.rpc }, table, { column: copy }))!;
    // The copy has only Home, the stored column Home and Shopping. The editor takes the stored one
    // and also reports it in newerStored, which is how the screen can tell the user.
    expect([stale.column.config, stale.newerStored?.config]).toEqual([options('Home', 'Shopping'), options('Home', 'Shopping')]);
    // The version is one lower than the first copy's, but the config equals the stored one.
    // Content decides, not the version number: nothing is reported as newer and the given copy is
    // used with its own version.
    const same = { ...copy, version: copy.version - 1, config: options('Home', 'Shopping') };
    const fresh = (await loadColumnEditor({ rpc: f.rpc }, table, { column: same }))!;
    expect([fresh.newerStored, fresh.column]).toEqual([null, same]);
  });
});

describe('adding a two-way link from an open page', () => {
  it('says why the host refused it when the linked table went to the trash meanwhile', async () => {
    const books = await makeTable(f, 'Books', [{ name: 'Title', type: 'text' }]);
    const authors = await makeTable(f, 'Authors', [{ name: 'Name', type: 'text' }]);
    const store = await openStore(f, books.uid);
    const column = newColumnData('two_way_link', books.uid, 'Author', { link_table_uid: authors.uid, link_present_column_uid: authors.col['Name']!.uid });
    const reverse = newColumnData('two_way_link', authors.uid, 'Books', { link_table_uid: books.uid, link_present_column_uid: books.col['Title']!.uid });
    column.config['link_two_way_column_uid'] = reverse.uid;
    reverse.config['link_two_way_column_uid'] = column.uid;
    // The table is trashed after the store was opened and both columns were built, so the page
    // starts from a state that was valid a moment ago and the refusal has to come from the save
    // itself.
    await f.rpc.call('trash.moveTable', { tableUid: authors.uid, launcherUids: [], tableUids: [] });
    await expect(store.addTwoWayLinkColumns(column, reverse)).rejects.toThrow(translateWithArgs('table_named_deleted_elsewhere', ['Authors']));
    // The refused pair must leave no trace in the open page: neither half may stay in the store's
    // column list.
    expect(store.columns.map((c) => c.name)).toEqual(['Title']);
  });
});
