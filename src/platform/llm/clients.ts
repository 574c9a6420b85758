// The model clients: the user's own provider, the cloud service through a temporary key,
// and the cloud service through CloudBase; non-streamed and streamed requests.
import { translate } from '../../core/shell/i18n/translate.js';
import { logDebug, logError } from '../../core/shell/logger.js';
import { type LlmApiFormat, llmApiFormatRequestPath, readLlmApiFormat } from '../../core/engine/values/enums.js';
import { CLOUDFLARE_AI_GATEWAY_HOST, normalizeBaseUrl } from './api_format.js';
import { ReplyAccumulator, SMOOTH_DELAY_MS, smoothChunk } from './accumulator.js';
import { CustomLlmConfig, type CustomLlmModel } from './catalogue.js';
import {
  CloudBaseAuthException,
  CloudBaseToken,
  fetchCloudModelKey,
  nowSecondsOf,
  type CloudBaseConfig,
  type CloudModelKey,
  type CloudServices,
  type KeyRequest,
} from './cloud_access.js';
import { isSecureUrl } from '../app_server/secure_url.js';
import { HttpClientError, LlmAuthException, LlmRequestException, LlmServiceException, extractErrorMessage, extractErrorMessageFromMap } from './errors.js';
import { CancelToken, LlmHttpClient, MAX_ERROR_BODY_BYTES, maskCredentials } from './http.js';
import { isJsonMap, tryJsonDecode, type JsonMap } from './json_util.js';
import {
  LlmResponse,
  parseChatCompletionReply,
  fillReasoningFromDetails,
  isMiniMaxModel,
  parseAnthropicResponse,
  parseResponsesEnvelope,
  type LlmUsage,
} from './messages.js';
import type { LlmRequestTarget } from './request_body.js';
import { SseReader } from './sse.js';
import { AnthropicStreamParser, ChatCompletionsStreamParser, ResponsesStreamParser, type LlmStreamParser } from './stream_parsers.js';

/**
 * Used when a client has no threshold of its own; RemoteLLMClient prefers the one that came with
 * its key.
 */
export const DEFAULT_COMPACT_TOKEN_THRESHOLD = 128_000;

// ---- errors from HTTP failures -------------------------------------------------------

/** A reply body as text, or undefined when there is none. */
export function readErrorBody(body: unknown): unknown {
  // Bytes and text are trimmed, and other values, such as JSON that is already decoded, pass
  // through unchanged. A body that cannot be read gives undefined, so the error being described is
  // not replaced by a second one.
  try {
    if (body === undefined || body === null) return undefined;
    if (body instanceof Uint8Array) return new TextDecoder('utf-8').decode(body).trim();
    if (typeof body === 'string') {
      const t = body.trim();
      return t === '' ? undefined : t;
    }
    return body;
  } catch {
    return undefined;
  }
}

/**
 * Picks the most telling text available: the provider's own message, then the status, then the
 * error's message, then its cause. A 503 with no readable body and the status text "Service
 * Unavailable" gives "HTTP 503 (Service Unavailable)".
 */
export function describeHttpError(err: HttpClientError): string {
  const fromBody = extractErrorMessage(readErrorBody(err.body));
  if (fromBody !== undefined && fromBody !== '') return fromBody;
  if (err.status === 401) return 'API key expired or invalid (HTTP 401)';
  if (err.status !== undefined) return `HTTP ${err.status}` + (err.statusText ? ` (${err.statusText})` : '');
  if (err.message) return err.message;
  const inner = err.cause instanceof Error ? err.cause.message : err.cause !== undefined ? String(err.cause) : '';
  return inner ? 'LLM request failed: ' + inner : 'LLM request failed';
}

/**
 * Undefined means cancelled, and callers turn that into an undefined result instead of an error.
 * The order matters: cancellation is tested before anything that would produce an exception.
 */
export function toLlmException(err: HttpClientError): LlmRequestException | LlmServiceException | undefined {
  if (err.isCancel) return undefined;
  // A configuration fault of the service, not a passing failure: shown, never retried.
  if (err.kind === 'insecure') return new LlmServiceException(translate('llm_service_config_invalid'));
  // A type of its own, because the cloud clients catch exactly this one to renew their credential
  // and try once more. Other statuses, 403 included, are not retried by them.
  if (err.status === 401) return new LlmAuthException(describeHttpError(err));
  return new LlmRequestException(describeHttpError(err));
}

