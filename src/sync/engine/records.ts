// Remote records brought into a table: new rows, adopted creates, the three-way
// merge with unpushed local changes, trashed and superseded rows.
import type { IColumn, IRow } from '../../core/db/tables/core_tables.js';
import { newUlid } from '../../core/engine/ids.js';
import { convertCellValue } from '../../core/engine/values/conversion.js';
import { isLinkType } from '../../core/engine/values/column_config.js';
import { SyncBackendType } from '../../core/engine/values/enums.js';
import { logWarning } from '../../core/shell/logger.js';
import { restoreTrackedRow } from '../restore_tracked_row.js';
import type { JsonMap, RemoteRecord } from '../sync_backend.js';
import { buildPropertyCompareSpecs, canonicalPropertiesJson, cellsToRemoteProperties, propertyValuesDiffer, remoteSnapshotJson, SENDING_KEY, snapshotsEquivalent, SyncIdMap } from '../id_map.js';
import { isMap } from '../notion/notion_records.js';
import { type SyncContext, PENDING_KIND, TRASHED_KIND, PULLED_VERSION, seconds, isLink, sameList, cursorOf, type PullWrites } from './context.js';
import { trackedRecordLives } from '../../core/db/daos/sync_liveness.js';
import { localFileKeys, downloadedImages, fileKeysOf, keepUnsentPictures } from './pictures.js';

export function stripRecordRefSuffix(id: string): string {
  const a = id.indexOf('|');
  if (a < 0) return id;
  const b = id.indexOf('|', a + 1);
  return b < 0 ? id : id.slice(0, b);
}

export function propertyValueFor(ctx: SyncContext, record: RemoteRecord, column: IColumn, idMap: SyncIdMap): unknown {
  const pid = idMap.propertyOf(column.uid);
  if (pid && Object.prototype.hasOwnProperty.call(record.properties, pid)) return record.properties[pid];
  const byName = Object.values(record.properties).find((v) => isMap(v) && v['name'] === column.name);
  return byName;
}

export function snapshotOfRecord(ctx: SyncContext, record: RemoteRecord, columns: readonly IColumn[], idMap: SyncIdMap): string {
  const snap: JsonMap = {};
  for (const c of columns) {
    const pid = idMap.propertyOf(c.uid) ?? ctx.awaitingPush.get(c.tableUid)?.get(c.uid)?.id;
    if (pid && record.properties[pid] !== undefined) snap[pid] = record.properties[pid];
  }
  return remoteSnapshotJson(snap);
}

/** Whether a stored snapshot holds the record's values of the properties whose columns wait for the push's rename or retype. */
function sameAwaitingValues(ctx: SyncContext, tableUid: string, columns: readonly IColumn[], idMap: SyncIdMap, stored: string, record: RemoteRecord): boolean {
  const awaiting = columnsAwaitingPush(ctx, tableUid, columns, idMap);
  if (awaiting.length === 0) return true;
  let base: unknown;
  try {
    base = JSON.parse(stored);
  } catch {
    return false;
  }
  if (!isMap(base)) return false;
  return awaiting.every((a) => JSON.stringify(base[a.pid] ?? null) === JSON.stringify(JSON.parse(remoteSnapshotJson({ v: record.properties[a.pid] ?? null }))['v'] ?? null));
}

/** Cells of the record's mapped properties, pictures downloaded first; the local row's pictures not yet sent stay. */
export async function cellsOfRecord(ctx: SyncContext, tableUid: string, rowUid: string, columns: readonly IColumn[], record: RemoteRecord, idMap: SyncIdMap, local: IRow | null = null): Promise<JsonMap> {
  const cells: JsonMap = {};
  const mapper = ctx.backend.valueMapper;
  for (const c of columns) {
    if (isLink(c)) continue;
    const value = propertyValueFor(ctx, record, c, idMap);
    const role = idMap.roles.get(c.uid) ?? null;
    let cell = value === undefined || value === null ? null : mapper.toCellValue(c.type, value, mapper.pullSpecOf(c, role));
    if (c.type === 'image') {
      const out: string[] = [];
      if (Array.isArray(cell)) for (const item of cell) if (typeof item === 'string' && item !== '') out.push(await ctx.images.downloadImage(tableUid, rowUid, c.uid, item));
      const kept = await keepUnsentPictures(ctx, tableUid, out, local?.cells[c.uid]);
      if (Array.isArray(cell) || kept.length > 0) cell = kept;
    }
    if (cell === null || cell === undefined) continue;
    cells[c.uid] = cell;
  }
  return cells;
}

