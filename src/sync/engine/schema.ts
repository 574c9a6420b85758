// Schema sync: remote property changes brought into the columns (renames, options,
// type changes, deletions) and local column changes sent as property changes.
import { TableMax } from '../../core/db/daos/history_dao.js';
import type { SyncTableBinding } from '../../core/db/daos/sync_table_dao.js';
import { tryParseDateTime } from '../../core/db/columns.js';
import type { IColumn } from '../../core/db/tables/core_tables.js';
import { newShortId16 } from '../../core/engine/ids.js';
import { columnTypeConfigFor } from '../../core/engine/values/column_config.js';
import { convertRowsToSelect } from '../../core/engine/values/conversion.js';
import { planColumnTypeConversion } from '../../core/engine/values/conversion_plan.js';
import type { ColumnType } from '../../core/engine/values/enums.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { isStatusKey } from '../../core/shell/ops/column_ops.js';
import { logError, logWarning } from '../../core/shell/logger.js';
import { restoreTrackedRow } from '../restore_tracked_row.js';
import { trackedRecordLives } from '../../core/db/daos/sync_liveness.js';
import type { JsonMap, RemoteField, RemoteTable, SyncPropertyChange } from '../sync_backend.js';
import { SyncError } from '../sync_errors.js';
import { SyncIdMap } from '../id_map.js';
import { isMap } from '../notion/notion_records.js';
import { type SyncContext, remoteDataSourceIdOf, cursorOf, isLink, type PullWrites, errText } from './context.js';

/** How far the column changes and column deletions were sent, or from which version to send them again. */
export interface SchemaPushResult {
  columnsHold: number | null;
  columnsReached: number | null;
  tombReached: number | null;
  tombHold: number | null;
  /** After a failure: the changed columns whose property still has another type, with that property as read. */
  unsent?: Map<string, RemoteField>;
}

export interface SyncPullResult {
  changed: boolean;
  deletedColumns: number;
  migratedColumns: number;
  skippedColumns: string[];
}

