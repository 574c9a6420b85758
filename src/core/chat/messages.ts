// The message model shared by the model client, the chat store and the chat screens:
// content, tool calls and the message as exchanged with a provider, plus the records
// every model reply is read into, whatever its wire format (a reply shaped like a Chat
// Completions answer, with the message, its delta, finish reason and usage).
// Pure module: the web client imports it too.
import { intOf, isJsonMap, jsonCopy, strOf, textOf, type JsonMap } from './json_util.js';
import { toolCallArguments, type ToolArguments } from './tool_arguments.js';
import { printUsage } from '../engine/values/printed_forms.js';

// ---- content -------------------------------------------------------------------------

export class TextPart {
  constructor(public text: string) {}
  toJson(): JsonMap {
    return { type: 'text', text: this.text };
  }
}

export class ImagePart {
  /** The stored image reference, normally {"url": ...}. */
  constructor(public image: JsonMap) {}
  get url(): string | undefined {
    const u = this.image['url'];
    return u === undefined || u === null ? undefined : textOf(u);
  }
  toJson(): JsonMap {
    return { type: 'image_url', image_url: this.image };
  }
}

/** A part of a kind we do not model, kept as received. */
export class RawPart {
  constructor(public json: JsonMap) {}
  toJson(): JsonMap {
    return this.json;
  }
}

export type ContentPart = TextPart | ImagePart | RawPart;

export class TextContent {
  constructor(public text: string) {}
  toString(): string {
    return this.text;
  }
}

export class PartsContent {
  constructor(public parts: ContentPart[]) {}
  toJson(): JsonMap[] {
    return this.parts.map((p) => p.toJson());
  }
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export type MessageContent = TextContent | PartsContent;

/** One part object: "text" and "image_url" (with an object) are modelled, anything else kept whole. */
export function contentPartFromJson(m: JsonMap): ContentPart {
  if (m['type'] === 'text') {
    const t = m['text'];
    return new TextPart(t === undefined || t === null ? '' : textOf(t));
  }
  if (m['type'] === 'image_url' && isJsonMap(m['image_url'])) return new ImagePart(m['image_url']);
  return new RawPart(m);
}

/**
 * Stored content text to content: a text that decodes to a list of objects (an empty
 * list included) gives parts; any other text stays text, exactly as given.
 */
export function parseMessageContentJson(text: string): MessageContent;
export function parseMessageContentJson(text: string | null): MessageContent | null;
export function parseMessageContentJson(text: string | null): MessageContent | null {
  if (text === null) return null;
  // Only a list can give parts: skip decoding texts that cannot start one.
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 32) i++;
  if (text.charCodeAt(i) === 91) {
    try {
      const v: unknown = JSON.parse(text);
      if (Array.isArray(v) && v.every(isJsonMap)) return new PartsContent(v.map(contentPartFromJson));
    } catch {
      // plain text
    }
  }
  return new TextContent(text);
}

/**
 * The "content" value of a message's JSON: a list of part objects, a text, or another value as
 * text. A text is always text: parts are written as a list, so a text that looks like one (a
 * pasted JSON array, a tool's JSON result) must not turn into parts.
 */
export function parseMessageContent(v: unknown): MessageContent | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return new TextContent(v);
  if (Array.isArray(v) && v.every(isJsonMap)) return new PartsContent(v.map(contentPartFromJson));
  return new TextContent(textOf(v));
}

/** The "content" value of a message's JSON: the text, or the list of part objects (not JSON text). */
export function contentToJson(c: MessageContent | undefined | null): unknown {
  if (!c) return null;
  return c instanceof TextContent ? c.text : c.toJson();
}

// ---- strict readers (a wrong JSON type fails the read) --------------------------------

