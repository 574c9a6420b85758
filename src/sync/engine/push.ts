// The push: schema delta, changed rows with the pre-push merge, deletions and links,
// with dead letters for rows refused again and again; and the unsynced-row count.
import { TableMax } from '../../core/db/daos/history_dao.js';
import { tryParseDateTime } from '../../core/db/columns.js';
import type { IColumn, IRow } from '../../core/db/tables/core_tables.js';
import { SyncBackendType } from '../../core/engine/values/enums.js';
import { bindingTableExists, trackedRecordLives } from '../../core/db/daos/sync_liveness.js';
import { translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logError, logWarning } from '../../core/shell/logger.js';
import { shownFailureText } from '../../core/shell/rpc/shown_failure.js';
import type { JsonMap, RemoteRecord } from '../sync_backend.js';
import { SyncError } from '../sync_errors.js';
import { buildPropertyCompareSpecs, canonicalPropertiesJson, fileKey, propertyValuesDiffer, remoteSnapshotJson, SENDING_KEY, snapshotsEquivalent, SyncIdMap, type PropertyCompareSpec } from '../id_map.js';
import { isMap } from '../notion/notion_records.js';
import { KEEP_TIME } from '../notion/notion_mapper.js';
import { type SyncContext, loadIdMaps, resolveRemoteDataSource, cursorOf, PENDING_KIND, TRASHED_KIND, pulledVersionOf, isLink, errText } from './context.js';
import { isHostedFile, currentFilesOf } from './pictures.js';
import { snapshotOfRecord, applyRemoteRecord, mergeRemoteChange, dropSupersededRows, asCellHoldsIt } from './records.js';
import { pushLinks, RELATION_WRITE_LIMIT } from './relations.js';
import { pushSchemaDelta } from './schema.js';

export const DEAD_LETTER_AFTER = 5;

/** A refusal that names this row (a 4xx other than auth and rate limits); outages never count toward dead letters. */
export function rowSpecificRefusal(e: unknown): boolean {
  if (!(e instanceof SyncError) || e.statusCode === null) return false;
  const s = e.statusCode;
  return s >= 400 && s < 500 && s !== 401 && s !== 403 && s !== 408 && s !== 409 && s !== 429;
}

/**
 * Rows waiting to be pushed: changed since the cursor and not set aside, plus
 * the set-aside ones. A row whose current version is the one a pull wrote
 * holds nothing to push, even when the cursor stands below it.
 */
export async function countUnsyncedRows(ctx: SyncContext, tableUid: string): Promise<number> {
  const b = await ctx.dao.getBinding(tableUid, ctx.bt);
  if (!b) return 0;
  const dead = await ctx.dao.deadLetterRows(tableUid, ctx.bt);
  const rows = await ctx.db.customSelect(
    'SELECT r.uid AS uid, r.version AS version, m.extra AS extra FROM irows r LEFT JOIN sync_maps m ' +
      "ON m.table_uid = r.table_uid AND m.backend = ? AND m.local_kind = 'row' AND m.local_uid = r.uid WHERE r.table_uid = ? AND r.version > ?",
    [SyncBackendType.storedText(ctx.bt), tableUid, cursorOf(ctx, b).irows],
  );
  let n = 0;
  for (const r of rows) {
    const uid = String(r['uid']);
    if (dead.has(uid) || pulledVersionOf(r['extra']) === Number(r['version'])) continue;
    n++;
  }
  return n + dead.size;
}

/** "Sync now" and new edits retry rows that were set aside. */
export async function retryDeadLetters(ctx: SyncContext, tableUid: string, rowUids?: Iterable<string>): Promise<void> {
  const set = await ctx.dao.deadLetterRows(tableUid, ctx.bt);
  const uids = rowUids ? [...rowUids] : [...set];
  for (const u of uids) ctx.failureCounts.delete(u);
  await ctx.dao.removeDeadLetterRows(tableUid, ctx.bt, uids);
}

