// Importing a remote table as a new local one (or into a given one): columns from
// its properties, every record, then relations and the binding.
import { SyncBackendType } from '../../core/engine/values/enums.js';
import type { JsonMap, RemoteRecord, RemoteTable } from '../sync_backend.js';
import { linkTableUidOf } from '../../core/shell/ops/column_ops.js';
import { SyncBackendNotConfigured } from '../sync_errors.js';
import { SyncIdMap } from '../id_map.js';
import { type SyncContext, findTitleColumn, localTableOfRelationTarget, isLink, cursorOf, type PullWrites } from './context.js';
import { applyRemoteRecord, inPageTransaction } from './records.js';
import { applyPulledRelations, linkIdOf, relationOf } from './relations.js';
import { cursorPastOwnWrites } from './pull.js';
import { keepRemoteOptionIds } from './schema.js';
import { newShortId12 } from '../../core/engine/ids.js';
import { discardUnfinishedTable, markTableFinished, markTableUnfinished } from '../../core/history/unfinished_tables.js';
import { logWarning } from '../../core/shell/logger.js';
import { ColumnChangedMeanwhile } from '../../core/engine/schema/table_page_ops.js';
import { skippedColumnsNote } from '../sync_notes.js';

export interface ImportOptions {
  onProgress?: (n: number) => void;
  targetTableUid?: string;
  propertyColumns?: ReadonlyMap<string, string>;
  /** Every imported record is appended. */
  collector?: RemoteRecord[];
  dataSourceId?: string | null;
  /** Hears the remote table as it was read. */
  onRemote?: (remote: RemoteTable) => void;
  /**
   * A new table stays recorded as unfinished when the import returns: the caller ends it with
   * `finishImportedTables` once the relation links are in, or removes it with `discardImportedTables`.
   */
  stayUnfinished?: boolean;
}

/**
 * A remote table as a new bound local table (or into a given one) whose imported state counts as
 * in step. A new table is recorded as unfinished before it exists: a failed import removes it, and
 * one a stopped host left is removed at the next start, so a second import never finds a half one.
 */
export async function importRemoteTable(ctx: SyncContext, remoteId: string, opts: ImportOptions = {}): Promise<string> {
  if ((await ctx.backend.isConfigured()) !== true) throw new SyncBackendNotConfigured(SyncBackendType.storedText(ctx.bt));
  if (opts.targetTableUid) return fillRemoteTable(ctx, remoteId, opts, opts.targetTableUid);
  const made = newShortId12();
  await markTableUnfinished(ctx.db, made, 'import of ' + remoteId);
  try {
    await fillRemoteTable(ctx, remoteId, opts, made);
  } catch (e) {
    await discardImportedTables(ctx, [made]);
    throw e;
  }
  if (!opts.stayUnfinished) await markTableFinished(ctx.db, made);
  return made;
}

/** The tables of an import are whole: they stay. */
export async function finishImportedTables(ctx: SyncContext, tableUids: readonly string[]): Promise<void> {
  for (const t of tableUids) await markTableFinished(ctx.db, t);
}

/** Removes the tables of an import that did not end, with their bindings and maps. */
export async function discardImportedTables(ctx: SyncContext, tableUids: readonly string[]): Promise<void> {
  for (const t of tableUids) {
    await discardUnfinishedTable(ctx.db, t).catch((e: unknown) => logWarning('[SyncEngine] removing the table of a failed import failed: ' + t, e));
  }
}

