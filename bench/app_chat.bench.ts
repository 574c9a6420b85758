// The app chat's own cost per tool round: a turn whose model (a loopback fake answering at
// once) calls a trivial tool every round, beside the same requests and calls made directly
// with the model client and the tool dispatcher, without the loop, its store or its rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChatMessage } from '../src/core/chat/chat_message.js';
import { LlmMessage, TextContent, ToolCall } from '../src/core/chat/messages.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import '../src/core/engine/schema/schema_ops.js';
import { AppChatStore } from '../src/services/app_chat/app_chat_store.js';
import { MODE_TOOL_IDS } from '../src/services/app_chat/app_chat_engine.js';
import { CustomLlmConfig, CustomLlmModel } from '../src/platform/llm/catalogue.js';
import { CustomLLMClient } from '../src/platform/llm/clients.js';
import { CancelToken } from '../src/platform/llm/http.js';
import { buildLlmRequestBody } from '../src/platform/llm/request_body.js';
import { executeTool, UtilityTools } from '../src/services/tools/dispatch.js';
import { installToolRegistry } from '../src/services/tools/tool_registry.js';
import { FakeProvider } from '../test/fakes/provider_fake.js';
import { chatFrames } from '../test/fakes/sse_frames.js';
import { median } from './paired.js';

/**
 * Runs the same scripted conversation two ways against one loopback provider: through the app's
 * chat store, and through a hand-written loop of request, reply and tool call. Both variants first
 * queue their replies with script() and must use them all up, or the next turn would start on
 * leftovers. The variants share the provider and the model settings, while the database serves the
 * store alone. Turns are timed in alternating order, and the difference of the two medians is
 * spread over the tool rounds.
 */
const ROUNDS = 20;
const RUNS = 7;
const PATH = '/v1/chat/completions';
const TARGET_MS_PER_ROUND = 5;

export async function run(): Promise<void> {
  installToolRegistry();
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-bench-chat-'));
  const db = new AppDatabase({ file: path.join(dir, 'main.sqlite'), tempDir: path.join(dir, 'tmp') });
  AppDatabase.setInstanceForTests(db);
  const provider = await FakeProvider.start();
  const model = new CustomLlmModel({ model: 'bench-model' });
  const config = new CustomLlmConfig({ baseUrl: provider.baseUrl, apiKey: 'sk', apiFormat: 'openaiChat', models: [model] });
  // A new client per turn keeps one turn's client state out of the next. The delay is set to zero
  // so that paced output does not count as loop cost.
  const client = (): CustomLLMClient => {
    const c = CustomLLMClient.init(model, config);
    c.smoothDelayMs = 0;
    return c;
  };
  // Queues 21 replies: 20 that call current_time, with ids call_0 to call_19, and a last one of
  // plain text. That last reply has no tool call, which is what lets a turn end.
  const script = (): void => {
    for (let i = 0; i < ROUNDS; i++) {
      provider.push(PATH, { kind: 'sse', frames: chatFrames({ toolCalls: [{ id: 'call_' + i, name: 'current_time', argumentPieces: ['{}'] }] }), pieceBytes: 1 << 16 });
    }
    provider.push(PATH, { kind: 'sse', frames: chatFrames({ text: ['done'] }), pieceBytes: 1 << 16 });
  };
  const repo = new TableRepository(db);
  // Numbers the chats bench-0, bench-1 and so on, so a turn does not begin with the history of the
  // turn before it.
  let chat = 0;

  const ours = async (): Promise<void> => {
    script();
    const store = new AppChatStore('bench-' + chat++, 'initialize', {
      tables: repo,
      clientFactory: () => Promise.resolve(client()),
      runner: (g) => g(),
      logEvent: () => undefined,
    });
    await store.sendMessage(ChatMessage.initUser(store.chatId, 'go'));
    await store.running;
    // A turn that stopped early would have done fewer rounds and made the loop look cheap, so any
    // other final status aborts the benchmark.
    if (store.taskStatus !== 'completed') throw new Error('turn ended ' + store.taskStatus);
  };

  const direct = async (): Promise<void> => {
    script();
    const c = client();
    const groups = [new UtilityTools()];
    const messages: LlmMessage[] = [LlmMessage.text('system', 'prompt'), LlmMessage.text('user', 'go')];
    for (;;) {
      const stream = await c.streamRequest(new CancelToken(), JSON.stringify(buildLlmRequestBody(c, messages, true, [...MODE_TOOL_IDS.initialize])));
      let last: LlmMessage | undefined;
      // Later messages replace earlier ones, so this counts on the last event with a message
      // holding the whole reply, tool calls included.
      for await (const e of stream!) if (e.choices?.[0]?.message) last = e.choices[0].message;
      const reply = LlmMessage.copy(last!);
      messages.push(reply);
      const calls = reply.tool_calls ?? [];
      // Reached on the 21st reply, the text 'done'.
      if (calls.length === 0) break;
      for (const call of calls) {
        const r = await executeTool(new ToolCall({ id: call.id, function: call.function }), { confirm: () => Promise.resolve(false) }, groups);
        messages.push(new LlmMessage({ role: 'tool', content: new TextContent(r.text), tool_call_id: call.id, name: call.name }));
      }
    }
  };

  try {
    for (let i = 0; i < 2; i++) {
      await ours();
      await direct();
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Even runs time the store first and odd runs the direct loop, so slow drift of the machine
      // does not fall on one side alone.
      const order = i % 2 === 0 ? [ours, direct] : [direct, ours];
      for (const fn of order) {
        const t0 = process.hrtime.bigint();
        await fn();
        // The clock counts nanoseconds as bigint. Converting the difference before dividing keeps
        // the fraction: 1,500,000n becomes 1.5 ms.
        (fn === ours ? a : b).push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    }
    const o = median(a);
    const r = median(b);
    // With medians of 130 ms and 50 ms this gives 80 / 20 = 4 ms per round, which meets the target
    // of 5. The closing text request is part of both sides, so its plain cost cancels out.
    const perRound = (o - r) / ROUNDS;
    console.log(
      `app chat turn, ${ROUNDS} tool rounds`.padEnd(60) +
        ` ${o.toFixed(1)} ms  direct ${r.toFixed(1)} ms  ratio ${(o / r).toFixed(2)}x  loop cost ${perRound.toFixed(2)} ms/round` +
        `  (target < ${TARGET_MS_PER_ROUND} ms/round: ${perRound < TARGET_MS_PER_ROUND ? 'met' : 'MISSED'})`,
    );
  } finally {
    // The database must be closed before its folder is deleted.
    await provider.close();
    await db.close();
    AppDatabase.setInstanceForTests(undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
