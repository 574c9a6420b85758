// Usage accounting against the app-server fake: two stages, restarts between them, no
// usage reported twice; and the temporary key and CloudBase protocols.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudBaseLLMClient, RemoteLLMClient } from '../../../src/platform/llm/clients.js';
import { LlmRequestException, LlmServiceException } from '../../../src/platform/llm/errors.js';
import { LlmService } from '../../../src/platform/llm/llm_service.js';
import { LlmUsage } from '../../../src/platform/llm/messages.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { AppLogger } from '../../../src/core/shell/logger.js';
import type { SecretStore } from '../../../src/core/shell/stores.js';
import { FakeAppServer } from '../../fakes/app_server_fake.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';

/**
 * One server serves the whole file, while the stores are new for each test. What a test leaves in
 * the key answers and the request log would leak into the next, so both are emptied before each
 * test.
 */
let app: FakeAppServer;
let stores: TempStores;
beforeAll(async () => {
  app = await FakeAppServer.start();
  // Set once before any test runs, because later tests compare user messages with their English
  // text.
  setCurrentLocale('en_US');
});
afterAll(() => app.close());
beforeEach(async () => {
  stores = await tempStores();
  app.keyAnswers = [];
  app.server.requests.length = 0;
});
afterEach(() => stores.cleanup());

/**
 * Seconds, not milliseconds. No hook resets it, so time moved by one test carries over; assertions
 * must be relative to the current value, as in `clock + 7200`.
 */
let clock = 1_800_000_000;
/**
 * Each call builds a new service, so calling it again over the same or reopened stores plays the
 * part of a restarted app. The default argument is evaluated at call time and picks up the stores
 * of the running test. `nowSeconds` reads `clock` on each call, so moving it also affects services
 * already built.
 */
function service(s: { preferences: TempStores['preferences']; secure: SecretStore } = stores): LlmService {
  return new LlmService({ preferences: s.preferences, secure: s.secure, appServerUrl: app.url, allowInsecureLoopback: true, nowSeconds: () => clock });
}

/**
 * The uuid ends up in the storage keys, as in `llm_usage_pending_u1`, and 'session' is the bearer
 * token that key requests are expected to carry.
 */
async function signedIn(s = service()): Promise<LlmService> {
  await s.session.setCurrentUser({ uuid: 'u1' }, ['session']);
  return s;
}

/**
 * A complete, valid key answer. Tests spread it and override single fields, so a rejection can be
 * traced to the one field that changed.
 */
const KEY = { token: 'tmp-key', provider: 'fakeco', base_url: 'https://127.0.0.1:9/v1', model: 'cloud-m', expire_in_seconds: 600 };
/**
 * Cached tokens are part of the prompt count and are not added to the total: `usage(100, 20, 30)`
 * has a total of 120, not 150.
 */
const usage = (p: number, c: number, cached = 0): LlmUsage => new LlmUsage({ prompt_tokens: p, completion_tokens: c, total_tokens: p + c, prompt_tokens_details: { cached_tokens: cached } });

/**
 * Reports travel as `usageInfo` inside key requests. Requests without one are dropped, so the
 * length counts reports only, in the order they were sent.
 */
function reportsSent(): { report_id: string; usage: { total_tokens: number }; items: unknown[] }[] {
  return app.keyRequests().map((r) => (r.body as { usageInfo: never }).usageInfo).filter((u) => u !== null && u !== undefined);
}

