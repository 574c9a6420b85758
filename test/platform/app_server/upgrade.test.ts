// The upgrade check against a fake of the maker's server: the interval gate, the
// saved check time, version codes, and what is offered.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountSession, ApiClient } from '../../../src/platform/app_server/api_client.js';
import {
  checkAppUpgrade,
  readUpgradeInterval,
  UPGRADE_CHECK_TIME_PREF,
  UPGRADE_INTERVAL_PREF,
  UPGRADE_VERSION_CODE_PREF,
  versionCodeOf,
} from '../../../src/platform/app_server/upgrade.js';
import { FakeAppServer } from '../../fakes/app_server_fake.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

/**
 * One server answers for every test here, while the stores are made anew per test. A saved check
 * time, interval or version code therefore can't reach the next test, but the server's answer and
 * its request log could, which is why beforeEach resets both.
 */
let fake: FakeAppServer;
let stores: TempStores;
/**
 * In seconds, as nowSeconds expects; the saved check times are compared with it directly.
 */
const NOW = 1_800_000_000;

beforeAll(async () => {
  fake = await FakeAppServer.start();
});
afterAll(() => fake.close());
beforeEach(async () => {
  stores = await tempStores();
  fake.upgradeAnswer = undefined;
  // Without this the request count and the look-up of the last request would also see requests of
  // earlier tests.
  fake.server.requests.length = 0;
});
afterEach(() => stores.cleanup());

/**
 * Each call builds a new session and client over the same stores. Two calls in one test thus share
 * only what the first one saved, which is how the interval gate is exercised; the clock moves only
 * through the now argument.
 */
function check(manual: boolean, own: number | undefined = 118, now = NOW) {
  const session = new AccountSession(stores.preferences, stores.secure);
  const toasts: string[] = [];
  const api = new ApiClient({ session, preferences: stores.preferences, baseUrl: fake.url, allowInsecureLoopback: true, toast: (m) => toasts.push(m) });
  return checkAppUpgrade({ api, prefs: stores.preferences, ownVersionCode: own, nowSeconds: () => now }, manual).then((r) => ({ r, toasts }));
}

/**
 * The overrides are spread last, so an explicit url: undefined replaces the default address
 * instead of leaving it in place.
 */
const offer = (over: Record<string, unknown> = {}, version: Record<string, unknown> = { version_code: 120, title: 'v1.2', content: 'Faster' }) => ({
  version,
  url: 'https://example.com/brivel.apk',
  ...over,
});

