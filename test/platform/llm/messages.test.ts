// Reply records, complete-reply readers of the three formats, error texts and the retry test.
import { describe, expect, it } from 'vitest';
import { HttpClientError, LlmAuthException, LlmRequestException, LlmServiceException, extractErrorMessage, isRetryableLlmError } from '../../../src/platform/llm/errors.js';
import {
  LlmMessage,
  LlmResponse,
  LlmUsage,
  PartsContent,
  TextContent,
  fillReasoningFromDetails,
  parseAnthropicResponse,
  parseAnthropicUsage,
  parseChatCompletionReply,
  parseMessageContent,
  parseResponsesEnvelope,
} from '../../../src/platform/llm/messages.js';

describe('reply records', () => {
  it('write every key, absent ones as null, in order', () => {
    const r = new LlmResponse({ usage: new LlmUsage({ total_tokens: 3 }), choices: [] });
    expect(JSON.stringify(r.toJson())).toBe(
      '{"choices":[],"object":null,"usage":{"prompt_tokens":null,"completion_tokens":null,"total_tokens":3,"prompt_tokens_details":null},"created":null,"model":null,"id":null}',
    );
  });

  it('read a Chat Completions reply, taking "thought" as reasoning', () => {
    const r = parseChatCompletionReply({
      id: 'x',
      created: 12.9,
      choices: [{ index: 0, message: { role: 'assistant', content: 'hi', thought: 'pondering', tool_calls: [{ id: 'c', function: { name: 'f', arguments: '{}' }, type: '' }] }, finish_reason: 'tool_calls' }],
      usage: { prompt_tokens: 5.7, completion_tokens: 2, total_tokens: 7, prompt_tokens_details: { cached_tokens: 1 } },
    });
    const m = r.choices![0]!.message!;
    expect([r.created, m.reasoning_content, m.tool_calls![0]!.type, r.usage!.prompt_tokens, r.usage!.prompt_tokens_details?.cached_tokens]).toEqual([12, 'pondering', 'function', 5, 1]);
  });

  it.each([
    [{ choices: {} }],
    [{ choices: ['x'] }],
    [{ model: 3 }],
    [{ choices: [{ message: { role: 1 } }] }],
  ])('fail on a key of the wrong type: %j', (map) => {
    expect(() => LlmResponse.fromJson(map as never)).toThrow(TypeError);
  });

  it('read a list of part objects as parts, and any text as text even when it looks like parts', () => {
    const listed = '[{"type":"text","text":"a"},{"type":"image_url","image_url":{"url":"u"}},{"type":"audio","x":1}]';
    expect(parseMessageContent(listed)).toEqual(new TextContent(listed));
    const c = parseMessageContent(JSON.parse(listed));
    expect(c).toBeInstanceOf(PartsContent);
    expect((c as PartsContent).toJson()).toEqual([{ type: 'text', text: 'a' }, { type: 'image_url', image_url: { url: 'u' } }, { type: 'audio', x: 1 }]);
    expect(parseMessageContent('[1,2]')).toEqual(new TextContent('[1,2]'));
    expect(parseMessageContent(42)).toEqual(new TextContent('42'));
    expect(parseMessageContent(null)).toBeUndefined();
  });

  it('fill blank reasoning from the details and keep a real one', () => {
    const m = new LlmMessage({ role: 'assistant', reasoning_content: '  ', reasoning_details: [{ text: 'a' }, { text: '' }, { x: 1 }, { text: 'b' }] });
    fillReasoningFromDetails(m);
    expect(m.reasoning_content).toBe('ab');
    const keep = new LlmMessage({ role: 'assistant', reasoning_content: 'mine', reasoning_details: [{ text: 'other' }] });
    fillReasoningFromDetails(keep);
    expect(keep.reasoning_content).toBe('mine');
  });
});

