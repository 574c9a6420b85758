// The one HTTP client for requests that the AI or a page causes. Every hop is checked
// before it is sent: http(s) only, public addresses only, and the socket connects to the
// very address that was checked (a later lookup cannot rebind it). Redirects are followed
// here, never by the socket layer; framing headers from callers are dropped; credentials
// do not follow a redirect to another origin; time and body size are capped. Proxy
// variables of the environment play no part: requests go straight to the checked address.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { promises as dns } from 'node:dns';
import type { LookupAddress } from 'node:dns';
import type { Readable } from 'node:stream';
import { canonicalHostName, ipLiteralOfHost, isBlockedAddress, isBlockedHostName } from './address_policy.js';

/** A name lookup: every address of a host name. */
export type HostLookup = (hostname: string) => Promise<readonly LookupAddress[]>;

export interface OutboundClientOptions {
  /** Resolver of host names; `dns.lookup` with all addresses by default. Tests pass a stub. */
  lookup?: HostLookup;
  /**
   * Test use only: exact "address:port" pairs (IPv6 in brackets) that pass although their
   * address would be refused, so a test can reach its own loopback fixture. Empty by default;
   * nothing outside the code that builds a client can set it.
   */
  testAllowList?: readonly string[];
  /** Time a name that passed its check is trusted without a new lookup; 60 s by default. */
  hostCacheMs?: number;
  lookupTimeoutMs?: number;
  /**
   * Test use only: opens the sockets in place of the system's connection, so a test can
   * prove that a refused destination never reaches the socket layer.
   */
  connector?: http.RequestOptions['createConnection'];
  /** Test use only: a certificate authority trusted besides the system's, for a TLS fixture. */
  testTrustedCa?: string;
}

export type HeaderPairs = readonly (readonly [string, string])[];

export interface OutboundRequest {
  method?: string;
  /** Request headers, in order; a record or name-value pairs. */
  headers?: Readonly<Record<string, string>> | HeaderPairs;
  body?: string | Uint8Array;
  /** Time until the socket is connected, for each hop; 15 s by default. */
  connectTimeoutMs?: number;
  /** Time for the whole exchange, redirects and body included; 15 s by default, 0 for none. */
  timeoutMs?: number;
  /** Largest body read by `request`; 4 MiB by default. */
  maxBodyBytes?: number;
  /** "follow" (default) follows up to `maxRedirects` redirects; "manual" answers a redirect as it is. */
  redirect?: 'follow' | 'manual';
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface OutboundResponseHead {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The address that answered, after redirects. */
  url: string;
}

export interface OutboundResponse extends OutboundResponseHead {
  body: Buffer;
}

export interface OutboundStreamResponse extends OutboundResponseHead {
  body: Readable;
}

/** A destination refused by the outbound check; `reason` says why. */
export class OutboundRefusedError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'OutboundRefusedError';
  }
}

export class OutboundTimeoutError extends Error {
  constructor(readonly kind: 'connect' | 'total', readonly ms: number) {
    super((kind === 'connect' ? 'connect timed out after ' : 'request timed out after ') + ms + ' ms');
    this.name = 'OutboundTimeoutError';
  }
}

export class OutboundBodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super('response body exceeds ' + limit + ' bytes');
    this.name = 'OutboundBodyTooLargeError';
  }
}

/** A redirect that cannot be followed: too many, or to a scheme other than http(s). */
export class OutboundRedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboundRedirectError';
  }
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_TOTAL_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;
export const DEFAULT_MAX_REDIRECTS = 5;

/** Headers that describe the connection or the message framing; callers never set them. */
export const FRAMING_HEADERS: ReadonlySet<string> = new Set([
  'host', 'content-length', 'connection', 'keep-alive', 'proxy-connection', 'te', 'trailers', 'transfer-encoding', 'upgrade',
]);

/** Headers that stay with their origin: removed when a redirect leaves it. */
export const SENSITIVE_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'proxy-authorization']);

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const HOST_CACHE_LIMIT = 256;

function headerPairs(h: OutboundRequest['headers']): [string, string][] {
  if (!h) return [];
  const pairs: [string, string][] = Array.isArray(h) ? (h as HeaderPairs).map(([k, v]) => [k, v]) : Object.entries(h as Record<string, string>);
  return pairs.filter(([k]) => !FRAMING_HEADERS.has(k.trim().toLowerCase()));
}

const originOf = (u: URL) => u.protocol + '//' + u.host;

function defaultLookup(hostname: string): Promise<readonly LookupAddress[]> {
  return dns.lookup(hostname, { all: true, verbatim: true });
}

