// The search engines: each one's endpoint, parameters, headers and reader, the DuckDuckGo
// token step of its JSON endpoints, and the registry of engines by category and name.
import type { OutboundClientOptions } from '../../../../platform/net/outbound_http.js';
import {
  parseBingResults, parseBraveResults, parseDuckDuckGoHtmlResults, parseDuckDuckGoMapsResults, parseDuckDuckGoTranslationResults,
  parseEcosiaResults, parseGoogleImageResults, parseGoogleResults, parseImageResultsJson, parseMojeekResults, parseNewsResultsJson,
  parseQwantImageResults, parseQwantNewsResults, parseStartpageResults, parseVideoResultsJson, parseWebSearchResults,
  parseWikipediaApiResults, parseYahooResults, parseYandexResults,
} from './result_parsers.js';
import type { SearchRecord } from './search_results.js';
import type { SearchSites } from './search_sites.js';
import { SearchTransport, searchHttpRequest } from './search_transport.js';

/**
 * Values are strings only, so the tables below write numbers as text, such as '10'.
 */
export type Params = Record<string, string>;

// ---- Parameter pieces -------------------------------------------------------------

/** Country and language parts of a region such as us-en (lower-cased). */
export function regionParts(region: string): string[] {
  // 'us-en' gives ['us', 'en'] and 'us' gives ['us']. The first part is present even for an empty
  // region; the second may be missing, so callers supply a fallback for it.
  return region.toLowerCase().split('-');
}

/**
 * 'us-en' gives 'en'; 'us' has no second part and gives the fallback.
 */
const languagePart = (region: string, fallback: string) => regionParts(region)[1] ?? fallback;

/** Safe-search codes of the engines' parameters, by table; D looks the level up as given. */
export function safeSearchCode(table: 'A' | 'B' | 'C' | 'D', level: string): string {
  // Columns are on, moderate, off and anything else. Table A with 'off' gives '-1', and table C
  // with 'off' gives '-2'.
  const codes = { A: ['1', '0', '-1', '0'], B: ['1', '1', '-1', '1'], C: ['1', '-1', '-2', '-1'], D: ['2', '1', '0', '1'] }[table];
  // Table D is case-sensitive: 'OFF' is not found there and gives the fourth code '1', while the
  // other tables would read it as 'off'.
  const key = table === 'D' ? level : level.toLowerCase();
  const i = ['on', 'moderate', 'off'].indexOf(key);
  // An unknown level gives -1 from indexOf and is sent to the fourth column, which equals the
  // moderate one in tables B, C and D but not A.
  return codes[i < 0 ? 3 : i]!;
}

/** The locale of the Qwant endpoints: language_COUNTRY, en_US without a full region. */
export function qwantLocale(region: string): string {
  const p = regionParts(region);
  // The order is swapped and the country upper-cased: 'ch-de' becomes 'de_CH'.
  return p.length >= 2 ? p[1]! + '_' + p[0]!.toUpperCase() : 'en_US';
}

/**
 * These header objects are shared by every request of the engines that name them, so code
 * receiving them must not change them.
 */
const HTML_HEADERS: Params = { Accept: 'text/html,application/xhtml+xml', 'Accept-Language': 'en-US,en;q=0.9' };
/**
 * Spread into a new object, so the extra header does not reach the engines that use HTML_HEADERS.
 */
const HTML_HEADERS_DNT: Params = { ...HTML_HEADERS, DNT: '1' };
/**
 * For the POST engines, whose parameters travel in the form body rather than in the address.
 */
const FORM_HEADERS: Params = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'text/html,application/xhtml+xml' };

const withSlash = (site: string) => site.replace(/\/+$/, '') + '/';
/**
 * The path must begin with its own slash, since trailing slashes of the site are removed and none
 * is added.
 */
const at = (site: string, path: string) => site.replace(/\/+$/, '') + path;

// ---- Engines ----------------------------------------------------------------------

export interface EngineContext {
  /**
   * Every address is built from these at request time, so no engine holds a host of its own.
   */
  sites: SearchSites;
  net: OutboundClientOptions;
  /**
   * Handed in rather than called directly, so that a caller can make generated parameters
   * repeatable. It should return a value from 0 up to but not including 1, as Math.random does.
   */
  random: () => number;
}

