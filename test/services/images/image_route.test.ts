/*
 * Drives the host's image route over real HTTP: stored pictures, remote pictures and uploads. The
 * setup builds one table folder with good, corrupt, rotated and linked files, and a loopback
 * server that plays the remote side. Requests go through the `image` and `upload` helpers, and
 * results are judged by status code, by decoding the returned bytes and by what appears on disk.
 * The remote cache is shared state: it is given a client that may reach the fixture server, and a
 * test that swaps it must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { startTempHost, type TempHost } from '../../server/temp_host.js';
import { LoopbackServer } from '../../fakes/loopback_server.js';
import { ensureTableImageDir, getAppDirs, toStoragePath } from '../../../src/core/shell/app_dirs.js';
import { RemoteImageCache, fetchRemoteBytes } from '../../../src/services/images/remote_image_cache.js';
import { setRemoteImageCache } from '../../../src/services/images/image_route.js';
import { OutboundHttpClient } from '../../../src/platform/net/outbound_http.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';

let t: TempHost;
let remote: LoopbackServer;
let png: Buffer;
let stored: string;
// The fixture is on loopback, which the guarded client refuses but for its test allow-list.
let client: OutboundHttpClient;
/**
 * Binds the client that may reach the fixture. `client` is read at call time, so it can be
 * assigned later, in the setup.
 */
const get = (address: string, limits: Parameters<typeof fetchRemoteBytes>[1]) => fetchRemoteBytes(address, limits, client);

/**
 * The source is percent-encoded, so slashes and a whole URL survive as one parameter. `q` is
 * appended as it is and must begin with an ampersand.
 */
const image = (src: string, q = '', headers: Record<string, string> = {}) => fetch(`${t.host.url}/image?src=${encodeURIComponent(src)}${q}`, { headers });

