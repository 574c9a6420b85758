/*
 * Starts page servers on loopback ports and checks who may read or write what through them. The
 * lease tests cover binding, counting and stopping. In the others a request passes the host check,
 * then the token or referer check, and only then reaches a route for stored files, page documents
 * or uploads. Most groups share one fixture made in beforeAll, and some upload tests rely on files
 * left by the ones before them, so their order matters. Raw requests are used because the host,
 * referer and path have to be set exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import http from 'node:http';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { appHostLabel, PageServer } from '../../../../src/miniapp/runtime/server/page_server.js';
import { mimeTypeForPath } from '../../../../src/miniapp/runtime/server/mime.js';
import { parseRange } from '../../../../src/miniapp/runtime/server/files.js';
import { appAddress, raw, startFixture, type Fixture } from './helpers.js';

/**
 * The headers expected on each answer, refusals included. Names are in lower case because Node
 * reports received headers that way.
 */
const SIX = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': '*',
  'cache-control': 'no-store, no-cache, must-revalidate, max-age=0',
  pragma: 'no-cache',
  expires: '0',
};

describe('leases', () => {
  it('two retains before the start completes bind once and count per key', async () => {
    // Port 0 lets the system pick a free port, so tests do not collide.
    const s = new PageServer({ port: 0 });
    let binds = 0;
    // The method is bound to its object before being replaced, so the counting wrapper can still
    // call the original with the right `this`.
    const bind = s.bindPageServer.bind(s);
    s.bindPageServer = () => {
      binds++;
      return bind();
    };
    // Both calls start before the first bind has finished. They must share that bind (1) and still
    // count as two leases under the key (2).
    const [a, b] = await Promise.all([s.retainPageServer('mini_app:A', 'A'), s.retainPageServer('mini_app:A', 'A')]);
    expect([a, b, binds, s.leaseCount('mini_app:A')]).toEqual([true, true, 1, 2]);
    const origin = s.localPageOrigin('A');
    s.releasePageServer('mini_app:A');
    // One lease is left, so the port and the token both have to survive the first release.
    expect(s.pageServerPort()).toBeGreaterThan(0);
    expect(s.localPageOrigin('A')).toBe(origin);
    s.releasePageServer('mini_app:A');
    expect(s.pageServerPort()).toBe(0);
    // After the last release the tokens are gone: a new one, and port 0.
    const after = s.localPageOrigin('A');
    expect(after).toMatch(new RegExp('^http://' + appHostLabel('A') + '\\.localhost:0/t/[A-Za-z0-9_-]{32}$'));
    expect(after).not.toBe(origin);
    // Releasing a key that holds no lease must do nothing and must not throw.
    s.releasePageServer('never:held');
  });

  it('a taken port answers false and leaves no lease; a later retain binds again', async () => {
    // Takes a free port and keeps it, so that the page server's own bind on that number has to
    // fail.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const s = new PageServer({ port });
    expect(await s.retainPageServer('mini_app:X', 'X')).toBe(false);
    // A failed retain must not be counted, since a caller that was told false has no reason to
    // release it.
    expect(s.leaseCount('mini_app:X')).toBe(0);
    await new Promise<void>((r) => blocker.close(() => r()));
    expect(await s.retainPageServer('mini_app:X', 'X')).toBe(true);
    expect(s.pageServerPort()).toBe(port);
    // The lease is still held here, so the server is stopped directly.
    s.stopNow();
  });

  it('labels are stable per app uid, distinct between apps and valid host labels', () => {
    expect(appHostLabel('AbC_-1')).toBe(appHostLabel('AbC_-1'));
    // Host names ignore case, so lowering the uid would give two apps one origin. The label has to
    // differ even when the uids differ in case only.
    expect(appHostLabel('AbC_-1')).not.toBe(appHostLabel('abc_-1'));
    // 63 characters is the DNS limit for one label, and the underscore of the uid is not allowed
    // in a host name.
    expect(appHostLabel('AbC_-1')).toMatch(/^[a-z0-9-]{1,63}$/);
    expect(appHostLabel(undefined)).toBe(appHostLabel(''));
  });
});

