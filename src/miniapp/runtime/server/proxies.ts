// The fetch and media proxies: a page's network and media requests, sent by the host
// through the guarded outbound client (public destinations only, checked per hop).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { logWarning } from '../../../core/shell/logger.js';
import {
  OutboundBodyTooLargeError, OutboundRefusedError, type OutboundHttpClient, type OutboundStreamResponse,
} from '../../../platform/net/outbound_http.js';
import type { RouteContext } from './page_server.js';
import { buildProxyRequestUrl, DESKTOP_USER_AGENT, HOP_BY_HOP, type HeaderList } from './proxy_request.js';
import type { CacheDownloader } from './remote_cache.js';

/**
 * Relays page requests to the http(s) address in the `url` query parameter and copies the target's
 * answer back. Both handlers split "__h_" headers off that address, ask the outbound client for a
 * stream and pipe its body to the page. The fetch handler first buffers the request body, then
 * limits the wait for the answer and, separately, each silence within the body. Errors before the
 * answer head become a status code; after it the connection can only be cut. The cache downloads
 * use the same client through an adapter.
 */
export const MAX_PROXY_REQUEST_BYTES = 20 * 1024 * 1024;
/** Longest silence of a fetch-proxy target, before its answer and between its chunks. */
export const FETCH_RECEIVE_MS = 30_000;

/**
 * Incoming headers the fetch proxy keeps to itself: the page's cookies for our origin, and the
 * browser's own user-agent (a page cannot set one; it overrides the desktop one by "__h_").
 */
const NOT_FORWARDED = new Set([
  'host', 'origin', 'referer', 'connection', 'keep-alive', 'content-length', 'accept-encoding', 'transfer-encoding', 'te',
  'trailers', 'upgrade', 'proxy-connection', 'proxy-authorization', 'cookie', 'user-agent',
]);

/**
 * Gives back the text as received, not the parsed form, so the target sees the page's own
 * spelling. A missing parameter becomes '', which does not parse, and so ends in undefined like a
 * non-http scheme.
 */
function targetParam(ctx: RouteContext): string | undefined {
  const raw = ctx.query.get('url') ?? '';
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:' ? raw : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The order of the result matters: the desktop user-agent comes first and the parameter headers
 * last, because `preferPageAgent` keeps the last user-agent it finds.
 */
export function forwardRequestHeaders(req: IncomingMessage, fromParams: HeaderList): HeaderList {
  const out: HeaderList = [['User-Agent', DESKTOP_USER_AGENT]];
  const given = new Set(fromParams.map(([k]) => k.toLowerCase()));
  // `rawHeaders` alternates names and values, hence the step of two. It is read for the original
  // spelling of the names.
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i]!;
    const lower = name.toLowerCase();
    if (NOT_FORWARDED.has(lower) || given.has(lower) || lower.startsWith('sec-fetch-')) continue;
    // A repeated header appears in `rawHeaders` once per occurrence, while `req.headers` already
    // holds the joined value. Without this check that joined value would be sent several times.
    if (out.some(([k]) => k.toLowerCase() === lower)) continue;
    const v = req.headers[lower];
    out.push([name, Array.isArray(v) ? v.join(', ') : (v ?? '')]);
  }
  return [...out, ...fromParams.filter(([k]) => !HOP_BY_HOP.has(k.toLowerCase()))];
}

async function readRequestBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too large'> {
  // Without a Content-Length this is NaN, which fails the finite test, and the count in the loop
  // below decides alone.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return 'too large';
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Tested before the chunk is kept, so the buffer never grows past the limit. A body of exactly
    // `limit` bytes passes.
    if (size > limit) return 'too large';
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

function refuse(res: ServerResponse, status: number): void {
  if (!res.headersSent) res.writeHead(status, { 'content-length': 0 });
  res.end();
}

/** A user-agent given by the page ("__h_User-Agent") replaces the desktop one. */
function preferPageAgent(headers: HeaderList): HeaderList {
  // With the desktop agent at index 0 and a page's agent at index 5, only index 5 stays. If the
  // page gave none, the desktop agent is itself the last one and stays.
  const last = headers.findLastIndex(([k]) => k.toLowerCase() === 'user-agent');
  return headers.filter(([k], i) => k.toLowerCase() !== 'user-agent' || i === last);
}

export class PageProxies {
  private readonly receiveMs: number;

  /**
   * The receive time governs both waits of the fetch proxy; the media proxy sets no timer of its
   * own.
   */
  constructor(private readonly client: OutboundHttpClient, opts: { receiveMs?: number } = {}) {
    this.receiveMs = opts.receiveMs ?? FETCH_RECEIVE_MS;
  }

