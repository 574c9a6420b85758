// Readers that turn the engines' answers (HTML result pages and JSON endpoints) into result
// records, and the decoders of the redirect links found in result pages. Readers never
// fail: odd pages give empty fields or no records.
import * as cheerio from 'cheerio';
import { isJsonMap, type JsonMap } from '../../../../core/chat/json_util.js';
import {
  WebSearchException, imageResult, newsResult, normaliseField, placeResult, textResult, translationResult, videoResult,
  type SearchRecord,
} from './search_results.js';
import { siteName, type SearchSites } from './search_sites.js';

/**
 * Doc is the loaded page, callable with a selector; Sel below is what such a call returns.
 */
type Doc = cheerio.CheerioAPI;
/**
 * Never called: it exists so that ReturnType can derive the selection type from cheerio's own
 * typing.
 */
const _anySelection = ($: Doc) => $('*');
type Sel = ReturnType<typeof _anySelection>;

/** The first selector (of a fallback chain) that matches anything below the scope. */
function selectChain(scope: Sel | Doc, selectors: readonly string[]): Sel | undefined {
  // The order of selectors is the order of preference. One that matches ends the search even when
  // its element turns out to be blank, so later selectors stand in only for a missing element, not
  // for an empty one.
  for (const s of selectors) {
    // A loaded page is itself a function, while a selection is an object with find; typeof tells
    // the two apart.
    const found = typeof scope === 'function' ? scope(s) : scope.find(s);
    if (found.length > 0) return found;
  }
  return undefined;
}

/**
 * first() matters because text() on a selection of several elements would join all their texts
 * into one string.
 */
const textOfFirst = (el: Sel | undefined) => (el && el.length > 0 ? el.first().text() : '');
/**
 * An element without an href gives an empty string just as a missing element does, so the filters
 * further down need only one test.
 */
const hrefOfFirst = (el: Sel | undefined) => (el && el.length > 0 ? el.first().attr('href') ?? '' : '');

/**
 * Each list is a fallback chain for selectChain. A comma inside one entry is different: both
 * alternatives match together and the first in page order wins.
 */
interface ItemRule {
  items: readonly string[];
  title: readonly string[];
  /** Selectors of the link element; absent: the title element is the link. */
  link?: readonly string[];
  /** Read the link element's text instead of its href. */
  linkText?: boolean;
  body: readonly string[];
}

function readItems($: Doc, rule: ItemRule): { title: string; href: string; body: string }[] {
  // The chain is settled once for the whole page: if the first item selector matches anything,
  // blocks that only a later one would match are not read.
  const items = selectChain($, rule.items);
  if (!items) return [];
  return items.toArray().map((node) => {
    const item = $(node);
    const titleEl = selectChain(item, rule.title);
    // Without a link rule the title element must itself be the anchor, as in the Ecosia rule;
    // otherwise its href is empty.
    const linkEl = rule.link ? selectChain(item, rule.link) : titleEl;
    return {
      title: textOfFirst(titleEl),
      href: rule.linkText ? textOfFirst(linkEl) : hrefOfFirst(linkEl),
      body: textOfFirst(selectChain(item, rule.body)),
    };
  });
}

/**
 * A record with only a title or only an address passes this test. It looks at the raw text, before
 * textResult trims it.
 */
const bothEmpty = (r: { title: string; href: string }) => r.title === '' && r.href === '';

export function parseDuckDuckGoHtmlResults(html: string): SearchRecord[] {
  // With linkText the address is the visible text of .result__url. ddgItems reads the href
  // attribute of the same element instead.
  const raw = readItems(cheerio.load(html), { items: ['.result'], title: ['.result__title'], link: ['.result__url'], linkText: true, body: ['.result__snippet'] });
  return raw.filter((r) => !bothEmpty(r)).map(textResult);
}

