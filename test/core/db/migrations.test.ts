/*
 * Exercises what opening an existing database file does to it. Most tests first write the file
 * through a raw better-sqlite3 connection with a chosen user_version, then issue a statement on
 * the AppDatabase for the same path and inspect the result. That database opens lazily, so its
 * first statement is what triggers creation or upgrade, and all raw edits have to be finished and
 * closed before it. A log listener collects the migration messages, which show whether an upgrade
 * ran and between which versions.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { ALL_INDEXES, ALL_TABLES, createIndexSql } from '../../../src/core/db/schema.js';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';
import { tempDatabase } from './helpers.js';

let db: AppDatabase;
let file: string;
let cleanup: () => Promise<void>;
let logs: LogEvent[];
let stopLog: () => void;

beforeEach(() => {
  ({ db, file, cleanup } = tempDatabase());
  logs = [];
  // The listener sits on a shared logger instance, so afterEach has to call the returned function;
  // otherwise it would keep collecting events from later tests.
  stopLog = AppLogger.instance.addListener((e) => logs.push(e));
});
afterEach(async () => {
  stopLog();
  await cleanup();
});

/**
 * Takes the current CREATE TABLE text and cuts out the columns an older file did not have.
 * Dropping version from itables removes the text from the comma before "version" up to the closing
 * bracket, leaving "update_time" INTEGER NULL as the last column.
 */
const createSql = (name: string, drop: string[] = []): string => {
  let sql = ALL_TABLES.find((t) => t.name === name)!.createTableSql();
  for (const col of drop) {
    // The match starts at the comma before the column and stops before the next quoted name, a
    // table-level UNIQUE or the end of the statement. The first column therefore cannot be
    // dropped, nor one whose definition contains a comma, such as is_root with its IN (0, 1).
    const m = new RegExp(`, "${col}" [^,]*?(?=, "|, UNIQUE|\\);$)`).exec(sql);
    // Throwing here keeps a renamed column from leaving a fixture that silently still has it.
    if (!m) throw new Error('no column ' + col + ' in ' + name);
    sql = sql.replace(m[0], '');
  }
  return sql;
};

const AT_8 = ['mini_apps', 'itables', 'icolumns', 'irows', 'links', 'html_content', 'chat_message', 'app_page'];
const HISTORY = ['data_history_meta', 'data_checkpoints', 'data_checkpoint_rows', 'data_tombstones'];
const SYNC = ['sync_tables', 'sync_maps', 'sync_image_maps'];

/** Writes a file as an older (or newer) release left it, with a few rows. */
function buildFixture(version: number, opts: { deletedAtOnPages?: boolean } = {}): void {
  const raw = new Database(file);
  // better-sqlite3 enforces foreign keys by default; with enforcement off, the order of the tables
  // and rows below does not matter.
  raw.pragma('foreign_keys = OFF');
  const tracked = ['itables', 'icolumns', 'irows', 'links'];
  // Tables accumulate by version: 8 gives 8 tables, 11 and 16 both give 13, and 18 gives 17.
  // Tables of the current schema outside these groups are absent even at 18, so opening has to add
  // them.
  const tables = [...AT_8];
  if (version >= 9) tables.push(...HISTORY);
  if (version >= 10) tables.push('custom_actions');
  if (version >= 17) tables.push(...SYNC);
  if (version >= 18) tables.push('app_kv');
  for (const t of tables) {
    const drop: string[] = [];
    // Before 9 the four tracked tables have no version column. Before 12 app_page has no
    // deleted_at, unless the caller asks for a file that already has it.
    if (version < 9 && tracked.includes(t)) drop.push('version');
    if (t === 'app_page' && version < 12 && !opts.deletedAtOnPages) drop.push('deleted_at');
    raw.exec(createSql(t, drop));
  }
  // Neither table belongs to the current schema, so the exact table list expected after an upgrade
  // from 8 also proves that both were dropped.
  if (version < 9) raw.exec('CREATE TABLE data_snapshots (id INTEGER); CREATE TABLE data_histories (id INTEGER);');
  // The fixture has no triggers, so where a version column exists these rows keep its default of
  // 0. The ids are assigned in order, which makes r1 the irows row with id 1.
  raw.exec(`
    INSERT INTO itables (uid, name) VALUES ('t1', 'Books');
    INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('c1', 't1', 'Title', 'text');
    INSERT INTO irows (uid, table_uid, cells) VALUES ('r1', 't1', '{"c1":"Dune"}'), ('r2', 't1', '{}');
    INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, left_row_uid, right_row_uid) VALUES ('t1', 't1', 'c1', 'r1', 'r2');
    INSERT INTO app_page (uid, app_uid, type, page_scaffold) VALUES ('p1', 'a1', 'web_page', 'single_page');
  `);
  // The opening compares this number with the schema version to choose between creating, upgrading
  // and leaving the file as it is.
  raw.pragma('user_version = ' + version);
  raw.close();
}