/**
 * Columns whose rename or retype the push has yet to send, each with a reader of its property's
 * values as cells: read as the property's type, converted as the local change converted the column.
 */
function columnsAwaitingPush(ctx: SyncContext, tableUid: string, columns: readonly IColumn[], idMap: SyncIdMap): { c: IColumn; pid: string; cellOf: (value: unknown) => unknown }[] {
  const awaiting = ctx.awaitingPush.get(tableUid);
  if (!awaiting || awaiting.size === 0) return [];
  const mapper = ctx.backend.valueMapper;
  const out: { c: IColumn; pid: string; cellOf: (value: unknown) => unknown }[] = [];
  for (const c of columns) {
    const f = awaiting.get(c.uid);
    if (!f || idMap.propertyOf(c.uid) || isLink(c) || c.type === 'image' || c.type === 'created_time') continue;
    const from = mapper.columnTypeOf(f.type);
    if (!from || isLinkType(from) || from === 'image' || from === 'created_time') continue;
    const spec = mapper.pullSpecOf(Object.assign({}, c, { type: from }), mapper.roleOf(f.type));
    out.push({
      c, pid: f.id,
      cellOf: (value) => {
        if (value === undefined || value === null) return null;
        const read = mapper.toCellValue(from, value, spec);
        const cell = from === c.type ? read : convertCellValue(read, from, c.type, c);
        return cell === undefined || (Array.isArray(cell) && cell.length === 0) ? null : cell;
      },
    });
  }
  return out;
}

/** A pending create whose journalled values the record matches: the page the lost answer would have named. */
export async function adoptPendingCreate(ctx: SyncContext, tableUid: string, record: RemoteRecord, columns: readonly IColumn[], idMap: SyncIdMap): Promise<string | null> {
  if (ctx.noPendingCreates.has(tableUid)) return null;
  const pending = await ctx.db.customSelect('SELECT local_uid, extra FROM sync_maps WHERE table_uid = ? AND backend = ? AND local_kind = ?', [tableUid, SyncBackendType.storedText(ctx.bt), PENDING_KIND]);
  if (pending.length === 0) {
    ctx.noPendingCreates.add(tableUid);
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
    if (!(await ctx.repo.getRowByUid(rowUid))) {
      // The row was deleted here before its page was known: the deletion wins.
      await ctx.backend.trashRecord(record.id);
      await ctx.dao.deleteMap(tableUid, ctx.bt, PENDING_KIND, rowUid);
      return rowUid;
    }
    const snap = snapshotOfRecord(ctx, record, columns, idMap);
    await ctx.db.transaction(async () => {
      await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'row', localUid: rowUid, remoteKind: 'page', remoteId: record.id, extra: { lastSnapshot: snap }, lastEditedTime: record.lastEditedTime });
      await ctx.dao.deleteMap(tableUid, ctx.bt, PENDING_KIND, rowUid);
    });
    idMap.add('row', rowUid, 'page', record.id, { snapshot: snap, lastEdited: record.lastEditedTime });
    return rowUid;
  }
  return null;
}

/** Whether a row was deleted here and put back (same uid) since the last push: a restore's return. */
async function backSinceLastPush(ctx: SyncContext, tableUid: string, rowUid: string): Promise<boolean> {
  const b = await ctx.dao.getBinding(tableUid, ctx.bt);
  if (!b || !(await trackedRecordLives(ctx.db, 'irows', rowUid))) return false;
  const t = await ctx.db.customSelect("SELECT 1 FROM data_tombstones WHERE source_table = 'irows' AND row_uid = ? AND version > ? LIMIT 1", [rowUid, cursorOf(ctx, b).tomb]);
  return t.length > 0;
}

