// HTTP for model requests over Node's fetch: a base URL, default headers, a connect
// time-out, a receive time-out (idle time between chunks, not a total) and cancel tokens.
import { isSecureUrl, type UrlPolicy } from '../app_server/secure_url.js';
import { logDebug, logError } from '../../core/shell/logger.js';
import { HttpClientError } from './errors.js';

/** Most of an error reply that is read: enough for any provider's message, never a whole download. */
export const MAX_ERROR_BODY_BYTES = 64 * 1024;
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Cancels one request; aborting closes its connection. */
export class CancelToken {
  private readonly controller = new AbortController();
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }
  cancel(): void {
    if (!this.controller.signal.aborted) this.controller.abort(new CancelReason());
  }
}

class CancelReason extends Error {
  constructor() {
    super('Request cancelled');
    this.name = 'AbortError';
  }
}
class TimeoutReason extends Error {
  constructor(readonly kind: 'connect_timeout' | 'receive_timeout') {
    super(kind === 'connect_timeout' ? 'Connection timed out' : 'Receive timed out');
    this.name = 'TimeoutError';
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  headers?: Record<string, string>;
  /** Undefined: no limit. */
  connectTimeoutMs?: number;
  /** Idle time allowed while waiting for the reply and between its chunks; undefined: no limit. */
  receiveTimeoutMs?: number;
  /** Names of further headers that carry a credential (besides Authorization, x-api-key and api-key). */
  credentialHeaders?: string[];
  /**
   * Every address a request goes to, its redirects included, must pass this policy
   * (https): for clients whose headers carry a key of the app's own services.
   */
  secureOnly?: UrlPolicy;
}

const CREDENTIAL_HEADERS = ['authorization', 'x-api-key', 'api-key'];
/** Shorter values are not masked: too likely to be ordinary words of the reply. */
const MIN_MASKED_LENGTH = 8;

/** The reply text with every credential of the sent headers replaced by "***". */
export function maskCredentials(text: string, headers: Record<string, string>, extraNames: readonly string[] = []): string {
  const names = new Set([...CREDENTIAL_HEADERS, ...extraNames.map((n) => n.toLowerCase())]);
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!names.has(name.toLowerCase())) continue;
    for (const v of [value.trim(), value.replace(/^\s*bearer\s+/i, '').trim()]) if (v.length >= MIN_MASKED_LENGTH) secrets.push(v);
  }
  // Longest first, so that a bare key inside "Bearer <key>" is still masked after the whole value.
  for (const secret of secrets.sort((a, b) => b.length - a.length)) text = text.split(secret).join('***');
  return text;
}

type Dispatcher = object;
type AgentCtor = new (opts: { connect?: { timeout?: number }; headersTimeout?: number; bodyTimeout?: number }) => Dispatcher;

let agentCtor: AgentCtor | null | undefined;

/** The Agent class behind Node's fetch, so a connect time-out can be given per client. */
async function fetchAgentClass(): Promise<AgentCtor | null> {
  if (agentCtor !== undefined) return agentCtor;
  const key = Symbol.for('undici.globalDispatcher.1');
  const g = globalThis as Record<symbol, unknown>;
  if (!g[key]) await fetch('data:,').catch(() => undefined);
  const d = g[key] as { constructor?: AgentCtor } | undefined;
  agentCtor = d && typeof d.constructor === 'function' ? d.constructor : null;
  return agentCtor;
}

export interface StreamReply {
  status: number;
  headers: Headers;
  /** The reply's bytes; leaving the loop early closes the connection. */
  body: AsyncIterable<Uint8Array>;
}

export class LlmHttpClient {
  readonly baseUrl: string;
  readonly headers: Record<string, string>;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly credentialHeaders: string[];
  readonly secureOnly?: UrlPolicy;
  private dispatcher: Promise<Dispatcher | undefined> | undefined;

  constructor(opts: HttpClientOptions) {
    this.baseUrl = opts.baseUrl;
    this.headers = { ...(opts.headers ?? {}) };
    this.connectTimeoutMs = opts.connectTimeoutMs;
    this.receiveTimeoutMs = opts.receiveTimeoutMs;
    this.credentialHeaders = opts.credentialHeaders ?? [];
    this.secureOnly = opts.secureOnly;
  }

