/*
 * Checks how a chat message turns into a `chat_message` row and back, against a real database that
 * is replaced before each test. `msg` builds a message with defaults, and `roundTrip` writes it
 * through `chatMessageCompanion` and hands back what the database reads from the new row. Tests of
 * stored forms that call for a hand-made row insert it with raw SQL, so the companion cannot touch
 * it and just the read side is exercised. The last group runs no SQL of its own and compares the
 * companion's column values directly.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { chatMessage, chatMessageCompanion } from '../../../src/core/db/tables/chat_message.js';
import { ChatMessage, type ChatMessageInit } from '../../../src/platform/llm/chat_message.js';
import { ImagePart, PartsContent, RawPart, TextContent, TextPart, ToolCall } from '../../../src/platform/llm/messages.js';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';
import { eachTempDatabase } from './helpers.js';

let db: AppDatabase;

eachTempDatabase((t) => ({ db } = t));

/**
 * `over` is spread last, so an explicit `undefined` in it replaces a default. The default time is
 * a whole second, which is the precision the `time` column keeps.
 */
const msg = (over: Partial<ChatMessageInit> = {}) =>
  ChatMessage.create({ chat_id: 'c1', role: 'assistant', content: new TextContent('hi'), time: new Date(1_700_000_000_000), ...over });

async function roundTrip(m: ChatMessage): Promise<ChatMessage> {
  const stored = await db.insertReturning(db.chatMessage, chatMessageCompanion(m));
  return stored as unknown as ChatMessage;
}

