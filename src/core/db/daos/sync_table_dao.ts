// Sync bindings, id maps and image maps.
import { tryParseDateTime } from '../columns.js';
import { AppDatabase, type Row } from '../app_database.js';
import type { JsonMap } from '../../shell/lenient_json.js';
import { SyncBackendType } from '../../engine/values/enums.js';
import { TableMax, type TableMaxKey } from './history_dao.js';
import { Preferences } from '../../shell/preferences.js';

/**
 * Stores and reads what ties a local table to a remote backend: bindings with their cursors, id
 * maps, image maps and dead-letter sets. Binding and map rows pass through a fromRow reader that
 * turns database text into typed values, while writes store the backend as its stored text. A job
 * reads a binding, does its work, then hands its new local cursor back together with the one it
 * started from, so that a restore in between is respected. Dead-letter sets live in preferences
 * and are shared through an in-memory cache, so removing a binding has to clear both as well as
 * the database rows.
 */
export interface SyncTableBinding {
  readonly tableUid: string;
  readonly backend: SyncBackendType;
  readonly remoteId: string;
  readonly remoteDataSourceId: string | null;
  readonly remoteParentId: string | null;
  readonly mode: string;
  /**
   * JSON text of a TableMax, with one mark each for itables, icolumns, irows, links and tomb. A
   * health import binding starts with '{}'.
   */
  readonly localCursor: string;
  readonly remoteCursor: string | null;
  /**
   * Written by setNotionTrashCursor alone; upsertBinding leaves the stored value as it is.
   */
  readonly notionTrashCursor: string | null;
  /**
   * Written by saveImportBinding and emptied by clearHealthSyncToken. Saving a binding through
   * upsertBinding does not carry this field over.
   */
  readonly healthSyncToken: string | null;
  readonly syncEnabled: boolean;
  readonly lastSyncAt: Date | null;
  readonly lastError: string | null;
  /**
   * The database sets this on insert. The value in a binding passed to upsertBinding is not used,
   * and an update keeps the first one.
   */
  readonly createTime: Date | null;
}

/**
 * Keeps NULL as null; a bare String() would turn it into the text 'null', which looks like a real
 * id or cursor.
 */
const optText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * Shares its name with the interface above. TypeScript keeps types and values apart, so one import
 * gives both the shape and its reader.
 */
export const SyncTableBinding = Object.freeze({
  /** Reads a sync_tables row; text date-times as the sync service writes them. */
  fromRow(row: Row): SyncTableBinding {
    // The two times are stored in different forms: last_sync_at is ISO text from toISOString,
    // create_time comes from CURRENT_TIMESTAMP. The flag passed to readDateText tells them apart.
    const lastSyncAt = row['last_sync_at'];
    const createTime = row['create_time'];
    return Object.freeze({
      tableUid: String(row['table_uid']),
      backend: SyncBackendType.fromValue(String(row['backend'])) ?? 'notion',
      remoteId: String(row['remote_id']),
      remoteDataSourceId: optText(row['remote_data_source_id']),
      remoteParentId: optText(row['remote_parent_id']),
      mode: String(row['mode']),
      localCursor: String(row['local_cursor']),
      remoteCursor: optText(row['remote_cursor']),
      notionTrashCursor: optText(row['notion_trash_cursor']),
      healthSyncToken: optText(row['health_sync_token']),
      syncEnabled: Number(row['sync_enabled']) === 1,
      lastSyncAt: lastSyncAt === null || lastSyncAt === undefined ? null : readDateText(lastSyncAt, false),
      lastError: optText(row['last_error']),
      createTime: createTime === null || createTime === undefined ? null : readDateText(createTime, true),
    });
  },
});

/**
 * Answers null for text that cannot be parsed, so a bad time does not stop the binding from being
 * read.
 */