export function formatSchemaSkippedMessage(r: Omit<SyncPullResult, 'changed'>): string | null {
  if (r.migratedColumns === 0 && r.deletedColumns === 0 && r.skippedColumns.length === 0) return null;
  // These texts carry a "{0}" that the caller fills, not a lookup placeholder.
  const parts: string[] = [];
  if (r.migratedColumns > 0) parts.push(translate('sync_schema_migrated').replace('{0}', String(r.migratedColumns)));
  if (r.deletedColumns > 0) parts.push(translate('sync_schema_deleted').replace('{0}', String(r.deletedColumns)));
  if (r.skippedColumns.length > 0) parts.push(translate('sync_schema_skipped').replace('{0}', String(r.skippedColumns.length)) + ': ' + r.skippedColumns.join(', '));
  return parts.join('；');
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

export async function pullSchema(ctx: SyncContext, binding: SyncTableBinding, columns: readonly IColumn[], idMap: SyncIdMap, writes: PullWrites): Promise<Omit<SyncPullResult, 'changed'>> {
  const out = { deletedColumns: 0, migratedColumns: 0, skippedColumns: [] as string[] };
  if (!ctx.isNotion) return out;
  const tableUid = binding.tableUid;
  ctx.awaitingPush.delete(tableUid);
  const remote = await ctx.backend.fetchDatabase(binding.remoteId, binding.remoteDataSourceId);
  const fields = new Map(remote.fields.map((f) => [f.id, f]));
  const mapper = ctx.backend.valueMapper;
  const missing: IColumn[] = [];
  const mark = async (uid: string) => writes.columns.add(uid);
  // Columns whose type change is skipped: values of the other type must not overwrite their cells in this run.
  const unapplied: string[] = [];
  // Columns changed here and not yet sent: the push sends their change, so the remote side's
  // older name and type must not undo it, nor its values overwrite their cells in this run.
  const unsent = await unsentColumns(ctx, tableUid, cursorOf(ctx, binding).icolumns);
  // A property add whose answer was lost is this column's, never a column of its own, whatever name the column took since.
  // (A relation is never pulled as a column; the backfill that added it adopts it with its links.)
  for (const e of await ctx.dao.listMapsOf(tableUid, ctx.bt, PENDING_PROPERTY_KIND)) {
    const c = columns.find((x) => x.uid === e.localUid);
    if (c && !isLink(c) && !idMap.propertyOf(c.uid)) await adoptJournalledProperty(ctx, tableUid, c, remote.fields, idMap, remote.lastEditedTime);
  }
  const waiting = new Map<string, RemoteField>();
  for (const c of columns) {
    const pid = idMap.propertyOf(c.uid);
    if (!pid) continue;
    const f = fields.get(pid);
    if (!f) {
      if (idMap.roles.get(c.uid) === 'title') logWarning('[SchemaSync] pull schema: protected prop ' + c.uid + ' missing on remote, keep local');
      else missing.push(c);
      continue;
    }
    if (unsent.has(c.uid) && columnDiffers(ctx, c, f, idMap.roles.get(c.uid) ?? null)) {
      waiting.set(c.uid, f);
      continue;
    }
    if (f.name !== c.name) {
      await ctx.db.customWrite('UPDATE icolumns SET name = ?, update_time = ? WHERE uid = ?', [f.name, Math.floor(Date.now() / 1000), c.uid], [{ table: 'icolumns', kind: 'update' }]);
      await mark(c.uid);
    }
    const role = idMap.roles.get(c.uid) ?? null;
    const expected = role === 'title' ? 'title' : role === 'url' || role === 'email' || role === 'phone_number' ? role : mapper.remoteTypeOf(c.type);
    if (f.type !== expected) {
      const newType = mapper.columnTypeOf(f.type);
      const newRole = mapper.roleOf(f.type);
      const setRole = async () => {
        await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'column', localUid: c.uid, remoteKind: 'property', remoteId: f.id, extra: newRole ? { role: newRole } : {}, lastEditedTime: remote.lastEditedTime });
        if (newRole) idMap.roles.set(c.uid, newRole);
        else idMap.roles.delete(c.uid);
        out.migratedColumns++;
      };
      // A link column keeps its links in their own table and a picture or creation-time cell cannot be made from another value.
      if (!newType || newType === 'one_way_link' || newType === 'two_way_link' || (newType !== c.type && (isLink(c) || newType === 'image' || newType === 'created_time'))) {
        logWarning('[SchemaSync] pull schema skip type change ' + c.name + ': ' + c.type + ' -> ' + f.type + ' (unmappable)');
        out.skippedColumns.push(c.name + '(' + f.type + ')');
        unapplied.push(c.uid);
      } else if (newType === c.type) {
        if ((newRole ?? null) !== role) await setRole();
      } else if (newRole === 'title' && role !== 'title') {
        logWarning('[SchemaSync] pull schema skip type change ' + c.name + ': -> primary role (multi-col coordinated, unsupported)');
        out.skippedColumns.push(c.name + '(->primary)');
        unapplied.push(c.uid);
      } else {
        await convertToRemoteType(ctx, c, newType, f);
        await setRole();
        await mark(c.uid);
        continue;
      }
    }
    // Local options share the remote option ids: one renamed remotely is renamed here;
    // options added remotely join the list.
    if ((c.type === 'single_select' || c.type === 'multi_select') && (f.type === 'select' || f.type === 'multi_select' || f.type === 'status')) {
      const remoteOpts = (mapper.columnConfigOf(f.type, f.config)['options'] as JsonMap[]) ?? [];
      const next = mergeRemoteOptions(Array.isArray(c.config['options']) ? (c.config['options'] as JsonMap[]) : [], remoteOpts);
      if (next) {
        await ctx.db.customWrite('UPDATE icolumns SET config = ? WHERE uid = ?', [JSON.stringify({ ...c.config, options: next }), c.uid], [{ table: 'icolumns', kind: 'update' }]);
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
      const pendingDelete = await ctx.db.customSelect("SELECT 1 FROM data_tombstones WHERE source_table = 'icolumns' AND row_uid = ? AND version > ?", [mappedTo, cursorOf(ctx, binding).tomb]);
      if (pendingDelete.length > 0) continue;
      logWarning('[SchemaSync] pull schema stale mapping: prop=' + f.id + '(' + f.name + ') -> col=' + mappedTo + ' (deleted), recreating');
      await ctx.dao.deleteMap(tableUid, ctx.bt, 'column', mappedTo);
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
    await ctx.db.transaction(async () => {
      await restoreTrackedRow(ctx.db, 'icolumns', uid, { table_uid: tableUid, name: f.name, type, config: mapper.columnConfigOf(f.type, f.config), create_time: now, update_time: now });
      await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'column', localUid: uid, remoteKind: 'property', remoteId: f.id, extra: role ? { role } : {}, lastEditedTime: remote.lastEditedTime });
    });
    await mark(uid);
    idMap.add('column', uid, 'property', f.id, { role });
    localNames.add(f.name);
  }
  if (missing.length > 0) {
    await ctx.db.transaction(async () => {
      for (const c of missing) {
        await ctx.db.customWrite("UPDATE irows SET cells = json_remove(cells, ?) WHERE table_uid = ? AND json_extract(cells, ?) IS NOT NULL", ['$."' + c.uid + '"', tableUid, '$."' + c.uid + '"'], [{ table: 'irows', kind: 'update' }]);
        await ctx.db.customWrite('DELETE FROM icolumns WHERE uid = ?', [c.uid], [{ table: 'icolumns', kind: 'delete' }]);
        await ctx.dao.deleteMap(tableUid, ctx.bt, 'column', c.uid);
        if (c.type === 'image') await ctx.dao.deleteColumnImageMaps(tableUid, ctx.bt, c.uid);
      }
    });
    for (const c of missing) idMap.removeColumnProperty(c.uid);
    out.deletedColumns = missing.length;
  }
  for (const uid of unapplied) idMap.removeColumnProperty(uid);
  for (const uid of waiting.keys()) idMap.removeColumnProperty(uid);
  ctx.retypedRemotely.set(tableUid, new Set(unapplied));
  ctx.awaitingPush.set(tableUid, waiting);
  return out;
}

