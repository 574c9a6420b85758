/*
 * Runs the page server's cache and proxy routes against real HTTP servers on the loopback address,
 * with a stubbed name lookup in place of DNS. A request goes from a page address through the page
 * server and the shared outbound client to the upstream, whose request log shows what was really
 * sent. The first group shares one upstream, one fixture and one cache, and its log is emptied
 * after each test. The second group swaps the connector for one that throws, to show that
 * forbidden targets are refused before a connection is tried. The last group checks the pure
 * helpers alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LookupAddress } from 'node:dns';
import { readdir, stat, utimes, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { OutboundHttpClient, type HostLookup } from '../../../../src/platform/net/outbound_http.js';
import { createPageServer } from '../../../../src/miniapp/runtime/server/compose.js';
import { RemoteCaches } from '../../../../src/miniapp/runtime/server/remote_cache.js';
import { clientDownloader } from '../../../../src/miniapp/runtime/server/proxies.js';
import { buildProxyRequestUrl } from '../../../../src/miniapp/runtime/server/proxy_request.js';
import { cacheKeyFor, remoteResourceCandidates, rewriteCssResource } from '../../../../src/miniapp/runtime/server/remote_cache.js';
import { LoopbackServer } from '../../../fakes/loopback_server.js';
import { appAddress, raw, startFixture, type Fixture } from './helpers.js';

/**
 * Answers from a fixed table and rejects unknown names, as a failed DNS lookup would. A colon in
 * the address marks it as IPv6.
 */
