/*
 * Posts picked files to the upload route over real HTTP and checks the returned entry against the
 * bytes stored under the app's folder; the last group reads app files back through the route that
 * saves them to the device. Both routes share one load registry, and the load in the query decides
 * whose folder is used. Pictures may be recompressed or refused for their size, while other files
 * are stored as they came. The directories must exist before the routes are used, so the outer
 * beforeAll sets them up first.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests, resolveStoragePath } from '../../../src/core/shell/app_dirs.js';
import { BridgeLoadRegistry } from '../../../src/miniapp/bridge/load_registry.js';
import { pickedUploadRoute, type PickedFileEntry, type PickedToast } from '../../../src/miniapp/bridge/pickers/store_picked.js';

let root: string;
let server: Server;
let base: string;
const loads = new BridgeLoadRegistry();
const appLoad = loads.issue({ appUid: 'app1', pageUid: 'p1', hostKind: 'page' });
/**
 * This load is real but names no app, so there is no app folder an upload could go to.
 */
const noAppLoad = loads.issue({ hostKind: 'chat_page' });

/**
 * Random pixels hardly compress, so a picture of modest dimensions still makes a big file: 420 ×
 * 480 × 3 is 604800 bytes of raw data.
 */
function noise(width: number, height: number): sharp.Sharp {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
}

async function upload(body: Buffer, name: string, as: 'image' | 'file', load = appLoad.id): Promise<{ status: number; json: { entry: PickedFileEntry | null; toast?: PickedToast } }> {
  const res = await fetch(`${base}/picked-upload?load=${load}&as=${as}&name=${encodeURIComponent(name)}`, { method: 'POST', body });
  return { status: res.status, json: (await res.json()) as { entry: PickedFileEntry | null; toast?: PickedToast } };
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'brivel-picked-'));
  await createAppDirectories(path.join(root, 'data'));
  const route = pickedUploadRoute(loads, (p, app) => `http://${app}.loopback/t/token/__local_file__?path=${encodeURIComponent(p)}`);
  server = http.createServer((req, res) => void route(req, res, new URL(req.url ?? '/', 'http://x'), undefined));
  // Port 0 lets the system choose a free port, which is known only once the server listens; base
  // is therefore set afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.close();
  resetAppDirectoriesForTests();
  await rm(root, { recursive: true, force: true });
});

