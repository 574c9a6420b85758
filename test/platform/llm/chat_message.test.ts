// The stored chat message's JSON form and the content reader shared with the chat table.
import { describe, expect, it } from 'vitest';
import { ChatMessage, type ChatMessageInit } from '../../../src/platform/llm/chat_message.js';
import { ImagePart, LlmMessage, parseMessageContentJson, PartsContent, RawPart, TextContent, TextPart, ToolCall } from '../../../src/platform/llm/messages.js';

/**
 * A valid message with every required field, so a test states only what it changes; over is spread
 * last and wins.
 */
const msg = (over: Partial<ChatMessageInit> = {}) =>
  ChatMessage.create({ chat_id: 'c1', role: 'assistant', content: new TextContent('hi'), time: new Date(1_700_000_000_000), ...over });

describe('chat message JSON', () => {
  it.each([
    [1_700_000_000_500, 1_700_000_001],
    [1_700_000_000_499, 1_700_000_000],
    [-1_500, -2],
    [-1_499, -1],
  ])('writes the time %i ms as %i seconds, halves away from zero', (ms, seconds) => {
    // Math.round would turn -1.5 into -1, so the negative half shows that the rounding goes by
    // distance from zero: -1500 ms gives -2.
    expect(msg({ time: new Date(ms) }).toJson()['time']).toBe(seconds);
  });

  it('writes all fourteen keys in order and reads them back', () => {
    const sub = msg({ role: 'tool', id: 'r1', finish_reason: 'stop', reasoning_details: [{ k: 1 }], tool_call_id: 'call_1' });
    const m = msg({
      rid: 7,
      extra: { model: 'x' },
      content: new PartsContent([new TextPart('see'), new ImagePart({ url: 'u' })]),
      tool_calls: [new ToolCall({ id: 'call_1', function: { name: 'f', arguments: '{}' }, index: 4 })],
      sub_messages: [sub],
    });
    const json = m.toJson();
    // Compared as a list because toEqual on objects would accept any key order.
    expect(Object.keys(json)).toEqual(['id', 'role', 'content', 'reasoning_content', 'reasoning_details', 'tool_calls', 'tool_call_id', 'name', 'finish_reason', 'rid', 'chat_id', 'time', 'extra', 'sub_messages']);
    expect(json['content']).toEqual([{ type: 'text', text: 'see' }, { type: 'image_url', image_url: { url: 'u' } }]);
    // The index 4 given above is not written, while the missing type is filled in as function.
    expect(json['tool_calls']).toEqual([{ id: 'call_1', function: { name: 'f', arguments: '{}' }, type: 'function' }]);
    // Passing through real JSON text makes sure nothing depends on live objects; writing the
    // result again must give the same JSON.
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    // The parent link is not among the fourteen keys. Reading has to set it, and to the very
    // object returned, not to a copy.
    expect(back.sub_messages![0]!.parent).toBe(back);
    expect([back.sub_messages![0]!.id, back.sub_messages![0]!.finish_reason]).toEqual(['r1', 'stop']);
  });

  it('writes a missing value as null, the role included', () => {
    const json = new ChatMessage({ chat_id: 'c', time: new Date(0) }).toJson();
    // Comparing the text checks the key order and the nulls at once; a key left undefined would
    // vanish from it.
    expect(JSON.stringify(json)).toBe(
      '{"id":null,"role":null,"content":null,"reasoning_content":null,"reasoning_details":null,"tool_calls":null,"tool_call_id":null,"name":null,"finish_reason":null,"rid":null,"chat_id":"c","time":0,"extra":null,"sub_messages":null}',
    );
    // The null role comes back as undefined: a stored message gets no assumed role, unlike a
    // provider's reply.
    expect(ChatMessage.fromJson(json).role).toBeUndefined();
    // A provider's reply message without a role is the assistant's.
    expect(LlmMessage.fromJson({ content: 'x' }).role).toBe('assistant');
    // The first nine keys are those of the plain LLM message, in the same order; the five after
    // them, rid to sub_messages, belong to the stored record.
    expect(Object.keys(new LlmMessage({ role: 'user' }).toJson())).toEqual(Object.keys(json).slice(0, 9));
  });

  it.each([
    ['no chat id', { chat_id: undefined }],
    ['a text time', { time: '5' }],
    ['a text rid', { rid: '7' }],
    ['a list extra', { extra: [1] }],
    ['a sub-message that is no object', { sub_messages: [1] }],
    ['a tool call that is no object', { tool_calls: ['x'] }],
    ['a numeric role', { role: 3 }],
  ])('refuses %s with a type error', (_label, over) => {
    // Each row spoils one field of an otherwise valid message, so the error can only come from
    // that field.
    expect(() => ChatMessage.fromJson({ ...msg().toJson(), ...over })).toThrow(TypeError);
  });

  it('prints the record fields in column order', () => {
    // The pattern is anchored at both ends, so fields that are not printed, such as id and
    // finish_reason, may not appear. Missing values print as null.
    expect(String(msg({ rid: 2, extra: { a: 1 } }))).toMatch(
      /^ChatMessage\(rid: 2, chat_id: c1, role: assistant, content: hi, reasoning_content: null, extra: \{"a":1\}, sub_messages: null, tool_calls: null, tool_call_id: null, name: null, time: 2023-11-14 \d\d:13:20\.000\)$/,
    );
  });
});

describe('stored content text', () => {
  // Text counts as parts only if it parses as a list of objects; an empty list qualifies, [1, 2]
  // stays text. Within the list a text part is forgiving, with a missing text read as '' and 5 as
  // '5'. A part without a type, or an image whose image_url is no object, is kept raw so its data
  // isn't lost.
  it.each([
    ['hello', new TextContent('hello')],
    ['42', new TextContent('42')],
    ['{"a":1}', new TextContent('{"a":1}')],
    ['[1, 2]', new TextContent('[1, 2]')],
    ['[oops', new TextContent('[oops')],
    ['[]', new PartsContent([])],
    [' [{"type":"text","text":"a"}]', new PartsContent([new TextPart('a')])],
    ['[{"type":"text"}]', new PartsContent([new TextPart('')])],
    ['[{"type":"text","text":5}]', new PartsContent([new TextPart('5')])],
    ['[{"type":"image_url","image_url":"x"}]', new PartsContent([new RawPart({ type: 'image_url', image_url: 'x' })])],
    ['[{"image_url":{"url":"u"}}]', new PartsContent([new RawPart({ image_url: { url: 'u' } })])],
  ])('reads %j by its shape', (text, expected) => {
    const got = parseMessageContentJson(text);
    expect(got).toEqual(expected);
    // toEqual does not compare classes, so the content and each of its parts are also checked by
    // constructor.
    expect(got.constructor).toBe(expected.constructor);
    if (got instanceof PartsContent) expect(got.parts.map((p) => p.constructor)).toEqual((expected as PartsContent).parts.map((p) => p.constructor));
  });

  it('reads no text as no content', () => {
    expect(parseMessageContentJson(null)).toBeNull();
  });
});