// ---- headers -------------------------------------------------------------------------

export interface AuthHeaderInput {
  format: LlmApiFormat;
  key: string;
  /**
   * When set, this header carries the key in place of the one the format would use.
   */
  authHeaderKey?: string;
  authHeaderPrefix?: string;
  /** Remote client only: the gateway test. */
  provider?: string;
  baseUrl?: string;
  configs?: JsonMap;
  /**
   * Turns on the gateway time-out header; without it provider, baseUrl and configs have no effect.
   */
  gatewayCheck?: boolean;
}

/**
 * Builds the headers in two independent steps: the credential, then the extras. A blank key sends
 * no credential header unless a custom header name is given, which suits a local model that needs
 * no key.
 */
export function buildAuthHeaders(i: AuthHeaderInput): Record<string, string> {
  const h: Record<string, string> = {};
  if (i.authHeaderKey) {
    // The prefix defaults to "Bearer " with its space. An empty prefix is kept, because ??
    // replaces just null and undefined, so the header can hold the bare key.
    h[i.authHeaderKey] = (i.authHeaderPrefix ?? 'Bearer ') + i.key;
  } else {
    const key = i.key.trim();
    if (key !== '') {
      if (i.format === 'anthropic') h['x-api-key'] = key;
      else h['Authorization'] = 'Bearer ' + key;
    }
  }
  // Added whichever header carries the key, since the Anthropic API requires a version on its
  // requests.
  if (i.format === 'anthropic') h['anthropic-version'] = '2023-06-01';
  if (i.gatewayCheck && ((i.provider ?? '').toLowerCase() === 'cloudflare' || (i.baseUrl ?? '').includes(CLOUDFLARE_AI_GATEWAY_HOST))) {
    const c = i.configs ?? {};
    // "request_timeout_ms" wins over "request_timeout"; the value is passed on as text, without
    // converting units.
    const v = c['request_timeout_ms'] ?? c['request_timeout'];
    h['cf-aig-request-timeout'] = v === undefined || v === null ? '1800000' : String(v);
  }
  return h;
}

// ---- clients -------------------------------------------------------------------------

/** Keys of which every reply object of the three formats has at least one. */
const REPLY_KEYS = ['choices', 'output', 'response', 'content'];

export interface StreamOptions {
  /** Wait between smoothed pieces (20 ms by default). */
  smoothDelayMs?: number;
}

/**
 * Holds the request flow shared by the clients. Subclasses supply the format, path, options and
 * http client, and send() and the stream driver read them at the time of the call. This is what
 * lets RemoteLLMClient change format, path and key between two attempts.
 */
export abstract class LLMClient implements LlmRequestTarget {
  http: LlmHttpClient;
  smoothDelayMs = SMOOTH_DELAY_MS;

  protected constructor(http: LlmHttpClient) {
    this.http = http;
  }

  abstract get format(): LlmApiFormat;
  abstract get requestModel(): string;
  abstract get keepReasoningContent(): boolean;
  abstract options(): JsonMap;
  abstract requestPath(): string;
  /** Tokens at which the chat engine compacts the history. */
  get compactTokenThreshold(): number {
    return DEFAULT_COMPACT_TOKEN_THRESHOLD;
  }

  /** Whether the model takes images; a kept client without it is replaced once the history holds images. */
  abstract get hasVision(): boolean;

  /** Only the cloud clients count usage. */
  async recordUsage(_usage?: LlmUsage, _chatTurnDelta = 0): Promise<void> {}

  /**
   * Gives a new parser for each stream, chosen by the format at that moment. The driver calls it
   * after the request has succeeded, so a format changed by a key refresh is already in effect.
   * Formats without a case of their own are parsed as chat completions.
   */
  newStreamParser(): LlmStreamParser {
    switch (this.format) {
      case 'openaiResponses':
        return new ResponsesStreamParser();
      case 'anthropic':
        return new AnthropicStreamParser();
      default:
        return new ChatCompletionsStreamParser();
    }
  }

