// Checkpoints of the four tracked tables: a base holds every row, each later
// checkpoint only what changed since its parent; the cursor names the current
// one. Restores make the tracked tables equal to a checkpoint again.
import { AppDatabase } from '../db/app_database.js';
import { CheckpointInfo, DataHistoryDao, dataHistoryChanges, selectCheckpointsToPrune, TableMax, type ChangeNotifier } from '../db/daos/history_dao.js';
import { TableDao } from '../db/daos/table_dao.js';
import { dataCheckpoints } from '../db/tables/history_tables.js';
import { historyRowUidExpression, PENDING_TABLE, POSITIONED_TABLES, TRACKED_TABLES } from '../db/triggers.js';
import { newShortId12 } from '../engine/ids.js';
import { SyncScheduler } from '../engine/values/sync_scheduler.js';
import { logError, logWarning } from '../shell/logger.js';
import { pruneMainPageNotes, syncMainPagesWithTables } from './main_page_trash.js';
import { historyPorts, type RestoreOutcome } from './ports.js';
import { liveSyncedTables } from '../db/daos/sync_liveness.js';
import { noteReleasedOwner, sweepReleasedFiles } from './released_files.js';
import { IN_PLACE_ROWS, transactionOnOwnConnection, writesOnOwnConnection, type OwnStatement } from '../db/own_connection.js';
import type { TableUpdate } from '../db/schema.js';
import { unfinishedTableUids } from './unfinished_tables.js';

/** Checkpoints record this schema version. */
export const CHECKPOINT_SCHEMA_VERSION = 18;

export type CheckpointKind = 'base' | 'incremental';

/** A checkpoint as the history screen lists it. */
export interface CheckpointEntry {
  readonly uid: string;
  readonly parentUid: string | null;
  readonly kind: CheckpointKind;
  /** Unix seconds. */
  readonly createTime: number;
  readonly schemaVersion: number;
  readonly isCurrent: boolean;
  /** The text key of the name it was taken under; null for an automatic or a manual one. */
  readonly label: string | null;
}

export type DataHistoryCheckpointState = 'available' | 'current' | 'deleted';

export interface DataHistoryServiceOptions {
  /** The clock of new checkpoints and of pruning (tests move it). */
  now?: () => Date;
}

/** The checkpoint's `table_max_versions` as the writing connection sees them. */
const MAX_VERSIONS_JSON_SQL = 'json_object(' +
  (['itables', 'icolumns', 'irows', 'links'] as const).map((t) => `'${t}', (SELECT COALESCE(MAX(version), 0) FROM ${t})`).join(', ') +
  ", 'tomb', (SELECT COALESCE(MAX(version), 0) FROM data_tombstones))";

/**
 * Notes on a new checkpoint (by uid) the tables it must not give back: those an import is filling
 * now, and those its parent noted that are gone since (a restore of the parent left them out, or
 * the start-up removed them), whose rows the chain still holds from the parent.
 */
function unfinishedStatements(uid: string, parentId: number | null, filling: readonly string[]): OwnStatement[] {
  const into = 'INSERT OR IGNORE INTO data_checkpoint_unfinished (checkpoint_id, table_uid) ';
  const out: OwnStatement[] = [];
  if (filling.length > 0) out.push({ sql: into + 'SELECT c.id, j.value FROM data_checkpoints c, json_each(?) j WHERE c.uid = ?', args: [JSON.stringify(filling), uid] });
  if (parentId !== null) {
    out.push({
      sql: into + 'SELECT c.id, u.table_uid FROM data_checkpoints c, data_checkpoint_unfinished u WHERE c.uid = ? AND u.checkpoint_id = ? AND NOT EXISTS (SELECT 1 FROM itables t WHERE t.uid = u.table_uid)',
      args: [uid, parentId],
    });
  }
  return out;
}

/** Rows of a restore's or fold's state read at a time. */
const STATE_BATCH = 400;

/** What a restore wrote, for the tables' watchers on every connection. */
const RESTORE_NOTICES: TableUpdate[] = [...TRACKED_TABLES, 'app_page', 'data_checkpoints', 'data_checkpoint_rows', 'data_history_meta', PENDING_TABLE].map((table) => ({ table, kind: 'any' as const }));

export class DataHistoryService {
  private dao: DataHistoryDao | undefined;
  private readonly now: () => Date;

