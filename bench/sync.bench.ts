// Notion sync against the loopback stand-in: rows per second pulled (3,000 rows)
// and pushed (60 rows) while the stand-in allows 3 requests a second, as ratios
// to the ceilings that rate gives (300 and 3 rows a second), and the same runs
// with no rate limit and no spacing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { Preferences } from '../src/core/shell/preferences.js';
import { SecureStore } from '../src/core/shell/secure_store.js';
import { newUlid } from '../src/core/engine/ids.js';
import { NotionApi } from '../src/sync/notion/notion_api.js';
import { NotionBackend } from '../src/sync/notion/notion_backend.js';
import { restoreTrackedRow } from '../src/sync/restore_tracked_row.js';
import { SyncEngine } from '../src/sync/sync_engine.js';
import '../src/core/engine/schema/schema_ops.js';
import '../src/core/engine/schema/table_page_ops.js';
import { NotionFake, rich } from '../test/fakes/notion_fake.js';

/**
 * At the ceiling of 300 rows a second this pull takes at least 10 seconds, and the 60 pushed rows
 * at 3 a second take about 20, so a throttled run lasts half a minute or more.
 */
const PULL_ROWS = 3000;
const PUSH_ROWS = 60;

async function measure(throttled: boolean): Promise<{ pull: number; push: number; requests: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-bench-sync-'));
  const fake = await NotionFake.start({ ratePerSecond: throttled ? 3 : 0 });
  const db = new AppDatabase({ file: path.join(dir, 'main.sqlite') });
  try {
    Preferences.setInstance(new Preferences(path.join(dir, 'preferences.json')));
    SecureStore.setInstance(new SecureStore(path.join(dir, 'secrets.json')));
    await createAppDirectories(dir);
    const ds = fake.createDatabase(fake.addPage('Home'), 'Bench', { Name: { type: 'title' }, N: { type: 'number' }, Done: { type: 'checkbox' } });
    for (let i = 0; i < PULL_ROWS; i++) fake.writePage(ds.id, { Name: { title: rich('row ' + i) }, N: { number: i }, Done: { checkbox: i % 2 === 0 } });
    // Without throttling the client's own spacing must go to 0 too, or it would still hold the
    // requests apart.
    const api = new NotionApi({ apiBase: fake.apiBase, token: async () => 'secret_test_token', ...(throttled ? {} : { spacingMs: 0 }) });
    const engine = new SyncEngine(new NotionBackend(api, { hasToken: async () => true }), () => db);

    const t0 = performance.now();
    const table = await engine.importRemoteTable(ds.databaseId);
    const pullSecs = (performance.now() - t0) / 1000;

    // Cells are keyed by column uid, and the import chose the uids, so they are looked up by
    // column name.
    const cols = Object.fromEntries((await db.customSelect('SELECT uid, name FROM icolumns WHERE table_uid = ?', [table])).map((r) => [String(r['name']), String(r['uid'])]));
    for (let i = 0; i < PUSH_ROWS; i++) {
      await restoreTrackedRow(db, 'irows', newUlid(), { table_uid: table, cells: { [cols['Name']!]: 'new ' + i, [cols['N']!]: i }, create_time: 1, update_time: 1 });
    }
    // A full second without requests, so the push starts with the rate window empty.
    await new Promise((r) => setTimeout(r, 1100));
    const t1 = performance.now();
    await engine.pushLocal(table, false);
    const pushSecs = (performance.now() - t1) / 1000;
    // Checked after the clock has stopped: the 3,000 pulled pages plus 60 new ones must make
    // 3,060, or the push rate would count rows that never arrived.
    if (fake.pagesOf(ds.id).length !== PULL_ROWS + PUSH_ROWS) throw new Error('push did not create every page');
    await api.close();
    return { pull: PULL_ROWS / pullSecs, push: PUSH_ROWS / pushSecs, requests: fake.requests.length };
  } finally {
    // The database closes before its directory is removed.
    await db.close();
    await fake.close();
    resetAppDirectoriesForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const limited = await measure(true);
  // For example, 3,000 rows in 12 seconds are 250 rows a second, a ratio of 0.833; 1 would mean no
  // time lost beyond the rate limit.
  console.log(`pull at 3 req/s: ${limited.pull.toFixed(1)} rows/s, ratio to 300: ${(limited.pull / 300).toFixed(3)}`);
  console.log(`push at 3 req/s: ${limited.push.toFixed(2)} rows/s, ratio to 3: ${(limited.push / 3).toFixed(3)}`);
  const free = await measure(false);
  console.log(`unthrottled pull: ${free.pull.toFixed(0)} rows/s; unthrottled push: ${free.push.toFixed(0)} rows/s (${free.requests} requests)`);
}
