// The only access to chat_message. Lists are ordered by time, ties broken by rid, so messages
// stored within the same second keep the order they were written in.
import type { ChatMessage } from '../../chat/chat_message.js';
import { logDebug } from '../../shell/logger.js';
import { AppDatabase, type SelectOptions } from '../app_database.js';
import { writeStoredValue } from '../columns.js';
import { chatMessage, chatMessageCompanion } from '../tables/chat_message.js';

const NEWEST_FIRST = 'time DESC, rid DESC';
const OLDEST_FIRST = 'time ASC, rid ASC';

export class ChatMessageDao {
  constructor(readonly db: AppDatabase = AppDatabase.instance) {}

  /** The time as the column stores it, so "strictly after" excludes the whole stored instant. */
  private storedTime(time: Date): unknown {
    return writeStoredValue(chatMessage.spec.columns.time, time);
  }

  /** Inserts the message as a new row and sets its rid. */
  async insert(message: ChatMessage): Promise<number> {
    const row = chatMessageCompanion(message, { withoutRid: true });
    const rid = await this.db.insert(chatMessage, row);
    message.rid = rid;
    return rid;
  }

  /** Rewrites the whole row of the message's rid; false when no such row exists. */
  async update(message: ChatMessage): Promise<boolean> {
    if (message.rid === undefined) throw new Error('ChatMessageDao.update: the message has no rid');
    const values = chatMessageCompanion(message).toColumnValues();
    // A whole-row rewrite: fields the message lacks are cleared, not left as they were.
    const set: Record<string, unknown> = { role: null, reasoning_content: null, ...values };
    delete set['rid'];
    const cols = Object.keys(set);
    const result = await this.db.customWrite(
      'UPDATE chat_message SET ' + cols.map((c) => `"${c}" = ?`).join(', ') + ' WHERE rid = ?',
      [...cols.map((c) => set[c]), message.rid],
      [{ table: 'chat_message', kind: 'update' }],
    );
    const ok = result.changes > 0;
    logDebug('updateMessage result: ' + ok);
    return ok;
  }

  /** Inserts a message without rid, else rewrites its row; returns the rid. */
  async save(message: ChatMessage): Promise<number> {
    if (message.rid === undefined) return this.insert(message);
    await this.update(message);
    return message.rid;
  }

  private async rows(opts: SelectOptions): Promise<ChatMessage[]> {
    return (await this.db.select(chatMessage, opts)) as unknown as ChatMessage[];
  }

  listByChat(chatId: string, limit?: number, offset?: number): Promise<ChatMessage[]> {
    return this.rows({
      where: { sql: 'chat_id = ?', args: [chatId] },
      orderBy: NEWEST_FIRST,
      ...(limit !== undefined ? { limit, offset } : {}),
    });
  }

  async getByRid(rid: number): Promise<ChatMessage | null> {
    const found = await this.rows({ where: { sql: 'rid = ?', args: [rid] }, limit: 1 });
    return found[0] ?? null;
  }

  deleteByRid(rid: number): Promise<number> {
    return this.db.delete(chatMessage, { sql: 'rid = ?', args: [rid] });
  }

  /** Deletes every message of the chat. */
  deleteByChat(chatId: string): Promise<number> {
    return this.db.delete(chatMessage, { sql: 'chat_id = ?', args: [chatId] });
  }

  /** Messages strictly after the time, oldest first. */
  newerThan(chatId: string, limit: number, time: Date): Promise<ChatMessage[]> {
    return this.rows({ where: { sql: 'chat_id = ? AND time > ?', args: [chatId, this.storedTime(time)] }, orderBy: OLDEST_FIRST, limit });
  }

  /**
   * Messages listed after the given one in newest-first order (older, or as old with a lower
   * rid), newest first; from the newest with no message given. Messages added meanwhile are
   * newer, so a walk by this position neither skips nor repeats one.
   */
  listByChatAfter(chatId: string, limit: number, after: { time: Date; rid: number } | null): Promise<ChatMessage[]> {
    if (!after) return this.listByChat(chatId, limit, 0);
    const t = this.storedTime(after.time);
    return this.rows({ where: { sql: 'chat_id = ? AND (time < ? OR (time = ? AND rid < ?))', args: [chatId, t, t, after.rid] }, orderBy: NEWEST_FIRST, limit });
  }

  /** Messages strictly before the time, newest first. */
  olderThan(chatId: string, limit: number, time: Date): Promise<ChatMessage[]> {
    return this.rows({ where: { sql: 'chat_id = ? AND time < ?', args: [chatId, this.storedTime(time)] }, orderBy: NEWEST_FIRST, limit });
  }
}
