/*
 * Installs App Center listings through the real installer and bundle import into a temporary
 * database, with local servers in place of the app server, the package files and object storage. A
 * maker home builds the packages and inline manifests, and other homes receive them.
 * prepareInstall fetches a listing and answers a ticket with questions; commitInstall takes that
 * ticket with the answers and imports. The first group shares one receiving database, so later
 * tests meet the tables and apps that earlier ones installed. The second group opens a new home
 * for each test by reassigning db.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppCenterApi } from '../../src/account/app_center/api.js';
import { appCenterHandlers } from '../../src/account/app_center/handlers.js';
import { AppCenterInstaller } from '../../src/account/app_center/install.js';
import { AppCenterUpdatesStore, listInstalledAppCenterApps } from '../../src/account/app_center/updates_store.js';
import { appCenterPackageConflicts, importAppCenterPackage } from '../../src/bundle/app_center_import.js';
import { readBundleManifestFile } from '../../src/bundle/bundle_folder.js';
import { exportMiniAppPackage } from '../../src/bundle/package_export.js';
import { buildShareManifest } from '../../src/bundle/share_package.js';
import { restoreHealthBindingsOfApp } from '../../src/bundle/health_bindings.js';
import { bundleHandlers } from '../../src/bundle/handlers.js';
import { HealthConnectorService, setHealthConnectorService } from '../../src/health/connector_service.js';
import { HealthStore, healthStorePath } from '../../src/health/store.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { MiniAppDao } from '../../src/core/db/daos/app_daos.js';
import { getAppDirs } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { AccountSession, ApiClient } from '../../src/platform/app_server/api_client.js';
import { OutboundHttpClient } from '../../src/platform/net/outbound_http.js';
import '../../src/core/engine/schema/schema_ops.js';
import { FakeAppServer } from '../fakes/app_server_fake.js';
import { LoopbackServer } from '../fakes/loopback_server.js';
import { FakeObjectStorage } from '../fakes/object_storage_fake.js';
import { tempStores, type TempStores } from '../fakes/stores.js';
import { testHomes } from './homes.js';

const { root, openHome, closeHomes } = testHomes('app-center-import-');
/**
 * Listings carry this checksum as base64, not hex.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('base64');


const APP = 'appAAAAAAAAAAAA1';
/**
 * Table uids survive an import while the app gets a new one. That is why the tests can look rows
 * up by these constants, and why a second install of the same listing conflicts.
 */
const T1 = 'tblAAAAAAAA1';
const PIC_APP = 'appPICSPICSPICS1';
const PICS = 'tblPICSPICS1';
const PREFIX = 'brivel/share/p1';
const HEALTH_APP = 'appHLTHHLTHHLTH1';

let files: LoopbackServer;
let server: FakeAppServer;
let client: OutboundHttpClient;
let stores: TempStores;
/**
 * The receiving database. Helpers below read this variable when they are called, so assigning
 * another home redirects them.
 */
let db: AppDatabase;
let pkg: Buffer;
let dl: string;
let store: FakeObjectStorage;
let storeClient: OutboundHttpClient;
let shared: Record<string, unknown>;
let healthPackage: string;
let bigPkg: Buffer;

