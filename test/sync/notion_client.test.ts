/*
 * Runs the REST client, the Notion backend and the OAuth flow against a fake Notion reached over
 * local HTTP. Each test gets a new fake and temporary stores, and the secure store singleton
 * points at those stores, so a token saved by the flow can be read back by the test. Most REST
 * tests use a clock that notes its sleeps instead of waiting, and compare the noted waits as
 * numbers. The authorisation tests add a small HTTP server for the callback route and play the
 * browser with fetch: they build a consent link, take its state and call the route with a code.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Client } from '@notionhq/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogEvent } from '../../src/core/shell/logger.js';
import { SecureStore } from '../../src/core/shell/secure_store.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { NotionApi } from '../../src/sync/notion/notion_api.js';
import { NotionBackend } from '../../src/sync/notion/notion_backend.js';
import { NotionAuth, NOTION_AUTH_ROUTE } from '../../src/sync/notion/notion_auth.js';
import { loadNotionToken, NOTION_VERSION } from '../../src/sync/notion/notion_settings.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { SyncBackendNotConfigured } from '../../src/sync/sync_errors.js';
import { NotionFake, rich } from '../fakes/notion_fake.js';
import { tempStores, type TempStores } from '../fakes/stores.js';
import { instantClock } from './notion_fixture.js';

let fake: NotionFake;
let stores: TempStores;
beforeEach(async () => {
  // Page texts such as 'Notion is connected' are compared in English below, so the locale must be
  // fixed before each test.
  setCurrentLocale('en_US');
  fake = await NotionFake.start({ clientId: 'cid', clientSecret: 'csecret' });
  stores = await tempStores();
  // The singleton outlives a test, so the teardown must unset it before the temporary files are
  // removed.
  SecureStore.setInstance(stores.secure);
});
afterEach(async () => {
  await fake.close();
  SecureStore.setInstance(undefined);
  await stores.cleanup();
});

/**
 * A default clock is made anew for each call; a test that reads the sleeps passes its own. A null
 * token stands for no connection, and null does not trigger the default value as undefined would.
 */
const api = (clock = instantClock(), token: string | null = 'secret_test_token') => new NotionApi({ apiBase: fake.apiBase, token: async () => token, clock });