/** onRow hears each row of the table the push has dealt with (sent, equal to its snapshot, or failed). */
export async function pushLocal(ctx: SyncContext, tableUid: string, pullBeforePush: boolean, onRow?: () => void): Promise<void> {
  const binding = await ctx.dao.getBinding(tableUid, ctx.bt);
  if (!binding || !binding.syncEnabled) return;
  // A restore took the table away: nothing of it goes out until a restore brings it back.
  if (!(await bindingTableExists(ctx.db, tableUid))) return;
  const startMax = await ctx.history.currentMaxVersions();
  const dataSourceId = await resolveRemoteDataSource(ctx, binding);
  const cursor = cursorOf(ctx, binding);
  let columns = await ctx.repo.getColumns(tableUid);
  const idMap = await loadIdMaps(ctx, tableUid);
  const schema = await pushSchemaDelta(ctx, binding, cursor, columns, idMap, dataSourceId);
  columns = await ctx.repo.getColumns(tableUid);
  // Values of a column whose property changed type remotely stay here until one side changes again.
  for (const uid of ctx.retypedRemotely.get(tableUid) ?? []) idMap.removeColumnProperty(uid);
  // A rename or retype that could not be sent: those properties are left out of the rows sent and read
  // from pages as their own type, and the rows stay due until the change is sent.
  const unsent = schema.unsent ?? new Map();
  for (const uid of unsent.keys()) idMap.removeColumnProperty(uid);
  if (unsent.size > 0) ctx.awaitingPush.set(tableUid, unsent);
  else ctx.awaitingPush.delete(tableUid);
  const specs = buildPropertyCompareSpecs(columns, idMap);
  const changed = (await ctx.history.readTrackedRowsSince('irows', cursor.irows)).sort((a, b) => a.version - b.version);
  // A row the cursor passed without a page (its page was trashed and its map dropped while it lived) goes again.
  if (ctx.isNotion) changed.unshift(...(await unmappedRowsBelow(ctx, tableUid, cursor.irows)));
  const dead = await ctx.dao.deadLetterRows(tableUid, ctx.bt);
  const merge = new Map<string, RemoteRecord>();
  let mergeOk = false;
  if (pullBeforePush && changed.some((r) => r.payload['table_uid'] === tableUid)) {
    try {
      const since = binding.remoteCursor ? tryParseDateTime(binding.remoteCursor) : null;
      let c: string | null = null;
      do {
        const page = await ctx.backend.queryRecords(dataSourceId, c, tableUid, { since });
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
  let waitHold: number | null = null;
  let remoteNewest: Date | null = null;
  let failed = 0;
  let skipped = 0;
  let lastErr: string | null = null;
  // A row the loop stopped at, because a column changed while the push waited: the cursor stays below it.
  let stoppedAt: number | null = null;
  const seenPages = new Set<string>();
  for (const tr of changed) {
    highest = Math.max(highest ?? 0, tr.version);
    if (tr.payload['table_uid'] !== tableUid) continue;
    try {
      if (dead.has(tr.rowUid)) {
        skipped++;
        continue;
      }
      try {
        let row = await ctx.repo.getRowByUid(tr.rowUid);
        if (!row) continue;
        let page = idMap.pageOf(row.uid);
        if (page) seenPages.add(page);
        const rec = page ? merge.get(page) : undefined;
        const known = idMap.localTimes.get(row.uid)?.getTime() ?? 0;
        if (rec && rec.lastEditedTime.getTime() >= known && !(rec.lastEditedTime.getTime() === known && snapshotsEquivalent(idMap.snapshotOf(row.uid) ?? '', snapshotOfRecord(ctx, rec, columns, idMap), specs))) {
          if (rec.inTrash) {
            await applyRemoteRecord(ctx, tableUid, columns, rec, idMap, false);
            // Kept when a restore brought it back: it goes out as its page's return.
            if (!(await ctx.repo.getRowByUid(row.uid))) continue;
            page = null;
          } else {
            if (await mergeRemoteChange(ctx, tableUid, columns, row, rec, idMap)) row = (await ctx.repo.getRowByUid(row.uid)) ?? row;
            const snap = snapshotOfRecord(ctx, rec, columns, idMap);
            // The page as read settles an edit whose answer was lost.
            if (idMap.inFlightOf(row.uid)) await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'row', localUid: row.uid, remoteKind: 'page', remoteId: rec.id, extra: { lastSnapshot: snap }, lastEditedTime: rec.lastEditedTime });
            idMap.setSnapshot(row.uid, snap);
            idMap.setLastEdited(row.uid, rec.id, rec.lastEditedTime);
          }
        }
        // Decided at the send: a row read under columns since converted would go out in their old types.
        if (!(await columnsStand(ctx, tableUid, columns))) {
          stoppedAt = tr.version;
          break;
        }
        let sent: PushedRow;
        try {
          sent = await pushRow(ctx, tableUid, dataSourceId, row, columns, idMap, specs, !page, page);
        } catch (e) {
          // A page trashed remotely refuses edits: the deletion wins, as a pull would apply it,
          // unless a restore brought the row back, which then takes its page out of the trash.
          if (!page || !(await trashedRemotely(ctx, tableUid, columns, page, idMap, e))) throw e;
          if (!(await ctx.repo.getRowByUid(row.uid))) continue;
          if (!(await columnsStand(ctx, tableUid, columns))) {
            stoppedAt = tr.version;
            break;
          }
          sent = await pushRow(ctx, tableUid, dataSourceId, row, columns, idMap, specs, true, null);
        }
        ctx.failureCounts.delete(row.uid);
        // A picture still to go up, or a column change still to be sent, keeps the row due without counting as a failure.
        if (sent.waiting || unsent.size > 0) waitHold = Math.min(waitHold ?? tr.version, tr.version);
        if (sent.record && (!remoteNewest || sent.record.lastEditedTime > remoteNewest)) remoteNewest = sent.record.lastEditedTime;
      } catch (e) {
        failed++;
        lastErr = shownFailureText(e);
        const fc = (ctx.failureCounts.get(tr.rowUid) ?? 0) + (rowSpecificRefusal(e) ? 1 : 0);
        ctx.failureCounts.set(tr.rowUid, fc);
        if (fc < DEAD_LETTER_AFTER) rowsHold = Math.min(rowsHold ?? tr.version, tr.version);
        else {
          await ctx.dao.addDeadLetterRow(tableUid, ctx.bt, tr.rowUid);
          logWarning('[SyncEngine] pushLocal row=' + tr.rowUid + ' reached dead letter (fc=' + fc + '), skipped');
        }
        logError('[SyncEngine] pushLocal row=' + tr.rowUid + ' failed (v=' + tr.version + ', fc=' + fc + '): ' + lastErr, e);
      }
    } finally {
      onRow?.();
    }
  }
  if (mergeOk) {
    for (const rec of merge.values()) {
      if (seenPages.has(rec.id)) continue;
      try {
        const isNew = idMap.localUidOf('page', rec.id) === null;
        if (isNew && rec.inTrash) continue;
        // A row changed after the push read its list (an edit, a restore) is merged, not overwritten.
        await applyRemoteRecord(ctx, tableUid, columns, rec, idMap, isNew, false, { since: cursor.irows });
        if (!remoteNewest || rec.lastEditedTime > remoteNewest) remoteNewest = rec.lastEditedTime;
      } catch (e) {
        logError('[SyncEngine] pullBeforePush remote-only page=' + rec.id + ' pull failed: ' + errText(e), e);
      }
    }
    if (!ctx.isNotion && merge.size > 0) await dropSupersededRows(ctx, tableUid, idMap, new Set(merge.keys()));
  }
  let tombHold: number | null = null;
  let tombReached: number | null = null;
  for (const t of await ctx.history.readTombstonesSince(cursor.tomb)) {
    if (t.sourceTable !== 'irows') continue;
    tombReached = Math.max(tombReached ?? 0, t.version);
    let page = idMap.pageOf(t.rowUid);
    try {
      // A restore put the row back under its uid: its page and maps are its own again.
      if (await trackedRecordLives(ctx.db, 'irows', t.rowUid)) continue;
      if (!page) {
        // Created with a lost answer, then deleted here: find that page and trash it too.
        if (!(await ctx.dao.getMap(tableUid, ctx.bt, t.rowUid, PENDING_KIND))) continue;
        page = (await findLostCreate(ctx, tableUid, dataSourceId, t.rowUid, columns, idMap))?.id ?? null;
        if (page) idMap.add('row', t.rowUid, 'page', page);
        else {
          await ctx.dao.deleteMap(tableUid, ctx.bt, PENDING_KIND, t.rowUid);
          continue;
        }
      }
      await ctx.backend.trashRecord(page);
      await ctx.dao.deleteMap(tableUid, ctx.bt, PENDING_KIND, t.rowUid);
      if (ctx.backend.restoreRecord) await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: TRASHED_KIND, localUid: t.rowUid, remoteKind: TRASHED_KIND, remoteId: page, extra: {}, lastEditedTime: null });
      await ctx.dao.deleteMap(tableUid, ctx.bt, 'row', t.rowUid);
      await ctx.dao.deleteRowImageMaps(tableUid, ctx.bt, t.rowUid);
      idMap.removeRowPage(t.rowUid, page);
    } catch (e) {
      tombHold = Math.min(tombHold ?? t.version, t.version);
      lastErr = shownFailureText(e);
      logError('[SyncEngine] pushLocal tombstone=' + t.rowUid + ' failed (v=' + t.version + '): ' + lastErr, e);
    }
  }
  const linkResult = await pushLinks(ctx, tableUid, columns, idMap, cursor);
  if (linkResult.tombHold !== null) tombHold = Math.min(tombHold ?? linkResult.tombHold, linkResult.tombHold);
  if (schema.tombHold !== null) tombHold = Math.min(tombHold ?? schema.tombHold, schema.tombHold);
  if (linkResult.error) lastErr = linkResult.error;
  const holds = [rowsHold, waitHold, stoppedAt].filter((v): v is number => v !== null);
  const rowsFrom = holds.length > 0 ? Math.min(...holds) : null;
  const next = new TableMax(
    startMax.itables,
    schema.columnsHold !== null ? schema.columnsHold - 1 : schema.columnsReached ?? cursor.icolumns,
    rowsFrom !== null ? rowsFrom - 1 : highest ?? cursor.irows,
    linkResult.linksHold !== null ? linkResult.linksHold - 1 : Math.min(startMax.links, linkResult.linksReached ?? startMax.links),
    tombHold !== null ? tombHold - 1 : Math.max(cursor.tomb, tombReached ?? 0, linkResult.tombReached ?? 0, schema.tombReached ?? 0),
  );
  const failure = failed > 0 || schema.columnsHold !== null || rowsHold !== null || tombHold !== null || linkResult.failed;
  let summary: string | null = null;
  if (failure && skipped > 0) summary = translateWithArgs('sync_push_failed_and_skipped', [failed, skipped]);
  else if (failure) summary = translateWithArgs('sync_push_partial_failed', [failed]);
  else if (skipped > 0) summary = translateWithArgs('sync_rows_skipped', [skipped]);
  else {
    // Complete only when the remote side holds every row and column it should.
    // Rows written after the push read its list wait for the next push.
    // Rows from one the push stopped at go with the next push (the change marked the table for one).
    const missing = await missingRemotely(ctx, tableUid, columns, stoppedAt !== null ? stoppedAt - 1 : Math.max(highest ?? 0, cursor.irows));
    if (missing.rows > 0 || missing.columns > 0) summary = translateWithArgs('sync_push_incomplete', [missing.rows, missing.columns]);
  }
  // Links past what one relation holds stay here: said every time, never a silent cut.
  const cut = await linksPastRelationLimit(ctx, columns, idMap);
  if (cut.rows > 0) {
    const note = translateWithArgs('sync_links_cut', [cut.links, cut.rows]);
    summary = summary === null ? note : summary + '; ' + note;
  }
  const storedRemote = binding.remoteCursor ? tryParseDateTime(binding.remoteCursor) : null;
  const remoteCursor = remoteNewest && (!storedRemote || remoteNewest.getTime() > storedRemote.getTime()) ? remoteNewest.toISOString() : undefined;
  await ctx.dao.updateCursors(tableUid, ctx.bt, JSON.stringify(next.toJson()), {
    readCursor: binding.localCursor,
    clearError: summary === null,
    ...(summary !== null ? { error: summary } : {}),
    ...(remoteCursor ? { remoteCursor } : {}),
  });
  if (summary !== null) throw new SyncError(summary + (lastErr ? ' | ' + lastErr : ''), SyncBackendType.storedText(ctx.bt));
}

