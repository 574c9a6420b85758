// The site addresses of the search engines. They are configuration: tests point every one
// of them at a loopback fixture server.

export interface SearchSites {
  bing: string;
  brave: string;
  /** The DuckDuckGo site (home page, token page and JSON endpoints). */
  duckduckgo: string;
  /** The DuckDuckGo HTML results site. */
  duckduckgoHtml: string;
  ecosia: string;
  google: string;
  /** Host name part that marks Google's static-content (thumbnail) servers. */
  googleStaticHost: string;
  mojeek: string;
  qwant: string;
  qwantApi: string;
  startpage: string;
  wikipedia: string;
  yahoo: string;
  yandex: string;
}

export const DEFAULT_SEARCH_SITES: Readonly<SearchSites> = Object.freeze({
  bing: 'https://www.bing.com',
  brave: 'https://search.brave.com',
  duckduckgo: 'https://duckduckgo.com',
  duckduckgoHtml: 'https://html.duckduckgo.com',
  ecosia: 'https://www.ecosia.org',
  google: 'https://www.google.com',
  googleStaticHost: 'gstatic.com',
  mojeek: 'https://www.mojeek.com',
  qwant: 'https://www.qwant.com',
  qwantApi: 'https://api.qwant.com',
  startpage: 'https://www.startpage.com',
  wikipedia: 'https://en.wikipedia.org',
  yahoo: 'https://search.yahoo.com',
  yandex: 'https://yandex.com',
});

/** Every site at one origin (for fixtures); the static host stays a name that origin lacks. */
export function sitesAt(origin: string): SearchSites {
  const o = origin.replace(/\/+$/, '');
  const out = {} as Record<keyof SearchSites, string>;
  for (const k of Object.keys(DEFAULT_SEARCH_SITES) as (keyof SearchSites)[]) out[k] = o;
  out.googleStaticHost = DEFAULT_SEARCH_SITES.googleStaticHost;
  return out;
}

/** The host (and port) part of a site address, as link tests look for it. */
export function siteName(site: string): string {
  try {
    return new URL(site).host;
  } catch {
    return site;
  }
}