function readDateText(v: unknown, currentTimestampForm: boolean): Date | null {
  // Rows written as Unix seconds read as such.
  if (typeof v === 'number') return new Date(v * 1000);
  // CURRENT_TIMESTAMP text is UTC but has a space and no zone, so '2024-05-01 08:30:00' becomes
  // '2024-05-01T08:30:00Z'. ISO text already ends in its zone and must not get a second Z, so it
  // is parsed unchanged.
  const text = String(v);
  return tryParseDateTime(currentTimestampForm ? text.replace(' ', 'T') + 'Z' : text);
}

/**
 * One link between a local record and a remote one. Table, backend, local kind and local uid
 * together are the key that upsertMap replaces on, so a local record can have several entries if
 * their kinds differ.
 */
export interface SyncMapEntry {
  /**
   * Filled when read from the database; upsertMap does not write it.
   */
  id?: number | null;
  tableUid: string;
  backend: SyncBackendType;
  localKind: string;
  localUid: string;
  remoteKind: string;
  remoteId: string;
  /**
   * Stored as JSON text, with a missing value written as {}. On column entries, columnRoles looks
   * here for a 'role' text.
   */
  extra?: JsonMap;
  lastEditedTime?: Date | null;
}

export const SyncMapEntry = Object.freeze({
  /** Reads a sync_maps row: NULL extra reads as {}, an unparsable time as none; extra text that is not an object fails. */
  fromRow(row: Row): SyncMapEntry {
    const rawExtra = row['extra'];
    let extra: JsonMap = {};
    if (rawExtra !== null && rawExtra !== undefined) {
      // Malformed JSON throws here, and in a list read it fails the whole list rather than one
      // entry. columnRoles parses extra by itself so that it can skip such entries.
      const parsed: unknown = JSON.parse(String(rawExtra));
      // typeof gives 'object' for null and for arrays too, so both need their own test: 'null',
      // '[]' and '5' are all refused.
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('sync_maps.extra is not a JSON object');
      extra = parsed as JsonMap;
    }
    const t = row['last_edited_time'];
    return {
      id: row['id'] === null || row['id'] === undefined ? null : Number(row['id']),
      tableUid: String(row['table_uid']),
      backend: SyncBackendType.fromValue(String(row['backend'])) ?? 'notion',
      localKind: String(row['local_kind']),
      localUid: String(row['local_uid']),
      remoteKind: String(row['remote_kind']),
      remoteId: String(row['remote_id']),
      extra,
      lastEditedTime: t === null || t === undefined ? null : tryParseDateTime(String(t)),
    };
  },
});

/** The preference key of a table's dead-letter set. */
export const deadLetterKey = (tableUid: string, backend: SyncBackendType): string => 'sync_dead_letter_' + SyncBackendType.storedText(backend) + '_' + tableUid;

/**
 * Queries compare the backend column with this text, and inserts store the same text. A value
 * bound in another form would not match the rows already written.
 */
const bt = (b: SyncBackendType): string => SyncBackendType.storedText(b);

/** The local kind of a row's page that a push moved to the trash (kept so the row's return takes it out again). */
export const TRASHED_PAGE_KIND = 'trashed';

/**
 * Apart from the dead-letter cache it keeps no state, so each read of bindings and maps goes to
 * the database. Most methods take a table uid and a backend, because one table can be bound to
 * several backends at once.
 */
export class SyncTableDao {
  private static _instance: SyncTableDao | undefined;
  static get instance(): SyncTableDao {
    // A new database gets a new DAO, which also drops the old cache. Fetch the instance at each
    // use; one kept across a database change would go on using the old database.
    if (!SyncTableDao._instance || SyncTableDao._instance.db !== AppDatabase.instance) SyncTableDao._instance = new SyncTableDao(AppDatabase.instance);
    return SyncTableDao._instance;
  }

  /** A cache the sync service keeps per key. */
  readonly cache = new Map<string, Set<string>>();

  constructor(readonly db: AppDatabase = AppDatabase.instance) {}

  async getAll(): Promise<SyncTableBinding[]> {
    // Includes disabled bindings and those whose table is gone; callers that need live ones must
    // filter.
    return (await this.db.customSelect('SELECT * FROM sync_tables')).map((r) => SyncTableBinding.fromRow(r));
  }