// Usage waits under `llm_usage_pending_<user>`. Taking it turns it into a report with an id under
// `llm_usage_committing_<user>`, which stays there until the server has accepted it. The tests
// stop or fail the process at different points between these stages.
describe('usage queue', () => {
  it('adds a reply and a finished turn into one entry per provider and model', async () => {
    const s = await signedIn();
    app.keyAnswers = [{ data: KEY }];
    const client = (await s.createCloudLlmClient(false, false, 'pro', 'app_chat_app')) as RemoteLLMClient;
    // Of these three calls the first adds one request and its tokens, and the second adds only a
    // finished turn. The third carries no total, so `request_count` stays 1 and the prompt count
    // stays 100, not 105.
    await client.recordUsage(usage(100, 20, 30));
    await client.recordUsage(undefined, 1);
    await client.recordUsage(new LlmUsage({ prompt_tokens: 5 }), 0); // no total: nothing
    const pending = JSON.parse((await stores.secure.get('llm_usage_pending_u1'))!);
    // The entry is filed under the provider and model of the key answer, not under the 'pro' that
    // was asked for.
    expect(pending['fakeco#cloud-m']).toEqual({
      token: 'tmp-key',
      provider: 'fakeco',
      model: 'cloud-m',
      request_count: 1,
      chat_turn: 1,
      usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, cached_tokens: 30 },
    });
    // `toEqual` ignores property order, so the order of the stored fields needs its own check.
    expect(Object.keys(pending['fakeco#cloud-m'])).toEqual(['token', 'provider', 'model', 'request_count', 'chat_turn', 'usage']);
    // The entry contains the key's token, so it must be in the secure store and not in plain
    // preferences.
    expect(await stores.preferences.getString('llm_usage_pending_u1')).toBeUndefined();
  });

  it('logs each reply\'s usage in its printed form', async () => {
    const s = await signedIn();
    app.keyAnswers = [{ data: KEY }];
    const client = (await s.createCloudLlmClient(false, false, 'pro', 'app_chat_app')) as RemoteLLMClient;
    const lines: string[] = [];
    // The logger instance is shared, so the listener has to be removed in `finally`; otherwise a
    // failing call would leave it collecting lines from later tests.
    const stop = AppLogger.instance.addListener((e) => lines.push(e.message));
    try {
      await client.recordUsage(usage(100, 20, 30));
      await client.recordUsage(new LlmUsage({ prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 }));
    } finally {
      stop();
    }
    // The usage prints in its own form; a reply without cached-token details shows 0.
    expect(lines.filter((l) => l.startsWith('RemoteLLMClient.recordUsage'))).toEqual([
      'RemoteLLMClient.recordUsage: model: cloud-m, usage: Usage(prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, cached_tokens: 30), chatTurnDelta: 0',
      'RemoteLLMClient.recordUsage: model: cloud-m, usage: Usage(prompt_tokens: 1, completion_tokens: 2, total_tokens: 3, cached_tokens: 0), chatTurnDelta: 0',
    ]);
  });

  it('survives a restart between taking a report and its acceptance, and never sends it twice', async () => {
    const first = await signedIn();
    await first.usage.addPendingUsage(0, 'm', 'p', 'tok', usage(10, 5), 'u1');
    // Nothing clears the report after this, so it is still in the committing stage when the stores
    // are reopened.
    const report = await first.usage.takePendingUsage('u1');
    expect(report).toMatchObject({ request_count: 1, usage: { total_tokens: 15 } });
    // The host stops here; new usage arrives after the restart.
    const again = stores.reopen();
    const second = service(again);
    await second.usage.addPendingUsage(0, 'm', 'p', 'tok', usage(1, 1), 'u1');
    // One run sends both reports: first the one left over from before the restart, under its old
    // id with 15 tokens, then the new usage as a separate report with 2.
    expect(await second.queuePendingUsageReport()).toBe(true);
    const sent = reportsSent();
    expect(sent.map((r) => [r.report_id === report!.report_id, r.usage.total_tokens])).toEqual([
      [true, 15],
      [false, 2],
    ]);
    // These requests deliver usage only; none of them asks for a key.
    expect(app.keyRequests().every((r) => (r.body as { report_only: boolean }).report_only === true)).toBe(true);
    // Nothing is left to send.
    const third = service(stores.reopen());
    expect(await third.queuePendingUsageReport()).toBe(false);
    expect(reportsSent()).toHaveLength(2);
  });

  it.each([
    ['', false],
    [', nor lose usage added after the restart', true],
  ])('does not count entries again when the host stopped between writing the report and clearing the queue%s', async (_name, withNewUsage) => {
    // The queued entry holds 40 + 2 = 42 tokens, the figure that must later arrive exactly once.
    const s = await signedIn();
    await s.usage.addPendingUsage(1, 'm', 'p', 'tok', usage(40, 2), 'u1');
    // A secure store whose removal of the pending queue is lost, as in a crash right after the report was written.
    const crashing: SecretStore = {
      get: (k) => stores.secure.get(k),
      set: (k, v) => stores.secure.set(k, v),
      delete: async (k) => {
        if (k.startsWith('llm_usage_pending')) throw new Error('host stopped');
        await stores.secure.delete(k);
      },
    };
    // Writing the report succeeds and only the removal fails, so the same 42 tokens now sit in
    // both stages.
    await expect(service({ preferences: stores.preferences, secure: crashing }).usage.takePendingUsage('u1')).rejects.toThrow('host stopped');
    expect(await stores.secure.get('llm_usage_pending_u1')).toBeDefined();
    const restarted = service(stores.reopen());
    if (withNewUsage) await restarted.usage.addPendingUsage(0, 'm', 'p', 'tok', usage(1, 1), 'u1');
    expect(await restarted.queuePendingUsageReport()).toBe(true);
    // The leftover queue must be recognised as already reported. Usage added after the restart is
    // the difference: 42 and then 2, not 44 and not 42 twice.
    expect(reportsSent().map((r) => r.usage.total_tokens)).toEqual(withNewUsage ? [42, 2] : [42]);
    expect(await stores.reopen().secure.get('llm_usage_pending_u1')).toBeUndefined();
  });

  it('keeps a report that the server refused and sends it again with the same id', async () => {
    const s = await signedIn();
    await s.usage.addPendingUsage(0, 'm', 'p', 'tok', usage(3, 3), 'u1');
    // Answers are used in order: the first run is refused, the second accepted.
    app.keyAnswers = [{ error: { code: 500, message: 'down' } }, { data: { ok: true } }];
    expect(await s.queuePendingUsageReport()).toBe(false);
    expect(await s.queuePendingUsageReport()).toBe(true);
    const ids = reportsSent().map((r) => r.report_id);
    expect(ids).toHaveLength(2);
    // An unchanged id marks the second sending as the same report, not as further usage.
    expect(ids[0]).toBe(ids[1]);
  });

  it('serialises report runs and skips users who are not signed in', async () => {
    const anon = service();
    // No user id is given here, so this usage is queued apart from that of u1. It is not sent
    // later either: only one report goes out after the sign-in.
    await anon.usage.addPendingUsage(0, 'm', 'p', 't', usage(1, 1));
    expect(await anon.queuePendingUsageReport()).toBe(false);
    expect(app.keyRequests()).toHaveLength(0);
    const s = await signedIn();
    await s.usage.addPendingUsage(0, 'm', 'p', 't', usage(1, 1), 'u1');
    // All three runs start before any is awaited, so they overlap. Without serialising, more than
    // one could pick up the same report.
    const runs = await Promise.all([s.queuePendingUsageReport(), s.queuePendingUsageReport(), s.queuePendingUsageReport()]);
    expect(runs).toEqual([true, false, false]);
    expect(reportsSent()).toHaveLength(1);
  });

  // The second row has provider and model at the top level instead of under a `provider#model`
  // key. The last column says whether the stored value must still be in preferences afterwards.
  it.each([
    ['an entry with no tokens yields no report and stays', JSON.stringify({ 'p#m': { usage: { total_tokens: 0 } } }), undefined, true],
    ['an older single entry is read as one', JSON.stringify({ provider: 'p', model: 'm', usage: { total_tokens: 9 }, request_count: 2 }), 9, false],
  ])('%s', async (_n, pending, total, stays) => {
    const s = service();
    await stores.preferences.setString('llm_usage_pending_u1', pending); // older versions kept it here
    const report = await s.usage.takePendingUsage('u1');
    expect(report?.usage.total_tokens).toBe(total);
    expect((await stores.preferences.getString('llm_usage_pending_u1')) !== undefined).toBe(stays);
  });

  it('an undecodable committing value is skipped, then removed when a report is cleared', async () => {
    const s = service();
    await stores.secure.set('llm_usage_committing_u1', '{');
    expect(await s.usage.takePendingUsage('u1')).toBeUndefined();
    // A value that can't be parsed has no id to match, so clearing removes it whatever id is
    // passed.
    await s.usage.clearCommittedUsage('any', 'u1');
    expect(await stores.secure.get('llm_usage_committing_u1')).toBeUndefined();
  });
});

