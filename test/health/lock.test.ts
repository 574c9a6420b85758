/*
 * Checks that a table bound to Health refuses changes made by a user, while the sync engine may
 * still write to it. Each test builds such a table in a fresh world with boundTable, tries writes
 * through the table handlers or the data service, and compares rows or columns with the copy
 * boundTable took beforehand. The handlers work on the shared AppDatabase instance, so the hooks
 * put the world's database there before a test and the former one back after it. The last test
 * removes the binding and expects the refusal to go with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import { tableHandlers } from '../../src/core/engine/handlers.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { MiniAppDataService } from '../../src/miniapp/bridge/data/mini_app_data_service.js';
import { columnsByProperty, eachHealthWorld, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';

const world = eachHealthWorld();
let previous: AppDatabase | undefined;
beforeEach(() => {
  // The replaced instance is kept for afterEach. The locale is set because LOCKED is matched as
  // English text.
  previous = AppDatabase.setInstanceForTests(world().db);
  setCurrentLocale('en_US');
});
afterEach(() => {
  AppDatabase.setInstanceForTests(previous);
});

const LOCKED = 'This table is linked to Health and synced automatically. Editing is not supported.';

/**
 * Imports two records through the engine and reads columns and rows at once, so they show the
 * table before any refused write. cols maps a property such as bpm to the uid of its column.
 */
async function boundTable(w: HealthWorld) {
  seedHeartRates(w.store, 2);
  const tableUid = await w.engine.importRemoteTable('heart_rate');
  const repo = new TableRepository(w.db);
  const columns = await repo.getColumns(tableUid);
  const cols = await columnsByProperty(w.dao, tableUid);
  const rows = await rowsOf(w.db, tableUid);
  return { tableUid, repo, columns, cols, rows };
}

describe('a health-bound table refuses user writes', () => {
  it('on the table screens: rows and columns', async () => {
    const w = world();
    const t = await boundTable(w);
    const h = tableHandlers();
    const column = { ...t.columns[1]!.toJson(), name: 'Pulse' } as never;
    // The calls are wrapped in functions so that none starts before its turn. As plain promises
    // they would run together, and a rejection could go unhandled while an earlier one is awaited.
    const refusals: [string, () => Promise<unknown>][] = [
      ['rows.insert', () => h['rows.insert']!({ tableUid: t.tableUid, cells: { [t.cols['bpm']!]: 70 }, columnUids: [t.cols['bpm']!] } as never, {})],
      ['rows.insertMany', () => h['rows.insertMany']!({ tableUid: t.tableUid, cellMaps: [{}], columnUids: [] } as never, {})],
      ['rows.update', () => h['rows.update']!({ tableUid: t.tableUid, rowUid: t.rows[0]!.uid, cells: {}, oldCells: {} } as never, {})],
      ['rows.delete', () => h['rows.delete']!({ uids: [t.rows[0]!.uid] } as never, {})],
      ['columns.update', () => h['columns.update']!({ column, base: t.columns[1]!.toJson() } as never, {})],
      ['columns.delete', () => h['columns.delete']!({ uid: t.cols['bpm']! } as never, {})],
      ['columns.convertType', () => h['columns.convertType']!({ uid: t.cols['bpm']!, newType: 'text' } as never, {})],
    ];
    // The handler's name is the message of the expectation, so a failure tells which call got
    // through.
    for (const [name, call] of refusals) await expect(call(), name).rejects.toThrow(LOCKED);
    // Checked after all the refusals: a call that throws must not have written part of its change
    // first.
    expect(await rowsOf(w.db, t.tableUid)).toEqual(t.rows);
    expect((await t.repo.getColumns(t.tableUid)).map((c) => [c.name, c.type])).toEqual(t.columns.map((c) => [c.name, c.type]));
  });

  it('refuses a link that would become two-way with its reverse column in the table', async () => {
    const { IColumn } = await import('../../src/core/db/tables/core_tables.js');
    const w = world();
    const t = await boundTable(w);
    // The link column lives in Notes, which is not bound. The bound table is reached only through
    // link_table_uid, so a lock that looked just at the column's own table would let the
    // conversion add a reverse column there.
    const notes = await t.repo.createTable('Notes', null);
    const now = new Date();
    const link = (await t.repo.insertColumn(IColumn.create({
      id: -1, uid: 'notes_beat_00001', tableUid: notes, name: 'Beat', type: 'one_way_link', config: { link_table_uid: t.tableUid, link_present_column_uid: t.cols['bpm']! }, createTime: now, updateTime: now, version: 0,
    })))!;
    await expect(tableHandlers()['columns.convertType']!({ uid: link.uid, newType: 'two_way_link' } as never, {})).rejects.toThrow(LOCKED);
    // The same uids in the same order mean no reverse column was added, and the link itself keeps
    // its one-way type.
    expect((await t.repo.getColumns(t.tableUid)).map((c) => c.uid)).toEqual(t.columns.map((c) => c.uid));
    expect((await t.repo.getColumnByUid(link.uid))!.type).toBe('one_way_link');
  });

  it('through the data service that pages, AI tools and the quick chat share', async () => {
    const w = world();
    const t = await boundTable(w);
    const data = new MiniAppDataService(t.repo);
    await expect(data.createRow({}, t.tableUid)).rejects.toThrow(LOCKED);
    await expect(data.createRowsFromMaps([{}], t.tableUid)).rejects.toThrow(LOCKED);
    await expect(data.updateRow({ [t.cols['bpm']!]: 1 }, t.rows[0]!.uid, t.tableUid)).rejects.toThrow(LOCKED);
    // Only row uids are passed here, so the table that is locked has to be found from the rows.
    await expect(data.deleteRows([t.rows[0]!.uid, t.rows[1]!.uid])).rejects.toThrow(LOCKED);
    expect(await rowsOf(w.db, t.tableUid)).toEqual(t.rows);
  });

  it('takes writes again once disconnected, and sync itself still lands', async () => {
    const w = world();
    const t = await boundTable(w);
    seedHeartRates(w.store, 1, Date.UTC(2025, 0, 1));
    // The engine writes past the lock: two imported rows and one new record make three.
    await w.engine.syncTable(t.tableUid);
    expect(await rowsOf(w.db, t.tableUid)).toHaveLength(3);
    // Removing the binding is all that is done here to lift the lock. The table and its columns
    // stay as they are.
    await w.dao.removeBinding(t.tableUid, 'health');
    const data = new MiniAppDataService(t.repo);
    expect(await data.createRow({ [t.cols['bpm']!]: 70 }, t.tableUid)).not.toBeNull();
  });
});
