// The quick-chat store on a real file database and real preference files, driving the scripted
// fake model; the client factory records which model and request type each new client was for.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { ChatMessageDao } from '../../../src/core/db/daos/chat_message_dao.js';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import type { CustomSkill } from '../../../src/core/db/daos/app_daos.js';
import '../../../src/core/engine/schema/schema_ops.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { CustomLlmConfig, CustomLlmModel, ModelCatalogue } from '../../../src/platform/llm/catalogue.js';
import { CustomLLMClient } from '../../../src/platform/llm/clients.js';
import { installToolRegistry } from '../../../src/services/tools/tool_registry.js';
import { QuickChatStore, resolveQuickModel, type QuickChatStoreDeps } from '../../../src/services/quick_chat/quick_chat_store.js';
import type { QuickChatRunConfig } from '../../../src/services/quick_chat/quick_chat_engine.js';
import { FakeProvider, type ProviderReply } from '../../fakes/provider_fake.js';
import { tempStores, type TempStores } from '../../fakes/stores.js';
import type { ReplyScript } from '../../fakes/sse_frames.js';
import { readBody, type ReadBody, type WireFormat } from '../app_chat/fixture.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

export interface QuickFixture {
  t: TempDatabase;
  repo: TableRepository;
  dao: ChatMessageDao;
  stores: TempStores;
  catalogue: ModelCatalogue;
  provider: FakeProvider;
  wire: WireFormat;
  toasts: { message: string; kind: string }[];
  /** Every client made: its request type, and the custom model it serves (null: the cloud tier). */
  clients: { usageType: string; model: string | null; tier: string }[];
  store: (deps?: Partial<QuickChatStoreDeps>) => QuickChatStore;
  reply: (...scripts: (ReplyScript | ProviderReply)[]) => void;
  bodies: () => ReadBody[];
  rawBodies: () => Record<string, unknown>[];
  send: (store: QuickChatStore, text: string) => Promise<void>;
  /** A provider at the fake whose one model has this name. */
  customConfig: (modelName: string) => CustomLlmConfig;
}

export function skill(uid: string, prompt: string, thinking = false): CustomSkill {
  return Object.freeze({ uid, name: 'Skill ' + uid, icon: 'star', color: null, prompt, order: null, thinking });
}

export function eachQuickChat(wire: WireFormat, use: (f: QuickFixture) => void): void {
  let provider: FakeProvider;
  let f: QuickFixture | undefined;
  let previous: AppDatabase | undefined;
  beforeAll(async () => {
    installToolRegistry();
    provider = await FakeProvider.start();
  });
  afterAll(async () => {
    await provider.close();
  });
  beforeEach(async () => {
    setCurrentLocale('en_US');
    const t = tempDatabase();
    previous = AppDatabase.setInstanceForTests(t.db);
    const stores = await tempStores();
    const repo = new TableRepository(t.db);
    const dao = new ChatMessageDao(t.db);
    const catalogue = new ModelCatalogue(stores.preferences, stores.secure);
    const before = provider.requests(wire.path).length;
    const customConfig = (modelName: string) =>
      new CustomLlmConfig({ baseUrl: provider.baseUrl, apiKey: 'sk-user', apiFormat: wire.format, models: [new CustomLlmModel({ model: modelName })] });
    const fallback = customConfig('fake-model');
    const fx: QuickFixture = {
      t, repo, dao, stores, catalogue, provider, wire, toasts: [], clients: [], customConfig,
      store: (deps = {}) =>
        new QuickChatStore({
          tables: repo,
          dao,
          catalogue,
          preferences: stores.preferences,
          runner: (g) => g(),
          logEvent: () => undefined,
          sink: { hasViewer: () => true, toast: (message, kind) => fx.toasts.push({ message, kind }) },
          sleep: () => Promise.resolve(),
          clientFactory: async ({ config, usageType }) => {
            const { custom, tier } = await resolveQuickModel(config as QuickChatRunConfig, catalogue);
            fx.clients.push({ usageType, model: custom ? custom.model.model : null, tier });
            // A cloud tier is served by the same fake under the fallback model.
            const c = custom ? CustomLLMClient.init(custom.model, custom.config) : CustomLLMClient.init(fallback.models[0]!, fallback);
            c.smoothDelayMs = 0;
            return c;
          },
          ...deps,
        }),
      reply: (...scripts) => {
        for (const s of scripts) provider.push(wire.path, 'kind' in s ? s : { kind: 'sse', frames: wire.frames(s) });
      },
      bodies: () => provider.requests(wire.path).slice(before).map((r) => readBody(wire.format, r.body)),
      rawBodies: () => provider.requests(wire.path).slice(before).map((r) => r.body as Record<string, unknown>),
      send: async (store, text) => {
        await store.initialise();
        if (!(await store.sendMessage(ChatMessage.initUser('quick_chat', text)))) throw new Error('send refused');
        await store.running;
      },
    };
    f = fx;
    use(fx);
  });
  afterEach(async () => {
    provider.clearQueues();
    AppDatabase.setInstanceForTests(previous);
    await f?.t.cleanup();
    await f?.stores.cleanup();
    f = undefined;
  });
}
