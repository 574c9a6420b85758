// The refusals of the table writers as the browser's client receives them over HTTP: nothing is
// stored, and the text names the table or column as the person knew it, in the screen's language,
// never by uid.
import { afterEach, describe, expect, it } from 'vitest';
import type { ColumnData } from '../../../src/core/engine/contract.js';
import { setCurrentLocale, translateWithArgs } from '../../../src/core/shell/i18n/translate.js';
import type { SaidText } from '../../../src/core/shell/rpc/procedure.js';
import { HostCallError, HostClient } from '../../../src/web/rpc/client.js';
import { addRows, eachTablesHost, makeTable, type TablesFixture } from './fixture.js';

let f: TablesFixture;
eachTablesHost((x) => (f = x));
afterEach(() => setCurrentLocale('en_US'));

const opt = (uid: string, name: string) => ({ uid, name, color: 'red' });

interface Scene {
  table: string;
  title: string;
  tags: string;
  row: string;
  rpc: HostClient;
  tagsColumn: ColumnData;
}

async function scene(): Promise<Scene> {
  const t = await makeTable(f, 'Groceries', [
    { name: 'Title', type: 'text' },
    { name: 'Tags', type: 'multi_select', config: { options: [opt('o1', 'Fruit')] } },
  ]);
  const title = t.col['Title']!.uid;
  const tags = t.col['Tags']!.uid;
  const [row] = await addRows(f, t.uid, [{ [title]: 'Apples' }]);
  return { table: t.uid, title, tags, row: row!, rpc: new HostClient(f.temp.host.url), tagsColumn: t.col['Tags']!.toJson() as unknown as ColumnData };
}

const trash = (s: Scene) => f.rpc.call('trash.moveTable', { tableUid: s.table, launcherUids: [], tableUids: [] });
const deleteTags = (s: Scene) => f.rpc.call('columns.delete', { uid: s.tags });

/** Each refused write: what changed elsewhere first, the write, the key and names the screen shows. */
const CASES: readonly [string, (s: Scene) => Promise<unknown>, (s: Scene) => Promise<unknown>, string, string[]][] = [
  ['a row added to a table moved to the trash', trash, (s) => s.rpc.call('rows.insert', { tableUid: s.table, cells: { [s.title]: 'Pears' }, columnUids: [s.title] }), 'table_named_deleted_elsewhere', ['Groceries']],
  ['rows added to a table moved to the trash', trash, (s) => s.rpc.call('rows.insertMany', { tableUid: s.table, cellMaps: [{ [s.title]: 'Pears' }, { [s.title]: 'Plums' }], columnUids: [s.title] }), 'table_named_deleted_elsewhere', ['Groceries']],
  ['a row edited in a table moved to the trash', trash, (s) => s.rpc.call('rows.update', { tableUid: s.table, rowUid: s.row, cells: { [s.title]: 'Pears' }, oldCells: { [s.title]: 'Apples' } }), 'table_named_deleted_elsewhere', ['Groceries']],
  ['a row edited after it was deleted elsewhere', (s) => f.rpc.call('rows.delete', { uids: [s.row] }), (s) => s.rpc.call('rows.update', { tableUid: s.table, rowUid: s.row, cells: { [s.title]: 'Pears' }, oldCells: { [s.title]: 'Apples' } }), 'row_deleted_elsewhere', []],
  ['an option saved into a column deleted elsewhere', deleteTags, (s) => s.rpc.call('columns.save', { column: { ...s.tagsColumn, config: { options: [opt('o2', 'Veg'), opt('o1', 'Fruit')] } }, base: s.tagsColumn }), 'column_named_deleted_elsewhere', ['Tags']],
  ['a column edited after it was deleted elsewhere', deleteTags, (s) => s.rpc.call('columns.update', { column: { ...s.tagsColumn, name: 'Labels' }, base: s.tagsColumn }), 'column_named_deleted_elsewhere', ['Tags']],
  ['a cell of a column deleted elsewhere', deleteTags, (s) => s.rpc.call('rows.update', { tableUid: s.table, rowUid: s.row, cells: { [s.title]: 'Apples', [s.tags]: ['o1'] }, oldCells: { [s.title]: 'Apples' }, columnTypes: { [s.title]: 'text', [s.tags]: 'multi_select' } }), 'column_named_deleted_elsewhere', ['Tags']],
  ['a value given for a column deleted elsewhere', deleteTags, (s) => s.rpc.call('rows.insert', { tableUid: s.table, cells: { [s.title]: 'Pears', [s.tags]: ['o1'] }, columnUids: [s.title, s.tags] }), 'column_named_deleted_elsewhere', ['Tags']],
];