/** Whether each column the push read stands as read (same version): none converted, renamed or removed since. */
async function columnsStand(ctx: SyncContext, tableUid: string, columns: readonly IColumn[]): Promise<boolean> {
  const now = new Map((await ctx.db.customSelect('SELECT uid, version FROM icolumns WHERE table_uid = ?', [tableUid])).map((r) => [String(r['uid']), Number(r['version'])]));
  return columns.every((c) => now.get(c.uid) === c.version);
}

/** This table's rows at or below a version that have neither a page nor a journalled create. */
async function unmappedRowsBelow(ctx: SyncContext, tableUid: string, version: number): Promise<{ sourceTable: string; rowUid: string; payload: JsonMap; version: number }[]> {
  const rows = await ctx.db.customSelect(
    "SELECT r.uid AS uid, r.version AS version FROM irows r WHERE r.table_uid = ? AND r.version <= ? AND NOT EXISTS (SELECT 1 FROM sync_maps m WHERE m.table_uid = r.table_uid AND m.backend = ? AND m.local_kind IN ('row', ?) AND m.local_uid = r.uid) ORDER BY r.version",
    [tableUid, version, SyncBackendType.storedText(ctx.bt), PENDING_KIND],
  );
  return rows.map((r) => ({ sourceTable: 'irows', rowUid: String(r['uid']), payload: { table_uid: tableUid }, version: Number(r['version']) }));
}