describe('picked items stored into the app', () => {
  it('recompresses a large PNG as PNG and copies a small JPEG unchanged', async () => {
    const png = await noise(420, 480).png({ compressionLevel: 0 }).toBuffer();
    expect(png.length).toBeGreaterThan(600_000);
    const big = await upload(png, 'shot.png', 'image');
    expect(big.json.entry).toMatchObject({ name: 'shot.png', mimeType: 'image/png', type: 'image', extension: 'png' });
    // The stored name consists of digits, six more characters and an extension, and nothing else
    // of the picked name goes into the path.
    expect(big.json.entry!.path).toMatch(/^app\/app1\/picked\/img\/\d+_[\w-]{6}\.png$/);
    expect(big.json.entry!.url).toBe('http://app1.loopback/t/token/__local_file__?path=' + encodeURIComponent(big.json.entry!.path));
    const stored = await readFile(resolveStoragePath(big.json.entry!.path)!);
    expect(stored.length).toBeLessThan(png.length);
    // The entry gives the size of the stored copy, which recompression has made different from the
    // size sent.
    expect(stored.length).toBe(big.json.entry!.size);
    expect((await sharp(stored).metadata()).format).toBe('png');

    const jpeg = await noise(160, 160).jpeg({ quality: 95 }).toBuffer();
    // Checks the premise first: if the encoder ever made a bigger picture, this line would fail
    // and not the byte comparison below.
    expect(jpeg.length).toBeLessThan(524_288);
    const small = await upload(jpeg, 'IMG_1.JPEG', 'image');
    expect(small.json.entry!.path).toMatch(/\.jpg$/);
    expect((await readFile(resolveStoragePath(small.json.entry!.path)!)).equals(jpeg)).toBe(true);
  });

  it('refuses a 30 MB photo with the size toast and keeps none of it', async () => {
    // Earlier tests store pictures in this same folder, so the check compares before with after.
    // The catch covers this test running alone, when the folder may not exist yet.
    const before = await readdir(path.join(root, 'data/documents/app/app1/picked/img')).catch(() => []);
    // The bytes are no real JPEG, yet the answer is the size toast and not the one for a picture
    // that cannot be decoded.
    const r = await upload(randomBytes(30 * 1024 * 1024), 'huge.jpg', 'image');
    expect(r.json).toEqual({ entry: null, toast: { key: 'image_size_limit_toast', image: 'huge.jpg', error: false } });
    expect(await readdir(path.join(root, 'data/documents/app/app1/picked/img')).catch(() => [])).toEqual(before);
  });

  it('stores a HEIC under a .jpg name, copying it with the error toast when it cannot be decoded', async () => {
    const r = await upload(Buffer.from('not really heic'), 'photo.HEIC', 'image');
    expect(r.json.entry!.path).toMatch(/\.jpg$/);
    // Here the toast comes together with an entry, while the size refusal above gives a toast and
    // no entry.
    expect(r.json.toast).toEqual({ key: 'compress_exception_toast', image: 'photo.HEIC', error: true });
  });

  // The kind asked for picks the folder, while type and mimeType follow the name: still.png lies
  // under file but is reported as an image. README has no extension and gets none, and of
  // ../../evil.txt only .txt reaches the stored path.
  it.each([
    ['report.pdf', 'file', /^app\/app1\/picked\/file\/\d+_[\w-]{6}\.pdf$/, 'application/pdf', 'file'],
    ['clip.mp4', 'file', /^app\/app1\/picked\/file\/\d+_[\w-]{6}\.mp4$/, 'video/mp4', 'video'],
    ['README', 'file', /^app\/app1\/picked\/file\/\d+_[\w-]{6}$/, 'application/octet-stream', 'file'],
    // A video pick stores even an image-named item as a file.
    ['still.png', 'file', /^app\/app1\/picked\/file\/\d+_[\w-]{6}\.png$/, 'image/png', 'image'],
    ['../../evil.txt', 'file', /^app\/app1\/picked\/file\/\d+_[\w-]{6}\.txt$/, 'text/plain', 'file'],
  ] as const)('stores %s as a %s', async (name, as, pathRe, mimeType, type) => {
    const body = Buffer.from('content of ' + name);
    const r = await upload(body, name, as);
    expect(r.json.entry).toMatchObject({ mimeType, type, size: body.length });
    expect(r.json.entry!.path).toMatch(pathRe);
    expect((await readFile(resolveStoragePath(r.json.entry!.path)!)).equals(body)).toBe(true);
  });

  it('refuses loads of no app and unknown loads', async () => {
    for (const load of [noAppLoad.id, 'forged']) {
      const res = await fetch(`${base}/picked-upload?load=${load}&as=file&name=a.txt`, { method: 'POST', body: 'x' });
      expect(res.status).toBe(403);
    }
  });

  it.each(['image', 'file'] as const)('keeps no %s of an app that went to the trash while its bytes came, and says why', async (as) => {
    // Holds the reason for refusing each app, where undefined lets the upload go on. A map lets
    // the test change the answer while a request is under way.
    const refusals = new Map<string, string>();
    const goneLoad = loads.issue({ appUid: 'app2', pageUid: 'p1', hostKind: 'page' });
    const route = pickedUploadRoute(loads, (p) => p, async (app) => refusals.get(app));
    const own = http.createServer((req, res) => void route(req, res, new URL(req.url ?? '/', 'http://x'), undefined));
    await new Promise<void>((r) => own.listen(0, '127.0.0.1', r));
    try {
      const staging = path.join(getAppDirs().appTempDir, 'app2', 'picked_staging');
      let send!: () => void;
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        // Eight bytes are announced and four are sent at first, so the request stays open until
        // send() delivers the rest.
        const req = http.request({ host: '127.0.0.1', port: (own.address() as AddressInfo).port, method: 'POST', path: `/picked-upload?load=${goneLoad.id}&as=${as}&name=a.png`, headers: { 'content-length': 8 } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        });
        req.on('error', reject);
        req.write('half');
        send = () => req.end('half');
      });
      // The bytes are coming once their staged copy is begun.
      while ((await readdir(staging).catch(() => [])).length === 0) await new Promise((r) => setImmediate(r));
      // The reason is set only after the staged copy exists, so the refusal has to come from a
      // look at the app made after the upload began.
      refusals.set('app2', "This page's app is in the trash");
      send();
      const r = await answer;
      expect([r.status, JSON.parse(r.text)]).toEqual([403, { error: { code: 'forbidden', message: "This page's app is in the trash" } }]);
      expect(await readdir(path.join(root, 'data/documents/app/app2')).catch(() => [])).toEqual([]);
      // There is no catch here: the folder held the staged copy a moment ago and is expected to
      // remain, but empty.
      expect(await readdir(staging)).toEqual([]);
    } finally {
      own.close();
    }
  });
});

