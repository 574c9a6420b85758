// The sync runtime of health-bound tables: imports a type's history into a
// table, pulls changes into rows by record reference, and pushes rows the user
// (or a restore) changed back to the health store. Pulled pages land in one
// transaction each, rows and their map entries together, so a crash leaves a
// page either fully applied or not at all; a replay applies it once more to
// the same rows.
import { AppDatabase } from '../core/db/app_database.js';
import { DataHistoryDao, TableMax } from '../core/db/daos/history_dao.js';
import { SyncTableDao, type SyncMapEntry } from '../core/db/daos/sync_table_dao.js';
import { IColumn } from '../core/db/tables/core_tables.js';
import { newShortId12, newShortId16, newUlid } from '../core/engine/ids.js';
import type { ColumnType } from '../core/engine/values/enums.js';
import type { JsonMap } from '../core/engine/values/json_value.js';
import { discardUnfinishedTable, markTableFinished, markTableUnfinished } from '../core/history/unfinished_tables.js';
import { bindingTableExists } from '../core/db/daos/sync_liveness.js';
import { logWarning } from '../core/shell/logger.js';
import { translateWithArgs } from '../core/shell/i18n/translate.js';
import { SyncBackendNotConfigured, SyncError } from '../sync/sync_errors.js';
import type { RemoteRecord } from '../sync/sync_backend.js';
import type { SyncRuntime } from '../sync/sync_scheduler.js';
import type { HealthBackend, HealthRecordPage } from './backend.js';
import { HealthValueMapper, healthValueSpecOf, newHealthColumnConfig } from './value_mapper.js';

const BACKEND = 'health' as const;
const COLUMN = 'column';

export interface ImportOptions {
  /** Import into this table instead of a new one. */
  targetTableUid?: string;
  /** Property id → column uid of the target table. */
  columnMap?: ReadonlyMap<string, string>;
  /** Distinct records seen so far, after each page. */
  onProgress?: (count: number) => void;
}

interface MappedColumn {
  column: IColumn;
  propertyId: string;
  spec: JsonMap;
}

interface RowMap {
  rowUid: string;
  ref: string;
  hash: string;
  /** Digest of each synced cell as last synced; none in maps written before cells were told apart. */
  cols: Record<string, string> | null;
  lastEdited: number | null;
}

/** Two first parts of a reference: type and record. */
/** A reference up to its second "|" (the record's own part); called for every row on every page. */
const prefixOf = (ref: string): string => {
  const first = ref.indexOf('|');
  const second = first < 0 ? -1 : ref.indexOf('|', first + 1);
  return second < 0 ? ref : ref.slice(0, second);
};

const fnv = (text: string): string => {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
};

/** A short, stable digest of a row's synced cells (FNV-1a). */
export function cellsHash(cells: JsonMap, columns: readonly MappedColumn[]): string {
  let text = '';
  for (const c of columns) text += c.column.uid + '=' + JSON.stringify(cells[c.column.uid] ?? null) + ';';
  return fnv(text);
}

/**
 * A digest per synced cell, so a push sends only the cells that changed. A
 * cell reads as its text: a type change that keeps what the cell says (72 to
 * "72") is no edit.
 */
