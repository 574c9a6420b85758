// One parser per wire format: each server-sent event becomes zero or more reply chunks
// whose first choice carries the increment as its delta.
import { LlmRequestException, extractErrorMessage } from './errors.js';
import { intOf, isJsonMap, jsonCopy, strOf, textOf, type JsonMap } from './json_util.js';
import {
  LlmChoice,
  LlmMessage,
  LlmResponse,
  LlmUsage,
  TextContent,
  ToolCall,
  argumentsText,
  parseChatCompletionReply,
  mapAnthropicStopReason,
  parseAnthropicUsage,
  parseResponsesUsage,
  responsesFinishReason,
} from './messages.js';
import type { SseEvent } from './sse.js';

/**
 * Translates the events of three streaming formats into the same reply chunks, so that the code
 * joining them need not know the provider. Text, reasoning text and tool arguments travel as
 * increments to be appended, while the Anthropic and Responses parsers send reasoning_details as
 * the whole list so far. Those two also carry state from event to event, such as tool indexes and
 * collected reasoning, and never reset it: use a new instance for each reply and feed it the
 * events in order. Failures reported inside a stream are thrown as LlmRequestException.
 */
export interface LlmStreamParser {
  parse(event: SseEvent): LlmResponse[];
}

/**
 * Gives the parsers a map to look fields up in whatever arrives: empty data becomes an empty map,
 * and a bare 5 becomes { value: 5 }. Text that is not JSON makes JSON.parse throw, which ends the
 * parse.
 */
export function sseDataAsMap(event: SseEvent): JsonMap {
  const data = event.data.trim();
  if (data === '') return {};
  const v: unknown = JSON.parse(data);
  return isJsonMap(v) ? v : { value: v };
}

/**
 * The content starts as empty text and the given delta is laid over it, so a chunk with just a
 * tool call or a finish reason adds nothing to the reply's text.
 */
function deltaChunk(delta: Partial<LlmMessage>, extra: { finish_reason?: string; usage?: LlmUsage } = {}): LlmResponse {
  const message = new LlmMessage({ role: 'assistant', content: new TextContent(''), ...delta });
  return new LlmResponse({
    choices: [new LlmChoice({ delta: message, index: 0, finish_reason: extra.finish_reason })],
    usage: extra.usage,
  });
}

export class ChatCompletionsStreamParser implements LlmStreamParser {
  parse(event: SseEvent): LlmResponse[] {
    // The "[DONE]" end mark is not JSON and would throw here; SseParser drops it before it becomes
    // an event.
    const map = sseDataAsMap(event);
    // Providers report a failure inside the stream as a bare {"error": ...} event; read
    // as a chunk it would end the reply quietly, half written, as if it had succeeded.
    if (map['error'] !== undefined && map['error'] !== null && map['choices'] === undefined) {
      throw new LlmRequestException(extractErrorMessage(map['error']) ?? 'Chat Completions stream error');
    }
    return [parseChatCompletionReply(map)];
  }
}

/**
 * Events address content blocks by their position in the message, while tool calls in the chunks
 * are counted on their own. If block 0 is thinking, 1 is text, and 2 and 3 are tool uses, the tool
 * indexes are 0 and 1.
 */
export class AnthropicStreamParser implements LlmStreamParser {
  private promptTokens = 0;
  private cachedTokens = 0;
  private nextToolIndex = 0;
  private readonly toolIndexByBlock = new Map<number, number>();
  private readonly thinkingByBlock = new Map<number, JsonMap>();

  /**
   * Sorted by block position, since a Map keeps the order of insertion. The list goes through
   * jsonCopy because later deltas append to the stored blocks in place, and chunks already handed
   * out must not change with them.
   */
  private thinkingBlocks(): JsonMap[] {
    return [...this.thinkingByBlock.entries()].sort((a, b) => a[0] - b[0]).map(([, b]) => jsonCopy(b));
  }

  /**
   * Numbers a block the first time it is seen and returns the same number afterwards, which ties
   * argument pieces to the call opened by content_block_start.
   */
  private toolIndex(block: number): number {
    let i = this.toolIndexByBlock.get(block);
    if (i === undefined) {
      i = this.nextToolIndex++;
      this.toolIndexByBlock.set(block, i);
    }
    return i;
  }