function stubResolver(table: Record<string, string[]>): HostLookup {
  return async (name: string): Promise<LookupAddress[]> => {
    const found = table[name];
    if (!found) throw new Error('ENOTFOUND ' + name);
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

const MIRRORS = { 'cdn.test': ['m1.test', 'm2.test'] };
/**
 * Small limits let a few short buffers fill a folder: two items of 4096 bytes fit into 10,000,
 * three (12,288) do not.
 */
const ITEM = 4096;
const BUDGET = 10_000;

describe('caches and proxies through a loopback upstream', () => {
  let up: LoopbackServer;
  let other: LoopbackServer;
  let f: Fixture;
  let caches: RemoteCaches;
  let A: { host: string; base: string };
  let upPort: number;
  let client: OutboundHttpClient;
  // Apps that count as removed. The server asks through appWriteRefusal at the time of a write, so
  // an upstream handler can add an app while its download is still running.
  const gone = new Set<string>();
  // The names share one address and port, so handlers tell origin and mirrors apart by the Host
  // header.
  const u = (host: string, p: string) => `http://${host}:${upPort}${p}`;

  beforeAll(async () => {
    up = await LoopbackServer.start();
    other = await LoopbackServer.start();
    upPort = Number(new URL(up.url).port);
    client = new OutboundHttpClient({
      lookup: stubResolver({ 'cdn.test': ['127.0.0.1'], 'm1.test': ['127.0.0.1'], 'm2.test': ['127.0.0.1'], 'site.test': ['127.0.0.1'], 'other.test': ['127.0.0.1'] }),
      testAllowList: [`127.0.0.1:${upPort}`],
    });
    // The fixture supplies the folders and options; the callback builds the server from them and
    // keeps hold of its caches, so tests can look into the cache folders directly.
    f = await startFixture({}, (o) => {
      const made = createPageServer({ ...o, client, appWriteRefusal: async (a) => (gone.has(a) ? 'gone' : undefined), cache: { mirrors: MIRRORS, maxItemBytes: ITEM, folderBudgetBytes: BUDGET }, fetchReceiveMs: 300 });
      caches = made.caches;
      return made.server;
    });
    A = appAddress(f, 'appC');
  });
  afterAll(async () => {
    await f.stop();
    await up.close();
    await other.close();
  });
  // Emptied in place, because the server goes on pushing to the same array. Without this, the
  // request counts below would include those of earlier tests.
  afterEach(() => {
    up.requests.length = 0;
  });

  // Sends the request as a page of appC would: under its token path and with its own host.
  const get = (route: string, remote: string, headers: Record<string, string> = {}) =>
    raw(f.port, `${A.base}/${route}?v=3&url=${encodeURIComponent(remote)}`, { host: A.host, headers });

  it('a CDN stylesheet is tried on its mirrors first, rewritten, cached and served after the upstream is gone', async () => {
    let mirrorCalls = 0;
    up.route('GET', '/lib/site.css', (req, res) => {
      // The mirrors fail in two ways: m1 with a 404, m2 with a 200 whose body is empty. Both must
      // lead on to the next candidate, and only the origin has the real stylesheet.
      const host = String(req.headers.host).split(':')[0];
      if (host === 'm1.test') {
        mirrorCalls++;
        res.writeHead(404).end();
      } else if (host === 'm2.test') {
        mirrorCalls++;
        res.writeHead(200, { 'content-type': 'text/css; charset=utf-8' }).end('');
      } else {
        res.writeHead(200, { 'content-type': 'text/css; charset=utf-8' }).end('a{background:url(img/a.png)} b{background:url("data:image/png;base64,xx")} @import url("b.css");');
      }
    });
    const first = await get('__remote_resource_cache__', u('cdn.test', '/lib/site.css'));
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/css');
    expect(up.requestsTo('/lib/site.css').map((r) => String(r.headers.host).split(':')[0])).toEqual(['m1.test', 'm2.test', 'cdn.test']);
    expect(mirrorCalls).toBe(2);
    // References resolve against the address the page asked for, not against the mirror: img/a.png
    // inside /lib/site.css becomes /lib/img/a.png on cdn.test. The result is a relative address,
    // so the browser keeps the page's own origin and token.
    const img = '__remote_resource_cache__?v=3&url=' + encodeURIComponent(u('cdn.test', '/lib/img/a.png'));
    const imp = '__remote_resource_cache__?v=3&url=' + encodeURIComponent(u('cdn.test', '/lib/b.css'));
    expect(first.text).toBe(`a{background:url(${img})} b{background:url("data:image/png;base64,xx")} @import url("${imp}");`);
    // From here on the log must stay empty, which shows that the second answer came from the
    // cache.
    up.requests.length = 0;
    const again = await get('__remote_resource_cache__', u('cdn.test', '/lib/site.css'));
    expect([again.status, again.text]).toEqual([200, first.text]);
    expect(up.requests).toHaveLength(0);
  });

  it.each([
    ['__remote_resource_cache__', 'resource', '/late.css', 'text/css'],
    ['__remote_image_cache__', 'image', '/late.png', 'image/png'],
  ] as const)('%s: a page whose app went while its item came gets it, and the app folder is not made again', async (route, kind, p, type) => {
    const G = appAddress(f, 'appGone');
    // The row before leaves the app marked as gone, so each row starts by bringing it back.
    gone.delete('appGone');
    up.route('GET', p, (_req, res) => {
      // The app goes after its download began but before the item could be stored. The page still
      // gets its bytes; only the write is refused.
      gone.add('appGone');
      res.writeHead(200, { 'content-type': type }).end('late');
    });
    const late = () => raw(f.port, `${G.base}/${route}?v=3&url=${encodeURIComponent(u('site.test', p))}`, { host: G.host });
    const answers = [await late(), await late()];
    expect(answers.map((a) => [a.status, a.text])).toEqual([[200, 'late'], [200, 'late']]);
    // Nothing was kept: the second request went upstream again.
    expect(up.requestsTo(p)).toHaveLength(2);
    // Two levels above the cache folder lies the app's own folder. stat rejects when it is absent,
    // which is mapped to 'none'.
    expect(await stat(path.dirname(path.dirname(caches.cacheFolder(kind, 'appGone')))).then(() => 'made', () => 'none')).toBe('none');
  });

  it('two simultaneous requests make one upstream fetch', async () => {
    up.route('GET', '/once.js', async (_req, res) => {
      // The pause holds the first download open long enough for the second request to arrive and
      // join it.
      await new Promise((r) => setTimeout(r, 50));
      res.writeHead(200, { 'content-type': 'application/javascript' }).end('x=1');
    });
    const [a, b] = await Promise.all([get('__remote_resource_cache__', u('site.test', '/once.js')), get('__remote_resource_cache__', u('site.test', '/once.js'))]);
    expect([a.text, b.text]).toEqual(['x=1', 'x=1']);
    expect(up.requestsTo('/once.js')).toHaveLength(1);
  });

  it('images: a text answer is served as image/jpeg; an empty or failing answer is 404', async () => {
    // A text type on the image route is not passed on, since a browser may refuse to show it as an
    // image; the bytes themselves are unchanged.
    up.route('GET', '/pic.png', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('PNGDATA'));
    up.route('GET', '/empty.png', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end());
    up.route('GET', '/gone.png', (_req, res) => void res.writeHead(500).end('no'));
    const pic = await get('__remote_image_cache__', u('site.test', '/pic.png'));
    expect([pic.status, pic.headers['content-type'], pic.text]).toEqual([200, 'image/jpeg', 'PNGDATA']);
    const folder = caches.cacheFolder('image', 'appC');
    // Exactly one .png is expected, so this relies on no earlier test having stored an image for
    // appC.
    expect((await readdir(folder)).filter((n) => n.endsWith('.png'))).toHaveLength(1);
    expect((await get('__remote_image_cache__', u('site.test', '/empty.png'))).status).toBe(404);
    expect((await get('__remote_image_cache__', u('site.test', '/gone.png'))).status).toBe(404);
    // A scheme other than http or https and a missing url parameter end in the same 404 as a
    // failed download.
    expect((await get('__remote_image_cache__', 'ftp://site.test/x.png')).status).toBe(404);
    expect((await raw(f.port, `${A.base}/__remote_image_cache__?v=3`, { host: A.host })).status).toBe(404);
  });

  it('an item over the size limit is refused, declared or received', async () => {
    up.route('GET', '/big.js', (_req, res) => void res.writeHead(200, { 'content-type': 'application/javascript' }).end('x'.repeat(ITEM + 1)));
    // No length is announced here. The first 4096 bytes still fit and the one extra byte passes
    // the limit, so the download has to count as it receives.
    up.route('GET', '/chunked.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/javascript', 'transfer-encoding': 'chunked' });
      res.write('x'.repeat(ITEM));
      res.end('y');
    });
    up.route('GET', '/fits.js', (_req, res) => void res.writeHead(200, { 'content-type': 'application/javascript' }).end('x'.repeat(ITEM)));
    expect((await get('__remote_resource_cache__', u('site.test', '/big.js'))).status).toBe(404);
    expect((await get('__remote_resource_cache__', u('site.test', '/chunked.js'))).status).toBe(404);
    // Exactly 4096 bytes are allowed: the limit is inclusive.
    expect((await get('__remote_resource_cache__', u('site.test', '/fits.js'))).body.length).toBe(ITEM);
  });

  it('with the default limits a body of 20 MiB plus one byte is refused and 20 MiB is kept', async () => {
    const MiB20 = 20 * 1024 * 1024;
    up.route('GET', '/over.bin', (_req, res) => void res.writeHead(200, { 'content-type': 'application/javascript', 'transfer-encoding': 'chunked' }).end(Buffer.alloc(MiB20 + 1)));
    up.route('GET', '/limit.bin', (_req, res) => void res.writeHead(200, { 'content-type': 'application/javascript' }).end(Buffer.alloc(MiB20)));
    // Only the downloader is given, so the built-in limits apply instead of the small ones above.
    const defaults = new RemoteCaches({ download: clientDownloader(client) });
    expect(await defaults.fetchWithMirrors(u('site.test', '/over.bin'), 'appD', 'resource')).toBeUndefined();
    expect((await defaults.fetchWithMirrors(u('site.test', '/limit.bin'), 'appD', 'resource'))?.body.length).toBe(MiB20);
    // appD is used by this test alone. One file means the accepted body was kept and the refused
    // one left nothing behind.
    expect(await readdir(defaults.cacheFolder('resource', 'appD'))).toHaveLength(1);
  });

  it('a full folder is trimmed oldest first, just enough for the new item', async () => {
    const folder = path.join(f.dirs.appTempDir, 'appT', 'webview', 'file');
    await mkdir(folder, { recursive: true });
    const names = ['old1.js', 'old2.js', 'old3.js'];
    for (const [i, n] of names.entries()) {
      await writeFile(path.join(folder, n), Buffer.alloc(3000));
      // Sets ages of 10, 9 and 8 minutes by hand. Files written this quickly would have nearly
      // equal times, and which is oldest would be left to chance.
      const t = new Date(Date.now() - (10 - i) * 60_000);
      await utimes(path.join(folder, n), t, t);
    }
    // 9000 of 10000 bytes used: 2000 more frees the oldest file only.
    expect(await caches.storeWithinBudget(folder, 'new.js', Buffer.alloc(2000))).toBe(true);
    expect((await readdir(folder)).sort()).toEqual(['new.js', 'old2.js', 'old3.js']);
    // An item over the item limit is turned down without trimming anything for it: new.js is still
    // there afterwards.
    expect(await caches.storeWithinBudget(folder, 'huge.js', Buffer.alloc(ITEM + 1))).toBe(false);
    expect((await stat(path.join(folder, 'new.js'))).size).toBe(2000);
  });

  it('writes into one folder run in turn, so two at once never pass the budget together', async () => {
    const folder = path.join(f.dirs.appTempDir, 'appQ', 'webview', 'file');
    await mkdir(folder, { recursive: true });
    // Three items of 3500 bytes make 10,500, over the budget of 10,000, while two make 7000. Run
    // at once, each write could measure the folder before the others had landed and skip the
    // trimming. In turn, the third finds 7000 bytes and frees room first, so each call can still
    // answer true.
    const stored = await Promise.all([
      caches.storeWithinBudget(folder, 'one.js', Buffer.alloc(3500)),
      caches.storeWithinBudget(folder, 'two.js', Buffer.alloc(3500)),
      caches.storeWithinBudget(folder, 'three.js', Buffer.alloc(3500)),
    ]);
    expect(stored).toEqual([true, true, true]);
    let total = 0;
    for (const n of await readdir(folder)) total += (await stat(path.join(folder, n))).size;
    expect(total).toBeLessThanOrEqual(BUDGET);
    // The last write in the queue has nothing after it that could push it out.
    expect(await readdir(folder)).toContain('three.js');
  });

  it('header parameters give distinct cache keys and their credentials never go to mirrors', async () => {
    // The mirrors answer 404 so that the origin is reached too, and the origin writes the
    // credential it received into the body.
    up.route('GET', '/auth.css', (req, res) => {
      const host = String(req.headers.host).split(':')[0];
      if (host !== 'cdn.test') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/css' }).end('/* ' + String(req.headers.authorization) + ' */');
    });
    const a = await get('__remote_resource_cache__', u('cdn.test', '/auth.css') + '?__h_Authorization=one');
    const b = await get('__remote_resource_cache__', u('cdn.test', '/auth.css') + '?__h_Authorization=two');
    expect([a.text, b.text]).toEqual(['/* one */', '/* two */']);
    const seen = up.requestsTo('/auth.css').map((r) => [String(r.headers.host).split(':')[0], r.headers.authorization]);
    expect(seen.filter(([h]) => h !== 'cdn.test').every(([, auth]) => auth === undefined)).toBe(true);
    expect(seen.filter(([h]) => h === 'cdn.test').map(([, auth]) => auth)).toEqual(['one', 'two']);
  });

  it('the fetch proxy: any method, body and headers forwarded, cookies and referer kept back, answer streamed', async () => {
    // The upstream echoes the body and headers it received, so the checks below see what left the
    // proxy and not merely what the page sent.
    up.route('PUT', '/api', (req, res) => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ body: req.bodyText, h: req.headers }));
    });
    // __h_X-Key travels inside the remote address and arrives upstream as a real x-key header.
    const r = await raw(f.port, `${A.base}/__fetch_proxy__?url=${encodeURIComponent(u('site.test', '/api?__h_X-Key=k1&q=1'))}`, {
      method: 'PUT', host: A.host, body: '{"a":1}',
      headers: { 'content-type': 'application/json', cookie: 'session=page', referer: `http://${A.host}${A.base}/`, 'x-page': 'p', 'user-agent': 'HeadlessBrowser/1' },
    });
    expect(r.status).toBe(201);
    const echoed = JSON.parse(r.text);
    expect(echoed.body).toBe('{"a":1}');
    expect(echoed.h['x-key']).toBe('k1');
    expect(echoed.h['x-page']).toBe('p');
    // The cookie and referer belong to the page's own origin, and the referer would also carry the
    // page token to a foreign host.
    expect(echoed.h.cookie).toBeUndefined();
    expect(echoed.h.referer).toBeUndefined();
    expect(echoed.h['user-agent']).toMatch(/Chrome\/120/);
    // The browser's own agent stays behind; the page chooses one only through a header parameter.
    const agentAsked = await raw(f.port, `${A.base}/__fetch_proxy__?url=${encodeURIComponent(u('site.test', '/api?__h_User-Agent=PageAgent'))}`, {
      method: 'PUT', host: A.host, body: 'x', headers: { 'user-agent': 'HeadlessBrowser/1' },
    });
    expect(JSON.parse(agentAsked.text).h['user-agent']).toBe('PageAgent');
    expect(up.requestsTo('/api')[0]!.path).toBe('/api');
    up.route('GET', '/raw', (_req, res) => void res.writeHead(200).end('bytes'));
    // This path has no token, so the page is identified by its referer. The upstream names no
    // content type either, and the proxy fills in application/octet-stream.
    const plain = await raw(f.port, `/__fetch_proxy__?url=${encodeURIComponent(u('site.test', '/raw'))}`, { host: A.host, headers: { referer: `http://${A.host}${A.base}/index.html` } });
    expect([plain.status, plain.headers['content-type'], plain.text]).toEqual([200, 'application/octet-stream', 'bytes']);
  });

  it('fetch proxy redirects: 302 turns a POST into a bodiless GET, 307 keeps it, six in a row are 502', async () => {
    up.route('POST', '/r302', (_req, res) => void res.writeHead(302, { location: '/land' }).end());
    up.route('POST', '/r307', (_req, res) => void res.writeHead(307, { location: '/land' }).end());
    // The answer spells out method, body and content type. 'GET  undefined' with two spaces
    // therefore means an empty body and no content-type header left over from the POST.
    up.route('GET', '/land', (req, res) => void res.writeHead(200).end('GET ' + req.bodyText + ' ' + String(req.headers['content-type'])));
    up.route('POST', '/land', (req, res) => void res.writeHead(200).end('POST ' + req.bodyText));
    // Each loop address points to the next, up to /loop6, which answers. Starting at /loop0 takes
    // six redirects and fails; starting at /loop1 takes five and still arrives.
    for (let i = 0; i < 6; i++) up.route('GET', '/loop' + i, (_req, res) => void res.writeHead(302, { location: '/loop' + (i + 1) }).end());
    up.route('GET', '/loop6', (_req, res) => void res.writeHead(200).end('end'));
    const post = (p: string) => raw(f.port, `${A.base}/__fetch_proxy__?url=${encodeURIComponent(u('site.test', p))}`, { method: 'POST', host: A.host, body: 'payload', headers: { 'content-type': 'text/plain' } });
    expect((await post('/r302')).text).toBe('GET  undefined');
    expect((await post('/r307')).text).toBe('POST payload');
    expect((await raw(f.port, `${A.base}/__fetch_proxy__?url=${encodeURIComponent(u('site.test', '/loop0'))}`, { host: A.host })).status).toBe(502);
    expect((await raw(f.port, `${A.base}/__fetch_proxy__?url=${encodeURIComponent(u('site.test', '/loop1'))}`, { host: A.host })).text).toBe('end');
  });

  it('a redirect to 127.0.0.1 is refused and the other server is never reached', async () => {
    // The first hop is permitted, so this shows that the address is checked again for every
    // redirect and not just for the URL the page passed in.
    up.route('GET', '/to-local', (_req, res) => void res.writeHead(302, { location: other.url + 'secret' }).end());
    for (const route of ['__fetch_proxy__', '__media_proxy__']) {
      const r = await raw(f.port, `${A.base}/${route}?url=${encodeURIComponent(u('site.test', '/to-local'))}`, { host: A.host });
      expect(r.status, route).toBe(403);
    }
    // The cache route reports a refused target as 404, like other failed downloads, while the
    // proxies answer 403.
    expect((await get('__remote_resource_cache__', u('site.test', '/to-local'))).status).toBe(404);
    expect(other.requests).toHaveLength(0);
  });

  it('a silent target is given up: 502 before any answer, the stream ended when it stalls later', async () => {
    // The handler never answers, so the wait ends by the 300 ms receive limit set in the fixture.
    up.route('GET', '/silent', () => new Promise<void>(() => undefined));
    up.route('GET', '/stall', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first');
    });
    const started = Date.now();
    expect((await raw(f.port, `${A.base}/__fetch_proxy__?url=${encodeURIComponent(u('site.test', '/silent'))}`, { host: A.host })).status).toBe(502);
    // A wide margin over 300 ms, so a slow machine does not fail the test while a hanging request
    // still does.
    expect(Date.now() - started).toBeLessThan(5000);
    // An aborted body can surface as an error in the client, so the rejection is turned into a
    // value and either outcome can be examined.
    const stalled = await raw(f.port, `${A.base}/__fetch_proxy__?url=${encodeURIComponent(u('site.test', '/stall'))}`, { host: A.host }).catch((e: Error) => e);
    // The answer began, so it ends cut off: the page sees a broken body, never a complete one.
    expect(stalled instanceof Error || (stalled.status === 200 && stalled.text === 'first')).toBe(true);
  });

  it('a request body over the limit is answered 413; a bad url 400', async () => {
    // The server may close the connection while the client is still sending more than 20 MiB. The
    // client then sees an error instead of the status, and that is counted as the refusal.
    const r = await raw(f.port, `${A.base}/__fetch_proxy__?url=${encodeURIComponent(u('site.test', '/api'))}`, { method: 'POST', host: A.host, body: Buffer.alloc(20 * 1024 * 1024 + 1) }).catch(() => ({ status: 413 }));
    expect(r.status).toBe(413);
    expect((await raw(f.port, `${A.base}/__fetch_proxy__?url=javascript:alert(1)`, { host: A.host })).status).toBe(400);
    expect((await raw(f.port, `${A.base}/__media_proxy__`, { host: A.host })).status).toBe(400);
  });

  it('the media proxy forwards range, copies the range headers and always says bytes', async () => {
    up.route('GET', '/song.mp3', (req, res) => {
      // The 206 is given only for this exact range, so receiving it proves that the header was
      // forwarded.
      if (req.headers.range === 'bytes=2-4') res.writeHead(206, { 'content-type': 'audio/mpeg', 'content-range': 'bytes 2-4/10', 'content-length': '3', etag: '"e"', 'x-other': 'no' }).end('234');
      else res.writeHead(200, { 'content-type': 'audio/mpeg' }).end('0123456789');
    });
    const r = await raw(f.port, `${A.base}/__media_proxy__?url=${encodeURIComponent(u('site.test', '/song.mp3'))}`, { host: A.host, headers: { range: 'bytes=2-4', cookie: 'c=1' } });
    // Only selected headers are copied: etag and content-range come through, x-other does not.
    expect([r.status, r.text, r.headers['content-range'], r.headers['accept-ranges'], r.headers.etag, r.headers['x-other']]).toEqual([206, '234', 'bytes 2-4/10', 'bytes', '"e"', undefined]);
    expect(up.requestsTo('/song.mp3')[0]!.headers.cookie).toBeUndefined();
    const whole = await raw(f.port, `${A.base}/__media_proxy__?url=${encodeURIComponent(u('site.test', '/song.mp3'))}`, { host: A.host });
    // The upstream sent no accept-ranges for the whole file; the proxy adds it, which tells a
    // media player that it may seek.
    expect([whole.status, whole.text, whole.headers['accept-ranges']]).toEqual([200, '0123456789', 'bytes']);
  });
});

