import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { ALL_INDEXES, ALL_TABLES, SCHEMA_VERSION } from '../../../src/core/db/schema.js';
import { tempDatabase } from './helpers.js';

let db: AppDatabase;
let file: string;
let dir: string;
let cleanup: () => Promise<void>;

beforeEach(() => {
  ({ db, file, dir, cleanup } = tempDatabase());
});
afterEach(async () => {
  await cleanup();
});

/**
 * The order counts: it is compared with the order in which the tables were created, so a new table
 * has to be added here at the same position as in the schema.
 */
const TABLE_NAMES = [
  'mini_apps', 'itables', 'icolumns', 'irows', 'links', 'data_history_meta', 'data_checkpoints', 'data_checkpoint_rows',
  'data_tombstones', 'html_content', 'chat_message', 'app_page', 'custom_actions', 'sync_tables', 'sync_maps', 'sync_image_maps', 'app_kv',
  'data_history_pending', 'data_checkpoint_unfinished', 'main_page_trash_notes', 'main_page_view_notes', 'bundle_commit_markers', 'data_checkpoint_labels', 'released_file_notes',
];

describe('a new database file', () => {
  it('holds exactly the 24 tables, then the 39 indexes, then the 29 triggers', async () => {
    // Rowids of sqlite_master follow the order of creation here. The name filter removes
    // sqlite_sequence and the automatic indexes behind UNIQUE constraints.
    const rows = await db.customSelect("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");
    const of = (type: string) => rows.filter((r) => r['type'] === type).map((r) => r['name']);
    expect(of('table')).toEqual(TABLE_NAMES);
    expect(of('index')).toEqual(ALL_INDEXES.map((i) => i.name));
    expect(ALL_INDEXES).toHaveLength(39);
    // Four tracked tables with six triggers each make 24, and the five note triggers at the end
    // bring the total to 29.
    expect(of('trigger')).toEqual([
      'itables_version_insert', 'itables_version_update', 'itables_tombstone_delete', 'itables_tomb_version', 'itables_version_kept', 'itables_identity_update',
      'icolumns_version_insert', 'icolumns_version_update', 'icolumns_tombstone_delete', 'icolumns_tomb_version', 'icolumns_version_kept', 'icolumns_identity_update',
      'irows_version_insert', 'irows_version_update', 'irows_tombstone_delete', 'irows_tomb_version', 'irows_version_kept', 'irows_identity_update',
      'links_version_insert', 'links_version_update', 'links_tombstone_delete', 'links_tomb_version', 'links_version_kept', 'links_identity_update',
      'app_page_trash_note', 'itables_trash_note', 'app_page_trash_note_insert', 'itables_trash_note_insert', 'app_page_view_note',
    ]);
    // Every index comes after every table.
    const firstIndex = rows.findIndex((r) => r['type'] === 'index');
    // From the first index onwards no table may appear, which proves the order without counting
    // positions.
    expect(rows.slice(firstIndex).some((r) => r['type'] === 'table')).toBe(false);
    expect(rows.find((r) => r['name'] === 'idx_tombstone_table_row')?.['sql']).toBe('CREATE INDEX idx_tombstone_table_row ON data_tombstones (source_table, row_uid)');
  });

  it('stores the CREATE TABLE texts composed from the declarations', async () => {
    const sql = async (name: string) => (await db.customSelect('SELECT sql FROM sqlite_master WHERE name = ?', [name]))[0]?.['sql'];
    // sqlite_master keeps the text without IF NOT EXISTS and the trailing ';'.
    for (const t of ALL_TABLES) expect(await sql(t.name)).toBe(t.createTableSql().replace('CREATE TABLE IF NOT EXISTS', 'CREATE TABLE').replace(/;$/, ''));
    // The loop above compares the declarations with themselves as stored; this literal fixes the
    // generated text, including column order, quoting and defaults.
    expect(ALL_TABLES.find((t) => t.name === 'itables')!.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "itables" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "uid" TEXT NOT NULL UNIQUE, "name" TEXT NOT NULL, ' +
        '"icon" TEXT NULL, "color" TEXT NULL, "config" TEXT NOT NULL DEFAULT \'{}\', "views" TEXT NOT NULL DEFAULT \'[]\', "shortcuts" TEXT NULL, ' +
        '"order" REAL NULL, "deleted_at" INTEGER NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), ' +
        '"update_time" INTEGER NULL, "version" INTEGER NOT NULL DEFAULT 0);',
    );
    expect(await sql('links')).toContain('"right_column_uid" TEXT NULL REFERENCES icolumns (uid) ON DELETE CASCADE');
    // The unique triple means that the same pair of rows can be linked only once through a given
    // left column.
    expect(await sql('links')).toMatch(/, UNIQUE \("left_row_uid", "left_column_uid", "right_row_uid"\)\)$/);
    expect(await sql('data_history_meta')).toBe('CREATE TABLE "data_history_meta" ("key" TEXT NOT NULL, "next_version" INTEGER NOT NULL DEFAULT 1, PRIMARY KEY ("key"))');
    expect(await sql('app_page')).toContain('"is_root" INTEGER NOT NULL DEFAULT 0 CHECK ("is_root" IN (0, 1))');
    // Two separate constraints make the mapping one to one per table, backend and kind: neither a
    // local nor a remote item can appear twice.
    expect(await sql('sync_maps')).toMatch(/UNIQUE \("table_uid", "backend", "local_kind", "local_uid"\), UNIQUE \("table_uid", "backend", "remote_kind", "remote_id"\)\)$/);
  });

  it('opens with the counter row, foreign keys on and user_version 18', async () => {
    expect(await db.customSelect('SELECT key, next_version FROM data_history_meta')).toEqual([{ key: 'global', next_version: 1 }]);
    expect(await db.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // The number comes from SCHEMA_VERSION here, while the title and the last test of this file
    // state 18, so raising the constant means editing them too.
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(process.env['SQLITE_TMPDIR']).toBeTruthy();
  });

  it('passes the integrity check and declares the foreign keys', async () => {
    // Nothing has touched the database yet, so the file has to be created explicitly before it is
    // closed and read from outside.
    await db.ensureOpen();
    await db.close();
    // A second, independent connection reads the file as the command-line tool would.
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // Turns each foreign key into one line such as table_uid->itables.uid NO ACTION, sorted so
      // that the order SQLite reports them in does not matter.
      const fks = (t: string) => (raw.pragma(`foreign_key_list(${t})`) as Record<string, unknown>[]).map((r) => `${r['from']}->${r['table']}.${r['to']} ${r['on_delete']}`).sort();
      expect(fks('links')).toEqual([
        'left_column_uid->icolumns.uid CASCADE', 'left_row_uid->irows.uid CASCADE', 'left_table_uid->itables.uid CASCADE',
        'right_column_uid->icolumns.uid CASCADE', 'right_row_uid->irows.uid CASCADE', 'right_table_uid->itables.uid CASCADE',
      ]);
      // Unlike links, columns and rows do not vanish with their table: with enforcement on, SQLite
      // refuses to delete a table that they still refer to.
      expect(fks('icolumns')).toEqual(['table_uid->itables.uid NO ACTION']);
      expect(fks('irows')).toEqual(['table_uid->itables.uid NO ACTION']);
      expect(fks('data_checkpoint_rows')).toEqual(['checkpoint_id->data_checkpoints.id CASCADE']);
      expect(raw.pragma('foreign_key_check')).toEqual([]);
    } finally {
      raw.close();
    }
    void dir;
  });

  it('opens once for operations issued together, and they wait for it', async () => {
    // Constructing the database does not open it; the three operations below are issued while it
    // is still in this state.
    expect(db.state).toBe('created');
    // The operations start without waiting for each other, a transaction among them. Each must see
    // the finished schema and the seeded counter, whichever of them caused the opening.
    const results = await Promise.all([
      db.customSelect('SELECT COUNT(*) AS n FROM itables'),
      db.transaction(() => db.customSelect('SELECT next_version FROM data_history_meta')),
      db.customSelect('PRAGMA user_version'),
    ]);
    // Promise.all keeps the order of the calls, so the results line up with the list above
    // whatever order they finished in.
    expect(results).toEqual([[{ n: 0 }], [{ next_version: 1 }], [{ user_version: 18 }]]);
    expect(db.state).toBe('open');
  });
});
