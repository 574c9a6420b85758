// A backup restored on a device with data of its own, then the data history: the snapshot after
// the restore holds every record the restore wrote, whatever version the backup gave it, so
// restoring an older snapshot and then that one brings back every table, column, row and link.
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exportLocalBackup, restoreLocalBackup } from '../../src/bundle/local_backup.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { DataHistoryAutoSnapshot } from '../../src/core/history/auto_snapshot.js';
import { DataHistoryService } from '../../src/core/history/data_history_service.js';
import { TableTrashService } from '../../src/core/history/table_trash_service.js';
import { markTableFinished, markTableUnfinished } from '../../src/core/history/unfinished_tables.js';
import { SyncTableDao } from '../../src/core/db/daos/sync_table_dao.js';
import { AppLogger, type LogEvent } from '../../src/core/shell/logger.js';
import { addColumn, addLink, addRow, addTable, count, setCells, trackedCopy } from '../core/history/fixtures.js';
import { testHomes } from './homes.js';

/**
 * Every zip and device database of these tests belongs to this one set of homes. A database that a
 * test constructs itself has to be pushed into dbs as well, because closeHomes runs once after all
 * tests and has no other way to learn of it.
 */
const { root, dbs, openHome, closeHomes } = testHomes('backup-history-');
afterAll(closeHomes);

/**
 * Six digits with leading zeros make the text order of the uids equal to their number order, so
 * row 2 sorts before row 10, as 000002 and 000010.
 */
const pad = (i: number) => String(i).padStart(6, '0');

/** The warnings and errors logged while body runs. */
async function logged<T>(body: () => Promise<T>): Promise<[T, LogEvent[]]> {
  // The array is handed out by reference next to body's result. The await inside the try matters:
  // without it the finally block would remove the listener while body was still running, and later
  // events would be missed. When body throws, the listener is removed all the same and the error
  // goes on to the caller.
  const lines: LogEvent[] = [];
  const off = AppLogger.instance.addListener((e) => {
    if (e.level === 'warning' || e.level === 'error') lines.push(e);
  });
  try {
    return [await body(), lines];
  } finally {
    off();
  }
}

/**
 * Here count reads a single number and tallies nothing: it turns the uid that the service hands
 * out into the integer id by which data_checkpoint_rows refers to its checkpoint.
 */
const checkpointId = async (db: AppDatabase, uid: string) => count(db, 'SELECT id FROM data_checkpoints WHERE uid = ?', [uid]);
/** The number of records of the backup of `backupOfThreeTables`: 3 tables, 4 columns, rows and links. */
const backupRecords = (rows: number) => 3 + 4 + 2 * rows + Math.max(1, rows / 4) + 2 * rows;

/** Rows in one statement per 400 (the fixtures' one insert a row is slow for thousands). */
async function addRows(db: AppDatabase, table: string, prefix: string, n: number): Promise<void> {
  // The last batch takes what is left: 1500 rows go in as 400, 400, 400 and 300. Row i + j gets
  // its number both in its uid and in its cell n, so the content of each row differs. n must be a
  // whole number, since Array(k) throws on a fraction.
  for (let i = 0; i < n; i += 400) {
    const k = Math.min(400, n - i);
    const args: unknown[] = [];
    for (let j = 0; j < k; j++) args.push(prefix + pad(i + j), table, JSON.stringify({ n: i + j }));
    await db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + Array(k).fill('(?, ?, ?, 1700000000)').join(', '), args, [{ table: 'irows', kind: 'insert' }]);
  }
}

/** Links from each row of one table to a row of another, in one statement per 400. */
async function addLinks(db: AppDatabase, l: { lt: string; rt: string; lc: string; rc: string | null; lp: string; rp: string }, n: number, of: number): Promise<void> {
  for (let i = 0; i < n; i += 400) {
    const k = Math.min(400, n - i);
    const args: unknown[] = [];
    // The right side wraps round when it has fewer rows than there are links. With 12 links onto 3
    // rows, left row 000004 points to right row 000001, so each link names a row that exists as
    // long as `of` does not exceed the rows added.
    for (let j = 0; j < k; j++) args.push(l.lt, l.rt, l.lc, l.rc, l.lp + pad(i + j), l.rp + pad((i + j) % of));
    await db.customWrite(
      'INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES ' + Array(k).fill('(?, ?, ?, ?, ?, ?)').join(', '),
      args, [{ table: 'links', kind: 'insert' }]);
  }
}

