// Request bodies of the three wire formats, field by field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LlmApiFormat as Format } from '../../../src/core/engine/values/enums.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../src/platform/llm/catalogue.js';
import { CustomLLMClient } from '../../../src/platform/llm/clients.js';
import { ImagePart, LlmMessage, PartsContent, TextPart, ToolCall } from '../../../src/platform/llm/messages.js';
import {
  AnthropicFormat,
  OpenAiChatFormat,
  OpenAiResponsesFormat,
  assistantTextForRequest,
  buildLlmRequestBody,
  mimeTypeForFileName,
  splitDataUrl,
} from '../../../src/platform/llm/request_body.js';
import { MapToolRegistry, setToolRegistry } from '../../../src/platform/llm/tool_registry.js';

const ADD_ROWS = {
  type: 'function',
  function: { name: 'add_rows', description: 'Add rows', parameters: { type: 'object', properties: { table: { type: 'string' } }, required: ['table'] } },
};

beforeAll(() => {
  const r = new MapToolRegistry();
  r.register('add_rows', ADD_ROWS);
  r.register('flat_tool', { name: 'flat_tool', description: '' });
  r.register('nameless', { type: 'function', function: { description: 'no name' } });
  setToolRegistry(r);
});
afterAll(() => setToolRegistry(new MapToolRegistry()));

function client(format: Format, modelId = 'fake-model'): CustomLLMClient {
  const model = new CustomLlmModel({ model: ` ${modelId} `, maxOutputTokens: 1000, supportsThinking: true, thinkingIntensity: 'high' });
  return CustomLLMClient.init(model, new CustomLlmConfig({ baseUrl: 'https://llm.example/v1', apiKey: 'k', apiFormat: format, models: [model] }));
}

const IMAGE = 'data:image/jpeg;base64,AAAA';
const THINKING = { type: 'thinking', thinking: 'thinking', signature: 'sig' };
const REASONING_ITEM = { id: 'rs_0', type: 'reasoning', summary: [] };

const CONVERSATION = [
  LlmMessage.text('system', 'You are helpful.'),
  LlmMessage.text('system', '  '),
  new LlmMessage({ role: 'user', content: new PartsContent([new TextPart('Look:'), new ImagePart({ url: IMAGE })]) }),
  LlmMessage.text('assistant', 'Calling', {
    reasoning_content: 'thinking',
    reasoning_details: [THINKING, REASONING_ITEM],
    tool_calls: [
      new ToolCall({ id: 'call_1', function: { name: 'add_rows', arguments: '{"a":1} trailing words' } }),
      new ToolCall({ id: 'call_2', function: { name: 'add_rows', arguments: '{"b":2}' } }),
    ],
  }),
  LlmMessage.text('tool', 'ok', { tool_call_id: 'call_1', name: 'add_rows' }),
  LlmMessage.text('tool', 'ok too', { tool_call_id: 'call_2', name: 'add_rows' }),
  LlmMessage.text('user', 'thanks'),
];
const TOOLS = ['add_rows', 'flat_tool', 'nameless', 'unknown_tool'];