  constructor(readonly db: AppDatabase = AppDatabase.instance, opts: DataHistoryServiceOptions = {}) {
    this.now = opts.now ?? (() => new Date());
  }

  get historyDao(): DataHistoryDao {
    return (this.dao ??= new DataHistoryDao(this.db));
  }

  /** The one process-wide channel of history changes. */
  static get changes(): ChangeNotifier {
    return dataHistoryChanges();
  }

  /** Emits once the caller's transaction has committed; never on rollback. */
  private emitChange(): Promise<void> {
    return this.db.afterCommit(() => dataHistoryChanges().emit());
  }

  // ---- Reading ----------------------------------------------------------------------

  currentCheckpointId(): Promise<number | null> {
    return this.historyDao.currentCheckpointId();
  }

  setCursor(id: number): Promise<void> {
    return this.historyDao.setCursor(id);
  }

  async ensureCursor(id: number): Promise<void> {
    if ((await this.currentCheckpointId()) === null) await this.setCursor(id);
  }

  getCheckpoint(id: number): Promise<CheckpointInfo | null> {
    return this.historyDao.getCheckpoint(id);
  }

  async getCheckpointByUid(uid: string): Promise<CheckpointInfo | null> {
    const c = await this.db.selectFirst(dataCheckpoints, { where: { sql: 'uid = ?', args: [uid] } });
    return c ? CheckpointInfo.fromRow(c) : null;
  }

  getBaseCheckpoint(): Promise<CheckpointInfo | null> {
    return this.historyDao.getBaseCheckpoint();
  }

  /**
   * Whether the data changed since a checkpoint: a version above its maxima, or a record noted for
   * the next checkpoint (written with a version not freshly stamped, as a backup restore writes
   * the backup's). The notes belong to the cursor's checkpoint, the only one this is asked of.
   */
  async hasChangesSince(info: CheckpointInfo): Promise<boolean> {
    return (await this.historyDao.currentMaxVersions()).exceeds(info.tableMax) || (await this.historyDao.hasPending());
  }

  async hasUnsavedChanges(): Promise<boolean> {
    const id = await this.currentCheckpointId();
    if (id === null) return false;
    const current = await this.getCheckpoint(id);
    return current ? this.hasChangesSince(current) : false;
  }

  async checkpointState(uid: string): Promise<DataHistoryCheckpointState> {
    const c = await this.getCheckpointByUid(uid);
    if (!c) return 'deleted';
    if ((await this.currentCheckpointId()) === c.id && !(await this.hasChangesSince(c))) return 'current';
    return 'available';
  }

  /** Every checkpoint, highest id first. */
  async listCheckpoints(): Promise<CheckpointEntry[]> {
    const all = await this.historyDao.allCheckpoints();
    const uidById = new Map(all.map((c) => [c.id, c.uid]));
    const cursor = await this.currentCheckpointId();
    const unsaved = await this.hasUnsavedChanges();
    const labels = new Map((await this.db.customSelect('SELECT checkpoint_id, label FROM data_checkpoint_labels')).map((r) => [Number(r['checkpoint_id']), String(r['label'])]));
    return all
      .slice()
      .sort((a, b) => b.id - a.id)
      .map((c) => ({
        uid: c.uid,
        parentUid: c.parentId === null ? null : (uidById.get(c.parentId) ?? null),
        kind: c.kind === 'base' ? 'base' : 'incremental',
        createTime: Math.trunc(c.createTime.getTime() / 1000),
        schemaVersion: c.schemaVersion,
        isCurrent: c.id === cursor && !unsaved,
        label: labels.get(c.id) ?? null,
      }));
  }

  // ---- Creating -------------------------------------------------------------------------

  private async insertCheckpoint(kind: CheckpointKind, parentId: number | null, max: TableMax): Promise<CheckpointInfo> {
    const uid = newShortId12();
    const id = await this.db.insert(dataCheckpoints, dataCheckpoints.companion({
      uid,
      parentId,
      kind,
      tableMaxVersions: max.toJson(),
      createTime: this.now(),
      schemaVersion: CHECKPOINT_SCHEMA_VERSION,
    }));
    return { id, uid, parentId, tableMax: max };
  }

  /** Inside the checkpoint's transaction, so no import commits between its rows and this. */
  private async noteUnfinished(uid: string, parentId: number | null): Promise<void> {
    for (const st of unfinishedStatements(uid, parentId, await unfinishedTableUids(this.db))) {
      await this.db.customWrite(st.sql, st.args, [{ table: 'data_checkpoint_unfinished', kind: 'insert' }]);
    }
  }