function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(onTimeout()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

interface Target {
  url: URL;
  /** The checked addresses the socket may connect to. */
  addresses: readonly LookupAddress[];
}

export class OutboundHttpClient {
  private readonly lookup: HostLookup;
  private readonly allow: ReadonlySet<string>;
  private readonly hostCacheMs: number;
  private readonly lookupTimeoutMs: number;
  private readonly connector: OutboundClientOptions['connector'];
  private readonly testTrustedCa: string | undefined;
  private readonly checked = new Map<string, { at: number; addresses: readonly LookupAddress[] }>();
  private readonly inFlight = new Map<string, Promise<readonly LookupAddress[]>>();
  private readonly open = new Set<http.ClientRequest>();
  private closed = false;

  constructor(options: OutboundClientOptions = {}) {
    this.lookup = options.lookup ?? defaultLookup;
    this.allow = new Set(options.testAllowList ?? []);
    this.hostCacheMs = options.hostCacheMs ?? 60_000;
    this.lookupTimeoutMs = options.lookupTimeoutMs ?? 5_000;
    this.connector = options.connector;
    this.testTrustedCa = options.testTrustedCa;
  }

  private allowed(address: string, port: string): boolean {
    return this.allow.size > 0 && this.allow.has((address.includes(':') ? '[' + address + ']' : address) + ':' + port);
  }

  private static portOf(u: URL): string {
    return u.port || (u.protocol === 'https:' ? '443' : '80');
  }

  /**
   * Checks a destination and gives the addresses a connection to it may use; fails with
   * `OutboundRefusedError` naming the reason. Used before every hop.
   */
  async checkTarget(address: string | URL): Promise<Target> {
    let url: URL;
    try {
      url = typeof address === 'string' ? new URL(address) : address;
    } catch {
      throw new OutboundRefusedError('invalid url');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OutboundRefusedError('unsupported scheme');
    const host = url.hostname.trim();
    if (host === '') throw new OutboundRefusedError('empty host');
    const port = OutboundHttpClient.portOf(url);
    const literal = ipLiteralOfHost(host);
    if (literal !== undefined) {
      if (isBlockedAddress(literal) && !this.allowed(literal, port)) throw new OutboundRefusedError('blocked address: ' + host);
      return { url, addresses: [{ address: literal, family: literal.includes(':') ? 6 : 4 }] };
    }
    const name = canonicalHostName(host);
    if (isBlockedHostName(name)) throw new OutboundRefusedError('blocked host: ' + host);
    const addresses = await this.resolve(name);
    if (addresses.some((a) => isBlockedAddress(a.address) && !this.allowed(a.address, port))) {
      throw new OutboundRefusedError('host resolves to blocked address: ' + host);
    }
    return { url, addresses };
  }

  private async resolve(name: string): Promise<readonly LookupAddress[]> {
    const hit = this.checked.get(name);
    if (hit && Date.now() - hit.at < this.hostCacheMs) return hit.addresses;
    const pending = this.inFlight.get(name);
    if (pending) return pending;
    const run = (async () => {
      let found: readonly LookupAddress[];
      try {
        found = await withTimeout(this.lookup(name), this.lookupTimeoutMs, () => new Error('timeout'));
      } catch {
        throw new OutboundRefusedError('dns lookup failed: ' + name);
      }
      if (found.length === 0) throw new OutboundRefusedError('dns lookup returned no address: ' + name);
      return found.map((a) => ({ address: a.address, family: a.family }));
    })();
    this.inFlight.set(name, run);
    try {
      const addresses = await run;
      // Only names whose every address passes are remembered; the caller judges them.
      if (addresses.every((a) => !isBlockedAddress(a.address))) {
        if (this.checked.size >= HOST_CACHE_LIMIT) this.checked.clear();
        this.checked.set(name, { at: Date.now(), addresses });
      }
      return addresses;
    } finally {
      this.inFlight.delete(name);
    }
  }

  /** Sends a request and reads the whole body, at most `maxBodyBytes` of it. */
  async request(address: string | URL, req: OutboundRequest = {}): Promise<OutboundResponse> {
    const limit = req.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const { head, body, finish } = await this.exchange(address, req);
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of body) {
        const b = chunk as Buffer;
        size += b.length;
        if (size > limit) {
          body.destroy();
          throw new OutboundBodyTooLargeError(limit);
        }
        chunks.push(b);
      }
      return { ...head, body: Buffer.concat(chunks) };
    } catch (e) {
      throw finish.error() ?? e;
    } finally {
      finish.done();
    }
  }

  /**
   * Sends a request and gives the body as a stream. The total time cap still applies to the
   * whole stream unless `timeoutMs` is 0.
   */
  async stream(address: string | URL, req: OutboundRequest = {}): Promise<OutboundStreamResponse> {
    const { head, body, finish } = await this.exchange(address, req);
    body.once('close', () => finish.done());
    return { ...head, body };
  }

  private async exchange(address: string | URL, req: OutboundRequest): Promise<{ head: OutboundResponseHead; body: http.IncomingMessage; finish: { done: () => void; error: () => Error | undefined } }> {
    if (this.closed) throw new Error('client is closed');
    const total = req.timeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;
    const controller = new AbortController();
    let failure: Error | undefined;
    const abort = (e: Error) => {
      failure ??= e;
      controller.abort(e);
    };
    const timer = total > 0 ? setTimeout(() => abort(new OutboundTimeoutError('total', total)), total) : undefined;
    const onOuterAbort = () => abort(req.signal?.reason instanceof Error ? req.signal.reason : new Error('aborted'));
    if (req.signal?.aborted) onOuterAbort();
    req.signal?.addEventListener('abort', onOuterAbort, { once: true });
    const finish = {
      done: () => {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', onOuterAbort);
      },
      error: () => failure,
    };
    try {
      let method = (req.method ?? 'GET').toUpperCase();
      let headers = headerPairs(req.headers);
      let body: Buffer | undefined = req.body === undefined ? undefined : Buffer.from(req.body);
      let current: URL;
      try {
        current = typeof address === 'string' ? new URL(address) : new URL(address.href);
      } catch {
        throw new OutboundRefusedError('invalid url');
      }
      const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
      for (let hop = 0; ; hop++) {
        const target = await this.raceAbort(this.checkTarget(current), controller.signal);
        const res = await this.send(target, method, headers, body, req.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS, controller.signal);
        const status = res.statusCode ?? 502;
        const location = res.headers.location;
        if (req.redirect === 'manual' || !REDIRECT_STATUSES.has(status) || !location) {
          return { head: { status, headers: res.headers, url: current.href }, body: res, finish };
        }
        res.resume();
        if (hop >= maxRedirects) throw new OutboundRedirectError('too many redirects');
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          throw new OutboundRedirectError('invalid redirect location');
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new OutboundRedirectError('redirect to unsupported scheme');
        if (originOf(next) !== originOf(current)) headers = headers.filter(([k]) => !SENSITIVE_HEADERS.has(k.toLowerCase()));
        const toGet = status === 303 || ((status === 301 || status === 302) && method !== 'GET' && method !== 'HEAD');
        if (toGet) {
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
          headers = headers.filter(([k]) => k.toLowerCase() !== 'content-type');
        }
        current = next;
      }
    } catch (e) {
      finish.done();
      throw failure ?? e;
    }
  }

  private raceAbort<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason as Error);
      signal.addEventListener('abort', onAbort, { once: true });
      p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private send(target: Target, method: string, headers: [string, string][], body: Buffer | undefined, connectMs: number, signal: AbortSignal): Promise<http.IncomingMessage> {
    const { url, addresses } = target;
    const secure = url.protocol === 'https:';
    const literal = ipLiteralOfHost(url.hostname);
    const outgoing: Record<string, string | string[]> = {};
    for (const [k, v] of headers) {
      const existing = Object.keys(outgoing).find((n) => n.toLowerCase() === k.toLowerCase());
      if (existing !== undefined) {
        const prev = outgoing[existing]!;
        outgoing[existing] = Array.isArray(prev) ? [...prev, v] : [prev, v];
      } else outgoing[k] = v;
    }
    if (body !== undefined && body.length > 0) outgoing['Content-Length'] = String(body.length);
    // The socket may only reach the addresses that were checked.
    const pinned = (_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
      if (opts.all) cb(null, addresses.map((a) => ({ address: a.address, family: a.family })));
      else cb(null, addresses[0]!.address, addresses[0]!.family);
    };
    const options: https.RequestOptions = {
      method,
      host: literal ?? url.hostname,
      port: Number(OutboundHttpClient.portOf(url)),
      path: url.pathname + url.search,
      headers: outgoing,
      agent: false,
      lookup: pinned as unknown as https.RequestOptions['lookup'],
      signal,
    };
    // The certificate is checked against the name asked for, not the pinned address.
    if (secure && literal === undefined) options.servername = url.hostname;
    if (this.connector) {
      // A given connector is used only without an agent.
      delete options.agent;
      options.createConnection = this.connector;
    }
    if (secure && this.testTrustedCa !== undefined) options.ca = [...tls.rootCertificates, this.testTrustedCa];
    return new Promise((resolve, reject) => {
      let req: http.ClientRequest;
      try {
        req = (secure ? https : http).request(options);
      } catch (e) {
        reject(e as Error);
        return;
      }
      this.open.add(req);
      req.once('close', () => this.open.delete(req));
      const connectTimer = setTimeout(() => req.destroy(new OutboundTimeoutError('connect', connectMs)), connectMs);
      req.once('socket', (sock) => {
        const connected = () => clearTimeout(connectTimer);
        if (!sock.connecting) connected();
        else sock.once(secure ? 'secureConnect' : 'connect', connected);
      });
      req.once('response', (res) => {
        clearTimeout(connectTimer);
        resolve(res);
      });
      req.once('error', (e) => {
        clearTimeout(connectTimer);
        reject(signal.aborted ? (signal.reason as Error) : e);
      });
      req.end(body !== undefined && body.length > 0 ? body : undefined);
    });
  }

  /** Ends every request in flight and refuses new ones. */
  close(): void {
    this.closed = true;
    for (const r of this.open) r.destroy(new Error('client closed'));
    this.open.clear();
  }
}
