// A stored chat message: a model message plus its place in a chat (chat id, row id, time,
// the engine's "extra" object and the sub-messages of a tool-call round), its JSON form,
// and the border to model messages: the extra keys the model client fills, content tests,
// and the repair of tool-call sequences before a request.
// Pure module: the web client's chat screens import it too.
import { isJsonMap, prettyJson, type JsonMap } from './json_util.js';
import { printDateTime } from '../engine/values/printed_forms.js';
import {
  ImagePart, jsonObject, jsonOptInt, jsonOptList, jsonOptMap, llmMessageInitFromJson, LlmMessage, PartsContent, TextContent, TextPart, ToolCall,
  type LlmMessageInit, type LlmUsage, type MessageContent,
} from './messages.js';

export interface ChatMessageInit extends LlmMessageInit {
  /** Row id; absent until the message is first stored. */
  rid?: number;
  chat_id: string;
  time: Date;
  extra?: JsonMap;
  sub_messages?: ChatMessage[];
}

/** Unix seconds rounded to the nearest second, halves away from zero. */
export function roundToUnixSeconds(d: Date): number {
  const s = d.getTime() / 1000;
  return Math.sign(s) * Math.round(Math.abs(s));
}

export class ChatMessage extends LlmMessage {
  rid?: number;
  chat_id: string;
  time: Date;
  /** The chat engine's keys ("model", "token_usage", "image_local_paths", ...); created on first write. */
  extra?: JsonMap;
  sub_messages?: ChatMessage[];
  /** The message whose sub-messages hold this one; never stored. */
  parent?: ChatMessage;

  constructor(init: ChatMessageInit) {
    super(init);
    this.rid = init.rid;
    this.chat_id = init.chat_id;
    this.time = init.time;
    this.extra = init.extra;
    this.sub_messages = init.sub_messages;
    for (const s of this.sub_messages ?? []) s.parent = this;
  }

  static create(init: ChatMessageInit): ChatMessage {
    return new ChatMessage(init);
  }

  /** A new message of the chat, stamped now, from a streamed reply. */
  static initFromLlmMessage(message: LlmMessage, chatId: string): ChatMessage {
    return new ChatMessage({
      chat_id: chatId,
      time: new Date(),
      role: message.role,
      content: message.content,
      reasoning_content: message.reasoning_content,
      reasoning_details: message.reasoning_details,
      tool_calls: message.tool_calls,
      tool_call_id: message.tool_call_id,
      name: message.name,
    });
  }