  /** A full copy of the tracked tables; moves the cursor to it. Emits nothing. */
  async createBaseCheckpoint(): Promise<CheckpointInfo> {
    return this.db.transaction(async () => {
      const max = await this.historyDao.currentMaxVersions();
      const info = await this.insertCheckpoint('base', null, max);
      await this.noteUnfinished(info.uid, null);
      for (const t of TRACKED_TABLES) await this.historyDao.copyAllRows(t, info.id);
      await this.historyDao.clearPending();
      await this.setCursor(info.id);
      return info;
    });
  }

  /**
   * The changes since the parent (the cursor's checkpoint): rows written after its maxima, the
   * records noted since it whatever their versions (a backup restore keeps the backup's), then
   * tombstones. A checkpoint whose state would lack a record its rows name is written as a full
   * copy instead (`DataHistoryDao.completeCheckpoint`), with a warning.
   */
  async createIncrementalCheckpoint(parentId: number): Promise<CheckpointInfo> {
    return this.db.transaction(async () => {
      const parent = await this.getCheckpoint(parentId);
      if (!parent) throw new Error('parent checkpoint not found: ' + parentId);
      const max = await this.historyDao.currentMaxVersions();
      const info = await this.insertCheckpoint('incremental', parent.id, max);
      await this.noteUnfinished(info.uid, parent.id);
      for (const t of TRACKED_TABLES) {
        await this.historyDao.copyChangedRows(t, info.id, parent.tableMax.versionOf(t));
        await this.historyDao.copyPendingRows(t, info.id, parent.tableMax.versionOf(t));
      }
      await this.historyDao.copyTombstones(info.id, parent.tableMax.tomb);
      const lacked = await this.historyDao.completeCheckpoint(info.uid, await this.chainOf(parent.id));
      if (lacked) logWarning(lacked);
      await this.historyDao.clearPending();
      await this.setCursor(info.id);
      await this.emitChange();
      return info;
    });
  }

  /**
   * The base of a large file-backed database, outside any transaction: its copy of every row runs
   * in one transaction on a worker's connection of its own, off the event loop; this connection's
   * reads go on, its writes wait until the commit. Null when a base exists or the copy is small
   * enough to run here.
   */
  private async baseOnOwnConnection(): Promise<string | null> {
    if (this.db.options.file === ':memory:' || this.db.inTransaction || (await this.getBaseCheckpoint())) return null;
    if (!writesOnOwnConnection(this.db, await this.trackedRowCount())) return null;
    const uid = await this.db.holdWrites(async () => {
      // Another caller may have made it while this one waited for the hold.
      if (await this.getBaseCheckpoint()) return null;
      const made = newShortId12();
      // Read while this connection's writes wait: no import commits until the copy is in.
      const filling = await unfinishedTableUids(this.db);
      await this.checkpointOnOwnConnection(made, {
        sql: 'INSERT INTO data_checkpoints (uid, parent_id, kind, table_max_versions, create_time, schema_version) ' +
          `SELECT ?, NULL, 'base', ${MAX_VERSIONS_JSON_SQL}, ?, ? WHERE NOT EXISTS (SELECT 1 FROM data_checkpoints WHERE kind = 'base')`,
        args: [made, Math.trunc(this.now().getTime() / 1000), CHECKPOINT_SCHEMA_VERSION],
      },
      // A base made meanwhile by another connection leaves no id here: the copies then fail and all of it rolls back.
      [...unfinishedStatements(made, null, filling), ...TRACKED_TABLES.map((t) => ({ sql: DataHistoryDao.copyAllRowsByUidSql(t), args: [made] })), { sql: DataHistoryDao.CLEAR_PENDING_SQL, args: [] }]);
      return made;
    });
    if (uid !== null) dataHistoryChanges().emit();
    return uid;
  }

