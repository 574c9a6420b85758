// The per-backend sync runtime, as the scheduler, the link sheets and the
// imports reach it: pull (schema, records, trash, relations), push (schema,
// rows with the pre-push merge, deletions, links), the sync run, import and
// publish. The work lives in engine/, one module per job over one shared
// context; this class keeps the one surface callers use.
import { shownFailureText } from '../core/shell/rpc/shown_failure.js';
import { AppDatabase } from '../core/db/app_database.js';
import type { TableMax } from '../core/db/daos/history_dao.js';
import { SyncTableDao, type SyncTableBinding } from '../core/db/daos/sync_table_dao.js';
import type { IColumn, IRow } from '../core/db/tables/core_tables.js';
import '../core/engine/schema/schema_ops.js';
import '../core/engine/schema/table_page_ops.js';
import type { JsonMap, RemoteRecord, RemoteTable, SyncBackend } from './sync_backend.js';
import type { SyncRuntime } from './sync_scheduler.js';
import type { PropertyCompareSpec, SyncIdMap } from './id_map.js';
import { SyncImageHandler } from './images.js';
import { SyncContext, type PullWrites } from './engine/context.js';
import * as context from './engine/context.js';
import * as importing from './engine/import.js';
import * as publishing from './engine/publish.js';
import * as pull from './engine/pull.js';
import * as push from './engine/push.js';
import * as records from './engine/records.js';
import * as relations from './engine/relations.js';
import * as schema from './engine/schema.js';
import { formatSchemaSkippedMessage, type SchemaPushResult, type SyncPullResult } from './engine/schema.js';

export { errText } from './engine/context.js';
export { DEAD_LETTER_AFTER, rowSpecificRefusal } from './engine/push.js';
export { stripRecordRefSuffix } from './engine/records.js';
export { RELATION_WRITE_LIMIT, type RelationBackend } from './engine/relations.js';
export { formatSchemaSkippedMessage, mergeRemoteOptions, type SchemaPushResult, type SyncPullResult } from './engine/schema.js';

export class SyncEngine implements SyncRuntime {
  readonly store: SyncTableDao;
  readonly images: SyncImageHandler;
  private readonly ctx: SyncContext;

  constructor(
    readonly backend: SyncBackend,
    dbOf: () => AppDatabase = () => AppDatabase.instance,
  ) {
    this.store = new SyncTableDao(dbOf());
    this.images = new SyncImageHandler(backend, this.store);
    this.ctx = new SyncContext(backend, this.store, dbOf, () => this.images);
  }

  static create(backend: SyncBackend): SyncEngine {
    return new SyncEngine(backend);
  }

  get db(): AppDatabase {
    return this.ctx.db;
  }

  /** Consecutive failed pushes per row uid; kept while the engine lives. */
  get failureCounts(): Map<string, number> {
    return this.ctx.failureCounts;
  }

  /** A pull, then a push without the pre-push merge; true when the pull changed local data. */
  async syncTable(tableUid: string): Promise<boolean> {
    let pulled: SyncPullResult | null = null;
    try {
      pulled = await pull.pullTable(this.ctx, tableUid);
      await push.pushLocal(this.ctx, tableUid, false);
      const note = formatSchemaSkippedMessage(pulled);
      if (note) await this.store.setLastError(tableUid, this.backend.type, note);
      return pulled.changed;
    } catch (e) {
      const note = pulled ? formatSchemaSkippedMessage(pulled) : null;
      await this.store.setLastError(tableUid, this.backend.type, note ? note + ' | ' + shownFailureText(e) : shownFailureText(e)).catch(() => undefined);
      throw e;
    }
  }

  loadIdMaps(tableUid: string): Promise<SyncIdMap> {
    return context.loadIdMaps(this.ctx, tableUid);
  }

  resolveRemoteDataSource(b: SyncTableBinding): Promise<string> {
    return context.resolveRemoteDataSource(this.ctx, b);
  }

  remoteDataSourceIdOf(tableUid: string | null): Promise<string | null> {
    return context.remoteDataSourceIdOf(this.ctx, tableUid);
  }

  findTitleColumn(tableUid: string): Promise<string | null> {
    return context.findTitleColumn(this.ctx, tableUid);
  }

  localTableOfRelationTarget(config: JsonMap): Promise<string | null> {
    return context.localTableOfRelationTarget(this.ctx, config);
  }

  /**
   * Rows waiting to be pushed: changed since the cursor and not set aside, plus
   * the set-aside ones. A row whose current version is the one a pull wrote
   * holds nothing to push, even when the cursor stands below it.
   */
  countUnsyncedRows(tableUid: string): Promise<number> {
    return push.countUnsyncedRows(this.ctx, tableUid);
  }

  /**
   * Brings one remote record into the table. A row with unpushed local changes
   * is merged (local wins) instead of overwritten; a row deleted locally and not
   * yet pushed stays deleted.
   */
  applyRemoteRecord(
    tableUid: string, columns: readonly IColumn[], record: RemoteRecord, idMap: SyncIdMap, isNew: boolean, full = false,
    ctx: { pending?: ReadonlyMap<string, number>; writes?: PullWrites } = {},
  ): Promise<boolean> {
    return records.applyRemoteRecord(this.ctx, tableUid, columns, record, idMap, isNew, full, ctx);
  }

