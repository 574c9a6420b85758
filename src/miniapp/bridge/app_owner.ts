// Whether a page's app may still write what it owns (key-value data, files). A page stays open
// after its app went to the trash or was deleted for good; its writes would come back with a
// later app under the same uid, or land in a folder the purge already swept.
import { QUICK_CHAT_RESULT_APP } from '../../core/chat/quick_chat_contract.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { BridgeError, requireApp, type BridgeCallContext } from './bridge_types.js';

export const APP_DELETED_TEXT = "This page's app was deleted";
export const APP_TRASHED_TEXT = "This page's app is in the trash";

/**
 * Why the app's writes are refused, or undefined when it lives: a launcher item not in the trash,
 * or (for a table's own pages, whose app uid is the table's) a table not in the trash.
 */
export async function appWriteRefusal(appUid: string, db: AppDatabase = AppDatabase.instance): Promise<string | undefined> {
  if (appUid === QUICK_CHAT_RESULT_APP) return undefined;
  const app = await db.customSelect('SELECT deleted_at FROM mini_apps WHERE uid = ?', [appUid]);
  const owner = app.length > 0 ? app : await db.customSelect('SELECT deleted_at FROM itables WHERE uid = ?', [appUid]);
  if (owner.length === 0) return APP_DELETED_TEXT;
  return owner[0]!['deleted_at'] === null ? undefined : APP_TRASHED_TEXT;
}

/** The calling page's app uid when that app may write; a BridgeError otherwise. */
export async function requireWritingApp(ctx: BridgeCallContext, db: AppDatabase = AppDatabase.instance): Promise<string> {
  const app = requireApp(ctx);
  const refusal = await appWriteRefusal(app, db);
  if (refusal) throw new BridgeError(refusal);
  return app;
}
