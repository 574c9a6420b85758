/*
 * Drives the table tools by name, the way a model's call would, and compares the text they answer
 * with what the database then holds. Each test builds its tables through `makeTable` or a helper
 * such as `fruit`, calls `tool`, and reads back through the repository, plain SQL or a full
 * `dump`. The shared `f` carries the database, the repository, the scripted answer to confirmation
 * dialogs and the list of dialogs raised. Refusals are tested in pairs: the exact message, and
 * proof that nothing was stored or asked. Because the texts are compared character by character,
 * rewording a tool's answer breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { SyncTableDao } from '../../../../src/core/db/daos/sync_table_dao.js';
import { MiniAppDataService } from '../../../../src/miniapp/bridge/data/mini_app_data_service.js';
import { IColumn } from '../../../../src/core/db/tables/core_tables.js';
import { TableTrashService } from '../../../../src/core/history/table_trash_service.js';
import { TableTools } from '../../../../src/services/tools/table_tools.js';
import { dump, eachAiDatabase, makeTable, run, type AiFixture } from './fixture.js';

/**
 * Reassigned by the fixture, so helpers must read `f` when they run and not copy it at load time.
 * The absolute row counts below, such as exactly two after `fruit()`, hold only if every test
 * starts from an empty database.
 */
let f: AiFixture;
eachAiDatabase((x) => (f = x));

/**
 * Builds a new tool group for each call. The repository is passed as a function, so it is looked
 * up on the current `f` and not on one left over from an earlier test.
 */
const groups = () => [new TableTools(() => f.repo)];
const tool = (name: string, args: unknown) => run(f, groups(), name, args);
/**
 * Compared as text and not as parsed JSON, so the order of the two keys counts as well.
 */
const CANCELED = '{"success":false,"canceled":true}';
const LOCKED = 'This table is linked to Health and synced automatically. Editing is not supported.';

/**
 * Builds the table most tests start from: Apple with option o1 and Lemon with option o2, Weight
 * left empty in both. In the result `name`, `kind` and `weight` are column uids, ready to use as
 * cell keys, while `a` and `b` are the stored rows. They come after the spread of `t`, so they win
 * over properties of the same name.
 */
async function fruit() {
  const t = await makeTable(f, 'Fruit', [
    { name: 'Name', type: 'text' },
    { name: 'Weight', type: 'number' },
    { name: 'Kind', type: 'single_select', config: { options: [{ uid: 'o1', name: 'Sweet', color: 'red' }, { uid: 'o2', name: 'Sour', color: 'lime' }] } },
  ]);
  // The rows go in through the data service and not through the tools, so a broken `create_row`
  // does not take down tests about other tools.
  const data = new MiniAppDataService(f.repo);
  const a = (await data.createRow({ [t.col['Name']!.uid]: 'Apple', [t.col['Kind']!.uid]: 'o1' }, t.uid))!;
  const b = (await data.createRow({ [t.col['Name']!.uid]: 'Lemon', [t.col['Kind']!.uid]: 'o2' }, t.uid))!;
  return { ...t, name: t.col['Name']!.uid, kind: t.col['Kind']!.uid, weight: t.col['Weight']!.uid, a, b };
}

