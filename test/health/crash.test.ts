/*
 * Crash tests for the health sync: a child process works on the same data folder, dies by SIGKILL
 * partway, and a restarted world must bring store, rows and maps back into agreement. The first
 * group kills a sync between its row writes, while the store's changes are being applied here. The
 * second kills it after the store took a local change but before the row's map was written. Each
 * test seeds and imports first, checks what the dead child left behind, then calls restart() and
 * syncs through the new engine, keeping the old world's handles only to look at the same data.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import { IColumn } from '../../src/core/db/tables/core_tables.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { installHistoryServices } from '../../src/server/install_history.js';
import { waitsDuring } from '../server/waits_during.js';
import { columnsByProperty, eachHealthWorld, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';

installHistoryServices();

const world = eachHealthWorld();
const CHILD = fileURLToPath(new URL('./fixtures/sync_until_killed.ts', import.meta.url));
const PUSH_CHILD = fileURLToPath(new URL('./fixtures/push_until_killed.ts', import.meta.url));

/** One sync in another process that SIGKILLs itself once the store has taken its first write through `method`. */
function pushUntilKilled(w: HealthWorld, tableUid: string, method: 'insertRecords' | 'updateRecordInTurns' | 'deleteRecords' | 'movingUp'): { signal: NodeJS.Signals | null; stdout: string } {
  // Node needs the tsx loader to run a TypeScript child. spawnSync blocks this process until the
  // child is gone, so nothing here touches the database meanwhile. A child that hangs is ended by
  // the timeout with SIGTERM, which is spawnSync's default, so expecting SIGKILL also rules out a
  // timeout.
  const r = spawnSync(process.execPath, ['--import', 'tsx', PUSH_CHILD, w.dir, tableUid, method], { encoding: 'utf8', env: process.env, timeout: 60_000 });
  return { signal: r.signal, stdout: r.stdout };
}

/** One sync in another process that SIGKILLs itself at its n-th row write. */
function syncUntilKilled(w: HealthWorld, tableUid: string, killAfter: number): { signal: NodeJS.Signals | null; stdout: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CHILD, w.dir, tableUid, String(killAfter)], { encoding: 'utf8', env: process.env, timeout: 60_000 });
  return { signal: r.signal, stdout: r.stdout };
}

/**
 * A form of the table that two reads can be compared by: uids and time/bpm pairs are sorted so row
 * order does not matter. refs counts distinct remote ids and maps counts map entries; if they
 * differ, two maps point at the same record.
 */
async function tableState(w: HealthWorld, tableUid: string) {
  const cols = await columnsByProperty(w.dao, tableUid);
  const rows = await rowsOf(w.db, tableUid);
  const refs = (await w.engine.listRowMaps(tableUid)).map((m) => m.remoteId);
  return { uids: rows.map((r) => r.uid).sort(), values: rows.map((r) => [r.cells[cols['time']!], r.cells[cols['bpm']!]]).sort(), refs: new Set(refs).size, maps: refs.length };
}

describe('a host killed while it applies changes', () => {
  it('replays the changes from the unmoved token, and a full re-read leaves exactly the rows of one read', async () => {
    const w = world();
    const first = seedHeartRates(w.store, 5);
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    // Taken before the store changes, so the checks below can tell whether a sync got far enough
    // to move it.
    const token = (await w.dao.getBinding(tableUid, 'health'))!.healthSyncToken;

    // 1,500 records arrive, one is edited and one deleted: two pages of changes.
    seedHeartRates(w.store, 1500, Date.UTC(2024, 3, 1), () => 70);
    // The first seeded record had bpm 60 and the new ones all have 70, so 150 can come only from
    // this edit.
    w.store.updateRecord({ id: first[0]!, dataType: 'heart_rate', time: { epochMs: Date.UTC(2024, 0, 1) }, values: { bpm: 150 } });
    w.store.deleteRecords('heart_rate', [first[1]!]);

    // Killed inside the first page: nothing of it stays.
    expect(syncUntilKilled(w, tableUid, 400)).toMatchObject({ signal: 'SIGKILL', stdout: '' });
    // Still the 5 imported rows, although 399 or so row writes had gone before the kill: a page is
    // kept whole or not at all.
    expect(await rowsOf(w.db, tableUid)).toHaveLength(5);
    // Killed inside the second page: the first one stands, the token has not moved.
    expect(syncUntilKilled(w, tableUid, 1200).signal).toBe('SIGKILL');
    const between = await rowsOf(w.db, tableUid);
    expect(between.length).toBeGreaterThan(5);
    // 1,505 would be the 5 old rows plus all 1,500 new ones, so a count strictly between shows
    // that one page was kept and the other was not.
    expect(between.length).toBeLessThan(1505);
    expect((await w.dao.getBinding(tableUid, 'health'))!.healthSyncToken).toBe(token);

    const again = await w.restart();
    await again.engine.syncTable(tableUid);
    const after = await tableState(again, tableUid);
    // 5 imported + 1,500 added - 1 deleted = 1,504. The first page is applied a second time here,
    // so its records must find the rows they already have; otherwise the count would be higher.
    expect(after.uids).toHaveLength(1504);
    expect([after.refs, after.maps]).toEqual([1504, 1504]);
    expect(after.values.filter(([, bpm]) => bpm === 150)).toHaveLength(1);
    expect((await w.dao.getBinding(tableUid, 'health'))!.healthSyncToken).not.toBe(token);

    // Reading the whole history again changes nothing.
    await again.engine.pullTable(tableUid, true);
    // The uids are compared too, so a re-read that dropped rows and made equal ones anew would
    // fail.
    expect(await tableState(again, tableUid)).toEqual(after);
  });
});