describe('refused targets never reach the socket layer', () => {
  let f: Fixture;
  let A: { host: string; base: string };
  let connects = 0;
  beforeAll(async () => {
    // mixed.test has one public and one private address. A single private address is enough to
    // refuse the name, because the connection might otherwise pick that one.
    const client = new OutboundHttpClient({
      lookup: stubResolver({ 'mixed.test': ['93.184.215.14', '10.0.0.7'], 'inside.test': ['192.168.1.20'], 'v6.test': ['fd00::1'] }),
      // Counts before it throws, so an attempt shows up even if the server turns the error into an
      // ordinary failure status.
      connector: () => {
        connects++;
        throw new Error('a refused target reached the socket layer');
      },
    });
    f = await startFixture({}, (o) => createPageServer({ ...o, client }).server);
    A = appAddress(f, 'appS');
  });
  afterAll(() => f.stop());

  // Covers literal private, link-local and loopback addresses, an IPv4 address wrapped in IPv6,
  // local names, and names that only turn out to be private once resolved. The last row is a page
  // address of the kind this server hands out, so a page cannot reach another page through the
  // proxy.
  it.each([
    'http://localhost/x', 'http://printer.local/x', 'http://10.0.0.5/x', 'http://[::1]/x', 'http://[::ffff:192.168.1.1]/x',
    'http://[fe80::1]/x', 'http://169.254.169.254/latest', 'http://mixed.test/x', 'http://inside.test/x', 'http://v6.test/x',
    'http://0.0.0.0:39393/', 'http://app-x.localhost:39393/t/a/',
  ])('%s', async (target) => {
    for (const route of ['__fetch_proxy__', '__media_proxy__']) {
      const r = await raw(f.port, `${A.base}/${route}?url=${encodeURIComponent(target)}`, { host: A.host });
      expect(r.status, route).toBe(403);
    }
    expect((await raw(f.port, `${A.base}/__remote_image_cache__?v=3&url=${encodeURIComponent(target)}`, { host: A.host })).status).toBe(404);
    // The counter is never reset, so one attempt in any row would fail that row and the ones after
    // it.
    expect(connects).toBe(0);
  });
});

