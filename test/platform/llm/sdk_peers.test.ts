// The providers' own SDKs read the same fake streams as our client; both must end with the
// same text, reasoning, tool calls and usage.
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LlmApiFormat as Format } from '../../../src/core/engine/values/enums.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../src/platform/llm/catalogue.js';
import { CustomLLMClient } from '../../../src/platform/llm/clients.js';
import { CancelToken } from '../../../src/platform/llm/http.js';
import { LlmMessage, type LlmUsage } from '../../../src/platform/llm/messages.js';
import { buildLlmRequestBody } from '../../../src/platform/llm/request_body.js';
import { FakeProvider } from '../../fakes/provider_fake.js';
import { anthropicFrames, chatFrames, responsesFrames, type ReplyScript } from '../../fakes/sse_frames.js';

interface Accumulated {
  text: string;
  reasoning: string;
  toolCalls: { id: string; name: string; arguments: unknown }[];
  usage: { prompt: number; completion: number; total: number; cached: number };
}

const SCRIPT: ReplyScript = {
  reasoning: ['The user wants ', 'two rows and ', 'a summary. 中文也可以 ✓'],
  signature: 'EqQBCkYIARgCIkDsig==',
  text: ['Adding ', 'the rows ', 'now — ', 'émoji 🎉 ok.'],
  toolCalls: [
    { id: 'call_1', name: 'add_rows', argumentPieces: ['{"table":', '"expenses",', '"rows":[{"amount"', ':12.5,"note":"caf', 'é ☕"}]}'] },
    { id: 'call_2', name: 'add_rows', argumentPieces: ['{"table":"inc', 'ome","rows":[]}'] },
    { id: 'call_3', name: 'summarize', argumentPieces: ['{', '"period":"month"', '}'] },
  ],
  usage: { input: 120, output: 48, cached: 20 },
};

let provider: FakeProvider;
beforeAll(async () => {
  provider = await FakeProvider.start();
});
afterAll(async () => {
  await provider.close();
});

async function ours(format: Format): Promise<Accumulated> {
  const model = new CustomLlmModel({ model: 'peer-model' });
  const client = CustomLLMClient.init(model, new CustomLlmConfig({ baseUrl: provider.baseUrl, apiKey: 'sk', apiFormat: format, models: [model] }));
  client.smoothDelayMs = 0;
  const stream = await client.streamRequest(new CancelToken(), JSON.stringify(buildLlmRequestBody(client, [LlmMessage.text('user', 'hi')], true)));
  let message: LlmMessage | undefined;
  let usage: LlmUsage | undefined;
  for await (const c of stream!) {
    if (c.usage) usage = c.usage;
    if (c.choices?.[0]?.message) message = c.choices[0].message;
  }
  return {
    text: LlmMessage.plainTextOrEmpty(message!),
    reasoning: message!.reasoning_content ?? '',
    toolCalls: (message!.tool_calls ?? []).map((t) => ({ id: t.id!, name: t.name, arguments: JSON.parse(String(t.arguments)) })),
    usage: { prompt: usage!.prompt_tokens!, completion: usage!.completion_tokens!, total: usage!.total_tokens!, cached: usage!.prompt_tokens_details?.cached_tokens ?? 0 },
  };
}