describe('temporary key', () => {
  it('needs a signed-in user', async () => {
    await expect(service().createCloudLlmClient(false, false, 'pro', 'app_chat_app')).rejects.toThrow(new LlmServiceException('Please sign in first'));
  });

  it.each([
    ['a temporary key', { ...KEY, token_remaining: 0 }],
    ['a CloudBase configuration', { use_cloudbase: true, config: { enabled: true, gateway: 'https://127.0.0.1:9', model: 'cb-m' }, token_remaining: 0 }],
  ])('sends the waiting report with the key request and clears it, even when no tokens remain (%s)', async (_n, data) => {
    const s = await signedIn();
    await s.usage.addPendingUsage(0, 'm', 'p', 't', usage(2, 2), 'u1');
    app.keyAnswers = [{ data }];
    // The call fails for lack of tokens, but the server has answered by then and so has received
    // the report. Keeping it would send the same usage again.
    await expect(s.createCloudLlmClient(true, false, 'max', 'quick_chat_add_record')).rejects.toThrow('No tokens remaining');
    const body = app.keyRequests()[0]!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['is_image_message', 'contains_image_message', 'type', 'usageInfo', 'model']);
    // The first argument, true, arrives as `contains_image_message` and the second, false, as
    // `is_image_message`.
    expect(body).toMatchObject({ is_image_message: false, contains_image_message: true, type: 'quick_chat_add_record', model: 'max' });
    expect(await stores.secure.get('llm_usage_committing_u1')).toBeUndefined();
    expect(app.keyRequests()[0]!.headers['authorization']).toBe('Bearer session');
  });

  it.each([
    ['a missing expiry', { ...KEY, expire_in_seconds: undefined }, 'AI service configuration is invalid. Please try again later.'],
    ['a plain-http base URL', { ...KEY, base_url: 'http://llm.fake.example/v1' }, 'AI service configuration is invalid. Please try again later.'],
    ['a path that is a plain-http address', { ...KEY, path: 'http://llm.fake.example/v1/chat/completions' }, 'AI service configuration is invalid. Please try again later.'],
  ])('rejects %s', async (_n, data, message) => {
    const s = await signedIn();
    app.keyAnswers = [{ data }];
    await expect(s.createCloudLlmClient(false, false, undefined, 'app_chat_app')).rejects.toThrow(new LlmServiceException(message));
    // With no model requested the field is left out of the body altogether.
    expect(Object.keys(app.keyRequests()[0]!.body as object)).not.toContain('model');
  });

  it('shows the server message of a refused key request', async () => {
    const s = await signedIn();
    app.keyAnswers = [{ error: { code: 403, message: 'Account suspended' } }];
    await expect(s.createCloudLlmClient(false, false, 'pro', 't')).rejects.toThrow(new LlmServiceException('Account suspended'));
  });

  it('builds the client from the key answer: headers, gateway time-out, expiry', async () => {
    const s = await signedIn();
    app.keyAnswers = [
      {
        data: {
          ...KEY,
          provider: 'CloudFlare',
          auth_header_key: 'X-Key',
          configs: { request_timeout_ms: 90000, temperature: 0.2 },
          supports_thinking: true,
          reasoning_effort: 'low',
          api_format: 'openai_responses',
          base_url: 'https://127.0.0.1:9/v1/responses/',
        },
      },
    ];
    const c = (await s.createCloudLlmClient(false, false, 'pro', 't')) as RemoteLLMClient;
    // The key goes into the header named by the answer instead of `Authorization`. The configured
    // time-out appears both here, as a string, and in the options below.
    expect(c.http.headers).toEqual({ 'X-Key': 'Bearer tmp-key', 'cf-aig-request-timeout': '90000' });
    // The endpoint name at the end of the address is cut off, leaving the base.
    expect(c.baseUrl).toBe('https://127.0.0.1:9/v1/');
    expect(c.options()).toEqual({ model: 'cloud-m', reasoning_effort: 'low', request_timeout_ms: 90000, temperature: 0.2 });
    expect(c.lenientToolCall).toBe(false);
    // The key lasts 600 seconds. After 300 exactly 300 remain and it still counts as fresh; one
    // second later 299 remain and it is expiring.
    clock += 300;
    expect(c.isKeyExpiring()).toBe(false);
    clock += 1;
    expect(c.isKeyExpiring()).toBe(true);
  });

  it('the logs carry no key or token', async () => {
    const { AppLogger } = await import('../../../src/core/shell/logger.js');
    const lines: string[] = [];
    const off = AppLogger.instance.addListener((e) => lines.push(e.message));
    try {
      const s = await signedIn();
      app.keyAnswers = [{ data: KEY }];
      const c = (await s.createCloudLlmClient(false, false, 'pro', 't')) as RemoteLLMClient;
      await c.send({ model: 'x' }).catch(() => undefined); // unreachable host: fails, logs
    } finally {
      off();
    }
    // The pattern covers the temporary key and the session token, the two secrets this test puts
    // into play.
    expect(lines.join('\n')).not.toMatch(/tmp-key|session/);
  });
});

