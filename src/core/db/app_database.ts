// The one database object over main.sqlite. better-sqlite3 is synchronous;
// every statement function here is asynchronous for its callers and runs in
// turn on the single connection. A transaction holds the connection from its
// BEGIN to its end; the statements its body issues (in its own async flow,
// found through AsyncLocalStorage) run inside it, everyone else waits.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { appDirsReady, getAppDirs } from '../shell/app_dirs.js';
import { logDebug, logError, logWarning } from '../shell/logger.js';
import type { ColumnDef } from './columns.js';
import { ALL_INDEXES, ALL_TABLES, createIndexSql, propagateUpdates, SCHEMA_VERSION, type TableUpdate } from './schema.js';
import { quoteIdentifier, type SqlWhere } from './sql.js';
import { Companion, DataRecord, TableInfo, type AnyTableDecl, type RecordOf } from './table.js';
import { appKv, appPage, bundleCommitMarkers, customActions, htmlContent, miniApps, LEGACY_COMMIT_MARKER_APP } from './tables/app_tables.js';
import { chatMessage } from './tables/chat_message.js';
import { icolumns, irows, itables, links } from './tables/core_tables.js';
import { dataCheckpointLabels, dataCheckpointRows, dataCheckpoints, dataCheckpointUnfinished, dataHistoryMeta, dataHistoryPending, dataTombstones, mainPageTrashNotes, mainPageViewNotes, releasedFileNotes } from './tables/history_tables.js';
import { syncImageMaps, syncMaps, syncTables } from './tables/sync_tables.js';
import { historyTriggerStatements, LEGACY_MAIN_PAGE_TRASH_APP } from './triggers.js';
import { ReaderPool, streamRows } from './reader_pool.js';
import { Checkpointer, WAL_LIMIT_BYTES, type CheckpointResult } from './checkpointer.js';

export type Row = Record<string, unknown>;

/** The app uid under which an earlier build kept the notes of released folders in app_kv (moved out at the open). */
const LEGACY_RELEASED_FILES_APP = '#released_files';

/** FIFO lock; statements are synchronous, so it only orders whole operations. */
class Mutex {
  private locked = false;
  private readonly waiters: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }
}

interface ExecContext {
  readonly parent: ExecContext | undefined;
  readonly lock: Mutex;
  /** 0 outside any transaction, 1 in the outer transaction, n+1 in savepoint sn. */
  readonly depth: number;
  /** Statements of the opening steps skip the wait for the opening. */
  readonly opening: boolean;
  open: boolean;
  /** Notices of writes inside this transaction level, delivered after COMMIT. */
  readonly pending: TableUpdate[];
  /** Work to run once the outermost transaction has committed; dropped on rollback. */
  readonly afterCommit: (() => void | Promise<void>)[];
}

/** A write refused because another connection held the database for too long. */
export class DatabaseBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseBusyError';
  }
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export type DatabaseState = 'created' | 'opening' | 'open';

export interface AppDatabaseOptions {
  /** The database file; ':memory:' for a private in-memory database. */
  file: string;
  /** The app's temporary folder; SQLite's temp files go there. */
  tempDir?: string;
  /** Called with the text of every statement the connection runs (diagnostics and tests). */
  trace?: (sql: string) => void;
  /** A reading connection to a file another connection has opened: no schema steps, its transactions only read. */
  readOnly?: boolean;
}

export type InsertMode = 'insert' | 'insertOrIgnore' | 'insertOrReplace' | 'insertOrAbort' | 'insertOrFail' | 'insertOrRollback';

const INSERT_VERB: Record<InsertMode, string> = {
  insert: 'INSERT',
  insertOrIgnore: 'INSERT OR IGNORE',
  insertOrReplace: 'INSERT OR REPLACE',
  insertOrAbort: 'INSERT OR ABORT',
  insertOrFail: 'INSERT OR FAIL',
  insertOrRollback: 'INSERT OR ROLLBACK',
};

export interface UpsertClause {
  /** Conflict target: SQL column names of a unique key. */
  target: readonly string[];
  /** Columns set from the would-be row (`excluded."col"`); default: every written column not in the target. */
  updateColumns?: readonly string[];
  /** Or: explicit values for the update part, validated as an update. */
  update?: Companion<any>;
}

export interface TransactionOptions {
  /**
   * For a long job's one transaction: reads outside it (of other flows) go on meanwhile on a
   * reading connection of their own, seeing the committed state from before it until it commits,
   * instead of waiting for its end. Only the outer level of a file's writing connection.
   * A read inside another transaction waits for it like a write, and sees what it wrote.
   */
  readersGoOn?: boolean;
}

/** Statements that read a connection's own settings, not the file: never sent to another connection. */
const CONNECTION_STATEMENT = /^\s*pragma\b/i;

export interface InsertOptions {
  mode?: InsertMode;
  onConflict?: UpsertClause;
}

export interface SelectOptions {
  where?: SqlWhere;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WriteResult {
  changes: number;
  lastInsertRowid: number;
}

type TableArg<D extends AnyTableDecl> = D | TableInfo<D>;

function declOf<D extends AnyTableDecl>(t: TableArg<D>): D {
  return t instanceof TableInfo ? t.decl : t;
}

let sqliteInitialised = false;

/** main.sqlite in the documents folder; temporary files in the app's temporary folder. */
export function defaultDatabaseOptions(): AppDatabaseOptions {
  const dirs = getAppDirs();
  return { file: path.join(dirs.documentsDir, DATABASE_FILE_NAME), tempDir: dirs.tempDir };
}

export const DATABASE_FILE_NAME = 'main.sqlite';

export class AppDatabase {
  private static _instance: AppDatabase | undefined;
  private static _instanceFactory: (() => AppDatabase) | undefined;