describe('arguments as the loop reads them', () => {
  it('answers malformed JSON without running, and missing or unknown records with the group texts', async () => {
    const t = await fruit();
    // Each case is a tool, its arguments and the full answer. The first passes a raw string so
    // that the JSON itself is broken; the others pass objects. In the range cases the text '3' is
    // taken as the number 3, so 7 to '3' fails on order, while 'abc' is no number and is reported
    // as a missing parameter. A row that does not exist is not an error for `get_row`, which
    // answers null, but it is one for `update_row`.
    const cases: [string, unknown, string][] = [
      ['get_row', '{"row_uid": ', 'Invalid tool arguments JSON: unexpected trailing or malformed content.'],
      ['get_row', {}, '缺少必需参数: row_uid'],
      ['get_row', { row_uid: 'nope' }, 'null'],
      ['update_table', { table_uid: 'nope', name: 'X' }, '表不存在: nope'],
      ['delete_table', { table_uid: 'nope' }, '表不存在: nope'],
      ['update_column', { column_uid: 'nope' }, '列不存在: nope'],
      ['delete_column', { column_uid: 'nope' }, '列不存在: nope'],
      ['update_row', { table_uid: t.uid }, '缺少必需参数: table_uid 或 row_uid'],
      ['update_row', { table_uid: t.uid, row_uid: 'nope', cells: {} }, '行不存在: nope'],
      ['create_row', { table_uid: t.uid, cells: { bogus: 1, [t.name]: 'x', other: 2 } }, '无效 column uid: bogus, other'],
      ['create_rows', { table_uid: t.uid, rows: [1, 'x'] }, '缺少必需参数: rows'],
      ['delete_rows_range', { table_uid: t.uid, start_id: 7, end_id: '3' }, 'start_id 必须 <= end_id'],
      ['delete_rows_range', { table_uid: t.uid, start_id: 'abc', end_id: 3 }, '缺少必需参数: start_id 或 end_id'],
      ['add_column', { table_uid: t.uid, name: 'X' }, '缺少必需参数: name 或 type'],
      ['update_column', { column_uid: t.name, type: 'number' }, 'update_column 暂不支持修改列类型: ' + t.name + '，可以考虑新增一列'],
      ['get_sample_rows', { table_uids: [] }, '缺少必需参数: table_uids'],
      ['get_table_schemas', { table_uids: ['nope'], table_names: ['Ghost'] }, 'Call get_table_schemas error: Tables not found. missing_uids=nope, missing_names=Ghost'],
    ];
    // The name and arguments are the failure message, since many cases share one tool and the loop
    // stops at the first mismatch.
    for (const [name, args, text] of cases) expect((await tool(name, args)).text, name + ' ' + JSON.stringify(args)).toBe(text);
    expect(f.asked).toEqual([]);
    // Still Apple and Lemon: the `create_row` call that mixes one valid column with two unknown
    // ones stored nothing, not even the valid cell.
    expect(await f.db.customSelect('SELECT count(*) AS n FROM irows')).toEqual([{ n: 2 }]);
  });

  it('names a tool outside the group as not found', async () => {
    expect((await tool('web_search', {})).text).toBe('Not find tool with name: web_search, please check if the tool name is correct.');
  });
});

