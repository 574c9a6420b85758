/*
 * Checks how remote SVG icons are fetched, capped, cached by address and handed out, first by
 * calling the download functions and then through the host's `icons.remoteSvg` procedure. A
 * loopback server supplies the awkward answers, and its request log shows whether an answer came
 * from the network or from disk. The getter set by `setSvgIconHttpGet` is shared by all tests
 * here, so a test that swaps it has to put back the one later tests need. Stored files also pile
 * up in one home folder, which is why tests compare before and after and do not expect an empty
 * folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LoopbackServer, writeInPieces } from '../../fakes/loopback_server.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { guardedLimitedGet, type LimitedGet } from '../../../src/platform/net/limited_get.js';
import { OutboundHttpClient } from '../../../src/platform/net/outbound_http.js';
import { downloadSvgIcon, ICON_GET_OPTIONS, resolveSvgIcon, resolveSvgIconText, setSvgIconHttpGet, svgIconFile, svgIconName } from '../../../src/services/icons/svg_icon_download.js';
import { startTempHost, callHost, type TempHost } from '../../server/temp_host.js';

/**
 * Carries a script element and an onload handler, so any cleaning on the way to disk or back would
 * show as a difference in the text.
 */
const HOSTILE = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script><rect width="4" height="4"/></svg>';
const PLAIN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4"/></svg>';

// Each answer closes its connection, so no socket collects a listener per request.
const CLOSE = { connection: 'close' };

let server: LoopbackServer;
let home: string;
// The guarded client as the host runs it, except that it may reach this file's fixture server.
let fixtureGet: LimitedGet;

// The order matters: the server must be listening before its host and port can go on the
// allow-list, and the app directories must exist before an icon is stored.
beforeAll(async () => {
  server = await LoopbackServer.start();
  server.route('GET', '/hostile.svg', (_r, res) => void res.writeHead(200, { ...CLOSE, 'content-type': 'image/svg+xml' }).end(HOSTILE));
  server.route('GET', '/plain.svg', (_r, res) => void res.writeHead(200, CLOSE).end(PLAIN));
  server.route('GET', '/big.svg', async (_r, res) => {
    // No length header: the cap has to be counted while the body streams.
    res.writeHead(200, CLOSE);
    // About 20 KiB in 1 KiB pieces, twice the 10,240 byte limit, so the limit is passed midway
    // through the body.
    await writeInPieces(res, '<svg>' + 'x'.repeat(20 * 1024) + '</svg>', 1024);
    res.end();
  });
  // Exactly at the limit, which still counts as allowed.
  server.route('GET', '/exact.svg', (_r, res) => void res.writeHead(200, CLOSE).end('x'.repeat(10_240)));
  server.route('GET', '/empty.svg', (_r, res) => void res.writeHead(200, CLOSE).end());
  server.route('GET', '/teapot.svg', (_r, res) => void res.writeHead(500, CLOSE).end('no'));
  // Headers and the first bytes arrive, then nothing more, so only an idle time-out can end it.
  server.route('GET', '/stall.svg', (_r, res) => {
    res.writeHead(200, CLOSE);
    res.write('<svg');
  });
  // Accepts the request and sends no headers at all, which leaves it to the response time-out.
  server.route('GET', '/silent.svg', () => {});
  // A chain in which `/hopN` leads to the next one up to `/hop7`. Starting at `/hop0` takes seven
  // redirects, starting at `/hop2` takes five.
  for (let i = 0; i < 7; i++) server.route('GET', `/hop${i}`, (_r, res) => void res.writeHead(302, { ...CLOSE, location: `/hop${i + 1}` }).end());
  server.route('GET', '/hop7', (_r, res) => void res.writeHead(200, CLOSE).end(PLAIN));
  server.route('GET', '/to-file', (_r, res) => void res.writeHead(302, { ...CLOSE, location: 'file:///etc/passwd' }).end());
  home = await mkdtemp(path.join(tmpdir(), 'brivel-icons-'));
  await createAppDirectories(home);
  // `host` includes the port, so the exception covers this one server and not the whole loopback
  // address.
  fixtureGet = guardedLimitedGet(new OutboundHttpClient({ testAllowList: [new URL(server.url).host] }));
  setSvgIconHttpGet(fixtureGet);
});

