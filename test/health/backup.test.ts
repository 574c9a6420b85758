/*
 * Plays a move between two devices, each with its own database and health store. A table is
 * imported and bound on the first, exported to a zip and restored on the second, where a sync must
 * fill it from the second store and send a new row back. The connector service is shared global
 * state, so it has to be switched to the second device before the restore.
 */
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { exportLocalBackup, restoreLocalBackup } from '../../src/bundle/local_backup.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { HealthBindingService } from '../../src/health/binding_service.js';
import { setHealthConnectorService } from '../../src/health/connector_service.js';
import { testHomes } from '../bundle/homes.js';
import { columnsByProperty, openHealthWorld, rowsOf, seedHeartRates } from './health_world.js';

const { root, openHome, closeHomes } = testHomes('health-backup-');
afterAll(closeHomes);
// Service and locale are global, so they are cleared here to keep them from reaching another test.
afterEach(() => {
  setHealthConnectorService(undefined);
  setCurrentLocale(undefined);
});

describe('a backup of a health-bound table', () => {
  it('restored on a device with its own store, syncs rows with every cell filled', async () => {
    setCurrentLocale('en_US');
    const dbA = await openHome('a');
    const a = await openHealthWorld(path.join(root, 'a'), dbA);
    setHealthConnectorService(a.service);
    seedHeartRates(a.store, 2);
    const tableUid = await a.engine.importRemoteTable('heart_rate');
    await new HealthBindingService(dbA, { service: () => a.service, runtime: () => a.engine }).saveBinding(tableUid);
    const cols = await columnsByProperty(a.dao, tableUid);
    const out = await exportLocalBackup(undefined, dbA);
    const zip = path.join(root, 'health.zip');
    copyFileSync(out.zipPath, zip);

    const dbB = await openHome('b');
    const b = await openHealthWorld(path.join(root, 'b'), dbB);
    setHealthConnectorService(b.service);
    // Three readings of 80, 81 and 82 in 2025 differ from the first device's two in number and
    // date, so leftover rows would show.
    seedHeartRates(b.store, 3, Date.UTC(2025, 0, 1), (i) => 80 + i);
    expect((await restoreLocalBackup(zip, undefined, dbB)).warning).toBeNull();
    // Column uids survive the restore, which is why the uids taken on the first device can read
    // rows on the second.
    expect(await columnsByProperty(b.dao, tableUid)).toEqual(cols);
    await b.engine.syncTable(tableUid);
    const rows = await rowsOf(dbB, tableUid);
    // Cells hold seconds while the store uses milliseconds, hence the division; readings are 60
    // seconds apart.
    expect(rows.map((r) => r.cells)).toEqual([0, 1, 2].map((i) => ({ [cols['time']!]: Date.UTC(2025, 0, 1) / 1000 + i * 60, [cols['bpm']!]: 80 + i })));

    // An edit there reaches that device's store.
    const repo = new TableRepository(dbB);
    const columns = await repo.getColumns(tableUid);
    // Dated 1 February 2025, after the three seeded readings, so 66 is expected last.
    await repo.insertRowFromCells({ [cols['time']!]: Date.UTC(2025, 1, 1) / 1000, [cols['bpm']!]: 66 }, columns, tableUid);
    await b.engine.syncTable(tableUid);
    expect(b.store.readRecords({ dataType: 'heart_rate', startMs: 0, endMs: Date.now() }).records.map((r) => r.values['bpm'])).toEqual([80, 81, 82, 66]);
  });
});