async function tableNames(): Promise<string[]> {
  // The name filter hides SQLite's own tables, such as sqlite_sequence, which appears as soon as a
  // table uses AUTOINCREMENT. The order by name agrees with the plain sort() in the expectations.
  return (await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => String(r['name']));
}
async function columnNames(table: string): Promise<string[]> {
  return (await db.customSelect(`PRAGMA table_info(${table})`)).map((r) => String(r['name']));
}
/**
 * Other log events are ignored, so an empty result means that no upgrade was announced.
 */
const migrationLines = () => logs.filter((e) => e.message.startsWith('Database migration from: ')).map((e) => e.message);

describe('upgrading an older file', () => {
  it('from version 8 runs every group and adds no index', async () => {
    buildFixture(8);
    // This first query opens the file, so the whole upgrade has run by the time it answers.
    expect(await tableNames()).toEqual([...ALL_TABLES.map((t) => t.name)].sort());
    for (const t of ['itables', 'icolumns', 'irows', 'links']) {
      expect(await columnNames(t)).toContain('version');
      // DISTINCT yields a single row only if all existing rows got the same value: adding the
      // column must not stamp old data.
      expect(await db.customSelect(`SELECT DISTINCT version FROM ${t}`)).toEqual([{ version: 0 }]);
    }
    expect(await db.customSelect('SELECT deleted_at FROM app_page')).toEqual([{ deleted_at: null }]);
    // Indexes are created with a new file; an upgraded one stays without them.
    expect(await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")).toEqual([]);
    expect(await db.customSelect('SELECT * FROM data_history_meta')).toEqual([{ key: 'global', next_version: 1 }]);
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 18 }]);
    expect(migrationLines()).toEqual(['Database migration from: 8, to: 18']);
    // The triggers are in place: the next write is stamped.
    await db.customStatement("UPDATE irows SET cells = '{}' WHERE uid = 'r1'");
    // The counter row starts with next_version 1, so the first write after the upgrade is stamped
    // 1.
    expect(await db.customSelect("SELECT version FROM irows WHERE uid = 'r1'")).toEqual([{ version: 1 }]);
  });

  it('from version 11 keeps an existing deleted_at of app_page', async () => {
    buildFixture(11, { deletedAtOnPages: true });
    // SQLite refuses to add a column that already exists, so the upgrade has to look before adding
    // deleted_at.
    expect((await columnNames('app_page')).filter((c) => c === 'deleted_at')).toHaveLength(1);
    expect(await tableNames()).toEqual(expect.arrayContaining([...SYNC, 'app_kv']));
    expect(migrationLines()).toEqual(['Database migration from: 11, to: 18']);
  });

  it('from version 16 adds only the sync tables and app_kv', async () => {
    buildFixture(16);
    // Together with the names added back below, this is all of ALL_TABLES: the upgraded file ends
    // with the full current set.
    const before = ALL_TABLES.map((t) => t.name).filter((n) => ![...SYNC, 'app_kv'].includes(n));
    expect(await tableNames()).toEqual([...before, ...SYNC, 'app_kv'].sort());
    expect(await columnNames('sync_tables')).toContain('health_sync_token');
    expect(migrationLines()).toEqual(['Database migration from: 16, to: 18']);
  });

  it('at version 18 runs no upgrade but replaces the triggers', async () => {
    buildFixture(18);
    const raw = new Database(file);
    // This trigger has the name of a current one but a different body. If it survived the opening,
    // the insert below would read back as 'old' instead of 'New', and without a version stamp.
    raw.exec("CREATE TRIGGER itables_version_insert AFTER INSERT ON itables BEGIN UPDATE itables SET name = 'old' WHERE rowid = NEW.rowid; END");
    raw.close();
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('t2', 'New')");
    expect(await db.customSelect("SELECT name, version FROM itables WHERE uid = 't2'")).toEqual([{ name: 'New', version: 1 }]);
    expect(migrationLines()).toEqual([]);
  });

  it('at version 18 without the table of records pending for a checkpoint creates it, and the triggers fill it', async () => {
    buildFixture(18);
    expect(ALL_TABLES.map((t) => t.name)).toContain('data_history_pending');
    // The new version is written explicitly here, and the pending table still receives the row,
    // identified by its integer id and not its uid.
    await db.customStatement("UPDATE irows SET version = 7 WHERE uid = 'r1'");
    expect(await db.customSelect('SELECT source_table, row_id FROM data_history_pending')).toEqual([{ source_table: 'irows', row_id: 1 }]);
    expect(await tableNames()).toEqual([...ALL_TABLES.map((t) => t.name)].sort());
    expect(migrationLines()).toEqual([]);
  });

  it('from version 19 only logs and writes 18', async () => {
    buildFixture(19);
    // The file of a newer release is not refused: its number is lowered to 18 and its tables are
    // accepted as found.
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 18 }]);
    expect(migrationLines()).toEqual(['Database migration from: 19, to: 18']);
  });

  // Version 0 means that no fixture is written, so the opening goes through onCreate; version 8
  // goes through onUpgrade.
  it.each([
    ['a new file', 0],
    ['an upgrade', 8],
  ])('runs the steps of %s with foreign keys off', async (_name, version) => {
    if (version > 0) buildFixture(version);
    const seen: unknown[] = [];
    const probe = async () => {
      seen.push((await db.customSelect('PRAGMA foreign_keys'))[0]?.['foreign_keys']);
    };
    // The hooks are taken off the object before being replaced, so they have to be invoked with
    // call(db) to keep their this.
    const { onCreate, onUpgrade } = db;
    db.onCreate = async () => {
      await probe();
      await onCreate.call(db);
    };
    db.onUpgrade = async (from, to) => {
      await probe();
      await onUpgrade.call(db, from, to);
    };
    // This statement opens the database, so both wrappers must be in place before it. By the time
    // it answers, enforcement is on.
    expect(await db.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // One entry of 0 shows that exactly one of the two hooks ran, and that enforcement was off
    // while it did.
    expect(seen).toEqual([0]);
  });

  it('finishes a new file whose creation committed but whose version was never written', async () => {
    // The process stopped after the tables and indexes were created, before the opening ended.
    const raw = new Database(file);
    raw.pragma('foreign_keys = OFF');
    for (const t of ALL_TABLES) raw.exec(t.createTableSql());
    for (const i of ALL_INDEXES) raw.exec(createIndexSql(i));
    // No user_version was set, so it is still 0 and the file is opened as a new one. Creation must
    // therefore tolerate tables and indexes that already exist.
    raw.close();
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 18 }]);
    // Ordering by rowid gives the order of creation, which must still be that of ALL_INDEXES, with
    // nothing doubled.
    const indexes = await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(indexes.map((r) => r['name'])).toEqual(ALL_INDEXES.map((i) => i.name));
    expect(await db.customSelect('SELECT key, next_version FROM data_history_meta')).toEqual([{ key: 'global', next_version: 1 }]);
  });

  it('keeps the old version when a step fails, and retries on the next operation', async () => {
    buildFixture(16);
    const raw = new Database(file);
    // Without the counter table the triggers cannot be installed.
    raw.exec('DROP TABLE data_history_meta');
    raw.close();
    // Even a trivial query fails, because it has to wait for the opening, and that one rejects.
    await expect(db.customSelect('SELECT 1')).rejects.toThrow(/data_history_meta/);
    const check = new Database(file);
    // The old number must survive the failure, or the next opening would skip the steps that never
    // completed.
    expect(check.pragma('user_version', { simple: true })).toBe(16);
    check.exec('CREATE TABLE data_history_meta ("key" TEXT NOT NULL, "next_version" INTEGER NOT NULL DEFAULT 1, PRIMARY KEY ("key"))');
    check.close();
    // The failed opening is not remembered: with the counter table back, the same db object opens
    // the file and completes the upgrade.
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 18 }]);
  });
});
