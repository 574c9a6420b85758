import { describe, expect, it } from 'vitest';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import type { HealthStoreRecord } from '../../src/health/store.js';
import { columnsByProperty, eachHealthWorld, OTHER_APP, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';

const world = eachHealthWorld();

const secs = (iso: string) => Date.parse(iso) / 1000;
const list = (w: HealthWorld, dataType: string): HealthStoreRecord[] => w.store.readRecords({ dataType, startMs: 0, endMs: Date.now() + 1e12 }).records;
/** What the store holds, in a form that shows every value and who wrote it. */
const heldBy = (w: HealthWorld, dataType = 'heart_rate') =>
  list(w, dataType)
    .map((r) => ({ id: r.id, origin: r.metadata.origin, at: r.time?.epochMs ?? r.startTime?.epochMs, values: r.values }))
    .sort((a, b) => a.id.localeCompare(b.id));

/** A heart-rate table holding two records of another app and one written from here. */
async function mixedTable(w: HealthWorld) {
  seedHeartRates(w.store, 2);
  const tableUid = await w.engine.importRemoteTable('heart_rate');
  const repo = new TableRepository(w.db);
  const cols = await columnsByProperty(w.dao, tableUid);
  const columns = await repo.getColumns(tableUid);
  await repo.insertRowFromCells({ [cols['time']!]: secs('2024-06-01T08:00:00Z'), [cols['bpm']!]: 72 }, columns, tableUid);
  await w.engine.syncTable(tableUid);
  expect(heldBy(w).map((r) => r.origin).sort()).toEqual([OTHER_APP, OTHER_APP, 'brivel'].sort());
  return { tableUid, repo, cols, columns };
}

const rowByBpm = async (w: HealthWorld, tableUid: string, bpmCol: string, bpm: unknown) => (await rowsOf(w.db, tableUid)).find((r) => r.cells[bpmCol] === bpm)!;

describe('column changes of a bound table leave the health store as it is', () => {
  it('deleting or renaming a mapped column writes nothing, to records of this app or another', async () => {
    const w = world();
    const t = await mixedTable(w);
    const before = heldBy(w);
    const bpm = t.columns.find((c) => c.uid === t.cols['bpm'])!;
    await t.repo.updateColumn({ ...bpm, name: 'Pulse' }, bpm);
    await w.engine.syncTable(t.tableUid);
    expect(heldBy(w)).toEqual(before);

    await t.repo.deleteColumn(t.cols['bpm']!);
    await w.engine.syncTable(t.tableUid);
    expect(heldBy(w)).toEqual(before);
    expect((await w.dao.getBinding(t.tableUid, 'health'))!.lastError).toBeNull();
    expect(await w.engine.countUnsyncedRows(t.tableUid)).toBe(0);

    // A later edit of the time sends the time alone: the store keeps its value.
    const columns = await t.repo.getColumns(t.tableUid);
    const own = (await rowsOf(w.db, t.tableUid)).find((r) => r.cells[t.cols['time']!] === secs('2024-06-01T08:00:00Z'))!;
    await t.repo.updateRowCells({ ...own.cells, [t.cols['time']!]: secs('2024-06-01T09:00:00Z') }, columns, own.cells, own.uid, t.tableUid);
    await w.engine.syncTable(t.tableUid);
    const mine = heldBy(w).find((r) => r.origin === 'brivel')!;
    expect([mine.at, mine.values]).toEqual([Date.parse('2024-06-01T09:00:00Z'), { bpm: 72 }]);
  });
});