export interface PageEngineSpec {
  name: string;
  /**
   * May differ from the name: yahoo has the provider bing, so the two can be recognised as sharing
   * one source.
   */
  provider: string;
  /**
   * An absent priority counts as 1.
   */
  priority?: number;
  /**
   * Also decides where the parameters go: in the query string for GET, in the form body for POST.
   */
  method: 'GET' | 'POST';
  address: (s: SearchSites) => string;
  headers?: (s: SearchSites) => Params;
  /**
   * The page number is passed in, but the specs in PAGE_ENGINES ignore it and ask for their first
   * page.
   */
  params: (page: number, query: string, region: string, safe: string, random: () => number) => Params;
  /**
   * Receives the sites as well, because some readers need them to recognise the engine's own links
   * or to complete relative ones.
   */
  parse: (text: string, s: SearchSites) => SearchRecord[];
}

export abstract class SearchEngine {
  readonly transport: SearchTransport;

  constructor(timeoutMs: number | undefined, protected readonly ctx: EngineContext) {
    // Each engine has its own transport, so each one has to be closed by whoever created it.
    this.transport = new SearchTransport(timeoutMs, ctx.net);
  }

  abstract get name(): string;
  abstract get provider(): string;
  get priority(): number {
    return 1;
  }

  /**
   * Undefined means that no usable answer came back; an empty list means that the answer was read
   * and held no records.
   */
  abstract search(query: string, region: string, safe: string): Promise<SearchRecord[] | undefined>;

  /** The body of an answer with status 200, else undefined. */
  async request(method: string, address: string, params: Params | null, form: Params | null, headers: Params | null): Promise<string | undefined> {
    // Mind the order: headers come before params and form here but last in this method's own
    // signature. All three have the same type, so the compiler would not notice a swap.
    const res = await searchHttpRequest(this.transport, method, address, headers, params, form);
    // Errors thrown by the transport are not caught here; only a status other than 200 becomes
    // undefined.
    return res.status === 200 ? res.text : undefined;
  }

  /**
   * Part of the engine's life cycle: call it once its searches are finished.
   */
  close(): void {
    this.transport.close();
  }
}

/** An engine that sends its query and reads the page it gets back. */
export class PageEngine extends SearchEngine {
  /**
   * The spec carries all that differs between page engines, so a new one normally needs a table
   * entry and no new class.
   */
  constructor(readonly spec: PageEngineSpec, timeoutMs: number | undefined, ctx: EngineContext) {
    super(timeoutMs, ctx);
  }

  get name(): string {
    return this.spec.name;
  }
  get provider(): string {
    return this.spec.provider;
  }
  override get priority(): number {
    return this.spec.priority ?? 1;
  }

  buildParams(page: number, query: string, region: string, safe: string): Params {
    // Kept apart from search so that the parameters can be built without sending anything.
    return this.spec.params(page, query, region, safe, this.ctx.random);
  }

  async search(query: string, region: string, safe: string): Promise<SearchRecord[] | undefined> {
    const payload = this.buildParams(1, query, region, safe);
    // Exactly one of params and form is filled; the other is null.
    const get = this.spec.method.toUpperCase() === 'GET';
    // A spec without headers, such as wikipedia, sends an empty map.
    const headers = this.spec.headers?.(this.ctx.sites) ?? {};
    const text = await this.request(this.spec.method, this.spec.address(this.ctx.sites), get ? payload : null, get ? null : payload, headers);
    // A request that throws rejects this promise, unlike the DuckDuckGo JSON engine below, which
    // answers undefined.
    return text === undefined ? undefined : this.spec.parse(text, this.ctx.sites);
  }
}

/** The first token of a DuckDuckGo page: quoted after vqd=, else up to the next "&". */
export function extractDuckDuckGoVqd(page: string): string | undefined {
  // The quoted form wins even when an unquoted one stands earlier on the page. Both 'vqd="4-12"'
  // and 'vqd=4-12&p=1' give '4-12'; the second form needs the closing '&'.
  return /vqd="([^"]+)"/.exec(page)?.[1] ?? /vqd=([^&]+)&/.exec(page)?.[1];
}

