// The app-server client against the fake server: every reply shape as one table, the
// header set on a recorded request, the login-expiry rule, the device id and the time-outs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer as createTlsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AccountSession,
  ApiClient,
  appServerBaseUrl,
  deviceFingerprint,
  timeZoneOffsetText,
  type ApiDataKind,
  type ApiError,
  type ToastKind,
} from '../../../src/platform/app_server/api_client.js';
import type { DeviceFacts } from '../../../src/platform/app_server/device_facts.js';
import { isSecureUrl } from '../../../src/platform/app_server/secure_url.js';
import { EventBus, EVENT_LOGIN_EXPIRED } from '../../../src/core/shell/event_bus.js';
import { setCurrentLocale, translate } from '../../../src/core/shell/i18n/translate.js';
import { FakeAppServer, type ScriptedReply } from '../../fakes/app_server_fake.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

/**
 * These facts carry no id, so a client built with them has to make its own device id. The version
 * fields appear in the fingerprint text in this order, so reordering them changes the text
 * expected in the header test.
 */
const FACTS: DeviceFacts = {
  brand: 'Linux',
  model: 'x86_64',
  supportedAbis: ['x64', 'arm64'],
  isPhysicalDevice: false,
  version: { baseOS: 'linux', sdkInt: 6, release: '6.1.0', codename: null, incremental: '#1 SMP', previewSdkInt: null, securityPatch: null },
};

// Before the tables below translate their expected texts.
setCurrentLocale('en_US');

/**
 * One server serves the whole file and its request log keeps growing, so tests pick their own
 * requests from the end of the log.
 */
let fake: FakeAppServer;
/**
 * Fresh stores for each test, so no signed-in user or device id leaks from one test into the next.
 */
let stores: TempStores;
beforeAll(async () => {
  fake = await FakeAppServer.start();
});
afterAll(() => fake.close());
beforeEach(async () => {
  stores = await tempStores();
});
afterEach(() => stores.cleanup());

interface Made {
  api: ApiClient;
  session: AccountSession;
  toasts: [string, ToastKind | undefined][];
}

/**
 * Builds a client and the session it reads its user from, both on the current test's stores. Two
 * clients made in one test therefore share the stored device id and user. The extra options are
 * spread last and override the defaults, for example a shorter idle time-out or another base URL.
 */
function client(extra: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}): Made {
  const toasts: [string, ToastKind | undefined][] = [];
  const session = new AccountSession(stores.preferences, stores.secure);
  const api = new ApiClient({
    session,
    preferences: stores.preferences,
    baseUrl: fake.url,
    allowInsecureLoopback: true,
    // Records the text and the kind, so a test can compare all toasts as one list.
    toast: (m, _ms, kind) => toasts.push([m, kind]),
    deviceFacts: () => FACTS,
    platformLocale: () => 'de_DE',
    ...extra,
  });
  return { api, session, toasts };
}

/**
 * Has no tokens on purpose of the callers: each test adds the list it needs when it saves the
 * user.
 */
const profile = { uuid: 'u1', email: 'a@b.co', createTime: 5 };