describe('request bodies', () => {
  it('Chat Completions', () => {
    const body = buildLlmRequestBody(client('openaiChat'), CONVERSATION, true, TOOLS);
    expect(Object.keys(body)).toEqual(['model', 'messages', 'tools', 'stream', 'stream_options', 'max_tokens', 'reasoning_effort']);
    expect(body).toEqual({
      model: 'fake-model',
      messages: [
        { role: 'system', content: 'You are helpful.' },
        { role: 'system', content: '  ' },
        { role: 'user', content: [{ type: 'text', text: 'Look:' }, { type: 'image_url', image_url: { url: IMAGE } }] },
        {
          role: 'assistant',
          reasoning_content: 'thinking',
          reasoning_details: [THINKING, REASONING_ITEM],
          tool_calls: [
            { id: 'call_1', function: { name: 'add_rows', arguments: '{"a":1}' }, type: 'function' },
            { id: 'call_2', function: { name: 'add_rows', arguments: '{"b":2}' }, type: 'function' },
          ],
          content: 'Calling',
        },
        { role: 'tool', tool_call_id: 'call_1', name: 'add_rows', content: 'ok' },
        { role: 'tool', tool_call_id: 'call_2', name: 'add_rows', content: 'ok too' },
        { role: 'user', content: 'thanks' },
      ],
      // The Chat format passes the registry's bodies exactly as they are.
      tools: [ADD_ROWS, { name: 'flat_tool', description: '' }, { type: 'function', function: { description: 'no name' } }],
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 1000,
      reasoning_effort: 'high',
    });
    expect(Object.keys((body['messages'] as object[])[3]!)).toEqual(['role', 'reasoning_content', 'reasoning_details', 'tool_calls', 'content']);
  });

  it('OpenAI Responses', () => {
    const body = buildLlmRequestBody(client('openaiResponses'), CONVERSATION, true, TOOLS);
    expect(Object.keys(body).slice(0, 7)).toEqual(['model', 'instructions', 'input', 'tools', 'store', 'include', 'stream']);
    expect(body).toEqual({
      model: 'fake-model',
      instructions: 'You are helpful.',
      input: [
        { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Look:' }, { type: 'input_image', image_url: IMAGE }] },
        REASONING_ITEM,
        { type: 'function_call', call_id: 'call_1', name: 'add_rows', arguments: '{"a":1} trailing words' },
        { type: 'function_call', call_id: 'call_2', name: 'add_rows', arguments: '{"b":2}' },
        { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Calling' }] },
        { type: 'function_call_output', call_id: 'call_1', output: 'ok' },
        { type: 'function_call_output', call_id: 'call_2', output: 'ok too' },
        { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'thanks' }] },
      ],
      tools: [
        { type: 'function', name: 'add_rows', description: 'Add rows', parameters: ADD_ROWS.function.parameters },
        { type: 'function', name: 'flat_tool', parameters: { type: 'object', properties: {} } },
      ],
      store: false,
      include: ['reasoning.encrypted_content'],
      stream: true,
      max_output_tokens: 1000,
      reasoning: { effort: 'high', summary: 'auto' },
    });
  });

  it('OpenAI Responses: function-call arguments that are empty, missing or an object', () => {
    const calls = [
      new ToolCall({ id: 'c1', function: { name: 'f', arguments: '  ' } }),
      new ToolCall({ id: 'c2', function: { name: 'f' } }),
      new ToolCall({ id: 'c3', function: { name: 'f', arguments: { a: [1] } } }),
    ];
    const body = buildLlmRequestBody(client('openaiResponses'), [new LlmMessage({ role: 'assistant', tool_calls: calls })]);
    expect((body['input'] as { arguments: string }[]).map((i) => i.arguments)).toEqual(['{}', '{}', '{"a":[1]}']);
  });

  it('Anthropic Messages', () => {
    const body = buildLlmRequestBody(client('anthropic'), CONVERSATION, true, TOOLS);
    expect(Object.keys(body).slice(0, 7)).toEqual(['model', 'system', 'messages', 'tools', 'max_tokens', 'stream', 'cache_control']);
    expect(body).toEqual({
      model: 'fake-model',
      system: 'You are helpful.',
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'Look:' }, { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } }] },
        {
          role: 'assistant',
          content: [
            THINKING,
            { type: 'text', text: 'Calling' },
            { type: 'tool_use', id: 'call_1', name: 'add_rows', input: {} },
            { type: 'tool_use', id: 'call_2', name: 'add_rows', input: { b: 2 } },
          ],
        },
        // Two tool results and the user message after them share one user message.
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'call_1', content: 'ok' },
            { type: 'tool_result', tool_use_id: 'call_2', content: 'ok too' },
            { type: 'text', text: 'thanks' },
          ],
        },
      ],
      tools: [
        { name: 'add_rows', description: 'Add rows', input_schema: ADD_ROWS.function.parameters },
        { name: 'flat_tool', input_schema: { type: 'object', properties: {} } },
      ],
      max_tokens: 1000,
      stream: true,
      cache_control: { type: 'ephemeral' },
      thinking: { type: 'adaptive' },
      output_config: { effort: 'high' },
    });
  });

  it('leaves reasoning out for DeepSeek models in the Chat format', () => {
    const body = buildLlmRequestBody(client('openaiChat', 'DeepSeek-Reasoner'), CONVERSATION);
    const assistant = (body['messages'] as Record<string, unknown>[])[3]!;
    expect(Object.keys(assistant)).toEqual(['role', 'tool_calls', 'content']);
    expect(body).not.toHaveProperty('stream');
  });

  it('sends non-user parts as JSON text in the Chat format', () => {
    const parts = new PartsContent([new TextPart('a')]);
    expect(OpenAiChatFormat.message(new LlmMessage({ role: 'assistant', content: parts }), true)['content']).toBe('[{"type":"text","text":"a"}]');
  });

  it.each([
    ['{"x":1} and more words', '{"x":1}'],
    ['  ', '{}'],
    ['no json here', '{"__invalid_tool_arguments__":"no json here"}'],
    ['[1,2]', '{"__invalid_tool_arguments__":"[1,2]"}'],
    ['prefix {"s":"a}b"} suffix', '{"s":"a}b"}'],
    ['note "{" then {"a":1}', '{"a":1}'],
    ['[{"a":1}]', '{"a":1}'],
  ])('Chat tool arguments %j are sent as %s', (args, expected) => {
    expect(OpenAiChatFormat.toolArgumentsJson(args, 't')).toBe(expected);
  });

  it.each([
    ['no max_tokens', {}, { max_tokens: 8192 }],
    ['max_output_tokens', { max_output_tokens: 4000 }, { max_tokens: 4000 }],
    ['effort in capitals', { reasoning_effort: 'HIGH', temperature: 0.3, top_p: 1 }, { max_tokens: 8192, thinking: { type: 'adaptive' }, output_config: { effort: 'high' } }],
    ['effort none', { reasoning_effort: 'none', temperature: 0.3 }, { max_tokens: 8192, thinking: { type: 'disabled' }, temperature: 0.3 }],
    ['thinking with display', { thinking: { type: 'enabled', display: 'summarized' } }, { max_tokens: 8192, thinking: { type: 'adaptive', display: 'summarized' } }],
    ['no cache marker', { cache_control: null }, { max_tokens: 8192 }],
  ])('Anthropic options: %s', (_name, options, expected) => {
    const body = AnthropicFormat.buildBody(options, [LlmMessage.text('user', 'x')], 'm', false, []);
    const { model: _m, messages: _x, cache_control: marker, ...rest } = body;
    expect(rest).toEqual(expected);
    expect(marker).toEqual('cache_control' in options ? undefined : { type: 'ephemeral' });
  });

  it.each([
    ['max_tokens and effort', { max_tokens: 1000, reasoning_effort: 'low' }, { max_output_tokens: 1000, reasoning: { effort: 'low', summary: 'auto' } }],
    ['thinking enabled', { thinking: { type: 'enabled' } }, { reasoning: { effort: 'medium', summary: 'auto' } }],
    ['effort none', { reasoning_effort: 'none', max_completion_tokens: 5 }, { max_output_tokens: 5 }],
    ['split and keep flags', { reasoning_split: true, keep_reasoning_content: true }, {}],
  ])('Responses options: %s', (_name, options, expected) => {
    expect(OpenAiResponsesFormat.normalizeOptions(options)).toEqual(expected);
  });

  it('reads the text of an assistant message stored as a parts list', () => {
    const m = LlmMessage.text('assistant', ' [{"type":"output_text","text":"a"},{"type":"image"},{"type":"text","text":"b"}]');
    expect(assistantTextForRequest(m)).toBe('ab');
    expect(assistantTextForRequest(LlmMessage.text('assistant', '[not json'))).toBe('[not json');
  });

  it.each([
    ['PHOTO.JPG', 'image/jpeg'],
    ['clip.mov', 'video/quicktime'],
    ['README', 'application/octet-stream'],
    ['a.tar.gz', 'application/octet-stream'],
  ])('mimeTypeForFileName(%s) = %s', (name, type) => {
    expect(mimeTypeForFileName(name)).toBe(type);
  });

  it('splits data URLs', () => {
    expect(splitDataUrl('data:;base64,QQ==')).toEqual({ mediaType: 'image/png', data: 'QQ==' });
    expect(splitDataUrl('data:image/webp;base64,QQ==')).toEqual({ mediaType: 'image/webp', data: 'QQ==' });
    expect(splitDataUrl('https://x/y.png')).toBeUndefined();
  });
});
