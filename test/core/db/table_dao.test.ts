/*
 * Runs TableDao and TableRepository against a real temporary database that is opened before each
 * test and cleaned up after it. Records are written through companions, read back and compared, so
 * the database's triggers, unique keys and cascades take part in the results. Version numbers come
 * from one counter, so an expected stamp depends on how many writes came earlier in the same test.
 * In the second group the inner beforeEach runs after the outer one and inserts t1, which takes
 * stamp 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableDao } from '../../../src/core/db/daos/table_dao.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { IColumnsCompanion, IRowsCompanion, ITablesCompanion, LinksCompanion } from '../../../src/core/db/tables/core_tables.js';
import { tempDatabase } from './helpers.js';

let db: AppDatabase;
let dao: TableDao;
let cleanup: () => Promise<void>;

beforeEach(() => {
  ({ db, cleanup } = tempDatabase());
  dao = new TableDao(db);
});
afterEach(async () => {
  await cleanup();
});

/**
 * A trashed table is made in two writes: it is inserted live, then gets its deletedAt through an
 * update.
 */
async function table(uid: string, order: number | null, deleted = false): Promise<void> {
  await dao.insertTable(ITablesCompanion.forInsert({ uid, name: 'T ' + uid, color: 'green', order }));
  if (deleted) await dao.updateTableByUid(uid, ITablesCompanion.create({ deletedAt: new Date() }));
}

describe('TableDao tables', () => {
  it('lists live tables by order, NULL first, and trashed ones apart', async () => {
    await table('b', 2);
    await table('n', null);
    await table('a', 1);
    await table('t', 0, true);
    // The tables went in as b, n, a, so this order comes from the sort. The trashed t has order 0
    // and would stand before a if it leaked into the list.
    expect((await dao.activeTables()).map((t) => t.uid)).toEqual(['n', 'a', 'b']);
    expect((await dao.trashedTables()).map((t) => t.uid)).toEqual(['t']);
    expect((await dao.findTable('t'))?.uid).toBe('t');
    expect(await dao.findActiveTable('t')).toBeNull();
    expect((await new TableRepository(db).getAllTables()).map((t) => t.uid)).toEqual(['n', 'a', 'b']);
  });

  it('updates only the given fields and never update_time', async () => {
    await table('a', 1);
    expect(await dao.updateTableColor('a', null)).toBe(1);
    expect(await dao.renameTable('a', 'New')).toBe(1);
    expect(await dao.setTableOrder('a', 2.5)).toBe(1);
    expect(await dao.renameTable('missing', 'x')).toBe(0);
    // An update with no fields returns 0 although the uid exists, so 0 does not prove that the
    // table is missing.
    expect(await dao.updateTableByUid('a', ITablesCompanion.create({}))).toBe(0);
    const t = (await dao.findTable('a'))!;
    // The inserts and the three updates gave no update time, so it is still null.
    expect([t.name, t.color, t.order, t.updateTime]).toEqual(['New', null, 2.5, null]);
  });
});

