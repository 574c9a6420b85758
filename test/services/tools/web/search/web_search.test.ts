/*
 * Checks web search from the tool call down to the engine client, with a loopback server answering
 * for the search engines. The first group goes through WebTools and steers the fixture's
 * DuckDuckGo page with ddgMode; the second drives WebSearchClient and its aggregator directly.
 * Engine requests on the search routes pass through countedPause, whose counters show how many
 * overlapped. The server, the mode, the counters and the printed lines are shared, so a test sets
 * or resets what it depends on before it searches.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ToolCall } from '../../../../../src/core/chat/messages.js';
import { searchEngineRegistry, type EngineFactory } from '../../../../../src/services/tools/web/search/search_engines.js';
import { sitesAt } from '../../../../../src/services/tools/web/search/search_sites.js';
import { SearchResultAggregator, WebSearchClient } from '../../../../../src/services/tools/web/search/web_search_client.js';
import { WebTools } from '../../../../../src/services/tools/web/web_tools.js';
import { LoopbackServer } from '../../../../fakes/loopback_server.js';

let site: LoopbackServer;
/** How the fixture's DuckDuckGo results page answers next. */
let ddgMode: 'results' | 'fail' | 'hang' | 'nolinks' = 'results';
let inFlight = 0;
let maxInFlight = 0;
/** Requests started since the counters were reset, and the most in flight once two had started. */
let started = 0;
let laterMaxInFlight = 0;

/**
 * Holds a request open for 40 ms so that requests sent together overlap and can be counted. With
 * two sent at once inFlight goes 1, 2 and maxInFlight ends at 2; a third sent alone afterwards
 * finds inFlight back at 0, so laterMaxInFlight becomes 1. A third and fourth sent together would
 * make it 2.
 */
async function countedPause(): Promise<void> {
  started++;
  inFlight++;
  maxInFlight = Math.max(maxInFlight, inFlight);
  if (started > 2) laterMaxInFlight = Math.max(laterMaxInFlight, inFlight);
  await new Promise((r) => setTimeout(r, 40));
  inFlight--;
}
const printed: string[] = [];

/**
 * The second record repeats the first link with spaces around it, so it counts as a duplicate only
 * after trimming. The double space in the first title and the missing snippet in the last record
 * come out as a single space and an empty description.
 */
const ddgPage = `<html><body>
  <div class="result"><h2 class="result__title">First  hit</h2><a class="result__url">first.example/a</a><a class="result__snippet">one</a></div>
  <div class="result"><h2 class="result__title">Same link again</h2><a class="result__url"> first.example/a </a><a class="result__snippet">dup</a></div>
  <div class="result"><h2 class="result__title">Second</h2><a class="result__url">second.example</a><a class="result__snippet">two</a></div>
  <div class="result"><h2 class="result__title">Third</h2><a class="result__url">third.example</a></div>
</body></html>`;

