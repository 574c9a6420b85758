// Relation sync: pulled relations added to link columns (never deleting a link),
// and local link changes pushed as relation writes.
import { TableMax } from '../../core/db/daos/history_dao.js';
import type { IColumn } from '../../core/db/tables/core_tables.js';
import { logError, logWarning } from '../../core/shell/logger.js';
import { shownFailureText } from '../../core/shell/rpc/shown_failure.js';
import type { JsonMap, RemoteRecord } from '../sync_backend.js';
import { SyncIdMap } from '../id_map.js';
import { isMap } from '../notion/notion_records.js';
import { RELATION_PAGE_LIMIT } from '../notion/notion_backend.js';
import { type SyncContext, isLink, type PullWrites } from './context.js';

/** The most pages one relation write may carry; Notion refuses more in one request. */
export const RELATION_WRITE_LIMIT = 100;

export interface RelationBackend {
  relationIds(pageId: string, propertyId: string): Promise<string[]>;
}

export const linkKey = (column: string, row: string, other: string): string => column + ':' + row + ':' + other;

/** The page ids of a relation value; a cut list is read whole through the property-item endpoint. */
export async function relationOf(ctx: SyncContext, record: RemoteRecord, propertyId: string): Promise<string[] | null> {
  const v = record.properties[propertyId];
  if (!isMap(v) || !Array.isArray(v['relation'])) return null;
  const ids = (v['relation'] as unknown[]).filter(isMap).map((e) => e['id']).filter((id): id is string => typeof id === 'string');
  const cut = v['has_more'] === true || ids.length >= RELATION_PAGE_LIMIT;
  const rb = ctx.backend as unknown as Partial<RelationBackend>;
  if (cut && typeof rb.relationIds === 'function') return rb.relationIds(record.id, propertyId);
  return ids;
}

/**
 * Brings the pulled relations into the link columns. Links are only added: a
 * relation that no longer names a row leaves its local link (it may point at
 * a table not bound or not yet synced, whose pages the relation cannot name),
 * and a link unlinked here since the last push (`since`, the cursor read
 * before the pull) is not brought back.
 */
export async function applyPulledRelations(ctx: SyncContext, tableUid: string, columns: readonly IColumn[], idMap: SyncIdMap, pulled: readonly RemoteRecord[], since: TableMax | null, writes: PullWrites): Promise<void> {
  if (!ctx.isNotion) return;
  const linkColumns = columns.filter(isLink);
  if (linkColumns.length === 0 || pulled.length === 0) return;
  const unlinkedHere = await localUnlinks(ctx, linkColumns, since);
  const cache = new Map<string, Map<string, string>>();
  const rowsOf = async (t: string): Promise<Map<string, string>> => {
    let m = cache.get(t);
    if (!m) {
      m = new Map((await ctx.dao.listRowMaps(t, ctx.bt)).map((e) => [e.remoteId, e.localUid]));
      cache.set(t, m);
    }
    return m;
  };
  for (const r of pulled) {
    if (r.inTrash) continue;
    const rowUid = idMap.localUidOf('page', r.id);
    // A row deleted here and not yet pushed keeps its map entry until the push.
    if (!rowUid || !(await ctx.repo.getRowByUid(rowUid))) continue;
    for (const c of linkColumns) {
      const pid = idMap.propertyOf(c.uid);
      if (!pid) continue;
      const ids = await relationOf(ctx, r, pid);
      if (ids === null) continue;
      const target = typeof c.config['link_table_uid'] === 'string' ? c.config['link_table_uid'] : tableUid;
      const have = await linkedRows(ctx, c, rowUid);
      for (const id of ids) {
        const t = target === tableUid ? idMap.localUidOf('page', id) : (await rowsOf(target)).get(id) ?? null;
        if (!t || have.has(t) || unlinkedHere.has(linkKey(c.uid, rowUid, t)) || !(await ctx.repo.getRowByUid(t))) continue;
        await ctx.repo.addLink(c, rowUid, tableUid, t, target);
        const linkId = await linkIdOf(ctx, c, rowUid, t);
        if (linkId !== null) {
          writes.links.add(linkId);
          have.set(t, linkId);
        }
      }
    }
  }
}

