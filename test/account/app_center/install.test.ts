/*
 * Runs the package download, the build gate and the whole install against a loopback file server
 * and a fake app server, with real files in a temporary folder. The servers and the HTTP client
 * are shared by all tests, while the folder is new for each one, so an empty folder at the end
 * shows that nothing was left behind. An install goes in two steps: prepareInstall downloads and
 * returns questions with a ticket, and commitInstall takes that ticket with the answers. The
 * import itself is normally replaced by a function that records the job it was given.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppCenterApi } from '../../../src/account/app_center/api.js';
import { downloadAppCenterPackage } from '../../../src/account/app_center/download.js';
import { AppCenterInstaller, buildGate, type PackageImport } from '../../../src/account/app_center/install.js';
import { readBundleInfo } from '../../../src/account/app_center/records.js';
import { readBundleManifestFile } from '../../../src/bundle/bundle_folder.js';
import { MiniAppDao } from '../../../src/core/db/daos/app_daos.js';
import { AppLogger } from '../../../src/core/shell/logger.js';
import { ApiClient, AccountSession } from '../../../src/platform/app_server/api_client.js';
import { OutboundHttpClient } from '../../../src/platform/net/outbound_http.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';
import { FakeAppServer } from '../../fakes/app_server_fake.js';
import { LoopbackServer } from '../../fakes/loopback_server.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

/**
 * Level 0 stores the entry uncompressed, so the 4000 characters of padding keep the archive well
 * above both the 1000-byte cap and the 100 bytes that the broken routes send.
 */
const PACKAGE = Buffer.from(zipSync({ 'bundle.json': strToU8(JSON.stringify({ app: { uid: 'A' }, padding: 'x'.repeat(4000) })) }, { level: 0 }));
/**
 * A valid archive that lacks only bundle.json, so a refusal cannot come from a damaged zip.
 */
