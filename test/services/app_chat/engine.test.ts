// Whole turns of the app chat against a scripted model in each wire format, on a real database.
import { describe, expect, it } from 'vitest';
import { ToolCall } from '../../../src/core/chat/messages.js';
import { abortableSleep, NOT_EXECUTED_RESULT, fillMissingToolResults, maskedCallJson } from '../../../src/services/app_chat/app_chat_engine.js';
import { TableTools } from '../../../src/services/tools/table_tools.js';
import { LlmMessage } from '../../../src/core/chat/messages.js';
import { CHAT_ID, WIRE_FORMATS, callScript, eachChat, type ChatFixture } from './fixture.js';

/**
 * Compared as a whole string with the stored tool result, so the order of the two keys matters
 * too.
 */
const CANCELED = JSON.stringify({ success: false, canceled: true });

/**
 * Returns the rows oldest first; the DAO lists them newest first. A finished turn is two rows, the
 * user's and the assistant's, with tool rounds kept in the sub_messages of the assistant row.
 */
async function storedTurn(f: ChatFixture) {
  const rows = await f.dao.listByChat(CHAT_ID);
  return rows.reverse();
}

/**
 * Checks both directions in every request so far: a call without a result fails, and so does a
 * result whose call is no longer in the request. It compares ids only, not their positions.
 */
function everyCallAnswered(f: ChatFixture): void {
  for (const [i, b] of f.bodies().entries()) {
    expect(b.systemFirst, `request ${i} leads with the system prompt`).toBe(true);
    for (const id of b.callIds) expect(b.resultIds, `request ${i} answers ${id}`).toContain(id);
    for (const id of b.resultIds) expect(b.callIds).toContain(id);
  }
}

