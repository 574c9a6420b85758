// A 20,000-record heart-rate history imported as a new table (store pages,
// converters, unit mapping, rows and their map entries page by page) against
// the floor of the same writes: plain prepared inserts of the rows and their
// map entries in one transaction, on a second connection to the same file.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/db/app_database.js';
import { SyncTableDao } from '../src/core/db/daos/sync_table_dao.js';
import { newUlid } from '../src/core/engine/ids.js';
import { Preferences } from '../src/core/shell/preferences.js';
import { HealthBackend } from '../src/health/backend.js';
import { HealthConnectorService } from '../src/health/connector_service.js';
import { HealthSyncEngine } from '../src/health/engine.js';
import { HealthStore, healthStorePath, type HealthRecordInput } from '../src/health/store.js';
import { paired } from './paired.js';

const RECORDS = 20_000;
const AIM = 3;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brivel-bench-health-'));
  Preferences.setInstance(new Preferences(join(root, 'prefs.json')));
  const file = join(root, 'main.sqlite');
  const db = new AppDatabase({ file, tempDir: join(root, 'tmp') });
  try {
    const store = HealthStore.open(healthStorePath(root));
    const start = Date.UTC(2024, 0, 1);
    const inputs: HealthRecordInput[] = [];
    for (let i = 0; i < RECORDS; i++) inputs.push({ id: '', dataType: 'heart_rate', time: { epochMs: start + i * 60_000 }, values: { bpm: 55 + (i % 60) } });
    store.insertRecords(inputs, 'com.example.watch');
    const service = new HealthConnectorService({ platformStatus: () => 'available', createConnector: () => store });
    await service.initialize();
    const dao = new SyncTableDao(db);
    const engine = new HealthSyncEngine(new HealthBackend({ service: () => service, dao: () => dao }), db);
    await db.customSelect('SELECT 1');

    const ref = new Database(file);
    ref.pragma('busy_timeout = 5000');
    let imported = 0;
    let floorRuns = 0;
    const insertRow = ref.prepare('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES (?, ?, ?, ?)');
    const insertMap = ref.prepare(
      "INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra, last_edited_time) VALUES (?, 'health', 'row', ?, 'page', ?, ?, ?)",
    );
    await paired(
      `health: import of ${RECORDS} heart-rate records vs prepared inserts`,
      async () => {
        const tableUid = await engine.importRemoteTable('heart_rate');
        const n = Number((await db.customSelect('SELECT COUNT(*) AS n FROM irows WHERE table_uid = ?', [tableUid]))[0]!['n']);
        if (n !== RECORDS) throw new Error(`imported ${n} rows`);
        imported++;
      },
      () => {
        const tableUid = 'floor' + String(floorRuns++).padStart(7, '0');
        const edited = new Date().toISOString();
        ref.prepare('INSERT INTO itables (uid, name, create_time) VALUES (?, ?, ?)').run(tableUid, 'Floor', Math.trunc(Date.now() / 1000));
        ref.transaction(() => {
          for (let i = 0; i < RECORDS; i++) {
            const uid = newUlid();
            const seconds = (start + i * 60_000) / 1000;
            insertRow.run(uid, tableUid, JSON.stringify({ timeColumnUid0001: seconds, bpmColumnUid00001: 55 + (i % 60) }), seconds);
            insertMap.run(tableUid, uid, 'heart_rate|' + String(i).padStart(36, '0'), '{"h":"abcdef"}', edited);
          }
        })();
      },
      { runs: 3, warmup: 1, target: AIM },
    );
    ref.close();
    console.log(`tables imported: ${imported}`);
  } finally {
    await db.close();
    Preferences.setInstance(undefined);
    rmSync(root, { recursive: true, force: true });
  }
}
