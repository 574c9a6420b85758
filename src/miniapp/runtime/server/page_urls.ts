// URL helpers of the page server that need no Node API: the client and the host share them.

export const PAGE_SERVER_PORT = 39393;
export const ASSET_VERSION = '3';

/** Hosts of the page server: the loopback address, localhost and every app's `{label}.localhost`. */
const PAGE_HOST = /^(?:127\.0\.0\.1|localhost|[a-z0-9-]+\.localhost)$/i;

/** The pair "v" = "3" first, then the given pairs in their order. */
export function withAssetVersion(params: readonly (readonly [string, string])[]): [string, string][] {
  return [['v', ASSET_VERSION], ...params.map(([k, v]): [string, string] => [k, v])];
}

export function encodeQuery(params: readonly (readonly [string, string])[]): string {
  return params.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
}

/** The relative URL of an app file; resolved against the page's base URL it gains the token. */
export function appFileUrl(path: string, cache: boolean): string {
  const pairs: [string, string][] = [['path', path]];
  if (cache) pairs.push(['scope', 'cache']);
  return '__app_file__?' + encodeQuery(withAssetVersion(pairs));
}

/**
 * The relative URL of a cached remote resource. Cached stylesheets keep this form, so a
 * restart that changes the token does not break their references.
 */
export function relativeResourceCacheUrl(remoteUrl: string): string {
  return '__remote_resource_cache__?' + encodeQuery(withAssetVersion([['url', remoteUrl]]));
}

/** Whether a parsed URL already points at the page server (any of its hosts). */
export function isPageServerUrl(url: URL, port: number = PAGE_SERVER_PORT): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (!PAGE_HOST.test(url.hostname)) return false;
  const p = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return p === PAGE_SERVER_PORT || p === port || url.pathname.startsWith('/t/');
}

/** A path with a leading "/t/{token}" removed when a "/" follows the token. */
export function stripPageTokenPrefix(path: string): string {
  if (!path.startsWith('/t/')) return path;
  const slash = path.indexOf('/', 3);
  return slash > 3 ? path.slice(slash) : path;
}
