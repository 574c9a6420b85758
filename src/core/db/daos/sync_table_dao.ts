// Sync bindings, id maps and image maps.
import { tryParseDateTime } from '../columns.js';
import { AppDatabase, type Row } from '../app_database.js';
import type { JsonMap } from '../../shell/lenient_json.js';
import { SyncBackendType } from '../../engine/values/enums.js';

export interface SyncTableBinding {
  readonly tableUid: string;
  readonly backend: SyncBackendType;
  readonly remoteId: string;
  readonly remoteDataSourceId: string | null;
  readonly remoteParentId: string | null;
  readonly mode: string;
  readonly localCursor: string;
  readonly remoteCursor: string | null;
  readonly notionTrashCursor: string | null;
  readonly healthSyncToken: string | null;
  readonly syncEnabled: boolean;
  readonly lastSyncAt: Date | null;
  readonly lastError: string | null;
  readonly createTime: Date | null;
}

const optText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export const SyncTableBinding = Object.freeze({
  /** Reads a sync_tables row; text date-times as the sync service writes them. */
  fromRow(row: Row): SyncTableBinding {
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

function readDateText(v: unknown, currentTimestampForm: boolean): Date | null {
  // Rows written as Unix seconds read as such.
  if (typeof v === 'number') return new Date(v * 1000);
  const text = String(v);
  return tryParseDateTime(currentTimestampForm ? text.replace(' ', 'T') + 'Z' : text);
}

export interface SyncMapEntry {
  tableUid: string;
  backend: SyncBackendType;
  localKind: string;
  localUid: string;
  remoteKind: string;
  remoteId: string;
  extra?: JsonMap;
  lastEditedTime?: Date | null;
}

export class SyncTableDao {
  private static _instance: SyncTableDao | undefined;
  static get instance(): SyncTableDao {
    if (!SyncTableDao._instance || SyncTableDao._instance.db !== AppDatabase.instance) SyncTableDao._instance = new SyncTableDao(AppDatabase.instance);
    return SyncTableDao._instance;
  }

  /** A cache the sync service keeps per key. */
  readonly cache = new Map<string, Set<string>>();

  constructor(readonly db: AppDatabase = AppDatabase.instance) {}

  async getAll(): Promise<SyncTableBinding[]> {
    return (await this.db.customSelect('SELECT * FROM sync_tables')).map((r) => SyncTableBinding.fromRow(r));
  }

  async getBindings(tableUid: string): Promise<SyncTableBinding[]> {
    return (await this.db.customSelect('SELECT * FROM sync_tables WHERE table_uid = ?', [tableUid])).map((r) => SyncTableBinding.fromRow(r));
  }

  async healthTableUids(): Promise<Set<string>> {
    const rows = await this.db.customSelect('SELECT DISTINCT table_uid FROM sync_tables WHERE backend = ?', ['health']);
    return new Set(rows.map((r) => String(r['table_uid'])));
  }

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

  async updateCursors(tableUid: string, backend: SyncBackendType, localCursor: string, opts: { remoteCursor?: string; error?: string; clearError?: boolean } = {}): Promise<number> {
    const sets = ['local_cursor = ?', 'last_sync_at = ?'];
    const args: unknown[] = [localCursor, new Date().toISOString()];
    if (opts.remoteCursor !== undefined) {
      sets.push('remote_cursor = ?');
      args.push(opts.remoteCursor);
    }
    if (opts.error !== undefined) {
      sets.push('last_error = ?');
      args.push(opts.error);
    } else if (opts.clearError) {
      sets.push('last_error = NULL');
    }
    const r = await this.db.customWrite(`UPDATE sync_tables SET ${sets.join(', ')} WHERE table_uid = ? AND backend = ?`, [...args, tableUid, SyncBackendType.storedText(backend)], [{ table: 'sync_tables', kind: 'update' }]);
    return r.changes;
  }

  async upsertMap(e: SyncMapEntry): Promise<void> {
    await this.db.customWrite(
      'INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra, last_edited_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(table_uid, backend, local_kind, local_uid) DO UPDATE SET remote_kind = excluded.remote_kind, remote_id = excluded.remote_id, ' +
        'extra = excluded.extra, last_edited_time = excluded.last_edited_time',
      [e.tableUid, SyncBackendType.storedText(e.backend), e.localKind, e.localUid, e.remoteKind, e.remoteId, JSON.stringify(e.extra ?? {}), e.lastEditedTime ? e.lastEditedTime.toISOString() : null],
      [{ table: 'sync_maps', kind: 'any' }],
    );
  }

  async upsertImageMap(tableUid: string, backend: SyncBackendType, rowUid: string, colUid: string, localPath: string, remoteUrl: string): Promise<void> {
    await this.db.customWrite(
      'INSERT INTO sync_image_maps (table_uid, backend, row_uid, col_uid, local_path, remote_url, create_time) VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP) ' +
        'ON CONFLICT(table_uid, backend, row_uid, col_uid, local_path) DO UPDATE SET remote_url = excluded.remote_url',
      [tableUid, SyncBackendType.storedText(backend), rowUid, colUid, localPath, remoteUrl],
      [{ table: 'sync_image_maps', kind: 'any' }],
    );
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