beforeAll(async () => {
  // The host starts first because the folders used below belong to its app directories.
  t = await startTempHost('brivel-image-');
  png = await sharp({ create: { width: 100, height: 50, channels: 3, background: '#ff0000' } }).png().toBuffer();
  const dir = await ensureTableImageDir('tblimg');
  await writeFile(path.join(dir, 'wide.png'), png);
  // The first 40 bytes hold the PNG signature (8) and the complete IHDR chunk (25), so the file
  // still looks like a PNG with a size, but no pixels can be decoded.
  await writeFile(path.join(dir, 'corrupt.png'), Buffer.concat([png.subarray(0, 40), Buffer.from('garbage')]));
  // Orientation 6 means a quarter turn: stored as 40 by 20, shown as 20 by 40.
  const turned = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#00ff00' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
  await writeFile(path.join(dir, 'turned.jpg'), turned);
  // The links have picture names and sit in an allowed folder, so a check of the path text alone
  // would accept them; what counts is where they lead.
  await symlink('/etc/passwd', path.join(dir, 'passwd.png'));
  await symlink(path.join(getAppDirs().home, 'main.sqlite'), path.join(dir, 'db.png'));
  await mkdir(path.join(getAppDirs().home, 'outside'), { recursive: true });
  // A valid picture, so a refusal through the linked folder can only come from its location.
  await writeFile(path.join(getAppDirs().home, 'outside', 'x.png'), png);
  await symlink(path.join(getAppDirs().home, 'outside'), path.join(dir, 'linked'));
  stored = toStoragePath(path.join(dir, 'wide.png'));
  remote = await LoopbackServer.start();
  remote.route('GET', '/a.png', (_r, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end(png));
  remote.route('GET', '/big.png', (_r, res) => void res.writeHead(200).end(Buffer.alloc(4096)));
  remote.route('GET', '/to-file', (_r, res) => void res.writeHead(302, { location: 'file:///etc/passwd' }).end());
  remote.route('GET', '/loop', (_r, res) => void res.writeHead(302, { location: '/loop' }).end());
  remote.route('GET', '/hop', (_r, res) => void res.writeHead(301, { location: '/a.png' }).end());
  client = new OutboundHttpClient({ testAllowList: [new URL(remote.url).host] });
  setRemoteImageCache(new RemoteImageCache(path.join(getAppDirs().tempDir, 'image_cache'), undefined, get));
});
afterAll(async () => {
  setRemoteImageCache(undefined);
  // Optional calls, so a setup that failed halfway still cleans up what it had started.
  await remote?.close();
  await t?.stop();
});

describe('stored images', () => {
  it('serves a stored table image, decoded no larger than asked', async () => {
    expect(stored).toMatch(/^table\/tblimg\/img\/wide\.png$|wide\.png$/);
    const full = await image(stored);
    expect([full.status, full.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(await sharp(Buffer.from(await full.arrayBuffer())).metadata()).toMatchObject({ width: 100, height: 50 });
    const small = await image(stored, '&w=10');
    // Width alone sets the scale: 100 by 50 at a width of 10 becomes 10 by 5.
    expect(await sharp(Buffer.from(await small.arrayBuffer())).metadata()).toMatchObject({ width: 10, height: 5 });
    const boxed = await image(stored, '&w=40&h=10');
    // With both sides given, the picture fits inside the box and keeps its shape. The scale is the
    // smaller of 40/100 and 10/50, that is 0.2, giving 20 by 10.
    expect(await sharp(Buffer.from(await boxed.arrayBuffer())).metadata()).toMatchObject({ width: 20, height: 10 });
    const larger = await image(stored, '&w=400');
    // Asking for more than the picture has does not enlarge it.
    expect(await sharp(Buffer.from(await larger.arrayBuffer())).metadata()).toMatchObject({ width: 100 });
  });

  it('reports the drawn size, quarter turns of the camera included', async () => {
    // The final `x` is only there for `dirname` to strip, which leaves the table's `img` folder.
    const dir = path.dirname(path.join(getAppDirs().tableDir, 'tblimg', 'img', 'x'));
    const turned = await image(toStoragePath(path.join(dir, 'turned.jpg')), '&meta=1');
    expect(await turned.json()).toEqual({ width: 20, height: 40 });
    expect(await (await image(stored, '&meta=1')).json()).toEqual({ width: 100, height: 50 });
  });

  // A source that may not be read gets the same 404 as a missing file, so the answer does not tell
  // the two apart. 415 is left for a file that was found but does not decode.
  it.each([
    ['a path out of the data folder', '../../etc/passwd', 404],
    ['an absolute path outside the roots', '/etc/passwd', 404],
    ['an empty source', '', 404],
    ['a missing file', 'table/tblimg/img/none.png', 404],
    ['a link to a system file', 'table/tblimg/img/passwd.png', 404],
    ['a link to the database', 'table/tblimg/img/db.png', 404],
    ['a linked folder leading out of the roots', 'table/tblimg/img/linked/x.png', 404],
    ['a corrupt picture', 'table/tblimg/img/corrupt.png', 415],
    ['a file address', 'file:///etc/passwd', 404],
  ])('refuses %s', async (_what, src, status) => {
    const res = await image(src);
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer()).toString();
    // `root:` is how a line of the system password file begins, so this checks the content as well
    // as the status.
    expect(body).not.toContain('root:');
  });

  it('answers only the client\'s own pages', async () => {
    expect((await image(stored, '', { origin: 'http://evil.example' })).status).toBe(403);
    // Even same-site is refused; when this header is sent, it has to say same-origin. The other
    // calls here send neither header and are served.
    expect((await image(stored, '', { 'sec-fetch-site': 'same-site' })).status).toBe(403);
    expect((await image(stored, '', { 'sec-fetch-site': 'same-origin', origin: t.host.url })).status).toBe(200);
  });
});

describe('remote images', () => {
  it('downloads once into the temporary folder and decodes from there', async () => {
    // Other tests may ask for the same picture, so only the difference is checked.
    const before = remote.requests.filter((r) => r.path === '/a.png').length;
    const a = await image(remote.url + 'a.png', '&w=50&h=50');
    expect(a.status).toBe(200);
    expect(await sharp(Buffer.from(await a.arrayBuffer())).metadata()).toMatchObject({ width: 50, height: 25 });
    // Asks for another size than the first request, yet both must come from one download.
    expect((await image(remote.url + 'a.png')).status).toBe(200);
    expect(remote.requests.filter((r) => r.path === '/a.png').length - before).toBe(1);
    expect((await readdir(path.join(getAppDirs().tempDir, 'image_cache'))).length).toBeGreaterThan(0);
    // An upper-case scheme still counts as remote, and the redirect is followed. This comes after
    // the count because it requests `/a.png` again.
    expect((await image(remote.url.replace('http', 'HTTP') + 'hop')).status).toBe(200);
  });

  it.each([
    ['a missing picture', '/nothing.png'],
    ['a redirect to a file address', '/to-file'],
    ['endless redirects', '/loop'],
  ])('shows %s as not available', async (_what, p) => {
    // All three end as 502, a failure of the remote side, where an unreadable stored source gives
    // 404.
    expect((await image(remote.url + p.slice(1))).status).toBe(502);
  });

  it('stops a body over the size cap and a server that never answers', async () => {
    // The body is 4,096 bytes against a cap of 1,000.
    await expect(get(remote.url + 'big.png', { timeoutMs: 5000, maxBytes: 1000, maxRedirects: 2 })).rejects.toThrow('too large');
    // The handler does nothing, so the request stays open until the 200 ms limit ends it.
    remote.route('GET', '/slow', () => {});
    await expect(get(remote.url + 'slow', { timeoutMs: 200, maxBytes: 1000, maxRedirects: 2 })).rejects.toThrow('timed out');
  });

  it('never fetches from this machine through the host default', async () => {
    const dir = path.join(getAppDirs().tempDir, 'default_cache');
    // Without a third argument the cache uses its default fetcher, which knows nothing of the
    // fixture's allow-list.
    setRemoteImageCache(new RemoteImageCache(dir));
    try {
      const before = remote.requests.length;
      expect((await image(remote.url + 'a.png')).status).toBe(502);
      // The same server by name instead of by number, so the refusal must also hold for a host
      // name that resolves to loopback.
      expect((await image('http://localhost:' + new URL(remote.url).port + '/a.png')).status).toBe(502);
      expect(remote.requests.length).toBe(before);
      // The folder may not exist if nothing was stored, and that counts as empty.
      expect(await readdir(dir).catch(() => [])).toEqual([]);
    } finally {
      setRemoteImageCache(new RemoteImageCache(path.join(getAppDirs().tempDir, 'image_cache'), undefined, get));
    }
  });

  it('downloads an address only once while requests overlap', async () => {
    let calls = 0;
    const c = new RemoteImageCache(path.join(getAppDirs().tempDir, 'other_cache'), undefined, async () => {
      calls++;
      // Keeps the first download pending, so the second request arrives while it is still running.
      await new Promise((r) => setTimeout(r, 50));
      return png;
    });
    const files = await Promise.all([c.file('http://x/1.png'), c.file('http://x/1.png')]);
    expect([calls, files[0] === files[1]]).toEqual([1, true]);
  });
});

describe('image uploads', () => {
  // Sends the bare bytes as the body, not a form, with the host's own origin, so a refusal comes
  // from the query, the type or the bytes.
  const upload = (q: string, body: Buffer, type = 'application/octet-stream') =>
    fetch(`${t.host.url}/image-upload?${q}`, { method: 'POST', headers: { 'content-type': type, origin: t.host.url }, body });
  let tbl: string;
  beforeAll(async () => {
    // A real table is needed, because an upload for an unknown id is answered with 404.
    tbl = await TableRepository.instance.createTable('Uploads', null);
  });
  /** An ISO-BMFF file head: an ftyp box with the major brand and the compatible ones. */
  const ftyp = (major: string, ...compatible: string[]): Buffer => {
    // Four bytes each for size, `ftyp`, major brand and minor version, then four per compatible
    // brand. Two brands give 16 + 8 = 24; the minor version stays zero.
    const size = 16 + 4 * compatible.length;
    const head = Buffer.alloc(size);
    head.writeUInt32BE(size, 0);
    head.write('ftyp' + major, 4, 'latin1');
    compatible.forEach((c, i) => head.write(c, 16 + 4 * i, 'latin1'));
    // Only zeros follow the box, so there is no picture to decode and the brands are all there is
    // to go by.
    return Buffer.concat([head, Buffer.alloc(64)]);
  };
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

  it('stores a picked picture in the table\'s image folder under a new name', async () => {
    const res = await upload(`table=${tbl}&name=Photo.JPEG`, await sharp(png).jpeg().toBuffer());
    expect(res.status).toBe(200);
    const { path: ref } = (await res.json()) as { path: string };
    expect(ref.startsWith(`table/${tbl}/img/`)).toBe(true);
    // 13 digits, an underscore and six characters; nothing of the sent name remains, and the
    // extension is jpg although `.JPEG` was sent.
    expect(ref).toMatch(/\/\d{13}_[A-Za-z0-9_-]{6}\.jpg$/);
    // The returned path can be passed straight back as an image source.
    expect((await image(ref, '&meta=1')).status).toBe(200);
    const chat = (await (await upload('chat=quick_chat&name=a.png', png)).json()) as { path: string };
    expect(chat.path).toMatch(/^chat\/quick_chat\/img\/\d{13}_[A-Za-z0-9_-]{6}\.png$/);
  });

  it('names the stored file by what its bytes are, never by the name it was sent under', async () => {
    const gif = await sharp(png).gif().toBuffer();
    const webp = await sharp(png).webp().toBuffer();
    // Name and content disagree in most of these. For the last two the major brand decides: `heic`
    // gives heic, while plain `mif1` gives heif.
    const cases: [string, Buffer, string][] = [
      ['x.html', png, 'png'],
      ['x.svg', await sharp(png).jpeg().toBuffer(), 'jpg'],
      ['x', gif, 'gif'],
      ['x.png', webp, 'webp'],
      ['IMG_1.JPG', ftyp('heic', 'mif1', 'heic'), 'heic'],
      ['IMG_2.png', ftyp('mif1', 'mif1'), 'heif'],
    ];
    for (const [name, body, ext] of cases) {
      const res = await upload(`table=${tbl}&name=${encodeURIComponent(name)}`, body);
      expect(res.status, name).toBe(200);
      expect(((await res.json()) as { path: string }).path.endsWith('.' + ext), name).toBe(true);
    }
  });

  // Query and body are functions because this table is built when the tests are collected, before
  // the setup has assigned `tbl` and `png`. An id that is not well formed gets 400, a well-formed
  // one that does not exist 404, and bytes of an unaccepted kind 415. The AVIF head lists `mif1`
  // as compatible and is still refused, and a PNG signature is not enough when the rest does not
  // decode.
  it.each([
    ['more than 20 MiB', () => `table=${tbl}&name=a.png`, () => Buffer.alloc(20 * 1024 * 1024 + 1), 413],
    ['something that is not a picture', () => `table=${tbl}&name=a.png`, () => Buffer.from('hello'), 415],
    ['an SVG, script and all', () => `table=${tbl}&name=a.svg`, () => SVG, 415],
    ['an HTML page under a picture name', () => `table=${tbl}&name=a.png`, () => Buffer.from('<html><script>alert(1)</script></html>'), 415],
    ['an AVIF picture', () => `table=${tbl}&name=a.avif`, () => ftyp('avif', 'mif1', 'avif'), 415],
    ['a PNG signature on bytes that do not decode', () => `table=${tbl}&name=a.png`, () => Buffer.concat([png.subarray(0, 16), Buffer.from('junk')]), 415],
    ['a table id that leaves its folder', () => 'table=..%2F..&name=a.png', () => Buffer.from('x'), 400],
    ['a chat id that leaves its folder', () => 'chat=..%2F..&name=a.png', () => Buffer.from('x'), 400],
    ['a table that does not exist', () => 'table=zz_fake-1&name=a.png', () => png, 404],
    ['a chat that does not exist', () => 'chat=zz_fake-2&name=a.png', () => png, 404],
  ])('refuses %s', async (_what, q, body, status) => {
    expect((await upload(q(), body())).status).toBe(status);
  });

  it('makes no folder for a table or chat that does not exist', async () => {
    // The answers are covered by the cases above; here only the folders left on disk matter.
    await upload('table=zz_fake-1&name=a.png', png);
    await upload('chat=zz_fake-2&name=a.png', png);
    const d = getAppDirs();
    expect(await readdir(d.tableDir)).not.toContain('zz_fake-1');
    // The chat folder itself may not exist yet, which also means that nothing was made in it.
    expect(await readdir(d.chatDir).catch(() => [])).not.toContain('zz_fake-2');
  });

  it('refuses other origins and other content types', async () => {
    // Calls fetch directly because `upload` fills in the host's own origin.
    const evil = await fetch(`${t.host.url}/image-upload?table=${tbl}&name=a.png`, { method: 'POST', headers: { 'content-type': 'application/octet-stream', origin: 'http://evil.example' }, body: png });
    expect(evil.status).toBe(403);
    // The bytes are a valid PNG, so the 415 comes from the declared content type alone.
    expect((await upload(`table=${tbl}&name=a.png`, png, 'text/plain')).status).toBe(415);
  });
});
