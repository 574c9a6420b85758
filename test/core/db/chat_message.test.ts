import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import {
  ChatMessage, chatMessage, ImagePart, parseMessageContentJson, PartsContent, RawPart, TextContent, TextPart, ToolCall,
} from '../../../src/core/db/tables/chat_message.js';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';
import { tempDatabase } from './helpers.js';

let db: AppDatabase;
let cleanup: () => Promise<void>;

beforeEach(() => {
  ({ db, cleanup } = tempDatabase());
});
afterEach(async () => {
  await cleanup();
});

const msg = (over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  ChatMessage.create({ chat_id: 'c1', role: 'assistant', content: new TextContent('hi'), time: new Date(1_700_000_000_000), ...over });

async function roundTrip(m: ChatMessage): Promise<ChatMessage> {
  const stored = await db.insertReturning(db.chatMessage, m.toCompanion());
  return stored as unknown as ChatMessage;
}

describe('chat_message rows', () => {
  it('numbers new messages above every rid ever held and keeps is_current_version 0', async () => {
    const a = await roundTrip(msg());
    await db.delete(db.chatMessage, { sql: 'rid = ?', args: [a.rid] });
    const b = await roundTrip(msg());
    expect(b.rid).toBe(a.rid! + 1);
    expect(await db.customSelect('SELECT is_current_version FROM chat_message')).toEqual([{ is_current_version: 0 }]);
    await expect(db.customStatement('UPDATE chat_message SET is_current_version = 2')).rejects.toThrow(/CHECK/);
  });

  it('refuses a message without role before any SQL', async () => {
    await expect(db.insert(db.chatMessage, msg({ role: null }).toCompanion())).rejects.toThrow(/• role: This value was required, but isn't present/);
  });

  it.each([
    ['hello', new TextContent('hello')],
    ['42', new TextContent('42')],
    ['[]', new PartsContent([])],
  ])('stores text content %j as itself and reads it back by shape', async (text, expected) => {
    const back = await roundTrip(msg({ content: new TextContent(text) }));
    expect((await db.customSelect('SELECT content FROM chat_message'))[0]).toEqual({ content: text });
    expect(back.content).toEqual(expected);
  });

  it('round-trips parts, keeping unknown part objects whole', async () => {
    const parts = new PartsContent([new TextPart('hi'), new ImagePart({ url: 'data:x' }), new RawPart({ type: 'audio', data: 1 })]);
    const back = await roundTrip(msg({ content: parts }));
    expect(JSON.parse(String((await db.customSelect('SELECT content FROM chat_message'))[0]!['content']))).toEqual([
      { type: 'text', text: 'hi' }, { type: 'image_url', image_url: { url: 'data:x' } }, { type: 'audio', data: 1 },
    ]);
    expect(back.content).toEqual(parts);
    expect(parseMessageContentJson('[{"type":"text"}]')).toEqual(new PartsContent([new TextPart('')]));
    expect(parseMessageContentJson('[{"type":"image_url","image_url":"x"}]')).toEqual(new PartsContent([new RawPart({ type: 'image_url', image_url: 'x' })]));
  });

  it.each([
    [null, {}],
    ['', {}],
    ['[1]', {}],
    ['{"model":"m"}', { model: 'm' }],
  ])('reads extra %j as %j', async (stored, expected) => {
    await db.customStatement("INSERT INTO chat_message (chat_id, role, extra) VALUES ('c', 'user', ?)", [stored]);
    expect((await db.select(db.chatMessage))[0]!.extra).toEqual(expected);
  });

  it('reads an undecodable extra as null and logs it', async () => {
    const logs: LogEvent[] = [];
    const stop = AppLogger.instance.addListener((e) => logs.push(e));
    try {
      await db.customStatement("INSERT INTO chat_message (chat_id, role, extra) VALUES ('c', 'user', '{')");
      const m = (await db.select(db.chatMessage))[0]!;
      expect(m.extra).toBeNull();
      expect(m.role).toBe('user');
      expect(logs.some((e) => e.level === 'error')).toBe(true);
    } finally {
      stop();
    }
  });

  it('keeps provider fields only on sub-messages, and drops tool-call indexes', async () => {
    const sub = msg({ id: 'resp_1', reasoning_details: [{ k: 1 }], finish_reason: 'stop', role: 'tool', tool_call_id: 'call_1' });
    const top = msg({ id: 'x', finish_reason: 'stop', reasoning_details: [{}], tool_calls: [new ToolCall('call_1', { name: 'f', arguments: '{}' }, '  ', 2)], sub_messages: [sub] });
    expect(sub.parent).toBe(top);
    const back = await roundTrip(top);
    expect([back.id, back.finish_reason, back.reasoning_details]).toEqual([null, null, null]);
    expect(back.tool_calls![0]).toEqual(new ToolCall('call_1', { name: 'f', arguments: '{}' }, 'function', null));
    const s = back.sub_messages![0]!;
    expect([s.id, s.finish_reason, s.reasoning_details, s.tool_call_id]).toEqual(['resp_1', 'stop', [{ k: 1 }], 'call_1']);
    expect(s.parent).toBe(back);
  });

  it('fails to read a row whose sub-messages or tool calls are not valid', async () => {
    await db.customStatement("INSERT INTO chat_message (chat_id, role, tool_calls) VALUES ('c', 'user', '[1]')");
    await expect(db.select(db.chatMessage)).rejects.toThrow(TypeError);
    await db.customStatement("UPDATE chat_message SET tool_calls = NULL, sub_messages = '[{'");
    await expect(db.select(db.chatMessage)).rejects.toThrow(SyntaxError);
  });
});

describe('chat message JSON', () => {
  it.each([
    [500, 1_700_000_001],
    [499, 1_700_000_000],
  ])('rounds a time %i ms past the second', (ms, seconds) => {
    expect(msg({ time: new Date(1_700_000_000_000 + ms) }).toJson()['time']).toBe(seconds);
  });

  it('writes all fourteen keys in order and reads them back', () => {
    const m = msg({ rid: 7, extra: { model: 'x' }, sub_messages: [msg({ role: 'tool' })] });
    const json = m.toJson();
    expect(Object.keys(json)).toEqual(['id', 'role', 'content', 'reasoning_content', 'reasoning_details', 'tool_calls', 'tool_call_id', 'name', 'finish_reason', 'rid', 'chat_id', 'time', 'extra', 'sub_messages']);
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(() => ChatMessage.fromJson({ ...json, chat_id: undefined })).toThrow(TypeError);
    expect(() => ChatMessage.fromJson({ ...json, time: '5' })).toThrow(TypeError);
    expect(chatMessage.companion({ role: 'user' }).toColumnValues()).toEqual({ role: 'user', is_current_version: 0 });
  });
});
