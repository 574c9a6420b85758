/*
 * Checks the request signer and the upload path of the object storage client. The signer tests
 * work on fixed times and strings, while the upload tests send real HTTP requests to a fake store
 * and a fake app server on loopback. An uploader asks the app server for a temporary credential,
 * names the file by its MD5 digest, signs a PUT and sends it to the store, which records objects
 * and refusals. Both fakes are shared by the upload tests, so their failure mode, refusals and
 * credential are reset before each one.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudStorageClient, computeFileMd5, isCloudObjectKey, percentEncode, signingKey, putStorageObject, StorageError } from '../../../src/platform/storage/cloud_storage.js';
import { ChatImageUploader, chatImageFileName } from '../../../src/platform/storage/chat_image_upload.js';
import { LlmService } from '../../../src/platform/llm/llm_service.js';
import * as logger from '../../../src/core/shell/logger.js';
import { FakeAppServer } from '../../fakes/app_server_fake.js';
import { FakeObjectStorage } from '../../fakes/object_storage_fake.js';
import { LOOPBACK_CA_FILE } from '../../fakes/loopback_server.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

/**
 * The fake store is started with these values and the credential hands out the same ones, so
 * signatures match unless a test overrides a field. The secrets are distinctive strings, which
 * lets the log test search for them.
 */
const KEYS = { secretId: 'AKIDtest', secretKey: 'secret-key-never-sent', sessionToken: 'session-token-xyz' };
const client = (endpoint?: string) => new CloudStorageClient({ secretId: KEYS.secretId, secretKey: KEYS.secretKey, bucket: 'b-1250', region: 'ap-x', scheme: 'https', endpoint });
/**
 * Matching on the name plus "=" keeps one field from being taken for another with a longer name,
 * and slicing just past that "=" leaves later ones in the value. A missing field gives undefined,
 * an empty one ''.
 */
const field = (auth: string, name: string) => auth.split('&').find((kv) => kv.startsWith(name + '='))?.slice(name.length + 1);

