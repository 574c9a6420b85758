// Restores there and back give back what each snapshot held: links turned round by a conversion,
// the order of a table's rows, and the trash marks of main pages.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import '../../../src/core/engine/schema/table_page_ops.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { eachTempDatabase, type TempDatabase } from '../db/helpers.js';
import { addColumn, addLink, addRow, addTable } from './fixtures.js';

/**
 * One test below closes this database and assigns a new one, so helpers must read the variable
 * when called and not keep a copy. `home` stays the same and supplies the file and folder for that
 * reopening.
 */
let db: AppDatabase;
let home: TempDatabase;
eachTempDatabase((t) => {
  home = t;
  db = t.db;
});

/**
 * Each link becomes one line: left table, right table, left column, right column, left row, right
 * row. `join` writes null as nothing, so a one-way link shows two spaces where its right column
 * would be. Sorting by uids instead of `id` keeps the comparison free of the order in which links
 * were written.
 */
const linkRows = async () =>
  (await db.customSelect('SELECT left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid FROM links ORDER BY left_row_uid, left_column_uid, right_row_uid'))
    .map((r) => Object.values(r).join(' '));

describe('a link column converted between one-way and two-way', () => {
  // The one-way column's uid sorts after every new reverse column's: the conversion turns its links round.
  const ONE_WAY = 'zzzzOneWay000001';

  async function seed(): Promise<{ svc: DataHistoryService; repo: TableRepository }> {
    await addTable(db, 'tA');
    await addTable(db, 'tB');
    await addColumn(db, 'titleA', 'tA');
    await addColumn(db, 'titleB', 'tB');
    await addColumn(db, ONE_WAY, 'tA', 'one_way_link', { link_table_uid: 'tB', link_present_column_uid: 'titleB', link_multi_select: true });
    await addRow(db, 'a1', 'tA', { titleA: 'a one' });
    await addRow(db, 'a2', 'tA', { titleA: 'a two' });
    await addRow(db, 'b1', 'tB', { titleB: 'b one' });
    // Both rows of `tA` link to the same `b1`, so once turned round the two links share their left
    // row and differ in the right one.
    await addLink(db, { lt: 'tA', rt: 'tB', lc: ONE_WAY, rc: null, lr: 'a1', rr: 'b1' });
    await addLink(db, { lt: 'tA', rt: 'tB', lc: ONE_WAY, rc: null, lr: 'a2', rr: 'b1' });
    return { svc: new DataHistoryService(db), repo: new TableRepository(db) };
  }

  it('restores the turned links once, converts back, and round trips keep each snapshot\'s links', async () => {
    const { svc, repo } = await seed();
    const snap = () => svc.createCheckpoint();
    await snap();
    // This mark is read before the conversion, so that `readTombstonesSince` below returns what
    // was ended after it and nothing older.
    const before = (await svc.historyDao.currentMaxVersions()).tomb;
    const turned = await repo.convertColumnType(ONE_WAY, 'two_way_link', snap);
    expect(turned.kind).toBe('to_two_way');
    // The reverse column owns the rows now: they were turned round in place, and each old
    // identity ended with a tombstone, as a delete would have left (what sync and history read).
    expect(await linkRows()).toEqual(expect.arrayContaining([expect.stringMatching(/^tB tA \S+ zzzzOneWay000001 b1 a1$/)]));
    const ended = (await svc.historyDao.readTombstonesSince(before)).filter((t) => t.sourceTable === 'links');
    // A link's history uid is left row, left column and right row, as in `a1:zzzzOneWay000001:b1`.
    // The null right column shows that the tombstones carry the one-way form, not the turned one.
    expect(ended.map((t) => [t.rowUid, t.payload['right_column_uid']])).toEqual([[`a1:${ONE_WAY}:b1`, null], [`a2:${ONE_WAY}:b1`, null]]);
    const twoWay = await snap();
    const twoWayLinks = await linkRows();
    expect(twoWayLinks).toHaveLength(2);

    // The links are emptied and that state is recorded too, so the jump has to write them again
    // from history instead of finding them in place.
    await db.customWrite('DELETE FROM links');
    await snap();
    expect(await svc.jumpTo(twoWay)).toBe(true);
    expect(await linkRows()).toEqual(twoWayLinks);

    expect((await repo.convertColumnType(ONE_WAY, 'one_way_link', snap)).kind).toBe('to_one_way');
    const oneWayLinks = await linkRows();
    // Turned back, `tA` is on the left again and the right column is null, hence the double space
    // in the expected lines.
    expect(oneWayLinks).toEqual([`tA tB ${ONE_WAY}  a1 b1`, `tA tB ${ONE_WAY}  a2 b1`]);
    const oneWay = await snap();

    // The same two links have different uids in the two snapshots. Going either way must therefore
    // remove one form as well as write the other, or four rows would be left instead of two.
    expect(await svc.jumpTo(twoWay)).toBe(true);
    expect(await linkRows()).toEqual(twoWayLinks);
    expect(await svc.jumpTo(oneWay)).toBe(true);
    expect(await linkRows()).toEqual(oneWayLinks);
  });

  it('brings the two-way partner a conversion back removed back in its place among the columns', async () => {
    const { svc, repo } = await seed();
    const snap = () => svc.createCheckpoint();
    await repo.convertColumnType(ONE_WAY, 'two_way_link', snap);
    // Added after the conversion, this column puts the new reverse column in the middle of `tB`. A
    // restore that merely appended the reverse column would place it behind `laterB` and fail the
    // last check.
    await addColumn(db, 'laterB', 'tB');
    const columnsOfB = async () => (await repo.getColumns('tB')).map((c) => c.uid);
    const twoWayColumns = await columnsOfB();
    expect(twoWayColumns).toHaveLength(3);
    // The reverse column's uid is made by the conversion and not known here, so the middle entry
    // is left out and its two neighbours are compared.
    expect(twoWayColumns.slice(0, 1).concat(twoWayColumns.slice(2))).toEqual(['titleB', 'laterB']);
    const twoWay = await snap();
    expect((await repo.convertColumnType(ONE_WAY, 'one_way_link', snap)).kind).toBe('to_one_way');
    expect(await columnsOfB()).toEqual(['titleB', 'laterB']);
    expect(await svc.jumpTo(twoWay)).toBe(true);
    expect(await columnsOfB()).toEqual(twoWayColumns);
  });

  it('drops the stale twin a snapshot written before kept, on restore and on the conversion back', async () => {
    const { svc, repo } = await seed();
    const snap = () => svc.createCheckpoint();
    await repo.convertColumnType(ONE_WAY, 'two_way_link', snap);
    const twoWayLinks = await linkRows();
    // What history written before held: the old one-way rows live beside the turned ones.
    await db.customWrite(`INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES ('tA', 'tB', '${ONE_WAY}', NULL, 'a1', 'b1')`);
    // This snapshot holds three links, the two turned ones and the old form of `a1` to `b1`.
    // Jumping to it gives back two, even though it was taken from the very state that is live.
    const doubled = await snap();
    expect(await svc.jumpTo(doubled)).toBe(true);
    expect(await linkRows()).toEqual(twoWayLinks);

    // A data folder whose links were already doubled still converts back.
    await db.customWrite(`INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES ('tA', 'tB', '${ONE_WAY}', NULL, 'a2', 'b1')`);
    // Turning back the link of `a2` arrives at the same columns and rows as the twin just
    // inserted. The conversion has to go through all the same and leave that link once.
    expect((await repo.convertColumnType(ONE_WAY, 'one_way_link', snap)).kind).toBe('to_one_way');
    expect(await linkRows()).toEqual([`tA tB ${ONE_WAY}  a1 b1`, `tA tB ${ONE_WAY}  a2 b1`]);
  });
});