function cellHashes(cells: JsonMap, columns: readonly MappedColumn[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of columns) {
    const v = cells[c.column.uid];
    out[c.column.uid] = fnv(v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return out;
}

const mapExtra = (hash: string, cols: Record<string, string>): string => JSON.stringify({ h: hash, c: cols });

const any = (table: string) => [{ table, kind: 'any' as const }];
const nextTurn = () => new Promise<void>((r) => setImmediate(r));
/** New rows per INSERT (5 variables each for their map entries, far below SQLite's limit). */
const ROWS_PER_STATEMENT = 200;

interface NewRow {
  rowUid: string;
  cells: string;
  created: number;
  ref: string;
  hash: string;
  cols: Record<string, string>;
  lastEdited: Date | null;
}

export class HealthSyncEngine implements SyncRuntime {
  readonly dao: SyncTableDao;

  constructor(
    readonly backend: HealthBackend,
    readonly db: AppDatabase = AppDatabase.instance,
  ) {
    this.dao = new SyncTableDao(db);
  }

  // ---- shared reads ----

  private async mappedColumns(tableUid: string): Promise<MappedColumn[]> {
    const columns = (await this.db.customSelect('SELECT * FROM icolumns WHERE table_uid = ?', [tableUid])).map((r) => IColumn.fromRow(r));
    const byUid = new Map(columns.map((c) => [c.uid, c]));
    const out: MappedColumn[] = [];
    for (const e of await this.dao.listColumnMaps(tableUid, BACKEND)) {
      const column = byUid.get(e.localUid);
      if (column) out.push({ column, propertyId: e.remoteId, spec: healthValueSpecOf(column) });
    }
    return out;
  }

  private async rowMaps(tableUid: string): Promise<Map<string, RowMap>> {
    const rows = await this.db.customSelect("SELECT local_uid, remote_id, extra, last_edited_time FROM sync_maps WHERE table_uid = ? AND backend = 'health' AND local_kind = 'row'", [tableUid]);
    const out = new Map<string, RowMap>();
    for (const r of rows) {
      let hash = '';
      let cols: Record<string, string> | null = null;
      try {
        const extra = JSON.parse(String(r['extra'] ?? '{}')) as JsonMap;
        hash = typeof extra['h'] === 'string' ? extra['h'] : '';
        const c = extra['c'];
        if (c && typeof c === 'object' && !Array.isArray(c)) cols = c as Record<string, string>;
      } catch {
        hash = '';
      }
      const t = r['last_edited_time'];
      const ms = t === null || t === undefined ? null : Date.parse(String(t));
      out.set(String(r['remote_id']), { rowUid: String(r['local_uid']), ref: String(r['remote_id']), hash, cols, lastEdited: ms !== null && Number.isFinite(ms) ? ms : null });
    }
    return out;
  }

  private cellsOf(record: RemoteRecord, columns: readonly MappedColumn[]): JsonMap {
    const cells: JsonMap = {};
    for (const c of columns) {
      const v = HealthValueMapper.toCellValue(c.column.type, record.properties[c.propertyId], c.spec);
      if (v !== null && v !== undefined) cells[c.column.uid] = v;
    }
    return cells;
  }

  private async writeMap(tableUid: string, rowUid: string, ref: string, hash: string, cols: Record<string, string>, lastEdited: Date | null): Promise<void> {
    await this.db.customWrite(
      "INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra, last_edited_time) VALUES (?, 'health', 'row', ?, 'page', ?, ?, ?) " +
        'ON CONFLICT(table_uid, backend, local_kind, local_uid) DO UPDATE SET remote_id = excluded.remote_id, extra = excluded.extra, last_edited_time = excluded.last_edited_time',
      [tableUid, rowUid, ref, mapExtra(hash, cols), lastEdited ? lastEdited.toISOString() : null],
      any('sync_maps'),
    );
  }

  private async dropRow(tableUid: string, m: RowMap, maps: Map<string, RowMap>): Promise<void> {
    // The map entry goes first, so the push never sends this delete back.
    await this.db.customWrite("DELETE FROM sync_maps WHERE table_uid = ? AND backend = 'health' AND local_kind = 'row' AND local_uid = ?", [tableUid, m.rowUid], any('sync_maps'));
    await this.db.customWrite("DELETE FROM sync_image_maps WHERE table_uid = ? AND backend = 'health' AND row_uid = ?", [tableUid, m.rowUid], any('sync_image_maps'));
    await this.db.customWrite('DELETE FROM irows WHERE uid = ? AND table_uid = ?', [m.rowUid, tableUid], any('irows'));
    maps.delete(m.ref);
  }

  // ---- pull ----

  /**
   * Applies one page in one transaction: upserts each row by its reference,
   * removes deleted records, and drops rows a record no longer gives.
   * Answers whether anything changed.
   */
  private async applyPage(tableUid: string, page: HealthRecordPage, maps: Map<string, RowMap>, seen: Set<string> | null, overwrite: boolean): Promise<boolean> {
    let changed = false;
    await this.db.transaction(async () => {
      // Read in the page's write: a column a restore took away or changed while the page was read is met as it is now.
      const current = await this.mappedColumns(tableUid);
      const returned = new Map<string, Set<string>>();
      const added: NewRow[] = [];
      for (const r of page.records) {
        const prefix = prefixOf(r.id);
        seen?.add(prefix);
        if (r.inTrash) {
          // A deleted record keeps none of its rows.
          returned.set(prefix, new Set());
          continue;
        }
        let refs = returned.get(prefix);
        if (!refs) returned.set(prefix, (refs = new Set()));
        refs.add(r.id);
        if (await this.applyRecord(tableUid, r, current, maps, overwrite, added)) changed = true;
      }
      await this.writeNewRows(tableUid, added);
      if (await this.dropSupersededRows(tableUid, returned, maps)) changed = true;
      await page.afterApply?.();
    });
    return changed;
  }

  /**
   * A record that now gives fewer rows loses the rest: mapped rows of a
   * returned record whose reference did not come back (a deleted record: all).
   */
  private async dropSupersededRows(tableUid: string, returned: ReadonlyMap<string, ReadonlySet<string>>, maps: Map<string, RowMap>): Promise<boolean> {
    if (returned.size === 0) return false;
    const superseded: RowMap[] = [];
    for (const m of maps.values()) {
      const refs = returned.get(prefixOf(m.ref));
      if (refs && !refs.has(m.ref)) superseded.push(m);
    }
    for (const m of superseded) await this.dropRow(tableUid, m, maps);
    return superseded.length > 0;
  }

  /** The page's new rows and their map entries, in multi-row statements. */
  private async writeNewRows(tableUid: string, added: readonly NewRow[]): Promise<void> {
    for (let start = 0; start < added.length; start += ROWS_PER_STATEMENT) {
      const part = added.slice(start, start + ROWS_PER_STATEMENT);
      await this.db.customWrite(
        'INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + part.map(() => '(?, ?, ?, ?)').join(', '),
        part.flatMap((n) => [n.rowUid, tableUid, n.cells, n.created]),
        any('irows'),
      );
      await this.db.customWrite(
        "INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra, last_edited_time) VALUES " +
          part.map(() => "(?, 'health', 'row', ?, 'page', ?, ?, ?)").join(', ') +
          ' ON CONFLICT(table_uid, backend, local_kind, local_uid) DO UPDATE SET remote_id = excluded.remote_id, extra = excluded.extra, last_edited_time = excluded.last_edited_time',
        part.flatMap((n) => [tableUid, n.rowUid, n.ref, mapExtra(n.hash, n.cols), n.lastEdited ? n.lastEdited.toISOString() : null]),
        any('sync_maps'),
      );
    }
  }

  private async applyRecord(tableUid: string, r: RemoteRecord, columns: readonly MappedColumn[], maps: Map<string, RowMap>, overwrite: boolean, added: NewRow[]): Promise<boolean> {
    const edited = r.lastEditedTime.getTime();
    const known = maps.get(r.id);
    const cells = this.cellsOf(r, columns);
    const hash = cellsHash(cells, columns);
    if (known) {
      if (!overwrite && known.lastEdited === edited && known.hash === hash) return false;
      // A record met twice in one page: its row goes in first.
      if (added.some((n) => n.rowUid === known.rowUid)) await this.writeNewRows(tableUid, added.splice(0));
      const stored = await this.db.customSelect('SELECT cells FROM irows WHERE uid = ? AND table_uid = ?', [known.rowUid, tableUid]);
      if (stored.length > 0) {
        const current = JSON.parse(String(stored[0]!['cells'] ?? '{}')) as JsonMap;
        const currentHash = cellsHash(current, columns);
        // A local change not pushed yet wins: the push sends it next.
        if (!overwrite && currentHash !== known.hash) return false;
        const merged: JsonMap = { ...current };
        for (const c of columns) delete merged[c.column.uid];
        Object.assign(merged, cells);
        const same = currentHash === hash;
        if (!same) {
          await this.db.customWrite('UPDATE irows SET cells = ?, update_time = ? WHERE uid = ?', [JSON.stringify(merged), Math.trunc(Date.now() / 1000), known.rowUid], any('irows'));
        }
        const cols = cellHashes(cells, columns);
        await this.writeMap(tableUid, known.rowUid, r.id, hash, cols, r.lastEditedTime);
        maps.set(r.id, { ...known, hash, cols, lastEdited: edited });
        return !same;
      }
      // The row was deleted here (not sent yet, or declined for another app's record): the delete wins.
      return false;
    }
    const rowUid = newUlid();
    const created = Math.trunc((r.createdTime ?? r.lastEditedTime).getTime() / 1000);
    // Written with the page's other new rows, before anything of the page is dropped.
    const cols = cellHashes(cells, columns);
    added.push({ rowUid, cells: JSON.stringify(cells), created, ref: r.id, hash, cols, lastEdited: r.lastEditedTime });
    maps.set(r.id, { rowUid, ref: r.id, hash, cols, lastEdited: edited });
    return true;
  }

  /** Reads pages until the last; a full read ends by removing rows of records it no longer met. */
  private async pullPages(tableUid: string, typeId: string, full: boolean, overwrite: boolean, onPage?: (distinct: number) => void): Promise<boolean> {
    const maps = await this.rowMaps(tableUid);
    let seen: Set<string> | null = null;
    let cursor: string | null = null;
    let changed = false;
    for (;;) {
      const page: HealthRecordPage = await this.backend.queryRecords(typeId, cursor, tableUid, { full });
      // The page is read in one turn and written in the next: each stays short.
      await nextTurn();
      // A read that turns into a full read (no token, or an expired one) starts counting there.
      if (page.fullRead && cursor === null) seen = new Set();
      if (await this.applyPage(tableUid, page, maps, seen, overwrite)) changed = true;
      onPage?.(seen?.size ?? 0);
      // Each page is one transaction; between pages the host answers and the progress goes out.
      await nextTurn();
      if (!page.hasMore) {
        if (page.fullRead && seen) changed = (await this.dropUnseen(tableUid, maps, seen)) || changed;
        break;
      }
      cursor = page.nextCursor;
    }
    return changed;
  }

  private async dropUnseen(tableUid: string, maps: Map<string, RowMap>, seen: ReadonlySet<string>): Promise<boolean> {
    const gone = [...maps.values()].filter((m) => !seen.has(prefixOf(m.ref)) && !m.ref.includes('|local_'));
    if (gone.length === 0) return false;
    await this.db.transaction(async () => {
      for (const m of gone) await this.dropRow(tableUid, m, maps);
    });
    return true;
  }

  /** Keeps a failure on the binding, for the link sheet's badge, and passes it on. */
  private async recording<T>(tableUid: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (e) {
      await this.dao.setLastError(tableUid, BACKEND, e instanceof Error ? e.message : String(e)).catch(() => undefined);
      throw e;
    }
  }

  pullTable(tableUid: string, full = false, overwrite = false): Promise<boolean> {
    return this.recording(tableUid, async () => {
      const binding = await this.dao.getBinding(tableUid, BACKEND);
      if (!binding || !(await this.tableExists(tableUid))) return false;
      const changed = await this.pullPages(tableUid, binding.remoteId, full, overwrite);
      await this.dao.updateCursors(tableUid, BACKEND, binding.localCursor, { clearError: true });
      return changed;
    });
  }

  // ---- import ----

  /** Builds (or fills) the table of a type and reads its whole history; answers the table uid. */
  async importRemoteTable(typeId: string, opts: ImportOptions = {}): Promise<string> {
    if (!(await this.backend.isConfigured())) throw new SyncBackendNotConfigured(BACKEND);
    const remote = await this.backend.fetchDatabase(typeId);
    const skipped: string[] = [];
    const tableUid = opts.targetTableUid;
    // A new table is recorded as unfinished until its history is in and it is bound: a failed
    // import removes it, and one a stopped host left is removed at the next start.
    const made = tableUid ? undefined : newShortId12();
    if (made) await markTableUnfinished(this.db, made, 'health import of ' + typeId);
    try {
      const uid = await this.fillTable(typeId, remote, made ?? tableUid!, made !== undefined, skipped, opts);
      if (made) await markTableFinished(this.db, made);
      return uid;
    } catch (e) {
      if (made) await discardUnfinishedTable(this.db, made).catch((err: unknown) => logWarning('[HealthSyncEngine] removing the failed import\'s table failed: ' + String(err)));
      throw e;
    }
  }

  private async fillTable(
    typeId: string,
    remote: Awaited<ReturnType<HealthBackend['fetchDatabase']>>,
    tableUid: string,
    create: boolean,
    skipped: string[],
    opts: ImportOptions,
  ): Promise<string> {
    await this.db.transaction(async () => {
      if (create) {
        const now = Date.now();
        await this.db.customWrite('INSERT INTO itables (uid, name, "order", create_time) VALUES (?, ?, ?, ?)', [tableUid, remote.title, now, Math.trunc(now / 1000)], any('itables'));
        for (const f of remote.fields) {
          const type = HealthValueMapper.columnTypeOf(f.type);
          if (!type) {
            skipped.push(`${f.name}(${f.type})`);
            continue;
          }
          const uid = newShortId16();
          await this.db.customWrite(
            'INSERT INTO icolumns (uid, table_uid, name, type, config, create_time) VALUES (?, ?, ?, ?, ?, ?)',
            [uid, tableUid, f.name, type satisfies ColumnType, JSON.stringify(newHealthColumnConfig(f.type, f.config)), Math.trunc(now / 1000)],
            any('icolumns'),
          );
          await this.dao.upsertMap({ tableUid, backend: BACKEND, localKind: COLUMN, localUid: uid, remoteKind: 'property', remoteId: f.id, extra: {} });
        }
      } else {
        for (const [propertyId, columnUid] of opts.columnMap ?? []) {
          await this.dao.upsertMap({ tableUid, backend: BACKEND, localKind: COLUMN, localUid: columnUid, remoteKind: 'property', remoteId: propertyId, extra: {} });
        }
      }
    });
    const uid = tableUid;
    await this.pullPages(uid, typeId, true, false, opts.onProgress);
    const max = await new DataHistoryDao(this.db).currentMaxVersions();
    const existing = await this.dao.getBinding(uid, BACKEND);
    await this.dao.upsertBinding({
      tableUid: uid,
      backend: BACKEND,
      remoteId: typeId,
      remoteDataSourceId: null,
      remoteParentId: null,
      mode: 'import',
      localCursor: JSON.stringify(max.toJson()),
      remoteCursor: null,
      notionTrashCursor: null,
      healthSyncToken: existing?.healthSyncToken ?? null,
      syncEnabled: true,
      lastSyncAt: new Date(),
      lastError: skipped.length > 0 ? '已跳过列: ' + skipped.join(', ') : null,
      createTime: existing?.createTime ?? null,
    });
    return uid;
  }

  // ---- push ----

  /** Sends rows changed since the local cursor, and deleted rows, to the health store. */
  pushLocal(tableUid: string, _pullBeforePush = false): Promise<void> {
    return this.recording(tableUid, () => this.push(tableUid));
  }

  /**
   * A binding can outlive its table (a restore to before the table existed):
   * then nothing syncs, so its rows' tombstones never delete records, and the
   * maps wait for the table to come back.
   */
  private tableExists(tableUid: string): Promise<boolean> {
    return bindingTableExists(this.db, tableUid);
  }

  private async push(tableUid: string): Promise<void> {
    const binding = await this.dao.getBinding(tableUid, BACKEND);
    if (!binding || !(await this.tableExists(tableUid))) return;
    const history = new DataHistoryDao(this.db);
    const cursor = TableMax.fromText(binding.localCursor);
    const max = await history.currentMaxVersions();
    const columns = await this.mappedColumns(tableUid);
    const maps = await this.rowMaps(tableUid);
    const byRow = new Map([...maps.values()].map((m) => [m.rowUid, m]));
    const dead = await this.dao.deadLetterRows(tableUid, BACKEND);
    const changed = (await history.readTrackedRowsSince('irows', cursor.irows)).filter((r) => r.payload['table_uid'] === tableUid);
    const pending = new Map<string, JsonMap>();
    for (const r of changed) pending.set(r.rowUid, (r.payload['cells'] ?? {}) as JsonMap);
    for (const uid of dead) {
      if (pending.has(uid)) continue;
      const rows = await this.db.customSelect('SELECT cells FROM irows WHERE uid = ? AND table_uid = ?', [uid, tableUid]);
      if (rows[0]) pending.set(uid, JSON.parse(String(rows[0]['cells'] ?? '{}')) as JsonMap);
    }
    // A row still mapped to a record of the type the table was bound to before is not this binding's to write.
    const otherType = (m: RowMap | undefined) => m !== undefined && !m.ref.startsWith(binding.remoteId + '|');
    let lastError: string | null = null;
    let failed = 0;
    const succeeded: string[] = [];
    for (const [rowUid, rawCells] of pending) {
      const cells = typeof rawCells === 'string' ? (JSON.parse(rawCells) as JsonMap) : rawCells;
      const known = byRow.get(rowUid);
      const hash = cellsHash(cells, columns);
      if ((known && known.hash === hash) || otherType(known)) continue;
      const cols = cellHashes(cells, columns);
      // An edit sends the cells it changed (all of them for maps without digests), a cleared one as null.
      const sent = known ? columns.filter((c) => known.cols === null || known.cols[c.column.uid] !== cols[c.column.uid]) : columns;
      const props: JsonMap = {};
      for (const c of sent) {
        const v = HealthValueMapper.toRemoteValue(c.column.type, cells[c.column.uid], c.spec);
        if (v !== null && v !== undefined) props[c.propertyId] = v;
        else if (known) props[c.propertyId] = null;
      }
      try {
        const written = !known ? await this.backend.createRecord(props, binding.remoteId) : sent.length > 0 ? await this.backend.updateRecord(known.ref, props) : null;
        // No last-edited time: the store's own answer comes back as a change and lands in the row.
        await this.db.transaction(async () => {
          const ref = written?.id ?? known!.ref;
          if (known && known.ref !== ref) maps.delete(known.ref);
          await this.writeMap(tableUid, rowUid, ref, hash, cols, null);
        });
        succeeded.push(rowUid);
      } catch (e) {
        failed++;
        lastError = e instanceof Error ? e.message : String(e);
        logWarning('[HealthSyncEngine] push row ' + rowUid + ' failed: ' + lastError);
        await this.dao.addDeadLetterRow(tableUid, BACKEND, rowUid);
      }
    }
    if (succeeded.length > 0) await this.dao.removeDeadLetterRows(tableUid, BACKEND, succeeded);
    let tombHold: number | null = null;
    for (const t of await history.readTombstonesSince(cursor.tomb)) {
      if (t.sourceTable !== 'irows' || t.payload['table_uid'] !== tableUid) continue;
      const known = byRow.get(t.rowUid);
      if (!known || otherType(known)) continue;
      const live = await this.db.customSelect('SELECT 1 FROM irows WHERE uid = ?', [t.rowUid]);
      if (live.length > 0) continue;
      try {
        // A record another app wrote stays, and so does its map: a row that comes back (a restore) is that record again.
        if (await this.backend.removeRow(known.ref)) {
          await this.db.customWrite("DELETE FROM sync_maps WHERE table_uid = ? AND backend = 'health' AND local_kind = 'row' AND local_uid = ?", [tableUid, t.rowUid], any('sync_maps'));
        }
      } catch (e) {
        failed++;
        tombHold = Math.min(tombHold ?? t.version, t.version);
        lastError = e instanceof Error ? e.message : String(e);
        logWarning('[HealthSyncEngine] delete row ' + t.rowUid + ' failed: ' + lastError);
      }
    }
    // A delete that failed is read again at the next push.
    const next = tombHold === null ? max : new TableMax(max.itables, max.icolumns, max.irows, max.links, tombHold - 1);
    const summary = failed > 0 ? translateWithArgs('sync_push_partial_failed', [failed]) + (lastError ? ' | ' + lastError : '') : null;
    await this.dao.updateCursors(tableUid, BACKEND, JSON.stringify(next.toJson()), summary === null ? { clearError: true } : { error: summary });
    if (summary !== null) throw new SyncError(summary, BACKEND);
  }

  /** A pull, then a push; true when the pull changed local data. */
  async syncTable(tableUid: string): Promise<boolean> {
    const changed = await this.pullTable(tableUid, false, false);
    await this.pushLocal(tableUid, false);
    return changed;
  }

  /** Rows changed since the local cursor whose synced cells differ from what was last synced, plus those waiting after a failed push. */
  async countUnsyncedRows(tableUid: string): Promise<number> {
    const b = await this.dao.getBinding(tableUid, BACKEND);
    if (!b || !(await this.tableExists(tableUid))) return 0;
    const cursor = TableMax.fromText(b.localCursor);
    const columns = await this.mappedColumns(tableUid);
    const byRow = new Map([...(await this.rowMaps(tableUid)).values()].map((m) => [m.rowUid, m]));
    const rows = (await new DataHistoryDao(this.db).readTrackedRowsSince('irows', cursor.irows)).filter((r) => r.payload['table_uid'] === tableUid);
    const dead = await this.dao.deadLetterRows(tableUid, BACKEND);
    const changed = rows.filter((r) => {
      if (dead.has(r.rowUid)) return false;
      const raw = r.payload['cells'] ?? {};
      const cells = (typeof raw === 'string' ? JSON.parse(raw) : raw) as JsonMap;
      return byRow.get(r.rowUid)?.hash !== cellsHash(cells, columns);
    });
    return changed.length + dead.size;
  }

  /** Map entries of the table's rows (tests and diagnostics). */
  listRowMaps(tableUid: string): Promise<SyncMapEntry[]> {
    return this.dao.listRowMaps(tableUid, BACKEND);
  }
}
