/*
 * Runs the App Center client, its update store and its handlers against a fake app server. Each
 * test sets the server's listings or a canned reply for a path, calls the real code, then compares
 * the returned value with the toasts, messages or requests that were recorded on the way. The fake
 * server lives for the whole run, so its requests, overrides, messages and listings are emptied
 * before each test, while preferences and secure storage are made anew. The update store sits on
 * top of the API client, and the handlers wrap both, publishing each change of the update list on
 * a topic.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppCenterApi, JSON_PARSE_ERROR } from '../../../src/account/app_center/api.js';
import { appCenterHandlers } from '../../../src/account/app_center/handlers.js';
import { AppCenterUpdatesStore, listInstalledAppCenterApps } from '../../../src/account/app_center/updates_store.js';
import { APP_CENTER_UPDATES_TOPIC } from '../../../src/core/shell/rpc/app_center_contract.js';
import { ApiClient, AccountSession } from '../../../src/platform/app_server/api_client.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';
import { FakeAppServer, type FakeListing } from '../../fakes/app_server_fake.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

let app: FakeAppServer;
let stores: TempStores;
beforeAll(async () => {
  app = await FakeAppServer.start();
});
afterAll(() => app.close());
beforeEach(async () => {
  stores = await tempStores();
  // Request counts further down, such as exactly one update check or none, hold only because the
  // requests of earlier tests are dropped here.
  app.server.requests.length = 0;
  app.overrides.clear();
  app.appCenterMessages.clear();
  app.listings = [];
});
afterEach(() => stores.cleanup());

/**
 * Call this inside a test: it reads the stores that beforeEach assigns. Each call makes a new
 * session over the same stores, so a user saved through another session is seen here too.
 */
function client(): ApiClient {
  return new ApiClient({ session: new AccountSession(stores.preferences, stores.secure), preferences: stores.preferences, baseUrl: app.url, allowInsecureLoopback: true });
}

/**
 * The extra fields are spread last, so a test can replace any default as well as add fields such
 * as hot or ownerToken.
 */
const listing = (uid: string, version: number, extra: Partial<FakeListing> = {}): FakeListing => ({ uid, name: 'App ' + uid, category: 'fitness', version, lastSharedAt: 1_700_000_000, ...extra });