beforeAll(async () => {
  site = await LoopbackServer.start();
  site.route('POST', '/html/', (_r, res: ServerResponse) => {
    // This promise never settles and nothing is written, so only the client's own time limit can
    // end the request.
    if (ddgMode === 'hang') return new Promise<void>(() => {});
    if (ddgMode === 'fail') {
      res.writeHead(503);
      res.end('busy');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(ddgMode === 'nolinks' ? '<div class="result"><h2 class="result__title">No link</h2></div>' : ddgPage);
  });
  // Text engines on "/search" tell themselves apart by their parameters; each answers after a pause.
  site.route('GET', '/search', async (_r, res: ServerResponse, raw: IncomingMessage) => {
    const q = new URL(raw.url ?? '/', 'http://x').searchParams;
    const who = q.has('pq') ? 'bing' : q.has('source') ? 'brave' : q.has('text') ? 'yandex' : q.has('p') ? 'yahoo' : 'mojeek';
    await countedPause();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // One link is written in five markup shapes so that engines looking for different elements can
    // share this handler. The address is the same in each, so a parser that matches two of them
    // still finds one distinct link.
    res.end(`<li class="b_algo"><h2><a href="https://${who}.example/">${who}</a></h2></li>
      <div class="relsrch"><div class="Title"><a href="https://${who}.example/"><h3>${who}</h3></a></div></div>
      <div data-type="web"><a href="https://${who}.example/"><div class="title">${who}</div></a></div>
      <ul class="results"><li><h2><a href="https://${who}.example/">${who}</a></h2></li></ul>
      <li class="serp-item"><h3><a href="https://${who}.example/">${who}</a></h3></li>`);
  });
  site.route('GET', '/search/site/', async (_r, res) => {
    await countedPause();
    res.end('<li class="serp-item"><h3><a href="https://yandex.example/">yandex</a></h3></li>');
  });
});
afterAll(() => site.close());

/**
 * Built on demand because site is assigned in beforeAll and has no address while this module
 * loads. URL.host includes the port, so the allow list entry is for this server's port alone.
 */
const net = () => ({ lookup: async () => [], testAllowList: [new URL(site.url).host] });
const tools = (over: Record<string, unknown> = {}) =>
  new WebTools({ net: net(), searchSites: sitesAt(site.url), searchTimeoutMs: 500, print: (l) => printed.push(l), ...over });
const call = (args: unknown) => new ToolCall({ id: 'c1', function: { name: 'web_search', arguments: JSON.stringify(args) } });

describe('web_search', () => {
  it('answers DuckDuckGo results without duplicate links', async () => {
    ddgMode = 'results';
    const res = await tools().execute(call({ query: '  node docs ', max_results: '3' }), { confirm: async () => false });
    expect(JSON.parse(res.text)).toEqual({
      query: 'node docs',
      results: [
        { title: 'First hit', url: 'first.example/a', description: 'one' },
        { title: 'Second', url: 'second.example', description: 'two' },
        { title: 'Third', url: 'third.example', description: '' },
      ],
    });
    expect(res.text).toContain('\n  "query"');
    expect(Object.fromEntries(new URLSearchParams(site.requestsTo('/html/').at(-1)!.bodyText))).toEqual({ q: 'node docs', kl: 'wt-wt', p: '0' });
    const one = JSON.parse((await tools().execute(call({ query: 'x', max_results: 0, region: 'us-en', safesearch: 'off' }), { confirm: async () => false })).text);
    expect(one.results.length).toBe(1);
    expect(Object.fromEntries(new URLSearchParams(site.requestsTo('/html/').at(-1)!.bodyText))).toEqual({ q: 'x', kl: 'us-en', p: '-1' });
  });

  it('answers the no-results text when the engine fails, times out or finds no link, and closes its client every time', async () => {
    // The test has no handle on the client that a tool call uses, so the spy sits on the
    // prototype; it still runs the real close.
    const closes = vi.spyOn(WebSearchClient.prototype, 'close');
    try {
      // Only the timeout leaves a printed line; a 503 answer and a page without links print
      // nothing, yet all three give the same answer text.
      const cases: [typeof ddgMode, string][] = [['fail', ''], ['hang', 'Error in engine duckduckgo: Request timed out after 500 ms'], ['nolinks', '']];
      for (const [mode, line] of cases) {
        ddgMode = mode;
        printed.length = 0;
        const res = await tools().runWebTool('web_search', { query: 'rare "thing"' });
        expect(res.text, mode).toBe('No results found for "rare "thing"".');
        expect(printed, mode).toEqual(line === '' ? [] : [line]);
      }
      expect((await tools().runWebTool('web_search', { query: '   ' })).text).toBe('Missing required parameter: query');
      // Three closes match the three cases, so the blank query was refused without a client being
      // closed for it.
      expect(closes).toHaveBeenCalledTimes(3);
    } finally {
      closes.mockRestore();
      ddgMode = 'results';
    }
  });

  it('refuses tools of other groups', async () => {
    await expect(tools().runWebTool('calculator', {})).rejects.toThrow('Unsupported web tool: calculator');
    const bad = new ToolCall({ function: { name: 'web_fetch', arguments: '{"url": ' } });
    expect((await tools().execute(bad, { confirm: async () => false })).text).toMatch(/^Invalid tool arguments JSON/);
    expect(['web_search', 'web_fetch', 'read_web_fetch', 'calculator'].map((t) => tools().serves(t))).toEqual([true, true, true, false]);
  });
});

describe('search client', () => {
  const client = (random = Math.random) => new WebSearchClient({ sites: sitesAt(site.url), net: net(), timeoutMs: 2000, random, print: (l) => printed.push(l) });

  it('keeps the first record of each link', () => {
    const agg = new SearchResultAggregator();
    // Of six records two survive. The second and third share the key a with the first, even though
    // the third carries it under url; the fourth has an empty link; the last repeats the fifth.
    // The fifth has no title, so the check shows its href, b.
    agg.addAll([{ href: 'a', title: '1' }, { href: 'a', title: '2' }, { url: 'a', title: 'same key text under url' }, { href: '', title: 'no link' }, { href: 'b', url: 'c' }, { href: 'b', url: 'c', title: 'dup' }]);
    expect(agg.results.map((r) => r['title'] ?? r['href'])).toEqual(['1', 'b']);
  });

  it('resolves names to cached engines, sorted by priority, unknown names left out', () => {
    const c = client();
    expect(c.resolveEngines('nosuch, other')).toEqual([]);
    // The repeated name stays in the list twice, and both places hold the same cached engine.
    const [a, b] = c.resolveEngines(' duckduckgo ,duckduckgo');
    expect(a).toBe(b);
    expect(c.resolveEngines('auto').map((e) => e.name).sort()).toEqual(Object.keys(searchEngineRegistry['text']!).sort());
    expect(c.engineCount).toBe(11);
    c.close();
    expect(c.engineCount).toBe(0);
  });

  it('starts over with "auto" once when resolving fails, then gives no engines', () => {
    // The registry is one shared module object, so the finally block has to put the real factory
    // back or later tests would meet the broken one.
    const text = searchEngineRegistry['text'] as Record<string, EngineFactory>;
    const original = text['duckduckgo']!;
    let made = 0;
    text['duckduckgo'] = () => {
      made++;
      throw new Error('broken factory');
    };
    try {
      const c = client();
      expect(c.resolveEngines('duckduckgo')).toEqual([]);
      // One attempt is for the name and one for the auto list, which also contains duckduckgo. The
      // second failure ends the attempt, so the working engines in auto are not returned either.
      expect(made).toBe(2);
      c.close();
    } finally {
      text['duckduckgo'] = original;
    }
  });

  it('runs engines in batches whose count is never reset, and skips providers already served', async () => {
    const c = client(() => 0.3);
    // inFlight needs no reset, since each pause takes its own increment back; these three would
    // otherwise carry counts over from earlier searches.
    maxInFlight = 0;
    started = 0;
    laterMaxInFlight = 0;
    const before = site.requestsTo('/search').length;
    // Four providers, at most 10 results: batches of two, then one engine at a time.
    const found = await c.searchWith('bing,brave,mojeek,yandex', 10, 'q', 'wt-wt', 'moderate');
    expect(found.map((r) => r['href']).sort()).toEqual(['https://bing.example/', 'https://brave.example/', 'https://mojeek.example/', 'https://yandex.example/']);
    // The first batch has two requests open together, giving 2; the third and fourth run one after
    // the other, giving 1.
    expect([maxInFlight, laterMaxInFlight]).toEqual([2, 1]);
    expect(site.requestsTo('/search').length + site.requestsTo('/search/site/').length - before).toBe(4);
    // yahoo shares the bing provider: once one of them has answered, the other is not asked.
    const n = site.requestsTo('/search').length;
    const shared = await c.searchWith('bing,yahoo', 10, 'q', 'wt-wt', 'moderate');
    expect(shared.map((r) => r['href'])).toEqual([expect.stringMatching(/^https:\/\/(bing|yahoo)\.example\/$/)]);
    expect(site.requestsTo('/search').length - n).toBe(1);
    await expect(c.text(10, '', 'wt-wt', 'moderate')).rejects.toThrow('query is mandatory.');
    c.close();
  });
});