function fail(key: string, expected: string, v: unknown): never {
  throw new TypeError(`"${key}": expected ${expected}, got ${Array.isArray(v) ? 'list' : typeof v}`);
}
export function jsonOptText(m: JsonMap, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : fail(key, 'text', v);
}
export function jsonOptInt(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'number' ? Math.trunc(v) : fail(key, 'number', v);
}
export function jsonOptMap(m: JsonMap, key: string): JsonMap | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  return isJsonMap(v) ? v : fail(key, 'object', v);
}
export function jsonOptList(m: JsonMap, key: string): unknown[] | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  return Array.isArray(v) ? v : fail(key, 'list', v);
}
export function jsonOptMapList(m: JsonMap, key: string): JsonMap[] | undefined {
  return jsonOptList(m, key)?.map((e) => (isJsonMap(e) ? e : fail(key + '[]', 'object', e)));
}
/** The value itself when it is a JSON object; a type error otherwise. */
export function jsonObject(v: unknown, what: string): JsonMap {
  return isJsonMap(v) ? v : fail(what, 'object', v);
}

// ---- tool calls ----------------------------------------------------------------------

export interface ToolCallInit {
  /** Position while a streamed reply is merged; never stored. */
  index?: number;
  id?: string;
  function?: JsonMap;
  type?: string;
}

export class ToolCall {
  index?: number;
  id?: string;
  function?: JsonMap;
  type: string;

  constructor(init: ToolCallInit) {
    this.index = init.index;
    this.id = init.id;
    this.function = init.function;
    this.type = init.type && init.type.trim() !== '' ? init.type : 'function';
  }

  static init(init: ToolCallInit): ToolCall {
    return new ToolCall(init);
  }

  /** The function's name, "" when missing. */
  get name(): string {
    const n = this.function?.['name'];
    return typeof n === 'string' ? n : '';
  }

  /** The raw "arguments" entry, as the provider sent it. */
  get arguments(): unknown {
    return this.function?.['arguments'];
  }

  /** The arguments read leniently: a map, or the error text the model gets instead of a run. */
  get parsedArguments(): ToolArguments {
    return toolCallArguments(this);
  }

  /** The arguments as a map; {} when they are missing or do not parse. */
  get argumentsMap(): JsonMap {
    return this.parsedArguments.map ?? {};
  }

  /** Reads one call object; anything but an object, or a key of the wrong type, is a type error. */
  static fromJson(json: unknown): ToolCall {
    const m = jsonObject(json, 'tool_calls[]');
    return new ToolCall({ id: jsonOptText(m, 'id'), function: jsonOptMap(m, 'function'), type: jsonOptText(m, 'type'), index: jsonOptInt(m, 'index') });
  }

  /** {"id", "function", "type"}; the index is not written. */
  toJson(): JsonMap {
    return { id: this.id ?? null, function: this.function ?? null, type: this.type };
  }

  copy(): ToolCall {
    return new ToolCall({ index: this.index, id: this.id, function: this.function ? jsonCopy(this.function) : undefined, type: this.type });
  }
}

// ---- messages ------------------------------------------------------------------------

export interface LlmMessageInit {
  id?: string;
  role?: string;
  content?: MessageContent;
  reasoning_content?: string;
  reasoning_details?: JsonMap[];
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  name?: string;
  finish_reason?: string;
}

/** The fields of a message object as written by `LlmMessage.toJson`; a key of the wrong type fails the read. */
export function llmMessageInitFromJson(m: JsonMap): LlmMessageInit {
  return {
    id: jsonOptText(m, 'id'),
    role: jsonOptText(m, 'role'),
    content: parseMessageContent(m['content']),
    reasoning_content: jsonOptText(m, 'reasoning_content'),
    reasoning_details: jsonOptMapList(m, 'reasoning_details'),
    tool_calls: jsonOptList(m, 'tool_calls')?.map((c) => ToolCall.fromJson(c)),
    tool_call_id: jsonOptText(m, 'tool_call_id'),
    name: jsonOptText(m, 'name'),
    finish_reason: jsonOptText(m, 'finish_reason'),
  };
}

export class LlmMessage {
  id?: string;
  /** "system", "user", "assistant", "tool" (or a chat's own marker roles); absent on some deltas. */
  role?: string;
  content?: MessageContent;
  reasoning_content?: string;
  reasoning_details?: JsonMap[];
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  name?: string;
  finish_reason?: string;

