/*
 * Feeds hand-written HTML pages and JSON answers to the search parsers and compares the records
 * they return, so no request leaves the process. Parsers that must recognise or complete a site's
 * own addresses also receive the default site table. Web results are reduced to title, link and
 * text before comparison, while image, news, video, place and translation records are checked in
 * their own shapes. The last group calls the two redirect decoders directly, covering malformed
 * links that the page tests touch only briefly. No test depends on state left by another.
 */
import { describe, expect, it } from 'vitest';
import {
  parseBingResults, parseBraveResults, parseDuckDuckGoHtmlResults, parseDuckDuckGoMapsResults, parseDuckDuckGoTranslationResults,
  parseEcosiaResults, parseGoogleImageResults, parseGoogleResults, parseImageResultsJson, parseMojeekResults, parseNewsResultsJson,
  parseQwantImageResults, parseQwantNewsResults, parseStartpageResults, parseVideoResultsJson, parseWebSearchResults,
  parseWikipediaApiResults, parseWikipediaResults, parseYahooResults, parseYandexResults, unwrapSearchRedirect, unwrapYahooRedirect,
} from '../../../../../src/services/tools/web/search/result_parsers.js';
import { WebSearchException } from '../../../../../src/services/tools/web/search/search_results.js';
import { DEFAULT_SEARCH_SITES as sites } from '../../../../../src/services/tools/web/search/search_sites.js';

/**
 * Node writes base64url without trailing "=" signs, so links built with this helper make the
 * decoder cope with missing padding.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
/**
 * The target sits behind the "a1" prefix in the u parameter, with unrelated parameters on both
 * sides, so a decoder has to pick out u rather than take the end of the link. Base64url characters
 * need no percent-encoding in a query.
 */
const bingClick = (target: string) => 'https://www.bing.com/ck/a?!&&p=abc&u=a1' + b64(target) + '&ntb=1';
/**
 * A key missing from a record would appear here as undefined and fail against '', so these
 * comparisons also prove that absent values are stored as empty strings. Other keys of the record
 * are not looked at.
 */
const triples = (records: readonly Record<string, unknown>[]) => records.map((r) => [r['title'], r['href'], r['body']]);