/**
 * A backup of three tables written on a fresh device, so its versions are low: a one-way link
 * from A to B and a two-way pair between B and C. `rows` rows a table.
 */
async function backupOfThreeTables(name: string, rows: number): Promise<string> {
  const src = await openHome(name + '-source');
  await src.customStatement("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appBACKUPHIST001', 'B', 'x', 'app', 0, 0, 0, '{}')");
  for (const t of ['tbA', 'tbB', 'tbC']) await addTable(src, t);
  await addColumn(src, 'cbAtext', 'tbA');
  await addColumn(src, 'cbAtoB', 'tbA', 'one_way_link', { link_table_uid: 'tbB' });
  // The two columns name each other before the second one exists. Links of this pair carry both
  // column uids, while those of the one-way column from tbA have null on the right.
  await addColumn(src, 'cbBtoC', 'tbB', 'two_way_link', { link_table_uid: 'tbC', two_way_column_uid: 'cbCtoB' });
  await addColumn(src, 'cbCtoB', 'tbC', 'two_way_link', { link_table_uid: 'tbB', two_way_column_uid: 'cbBtoC' });
  await addRows(src, 'tbA', 'rbA', rows);
  await addRows(src, 'tbB', 'rbB', rows);
  await addRows(src, 'tbC', 'rbC', Math.max(1, rows / 4));
  await addLinks(src, { lt: 'tbA', rt: 'tbB', lc: 'cbAtoB', rc: null, lp: 'rbA', rp: 'rbB' }, rows, rows);
  await addLinks(src, { lt: 'tbB', rt: 'tbC', lc: 'cbBtoC', rc: 'cbCtoB', lp: 'rbB', rp: 'rbC' }, rows, Math.max(1, rows / 4));
  const zip = path.join(root, name + '.zip');
  // The copy under the test's own name gives the caller a path that does not depend on where the
  // export puts its file or what it calls it.
  copyFileSync((await exportLocalBackup(undefined, src)).zipPath, zip);
  return zip;
}

/** A device with a table of its own, linked to itself, changed often enough that its versions pass the backup's. */
async function deviceWithOwnTable(name: string, rows: number): Promise<AppDatabase> {
  const db = await openHome(name + '-device');
  await addTable(db, 'tdOwn');
  await addColumn(db, 'cdText', 'tdOwn');
  await addColumn(db, 'cdSelf', 'tdOwn', 'one_way_link', { link_table_uid: 'tdOwn' });
  await addRows(db, 'tdOwn', 'rdOwn', rows);
  // Only the first half of the rows get a link, and since the count stays below `of`, nothing
  // wraps: each of these rows is linked to itself. rows must be even or 1 to keep the count whole.
  await addLinks(db, { lt: 'tdOwn', rt: 'tdOwn', lc: 'cdSelf', rc: null, lp: 'rdOwn', rp: 'rdOwn' }, Math.max(1, rows / 2), rows);
  // Each round rewrites every row of tdOwn. With 12 rows that makes 12 inserts and 36 updates, 48
  // row writes in all, which is what lets the first test expect a top version above 4 * rows.
  for (let i = 0; i < 3; i++) await db.customWrite(`UPDATE irows SET cells = json_set(cells, '$.round', ${i}) WHERE table_uid = 'tdOwn'`, [], [{ table: 'irows', kind: 'update' }]);
  await db.customWrite("UPDATE itables SET name = 'Own' WHERE uid = 'tdOwn'", [], [{ table: 'itables', kind: 'update' }]);
  await db.customWrite("UPDATE icolumns SET name = name || '!'", [], [{ table: 'icolumns', kind: 'update' }]);
  return db;
}