async function storedRowCursor(ctx: SyncContext, tableUid: string): Promise<number> {
  const b = await ctx.dao.getBinding(tableUid, ctx.bt);
  return b ? cursorOf(ctx, b).irows : 0;
}

/** The same columns with the same types and configs, in the same order. */
function sameColumns(a: readonly IColumn[], b: readonly IColumn[]): boolean {
  return a.length === b.length && a.every((c, i) => c.uid === b[i]!.uid && c.type === b[i]!.type && JSON.stringify(c.config) === JSON.stringify(b[i]!.config));
}

/**
 * Brings one remote record into the table. A row with unpushed local changes
 * is merged (local wins) instead of overwritten; a row deleted locally and not
 * yet pushed stays deleted.
 */
export async function applyRemoteRecord(
  ctx: SyncContext, tableUid: string, columns: readonly IColumn[], record: RemoteRecord, idMap: SyncIdMap, isNew: boolean, full = false,
  run: { pending?: ReadonlyMap<string, number>; writes?: PullWrites; since?: number } = {},
): Promise<boolean> {
  if (record.inTrash) {
    const rowUid = idMap.localUidOf('page', record.id);
    if (!rowUid) return false;
    if (await backSinceLastPush(ctx, tableUid, rowUid)) {
      // A restore brought the row back after its page went to the trash: the push takes the page out again.
      await ctx.db.transaction(async () => {
        await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: TRASHED_KIND, localUid: rowUid, remoteKind: TRASHED_KIND, remoteId: record.id, extra: {}, lastEditedTime: null });
        await ctx.dao.deleteMap(tableUid, ctx.bt, 'row', rowUid);
      });
      idMap.removeRowPage(rowUid, record.id);
      return false;
    }
    await ctx.db.transaction(async () => {
      await ctx.repo.deleteRowsByUids([rowUid]);
      await ctx.dao.deleteMap(tableUid, ctx.bt, 'row', rowUid);
      await ctx.dao.deleteRowImageMaps(tableUid, ctx.bt, rowUid);
    });
    idMap.removeRowPage(rowUid, record.id);
    return true;
  }
  if (isNew) {
    const adopted = await adoptPendingCreate(ctx, tableUid, record, columns, idMap);
    if (adopted) return false;
    // Taken out of the trash by a push whose answer was lost: the page is that row's again.
    const untrashed = await ctx.dao.mapOfRemote(tableUid, ctx.bt, TRASHED_KIND, record.id);
    const sent = untrashed?.extra?.[SENDING_KEY];
    if (untrashed && typeof sent === 'string' && (await trackedRecordLives(ctx.db, 'irows', untrashed.localUid))) {
      await ctx.db.transaction(async () => {
        await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'row', localUid: untrashed.localUid, remoteKind: 'page', remoteId: record.id, extra: { lastSnapshot: sent }, lastEditedTime: null });
        await ctx.dao.deleteMap(tableUid, ctx.bt, TRASHED_KIND, untrashed.localUid);
      });
      idMap.add('row', untrashed.localUid, 'page', record.id, { snapshot: sent });
      return applyRemoteRecord(ctx, tableUid, columns, record, idMap, false, full, run);
    }
    // Mapped already (the run's map is older than the store): apply it to its row.
    const known = await ctx.dao.mapOfRemote(tableUid, ctx.bt, 'page', record.id);
    if (known) {
      logWarning('[SyncEngine] page ' + record.id + ' already mapped to row ' + known.localUid + ', not a new row');
      idMap.addEntry(known);
      return applyRemoteRecord(ctx, tableUid, columns, record, idMap, false, full, run);
    }
  }
  const rowUid = isNew ? newUlid() : idMap.localUidOf('page', record.id);
  if (!rowUid) return false;
  const snapshot = snapshotOfRecord(ctx, record, columns, idMap);
  const local = isNew ? null : await ctx.repo.getRowByUid(rowUid);
  let since: number | undefined;
  if (!isNew) {
    // Deleted here and not yet pushed: the deletion wins over the remote edit.
    if (!local) return false;
    if (!full) {
      const known = idMap.remoteLastEditedOf(record.id)?.getTime() ?? 0;
      const t = record.lastEditedTime.getTime();
      // Edit times are kept to the minute: an equal time with other values is a newer edit.
      const stored = idMap.snapshotOf(rowUid);
      if (t < known || (t === known && stored !== null && snapshotsEquivalent(stored, snapshot, buildPropertyCompareSpecs(columns, idMap)) && sameAwaitingValues(ctx, tableUid, columns, idMap, stored, record))) return false;
    }
    // Unpushed: changed here since the cursor by someone other than this run, seen as the row is now
    // (an edit made while the pull waited for the remote counts too).
    // A restore may lower the cursor while the run waits: rows it brought back count as unpushed from then on.
    since = run.since === undefined ? undefined : Math.min(run.since, await storedRowCursor(ctx, tableUid));
    const unpushed = run.pending?.has(rowUid) === true || (since !== undefined && local.version > since && run.writes?.rows.get(rowUid) !== local.version);
    if (unpushed) {
      await mergeRemoteChange(ctx, tableUid, columns, local, record, idMap);
      await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'row', localUid: rowUid, remoteKind: 'page', remoteId: record.id, extra: { lastSnapshot: snapshot }, lastEditedTime: record.lastEditedTime });
      idMap.add('row', rowUid, 'page', record.id, { snapshot, lastEdited: record.lastEditedTime });
      return true;
    }
  }
  const fromRemote = await cellsOfRecord(ctx, tableUid, rowUid, columns, record, idMap, local);
  // Cells of columns without a remote property stay as they are.
  const cells: JsonMap = {};
  if (local) for (const c of columns) if (!idMap.propertyOf(c.uid) && local.cells[c.uid] !== undefined) cells[c.uid] = local.cells[c.uid];
  for (const c of columns) if (isLink(c) && local && local.cells[c.uid] !== undefined) cells[c.uid] = local.cells[c.uid];
  Object.assign(cells, fromRemote);
  // A column whose rename or retype the push has yet to send takes the page's value in its own type;
  // the row then goes out with it, so the property holds it once changed.
  let due = false;
  for (const a of columnsAwaitingPush(ctx, tableUid, columns, idMap)) {
    if (!Object.prototype.hasOwnProperty.call(record.properties, a.pid)) continue;
    const cell = a.cellOf(record.properties[a.pid]);
    if (JSON.stringify(cell) === JSON.stringify(cells[a.c.uid] ?? null)) continue;
    if (cell === null) delete cells[a.c.uid];
    else cells[a.c.uid] = cell;
    due = true;
  }
  const createTime = local ? seconds(local.createTime) : seconds(record.createdTime ?? record.lastEditedTime);
  let written: number | null = null;
  // A row written on its own (after its pictures' downloads) reads the columns again in its write; a page's one transaction read them already.
  const ownWrite = !ctx.db.inTransaction;
  const changedMeanwhile = await ctx.db.transaction(async () => {
    if (ownWrite && !sameColumns(columns, await ctx.repo.getColumns(tableUid))) return true;
    // The pictures' downloads ran outside any transaction: a row edited or removed meanwhile is met again as it is now.
    if (local) {
      const now = await ctx.repo.getRowByUid(rowUid);
      if (!now || now.version !== local.version) return true;
      // Decided at the write: a cursor lowered since the row was judged pushed makes it unpushed.
      if (since !== undefined && now.version > Math.min(since, await storedRowCursor(ctx, tableUid)) && run.writes?.rows.get(rowUid) !== now.version) return true;
    }
    await restoreTrackedRow(ctx.db, 'irows', rowUid, { table_uid: tableUid, cells, create_time: createTime, update_time: seconds(record.lastEditedTime) });
    const v = await ctx.db.customSelect('SELECT version FROM irows WHERE uid = ?', [rowUid]);
    written = v[0] ? Number(v[0]['version']) : null;
    // The version this write gave the row: a cursor held back by another row's unpushed change must not count it as changed here.
    const extra: JsonMap = written !== null && !due ? { lastSnapshot: snapshot, [PULLED_VERSION]: written } : { lastSnapshot: snapshot };
    await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'row', localUid: rowUid, remoteKind: 'page', remoteId: record.id, extra, lastEditedTime: record.lastEditedTime });
    return false;
  });
  if (changedMeanwhile) return applyRemoteRecord(ctx, tableUid, await ctx.repo.getColumns(tableUid), record, idMap, isNew, full, run);
  if (run.writes && written !== null && !due) run.writes.rows.set(rowUid, written);
  idMap.add('row', rowUid, 'page', record.id, { snapshot, lastEdited: record.lastEditedTime });
  return true;
}

