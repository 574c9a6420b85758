// A chat store on a real file database, driving a scripted fake model in one wire format:
// replies queued per request, request bodies read back as calls, results and the prompt.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { ChatMessageDao } from '../../../src/core/db/daos/chat_message_dao.js';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import type { LlmApiFormat } from '../../../src/core/engine/values/enums.js';
import '../../../src/core/engine/schema/schema_ops.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../src/platform/llm/catalogue.js';
import { CustomLLMClient, type LLMClient } from '../../../src/platform/llm/clients.js';
import { installToolRegistry } from '../../../src/services/tools/tool_registry.js';
import type { ChatMode } from '../../../src/services/tools/enums.js';
import { AppChatStore, type AppChatStoreDeps } from '../../../src/services/app_chat/app_chat_store.js';
import { FakeProvider, type ProviderReply } from '../../fakes/provider_fake.js';
import { anthropicFrames, chatFrames, responsesFrames, type ReplyScript } from '../../fakes/sse_frames.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

/**
 * The three frame builders share one signature, so the type of chatFrames stands for all of them.
 */
export interface WireFormat {
  name: string;
  format: LlmApiFormat;
  path: string;
  frames: typeof chatFrames;
}

export const WIRE_FORMATS: WireFormat[] = [
  { name: 'chat completions', format: 'openaiChat', path: '/v1/chat/completions', frames: chatFrames },
  { name: 'responses', format: 'openaiResponses', path: '/v1/responses', frames: responsesFrames },
  { name: 'anthropic messages', format: 'anthropic', path: '/v1/messages', frames: anthropicFrames },
];

/** What a request body says, whatever its format. */
export interface ReadBody {
  /** The system prompt, and whether it leads the request. */
  system: string | undefined;
  systemFirst: boolean;
  callIds: string[];
  resultIds: string[];
  /** Roles in order, tool results as "tool". */
  roles: string[];
  tools: string[];
}

type J = Record<string, unknown>;

/**
 * Turns a request body of any of the three formats into the same shape, so one expectation serves
 * them all. Ids and roles are collected in the order they appear in the body.
 */
export function readBody(format: LlmApiFormat, body: unknown): ReadBody {
  const b = body as J;
  const out: ReadBody = { system: undefined, systemFirst: false, callIds: [], resultIds: [], roles: [], tools: [] };
  const tools = (b['tools'] as J[] | undefined) ?? [];
  // Chat completions nests the name under function; the other two formats have it on the tool
  // itself.
  out.tools = tools.map((t) => String(t['name'] ?? (t['function'] as J | undefined)?.['name']));
  if (format === 'openaiChat') {
    // The system prompt is simply the first message here, so "first" is a real check of position.
    // The other two formats have a field of their own for it, and there its presence is enough.
    const ms = b['messages'] as J[];
    out.systemFirst = ms[0]?.['role'] === 'system';
    out.system = out.systemFirst ? String(ms[0]!['content']) : undefined;
    for (const m of ms) {
      out.roles.push(String(m['role']));
      for (const c of (m['tool_calls'] as J[] | undefined) ?? []) out.callIds.push(String(c['id']));
      if (m['role'] === 'tool') out.resultIds.push(String(m['tool_call_id']));
    }
  } else if (format === 'openaiResponses') {
    out.system = b['instructions'] as string | undefined;
    out.systemFirst = typeof out.system === 'string';
    for (const item of b['input'] as J[]) {
      // Calls and results are items of their own in this format. A call adds an id but no role, so
      // roles skips the assistant's calls.
      if (item['type'] === 'function_call') out.callIds.push(String(item['call_id']));
      else if (item['type'] === 'function_call_output') {
        out.resultIds.push(String(item['call_id']));
        out.roles.push('tool');
      } else if (item['role']) out.roles.push(String(item['role']));
    }
  } else {
    const sys = b['system'];
    // The system field may be a plain string or a list of text blocks, which are joined without a
    // separator.
    out.system = typeof sys === 'string' ? sys : Array.isArray(sys) ? (sys as J[]).map((s) => String(s['text'])).join('') : undefined;
    out.systemFirst = out.system !== undefined;
    for (const m of b['messages'] as J[]) {
      // Content given as a plain string has no parts and so can hold neither calls nor results.
      const parts = Array.isArray(m['content']) ? (m['content'] as J[]) : [];
      const results = parts.filter((p) => p['type'] === 'tool_result');
      // Tool results travel inside a user message in this format. A message with two results
      // counts as one "tool" role but adds two result ids; the other formats add one role per
      // result.
      out.roles.push(results.length > 0 ? 'tool' : String(m['role']));
      for (const p of parts) {
        if (p['type'] === 'tool_use') out.callIds.push(String(p['id']));
        if (p['type'] === 'tool_result') out.resultIds.push(String(p['tool_use_id']));
      }
    }
  }
  return out;
}