/** This table's columns whose version is above the cursor: changes the push has not sent. */
async function unsentColumns(ctx: SyncContext, tableUid: string, since: number): Promise<Set<string>> {
  const rows = await ctx.db.customSelect('SELECT uid FROM icolumns WHERE table_uid = ? AND version > ?', [tableUid, since]);
  return new Set(rows.map((r) => String(r['uid'])));
}

/** Whether a column's name or the remote type it asks for differs from its property. */
function columnDiffers(ctx: SyncContext, c: IColumn, f: RemoteField, role: string | null): boolean {
  return f.name !== c.name || typeDiffers(ctx, c, f, role);
}

/** Whether the remote type a column asks for differs from its property's. */
function typeDiffers(ctx: SyncContext, c: IColumn, f: RemoteField, role: string | null): boolean {
  const expected = role === 'title' ? 'title' : role === 'url' || role === 'email' || role === 'phone_number' ? role : ctx.backend.valueMapper.remoteTypeOf(c.type);
  return f.type !== expected;
}

/**
 * A column whose property changed to another mappable type takes that type:
 * its config keeps what the new type keeps, and its cells are converted in the
 * same transaction; a select type takes the remote options, each cell the
 * option named like its old text.
 */
export async function convertToRemoteType(ctx: SyncContext, c: IColumn, newType: ColumnType, f: RemoteField): Promise<void> {
  await ctx.repo.rewriteColumnType(c, newType, async (rows) => {
    const config = columnTypeConfigFor(newType, c);
    if (newType !== 'single_select' && newType !== 'multi_select') return { rows: planColumnTypeConversion(c.uid, rows, c, newType).rows, config };
    const options = ctx.backend.valueMapper.columnConfigOf(f.type, f.config)['options'];
    config['options'] = Array.isArray(options) ? options : [];
    return { rows: convertRowsToSelect(rows, c, newType, config['options'] as unknown[]), config };
  });
}