/**
 * A page of records is written in one transaction when nothing is downloaded
 * on the way (no picture column); with pictures each row commits on its own,
 * after its downloads, so no transaction waits on the network. The body gets the
 * columns the choice was made on, read in that transaction: a column turned to
 * pictures while the page's request waited has its rows commit on their own.
 */
export async function inPageTransaction(ctx: SyncContext, tableUid: string, body: (columns: IColumn[]) => Promise<void>): Promise<void> {
  const pictures = (columns: readonly IColumn[]) => columns.some((c) => c.type === 'image');
  const written = await ctx.db.transaction(async () => {
    const columns = await ctx.repo.getColumns(tableUid);
    if (pictures(columns)) return false;
    await body(columns);
    return true;
  });
  if (!written) await body(await ctx.repo.getColumns(tableUid));
}

/** A remote value as this table's cell keeps it (plain text, a date's start): what a push of that cell would send. */
export function asCellHoldsIt(ctx: SyncContext, c: IColumn, idMap: SyncIdMap, pid: string, value: unknown): unknown {
  if (value === undefined || value === null || c.type === 'image') return value;
  const mapper = ctx.backend.valueMapper;
  const role = idMap.roles.get(c.uid) ?? null;
  let v = mapper.toRemoteValue(c.type, mapper.toCellValue(c.type, value, mapper.pullSpecOf(c, role)), mapper.pushSpecOf(c, role));
  if (ctx.isNotion && role === 'title' && isMap(v) && 'rich_text' in v) v = { title: v['rich_text'] };
  return v ?? value;
}