  /** One non-streamed request; undefined when cancelled. */
  async send(body: JsonMap, cancel?: CancelToken): Promise<LlmResponse | undefined> {
    let raw: unknown;
    try {
      raw = await this.http.postJson(this.requestPath(), body, cancel);
    } catch (e) {
      // Just transport failures are converted; other errors, such as a programming mistake, pass
      // through unchanged.
      if (!(e instanceof HttpClientError)) throw e;
      logError(`LLM request failed: POST ${this.http.url(this.requestPath())} ${e.status ?? e.kind}`);
      const converted = toLlmException(e);
      if (!converted) return undefined;
      throw converted;
    }
    // A reply that is not an object becomes {}. An empty object passes the refusal test below and
    // goes to the format's parser.
    const map: JsonMap = isJsonMap(raw) ? raw : {};
    // A 200 whose object is no reply of any format ({"error": ...}, {"code": ..., "msg": ...})
    // is the provider's refusal, not an empty answer.
    if (Object.keys(map).length > 0 && !REPLY_KEYS.some((k) => k in map)) {
      // The text is masked because a provider may repeat the request's key in its message, which
      // is shown to the user or logged.
      throw new LlmRequestException(maskCredentials(extractErrorMessageFromMap(map) ?? JSON.stringify(map), this.http.headers, this.http.credentialHeaders));
    }
    let reply: LlmResponse;
    if (this.format === 'openaiResponses') reply = parseResponsesEnvelope(map);
    else if (this.format === 'anthropic') reply = parseAnthropicResponse(map);
    else reply = parseChatCompletionReply(map);
    // Runs after each of the three parsers, and the optional chain allows for a reply without
    // choices.
    fillReasoningFromDetails(reply.choices?.[0]?.message);
    // Calls the subclass's method; for a client with the user's own key the inherited one does
    // nothing.
    await this.recordUsage(reply.usage);
    return reply;
  }

  /** The streamed request; each chunk's first choice carries the whole message so far. */
  streamRequest(cancel: CancelToken, body: string): Promise<AsyncGenerator<LlmResponse> | undefined> {
    return streamChatCompletion(this, cancel, body);
  }
}

/**
 * The stream driver: bytes → events → per-format chunks → smoother → accumulator.
 * Undefined when cancelled before the reply started; HTTP failures before the stream
 * come back converted, failures while it runs reach the consumer as they are.
 */
export async function streamChatCompletion(client: LLMClient, cancel: CancelToken, body: string): Promise<AsyncGenerator<LlmResponse> | undefined> {
  let reply;
  try {
    reply = await client.http.postStream(client.requestPath(), body, { Accept: 'text/event-stream' }, cancel);
  } catch (e) {
    if (!(e instanceof HttpClientError)) throw e;
    logError(`LLM stream failed: POST ${client.http.url(client.requestPath())} ${e.status ?? e.kind}`);
    const converted = toLlmException(e);
    if (!converted) return undefined;
    throw converted;
  }
  logDebug(`stream.response: ${reply.status}`);
  const bytes: unknown = reply.body;
  // The generators below read the body through its async iterator, so a body without one fails
  // here, while the caller is still awaiting the request.
  if (!bytes || typeof (bytes as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] !== 'function') {
    throw new Error('Unexpected response type: ' + (bytes === null ? 'null' : typeof bytes));
  }
  // Nothing is read yet: a generator's body starts with the first next(). A reply that is not an
  // event stream therefore fails while the consumer iterates, outside the retry handling of the
  // cloud clients.
  const checked = eventStreamOnly(bytes as AsyncIterable<Uint8Array>, {
    status: reply.status,
    contentType: reply.headers.get('content-type') ?? '',
    mask: (text) => maskCredentials(text, client.http.headers, client.http.credentialHeaders),
  });
  return runPipeline(checked, client.newStreamParser(), client.smoothDelayMs, cancel);
}

/**
 * Each parsed chunk is cut into pieces and each piece is added to the accumulator, so a consumer
 * gets growing versions of one message and must replace the earlier version instead of appending.
 */
