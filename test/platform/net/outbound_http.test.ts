/*
 * Exercises the guarded HTTP client from the outside: which targets it refuses, how it treats
 * redirects and headers, and how size, time and certificate limits end a request. Host names are
 * answered from in-memory tables, so each test decides which address a name leads to. Loopback is
 * itself a refused range, so tests that need a real exchange list the fixture's host and port in
 * testAllowList, and a server left off that list plays the forbidden destination. The redirect
 * suite shares one client and two servers set up in beforeAll, so requests recorded by a server
 * add up across its tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import type { LookupAddress } from 'node:dns';
import { isBlockedAddress } from '../../../src/platform/net/address_policy.js';
import { guardedLimitedGet } from '../../../src/platform/net/limited_get.js';
import {
  OutboundBodyTooLargeError, OutboundHttpClient, OutboundRedirectError, OutboundRefusedError, OutboundTimeoutError,
  type HostLookup,
} from '../../../src/platform/net/outbound_http.js';
import { LoopbackServer } from '../../fakes/loopback_server.js';

/** A resolver that answers from a table and records every name asked; nothing leaves the machine. */
function stubResolver(table: Record<string, string[]>): HostLookup & { asked: string[] } {
  const asked: string[] = [];
  const fn = async (name: string): Promise<LookupAddress[]> => {
    // Recorded before the table is consulted, so a name that fails to resolve still counts as
    // asked.
    asked.push(name);
    const found = table[name];
    // Only a name missing from the table throws. An empty list is truthy, so empty.example
    // resolves to no addresses and reaches a different refusal than nowhere.example does.
    if (!found) throw Object.assign(new Error('getaddrinfo ENOTFOUND ' + name), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  // The array is attached to the function itself and is the same one the closure pushes to, so
  // callers see later lookups without fetching it again.
  return Object.assign(fn, { asked });
}

describe('refused destinations', () => {
  // The mixed entries put the public address first, so a check that looked only at the first
  // answer would let them through. One blocked address among several must refuse the whole name.
  const resolver = stubResolver({
    'mixed.example': ['93.184.215.14', '10.0.0.7'],
    'mixed6.example': ['2606:4700::1111', 'fd12::1'],
    'loop.example': ['127.0.0.1'],
    'loop6.example': ['::1'],
    'meta.example': ['169.254.169.254'],
    'empty.example': [],
  });
  // No allow list is given, so loopback is judged like any other address here.
  const client = new OutboundHttpClient({ lookup: resolver });

  // [target, reason, whether a lookup may happen]
  const cases: [string, RegExp, boolean][] = [
    ['http://127.0.0.1/', /^blocked address: 127\.0\.0\.1$/, false],
    ['http://127.8.9.10:8080/x', /^blocked address/, false],
    ['http://localhost/', /^blocked host: localhost$/, false],
    ['http://LOCALHOST./', /^blocked host/, false],
    ['http://app.localhost:39393/', /^blocked host/, false],
    ['http://printer.local/', /^blocked host/, false],
    ['http://db.internal/', /^blocked host/, false],
    ['http://router.home.arpa/', /^blocked host/, false],
    ['http://[::1]/', /^blocked address: \[::1\]$/, false],
    ['http://[::]/', /^blocked address/, false],
    ['http://0.0.0.0/', /^blocked address/, false],
    ['http://10.1.2.3/', /^blocked address/, false],
    ['http://172.16.0.1/', /^blocked address/, false],
    ['http://172.31.255.254/', /^blocked address/, false],
    ['http://192.168.1.1/', /^blocked address/, false],
    ['http://100.64.0.1/', /^blocked address/, false],
    ['http://169.254.169.254/latest/meta-data/', /^blocked address/, false],
    ['http://224.0.0.1/', /^blocked address/, false],
    ['http://255.255.255.255/', /^blocked address/, false],
    ['http://[fe80::1]/', /^blocked address/, false],
    ['http://[fd00::1]/', /^blocked address/, false],
    ['http://[ff02::1]/', /^blocked address/, false],
    ['http://[::ffff:127.0.0.1]/', /^blocked address/, false],
    ['http://[::ffff:192.168.1.1]/', /^blocked address/, false],
    ['http://[::7f00:1]/', /^blocked address/, false],
    ['http://[64:ff9b::7f00:1]/', /^blocked address/, false],
    ['http://[2002:a00:1::1]/', /^blocked address/, false],
    // Integer and hexadecimal forms are read as the URL parser reads them: 127.0.0.1.
    ['http://2130706433/', /^blocked address: 127\.0\.0\.1$/, false],
    ['http://0x7f.1/', /^blocked address: 127\.0\.0\.1$/, false],
    ['http://017700000001/', /^blocked address: 127\.0\.0\.1$/, false],
    ['ftp://example.com/', /^unsupported scheme$/, false],
    ['file:///etc/passwd', /^unsupported scheme$/, false],
    ['not a url', /^invalid url$/, false],
    ['http://mixed.example/', /^host resolves to blocked address: mixed\.example$/, true],
    ['http://mixed6.example/', /^host resolves to blocked address/, true],
    ['https://loop.example/', /^host resolves to blocked address/, true],
    ['http://loop6.example/', /^host resolves to blocked address/, true],
    ['http://meta.example/', /^host resolves to blocked address/, true],
    ['http://empty.example/', /^dns lookup returned no address: empty\.example$/, true],
    ['http://nowhere.example/', /^dns lookup failed: nowhere\.example$/, true],
  ];

  it.each(cases)('%s is refused', async (target, reason, looksUp) => {
    // The resolver is shared by all cases, so the count is compared with its value before this
    // request rather than with zero.
    const before = resolver.asked.length;
    // The rejection becomes an ordinary value. If the request succeeded instead, err would be the
    // response and the instance check below would fail.
    const err = await client.request(target).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OutboundRefusedError);
    expect((err as OutboundRefusedError).reason).toMatch(reason);
    // The flag works one way: false demands that no lookup took place, while true merely permits
    // one.
    if (!looksUp) expect(resolver.asked.length).toBe(before);
  });

  it('lets public addresses and names through the check', async () => {
    const ok = new OutboundHttpClient({ lookup: stubResolver({ 'pub.example': ['93.184.215.14', '2606:4700::1111'] }) });
    for (const target of ['http://8.8.8.8/', 'https://[2606:4700:4700::1111]/', 'http://pub.example/']) {
      await expect(ok.checkTarget(target)).resolves.toBeDefined();
    }
    // Both families are returned, in the order the resolver gave them; toEqual would fail on a
    // swapped pair.
    expect((await ok.checkTarget('http://pub.example/')).addresses.map((a) => a.address)).toEqual(['93.184.215.14', '2606:4700::1111']);
  });

  it('judges address forms by the address they reach', () => {
    const table: [string, boolean][] = [
      ['8.8.8.8', false], ['1.1.1.1', false], ['172.32.0.1', false], ['100.128.0.1', false], ['198.20.0.1', false],
      ['2606:4700::1111', false], ['::ffff:8.8.8.8', false], ['64:ff9b::808:808', false], ['2002:808:808::1', false],
      ['198.18.0.1', true], ['192.0.2.1', true], ['203.0.113.9', true], ['240.0.0.1', true],
      ['2001:db8::1', true], ['fec0::1', true], ['64:ff9b:1::1', true], ['100::1', true],
      // Teredo: the client address is stored inverted (here 10.0.0.1).
      ['2001:0:4136:e378:8000:63bf:f5ff:fffe', true],
      ['fe80::1%eth0', true], ['127.1', true], ['', true], ['example.com', true],
    ];
    // The address doubles as the assertion message, so a failure names its row.
    for (const [address, blocked] of table) expect(isBlockedAddress(address), address).toBe(blocked);
  });
});

describe('requests to an allowed loopback fixture', () => {
  let fixture: LoopbackServer;
  let other: LoopbackServer;
  let client: OutboundHttpClient;
  const allowFor = (...servers: LoopbackServer[]) => servers.map((s) => new URL(s.url).host);

  beforeAll(async () => {
    fixture = await LoopbackServer.start();
    other = await LoopbackServer.start();
    // Only fixture is allowed. The other server shares its address but not its port, which makes
    // it a forbidden target for this client. The empty table means any name lookup would fail.
    client = new OutboundHttpClient({ lookup: stubResolver({}), testAllowList: allowFor(fixture) });
    // The location is a function evaluated per request, and the status defaults to 302 unless a
    // route passes its own.
    const redirect = (to: () => string, status = 302) => (_r: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(status, { Location: to() });
      res.end();
    };
    fixture.route('GET', '/to-page-server', redirect(() => 'http://127.0.0.1:39393/t/abc/'));
    fixture.route('GET', '/to-host', redirect(() => other.url + 'rpc'));
    fixture.route('GET', '/to-other-origin', redirect(() => other.url + 'echo'));
    fixture.route('GET', '/to-same-origin', redirect(() => '/echo'));
    fixture.route('GET', '/to-ftp', redirect(() => 'ftp://example.com/'));
    // Each link points to the next number, so starting at chainN takes 7 - N redirects to reach
    // the end: five from chain2, six from chain1.
    for (let i = 0; i < 7; i++) fixture.route('GET', '/chain' + i, redirect(() => '/chain' + (i + 1)));
    fixture.route('GET', '/chain7', (_r, res) => void res.end('end of chain'));
    fixture.route('POST', '/see-other', redirect(() => '/echo', 303));
    fixture.route('POST', '/temporary', redirect(() => '/echo', 307));
    // Sends back the request as the server received it, so tests inspect what really went over the
    // wire and not what the caller passed in.
    const echo = (r: { method: string; headers: object; bodyText: string }, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: r.method, headers: r.headers, body: r.bodyText }));
    };
    fixture.route('GET', '/echo', echo);
    fixture.route('POST', '/echo', echo);
    other.route('GET', '/echo', echo);
    fixture.route('GET', '/big', (_r, res) => void res.end('x'.repeat(5000)));
    // This response never ends: a dot goes out every 20 ms, so the connection is never idle for
    // long and only a limit on total time can stop it. The timer clears itself once the response
    // is destroyed; otherwise it would outlive the test.
    fixture.route('GET', '/drip', (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write('.')), 20);
    });
  });

  afterAll(async () => {
    // The client goes first, since a Node server finishes closing only after its open connections
    // have ended.
    client.close();
    await fixture.close();
    await other.close();
  });

  // Runs after failed tests too, so a proxy variable set by one test cannot leak into the next
  // through the shared process environment.
  afterEach(() => {
    delete process.env['HTTP_PROXY'];
    delete process.env['http_proxy'];
    delete process.env['HTTPS_PROXY'];
  });

  it('refuses a redirect to the page server port or to another local port, and sends nothing there', async () => {
    // Both routes live on the allowed fixture, so the first hop is served normally and the refusal
    // has to come from checking the Location target.
    for (const path of ['to-page-server', 'to-host']) {
      const err = await client.request(fixture.url + path).catch((e: unknown) => e);
      expect(err, path).toBeInstanceOf(OutboundRefusedError);
      expect((err as Error).message).toMatch(/^blocked address: 127\.0\.0\.1$/);
    }
    // The other server is shared by the suite and the credentials test below does reach it, so
    // this check has to run before that one.
    expect(other.requests).toEqual([]);
  });

  it('follows at most five redirects, each checked, and refuses other schemes', async () => {
    // From chain2 the hops are 3, 4, 5, 6 and 7, exactly the five allowed. The result's url is the
    // final one, not the one asked for.
    const five = await client.request(fixture.url + 'chain2');
    expect([five.status, five.body.toString(), five.url]).toEqual([200, 'end of chain', fixture.url + 'chain7']);
    // One step earlier makes six redirects. The request is repeated so that the error class and
    // the message are each checked.
    await expect(client.request(fixture.url + 'chain1')).rejects.toThrow(OutboundRedirectError);
    await expect(client.request(fixture.url + 'chain1')).rejects.toThrow('too many redirects');
    await expect(client.request(fixture.url + 'to-ftp')).rejects.toThrow('redirect to unsupported scheme');
    // In manual mode the 302 itself is the result, with Location left relative as the server sent
    // it.
    const manual = await client.request(fixture.url + 'chain1', { redirect: 'manual' });
    expect([manual.status, manual.headers.location]).toEqual([302, '/chain2']);
  });

  it('keeps credentials within one origin and drops them when a redirect leaves it', async () => {
    // Both servers are allowed here, so the hop between them succeeds and the headers can be
    // inspected on the far side.
    const both = new OutboundHttpClient({ lookup: stubResolver({}), testAllowList: allowFor(fixture, other) });
    const headers = { Cookie: 'sid=1', Authorization: 'Bearer t', 'X-Keep': 'yes' };
    const same = JSON.parse((await both.request(fixture.url + 'to-same-origin', { headers })).body.toString());
    expect([same.headers.cookie, same.headers.authorization, same.headers['x-keep']]).toEqual(['sid=1', 'Bearer t', 'yes']);
    // The two servers differ only in port, which is enough to make a different origin. Cookie and
    // Authorization must go, while an ordinary header such as X-Keep travels on.
    const away = JSON.parse((await both.request(fixture.url + 'to-other-origin', { headers })).body.toString());
    expect([away.headers.cookie, away.headers.authorization, away.headers['x-keep']]).toEqual([undefined, undefined, 'yes']);
  });

  it('drops framing headers a caller sends', async () => {
    const res = await client.request(fixture.url + 'echo', {
      headers: [['Host', 'evil.example'], ['Content-Length', '999'], ['Transfer-Encoding', 'chunked'], ['Connection', 'upgrade'], ['Upgrade', 'websocket'], ['X-Ok', '1']],
    });
    const seen = JSON.parse(res.body.toString()).headers;
    // The Host that arrives is derived from the target URL, not from the caller's list. A wrong
    // Content-Length or Transfer-Encoding let through could make the two ends disagree about where
    // the request stops.
    expect(seen.host).toBe(new URL(fixture.url).host);
    expect([seen['content-length'], seen['transfer-encoding'], seen.upgrade, seen['x-ok']]).toEqual([undefined, undefined, undefined, '1']);
  });

  it('turns a POST into a GET on 303 and keeps it on 307', async () => {
    const form = { method: 'POST', body: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } };
    const seeOther = JSON.parse((await client.request(fixture.url + 'see-other', form)).body.toString());
    // With the method changed to GET the body goes, and so must the Content-Type that described
    // it.
    expect([seeOther.method, seeOther.body, seeOther.headers['content-type']]).toEqual(['GET', '', undefined]);
    const temporary = JSON.parse((await client.request(fixture.url + 'temporary', form)).body.toString());
    expect([temporary.method, temporary.body, temporary.headers['content-type']]).toEqual(['POST', 'a=1', 'application/x-www-form-urlencoded']);
  });

  it('stops a body over the cap and a body that drips past the time cap', async () => {
    await expect(client.request(fixture.url + 'big', { maxBodyBytes: 1000 })).rejects.toThrow(OutboundBodyTooLargeError);
    // The cap is inclusive: the body is 5000 bytes, so a cap of 5000 passes while 1000 above is
    // exceeded.
    expect((await client.request(fixture.url + 'big', { maxBodyBytes: 5000 })).body.length).toBe(5000);
    const started = Date.now();
    const err = await client.request(fixture.url + 'drip', { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OutboundTimeoutError);
    // Far above the 300 ms limit to tolerate a busy machine, yet low enough to show the request
    // did not simply keep dripping.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('ignores proxy variables of the environment', async () => {
    // A live server stands in as the proxy, so a client that honoured the variables would leave a
    // recorded request here.
    const proxy = await LoopbackServer.start();
    try {
      process.env['HTTP_PROXY'] = proxy.url;
      process.env['http_proxy'] = proxy.url;
      const res = await client.request(fixture.url + 'echo');
      expect(res.status).toBe(200);
      expect(proxy.requests).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it('connects only to the address it checked, whatever a later lookup answers', async () => {
    // 127.0.0.1 stands for a public address here (it is allowed); 127.0.0.2 is the rebinding target.
    const port = Number(new URL(fixture.url).port);
    const trapConnections: Socket[] = [];
    // The trap notes a connection as soon as it is accepted and then drops it, so a bare connect
    // counts even if no HTTP is ever sent.
    const trap: Server = createServer((s) => {
      trapConnections.push(s);
      s.destroy();
    });
    // It listens on the fixture's port at another loopback address, because the port is fixed by
    // the request URL and only the address can change with the lookup.
    await new Promise<void>((resolve) => trap.listen(port, '127.0.0.2', resolve));
    try {
      let calls = 0;
      const rebinding: HostLookup = async () => [{ address: calls++ === 0 ? '127.0.0.1' : '127.0.0.2', family: 4 }];
      // With hostCacheMs at 0 each request has to look the name up again; a remembered first
      // answer would hide the change.
      const c = new OutboundHttpClient({ lookup: rebinding, testAllowList: allowFor(fixture), hostCacheMs: 0 });
      const first = await c.request(`http://rebind.example:${port}/echo`);
      expect(first.status).toBe(200);
      // The connection goes to the checked address, but the Host header still carries the name.
      expect(JSON.parse(first.body.toString()).headers.host).toBe(`rebind.example:${port}`);
      // One lookup serves both the check and the connection. A second one at connect time would
      // raise this to 2 and lead to the trap.
      expect(calls).toBe(1);
      for (let i = 0; i < 3; i++) {
        await expect(c.request(`http://rebind.example:${port}/echo`)).rejects.toThrow('host resolves to blocked address: rebind.example');
      }
      expect(trapConnections).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => trap.close(() => resolve()));
    }
  });

  it('ends requests in flight when it is closed', async () => {
    const c = new OutboundHttpClient({ lookup: stubResolver({}), testAllowList: allowFor(fixture) });
    const pending = c.request(fixture.url + 'drip', { timeoutMs: 0 });
    // Gives the request time to reach the server, so that close interrupts a response in progress
    // and not a request still being set up.
    await new Promise((r) => setTimeout(r, 50));
    c.close();
    await expect(pending).rejects.toThrow();
    // Closing is final: a new request on the same client is rejected as well.
    await expect(c.request(fixture.url + 'echo')).rejects.toThrow('client is closed');
  });
});

describe('small-file GET for icon downloads', () => {
  it('answers in the icon download result shape, refusals included', async () => {
    const site = await LoopbackServer.start();
    try {
      site.route('GET', '/icon.svg', (_r, res) => void res.end('<svg/>'));
      site.route('GET', '/huge.svg', (_r, res) => void res.end('x'.repeat(200)));
      // The wrapper turns each outcome into an object with a kind, so callers branch on a value;
      // even a refused address comes back as a result and not as a thrown error.
      const get = guardedLimitedGet(new OutboundHttpClient({ lookup: stubResolver({}), testAllowList: [new URL(site.url).host] }));
      const opts = { maxBytes: 100, responseTimeoutMs: 1000, idleTimeoutMs: 1000, maxRedirects: 5 };
      const ok = await get(site.url + 'icon.svg', opts);
      // Testing kind first narrows the type so that body can be read; for any other kind the
      // expression is false and the assertion fails.
      expect(ok.kind === 'ok' && Buffer.from(ok.body).toString()).toBe('<svg/>');
      expect(await get(site.url + 'huge.svg', opts)).toEqual({ kind: 'too_large' });
      expect(await get(site.url + 'none.svg', opts)).toEqual({ kind: 'http_error', status: 404 });
      expect(await get('http://192.168.0.1/icon.svg', opts)).toEqual({ kind: 'failed', error: 'blocked address: 192.168.0.1' });
    } finally {
      await site.close();
    }
  });
});

describe('TLS to a pinned address', () => {
  it('still verifies the certificate against the name asked for', async () => {
    const dir = new URL('../../fakes/tls/', import.meta.url);
    // The certificate is self-signed, so the same text serves as the server's certificate and,
    // further down, as the trusted authority.
    const cert = readFileSync(new URL('fixture_test.crt', dir), 'utf8');
    const server = createHttpsServer({ cert, key: readFileSync(new URL('fixture_test.key', dir), 'utf8') }, (_req, res) => res.end('secure'));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      // Both names lead to the same server, so any difference in outcome comes from the name
      // alone.
      const lookup = stubResolver({ 'fixture.test': ['127.0.0.1'], 'other.test': ['127.0.0.1'] });
      const trusting = new OutboundHttpClient({ lookup, testAllowList: ['127.0.0.1:' + port], testTrustedCa: cert });
      expect((await trusting.request(`https://fixture.test:${port}/`)).body.toString()).toBe('secure');
      // The chain is trusted here; what fails is the name, showing that verification uses the host
      // asked for and not the pinned address.
      await expect(trusting.request(`https://other.test:${port}/`)).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
      // The allow list opens the address but does not relax TLS: without the extra authority the
      // matching name still fails as self-signed.
      const plain = new OutboundHttpClient({ lookup, testAllowList: ['127.0.0.1:' + port] });
      await expect(plain.request(`https://fixture.test:${port}/`)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