export function parseBingResults(html: string, sites: Pick<SearchSites, 'bing'>): SearchRecord[] {
  // Trailing slashes go first, since the prefixes built below add their own slash and would
  // otherwise never match a site configured with one.
  const site = sites.bing.replace(/\/+$/, '');
  const raw = readItems(cheerio.load(html), { items: ['li.b_algo'], title: ['h2 a'], link: ['h2 a'], body: ['p'] });
  // Unwrapping comes before the ad filter, so the filter judges the final address. A click-through
  // link that cannot be decoded is kept as it stands rather than dropped.
  return raw
    .map((r) => (r.href.startsWith(site + '/ck/a?') ? { ...r, href: unwrapSearchRedirect(r.href) ?? r.href } : r))
    .filter((r) => !bothEmpty(r) && !r.href.startsWith(site + '/aclick?'))
    .map(textResult);
}

export function parseBraveResults(html: string): SearchRecord[] {
  // The link rule takes the first anchor anywhere in the block, so it relies on the result's own
  // link coming before any other.
  const raw = readItems(cheerio.load(html), { items: ['div[data-type="web"]'], title: ['div.title, div.sitename-container'], link: ['a'], body: ['div.description'] });
  return raw.filter((r) => !bothEmpty(r)).map(textResult);
}

export function parseEcosiaResults(html: string): SearchRecord[] {
  // No link rule here: whichever title selector matches also supplies the address. The last one,
  // a[href], accepts any anchor in the block.
  const raw = readItems(cheerio.load(html), {
    items: ['article.result', '.result', 'div[data-test-id="organic-result"]'],
    title: ['a.result-title', 'h2 a', 'a[href]'],
    body: ['p.result-snippet', '.result-snippet', 'p'],
  });
  // Stricter than bothEmpty: title and address are both required, and relative links are dropped
  // because nothing here makes them absolute.
  return raw.filter((r) => r.title !== '' && r.href !== '' && r.href.startsWith('http')).map(textResult);
}

export function parseGoogleResults(html: string, sites: Pick<SearchSites, 'google'>): SearchRecord[] {
  // The link chain prefers an anchor that is already absolute. Relative /url? redirects come in
  // only through the second selector, when a block has no absolute link.
  const raw = readItems(cheerio.load(html), {
    items: ['div.g', 'div[data-sokoban-container]'],
    title: ['h3'],
    link: ['a[href^="http"]', 'a[data-ved]'],
    body: ['div[data-snf]', 'div.VwiC3b', 'span.aCOpRe', 'div[style*="line-clamp"]'],
  });
  // Used after unwrapping to drop links that lead back to the engine's own search pages.
  const searchPages = siteName(sites.google) + '/search';
  return raw
    .map((r) => {
      // Only the relative redirect form is unwrapped; every other address passes through
      // unchanged.
      if (!r.href.startsWith('/url?')) return r;
      try {
        // The base is needed because new URL throws on a relative address alone. get already
        // undoes the percent-encoding, so q must not be decoded a second time.
        const q = new URL(r.href, sites.google).searchParams.get('q');
        return q === null ? r : { ...r, href: q };
      } catch {
        // One malformed link keeps its raw form instead of losing the whole page of results.
        return r;
      }
    })
    .filter((r) => r.title !== '' && r.href !== '' && !r.href.includes(searchPages))
    .map(textResult);
}

export function parseMojeekResults(html: string): SearchRecord[] {
  // The title text comes from the whole h2 but the address from the anchor inside it, so a heading
  // without an anchor still gives a record, with an empty address.
  const raw = readItems(cheerio.load(html), { items: ['ul.results li'], title: ['h2'], link: ['h2 a'], body: ['p.s'] });
  return raw.filter((r) => !bothEmpty(r)).map(textResult);
}