describe('replies', () => {
  // Leaves the data key out altogether when no data is given, which is how the "no data" rows
  // differ from a reply with a value.
  const ok = (data?: unknown, message = '') => ({ body: data === undefined ? { code: 200, message } : { code: 200, message, data } });
  // A row with an error must give that error, any other row must give its value. Code -2 marks
  // failures that bring no usable code of their own, such as a body that does not parse. Reals are
  // cut to integers where an integer field is read: code 200.7 passes as 200 and createTime 1.9
  // becomes 1. Data asked for as an integer is stricter, so 3.5 is a parse error there.
  const cases: { name: string; reply: ScriptedReply; expect?: ApiDataKind; value?: unknown; error?: { code: number; message: string } }[] = [
    { name: 'data as sent', reply: ok({ a: 1 }), value: { a: 1 } },
    { name: 'no data, an object expected', reply: ok(), value: {} },
    { name: 'no data, text expected', reply: ok(), expect: 'text', value: undefined },
    { name: 'a number', reply: ok(3.5), expect: 'number', value: 3.5 },
    { name: 'an integer that is not one', reply: ok(3.5), expect: 'integer', error: { code: -2, message: 'Json data parse error' } },
    { name: 'code 200 as a real', reply: { body: { code: 200.7, data: 'x' } }, expect: 'text', value: 'x' },
    { name: '2xx with another code', reply: { body: { code: 4001, message: 'Not allowed' } }, error: { code: 4001, message: 'Not allowed' } },
    { name: '2xx with code 401', reply: { body: { code: 401, message: 'Sign in again' } }, error: { code: 401, message: 'Sign in again' } },
    { name: '2xx without code', reply: { body: { message: 'hm', data: {} } }, error: { code: undefined as unknown as number, message: 'hm' } },
    { name: '2xx text body', reply: { body: 'not json' }, error: { code: -2, message: 'Json data parse error' } },
    { name: '2xx array body', reply: { body: [1, 2] }, error: { code: -2, message: 'Json data parse error' } },
    { name: 'message of the wrong type', reply: { body: { code: 200, message: 5 } }, error: { code: -2, message: 'Json data parse error' } },
    { name: 'a user config without its flags', reply: ok({ user: { uuid: 'u', tokens: ['t'], createTime: 1 } }), expect: 'serverUserConfig', error: { code: -2, message: 'Json data parse error' } },
    {
      name: 'a full user config',
      reply: ok({ user: { uuid: 'u', tokens: ['t'], createTime: 1.9, email: 'e@x.io' }, showAppCenter: true, showCreateApp: false }),
      expect: 'serverUserConfig',
      value: { user: { uuid: 'u', tokens: ['t'], createTime: 1, email: 'e@x.io', username: null, avatar: null, phone: null }, showAppCenter: true, showCreateApp: false },
    },
    { name: 'a credential missing a key', reply: ok({ expiredTime: 1, startTime: 0, expiration: 'x', prefix: 'p', bucket: 'b', region: 'r', sessionToken: 's', tmpSecretId: 'i' }), expect: 'cloudStorageCredential', error: { code: -2, message: 'Json data parse error' } },
    { name: '400 with a message text', reply: { status: 400, body: { statusCode: 400, message: 'Bad code' } }, error: { code: 400, message: 'Bad code' } },
    { name: '403 with a message list', reply: { status: 403, body: { statusCode: 403, message: ['one', 'two'] } }, error: { code: 403, message: 'one,two' } },
    { name: '422 message with status only', reply: { status: 422, body: { status: 7, message: 'x' } }, error: { code: 7, message: 'x' } },
    { name: '418 message without codes', reply: { status: 418, body: { message: 'teapot' } }, error: { code: -2, message: 'teapot' } },
    { name: '409 with an error text', reply: { status: 409, body: { statusCode: 409, error: 'Already there' } }, error: { code: 409, message: 'Already there' } },
    { name: '409 without body', reply: { status: 409 }, error: { code: 409, message: 'Conflict' } },
    { name: '404 without body', reply: { status: 404 }, error: { code: 404, message: translate('code_not_found') } },
    { name: '502 with a text body', reply: { status: 502, body: 'upstream down' }, error: { code: 502, message: translate('code_bad_gateway') } },
    { name: 'a statusCode that is not an integer', reply: { status: 400, body: { statusCode: 'x', message: 'm' } }, error: { code: -2, message: translate('unknown_error') } },
  ];

  // The row's expect field is renamed to kind because it would otherwise hide the test library's
  // expect inside this function.
  it.each(cases)('$name', async ({ reply, expect: kind, value, error }) => {
    const { api, toasts } = client();
    fake.script('/case', reply);
    const errors: ApiError[] = [];
    // Without a kind the options stay empty and the client falls back to expecting an object,
    // which is why missing data reads as an empty object in one row and as undefined in the text
    // row.
    const got = await api.post('case', {}, (e) => errors.push(e), kind ? { expect: kind } : {});
    if (error) {
      expect(got).toBeUndefined();
      // Comparing the whole list also proves that the callback ran exactly once.
      expect(errors.map((e) => ({ code: e.code, message: e.message }))).toEqual([error]);
    } else {
      expect(errors).toEqual([]);
      expect(got).toEqual(value);
    }
    // A failure handed to a callback must not be toasted as well.
    expect(toasts).toEqual([]);
  });

  it('shows a failure as a 5 s error toast without a callback, and a success message unless asked not to', async () => {
    const { api, toasts } = client();
    // The four replies are used up in order, one for each post below. The last has an empty
    // message, which must not raise a toast.
    fake.script('/case', { status: 400, body: { message: 'Nope' } }, ok({}, 'Saved'), ok({}, 'Quiet'), ok({}, ''));
    expect(await api.post('case')).toBeUndefined();
    expect(await api.post('case')).toEqual({});
    // The option silences the success message but leaves the returned data as it is.
    expect(await api.post('case', undefined, undefined, { showMessage: false })).toEqual({});
    await api.post('case');
    expect(toasts).toEqual([
      ['Nope', 'error'],
      ['Saved', 'plain'],
    ]);
  });

  it('sends the query and, for a post, the JSON body', async () => {
    const { api } = client();
    // The undefined query value must be dropped, not sent as text, while the space and the @ must
    // survive encoding and decoding.
    await api.post('case', { x: 1 }, undefined, { query: { email: 'a b@c.d', skip: undefined } });
    const req = fake.server.requestsTo('/case').at(-1)!;
    expect([req.query, req.body, req.headers['content-type']]).toEqual([{ email: 'a b@c.d' }, { x: 1 }, 'application/json']);
    // A post without data sends no body.
    await api.post('case');
    expect(fake.server.requestsTo('/case').at(-1)!.bodyText).toBe('');
  });
});