describe('the REST client', () => {
  it('sends the Notion headers and starts requests 340 ms apart, a search during a job included', async () => {
    // Time stands still: each request's wait shows the slot it was given.
    const clock = { ...instantClock(), sleeps: [] as number[] };
    clock.sleep = async (ms: number) => void clock.sleeps.push(ms);
    const a = api(clock);
    // The lookup of an unknown id fails, and its catch keeps Promise.all from rejecting. The
    // request still takes its slot.
    await Promise.all([a.search('page', null), a.search('data_source', 'x'), a.getDatabase('nope').catch(() => undefined)]);
    // All three start at the same instant: the first goes at once and notes no sleep, the second
    // waits 340 and the third 2 × 340 = 680. Calls through one client share one queue, whatever
    // their kind.
    expect(clock.sleeps).toEqual([340, 680]);
    const r = fake.requests[0]!;
    expect([r.headers['authorization'], r.headers['notion-version'], r.headers['content-type']]).toEqual(['Bearer secret_test_token', NOTION_VERSION, 'application/json']);
  });

  it('without a token fails as not configured and sends nothing', async () => {
    await expect(api(instantClock(), null).search('page', null)).rejects.toBeInstanceOf(SyncBackendNotConfigured);
    // The missing token is found before a request goes out, not by an answer from the server.
    expect(fake.requests).toEqual([]);
  });

  // The wait is never shorter than the first backoff step of 1000 ms: a header of 7 seconds gives
  // 7000, while no header and a header of 0 both give 1000.
  it.each([
    { status: 429, retryAfter: '7', waits: [7000] },
    { status: 529, retryAfter: undefined, waits: [1000] },
    { status: 429, retryAfter: '0', waits: [1000] },
  ])('waits at least Retry-After after a $status', async ({ status, retryAfter, waits }) => {
    const clock = instantClock();
    // The string '0' is truthy, so the third case does send its header; only undefined leaves it
    // out.
    fake.inject('POST /v1/search', { kind: 'status', status, ...(retryAfter ? { retryAfter } : {}) });
    await api(clock).search('page', null);
    // Sleeps of 340 come from the spacing between requests, not from the retry, so they are left
    // out.
    expect(clock.sleeps.filter((s) => s !== 340)).toEqual(waits);
  });

  it('gives up after five retries with the status and the body message', async () => {
    const clock = instantClock();
    // Six faults cover the first attempt and all five retries; with five, the last retry would
    // succeed.
    fake.inject('POST /v1/search', { kind: 'status', status: 429, body: { message: 'slow down' } }, 6);
    const e = await api(clock).search('page', null).catch((x: unknown) => x);
    expect(String((e as Error).message)).toBe('Notion API 429: slow down');
    // The wait doubles from 1000 with each retry, and none follows the sixth failure.
    expect(clock.sleeps.filter((s) => s !== 340)).toEqual([1000, 2000, 4000, 8000, 16000]);
    const lost = await api().getDatabase('x').catch((x: unknown) => x);
    expect((lost as Error).message).toMatch(/^Notion API 404: Could not find database/);
  });

  it('keeps to the fake rate limit on its own: a burst of requests all succeed', async () => {
    fake.ratePerSecond = 3;
    // No clock is passed here, so the spacing runs in real time against the limit the fake
    // enforces.
    const a = new NotionApi({ apiBase: fake.apiBase, token: async () => 'secret_test_token' });
    const t0 = Date.now();
    await Promise.all(Array.from({ length: 5 }, () => a.search('page', null)));
    expect(fake.requests.every((r) => r.path === '/v1/search')).toBe(true);
    // Five requests have four gaps between them: 4 × 340 = 1360 ms, less 20 ms of tolerance for
    // timers.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4 * 340 - 20);
  });

  it('answers the fake through the official client too (the fake speaks the documented format)', async () => {
    const ds = fake.createDatabase(fake.addPage('Home'), 'Tasks', { Name: { type: 'title' }, N: { type: 'number' } });
    fake.writePage(ds.id, { Name: { title: rich('a') }, N: { number: 1 } });
    // The official client appends /v1 to its base URL itself, so it gets the bare server address
    // and not apiBase.
    const client = new Client({ auth: 'secret_test_token', baseUrl: fake.url, notionVersion: NOTION_VERSION });
    const q = await client.request<{ results: { properties: Record<string, { type: string }> }[] }>({ path: `data_sources/${ds.id}/query`, method: 'post', body: { page_size: 100 } });
    expect(q.results[0]!.properties['N']!.type).toBe('number');
    const backend = new NotionBackend(api(), { hasToken: async () => true });
    const table = await backend.fetchDatabase(ds.databaseId);
    expect([table.dataSourceId, table.title, table.fields.map((f) => f.type)]).toEqual([ds.id, 'Tasks', ['title', 'number']]);
    expect((await backend.searchDatabases(null)).map((d) => d.id)).toEqual([ds.databaseId]);
    expect((await backend.searchPages(null)).map((p) => p.title)).toEqual(['Home']);
  });

  it('gives the properties of a data source ids of their own, a property made after a delete included', async () => {
    // Short ids drawn at random collide within a few hundred properties; a sync that met two properties of one id maps them twice.
    const props = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => ['P' + i, { type: 'number' }]));
    const ds = fake.createDatabase(fake.addPage('Home'), 'Wide', { Name: { type: 'title' }, ...props });
    // Read before the delete, since the lookup goes by name and P0 is gone afterwards.
    const gone = fake.propertyByName(ds.id, 'P0').id;
    fake.deleteProperty(ds.id, 'P0');
    fake.addProperty(ds.id, 'Again', 'number');
    const backend = new NotionBackend(api(), { hasToken: async () => true });
    const ids = (await backend.fetchDatabase(ds.databaseId)).fields.map((f) => f.id);
    // The title and 1500 numbers make 1501; P0 goes and Again comes, so the count stays at 1501.
    expect(ids).toHaveLength(1501);
    expect(new Set(ids).size).toBe(1501);
    // An id is not given out again after its property is deleted; otherwise a map kept for P0
    // would point at Again.
    expect(ids).not.toContain(gone);
  });

  it('reads a relation longer than 25 through the property-item endpoint', async () => {
    const ds = fake.createDatabase(fake.addPage('Home'), 'T', { Name: { type: 'title' } });
    // Added straight to the fake because the relation points at its own data source, whose id
    // exists only once the database is made.
    fake.dataSources.get(ds.id)!.properties.push({ id: 'rel1', name: 'Rel', type: 'relation', config: { data_source_id: ds.id, database_id: ds.databaseId } });
    const targets = Array.from({ length: 30 }, (_, i) => fake.writePage(ds.id, { Name: { title: rich('t' + i) } }));
    const p = fake.writePage(ds.id, { Name: { title: rich('p') } });
    fake.pages.get(p)!.values['rel1'] = { relation: targets.map((id) => ({ id })) };
    const backend = new NotionBackend(api(), { hasToken: async () => true });
    // Array equality also checks the order, so the pages of ids must be joined in the order they
    // are stored.
    expect(await backend.relationIds(p, 'rel1')).toEqual(targets);
  });

  it('a trash scan cut by its request cap resumes where it stopped', async () => {
    const ds = fake.createDatabase(fake.addPage('Home'), 'T', { Name: { type: 'title' } });
    for (let i = 0; i < 540; i++) fake.trash(fake.writePage(ds.id, { Name: { title: rich('x' + i) } }));
    const backend = new NotionBackend(api(), { hasToken: async () => true });
    // An hour before the fake's own clock, so that all 540 pages trashed above fall inside the
    // window.
    const since = new Date(fake.now() - 3_600_000);
    const first = await backend.queryTrashed(ds.databaseId, ds.id, since);
    expect(first.records).toHaveLength(520);
    // The time cursor stays where it was while the scan is incomplete. Had it moved on, a later
    // scan from the new time could miss the 20 pages not read yet.
    expect(first.newCursor).toEqual(since);
    expect(first.resumeCursor).toBeTruthy();
    // The resume cursor goes with the same start time. The second call reads the remaining 540 -
    // 520 = 20 and answers null, which marks the scan as complete.
    const second = await backend.queryTrashed(ds.databaseId, ds.id, since, first.resumeCursor);
    expect(second.records).toHaveLength(20);
    expect(second.resumeCursor).toBeNull();
    // Counting distinct ids shows that the two parts neither overlap nor leave a gap.
    expect(new Set([...first.records, ...second.records].map((r) => r.id)).size).toBe(540);
  });
});