describe('rows', () => {
  it('creates, validates, updates and reads rows', async () => {
    const t = await fruit();
    const created = JSON.parse((await tool('create_row', { table_uid: t.uid, cells: { [t.name]: 'Pear' } })).text);
    expect(created.cells[t.name]).toBe('Pear');
    expect((await tool('create_row', { table_uid: t.uid, cells: { [t.weight]: 'heavy' } })).text).toBe('"Weight" has invalid data');
    // An update merges into the stored cells. Only Kind is sent, going from o1 to o2, and Apple
    // keeps its name.
    const updated = JSON.parse((await tool('update_row', { table_uid: t.uid, row_uid: t.a.uid, cells: { [t.kind]: 'o2' } })).text);
    expect(updated.cells).toEqual({ [t.name]: 'Apple', [t.kind]: 'o2' });
    // The row exists, but in Fruit. The mismatch is refused even with empty cells, so a wrong
    // `table_uid` is reported although nothing would have changed.
    const other = await makeTable(f, 'Other', [{ name: 'N', type: 'text' }]);
    expect((await tool('update_row', { table_uid: other.uid, row_uid: t.a.uid, cells: {} })).text).toBe('Row does not belong to table: ' + t.a.uid);
    expect(JSON.parse((await tool('get_row', { row_uid: t.a.uid })).text).uid).toBe(t.a.uid);
  });

  it('validates every row of create_rows before the first insert', async () => {
    const t = await fruit();
    // Kiwi is valid and comes first. If rows were checked one by one while inserting, Kiwi would
    // be stored before 'heavy' is refused and the count below would be 3.
    const r = await tool('create_rows', { table_uid: t.uid, rows: [{ [t.name]: 'Kiwi' }, { [t.weight]: 'heavy' }] });
    expect(r.text).toBe('"Weight" has invalid data');
    expect(await f.db.customSelect('SELECT count(*) AS n FROM irows')).toEqual([{ n: 2 }]);
    const ok = JSON.parse((await tool('create_rows', { table_uid: t.uid, rows: [{ [t.name]: 'Kiwi' }, { [t.name]: 'Fig' }] })).text);
    expect(ok.count).toBe(2);
    expect(ok.created_row_uids).toHaveLength(2);
  });

  it('refuses every write into a locked table before writing, and delete_rows stops at the first locked row', async () => {
    const t = await fruit();
    const free = await makeTable(f, 'Free', [{ name: 'N', type: 'text' }]);
    // A row in an unlocked table, placed ahead of the locked one in the `delete_rows` call below.
    // Its survival shows that the locks of the whole list are checked before the first deletion.
    const freeRow = (await new MiniAppDataService(f.repo).createRow({ [free.col['N']!.uid]: 'x' }, free.uid))!;
    // The import binding is what locks the table. It is added once the rows are in place.
    await new SyncTableDao(f.db).saveImportBinding(t.uid, 'steps', null);
    // Several calls name only a row or a column, so the tool has to find the owning table before
    // it can see the lock.
    const writes: [string, unknown][] = [
      ['create_row', { table_uid: t.uid, cells: {} }],
      ['create_rows', { table_uid: t.uid, rows: [{}] }],
      ['update_row', { table_uid: t.uid, row_uid: t.a.uid, cells: {} }],
      ['delete_row', { row_uid: t.a.uid }],
      ['delete_rows', { row_uids: [freeRow.uid, t.a.uid] }],
      ['delete_rows_range', { table_uid: t.uid, start_id: 1, end_id: 99 }],
      ['add_column', { table_uid: t.uid, name: 'X', type: 'text' }],
      ['update_column', { column_uid: t.name, name: 'Y' }],
      ['delete_column', { column_uid: t.name }],
    ];
    for (const [name, args] of writes) expect((await tool(name, args)).text, name).toBe(LOCKED);
    // The deletions in the list would otherwise need the user's consent. An empty list means the
    // lock is checked first, so nobody confirms something that is then refused.
    expect(f.asked).toEqual([]);
    // Two rows in Fruit plus the one in Free.
    expect(await f.db.customSelect('SELECT count(*) AS n FROM irows')).toEqual([{ n: 3 }]);
    expect((await f.repo.getColumnByUid(t.name))!.name).toBe('Name');
  });

  it('asks before deleting rows; a declined dialog changes nothing, duplicates count once', async () => {
    const t = await fruit();
    // Every dialog from here on is declined, until the answer is switched back below.
    f.answer = false;
    expect((await tool('delete_rows', { row_uids: [t.a.uid] })).text).toBe(CANCELED);
    expect((await tool('delete_rows_range', { table_uid: t.uid, start_id: 1, end_id: 99 })).text).toBe(CANCELED);
    // Dialogs are recorded in the order they were raised, so index 1 in the next check is the one
    // for the range.
    expect(f.asked.map((a) => a.title)).toEqual(['Delete Rows', 'Delete Row Range']);
    expect(f.asked[1]!.message).toContain('"Fruit"');
    expect(await f.db.customSelect('SELECT count(*) AS n FROM irows')).toEqual([{ n: 2 }]);
    f.answer = true;
    expect((await tool('delete_rows', { row_uids: [] })).text).toBe('{"deleted_count":0}');
    // Apple is named twice and 'nope' matches nothing, so the count is 1: it reports rows really
    // deleted, not uids sent. An unknown uid does not stop the rest.
    expect((await tool('delete_rows', { row_uids: [t.a.uid, t.a.uid, 'nope'] })).text).toBe('{"deleted_count":1}');
    // Deleting a row that is already gone succeeds, unlike updating one, so a repeated call does
    // no harm.
    expect((await tool('delete_row', { row_uid: 'nope' })).text).toBe('{"success":true}');
    // Apple is gone by now, so the range 1 to 99 finds only Lemon. The start sent as text comes
    // back as the number 1.
    const range = JSON.parse((await tool('delete_rows_range', { table_uid: t.uid, start_id: '1', end_id: 99 })).text);
    expect(range).toEqual({ table_uid: t.uid, table_name: 'Fruit', start_id: 1, end_id: 99, deleted: 1 });
  });

  it('gives sample rows clamped to 1..6, and one example row for an empty table', async () => {
    const t = await fruit();
    const empty = await makeTable(f, 'Empty', [{ name: 'N', type: 'number' }]);
    // A limit of 0 is raised to 1, so Fruit gives one of its two rows. The empty table also gives
    // one, a made-up example with id 1, which shows the model the shape of a row.
    const r = JSON.parse((await tool('get_sample_rows', { table_uids: [t.uid, empty.uid], row_limit: 0 })).text);
    expect(r.tables.map((e: { rows: unknown[] }) => e.rows.length)).toEqual([1, 1]);
    expect(r.tables[1].rows[0].id).toBe(1);
    expect(r.tables[0].view_name).toBe('rows_' + t.uid);
    // Explanations are grouped by column type across all the tables asked for. Both tables have a
    // number column, yet number appears once.
    expect(r.column_explains.map((g: { column_type: string }) => g.column_type)).toEqual(['text', 'number', 'single_select']);
    // Here the limit comes under the name `limit`. The table holds only two rows, so two come
    // back.
    const many = JSON.parse((await tool('get_sample_rows', { table_uids: [t.uid], limit: 50 })).text);
    expect(many.tables[0].rows).toHaveLength(2);
  });
});

