// The main pages' trash state across restores of history. A move to the trash marks the table and
// its main page with the same moment, and leaves the main pages of the tables taken along
// untouched; a restore brings back a table's trash mark, but pages are not in the history. Every
// moment a main page went to the trash with its table is noted by the database (triggers.ts) and
// kept when the page leaves the trash or is deleted for good, so a restore that trashes the table
// at one of those moments again trashes the page with it, and no other page. A main page deleted
// for good leaves its config noted: a restore that brings its table back makes the page with it.
import type { AppDatabase } from '../db/app_database.js';

const MAIN_PAGES = "uid LIKE 'main\\_%' ESCAPE '\\'";
const NOTED = "EXISTS (SELECT 1 FROM main_page_trash_notes n WHERE n.page_uid = 'main_' || t.uid AND n.moment = CAST(t.deleted_at AS TEXT))";

/** Notes the trash moment of the trashed main pages among those `where` selects (over app_page), as the triggers would have. */
async function noteMainPageTrash(db: AppDatabase, where: string, args: readonly unknown[] = []): Promise<void> {
  await db.customWrite(
    'INSERT OR IGNORE INTO main_page_trash_notes (page_uid, moment) ' +
      `SELECT uid, CAST(deleted_at AS TEXT) FROM app_page WHERE deleted_at IS NOT NULL AND ${MAIN_PAGES} AND (${where})`,
    args,
    [{ table: 'main_page_trash_notes', kind: 'insert' }],
  );
}

/**
 * Makes the main pages follow the tables' trash marks as their writers left them: a live table's
 * main page comes out of the trash (its moment noted: one trashed before the triggers noted it
 * went with its table); a trashed table's live main page goes back to the trash only when it went
 * there with the table at the very moment the table was trashed. A table that has no main page
 * (deleted for good since) gets one with the config it had, in the trash on the same terms.
 */
export async function syncMainPagesWithTables(db: AppDatabase): Promise<void> {
  const liveTablePage = "uid IN (SELECT 'main_' || uid FROM itables WHERE deleted_at IS NULL)";
  await noteMainPageTrash(db, liveTablePage);
  await db.customWrite(`UPDATE app_page SET deleted_at = NULL WHERE deleted_at IS NOT NULL AND ${liveTablePage}`, [], [{ table: 'app_page', kind: 'update' }]);
  await db.customWrite(
    `UPDATE app_page SET deleted_at = t.deleted_at FROM itables t WHERE app_page.uid = 'main_' || t.uid AND app_page.deleted_at IS NULL AND t.deleted_at IS NOT NULL AND ${NOTED}`,
    [],
    [{ table: 'app_page', kind: 'update' }],
  );
  await db.customWrite(
    'INSERT INTO app_page (uid, app_uid, name, icon, is_root, type, page_scaffold, create_time, deleted_at, config) ' +
      "SELECT 'main_' || t.uid, t.uid, NULL, NULL, 0, 'table', 'single_page', CAST(strftime('%s', 'now') AS INTEGER), " +
      `CASE WHEN t.deleted_at IS NOT NULL AND ${NOTED} THEN t.deleted_at END, COALESCE(v.config, '{}') ` +
      "FROM itables t LEFT JOIN main_page_view_notes v ON v.page_uid = 'main_' || t.uid WHERE NOT EXISTS (SELECT 1 FROM app_page p WHERE p.uid = 'main_' || t.uid)",
    [],
    [{ table: 'app_page', kind: 'insert' }],
  );
}

/** The kept checkpoints' entries of a table (by its main page's uid in `page`) as it stood live. */
const heldBy = (page: string, also = '') =>
  "EXISTS (SELECT 1 FROM data_checkpoint_rows r WHERE r.checkpoint_id IN (SELECT id FROM data_checkpoints) AND r.source_table = 'itables' " +
  `AND r.row_uid = substr(${page}, 6) AND r.deleted = 0${also})`;

/**
 * After checkpoints were dropped: the notes nothing can ask for any more go. A trash moment stays
 * while its table is trashed at it or a kept checkpoint holds it trashed at it; a main page's config
 * while its page is gone and its table stands or a kept checkpoint holds the table (what a person
 * deleted for good is not kept past the history that could bring it back).
 */
export async function pruneMainPageNotes(db: AppDatabase): Promise<void> {
  await db.customWrite(
    "DELETE FROM main_page_trash_notes WHERE NOT EXISTS (SELECT 1 FROM itables t WHERE t.uid = substr(main_page_trash_notes.page_uid, 6) AND CAST(t.deleted_at AS TEXT) = main_page_trash_notes.moment) " +
      `AND NOT ${heldBy('main_page_trash_notes.page_uid', " AND CAST(json_extract(r.payload, '$.deleted_at') AS TEXT) = main_page_trash_notes.moment")}`,
    [],
    [{ table: 'main_page_trash_notes', kind: 'delete' }],
  );
  await db.customWrite(
    'DELETE FROM main_page_view_notes WHERE EXISTS (SELECT 1 FROM app_page p WHERE p.uid = main_page_view_notes.page_uid) ' +
      `OR (NOT EXISTS (SELECT 1 FROM itables t WHERE t.uid = substr(main_page_view_notes.page_uid, 6)) AND NOT ${heldBy('main_page_view_notes.page_uid')})`,
    [],
    [{ table: 'main_page_view_notes', kind: 'delete' }],
  );
}