  /**
   * An incremental checkpoint of many changed rows (after a restore or an import of a large
   * backup), outside any transaction: its copy runs on a worker's connection of its own, as the
   * base's does. Null when there is no base, its parent is missing (the in-place path reports
   * that) or the change is small enough to copy here.
   */
  private async incrementalOnOwnConnection(): Promise<string | null> {
    if (this.db.options.file === ':memory:' || this.db.inTransaction) return null;
    const parentOf = async (): Promise<CheckpointInfo | null> => {
      const base = await this.getBaseCheckpoint();
      if (!base) return null;
      return this.getCheckpoint((await this.currentCheckpointId()) ?? base.id);
    };
    const first = await parentOf();
    if (!first || !writesOnOwnConnection(this.db, await this.changedRowCount(first.tableMax))) return null;
    const uid = await this.db.holdWrites(async () => {
      // The cursor may have moved while this one waited for the hold.
      const parent = await parentOf();
      if (!parent) return null;
      const made = newShortId12();
      const since = parent.tableMax;
      // As createIncrementalCheckpoint: by version, the records noted, tombstones, the check.
      const { find, counted, repair, drop } = DataHistoryDao.completionStatements(made, await this.chainOf(parent.id));
      const copies: OwnStatement[] = [
        ...unfinishedStatements(made, parent.id, await unfinishedTableUids(this.db)),
        ...TRACKED_TABLES.flatMap((t) => [
          { sql: DataHistoryDao.copyChangedRowsByUidSql(t), args: [made, Math.trunc(since.versionOf(t))] },
          { sql: DataHistoryDao.copyPendingRowsByUidSql(t), args: [made, Math.trunc(since.versionOf(t))] },
        ]),
        { sql: DataHistoryDao.copyTombstonesByUidSql(), args: [made, Math.trunc(since.tomb)] },
        ...find, ...repair, ...drop,
        { sql: DataHistoryDao.CLEAR_PENDING_SQL, args: [] },
      ];
      const changes = await this.checkpointOnOwnConnection(made, {
        sql: 'INSERT INTO data_checkpoints (uid, parent_id, kind, table_max_versions, create_time, schema_version) ' +
          `VALUES (?, ?, 'incremental', ${MAX_VERSIONS_JSON_SQL}, ?, ?)`,
        args: [made, parent.id, Math.trunc(this.now().getTime() / 1000), CHECKPOINT_SCHEMA_VERSION],
      }, copies);
      // The changes of the statements that fill the finding (after the checkpoint's own insert) add up to the records lacked.
      const lacked = DataHistoryDao.danglingWarning(made, counted.reduce((n, st) => n + (changes[1 + copies.indexOf(st)] ?? 0), 0));
      if (lacked) logWarning(lacked);
      return made;
    });
    if (uid !== null) dataHistoryChanges().emit();
    return uid;
  }

  /** The checkpoint row, its copies and the cursor moved to it, in one transaction on a worker's connection; each statement's changes. */
  private async checkpointOnOwnConnection(uid: string, insert: OwnStatement, copies: OwnStatement[]): Promise<number[]> {
    return transactionOnOwnConnection(this.db, [
      insert,
      ...copies,
      {
        sql: "INSERT INTO data_history_meta (key, next_version) SELECT 'cursor', id FROM data_checkpoints WHERE uid = ? ON CONFLICT(key) DO UPDATE SET next_version = excluded.next_version",
        args: [uid],
      },
    ], [{ table: 'data_checkpoints', kind: 'insert' }, { table: 'data_checkpoint_rows', kind: 'insert' }, { table: 'data_history_meta', kind: 'any' }]);
  }

  /** Rows of the tracked tables and tombstones written after the maxima, and records noted, counted up to just past the in-place bound. */
  private async changedRowCount(since: TableMax): Promise<number> {
    const bound = IN_PLACE_ROWS + 1;
    const part = (t: string) => `(SELECT count(*) FROM (SELECT 1 FROM ${t} WHERE version > ? LIMIT ${bound}))`;
    const tables = [...TRACKED_TABLES, 'data_tombstones'];
    const r = await this.db.customSelect(`SELECT ${tables.map(part).join(' + ')} + (SELECT count(*) FROM (SELECT 1 FROM ${PENDING_TABLE} LIMIT ${bound})) AS n`, [
      ...TRACKED_TABLES.map((t) => Math.trunc(since.versionOf(t))),
      Math.trunc(since.tomb),
    ]);
    return Number(r[0]?.['n'] ?? 0);
  }