  constructor(init: LlmMessageInit) {
    this.id = init.id;
    this.role = init.role;
    this.content = init.content;
    this.reasoning_content = init.reasoning_content;
    this.reasoning_details = init.reasoning_details;
    this.tool_calls = init.tool_calls;
    this.tool_call_id = init.tool_call_id;
    this.name = init.name;
    this.finish_reason = init.finish_reason;
  }

  static text(role: string, text: string, extra: Partial<LlmMessageInit> = {}): LlmMessage {
    return new LlmMessage({ ...extra, role, content: new TextContent(text) });
  }

  /** A provider's message or delta; one without a role is the assistant's (stored chat messages keep a missing role missing). */
  static fromJson(m: JsonMap): LlmMessage {
    const init = llmMessageInitFromJson(m);
    return new LlmMessage({ ...init, role: init.role ?? 'assistant' });
  }

  /** Nine keys, always all of them, in field order; a missing value is null. */
  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      role: this.role ?? null,
      content: contentToJson(this.content),
      reasoning_content: this.reasoning_content ?? null,
      reasoning_details: this.reasoning_details ?? null,
      tool_calls: this.tool_calls ? this.tool_calls.map((c) => c.toJson()) : null,
      tool_call_id: this.tool_call_id ?? null,
      name: this.name ?? null,
      finish_reason: this.finish_reason ?? null,
    };
  }

  /** A new message with the same fields (not the id); the chat engine keeps such a copy per chunk. */
  static copy(m: LlmMessage): LlmMessage {
    return new LlmMessage({
      role: m.role,
      content: m.content instanceof PartsContent ? new PartsContent([...m.content.parts]) : m.content ? new TextContent(m.content.text) : undefined,
      reasoning_content: m.reasoning_content,
      reasoning_details: m.reasoning_details ? jsonCopy(m.reasoning_details) : undefined,
      tool_calls: m.tool_calls?.map((c) => c.copy()),
      tool_call_id: m.tool_call_id,
      name: m.name,
      finish_reason: m.finish_reason,
    });
  }

  /** Text of a text content (even empty); for parts the joined text parts, undefined without any. */
  static plainText(m: LlmMessage): string | undefined {
    const c = m.content;
    if (!c) return undefined;
    if (c instanceof TextContent) return c.text;
    const texts = c.parts.filter((p): p is TextPart => p instanceof TextPart);
    return texts.length === 0 ? undefined : texts.map((p) => p.text).join('');
  }

  static plainTextOrEmpty(m: LlmMessage): string {
    return LlmMessage.plainText(m) ?? '';
  }

  /** A user message whose parts start with an image. */
  static isImageMessage(m: LlmMessage): boolean {
    return m.role === 'user' && m.content instanceof PartsContent && m.content.parts.length > 0 && m.content.parts[0] instanceof ImagePart;
  }

  static isUser(m: LlmMessage): boolean {
    return m.role === 'user';
  }

  static isAssistantRole(m: LlmMessage): boolean {
    return m.role === 'assistant';
  }
}

// ---- usage and responses -------------------------------------------------------------

export interface PromptTokensDetails {
  cached_tokens?: number;
}

export class LlmUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_tokens_details?: PromptTokensDetails;

  constructor(init: Partial<LlmUsage> = {}) {
    this.prompt_tokens = init.prompt_tokens;
    this.completion_tokens = init.completion_tokens;
    this.total_tokens = init.total_tokens;
    this.prompt_tokens_details = init.prompt_tokens_details;
  }

  static fromJson(m: JsonMap): LlmUsage {
    const details = m['prompt_tokens_details'];
    return new LlmUsage({
      prompt_tokens: intOf(m['prompt_tokens']),
      completion_tokens: intOf(m['completion_tokens']),
      total_tokens: intOf(m['total_tokens']),
      prompt_tokens_details: isJsonMap(details) ? { cached_tokens: intOf(details['cached_tokens']) } : undefined,
    });
  }

  toJson(): JsonMap {
    return {
      prompt_tokens: this.prompt_tokens ?? null,
      completion_tokens: this.completion_tokens ?? null,
      total_tokens: this.total_tokens ?? null,
      prompt_tokens_details: this.prompt_tokens_details ? { cached_tokens: this.prompt_tokens_details.cached_tokens ?? null } : null,
    };
  }

  /** The usage log line's form; a reply without cached-token details shows 0. */
  toString(): string {
    return printUsage({
      promptTokens: this.prompt_tokens,
      completionTokens: this.completion_tokens,
      totalTokens: this.total_tokens,
      cachedTokens: this.prompt_tokens_details?.cached_tokens,
    });
  }
}

