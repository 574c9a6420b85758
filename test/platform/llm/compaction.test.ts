// Context compaction and the repair of tool-message sequences.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../src/core/shell/logger.js';
import { ChatMessage, appendTextToContent, sanitizeToolMessages } from '../../../src/platform/llm/chat_message.js';
import { ContextCompactor, htmlAttributeValue, truncateAtLine, type CompactionTurn } from '../../../src/platform/llm/compaction.js';
import { ImagePart, LlmMessage, LlmUsage, PartsContent, TextContent, TextPart, ToolCall } from '../../../src/platform/llm/messages.js';
import { MapToolRegistry, setToolRegistry } from '../../../src/platform/llm/tool_registry.js';
import { legacyToolId } from '../../../src/services/tools/tools.js';

// The registry is shared by the whole module, so it is set once for these tests and replaced by an
// empty one afterwards.
beforeAll(() => {
  const r = new MapToolRegistry(new Map(), legacyToolId);
  for (const n of ['read_page_code', 'web_search', 'add_rows']) r.register(n, { type: 'function', function: { name: n } });
  setToolRegistry(r);
});
afterAll(() => setToolRegistry(new MapToolRegistry()));

/**
 * More than 1000 tokens starts the shortening, and the two newest turns are left out of it.
 */
const LIMITS = { thresholdTokens: 1000, keepRecentTurns: 2 };
const t = (role: string, text: string, extra: Partial<LlmMessage> = {}): LlmMessage => LlmMessage.text(role, text, extra);
/**
 * Turns are passed newest first, so the highest rid comes first in the lists below and the last
 * entry is the oldest.
 */
const turn = (rid: number, ...messages: LlmMessage[]): CompactionTurn => ({ rid, messages });
const text = (m: LlmMessage): string => LlmMessage.plainTextOrEmpty(m);
const call = (id: string, name: string, args: string): ToolCall => new ToolCall({ id, function: { name, arguments: args } });

