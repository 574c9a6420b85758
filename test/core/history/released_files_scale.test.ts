// The file sweep at the sizes people reach: it keeps the host answering on a row naming
// tens of thousands of files, on a released folder of hundreds of thousands, and reads
// every record once however many owners it releases.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { recordReferences, sweepReleasedFiles, sweepStoredFiles } from '../../../src/core/history/released_files.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { Preferences } from '../../../src/core/shell/preferences.js';
import { tempDatabase, type TempDatabase } from '../db/helpers.js';
import { waitsDuring } from '../../server/waits_during.js';
import { addColumn, addRow, addTable } from './fixtures.js';

/**
 * The hooks below give each test a new database, and the helpers read `db` when called, so they
 * work on the one that belongs to the running test.
 */
let t: TempDatabase;
let db: AppDatabase;

beforeEach(async () => {
  t = tempDatabase();
  db = t.db;
  // The home folder sits inside the temporary one, and `plantPictures` writes wherever
  // `getAppDirs()` points, so the directories must exist before a test plants its first file.
  await createAppDirectories(path.join(t.dir, 'home'));
  Preferences.setInstance(new Preferences(path.join(t.dir, 'home', 'preferences.json')));
});

afterEach(async () => {
  resetAppDirectoriesForTests();
  await t.cleanup();
});

/** Empty files named 0.png … (n-1).png in the table's picture folder, as an earlier run left them. */
function plantPictures(tableUid: string, n: number, ago = 3_600_000): string {
  const dir = path.join(getAppDirs().tableDir, tableUid, 'img');
  mkdirSync(dir, { recursive: true });
  // The default of 3,600,000 ms dates a file one hour back. `utimesSync` sets both the access and
  // the modification time, since a file just written would otherwise carry the present time.
  const old = new Date(Date.now() - ago);
  for (let i = 0; i < n; i++) {
    const f = path.join(dir, `${i}.png`);
    writeFileSync(f, '');
    utimesSync(f, old, old);
  }
  return dir;
}

/** n rows of the table, row i naming picture i of `owner` in its picture cell. */
async function addPictureRows(tableUid: string, owner: string, n: number): Promise<void> {
  // One recursive statement counts from 0 to n - 1: with n = 3 the bound is `i < 2`, giving 0, 1
  // and 2. The cell keys `ph` and `tx` must match the column uids a test adds, and the paths
  // follow the layout of `plantPictures`. Row uids are `r0`, `r1` and so on whatever the table, so
  // a second call in one database would repeat them.
  await db.customStatement(
    `INSERT INTO irows (uid, table_uid, cells, create_time) WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1}) ` +
      `SELECT 'r' || i, '${tableUid}', json_object('ph', json_array('table/${owner}/img/' || i || '.png'), 'tx', 'row ' || i), 1700000000 FROM n`,
  );
}

/**
 * A read of five rows at most, so that what it waits for reflects how busy the host is rather than
 * its own size.
 */
const probe = () => db.customSelect('SELECT uid, name FROM itables ORDER BY uid LIMIT 5');

async function purge(uid: string): Promise<void> {
  const trash = new TableTrashService(db);
  await trash.moveTableToTrash(uid);
  expect(await trash.purgeTable(uid)).toBe(true);
}

