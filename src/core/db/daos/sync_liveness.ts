// What a sync binding names still lives here. Bindings and their maps name tables, rows and
// columns by uid alone and are not part of the data history, so a restore can take a table or
// record away (or bring it back under the same uid) under them. Every backend asks here before
// anything reaches its remote side.
import type { AppDatabase } from '../app_database.js';

/**
 * Whether the binding's table exists (one in the trash does). While it does not, the binding is
 * an orphan: it sends nothing, keeps its maps, and goes on from them once a restore brings the
 * table back.
 */
export async function bindingTableExists(db: AppDatabase, tableUid: string): Promise<boolean> {
  const r = await db.customSelect('SELECT 1 FROM itables WHERE uid = ? LIMIT 1', [tableUid]);
  return r.length > 0;
}

/** The tables among these that have an enabled binding and exist. */
export async function liveSyncedTables(db: AppDatabase, tableUids: ReadonlySet<string>): Promise<string[]> {
  if (tableUids.size === 0) return [];
  const rows = await db.customSelect('SELECT DISTINCT s.table_uid AS table_uid FROM sync_tables s JOIN itables t ON t.uid = s.table_uid WHERE s.sync_enabled = 1');
  return rows.map((r) => String(r['table_uid'])).filter((t) => tableUids.has(t));
}

/**
 * Whether a tombstone's record lives again under its identity (a restore put it back): such a
 * tombstone deletes nothing remotely and its maps stay.
 */
export async function trackedRecordLives(db: AppDatabase, sourceTable: string, rowUid: string): Promise<boolean> {
  let r;
  if (sourceTable === 'irows') r = await db.customSelect('SELECT 1 FROM irows WHERE uid = ? LIMIT 1', [rowUid]);
  else if (sourceTable === 'icolumns') r = await db.customSelect('SELECT 1 FROM icolumns WHERE uid = ? LIMIT 1', [rowUid]);
  else if (sourceTable === 'itables') r = await db.customSelect('SELECT 1 FROM itables WHERE uid = ? LIMIT 1', [rowUid]);
  else if (sourceTable === 'links') {
    const [left, col, right] = rowUid.split(':');
    r = await db.customSelect('SELECT 1 FROM links WHERE left_row_uid = ? AND left_column_uid = ? AND right_row_uid = ? LIMIT 1', [left ?? '', col ?? '', right ?? '']);
  } else return false;
  return r.length > 0;
}