  async getBindings(tableUid: string): Promise<SyncTableBinding[]> {
    return (await this.db.customSelect('SELECT * FROM sync_tables WHERE table_uid = ?', [tableUid])).map((r) => SyncTableBinding.fromRow(r));
  }

  /**
   * Counts disabled health bindings too, as sync_enabled is not looked at.
   */
  async healthTableUids(): Promise<Set<string>> {
    const rows = await this.db.customSelect('SELECT DISTINCT table_uid FROM sync_tables WHERE backend = ?', ['health']);
    return new Set(rows.map((r) => String(r['table_uid'])));
  }

  /**
   * On conflict the listed columns are overwritten, nulls included, so pass a complete binding and
   * not just the changed fields. The Notion trash cursor, the health token and the creation time
   * are not in the update list and keep their stored values.
   */
  async upsertBinding(b: SyncTableBinding): Promise<void> {
    await this.db.customWrite(
      'INSERT INTO sync_tables (table_uid, backend, remote_id, remote_data_source_id, remote_parent_id, mode, local_cursor, remote_cursor, sync_enabled, last_sync_at, last_error, create_time) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP) ' +
        'ON CONFLICT(table_uid, backend) DO UPDATE SET remote_id = excluded.remote_id, remote_data_source_id = excluded.remote_data_source_id, ' +
        'remote_parent_id = excluded.remote_parent_id, mode = excluded.mode, local_cursor = excluded.local_cursor, remote_cursor = excluded.remote_cursor, ' +
        'sync_enabled = excluded.sync_enabled, last_sync_at = excluded.last_sync_at, last_error = excluded.last_error',
      [b.tableUid, SyncBackendType.storedText(b.backend), b.remoteId, b.remoteDataSourceId, b.remoteParentId, b.mode, b.localCursor, b.remoteCursor,
        b.syncEnabled ? 1 : 0, b.lastSyncAt ? b.lastSyncAt.toISOString() : null, b.lastError],
      [{ table: 'sync_tables', kind: 'any' }],
    );
  }

  /**
   * Writes a job's cursors. `readCursor` is the local cursor the job read at its start: a part
   * lowered since (a restore brought back rows below it) is never raised again by this job.
   */
  async updateCursors(tableUid: string, backend: SyncBackendType, localCursor: string | null, opts: { remoteCursor?: string; error?: string; clearError?: boolean; readCursor?: string } = {}): Promise<number> {
    // Without a cursor read at the start, or without a new one, there is nothing to compare, so
    // the values are written as given.
    if (opts.readCursor === undefined || localCursor === null) return this.writeCursors(tableUid, backend, localCursor, opts);
    const read = opts.readCursor;
    // Reading the stored cursor and writing the merged one must be one unit; otherwise a restore
    // could lower the cursor between the two and the write would raise it again.
    return this.db.transaction(async () => {
      const now = await this.db.customSelect('SELECT local_cursor FROM sync_tables WHERE table_uid = ? AND backend = ?', [tableUid, bt(backend)]);
      const stored = now[0] ? TableMax.fromText(String(now[0]['local_cursor'] ?? '')) : null;
      const before = TableMax.fromText(read);
      const next = TableMax.fromText(localCursor);
      // The binding was removed while the job ran. The update then matches no row and the caller
      // gets 0.
      if (!stored) return this.writeCursors(tableUid, backend, localCursor, opts);
      // Each part is judged by itself. Say the job read irows 100 and wants to write 120: if the
      // stored value is still 100, 120 is written; if a restore lowered it to 40, 40 stays, so the
      // rows above it are looked at again. The min also lets a job write a value below the lowered
      // one.
      const part = (k: TableMaxKey) => (stored[k] < before[k] ? Math.min(next[k], stored[k]) : next[k]);
      const kept = new TableMax(part('itables'), part('icolumns'), part('irows'), part('links'), part('tomb'));
      return this.writeCursors(tableUid, backend, JSON.stringify(kept.toJson()), opts);
    });
  }