describe('HTML result pages', () => {
  // The link comes from the visible text of the address element. Its href attribute is a redirect
  // and must not end up in the record.
  it('reads DuckDuckGo results with the shown address as link', () => {
    // The first title spans two lines and the snippet has a run of spaces, which should shrink to
    // single spaces. The second block has no text at all and yields no record, while the third has
    // a blank title but a snippet and is kept with '' for title and link.
    const page = `<div class="results">
      <div class="result"><h2 class="result__title"><a href="//duckduckgo.com/l/?uddg=x">  Node.js
        docs </a></h2><a class="result__url" href="//duckduckgo.com/l/?uddg=x"> nodejs.org/en/docs </a>
        <a class="result__snippet">Read the   <b>docs</b>.</a></div>
      <div class="result"><h2 class="result__title"></h2></div>
      <div class="result"><h2 class="result__title">   </h2><a class="result__snippet">blank title kept</a></div>
    </div>`;
    expect(triples(parseDuckDuckGoHtmlResults(page))).toEqual([
      ['Node.js docs', 'nodejs.org/en/docs', 'Read the docs.'],
      ['', '', 'blank title kept'],
    ]);
    expect(parseDuckDuckGoHtmlResults('<p>no results</p>')).toEqual([]);
  });

  // Click-through links, advertisement links and plain links go through one parser, and the
  // surviving records keep page order.
  it('reads Bing results, unwrapping click-through links and dropping ads', () => {
    // A decodes to a target with its own query and a non-ASCII letter, and only its first
    // paragraph becomes the text. B carries a payload that cannot be decoded, so the record stays
    // with the link unchanged instead of being lost. The aclick entry is dropped, and C, without a
    // paragraph, gets an empty text.
    const page = `<ol>
      <li class="b_algo"><h2><a href="${bingClick('https://example.com/a?x=1&y=é')}">A</a></h2><p>first</p><p>second</p></li>
      <li class="b_algo"><h2><a href="https://www.bing.com/ck/a?u=a1%%%%">B</a></h2><p>bad</p></li>
      <li class="b_algo"><h2><a href="https://www.bing.com/aclick?ld=1">Ad</a></h2><p>ad</p></li>
      <li class="b_algo"><h2><a href="https://plain.example/">C</a></h2></li>
    </ol>`;
    expect(triples(parseBingResults(page, sites))).toEqual([
      ['A', 'https://example.com/a?x=1&y=é', 'first'],
      ['B', 'https://www.bing.com/ck/a?u=a1%%%%', 'bad'],
      ['C', 'https://plain.example/', ''],
    ]);
  });

  it('reads Yahoo results, decoding redirect links and dropping Bing ads', () => {
    const page = `<div class="relsrch"><div class="Title"><a href="https://r.search.yahoo.com/_ylt=A/RU=https%3a%2f%2fexample.org%2fa%2bb/RK=2/RS=xyz-"><h3>Example</h3></a></div><div class="Text">text</div></div>
      <div class="relsrch"><div class="Title"><a href="https://www.bing.com/aclick?x"><h3>Ad</h3></a></div></div>
      <div class="relsrch"><div class="Title"><a href="https://direct.example/"><h3>Direct</h3></a></div></div>`;
    expect(triples(parseYahooResults(page, sites))).toEqual([
      ['Example', 'https://example.org/a+b', 'text'],
      ['Direct', 'https://direct.example/', ''],
    ]);
  });

  it('reads Google results, resolving /url? links and skipping its own search pages', () => {
    // The first link resolves to its q value, cut before &sa. The second block has a relative link
    // without data-ved, so no link is found and the block is skipped, as is the fourth, which has
    // no anchor. The third points back to a search page. The last block has two snippet elements,
    // of which one is used.
    const page = `<div class="g"><a data-ved="2a" href="/url?q=https://target.example/x&sa=U"><h3>One</h3></a><div class="VwiC3b">snippet one</div></div>
      <div class="g"><a href="/url?sa=U"><h3>No link element</h3></a><span class="aCOpRe">skipped</span></div>
      <div class="g"><a href="https://www.google.com/search?q=more"><h3>More</h3></a></div>
      <div class="g"><h3>Untitled link</h3></div>
      <div class="g"><a href="https://direct.example/"><h3>Direct</h3></a><div data-snf="x">first</div><div class="VwiC3b">second</div></div>`;
    expect(triples(parseGoogleResults(page, sites))).toEqual([
      ['One', 'https://target.example/x', 'snippet one'],
      ['Direct', 'https://direct.example/', 'first'],
    ]);
    // "/url?" without q keeps its text; the link selector falls back to a[data-ved].
    const noQ = '<div data-sokoban-container><a data-ved="1" href="/url?sa=U"><h3>T</h3></a></div>';
    // This block has no "g" class, so it also shows that the data-sokoban-container attribute
    // alone marks a result. With no snippet element the text is empty.
    expect(triples(parseGoogleResults(noQ, sites))).toEqual([['T', '/url?sa=U', '']]);
  });

  it('reads Ecosia results from the first item selector that matches', () => {
    // The second article is dropped because its link is relative. The div would be a valid result
    // by itself, but item selectors are tried in turn and the first one with matches is used
    // alone, so results from two layouts never mix here.
    const articles = `<article class="result"><a class="result-title" href="https://a.example/">A</a><p class="result-snippet">sa</p></article>
      <article class="result"><h2><a href="/relative">Rel</a></h2></article>
      <div class="result"><a class="result-title" href="https://ignored.example/">ignored while articles exist</a></div>`;
    expect(triples(parseEcosiaResults(articles))).toEqual([['A', 'https://a.example/', 'sa']]);
    // With no article on the page the div layout is read. B has its link inside a heading and its
    // text in a plain paragraph, while C has a bare anchor and a classed snippet, so each
    // exercises a different fallback.
    const divs = `<div class="result"><h2><a href="https://b.example/">B</a></h2><p>plain p</p></div>
      <div class="result"><a href="https://c.example/">C</a><div class="result-snippet">sc</div></div>`;
    expect(triples(parseEcosiaResults(divs))).toEqual([['B', 'https://b.example/', 'plain p'], ['C', 'https://c.example/', 'sc']]);
    // The third layout is recognised by its test id attribute and needs neither a class nor a
    // heading.
    const organic = '<div data-test-id="organic-result"><a href="https://d.example/">D</a></div>';
    expect(triples(parseEcosiaResults(organic))).toEqual([['D', 'https://d.example/', '']]);
  });

  it('reads Startpage results, skipping its own links', () => {
    // Title and link are separate elements here, so each is looked up by itself. The settings link
    // is on the engine's own host and is dropped. The third block has none of the specific
    // classes, so heading, anchor and paragraph stand in for them.
    const page = `<div class="w-gl__result"><a class="w-gl__result-url" href="https://s.example/"></a><h3 class="w-gl__result-title">S</h3><p class="w-gl__description">d</p></div>
      <div class="w-gl__result"><a class="w-gl__result-url" href="https://www.startpage.com/do/settings"></a><h3 class="w-gl__result-title">Own</h3></div>
      <div class="w-gl__result"><h2>Fallback</h2><a href="https://f.example/">x</a><p>fallback body</p></div>`;
    expect(triples(parseStartpageResults(page, sites))).toEqual([
      ['S', 'https://s.example/', 'd'],
      ['Fallback', 'https://f.example/', 'fallback body'],
    ]);
  });

  it('reads Brave, Mojeek and Yandex result items', () => {
    // A web item without a link is kept, with the site name as its title and '' as its link. The
    // news item is ignored because of its data-type, although it has a usable link.
    const brave = `<div data-type="web"><a href="https://br.example/"><div class="title">Brave  hit</div></a><div class="description">bd</div></div>
      <div data-type="web"><div class="sitename-container">site only</div></div><div data-type="news"><a href="https://n.example/">news</a></div>`;
    expect(triples(parseBraveResults(brave))).toEqual([['Brave hit', 'https://br.example/', 'bd'], ['site only', '', '']]);
    // Unlike the Brave item above, a list entry with neither title nor link gives no record, even
    // though it has a snippet.
    const mojeek = '<ul class="results"><li><h2><a href="https://mj.example/">M</a></h2><p class="s">ms</p></li><li><p class="s">no title, no link</p></li></ul>';
    expect(triples(parseMojeekResults(mojeek))).toEqual([['M', 'https://mj.example/', 'ms']]);
    const yandex = '<ul><li class="serp-item"><h3><a href="https://ya.example/">Y</a></h3><div class="text">yt</div></li></ul>';
    expect(triples(parseYandexResults(yandex))).toEqual([['Y', 'https://ya.example/', 'yt']]);
  });

  it('reads Wikipedia answers as absolute article links with the snippet as text', () => {
    // Snippets arrive as HTML, so tags are removed and entities decoded: &quot; becomes a plain
    // quotation mark. The entry with an empty title is dropped, since the article address is built
    // from the title.
    const api = JSON.stringify({ query: { search: [
      { title: 'Ada Lovelace', snippet: '<span class="searchmatch">Ada</span> was a &quot;mathematician&quot;' },
      { title: '', snippet: 'dropped' },
      { title: 'C++ (language)', snippet: '' },
    ] } });
    // Spaces turn into underscores and the rest is percent-encoded: "C++ (language)" gives
    // C%2B%2B_(language), where the parentheses stay as they are.
    expect(triples(parseWikipediaApiResults(api, sites))).toEqual([
      ['Ada Lovelace', 'https://en.wikipedia.org/wiki/Ada_Lovelace', 'Ada was a "mathematician"'],
      ['C++ (language)', 'https://en.wikipedia.org/wiki/C%2B%2B_(language)', ''],
    ]);
    // Relative article links are completed with the site address. A heading without an anchor
    // still yields a record, whose link is then the bare site address.
    const html = `<ul><li class="mw-search-result"><div class="mw-search-result-heading"><a href="/wiki/Ada">Ada</a></div><div class="searchresult">s</div></li>
      <li class="mw-search-result"><div class="mw-search-result-heading">No link</div></li></ul>`;
    expect(triples(parseWikipediaResults(html, sites))).toEqual([['Ada', 'https://en.wikipedia.org/wiki/Ada', 's'], ['No link', 'https://en.wikipedia.org', '']]);
    // Given HTML instead of JSON, the API parser hands over to the page parser, so both calls must
    // agree.
    expect(triples(parseWikipediaApiResults(html, sites))).toEqual(triples(parseWikipediaResults(html, sites)));
  });

  it('reads DuckDuckGo places and translations', () => {
    // Both parsers below read this one page. The link has spaces around it that must be trimmed,
    // and the block with an empty title is dropped.
    const page = `<div class="result"><a class="result__title">Cafe</a><a class="result__url" href=" https://cafe.example/ ">x</a><div class="result__snippet"> 1 Main St </div></div>
      <div class="result"><a class="result__title"></a></div>
      <div class="result"><a class="result__title">Bonjour</a><a class="result__url" href="https://dictionary.example/bonjour">d</a></div>
      <div class="result"><a class="result__title">Other</a><a class="result__url" href="https://other.example/">o</a></div>`;
    const places = parseDuckDuckGoMapsResults(page);
    // The snippet is used twice, as address and as description, while body stays empty.
    // Coordinates, phone and hours are null rather than '' because the page gives no value for
    // them.
    expect(places[0]).toEqual({ title: 'Cafe', href: 'https://cafe.example/', body: '', address: '1 Main St', latitude: null, longitude: null, source: 'DuckDuckGo', description: '1 Main St', phone: null, hours: null });
    expect(places.map((p) => p['title'])).toEqual(['Cafe', 'Bonjour', 'Other']);
    // A snippet serves as the translated text when there is one. Bonjour and Other both lack it,
    // yet only Bonjour, whose link leads to a dictionary host, is kept, with its title as the
    // text. "Query" in the titles is a fixed word, since the parser receives the page but not the
    // search term.
    const translations = parseDuckDuckGoTranslationResults(page);
    expect(translations.map((t) => [t['translated_text'], t['title'], t['url']])).toEqual([
      ['1 Main St', 'Translation: Query -> 1 Main St', 'https://cafe.example/'],
      ['Bonjour', 'Translation: Query -> Bonjour', 'https://dictionary.example/bonjour'],
    ]);
    // Comparing the key list as an array checks the order of the fields, which toEqual on objects
    // would ignore.
    expect(Object.keys(translations[0]!)).toEqual(['detected_language', 'translated_text', 'source_text', 'target_language', 'title', 'body', 'url']);
  });

  it('takes Google image addresses from the first 20 matches, without thumbnails', () => {
    // Indexes 0, 5, 10, 15 and 20 are thumbnails, the other twenty are real images.
    const entries = Array.from({ length: 25 }, (_, i) => (i % 5 === 0 ? `["https://encrypted-tbn0.gstatic.com/t${i}.jpg",1,2]` : `["https://img.example/p${i}.png",640,480]`));
    const records = parseGoogleImageResults('var d=[' + entries.join(',') + '];', sites);
    // The limit of 20 applies before thumbnails are removed: entries 0 to 19 contain four
    // thumbnails, leaving 16, and the last one is p19. Filtering first would give 20 records
    // ending with p24.
    expect(records.length).toBe(16);
    // The address doubles as the page link, and the sizes stay empty although the source array
    // contains 640 and 480.
    expect(records[0]).toEqual({ title: 'Google Image', image: 'https://img.example/p1.png', thumbnail: '', url: 'https://img.example/p1.png', height: '', width: '', source: 'google' });
    expect(records.at(-1)!['image']).toBe('https://img.example/p19.png');
  });
});

