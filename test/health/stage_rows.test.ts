/*
 * Covers health records that spread over several rows, such as a night with its stages or a series
 * with its samples, when single rows are edited or deleted here. The tests seed one record, import
 * it, change rows through the repository and sync, then compare the store's record with the table.
 * A part is addressed by its position in the record, so removing one shifts those after it. The
 * rows of the shifted parts must keep their uid and their local note while their position and
 * remote id change.
 */
import { describe, expect, it } from 'vitest';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import { IColumn } from '../../src/core/db/tables/core_tables.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { installHistoryServices } from '../../src/server/install_history.js';
import type { HealthStoreRecord } from '../../src/health/store.js';
import { columnsByProperty, eachHealthWorld, rowsOf, type HealthWorld } from './sync_fixture.js';

installHistoryServices();
const world = eachHealthWorld();

const HOUR = 3_600_000;
const NIGHT = Date.UTC(2024, 5, 1, 22);
/**
 * The end lies far past now, so the records seeded for 2024 are well within the range.
 */
const list = (w: HealthWorld, dataType: string): HealthStoreRecord[] => w.store.readRecords({ dataType, startMs: 0, endMs: Date.now() + 1e12 }).records;

/** A table of one imported record, with a local "Note" column the store knows nothing of. */
async function importedTable(w: HealthWorld, typeId: string) {
  const tableUid = await w.engine.importRemoteTable(typeId);
  const repo = new TableRepository(w.db);
  const now = new Date();
  // The column belongs to the table but to no property of the health type. A sync that made rows
  // anew instead of keeping them would lose its text, which is how the tests notice.
  const note = (await repo.insertColumn(IColumn.create({ id: -1, uid: 'c_note_' + typeId, tableUid, name: 'Note', type: 'text', config: {}, createTime: now, updateTime: now, version: 0 })))!;
  const cols = await columnsByProperty(w.dao, tableUid);
  const columns = await repo.getColumns(tableUid);
  const setCells = async (uid: string, cells: Record<string, unknown>) => {
    // Reads the row anew for each edit and lays the new cells over the stored ones. The stored
    // cells are also passed as the state before the edit, so cells that a sync has changed since
    // are not set back.
    const stored = (await repo.getRowByUid(uid))!;
    await repo.updateRowCells({ ...stored.cells, ...cells }, await repo.getColumns(tableUid), stored.cells, uid, tableUid);
  };
  return { tableUid, repo, cols, columns, note: note.uid, setCells };
}

/** A night written by this app: one stage an hour. */
function seedNight(w: HealthWorld, stages: readonly string[], extra: Record<string, unknown> = {}): string {
  // Stages join without gaps: stage i runs from NIGHT + i hours to NIGHT + (i + 1) hours, so four
  // stages end at 02:00 UTC. Returns the id the store gave the record.
  return w.store.insertRecord({
    id: '',
    dataType: 'sleep_session',
    startTime: { epochMs: NIGHT },
    endTime: { epochMs: NIGHT + stages.length * HOUR },
    values: { ...extra, stages: stages.map((stage, i) => ({ start: { epochMs: NIGHT + i * HOUR }, end: { epochMs: NIGHT + (i + 1) * HOUR }, stage })) },
  });
}