  /**
   * The fourteen keys, always all of them: the model message's nine, then "rid", "chat_id",
   * "time" (Unix seconds), "extra" and "sub_messages" (each in this same form).
   */
  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      rid: this.rid ?? null,
      chat_id: this.chat_id,
      time: roundToUnixSeconds(this.time),
      extra: this.extra ?? null,
      sub_messages: this.sub_messages ? this.sub_messages.map((m) => m.toJson()) : null,
    };
  }

  /** Reads the JSON form back; a missing chat id or time, or a key of the wrong type, is a type error. */
  static override fromJson(json: unknown): ChatMessage {
    const m = jsonObject(json, 'ChatMessage');
    const chatId = m['chat_id'];
    if (typeof chatId !== 'string') throw new TypeError('"chat_id": expected text');
    const time = m['time'];
    if (typeof time !== 'number') throw new TypeError('"time": expected Unix seconds');
    return new ChatMessage({
      ...llmMessageInitFromJson(m),
      rid: jsonOptInt(m, 'rid'),
      chat_id: chatId,
      time: new Date(time * 1000),
      extra: jsonOptMap(m, 'extra'),
      sub_messages: jsonOptList(m, 'sub_messages')?.map((s) => ChatMessage.fromJson(s)),
    });
  }

  /** The record's fields in column order. */
  override toString(): string {
    const json = (v: unknown): string => (v === undefined ? 'null' : JSON.stringify(v));
    const fields: [string, string][] = [
      ['rid', String(this.rid ?? null)],
      ['chat_id', this.chat_id],
      ['role', String(this.role ?? null)],
      ['content', this.content ? String(this.content) : 'null'],
      ['reasoning_content', String(this.reasoning_content ?? null)],
      ['extra', json(this.extra)],
      ['sub_messages', json(this.sub_messages?.map((s) => s.toJson()))],
      ['tool_calls', json(this.tool_calls?.map((c) => c.toJson()))],
      ['tool_call_id', String(this.tool_call_id ?? null)],
      ['name', String(this.name ?? null)],
      ['time', printDateTime(this.time)],
    ];
    return `ChatMessage(${fields.map(([k, v]) => `${k}: ${v}`).join(', ')})`;
  }

  setModel(model: string): void {
    (this.extra ??= {})['model'] = model;
  }

  setTokenUsage(usage: LlmUsage | undefined): void {
    const extra = (this.extra ??= {});
    if (usage) extra['token_usage'] = usage.toJson();
    else delete extra['token_usage'];
  }

  toLlmMessage(content: MessageContent | undefined): LlmMessage {
    return new LlmMessage({
      id: this.id,
      role: this.role,
      content,
      reasoning_content: this.reasoning_content,
      reasoning_details: this.reasoning_details,
      tool_calls: this.tool_calls,
      tool_call_id: this.tool_call_id,
      name: this.name,
      finish_reason: this.finish_reason,
    });
  }

  get imageUrls(): string[] {
    if (!(this.content instanceof PartsContent)) return [];
    const out: string[] = [];
    for (const p of this.content.parts) {
      if (p instanceof ImagePart) {
        const u = p.url;
        if (u !== undefined) out.push(u);
      }
    }
    return out;
  }

  get imageLocalPaths(): Record<string, string> {
    const v = this.extra?.['image_local_paths'];
    if (!isJsonMap(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, p] of Object.entries(v)) if (typeof p === 'string' && p !== '') out[k] = p;
    return out;
  }

  get imageLocalPathsBlock(): string | undefined {
    const all = this.imageLocalPaths;
    if (Object.keys(all).length === 0) return undefined;
    const own: Record<string, string> = {};
    for (const u of this.imageUrls) if (all[u] !== undefined) own[u] = all[u]!;
    if (Object.keys(own).length === 0) return undefined;
    return '``` image_local_paths\n' + prettyJson(own) + '\n```';
  }

  get hasText(): boolean {
    return this.content instanceof TextContent && this.content.text.trim() !== '';
  }

  get hasReasoning(): boolean {
    return (this.reasoning_content ?? '').trim() !== '';
  }
}

export function hasText(m: LlmMessage): boolean {
  return m.content instanceof TextContent && m.content.text.trim() !== '';
}

export function hasReasoning(m: LlmMessage): boolean {
  return (m.reasoning_content ?? '').trim() !== '';
}

export function hasAnyContent(m: LlmMessage): boolean {
  return hasText(m) || hasReasoning(m) || (m.content instanceof PartsContent && m.content.parts.length > 0) || (m.tool_calls?.length ?? 0) > 0;
}

export function appendTextToContent(message: LlmMessage, text: string): void {
  const c = message.content;
  if (c instanceof TextContent) message.content = new TextContent(c.text + '\n\n' + text);
  else if (c instanceof PartsContent) message.content = new PartsContent([...c.parts, new TextPart(text)]);
  else message.content = new TextContent(text);
}

function copyWithCalls<T extends LlmMessage>(m: T, calls: ToolCall[] | undefined): T {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(m) as object) as T, m);
  copy.tool_calls = calls;
  return copy;
}

/** Drops malformed tool calls and the tool results that answer no earlier call. */
export function sanitizeToolMessages<T extends LlmMessage>(messages: readonly T[]): T[] {
  const known = new Set<string>();
  const out: T[] = [];
  for (const original of messages) {
    let m = original;
    if (m.tool_calls && m.tool_calls.length > 0) {
      let changed = false;
      const kept: ToolCall[] = [];
      for (const c of m.tool_calls) {
        const ok = (c.id ?? '').trim() !== '' && (c.type.trim() === '' || c.type === 'function') && c.function !== undefined && c.name.trim() !== '';
        if (!ok) {
          changed = true;
          continue;
        }
        if (c.type.trim() === '') {
          changed = true;
          kept.push(new ToolCall({ index: c.index, id: c.id, function: c.function, type: 'function' }));
        } else kept.push(c);
      }
      if (changed) m = copyWithCalls(m, kept.length > 0 ? kept : undefined);
    }
    if (m.role === 'tool') {
      const id = (m.tool_call_id ?? '').trim();
      if (id === '' || !known.has(id)) continue;
    }
    if (m.role === 'assistant' && !hasAnyContent(m)) continue;
    out.push(m);
    for (const c of m.tool_calls ?? []) {
      const id = (c.id ?? '').trim();
      if (id !== '') known.add(id);
    }
  }
  return out;
}
