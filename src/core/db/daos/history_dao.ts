// Checkpoint bookkeeping beside the database: version maxima, checkpoint
// summaries, the history service's queries, pruning selection and the
// automatic-snapshot timer rule.
import { AppDatabase } from '../app_database.js';
import { ArgumentError } from '../sql.js';
import { dataCheckpointRows, dataCheckpoints, dataHistoryMeta, dataTombstones, type DataCheckpoint, type DataCheckpointRow } from '../tables/history_tables.js';
import { decodePayloadObject, historyCheckpointPayloadExpression, historyRowUidExpression, historySourceTableName, PENDING_TABLE, TRACKED_TABLES, trackedRowFromResult, trackedRowsSql, type TrackedRowVersion } from '../triggers.js';
import { printTableMax } from '../../engine/values/printed_forms.js';
import { decodeJsonMap } from '../../shell/lenient_json.js';
import type { AppLifecycleState } from '../../shell/lifecycle.js';
import { logError } from '../../shell/logger.js';

/** Versions a slice of one table's changes looks through per statement. */
const VERSION_WINDOW = 4096;

export const TABLE_MAX_KEYS = ['itables', 'icolumns', 'irows', 'links', 'tomb'] as const;
export type TableMaxKey = (typeof TABLE_MAX_KEYS)[number];

/** The highest row versions of the tracked tables and of the tombstones at one moment. */
export class TableMax {
  constructor(
    readonly itables: number,
    readonly icolumns: number,
    readonly irows: number,
    readonly links: number,
    readonly tomb: number,
  ) {}

  static readonly zero = new TableMax(0, 0, 0, 0, 0);

  /**
   * Lenient: a missing key or a value that is not a number gives 0, numbers are
   * truncated. Stored maxima (a restored backup, a damaged file) never fail the read.
   */
  static fromJson(json: Record<string, unknown>): TableMax {
    const read = (k: TableMaxKey): number => {
      const v = json[k];
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
    };
    return new TableMax(read('itables'), read('icolumns'), read('irows'), read('links'), read('tomb'));
  }

  /** Maxima as a checkpoint stored them; reads like `fromJson`. */
  static fromStored(json: Record<string, unknown>): TableMax {
    return TableMax.fromJson(json);
  }

  /** From stored JSON text; text that is not a JSON object gives all zeros. */
  static fromText(text: string | null | undefined): TableMax {
    return TableMax.fromJson(decodeJsonMap(text));
  }

  toJson(): Record<TableMaxKey, number> {
    return { itables: this.itables, icolumns: this.icolumns, irows: this.irows, links: this.links, tomb: this.tomb };
  }

  versionOf(source: string): number {
    if (!(TABLE_MAX_KEYS as readonly string[]).includes(source)) throw new ArgumentError('unknown source table: ' + source);
    return this[source as TableMaxKey];
  }

  /** Whether any maximum here exceeds the same one of `other`. */
  exceeds(other: TableMax): boolean {
    return TABLE_MAX_KEYS.some((k) => this[k] > other[k]);
  }

  toString(): string {
    return printTableMax(this);
  }
}

export interface CheckpointInfo {
  readonly id: number;
  readonly uid: string;
  readonly parentId: number | null;
  readonly tableMax: TableMax;
}

export const CheckpointInfo = Object.freeze({
  fromRow(c: DataCheckpoint): CheckpointInfo {
    return Object.freeze({ id: c.id, uid: c.uid, parentId: c.parentId, tableMax: TableMax.fromJson(c.tableMaxVersions) });
  },
});

/** The materialised state of one tracked row. */
export interface HistoryRowState {
  readonly sourceTable: string;
  readonly rowUid: string;
  readonly payload: Record<string, unknown>;
  readonly deleted: boolean;
}

export interface TombstoneRecord {
  readonly sourceTable: string;
  readonly rowUid: string;
  readonly payload: Record<string, unknown>;
  readonly version: number;
}

