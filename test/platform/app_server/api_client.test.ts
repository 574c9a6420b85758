// The app-server client: the envelope, error callbacks and toasts, login expiry, https only.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountSession, ApiClient, appServerBaseUrl, type ApiError } from '../../../src/platform/app_server/api_client.js';
import { isSecureUrl } from '../../../src/platform/app_server/secure_url.js';
import { EventBus, EVENT_LOGIN_EXPIRED } from '../../../src/core/shell/event_bus.js';
import { LoopbackServer } from '../../fakes/loopback_server.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

let server: LoopbackServer;
let stores: TempStores;
beforeAll(async () => {
  server = await LoopbackServer.start();
  const reply = (status: number, body: unknown) => (_r: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  server.route('POST', '/ok', reply(200, { code: 200, message: 'ok', data: { a: 1 } }));
  server.route('GET', '/null', reply(200, { code: 200, message: 'ok', data: null }));
  server.route('POST', '/refused', reply(200, { code: 4001, message: 'Not allowed', data: null }));
  server.route('POST', '/expired', reply(401, { code: 401, message: 'Login expired', error: 'error_login_expired' }));
  server.route('POST', '/garbage', reply(200, 'not json'));
});
afterAll(() => server.close());
beforeEach(async () => {
  stores = await tempStores();
});
afterEach(() => stores.cleanup());

function client(toasts: string[] = []): { api: ApiClient; session: AccountSession } {
  const session = new AccountSession(stores.preferences, stores.secure);
  return { session, api: new ApiClient({ session, preferences: stores.preferences, baseUrl: server.url, allowInsecureLoopback: true, toast: (m) => toasts.push(m) }) };
}

describe('ApiClient', () => {
  it('returns the envelope data, {} for null data, and sends the body as JSON', async () => {
    const { api } = client();
    expect(await api.post('ok', { x: 1 })).toEqual({ a: 1 });
    expect(await api.get('/null')).toEqual({});
    const req = server.requestsTo('/ok').at(-1)!;
    expect([req.headers['content-type'], req.body]).toEqual(['application/json', { x: 1 }]);
  });

  it.each([
    ['refused', { message: 'Not allowed', code: 4001 }],
    ['garbage', { message: 'Unreadable reply of the app server' }],
    ['missing', { message: 'HTTP 404' }],
  ])('hands a %s failure to the callback, or shows it as a toast', async (path, expected) => {
    const toasts: string[] = [];
    const { api } = client(toasts);
    const errors: ApiError[] = [];
    expect(await api.post(path, {}, (e) => errors.push(e))).toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject(expected);
    expect(toasts).toEqual([]);
    expect(await api.post(path, {})).toBeUndefined();
    expect(toasts).toEqual([expected.message]);
  });

  it('signs out locally on an expired login and emits the event', async () => {
    const { api, session } = client();
    await session.setCurrentUser({ uuid: 'u' }, ['t']);
    let emitted = 0;
    const on = (): void => void emitted++;
    EventBus.instance.on(EVENT_LOGIN_EXPIRED, on);
    try {
      await api.post('expired', {}, () => undefined);
    } finally {
      EventBus.instance.off(EVENT_LOGIN_EXPIRED, on);
    }
    expect(emitted).toBe(1);
    expect(await session.isSignedIn()).toBe(false);
    expect(server.requestsTo('/expired')[0]!.headers['authorization']).toBe('Bearer t');
  });

  it('refuses plain http unless loopback was allowed explicitly', async () => {
    const session = new AccountSession(stores.preferences, stores.secure);
    const strict = new ApiClient({ session, preferences: stores.preferences, baseUrl: server.url });
    const errors: ApiError[] = [];
    const before = server.requests.length;
    expect(await strict.post('ok', {}, (e) => errors.push(e))).toBeUndefined();
    expect(errors[0]!.message).toBe('The app server address must use https');
    expect(server.requests.length).toBe(before);
  });
});

describe('addresses', () => {
  it('reads the app server address from the environment, then the preference, then the default', async () => {
    expect(await appServerBaseUrl(stores.preferences, {})).toBe('https://api.brivel.app/');
    await stores.preferences.setString('app_server_base_url', 'https://staging.example/api');
    expect(await appServerBaseUrl(stores.preferences, {})).toBe('https://staging.example/api/');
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
