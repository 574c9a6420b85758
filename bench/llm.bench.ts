// Stream parsing throughput: a generated 10 MB reply of each wire format goes through the
// whole reading pipeline (bytes → SSE events → format parser → smoother → accumulator).
// The reference is the bare JSON decoding of every data line of the same stream.
import { ReplyAccumulator, smoothChunk } from '../src/platform/llm/accumulator.js';
import { SseReader } from '../src/platform/llm/sse.js';
import { AnthropicStreamParser, ChatCompletionsStreamParser, ResponsesStreamParser, type LlmStreamParser } from '../src/platform/llm/stream_parsers.js';

/**
 * Compared with string lengths, so it counts UTF-16 units. The encoded stream is larger, because
 * '数据' is 2 units but 6 bytes; the printed size uses the real byte count.
 */
const TARGET = 10 * 1024 * 1024;
/**
 * The non-ASCII words make some characters several bytes long, so a chunk boundary can fall inside
 * one and the decoders have to carry it over.
 */
const WORDS = ['the ', 'table ', 'has ', 'rows ', '数据 ', 'and ', 'links ', 'émoji ', 'sum ', 'of '];
const j = JSON.stringify;

/**
 * Deterministic, so repeated calls build the same reply: piece 0 is 'the x', piece 1 is 'table '
 * and piece 7 is 'émoji x'. The pattern repeats every 70 pieces.
 */
function piece(i: number): string {
  return WORDS[i % WORDS.length]! + (i % 7 === 0 ? 'x' : '');
}

/**
 * The blank line at the end closes the SSE event. Chat frames pass no event name and consist of
 * the data line alone.
 */
function frame(event: string | undefined, data: object): string {
  return (event ? `event: ${event}\n` : '') + `data: ${j(data)}\n\n`;
}

/** A reply of reasoning, then text, then tool calls with many argument pieces, about TARGET bytes. */
function generate(format: 'chat' | 'responses' | 'anthropic'): string {
  const out: string[] = [];
  let size = 0;
  const push = (s: string): void => {
    out.push(s);
    size += s.length;
  };
  const base = { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1767000000, model: 'bench-model' };
  // Numbers the events of the responses format; the other two formats leave it at zero.
  let seq = 0;
  if (format === 'anthropic') {
    push(frame('message_start', { type: 'message_start', message: { id: 'm', role: 'assistant', content: [], usage: { input_tokens: 10, output_tokens: 1 } } }));
    push(frame('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '', signature: '' } }));
  }
  let i = 0;
  // A third reasoning, a third text, a third tool-call arguments.
  for (let phase = 0; phase < 3; phase++) {
    // The limits are cumulative, a third, two thirds and the whole of TARGET, measured with the
    // JSON framing included. The last frame of a phase may overshoot its limit a little, and the
    // next phase is shorter by that much.
    const limit = (TARGET * (phase + 1)) / 3;
    // The signature belongs to thinking block 0, so it is sent before text block 1 opens.
    if (format === 'anthropic' && phase === 1) {
      push(frame('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'sig' } }));
      push(frame('content_block_start', { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } }));
    }
    // The call's id and name go out once, with empty arguments. The pieces that follow carry an
    // index or item id that ties them to this opening, so it has to come first.
    if (phase === 2) {
      if (format === 'chat') push(frame(undefined, { ...base, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'add_rows', arguments: '' } }] } }] }));
      if (format === 'responses') push(frame('response.output_item.added', { type: 'response.output_item.added', sequence_number: seq++, output_index: 2, item: { id: 'fc_1', type: 'function_call', call_id: 'call_1', name: 'add_rows', arguments: '' } }));
      if (format === 'anthropic') push(frame('content_block_start', { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: 'toolu_1', name: 'add_rows', input: {} } }));
    }
    while (size < limit) {
      const p = piece(i++);
      if (format === 'chat') {
        const delta = phase === 0 ? { reasoning_content: p } : phase === 1 ? { content: p } : { tool_calls: [{ index: 0, function: { arguments: p } }] };
        push(frame(undefined, { ...base, choices: [{ index: 0, delta, logprobs: null, finish_reason: null }] }));
      } else if (format === 'responses') {
        const type = phase === 0 ? 'response.reasoning_summary_text.delta' : phase === 1 ? 'response.output_text.delta' : 'response.function_call_arguments.delta';
        push(frame(type, { type, sequence_number: seq++, item_id: phase === 2 ? 'fc_1' : 'item', output_index: phase, content_index: 0, delta: p }));
      } else {
        // Block indexes match the phases: thinking is 0, text is 1 and the tool call is 2.
        const delta = phase === 0 ? { type: 'thinking_delta', thinking: p } : phase === 1 ? { type: 'text_delta', text: p } : { type: 'input_json_delta', partial_json: p };
        push(frame('content_block_delta', { type: 'content_block_delta', index: phase, delta }));
      }
    }
  }
  // By now i is the number of pieces sent, used here as the output token count. The closing [DONE]
  // line is not JSON, and the reference skips it for that reason.
  if (format === 'chat') push(frame(undefined, { ...base, choices: [], usage: { prompt_tokens: 10, completion_tokens: i, total_tokens: 10 + i } }) + 'data: [DONE]\n\n');
  if (format === 'responses') push(frame('response.completed', { type: 'response.completed', sequence_number: seq++, response: { id: 'r', status: 'completed', output: [], usage: { input_tokens: 10, output_tokens: i } } }));
  if (format === 'anthropic') push(frame('message_delta', { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: i } }));
  return out.join('');
}