/** The import into the given table, or into a new one of this uid. */
async function fillRemoteTable(ctx: SyncContext, remoteId: string, opts: ImportOptions, tableUidOrNew: string): Promise<string> {
  const remote = await ctx.backend.fetchDatabase(remoteId, opts.dataSourceId ?? null);
  opts.onRemote?.(remote);
  const skipped: string[] = [];
  const specs: JsonMap[] = [];
  const selfLinks: string[] = [];
  const mapper = ctx.backend.valueMapper;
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
      // A relation to a database no local table is bound to is still a link column, without a target
      // (an import of its related databases sets it once they are imported).
      const target = await localTableOfRelationTarget(ctx, f.config);
      if (target) {
        spec['link_table_uid'] = target;
        const present = await findTitleColumn(ctx, target);
        if (present) spec['link_present_column_uid'] = present;
      }
    }
    specs.push(spec);
  }
  const tableUid = opts.targetTableUid ?? (await ctx.repo.createTableWithColumns(remote.title || 'Notion', null, specs, tableUidOrNew));
  let columns = await ctx.repo.getColumns(tableUid);
  if (!opts.targetTableUid && (await keepRemoteOptionIds(ctx, columns, specs))) columns = await ctx.repo.getColumns(tableUid);
  if (selfLinks.length > 0) {
    const titleName = remote.fields.find((f) => f.type === 'title')?.name;
    const present = columns.find((c) => c.name === titleName)?.uid ?? columns.find((c) => !isLink(c))?.uid;
    for (const c of columns.filter((x) => isLink(x) && selfLinks.includes(x.name))) {
      const config = { ...c.config, link_table_uid: tableUid, ...(present ? { link_present_column_uid: present } : {}) };
      await ctx.db.customWrite('UPDATE icolumns SET config = ? WHERE uid = ?', [JSON.stringify(config), c.uid], [{ table: 'icolumns', kind: 'update' }]);
    }
    columns = await ctx.repo.getColumns(tableUid);
  }
  const idMap = SyncIdMap.create();
  for (const f of remote.fields) {
    const colUid = opts.propertyColumns?.get(f.id) ?? columns.find((c) => c.name === f.name)?.uid;
    if (!colUid) continue;
    const role = mapper.roleOf(f.type);
    await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'column', localUid: colUid, remoteKind: 'property', remoteId: f.id, extra: role ? { role } : {}, lastEditedTime: remote.lastEditedTime });
    idMap.add('column', colUid, 'property', f.id, { role });
  }
  const source = ctx.isNotion && remote.dataSourceId ? remote.dataSourceId : remote.id;
  // The cursor passes only what the import writes from here on: a change made here meanwhile is pushed.
  const started = await ctx.history.currentMaxVersions();
  const writes: PullWrites = { rows: new Map(), links: new Set(), columns: new Set() };
  const seen = new Set<string>();
  const imported: RemoteRecord[] = [];
  let newest = null as Date | null;
  let cursor: string | null = null;
  do {
    const page = await ctx.backend.queryRecords(source, cursor, tableUid, { since: null, full: true });
    // Read in the page's write: a column retyped or removed while the request waited is written as it is now.
    await inPageTransaction(ctx, tableUid, async (now) => {
      columns = now;
      for (const r of page.records) {
        if (seen.has(r.id) || r.inTrash) continue;
        seen.add(r.id);
        imported.push(r);
        opts.collector?.push(r);
        await applyRemoteRecord(ctx, tableUid, columns, r, idMap, true, false, { writes });
        if (!newest || r.lastEditedTime > newest) newest = r.lastEditedTime;
      }
    });
    opts.onProgress?.(seen.size);
    cursor = page.hasMore ? page.nextCursor : null;
  } while (cursor);
  await applyPulledRelations(ctx, tableUid, columns, idMap, imported, null, writes);
  const max = await cursorPastOwnWrites(ctx, tableUid, started, writes);
  await ctx.dao.upsertBinding({
    tableUid, backend: ctx.bt, remoteId: remote.id, remoteDataSourceId: ctx.isNotion ? remote.dataSourceId : null, remoteParentId: null, mode: 'import',
    localCursor: JSON.stringify(max.toJson()), remoteCursor: newest ? newest.toISOString() : null, notionTrashCursor: null, healthSyncToken: null,
    syncEnabled: true, lastSyncAt: null, lastError: null, createTime: null,
  });
  const note = skippedColumnsNote(skipped);
  if (note) await ctx.dao.setLastError(tableUid, ctx.bt, note);
  return tableUid;
}

/**
 * After every table of an import is in: link columns that found no target at
 * their import get the local table of their relation's database, and the
 * imported records' relations become links. What this writes mirrors the
 * remote side, so the binding's cursor passes it.
 */
export async function linkImportedRelations(ctx: SyncContext, tableUid: string, remote: RemoteTable, records: readonly RemoteRecord[]): Promise<void> {
  if (!ctx.isNotion || records.length === 0) return;
  const binding = await ctx.dao.getBinding(tableUid, ctx.bt);
  const old = binding ? cursorOf(ctx, binding) : null;
  const writes: PullWrites = { rows: new Map(), links: new Set(), columns: new Set() };
  const propertyOf = new Map((await ctx.dao.listColumnMaps(tableUid, ctx.bt)).map((e) => [e.localUid, e.remoteId]));
  const rowOf = new Map((await ctx.dao.listRowMaps(tableUid, ctx.bt)).map((e) => [e.remoteId, e.localUid]));
  const fields = new Map(remote.fields.map((f) => [f.id, f]));
  for (const c of await ctx.repo.getColumns(tableUid)) {
    if (!isLink(c) || linkTableUidOf(c)) continue;
    const pid = propertyOf.get(c.uid);
    const field = pid ? fields.get(pid) : undefined;
    if (!pid || !field) continue;
    const target = await localTableOfRelationTarget(ctx, field.config);
    if (!target) continue;
    const config: JsonMap = { ...c.config, link_table_uid: target };
    if (typeof config['link_present_column_uid'] !== 'string' || config['link_present_column_uid'] === '') {
      const present = await findTitleColumn(ctx, target);
      if (present) config['link_present_column_uid'] = present;
    }
    // Measured from the column as read above: a change the screens made during the awaits stays,
    // and a column turned into another type meanwhile is left to the next pull.
    const saved = await ctx.repo.saveColumn({ ...c, config }, c).catch((e: unknown) => {
      if (e instanceof ColumnChangedMeanwhile) return null;
      throw e;
    });
    writes.columns.add(c.uid);
    if (!saved || target === tableUid) continue;
    const targetRows = new Map((await ctx.dao.listRowMaps(target, ctx.bt)).map((e) => [e.remoteId, e.localUid]));
    for (const r of records) {
      const row = rowOf.get(r.id);
      if (!row) continue;
      for (const id of (await relationOf(ctx, r, pid)) ?? []) {
        const other = targetRows.get(id);
        if (!other) continue;
        await ctx.repo.addLink(saved, row, tableUid, other, target);
        const linkId = await linkIdOf(ctx, saved, row, other);
        if (linkId !== null) writes.links.add(linkId);
      }
    }
  }
  if (binding && old && writes.columns.size > 0) await ctx.dao.setLocalCursor(tableUid, ctx.bt, JSON.stringify((await cursorPastOwnWrites(ctx, tableUid, old, writes)).toJson()));
}
