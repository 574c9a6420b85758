/*
 * Runs local row changes through a real sync and checks what arrives in the health store and what
 * comes back. Tests edit rows through the repository, call `syncTable`, then compare the store's
 * records with the rows, the row maps and the binding's last error. Cells hold times in seconds
 * while store records hold milliseconds, so expectations convert between the two. Each test starts
 * from its own world, and a change counts as unsynced until a sync has settled it.
 */
import { describe, expect, it } from 'vitest';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { DataHistoryService } from '../../src/core/history/data_history_service.js';
import { installHistoryServices } from '../../src/server/install_history.js';
import type { HealthStoreRecord } from '../../src/health/store.js';
import { columnsByProperty, eachHealthWorld, OTHER_APP, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';

// Runs once while the module loads, before `beforeEach` opens the first database.
installHistoryServices();
const world = eachHealthWorld();

/**
 * Time cells hold seconds, and `Date.parse` gives milliseconds.
 */
const secs = (iso: string) => Date.parse(iso) / 1000;

/**
 * Imports the type first, since the columns exist only after that, and reads them once. `cols`
 * leads from a property id to the column uid under which a row's cells are keyed, so tests never
 * depend on column names.
 */
async function tableOf(w: HealthWorld, typeId: string) {
  const tableUid = await w.engine.importRemoteTable(typeId);
  const repo = new TableRepository(w.db);
  const columns = await repo.getColumns(tableUid);
  const cols = await columnsByProperty(w.dao, tableUid);
  // Select cells hold an option's uid, not its name. A name the column lacks throws here instead
  // of writing an undefined cell.
  const optionUid = (property: string, name: string) =>
    (columns.find((c) => c.uid === cols[property])!.config['options'] as { uid: string; name: string }[]).find((o) => o.name === name)!.uid;
  return { tableUid, repo, columns, cols, optionUid };
}

/**
 * The window runs from the epoch to 1e12 ms past now, over thirty years ahead, so that no record
 * of a test falls outside it.
 */
const list = (w: HealthWorld, dataType: string): HealthStoreRecord[] => w.store.readRecords({ dataType, startMs: 0, endMs: Date.now() + 1e12 }).records;

describe('rows written through the repository reach the health store', () => {
  it('adds, edits and deletes instant records, and the store\'s answer lands back in the row', async () => {
    const w = world();
    const t = await tableOf(w, 'heart_rate');
    // The extra 0.7 s is there to be lost: the store keeps 08:00:00 sharp, and the row must follow
    // it after the sync.
    const added = await t.repo.insertRowFromCells({ [t.cols['time']!]: secs('2024-06-01T08:00:00Z') + 0.7, [t.cols['bpm']!]: 72 }, t.columns, t.tableUid);
    await w.engine.syncTable(t.tableUid);
    let records = list(w, 'heart_rate');
    expect(records.map((r) => [r.time!.epochMs, r.values['bpm'], r.metadata.origin])).toEqual([[Date.parse('2024-06-01T08:00:00Z'), 72, 'brivel']]);
    // The row now holds what the store keeps: whole seconds.
    expect((await rowsOf(w.db, t.tableUid))[0]!.cells[t.cols['time']!]).toBe(secs('2024-06-01T08:00:00Z'));

    const row = added!.row;
    // The row is read again because the sync has just rewritten its time cell. These cells serve
    // both as the base of the edit and as the previous values handed to the update.
    const stored = (await t.repo.getRowByUid(row.uid))!;
    await t.repo.updateRowCells({ ...stored.cells, [t.cols['bpm']!]: 80 }, t.columns, stored.cells, row.uid, t.tableUid);
    await w.engine.syncTable(t.tableUid);
    records = list(w, 'heart_rate');
    // One record, not two: the edit changes the record already stored instead of adding another.
    expect(records.map((r) => r.values['bpm'])).toEqual([80]);

    await t.repo.deleteRowsByUids([row.uid]);
    await w.engine.syncTable(t.tableUid);
    expect(list(w, 'heart_rate')).toEqual([]);
    // A deletion is a local change as well, so zero here means that it too has been settled.
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(0);
  });

  it('a row the store refuses waits as unsynced and is not lost', async () => {
    const w = world();
    const t = await tableOf(w, 'steps');
    // The end lies an hour before the start, which is what the store refuses.
    await t.repo.insertRowFromCells({ [t.cols['start_time']!]: secs('2024-06-01T09:00:00Z'), [t.cols['end_time']!]: secs('2024-06-01T08:00:00Z'), [t.cols['count']!]: 5 }, t.columns, t.tableUid);
    // The sync fails with the text it keeps on the binding.
    const failure = await w.engine.syncTable(t.tableUid).then(() => null, (e: unknown) => e as Error);
    // Had the sync succeeded, `failure` would be null and this assertion would fail, so a silent
    // success cannot pass.
    expect(failure?.message).toContain('endTime must be after startTime');
    expect(list(w, 'steps')).toEqual([]);
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(1);
    // The thrown text and the text kept on the binding must be the same string.
    expect((await w.dao.getBinding(t.tableUid, 'health'))!.lastError).toBe(failure!.message);
    expect(await rowsOf(w.db, t.tableUid)).toHaveLength(1);
  });

  it('a stored cursor that does not read as numbers counts from zero: the row still pushes and counts', async () => {
    const w = world();
    const t = await tableOf(w, 'heart_rate');
    await t.repo.insertRowFromCells({ [t.cols['time']!]: secs('2024-06-01T08:00:00Z'), [t.cols['bpm']!]: 72 }, t.columns, t.tableUid);
    // As a restored backup or a damaged file might leave it.
    await w.db.customStatement("UPDATE sync_tables SET local_cursor = ? WHERE table_uid = ? AND backend = 'health'", ['{"irows":"7","tomb":null,"links":[1]}', t.tableUid]);
    // The cursor now holds the text "7", a null and an array where numbers belong. None of them
    // may hide the one waiting row.
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(1);
    await w.engine.syncTable(t.tableUid);
    expect(list(w, 'heart_rate').map((r) => r.values['bpm'])).toEqual([72]);
    // A damaged cursor is not reported as a sync error.
    expect((await w.dao.getBinding(t.tableUid, 'health'))!.lastError).toBeNull();
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(0);
  });

  it('never writes rows of a read-only type', async () => {
    const w = world();
    // The platform is switched before `tableOf` imports the type, so import and sync both run as
    // iOS.
    w.store.setPlatform('ios');
    const t = await tableOf(w, 'exercise_time');
    const r = await t.repo.insertRowFromCells({ [t.cols['start_time']!]: secs('2024-06-01T09:00:00Z'), [t.cols['end_time']!]: secs('2024-06-01T10:00:00Z'), [t.cols['duration']!]: 30 }, t.columns, t.tableUid);
    await w.engine.syncTable(t.tableUid);
    expect(list(w, 'apple_exercise_time')).toEqual([]);
    const maps = await w.engine.listRowMaps(t.tableUid);
    // The row is still mapped, under a made-up `local_` id, although the store has no record for
    // it.
    expect(maps.map((m) => m.remoteId)).toEqual([expect.stringMatching(/^exercise_time\|local_\d+$/)]);
    await t.repo.deleteRowsByUids([r!.row.uid]);
    await w.engine.syncTable(t.tableUid);
    // The deletion holds after a sync as well: the row does not come back.
    expect(await rowsOf(w.db, t.tableUid)).toEqual([]);
  });

  it('a deleted sleep stage shrinks its session; the last stage deletes it', async () => {
    const w = world();
    const t = await tableOf(w, 'sleep');
    // No group index is given, yet the rows carry one after syncing, which `byIndex` relies on.
    const cells = (start: string, end: string, stage: string) => ({ [t.cols['start_time']!]: secs(start), [t.cols['end_time']!]: secs(end), [t.cols['stage']!]: t.optionUid('stage', stage), [t.cols['title']!]: 'Night' });
    await t.repo.insertRowFromCells(cells('2024-06-01T22:00:00Z', '2024-06-02T01:00:00Z', 'light'), t.columns, t.tableUid);
    await w.engine.syncTable(t.tableUid);
    // The session exists only because of the sync above; its id is needed for the platform-side
    // edit and for the row key checked later.
    const [session] = list(w, 'sleep_session');
    // A second stage added on the platform side as an edit of the session.
    w.store.updateRecord({
      id: session!.id,
      dataType: 'sleep_session',
      startTime: { epochMs: Date.parse('2024-06-01T22:00:00Z') },
      endTime: { epochMs: Date.parse('2024-06-02T05:00:00Z') },
      values: { ...session!.values, stages: [...(session!.values['stages'] as unknown[]), { start: { epochMs: Date.parse('2024-06-02T01:00:00Z'), offsetSeconds: 0 }, end: { epochMs: Date.parse('2024-06-02T05:00:00Z'), offsetSeconds: 0 }, stage: 'deep' }] },
    });
    // Brings the 'deep' stage in as a second row, so one session now spans two rows.
    await w.engine.syncTable(t.tableUid);
    // Sorts by group index so that `rows[0]` is the session's first stage whatever order the rows
    // are read in.
    const byIndex = async () => (await rowsOf(w.db, t.tableUid)).sort((a, b) => Number(a.cells[t.cols['group_index']!]) - Number(b.cells[t.cols['group_index']!]));
    let rows = await byIndex();
    expect(rows.map((r) => r.cells[t.cols['group_index']!])).toEqual([0, 1]);

    // Removes the 'light' stage, 22:00 to 01:00, and leaves only 'deep', 01:00 to 05:00.
    await t.repo.deleteRowsByUids([rows[0]!.uid]);
    await w.engine.syncTable(t.tableUid);
    // The next sync brings the store's answer back.
    await w.engine.syncTable(t.tableUid);
    const [after] = list(w, 'sleep_session');
    // With its first stage gone the session starts at 01:00 instead of 22:00.
    expect([after!.startTime!.epochMs, (after!.values['stages'] as unknown[]).length]).toEqual([Date.parse('2024-06-02T01:00:00Z'), 1]);
    // The remaining row is now the session's first stage: row key and index follow.
    rows = await byIndex();
    expect(rows.map((r) => [r.cells[t.cols['group_index']!], r.cells[t.cols['stage']!]])).toEqual([[0, t.optionUid('stage', 'deep')]]);
    // The row key is type, session id and stage index. The 'deep' stage moves from index 1 to 0,
    // so its key must end in 0, or a later deletion would point at a stage that is no longer
    // there.
    expect((await w.engine.listRowMaps(t.tableUid)).map((m) => m.remoteId)).toEqual([`sleep|${session!.id}|0`]);

    await t.repo.deleteRowsByUids([rows[0]!.uid]);
    await w.engine.syncTable(t.tableUid);
    expect(list(w, 'sleep_session')).toEqual([]);
  });

  it('a deleted series row removes its sample', async () => {
    const w = world();
    const t = await tableOf(w, 'heart_rate_series');
    // Minutes after 08:00 UTC, in seconds as the cells hold them.
    const minute = (m: number) => secs('2024-06-01T08:00:00Z') + m * 60;
    await t.repo.insertRowFromCells({ [t.cols['sample_time']!]: minute(0), [t.cols['bpm']!]: 70 }, t.columns, t.tableUid);
    await w.engine.syncTable(t.tableUid);
    let rows = await rowsOf(w.db, t.tableUid);
    // A second sample written into the same record through its group.
    await t.repo.insertRowFromCells({ [t.cols['sample_time']!]: minute(1), [t.cols['bpm']!]: 75, [t.cols['group_index']!]: 1 }, t.columns, t.tableUid);
    const stored = (await t.repo.getRowByUid(rows[0]!.uid))!;
    // Edits the first row while the second is still unsynced, so a single sync carries an update
    // and an insert together.
    await t.repo.updateRowCells({ ...stored.cells, [t.cols['bpm']!]: 71 }, t.columns, stored.cells, stored.uid, t.tableUid);
    await w.engine.syncTable(t.tableUid);
    const records = list(w, 'heart_rate_series');
    // Two rows give two records here, and the first one's only sample carries the edited 71
    // instead of 70.
    expect(records).toHaveLength(2);
    expect(records[0]!.values['samples']).toEqual([{ time: { epochMs: minute(0) * 1000, offsetSeconds: -14400 }, value: 71 }]);
    rows = await rowsOf(w.db, t.tableUid);
    // Each record loses its last sample, and with it the record itself goes.
    await t.repo.deleteRowsByUids(rows.map((r) => r.uid));
    await w.engine.syncTable(t.tableUid);
    expect(list(w, 'heart_rate_series')).toEqual([]);
  });
});

describe('deletions never reach records other apps wrote', () => {
  it('keeps other apps\' records when rows go through a delete or a snapshot restore', async () => {
    const w = world();
    const history = new DataHistoryService(w.db);
    // Taken before the table is imported, so restoring it later takes the whole table away.
    const before = await history.createCheckpoint();
    seedHeartRates(w.store, 3);
    const t = await tableOf(w, 'heart_rate');
    await t.repo.insertRowFromCells({ [t.cols['time']!]: secs('2024-06-01T08:00:00Z'), [t.cols['bpm']!]: 72 }, t.columns, t.tableUid);
    await w.engine.syncTable(t.tableUid);
    // Both sides are sorted, as only the mix of origins matters: three seeded records and one of
    // our own.
    expect(list(w, 'heart_rate').map((r) => r.metadata.origin).sort()).toEqual([OTHER_APP, OTHER_APP, OTHER_APP, 'brivel'].sort());

    const rows = await rowsOf(w.db, t.tableUid);
    // The rejection below shows that this row belongs to a record of the other app.
    await t.repo.deleteRowsByUids([rows[0]!.uid]);
    await expect(w.engine.syncTable(t.tableUid)).rejects.toThrow('Some rows failed to sync (rows=1) | 1 deleted rows stay in Health: another app wrote their records');
    // The local row is gone, but its record stays: three seeded ones plus our own.
    expect(list(w, 'heart_rate')).toHaveLength(4);
    // Said once: the next sync has nothing left to say.
    await w.engine.syncTable(t.tableUid);
    expect((await w.dao.getBinding(t.tableUid, 'health'))!.lastError).toBeNull();

    // Back to before the table existed: the binding has no table, so nothing leaves the store.
    const info = (await history.getCheckpointByUid(before))!;
    await w.db.transaction(() => history.restoreState(info.id));
    // Called with the uid of a table the restore removed. Rows that vanished this way must not be
    // pushed as deletions, not even for the 'brivel' record, which an ordinary row deletion would
    // remove.
    await w.engine.pushLocal(t.tableUid);
    expect(list(w, 'heart_rate').map((r) => r.metadata.origin).sort()).toEqual([OTHER_APP, OTHER_APP, OTHER_APP, 'brivel'].sort());
  });
});
