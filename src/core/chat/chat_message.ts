// A stored chat message: a model message plus its place in a chat (chat id, row id, time,
// the engine's "extra" object and the sub-messages of a tool-call round), its JSON form,
// and the border to model messages: the extra keys the model client fills, content tests,
// and the repair of tool-call sequences before a request.
// Pure module: the web client's chat screens import it too.
import { isJsonMap, prettyJson, type JsonMap } from './json_util.js';
import { printDateTime } from '../engine/values/printed_forms.js';
import { newShortId } from '../engine/ids.js';
import { logWarning } from '../shell/logger.js';
import { promptTagsOfText, type PromptTag } from './prompt_tag.js';
import {
  ImagePart, jsonObject, jsonOptInt, jsonOptList, jsonOptMap, llmMessageInitFromJson, LlmMessage, LlmUsage, PartsContent, TextContent, TextPart, ToolCall,
  type LlmMessageInit, type MessageContent,
} from './messages.js';

export interface ChatMessageInit extends LlmMessageInit {
  /** Row id; absent until the message is first stored. */
  rid?: number;
  chat_id: string;
  time: Date;
  extra?: JsonMap;
  sub_messages?: ChatMessage[];
}

/** The text of a context marker: a fresh context starts after it. */
export const SPLIT_TEXT = '新会话';

/** The compaction state a context marker keeps: what the context held when it was cleared. */
export interface CompactState {
  last_total_tokens: number | null;
  compacted_rids: number[];
  extra_tool_ids: string[];
}

/** One page's HTML as a reply left it. */
export interface HtmlSnapshot {
  uid: string;
  html_content: string;
  page_uid: string;
}

/** What `copyWith` may replace; a key given as null clears the field (a null chat id keeps the old one). */
export interface ChatMessageChanges {
  content?: MessageContent | null;
  rid?: number | null;
  chat_id?: string | null;
  reasoning_content?: string | null;
  tool_calls?: ToolCall[] | null;
  sub_messages?: ChatMessage[] | null;
  extra?: JsonMap | null;
}