describe('accumulation matches the official SDKs', () => {
  it('Chat Completions (openai ChatCompletionStream)', async () => {
    provider.push('/v1/chat/completions', { kind: 'sse', frames: chatFrames(SCRIPT), pieceBytes: 11 }, { kind: 'sse', frames: chatFrames(SCRIPT), pieceBytes: 11 });
    const mine = await ours('openaiChat');
    const sdk = new OpenAI({ apiKey: 'sk', baseURL: provider.baseUrl, maxRetries: 0 });
    const stream = sdk.chat.completions.stream({ model: 'peer-model', messages: [{ role: 'user', content: 'hi' }], stream_options: { include_usage: true } });
    // The SDK keeps only the latest value of fields it does not know, so the reasoning
    // pieces are summed from its raw chunks.
    let reasoning = '';
    stream.on('chunk', (chunk) => {
      const delta = chunk.choices[0]?.delta as { reasoning_content?: string } | undefined;
      reasoning += delta?.reasoning_content ?? '';
    });
    const final = await stream.finalChatCompletion();
    const msg = final.choices[0]!.message;
    const theirs: Accumulated = {
      text: msg.content ?? '',
      reasoning,
      toolCalls: (msg.tool_calls ?? []).map((t) => ({ id: t.id, name: t.type === 'function' ? t.function.name : '', arguments: t.type === 'function' ? JSON.parse(t.function.arguments) : null })),
      usage: { prompt: final.usage!.prompt_tokens, completion: final.usage!.completion_tokens, total: final.usage!.total_tokens, cached: final.usage!.prompt_tokens_details?.cached_tokens ?? 0 },
    };
    expect(mine).toEqual(theirs);
    expect(mine.toolCalls).toHaveLength(3);
    expect(mine.reasoning).toBe(SCRIPT.reasoning!.join(''));
  });

  it('Responses (openai ResponseStream)', async () => {
    provider.push('/v1/responses', { kind: 'sse', frames: responsesFrames(SCRIPT), pieceBytes: 13 }, { kind: 'sse', frames: responsesFrames(SCRIPT), pieceBytes: 13 });
    const mine = await ours('openaiResponses');
    const sdk = new OpenAI({ apiKey: 'sk', baseURL: provider.baseUrl, maxRetries: 0 });
    const stream = sdk.responses.stream({ model: 'peer-model', input: 'hi' });
    const final = await stream.finalResponse();
    let reasoning = '';
    const calls: Accumulated['toolCalls'] = [];
    for (const item of final.output) {
      if (item.type === 'reasoning') reasoning += item.summary.map((s) => s.text).join('');
      if (item.type === 'function_call') calls.push({ id: item.call_id, name: item.name, arguments: JSON.parse(item.arguments) });
    }
    const u = final.usage!;
    const theirs: Accumulated = {
      text: final.output_text,
      reasoning,
      toolCalls: calls,
      usage: { prompt: u.input_tokens, completion: u.output_tokens, total: u.total_tokens, cached: u.input_tokens_details.cached_tokens },
    };
    expect(mine).toEqual(theirs);
    expect(mine.toolCalls).toHaveLength(3);
  });

  it('Anthropic Messages (@anthropic-ai/sdk MessageStream)', async () => {
    provider.push('/v1/messages', { kind: 'sse', frames: anthropicFrames(SCRIPT), pieceBytes: 9 }, { kind: 'sse', frames: anthropicFrames(SCRIPT), pieceBytes: 9 });
    const mine = await ours('anthropic');
    const sdk = new Anthropic({ apiKey: 'sk', baseURL: provider.server.url.replace(/\/$/, ''), maxRetries: 0 });
    const final = await sdk.messages.stream({ model: 'peer-model', max_tokens: 100, messages: [{ role: 'user', content: 'hi' }] }).finalMessage();
    let text = '';
    let reasoning = '';
    const calls: Accumulated['toolCalls'] = [];
    for (const b of final.content) {
      if (b.type === 'text') text += b.text;
      if (b.type === 'thinking') reasoning += b.thinking;
      if (b.type === 'tool_use') calls.push({ id: b.id, name: b.name, arguments: b.input });
    }
    const u = final.usage;
    const prompt = u.input_tokens + (u.cache_read_input_tokens ?? 0) + (u.cache_creation_input_tokens ?? 0);
    const theirs: Accumulated = { text, reasoning, toolCalls: calls, usage: { prompt, completion: u.output_tokens, total: prompt + u.output_tokens, cached: u.cache_read_input_tokens ?? 0 } };
    expect(mine).toEqual(theirs);
    const thinking = final.content.find((b) => b.type === 'thinking');
    expect(thinking && thinking.type === 'thinking' ? thinking.signature : undefined).toBe(SCRIPT.signature);
  });
});
