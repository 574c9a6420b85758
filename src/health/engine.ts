// The sync runtime of health-bound tables: imports a type's history into a
// table, pulls changes into rows by record reference, and pushes rows the user
// (or a restore) changed back to the health store. A pulled page lands in one
// transaction, rows and their map entries together, so a crash leaves a page
// either fully applied or not at all; a replay applies it once more to the
// same rows. A page of more rows than one transaction takes (a long series)
// lands in several with the host answering between them, its token with the
// last: a crash in between replays the page onto the rows it already wrote.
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
import type { HealthBackend, HealthRecordPage, HealthWriteNote } from './backend.js';
import { HealthValueRefused, rowIndexOfKey } from './converters.js';
import { HealthValueMapper, healthValueSpecOf, newHealthColumnConfig } from './value_mapper.js';
import { skippedColumnsNote } from '../sync/sync_notes.js';
import { shownFailureText } from '../core/shell/rpc/shown_failure.js';
import { formatDateTimeText } from '../core/engine/values/cell_parse.js';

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

/** How many rows a failure names by their titles; the count says how many more there are. */
const NAMED_ROWS = 3;

/**
 * A row as the person finds it in the table: the time of its record (the first time column),
 * else its first text or number that is not empty; nothing when the row holds none.
 */
function rowTitle(cells: JsonMap, columns: readonly MappedColumn[]): string | undefined {
  const ordered = [...columns].sort((a, b) => (a.column.id ?? 0) - (b.column.id ?? 0));
  for (const { column } of ordered) {
    const v = cells[column.uid];
    if (column.type === 'time' && typeof v === 'number' && Number.isFinite(v)) return formatDateTimeText(new Date(v * 1000));
  }
  for (const { column } of ordered) {
    const v = cells[column.uid];
    if ((column.type === 'text' || column.type === 'number') && (typeof v === 'string' || typeof v === 'number') && String(v).trim() !== '') return String(v).trim();
  }
  return undefined;
}

interface RowMap {
  rowUid: string;
  ref: string;
  hash: string;
  /** Digest of each synced cell as last synced; none in maps written before cells were told apart. */
  cols: Record<string, string> | null;
  lastEdited: number | null;
  /** The store's cells met while a local change waited to be pushed; they land once the row is back as last synced. */
  waiting: JsonMap | null;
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

const mapExtra = (hash: string, cols: Record<string, string>, waiting: JsonMap | null = null): string => JSON.stringify(waiting ? { h: hash, c: cols, w: waiting } : { h: hash, c: cols });

/** Journal entries of writes sent to the store whose outcome is not settled yet, one per row. */
const PENDING = 'pending';
/** `moving`: a removal the store took whose later rows are moving up, from the removed row's reference, done up to a place. */
type JournalNote = HealthWriteNote & { hash?: string; cols?: Record<string, string>; ref?: string; moving?: { ref: string; done: number } };

/** Row maps read per slice. */
const MAPS_SLICE = 1000;
/** Rows read per slice of a table's changes; the host answers between slices. */
const CHANGES_SLICE = 500;
/** Deleted rows of any table a push looks at per slice, keeping its own table's. */
const TOMBSTONES_SLICE = 5000;
/** How long a push works between turns of the event loop. */
const TURN_BUDGET_MS = 8;

/** Waits for the next turn once the budget of this one is spent. */
function pacer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < TURN_BUDGET_MS) return;
    await nextTurn();
    since = performance.now();
  };
}

/**
 * A row key with its place moved up one: "3" to "2", "1700000000000_3" to
 * "1700000000000_2". None when the key names no place after `removed`.
 */
function keyMovedUp(key: string, removed: number): string | null {
  const at = rowIndexOfKey(key);
  if (at === undefined || at <= removed) return null;
  const cut = key.lastIndexOf('_');
  return (cut >= 0 ? key.slice(0, cut + 1) : '') + String(at - 1);
}

const any = (table: string) => [{ table, kind: 'any' as const }];
const nextTurn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Rows of a page (given and dropped) that a pull writes in one transaction: a
 * page of one-row records (1,000 of them) stays one of a few tens of milliseconds.
 */