  /**
   * Stamps last_sync_at on each call, also when it records an error. With neither error nor
   * clearError, the stored error stays.
   */
  private async writeCursors(tableUid: string, backend: SyncBackendType, localCursor: string | null, opts: { remoteCursor?: string; error?: string; clearError?: boolean }): Promise<number> {
    const sets = ['local_cursor = ?', 'last_sync_at = ?'];
    // Placeholders are filled by position, so each '?' pushed to sets needs its value pushed here
    // at the same step. The table uid and backend are added last, for the WHERE clause.
    const args: unknown[] = [localCursor, new Date().toISOString()];
    if (opts.remoteCursor !== undefined) {
      sets.push('remote_cursor = ?');
      args.push(opts.remoteCursor);
    }
    // A given error wins over clearError. The test is for undefined, so an empty text is still
    // written.
    if (opts.error !== undefined) {
      sets.push('last_error = ?');
      args.push(opts.error);
    } else if (opts.clearError) {
      sets.push('last_error = NULL');
    }
    const r = await this.db.customWrite(`UPDATE sync_tables SET ${sets.join(', ')} WHERE table_uid = ? AND backend = ?`, [...args, tableUid, SyncBackendType.storedText(backend)], [{ table: 'sync_tables', kind: 'update' }]);
    // 0 means that no such binding exists; nothing is inserted in its place.
    return r.changes;
  }

  /** Moves the local cursor alone (no sync time, no error change). */
  async setLocalCursor(tableUid: string, backend: SyncBackendType, localCursor: string): Promise<void> {
    await this.db.customWrite('UPDATE sync_tables SET local_cursor = ? WHERE table_uid = ? AND backend = ?', [localCursor, tableUid, SyncBackendType.storedText(backend)], [{ table: 'sync_tables', kind: 'update' }]);
  }

  /**
   * An existing entry is replaced, not merged: extra is overwritten whole, so to change one key,
   * read the entry and pass back the others with it. Leaving out lastEditedTime clears the stored
   * time.
   */
  async upsertMap(e: SyncMapEntry): Promise<void> {
    await this.db.customWrite(
      'INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra, last_edited_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(table_uid, backend, local_kind, local_uid) DO UPDATE SET remote_kind = excluded.remote_kind, remote_id = excluded.remote_id, ' +
        'extra = excluded.extra, last_edited_time = excluded.last_edited_time',
      [e.tableUid, SyncBackendType.storedText(e.backend), e.localKind, e.localUid, e.remoteKind, e.remoteId, JSON.stringify(e.extra ?? {}), e.lastEditedTime ? e.lastEditedTime.toISOString() : null],
      [{ table: 'sync_maps', kind: 'any' }],
    );
  }

  /**
   * The local path is part of the key, so one cell can hold several images. Saving the same path
   * again changes only its remote URL and keeps the creation time.
   */
  async upsertImageMap(tableUid: string, backend: SyncBackendType, rowUid: string, colUid: string, localPath: string, remoteUrl: string): Promise<void> {
    await this.db.customWrite(
      'INSERT INTO sync_image_maps (table_uid, backend, row_uid, col_uid, local_path, remote_url, create_time) VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP) ' +
        'ON CONFLICT(table_uid, backend, row_uid, col_uid, local_path) DO UPDATE SET remote_url = excluded.remote_url',
      [tableUid, SyncBackendType.storedText(backend), rowUid, colUid, localPath, remoteUrl],
      [{ table: 'sync_image_maps', kind: 'any' }],
    );
  }

  async listBindings(tableUid: string): Promise<SyncTableBinding[]> {
    return this.getBindings(tableUid);
  }

  async getBinding(tableUid: string, backend: SyncBackendType): Promise<SyncTableBinding | null> {
    const rows = await this.db.customSelect('SELECT * FROM sync_tables WHERE table_uid = ? AND backend = ?', [tableUid, bt(backend)]);
    return rows[0] ? SyncTableBinding.fromRow(rows[0]) : null;
  }