/**
 * Polls every 2 ms on the real clock and has no limit of its own; a condition that never comes
 * true ends with the test's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 2));
}

// The whole block runs once per wire format, each run with its own fake provider. Expectations
// therefore go through readBody and may not depend on the shape of one format.
describe.each(WIRE_FORMATS)('a turn over $name', (wire) => {
  let f: ChatFixture;
  eachChat(wire, (x) => (f = x));

  it('stores a plain reply as one row after the user row, and finishes completed', async () => {
    const store = f.store();
    f.reply({ text: ['Hel', 'lo'], usage: { input: 10, output: 2 } });
    await f.send(store, 'Hi');
    const rows = await storedTurn(f);
    expect(rows.map((r) => [r.role, r.messageText])).toEqual([['user', 'Hi'], ['assistant', 'Hello']]);
    expect(rows[1]!.extra?.['model']).toBe('fake-model');
    expect(store.taskStatus).toBe('completed');
    expect(store.taskId).toBeNull();
    // 10 input tokens plus 2 output tokens.
    expect(store.lastTotalTokens).toBe(12);
    // The display list runs newest first, the reverse of storedTurn.
    expect(store.messagesForDisplay.map((m) => m.messageText)).toEqual(['Hello', 'Hi']);
    const [body] = f.bodies();
    expect(body!.systemFirst).toBe(true);
    // Only chat completions carries the system prompt as a message with a role; the filter makes
    // the three formats comparable.
    expect(body!.roles.filter((r) => r !== 'system')).toEqual(['user']);
    expect(body!.tools).toContain('delete_table');
    // The request event has a mode and the result event a status, so one expression reads the
    // telling value of each.
    expect(f.events.map((e) => [e.name, e.params['status'] ?? e.params['mode']])).toEqual([['llm_chat_request', 'table_generate'], ['llm_chat_result', 'completed']]);
  });

  it('stops after the 50th tool round without running its calls, and the next turn is accepted', async () => {
    const store = f.store();
    // One reply more than the limit: rounds 1 to 50 run their calls, and reply 51 asks for a call
    // that must not run.
    for (let i = 1; i <= 51; i++) f.reply(callScript('call_' + i, 'current_time', {}));
    await f.send(store, 'What time is it, again and again?');
    expect(f.bodies()).toHaveLength(51);
    expect(store.taskStatus).toBe('completed');
    const rows = await storedTurn(f);
    expect(rows).toHaveLength(2);
    // The turn stays one assistant row however many rounds it takes; the results of all 50 rounds
    // are in here.
    const subs = rows[1]!.sub_messages!;
    const toolMessages = subs.filter((m) => m.role === 'tool');
    expect(toolMessages).toHaveLength(50);
    expect(toolMessages.map((m) => m.tool_call_id)).toEqual(Array.from({ length: 50 }, (_, i) => 'call_' + (i + 1)));
    expect(toolMessages[0]!.messageText).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The unexecuted call is stored without a result and is the last entry, so the next turn has
    // to deal with it.
    expect(subs[subs.length - 1]!.tool_calls![0]!.id).toBe('call_51');

    f.reply({ text: ['Done.'] });
    await f.send(store, 'Thanks');
    expect(store.taskStatus).toBe('completed');
    // Index 51 is the 52nd request, the first one of the second turn. A result for call_51 must
    // have been supplied there, although the tool never ran, because the history would otherwise
    // hold an unanswered call.
    const last = f.bodies()[51]!;
    expect(last.callIds).toContain('call_51');
    expect(last.resultIds).toContain('call_51');
    everyCallAnswered(f);
  });

  it('retries a failing request after 1, 2, 3 and 3 s and fails with a toast after the fifth failure', async () => {
    const boom = { kind: 'json' as const, status: 500, body: { error: { message: 'upstream broke' } } };
    const store = f.store();
    f.reply(boom, boom, boom, boom, { text: ['Recovered'] });
    await f.send(store, 'Try');
    // The wait grows by one second per failure and stays at three: after failures 1, 2, 3 and 4 it
    // is 1000, 2000, 3000 and 3000 ms. The fixture's sleep only records them, so the test does not
    // take 9 s.
    expect(f.waits).toEqual([1000, 2000, 3000, 3000]);
    expect(store.taskStatus).toBe('completed');
    expect((await storedTurn(f)).map((r) => r.messageText)).toEqual(['Try', 'Recovered']);

    f.waits.length = 0;
    f.reply(boom, boom, boom, boom, boom);
    await f.send(store, 'Again');
    // Five requests from the first turn and five from this one: no sixth attempt follows the fifth
    // failure.
    expect(f.bodies()).toHaveLength(10);
    expect(store.taskStatus).toBe('failed');
    expect(f.toasts).toEqual([{ message: expect.stringContaining('upstream broke'), kind: 'error' }]);
    // The failed turn keeps its user row but gets no assistant row.
    expect((await storedTurn(f)).map((r) => r.role)).toEqual(['user', 'assistant', 'user']);
  });

  it('does not retry a rejected key', async () => {
    const store = f.store();
    f.reply({ kind: 'json', status: 401, body: { error: { message: 'bad key' } } });
    await f.send(store, 'Hi');
    // A 401 ends the turn after a single request, unlike the 500 above and the 503 below, which
    // lead to a wait and another attempt.
    expect(f.bodies()).toHaveLength(1);
    expect(f.waits).toEqual([]);
    expect(store.taskStatus).toBe('failed');
  });

  it('cancels a hanging stream: the socket closes, the turn ends cancelled and nothing more is asked', async () => {
    const store = f.store();
    const frames = wire.frames({ text: ['Part', 'ial', ' answer'] });
    // The stream goes quiet two frames before its end, so the reply cannot finish by itself and
    // the turn ends only through the cancel.
    f.reply({ kind: 'sse', frames, hangAfter: frames.length - 2 });
    await store.ensureInitialLoad();
    const { ChatMessage } = await import('../../../src/core/chat/chat_message.js');
    // f.send would wait for the turn to end, which cannot happen before the cancel, so the message
    // is sent directly.
    await store.sendMessage(ChatMessage.initUser(CHAT_ID, 'Hi'));
    // Cancelling only once part of the reply has arrived makes sure the cancel hits an open stream
    // and not the time before the request.
    await until(() => store.receivingMessage !== null);
    store.cancelSending();
    await store.running;
    // Settles when the provider sees the connection close, which shows that the cancel reached the
    // network and did not just change the store's status.
    await f.provider.requests(wire.path).at(-1)!.socketClosed;
    expect(store.taskStatus).toBe('cancelled');
    expect(f.bodies()).toHaveLength(1);
    expect(f.toasts).toEqual([]);
  });

  it('a cancel during a retry wait ends the wait at once and sends no further request', async () => {
    // Replaces the fixture's instant sleep with a real 60 s wait that obeys the abort signal. The
    // wait is still recorded, which tells the test when it has begun; if the cancel did not end
    // it, the test would time out.
    const store = f.store('table_generate', { sleep: (ms, signal) => (f.waits.push(ms), abortableSleep(60_000, signal)) });
    f.reply({ kind: 'json', status: 503, body: { error: { message: 'busy' } } }, { text: ['never'] });
    await store.ensureInitialLoad();
    const { ChatMessage } = await import('../../../src/core/chat/chat_message.js');
    await store.sendMessage(ChatMessage.initUser(CHAT_ID, 'Hi'));
    await until(() => f.waits.length > 0);
    store.cancelSending();
    await store.running;
    expect(store.taskStatus).toBe('cancelled');
    expect(f.bodies()).toHaveLength(1);
    expect(f.toasts).toEqual([]);
  });

  it('a declined delete_table leaves the table and tells the model it was cancelled; a late answer is ignored', async () => {
    const uid = await f.repo.createTable('Fruit', null);
    const [col] = await f.repo.getColumns(uid);
    // Runs the tool directly, without a chat turn, to put a row into the table; the confirm
    // callback agrees to anything asked.
    const made = await new TableTools(() => f.repo).execute(
      new ToolCall({ id: 'x', function: { name: 'create_row', arguments: JSON.stringify({ table_uid: uid, cells: { [col!.uid]: 'apple' } }) } }),
      { confirm: () => Promise.resolve(true) },
    );
    expect(made.text).toContain('apple');
    const store = f.store();
    let late: boolean | undefined;
    const seen: string[] = [];
    store.onChange(() => {
      const p = store.pendingConfirm;
      // The store may report several changes while the same question is open, so the id is
      // remembered and each question is answered once.
      if (p && !seen.includes(p.id)) {
        seen.push(p.id);
        expect(store.taskStatus).toBe('waitingConfirm');
        // The answer is given in a microtask, after the change notification has returned, so the
        // store is not re-entered from its own listener.
        queueMicrotask(() => {
          expect(store.answerConfirm(p.id, false)).toBe(true);
          // The first answer has already settled the question, so this second one must return
          // false and may not turn the refusal into a yes.
          late = store.answerConfirm(p.id, true);
        });
      }
    });
    f.reply(callScript('d1', 'delete_table', { table_uid: uid }), { text: ['Kept it.'] });
    await f.send(store, 'Delete Fruit');
    expect(seen).toHaveLength(1);
    expect(late).toBe(false);
    const subs = (await storedTurn(f))[1]!.sub_messages!;
    // The sub-messages begin with the tool result, so index 0 is what the model was told about d1.
    expect(subs[0]!.messageText).toBe(CANCELED);
    expect(await f.repo.getTable(uid)).not.toBeNull();
    expect(store.taskStatus).toBe('completed');

    // Without a watching tab nobody can confirm: the answer is no, at once.
    f.viewer = false;
    seen.length = 0;
    f.reply(callScript('d2', 'delete_table', { table_uid: uid }), { text: ['Still kept.'] });
    await f.send(store, 'Delete Fruit now');
    // The listener is still registered and would have noted a question, so an empty list shows
    // that none was ever pending.
    expect(seen).toEqual([]);
    expect(await f.repo.getTable(uid)).not.toBeNull();
  });

  it('keeps on a tool message whether the tool refused its call: a table gone, an unknown tool, a missing argument; a call that ran is not marked', async () => {
    const uid = await f.repo.createTable('Fruit', null);
    const [col] = await f.repo.getColumns(uid);
    const store = f.store();
    f.reply(
      callScript('r1', 'create_rows', { table_uid: 'tblGONE000001', rows: [{ a: 'x' }] }),
      callScript('r2', 'no_such_tool', {}),
      callScript('r3', 'create_row', {}),
      callScript('r4', 'create_row', { table_uid: uid, cells: { [col!.uid]: 'apple' } }),
      { text: ['Done.'] },
    );
    await f.send(store, 'Add fruit');
    const subs = (await storedTurn(f))[1]!.sub_messages!.filter((m) => m.role === 'tool');
    // The mark must be exactly false for r4, not undefined. All four calls belong to one turn, so
    // a refusal neither ends the turn nor carries over to the next call.
    expect(subs.map((m) => [m.tool_call_id, m.toolRefused])).toEqual([['r1', true], ['r2', true], ['r3', true], ['r4', false]]);
  });

  it('get_tools_schema grows the offered tools for the rest of the turn and the next', async () => {
    const store = f.store('initialize');
    f.reply(callScript('g1', 'get_tools_schema', { tool_ids: ['query_rows', 'read_page', 'no_such_tool'] }), { text: ['ok'] });
    await f.send(store, 'What can you do?');
    const [first, second] = f.bodies();
    expect(first!.tools).not.toContain('query_rows');
    expect(second!.tools).toContain('query_rows');
    // An older name of a page tool grows the list by its current id.
    expect(second!.tools).toContain('read_page_code');
    // Three ids were asked for and two are kept: the unknown one is dropped without failing the
    // call. The list belongs to the store, so it outlives the turn.
    expect(store.extraToolIds).toEqual(['query_rows', 'read_page_code']);
  });

  it('switch_chat_context mid-turn changes the prompt and tools of the next request', async () => {
    const store = f.store('initialize');
    f.reply(callScript('s1', 'switch_chat_context', { mode: 'table_generate' }), { text: ['Switched'] });
    await f.send(store, 'Design tables');
    const [first, second] = f.bodies();
    expect(first!.tools).not.toContain('delete_table');
    // The mode is read again for each request, so the switch made by the tool in round one already
    // shapes the request of round two.
    expect(second!.tools).toContain('delete_table');
    expect(second!.system).not.toBe(first!.system);
    expect(store.mode).toBe('table_generate');
  });

  it('after a context marker the request holds only the system prompt and the new message', async () => {
    const store = f.store();
    f.reply({ text: ['One'] }, { text: ['Two'] });
    await f.send(store, 'First');
    // Without the marker the second request would also carry "First" and its reply, giving the
    // roles user, assistant, user.
    await store.clearContextMessage();
    await f.send(store, 'Second');
    const last = f.bodies()[1]!;
    expect(last.systemFirst).toBe(true);
    expect(last.roles.filter((r) => r !== 'system')).toEqual(['user']);
  });
});

describe('request history repairs', () => {
  it('answers calls left without a result right after the answered ones', () => {
    const call = (id: string) => new ToolCall({ id, function: { name: 'current_time', arguments: '{}' } });
    const msgs = [
      LlmMessage.text('user', 'q'),
      LlmMessage.text('assistant', '', { tool_calls: [call('a'), call('b')] }),
      LlmMessage.text('tool', 'r', { tool_call_id: 'a' }),
      LlmMessage.text('assistant', '', { tool_calls: [call('c')] }),
    ];
    // The callback builds the substitute result for a given call id; the function itself decides
    // where it goes.
    const out = fillMissingToolResults(msgs, (id) => LlmMessage.text('tool', NOT_EXECUTED_RESULT, { tool_call_id: id }));
    // Four messages become six. The result for b goes behind the one for a and before the next
    // assistant message; the one for c is appended, since nothing follows its call.
    expect(out.map((m) => [m.role, m.tool_call_id ?? ''])).toEqual([['user', ''], ['assistant', ''], ['tool', 'a'], ['tool', 'b'], ['assistant', ''], ['tool', 'c']]);
  });

  // Only the header values are hidden; the address stays readable in the line.
  it('masks header values of a call in its debug line', () => {
    const c = new ToolCall({ id: 'w', function: { name: 'web_fetch', arguments: JSON.stringify({ url: 'https://x.test/', headers: { Cookie: 'session=abcdef123456', Authorization: 'Bearer sk-verysecret' } }) } });
    const line = maskedCallJson(c);
    expect(line).not.toContain('abcdef123456');
    expect(line).not.toContain('sk-verysecret');
    expect(line).toContain('https://x.test/');
  });
});
