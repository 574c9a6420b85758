// A page's versions are the messages of its app chat that carry a snapshot of
// its HTML. Read newest first, in batches, for the history screens.
import { AppDatabase } from '../../core/db/app_database.js';
import { ChatMessageDao } from '../../core/db/daos/chat_message_dao.js';
import type { ChatMessage, HtmlSnapshot } from '../../core/chat/chat_message.js';

export const VERSION_BATCH = 20;

export interface PageVersion {
  message: ChatMessage;
  snapshot: HtmlSnapshot;
}

export interface PageVersionsPage {
  versions: PageVersion[];
  /** Where the next call continues: the position after the last message examined. */
  nextOffset: number;
  hasMore: boolean;
}

/**
 * Up to 20 versions of the page from the message at `offset` on. Stops after
 * the 20th version, in the middle of a batch if need be, so the next call
 * starts at the message after it and nothing is skipped or repeated.
 */
export async function loadPageVersionsPage(appUid: string, offset: number, pageUid: string, db: AppDatabase = AppDatabase.instance): Promise<PageVersionsPage> {
  const dao = new ChatMessageDao(db);
  const target = pageUid.trim();
  const versions: PageVersion[] = [];
  let at = Math.max(0, Math.trunc(offset));
  for (;;) {
    const batch = await dao.listByChat(appUid, VERSION_BATCH, at);
    if (batch.length === 0) return { versions, nextOffset: at, hasMore: false };
    for (const [i, message] of batch.entries()) {
      const snapshot = message.htmlSnapshotFor(target);
      if (!snapshot) continue;
      versions.push({ message, snapshot });
      // Mid-batch: stop right after this message. At the batch's end the batch's size decides below.
      if (versions.length >= VERSION_BATCH && i < batch.length - 1) return { versions, nextOffset: at + i + 1, hasMore: true };
    }
    at += batch.length;
    if (batch.length < VERSION_BATCH) return { versions, nextOffset: at, hasMore: false };
    if (versions.length >= VERSION_BATCH) return { versions, nextOffset: at, hasMore: true };
  }
}

/** Every version of every page, grouped by page uid, newest message first. */
export async function loadPageVersionGroups(appUid: string, db: AppDatabase = AppDatabase.instance): Promise<Map<string, PageVersion[]>> {
  const messages = await new ChatMessageDao(db).listByChat(appUid);
  const groups = new Map<string, PageVersion[]>();
  for (const message of messages) {
    for (const snapshot of message.htmlSnapshots) {
      const list = groups.get(snapshot.page_uid) ?? [];
      list.push({ message, snapshot });
      groups.set(snapshot.page_uid, list);
    }
  }
  for (const list of groups.values()) list.sort((a, b) => b.message.time.getTime() - a.message.time.getTime() || (b.message.rid ?? 0) - (a.message.rid ?? 0));
  return groups;
}
