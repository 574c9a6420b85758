/*
 * Checks the search engines in two stages. The first builds request parameters, codes and registry
 * entries with a stub context and sends nothing. The second points the site table at a loopback
 * server, so a search runs the whole path from parameters through the HTTP request to parsed
 * records, and the server's request log shows what was sent. The server, the context and the token
 * page are shared by that second group: the server has to start before the context is made, and
 * log checks read the latest request to a path, so they must follow the search they examine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  DDG_JSON_ENGINES, PAGE_ENGINES, PageEngine, extractDuckDuckGoVqd, qwantLocale, safeSearchCode, searchEngineRegistry, type EngineContext,
} from '../../../../../src/services/tools/web/search/search_engines.js';
import { DEFAULT_SEARCH_SITES, sitesAt } from '../../../../../src/services/tools/web/search/search_sites.js';
import { SEARCH_USER_AGENT, SearchTransport, decodeSearchBody, searchHttpRequest } from '../../../../../src/services/tools/web/search/search_transport.js';
import { LoopbackServer } from '../../../../fakes/loopback_server.js';

/**
 * The name lookup is a stub that returns no addresses. The random source is a parameter so that a
 * test can pin it to exact values.
 */
const ctxOf = (sites = DEFAULT_SEARCH_SITES, random = Math.random): EngineContext => ({ sites, net: { lookup: async () => [] }, random });
/**
 * Returning pairs instead of an object makes the order of parameters part of the comparison. The
 * page is fixed at 1, which is why offsets below are 0.
 */
const entries = (name: keyof typeof PAGE_ENGINES, region: string, safe: string) =>
  Object.entries(new PageEngine(PAGE_ENGINES[name], 1000, ctxOf()).buildParams(1, 'q1', region, safe));

