// Stored chat messages: the message model, its JSON forms and the converters
// of the chat_message columns (content, extra, sub-messages, tool calls).
import { decodeJsonMapOrEmpty, type JsonMap } from '../../shell/lenient_json.js';
import { boolean, dateTime, integer, text, type TypeConverter } from '../columns.js';
import { defineTable, printDate, type Companion } from '../table.js';

// ---- Content ------------------------------------------------------------------

export class TextPart {
  readonly type = 'text';
  constructor(readonly text: string) {}
  toJson(): JsonMap {
    return { type: 'text', text: this.text };
  }
}

export class ImagePart {
  readonly type = 'image_url';
  constructor(readonly imageUrl: JsonMap) {}
  toJson(): JsonMap {
    return { type: 'image_url', image_url: this.imageUrl };
  }
}

export class RawPart {
  readonly type = 'raw';
  constructor(readonly json: JsonMap) {}
  toJson(): JsonMap {
    return this.json;
  }
}

export type ContentPart = TextPart | ImagePart | RawPart;

export class TextContent {
  readonly kind = 'text';
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export class PartsContent {
  readonly kind = 'parts';
  constructor(readonly parts: readonly ContentPart[]) {}
  toJson(): JsonMap[] {
    return this.parts.map((p) => p.toJson());
  }
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export type MessageContent = TextContent | PartsContent;

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function contentPartFromJson(obj: JsonMap): ContentPart {
  if (obj['type'] === 'text') {
    const t = obj['text'];
    return new TextPart(t === undefined || t === null ? '' : typeof t === 'string' ? t : JSON.stringify(t));
  }
  if (obj['type'] === 'image_url' && isObject(obj['image_url'])) return new ImagePart(obj['image_url']);
  return new RawPart(obj);
}

/** Stored content text → content: a JSON list of objects gives parts, any other text itself. */
export function parseMessageContentJson(text: string | null): MessageContent | null {
  if (text === null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return new TextContent(text);
  }
  if (Array.isArray(decoded) && decoded.every(isObject)) return new PartsContent(decoded.map((o) => contentPartFromJson(o)));
  return new TextContent(text);
}

export function messageContentToStored(content: MessageContent | null): string | null {
  if (content === null) return null;
  return content instanceof TextContent ? content.text : JSON.stringify(content.toJson());
}

function contentToJson(content: MessageContent | null): unknown {
  if (content === null) return null;
  return content instanceof TextContent ? content.text : content.toJson();
}

function contentFromJson(v: unknown): MessageContent | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return parseMessageContentJson(v);
  if (Array.isArray(v) && v.every(isObject)) return new PartsContent(v.map((o) => contentPartFromJson(o)));
  return new TextContent(typeof v === 'object' ? JSON.stringify(v) : String(v));
}

// ---- Tool calls ----------------------------------------------------------------

export class ToolCall {
  readonly type: string;
  constructor(
    readonly id: string | null,
    readonly fn: JsonMap | null,
    type?: string | null,
    /** Position while a streamed reply is merged; never stored. */
    readonly index: number | null = null,
  ) {
    this.type = type && type.trim() ? type : 'function';
  }

  get function(): JsonMap | null {
    return this.fn;
  }

  toJson(): JsonMap {
    return { id: this.id, function: this.fn, type: this.type };
  }

  static fromJson(json: unknown): ToolCall {
    if (!isObject(json)) throw new TypeError('ToolCall: expected a JSON object');
    const id = json['id'];
    const fn = json['function'];
    const type = json['type'];
    const index = json['index'];
    if (id !== undefined && id !== null && typeof id !== 'string') throw new TypeError('ToolCall.id: expected a text');
    if (fn !== undefined && fn !== null && !isObject(fn)) throw new TypeError('ToolCall.function: expected an object');
    if (type !== undefined && type !== null && typeof type !== 'string') throw new TypeError('ToolCall.type: expected a text');
    if (index !== undefined && index !== null && typeof index !== 'number') throw new TypeError('ToolCall.index: expected a number');
    return new ToolCall(id ?? null, (fn as JsonMap | undefined) ?? null, (type as string | undefined) ?? null, typeof index === 'number' ? Math.trunc(index) : null);
  }
}

// ---- Messages ---------------------------------------------------------------------

export interface LlmMessageFields {
  id?: string | null;
  role?: string | null;
  content?: MessageContent | null;
  reasoning_content?: string | null;
  reasoning_details?: JsonMap[] | null;
  tool_calls?: ToolCall[] | null;
  tool_call_id?: string | null;
  name?: string | null;
  finish_reason?: string | null;
}

export class LlmMessage {
  readonly id: string | null;
  readonly role: string | null;
  readonly content: MessageContent | null;
  readonly reasoning_content: string | null;
  readonly reasoning_details: JsonMap[] | null;
  readonly tool_calls: ToolCall[] | null;
  readonly tool_call_id: string | null;
  readonly name: string | null;
  readonly finish_reason: string | null;

