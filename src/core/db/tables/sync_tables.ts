// Sync bindings, id maps and uploaded-image maps.
import { boolean, dateTime, integer, JsonMapConverter, text } from '../columns.js';
import { companionOps, defineTable, recordOps, type Companion, type RecordOf } from '../table.js';

// The sync service writes CURRENT_TIMESTAMP or ISO-8601 text into the date-time
// columns; `lenient()` reads those forms as well as Unix seconds.
export const syncTables = defineTable({
  name: 'sync_tables',
  recordName: 'SyncTable',
  columns: {
    tableUid: text('table_uid'),
    backend: text('backend'),
    remoteId: text('remote_id'),
    remoteDataSourceId: text('remote_data_source_id').nullable(),
    remoteParentId: text('remote_parent_id').nullable(),
    mode: text('mode'),
    localCursor: text('local_cursor'),
    remoteCursor: text('remote_cursor').nullable(),
    notionTrashCursor: text('notion_trash_cursor').nullable(),
    healthSyncToken: text('health_sync_token').nullable(),
    syncEnabled: boolean('sync_enabled').withDefault(true),
    lastSyncAt: dateTime('last_sync_at').nullable().lenient(),
    lastError: text('last_error').nullable(),
    createTime: dateTime('create_time').currentTimeDefault().lenient(),
  },
  uniqueKeys: [['tableUid', 'backend']],
});
/**
 * A binding has no `id`: table and backend together identify it, so a table can be bound to
 * several backends, but once to each. `localCursor` has no default and must be given on insert,
 * whereas a null `remoteCursor` is allowed.
 */
export type SyncTable = RecordOf<typeof syncTables>;
export const SyncTable = recordOps(syncTables);

/**
 * The two unique keys keep the mapping one to one within a table, backend and kind: once r1 maps
 * to p1, adding r1 to p2 breaks the first key and r2 to p1 the second. No foreign key ties
 * `table_uid` to `itables`, so deleting a table does not cascade to its maps.
 */
export const syncMaps = defineTable({
  name: 'sync_maps',
  recordName: 'SyncMap',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    tableUid: text('table_uid'),
    backend: text('backend'),
    localKind: text('local_kind'),
    localUid: text('local_uid'),
    remoteKind: text('remote_kind'),
    remoteId: text('remote_id'),
    extra: text('extra').withDefault('{}').map(JsonMapConverter),
    lastEditedTime: dateTime('last_edited_time').nullable().lenient(),
  },
  uniqueKeys: [
    ['tableUid', 'backend', 'localKind', 'localUid'],
    ['tableUid', 'backend', 'remoteKind', 'remoteId'],
  ],
});
export type SyncMap = RecordOf<typeof syncMaps>;
export const SyncMap = recordOps(syncMaps);

/**
 * `remoteUrl` is outside the unique key: a path in a given cell has one URL per backend, and a new
 * upload of it has to replace or update that row. The same path in another cell gets a row of its
 * own.
 */
export const syncImageMaps = defineTable({
  name: 'sync_image_maps',
  recordName: 'SyncImageMap',
  companionName: 'SyncImageMapsCompanion',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    tableUid: text('table_uid'),
    backend: text('backend'),
    rowUid: text('row_uid'),
    colUid: text('col_uid'),
    localPath: text('local_path'),
    remoteUrl: text('remote_url'),
    createTime: dateTime('create_time').currentTimeDefault().lenient(),
  },
  uniqueKeys: [['tableUid', 'backend', 'rowUid', 'colUid', 'localPath']],
});
export type SyncImageMap = RecordOf<typeof syncImageMaps>;
export const SyncImageMap = recordOps(syncImageMaps);
export type SyncImageMapsCompanion = Companion<typeof syncImageMaps.spec.columns>;
export const SyncImageMapsCompanion = companionOps(syncImageMaps);