/** Links removed here above the cursor, as (column, row, other row) keys from each end in a link column. */
export async function localUnlinks(ctx: SyncContext, linkColumns: readonly IColumn[], since: TableMax | null): Promise<Set<string>> {
  const removed = new Set<string>();
  if (!since) return removed;
  const cols = new Set(linkColumns.map((c) => c.uid));
  for (const t of await ctx.history.readTombstonesSince(since.tomb)) {
    if (t.sourceTable !== 'links') continue;
    const [lc, rc, lr, rr] = [t.payload['left_column_uid'], t.payload['right_column_uid'], t.payload['left_row_uid'], t.payload['right_row_uid']];
    if (typeof lr !== 'string' || typeof rr !== 'string') continue;
    if (typeof lc === 'string' && cols.has(lc)) removed.add(linkKey(lc, lr, rr));
    if (typeof rc === 'string' && cols.has(rc)) removed.add(linkKey(rc, rr, lr));
  }
  return removed;
}

/** Target row uid → link id of a row's links through a column (either end). */
export async function linkedRows(ctx: SyncContext, c: IColumn, rowUid: string): Promise<Map<string, number>> {
  const rows = await ctx.db.customSelect(
    'SELECT id, left_row_uid, right_row_uid, left_column_uid, right_column_uid FROM links WHERE (left_column_uid = ? AND left_row_uid = ?) OR (right_column_uid = ? AND right_row_uid = ?) ORDER BY id',
    [c.uid, rowUid, c.uid, rowUid],
  );
  const m = new Map<string, number>();
  for (const r of rows) m.set(String(r['left_column_uid'] === c.uid && r['left_row_uid'] === rowUid ? r['right_row_uid'] : r['left_row_uid']), Number(r['id']));
  return m;
}

export async function linkIdOf(ctx: SyncContext, c: IColumn, rowUid: string, other: string): Promise<number | null> {
  const m = await linkedRows(ctx, c, rowUid);
  return m.get(other) ?? null;
}

/** A link cell that waits for a page (its row's, or a linked row's of a bound table); `sent` counts the pages its last write named. */
export const LINK_WAIT_KIND = 'link_wait';

/**
 * Changed links are sent as whole relation values of the rows they touch. A cell
 * whose row or a linked row of a bound table has no page yet waits on a list of
 * its own and goes out once the page exists; the cursor does not wait for it.
 */
