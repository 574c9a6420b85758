// The per-backend sync runtime: pull (schema, records, trash, relations), push
// (schema, rows with the pre-push merge, deletions, links) and the sync run,
// with the cursors that make every run go on from the last successful point.
import { AppDatabase } from '../core/db/app_database.js';
import { DataHistoryDao, TableMax } from '../core/db/daos/history_dao.js';
import { SyncTableDao, type SyncTableBinding } from '../core/db/daos/sync_table_dao.js';
import { TableRepository } from '../core/db/daos/table_repository.js';
import { tryParseDateTime } from '../core/db/columns.js';
import type { IColumn, IRow } from '../core/db/tables/core_tables.js';
import { newShortId16, newUlid } from '../core/engine/ids.js';
import { SyncBackendType } from '../core/engine/values/enums.js';
import { SyncScheduler as SyncPoint } from '../core/engine/values/sync_scheduler.js';
import { translate, translateWithArgs } from '../core/shell/i18n/translate.js';
import { logError, logWarning } from '../core/shell/logger.js';
import '../core/engine/schema/schema_ops.js';
import '../core/engine/schema/table_page_ops.js';
import { restoreTrackedRow } from './restore_tracked_row.js';
import type { JsonMap, RemoteRecord, RemoteTable, SyncBackend, SyncPropertyChange } from './sync_backend.js';
import { SyncBackendNotConfigured, SyncError } from './sync_errors.js';
import type { SyncRuntime } from './sync_scheduler.js';
import {
  buildPropertyCompareSpecs, canonicalPropertiesJson, cellsToRemoteProperties, fileKey, propertyValuesDiffer, remoteSnapshotJson, snapshotsEquivalent,
  SyncIdMap, type PropertyCompareSpec,
} from './id_map.js';
import { SyncImageHandler } from './images.js';
import { isMap } from './notion/notion_records.js';
import { RELATION_PAGE_LIMIT } from './notion/notion_backend.js';

/** How far the column changes and column deletions were sent, or from which version to send them again. */
export interface SchemaPushResult {
  columnsHold: number | null;
  columnsReached: number | null;
  tombReached: number | null;
  tombHold: number | null;
}

export interface SyncPullResult {
  changed: boolean;
  deletedColumns: number;
  migratedColumns: number;
  skippedColumns: string[];
}

const emptyPull = (): SyncPullResult => ({ changed: false, deletedColumns: 0, migratedColumns: 0, skippedColumns: [] });

export function formatSchemaSkippedMessage(r: Omit<SyncPullResult, 'changed'>): string | null {
  if (r.migratedColumns === 0 && r.deletedColumns === 0 && r.skippedColumns.length === 0) return null;
  // These texts carry a "{0}" that the caller fills, not a lookup placeholder.
  const parts: string[] = [];
  if (r.migratedColumns > 0) parts.push(translate('sync_schema_migrated').replace('{0}', String(r.migratedColumns)));
  if (r.deletedColumns > 0) parts.push(translate('sync_schema_deleted').replace('{0}', String(r.deletedColumns)));
  if (r.skippedColumns.length > 0) parts.push(translate('sync_schema_skipped').replace('{0}', String(r.skippedColumns.length)) + ': ' + r.skippedColumns.join(', '));
  return parts.join('；');
}

/** The most pages one relation write may carry; Notion refuses more in one request. */
export const RELATION_WRITE_LIMIT = 100;
export const DEAD_LETTER_AFTER = 5;
const PENDING_KIND = 'pending';

const seconds = (d: Date): number => Math.floor(d.getTime() / 1000);
const isLink = (c: IColumn): boolean => c.type === 'one_way_link' || c.type === 'two_way_link';
const linkKey = (column: string, row: string, other: string): string => column + ':' + row + ':' + other;
const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);
/** The files of a files value by address without the signed query. */
function fileKeysOf(v: unknown): string[] {
  if (!isMap(v) || !Array.isArray(v['files'])) return [];
  const out: string[] = [];
  for (const f of v['files']) {
    const inner = isMap(f) ? (isMap(f['file']) ? f['file'] : isMap(f['external']) ? f['external'] : null) : null;
    if (inner && typeof inner['url'] === 'string') out.push(fileKey(inner['url']));
  }
  return out;
}

/** What the pull wrote itself, so the cursor may pass it. */
interface PullWrites {
  rows: Map<string, number>;
  links: Set<number>;
  columns: Set<string>;
}

export interface RelationBackend {
  relationIds(pageId: string, propertyId: string): Promise<string[]>;
}

export class SyncEngine implements SyncRuntime {
  readonly store: SyncTableDao;
  readonly images: SyncImageHandler;
  /** Tables known to have no journalled create (cleared when one is journalled). */
  private readonly noPendingCreates = new Set<string>();
  /** Consecutive failed pushes per row uid; kept while the engine lives. */
  readonly failureCounts = new Map<string, number>();
  /** Columns whose remote type change the last pull skipped: the remote side would refuse their values. */
  private readonly retypedRemotely = new Map<string, Set<string>>();

  constructor(
    readonly backend: SyncBackend,
    private readonly dbOf: () => AppDatabase = () => AppDatabase.instance,
  ) {
    this.store = new SyncTableDao(this.dbOf());
    this.images = new SyncImageHandler(backend, this.store);
  }

  static create(backend: SyncBackend): SyncEngine {
    return new SyncEngine(backend);
  }

  get db(): AppDatabase {
    return this.dbOf();
  }

  private get dao(): SyncTableDao {
    return this.store;
  }

  private get repo(): TableRepository {
    return new TableRepository(this.db);
  }

  private get history(): DataHistoryDao {
    return new DataHistoryDao(this.db);
  }

  private get isNotion(): boolean {
    return this.backend.type === 'notion';
  }

  private get bt(): SyncBackendType {
    return this.backend.type;
  }

  // ---- shared lookups ------------------------------------------------------------

  async loadIdMaps(tableUid: string): Promise<SyncIdMap> {
    const m = SyncIdMap.create();
    for (const e of await this.dao.listRowMaps(tableUid, this.bt)) m.addEntry(e);
    for (const e of await this.dao.listColumnMaps(tableUid, this.bt)) m.addEntry(e);
    return m;
  }

  async resolveRemoteDataSource(b: SyncTableBinding): Promise<string> {
    if (!this.isNotion) return b.remoteId;
    if (b.remoteDataSourceId) return b.remoteDataSourceId;
    const t = await this.backend.fetchDatabase(b.remoteId, null);
    if (t.dataSourceId) {
      await this.dao.setRemoteDataSourceId(b.tableUid, this.bt, t.dataSourceId);
      return t.dataSourceId;
    }
    return b.remoteId;
  }

  async remoteDataSourceIdOf(tableUid: string | null): Promise<string | null> {
    if (!this.isNotion || !tableUid) return null;
    const b = await this.dao.getBinding(tableUid, this.bt);
    return b?.remoteDataSourceId || null;
  }

  async findTitleColumn(tableUid: string): Promise<string | null> {
    const columns = await this.repo.getColumns(tableUid);
    if (this.isNotion) {
      const roles = await this.dao.columnRoles(tableUid);
      for (const c of columns) if (roles.get(c.uid) === 'title') return c.uid;
    }
    return columns.find((c) => !isLink(c))?.uid ?? null;
  }

  async localTableOfRelationTarget(config: JsonMap): Promise<string | null> {
    if (!this.isNotion) return null;
    const dbId = typeof config['database_id'] === 'string' ? config['database_id'] : null;
    const dsId = typeof config['data_source_id'] === 'string' ? config['data_source_id'] : null;
    if (!dbId && !dsId) return null;
    const all = await this.dao.bindingsOf(this.bt);
    for (const b of all) if (dbId && (dbId === b.remoteId || dbId === b.remoteDataSourceId)) return b.tableUid;
    for (const b of all) if (dsId && (dsId === b.remoteId || dsId === b.remoteDataSourceId)) return b.tableUid;
    return null;
  }

  private cursorOf(b: SyncTableBinding): TableMax {
    try {
      const v: unknown = JSON.parse(b.localCursor || '{}');
      return isMap(v) ? TableMax.fromStored(v) : TableMax.zero;
    } catch {
      return TableMax.zero;
    }
  }

  /** This table's rows changed since a version, by uid → version. */
  private async changedRowsOf(tableUid: string, since: number): Promise<Map<string, number>> {
    const rows = await this.db.customSelect('SELECT uid, version FROM irows WHERE table_uid = ? AND version > ?', [tableUid, since]);
    return new Map(rows.map((r) => [String(r['uid']), Number(r['version'])]));
  }

  /** Rows waiting to be pushed: changed since the cursor and not set aside, plus the set-aside ones. */
  async countUnsyncedRows(tableUid: string): Promise<number> {
    const b = await this.dao.getBinding(tableUid, this.bt);
    if (!b) return 0;
    const dead = await this.dao.deadLetterRows(tableUid, this.bt);
    const changed = await this.changedRowsOf(tableUid, this.cursorOf(b).irows);
    let n = 0;
    for (const uid of changed.keys()) if (!dead.has(uid)) n++;
    return n + dead.size;
  }

  // ---- applying remote records ---------------------------------------------------

  private propertyValueFor(record: RemoteRecord, column: IColumn, idMap: SyncIdMap): unknown {
    const pid = idMap.propertyOf(column.uid);
    if (pid && Object.prototype.hasOwnProperty.call(record.properties, pid)) return record.properties[pid];
    const byName = Object.values(record.properties).find((v) => isMap(v) && v['name'] === column.name);
    return byName;
  }

  private snapshotOfRecord(record: RemoteRecord, columns: readonly IColumn[], idMap: SyncIdMap): string {
    const snap: JsonMap = {};
    for (const c of columns) {
      const pid = idMap.propertyOf(c.uid);
      if (pid && record.properties[pid] !== undefined) snap[pid] = record.properties[pid];
    }
    return remoteSnapshotJson(snap);
  }

  /** Cells of the record's mapped properties, pictures downloaded first. */
  private async cellsOfRecord(tableUid: string, rowUid: string, columns: readonly IColumn[], record: RemoteRecord, idMap: SyncIdMap): Promise<JsonMap> {
    const cells: JsonMap = {};
    const mapper = this.backend.valueMapper;
    for (const c of columns) {
      if (isLink(c)) continue;
      const value = this.propertyValueFor(record, c, idMap);
      if (value === undefined || value === null) continue;
      const role = idMap.roles.get(c.uid) ?? null;
      let cell = mapper.toCellValue(c.type, value, mapper.pullSpecOf(c, role));
      if (cell === null || cell === undefined) continue;
      if (c.type === 'image' && Array.isArray(cell)) {
        const out: string[] = [];
        for (const item of cell) if (typeof item === 'string' && item !== '') out.push(await this.images.downloadImage(tableUid, rowUid, c.uid, item));
        cell = out;
      }
      cells[c.uid] = cell;
    }
    return cells;
  }