beforeAll(async () => {
  setCurrentLocale('en_US');
  const a = await openHome('maker');
  // An app with everything an import has to carry over: a web page that shows a picked image, a
  // table page, and a table with one column and two rows. The image path in the page contains the
  // app's uid, so the file belongs to this app's folder.
  await a.customStatement(`
    INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${APP}', 'Expenses', 'font_e', 'app', 0, 1, 1, '{"page_uid":"pageAAAAAAA1","refer_table_uids":["${T1}"]}');
    INSERT INTO app_page (uid, app_uid, name, is_root, type, page_scaffold, config) VALUES
      ('pageAAAAAAA1', '${APP}', 'Home', 0, 'web_page', 'single_page', '{"html_content_uid":"htmlAAAAAAA1"}'),
      ('pageAAAAAAA2', '${APP}', 'List', 0, 'table', 'single_page', '{"table_uid":"${T1}"}');
    INSERT INTO html_content (uid, page_uid, content) VALUES ('htmlAAAAAAA1', 'pageAAAAAAA1', '<img src="app/${APP}/picked/img/p.png">');
    INSERT INTO itables (uid, name, config, views) VALUES ('${T1}', 'Spend', '{}', '[]');
    INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('colAAAAAAAA1', '${T1}', 'Amount', 'number', '{}');
    INSERT INTO irows (uid, table_uid, cells) VALUES ('rowAAAAAAAA1', '${T1}', '{"colAAAAAAAA1":5}'), ('rowAAAAAAAA2', '${T1}', '{"colAAAAAAAA1":7}');
  `);
  // The image must be on disk before the export below, or the package would have no file to bring
  // along.
  mkdirSync(path.join(getAppDirs().appDataDir, APP, 'picked', 'img'), { recursive: true });
  writeFileSync(path.join(getAppDirs().appDataDir, APP, 'picked', 'img', 'p.png'), 'picked');
  const out = await exportMiniAppPackage(APP, a);
  pkg = readFileSync(out!.zipPath);
  // A listing given inline whose table images stay in object storage under its prefix.
  await a.customStatement(`
    INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${PIC_APP}', 'Photos', 'font_p', 'app', 0, 2, 1, '{"refer_table_uids":["${PICS}"]}');
    INSERT INTO itables (uid, name, config, views) VALUES ('${PICS}', 'Shots', '{}', '[]');
    INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('colPICSPICS1', '${PICS}', 'Pic', 'image', '{}');
    INSERT INTO irows (uid, table_uid, cells, create_time) VALUES
      ('rowPICSPICS1', '${PICS}', '{"colPICSPICS1":["table/${PICS}/img/a.png","table/${PICS}/img/gone.png"]}', 1),
      ('rowPICSPICS2', '${PICS}', '{"colPICSPICS1":["table/${PICS}/img/a.png","table/tblAAAAAAAA1/img/foreign.png"]}', 2);
  `);
  // The trip through JSON leaves plain data, as a server's reply would deliver it, and drops
  // undefined fields.
  shared = JSON.parse(JSON.stringify(await buildShareManifest(PIC_APP, 0, [], [PICS], a))) as Record<string, unknown>;
  // Tables bound on a phone to a type this device offers (steps) and to one it lacks (lactation).
  await a.customStatement(`
    INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${HEALTH_APP}', 'Baby log', 'font_b', 'app', 0, 3, 1, '{"refer_table_uids":["tblHLTHSTEP1","tblHLTHLACT1"]}');
    INSERT INTO itables (uid, name, config, views) VALUES
      ('tblHLTHSTEP1', 'Steps', '{"health_sync_binding":{"backend":"health","data_type_id":"steps","platform":"android","columns":[]}}', '[]'),
      ('tblHLTHLACT1', 'Feeds', '{"health_sync_binding":{"backend":"health","data_type_id":"lactation","platform":"ios","columns":[]}}', '[]');
  `);
  // The path is kept instead of the bytes, because the package import test hands it over as an
  // uploaded file.
  healthPackage = (await exportMiniAppPackage(HEALTH_APP, a))!.zipPath;
  await a.customStatement(`
    INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appBIGBIGBIGBIG1', 'Big', 'font_b', 'app', 0, 0, 2, '{"refer_table_uids":["tblBIGBIGBIG1"]}');
    INSERT INTO itables (uid, name, config, views) VALUES ('tblBIGBIGBIG1', 'Many', '{}', '[]');
  `);
  // One transaction covers all 1200 inserts, so they are not committed one by one. The number is
  // padded to six digits, which keeps every uid distinct and of equal length.
  await a.transaction(async () => {
    for (let i = 0; i < 1200; i++) await a.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', ['rowBIG' + String(i).padStart(6, '0'), 'tblBIGBIGBIG1', '{}'], [{ table: 'irows', kind: 'insert' }]);
  });
  bigPkg = readFileSync((await exportMiniAppPackage('appBIGBIGBIGBIG1', a))!.zipPath);
  // The same health app is now available in two forms: this inline manifest for a listing, and the
  // zip above for a direct package import.
  const healthBundle = JSON.parse(JSON.stringify(await buildShareManifest(HEALTH_APP, 0, [], [], a))) as Record<string, unknown>;
  db = await openHome('user');
  // All downloads land here. Tests expect the folder to be empty after an install, whether it
  // worked or not.
  dl = path.join(root, 'downloads');
  mkdirSync(dl);

  files = await LoopbackServer.start();
  // Works on a copy, so the good package stays whole. Everything from one third onward is
  // overwritten, including the directory that a zip keeps at its end, while the length stays the
  // same.
  const tampered = Buffer.from(pkg);
  tampered.fill(0x41, Math.floor(pkg.length / 3));
  for (const [name, body] of [['pkg.zip', pkg], ['tampered.zip', tampered], ['big.zip', bigPkg]] as const) {
    files.route('GET', '/brivel/' + name, (_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    });
  }
  server = await FakeAppServer.start();
  // The checksum of 'bad' is taken from the damaged bytes, so it matches what is downloaded. The
  // refusal therefore has to come from reading the package and not from comparing checksums.
  server.listings = [
    { uid: 'L1', name: 'Expenses', category: 'other', version: 3, lastSharedAt: 1, bundleCosKey: 'brivel/pkg.zip', bundleMd5: md5(pkg) },
    { uid: 'bad', name: 'Bad', category: 'other', version: 1, lastSharedAt: 1, bundleCosKey: 'brivel/tampered.zip', bundleMd5: md5(tampered) },
    { uid: 'big', name: 'Big', category: 'other', version: 1, lastSharedAt: 1, bundleCosKey: 'brivel/big.zip', bundleMd5: md5(bigPkg) },
  ];
  // The allow list names host and port, and the port is known only once the server is listening.
  client = new OutboundHttpClient({ testAllowList: ['127.0.0.1:' + new URL(files.url).port] });
  store = await FakeObjectStorage.start({ secretId: 'id', secretKey: 'key', sessionToken: 'token' });
  // gone.png is left out on purpose, so fetching it fails. foreign.png does exist, under the other
  // table's folder, so its absence after the install shows that it was not fetched.
  for (const name of ['a.png', 'foreign.png']) store.objects.set(`/${PREFIX}/${name === 'a.png' ? PICS : T1}/${name}`, { body: Buffer.from('remote ' + name), headers: { 'content-type': 'image/png' } });
  // A separate client that allows only the storage port; the package client cannot reach the
  // store, nor this one the package server.
  storeClient = new OutboundHttpClient({ testAllowList: ['127.0.0.1:' + new URL(store.url).port] });
  server.listings.push({ uid: 'health', name: 'Baby log', category: 'other', version: 1, lastSharedAt: 1, bundle: healthBundle });
  // This device's health store is Health Connect: it lacks the Apple-only lactation.
  const healthStore = HealthStore.open(healthStorePath(path.join(root, 'health')));
  // The service is set for the whole process, so afterAll has to clear it again.
  setHealthConnectorService(new HealthConnectorService({ platformStatus: () => healthStore.getStatus(), createConnector: () => healthStore }));
  server.listings.push({ uid: 'pics', name: 'Photos', category: 'other', version: 2, lastSharedAt: 1, bundle: shared, tableImagePrefix: PREFIX });
  stores = await tempStores();
});

