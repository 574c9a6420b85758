/*
 * Drives the aiChat bridge call from a page's point of view against a fake model provider that
 * answers from a queue of prepared replies. A test queues a reply, makes the call through the
 * fixture, then reads the last request the provider received to see what was sent. The first test
 * covers model choice, message order and the refusal texts; the second adds fake object storage
 * and a fake app server to see when an image travels as an address and when inline. The provider
 * is shared by both tests, while the database and bridge are renewed for each, so the handlers are
 * installed again in each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { aiHandlers, type AiChatDeps } from '../../../src/miniapp/bridge/ai/handlers.js';
import { BridgeCallEntry } from '../../../src/miniapp/bridge/call.js';
import { CustomLlmConfig, CustomLlmModel, type ModelCatalogue } from '../../../src/platform/llm/catalogue.js';
import { CustomLLMClient } from '../../../src/platform/llm/clients.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { scopeDir } from '../../../src/miniapp/runtime/server/files.js';
import { FakeProvider } from '../../fakes/provider_fake.js';
import { FakeAppServer } from '../../fakes/app_server_fake.js';
import { FakeObjectStorage } from '../../fakes/object_storage_fake.js';
import { tempStores } from '../../fakes/stores.js';
import { LlmService } from '../../../src/platform/llm/llm_service.js';
import { ChatImageUploader } from '../../../src/platform/storage/chat_image_upload.js';
import { call, eachBridgeDatabase, load, makeApp, type BridgeFixture } from './fixture.js';

let f: BridgeFixture;
eachBridgeDatabase((x) => (f = x));
let provider: FakeProvider;

beforeAll(async () => {
  provider = await FakeProvider.start();
});
afterAll(async () => {
  await provider.server.close();
});

/**
 * Body of a chat completion in the common choices and usage form. The usage figures are fixed, so
 * a caller can look for a total of 5.
 */
const reply = (text: string) => ({ kind: 'json' as const, body: { choices: [{ message: { role: 'assistant', content: text } }], usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } } });

/**
 * Builds handler dependencies around a fixed list of configurations. No upload function is
 * included, which the refusal for url mode below relies on; a test that needs uploads adds one by
 * spreading this result.
 */
function deps(configs: CustomLlmConfig[], tiers: string[] = []): AiChatDeps {
  return {
    catalogue: () => ({ loadCustomLlmConfigs: async () => configs }) as unknown as ModelCatalogue,
    // Stands in for the cloud side: it records the tier asked for and answers with a client for
    // the first model of the first configuration. The list must therefore hold at least one
    // configuration with a model whenever a tier is used.
    cloudClient: async (tier) => {
      tiers.push(tier);
      return CustomLLMClient.init(configs[0]!.models[0]!, configs[0]!);
    },
    customClient: (ref) => CustomLLMClient.init(ref.model, ref.config),
  };
}

const model = (name: string, vision = false) => new CustomLlmModel({ model: name, supportsVision: vision });

