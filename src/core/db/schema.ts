// The schema as a whole: the tables in creation order, the secondary indexes
// and the rules by which a delete on one table is announced on another.
import type { AnyTableDecl } from './table.js';
import { appKv, appPage, bundleCommitMarkers, customActions, htmlContent, miniApps } from './tables/app_tables.js';
import { chatMessage } from './tables/chat_message.js';
import { icolumns, irows, itables, links } from './tables/core_tables.js';
import { dataCheckpointLabels, dataCheckpointRows, dataCheckpoints, dataCheckpointUnfinished, dataHistoryMeta, dataHistoryPending, dataTombstones, mainPageTrashNotes, mainPageViewNotes, releasedFileNotes } from './tables/history_tables.js';
import { syncImageMaps, syncMaps, syncTables } from './tables/sync_tables.js';

export const SCHEMA_VERSION = 18;

/**
 * The 24 tables in the order a new database creates them. The last seven came within schema version
 * 18: every open creates them when they are missing (`AppDatabase.beforeOpen`).
 */
export const ALL_TABLES: readonly AnyTableDecl[] = [
  miniApps, itables, icolumns, irows, links,
  dataHistoryMeta, dataCheckpoints, dataCheckpointRows, dataTombstones,
  htmlContent, chatMessage, appPage, customActions,
  syncTables, syncMaps, syncImageMaps, appKv,
  dataHistoryPending, dataCheckpointUnfinished, mainPageTrashNotes, mainPageViewNotes, bundleCommitMarkers, dataCheckpointLabels, releasedFileNotes,
];

/**
 * Declares a plain, non-unique index, so nothing here stops two rows from sharing a key. The table
 * is a bare string that the compiler does not check against ALL_TABLES; a misspelled name fails
 * only when the SQL runs.
 */
export interface IndexDecl {
  readonly name: string;
  readonly table: string;
  /**
   * The order matters: SQLite seeks by the leading columns. An index on table_uid, backend,
   * remote_url also serves a lookup by table_uid and backend, but normally not one by remote_url
   * alone.
   */
  readonly columns: readonly string[];
}

function ix(name: string, table: string, ...columns: string[]): IndexDecl {
  // The freeze is shallow: the columns array is held read-only by its type alone.
  return Object.freeze({ name, table, columns });
}

/** The 39 secondary indexes, in creation order. */
export const ALL_INDEXES: readonly IndexDecl[] = [
  ix('idx_launcher_uid', 'mini_apps', 'uid'),
  ix('idx_launcher_page', 'mini_apps', 'page'),
  ix('idx_launcher_type', 'mini_apps', 'type'),
  ix('idx_launcher_deleted_at', 'mini_apps', 'deleted_at'),
  ix('idx_table_uid', 'itables', 'uid'),
  ix('idx_table_create_time', 'itables', 'create_time'),
  ix('idx_table_deleted_at', 'itables', 'deleted_at'),
  ix('idx_table_version', 'itables', 'version'),
  ix('idx_column_uid', 'icolumns', 'uid'),
  ix('idx_column_table_uid', 'icolumns', 'table_uid'),
  ix('idx_column_create_time', 'icolumns', 'create_time'),
  ix('idx_column_version', 'icolumns', 'version'),
  ix('idx_row_uid', 'irows', 'uid'),
  ix('idx_row_table_uid', 'irows', 'table_uid'),
  ix('idx_row_create_time', 'irows', 'create_time'),
  ix('idx_row_version', 'irows', 'version'),
  ix('idx_link_left_table_uid', 'links', 'left_table_uid'),
  ix('idx_link_right_table_uid', 'links', 'right_table_uid'),
  ix('idx_link_left_row_uid', 'links', 'left_row_uid'),
  ix('idx_link_right_row_uid', 'links', 'right_row_uid'),
  ix('idx_link_left_column_uid', 'links', 'left_column_uid'),
  ix('idx_link_right_column_uid', 'links', 'right_column_uid'),
  ix('idx_link_version', 'links', 'version'),
  ix('idx_checkpoint_row_cp_table', 'data_checkpoint_rows', 'checkpoint_id', 'source_table'),
  ix('idx_tombstone_table_row', 'data_tombstones', 'source_table', 'row_uid'),
  ix('idx_tombstone_version', 'data_tombstones', 'version'),
  ix('idx_html_content_uid', 'html_content', 'uid'),
  ix('idx_html_content_page_uid', 'html_content', 'page_uid'),
  ix('idx_html_content_url', 'html_content', 'url'),
  ix('idx_html_content_created_time', 'html_content', 'created_time'),
  ix('idx_page_uid', 'app_page', 'uid'),
  ix('idx_page_app_uid', 'app_page', 'app_uid'),
  ix('idx_page_deleted_at', 'app_page', 'deleted_at'),
  ix('idx_custom_action_uid', 'custom_actions', 'uid'),
  ix('idx_sync_map_local', 'sync_maps', 'table_uid', 'backend', 'local_kind', 'local_uid'),
  ix('idx_sync_map_remote', 'sync_maps', 'table_uid', 'backend', 'remote_kind', 'remote_id'),
  ix('idx_sync_img_table', 'sync_image_maps', 'table_uid', 'backend'),
  ix('idx_sync_img_remote', 'sync_image_maps', 'table_uid', 'backend', 'remote_url'),
  ix('idx_sync_img_local', 'sync_image_maps', 'table_uid', 'backend', 'local_path'),
];

