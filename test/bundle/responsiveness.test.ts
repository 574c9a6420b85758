import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exportLocalBackup, restoreLocalBackup } from '../../src/bundle/local_backup.js';
import { exportMiniAppPackage } from '../../src/bundle/package_export.js';
import { importPackageFile } from '../../src/bundle/package_import.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { Preferences } from '../../src/core/shell/preferences.js';

const root = mkdtempSync(path.join(tmpdir(), 'bundle-resp-'));
const dbs: AppDatabase[] = [];
afterAll(async () => {
  for (const d of dbs) await d.close();
  resetAppDirectoriesForTests();
  rmSync(root, { recursive: true, force: true });
});

async function openHome(name: string): Promise<AppDatabase> {
  resetAppDirectoriesForTests();
  const home = path.join(root, name);
  await createAppDirectories(home);
  Preferences.setInstance(new Preferences(path.join(home, 'preferences.json')));
  const db = new AppDatabase({ file: path.join(home, 'documents', 'main.sqlite'), tempDir: path.join(home, 'tmp') });
  dbs.push(db);
  return db;
}

/** The longest the event loop went without running a 1 ms timer while work ran. */
async function longestGap(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const t = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(t);
  }
  return worst;
}

describe('long bundle work keeps the host answering', () => {
  it('an import and a restore of 20,000 rows leave no gap of 100 ms, and a write made meanwhile waits and lands', async () => {
    const a = await openHome('a');
    await a.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appRESP000000001', 'R', 'x', 'app', 0, 0, 0, '{"refer_table_uids":["tblRESP00001"]}'); INSERT INTO itables (uid, name) VALUES ('tblRESP00001', 'T');`);
    await a.transaction(async () => {
      for (let i = 0; i < 20_000; i++) await a.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', [`rowR${String(i).padStart(8, '0')}`, 'tblRESP00001', JSON.stringify({ n: i, s: 'text '.repeat(10) })]);
    });
    const pkg = (await exportMiniAppPackage('appRESP000000001', a))!.zipPath;
    const backup = (await exportLocalBackup(undefined, a)).zipPath;

    const b = await openHome('b');
    let other: Promise<unknown> | undefined;
    const importGap = await longestGap(async () => {
      const run = importPackageFile(pkg, 'keepLocal', b);
      await new Promise((r) => setTimeout(r, 20));
      other = b.customWrite("INSERT INTO app_kv (app_uid, key, value) VALUES ('x', 'during', '1')");
      await run;
    });
    await other;
    expect(await b.customSelect("SELECT value FROM app_kv WHERE key = 'during'")).toEqual([{ value: '1' }]);
    expect((await b.customSelect('SELECT COUNT(*) AS n FROM irows'))[0]!['n']).toBe(20_000);

    const c = await openHome('c');
    const restoreGap = await longestGap(() => restoreLocalBackup(backup, undefined, c));
    expect((await c.customSelect('SELECT COUNT(*) AS n FROM irows'))[0]!['n']).toBe(20_000);
    expect([importGap, restoreGap].every((g) => g < 100), `gaps ${importGap.toFixed(1)} ms, ${restoreGap.toFixed(1)} ms`).toBe(true);
  }, 60_000);
});
