// Restores there and back give back what each snapshot held: links turned round by a conversion,
// the order of a table's rows, and the trash marks of main pages.
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import '../../../src/core/engine/schema/table_page_ops.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { eachTempDatabase } from '../db/helpers.js';
import { addColumn, addLink, addRow, addTable } from './fixtures.js';

let db: AppDatabase;
eachTempDatabase((t) => (db = t.db));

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
    await addLink(db, { lt: 'tA', rt: 'tB', lc: ONE_WAY, rc: null, lr: 'a1', rr: 'b1' });
    await addLink(db, { lt: 'tA', rt: 'tB', lc: ONE_WAY, rc: null, lr: 'a2', rr: 'b1' });
    return { svc: new DataHistoryService(db), repo: new TableRepository(db) };
  }

  it('restores the turned links once, converts back, and round trips keep each snapshot\'s links', async () => {
    const { svc, repo } = await seed();
    const snap = () => svc.createCheckpoint();
    await snap();
    const before = (await svc.historyDao.currentMaxVersions()).tomb;
    const turned = await repo.convertColumnType(ONE_WAY, 'two_way_link', snap);
    expect(turned.kind).toBe('to_two_way');
    // The reverse column owns the rows now: they were turned round in place, and each old
    // identity ended with a tombstone, as a delete would have left (what sync and history read).
    expect(await linkRows()).toEqual(expect.arrayContaining([expect.stringMatching(/^tB tA \S+ zzzzOneWay000001 b1 a1$/)]));
    const ended = (await svc.historyDao.readTombstonesSince(before)).filter((t) => t.sourceTable === 'links');
    expect(ended.map((t) => [t.rowUid, t.payload['right_column_uid']])).toEqual([[`a1:${ONE_WAY}:b1`, null], [`a2:${ONE_WAY}:b1`, null]]);
    const twoWay = await snap();
    const twoWayLinks = await linkRows();
    expect(twoWayLinks).toHaveLength(2);

    await db.customWrite('DELETE FROM links');
    await snap();
    expect(await svc.jumpTo(twoWay)).toBe(true);
    expect(await linkRows()).toEqual(twoWayLinks);

    expect((await repo.convertColumnType(ONE_WAY, 'one_way_link', snap)).kind).toBe('to_one_way');
    const oneWayLinks = await linkRows();
    expect(oneWayLinks).toEqual([`tA tB ${ONE_WAY}  a1 b1`, `tA tB ${ONE_WAY}  a2 b1`]);
    const oneWay = await snap();

    expect(await svc.jumpTo(twoWay)).toBe(true);
    expect(await linkRows()).toEqual(twoWayLinks);
    expect(await svc.jumpTo(oneWay)).toBe(true);
    expect(await linkRows()).toEqual(oneWayLinks);
  });

  it('drops the stale twin a snapshot written before kept, on restore and on the conversion back', async () => {
    const { svc, repo } = await seed();
    const snap = () => svc.createCheckpoint();
    await repo.convertColumnType(ONE_WAY, 'two_way_link', snap);
    const twoWayLinks = await linkRows();
    // What history written before held: the old one-way rows live beside the turned ones.
    await db.customWrite(`INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES ('tA', 'tB', '${ONE_WAY}', NULL, 'a1', 'b1')`);
    const doubled = await snap();
    expect(await svc.jumpTo(doubled)).toBe(true);
    expect(await linkRows()).toEqual(twoWayLinks);

    // A data folder whose links were already doubled still converts back.
    await db.customWrite(`INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES ('tA', 'tB', '${ONE_WAY}', NULL, 'a2', 'b1')`);
    expect((await repo.convertColumnType(ONE_WAY, 'one_way_link', snap)).kind).toBe('to_one_way');
    expect(await linkRows()).toEqual([`tA tB ${ONE_WAY}  a1 b1`, `tA tB ${ONE_WAY}  a2 b1`]);
  });
});
