// A 20,000-record heart-rate history imported as a new table (store pages,
// converters, unit mapping, rows and their map entries page by page) against
// two floors of the same writes, prepared inserts of the rows and their map
// entries in one transaction on a second connection: into the app's own schema
// (its indexes and triggers included) in the same file, and into two plain
// tables. Then the longest wait of other database reads during one import.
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
import { waitsDuring } from '../test/server/waits_during.js';
import { paired } from './paired.js';

/**
 * Both the import and the two floors write this many records, and the import side checks its row
 * count against it.
 */
const RECORDS = 20_000;
const AIM = 2;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brivel-bench-health-'));
  // Preferences is a process-wide instance, here backed by a file in the temporary directory. The
  // finally block clears it again, because its file goes away with that directory.
  Preferences.setInstance(new Preferences(join(root, 'prefs.json')));
  const file = join(root, 'main.sqlite');
  const db = new AppDatabase({ file, tempDir: join(root, 'tmp') });
  try {
    const store = HealthStore.open(healthStorePath(root));
    const start = Date.UTC(2024, 0, 1);
    const inputs: HealthRecordInput[] = [];
    // Records sit one minute apart and bpm cycles from 55 to 114: record 61 is 61 minutes after
    // the start with bpm 56. The floors recompute the same times and bpm values from i.
    for (let i = 0; i < RECORDS; i++) inputs.push({ id: '', dataType: 'heart_rate', time: { epochMs: start + i * 60_000 }, values: { bpm: 55 + (i % 60) } });
    store.insertRecords(inputs, 'com.example.watch');
    const service = new HealthConnectorService({ platformStatus: () => 'available', createConnector: () => store });
    await service.initialize();
    const dao = new SyncTableDao(db);
    const engine = new HealthSyncEngine(new HealthBackend({ service: () => service, dao: () => dao }), db);
    // The second connection below prepares statements on irows and sync_maps, which fails unless
    // those tables exist, so one query through db has to finish first.
    await db.customSelect('SELECT 1');

    const ref = new Database(file);
    // SQLite lets one connection write at a time, and db uses the same file, so this one waits up
    // to five seconds for a lock instead of failing at once.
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
        // Counting by the new table's uid keeps rows from earlier imports and floor runs in the
        // same file out of the check. The count is part of the timed work.
        const n = Number((await db.customSelect('SELECT COUNT(*) AS n FROM irows WHERE table_uid = ?', [tableUid]))[0]!['n']);
        if (n !== RECORDS) throw new Error(`imported ${n} rows`);
        imported++;
      },
      () => {
        // A running number gives each floor run its own table uid, such as floor0000000 and then
        // floor0000001, so that runs pile up side by side as the imports do.
        const tableUid = 'floor' + String(floorRuns++).padStart(7, '0');
        const edited = new Date().toISOString();
        ref.prepare('INSERT INTO itables (uid, name, create_time) VALUES (?, ?, ?)').run(tableUid, 'Floor', Math.trunc(Date.now() / 1000));
        // One transaction for the whole loop: without it every insert would commit on its own and
        // the floor would mostly measure commits.
        ref.transaction(() => {
          for (let i = 0; i < RECORDS; i++) {
            const uid = newUlid();
            const seconds = (start + i * 60_000) / 1000;
            insertRow.run(uid, tableUid, JSON.stringify({ timeColumnUid0001: seconds, bpmColumnUid00001: 55 + (i % 60) }), seconds);
            // The zero-padded index makes the remote id unique within the table and keeps its
            // length constant, whatever i is.
            insertMap.run(tableUid, uid, 'heart_rate|' + String(i).padStart(36, '0'), '{"h":"abcdef"}', edited);
          }
        })();
      },
      { runs: 3, warmup: 1, target: AIM },
    );
    const plain = new Database(join(root, 'plain.sqlite'));
    // No keys, constraints, indexes or triggers here, so the difference from the first floor is
    // what the app's schema costs on insert.
    plain.exec('CREATE TABLE rows (uid TEXT, table_uid TEXT, cells TEXT, create_time INTEGER); CREATE TABLE maps (table_uid TEXT, local_uid TEXT, remote_id TEXT, extra TEXT, edited TEXT)');
    const plainRow = plain.prepare('INSERT INTO rows VALUES (?, ?, ?, ?)');
    const plainMap = plain.prepare('INSERT INTO maps VALUES (?, ?, ?, ?, ?)');
    // The floor differs from the first in its tables alone: rows, ids and map values are built the
    // same way. No target is passed for this comparison.
    await paired(
      `health: import of ${RECORDS} heart-rate records vs plain tables`,
      () => engine.importRemoteTable('heart_rate'),
      () => {
        const edited = new Date().toISOString();
        plain.transaction(() => {
          for (let i = 0; i < RECORDS; i++) {
            const uid = newUlid();
            const seconds = (start + i * 60_000) / 1000;
            plainRow.run(uid, 'plaintable01', JSON.stringify({ timeColumnUid0001: seconds, bpmColumnUid00001: 55 + (i % 60) }), seconds);
            plainMap.run('plaintable01', uid, 'heart_rate|' + String(i).padStart(36, '0'), '{"h":"abcdef"}', edited);
          }
        })();
      },
      { runs: 3, warmup: 0 },
    );
    plain.close();
    ref.close();
    // The import is already running when its promise is handed over; the second argument is the
    // read to issue meanwhile.
    const waits = await waitsDuring(engine.importRemoteTable('heart_rate'), () => db.customSelect('SELECT count(*) FROM itables'));
    const longest = Math.max(...waits);
    console.log(`longest wait of another database read during one import: ${longest.toFixed(0)} ms over ${waits.length} reads (aim ≤ 100 ms: ${longest <= 100 ? 'met' : 'MISSED'})`);
    console.log(`tables imported: ${imported}`);
  } finally {
    // The database closes before its directory is deleted, since open files cannot be removed on
    // some platforms.
    await db.close();
    Preferences.setInstance(undefined);
    rmSync(root, { recursive: true, force: true });
  }
}
