// Tables an import is still filling. Each has a marker file, written (and
// flushed) before its table is made and removed when the import ends; a
// marker found when the host starts names a table that a stopped host left
// half filled, and that table is removed before anyone can take it for data.
// Host module.
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { AppDatabase } from '../db/app_database.js';
import { isValidUid } from '../db/sql.js';
import { logInfo, logWarning } from '../shell/logger.js';
import { purgeTableSideData } from './table_trash_service.js';

/** Rows deleted per transaction when a half table is removed; the event loop runs between. */
const DELETE_BATCH = 2000;
const turn = () => new Promise<void>((r) => setImmediate(r));

/** Beside the database file (the documents folder); none for a database in memory. */
function markerDir(db: AppDatabase): string | undefined {
  const file = db.options.file;
  return file === ':memory:' ? undefined : path.join(path.dirname(file), 'unfinished_tables');
}

/** Records that the table of this uid is about to be made and filled. */
export async function markTableUnfinished(db: AppDatabase, tableUid: string, what: string): Promise<void> {
  if (!isValidUid(tableUid)) throw new Error('not a table uid: ' + tableUid);
  const dir = markerDir(db);
  if (!dir) return;
  await rm(path.join(dir, tableUid), { force: true });
  await mkdir(dir, { recursive: true });
  const file = await open(path.join(dir, tableUid), 'w');
  try {
    await file.writeFile(JSON.stringify({ tableUid, what, startedAt: new Date().toISOString() }));
    await file.sync();
  } finally {
    await file.close();
  }
}

/** The table is whole: it stays. */
export async function markTableFinished(db: AppDatabase, tableUid: string): Promise<void> {
  const dir = markerDir(db);
  if (dir) await rm(path.join(dir, tableUid), { force: true });
}

/**
 * The tables being filled now. A checkpoint asks inside its write transaction: a marker goes only
 * after its import's last commit, so a table whose rows the checkpoint sees without a marker is whole.
 */
export async function unfinishedTableUids(db: AppDatabase): Promise<string[]> {
  const dir = markerDir(db);
  if (!dir) return [];
  return (await readdir(dir).catch(() => [] as string[])).filter(isValidUid);
}

/** Removes a half-made table: its rows in batches (the host keeps answering), then the rest at once. */
export async function discardUnfinishedTable(db: AppDatabase, tableUid: string): Promise<void> {
  for (;;) {
    const r = await db.customWrite('DELETE FROM irows WHERE rowid IN (SELECT rowid FROM irows WHERE table_uid = ? LIMIT ' + DELETE_BATCH + ')', [tableUid], [
      { table: 'irows', kind: 'delete' },
    ]);
    if (r.changes < DELETE_BATCH) break;
    await turn();
  }
  await db.transaction(() => purgeTableSideData(db, tableUid));
  await markTableFinished(db, tableUid);
}

/** At start-up: removes every table an import had not finished when its host stopped. */
export async function removeUnfinishedTables(db: AppDatabase): Promise<string[]> {
  const dir = markerDir(db);
  const names = dir ? await readdir(dir).catch(() => [] as string[]) : [];
  const removed: string[] = [];
  for (const uid of names) {
    if (!isValidUid(uid)) continue;
    try {
      await discardUnfinishedTable(db, uid);
      removed.push(uid);
      logInfo('[UnfinishedTables] removed the half-imported table ' + uid);
    } catch (e) {
      logWarning('[UnfinishedTables] removing the half-imported table ' + uid + ' failed', e);
    }
  }
  return removed;
}
