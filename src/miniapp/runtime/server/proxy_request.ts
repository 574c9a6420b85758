// Target URLs of the caches and proxies: "__h_" query parameters carry request headers.

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** Never taken from "__h_" parameters. */
export const HOP_BY_HOP: ReadonlySet<string> = new Set([
  'host', 'content-length', 'connection', 'keep-alive', 'proxy-connection', 'te', 'trailers', 'transfer-encoding', 'upgrade',
]);

/** Headers that stay with the host they were meant for. */
export const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'proxy-authorization']);

export type HeaderList = [string, string][];

/**
 * Splits "__h_{name}" parameters off a URL as headers. The URL stays exactly as given when
 * it has none; a repeated parameter gives the header once, its last value winning.
 */
export function buildProxyRequestUrl(text: string): { headers: HeaderList; url: string } {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { headers: [], url: text };
  }
  const headers = new Map<string, [string, string]>();
  const kept: [string, string][] = [];
  let found = false;
  for (const [k, v] of u.searchParams) {
    if (k.startsWith('__h_') && k.length > 4) {
      found = true;
      const name = k.slice(4);
      headers.set(name.toLowerCase(), [name, v]);
    } else kept.push([k, v]);
  }
  if (!found) return { headers: [], url: text };
  u.search = kept.length === 0 ? '' : new URLSearchParams(kept).toString();
  let url = u.toString();
  if (url.endsWith('?')) url = url.slice(0, -1);
  return { headers: [...headers.values()].filter(([k]) => !HOP_BY_HOP.has(k.toLowerCase())), url };
}