const FIXED_HISTORY_SELECTS = {
  checkpointCount: 'SELECT COUNT(*) AS n FROM data_checkpoints',
  checkpointRowCount: 'SELECT COUNT(*) AS n FROM data_checkpoint_rows WHERE checkpoint_id = ?',
  tombstoneCount: 'SELECT COUNT(*) AS n FROM data_tombstones',
} as const;
export type FixedHistorySelect = keyof typeof FIXED_HISTORY_SELECTS;

/** Tombstones after a version as deleted rows of a checkpoint (its id, the version); a live row copied before wins. */
const TOMBSTONE_COPY_SQL =
  'INSERT OR IGNORE INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload, deleted) SELECT ?, source_table, row_uid, payload, 1 FROM data_tombstones WHERE version > ?';

/** The id of the checkpoint with a given uid, inside a statement. */
const CHECKPOINT_ID_OF_UID = '(SELECT id FROM data_checkpoints WHERE uid = ?)';

/** Whether any record is noted for the next checkpoint (`data_history_pending`). */
const PENDING_EXISTS_SQL = `SELECT EXISTS (SELECT 1 FROM ${PENDING_TABLE}) AS n`;

/** The records a checkpoint lacks (the completeness check's finding), on the writing connection only. */
const DANGLING_TABLE = 'temp.history_dangling';
/** The records a checkpoint's rows name that it does not hold itself: the check looks these up along its chain. */
const NAMED_TABLE = 'temp.history_named';
/**
 * Index searches the check makes at most, one per record named and checkpoint of the chain (a few
 * tens of milliseconds); beyond them it passes once over the chain's entries instead.
 */
const CHAIN_SEARCHES = 100_000;
const chainSearchBound = { value: CHAIN_SEARCHES };

/** Tests move the bound of the check's searches (0: always the pass over the chain); the previous one. */
export function setChainSearchBoundForTests(value: number): number {
  const was = chainSearchBound.value;
  chainSearchBound.value = value;
  return was;
}

/** Records of a checkpoint's state that its own rows name (by uid) but that state lacks; shown this many in a warning. */
const DANGLING_SHOWN = 5;

/** A statement of a checkpoint's writing: its text and bound values. */
export interface HistoryStatement {
  sql: string;
  args: unknown[];
}

export class DataHistoryDao {
  constructor(readonly db: AppDatabase = AppDatabase.instance) {}

  async currentMaxVersions(): Promise<TableMax> {
    const rows = await this.db.customSelect(
      'SELECT (SELECT COALESCE(MAX(version), 0) FROM itables) AS itables, (SELECT COALESCE(MAX(version), 0) FROM icolumns) AS icolumns, ' +
        '(SELECT COALESCE(MAX(version), 0) FROM irows) AS irows, (SELECT COALESCE(MAX(version), 0) FROM links) AS links, ' +
        '(SELECT COALESCE(MAX(version), 0) FROM data_tombstones) AS tomb',
    );
    return TableMax.fromJson(rows[0] ?? {});
  }

  /** Every live row of a tracked table with its identity, payload and version. */
  async currentRows(table: string): Promise<TrackedRowVersion[]> {
    const sql = trackedRowsSql(table, false);
    return (await this.db.customSelect(sql)).map((r) => trackedRowFromResult(table, r));
  }

  /** The live rows of a tracked table changed after a version. */
  async readTrackedRowsSince(table: string, version: number): Promise<TrackedRowVersion[]> {
    const sql = trackedRowsSql(table, true);
    return (await this.db.customSelect(sql, [Math.trunc(version)])).map((r) => trackedRowFromResult(table, r));
  }

  /**
   * The live rows of one user table changed after a version, oldest first, at
   * most `limit` of them: a caller reads a table's changes slice by slice
   * (the next slice from the last version it got) without the other tables'.
   */
  async readTableRowsSince(tableUid: string, version: number, limit: number): Promise<TrackedRowVersion[]> {
    // By the version index, a window of versions per statement: the table's own index would
    // read every row of a large table for the few changed, holding the host each time.
    const want = Math.max(1, Math.trunc(limit));
    const sql = trackedRowsSql('irows', false) + ' INDEXED BY idx_row_version WHERE version > ? AND version <= ? AND table_uid = ? ORDER BY version LIMIT ?';
    const last = Number((await this.db.customSelect('SELECT MAX(version) AS v FROM irows'))[0]?.['v'] ?? 0);
    const out: TrackedRowVersion[] = [];
    // A window either fills the slice or is read whole: the next one starts after it.
    for (let from = Math.trunc(version); from < last && out.length < want; ) {
      const to = Math.min(last, from + VERSION_WINDOW);
      for (const r of await this.db.customSelect(sql, [from, to, tableUid, want - out.length])) out.push(trackedRowFromResult('irows', r));
      from = to;
      if (out.length < want && from < last) await new Promise<void>((r) => setImmediate(r));
    }
    return out;
  }