/**
 * New local columns become remote properties; renamed, retyped and deleted
 * ones change or delete theirs. Never throws for a remote failure: the holds
 * say from which version the columns and column tombstones must be sent again.
 */
export async function pushSchemaDelta(ctx: SyncContext, binding: SyncTableBinding, cursor: TableMax, columns: readonly IColumn[], idMap: SyncIdMap, dataSourceId: string): Promise<SchemaPushResult> {
  const out: SchemaPushResult = { columnsHold: null, columnsReached: null, tombReached: null, tombHold: null };
  if (!ctx.isNotion) return out;
  const tableUid = binding.tableUid;
  // The changed list, the version the cursor reaches and the columns sent, read together: a column
  // added or renamed as the push starts is either sent now or left above the cursor for the next.
  const { changed, all, current } = await ctx.db.transaction(async () => ({
    changed: await ctx.db.customSelect('SELECT uid, version FROM icolumns WHERE table_uid = ? AND version > ?', [tableUid, cursor.icolumns]),
    all: await ctx.db.customSelect('SELECT MAX(version) AS v FROM icolumns'),
    current: await ctx.repo.getColumns(tableUid),
  }));
  out.columnsReached = Number(all[0]?.['v'] ?? cursor.icolumns);
  const versionOf = new Map(changed.map((r) => [String(r['uid']), Number(r['version'])]));
  // Deleted columns of this table that still have a property.
  const deletions: { uid: string; propertyId: string; version: number }[] = [];
  for (const t of await ctx.history.readTombstonesSince(cursor.tomb)) {
    if (t.sourceTable !== 'icolumns') continue;
    out.tombReached = Math.max(out.tombReached ?? 0, t.version);
    const pid = idMap.propertyOf(t.rowUid);
    if (!pid || t.payload['table_uid'] !== tableUid) continue;
    // A restore put the column back: its property stays and is sent as a change if it differs.
    if (await trackedRecordLives(ctx.db, 'icolumns', t.rowUid)) continue;
    if (idMap.roles.get(t.rowUid) === 'title') {
      logWarning('[SchemaSync] skip delete protected property col=' + t.rowUid);
      continue;
    }
    deletions.push({ uid: t.rowUid, propertyId: pid, version: t.version });
  }
  if (changed.length === 0 && deletions.length === 0) return out;
  let deleted = false;
  let read: RemoteTable | null = null;
  try {
    const remote = await ctx.backend.fetchDatabase(binding.remoteId, dataSourceId);
    read = remote;
    // Deletions go first, so a column deleted and added again under its name takes that name back.
    if (deletions.length > 0) {
      try {
        await ctx.backend.updateSchema(dataSourceId, deletions.map((d) => ({ kind: 'delete', id: d.propertyId })));
      } catch (e) {
        if (!(e instanceof SyncError) || e.statusCode !== 404) throw e;
        logWarning('[SchemaSync] pushSchema delete 404 (treat as deleted): ' + errText(e), e);
      }
      for (const d of deletions) {
        await ctx.dao.deleteMap(tableUid, ctx.bt, 'column', d.uid);
        idMap.removeColumnProperty(d.uid);
      }
      deleted = true;
    }
    const gone = new Set(deletions.map((d) => d.propertyId));
    const fields = remote.fields.filter((f) => !gone.has(f.id));
    const byId = new Map(fields.map((f) => [f.id, f]));
    const names = new Set(fields.map((f) => f.name));
    const changes: SyncPropertyChange[] = [];
    const mapper = ctx.backend.valueMapper;
    const added: IColumn[] = [];
    const addedTypes = new Map<string, string>();
    for (const c of current) {
      if (!versionOf.has(c.uid)) continue;
      const pid = idMap.propertyOf(c.uid) ?? (await adoptJournalledProperty(ctx, tableUid, c, fields, idMap, remote.lastEditedTime));
      const role = idMap.roles.get(c.uid) ?? null;
      if (pid) {
        const f = byId.get(pid);
        // Read-only and status properties are never changed from here; relations keep their target.
        // A name another property holds stays unsent (a publish gave this column a unique one).
        const name = f && f.name !== c.name && names.has(c.name) ? f.name : c.name;
        if (!f || role === 'readonly' || isStatusKey(role) || isLink(c)) {
          if (f && isLink(c) && f.name !== name) changes.push({ kind: 'change', id: pid, name, type: f.type, config: f.config });
          continue;
        }
        const expected = role === 'title' ? 'title' : role === 'url' || role === 'email' || role === 'phone_number' ? role : mapper.remoteTypeOf(c.type);
        if (!expected) continue;
        const local = mapper.remoteConfigOf(c.type, c.config);
        const added = optionsMissing(ctx, local, f.config);
        // The remote side keeps its options as they are (their names and colours cannot change, one left out is deleted): new ones are appended.
        const config = expected !== f.type ? local : added.length > 0 ? { ...f.config, options: [...optionList(ctx, f.config), ...added] } : f.config;
        if (f.name !== name || f.type !== expected || added.length > 0) changes.push({ kind: 'change', id: pid, name, type: expected, config });
        continue;
      }
      let type = mapper.remoteTypeOf(c.type);
      let config = mapper.remoteConfigOf(c.type, c.config);
      if (isLink(c)) {
        const target = typeof c.config['link_table_uid'] === 'string' ? c.config['link_table_uid'] : null;
        const ds = target === tableUid ? dataSourceId : await remoteDataSourceIdOf(ctx, target);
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
      addedTypes.set(c.uid, type);
    }
    if (changes.length > 0) {
      // Journalled first: after a lost answer or a stopped host the next run adopts the property made.
      for (const c of added) await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: PENDING_PROPERTY_KIND, localUid: c.uid, remoteKind: PENDING_PROPERTY_KIND, remoteId: 'pending:' + c.uid, extra: { name: c.name, type: addedTypes.get(c.uid) ?? null }, lastEditedTime: null });
      const answer = await ctx.backend.updateSchema(dataSourceId, changes);
      if (added.length > 0) await mapAddedProperties(ctx, binding, dataSourceId, answer, added, idMap);
      for (const c of added) if (idMap.propertyOf(c.uid)) await ctx.dao.deleteMap(tableUid, ctx.bt, PENDING_PROPERTY_KIND, c.uid);
    }
    return out;
  } catch (e) {
    logError('[SchemaSync] push schema failed: ' + errText(e), e);
    const unsent = new Map<string, RemoteField>();
    for (const c of current) {
      const pid = idMap.propertyOf(c.uid);
      const f = pid ? read?.fields.find((x) => x.id === pid) : undefined;
      if (f && versionOf.has(c.uid) && !isLink(c) && typeDiffers(ctx, c, f, idMap.roles.get(c.uid) ?? null)) unsent.set(c.uid, f);
    }
    return {
      unsent,
      columnsHold: versionOf.size > 0 ? Math.min(...versionOf.values()) : null,
      columnsReached: null,
      // Deletions already sent count as sent; the column changes are tried again.
      tombReached: deleted ? out.tombReached : null,
      tombHold: deletions.length > 0 && !deleted ? Math.min(...deletions.map((d) => d.version)) : null,
    };
  }
}