describe("a table's row order", () => {
  // A row's place is its `id`, so sorting by it gives the order these tests compare.
  const order = async () => (await db.customSelect("SELECT uid FROM irows WHERE table_uid = 'tR' ORDER BY id")).map((r) => String(r['uid']));
  // Both ends are included: `addRows(3001, 3005)` writes five rows. The first number is selected
  // before the bound is tested, so a range with `from` above `to` would still write one row.
  const addRows = (from: number, to: number) =>
    db.customWrite(
      `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to}) INSERT INTO irows (uid, table_uid, cells, create_time) SELECT 'r' || i, 'tR', json_object('x', i), 1700000000 FROM n`,
      [], [{ table: 'irows', kind: 'insert' }],
    );
  // `json_set` changes a value inside the cells and leaves `id` alone, so an edit gives the row
  // new content to record while its place in the table stays put.
  const edit = (uids: string[]) => db.customWrite(`UPDATE irows SET cells = json_set(cells, '$.x', 'edited') WHERE uid IN (${uids.map(() => '?').join(', ')})`, uids);

  it('is given back by every restore, there and back, across edits, deletes and inserts', async () => {
    const svc = new DataHistoryService(db);
    await addTable(db, 'tR');
    const empty = await svc.createCheckpoint();
    await addRows(1, 3000);
    // Edited rows enter the next checkpoint after the others: their place must not follow that.
    await edit(['r1', 'r6', 'r21', 'r1500']);
    const first = await svc.createCheckpoint();
    const firstOrder = await order();
    await edit(['r2', 'r2999']);
    // Rows go from the front, the middle and the very end, and five new ones follow. The second
    // snapshot thus holds 3000 - 4 + 5 = 3001 rows.
    await db.customWrite("DELETE FROM irows WHERE uid IN ('r10', 'r11', 'r2500', 'r3000')");
    await addRows(3001, 3005);
    const second = await svc.createCheckpoint();
    const secondOrder = await order();

    // Starting from the second state, the six jumps cover every ordered pair of the three
    // snapshots, such as empty to first and second to first. Each restore is thereby tried from
    // both of the other states.
    const walk: [string, string[]][] = [[empty, []], [first, firstOrder], [second, secondOrder], [first, firstOrder], [empty, []], [second, secondOrder]];
    for (const [target, wanted] of walk) {
      expect(await svc.jumpTo(target)).toBe(true);
      expect(await order()).toEqual(wanted);
    }
  });

  // As in a folder whose snapshots were written before ids were recorded: the base's rows lack
  // them, the rows edited since (copied by this build) have them.
  it.each([
    ['emptied', ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9', 'r10', 'r11', 'r12'], ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9', 'r10', 'r11', 'r12']],
    ['thinned', ['r2', 'r3', 'r4', 'r5'], ['r1', 'r6', 'r7', 'r8', 'r9', 'r10', 'r11', 'r12', 'r2', 'r3', 'r4', 'r5']],
  ])('keeps the order among themselves of the rows of an older folder restored into a table %s', async (_case, deleted, wanted) => {
    const svc = new DataHistoryService(db);
    await addTable(db, 'tR');
    await addRows(1, 12);
    await svc.createCheckpoint();
    await db.customWrite("UPDATE data_checkpoint_rows SET payload = json_remove(payload, '$.id') WHERE source_table = 'irows'");
    // Editing after the ids were stripped makes the next checkpoint record `r3` and `r9` again,
    // this time with ids, beside ten rows that lack them.
    await edit(['r3', 'r9']);
    const edited = await svc.createCheckpoint();
    await db.customWrite(`DELETE FROM irows WHERE uid IN (${deleted.map(() => '?').join(', ')})`, deleted);
    expect(await svc.jumpTo(edited)).toBe(true);
    // In the thinned case `r3` has a recorded id while `r2`, `r4` and `r5` have none. Putting `r3`
    // alone back in its old place would part it from the others and set it ahead of `r2`, so all
    // four follow `r12` in their own order.
    expect(await order()).toEqual(wanted);
  });

  it('moves rows back to their recorded ids, gives a new place to one whose id another row holds, and goes through', async () => {
    const svc = new DataHistoryService(db);
    await addTable(db, 'tR');
    await addRows(1, 10);
    const at = await svc.createCheckpoint();
    const idOf = async (uid: string) => (await db.customSelect('SELECT id FROM irows WHERE uid = ?', [uid]))[0]!['id'];
    // The ids are read while both rows still exist, since the statements after the delete hand
    // these two numbers to other rows.
    const [id5, id6] = [await idOf('r5'), await idOf('r6')];
    await db.customWrite("DELETE FROM irows WHERE uid IN ('r5', 'r6')");
    // As in a folder whose ids were renumbered: a later row holds r5's id, r9 holds r6's.
    await db.customWrite("INSERT INTO irows (id, uid, table_uid, cells) VALUES (?, 'later', 'tR', '{}')", [id5]);
    await db.customWrite("UPDATE irows SET id = ? WHERE uid = 'r9'", [id6]);
    expect(await svc.jumpTo(at)).toBe(true);
    // r9 goes back to its own id and r6 to its; r5, whose id was held when it was written, goes last.
    expect(await order()).toEqual(['r1', 'r2', 'r3', 'r4', 'r6', 'r7', 'r8', 'r9', 'r10', 'r5']);
  });
});

