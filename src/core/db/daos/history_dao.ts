// Checkpoint bookkeeping beside the database: version maxima, checkpoint
// summaries, the history service's queries, pruning selection and the
// automatic-snapshot timer rule.
import { AppDatabase } from '../app_database.js';
import { ArgumentError } from '../sql.js';
import { dataCheckpointRows, dataCheckpoints, dataHistoryMeta, dataTombstones, type DataCheckpoint, type DataCheckpointRow } from '../tables/history_tables.js';
import { decodePayloadObject, historyPayloadExpression, historyRowUidExpression, historySourceTableName, trackedRowFromResult, trackedRowsSql, type TrackedRowVersion } from '../triggers.js';
import { printTableMax } from '../../engine/values/printed_forms.js';
import { decodeJsonMap } from '../../shell/lenient_json.js';
import type { AppLifecycleState } from '../../shell/lifecycle.js';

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

/** The raw SQL of the data-history service. */
/** Tombstones after a version as deleted rows of a checkpoint (its id, the version); a live row copied before wins. */
const TOMBSTONE_COPY_SQL =
  'INSERT OR IGNORE INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload, deleted) SELECT ?, source_table, row_uid, payload, 1 FROM data_tombstones WHERE version > ?';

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

  // ---- Checkpoint copies: all inside SQLite ----------------------------------------

  private static copySql(table: string, since: boolean): string {
    const t = historySourceTableName(table);
    return 'INSERT INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload, deleted) ' +
      `SELECT ?, '${t}', ${historyRowUidExpression(t)}, ${historyPayloadExpression(t)}, 0 FROM ${t}` + (since ? ' WHERE version > ?' : '');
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

  /** Copies every row of a tracked table into a checkpoint. */
  async copyAllRows(table: string, checkpointId: number): Promise<number> {
    return (await this.db.customWrite(DataHistoryDao.copySql(table, false), [checkpointId], [{ table: 'data_checkpoint_rows', kind: 'insert' }])).changes;
  }

  /** Copies the rows of a tracked table written after a version. */
  async copyChangedRows(table: string, checkpointId: number, since: number): Promise<number> {
    return (await this.db.customWrite(DataHistoryDao.copySql(table, true), [checkpointId, Math.trunc(since)], [{ table: 'data_checkpoint_rows', kind: 'insert' }])).changes;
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