/**
 * Both entries have the same shape and give nothing back; the void drops the uid that
 * createCheckpoint returns. A test that uses them therefore has to find the new checkpoint through
 * listCheckpoints.
 */
const SNAPSHOTS = {
  automatic: async (db: AppDatabase) => {
    const auto = new DataHistoryAutoSnapshot({ db });
    await auto.runPending();
  },
  manual: async (db: AppDatabase) => void (await new DataHistoryService(db).createCheckpoint()),
};

describe('a backup restored over data of its own, then snapshots', () => {
  it.each([
    ['a small backup, in place', 'automatic', 12],
    ['a small backup, in place', 'manual', 12],
    // Over 2,000 rows: the snapshot and the restores run on connections of their own.
    ['a large backup, off the event loop', 'automatic', 1500],
  ] as const)('%s, %s snapshot: restoring the oldest and then the newest brings back every table, column, row and link of both', async (name, snapshot, rows) => {
    // The case name becomes a file name by turning each run of other characters into one hyphen,
    // for example a-small-backup-in-place-automatic. Both helpers can take the same name because
    // they append -source and -device for their homes.
    const zip = await backupOfThreeTables(`${name}-${snapshot}`.replace(/\W+/g, '-'), rows);
    const db = await deviceWithOwnTable(`${name}-${snapshot}`.replace(/\W+/g, '-'), rows);
    const svc = new DataHistoryService(db);
    // This checkpoint has to come before the restore: it is the state without the backup's tables,
    // so a jump to it must remove them and a jump forward must bring them back from the snapshots
    // alone.
    const oldest = await svc.createCheckpoint();
    const own = await trackedCopy(db);
    // This device's versions run far above those the backup brings.
    const deviceTop = Math.max(...(await db.customSelect('SELECT MAX(version) AS v FROM irows')).map((r) => Number(r['v'])));
    expect(deviceTop).toBeGreaterThan(4 * rows);

    await restoreLocalBackup(zip, undefined, db);
    const restored = await trackedCopy(db);
    expect(await count(db, "SELECT count(*) FROM itables WHERE uid LIKE 'tb%'")).toBe(3);
    expect(await count(db, "SELECT count(*) FROM irows WHERE table_uid = 'tbA'")).toBe(rows);
    // This is the condition the whole test rests on. The restored tables keep versions below ones
    // this device has already saved, so a search for records above the last saved version would
    // pass them by.
    expect(await count(db, "SELECT MAX(version) FROM itables WHERE uid LIKE 'tb%'")).toBeLessThan(deviceTop);
    expect(await svc.hasUnsavedChanges()).toBe(true);

    const [, lines] = await logged(() => SNAPSHOTS[snapshot](db));
    // The list starts with the latest checkpoint. That it is incremental matters, because a full
    // copy would bring everything back even if the restored records had gone unnoticed.
    const newest = (await svc.listCheckpoints())[0]!;
    expect(newest).toMatchObject({ kind: 'incremental', isCurrent: true });
    expect(await svc.hasUnsavedChanges()).toBe(false);
    // It holds what the restore wrote and nothing of this device's own, and no check had to fill it in.
    const id = await checkpointId(db, newest.uid);
    // The exact number checks both directions: too few means that restored records were missed,
    // too many that unchanged ones were copied again.
    expect(await count(db, 'SELECT count(*) FROM data_checkpoint_rows WHERE checkpoint_id = ?', [id])).toBe(backupRecords(rows));
    expect(await count(db, "SELECT count(*) FROM data_checkpoint_rows WHERE checkpoint_id = ? AND payload LIKE '%tdOwn%'", [id])).toBe(0);
    expect(lines).toEqual([]);
    // The snapshot has to use up the notes of records written with a version of their own. Notes
    // left behind would count the same records as unsaved again.
    expect(await count(db, 'SELECT count(*) FROM data_history_pending')).toBe(0);

    expect(await svc.jumpTo(oldest)).toBe(true);
    expect(await trackedCopy(db)).toEqual(own);
    expect(await svc.jumpTo(newest.uid)).toBe(true);
    expect(await trackedCopy(db)).toEqual(restored);
    // And back and forth once more: nothing is lost on the way.
    expect(await svc.jumpTo(oldest)).toBe(true);
    expect(await svc.jumpTo(newest.uid)).toBe(true);
    expect(await trackedCopy(db)).toEqual(restored);
  }, 120_000);

  it('a later change to a restored record and a second restore of the same backup are in the snapshots after them', async () => {
    const zip = await backupOfThreeTables('twice', 8);
    const db = await deviceWithOwnTable('twice', 8);
    const svc = new DataHistoryService(db);
    const oldest = await svc.createCheckpoint();
    await restoreLocalBackup(zip, undefined, db);
    const first = await svc.createCheckpoint();
    // The local edit gives this row a state that differs from the backup's, so the second restore
    // has something to overwrite. The late row and its link are new records that the backup knows
    // nothing of.
    await setCells(db, 'rbA000001', { changed: true });
    await addRow(db, 'rdLate0001', 'tdOwn');
    await addLink(db, { lt: 'tdOwn', rt: 'tdOwn', lc: 'cdSelf', rc: null, lr: 'rdLate0001', rr: 'rdOwn000000' });
    const changed = await svc.createCheckpoint();
    const afterChange = await trackedCopy(db);
    // The backup again: it overwrites the changed row with the backup's (lower) version.
    await restoreLocalBackup(zip, undefined, db);
    const again = await trackedCopy(db);
    // Without this check the test could pass for the wrong reason: if the second restore left the
    // edited row alone, the two states compared below would agree on it anyway.
    expect(again.get('irows:rbA000001')).not.toEqual(afterChange.get('irows:rbA000001'));
    const second = await svc.createCheckpoint();
    // A null means that only the success of the jump is checked. The last four jumps switch
    // between the edited and the overwritten row twice, so each state is reached from the other as
    // well as from an older one. The uid passed to expect names the jump that failed.
    for (const [uid, want] of [[oldest, null], [first, null], [changed, afterChange], [second, again], [changed, afterChange], [second, again]] as const) {
      expect(await svc.jumpTo(uid), uid).toBe(true);
      if (want) expect(await trackedCopy(db)).toEqual(want);
    }
  }, 60_000);

  it.each([
    ['in place', 12],
    ['off the event loop', 1500],
  ])('a snapshot that lacks records (as an older build took them) cannot be restored, says so and changes nothing, %s', async (_name, rows) => {
    const zip = await backupOfThreeTables('lacking-' + rows, rows);
    const db = await deviceWithOwnTable('lacking-' + rows, rows);
    const svc = new DataHistoryService(db);
    const oldest = await svc.createCheckpoint();
    await restoreLocalBackup(zip, undefined, db);
    const newest = await svc.createCheckpoint();
    // What the incremental copy by version alone kept of the restore: its tables' own records are gone.
    await db.customWrite("DELETE FROM data_checkpoint_rows WHERE checkpoint_id = ? AND source_table = 'itables'", [await checkpointId(db, newest)]);
    // The jump back comes first so that the three tables are really gone from the database.
    // Otherwise the rows and columns left in the damaged checkpoint would still find their tables,
    // and the foreign keys would have nothing to object to.
    expect(await svc.jumpTo(oldest)).toBe(true);
    const before = await trackedCopy(db);
    const [restored, lines] = await logged(() => svc.jumpTo(newest));
    // The failure arrives as false and a logged error, not as an exception. The comparison after
    // it shows that records written before the foreign key check failed were rolled back, and that
    // the current checkpoint did not move.
    expect(restored).toBe(false);
    expect(lines.some((l) => l.level === 'error' && l.message.includes('jumpTo failed') && l.message.includes('FOREIGN KEY'))).toBe(true);
    expect(await trackedCopy(db)).toEqual(before);
    expect(await svc.checkpointState(oldest)).toBe('current');
  }, 120_000);

  it.each([
    ['in place', 12],
    ['off the event loop', 1500],
  ])('a checkpoint whose state would lack records its rows name is written as a full copy, with a warning, %s', async (_name, rows) => {
    const zip = await backupOfThreeTables('unknown-writer-' + rows, rows);
    const db = await deviceWithOwnTable('unknown-writer-' + rows, rows);
    const svc = new DataHistoryService(db);
    const oldest = await svc.createCheckpoint();
    // A writer the history does not know of: versions written back with no note of them.
    for (const t of ['itables', 'icolumns', 'irows', 'links']) await db.customStatement(`DROP TRIGGER ${t}_version_kept`);
    try {
      await restoreLocalBackup(zip, undefined, db);
    } finally {
      // The triggers come back even when the restore throws, and before the checkpoint is taken,
      // so only the restore itself goes unnoted.
      await db.installHistoryTriggers();
    }
    const after = await trackedCopy(db);
    const [newest, lines] = await logged(() => svc.createCheckpoint());
    // Comparing the whole list allows exactly one warning or error. The part that names records is
    // optional in the pattern, and the number is left open because it depends on which missing
    // records the others refer to.
    expect(lines.map((l) => l.message)).toEqual([expect.stringMatching(new RegExp(`^checkpoint ${newest} lacked \\d+ record\\(s\\) its rows name(: (itables|icolumns|irows):\\w+, .*)?; written as a full copy$`))]);
    const id = await checkpointId(db, newest);
    // Deleted markers are left out of this count, since a full copy has to match the live records
    // one for one, this device's own included.
    expect(await count(db, 'SELECT count(*) FROM data_checkpoint_rows WHERE checkpoint_id = ? AND deleted = 0', [id])).toBe(after.size);
    expect(await svc.jumpTo(oldest)).toBe(true);
    expect(await svc.jumpTo(newest)).toBe(true);
    expect(await trackedCopy(db)).toEqual(after);
  }, 60_000);

  it('a device that restored a backup under an older build: the first snapshot after the upgrade holds every record', async () => {
    const zip = await backupOfThreeTables('older-build', 12);
    const db = await deviceWithOwnTable('older-build', 12);
    const svc = new DataHistoryService(db);
    const oldest = await svc.createCheckpoint();
    // As the build before: no notes, and a snapshot by version alone.
    for (const t of ['itables', 'icolumns', 'irows', 'links']) await db.customStatement(`DROP TRIGGER ${t}_version_kept`);
    // Unlike the test before, the table of notes goes too, and nothing puts it back by hand.
    // Opening the file again must create it and also notice that the records already there may not
    // have been noted.
    await db.customStatement('DROP TABLE data_history_pending');
    await restoreLocalBackup(zip, undefined, db);
    const after = await trackedCopy(db);
    // The first connection is closed before the file is opened again with the same options. From
    // here on the old db and its service must not be used; svc2 works on the new connection.
    await db.close();
    // The next start of the host opens the file again.
    const again = new AppDatabase(db.options);
    dbs.push(again);
    const svc2 = new DataHistoryService(again);
    expect(await svc2.hasUnsavedChanges()).toBe(true);
    const [newest, lines] = await logged(() => svc2.createCheckpoint());
    // No warning may appear here: the snapshot must be whole from the start, not through the
    // repair that the test above expects.
    expect(lines).toEqual([]);
    expect(await count(again, 'SELECT count(*) FROM data_checkpoint_rows WHERE checkpoint_id = ?', [await checkpointId(again, newest)])).toBe(after.size);
    expect(await svc2.jumpTo(oldest)).toBe(true);
    expect(await svc2.jumpTo(newest)).toBe(true);
    expect(await trackedCopy(again)).toEqual(after);
    void svc;
  }, 60_000);
});