  /**
   * A new checkpoint under the cursor (the base when there is none), then pruning. `label`: the
   * text key of the name it is listed under (one taken before an AI change).
   */
  async createCheckpoint(label?: string): Promise<string> {
    const offLoop = (await this.baseOnOwnConnection()) ?? (await this.incrementalOnOwnConnection());
    if (offLoop !== null) {
      if (label) await this.labelCheckpoint(offLoop, label);
      await this.pruneAndNotify();
      return offLoop;
    }
    const uid = await this.db.transaction(async () => {
      const base = await this.getBaseCheckpoint();
      if (!base) {
        const created = await this.createBaseCheckpoint();
        await this.emitChange();
        return created.uid;
      }
      await this.ensureCursor(base.id);
      const cursor = (await this.currentCheckpointId())!;
      return (await this.createIncrementalCheckpoint(cursor)).uid;
    });
    if (label) await this.labelCheckpoint(uid, label);
    await this.pruneAndNotify();
    return uid;
  }

  /** Names the checkpoint (a text key); the list shows the name beside its time. */
  async labelCheckpoint(uid: string, label: string): Promise<void> {
    await this.db.customWrite(
      'INSERT OR REPLACE INTO data_checkpoint_labels (checkpoint_id, label) SELECT id, ? FROM data_checkpoints WHERE uid = ?',
      [label, uid],
      [{ table: 'data_checkpoint_labels', kind: 'insert' }],
    );
  }

  async ensureBaseCheckpoint(): Promise<string> {
    const offLoop = await this.baseOnOwnConnection();
    if (offLoop !== null) return offLoop;
    return this.db.transaction(async () => {
      const base = await this.getBaseCheckpoint();
      if (base) {
        await this.ensureCursor(base.id);
        return base.uid;
      }
      const created = await this.createBaseCheckpoint();
      await this.emitChange();
      return created.uid;
    });
  }

  // ---- Materialise, fold, prune ----------------------------------------------------------

  /** A checkpoint's chain, oldest ancestor first. */
  private async chainOf(id: number): Promise<number[]> {
    const chain: number[] = [];
    const seen = new Set<number>();
    let next: number | null = id;
    while (next !== null && !seen.has(next)) {
      const c = await this.getCheckpoint(next);
      if (!c) break;
      seen.add(next);
      chain.push(c.id);
      next = c.parentId;
    }
    return chain.reverse();
  }

  /**
   * Runs body with the state of every tracked row at a checkpoint in the temporary table
   * `history_state` (walking from its oldest ancestor; a later state of a row replaces the
   * earlier one in place, so `ord` keeps each row's first position). It stays in SQLite, on this
   * connection only: the state of a million rows is never held here. Inside a transaction.
   */
  private async withState<T>(id: number, body: () => Promise<T>): Promise<T> {
    await this.db.customStatement(
      'CREATE TEMP TABLE IF NOT EXISTS history_state (ord INTEGER PRIMARY KEY, source_table TEXT NOT NULL, row_uid TEXT NOT NULL, payload TEXT, deleted INTEGER NOT NULL, UNIQUE (source_table, row_uid))',
    );
    try {
      await this.db.customStatement('DELETE FROM temp.history_state');
      for (const c of await this.chainOf(id)) {
        await this.db.customStatement(
          'INSERT INTO temp.history_state (source_table, row_uid, payload, deleted) SELECT source_table, row_uid, payload, deleted FROM data_checkpoint_rows WHERE checkpoint_id = ? ORDER BY id ' +
            'ON CONFLICT (source_table, row_uid) DO UPDATE SET payload = excluded.payload, deleted = excluded.deleted',
          [c],
        );
      }
      return await body();
    } finally {
      await this.db.customStatement('DROP TABLE IF EXISTS temp.history_state').catch((e: unknown) => logError('dropping the restore state failed', e));
    }
  }

  /** Each batch of a tracked table's live rows in the staged state, in their first order. */
  private async forEachStagedBatch(table: string, each: (rows: [string, Record<string, unknown>][]) => Promise<void>): Promise<void> {
    for (let after = 0; ;) {
      const rows = await this.db.customSelect(
        // By ord alone (+: not by the unique index, which would sort the table's whole state for each batch).
        'SELECT ord, row_uid, payload FROM temp.history_state WHERE ord > ? AND +source_table = ? AND deleted = 0 ORDER BY ord LIMIT ?',
        [after, table, STATE_BATCH],
      );
      if (rows.length === 0) return;
      after = Number(rows[rows.length - 1]!['ord']);
      await each(rows.map((r) => [String(r['row_uid']), JSON.parse(String(r['payload'])) as Record<string, unknown>]));
      if (rows.length < STATE_BATCH) return;
    }
  }