  // ---- Checkpoint copies: all inside SQLite ----------------------------------------

  private static copySql(table: string, since: boolean): string {
    const t = historySourceTableName(table);
    return 'INSERT INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload, deleted) ' +
      `SELECT ?, '${t}', ${historyRowUidExpression(t)}, ${historyCheckpointPayloadExpression(t)}, 0 FROM ${t}` + (since ? ' WHERE version > ?' : '');
  }

  /** The copy of every row of a tracked table into the checkpoint with a given uid (its one argument). */
  static copyAllRowsByUidSql(table: string): string {
    return DataHistoryDao.copySql(table, false).replace('SELECT ?,', 'SELECT (SELECT id FROM data_checkpoints WHERE uid = ?),');
  }

  /** The copy of a tracked table's rows written after a version into the checkpoint with a given uid (uid, version). */
  static copyChangedRowsByUidSql(table: string): string {
    return DataHistoryDao.copySql(table, true).replace('SELECT ?,', 'SELECT (SELECT id FROM data_checkpoints WHERE uid = ?),');
  }

  /** The copy of tombstones after a version into the checkpoint with a given uid (uid, version). */
  static copyTombstonesByUidSql(): string {
    return TOMBSTONE_COPY_SQL.replace('SELECT ?,', 'SELECT (SELECT id FROM data_checkpoints WHERE uid = ?),');
  }

  /**
   * The copy of a tracked table's live records noted in `data_history_pending` whose versions
   * lie at or below a version (those above it the copy by version takes): records a writer gave
   * a version that was not freshly stamped. Arguments: checkpoint id, version.
   */
  private static pendingCopySql(table: string): string {
    const t = historySourceTableName(table);
    return 'INSERT INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload, deleted) ' +
      `SELECT ?, '${t}', ${historyRowUidExpression(t)}, ${historyCheckpointPayloadExpression(t)}, 0 FROM ${t} ` +
      `WHERE id IN (SELECT row_id FROM ${PENDING_TABLE} WHERE source_table = '${t}') AND version <= ?`;
  }

  /** The copy of the pending records into the checkpoint with a given uid (uid, version). */
  static copyPendingRowsByUidSql(table: string): string {
    return DataHistoryDao.pendingCopySql(table).replace('SELECT ?,', `SELECT ${CHECKPOINT_ID_OF_UID},`);
  }

  /** Empties the records noted for the next checkpoint: the checkpoint just written holds them. */
  static readonly CLEAR_PENDING_SQL = `DELETE FROM ${PENDING_TABLE}`;