describe('pure pieces', () => {
  // Parameters starting with __h_ leave the query and become headers. Host is dropped altogether,
  // an empty header name leaves the parameter where it was, and text that is no URL comes back
  // unchanged.
  it.each([
    ['https://x.org/a?__h_Authorization=t&q=1', 'https://x.org/a?q=1', [['Authorization', 't']]],
    ['https://x.org/a?__h_Host=evil&__h_Cookie=c', 'https://x.org/a', [['Cookie', 'c']]],
    ['https://x.org/a?q=1&q=2', 'https://x.org/a?q=1&q=2', []],
    ['https://x.org/a?__h_=x', 'https://x.org/a?__h_=x', []],
    ['not a url', 'not a url', []],
  ])('%s splits to %s', (input, url, headers) => expect(buildProxyRequestUrl(input)).toEqual({ url, headers }));

  it('cache keys sort the headers and ignore their order', () => {
    // The second call gives the same headers in another order and with b in lower case, so names
    // are lowered as well as sorted before hashing.
    const k = cacheKeyFor('https://x/a', [['B', '2'], ['a', '1']]);
    expect(k).toMatch(/^[0-9a-f]{40}$/);
    expect(cacheKeyFor('https://x/a', [['a', '1'], ['b', '2']])).toBe(k);
    expect(cacheKeyFor('https://x/a', [])).not.toBe(k);
  });

  it('candidates: mirrors first for listed CDNs, once otherwise', () => {
    // Uses the built-in mirror list, not the test one above. The original address comes last, as
    // the fallback.
    expect(remoteResourceCandidates('https://cdn.jsdelivr.net/npm/x.js')).toEqual([
      'https://fastly.jsdelivr.net/npm/x.js', 'https://gcore.jsdelivr.net/npm/x.js', 'https://cdn.jsdelivr.net/npm/x.js',
    ]);
    expect(remoteResourceCandidates('https://example.org/x.js')).toEqual(['https://example.org/x.js']);
  });

  it('stylesheets: only text/css is rewritten, an @import is wrapped once', () => {
    const css = Buffer.from('@import "b.css"; @import url(\'c.css\'); x{src:url(http://127.0.0.1:39393/t/a/f.woff)}');
    const out = rewriteCssResource(css, 'https://h.org/css/site.css', 'text/css').toString();
    expect(out).toBe(
      '@import "__remote_resource_cache__?v=3&url=https%3A%2F%2Fh.org%2Fcss%2Fb.css"; @import url(\'__remote_resource_cache__?v=3&url=https%3A%2F%2Fh.org%2Fcss%2Fc.css\'); x{src:url(http://127.0.0.1:39393/t/a/f.woff)}',
    );
    // toBe compares identity: for another content type the very same buffer is returned, not a
    // copy.
    expect(rewriteCssResource(css, 'https://h.org/a.js', 'application/javascript')).toBe(css);
  });
});