// Clients and servers are closed first and the homes last.
afterAll(async () => {
  setHealthConnectorService(undefined);
  client.close?.();
  storeClient.close?.();
  await store.close();
  await files.close();
  await server.close();
  await stores.cleanup();
  await closeHomes();
});

/**
 * Made anew on each call, because the stores and the server exist only after beforeAll has run.
 */
const apiClient = () => new ApiClient({ session: new AccountSession(stores.preferences, stores.secure), preferences: stores.preferences, baseUrl: server.url, allowInsecureLoopback: true });
const api = () => new AppCenterApi(apiClient());
/**
 * Builds an installer that works on the current db. Without conflicts, the check for tables
 * already present is left out; with fromStore, files come from object storage through its own
 * client; progress receives the ticket and the number of rows.
 */
const installer = (withConflicts = true, fromStore = false, progress?: (ticket: string, rows: number) => void) =>
  new AppCenterInstaller({
    progress,
    // A function, not a ready object, so an installer made earlier still follows a later change of
    // db.
    dao: () => new MiniAppDao(db),
    app: { name: '0.1.0', build: '100' },
    download: async () => (fromStore ? { client: storeClient, tempDir: dl, publicBase: store.url, readManifest: readBundleManifestFile } : { client, tempDir: dl, publicBase: files.url, readManifest: readBundleManifestFile }),
    importPackage: (job) => importAppCenterPackage(job, db),
    packageConflicts: withConflicts ? (f, inline) => appCenterPackageConflicts(f, inline, db) : undefined,
    healthBindingsOfApp: (uid) => restoreHealthBindingsOfApp(uid, db),
  });