export async function fetchDuckDuckGoVqd(transport: SearchTransport, sites: SearchSites, query: string): Promise<string | undefined> {
  try {
    // The status is not looked at: the text is searched for a token whatever the server answered.
    const res = await searchHttpRequest(transport, 'GET', withSlash(sites.duckduckgo), null, { q: query });
    return extractDuckDuckGoVqd(res.text);
  } catch {
    // A failed request looks the same as a page without a token, so the caller has a single case
    // to handle.
    return undefined;
  }
}

/**
 * Leaner than PageEngineSpec: name and provider are fixed by the class, and the request is a GET
 * in every case.
 */
interface JsonEngineSpec {
  path: string;
  headers: (s: SearchSites) => Params;
  params: (query: string, region: string, safe: string) => Params;
  parse: (text: string) => SearchRecord[];
}

/** The DuckDuckGo image, news and video engines: a token first, then the JSON endpoint. */
export class DuckDuckGoJsonEngine extends SearchEngine {
  constructor(private readonly spec: JsonEngineSpec, timeoutMs: number | undefined, ctx: EngineContext) {
    super(timeoutMs, ctx);
  }

  get name(): string {
    // Images, news and videos share this name; only their category in the registry tells them
    // apart.
    return 'duckduckgo';
  }
  get provider(): string {
    return 'duckduckgo';
  }

  async search(query: string, region: string, safe: string): Promise<SearchRecord[] | undefined> {
    // The token is fetched with the same query for each search and is not kept, so one search
    // costs two requests in sequence over the same transport.
    const vqd = await fetchDuckDuckGoVqd(this.transport, this.ctx.sites, query);
    if (vqd === undefined) return undefined;
    // The token is spread in last, so no parameter of the spec can replace it.
    const params = { ...this.spec.params(query, region, safe), vqd };
    let text: string | undefined;
    try {
      text = await this.request('GET', at(this.ctx.sites.duckduckgo, this.spec.path), params, null, this.spec.headers(this.ctx.sites));
    } catch {
      // Network errors and time-outs end as undefined here, the same result as a missing token or
      // a status other than 200.
      return undefined;
    }
    return text === undefined ? undefined : this.spec.parse(text);
  }
}

/**
 * Takes its arguments in two steps: whether to send a Referer is fixed when the table is built,
 * the sites are known only at request time.
 */
const qwantHeaders = (referer: boolean) => (s: SearchSites): Params => ({
  Accept: 'application/json',
  Origin: new URL(s.qwant).origin,
  ...(referer ? { Referer: withSlash(s.qwant) } : {}),
});

