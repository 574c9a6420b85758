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
// The locale is shared by the whole process, so a test ending in Chinese would change the wording
// in the next one.
afterEach(() => setCurrentLocale('en_US'));

const opt = (uid: string, name: string) => ({ uid, name, color: 'red' });

/**
 * What a screen holds when it starts to write: the uids it knows, its client and its copy of the
 * Tags column. The tests change the table afterwards, so all of this is out of date by the time of
 * the write.
 */
interface Scene {
  table: string;
  /** A second table, for links. */
  other: string;
  otherTitle: string;
  title: string;
  tags: string;
  row: string;
  /**
   * Goes over HTTP, as a browser does; the changes made elsewhere go through the fixture's own
   * client, f.rpc.
   */
  rpc: HostClient;
  /**
   * Serves as the base of the column saves, and as the template for new columns.
   */
  tagsColumn: ColumnData;
}

/**
 * Makes the tables afresh for each call, with one row that has a title and no tags.
 */
async function scene(): Promise<Scene> {
  const t = await makeTable(f, 'Groceries', [
    { name: 'Title', type: 'text' },
    { name: 'Tags', type: 'multi_select', config: { options: [opt('o1', 'Fruit')] } },
  ]);
  const title = t.col['Title']!.uid;
  const tags = t.col['Tags']!.uid;
  const [row] = await addRows(f, t.uid, [{ [title]: 'Apples' }]);
  const shops = await makeTable(f, 'Shops', [{ name: 'Name', type: 'text' }]);
  // toJson gives the column as plain data, the form in which it travels over HTTP.
  return { other: shops.uid, otherTitle: shops.col['Name']!.uid, table: t.uid, title, tags, row: row!, rpc: new HostClient(f.temp.host.url), tagsColumn: t.col['Tags']!.toJson() as unknown as ColumnData };
}

/** A new two-way link from the scene's table to the other, with its reverse column. */
function pairInto(s: Scene) {
  // Takes the Tags copy as a template and clears its id, since this is a new column. The config
  // names the linked table, the column shown for it and the partner at the other end.
  const end = (uid: string, tableUid: string, name: string, target: string, present: string, partner: string) =>
    ({ ...s.tagsColumn, id: undefined, uid, tableUid, name, type: 'two_way_link' as const, config: { link_table_uid: target, link_present_column_uid: present, link_two_way_column_uid: partner } });
  // The uids are chosen in advance because each end has to name the other as its partner before
  // either is stored.
  return { column: end('colPAIRA00001', s.table, 'Shop', s.other, s.otherTitle, 'colPAIRB00001'), reverse: end('colPAIRB00001', s.other, 'Groceries', s.table, s.title, 'colPAIRA00001') };
}

const trash = (s: Scene) => f.rpc.call('trash.moveTable', { tableUid: s.table, launcherUids: [], tableUids: [] });
/**
 * Runs through f.rpc and so plays the other tab; the screen's own client learns nothing of it.
 */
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
  ['a column added to a table moved to the trash', trash, (s) => s.rpc.call('columns.insert', { column: { ...s.tagsColumn, id: undefined, uid: 'colNEW000001', name: 'Notes', type: 'text', config: {} } }), 'table_named_deleted_elsewhere', ['Groceries']],
  ['a two-way pair whose other end is in the trash', (s) => f.rpc.call('trash.moveTable', { tableUid: s.other, launcherUids: [], tableUids: [] }), (s) => s.rpc.call('columns.insertTwoWayPair', pairInto(s)), 'table_named_deleted_elsewhere', ['Shops']],
  ['a value given for a column deleted elsewhere', deleteTags, (s) => s.rpc.call('rows.insert', { tableUid: s.table, cells: { [s.title]: 'Pears', [s.tags]: ['o1'] }, columnUids: [s.title, s.tags] }), 'column_named_deleted_elsewhere', ['Tags']],
];