  /** Rewrites a checkpoint as a self-contained base. */
  async foldIntoChild(id: number): Promise<void> {
    await this.db.transaction(() =>
      this.withState(id, async () => {
        await this.historyDao.deleteStatesOf(id);
        await this.db.customWrite(
          'INSERT INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload, deleted) SELECT ?, source_table, row_uid, payload, 0 FROM temp.history_state WHERE deleted = 0 ORDER BY ord',
          [id],
          [{ table: 'data_checkpoint_rows', kind: 'insert' }],
        );
        await this.db.update(dataCheckpoints, dataCheckpoints.companion({ parentId: null, kind: 'base' }), { sql: 'id = ?', args: [id] });
      }),
    );
  }

  /** Removes checkpoints beyond the newest 100 that are older than 30 days; the cursor's stays. */
  async prune(): Promise<number> {
    return this.db.transaction(async () => {
      const all = await this.historyDao.allCheckpoints();
      const selection = selectCheckpointsToPrune(all, await this.currentCheckpointId(), this.now());
      if (!selection || selection.dropped.length === 0) return 0;
      // Every fold first: each still sees its full chain.
      for (const id of selection.fold) await this.foldIntoChild(id);
      const removed = await this.historyDao.deleteCheckpoints(selection.dropped);
      if (removed > 0) await this.pruneTombstones(selection.kept);
      if (removed > 0) await pruneMainPageNotes(this.db);
      // Files of purged owners that only the dropped checkpoints named are given back.
      if (removed > 0) await this.db.afterCommit(() => sweepReleasedFiles(this.db));
      return removed;
    });
  }

  pruneTombstones(keptIds: readonly number[]): Promise<number> {
    return this.historyDao.pruneTombstones(keptIds);
  }

  async pruneAndNotify(): Promise<number> {
    const removed = await this.prune();
    if (removed > 0) await this.emitChange();
    return removed;
  }

  // ---- Restore -----------------------------------------------------------------------

  /** Sets a checkpoint's maxima to the current ones: it then counts as current. */
  async stampCheckpoint(id: number): Promise<void> {
    const max = await this.historyDao.currentMaxVersions();
    await this.db.update(dataCheckpoints, dataCheckpoints.companion({ tableMaxVersions: max.toJson() }), { sql: 'id = ?', args: [id] });
  }

  /**
   * Makes the tracked tables equal to a checkpoint's state, inside the
   * caller's transaction: upserts in table order, then deletes in reverse
   * order, so links, rows and columns go before their tables. Returns the
   * uids of the tables the restore wrote to.
   */
  async restoreState(targetId: number): Promise<Set<string>> {
    return this.withState(targetId, async () => {
      await this.leaveOutUnfinished(targetId);
      const touched = new Set<string>();
      const noteTables = (table: string, rowUid: string, payload: Record<string, unknown>): void => {
        if (table === 'itables') touched.add(rowUid);
        else if (table === 'links') {
          for (const k of ['left_table_uid', 'right_table_uid']) if (typeof payload[k] === 'string') touched.add(payload[k]);
        } else if (typeof payload['table_uid'] === 'string') touched.add(payload['table_uid']);
      };
      // In batches: the payloads of one batch at a time are held here.
      await this.forgetPartialPositions();
      for (const t of TRACKED_TABLES) {
        if (t !== 'itables') await this.moveToRecordedIds(t);
        await this.forEachStagedBatch(t, async (rows) => {
          for (const [rowUid, payload] of rows) noteTables(t, rowUid, payload);
          await historyPorts().restoreTrackedRows(this.db, t, rows);
        });
      }
      // Every present row the state has no live row for goes: after the upserts the rows present
      // are those from before and the state's, so these are the ones from before it lacks.
      for (const t of [...TRACKED_TABLES].reverse()) {
        const tableCols = t === 'itables' ? '' : t === 'links' ? ', left_table_uid, right_table_uid' : ', table_uid';
        for (let after = 0; ;) {
          const rows = await this.db.customSelect(
            `SELECT rid, row_uid${tableCols} FROM (SELECT rowid AS rid, ${historyRowUidExpression(t)} AS row_uid${tableCols} FROM ${t} WHERE rowid > ?) AS c ` +
              'WHERE NOT EXISTS (SELECT 1 FROM temp.history_state s WHERE s.source_table = ? AND s.row_uid = c.row_uid AND s.deleted = 0) ORDER BY rid LIMIT ?',
            [after, t, STATE_BATCH],
          );
          if (rows.length === 0) break;
          after = Number(rows[rows.length - 1]!['rid']);
          for (const r of rows) noteTables(t, String(r['row_uid']), r);
          await this.historyDao.deleteRows(t, rows.map((r) => String(r['row_uid'])));
          if (rows.length < STATE_BATCH) break;
        }
      }
      // A snapshot written before turned links were tracked may hold their old rows too.
      await new TableDao(this.db).deleteStaleLinkTwins();
      await syncMainPagesWithTables(this.db);
      return touched;
    });
  }

