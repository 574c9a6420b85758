// Request bodies of the three wire formats, built from the chat engine's messages.
import type { LlmApiFormat } from '../../core/engine/values/enums.js';
import { isJsonMap, jsonCopy, textOf, tryJsonDecode, type JsonMap } from './json_util.js';
import { ImagePart, LlmMessage, PartsContent, TextContent, argumentsText, type ToolCall } from './messages.js';
import { toolRegistry } from './tool_registry.js';
import { parseToolArguments } from '../../core/chat/tool_arguments.js';

/** What the body builder needs of a client. */
export interface LlmRequestTarget {
  /**
   * Picks the strategy in formatStrategy, and so decides how messages, tools and options are
   * renamed for the provider.
   */
  readonly format: LlmApiFormat;
  /** The model id sent to the provider. */
  readonly requestModel: string;
  /** Default of "keep_reasoning_content" for this client. */
  readonly keepReasoningContent: boolean;
  /** The client's option map, merged into every body. */
  options(): JsonMap;
}

/**
 * Common form of a tool for the Responses and Anthropic builders, which each turn it into their
 * own schema; the Chat Completions builder passes the registry's bodies on as they are.
 */
export interface ToolDefinition {
  name: string;
  description?: string;
  parameters: JsonMap;
}

/** Reads a Chat Completions tool body or a flat {name, description, parameters}. */
export function readToolDefinition(body: JsonMap): ToolDefinition | undefined {
  const fn = isJsonMap(body['function']) ? body['function'] : body;
  const name = typeof fn['name'] === 'string' ? fn['name'] : '';
  // A tool without a name gives undefined, and both callers filter that out, so it is left out of
  // the request instead of failing it.
  if (name === '') return undefined;
  const description = typeof fn['description'] === 'string' && fn['description'] !== '' ? fn['description'] : undefined;
  // A tool that declares no parameters gets an empty object schema, so the schema field is present
  // in each tool sent.
  const parameters = isJsonMap(fn['parameters']) ? fn['parameters'] : { type: 'object', properties: {} };
  return { name, description, parameters };
}

/**
 * Contract of the three formats: options still hold the internal keep_reasoning_content flag,
 * which an implementation must remove, and what remains is merged last, so an option replaces a
 * built field of the same name.
 */
export interface LlmFormatStrategy {
  buildBody(options: JsonMap, messages: readonly LlmMessage[], model: string, stream: boolean, tools: readonly JsonMap[]): JsonMap;
}

/**
 * The chat format is the fallback: a format value without its own case is sent as Chat
 * Completions.
 */
export function formatStrategy(format: LlmApiFormat): LlmFormatStrategy {
  switch (format) {
    case 'openaiResponses':
      return OpenAiResponsesFormat;
    case 'anthropic':
      return AnthropicFormat;
    default:
      return OpenAiChatFormat;
  }
}

/**
 * Resolves the tool names, layers the options and leaves the rest to the strategy of the client's
 * format. The result is a plain map that has not been serialized yet.
 */
export function buildLlmRequestBody(
  client: LlmRequestTarget,
  messages: readonly LlmMessage[],
  stream = false,
  toolNames: readonly string[] = [],
  extraOptions?: JsonMap,
): JsonMap {
  const tools: JsonMap[] = [];
  for (const name of toolNames) {
    // A name the registry does not know, or an entry whose body is not a map, is skipped silently.
    const body = toolRegistry().entry(name)?.body;
    if (isJsonMap(body)) tools.push(body);
  }
  // Later spreads win: extraOptions over the client's options, and those over the client's default
  // for the flag.
  const options: JsonMap = { keep_reasoning_content: client.keepReasoningContent, ...client.options(), ...(extraOptions ?? {}) };
  return formatStrategy(client.format).buildBody(options, messages, client.requestModel.trim(), stream, tools);
}

// ---- shared helpers ----------------------------------------------------------------