export function parseStartpageResults(html: string, sites: Pick<SearchSites, 'startpage'>): SearchRecord[] {
  // In the fallbacks, 'h3, h2' and 'p, .description' take whichever element comes first in the
  // block, not the one named first.
  const raw = readItems(cheerio.load(html), {
    items: ['.w-gl__result', '.result', 'article.result'],
    title: ['.w-gl__result-title', 'h3, h2'],
    link: ['a.w-gl__result-url', 'a[href^="http"]'],
    body: ['.w-gl__description', 'p, .description'],
  });
  // Matched anywhere in the address, not just in the host, so an outside page whose address
  // mentions the name is dropped too.
  const own = siteName(sites.startpage);
  return raw.filter((r) => r.title !== '' && r.href !== '' && !r.href.includes(own)).map(textResult);
}

export function parseYahooResults(html: string, sites: Pick<SearchSites, 'bing'>): SearchRecord[] {
  // Ads on these pages are recognised by Bing's ad-click prefix, which is why this reader asks for
  // the bing site.
  const ad = sites.bing.replace(/\/+$/, '') + '/aclick?';
  const raw = readItems(cheerio.load(html), { items: ['div.relsrch'], title: ['div.Title h3'], link: ['div.Title a'], body: ['div.Text'] });
  // The redirect has to be decoded first: the ad prefix can only be seen at the start of the real
  // target.
  return raw
    .map((r) => (r.href.includes('/RU=') ? { ...r, href: unwrapYahooRedirect(r.href) } : r))
    .filter((r) => !bothEmpty(r) && !r.href.startsWith(ad))
    .map(textResult);
}

export function parseYandexResults(html: string): SearchRecord[] {
  // Title and address both hang on the h3: its text is the title and the anchor inside it gives
  // the link.
  const raw = readItems(cheerio.load(html), { items: ['li.serp-item'], title: ['h3'], link: ['h3 a'], body: ['div.text'] });
  return raw.filter((r) => !bothEmpty(r)).map(textResult);
}

/** The HTML search-result page of Wikipedia; relative links are made absolute. */
export function parseWikipediaResults(html: string, sites: Pick<SearchSites, 'wikipedia'>): SearchRecord[] {
  // Only scheme, host and port are kept, so a path in the configured address does not end up in
  // the links. The configured address must be absolute, or new URL throws.
  const origin = new URL(sites.wikipedia).origin;
  const raw = readItems(cheerio.load(html), { items: ['.mw-search-result'], title: ['.mw-search-result-heading'], link: ['.mw-search-result-heading a'], body: ['.searchresult'] });
  // Empty records must go before the origin is added; afterwards an empty href would hold the
  // origin and bothEmpty could no longer be true.
  return raw
    .filter((r) => !bothEmpty(r))
    .map((r) => (r.href.startsWith('http') ? r : { ...r, href: origin + r.href }))
    .map(textResult);
}

/**
 * The JSON answer of the Wikipedia search API (query.search[]): the title, the article's
 * absolute address and the snippet as plain text. A page that is not such JSON is read as
 * the HTML search-result page.
 */
export function parseWikipediaApiResults(text: string, sites: Pick<SearchSites, 'wikipedia'>): SearchRecord[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // Only text that fails to parse takes this route. Valid JSON of another shape gives an empty
    // list below, not an HTML reading.
    return parseWikipediaResults(text, sites);
  }
  const query = isJsonMap(data) ? data['query'] : undefined;
  const list = isJsonMap(query) && Array.isArray(query['search']) ? (query['search'] as unknown[]) : [];
  const origin = new URL(sites.wikipedia).origin;
  const out: SearchRecord[] = [];
  for (const item of list) {
    // The title is required because the address is built from it; an item without one is skipped
    // and the rest are still read.
    if (!isJsonMap(item) || typeof item['title'] !== 'string' || item['title'].trim() === '') continue;
    const title = item['title'];
    // The snippet is an HTML fragment. The div gives it a single root, and reading that root's
    // text drops the highlighting and decodes the entities.
    const snippet = typeof item['snippet'] === 'string' ? cheerio.load('<div>' + item['snippet'] + '</div>')('div').first().text() : '';
    // Spaces become underscores before encoding, or they would turn into %20. 'AC/DC (band)' gives
    // '/wiki/AC%2FDC_(band)': the slash is escaped so that it stays part of the title.
    out.push(textResult({ title, href: origin + '/wiki/' + encodeURIComponent(title.replace(/ /g, '_')), body: snippet }));
  }
  return out;
}