/** Three-way merge per property on the stored snapshot; the local value wins where both changed. */
export async function mergeRemoteChange(ctx: SyncContext, tableUid: string, columns: readonly IColumn[], row: IRow, record: RemoteRecord, idMap: SyncIdMap): Promise<boolean> {
  let base: JsonMap = {};
  try {
    const parsed: unknown = JSON.parse(idMap.snapshotOf(row.uid) ?? '{}');
    if (isMap(parsed)) base = parsed;
  } catch {
    base = {};
  }
  const local = cellsToRemoteProperties(row, columns, idMap, ctx.backend.valueMapper, ctx.isNotion);
  const sending = idMap.inFlightOf(row.uid);
  const specs = new Map(buildPropertyCompareSpecs(columns, idMap).map((s) => [s.propertyId, s]));
  const mapper = ctx.backend.valueMapper;
  const next: JsonMap = {};
  for (const c of columns) {
    const role = idMap.roles.get(c.uid) ?? null;
    if ((ctx.isNotion && role === 'readonly') || isLink(c)) continue;
    const pid = idMap.propertyOf(c.uid);
    if (!pid) continue;
    const spec = specs.get(pid);
    const remote = record.properties[pid];
    if (c.type === 'image') {
      // Pictures compare by their files; a local picture stands for the file it went up or came down as.
      if (remote === undefined) continue;
      const baseFiles = fileKeysOf(base[pid]);
      if (!sameList(await localFileKeys(ctx, tableUid, row.cells[c.uid]), baseFiles) || sameList(fileKeysOf(remote), baseFiles)) continue;
      next[c.uid] = await downloadedImages(ctx, tableUid, row.uid, c, mapper.toCellValue(c.type, remote, mapper.pullSpecOf(c, role)));
      continue;
    }
    // Compared with the base as the cell holds it: what the table cannot keep (formatting, a range's end) is no local change.
    const localChanged = propertyValuesDiffer(pid, local[pid], asCellHoldsIt(ctx, c, idMap, pid, base[pid]), spec);
    // Our own edit whose answer was lost is no change of the remote side's.
    const ours = sending !== null && Object.prototype.hasOwnProperty.call(sending, pid) && !propertyValuesDiffer(pid, remote, sending[pid], spec);
    const remoteChanged = !ours && propertyValuesDiffer(pid, remote, base[pid], spec);
    if (localChanged || !remoteChanged || remote === undefined) continue;
    const cell = mapper.toCellValue(c.type, remote, mapper.pullSpecOf(c, role));
    next[c.uid] = cell;
  }
  // A column whose rename or retype waits for the push: its base and the page's value are read
  // as the column holds them now, so the conversion itself is no local change.
  for (const a of columnsAwaitingPush(ctx, tableUid, columns, idMap)) {
    if (!Object.prototype.hasOwnProperty.call(record.properties, a.pid)) continue;
    const was = JSON.stringify(a.cellOf(base[a.pid]) ?? null);
    const theirs = a.cellOf(record.properties[a.pid]);
    if (JSON.stringify(row.cells[a.c.uid] ?? null) === was && JSON.stringify(theirs ?? null) !== was) next[a.c.uid] = theirs;
  }
  if (Object.keys(next).length === 0) return false;
  const cells: JsonMap = { ...row.cells };
  for (const [k, v] of Object.entries(next)) {
    if (v === null || v === undefined) delete cells[k];
    else cells[k] = v;
  }
  const wrote = await ctx.db.transaction(async () => {
    // Merged over the row as read; one changed meanwhile (while pictures downloaded) is merged again.
    const now = await ctx.repo.getRowByUid(row.uid);
    if (!now || now.version !== row.version) return now;
    await restoreTrackedRow(ctx.db, 'irows', row.uid, { table_uid: tableUid, cells, create_time: seconds(row.createTime), update_time: seconds(record.lastEditedTime) });
    return true;
  });
  if (wrote === true) return true;
  return wrote ? mergeRemoteChange(ctx, tableUid, columns, wrote, record, idMap) : false;
}