export class LlmChoice {
  message?: LlmMessage;
  delta?: LlmMessage;
  finish_reason?: string;
  index?: number;
  logprobs?: string;

  constructor(init: Partial<LlmChoice> = {}) {
    this.message = init.message;
    this.delta = init.delta;
    this.finish_reason = init.finish_reason;
    this.index = init.index;
    this.logprobs = init.logprobs;
  }

  static fromJson(m: JsonMap): LlmChoice {
    const message = jsonOptMap(m, 'message');
    const delta = jsonOptMap(m, 'delta');
    return new LlmChoice({
      message: message ? LlmMessage.fromJson(message) : undefined,
      delta: delta ? LlmMessage.fromJson(delta) : undefined,
      finish_reason: jsonOptText(m, 'finish_reason'),
      index: jsonOptInt(m, 'index'),
      logprobs: jsonOptText(m, 'logprobs'),
    });
  }

  toJson(): JsonMap {
    return {
      message: this.message ? this.message.toJson() : null,
      delta: this.delta ? this.delta.toJson() : null,
      finish_reason: this.finish_reason ?? null,
      index: this.index ?? null,
      logprobs: this.logprobs ?? null,
    };
  }
}

export class LlmResponse {
  choices?: LlmChoice[];
  object?: string;
  usage?: LlmUsage;
  created?: number;
  model?: string;
  id?: string;

  constructor(init: Partial<LlmResponse> = {}) {
    this.choices = init.choices;
    this.object = init.object;
    this.usage = init.usage;
    this.created = init.created;
    this.model = init.model;
    this.id = init.id;
  }

  static fromJson(m: JsonMap): LlmResponse {
    const usage = jsonOptMap(m, 'usage');
    return new LlmResponse({
      choices: jsonOptMapList(m, 'choices')?.map((c) => LlmChoice.fromJson(c)),
      object: jsonOptText(m, 'object'),
      usage: usage ? LlmUsage.fromJson(usage) : undefined,
      created: jsonOptInt(m, 'created'),
      model: jsonOptText(m, 'model'),
      id: jsonOptText(m, 'id'),
    });
  }

  toJson(): JsonMap {
    return {
      choices: this.choices ? this.choices.map((c) => c.toJson()) : null,
      object: this.object ?? null,
      usage: this.usage ? this.usage.toJson() : null,
      created: this.created ?? null,
      model: this.model ?? null,
      id: this.id ?? null,
    };
  }

  get firstChoice(): LlmChoice | undefined {
    return this.choices?.[0];
  }
}

// ---- reasoning -----------------------------------------------------------------------

/** The "text" of every element, joined with no separator. */
export function contentPartsText(list: readonly JsonMap[] | undefined | null): string {
  if (!list) return '';
  let out = '';
  for (const e of list) {
    const t = e['text'];
    if (t === undefined || t === null) continue;
    out += textOf(t);
  }
  return out;
}

/** True when the text is empty or only white space; stops at the first other character. */
export function isBlank(text: string | undefined): boolean {
  return text === undefined || !/\S/.test(text);
}

export function fillReasoningFromDetails(message: LlmMessage | undefined): void {
  if (!message) return;
  // Runs on every stream chunk: a trim of the whole reasoning here would cost its length each time.
  if (!isBlank(message.reasoning_content)) return;
  const text = contentPartsText(message.reasoning_details);
  if (text !== '') message.reasoning_content = text;
}

export function isMiniMaxModel(model: string | undefined | null): boolean {
  return (model ?? '').toLowerCase().includes('minimax');
}