/**
 * This table's rows without a page and columns without a property. Links need a synced target
 * and a creation time is Notion's own, so neither counts.
 */
export async function missingRemotely(ctx: SyncContext, tableUid: string, columns: readonly IColumn[], dueUpTo: number): Promise<{ rows: number; columns: number }> {
  if (!ctx.isNotion) return { rows: 0, columns: 0 };
  const r = await ctx.db.customSelect(
    "SELECT count(*) AS n FROM irows r WHERE r.table_uid = ? AND r.version <= ? AND NOT EXISTS (SELECT 1 FROM sync_maps m WHERE m.table_uid = r.table_uid AND m.backend = ? AND m.local_kind = 'row' AND m.local_uid = r.uid)",
    [tableUid, dueUpTo, SyncBackendType.storedText(ctx.bt)],
  );
  const mapped = new Set((await ctx.dao.listColumnMaps(tableUid, ctx.bt)).map((m) => m.localUid));
  const mapper = ctx.backend.valueMapper;
  const cols = columns.filter((c) => !isLink(c) && c.type !== 'created_time' && !mapped.has(c.uid) && mapper.remoteTypeOf(c.type)).length;
  return { rows: Number(r[0]?.['n'] ?? 0), columns: cols };
}

/** Cells of this table's synced link columns holding more links than one relation write carries. */
export async function linksPastRelationLimit(ctx: SyncContext, columns: readonly IColumn[], idMap: SyncIdMap): Promise<{ rows: number; links: number }> {
  if (!ctx.isNotion) return { rows: 0, links: 0 };
  const cols = columns.filter((c) => isLink(c) && idMap.propertyOf(c.uid)).map((c) => c.uid);
  if (cols.length === 0) return { rows: 0, links: 0 };
  const marks = cols.map(() => '?').join(', ');
  const r = await ctx.db.customSelect(
    'SELECT count(*) AS n FROM (SELECT left_column_uid AS col, left_row_uid AS row FROM links WHERE left_column_uid IN (' + marks + ') ' +
      'UNION ALL SELECT right_column_uid, right_row_uid FROM links WHERE right_column_uid IN (' + marks + ') AND NOT (right_column_uid = left_column_uid AND right_row_uid = left_row_uid)) GROUP BY col, row HAVING n > ?',
    [...cols, ...cols, RELATION_WRITE_LIMIT],
  );
  return { rows: r.length, links: r.reduce((sum, x) => sum + Number(x['n']) - RELATION_WRITE_LIMIT, 0) };
}

