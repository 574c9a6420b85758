// The SSE reader, the per-format event parsers, the accumulator and the smoother.
import { describe, expect, it } from 'vitest';
import { ReplyAccumulator, mergeToolCallDeltas, newTextSuffix, smoothChunk } from '../../../src/platform/llm/accumulator.js';
import { LlmRequestException } from '../../../src/platform/llm/errors.js';
import { LlmChoice, LlmMessage, LlmResponse, LlmUsage, TextContent, ToolCall } from '../../../src/platform/llm/messages.js';
import { MAX_SSE_LINE_CHARS, SseFormatError, SseReader, type SseEvent } from '../../../src/platform/llm/sse.js';
import { AnthropicStreamParser, ChatCompletionsStreamParser, ResponsesStreamParser, type LlmStreamParser } from '../../../src/platform/llm/stream_parsers.js';

/**
 * Yields one chunk per argument, so a test decides exactly where the input is cut. Strings are
 * encoded as UTF-8, while byte arrays pass through untouched and may end inside a character.
 */
async function* bytesOf(...pieces: (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const p of pieces) yield typeof p === 'string' ? new TextEncoder().encode(p) : p;
}

/**
 * Drains the reader into an array. If the reader throws, the promise rejects and the events
 * gathered so far are lost, so tests that need them collect on their own.
 */
async function events(...pieces: (string | Uint8Array)[]): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const e of SseReader.read(bytesOf(...pieces))) out.push(e);
  return out;
}

/**
 * Sends events along the path parser, smoother, accumulator, and returns the merged message. The
 * smoother is included on purpose: a field it copied onto several pieces would show up here as
 * doubled text. Usage is not returned, so tests about usage look at the parser's chunks directly.
 */
function run(parser: LlmStreamParser, evs: SseEvent[]): LlmMessage {
  const acc = new ReplyAccumulator();
  for (const e of evs) for (const c of parser.parse(e)) for (const p of smoothChunk(c)) acc.add(p);
  return acc.message;
}

/**
 * Builds an event as the reader would deliver it, with data still as JSON text. The name is
 * undefined for streams that put the type inside the data or have none.
 */
const ev = (event: string | undefined, data: object): SseEvent => ({ event, data: JSON.stringify(data) });

describe('SseReader', () => {
  it('joins data lines, skips [DONE], comments and data-less events, across any split', async () => {
    // Traced through: the comment line vanishes, the two data lines of event a are joined by a
    // line feed, only-name has no data and is dropped, and so is [DONE]. The blanks around
    // "spaced" are trimmed, and "last" is delivered although the input ends without the blank line
    // that normally closes an event.
    const text = ': keep-alive\nevent: a\ndata: {"x":\ndata:1}\n\nevent: only-name\n\ndata:[DONE]\n\ndata:    spaced   \r\n\r\ndata: last';
    const expected = [{ event: 'a', data: '{"x":\n1}' }, { data: 'spaced' }, { data: 'last' }];
    expect(await events(text)).toEqual(expected);
    // One byte at a time, CR LF split across pieces, still the same events.
    const bytes = new TextEncoder().encode(text);
    expect(await events(...Array.from(bytes, (b) => new Uint8Array([b])))).toEqual(expected);
  });

  it('decodes UTF-8 split inside a character and fails on malformed bytes', async () => {
    const b = new TextEncoder().encode('data: 中文🎉\n\n');
    // "data: " takes 6 bytes and the first two characters 3 bytes each, so the cuts at 8 and 11
    // both fall after the second byte of a character. Decoding each piece by itself would corrupt
    // them; the decoder has to carry the incomplete bytes over.
    expect(await events(b.subarray(0, 8), b.subarray(8, 11), b.subarray(11))).toEqual([{ data: '中文🎉' }]);
    // The byte 0xff cannot occur in UTF-8. The reader must fail on it and not put a replacement
    // character into the text.
    await expect(events(new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a]))).rejects.toThrow();
  });

  it('reads a long line that arrives in many small pieces in linear time', { timeout: 5000 }, async () => {
    // 8 MiB in 1 KiB pieces: rescanning the held text on every piece takes tens of seconds.
    const piece = 'x'.repeat(1024);
    const pieces = ['data: ', ...Array.from({ length: 8192 }, () => piece), '\r\n\r\n'];
    const got = await events(...pieces);
    expect(got).toHaveLength(1);
    // 8192 pieces of 1024 characters, without the prefix and the line ending. This also means
    // MAX_SSE_LINE_CHARS has to allow a line of that length.
    expect(got[0]!.data.length).toBe(8 * 1024 * 1024);
  });

  // The two cases grow differently. In the first no line feed arrives, so the held line grows. In
  // the second each chunk is a complete line of 6 + (65536 - 7) + 1 = 65536 bytes, but no blank
  // line follows, so the joined data of one event grows. A limit on single lines alone would miss
  // the second.
  it.each<[string, string, string]>([
    ['a line that never ends', 'data: ', 'y'.repeat(64 * 1024)],
    ['an event that never ends', '', 'data: ' + 'z'.repeat(64 * 1024 - 7) + '\n'],
  ])('fails %s once it passes the limit, and stops reading', async (_name, head, chunk) => {
    // Counts the bytes handed to the reader, raised before each yield. The loop could supply over
    // 6 GB, so a small count shows that the reader stopped pulling and did not merely reach the
    // end.
    let pulled = 0;
    async function* endless(): AsyncGenerator<Uint8Array> {
      yield new TextEncoder().encode(head);
      const bytes = new TextEncoder().encode(chunk);
      for (let i = 0; i < 100_000; i++) {
        pulled += bytes.length;
        yield bytes;
      }
    }
    const seen: SseEvent[] = [];
    // Turns the rejection into a value. If the loop ended normally, err would be undefined and the
    // instance check would fail.
    const err = await (async () => {
      for await (const e of SseReader.read(endless())) seen.push(e);
    })().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SseFormatError);
    expect(seen).toEqual([]);
    // The lower bound shows that the limit does not strike more than a chunk early; the upper one
    // leaves two chunks of slack for the piece that crosses it.
    expect(pulled).toBeGreaterThan(MAX_SSE_LINE_CHARS - chunk.length);
    expect(pulled).toBeLessThanOrEqual(MAX_SSE_LINE_CHARS + 2 * chunk.length);
  });
});

