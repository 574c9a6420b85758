// The context every part of a sync run shares: the backend, the database and its
// stores, the per-engine bookkeeping, and the lookups of bindings, id maps and cursors.
import type { AppDatabase } from '../../core/db/app_database.js';
import { DataHistoryDao, TableMax } from '../../core/db/daos/history_dao.js';
import { SyncTableDao, TRASHED_PAGE_KIND, type SyncTableBinding } from '../../core/db/daos/sync_table_dao.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import type { IColumn } from '../../core/db/tables/core_tables.js';
import { SyncBackendType } from '../../core/engine/values/enums.js';
import { logWarning } from '../../core/shell/logger.js';
import type { JsonMap, RemoteField, SyncBackend } from '../sync_backend.js';
import { SyncIdMap } from '../id_map.js';
import type { SyncImageHandler } from '../images.js';
import { isMap } from '../notion/notion_records.js';

export const PENDING_KIND = 'pending';

/** A row's page the push moved to the trash: a restore that brings the row back takes it out again. */
export const TRASHED_KIND = TRASHED_PAGE_KIND;

/** Key in a row map's extra: the row version a pull wrote. */
export const PULLED_VERSION = 'pulledVersion';

export function pulledVersionOf(extra: unknown): number | null {
  if (typeof extra !== 'string' || extra === '') return null;
  try {
    const v: unknown = JSON.parse(extra);
    return isMap(v) && typeof v[PULLED_VERSION] === 'number' ? v[PULLED_VERSION] : null;
  } catch {
    return null;
  }
}

export const seconds = (d: Date): number => Math.floor(d.getTime() / 1000);

export const isLink = (c: IColumn): boolean => c.type === 'one_way_link' || c.type === 'two_way_link';

export const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/** What the pull wrote itself, so the cursor may pass it. */
export interface PullWrites {
  rows: Map<string, number>;
  links: Set<number>;
  columns: Set<string>;
}

export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What the parts of a run share: one per engine, so its bookkeeping lives as long as the engine. */
export class SyncContext {
  /** Tables known to have no journalled create (cleared when one is journalled). */
  readonly noPendingCreates = new Set<string>();
  /** Consecutive failed pushes per row uid. */
  readonly failureCounts = new Map<string, number>();
  /** Columns whose remote type change the last pull skipped: the remote side would refuse their values. */
  readonly retypedRemotely = new Map<string, Set<string>>();
  /** Columns changed here whose property the push has yet to rename or retype: column uid → the property as the last pull read it. */
  readonly awaitingPush = new Map<string, Map<string, RemoteField>>();

  constructor(
    readonly backend: SyncBackend,
    readonly store: SyncTableDao,
    private readonly dbOf: () => AppDatabase,
    /** The engine's picture handler, read at each use (tests put their own in place). */
    private readonly imagesOf: () => SyncImageHandler,
  ) {}

  get db(): AppDatabase {
    return this.dbOf();
  }

  get dao(): SyncTableDao {
    return this.store;
  }

  get repo(): TableRepository {
    return new TableRepository(this.db);
  }

  get history(): DataHistoryDao {
    return new DataHistoryDao(this.db);
  }

  get images(): SyncImageHandler {
    return this.imagesOf();
  }

  get isNotion(): boolean {
    return this.backend.type === 'notion';
  }

  get bt(): SyncBackendType {
    return this.backend.type;
  }
}

export async function loadIdMaps(ctx: SyncContext, tableUid: string): Promise<SyncIdMap> {
  const m = SyncIdMap.create();
  for (const e of await ctx.dao.listRowMaps(tableUid, ctx.bt)) m.addEntry(e);
  for (const e of await ctx.dao.listColumnMaps(tableUid, ctx.bt)) m.addEntry(e);
  return m;
}

export async function resolveRemoteDataSource(ctx: SyncContext, b: SyncTableBinding): Promise<string> {
  if (!ctx.isNotion) return b.remoteId;
  if (b.remoteDataSourceId) return b.remoteDataSourceId;
  const t = await ctx.backend.fetchDatabase(b.remoteId, null);
  if (t.dataSourceId) {
    await ctx.dao.setRemoteDataSourceId(b.tableUid, ctx.bt, t.dataSourceId);
    return t.dataSourceId;
  }
  return b.remoteId;
}

export async function remoteDataSourceIdOf(ctx: SyncContext, tableUid: string | null): Promise<string | null> {
  if (!ctx.isNotion || !tableUid) return null;
  const b = await ctx.dao.getBinding(tableUid, ctx.bt);
  return b?.remoteDataSourceId || null;
}

export async function findTitleColumn(ctx: SyncContext, tableUid: string): Promise<string | null> {
  const columns = await ctx.repo.getColumns(tableUid);
  if (ctx.isNotion) {
    const roles = await ctx.dao.columnRoles(tableUid);
    for (const c of columns) if (roles.get(c.uid) === 'title') return c.uid;
  }
  return columns.find((c) => !isLink(c))?.uid ?? null;
}

export async function localTableOfRelationTarget(ctx: SyncContext, config: JsonMap): Promise<string | null> {
  if (!ctx.isNotion) return null;
  const dbId = typeof config['database_id'] === 'string' ? config['database_id'] : null;
  const dsId = typeof config['data_source_id'] === 'string' ? config['data_source_id'] : null;
  if (!dbId && !dsId) return null;
  const all = await ctx.dao.bindingsOf(ctx.bt);
  for (const b of all) if (dbId && (dbId === b.remoteId || dbId === b.remoteDataSourceId)) return b.tableUid;
  for (const b of all) if (dsId && (dsId === b.remoteId || dsId === b.remoteDataSourceId)) return b.tableUid;
  return null;
}

export function cursorOf(ctx: SyncContext, b: SyncTableBinding): TableMax {
  try {
    const v: unknown = JSON.parse(b.localCursor || '{}');
    return isMap(v) ? TableMax.fromStored(v) : TableMax.zero;
  } catch {
    return TableMax.zero;
  }
}

/** This table's rows changed since a version, by uid → version. */
export async function changedRowsOf(ctx: SyncContext, tableUid: string, since: number): Promise<Map<string, number>> {
  const rows = await ctx.db.customSelect('SELECT uid, version FROM irows WHERE table_uid = ? AND version > ?', [tableUid, since]);
  return new Map(rows.map((r) => [String(r['uid']), Number(r['version'])]));
}

export async function prefString(ctx: SyncContext, key: string): Promise<string | null> {
  const { Preferences } = await import('../../core/shell/preferences.js');
  try {
    return (await Preferences.instance.getString(key)) ?? null;
  } catch {
    return null;
  }
}

export async function setPref(ctx: SyncContext, key: string, value: string | null): Promise<void> {
  const { Preferences } = await import('../../core/shell/preferences.js');
  try {
    if (value === null) await Preferences.instance.remove(key);
    else await Preferences.instance.setString(key, value);
  } catch (e) {
    logWarning('[SyncEngine] preference write failed: ' + key, e);
  }
}
