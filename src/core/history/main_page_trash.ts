// The main pages' trash state across restores of history. A move to the trash marks the table and
// its main page with the same moment, and leaves the main pages of the tables taken along
// untouched; a restore brings back a table's trash mark, but pages are not in the history. The
// moment a main page went to the trash with its table is noted by the database (triggers.ts) and
// kept when the page leaves the trash or is deleted for good, so a restore that trashes the table
// at that moment again trashes the page with it, and no other page.
import type { AppDatabase } from '../db/app_database.js';
import { MAIN_PAGE_TRASH_NOTES } from '../db/triggers.js';

const MAIN_PAGES = "uid LIKE 'main\\_%' ESCAPE '\\'";

/** Notes the trash moment of the trashed main pages among those `where` selects (over app_page), as the triggers would have. */
async function noteMainPageTrash(db: AppDatabase, where: string, args: readonly unknown[] = []): Promise<void> {
  await db.customWrite(
    'INSERT INTO app_kv (app_uid, key, value, updated_at) ' +
      `SELECT ?, uid, CAST(deleted_at AS TEXT), CAST(strftime('%s', 'now') AS INTEGER) FROM app_page WHERE deleted_at IS NOT NULL AND ${MAIN_PAGES} AND (${where}) ` +
      'ON CONFLICT(app_uid, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    [MAIN_PAGE_TRASH_NOTES, ...args],
    [{ table: 'app_kv', kind: 'any' }],
  );
}

/**
 * Makes the main pages follow the tables' trash marks as their writers left them: a live table's
 * main page comes out of the trash (its moment noted: one trashed before the triggers noted it
 * went with its table); a trashed table's live main page goes back
 * to the trash only when it went there with the table at the very moment the table was trashed.
 * A table that has no main page (deleted for good since) gets one, in the trash on the same terms.
 */
export async function syncMainPagesWithTables(db: AppDatabase): Promise<void> {
  const liveTablePage = "uid IN (SELECT 'main_' || uid FROM itables WHERE deleted_at IS NULL)";
  await noteMainPageTrash(db, liveTablePage);
  await db.customWrite(`UPDATE app_page SET deleted_at = NULL WHERE deleted_at IS NOT NULL AND ${liveTablePage}`, [], [{ table: 'app_page', kind: 'update' }]);
  await db.customWrite(
    'UPDATE app_page SET deleted_at = t.deleted_at FROM itables t JOIN app_kv n ON n.app_uid = ? AND n.key = \'main_\' || t.uid ' +
      "WHERE app_page.uid = 'main_' || t.uid AND app_page.deleted_at IS NULL AND t.deleted_at IS NOT NULL AND n.value = CAST(t.deleted_at AS TEXT)",
    [MAIN_PAGE_TRASH_NOTES],
    [{ table: 'app_page', kind: 'update' }],
  );
  await db.customWrite(
    'INSERT INTO app_page (uid, app_uid, name, icon, is_root, type, page_scaffold, create_time, deleted_at, config) ' +
      "SELECT 'main_' || t.uid, t.uid, NULL, NULL, 0, 'table', 'single_page', CAST(strftime('%s', 'now') AS INTEGER), " +
      'CASE WHEN n.value = CAST(t.deleted_at AS TEXT) THEN t.deleted_at END, \'{}\' ' +
      "FROM itables t LEFT JOIN app_kv n ON n.app_uid = ? AND n.key = 'main_' || t.uid WHERE NOT EXISTS (SELECT 1 FROM app_page p WHERE p.uid = 'main_' || t.uid)",
    [MAIN_PAGE_TRASH_NOTES],
    [{ table: 'app_page', kind: 'insert' }],
  );
}