describe('object storage signer', () => {
  it('signs the documented headers only, encoded and sorted, in a 240 s window around now', () => {
    const auth = client().signRequest(
      '/brivel/a b.png',
      { 'content-type': 'image/png', 'content-length': '0', host: 'b.example', 'user-agent': 'n', 'accept-encoding': 'gzip', 'x-extra': "a b!*()'", 'content-md5': 'q==' },
      1_700_000_000,
    );
    expect(auth.startsWith('q-sign-algorithm=sha1&q-ak=AKIDtest&')).toBe(true);
    // The window opens 60 s before the given time and closes 180 s after it: 1700000000 - 60 =
    // 1699999940 and 1700000000 + 180 = 1700000180.
    expect(field(auth, 'q-sign-time')).toBe('1699999940;1700000180');
    expect(field(auth, 'q-key-time')).toBe('1699999940;1700000180');
    // content-length "0" drops out; x-extra is signed; user-agent and accept-encoding are not.
    expect(field(auth, 'q-header-list')).toBe('content-md5;content-type;host;x-extra');
    // A request without parameters still carries the field, with an empty value; were it left out,
    // `field` would answer undefined.
    expect(field(auth, 'q-url-param-list')).toBe('');
    // A SHA-1 digest is 20 bytes, hence 40 hex digits.
    expect(field(auth, 'q-signature')).toMatch(/^[0-9a-f]{40}$/);
    expect(auth).not.toContain(KEYS.secretKey);
    // The signature covers the header values and the path.
    const other = client().signRequest('/brivel/a b.png', { 'content-type': 'image/jpg', host: 'b.example' }, 1_700_000_000);
    expect(field(other, 'q-signature')).not.toBe(field(auth, 'q-signature'));
  });

  it('percent-encodes bytes outside the unreserved set and lower-cases encoded names', () => {
    // The characters !*'() are the ones encodeURIComponent would leave as they are, so they need a
    // step of their own. é is two bytes in UTF-8 and becomes %C3%A9, and the slash is encoded too.
    expect(percentEncode("a b!*()'~-_.é/")).toBe('a%20b%21%2A%28%29%27~-_.%C3%A9%2F');
    const auth = client().signRequest('/k', { 'X-Name With Space': 'v' }, 1);
    expect(field(auth, 'q-header-list')).toBe('x-name%20with%20space');
  });

  it("derives the sign key as the vendor's documented example does", () => {
    // The sign-key example of the service's public request-signature page.
    expect(signingKey('BQYIM75p8x0iWVFSIgqEKwFprpRSVHlz', '1557989151;1557996351')).toBe('eb2519b498b02ac213cb1f3d1a3d27a3b3c9bc5f');
  });

  it('tells object keys from web addresses and storage paths', () => {
    // The refused cases mark the limits: the folder name must be followed by a slash, at most one
    // slash may precede it, and it must stand at the very start, not after a host or another
    // folder.
    const cases: [string, boolean][] = [
      ['brivel/a.png', true], ['/brivel/a.png', true], ['brivel-dev/x/y.zip', true], ['/brivel-dev/y', true],
      ['brivelx/a.png', false], ['//brivel/a', false], ['https://h/brivel/a.png', false], ['media/brivel/a.png', false], ['', false],
    ];
    for (const [text, want] of cases) expect(isCloudObjectKey(text), text).toBe(want);
  });

  it('addresses the bucket by name and region, or the configured endpoint', () => {
    expect(client().buildUrl('/brivel/x.png')).toBe('https://b-1250.cos.ap-x.myqcloud.com/brivel/x.png');
    // The endpoint ends in a slash and the path begins with one, yet the address holds a single
    // slash between them.
    expect(client('http://127.0.0.1:9/').buildUrl('/k', { 'a b': 'c' })).toBe('http://127.0.0.1:9/k?a%20b=c');
  });

  it('digests files as a stream, the empty file included', async () => {
    const stores = await tempStores();
    try {
      const empty = path.join(stores.dir, 'e');
      await writeFile(empty, '');
      // Both forms encode the same 16 bytes: the hex one names the object, the base64 one is
      // handed to the upload as its MD5.
      expect(await computeFileMd5(empty)).toEqual({ hex: 'd41d8cd98f00b204e9800998ecf8427e', base64: '1B2M2Y8AsgTpgAmY7PhCfg==' });
      // Several read chunks on the worker thread; a missing file fails the caller with its code.
      const big = path.join(stores.dir, 'big');
      // The length, 3145735 bytes, is odd, so with an even chunk size the last read is a short
      // one. Dropping or padding that tail would change the digest.
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 7, 'ab');
      await writeFile(big, bytes);
      expect((await computeFileMd5(big)).base64).toBe(createHash('md5').update(bytes).digest('base64'));
      await expect(computeFileMd5(path.join(stores.dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await stores.cleanup();
    }
  });

  it('names uploads by digest and lower-case extension', () => {
    // The extension falls back to jpg when there is none or when it holds a character such as a
    // quote, and jpeg is shortened to jpg.
    const cases: [string, string][] = [['a.PNG', 'd.png'], ['a.jpeg', 'd.jpg'], ['noext', 'd.jpg'], ['a.we"ird', 'd.jpg']];
    for (const [file, name] of cases) expect(chatImageFileName('d', file), file).toBe(name);
  });
});

describe('uploads to object storage', () => {
  let storage: FakeObjectStorage;
  let app: FakeAppServer;
  let stores: TempStores;
  let image: string;
  // Valid for 1800 s from the moment it is built. `over` is spread last so that it wins, and a
  // field overridden with undefined disappears when the object is turned into JSON.
  const credential = (over: Record<string, unknown> = {}) => ({
    expiredTime: Math.floor(Date.now() / 1000) + 1800, startTime: Math.floor(Date.now() / 1000), expiration: 'later', prefix: 'brivel-dev',
    bucket: 'b-1250', region: 'ap-x', sessionToken: KEYS.sessionToken, tmpSecretId: KEYS.secretId, tmpSecretKey: KEYS.secretKey, ...over,
  });

  beforeAll(async () => {
    storage = await FakeObjectStorage.start(KEYS);
    app = await FakeAppServer.start();
  });
  afterAll(async () => {
    await storage.close();
    await app.close();
  });
  beforeEach(async () => {
    stores = await tempStores();
    image = path.join(stores.dir, 'Photo.JPEG');
    // Six MiB of one repeated byte, so tests can rebuild the same content to compute the expected
    // digest. The mixed-case .JPEG name puts the extension rule to work.
    await writeFile(image, Buffer.alloc(6 * 1024 * 1024, 7));
    storage.failWith = undefined;
    // Emptied in place, so the store goes on filling the same array.
    storage.refusals.length = 0;
    app.storageCredential = credential();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await stores.cleanup();
  });

  // Each call builds a new uploader that holds no credential yet. `now` replaces its clock in
  // seconds, which lets a test reach the expiry without waiting.
  function uploader(now?: () => number): ChatImageUploader {
    const llm = new LlmService({ preferences: stores.preferences, secure: stores.secure, appServerUrl: app.url, allowInsecureLoopback: true });
    return new ChatImageUploader({
      apiGet: (p) => llm.api.get(p, () => undefined),
      preferences: stores.preferences,
      env: { BRIVEL_OBJECT_STORAGE_ENDPOINT: storage.url },
      allowInsecureLoopback: true,
      nowSeconds: now,
    });
  }

  it('puts the file under prefix, folder and digest, signed so the service accepts it, and answers its public address', async () => {
    const logged: string[] = [];
    // The spies replace the log functions, so the text lands in `logged` instead of the real log;
    // afterEach puts the originals back.
    for (const level of ['logDebug', 'logInfo', 'logError'] as const) vi.spyOn(logger, level).mockImplementation((m: string) => void logged.push(m));
    const url = await uploader().upload(image, 'app1');
    const md5 = createHash('md5').update(Buffer.alloc(6 * 1024 * 1024, 7)).digest('hex');
    const key = `/brivel-dev/mini_app/app1/${md5}.jpg`;
    expect(storage.refusals).toEqual([]);
    expect(url).toBe(storage.url + key);
    const stored = storage.objects.get(key)!;
    expect(stored.body.length).toBe(6 * 1024 * 1024);
    expect(stored.headers['content-type']).toBe('image/jpg');
    // Fetched from the public address it is the same bytes.
    expect(Buffer.from(await (await fetch(url!)).arrayBuffer()).equals(stored.body)).toBe(true);
    expect(logged).toContain('push.cosKey: ' + key.slice(1));
    // Shows that the headers were logged at all; without it the search for secrets below could
    // pass on an empty log.
    expect(logged.some((l) => l.startsWith('cos.header: '))).toBe(true);
    // Neither the secret, the signature nor the session token reaches the log.
    const all = logged.join('\n');
    for (const secret of [KEYS.secretKey, KEYS.sessionToken, 'q-signature']) expect(all).not.toContain(secret);
  });

  it('keeps the credential until it is due, fetches it again after, and answers nothing on every failure', async () => {
    let now = Math.floor(Date.now() / 1000);
    const u = uploader(() => now);
    const fetches = () => app.server.requestsTo('/auth/cos/ai_chat_img/credential').length;
    // The app server is shared with the other tests and its request list keeps growing, so the
    // counts below are differences from this start.
    const before = fetches();
    // With no app id the key has no folder for it: the digest follows mini_app directly.
    expect(await u.upload(image, undefined)).toMatch(/\/brivel-dev\/mini_app\/[0-9a-f]{32}\.jpg$/);
    expect(await u.upload(image, 'a')).toBeTruthy();
    expect(fetches() - before).toBe(1);
    // Moves the clock on by 1501 s, which leaves at most 299 s of the 1800.
    now += 1800 - 299; // within 300 s of expiry: renewed
    expect(await u.upload(image, 'a')).toBeTruthy();
    expect(fetches() - before).toBe(2);

    // Service refusals and a bad signature key answer nothing.
    storage.failWith = 500;
    expect(await u.upload(image, 'a')).toBeUndefined();
    storage.failWith = undefined;
    app.storageCredential = credential({ tmpSecretKey: 'wrong' });
    expect(await uploader().upload(image, 'a')).toBeUndefined();
    // Tells this failure from others that also answer undefined: the request reached the store and
    // was refused for its signature.
    expect(storage.refusals).toContain('SignatureDoesNotMatch');
    // No credential (an error envelope), or one missing a field: nothing, and nothing kept.
    app.storageCredential = undefined;
    // The same uploader makes all three attempts, so the success at the end shows that neither
    // failure was remembered.
    const none = uploader();
    expect(await none.upload(image, 'a')).toBeUndefined();
    app.storageCredential = credential({ sessionToken: undefined });
    expect(await none.upload(image, 'a')).toBeUndefined();
    app.storageCredential = credential();
    expect(await none.upload(image, 'a')).toBeTruthy();
  });

  it('refuses plain http outside loopback and reports the service status and body', async () => {
    const c = client('http://storage.example');
    // The scheme is checked before anything is sent, so the digest and token can be dummies.
    await expect(putStorageObject(c, 'k', image, 'image/jpg', 'x', 't')).rejects.toThrow('must use https');
    storage.failWith = 503;
    // The catch turns the rejection into a value so that several of its fields can be checked. If
    // the upload succeeded, `err` would be the returned key and the class check would fail.
    const err = await putStorageObject(client(storage.url), 'brivel/k.jpg', image, 'image/jpg', (await computeFileMd5(image)).base64, KEYS.sessionToken, { allowInsecureLoopback: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StorageError);
    expect((err as StorageError).status).toBe(503);
    expect((err as StorageError).body).toContain('<Error>');
  });

  it('uploads over https to a store with a verified certificate, without the plain-http allowance', async () => {
    // A store of its own, since the shared one speaks plain http.
    const secure = await FakeObjectStorage.start(KEYS, { tls: true });
    try {
      expect(secure.url.startsWith('https://127.0.0.1:')).toBe(true);
      const md5 = (await computeFileMd5(image)).base64;
      const key = await putStorageObject(client(secure.url), 'brivel/s/photo.jpg', image, 'image/jpg', md5, KEYS.sessionToken, { testTrustedCa: readFileSync(LOOPBACK_CA_FILE, 'utf8') });
      expect(key).toBe('brivel/s/photo.jpg');
      expect(secure.refusals).toEqual([]);
      // The store files objects under the request path, so the lookup needs the leading slash that
      // the key does not have.
      const stored = secure.objects.get('/brivel/s/photo.jpg')!;
      expect(stored.body.equals(Buffer.alloc(6 * 1024 * 1024, 7))).toBe(true);
      expect(stored.headers['host']).toBe(new URL(secure.url).host);
      // The certificate is still checked: not trusted, the upload fails before any request.
      await expect(putStorageObject(client(secure.url), 'brivel/s/other.jpg', image, 'image/jpg', md5, KEYS.sessionToken)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      expect(secure.objects.has('/brivel/s/other.jpg')).toBe(false);
    } finally {
      await secure.close();
    }
  });
});