  /** Every binding of a backend. */
  async bindingsOf(backend: SyncBackendType): Promise<SyncTableBinding[]> {
    return (await this.db.customSelect('SELECT * FROM sync_tables WHERE backend = ?', [bt(backend)])).map((r) => SyncTableBinding.fromRow(r));
  }

  /**
   * Null clears the error. The sync time and the cursors are not touched.
   */
  async setLastError(tableUid: string, backend: SyncBackendType, message: string | null): Promise<void> {
    await this.db.customWrite('UPDATE sync_tables SET last_error = ? WHERE table_uid = ? AND backend = ?', [message, tableUid, bt(backend)], [{ table: 'sync_tables', kind: 'update' }]);
  }

  /**
   * A Date is stored as ISO text; a string is stored exactly as given, so the caller answers for
   * its form.
   */
  async setNotionTrashCursor(tableUid: string, backend: SyncBackendType, time: Date | string | null): Promise<void> {
    const v = time instanceof Date ? time.toISOString() : time;
    await this.db.customWrite('UPDATE sync_tables SET notion_trash_cursor = ? WHERE table_uid = ? AND backend = ?', [v, tableUid, bt(backend)], [{ table: 'sync_tables', kind: 'update' }]);
  }

  async setRemoteDataSourceId(tableUid: string, backend: SyncBackendType, id: string): Promise<void> {
    await this.db.customWrite('UPDATE sync_tables SET remote_data_source_id = ? WHERE table_uid = ? AND backend = ?', [id, tableUid, bt(backend)], [{ table: 'sync_tables', kind: 'update' }]);
  }

  /**
   * Switching off keeps the cursors and maps, so switching on again continues from them.
   * liveSyncedTables leaves the table out only when no other backend has an enabled binding for
   * it.
   */
  async setSyncEnabled(tableUid: string, backend: SyncBackendType, enabled: boolean): Promise<void> {
    await this.db.customWrite('UPDATE sync_tables SET sync_enabled = ? WHERE table_uid = ? AND backend = ?', [enabled ? 1 : 0, tableUid, bt(backend)], [{ table: 'sync_tables', kind: 'update' }]);
  }

  async clearHealthSyncToken(tableUid: string): Promise<void> {
    await this.db.customWrite("UPDATE sync_tables SET health_sync_token = NULL WHERE table_uid = ? AND backend = 'health'", [tableUid], [{ table: 'sync_tables', kind: 'update' }]);
  }

  /** The binding and all its maps go together, or not at all. */
  async removeBinding(tableUid: string, backend: SyncBackendType): Promise<void> {
    const args = [tableUid, bt(backend)];
    await this.db.transaction(async () => {
      await this.db.customWrite('DELETE FROM sync_tables WHERE table_uid = ? AND backend = ?', args, [{ table: 'sync_tables', kind: 'delete' }]);
      await this.db.customWrite('DELETE FROM sync_maps WHERE table_uid = ? AND backend = ?', args, [{ table: 'sync_maps', kind: 'delete' }]);
      await this.db.customWrite('DELETE FROM sync_image_maps WHERE table_uid = ? AND backend = ?', args, [{ table: 'sync_image_maps', kind: 'delete' }]);
    });
    // Runs after the transaction, so a failed delete leaves the dead-letter set in place. Without
    // this, a later binding of the same table and backend would start with the old set.
    this.cache.delete(bt(backend) + ':' + tableUid);
    // The database rows are already gone by now, so a failure to remove the preference is ignored
    // and does not make the removal look failed.
    await Preferences.instance.remove(deadLetterKey(tableUid, backend)).catch(() => undefined);
  }

  private async listMaps(tableUid: string, backend: SyncBackendType, kind: string): Promise<SyncMapEntry[]> {
    const rows = await this.db.customSelect('SELECT * FROM sync_maps WHERE table_uid = ? AND backend = ? AND local_kind = ?', [tableUid, bt(backend), kind]);
    return rows.map((r) => SyncMapEntry.fromRow(r));
  }

