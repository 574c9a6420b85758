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

/** A place in the chat's newest-first list: the message examined last. */
export interface VersionCursor {
  /** The message's time in milliseconds. */
  time: number;
  rid: number;
}

export interface PageVersionsPage {
  versions: PageVersion[];
  /** Where the next call continues: after the last message examined (the given place when none was). */
  next: VersionCursor | null;
  hasMore: boolean;
}

/**
 * Up to 20 versions of the page from the message after `after` on (from the newest without it).
 * Stops after the 20th version, in the middle of a batch if need be, so the next call starts at
 * the message after it. The place is a message, not a count: messages the chat adds meanwhile
 * are newer and shift nothing, so nothing is skipped or repeated.
 */
export async function loadPageVersionsPage(appUid: string, after: VersionCursor | null, pageUid: string, db: AppDatabase = AppDatabase.instance): Promise<PageVersionsPage> {
  const dao = new ChatMessageDao(db);
  const target = pageUid.trim();
  const versions: PageVersion[] = [];
  let at = after;
  for (;;) {
    const batch = await dao.listByChatAfter(appUid, VERSION_BATCH, at ? { time: new Date(at.time), rid: at.rid } : null);
    if (batch.length === 0) return { versions, next: at, hasMore: false };
    for (const [i, message] of batch.entries()) {
      const snapshot = message.htmlSnapshotFor(target);
      if (!snapshot) continue;
      versions.push({ message, snapshot });
      // Mid-batch: stop right after this message. At the batch's end the batch's size decides below.
      if (versions.length >= VERSION_BATCH && i < batch.length - 1) return { versions, next: cursorOf(message), hasMore: true };
    }
    at = cursorOf(batch[batch.length - 1]!);
    if (batch.length < VERSION_BATCH) return { versions, next: at, hasMore: false };
    if (versions.length >= VERSION_BATCH) return { versions, next: at, hasMore: true };
  }
}

const cursorOf = (m: ChatMessage): VersionCursor => ({ time: m.time.getTime(), rid: m.rid! });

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
