// Turns on the cloud model client: a key that runs out mid-turn is replaced before the next
// request (asked for what the turn needs), and a lenient provider is never offered get_tools_schema.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LlmApiFormat } from '../../../src/core/engine/values/enums.js';
import { LlmService } from '../../../src/platform/llm/llm_service.js';
import { FakeAppServer } from '../../fakes/app_server_fake.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { ImagePart, PartsContent, TextPart } from '../../../src/core/chat/messages.js';
import { CHAT_ID, WIRE_FORMATS, callScript, eachChat, type ChatFixture } from './fixture.js';

/**
 * This is chat completions, so the provider path, the scripted frames and the api_format written
 * into each key all follow that one format.
 */
const wire = WIRE_FORMATS[0]!;
let f: ChatFixture;
eachChat(wire, (x) => (f = x));
let app: FakeAppServer;
let stores: TempStores;
/**
 * Seconds, read by the service through nowSeconds. No hook resets it, so after the first test has
 * moved it by 3350 the later ones start from the moved clock.
 */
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

/**
 * Call this only inside a test: base_url comes from the fixture, which exists once the beforeEach
 * of eachChat has run. The extra fields are spread last and so override the defaults, such as
 * provider.
 */
function key(token: string, extra: Record<string, unknown> = {}) {
  return {
    data: {
      token, provider: 'fakeco', base_url: f.provider.baseUrl, model: 'cloud-model', expire_in_seconds: 3600,
      api_format: LlmApiFormat.storedText(wire.format), token_remaining: 1000, ...extra,
    },
  };
}

/**
 * Builds a store whose clients come from a real LlmService, with the app server and the temporary
 * stores behind it. Each call makes a fresh service for a signed-in user, so no service object is
 * shared between tests.
 */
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
    // The app server and its request log live for the whole file, so tests compare against a count
    // taken at their start.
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
    // The second request finds 250 s left, below the 300 s limit, and fetches tmp-2. That key is
    // issued on the moved clock with its full 3600 s, so the third request reuses it: three model
    // requests, two key requests.
    expect(auth().slice(-3)).toEqual(['Bearer tmp-1', 'Bearer tmp-2', 'Bearer tmp-2']);
    expect((app.keyRequests().at(-1)!.body as { type: string }).type).toBe('app_chat_table_generate');
  });

  it('asks a key renewed mid-turn for the vision the turn needs', async () => {
    // The picture leads the user message, so both the first key and its renewal must ask for vision.
    app.keyAnswers = [key('tmp-v1', { is_vision_model: true }), key('tmp-v2', { is_vision_model: true })];
    const before = app.keyRequests().length;
    const store = await cloudStore();
    f.reply(callScript('c1', 'current_time', {}), { text: ['a receipt'] });
    const requests = () => f.provider.requests(wire.path).length;
    // The provider also keeps the requests of earlier tests, so the first request of this turn is
    // number first + 1, not 1.
    const first = requests();
    let moved = false;
    const off = store.onChange(() => {
      if (requests() === first + 1 && !moved) [moved, now] = [true, now + 3350];
    });
    await store.ensureInitialLoad();
    // f.send can only build a text message, so this test does its steps by hand: load, send, then
    // wait for the turn to end.
    const picture = new ChatMessage({ chat_id: CHAT_ID, time: new Date(), role: 'user', content: new PartsContent([new ImagePart({ url: 'https://example.com/receipt.png' }), new TextPart('what is this?')]) });
    expect(await store.sendMessage(picture)).toBe(true);
    await store.running;
    off();
    expect(store.taskStatus).toBe('completed');
    const asked = app.keyRequests().slice(before).map((r) => r.body as { contains_image_message: boolean; is_image_message: boolean });
    // The renewal happens when a tool result is already the newest message, yet both flags must
    // still describe the user message that opened the turn.
    expect(asked).toEqual([
      expect.objectContaining({ contains_image_message: true, is_image_message: true }),
      expect.objectContaining({ contains_image_message: true, is_image_message: true }),
    ]);
  });

  it('never offers get_tools_schema to a deepseek provider, nor grows the tools when it is called', async () => {
    app.keyAnswers = [key('tmp-d', { provider: 'deepseek' })];
    const store = await cloudStore();
    // The script calls the tool although it was not offered, as a model may do. Both the request
    // before the call and the one after it are checked below.
    f.reply(callScript('g', 'get_tools_schema', { tool_ids: ['web_search', 'query_rows'] }), { text: ['ok'] });
    await f.send(store, 'tools?');
    for (const b of f.bodies()) expect(b.tools).not.toContain('get_tools_schema');
    expect(store.extraToolIds).toEqual([]);
  });
});
