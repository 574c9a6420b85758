// Row writes and reads through the app's own paths, beside the same work done
// by hand on a bare connection to the same file. The file is made by
// AppDatabase (its schema, version triggers and journal mode), so both sides
// pay for the triggers; both sides encode and decode the records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/db/app_database.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { IColumnsCompanion, IRow, IRowsCompanion } from '../src/core/db/tables/core_tables.js';
import '../src/core/engine/schema/schema_ops.js';
import '../src/core/engine/values/row_insertion.js';
import { SyncScheduler } from '../src/core/engine/values/sync_scheduler.js';
import { paired } from './paired.js';

/**
 * Sets up two tables, one with a link column to the other, then hands pairs of functions to
 * paired: one going through the repository or the database class, the other using prepared
 * statements on a second connection. Both write to the same table, so it grows as the benchmarks
 * go on, and the point reads at the end use rows left by the earlier writes. SQLite allows one
 * writer at a time, so a side has to commit before the other starts.
 */
const BATCH = 10_000;
const LINKED_BATCH = 4_000;
const PATH_ROWS = 5_000;
const RUNS = 5;
// Imports and AI writes of many rows may cost this much more than plain inserts.
const INSERT_TARGET = 2.5;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-bench-'));
  const file = path.join(dir, 'main.sqlite');
  // A fresh scheduler takes the place of the current one for the whole benchmark; the old one is
  // kept so that the finally block can put it back.
  const prevScheduler = SyncScheduler.setInstanceForTests(new SyncScheduler());
  const db = new AppDatabase({ file, tempDir: path.join(dir, 'tmp') });
  const repo = new TableRepository(db);
  let ref: Database.Database | undefined;
  try {
    // Tables as a person makes them: the default text, number and time columns.
    const tableUid = await repo.createTable('Bench');
    const targetUid = await repo.createTable('Targets');
    const columns = await repo.getColumns(tableUid);
    // Relies on the order of the default columns: text, number, time. The cells built in maps give
    // each one a value of its type.
    const [text, num, time] = columns;
    const link = await repo.dao.insertColumn(
      IColumnsCompanion.insert({ uid: 'benchLinkColumn1', tableUid, name: 'Target', type: 'one_way_link', config: { link_table_uid: targetUid } }),
    );
    const linkedColumns = [...columns, link!];
    // 200 empty rows, there just to have uids that links can point to.
    const targets = (await repo.insertRows(await repo.getColumns(targetUid), Array.from({ length: 200 }, () => ({})), targetUid)).map((r) => r!.row.uid);

    ref = new Database(file);
    const insert = ref.prepare('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)');
    const insertLink = ref.prepare(
      'INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES (?, ?, ?, NULL, ?, ?)',
    );
    const insertReturning = ref.prepare('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?) RETURNING rowid AS r');
    const byRowid = ref.prepare('SELECT * FROM irows WHERE rowid = ?');
    const byUid = ref.prepare('SELECT * FROM irows WHERE uid = ? LIMIT 1');

    // Reference uids have the length of the app's ULIDs and, like them, grow.
    let seq = 0;
    // The counter is shared by all comparisons and not reset between runs, so no uid repeats,
    // which the uniqueness of irows.uid requires.
    const refUid = () => 'R' + String(seq++).padStart(25, '0');
    // Builds fresh cells keyed by column uid. Targets are reused in turn, so with 200 of them row
    // 205 links to the one at index 5. Both sides call this inside their timed function, so its
    // cost is the same for each.
    const maps = (n: number, linked: boolean) =>
      Array.from({ length: n }, (_, i): Record<string, unknown> => {
        const cells: Record<string, unknown> = { [text!.uid]: 'row text ' + i, [num!.uid]: i % 1000, [time!.uid]: 1_700_000_000 + i };
        if (linked) cells[link!.uid] = [targets[i % targets.length]!];
        return cells;
      });

    console.log(`database made by AppDatabase: journal mode ${String(ref.pragma('journal_mode', { simple: true }))}, version triggers installed`);
    await paired(
      `insertRows, ${BATCH} rows / plain inserts in one transaction`,
      () => repo.insertRows(columns, maps(BATCH, false), tableUid),
      () =>
        ref!.transaction(() => {
          for (const cells of maps(BATCH, false)) insert.run(refUid(), tableUid, JSON.stringify(cells));
        })(),
      { runs: RUNS, warmup: 1, target: INSERT_TARGET },
    );
    await paired(
      `insertRows, ${LINKED_BATCH} rows with a link each / plain inserts`,
      () => repo.insertRows(linkedColumns, maps(LINKED_BATCH, true), tableUid),
      () =>
        ref!.transaction(() => {
          // Does by hand the two writes that a linked row needs: the cell's list of one uid is
          // stored as an object with that uid as key and null as value, and a row in links joins
          // the two records.
          for (const cells of maps(LINKED_BATCH, true)) {
            const uid = refUid();
            const target = (cells[link!.uid] as string[])[0]!;
            insert.run(uid, tableUid, JSON.stringify({ ...cells, [link!.uid]: { [target]: null } }));
            insertLink.run(tableUid, targetUid, link!.uid, uid, target);
          }
        })(),
      { runs: RUNS, warmup: 1, target: INSERT_TARGET },
    );

    // The statement queue alone: insert, RETURNING, re-read after the triggers, decode.
    await paired(
      `AppDatabase.insertReturning, ${PATH_ROWS} rows in a transaction`,
      () =>
        db.transaction(async () => {
          // Each insert is awaited before the next, so this measures the cost per statement and
          // not that of a batch. The shared transaction keeps a commit per row out of it.
          for (const cells of maps(PATH_ROWS, false)) await db.insertReturning(db.irows, IRowsCompanion.insert({ uid: refUid(), tableUid, cells }));
        }),
      () =>
        ref!.transaction(() => {
          for (const cells of maps(PATH_ROWS, false)) {
            // SQLite's RETURNING does not show changes made by AFTER triggers, so it is used here
            // just to learn the rowid, and the finished row is read with a second statement.
            const got = insertReturning.get(refUid(), tableUid, JSON.stringify(cells)) as { r: number };
            // The decoded row is dropped; decoding it is part of the work being compared.
            IRow.fromRow(byRowid.get(got.r) as Record<string, unknown>);
          }
        })(),
      { runs: RUNS, warmup: 1 },
    );

    // Takes the oldest 5,000 rows of the table. The insert runs above have left far more than
    // that, so the limit is reached.
    const uids = (await db.customSelect('SELECT uid FROM irows WHERE table_uid = ? ORDER BY id LIMIT ?', [tableUid, PATH_ROWS])).map((r) => r['uid'] as string);
    await paired(
      `AppDatabase.selectFirst, ${uids.length} point reads`,
      async () => {
        // One read at a time, matching the single-row lookups of the other side.
        for (const uid of uids) await db.selectFirst(db.irows, { where: { sql: 'uid = ?', args: [uid] } });
      },
      () => {
        for (const uid of uids) IRow.fromRow(byUid.get(uid) as Record<string, unknown>);
      },
      { runs: RUNS, warmup: 1 },
    );
  } finally {
    // Both connections are closed before the folder with their file is removed.
    ref?.close();
    await db.close();
    SyncScheduler.setInstanceForTests(prevScheduler);
    rmSync(dir, { recursive: true, force: true });
  }
}