/** Every page engine by category and name. */
export const PAGE_ENGINES = {
  bing: { name: 'bing', provider: 'bing', method: 'GET', address: (s) => at(s.bing, '/search'), headers: () => HTML_HEADERS,
    params: (_p, q, region) => ({ q, pq: q, cc: regionParts(region)[1] ?? region.toLowerCase() }), parse: parseBingResults },
  brave: { name: 'brave', provider: 'brave', method: 'GET', address: (s) => at(s.brave, '/search'), headers: () => HTML_HEADERS_DNT,
    params: (_p, q) => ({ q, source: 'web' }), parse: (t) => parseBraveResults(t) },
  duckduckgo: { name: 'duckduckgo', provider: 'duckduckgo', method: 'POST', address: (s) => at(s.duckduckgoHtml, '/html/'), headers: () => FORM_HEADERS,
    // The region goes out unsplit, as the caller wrote it, and the safe-search level through table
    // A.
    params: (_p, q, region, safe) => ({ q, kl: region, p: safeSearchCode('A', safe) }), parse: (t) => parseDuckDuckGoHtmlResults(t) },
  ecosia: { name: 'ecosia', provider: 'ecosia', method: 'GET', address: (s) => at(s.ecosia, '/search'), headers: () => HTML_HEADERS,
    params: (_p, q) => ({ q, p: '0' }), parse: (t) => parseEcosiaResults(t) },
  google: { name: 'google', provider: 'google', method: 'GET', address: (s) => at(s.google, '/search'), headers: () => HTML_HEADERS,
    params: (_p, q, region, safe) => {
      const parts = regionParts(region);
      // 'us-en' gives hl 'en' and gl 'us'. The first part is there for any region, which is what
      // the non-null assertion relies on.
      const out: Params = { q, hl: parts[1] ?? 'en', gl: parts[0]!, num: '10' };
      // The match is exact. Any other level, 'moderate' included, sends no safe parameter and
      // leaves the choice to the server.
      if (safe === 'off') out['safe'] = 'off';
      else if (safe === 'on') out['safe'] = 'active';
      return out;
    }, parse: parseGoogleResults },
  mojeek: { name: 'mojeek', provider: 'mojeek', method: 'GET', address: (s) => at(s.mojeek, '/search'), headers: () => HTML_HEADERS_DNT,
    params: (_p, q, _r, safe): Params => (safe === 'on' ? { q, safe: '1' } : { q }), parse: (t) => parseMojeekResults(t) },
  qwant: { name: 'qwant', provider: 'qwant', method: 'GET', address: (s) => at(s.qwantApi, '/v3/search/web'), headers: qwantHeaders(true),
    // Table D takes the level in lower case only. The locale follows qwantLocale, so a region
    // without a second part searches as en_US.
    params: (_p, q, region, safe) => ({ q, count: '10', offset: '0', locale: qwantLocale(region), safesearch: safeSearchCode('D', safe), t: 'web' }),
    parse: (t) => parseWebSearchResults(t) },
  startpage: { name: 'startpage', provider: 'startpage', method: 'GET', address: (s) => at(s.startpage, '/sp/search'), headers: () => HTML_HEADERS,
    params: (_p, q, region) => ({ query: q, cat: 'web', language: languagePart(region, 'en'), abp: '-1' }), parse: parseStartpageResults },
  wikipedia: { name: 'wikipedia', provider: 'wikipedia', method: 'GET', address: (s) => at(s.wikipedia, '/w/api.php'),
    // The JSON format asked for here is what parseWikipediaApiResults reads first. There is no
    // headers entry, so none are added by this engine.
    params: (_p, q) => ({ action: 'query', list: 'search', srsearch: q, format: 'json', srlimit: '10', sroffset: '0' }), parse: parseWikipediaApiResults },
  yahoo: { name: 'yahoo', provider: 'bing', method: 'GET', address: (s) => at(s.yahoo, '/search'), headers: () => HTML_HEADERS,
    params: (_p, q) => ({ p: q }), parse: parseYahooResults },
  yandex: { name: 'yandex', provider: 'yandex', method: 'GET', address: (s) => at(s.yandex, '/search/site/'), headers: () => HTML_HEADERS,
    // Yields a seven-digit number: random 0 gives 1000000, 0.5 gives 5500000, and the highest
    // possible is 9999999.
    params: (_p, q, _r, _s, random) => ({ text: q, web: '1', searchid: String(1_000_000 + Math.floor(random() * 9_000_000)) }),
    parse: (t) => parseYandexResults(t) },
  google_images: { name: 'google_images', provider: 'google', method: 'GET', address: (s) => at(s.google, '/search'), headers: () => HTML_HEADERS,
    // Same address as the google text engine; tbm is what asks for images. The registry lists this
    // engine under the key google, while its own name is google_images.
    params: (_p, q, region, safe) => ({ q, tbm: 'isch', hl: languagePart(region, 'en'), ...(safe === 'on' ? { safe: 'active' } : {}) }),
    parse: parseGoogleImageResults },
  qwant_images: { name: 'qwant_images', provider: 'qwant', method: 'GET', address: (s) => at(s.qwantApi, '/v3/search/images'), headers: qwantHeaders(false),
    params: (_p, q, region) => ({ q, count: '20', offset: '0', locale: qwantLocale(region), t: 'images' }), parse: (t) => parseQwantImageResults(t) },
  qwant_news: { name: 'qwant_news', provider: 'qwant', method: 'GET', address: (s) => at(s.qwantApi, '/v3/search/news'), headers: qwantHeaders(false),
    params: (_p, q, region) => ({ q, count: '20', offset: '0', locale: qwantLocale(region), t: 'news' }), parse: (t) => parseQwantNewsResults(t) },
  duckduckgo_maps: { name: 'duckduckgo_maps', provider: 'duckduckgo', method: 'POST', address: (s) => at(s.duckduckgoHtml, '/html/'), headers: () => FORM_HEADERS,
    // Posts to the same address as the text engine; the two extra fields mark the maps search, and
    // a separate reader shapes the records.
    params: (_p, q, region, safe) => ({ q, kl: region, p: safeSearchCode('A', safe), ia: 'maps', iaxm: 'maps' }), parse: (t) => parseDuckDuckGoMapsResults(t) },
  duckduckgo_translations: { name: 'duckduckgo_translations', provider: 'duckduckgo', method: 'POST', address: (s) => at(s.duckduckgoHtml, '/html/'), headers: () => FORM_HEADERS,
    // The request is phrased in the query itself: 'hello' is sent as 'translate hello'.
    params: (_p, q, region) => ({ q: 'translate ' + q, kl: region }), parse: (t) => parseDuckDuckGoTranslationResults(t) },
} satisfies Record<string, PageEngineSpec>;