afterAll(async () => {
  setSvgIconHttpGet(undefined);
  await server.close();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

/**
 * The server's address already ends in a slash, so the one that opens the path is dropped.
 */
const at = (p: string) => server.url + p.replace(/^\//, '');
const storedFiles = () => readdirSync(path.join(home, 'documents', 'svg_icon'));

describe('icon download', () => {
  // The map gives a failure per host, and a host left out of it answers with the icon. The last
  // number is how many candidates should be asked. In the third case the earlier 404 does not turn
  // the result into notFound, because the last candidate failed in another way.
  it.each([
    ['the address itself after mirrors that answer 404', { 'fastly.jsdelivr.net': 404, 'gcore.jsdelivr.net': 404 }, 'success', 3],
    ['the first mirror', {}, 'success', 1],
    ['none, the last candidate timing out after a 404', { 'fastly.jsdelivr.net': 404, 'gcore.jsdelivr.net': 500, 'cdn.jsdelivr.net': 'timeout' }, 'requestFailed', 3],
  ] as const)('tries the CDN mirrors in order; here %s answers', async (what, answers: Readonly<Record<string, number | 'timeout'>>, status, tries) => {
    // The case title goes into the address, so each case has its own cache file and cannot pass on
    // one stored by another.
    const address = 'https://cdn.jsdelivr.net/npm/pack@1/icons/' + encodeURIComponent(what) + '.svg';
    const asked: string[] = [];
    setSvgIconHttpGet(async (url) => {
      asked.push(url);
      const answer = answers[new URL(url).hostname];
      if (answer === 'timeout') return { kind: 'failed', error: 'timed out' };
      if (typeof answer === 'number') return { kind: 'http_error', status: answer };
      return { kind: 'ok', status: 200, body: new TextEncoder().encode(PLAIN) };
    });
    try {
      expect(await downloadSvgIcon(address)).toBe(status);
    } finally {
      // Restored even when the download throws, since the tests below need the fixture server.
      setSvgIconHttpGet(fixtureGet);
    }
    const hosts = asked.map((u) => new URL(u).hostname);
    // The CDN's own host comes last, after both mirrors; with one try expected, only the first
    // mirror may appear.
    expect(hosts).toEqual(['fastly.jsdelivr.net', 'gcore.jsdelivr.net', 'cdn.jsdelivr.net'].slice(0, tries));
    expect(asked.every((u) => new URL(u).pathname === new URL(address).pathname)).toBe(true);
    // The file is named after the address asked for, never the mirror's.
    expect(existsSync(svgIconFile(svgIconName(address)))).toBe(status === 'success');
  });

  it('names the file by the SHA-1 of the address', () => {
    // SHA-1 gives 160 bits, written as 40 hex digits.
    expect(svgIconName('https://example.test/a.svg')).toMatch(/^[0-9a-f]{40}$/);
    expect(svgIconName('https://example.test/a.svg')).toBe(svgIconName('https://example.test/a.svg'));
    expect(svgIconName('https://example.test/a.svg')).not.toBe(svgIconName('https://example.test/b.svg'));
    expect(svgIconFile('abc')).toBe(path.join(home, 'documents', 'svg_icon', 'abc.svg'));
    expect(ICON_GET_OPTIONS).toEqual({ maxBytes: 10_240, responseTimeoutMs: 10_000, idleTimeoutMs: 10_000, maxRedirects: 5 });
  });

  it.each([
    ['/big.svg', 'tooLarge'],
    ['/empty.svg', 'empty'],
    ['/nothing-here.svg', 'notFound'],
    ['/teapot.svg', 'requestFailed'],
    ['/hop0', 'requestFailed'], // seven redirects, more than five
    ['/to-file', 'requestFailed'],
  ])('%s gives %s and stores nothing', async (p, status) => {
    // Earlier tests have stored icons in the same folder, so the listing is compared with itself.
    const before = storedFiles();
    expect(await downloadSvgIcon(at(p))).toBe(status);
    expect(storedFiles()).toEqual(before);
    // Nothing was kept, so asking again asks the server again.
    const asked = server.requestsTo(p).length;
    expect(await resolveSvgIcon(at(p))).toBeUndefined();
    // Exactly one more request for this path: a failure is not remembered, and it is not retried
    // within the call either. For `/hop0` the later hops are counted under their own paths.
    expect(server.requestsTo(p).length).toBe(asked + 1);
  });

  it('refuses addresses that are not http or https without a request', async () => {
    const n = server.requests.length;
    // The last one does not parse as a URL at all; it ends in the same status and does not throw.
    for (const a of ['file:///etc/passwd', 'ftp://127.0.0.1/x.svg', 'javascript:alert(1)', 'not a url']) expect(await downloadSvgIcon(a)).toBe('requestFailed');
    expect(server.requests.length).toBe(n);
  });

  it('stores a body of up to 10,240 bytes as received, and follows up to five redirects', async () => {
    expect(await downloadSvgIcon(at('/exact.svg'))).toBe('success');
    expect((await readFile(svgIconFile(svgIconName(at('/exact.svg'))))).byteLength).toBe(10_240);
    // `/hop2` reaches `/hop7` after exactly five redirects, the most that is allowed.
    expect(await downloadSvgIcon(at('/hop2'))).toBe('success');
    // The hostile file is kept as it came: the client sanitises it before drawing.
    expect(await resolveSvgIconText(at('/hostile.svg'))).toBe(HOSTILE);
  });

  it('answers a cached icon from its file without a request', async () => {
    const url = at('/plain.svg');
    expect(await resolveSvgIconText(url)).toBe(PLAIN);
    // Counted after the first call, which may download; the two calls that follow must leave the
    // number unchanged.
    const n = server.requestsTo('/plain.svg').length;
    expect(await resolveSvgIconText(url)).toBe(PLAIN);
    expect(await resolveSvgIconText(url)).toBe(PLAIN);
    expect(server.requestsTo('/plain.svg').length).toBe(n);
    expect(existsSync(svgIconFile(svgIconName(url)))).toBe(true);
  });

  it('ends a stalled body and a silent server at their time-outs', async () => {
    // Shortened from ten seconds so that both waits fit in a quick test.
    const opts = { ...ICON_GET_OPTIONS, responseTimeoutMs: 300, idleTimeoutMs: 300 };
    for (const p of ['/stall.svg', '/silent.svg']) {
      const t0 = Date.now();
      const r = await fixtureGet(at(p), opts);
      const took = Date.now() - t0;
      expect(r.kind, p).toBe('failed');
      // The lower bound sits a little under 300 ms to allow for timer rounding. The upper bound is
      // far below the default ten seconds, so passing it shows that the given options were used.
      expect(took).toBeGreaterThanOrEqual(280);
      expect(took).toBeLessThan(3000);
    }
  });
});

describe('icon procedure', () => {
  let temp: TempHost;
  beforeAll(async () => {
    // The directory state is shared by the whole process, so this file's home is released before
    // the host sets up its own.
    resetAppDirectoriesForTests();
    temp = await startTempHost('brivel-icons-host-');
  });
  afterAll(async () => {
    setSvgIconHttpGet(fixtureGet);
    await temp.stop();
    // Points the directories back at this file's home once the host has stopped.
    await createAppDirectories(home);
  });

  it('downloads through the guarded client by default, which never reaches a loopback address', async () => {
    // Undefined selects the default getter, which has no allow-list entry for the fixture server.
    setSvgIconHttpGet(undefined);
    const url = at('/plain.svg?default');
    const n = server.requests.length;
    expect(await downloadSvgIcon(url)).toBe('requestFailed');
    expect((await callHost(temp.host, 'icons.remoteSvg', { url })).body.result).toEqual({ svg: null });
    expect((await callHost(temp.host, 'icons.remoteSvg', { url: 'http://[::1]:9/x.svg' })).body.result).toEqual({ svg: null });
    // The total has not moved, so the request was stopped before a connection reached the server,
    // not after an answer.
    expect(server.requests.length).toBe(n);
    expect(existsSync(svgIconFile(svgIconName(url)))).toBe(false);
  });

  it('answers the text or null, and refuses other schemes', async () => {
    setSvgIconHttpGet(fixtureGet);
    expect((await callHost(temp.host, 'icons.remoteSvg', { url: at('/plain.svg') })).body.result).toEqual({ svg: PLAIN });
    // A failed download is a normal answer with null, while an address of another scheme is
    // rejected as a bad request.
    expect((await callHost(temp.host, 'icons.remoteSvg', { url: at('/empty.svg') })).body.result).toEqual({ svg: null });
    const bad = await callHost(temp.host, 'icons.remoteSvg', { url: 'file:///etc/passwd' });
    expect(bad.status).toBe(400);
  });
});