  /** The process-wide database; created on first use from the registered factory. */
  static get instance(): AppDatabase {
    if (!AppDatabase._instance) {
      if (AppDatabase._instanceFactory) AppDatabase._instance = AppDatabase._instanceFactory();
      else if (appDirsReady()) AppDatabase._instance = new AppDatabase(defaultDatabaseOptions());
      else throw new Error('AppDatabase is not set up: call openAppDatabase first');
    }
    return AppDatabase._instance;
  }

  static get hasInstance(): boolean {
    return AppDatabase._instance !== undefined;
  }

  /** Registers how the process-wide instance is made; does no input or output. */
  static configureInstance(options: AppDatabaseOptions): void {
    if (AppDatabase._instance) throw new Error('AppDatabase instance already exists');
    AppDatabase._instanceFactory = () => new AppDatabase(options);
  }

  /** Tests swap the process-wide instance; returns the previous one. */
  static setInstanceForTests(db: AppDatabase | undefined): AppDatabase | undefined {
    const prev = AppDatabase._instance;
    AppDatabase._instance = db;
    return prev;
  }

  readonly schemaVersion = SCHEMA_VERSION;
  private conn: Database.Database | undefined;
  private openPromise: Promise<void> | undefined;
  private _state: DatabaseState = 'created';
  private readonly als = new AsyncLocalStorage<ExecContext>();
  private readonly root: ExecContext = { parent: undefined, lock: new Mutex(), depth: 0, opening: false, open: true, pending: [], afterCommit: [] };
  private readonly statements = new Map<string, Database.Statement>();
  private readonly watchers = new Set<{ tables: ReadonlySet<string>; listener: (updates: TableUpdate[]) => void }>();
  private readonly tableObjects = new Map<AnyTableDecl, TableInfo<any>>();
  private closed = false;
  /** While another connection writes the file (a restore in a worker), this connection's writes wait here. */
  private writesHeld: Promise<void> | undefined;
  /** Outer transactions queued or open that let reads outside them go on beside them. */
  private readersBeside = 0;
  /** The reading connection of those reads, opened at the first one, kept until close. */
  private besideConn: Database.Database | undefined;
  private readonly besideStatements = new Map<string, Database.Statement>();
  /** Reader threads of selectOffLoop, started at its first read. */
  private readers: ReaderPool | undefined;
  /** The log's checkpoints, off the event loop; none for a private in-memory database or a reading connection. */
  private checkpointer: Checkpointer | undefined;

  constructor(readonly options: AppDatabaseOptions) {}

  get state(): DatabaseState {
    return this._state;
  }

  // ---- Table objects ---------------------------------------------------------------

  /** The table object of a declaration on this database, made once. */
  table<D extends AnyTableDecl>(decl: D): TableInfo<D> {
    let t = this.tableObjects.get(decl);
    if (!t) {
      t = new TableInfo(decl, this);
      this.tableObjects.set(decl, t);
    }
    return t as TableInfo<D>;
  }

  get miniApps() { return this.table(miniApps); }
  get itables() { return this.table(itables); }
  get icolumns() { return this.table(icolumns); }
  get irows() { return this.table(irows); }
  get links() { return this.table(links); }
  get dataHistoryMeta() { return this.table(dataHistoryMeta); }
  get dataCheckpoints() { return this.table(dataCheckpoints); }
  get dataCheckpointRows() { return this.table(dataCheckpointRows); }
  get dataTombstones() { return this.table(dataTombstones); }
  get htmlContent() { return this.table(htmlContent); }
  get chatMessage() { return this.table(chatMessage); }
  get appPage() { return this.table(appPage); }
  get customActions() { return this.table(customActions); }
  get syncTables() { return this.table(syncTables); }
  get syncMaps() { return this.table(syncMaps); }
  get syncImageMaps() { return this.table(syncImageMaps); }
  get appKv() { return this.table(appKv); }

  // ---- Opening ------------------------------------------------------------------------

  /** Opens the file once; every operation waits for it. A failed opening is retried by the next operation. */
  ensureOpen(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('AppDatabase is closed'));
    if (!this.openPromise) {
      this.openPromise = this.doOpen().catch((e) => {
        this.openPromise = undefined;
        this._state = 'created';
        try {
          this.conn?.close();
        } catch {
          // already unusable
        }
        this.conn = undefined;
        this.statements.clear();
        throw e;
      });
    }
    return this.openPromise;
  }

  private connect(): Database.Database {
    const { file, tempDir } = this.options;
    if (tempDir) {
      mkdirSync(tempDir, { recursive: true });
      // The unix VFS reads SQLITE_TMPDIR once, when SQLite initialises at the first connection.
      if (sqliteInitialised && process.env['SQLITE_TMPDIR'] !== tempDir) {
        logWarning('[AppDatabase] SQLite already initialised; temporary folder stays ' + (process.env['SQLITE_TMPDIR'] ?? 'the system default'));
      }
      if (!sqliteInitialised) process.env['SQLITE_TMPDIR'] = tempDir;
    }
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    const trace = this.options.trace;
    const readOnly = this.options.readOnly === true;
    // timeout 0: SQLite's busy wait would hold the event loop; a busy file is retried below instead.
    const conn = new Database(file, { timeout: 0, ...(readOnly ? { readonly: true, fileMustExist: true } : {}), ...(trace ? { verbose: (m?: unknown) => trace(String(m)) } : {}) });
    sqliteInitialised = true;
    // The journal mode belongs to the file, set by its writing connection.
    if (readOnly) return conn;
    // WAL: the query readers never block a write, nor a write them. NORMAL syncs at checkpoints
    // only: a power cut may lose the last commits, never the file.
    conn.pragma('journal_mode = WAL');
    conn.pragma('synchronous = NORMAL');
    // Checkpoints run on a worker (see checkpointer.ts); a reset log is cut back to its bound.
    if (file !== ':memory:') {
      conn.pragma('wal_autocheckpoint = 0');
      conn.pragma('journal_size_limit = ' + WAL_LIMIT_BYTES);
      this.checkpointer ??= new Checkpointer(file);
    }
    // The bundled SQLite enables foreign keys by default; create and upgrade run without them.
    conn.pragma('foreign_keys = OFF');
    return conn;
  }