  url(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    return this.baseUrl + path.replace(/^\//, '');
  }

  private getDispatcher(): Promise<Dispatcher | undefined> {
    return (this.dispatcher ??= fetchAgentClass().then((A) =>
      // Time-outs of the reply are ours (idle timers below), so the agent's are turned off.
      A ? new A({ connect: { timeout: this.connectTimeoutMs ?? 0 }, headersTimeout: 0, bodyTimeout: 0 }) : undefined,
    ));
  }

  /** POST a JSON body; resolves once the reply's headers are in. Non-2xx replies fail with their body read. */
  private async open(method: 'GET' | 'POST', path: string, body: unknown, headers: Record<string, string>, cancel?: CancelToken): Promise<{ res: Response; ctl: AbortController; idle: IdleTimer }> {
    const ctl = new AbortController();
    const onCancel = (): void => ctl.abort(new CancelReason());
    if (cancel) {
      if (cancel.isCancelled) throw new HttpClientError('Request cancelled', 'cancel');
      cancel.signal.addEventListener('abort', onCancel, { once: true });
    }
    const dispatcher = await this.getDispatcher();
    // Without the agent, the connect limit also covers the wait for the reply's headers.
    const waitLimit = dispatcher ? this.receiveTimeoutMs : addLimits(this.connectTimeoutMs, this.receiveTimeoutMs);
    const idle = new IdleTimer(ctl, waitLimit, dispatcher ? 'receive_timeout' : 'connect_timeout');
    idle.arm();
    let url = this.url(path);
    const sent = { ...this.headers, ...headers };
    let res: Response;
    try {
      res = await this.fetchFollowing(method, url, sent, body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body), ctl.signal, dispatcher, (u) => (url = u));
    } catch (e) {
      idle.stop();
      cancel?.signal.removeEventListener('abort', onCancel);
      throw toHttpError(e, ctl.signal);
    }
    logDebug(`${method} ${url} -> ${res.status}`);
    if (res.status < 200 || res.status > 299) {
      let text: string | undefined;
      try {
        // Some providers quote the key they refused; the text goes into error texts and logs.
        text = maskCredentials(await readErrorText(res, idle), sent, this.credentialHeaders);
      } catch {
        text = undefined;
      } finally {
        idle.stop();
        cancel?.signal.removeEventListener('abort', onCancel);
      }
      throw new HttpClientError(`HTTP ${res.status}`, 'response', res.status, res.statusText, text);
    }
    idle.onDone = () => cancel?.signal.removeEventListener('abort', onCancel);
    return { res, ctl, idle };
  }

  /**
   * Sends the request; with `secureOnly`, redirects are followed here so that each target
   * is checked before anything is sent to it. `onUrl` hears the address that answered.
   */
  private async fetchFollowing(
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    signal: AbortSignal,
    dispatcher: Dispatcher | undefined,
    onUrl: (url: string) => void,
  ): Promise<Response> {
    const policy = this.secureOnly;
    let sent = headers;
    for (let hop = 0; ; hop++) {
      if (policy && !isSecureUrl(url, policy)) {
        logError(`Refused to send credentials to a non-https address: ${originOf(url)}`);
        throw new HttpClientError(`Refused to send credentials to a non-https address: ${originOf(url)}`, 'insecure');
      }
      const init: Record<string, unknown> = { method, headers: sent, body, signal, redirect: policy ? 'manual' : 'follow' };
      if (dispatcher) init.dispatcher = dispatcher;
      const res = await fetch(url, init as RequestInit);
      onUrl(url);
      const location = res.headers.get('location');
      if (!policy || !REDIRECT_STATUSES.has(res.status) || location === null) return res;
      await res.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new HttpClientError('Too many redirects', 'network');
      const next = new URL(location, url).href;
      // As fetch itself does: 303, and 301/302 after a POST, go on as a GET without a body;
      // a move to another origin drops the Authorization header.
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        sent = withoutHeaders(sent, ['content-type']);
      }
      if (originOf(next) !== originOf(url)) sent = withoutHeaders(sent, ['authorization']);
      url = next;
    }
  }

  /** A JSON request whose whole reply is read and decoded (empty body: undefined). */
  async requestJson(method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}, cancel?: CancelToken): Promise<unknown> {
    const { res, ctl, idle } = await this.open(method, path, body, { 'Content-Type': 'application/json', ...headers }, cancel);
    let text: string;
    try {
      // The receive time-out is idle time between chunks here too: a long reply that keeps coming is fine.
      text = new TextDecoder('utf-8').decode(await readBytes(res, idle));
    } catch (e) {
      throw toHttpError(e, ctl.signal);
    } finally {
      idle.stop();
    }
    if (text.trim() === '') return undefined;
    return JSON.parse(text) as unknown;
  }

  postJson(path: string, body: unknown, cancel?: CancelToken): Promise<unknown> {
    return this.requestJson('POST', path, body, {}, cancel);
  }

  /** POST and hand back the reply's byte stream; the receive time-out runs between chunks. */
  async postStream(path: string, body: unknown, headers: Record<string, string>, cancel?: CancelToken): Promise<StreamReply> {
    const { res, ctl, idle } = await this.open('POST', path, body, { 'Content-Type': 'application/json', ...headers }, cancel);
    const stream = res.body;
    async function* bytes(): AsyncGenerator<Uint8Array> {
      if (!stream) return;
      const reader = stream.getReader();
      let finished = false;
      try {
        while (true) {
          // A cancel between chunks ends the stream with the cancellation error, even when bytes are waiting.
          if (ctl.signal.aborted) throw toHttpError(ctl.signal.reason, ctl.signal);
          idle.arm();
          let r: { done: boolean; value?: Uint8Array };
          try {
            r = await reader.read();
          } catch (e) {
            throw toHttpError(e, ctl.signal);
          }
          idle.pause();
          if (r.done) {
            finished = true;
            return;
          }
          if (r.value) yield r.value;
        }
      } finally {
        idle.stop();
        if (!finished) {
          // The consumer stopped early or failed: drop the connection.
          ctl.abort(new CancelReason());
          reader.cancel().catch(() => undefined);
        }
        reader.releaseLock?.();
      }
    }
    return { status: res.status, headers: res.headers, body: bytes() };
  }
}

