// Two data folders and one maker's server: what A publishes is what B installs, and A's
// next version reaches B as an update that replaces B's copy.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppCenterApi } from '../../src/account/app_center/api.js';
import { AppCenterInstaller } from '../../src/account/app_center/install.js';
import { uploadShareBundle } from '../../src/account/app_center/publish.js';
import { appCenterPackageConflicts, importAppCenterPackage } from '../../src/bundle/app_center_import.js';
import { readBundleManifestFile } from '../../src/bundle/bundle_folder.js';
import { sharePackagePort } from '../../src/bundle/share_package.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { MiniAppDao } from '../../src/core/db/daos/app_daos.js';
import { getAppDirs, resolveLocalFile } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { AccountSession, ApiClient } from '../../src/platform/app_server/api_client.js';
import { OutboundHttpClient } from '../../src/platform/net/outbound_http.js';
import '../../src/core/engine/schema/schema_ops.js';
import { FakeAppServer } from '../fakes/app_server_fake.js';
import { FakeObjectStorage } from '../fakes/object_storage_fake.js';
import { tempStores, type TempStores } from '../fakes/stores.js';
import { testHomes } from './homes.js';

/**
 * The helper's own openHome is renamed so that the wrapper below can take its name and also set
 * the shared database instance.
 */
const { root, dbs, openHome: openFreshHome, closeHomes } = testHomes('app-center-two-hosts-');
const KEYS = { secretId: 'AKIDtwo', secretKey: 'two-secret', sessionToken: 'two-session' };
const APP = 'appPUBLISH000001';
const T1 = 'tblPUBLISH01';

/**
 * Reopening a name returns to that home's data, so the test switches between maker and user by
 * calling this again. The instance has to follow the switch because uploadShareBundle is handed no
 * database, unlike the installer.
 */
async function openHome(name: string): Promise<AppDatabase> {
  const db = await openFreshHome(name);
  AppDatabase.setInstanceForTests(db);
  return db;
}

let server: FakeAppServer;
let storage: FakeObjectStorage;
let client: OutboundHttpClient;
/**
 * Starts empty behind a cast and is filled in beforeAll, so nothing may read a user before then.
 * The cleanup walks Object.values, which covers just the users that were really made.
 */
const users: Record<'a' | 'b', TempStores> = {} as never;

beforeAll(async () => {
  setCurrentLocale('en_US');
  server = await FakeAppServer.start();
  storage = await FakeObjectStorage.start(KEYS);
  // The credential repeats the KEYS the storage fake was started with; the two must agree for an
  // upload made with it to match.
  server.shareCredential = {
    credential: { expiredTime: 4_000_000_000, startTime: 1, expiration: 'x', prefix: 'brivel/', bucket: 'b', region: 'r', sessionToken: KEYS.sessionToken, tmpSecretId: KEYS.secretId, tmpSecretKey: KEYS.secretKey },
    bundlePrefix: 'brivel/app_center/bundle',
    screenshotPrefix: 'brivel/app_center/screenshot',
  };
  // The allow list names one loopback host and port. The port is read from storage.url, so the
  // storage fake has to be running first.
  client = new OutboundHttpClient({ testAllowList: ['127.0.0.1:' + new URL(storage.url).port] });
  // Each user gets separate stores and a separate token, which is how the server tells them apart:
  // the listing's ownerToken is later expected to be 'token-A'.
  for (const [k, token] of [['a', 'token-A'], ['b', 'token-B']] as const) {
    users[k] = await tempStores();
    await new AccountSession(users[k].preferences, users[k].secure).setCurrentUser({ uuid: 'user-' + k }, [token]);
  }
});

afterAll(async () => {
  client.close?.();
  await server.close();
  await storage.close();
  for (const u of Object.values(users)) await u.cleanup();
  await closeHomes();
  AppDatabase.setInstanceForTests(undefined);
});

/**
 * A function rather than a constant, since server and users are still unset when the module loads.
 * Each call builds a new session over the stores that already hold that user's token.
 */
const api = (who: 'a' | 'b') =>
  new AppCenterApi(new ApiClient({ session: new AccountSession(users[who].preferences, users[who].secure), preferences: users[who].preferences, baseUrl: server.url, allowInsecureLoopback: true }));