/** Some providers name the reasoning "reasoning" or "thought" instead of "reasoning_content". */
export function copyAlternateReasoning(response: LlmResponse, map: JsonMap): void {
  const raw = map['choices'];
  const parsed = response.choices ?? [];
  if (!Array.isArray(raw) || raw.length === 0) return;
  for (let i = 0; i < parsed.length && i < raw.length; i++) {
    const r = raw[i];
    if (!isJsonMap(r)) continue;
    const choice = parsed[i]!;
    for (const key of ['message', 'delta'] as const) {
      const msg = choice[key];
      const rawMsg = r[key];
      if (!msg || !isJsonMap(rawMsg)) continue;
      if (msg.reasoning_content !== undefined && msg.reasoning_content !== '') continue;
      const alt = rawMsg['reasoning'] ?? rawMsg['thought'];
      if (typeof alt === 'string' && alt !== '') msg.reasoning_content = alt;
    }
  }
}

export function parseChatCompletionReply(map: JsonMap): LlmResponse {
  const r = LlmResponse.fromJson(map);
  copyAlternateReasoning(r, map);
  return r;
}

// ---- complete replies of the other two formats --------------------------------------

/** Arguments of a function call or tool use as JSON text: missing "{}", text trimmed, other JSON encoded. */
export function argumentsText(v: unknown): string {
  if (v === undefined || v === null) return '{}';
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? '{}' : t;
  }
  return JSON.stringify(v);
}

/** A function call or tool use of a complete reply, numbered in the order it came. */
function pushReplyCall(calls: ToolCall[], id: string | undefined, name: unknown, args: unknown): void {
  calls.push(new ToolCall({ index: calls.length, id, function: { name: strOf(name) ?? '', arguments: argumentsText(args) }, type: 'function' }));
}

interface ReplyParts {
  texts: readonly string[];
  reasoning: string | undefined;
  details: JsonMap[];
  calls: ToolCall[];
}

/** A complete reply of another format as one chat-completion choice. */
function oneChoiceReply(map: JsonMap, parts: ReplyParts, finish_reason: string | undefined, usage: LlmUsage | undefined): LlmResponse {
  const message = new LlmMessage({
    role: 'assistant',
    content: new TextContent(parts.texts.join('')),
    reasoning_content: parts.reasoning,
    reasoning_details: parts.details.length > 0 ? parts.details : undefined,
    tool_calls: parts.calls.length > 0 ? parts.calls : undefined,
  });
  return new LlmResponse({
    choices: [new LlmChoice({ message, finish_reason, index: 0 })],
    model: strOf(map['model']),
    id: strOf(map['id']),
    usage,
  });
}

export function responsesFinishReason(reply: JsonMap, hasToolCalls: boolean): string {
  if (hasToolCalls) return 'tool_calls';
  if (reply['status'] === 'incomplete') {
    const details = reply['incomplete_details'];
    const reason = isJsonMap(details) ? details['reason'] : undefined;
    if (reason === 'max_output_tokens') return 'length';
    if (reason === undefined || reason === null) return 'incomplete';
    return textOf(reason);
  }
  return 'stop';
}

export function parseResponsesUsage(reply: JsonMap): LlmUsage | undefined {
  const u = reply['usage'];
  if (!isJsonMap(u)) return undefined;
  const input = u['input_tokens'] ?? u['prompt_tokens'];
  const output = u['output_tokens'] ?? u['completion_tokens'];
  if ((input === undefined || input === null) && (output === undefined || output === null)) return undefined;
  const inN = intOf(input);
  const outN = intOf(output);
  const total = intOf(u['total_tokens']) ?? (inN ?? 0) + (outN ?? 0);
  const details = u['input_tokens_details'];
  const cached = isJsonMap(details) ? intOf(details['cached_tokens']) : undefined;
  return new LlmUsage({
    prompt_tokens: inN,
    completion_tokens: outN,
    total_tokens: total,
    prompt_tokens_details: cached !== undefined ? { cached_tokens: cached } : undefined,
  });
}