describe('AppCenterApi', () => {
  it('sends the query of a feed and reads its page', async () => {
    // Hot scores run from 0 to 24 and the feed puts the highest first. Page 1 holds l24 down to
    // l5, which is 20 listings, so page 2 holds the last five, l4 to l0, and has no more after it.
    app.listings = Array.from({ length: 25 }, (_, i) => listing('l' + i, 1, { hot: i }));
    const toasts: string[] = [];
    const api = new AppCenterApi(client(), { toast: (m) => toasts.push(m) });
    const r = await api.fetchAppCenterFeed('hot', 2);
    expect(r).toMatchObject({ page: 2, hasMore: false });
    expect(r!.list.map((i) => i.uid)).toEqual(['l4', 'l3', 'l2', 'l1', 'l0']);
    expect(toasts).toEqual([]);
  });

  // The first case fails by its code and shows the server's own message. The other two carry code
  // 200 and fail only when their data is read, so the fixed parse error text is shown instead.
  it.each([
    ['a server error', { body: { code: 500, message: 'Server is down', data: null } }, 'Server is down'],
    ['a reply its reader rejects', { body: { code: 200, message: '', data: { page: 'two', list: [] } } }, JSON_PARSE_ERROR],
    ['a list of non-objects', { body: { code: 200, message: '', data: { list: ['x'] } } }, JSON_PARSE_ERROR],
  ])('counts %s as a failed call with its toast', async (_name, override, toast) => {
    app.overrides.set('/app-center/list/category', override);
    const toasts: string[] = [];
    // Null marks a failed call, which keeps it apart from a category that has no listings.
    expect(await new AppCenterApi(client(), { toast: (m) => toasts.push(m) }).fetchAppCenterCategory('fitness', 1)).toBeNull();
    expect(toasts).toEqual([toast]);
  });

  it('recalls only what the server says it recalled', async () => {
    app.listings = [listing('mine', 1, { ownerToken: 'owner' }), listing('theirs', 1, { ownerToken: 'someone' })];
    // The token 'owner' matches the ownerToken of 'mine' alone, which is what lets the server tell
    // the two listings apart.
    await new AccountSession(stores.preferences, stores.secure).setCurrentUser({ uuid: 'u1' }, ['owner']);
    const api = new AppCenterApi(client());
    expect(await api.recallAppCenterShare('theirs')).toBe(false);
    expect(await api.recallAppCenterShare('mine')).toBe(true);
    expect(app.listings.map((l) => l.uid)).toEqual(['theirs']);
    // A success code with null data is still no recall, so the answer must come from the data and
    // not from the code.
    app.overrides.set('/app-center/share/recall', { body: { code: 200, message: '', data: null } });
    expect(await api.recallAppCenterShare('theirs')).toBe(false);
  });

  it("hands a success reply's message to the page, through the handlers too; the update check shows none", async () => {
    app.listings = [listing('l1', 2)];
    for (const p of ['/app-center/detail', '/app-center/check-updates']) app.appCenterMessages.set(p, 'Welcome back');
    const clientToasts: string[] = [];
    // This client has its own toast, so the test can tell a message given to the page from one
    // that the client showed by itself.
    const own = new ApiClient({ session: new AccountSession(stores.preferences, stores.secure), preferences: stores.preferences, baseUrl: app.url, allowInsecureLoopback: true, toast: (m) => clientToasts.push(m) });
    const messages: string[] = [];
    const api = new AppCenterApi(own, { message: (m) => messages.push(m) });
    expect((await api.fetchAppCenterDetail('l1'))?.uid).toBe('l1');
    // Version 1 is installed and 2 is listed, so one update comes back. The reply carries 'Welcome
    // back' as well, yet messages holds the text once, from the detail call.
    expect(await api.checkAppCenterUpdates(new Map([['l1', 1]]))).toHaveLength(1);
    expect([messages, clientToasts]).toEqual([['Welcome back'], []]);
    // Without a page to show it, the client's own toast shows it.
    await new AppCenterApi(own).fetchAppCenterDetail('l1');
    expect(clientToasts).toEqual(['Welcome back']);
    const h = appCenterHandlers({ client: () => own, publish: () => undefined, installed: async () => new Map() });
    expect(await h['appCenter.detail']!({ uid: 'l1' }, {})).toMatchObject({ value: { uid: 'l1' }, error: null, message: 'Welcome back' });
    // No message was set for the feed path, so the field is null rather than a leftover from the
    // detail call before.
    expect(await h['appCenter.feed']!({ sort: 'hot', page: 1 }, {})).toMatchObject({ error: null, message: null });
  });

  it('checks updates quietly: a failure or a reply without a list gives none and no toast', async () => {
    const toasts: string[] = [];
    const api = new AppCenterApi(client(), { toast: (m) => toasts.push(m) });
    app.overrides.set('/app-center/check-updates', { body: { code: 200, message: '', data: {} } });
    // Null, not an empty list, tells the caller that the check gave no answer. The store relies on
    // this difference to keep its old list when a check fails.
    expect(await api.checkAppCenterUpdates(new Map([['a', 1]]))).toBeNull();
    app.overrides.set('/app-center/check-updates', { status: 500, body: { code: 500, message: 'down' } });
    expect(await api.checkAppCenterUpdates(new Map([['a', 1]]))).toBeNull();
    expect(toasts).toEqual([]);
  });
});