describe('tables and columns', () => {
  it('creates a table with columns, updates it, and lists schemas', async () => {
    const r = await tool('create_table', { name: 'Trips', color: 'blue', columns: [{ name: 'Place', type: 'text' }, { name: 'Km', type: 'number' }] });
    const table = JSON.parse(r.text);
    // The detail travels beside the text and carries the uid of the new table, so the caller need
    // not parse the text to learn which table changed.
    expect(r.detail).toEqual({ kind: 'TableChangeDetail', tableUid: table.uid });
    expect(table.columns.map((c: { name: string }) => c.name)).toEqual(['Place', 'Km']);
    const up = JSON.parse((await tool('update_table', { table_uid: table.uid, name: 'Journeys' })).text);
    expect(up.name).toBe('Journeys');
    // Without arguments the answer is a short list. `toContainEqual` compares whole objects, so an
    // entry holds the name and uid and nothing else; view names and columns come only for tables
    // asked for by uid.
    const brief = JSON.parse((await tool('get_table_schemas', {})).text);
    expect(brief.tables).toContainEqual({ name: 'Journeys', uid: table.uid });
    const full = JSON.parse((await tool('get_table_schemas', { table_uids: [table.uid] })).text);
    expect(full.tables[0].view_name).toBe('rows_' + table.uid);
    expect(full.tables[0].columns.map((c: { type: string }) => c.type)).toEqual(['text', 'number']);
  });

  it('deletes an empty table without asking and a full one after confirmation, into the trash; a trashed table is not renamed', async () => {
    const t = await fruit();
    const empty = await makeTable(f, 'Empty', [{ name: 'N', type: 'text' }]);
    // No rows means nothing to lose, so this deletion goes through without a dialog, as the empty
    // list in the next check shows.
    expect(JSON.parse((await tool('delete_table', { table_uid: empty.uid })).text)).toEqual({ success: true, table_uid: empty.uid, name: 'Empty' });
    expect(f.asked).toEqual([]);
    f.answer = false;
    expect((await tool('delete_table', { table_uid: t.uid })).text).toBe(CANCELED);
    expect(f.asked[0]!.message).toBe('Are you sure you want to delete table "Fruit"?');
    f.answer = true;
    expect((await tool('delete_table', { table_uid: t.uid })).detail).toEqual({ kind: 'TableChangeDetail', tableUid: t.uid });
    // The record is still found by the dao, now with a deletion time. Deleting a table here marks
    // it and does not remove it.
    expect((await f.repo.dao.findTable(t.uid))!.deletedAt).not.toBeNull();
    // To the tools a trashed table does not exist, although its record does. The name is read back
    // from the record below to show that the refusal came before the write.
    expect((await tool('update_table', { table_uid: t.uid, name: 'Renamed' })).text).toBe('表不存在: ' + t.uid);
    expect((await f.repo.dao.findTable(t.uid))!.name).toBe('Fruit');
  });

  it('asks before an option removal clears cells, and clears them when confirmed', async () => {
    const t = await fruit();
    f.answer = false;
    // The options sent replace the whole list, so leaving out o2 removes Sour. Lemon is the one
    // row using it, which gives the count of 1 in the dialog.
    const args = { column_uid: t.kind, options: [{ uid: 'o1', name: 'Sweet', color: 'red' }] };
    expect((await tool('update_column', args)).text).toBe(CANCELED);
    expect(f.asked[0]!.message).toBe('Updating "Kind" will clear 1 cell values using removed options');
    f.answer = true;
    const col = JSON.parse((await tool('update_column', args)).text);
    expect(col.config.options).toEqual([{ uid: 'o1', name: 'Sweet', color: 'red' }]);
    // Only Lemon's cell is cleared, and it is gone rather than set to null. Apple uses an option
    // that stayed, so its cell is untouched.
    expect((await f.repo.getRowByUid(t.b.uid))!.cells[t.kind]).toBeUndefined();
    expect((await f.repo.getRowByUid(t.a.uid))!.cells[t.kind]).toBe('o1');
  });

  it('adds plain and two-way link columns and deletes a pair after confirmation', async () => {
    const t = await fruit();
    const other = await makeTable(f, 'Shops', [{ name: 'Shop', type: 'text' }]);
    // An unknown column type is not refused by `add_column`; the column is created as text.
    const plain = JSON.parse((await tool('add_column', { table_uid: t.uid, name: 'Notes', type: 'no-such-type' })).text);
    expect(plain.type).toBe('text');
    const pair = JSON.parse((await tool('add_column', {
      table_uid: t.uid, name: 'Sold at', type: 'two_way_link', link_table_uid: other.uid, link_present_column_uid: other.col['Shop']!.uid, reverse_name: 'Sells',
    })).text);
    expect(pair.reverse_column).toMatchObject({ tableUid: other.uid, name: 'Sells', type: 'two_way_link' });
    // The reverse column needs something to show for each linked row, and it gets Fruit's Name
    // column. The two columns also point at each other through `link_two_way_column_uid`.
    expect(pair.reverse_column.config.link_present_column_uid).toBe(t.name);
    expect(pair.column.config.link_two_way_column_uid).toBe(pair.reverse_column.uid);
    // A table without columns has nothing a reverse column could show, so a two-way link from it
    // is refused.
    const onlyLinks = await makeTable(f, 'Links', []);
    expect((await tool('add_column', { table_uid: onlyLinks.uid, name: 'L', type: 'two_way_link', link_table_uid: other.uid, link_present_column_uid: other.col['Shop']!.uid })).text)
      .toBe('Call add_column error: two_way_link 需要当前表至少存在一个非关联列，供反向列展示');
    // Deleting either side removes both, and the answer names the partner. No links are stored, so
    // no dialog appears: the first one recorded in this test is the question about Name below,
    // where Apple and Lemon make up the 2 cell values.
    const del = JSON.parse((await tool('delete_column', { column_uid: pair.column.uid })).text);
    expect(del).toEqual({ success: true, column_uid: pair.column.uid, reverse_column_uid: pair.reverse_column.uid });
    f.answer = false;
    expect((await tool('delete_column', { column_uid: t.name })).text).toBe(CANCELED);
    expect(f.asked[0]!.message).toBe('Delete "Name" and 2 existing cell values in this column');
  });
});