  /** The entries of one local kind (rows, columns, journals and waiting lists alike). */
  listMapsOf(tableUid: string, backend: SyncBackendType, kind: string): Promise<SyncMapEntry[]> {
    return this.listMaps(tableUid, backend, kind);
  }

  /**
   * Pages kept under TRASHED_PAGE_KIND are not among these, since they have a kind of their own.
   */
  listRowMaps(tableUid: string, backend: SyncBackendType): Promise<SyncMapEntry[]> {
    return this.listMaps(tableUid, backend, 'row');
  }

  listColumnMaps(tableUid: string, backend: SyncBackendType): Promise<SyncMapEntry[]> {
    return this.listMaps(tableUid, backend, 'column');
  }

  /** The column entry of a column. */
  /** Every map and image map of a table and backend; the binding stays. */
  async removeMaps(tableUid: string, backend: SyncBackendType): Promise<void> {
    await this.db.customWrite('DELETE FROM sync_image_maps WHERE table_uid = ? AND backend = ?', [tableUid, bt(backend)], [{ table: 'sync_image_maps', kind: 'delete' }]);
    await this.db.customWrite('DELETE FROM sync_maps WHERE table_uid = ? AND backend = ?', [tableUid, bt(backend)], [{ table: 'sync_maps', kind: 'delete' }]);
  }

  /** Whether a map holds this entry's local record (of its kind, or as a trashed page) or its remote record. */
  async hasMapOfEither(e: SyncMapEntry): Promise<boolean> {
    // For a 'row' entry with local uid r1 and remote id p1, a match is r1 stored as 'row' or as
    // 'trashed', or any local record already tied to p1 under the same remote kind. Another kind
    // stored for r1 does not count by its local uid.
    const r = await this.db.customSelect(
      "SELECT 1 FROM sync_maps WHERE table_uid = ? AND backend = ? AND ((local_uid = ? AND (local_kind = ? OR local_kind = ?)) OR (remote_kind = ? AND remote_id = ?)) LIMIT 1",
      [e.tableUid, bt(e.backend), e.localUid, e.localKind, TRASHED_PAGE_KIND, e.remoteKind, e.remoteId],
    );
    return r.length > 0;
  }

  /**
   * Despite its name, columnUid is compared with local_uid for whichever kind is given; only the
   * default kind makes it a column.
   */
  async getMap(tableUid: string, backend: SyncBackendType, columnUid: string, kind = 'column'): Promise<SyncMapEntry | null> {
    const rows = await this.db.customSelect('SELECT * FROM sync_maps WHERE table_uid = ? AND backend = ? AND local_kind = ? AND local_uid = ?', [tableUid, bt(backend), kind, columnUid]);
    return rows[0] ? SyncMapEntry.fromRow(rows[0]) : null;
  }

  /** The entry that maps a remote id, whatever its local uid. */
  async mapOfRemote(tableUid: string, backend: SyncBackendType, remoteKind: string, remoteId: string): Promise<SyncMapEntry | null> {
    // The upsert key does not cover the remote id, so more than one entry could match. The first
    // row returned is used, and the query sets no order.
    const rows = await this.db.customSelect('SELECT * FROM sync_maps WHERE table_uid = ? AND backend = ? AND remote_kind = ? AND remote_id = ?', [tableUid, bt(backend), remoteKind, remoteId]);
    return rows[0] ? SyncMapEntry.fromRow(rows[0]) : null;
  }

  async deleteMap(tableUid: string, backend: SyncBackendType, localKind: string, localUid: string): Promise<void> {
    await this.db.customWrite('DELETE FROM sync_maps WHERE table_uid = ? AND backend = ? AND local_kind = ? AND local_uid = ?', [tableUid, bt(backend), localKind, localUid], [{ table: 'sync_maps', kind: 'delete' }]);
  }