  /** A pending create whose journalled values the record matches: the page the lost answer would have named. */
  private async adoptPendingCreate(tableUid: string, record: RemoteRecord, columns: readonly IColumn[], idMap: SyncIdMap): Promise<string | null> {
    if (this.noPendingCreates.has(tableUid)) return null;
    const pending = await this.db.customSelect('SELECT local_uid, extra FROM sync_maps WHERE table_uid = ? AND backend = ? AND local_kind = ?', [tableUid, SyncBackendType.storedText(this.bt), PENDING_KIND]);
    if (pending.length === 0) {
      this.noPendingCreates.add(tableUid);
      return null;
    }
    const specs = buildPropertyCompareSpecs(columns, idMap).filter((s) => s.type !== 'image');
    const got = canonicalPropertiesJson(record.properties, specs);
    for (const p of pending) {
      let sent: JsonMap = {};
      try {
        const extra: unknown = JSON.parse(String(p['extra']));
        if (isMap(extra) && typeof extra['sent'] === 'string') sent = JSON.parse(extra['sent']) as JsonMap;
      } catch {
        continue;
      }
      const rowUid = String(p['local_uid']);
      if (canonicalPropertiesJson(sent, specs) !== got) continue;
      if (idMap.pageOf(rowUid)) continue;
      if (!(await this.repo.getRowByUid(rowUid))) {
        // The row was deleted here before its page was known: the deletion wins.
        await this.backend.trashRecord(record.id);
        await this.dao.deleteMap(tableUid, this.bt, PENDING_KIND, rowUid);
        return rowUid;
      }
      const snap = this.snapshotOfRecord(record, columns, idMap);
      await this.db.transaction(async () => {
        await this.dao.upsertMap({ tableUid, backend: this.bt, localKind: 'row', localUid: rowUid, remoteKind: 'page', remoteId: record.id, extra: { lastSnapshot: snap }, lastEditedTime: record.lastEditedTime });
        await this.dao.deleteMap(tableUid, this.bt, PENDING_KIND, rowUid);
      });
      idMap.add('row', rowUid, 'page', record.id, { snapshot: snap, lastEdited: record.lastEditedTime });
      return rowUid;
    }
    return null;
  }

  /**
   * Brings one remote record into the table. A row with unpushed local changes
   * is merged (local wins) instead of overwritten; a row deleted locally and not
   * yet pushed stays deleted.
   */
  async applyRemoteRecord(
    tableUid: string, columns: readonly IColumn[], record: RemoteRecord, idMap: SyncIdMap, isNew: boolean, full = false,
    ctx: { pending?: ReadonlyMap<string, number>; writes?: PullWrites } = {},
  ): Promise<boolean> {
    if (record.inTrash) {
      const rowUid = idMap.localUidOf('page', record.id);
      if (!rowUid) return false;
      await this.db.transaction(async () => {
        await this.repo.deleteRowsByUids([rowUid]);
        await this.dao.deleteMap(tableUid, this.bt, 'row', rowUid);
        await this.dao.deleteRowImageMaps(tableUid, this.bt, rowUid);
      });
      idMap.removeRowPage(rowUid, record.id);
      return true;
    }
    if (isNew) {
      const adopted = await this.adoptPendingCreate(tableUid, record, columns, idMap);
      if (adopted) return false;
      // Mapped already (the run's map is older than the store): apply it to its row.
      const known = await this.dao.mapOfRemote(tableUid, this.bt, 'page', record.id);
      if (known) {
        logWarning('[SyncEngine] page ' + record.id + ' already mapped to row ' + known.localUid + ', not a new row');
        idMap.addEntry(known);
        return this.applyRemoteRecord(tableUid, columns, record, idMap, false, full, ctx);
      }
    }
    const rowUid = isNew ? newUlid() : idMap.localUidOf('page', record.id);
    if (!rowUid) return false;
    const snapshot = this.snapshotOfRecord(record, columns, idMap);
    const local = isNew ? null : await this.repo.getRowByUid(rowUid);
    if (!isNew) {
      // Deleted here and not yet pushed: the deletion wins over the remote edit.
      if (!local) return false;
      if (!full) {
        const known = idMap.remoteLastEditedOf(record.id)?.getTime() ?? 0;
        const t = record.lastEditedTime.getTime();
        // Edit times are kept to the minute: an equal time with other values is a newer edit.
        if (t < known || (t === known && idMap.snapshotOf(rowUid) !== null && snapshotsEquivalent(idMap.snapshotOf(rowUid)!, snapshot, buildPropertyCompareSpecs(columns, idMap)))) return false;
      }
      if (ctx.pending?.has(rowUid)) {
        await this.mergeRemoteChange(tableUid, columns, local, record, idMap);
        await this.dao.upsertMap({ tableUid, backend: this.bt, localKind: 'row', localUid: rowUid, remoteKind: 'page', remoteId: record.id, extra: { lastSnapshot: snapshot }, lastEditedTime: record.lastEditedTime });
        idMap.add('row', rowUid, 'page', record.id, { snapshot, lastEdited: record.lastEditedTime });
        return true;
      }
    }
    const fromRemote = await this.cellsOfRecord(tableUid, rowUid, columns, record, idMap);
    // Cells of columns without a remote property stay as they are.
    const cells: JsonMap = {};
    if (local) for (const c of columns) if (!idMap.propertyOf(c.uid) && local.cells[c.uid] !== undefined) cells[c.uid] = local.cells[c.uid];
    for (const c of columns) if (isLink(c) && local && local.cells[c.uid] !== undefined) cells[c.uid] = local.cells[c.uid];
    Object.assign(cells, fromRemote);
    const createTime = local ? seconds(local.createTime) : seconds(record.createdTime ?? record.lastEditedTime);
    await this.db.transaction(async () => {
      await restoreTrackedRow(this.db, 'irows', rowUid, { table_uid: tableUid, cells, create_time: createTime, update_time: seconds(record.lastEditedTime) });
      await this.dao.upsertMap({ tableUid, backend: this.bt, localKind: 'row', localUid: rowUid, remoteKind: 'page', remoteId: record.id, extra: { lastSnapshot: snapshot }, lastEditedTime: record.lastEditedTime });
    });
    if (ctx.writes) {
      const v = await this.db.customSelect('SELECT version FROM irows WHERE uid = ?', [rowUid]);
      if (v[0]) ctx.writes.rows.set(rowUid, Number(v[0]['version']));
    }
    idMap.add('row', rowUid, 'page', record.id, { snapshot, lastEdited: record.lastEditedTime });
    return true;
  }

  /**
   * A page of records is written in one transaction when nothing is downloaded
   * on the way (no picture column); with pictures each row commits on its own,
   * after its downloads, so no transaction waits on the network.
   */
  private async inPageTransaction(columns: readonly IColumn[], body: () => Promise<void>): Promise<void> {
    if (columns.some((c) => c.type === 'image')) return body();
    return this.db.transaction(body);
  }

