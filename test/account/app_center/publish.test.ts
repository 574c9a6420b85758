/*
 * Drives a share from manifest to commit against a fake app server and a fake object storage: the
 * package is zipped, stored together with its screenshots, and then announced to the server in a
 * commit record. The servers and account stores start once and are shared, so tests stay
 * independent only because the recorded objects, listings, commits and overrides are reset before
 * each one. The same flow then runs through the RPC handlers on a temporary database. The pure
 * rules for share source, record keys and screenshot references are checked without any upload.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppCenterApi } from '../../../src/account/app_center/api.js';
import {
  resolveShareMedia, ShareFailure, shareSourceOf, uploadShareBundle, type ShareInput, type SharePackagePort,
} from '../../../src/account/app_center/publish.js';
import { publishRecordToJson, type AppCenterPublishRecord } from '../../../src/account/app_center/share_records.js';
import { appCenterHandlers } from '../../../src/account/app_center/handlers.js';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { APP_SHARE_PROGRESS_TOPIC } from '../../../src/core/shell/rpc/app_center_contract.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { ApiClient, AccountSession } from '../../../src/platform/app_server/api_client.js';
import { tempDatabase } from '../../core/db/helpers.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { FakeAppServer } from '../../fakes/app_server_fake.js';
import { FakeObjectStorage } from '../../fakes/object_storage_fake.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

/**
 * The storage fake starts with these keys and CREDENTIAL hands out the same ones, so both sides
 * must keep using this one constant.
 */
const KEYS = { secretId: 'AKIDshare', secretKey: 'share-secret-key', sessionToken: 'share-session-token' };
/**
 * One prefix ends with a slash and the other does not. The object keys expected below have a
 * single slash after either prefix, so the join has to cope with both forms.
 */
const CREDENTIAL = {
  credential: { expiredTime: 4_000_000_000, startTime: 1, expiration: '2096-01-01T00:00:00Z', prefix: 'brivel-dev/', bucket: 'b-1', region: 'ap-x', sessionToken: KEYS.sessionToken, tmpSecretId: KEYS.secretId, tmpSecretKey: KEYS.secretKey },
  bundlePrefix: 'brivel-dev/app_center/bundle',
  screenshotPrefix: 'brivel-dev/app_center/screenshot/',
};
const PUBLIC = 'https://media.example.test';
/**
 * Hex is used for screenshot object names, base64 for the bundleMd5 of the commit record.
 */
const md5 = (b: Buffer, enc: 'hex' | 'base64') => createHash('md5').update(b).digest(enc);

let server: FakeAppServer;
let storage: FakeObjectStorage;
let stores: TempStores;
let dir: string;
/**
 * Read by writeZip when it runs, so a test may assign other bytes at any moment before it starts
 * the upload.
 */
let zipBytes: Buffer;
/**
 * Paths of the zips written so far, kept so that a test can check that they were deleted
 * afterwards.
 */
let built: string[];

// The sign-in goes into the stores, not just into this session object. Sessions built later on the
// same stores find it there, which is how 'owner-token' ends up on the listings.
beforeAll(async () => {
  server = await FakeAppServer.start();
  storage = await FakeObjectStorage.start(KEYS);
  stores = await tempStores();
  await new AccountSession(stores.preferences, stores.secure).setCurrentUser({ uuid: 'u1' }, ['owner-token']);
});
afterAll(async () => {
  await server.close();
  await storage.close();
  await stores.cleanup();
});
// The locale is fixed because messages are matched against English text. Emptying the listings
// also restarts the version count, so the first share of app1 in a test gets version 1 again.
beforeEach(async () => {
  setCurrentLocale('en_US');
  dir = await mkdtemp(path.join(tmpdir(), 'brivel-share-'));
  storage.objects.clear();
  storage.failWith = undefined;
  server.listings = [];
  server.commits.length = 0;
  server.overrides.clear();
  server.shareCredential = CREDENTIAL;
  zipBytes = Buffer.from('PK share package '.repeat(300));
  built = [];
});

/**
 * The callback looks up toasts when a message arrives, so a test can assign a new array and still
 * collect what follows. The variable may be declared after this line because the function is first
 * called once the module has loaded.
 */
const api = () => new AppCenterApi(new ApiClient({ session: new AccountSession(stores.preferences, stores.secure), preferences: stores.preferences, baseUrl: server.url, allowInsecureLoopback: true }), { toast: (m) => toasts.push(m) });
let toasts: string[] = [];

/**
 * Passing null really yields a null manifest, since a default parameter replaces only undefined.
 * That is how a test plays an app that cannot be loaded.
 */