  parse(event: SseEvent): LlmResponse[] {
    const name = event.event;
    if (name === undefined) return [];
    switch (name) {
      case 'message_start': {
        const data = sseDataAsMap(event);
        const msg = data['message'];
        const usage = parseAnthropicUsage(isJsonMap(msg) ? msg['usage'] : undefined);
        if (usage) {
          // The prompt counts are read here but reported with message_delta, so they are kept
          // until then; this event yields no chunk of its own.
          this.promptTokens = usage.prompt_tokens ?? 0;
          this.cachedTokens = usage.prompt_tokens_details?.cached_tokens ?? 0;
        }
        return [];
      }
      case 'content_block_start': {
        const data = sseDataAsMap(event);
        const block = data['content_block'];
        const index = data['index'];
        if (!isJsonMap(block) || typeof index !== 'number') return [];
        switch (block['type']) {
          case 'thinking':
            this.thinkingByBlock.set(index, { type: 'thinking', thinking: strOf(block['thinking']) ?? '', signature: strOf(block['signature']) ?? '' });
            return [deltaChunk({ reasoning_details: this.thinkingBlocks() })];
          // This block's data is taken whole from its start event; no delta case below adds to it.
          case 'redacted_thinking':
            this.thinkingByBlock.set(index, { type: 'redacted_thinking', data: strOf(block['data']) ?? '' });
            return [deltaChunk({ reasoning_details: this.thinkingBlocks() })];
          case 'tool_use':
            // The id and name are sent once, with empty arguments. The input_json_delta pieces
            // that follow carry just the index and more argument text.
            return [
              deltaChunk({
                tool_calls: [new ToolCall({ index: this.toolIndex(index), id: strOf(block['id']), function: { name: strOf(block['name']) ?? '', arguments: '' }, type: 'function' })],
              }),
            ];
          default:
            return [];
        }
      }
      case 'content_block_delta': {
        const data = sseDataAsMap(event);
        const delta = data['delta'];
        if (!isJsonMap(delta)) return [];
        const index = data['index'];
        switch (delta['type']) {
          case 'text_delta': {
            const text = strOf(delta['text']) ?? '';
            return text === '' ? [] : [deltaChunk({ content: new TextContent(text) })];
          }
          case 'thinking_delta': {
            const piece = strOf(delta['thinking']) ?? '';
            if (piece === '' || typeof index !== 'number') return [];
            // Fetches the stored block itself, not a copy, so the append on the next line is what
            // the later snapshots show.
            const block = this.thinkingBlock(index);
            block['thinking'] = (strOf(block['thinking']) ?? '') + piece;
            // The same piece goes out in two forms: after "ab", a piece "cd" gives
            // reasoning_content "cd", while the block in reasoning_details reads "abcd". A
            // consumer appends the first and replaces the second.
            return [deltaChunk({ reasoning_content: piece, reasoning_details: this.thinkingBlocks() })];
          }
          case 'signature_delta': {
            const piece = strOf(delta['signature']) ?? '';
            if (piece === '' || typeof index !== 'number') return [];
            const block = this.thinkingBlock(index);
            block['signature'] = (strOf(block['signature']) ?? '') + piece;
            // A signature is not readable reasoning, so this chunk has no reasoning_content, just
            // the updated blocks.
            return [deltaChunk({ reasoning_details: this.thinkingBlocks() })];
          }
          case 'input_json_delta': {
            const piece = strOf(delta['partial_json']) ?? '';
            if (piece === '' || typeof index !== 'number') return [];
            // A piece is a fragment of JSON that need not parse by itself, so it is passed on as
            // text.
            return [deltaChunk({ tool_calls: [new ToolCall({ index: this.toolIndex(index), function: { arguments: piece }, type: 'function' })] })];
          }
          default:
            return [];
        }
      }
      case 'message_delta': {
        const data = sseDataAsMap(event);
        const usage = data['usage'];
        const output = (isJsonMap(usage) ? intOf(usage['output_tokens']) : undefined) ?? 0;
        const delta = data['delta'];
        const finish = mapAnthropicStopReason(isJsonMap(delta) ? delta['stop_reason'] : undefined);
        // Joins the prompt count kept from message_start with the output count of this event: 100
        // and 20 give a total of 120. A missing output count is taken as 0, and cached tokens are
        // mentioned only from 1 upwards.
        return [
          deltaChunk(
            {},
            {
              finish_reason: finish,
              usage: new LlmUsage({
                prompt_tokens: this.promptTokens,
                completion_tokens: output,
                total_tokens: this.promptTokens + output,
                prompt_tokens_details: this.cachedTokens >= 1 ? { cached_tokens: this.cachedTokens } : undefined,
              }),
            },
          ),
        ];
      }
      case 'error': {
        const data = sseDataAsMap(event);
        const err = data['error'];
        const msg = isJsonMap(err) ? err['message'] : undefined;
        throw new LlmRequestException(msg !== undefined && msg !== null ? textOf(msg) : 'Anthropic stream error');
      }
      default:
        return [];
    }
  }