describe('headers', () => {
  it('carries the eleven headers in their order, the token only while signed in', async () => {
    // The fixed clock makes the u-ts header and the offset for that moment predictable.
    const { api, session } = client({ now: () => 1_700_000_000_123 });
    await api.get('case');
    await session.saveAsCurrent({ ...profile, tokens: ['tok-A', 'tok-B'] });
    await api.get('case');
    // Raw headers alternate name and value, so the even indexes are the names in the order they
    // were sent. The last two requests are the one before and the one after signing in.
    const [out, inside] = fake.server.requestsTo('/case').slice(-2).map((r) => r.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()));
    const names = ['u-instid', 'u-di', 'u-physical', 'u-os-version', 'u-os', 'u-ts', 'u-t-zone', 'u-local', 'u-version', 'u-db-version'];
    // Ten names go out while signed out; the token header makes eleven and comes first.
    expect(out!.filter((h) => h === 'authorization' || h.startsWith('u-'))).toEqual(names);
    expect(inside!.filter((h) => h === 'authorization' || h.startsWith('u-'))).toEqual(['authorization', ...names]);
    const h = fake.server.requestsTo('/case').at(-1)!.headers;
    // getTimezoneOffset counts minutes from local time to UTC, so its sign is turned round: a zone
    // 8 hours ahead gives -480, hence 480 and the text 8:00:00.000000.
    const offset = timeZoneOffsetText(-new Date(1_700_000_000_123).getTimezoneOffset());
    // Of the two saved tokens the first is sent. The u-local value joins the app locale, set at
    // the top of the file, with the platform locale of the test client, and u-os-version is the
    // sdkInt of the facts.
    expect(h).toMatchObject({
      authorization: 'Bearer tok-A',
      'u-physical': 'false',
      'u-os-version': '6',
      'u-os': 'android',
      'u-ts': '1700000000123',
      'u-t-zone': offset,
      'u-local': 'en_US,de_DE',
      'u-version': '1',
      'u-db-version': '18',
    });
    // Decoded, the header is brand, model, the version fields as one braced text and then the
    // ABIs, all joined by commas. The null fields are written out as the word null.
    expect(Buffer.from(String(h['u-di']), 'base64').toString('utf8')).toBe(
      'Linux,x86_64,{baseOS: linux, sdkInt: 6, release: 6.1.0, codename: null, incremental: #1 SMP, previewSdkInt: null, securityPatch: null},x64,arm64',
    );
    expect(h['u-di']).toBe(deviceFingerprint(FACTS));
    // A stored user with an empty token list sends no token either.
    await session.signOutLocally();
    await api.get('case');
    expect(fake.server.requestsTo('/case').at(-1)!.headers['authorization']).toBeUndefined();
  });

  // The sign stands on the hours while the minutes stay positive: -210 is 3 hours 30 minutes
  // behind, so -3:30. The minutes are padded to two digits, the hours are not.
  it.each([
    [480, '8:00:00.000000'],
    [0, '0:00:00.000000'],
    [-210, '-3:30:00.000000'],
    [345, '5:45:00.000000'],
  ])('writes the offset %i min as %s', (min, text) => {
    expect(timeZoneOffsetText(min)).toBe(text);
  });

  it('makes one device id for concurrent first calls, stores it and keeps it across clients', async () => {
    const a = client();
    // All three calls start before the first has finished, so they must share one result instead
    // of each making and storing an id.
    const ids = await Promise.all([a.api.deviceUid(), a.api.deviceUid(), a.api.deviceUid()]);
    expect(new Set(ids).size).toBe(1);
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await stores.preferences.getString('device_uid')).toBe(ids[0]);
    // A new client on the same stores finds the saved id and does not make another.
    expect(await client().api.deviceUid()).toBe(ids[0]);
    // An id in the device facts wins over the generated one, although that one is still stored.
    const withId = client({ deviceFacts: () => ({ ...FACTS, id: 'hw-1' }) });
    expect(await withId.api.deviceUid()).toBe('hw-1');
  });

  it('still sends the request when the device facts cannot be read', async () => {
    // The facts may also come from a promise. When it rejects, the two headers built from them are
    // left out, while the request and the fixed u-os header still go out.
    const { api } = client({ deviceFacts: () => Promise.reject(new Error('no facts')) });
    expect(await api.get('case')).toEqual({ probe: true });
    const h = fake.server.requestsTo('/case').at(-1)!.headers;
    expect([h['u-instid'], h['u-di'], h['u-os']]).toEqual([undefined, undefined, 'android']);
  });
});