describe('CloudBase', () => {
  const CONFIG = { enabled: true, gateway: '', provider: 'hunyuan', model: 'hy-model', signinPath: '/auth/v1/signin/custom' };

  it('signs in with a ticket and reuses the token until fewer than 300 seconds remain', async () => {
    const s = await signedIn();
    app.cloudBaseConfig = { ...CONFIG, gateway: app.url.replace(/\/$/, '') };
    app.signInAnswer = { access_token: 'cb-1' };
    app.keyAnswers = [{ data: { use_cloudbase: true, config: app.cloudBaseConfig } }];
    const c = (await s.createCloudLlmClient(false, false, 'pro', 't')) as CloudBaseLLMClient;
    expect(c).toBeInstanceOf(CloudBaseLLMClient);
    expect(c.requestPath()).toBe('/v1/ai/hunyuan/chat/completions');
    await c.authorize();
    expect(c.http.headers['Authorization']).toBe('Bearer cb-1');
    // The sign-in answer gave no lifetime, so 7200 seconds are assumed.
    expect(s.cloud.cloudBaseToken.expiresAt).toBe(clock + 7200);
    const signIns = (): number => app.server.requestsTo('/auth/v1/signin/custom').length;
    expect(app.server.requestsTo('/auth/v1/signin/custom')[0]!.body).toEqual({ provider_id: 'custom', ticket: 'ticket-1' });
    await c.authorize();
    expect(signIns()).toBe(1);
    // Leaves 299 seconds on the first token, just under the limit, so the next call must sign in
    // again.
    clock += 7200 - 299;
    app.signInAnswer = { access_token: 'cb-2', expires_in: 60 };
    await c.authorize();
    expect([signIns(), c.http.headers['Authorization']]).toEqual([2, 'Bearer cb-2']);
  });

  it.each([
    ['an empty model', { ...CONFIG, gateway: 'https://cb.example', model: '' }, 'CloudBase auth failed: CloudBase 未启用或配置无效'],
    ['a plain-http gateway', { ...CONFIG, gateway: 'http://cb.example' }, 'CloudBase auth failed: CloudBase sign-in address must use https'],
    // The gateway (here the app server fake) signs in; the AI path would take the token elsewhere.
    [
      'an AI path that is a plain-http address of its own',
      { ...CONFIG, gateway: 'APP', aiPathTemplate: 'http://cb.example/v1/ai/{provider}/chat/completions' },
      'CloudBase auth failed: CloudBase AI address must use https',
    ],
  ])('refuses %s', async (_n, given, message) => {
    const s = await signedIn();
    // The table is built before the server has started, so 'APP' stands for its address until the
    // test runs.
    const config = { ...given, gateway: given.gateway === 'APP' ? app.url.replace(/\/$/, '') : given.gateway };
    app.cloudBaseConfig = config;
    app.keyAnswers = [{ data: { use_cloudbase: true, config } }];
    // Creating the client succeeds even with a bad configuration; the refusal comes only from
    // `authorize`.
    const c = (await s.createCloudLlmClient(false, false, 'pro', 't')) as CloudBaseLLMClient;
    await expect(c.authorize()).rejects.toThrow(new LlmRequestException(message));
    // The header keeps its initial placeholder, which shows that no access token was put in place
    // for a refused address.
    expect(c.http.headers['Authorization']).toBe('Bearer pending');
  });
});
