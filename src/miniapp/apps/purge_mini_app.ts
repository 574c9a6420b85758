// Deleting a mini app for good: its launcher record, pages, stored HTML, chats
// and key-value data in one transaction; its folders and share draft after
// the outermost commit, so a rolled-back purge leaves them in place.
import { AppDatabase } from '../../core/db/app_database.js';
import { appPage } from '../../core/db/tables/app_tables.js';
import { noteReleasedOwner, sweepReleasedFiles } from '../../core/history/released_files.js';
import { logWarning } from '../../core/shell/logger.js';
import { Preferences } from '../../core/shell/preferences.js';
import { forgetAppNotifications } from '../bridge/notification/handlers.js';
import { stopAppTurns } from './turn_ports.js';

export const APP_SHARE_DRAFT_PREFIX = 'app_share_draft_';

const W = (table: string) => [{ table, kind: 'delete' as const }];

export async function purgeMiniApp(appUid: string, db: AppDatabase = AppDatabase.instance): Promise<void> {
  // The app's running turn ends first; inside a caller's transaction it is only cancelled.
  await stopAppTurns(appUid, !db.inTransaction);
  await db.transaction(async () => {
    const pages = await db.select(appPage, { where: { sql: 'app_uid = ?', args: [appUid] } });
    await db.customWrite('DELETE FROM app_page WHERE app_uid = ?', [appUid], W('app_page'));
    for (const p of pages) {
      const html = p.config['html_content_uid'];
      if (typeof html === 'string' && html) await db.customWrite('DELETE FROM html_content WHERE uid = ?', [html], W('html_content'));
      await db.customWrite('DELETE FROM html_content WHERE page_uid = ?', [p.uid], W('html_content'));
    }
    await db.customWrite('DELETE FROM chat_message WHERE chat_id = ?', [appUid], W('chat_message'));
    if (pages.length > 0) {
      const pageUids = new Set(pages.map((p) => p.uid));
      const chats = (await db.customSelect('SELECT DISTINCT chat_id FROM chat_message')).map((r) => String(r['chat_id'] ?? ''));
      for (const chat of chats) {
        if (!chat) continue;
        const owner = pageUids.has(chat) || [...pageUids].some((u) => chat.startsWith(u + '_'));
        if (owner) await db.customWrite('DELETE FROM chat_message WHERE chat_id = ?', [chat], W('chat_message'));
      }
    }
    await db.customWrite('DELETE FROM app_kv WHERE app_uid = ?', [appUid], W('app_kv'));
    await db.customWrite('DELETE FROM mini_apps WHERE uid = ?', [appUid], W('mini_apps'));
    await noteReleasedOwner(db, 'app', appUid);
    await db.afterCommit(() => removeMiniAppFiles(appUid, db));
    // Reminders are kept by app uid: a later app under this uid must not get them back.
    await db.afterCommit(() => forgetAppNotifications(appUid));
  });
}

/**
 * The app's share draft, then its data and cache folders (but files a table's cell or a
 * checkpoint names): the draft goes first, as the screenshots it names would keep their files.
 */
async function removeMiniAppFiles(appUid: string, db: AppDatabase): Promise<void> {
  // Whatever happens to the draft, the folders are still swept.
  try {
    await Preferences.instance.remove(APP_SHARE_DRAFT_PREFIX + appUid);
  } catch (e) {
    logWarning('[purgeMiniApp] preference removal failed', e);
  }
  await sweepReleasedFiles(db).catch((e: unknown) => logWarning('[purgeMiniApp] folder removal failed', e));
}

/**
 * Removes the share drafts of apps that no longer exist (a purge whose host stopped after its
 * commit): before the start's sweep, so the files they name can go.
 */
export async function clearOrphanShareDrafts(db: AppDatabase, prefs: Preferences = Preferences.instance): Promise<void> {
  const drafts = (await prefs.keys()).filter((k) => k.startsWith(APP_SHARE_DRAFT_PREFIX));
  if (drafts.length === 0) return;
  const apps = new Set((await db.customSelect('SELECT uid FROM mini_apps')).map((r) => String(r['uid'])));
  for (const k of drafts) if (!apps.has(k.slice(APP_SHARE_DRAFT_PREFIX.length))) await prefs.remove(k);
}