  /**
   * Creates an empty thinking block when a delta arrives for a position that no start event
   * opened, so the piece is not lost.
   */
  private thinkingBlock(index: number): JsonMap {
    let b = this.thinkingByBlock.get(index);
    if (!b) {
      b = { type: 'thinking', thinking: '', signature: '' };
      this.thinkingByBlock.set(index, b);
    }
    return b;
  }
}

/**
 * Returns undefined for a missing error and for a map without a message, which lets the caller's
 * ?? supply its default text.
 */
function messageOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (isJsonMap(v)) {
    const m = v['message'];
    return m === undefined || m === null ? undefined : textOf(m);
  }
  return textOf(v);
}

export class ResponsesStreamParser implements LlmStreamParser {
  /**
   * Holds call ids and item ids in one map, told apart by the prefixes "c:" and "i:", so that
   * equal texts of the two kinds do not collide.
   */
  private readonly indexByKey = new Map<string, number>();
  private readonly indexByOutput = new Map<number, number>();
  /**
   * Tool indexes whose arguments were already emitted. Up to three kinds of event can bring the
   * same arguments, and since chunks are appended, a second copy would corrupt the JSON.
   */
  private readonly withArguments = new Set<number>();
  /** Tool indexes whose id and name were already emitted. */
  private readonly announced = new Set<number>();
  private reasoningItems: JsonMap[] = [];
  private nextToolIndex = 0;

  /**
   * Finds a call by whichever of its names the event carries, then records all the names given for
   * later events. An added item with id "i1", call id "c1" and output index 2 gets tool index 0;
   * an arguments delta that names just "i1" or just output index 2 then finds 0 again. A new
   * number is taken only when no name matches.
   */
  toolIndexFor(itemId: string | undefined, outputIndex: number | undefined, callId?: string): number {
    let index: number | undefined;
    if (callId) index = this.indexByKey.get('c:' + callId);
    if (index === undefined && itemId) index = this.indexByKey.get('i:' + itemId);
    if (index === undefined && outputIndex !== undefined) index = this.indexByOutput.get(outputIndex);
    if (index === undefined) index = this.nextToolIndex++;
    if (callId) this.indexByKey.set('c:' + callId, index);
    if (itemId) this.indexByKey.set('i:' + itemId, index);
    if (outputIndex !== undefined) this.indexByOutput.set(outputIndex, index);
    return index;
  }

  /**
   * An item with a known id replaces the earlier one and moves to the end of the list, so an item
   * seen both on its own and in the final response is kept once. Without an id there is nothing to
   * match, and the item is appended.
   */
  private rememberReasoning(item: JsonMap): void {
    const id = strOf(item['id']);
    if (id) this.reasoningItems = this.reasoningItems.filter((r) => r['id'] !== id);
    this.reasoningItems.push(jsonCopy(item));
  }