describe('writes that would store something other than asked', () => {
  // Names no row in any table. It gets past the checks made before a batch starts and fails only
  // when its own row is inserted.
  const GHOST_ROW = '01ARZ3NDEKTSV4RRFFQ69G5FAV';

  // Fruit with a one-way link to Shops and one shop row. The column is inserted through the
  // repository, so these tests do not depend on `add_column`. `link` is the uid of the column and
  // `shop` the stored row.
  async function linked() {
    const t = await fruit();
    const shops = await makeTable(f, 'Shops', [{ name: 'Shop', type: 'text' }]);
    const link = (await f.repo.insertColumn(IColumn.create({
      id: -1, uid: 'sold_at_col_0001', tableUid: t.uid, name: 'Sold at', type: 'one_way_link', config: { link_table_uid: shops.uid, link_present_column_uid: shops.col['Shop']!.uid }, createTime: new Date(), updateTime: new Date(), version: 0,
    })))!;
    const shop = (await new MiniAppDataService(f.repo).createRow({ [shops.col['Shop']!.uid]: 'Corner' }, shops.uid))!;
    return { ...t, shops, link: link.uid, shop };
  }

  it('refuses every write into a trashed table, and a read of its row, with the text update_table gives', async () => {
    const t = await fruit();
    await new TableTrashService(f.db).moveTableToTrash(t.uid);
    // Taken after the move to the trash, so a later difference can only come from the refused
    // calls.
    const before = await dump(f.db);
    const writes: [string, unknown][] = [
      ['update_table', { table_uid: t.uid, name: 'X' }],
      ['get_row', { row_uid: t.a.uid }],
      ['create_row', { table_uid: t.uid, cells: { [t.name]: 'Pear' } }],
      ['create_rows', { table_uid: t.uid, rows: [{ [t.name]: 'Pear' }] }],
      ['update_row', { table_uid: t.uid, row_uid: t.a.uid, cells: { [t.name]: 'Pear' } }],
      ['delete_row', { row_uid: t.a.uid }],
      ['delete_rows', { row_uids: [t.a.uid] }],
      ['add_column', { table_uid: t.uid, name: 'X', type: 'text' }],
      ['update_column', { column_uid: t.name, name: 'Y' }],
      ['delete_column', { column_uid: t.weight }],
    ];
    // The message names the table even for calls that pass only a row or column uid: the owner is
    // looked up and its trashed state checked before anything else is done.
    for (const [name, args] of writes) expect((await tool(name, args)).text, name).toBe('表不存在: ' + t.uid);
    expect(f.asked).toEqual([]);
    expect(await dump(f.db)).toBe(before);
  });

  it('a batch stopped by a refused row names the rows it stored, so a retry sends only the rest', async () => {
    const t = await linked();
    // Kiwi is stored, Fig fails on its link, and Date is never tried. Rows already inserted are
    // kept when a later insert fails, in contrast to a value that fails validation, which stops
    // the batch before its first insert.
    const rows = [{ [t.name]: 'Kiwi' }, { [t.name]: 'Fig', [t.link]: [GHOST_ROW] }, { [t.name]: 'Date' }];
    const out = JSON.parse((await tool('create_rows', { table_uid: t.uid, rows })).text);
    // The column uid is bound as a parameter and joined to '$.' to form the JSON path. Sorting by
    // id gives the order of insertion.
    const stored = await f.db.customSelect("SELECT uid, json_extract(cells, '$.' || ?) AS name FROM irows WHERE table_uid = ? ORDER BY id", [t.name, t.uid]);
    expect(stored.map((r) => r['name'])).toEqual(['Apple', 'Lemon', 'Kiwi']);
    // `failed_row_index` counts from 0 in the list that was sent, so 1 is Fig, and `count` covers
    // only the rows before it.
    expect(out).toEqual({ count: 1, created_row_uids: [stored[2]!['uid']], failed_row_index: 1, error: expect.stringMatching(/FOREIGN KEY/) });

    // The retry starts at the failed index with a link to a real shop. Sending the whole list
    // again would store Kiwi twice.
    const retry = JSON.parse((await tool('create_rows', { table_uid: t.uid, rows: [{ [t.name]: 'Fig', [t.link]: [t.shop.uid] }, rows[2]] })).text);
    expect(retry.created_row_uids).toHaveLength(2);
    const names = await f.db.customSelect("SELECT json_extract(cells, '$.' || ?) AS name FROM irows WHERE table_uid = ? ORDER BY id", [t.name, t.uid]);
    expect(names.map((r) => r['name'])).toEqual(['Apple', 'Lemon', 'Kiwi', 'Fig', 'Date']);
  });

  it('refuses a link cell naming a row of another table, on create and on update', async () => {
    const t = await linked();
    const before = await dump(f.db);
    // Lemon is a real row, but of Fruit, while the column links to Shops. That a row exists is not
    // enough; it must belong to the linked table.
    const refusal = `"Sold at" cannot link to ${t.b.uid}: it is not a row of the linked table`;
    expect((await tool('create_row', { table_uid: t.uid, cells: { [t.name]: 'Pear', [t.link]: [t.b.uid] } })).text).toBe(refusal);
    // A link cell may also be an object whose keys are row uids, and it gets the same check. The
    // first row of the batch is valid and is still not stored, so links too are checked before the
    // first insert.
    expect((await tool('create_rows', { table_uid: t.uid, rows: [{ [t.name]: 'Pear' }, { [t.link]: { [t.b.uid]: null } }] })).text).toBe(refusal);
    // One wrong uid refuses the whole cell; the valid shop beside it is not linked.
    expect((await tool('update_row', { table_uid: t.uid, row_uid: t.a.uid, cells: { [t.link]: [t.shop.uid, t.b.uid] } })).text).toBe(refusal);
    expect(await dump(f.db)).toBe(before);
    // The same call with only the shop goes through, which shows that the refusals above came from
    // the wrong row and not from the shape of the call.
    const ok = JSON.parse((await tool('update_row', { table_uid: t.uid, row_uid: t.a.uid, cells: { [t.link]: [t.shop.uid] } })).text);
    expect(ok.uid).toBe(t.a.uid);
    expect(await f.db.customSelect('SELECT right_row_uid FROM links')).toEqual([{ right_row_uid: t.shop.uid }]);
  });

  it('refuses link columns to a table that does not exist, and a new target while the column holds links', async () => {
    const t = await linked();
    const trashed = await makeTable(f, 'Old', [{ name: 'N', type: 'text' }]);
    await new TableTrashService(f.db).moveTableToTrash(trashed.uid);
    const before = await dump(f.db);
    // A uid that was never used and a table in the trash get the same answer. The dump after the
    // loop also shows that `create_table` left no table behind when one of its columns was
    // refused.
    for (const target of ['ghost', trashed.uid]) {
      expect((await tool('add_column', { table_uid: t.uid, name: 'L', type: 'one_way_link', link_table_uid: target })).text).toBe('表不存在: ' + target);
      expect((await tool('create_table', { name: 'New', columns: [{ name: 'L', type: 'one_way_link', link_table_uid: target }] })).text).toBe('表不存在: ' + target);
      expect((await tool('update_column', { column_uid: t.link, link_table_uid: target })).text).toBe('表不存在: ' + target);
    }
    expect(await dump(f.db)).toBe(before);

    const other = await makeTable(f, 'Markets', [{ name: 'M', type: 'text' }]);
    // Stores one link, so from here the column holds a reference to a row of Shops. A new target
    // would leave that link pointing into the wrong table.
    await tool('update_row', { table_uid: t.uid, row_uid: t.a.uid, cells: { [t.link]: [t.shop.uid] } });
    expect((await tool('update_column', { column_uid: t.link, link_table_uid: other.uid })).text).toBe(
      'Call update_column error: "Sold at" holds links to rows of its linked table; remove them before linking another table',
    );
    expect((await f.repo.getColumnByUid(t.link))!.config['link_table_uid']).toBe(t.shops.uid);
    // An empty list removes the links of the cell. With none left in the column, the change of
    // target refused above is accepted.
    await tool('update_row', { table_uid: t.uid, row_uid: t.a.uid, cells: { [t.link]: [] } });
    expect(JSON.parse((await tool('update_column', { column_uid: t.link, link_table_uid: other.uid })).text).config.link_table_uid).toBe(other.uid);
  });

  it('refuses an update_row value the column cannot hold, keeping the stored value', async () => {
    const t = await makeTable(f, 'Log', [{ name: 'Count', type: 'number' }, { name: 'Done', type: 'checkbox' }, { name: 'When', type: 'time' }]);
    const [count, done, when] = [t.col['Count']!.uid, t.col['Done']!.uid, t.col['When']!.uid];
    // One valid value per type, so a refused update that emptied or converted a cell would show up
    // in the final comparison.
    const row = (await new MiniAppDataService(f.repo).createRow({ [count]: 5, [done]: true, [when]: 1_700_000_000 }, t.uid))!;
    const cases: [string, unknown, string][] = [
      [count, 'many', '"Count" has invalid data'],
      [done, 'maybe', '"Done" has invalid data'],
      [when, 'someday', '"When" has invalid data'],
    ];
    for (const [key, value, text] of cases) expect((await tool('update_row', { table_uid: t.uid, row_uid: row.uid, cells: { [key]: value } })).text, text).toBe(text);
    expect((await f.repo.getRowByUid(row.uid))!.cells).toEqual(row.cells);
  });
});

