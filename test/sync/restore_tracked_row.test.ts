/*
 * Checks how restoreTrackedRow writes a payload into a tracked table, as a new row or over an
 * existing one. The tests pass a table name, a uid and column values, then read the result back
 * with raw SQL, so the stored form (JSON text, nulls, filled-in defaults) is what gets compared.
 * The shared db handle is set by the eachTempDatabase callback, so the helpers work only inside a
 * test.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../src/core/db/app_database.js';
import { restoreTrackedRow } from '../../src/sync/restore_tracked_row.js';
import { eachTempDatabase } from '../core/db/helpers.js';
import { addColumn, addRow, addTable, count } from '../core/history/fixtures.js';

let db: AppDatabase;
eachTempDatabase((t) => (db = t.db));

/**
 * Takes the first row only; with no match it yields undefined, which makes the comparison in the
 * caller fail.
 */
const row = async (sql: string) => (await db.customSelect(sql))[0]!;

describe('restoreTrackedRow', () => {
  it('inserts missing rows with defaults and updates existing ones, keeping their creation time', async () => {
    await restoreTrackedRow(db, 'itables', 't1', { name: 'T', order: 2, deleted_at: 1700000005, create_time: 1700000000 });
    expect(await row("SELECT name, icon, config, views, shortcuts, \"order\", deleted_at FROM itables WHERE uid = 't1'")).toEqual({
      name: 'T', icon: null, config: '{}', views: '[]', shortcuts: null, order: 2, deleted_at: 1700000005,
    });
    // The same uid again, so this is an update: create_time 1 is ignored in favour of the stored
    // 1700000000, update_time 9 is taken, and the explicit null clears deleted_at.
    await restoreTrackedRow(db, 'itables', 't1', { name: 'T2', config: { a: 1 }, shortcuts: { s: true }, deleted_at: null, create_time: 1, update_time: 9 });
    expect(await row("SELECT name, config, shortcuts, deleted_at, create_time, update_time FROM itables WHERE uid = 't1'")).toEqual({
      name: 'T2', config: '{"a":1}', shortcuts: '{"s":true}', deleted_at: null, create_time: 1700000000, update_time: 9,
    });

    await addRow(db, 'r1', 't1', { old: 1 });
    const before = Number((await row("SELECT version FROM irows WHERE uid = 'r1'"))['version']);
    await restoreTrackedRow(db, 'irows', 'r1', { table_uid: 't1', cells: { c: 'new' }, create_time: 5, update_time: 6 });
    const r = await row("SELECT cells, create_time, update_time, version FROM irows WHERE uid = 'r1'");
    expect([r['cells'], r['create_time'], r['update_time']]).toEqual(['{"c":"new"}', 1700000000, 6]);
    // An overwritten row has to get a higher version, or readers that compare versions would miss
    // the change.
    expect(Number(r['version'])).toBeGreaterThan(before);

    await restoreTrackedRow(db, 'icolumns', 'c1', { table_uid: 't1', type: 'text', create_time: 3 });
    expect(await row("SELECT name, config FROM icolumns WHERE uid = 'c1'")).toEqual({ name: '', config: '{}' });
  });

  it('writes a link once by its three-part identity and ignores unknown tables', async () => {
    await addTable(db, 'a');
    await addTable(db, 'b');
    await addColumn(db, 'ca', 'a', 'two_way_link');
    await addColumn(db, 'cb', 'b', 'two_way_link');
    await addRow(db, 'ra', 'a');
    await addRow(db, 'rb', 'b');
    // The row uids x and y disagree with the identity ra:ca:rb on purpose: the stored link must
    // hold ra and rb, taken from the identity.
    const payload = { left_table_uid: 'a', right_table_uid: 'b', left_column_uid: 'ca', right_column_uid: 'cb', left_row_uid: 'x', right_row_uid: 'y' };
    await restoreTrackedRow(db, 'links', 'ra:ca:rb', payload);
    await restoreTrackedRow(db, 'links', 'ra:ca:rb', { ...payload, right_column_uid: null });
    expect(await db.customSelect('SELECT left_row_uid, right_row_uid, right_column_uid FROM links')).toEqual([{ left_row_uid: 'ra', right_row_uid: 'rb', right_column_uid: null }]);
    // The table exists, as the count shows, but the call writes nothing to it and does not throw.
    await restoreTrackedRow(db, 'mini_apps', 'x', { uid: 'x' });
    expect(await count(db, 'SELECT COUNT(*) FROM mini_apps')).toBe(0);
  });
});