describe.each(['en_US', 'zh_CN'])('on a screen in %s', (locale) => {
  it.each(CASES)('%s is refused, stores nothing and names what the person knows', async (_case, before, write, key, names) => {
    setCurrentLocale(locale);
    const s = await scene();
    await before(s);
    const stored = await f.repo.db.customSelect('SELECT uid, cells FROM irows ORDER BY uid');
    const columns = await f.repo.db.customSelect('SELECT uid, config FROM icolumns ORDER BY uid');
    const e = (await write(s).then(() => null, (x: unknown) => x)) as HostCallError | null;
    expect(e).not.toBeNull();
    // The screen shows the stored state again, and says why.
    expect(e!.code).toBe('changed_elsewhere');
    expect(e!.message).toBe(translateWithArgs(key, names));
    for (const uid of [s.table, s.row, s.title, s.tags]) expect(e!.message).not.toContain(uid);
    expect(await f.repo.db.customSelect('SELECT uid, cells FROM irows ORDER BY uid')).toEqual(stored);
    expect(await f.repo.db.customSelect('SELECT uid, config FROM icolumns ORDER BY uid')).toEqual(columns);
  });
});

describe('a refusal said by the host', () => {
  it('is worded in the language of the screen that reads it, whatever the host last spoke', async () => {
    const s = await scene();
    await trash(s);
    // Another tab told the host Chinese; this screen reads English.
    setCurrentLocale('zh_CN');
    const answer = await fetch(`${f.temp.host.url}/rpc/rows.insert`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tableUid: s.table, cells: { [s.title]: 'Pears' }, columnUids: [s.title] }),
    });
    const body = (await answer.json()) as { error: { code: string; message: string; said?: SaidText } };
    expect(body.error.message).toBe('表格“Groceries”已在别处移入回收站或删除，修改未保存。可从回收站恢复后再添加');
    setCurrentLocale('en_US');
    const e = new HostCallError(body.error.code, body.error.message, answer.status, undefined, body.error.said);
    expect(e.message).toBe('The table "Groceries" was moved to the trash or deleted elsewhere; the change was not saved. Restore it from the trash to add to it again');
    // A key this screen does not know keeps the host's words.
    expect(new HostCallError('failed', 'host words', 500, undefined, { key: 'no_such_key' as never, args: [] }).message).toBe('host words');
  });
});

/** Refusals of the screens' other calls that name a table, a page or an app gone to the trash. */
const NAMED: readonly [string, (s: Scene) => Promise<unknown>, string, string[]][] = [
  ['an export of a table moved to the trash', (s) => s.rpc.call('transfer.exportTable', { tableUid: s.table, format: 'csv' }), 'export_table_trashed', ['Groceries']],
  ['a home-screen tile of a table moved to the trash', (s) => s.rpc.call('launcher.addTableItem', { tableUid: s.table, type: 'table' }), 'launcher_table_trashed', ['Groceries']],
  ['the pages of a table moved to the trash', (s) => s.rpc.call('pageServer.retain', { key: 'refusal-test', appUid: s.table }), 'app_named_gone', ['Groceries']],
  ['a page written after it was deleted', (s) => s.rpc.call('miniapp.addPageHtml', { pageUid: 'page_' + s.table, content: '<p>x</p>' }), 'page_deleted_elsewhere', []],
];

describe.each(['en_US', 'zh_CN'])('other calls on a screen in %s', (locale) => {
  it.each(NAMED)('%s is refused by name', async (_case, call, key, names) => {
    setCurrentLocale(locale);
    const s = await scene();
    await trash(s);
    const e = (await call(s).then(() => null, (x: unknown) => x)) as HostCallError | null;
    expect(e).toMatchObject({ code: 'not_found', message: translateWithArgs(key, names) });
    expect(e!.message).not.toContain(s.table);
  });
});