describe('main pages across restores', () => {
  // A page without a deletion time reads `live`, one in the trash shows the time itself, and a
  // page whose row is gone has no key at all. An empty object therefore means that no main page is
  // left.
  const pages = async () =>
    Object.fromEntries((await db.customSelect("SELECT uid, deleted_at FROM app_page WHERE uid LIKE 'main_%' ORDER BY uid")).map((p) => [String(p['uid']), p['deleted_at'] === null ? 'live' : Number(p['deleted_at'])]));
  // This is in seconds, as `deleted_at` is compared below, while a `Date` takes milliseconds. The
  // trash service gets a fixed clock of `at * 1000`, so the mark can be matched exactly.
  const at = 1_700_000_900;

  async function seed(): Promise<{ svc: DataHistoryService; trash: TableTrashService }> {
    await addTable(db, 'tA');
    await addTable(db, 'tB');
    await addColumn(db, 'cB', 'tB', 'one_way_link', { link_table_uid: 'tA' });
    await addRow(db, 'a1', 'tA');
    return { svc: new DataHistoryService(db), trash: new TableTrashService(db, () => new Date(at * 1000)) };
  }

  it('are given back as the trash move left them: the table moved with its page, the linked one without', async () => {
    const { svc, trash } = await seed();
    const before = await svc.createCheckpoint();
    expect(await trash.moveTableToTrash('tA', [], ['tB'])).toBe(true);
    const moved = await pages();
    expect(moved).toEqual({ main_tA: at, main_tB: 'live' });
    const after = await svc.createCheckpoint();

    expect(await svc.jumpTo(before)).toBe(true);
    expect(await pages()).toEqual({ main_tA: 'live', main_tB: 'live' });
    expect(await svc.jumpTo(after)).toBe(true);
    expect(await pages()).toEqual(moved);
    // The trash service must list the restored page as well, so the mark alone being right is not
    // enough.
    expect((await trash.listTrash()).pages.map((p) => p.uid)).toEqual(['main_tA']);

    // Out of the trash and back by the trash service, then the snapshot of the move once more.
    expect(await trash.restoreTable('tA', ['tB'])).toBe(true);
    expect(await svc.jumpTo(after)).toBe(true);
    expect(await pages()).toEqual(moved);
  });

  it('go back to the trash with the snapshot of the first of two trash moves', async () => {
    const { svc, trash } = await seed();
    expect(await trash.moveTableToTrash('tA', [], ['tB'])).toBe(true);
    const first = await svc.createCheckpoint();
    expect(await trash.restoreTable('tA', ['tB'])).toBe(true);
    // The second move is stamped 1,700,000,960, sixty seconds after the first. The final check
    // asks for 1,700,000,900, so a restore that took the latest move's time would fail.
    const later = new TableTrashService(db, () => new Date((at + 60) * 1000));
    expect(await later.moveTableToTrash('tA', [], ['tB'])).toBe(true);
    await svc.createCheckpoint();
    // Both pages are live again before the jump, so the mark has to come from history and cannot
    // be left over from the second move.
    expect(await later.restoreTable('tA', ['tB'])).toBe(true);

    expect(await svc.jumpTo(first)).toBe(true);
    expect(await pages()).toEqual({ main_tA: at, main_tB: 'live' });
  });

  // A folder from an earlier build, reopened by this one: its notes were none, or kept among the pages' keys.
  it.each([
    ['kept no notes', false],
    ['kept its notes among the pages\' keys', true],
  ])('of a folder whose earlier build %s go back to the trash with the snapshot of the move', async (_case, inKv) => {
    const { svc, trash } = await seed();
    expect(await trash.moveTableToTrash('tA', [], ['tB'])).toBe(true);
    const trashed = await svc.createCheckpoint();
    // Taken out of the trash by the earlier build, when it kept its notes; else by this one after the open.
    if (inKv) expect(await trash.restoreTable('tA', ['tB'])).toBe(true);
    // Notes are removed in both forms, the keys and the table, before the reopening. The second
    // case then writes one back under the old key, which leaves the file as the named build would
    // have.
    await db.customStatement("DELETE FROM app_kv WHERE app_uid = '#main_page_trash'");
    await db.customStatement('DROP TABLE IF EXISTS main_page_trash_notes');
    if (inKv) await db.customStatement("INSERT INTO app_kv (app_uid, key, value, updated_at) VALUES ('#main_page_trash', 'main_tA', ?, 1700000000)", [String(at)]);
    await db.close();
    // Assigning the shared variable makes `pages` read the new connection. `svc` and `trash` still
    // hold the closed one, which is why new services are built from here on.
    db = new AppDatabase({ file: home.file, tempDir: path.join(home.dir, 'tmp') });
    try {
      const reopened = new DataHistoryService(db);
      if (!inKv) expect(await new TableTrashService(db).restoreTable('tA', ['tB'])).toBe(true);
      expect(await pages()).toEqual({ main_tA: 'live', main_tB: 'live' });
      expect(await reopened.jumpTo(trashed)).toBe(true);
      expect(await pages()).toEqual({ main_tA: at, main_tB: 'live' });
      // The pages' key-value store holds no host notes.
      expect(await db.customSelect("SELECT key FROM app_kv WHERE app_uid LIKE '#%'")).toEqual([]);
    } finally {
      // This connection was opened inside the test, so it is closed here, also when an expectation
      // above has thrown.
      await db.close();
    }
  });

  it('come back with the sort, filters and layout a table deleted for good had, after a restore on either path', async () => {
    const { svc, trash } = await seed();
    const view = { orders: [{ column_uid: 'cB', asc: false }], filters: [{ column_uid: 'cB', op: 'empty' }], column_configs: { cB: { width: 240, hidden: false } } };
    await db.customWrite("UPDATE app_page SET config = ? WHERE uid = 'main_tA'", [JSON.stringify(view)]);
    const before = await svc.createCheckpoint();
    expect(await trash.moveTableToTrash('tA', [], ['tB'])).toBe(true);
    expect(await trash.purgeTable('tA', [], ['tB'])).toBe(true);
    expect(await svc.jumpTo(before)).toBe(true);
    // The config is parsed so that the values are compared and not the text or key order. If the
    // page is missing, `String` yields `undefined`, which `JSON.parse` rejects, and the test fails
    // there.
    const config = async () => JSON.parse(String((await db.customSelect("SELECT config FROM app_page WHERE uid = 'main_tA'"))[0]?.['config'])) as unknown;
    expect(await config()).toEqual(view);
    // Deleted for good once more, then restored on a connection of its own (rows elsewhere make it large).
    await db.customWrite("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2500) INSERT INTO irows (uid, table_uid, cells) SELECT 'f' || i, 'tB', '{}' FROM n");
    // The snapshot is taken after the first restore, so it records the view that restore gave
    // back, together with the 2,500 filler rows.
    const large = await svc.createCheckpoint();
    expect(await trash.moveTableToTrash('tA', [], ['tB'])).toBe(true);
    expect(await trash.purgeTable('tA', [], ['tB'])).toBe(true);
    expect(await svc.jumpTo(large)).toBe(true);
    expect(await config()).toEqual(view);
  });

  it('come back with a table deleted for good', async () => {
    const { svc, trash } = await seed();
    const before = await svc.createCheckpoint();
    expect(await trash.moveTableToTrash('tA', [], ['tB'])).toBe(true);
    const trashed = await svc.createCheckpoint();
    expect(await trash.purgeTable('tA', [], ['tB'])).toBe(true);
    // Purging `tA` with `tB` passed along takes both main pages, so the restores below have to
    // write the two page rows anew and not just change a mark.
    expect(await pages()).toEqual({});

    expect(await svc.jumpTo(trashed)).toBe(true);
    expect(await pages()).toEqual({ main_tA: at, main_tB: 'live' });
    expect(await svc.jumpTo(before)).toBe(true);
    expect(await pages()).toEqual({ main_tA: 'live', main_tB: 'live' });
    // `pages` shows nothing but the deletion time, so the fields of the rewritten row are checked
    // separately.
    const [page] = await db.customSelect("SELECT app_uid, type, page_scaffold FROM app_page WHERE uid = 'main_tA'");
    expect(page).toEqual({ app_uid: 'tA', type: 'table', page_scaffold: 'single_page' });
  });
});

