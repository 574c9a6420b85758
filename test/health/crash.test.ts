import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { columnsByProperty, eachHealthWorld, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';

const world = eachHealthWorld();
const CHILD = fileURLToPath(new URL('./fixtures/sync_until_killed.ts', import.meta.url));

/** One sync in another process that SIGKILLs itself at its n-th row write. */
function syncUntilKilled(w: HealthWorld, tableUid: string, killAfter: number): { signal: NodeJS.Signals | null; stdout: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CHILD, w.dir, tableUid, String(killAfter)], { encoding: 'utf8', env: process.env, timeout: 60_000 });
  return { signal: r.signal, stdout: r.stdout };
}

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
    const token = (await w.dao.getBinding(tableUid, 'health'))!.healthSyncToken;

    // 1,500 records arrive, one is edited and one deleted: two pages of changes.
    seedHeartRates(w.store, 1500, Date.UTC(2024, 3, 1), () => 70);
    w.store.updateRecord({ id: first[0]!, dataType: 'heart_rate', time: { epochMs: Date.UTC(2024, 0, 1) }, values: { bpm: 150 } });
    w.store.deleteRecords('heart_rate', [first[1]!]);

    // Killed inside the first page: nothing of it stays.
    expect(syncUntilKilled(w, tableUid, 400)).toMatchObject({ signal: 'SIGKILL', stdout: '' });
    expect(await rowsOf(w.db, tableUid)).toHaveLength(5);
    // Killed inside the second page: the first one stands, the token has not moved.
    expect(syncUntilKilled(w, tableUid, 1200).signal).toBe('SIGKILL');
    const between = await rowsOf(w.db, tableUid);
    expect(between.length).toBeGreaterThan(5);
    expect(between.length).toBeLessThan(1505);
    expect((await w.dao.getBinding(tableUid, 'health'))!.healthSyncToken).toBe(token);

    const again = await w.restart();
    await again.engine.syncTable(tableUid);
    const after = await tableState(again, tableUid);
    expect(after.uids).toHaveLength(1504);
    expect([after.refs, after.maps]).toEqual([1504, 1504]);
    expect(after.values.filter(([, bpm]) => bpm === 150)).toHaveLength(1);
    expect((await w.dao.getBinding(tableUid, 'health'))!.healthSyncToken).not.toBe(token);

    // Reading the whole history again changes nothing.
    await again.engine.pullTable(tableUid, true);
    expect(await tableState(again, tableUid)).toEqual(after);
  });
});
