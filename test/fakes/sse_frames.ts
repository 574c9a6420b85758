// Server-sent event streams of the three wire formats, shaped as the providers document
// them, built from one description of a reply.

export interface ReplyScript {
  /**
   * When unset, each builder fills in its own fake model name.
   */
  model?: string;
  /**
   * Each entry becomes one delta. With no entries, the Responses and Anthropic streams leave out
   * the text item or block altogether, while the chat stream just has no content chunks.
   */
  text?: string[];
  reasoning?: string[];
  /** Anthropic thinking signature / Responses encrypted reasoning. */
  signature?: string;
  /**
   * The pieces joined in order must give the whole argument JSON. A single piece may be cut
   * anywhere, even inside a string, so it need not parse alone.
   */
  toolCalls?: { id: string; name: string; argumentPieces: string[] }[];
  /**
   * The builders copy input and cached as given: cached is neither added to the total nor taken
   * off the input.
   */
  usage?: { input: number; output: number; cached?: number };
  /** End with the provider's error event right after the text deltas (a mid-stream error). */
  errorAfterText?: boolean;
}

/**
 * One event with its data already serialised. The chat format leaves event unset, the other two
 * set it on each frame.
 */
export interface Frame {
  event?: string;
  data: string;
}

/**
 * The blank line after each data line is what ends an event. Data must hold no raw line break,
 * which JSON.stringify ensures by escaping them. A ping frame with data {} becomes "event: ping",
 * "data: {}" and an empty line.
 */
export function frameText(frames: Frame[]): string {
  return frames.map((f) => (f.event ? `event: ${f.event}\n` : '') + `data: ${f.data}\n\n`).join('');
}

const j = JSON.stringify;


/**
 * Chat completion chunks in order: the role, reasoning, text, tool calls, the finish reason,
 * optional usage, then the end marker. All share one id, so a reader can treat them as parts of
 * one reply.
 */
export function chatFrames(s: ReplyScript): Frame[] {
  const model = s.model ?? 'fake-chat-model';
  const base = { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1767000000, model };
  const f: Frame[] = [];
  const chunk = (delta: object, finish: string | null = null): Frame => ({ data: j({ ...base, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] }) });
  f.push(chunk({ role: 'assistant', content: '' }));
  for (const r of s.reasoning ?? []) f.push(chunk({ reasoning_content: r }));
  for (const t of s.text ?? []) f.push(chunk({ content: t }));
  // The stream stops here without a finish reason or [DONE]. Unlike in the other two builders,
  // this happens even when the script has no text.
  if (s.errorAfterText) return [...f, { data: j({ error: { message: 'The server had an error while processing your request.', type: 'server_error' } }) }];
  (s.toolCalls ?? []).forEach((c, index) => {
    // Only this first fragment has the call's id and name. The later ones carry just the index, so
    // a reader must join argument pieces by index.
    f.push(chunk({ tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.name, arguments: '' } }] }));
    for (const p of c.argumentPieces) f.push(chunk({ tool_calls: [{ index, function: { arguments: p } }] }));
  });
  f.push(chunk({}, (s.toolCalls ?? []).length > 0 ? 'tool_calls' : 'stop'));
  if (s.usage) {
    const u = s.usage;
    // Usage comes after the finish reason in a chunk whose choices are empty, so a reader may not
    // count on choices[0]. Input 10 and output 5 give a total of 15.
    f.push({
      data: j({
        ...base,
        choices: [],
        usage: { prompt_tokens: u.input, completion_tokens: u.output, total_tokens: u.input + u.output, prompt_tokens_details: { cached_tokens: u.cached ?? 0 } },
      }),
    });
  }
  // This marker is not JSON and has to be recognised before parsing.
  f.push({ data: '[DONE]' });
  return f;
}

/**
 * Builds typed Responses events. Each output item is opened, filled by deltas and closed with its
 * full content, and the closed items are gathered so that the last event can repeat them all.
 */