  private async doOpen(): Promise<void> {
    await this.root.lock.acquire();
    this._state = 'opening';
    const ctx: ExecContext = { parent: this.root, lock: new Mutex(), depth: 0, opening: true, open: true, pending: [], afterCommit: [] };
    try {
      this.conn = this.connect();
      await this.als.run(ctx, async () => {
        const stored = Number(this.conn!.pragma('user_version', { simple: true }));
        if (this.options.readOnly) {
          if (stored !== SCHEMA_VERSION) throw new Error('The database file is at version ' + stored + ', not ' + SCHEMA_VERSION);
          return;
        }
        // One transaction: a creation cut short leaves no half schema (the indexes have no IF NOT EXISTS).
        if (stored === 0) await this.transaction(() => this.onCreate());
        else if (stored !== SCHEMA_VERSION) await this.onUpgrade(stored, SCHEMA_VERSION);
        await this.beforeOpen();
        if (stored !== SCHEMA_VERSION) await this.customStatement('PRAGMA user_version = ' + SCHEMA_VERSION);
      });
      ctx.open = false;
      this._state = 'open';
    } finally {
      ctx.open = false;
      this.root.lock.release();
    }
    // Notices of the opening steps are of no interest to anyone: nothing watched yet.
  }

  /** A new file: the 18 tables, then the 39 indexes, in order. */
  async onCreate(): Promise<void> {
    for (const t of ALL_TABLES) await this.customStatement(t.createTableSql());
    // A creation that committed before its version was written (the process stopped
    // in between) is met again at the next open: its indexes are already there.
    const existing = new Set((await this.customSelect("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => r['name']));
    for (const i of ALL_INDEXES) if (!existing.has(i.name)) await this.customStatement(createIndexSql(i));
  }

  /** Brings an older (or newer) file to the current schema; each group is idempotent. */
  async onUpgrade(from: number, to: number): Promise<void> {
    logDebug('Database migration from: ' + from + ', to: ' + to);
    if (from < 9) {
      await this.customStatement('DROP TABLE IF EXISTS data_snapshots');
      await this.customStatement('DROP TABLE IF EXISTS data_histories');
      for (const t of [itables, icolumns, irows, links]) await this.addColumnIfMissing(t, t.column('version').def);
      for (const t of [dataHistoryMeta, dataCheckpoints, dataCheckpointRows, dataTombstones]) await this.createTableIfMissing(t);
    }
    if (from < 10) await this.createTableIfMissing(customActions);
    if (from < 12) await this.addColumnIfMissing(appPage, appPage.column('deletedAt').def);
    if (from < 17) for (const t of [syncTables, syncMaps, syncImageMaps]) await this.createTableIfMissing(t);
    if (from < 18) await this.createTableIfMissing(appKv);
  }

  /**
   * Every open: foreign keys on, the table of records the next checkpoint must copy and that of
   * the tables a checkpoint met half imported (both came within schema version 18, so a file of 18
   * may lack them), the history counter row and the triggers. A file that had checkpoints before
   * the first of them came may hold records a backup
   * restore wrote with the backup's versions that no checkpoint holds: every record is noted
   * once, so the next checkpoint holds them all.
   */
  async beforeOpen(): Promise<void> {
    await this.customStatement('PRAGMA foreign_keys = ON');
    if ((await this.customSelect("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [dataHistoryPending.name])).length === 0) {
      // One transaction: the table never stands without its notes.
      await this.transaction(async () => {
        if (!(await this.createTableIfMissing(dataHistoryPending)) || (await this.customSelect('SELECT 1 FROM data_checkpoints LIMIT 1')).length === 0) return;
        for (const t of [itables, icolumns, irows, links]) await this.customStatement(`INSERT INTO ${dataHistoryPending.name} (source_table, row_id) SELECT '${t.name}', id FROM ${t.name}`);
      });
    }
    // Came within 18 as well; empty on a file that lacks it (no checkpoint then knew of a half import).
    await this.createTableIfMissing(dataCheckpointUnfinished);
    await this.createMainPageNotes();
    await this.createCommitMarkers();
    // Came within 18 too: a file without it has no named checkpoint.
    await this.createTableIfMissing(dataCheckpointLabels);
    await this.createReleasedFileNotes();
    await this.installHistoryTriggers();
  }

  /**
   * The host's notes of released folders (came within 18 too). Made once, in one transaction with
   * the notes an earlier build kept among the pages' keys (app_kv rows of no app, keyed "scope.uid").
   */
  private async createReleasedFileNotes(): Promise<void> {
    if ((await this.customSelect("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [releasedFileNotes.name])).length > 0) return;
    await this.transaction(async () => {
      await this.createTableIfMissing(releasedFileNotes);
      await this.customStatement(
        'INSERT OR IGNORE INTO released_file_notes (scope, uid) ' +
          "SELECT substr(key, 1, instr(key, '.') - 1), substr(key, instr(key, '.') + 1) FROM app_kv WHERE app_uid = ? AND instr(key, '.') > 1",
        [LEGACY_RELEASED_FILES_APP],
      );
      await this.customStatement('DELETE FROM app_kv WHERE app_uid = ?', [LEGACY_RELEASED_FILES_APP]);
    });
  }

  /**
   * The table of the file journal's commit marks (came within 18 too), made once in one
   * transaction with the marks an earlier build kept in app_kv, before a start-up reads them.
   */
  private async createCommitMarkers(): Promise<void> {
    if ((await this.customSelect("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [bundleCommitMarkers.name])).length > 0) return;
    await this.transaction(async () => {
      await this.createTableIfMissing(bundleCommitMarkers);
      await this.customStatement(
        "INSERT OR IGNORE INTO bundle_commit_markers (journal_id, kind) SELECT key, COALESCE(CASE WHEN json_valid(value) THEN json_extract(value, '$.kind') END, '') FROM app_kv WHERE app_uid = ?",
        [LEGACY_COMMIT_MARKER_APP],
      );
      await this.customStatement('DELETE FROM app_kv WHERE app_uid = ?', [LEGACY_COMMIT_MARKER_APP]);
    });
  }

  /**
   * The host's notes of main pages (came within 18 too). Made once, in one transaction with what
   * they take over: the trash notes an earlier build kept in app_kv, and a note of each main page
   * in the trash at its table's very moment now (a build before those kept none).
   */
  private async createMainPageNotes(): Promise<void> {
    await this.createTableIfMissing(mainPageViewNotes);
    if ((await this.customSelect("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [mainPageTrashNotes.name])).length > 0) return;
    await this.transaction(async () => {
      await this.createTableIfMissing(mainPageTrashNotes);
      await this.customStatement(
        'INSERT OR IGNORE INTO main_page_trash_notes (page_uid, moment) SELECT key, value FROM app_kv WHERE app_uid = ? AND value IS NOT NULL',
        [LEGACY_MAIN_PAGE_TRASH_APP],
      );
      await this.customStatement('DELETE FROM app_kv WHERE app_uid = ?', [LEGACY_MAIN_PAGE_TRASH_APP]);
      await this.customStatement(
        "INSERT OR IGNORE INTO main_page_trash_notes (page_uid, moment) SELECT p.uid, CAST(p.deleted_at AS TEXT) FROM app_page p JOIN itables t ON p.uid = 'main_' || t.uid " +
          'WHERE p.deleted_at IS NOT NULL AND p.deleted_at = t.deleted_at',
      );
    });
  }

  async installHistoryTriggers(): Promise<void> {
    for (const sql of historyTriggerStatements()) await this.customStatement(sql);
  }

  /** Creates the table when the file lacks it; whether it did. */
  async createTableIfMissing(table: TableArg<AnyTableDecl>): Promise<boolean> {
    const decl = declOf(table);
    const found = await this.customSelect("SELECT name FROM sqlite_master WHERE type='table' AND name = ?", [decl.name]);
    if (found.length > 0) return false;
    await this.customStatement(decl.createTableSql());
    return true;
  }

  async addColumnIfMissing(table: TableArg<AnyTableDecl>, column: ColumnDef<any, any>): Promise<void> {
    const decl = declOf(table);
    const info = await this.customSelect('PRAGMA table_info(' + quoteIdentifier(decl.name) + ')');
    if (info.some((r) => r['name'] === column.sqlName)) return;
    await this.customStatement('ALTER TABLE ' + quoteIdentifier(decl.name) + ' ADD COLUMN ' + column.definitionSql() + ';');
  }

  /** Copies the log back into the file on a worker, after any checkpoint already running. */
  async checkpointOffLoop(): Promise<CheckpointResult | undefined> {
    await this.ensureOpen();
    return this.checkpointer?.now();
  }

  /** Closes the connection (tests and shutdown). Later operations fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.openPromise) await this.openPromise.catch(() => undefined);
    await this.root.lock.acquire();
    this.closed = true;
    const readers = this.readers;
    this.readers = undefined;
    await readers?.close();
    await this.checkpointer?.close();
    try {
      this.statements.clear();
      this.conn?.close();
      this.conn = undefined;
      this.besideStatements.clear();
      this.besideConn?.close();
      this.besideConn = undefined;
    } finally {
      this.root.lock.release();
    }
  }

  // ---- Execution ----------------------------------------------------------------------

  private currentContext(): ExecContext {
    let c: ExecContext | undefined = this.als.getStore();
    while (c && !c.open) c = c.parent;
    return c ?? this.root;
  }

  /** True while the calling flow is inside a transaction of this database. */
  get inTransaction(): boolean {
    return this.currentContext().depth > 0;
  }

  /** Waits for the opening, then holds the lock of the caller's innermost open context. */
  private async acquireContext(): Promise<ExecContext> {
    if (!this.currentContext().opening) await this.ensureOpen();
    for (;;) {
      const ctx = this.currentContext();
      await ctx.lock.acquire();
      // The transaction may have ended while this flow waited: go to the level that is still open.
      if (ctx.open) return ctx;
      ctx.lock.release();
    }
  }

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.conn!.prepare(sql);
      if (this.statements.size >= 256) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(sql, st);
    }
    return st;
  }

  /**
   * Runs body while another connection writes the file: this connection's writes
   * and transactions outside any transaction wait (asynchronously) until it ends;
   * reads go on, seeing the state before it. So a writer that reads what it changes
   * reads it inside its own transaction, which starts after the hold. The caller's
   * body must not write through this object.
   */
  async holdWrites<T>(body: () => Promise<T>): Promise<T> {
    while (this.writesHeld) await this.writesHeld;
    let release!: () => void;
    this.writesHeld = new Promise<void>((r) => (release = r));
    try {
      return await body();
    } finally {
      this.writesHeld = undefined;
      release();
    }
  }

  /** True while holdWrites runs. */
  get writesAreHeld(): boolean {
    return this.writesHeld !== undefined;
  }

  /** Outside a transaction, a write waits while writes are held. */
  private async writeTurn(): Promise<void> {
    while (this.writesHeld && this.currentContext().depth === 0) await this.writesHeld;
  }

  /**
   * Runs fn on the connection in the caller's context, in turn; records the notices. A statement
   * refused because another connection holds the write lock is tried again later, the event loop
   * free meanwhile (`retry` false: fn may have done part of its work before it was refused).
   */
  private async run<T>(
    fn: (conn: Database.Database) => T,
    updates?: readonly TableUpdate[] | ((result: T) => readonly TableUpdate[]),
    retry = true,
    reads = false,
  ): Promise<T> {
    // Only when held: an extra await here would reorder statements against their transaction.
    if (!reads && this.writesHeld) await this.writeTurn();
    const ctx = await this.acquireContext();
    let result: T;
    try {
      result = await this.whenFree(() => {
        if (!this.conn) throw new Error('AppDatabase is closed');
        return fn(this.conn);
      }, retry);
    } finally {
      ctx.lock.release();
    }
    if (!reads && ctx.depth === 0) this.checkpointer?.afterCommit();
    const notices = typeof updates === 'function' ? updates(result) : updates;
    if (notices && notices.length > 0) {
      if (ctx.depth > 0) ctx.pending.push(...notices);
      else this.notify(notices);
    }
    return result;
  }

  /**
   * fn, tried again while SQLite answers SQLITE_BUSY (another connection writes: a restore, a
   * second process), waiting between tries without holding the event loop; after
   * `BUSY_WAIT_MS` it fails with a plain message.
   */
  private async whenFree<T>(fn: () => T, retry = true): Promise<T> {
    const started = Date.now();
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        return fn();
      } catch (e) {
        if (!isBusy(e)) throw e;
        if (!retry || Date.now() - started >= AppDatabase.busyWaitMs) {
          throw new DatabaseBusyError('The database is busy: another write held it for more than ' + AppDatabase.busyWaitMs + ' ms; try again');
        }
      }
      await new Promise((r) => setTimeout(r, pause));
    }
  }

  /** How long a write waits for another connection's lock before it fails. */
  static busyWaitMs = 5000;

  private static bind(args: readonly unknown[] | undefined): unknown[] {
    return (args ?? []).map((a) => (typeof a === 'boolean' ? (a ? 1 : 0) : a instanceof Date ? Math.trunc(a.getTime() / 1000) : a === undefined ? null : a));
  }

  /** Runs SQL without a result; a text of several statements (no arguments) runs them all. */
  customStatement(sql: string, args?: readonly unknown[], updates?: readonly TableUpdate[]): Promise<void> {
    const single = (args && args.length > 0) || !sql.trim().replace(/;\s*$/, '').includes(';');
    return this.run((conn) => {
      if (args && args.length > 0) this.prepare(sql).run(...AppDatabase.bind(args));
      else conn.exec(sql);
    }, updates, single);
  }

  /** Runs a SELECT with positional "?" variables; rows as maps from column name to value. */
  customSelect(sql: string, args?: readonly unknown[]): Promise<Row[]> {
    if (this.readersBeside > 0 && this._state === 'open' && this.currentContext().depth === 0 && !CONNECTION_STATEMENT.test(sql)) {
      const beside = this.selectBeside(sql, args);
      if (beside) return beside;
    }
    return this.run(() => this.prepare(sql).all(...AppDatabase.bind(args)) as Row[], undefined, true, true);
  }

  /**
   * A read that may scan a large table, off the event loop: outside a transaction of the caller
   * it runs on a reader thread's read-only connection against the last committed state, so the
   * host goes on meanwhile; inside one (whose writes only this connection sees), and on a private
   * in-memory database, it runs here like customSelect.
   */
  async selectOffLoop(sql: string, args?: readonly unknown[]): Promise<Row[]> {
    if (this.options.file === ':memory:' || this.options.readOnly || this.inTransaction || CONNECTION_STATEMENT.test(sql)) return this.customSelect(sql, args);
    // The file must exist with its schema before a reading connection can open it.
    await this.ensureOpen();
    if (this.closed) throw new Error('AppDatabase is closed');
    this.readers ??= new ReaderPool(this.options.file);
    return this.readers.select(sql, AppDatabase.bind(args));
  }

  /**
   * A long read in batches, all of one snapshot: outside a transaction of the caller the
   * statement runs through on a thread of its own against the last committed state, so writes
   * made meanwhile are neither seen nor waited for; inside one, and on a private in-memory
   * database, it is read here at once.
   */
  async *streamOffLoop(sql: string, args: readonly unknown[] = [], batch = 1000): AsyncGenerator<Row[]> {
    if (this.options.file === ':memory:' || this.options.readOnly || this.inTransaction || CONNECTION_STATEMENT.test(sql)) {
      const rows = await this.customSelect(sql, args);
      for (let i = 0; i < rows.length; i += batch) yield rows.slice(i, i + batch);
      return;
    }
    await this.ensureOpen();
    if (this.closed) throw new Error('AppDatabase is closed');
    yield* streamRows(this.options.file, sql, AppDatabase.bind(args), batch);
  }

  /**
   * A read outside any transaction while a long one holds this connection: on the reading
   * connection, at once, against the last committed state. Undefined for a statement that
   * writes (it waits its turn here).
   */
  private selectBeside(sql: string, args: readonly unknown[] | undefined): Promise<Row[]> | undefined {
    if (this.closed) return undefined;
    this.besideConn ??= new Database(this.options.file, { readonly: true, fileMustExist: true, timeout: 0 });
    let st = this.besideStatements.get(sql);
    if (!st) {
      try {
        st = this.besideConn.prepare(sql);
      } catch {
        // Whatever this connection cannot prepare (a temporary table of the other) reads in turn there.
        return undefined;
      }
      if (this.besideStatements.size >= 64) this.besideStatements.delete(this.besideStatements.keys().next().value!);
      this.besideStatements.set(sql, st);
    }
    if (!st.reader || !st.readonly) return undefined;
    const statement = st;
    return this.whenFree(() => statement.all(...AppDatabase.bind(args)) as Row[]);
  }

  /** A hand-written write; announces exactly the tables it declares. */
  customWrite(sql: string, args: readonly unknown[] = [], updates: readonly TableUpdate[] = []): Promise<WriteResult> {
    return this.run((_conn) => {
      const r = this.prepare(sql).run(...AppDatabase.bind(args));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    }, (r) => (r.changes > 0 ? updates : []));
  }

  /**
   * Runs body in a transaction: BEGIN IMMEDIATE … COMMIT TRANSACTION at the
   * outer level, SAVEPOINT sN … RELEASE sN inside another. A failing body rolls
   * back (ROLLBACK TRANSACTION / ROLLBACK TO sN) and its error reaches the caller.
   * Notices of the writes inside reach watchers after the outer COMMIT only.
   */
  async transaction<T>(body: () => Promise<T> | T, opts?: TransactionOptions): Promise<T> {
    const beside = opts?.readersGoOn === true && this.options.file !== ':memory:' && !this.options.readOnly && this.currentContext().depth === 0;
    if (!beside) return this.runTransaction(body);
    this.readersBeside++;
    try {
      return await this.runTransaction(body);
    } finally {
      this.readersBeside--;
    }
  }

  private async runTransaction<T>(body: () => Promise<T> | T): Promise<T> {
    if (this.writesHeld) await this.writeTurn();
    const parent = await this.acquireContext();
    const depth = parent.depth + 1;
    const sp = 's' + (depth - 1);
    const child: ExecContext = { parent, lock: new Mutex(), depth, opening: parent.opening, open: true, pending: [], afterCommit: [] };
    let deliver: TableUpdate[] | undefined;
    let committed: (() => void | Promise<void>)[] | undefined;
    try {
      await this.whenFree(() => {
        if (!this.conn) throw new Error('AppDatabase is closed');
        if (depth > 1) this.conn.exec('SAVEPOINT ' + sp);
        else if (!this.options.readOnly) this.conn.exec('BEGIN IMMEDIATE');
        else {
          // A read transaction: its snapshot is taken at its first read, so read at once.
          this.conn.exec('BEGIN DEFERRED');
          try {
            this.conn.prepare('SELECT COUNT(*) FROM sqlite_master').get();
          } catch (e) {
            this.conn.exec('ROLLBACK TRANSACTION');
            throw e;
          }
        }
      });
      if (!this.conn) throw new Error('AppDatabase is closed');
      // Statements the body left in flight finish inside the transaction, so a
      // failing body's stray write is rolled back with the rest, not run after it.
      const drain = async (): Promise<void> => {
        await child.lock.acquire();
        child.open = false;
        child.lock.release();
      };
      let result: T;
      try {
        result = await this.als.run(child, body);
        await drain();
        this.conn.exec(depth === 1 ? 'COMMIT TRANSACTION' : 'RELEASE ' + sp);
      } catch (e) {
        if (child.open) await drain();
        try {
          if (depth === 1) {
            if (this.conn.inTransaction) this.conn.exec('ROLLBACK TRANSACTION');
          } else {
            this.conn.exec('ROLLBACK TO ' + sp);
            this.conn.exec('RELEASE ' + sp);
          }
        } catch (rollbackError) {
          logError('[AppDatabase] rollback failed', rollbackError);
        }
        throw e;
      }
      if (depth === 1) {
        this.checkpointer?.afterCommit();
        deliver = child.pending;
        committed = child.afterCommit;
      } else {
        parent.pending.push(...child.pending);
        parent.afterCommit.push(...child.afterCommit);
      }
      return result;
    } finally {
      parent.lock.release();
      if (deliver && deliver.length > 0) this.notify(deliver);
      if (committed && committed.length > 0) await this.runAfterCommit(committed);
    }
  }

  /**
   * Runs body against one snapshot of the committed data, read through a read-only connection
   * of its own in one read transaction: this connection's reads and writes go on meanwhile and
   * none of them reaches the snapshot. Body must only read through the database it is given.
   * Inside a transaction of this connection (whose writes no other connection sees) and on a
   * private in-memory database, body runs in a transaction of this connection instead.
   */
  async readSnapshot<T>(body: (snapshot: AppDatabase) => Promise<T>): Promise<T> {
    if (this.options.readOnly || this.options.file === ':memory:' || this.inTransaction) return this.transaction(() => body(this));
    // The file must exist with its schema before a reading connection can open it.
    await this.ensureOpen();
    const snapshot = new AppDatabase({ file: this.options.file, ...(this.options.tempDir ? { tempDir: this.options.tempDir } : {}), readOnly: true });
    try {
      return await snapshot.transaction(() => body(snapshot));
    } finally {
      await snapshot.close();
    }
  }

  /**
   * Runs fn once the caller's outermost transaction has committed (at once
   * outside a transaction). A rollback of the level it was queued in drops it.
   * Its failure is logged; the committed transaction stands.
   */
  async afterCommit(fn: () => void | Promise<void>): Promise<void> {
    const ctx = this.currentContext();
    if (ctx.depth > 0) ctx.afterCommit.push(fn);
    else await this.runAfterCommit([fn]);
  }

  private async runAfterCommit(fns: readonly (() => void | Promise<void>)[]): Promise<void> {
    for (const fn of fns) {
      try {
        // Outside the finished transaction's flow: its statements run on their own.
        await this.als.exit(async () => fn());
      } catch (e) {
        logError('[AppDatabase] after-commit work failed', e);
      }
    }
  }

  // ---- Table-object operations ----------------------------------------------------------

  private valuesOf(decl: AnyTableDecl, row: Companion<any> | DataRecord | Record<string, unknown>, isInserting: boolean): Record<string, unknown> {
    if (row instanceof Companion) {
      decl.assertValid(row, isInserting);
      return row.toColumnValues();
    }
    if (row instanceof DataRecord) {
      decl.assertRecordUids(row as any);
      return decl.recordToColumnValues(row as any);
    }
    // A plain partial object: treated as a companion of the declaration.
    const c = decl.companion(row as any);
    decl.assertValid(c, isInserting);
    return c.toColumnValues();
  }

  private insertSql(decl: AnyTableDecl, values: Record<string, unknown>, opts: InsertOptions | undefined): { sql: string; args: unknown[] } {
    const cols = Object.keys(values);
    let sql = (INSERT_VERB[opts?.mode ?? 'insert']) + ' INTO ' + quoteIdentifier(decl.name);
    sql += cols.length === 0 ? ' DEFAULT VALUES' : ' (' + cols.map(quoteIdentifier).join(', ') + ') VALUES (' + cols.map(() => '?').join(', ') + ')';
    const args: unknown[] = cols.map((c) => values[c]);
    const oc = opts?.onConflict;
    if (oc) {
      sql += ' ON CONFLICT(' + oc.target.map(quoteIdentifier).join(', ') + ')';
      let sets: string[];
      if (oc.update) {
        decl.assertValid(oc.update, false);
        const upd = oc.update.toColumnValues();
        const keys = Object.keys(upd);
        sets = keys.map((k) => quoteIdentifier(k) + ' = ?');
        args.push(...keys.map((k) => upd[k]));
      } else {
        const set = oc.updateColumns ?? cols.filter((c) => !oc.target.includes(c));
        sets = set.map((c) => quoteIdentifier(c) + ' = excluded.' + quoteIdentifier(c));
      }
      // Nothing to change beyond the key itself: the existing row stays as it is.
      sql += sets.length > 0 ? ' DO UPDATE SET ' + sets.join(', ') : ' DO NOTHING';
    }
    return { sql, args };
  }

  /** Inserts a partial row (validated as an insert) or a record; returns the new row id. */
  async insert<D extends AnyTableDecl>(table: TableArg<D>, row: Companion<any> | DataRecord | Record<string, unknown>, opts?: InsertOptions): Promise<number> {
    const r = await this.insertWithResult(table, row, opts);
    return r.lastInsertRowid;
  }

  async insertWithResult<D extends AnyTableDecl>(table: TableArg<D>, row: Companion<any> | DataRecord | Record<string, unknown>, opts?: InsertOptions): Promise<WriteResult> {
    const decl = declOf(table);
    const { sql, args } = this.insertSql(decl, this.valuesOf(decl, row, true), opts);
    return this.run(() => {
      const r = this.prepare(sql).run(...AppDatabase.bind(args));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    }, (r) => (r.changes > 0 ? [{ table: decl.name, kind: opts?.onConflict || opts?.mode === 'insertOrReplace' ? 'any' : 'insert' }] : []));
  }

  /**
   * Inserts and reads the stored row back by its row id, after the triggers
   * ran (so `version` is the stamped one). None when nothing was written.
   */
  async insertReturning<D extends AnyTableDecl>(table: TableArg<D>, row: Companion<any> | DataRecord | Record<string, unknown>, opts?: InsertOptions): Promise<RecordOf<D> | null> {
    const decl = declOf(table);
    const { sql, args } = this.insertSql(decl, this.valuesOf(decl, row, true), opts);
    const stored = await this.run(() => {
      const got = this.prepare(sql + ' RETURNING rowid AS "__rowid"').get(...AppDatabase.bind(args)) as Row | undefined;
      if (!got) return undefined;
      return this.prepare('SELECT * FROM ' + quoteIdentifier(decl.name) + ' WHERE rowid = ?').get(got['__rowid']) as Row | undefined;
    }, (r) => (r ? [{ table: decl.name, kind: opts?.onConflict || opts?.mode === 'insertOrReplace' ? 'any' : 'insert' }] : []));
    return stored ? (decl.fromRow(stored) as RecordOf<D>) : null;
  }

  /**
   * insertReturning of several rows in one turn of the statement queue, in
   * order. A failing row stops the rest: the rows before it stay written (in
   * the caller's transaction, if any) and come back beside the error.
   */
  async insertAllReturning<D extends AnyTableDecl>(
    table: TableArg<D>,
    rows: readonly (Companion<any> | DataRecord | Record<string, unknown>)[],
  ): Promise<{ records: (RecordOf<D> | null)[]; error?: unknown }> {
    const decl = declOf(table);
    const reread = 'SELECT * FROM ' + quoteIdentifier(decl.name) + ' WHERE rowid = ?';
    const stored: (Row | undefined)[] = [];
    let failure: { error: unknown } | undefined;
    await this.run(() => {
      for (const row of rows) {
        try {
          const { sql, args } = this.insertSql(decl, this.valuesOf(decl, row, true), undefined);
          const got = this.prepare(sql + ' RETURNING rowid AS "__rowid"').get(...AppDatabase.bind(args)) as Row | undefined;
          stored.push(got ? (this.prepare(reread).get(got['__rowid']) as Row | undefined) : undefined);
        } catch (error) {
          failure = { error };
          break;
        }
      }
    }, () => (stored.some((r) => r !== undefined) ? [{ table: decl.name, kind: 'insert' }] : []));
    const records = stored.map((r) => (r ? (decl.fromRow(r) as RecordOf<D>) : null));
    return failure ? { records, error: failure.error } : { records };
  }

  /** UPDATE of the present fields (validated as an update); 0 without SQL when none is present. */
  async update<D extends AnyTableDecl>(table: TableArg<D>, row: Companion<any> | Record<string, unknown>, where?: SqlWhere): Promise<number> {
    const decl = declOf(table);
    const values = this.valuesOf(decl, row, false);
    const cols = Object.keys(values);
    if (cols.length === 0) return 0;
    let sql = 'UPDATE ' + quoteIdentifier(decl.name) + ' SET ' + cols.map((c) => quoteIdentifier(c) + ' = ?').join(', ');
    const args: unknown[] = cols.map((c) => values[c]);
    if (where) {
      sql += ' WHERE ' + where.sql;
      args.push(...(where.args ?? []));
    }
    return this.run(() => this.prepare(sql).run(...AppDatabase.bind(args)).changes, (n) => (n > 0 ? [{ table: decl.name, kind: 'update' }] : []));
  }

  /** Writes a whole record over the row with the same primary key (or `where`). */
  async replace<D extends AnyTableDecl>(table: TableArg<D>, record: DataRecord, where?: SqlWhere): Promise<number> {
    const decl = declOf(table);
    decl.assertRecordUids(record as any);
    const values = decl.recordToColumnValues(record as any);
    const pk = decl.primaryKey;
    let w = where;
    if (!w) {
      if (pk.length === 0) throw new Error(decl.name + ' has no primary key; give a condition');
      w = { sql: pk.map((k) => quoteIdentifier(k) + ' = ?').join(' AND '), args: pk.map((k) => values[k]) };
    }
    const set: Record<string, unknown> = {};
    for (const c of decl.recordColumns) {
      if (!pk.includes(c.def.sqlName)) set[c.def.sqlName] = c.def.sqlName in values ? values[c.def.sqlName] : null;
    }
    const cols = Object.keys(set);
    const sql = 'UPDATE ' + quoteIdentifier(decl.name) + ' SET ' + cols.map((c) => quoteIdentifier(c) + ' = ?').join(', ') + ' WHERE ' + w.sql;
    const args = [...cols.map((c) => set[c]), ...(w.args ?? [])];
    return this.run(() => this.prepare(sql).run(...AppDatabase.bind(args)).changes, (n) => (n > 0 ? [{ table: decl.name, kind: 'update' }] : []));
  }

  async delete<D extends AnyTableDecl>(table: TableArg<D>, where?: SqlWhere): Promise<number> {
    const decl = declOf(table);
    const sql = 'DELETE FROM ' + quoteIdentifier(decl.name) + (where ? ' WHERE ' + where.sql : '');
    return this.run(() => this.prepare(sql).run(...AppDatabase.bind(where?.args)).changes, (n) => (n > 0 ? [{ table: decl.name, kind: 'delete' }] : []));
  }

  async select<D extends AnyTableDecl>(table: TableArg<D>, opts: SelectOptions = {}): Promise<RecordOf<D>[]> {
    const decl = declOf(table);
    let sql = 'SELECT * FROM ' + quoteIdentifier(decl.name);
    if (opts.where) sql += ' WHERE ' + opts.where.sql;
    if (opts.orderBy) sql += ' ORDER BY ' + opts.orderBy;
    // An offset needs a LIMIT in SQLite; -1 stands for no limit.
    if (opts.limit !== undefined || opts.offset) sql += ' LIMIT ' + (opts.limit !== undefined ? Math.trunc(opts.limit) : -1) + (opts.offset ? ' OFFSET ' + Math.trunc(opts.offset) : '');
    const rows = await this.customSelect(sql, opts.where?.args);
    return rows.map((r) => decl.fromRow(r) as RecordOf<D>);
  }

  /** The first matching row, or null; a second match is no error. */
  async selectFirst<D extends AnyTableDecl>(table: TableArg<D>, opts: SelectOptions = {}): Promise<RecordOf<D> | null> {
    const rows = await this.select(table, { ...opts, limit: 1 });
    return rows[0] ?? null;
  }

  // ---- Table-change notices ----------------------------------------------------------------

  /** Announces notices of writes made outside the table operations. */
  notifyUpdates(updates: readonly TableUpdate[]): void {
    const ctx = this.currentContext();
    if (ctx.depth > 0) ctx.pending.push(...updates);
    else this.notify(updates);
  }

  private notify(updates: readonly TableUpdate[]): void {
    const all = propagateUpdates(updates);
    const touched = new Set(all.map((u) => u.table));
    for (const w of [...this.watchers]) {
      if (![...w.tables].some((t) => touched.has(t))) continue;
      try {
        // Watchers run outside the writer's flow: their own statements never join its transaction.
        this.als.exit(() => w.listener(all.filter((u) => w.tables.has(u.table))));
      } catch (e) {
        logError('[AppDatabase] table watcher failed', e);
      }
    }
  }

  /** Calls listener after every completed write that touches one of the tables. */
  watchTables(tables: Iterable<string>, listener: (updates: TableUpdate[]) => void): () => void {
    const entry = { tables: new Set(tables), listener };
    this.watchers.add(entry);
    return () => {
      this.watchers.delete(entry);
    };
  }

  /**
   * A live query: emits the query's value at once and again after every change
   * of the tables; re-reads never overlap. Returns the cancel function.
   */
  watchQuery<T>(tables: Iterable<string>, query: () => Promise<T>, onValue: (value: T) => void, onError?: (e: unknown) => void): () => void {
    let cancelled = false;
    let running = false;
    let again = false;
    const refresh = async (): Promise<void> => {
      if (cancelled) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            const v = await query();
            if (!cancelled) onValue(v);
          } catch (e) {
            if (onError) onError(e);
            else logError('[AppDatabase] watched query failed', e);
          }
        } while (again && !cancelled);
      } finally {
        running = false;
      }
    };
    const stop = this.watchTables(tables, () => void refresh());
    // The first read runs outside any transaction of the subscriber's flow.
    void this.als.exit(() => refresh());
    return () => {
      cancelled = true;
      stop();
    };
  }
}

/** Opens main.sqlite (or the given file) as the process-wide database and waits for the opening. */
export async function openAppDatabase(options: AppDatabaseOptions): Promise<AppDatabase> {
  if (!AppDatabase.hasInstance) AppDatabase.configureInstance(options);
  const db = AppDatabase.instance;
  if (db.options.file !== options.file) throw new Error('AppDatabase is already open on ' + db.options.file);
  await db.ensureOpen();
  return db;
}