describe.each(['en_US', 'zh_CN'])('on a screen in %s', (locale) => {
  // The cases run the change elsewhere first and the write second, so the write meets a state its
  // sender has not seen.
  it.each(CASES)('%s is refused, stores nothing and names what the person knows', async (_case, before, write, key, names) => {
    setCurrentLocale(locale);
    const s = await scene();
    await before(s);
    // Both snapshots are taken after the change elsewhere, so that change does not count as a
    // difference. Ordering by uid makes the lists comparable.
    const stored = await f.repo.db.customSelect('SELECT uid, cells FROM irows ORDER BY uid');
    const columns = await f.repo.db.customSelect('SELECT uid, config FROM icolumns ORDER BY uid');
    // Turns a rejection into a value and a success into null, so a write that wrongly goes through
    // fails at the next check with a plain message.
    const e = (await write(s).then(() => null, (x: unknown) => x)) as HostCallError | null;
    expect(e).not.toBeNull();
    // The screen shows the stored state again, and says why.
    expect(e!.code).toBe('changed_elsewhere');
    // The expected text is put together in the same locale, with the names a person gave. Where
    // the list of names is empty, the wording stands by itself.
    expect(e!.message).toBe(translateWithArgs(key, names));
    // The names alone would not rule out a uid elsewhere in the text, so each uid of the scene is
    // checked too.
    for (const uid of [s.table, s.row, s.title, s.tags]) expect(e!.message).not.toContain(uid);
    expect(await f.repo.db.customSelect('SELECT uid, cells FROM irows ORDER BY uid')).toEqual(stored);
    // The columns are compared with their config, since a refused option or link change would
    // leave its trace there and not in the rows.
    expect(await f.repo.db.customSelect('SELECT uid, config FROM icolumns ORDER BY uid')).toEqual(columns);
  });
});

describe('a refusal said by the host', () => {
  it('is worded in the language of the screen that reads it, whatever the host last spoke', async () => {
    const s = await scene();
    await trash(s);
    // Another tab told the host Chinese; this screen reads English.
    setCurrentLocale('zh_CN');
    // A plain fetch gives the raw answer. With HostClient the error would be built while the
    // locale is still Chinese, and the switch of language could not be shown.
    const answer = await fetch(`${f.temp.host.url}/rpc/rows.insert`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tableUid: s.table, cells: { [s.title]: 'Pears' }, columnUids: [s.title] }),
    });
    const body = (await answer.json()) as { error: { code: string; message: string; said?: SaidText } };
    // The host's own message is in the language it last spoke. The key and the arguments travel
    // beside it in said.
    expect(body.error.message).toBe('表格“Groceries”已在别处移入回收站或删除，修改未保存。可从回收站恢复后再添加');
    setCurrentLocale('en_US');
    // The locale is English again before the error is built, because its message is worded on
    // construction: said is translated for this screen and takes the place of the Chinese text.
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

// These refusals carry the code not_found, not the changed_elsewhere of the table writers above.
describe.each(['en_US', 'zh_CN'])('other calls on a screen in %s', (locale) => {
  it.each(NAMED)('%s is refused by name', async (_case, call, key, names) => {
    setCurrentLocale(locale);
    const s = await scene();
    // The table goes to the trash in all of these cases. That also covers the page case, whose uid
    // is page_ followed by the table's uid.
    await trash(s);
    const e = (await call(s).then(() => null, (x: unknown) => x)) as HostCallError | null;
    expect(e).toMatchObject({ code: 'not_found', message: translateWithArgs(key, names) });
    expect(e!.message).not.toContain(s.table);
  });
});

describe.each(['en_US', 'zh_CN'])('failures underneath on a screen in %s', (locale) => {
  it('a home-screen shortcut whose icon is not stored says so, without what the file system said', async () => {
    setCurrentLocale(locale);
    const rpc = new HostClient(f.temp.host.url);
    // The bytes are plain text and not a PNG, so storing the icon fails. The message has to equal
    // the translated text exactly, which leaves no room for a path or an error text from
    // underneath.
    const e = (await rpc.call('launcher.storeShortcutIcon', { uid: 'app1', key: 'k', png: Buffer.from('not a picture').toString('base64') }).then(() => null, (x: unknown) => x)) as HostCallError | null;
    expect(e).toMatchObject({ code: 'failed', message: translateWithArgs('shortcut_icon_not_stored', []) });
  });
});

describe.each(['en_US', 'zh_CN'])('a link to a table health keeps, on a screen in %s', (locale) => {
  it('is refused in the screen language when a conversion would put its reverse column there', async () => {
    setCurrentLocale(locale);
    const people = await makeTable(f, 'Steps', [{ name: 'Name', type: 'text' }]);
    const orders = await makeTable(f, 'Walks', [
      { name: 'Title', type: 'text' },
      { name: 'Who', type: 'one_way_link', config: { link_table_uid: people.uid, link_present_column_uid: people.col['Name']!.uid } },
    ]);
    // Written straight into the table, this row marks Steps as kept by health, pulling from there,
    // without a sync having run. Walks gets no such row, so a refusal of its conversion must come
    // from the linked table.
    await f.repo.db.customStatement(`INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES ('${people.uid}', 'health', 'steps', 'pull', '', 1, 978307200)`);
    // Another tab speaks the other language to the host.
    setCurrentLocale(locale === 'en_US' ? 'zh_CN' : 'en_US');
    // Sent while the process speaks the other language, so the host's message is in the wrong one
    // for this screen and just said can put it right.
    const body = await fetch(`${f.temp.host.url}/rpc/columns.convertType`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: orders.col['Who']!.uid, newType: 'two_way_link' }),
    }).then((r) => r.json() as Promise<{ error: { code: string; message: string; said?: SaidText } }>);
    setCurrentLocale(locale);
    // The status is given by hand because only the body of the answer was kept.
    const e = new HostCallError(body.error.code, body.error.message, 403, undefined, body.error.said);
    expect(e).toMatchObject({ code: 'forbidden', message: translateWithArgs('readonly_table_locked_reason', []) });
    // The conversion would change both tables; the column in Walks keeps its type, so it is not
    // left half converted.
    expect((await f.repo.getColumnByUid(orders.col['Who']!.uid))!.type).toBe('one_way_link');
  });
});