  /** A table the checkpoint met half imported is no part of its state: its table, columns, rows and links go from the staged state. */
  private async leaveOutUnfinished(id: number): Promise<void> {
    const list = 'SELECT table_uid FROM data_checkpoint_unfinished WHERE checkpoint_id = ?';
    if ((await this.db.customSelect(list + ' LIMIT 1', [id])).length === 0) return;
    await this.db.customStatement(
      `DELETE FROM temp.history_state WHERE (source_table = 'itables' AND row_uid IN (${list})) ` +
        `OR (source_table IN ('icolumns', 'irows') AND json_extract(payload, '$.table_uid') IN (${list})) ` +
        `OR (source_table = 'links' AND (json_extract(payload, '$.left_table_uid') IN (${list}) OR json_extract(payload, '$.right_table_uid') IN (${list})))`,
      [id, id, id, id],
    );
  }

  /**
   * Where some staged records of a group (a table's rows or columns, a link column's links) hold
   * the id their checkpoint recorded and others do not (a folder with checkpoints written before
   * ids were recorded: the records edited since hold one), the ids of the group are left out: its
   * records then keep their order among themselves, as before ids were recorded, rather than the
   * edited ones going back to their places and the others after every id in use.
   */
  private async forgetPartialPositions(): Promise<void> {
    for (const t of POSITIONED_TABLES) {
      const group = `json_extract(payload, '$.${t === 'links' ? 'left_column_uid' : 'table_uid'}')`;
      const lacking = `SELECT ${group} FROM temp.history_state WHERE +source_table = '${t}' AND deleted = 0 AND json_extract(payload, '$.id') IS NULL`;
      if ((await this.db.customSelect(lacking + ' LIMIT 1')).length === 0) continue;
      await this.db.customStatement(
        `UPDATE temp.history_state SET payload = json_remove(payload, '$.id') WHERE +source_table = '${t}' AND deleted = 0 AND json_extract(payload, '$.id') IS NOT NULL AND ${group} IN (${lacking})`,
      );
    }
  }

  /**
   * Records present whose id differs from the one the state recorded (deleted and written again
   * since, by a writer that gives new ids) go back to it, when no other record holds it: a table
   * without a sort shows its rows in id order, the grid its columns, a cell its links. The writer
   * inserts the missing ones at their ids.
   */
  private async moveToRecordedIds(table: (typeof POSITIONED_TABLES)[number]): Promise<void> {
    await this.db.customWrite(
      // The records present drive it (CROSS JOIN keeps them outermost): a restore into an emptied table costs nothing here.
      `WITH w AS MATERIALIZED (SELECT ${table}.rowid AS rid, json_extract(s.payload, '$.id') AS wid FROM ${table} CROSS JOIN temp.history_state s ` +
        `ON s.source_table = '${table}' AND s.row_uid = ${historyRowUidExpression(table, table)} AND s.deleted = 0 WHERE ${table}.id <> json_extract(s.payload, '$.id')) ` +
        `UPDATE ${table} SET id = w.wid FROM w WHERE ${table}.rowid = w.rid AND NOT EXISTS (SELECT 1 FROM ${table} o WHERE o.id = w.wid)`,
      [],
      [{ table, kind: 'update' }],
    );
  }