const NO_MANIFEST = Buffer.from(zipSync({ 'app/page.html': strToU8('<p>hi</p>') }));
/**
 * Base64 rather than hex, the form in which the download and the listings carry the digest.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('base64');

let files: LoopbackServer;
let app: FakeAppServer;
let client: OutboundHttpClient;
let dir: string;
beforeAll(async () => {
  files = await LoopbackServer.start();
  app = await FakeAppServer.start();
  files.route('GET', '/brivel/pkg.zip', (_req, res) => {
    res.writeHead(200, { 'Content-Length': PACKAGE.length });
    res.end(PACKAGE);
  });
  // Promises the full length, sends 100 bytes and then cuts the socket. The 20 ms delay gives
  // those bytes time to leave, so the client sees a transfer that breaks off midway.
  files.route('GET', '/brivel/truncated.zip', (_req, res) => {
    res.writeHead(200, { 'Content-Length': PACKAGE.length });
    res.write(PACKAGE.subarray(0, 100));
    setTimeout(() => res.socket?.destroy(), 20);
  });
  // Sends 100 bytes and never ends the response, so the transfer stops only when the client's idle
  // timeout runs out.
  files.route('GET', '/brivel/stalled.zip', (_req, res) => {
    res.writeHead(200, { 'Content-Length': PACKAGE.length });
    res.write(PACKAGE.subarray(0, 100));
  });
  files.route('GET', '/brivel/no-manifest.zip', (_req, res) => {
    res.writeHead(200, { 'Content-Length': NO_MANIFEST.length });
    res.end(NO_MANIFEST);
  });
  files.route('GET', '/brivel/missing.zip', (_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const port = new URL(files.url).port;
  // The server's port is known only once it has started, so the client is built here. The allow
  // list is what lets it reach a loopback address.
  client = new OutboundHttpClient({ testAllowList: ['127.0.0.1:' + port] });
});
afterAll(async () => {
  client.close?.();
  await files.close();
  await app.close();
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'brivel-ac-dl-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('downloading a package', () => {
  // The extra options are spread last, so a case can replace the manifest reader as well as set
  // the limits.
  const get = (name: string, expected: string | null, extra: { maxBytes?: number; idleTimeoutMs?: number; readManifest?: (file: string) => Promise<unknown> } = {}) =>
    downloadAppCenterPackage(files.url + 'brivel/' + name, 'brivel/' + name, expected, { client, tempDir: dir, readManifest: readBundleManifestFile, ...extra });

  it('keeps a package whose digest matches, and one checked against no digest', async () => {
    const f = await get('pkg.zip', md5(PACKAGE));
    expect(f).not.toBeNull();
    // The file must lie directly in the given folder, or the checks for an empty folder elsewhere
    // would prove nothing.
    expect(path.dirname(f!)).toBe(dir);
    expect(await get('pkg.zip', '')).not.toBeNull();
  });

  // Only the first case passes a digest; the others pass null, so their failure comes from the
  // cause they name. In the last one the package itself is good and the reader is pointed at a
  // file that does not exist.
  it.each([
    ['bytes that differ from the digest', 'pkg.zip', md5(Buffer.from('other')), {}],
    ['a truncated transfer', 'truncated.zip', null, {}],
    ['a stalled transfer', 'stalled.zip', null, { idleTimeoutMs: 300 }],
    ['a package over the size cap', 'pkg.zip', null, { maxBytes: 1000 }],
    ['a missing package', 'missing.zip', null, {}],
    ['a package the reader cannot open', 'pkg.zip', null, { readManifest: () => readBundleManifestFile(path.join(dir, 'nothing.zip')) }],
  ])('installs nothing from %s and leaves no file', async (_name, file, expected, extra) => {
    expect(await get(file, expected, extra)).toBeNull();
    // The null result alone would not show that the partial file had been removed.
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a package without a manifest at the download, saying so in the log', async () => {
    const errors: string[] = [];
    const stop = AppLogger.instance.addListener((e) => void (e.level === 'error' && errors.push(e.message)));
    try {
      // The digest matches, so the missing manifest is the only reason to refuse.
      expect(await get('no-manifest.zip', md5(NO_MANIFEST))).toBeNull();
    } finally {
      // The logger is a shared instance; without the finally, a failed expectation would leave
      // this listener attached for later tests.
      stop();
    }
    // Compares the whole list, so a second error would fail the test too. The message names the
    // bundle key, not the address.
    expect(errors).toEqual(['app center bundle entry not found: brivel/no-manifest.zip']);
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses an address the guarded client does not allow', async () => {
    // Built without an allow list, so the same address that works in the other tests is refused
    // here.
    const guarded = new OutboundHttpClient();
    expect(await downloadAppCenterPackage(files.url + 'brivel/pkg.zip', 'k', null, { client: guarded, tempDir: dir, readManifest: readBundleManifestFile })).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('the build gate', () => {
  // The app's build is 100. A minimum of 200 asks for min_app_version, even though app_version is
  // present; with no minimum, build_number 300 and app_version are used instead. A minimum of 50
  // is already met, and an empty reply asks nothing.
  it.each([
    [{ min_build_number: 200, min_app_version: '2.0.0', app_version: '1.9' }, { required: '2.0.0', current: '0.1.0' }],
    [{ build_number: 300, app_version: '3.0' }, { required: '3.0', current: '0.1.0' }],
    [{ min_build_number: 50 }, null],
    [{}, null],
  ])('%j asks %j', (reply, question) => {
    expect(buildGate(readBundleInfo(reply), { name: '0.1.0', build: '100' })).toEqual(question);
  });
});

describe('the install', () => {
  let t: TempDatabase;
  let stores: TempStores;
  let imported: PackageImport[];
  // The app server outlives each test, so its listings are cleared here, next to the new database,
  // stores and job list.
  beforeEach(async () => {
    t = tempDatabase();
    stores = await tempStores();
    imported = [];
    app.listings = [];
  });
  afterEach(async () => {
    await t.cleanup();
    await stores.cleanup();
  });

  // Each call builds a new session over the test's stores, so a user saved there beforehand is
  // picked up by the requests.
  const api = () => new AppCenterApi(new ApiClient({ session: new AccountSession(stores.preferences, stores.secure), preferences: stores.preferences, baseUrl: app.url, allowInsecureLoopback: true }));
  // The default import records the job and answers "new-app" without writing to the database; a
  // test that checks the new app's row has to insert it first.
  const installer = (importPackage?: (job: PackageImport) => Promise<string | null>) =>
    new AppCenterInstaller({
      dao: () => new MiniAppDao(t.db),
      app: { name: '0.1.0', build: '100' },
      download: async () => ({ client, tempDir: dir, publicBase: files.url, readManifest: readBundleManifestFile }),
      importPackage: importPackage ?? (async (job) => (imported.push(job), 'new-app')),
    });
  // The place is spread into page, x and y. A trashed app differs from an active one only in
  // having a deleted_at time.
  async function addApp(uid: string, config: Record<string, unknown>, place: [number, number, number], created: number, trashed = false): Promise<void> {
    await t.db.customWrite('INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config, create_time, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      uid, 'Name ' + uid, 'x', 'app', ...place, JSON.stringify(config), created, trashed ? Date.now() : null,
    ]);
  }

  it("regenerates someone else's listing once downloaded; Replace takes the newest copy's place and trashes both", async () => {
    app.listings = [{ uid: 'L1', name: 'Habits', category: 'fitness', version: 4, lastSharedAt: 1, bundleCosKey: 'brivel/pkg.zip', bundleMd5: md5(PACKAGE) }];
    await addApp('old1', { srcAppUid: 'L1', listingVersion: 1 }, [0, 1, 1], 1000);
    await addApp('old2', { srcAppUid: 'L1', listingVersion: 2 }, [1, 2, 3], 2000);
    // Stands for the row an import would have written. It starts at page 2, so the final place can
    // only come from the copy it replaces.
    await addApp('new-app', {}, [2, 0, 0], 3000);
    const ins = installer();
    const r = await ins.prepareInstall('L1', api());
    expect(r.kind).toBe('ready');
    // Narrows the type for the lines below; the expectation above has already failed the test for
    // any other kind.
    if (r.kind !== 'ready') return;
    // The copies come newest first: old2 was created at 2000, old1 at 1000. That order decides
    // whose place is taken.
    expect(r.questions).toEqual({ version: null, merge: null, copies: { uids: ['old2', 'old1'], count: 2 }, conflicts: null });
    // Leaving the copies question unanswered counts as a no: the install stops and the downloaded
    // file is dropped, so the next attempt has to prepare again.
    expect(await ins.commitInstall(r.ticket, {})).toEqual({ kind: 'stopped' });
    expect(await readdir(dir)).toEqual([]);

    const again = await ins.prepareInstall('L1', api());
    if (again.kind !== 'ready') throw new Error('not ready');
    expect(await ins.commitInstall(again.ticket, { copies: true })).toEqual({ kind: 'installed', appUid: 'new-app', unmatchedHealth: [], warning: null });
    // One job after two commits shows that the stopped one never reached the import.
    expect(imported).toHaveLength(1);
    expect(imported[0]).toMatchObject({ policy: 'regenerate', srcAppUid: 'L1', listingVersion: 4, conflictStrategy: 'keepLocal' });
    const rows = await t.db.customSelect('SELECT uid, page, x, y, deleted_at FROM mini_apps ORDER BY uid');
    // The new app has moved to old2's page 1, position 2, 3. Both old copies keep their own places
    // and are only marked as deleted.
    expect(rows.map((x) => [x['uid'], x['page'], x['x'], x['y'], x['deleted_at'] !== null])).toEqual([
      ['new-app', 1, 2, 3, false], ['old1', 0, 1, 1, true], ['old2', 1, 2, 3, true],
    ]);
    expect(await readdir(dir)).toEqual([]);
    expect(ins.pendingCount).toBe(0);
  });

  // Runs once with the app active and once in the trash; the merge question must appear in both
  // cases.
  it.each([['active', false], ['in the trash', true]] as const)("asks the merge question of the owner's listing over its app %s, keeps its uids, and drops the file when stopped", async (_, trashed) => {
    // Saves a token equal to the listing's ownerToken before api() is called, which makes this
    // listing the user's own.
    await new AccountSession(stores.preferences, stores.secure).setCurrentUser({ uuid: 'u1' }, ['owner-token']);
    app.listings = [{ uid: 'mine', name: 'Mine', category: 'other', version: 2, lastSharedAt: 1, ownerToken: 'owner-token', bundleCosKey: 'brivel/pkg.zip' }];
    await addApp('mine', {}, [0, 0, 2], 1000, trashed);
    const ins = installer();
    const r = await ins.prepareInstall('mine', api());
    if (r.kind !== 'ready') throw new Error('not ready');
    expect(r.questions.merge).toEqual({ name: 'Name mine' });
    expect(r.questions.copies).toBeNull();
    // The file waits on disk between the two steps, so a stopped commit has something to remove.
    expect(await readdir(dir)).toHaveLength(1);
    expect(await ins.commitInstall(r.ticket, { merge: false })).toEqual({ kind: 'stopped' });
    expect(await readdir(dir)).toEqual([]);
    const r2 = await ins.prepareInstall('mine', api());
    if (r2.kind !== 'ready') throw new Error('not ready');
    await ins.commitInstall(r2.ticket, { merge: true });
    // The first recorded job is the merge, so the refused attempt imported nothing. An owner's app
    // keeps its uids and gets no source listing, unlike the regenerated copy above.
    expect(imported[0]).toMatchObject({ policy: 'preserve', srcAppUid: null, listingVersion: null });
  });

  it('fails without writing on a tampered package, and says the import engine is still to come', async () => {
    // The first listing carries the digest of other bytes, so its download is refused. The second
    // holds its bundle in the listing itself and has no bundle key.
    app.listings = [
      { uid: 'bad', name: 'Bad', category: 'other', version: 1, lastSharedAt: 1, bundleCosKey: 'brivel/pkg.zip', bundleMd5: md5(Buffer.from('x')) },
      { uid: 'inline', name: 'Inline', category: 'other', version: 1, lastSharedAt: 1, bundle: { version: 1 }, tableImagePrefix: 'brivel/img/' },
    ];
    const ins = installer(undefined);
    expect(await ins.prepareInstall('bad', api())).toEqual({ kind: 'failed', errorKey: 'app_center_install_failed' });
    expect(await readdir(dir)).toEqual([]);
    // Built without importPackage: preparing still succeeds, and the missing import shows only at
    // the commit, as an error key of its own.
    const pending = new AppCenterInstaller({ dao: () => new MiniAppDao(t.db), app: { name: '0.1.0', build: '100' }, download: async () => ({ client, tempDir: dir, publicBase: files.url, readManifest: readBundleManifestFile }) });
    const r = await pending.prepareInstall('inline', api());
    if (r.kind !== 'ready') throw new Error('not ready');
    expect(await pending.commitInstall(r.ticket, {})).toEqual({ kind: 'failed', errorKey: 'app_center_import_pending' });
  });
});