  /** Column uid → role, over every backend; unreadable extra skipped. */
  async columnRoles(tableUid: string): Promise<Map<string, string>> {
    const rows = await this.db.customSelect('SELECT local_uid, extra FROM sync_maps WHERE table_uid = ? AND local_kind = ?', [tableUid, 'column']);
    const out = new Map<string, string>();
    for (const r of rows) {
      try {
        // NULL extra becomes an empty text, which JSON.parse refuses, so it ends in the catch like
        // any other unreadable entry.
        const extra: unknown = JSON.parse(String(r['extra'] ?? ''));
        const role = extra && typeof extra === 'object' ? (extra as JsonMap)['role'] : undefined;
        // If two backends give the same column different roles, the row read last wins, and the
        // query sets no order.
        if (typeof role === 'string' && role !== '') out.set(String(r['local_uid']), role);
      } catch {
        // An entry another build wrote badly has no role.
      }
    }
    return out;
  }

  /**
   * Removes only image links; the row's own entry in sync_maps stays.
   */
  async deleteRowImageMaps(tableUid: string, backend: SyncBackendType, rowUid: string): Promise<void> {
    await this.db.customWrite('DELETE FROM sync_image_maps WHERE table_uid = ? AND backend = ? AND row_uid = ?', [tableUid, bt(backend), rowUid], [{ table: 'sync_image_maps', kind: 'delete' }]);
  }

  async deleteColumnImageMaps(tableUid: string, backend: SyncBackendType, columnUid: string): Promise<void> {
    await this.db.customWrite('DELETE FROM sync_image_maps WHERE table_uid = ? AND backend = ? AND col_uid = ?', [tableUid, bt(backend), columnUid], [{ table: 'sync_image_maps', kind: 'delete' }]);
  }

  /**
   * Looks across the whole table, not one cell, so an image uploaded for one row can be found for
   * another that uses the same path. If several match, any one of them is returned.
   */
  async remoteUrlOfImage(tableUid: string, backend: SyncBackendType, localPath: string): Promise<string | null> {
    const rows = await this.db.customSelect('SELECT remote_url FROM sync_image_maps WHERE table_uid = ? AND backend = ? AND local_path = ? LIMIT 1', [tableUid, bt(backend), localPath]);
    return rows[0] ? String(rows[0]['remote_url']) : null;
  }

  async localPathOfImage(tableUid: string, backend: SyncBackendType, remoteUrl: string): Promise<string | null> {
    const rows = await this.db.customSelect('SELECT local_path FROM sync_image_maps WHERE table_uid = ? AND backend = ? AND remote_url = ? LIMIT 1', [tableUid, bt(backend), remoteUrl]);
    return rows[0] ? String(rows[0]['local_path']) : null;
  }

  /** Every image map of a table and backend. */
  async listImageMaps(tableUid: string, backend: SyncBackendType): Promise<{ rowUid: string; colUid: string; localPath: string; remoteUrl: string }[]> {
    const rows = await this.db.customSelect('SELECT row_uid, col_uid, local_path, remote_url FROM sync_image_maps WHERE table_uid = ? AND backend = ?', [tableUid, bt(backend)]);
    return rows.map((r) => ({ rowUid: String(r['row_uid']), colUid: String(r['col_uid']), localPath: String(r['local_path']), remoteUrl: String(r['remote_url']) }));
  }

  /** The cached dead-letter set (the same object on every call, so additions show in it). */
  async deadLetterRows(tableUid: string, backend: SyncBackendType): Promise<Set<string>> {
    // removeBinding builds this same key by hand, so a change of form must be made in both places.
    // It differs from the preference key of deadLetterKey.
    const key = bt(backend) + ':' + tableUid;
    const cached = this.cache.get(key);
    if (cached) return cached;
    // If loading fails, nothing is cached and the next call tries again.
    const set = await this.loadDeadLetterRows(tableUid, backend);
    this.cache.set(key, set);
    return set;
  }