/**
 * The table name goes straight into the SQL, as a name cannot be a bound value. Pass only fixed
 * names.
 */
const count = async (table: string) => Number((await db.customSelect(`SELECT COUNT(*) AS n FROM ${table}`))[0]!['n']);

describe('installing an App Center package through the bundle engine', () => {
  it('writes nothing from a tampered package: its manifest does not read, so the download already refuses it', async () => {
    // Tried with and without the conflict check, to show that the refusal does not depend on that
    // optional step.
    for (const ins of [installer(true), installer(false)]) {
      expect(await ins.prepareInstall('bad', api())).toEqual({ kind: 'failed', errorKey: 'app_center_install_failed' });
      // The refused download has to be deleted as well.
      expect(readdirSync(dl)).toEqual([]);
    }
    // This must stay the first test to use the shared database: the zero counts hold only before
    // anything is installed.
    for (const t of ['mini_apps', 'app_page', 'itables', 'irows']) expect(await count(t)).toBe(0);
  });

  it("lands the listing's app with new uids, its pages, rows and files, and asks about shared tables the second time", async () => {
    const ins = installer();
    const r = await ins.prepareInstall('L1', api());
    // Throwing here narrows the type for the lines below, and puts the full answer into the
    // failure text.
    if (r.kind !== 'ready') throw new Error('not ready: ' + JSON.stringify(r));
    // Null means that there is nothing to ask: the receiving database does not have the table yet.
    expect(r.questions.conflicts).toBeNull();
    const done = await ins.commitInstall(r.ticket, {});
    if (done.kind !== 'installed') throw new Error('not installed: ' + JSON.stringify(done));
    expect(done.appUid).not.toBe(APP);
    const row = (await db.customSelect('SELECT name, config FROM mini_apps WHERE uid = ?', [done.appUid]))[0]!;
    expect(row['name']).toBe('Expenses');
    // These two fields tie the app to its listing. The update check later reads them to compare
    // versions.
    expect(JSON.parse(String(row['config']))).toMatchObject({ srcAppUid: 'L1', listingVersion: 3 });
    expect((await db.customSelect('SELECT name FROM app_page WHERE app_uid = ? ORDER BY name', [done.appUid])).map((p) => p['name'])).toEqual(['Home', 'List']);
    expect(await db.customSelect(`SELECT uid FROM irows WHERE table_uid = '${T1}' ORDER BY uid`)).toHaveLength(2);
    // The file lies under the new app uid and not under the maker's, so the import moved it along
    // with the app.
    expect(existsSync(path.join(getAppDirs().appDataDir, done.appUid, 'picked', 'img', 'p.png'))).toBe(true);
    expect(readdirSync(dl)).toEqual([]);

    const again = await ins.prepareInstall('L1', api());
    if (again.kind !== 'ready') throw new Error('not ready');
    expect(again.questions.conflicts).toEqual(['Spend']);
    // The earlier install counts as a copy of the same listing, found by its link and named by its
    // new uid.
    expect(again.questions.copies).toEqual({ uids: [done.appUid], count: 1 });
    // The conflict question was left unanswered, so the install stops instead of choosing for the
    // person.
    expect(await ins.commitInstall(again.ticket, { copies: false })).toEqual({ kind: 'stopped' });
    const third = await ins.prepareInstall('L1', api());
    if (third.kind !== 'ready') throw new Error('not ready');
    expect(await ins.commitInstall(third.ticket, { copies: false, conflict: 'keepLocal' })).toMatchObject({ kind: 'installed' });
    // The shared table stays the local one: a second app, no second set of rows.
    expect(await count('mini_apps')).toBe(2);
    // The package brings two rows with uids that are already present. Keeping the local table
    // leaves the count at 2, not 4.
    expect(await count('irows')).toBe(2);
  });

  it("fetches an inline listing's table images from object storage under its prefix, and a missing one does not stop it", async () => {
    const ins = installer(true, true);
    const r = await ins.prepareInstall('pics', api());
    if (r.kind !== 'ready') throw new Error('not ready: ' + JSON.stringify(r));
    const done = await ins.commitInstall(r.ticket, {});
    if (done.kind !== 'installed') throw new Error('not installed: ' + JSON.stringify(done));
    // The table's uid names the folder, so an image always lies beside its own table's files.
    const img = (name: string, table = PICS) => path.join(getAppDirs().tableDir, table, 'img', name);
    // The text comes from the store's object, which proves that the image was fetched and not left
    // over from the maker's home.
    expect(readFileSync(img('a.png'), 'utf8')).toBe('remote a.png');
    expect(existsSync(img('gone.png'))).toBe(false);
    // A cell naming another table's file is not fetched, even where the store has it.
    expect(existsSync(img('foreign.png', T1))).toBe(false);
    // Both rows arrive, even though one cell names an image that cannot be fetched.
    expect(await db.customSelect(`SELECT uid FROM irows WHERE table_uid = '${PICS}'`)).toHaveLength(2);
    expect(readdirSync(dl)).toEqual([]);
  });

  it('names the health types of the installed app that this device lacks, and drops a stale binding of a replaced table', async () => {
    const ins = installer();
    const r = await ins.prepareInstall('health', api());
    if (r.kind !== 'ready') throw new Error('not ready: ' + JSON.stringify(r));
    const done = await ins.commitInstall(r.ticket, {});
    if (done.kind !== 'installed') throw new Error('not installed: ' + JSON.stringify(done));
    // Steps was bound on another platform but this device offers it, so only lactation is
    // reported. The label comes from the platform saved in the binding.
    expect(done.unmatchedHealth).toEqual([{ appName: 'Baby log', typeTitle: 'Lactation', platformLabel: 'iOS Health' }]);
    expect(done.warning).toBeNull();

    // A sync row older than its table was left by an earlier table of that uid: it goes, with its columns' entries.
    await db.customStatement(`
      INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES ('tblHLTHSTEP1', 'health', 'steps', 'pull', '', 1, 978307200);
      INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id) VALUES ('tblHLTHSTEP1', 'health', 'column', 'colOLDOLDOLD1', 'property', 'count');
    `);
    // Called directly this time, on the app that is already installed. It names the missing type
    // again, so running it twice does not lose the notice.
    expect(await restoreHealthBindingsOfApp(done.appUid, db)).toHaveLength(1);
    // Both tables are checked, since leftover column entries would still point at columns of the
    // earlier table.
    for (const t of ['sync_tables', 'sync_maps']) expect(await db.customSelect(`SELECT 1 FROM ${t} WHERE table_uid = 'tblHLTHSTEP1'`)).toEqual([]);
  });

  it('a package import answers the same health notice; with no health store every type counts as offered', async () => {
    // The bundle handlers take no database argument, so the shared instance is swapped for this
    // test. The previous one is put back in the finally block.
    const prev = AppDatabase.setInstanceForTests(db);
    let connected: HealthConnectorService | undefined;
    try {
      // removeUpload does nothing here, so the same package file is still there for the second
      // import.
      const h = bundleHandlers({ uploadPath: async () => healthPackage, removeUpload: async () => undefined });
      // The health tables are already present from the test before, so the strategy decides what
      // happens to them: the local ones stay.
      const imported = async () => (await h['bundle.importPackage']!({ uploadId: 'u', strategy: 'keepLocal' }, {})) as { appUid: string; healthMismatches: unknown[]; warning: string | null };
      expect(await imported()).toEqual({ appUid: expect.any(String), healthMismatches: [{ appName: 'Baby log', typeTitle: 'Lactation', platformLabel: 'iOS Health' }], warning: null });
      // The setter returns the service it replaces, which is kept so that the finally block can
      // put it back.
      connected = setHealthConnectorService(new HealthConnectorService({ platformStatus: () => 'unavailable', createConnector: () => Promise.reject(new Error('none')) }));
      // With no store to ask, nothing can be called missing, so the list is empty and the import
      // still succeeds.
      expect(await imported()).toEqual({ appUid: expect.any(String), healthMismatches: [], warning: null });
    } finally {
      // Unset when the test failed before the swap; then the original service is still in place.
      if (connected) setHealthConnectorService(connected);
      AppDatabase.setInstanceForTests(prev);
    }
  });

  it("reports the import's rows as they go in, under the install's ticket", async () => {
    const seen: [string, number][] = [];
    const ins = installer(true, false, (ticket, rows) => seen.push([ticket, rows]));
    const r = await ins.prepareInstall('big', api());
    if (r.kind !== 'ready') throw new Error('not ready: ' + JSON.stringify(r));
    expect(await ins.commitInstall(r.ticket, {})).toMatchObject({ kind: 'installed' });
    // Progress comes after every 500 rows: 1200 rows give 500 and 1000, and the last 200 are not
    // reported on their own.
    expect(seen).toEqual([[r.ticket, 500], [r.ticket, 1000]]);
    // Confirms that the rows after the last report were written too.
    expect(await db.customSelect("SELECT COUNT(*) AS n FROM irows WHERE table_uid = 'tblBIGBIGBIG1'")).toEqual([{ n: 1200 }]);
  });

  it('links the app to the listing asked for when the download reply names no uid, so a newer listing is offered as its update', async () => {
    // Kept in a variable because the test raises its version later, and the fake holds this same
    // object.
    const listing = { uid: 'L9', name: 'Expenses', category: 'other', version: 1, lastSharedAt: 1, bundleCosKey: 'brivel/pkg.zip', bundleMd5: md5(pkg), downloadWithoutUid: true };
    server.listings.push(listing);
    const ins = installer();
    const r = await ins.prepareInstall('L9', api());
    if (r.kind !== 'ready') throw new Error('not ready: ' + JSON.stringify(r));
    // Table T1 is already here from the first install, so the conflict needs an answer.
    const done = await ins.commitInstall(r.ticket, { conflict: 'keepLocal' });
    if (done.kind !== 'installed') throw new Error('not installed: ' + JSON.stringify(done));
    // The reply named no uid, so L9 can only come from the uid that was passed to prepareInstall.
    expect((await new MiniAppDao(db).getByUid(done.appUid))!.config).toMatchObject({ srcAppUid: 'L9', listingVersion: 1 });
    const updates = new AppCenterUpdatesStore({ api, installed: () => listInstalledAppCenterApps(new MiniAppDao(db)) });
    await updates.ensureLoaded();
    // Installed and listed are both at version 1; equal versions are no update.
    expect(updates.hasUpdate('L9')).toBe(false);
    // Changes the object that the server already holds, so the next check finds 2 against the
    // installed 1.
    listing.version = 2;
    await updates.ensureLoaded();
    expect(updates.hasUpdate('L9')).toBe(true);
  });

  it('says beside the success how many saved settings it left out for keys too long, and refuses an app uid outside the uid alphabet', async () => {
    // The smallest app entry these inline bundles need. Only the uid differs, so the uid alone
    // decides which one is refused.
    const app = (uid: string) => ({ uid, name: 'Settings', icon: 'x', type: 'app', createTime: 1, config: {} });
    // One key is short and one has 201 characters; the second is longer than an app may use.
    const kv = [{ key: 'fits', value: '1' }, { key: 'k'.repeat(201), value: '2' }];
    server.listings.push(
      { uid: 'kv', name: 'Settings', category: 'other', version: 1, lastSharedAt: 1, bundle: { app: app('appKVKVKVKVKVKV1'), app_kv: kv } },
      { uid: 'hostile', name: 'Settings', category: 'other', version: 1, lastSharedAt: 1, bundle: { app: app('#main_page_trash'), app_kv: kv } },
    );
    const ins = installer();
    // Earlier tests have installed apps here, so the count is compared with its value from before
    // and not with 0.
    const before = await count('mini_apps');
    // Refused when the package is read for its questions, before anything is asked, in words that name the id.
    const procedures = appCenterHandlers({ client: apiClient, publish: () => undefined, installer: ins });
    try {
      // The refusal comes from prepare, so no ticket is handed out and nothing can be committed.
      expect(await procedures['appCenter.install.prepare']!({ uid: 'hostile' }, {})).toEqual({
        kind: 'failed',
        errorKey: 'import_failed',
        error: 'Import failed: The file is refused: “#main_page_trash” is not a valid id (an id holds only letters, digits, “_” and “-”, at most 64)',
      });
    } finally {
      // The store instance is held on the class and outlives this test, so it is cleared even when
      // the check above fails.
      AppCenterUpdatesStore.setInstance(undefined);
    }
    expect(await count('mini_apps')).toBe(before);

    const r = await ins.prepareInstall('kv', api());
    if (r.kind !== 'ready') throw new Error('not ready: ' + JSON.stringify(r));
    const done = await ins.commitInstall(r.ticket, {});
    if (done.kind !== 'installed') throw new Error('not installed: ' + JSON.stringify(done));
    // The install itself succeeds; the left-out setting is only mentioned beside it, as a count.
    expect(done.warning).toBe('1 saved app settings were left out: their keys are longer than an app may use');
    // The short key is saved, so one bad key does not cost the app its other settings.
    expect(await db.customSelect('SELECT key FROM app_kv WHERE app_uid = ?', [done.appUid])).toEqual([{ key: 'fits' }]);
  });
});