describe('JSON answers', () => {
  it('reads DuckDuckGo image, news and video results, empty fields included', () => {
    // Numbers are turned into strings, the title is trimmed, the missing thumbnail becomes '', and
    // the entry that is not an object adds no record.
    const images = JSON.stringify({ results: [{ title: ' Cat ', image: 'https://i/c.jpg', url: 'https://p/c', height: 300, width: 400, source: 'Bing' }, 'junk'] });
    expect(parseImageResultsJson(images)).toEqual([{ title: 'Cat', image: 'https://i/c.jpg', thumbnail: '', url: 'https://p/c', height: '300', width: '400', source: 'Bing' }]);
    // The excerpt field is stored as body, and a null image becomes '' just like a missing one.
    const news = JSON.stringify({ results: [{ date: 1700000000, title: 'T', excerpt: 'E  x', url: 'u', image: null, source: 's' }] });
    expect(parseNewsResultsJson(news)).toEqual([{ date: '1700000000', title: 'T', body: 'E x', url: 'u', image: '', source: 's' }]);
    // Nested maps are kept as maps with their values turned into strings, so small: 2 becomes '2'.
    // A statistics value that is not a map is replaced by an empty one, so readers can index it
    // without a check.
    const videos = JSON.stringify({ results: [{ title: 'V', duration: '1:00', images: { large: 'l', small: 2 }, statistics: 'none', publisher: ' P  Q ' }] });
    const [v] = parseVideoResultsJson(videos);
    expect(Object.keys(v!)).toEqual(['title', 'content', 'description', 'duration', 'embed_html', 'embed_url', 'image_token', 'images', 'provider', 'published', 'publisher', 'statistics', 'uploader']);
    expect([v!['images'], v!['statistics'], v!['publisher'], v!['content']]).toEqual([{ large: 'l', small: '2' }, {}, 'P Q', '']);
    // Text that does not parse, an array at the top level and a results value that is not a list
    // each give an empty list instead of an exception.
    for (const bad of ['not json', '[]', '{"results": 3}']) expect(parseImageResultsJson(bad)).toEqual([]);
  });

  it('reads Qwant web answers, and HTML when the answer is not JSON', () => {
    // Results are nested in groups, and only the group of type web is read. Inside it, the entry
    // without a url and the bare number add nothing.
    const web = JSON.stringify({ data: { result: { items: { mainline: [
      { type: 'ads', items: [{ title: 'Ad', url: 'https://ad.example/' }] },
      { type: 'web', items: [{ title: ' Q1 ', url: 'https://q1.example/', desc: 'd  1' }, { title: 'no url' }, 7] },
    ] } } } });
    expect(triples(parseWebSearchResults(web))).toEqual([['Q1', 'https://q1.example/', 'd 1']]);
    // Both container classes are accepted on one page, each with its own title and snippet markup.
    // A title anchor without href gives no record.
    const html = `<div class="result"><a class="result-title" href="https://h.example/">H</a><p class="result-desc">hd</p></div>
      <div class="web-result"><h2><a href="https://w.example/">W</a></h2><span class="result-snippet">ws</span></div>
      <div class="result"><a class="result-title">no href</a></div>`;
    expect(triples(parseWebSearchResults(html))).toEqual([['H', 'https://h.example/', 'hd'], ['W', 'https://w.example/', 'ws']]);
  });

  it('reads Qwant images and news, keeping what was read before a broken item', () => {
    // The string 'broken' ends the reading, so the late image never appears, but the record
    // collected before it is still returned. An entry without media adds no record.
    const images = JSON.stringify({ data: { result: { items: [
      { title: 'I', media: 'https://m/1.jpg', thumbnail: 't', url: 'u', width: 10, height: 20 }, { title: 'no media' }, 'broken', { media: 'https://m/late.jpg' },
    ] } } });
    expect(parseQwantImageResults(images)).toEqual([{ title: 'I', image: 'https://m/1.jpg', thumbnail: 't', url: 'u', height: '20', width: '10', source: 'qwant' }]);
    const news = JSON.stringify({ data: { result: { items: [{ title: 'N', url: 'https://n/', desc: 'nd', date: 1700, source: 'S', thumbnail: 'th' }, { title: 'no url' }] } } });
    expect(parseQwantNewsResults(news)).toEqual([{ date: '1700', title: 'N', body: 'nd', url: 'https://n/', image: 'th', source: 'S' }]);
    // News has no HTML fallback, unlike the web parser above.
    expect(parseQwantNewsResults('<html>')).toEqual([]);
  });
});

