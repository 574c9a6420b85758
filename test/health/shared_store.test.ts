/*
 * Tests that several processes can write one health store file while this host keeps syncing from
 * it. Two child processes append records through the command-line script, and a loop here adds
 * rows and syncs until both have finished. The result is then checked from three sides: the
 * records in the store, the rows and row maps of the table, and the sequence numbers in the file
 * itself. Last, the world is restarted to show that syncing goes on from the stored token.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { healthStorePath } from '../../src/health/store.js';
import { installHistoryServices } from '../../src/server/install_history.js';
import { columnsByProperty, eachHealthWorld, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';

installHistoryServices();
const world = eachHealthWorld();
/**
 * Resolved from this module's own place, so the folder the tests are started from does not matter.
 */
const CLI = fileURLToPath(new URL('../../scripts/health-store.ts', import.meta.url));

/** `npm run health-store -- …` in a process of its own, on the world's data folder. */
function otherApp(w: HealthWorld, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The child finds the same store through BRIVEL_HOME. Its stdout is dropped and stderr is
    // kept, so that a failure can be read in the assertion.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, BRIVEL_HOME: w.dir }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // A non-zero code still resolves, and so does null, for a child ended by a signal. Callers
    // have to compare the code; just a failed start rejects.
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

/**
 * 8.64e15 is the largest time a Date can hold, so no record is too late to be read. The result is
 * a single page of at most 1000 records, which must be enough for the whole test.
 */
const storeRecords = (w: HealthWorld) => w.store.readRecords({ dataType: 'heart_rate', startMs: 0, endMs: 8.64e15, pageSize: 1000 }).records;

async function tableState(w: HealthWorld, tableUid: string) {
  // The second part of a remote id, split at '|', is the id of the store record, so refs can be
  // compared with the ids in the store.
  const refs = (await w.engine.listRowMaps(tableUid)).map((m) => m.remoteId.split('|')[1]!);
  return { rows: (await rowsOf(w.db, tableUid)).length, refs };
}

describe('a health store shared with other apps', () => {
  it('takes in two other writers between syncs, numbers every entry once, and a restart reads nothing twice', async () => {
    const w = world();
    seedHeartRates(w.store, 5);
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    const repo = new TableRepository(w.db);
    const columns = await repo.getColumns(tableUid);
    const cols = await columnsByProperty(w.dao, tableUid);

    // Two apps write 150 records each, one by one, while this host adds rows
    // (written back to the store) and syncs over and over.
    let running = true;
    // Not awaited here, so the loop below runs beside the writers. The flag is cleared in finally,
    // which ends the loop even if a writer fails to start.
    const writers = Promise.all([
      otherApp(w, ['seed', 'heart_rate', '150', '{"bpm":71}', '2025-01-01T00:00:00Z', '1']),
      otherApp(w, ['seed', 'heart_rate', '150', '{"bpm":72}', '2025-02-01T00:00:00Z', '1']),
    ]).finally(() => (running = false));
    let own = 0;
    let syncsWhileWriting = 0;
    while (running) {
      // Time cells hold Unix seconds while the store holds milliseconds, hence the division. Rows
      // are a minute apart from 1 June 2025, away from the writers' January and February start
      // dates.
      await repo.insertRowFromCells({ [cols['time']!]: Date.UTC(2025, 5, 1) / 1000 + own * 60, [cols['bpm']!]: 90 }, columns, tableUid);
      own++;
      await w.engine.syncTable(tableUid);
      syncsWhileWriting++;
      // The pause lets the event loop deliver the children's exit events, which clear the flag.
      await new Promise((r) => setTimeout(r, 5));
    }
    const results = await writers;
    expect(results).toEqual([
      { code: 0, stderr: '' },
      { code: 0, stderr: '' },
    ]);
    // Guards the point of the test: unless several syncs ran while the others wrote, nothing was
    // shared at the same time.
    expect(syncsWhileWriting).toBeGreaterThan(2);
    // Picks up records written after the loop's last sync had read the store.
    await w.engine.syncTable(tableUid);

    const expected = 5 + 300 + own;
    const ids = storeRecords(w).map((r) => r.id);
    expect(ids).toHaveLength(expected);
    const before = await tableState(w, tableUid);
    expect(before.rows).toBe(expected);
    expect(new Set(before.refs)).toEqual(new Set(ids));

    const lines = readFileSync(healthStorePath(w.dir), 'utf8').trim().split('\n');
    const seqs = lines.map((l) => (JSON.parse(l) as { seq: number }).seq);
    // Unique and rising in file order: no two processes took the same number, and none appended
    // behind a higher one.
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // The three writers' entries are interleaved in the file, not one after another.
    const bpms = lines.map((l) => (JSON.parse(l) as { record?: { values: { bpm: number } } }).record?.values.bpm);
    // Counts the places where bpm differs from the line before: 71, 71, 72, 90 gives 2. Writers
    // taking turns as whole blocks would give few such changes.
    expect(bpms.filter((b, i) => i > 0 && b !== bpms[i - 1]).length).toBeGreaterThan(3);

    // After a restart, changes since the stored token hold nothing new, and
    // another app's record written now arrives once.
    const again = await w.restart();
    expect((await otherApp(again, ['write', JSON.stringify({ dataType: 'heart_rate', time: { epochMs: Date.UTC(2025, 6, 1) }, values: { bpm: 73 } })])).code).toBe(0);
    await again.engine.syncTable(tableUid);
    const after = await tableState(again, tableUid);
    expect(after.rows).toBe(expected + 1);
    // The length is checked beside the set below, because a set would hide a record that was
    // mapped twice.
    expect(after.refs).toHaveLength(expected + 1);
    expect(new Set(after.refs)).toEqual(new Set(storeRecords(again).map((r) => r.id)));
  }, 60_000);
});