describe('installs that meet each other or the trash', () => {
  /** The live (not trashed) launcher items installed from the listing. */
  const liveCopies = async (listing: string) => (await new MiniAppDao(db).getAll()).filter((m) => m.config['srcAppUid'] === listing && m.deletedAt === null);
  // Prepares listing L1 and returns its ticket and questions. Each call gives a separate ticket,
  // so a test can hold several at once.
  const ready = async (ins: AppCenterInstaller) => {
    const r = await ins.prepareInstall('L1', api());
    if (r.kind !== 'ready') throw new Error('not ready: ' + JSON.stringify(r));
    return r;
  };

  it('installs a ticket committed twice at once only once', async () => {
    db = await openHome('ticket_twice');
    const ins = installer();
    const r = await ready(ins);
    // Both calls start before either has finished, so the ticket has to be claimed at once, ahead
    // of the slow work.
    const both = await Promise.all([ins.commitInstall(r.ticket, {}), ins.commitInstall(r.ticket, {})]);
    // Sorted, because it does not matter which of the two calls wins.
    expect(both.map((b) => b.kind).sort()).toEqual(['failed', 'installed']);
    expect(await liveCopies('L1')).toHaveLength(1);
    // Counts trashed apps too, so a second copy that was installed and then thrown away would also
    // be noticed.
    expect(await count('mini_apps')).toBe(1);
  });

  it('leaves one live copy on the launcher after two updates prepared before either commits', async () => {
    db = await openHome('two_updates');
    const ins = installer();
    const first = await ins.commitInstall((await ready(ins)).ticket, {});
    if (first.kind !== 'installed') throw new Error('not installed');
    // Both tickets are prepared while only the first app exists, so neither can know about the app
    // the other will install.
    const [a, b] = [await ready(ins), await ready(ins)];
    expect([a.questions.copies, b.questions.copies]).toEqual([{ uids: [first.appUid], count: 1 }, { uids: [first.appUid], count: 1 }]);
    // Answering yes to copies replaces the installed ones, and the shared table is overwritten by
    // the package's.
    const answers = { copies: true, conflict: 'overwriteLocal' } as const;
    const done = await Promise.all([ins.commitInstall(a.ticket, answers), ins.commitInstall(b.ticket, answers)]);
    expect(done.map((d) => d.kind)).toEqual(['installed', 'installed']);
    const live = await liveCopies('L1');
    // The app from the second commit is the one left. That commit therefore has to look for copies
    // again when it runs: its own questions named only the first app, not the one installed just
    // before it.
    expect(live.map((m) => m.uid)).toEqual([(done[1] as { appUid: string }).appUid]);
    // It holds the place of the first copy.
    const placed = (await new MiniAppDao(db).getMiniApp(first.appUid, true))!;
    // The second argument lets trashed items be found. The replaced app went to the trash and was
    // not erased.
    expect(placed.deletedAt).not.toBeNull();
    // The place is handed on twice, from the first app to the second and on to the third.
    expect([live[0]!.page, live[0]!.x, live[0]!.y]).toEqual([placed.page, placed.x, placed.y]);
  });

  it("asks before a listing meets its table in the trash, and Skip keeps the person's rows there", async () => {
    db = await openHome('trashed_table');
    const { TableTrashService } = await import('../../src/core/history/table_trash_service.js');
    const ins = installer();
    const first = await ins.commitInstall((await ready(ins)).ticket, {});
    if (first.kind !== 'installed') throw new Error('not installed');
    // A row that the package does not have, so losing it would show that the person's data was
    // overwritten.
    await db.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', ['rowMINEMINE01', T1, '{"colAAAAAAAA1":99}'], [{ table: 'irows', kind: 'insert' }]);
    await new TableTrashService(db).moveTableToTrash(T1);
    const rows = async () => (await db.customSelect('SELECT uid FROM irows WHERE table_uid = ? ORDER BY uid', [T1])).map((r) => r['uid']);
    // Three rows at this point: two from the package and the person's own. Later steps compare
    // against this list.
    const mine = await rows();
    expect(mine).toContain('rowMINEMINE01');

    const again = await ready(ins);
    // The suffix tells the person that the table they would be deciding about is not on the
    // launcher but in the trash.
    expect(again.questions.conflicts).toEqual(['Spend (in the trash)']);
    expect(await ins.commitInstall(again.ticket, { copies: false })).toEqual({ kind: 'stopped' });
    // Stopping without an answer must leave the trashed rows as they were.
    expect(await rows()).toEqual(mine);
    // Prepared again, so this commit has a ticket of its own and not the one that was stopped.
    expect(await ins.commitInstall((await ready(ins)).ticket, { copies: false, conflict: 'keepLocal' })).toMatchObject({ kind: 'installed' });
    expect(await rows()).toEqual(mine);
    // Keeping the local table does not bring it back: the app is installed while its table stays
    // in the trash.
    expect((await db.customSelect('SELECT deleted_at FROM itables WHERE uid = ?', [T1]))[0]!['deleted_at']).not.toBeNull();
  });
});