describe.each(['en_US', 'zh_CN'])('a two-way link on a screen in %s', (locale) => {
  it('moved to a table put in the trash meanwhile is refused by its name, and stays where it was', async () => {
    setCurrentLocale(locale);
    const people = await makeTable(f, 'People', [{ name: 'Name', type: 'text' }]);
    const pets = await makeTable(f, 'Pets', [{ name: 'Label', type: 'text' }]);
    const orders = await makeTable(f, 'Walks', [
      { name: 'Title', type: 'text' },
      { name: 'Who', type: 'one_way_link', config: { link_table_uid: people.uid, link_present_column_uid: people.col['Name']!.uid } },
    ]);
    const rpc = new HostClient(f.temp.host.url);
    // The conversion succeeds while all the tables are still there. Its answer is the stored
    // column, which makes it a current base for the move below.
    const who = (await rpc.call('columns.convertType', { uid: orders.col['Who']!.uid, newType: 'two_way_link' })) as { column: ColumnData };
    await f.rpc.call('trash.moveTable', { tableUid: pets.uid, launcherUids: [], tableUids: [] });
    const base = who.column;
    // Just the linked table and the shown column change; the rest of the config, the partner
    // column included, is carried over from the base.
    const moved = { ...base, config: { ...base.config, link_table_uid: pets.uid, link_present_column_uid: pets.col['Label']!.uid } };
    const e = (await rpc.call('columns.update', { column: moved, base }).then(() => null, (x: unknown) => x)) as HostCallError | null;
    // The refusal names the link column Who, not the table it was being moved to.
    expect(e).toMatchObject({ code: 'changed_elsewhere', message: translateWithArgs('two_way_link_changed_elsewhere', ['Who']) });
    // The link still points at People, so the move was not stored in part.
    expect((await f.repo.getColumnByUid(base.uid))!.config['link_table_uid']).toBe(people.uid);
  });
});