/**
 * Yields views on the same buffer without copying, so slicing adds little to either measurement.
 * The last chunk may be shorter than the rest.
 */
function* chunks(bytes: Uint8Array, size = 16 * 1024): Generator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function* asAsync(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (const c of chunks(bytes)) yield c;
}

/**
 * One event can produce several parsed chunks, and each of those several smoothed pieces, all
 * added to a single accumulator in order. The parser is passed in, so the caller must supply a new
 * one for each stream.
 */
async function pipeline(bytes: Uint8Array, parser: LlmStreamParser): Promise<number> {
  const acc = new ReplyAccumulator();
  let n = 0;
  for await (const event of SseReader.read(asAsync(bytes))) {
    for (const c of parser.parse(event)) for (const p of smoothChunk(c)) {
      acc.add(p);
      n++;
    }
  }
  return n + (acc.message.tool_calls?.length ?? 0);
}

function reference(bytes: Uint8Array): number {
  const decoder = new TextDecoder();
  let rest = '';
  let n = 0;
  for (const c of chunks(bytes)) {
    // Streaming mode holds back an incomplete character until the next chunk. The unfinished last
    // line is likewise kept in rest: 'data: {"a' waits there until '":1}' and its newline arrive.
    // A generated stream ends with a newline, so nothing is left over at the end.
    const lines = (rest + decoder.decode(c, { stream: true })).split('\n');
    rest = lines.pop()!;
    for (const line of lines) if (line.startsWith('data: ') && line !== 'data: [DONE]') n += JSON.parse(line.slice(6)) ? 1 : 0;
  }
  return n;
}

/**
 * Keeps the fastest of three runs, which discounts warm-up and passing load on the machine.
 */
async function time(f: () => Promise<unknown> | unknown): Promise<number> {
  let best = Infinity;
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    await f();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

export async function run(): Promise<void> {
  // These are factories rather than instances, so each timed run begins with its own parser and
  // inherits nothing from the run before.
  const parsers: Record<string, () => LlmStreamParser> = {
    chat: () => new ChatCompletionsStreamParser(),
    responses: () => new ResponsesStreamParser(),
    anthropic: () => new AnthropicStreamParser(),
  };
  for (const format of ['chat', 'responses', 'anthropic'] as const) {
    // Generating and encoding happen before the timers start, and both sides then read the same
    // bytes.
    const bytes = new TextEncoder().encode(generate(format));
    const mb = bytes.length / (1024 * 1024);
    const ours = await time(() => pipeline(bytes, parsers[format]!()));
    const ref = await time(() => reference(bytes));
    // A ratio above 1 means the pipeline took longer than bare decoding: 600 ms against 200 ms
    // prints 3.00x, and 12 MB in 600 ms is 20 MB/s.
    console.log(
      `${format.padEnd(10)} ${mb.toFixed(1)} MB: pipeline ${(mb / (ours / 1000)).toFixed(1)} MB/s (${ours.toFixed(0)} ms); bare JSON decoding ${(mb / (ref / 1000)).toFixed(1)} MB/s; ratio ${(ours / ref).toFixed(2)}x`,
    );
  }
}