describe('sleep stages keep their rows when stages are deleted here', () => {
  const STAGES = ['light', 'deep', 'rem', 'awake'];
  // The inner lists are separate delete calls, all made before one sync. The cases cover a middle
  // stage, two neighbours in one call, the same two in two calls from the back, and both ends.
  it.each([
    { deleted: [['deep']], left: ['light', 'rem', 'awake'] },
    { deleted: [['deep', 'rem']], left: ['light', 'awake'] },
    { deleted: [['rem'], ['deep']], left: ['light', 'awake'] },
    { deleted: [['light', 'awake']], left: ['deep', 'rem'] },
  ])('deleting $deleted leaves $left, each row with its own note and uid', async ({ deleted, left }) => {
    const w = world();
    const id = seedNight(w, STAGES);
    const t = await importedTable(w, 'sleep');
    // The stage cell holds the uid of a select option, so it is turned into the option's name to
    // compare it with the stage names in the store.
    const optionName = (uid: unknown) => (t.columns.find((c) => c.uid === t.cols['stage'])!.config['options'] as { uid: string; name: string }[]).find((o) => o.uid === uid)?.name;
    const rows = await rowsOf(w.db, t.tableUid);
    // Works as a key because no stage occurs twice in the night. The uids are noted before any
    // delete, as the measure for what must survive.
    const uidOf = new Map(rows.map((r) => [optionName(r.cells[t.cols['stage']!]), r.uid]));
    // Each stage's row carries a note naming its stage.
    for (const [stage, uid] of uidOf) await t.setCells(uid, { [t.note]: 'note of ' + stage });
    // Syncs the notes' edits first, so that the deletes are the only changes left for the next
    // sync.
    await w.engine.syncTable(t.tableUid);

    for (const batch of deleted) await t.repo.deleteRowsByUids(batch.map((s) => uidOf.get(s)!));
    await w.engine.syncTable(t.tableUid);
    // A second sync with no change in between must leave everything as it is. It would show a pull
    // that brings deleted stages back or numbers the rows wrongly.
    await w.engine.syncTable(t.tableUid);

    const [record] = list(w, 'sleep_session');
    expect(record!.id).toBe(id);
    expect((record!.values['stages'] as { stage: string }[]).map((s) => s.stage)).toEqual(left);
    const after = await rowsOf(w.db, t.tableUid);
    const seen = after
      .map((r) => ({ uid: r.uid, stage: optionName(r.cells[t.cols['stage']!]), note: r.cells[t.note], place: r.cells[t.cols['group_index']!] }))
      .sort((a, b) => Number(a.place) - Number(b.place));
    // Places are counted anew without gaps. With 'deep' deleted, 'rem' moves from place 2 to 1 but
    // keeps its uid and the note 'note of rem'.
    expect(seen).toEqual(left.map((stage, i) => ({ uid: uidOf.get(stage), stage, note: 'note of ' + stage, place: i })));
    const refs = new Map((await w.engine.listRowMaps(t.tableUid)).map((m) => [m.localUid, m.remoteId]));
    // The remote id ends in the position, so it has to move along with the row: in the same case
    // the row of 'rem' goes from sleep|id|2 to sleep|id|1. Left behind, it would point to 'awake'.
    expect(left.map((s) => refs.get(uidOf.get(s)!))).toEqual(left.map((_, i) => `sleep|${id}|${i}`));
    // No row map is left over from a deleted stage.
    expect(refs.size).toBe(left.length);
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(0);
  });

  it('a title or notes cleared on one stage clears them for the session, and a pull does not bring them back', async () => {
    const w = world();
    seedNight(w, ['light', 'deep'], { title: 'Night', notes: 'slept well' });
    const t = await importedTable(w, 'sleep');
    const rows = await rowsOf(w.db, t.tableUid);
    // Clears one text with null and the other with an empty string, on one of the two rows. The
    // other row still shows the old texts, and they must not win over the cleared ones.
    await t.setCells(rows[0]!.uid, { [t.cols['title']!]: null, [t.cols['notes']!]: '' });
    await w.engine.syncTable(t.tableUid);
    await w.engine.syncTable(t.tableUid);
    const [record] = list(w, 'sleep_session');
    // Both values are gone from the record, and the two stages are still there.
    expect([record!.values['title'], record!.values['notes'], (record!.values['stages'] as unknown[]).length]).toEqual([undefined, undefined, 2]);
    // Reads both rows: the one that was not edited has to lose its title and notes too.
    const texts = (await rowsOf(w.db, t.tableUid)).map((r) => [r.cells[t.cols['title']!] ?? '', r.cells[t.cols['notes']!] ?? '']);
    expect(texts).toEqual([['', ''], ['', '']]);
  });
});

