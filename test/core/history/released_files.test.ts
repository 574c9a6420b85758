import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { sweepReleasedFiles } from '../../../src/core/history/released_files.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { Preferences } from '../../../src/core/shell/preferences.js';
import { purgeMiniApp } from '../../../src/miniapp/apps/purge_mini_app.js';
import { tempDatabase, type TempDatabase } from '../db/helpers.js';
import { addColumn, addRow, addTable, count, setCells } from './fixtures.js';

let t: TempDatabase;
let db: AppDatabase;
const prevPrefs = (() => {
  try {
    return Preferences.instance;
  } catch {
    return undefined;
  }
})();

beforeEach(async () => {
  t = tempDatabase();
  db = t.db;
  await createAppDirectories(path.join(t.dir, 'home'));
  Preferences.setInstance(new Preferences(path.join(t.dir, 'home', 'preferences.json')));
});

afterEach(async () => {
  Preferences.setInstance(prevPrefs);
  resetAppDirectoriesForTests();
  await t.cleanup();
});

/** Writes a file at the stored reference and answers its path. */
function plant(rel: string): string {
  const [scope, owner, ...rest] = rel.split('/');
  const d = getAppDirs();
  const file = path.join(scope === 'table' ? d.tableDir : d.appDataDir, owner!, ...rest);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, rel);
  return file;
}

/** Every picture cell's references and whether each file is there. */
async function pictures(): Promise<[string, boolean][]> {
  const out: [string, boolean][] = [];
  for (const r of await db.customSelect("SELECT cells FROM irows WHERE table_uid IN (SELECT table_uid FROM icolumns WHERE type = 'image') ORDER BY uid")) {
    const cells = JSON.parse(String(r['cells'])) as Record<string, unknown>;
    for (const v of Object.values(cells)) {
      if (!Array.isArray(v)) continue;
      for (const ref of v as string[]) out.push([ref, existsSync(path.join(getAppDirs().documentsDir, ref))]);
    }
  }
  return out;
}

describe('files of a purged table', () => {
  it('keeps the files a checkpoint names, so restoring the snapshot before the purge brings the pictures back whole', async () => {
    const history = new DataHistoryService(db);
    await addTable(db, 'pics', 'Pics');
    await addColumn(db, 'ph', 'pics', 'image');
    plant('table/pics/img/a.png');
    plant('table/pics/img/sub/b.png');
    await addRow(db, 'r1', 'pics', { ph: ['table/pics/img/a.png', 'table/pics/img/sub/b.png'] });
    const before = await history.createCheckpoint();
    // Saved after the snapshot and named by nothing any more: given back at the purge.
    const stray = plant('table/pics/img/stray.png');

    const trash = new TableTrashService(db);
    await trash.moveTableToTrash('pics');
    expect(await trash.purgeTable('pics')).toBe(true);
    expect(await count(db, "SELECT COUNT(*) FROM irows WHERE table_uid = 'pics'")).toBe(0);
    expect(existsSync(stray)).toBe(false);

    expect((await history.restoreCheckpoint(before)).restored).toBe(true);
    expect(await pictures()).toEqual([
      ['table/pics/img/a.png', true],
      ['table/pics/img/sub/b.png', true],
    ]);
    // The owner is back: its folder is its own again and a later sweep leaves it.
    await sweepReleasedFiles(db);
    expect(await pictures()).toEqual([
      ['table/pics/img/a.png', true],
      ['table/pics/img/sub/b.png', true],
    ]);
  });

  it('gives the space back once no checkpoint names the files', async () => {
    const history = new DataHistoryService(db);
    await addTable(db, 'pics');
    await addColumn(db, 'ph', 'pics', 'image');
    const file = plant('table/pics/img/a.png');
    await addRow(db, 'r1', 'pics', { ph: ['table/pics/img/a.png'] });
    await history.createCheckpoint();
    const trash = new TableTrashService(db);
    await trash.moveTableToTrash('pics');
    await trash.purgeTable('pics');
    expect(existsSync(file)).toBe(true);

    await history.historyDao.deleteCheckpoints((await history.historyDao.allCheckpoints()).map((c) => c.id));
    await sweepReleasedFiles(db);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(path.join(getAppDirs().tableDir, 'pics'))).toBe(false);
  });
});

describe('files of a purged app', () => {
  it('keeps a picked file a live cell names and lets the rest of the folder go', async () => {
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appA', 'A', 'x', 'app', 0, 0, 0, '{}')");
    await addTable(db, 'notes');
    await addColumn(db, 'ph', 'notes', 'image');
    const named = plant('app/appA/picked/img/p.png');
    const other = plant('app/appA/files/data.json');
    await addRow(db, 'n1', 'notes', { ph: ['app/appA/picked/img/p.png'] });

    await purgeMiniApp('appA', db);
    expect([existsSync(named), existsSync(other)]).toEqual([true, false]);
    expect(await pictures()).toEqual([['app/appA/picked/img/p.png', true]]);

    // Cleared and named by no checkpoint: the next sweep gives it back.
    await setCells(db, 'n1', {});
    await sweepReleasedFiles(db);
    expect(existsSync(named)).toBe(false);
  });
});