describe('files of the app saved to the device', () => {
  let saveBase: string;
  let saveServer: Server;
  beforeAll(async () => {
    const { savedFileRoute } = await import('../../../src/miniapp/bridge/pickers/save_to_device.js');
    const { mkdir, writeFile, symlink } = await import('node:fs/promises');
    // The outer beforeAll has already made root/data the app directory, so files written here lie
    // where the route looks for those of app1.
    const files = path.join(root, 'data/documents/app/app1/files');
    await mkdir(path.join(files, 'notes'), { recursive: true });
    await writeFile(path.join(files, 'notes/week.md'), '# week');
    await writeFile(path.join(files, 'LICENSE'), 'free');
    await mkdir(path.join(root, 'data/documents/app/app2/files'), { recursive: true });
    await writeFile(path.join(root, 'data/documents/app/app2/files/secret.txt'), 'theirs');
    // The link has a valid name inside app1 but leads to a file of app2.
    await symlink(path.join(root, 'data/documents/app/app2/files/secret.txt'), path.join(files, 'link.txt'));
    const route = savedFileRoute(loads);
    saveServer = http.createServer((req, res) => void route(req, res, new URL(req.url ?? '/', 'http://x'), undefined));
    await new Promise<void>((r) => saveServer.listen(0, '127.0.0.1', r));
    saveBase = `http://127.0.0.1:${(saveServer.address() as AddressInfo).port}/saved-file?load=${appLoad.id}`;
  });
  afterAll(() => saveServer.close());

  // The cases cover naming and access. A slash in the wished name becomes an underscore, and
  // LICENSE, having no extension, takes one from its MIME type. A path of another app is invalid,
  // whereas a link is reported as not found, just like a missing file.
  it.each([
    ['notes/week.md', '', 200, { name: 'week.md', mimeType: 'text/markdown', extension: 'md' }],
    ['LICENSE', 'a/b', 200, { name: 'a_b', mimeType: 'application/octet-stream', extension: 'octet-stream' }],
    ['app/app1/files/notes/week.md', 'x.md', 200, { name: 'x.md', mimeType: 'text/markdown' }],
    ['app/app2/files/secret.txt', '', 404, { error: { message: 'saveToDevice: invalid path "app/app2/files/secret.txt"' } }],
    ['../app2/files/secret.txt', '', 404, { error: { message: 'saveToDevice: invalid path "../app2/files/secret.txt"' } }],
    ['link.txt', '', 404, { error: { message: 'saveToDevice: file not found "link.txt"' } }],
    ['gone.txt', '', 404, { error: { message: 'saveToDevice: file not found "gone.txt"' } }],
    ['', '', 404, { error: { message: 'path must be a non-empty string' } }],
  ] as const)('checks %s', async (p, name, status, body) => {
    // With check=1 the route answers with JSON about the file; without it, as in the next test, it
    // sends the content.
    const res = await fetch(`${saveBase}&check=1&path=${encodeURIComponent(p)}&name=${encodeURIComponent(name)}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });

  it('streams the file as an attachment', async () => {
    const res = await fetch(`${saveBase}&path=notes/week.md&name=${encodeURIComponent('周 报.md')}`);
    // A plain header value cannot carry these Chinese characters, so the name travels as
    // percent-encoded UTF-8 in the filename* form.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('周 报.md')}`);
    expect(res.headers.get('content-type')).toBe('text/markdown');
    expect(await res.text()).toBe('# week');
  });
});