describe('authorisation', () => {
  let server: Server;
  let base = '';
  // The server looks this variable up on each request, so a test can put in a NotionAuth with
  // other callbacks without restarting the server.
  let auth: NotionAuth;
  let connected = 0;
  const logs: LogEvent[] = [];
  let offLog = () => undefined as unknown;

  beforeEach(async () => {
    server = createServer((req, res) => {
      const u = new URL(req.url ?? '/', base);
      if (u.pathname === NOTION_AUTH_ROUTE) void auth.route()(req, res, u);
      else res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // Port 0 lets the system choose a free port, so the address is known only after listening. The
    // NotionAuth below needs it for its redirect address and must be made after this line.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    connected = 0;
    auth = new NotionAuth({
      settings: async () => ({ apiBase: fake.apiBase, authorizeUrl: fake.url + '/authorize', clientId: 'cid', redirectUri: base + NOTION_AUTH_ROUTE, fileHosts: [] }),
      clientSecret: async () => 'csecret',
      onConnected: () => void connected++,
    });
    // The array is shared by the tests of this block, so it is emptied before the listener is
    // added.
    logs.length = 0;
    offLog = AppLogger.instance.addListener((e) => logs.push(e));
  });
  afterEach(async () => {
    offLog();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('accepts its own state once: the token lands in the secret store only; forged and replayed states are refused', async () => {
    const link = new URL(await auth.authorizationUrl());
    const state = link.searchParams.get('state')!;
    expect(state.length).toBeGreaterThanOrEqual(40);
    expect(link.searchParams.get('redirect_uri')).toBe(base + NOTION_AUTH_ROUTE);
    const code = fake.issueCode(base + NOTION_AUTH_ROUTE);

    // The code is good and only the state is wrong, so the 400 comes from the state check. The
    // real state still works in the next call: a forged callback does not use up the pending one.
    const forged = await fetch(`${base}${NOTION_AUTH_ROUTE}?code=${code}&state=forged`);
    expect(forged.status).toBe(400);
    expect(await stores.secure.get('sync_token_notion')).toBeUndefined();

    const ok = await fetch(`${base}${NOTION_AUTH_ROUTE}?code=${code}&state=${state}`);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Notion is connected');
    const token = await stores.secure.get('sync_token_notion');
    expect(token).toMatch(/^ntn_/);
    expect(connected).toBe(1);
    // The client id and secret go to the token endpoint as HTTP Basic credentials.
    expect(fake.requests.find((r) => r.path === '/v1/oauth/token')!.headers['authorization']).toBe('Basic ' + Buffer.from('cid:csecret').toString('base64'));

    // The very same address as the accepted call. Its state is spent, so it is refused and
    // onConnected does not run a second time.
    const replay = await fetch(`${base}${NOTION_AUTH_ROUTE}?code=${code}&state=${state}`);
    expect(replay.status).toBe(400);
    expect(connected).toBe(1);
    // Code, token and state must stay out of every log message gathered during the flow, the
    // refused calls included.
    const everything = logs.map((l) => l.message).join('\n');
    expect(everything).not.toContain(code);
    expect(everything).not.toContain(token!);
    expect(everything).not.toContain(state);
    const secrets = await readFile(path.join(stores.dir, 'secure.json'), 'utf8');
    expect(secrets).toContain(token!);
  });

  it('a token answer without a token fails with its text and stores nothing', async () => {
    const events: unknown[] = [];
    auth = new NotionAuth({
      settings: async () => ({ apiBase: fake.apiBase, authorizeUrl: fake.url + '/authorize', clientId: 'cid', redirectUri: base + NOTION_AUTH_ROUTE, fileHosts: [] }),
      clientSecret: async () => 'csecret',
      onRedirect: (e) => events.push(e),
    });
    // Both answers have status 200, so the failure must come from checking the body: once the
    // field is missing, once it is empty.
    for (const body of [{}, { access_token: '' }]) {
      fake.inject('POST /v1/oauth/token', { kind: 'status', status: 200, body });
      // Each round needs a new link, since a state is accepted only once.
      const state = new URL(await auth.authorizationUrl()).searchParams.get('state')!;
      const r = await fetch(`${base}${NOTION_AUTH_ROUTE}?code=${fake.issueCode(base + NOTION_AUTH_ROUTE)}&state=${state}`);
      expect(r.status).toBe(502);
      expect(await r.text()).toContain('Notion OAuth: access_token 为空');
      expect(events[events.length - 1]).toEqual({ stage: 'failed', message: 'Notion OAuth: access_token 为空' });
    }
    expect(await stores.secure.get('sync_token_notion')).toBeUndefined();
  });

  it('a token an earlier version left in the plain preferences moves into the secure store and out of the preferences', async () => {
    // The outer teardown resets only the secure store, so this singleton is unset in the finally
    // block below.
    Preferences.setInstance(stores.preferences);
    try {
      await stores.preferences.setString('sync_token_notion', 'ntn_left_in_prefs');
      expect(await loadNotionToken()).toBe('ntn_left_in_prefs');
      expect([await stores.secure.get('sync_token_notion'), await stores.preferences.getString('sync_token_notion')]).toEqual(['ntn_left_in_prefs', undefined]);
      // A preferences file that does not exist counts as one without the token.
      const prefsFile = await readFile(path.join(stores.dir, 'preferences.json'), 'utf8').catch(() => '');
      expect(prefsFile).not.toContain('ntn_left_in_prefs');
      // The preferences no longer hold it, so this second read is answered by the secure store.
      expect(await loadNotionToken()).toBe('ntn_left_in_prefs');
      // An empty one left behind is dropped and connects nothing.
      await stores.secure.delete('sync_token_notion');
      await stores.preferences.setString('sync_token_notion', '');
      expect(await loadNotionToken()).toBeNull();
      expect([await stores.secure.get('sync_token_notion'), await stores.preferences.getString('sync_token_notion')]).toEqual([undefined, undefined]);
    } finally {
      Preferences.setInstance(undefined);
    }
  });

  it('a declined consent goes back to the consent page with a fresh state by the answer itself', async () => {
    const events: unknown[] = [];
    auth = new NotionAuth({
      settings: async () => ({ apiBase: fake.apiBase, authorizeUrl: fake.url + '/authorize', clientId: 'cid', redirectUri: base + NOTION_AUTH_ROUTE, fileHosts: [] }),
      clientSecret: async () => 'csecret',
      onRedirect: (e) => events.push(e),
    });
    const state = new URL(await auth.authorizationUrl()).searchParams.get('state')!;
    // Without manual redirects fetch would follow the 303 to the consent page, and its status and
    // Location could not be checked.
    const r = await fetch(`${base}${NOTION_AUTH_ROUTE}?error=access_denied&state=${state}`, { redirect: 'manual' });
    expect(r.status).toBe(303);
    const back = new URL(r.headers.get('location')!);
    // The query is left out of the comparison because it carries the new state, which must differ
    // from the declined one.
    expect(back.origin + back.pathname).toBe(fake.url + '/authorize');
    expect(back.searchParams.get('state')).not.toBe(state);
    expect(events).toEqual([{ stage: 'denied' }]);
    // The fresh state is this flow's: a code that comes back with it is taken.
    const ok = await fetch(`${base}${NOTION_AUTH_ROUTE}?code=${fake.issueCode(base + NOTION_AUTH_ROUTE)}&state=${back.searchParams.get('state')}`);
    expect(ok.status).toBe(200);
  });

  it('refuses a redirect address other than this route and reports a refused exchange', async () => {
    const bad = new NotionAuth({ settings: async () => ({ apiBase: fake.apiBase, authorizeUrl: fake.url, clientId: 'cid', redirectUri: 'http://evil.example/api/auth/notion', fileHosts: [] }), clientSecret: async () => 's' });
    // Refused while the link is being built, so nobody is sent to consent with a foreign return
    // address.
    await expect(bad.authorizationUrl()).rejects.toThrow(/not set up/);
    const link = new URL(await auth.authorizationUrl());
    // The code was issued for another redirect address while the state is genuine. The callback
    // therefore passes the state check and fails in the exchange: 502, not the 400 of a bad state.
    const wrongCode = fake.issueCode('http://127.0.0.1:1/other');
    const r = await fetch(`${base}${NOTION_AUTH_ROUTE}?code=${wrongCode}&state=${link.searchParams.get('state')}`);
    expect(r.status).toBe(502);
    // One language on the page: the translated failure, then Notion's own words.
    const shown = await r.text();
    expect(shown).toContain('Connecting Notion failed: Invalid code.');
    expect(shown).not.toContain('失败');
    expect(await stores.secure.get('sync_token_notion')).toBeUndefined();
  });
});