describe('engine catalogue', () => {
  it('builds each engine\'s parameters in order', () => {
    // A region reads as country, then language: us-en gives gl=us and hl=en, and a region without
    // a language, such as de, falls back to en. Bing lower-cases the country. Letter case of the
    // safe-search level matters for some engines only: DuckDuckGo treats ON like on, while Mojeek
    // adds its parameter for on but not for On. Google leaves safe out for Moderate.
    const cases: [keyof typeof PAGE_ENGINES, string, string, [string, string][]][] = [
      ['bing', 'wt-wt', 'moderate', [['q', 'q1'], ['pq', 'q1'], ['cc', 'wt']]],
      ['bing', 'DE', 'moderate', [['q', 'q1'], ['pq', 'q1'], ['cc', 'de']]],
      ['google', 'wt-wt', 'Moderate', [['q', 'q1'], ['hl', 'wt'], ['gl', 'wt'], ['num', '10']]],
      ['google', 'de', 'on', [['q', 'q1'], ['hl', 'en'], ['gl', 'de'], ['num', '10'], ['safe', 'active']]],
      ['google', 'us-en', 'off', [['q', 'q1'], ['hl', 'en'], ['gl', 'us'], ['num', '10'], ['safe', 'off']]],
      ['duckduckgo', 'us-en', 'Moderate', [['q', 'q1'], ['kl', 'us-en'], ['p', '0']]],
      ['duckduckgo', 'wt-wt', 'ON', [['q', 'q1'], ['kl', 'wt-wt'], ['p', '1']]],
      ['qwant', 'wt-wt', 'Moderate', [['q', 'q1'], ['count', '10'], ['offset', '0'], ['locale', 'wt_WT'], ['safesearch', '1'], ['t', 'web']]],
      ['qwant', 'de', 'off', [['q', 'q1'], ['count', '10'], ['offset', '0'], ['locale', 'en_US'], ['safesearch', '0'], ['t', 'web']]],
      ['startpage', 'de', 'on', [['query', 'q1'], ['cat', 'web'], ['language', 'en'], ['abp', '-1']]],
      ['startpage', 'fr-fr', 'on', [['query', 'q1'], ['cat', 'web'], ['language', 'fr'], ['abp', '-1']]],
      ['mojeek', 'wt-wt', 'on', [['q', 'q1'], ['safe', '1']]],
      ['mojeek', 'wt-wt', 'On', [['q', 'q1']]],
      ['brave', 'wt-wt', 'on', [['q', 'q1'], ['source', 'web']]],
      ['ecosia', 'wt-wt', 'on', [['q', 'q1'], ['p', '0']]],
      ['yahoo', 'wt-wt', 'on', [['p', 'q1']]],
      ['wikipedia', 'wt-wt', 'on', [['action', 'query'], ['list', 'search'], ['srsearch', 'q1'], ['format', 'json'], ['srlimit', '10'], ['sroffset', '0']]],
      ['google_images', 'cn-zh', 'on', [['q', 'q1'], ['tbm', 'isch'], ['hl', 'zh'], ['safe', 'active']]],
      ['qwant_news', 'us-en', 'on', [['q', 'q1'], ['count', '20'], ['offset', '0'], ['locale', 'en_US'], ['t', 'news']]],
      ['duckduckgo_maps', 'wt-wt', 'off', [['q', 'q1'], ['kl', 'wt-wt'], ['p', '-1'], ['ia', 'maps'], ['iaxm', 'maps']]],
      ['duckduckgo_translations', 'wt-wt', 'off', [['q', 'translate q1'], ['kl', 'wt-wt']]],
    ];
    for (const [name, region, safe, want] of cases) expect(entries(name, region, safe), `${name} ${region} ${safe}`).toEqual(want);
    // The JSON endpoints also need a token, which is absent here because it is fetched during the
    // search and added afterwards.
    expect(Object.entries(DDG_JSON_ENGINES.images.params('q1', 'wt-wt', 'moderate'))).toEqual([['o', 'json'], ['q', 'q1'], ['l', 'wt-wt'], ['p', '1']]);
    expect(Object.entries(DDG_JSON_ENGINES.news.params('q1', 'wt-wt', 'off'))).toEqual([['l', 'wt-wt'], ['o', 'json'], ['noamp', '1'], ['q', 'q1'], ['p', '-2']]);
    expect(Object.entries(DDG_JSON_ENGINES.videos.params('q1', 'wt-wt', 'x'))).toEqual([['l', 'wt-wt'], ['o', 'json'], ['q', 'q1'], ['f', ''], ['p', '-1']]);
  });

  it('maps safe-search levels by its four code tables', () => {
    const levels = ['on', 'moderate', 'off', 'strict', 'Moderate', 'OFF'];
    // Columns follow the levels above. An unknown level such as strict gets the same code as
    // moderate in each table. Tables A, B and C ignore letter case, so OFF equals off, but D does
    // not: there OFF counts as unknown and gives 1 instead of 0.
    const want = { A: ['1', '0', '-1', '0', '0', '-1'], B: ['1', '1', '-1', '1', '1', '-1'], C: ['1', '-1', '-2', '-1', '-1', '-2'], D: ['2', '1', '0', '1', '1', '1'] };
    for (const t of ['A', 'B', 'C', 'D'] as const) expect(levels.map((l) => safeSearchCode(t, l)), t).toEqual(want[t]);
    // Country and language swap places and the country is upper-cased. A region with no language
    // part gives en_US as a whole, so de does not become a German locale.
    expect([qwantLocale('us-en'), qwantLocale('wt-wt'), qwantLocale('de')]).toEqual(['en_US', 'wt_WT', 'en_US']);
  });

  it('gives every Yandex request a new seven-digit search id', () => {
    const ids = Array.from({ length: 5 }, () => Object.fromEntries(entries('yandex', 'wt-wt', 'on'))['searchid']!);
    for (const id of ids) expect(id).toMatch(/^[1-9]\d{6}$/);
    // Random ids may repeat by chance, so the test asks for more than one distinct value rather
    // than five.
    expect(new Set(ids).size).toBeGreaterThan(1);
    // Pinning the random source reaches both ends of the range. There are 9,000,000 seven-digit
    // numbers, so 0 gives the lowest, 1000000, and a value just under 1 must still give 9999999
    // and not spill into eight digits.
    const edge = (r: number) => new PageEngine(PAGE_ENGINES.yandex, 1000, ctxOf(DEFAULT_SEARCH_SITES, () => r)).buildParams(1, 'q', 'wt-wt', 'on')['searchid'];
    expect([edge(0), edge(0.9999999999)]).toEqual(['1000000', '9999999']);
  });

  it('reads the search token in its quoted and unquoted forms', () => {
    // When both forms occur, the quoted token is returned. The unquoted form needs a closing
    // ampersand to mark its end, so the last text gives undefined rather than a possibly cut-off
    // token.
    expect(extractDuckDuckGoVqd('x vqd="4-123_abc" y vqd=9-999&')).toBe('4-123_abc');
    expect(extractDuckDuckGoVqd('/d.js?q=x&vqd=4-55&kl=wt-wt')).toBe('4-55');
    expect(extractDuckDuckGoVqd('vqd=4-55 no ampersand')).toBeUndefined();
  });

  it('registers the engines by category, in order, with their names and providers', () => {
    // Engine names are compared as arrays, so their order within a category counts. The books
    // category exists but is empty, so looking it up gives an empty map rather than undefined.
    expect(Object.fromEntries(Object.entries(searchEngineRegistry).map(([c, m]) => [c, Object.keys(m)]))).toEqual({
      text: ['bing', 'brave', 'duckduckgo', 'ecosia', 'google', 'mojeek', 'qwant', 'startpage', 'wikipedia', 'yahoo', 'yandex'],
      images: ['duckduckgo', 'google', 'qwant'], videos: ['duckduckgo'], news: ['duckduckgo', 'qwant'], books: [], maps: ['duckduckgo'], translations: ['duckduckgo'],
    });
    const made = (cat: string, key: string) => {
      // Passing undefined as the timeout brings out the default of 10,000 ms. The engine is closed
      // at once because only its fixed properties are read.
      const e = searchEngineRegistry[cat]![key]!(undefined, ctxOf());
      e.close();
      return [e.name, e.provider, e.transport.timeoutMs];
    };
    // The registry key need not equal the engine's name or provider: google under images is named
    // google_images, and yahoo reports bing as its provider.
    expect(made('text', 'yahoo')).toEqual(['yahoo', 'bing', 10_000]);
    expect(made('images', 'google')).toEqual(['google_images', 'google', 10_000]);
    expect(made('news', 'duckduckgo')).toEqual(['duckduckgo', 'duckduckgo', 10_000]);
    expect(made('maps', 'duckduckgo')).toEqual(['duckduckgo_maps', 'duckduckgo', 10_000]);
  });
});