function port(manifest: Record<string, unknown> | null = { app: { uid: 'app1' } }): SharePackagePort {
  return {
    buildManifest: async () => manifest,
    // One entry has an empty platform and one a real one, so the commit record can show that only
    // the empty one loses its key.
    healthTypes: () => [{ dataTypeId: 'steps', platform: '' }, { dataTypeId: 'weight', platform: 'android' }],
    writeZip: async (_m, name) => {
      const file = path.join(dir, name);
      await writeFile(file, zipBytes);
      built.push(file);
      return file;
    },
  };
}

async function shot(name: string, bytes: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * The source uid is padded with spaces on purpose; the record must carry it trimmed, as
 * 'listing0'.
 */
const APP = { uid: 'app1', name: 'Budget', icon: 'emoji_💰', color: 'blue', config: { srcAppUid: ' listing0 ' } };
/**
 * The overrides are spread last, so they win over the defaults, including the app itself.
 */
function input(screenshotPaths: string[], over: Partial<ShareInput> = {}): ShareInput {
  return { app: APP, attachedSkills: [{ name: 'Tally', color: 'red' }], category: 'fitness', chatCount: 25, skillUids: ['sk1'], screenshotPaths, summary: 'Tracks money', tableUids: ['t1'], ...over };
}
/**
 * The trailing slash on publicBase must not double up: picture addresses are expected as PUBLIC
 * followed directly by a key that starts with a slash.
 */
const options = (p: SharePackagePort = port()) => ({
  calls: api(),
  sharePackage: p,
  publicBase: PUBLIC + '/',
  endpoint: storage.url,
  allowInsecureLoopback: true,
  app: { name: '0.1.0', build: '1' },
  // Answering undefined means there is no such file, which is different from rejecting: a
  // rejection ends the whole share.
  resolveMedia: async (ref: string) => (existsSync(ref) ? ref : undefined),
});

describe('the share source of an app', () => {
  // The value is trimmed before it is compared with the app's own uid. So ' b ' gives 'b', while '
  // a ' becomes 'a', equals the uid and counts as no source, as blank text does.
  it.each([
    [{ srcAppUid: 'b' }, 'b'],
    [{ srcAppUid: ' b ' }, 'b'],
    [{ srcAppUid: 'a' }, null],
    [{ srcAppUid: ' a ' }, null],
    [{ srcAppUid: '  ' }, null],
    [{}, null],
  ])('of app "a" with %j is %j', (config, source) => {
    expect(shareSourceOf({ uid: 'a', config })).toBe(source);
  });
});

describe('the publish record', () => {
  it('writes its keys in order, the source only when it differs, and leaves out empty version fields', () => {
    const r: AppCenterPublishRecord = {
      uid: 'a', srcAppUid: null, name: 'N', icon: 'i', color: null, summary: 's', category: 'games', pictureList: ['u1'], attachedSkills: [{ name: 'S', color: null }],
      attachedHealthTypes: [{ dataTypeId: 'steps', platform: '' }], bundleCosKey: 'k', bundleSize: 3, bundleMd5: 'm', contentSchemaVersion: 2, appVersion: '1.2.0', appBuildNumber: 1002000,
    };
    // Object.keys follows insertion order and the array comparison is order-sensitive, so moving a
    // key inside the serializer fails here.
    const json = publishRecordToJson(r);
    expect(Object.keys(json)).toEqual([
      'uid', 'srcAppUid', 'name', 'icon', 'color', 'summary', 'category', 'pictureList', 'attachedSkills', 'attachedHealthTypes', 'bundleCosKey', 'bundleSize', 'bundleMd5',
      'contentSchemaVersion', 'appVersion', 'appBuildNumber',
    ]);
    // A null source keeps its key, unlike the version fields below, which vanish when they are
    // empty.
    expect(json['srcAppUid']).toBeNull();
    expect(json['attachedHealthTypes']).toEqual([{ data_type_id: 'steps' }]);
    // Zero, NaN and a negative number all count as having no build number, and an empty version
    // text is dropped as well.
    for (const [appVersion, appBuildNumber] of [['', 0], ['', Number.NaN], ['', -3]] as const) {
      const keys = Object.keys(publishRecordToJson({ ...r, appVersion, appBuildNumber }));
      expect(keys.includes('appVersion') || keys.includes('appBuildNumber')).toBe(false);
    }
  });
});

describe('a share upload', () => {
  it('uploads the package and each distinct screenshot once, then commits the record', async () => {
    // The first two files hold the same bytes under different spellings of the extension, so they
    // must collapse into one stored object ending in .jpg.
    const a = await shot('a.JPEG', 'same picture');
    const b = await shot('b.jpg', 'same picture');
    const c = await shot('c.png', 'another picture');
    // Twelve entries: a, b, c, six more c, a path without a file, then a and c again. Only the
    // first nine may appear in the record.
    const eleven = [a, b, c, ...Array.from({ length: 6 }, () => c), path.join(dir, 'gone.png'), a, c];
    const progress: string[] = [];
    const result = await uploadShareBundle(input(eleven), { ...options(), onProgress: (p) => progress.push(p.stage) });
    expect(result).toEqual({ uid: 'app1', version: 1 });
    // The first object stored has to be the package, so its key is expected at index 0.
    const keys = [...storage.objects.keys()];
    // The name comes from the content: equal bytes give an equal key, which is what makes storing
    // a duplicate once possible.
    const sameKey = `/brivel-dev/app_center/screenshot/app1/${md5(Buffer.from('same picture'), 'hex')}.jpg`;
    const otherKey = `/brivel-dev/app_center/screenshot/app1/${md5(Buffer.from('another picture'), 'hex')}.png`;
    // The package, and two screenshots although nine paths were uploaded (the 10th and 11th not even looked at).
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^\/brivel-dev\/app_center\/bundle\/app1\/\d+\.zip$/);
    expect(storage.objects.get(keys[0]!)!.headers['content-type']).toBe('application/zip');
    expect(storage.objects.get(sameKey)!.headers['content-type']).toBe('image/jpeg');
    expect(storage.objects.get(otherKey)!.headers['content-type']).toBe('image/png');
    const body = server.commits[0]!;
    // Duplicates share an object but keep their places in the list: two entries for the JPEG bytes
    // and seven for the PNG make nine, in the order given.
    expect(body['pictureList']).toEqual([PUBLIC + sameKey, PUBLIC + sameKey, ...Array.from({ length: 7 }, () => PUBLIC + otherKey)]);
    // The bundle key is recorded without the leading slash of the storage path, and the build text
    // '1' arrives as the number 1.
    expect(body).toMatchObject({
      uid: 'app1', srcAppUid: 'listing0', name: 'Budget', category: 'fitness', summary: 'Tracks money', bundleCosKey: keys[0]!.slice(1), bundleSize: zipBytes.length,
      bundleMd5: md5(zipBytes, 'base64'), contentSchemaVersion: 2, appVersion: '0.1.0', appBuildNumber: 1,
      attachedSkills: [{ name: 'Tally', color: 'red' }], attachedHealthTypes: [{ data_type_id: 'steps' }, { data_type_id: 'weight', platform: 'android' }],
    });
    expect(storage.objects.get(keys[0]!)!.body.equals(zipBytes)).toBe(true);
    expect(server.listings.map((l) => [l.uid, l.version, l.ownerToken])).toEqual([['app1', 1, 'owner-token']]);
    // The local zip is temporary and must be gone after a successful share too.
    expect(built.every((f) => !existsSync(f))).toBe(true);
    expect(progress[0]).toBe('package');
    expect(progress.at(-1)).toBe('commit');
    // The same app again is its next version.
    expect(await uploadShareBundle(input([c], { app: { ...APP, config: {} } }), options())).toEqual({ uid: 'app1', version: 2 });
    // This share had an empty config, so no source is recorded, although the first version of the
    // same app named one.
    expect(server.commits[1]!['srcAppUid']).toBeNull();
  });

  it('publishes nothing and says why when a step fails, and never leaves the zip behind', async () => {
    const a = await shot('a.png', 'pic');
    // uploads is the number of objects in storage after the failure. Without p the default port is
    // used, and without toast no message may have been shown.
    type Case = { name: string; arrange: () => void; p?: SharePackagePort; message: RegExp; toast?: RegExp; uploads: number };
    // The cases fail at successively later steps. A refused commit leaves two objects, the package
    // and one picture, because both were stored before the server said no; nothing is taken back
    // from storage.
    const cases: Case[] = [
      { name: 'no app', arrange: () => undefined, p: port(null), message: /could not be loaded/, uploads: 0 },
      { name: 'credential refused', arrange: () => (server.shareCredential = undefined), message: /no share credential/, toast: /not found/, uploads: 0 },
      { name: 'credential incomplete', arrange: () => (server.shareCredential = { ...CREDENTIAL, credential: { bucket: 'b' } }), message: /no share credential/, toast: /Json data parse error/, uploads: 0 },
      { name: 'package upload refused', arrange: () => (storage.failWith = 500), message: /package upload failed: Object storage answered 500/, uploads: 0 },
      { name: 'commit refused', arrange: () => server.overrides.set('/app-center/share/commit', { body: { code: 403, message: 'Listing closed', data: null } }), message: /not committed/, toast: /Listing closed/, uploads: 2 },
    ];
    // beforeEach runs once for the whole test, so each round resets the shared state itself. The
    // listings are left alone because every round asserts that they are still empty.
    for (const c of cases) {
      storage.failWith = undefined;
      storage.objects.clear();
      server.overrides.clear();
      server.shareCredential = CREDENTIAL;
      server.commits.length = 0;
      toasts = [];
      built = [];
      c.arrange();
      // One promise is awaited twice, so the upload runs once and both the error class and the
      // message are checked on the same failure.
      const run = uploadShareBundle(input([a]), options(c.p));
      await expect(run, c.name).rejects.toThrow(ShareFailure);
      await expect(run, c.name).rejects.toThrow(c.message);
      expect(toasts.join(' '), c.name).toMatch(c.toast ?? /^$/);
      expect(storage.objects.size, c.name).toBe(c.uploads);
      // This also holds for an empty list, so a case that stops before writing a zip passes; the
      // directory listing after the loop checks the folder itself.
      expect(built.every((f) => !existsSync(f)), c.name).toBe(true);
      expect(server.listings, c.name).toEqual([]);
    }
    expect((await readdir(dir)).filter((f) => f.endsWith('.zip'))).toEqual([]);
  });

  it('leaves out a screenshot whose upload fails but publishes the rest; a failed download ends the share', async () => {
    const a = await shot('a.png', 'pic a');
    const b = await shot('b.png', 'pic b');
    const opts = options();
    // Counts the calls to put across both shares. Call 0 is the package and goes through, call 1
    // is the first picture and throws, and from call 2 on everything is passed to the real
    // function.
    let n = 0;
    const put: NonNullable<Parameters<typeof uploadShareBundle>[1]['put']> = async (...args) => {
      // The package, then the first screenshot fails.
      if (n++ === 1) throw new Error('reset');
      const { putStorageObject } = await import('../../../src/platform/storage/cloud_storage.js');
      return putStorageObject(...args);
    };
    await uploadShareBundle(input([a, b]), { ...opts, put });
    expect(server.commits[0]!['pictureList']).toEqual([`${PUBLIC}/brivel-dev/app_center/screenshot/app1/${md5(Buffer.from('pic b'), 'hex')}.png`]);
    // Here the reference cannot be fetched at all, and the original error comes out. The commit
    // count stays at the one from the share above.
    const failing = uploadShareBundle(input(['brivel-dev/x.png']), { ...opts, resolveMedia: () => Promise.reject(new Error('download failed')) });
    await expect(failing).rejects.toThrow('download failed');
    expect(server.commits).toHaveLength(1);
  });
});

