// Merges the increments of one streamed reply into one growing assistant message, and
// the smoother that cuts long deltas into small pieces for a steady display.
import { jsonCopy, type JsonMap } from './json_util.js';
import { LlmMessage, LlmResponse, PartsContent, TextContent, ToolCall, contentPartsText, fillReasoningFromDetails, isBlank, isMiniMaxModel } from './messages.js';

export function newTextSuffix(text: string, previous: string): string {
  if (text === '') return '';
  if (previous === '') return text;
  if (text === previous) return '';
  if (text.startsWith(previous)) return text.slice(previous.length);
  return text;
}

export function mergeToolCallDeltas(message: LlmMessage, deltaCalls: readonly ToolCall[]): void {
  const list = (message.tool_calls ??= []);
  for (const d of deltaCalls) {
    const pos = d.index ?? list.length;
    while (list.length <= pos) list.push(new ToolCall({ index: list.length, type: 'function' }));
    const call = list[pos]!;
    if (call.index === undefined) call.index = pos;
    if (d.id !== undefined) call.id = (call.id ?? '') + d.id;
    if (d.function) {
      const fn = (call.function ??= {});
      for (const [k, v] of Object.entries(d.function)) {
        if (typeof v === 'string') {
          const prev = fn[k];
          fn[k] = (typeof prev === 'string' ? prev : '') + v;
        } else if (v !== null && v !== undefined) {
          fn[k] = v;
        }
      }
    }
    if (d.type.trim() !== '') call.type = d.type;
  }
}

function deltaText(delta: LlmMessage | undefined): string {
  const c = delta?.content;
  if (!c) return '';
  if (c instanceof TextContent) return c.text;
  // Providers stream text; a list of parts is taken by its text parts.
  return LlmMessage.plainText(new LlmMessage({ role: 'assistant', content: c as PartsContent })) ?? '';
}

export class ReplyAccumulator {
  private text = '';
  private reasoning = '';
  private lastContentSnapshot = '';
  private lastReasoningSnapshot = '';
  private details: JsonMap[] | undefined;
  /** Whether the accumulated reasoning has a non-blank character; kept per piece, as reading
   * the whole accumulated text on every chunk would cost its length each time. */
  private reasoningHasText = false;
  readonly message = new LlmMessage({ role: 'assistant', content: new TextContent('') });

  add(chunk: LlmResponse): LlmResponse {
    const choice = chunk.choices?.[0];
    if (!choice) return chunk;
    const delta = choice.delta;
    if (isMiniMaxModel(chunk.model)) this.addSnapshot(delta);
    else this.addDelta(delta);

    const m = this.message;
    m.content = new TextContent(this.text);
    if (this.reasoning !== '') m.reasoning_content = this.reasoning;
    if (this.details) {
      const copies = this.details.map((d) => jsonCopy(d));
      if (this.reasoning !== '') {
        const withText = copies.find((d) => 'text' in d);
        if (withText) withText['text'] = this.reasoning;
      }
      m.reasoning_details = copies;
    }
    if (delta?.tool_calls && delta.tool_calls.length > 0) mergeToolCallDeltas(m, delta.tool_calls);
    if (choice.finish_reason !== undefined) m.finish_reason = choice.finish_reason;
    choice.message = m;
    if (!this.reasoningHasText) fillReasoningFromDetails(m);
    return chunk;
  }

  private addDelta(delta: LlmMessage | undefined): void {
    this.text += deltaText(delta);
    let detailsText = '';
    if (delta?.reasoning_details && delta.reasoning_details.length > 0) {
      this.details = delta.reasoning_details.map((d) => jsonCopy(d));
      detailsText = contentPartsText(delta.reasoning_details);
      this.appendReasoning(detailsText);
    }
    const r = delta?.reasoning_content;
    // Some providers send the same piece both as reasoning and inside reasoning_details.
    if (r !== undefined && !(detailsText !== '' && r === detailsText)) this.appendReasoning(r);
  }

  private appendReasoning(piece: string): void {
    if (piece === '') return;
    this.reasoning += piece;
    if (!this.reasoningHasText && !isBlank(piece)) this.reasoningHasText = true;
  }

  private addSnapshot(delta: LlmMessage | undefined): void {
    const text = deltaText(delta);
    const suffix = newTextSuffix(text, this.lastContentSnapshot);
    if (text !== '') this.lastContentSnapshot = text;
    this.text += suffix;
    if (delta?.reasoning_details && delta.reasoning_details.length > 0) {
      this.details = delta.reasoning_details.map((d) => jsonCopy(d));
      const rText = contentPartsText(delta.reasoning_details);
      const rSuffix = newTextSuffix(rText, this.lastReasoningSnapshot);
      if (rText !== '') this.lastReasoningSnapshot = rText;
      this.appendReasoning(rSuffix);
    }
  }
}

// ---- smoother ------------------------------------------------------------------------

export const SMOOTH_PIECE_LENGTH = 10;
export const SMOOTH_DELAY_MS = 20;

function pieces(text: string, n: number): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + n, text.length);
    // Never split a surrogate pair.
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff) end++;
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Cuts a chunk whose delta has a long text or reasoning into pieces of 10 characters.
 * Tool-call deltas and reasoning details ride on the first piece only, the finish
 * reason and usage on the last, so that the accumulator sees each of them once.
 */
export function smoothChunk(chunk: LlmResponse): LlmResponse[] {
  if (isMiniMaxModel(chunk.model)) return [chunk];
  const choice = chunk.choices?.[0];
  const delta = choice?.delta;
  if (!choice || !delta) return [chunk];
  const text = delta.content instanceof TextContent ? delta.content.text : '';
  const reasoning = delta.reasoning_content ?? '';
  // Reasoning sent a second time inside the details must reach the accumulator whole and
  // beside them, where it is recognised as the same; cut up, it would be added twice.
  const details = delta.reasoning_details;
  const reasoningInDetails = reasoning !== '' && details !== undefined && details.length > 0 && contentPartsText(details) === reasoning;
  const smoothed = reasoningInDetails ? '' : reasoning;
  if (text.length <= SMOOTH_PIECE_LENGTH && smoothed.length <= SMOOTH_PIECE_LENGTH) return [chunk];
  const tp = pieces(text, SMOOTH_PIECE_LENGTH);
  const rp = pieces(smoothed, SMOOTH_PIECE_LENGTH);
  const count = Math.max(tp.length, rp.length);
  const json = chunk.toJson();
  const out: LlmResponse[] = [];
  for (let j = 0; j < count; j++) {
    const copy = LlmResponse.fromJson(JSON.parse(JSON.stringify(json)) as JsonMap);
    const c = copy.choices![0]!;
    const d = c.delta!;
    d.content = j < tp.length ? new TextContent(tp[j]!) : undefined;
    d.reasoning_content = reasoningInDetails ? (j === 0 ? reasoning : undefined) : j < rp.length ? rp[j] : undefined;
    if (j > 0) {
      d.tool_calls = undefined;
      d.reasoning_details = undefined;
    }
    if (j < count - 1) {
      c.finish_reason = undefined;
      copy.usage = undefined;
    }
    out.push(copy);
  }
  return out;
}