describe('ContextCompactor', () => {
  it('leaves a pristine history alone and logs only the pristine line', () => {
    const lines: string[] = [];
    const off = AppLogger.instance.addListener((e) => lines.push(e.message));
    // The oldest turn is long enough to be cut and lies outside the two recent ones. Only the
    // unknown token count and the empty set of remembered turns keep it whole.
    const turns = [turn(3, t('user', 'x'.repeat(5000))), turn(2, t('user', 'y')), turn(1, t('assistant', 'z'.repeat(900)))];
    const out = ContextCompactor.compact(turns, new Set(), undefined, LIMITS);
    off();
    expect(out.map((x) => x.messages[0])).toEqual(turns.map((x) => x.messages[0]));
    // The very same object comes back, not an equal copy.
    expect(out[2]!.messages[0]).toBe(turns[2]!.messages[0]);
    expect(lines).toEqual(['compactor_v2 pristine: tokens=undefined, turns=3']);
  });

  it('never shortens a history of two turns', () => {
    const turns = [turn(2, t('assistant', 'a'.repeat(900))), turn(1, t('assistant', 'b'.repeat(900)))];
    // The token count is far over the threshold, yet both turns fall under keepRecentTurns, so
    // there is nothing left to shorten.
    const out = ContextCompactor.compact(turns, new Set(), 99999, LIMITS);
    expect(out.map((x) => text(x.messages[0]!).length)).toEqual([900, 900]);
  });

  it('cuts an old assistant text at its last line break within the limit and remembers the turn', () => {
    // 420 + 1 + 379 = 800 characters, the length named in the marker. The break after the 420 a's
    // lies within the limit, so the cut falls there and no b is left.
    const long = 'a'.repeat(420) + '\n' + 'b'.repeat(379);
    const old = t('assistant', long);
    const rids = new Set<number | string>();
    const out = ContextCompactor.compact([turn(3, t('user', 'new')), turn(2, t('user', 'mid')), turn(1, old)], rids, 2000, LIMITS);
    expect(text(out[2]!.messages[0]!)).toBe('a'.repeat(420) + '\n[content compacted, original_length=800]');
    expect(old.content).toEqual(new TextContent(long)); // the original is not changed
    // compact adds to the set it was given; the caller has to pass the same set again for a
    // shortened turn to stay shortened.
    expect([...rids]).toEqual([1]);
    // Below the threshold later, the remembered turn is still shortened.
    const again = ContextCompactor.compact([turn(4, t('user', 'n')), turn(3, t('user', 'new')), turn(2, t('user', 'mid')), turn(1, old)], rids, 10, LIMITS);
    expect(text(again[3]!.messages[0]!)).toContain('[content compacted');
    expect(text(again[2]!.messages[0]!)).toBe('mid');
  });

  it('keeps the newest copy of a web page and replaces older ones; blocks without id stay', () => {
    // The two quote styles and the space in the closing tag are deliberate variations that the
    // block matching has to accept.
    const page = (body: string, id = 'p1'): string => `Here:\n<webpage id="${id}" title='T'>${body}</webpage >`;
    const turns = [
      turn(4, t('assistant', page('new body'))),
      turn(3, t('user', 'ok')),
      turn(2, t('assistant', page('old body') + '\n<webpage>anonymous</webpage>')),
      turn(1, t('assistant', page('oldest', 'p2'))),
    ];
    const out = ContextCompactor.compact(turns, new Set(), 5000, LIMITS);
    expect(text(out[0]!.messages[0]!)).toBe(page('new body'));
    // The opening tag keeps its attributes and only the body gives way to a marker, so the page
    // can still be identified by its id. The block without an id can't be matched to a newer copy
    // and stays.
    expect(text(out[2]!.messages[0]!)).toBe(`Here:\n<webpage id="p1" title='T'>\n[webpage compacted: page_uid=p1]\n</webpage>\n<webpage>anonymous</webpage>`);
    // The oldest turn, but the only copy of p2, so it stays whole: age alone does not remove a
    // page.
    expect(text(out[3]!.messages[0]!)).toBe(page('oldest', 'p2'));
  });

  it('replaces an older identical call and its result, whatever the key order', () => {
    // Both calls mean a=2 and b=1 with the keys in opposite order, so arguments have to be
    // compared by value, not as text.
    const turns = [
      turn(3, t('assistant', '', { tool_calls: [call('new', 'add_rows', '{"a":2,"b":1}')] }), t('tool', 'done', { tool_call_id: 'new', name: 'add_rows' })),
      turn(2, t('user', 'again')),
      turn(1, t('assistant', '', { tool_calls: [call('old', 'add_rows', '{"b":1,"a":2}')] }), t('tool', 'done', { tool_call_id: 'old', name: 'add_rows' })),
    ];
    const out = ContextCompactor.compact(turns, new Set(), 5000, LIMITS);
    const [a, r] = out[2]!.messages;
    // The replacement is itself valid JSON because arguments must still parse. The call stays in
    // the message, so its result below still has a call to answer.
    expect(JSON.parse(String(a!.tool_calls![0]!.function!['arguments']))).toEqual({ compacted: true, reason: 'duplicate tool call arguments', tool: 'add_rows' });
    expect(text(r!)).toBe('[Duplicate tool result compacted: tool=add_rows]');
    // The newest call is the one that is kept, with its arguments exactly as sent.
    expect(out[0]!.messages[0]!.tool_calls![0]!.function!['arguments']).toBe('{"a":2,"b":1}');
  });

  it.each([
    ['read_page_code', 501, true],
    ['read_page_code', 500, false],
    ['read_page', 600, true],
    ['web_search', 5000, false],
  ])('a %s result of %i characters is cut: %s', (name, n, cut) => {
    // The limit of 500 is inclusive: 500 characters stay and 501 are cut. read_page is treated
    // like read_page_code, while a web_search result is untouched even at 5000.
    expect(ContextCompactor.compactToolResult(name, 'x'.repeat(n)) !== 'x'.repeat(n)).toBe(cut);
  });

  it('compacts long code blocks, reasoning and long argument texts', () => {
    // Thirty lines of five characters make the 150 in the marker, which counts the body without
    // its fences. Twenty lines remain, and the fence is closed again so that text after the block
    // isn't read as code.
    const code = '```ts\n' + 'line\n'.repeat(30) + '```';
    expect(ContextCompactor.compactCodeBlocks('see ' + code)).toBe('see ```ts\n' + 'line\n'.repeat(19) + 'line\n[code block compacted, original_length=150]\n```');
    const args = JSON.stringify({ html: 'h'.repeat(150), n: 1, list: ['short'] });
    const m = ContextCompactor.compactMessage(t('assistant', 'x', { reasoning_content: 'r'.repeat(250), tool_calls: [call('c', 'add_rows', args)] }), new Set(), new Set());
    // With no line break to cut at, the reasoning ends at exactly 200 characters.
    expect(m.reasoning_content).toBe('r'.repeat(200) + '\n[reasoning compacted, original_length=250]');
    // The long text is cut inside the parsed arguments, not in the raw string, so the result is
    // still valid JSON and the number and the short list survive.
    expect(JSON.parse(String(m.tool_calls![0]!.function!['arguments']))).toEqual({ html: 'h'.repeat(100) + '\n[argument compacted, original_length=150]', n: 1, list: ['short'] });
  });

  it('does not remember a shortened turn in which nothing changed', () => {
    const rids = new Set<number | string>();
    // Over the threshold and with a turn outside the recent two, but 'short' has nothing to cut. A
    // rid is remembered only when its turn really changed.
    ContextCompactor.compact([turn(3, t('user', 'a')), turn(2, t('user', 'b')), turn(1, t('user', 'short'))], rids, 5000, LIMITS);
    expect(rids.size).toBe(0);
  });

  // The cut goes to the last line break within the limit and drops the break itself. A break at
  // the very start would leave nothing, so '\nabcdef' is cut at 5 characters instead.
  it.each([
    ['abc', 5, 'abc'],
    ['ab\ncdef', 5, 'ab'],
    ['\nabcdef', 5, '\nabcd'],
  ])('truncateAtLine(%j, %i) = %j', (s, n, out) => {
    expect(truncateAtLine(s, n)).toBe(out);
  });

  it('reads attribute values in every quoting', () => {
    // The name matches in any case but only as a whole, so pid is not taken for id. A value
    // without quotes ends before the closing bracket.
    expect([htmlAttributeValue(' id="a" x', 'id'), htmlAttributeValue(" ID='b'", 'id'), htmlAttributeValue(' id=c>', 'id'), htmlAttributeValue(' pid="d"', 'id')]).toEqual(['a', 'b', 'c', undefined]);
  });
});