describe('AI calls of pages', () => {
  it('answers the reply with usage from a tier or a named model, with turns and images', async () => {
    // The app directories are process-wide state and must exist before scopeDir is asked for a
    // path. The finally block resets them so that the next test can set up its own.
    await createAppDirectories(path.join(f.t.dir, 'home'));
    try {
      await makeApp(f, 'a1', []);
      const p = load(f, 'a1', 'p');
      // The name dup is placed in both configurations on purpose: alone it is ambiguous, while
      // two:dup picks one provider. Vision is on for m1 alone, which the image refusal for dup
      // depends on.
      const one = new CustomLlmConfig({ id: 'one', baseUrl: provider.baseUrl, apiKey: 'k', models: [model('m1', true), model('dup')] });
      const two = new CustomLlmConfig({ id: 'two', baseUrl: provider.baseUrl, apiKey: 'k', models: [model('dup')] });
      const tiers: string[] = [];
      f.bridge.entry = new BridgeCallEntry(aiHandlers(deps([one, two], tiers)));
      const dir = scopeDir('a1', 'data');
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'pic.png'), Buffer.from([1, 2, 3]));

      // Replies are used in the order they are queued, one for each of the three successful calls
      // below, so the returned text also tells which call got which reply.
      provider.push('/v1/chat/completions', reply('hi there'), reply('tier'), reply('dup ok'));
      const answer = await call(f, p, 'aiChat', {
        prompt: ' hello ', system: 'be short', model: 'm1',
        messages: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }],
        images: ['https://img.test/x.png', '__app_file__?v=3&path=pic.png', ''],
      });
      expect(answer).toEqual({ content: 'hi there', usage: expect.objectContaining({ total_tokens: 5 }) });
      const sent = provider.requests('/v1/chat/completions').at(-1)!.body as { messages: { role: string; content: unknown }[] };
      // The system text goes first, the earlier turns keep their order, and the prompt with its
      // images becomes the last user message, at index 3.
      expect(sent.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
      expect(JSON.stringify(sent.messages[3]!.content)).toContain('https://img.test/x.png');
      // The three bytes 1, 2, 3 written to pic.png are AQID in base64, so this proves that the
      // file's own content was sent inline.
      expect(JSON.stringify(sent.messages[3]!.content)).toContain('data:image/png;base64,AQID');
      expect(await call(f, p, 'aiChat', { prompt: 'x', model: 'max' })).toMatchObject({ content: 'tier' });
      // One entry shows that max went through the cloud client and that the earlier call naming m1
      // did not.
      expect(tiers).toEqual(['max']);
      expect(await call(f, p, 'aiChat', { prompt: 'x', model: 'two:dup' })).toMatchObject({ content: 'dup ok' });

      // Each pair is a set of options and the text the page must see. No reply is queued for
      // these, so a call that got past its check would not end with the expected text. The last
      // one fails because these dependencies have no upload function.
      const refusals: [Record<string, unknown>, string][] = [
        [{}, 'chat: "prompt" is required'],
        [{ prompt: '   ' }, 'chat: "prompt" is required'],
        [{ prompt: 'x', model: 'dup' }, 'chat: 本地模型 "dup" 在多个服务商下重复，请改用 "服务商ID:模型ID" 完整标识'],
        [{ prompt: 'x', model: 'ultra' }, 'chat: 未找到可用的本地模型 "ultra"，请确认已在设置-自定义模型中配置该模型及 base_url、api_key'],
        [{ prompt: 'x', model: 'two:dup', images: ['https://a/b.png'] }, 'chat: 本地模型 "dup" 未开启图片输入(vision)支持，不能传 images'],
        [{ prompt: 'x', messages: [{ role: 'system', content: 'y' }] }, 'chat: "messages[].role" 只能是 user 或 assistant'],
        [{ prompt: 'x', messages: [{ role: 'user', content: ' ' }] }, 'chat: "messages[].content" 不能为空'],
        [{ prompt: 'x', model: 'm1', images: ['__app_file__?v=3&path=missing.png'] }, 'chat: 文件不存在 __app_file__?v=3&path=missing.png'],
        [{ prompt: 'x', model: 'm1', images: ['/etc/passwd'] }, 'chat: 没有图片访问权限 /etc/passwd'],
        [{ prompt: 'x', model: 'm1', images: ['__app_file__?v=3&path=pic.png'], imageMode: 'url' }, 'chat: 图片上传失败 __app_file__?v=3&path=pic.png'],
      ];
      // The options are passed as the assertion message, so a failure names the case that broke.
      for (const [opts, text] of refusals) await expect(call(f, p, 'aiChat', opts), JSON.stringify(opts)).rejects.toThrow(text);
      provider.push('/v1/chat/completions', reply(''));
      await expect(call(f, p, 'aiChat', { prompt: 'x', model: 'm1' })).rejects.toThrow('chat: 大模型未返回内容');
    } finally {
      resetAppDirectoriesForTests();
    }
  });

  it('sends large app images, and any in url mode, by an uploaded address; small ones inline', async () => {
    // The fake storage is started with the same three values that the app server hands out as its
    // credential below; the two must stay equal for uploads to be accepted.
    const keys = { secretId: 'id', secretKey: 'sk', sessionToken: 'tok' };
    const storage = await FakeObjectStorage.start(keys);
    const app = await FakeAppServer.start();
    const stores = await tempStores();
    await createAppDirectories(path.join(f.t.dir, 'home'));
    try {
      const now = Math.floor(Date.now() / 1000);
      // Times are in whole seconds, hence the division by 1000; the credential runs out an hour
      // from now, well past the test.
      app.storageCredential = { expiredTime: now + 3600, startTime: now, expiration: '', prefix: 'brivel/', bucket: 'b', region: 'r', sessionToken: 'tok', tmpSecretId: 'id', tmpSecretKey: 'sk' };
      const llm = new LlmService({ preferences: stores.preferences, secure: stores.secure, appServerUrl: app.url, allowInsecureLoopback: true });
      const uploader = new ChatImageUploader({ apiGet: (q) => llm.api.get(q, () => undefined), env: { BRIVEL_OBJECT_STORAGE_ENDPOINT: storage.url }, allowInsecureLoopback: true });
      await makeApp(f, 'a1', []);
      const p = load(f, 'a1', 'p');
      const one = new CustomLlmConfig({ id: 'one', baseUrl: provider.baseUrl, apiKey: 'k', models: [model('m1', true)] });
      f.bridge.entry = new BridgeCallEntry(aiHandlers({ ...deps([one]), upload: (file, appUid) => uploader.upload(file, appUid) }));
      const dir = scopeDir('a1', 'data');
      await mkdir(dir, { recursive: true });
      // The two sizes, 6,000,000 and 100,000 bytes, lie on either side of the limit at which an
      // image is uploaded instead of sent inline.
      await writeFile(path.join(dir, 'big.png'), Buffer.alloc(6_000_000, 1));
      await writeFile(path.join(dir, 'small.png'), Buffer.alloc(100_000, 2));
      // Queues one reply, makes one call and returns the image addresses of the last message sent.
      // When imageMode is left out, the fixture's JSON round trip drops the undefined member, so
      // the handler sees no mode at all.
      const sentImages = async (images: string[], imageMode?: string): Promise<string[]> => {
        provider.push('/v1/chat/completions', reply('ok'));
        expect(await call(f, p, 'aiChat', { prompt: 'look', model: 'm1', images, imageMode })).toMatchObject({ content: 'ok' });
        const body = provider.requests('/v1/chat/completions').at(-1)!.body as { messages: { content: { type: string; image_url?: { url: string } }[] }[] };
        return body.messages.at(-1)!.content.filter((c) => c.type === 'image_url').map((c) => c.image_url!.url);
      };
      const [big, small] = await sentImages(['__app_file__?path=big.png', '__app_file__?path=small.png']);
      expect(big).toMatch(new RegExp('^' + storage.url + '/brivel/mini_app/a1/[0-9a-f]{32}\\.png$'));
      // Looking the object up by the path of the sent address shows that the address leads to the
      // full file, not just that it has the right form.
      expect(storage.objects.get(new URL(big!).pathname)!.body.length).toBe(6_000_000);
      expect(small!.startsWith('data:image/png;base64,')).toBe(true);
      const [byUrl] = await sentImages(['__app_file__?path=small.png'], 'url');
      expect(byUrl).toMatch(/\/brivel\/mini_app\/a1\/[0-9a-f]{32}\.png$/);
      // An explicit base64 mode overrides the size rule: the same 6,000,000-byte file that was
      // uploaded above now goes inline.
      const [forced] = await sentImages(['__app_file__?path=big.png'], 'base64');
      expect(forced!.startsWith('data:image/png;base64,')).toBe(true);
      // Without a credential the upload fails with the page's text.
      app.storageCredential = undefined;
      // A new uploader starts with nothing kept from the uploads above, so it has to ask for a
      // credential and finds none.
      const fresh = new ChatImageUploader({ apiGet: (q) => llm.api.get(q, () => undefined), env: { BRIVEL_OBJECT_STORAGE_ENDPOINT: storage.url }, allowInsecureLoopback: true });
      f.bridge.entry = new BridgeCallEntry(aiHandlers({ ...deps([one]), upload: (file, appUid) => fresh.upload(file, appUid) }));
      await expect(call(f, p, 'aiChat', { prompt: 'x', model: 'm1', images: ['__app_file__?path=big.png'] })).rejects.toThrow('chat: 图片上传失败 __app_file__?path=big.png');
    } finally {
      resetAppDirectoriesForTests();
      await storage.close();
      await app.close();
      await stores.cleanup();
    }
  });
});