export function assistantTextForRequest(message: LlmMessage): string {
  // Some assistant texts are themselves a JSON array of typed parts; this joins their text. For
  // example, [{"type":"text","text":"Hi "},{"type":"output_text","text":"there"}] becomes "Hi
  // there", while ordinary prose comes back unchanged, outer spaces included.
  const text = LlmMessage.plainTextOrEmpty(message);
  const t = text.trim();
  // A cheap test that spares ordinary text the decoding. Text that decodes to an object rather
  // than an array is still returned as it was.
  if (!t.startsWith('[') && !t.startsWith('{')) return text;
  const decoded = tryJsonDecode(t);
  if (!Array.isArray(decoded)) return text;
  const parts: string[] = [];
  for (const e of decoded) {
    if (!isJsonMap(e)) continue;
    const type = e['type'];
    if (type !== 'text' && type !== 'output_text' && type !== 'input_text') continue;
    const v = e['text'];
    if (v === undefined || v === null) continue;
    const s = textOf(v);
    if (s !== '') parts.push(s);
  }
  // An array without a usable text part, such as [1,2], was probably meant literally, so the
  // original text is kept.
  return parts.length > 0 ? parts.join('') : text;
}

export function imageUrlsOf(message: LlmMessage): string[] {
  if (!(message.content instanceof PartsContent)) return [];
  const out: string[] = [];
  for (const p of message.content.parts) {
    if (!(p instanceof ImagePart)) continue;
    const u = p.url;
    if (u !== undefined && u !== '') out.push(u);
  }
  return out;
}

/**
 * Splits "data:image/jpeg;base64,AAAA" into image/jpeg and AAAA. Undefined means the text is no
 * data URL, and the Anthropic builder then sends it as an ordinary address. The payload is neither
 * decoded nor checked for being base64.
 */
export function splitDataUrl(text: string): { mediaType: string; data: string } | undefined {
  if (!text.startsWith('data:')) return undefined;
  const comma = text.indexOf(',');
  if (comma < 0) return undefined;
  let mediaType = text.slice(5, comma);
  const semi = mediaType.indexOf(';');
  if (semi >= 0) mediaType = mediaType.slice(0, semi);
  mediaType = mediaType.trim();
  // With nothing before the first semicolon or comma, as in "data:;base64,AAAA", the type falls
  // back to image/png.
  return { mediaType: mediaType === '' ? 'image/png' : mediaType, data: text.slice(comma + 1) };
}

/**
 * The Anthropic tool_use block needs an object as input, so arguments that are missing, blank or
 * not decodable to a map become {}.
 */
export function toolInputMap(value: unknown): JsonMap {
  if (isJsonMap(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const v = tryJsonDecode(value.trim());
    if (isJsonMap(v)) return v;
  }
  return {};
}

/**
 * Rebuilds the blocks that can be replayed to Anthropic, in their order and with only the fields
 * listed here. A thinking block without a signature is dropped, because the API uses the signature
 * to verify replayed thinking; details of other formats are passed over too.
 */
export function anthropicThinkingBlocks(details: readonly JsonMap[] | undefined): JsonMap[] {
  const out: JsonMap[] = [];
  for (const d of details ?? []) {
    if (d['type'] === 'thinking' && typeof d['signature'] === 'string' && d['signature'] !== '') {
      out.push({ type: 'thinking', thinking: typeof d['thinking'] === 'string' ? d['thinking'] : '', signature: d['signature'] });
    } else if (d['type'] === 'redacted_thinking' && typeof d['data'] === 'string' && d['data'] !== '') {
      out.push({ type: 'redacted_thinking', data: d['data'] });
    }
  }
  return out;
}

/**
 * Keys are lower case and without the dot, as mimeTypeForFileName looks them up.
 */
const MIME_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
};

export function mimeTypeForFileName(name: string): string {
  // "photo.JPG" gives jpg and so image/jpeg; a name without a dot is taken whole, so a bare "png"
  // works as well.
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  // The own-property test keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? MIME_TYPES[ext]! : 'application/octet-stream';
}

// ---- OpenAI Chat Completions -------------------------------------------------------