/** A property add journalled before it was sent: its name and type, until its property is mapped. */
export const PENDING_PROPERTY_KIND = 'pending_property';

/**
 * The property a journalled add made (its answer lost, or the host stopped before the map):
 * the unmapped one of the name and type sent. None when there is no journal or no such property.
 */
export async function adoptJournalledProperty(ctx: SyncContext, tableUid: string, c: IColumn, fields: readonly RemoteField[], idMap: SyncIdMap, edited: Date | null): Promise<string | null> {
  const entry = await ctx.dao.getMap(tableUid, ctx.bt, c.uid, PENDING_PROPERTY_KIND);
  if (!entry) return null;
  const name = entry.extra?.['name'];
  const type = entry.extra?.['type'];
  const f = fields.find((x) => x.name === name && x.type === type && !idMap.localUidOf('property', x.id));
  if (!f) return null;
  await ctx.db.transaction(async () => {
    await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'column', localUid: c.uid, remoteKind: 'property', remoteId: f.id, extra: {}, lastEditedTime: edited });
    await ctx.dao.deleteMap(tableUid, ctx.bt, PENDING_PROPERTY_KIND, c.uid);
  });
  idMap.add('column', c.uid, 'property', f.id);
  return f.id;
}

export function optionList(ctx: SyncContext, config: JsonMap): JsonMap[] {
  return Array.isArray(config['options']) ? (config['options'] as unknown[]).filter(isMap) : [];
}