describe('complete replies', () => {
  it('Responses: reasoning, text, a call and usage', () => {
    const r = parseResponsesEnvelope({
      response: {
        id: 'resp',
        model: 'm',
        status: 'incomplete',
        incomplete_details: { reason: 'max_output_tokens' },
        output: [
          { type: 'reasoning', id: 'rs', summary: [{ text: 'S1' }, { nope: 1 }], content: [{ text: 'C1' }] },
          { type: 'message', content: [{ type: 'output_text', text: 'Hi ' }, { type: 'refusal', text: 'no' }, { type: 'text', text: 'there' }] },
          'junk',
          { type: 'web_search_call' },
        ],
        usage: { input_tokens: 10, output_tokens: 4, input_tokens_details: { cached_tokens: 3 } },
      },
    });
    const c = r.choices![0]!;
    expect([LlmMessage.plainText(c.message!), c.message!.reasoning_content, c.finish_reason, r.usage!.toJson()]).toEqual([
      'Hi there',
      'S1C1',
      'length',
      { prompt_tokens: 10, completion_tokens: 4, total_tokens: 14, prompt_tokens_details: { cached_tokens: 3 } },
    ]);
    expect(c.message!.reasoning_details).toHaveLength(1);
    const withCall = parseResponsesEnvelope({ status: 'incomplete', output: [{ type: 'function_call', id: 'fc', name: 'f', arguments: '  ' }] });
    expect(withCall.choices![0]!.finish_reason).toBe('tool_calls');
    expect(withCall.choices![0]!.message!.tool_calls![0]!.toJson()).toEqual({ id: 'fc', function: { name: 'f', arguments: '{}' }, type: 'function' });
  });

  it('Anthropic: empty signature keeps the text only, empty redacted data gives nothing', () => {
    const r = parseAnthropicResponse({
      content: [
        { type: 'thinking', thinking: 'hmm', signature: '' },
        { type: 'redacted_thinking', data: '' },
        { type: 'tool_use', id: 't', name: 'f', input: '' },
        { type: 'tool_use', id: 'u', name: 'g', input: { a: [1] } },
      ],
      stop_reason: 'tool_use',
    });
    const m = r.choices![0]!.message!;
    expect([m.reasoning_content, m.reasoning_details, m.tool_calls!.map((t) => t.function!['arguments']), r.choices![0]!.finish_reason]).toEqual([
      'hmm',
      undefined,
      ['{}', '{"a":[1]}'],
      'tool_calls',
    ]);
    expect(parseAnthropicResponse({ content: 'x' }).choices![0]!.message!.content).toEqual(new TextContent(''));
  });

  it.each([
    [{ input_tokens: 100, cache_read_input_tokens: 300, cache_creation_input_tokens: 50, output_tokens: 20 }, { prompt_tokens: 450, completion_tokens: 20, total_tokens: 470, prompt_tokens_details: { cached_tokens: 300 } }],
    [{ input_tokens: 100, output_tokens: 20 }, { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, prompt_tokens_details: null }],
    [{ input_tokens: 5, input_tokens_details: { cached_tokens: 2 } }, { prompt_tokens: 5, completion_tokens: 0, total_tokens: 5, prompt_tokens_details: { cached_tokens: 2 } }],
  ])('Anthropic usage %j', (usage, expected) => {
    expect(parseAnthropicUsage(usage)!.toJson()).toEqual(expected);
  });

  it('Anthropic usage needs a number', () => {
    expect(parseAnthropicUsage({ input_tokens: '5' })).toBeUndefined();
    expect(parseAnthropicUsage(null)).toBeUndefined();
  });
});

describe('error texts', () => {
  it.each([
    [{ error: { message: 'Rate limit', type: 'rate_limit' } }, 'Rate limit'],
    [{ detail: [{ loc: 'body' }, { loc: 'q' }], msg: 'ignored' }, '{"loc":"body"}, {"loc":"q"}'],
    ['data: {"error":{"message":"from sse"}}', 'from sse'],
    ['<!DOCTYPE html><html>bad gateway</html>', undefined],
    ['<HTML><body>x</body></HTML>', undefined],
    [{ message: ['first', ' ', 'second'] }, 'first, second'],
    [{ message: '  spaced  ' }, 'spaced'],
    [{ error: 'plain' }, 'plain'],
    [{ err_msg: { message: 'nested' } }, 'nested'],
    [{ code: 7 }, '{"code":7}'],
    ['  just text  ', 'just text'],
    ['', undefined],
    [42, '42'],
  ])('%j gives %j', (payload, expected) => {
    expect(extractErrorMessage(payload)).toBe(expected);
  });
});

describe('retry test', () => {
  it.each([
    ['request error', new LlmRequestException('x'), true],
    ['auth error', new LlmAuthException('x'), false],
    ['service error', new LlmServiceException('x'), false],
    ['cancelled request', new HttpClientError('c', 'cancel'), false],
    ['receive time-out', new HttpClientError('t', 'receive_timeout'), true],
    ['network failure', new HttpClientError('n', 'network'), true],
    ['socket reset', Object.assign(new Error('reset'), { code: 'ECONNRESET' }), true],
    ['JSON error', new SyntaxError('bad json'), false],
    ['type error', new TypeError('bad type'), false],
  ])('%s: %s', (_n, err, retry) => {
    expect(isRetryableLlmError({ cancelled: false }, err)).toBe(retry);
  });

  it('never retries once the user cancelled', () => {
    expect(isRetryableLlmError({ cancelled: true }, new LlmRequestException('x'))).toBe(false);
  });
});