/**
 * Shared by the maps and translation readers. Trimming here makes their empty-string tests hold
 * for blank elements, and their record builders do no trimming of their own.
 */
function ddgItems(html: string): { title: string; href: string; snippet: string }[] {
  const $ = cheerio.load(html);
  return $('.result').toArray().map((node) => {
    const item = $(node);
    return {
      title: item.find('.result__title').first().text().trim(),
      href: (item.find('.result__url').first().attr('href') ?? '').trim(),
      snippet: item.find('.result__snippet').first().text().trim(),
    };
  });
}

export function parseDuckDuckGoMapsResults(html: string): SearchRecord[] {
  // The result page has no separate address field to read here, so the snippet serves as both
  // address and description and the body stays empty.
  return ddgItems(html)
    .filter((r) => r.title !== '')
    .map((r) => placeResult({ title: r.title, href: r.href, body: '', address: r.snippet, description: r.snippet, source: 'DuckDuckGo' }));
}

export function parseDuckDuckGoTranslationResults(html: string): SearchRecord[] {
  // A titled result stays if it has a snippet, or if its link mentions 'translate' or
  // 'dictionary'. With neither, it is dropped as an ordinary hit.
  return ddgItems(html)
    .filter((r) => r.title !== '' && !(r.snippet === '' && !r.href.includes('translate') && !r.href.includes('dictionary')))
    .map((r) => {
      // The title stands in when there is no snippet, which can only happen for the links let
      // through by the filter above.
      const translation = r.snippet !== '' ? r.snippet : r.title;
      return translationResult({
        detected_language: 'auto', translated_text: translation, source_text: 'Query', target_language: 'en',
        title: 'Translation: Query -> ' + translation, body: translation, url: r.href,
      });
    });
}

/**
 * Matches a bracketed entry whose first string is an address ending in an image extension,
 * directly before the closing quote, and runs on to the next closing bracket. The g flag is
 * required: matchAll throws without it.
 */
const GOOGLE_IMAGE = /\["(https?:\/\/[^"]+\.(jpg|jpeg|png|gif|webp))"[^\]]*\]/g;

export function parseGoogleImageResults(text: string, sites: Pick<SearchSites, 'googleStaticHost'>): SearchRecord[] {
  const out: SearchRecord[] = [];
  let seen = 0;
  for (const m of text.matchAll(GOOGLE_IMAGE)) {
    // The limit counts matches, not records. If 5 of the first 20 matches are on the static host,
    // 15 records come back and the 21st match is not looked at.
    if (seen++ >= 20) break;
    const address = m[1]!;
    if (address.includes(sites.googleStaticHost)) continue;
    out.push(imageResult({ title: 'Google Image', image: address, url: address, source: 'google' }));
  }
  return out;
}