describe('the stored user', () => {
  // Each record lacks one thing the loader requires; an email or the other profile fields are not
  // among them.
  it.each([
    ['not JSON', 'nope'],
    ['without uuid', JSON.stringify({ tokens: [], createTime: 1 })],
    ['without tokens', JSON.stringify({ uuid: 'u', createTime: 1 })],
    ['without createTime', JSON.stringify({ uuid: 'u', tokens: [] })],
  ])('reads a record %s as no user', async (_n, text) => {
    const { session } = client();
    await stores.preferences.setString('current_user', text);
    // Tokens are present in the secure store, so the missing user can be blamed on the profile
    // record alone.
    await stores.secure.set('current_user_tokens', JSON.stringify(['t']));
    expect(await session.loadCurrentUser()).toBeUndefined();
    expect(await session.isSignedIn()).toBe(false);
  });

  it('keeps tokens out of the preferences and keeps the profile on sign-out', async () => {
    const { session } = client();
    await session.saveAsCurrent({ ...profile, tokens: ['secret-token'] });
    const stored = (await stores.preferences.getString('current_user'))!;
    expect(stored).not.toContain('secret-token');
    // The tokens key stays in the stored record, but the token itself is not there. Profile fields
    // that were not given are written too, and the order of the keys is part of the check.
    expect(Object.keys(JSON.parse(stored) as object)).toEqual(['uuid', 'tokens', 'email', 'username', 'avatar', 'createTime', 'phone']);
    expect(await session.isSignedIn()).toBe(true);
    await session.signOutLocally();
    // The second call checks that signing out twice does no harm to the kept profile.
    await session.signOutLocally();
    expect(await session.loadCurrentUser()).toMatchObject({ uuid: 'u1', email: 'a@b.co', tokens: [] });
    expect(await session.isSignedIn()).toBe(false);
  });
});

describe('login expiry', () => {
  const expiry: ScriptedReply = { status: 401, body: { statusCode: 401, error: 'error_login_expired' } };

  // Counts the expiry events emitted while run is pending. An event emitted after run has settled
  // would be missed, so the client has to emit before its call resolves.
  async function countEmits(run: () => Promise<unknown>): Promise<number> {
    let n = 0;
    const on = (): void => void n++;
    EventBus.instance.on(EVENT_LOGIN_EXPIRED, on);
    try {
      await run();
    } finally {
      // The bus is shared by the process, so the listener comes off even when run throws;
      // otherwise it would stay for later tests. Removal needs the same function that was added.
      EventBus.instance.off(EVENT_LOGIN_EXPIRED, on);
    }
    return n;
  }

  it('signs out, emits once and toasts the unauthorised text while signed in', async () => {
    const { api, session, toasts } = client();
    await session.saveAsCurrent({ ...profile, tokens: ['t'] });
    fake.script('/case', expiry);
    // No callback is passed here, so the failure also reaches the toast list checked below.
    expect(await countEmits(() => api.post('case'))).toBe(1);
    // Expiry empties the token list but keeps the profile, as a local sign-out does.
    expect(await session.loadCurrentUser()).toMatchObject({ uuid: 'u1', tokens: [] });
    // The toast shows the translated text, not the error key from the reply body.
    expect(toasts).toEqual([[translate('code_unauthorized'), 'error']]);
  });

  it('does nothing to the record while signed out, nor for a 2xx envelope code 401', async () => {
    const { api, session } = client();
    fake.script('/case', expiry);
    // With nobody signed in there is no session to expire, so the same reply stays an ordinary
    // error.
    expect(await countEmits(() => api.post('case', {}, () => undefined))).toBe(0);
    await session.saveAsCurrent({ ...profile, tokens: ['t'] });
    // The same fields as before, but with no HTTP status 401. An envelope code alone must leave
    // the user signed in.
    fake.script('/case', { body: { code: 401, statusCode: 401, error: 'error_login_expired' } });
    expect(await countEmits(() => api.post('case', {}, () => undefined))).toBe(0);
    expect(await session.isSignedIn()).toBe(true);
  });
});

