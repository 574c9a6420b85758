// The pure pieces under the proposed rows and the actions: reading and rewriting blocks,
// dropping copied marks, finding the newest block, thinking options and remembered actions.
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { TextContent } from '../../../src/core/chat/messages.js';
import { applyThinkingOptions, parseStoredAction } from '../../../src/services/quick_chat/actions.js';
import {
  latestNewRowsReply,
  newRowsOf,
  newRowsTableUid,
  parseNewRowsJson,
  stripInsertedRowUids,
  withNewRows,
} from '../../../src/services/quick_chat/new_rows.js';
import { skill } from './fixture.js';

function reply(text: string, at = 0, subs?: ChatMessage[]): ChatMessage {
  return new ChatMessage({ role: 'assistant', chat_id: 'quick_chat', content: new TextContent(text), time: new Date(1_700_000_000_000 + at), sub_messages: subs });
}

describe('new-rows blocks', () => {
  it.each([
    ['lower case', '<new-rows table_uid=" t1 ">[{"a":1},2,{"b":2}]</new-rows>', 't1', [{ a: 1 }, { b: 2 }]],
    ['capitals, spanning lines', 'x <NEW-ROWS table_uid="t2">\n[{"a":1}]\n</NEW-ROWS>', 't2', [{ a: 1 }]],
    ['an empty table uid', '<new-rows table_uid="">[]</new-rows>', null, []],
    ['a body that is no array', '<new-rows table_uid="t3">{"a":1}</new-rows>', 't3', null],
    ['no closing tag', '<new-rows table_uid="t4">[{"a":1}]', null, null],
  ])('reads %s', (_name, text, uid, rows) => {
    const m = reply(text);
    expect(newRowsTableUid(m)).toBe(uid);
    expect(newRowsOf(m)).toEqual(rows);
  });

  it('rewrites only the named block and keeps the text around it', () => {
    const m = reply('A <new-rows table_uid="t1">[{"a":1}]</new-rows> B <new-rows table_uid="t2">[ {"b": 2} ]</new-rows> C');
    const second = withNewRows(m, [{ b: 3, inserted_row_uid: 'r1' }], 1);
    expect(second.messageText).toBe('A <new-rows table_uid="t1">[{"a":1}]</new-rows> B <new-rows table_uid="t2">\n[{"b":3,"inserted_row_uid":"r1"}]\n</new-rows> C');
    expect(withNewRows(m, [{ a: 0 }]).messageText).toMatch(/^A <new-rows table_uid="t1">\n\[\{"a":0\}\]\n<\/new-rows> B <new-rows table_uid="t2">\[ \{"b": 2\} \]<\/new-rows> C$/);
  });

  it('drops copied marks from every block and sub-message, and returns the same object when there are none', () => {
    const clean = reply('<new-rows table_uid="t">[{"a":1}]</new-rows>');
    expect(stripInsertedRowUids(clean)).toBe(clean);
    const capitals = reply('<NEW-ROWS table_uid="t">[{"a":1,"inserted_row_uid":"x"}]</NEW-ROWS>');
    expect(stripInsertedRowUids(capitals)).toBe(capitals);
    const sub = reply('<new-rows table_uid="s">[{"c":1,"inserted_row_uid":null}]</new-rows>');
    const root = reply('<new-rows table_uid="t">[{"a":1,"inserted_row_uid":"x"}]</new-rows> and <new-rows table_uid="u">[{"b":1,"inserted_row_uid":"y"}]</new-rows>', 0, [sub]);
    root.rid = 7;
    const out = stripInsertedRowUids(root);
    expect(out).not.toBe(root);
    expect(out.rid).toBe(7);
    expect(newRowsOf(out, 0)).toEqual([{ a: 1 }]);
    expect(newRowsOf(out, 1)).toEqual([{ b: 1 }]);
    expect(newRowsOf(out.sub_messages![0]!)).toEqual([{ c: 1 }]);
  });

  it('finds the newest assistant block, sub-messages included, and not a capitals-only one', () => {
    const old = reply('<new-rows table_uid="t">[]</new-rows>', 0);
    const sub = reply('<new-rows table_uid="s">[]</new-rows>', 20);
    const root = reply('text', 10, [sub, reply('<NEW-ROWS table_uid="c">[]</NEW-ROWS>', 30)]);
    expect(latestNewRowsReply([root, old])).toBe(sub);
    expect(latestNewRowsReply([reply('none')])).toBeNull();
  });

  it.each([
    ['[{"a":1},3,{"b":2}]', [{ a: 1 }, { b: 2 }]],
    [' [] ', []],
    ['{"a":1}', null],
    ['nope', null],
  ])('reads the card list %s', (text, out) => expect(parseNewRowsJson(text)).toEqual(out));
});

describe('action settings', () => {
  it.each([
    ['forced on', { force_thinking: true, thinking: null, enable_thinking: false }, 'add_record', { force_thinking: true, thinking: { type: 'enabled' }, enable_thinking: true }],
    ['a built-in that does not think', { thinking: null, enable_thinking: true }, 'add_record', { thinking: { type: 'disabled' }, enable_thinking: false }],
    ['a built-in that thinks', { thinking: null }, 'query_data', { thinking: { type: 'enabled' } }],
    ['a thinking skill, no keys', { model: 'm' }, skill('s', 'p', true), { model: 'm' }],
  ] as const)('thinking options: %s', (_name, options, action, out) => {
    const map: Record<string, unknown> = { ...options };
    applyThinkingOptions(map as never, action);
    expect(map).toEqual(out);
  });

  it.each([
    ['builtin:query_data', 'query_data'],
    ['builtin:nope', 'add_record'],
    ['custom:gone', 'add_record'],
    [':query_data', null],
    ['query_data', null],
    [undefined, null],
  ])('restores %s as %s', async (text, action) => {
    const dao = { getByUid: () => Promise.resolve(null) } as never;
    expect(await parseStoredAction(text, dao)).toBe(action);
  });
});