function chatToolArgumentsJson(args: unknown, toolName: string): string {
  // Each path returns the text of a JSON object, since Chat Completions carries arguments as a
  // string; no arguments at all become "{}".
  if (args === undefined || args === null) return '{}';
  if (isJsonMap(args)) return JSON.stringify(args);
  if (typeof args === 'string') {
    const t = args.trim();
    if (t === '') return '{}';
    const parsed = parseToolArguments(t, toolName);
    // Text that yields no map is wrapped under a marker key, so the request stays valid JSON and
    // the model can still see what it had written.
    return JSON.stringify(parsed.map ?? { __invalid_tool_arguments__: t });
  }
  return JSON.stringify({ __invalid_tool_arguments__: textOf(args) });
}

function chatToolCall(call: ToolCall): JsonMap {
  const json = call.toJson();
  json['type'] = call.type.trim() === '' ? 'function' : call.type;
  if (call.function) {
    // The spread makes a new map, so the arguments are normalized for the request while the one
    // held by call.function keeps its own.
    json['function'] = { ...call.function, arguments: chatToolArgumentsJson(call.function['arguments'], call.name) };
  }
  return json;
}

export const OpenAiChatFormat = {
  toolArgumentsJson: chatToolArgumentsJson,

  // Messages map one to one here, system messages included, unlike the other two formats, which
  // move system text out of the list.
  buildBody(options: JsonMap, messages: readonly LlmMessage[], model: string, stream: boolean, tools: readonly JsonMap[]): JsonMap {
    const rest = { ...options };
    // Only an explicit false drops the reasoning fields; the flag is then deleted because the
    // final loop would otherwise send it to the provider.
    const keep = rest['keep_reasoning_content'] !== false;
    delete rest['keep_reasoning_content'];
    const body: JsonMap = { model, messages: messages.map((m) => OpenAiChatFormat.message(m, keep)) };
    if (tools.length > 0) body['tools'] = [...tools];
    if (stream) {
      body['stream'] = true;
      // Without this a Chat Completions stream carries no token counts; with it, usage arrives in
      // a last chunk before the stream ends.
      body['stream_options'] = { include_usage: true };
    }
    for (const [k, v] of Object.entries(rest)) body[k] = v;
    return body;
  },

  message(m: LlmMessage, keep: boolean): JsonMap {
    const out: JsonMap = { role: m.role };
    if (keep) {
      if (m.reasoning_content !== undefined) out['reasoning_content'] = m.reasoning_content;
      if (m.reasoning_details !== undefined) out['reasoning_details'] = m.reasoning_details;
    }
    if (m.tool_calls) out['tool_calls'] = m.tool_calls.map(chatToolCall);
    if (m.tool_call_id !== undefined) out['tool_call_id'] = m.tool_call_id;
    if (m.name !== undefined) out['name'] = m.name;
    const c = m.content;
    // Only a user message sends its parts as an array; for other roles the same parts go out as
    // one JSON string.
    if (c instanceof PartsContent) out['content'] = m.role === 'user' ? c.toJson() : JSON.stringify(c.toJson());
    else out['content'] = c instanceof TextContent ? c.text : LlmMessage.plainTextOrEmpty(m);
    return out;
  },
};

// ---- OpenAI Responses ----------------------------------------------------------------

function textItem(role: string | undefined, text: string): JsonMap {
  // The Responses API tells the two directions apart by type: earlier model output must be
  // output_text, everything else input_text.
  return { type: 'message', role, content: [{ type: role === 'assistant' ? 'output_text' : 'input_text', text }] };
}

