// The chat message's own operations: constructors, copies, accessors, turn usage and the
// page-HTML snapshots of root messages.
import { describe, expect, it } from 'vitest';
import { ChatMessage, type ChatMessageInit } from '../../../src/core/chat/chat_message.js';
import { ImagePart, LlmUsage, PartsContent, TextContent, TextPart, ToolCall } from '../../../src/core/chat/messages.js';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';

/**
 * The overrides are spread last, so even an explicit undefined wins: content: undefined gives a
 * message without content instead of the default text.
 */
const msg = (over: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({ chat_id: 'c1', role: 'assistant', content: new TextContent('hi'), time: new Date(1_700_000_000_000), ...over });

/**
 * Collects the events logged while fn runs. The listener is removed in the finally block, also
 * when fn throws, so it does not leak into other tests. fn must be synchronous, since anything
 * logged after it returns is missed.
 */
function withLogs<T>(fn: () => T): { value: T; logs: LogEvent[] } {
  const logs: LogEvent[] = [];
  const stop = AppLogger.instance.addListener((e) => logs.push(e));
  try {
    return { value: fn(), logs };
  } finally {
    stop();
  }
}

describe('constructors and copies', () => {
  it('makes user messages and context markers stamped now', () => {
    // A lower bound is enough: the stamp may be later than this moment but not earlier.
    const before = Date.now();
    const u = ChatMessage.initUser('quick_chat', 'hello');
    const s = ChatMessage.initSplit('app1');
    expect([u.role, u.messageText, u.chat_id, u.isUser]).toEqual(['user', 'hello', 'quick_chat', true]);
    // The marker is given nothing but a chat id and still carries a text of its own.
    expect([s.role, s.messageText, s.chat_id, s.isSplit]).toEqual(['split', '新会话', 'app1', true]);
    for (const m of [u, s]) expect(m.time.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('copyWith replaces what is given, clears what is given as null, keeps a null chat id and drops provider fields', () => {
    const sub = msg({ role: 'tool' });
    const m = msg({ id: 'p1', finish_reason: 'stop', rid: 4, reasoning_content: 'why', reasoning_details: [{ a: 1 }], tool_call_id: 't', name: 'n', extra: { model: 'x' } });
    // A copy without changes is a new object. It loses id and finish_reason, which belong to the
    // provider's answer, but keeps rid, time, reasoning and tool fields.
    const plain = m.copyWith();
    expect(plain).not.toBe(m);
    expect([plain.id, plain.finish_reason]).toEqual([undefined, undefined]);
    expect([plain.rid, plain.reasoning_content, plain.reasoning_details, plain.tool_call_id, plain.name, plain.time, plain.extra]).toEqual([4, 'why', [{ a: 1 }], 't', 'n', m.time, { model: 'x' }]);
    // Null and a missing key mean different things: null clears rid, extra and reasoning_content,
    // while a missing key keeps the old value. chat_id is the exception, as null leaves c1 in
    // place.
    const changed = m.copyWith({ rid: null, chat_id: null, extra: null, reasoning_content: null, content: new TextContent('new'), sub_messages: [sub] });
    expect([changed.rid, changed.chat_id, changed.extra, changed.reasoning_content, changed.messageText]).toEqual([undefined, 'c1', undefined, undefined, 'new']);
    // Passing sub-messages changes them: each gets the new copy as its parent, so an object handed
    // over here now belongs to that copy.
    expect(sub.parent).toBe(changed);
    expect(m.copyWith({ chat_id: 'c2' }).chat_id).toBe('c2');
  });
});

describe('accessors', () => {
  // hasText is false for a message made of parts although messageText joins its text parts with a
  // line break. Blank text does not count as text, so blank content with reasoning is reasoning
  // only, but a tool call beside the reasoning ends that.
  it.each([
    ['text', msg({ content: new TextContent('a') }), { messageText: 'a', hasText: true, isOnlyReasoning: false }],
    ['parts', msg({ content: new PartsContent([new TextPart('a'), new ImagePart({ url: 'u' }), new TextPart('b')]) }), { messageText: 'a\nb', hasText: false, isOnlyReasoning: false }],
    ['no content', msg({ content: undefined }), { messageText: '', hasText: false, isOnlyReasoning: false }],
    ['reasoning only', msg({ content: new TextContent('  '), reasoning_content: 'thinking' }), { messageText: '  ', hasText: false, isOnlyReasoning: true }],
    ['reasoning and a call', msg({ content: undefined, reasoning_content: 'x', tool_calls: [new ToolCall({ id: '1' })] }), { messageText: '', hasText: false, isOnlyReasoning: false }],
  ])('%s', (_label, m, expected) => {
    expect({ messageText: m.messageText, hasText: m.hasText, isOnlyReasoning: m.isOnlyReasoning }).toEqual(expected);
  });

  it('reads the compact state leniently and only as an object', () => {
    // A text in place of the state object gives no state at all rather than an empty one.
    expect(msg({ extra: { v2_compact: 'x' } }).compactState).toBeUndefined();
    // Inside an object, bad items are dropped one by one: 'a' is no number, 2.7 is cut to 2, and 3
    // is no tool id. The missing token total reads as null.
    expect(msg({ extra: { v2_compact: { compacted_rids: [1, 'a', 2.7], extra_tool_ids: ['w', 3] } } }).compactState).toEqual({ last_total_tokens: null, compacted_rids: [1, 2], extra_tool_ids: ['w'] });
  });

  it('reads the JSON time as whole Unix seconds', () => {
    // The fraction of the second is cut, not rounded, so .9 gives exactly 1,700,000,000,000 ms. In
    // the same way rid 3.7 becomes 3.
    const json = { ...msg().toJson(), time: 1_700_000_000.9, rid: 3.7 };
    const m = ChatMessage.fromJson(json);
    expect([m.time.getTime(), m.rid]).toEqual([1_700_000_000_000, 3]);
  });

  it('reads tool call arguments as a map, or {} for missing or bad arguments', () => {
    // Text before the object is skipped, so 'x {"a":2}' still gives { a: 2 }.
    expect(new ToolCall({ id: '1', function: { name: 'f', arguments: 'x {"a":2}' } }).argumentsMap).toEqual({ a: 2 });
    // parsedArguments reports a wrong type as an error object, whereas argumentsMap turns the same
    // kind of input into {}. Code that has to tell bad arguments from empty ones needs the former.
    expect(new ToolCall({ id: '1', function: { name: 'f', arguments: 3 } }).parsedArguments).toEqual({ error: 'Invalid tool arguments for f: expected a JSON object string, got int.' });
    const call = (args: unknown) => new ToolCall({ id: '1', function: { name: 'f', arguments: args } });
    expect(call('{"a":1}').argumentsMap).toEqual({ a: 1 });
    expect(call('oops').argumentsMap).toEqual({});
    expect(call(5).argumentsMap).toEqual({});
    expect(new ToolCall({ id: '1' }).argumentsMap).toEqual({});
  });
});

describe('turn token usage', () => {
  // Builds the stored form of a usage. Leaving out cached gives no details object at all, which is
  // not the same as cached 0.
  const usage = (total?: number, prompt?: number, completion?: number, cached?: number) =>
    ({ token_usage: new LlmUsage({ total_tokens: total, prompt_tokens: prompt, completion_tokens: completion, prompt_tokens_details: cached === undefined ? undefined : { cached_tokens: cached } }).toJson() });

  // In the summed case the totals are 1200 + 800 = 2000, prompts 1000 + 700 + 1 = 1701,
  // completions 200 + 100 + 1 = 301 and cached tokens 300 + 4 = 304. The unreadable usage is
  // skipped, and a missing total adds nothing. A lone usage keeps its cached 0, but a sum of 0
  // drops the details.
  it.each([
    ['nothing stored', undefined, [], undefined],
    ['one usage, unchanged', usage(10, 8, 2, 0), [], new LlmUsage({ total_tokens: 10, prompt_tokens: 8, completion_tokens: 2, prompt_tokens_details: { cached_tokens: 0 } })],
    ['only a sub-message usage', undefined, [usage(5)], new LlmUsage({ total_tokens: 5 })],
    ['root and sub-messages summed', usage(1200, 1000, 200, 300), [usage(800, 700, 100), { token_usage: 'bad' }, usage(undefined, 1, 1, 4)],
      new LlmUsage({ total_tokens: 2000, prompt_tokens: 1701, completion_tokens: 301, prompt_tokens_details: { cached_tokens: 304 } })],
    ['summed cached tokens of 0 give no details', usage(1, 1, 0, 0), [usage(1, 1, 0)], new LlmUsage({ total_tokens: 2, prompt_tokens: 2, completion_tokens: 0 })],
  ])('%s', (_label, rootExtra, subExtras, expected) => {
    const root = msg({ extra: rootExtra, sub_messages: subExtras.map((e) => msg({ extra: e as never })) });
    expect(root.turnTokenUsage).toEqual(expected);
  });
});

describe('page HTML snapshots', () => {
  it('keeps one entry per page with its first uid, replaces in place, and removes on empty HTML', () => {
    const m = msg();
    // The page uid is trimmed before it is stored, so ' p1 ' is found again as p1 below.
    m.setHtmlSnapshot('<p>1</p>', ' p1 ');
    m.setHtmlSnapshot('<p>2</p>', 'p2');
    const uid = m.htmlSnapshotFor('p1')!.uid;
    expect(uid).toMatch(/^[A-Za-z0-9_-]{12}$/);
    // A new text for a known page keeps the uid given at first, so references to that snapshot
    // stay valid.
    expect(m.setHtmlSnapshotAndGet('<p>1b</p>', 'p1')).toEqual({ uid, html_content: '<p>1b</p>', page_uid: 'p1' });
    // p1 is still first: the entry was replaced where it stood, not removed and appended.
    expect(m.htmlSnapshots.map((s) => s.page_uid)).toEqual(['p1', 'p2']);
    m.setHtmlSnapshot('', 'p1');
    // Removing a page that has no snapshot changes nothing.
    m.setHtmlSnapshot(null, 'missing');
    expect(m.extra!['html_snapshot']).toEqual([{ uid: m.htmlSnapshotFor('p2')!.uid, html_content: '<p>2</p>', page_uid: 'p2' }]);
  });

  it('takes blank HTML as removal, and drops the key with the last snapshot', () => {
    const m = msg();
    m.setHtmlSnapshot('<p>1</p>', 'p1');
    // Blank text for a page without an entry must neither add one nor disturb p1.
    m.setHtmlSnapshot(' \n ', 'p2');
    expect(m.htmlSnapshots.map((s) => s.page_uid)).toEqual(['p1']);
    m.setHtmlSnapshot('  ', 'p1');
    expect(m.htmlSnapshots).toEqual([]);
    // This also requires extra itself to remain: without it the expression would give undefined or
    // null, which is not false.
    expect(m.extra && 'html_snapshot' in m.extra).toBe(false);
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(m.toJson())));
    expect(back.htmlSnapshots).toEqual([]);
  });

  it('drops malformed stored entries, keeps the later entry of a page, and gives a stored entry without uid a new one', () => {
    // Of the five entries, 5 is no object and page a has blank HTML, so both fall away. Page b
    // occurs twice and the later one, u2, wins. Page c lacks a uid.
    const m = msg({ extra: { html_snapshot: [5, { page_uid: 'a', html_content: ' ' }, { page_uid: 'b', html_content: 'x', uid: 'u1' }, { page_uid: 'b', html_content: 'y', uid: 'u2' }, { page_uid: 'c', html_content: 'z' }] } });
    expect(m.htmlSnapshotsByPage.get('b')).toEqual({ uid: 'u2', html_content: 'y', page_uid: 'b' });
    // The stored entry had no uid to keep, so replacing its HTML must supply a fresh one of 12
    // characters.
    m.setHtmlSnapshot('z2', 'c');
    expect(m.htmlSnapshotFor('c')!.uid).toHaveLength(12);
  });

  it('ignores sub-messages with a warning', () => {
    const sub = msg({ rid: 3, role: 'tool' });
    // The result is not needed: building a message around sub is what makes it a sub-message.
    msg({ sub_messages: [sub] });
    const { value, logs } = withLogs(() => sub.setHtmlSnapshotAndGet('<p></p>', 'p'));
    expect(value).toBeUndefined();
    // The refused call leaves no trace, not even an empty extra object.
    expect(sub.extra).toBeUndefined();
    expect(sub.htmlSnapshots).toEqual([]);
    expect(logs.map((l) => l.message)).toContain('setHtmlSnapshot ignored on sub message: 3, tool');
  });
});