  /**
   * Statements that find what a new checkpoint (by uid) lacks and, only when something is
   * lacking, rewrite it as a full copy. All on one connection, in the caller's transaction.
   *
   * `find` fills `temp.history_dangling` with the records that the checkpoint's state lacks
   * although its own live rows name them: the table of each column and row, and the tables,
   * columns and rows of each link. A record is in the state when the newest entry for it along
   * the chain (the checkpoint itself, then `chain`, its parent's ancestry: ids fall from a
   * descendant to its ancestors) is a live one. The records named that the checkpoint itself
   * holds live (a restore's tables, columns, rows and links come together) are settled at once;
   * the others are looked up along the chain, one index search per checkpoint of it for each,
   * or, when that would be more searches than the tables, columns and rows stored (and than
   * `CHAIN_SEARCHES`), in one pass over the chain's entries of those: whichever is less work, so
   * the check costs at most about what the copy of a base would. Its statements in `counted`
   * add up, in their changes, to the number of records found.
   *
   * `repair` then makes the checkpoint a full copy, only when something was found: every live
   * record of the tracked tables, then every record of its parent's state marked deleted unless
   * copied live, so that its state is the database's whatever the chain above it holds. `drop`
   * removes the temporary tables.
   */
  static completionStatements(uid: string, chain: readonly number[]): { find: HistoryStatement[]; counted: HistoryStatement[]; repair: HistoryStatement[]; drop: HistoryStatement[] } {
    const own = (table: string) => `SELECT payload FROM data_checkpoint_rows WHERE checkpoint_id = ${CHECKPOINT_ID_OF_UID} AND source_table = '${table}' AND deleted = 0`;
    const named = (target: string, key: string, from: string) => `SELECT '${target}' AS src, json_extract(payload, '$.${key}') AS uid FROM (${own(from)})`;
    const arms: [string, string, string][] = [
      ['itables', 'table_uid', 'icolumns'], ['itables', 'table_uid', 'irows'],
      ['itables', 'left_table_uid', 'links'], ['itables', 'right_table_uid', 'links'],
      ['icolumns', 'left_column_uid', 'links'], ['icolumns', 'right_column_uid', 'links'],
      ['irows', 'left_row_uid', 'links'], ['irows', 'right_row_uid', 'links'],
    ];
    const ids = [CHECKPOINT_ID_OF_UID, ...chain.map((id) => String(Math.trunc(id)))].join(', ');
    const depth = chain.length + 1;
    // The pass reads about one entry per table, column and row ever stored (the largest ids
    // bound their number): searching is the choice up to that many searches, or CHAIN_SEARCHES.
    const stored = "(SELECT COALESCE(MAX(id), 0) FROM itables) + (SELECT COALESCE(MAX(id), 0) FROM icolumns) + (SELECT COALESCE(MAX(id), 0) FROM irows)";
    const bound = Math.trunc(chainSearchBound.value);
    const few = bound === 0 ? '0' : `(SELECT count(*) FROM ${NAMED_TABLE}) * ${depth} <= MAX(${bound}, ${stored})`;
    const bySearch: HistoryStatement = {
      // The newest entry first: the search stops at it.
      sql: `INSERT INTO ${DANGLING_TABLE} (source_table, row_uid) SELECT n.src, n.uid FROM (SELECT 1 WHERE ${few}) AS go CROSS JOIN ${NAMED_TABLE} AS n WHERE COALESCE((` +
        `SELECT s.deleted FROM data_checkpoint_rows s WHERE s.checkpoint_id IN (${ids}) AND s.source_table = n.src AND s.row_uid = n.uid ORDER BY s.checkpoint_id DESC LIMIT 1), 1) = 1`,
      args: [uid],
    };
    const byPass: HistoryStatement = {
      // The chain's entries outermost (CROSS JOIN keeps that order), each matched to a record named; the newest per record kept.
      sql: `INSERT INTO ${DANGLING_TABLE} (source_table, row_uid) SELECT n.src, n.uid FROM (SELECT 1 WHERE NOT (${few})) AS go CROSS JOIN ${NAMED_TABLE} AS n ` +
        `LEFT JOIN (SELECT s.source_table AS src, s.row_uid AS uid, s.deleted AS deleted, MAX(s.checkpoint_id) AS newest FROM data_checkpoint_rows s CROSS JOIN ${NAMED_TABLE} AS m ` +
        `ON m.src = s.source_table AND m.uid = s.row_uid WHERE s.checkpoint_id IN (${ids}) AND s.source_table IN ('itables', 'icolumns', 'irows') GROUP BY s.source_table, s.row_uid) AS l ` +
        'ON l.src = n.src AND l.uid = n.uid WHERE l.deleted IS NULL OR l.deleted = 1',
      args: [uid],
    };
    const lacking = `EXISTS (SELECT 1 FROM ${DANGLING_TABLE})`;
    const repair: HistoryStatement[] = [
      { sql: `DELETE FROM data_checkpoint_rows WHERE checkpoint_id = ${CHECKPOINT_ID_OF_UID} AND ${lacking}`, args: [uid] },
      ...TRACKED_TABLES.map((t) => ({ sql: DataHistoryDao.copyAllRowsByUidSql(t) + ` WHERE ${lacking}`, args: [uid] })),
    ];
    if (chain.length > 0) {
      repair.push({
        sql: `INSERT OR IGNORE INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload, deleted) SELECT ${CHECKPOINT_ID_OF_UID}, source_table, row_uid, payload, 1 ` +
          `FROM data_checkpoint_rows WHERE checkpoint_id IN (${chain.map((id) => String(Math.trunc(id))).join(', ')}) AND deleted = 0 AND ${lacking}`,
        args: [uid],
      });
    }
    return {
      find: [
        { sql: 'CREATE TEMP TABLE IF NOT EXISTS history_dangling (source_table TEXT NOT NULL, row_uid TEXT NOT NULL)', args: [] },
        { sql: 'CREATE TEMP TABLE IF NOT EXISTS history_named (src TEXT NOT NULL, uid TEXT NOT NULL, PRIMARY KEY (src, uid)) WITHOUT ROWID', args: [] },
        { sql: `DELETE FROM ${DANGLING_TABLE}`, args: [] },
        { sql: `DELETE FROM ${NAMED_TABLE}`, args: [] },
        // The records named, less those the checkpoint itself holds live.
        {
          sql: `INSERT OR IGNORE INTO ${NAMED_TABLE} (src, uid) SELECT src, uid FROM (${arms.map(([t, k, f]) => named(t, k, f)).join(' UNION ALL ')}) AS r WHERE uid IS NOT NULL ` +
            `AND NOT EXISTS (SELECT 1 FROM data_checkpoint_rows c WHERE c.checkpoint_id = ${CHECKPOINT_ID_OF_UID} AND c.source_table = r.src AND c.row_uid = r.uid AND c.deleted = 0)`,
          args: [...arms.map(() => uid), uid],
        },
        bySearch,
        byPass,
      ],
      counted: [bySearch, byPass],
      repair,
      drop: [{ sql: `DROP TABLE IF EXISTS ${DANGLING_TABLE}`, args: [] }, { sql: `DROP TABLE IF EXISTS ${NAMED_TABLE}`, args: [] }],
    };
  }