describe('a large share', () => {
  it('keeps the event loop free while the package is digested and uploaded', async () => {
    // 48 MiB, enough for hashing or copying on the main thread to show up as a long gap between
    // timer ticks.
    zipBytes = Buffer.alloc(48 * 1024 * 1024, 7);
    const a = await shot('a.png', 'pic');
    // A store that only takes the bytes: the fake's own checks hash the whole body on this thread.
    const sink = createServer((req, res) => {
      // The body has to be drained, or 'end' never fires and the upload waits for an answer
      // forever.
      req.resume();
      req.on('end', () => res.writeHead(200).end());
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    let last = performance.now();
    let worst = 0;
    // Measures the longest gap between ticks. Ticks at 5, 10 and 135 ms give a worst gap of 125,
    // which would fail the limit of 100.
    const timer = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 5);
    // The timer and server are stopped even when the upload throws, since either would keep
    // running past this test.
    try {
      await uploadShareBundle(input([a]), { ...options(), endpoint: `http://127.0.0.1:${(sink.address() as AddressInfo).port}` });
    } finally {
      clearInterval(timer);
      sink.close();
    }
    expect(server.commits[0]!['bundleSize']).toBe(zipBytes.length);
    expect(worst).toBeLessThan(100);
  });
});

describe('the share procedures', () => {
  it('check the form again, refuse an unknown app, answer the commit or the reason, and publish progress', async () => {
    const t = tempDatabase();
    // The handlers receive no database as an argument, so the temporary one is installed as the
    // shared instance and must be removed again in the finally block.
    AppDatabase.setInstanceForTests(t.db);
    await createAppDirectories(t.dir);
    try {
      // tbl1 is a row in the same table but of type 'table', so finding the uid alone is not
      // enough to accept it as an app.
      await t.db.customStatement("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'Budget', 'x', 'app', 0, 0, 0, '{}'), ('tbl1', 'T', 'x', 'table', 0, 1, 0, '{}')");
      await t.db.customStatement("INSERT INTO custom_actions (uid, name, icon, color, prompt) VALUES ('s1', 'Tally', 'i', 'red', 'p')");
      const client = new ApiClient({ session: new AccountSession(stores.preferences, stores.secure), preferences: stores.preferences, baseUrl: server.url, allowInsecureLoopback: true });
      const published: [string, unknown][] = [];
      const env = { BRIVEL_OBJECT_STORAGE_ENDPOINT: storage.url, BRIVEL_OBJECT_STORAGE_PUBLIC_URL: PUBLIC };
      const h = appCenterHandlers({ client: () => client, publish: (topic, data) => published.push([topic, data]), env, installed: async () => new Map(), sharePackage: port(), allowInsecureLoopback: true });
      const a = await shot('a.png', 'pic');
      const form = { appUid: 'app1', summary: ' Tracks ', category: 'games', chatCount: 0, skillUids: [] as string[], attachedSkills: [] as { name: string; color: string | null }[], screenshotPaths: [a], tableUids: [] as string[] };
      expect(await h['appCenter.share.skills']!({}, {})).toEqual([{ uid: 's1', name: 'Tally', icon: 'i', color: 'red', prompt: 'p' }]);
      const refusals: [Partial<typeof form>, RegExp][] = [
        [{ summary: '   ' }, /summary/],
        [{ summary: 'x'.repeat(1001) }, /summary/],
        [{ screenshotPaths: [] }, /screenshots/],
        [{ appUid: 'tbl1' }, /This app no longer exists/],
        [{ appUid: 'gone' }, /This app no longer exists/],
      ];
      // A bad form rejects the call, whereas a share that fails later is answered with a null
      // value and an error text.
      for (const [bad, message] of refusals) {
        await expect(h['appCenter.share.submit']!({ ...form, ...bad }, {})).rejects.toThrow(message);
      }
      expect(server.commits).toHaveLength(0);
      // A share whose screenshot is not in the app's folders still publishes, without it.
      const ok = await h['appCenter.share.submit']!(form, {});
      expect(ok).toEqual({ value: { uid: 'app1', version: 1 }, error: null, message: null });
      expect(server.commits[0]).toMatchObject({ summary: 'Tracks', category: 'games', pictureList: [] });
      expect(published.filter(([topic]) => topic === APP_SHARE_PROGRESS_TOPIC).map(([, d]) => (d as { stage: string }).stage)).toEqual(['package', 'upload', 'screenshots', 'screenshots', 'commit']);
      server.shareCredential = undefined;
      expect(await h['appCenter.share.submit']!(form, {})).toEqual({ value: null, error: 'not found', message: null });
      server.shareCredential = CREDENTIAL;
      storage.failWith = 500;
      const failed = await h['appCenter.share.submit']!(form, {});
      expect(failed.value).toBeNull();
      // Only the first of the three valid submissions became a listing; the refused credential and
      // the failing storage added none.
      expect(server.listings.map((l) => l.version)).toEqual([1]);
    } finally {
      AppDatabase.setInstanceForTests(undefined);
      resetAppDirectoriesForTests();
      await t.cleanup();
    }
  });
});

describe('resolving a screenshot reference', () => {
  it('loads remote references, takes stored files that exist, and nothing else', async () => {
    const file = await shot('s.png', 'x');
    // The 'cached:' prefix reveals which route a reference took. resolveLocal knows a single
    // reference, so any other local one comes back undefined.
    const deps = { loadRemote: async (r: string) => 'cached:' + r, resolveLocal: (r: string) => (r === 'app/a1/share_img/s.png' ? file : undefined), exists: async (f: string) => existsSync(f) };
    expect(await resolveShareMedia('https://cdn.test/p.png', deps)).toBe('cached:https://cdn.test/p.png');
    // A leading slash alone does not decide: this path is loaded remotely, while /etc/passwd below
    // is neither loaded nor resolved.
    expect(await resolveShareMedia('/brivel/app_center/p.png', deps)).toBe('cached:/brivel/app_center/p.png');
    expect(await resolveShareMedia('app/a1/share_img/s.png', deps)).toBe(file);
    expect(await resolveShareMedia('/etc/passwd', deps)).toBeUndefined();
    // resolveLocal still returns the path after the deletion, so only the exists check can turn
    // the answer into undefined.
    await rm(file);
    expect(await resolveShareMedia('app/a1/share_img/s.png', deps)).toBeUndefined();
  });
});
