// A small-file GET over the guarded client, in the result shape that icon downloads use.
// The guarded client caps the whole exchange, so the answer and body waits add up to one limit.
import { OutboundBodyTooLargeError, OutboundHttpClient } from './outbound_http.js';

export interface LimitedGetOptions {
  maxBytes: number;
  responseTimeoutMs: number;
  idleTimeoutMs: number;
  maxRedirects: number;
}

export type LimitedGetResult =
  | { kind: 'ok'; status: number; body: Uint8Array }
  | { kind: 'http_error'; status: number }
  | { kind: 'too_large' }
  | { kind: 'failed'; error: string };

export type LimitedGet = (url: string, opts: LimitedGetOptions) => Promise<LimitedGetResult>;

let shared: OutboundHttpClient | undefined;

/** The process-wide guarded client (its host-check cache is shared by every caller). */
export function sharedOutboundClient(): OutboundHttpClient {
  return (shared ??= new OutboundHttpClient());
}

export function guardedLimitedGet(client: OutboundHttpClient = sharedOutboundClient()): LimitedGet {
  return async (url, opts) => {
    try {
      const res = await client.request(url, {
        headers: { Accept: 'image/svg+xml, */*;q=0.5' },
        maxBodyBytes: opts.maxBytes,
        maxRedirects: opts.maxRedirects,
        connectTimeoutMs: opts.responseTimeoutMs,
        timeoutMs: opts.responseTimeoutMs + opts.idleTimeoutMs,
      });
      if (res.status < 200 || res.status > 299) return { kind: 'http_error', status: res.status };
      return { kind: 'ok', status: res.status, body: new Uint8Array(res.body) };
    } catch (e) {
      if (e instanceof OutboundBodyTooLargeError) return { kind: 'too_large' };
      return { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
    }
  };
}