/** What a row push answered (none when nothing was sent), and whether a picture of the row still waits for its upload. */
export interface PushedRow {
  record: RemoteRecord | null;
  waiting: boolean;
}

/**
 * Sends one row unless its values equal the stored snapshot. A create is
 * journalled before it is sent, so after a lost answer the next run adopts
 * the page that was made instead of making a second one.
 */
export async function pushRow(ctx: SyncContext, tableUid: string, dataSourceId: string, row: IRow, columns: readonly IColumn[], idMap: SyncIdMap, specs: readonly PropertyCompareSpec[], isNew: boolean, pageId: string | null): Promise<PushedRow> {
  const props: JsonMap = {};
  const uploads = new Map<string, { uploaded: string[]; positions: number[]; count: number }>();
  let waiting = false;
  const mapper = ctx.backend.valueMapper;
  let currentFiles: Map<string, string> | null = null;
  for (const c of columns) {
    const role = idMap.roles.get(c.uid) ?? null;
    if (ctx.isNotion && role === 'readonly') continue;
    if (isLink(c)) continue;
    const pid = idMap.propertyOf(c.uid);
    if (!pid) continue;
    let cell: unknown = row.cells[c.uid] ?? null;
    if (c.type === 'image') {
      const stored = cell;
      cell = await ctx.images.resolveRemoteUrls(tableUid, cell);
      // Hosted files go back under the current (signed) address last read from the remote side;
      // a hosted file the page no longer lists has no address to send, so its local copy goes up again.
      // Addresses expire: past their time the page is read again.
      currentFiles ??= await currentFilesOf(ctx, isNew ? null : pageId, idMap.snapshotOf(row.uid));
      if (Array.isArray(cell)) {
        cell = cell.map((v, i) => {
          if (typeof v !== 'string') return v;
          const current = currentFiles!.get(fileKey(v));
          if (current) return current;
          const local = Array.isArray(stored) ? stored[i] : undefined;
          return typeof local === 'string' && local !== v && isHostedFile(ctx, v) ? local : v;
        });
      }
    }
    let spec = mapper.pushSpecOf(c, role);
    // A date the page held with a time keeps its time, even at local midnight.
    if (c.type === 'time' && !isNew && hadTime(idMap.snapshotOf(row.uid), pid)) spec = { ...spec, [KEEP_TIME]: true };
    let v = mapper.toRemoteValue(c.type, cell, spec);
    if (v === null || v === undefined) continue;
    if (c.type === 'image') {
      const u = await ctx.images.uploadImages(tableUid, v, cell);
      v = u.files;
      if (u.uploaded.length > 0) uploads.set(c.uid, { uploaded: u.uploaded, positions: u.positions, count: (u.files['files'] as unknown[]).length });
      if (u.waiting.length > 0) waiting = true;
    }
    if (ctx.isNotion && role === 'title' && isMap(v) && 'rich_text' in v) v = { title: v['rich_text'] };
    props[pid] = v;
  }
  const snapshot = remoteSnapshotJson(props);
  const stored = idMap.snapshotOf(row.uid);
  const sending = idMap.inFlightOf(row.uid);
  if (!isNew && stored !== null && uploads.size === 0 && sending === null && snapshotsEquivalent(stored, snapshot, specs)) return { record: null, waiting };
  // An edit sends only the properties whose cells changed since the last exchange (and those of an edit
  // whose answer was lost): the page's other values keep what this table cannot hold.
  const base = !isNew && stored !== null ? parseSnapshot(stored) : null;
  const send = base ? changedProperties(ctx, columns, idMap, props, base, specs, sending, new Set([...uploads.keys()].map((u) => idMap.propertyOf(u)!))) : props;
  if (!isNew && Object.keys(send).length === 0) return { record: null, waiting };
  let record: RemoteRecord;
  const trashed = isNew ? await untrashPage(ctx, tableUid, row.uid, props) : null;
  if (trashed) record = trashed;
  else if (isNew) {
    const adopted = await findLostCreate(ctx, tableUid, dataSourceId, row.uid, columns, idMap);
    if (adopted) {
      record = adopted;
      if (!snapshotsEquivalent(snapshotOfRecord(ctx, adopted, columns, idMap), snapshot, specs) || uploads.size > 0) record = await ctx.backend.updateRecord(adopted.id, props);
    } else {
      ctx.noPendingCreates.delete(tableUid);
      await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: PENDING_KIND, localUid: row.uid, remoteKind: PENDING_KIND, remoteId: 'pending:' + row.uid, extra: { sent: snapshot, at: new Date().toISOString() }, lastEditedTime: null });
      record = await ctx.backend.createRecord(props, dataSourceId);
    }
  } else {
    // Journalled first: an answer that never comes leaves these values known as ours, never as the remote side's.
    await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'row', localUid: row.uid, remoteKind: 'page', remoteId: pageId!, extra: { ...(stored !== null ? { lastSnapshot: stored } : {}), [SENDING_KEY]: remoteSnapshotJson({ ...(sending ?? {}), ...send }) }, lastEditedTime: idMap.localTimes.get(row.uid) ?? null });
    record = await ctx.backend.updateRecord(pageId!, send);
  }
  const keptSnapshot = remoteSnapshotJson(base ? { ...base, ...pickMapped(ctx, record.properties, send) } : pickMapped(ctx, record.properties, props));
  await ctx.db.transaction(async () => {
    await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: 'row', localUid: row.uid, remoteKind: 'page', remoteId: record.id, extra: { lastSnapshot: keptSnapshot }, lastEditedTime: record.lastEditedTime });
    if (isNew) await ctx.dao.deleteMap(tableUid, ctx.bt, PENDING_KIND, row.uid);
    if (trashed) await ctx.dao.deleteMap(tableUid, ctx.bt, TRASHED_KIND, row.uid);
  });
  idMap.add('row', row.uid, 'page', record.id, { snapshot: keptSnapshot, lastEdited: record.lastEditedTime });
  for (const [colUid, u] of uploads) {
    const c = columns.find((x) => x.uid === colUid)!;
    const pid = idMap.propertyOf(colUid)!;
    await ctx.images.recordUploads(tableUid, row.uid, c, record.properties[pid], u);
  }
  return { record, waiting };
}