describe('the sweep at scale', () => {
  it('answers within 100 ms on a table of 150,000 rows and a row naming 40,000 files, and keeps them all', async () => {
    await addTable(db, 'big');
    await addColumn(db, 'ph', 'big', 'image');
    await addColumn(db, 'tx', 'big', 'text');
    await addPictureRows('big', 'big', 150_000);
    await addTable(db, 'gone');
    await addColumn(db, 'gone_ph', 'gone', 'image');
    const dir = plantPictures('gone', 40_000);
    await addTable(db, 'notes');
    await addColumn(db, 'notes_tx', 'notes', 'text');
    // A single text cell holds 40,000 lines, one path on each. The table `gone` gets no rows, so
    // this cell in another table is what has to keep its pictures on disk.
    await addRow(db, 'list', 'notes', { notes_tx: Array.from({ length: 40_000 }, (_, i) => `table/gone/img/${i}.png`).join('\n') });

    const waits = await waitsDuring(purge('gone'), probe);
    expect(Math.max(...waits)).toBeLessThanOrEqual(100);
    // Every later sweep reads that row again.
    const again = await waitsDuring(sweepStoredFiles(db, Date.now()), probe);
    expect(Math.max(...again)).toBeLessThanOrEqual(100);
    // The first, a middle and the last picture stand for the whole run of 40,000.
    expect([0, 19_999, 39_999].map((i) => existsSync(path.join(dir, `${i}.png`)))).toEqual([true, true, true]);
  }, 300_000);

  it('answers within 100 ms while the start gives back a live table\'s cleared pictures beside the 150,000 its rows name', async () => {
    await addTable(db, 'big');
    await addColumn(db, 'ph', 'big', 'image');
    await addColumn(db, 'tx', 'big', 'text');
    await addPictureRows('big', 'big', 150_000);
    // Pictures 150,000 and up belonged to cells cleared days ago.
    const dir = plantPictures('big', 180_000, 3 * 24 * 3_600_000);

    const waits = await waitsDuring(sweepStoredFiles(db, Date.now()), probe);
    expect(Math.max(...waits)).toBeLessThanOrEqual(100);
    // The check straddles the border: 149,999 is the last picture a row names and 150,000 the
    // first one none does. A bound off by one in either direction would show here.
    expect([0, 149_999, 150_000, 179_999].map((i) => existsSync(path.join(dir, `${i}.png`)))).toEqual([true, true, false, false]);
  }, 300_000);

  it('answers within 100 ms while a purged table\'s 300,000 pictures a snapshot still names are swept', async () => {
    await addTable(db, 'pics');
    await addColumn(db, 'ph', 'pics', 'image');
    await addColumn(db, 'tx', 'pics', 'text');
    await addPictureRows('pics', 'pics', 300_000);
    const dir = plantPictures('pics', 300_000);
    // The checkpoint has to come before the purge. Taken afterwards, it would hold no rows of
    // `pics` and so nothing that names the pictures.
    await new DataHistoryService(db).createCheckpoint();
    await purge('pics');

    // The sweeps are kept as functions so that the second starts after the first has been
    // measured. Stored as promises, both would run at once and share their waits.
    for (const sweep of [() => sweepReleasedFiles(db), () => sweepStoredFiles(db, Date.now())]) {
      const waits = await waitsDuring(sweep(), probe);
      expect(Math.max(...waits)).toBeLessThanOrEqual(100);
    }
    expect([0, 299_999].map((i) => existsSync(path.join(dir, `${i}.png`)))).toEqual([true, true]);
  }, 300_000);

  it('releases 30 owners on 300,000 rows at no more than twice the cost of one, answering within 100 ms', async () => {
    await addTable(db, 'live');
    await addColumn(db, 'ph', 'live', 'image');
    await addColumn(db, 'tx', 'live', 'text');
    await addPictureRows('live', 'live', 300_000);
    const markers = path.join(getAppDirs().documentsDir, 'released_files');
    mkdirSync(markers, { recursive: true });
    /** Owners purged earlier, each noted as released with a few files left. */
    const release = (uids: string[]) => {
      for (const uid of uids) {
        plantPictures(uid, 3);
        writeFileSync(path.join(markers, `table.${uid}`), '');
      }
    };
    const timed = async (uids: string[]): Promise<number> => {
      // Planting the files and markers comes before the clock starts, so the thirty owners' larger
      // setup does not count against them.
      release(uids);
      const t0 = performance.now();
      const waits = await waitsDuring(sweepReleasedFiles(db), probe);
      const ms = performance.now() - t0;
      expect(Math.max(...waits)).toBeLessThanOrEqual(100);
      // The owners' folders must be gone, not just emptied, which also keeps a sweep that did
      // nothing from passing as a fast one.
      expect(uids.filter((u) => existsSync(path.join(getAppDirs().tableDir, u)))).toEqual([]);
      return ms;
    };
    // Warmed once, so neither run pays for the readers' start.
    await timed(['warm']);
    const one = await timed(['own0']);
    const thirty = await timed(Array.from({ length: 30 }, (_, i) => `many${i}`));
    // If one owner takes 400 ms, thirty may take 800 ms. Reading the 300,000 rows anew for each
    // owner would come to roughly thirty times the cost and fail.
    expect(thirty).toBeLessThanOrEqual(2 * one);
  }, 300_000);

  it('reads what a snapshot names within 100 ms on 300,000 rows and their checkpoint, as a backup reads it, missing none', async () => {
    await addTable(db, 'big');
    await addColumn(db, 'tx', 'big', 'text');
    // Three rows out of 300,000 name a picture, those where i is 99,999, 199,999 and 299,999. They
    // lie at the end of each hundred thousand, so a reader that stops early misses at least the
    // last.
    await db.customStatement(
      "INSERT INTO irows (uid, table_uid, cells, create_time) WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 299999) " +
        "SELECT 'r' || i, 'big', json_object('tx', CASE WHEN i % 100000 = 99999 THEN 'see table/big/img/' || i || '.png' ELSE 'row ' || i END), 1700000000 FROM n",
    );
    await new DataHistoryService(db).createCheckpoint();
    // Named by the checkpoint only.
    await db.customWrite("UPDATE irows SET cells = json_object('tx', 'cleared') WHERE uid = 'r299999'");

    let named = new Set<string>();
    const waits = await waitsDuring(
      db.readSnapshot(async (snapshot) => (named = await recordReferences(snapshot))),
      probe,
    );
    expect(Math.max(...waits)).toBeLessThanOrEqual(100);
    // Filtering for the absent names makes a failure print which references were missed, without
    // listing the whole set.
    expect(['table/big/img/99999.png', 'table/big/img/199999.png', 'table/big/img/299999.png'].filter((ref) => !named.has(ref))).toEqual([]);
  }, 300_000);
});