  constructor(f: LlmMessageFields) {
    this.id = f.id ?? null;
    this.role = f.role ?? null;
    this.content = f.content ?? null;
    this.reasoning_content = f.reasoning_content ?? null;
    this.reasoning_details = f.reasoning_details ?? null;
    this.tool_calls = f.tool_calls ?? null;
    this.tool_call_id = f.tool_call_id ?? null;
    this.name = f.name ?? null;
    this.finish_reason = f.finish_reason ?? null;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      role: this.role,
      content: contentToJson(this.content),
      reasoning_content: this.reasoning_content,
      reasoning_details: this.reasoning_details,
      tool_calls: this.tool_calls ? this.tool_calls.map((t) => t.toJson()) : null,
      tool_call_id: this.tool_call_id,
      name: this.name,
      finish_reason: this.finish_reason,
    };
  }
}

export interface ChatMessageFields extends LlmMessageFields {
  rid?: number | null;
  chat_id: string;
  time: Date;
  extra?: JsonMap | null;
  sub_messages?: ChatMessage[] | null;
}

/** Unix seconds rounded to the nearest second, halves away from zero. */
export function roundToUnixSeconds(d: Date): number {
  const s = d.getTime() / 1000;
  return Math.sign(s) * Math.round(Math.abs(s));
}

export class ChatMessage extends LlmMessage {
  readonly rid: number | null;
  readonly chat_id: string;
  readonly time: Date;
  readonly extra: JsonMap | null;
  readonly sub_messages: ChatMessage[] | null;
  /** The message whose sub-messages hold this one; never stored. */
  parent: ChatMessage | null = null;

  constructor(f: ChatMessageFields) {
    super(f);
    this.rid = f.rid ?? null;
    this.chat_id = f.chat_id;
    this.time = f.time;
    this.extra = f.extra ?? null;
    this.sub_messages = f.sub_messages ?? null;
    for (const s of this.sub_messages ?? []) s.parent = this;
  }