// Rows elsewhere make the restore run on its own connection, as a large folder's does.
describe.each([['in place', 0], ['on its own connection', 2500]])('columns and links, restored %s, keep their places', (_path, filler) => {
  const columns = async (table: string) => (await new TableRepository(db).getColumns(table)).map((c) => c.uid);
  // Sorting by the link's `id` gives the order in which the linked rows stand in the cell, which
  // is what must survive the restore.
  const cell = async (row: string) => (await db.customSelect('SELECT right_row_uid FROM links WHERE left_row_uid = ? ORDER BY id', [row])).map((r) => String(r['right_row_uid']));

  async function seed(): Promise<DataHistoryService> {
    await addTable(db, 'tA');
    await addTable(db, 'tB');
    for (const c of ['cA1', 'cA2', 'cA3', 'cA4']) await addColumn(db, c, 'tA');
    await addColumn(db, 'cLink', 'tA', 'one_way_link', { link_table_uid: 'tB' });
    await addColumn(db, 'cB1', 'tB');
    await addRow(db, 'a1', 'tA');
    for (const b of ['b1', 'b2', 'b3', 'b4']) {
      await addRow(db, b, 'tB');
      // Links are added from `b1` to `b4`, so their ids rise in that order and the expected cell
      // can be written down as a plain list.
      await addLink(db, { lt: 'tA', rt: 'tB', lc: 'cLink', rc: null, lr: 'a1', rr: b });
    }
    // The filler goes into a table of its own, so it adds to the row count without touching the
    // columns and links compared below.
    if (filler > 0) {
      await addTable(db, 'tFill');
      await db.customWrite(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${filler}) INSERT INTO irows (uid, table_uid, cells) SELECT 'f' || i, 'tFill', '{}' FROM n`);
    }
    return new DataHistoryService(db);
  }

  it.each([
    ['a first column deleted', "DELETE FROM icolumns WHERE uid = 'cA1'"],
    ['a middle column deleted', "DELETE FROM icolumns WHERE uid = 'cA2'"],
    ['a middle linked row unlinked', "DELETE FROM links WHERE right_row_uid = 'b2'"],
    ['a linked row deleted', "DELETE FROM irows WHERE uid = 'b3'"],
    ['two columns and two links gone', "DELETE FROM icolumns WHERE uid IN ('cA1', 'cA3'); DELETE FROM links WHERE right_row_uid IN ('b1', 'b3')"],
    // Written again since, at new ids: the restore moves them back rather than writing them.
    ['a middle linked row unlinked and linked again', "DELETE FROM links WHERE right_row_uid = 'b2'; INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES ('tA', 'tB', 'cLink', NULL, 'a1', 'b2')"],
    ['a first column removed and written again', "DELETE FROM icolumns WHERE uid = 'cA1'; INSERT INTO icolumns (uid, table_uid, name, type, config, create_time) VALUES ('cA1', 'tA', 'cA1', 'text', '{}', 1700000000)"],
  ])('after %s', async (_case, change) => {
    const svc = await seed();
    const before = await svc.createCheckpoint();
    // The statements of a case run one by one, split at a semicolon followed by a space. A case
    // must not use that pair of characters inside a value, or it would be cut there.
    for (const sql of change.split('; ')) await db.customWrite(sql);
    await svc.createCheckpoint();
    expect(await svc.jumpTo(before)).toBe(true);
    // Both lists are checked in full whichever one the case changed. Appending `cA1` on restore,
    // for example, would give `cA2`, `cA3`, `cA4`, `cLink`, `cA1`: nothing missing, yet out of
    // place.
    expect(await columns('tA')).toEqual(['cA1', 'cA2', 'cA3', 'cA4', 'cLink']);
    expect(await cell('a1')).toEqual(['b1', 'b2', 'b3', 'b4']);
  });
});