  /** The lacking records `completionStatements` found, as a warning's text; null when none. */
  static danglingWarning(uid: string, found: readonly { source_table: unknown; row_uid: unknown }[] | number): string | null {
    const n = typeof found === 'number' ? found : found.length;
    if (n === 0) return null;
    const shown = typeof found === 'number' ? '' : ': ' + found.slice(0, DANGLING_SHOWN).map((r) => `${String(r.source_table)}:${String(r.row_uid)}`).join(', ') + (n > DANGLING_SHOWN ? ', …' : '');
    return `checkpoint ${uid} lacked ${n} record(s) its rows name${shown}; written as a full copy`;
  }

  /** Copies every row of a tracked table into a checkpoint. */
  async copyAllRows(table: string, checkpointId: number): Promise<number> {
    return (await this.db.customWrite(DataHistoryDao.copySql(table, false), [checkpointId], [{ table: 'data_checkpoint_rows', kind: 'insert' }])).changes;
  }

  /** Copies the rows of a tracked table written after a version. */
  async copyChangedRows(table: string, checkpointId: number, since: number): Promise<number> {
    return (await this.db.customWrite(DataHistoryDao.copySql(table, true), [checkpointId, Math.trunc(since)], [{ table: 'data_checkpoint_rows', kind: 'insert' }])).changes;
  }

  /** Copies the pending records whose versions lie at or below a version (see `pendingCopySql`). */
  async copyPendingRows(table: string, checkpointId: number, since: number): Promise<number> {
    return (await this.db.customWrite(DataHistoryDao.pendingCopySql(table), [checkpointId, Math.trunc(since)], [{ table: 'data_checkpoint_rows', kind: 'insert' }])).changes;
  }

  /** Whether a record is noted for the next checkpoint. */
  async hasPending(): Promise<boolean> {
    return Number((await this.db.customSelect(PENDING_EXISTS_SQL))[0]?.['n'] ?? 0) === 1;
  }