// ---- JSON readers ---------------------------------------------------------------

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    // The readers that call this catch it themselves, so bad JSON leads to an empty list or the
    // HTML fallback and does not reach their callers.
    throw new WebSearchException('JSON decode error: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * Brings any JSON value to text: 640 becomes '640', false becomes 'false', an object becomes its
 * JSON, and null or a missing key becomes ''.
 */
const textField = (m: JsonMap, key: string) => {
  const v = m[key];
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
};

/**
 * Gives an empty map for anything but an object, so a video record has a map in these fields even
 * when the answer leaves them out.
 */
const textMap = (v: unknown): Record<string, string> => {
  if (!isJsonMap(v)) return {};
  const out: Record<string, string> = {};
  for (const k of Object.keys(v)) out[k] = textField(v, k);
  return out;
};

/** Each object under "results" of a DuckDuckGo JSON answer; reading stops at the first failure. */
function ddgJsonItems(text: string, read: (m: JsonMap) => SearchRecord): SearchRecord[] {
  // Declared outside the try so that records pushed before a failure are still returned.
  const out: SearchRecord[] = [];
  try {
    const data = decodeJson(text);
    // An answer without a results list counts as no results, not as a failure.
    const list = isJsonMap(data) && Array.isArray(data['results']) ? (data['results'] as unknown[]) : [];
    for (const item of list) if (isJsonMap(item)) out.push(read(item));
  } catch {
    // The records read so far stand.
  }
  return out;
}

/**
 * Height and width may arrive as numbers; textField turns them into strings, as the record
 * expects.
 */
export const parseImageResultsJson = (text: string): SearchRecord[] =>
  ddgJsonItems(text, (m) => imageResult({
    title: textField(m, 'title'), image: textField(m, 'image'), thumbnail: textField(m, 'thumbnail'), url: textField(m, 'url'),
    height: textField(m, 'height'), width: textField(m, 'width'), source: textField(m, 'source'),
  }));

/**
 * The body is taken from the answer's excerpt field.
 */
export const parseNewsResultsJson = (text: string): SearchRecord[] =>
  ddgJsonItems(text, (m) => newsResult({
    date: textField(m, 'date'), title: textField(m, 'title'), body: textField(m, 'excerpt'), url: textField(m, 'url'),
    image: textField(m, 'image'), source: textField(m, 'source'),
  }));

export const parseVideoResultsJson = (text: string): SearchRecord[] =>
  ddgJsonItems(text, (m) => {
    // Filled loosely and handed to videoResult, which sets the key order itself. The compiler does
    // not check these names, so a misspelt one would show up only as an empty field.
    const v: Record<string, unknown> = {};
    for (const k of ['title', 'content', 'description', 'duration', 'embed_html', 'embed_url', 'image_token', 'provider', 'published', 'publisher', 'uploader']) v[k] = textField(m, k);
    // These two stay maps. The record builder normalises strings only and stores them as they are.
    v['images'] = textMap(m['images']);
    v['statistics'] = textMap(m['statistics']);
    return videoResult(v);
  });

/** The "items" under "result" under "data" of a Qwant answer. */
function qwantItems(data: unknown): unknown {
  // A gap at any level gives undefined, which asList or asMap in the callers turns into an
  // exception.
  const d = isJsonMap(data) ? data['data'] : undefined;
  const r = isJsonMap(d) ? d['result'] : undefined;
  return isJsonMap(r) ? r['items'] : undefined;
}

function asList(v: unknown): unknown[] {
  // The throw is control flow: it jumps to the catch of the calling reader, which ends the reading
  // there.
  if (!Array.isArray(v)) throw new TypeError('not a list');
  return v as unknown[];
}

function asMap(v: unknown): JsonMap {
  if (!isJsonMap(v)) throw new TypeError('not an object');
  return v;
}

/** Qwant web results; a body that is not such JSON is read as an HTML result page. */
export function parseWebSearchResults(text: string): SearchRecord[] {
  const out: SearchRecord[] = [];
  try {
    // Any break in this path, bad JSON included, sends the text to the HTML reading in the catch.
    const mainline = asList(asMap(qwantItems(decodeJson(text)))['mainline']);
    for (const entry of mainline) {
      // An entry that is not an object aborts the JSON reading, whereas a single odd item further
      // down is merely skipped.
      const e = asMap(entry);
      if (e['type'] !== 'web') continue;
      for (const item of asList(e['items'])) {
        if (!isJsonMap(item)) continue;
        const title = textField(item, 'title');
        const url = textField(item, 'url');
        if (title === '' || url === '') continue;
        out.push(textResult({ title, href: url, body: textField(item, 'desc') }));
      }
    }
  } catch {
    // Records already read from the JSON remain in the list, and whatever the HTML reading finds
    // is appended to them.
    const $ = cheerio.load(text);
    for (const node of $('.result, .web-result').toArray()) {
      const item = $(node);
      const a = item.find('a.result-title, h2 a').first();
      const title = a.text();
      const href = a.attr('href') ?? '';
      if (title === '' || href === '') continue;
      out.push(textResult({ title, href, body: item.find('p.result-desc, .result-snippet').first().text() }));
    }
  }
  return out;
}

export function parseQwantImageResults(text: string): SearchRecord[] {
  const out: SearchRecord[] = [];
  try {
    for (const item of asList(qwantItems(decodeJson(text)))) {
      // Unlike an item without media, which is skipped, an item that is not an object ends the
      // loop; the images before it are kept.
      const m = asMap(item);
      const media = textField(m, 'media');
      if (media === '') continue;
      out.push(imageResult({
        title: textField(m, 'title'), image: media, thumbnail: textField(m, 'thumbnail'), url: textField(m, 'url'),
        width: textField(m, 'width'), height: textField(m, 'height'), source: 'qwant',
      }));
    }
  } catch {
    // The records read so far stand.
  }
  return out;
}

export function parseQwantNewsResults(text: string): SearchRecord[] {
  const out: SearchRecord[] = [];
  try {
    for (const item of asList(qwantItems(decodeJson(text)))) {
      const m = asMap(item);
      const title = textField(m, 'title');
      // Title and address are both required; the other fields may be empty.
      const url = textField(m, 'url');
      if (title === '' || url === '') continue;
      out.push(newsResult({ title, url, body: textField(m, 'desc'), date: textField(m, 'date'), source: textField(m, 'source'), image: textField(m, 'thumbnail') }));
    }
  } catch {
    // The records read so far stand.
  }
  return out;
}

// ---- Redirect decoders ----------------------------------------------------------

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** The target of a Bing click-through link: its "u" parameter less two characters, base64url. */
export function unwrapSearchRedirect(link: string): string | undefined {
  try {
    const u = new URL(link).searchParams.get('u');
    // Six characters is the least accepted, which leaves at least four, one full base64 group,
    // after the first two are cut off.
    if (u === null || u.length < 6) return undefined;
    let value = u.slice(2);
    // Pads to a multiple of four: 10 characters get two signs and 11 get one. A remainder of 1 is
    // impossible in base64; it would get three signs, which the pattern below rejects.
    if (value.length % 4 !== 0) value += '='.repeat(4 - (value.length % 4));
    // Buffer.from skips characters it does not know instead of failing, so the alphabet has to be
    // checked beforehand.
    if (!/^[A-Za-z0-9_-]*={0,2}$/.test(value) || value.length % 4 !== 0) return undefined;
    // The strict decoder throws on bytes that are not UTF-8, so garbled data ends as undefined and
    // the Bing reader keeps the original link.
    return utf8Strict.decode(Buffer.from(value, 'base64url'));
  } catch {
    return undefined;
  }
}

/** The target of a Yahoo redirect link (between "/RU=" and "/RK=" or "/RS="), or the link itself. */
export function unwrapYahooRedirect(link: string): string {
  const pieces = link.split('/RU=');
  if (pieces.length < 2) return link;
  try {
    // Cuts at whichever end marker comes first. 'x/RU=a%2Fb/RK=2/RS=z' leaves 'a%2Fb', and
    // decoding gives 'a/b'. Decoding comes last so that an escaped marker inside the target does
    // not cut it short.
    const target = pieces[1]!.split('/RK=')[0]!.split('/RS=')[0]!;
    return decodeURIComponent(target);
  } catch {
    // A stray percent sign makes decodeURIComponent throw; the undecoded link is still usable as a
    // result address.
    return link;
  }
}

/**
 * Passed on for importers of this module; the readers themselves normalise through the record
 * builders.
 */
export { normaliseField };