describe('series samples keep their rows when a sample is deleted here', () => {
  const START = Date.UTC(2024, 5, 1, 8);
  // Sample i lies i seconds after START with value 60 + i % 50, so four samples hold 60, 61, 62
  // and 63 and the series ends after 3 seconds.
  const seedSeries = (w: HealthWorld, count: number) =>
    w.store.insertRecord({
      id: '',
      dataType: 'heart_rate_series',
      startTime: { epochMs: START },
      endTime: { epochMs: START + (count - 1) * 1000 },
      values: { samples: Array.from({ length: count }, (_, i) => ({ time: { epochMs: START + i * 1000 }, value: 60 + (i % 50) })) },
    });
  const samplesOf = (w: HealthWorld) => list(w, 'heart_rate_series')[0]!.values['samples'] as { time: { epochMs: number }; value: number }[];
  // Keyed by the zero-based position of the sample, which shifts after a delete. A map built
  // before a sync therefore has to be built again after it.
  const byPlace = async (w: HealthWorld, t: Awaited<ReturnType<typeof importedTable>>) => new Map((await rowsOf(w.db, t.tableUid)).map((r) => [Number(r.cells[t.cols['group_index']!]), r]));

  it('the later samples keep their rows and notes', async () => {
    const w = world();
    seedSeries(w, 4);
    const t = await importedTable(w, 'heart_rate_series');
    let rows = await byPlace(w, t);
    const [second, last] = [rows.get(1)!, rows.get(3)!];
    await t.setCells(last.uid, { [t.note]: 'last one' });
    // Deleting the first sample shifts all the others: positions 1, 2 and 3 become 0, 1 and 2.
    await t.repo.deleteRowsByUids([rows.get(0)!.uid]);
    await w.engine.syncTable(t.tableUid);
    // An edit after the removal reaches the sample its row now stands for.
    await t.setCells(second.uid, { [t.cols['bpm']!]: 199 });
    await w.engine.syncTable(t.tableUid);
    await w.engine.syncTable(t.tableUid);

    // The edited row was at position 1 and now stands for position 0, the sample at 1000 ms. Had
    // the edit gone to the old position, the sample at 2000 ms would hold 199 instead of 62.
    expect(samplesOf(w).map((s) => [s.time.epochMs - START, s.value])).toEqual([[1000, 199], [2000, 62], [3000, 63]]);
    rows = await byPlace(w, t);
    expect([...rows.values()].map((r) => [r.uid, r.cells[t.cols['bpm']!], r.cells[t.note] ?? null])).toEqual([[second.uid, 199, null], [rows.get(1)!.uid, 62, null], [last.uid, 63, 'last one']]);
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(0);
  });

  it('a sample of a series of 150,000 is edited and deleted', async () => {
    const w = world();
    // Large enough that handling a series sample by sample, with a search for each, or passing all
    // samples as arguments of one call would not get through.
    const count = 150_000;
    seedSeries(w, count);
    const t = await importedTable(w, 'heart_rate_series');
    const rows = await byPlace(w, t);
    // Position 5 held 60 + 5 = 65 before this edit.
    await t.setCells(rows.get(5)!.uid, { [t.cols['bpm']!]: 199 });
    await w.engine.pushLocal(t.tableUid);
    expect(samplesOf(w)[5]!.value).toBe(199);
    // Deletes the last sample but one, position 149,998, so exactly one row has to move up.
    await t.repo.deleteRowsByUids([rows.get(count - 2)!.uid]);
    await w.engine.pushLocal(t.tableUid);
    // Pulls on its own after the push, to show that reading the shortened series back neither adds
    // nor moves rows.
    await w.engine.pullTable(t.tableUid);
    const samples = samplesOf(w);
    // Position 149,998 now holds the former last sample, 149,999 seconds after START.
    expect([samples.length, samples[count - 2]!.time.epochMs - START]).toEqual([count - 1, (count - 1) * 1000]);
    const after = await byPlace(w, t);
    // The row that was last keeps its uid and has moved up by one place.
    expect([after.size, after.get(count - 2)!.uid]).toEqual([count - 1, rows.get(count - 1)!.uid]);
  });
});
