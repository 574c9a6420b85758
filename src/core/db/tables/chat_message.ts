// The chat_message table: its declaration, the converters of its content, extra,
// sub-message and tool-call columns, and the partial row every message write goes through.
// The message model itself lives in src/core/chat, which the chat screens share.
import { ChatMessage } from '../../chat/chat_message.js';
import { parseMessageContentJson, PartsContent, TextContent, ToolCall, type MessageContent } from '../../chat/messages.js';
import { decodeJsonMapOrEmpty, type JsonMap } from '../../shell/lenient_json.js';
import { boolean, dateTime, integer, text, type TypeConverter } from '../columns.js';
import { defineTable, type Companion } from '../table.js';

/** A text content is stored as its own text; only parts are JSON. */
export function messageContentToStored(content: MessageContent | null): string | null {
  if (content === null) return null;
  return content instanceof TextContent ? content.text : JSON.stringify(content.toJson());
}

/**
 * The `extra` key that marks a stored content text as text even though it reads as a parts
 * list (a pasted JSON array, a tool's JSON result). It lives only in the row: the writer adds
 * it when needed and the reader takes it out again.
 */
export const CONTENT_IS_TEXT_KEY = 'content_is_text';

/** True when the stored form of this text would read back as parts. */
function textReadsAsParts(text: string): boolean {
  return parseMessageContentJson(text) instanceof PartsContent;
}

/** The stored content and extra of a message: a text that would read as parts carries the marker. */
export function storedContentAndExtra(content: MessageContent | null, extra: JsonMap | null): { content: string | null; extra: JsonMap | null } {
  const stored = messageContentToStored(content);
  const marked = content instanceof TextContent && textReadsAsParts(content.text);
  if (marked) return { content: stored, extra: { ...(extra ?? {}), [CONTENT_IS_TEXT_KEY]: true } };
  if (extra && CONTENT_IS_TEXT_KEY in extra) {
    // A stale marker copied from another message must not turn these parts into text.
    const rest = { ...extra };
    delete rest[CONTENT_IS_TEXT_KEY];
    return { content: stored, extra: rest };
  }
  return { content: stored, extra };
}

/** Reads a row's content and extra back; the marker makes the text stay text and is dropped. */
export function contentAndExtraFromStored(content: string | null, extra: JsonMap | null): { content: MessageContent | null; extra: JsonMap | null } {
  if (extra && extra[CONTENT_IS_TEXT_KEY] === true) {
    const rest = { ...extra };
    delete rest[CONTENT_IS_TEXT_KEY];
    return { content: content === null ? null : new TextContent(content), extra: rest };
  }
  return { content: parseMessageContentJson(content), extra };
}

/** A JSON list read element by element; NULL or any other JSON value gives null. */
function decodeList<T>(s: string | null, read: (element: unknown) => T): T[] | null {
  if (s === null) return null;
  const decoded: unknown = JSON.parse(s);
  return Array.isArray(decoded) ? decoded.map(read) : null;
}

export const MessageContentConverter: TypeConverter<MessageContent | null, string | null> = {
  toSql: (v) => messageContentToStored(v),
  fromSql: (s) => parseMessageContentJson(s),
  print: (v) => (v === null ? 'null' : String(v)),
};

export const ChatExtraConverter: TypeConverter<JsonMap | null, string | null> = {
  toSql: (v) => (v === null ? null : JSON.stringify(v)),
  fromSql: (s) => decodeJsonMapOrEmpty(s) ?? null,
  print: (v) => (v === null ? 'null' : JSON.stringify(v)),
  readsNull: true,
};

export const SubMessagesConverter: TypeConverter<ChatMessage[] | null, string | null> = {
  toSql: (v) => (v === null ? null : JSON.stringify(v.map((m) => m.toJson()))),
  fromSql: (s) => decodeList(s, (m) => ChatMessage.fromJson(m)),
  print: (v) => (v === null ? 'null' : JSON.stringify(v.map((m) => m.toJson()))),
};

export const ToolCallsConverter: TypeConverter<ToolCall[] | null, string | null> = {
  toSql: (v) => (v === null ? null : JSON.stringify(v.map((t) => t.toJson()))),
  fromSql: (s) => decodeList(s, (t) => ToolCall.fromJson(t)),
  print: (v) => (v === null ? 'null' : JSON.stringify(v.map((t) => t.toJson()))),
};

export const chatMessage = defineTable({
  name: 'chat_message',
  recordName: 'ChatMessage',
  companionName: 'ChatMessageTableCompanion',
  columns: {
    rid: integer('rid').primaryKeyAutoIncrement(),
    chat_id: text('chat_id').withDefault(''),
    role: text('role'),
    // Plain text here: whether it reads as parts depends on the extra column too.
    content: text('content').nullable(),
    reasoning_content: text('reasoning_content').nullable(),
    extra: text('extra').nullable().map(ChatExtraConverter),
    sub_messages: text('sub_messages').nullable().map(SubMessagesConverter),
    is_current_version: boolean('is_current_version').withDefault(false),
    tool_calls: text('tool_calls').nullable().map(ToolCallsConverter),
    tool_call_id: text('tool_call_id').nullable(),
    name: text('name').nullable(),
    time: dateTime('time').currentTimeDefault(),
  },
  omitFromRecord: ['is_current_version'],
  alwaysWrite: { is_current_version: false },
});

// A row has no provider message id, reasoning details or finish reason: those survive only
// inside the sub_messages column, where each message is kept as its whole JSON object.
chatMessage.setRecordFactory((f) => {
  const { content, extra } = contentAndExtraFromStored(f['content'] as string | null, f['extra'] as JsonMap | null);
  return ChatMessage.create({
    chat_id: f['chat_id'] as string,
    content: content ?? undefined,
    extra: extra ?? undefined,
    role: f['role'] as string,
    time: f['time'] as Date,
    name: (f['name'] as string | null) ?? undefined,
    tool_call_id: (f['tool_call_id'] as string | null) ?? undefined,
    tool_calls: (f['tool_calls'] as ToolCall[] | null) ?? undefined,
    sub_messages: (f['sub_messages'] as ChatMessage[] | null) ?? undefined,
    reasoning_content: (f['reasoning_content'] as string | null) ?? undefined,
    rid: f['rid'] as number,
  });
});

export type ChatMessageTableCompanion = Companion<typeof chatMessage.spec.columns>;

/**
 * The partial row of a message: rid and role only when set, reasoning only when not null,
 * every other field always (nulls included), and is_current_version always false.
 */
export function chatMessageCompanion(m: ChatMessage, opts: { withoutRid?: boolean } = {}): ChatMessageTableCompanion {
  const v: Record<string, unknown> = {};
  if (m.rid !== undefined && !opts.withoutRid) v['rid'] = m.rid;
  v['chat_id'] = m.chat_id;
  if (m.role !== undefined) v['role'] = m.role;
  const stored = storedContentAndExtra(m.content ?? null, m.extra ?? null);
  v['content'] = stored.content;
  if (m.reasoning_content !== undefined) v['reasoning_content'] = m.reasoning_content;
  v['extra'] = stored.extra;
  v['sub_messages'] = m.sub_messages ?? null;
  v['is_current_version'] = false;
  v['tool_calls'] = m.tool_calls ?? null;
  v['tool_call_id'] = m.tool_call_id ?? null;
  v['name'] = m.name ?? null;
  v['time'] = m.time;
  // Present nulls are kept: the companion drops only undefined.
  return chatMessage.companion(v as Parameters<typeof chatMessage.companion>[0]);
}