async function* runPipeline(bytes: AsyncIterable<Uint8Array>, parser: LlmStreamParser, delayMs: number, cancel: CancelToken): AsyncGenerator<LlmResponse> {
  const acc = new ReplyAccumulator();
  for await (const batch of SseReader.readBatches(bytes)) {
    for (const event of batch) for (const chunk of parser.parse(event)) {
      const pieces = smoothChunk(chunk);
      for (let j = 0; j < pieces.length; j++) {
        // The wait comes between the pieces of one chunk and not before the first, so text that
        // arrives in small chunks is not delayed. A chunk cut into 4 pieces takes 3 waits, 60 ms
        // at the default delay. The cancel test follows the wait, to catch a cancellation made
        // during it.
        if (j > 0 && delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
        // A cancelled reply must not look finished: the stream ends with the cancellation error.
        if (cancel.isCancelled) throw new HttpClientError('Request cancelled', 'cancel');
        yield acc.add(pieces[j]!);
      }
    }
  }
  // Covers a stream that simply ended after the cancellation, with no further piece to trigger the
  // test in the loop.
  if (cancel.isCancelled) throw new HttpClientError('Request cancelled', 'cancel');
}

/** An event stream starts with a field ("data", "event", "id", "retry") or a ":" comment, after blank lines. */
const EVENT_STREAM_START = /^(?::|(?:data|event|id|retry)(?:[:\r\n]|$))/;
/** Enough text to tell the longest field name with its colon. */
const START_CHARS = 6;

/**
 * What the error text needs to know of the reply, along with the masking function of the client
 * that sent the request.
 */
interface ReplyInfo {
  status: number;
  contentType: string;
  mask: (text: string) => string;
}

/**
 * The reply's bytes when they are an event stream. A 200 reply that is something else (a
 * JSON error object, an HTML portal or proxy page, a line of plain text) fails with a
 * request error carrying the body's message, instead of reading as an empty reply.
 */
async function* eventStreamOnly(bytes: AsyncIterable<Uint8Array>, info: ReplyInfo): AsyncGenerator<Uint8Array> {
  const it = bytes[Symbol.asyncIterator]();
  let done = false;
  try {
    // The chunks read while deciding are held here and passed on unchanged below, so the parser
    // still sees the stream from its first byte.
    const head: Uint8Array[] = [];
    let headBytes = 0;
    let headText = '';
    const decoder = new TextDecoder('utf-8');
    // Usually ends after the first chunk. The byte limit stops a reply made of nothing but blank
    // lines from being collected without end.
    while (headBytes < MAX_ERROR_BODY_BYTES) {
      const r = await it.next();
      if (r.done) {
        done = true;
        break;
      }
      head.push(r.value);
      headBytes += r.value.length;
      // With stream: true a character split across two chunks is held back until its remaining
      // bytes arrive.
      headText += decoder.decode(r.value, { stream: true });
      if (headText.replace(/^\uFEFF/, '').trimStart().length >= START_CHARS) break;
    }
    const start = headText.replace(/^\uFEFF/, '').trimStart();
    // A body that is empty or blank is let through and yields no events; just a visible start that
    // is no event-stream field counts as a wrong reply.
    if (start !== '' && !EVENT_STREAM_START.test(start)) {
      while (!done && headBytes < MAX_ERROR_BODY_BYTES) {
        const r = await it.next();
        if (r.done) done = true;
        else {
          // The last chunk is cut to the room left. With 10 bytes left and a chunk of 50, 10 are
          // decoded, headBytes grows by the full 50 and the loop ends with done still false, which
          // marks the text as incomplete.
          headText += decoder.decode(r.value.subarray(0, MAX_ERROR_BODY_BYTES - headBytes), { stream: true });
          headBytes += r.value.length;
        }
      }
      // Flushes the decoder, so an unfinished character at the end becomes a replacement mark
      // instead of vanishing.
      headText += decoder.decode();
      throw new LlmRequestException(notEventStreamMessage(info.mask(headText), info, done));
    }
    for (const chunk of head) yield chunk;
    while (!done) {
      const r = await it.next();
      if (r.done) done = true;
      else yield r.value;
    }
  } finally {
    // Left early (a failure or a consumer that stopped): the connection is dropped.
    if (!done) await it.return?.(undefined);
  }
}

/**
 * Applied in one pass over the title, so text is not decoded twice: "&amp;lt;" becomes "&lt;" and
 * not "<".
 */
const HTML_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/**
 * Goes from the most specific explanation to the least: a cut-off JSON body, a complete reply that
 * was not streamed, the provider's own message, a page title, and last a general sentence. The
 * text arrives already masked.
 */
function notEventStreamMessage(text: string, info: ReplyInfo, complete: boolean): string {
  const what = `HTTP ${info.status}` + (info.contentType ? `, ${info.contentType}` : '');
  // The start of an over-long JSON body says nothing readable.
  if (!complete && /^\s*[[{]/.test(text)) return `The reply is not an event stream (${what})`;
  // A whole reply object: the provider or a proxy on the way does not stream.
  const decoded = tryJsonDecode(text.trim());
  // Comes before the message search, so that a normal answer is not searched for an error text.
  if (isJsonMap(decoded) && REPLY_KEYS.some((k) => k in decoded)) return `The model service answered without streaming (${what})`;
  const fromBody = extractErrorMessage(text.trim());
  if (fromBody !== undefined && fromBody !== '') return fromBody;
  // Takes the title of an HTML page, with entities decoded and white space collapsed. A title
  // "Sign in" on a 200 reply of type text/html gives "Sign in (HTTP 200, text/html, not an event
  // stream)".
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(text)?.[1]?.replace(/&(?:amp|lt|gt|quot|#39);/g, (m) => HTML_ENTITIES[m]!).replace(/\s+/g, ' ').trim();
  return title ? `${title} (${what}, not an event stream)` : `The reply is not an event stream (${what})`;
}

/**
 * The client for the user's own provider. It does not override send() or streamRequest(): a
 * refused key is reported at once, since there is no other key to fetch.
 */
export class CustomLLMClient extends LLMClient {
  private constructor(
    readonly config: CustomLlmConfig,
    readonly model: CustomLlmModel,
    http: LlmHttpClient,
  ) {
    super(http);
  }

  static init(model: CustomLlmModel, config: CustomLlmConfig): CustomLLMClient {
    // Address and headers are fixed here, so a changed address, key or format needs a new client.
    // The receive time-out of 5 minutes leaves room for slow models.
    const http = new LlmHttpClient({
      baseUrl: CustomLlmConfig.endpointUrl(config),
      headers: buildAuthHeaders({ format: config.apiFormat, key: config.apiKey }),
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 300_000,
    });
    return new CustomLLMClient(config, model, http);
  }

  get format(): LlmApiFormat {
    return this.config.apiFormat;
  }
  get requestModel(): string {
    return this.model.model.trim();
  }
  /**
   * False for model names containing "deepseek" in any letter case, true for the others.
   */
  get keepReasoningContent(): boolean {
    return !this.requestModel.toLowerCase().includes('deepseek');
  }
  options(): JsonMap {
    const o: JsonMap = { model: this.requestModel };
    // Sent just for a positive limit; with none set, or 0, the field is left out and the
    // provider's own limit applies.
    if (this.model.maxOutputTokens !== undefined && this.model.maxOutputTokens > 0) o['max_tokens'] = this.model.maxOutputTokens;
    // Needs both the thinking flag and an intensity, so an intensity left over after thinking was
    // switched off is not sent.
    if (this.model.supportsThinking && this.model.thinkingIntensity) o['reasoning_effort'] = this.model.thinkingIntensity;
    if (isMiniMaxModel(this.requestModel)) o['reasoning_split'] = true;
    return o;
  }
  requestPath(): string {
    return llmApiFormatRequestPath(this.config.apiFormat);
  }
  get hasVision(): boolean {
    return this.model.supportsVision;
  }
  /** True when a key goes out over plain http (a local model); the settings warn about it. */
  get sendsKeyUnencrypted(): boolean {
    return CustomLlmConfig.sendsKeyUnencrypted(this.config);
  }
}

/**
 * Extends KeyRequest so that the client remembers what its key was requested for; refreshKey()
 * repeats that request.
 */
export interface RemoteClientFields extends KeyRequest {
  provider: string;
  model: string;
  keyExpiresAt: number;
  isVisionModel: boolean;
  supportsThinking: boolean;
  path?: string;
  configs?: JsonMap;
  reasoningEffort?: string;
  keepReasoningContent?: boolean;
  lenientToolCall: boolean;
  compactTokenThreshold?: number;
}

/**
 * The client for the cloud service with a temporary key. The key answer also decides model,
 * address, path and format, so refreshKey() replaces these together with the token.
 */
export class RemoteLLMClient extends LLMClient {
  token: string;
  provider: string;
  model: string;
  baseUrl: string;
  keyExpiresAt: number;
  authHeaderKey?: string;
  authHeaderPrefix?: string;
  isVisionModel: boolean;
  supportsThinking: boolean;
  path?: string;
  private _format: LlmApiFormat;
  configs: JsonMap;
  reasoningEffort?: string;
  private readonly _keepReasoningContent?: boolean;
  lenientToolCall: boolean;
  private readonly _compactTokenThreshold?: number;
  /**
   * This and the three fields below repeat the key request. They are read-only because a refresh
   * must ask for the same kind of key.
   */
  readonly usageType: string;
  readonly requestedTier?: string;
  readonly isImageMessage: boolean;
  readonly containsImageMessage: boolean;

  private constructor(
    private readonly services: CloudServices,
    format: LlmApiFormat,
    token: string,
    authHeaderKey: string | undefined,
    authHeaderPrefix: string | undefined,
    baseUrl: string,
    f: RemoteClientFields,
  ) {
    // Worked out in a local constant because "this" cannot be used before super(). The path
    // override is passed so that a base already ending in that path is cut and the path is not
    // doubled in the request address.
    const normalized = normalizeBaseUrl(baseUrl, format, f.path);
    super(RemoteLLMClient.makeHttp(services, format, token, authHeaderKey, authHeaderPrefix, normalized, f.provider, f.configs ?? {}));
    this._format = format;
    this.token = token;
    this.authHeaderKey = authHeaderKey;
    this.authHeaderPrefix = authHeaderPrefix;
    this.baseUrl = normalized;
    this.provider = f.provider;
    this.model = f.model;
    this.keyExpiresAt = f.keyExpiresAt;
    this.isVisionModel = f.isVisionModel;
    this.supportsThinking = f.supportsThinking;
    this.path = f.path;
    this.configs = f.configs ?? {};
    this.reasoningEffort = f.reasoningEffort;
    this._keepReasoningContent = f.keepReasoningContent;
    this.lenientToolCall = f.lenientToolCall;
    this._compactTokenThreshold = f.compactTokenThreshold;
    this.usageType = f.usageType;
    this.requestedTier = f.requestedTier;
    this.isImageMessage = f.isImageMessage;
    this.containsImageMessage = f.containsImageMessage;
  }

  /**
   * Static, as the constructor needs it before super() has run; refreshKey() uses it again. A
   * custom key header is also named in credentialHeaders, so that masking knows it holds a
   * credential.
   */
  private static makeHttp(
    services: CloudServices,
    format: LlmApiFormat,
    token: string,
    key: string | undefined,
    prefix: string | undefined,
    baseUrl: string,
    provider: string,
    configs: JsonMap,
  ): LlmHttpClient {
    return new LlmHttpClient({
      baseUrl,
      headers: buildAuthHeaders({ format, key: token, authHeaderKey: key, authHeaderPrefix: prefix, provider, baseUrl, configs, gatewayCheck: true }),
      connectTimeoutMs: 10_000,
      credentialHeaders: key ? [key] : [],
      // The temporary key of the app's own service never travels unencrypted, not even through a redirect.
      secureOnly: services,
    });
  }

  static init(
    services: CloudServices,
    format: LlmApiFormat,
    token: string,
    authHeaderKey: string | undefined,
    authHeaderPrefix: string | undefined,
    baseUrl: string,
    fields: RemoteClientFields,
  ): RemoteLLMClient {
    return new RemoteLLMClient(services, format, token, authHeaderKey, authHeaderPrefix, baseUrl, fields);
  }

  /** Builds the client from a key answer. */
  static fromKey(services: CloudServices, key: CloudModelKey, req: KeyRequest): RemoteLLMClient {
    return RemoteLLMClient.init(services, readLlmApiFormat(key.api_format), key.token, key.auth_header_key, key.auth_header_prefix, key.base_url, {
      ...req,
      provider: key.provider,
      model: key.model,
      keyExpiresAt: key.keyExpiresAt,
      isVisionModel: key.is_vision_model,
      supportsThinking: key.supports_thinking,
      path: key.path,
      configs: key.configs,
      reasoningEffort: key.reasoning_effort,
      keepReasoningContent: key.keep_reasoning_content,
      lenientToolCall: key.lenient_tool_call,
      compactTokenThreshold: key.compact_token_threshold,
    });
  }

  /**
   * Read from a private field and not fixed, because a refreshed key may come with another format.
   */
  get format(): LlmApiFormat {
    return this._format;
  }
  get requestModel(): string {
    return this.model;
  }
  get keepReasoningContent(): boolean {
    return this._keepReasoningContent ?? true;
  }
  override get compactTokenThreshold(): number {
    return this._compactTokenThreshold ?? DEFAULT_COMPACT_TOKEN_THRESHOLD;
  }
  options(): JsonMap {
    const o: JsonMap = { model: this.model };
    if (this.supportsThinking && this.reasoningEffort) o['reasoning_effort'] = this.reasoningEffort;
    // The service's settings are copied last and so win over the fields above: a
    // "reasoning_effort" in configs replaces the one set from the key.
    for (const [k, v] of Object.entries(this.configs)) o[k] = v;
    return o;
  }
  /**
   * A path from the key replaces the format's own. It has to be the same path that
   * normalizeBaseUrl() was given, or base and path would not fit together.
   */
  requestPath(): string {
    return this.path ? this.path : llmApiFormatRequestPath(this._format);
  }
  get hasVision(): boolean {
    return this.isVisionModel;
  }

  isKeyExpiring(): boolean {
    // Both times are in seconds, so a key counts as expiring during its last 5 minutes. With 300
    // seconds left the result is still false, with 299 it is true, and for an expired key the
    // difference is negative and gives true.
    return this.keyExpiresAt - nowSecondsOf(this.services) < 300;
  }

  /**
   * Fetches a new key for the same request and rebuilds the client in place, so holders of this
   * object go on using it. False means that no key was given and that nothing here has changed.
   */
  async refreshKey(): Promise<boolean> {
    const key = await fetchCloudModelKey(this.services, {
      containsImageMessage: this.containsImageMessage,
      isImageMessage: this.isImageMessage,
      requestedTier: this.requestedTier,
      usageType: this.usageType,
    });
    if (!key) return false;
    this.token = key.token;
    this.provider = key.provider;
    this.model = key.model;
    this.supportsThinking = key.supports_thinking;
    this.reasoningEffort = key.reasoning_effort;
    this.keyExpiresAt = key.keyExpiresAt;
    this.lenientToolCall = key.lenient_tool_call;
    this.authHeaderKey = key.auth_header_key;
    this.authHeaderPrefix = key.auth_header_prefix;
    this.path = key.path;
    this._format = readLlmApiFormat(key.api_format);
    this.configs = key.configs ?? {};
    // Needs the new format and path, which are set just above. The http client comes last, because
    // its headers and address are built from all the refreshed fields.
    this.baseUrl = normalizeBaseUrl(key.base_url, this._format, this.path);
    this.http = RemoteLLMClient.makeHttp(this.services, this._format, this.token, this.authHeaderKey, this.authHeaderPrefix, this.baseUrl, this.provider, this.configs);
    return true;
  }

  override async send(body: JsonMap, cancel?: CancelToken): Promise<LlmResponse | undefined> {
    try {
      // The await matters: without it a rejected promise would leave the try block and the catch
      // would never run.
      return await super.send(body, cancel);
    } catch (e) {
      if (!(e instanceof LlmAuthException)) throw e;
      // When no new key is to be had, the caller gets the original authentication error.
      if (!(await this.refreshKey())) throw e;
      // The second attempt is outside the try block, so another refusal goes to the caller and
      // cannot start an endless loop. The same body is sent again.
      return super.send(body, cancel);
    }
  }

  override async streamRequest(cancel: CancelToken, body: string): Promise<AsyncGenerator<LlmResponse> | undefined> {
    try {
      // Awaited for the same reason as in send(). Just a refusal before the stream starts is
      // retried; once chunks flow, an error goes straight to the consumer.
      return await streamChatCompletion(this, cancel, body);
    } catch (e) {
      if (!(e instanceof LlmAuthException)) throw e;
      if (!(await this.refreshKey())) throw e;
      return streamChatCompletion(this, cancel, body);
    }
  }

  override async recordUsage(usage?: LlmUsage, chatTurnDelta = 0): Promise<void> {
    // Nothing is recorded without a token total, unless a chat turn is being counted: a delta of 1
    // with no usage is still recorded, while a delta of 0 with no usage is not.
    if (usage?.total_tokens === undefined && !(chatTurnDelta > 0)) return;
    // Without a signed-in user the usage is still added, with an undefined user id.
    const user = await this.services.session.loadCurrentUser();
    logDebug(`RemoteLLMClient.recordUsage: model: ${this.model}, usage: ${usage ? usage.toString() : 'null'}, chatTurnDelta: ${chatTurnDelta}`);
    await this.services.usage.addPendingUsage(chatTurnDelta, this.model, this.provider, this.token, usage, user?.uuid);
  }
}

/**
 * Fills the header until authorize() puts the real token there; send() and streamRequest() both
 * wait for that before they send.
 */
const CLOUDBASE_PLACEHOLDER_TOKEN = 'pending';

/**
 * The client for the cloud service through CloudBase. Address and model stay fixed by its
 * configuration; just the access token in the shared headers object changes between requests.
 */
export class CloudBaseLLMClient extends LLMClient {
  private constructor(
    private readonly services: CloudServices,
    readonly config: CloudBaseConfig,
    readonly token: CloudBaseToken,
    http: LlmHttpClient,
  ) {
    super(http);
  }

  static create(services: CloudServices, config: CloudBaseConfig): CloudBaseLLMClient {
    const headers: Record<string, string> = { Authorization: 'Bearer ' + CLOUDBASE_PLACEHOLDER_TOKEN };
    if (config.gateway.includes(CLOUDFLARE_AI_GATEWAY_HOST)) headers['cf-aig-request-timeout'] = '1800000';
    const base = config.gateway;
    // The base gets its closing "/" here and is not passed through normalizeBaseUrl(), so no
    // request path is cut from it.
    const http = new LlmHttpClient({ baseUrl: base.endsWith('/') ? base : base + '/', headers, connectTimeoutMs: 10_000, secureOnly: services });
    return new CloudBaseLLMClient(services, config, services.cloudBaseToken, http);
  }

  get format(): LlmApiFormat {
    return 'openaiChat';
  }
  get requestModel(): string {
    return this.config.model;
  }
  get keepReasoningContent(): boolean {
    return true;
  }
  options(): JsonMap {
    return { model: this.config.model };
  }
  requestPath(): string {
    return this.config.requestPath;
  }
  /** The CloudBase configuration says nothing of images; such turns go to the key service. */
  get hasVision(): boolean {
    return false;
  }

  /**
   * Must finish before each request. The header is set after the address check, so a token never
   * reaches the headers for an address that fails it. Sign-in and address failures alike become a
   * request exception, which the retry handling below does not treat as a refused token.
   */
  async authorize(): Promise<void> {
    try {
      const token = await this.token.signIn();
      // The access token goes wherever the requests go: the gateway, or the AI path when its
      // template is a whole address of its own.
      if (!isSecureUrl(this.http.url(this.requestPath()), this.services)) throw new CloudBaseAuthException('CloudBase AI address must use https');
      this.http.headers['Authorization'] = 'Bearer ' + token;
    } catch (e) {
      throw new LlmRequestException('CloudBase auth failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  override async send(body: JsonMap, cancel?: CancelToken): Promise<LlmResponse | undefined> {
    // Outside the try block on purpose of the flow below: a failed sign-in goes to the caller at
    // once, without a second attempt.
    await this.authorize();
    try {
      return await super.send(body, cancel);
    } catch (e) {
      if (!(e instanceof LlmAuthException)) throw e;
      // The refused token is cleared before signing in again, because authorize() uses whatever
      // signIn() returns. The retry then runs once, outside the try block.
      this.token.clear();
      await this.authorize();
      return super.send(body, cancel);
    }
  }

  override async streamRequest(cancel: CancelToken, body: string): Promise<AsyncGenerator<LlmResponse> | undefined> {
    await this.authorize();
    try {
      // Awaited so that a refusal is caught here. The generator is handed over just after the
      // service has accepted the request.
      return await streamChatCompletion(this, cancel, body);
    } catch (e) {
      if (!(e instanceof LlmAuthException)) throw e;
      this.token.clear();
      await this.authorize();
      return streamChatCompletion(this, cancel, body);
    }
  }

  override async recordUsage(usage?: LlmUsage, chatTurnDelta = 0): Promise<void> {
    // Same rule as in RemoteLLMClient: a token total or a positive turn count is needed, and a
    // turn without usage still counts.
    if (usage?.total_tokens === undefined && !(chatTurnDelta > 0)) return;
    const user = await this.services.session.loadCurrentUser();
    logDebug(`CloudBaseLLMClient.recordUsage: model: ${this.config.model}, usage: ${usage ? usage.toString() : 'null'}, chatTurnDelta: ${chatTurnDelta}`);
    await this.services.usage.addPendingUsage(chatTurnDelta, this.config.model, this.config.provider, this.config.provider, usage, user?.uuid);
  }
}