describe('redirect links', () => {
  it('decodes Bing click-through links', () => {
    const target = 'https://example.com/path?q=ü';
    // Undefined means "could not be unwrapped", which lets a caller keep the original link, as the
    // Bing page test shows for result B. Node's base64 decoder silently skips characters outside
    // its alphabet and its string conversion replaces bad bytes, so the '*!' and non-UTF-8 cases
    // need explicit checks in the decoder to come out as undefined.
    const cases: [string, string | undefined][] = [
      [bingClick(target), target],
      ['https://www.bing.com/ck/a?u=a1' + b64('abc'), 'abc'], // four characters after the prefix: no padding needed
      ['https://www.bing.com/ck/a?u=a1' + b64('abcd'), 'abcd'], // six characters: padded to eight
      ['https://www.bing.com/ck/a?u=a1' + b64('ab'), undefined], // five characters in all
      ['https://www.bing.com/ck/a?u=a1abc', undefined], // shorter than 6
      ['https://www.bing.com/ck/a?p=1', undefined],
      ['https://www.bing.com/ck/a?u=a1' + b64('x') + '*!', undefined],
      ['https://www.bing.com/ck/a?u=a1' + Buffer.from([0xff, 0xfe, 0xfd]).toString('base64url'), undefined], // not UTF-8
      ['not a link', undefined],
    ];
    for (const [link, out] of cases) expect(unwrapSearchRedirect(link), link).toBe(out);
  });

  it('decodes Yahoo redirect links, or gives the link back', () => {
    // The encoded part may end at /RK= or directly at /RS=, and a literal plus sign is kept. The
    // last link ends in an incomplete escape, which cannot be decoded, so the whole link comes
    // back. The result is therefore a string even on failure, unlike the Bing decoder.
    const cases: [string, string][] = [
      ['https://r.search.yahoo.com/_ylt=x/RU=https%3A%2F%2Fa.example%2Fp%3Fq%3D1/RK=2/RS=abc', 'https://a.example/p?q=1'],
      ['https://r.search.yahoo.com/RU=https%3A%2F%2Fa.example%2Fa+b/RS=x', 'https://a.example/a+b'],
      ['https://plain.example/no-redirect', 'https://plain.example/no-redirect'],
      ['https://r.search.yahoo.com/RU=%E0%A4%A/RK=0', 'https://r.search.yahoo.com/RU=%E0%A4%A/RK=0'],
    ];
    for (const [link, out] of cases) expect(unwrapYahooRedirect(link), link).toBe(out);
  });

  it('prints search errors with their type', () => {
    // String() on an error joins its name and message, so this fixes the name that callers see in
    // printed errors.
    expect(String(new WebSearchException('query is mandatory.'))).toBe('WebSearchException: query is mandatory.');
  });
});
