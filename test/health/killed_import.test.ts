// A health import of a real host process killed (SIGKILL) between its pages:
// the half table is on disk, and the next start removes it; a new import then
// makes one whole table.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { HealthStore, healthStorePath, type HealthRecordInput } from '../../src/health/store.js';
import { startHost } from '../../src/server/host.js';
import { rowsPerTable, spawnHost, waitForRows } from '../server/host_process.js';
import { callHost } from '../server/temp_host.js';

/**
 * Far more records than the 3000 rows waited for below, so the kill lands while pages are still to
 * come. With a small number the import could end first, and the less-than check would fail.
 */
const RECORDS = 20_000;
let home = '';
afterAll(async () => {
  // Stays empty when mkdtemp itself fails, and then there is nothing to remove.
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * Starts an import job and asks for its state every 20 ms until it is no longer running. It sets
 * no limit of its own, so the test's 180 seconds bound it, and a failed job is returned like a
 * finished one: the caller checks the status.
 */
async function importAndWait(call: (name: string, body: unknown) => Promise<any>): Promise<{ status: string; tableUid?: string }> {
  const { jobId } = (await call('health.import', { typeId: 'heart_rate' })) as { jobId: string };
  for (;;) {
    const state = (await call('health.importJob', { jobId })) as { status: string; tableUid?: string };
    if (state.status !== 'running') return state;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a health import cut short by SIGKILL', () => {
  it('leaves no half table after the next start', async () => {
    home = await mkdtemp(path.join(tmpdir(), 'brivel-health-killed-'));
    const store = HealthStore.open(healthStorePath(home));
    const start = Date.UTC(2024, 0, 1);
    const inputs: HealthRecordInput[] = [];
    // One record a minute, so no two share a time. The values run from 55 to 114 and start over:
    // record 59 gets 114, record 60 gets 55 again.
    for (let i = 0; i < RECORDS; i++) inputs.push({ id: '', dataType: 'heart_rate', time: { epochMs: start + i * 60_000 }, values: { bpm: 55 + (i % 60) } });
    store.insertRecords(inputs, 'com.example.watch');

    // The records are in the store before the host starts. It runs as its own process because
    // SIGKILL must not take the test runner with it.
    const proc = await spawnHost(home);
    await proc.call('health.import', { typeId: 'heart_rate' });
    const name = await waitForRows(home, 3000);
    await proc.kill();
    const left = rowsPerTable(home, false).get(name)!;
    expect(left).toBeGreaterThanOrEqual(3000);
    expect(left).toBeLessThan(RECORDS);

    const host = await startHost({ home, port: 0, webRoot: home });
    try {
      await host.services;
      expect(rowsPerTable(home).has(name)).toBe(false);
      expect(await readdir(path.join(home, 'documents', 'unfinished_tables'))).toEqual([]);
      // Imported again: one table, every record once.
      const done = await importAndWait(async (n, b) => (await callHost(host, n, b)).body.result);
      expect(done.status).toBe('done');
      // The new table gets the name of the killed one, and no second table stands beside it.
      expect([...rowsPerTable(home)]).toEqual([[name, RECORDS]]);
    } finally {
      await host.stop();
      resetAppDirectoriesForTests();
    }
  }, 180_000);
});