describe.each(['en_US', 'zh_CN'])('the share sheet on a screen in %s', (locale) => {
  it('names an app moved to the trash, and refuses a table or an app gone', async () => {
    setCurrentLocale(locale);
    const rpc = new HostClient(f.temp.host.url);
    // The app is created and then moved to the trash, so its name is still stored and the refusal
    // can use it.
    const app = (await rpc.call('launcher.createApp', { color: 'red', icon: 'x', name: 'Budget', scaffold: null, tabs: [] }))!;
    await rpc.call('launcher.moveToTrash', { uid: app.uid });
    const s = await scene();
    // One complete form serves all the cases and just the appUid differs, so the refusals can be
    // put down to the app.
    const form = { summary: 'Tracks', category: 'games', chatCount: 0, skillUids: [], attachedSkills: [], screenshotPaths: ['app/x/share_img/a.png'], tableUids: [] };
    // An app in the trash is refused by its name. The uid of a table and a uid that nothing has
    // get the same nameless refusal.
    const cases: [string, string, string[]][] = [
      [app.uid, 'share_app_named_gone', ['Budget']],
      [s.table, 'share_app_gone', []],
      ['nosuchapp000', 'share_app_gone', []],
    ];
    for (const [appUid, key, names] of cases) {
      const e = await rpc.call('appCenter.share.submit', { ...form, appUid }).then(() => null, (x: unknown) => x);
      expect(e).toMatchObject({ code: 'not_found', message: translateWithArgs(key, names) });
    }
  });
});

describe.each(['en_US', 'zh_CN'])('an import refused on a screen in %s', (locale) => {
  it('is worded in that screen language whatever the host last spoke', async () => {
    // Uploads the same two bytes under a given name and answers the upload's id, so the name is
    // what an import can object to.
    const up = async (name: string) => {
      const res = await fetch(`${f.temp.host.url}/transfer-upload?name=${encodeURIComponent(name)}`, { method: 'POST', body: Buffer.from('a\n') });
      return ((await res.json()) as { uploadId: string }).uploadId;
    };
    const notes = await up('notes.txt');
    // The first three share the text file, and each importer has its own wording for it. The last
    // id has the form of an upload id, but nothing was uploaded under it.
    const cases: [string, Record<string, unknown>, string][] = [
      ['transfer.importCsv', { uploadId: notes }, 'un_csv_file_alert'],
      ['transfer.importExcel', { uploadId: notes }, 'un_excel_file_alert'],
      ['transfer.checkFernlog', { uploadId: notes }, 'fernlog_import_invalid_file'],
      ['transfer.importCsv', { uploadId: 'a'.repeat(32) }, 'file_path_not_found'],
    ];
    for (const [name, input, key] of cases) {
      // Switched anew in each round, because the previous round ended in the screen's language.
      // Without this, the later requests would be answered in the right language to begin with.
      setCurrentLocale(locale === 'en_US' ? 'zh_CN' : 'en_US');
      const res = await fetch(`${f.temp.host.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(input) });
      const body = (await res.json()) as { error: { code: string; message: string; said?: SaidText } };
      setCurrentLocale(locale);
      // The procedure's name is passed along, so a failure in the loop says which import it was.
      expect(new HostCallError(body.error.code, body.error.message, res.status, undefined, body.error.said).message, name).toBe(translateWithArgs(key, []));
    }
  });
});

describe.each(['en_US', 'zh_CN'])('a cell refused on a screen in %s', (locale) => {
  it('is worded in that screen language, naming the column and never a row uid', async () => {
    const s = await scene();
    // Shops has one column, Name, so the first one is the column the link below shows.
    const shops = await f.repo.getColumns(s.other);
    await addRows(f, s.other, [{ [shops[0]!.uid]: 'Corner' }]);
    const pets = await makeTable(f, 'Pets', [{ name: 'Label', type: 'text' }]);
    // This row lives in Pets, while the Where column links to Shops, which makes its uid a wrong
    // target for that column.
    const [petRow] = await addRows(f, pets.uid, [{ [pets.col['Label']!.uid]: 'Rex' }]);
    const link = await makeTable(f, 'Visits', [
      { name: 'Title', type: 'text' },
      { name: 'Where', type: 'one_way_link', config: { link_table_uid: s.other, link_present_column_uid: shops[0]!.uid } },
    ]);
    // The first text is one character over the limit, 500001 against 500000, and the limit is part
    // of the message. The second cell links the row of Pets.
    const cases: [string, Record<string, unknown>, string, string[]][] = [
      ['rows.insert', { tableUid: s.table, cells: { [s.title]: 'x'.repeat(500_001) }, columnUids: [s.title] }, 'invalid_row_text_too_long', ['Title', '500000']],
      ['rows.insert', { tableUid: link.uid, cells: { [link.col['Where']!.uid]: { [petRow!]: {} } }, columnUids: [link.col['Where']!.uid] }, 'link_target_changed_elsewhere', ['Where']],
    ];
    for (const [name, input, key, names] of cases) {
      setCurrentLocale(locale === 'en_US' ? 'zh_CN' : 'en_US');
      const res = await fetch(`${f.temp.host.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(input) });
      const body = (await res.json()) as { error: { code: string; message: string; said?: SaidText } };
      setCurrentLocale(locale);
      const e = new HostCallError(body.error.code, body.error.message, res.status, undefined, body.error.said);
      expect(e, key).toMatchObject({ code: 'bad_input', message: translateWithArgs(key, names) });
      // Matters in the second case, where the refused cell is keyed by this uid and the message
      // could easily repeat it.
      expect(e.message).not.toContain(petRow!);
    }
  });
});