export async function pushLinks(ctx: SyncContext, tableUid: string, columns: readonly IColumn[], idMap: SyncIdMap, cursor: TableMax): Promise<{ linksHold: number | null; linksReached: number | null; tombHold: number | null; tombReached: number | null; error: string | null; failed: boolean }> {
  const res = { linksHold: null as number | null, linksReached: null as number | null, tombHold: null as number | null, tombReached: null as number | null, error: null as string | null, failed: false };
  if (!ctx.isNotion) return res;
  const linkCols = new Map(columns.filter((c) => isLink(c) && idMap.propertyOf(c.uid)).map((c) => [c.uid, c]));
  // The waiting list is read first, then the changes it may cover.
  const waiting = new Map((await ctx.dao.listMapsOf(tableUid, ctx.bt, LINK_WAIT_KIND)).map((e) => [e.localUid, typeof e.extra?.['sent'] === 'number' ? e.extra['sent'] : 0]));
  const touched = new Map<string, { col: IColumn; row: string; changed: boolean }>();
  const collect = (payload: JsonMap) => {
    for (const side of ['left', 'right'] as const) {
      const col = payload[side + '_column_uid'];
      const row = payload[side + '_row_uid'];
      if (typeof col === 'string' && typeof row === 'string' && row !== '' && linkCols.has(col)) touched.set(col + ':' + row, { col: linkCols.get(col)!, row, changed: true });
    }
  };
  // A failed cell holds both cursors at the lowest version read, so the next run re-reads every change of this one.
  let lowestLink: number | null = null;
  let lowestTomb: number | null = null;
  const changed = await ctx.history.readTrackedRowsSince('links', cursor.links);
  for (const l of changed) {
    res.linksReached = Math.max(res.linksReached ?? 0, l.version);
    lowestLink = Math.min(lowestLink ?? l.version, l.version);
    collect(l.payload);
  }
  for (const t of await ctx.history.readTombstonesSince(cursor.tomb)) {
    if (t.sourceTable !== 'links') continue;
    res.tombReached = Math.max(res.tombReached ?? 0, t.version);
    lowestTomb = Math.min(lowestTomb ?? t.version, t.version);
    collect(t.payload);
  }
  for (const key of waiting.keys()) {
    const i = key.indexOf(':');
    const col = linkCols.get(key.slice(0, i));
    if (col && !touched.has(key)) touched.set(key, { col, row: key.slice(i + 1), changed: false });
  }
  if (linkCols.size === 0) return res;
  const targetPages = new Map<string, Map<string, string>>();
  const pagesOf = async (t: string) => {
    let m = targetPages.get(t);
    if (!m) {
      m = t === tableUid ? new Map([...(idMap.localToRemote.get('row') ?? new Map())]) : new Map((await ctx.dao.listRowMaps(t, ctx.bt)).map((e) => [e.localUid, e.remoteId]));
      targetPages.set(t, m);
    }
    return m;
  };
  const wait = async (key: string, sent: number) => {
    if (waiting.get(key) === sent) return;
    await ctx.dao.upsertMap({ tableUid, backend: ctx.bt, localKind: LINK_WAIT_KIND, localUid: key, remoteKind: LINK_WAIT_KIND, remoteId: 'wait:' + key, extra: { sent }, lastEditedTime: null });
  };
  const settle = async (key: string) => {
    if (waiting.has(key)) await ctx.dao.deleteMap(tableUid, ctx.bt, LINK_WAIT_KIND, key);
  };
  const unsynced = new Set<string>();
  for (const [key, { col, row, changed: isChange }] of touched) {
    try {
      const page = idMap.pageOf(row);
      if (!page) {
        // A row without its page yet (a create held back, a page still in the trash) sends its links once it has one.
        if (await ctx.repo.getRowByUid(row)) await wait(key, 0);
        else await settle(key);
        continue;
      }
      const target = typeof col.config['link_table_uid'] === 'string' ? col.config['link_table_uid'] : tableUid;
      const pages = await pagesOf(target);
      const bound = target === tableUid || (await ctx.dao.getBinding(target, ctx.bt)) !== null;
      // No pages known for the target: an empty relation here would wipe the remote one.
      if (target !== tableUid && pages.size === 0) {
        if (bound) {
          // A bound table whose first pages are still to come: the cell waits for them.
          await wait(key, 0);
          continue;
        }
        if (!unsynced.has(target)) logWarning('[RelationSync] pushLinks col=' + col.name + ': target table ' + target + ' not synced, skip');
        unsynced.add(target);
        await settle(key);
        continue;
      }
      const linked = [...(await linkedRows(ctx, col, row)).keys()];
      const ids = linked.map((u) => pages.get(u)).filter((p): p is string => !!p);
      const complete = !bound || ids.length === linked.length;
      // A waiting cell goes again only when more of its pages have come.
      if (!isChange && ids.length <= (waiting.get(key) ?? 0) && !complete) continue;
      const pid = idMap.propertyOf(col.uid)!;
      // One request carries at most 100 pages (a write replaces the whole relation); the rest stays here and the push says so.
      if (ids.length > RELATION_WRITE_LIMIT) logWarning('[RelationSync] relation of row ' + row + ' has ' + ids.length + ' links; the first ' + RELATION_WRITE_LIMIT + ' are sent');
      await ctx.backend.updateRecord(page, { [pid]: { relation: ids.slice(0, RELATION_WRITE_LIMIT).map((id) => ({ id })) } });
      // A linked row of a bound table without its page yet: what is known went now, the whole list once it has one.
      if (complete) await settle(key);
      else await wait(key, ids.length);
    } catch (e) {
      res.linksHold = lowestLink;
      res.tombHold = lowestTomb;
      res.failed = true;
      res.error = shownFailureText(e);
      logError('[RelationSync] push links of row ' + row + ' failed: ' + res.error, e);
    }
  }
  return res;
}