/** The local options whose names the remote property lacks. */
export function optionsMissing(ctx: SyncContext, local: JsonMap, remote: JsonMap): JsonMap[] {
  const have = new Set(optionList(ctx, remote).map((o) => String(o['name'] ?? '')));
  return optionList(ctx, local).filter((o) => !have.has(String(o['name'] ?? '')));
}

/** Maps new properties to their columns: ids from the answer, else from a second read. */
export async function mapAddedProperties(ctx: SyncContext, binding: SyncTableBinding, dataSourceId: string, answer: JsonMap, added: readonly IColumn[], idMap: SyncIdMap): Promise<void> {
  const ids = new Map<string, string>();
  if (isMap(answer['properties'])) {
    for (const [k, v] of Object.entries(answer['properties'])) if (isMap(v)) ids.set(k, typeof v['id'] === 'string' ? v['id'] : k);
  }
  let edited = typeof answer['last_edited_time'] === 'string' ? tryParseDateTime(answer['last_edited_time']) : null;
  if (added.some((c) => !ids.has(c.name))) {
    const after = await ctx.backend.fetchDatabase(binding.remoteId, dataSourceId);
    for (const f of after.fields) if (!ids.has(f.name)) ids.set(f.name, f.id);
    edited = after.lastEditedTime;
  }
  for (const c of added) {
    const id = ids.get(c.name);
    if (!id) continue;
    await ctx.dao.upsertMap({ tableUid: binding.tableUid, backend: ctx.bt, localKind: 'column', localUid: c.uid, remoteKind: 'property', remoteId: id, extra: {}, lastEditedTime: edited });
    idMap.add('column', c.uid, 'property', id);
  }
}

/**
 * The options of a new table's select columns take the remote option ids in
 * place of the ones the column factory made, so that later pulls match them
 * by id. Answers whether any column changed.
 */
export async function keepRemoteOptionIds(ctx: SyncContext, columns: readonly IColumn[], specs: readonly JsonMap[]): Promise<boolean> {
  let changed = false;
  for (const c of columns) {
    if (c.type !== 'single_select' && c.type !== 'multi_select') continue;
    const remoteOpts = specs.find((x) => x['name'] === c.name)?.['options'];
    const local = Array.isArray(c.config['options']) ? (c.config['options'] as JsonMap[]) : [];
    if (!Array.isArray(remoteOpts) || remoteOpts.length !== local.length) continue;
    const uids = remoteOpts.map((o) => (isMap(o) && typeof o['uid'] === 'string' ? o['uid'] : ''));
    if (uids.some((u) => u === '') || new Set(uids).size !== uids.length) continue;
    const options = local.map((o, i) => ({ ...o, uid: uids[i]! }));
    await ctx.db.customWrite('UPDATE icolumns SET config = ? WHERE uid = ?', [JSON.stringify({ ...c.config, options }), c.uid], [{ table: 'icolumns', kind: 'update' }]);
    changed = true;
  }
  return changed;
}

/** A remote table's columns as new local columns (import). */
export function columnSpecsOf(ctx: SyncContext, remote: RemoteTable): { specs: JsonMap[]; fields: typeof remote.fields; skipped: string[] } {
  const specs: JsonMap[] = [];
  const fields: RemoteTable['fields'][number][] = [];
  const skipped: string[] = [];
  const mapper = ctx.backend.valueMapper;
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
