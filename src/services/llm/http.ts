// HTTP for model requests over Node's fetch: a base URL, default headers, a connect
// time-out, a receive time-out (idle time between chunks, not a total) and cancel tokens.
import { logDebug } from '../../core/shell/logger.js';
import { HttpClientError } from './errors.js';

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
  private dispatcher: Promise<Dispatcher | undefined> | undefined;

  constructor(opts: HttpClientOptions) {
    this.baseUrl = opts.baseUrl;
    this.headers = { ...(opts.headers ?? {}) };
    this.connectTimeoutMs = opts.connectTimeoutMs;
    this.receiveTimeoutMs = opts.receiveTimeoutMs;
    this.credentialHeaders = opts.credentialHeaders ?? [];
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
    const url = this.url(path);
    const sent = { ...this.headers, ...headers };
    let res: Response;
    try {
      const init: Record<string, unknown> = {
        method,
        headers: sent,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
        signal: ctl.signal,
      };
      if (dispatcher) init.dispatcher = dispatcher;
      res = await fetch(url, init as RequestInit);
    } catch (e) {
      idle.stop();
      cancel?.signal.removeEventListener('abort', onCancel);
      throw toHttpError(e, ctl.signal);
    }
    logDebug(`${method} ${url} -> ${res.status}`);
    if (res.status < 200 || res.status > 299) {
      let text: string | undefined;
      try {
        idle.arm();
        // Some providers quote the key they refused; the text goes into error texts and logs.
        text = maskCredentials(await res.text(), sent, this.credentialHeaders);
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

  /** A JSON request whose whole reply is read and decoded (empty body: undefined). */
  async requestJson(method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}, cancel?: CancelToken): Promise<unknown> {
    const { res, ctl, idle } = await this.open(method, path, body, { 'Content-Type': 'application/json', ...headers }, cancel);
    let text: string;
    try {
      idle.arm();
      text = await res.text();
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