/**
 * Leaves the maker's home as the current one, so a caller working as B must reopen B's home
 * afterwards. The app row must already be in the maker's database. Publishing again under the same
 * uid raises the version: the first call gives 1, the second 2.
 */
async function publishFromA(summary: string): Promise<{ uid: string; version: number }> {
  const a = await openHome('maker');
  const app = (await new MiniAppDao(a).getByUid(APP))!;
  // This file and the relative path in screenshotPaths name the same picture; resolveMedia turns
  // that path back into a file, so changing one means changing the other.
  const shot = path.join(getAppDirs().appTempDir, APP, 'share_img', 'shot.png');
  mkdirSync(path.dirname(shot), { recursive: true });
  writeFileSync(shot, 'a picture of the app');
  return uploadShareBundle(
    { app, attachedSkills: [], category: 'investment_finance', chatCount: 25, skillUids: [], screenshotPaths: [`app/${APP}/share_img/shot.png`], summary, tableUids: [T1] },
    {
      calls: api('a'),
      sharePackage: sharePackagePort,
      publicBase: storage.url,
      endpoint: storage.url,
      allowInsecureLoopback: true,
      app: { name: '0.1.0', build: '1' },
      resolveMedia: async (ref) => resolveLocalFile(ref),
    },
  );
}

/**
 * The database is fixed here for lookup, conflict check and import alike, so an installer keeps
 * working on the home it was made for. The download folder takes its number from the current
 * length of dbs, and a folder that already exists is accepted.
 */
function installerOn(db: AppDatabase): AppCenterInstaller {
  const dl = path.join(root, 'downloads-' + dbs.length);
  mkdirSync(dl, { recursive: true });
  return new AppCenterInstaller({
    dao: () => new MiniAppDao(db),
    app: { name: '0.1.0', build: '1' },
    // Downloads start from the same storage.url that publishing used as its public base, so B
    // fetches the very objects A uploaded.
    download: async () => ({ client, tempDir: dl, publicBase: storage.url, readManifest: readBundleManifestFile }),
    importPackage: (job) => importAppCenterPackage(job, db),
    packageConflicts: (f, inline) => appCenterPackageConflicts(f, inline, db),
  });
}