describe('transport failures', () => {
  it('ends a stalled reply after the idle time-out with receiving_timeout', async () => {
    const { api } = client({ idleTimeoutMs: 300 });
    fake.script('/case', { stall: true });
    const errors: ApiError[] = [];
    const started = Date.now();
    expect(await api.post('case', {}, (e) => errors.push(e))).toBeUndefined();
    // The bound is far above the 300 ms idle limit, so a slow machine passes while a wait that the
    // limit does not end fails.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(errors.map((e) => [e.code, e.message])).toEqual([[-2, translate('receiving_timeout')]]);
  });

  it('ends a reply whose headers never come with receiving_timeout', async () => {
    const { api } = client({ idleTimeoutMs: 200 });
    // The reply is held back for 5000 ms against a limit of 200 ms, so the time-out has to cover
    // the wait for the headers too, not just gaps in the body.
    fake.script('/case', { delayMs: 5_000, body: { code: 200 } });
    const errors: ApiError[] = [];
    await api.post('case', {}, (e) => errors.push(e));
    expect(errors[0]!.message).toBe(translate('receiving_timeout'));
  });

  it('maps a refused or undialable connection to network_error and a bad certificate to bad_certificate', async () => {
    // Port 0 lets the system choose a free port. Once the probe is closed nothing listens there,
    // so dialling it is refused; the close has to be awaited, or the connection might still be
    // accepted.
    const probe = createNetServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const freePort = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const closed = client({ baseUrl: `http://127.0.0.1:${freePort}/` });
    const errors: ApiError[] = [];
    await closed.api.get('x', (e) => errors.push(e));
    // A port fetch refuses to dial fails without a system error code: still no server.
    await client({ baseUrl: 'http://127.0.0.1:9/' }).api.get('x', (e) => errors.push(e));
    const here = path.dirname(fileURLToPath(import.meta.url));
    // A real TLS server with the fixture certificate, which the client's verification must reject
    // before any reply is used.
    const tls = createTlsServer(
      { key: readFileSync(path.join(here, '../../fakes/tls/fixture_test.key')), cert: readFileSync(path.join(here, '../../fakes/tls/fixture_test.crt')) },
      (_q, s) => s.end('{}'),
    );
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      const bad = client({ baseUrl: `https://127.0.0.1:${(tls.address() as AddressInfo).port}/` });
      await bad.api.get('x', (e) => errors.push(e));
    } finally {
      // Runs even if the call throws, so the listening server does not outlive the test.
      tls.close();
    }
    // The three calls were awaited one after another into one list, so the errors stand in call
    // order.
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      [-2, translate('network_error')],
      [-2, translate('network_error')],
      [-2, translate('bad_certificate')],
    ]);
  });

  it('refuses plain http unless loopback was allowed explicitly', async () => {
    const { api } = client({ allowInsecureLoopback: false });
    const errors: ApiError[] = [];
    // The log already holds requests from earlier tests, so the check compares counts. An equal
    // count afterwards shows that the refusal came before anything was sent.
    const before = fake.server.requests.length;
    expect(await api.post('case', {}, (e) => errors.push(e))).toBeUndefined();
    expect(errors[0]!.message).toBe(translate('app_server_https_only'));
    expect(fake.server.requests.length).toBe(before);
  });
});

describe('addresses', () => {
  it('reads the app server address from the environment, then the preference, then the default', async () => {
    expect(await appServerBaseUrl(stores.preferences, {})).toBe('https://api.brivel.app/api/');
    await stores.preferences.setString('app_server_base_url', 'https://staging.example/api');
    // The missing slash at the end is added, so that relative paths such as "case" resolve below
    // /api/ and do not replace it.
    expect(await appServerBaseUrl(stores.preferences, {})).toBe('https://staging.example/api/');
    // The preference from the step above is still set, which shows that the environment wins over
    // it.
    expect(await appServerBaseUrl(stores.preferences, { BRIVEL_APP_SERVER_URL: 'https://env.example/' })).toBe('https://env.example/');
  });

  it.each([
    ['https://a.example/x', {}, true],
    ['http://a.example/x', { allowInsecureLoopback: true }, false],
    ['http://127.0.0.1:9/', {}, false],
    ['http://127.0.0.1:9/', { allowInsecureLoopback: true }, true],
    ['http://[::1]:9/', { allowInsecureLoopback: true }, true],
    ['ftp://a.example/', {}, false],
    ['not a url', {}, false],
  ])('%s with %j is secure: %s', (url, policy, ok) => {
    expect(isSecureUrl(url, policy)).toBe(ok);
  });
});
