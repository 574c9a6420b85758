// Publishing a local table as a new remote database under a parent page, then
// its first push and the relations of other tables that point at it; a run cut
// short finds the database it made instead of a second.
import { TableMax } from '../../core/db/daos/history_dao.js';
import type { IColumn } from '../../core/db/tables/core_tables.js';
import { newShortId16 } from '../../core/engine/ids.js';
import { SyncBackendType } from '../../core/engine/values/enums.js';
import { logError, logWarning } from '../../core/shell/logger.js';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { restoreTrackedRow } from '../restore_tracked_row.js';
import type { JsonMap, RemoteTable } from '../sync_backend.js';
import { SyncBackendNotConfigured, SyncError } from '../sync_errors.js';
import { isMap } from '../notion/notion_records.js';
import { type SyncContext, remoteDataSourceIdOf, resolveRemoteDataSource, loadIdMaps, prefString, setPref, isLink, errText } from './context.js';
import { linksPastRelationLimit, pushLocal } from './push.js';
import { pushLinks } from './relations.js';
import { adoptJournalledProperty, mapAddedProperties, PENDING_PROPERTY_KIND } from './schema.js';

/**
 * Creates a remote database for a local table under a parent page, maps its
 * columns, records the binding and sends every row. The binding is written
 * before any row goes out, so a run cut short goes on from where it stopped.
 */
export async function publishTable(ctx: SyncContext, tableUid: string, parentPageId: string, onProgress?: (done: number, total: number) => void): Promise<string> {
  if ((await ctx.backend.isConfigured()) !== true) throw new SyncBackendNotConfigured(SyncBackendType.storedText(ctx.bt));
  const existing = await ctx.dao.getBinding(tableUid, ctx.bt);
  if (!existing) {
    const table = await ctx.repo.getTable(tableUid);
    if (!table) throw new SyncError(translate('sync_local_table_missing'), SyncBackendType.storedText(ctx.bt));
    let columns = await ctx.repo.getColumns(tableUid);
    if (!columns.some((c) => c.type === 'text')) {
      const now = Math.floor(Date.now() / 1000);
      await restoreTrackedRow(ctx.db, 'icolumns', newShortId16(), { table_uid: tableUid, name: '名称', type: 'text', config: {}, create_time: now, update_time: now });
      columns = await ctx.repo.getColumns(tableUid);
    }
    const titleCol = columns.find((c) => c.type === 'text')!;
    const mapper = ctx.backend.valueMapper;
    const fields: { name: string; type: string; config: JsonMap }[] = [];
    const names = new Set<string>();
    const plan: { col: IColumn; name: string }[] = [];
    for (const c of columns) {
      // Notion keeps its own creation time: such a column gets no property.
      if (c.type === 'created_time') continue;
      let type = c.uid === titleCol.uid ? 'title' : mapper.remoteTypeOf(c.type);
      let config = c.uid === titleCol.uid ? {} : mapper.remoteConfigOf(c.type, c.config);
      if (isLink(c)) {
        const target = typeof c.config['link_table_uid'] === 'string' ? c.config['link_table_uid'] : null;
        const ds = await remoteDataSourceIdOf(ctx, target);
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
    const max = await ctx.history.currentMaxVersions();
    // Journalled first: a publish cut short after the create adopts that database instead of making another.
    const marker = 'sync_publish_pending_' + SyncBackendType.storedText(ctx.bt) + '_' + tableUid;
    let remote = (await prefString(ctx, marker)) ? await findPublishedDatabase(ctx, table.name, fields.map((f) => f.name)) : null;
    if (!remote) {
      await setPref(ctx, marker, JSON.stringify({ parentPageId, at: new Date().toISOString() }));
      remote = await ctx.backend.createDatabase(parentPageId, table.name, fields);
    }
    await ctx.db.transaction(async () => {
      for (const { col, name } of plan) {
        const f = remote.fields.find((x) => x.name === name);
        if (!f) continue;
        const role = col.uid === titleCol.uid ? 'title' : null;
        await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'column', localUid: col.uid, remoteKind: 'property', remoteId: f.id, extra: role ? { role } : {}, lastEditedTime: remote.lastEditedTime });
      }
      // Columns as they stood before the create went into it; the push sends only later column changes,
      // so a column left out here (a created time) stays local while one added later gets its property.
      await ctx.dao.upsertBinding({
        tableUid, backend: ctx.bt, remoteId: remote.id, remoteDataSourceId: remote.dataSourceId, remoteParentId: parentPageId, mode: 'create',
        localCursor: JSON.stringify(new TableMax(max.itables, max.icolumns, 0, 0, max.tomb).toJson()), remoteCursor: null, notionTrashCursor: new Date().toISOString(),
        healthSyncToken: null, syncEnabled: true, lastSyncAt: null, lastError: null, createTime: null,
      });
    });
    await setPref(ctx, marker, null);
  }
  const total = (await ctx.repo.getRowsOfTable(tableUid)).length;
  onProgress?.(0, total);
  let done = 0;
  try {
    await pushLocal(ctx, tableUid, false, () => {
      // Rows the loop reaches before they are sent; the count never runs past the table's rows.
      if (done < total) onProgress?.(++done, total);
    });
  } catch (e) {
    // The table is bound: rows that failed stay unsynced (on the binding's note) and later runs retry them.
    if (!(e instanceof SyncError)) throw e;
    logError('[SyncEngine] pushTableToRemote push rows failed: ' + errText(e), e);
  }
  onProgress?.(total, total);
  // Link columns elsewhere that point here could not become relations while this table was unsynced.
  await backfillNotionRelations(ctx, tableUid);
  const b = await ctx.dao.getBinding(tableUid, ctx.bt);
  return b!.remoteId;
}