// The store and the database are written separately, so a kill between the two leaves the store
// ahead of the maps. The next sync has to recognise its own earlier write instead of repeating it.
describe('a host killed once the store took a write, before the row\'s map', () => {
  const NIGHT = Date.UTC(2024, 5, 1, 22);
  const HOUR = 3_600_000;
  // The end lies 1e12 ms, about 31 years, past the clock, so the range holds the fixed dates used
  // here whatever the day of the run.
  const sessions = (w: HealthWorld) => w.store.readRecords({ dataType: 'sleep_session', startMs: 0, endMs: Date.now() + 1e12 }).records;

  it('a stage removal is settled, not sent again: the stage that moved up stays, with its row and note', async () => {
    const w = world();
    // Three one-hour stages, light, deep and rem, which the import turns into rows with
    // group_index 0, 1 and 2.
    const id = w.store.insertRecord({
      id: '',
      dataType: 'sleep_session',
      startTime: { epochMs: NIGHT },
      endTime: { epochMs: NIGHT + 3 * HOUR },
      values: { stages: ['light', 'deep', 'rem'].map((stage, i) => ({ start: { epochMs: NIGHT + i * HOUR }, end: { epochMs: NIGHT + (i + 1) * HOUR }, stage })) },
    });
    const tableUid = await w.engine.importRemoteTable('sleep');
    const repo = new TableRepository(w.db);
    const now = new Date();
    // The note column exists only in this table and the store knows nothing of it, so a row
    // deleted and made again from the store would come back without its note.
    const note = (await repo.insertColumn(IColumn.create({ id: -1, uid: 'c_note', tableUid, name: 'Note', type: 'text', config: {}, createTime: now, updateTime: now, version: 0 })))!;
    const cols = await columnsByProperty(w.dao, tableUid);
    const byPlace = async () => new Map((await rowsOf(w.db, tableUid)).map((r) => [Number(r.cells[cols['group_index']!]), r]));
    const rows = await byPlace();
    const rem = rows.get(2)!;
    await repo.updateRowCells({ ...rem.cells, [note.uid]: 'woke up after' }, await repo.getColumns(tableUid), rem.cells, rem.uid, tableUid);
    // Deletes the deep stage at place 1; rem, at place 2, has to move up to place 1 once the store
    // has dropped it.
    await repo.deleteRowsByUids([rows.get(1)!.uid]);

    expect(pushUntilKilled(w, tableUid, 'updateRecordInTurns')).toMatchObject({ signal: 'SIGKILL', stdout: '' });
    const stagesNow = () => (sessions(w)[0]!.values['stages'] as { stage: string }[]).map((s) => s.stage);
    // The store has already dropped deep, and place 1 now holds rem. Sending the removal of place
    // 1 again would delete rem.
    expect(stagesNow()).toEqual(['light', 'rem']);

    const again = await w.restart();
    await again.engine.syncTable(tableUid);
    // A second sync must find nothing left to do; a removal still pending after the first would
    // show here.
    await again.engine.syncTable(tableUid);
    expect(stagesNow()).toEqual(['light', 'rem']);
    const after = await byPlace();
    // The rem row keeps its uid and its note and only its place changes, from 2 to 1.
    expect([...after.entries()].map(([place, r]) => [place, r.uid, r.cells[note.uid] ?? null]).sort()).toEqual([[0, rows.get(0)!.uid, null], [1, rem.uid, 'woke up after']]);
    expect((await again.engine.listRowMaps(tableUid)).map((m) => m.remoteId).sort()).toEqual([`sleep|${id}|0`, `sleep|${id}|1`]);
    expect(await again.engine.countUnsyncedRows(tableUid)).toBe(0);
  });

  it('a sample removal whose later rows were moving up ends their move: each row keeps its sample, uid and note', async () => {
    const w = world();
    const start = Date.UTC(2024, 5, 1, 8);
    const count = 20_000;
    const samples = Array.from({ length: count }, (_, i) => ({ time: { epochMs: start + i * 1000 }, value: 60 + (i % 50) }));
    w.store.insertRecord({ id: '', dataType: 'heart_rate_series', startTime: { epochMs: start }, endTime: { epochMs: start + (count - 1) * 1000 }, values: { samples } });
    const tableUid = await w.engine.importRemoteTable('heart_rate_series');
    const repo = new TableRepository(w.db);
    const now = new Date();
    const note = (await repo.insertColumn(IColumn.create({ id: -1, uid: 'c_note', tableUid, name: 'Note', type: 'text', config: {}, createTime: now, updateTime: now, version: 0 })))!;
    const cols = await columnsByProperty(w.dao, tableUid);
    const rows = await rowsOf(w.db, tableUid);
    // The cell holds seconds while the store's samples use milliseconds.
    const timeOf = (r: { cells: Record<string, unknown> }) => Number(r.cells[cols['sample_time']!]) * 1000;
    const last = rows.find((r) => Number(r.cells[cols['group_index']!]) === count - 1)!;
    await repo.updateRowCells({ ...last.cells, [note.uid]: 'last one' }, await repo.getColumns(tableUid), last.cells, last.uid, tableUid);
    // Removing the first sample shifts every later one: the last goes from place 19,999 to 19,998,
    // so there is a long run of moves to be killed in.
    await repo.deleteRowsByUids([rows.find((r) => Number(r.cells[cols['group_index']!]) === 0)!.uid]);

    expect(pushUntilKilled(w, tableUid, 'movingUp')).toMatchObject({ signal: 'SIGKILL', stdout: '' });
    const held = () => w.store.readRecords({ dataType: 'heart_rate_series', startMs: 0, endMs: Date.now() + 1e12 }).records[0]!.values['samples'] as { time: { epochMs: number } }[];
    expect(held()).toHaveLength(count - 1);

    const again = await w.restart();
    await again.engine.syncTable(tableUid);
    await again.engine.syncTable(tableUid);
    // The values repeat every 50 samples, so times are compared: exactly the first sample is gone
    // and the rest keep their order.
    expect(held().map((x) => x.time.epochMs)).toEqual(samples.slice(1).map((x) => x.time.epochMs));
    // Every row keeps the sample it stood for, at its new place, under the one map of that place.
    const after = await rowsOf(w.db, tableUid);
    const before = new Map(rows.map((r) => [r.uid, timeOf(r)]));
    // Samples are a second apart, so the old place is the offset in seconds and the new one is one
    // less: the sample at start + 5,000 ms moves from place 5 to 4. The time known for the uid
    // before the kill must also still match.
    expect(after.filter((r) => before.get(r.uid) !== timeOf(r) || Number(r.cells[cols['group_index']!]) !== (timeOf(r) - start) / 1000 - 1)).toEqual([]);
    expect(after).toHaveLength(count - 1);
    expect(after.filter((r) => r.cells[note.uid] !== undefined).map((r) => [r.uid, r.cells[note.uid]])).toEqual([[last.uid, 'last one']]);
    const refs = new Map((await again.engine.listRowMaps(tableUid)).map((m) => [m.localUid, m.remoteId]));
    // The remote id of a sample ends in its time and place, so a map left at the old place fails
    // even when its time is right. A row without a map throws here.
    expect(after.filter((r) => !refs.get(r.uid)!.endsWith(`|${timeOf(r)}_${(timeOf(r) - start) / 1000 - 1}`))).toEqual([]);
    expect(refs.size).toBe(count - 1);
    expect(await again.engine.countUnsyncedRows(tableUid)).toBe(0);
  }, 120_000);

  it('a new record is adopted by its row: one row, one record', async () => {
    const w = world();
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    const repo = new TableRepository(w.db);
    const cols = await columnsByProperty(w.dao, tableUid);
    await repo.insertRowFromCells({ [cols['time']!]: Date.UTC(2024, 5, 1, 8) / 1000, [cols['bpm']!]: 72 }, await repo.getColumns(tableUid), tableUid);

    expect(pushUntilKilled(w, tableUid, 'insertRecords')).toMatchObject({ signal: 'SIGKILL', stdout: '' });
    const records = () => w.store.readRecords({ dataType: 'heart_rate', startMs: 0, endMs: Date.now() + 1e12 }).records;
    expect(records()).toHaveLength(1);

    const again = await w.restart();
    await again.engine.syncTable(tableUid);
    await again.engine.syncTable(tableUid);
    const held = records();
    expect(held.map((r) => r.values['bpm'])).toEqual([72]);
    const rows = await rowsOf(w.db, tableUid);
    expect(rows.map((r) => r.cells[cols['bpm']!])).toEqual([72]);
    // The record the killed child made is now tied to the row that was typed in, so the sync
    // neither inserted a second record nor pulled this one in as a second row.
    expect((await again.engine.listRowMaps(tableUid)).map((m) => [m.localUid, m.remoteId])).toEqual([[rows[0]!.uid, 'heart_rate|' + held[0]!.id]]);
    expect(await again.engine.countUnsyncedRows(tableUid)).toBe(0);
  });

  it('a new record is told from an equal one a row already stands for, looking up only those, the host answering meanwhile', async () => {
    const w = world();
    const T = Date.UTC(2024, 5, 1, 8);
    // Another table stands for a series of 150,000 samples, one map a sample.
    const COUNT = 150_000;
    w.store.insertRecord({
      id: '',
      dataType: 'heart_rate_series',
      startTime: { epochMs: T },
      endTime: { epochMs: T + COUNT * 1000 },
      values: { samples: Array.from({ length: COUNT }, (_, i) => ({ time: { epochMs: T + i * 1000 }, value: 60 + (i % 50) })) },
    });
    // Fills the database with 150,000 maps that have nothing to do with the table under test, so a
    // lookup that went through them all would show in the waits below.
    await w.engine.importRemoteTable('heart_rate_series');
    // This app wrote 72 at T before; the table's row for it is mapped, and a new row says the same.
    const earlier = w.store.insertRecord({ id: '', dataType: 'heart_rate', time: { epochMs: T }, values: { bpm: 72 } });
    // Imported after the earlier record was written, so that record already has a row and a map
    // before the equal row is added.
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    const repo = new TableRepository(w.db);
    const cols = await columnsByProperty(w.dao, tableUid);
    await repo.insertRowFromCells({ [cols['time']!]: T / 1000, [cols['bpm']!]: 72 }, await repo.getColumns(tableUid), tableUid);

    expect(pushUntilKilled(w, tableUid, 'insertRecords')).toMatchObject({ signal: 'SIGKILL', stdout: '' });
    const records = () => w.store.readRecords({ dataType: 'heart_rate', startMs: 0, endMs: Date.now() + 1e12 }).records;
    // Time and bpm are the same in both records, so only the id tells the child's one from the
    // earlier one.
    const made = records().find((r) => r.id !== earlier)!;

    const again = await w.restart();
    // Only the first sync after the restart is timed, as it is the one that has to match the
    // unmapped row to its record. The probe is a small read on the same database.
    const waits = await waitsDuring(again.engine.syncTable(tableUid), () => again.db.customSelect('SELECT count(*) FROM itables'));
    await again.engine.syncTable(tableUid);
    expect(records().map((r) => r.id).sort()).toEqual([earlier, made.id].sort());
    const refs = (await again.engine.listRowMaps(tableUid)).map((m) => m.remoteId).sort();
    // Each record has its own map: the new row must take the child's record and not the equal one
    // that is already mapped.
    expect(refs).toEqual(['heart_rate|' + earlier, 'heart_rate|' + made.id].sort());
    expect(await again.engine.countUnsyncedRows(tableUid)).toBe(0);
    expect(Math.max(...waits)).toBeLessThan(100);
  }, 120_000);
});

