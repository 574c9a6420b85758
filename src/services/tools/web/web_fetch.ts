// web_fetch downloads a page once and keeps its text as a cached html_content row;
// read_web_fetch reads that text back in numbered slices of lines, so a large page never
// travels to the model whole.
import { isJsonMap, type JsonMap } from '../../../core/chat/json_util.js';
import type { HtmlContentDao } from '../../../core/db/daos/app_daos.js';
import type { HtmlContent } from '../../../core/db/tables/app_tables.js';
import { logError } from '../../../core/shell/logger.js';
import type { OutboundHttpClient } from '../../../platform/net/outbound_http.js';
import { ToolResult } from '../tool_interface.js';
import { errorText, localIsoString, readIntArg, textArg } from './web_args.js';

export const WEB_FETCH_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 19_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/19.0 Mobile/15E148 Safari/604.1';
const WEB_FETCH_ACCEPT = 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8';

export const INVALID_URL_TEXT = 'Missing or invalid required parameter: url. Only http and https URLs are supported.';
export const NOT_CACHED_TEXT = 'Cached web fetch content not found. Call web_fetch first with the URL.';
const READ_HINT = 'Use read_web_fetch with url or html_content_uid to read cached HTML.';

export interface WebFetchOptions {
  http: OutboundHttpClient;
  dao: HtmlContentDao;
  now: () => Date;
  /** Connect and total time of one download. */
  timeoutMs: number;
  maxBodyBytes: number;
}

/**
 * The cache key and the address fetched: lower-cased scheme and host, no default port, "/"
 * for an empty path, no fragment. Undefined for anything but an http(s) URL with a host and
 * without user information.
 */
export function normalizeFetchUrl(value: unknown): string | undefined {
  const text = textArg(value);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.hostname === '' || url.username !== '' || url.password !== '' || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(text)) return undefined;
  url.hash = '';
  return url.href;
}

/** Extra request headers: an object's entries with a non-empty key and a present value, trimmed. */
export function readFetchHeaders(value: unknown): [string, string][] {
  if (!isJsonMap(value)) return [];
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(value)) {
    const key = k.trim();
    if (key === '' || v === null || v === undefined) continue;
    out.push([key, textArg(v) ?? '']);
  }
  return out;
}

/** The request headers: the built-in ones, each extra header replacing any of its name in any case. */
export function fetchRequestHeaders(extra: readonly [string, string][]): [string, string][] {
  let headers: [string, string][] = [['User-Agent', WEB_FETCH_USER_AGENT], ['Accept', WEB_FETCH_ACCEPT]];
  for (const [k, v] of extra) {
    headers = headers.filter(([name]) => name.toLowerCase() !== k.toLowerCase());
    headers.push([k, v]);
  }
  return headers;
}

/** A line longer than this reads as several lines of this length: a one-line page is read in slices too. */
export const READ_LINE_MAX_CHARS = 1000;
/** The most text one read_web_fetch answer carries; the header says which lines it holds. */
export const READ_ANSWER_MAX_CHARS = 40_000;

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** The lines of a text after CR LF and lone CR become LF, each long one cut in pieces; an empty text has none. */
export function contentLines(content: string): string[] {
  if (content === '') return [];
  const out: string[] = [];
  for (const line of content.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n')) {
    if (line.length <= READ_LINE_MAX_CHARS) out.push(line);
    else {
      for (let i = 0; i < line.length; ) {
        let end = Math.min(line.length, i + READ_LINE_MAX_CHARS);
        // A cut between the halves of a surrogate pair would send the model two broken characters.
        if (end < line.length && isHighSurrogate(line.charCodeAt(end - 1))) end--;
        out.push(line.slice(i, end));
        i = end;
      }
    }
  }
  return out;
}

const TEXT_TYPES = /^(text\/|application\/(xhtml\+xml|xml|json|javascript|ecmascript|ld\+json|rss\+xml|atom\+xml)|[^;]*\+(xml|json)\b)/i;

/** Why a body is no page text (a picture, an archive, a file): its type or its bytes say so; null for text. */
export function binaryBodyReason(contentType: string | undefined, body: Buffer): string | null {
  const type = (contentType ?? '').split(';')[0]!.trim();
  if (type !== '' && !TEXT_TYPES.test(type)) return 'content-type ' + type;
  // Without a text type, a NUL byte among the first bytes marks a binary file.
  if (body.subarray(0, 8192).includes(0)) return 'binary content';
  return null;
}

