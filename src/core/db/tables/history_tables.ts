// The version counter, checkpoints, their row states, tombstones and the records a
// checkpoint must copy whatever their versions.
import { boolean, dateTime, integer, JsonMapConverter, text } from '../columns.js';
import { companionOps, defineTable, recordOps, type Companion, type RecordOf } from '../table.js';

export const dataHistoryMeta = defineTable({
  name: 'data_history_meta',
  recordName: 'DataHistoryMetaData',
  companionName: 'DataHistoryMetaCompanion',
  columns: {
    key: text('key'),
    nextVersion: integer('next_version').withDefault(1),
  },
  primaryKey: ['key'],
});
export type DataHistoryMetaData = RecordOf<typeof dataHistoryMeta>;
export const DataHistoryMetaData = recordOps(dataHistoryMeta);
export type DataHistoryMetaCompanion = Companion<typeof dataHistoryMeta.spec.columns>;
export const DataHistoryMetaCompanion = companionOps(dataHistoryMeta);

export const dataCheckpoints = defineTable({
  name: 'data_checkpoints',
  recordName: 'DataCheckpoint',
  companionName: 'DataCheckpointsCompanion',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    uid: text('uid').unique(),
    parentId: integer('parent_id').nullable(),
    kind: text('kind'),
    tableMaxVersions: text('table_max_versions').withDefault('{}').map(JsonMapConverter),
    createTime: dateTime('create_time').currentTimeDefault(),
    schemaVersion: integer('schema_version').withDefault(0),
  },
});
export type DataCheckpoint = RecordOf<typeof dataCheckpoints>;
export const DataCheckpoint = recordOps(dataCheckpoints);
export type DataCheckpointsCompanion = Companion<typeof dataCheckpoints.spec.columns>;
export const DataCheckpointsCompanion = companionOps(dataCheckpoints);

export const dataCheckpointRows = defineTable({
  name: 'data_checkpoint_rows',
  recordName: 'DataCheckpointRow',
  companionName: 'DataCheckpointRowsCompanion',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    checkpointId: integer('checkpoint_id').references('data_checkpoints (id) ON DELETE CASCADE'),
    sourceTable: text('source_table'),
    rowUid: text('row_uid'),
    payload: text('payload'),
    deleted: boolean('deleted').withDefault(false),
  },
  uniqueKeys: [['checkpointId', 'sourceTable', 'rowUid']],
});
export type DataCheckpointRow = RecordOf<typeof dataCheckpointRows>;
export const DataCheckpointRow = recordOps(dataCheckpointRows);
export type DataCheckpointRowsCompanion = Companion<typeof dataCheckpointRows.spec.columns>;
export const DataCheckpointRowsCompanion = companionOps(dataCheckpointRows);

export const dataTombstones = defineTable({
  name: 'data_tombstones',
  recordName: 'DataTombstone',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    sourceTable: text('source_table'),
    rowUid: text('row_uid'),
    payload: text('payload'),
    version: integer('version'),
    // The delete trigger writes Unix seconds; older files may hold CURRENT_TIMESTAMP text.
    createTime: dateTime('create_time').currentTimeDefault().lenient(),
  },
  uniqueKeys: [['sourceTable', 'rowUid']],
});
export type DataTombstone = RecordOf<typeof dataTombstones>;
export const DataTombstone = recordOps(dataTombstones);

/**
 * Records written since the current checkpoint with a version that was not freshly stamped (a
 * backup restore keeps the backup's versions): the next checkpoint copies them whatever their
 * versions say, then empties the table. Kept by the `_version_kept` triggers; the row's `id`.
 */
export const dataHistoryPending = defineTable({
  name: 'data_history_pending',
  recordName: 'DataHistoryPendingRow',
  columns: {
    sourceTable: text('source_table'),
    rowId: integer('row_id'),
  },
  primaryKey: ['sourceTable', 'rowId'],
});

/**
 * The tables an import was still filling when a checkpoint was taken: a restore of that checkpoint
 * leaves them out, so a half import never comes back as a whole table.
 */
export const dataCheckpointUnfinished = defineTable({
  name: 'data_checkpoint_unfinished',
  recordName: 'DataCheckpointUnfinishedRow',
  columns: {
    checkpointId: integer('checkpoint_id').references('data_checkpoints (id) ON DELETE CASCADE'),
    tableUid: text('table_uid'),
  },
  primaryKey: ['checkpointId', 'tableUid'],
});

/**
 * The moments a table's main page went to the trash with its table (`deleted_at` as text), every
 * one of them: pages are not in the history, and a restore that gives a table back one of these
 * trash marks trashes its main page with it. Host bookkeeping, kept by triggers (triggers.ts).
 */
export const mainPageTrashNotes = defineTable({
  name: 'main_page_trash_notes',
  recordName: 'MainPageTrashNote',
  columns: {
    pageUid: text('page_uid'),
    moment: text('moment'),
  },
  primaryKey: ['pageUid', 'moment'],
});

/**
 * The config (sort, filters, column layout, boards) of a table's main page deleted for good: a
 * restore that brings the table back makes its main page with it.
 */
export const mainPageViewNotes = defineTable({
  name: 'main_page_view_notes',
  recordName: 'MainPageViewNote',
  columns: {
    pageUid: text('page_uid'),
    config: text('config'),
  },
  primaryKey: ['pageUid'],
});

/**
 * The name a checkpoint was taken under, as a text key the screens translate ("before AI data
 * processing"): one taken before an AI change is found by it among the automatic ones.
 */
export const dataCheckpointLabels = defineTable({
  name: 'data_checkpoint_labels',
  recordName: 'DataCheckpointLabelRow',
  columns: {
    checkpointId: integer('checkpoint_id').references('data_checkpoints (id) ON DELETE CASCADE'),
    label: text('label'),
  },
  primaryKey: ['checkpointId'],
});

/**
 * Owners (a table or an app) whose folders a delete released: a sweep deletes the files nothing
 * names and drops the note once nothing of the folder is left to keep. Written in the commit of
 * the owner's delete, so a host stopped after it still sweeps. Host bookkeeping, no page's.
 */
export const releasedFileNotes = defineTable({
  name: 'released_file_notes',
  recordName: 'ReleasedFileNote',
  columns: {
    scope: text('scope'),
    uid: text('uid'),
  },
  primaryKey: ['scope', 'uid'],
});
