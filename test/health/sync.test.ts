/*
 * Follows health records from the store through the backend's pages into table rows, and checks
 * when the binding's sync token is set and moved. An import reads the whole history and ends with
 * a baseline token; a later syncTable reads only the changes since it. With no token, or an
 * expired one, the sync falls back to a full read. Tests seed or change the store between those
 * calls, and spy on the backend to see which kind of read took place.
 */
import { describe, expect, it, vi } from 'vitest';
import { healthTokenFromJson } from '../../src/health/connector_service.js';
import type { HealthRecordPage } from '../../src/health/backend.js';
import { columnsByProperty, eachHealthWorld, rowsOf, seedHeartRates, type HealthWorld } from './sync_fixture.js';

const world = eachHealthWorld();

/** Records every page the engine is handed. */
function recordPages(w: HealthWorld): HealthRecordPage[] {
  // The array is returned at once and fills up as the engine reads, so callers look at it after a
  // sync, and may empty it to start counting again.
  const pages: HealthRecordPage[] = [];
  // Taken before the spy goes in; calling w.backend.queryRecords from inside the mock would call
  // the mock itself without end.
  const real = w.backend.queryRecords.bind(w.backend);
  vi.spyOn(w.backend, 'queryRecords').mockImplementation(async (...args) => {
    const page = await real(...args);
    pages.push(page);
    return page;
  });
  return pages;
}

/**
 * Null both when the table has no binding and when the binding holds no token.
 */
const tokenOf = async (w: HealthWorld, tableUid: string) => (await w.dao.getBinding(tableUid, 'health'))?.healthSyncToken ?? null;

describe('importing a health type', () => {
  it('reads 2,500 records in pages of 1000, 1000 and 500, then holds a baseline; a restart syncs from it', async () => {
    const w = world();
    seedHeartRates(w.store, 2500);
    const pages = recordPages(w);
    const progress: number[] = [];
    const tableUid = await w.engine.importRemoteTable('heart_rate', { onProgress: (n) => progress.push(n) });

    expect(pages.map((p) => [p.records.length, p.hasMore, p.fullRead])).toEqual([
      [1000, true, true],
      [1000, true, true],
      [500, false, true],
    ]);
    // Progress is the running total, not the size of each page.
    expect(progress).toEqual([1000, 2000, 2500]);
    const token = await tokenOf(w, tableUid);
    expect(healthTokenFromJson(token!).dataTypes).toEqual(['heart_rate']);

    const cols = await columnsByProperty(w.dao, tableUid);
    const rows = await rowsOf(w.db, tableUid);
    expect(rows).toHaveLength(2500);
    // Time cells are the record's Unix seconds; the row is created at the record's time.
    expect(rows[0]!.cells).toEqual({ [cols['time']!]: Date.UTC(2024, 0, 1) / 1000, [cols['bpm']!]: 60 });
    expect(rows[0]!.create_time).toBe(Date.UTC(2024, 0, 1) / 1000);
    const binding = await w.dao.getBinding(tableUid, 'health');
    expect([binding!.remoteId, binding!.mode, binding!.syncEnabled]).toEqual(['heart_rate', 'import', true]);

    // Another app writes after the import; a restarted host reads only that change.
    seedHeartRates(w.store, 1, Date.UTC(2024, 5, 1), () => 99);
    const again = await w.restart();
    // The restarted world has to be watched anew; `pages` belongs to the backend from before.
    const later = recordPages(again);
    await again.engine.syncTable(tableUid);
    // One record and no full read: the token kept in the database was enough to leave the 2,500
    // others alone.
    expect(later.map((p) => [p.records.length, p.fullRead])).toEqual([[1, false]]);
    expect(await rowsOf(w.db, tableUid)).toHaveLength(2501);
    expect(await tokenOf(w, tableUid)).not.toBe(token);
  });

  it('takes the baseline before the first page, so records written during the import arrive as changes', async () => {
    const w = world();
    seedHeartRates(w.store, 1500);
    const real = w.backend.queryRecords.bind(w.backend);
    let calls = 0;
    vi.spyOn(w.backend, 'queryRecords').mockImplementation(async (...args) => {
      const page = await real(...args);
      // Written while the import pages through the history.
      if (++calls === 1) seedHeartRates(w.store, 3, Date.UTC(2025, 0, 1), () => 120);
      return page;
    });
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    // The three late records aren't part of the import. Had the baseline been taken after the
    // history, they would lie before the token and no later sync would report them.
    expect(await rowsOf(w.db, tableUid)).toHaveLength(1500);
    await w.engine.syncTable(tableUid);
    const rows = await rowsOf(w.db, tableUid);
    expect(rows).toHaveLength(1503);
    const cols = await columnsByProperty(w.dao, tableUid);
    expect(rows.slice(-3).map((r) => r.cells[cols['bpm']!])).toEqual([120, 120, 120]);
  });

  it('keeps the import when the baseline cannot be taken, and reads everything again next time', async () => {
    const w = world();
    seedHeartRates(w.store, 1200);
    const real = w.store.synchronize.bind(w.store);
    // Only the call that gives the baseline fails; reading the history still works, so the rows
    // are imported.
    const spy = vi.spyOn(w.store, 'synchronize').mockImplementation(() => {
      throw new Error('store busy');
    });
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    expect(await rowsOf(w.db, tableUid)).toHaveLength(1200);
    // Without a token the next sync can't ask for changes, which is what makes it read in full.
    expect(await tokenOf(w, tableUid)).toBeNull();
    spy.mockImplementation(real);
    const pages = recordPages(w);
    await w.engine.syncTable(tableUid);
    expect(pages.map((p) => [p.records.length, p.fullRead])).toEqual([
      [1000, true],
      [200, true],
    ]);
    // Still 1200: the full read finds the rows already there and adds no second copy.
    expect(await rowsOf(w.db, tableUid)).toHaveLength(1200);
    expect(await tokenOf(w, tableUid)).not.toBeNull();
  });
});