describe('chat_message rows', () => {
  it('numbers new messages above every rid ever held and keeps is_current_version 0', async () => {
    const a = await roundTrip(msg());
    // The highest rid is deleted on purpose. A plain SQLite rowid would be handed out again once
    // the table is empty, while the next insert here must still get `a.rid + 1`.
    await db.delete(db.chatMessage, { sql: 'rid = ?', args: [a.rid] });
    const b = await roundTrip(msg());
    expect(b.rid).toBe(a.rid! + 1);
    expect(await db.customSelect('SELECT is_current_version FROM chat_message')).toEqual([{ is_current_version: 0 }]);
    await expect(db.customStatement('UPDATE chat_message SET is_current_version = 2')).rejects.toThrow(/CHECK/);
  });

  it('refuses a message without role before any SQL', async () => {
    // The explicit `undefined` wipes the default role, and the companion then leaves the column
    // out. `insert` has to report this as a rejected promise, because a synchronous throw would
    // escape before `rejects` could see it.
    await expect(db.insert(db.chatMessage, chatMessageCompanion(msg({ role: undefined })))).rejects.toThrow(/• role: This value was required, but isn't present/);
  });

  it.each([
    ['hello', null],
    ['42', null],
    ['[]', '{"content_is_text":true}'],
    [' [{"type":"text","text":"pasted"}]', '{"content_is_text":true}'],
    ['[1, 2]', null],
  ])('stores text content %j as itself and reads it back as text', async (text, storedExtra) => {
    const back = await roundTrip(msg({ content: new TextContent(text) }));
    // The marker is stored just for text that would otherwise be read as a parts list: `[]` and a
    // list of part objects, even after a leading space. `[1, 2]` is also a JSON array, but it
    // holds no objects and needs no marker.
    expect((await db.customSelect('SELECT content, extra FROM chat_message'))[0]).toEqual({ content: text, extra: storedExtra });
    expect(back.content).toEqual(new TextContent(text));
    // The marker lives in the column alone. It is removed on reading, so callers never find it in
    // `extra`.
    expect(back.extra).toEqual({});
  });

  it.each([
    ['[]', new PartsContent([])],
    ['[{"type":"text","text":"a"}]', new PartsContent([new TextPart('a')])],
  ])('reads a stored parts list %j without the marker as parts, as before', async (stored, expected) => {
    // Raw SQL bypasses the companion, so the row has no marker, and list-shaped content must then
    // be read as parts.
    await db.customStatement("INSERT INTO chat_message (chat_id, role, content) VALUES ('c', 'user', ?)", [stored]);
    expect((await db.select(db.chatMessage))[0]!.content).toEqual(expected);
  });

  it('drops a stale marker copied onto a message whose content is parts', async () => {
    const parts = new PartsContent([new TextPart('a')]);
    // If the marker were kept here, the JSON of the parts would come back as plain text. The other
    // key, `model`, has to survive its removal.
    const back = await roundTrip(msg({ content: parts, extra: { content_is_text: true, model: 'm' } }));
    expect(back.content).toEqual(parts);
    expect(back.extra).toEqual({ model: 'm' });
  });

  it('round-trips parts, keeping unknown part objects whole', async () => {
    const parts = new PartsContent([new TextPart('hi'), new ImagePart({ url: 'data:x' }), new RawPart({ type: 'audio', data: 1 })]);
    const back = await roundTrip(msg({ content: parts }));
    expect(JSON.parse(String((await db.customSelect('SELECT content FROM chat_message'))[0]!['content']))).toEqual([
      { type: 'text', text: 'hi' }, { type: 'image_url', image_url: { url: 'data:x' } }, { type: 'audio', data: 1 },
    ]);
    expect(back.content).toEqual(parts);
  });

  it.each([
    [null, {}],
    ['', {}],
    ['[1]', {}],
    ['{"model":"m"}', { model: 'm' }],
  ])('reads extra %j as %j', async (stored, expected) => {
    // SQL NULL, empty text and valid JSON that is not an object all give an empty object. Text
    // that cannot be parsed is a different case, covered by the next test.
    await db.customStatement("INSERT INTO chat_message (chat_id, role, extra) VALUES ('c', 'user', ?)", [stored]);
    expect((await db.select(db.chatMessage))[0]!.extra).toEqual(expected);
  });

  it('reads an undecodable extra as null and logs it', async () => {
    const logs: LogEvent[] = [];
    const stop = AppLogger.instance.addListener((e) => logs.push(e));
    try {
      await db.customStatement("INSERT INTO chat_message (chat_id, role, extra) VALUES ('c', 'user', '{')");
      const m = (await db.select(db.chatMessage))[0]!;
      expect(m.extra).toBeUndefined();
      expect(m.role).toBe('user');
      expect(logs.some((e) => e.level === 'error')).toBe(true);
    } finally {
      // The logger instance is shared, so the listener is removed even when an expectation fails;
      // otherwise it would go on collecting events from later tests.
      stop();
    }
  });

  it('keeps provider fields only on sub-messages, and drops tool-call indexes', async () => {
    const sub = msg({ id: 'resp_1', reasoning_details: [{ k: 1 }], finish_reason: 'stop', role: 'tool', tool_call_id: 'call_1' });
    const top = msg({ id: 'x', finish_reason: 'stop', reasoning_details: [{}], tool_calls: [new ToolCall({ id: 'call_1', function: { name: 'f', arguments: '{}' }, type: '  ', index: 2 })], sub_messages: [sub] });
    // Building the outer message sets `parent` on the very object passed in, without any storage
    // involved.
    expect(sub.parent).toBe(top);
    const back = await roundTrip(top);
    expect([back.id, back.finish_reason, back.reasoning_details]).toEqual([undefined, undefined, undefined]);
    // A blank `type` comes back as `function`, and the index 2 given above is gone.
    expect(back.tool_calls![0]).toEqual(new ToolCall({ id: 'call_1', function: { name: 'f', arguments: '{}' }, type: 'function' }));
    expect(back.tool_calls![0]!.index).toBeUndefined();
    const s = back.sub_messages![0]!;
    expect([s.id, s.finish_reason, s.reasoning_details, s.tool_call_id]).toEqual(['resp_1', 'stop', [{ k: 1 }], 'call_1']);
    // `toBe` compares identity: the parent must be the message just read, not the `top` that was
    // written.
    expect(s.parent).toBe(back);
  });

  it('fails to read a row whose sub-messages or tool calls are not valid', async () => {
    await db.customStatement("INSERT INTO chat_message (chat_id, role, tool_calls) VALUES ('c', 'user', '[1]')");
    await expect(db.select(db.chatMessage)).rejects.toThrow(TypeError);
    // `tool_calls` is cleared first so that the second failure can come only from `sub_messages`.
    // Unlike a bad `extra`, which is logged and skipped, either of these columns makes the whole
    // select fail.
    await db.customStatement("UPDATE chat_message SET tool_calls = NULL, sub_messages = '[{'");
    await expect(db.select(db.chatMessage)).rejects.toThrow(SyntaxError);
  });
});

describe('chat_message partial rows', () => {
  it('writes is_current_version as false even when the row leaves it out', () => {
    expect(chatMessage.companion({ role: 'user' }).toColumnValues()).toEqual({ role: 'user', is_current_version: 0 });
  });

  it('carries rid and role only when set, reasoning only when present, and every other field always', () => {
    const bare = new ChatMessage({ chat_id: 'c', time: new Date(1_700_000_000_000) });
    // `rid`, `role` and `reasoning_content` are left out entirely, whereas the other unset fields
    // are written as explicit nulls. The time goes from milliseconds to seconds: 1,700,000,000,000
    // becomes 1,700,000,000.
    expect(chatMessageCompanion(bare).toColumnValues()).toEqual({
      chat_id: 'c', content: null, extra: null, sub_messages: null, is_current_version: 0, tool_calls: null, tool_call_id: null, name: null, time: 1_700_000_000,
    });
    const full = msg({ rid: 3, reasoning_content: 'why', extra: { model: 'm' } });
    expect(chatMessageCompanion(full).toColumnValues()).toMatchObject({ rid: 3, role: 'assistant', content: 'hi', reasoning_content: 'why', extra: '{"model":"m"}' });
  });
});