describe('a backup restored, then the trash and the order of what it brought', () => {
  const exported = async (db: AppDatabase, name: string) => {
    const zip = path.join(root, name + '.zip');
    copyFileSync((await exportLocalBackup(undefined, db)).zipPath, zip);
    return zip;
  };
  // It reads the first selected column of each row as text and keeps the order of the query, so
  // callers must select the wanted column first and give an ORDER BY.
  const ordered = async (db: AppDatabase, sql: string) => (await db.customSelect(sql)).map((r) => String(Object.values(r)[0]));

  it('puts rows, columns and links deleted since back in their places among those present', async () => {
    const db = await openHome('order');
    await addTable(db, 'tO');
    await addTable(db, 'tL');
    for (const c of ['cO1', 'cO2', 'cO3']) await addColumn(db, c, 'tO');
    await addColumn(db, 'cOL', 'tO', 'one_way_link', { link_table_uid: 'tL' });
    await addRows(db, 'tO', 'rO', 10);
    await addRows(db, 'tL', 'rL', 4);
    // The links are added out of uid order on purpose. If they were put back sorted by uid, or at
    // the end, the comparison at the bottom would show it.
    for (const r of ['rL000002', 'rL000000', 'rL000003', 'rL000001']) await addLink(db, { lt: 'tO', rt: 'tL', lc: 'cOL', rc: null, lr: 'rO000000', rr: r });
    const rows = await ordered(db, "SELECT uid FROM irows WHERE table_uid = 'tO' ORDER BY id");
    // This is a function because the same query runs twice, once before the backup and once after
    // the restore.
    const cell = () => ordered(db, "SELECT right_row_uid FROM links WHERE left_row_uid = 'rO000000' ORDER BY id");
    const linked = await cell();
    expect(linked).toHaveLength(4);
    const zip = await exported(db, 'order');
    // The gaps are of different kinds: two rows side by side and one alone, a column in the
    // middle, and the second link of the cell. rLater is added only after the deletions, so it
    // must still come last once the old rows have returned to their places.
    await db.customWrite("DELETE FROM irows WHERE uid IN ('rO000003', 'rO000004', 'rO000006')");
    await db.customWrite("DELETE FROM icolumns WHERE uid = 'cO2'");
    await db.customWrite("DELETE FROM links WHERE left_row_uid = 'rO000000' AND right_row_uid = ?", [linked[1]]);
    await addRow(db, 'rLater', 'tO');

    await restoreLocalBackup(zip, undefined, db);
    expect(await ordered(db, "SELECT uid FROM irows WHERE table_uid = 'tO' ORDER BY id")).toEqual([...rows, 'rLater']);
    expect(await ordered(db, "SELECT uid FROM icolumns WHERE table_uid = 'tO' ORDER BY id")).toEqual(['cO1', 'cO2', 'cO3', 'cOL']);
    expect(await cell()).toEqual(linked);
  });

  it('keeps a trashed table and its main page together: the snapshot of the trash trashes the page again', async () => {
    const src = await openHome('trashed-source');
    await addTable(src, 'tT');
    await addTable(src, 'tKeep');
    await addRow(src, 'rT', 'tT');
    const at = 1_700_000_700;
    // The fixed clock makes the time of deletion predictable. Date takes milliseconds while
    // deleted_at holds seconds, hence the factor of 1000 here and the plain `at` in the
    // comparisons.
    expect(await new TableTrashService(src, () => new Date(at * 1000)).moveTableToTrash('tT')).toBe(true);
    const zip = await exported(src, 'trashed');

    const db = await openHome('trashed-device');
    await restoreLocalBackup(zip, undefined, db);
    const pages = async () => Object.fromEntries((await db.customSelect("SELECT uid, deleted_at FROM app_page WHERE uid LIKE 'main_%' ORDER BY uid")).map((p) => [p['uid'], p['deleted_at']]));
    expect(await pages()).toEqual({ main_tKeep: null, main_tT: at });
    const svc = new DataHistoryService(db);
    // The checkpoint is taken while tT is in the trash. Restoring the table then clears the time
    // on its page, so the jump back has to set the very same time again and leave main_tKeep
    // untouched.
    const trashed = await svc.createCheckpoint();
    expect(await new TableTrashService(db).restoreTable('tT')).toBe(true);
    expect(await pages()).toEqual({ main_tKeep: null, main_tT: null });
    expect(await svc.jumpTo(trashed)).toBe(true);
    expect(await pages()).toEqual({ main_tKeep: null, main_tT: at });
  });

  it('leaves out the tables an import is filling, with their pages, bindings and maps, and holds them once it ended', async () => {
    const src = await openHome('filling-source');
    await addTable(src, 'tWhole');
    await addColumn(src, 'cWhole', 'tWhole', 'one_way_link', { link_table_uid: 'tNone' });
    await addRows(src, 'tWhole', 'rW', 3);
    // A file import of a new table, half written; a related import of two remote tables before its link step.
    const filling = ['tFile', 'tNone', 'tNtwo'];
    for (const t of filling) {
      // The mark is set before the table exists, so at no moment is there an unfinished table
      // without one.
      await markTableUnfinished(src, t, 'test import');
      await addTable(src, t);
      await addColumn(src, 'c' + t, t);
      await addRows(src, t, 'r' + t, 5);
    }
    // The links lead from the finished table into an unfinished one, rows 0 to 2 of tWhole to rows
    // 0 to 2 of tNone. They show what happens to a link when only one of its ends is exported.
    await addLinks(src, { lt: 'tWhole', rt: 'tNone', lc: 'cWhole', rc: null, lp: 'rW', rp: 'rtNone' }, 3, 5);
    const dao = new SyncTableDao(src);
    for (const t of ['tNone', 'tNtwo']) {
      await dao.upsertBinding({
        tableUid: t, backend: 'notion', remoteId: 'remote-' + t, remoteDataSourceId: null, remoteParentId: null, mode: 'import', localCursor: '{}', remoteCursor: 'past-every-record',
        notionTrashCursor: null, healthSyncToken: null, syncEnabled: true, lastSyncAt: null, lastError: null, createTime: null,
      });
      await dao.upsertMap({ tableUid: t, backend: 'notion', localKind: 'column', localUid: 'c' + t, remoteKind: 'property', remoteId: 'p-' + t });
    }
    // Both exports come from the same database with the same data; only the marks differ between
    // them. Any difference between the two devices below is therefore due to the marks.
    const during = await exported(src, 'filling-during');
    for (const t of filling) await markTableFinished(src, t);
    const after = await exported(src, 'filling-after');

    const tablesOf = async (db: AppDatabase) => ({
      tables: await ordered(db, 'SELECT uid FROM itables ORDER BY uid'),
      pages: await ordered(db, "SELECT uid FROM app_page WHERE uid LIKE 'main_%' ORDER BY uid"),
      rows: await count(db, 'SELECT count(*) FROM irows'),
      links: await count(db, 'SELECT count(*) FROM links'),
      bindings: await ordered(db, 'SELECT table_uid FROM sync_tables ORDER BY table_uid'),
      maps: await count(db, 'SELECT count(*) FROM sync_maps'),
    });
    const a = await openHome('filling-device-during');
    await restoreLocalBackup(during, undefined, a);
    // tWhole arrives with its 3 rows, but its links do not, because their other end is left out
    // and they would point to rows that are not there.
    expect(await tablesOf(a)).toEqual({ tables: ['tWhole'], pages: ['main_tWhole'], rows: 3, links: 0, bindings: [], maps: 0 });
    const b = await openHome('filling-device-after');
    await restoreLocalBackup(after, undefined, b);
    // 18 rows are the 3 of tWhole and 5 for each of the three imported tables. tFile has no
    // binding because only the two remote tables were given one, each with a single map.
    expect(await tablesOf(b)).toEqual({ tables: ['tFile', 'tNone', 'tNtwo', 'tWhole'], pages: ['main_tFile', 'main_tNone', 'main_tNtwo', 'main_tWhole'], rows: 18, links: 3, bindings: ['tNone', 'tNtwo'], maps: 2 });
  });
});