const ROWS_PER_TRANSACTION = 1000;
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

  /** The table's row maps, read in slices with the host answering between them (a large table has tens of thousands). */
  /** The table's row maps by reference, read in slices; `byRow` takes them by row as well. */
  private async rowMaps(tableUid: string, byRow?: Map<string, RowMap>): Promise<Map<string, RowMap>> {
    const out = new Map<string, RowMap>();
    for (let after = ''; ; ) {
      const rows = await this.db.customSelect(
        "SELECT local_uid, remote_id, extra, last_edited_time FROM sync_maps WHERE table_uid = ? AND backend = 'health' AND local_kind = 'row' AND local_uid > ? ORDER BY local_uid LIMIT ?",
        [tableUid, after, MAPS_SLICE],
      );
      this.takeRowMaps(rows, out, byRow);
      if (rows.length < MAPS_SLICE) return out;
      after = String(rows[rows.length - 1]!['local_uid']);
      await nextTurn();
    }
  }

  private takeRowMaps(rows: readonly Record<string, unknown>[], out: Map<string, RowMap>, byRow?: Map<string, RowMap>): void {
    for (const r of rows) {
      let hash = '';
      let cols: Record<string, string> | null = null;
      let waiting: JsonMap | null = null;
      try {
        const extra = JSON.parse(String(r['extra'] ?? '{}')) as JsonMap;
        hash = typeof extra['h'] === 'string' ? extra['h'] : '';
        const c = extra['c'];
        if (c && typeof c === 'object' && !Array.isArray(c)) cols = c as Record<string, string>;
        const w = extra['w'];
        if (w && typeof w === 'object' && !Array.isArray(w)) waiting = w as JsonMap;
      } catch {
        hash = '';
      }
      const t = r['last_edited_time'];
      const ms = t === null || t === undefined ? null : Date.parse(String(t));
      const m: RowMap = { rowUid: String(r['local_uid']), ref: String(r['remote_id']), hash, cols, lastEdited: ms !== null && Number.isFinite(ms) ? ms : null, waiting };
      out.set(m.ref, m);
      byRow?.set(m.rowUid, m);
    }
  }

  private cellsOf(record: RemoteRecord, columns: readonly MappedColumn[]): JsonMap {
    const cells: JsonMap = {};
    for (const c of columns) {
      const v = HealthValueMapper.toCellValue(c.column.type, record.properties[c.propertyId], c.spec);
      if (v !== null && v !== undefined) cells[c.column.uid] = v;
    }
    return cells;
  }

  private async writeMap(tableUid: string, rowUid: string, ref: string, hash: string, cols: Record<string, string>, lastEdited: Date | null, waiting: JsonMap | null = null): Promise<void> {
    await this.db.customWrite(
      "INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra, last_edited_time) VALUES (?, 'health', 'row', ?, 'page', ?, ?, ?) " +
        'ON CONFLICT(table_uid, backend, local_kind, local_uid) DO UPDATE SET remote_id = excluded.remote_id, extra = excluded.extra, last_edited_time = excluded.last_edited_time',
      [tableUid, rowUid, ref, mapExtra(hash, cols, waiting), lastEdited ? lastEdited.toISOString() : null],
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
   * Applies one page: upserts each row by its reference, removes deleted
   * records, and drops rows a record no longer gives. A page is one
   * transaction unless it holds more rows than `ROWS_PER_TRANSACTION` (one
   * record can give a hundred thousand): then it goes in slices of one turn
   * each, the host answering between them, and the page's token is stored
   * with the last. Answers whether anything changed.
   */
  private async applyPage(tableUid: string, page: HealthRecordPage, maps: Map<string, RowMap>, seen: Set<string> | null, overwrite: boolean): Promise<boolean> {
    // What the page gives of each record, and so the rows its records no longer give, before anything is written.
    const pace = pacer();
    const returned = new Map<string, Set<string>>();
    for (const r of page.records) {
      const prefix = prefixOf(r.id);
      seen?.add(prefix);
      let refs = returned.get(prefix);
      if (!refs) returned.set(prefix, (refs = new Set()));
      // A deleted record keeps none of its rows.
      if (r.inTrash) refs.clear();
      else refs.add(r.id);
      await pace();
    }
    const superseded = await this.supersededRows(returned, maps, pace);
    // A page of up to so many rows is one transaction; a larger one goes in slices of one turn each.
    const whole = page.records.length + superseded.length <= ROWS_PER_TRANSACTION;
    let changed = false;
    let next = 0;
    let dropped = 0;
    for (let done = false; !done; ) {
      await this.db.transaction(async () => {
        const until = performance.now() + TURN_BUDGET_MS;
        const more = () => whole || performance.now() < until;
        // Read in the page's write: a column a restore took away or changed while the page was read is met as it is now.
        const current = await this.mappedColumns(tableUid);
        const added: NewRow[] = [];
        for (let go = true; next < page.records.length && go; next++, go = more()) {
          const r = page.records[next]!;
          if (!r.inTrash && (await this.applyRecord(tableUid, r, current, maps, overwrite, added))) changed = true;
          // New rows go in as they gather, so the slice's time counts their writes.
          if (added.length >= ROWS_PER_STATEMENT) await this.writeNewRows(tableUid, added.splice(0));
        }
        await this.writeNewRows(tableUid, added);
        for (let go = more(); next === page.records.length && dropped < superseded.length && go; dropped++, go = more()) {
          await this.dropRow(tableUid, superseded[dropped]!, maps);
          changed = true;
        }
        if (next < page.records.length || dropped < superseded.length) return;
        await page.afterApply?.();
        done = true;
      });
      if (!done) await nextTurn();
    }
    return changed;
  }

  /**
   * A record that now gives fewer rows loses the rest: mapped rows of a
   * returned record whose reference did not come back (a deleted record: all).
   */
  private async supersededRows(returned: ReadonlyMap<string, ReadonlySet<string>>, maps: ReadonlyMap<string, RowMap>, pace: () => Promise<void>): Promise<RowMap[]> {
    const superseded: RowMap[] = [];
    if (returned.size === 0) return superseded;
    for (const m of [...maps.values()]) {
      const refs = returned.get(prefixOf(m.ref));
      if (refs && !refs.has(m.ref)) superseded.push(m);
      await pace();
    }
    return superseded;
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
      // The store says what was last synced: nothing to write, whatever the row holds now
      // (one changed sample brings every row of its series back).
      if (!overwrite && known.hash === hash && (known.lastEdited === edited || !known.waiting)) return false;
      // A record met twice in one page: its row goes in first.
      if (added.some((n) => n.rowUid === known.rowUid)) await this.writeNewRows(tableUid, added.splice(0));
      const stored = await this.db.customSelect('SELECT cells FROM irows WHERE uid = ? AND table_uid = ?', [known.rowUid, tableUid]);
      if (stored.length > 0) {
        const current = JSON.parse(String(stored[0]!['cells'] ?? '{}')) as JsonMap;
        const currentHash = cellsHash(current, columns);
        // A local change not pushed yet wins: the push sends it next. The store's
        // cells wait on the map, so they still land if that change never goes
        // (refused, or set back) after the token has moved past this record.
        if (!overwrite && currentHash !== known.hash) {
          await this.writeMap(tableUid, known.rowUid, known.ref, known.hash, known.cols ?? {}, known.lastEdited === null ? null : new Date(known.lastEdited), cells);
          maps.set(r.id, { ...known, waiting: cells });
          return false;
        }
        const merged: JsonMap = { ...current };
        for (const c of columns) delete merged[c.column.uid];
        Object.assign(merged, cells);
        const same = currentHash === hash;
        if (!same) {
          await this.db.customWrite('UPDATE irows SET cells = ?, update_time = ? WHERE uid = ?', [JSON.stringify(merged), Math.trunc(Date.now() / 1000), known.rowUid], any('irows'));
        }
        const cols = cellHashes(cells, columns);
        await this.writeMap(tableUid, known.rowUid, r.id, hash, cols, r.lastEditedTime);
        maps.set(r.id, { ...known, hash, cols, lastEdited: edited, waiting: null });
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
    maps.set(r.id, { rowUid, ref: r.id, hash, cols, lastEdited: edited, waiting: null });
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
    // Many go in slices of one turn each, the host answering between them.
    for (let at = 0; at < gone.length; ) {
      if (at > 0) await nextTurn();
      await this.db.transaction(async () => {
        const until = performance.now() + TURN_BUDGET_MS;
        do await this.dropRow(tableUid, gone[at++]!, maps);
        while (at < gone.length && (gone.length <= ROWS_PER_TRANSACTION || performance.now() < until));
      });
    }
    return true;
  }

  /** Keeps a failure on the binding, for the link sheet's badge, and passes it on. */
  private async recording<T>(tableUid: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (e) {
      await this.dao.setLastError(tableUid, BACKEND, shownFailureText(e)).catch(() => undefined);
      throw e;
    }
  }

  pullTable(tableUid: string, full = false, overwrite = false): Promise<boolean> {
    return this.recording(tableUid, async () => {
      const binding = await this.dao.getBinding(tableUid, BACKEND);
      if (!binding || !(await this.tableExists(tableUid))) return false;
      // Writes a stopped host left unsettled are settled first: a record it made must not come in as a new row.
      await this.settleJournal(tableUid);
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
      lastError: skippedColumnsNote(skipped),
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

  // ---- the journal of writes sent to the store ----

  /** Notes a write before it is sent; one entry per row, settled when its map is written. */
  private async journal(tableUid: string, rowUid: string, note: JournalNote): Promise<void> {
    await this.db.customWrite(
      "INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra, last_edited_time) VALUES (?, 'health', ?, ?, ?, ?, ?, NULL) " +
        'ON CONFLICT(table_uid, backend, local_kind, local_uid) DO UPDATE SET remote_id = excluded.remote_id, extra = excluded.extra',
      [tableUid, PENDING, rowUid, PENDING, 'pending:' + rowUid, JSON.stringify({ ...note, at: new Date().toISOString() })],
      any('sync_maps'),
    );
  }

  private async settle(tableUid: string, rowUid: string): Promise<void> {
    await this.db.customWrite("DELETE FROM sync_maps WHERE table_uid = ? AND backend = 'health' AND local_kind = ? AND local_uid = ?", [tableUid, PENDING, rowUid], any('sync_maps'));
  }

  private async dropRowMap(tableUid: string, rowUid: string): Promise<void> {
    await this.db.customWrite("DELETE FROM sync_maps WHERE table_uid = ? AND backend = 'health' AND local_kind = 'row' AND local_uid = ?", [tableUid, rowUid], any('sync_maps'));
  }

  /**
   * A record that lost one row moved its later rows up one place: their maps
   * follow, so each keeps the row it was (and its notes and links) rather
   * than the next pull laying a neighbour's cells over it. The removed row's
   * map goes in the first transaction and its journal entry is settled in the
   * last; a long series moves in slices of one turn each, lowest places first,
   * the host answering between them, and the entry keeps how far they got so
   * a stopped host's settle moves the rest. `done`: the place moved up to.
   */
  private async moveLaterRowsUp(tableUid: string, rowUid: string, note: JournalNote, removedRef: string, byRow: Map<string, RowMap>, done?: number): Promise<void> {
    const prefix = prefixOf(removedRef) + '|';
    const from = done ?? rowIndexOfKey(removedRef.slice(prefix.length)) ?? 0;
    type Move = { m: RowMap; place: number; ref: string };
    // Lowest first: the place each takes was left by the removed row or by one moved before it.
    // Places are whole numbers, one map each: they are laid out by place, not sorted.
    const atPlace: Move[][] = [];
    const pace = pacer();
    for (const m of byRow.values()) {
      await pace();
      if (m.rowUid === rowUid || !m.ref.startsWith(prefix)) continue;
      const key = m.ref.slice(prefix.length);
      const moved = keyMovedUp(key, from);
      if (moved === null) continue;
      const place = rowIndexOfKey(key)!;
      (atPlace[place] ??= []).push({ m, place, ref: prefix + moved });
    }
    const moves: Move[] = [];
    for (const here of atPlace) if (here) moves.push(...here);
    const mine = "table_uid = ? AND backend = 'health' AND local_kind = 'row' AND local_uid IN ";
    for (let at = 0, first = true; first || at < moves.length; first = false) {
      if (!first) await nextTurn();
      const start = at;
      await this.db.transaction(async () => {
        if (first) await this.dropRowMap(tableUid, rowUid);
        const until = performance.now() + TURN_BUDGET_MS;
        while (at < moves.length && performance.now() < until) {
          const part = moves.slice(at, at + ROWS_PER_STATEMENT);
          const list = '(' + part.map(() => '?').join(', ') + ')';
          const uids = part.map((x) => x.m.rowUid);
          // References are unique: the part steps aside, then takes its new places.
          await this.db.customWrite(`UPDATE sync_maps SET remote_id = 'moving:' || local_uid WHERE ${mine}${list}`, [tableUid, ...uids], any('sync_maps'));
          await this.db.customWrite(
            `UPDATE sync_maps SET remote_id = v.column2 FROM (VALUES ${part.map(() => '(?, ?)').join(', ')}) AS v WHERE sync_maps.local_uid = v.column1 AND ${mine}${list}`,
            [...part.flatMap((x) => [x.m.rowUid, x.ref]), tableUid, ...uids],
            any('sync_maps'),
          );
          at += part.length;
        }
        if (at < moves.length) await this.journal(tableUid, rowUid, { ...note, moving: { ref: removedRef, done: moves[at - 1]!.place } });
        else await this.settle(tableUid, rowUid);
      });
      for (const x of moves.slice(start, at)) x.m.ref = x.ref;
    }
  }

  /**
   * Settles the writes a stopped host sent without keeping their outcome: a
   * create the store took gets its map (so the record is this row, not a new
   * one), a removal the store took drops its map and moves the later rows up;
   * one the store never took is forgotten, and the push sends it again. A
   * removal whose outcome cannot be told is not sent again.
   */
  private async settleJournal(tableUid: string): Promise<void> {
    const entries = await this.db.customSelect("SELECT local_uid, extra FROM sync_maps WHERE table_uid = ? AND backend = 'health' AND local_kind = ?", [tableUid, PENDING]);
    if (entries.length === 0) return;
    const byRow = new Map<string, RowMap>();
    await this.rowMaps(tableUid, byRow);
    // A record some row already stands for, in this table or another bound to the store, is not a lost create.
    // Only the few records a create could have made are looked up, each by its references' range.
    const adopted = new Set<string>();
    let bound: Awaited<ReturnType<SyncTableDao['bindingsOf']>> | undefined;
    const taken = async (typeId: string, recordId: string): Promise<boolean> => {
      if (adopted.has(recordId)) return true;
      bound ??= await this.dao.bindingsOf(BACKEND);
      // Each bound table by its own type and the create's (a table may still map rows of the type it had).
      const looks = new Set([tableUid + '\n' + typeId]);
      for (const b of bound) looks.add(b.tableUid + '\n' + b.remoteId).add(b.tableUid + '\n' + typeId);
      for (const look of looks) {
        const [table, type] = look.split('\n') as [string, string];
        const ref = type + '|' + recordId;
        // '}' follows '|': the range holds the record's reference and those of its rows.
        const rows = await this.db.customSelect(
          "SELECT remote_id FROM sync_maps WHERE table_uid = ? AND backend = 'health' AND remote_kind = 'page' AND remote_id >= ? AND remote_id < ? AND local_kind = 'row'",
          [table, ref, ref + '}'],
        );
        if (rows.some((r) => String(r['remote_id']) === ref || String(r['remote_id']).startsWith(ref + '|'))) return true;
      }
      return false;
    };
    for (const e of entries) {
      const rowUid = String(e['local_uid']);
      let note: JournalNote;
      try {
        note = JSON.parse(String(e['extra'] ?? '{}')) as JournalNote;
      } catch {
        await this.settle(tableUid, rowUid);
        continue;
      }
      if (note.kind === 'create') {
        const ref = byRow.has(rowUid) ? null : await this.backend.findCreated(note, (id) => taken(note.typeId, id));
        await this.db.transaction(async () => {
          if (ref !== null) {
            await this.writeMap(tableUid, rowUid, ref, note.hash ?? '', note.cols ?? {}, null);
            adopted.add(ref.split('|')[1] ?? '');
          }
          await this.settle(tableUid, rowUid);
        });
        if (ref !== null) logWarning('[HealthSyncEngine] a create cut off before its map was found in the store: ' + ref);
      } else {
        // Rows that were moving up when the host stopped: the store took the removal, the rest move now.
        if (note.moving) {
          await this.moveLaterRowsUp(tableUid, rowUid, note, note.moving.ref, byRow, note.moving.done);
          continue;
        }
        const outcome = await this.backend.removalOutcome(note);
        const m = byRow.get(rowUid);
        if (outcome === 'done' && note.trims && m) {
          await this.moveLaterRowsUp(tableUid, rowUid, note, m.ref, byRow);
          byRow.delete(rowUid);
          continue;
        }
        await this.db.transaction(async () => {
          if (outcome !== 'notDone' && m) await this.dropRowMap(tableUid, rowUid);
          await this.settle(tableUid, rowUid);
        });
        if (outcome === 'unknown') logWarning('[HealthSyncEngine] a removal cut off before its map went cannot be told; not sent again: ' + (m?.ref ?? rowUid));
      }
    }
  }

  // ---- push ----

  /**
   * A failed push's message: how many rows failed, then each distinct reason with its rows'
   * count, naming the rows by their titles (the first few of them).
   */
  private static failureSummary(failed: number, reasons: ReadonlyMap<string, number>, titles: ReadonlyMap<string, readonly string[]> = new Map()): string {
    const parts = [...reasons].map(([reason, n]) => {
      const named = titles.get(reason) ?? [];
      if (named.length === 0) return n > 1 ? reason + ' (' + translateWithArgs('health_reason_rows', [n]) + ')' : reason;
      if (n === 1) return translateWithArgs('health_reason_named_row', [reason, named[0]!]);
      return translateWithArgs('health_reason_named_rows', [reason, n, named.slice(0, NAMED_ROWS).join(', ')]);
    });
    return [translateWithArgs('sync_push_partial_failed', [failed]), ...parts].join(' | ');
  }

  private async push(tableUid: string): Promise<void> {
    const binding = await this.dao.getBinding(tableUid, BACKEND);
    if (!binding || !(await this.tableExists(tableUid))) return;
    await this.settleJournal(tableUid);
    const history = new DataHistoryDao(this.db);
    const cursor = TableMax.fromText(binding.localCursor);
    const max = await history.currentMaxVersions();
    const columns = await this.mappedColumns(tableUid);
    const byRow = new Map<string, RowMap>();
    const maps = await this.rowMaps(tableUid, byRow);
    const dead = new Set(await this.dao.deadLetterRows(tableUid, BACKEND));
    // A row still mapped to a record of the type the table was bound to before is not this binding's to write.
    const otherType = (m: RowMap | undefined) => m !== undefined && !m.ref.startsWith(binding.remoteId + '|');
    const reasons = new Map<string, number>();
    const titles = new Map<string, string[]>();
    let failed = 0;
    const fail = (reason: string, title?: string) => {
      failed++;
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      const named = titles.get(reason) ?? [];
      if (title && named.length < NAMED_ROWS) titles.set(reason, [...named, title]);
    };
    // Rows that leave the dead-letter set: sent, deleted, or with nothing left to send.
    const settled: string[] = [];
    const pace = pacer();

    const sendRow = async (rowUid: string, rawCells: JsonMap | string): Promise<void> => {
      const cells = typeof rawCells === 'string' ? (JSON.parse(rawCells) as JsonMap) : rawCells;
      const known = byRow.get(rowUid);
      if (otherType(known)) return;
      const hash = cellsHash(cells, columns);
      if (known && known.hash === hash) {
        // Back as last synced: nothing to send, and what the store said meanwhile lands now.
        if (known.waiting) await this.landWaiting(tableUid, known, cells, columns);
        settled.push(rowUid);
        return;
      }
      const cols = cellHashes(cells, columns);
      // An edit sends the cells it changed (all of them for maps without digests), a cleared one as null.
      const sent = known ? columns.filter((c) => known.cols === null || known.cols[c.column.uid] !== cols[c.column.uid]) : columns;
      const props: JsonMap = {};
      for (const c of sent) {
        const v = HealthValueMapper.toRemoteValue(c.column.type, cells[c.column.uid], c.spec);
        // A text emptied here is a clear, not a blank that keeps the record's text.
        const cleared = v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
        if (!cleared) props[c.propertyId] = v;
        else if (known) props[c.propertyId] = null;
        else if (v !== null && v !== undefined) props[c.propertyId] = v;
      }
      try {
        const written = !known
          ? await this.backend.createRecord(props, binding.remoteId, (note) => this.journal(tableUid, rowUid, { ...note, hash, cols }))
          : sent.length > 0
            ? await this.backend.updateRecord(known.ref, props)
            : null;
        // No last-edited time: the store's own answer comes back as a change and lands in the row.
        const ref = written?.id ?? known!.ref;
        await this.db.transaction(async () => {
          if (known && known.ref !== ref) maps.delete(known.ref);
          await this.writeMap(tableUid, rowUid, ref, hash, cols, null);
          if (!known) await this.settle(tableUid, rowUid);
        });
        // The push's own maps follow what was written: a later removal of this push moves rows by them.
        if (known) Object.assign(known, { ref, hash, cols, lastEdited: null, waiting: null });
        settled.push(rowUid);
      } catch (e) {
        const column = e instanceof HealthValueRefused ? columns.find((c) => c.propertyId === e.propertyId)?.column.name : undefined;
        const reason = column !== undefined ? translateWithArgs((e as HealthValueRefused).needs === 'time' ? 'health_value_needs_time' : 'health_value_needs_number', [column]) : shownFailureText(e);
        fail(reason, rowTitle(cells, columns));
        logWarning('[HealthSyncEngine] push row ' + rowUid + ' failed: ' + String(e), e);
        await this.dao.addDeadLetterRow(tableUid, BACKEND, rowUid);
      }
    };

    // This table's changed rows only, slice by slice, the host answering between them.
    const seen = new Set<string>();
    for (let from = cursor.irows; ; ) {
      const slice = await history.readTableRowsSince(tableUid, from, CHANGES_SLICE);
      for (const r of slice) {
        seen.add(r.rowUid);
        await sendRow(r.rowUid, (r.payload['cells'] ?? {}) as JsonMap);
        await pace();
      }
      if (slice.length < CHANGES_SLICE) break;
      from = slice[slice.length - 1]!.version;
      await nextTurn();
    }
    for (const uid of dead) {
      if (seen.has(uid)) continue;
      const rows = await this.db.customSelect('SELECT cells FROM irows WHERE uid = ? AND table_uid = ?', [uid, tableUid]);
      if (rows[0]) await sendRow(uid, String(rows[0]['cells'] ?? '{}'));
      else settled.push(uid);
      await pace();
    }
    if (settled.length > 0) await this.dao.removeDeadLetterRows(tableUid, BACKEND, settled);

    let tombHold: number | null = null;
    let kept = 0;
    // This table's deleted rows only, slice by slice as well.
    const tombstones = async function* () {
      for (let from = cursor.tomb; ; ) {
        const slice = await history.readTableTombstonesSince(tableUid, from, TOMBSTONES_SLICE);
        yield* slice.rows;
        if (slice.next === null) return;
        from = slice.next;
        await nextTurn();
      }
    };
    for await (const t of tombstones()) {
      const known = byRow.get(t.rowUid);
      if (!known || otherType(known)) continue;
      const live = await this.db.customSelect('SELECT 1 FROM irows WHERE uid = ?', [t.rowUid]);
      if (live.length > 0) continue;
      try {
        let sent: JournalNote | null = null;
        const outcome = await this.backend.removeRow(known.ref, (note) => this.journal(tableUid, t.rowUid, (sent = note)));
        // A record another app wrote stays, and so does its map: a row that comes back (a restore) is that record again.
        if (outcome === 'declined') kept++;
        // Later rows move up now, so the next removal of this push, and the next pull, meet them where they are.
        else if (outcome === 'trimmed' && sent) await this.moveLaterRowsUp(tableUid, t.rowUid, sent, known.ref, byRow);
        else {
          await this.db.transaction(async () => {
            await this.dropRowMap(tableUid, t.rowUid);
            await this.settle(tableUid, t.rowUid);
          });
        }
        if (outcome !== 'declined') byRow.delete(t.rowUid);
      } catch (e) {
        tombHold = Math.min(tombHold ?? t.version, t.version);
        const reason = shownFailureText(e);
        fail(reason);
        logWarning('[HealthSyncEngine] delete row ' + t.rowUid + ' failed: ' + String(e), e);
      }
      await pace();
    }
    // Keeping another app's record is right, and said once: the cursor moves past these deletes.
    if (kept > 0) {
      failed += kept;
      reasons.set(translateWithArgs('health_delete_kept_other_app', [kept]), 1);
    }
    // A delete that failed is read again at the next push.
    const next = tombHold === null ? max : new TableMax(max.itables, max.icolumns, max.irows, max.links, tombHold - 1);
    const summary = failed > 0 ? HealthSyncEngine.failureSummary(failed, reasons, titles) : null;
    await this.dao.updateCursors(tableUid, BACKEND, JSON.stringify(next.toJson()), summary === null ? { clearError: true } : { error: summary });
    if (summary !== null) throw new SyncError(summary, BACKEND);
  }

  /** The store's cells kept while a local change waited, laid into the row now that the row is back as last synced. */
  private async landWaiting(tableUid: string, known: RowMap, current: JsonMap, columns: readonly MappedColumn[]): Promise<void> {
    const waiting = known.waiting!;
    const merged: JsonMap = { ...current };
    for (const c of columns) delete merged[c.column.uid];
    Object.assign(merged, waiting);
    const hash = cellsHash(waiting, columns);
    await this.db.transaction(async () => {
      if (hash !== known.hash) await this.db.customWrite('UPDATE irows SET cells = ?, update_time = ? WHERE uid = ? AND table_uid = ?', [JSON.stringify(merged), Math.trunc(Date.now() / 1000), known.rowUid, tableUid], any('irows'));
      await this.writeMap(tableUid, known.rowUid, known.ref, hash, cellHashes(waiting, columns), known.lastEdited === null ? null : new Date(known.lastEdited));
    });
    Object.assign(known, { hash, cols: cellHashes(waiting, columns), waiting: null });
  }

  /** A pull, then a push; true when the pull changed local data. */
  async syncTable(tableUid: string): Promise<boolean> {
    const changed = await this.pullTable(tableUid, false, false);
    await this.pushLocal(tableUid, false);
    return changed;
  }

  /**
   * Rows changed since the local cursor whose synced cells differ from what
   * was last synced, plus live rows waiting after a failed push that still
   * have something to send. Reads this table's changes only, in slices.
   */
  async countUnsyncedRows(tableUid: string): Promise<number> {
    const b = await this.dao.getBinding(tableUid, BACKEND);
    if (!b || !(await this.tableExists(tableUid))) return 0;
    const cursor = TableMax.fromText(b.localCursor);
    const columns = await this.mappedColumns(tableUid);
    const byRow = new Map<string, RowMap>();
    await this.rowMaps(tableUid, byRow);
    const history = new DataHistoryDao(this.db);
    const dead = await this.dao.deadLetterRows(tableUid, BACKEND);
    const differs = (rowUid: string, raw: unknown): boolean => {
      const cells = (typeof raw === 'string' ? JSON.parse(raw) : (raw ?? {})) as JsonMap;
      return byRow.get(rowUid)?.hash !== cellsHash(cells, columns);
    };
    const seen = new Set<string>();
    let count = 0;
    for (let from = cursor.irows; ; ) {
      const slice = await history.readTableRowsSince(tableUid, from, CHANGES_SLICE);
      for (const r of slice) {
        seen.add(r.rowUid);
        if (differs(r.rowUid, r.payload['cells'])) count++;
      }
      if (slice.length < CHANGES_SLICE) break;
      from = slice[slice.length - 1]!.version;
      await nextTurn();
    }
    for (const uid of dead) {
      if (seen.has(uid)) continue;
      const rows = await this.db.customSelect('SELECT cells FROM irows WHERE uid = ? AND table_uid = ?', [uid, tableUid]);
      if (rows[0] && differs(uid, rows[0]['cells'])) count++;
    }
    return count;
  }

  /** Map entries of the table's rows (tests and diagnostics). */
  listRowMaps(tableUid: string): Promise<SyncMapEntry[]> {
    return this.dao.listRowMaps(tableUid, BACKEND);
  }
}