  /** The files of an image cell as the remote side knows them; a picture never sent stands for itself. */
  private async localFileKeys(tableUid: string, cell: unknown): Promise<string[]> {
    const out: string[] = [];
    if (!Array.isArray(cell)) return out;
    for (const item of cell) {
      if (typeof item !== 'string') continue;
      out.push(/^https?:\/\//i.test(item) ? fileKey(item) : (await this.dao.remoteUrlOfImage(tableUid, this.bt, item)) ?? 'local:' + item);
    }
    return out;
  }

  /** A remote image cell as local pictures (downloaded once). */
  private async downloadedImages(tableUid: string, rowUid: string, c: IColumn, cell: unknown): Promise<unknown> {
    if (!Array.isArray(cell)) return cell;
    const out: string[] = [];
    for (const item of cell) if (typeof item === 'string' && item !== '') out.push(await this.images.downloadImage(tableUid, rowUid, c.uid, item));
    return out.length > 0 ? out : null;
  }

  /** Three-way merge per property on the stored snapshot; the local value wins where both changed. */
  async mergeRemoteChange(tableUid: string, columns: readonly IColumn[], row: IRow, record: RemoteRecord, idMap: SyncIdMap): Promise<boolean> {
    let base: JsonMap = {};
    try {
      const parsed: unknown = JSON.parse(idMap.snapshotOf(row.uid) ?? '{}');
      if (isMap(parsed)) base = parsed;
    } catch {
      base = {};
    }
    const local = cellsToRemoteProperties(row, columns, idMap, this.backend.valueMapper, this.isNotion);
    const specs = new Map(buildPropertyCompareSpecs(columns, idMap).map((s) => [s.propertyId, s]));
    const mapper = this.backend.valueMapper;
    const next: JsonMap = {};
    for (const c of columns) {
      const role = idMap.roles.get(c.uid) ?? null;
      if ((this.isNotion && role === 'readonly') || isLink(c)) continue;
      const pid = idMap.propertyOf(c.uid);
      if (!pid) continue;
      const spec = specs.get(pid);
      const remote = record.properties[pid];
      if (c.type === 'image') {
        // Pictures compare by their files; a local picture stands for the file it went up or came down as.
        if (remote === undefined) continue;
        const baseFiles = fileKeysOf(base[pid]);
        if (!sameList(await this.localFileKeys(tableUid, row.cells[c.uid]), baseFiles) || sameList(fileKeysOf(remote), baseFiles)) continue;
        next[c.uid] = await this.downloadedImages(tableUid, row.uid, c, mapper.toCellValue(c.type, remote, mapper.pullSpecOf(c, role)));
        continue;
      }
      const localChanged = propertyValuesDiffer(pid, local[pid], base[pid], spec);
      const remoteChanged = propertyValuesDiffer(pid, remote, base[pid], spec);
      if (localChanged || !remoteChanged || remote === undefined) continue;
      const cell = mapper.toCellValue(c.type, remote, mapper.pullSpecOf(c, role));
      next[c.uid] = cell;
    }
    if (Object.keys(next).length === 0) return false;
    const cells: JsonMap = { ...row.cells };
    for (const [k, v] of Object.entries(next)) {
      if (v === null || v === undefined) delete cells[k];
      else cells[k] = v;
    }
    await restoreTrackedRow(this.db, 'irows', row.uid, { table_uid: tableUid, cells, create_time: seconds(row.createTime), update_time: seconds(record.lastEditedTime) });
    return true;
  }

  // ---- pull -------------------------------------------------------------------------

  async pullTable(tableUid: string, full = false, overwrite = false): Promise<SyncPullResult> {
    const result = emptyPull();
    const binding = await this.dao.getBinding(tableUid, this.bt);
    if (!binding || !binding.syncEnabled) return result;
    const old = this.cursorOf(binding);
    // Local changes not yet pushed, read before the pull writes anything.
    const pending = await this.changedRowsOf(tableUid, old.irows);
    const writes: PullWrites = { rows: new Map(), links: new Set(), columns: new Set() };
    let columns = await this.repo.getColumns(tableUid);
    const idMap = await this.loadIdMaps(tableUid);
    const since = full || !binding.remoteCursor ? null : tryParseDateTime(binding.remoteCursor);
    const dataSourceId = await this.resolveRemoteDataSource(binding);
    try {
      const s = await this.pullSchema(binding, columns, idMap, writes);
      Object.assign(result, s);
      columns = await this.repo.getColumns(tableUid);
    } catch (e) {
      logError('[SyncEngine] pull schema failed (will continue with rows), will retry next sync: ' + errText(e), e);
    }
    const seen = new Set<string>();
    const pulled: RemoteRecord[] = [];
    let newest = since as Date | null;
    let cursor: string | null = null;
    do {
      const page = await this.backend.queryRecords(dataSourceId, cursor, tableUid, { since: full ? null : since, full });
      await this.inPageTransaction(columns, async () => {
        for (const r of page.records) {
          seen.add(r.id);
          pulled.push(r);
          const isNew = idMap.localUidOf('page', r.id) === null;
          await this.applyRemoteRecord(tableUid, columns, r, idMap, isNew, full, { pending, writes });
          if (!newest || r.lastEditedTime.getTime() > newest.getTime()) newest = r.lastEditedTime;
        }
      });
      cursor = page.hasMore ? page.nextCursor : null;
    } while (cursor);
    let trashApplied = 0;
    if (overwrite) await this.deleteMissingLocalRows(tableUid, idMap, seen);
    else {
      try {
        const trashSince = binding.notionTrashCursor ? tryParseDateTime(binding.notionTrashCursor) : null;
        const resumeKey = 'sync_trash_resume_' + SyncBackendType.storedText(this.bt) + '_' + tableUid;
        const resume = await this.prefString(resumeKey);
        const trash = await this.backend.queryTrashed(binding.remoteId, dataSourceId, trashSince, resume);
        for (const r of trash.records) {
          if (idMap.localUidOf('page', r.id) === null) continue;
          if (await this.applyRemoteRecord(tableUid, columns, r, idMap, false)) trashApplied++;
        }
        if (trash.newCursor) await this.dao.setNotionTrashCursor(tableUid, this.bt, trash.newCursor);
        await this.setPref(resumeKey, trash.resumeCursor ?? null);
      } catch (e) {
        logError('[SyncEngine] query trashed pages failed (skip delete detection this round): ' + errText(e), e);
      }
    }
    if (!this.isNotion) await this.dropSupersededRows(tableUid, idMap, seen);
    await this.applyPulledRelations(tableUid, columns, idMap, pulled, old, writes);
    await this.writePullCursor(binding, old, writes, result, newest);
    result.changed = pulled.length > 0 || result.migratedColumns > 0 || result.deletedColumns > 0 || trashApplied > 0;
    return result;
  }

  /** Each cursor part moves to the current maximum, but never past a change of this table the pull did not write itself. */
  private async writePullCursor(binding: SyncTableBinding, old: TableMax, writes: PullWrites, result: SyncPullResult, newest: Date | null): Promise<void> {
    const tableUid = binding.tableUid;
    const max = await this.history.currentMaxVersions();
    let irows = max.irows;
    for (const [uid, v] of await this.changedRowsOf(tableUid, old.irows)) if (writes.rows.get(uid) !== v) irows = Math.min(irows, v - 1);
    let links = max.links;
    const changedLinks = await this.db.customSelect('SELECT id, version FROM links WHERE (left_table_uid = ? OR right_table_uid = ?) AND version > ?', [tableUid, tableUid, old.links]);
    for (const l of changedLinks) if (!writes.links.has(Number(l['id']))) links = Math.min(links, Number(l['version']) - 1);
    let icolumns = max.icolumns;
    const changedCols = await this.db.customSelect('SELECT uid, version FROM icolumns WHERE table_uid = ? AND version > ?', [tableUid, old.icolumns]);
    for (const c of changedCols) if (!writes.columns.has(String(c['uid']))) icolumns = Math.min(icolumns, Number(c['version']) - 1);
    const next = new TableMax(max.itables, Math.max(old.icolumns, icolumns), Math.max(old.irows, irows), Math.max(old.links, links), old.tomb);
    const note = formatSchemaSkippedMessage(result);
    await this.dao.updateCursors(tableUid, this.bt, JSON.stringify(next.toJson()), {
      clearError: note === null,
      ...(note !== null ? { error: note } : {}),
      ...(newest ? { remoteCursor: newest.toISOString() } : {}),
    });
  }

  private async prefString(key: string): Promise<string | null> {
    const { Preferences } = await import('../core/shell/preferences.js');
    try {
      return (await Preferences.instance.getString(key)) ?? null;
    } catch {
      return null;
    }
  }

  private async setPref(key: string, value: string | null): Promise<void> {
    const { Preferences } = await import('../core/shell/preferences.js');
    try {
      if (value === null) await Preferences.instance.remove(key);
      else await Preferences.instance.setString(key, value);
    } catch (e) {
      logWarning('[SyncEngine] preference write failed: ' + key, e);
    }
  }

  async deleteMissingLocalRows(tableUid: string, idMap: SyncIdMap, seen: ReadonlySet<string>): Promise<void> {
    const mapped = new Set<string>();
    for (const e of await this.dao.listRowMaps(tableUid, this.bt)) {
      mapped.add(e.localUid);
      if (seen.has(e.remoteId)) continue;
      await this.repo.deleteRowsByUids([e.localUid]);
      await this.dao.deleteMap(tableUid, this.bt, 'row', e.localUid);
      await this.dao.deleteRowImageMaps(tableUid, this.bt, e.localUid);
      idMap.removeRowPage(e.localUid, e.remoteId);
    }
    for (const r of await this.repo.getRowsOfTable(tableUid)) {
      if (mapped.has(r.uid)) continue;
      await this.repo.deleteRowsByUids([r.uid]);
      await this.dao.deleteRowImageMaps(tableUid, this.bt, r.uid);
    }
  }

  async dropSupersededRows(tableUid: string, idMap: SyncIdMap, seen: ReadonlySet<string>): Promise<void> {
    if (seen.size === 0) return;
    const bases = new Set([...seen].map(stripRecordRefSuffix));
    for (const e of await this.dao.listRowMaps(tableUid, this.bt)) {
      if (seen.has(e.remoteId) || !bases.has(stripRecordRefSuffix(e.remoteId))) continue;
      await this.repo.deleteRowsByUids([e.localUid]);
      await this.dao.deleteMap(tableUid, this.bt, 'row', e.localUid);
      await this.dao.deleteRowImageMaps(tableUid, this.bt, e.localUid);
      idMap.removeRowPage(e.localUid, e.remoteId);
    }
  }

  /** The page ids of a relation value; a cut list is read whole through the property-item endpoint. */
  private async relationOf(record: RemoteRecord, propertyId: string): Promise<string[] | null> {
    const v = record.properties[propertyId];
    if (!isMap(v) || !Array.isArray(v['relation'])) return null;
    const ids = (v['relation'] as unknown[]).filter(isMap).map((e) => e['id']).filter((id): id is string => typeof id === 'string');
    const cut = v['has_more'] === true || ids.length >= RELATION_PAGE_LIMIT;
    const rb = this.backend as unknown as Partial<RelationBackend>;
    if (cut && typeof rb.relationIds === 'function') return rb.relationIds(record.id, propertyId);
    return ids;
  }

  /**
   * Brings the pulled relations into the link columns. Links changed here since
   * the last push (`since`, the cursor read before the pull) stay as they are:
   * the pull neither brings back a link unlinked here nor drops one linked here.
   */
  async applyPulledRelations(tableUid: string, columns: readonly IColumn[], idMap: SyncIdMap, pulled: readonly RemoteRecord[], since: TableMax | null, writes: PullWrites): Promise<void> {
    if (!this.isNotion) return;
    const linkColumns = columns.filter(isLink);
    if (linkColumns.length === 0 || pulled.length === 0) return;
    const { added: linkedHere, removed: unlinkedHere } = await this.localLinkChanges(linkColumns, since);
    const cache = new Map<string, Map<string, string>>();
    const rowsOf = async (t: string): Promise<Map<string, string>> => {
      let m = cache.get(t);
      if (!m) {
        m = new Map((await this.dao.listRowMaps(t, this.bt)).map((e) => [e.remoteId, e.localUid]));
        cache.set(t, m);
      }
      return m;
    };
    for (const r of pulled) {
      if (r.inTrash) continue;
      const rowUid = idMap.localUidOf('page', r.id);
      // A row deleted here and not yet pushed keeps its map entry until the push.
      if (!rowUid || !(await this.repo.getRowByUid(rowUid))) continue;
      for (const c of linkColumns) {
        const pid = idMap.propertyOf(c.uid);
        if (!pid) continue;
        const ids = await this.relationOf(r, pid);
        if (ids === null) continue;
        const target = typeof c.config['link_table_uid'] === 'string' ? c.config['link_table_uid'] : tableUid;
        const wanted = new Set<string>();
        for (const id of ids) {
          const t = target === tableUid ? idMap.localUidOf('page', id) : (await rowsOf(target)).get(id) ?? null;
          if (t && (await this.repo.getRowByUid(t))) wanted.add(t);
        }
        const have = await this.linkedRows(c, rowUid);
        for (const t of wanted) {
          if (have.has(t) || unlinkedHere.has(linkKey(c.uid, rowUid, t))) continue;
          await this.repo.addLink(c, rowUid, tableUid, t, target);
          const id = await this.linkIdOf(c, rowUid, t);
          if (id !== null) writes.links.add(id);
        }
        // Links removed remotely go too, unless linked here and not yet sent. Links past what one
        // relation write carries were never on the page.
        let i = 0;
        for (const [t, linkId] of have) {
          if (i++ >= RELATION_WRITE_LIMIT || wanted.has(t) || linkedHere.has(linkKey(c.uid, rowUid, t))) continue;
          await this.db.customWrite('DELETE FROM links WHERE id = ?', [linkId], [{ table: 'links', kind: 'delete' }]);
          SyncPoint.instance.markTableDirty(tableUid);
        }
      }
    }
  }

  /** Links made and removed here above the cursor, as (column, row, other row) keys from each end in a link column. */
  private async localLinkChanges(linkColumns: readonly IColumn[], since: TableMax | null): Promise<{ added: Set<string>; removed: Set<string> }> {
    const added = new Set<string>();
    const removed = new Set<string>();
    if (!since) return { added, removed };
    const cols = new Set(linkColumns.map((c) => c.uid));
    const note = (into: Set<string>, p: JsonMap) => {
      const [lc, rc, lr, rr] = [p['left_column_uid'], p['right_column_uid'], p['left_row_uid'], p['right_row_uid']];
      if (typeof lr !== 'string' || typeof rr !== 'string') return;
      if (typeof lc === 'string' && cols.has(lc)) into.add(linkKey(lc, lr, rr));
      if (typeof rc === 'string' && cols.has(rc)) into.add(linkKey(rc, rr, lr));
    };
    for (const l of await this.history.readTrackedRowsSince('links', since.links)) note(added, l.payload);
    for (const t of await this.history.readTombstonesSince(since.tomb)) if (t.sourceTable === 'links') note(removed, t.payload);
    return { added, removed };
  }

  /** Target row uid → link id of a row's links through a column (either end). */
  private async linkedRows(c: IColumn, rowUid: string): Promise<Map<string, number>> {
    const rows = await this.db.customSelect(
      'SELECT id, left_row_uid, right_row_uid, left_column_uid, right_column_uid FROM links WHERE (left_column_uid = ? AND left_row_uid = ?) OR (right_column_uid = ? AND right_row_uid = ?) ORDER BY id',
      [c.uid, rowUid, c.uid, rowUid],
    );
    const m = new Map<string, number>();
    for (const r of rows) m.set(String(r['left_column_uid'] === c.uid && r['left_row_uid'] === rowUid ? r['right_row_uid'] : r['left_row_uid']), Number(r['id']));
    return m;
  }

  private async linkIdOf(c: IColumn, rowUid: string, other: string): Promise<number | null> {
    const m = await this.linkedRows(c, rowUid);
    return m.get(other) ?? null;
  }

  // ---- schema ---------------------------------------------------------------------

  async pullSchema(binding: SyncTableBinding, columns: readonly IColumn[], idMap: SyncIdMap, writes: PullWrites): Promise<Omit<SyncPullResult, 'changed'>> {
    const out = { deletedColumns: 0, migratedColumns: 0, skippedColumns: [] as string[] };
    if (!this.isNotion) return out;
    const tableUid = binding.tableUid;
    const remote = await this.backend.fetchDatabase(binding.remoteId, binding.remoteDataSourceId);
    const fields = new Map(remote.fields.map((f) => [f.id, f]));
    const mapper = this.backend.valueMapper;
    const missing: IColumn[] = [];
    const mark = async (uid: string) => writes.columns.add(uid);
    // Columns whose type change is skipped: values of the other type must not overwrite their cells in this run.
    const unapplied: string[] = [];
    for (const c of columns) {
      const pid = idMap.propertyOf(c.uid);
      if (!pid) continue;
      const f = fields.get(pid);
      if (!f) {
        if (idMap.roles.get(c.uid) === 'title') logWarning('[SchemaSync] pull schema: protected prop ' + c.uid + ' missing on remote, keep local');
        else missing.push(c);
        continue;
      }
      if (f.name !== c.name) {
        await this.db.customWrite('UPDATE icolumns SET name = ?, update_time = ? WHERE uid = ?', [f.name, Math.floor(Date.now() / 1000), c.uid], [{ table: 'icolumns', kind: 'update' }]);
        await mark(c.uid);
      }
      const expected = idMap.roles.get(c.uid) === 'title' ? 'title' : ['url', 'email', 'phone_number'].includes(idMap.roles.get(c.uid) ?? '') ? idMap.roles.get(c.uid)! : mapper.remoteTypeOf(c.type);
      const newType = mapper.columnTypeOf(f.type);
      const newRole = mapper.roleOf(f.type);
      if (f.type !== expected && !(newType === c.type && (newRole ?? null) === (idMap.roles.get(c.uid) ?? null))) {
        if (newType === c.type && !isLink(c)) {
          await this.dao.upsertMap({ tableUid, backend: this.bt, localKind: 'column', localUid: c.uid, remoteKind: 'property', remoteId: f.id, extra: newRole ? { role: newRole } : {}, lastEditedTime: remote.lastEditedTime });
          if (newRole) idMap.roles.set(c.uid, newRole);
          else idMap.roles.delete(c.uid);
          out.migratedColumns++;
        } else if (!(isLink(c) && f.type === 'relation')) {
          logWarning('[SchemaSync] pull schema skip type change ' + c.name + ': ' + c.type + ' -> ' + f.type);
          out.skippedColumns.push(c.name + '(' + f.type + ')');
          unapplied.push(c.uid);
        }
      }
      // Local options share the remote option ids: one renamed remotely is renamed here;
      // options added remotely join the list.
      if ((c.type === 'single_select' || c.type === 'multi_select') && (f.type === 'select' || f.type === 'multi_select' || f.type === 'status')) {
        const remoteOpts = (mapper.columnConfigOf(f.type, f.config)['options'] as JsonMap[]) ?? [];
        const next = mergeRemoteOptions(Array.isArray(c.config['options']) ? (c.config['options'] as JsonMap[]) : [], remoteOpts);
        if (next) {
          await this.db.customWrite('UPDATE icolumns SET config = ? WHERE uid = ?', [JSON.stringify({ ...c.config, options: next }), c.uid], [{ table: 'icolumns', kind: 'update' }]);
          await mark(c.uid);
        }
      }
    }
    const localUids = new Set(columns.map((c) => c.uid));
    const localNames = new Set(columns.map((c) => c.name));
    for (const f of remote.fields) {
      const mappedTo = idMap.localUidOf('property', f.id);
      if (mappedTo && localUids.has(mappedTo)) continue;
      if (mappedTo) {
        // Deleted here and not pushed yet: the push deletes the property, so it must not come back as a column.
        const pendingDelete = await this.db.customSelect("SELECT 1 FROM data_tombstones WHERE source_table = 'icolumns' AND row_uid = ? AND version > ?", [mappedTo, this.cursorOf(binding).tomb]);
        if (pendingDelete.length > 0) continue;
        logWarning('[SchemaSync] pull schema stale mapping: prop=' + f.id + '(' + f.name + ') -> col=' + mappedTo + ' (deleted), recreating');
        await this.dao.deleteMap(tableUid, this.bt, 'column', mappedTo);
        idMap.removeColumnProperty(mappedTo);
      }
      const type = mapper.columnTypeOf(f.type);
      if (!type || type === 'one_way_link' || type === 'two_way_link') continue;
      if (localNames.has(f.name)) {
        logWarning('[SchemaSync] pull schema skip new prop name collision: ' + f.name);
        continue;
      }
      const uid = newShortId16();
      const now = Math.floor(Date.now() / 1000);
      const role = mapper.roleOf(f.type);
      await this.db.transaction(async () => {
        await restoreTrackedRow(this.db, 'icolumns', uid, { table_uid: tableUid, name: f.name, type, config: mapper.columnConfigOf(f.type, f.config), create_time: now, update_time: now });
        await this.dao.upsertMap({ tableUid, backend: this.bt, localKind: 'column', localUid: uid, remoteKind: 'property', remoteId: f.id, extra: role ? { role } : {}, lastEditedTime: remote.lastEditedTime });
      });
      await mark(uid);
      idMap.add('column', uid, 'property', f.id, { role });
      localNames.add(f.name);
    }
    if (missing.length > 0) {
      await this.db.transaction(async () => {
        for (const c of missing) {
          await this.db.customWrite("UPDATE irows SET cells = json_remove(cells, ?) WHERE table_uid = ? AND json_extract(cells, ?) IS NOT NULL", ['$."' + c.uid + '"', tableUid, '$."' + c.uid + '"'], [{ table: 'irows', kind: 'update' }]);
          await this.db.customWrite('DELETE FROM icolumns WHERE uid = ?', [c.uid], [{ table: 'icolumns', kind: 'delete' }]);
          await this.dao.deleteMap(tableUid, this.bt, 'column', c.uid);
          if (c.type === 'image') await this.dao.deleteColumnImageMaps(tableUid, this.bt, c.uid);
        }
      });
      for (const c of missing) idMap.removeColumnProperty(c.uid);
      out.deletedColumns = missing.length;
    }
    for (const uid of unapplied) idMap.removeColumnProperty(uid);
    this.retypedRemotely.set(tableUid, new Set(unapplied));
    return out;
  }

  /**
   * New local columns become remote properties; renamed, retyped and deleted
   * ones change or delete theirs. Never throws for a remote failure: the holds
   * say from which version the columns and column tombstones must be sent again.
   */
  async pushSchemaDelta(binding: SyncTableBinding, cursor: TableMax, columns: readonly IColumn[], idMap: SyncIdMap, dataSourceId: string): Promise<SchemaPushResult> {
    const out: SchemaPushResult = { columnsHold: null, columnsReached: null, tombReached: null, tombHold: null };
    if (!this.isNotion) return out;
    const tableUid = binding.tableUid;
    const changed = await this.db.customSelect('SELECT uid, version FROM icolumns WHERE table_uid = ? AND version > ?', [tableUid, cursor.icolumns]);
    const all = await this.db.customSelect('SELECT MAX(version) AS v FROM icolumns');
    out.columnsReached = Number(all[0]?.['v'] ?? cursor.icolumns);
    const versionOf = new Map(changed.map((r) => [String(r['uid']), Number(r['version'])]));
    // Deleted columns of this table that still have a property.
    const deletions: { uid: string; propertyId: string; version: number }[] = [];
    for (const t of await this.history.readTombstonesSince(cursor.tomb)) {
      if (t.sourceTable !== 'icolumns') continue;
      out.tombReached = Math.max(out.tombReached ?? 0, t.version);
      const pid = idMap.propertyOf(t.rowUid);
      if (!pid || t.payload['table_uid'] !== tableUid) continue;
      if (idMap.roles.get(t.rowUid) === 'title') {
        logWarning('[SchemaSync] skip delete protected property col=' + t.rowUid);
        continue;
      }
      deletions.push({ uid: t.rowUid, propertyId: pid, version: t.version });
    }
    if (changed.length === 0 && deletions.length === 0) return out;
    try {
      const remote = await this.backend.fetchDatabase(binding.remoteId, dataSourceId);
      const byId = new Map(remote.fields.map((f) => [f.id, f]));
      const names = new Set(remote.fields.map((f) => f.name));
      const changes: SyncPropertyChange[] = [];
      const mapper = this.backend.valueMapper;
      const added: IColumn[] = [];
      for (const c of columns) {
        if (!versionOf.has(c.uid)) continue;
        const pid = idMap.propertyOf(c.uid);
        const role = idMap.roles.get(c.uid) ?? null;
        if (pid) {
          const f = byId.get(pid);
          // Read-only and status properties are never changed from here; relations keep their target.
          // A name another property holds stays unsent (a publish gave this column a unique one).
          const name = f && f.name !== c.name && names.has(c.name) ? f.name : c.name;
          if (!f || role === 'readonly' || role === 'status' || isLink(c)) {
            if (f && isLink(c) && f.name !== name) changes.push({ kind: 'change', id: pid, name, type: f.type, config: f.config });
            continue;
          }
          const expected = role === 'title' ? 'title' : role === 'url' || role === 'email' || role === 'phone_number' ? role : mapper.remoteTypeOf(c.type);
          if (!expected) continue;
          const local = mapper.remoteConfigOf(c.type, c.config);
          const added = this.optionsMissing(local, f.config);
          // The remote side keeps its options as they are (their names and colours cannot change, one left out is deleted): new ones are appended.
          const config = expected !== f.type ? local : added.length > 0 ? { ...f.config, options: [...this.optionList(f.config), ...added] } : f.config;
          if (f.name !== name || f.type !== expected || added.length > 0) changes.push({ kind: 'change', id: pid, name, type: expected, config });
          continue;
        }
        if (c.type === 'created_time') continue;
        let type = mapper.remoteTypeOf(c.type);
        let config = mapper.remoteConfigOf(c.type, c.config);
        if (isLink(c)) {
          const target = typeof c.config['link_table_uid'] === 'string' ? c.config['link_table_uid'] : null;
          const ds = target === tableUid ? dataSourceId : await this.remoteDataSourceIdOf(target);
          if (!ds) {
            logWarning('[SchemaSync] pushSchema skip relation col=' + c.name + ': target table not synced');
            continue;
          }
          type = 'relation';
          config = { data_source_id: ds, type: 'single_property', single_property: {} };
        }
        let name = c.name;
        for (let n = 2; names.has(name); n++) name = c.name + ' (' + n + ')';
        names.add(name);
        changes.push({ kind: 'add', name, type, config });
        added.push(Object.assign({}, c, { name }));
      }
      if (changes.length > 0) {
        const answer = await this.backend.updateSchema(dataSourceId, changes);
        if (added.length > 0) await this.mapAddedProperties(binding, dataSourceId, answer, added, idMap);
      }
      if (deletions.length > 0) {
        try {
          await this.backend.updateSchema(dataSourceId, deletions.map((d) => ({ kind: 'delete', id: d.propertyId })));
        } catch (e) {
          if (!(e instanceof SyncError) || e.statusCode !== 404) throw e;
          logWarning('[SchemaSync] pushSchema delete 404 (treat as deleted): ' + errText(e), e);
        }
        for (const d of deletions) {
          await this.dao.deleteMap(tableUid, this.bt, 'column', d.uid);
          idMap.removeColumnProperty(d.uid);
        }
      }
      return out;
    } catch (e) {
      logError('[SchemaSync] push schema failed: ' + errText(e), e);
      return {
        columnsHold: versionOf.size > 0 ? Math.min(...versionOf.values()) : null,
        columnsReached: null,
        tombReached: null,
        tombHold: deletions.length > 0 ? Math.min(...deletions.map((d) => d.version)) : null,
      };
    }
  }

  private optionList(config: JsonMap): JsonMap[] {
    return Array.isArray(config['options']) ? (config['options'] as unknown[]).filter(isMap) : [];
  }

  /** The local options whose names the remote property lacks. */
  private optionsMissing(local: JsonMap, remote: JsonMap): JsonMap[] {
    const have = new Set(this.optionList(remote).map((o) => String(o['name'] ?? '')));
    return this.optionList(local).filter((o) => !have.has(String(o['name'] ?? '')));
  }

  /** Maps new properties to their columns: ids from the answer, else from a second read. */
  private async mapAddedProperties(binding: SyncTableBinding, dataSourceId: string, answer: JsonMap, added: readonly IColumn[], idMap: SyncIdMap): Promise<void> {
    const ids = new Map<string, string>();
    if (isMap(answer['properties'])) {
      for (const [k, v] of Object.entries(answer['properties'])) if (isMap(v)) ids.set(k, typeof v['id'] === 'string' ? v['id'] : k);
    }
    let edited = typeof answer['last_edited_time'] === 'string' ? tryParseDateTime(answer['last_edited_time']) : null;
    if (added.some((c) => !ids.has(c.name))) {
      const after = await this.backend.fetchDatabase(binding.remoteId, dataSourceId);
      for (const f of after.fields) if (!ids.has(f.name)) ids.set(f.name, f.id);
      edited = after.lastEditedTime;
    }
    for (const c of added) {
      const id = ids.get(c.name);
      if (!id) continue;
      await this.dao.upsertMap({ tableUid: binding.tableUid, backend: this.bt, localKind: 'column', localUid: c.uid, remoteKind: 'property', remoteId: id, extra: {}, lastEditedTime: edited });
      idMap.add('column', c.uid, 'property', id);
    }
  }

  // ---- push ---------------------------------------------------------------------------

  async syncTable(tableUid: string): Promise<boolean> {
    let pulled: SyncPullResult | null = null;
    try {
      pulled = await this.pullTable(tableUid);
      await this.pushLocal(tableUid, false);
      const note = formatSchemaSkippedMessage(pulled);
      if (note) await this.dao.setLastError(tableUid, this.bt, note);
      return pulled.changed;
    } catch (e) {
      const note = pulled ? formatSchemaSkippedMessage(pulled) : null;
      await this.dao.setLastError(tableUid, this.bt, note ? note + ' | ' + errText(e) : errText(e)).catch(() => undefined);
      throw e;
    }
  }

  /** "Sync now" and new edits retry rows that were set aside. */
  async retryDeadLetters(tableUid: string, rowUids?: Iterable<string>): Promise<void> {
    const set = await this.dao.deadLetterRows(tableUid, this.bt);
    const uids = rowUids ? [...rowUids] : [...set];
    for (const u of uids) this.failureCounts.delete(u);
    await this.dao.removeDeadLetterRows(tableUid, this.bt, uids);
  }

  async pushLocal(tableUid: string, pullBeforePush: boolean): Promise<void> {
    const binding = await this.dao.getBinding(tableUid, this.bt);
    if (!binding || !binding.syncEnabled) return;
    const startMax = await this.history.currentMaxVersions();
    const dataSourceId = await this.resolveRemoteDataSource(binding);
    const cursor = this.cursorOf(binding);
    let columns = await this.repo.getColumns(tableUid);
    const idMap = await this.loadIdMaps(tableUid);
    const schema = await this.pushSchemaDelta(binding, cursor, columns, idMap, dataSourceId);
    columns = await this.repo.getColumns(tableUid);
    // Values of a column whose property changed type remotely stay here until one side changes again.
    for (const uid of this.retypedRemotely.get(tableUid) ?? []) idMap.removeColumnProperty(uid);
    const specs = buildPropertyCompareSpecs(columns, idMap);
    const changed = (await this.history.readTrackedRowsSince('irows', cursor.irows)).sort((a, b) => a.version - b.version);
    const dead = await this.dao.deadLetterRows(tableUid, this.bt);
    const merge = new Map<string, RemoteRecord>();
    let mergeOk = false;
    if (pullBeforePush && changed.some((r) => r.payload['table_uid'] === tableUid)) {
      try {
        const since = binding.remoteCursor ? tryParseDateTime(binding.remoteCursor) : null;
        let c: string | null = null;
        do {
          const page = await this.backend.queryRecords(dataSourceId, c, tableUid, { since });
          for (const r of page.records) merge.set(r.id, r);
          c = page.hasMore ? page.nextCursor : null;
        } while (c);
        mergeOk = true;
      } catch (e) {
        logError('[SyncEngine] pullBeforePush batch query failed, fallback to no-merge push: ' + errText(e), e);
        merge.clear();
      }
    }
    let highest: number | null = null;
    let rowsHold: number | null = null;
    let remoteNewest: Date | null = null;
    let failed = 0;
    let skipped = 0;
    let lastErr: string | null = null;
    const seenPages = new Set<string>();
    for (const tr of changed) {
      highest = Math.max(highest ?? 0, tr.version);
      if (tr.payload['table_uid'] !== tableUid) continue;
      if (dead.has(tr.rowUid)) {
        skipped++;
        continue;
      }
      try {
        let row = await this.repo.getRowByUid(tr.rowUid);
        if (!row) continue;
        const page = idMap.pageOf(row.uid);
        if (page) seenPages.add(page);
        const rec = page ? merge.get(page) : undefined;
        const known = idMap.localTimes.get(row.uid)?.getTime() ?? 0;
        if (rec && rec.lastEditedTime.getTime() >= known && !(rec.lastEditedTime.getTime() === known && snapshotsEquivalent(idMap.snapshotOf(row.uid) ?? '', this.snapshotOfRecord(rec, columns, idMap), specs))) {
          if (rec.inTrash) {
            await this.applyRemoteRecord(tableUid, columns, rec, idMap, false);
            continue;
          }
          if (await this.mergeRemoteChange(tableUid, columns, row, rec, idMap)) row = (await this.repo.getRowByUid(row.uid)) ?? row;
          const snap = this.snapshotOfRecord(rec, columns, idMap);
          idMap.setSnapshot(row.uid, snap);
          idMap.setLastEdited(row.uid, rec.id, rec.lastEditedTime);
        }
        let sent: RemoteRecord | null;
        try {
          sent = await this.pushRow(tableUid, dataSourceId, row, columns, idMap, specs, !page, page);
        } catch (e) {
          // A page trashed remotely refuses edits: the deletion wins, as a pull would apply it.
          if (page && (await this.trashedRemotely(tableUid, columns, page, idMap, e))) continue;
          throw e;
        }
        this.failureCounts.delete(row.uid);
        if (sent && (!remoteNewest || sent.lastEditedTime > remoteNewest)) remoteNewest = sent.lastEditedTime;
      } catch (e) {
        failed++;
        lastErr = errText(e);
        const fc = (this.failureCounts.get(tr.rowUid) ?? 0) + (rowSpecificRefusal(e) ? 1 : 0);
        this.failureCounts.set(tr.rowUid, fc);
        if (fc < DEAD_LETTER_AFTER) rowsHold = Math.min(rowsHold ?? tr.version, tr.version);
        else {
          await this.dao.addDeadLetterRow(tableUid, this.bt, tr.rowUid);
          logWarning('[SyncEngine] pushLocal row=' + tr.rowUid + ' reached dead letter (fc=' + fc + '), skipped');
        }
        logError('[SyncEngine] pushLocal row=' + tr.rowUid + ' failed (v=' + tr.version + ', fc=' + fc + '): ' + lastErr, e);
      }
    }
    if (mergeOk) {
      for (const rec of merge.values()) {
        if (seenPages.has(rec.id)) continue;
        try {
          const isNew = idMap.localUidOf('page', rec.id) === null;
          if (isNew && rec.inTrash) continue;
          await this.applyRemoteRecord(tableUid, columns, rec, idMap, isNew);
          if (!remoteNewest || rec.lastEditedTime > remoteNewest) remoteNewest = rec.lastEditedTime;
        } catch (e) {
          logError('[SyncEngine] pullBeforePush remote-only page=' + rec.id + ' pull failed: ' + errText(e), e);
        }
      }
      if (!this.isNotion && merge.size > 0) await this.dropSupersededRows(tableUid, idMap, new Set(merge.keys()));
    }
    let tombHold: number | null = null;
    let tombReached: number | null = null;
    for (const t of await this.history.readTombstonesSince(cursor.tomb)) {
      if (t.sourceTable !== 'irows') continue;
      tombReached = Math.max(tombReached ?? 0, t.version);
      let page = idMap.pageOf(t.rowUid);
      try {
        if (!page) {
          // Created with a lost answer, then deleted here: find that page and trash it too.
          if (!(await this.dao.getMap(tableUid, this.bt, t.rowUid, PENDING_KIND))) continue;
          page = (await this.findLostCreate(tableUid, dataSourceId, t.rowUid, columns, idMap))?.id ?? null;
          if (page) idMap.add('row', t.rowUid, 'page', page);
          else {
            await this.dao.deleteMap(tableUid, this.bt, PENDING_KIND, t.rowUid);
            continue;
          }
        }
        await this.backend.trashRecord(page);
        await this.dao.deleteMap(tableUid, this.bt, PENDING_KIND, t.rowUid);
        await this.dao.deleteMap(tableUid, this.bt, 'row', t.rowUid);
        await this.dao.deleteRowImageMaps(tableUid, this.bt, t.rowUid);
        idMap.removeRowPage(t.rowUid, page);
      } catch (e) {
        tombHold = Math.min(tombHold ?? t.version, t.version);
        lastErr = errText(e);
        logError('[SyncEngine] pushLocal tombstone=' + t.rowUid + ' failed (v=' + t.version + '): ' + lastErr, e);
      }
    }
    const linkResult = await this.pushLinks(tableUid, columns, idMap, cursor);
    if (linkResult.tombHold !== null) tombHold = Math.min(tombHold ?? linkResult.tombHold, linkResult.tombHold);
    if (schema.tombHold !== null) tombHold = Math.min(tombHold ?? schema.tombHold, schema.tombHold);
    if (linkResult.error) lastErr = linkResult.error;
    const next = new TableMax(
      startMax.itables,
      schema.columnsHold !== null ? schema.columnsHold - 1 : schema.columnsReached ?? cursor.icolumns,
      rowsHold !== null ? rowsHold - 1 : highest ?? cursor.irows,
      linkResult.linksHold !== null ? linkResult.linksHold - 1 : Math.min(startMax.links, linkResult.linksReached ?? startMax.links),
      tombHold !== null ? tombHold - 1 : Math.max(cursor.tomb, tombReached ?? 0, linkResult.tombReached ?? 0, schema.tombReached ?? 0),
    );
    const failure = failed > 0 || schema.columnsHold !== null || rowsHold !== null || tombHold !== null || linkResult.linksHold !== null;
    let summary: string | null = null;
    if (failure && skipped > 0) summary = translateWithArgs('sync_push_failed_and_skipped', [failed, skipped]);
    else if (failure) summary = translateWithArgs('sync_push_partial_failed', [failed]);
    else if (skipped > 0) summary = translateWithArgs('sync_rows_skipped', [skipped]);
    const storedRemote = binding.remoteCursor ? tryParseDateTime(binding.remoteCursor) : null;
    const remoteCursor = remoteNewest && (!storedRemote || remoteNewest.getTime() > storedRemote.getTime()) ? remoteNewest.toISOString() : undefined;
    await this.dao.updateCursors(tableUid, this.bt, JSON.stringify(next.toJson()), {
      clearError: summary === null,
      ...(summary !== null ? { error: summary } : {}),
      ...(remoteCursor ? { remoteCursor } : {}),
    });
    if (summary !== null) throw new SyncError(summary + (lastErr ? ' | ' + lastErr : ''), SyncBackendType.storedText(this.bt));
  }

  /**
   * Sends one row unless its values equal the stored snapshot. A create is
   * journalled before it is sent, so after a lost answer the next run adopts
   * the page that was made instead of making a second one.
   */
  async pushRow(tableUid: string, dataSourceId: string, row: IRow, columns: readonly IColumn[], idMap: SyncIdMap, specs: readonly PropertyCompareSpec[], isNew: boolean, pageId: string | null): Promise<RemoteRecord | null> {
    const props: JsonMap = {};
    const uploads = new Map<string, { uploaded: string[]; positions: number[] }>();
    const mapper = this.backend.valueMapper;
    let currentFiles: Map<string, string> | null = null;
    for (const c of columns) {
      const role = idMap.roles.get(c.uid) ?? null;
      if (this.isNotion && role === 'readonly') continue;
      if (isLink(c)) continue;
      const pid = idMap.propertyOf(c.uid);
      if (!pid) continue;
      let cell: unknown = row.cells[c.uid] ?? null;
      if (c.type === 'image') {
        const stored = cell;
        cell = await this.images.resolveRemoteUrls(tableUid, cell);
        // Hosted files go back under the current (signed) address last read from the remote side;
        // a hosted file the page no longer lists has no address to send, so its local copy goes up again.
        // Addresses expire: past their time the page is read again.
        currentFiles ??= await this.currentFilesOf(isNew ? null : pageId, idMap.snapshotOf(row.uid));
        if (Array.isArray(cell)) {
          cell = cell.map((v, i) => {
            if (typeof v !== 'string') return v;
            const current = currentFiles!.get(fileKey(v));
            if (current) return current;
            const local = Array.isArray(stored) ? stored[i] : undefined;
            return typeof local === 'string' && local !== v && this.isHostedFile(v) ? local : v;
          });
        }
      }
      let v = mapper.toRemoteValue(c.type, cell, mapper.pushSpecOf(c, role));
      if (v === null || v === undefined) continue;
      if (c.type === 'image') {
        const u = await this.images.uploadImages(tableUid, v, cell);
        v = u.files;
        if (u.uploaded.length > 0) uploads.set(c.uid, { uploaded: u.uploaded, positions: u.positions });
      }
      if (this.isNotion && role === 'title' && isMap(v) && 'rich_text' in v) v = { title: v['rich_text'] };
      props[pid] = v;
    }
    const snapshot = remoteSnapshotJson(props);
    const stored = idMap.snapshotOf(row.uid);
    if (!isNew && stored !== null && uploads.size === 0 && snapshotsEquivalent(stored, snapshot, specs)) return null;
    let record: RemoteRecord;
    if (isNew) {
      const adopted = await this.findLostCreate(tableUid, dataSourceId, row.uid, columns, idMap);
      if (adopted) {
        record = adopted;
        if (!snapshotsEquivalent(this.snapshotOfRecord(adopted, columns, idMap), snapshot, specs) || uploads.size > 0) record = await this.backend.updateRecord(adopted.id, props);
      } else {
        this.noPendingCreates.delete(tableUid);
        await this.dao.upsertMap({ tableUid, backend: this.bt, localKind: PENDING_KIND, localUid: row.uid, remoteKind: PENDING_KIND, remoteId: 'pending:' + row.uid, extra: { sent: snapshot, at: new Date().toISOString() }, lastEditedTime: null });
        record = await this.backend.createRecord(props, dataSourceId);
      }
    } else record = await this.backend.updateRecord(pageId!, props);
    const keptSnapshot = remoteSnapshotJson(this.pickMapped(record.properties, props)) ;
    await this.db.transaction(async () => {
      await this.dao.upsertMap({ tableUid, backend: this.bt, localKind: 'row', localUid: row.uid, remoteKind: 'page', remoteId: record.id, extra: { lastSnapshot: keptSnapshot }, lastEditedTime: record.lastEditedTime });
      if (isNew) await this.dao.deleteMap(tableUid, this.bt, PENDING_KIND, row.uid);
    });
    idMap.add('row', row.uid, 'page', record.id, { snapshot: keptSnapshot, lastEdited: record.lastEditedTime });
    for (const [colUid, u] of uploads) {
      const c = columns.find((x) => x.uid === colUid)!;
      const pid = idMap.propertyOf(colUid)!;
      await this.images.recordUploads(tableUid, row.uid, c, record.properties[pid], u.uploaded, u.positions);
    }
    return record;
  }

  private async trashedRemotely(tableUid: string, columns: readonly IColumn[], page: string, idMap: SyncIdMap, e: unknown): Promise<boolean> {
    if (!(e instanceof SyncError) || (e.statusCode !== 400 && e.statusCode !== 404)) return false;
    const b = this.backend as unknown as { fetchRecord?: (id: string) => Promise<RemoteRecord | null> };
    if (typeof b.fetchRecord !== 'function') return false;
    const rec = await b.fetchRecord(page);
    const trashed = rec ? rec.inTrash : true;
    if (!trashed) return false;
    await this.applyRemoteRecord(tableUid, columns, rec ?? { id: page, properties: {}, lastEditedTime: new Date(), createdTime: null, inTrash: true }, idMap, false);
    return true;
  }

  /** The snapshot keeps what the remote side answered for the properties sent (its echo of dates and files). */
  private pickMapped(answered: JsonMap, sent: JsonMap): JsonMap {
    const out: JsonMap = {};
    for (const k of Object.keys(sent)) out[k] = answered[k] !== undefined ? answered[k] : sent[k];
    return out;
  }

  private isHostedFile(address: string): boolean {
    const m = this.backend.valueMapper as { isNotionHosted?: (u: string) => boolean };
    return typeof m.isNotionHosted === 'function' && m.isNotionHosted(address);
  }

  /** Hosted files' addresses by file key: those last read, or the page read again once they have expired. */
  private async currentFilesOf(pageId: string | null, snapshot: string | null): Promise<Map<string, string>> {
    const last = this.currentFileUrls(snapshot);
    if (!pageId || !hostedFilesExpire(snapshot, Date.now() + 60_000)) return last;
    const b = this.backend as unknown as { fetchRecord?: (id: string) => Promise<RemoteRecord | null> };
    const rec = typeof b.fetchRecord === 'function' ? await b.fetchRecord(pageId) : null;
    return rec ? this.currentFileUrls(JSON.stringify(rec.properties)) : last;
  }

  private currentFileUrls(snapshot: string | null): Map<string, string> {
    const m = new Map<string, string>();
    if (!snapshot) return m;
    try {
      const s: unknown = JSON.parse(snapshot);
      if (!isMap(s)) return m;
      for (const v of Object.values(s)) {
        if (!isMap(v) || !Array.isArray(v['files'])) continue;
        for (const f of v['files']) {
          const url = isMap(f) && isMap(f['file']) && typeof f['file']['url'] === 'string' ? f['file']['url'] : null;
          if (url) m.set(fileKey(url), url);
        }
      }
    } catch {
      return m;
    }
    return m;
  }

  /** A journalled create whose answer was lost: the page made then, found by its values. */
  private async findLostCreate(tableUid: string, dataSourceId: string, rowUid: string, columns: readonly IColumn[], idMap: SyncIdMap): Promise<RemoteRecord | null> {
    const entry = await this.dao.getMap(tableUid, this.bt, rowUid, PENDING_KIND);
    if (!entry) return null;
    const at = typeof entry.extra?.['at'] === 'string' ? tryParseDateTime(entry.extra['at']) : null;
    const sent = typeof entry.extra?.['sent'] === 'string' ? (JSON.parse(entry.extra['sent']) as JsonMap) : {};
    const specs = buildPropertyCompareSpecs(columns, idMap).filter((s) => s.type !== 'image');
    const want = canonicalPropertiesJson(sent, specs);
    const since = at ? new Date(at.getTime() - 120_000) : null;
    let c: string | null = null;
    do {
      const page = await this.backend.queryRecords(dataSourceId, c, tableUid, { since });
      for (const r of page.records) {
        if (r.inTrash || idMap.localUidOf('page', r.id)) continue;
        if (canonicalPropertiesJson(r.properties, specs) === want) return r;
      }
      c = page.hasMore ? page.nextCursor : null;
    } while (c);
    return null;
  }

  // ---- links --------------------------------------------------------------------------

  /** Changed links are sent as whole relation values of the rows they touch. */
  async pushLinks(tableUid: string, columns: readonly IColumn[], idMap: SyncIdMap, cursor: TableMax): Promise<{ linksHold: number | null; linksReached: number | null; tombHold: number | null; tombReached: number | null; error: string | null }> {
    const res = { linksHold: null as number | null, linksReached: null as number | null, tombHold: null as number | null, tombReached: null as number | null, error: null as string | null };
    if (!this.isNotion) return res;
    const linkCols = new Map(columns.filter((c) => isLink(c) && idMap.propertyOf(c.uid)).map((c) => [c.uid, c]));
    const touched = new Map<string, { col: IColumn; row: string }>();
    const collect = (payload: JsonMap) => {
      for (const side of ['left', 'right'] as const) {
        const col = payload[side + '_column_uid'];
        const row = payload[side + '_row_uid'];
        if (typeof col === 'string' && typeof row === 'string' && row !== '' && linkCols.has(col)) touched.set(col + ':' + row, { col: linkCols.get(col)!, row });
      }
    };
    // A failed cell holds both cursors at the lowest version read, so the next run re-reads every change of this one.
    let lowestLink: number | null = null;
    let lowestTomb: number | null = null;
    const changed = await this.history.readTrackedRowsSince('links', cursor.links);
    for (const l of changed) {
      res.linksReached = Math.max(res.linksReached ?? 0, l.version);
      lowestLink = Math.min(lowestLink ?? l.version, l.version);
      collect(l.payload);
    }
    for (const t of await this.history.readTombstonesSince(cursor.tomb)) {
      if (t.sourceTable !== 'links') continue;
      res.tombReached = Math.max(res.tombReached ?? 0, t.version);
      lowestTomb = Math.min(lowestTomb ?? t.version, t.version);
      collect(t.payload);
    }
    if (linkCols.size === 0) return res;
    const targetPages = new Map<string, Map<string, string>>();
    const pagesOf = async (t: string) => {
      let m = targetPages.get(t);
      if (!m) {
        m = t === tableUid ? new Map([...(idMap.localToRemote.get('row') ?? new Map())]) : new Map((await this.dao.listRowMaps(t, this.bt)).map((e) => [e.localUid, e.remoteId]));
        targetPages.set(t, m);
      }
      return m;
    };
    const unsynced = new Set<string>();
    for (const { col, row } of touched.values()) {
      const page = idMap.pageOf(row);
      if (!page) continue;
      try {
        const target = typeof col.config['link_table_uid'] === 'string' ? col.config['link_table_uid'] : tableUid;
        const pages = await pagesOf(target);
        // No pages known for the target: an empty relation here would wipe the remote one.
        if (target !== tableUid && pages.size === 0) {
          if (!unsynced.has(target)) logWarning('[RelationSync] pushLinks col=' + col.name + ': target table ' + target + ' not synced, skip');
          unsynced.add(target);
          continue;
        }
        const ids = [...(await this.linkedRows(col, row)).keys()].map((u) => pages.get(u)).filter((p): p is string => !!p);
        const pid = idMap.propertyOf(col.uid)!;
        // One request carries at most 100 pages; the rest is logged and the cursor moves on.
        if (ids.length > RELATION_WRITE_LIMIT) logWarning('[RelationSync] relation of row ' + row + ' has ' + ids.length + ' links; the first ' + RELATION_WRITE_LIMIT + ' are sent');
        await this.backend.updateRecord(page, { [pid]: { relation: ids.slice(0, RELATION_WRITE_LIMIT).map((id) => ({ id })) } });
      } catch (e) {
        res.linksHold = lowestLink;
        res.tombHold = lowestTomb;
        res.error = errText(e);
        logError('[RelationSync] push links of row ' + row + ' failed: ' + res.error, e);
      }
    }
    return res;
  }


  // ---- import and publish ----------------------------------------------------------------

  /** A remote table as a new bound local table (or into a given one) whose imported state counts as in step. */
  async importRemoteTable(remoteId: string, opts: { onProgress?: (n: number) => void; targetTableUid?: string; propertyColumns?: ReadonlyMap<string, string>; collector?: RemoteRecord[]; dataSourceId?: string | null } = {}): Promise<string> {
    if ((await this.backend.isConfigured()) !== true) throw new SyncBackendNotConfigured(SyncBackendType.storedText(this.bt));
    const remote = await this.backend.fetchDatabase(remoteId, opts.dataSourceId ?? null);
    const skipped: string[] = [];
    const specs: JsonMap[] = [];
    const selfLinks: string[] = [];
    const mapper = this.backend.valueMapper;
    for (const f of remote.fields) {
      const type = mapper.columnTypeOf(f.type);
      if (!type) {
        skipped.push(f.name + '(' + f.type + ')');
        continue;
      }
      const spec: JsonMap = { name: f.name, type, ...mapper.columnConfigOf(f.type, f.config) };
      if (type === 'one_way_link' || type === 'two_way_link') {
        // A relation to this very database links the new table to itself once it exists.
        const self = (typeof f.config['data_source_id'] === 'string' && f.config['data_source_id'] === remote.dataSourceId) || (typeof f.config['database_id'] === 'string' && f.config['database_id'] === remote.id);
        if (self && !opts.targetTableUid) {
          selfLinks.push(f.name);
          specs.push(spec);
          continue;
        }
        const target = await this.localTableOfRelationTarget(f.config);
        if (!target) {
          skipped.push(f.name + '(' + f.type + ')');
          continue;
        }
        spec['link_table_uid'] = target;
        const present = await this.findTitleColumn(target);
        if (present) spec['link_present_column_uid'] = present;
      }
      specs.push(spec);
    }
    const tableUid = opts.targetTableUid ?? (await this.repo.createTableWithColumns(remote.title || 'Notion', null, specs));
    let columns = await this.repo.getColumns(tableUid);
    if (!opts.targetTableUid && (await this.keepRemoteOptionIds(columns, specs))) columns = await this.repo.getColumns(tableUid);
    if (selfLinks.length > 0) {
      const titleName = remote.fields.find((f) => f.type === 'title')?.name;
      const present = columns.find((c) => c.name === titleName)?.uid ?? columns.find((c) => !isLink(c))?.uid;
      for (const c of columns.filter((x) => isLink(x) && selfLinks.includes(x.name))) {
        const config = { ...c.config, link_table_uid: tableUid, ...(present ? { link_present_column_uid: present } : {}) };
        await this.db.customWrite('UPDATE icolumns SET config = ? WHERE uid = ?', [JSON.stringify(config), c.uid], [{ table: 'icolumns', kind: 'update' }]);
      }
      columns = await this.repo.getColumns(tableUid);
    }
    const idMap = SyncIdMap.create();
    for (const f of remote.fields) {
      const colUid = opts.propertyColumns?.get(f.id) ?? columns.find((c) => c.name === f.name)?.uid;
      if (!colUid) continue;
      const role = mapper.roleOf(f.type);
      await this.dao.upsertMap({ tableUid, backend: this.bt, localKind: 'column', localUid: colUid, remoteKind: 'property', remoteId: f.id, extra: role ? { role } : {}, lastEditedTime: remote.lastEditedTime });
      idMap.add('column', colUid, 'property', f.id, { role });
    }
    const source = this.isNotion && remote.dataSourceId ? remote.dataSourceId : remote.id;
    const seen = new Set<string>();
    const imported: RemoteRecord[] = [];
    let newest = null as Date | null;
    let cursor: string | null = null;
    do {
      const page = await this.backend.queryRecords(source, cursor, tableUid, { since: null, full: true });
      await this.inPageTransaction(columns, async () => {
        for (const r of page.records) {
          if (seen.has(r.id) || r.inTrash) continue;
          seen.add(r.id);
          imported.push(r);
          opts.collector?.push(r);
          await this.applyRemoteRecord(tableUid, columns, r, idMap, true);
          if (!newest || r.lastEditedTime > newest) newest = r.lastEditedTime;
        }
      });
      opts.onProgress?.(seen.size);
      cursor = page.hasMore ? page.nextCursor : null;
    } while (cursor);
    await this.applyPulledRelations(tableUid, columns, idMap, imported, null, { rows: new Map(), links: new Set(), columns: new Set() });
    const max = await this.history.currentMaxVersions();
    await this.dao.upsertBinding({
      tableUid, backend: this.bt, remoteId: remote.id, remoteDataSourceId: this.isNotion ? remote.dataSourceId : null, remoteParentId: null, mode: 'import',
      localCursor: JSON.stringify(max.toJson()), remoteCursor: newest ? newest.toISOString() : null, notionTrashCursor: null, healthSyncToken: null,
      syncEnabled: true, lastSyncAt: null, lastError: null, createTime: null,
    });
    if (skipped.length > 0) await this.dao.setLastError(tableUid, this.bt, '已跳过列: ' + skipped.join(', '));
    return tableUid;
  }

  /**
   * Creates a remote database for a local table under a parent page, maps its
   * columns, records the binding and sends every row. The binding is written
   * before any row goes out, so a run cut short goes on from where it stopped.
   */
  async publishTable(tableUid: string, parentPageId: string, onProgress?: (done: number, total: number) => void): Promise<string> {
    if ((await this.backend.isConfigured()) !== true) throw new SyncBackendNotConfigured(SyncBackendType.storedText(this.bt));
    const existing = await this.dao.getBinding(tableUid, this.bt);
    if (!existing) {
      const table = await this.repo.getTable(tableUid);
      if (!table) throw new SyncError('本地表不存在: ' + tableUid, SyncBackendType.storedText(this.bt));
      let columns = await this.repo.getColumns(tableUid);
      if (!columns.some((c) => c.type === 'text')) {
        const now = Math.floor(Date.now() / 1000);
        await restoreTrackedRow(this.db, 'icolumns', newShortId16(), { table_uid: tableUid, name: '名称', type: 'text', config: {}, create_time: now, update_time: now });
        columns = await this.repo.getColumns(tableUid);
      }
      const titleCol = columns.find((c) => c.type === 'text')!;
      const mapper = this.backend.valueMapper;
      const fields: { name: string; type: string; config: JsonMap }[] = [];
      const names = new Set<string>();
      const plan: { col: IColumn; name: string }[] = [];
      for (const c of columns) {
        let type = c.uid === titleCol.uid ? 'title' : mapper.remoteTypeOf(c.type);
        let config = c.uid === titleCol.uid ? {} : mapper.remoteConfigOf(c.type, c.config);
        if (isLink(c)) {
          const target = typeof c.config['link_table_uid'] === 'string' ? c.config['link_table_uid'] : null;
          const ds = await this.remoteDataSourceIdOf(target);
          if (!ds) continue;
          type = 'relation';
          config = { data_source_id: ds, type: 'single_property', single_property: {} };
        }
        // Two columns of one name get unique property names.
        let name = c.name.trim() === '' ? 'Column' : c.name;
        for (let n = 2; names.has(name); n++) name = c.name + ' (' + n + ')';
        names.add(name);
        fields.push({ name, type, config });
        plan.push({ col: c, name });
      }
      // Read before the rows go out: everything after it is pushed by later runs.
      const max = await this.history.currentMaxVersions();
      // Journalled first: a publish cut short after the create adopts that database instead of making another.
      const marker = 'sync_publish_pending_' + SyncBackendType.storedText(this.bt) + '_' + tableUid;
      let remote = (await this.prefString(marker)) ? await this.findPublishedDatabase(table.name, fields.map((f) => f.name)) : null;
      if (!remote) {
        await this.setPref(marker, JSON.stringify({ parentPageId, at: new Date().toISOString() }));
        remote = await this.backend.createDatabase(parentPageId, table.name, fields);
      }
      await this.db.transaction(async () => {
        for (const { col, name } of plan) {
          const f = remote.fields.find((x) => x.name === name);
          if (!f) continue;
          const role = col.uid === titleCol.uid ? 'title' : null;
          await this.dao.upsertMap({ tableUid, backend: this.bt, localKind: 'column', localUid: col.uid, remoteKind: 'property', remoteId: f.id, extra: role ? { role } : {}, lastEditedTime: remote.lastEditedTime });
        }
        await this.dao.upsertBinding({
          tableUid, backend: this.bt, remoteId: remote.id, remoteDataSourceId: remote.dataSourceId, remoteParentId: parentPageId, mode: 'create',
          localCursor: JSON.stringify(new TableMax(max.itables, 0, 0, 0, max.tomb).toJson()), remoteCursor: null, notionTrashCursor: new Date().toISOString(),
          healthSyncToken: null, syncEnabled: true, lastSyncAt: null, lastError: null, createTime: null,
        });
      });
      await this.setPref(marker, null);
    }
    const total = (await this.repo.getRowsOfTable(tableUid)).length;
    onProgress?.(0, total);
    try {
      await this.pushLocal(tableUid, false);
    } catch (e) {
      // The table is bound: rows that failed stay unsynced (on the binding's note) and later runs retry them.
      if (!(e instanceof SyncError)) throw e;
      logError('[SyncEngine] pushTableToRemote push rows failed: ' + errText(e), e);
    }
    onProgress?.(total, total);
    const b = await this.dao.getBinding(tableUid, this.bt);
    return b!.remoteId;
  }

  /** A database with this title and these properties that no table is bound to: what an earlier publish made. */
  private async findPublishedDatabase(title: string, names: readonly string[]): Promise<RemoteTable | null> {
    const bound = new Set((await this.dao.bindingsOf(this.bt)).map((b) => b.remoteId));
    for (const t of await this.backend.searchDatabases(title)) {
      if (t.title !== title || bound.has(t.id)) continue;
      const full = await this.backend.fetchDatabase(t.id, t.dataSourceId);
      const have = new Set(full.fields.map((f) => f.name));
      if (names.every((n) => have.has(n))) return full;
    }
    return null;
  }

  /**
   * The options of a new table's select columns take the remote option ids in
   * place of the ones the column factory made, so that later pulls match them
   * by id. Answers whether any column changed.
   */
  private async keepRemoteOptionIds(columns: readonly IColumn[], specs: readonly JsonMap[]): Promise<boolean> {
    let changed = false;
    for (const c of columns) {
      if (c.type !== 'single_select' && c.type !== 'multi_select') continue;
      const remoteOpts = specs.find((x) => x['name'] === c.name)?.['options'];
      const local = Array.isArray(c.config['options']) ? (c.config['options'] as JsonMap[]) : [];
      if (!Array.isArray(remoteOpts) || remoteOpts.length !== local.length) continue;
      const uids = remoteOpts.map((o) => (isMap(o) && typeof o['uid'] === 'string' ? o['uid'] : ''));
      if (uids.some((u) => u === '') || new Set(uids).size !== uids.length) continue;
      const options = local.map((o, i) => ({ ...o, uid: uids[i]! }));
      await this.db.customWrite('UPDATE icolumns SET config = ? WHERE uid = ?', [JSON.stringify({ ...c.config, options }), c.uid], [{ table: 'icolumns', kind: 'update' }]);
      changed = true;
    }
    return changed;
  }

  /** A remote table's columns as new local columns (import). */
  columnSpecsOf(remote: RemoteTable): { specs: JsonMap[]; fields: typeof remote.fields; skipped: string[] } {
    const specs: JsonMap[] = [];
    const fields: RemoteTable['fields'][number][] = [];
    const skipped: string[] = [];
    const mapper = this.backend.valueMapper;
    for (const f of remote.fields) {
      const type = mapper.columnTypeOf(f.type);
      if (!type || type === 'one_way_link' || type === 'two_way_link') {
        if (!type) skipped.push(f.name + '(' + f.type + ')');
        continue;
      }
      specs.push({ name: f.name, type, ...mapper.columnConfigOf(f.type, f.config) });
      fields.push(f);
    }
    return { specs, fields, skipped };
  }
}

/**
 * The local option list after a schema pull, or null when it stays: an option
 * whose uid is a remote option's id takes that option's name (unless another
 * local option holds it); a remote option matched neither by id nor by name is
 * appended.
 */
export function mergeRemoteOptions(local: readonly JsonMap[], remote: readonly JsonMap[]): JsonMap[] | null {
  const byId = new Map(remote.filter((o) => typeof o['uid'] === 'string' && o['uid'] !== '').map((o) => [o['uid'], o]));
  const names = new Set(local.map((o) => o['name']));
  let changed = false;
  const next = local.map((o) => {
    const r = byId.get(o['uid']);
    if (!r || typeof r['name'] !== 'string' || r['name'] === o['name'] || names.has(r['name'])) return o;
    names.delete(o['name']);
    names.add(r['name']);
    changed = true;
    return { ...o, name: r['name'] };
  });
  const uids = new Set(next.map((o) => o['uid']));
  const added = remote.filter((o) => !uids.has(o['uid']) && !names.has(o['name']));
  return changed || added.length > 0 ? [...next, ...added] : null;
}

/** A refusal that names this row (a 4xx other than auth and rate limits); outages never count toward dead letters. */
export function rowSpecificRefusal(e: unknown): boolean {
  if (!(e instanceof SyncError) || e.statusCode === null) return false;
  const s = e.statusCode;
  return s >= 400 && s < 500 && s !== 401 && s !== 403 && s !== 408 && s !== 409 && s !== 429;
}

export function stripRecordRefSuffix(id: string): string {
  const a = id.indexOf('|');
  if (a < 0) return id;
  const b = id.indexOf('|', a + 1);
  return b < 0 ? id : id.slice(0, b);
}

/** True when a hosted file of a snapshot has an expiry time before the given one. */
function hostedFilesExpire(snapshot: string | null, before: number): boolean {
  if (!snapshot) return false;
  try {
    const s: unknown = JSON.parse(snapshot);
    if (!isMap(s)) return false;
    for (const v of Object.values(s)) {
      if (!isMap(v) || !Array.isArray(v['files'])) continue;
      for (const f of v['files']) {
        const at = isMap(f) && isMap(f['file']) && typeof f['file']['expiry_time'] === 'string' ? Date.parse(f['file']['expiry_time']) : NaN;
        if (at < before) return true;
      }
    }
  } catch {
    return false;
  }
  return false;
}

export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