export function buildWebFetchResult(row: HtmlContent, cached: boolean, maxAgeSeconds: number, statusCode?: number): string {
  const out: JsonMap = { success: true, url: row.url, html_content_uid: row.uid, cached };
  if (!cached) out['status_code'] = statusCode ?? null;
  out['created_time'] = localIsoString(row.created_time);
  out['expires_at'] = localIsoString(new Date(row.created_time.getTime() + maxAgeSeconds * 1000));
  out['html_bytes'] = Buffer.byteLength(row.content, 'utf8');
  out['html_chars'] = row.content.length;
  out['line_count'] = contentLines(row.content).length;
  out['read_hint'] = READ_HINT;
  return JSON.stringify(out, null, 2);
}

export async function runWebFetch(args: JsonMap, o: WebFetchOptions): Promise<ToolResult> {
  const url = normalizeFetchUrl(args['url']);
  if (url === undefined) return new ToolResult(INVALID_URL_TEXT);
  const extra = readFetchHeaders(args['headers']);
  const maxAge = readIntArg(args['max_age_seconds'], 3600, 0, 604800);
  const bypass = args['force_refresh'] === true || maxAge === 0;
  const now = o.now();
  let existing: HtmlContent | null = null;
  try {
    existing = await o.dao.getByUrl(url);
    if (existing && !bypass) {
      const age = Math.trunc((now.getTime() - existing.created_time.getTime()) / 1000);
      if (age < maxAge) return new ToolResult(buildWebFetchResult(existing, true, maxAge));
    }
    const res = await o.http.request(url, {
      headers: fetchRequestHeaders(extra),
      timeoutMs: o.timeoutMs,
      connectTimeoutMs: o.timeoutMs,
      maxBodyBytes: o.maxBodyBytes,
    });
    if (res.status < 200 || res.status > 299) throw new Error('HTTP status ' + res.status);
    const header = res.headers['content-type'];
    const binary = binaryBodyReason(Array.isArray(header) ? header[0] : header, res.body);
    // A binary body is not read as text: its bytes would reach the model as noise.
    if (binary !== null) return new ToolResult('Web fetch failed: the address is not a text page (' + binary + ', ' + res.body.length + ' bytes)');
    const content = res.body.toString('utf8');
    if (content.trim() === '') return new ToolResult('Web fetch failed: page returned empty content');
    const saved = await o.dao.saveFetchedPage(content, now, url);
    return new ToolResult(buildWebFetchResult(saved, false, maxAge, res.status));
  } catch (e) {
    const message = 'Web fetch failed: ' + errorText(e);
    logError(errorText(e), e);
    if (!existing) return new ToolResult(message);
    return new ToolResult(JSON.stringify({
      success: false,
      error: message,
      stale_cache_available: true,
      html_content_uid: existing.uid,
      url: existing.url,
      created_time: localIsoString(existing.created_time),
    }));
  }
}

/** The cached row a read_web_fetch call names: by uid when that is a fetched page, else by url. */
export async function findCachedFetch(args: JsonMap, dao: HtmlContentDao): Promise<HtmlContent | null> {
  const uid = textArg(args['html_content_uid']);
  if (uid !== undefined) {
    const row = await dao.getByUid(uid);
    if (row && row.url !== null) return row;
  }
  const url = normalizeFetchUrl(args['url']);
  return url === undefined ? null : dao.getByUrl(url);
}

export async function runReadWebFetch(args: JsonMap, dao: HtmlContentDao): Promise<ToolResult> {
  const row = await findCachedFetch(args, dao);
  if (!row) return new ToolResult(NOT_CACHED_TEXT);
  const lines = contentLines(row.content);
  const start = readIntArg(args['start_line'], 1, 1, Math.max(1, lines.length));
  const count = readIntArg(args['line_count'], 200, 1, 500);
  let end = Math.min(lines.length, start - 1 + count);
  // Lines go in until the answer holds its most: the header names the last one sent.
  let chars = 0;
  for (let i = start - 1; i < end; i++) {
    chars += lines[i]!.length + 8;
    if (chars > READ_ANSWER_MAX_CHARS && i > start - 1) {
      end = i;
      break;
    }
  }
  const slice = lines.slice(start - 1, end);
  const header = '[Web Fetch: ' + (row.url ?? row.uid) + ' | ' + lines.length + ' lines | ' + row.content.length +
    ' chars | showing lines ' + start + '-' + Math.max(start - 1, end) + ']';
  if (slice.length === 0) return new ToolResult(header);
  return new ToolResult(header + '\n' + slice.map((l, i) => 'L' + (start + i) + ': ' + l).join('\n'));
}