  /** Empties the notes: the checkpoint just written, or the state just restored, holds them. */
  async clearPending(): Promise<void> {
    await this.db.customWrite(DataHistoryDao.CLEAR_PENDING_SQL, [], [{ table: PENDING_TABLE, kind: 'delete' }]);
  }

  /**
   * Runs `completionStatements` for a new checkpoint here; the warning's text when it lacked
   * records (it is then a full copy), else null.
   */
  async completeCheckpoint(uid: string, chain: readonly number[]): Promise<string | null> {
    const { find, repair, drop } = DataHistoryDao.completionStatements(uid, chain);
    try {
      for (const st of find) {
        if (st.args.length === 0) await this.db.customStatement(st.sql);
        else await this.db.customWrite(st.sql, st.args);
      }
      const found = await this.db.customSelect(`SELECT source_table, row_uid FROM ${DANGLING_TABLE}`);
      if (found.length === 0) return null;
      for (const st of repair) await this.db.customWrite(st.sql, st.args, [{ table: 'data_checkpoint_rows', kind: 'any' }]);
      return DataHistoryDao.danglingWarning(uid, found as { source_table: unknown; row_uid: unknown }[]);
    } finally {
      for (const st of drop) await this.db.customStatement(st.sql).catch((e: unknown) => logError('dropping the checkpoint check failed', e));
    }
  }

  /** Copies tombstones after a version as deleted rows; a live row copied before wins. */
  async copyTombstones(checkpointId: number, since: number): Promise<number> {
    const r = await this.db.customWrite(
      TOMBSTONE_COPY_SQL,
      [checkpointId, Math.trunc(since)],
      [{ table: 'data_checkpoint_rows', kind: 'insert' }],
    );
    return r.changes;
  }

  /** Deletes one tracked row by its identity (links by their three parts); other tables do nothing. */
  async deleteRow(table: string, identity: string): Promise<number> {
    if (table === 'itables' || table === 'icolumns' || table === 'irows') {
      return (await this.db.customWrite(`DELETE FROM ${table} WHERE uid = ?`, [identity], [{ table, kind: 'delete' }])).changes;
    }
    if (table === 'links') {
      const parts = identity.split(':');
      if (parts.length !== 3) return 0;
      return (await this.db.customWrite('DELETE FROM links WHERE left_row_uid = ? AND left_column_uid = ? AND right_row_uid = ?', parts, [{ table: 'links', kind: 'delete' }])).changes;
    }
    return 0;
  }

  /** deleteRow for many identities of one table, several per statement. */
  async deleteRows(table: string, identities: readonly string[]): Promise<number> {
    let n = 0;
    for (let i = 0; i < identities.length; i += 300) {
      const batch = identities.slice(i, i + 300);
      if (table === 'itables' || table === 'icolumns' || table === 'irows') {
        n += (await this.db.customWrite(`DELETE FROM ${table} WHERE uid IN (${batch.map(() => '?').join(', ')})`, batch, [{ table, kind: 'delete' }])).changes;
      } else if (table === 'links') {
        const parts = batch.map((b) => b.split(':')).filter((p) => p.length === 3);
        if (parts.length === 0) continue;
        n += (await this.db.customWrite(
          `DELETE FROM links WHERE (left_row_uid, left_column_uid, right_row_uid) IN (VALUES ${parts.map(() => '(?, ?, ?)').join(', ')})`,
          parts.flat(),
          [{ table: 'links', kind: 'delete' }],
        )).changes;
      }
    }
    return n;
  }

  /**
   * The first row of one of the history's own fixed statements, with bound
   * values; an empty result is an error. Model-written SQL never comes here.
   */
  async selectFirstRow(statement: FixedHistorySelect, args: readonly unknown[] = []): Promise<Record<string, unknown>> {
    const rows = await this.db.customSelect(FIXED_HISTORY_SELECTS[statement], args);
    if (rows.length === 0) throw new Error('selectFirstRow: no row for ' + statement);
    return rows[0]!;
  }

