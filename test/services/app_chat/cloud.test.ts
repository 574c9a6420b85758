// Turns on the cloud model client: a key that runs out mid-turn is replaced before the next
// request, and a lenient provider is never offered get_tools_schema.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LlmApiFormat } from '../../../src/core/engine/values/enums.js';
import { LlmService } from '../../../src/platform/llm/llm_service.js';
import { FakeAppServer } from '../../fakes/app_server_fake.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';
import { WIRE_FORMATS, callScript, eachChat, type ChatFixture } from './fixture.js';

const wire = WIRE_FORMATS[0]!;
let f: ChatFixture;
eachChat(wire, (x) => (f = x));
let app: FakeAppServer;
let stores: TempStores;
let now = 1_800_000_000;

beforeAll(async () => {
  app = await FakeAppServer.start();
});
afterAll(async () => {
  await app.close();
});
beforeEach(async () => {
  stores = await tempStores();
});
afterEach(async () => {
  await stores.cleanup();
});

function key(token: string, extra: Record<string, unknown> = {}) {
  return {
    data: {
      token, provider: 'fakeco', base_url: f.provider.baseUrl, model: 'cloud-model', expire_in_seconds: 3600,
      api_format: LlmApiFormat.storedText(wire.format), token_remaining: 1000, ...extra,
    },
  };
}

async function cloudStore() {
  const service = new LlmService({ preferences: stores.preferences, secure: stores.secure, appServerUrl: app.url, allowInsecureLoopback: true, nowSeconds: () => now });
  await service.session.setCurrentUser({ uuid: 'user-1' }, ['session-token']);
  return f.store('table_generate', {
    clientFactory: ({ needVision, currentIsImage, usageType }) => service.createCloudLlmClient(needVision, currentIsImage, 'pro', usageType),
  });
}

describe('cloud client of a turn', () => {
  it('replaces a key with under 300 s left before the next request of the same turn', async () => {
    app.keyAnswers = [key('tmp-1'), key('tmp-2')];
    const before = app.keyRequests().length;
    const store = await cloudStore();
    f.reply(callScript('c1', 'current_time', {}), callScript('c2', 'current_time', {}), { text: ['done'] });
    const auth = () => f.provider.requests(wire.path).map((r) => String(r.headers['authorization']));
    const off = store.onChange(() => {
      // After the first request the clock moves on: 3600 - 3350 = 250 s left.
      if (auth().length === 1 && now === 1_800_000_000) now += 3350;
    });
    await f.send(store, 'time?');
    off();
    expect(store.taskStatus).toBe('completed');
    expect(app.keyRequests().length - before).toBe(2);
    expect(auth().slice(-3)).toEqual(['Bearer tmp-1', 'Bearer tmp-2', 'Bearer tmp-2']);
    expect((app.keyRequests().at(-1)!.body as { type: string }).type).toBe('app_chat_table_generate');
  });

  it('never offers get_tools_schema to a deepseek provider, nor grows the tools when it is called', async () => {
    app.keyAnswers = [key('tmp-d', { provider: 'deepseek' })];
    const store = await cloudStore();
    f.reply(callScript('g', 'get_tools_schema', { tool_ids: ['web_search', 'query_rows'] }), { text: ['ok'] });
    await f.send(store, 'tools?');
    for (const b of f.bodies()) expect(b.tools).not.toContain('get_tools_schema');
    expect(store.extraToolIds).toEqual([]);
  });
});