/**
 * The arrays toasts, events and waits are filled by the store while it runs, so a test empties
 * them in place with length = 0. The viewer flag is read anew each time the store asks, so it can
 * be switched between turns.
 */
export interface ChatFixture {
  t: TempDatabase;
  db: AppDatabase;
  repo: TableRepository;
  dao: ChatMessageDao;
  provider: FakeProvider;
  wire: WireFormat;
  client: () => LLMClient;
  toasts: { message: string; kind: string }[];
  events: { name: string; params: Record<string, unknown> }[];
  waits: number[];
  viewer: boolean;
  store: (mode?: ChatMode, deps?: Partial<AppChatStoreDeps>) => AppChatStore;
  reply: (...scripts: (ReplyScript | ProviderReply)[]) => void;
  bodies: () => ReadBody[];
  send: (store: AppChatStore, text: string) => Promise<void>;
}

export const CHAT_ID = 'app-1';

/** One fixture per test over the given format; the provider lives for the file. */
export function eachChat(wire: WireFormat, use: (f: ChatFixture) => void): void {
  // Call eachChat once at the level of a describe block or file, since it registers hooks. Tests
  // reach the fixture through the use callback, which runs again before every test with a new
  // database.
  let provider: FakeProvider;
  let f: ChatFixture | undefined;
  let previous: AppDatabase | undefined;
  beforeAll(async () => {
    installToolRegistry();
    provider = await FakeProvider.start();
  });
  afterAll(async () => {
    await provider.close();
  });
  beforeEach(() => {
    setCurrentLocale('en_US');
    const t = tempDatabase();
    // Swaps the process-wide database for the temporary one and keeps the old instance, which
    // afterEach puts back.
    previous = AppDatabase.setInstanceForTests(t.db);
    const repo = new TableRepository(t.db);
    const dao = new ChatMessageDao(t.db);
    // The provider outlives the single test, so bodies() skips the requests that were logged
    // before this one began.
    const before = provider.requests(wire.path).length;
    const fx: ChatFixture = {
      t, db: t.db, repo, dao, provider, wire, toasts: [], events: [], waits: [], viewer: true,
      client: () => {
        const model = new CustomLlmModel({ model: 'fake-model' });
        const config = new CustomLlmConfig({ baseUrl: provider.baseUrl, apiKey: 'sk-user', apiFormat: wire.format, models: [model] });
        const c = CustomLLMClient.init(model, config);
        // Turns off the client's smoothing delay so streamed text does not slow the tests.
        c.smoothDelayMs = 0;
        return c;
      },
      // The deps argument is spread last, so a test can replace any default here, such as the
      // client factory or the sleep.
      store: (mode = 'table_generate', deps = {}) =>
        new AppChatStore(CHAT_ID, mode, {
          tables: repo,
          dao,
          clientFactory: () => Promise.resolve(fx.client()),
          // Runs the generation directly, with nothing wrapped around it.
          runner: (g) => g(),
          logEvent: (name, params) => fx.events.push({ name, params }),
          sink: { hasViewer: () => fx.viewer, toast: (message, kind) => fx.toasts.push({ message, kind }) },
          // Records the requested wait and returns at once, so retry tests check the waits without
          // spending them.
          sleep: (ms) => {
            fx.waits.push(ms);
            return Promise.resolve();
          },
          ...deps,
        }),
      reply: (...scripts) => {
        // Only a finished provider reply has a kind; a plain script is first turned into a stream
        // of the current format. Replies queue per path and are used up in order, one per request.
        for (const s of scripts) provider.push(wire.path, 'kind' in s ? s : { kind: 'sse', frames: wire.frames(s) });
      },
      bodies: () => provider.requests(wire.path).slice(before).map((r) => readBody(wire.format, r.body)),
      send: async (store, text) => {
        await store.ensureInitialLoad();
        // A refused message starts no turn, so waiting on store.running would prove nothing; the
        // error makes the test fail here instead.
        if (!(await store.sendMessage(ChatMessage.initUser(CHAT_ID, text)))) throw new Error('send refused');
        // Resolves when the whole turn is over, including its tool rounds and retries.
        await store.running;
      },
    };
    f = fx;
    use(fx);
  });
  afterEach(async () => {
    // Drops replies a test left unused, such as the one after a cancelled retry, so they cannot
    // answer the next test's first request.
    provider.clearQueues();
    AppDatabase.setInstanceForTests(previous);
    // The optional call covers a beforeEach that failed before the fixture was set.
    await f?.t.cleanup();
    f = undefined;
  });
}

/** A reply that calls one tool. */
export function callScript(id: string, name: string, args: unknown, text?: string): ReplyScript {
  // The arguments go out as one JSON piece. An omitted or empty text leaves the field undefined,
  // so the reply holds only the call.
  return { text: text ? [text] : undefined, toolCalls: [{ id, name, argumentPieces: [JSON.stringify(args)] }] };
}