  /**
   * The deleted rows of one user table after a version, oldest first, from a
   * scan of at most `scan` tombstones of any table: a caller reads slice by
   * slice from `next` (none once the scan reached the newest), without
   * taking in the other tables' deletes.
   */
  async readTableTombstonesSince(tableUid: string, version: number, scan: number): Promise<{ rows: TombstoneRecord[]; next: number | null }> {
    const from = Math.trunc(version);
    const limit = Math.max(1, Math.trunc(scan));
    const window = 'SELECT source_table, payload, row_uid, version FROM data_tombstones WHERE version > ? ORDER BY version LIMIT ?';
    const end = await this.db.customSelect(`SELECT COUNT(*) AS n, MAX(version) AS last FROM (${window})`, [from, limit]);
    const n = Number(end[0]?.['n'] ?? 0);
    if (n === 0) return { rows: [], next: null };
    const rows = await this.db.customSelect(
      `SELECT source_table, row_uid, payload, version FROM (${window}) WHERE source_table = 'irows' AND (CASE WHEN json_valid(payload) THEN json_extract(payload, '$.table_uid') END) = ? ORDER BY version`,
      [from, limit, tableUid],
    );
    return {
      rows: rows.map((r) => ({ sourceTable: String(r['source_table']), rowUid: String(r['row_uid']), payload: decodePayloadObject(r['payload']), version: Number(r['version']) })),
      next: n < limit ? null : Number(end[0]!['last']),
    };
  }

  async readTombstonesSince(version: number): Promise<TombstoneRecord[]> {
    const rows = await this.db.customSelect('SELECT source_table, row_uid, payload, version FROM data_tombstones WHERE version > ?', [Math.trunc(version)]);
    return rows.map((r) => ({ sourceTable: String(r['source_table']), rowUid: String(r['row_uid']), payload: decodePayloadObject(r['payload']), version: Number(r['version']) }));
  }

  async currentCheckpointId(): Promise<number | null> {
    const row = await this.db.selectFirst(dataHistoryMeta, { where: { sql: "key = 'cursor'" } });
    return row ? row.nextVersion : null;
  }

  async setCursor(checkpointId: number): Promise<void> {
    await this.db.insert(dataHistoryMeta, dataHistoryMeta.companion({ key: 'cursor', nextVersion: checkpointId }), {
      onConflict: { target: ['key'], updateColumns: ['next_version'] },
    });
  }

  async getCheckpoint(id: number): Promise<CheckpointInfo | null> {
    const c = await this.db.selectFirst(dataCheckpoints, { where: { sql: 'id = ?', args: [id] } });
    return c ? CheckpointInfo.fromRow(c) : null;
  }

  async getBaseCheckpoint(): Promise<CheckpointInfo | null> {
    const c = await this.db.selectFirst(dataCheckpoints, { where: { sql: "kind = 'base'" }, orderBy: 'id ASC' });
    return c ? CheckpointInfo.fromRow(c) : null;
  }

  allCheckpoints(): Promise<DataCheckpoint[]> {
    return this.db.select(dataCheckpoints, { orderBy: 'id ASC' });
  }

  statesOf(checkpointId: number): Promise<DataCheckpointRow[]> {
    return this.db.select(dataCheckpointRows, { where: { sql: 'checkpoint_id = ?', args: [checkpointId] }, orderBy: 'id ASC' });
  }

  deleteStatesOf(checkpointId: number): Promise<number> {
    return this.db.delete(dataCheckpointRows, { sql: 'checkpoint_id = ?', args: [checkpointId] });
  }

  async checkpointsByIds(ids: readonly number[]): Promise<DataCheckpoint[]> {
    if (ids.length === 0) return [];
    return this.db.select(dataCheckpoints, { where: { sql: 'id IN (' + ids.map(() => '?').join(', ') + ')', args: ids } });
  }

  /** Deletes checkpoints; their states go with them through the foreign key. */
  deleteCheckpoints(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return Promise.resolve(0);
    return this.db.delete(dataCheckpoints, { sql: 'id IN (' + ids.map(() => '?').join(', ') + ')', args: ids });
  }