describe('changes after the import', () => {
  it('applies edits and deletions of other apps, and an expired token reads in full with a new baseline in the same run', async () => {
    const w = world();
    const ids = seedHeartRates(w.store, 5);
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    const cols = await columnsByProperty(w.dao, tableUid);

    w.store.updateRecord({ id: ids[0]!, dataType: 'heart_rate', time: { epochMs: Date.UTC(2024, 0, 1) }, values: { bpm: 150 } });
    w.store.deleteRecords('heart_rate', [ids[1]!]);
    await w.engine.syncTable(tableUid);
    let rows = await rowsOf(w.db, tableUid);
    // 60 became 150 through the edit, and the row with 61 went with its record.
    expect(rows.map((r) => r.cells[cols['bpm']!])).toEqual([150, 62, 63, 64]);

    // The store forgets the token; meanwhile another record goes.
    w.store.expireTokens();
    // With the token expired, this deletion can't arrive as a change. The full read has to notice
    // that a row no longer has a record and remove it.
    w.store.deleteRecords('heart_rate', [ids[2]!]);
    const pages = recordPages(w);
    await w.engine.syncTable(tableUid);
    expect(pages.map((p) => p.fullRead)).toEqual([true]);
    rows = await rowsOf(w.db, tableUid);
    expect(rows.map((r) => r.cells[cols['bpm']!])).toEqual([150, 63, 64]);
    const token = healthTokenFromJson((await tokenOf(w, tableUid))!);
    // The new token is good: the next sync reads changes, not the history.
    pages.length = 0;
    // The array was emptied, not replaced, because the spy keeps pushing to that same one.
    await w.engine.syncTable(tableUid);
    // A sync with nothing new still reads one page, an empty one.
    expect(pages.map((p) => [p.records.length, p.fullRead])).toEqual([[0, false]]);
    expect(token.dataTypes).toEqual(['heart_rate']);
  });

  it('moves the token only after the last page of changes has landed', async () => {
    const w = world();
    seedHeartRates(w.store, 2);
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    const before = await tokenOf(w, tableUid);
    // 1500 changes need two pages, which gives a moment between them to look at the token.
    seedHeartRates(w.store, 1500, Date.UTC(2024, 2, 1));
    const seen: (string | null)[] = [];
    const real = w.backend.queryRecords.bind(w.backend);
    vi.spyOn(w.backend, 'queryRecords').mockImplementation(async (...args) => {
      const page = await real(...args);
      // Looks at the stored token after a page is fetched but before the engine receives it.
      seen.push(await tokenOf(w, tableUid));
      return page;
    });
    await w.engine.syncTable(tableUid);
    // Not while pages are read: only once the last one has landed.
    expect(seen).toEqual([before, before]);
    expect(await tokenOf(w, tableUid)).not.toBe(before);
    expect(await rowsOf(w.db, tableUid)).toHaveLength(1502);
  });

  it('fails with the permission text once reading is revoked', async () => {
    const w = world();
    seedHeartRates(w.store, 1);
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    w.store.setPermission('heart_rate', 'denied');
    await expect(w.engine.syncTable(tableUid)).rejects.toThrow('No access to health data. Tap "Sync now" to grant permission');
    // The error is also kept on the binding, so it can still be read after the failed call.
    expect((await w.dao.getBinding(tableUid, 'health'))!.lastError).toBe('No access to health data. Tap "Sync now" to grant permission');
  });
});
