// The HTTP side of the search engines: one guarded client per engine with its time-out, the
// request routine with its error texts, and the decoding of answers by their charset.
import {
  OutboundBodyTooLargeError, OutboundHttpClient, OutboundRedirectError, OutboundRefusedError, OutboundTimeoutError,
  type OutboundClientOptions,
} from '../../../../platform/net/outbound_http.js';
import { SearchTimeoutError, WebSearchException, searchErrorText } from './search_results.js';

export const SEARCH_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
export const DEFAULT_TRANSPORT_TIMEOUT_MS = 10_000;

export class SearchTransport {
  readonly http: OutboundHttpClient;

  constructor(readonly timeoutMs: number = DEFAULT_TRANSPORT_TIMEOUT_MS, net: OutboundClientOptions = {}) {
    this.http = new OutboundHttpClient(net);
  }

  close(): void {
    this.http.close();
  }
}

export interface SearchResponse {
  status: number;
  text: string;
}

/** The body as text: by the content type's charset, UTF-8 for JSON without one, else Latin-1. */
export function decodeSearchBody(body: Buffer, contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (charset === undefined) return type.split(';')[0]!.trim() === 'application/json' ? body.toString('utf8') : body.toString('latin1');
  if (charset === 'utf-8' || charset === 'utf8') return body.toString('utf8');
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1' || charset === 'us-ascii' || charset === 'ascii') return body.toString('latin1');
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return body.toString('latin1');
  }
}

type Pairs = Readonly<Record<string, string>>;

/** One request of a search engine; every failure comes out as a search error with its text. */
export async function searchHttpRequest(
  transport: SearchTransport, method: string, address: string,
  headers?: Pairs | null, params?: Pairs | null, form?: Pairs | null,
): Promise<SearchResponse> {
  try {
    const url = new URL(address);
    if (params && Object.keys(params).length > 0) for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    let pairs: [string, string][] = [['User-Agent', SEARCH_USER_AGENT]];
    for (const [k, v] of Object.entries(headers ?? {})) {
      pairs = pairs.filter(([n]) => n.toLowerCase() !== k.toLowerCase());
      pairs.push([k, v]);
    }
    const verb = method.toUpperCase();
    let body: string | undefined;
    if (verb === 'POST') {
      body = new URLSearchParams(Object.entries(form ?? {})).toString();
      if (!pairs.some(([n]) => n.toLowerCase() === 'content-type')) pairs.push(['Content-Type', 'application/x-www-form-urlencoded']);
    } else if (verb !== 'GET') {
      throw new WebSearchException('Unsupported HTTP method: ' + method);
    }
    const res = await transport.http.request(url, { method: verb, headers: pairs, body, timeoutMs: transport.timeoutMs, connectTimeoutMs: transport.timeoutMs });
    const ct = res.headers['content-type'];
    return { status: res.status, text: decodeSearchBody(res.body, Array.isArray(ct) ? ct[0] : ct) };
  } catch (e) {
    if (e instanceof OutboundTimeoutError) throw new SearchTimeoutError(transport.timeoutMs);
    if (e instanceof OutboundRefusedError || e instanceof OutboundRedirectError || e instanceof OutboundBodyTooLargeError) {
      throw new WebSearchException('HTTP client error: ' + e.message);
    }
    // Socket-level failures carry a system code such as ECONNREFUSED or ECONNRESET.
    if (e instanceof Error && /^E[A-Z]+$/.test(String((e as NodeJS.ErrnoException).code))) {
      throw new WebSearchException('Network error: ' + e.message);
    }
    throw new WebSearchException('Request failed: ' + searchErrorText(e));
  }
}
