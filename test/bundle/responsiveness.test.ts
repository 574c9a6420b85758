/*
 * Checks that exporting, importing and restoring large bundles leaves the process and its database
 * usable meanwhile. Source homes are filled with rows and exported to zip files, which the first
 * two tests then load into fresh homes. The first times stalls of the event loop, the second times
 * reads against the transaction that writes the rows, and the third pauses an export midway while
 * the host writes. Timing limits carry the proof, so what runs inside a measured stretch matters
 * as much as the final row counts.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { exportLocalBackup, restoreLocalBackup } from '../../src/bundle/local_backup.js';
import { BundleFolder } from '../../src/bundle/bundle_folder.js';
import { exportMiniAppPackage } from '../../src/bundle/package_export.js';
import { importPackageFile } from '../../src/bundle/package_import.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { testHomes } from './homes.js';

const { openHome, closeHomes } = testHomes('bundle-resp-');
afterAll(closeHomes);


/** The longest the event loop went without running a 1 ms timer while work ran. */
async function longestGap(work: () => Promise<unknown>): Promise<number> {
  // Gaps are taken between successive ticks: if synchronous code blocks for 80 ms, the next tick
  // comes late and records about 80.
  let last = performance.now();
  let worst = 0;
  const t = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  // The interval must be cleared even when the work rejects, or it would go on ticking through
  // later tests.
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
      // Padding keeps the uids at one length, so i = 7 becomes rowR00000007. One transaction
      // around the loop spares a commit per row.
      for (let i = 0; i < 20_000; i++) await a.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', [`rowR${String(i).padStart(8, '0')}`, 'tblRESP00001', JSON.stringify({ n: i, s: 'text '.repeat(10) })]);
    });
    // Both archives are made before any measuring starts, so the gaps below belong to the import
    // and the restore alone.
    const pkg = (await exportMiniAppPackage('appRESP000000001', a))!.zipPath;
    const backup = (await exportLocalBackup(undefined, a)).zipPath;

    const b = await openHome('b');
    let other: Promise<unknown> | undefined;
    const importGap = await longestGap(async () => {
      // The import is started but not awaited, so that after 20 ms the write can be issued while
      // it is still running.
      const run = importPackageFile(pkg, 'keepLocal', b);
      await new Promise((r) => setTimeout(r, 20));
      // Only the promise is kept here. Awaiting it inside would tie the measured stretch to the
      // write, which may have to wait for the import's transaction.
      other = b.customWrite("INSERT INTO app_kv (app_uid, key, value) VALUES ('x', 'during', '1')");
      await run;
    });
    // Awaiting the write now brings out any failure of it before its row is looked up.
    await other;
    expect(await b.customSelect("SELECT value FROM app_kv WHERE key = 'during'")).toEqual([{ value: '1' }]);
    expect((await b.customSelect('SELECT COUNT(*) AS n FROM irows'))[0]!['n']).toBe(20_000);

    const c = await openHome('c');
    const restoreGap = await longestGap(() => restoreLocalBackup(backup, undefined, c));
    expect((await c.customSelect('SELECT COUNT(*) AS n FROM irows'))[0]!['n']).toBe(20_000);
    // Both gaps are judged in one assertion so that a failure message shows the two figures
    // together.
    expect([importGap, restoreGap].every((g) => g < 100), `gaps ${importGap.toFixed(1)} ms, ${restoreGap.toFixed(1)} ms`).toBe(true);
  }, 60_000);

  it.each([
    ['restore of a backup', (zips: { backup: string }, db: AppDatabase) => restoreLocalBackup(zips.backup, undefined, db)],
    ['import of a package', (zips: { pkg: string }, db: AppDatabase) => importPackageFile(zips.pkg, 'keepLocal', db)],
  ])('reads made while the %s holds its transaction are answered before its commit, from the state before it', async (kind, job) => {
    // The first word of the case name, "restore" or "import", gives each case a home of its own.
    const a = await openHome('reads-src-' + kind.split(' ')[0]);
    await a.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appREAD000000001', 'R', 'x', 'app', 0, 0, 0, '{"refer_table_uids":["tblREAD00001"]}'); INSERT INTO itables (uid, name) VALUES ('tblREAD00001', 'T');`);
    // The recursive query counts from 1 to 20000 and fills the table in a single statement, giving
    // uids rowR00000001 to rowR00020000.
    await a.customStatement(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) INSERT INTO irows (uid, table_uid, cells) SELECT 'rowR' || printf('%08d', i), 'tblREAD00001', json_object('n', i, 's', 'text text text text text') FROM n`);
    const zips = { pkg: (await exportMiniAppPackage('appREAD000000001', a))!.zipPath, backup: (await exportLocalBackup(undefined, a)).zipPath };

    // The target's own statements mark when the transaction that writes the rows begins and commits.
    let opened = 0;
    // A job may run several transactions, so this flag tells the one that inserts rows from the
    // others.
    let writesRows = false;
    let begun: number | undefined;
    let committed: number | undefined;
    // Each BEGIN overwrites the start time and clears the flag. The first COMMIT after a row
    // insert then fixes both times, and later transactions cannot move them.
    const b = await openHome('reads-dst-' + kind.split(' ')[0], (sql) => {
      if (sql.startsWith('BEGIN IMMEDIATE')) {
        opened = performance.now();
        writesRows = false;
      } else if (sql.startsWith('INSERT INTO irows')) writesRows = true;
      else if (sql.startsWith('COMMIT') && writesRows && committed === undefined) {
        begun = opened;
        committed = performance.now();
      }
    });
    const reads: { asked: number; answered: number; rows: number }[] = [];
    let running = true;
    // The flag drops on failure too, so the loop below ends either way and the later await
    // rethrows the error.
    const work = job(zips, b).finally(() => (running = false));
    while (running) {
      await new Promise((r) => setTimeout(r, 5));
      // The time is taken before the query and again once its result is there, so a read held up
      // by the transaction would show an answer later than the commit.
      const asked = performance.now();
      const n = Number((await b.customSelect("SELECT COUNT(*) AS n FROM irows WHERE table_uid = 'tblREAD00001'"))[0]!['n']);
      reads.push({ asked, answered: performance.now(), rows: n });
    }
    await work;
    expect(begun !== undefined && committed !== undefined).toBe(true);
    const inside = reads.filter((r) => r.asked > begun! && r.asked < committed!);
    // The two checks that follow would pass on an empty list, so enough reads must first be shown
    // to fall inside the transaction.
    expect(inside.length, `${reads.length} reads, transaction ${(committed! - begun!).toFixed(0)} ms`).toBeGreaterThan(5);
    // None waited for the commit, and none saw a row of the unfinished transaction.
    expect(inside.filter((r) => r.answered > committed!)).toEqual([]);
    expect(inside.every((r) => r.rows === 0)).toBe(true);
    // Zero counts inside the transaction mean something only if the same query can see the rows
    // once they are committed, as the last read does.
    expect(reads.at(-1)!.rows).toBe(20_000);
  }, 60_000);

  it.each([
    ['package', (db: AppDatabase) => exportMiniAppPackage('appSNAP000000001', db).then((r) => r!.zipPath)],
    ['backup', (db: AppDatabase) => exportLocalBackup(undefined, db).then((r) => r.zipPath)],
  ])('while a %s export reads its rows, a write and a read of the host finish at once, and the export keeps its snapshot', async (kind, exportTo) => {
    const db = await openHome('snap-' + kind);
    await db.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appSNAP000000001', 'S', 'x', 'app', 0, 0, 0, '{"refer_table_uids":["tblSNAP00001"]}'); INSERT INTO itables (uid, name) VALUES ('tblSNAP00001', 'T');`);
    await db.transaction(async () => {
      for (let i = 0; i < 2000; i++) await db.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', [`rowS${String(i).padStart(8, '0')}`, 'tblSNAP00001', JSON.stringify({ n: i })]);
    });
    // The export stops at its first page of rows until the host's calls are done (or a second passed).
    let reached!: () => void;
    // A promise runs its executor at once, so the resolver is assigned before anything can call
    // it.
    const atRows = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    // The one-second limit prevents a deadlock: if the host's writes had to wait for the export,
    // the gate would still open and the test would fail on time instead of hanging.
    const gate = Promise.race([new Promise<void>((r) => (release = r)), new Promise<void>((r) => setTimeout(r, 1000))]);
    // The real method is taken before the spy replaces it, since the replacement has to call it.
    const select = AppDatabase.prototype.customSelect;
    // Spying on the prototype catches the query whichever instance the export reads through, and
    // `this` passes that instance on.
    vi.spyOn(AppDatabase.prototype, 'customSelect').mockImplementation(async function (this: AppDatabase, sql: string, args?: readonly unknown[]) {
      // The host's own read starts with SELECT cells, so it does not match and is not held. After
      // the release, further pages pass straight through.
      if (sql.startsWith('SELECT * FROM irows WHERE table_uid = ?')) {
        reached();
        await gate;
      }
      return select.call(this, sql, args);
    });
    try {
      const exporting = exportTo(db);
      // If the export finishes or fails without issuing the awaited query, the race still settles
      // and the test goes on.
      await Promise.race([atRows, exporting]);
      const t0 = performance.now();
      // The pause comes before the held query runs, so the export reads its rows after these
      // writes have landed. Only a snapshot taken earlier can leave them out.
      await db.customWrite("INSERT INTO irows (uid, table_uid, cells) VALUES ('rowSNEW0000001', 'tblSNAP00001', '{}')");
      await db.customWrite(`UPDATE irows SET cells = '{"n":"changed"}' WHERE uid = 'rowS00000007'`);
      const read = await db.customSelect("SELECT cells FROM irows WHERE uid = 'rowS00000007'");
      const took = performance.now() - t0;
      release();
      const zip = await exporting;
      expect(read).toEqual([{ cells: '{"n":"changed"}' }]);
      // A write blocked by the export would take close to the gate's 1000 ms, well clear of this
      // limit.
      expect(took, `the host's calls took ${took.toFixed(0)} ms`).toBeLessThan(200);
      const folder = await BundleFolder.open(zip);
      const cells = new Map<string, unknown>();
      try {
        for await (const r of folder.records('rows')) cells.set(String(r['uid']), r['cells']);
      } finally {
        folder.close();
      }
      // The count stays at the 2000 seeded rows, not 2001, and row 7 keeps its old number although
      // the host already reads "changed".
      expect(cells.size).toBe(2000);
      expect(cells.has('rowSNEW0000001')).toBe(false);
      expect(cells.get('rowS00000007')).toEqual({ n: 7 });
    } finally {
      // Without this the next case would save the spy as its real method and run through the old
      // gate.
      vi.restoreAllMocks();
    }
  }, 30_000);
});
