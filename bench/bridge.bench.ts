// A page's 30-row query_rows on a table of 100,000 rows through the bridge's call entry
// (checks, view, read-only reader process, JSON text), beside the same SELECT on a bare
// better-sqlite3 connection to the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/db/app_database.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { IColumn } from '../src/core/db/tables/core_tables.js';
import { newShortId16 } from '../src/core/engine/ids.js';
import '../src/core/engine/schema/schema_ops.js';
import { createHostBridge } from '../src/miniapp/bridge/host_bridge.js';
import { paired } from './paired.js';

/**
 * Fills a table with one number column, registers an app that refers to it, and times one SQL text
 * through the bridge and on a bare connection. The rows are committed before either side reads. A
 * load issued for the app must exist before the bridge is called, since it is passed with each
 * query. Both sides end in JSON text, so the serialising is paid twice over and does not skew the
 * ratio.
 */
const ROWS = 100_000;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-bench-bridge-'));
  const db = new AppDatabase({ file: path.join(dir, 'main.sqlite'), tempDir: path.join(dir, 'tmp') });
  const previous = AppDatabase.setInstanceForTests(db);
  let ref: Database.Database | undefined;
  try {
    const repo = TableRepository.instance;
    const table = await repo.createTable('Big', null);
    // Drops the columns a new table comes with, so the number column added next is the one column
    // left.
    for (const c of await repo.getColumns(table)) await repo.deleteColumn(c.uid);
    const now = new Date();
    const col = (await repo.insertColumn(IColumn.create({ id: -1, uid: newShortId16(), tableUid: table, name: 'N', type: 'number', config: {}, createTime: now, updateTime: now, version: 0 })))!;
    // One transaction around the loop avoids 100,000 separate commits.
    await db.transaction(async () => {
      for (let i = 0; i < ROWS; i++) {
        // The cells are JSON keyed by the column's uid, so row r7 holds the value 7 under that
        // key.
        await db.customWrite("INSERT INTO irows (uid, table_uid, cells, create_time, update_time, version) VALUES (?, ?, ?, 0, 0, 0)", [
          'r' + i, table, JSON.stringify({ [col.uid]: i }),
        ]);
      }
    });
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('bench', 'bench', '', 'app', 0, 0, 0, ?)", [JSON.stringify({ refer_table_uids: [table] })]);
    const bridge = createHostBridge();
    const load = bridge.loads.issue({ appUid: 'bench', pageUid: 'p', hostKind: 'page' });
    const sql = `SELECT uid, "${col.uid}" AS n FROM "rows_${table}" ORDER BY id DESC LIMIT 30`;
    // Checked once before timing, because a refused call would return quickly and pass for a fast
    // query.
    const first = await bridge.entry.call(load, 'query_rows', [sql]);
    if (!first.ok || JSON.parse(first.value as string).length !== 30) throw new Error('the bridge query did not answer 30 rows');
    // A second connection can run the same SQL, so the rows_ view it names has to be stored in the
    // database file and not be temporary to the app's connection.
    ref = new Database(path.join(dir, 'main.sqlite'), { readonly: true });
    const stmt = ref.prepare(sql);
    await paired('query_rows 30 of 100,000 rows via bridge', () => bridge.entry.call(load, 'query_rows', [sql]), () => JSON.stringify(stmt.all()), { runs: 15, warmup: 2 });
  } finally {
    // The reference connection may not exist yet if the setup threw, hence the optional call.
    ref?.close();
    AppDatabase.setInstanceForTests(previous);
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