describe('engines against a fixture site', () => {
  let site: LoopbackServer;
  let ctx: EngineContext;
  // The home page route reads this variable on each request, so a test can change the token page
  // without registering the route again.
  let tokenPage = 'var x = {vqd="4-777"};';
  // The raw request has only a path and query, and URL needs a base to parse it. The host is a
  // dummy and is not used.
  const query = (raw: IncomingMessage) => Object.fromEntries(new URL(raw.url ?? '/', 'http://x').searchParams);

  beforeAll(async () => {
    site = await LoopbackServer.start();
    // The port is known only once the server runs. The allow list entry includes that port, since
    // a loopback address is refused otherwise.
    ctx = { sites: sitesAt(site.url), net: { lookup: async () => [], testAllowList: [new URL(site.url).host] }, random: Math.random };
    const json = (res: ServerResponse, body: unknown, type = 'application/json') => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(JSON.stringify(body));
    };
    site.route('GET', '/', (_r, res) => void res.end(tokenPage));
    // The token is echoed back as the result's url, which lets the test see in the parsed record
    // that it was sent.
    site.route('GET', '/i.js', (_r, res, raw) => json(res, { results: [{ title: 'img', image: 'https://i/x.png', url: query(raw)['vqd'] }] }));
    site.route('GET', '/news.js', (_r, res, raw) => json(res, { results: [{ title: 'n', excerpt: 'e', url: query(raw)['q'] }] }));
    site.route('GET', '/v.js', (_r, res) => json(res, { results: [{ title: 'v' }] }));
    // The charset has to be declared: an HTML answer without one is read as Latin-1, and the é in
    // the address and the echoed query would come out garbled.
    site.route('POST', '/html/', (r, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<div class="result"><a class="result__title">Echo ${new URLSearchParams(r.bodyText).get('q')}</a><a class="result__url">site.example/é</a></div>`);
    });
    site.route('GET', '/search', (_r, res, raw) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<li class="b_algo"><h2><a href="https://b.example/">${query(raw)['q']}</a></h2></li>`);
    });
    // This promise never settles, so the request can end only through the client's timeout.
    site.route('GET', '/slow', () => new Promise<void>(() => {}));
  });
  afterAll(() => site.close());

  it('sends GET parameters in the query and POST parameters as a form, with the engine headers', async () => {
    const bing = new PageEngine(PAGE_ENGINES.bing, 2000, ctx);
    // The ampersand must be percent-encoded in the query string, otherwise the server would see q
    // as "cats " and echo a shorter title.
    expect(await bing.search('cats & dogs', 'us-en', 'moderate')).toEqual([{ title: 'cats & dogs', href: 'https://b.example/', body: '' }]);
    const get = site.requestsTo('/search').at(-1)!;
    expect([get.headers['user-agent'], get.headers['accept-language']]).toEqual([SEARCH_USER_AGENT, 'en-US,en;q=0.9']);
    const ddg = new PageEngine(PAGE_ENGINES.duckduckgo, 2000, ctx);
    expect(await ddg.search('ünïcode', 'wt-wt', 'off')).toEqual([{ title: 'Echo ünïcode', href: 'site.example/é', body: '' }]);
    const post = site.requestsTo('/html/').at(-1)!;
    // The whole form is compared, so an extra field would fail the test as well as a missing one.
    expect(Object.fromEntries(new URLSearchParams(post.bodyText))).toEqual({ q: 'ünïcode', kl: 'wt-wt', p: '-1' });
    expect(post.headers['content-type']).toBe('application/x-www-form-urlencoded');
    bing.close();
    ddg.close();
  });

  it('gets a token before the JSON endpoints, and makes no second request without one', async () => {
    const make = (cat: 'images' | 'news' | 'videos') => searchEngineRegistry[cat]!['duckduckgo']!(2000, ctx);
    // Set again here so that the test does not rely on the value an earlier one may have left.
    tokenPage = 'var x = {vqd="4-777"};';
    expect((await make('images').search('q', 'wt-wt', 'moderate'))!.map((r) => [r['title'], r['url'], r['thumbnail']])).toEqual([['img', '4-777', '']]);
    const img = site.requestsTo('/i.js').at(-1)!;
    // Image requests carry the site address as referer and a fetch-mode header. The news request
    // checked below goes out without a referer.
    expect([img.headers['referer'], img.headers['sec-fetch-mode']]).toEqual([site.url, 'cors']);
    expect((await make('news').search('qq', 'wt-wt', 'moderate'))!.map((r) => [r['title'], r['body'], r['url']])).toEqual([['n', 'e', 'qq']]);
    expect(site.requestsTo('/news.js').at(-1)!.headers['referer']).toBeUndefined();
    expect((await make('videos').search('q', 'wt-wt', 'moderate'))!.length).toBe(1);
    tokenPage = 'no token here';
    // Counting the log first isolates the requests of the next three searches. Each asks for the
    // home page, finds no token and stops, so three requests to "/" are expected and none to a
    // JSON endpoint. The result is undefined, which differs from an empty list of hits.
    const before = site.requests.length;
    for (const cat of ['images', 'news', 'videos'] as const) expect(await make(cat).search('q', 'wt-wt', 'moderate')).toBeUndefined();
    expect(site.requests.slice(before).map((r) => r.path)).toEqual(['/', '/', '/']);
  });

  it('turns request failures into search errors with their texts', async () => {
    const t = new SearchTransport(200, ctx.net);
    // Starting a server and closing it yields a port that nothing listens on, so a connection to
    // it is refused.
    const closedPort = await LoopbackServer.start();
    const closedUrl = closedPort.url;
    await closedPort.close();
    // The closed port must be on the allow list too. Without that, the request would be stopped as
    // a blocked address before any connection was tried.
    const refusing = new SearchTransport(200, { lookup: async () => [], testAllowList: [new URL(site.url).host, new URL(closedUrl).host] });
    // Requests are wrapped in functions so that each starts only when its turn comes. The
    // unsupported method is reported inside a second error, hence the type name appearing twice,
    // while the timeout text has no type name. The last address is loopback with a port that is
    // not listed, which is enough to block it.
    const cases: [() => Promise<unknown>, string][] = [
      [() => searchHttpRequest(t, 'put', site.url + 'search'), 'WebSearchException: Request failed: WebSearchException: Unsupported HTTP method: put'],
      [() => searchHttpRequest(t, 'GET', site.url + 'slow'), 'Request timed out after 200 ms'],
      [() => searchHttpRequest(refusing, 'GET', closedUrl), 'WebSearchException: Network error: connect ECONNREFUSED ' + new URL(closedUrl).host],
      [() => searchHttpRequest(t, 'GET', 'http://127.0.0.1:39393/'), 'WebSearchException: HTTP client error: blocked address: 127.0.0.1'],
    ];
    // The success branch returns 'no error', so a request that unexpectedly works fails the
    // comparison instead of passing unnoticed.
    for (const [p, text] of cases) expect(String(await p().then(() => 'no error', (e: unknown) => e))).toBe(text);
    // Parameters join the address's own query, a given key replacing one already there; a given User-Agent wins.
    await searchHttpRequest(t, 'GET', site.url + 'search?q=old&keep=1', { 'user-agent': 'Probe' }, { q: 'new' });
    const last = site.requestsTo('/search').at(-1)!;
    expect(last.headers['user-agent']).toBe('Probe');
    // A lower-case get is accepted, unlike put above. The route echoes q, so ">new<" proves that
    // the given value replaced q=old.
    expect((await searchHttpRequest(t, 'get', site.url + 'search?q=old&keep=1', null, { q: 'new' })).text).toContain('>new<');
    const bing = new PageEngine(PAGE_ENGINES.bing, 2000, ctx);
    // At the engine level a path the server has no route for gives undefined instead of an
    // exception.
    expect(await bing.request('GET', site.url + 'missing', null, null, null)).toBeUndefined();
    for (const x of [t, refusing, bing]) x.close();
  });

  it('decodes answers by their charset', () => {
    const utf8 = Buffer.from('é€', 'utf8');
    // Without a charset, JSON is read as UTF-8 but HTML and answers with no type as Latin-1, where
    // the five bytes of "é€" become five characters. A quoted charset name works like a bare one.
    // An unknown name falls back to Latin-1: the single byte 0xE9 gives é, while as UTF-8 it would
    // be invalid.
    const cases: [Buffer, string | undefined, string][] = [
      [utf8, 'text/html; charset=UTF-8', 'é€'],
      [utf8, 'application/json', 'é€'],
      [utf8, 'text/html', utf8.toString('latin1')],
      [utf8, undefined, utf8.toString('latin1')],
      [Buffer.from([0x63, 0xe9]), 'text/plain; charset="ISO-8859-1"', 'cé'],
      [Buffer.from([0xc4, 0xe3]), 'text/html; charset=gbk', '你'],
      [Buffer.from([0xe9]), 'text/html; charset=no-such-set', 'é'],
    ];
    for (const [body, type, text] of cases) expect(decodeSearchBody(body, type), String(type)).toBe(text);
  });
});