describe('TableDao columns, rows and links', () => {
  beforeEach(async () => {
    await table('t1', 1);
  });

  it('inserts a column with version 0 before the trigger stamps it', async () => {
    const c = await dao.insertColumn(IColumnsCompanion.create({ uid: 'c1', tableUid: 't1', name: 'Name', type: 'text', version: 99 }));
    // t1 took stamp 1; the column gets the next stamp, never the 99 it carried.
    expect(c?.version).toBe(2);
    expect((await dao.getColumnByUid('c1'))?.equals(c)).toBe(false); // config maps compare by identity
    expect((await dao.getColumnByUid('c1'))?.version).toBe(2);
  });

  it('removes a column key only from rows that hold it', async () => {
    await dao.insertColumn(IColumnsCompanion.create({ uid: 'c1', tableUid: 't1', name: 'A', type: 'text' }));
    await dao.insertRow(IRowsCompanion.create({ uid: 'r1', tableUid: 't1', cells: { c1: 'x', c2: 1 } }));
    await dao.insertRow(IRowsCompanion.create({ uid: 'r2', tableUid: 't1', cells: { c2: 2 } }));
    // r3 has the key c1 but with a null value, which separates "key present" from "value present"
    // in the count below.
    await dao.insertRow(IRowsCompanion.create({ uid: 'r3', tableUid: 't1', cells: { c1: null } }));
    const before = (await dao.findRowByUid('r2'))!.version;
    const seen: string[] = [];
    // The watcher is added after the inserts, so it hears only of the removal.
    db.watchTables(['irows'], (u) => seen.push(...u.map((x) => x.table + ':' + x.kind)));
    // The count is 1 because r1 alone is changed. The null cell of r3 is not counted, and r2 has
    // no c1.
    expect(await dao.removeCellKey('t1', 'c1')).toBe(1);
    expect((await dao.findRowByUid('r1'))!.cells).toEqual({ c2: 1 });
    // A written row would have been stamped anew, so an unchanged version shows that r2 was left
    // alone.
    expect((await dao.findRowByUid('r2'))!.version).toBe(before);
    expect(seen).toEqual(['irows:update']);
    // A malformed key is refused with an error and does not pass as a key that no row holds, which
    // would give 0.
    await expect(dao.removeCellKey('t1', "x') OR 1=1 --")).rejects.toThrow('invalid uid');
  });

  it('inserts rows in order in one turn, each read back after its trigger, and stops at a refused one', async () => {
    const notices: string[][] = [];
    // Each notification becomes one inner array, so the length of notices counts notifications,
    // not rows.
    db.watchTables(['irows'], (u) => void notices.push(u.map((x) => x.kind)));
    const rows = (uids: string[]) => uids.map((uid) => IRowsCompanion.create({ uid, tableUid: 't1', cells: { n: uid } }));
    const ok = await dao.insertRowsInOrder(rows(['r1', 'r2']));
    expect(ok.error).toBeUndefined();
    // t1 took stamp 1: each row carries its own later stamp, not the column default.
    expect(ok.records.map((r) => [r?.uid, r?.version, r?.cells])).toEqual([['r1', 2, { n: 'r1' }], ['r2', 3, { n: 'r2' }]]);
    // Two inserted rows give a single notification with a single entry.
    expect(notices).toEqual([['insert']]);
    // r2 again breaks the unique uid: r3 stays written, r4 is never tried.
    const cut = await dao.insertRowsInOrder(rows(['r3', 'r2', 'r4']));
    // The refusal comes back in error beside the records and does not reject the promise, so a
    // caller has to look at error.
    expect(cut.records.map((r) => r?.uid)).toEqual(['r3']);
    expect(String(cut.error)).toMatch(/UNIQUE/);
    expect((await dao.getRows('t1')).map((r) => r.uid)).toEqual(['r1', 'r2', 'r3']);
    // The batch that was cut short still notifies once, for r3.
    expect(notices).toHaveLength(2);
  });

  it('finds a link by its three uids and loses it with either row', async () => {
    await dao.insertColumn(IColumnsCompanion.create({ uid: 'c1', tableUid: 't1', name: 'L', type: 'one_way_link' }));
    for (const r of ['r1', 'r2', 'r3']) await dao.insertRow(IRowsCompanion.create({ uid: r, tableUid: 't1', cells: {} }));
    const repo = new TableRepository(db);
    const l = await repo.insertLinkRow(LinksCompanion.forInsert('t1', 't1', 'c1', null, 'r1', 'r2'));
    // r1 is the right row here and the left row of the first link, so deleting it tests both
    // directions of the cascade.
    await repo.insertLinkRow(LinksCompanion.forInsert('t1', 't1', 'c1', null, 'r3', 'r1'));
    expect(l?.rightColumnUid).toBeNull();
    expect((await dao.findLink('c1', 'r1', 'r2'))?.equals(l)).toBe(true);
    // Left and right are not interchangeable: the link runs from r1 to r2, and the swapped pair
    // finds nothing.
    expect(await dao.findLink('c1', 'r2', 'r1')).toBeNull();
    // SQLite treats NULLs as distinct in a unique key, yet the duplicate is refused with a null
    // right column.
    await expect(repo.insertLinkRow(LinksCompanion.forInsert('t1', 't1', 'c1', null, 'r1', 'r2'))).rejects.toThrow(/UNIQUE/);
    // The result counts rows only; the two links that go with r1 are not in it.
    expect(await dao.deleteRowsByUids(['r1'])).toBe(1);
    expect(await dao.linksOfColumn('c1')).toEqual([]);
  });
});