  /**
   * Reads the preference directly, past the cache, and gives a new set each time. A missing or
   * empty text means no dead letters, while text that is not a JSON list throws.
   */
  async loadDeadLetterRows(tableUid: string, backend: SyncBackendType): Promise<Set<string>> {
    const text = await Preferences.instance.getString(deadLetterKey(tableUid, backend));
    if (!text) return new Set();
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError('dead-letter set is not a JSON list');
    return new Set(list.map((v) => String(v)));
  }

  /**
   * Writes the whole set over the stored one and leaves the cache alone. An empty set removes the
   * key, which loads back as an empty set.
   */
  async saveDeadLetterRows(tableUid: string, backend: SyncBackendType, set: ReadonlySet<string>): Promise<void> {
    const key = deadLetterKey(tableUid, backend);
    if (set.size === 0) await Preferences.instance.remove(key);
    else await Preferences.instance.setString(key, JSON.stringify([...set]));
  }

  async addDeadLetterRow(tableUid: string, backend: SyncBackendType, rowUid: string): Promise<void> {
    const set = await this.deadLetterRows(tableUid, backend);
    if (set.has(rowUid)) return;
    // This is the cached object itself, so other holders of the set see the row before the save
    // has finished.
    set.add(rowUid);
    await this.saveDeadLetterRows(tableUid, backend, set);
  }

  /** Takes rows out of the dead-letter set (an edit or "Sync now" retries them). */
  async removeDeadLetterRows(tableUid: string, backend: SyncBackendType, rowUids: Iterable<string>): Promise<void> {
    const set = await this.deadLetterRows(tableUid, backend);
    let changed = false;
    // The delete must stand on the left of ||. With changed first, the first hit would stop all
    // later deletes: taking a and b out of {a, b, c} would leave b behind.
    for (const u of rowUids) changed = set.delete(u) || changed;
    if (changed) await this.saveDeadLetterRows(tableUid, backend, set);
  }

  /** Deletes the sync rows of tables that no longer exist, in one transaction; answers their uids. */
  /**
   * Deletes the sync rows of table uids no table holds. `only` limits it to those uids (a package
   * purges only the tables it is about to write): other orphans may be bindings a restore keeps
   * idle until a later restore brings their table back.
   */
  async purgeOrphanSyncBindings(only?: ReadonlySet<string>): Promise<Set<string>> {
    // Leaving out only means no limit, while an empty set means nothing to purge; the two must not
    // be mixed up.
    if (only && only.size === 0) return new Set();
    // All three sync tables are searched, so maps left without a binding are found as well.
    const rows = await this.db.customSelect(
      'SELECT DISTINCT table_uid FROM (SELECT table_uid FROM sync_tables UNION SELECT table_uid FROM sync_maps UNION SELECT table_uid FROM sync_image_maps) WHERE table_uid NOT IN (SELECT uid FROM itables)',
    );
    const uids = new Set(rows.map((r) => String(r['table_uid'])).filter((u) => !only || only.has(u)));
    if (uids.size === 0) return uids;
    await this.db.transaction(async () => {
      for (const uid of uids) {
        await this.db.customWrite('DELETE FROM sync_image_maps WHERE table_uid = ?', [uid], [{ table: 'sync_image_maps', kind: 'delete' }]);
        await this.db.customWrite('DELETE FROM sync_maps WHERE table_uid = ?', [uid], [{ table: 'sync_maps', kind: 'delete' }]);
        await this.db.customWrite('DELETE FROM sync_tables WHERE table_uid = ?', [uid], [{ table: 'sync_tables', kind: 'delete' }]);
      }
    });
    return uids;
  }

  /** A health import binding, or only a new change token when it exists. */
  async saveImportBinding(tableUid: string, remoteId: string, healthSyncToken: string | null): Promise<void> {
    await this.db.customWrite(
      "INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, health_sync_token, create_time) VALUES (?, 'health', ?, 'import', '{}', 1, ?, CURRENT_TIMESTAMP) " +
        'ON CONFLICT(table_uid, backend) DO UPDATE SET health_sync_token = excluded.health_sync_token',
      [tableUid, remoteId, healthSyncToken],
      [{ table: 'sync_tables', kind: 'any' }],
    );
  }
}
