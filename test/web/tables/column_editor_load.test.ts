// The column editor's loaded state together with its unsaved-changes test.
import { describe, expect, it } from 'vitest';
import { columnEditorHasChanges } from '../../../src/web/tables/column_editor_model.js';
import { loadColumnEditor, newColumnData } from '../../../src/web/tables/loaders.js';
import { eachTablesHost, makeTable, openStore, type TablesFixture } from './fixture.js';

let f: TablesFixture;
eachTablesHost((x) => (f = x));

describe('opening an existing two-way link', () => {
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
    expect(state.loadedPartner).not.toBe(state.partner);
    expect(state.partner!.uid).toBe(b.uid);
    expect(columnEditorHasChanges(a, state.column, state.loadedPartner, state.partner)).toBe(false);
    state.partner!.config['link_multi_select'] = true;
    expect(columnEditorHasChanges(a, state.column, state.loadedPartner, state.partner)).toBe(true);
  });

  it('a deleted partner is replaced by a fresh one named after this table', async () => {
    const { a, b, table } = await pair();
    await f.repo.db.customWrite('DELETE FROM icolumns WHERE uid = ?', [b.uid]);
    const state = (await loadColumnEditor({ rpc: f.rpc }, table, { column: a }))!;
    expect(state.loadedPartner).toBeNull();
    expect(state.partner).toMatchObject({ name: 'Books', config: { link_two_way_column_uid: a.uid, link_table_uid: table.uid } });
    expect(state.partner!.uid).not.toBe(b.uid);
    expect(state.column.config['link_two_way_column_uid']).toBe(state.partner!.uid);
  });
});