describe('requests', () => {
  let f: Fixture;
  let A: { host: string; base: string };
  let B: { host: string; base: string };
  let none: { host: string; base: string };
  beforeAll(async () => {
    // Only appA may read a table, and only tblA.
    f = await startFixture({ allowedTables: async (uid) => (uid === 'appA' ? ['tblA'] : []) });
    A = appAddress(f, 'appA');
    B = appAddress(f, 'appB');
    // A page that belongs to no app; it still gets a host and a token path.
    none = appAddress(f, undefined);
    const d = f.dirs;
    await mkdir(path.join(d.appDataDir, 'appA', 'files', 'a'), { recursive: true });
    await writeFile(path.join(d.appDataDir, 'appA', 'files', 'a', 'b.txt'), 'hello A');
    await writeFile(path.join(d.appDataDir, 'appA', 'files', 'PHOTO.JPG'), 'jpg');
    await writeFile(path.join(d.appDataDir, 'appA', 'files', 'data.xyz'), 'x');
    // Each byte equals its own offset, so the text of a range answer shows directly which bytes
    // were sent.
    await writeFile(path.join(d.appDataDir, 'appA', 'files', 'digits.bin'), '0123456789');
    // The same relative path exists under files and cache with different text, so an answer shows
    // which scope was read.
    await mkdir(path.join(d.appTempDir, 'appA', 'cache', 'a'), { recursive: true });
    await writeFile(path.join(d.appTempDir, 'appA', 'cache', 'a', 'b.txt'), 'cached A');
    await mkdir(path.join(d.appDataDir, 'appA', 'picked', 'img'), { recursive: true });
    await writeFile(path.join(d.appDataDir, 'appA', 'picked', 'img', 'p.jpg'), 'picked');
    // The files of appB, tblB and the chat really exist. A 403 for them is therefore a refusal and
    // not just a missing file.
    await mkdir(path.join(d.appDataDir, 'appB', 'files'), { recursive: true });
    await writeFile(path.join(d.appDataDir, 'appB', 'files', 'secret.txt'), 'B only');
    await mkdir(path.join(d.tableDir, 'tblA', 'img'), { recursive: true });
    await writeFile(path.join(d.tableDir, 'tblA', 'img', 'x.png'), 'png');
    // An image type that can carry script, used to check the headers sent with stored files.
    await writeFile(path.join(d.tableDir, 'tblA', 'img', 'evil.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.x=1</script></svg>');
    await writeFile(path.join(d.appDataDir, 'appA', 'files', 'page.html'), '<script>alert(1)</script>');
    await mkdir(path.join(d.tableDir, 'tblB', 'img'), { recursive: true });
    await writeFile(path.join(d.tableDir, 'tblB', 'img', 'x.png'), 'png');
    await mkdir(path.join(d.chatDir, 'c1', 'img'), { recursive: true });
    await writeFile(path.join(d.chatDir, 'c1', 'img', 'a.png'), 'png');
    // Links out of the app folder: to another app's file and out of the data folder.
    await symlink(path.join(d.appDataDir, 'appB', 'files', 'secret.txt'), path.join(d.appDataDir, 'appA', 'files', 'link.txt'));
    await writeFile(path.join(f.root, 'outside.txt'), 'outside');
    await symlink(f.root, path.join(d.appDataDir, 'appA', 'files', 'out'));
  });
  afterAll(() => f.stop());

  it('every answer carries the six headers, a refusal included', async () => {
    // The first request is refused because of its host, the second succeeds; both have to carry
    // the full set.
    for (const r of [await raw(f.port, A.base + '/a.txt', { host: `127.0.0.1:${f.port}` }), await raw(f.port, A.base + '/app/appA/files/a/b.txt', { host: A.host })]) {
      for (const [k, v] of Object.entries(SIX)) expect(r.headers[k]).toBe(v);
    }
  });

  // The hosts are functions because the table is built while tests are being collected, before
  // beforeAll has set f, A and B.
  it.each([
    ['the loopback address', () => `127.0.0.1:${f.port}`],
    ['localhost', () => `localhost:${f.port}`],
    ['another port', () => `${appHostLabel('appA')}.localhost:${f.port + 1}`],
    ['an unknown label', () => `app-0000.localhost:${f.port}`],
    ['another app', () => B.host],
    ['the host in capitals', () => A.host.toUpperCase()],
  ])('a request with the host of %s is refused with 403', async (_name, host) => {
    const r = await raw(f.port, A.base + '/app/appA/files/a/b.txt', { host: host() });
    expect(r.status).toBe(403);
    expect(r.body.length).toBe(0);
  });

  it('token paths: own token served; unknown, empty or bare token refused', async () => {
    // The same file is asked for with good and bad tokens, so only the token explains the
    // different statuses.
    expect((await raw(f.port, A.base + '/app/appA/files/a/b.txt', { host: A.host })).text).toBe('hello A');
    expect((await raw(f.port, '/t/unknowntoken/app/appA/files/a/b.txt', { host: A.host })).status).toBe(403);
    expect((await raw(f.port, A.base, { host: A.host })).status).toBe(403);
    expect((await raw(f.port, '/t/', { host: A.host })).status).toBe(403);
    expect((await raw(f.port, '/t//app/appA/files/a/b.txt', { host: A.host })).status).toBe(403);
  });

  it('methods: OPTIONS 200 without body, PUT 405 on app files, POST only to app files', async () => {
    // The path matches no route: OPTIONS is answered before routing, which is what a browser's
    // preflight request needs.
    const opt = await raw(f.port, A.base + '/anything', { method: 'OPTIONS', host: A.host });
    expect(opt.status).toBe(200);
    expect(opt.body.length).toBe(0);
    for (const [k, v] of Object.entries(SIX)) expect(opt.headers[k]).toBe(v);
    expect((await raw(f.port, A.base + '/__app_file__?v=3&path=x.txt', { method: 'PUT', host: A.host, body: 'x' })).status).toBe(405);
    expect((await raw(f.port, A.base + '/app/appA/files/a/b.txt', { method: 'POST', host: A.host, body: 'x' })).status).toBe(405);
    expect((await raw(f.port, A.base + '/app/appA/files/a/b.txt', { method: 'delete', host: A.host })).status).toBe(405);
    const head = await raw(f.port, A.base + '/app/appA/files/a/b.txt', { method: 'HEAD', host: A.host });
    // HEAD reports the length of 'hello A', 7 bytes, and sends no body.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '7', 0]);
  });

  it('the referer rule serves root paths only for a referer of the same origin under a valid token', async () => {
    const p = '/app/appA/files/a/b.txt';
    const ok = await raw(f.port, p, { host: A.host, headers: { referer: `http://${A.host}${A.base}/index.html` } });
    expect([ok.status, ok.text]).toEqual([200, 'hello A']);
    // In turn: no referer, an empty one, a wrong port, an unknown token, another app's page with a
    // valid token of its own, and the wrong scheme.
    const refused: Record<string, string>[] = [
      {},
      { referer: '' },
      { referer: `http://${appHostLabel('appA')}.localhost:${f.port + 1}${A.base}/` },
      { referer: `http://${A.host}/t/unknown/` },
      { referer: `http://${B.host}${B.base}/` },
      { referer: `ftp://${A.host}${A.base}/` },
    ];
    for (const headers of refused) expect((await raw(f.port, p, { host: A.host, headers })).status, JSON.stringify(headers)).toBe(403);
    // Uploads need the token path.
    const post = await raw(f.port, '/__app_file__?v=3&path=x.txt', { method: 'POST', host: A.host, body: 'x', headers: { referer: `http://${A.host}${A.base}/` } });
    expect(post.status).toBe(403);
  });

  it('stored files: owner, referenced tables, chat images, unknown paths', async () => {
    // Each row is path, status and, for some, content type. Another app's files, chat images and
    // unlisted tables give 403. Climbing out with dots, plain or encoded, gives 404, as do a null
    // byte, a broken escape, links that lead outside and a folder. Backslashes are read as
    // slashes.
    const cases: [string, number, string?][] = [
      ['/app/appA/files/a/b.txt', 200, 'text/plain'],
      ['/app/appA/files/PHOTO.JPG', 200, 'image/jpeg'],
      ['/app/appA/files/data.xyz', 200, 'application/octet-stream'],
      ['/app/appB/files/secret.txt', 403],
      ['/chat/c1/img/a.png', 403],
      ['/table/tblA/img/x.png', 200, 'image/png'],
      ['/table/tblB/img/x.png', 403],
      ['/notes/a.txt', 404],
      ['/app/appA/files/missing.txt', 404],
      ['/app/appA/files/../../appB/files/secret.txt', 404],
      ['/app/appA/files/%2e%2e/%2e%2e/appB/files/secret.txt', 404],
      ['/app/appA/files/%2E%2E%2F%2E%2E%2FappB%2Ffiles%2Fsecret.txt', 404],
      ['/app\\appA\\files\\a\\b.txt', 200, 'text/plain'],
      ['/app/appA/files/a/b.txt%00.png', 404],
      ['/app/appA/files/%E0%A4%A', 404],
      ['/app/appA/files/link.txt', 404],
      ['/app/appA/files/out/outside.txt', 404],
      ['/app/appA/files/a', 404],
    ];
    for (const [p, status, type] of cases) {
      const r = await raw(f.port, A.base + p, { host: A.host });
      expect(r.status, p).toBe(status);
      if (type) expect(r.headers['content-type'], p).toBe(type);
    }
  });

  it('a page without an app reads no stored file', async () => {
    // The files exist and the token is valid; the missing app alone leads to 403.
    for (const p of ['/app/appA/files/a/b.txt', '/table/tblA/img/x.png', '/__app_file__?v=3&path=a/b.txt']) {
      expect((await raw(f.port, none.base + p, { host: none.host })).status, p).toBe(403);
    }
  });

  it('ranges: 206 with content-range, suffix and open ranges, 416 past the end', async () => {
    const p = A.base + '/app/appA/files/digits.bin';
    // The file has 10 bytes, so the last offset is 9: 5-100 is cut to 5-9, and -2 means the last
    // two bytes. A start at 10 or a reversed range gives 416. Several ranges at once, or a unit
    // other than bytes, are ignored and the whole file is sent with 200.
    const cases: [string, number, string, string?][] = [
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
      ['bytes=4-2', 416, '', 'bytes */10'],
      ['bytes=0-1,4-5', 200, '0123456789'],
      ['items=0-1', 200, '0123456789'],
    ];
    for (const [range, status, text, cr] of cases) {
      const r = await raw(f.port, p, { host: A.host, headers: { range } });
      expect([r.status, r.text], range).toEqual([status, text]);
      if (cr) expect(r.headers['content-range'], range).toBe(cr);
      expect(r.headers['accept-ranges']).toBe('bytes');
    }
    // An empty file has no byte 0, so even the smallest range cannot be met.
    expect(parseRange('bytes=0-0', 0)).toBe('unsatisfiable');
  });

  it('serves every stored file as content: no script runs in it, its type is never sniffed', async () => {
    // The stored files are reached through three kinds of address, because the protective headers
    // must not depend on which route was used.
    const paths = [
      '/__local_file__?v=3&path=table/tblA/img/evil.svg',
      '/table/tblA/img/evil.svg',
      '/__app_file__?v=3&path=page.html',
      '/__local_file__?v=3&path=app/appA/picked/img/p.jpg',
      '/app/appA/files/a/b.txt',
    ];
    for (const p of paths) {
      const r = await raw(f.port, A.base + p, { host: A.host });
      expect(r.status, p).toBe(200);
      // These files share an origin with the app's page, so a script inside one could act as that
      // page. The sandbox directive and default-src 'none' prevent this even when the file is
      // opened directly.
      expect(r.headers['content-security-policy'], p).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
      expect(r.headers['x-content-type-options'], p).toBe('nosniff');
    }
    // The SVG keeps its real type so that it still shows as an image; the policy header is what
    // stops its script.
    expect((await raw(f.port, A.base + paths[0], { host: A.host })).headers['content-type']).toBe('image/svg+xml');
  });

  it('app files: scopes, paths and the default token', async () => {
    // Without a scope the path is looked up under files, the same as with scope=data. Encoded
    // backslashes become slashes and a leading one is dropped, so %5Ca%5Cb.txt is a/b.txt. An
    // unknown scope, dot segments, a doubled slash or an empty path give 404.
    const cases: [string, number, string?][] = [
      ['path=a/b.txt', 200, 'hello A'],
      ['path=a%2Fb.txt&scope=data', 200, 'hello A'],
      ['path=a/b.txt&scope=cache', 200, 'cached A'],
      ['path=%5Ca%5Cb.txt', 200, 'hello A'],
      ['path=a/b.txt&scope=tmp', 404],
      ['path=../x', 404],
      ['path=a//b', 404],
      ['path=./a', 404],
      ['path=' + 'a'.repeat(513), 404],
      ['', 404],
    ];
    for (const [q, status, text] of cases) {
      const r = await raw(f.port, A.base + '/__app_file__?v=3&' + q, { host: A.host });
      expect(r.status, q).toBe(status);
      if (text) expect(r.text).toBe(text);
    }
  });

  it('local files by path: own kinds, referenced tables only, never chat images', async () => {
    // The path works with or without a leading slash. Ownership is judged as on the direct paths:
    // 403 for something that belongs elsewhere, 404 for an unknown kind or an empty path.
    const cases: [string, number, string?][] = [
      ['app/appA/picked/img/p.jpg', 200, 'image/jpeg'],
      ['/app/appA/picked/img/p.jpg', 200, 'image/jpeg'],
      ['app/appB/files/secret.txt', 403],
      ['table/tblA/img/x.png', 200, 'image/png'],
      ['table/tblB/img/x.png', 403],
      ['chat/c1/img/a.png', 403],
      ['notes/a.txt', 404],
      ['', 404],
    ];
    for (const [p, status, type] of cases) {
      const r = await raw(f.port, A.base + '/__local_file__?v=3&path=' + encodeURIComponent(p), { host: A.host });
      expect(r.status, p).toBe(status);
      if (type) expect(r.headers['content-type']).toBe(type);
    }
  });

  it('a route that throws answers 500 and the server goes on', async () => {
    // The route throws synchronously, before anything has been written, so a 500 can still be
    // sent.
    const s = new PageServer({ port: 0, routes: { '/__boom__': () => { throw new Error('boom'); } } });
    await s.retainPageServer('t', 'appA');
    const a = new URL(s.localPageOrigin('appA'));
    expect((await raw(s.pageServerPort(), a.pathname + '/__boom__', { host: a.host })).status).toBe(500);
    // A normal 404 after the error shows that the server is still answering.
    expect((await raw(s.pageServerPort(), a.pathname + '/notes/x', { host: a.host })).status).toBe(404);
    s.stopNow();
  });

  it('page documents are served once registered, under their own app only, with frame-ancestors', async () => {
    const s = new PageServer({ port: 0, frameAncestors: () => ['http://127.0.0.1:39390', 'http://localhost:39390'] });
    await s.retainPageServer('t', 'appA');
    await s.retainPageServer('t', 'appB');
    // The returned address carries the load id in its query, and the document is found by that id.
    const url = new URL(s.registerPageLoad('appA', '<p>hi</p>'));
    const b = new URL(s.localPageOrigin('appB'));
    const ok = await raw(s.pageServerPort(), url.pathname + url.search, { host: url.host });
    expect([ok.status, ok.text, ok.headers['content-type']]).toEqual([200, '<p>hi</p>', 'text/html; charset=utf-8']);
    // The origins are joined with spaces into one directive. This policy differs from that of
    // stored files: a page has to run its scripts, and only who may frame it is limited.
    expect(ok.headers['content-security-policy']).toBe('frame-ancestors http://127.0.0.1:39390 http://localhost:39390');
    // Uses the load id of appA under the valid host and token of appB. Knowing an id is not enough
    // to read another app's page.
    expect((await raw(s.pageServerPort(), b.pathname + '/__page__' + url.search, { host: b.host })).status).toBe(404);
    expect((await raw(s.pageServerPort(), url.pathname + '?v=3&load=nope', { host: url.host })).status).toBe(404);
    s.stopNow();
  });
});

describe('uploads', () => {
  let f: Fixture;
  let A: { host: string; base: string };
  // 64 KiB is small enough to go over with a few short writes.
  const QUOTA = 64 * 1024;
  beforeAll(async () => {
    f = await startFixture({ appFileQuotaBytes: QUOTA });
    A = appAddress(f, 'appU');
  });
  afterAll(() => f.stop());
  // Functions, because f has no value until beforeAll has run.
  const filesDir = () => path.join(f.dirs.appDataDir, 'appU', 'files');
  const cacheDir = () => path.join(f.dirs.appTempDir, 'appU', 'cache');

  it('a POST writes the file and answers path, url and size', async () => {
    const r = await raw(f.port, A.base + '/__app_file__?v=3&path=notes%2Fa.txt&scope=cache', { method: 'POST', host: A.host, body: '0123456789' });
    expect(r.status).toBe(200);
    // The path comes back decoded, while the url is encoded again, relative, and keeps the scope,
    // so a page can use it as it stands.
    expect(JSON.parse(r.text)).toEqual({ path: 'notes/a.txt', url: '__app_file__?v=3&path=notes%2Fa.txt&scope=cache', size: 10 });
    expect(await readFile(path.join(cacheDir(), 'notes', 'a.txt'), 'utf8')).toBe('0123456789');
    const back = await raw(f.port, A.base + '/' + JSON.parse(r.text).url, { host: A.host });
    expect(back.text).toBe('0123456789');
    // An upload path that climbs out of the folder is turned away just as a read of it is.
    expect((await raw(f.port, A.base + '/__app_file__?v=3&path=..%2Fx', { method: 'POST', host: A.host, body: 'x' })).status).toBe(404);
  });

  it('a declared length over the free quota is refused before a byte is written', async () => {
    // One byte over the quota. The length is known in advance, so nothing needs to be received to
    // refuse it.
    const r = await raw(f.port, A.base + '/__app_file__?v=3&path=big.bin', {
      method: 'POST', host: A.host, body: Buffer.alloc(QUOTA + 1),
    });
    // The limit is printed in whole megabytes, so 64 KiB shows as 0MB.
    expect([r.status, r.text]).toEqual([413, 'fs: storage quota exceeded (0MB)']);
    // The folder may not exist at all, which counts as empty here. That holds because the test
    // before wrote to the cache scope and not to files.
    expect(await readdir(filesDir()).catch(() => [])).toEqual([]);
  });

  it('a chunked body that grows past the quota is refused and leaves neither temp file nor a changed target', async () => {
    // This file stays for the following test as well, which expects to find it alone and
    // unchanged.
    await raw(f.port, A.base + '/__app_file__?v=3&path=keep.txt', { method: 'POST', host: A.host, body: 'original' });
    // The temp file is gone by the time the answer arrives, not some time after it.
    let atAnswer: string[] = [];
    const status = await new Promise<number>((resolve, reject) => {
      // Chunked encoding declares no length, so the quota can only be noticed while the body
      // arrives.
      const req = http.request({ host: '127.0.0.1', port: f.port, method: 'POST', path: A.base + '/__app_file__?v=3&path=keep.txt', headers: { host: A.host, 'transfer-encoding': 'chunked' }, agent: false }, (res) => {
        // Read synchronously inside the response callback; an asynchronous listing would give a
        // late clean-up time to finish and hide it.
        atAnswer = readdirSync(filesDir());
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      // Twelve chunks of 8 KiB make 96 KiB, well past the quota of 64 KiB.
      const chunk = Buffer.alloc(8 * 1024, 1);
      let i = 0;
      // Waits for each write before sending the next, so the body arrives in pieces, and stops
      // once the server has closed the connection.
      const pump = () => {
        if (i++ < 12 && !req.destroyed) req.write(chunk, () => setImmediate(pump));
        else req.end();
      };
      pump();
    }).catch(() => 413);
    expect(status).toBe(413);
    // If the request failed without an answer, the listing would still be empty and this check
    // would fail, so the 413 must have been received as a real response.
    expect(atAnswer).toEqual(['keep.txt']);
    await new Promise((r) => setTimeout(r, 50));
    expect(await readdir(filesDir())).toEqual(['keep.txt']);
    expect(await readFile(path.join(filesDir(), 'keep.txt'), 'utf8')).toBe('original');
  });

  it('an upload cut off mid-body removes its temp file and keeps the target', async () => {
    await new Promise<void>((resolve) => {
      // A plain socket can promise 1000 bytes, send 300 and then vanish, which an HTTP client
      // would not normally do. The 50 ms give the server time to begin writing before the cut.
      const sock = net.connect(f.port, '127.0.0.1', () => {
        sock.write(`POST ${A.base}/__app_file__?v=3&path=keep.txt HTTP/1.1\r\nHost: ${A.host}\r\nContent-Length: 1000\r\n\r\n` + 'x'.repeat(300), () => {
          setTimeout(() => {
            sock.destroy();
            resolve();
          }, 50);
        });
      });
    });
    // No answer marks the end of the clean-up, so the test waits a little before looking.
    await new Promise((r) => setTimeout(r, 100));
    expect(await readdir(filesDir())).toEqual(['keep.txt']);
    expect(await readFile(path.join(filesDir(), 'keep.txt'), 'utf8')).toBe('original');
  });

  it('two uploads to one target each use their own temp file and one of them wins whole', async () => {
    // Each body repeats a single letter, so a file mixed from both uploads would equal neither of
    // them.
    const bodies = ['a'.repeat(5000), 'b'.repeat(5000)];
    const rs = await Promise.all(bodies.map((body) => raw(f.port, A.base + '/__app_file__?v=3&path=same.txt', { method: 'POST', host: A.host, body })));
    expect(rs.map((r) => r.status)).toEqual([200, 200]);
    const text = await readFile(path.join(filesDir(), 'same.txt'), 'utf8');
    expect(bodies).toContain(text);
    // Temporary names contain .upload-, so none of them may be left once both answers have
    // arrived.
    expect((await readdir(filesDir())).filter((n) => n.includes('.upload-'))).toEqual([]);
  });

  it('an upload cannot write through a link planted in the app folder', async () => {
    await mkdir(filesDir(), { recursive: true });
    // The link points to the fixture root, a folder that exists and can be written, so only the
    // path check can stop the upload.
    await symlink(f.root, path.join(filesDir(), 'escape'));
    const r = await raw(f.port, A.base + '/__app_file__?v=3&path=escape%2Fpwned.txt', { method: 'POST', host: A.host, body: 'x' });
    expect(r.status).toBe(400);
    expect(r.text).toBe('fs: invalid path "escape/pwned.txt"');
    // Looks at the place the link leads to, since a refusal status alone would not prove that
    // nothing was written there.
    expect(await readdir(f.root)).not.toContain('pwned.txt');
  });
});

describe('content types', () => {
  // The type depends on the extension alone, in any letter case; an unknown or missing one falls
  // back to application/octet-stream.
  it.each([
    ['a/PHOTO.JPG', 'image/jpeg'], ['x.jpeg', 'image/jpeg'], ['v.MOV', 'video/quicktime'], ['m.mjs', 'application/javascript'],
    ['f.woff2', 'font/woff2'], ['f.woff', 'font/woff'], ['n.markdown', 'text/markdown'], ['x.unknown', 'application/octet-stream'], ['noext', 'application/octet-stream'],
  ])('%s is %s', (p, type) => expect(mimeTypeForPath(p)).toBe(type));
});