  /** Three-way merge per property on the stored snapshot; the local value wins where both changed. */
  mergeRemoteChange(tableUid: string, columns: readonly IColumn[], row: IRow, record: RemoteRecord, idMap: SyncIdMap): Promise<boolean> {
    return records.mergeRemoteChange(this.ctx, tableUid, columns, row, record, idMap);
  }

  pullTable(tableUid: string, full = false, overwrite = false): Promise<SyncPullResult> {
    return pull.pullTable(this.ctx, tableUid, full, overwrite);
  }

  deleteMissingLocalRows(tableUid: string, idMap: SyncIdMap, seen: ReadonlySet<string>): Promise<void> {
    return records.deleteMissingLocalRows(this.ctx, tableUid, idMap, seen);
  }

  dropSupersededRows(tableUid: string, idMap: SyncIdMap, seen: ReadonlySet<string>): Promise<void> {
    return records.dropSupersededRows(this.ctx, tableUid, idMap, seen);
  }

  /**
   * Brings the pulled relations into the link columns. Links are only added,
   * never deleted; one unlinked here since the last push (`since`, the cursor
   * read before the pull) is not brought back.
   */
  applyPulledRelations(tableUid: string, columns: readonly IColumn[], idMap: SyncIdMap, pulled: readonly RemoteRecord[], since: TableMax | null, writes: PullWrites): Promise<void> {
    return relations.applyPulledRelations(this.ctx, tableUid, columns, idMap, pulled, since, writes);
  }

  pullSchema(binding: SyncTableBinding, columns: readonly IColumn[], idMap: SyncIdMap, writes: PullWrites): Promise<Omit<SyncPullResult, 'changed'>> {
    return schema.pullSchema(this.ctx, binding, columns, idMap, writes);
  }

  /**
   * New local columns become remote properties; renamed, retyped and deleted
   * ones change or delete theirs. Never throws for a remote failure: the holds
   * say from which version the columns and column tombstones must be sent again.
   */
  pushSchemaDelta(binding: SyncTableBinding, cursor: TableMax, columns: readonly IColumn[], idMap: SyncIdMap, dataSourceId: string): Promise<SchemaPushResult> {
    return schema.pushSchemaDelta(this.ctx, binding, cursor, columns, idMap, dataSourceId);
  }

  /** "Sync now" and new edits retry rows that were set aside. */
  retryDeadLetters(tableUid: string, rowUids?: Iterable<string>): Promise<void> {
    return push.retryDeadLetters(this.ctx, tableUid, rowUids);
  }

  /** onRow hears each row of the table the push has dealt with (sent, equal to its snapshot, or failed). */
  pushLocal(tableUid: string, pullBeforePush: boolean, onRow?: () => void): Promise<void> {
    return push.pushLocal(this.ctx, tableUid, pullBeforePush, onRow);
  }

  /**
   * Sends one row unless its values equal the stored snapshot. A create is
   * journalled before it is sent, so after a lost answer the next run adopts
   * the page that was made instead of making a second one.
   */
  pushRow(tableUid: string, dataSourceId: string, row: IRow, columns: readonly IColumn[], idMap: SyncIdMap, specs: readonly PropertyCompareSpec[], isNew: boolean, pageId: string | null): Promise<push.PushedRow> {
    return push.pushRow(this.ctx, tableUid, dataSourceId, row, columns, idMap, specs, isNew, pageId);
  }

  /** Changed links are sent as whole relation values of the rows they touch. */
  pushLinks(tableUid: string, columns: readonly IColumn[], idMap: SyncIdMap, cursor: TableMax): Promise<{ linksHold: number | null; linksReached: number | null; tombHold: number | null; tombReached: number | null; error: string | null }> {
    return relations.pushLinks(this.ctx, tableUid, columns, idMap, cursor);
  }

  /** A remote table as a new bound local table (or into a given one) whose imported state counts as in step. */
  importRemoteTable(remoteId: string, opts: importing.ImportOptions = {}): Promise<string> {
    return importing.importRemoteTable(this.ctx, remoteId, opts);
  }

  /** The tables of an import made with `stayUnfinished` are whole: they stay. */
  finishImportedTables(tableUids: readonly string[]): Promise<void> {
    return importing.finishImportedTables(this.ctx, tableUids);
  }

  /** Removes the tables of an import that did not end. */
  discardImportedTables(tableUids: readonly string[]): Promise<void> {
    return importing.discardImportedTables(this.ctx, tableUids);
  }

  /**
   * After every table of an import is in: link columns without a target get
   * the local table of their relation's database, and the imported records'
   * relations become links.
   */
  linkImportedRelations(tableUid: string, remote: RemoteTable, records: readonly RemoteRecord[]): Promise<void> {
    return importing.linkImportedRelations(this.ctx, tableUid, remote, records);
  }

  /**
   * Creates a remote database for a local table under a parent page, maps its
   * columns, records the binding and sends every row. The binding is written
   * before any row goes out, so a run cut short goes on from where it stopped.
   */
  publishTable(tableUid: string, parentPageId: string, onProgress?: (done: number, total: number) => void): Promise<string> {
    return publishing.publishTable(this.ctx, tableUid, parentPageId, onProgress);
  }

  /** A remote table's columns as new local columns (import). */
  columnSpecsOf(remote: RemoteTable): { specs: JsonMap[]; fields: typeof remote.fields; skipped: string[] } {
    return schema.columnSpecsOf(this.ctx, remote);
  }
}