describe('publishing on one host and installing on another', () => {
  it('installs what A published on B with new uids, and A’s next version replaces B’s copy', async () => {
    const a = await openHome('maker');
    // The app reaches its table twice, through refer_table_uids in its own config and table_uid in
    // its page's config. The chat message hangs on the app's uid, which lets the test see whether
    // it follows the app to a new one.
    await a.customStatement(`
      INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${APP}', 'Expenses', 'park_data', 'app', 0, 1, 1, '{"page_uid":"pagePUBLISH1","refer_table_uids":["${T1}"]}');
      INSERT INTO app_page (uid, app_uid, name, is_root, type, page_scaffold, config) VALUES ('pagePUBLISH1', '${APP}', 'List', 0, 'table', 'single_page', '{"table_uid":"${T1}"}');
      INSERT INTO itables (uid, name, config, views) VALUES ('${T1}', 'Spend', '{}', '[]');
      INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('colPUBLISH01', '${T1}', 'Amount', 'number', '{}');
      INSERT INTO chat_message (chat_id, role, content, time) VALUES ('${APP}', 'user', 'Make an expense tracker', 1);
    `);
    // Row i holds the amount i and is created at 1000 + i, so the amount alone shows how new a row
    // is.
    for (let i = 0; i < 40; i++) await a.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES (?, ?, ?, ?)', [`rowPUB${String(i).padStart(6, '0')}`, T1, JSON.stringify({ colPUBLISH01: i }), 1000 + i]);

    expect(await publishFromA('Tracks spending')).toEqual({ uid: APP, version: 1 });
    const listing = server.listings[0]!;
    expect([listing.uid, listing.version, listing.ownerToken, listing.pictureList!.length]).toEqual([APP, 1, 'token-A', 1]);

    // B finds it and installs it.
    const b = await openHome('user');
    const feed = await api('b').fetchAppCenterFeed('latest', 1);
    expect(feed!.list.map((l) => [l.uid, l.summary, l.category])).toEqual([[APP, 'Tracks spending', 'investment_finance']]);
    const ins = installerOn(b);
    const r = await ins.prepareInstall(APP, api('b'));
    // Throwing here narrows the result to the kind that has a ticket, and puts the whole answer in
    // the failure message.
    if (r.kind !== 'ready') throw new Error('not ready: ' + JSON.stringify(r));
    const done = await ins.commitInstall(r.ticket, {});
    if (done.kind !== 'installed') throw new Error('not installed: ' + JSON.stringify(done));
    // B's copy gets its own uid, while srcAppUid and listingVersion in its config tie it to the
    // listing.
    expect(done.appUid).not.toBe(APP);
    const first = (await new MiniAppDao(b).getByUid(done.appUid))!;
    expect([first.name, first.config['srcAppUid'], first.config['listingVersion']]).toEqual(['Expenses', APP, 1]);
    // The share package carried the 25 newest rows of the shared table.
    const rows = await b.customSelect('SELECT cells FROM irows');
    // Of 40 rows, amounts 0 to 14 are the oldest and stay behind, leaving 15 to 39. The query
    // gives no order, and a plain sort would compare as text, hence the numeric one.
    expect(rows.map((x) => Number(JSON.parse(String(x['cells']))['colPUBLISH01'])).sort((x, y) => x - y)).toEqual(Array.from({ length: 25 }, (_, i) => 15 + i));
    expect(await b.customSelect('SELECT content FROM chat_message WHERE chat_id = ?', [done.appUid])).toHaveLength(1);

    // A publishes version 2; B sees the update and replaces its copy in place.
    expect(await publishFromA('Tracks spending, now with budgets')).toEqual({ uid: APP, version: 2 });
    const b2 = await openHome('user');
    // The map is keyed by the listing's uid, not by B's local one, and gives the version B holds:
    // 1 against the published 2 counts as an update.
    const updates = await api('b').checkAppCenterUpdates(new Map([[APP, 1]]));
    expect(updates!.map((u) => u.uid)).toEqual([APP]);
    const ins2 = installerOn(b2);
    const up = await ins2.prepareInstall(APP, api('b'));
    if (up.kind !== 'ready') throw new Error('not ready: ' + JSON.stringify(up));
    // The question names B's local uid, so the earlier install was found although it differs from
    // the listing's uid.
    expect(up.questions.copies).toEqual({ uids: [done.appUid], count: 1 });
    const replaced = await ins2.commitInstall(up.ticket, { copies: true, conflict: 'overwriteLocal' });
    if (replaced.kind !== 'installed') throw new Error('not installed: ' + JSON.stringify(replaced));
    const second = (await new MiniAppDao(b2).getByUid(replaced.appUid))!;
    const old = (await new MiniAppDao(b2).getByUid(done.appUid))!;
    // The new version takes over the old copy's page and position. It is a separate row: its
    // deletedAt is null while the old one's is set, and the old row can still be read by uid.
    expect([second.config['listingVersion'], second.page, second.x, second.y, second.deletedAt]).toEqual([2, first.page, first.x, first.y, null]);
    expect(old.deletedAt).not.toBeNull();

    // A installing its own listing keeps its uids and asks the merge question first.
    const a2 = await openHome('maker');
    const insA = installerOn(a2);
    const own = await insA.prepareInstall(APP, api('a'));
    if (own.kind !== 'ready') throw new Error('not ready: ' + JSON.stringify(own));
    // On the maker's host the listing's uid is already the local app's, so the installer asks
    // about merging and reports no copies.
    expect([own.questions.merge, own.questions.copies]).toEqual([{ name: 'Expenses' }, null]);
    expect(await insA.commitInstall(own.ticket, { merge: true, conflict: 'overwriteLocal' })).toMatchObject({ kind: 'installed', appUid: APP });
    // The query does not filter out deleted rows, so a single uid proves the merge left no second
    // app behind, not even a trashed one.
    expect((await a2.customSelect('SELECT uid FROM mini_apps')).map((x) => x['uid'])).toEqual([APP]);
  });
});