  routes(): Record<string, (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => Promise<void>> {
    return {
      '/__fetch_proxy__': (req, res, ctx) => this.serveFetchProxy(req, res, ctx),
      '/__media_proxy__': (req, res, ctx) => this.serveMediaProxy(req, res, ctx),
    };
  }

  async serveFetchProxy(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
    const raw = targetParam(ctx);
    if (!raw) return refuse(res, 400);
    const { headers, url } = buildProxyRequestUrl(raw);
    const body = await readRequestBody(req, MAX_PROXY_REQUEST_BYTES);
    if (body === 'too large') {
      // A body refused for its declared size was not read, so the connection must not be kept for
      // another request. Set before `refuse`, which sends the headers.
      res.setHeader('connection', 'close');
      return refuse(res, 413);
    }
    const method = req.method ?? 'GET';
    let answer: OutboundStreamResponse;
    // A target that takes the request but never answers is given up after the receive time.
    const silent = new AbortController();
    // Covers the whole `stream` call, so redirects followed inside it share this one wait.
    const headTimer = setTimeout(() => silent.abort(new Error('no answer within ' + this.receiveMs + ' ms')), this.receiveMs);
    try {
      answer = await this.client.stream(url, {
        method,
        headers: preferPageAgent(forwardRequestHeaders(req, headers)),
        body: body.length > 0 ? body : undefined,
        connectTimeoutMs: 15_000,
        timeoutMs: 0,
        maxRedirects: 5,
        signal: silent.signal,
      });
    } catch (e) {
      if (e instanceof OutboundRefusedError) {
        logWarning('fetch proxy blocked: ' + e.reason);
        return refuse(res, 403);
      }
      logWarning('fetch proxy failed: ' + url, e);
      return refuse(res, 502);
    } finally {
      // Stopped as soon as the head is in. Left running, it would abort a long body that is still
      // arriving; `pipeIdle` takes over with a timer that restarts.
      clearTimeout(headTimer);
    }
    // Only type, length and encoding are passed on; other target headers, such as Set-Cookie, do
    // not reach the page.
    const out: Record<string, string> = {
      'content-type': String(answer.headers['content-type'] || 'application/octet-stream'),
    };
    const len = answer.headers['content-length'];
    if (len) out['content-length'] = String(len);
    const enc = answer.headers['content-encoding'];
    if (enc) out['content-encoding'] = String(enc);
    res.writeHead(answer.status, out);
    if (method === 'HEAD') {
      answer.body.destroy();
      return void res.end();
    }
    await this.pipeIdle(answer.body, res, this.receiveMs, 'fetch proxy failed: ' + url);
  }

  /**
   * Unlike the fetch proxy, this forwards none of the page's own request headers except Range,
   * reads no request body and turns every method but HEAD into GET.
   */
  async serveMediaProxy(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
    const raw = targetParam(ctx);
    if (!raw) return refuse(res, 400);
    const { headers, url } = buildProxyRequestUrl(raw);
    const list: HeaderList = [['User-Agent', DESKTOP_USER_AGENT], ...headers];
    const range = req.headers.range;
    // Seeking depends on this: a target that honours "bytes=1000-" answers 206 with a
    // Content-Range, and both are copied to the page below.
    if (range) list.push(['range', range]);
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    let answer: OutboundStreamResponse;
    try {
      answer = await this.client.stream(url, { method, headers: preferPageAgent(list), connectTimeoutMs: 15_000, timeoutMs: 0, maxRedirects: 5 });
    } catch (e) {
      if (e instanceof OutboundRefusedError) {
        logWarning('media proxy blocked: ' + e.reason);
        return refuse(res, 403);
      }
      logWarning('media proxy failed: ' + url, e);
      return refuse(res, 502);
    }
    for (const h of ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified']) {
      const v = answer.headers[h];
      if (v !== undefined && String(v) !== '') res.setHeader(h, String(v));
    }
    // Comes after the loop so that it replaces the value copied from the target.
    res.setHeader('accept-ranges', 'bytes');
    res.statusCode = answer.status;
    if (method === 'HEAD') {
      answer.body.destroy();
      return void res.end();
    }
    try {
      await pipeline(answer.body, res);
    } catch (e) {
      logWarning('media proxy stream interrupted: ' + url, e);
      // The status is already out, so closing the connection is what tells the page that the body
      // is incomplete.
      res.destroy();
    }
  }

  /** Streams an answer; a target silent for `idleMs` ends it. */
  private async pipeIdle(body: Readable, res: ServerResponse, idleMs: number, label: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      // Destroying the body with an error makes the pipeline reject, which leads to the log and
      // the closed response. With 30 s, chunks at 0, 29 and 58 s keep the stream alive.
      timer = setTimeout(() => body.destroy(new Error('receive timed out after ' + idleMs + ' ms')), idleMs);
    };
    arm();
    // A 'data' listener sets the stream flowing on a later tick, so the pipeline must be attached
    // without an await in between, or chunks could be lost.
    body.on('data', arm);
    try {
      await pipeline(body, res);
    } catch (e) {
      logWarning(label, e);
      res.destroy();
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The caches' downloads through the same client: 10 s to connect, 5 redirects at most. */
export function clientDownloader(client: OutboundHttpClient): CacheDownloader {
  // The caller must either read the answer or discard it, since the body stream stays open until
  // then.
  return async (url, headers) => {
    const r = await client.stream(url, { method: 'GET', headers, connectTimeoutMs: 10_000, timeoutMs: 60_000, maxRedirects: 5 });
    return {
      status: r.status,
      headers: r.headers,
      discard: () => r.body.destroy(),
      read: async (limit) => {
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const c of r.body) {
          size += (c as Buffer).length;
          if (size > limit) {
            r.body.destroy();
            throw new OutboundBodyTooLargeError(limit);
          }
          chunks.push(c as Buffer);
        }
        return Buffer.concat(chunks);
      },
    };
  };
}