describe.each(['en_US', 'zh_CN'])('an option added to a status column Notion keeps, on a screen in %s', (locale) => {
  it('is refused in that screen language and nothing is stored', async () => {
    const s = await scene();
    // Maps the Tags column to a Notion property with the role status, straight in the database, so
    // no connection to Notion is needed.
    await f.repo.db.customStatement(`INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra) VALUES ('${s.table}', 'notion', 'column', '${s.tags}', 'property', 'p1', '{"role":"status"}')`);
    setCurrentLocale(locale === 'en_US' ? 'zh_CN' : 'en_US');
    // The edit puts Veg before the existing Fruit. The base is up to date here, so the refusal is
    // about the column's role and not about an old copy.
    const input = { column: { ...s.tagsColumn, config: { options: [opt('o2', 'Veg'), opt('o1', 'Fruit')] } }, base: s.tagsColumn };
    const res = await fetch(`${f.temp.host.url}/rpc/columns.save`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(input) });
    const body = (await res.json()) as { error: { code: string; message: string; said?: SaidText } };
    setCurrentLocale(locale);
    expect(new HostCallError(body.error.code, body.error.message, res.status, undefined, body.error.said)).toMatchObject({ code: 'forbidden', message: translateWithArgs('status_column_options_locked', ['Tags']) });
    // The stored list is compared whole, so neither the new option nor a changed order has got in.
    expect((await f.repo.getColumnByUid(s.tags))!.config['options']).toEqual([opt('o1', 'Fruit')]);
  });
});

describe.each(['en_US', 'zh_CN'])('a link turned two-way on a screen in %s', (locale) => {
  it('is refused by the linked table name when that table is in the trash, and puts no column there', async () => {
    setCurrentLocale(locale);
    const people = await makeTable(f, 'People', [{ name: 'Name', type: 'text' }]);
    const walks = await makeTable(f, 'Walks', [
      { name: 'Title', type: 'text' },
      { name: 'Who', type: 'one_way_link', config: { link_table_uid: people.uid, link_present_column_uid: people.col['Name']!.uid } },
    ]);
    // The table goes to the trash before the conversion, while the one-way link to it still
    // stands.
    await f.rpc.call('trash.moveTable', { tableUid: people.uid, launcherUids: [], tableUids: [] });
    const rpc = new HostClient(f.temp.host.url);
    const e = await rpc.call('columns.convertType', { uid: walks.col['Who']!.uid, newType: 'two_way_link' }).then(() => null, (x: unknown) => x);
    expect(e).toMatchObject({ code: 'changed_elsewhere', message: translateWithArgs('table_named_deleted_elsewhere', ['People']) });
    // Asks the column table directly, as the columns of a table in the trash are still stored
    // there. A reverse column put in before the refusal would show up beside Name.
    expect((await f.repo.db.customSelect('SELECT name FROM icolumns WHERE table_uid = ?', [people.uid])).map((r) => r['name'])).toEqual(['Name']);
    // The near end is checked as well: Who stays one-way, so it does not point at a partner that
    // was not made.
    expect((await f.repo.getColumnByUid(walks.col['Who']!.uid))!.type).toBe('one_way_link');
  });
});