  /**
   * Deletes the tombstones no kept checkpoint needs: version at most the
   * smallest kept `tomb` maximum. Tombstones an enabled sync binding has not
   * pushed yet (above its local cursor's `tomb`) stay, so the deletion still
   * reaches the remote side. Returns the number deleted.
   */
  async pruneTombstones(keptIds: readonly number[]): Promise<number> {
    const kept = await this.checkpointsByIds(keptIds);
    if (kept.length === 0) return 0;
    let threshold = Math.min(...kept.map((c) => TableMax.fromJson(c.tableMaxVersions).tomb));
    const cursors = await this.db.customSelect('SELECT local_cursor FROM sync_tables WHERE sync_enabled = 1');
    for (const r of cursors) {
      let pushed = 0;
      try {
        pushed = TableMax.fromText(String(r['local_cursor'])).tomb;
      } catch {
        pushed = 0;
      }
      threshold = Math.min(threshold, pushed);
    }
    return this.db.delete(dataTombstones, { sql: 'version <= ?', args: [threshold] });
  }
}

// ---- Change notifier ----------------------------------------------------------------

/** `DataHistoryService.changes`: one process-wide channel without a value. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // A broken listener never fails the emitter.
      }
    }
  }
}

let historyChanges: ChangeNotifier | undefined;
export function dataHistoryChanges(): ChangeNotifier {
  return (historyChanges ??= new ChangeNotifier());
}

// ---- Pruning selection ----------------------------------------------------------------

export const MAX_CHECKPOINTS = 100;
export const KEEP_RECENT_MS = 30 * 24 * 3600 * 1000;

export interface PruneSelection {
  /** Ids to keep, in loading order. */
  readonly kept: number[];
  /** Kept checkpoints whose parent is not kept: fold these first, in loading order. */
  readonly fold: number[];
  /** Ids to delete. */
  readonly dropped: number[];
}

/** Which checkpoints pruning keeps, folds and deletes; null when there are 100 or fewer. */
export function selectCheckpointsToPrune(all: readonly Pick<DataCheckpoint, 'id' | 'parentId' | 'createTime'>[], currentId: number | null, now: Date = new Date()): PruneSelection | null {
  if (all.length <= MAX_CHECKPOINTS) return null;
  const keep = new Set<number>();
  // Whole seconds, as create_time is stored; a checkpoint exactly at the cut-off is not before it.
  const cutoff = Math.floor(now.getTime() / 1000) - KEEP_RECENT_MS / 1000;
  for (const c of all) if (Math.floor(c.createTime.getTime() / 1000) >= cutoff || c.id === currentId) keep.add(c.id);
  if (keep.size < MAX_CHECKPOINTS) {
    const others = all.filter((c) => !keep.has(c.id)).sort((a, b) => b.createTime.getTime() - a.createTime.getTime());
    for (const c of others) {
      if (keep.size >= MAX_CHECKPOINTS) break;
      keep.add(c.id);
    }
  }
  const kept = all.filter((c) => keep.has(c.id)).map((c) => c.id);
  const fold = all.filter((c) => keep.has(c.id) && c.parentId !== null && !keep.has(c.parentId)).map((c) => c.id);
  const dropped = all.filter((c) => !keep.has(c.id)).map((c) => c.id);
  return { kept, fold, dropped };
}

// ---- Automatic-snapshot timer rule ----------------------------------------------------

export const SNAPSHOT_QUIET_MS = 10_000;
export const SNAPSHOT_MAX_WAIT_MS = 300_000;

/** The delay before the next automatic snapshot, given the first pending change. */
export function snapshotDelayMs(firstPendingChange: number, now: number): number {
  const remaining = SNAPSHOT_MAX_WAIT_MS - (now - firstPendingChange);
  if (remaining <= 0) return 0;
  return remaining >= SNAPSHOT_QUIET_MS ? SNAPSHOT_QUIET_MS : remaining;
}

/** The automatic snapshot runs at once when the app becomes inactive or paused. */
export function lifecycleTriggersSnapshot(state: AppLifecycleState): boolean {
  return state === 'inactive' || state === 'paused';
}