/**
 * The satisfies clause checks each entry but keeps the literal keys, so a wrong engine name in the
 * registry fails to compile.
 */
export const DDG_JSON_ENGINES = {
  images: { path: '/i.js', headers: (s) => ({ Referer: withSlash(s.duckduckgo), 'Sec-Fetch-Mode': 'cors' }),
    // Images use table B, where moderate and on both give '1'.
    params: (q, region, safe) => ({ o: 'json', q, l: region, p: safeSearchCode('B', safe) }), parse: parseImageResultsJson },
  news: { path: '/news.js', headers: () => ({}),
    // News and videos use table C, where on, moderate and off give '1', '-1' and '-2'.
    params: (q, region, safe) => ({ l: region, o: 'json', noamp: '1', q, p: safeSearchCode('C', safe) }), parse: parseNewsResultsJson },
  videos: { path: '/v.js', headers: () => ({}),
    params: (q, region, safe) => ({ l: region, o: 'json', q, f: '', p: safeSearchCode('C', safe) }), parse: parseVideoResultsJson },
} satisfies Record<string, JsonEngineSpec>;

/**
 * The registry holds factories, not engines, so nothing opens a transport until a caller asks for
 * an engine.
 */
export type EngineFactory = (timeoutMs: number | undefined, ctx: EngineContext) => SearchEngine;

/**
 * Each call builds a fresh engine with its own transport; the spec is shared and must stay
 * unchanged.
 */
const page = (spec: PageEngineSpec): EngineFactory => (t, ctx) => new PageEngine(spec, t, ctx);
const ddgJson = (spec: JsonEngineSpec): EngineFactory => (t, ctx) => new DuckDuckGoJsonEngine(spec, t, ctx);

/** Categories, and the engine factories of each by name, in registry order. */
export const searchEngineRegistry: Readonly<Record<string, Readonly<Record<string, EngineFactory>>>> = Object.freeze({
  text: {
    bing: page(PAGE_ENGINES.bing), brave: page(PAGE_ENGINES.brave), duckduckgo: page(PAGE_ENGINES.duckduckgo),
    ecosia: page(PAGE_ENGINES.ecosia), google: page(PAGE_ENGINES.google), mojeek: page(PAGE_ENGINES.mojeek),
    qwant: page(PAGE_ENGINES.qwant), startpage: page(PAGE_ENGINES.startpage), wikipedia: page(PAGE_ENGINES.wikipedia),
    yahoo: page(PAGE_ENGINES.yahoo), yandex: page(PAGE_ENGINES.yandex),
  },
  images: { duckduckgo: ddgJson(DDG_JSON_ENGINES.images), google: page(PAGE_ENGINES.google_images), qwant: page(PAGE_ENGINES.qwant_images) },
  videos: { duckduckgo: ddgJson(DDG_JSON_ENGINES.videos) },
  news: { duckduckgo: ddgJson(DDG_JSON_ENGINES.news), qwant: page(PAGE_ENGINES.qwant_news) },
  books: {},
  maps: { duckduckgo: page(PAGE_ENGINES.duckduckgo_maps) },
  translations: { duckduckgo: page(PAGE_ENGINES.duckduckgo_translations) },
});