export function parseResponsesReply(map: JsonMap): LlmResponse {
  const texts: string[] = [];
  const reasoning: string[] = [];
  const items: JsonMap[] = [];
  const calls: ToolCall[] = [];
  const output = Array.isArray(map['output']) ? map['output'] : [];
  for (const item of output) {
    if (!isJsonMap(item)) continue;
    switch (item['type']) {
      case 'function_call':
        pushReplyCall(calls, strOf(item['call_id']) ?? strOf(item['id']), item['name'], item['arguments']);
        break;
      case 'message':
        for (const c of Array.isArray(item['content']) ? item['content'] : []) {
          if (isJsonMap(c) && (c['type'] === 'output_text' || c['type'] === 'text')) texts.push(strOf(c['text']) ?? '');
        }
        break;
      case 'reasoning': {
        items.push(jsonCopy(item));
        for (const key of ['summary', 'content']) {
          for (const c of Array.isArray(item[key]) ? (item[key] as unknown[]) : []) {
            if (isJsonMap(c) && c['text'] !== undefined && c['text'] !== null) reasoning.push(textOf(c['text']));
          }
        }
        if (reasoning.length === 0 && item['text'] !== undefined && item['text'] !== null) reasoning.push(textOf(item['text']));
        break;
      }
      default:
        break;
    }
  }
  return oneChoiceReply(map, { texts, reasoning: reasoning.length > 0 ? reasoning.join('') : undefined, details: items, calls }, responsesFinishReason(map, calls.length > 0), parseResponsesUsage(map));
}

export function parseResponsesEnvelope(map: JsonMap): LlmResponse {
  const inner = map['response'];
  return parseResponsesReply(isJsonMap(inner) ? inner : map);
}

export function mapAnthropicStopReason(reason: unknown): string | undefined {
  if (reason === undefined || reason === null) return undefined;
  switch (reason) {
    case 'end_turn':
    case 'stop_sequence':
      return 'stop';
    case 'max_tokens':
      return 'length';
    case 'tool_use':
      return 'tool_calls';
    default:
      return textOf(reason);
  }
}

export function parseAnthropicUsage(value: unknown): LlmUsage | undefined {
  if (!isJsonMap(value)) return undefined;
  const isNum = (v: unknown): v is number => typeof v === 'number';
  if (!isNum(value['input_tokens']) && !isNum(value['output_tokens'])) return undefined;
  let prompt = intOf(value['input_tokens']) ?? 0;
  let cached: number;
  if (isNum(value['cache_read_input_tokens']) || isNum(value['cache_creation_input_tokens'])) {
    cached = intOf(value['cache_read_input_tokens']) ?? 0;
    prompt = prompt + cached + (intOf(value['cache_creation_input_tokens']) ?? 0);
  } else {
    const d = value['input_tokens_details'];
    cached = isJsonMap(d) ? (intOf(d['cached_tokens']) ?? 0) : 0;
  }
  const completion = intOf(value['output_tokens']) ?? 0;
  return new LlmUsage({
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    prompt_tokens_details: cached >= 1 ? { cached_tokens: cached } : undefined,
  });
}

export function parseAnthropicResponse(map: JsonMap): LlmResponse {
  const texts: string[] = [];
  let reasoning = '';
  const details: JsonMap[] = [];
  const calls: ToolCall[] = [];
  const content = map['content'];
  for (const block of Array.isArray(content) ? content : []) {
    if (!isJsonMap(block)) continue;
    switch (block['type']) {
      case 'text':
        texts.push(strOf(block['text']) ?? '');
        break;
      case 'thinking': {
        const thinking = strOf(block['thinking']) ?? '';
        const signature = strOf(block['signature']) ?? '';
        reasoning += thinking;
        if (signature !== '') details.push({ type: 'thinking', thinking, signature });
        break;
      }
      case 'redacted_thinking': {
        const data = strOf(block['data']) ?? '';
        if (data !== '') details.push({ type: 'redacted_thinking', data });
        break;
      }
      case 'tool_use':
        pushReplyCall(calls, strOf(block['id']), block['name'], block['input']);
        break;
      default:
        break;
    }
  }
  return oneChoiceReply(map, { texts, reasoning: reasoning !== '' ? reasoning : undefined, details, calls }, mapAnthropicStopReason(map['stop_reason']), parseAnthropicUsage(map['usage']));
}