describe('stream parsers', () => {
  // The block index counts content blocks of any type, while the tool call index counts tool calls
  // alone, so block 3 becomes call 0. The empty partial_json in the middle must add nothing to the
  // arguments.
  it('Anthropic: a tool_use block at index 3 merges its partial JSON into tool call 0', () => {
    const p = new AnthropicStreamParser();
    const m = run(p, [
      ev('content_block_start', { index: 3, content_block: { type: 'tool_use', id: 'toolu_1', name: 'f', input: {} } }),
      ev('content_block_delta', { index: 3, delta: { type: 'input_json_delta', partial_json: '{"a"' } }),
      ev('content_block_delta', { index: 3, delta: { type: 'input_json_delta', partial_json: '' } }),
      ev('content_block_delta', { index: 3, delta: { type: 'input_json_delta', partial_json: ':1}' } }),
    ]);
    expect(m.tool_calls?.map((c) => [c.index, c.id, c.function])).toEqual([[0, 'toolu_1', { name: 'f', arguments: '{"a":1}' }]]);
  });

  it('Anthropic: usage from message_start and message_delta', () => {
    const p = new AnthropicStreamParser();
    // The parser remembers these counts, so the same instance must see both events. Cache reads
    // are added to the prompt, 100 + 20 = 120, and the later output count 7 replaces the 1 instead
    // of adding to it, which gives a total of 127.
    p.parse(ev('message_start', { message: { usage: { input_tokens: 100, cache_read_input_tokens: 20, output_tokens: 1 } } }));
    const [chunk] = p.parse(ev('message_delta', { delta: { stop_reason: 'max_tokens' }, usage: { output_tokens: 7 } }));
    expect(chunk!.usage!.toJson()).toEqual({ prompt_tokens: 120, completion_tokens: 7, total_tokens: 127, prompt_tokens_details: { cached_tokens: 20 } });
    expect(chunk!.choices![0]!.finish_reason).toBe('length');
  });

  // The thinking text ends up in two places, as plain reasoning_content and inside the signed
  // block. The signature arrives after the text and has to join the same block, whereas the
  // redacted block stays separate and contributes no readable text.
  it('Anthropic: thinking in three pieces and a signature piece ends as one signed block', () => {
    const m = run(new AnthropicStreamParser(), [
      ev('content_block_start', { index: 0, content_block: { type: 'thinking', thinking: '', signature: '' } }),
      ...['Think', 'ing ha', 'rd'].map((t) => ev('content_block_delta', { index: 0, delta: { type: 'thinking_delta', thinking: t } })),
      ev('content_block_delta', { index: 0, delta: { type: 'signature_delta', signature: 'SIG' } }),
      ev('content_block_start', { index: 1, content_block: { type: 'redacted_thinking', data: 'opaque' } }),
    ]);
    expect(m.reasoning_content).toBe('Thinking hard');
    expect(m.reasoning_details).toEqual([
      { type: 'thinking', thinking: 'Thinking hard', signature: 'SIG' },
      { type: 'redacted_thinking', data: 'opaque' },
    ]);
  });

  // The second column is a factory, so each row gets a parser without leftover state. Rows without
  // an error text check the fallback message.
  it.each([
    ['Anthropic error', () => new AnthropicStreamParser(), ev('error', { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }), 'Overloaded'],
    ['Anthropic error without text', () => new AnthropicStreamParser(), ev('error', { type: 'error' }), 'Anthropic stream error'],
    ['Responses error', () => new ResponsesStreamParser(), ev(undefined, { type: 'error', message: 'bad' }), 'bad'],
    ['Responses failed', () => new ResponsesStreamParser(), ev('response.failed', { response: { error: { message: 'quota' } } }), 'quota'],
    ['Responses failed without text', () => new ResponsesStreamParser(), ev('response.failed', { response: {} }), 'OpenAI Responses response failed'],
    ['Chat error object', () => new ChatCompletionsStreamParser(), ev(undefined, { error: { message: 'overloaded' } }), 'overloaded'],
  ])('%s ends the stream with a request error', (_n, make, event, message) => {
    // parse throws at once and returns no rejected promise, hence the wrapping function.
    expect(() => make().parse(event)).toThrow(new LlmRequestException(message));
  });

  // The full arguments arrive three times: as deltas, in arguments.done and in output_item.done.
  // They may be counted once, or the result would be {"a":2}{"a":2}. The id comes from call_id,
  // not from the item id, and output_index 1 becomes tool call 0.
  it('Responses: announced call, argument deltas, arguments.done and output_item.done give the id, name and arguments once', () => {
    const item = { id: 'fc_1', type: 'function_call', call_id: 'call_9', name: 'f', arguments: '' };
    const m = run(new ResponsesStreamParser(), [
      ev('response.output_item.added', { output_index: 1, item }),
      ev('response.function_call_arguments.delta', { item_id: 'fc_1', output_index: 1, delta: '{"a":' }),
      ev('response.function_call_arguments.delta', { item_id: 'fc_1', output_index: 1, delta: '2}' }),
      ev('response.function_call_arguments.done', { item_id: 'fc_1', output_index: 1, arguments: '{"a":2}' }),
      ev('response.output_item.done', { output_index: 1, item: { ...item, arguments: '{"a":2}' } }),
      ev('response.completed', { response: { status: 'completed', output: [] } }),
    ]);
    expect(m.tool_calls?.map((c) => [c.index, c.id, c.function])).toEqual([[0, 'call_9', { name: 'f', arguments: '{"a":2}' }]]);
    // The response itself reports "completed"; the finish reason is tool_calls because a call was
    // seen earlier in the stream.
    expect(m.finish_reason).toBe('tool_calls');
  });

  // No deltas come here, so output_item.done is the sole source of the arguments and cannot simply
  // be ignored. Its id and name were already emitted by the announcement and must not be emitted
  // again.
  it('Responses: output_item.done alone after output_item.added does not repeat the id and name', () => {
    const item = { id: 'fc_1', type: 'function_call', call_id: 'call_9', name: 'lookup' };
    const m = run(new ResponsesStreamParser(), [
      ev('response.output_item.added', { output_index: 0, item: { ...item, arguments: '' } }),
      ev('response.output_item.done', { output_index: 0, item: { ...item, arguments: '{"k":"v"}' } }),
    ]);
    expect(m.tool_calls?.map((c) => [c.id, c.function])).toEqual([['call_9', { name: 'lookup', arguments: '{"k":"v"}' }]]);
  });

  it('Responses: output_item.done without an announcement carries everything', () => {
    // Here arguments is an object and not a string; it has to be serialised, giving '{}', since
    // callers expect JSON text.
    const m = run(new ResponsesStreamParser(), [ev('response.output_item.done', { output_index: 0, item: { type: 'function_call', call_id: 'c', name: 'n', arguments: {} } })]);
    expect(m.tool_calls?.map((c) => [c.id, c.function])).toEqual([['c', { name: 'n', arguments: '{}' }]]);
  });

  it.each([
    [{ status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' } }, 'length'],
    [{ status: 'incomplete' }, 'incomplete'],
    [{ status: 'incomplete', incomplete_details: { reason: 'content_filter' } }, 'content_filter'],
    [{ status: 'completed' }, 'stop'],
  ])('Responses: completed %j finishes with %s', (response, finish) => {
    // The event name is the same in all four rows, even for status "completed", so the result
    // depends on the response's status and reason. An unknown cause stays "incomplete", and "stop"
    // applies as no tool call was seen.
    const [chunk] = new ResponsesStreamParser().parse(ev('response.incomplete', { response }));
    expect(chunk!.choices![0]!.finish_reason).toBe(finish);
  });

  // The same parser receives both events, as it keeps the reasoning items by id. The entry from
  // the final output, with its summary, takes the place of the empty one, so the list holds one
  // item and not two.
  it('Responses: a reasoning item repeated with the same id replaces the earlier one', () => {
    const p = new ResponsesStreamParser();
    run(p, [ev('response.output_item.done', { item: { id: 'rs', type: 'reasoning', summary: [] } })]);
    const [chunk] = p.parse(ev('response.completed', { response: { output: [{ id: 'rs', type: 'reasoning', summary: [{ text: 'x' }] }] } }));
    expect(chunk!.choices![0]!.delta!.reasoning_details).toEqual([{ id: 'rs', type: 'reasoning', summary: [{ text: 'x' }] }]);
  });

  it('Chat: "reasoning" of a delta is read as reasoning_content', () => {
    const [chunk] = new ChatCompletionsStreamParser().parse(ev(undefined, { choices: [{ index: 0, delta: { reasoning: 'hmm' } }] }));
    expect(chunk!.choices![0]!.delta!.reasoning_content).toBe('hmm');
  });

  it('fails on data that is not JSON', () => {
    // The error of JSON.parse comes through as it is, not wrapped in a request error.
    expect(() => new ChatCompletionsStreamParser().parse({ data: '{oops' })).toThrow(SyntaxError);
  });
});

/**
 * Builds a streamed piece with one choice. The choices come after the spread, so extra can set the
 * model or usage but cannot replace the choice; a role in delta does override "assistant".
 */
function chunk(delta: Partial<LlmMessage>, extra: Partial<LlmResponse> = {}, finish?: string): LlmResponse {
  return new LlmResponse({ ...extra, choices: [new LlmChoice({ index: 0, finish_reason: finish, delta: new LlmMessage({ role: 'assistant', ...delta }) })] });
}

describe('ReplyAccumulator', () => {
  // The two fields carry the same text. Each is joined within itself, and neither may be fed into
  // the other, or reasoning_content would read "First First second.second.".
  it('does not double reasoning sent both as reasoning and as reasoning_details', () => {
    const acc = new ReplyAccumulator();
    for (const piece of ['First ', 'second.']) {
      acc.add(chunk({ reasoning_content: piece, reasoning_details: [{ type: 'reasoning.text', text: piece }] }));
    }
    expect(acc.message.reasoning_content).toBe('First second.');
    expect(acc.message.reasoning_details).toEqual([{ type: 'reasoning.text', text: 'First second.' }]);
  });

  // The first part of the second row has 29 characters, enough for the smoother to cut it. The
  // details cannot be cut along with it, so they have to travel with one piece alone to be kept
  // once.
  it.each([
    ['short pieces', ['First ', 'second.']],
    ['pieces the smoother cuts up', ['Thinking about the question, ', 'then about the answer.']],
  ])('a Chat stream sending reasoning as "reasoning" and in reasoning_details keeps it once (%s)', (_name, parts) => {
    const evs = parts.map((r) => ev(undefined, { model: 'gpt', choices: [{ index: 0, delta: { reasoning: r, reasoning_details: [{ type: 'reasoning.text', text: r }] } }] }));
    const m = run(new ChatCompletionsStreamParser(), evs);
    expect(m.reasoning_content).toBe(parts.join(''));
    expect(m.reasoning_details).toEqual([{ type: 'reasoning.text', text: parts.join('') }]);
  });

  it('MiniMax snapshots accumulate each text once', () => {
    const acc = new ReplyAccumulator();
    // Each chunk holds the text so far, not an addition. From "Hel" to "Hello" the accumulator
    // adds "lo", and the repeated last snapshot adds nothing.
    for (const t of ['Hel', 'Hello', 'Hello wor', 'Hello world', 'Hello world']) acc.add(chunk({ content: new TextContent(t) }, { model: 'MiniMax-M3' }));
    expect(LlmMessage.plainText(acc.message)).toBe('Hello world');
    // "!" does not continue the earlier snapshot, so it is taken as new text and appended whole.
    // The lower-case model name shows that the model is matched without regard to case.
    acc.add(chunk({ content: new TextContent('!') }, { model: 'minimax-m3' }));
    expect(LlmMessage.plainText(acc.message)).toBe('Hello world!');
  });

  it.each([
    ['', 'x', ''],
    ['abc', '', 'abc'],
    ['abc', 'abc', ''],
    ['abcd', 'ab', 'cd'],
    ['xyz', 'ab', 'xyz'],
  ])('newTextSuffix(%j, %j) = %j', (text, prev, out) => {
    // The earlier text is removed when it is a prefix: 'abcd' after 'ab' leaves 'cd', and an equal
    // text leaves ''. Without that prefix the text is returned whole, as with 'xyz' after 'ab'.
    expect(newTextSuffix(text, prev)).toBe(out);
  });

  it('leaves a placeholder for a tool index that arrives later', () => {
    const m = new LlmMessage({ role: 'assistant' });
    // Index 1 comes first, so slot 0 is filled with an empty call to keep position and index
    // equal. The next delta has neither id nor name; it extends the arguments from '{' to '{}' and
    // leaves the rest alone.
    mergeToolCallDeltas(m, [new ToolCall({ index: 1, id: 'b', function: { name: 'g', arguments: '{' } })]);
    mergeToolCallDeltas(m, [new ToolCall({ index: 1, function: { arguments: '}' } })]);
    expect(m.tool_calls!.map((c) => c.toJson())).toEqual([
      { id: null, function: null, type: 'function' },
      { id: 'b', function: { name: 'g', arguments: '{}' }, type: 'function' },
    ]);
    // The late call fills the placeholder in place; call 1 does not move.
    mergeToolCallDeltas(m, [new ToolCall({ index: 0, id: 'a', function: { name: 'f', arguments: '[]' } })]);
    expect(m.tool_calls![0]!.toJson()).toEqual({ id: 'a', function: { name: 'f', arguments: '[]' }, type: 'function' });
  });
});

describe('smoother', () => {
  it('cuts 25 characters of text and 5 of reasoning into three pieces', () => {
    // Text is cut in tens, so 25 characters give 10, 10 and 5. The reasoning fits into the first
    // piece, and the later ones leave the field undefined instead of repeating it.
    const pieces = smoothChunk(chunk({ content: new TextContent('a'.repeat(10) + 'b'.repeat(10) + 'c'.repeat(5)), reasoning_content: 'think' }));
    expect(pieces.map((p) => [LlmMessage.plainText(p.choices![0]!.delta!), p.choices![0]!.delta!.reasoning_content])).toEqual([
      ['aaaaaaaaaa', 'think'],
      ['bbbbbbbbbb', undefined],
      ['ccccc', undefined],
    ]);
  });

  it('attaches tool-call deltas once and the finish reason and usage to the last piece', () => {
    const long = chunk(
      { content: new TextContent('x'.repeat(35)), tool_calls: [new ToolCall({ index: 0, id: 'call', function: { name: 'f', arguments: '{}' } })] },
      { usage: new LlmUsage({ prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 }), model: 'gpt' },
      'tool_calls',
    );
    const pieces = smoothChunk(long);
    expect(pieces).toHaveLength(4);
    // 35 characters make pieces of 10, 10, 10 and 5. Tool arguments are appended when merged, so
    // deltas on all four pieces would turn '{}' into '{}{}{}{}'.
    expect(pieces.map((p) => p.choices![0]!.delta!.tool_calls?.length ?? 0)).toEqual([1, 0, 0, 0]);
    // The finish reason waits for the last piece, so that a reader does not take the reply as
    // finished while text is still to come.
    expect(pieces.map((p) => p.choices![0]!.finish_reason ?? null)).toEqual([null, null, null, 'tool_calls']);
    expect(pieces.map((p) => p.usage?.total_tokens ?? null)).toEqual([null, null, null, 3]);
    const acc = new ReplyAccumulator();
    for (const p of pieces) acc.add(p);
    expect(acc.message.tool_calls!.map((c) => c.toJson())).toEqual([{ id: 'call', function: { name: 'f', arguments: '{}' }, type: 'function' }]);
    expect(LlmMessage.plainText(acc.message)).toBe('x'.repeat(35));
  });

  it('passes MiniMax chunks and short deltas through', () => {
    // These chunks are snapshots. Cut in tens, the 40 equal characters would become four identical
    // pieces, and the accumulator would take the later three for repeats and lose their text.
    const c = chunk({ content: new TextContent('y'.repeat(40)) }, { model: 'MiniMax-M2.7' });
    expect(smoothChunk(c)).toEqual([c]);
    const s = chunk({ content: new TextContent('short') });
    expect(smoothChunk(s)).toEqual([s]);
  });
});