export function createIndexSql(index: IndexDecl): string {
  // Names go in unquoted, so they must be plain identifiers and not SQL keywords. Without IF NOT
  // EXISTS, the statement fails where the index already exists. For idx_sync_img_table it gives:
  // CREATE INDEX idx_sync_img_table ON sync_image_maps (table_uid, backend).
  return 'CREATE INDEX ' + index.name + ' ON ' + index.table + ' (' + index.columns.join(', ') + ')';
}

// ---- Table-change notices -------------------------------------------------------

export type UpdateKind = 'insert' | 'update' | 'delete' | 'any';

export interface TableUpdate {
  readonly table: string;
  readonly kind: UpdateKind;
}

/**
 * Reads as: when a notice on source matches sourceKind, target is announced too. Table names are
 * compared as exact strings.
 */
export interface PropagationRule {
  readonly source: string;
  readonly sourceKind: UpdateKind;
  readonly target: TableUpdate;
}

/**
 * SQLite carries out a cascade itself, so a delete that reports only its own table would leave
 * watchers of the dependent table unaware.
 */
const del = (source: string, target: string): PropagationRule => ({ source, sourceKind: 'delete', target: { table: target, kind: 'delete' } });

/** One rule per cascading foreign key; the duplicates change nothing but mirror the keys. */
export const PROPAGATION_RULES: readonly PropagationRule[] = [
  del('itables', 'links'), del('itables', 'links'),
  del('icolumns', 'links'), del('icolumns', 'links'),
  del('irows', 'links'), del('irows', 'links'),
  del('data_checkpoints', 'data_checkpoint_rows'),
  del('data_checkpoints', 'data_checkpoint_unfinished'),
  del('data_checkpoints', 'data_checkpoint_labels'),
];

function kindsMatch(a: UpdateKind, b: UpdateKind): boolean {
  // Matching is generous on purpose of 'any': a notice of 'any' on itables may include a delete,
  // so it also announces the links delete, while 'update' on itables does not.
  return a === 'any' || b === 'any' || a === b;
}

/**
 * The NUL keeps table and kind apart in the key. Two kinds on one table are two notices; 'any'
 * does not absorb 'delete'.
 */
const keyOf = (u: TableUpdate): string => u.table + '\u0000' + u.kind;

/** Applies the rules until nothing new follows; the result has no duplicates. */
export function propagateUpdates(updates: Iterable<TableUpdate>, rules: readonly PropagationRule[] = PROPAGATION_RULES): TableUpdate[] {
  // A copy, since the loop below consumes the list and the caller's own must stay intact.
  const work = [...updates];
  const result = new Map<string, TableUpdate>();
  while (work.length > 0) {
    const u = work.pop()!;
    // Recorded before the rules are looked at, so rules that form a cycle still come to an end: a
    // target already in the result is not queued again.
    result.set(keyOf(u), u);
    for (const r of rules) {
      if (r.source !== u.table || !kindsMatch(u.kind, r.sourceKind)) continue;
      // For one itables delete, both links rules queue the same target, as neither has been
      // recorded yet. The second copy then overwrites the first under its key, and the result
      // holds two notices: itables delete and links delete.
      if (!result.has(keyOf(r.target))) work.push(r.target);
    }
  }
  // Holds the given notices as well as the derived ones. Work is taken from the end, so the order
  // is not that of the input.
  return [...result.values()];
}