export async function deleteMissingLocalRows(ctx: SyncContext, tableUid: string, idMap: SyncIdMap, seen: ReadonlySet<string>): Promise<void> {
  const mapped = new Set<string>();
  for (const e of await ctx.dao.listRowMaps(tableUid, ctx.bt)) {
    mapped.add(e.localUid);
    if (seen.has(e.remoteId)) continue;
    await ctx.repo.deleteRowsByUids([e.localUid]);
    await ctx.dao.deleteMap(tableUid, ctx.bt, 'row', e.localUid);
    await ctx.dao.deleteRowImageMaps(tableUid, ctx.bt, e.localUid);
    idMap.removeRowPage(e.localUid, e.remoteId);
  }
  for (const r of await ctx.repo.getRowsOfTable(tableUid)) {
    if (mapped.has(r.uid)) continue;
    await ctx.repo.deleteRowsByUids([r.uid]);
    await ctx.dao.deleteRowImageMaps(tableUid, ctx.bt, r.uid);
  }
}

export async function dropSupersededRows(ctx: SyncContext, tableUid: string, idMap: SyncIdMap, seen: ReadonlySet<string>): Promise<void> {
  if (seen.size === 0) return;
  const bases = new Set([...seen].map(stripRecordRefSuffix));
  for (const e of await ctx.dao.listRowMaps(tableUid, ctx.bt)) {
    if (seen.has(e.remoteId) || !bases.has(stripRecordRefSuffix(e.remoteId))) continue;
    await ctx.repo.deleteRowsByUids([e.localUid]);
    await ctx.dao.deleteMap(tableUid, ctx.bt, 'row', e.localUid);
    await ctx.dao.deleteRowImageMaps(tableUid, ctx.bt, e.localUid);
    idMap.removeRowPage(e.localUid, e.remoteId);
  }
}