function hadTime(snapshot: string | null, pid: string): boolean {
  const v = snapshot !== null ? parseSnapshot(snapshot)?.[pid] : undefined;
  const d = isMap(v) ? v['date'] : null;
  return isMap(d) && typeof d['start'] === 'string' && d['start'].includes('T');
}

function parseSnapshot(text: string): JsonMap | null {
  try {
    const v: unknown = JSON.parse(text);
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

/** The properties whose values differ from the last exchange's as a cell holds it, plus those forced out. */
function changedProperties(ctx: SyncContext, columns: readonly IColumn[], idMap: SyncIdMap, props: JsonMap, base: JsonMap, specs: readonly PropertyCompareSpec[], sending: JsonMap | null, forced: ReadonlySet<string>): JsonMap {
  const byId = new Map(specs.map((s) => [s.propertyId, s]));
  const columnOf = new Map(columns.map((c) => [idMap.propertyOf(c.uid), c]));
  const out: JsonMap = {};
  for (const [pid, v] of Object.entries(props)) {
    const spec = byId.get(pid);
    const c = columnOf.get(pid);
    const inFlight = sending !== null && Object.prototype.hasOwnProperty.call(sending, pid);
    if (forced.has(pid) || inFlight || !spec || !c || propertyValuesDiffer(pid, v, asCellHoldsIt(ctx, c, idMap, pid, base[pid]), spec)) out[pid] = v;
  }
  return out;
}


/**
 * A row back from a restore whose page this push trashed takes that page out of the trash
 * (with its values) instead of making a second one; none when there is no such page to take.
 */
async function untrashPage(ctx: SyncContext, tableUid: string, rowUid: string, props: JsonMap): Promise<RemoteRecord | null> {
  if (!ctx.backend.restoreRecord) return null;
  const entry = await ctx.dao.getMap(tableUid, ctx.bt, rowUid, TRASHED_KIND);
  if (!entry) return null;
  // Restored on Notion meanwhile and pulled as a row of its own: that row keeps it.
  if (await ctx.dao.mapOfRemote(tableUid, ctx.bt, 'page', entry.remoteId)) {
    await ctx.dao.deleteMap(tableUid, ctx.bt, TRASHED_KIND, rowUid);
    return null;
  }
  try {
    // Journalled first: a page back out of the trash whose answer was lost is found again as this row's.
    await ctx.dao.upsertMap({ ...entry, extra: { ...(entry.extra ?? {}), [SENDING_KEY]: remoteSnapshotJson(props) } });
    return await ctx.backend.restoreRecord(entry.remoteId, props);
  } catch (e) {
    if (!(e instanceof SyncError) || (e.statusCode !== 400 && e.statusCode !== 404)) throw e;
    // Gone for good (or refused): the row gets a new page.
    logWarning('[SyncEngine] pushLocal trashed page=' + entry.remoteId + ' cannot come back, new page: ' + errText(e));
    await ctx.dao.deleteMap(tableUid, ctx.bt, TRASHED_KIND, rowUid);
    return null;
  }
}

export async function trashedRemotely(ctx: SyncContext, tableUid: string, columns: readonly IColumn[], page: string, idMap: SyncIdMap, e: unknown): Promise<boolean> {
  if (!(e instanceof SyncError) || (e.statusCode !== 400 && e.statusCode !== 404)) return false;
  const b = ctx.backend as unknown as { fetchRecord?: (id: string) => Promise<RemoteRecord | null> };
  if (typeof b.fetchRecord !== 'function') return false;
  const rec = await b.fetchRecord(page);
  const trashed = rec ? rec.inTrash : true;
  if (!trashed) return false;
  await applyRemoteRecord(ctx, tableUid, columns, rec ?? { id: page, properties: {}, lastEditedTime: new Date(), createdTime: null, inTrash: true }, idMap, false);
  return true;
}

/** The snapshot keeps what the remote side answered for the properties sent (its echo of dates and files). */
export function pickMapped(ctx: SyncContext, answered: JsonMap, sent: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const k of Object.keys(sent)) out[k] = answered[k] !== undefined ? answered[k] : sent[k];
  return out;
}

/** A journalled create whose answer was lost: the page made then, found by its values. */
export async function findLostCreate(ctx: SyncContext, tableUid: string, dataSourceId: string, rowUid: string, columns: readonly IColumn[], idMap: SyncIdMap): Promise<RemoteRecord | null> {
  const entry = await ctx.dao.getMap(tableUid, ctx.bt, rowUid, PENDING_KIND);
  if (!entry) return null;
  const at = typeof entry.extra?.['at'] === 'string' ? tryParseDateTime(entry.extra['at']) : null;
  const sent = typeof entry.extra?.['sent'] === 'string' ? (JSON.parse(entry.extra['sent']) as JsonMap) : {};
  const specs = buildPropertyCompareSpecs(columns, idMap).filter((s) => s.type !== 'image');
  const want = canonicalPropertiesJson(sent, specs);
  const since = at ? new Date(at.getTime() - 120_000) : null;
  let c: string | null = null;
  do {
    const page = await ctx.backend.queryRecords(dataSourceId, c, tableUid, { since });
    for (const r of page.records) {
      if (r.inTrash || idMap.localUidOf('page', r.id)) continue;
      if (canonicalPropertiesJson(r.properties, specs) === want) return r;
    }
    c = page.hasMore ? page.nextCursor : null;
  } while (c);
  return null;
}
