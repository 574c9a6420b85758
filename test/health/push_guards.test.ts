/*
 * Checks what syncing a bound table may do to the health store: change or delete records written
 * from here, leave another app's alone, and report what it could not send. Most tests start from
 * mixedTable, change rows or columns through the repository, sync, and compare the store with a
 * picture of it taken before. A refused row stays counted as unsynced and its reason is kept on
 * the binding, until the row is deleted or set back. Snapshot restores, a failing store and a
 * moved binding are tried as well, since each could be mistaken for a wish to delete or rewrite
 * records.
 */
import { describe, expect, it } from 'vitest';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { DataHistoryService } from '../../src/core/history/data_history_service.js';
import type { HealthStoreRecord } from '../../src/health/store.js';
import { installHistoryServices } from '../../src/server/install_history.js';
import { columnsByProperty, eachHealthWorld, OTHER_APP, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';
import { formatDateTimeText } from '../../src/core/engine/values/cell_parse.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';

installHistoryServices();
const world = eachHealthWorld();

/**
 * Time cells hold seconds and the store holds milliseconds. Values cross between the two
 * throughout these tests, so check the unit before comparing.
 */
const secs = (iso: string) => Date.parse(iso) / 1000;
/**
 * The range ends 1e12 ms, about 31 years, after now, so records dated in the future are listed
 * too.
 */
const list = (w: HealthWorld, dataType: string): HealthStoreRecord[] => w.store.readRecords({ dataType, startMs: 0, endMs: Date.now() + 1e12 }).records;
/** What the store holds, in a form that shows every value and who wrote it. */
const heldBy = (w: HealthWorld, dataType = 'heart_rate') =>
  list(w, dataType)
    .map((r) => ({ id: r.id, origin: r.metadata.origin, at: r.time?.epochMs ?? r.startTime?.epochMs, values: r.values }))
    .sort((a, b) => a.id.localeCompare(b.id));

/** A heart-rate table holding two records of another app and one written from here. */
async function mixedTable(w: HealthWorld) {
  // Seeded before the import, so these two come in as another app's records. The row added below
  // goes the other way, from the table to the store.
  seedHeartRates(w.store, 2);
  const tableUid = await w.engine.importRemoteTable('heart_rate');
  const repo = new TableRepository(w.db);
  const cols = await columnsByProperty(w.dao, tableUid);
  const columns = await repo.getColumns(tableUid);
  await repo.insertRowFromCells({ [cols['time']!]: secs('2024-06-01T08:00:00Z'), [cols['bpm']!]: 72 }, columns, tableUid);
  await w.engine.syncTable(tableUid);
  // Makes sure of the starting point: had the sync not written the third record, the comparisons
  // in the tests would prove little.
  expect(heldBy(w).map((r) => r.origin).sort()).toEqual([OTHER_APP, OTHER_APP, 'brivel'].sort());
  return { tableUid, repo, cols, columns };
}

type Mixed = Awaited<ReturnType<typeof mixedTable>>;
const OWN_AT = secs('2024-06-01T08:00:00Z');
/**
 * Finds the row by its time, not by a kept uid, and reads it fresh at each call. Once a test has
 * moved that time, the lookup no longer finds it.
 */
const ownRow = async (w: HealthWorld, t: Mixed) => (await rowsOf(w.db, t.tableUid)).find((r) => r.cells[t.cols['time']!] === OWN_AT)!;
/**
 * Gives the first row at another time, so one of the two seeded records.
 */
const otherRow = async (w: HealthWorld, t: Mixed) => (await rowsOf(w.db, t.tableUid)).find((r) => r.cells[t.cols['time']!] !== OWN_AT)!;
/**
 * Changes one cell through the repository, past the lock for users. The columns are read again
 * because a test may have converted or deleted one, and the row's cells as passed serve as the old
 * state, so hand in a freshly read row.
 */
async function setCell(w: HealthWorld, t: Mixed, row: { uid: string; cells: Record<string, unknown> }, property: string, value: unknown) {
  const columns = await t.repo.getColumns(t.tableUid);
  await t.repo.updateRowCells({ ...row.cells, [t.cols[property]!]: value }, columns, row.cells, row.uid, t.tableUid);
}
const toText = (w: HealthWorld, t: Mixed) => t.repo.convertColumnType(t.cols['bpm']!, 'text', () => new DataHistoryService(w.db).createCheckpoint());

describe('what a push of a heart-rate table writes', () => {
  // act is the change made before the sync. fails is null when the sync must succeed, or else a
  // pattern for the reason it gives.
  const cases: { name: string; act: (w: HealthWorld, t: Mixed) => Promise<unknown>; fails: RegExp | null }[] = [
    { name: 'renaming the mapped column', act: async (_w, t) => { const bpm = t.columns.find((c) => c.uid === t.cols['bpm'])!; await t.repo.updateColumn({ ...bpm, name: 'Pulse' }, bpm); }, fails: null },
    { name: 'deleting the mapped column', act: (_w, t) => t.repo.deleteColumn(t.cols['bpm']!), fails: null },
    { name: 'turning the mapped column into text', act: toText, fails: null },
    { name: 'editing a record of another app', act: async (w, t) => setCell(w, t, await otherRow(w, t), 'bpm', 99), fails: /another app/ },
    { name: 'clearing the value of a record of this app', act: async (w, t) => setCell(w, t, await ownRow(w, t), 'bpm', null), fails: /needs a number/ },
    { name: 'typing a word into the column turned text', act: async (w, t) => { await toText(w, t); await setCell(w, t, await ownRow(w, t), 'bpm', 'fast'); }, fails: /needs a number/ },
  ];
  it.each(cases)('$name leaves the store as it was, and a refusal fails the sync with its stored text', async ({ act, fails }) => {
    const w = world();
    const t = await mixedTable(w);
    const before = heldBy(w);
    await act(w, t);
    // Turns the outcome into a value, null or the error, so the store can be compared in both
    // cases before the outcome is judged.
    const failure = await w.engine.syncTable(t.tableUid).then(() => null, (e: unknown) => e as Error);
    expect(heldBy(w)).toEqual(before);
    const binding = (await w.dao.getBinding(t.tableUid, 'health'))!;
    if (fails) {
      expect(failure?.message).toMatch(fails);
      expect(binding.lastError).toBe(failure!.message);
      // One row is refused in each failing case, and the other two do not count as unsynced.
      expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(1);
    } else {
      expect([failure, binding.lastError, await w.engine.countUnsyncedRows(t.tableUid)]).toEqual([null, null, 0]);
    }
  });

  it('after the value column went, an edit of the time moves the record and keeps its value', async () => {
    const w = world();
    const t = await mixedTable(w);
    await t.repo.deleteColumn(t.cols['bpm']!);
    // Syncs once with the column already gone, so that the edit of the time is a push of its own.
    await w.engine.syncTable(t.tableUid);
    await setCell(w, t, await ownRow(w, t), 'time', secs('2024-06-01T09:00:00Z'));
    await w.engine.syncTable(t.tableUid);
    const mine = heldBy(w).find((r) => r.origin === 'brivel')!;
    // The row has no heart rate any more, so the 72 can only come from the record in the store. A
    // push that wrote just the row's cells would lose it.
    expect([mine.at, mine.values]).toEqual([Date.parse('2024-06-01T09:00:00Z'), { bpm: 72 }]);
  });

  it('after a unit change, an edit of the time keeps the measurement the store holds', async () => {
    const w = world();
    const tableUid = await w.engine.importRemoteTable('weight');
    const repo = new TableRepository(w.db);
    const cols = await columnsByProperty(w.dao, tableUid);
    let columns = await repo.getColumns(tableUid);
    const inserted = await repo.insertRowFromCells({ [cols['time']!]: OWN_AT, [cols['weight']!]: 70 }, columns, tableUid);
    await w.engine.syncTable(tableUid);
    const weight = columns.find((c) => c.uid === cols['weight'])!;
    expect(weight.config['number_suffix']).toBe('kg');
    // Changes the unit alone. The store must not take this for a new measurement.
    await repo.updateColumn({ ...weight, config: { ...weight.config, number_suffix: 'lb' } }, weight);
    columns = await repo.getColumns(tableUid);
    const row = (await repo.getRowByUid(inserted!.row.uid))!;
    await repo.updateRowCells({ ...row.cells, [cols['time']!]: OWN_AT + 3600 }, columns, row.cells, row.uid, tableUid);
    await w.engine.syncTable(tableUid);
    const [record] = list(w, 'weight');
    // The record moves by one hour and stays at 70. Had the push read a 70 as pounds, about 31.75
    // would be stored instead.
    expect([record!.time!.epochMs, record!.values['weight']]).toEqual([(OWN_AT + 3600) * 1000, 70]);
  });
});

describe('snapshot restores there and back', () => {
  it('a row of another app\'s record that goes and comes back stays that one record', async () => {
    const w = world();
    const history = new DataHistoryService(w.db);
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    // The table exists and is bound at this point but has no rows, so restoring this checkpoint
    // takes away the row and not the table.
    const without = await history.createCheckpoint();
    seedHeartRates(w.store, 1);
    await w.engine.syncTable(tableUid);
    const withRow = await history.createCheckpoint();
    const before = heldBy(w);
    expect(before).toHaveLength(1);

    expect((await history.restoreCheckpoint(without)).restored).toBe(true);
    // The record stays, and the sync says so rather than "complete".
    await expect(w.engine.syncTable(tableUid)).rejects.toThrow('1 deleted rows stay in Health: another app wrote their records');
    expect(await rowsOf(w.db, tableUid)).toEqual([]);
    expect((await history.restoreCheckpoint(withRow)).restored).toBe(true);
    // The row is back, and its record never left the store. The sync has to join the two again,
    // not write a second record.
    await w.engine.syncTable(tableUid);
    expect(heldBy(w)).toEqual(before);
    const rows = await rowsOf(w.db, tableUid);
    // A remote id is the data type, a bar and the record's id. One map in the list means the row
    // was not mapped twice.
    expect((await w.engine.listRowMaps(tableUid)).map((m) => [m.localUid, m.remoteId])).toEqual([[rows[0]!.uid, 'heart_rate|' + before[0]!.id]]);
  });

  it('a restore to before the table existed deletes nothing; back at the newest, the rows are mapped again', async () => {
    const w = world();
    const history = new DataHistoryService(w.db);
    const empty = await history.createCheckpoint();
    const t = await mixedTable(w);
    const newest = await history.createCheckpoint();
    const before = heldBy(w);
    // Just the two ids are compared, and sorted, so neither the order nor other fields of a map
    // matter.
    const pairs = async () => (await w.engine.listRowMaps(t.tableUid)).map((m) => [m.localUid, m.remoteId]).sort();
    const maps = await pairs();

    expect((await history.restoreCheckpoint(empty)).restored).toBe(true);
    // With the table gone the sync answers false and does not throw.
    expect(await w.engine.syncTable(t.tableUid)).toBe(false);
    expect(await w.db.customSelect('SELECT 1 FROM irows WHERE table_uid = ?', [t.tableUid])).toEqual([]);
    // Rows that went with their table are not taken for deletions, so all three records are still
    // there.
    expect(heldBy(w)).toEqual(before);

    expect((await history.restoreCheckpoint(newest)).restored).toBe(true);
    await w.engine.syncTable(t.tableUid);
    expect(heldBy(w)).toEqual(before);
    expect(await pairs()).toEqual(maps);
    // Guards the comparison above: two empty lists would be equal as well.
    expect(maps).toHaveLength(3);
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(0);
  });
});

describe('pushes that cannot be done now', () => {
  it('a delete the store fails is tried again at the next sync, and the first sync says it failed', async () => {
    const w = world();
    const t = await mixedTable(w);
    const own = await ownRow(w, t);
    await t.repo.deleteRowsByUids([own.uid]);
    // Bound to the store, since the method is put back and called later and would lose its object
    // otherwise.
    const real = w.store.deleteRecords.bind(w.store);
    w.store.deleteRecords = () => {
      throw new Error('store busy');
    };
    // The store's own words stay in the log; the sheet tells of a general failure.
    await expect(w.engine.syncTable(t.tableUid)).rejects.toThrow(/Something went wrong/);
    expect(heldBy(w).map((r) => r.origin)).toContain('brivel');
    w.store.deleteRecords = real;
    await w.engine.syncTable(t.tableUid);
    // No new edit was made in between, so the delete was remembered from the failed sync and is
    // now carried out.
    expect(heldBy(w).map((r) => r.origin)).toEqual([OTHER_APP, OTHER_APP]);
    expect((await w.dao.getBinding(t.tableUid, 'health'))!.lastError).toBeNull();
  });

  it('rows mapped to records of the type the table was bound to before are neither written nor deleted', async () => {
    const w = world();
    const t = await mixedTable(w);
    const before = heldBy(w);
    // As a restored backup that binds this table to another type leaves it: the binding moved, the row maps stayed.
    await w.db.customStatement(`UPDATE sync_tables SET remote_id = 'resting_heart_rate' WHERE table_uid = '${t.tableUid}' AND backend = 'health'`);
    // The map still names a heart_rate record while the binding says resting_heart_rate, so this
    // edit must not reach the store. The delete further down tries the same with a row that is
    // gone.
    await setCell(w, t, await ownRow(w, t), 'bpm', 90);
    // Calls the push alone, so no records of the new type are fetched in between.
    await w.engine.pushLocal(t.tableUid);
    await t.repo.deleteRowsByUids([(await ownRow(w, t)).uid]);
    await w.engine.pushLocal(t.tableUid);
    expect(heldBy(w)).toEqual(before);
  });
});

describe('rows set aside after a refused push', () => {
  it('another app\'s correction met while a refused edit waits lands once the row is set back', async () => {
    const w = world();
    const t = await mixedTable(w);
    const other = await otherRow(w, t);
    const was = other.cells[t.cols['bpm']!];
    const at = (other.cells[t.cols['time']!] as number) * 1000;
    // The record is found by its writer and its time, with the cell's seconds turned into
    // milliseconds above. Its id is needed to correct it in the other app's place.
    const id = heldBy(w).find((r) => r.origin === OTHER_APP && r.at === at)!.id;
    await setCell(w, t, other, 'bpm', 99);
    // The other app corrects its record while the edit here waits.
    w.store.updateRecord({ id, dataType: 'heart_rate', time: { epochMs: at }, values: { bpm: 65 } });
    await expect(w.engine.syncTable(t.tableUid)).rejects.toThrow(/another app/);
    const refused = (await rowsOf(w.db, t.tableUid)).find((r) => r.uid === other.uid)!;
    // The refused 99 is still in the cell. The corrected 65 did not overwrite an edit that waits.
    expect(refused.cells[t.cols['bpm']!]).toBe(99);

    // The row gets its old value, not the 65 the store now holds. The next sync must still notice
    // the correction and bring it in.
    await setCell(w, t, refused, 'bpm', was);
    await w.engine.syncTable(t.tableUid);
    const back = (await rowsOf(w.db, t.tableUid)).find((r) => r.uid === other.uid)!;
    expect([back.cells[t.cols['bpm']!], heldBy(w).find((r) => r.id === id)!.values['bpm']]).toEqual([65, 65]);
    expect([await w.engine.countUnsyncedRows(t.tableUid), (await w.dao.getBinding(t.tableUid, 'health'))!.lastError]).toEqual([0, null]);
  });

  // The two ways to take back a refused edit: delete the row, or put back the 72 that mixedTable
  // wrote. held lists who wrote the records left in the store afterwards.
  it.each([
    { name: 'deleted', then: async (w: HealthWorld, t: Mixed) => t.repo.deleteRowsByUids([(await ownRow(w, t)).uid]), held: [OTHER_APP, OTHER_APP] },
    { name: 'set back', then: async (w: HealthWorld, t: Mixed) => setCell(w, t, await ownRow(w, t), 'bpm', 72), held: [OTHER_APP, OTHER_APP, 'brivel'] },
  ])('a set-aside row $name leaves the unsynced count, and the next sync is complete', async ({ then, held }) => {
    const w = world();
    const t = await mixedTable(w);
    await setCell(w, t, await ownRow(w, t), 'bpm', null);
    await expect(w.engine.syncTable(t.tableUid)).rejects.toThrow(/needs a number/);
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(1);
    await then(w, t);
    // The count falls at once, before any sync has run.
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(0);
    await w.engine.syncTable(t.tableUid);
    expect([await w.engine.countUnsyncedRows(t.tableUid), (await w.dao.getBinding(t.tableUid, 'health'))!.lastError]).toEqual([0, null]);
    expect(heldBy(w).map((r) => r.origin).sort()).toEqual([...held].sort());
  });

  it('a push that fails for two rows names each reason, the row by its time and the column by its name, never a reference', async () => {
    const w = world();
    const t = await mixedTable(w);
    const other = await otherRow(w, t);
    await setCell(w, t, await ownRow(w, t), 'bpm', null);
    await setCell(w, t, other, 'bpm', 99);
    const failure = await w.engine.syncTable(t.tableUid).then(() => null, (e: unknown) => e as Error);
    // The message is a summary followed by one reason for each row, joined by bars.
    const parts = failure!.message.split(' | ');
    expect(parts[0]).toBe('Some rows failed to sync (rows=2)');
    // Formats times with the app's own function, so the expected text fits whatever time zone the
    // test runs in.
    const at = (secs: number) => formatDateTimeText(new Date(secs * 1000));
    expect(parts.slice(1).sort()).toEqual([
      'Its record was written by another app, so it cannot be changed here: ' + at(other.cells[t.cols['time']!] as number),
      '“BPM” needs a number: ' + at(OWN_AT),
    ]);
    expect((await w.dao.getBinding(t.tableUid, 'health'))!.lastError).toBe(failure!.message);
    // On a Chinese screen the next try says the same in Chinese.
    setCurrentLocale('zh_CN');
    // No cell was touched since the last sync, yet both rows are tried again and their reasons are
    // worded anew in the current language.
    const again = await w.engine.syncTable(t.tableUid).then(() => null, (e: unknown) => e as Error);
    // Put back before the check, so a failure there does not leave the next test with Chinese
    // texts.
    setCurrentLocale('en_US');
    expect(again!.message.split(' | ').slice(1).sort()).toEqual(['“BPM”需要填写数字：' + at(OWN_AT), '其记录由其他应用写入，无法在此修改：' + at(other.cells[t.cols['time']!] as number)].sort());
  });
});
