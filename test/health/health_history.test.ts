// A health import and its syncs write rows, columns and a table with plain inserts and updates,
// stamped by the triggers: what they write reaches the next snapshot.
import { describe, it } from 'vitest';
import { addColumn, addRow, addTable, expectWritesInNextSnapshot, setCells } from '../core/history/fixtures.js';
import { eachHealthWorld, seedHeartRates } from './sync_fixture.js';

const world = eachHealthWorld();

describe("a health type's records reach the next snapshot", () => {
  it('imported, then synced: records added, changed and deleted by another app', async () => {
    const w = world();
    await addTable(w.db, 'tdOwn');
    await addColumn(w.db, 'cdOwn', 'tdOwn');
    for (let i = 0; i < 10; i++) await addRow(w.db, 'rdOwn' + i, 'tdOwn', { cdOwn: i });
    for (let i = 0; i < 10; i++) await setCells(w.db, 'rdOwn' + i, { cdOwn: -i });
    const ids = seedHeartRates(w.store, 30);
    let t = '';
    await expectWritesInNextSnapshot(w.db, async () => {
      t = await w.engine.importRemoteTable('heart_rate');
    });
    seedHeartRates(w.store, 5, Date.UTC(2024, 5, 1), () => 99);
    w.store.updateRecord({ id: ids[0]!, dataType: 'heart_rate', time: { epochMs: Date.UTC(2024, 0, 1) }, values: { bpm: 150 } });
    w.store.deleteRecords('heart_rate', [ids[1]!]);
    await expectWritesInNextSnapshot(w.db, () => w.engine.syncTable(t));
  });
});
