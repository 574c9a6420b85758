// Chat messages through their DAO against a real database: round trips of every field kind,
// whole-row updates, and paging by time with ties broken by rid.
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { ChatMessageDao } from '../../../src/core/db/daos/chat_message_dao.js';
import { ChatMessage, type ChatMessageInit } from '../../../src/core/chat/chat_message.js';
import { ImagePart, LlmUsage, PartsContent, RawPart, TextContent, TextPart, ToolCall } from '../../../src/core/chat/messages.js';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';
import { eachTempDatabase } from './helpers.js';

let db: AppDatabase;
let dao: ChatMessageDao;
// The DAO is bound to one database, so it is rebuilt together with it before each test.
eachTempDatabase((t) => {
  db = t.db;
  dao = new ChatMessageDao(db);
});

/**
 * A whole second, so a stored time can be compared exactly after reading; any milliseconds would
 * be lost in the column.
 */
const T0 = 1_700_000_000_000;
const msg = (over: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({ chat_id: 'c1', role: 'assistant', content: new TextContent('hi'), time: new Date(T0), ...over });

describe('ChatMessageDao round trips', () => {
  // A function rather than a constant, because a message takes its `parent` from the message that
  // holds it, and each use needs a fresh one. Its text looks like a parts list, so it also checks
  // that text inside a sub-message is not turned into parts.
  const sub = () => msg({ role: 'tool', tool_call_id: 'call_1', name: 'get_row', content: new TextContent('[{"type":"text","text":"tool json"}]') });
  // Each case has a label, a factory and a check. The message is made inside the test because
  // inserting it changes it, and the check runs twice: on the row read back and on its JSON copy.
  const cases: [string, () => ChatMessage, (back: ChatMessage) => void][] = [
    ['parts with an unknown part', () => msg({ content: new PartsContent([new TextPart('see'), new RawPart({ type: 'audio', data: 1 })]) }),
      (b) => expect(b.content).toEqual(new PartsContent([new TextPart('see'), new RawPart({ type: 'audio', data: 1 })]))],
    ['images with local paths', () => msg({ role: 'user', content: new PartsContent([new ImagePart({ url: 'https://x/a.png' }), new TextPart('look')]), extra: { image_local_paths: { 'https://x/a.png': 'chat/a.png' } } }),
      (b) => {
        expect(b.imageParts).toEqual(['https://x/a.png']);
        expect(b.imageLocalPathsBlock).toBe('``` image_local_paths\n{\n  "https://x/a.png": "chat/a.png"\n}\n```');
        expect(b.messageText).toBe('look');
      }],
    ['a text that looks like a parts list', () => msg({ role: 'user', content: new TextContent('[{"type":"text","text":"my json"}]') }),
      (b) => {
        expect(b.content).toEqual(new TextContent('[{"type":"text","text":"my json"}]'));
        // Whatever the row needs to tell this text from real parts must not show up in `extra`.
        expect(b.extra).toEqual({});
      }],
    ['sub-messages with their parents, provider fields and a parts-looking tool result', () => msg({ tool_calls: [new ToolCall({ id: 'call_1', function: { name: 'get_row', arguments: '{"row_uid":"r"}' } })], sub_messages: [sub(), msg({ id: 'resp', finish_reason: 'stop' })] }),
      (b) => {
        // Both sub-messages must point at the message being checked, so for the JSON copy the
        // parent is that copy and not the row it came from.
        expect(b.sub_messages!.map((s) => s.parent)).toEqual([b, b]);
        expect(b.sub_messages![0]!.content).toEqual(new TextContent('[{"type":"text","text":"tool json"}]'));
        expect([b.sub_messages![1]!.id, b.sub_messages![1]!.finish_reason]).toEqual(['resp', 'stop']);
        expect(b.hasSubMessages).toBe(true);
      }],
    ['usage, model and compact state in extra', () => {
      const m = msg({ role: 'split', content: new TextContent('新会话') });
      // The three setters keep their values in `extra`, so one JSON column carries them all and no
      // setter may overwrite what another stored.
      m.setModel('gpt');
      m.setTokenUsage(new LlmUsage({ prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 }));
      m.setCompactState({ last_total_tokens: 900, compacted_rids: [3, 4], extra_tool_ids: ['web_fetch'] });
      return m;
    }, (b) => {
      expect(b.isSplit).toBe(true);
      expect(b.tokenUsage).toEqual(new LlmUsage({ prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 }));
      expect(b.compactState).toEqual({ last_total_tokens: 900, compacted_rids: [3, 4], extra_tool_ids: ['web_fetch'] });
      expect(b.extra!['model']).toBe('gpt');
    }],
  ];

  it.each(cases)('keeps %s', async (_label, make, check) => {
    const m = make();
    const rid = await dao.insert(m);
    // `insert` also writes the new rid onto the message it was given, which is what lets a later
    // `save` of the same object find its row.
    expect(m.rid).toBe(rid);
    const back = (await dao.getByRid(rid))!;
    expect(back.rid).toBe(rid);
    expect(back.time).toEqual(new Date(T0));
    check(back);
    // The JSON form (sub-messages, bundles) gives the same message again.
    const again = ChatMessage.fromJson(JSON.parse(JSON.stringify(back.toJson())));
    // Comparing the JSON forms catches a field lost on the way, and running the same check again
    // proves the getters work on a message that did not come from the database.
    expect(again.toJson()).toEqual(back.toJson());
    check(again);
  });

  it('writes times as Unix seconds in JSON and stores them to the second', async () => {
    const m = msg({ time: new Date(T0 + 700) });
    // JSON rounds to the nearest second, so 1,700,000,000.7 becomes 1,700,000,001.
    expect(m.toJson()['time']).toBe(1_700_000_001);
    expect(ChatMessage.fromJson(m.toJson()).time).toEqual(new Date(T0 + 1000));
    await dao.insert(m);
    // The column drops the fraction instead of rounding it, so the same message is stored as
    // 1,700,000,000, one second below its JSON form.
    expect(await db.customSelect('SELECT time FROM chat_message')).toEqual([{ time: 1_700_000_000 }]);
  });

  it('loads a row whose extra is not JSON, with no extra, and logs an error', async () => {
    const logs: LogEvent[] = [];
    const stop = AppLogger.instance.addListener((e) => logs.push(e));
    try {
      await db.customStatement("INSERT INTO chat_message (chat_id, role, content, extra, time) VALUES ('c1', 'user', 'x', 'not json', 5)");
      const [m] = await dao.listByChat('c1');
      // The bad `extra` costs only itself: the text still loads. `undefined` sets this case apart
      // from an empty column, which reads as an empty object.
      expect([m!.messageText, m!.extra]).toEqual(['x', undefined]);
      expect(logs.some((e) => e.level === 'error')).toBe(true);
    } finally {
      stop();
    }
  });
});

describe('ChatMessageDao writes', () => {
  it('update rewrites the whole row and is false for a missing rid', async () => {
    const m = msg({ reasoning_content: 'thinking', extra: { model: 'a' } });
    await dao.insert(m);
    // A null passed to `copyWith` clears the field, while fields left out, such as the rid, are
    // carried over.
    const changed = m.copyWith({ content: new TextContent('done'), reasoning_content: null, extra: null });
    expect(await dao.update(changed)).toBe(true);
    const back = (await dao.getByRid(m.rid!))!;
    // The cleared columns must really be overwritten; an update that skipped empty fields would
    // leave `thinking` and the old model in place.
    expect([back.messageText, back.reasoning_content, back.extra]).toEqual(['done', undefined, {}]);
    const before = await db.customSelect('SELECT * FROM chat_message');
    expect(await dao.update(msg({ rid: 999 }))).toBe(false);
    // An unknown rid must not fall back to an insert, so the whole table is compared with its
    // state before the call.
    expect(await db.customSelect('SELECT * FROM chat_message')).toEqual(before);
  });

  it('save inserts a message without rid, rewrites one with rid, and a copy without rid is a new row', async () => {
    const m = msg();
    const rid = await dao.save(m);
    m.content = new TextContent('edited');
    // The first `save` put the rid on `m`, so this one rewrites that row and returns the same
    // number.
    expect(await dao.save(m)).toBe(rid);
    const copy = m.copyWith({ rid: null });
    const rid2 = await dao.save(copy);
    expect(rid2).not.toBe(rid);
    // Both rows have the same time, so the higher rid, the copy, is listed first.
    expect((await dao.listByChat('c1')).map((x) => [x.rid, x.messageText])).toEqual([[rid2, 'edited'], [rid, 'edited']]);
    expect(await dao.deleteByRid(rid)).toBe(1);
    // The result is the number of rows deleted, so repeating the call gives 0 rather than an
    // error.
    expect(await dao.deleteByRid(rid)).toBe(0);
  });
});

describe('ChatMessageDao paging', () => {
  // Five messages: two at 100 s, two at 200 s (stored in that order), one at 300 s; another chat's.
  async function seed(): Promise<number[]> {
    const rids: number[] = [];
    for (const [s, text] of [[100, 'a'], [100, 'b'], [200, 'c'], [200, 'd'], [300, 'e']] as const) {
      // The extra 250 ms are cut off in storage, which makes the pairs true ties. Inserting one at
      // a time gives rids in the order a to e, and the tie order relies on that.
      rids.push(await dao.insert(msg({ time: new Date(s * 1000 + 250), content: new TextContent(text) })));
    }
    // Lies at the same instant as c and d, so a listing that ignored the chat would show it.
    await dao.insert(msg({ chat_id: 'other', time: new Date(200_000) }));
    return rids;
  }
  const texts = (ms: ChatMessage[]) => ms.map((m) => m.messageText).join('');

  it('lists newest first with ties by rid, with limit and offset', async () => {
    await seed();
    expect(texts(await dao.listByChat('c1'))).toBe('edcba');
    // The limit comes before the offset: one message, e, is skipped and the next two are d and c.
    expect(texts(await dao.listByChat('c1', 2, 1))).toBe('dc');
    expect(texts(await dao.listByChat('c1', 10))).toBe('edcba');
  });

  it('pages strictly newer and older than a time, excluding every message of that instant', async () => {
    await seed();
    const at200 = new Date(200_000);
    expect(texts(await dao.newerThan('c1', 10, at200))).toBe('e');
    expect(texts(await dao.olderThan('c1', 10, at200))).toBe('ba');
    // `newerThan` runs oldest first, so a limit keeps the messages nearest to the given time: a, b
    // and c, not e, d and c. `olderThan` runs newest first for the same reason.
    expect(texts(await dao.newerThan('c1', 3, new Date(0)))).toBe('abc');
    expect(texts(await dao.olderThan('c1', 1, new Date(400_000)))).toBe('e');
    // The time of a stored message itself (with its milliseconds) excludes its tie too.
    const [d] = await dao.listByChat('c1', 1, 1);
    expect(texts(await dao.newerThan('c1', 10, d!.time))).toBe('e');
  });
});