export const OpenAiResponsesFormat = {
  // Translates options written for other formats into Responses names, working on a shallow copy
  // so the caller's map keeps its keys.
  normalizeOptions(options: JsonMap): JsonMap {
    const o: JsonMap = { ...options };
    let maxTokens: unknown;
    if ('max_tokens' in o) {
      maxTokens = o['max_tokens'];
      delete o['max_tokens'];
    } else if ('max_completion_tokens' in o) {
      maxTokens = o['max_completion_tokens'];
      delete o['max_completion_tokens'];
    }
    // An explicit max_output_tokens wins: max_tokens 500 alone becomes max_output_tokens 500, but
    // beside max_output_tokens 300 the 300 stays.
    if (maxTokens !== undefined && maxTokens !== null && !('max_output_tokens' in o)) o['max_output_tokens'] = maxTokens;

    const effort = o['reasoning_effort'];
    delete o['reasoning_effort'];
    if (effort !== undefined && effort !== null && !('reasoning' in o) && textOf(effort) !== 'none') o['reasoning'] = { effort };

    const thinking = o['thinking'];
    const enableThinking = o['enable_thinking'];
    delete o['thinking'];
    delete o['enable_thinking'];
    // The on/off thinking switches count only while reasoning is still unset; they name no
    // strength, so medium is used.
    if (!('reasoning' in o) && ((isJsonMap(thinking) && thinking['type'] === 'enabled') || enableThinking === true)) {
      o['reasoning'] = { effort: 'medium' };
    }
    const reasoning = o['reasoning'];
    // Asks for a reasoning summary unless the options already settle it, so reasoning_effort
    // "high" ends as {effort: "high", summary: "auto"}. The nested map is copied because the
    // shallow copy above still shares it with the caller.
    if (isJsonMap(reasoning) && reasoning['effort'] !== 'none' && !('summary' in reasoning)) o['reasoning'] = { ...reasoning, summary: 'auto' };
    delete o['reasoning_split'];
    delete o['keep_reasoning_content'];
    return o;
  },

  // Responses tools are flat: name and parameters sit beside type, not inside a function map.
  toolSchema(tool: ToolDefinition): JsonMap {
    const out: JsonMap = { type: 'function', name: tool.name };
    if (tool.description !== undefined) out['description'] = tool.description;
    out['parameters'] = tool.parameters;
    return out;
  },

  buildBody(options: JsonMap, messages: readonly LlmMessage[], model: string, stream: boolean, tools: readonly JsonMap[]): JsonMap {
    const instructions: string[] = [];
    const input: JsonMap[] = [];
    for (const m of messages) {
      // System texts are collected from anywhere in the conversation and leave the input list;
      // they are later joined by blank lines into instructions.
      if (m.role === 'system') {
        const t = LlmMessage.plainTextOrEmpty(m).trim();
        if (t !== '') instructions.push(t);
        continue;
      }
      if (m.role === 'assistant' && m.reasoning_details) {
        // Stored reasoning items go in ahead of the calls and text of the same message, since the
        // API expects them before the output they led to.
        for (const d of m.reasoning_details) if (d['type'] === 'reasoning') input.push(jsonCopy(d));
      }
      if (m.role === 'tool' && m.tool_call_id !== undefined) {
        // The call_id ties this output to the function_call item that was pushed with the same id.
        input.push({ type: 'function_call_output', call_id: m.tool_call_id, output: LlmMessage.plainTextOrEmpty(m) });
        continue;
      }
      if (m.tool_calls && m.tool_calls.length > 0) {
        for (const call of m.tool_calls) {
          const name = call.name.trim();
          if (name === '') continue;
          input.push({ type: 'function_call', call_id: call.id ?? '', name, arguments: argumentsText(call.function?.['arguments']) });
        }
        // Text beside tool calls follows them as its own item; the continue keeps the
        // plain-message branch below from adding it a second time.
        const t = assistantTextForRequest(m).trim();
        if (t !== '') input.push(textItem(m.role, t));
        continue;
      }
      const text = m.role === 'assistant' ? assistantTextForRequest(m) : LlmMessage.plainTextOrEmpty(m);
      const images = imageUrlsOf(m);
      // Text comes first, then one item per image; data URLs need no splitting here because
      // image_url accepts them. A message with neither text nor images adds nothing.
      if (images.length > 0) {
        const content: JsonMap[] = [];
        if (text.trim() !== '') content.push({ type: m.role === 'assistant' ? 'output_text' : 'input_text', text });
        for (const url of images) content.push({ type: 'input_image', image_url: url });
        input.push({ type: 'message', role: m.role, content });
      } else if (text !== '') {
        input.push(textItem(m.role, text));
      }
    }
    const rest = OpenAiResponsesFormat.normalizeOptions(options);
    const body: JsonMap = { model };
    if (instructions.length > 0) body['instructions'] = instructions.join('\n\n');
    body['input'] = input;
    const defs = tools.map(readToolDefinition).filter((t): t is ToolDefinition => t !== undefined);
    if (defs.length > 0) body['tools'] = defs.map((t) => OpenAiResponsesFormat.toolSchema(t));
    body['store'] = false;
    // With store false the provider keeps no reasoning between requests, so it is asked for in
    // encrypted form, which the client can send back as reasoning items.
    body['include'] = ['reasoning.encrypted_content'];
    if (stream) body['stream'] = true;
    for (const [k, v] of Object.entries(rest)) body[k] = v;
    return body;
  },
};