export function responsesFrames(s: ReplyScript): Frame[] {
  const model = s.model ?? 'fake-responses-model';
  let seq = 0;
  const f: Frame[] = [];
  const ev = (type: string, body: object): void => {
    // The number rises by one with each event from 0, so events must be created in the order they
    // are sent.
    f.push({ event: type, data: j({ type, sequence_number: seq++, ...body }) });
  };
  const output: object[] = [];
  const resp = (status: string, out: object[], usage: object | null) => ({
    id: 'resp_1',
    object: 'response',
    created_at: 1767000000,
    status,
    model,
    output: out,
    parallel_tool_calls: true,
    tool_choice: 'auto',
    tools: [],
    usage,
    error: null,
    incomplete_details: null,
  });
  ev('response.created', { response: resp('in_progress', [], null) });
  ev('response.in_progress', { response: resp('in_progress', [], null) });
  // Reasoning, text and tool calls share this counter. With both reasoning and text present, the
  // first tool call gets output index 2, although its item id is fc_1.
  let oi = 0;
  if (s.reasoning && s.reasoning.length > 0) {
    const idx = oi++;
    const item = { id: 'rs_1', type: 'reasoning', summary: [] as object[], encrypted_content: s.signature ?? 'enc-blob' };
    ev('response.output_item.added', { output_index: idx, item: { ...item, summary: [] } });
    ev('response.reasoning_summary_part.added', { item_id: 'rs_1', output_index: idx, summary_index: 0, part: { type: 'summary_text', text: '' } });
    for (const r of s.reasoning) ev('response.reasoning_summary_text.delta', { item_id: 'rs_1', output_index: idx, summary_index: 0, delta: r });
    // The done events repeat the joined deltas, so a reader that collects deltas and one that
    // waits for done get the same text.
    const full = s.reasoning.join('');
    ev('response.reasoning_summary_text.done', { item_id: 'rs_1', output_index: idx, summary_index: 0, text: full });
    ev('response.reasoning_summary_part.done', { item_id: 'rs_1', output_index: idx, summary_index: 0, part: { type: 'summary_text', text: full } });
    const done = { ...item, summary: [{ type: 'summary_text', text: full }] };
    ev('response.output_item.done', { output_index: idx, item: done });
    output.push(done);
  }
  if (s.text && s.text.length > 0) {
    const idx = oi++;
    ev('response.output_item.added', { output_index: idx, item: { id: 'msg_1', type: 'message', status: 'in_progress', role: 'assistant', content: [] } });
    ev('response.content_part.added', { item_id: 'msg_1', output_index: idx, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
    for (const t of s.text) ev('response.output_text.delta', { item_id: 'msg_1', output_index: idx, content_index: 0, delta: t, logprobs: [] });
    if (s.errorAfterText) {
      // After the error the message item stays open and no response.completed follows.
      f.push({ event: 'error', data: j({ type: 'error', sequence_number: seq++, code: 'server_error', message: 'The model crashed mid-stream', param: null }) });
      return f;
    }
    const full = s.text.join('');
    ev('response.output_text.done', { item_id: 'msg_1', output_index: idx, content_index: 0, text: full, logprobs: [] });
    const part = { type: 'output_text', text: full, annotations: [] };
    ev('response.content_part.done', { item_id: 'msg_1', output_index: idx, content_index: 0, part });
    const done = { id: 'msg_1', type: 'message', status: 'completed', role: 'assistant', content: [part] };
    ev('response.output_item.done', { output_index: idx, item: done });
    output.push(done);
  }
  (s.toolCalls ?? []).forEach((c, n) => {
    const idx = oi++;
    // Argument events refer to the call by this item id. The script's own id travels separately as
    // call_id, so the two must not be mixed up.
    const id = `fc_${n + 1}`;
    ev('response.output_item.added', { output_index: idx, item: { id, type: 'function_call', status: 'in_progress', arguments: '', call_id: c.id, name: c.name } });
    for (const p of c.argumentPieces) ev('response.function_call_arguments.delta', { item_id: id, output_index: idx, delta: p });
    const args = c.argumentPieces.join('');
    ev('response.function_call_arguments.done', { item_id: id, output_index: idx, arguments: args });
    const done = { id, type: 'function_call', status: 'completed', arguments: args, call_id: c.id, name: c.name };
    ev('response.output_item.done', { output_index: idx, item: done });
    output.push(done);
  });
  const u = s.usage;
  // Without scripted usage the completed response carries null, not zeros.
  const usage = u
    ? { input_tokens: u.input, input_tokens_details: { cached_tokens: u.cached ?? 0 }, output_tokens: u.output, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: u.input + u.output }
    : null;
  ev('response.completed', { response: resp('completed', output, usage) });
  return f;
}

/**
 * Builds Anthropic message events, where content comes in numbered blocks that are started, filled
 * and stopped one after the other.
 */
export function anthropicFrames(s: ReplyScript): Frame[] {
  const model = s.model ?? 'fake-claude';
  const f: Frame[] = [];
  const ev = (type: string, body: object): void => {
    f.push({ event: type, data: j({ type, ...body }) });
  };
  // Both message_start and message_delta need counts, so missing usage falls back to zeros. Input
  // tokens are reported at the start, the final output count only near the end.
  const u = s.usage ?? { input: 0, output: 0 };
  ev('message_start', {
    message: {
      id: 'msg_01',
      type: 'message',
      role: 'assistant',
      content: [],
      model,
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: u.input, cache_creation_input_tokens: 0, cache_read_input_tokens: u.cached ?? 0, output_tokens: 1 },
    },
  });
  // Moves on only after a block is stopped. With no reasoning, the text block takes index 0.
  let index = 0;
  if (s.reasoning && s.reasoning.length > 0) {
    ev('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
    for (const r of s.reasoning) ev('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: r } });
    // The signature comes as a delta of its own, after the thinking text and before the block
    // stops.
    ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: s.signature ?? 'sig-abc' } });
    ev('content_block_stop', { index });
    index++;
  }
  // The ping has no block index and falls between blocks; a reader has to skip it without losing
  // its place.
  f.push({ event: 'ping', data: j({ type: 'ping' }) });
  if (s.text && s.text.length > 0) {
    ev('content_block_start', { index, content_block: { type: 'text', text: '' } });
    for (const t of s.text) ev('content_block_delta', { index, delta: { type: 'text_delta', text: t } });
    if (s.errorAfterText) {
      // The text block is left unstopped, and neither message_delta nor message_stop is sent.
      ev('error', { error: { type: 'overloaded_error', message: 'Overloaded' } });
      return f;
    }
    ev('content_block_stop', { index });
    index++;
  }
  for (const c of s.toolCalls ?? []) {
    // The input starts as an empty object, and the real arguments follow as pieces of JSON text to
    // be joined and parsed once the block stops.
    ev('content_block_start', { index, content_block: { type: 'tool_use', id: c.id, name: c.name, input: {} } });
    for (const p of c.argumentPieces) ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: p } });
    ev('content_block_stop', { index });
    index++;
  }
  // One tool call is enough for tool_use, even when the reply has text as well.
  ev('message_delta', { delta: { stop_reason: (s.toolCalls ?? []).length > 0 ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: u.output } });
  ev('message_stop', {});
  return f;
}
