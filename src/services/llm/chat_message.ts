// The border between stored chat messages and model messages: the extra keys the model
// client fills, content tests, and the repair of tool-call sequences before a request.
import { isJsonMap, prettyJson, type JsonMap } from './json_util.js';
import { ImagePart, LlmMessage, PartsContent, TextContent, TextPart, ToolCall, type LlmUsage, type MessageContent } from './messages.js';

/** A stored chat message: a model message plus its place in a chat (kept by the chat engine). */
export class ChatMessage extends LlmMessage {
  rid?: number;
  chatId?: string;
  time?: number;
  extra?: JsonMap;
  subMessages: ChatMessage[] = [];

  /**
   * The source's id and finish_reason are not carried over, unlike in toLlmMessage, and rid stays
   * unset. The time is the moment of this call, not of the model's reply.
   */
  static initFromLlmMessage(message: LlmMessage, chatId: string): ChatMessage {
    const m = new ChatMessage({
      role: message.role,
      content: message.content,
      reasoning_content: message.reasoning_content,
      reasoning_details: message.reasoning_details,
      tool_calls: message.tool_calls,
      tool_call_id: message.tool_call_id,
      name: message.name,
    });
    m.chatId = chatId;
    m.time = Date.now();
    return m;
  }

  setModel(model: string): void {
    (this.extra ??= {})['model'] = model;
  }

  /**
   * Undefined usage removes the key, so a count from an earlier run cannot linger on the message.
   * Either way extra exists afterwards, if only as an empty map.
   */
  setTokenUsage(usage: LlmUsage | undefined): void {
    const extra = (this.extra ??= {});
    if (usage) extra['token_usage'] = usage.toJson();
    else delete extra['token_usage'];
  }

  /**
   * The caller passes the content, so it can send a changed form while the stored content stays as
   * it is. Leaving it undefined sends none; this.content is not a fallback. Chat-only fields such
   * as rid, extra and subMessages are dropped.
   */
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
    // Keeps only the paths whose key is an image URL of this message. With paths for u1 and u2 but
    // only u1 among the parts, the block lists u1 alone; with no match there is no block.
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

/**
 * Assigns a new content object instead of changing the old one, so another message holding the
 * same content keeps its text. "a" plus "b" gives "a\n\nb"; parts gain one more text part at the
 * end.
 */
export function appendTextToContent(message: LlmMessage, text: string): void {
  const c = message.content;
  if (c instanceof TextContent) message.content = new TextContent(c.text + '\n\n' + text);
  else if (c instanceof PartsContent) message.content = new PartsContent([...c.parts, new TextPart(text)]);
  else message.content = new TextContent(text);
}

/**
 * Copies own fields onto the same prototype without running a constructor, so a ChatMessage stays
 * one and keeps its rid. The copy is shallow: nested values such as subMessages are shared with
 * the original.
 */
function copyWithCalls<T extends LlmMessage>(m: T, calls: ToolCall[] | undefined): T {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(m) as object) as T, m);
  copy.tool_calls = calls;
  return copy;
}

/** Drops malformed tool calls and the tool results that answer no earlier call. */
export function sanitizeToolMessages<T extends LlmMessage>(messages: readonly T[]): T[] {
  // Ids of calls in messages already kept. It fills as the loop advances, so a result standing
  // before its call is dropped even if the call follows.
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
      // Only a message with a repaired or dropped call is copied; the rest pass through as the
      // same objects, and the caller's messages are never altered.
      if (changed) m = copyWithCalls(m, kept.length > 0 ? kept : undefined);
    }
    if (m.role === 'tool') {
      const id = (m.tool_call_id ?? '').trim();
      // Both sides are trimmed, so a result for " a1 " matches call "a1". Ids are not removed once
      // answered, so a second result for a1 also stays.
      if (id === '' || !known.has(id)) continue;
    }
    // Must follow the call repair: an assistant message whose only content was one call with a
    // blank id has lost it by now and is dropped here.
    if (m.role === 'assistant' && !hasAnyContent(m)) continue;
    out.push(m);
    for (const c of m.tool_calls ?? []) {
      const id = (c.id ?? '').trim();
      if (id !== '') known.add(id);
    }
  }
  return out;
}