function pick<T>(changes: ChatMessageChanges, key: keyof ChatMessageChanges, old: T | undefined): T | undefined {
  if (!(key in changes)) return old;
  const v = changes[key] as T | null | undefined;
  return v === null ? undefined : v;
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

  /** The user's text message, stamped now. */
  static initUser(chatId: string, text: string): ChatMessage {
    return new ChatMessage({ chat_id: chatId, time: new Date(), role: 'user', content: new TextContent(text) });
  }

  /** A context marker, stamped now. */
  static initSplit(chatId: string): ChatMessage {
    return new ChatMessage({ chat_id: chatId, time: new Date(), role: 'split', content: new TextContent(SPLIT_TEXT) });
  }

  /**
   * A new message with some fields replaced. Role, time, reasoning details, tool call id and name
   * are kept; the provider id and finish reason are not carried; the copy becomes the parent of
   * the sub-messages it holds.
   */
  copyWith(changes: ChatMessageChanges = {}): ChatMessage {
    const chatId = changes.chat_id ?? this.chat_id;
    return new ChatMessage({
      role: this.role,
      time: this.time,
      reasoning_details: this.reasoning_details,
      tool_call_id: this.tool_call_id,
      name: this.name,
      chat_id: chatId,
      content: pick(changes, 'content', this.content),
      rid: pick(changes, 'rid', this.rid),
      reasoning_content: pick(changes, 'reasoning_content', this.reasoning_content),
      tool_calls: pick(changes, 'tool_calls', this.tool_calls),
      sub_messages: pick(changes, 'sub_messages', this.sub_messages),
      extra: pick(changes, 'extra', this.extra),
    });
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
      time: new Date(Math.trunc(time) * 1000),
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

  /** A tool message whose call the tool would not run; its card shows it as refused. */
  markToolRefused(): void {
    (this.extra ??= {})['tool_refused'] = true;
  }

  get toolRefused(): boolean {
    return this.extra?.['tool_refused'] === true;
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

  /** The URLs of the image parts, in order. */
  get imageParts(): string[] {
    return this.imageUrls;
  }

  get hasText(): boolean {
    return this.content instanceof TextContent && this.content.text.trim() !== '';
  }

  get hasReasoning(): boolean {
    return (this.reasoning_content ?? '').trim() !== '';
  }

  get isSplit(): boolean {
    return this.role === 'split';
  }

  get isUser(): boolean {
    return this.role === 'user';
  }

  get isAssistantRole(): boolean {
    return this.role === 'assistant';
  }

  get hasSubMessages(): boolean {
    return (this.sub_messages?.length ?? 0) > 0;
  }

  /** Reasoning so far and nothing else: the thinking indicator shows. */
  get isOnlyReasoning(): boolean {
    return this.hasReasoning && !this.hasText && (this.tool_calls?.length ?? 0) === 0;
  }

  /** The text of a text content; for parts the text parts joined by line breaks; else "". */
  get messageText(): string {
    const c = this.content;
    if (c instanceof TextContent) return c.text;
    if (c instanceof PartsContent) return c.parts.filter((p): p is TextPart => p instanceof TextPart).map((p) => p.text).join('\n');
    return '';
  }

  /** The distinct page, table, file and tool tags in the message text, in order. */
  get promptTags(): PromptTag[] {
    return promptTagsOfText(this.messageText);
  }

  get tokenUsage(): LlmUsage | undefined {
    const v = this.extra?.['token_usage'];
    return isJsonMap(v) ? LlmUsage.fromJson(v) : undefined;
  }

  /** The usage of the whole turn: this root reply and its sub-messages, summed. */
  get turnTokenUsage(): LlmUsage | undefined {
    const all: LlmUsage[] = [];
    const own = this.tokenUsage;
    if (own) all.push(own);
    for (const s of this.sub_messages ?? []) {
      const u = s.tokenUsage;
      if (u) all.push(u);
    }
    if (all.length === 0) return undefined;
    if (all.length === 1) return all[0];
    const sum = (f: (u: LlmUsage) => number | undefined): number => all.reduce((n, u) => n + (f(u) ?? 0), 0);
    const cached = sum((u) => u.prompt_tokens_details?.cached_tokens);
    return new LlmUsage({
      prompt_tokens: sum((u) => u.prompt_tokens),
      completion_tokens: sum((u) => u.completion_tokens),
      total_tokens: sum((u) => u.total_tokens),
      prompt_tokens_details: cached >= 1 ? { cached_tokens: cached } : undefined,
    });
  }

  setCompactState(state: CompactState): void {
    (this.extra ??= {})['v2_compact'] = { last_total_tokens: state.last_total_tokens, compacted_rids: [...state.compacted_rids], extra_tool_ids: [...state.extra_tool_ids] };
  }

  /** The stored compaction state, read leniently; undefined when absent or not an object. */
  get compactState(): CompactState | undefined {
    const v = this.extra?.['v2_compact'];
    if (!isJsonMap(v)) return undefined;
    const total = v['last_total_tokens'];
    const rids = Array.isArray(v['compacted_rids']) ? v['compacted_rids'] : [];
    const ids = Array.isArray(v['extra_tool_ids']) ? v['extra_tool_ids'] : [];
    return {
      last_total_tokens: typeof total === 'number' && Number.isFinite(total) ? Math.trunc(total) : null,
      compacted_rids: rids.filter((r): r is number => typeof r === 'number' && Number.isFinite(r)).map((r) => Math.trunc(r)),
      extra_tool_ids: ids.filter((t): t is string => typeof t === 'string'),
    };
  }

  // ---- page HTML snapshots (root messages only) ----

  /** The valid snapshots of a root message, in stored order; none on a sub-message. */
  get htmlSnapshots(): HtmlSnapshot[] {
    if (this.parent) return [];
    return readSnapshots(this.extra?.['html_snapshot']);
  }

  /** The snapshots by page uid; a later entry of a page wins. */
  get htmlSnapshotsByPage(): Map<string, HtmlSnapshot> {
    const out = new Map<string, HtmlSnapshot>();
    for (const s of this.htmlSnapshots) out.set(s.page_uid, s);
    return out;
  }

  htmlSnapshotFor(pageUid: string): HtmlSnapshot | undefined {
    return this.htmlSnapshotsByPage.get(pageUid.trim());
  }

  /** Records (or with no HTML removes) the page's snapshot, keeping the page's snapshot uid. */
  setHtmlSnapshot(html: string | null | undefined, pageUid: string): void {
    if (this.parent) {
      logWarning('setHtmlSnapshot ignored on sub message: ' + String(this.rid ?? null) + ', ' + String(this.role ?? null));
      return;
    }
    // Blank HTML is no page at all: it removes the snapshot instead of storing a blank page.
    const content = html === null || html === undefined || html.trim() === '' ? undefined : html;
    const page = pageUid.trim();
    const list = readSnapshots(this.extra?.['html_snapshot']);
    const at = list.findIndex((s) => s.page_uid === page);
    if (content !== undefined) {
      const old = at >= 0 ? list[at]! : undefined;
      const entry: HtmlSnapshot = { uid: old && old.uid !== '' ? old.uid : newShortId(12), html_content: content, page_uid: page };
      if (at >= 0) list[at] = entry;
      else list.push(entry);
    } else if (at >= 0) {
      list.splice(at, 1);
    }
    if (list.length > 0) (this.extra ??= {})['html_snapshot'] = list.map(htmlSnapshotToJson);
    else if (this.extra) delete this.extra['html_snapshot'];
  }

  /** Records the snapshot on a root message and returns it; undefined on a sub-message. */
  setHtmlSnapshotAndGet(html: string, pageUid: string): HtmlSnapshot | undefined {
    if (this.parent) {
      this.setHtmlSnapshot(html, pageUid);
      return undefined;
    }
    this.setHtmlSnapshot(html, pageUid);
    return this.htmlSnapshotFor(pageUid);
  }
}

export function htmlSnapshotToJson(s: HtmlSnapshot): JsonMap {
  return { uid: s.uid, html_content: s.html_content, page_uid: s.page_uid };
}

/** Reads a stored snapshot; missing texts read as empty, the page uid trimmed. */
export function htmlSnapshotFromJson(e: JsonMap): HtmlSnapshot {
  return {
    uid: typeof e['uid'] === 'string' ? e['uid'] : '',
    html_content: typeof e['html_content'] === 'string' ? e['html_content'] : '',
    page_uid: typeof e['page_uid'] === 'string' ? e['page_uid'].trim() : '',
  };
}

function readSnapshots(v: unknown): HtmlSnapshot[] {
  if (!Array.isArray(v)) return [];
  const out: HtmlSnapshot[] = [];
  for (const e of v) {
    if (!isJsonMap(e)) continue;
    const snap = htmlSnapshotFromJson(e);
    if (snap.page_uid === '' || snap.html_content.trim() === '') continue;
    out.push(snap);
  }
  return out;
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
