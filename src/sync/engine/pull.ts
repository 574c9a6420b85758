// The pull: schema, then records page by page, trashed pages, relations, and the
// cursor that never passes a local change the pull did not write itself.
import { TableMax } from '../../core/db/daos/history_dao.js';
import type { SyncTableBinding } from '../../core/db/daos/sync_table_dao.js';
import { tryParseDateTime } from '../../core/db/columns.js';
import { SyncBackendType } from '../../core/engine/values/enums.js';
import { bindingTableExists } from '../../core/db/daos/sync_liveness.js';
import { logError } from '../../core/shell/logger.js';
import type { RemoteRecord } from '../sync_backend.js';
import { type SyncContext, loadIdMaps, resolveRemoteDataSource, cursorOf, changedRowsOf, prefString, setPref, type PullWrites, errText } from './context.js';
import { applyRemoteRecord, inPageTransaction, deleteMissingLocalRows, dropSupersededRows } from './records.js';
import { applyPulledRelations } from './relations.js';
import { pullSchema, type SyncPullResult, formatSchemaSkippedMessage } from './schema.js';

export const emptyPull = (): SyncPullResult => ({ changed: false, deletedColumns: 0, migratedColumns: 0, skippedColumns: [] });

export async function pullTable(ctx: SyncContext, tableUid: string, full = false, overwrite = false): Promise<SyncPullResult> {
  const result = emptyPull();
  const binding = await ctx.dao.getBinding(tableUid, ctx.bt);
  if (!binding || !binding.syncEnabled) return result;
  // An orphan binding writes no rows into a table that is gone.
  if (!(await bindingTableExists(ctx.db, tableUid))) return result;
  const old = cursorOf(ctx, binding);
  // Local changes not yet pushed, read before the pull writes anything; each row is looked at again as it is written.
  const pending = await changedRowsOf(ctx, tableUid, old.irows);
  const writes: PullWrites = { rows: new Map(), links: new Set(), columns: new Set() };
  let columns = await ctx.repo.getColumns(tableUid);
  const idMap = await loadIdMaps(ctx, tableUid);
  const since = full || !binding.remoteCursor ? null : tryParseDateTime(binding.remoteCursor);
  const dataSourceId = await resolveRemoteDataSource(ctx, binding);
  try {
    const s = await pullSchema(ctx, binding, columns, idMap, writes);
    Object.assign(result, s);
    columns = await ctx.repo.getColumns(tableUid);
  } catch (e) {
    logError('[SyncEngine] pull schema failed (will continue with rows), will retry next sync: ' + errText(e), e);
  }
  const seen = new Set<string>();
  const pulled: RemoteRecord[] = [];
  let newest = since as Date | null;
  let cursor: string | null = null;
  do {
    const page = await ctx.backend.queryRecords(dataSourceId, cursor, tableUid, { since: full ? null : since, full });
    // Read in the page's write: a column retyped or removed while the request waited is written as it is now.
    await inPageTransaction(ctx, tableUid, async (now) => {
      columns = now;
      for (const r of page.records) {
        seen.add(r.id);
        pulled.push(r);
        const isNew = idMap.localUidOf('page', r.id) === null;
        await applyRemoteRecord(ctx, tableUid, columns, r, idMap, isNew, full, { pending, writes, since: old.irows });
        if (!newest || r.lastEditedTime.getTime() > newest.getTime()) newest = r.lastEditedTime;
      }
    });
    cursor = page.hasMore ? page.nextCursor : null;
  } while (cursor);
  let trashApplied = 0;
  if (overwrite) await deleteMissingLocalRows(ctx, tableUid, idMap, seen);
  else {
    try {
      const trashSince = binding.notionTrashCursor ? tryParseDateTime(binding.notionTrashCursor) : null;
      const resumeKey = 'sync_trash_resume_' + SyncBackendType.storedText(ctx.bt) + '_' + tableUid;
      const resume = await prefString(ctx, resumeKey);
      const trash = await ctx.backend.queryTrashed(binding.remoteId, dataSourceId, trashSince, resume);
      for (const r of trash.records) {
        if (idMap.localUidOf('page', r.id) === null) continue;
        if (await applyRemoteRecord(ctx, tableUid, columns, r, idMap, false)) trashApplied++;
      }
      if (trash.newCursor) await ctx.dao.setNotionTrashCursor(tableUid, ctx.bt, trash.newCursor);
      await setPref(ctx, resumeKey, trash.resumeCursor ?? null);
    } catch (e) {
      logError('[SyncEngine] query trashed pages failed (skip delete detection this round): ' + errText(e), e);
    }
  }
  if (!ctx.isNotion) await dropSupersededRows(ctx, tableUid, idMap, seen);
  await applyPulledRelations(ctx, tableUid, columns, idMap, pulled, old, writes);
  await writePullCursor(ctx, binding, old, writes, result, newest);
  result.changed = pulled.length > 0 || result.migratedColumns > 0 || result.deletedColumns > 0 || trashApplied > 0;
  return result;
}

/** Each cursor part moves to the current maximum, but never past a change of this table the pull did not write itself. */
export async function writePullCursor(ctx: SyncContext, binding: SyncTableBinding, old: TableMax, writes: PullWrites, result: SyncPullResult, newest: Date | null): Promise<void> {
  const tableUid = binding.tableUid;
  const next = await cursorPastOwnWrites(ctx, tableUid, old, writes);
  const note = formatSchemaSkippedMessage(result);
  await ctx.dao.updateCursors(tableUid, ctx.bt, JSON.stringify(next.toJson()), {
    // A restore that lowered the cursor while the pull ran keeps it low.
    readCursor: binding.localCursor,
    clearError: note === null,
    ...(note !== null ? { error: note } : {}),
    ...(newest ? { remoteCursor: newest.toISOString() } : {}),
  });
}

/** The cursor moved to the current maximum, but never past a change of this table that is not among the writes. */
export async function cursorPastOwnWrites(ctx: SyncContext, tableUid: string, old: TableMax, writes: PullWrites): Promise<TableMax> {
  const max = await ctx.history.currentMaxVersions();
  let irows = max.irows;
  for (const [uid, v] of await changedRowsOf(ctx, tableUid, old.irows)) if (writes.rows.get(uid) !== v) irows = Math.min(irows, v - 1);
  let links = max.links;
  // Only links through this table's own columns are this table's to push.
  const changedLinks = await ctx.db.customSelect(
    'SELECT id, version FROM links WHERE (left_column_uid IN (SELECT uid FROM icolumns WHERE table_uid = ?) OR right_column_uid IN (SELECT uid FROM icolumns WHERE table_uid = ?)) AND version > ?',
    [tableUid, tableUid, old.links],
  );
  for (const l of changedLinks) if (!writes.links.has(Number(l['id']))) links = Math.min(links, Number(l['version']) - 1);
  let icolumns = max.icolumns;
  const changedCols = await ctx.db.customSelect('SELECT uid, version FROM icolumns WHERE table_uid = ? AND version > ?', [tableUid, old.icolumns]);
  for (const c of changedCols) if (!writes.columns.has(String(c['uid']))) icolumns = Math.min(icolumns, Number(c['version']) - 1);
  return new TableMax(max.itables, Math.max(old.icolumns, icolumns), Math.max(old.irows, irows), Math.max(old.links, links), old.tomb);
}