  parse(event: SseEvent): LlmResponse[] {
    const data = sseDataAsMap(event);
    // The event type is read from the data when the stream sends no separate event field.
    const name = event.event !== undefined ? event.event : strOf(data['type']);
    if (!name) return [];
    switch (name) {
      case 'error':
        throw new LlmRequestException(messageOf('error' in data ? data['error'] : data['message']) ?? 'OpenAI Responses API error');
      case 'response.failed': {
        // Some streams wrap the response in the event and others may send its fields directly;
        // both shapes are read.
        const resp = isJsonMap(data['response']) ? data['response'] : data;
        throw new LlmRequestException(messageOf(resp['error']) ?? 'OpenAI Responses response failed');
      }
      case 'response.output_text.delta':
      case 'response.output.text.delta': {
        const d = strOf(data['delta']) ?? '';
        return d === '' ? [] : [deltaChunk({ content: new TextContent(d) })];
      }
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta': {
        const d = strOf(data['delta']) ?? '';
        return d === '' ? [] : [deltaChunk({ reasoning_content: d })];
      }
      case 'response.output_item.added': {
        const item = data['item'];
        if (!isJsonMap(item) || item['type'] !== 'function_call') return [];
        const callId = strOf(item['call_id']) ?? strOf(item['id']) ?? '';
        // Registers the call under its call id, item id and output index together. The argument
        // events below pass no call id and depend on the other two.
        const index = this.toolIndexFor(strOf(item['id']), intOf(data['output_index']) ?? intOf(item['output_index']), callId);
        // Tells response.output_item.done that the id and name are already out.
        this.announced.add(index);
        return [
          deltaChunk({
            tool_calls: [new ToolCall({ index, id: callId === '' ? undefined : callId, function: { name: strOf(item['name']) ?? '', arguments: '' }, type: 'function' })],
          }),
        ];
      }
      case 'response.function_call_arguments.delta':
      case 'response.function_call.arguments.delta': {
        const d = strOf(data['delta']) ?? '';
        if (d === '') return [];
        const index = this.toolIndexFor(strOf(data['item_id']) ?? '', intOf(data['output_index']));
        this.withArguments.add(index);
        return [deltaChunk({ tool_calls: [new ToolCall({ index, function: { arguments: d } })] })];
      }
      case 'response.function_call_arguments.done': {
        const args = strOf(data['arguments']) ?? '';
        const index = this.toolIndexFor(strOf(data['item_id']) ?? '', intOf(data['output_index']));
        // The done event repeats the full arguments. If deltas have already delivered {"a":1} in
        // pieces, emitting them again would give {"a":1}{"a":1}, so they are used only when
        // nothing was sent before.
        if (args === '' || this.withArguments.has(index)) return [];
        this.withArguments.add(index);
        return [deltaChunk({ tool_calls: [new ToolCall({ index, function: { arguments: args } })] })];
      }
      case 'response.output_item.done': {
        const item = data['item'];
        if (!isJsonMap(item)) return [];
        if (item['type'] === 'reasoning') {
          this.rememberReasoning(item);
          return [deltaChunk({ reasoning_details: this.reasoningItems.map((r) => jsonCopy(r)) })];
        }
        if (item['type'] === 'function_call') {
          const callId = strOf(item['call_id']) ?? strOf(item['id']) ?? '';
          const index = this.toolIndexFor(strOf(item['id']), intOf(data['output_index']) ?? intOf(item['output_index']), callId);
          // The finished item serves as a fallback: it supplies the arguments only if neither a
          // delta nor the arguments.done event did.
          if (this.withArguments.has(index)) return [];
          this.withArguments.add(index);
          // Only the arguments are new here when the call was already announced: the
          // accumulator appends texts, so id and name must not arrive a second time.
          const announced = this.announced.has(index);
          this.announced.add(index);
          return [
            deltaChunk({
              tool_calls: [
                new ToolCall({
                  index,
                  id: announced || callId === '' ? undefined : callId,
                  function: announced ? { arguments: argumentsText(item['arguments']) } : { name: strOf(item['name']) ?? '', arguments: argumentsText(item['arguments']) },
                }),
              ],
            }),
          ];
        }
        return [];
      }
      case 'response.completed':
      case 'response.done':
      case 'response.incomplete': {
        const resp = isJsonMap(data['response']) ? data['response'] : data;
        const output = resp['output'];
        // Picks up reasoning items that did not arrive as separate events. Text and function calls
        // in the final output are not read here.
        for (const item of Array.isArray(output) ? output : []) {
          if (isJsonMap(item) && item['type'] === 'reasoning') this.rememberReasoning(item);
        }
        // A tool index above 0 means that at least one function call was numbered during this
        // reply, which is passed on for working out the finish reason.
        const finish = responsesFinishReason(resp, this.nextToolIndex > 0);
        const usage = parseResponsesUsage(resp);
        // The closing chunk adds no text; it brings the finish reason, the usage and, if there was
        // any reasoning, its complete list.
        return [deltaChunk(this.reasoningItems.length > 0 ? { reasoning_details: this.reasoningItems.map((r) => jsonCopy(r)) } : {}, { finish_reason: finish, usage })];
      }
      default:
        return [];
    }
  }

}