/**
 * Link columns of other synced tables that point at this table and have no
 * property yet get their relation property, then their links are sent.
 */
export async function backfillNotionRelations(ctx: SyncContext, tableUid: string): Promise<void> {
  if (!ctx.isNotion) return;
  const target = await remoteDataSourceIdOf(ctx, tableUid);
  if (!target) return;
  const found = await ctx.db.customSelect(
    "SELECT uid, table_uid FROM icolumns WHERE type IN ('one_way_link', 'two_way_link') AND json_valid(config) AND json_extract(config, '$.link_table_uid') = ? ORDER BY table_uid, id",
    [tableUid],
  );
  for (const r of found) {
    const c = await ctx.repo.getColumnByUid(String(r['uid']));
    if (!c || !isLink(c) || !ctx.backend.valueMapper.remoteTypeOf(c.type)) continue;
    const binding = await ctx.dao.getBinding(c.tableUid, ctx.bt);
    if (!binding || !binding.syncEnabled || (await ctx.dao.getMap(c.tableUid, ctx.bt, c.uid))) continue;
    const dataSourceId = await resolveRemoteDataSource(ctx, binding);
    const remote = await ctx.backend.fetchDatabase(binding.remoteId, dataSourceId);
    const idMap = await loadIdMaps(ctx, c.tableUid);
    // An add journalled by a run whose answer was lost made its property already.
    if (!(await adoptJournalledProperty(ctx, c.tableUid, c, remote.fields, idMap, remote.lastEditedTime))) {
      // A name the database already holds would change that property instead of adding one.
      const names = new Set(remote.fields.map((f) => f.name));
      let name = c.name;
      for (let n = 2; names.has(name); n++) name = c.name + ' (' + n + ')';
      await ctx.dao.upsertMap({ tableUid: c.tableUid, backend: ctx.bt, localKind: PENDING_PROPERTY_KIND, localUid: c.uid, remoteKind: PENDING_PROPERTY_KIND, remoteId: 'pending:' + c.uid, extra: { name, type: 'relation' }, lastEditedTime: null });
      const answer = await ctx.backend.updateSchema(dataSourceId, [{ kind: 'add', name, type: 'relation', config: { data_source_id: target, type: 'single_property', single_property: {} } }]);
      if (!isMap(answer['properties']) || !isMap(answer['properties'][name])) logWarning('[RelationSync] backfill: no propId for col=' + c.name + ', fallback to GET');
      await mapAddedProperties(ctx, binding, dataSourceId, answer, [Object.assign({}, c, { name })], idMap);
      if (idMap.propertyOf(c.uid)) await ctx.dao.deleteMap(c.tableUid, ctx.bt, PENDING_PROPERTY_KIND, c.uid);
    }
    if (!idMap.propertyOf(c.uid)) continue;
    // Every link of the column goes out, however old; deleted ones have nothing to send.
    const max = await ctx.history.currentMaxVersions();
    const sent = await pushLinks(ctx, c.tableUid, [c], idMap, new TableMax(0, 0, 0, 0, max.tomb));
    if (sent.error) logError('[RelationSync] backfill: links of col=' + c.name + ' not sent: ' + sent.error);
    const cut = await linksPastRelationLimit(ctx, [c], idMap);
    if (cut.rows > 0) await ctx.dao.setLastError(c.tableUid, ctx.bt, translateWithArgs('sync_links_cut', [cut.links, cut.rows]));
  }
}

/** A database with this title and these properties that no table is bound to: what an earlier publish made. */
export async function findPublishedDatabase(ctx: SyncContext, title: string, names: readonly string[]): Promise<RemoteTable | null> {
  const bound = new Set((await ctx.dao.bindingsOf(ctx.bt)).map((b) => b.remoteId));
  for (const t of await ctx.backend.searchDatabases(title)) {
    if (t.title !== title || bound.has(t.id)) continue;
    const full = await ctx.backend.fetchDatabase(t.id, t.dataSourceId);
    const have = new Set(full.fields.map((f) => f.name));
    if (names.every((n) => have.has(n))) return full;
  }
  return null;
}