/**
 * The body's bytes, at most `maxBytes` of them (the rest is not read and the connection
 * is dropped); the idle timer is armed afresh for every chunk.
 */
async function readBytes(res: Response, idle: IdleTimer, maxBytes = Infinity): Promise<Uint8Array> {
  const stream = res.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    while (total < maxBytes) {
      idle.arm();
      const r = await reader.read();
      idle.pause();
      if (r.done) {
        finished = true;
        break;
      }
      chunks.push(r.value);
      total += r.value.length;
    }
  } finally {
    idle.pause();
    if (!finished) reader.cancel().catch(() => undefined);
    reader.releaseLock?.();
  }
  const out = new Uint8Array(Math.min(total, maxBytes));
  let at = 0;
  for (const c of chunks) {
    const part = c.subarray(0, out.length - at);
    out.set(part, at);
    at += part.length;
    if (at >= out.length) break;
  }
  return out;
}

/** An error reply's text, read up to the cap; malformed UTF-8 is replaced, not fatal. */
async function readErrorText(res: Response, idle: IdleTimer): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBytes(res, idle, MAX_ERROR_BODY_BYTES));
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !names.includes(k.toLowerCase())));
}

function addLimits(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return undefined;
  return b === undefined ? a : a + b;
}

class IdleTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  onDone: (() => void) | undefined;
  constructor(
    private readonly ctl: AbortController,
    private readonly limitMs: number | undefined,
    private readonly kind: 'connect_timeout' | 'receive_timeout',
  ) {}
  arm(): void {
    this.pause();
    if (this.limitMs === undefined || this.limitMs <= 0) return;
    this.timer = setTimeout(() => this.ctl.abort(new TimeoutReason(this.kind)), this.limitMs);
  }
  pause(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
  stop(): void {
    this.pause();
    const f = this.onDone;
    this.onDone = undefined;
    f?.();
  }
}

function toHttpError(e: unknown, signal: AbortSignal): HttpClientError {
  if (e instanceof HttpClientError) return e;
  const reason: unknown = signal.aborted ? signal.reason : undefined;
  if (reason instanceof TimeoutReason) return new HttpClientError(reason.message, reason.kind, undefined, undefined, undefined, e);
  if (reason instanceof CancelReason) return new HttpClientError('Request cancelled', 'cancel', undefined, undefined, undefined, e);
  const cause = e instanceof Error ? (e as { cause?: unknown }).cause : undefined;
  const code = cause instanceof Error ? (cause as { code?: unknown }).code : undefined;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HttpClientError('Connection timed out', 'connect_timeout', undefined, undefined, undefined, e);
  const detail = cause instanceof Error ? cause.message : e instanceof Error ? e.message : String(e);
  return new HttpClientError(detail, 'network', undefined, undefined, undefined, e);
}