  /**
   * Restores a checkpoint by uid in one transaction; false (and nothing changed) on any failure.
   * A file-backed database with more than a few thousand rows restores on a connection of its own
   * off the event loop (when the host gives one): this connection's writes wait meanwhile, its
   * reads go on. A small one restores here, quicker than a worker starts.
   */
  async jumpTo(uid: string): Promise<boolean> {
    const elsewhere = historyPorts().restoreOnOwnConnection;
    if (elsewhere && writesOnOwnConnection(this.db, Math.max(await this.trackedRowCount(), await this.restoredRowCount(uid)))) {
      let outcome: RestoreOutcome;
      try {
        outcome = await this.db.holdWrites(() => elsewhere(this.db.options, uid));
      } catch (e) {
        logError('jumpTo failed on its own connection: ' + (e instanceof Error ? e.message : String(e)), e);
        return false;
      }
      if (!outcome.restored) {
        if (outcome.failure) logError('jumpTo failed, rolled back: ' + outcome.failure);
        return false;
      }
      // This connection saw none of the writes: its watchers hear of them now.
      this.db.notifyUpdates(RESTORE_NOTICES);
      // Tables it removed were noted as released there; their files are swept here.
      await sweepReleasedFiles(this.db).catch((e: unknown) => logError('sweeping after a restore failed', e));
      for (const t of outcome.synced) SyncScheduler.instance.markTableDirty(t);
      dataHistoryChanges().emit();
      return true;
    }
    const outcome = await this.restoreCheckpoint(uid);
    if (outcome.restored) for (const t of outcome.synced) SyncScheduler.instance.markTableDirty(t);
    return outcome.restored;
  }

  private async tableUids(): Promise<Set<string>> {
    return new Set((await this.db.customSelect('SELECT uid FROM itables')).map((r) => String(r['uid'])));
  }

  /**
   * The folders of tables a restore removed are released with its commit: the checkpoints
   * naming their files keep them, and a prune lets them go.
   */
  private async releaseRemovedTables(before: ReadonlySet<string>): Promise<void> {
    const after = await this.tableUids();
    const removed = [...before].filter((u) => !after.has(u));
    for (const uid of removed) await noteReleasedOwner(this.db, 'table', uid);
    if (removed.length > 0) await this.db.afterCommit(() => sweepReleasedFiles(this.db));
  }

  /** Rows and links stored now: what a restore's work grows with. */
  private async trackedRowCount(): Promise<number> {
    const r = await this.db.customSelect('SELECT (SELECT count(*) FROM irows) + (SELECT count(*) FROM links) AS n');
    return Number(r[0]?.['n'] ?? 0);
  }

  /**
   * Rows and links the target's chain holds, counted up to just past the in-place bound: what the
   * restore writes back at most (after a purge, far more than are stored now).
   */
  private async restoredRowCount(uid: string): Promise<number> {
    const target = await this.getCheckpointByUid(uid);
    if (!target) return 0;
    const chain = await this.chainOf(target.id);
    const r = await this.db.customSelect(
      `SELECT count(*) AS n FROM (SELECT 1 FROM data_checkpoint_rows WHERE checkpoint_id IN (${chain.map(() => '?').join(', ')}) AND source_table IN ('irows', 'links') AND deleted = 0 LIMIT ${IN_PLACE_ROWS + 1})`,
      chain,
    );
    return Number(r[0]?.['n'] ?? 0);
  }

  /** The restore itself, in one transaction on this object's connection; the synced tables it wrote to. */
  async restoreCheckpoint(uid: string): Promise<RestoreOutcome> {
    try {
      return await this.db.transaction(async () => {
        const target = await this.getCheckpointByUid(uid);
        if (!target) return { restored: false, synced: [] };
        const cursorId = await this.currentCheckpointId();
        const cursor = cursorId === null ? null : await this.getCheckpoint(cursorId);
        if (cursor && (await this.hasChangesSince(cursor))) await this.createIncrementalCheckpoint(cursor.id);
        const before = await this.tableUids();
        const touched = await this.restoreState(target.id);
        await this.releaseRemovedTables(before);
        await this.setCursor(target.id);
        await this.stampCheckpoint(target.id);
        // The data is the target's now: records noted before are either saved above or undone.
        await this.historyDao.clearPending();
        const synced = await this.syncedTablesAmong(touched);
        await this.emitChange();
        return { restored: true, synced };
      });
    } catch (e) {
      const failure = e instanceof Error ? e.message : String(e);
      logError('jumpTo failed, rolled back: ' + failure, e);
      return { restored: false, synced: [], failure };
    }
  }

  /** A table the restore removed is left out: its binding is an orphan until a restore brings it back. */
  private async syncedTablesAmong(tables: ReadonlySet<string>): Promise<string[]> {
    return liveSyncedTables(this.db, tables);
  }
}