// ---- Anthropic Messages --------------------------------------------------------------

export const AnthropicFormat = {
  // Brings token limits and the several thinking switches into Anthropic's form, on a shallow
  // copy. The switches are all read before they are deleted, and the thinking field is then
  // rebuilt from scratch.
  normalizeOptions(options: JsonMap): JsonMap {
    const o: JsonMap = { ...options };
    delete o['reasoning_split'];
    delete o['keep_reasoning_content'];
    let maxTokens: unknown;
    if ('max_completion_tokens' in o) {
      maxTokens = o['max_completion_tokens'];
      delete o['max_completion_tokens'];
    } else if ('max_output_tokens' in o) {
      maxTokens = o['max_output_tokens'];
      delete o['max_output_tokens'];
    }
    if (maxTokens !== undefined && maxTokens !== null && !('max_tokens' in o)) o['max_tokens'] = maxTokens;

    const hasThinking = 'thinking' in o && o['thinking'] !== null && o['thinking'] !== undefined;
    const hasEffort = 'reasoning_effort' in o && o['reasoning_effort'] !== null && o['reasoning_effort'] !== undefined;
    const thinking = o['thinking'];
    const effort = hasEffort ? textOf(o['reasoning_effort']) : undefined;
    const enable = o['enable_thinking'];
    delete o['enable_thinking'];
    delete o['reasoning_effort'];
    delete o['thinking'];

    // One off signal is enough and beats the on signals: an enabled thinking map with
    // reasoning_effort "none" ends as disabled. This path returns early, so temperature, top_p and
    // top_k survive.
    const off = (isJsonMap(thinking) && thinking['type'] === 'disabled') || (effort !== undefined && effort.toLowerCase() === 'none') || enable === false;
    if (off) {
      o['thinking'] = { type: 'disabled' };
      return o;
    }
    // When no switch was given, no thinking field is sent and the sampling options stay as they
    // are.
    if (!hasThinking && !hasEffort && enable !== true) return o;
    const t: JsonMap = { type: 'adaptive' };
    // Only display is carried over from a given thinking map; other entries, such as a token
    // budget, are not part of the adaptive form.
    if (isJsonMap(thinking) && 'display' in thinking) t['display'] = thinking['display'];
    o['thinking'] = t;
    if (effort !== undefined) {
      // Copied before the change so the caller's output_config stays intact; its other entries are
      // kept, and an effort of "High" is sent as "high".
      const cfg: JsonMap = isJsonMap(o['output_config']) ? { ...o['output_config'] } : {};
      cfg['effort'] = effort.toLowerCase();
      o['output_config'] = cfg;
    }
    // Anthropic restricts sampling settings while thinking is on, so they are removed rather than
    // risk a refused request.
    delete o['temperature'];
    delete o['top_p'];
    delete o['top_k'];
    return o;
  },

  toolSchema(tool: ToolDefinition): JsonMap {
    const out: JsonMap = { name: tool.name };
    if (tool.description !== undefined) out['description'] = tool.description;
    out['input_schema'] = tool.parameters;
    return out;
  },

  buildBody(options: JsonMap, messages: readonly LlmMessage[], model: string, stream: boolean, tools: readonly JsonMap[]): JsonMap {
    const system: string[] = [];
    const out: { role: string; content: JsonMap[] }[] = [];
    // Joins neighbouring blocks of one role into a single message: two tool results followed by a
    // user text become one user message with three blocks. Results of parallel calls must come
    // back together like this. An empty block list adds no message.
    const append = (role: string, blocks: JsonMap[]): void => {
      if (blocks.length === 0) return;
      const last = out[out.length - 1];
      if (last && last.role === role) last.content.push(...blocks);
      else out.push({ role, content: blocks });
    };
    for (const m of messages) {
      if (m.role === 'system') {
        const t = LlmMessage.plainTextOrEmpty(m).trim();
        if (t !== '') system.push(t);
        continue;
      }
      if (m.role === 'tool' && m.tool_call_id !== undefined) {
        // Anthropic has no tool role; results travel as user content, matched by tool_use_id to
        // the tool_use block.
        append('user', [{ type: 'tool_result', tool_use_id: m.tool_call_id, content: LlmMessage.plainTextOrEmpty(m) }]);
        continue;
      }
      const assistant = m.role === 'assistant';
      const blocks: JsonMap[] = [];
      // Thinking is replayed only for a turn that called tools, and must stand before its text and
      // tool_use blocks.
      if (assistant && m.tool_calls && m.tool_calls.length > 0) blocks.push(...anthropicThinkingBlocks(m.reasoning_details));
      const text = assistant ? assistantTextForRequest(m) : LlmMessage.plainTextOrEmpty(m);
      // Blank text is left out because the API refuses empty text blocks.
      if (text.trim() !== '') blocks.push({ type: 'text', text });
      if (!assistant) {
        for (const url of imageUrlsOf(m)) {
          const data = splitDataUrl(url);
          blocks.push(
            data
              ? { type: 'image', source: { type: 'base64', media_type: data.mediaType, data: data.data } }
              : { type: 'image', source: { type: 'url', url } },
          );
        }
      }
      for (const call of m.tool_calls ?? []) {
        blocks.push({ type: 'tool_use', id: call.id ?? '', name: call.name, input: toolInputMap(call.function?.['arguments']) });
      }
      // Each role other than assistant is sent as user by this point.
      append(assistant ? 'assistant' : 'user', blocks);
    }
    const rest = AnthropicFormat.normalizeOptions(options);
    // Prompt caching is on by default. A cache_control map replaces the marker, null or false
    // switches it off, and another value such as true gives the default marker. The key leaves
    // rest so that the final merge cannot put the raw value back.
    let marker: unknown = { type: 'ephemeral' };
    if ('cache_control' in rest) {
      marker = rest['cache_control'];
      delete rest['cache_control'];
    }
    let maxTokens: unknown = rest['max_tokens'];
    delete rest['max_tokens'];
    // The Messages API requires max_tokens, so a request without a limit gets 8192.
    if (maxTokens === undefined || maxTokens === null) maxTokens = 8192;

    const body: JsonMap = { model };
    if (system.length > 0) body['system'] = system.join('\n\n');
    body['messages'] = out;
    const defs = tools.map(readToolDefinition).filter((t): t is ToolDefinition => t !== undefined);
    if (defs.length > 0) body['tools'] = defs.map((t) => AnthropicFormat.toolSchema(t));
    body['max_tokens'] = maxTokens;
    if (stream) body['stream'] = true;
    if (marker !== null && marker !== false && marker !== undefined) body['cache_control'] = isJsonMap(marker) ? marker : { type: 'ephemeral' };
    // Merged last, so remaining options can replace built fields; max_tokens and cache_control
    // were taken out above and keep the values settled there.
    for (const [k, v] of Object.entries(rest)) body[k] = v;
    return body;
  },
};