describe('tool-message repair', () => {
  // A result survives only if a call with its id came earlier in the list; ids are compared
  // trimmed, so ' c1 ' answers c1. An assistant message is dropped when it has neither text,
  // reasoning nor a usable call left.
  it.each([
    ['a call with a blank id empties the message, and its answer goes too', [t('assistant', '', { tool_calls: [call('', 'f', '{}')] }), t('tool', 'r', { tool_call_id: '' })], []],
    ['a result answering a later call is dropped', [t('tool', 'r', { tool_call_id: 'c1' }), t('assistant', 'x', { tool_calls: [call('c1', 'f', '{}')] })], ['assistant']],
    ['an assistant message with only reasoning is kept', [t('assistant', '', { reasoning_content: 'hmm' })], ['assistant']],
    ['a call answered in order stays', [t('assistant', '', { tool_calls: [call('c1', 'f', '{}')] }), t('tool', 'r', { tool_call_id: ' c1 ' })], ['assistant', 'tool']],
  ])('%s', (_n, messages, roles) => {
    expect(sanitizeToolMessages(messages).map((m) => m.role)).toEqual(roles);
  });

  it('keeps a call with a blank type and sends it as a function', () => {
    const c = call('c1', 'f', '{}');
    c.type = '';
    // The blank type is repaired, but c2 has a blank function name, which can't be, so that call
    // is removed while the message stays.
    const [m] = sanitizeToolMessages([t('assistant', 'x', { tool_calls: [c, call('c2', '', '{}')] })]);
    expect(m!.tool_calls!.map((x) => [x.id, x.type])).toEqual([['c1', 'function']]);
  });
});

describe('chat messages', () => {
  it('writes and removes the extra keys', () => {
    const m = ChatMessage.initFromLlmMessage(t('assistant', 'hi'), 'chat-1');
    m.setModel('gpt');
    m.setTokenUsage(new LlmUsage({ total_tokens: 5 }));
    expect(m.extra).toEqual({ model: 'gpt', token_usage: { prompt_tokens: null, completion_tokens: null, total_tokens: 5, prompt_tokens_details: null } });
    // Passing undefined removes the key itself instead of storing null, and the model set before
    // is untouched.
    m.setTokenUsage(undefined);
    expect(m.extra).toEqual({ model: 'gpt' });
  });

  it('lists the local paths of its own images as a fenced block', () => {
    const m = ChatMessage.initFromLlmMessage(new LlmMessage({ role: 'user', content: new PartsContent([new TextPart('see'), new ImagePart({ url: 'u1' }), new ImagePart({ url: 'u2' })]) }), 'c');
    m.extra = { image_local_paths: { u1: '/p/1.png', other: '/p/x.png', u2: '' } };
    // Only paths for images in the message's own content are listed: 'other' matches no image, and
    // u2 is left out for its empty path.
    expect(m.imageLocalPathsBlock).toBe('``` image_local_paths\n{\n  "u1": "/p/1.png"\n}\n```');
    expect(LlmMessage.isImageMessage(m)).toBe(false);
  });

  it('appends text after a blank line, or as a new part', () => {
    const a = t('user', 'one');
    appendTextToContent(a, 'two');
    // A blank line separates the added text from the old.
    expect(text(a)).toBe('one\n\ntwo');
    const parts = new PartsContent([new ImagePart({ url: 'u' })]);
    const b = new LlmMessage({ role: 'user', content: parts });
    appendTextToContent(b, 'cap');
    expect((b.content as PartsContent).parts).toHaveLength(2);
    // The content gets a new parts list instead of growing the old one, so another message that
    // shares those parts does not change with it.
    expect(parts.parts).toHaveLength(1);
  });
});