describe('two-way partners', () => {
  /** Fruit linked two-way to Shops, and a second target, Markets. */
  async function paired() {
    const t = await fruit();
    const shops = await makeTable(f, 'Shops', [{ name: 'Shop', type: 'text' }]);
    const markets = await makeTable(f, 'Markets', [{ name: 'Market', type: 'text' }]);
    const pair = JSON.parse((await tool('add_column', {
      table_uid: t.uid, name: 'Sold at', type: 'two_way_link', link_table_uid: shops.uid, link_present_column_uid: shops.col['Shop']!.uid, reverse_name: 'Sells',
    })).text) as { column: { uid: string }; reverse_column: { uid: string } };
    return { ...t, shops, markets, link: pair.column.uid, reverse: pair.reverse_column.uid };
  }

  it('moves the reverse column along when update_column gives the link a new target', async () => {
    const t = await paired();
    const market = (await new MiniAppDataService(f.repo).createRow({ [t.markets.col['Market']!.uid]: 'Hall' }, t.markets.uid))!;
    const out = JSON.parse((await tool('update_column', { column_uid: t.link, link_table_uid: t.markets.uid, link_present_column_uid: t.markets.col['Market']!.uid })).text);
    expect(out.config.link_table_uid).toBe(t.markets.uid);
    // The reverse column is moved and not recreated: it leaves Shops and keeps its uid, so the
    // pointer stored in the link column stays right.
    expect((await f.repo.getColumns(t.shops.uid)).map((c) => c.uid)).not.toContain(t.reverse);
    const reverse = (await f.repo.getColumnByUid(t.reverse))!;
    expect(reverse.tableUid).toBe(t.markets.uid);
    // A link written now is seen from the new target through the moved column.
    await tool('update_row', { table_uid: t.uid, row_uid: t.a.uid, cells: { [t.link]: [market.uid] } });
    const [seen] = await f.db.customSelect('SELECT left_table_uid, right_table_uid, left_column_uid, right_column_uid FROM links');
    // Both pairs are sorted before comparing because the test does not fix which side of the link
    // is stored as left.
    expect([seen!['left_table_uid'], seen!['right_table_uid']].sort()).toEqual([t.uid, t.markets.uid].sort());
    expect([seen!['left_column_uid'], seen!['right_column_uid']].sort()).toEqual([t.link, t.reverse].sort());
    // Deleting the moved reverse column takes its partner, and leaves Shops alone.
    const del = JSON.parse((await tool('delete_column', { column_uid: t.reverse })).text);
    expect(del).toEqual({ success: true, column_uid: t.reverse, reverse_column_uid: t.link });
    expect((await f.repo.getColumns(t.shops.uid)).map((c) => c.name)).toEqual(['Shop']);
  });

  it('refuses link_two_way_column_uid naming a column that is not the partner, changing nothing', async () => {
    const t = await paired();
    const other = await paired();
    const before = await dump(f.db);
    // Four ways to be wrong: a plain column of the target table, a column of the link's own table,
    // the reverse column of another pair, and a column of a third table.
    for (const uid of [t.shops.col['Shop']!.uid, t.name, other.reverse, t.markets.col['Market']!.uid]) {
      expect((await tool('update_column', { column_uid: t.link, link_two_way_column_uid: uid })).text, uid).toMatch(/^The two-way link "Sold at" can only name the reverse column/);
    }
    expect(await dump(f.db)).toBe(before);
  });

  it('deletes or makes one-way a link naming a column it is not paired with, leaving that column and its cells', async () => {
    const cases: [string, (link: string) => Promise<unknown>][] = [
      ['delete_column', (link) => tool('delete_column', { column_uid: link })],
      ['to one-way', (link) => f.repo.convertColumnType(link, 'one_way_link', () => Promise.resolve('s'))],
    ];
    for (const [label, act] of cases) {
      // Both cases run in the same database, so each makes its own tables. The link uid is told
      // apart by the length of the label, 13 for the first and 10 for the second.
      const t = await fruit();
      const shops = await makeTable(f, 'Shops', [{ name: 'Shop', type: 'text' }]);
      // A link whose pointer names a column of another table, as a package could have written it.
      const link = (await f.repo.insertColumn(IColumn.create({
        id: -1, uid: 'zz_link_' + label.length, tableUid: shops.uid, name: 'Fruit', type: 'two_way_link',
        config: { link_table_uid: shops.uid, link_present_column_uid: shops.col['Shop']!.uid, link_two_way_column_uid: t.name }, createTime: new Date(), updateTime: new Date(), version: 0,
      })))!;
      // The pointer names Fruit's Name column, which does not point back. Following it without
      // that check would delete Name, or its cells, along with the link.
      await act(link.uid);
      expect((await f.repo.getColumnByUid(t.name))?.name, label).toBe('Name');
      expect((await f.repo.getRowByUid(t.a.uid))!.cells[t.name], label).toBe('Apple');
    }
  });

  it('keeps the rule in the repository writers the screens use: a new pair, a save of settings', async () => {
    const t = await paired();
    const now = new Date();
    // Builds one half of a pair without storing it, so each half can be given any table, target
    // and partner.
    const make = (uid: string, tableUid: string, target: string, partner: string) =>
      IColumn.create({ id: -1, uid, tableUid, name: uid, type: 'two_way_link', config: { link_table_uid: target, link_present_column_uid: t.name, link_two_way_column_uid: partner }, createTime: now, updateTime: now, version: 0 });
    const before = await dump(f.db);
    // A reverse column in another table than the target, or naming another column back.
    for (const [a, b] of [[make('pairA00000000001', t.uid, t.shops.uid, 'pairB00000000001'), make('pairB00000000001', t.markets.uid, t.uid, 'pairA00000000001')],
      [make('pairA00000000002', t.uid, t.shops.uid, 'pairB00000000002'), make('pairB00000000002', t.shops.uid, t.uid, t.link)]] as const) {
      await expect(f.repo.insertTwoWayLinkColumns(a, b)).rejects.toThrow(/can only name the reverse column/);
    }
    expect(await dump(f.db)).toBe(before);
    // A save carrying an old copy's target and partner leaves the pair as stored.
    const stored = (await f.repo.getColumnByUid(t.link))!;
    // The copy differs from the stored column in three settings. Only `link_multi_select` is taken
    // over; target and partner are not changed by a plain save, so an outdated copy cannot split a
    // pair.
    await f.repo.saveColumn({ ...stored, config: { ...stored.config, link_table_uid: t.markets.uid, link_two_way_column_uid: t.name, link_multi_select: true } });
    expect((await f.repo.getColumnByUid(t.link))!.config).toEqual({ ...stored.config, link_multi_select: true });
  });

  it('refuses a two-way link whose reverse column would go into a locked table, from add_column and create_table', async () => {
    const t = await fruit();
    const steps = await makeTable(f, 'Steps', [{ name: 'Day', type: 'text' }]);
    await new SyncTableDao(f.db).saveImportBinding(steps.uid, 'steps', null);
    const before = await dump(f.db);
    // Fruit and Walks are not locked themselves. The refusal comes from the target, Steps, because
    // a two-way link would add a column there as well.
    const link = { type: 'two_way_link', link_table_uid: steps.uid, link_present_column_uid: steps.col['Day']!.uid };
    expect((await tool('add_column', { table_uid: t.uid, name: 'Day', ...link })).text).toBe(LOCKED);
    // The first column is fine and the second is refused. The unchanged dump shows that the table
    // is not created with only part of its columns.
    expect((await tool('create_table', { name: 'Walks', columns: [{ name: 'Name', type: 'text' }, { name: 'Day', ...link }] })).text).toBe(LOCKED);
    expect(await dump(f.db)).toBe(before);
  });
});