describe('AppCenterUpdatesStore', () => {
  let t: TempDatabase;
  beforeEach(() => {
    t = tempDatabase();
  });
  afterEach(() => t.cleanup());

  // Writes the launcher row directly, so a test can store config values of a wrong type. A trashed
  // item is one whose deleted_at is set.
  async function install(uid: string, config: Record<string, unknown>, opts: { type?: string; trashed?: boolean } = {}): Promise<void> {
    await t.db.customWrite('INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config, deleted_at) VALUES (?, ?, ?, ?, 0, 0, 0, ?, ?)', [
      uid, uid, 'x', opts.type ?? 'app', JSON.stringify(config), opts.trashed ? Date.now() : null,
    ]);
  }

  // L1 is installed as 3 and as the text '5', which is read as a number, so 5 wins. The text
  // 'five' gives 0 but keeps L2 in the map. L3 is skipped because the item's own uid equals its
  // srcAppUid.
  it('lists installed listings with their highest version, skipping own listings, other types and the trash', async () => {
    await install('a1', { srcAppUid: 'L1', listingVersion: 3 });
    await install('a2', { srcAppUid: 'L1', listingVersion: '5' });
    await install('a3', { srcAppUid: 'L2', listingVersion: 'five' });
    await install('L3', { srcAppUid: 'L3', listingVersion: 9 });
    await install('t1', { srcAppUid: 'L4', listingVersion: 1 }, { type: 'table' });
    await install('a4', { srcAppUid: 'L5', listingVersion: 1 }, { trashed: true });
    const { MiniAppDao } = await import('../../../src/core/db/daos/app_daos.js');
    expect([...(await listInstalledAppCenterApps(new MiniAppDao(t.db)))]).toEqual([['L1', 5], ['L2', 0]]);
  });

  // Each published list is copied, so a later change to the store's list cannot alter what was
  // recorded.
  function storeOver(installed: Map<string, number>, published: unknown[][] = []): AppCenterUpdatesStore {
    return new AppCenterUpdatesStore({ api: () => new AppCenterApi(client()), installed: async () => installed, onChange: (l) => published.push([...l]) });
  }

  it('checks 450 listings as 200, 200 and 50 in order; a failed chunk keeps the list', async () => {
    const installed = new Map(Array.from({ length: 450 }, (_, i) => ['L' + i, 1] as [string, number]));
    app.listings = [listing('L0', 2), listing('L449', 3)];
    const published: unknown[][] = [];
    const store = storeOver(installed, published);
    await store.ensureLoaded();
    const sent = app.appCenterRequests('/app-center/check-updates').map((r) => (r.body as { apps: { uid: string }[] }).apps);
    expect(sent.map((a) => a.length)).toEqual([200, 200, 50]);
    // The last item of the third chunk is at 200 + 200 + 49 = 449, which shows that no listing is
    // dropped or sent twice at the chunk borders.
    expect([sent[0]![0]!.uid, sent[1]![0]!.uid, sent[2]![49]!.uid]).toEqual(['L0', 'L200', 'L449']);
    expect(store.updates.map((u) => u.uid)).toEqual(['L0', 'L449']);

    app.listings = [];
    let n = 0;
    // Only the second request fails; returning undefined lets the fake answer as usual. With the
    // listings now empty, the first chunk finds no updates, so publishing partial results would
    // wipe the list.
    app.overrides.set('/app-center/check-updates', () => (++n === 2 ? { status: 500, body: { code: 500, message: 'down' } } : undefined));
    await store.ensureLoaded();
    // The third chunk is not sent once the second has failed.
    expect(n).toBe(2);
    expect(store.updates.map((u) => u.uid)).toEqual(['L0', 'L449']);
    expect(published).toHaveLength(1);
  });

  it('makes the list empty without asking the server when nothing is installed', async () => {
    const store = storeOver(new Map());
    await store.ensureLoaded();
    expect(store.updates).toEqual([]);
    expect(app.appCenterRequests('/app-center/check-updates')).toHaveLength(0);
  });

  it('shares one refresh among callers, and an install during it does not come back', async () => {
    app.listings = [listing('L1', 2), listing('L2', 2)];
    // The delay keeps the check in flight while the second call and markUpdated run. beforeEach
    // does not reset it, so the finally block has to.
    app.appCenterDelayMs = 150;
    try {
      const store = storeOver(new Map([['L1', 1], ['L2', 1]]));
      const a = store.ensureLoaded();
      const b = store.ensureLoaded();
      // The very same promise is expected, not just an equal result.
      expect(a).toBe(b);
      // The server's reply will still list L1, since the request went out with version 1. The
      // refresh must leave it out when the reply arrives.
      store.markUpdated('L1');
      await Promise.all([a, b]);
      expect(app.appCenterRequests('/app-center/check-updates')).toHaveLength(1);
      expect(store.updates.map((u) => u.uid)).toEqual(['L2']);
      expect(store.hasUpdate('L2')).toBe(true);
      store.markUpdated('L2');
      expect(store.updates).toEqual([]);
      const c = store.ensureLoaded();
      // Once a refresh has settled, the next call starts a new one instead of handing back the old
      // promise.
      expect(c).not.toBe(a);
      await c;
    } finally {
      app.appCenterDelayMs = 0;
    }
  });

  it('publishes each assignment on its topic through the handlers, covers resolved', async () => {
    app.listings = [listing('L1', 2, { cover: 'brivel/cover.png' })];
    const published: [string, unknown][] = [];
    const env = { BRIVEL_OBJECT_STORAGE_PUBLIC_URL: 'https://m.example' };
    const handlers = appCenterHandlers({ client, publish: (topic, data) => published.push([topic, data]), installed: async () => new Map([['L1', 1]]), env });
    const loaded = await handlers['appCenter.updates.ensureLoaded']!({}, {});
    // The listing stores only the object key of its cover; the handler puts the public address
    // from env in front of it.
    expect(loaded.updates.map((u) => [u.uid, u.coverUrl])).toEqual([['L1', 'https://m.example/brivel/cover.png']]);
    expect(await handlers['appCenter.updates.markUpdated']!({ uid: 'L1' }, {})).toEqual({ updates: [] });
    // Two assignments give two events: one update after loading, then an empty list after L1 is
    // marked.
    expect(published.map(([topic, data]) => [topic, (data as { updates: unknown[] }).updates.length])).toEqual([[APP_CENTER_UPDATES_TOPIC, 1], [APP_CENTER_UPDATES_TOPIC, 0]]);
    expect(await handlers['appCenter.detail']!({ uid: 'nope' }, {})).toEqual({ value: null, error: 'not found', message: null });
  });
});