describe('upgrade check', () => {
  it('sends nothing 1000 s after a check with the default interval, unless asked by the user', async () => {
    // 1000 s lies well within the default interval of 86400 s, so the automatic check must stop
    // before it sends anything, while the manual one passes the gate.
    await stores.preferences.setNumber(UPGRADE_CHECK_TIME_PREF, NOW - 1000);
    fake.upgradeAnswer = offer();
    expect((await check(false)).r).toEqual({ kind: 'skipped' });
    expect(fake.upgradeRequests()).toHaveLength(0);
    expect((await check(true)).r.kind).toBe('offer');
    const [req] = fake.upgradeRequests();
    expect([req!.method, req!.url]).toEqual(['GET', '/other/app/upgrade?channel=default']);
    expect(fake.server.requests.at(-1)!.path).toBe('/other/app/upgrade');
    // The manual check restarts the interval.
    expect(await stores.preferences.getNumber(UPGRADE_CHECK_TIME_PREF)).toBe(NOW);
    // After the interval the automatic check asks again.
    expect((await check(false, 118, NOW + 86_400)).r.kind).toBe('offer');
  });

  it('asks with channel=default and saves the check time even when the request fails', async () => {
    fake.upgradeAnswer = { error: { code: 500, message: 'server down' } };
    const { r, toasts } = await check(false);
    expect(r).toEqual({ kind: 'failed', message: 'server down' });
    // The error callback replaces the client's own toast.
    expect(toasts).toEqual([]);
    // The time is saved although the request failed, so the next automatic check at the same
    // moment is skipped and a failing server is not asked again at once.
    expect(await stores.preferences.getNumber(UPGRADE_CHECK_TIME_PREF)).toBe(NOW);
    expect((await check(false)).r).toEqual({ kind: 'skipped' });
  });

  it.each([
    // [case, reply, own build, outcome (partial), saved version code]
    ['120 over 118: a dialog', offer(), 118, { kind: 'offer', alert: 'dialog', title: 'v1.2', content: 'Faster', force: false, googleUrl: '' }, 120],
    ['120 over 118 with alertType 0: a snack', offer({ alertType: 0 }), 118, { kind: 'offer', alert: 'snack' }, 120],
    ['alertType 2 is a dialog', offer({ alertType: 2 }), 118, { kind: 'offer', alert: 'dialog' }, 120],
    ['120 against 120: up to date, 120 saved', offer(), 120, { kind: 'latest' }, 120],
    ['a version without version_code is an offer', offer({}, { title: 't' }), 118, { kind: 'offer', content: '' }, undefined],
    ['a version_code that is not a number counts as absent', offer({}, { version_code: '121' }), 118, { kind: 'offer' }, undefined],
    ['fractions are cut: 118.9 against 118 is no offer', offer({}, { version_code: 118.9 }), 118, { kind: 'latest' }, 118],
    ['an own build that is not a number takes any offer', offer(), undefined, { kind: 'offer' }, 120],
    ['a missing url offers nothing, even forced', offer({ url: undefined, force: true }), 118, { kind: 'no_url' }, 120],
    ['an empty url offers nothing', offer({ url: '' }), 118, { kind: 'no_url' }, 120],
    ['forced with a store address', offer({ force: true, googleUrl: 'https://play.example/brivel' }), 118, { kind: 'offer', force: true, googleUrl: 'https://play.example/brivel' }, 120],
    ['force that is not true counts as false', offer({ force: 'yes' }), 118, { kind: 'offer', force: false }, 120],
    ['no version object: up to date, the code removed', { version: [120], url: 'https://x' }, 118, { kind: 'latest' }, undefined],
  ] as const)('%s', async (_name, reply, own, want, saved) => {
    // Seeded with 99 so that an expected undefined proves the old code was removed, not merely
    // that none was ever written.
    await stores.preferences.setNumber(UPGRADE_VERSION_CODE_PREF, 99);
    fake.upgradeAnswer = reply as Record<string, unknown>;
    const { r } = await check(false, own);
    // A partial match: each row names only the fields it is about.
    expect(r).toMatchObject(want);
    // The code is saved whatever the outcome, so 120 is stored even for a reply that ends as
    // latest or no_url.
    expect(await stores.preferences.getNumber(UPGRADE_VERSION_CODE_PREF)).toBe(saved);
  });

  it.each([
    // [case, intervalSeconds, saved interval]
    ['0 leaves the interval unchanged', 0, 86_400],
    ['a negative one too', -5, 86_400],
    ['not a number is ignored', '3600', 86_400],
    ['3600.7 is cut to 3600', 3600.7, 3600],
  ])('intervalSeconds %s', async (_name, intervalSeconds, want) => {
    // The reply holds no version, so the outcome is latest; its interval must be taken over all
    // the same.
    fake.upgradeAnswer = { intervalSeconds };
    expect((await check(false)).r).toEqual({ kind: 'latest' });
    expect(await readUpgradeInterval(stores.preferences)).toBe(want);
    // readUpgradeInterval answers 86400 when nothing is saved, so it can't tell a refused value
    // from a stored default. The raw preference can: it stays undefined for 0, -5 and '3600', and
    // holds 3600 after 3600.7.
    expect(await stores.preferences.getNumber(UPGRADE_INTERVAL_PREF)).toBe(want === 86_400 ? undefined : want);
  });

  it('reads the build number only when it is a whole number', () => {
    // Text must be a whole number once trimmed, so ' 7 ' gives 7 and '1.2.0' gives nothing. A
    // value that already is a number is cut instead: 12.5 gives 12.
    expect([versionCodeOf('118'), versionCodeOf(' 7 '), versionCodeOf('1.2.0'), versionCodeOf('abc'), versionCodeOf(undefined), versionCodeOf(12.5)]).toEqual([118, 7, undefined, undefined, undefined, 12]);
  });
});