  static create(f: ChatMessageFields): ChatMessage {
    return new ChatMessage(f);
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      rid: this.rid,
      chat_id: this.chat_id,
      time: roundToUnixSeconds(this.time),
      extra: this.extra,
      sub_messages: this.sub_messages ? this.sub_messages.map((m) => m.toJson()) : null,
    };
  }

  /** The partial row of this message: every write of a chat message goes through it. */
  toCompanion(): ChatMessageTableCompanion {
    const v: Record<string, unknown> = {};
    if (this.rid !== null) v['rid'] = this.rid;
    v['chat_id'] = this.chat_id;
    if (this.role !== null) v['role'] = this.role;
    v['content'] = this.content;
    if (this.reasoning_content !== null) v['reasoning_content'] = this.reasoning_content;
    v['extra'] = this.extra;
    v['sub_messages'] = this.sub_messages;
    v['is_current_version'] = false;
    v['tool_calls'] = this.tool_calls;
    v['tool_call_id'] = this.tool_call_id;
    v['name'] = this.name;
    v['time'] = this.time;
    // Present nulls are kept: the companion drops only undefined.
    return chatMessage.companion(v as any);
  }

  override toString(): string {
    return `ChatMessage(rid: ${this.rid}, chat_id: ${this.chat_id}, role: ${this.role}, content: ${this.content === null ? 'null' : String(this.content)}, time: ${printDate(this.time)})`;
  }

  static fromJson(json: unknown): ChatMessage {
    if (!isObject(json)) throw new TypeError('ChatMessage: expected a JSON object');
    const optText = (k: string): string | null => {
      const v = json[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`ChatMessage.${k}: expected a text`);
      return v;
    };
    const optList = (k: string): unknown[] | null => {
      const v = json[k];
      if (v === undefined || v === null) return null;
      if (!Array.isArray(v)) throw new TypeError(`ChatMessage.${k}: expected a list`);
      return v;
    };
    const chatId = json['chat_id'];
    if (typeof chatId !== 'string') throw new TypeError('ChatMessage.chat_id: expected a text');
    const time = json['time'];
    if (typeof time !== 'number') throw new TypeError('ChatMessage.time: expected Unix seconds');
    const rid = json['rid'];
    if (rid !== undefined && rid !== null && typeof rid !== 'number') throw new TypeError('ChatMessage.rid: expected a number');
    const extra = json['extra'];
    if (extra !== undefined && extra !== null && !isObject(extra)) throw new TypeError('ChatMessage.extra: expected an object');
    const details = optList('reasoning_details');
    if (details && !details.every(isObject)) throw new TypeError('ChatMessage.reasoning_details: expected objects');
    return ChatMessage.create({
      id: optText('id'),
      role: optText('role'),
      content: contentFromJson(json['content']),
      reasoning_content: optText('reasoning_content'),
      reasoning_details: details as JsonMap[] | null,
      tool_calls: optList('tool_calls')?.map((t) => ToolCall.fromJson(t)) ?? null,
      tool_call_id: optText('tool_call_id'),
      name: optText('name'),
      finish_reason: optText('finish_reason'),
      rid: typeof rid === 'number' ? Math.trunc(rid) : null,
      chat_id: chatId,
      time: new Date(time * 1000),
      extra: (extra as JsonMap | undefined) ?? null,
      sub_messages: optList('sub_messages')?.map((m) => ChatMessage.fromJson(m)) ?? null,
    });
  }
}

// ---- Column converters ----------------------------------------------------------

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
  fromSql: (s) => {
    if (s === null) return null;
    const decoded: unknown = JSON.parse(s);
    return Array.isArray(decoded) ? decoded.map((m) => ChatMessage.fromJson(m)) : null;
  },
  print: (v) => (v === null ? 'null' : JSON.stringify(v.map((m) => m.toJson()))),
};

export const ToolCallsConverter: TypeConverter<ToolCall[] | null, string | null> = {
  toSql: (v) => (v === null ? null : JSON.stringify(v.map((t) => t.toJson()))),
  fromSql: (s) => {
    if (s === null) return null;
    const decoded: unknown = JSON.parse(s);
    return Array.isArray(decoded) ? decoded.map((t) => ToolCall.fromJson(t)) : null;
  },
  print: (v) => (v === null ? 'null' : JSON.stringify(v.map((t) => t.toJson()))),
};

// ---- The table ----------------------------------------------------------------------

export const chatMessage = defineTable({
  name: 'chat_message',
  recordName: 'ChatMessage',
  companionName: 'ChatMessageTableCompanion',
  columns: {
    rid: integer('rid').primaryKeyAutoIncrement(),
    chat_id: text('chat_id').withDefault(''),
    role: text('role'),
    content: text('content').nullable().map(MessageContentConverter),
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
chatMessage.setRecordFactory((f) =>
  ChatMessage.create({
    chat_id: f['chat_id'] as string,
    content: f['content'] as MessageContent | null,
    extra: f['extra'] as JsonMap | null,
    role: f['role'] as string,
    time: f['time'] as Date,
    name: f['name'] as string | null,
    tool_call_id: f['tool_call_id'] as string | null,
    tool_calls: f['tool_calls'] as ToolCall[] | null,
    sub_messages: f['sub_messages'] as ChatMessage[] | null,
    reasoning_content: f['reasoning_content'] as string | null,
    rid: f['rid'] as number | null,
  }),
);

export type ChatMessageTableCompanion = Companion<typeof chatMessage.spec.columns>;
