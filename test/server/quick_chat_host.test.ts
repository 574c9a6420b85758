// The quick chat through the host over real HTTP: a turn's proposed rows land in the table, and
// the row actions and the action switch run by RPC on the one app-wide store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import { LlmService } from '../../src/platform/llm/llm_service.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { CustomLlmConfig, CustomLlmModel } from '../../src/platform/llm/catalogue.js';
import { writeNewRowsBlock } from '../../src/services/quick_chat/new_rows.js';
import { FakeProvider } from '../fakes/provider_fake.js';
import { chatFrames } from '../fakes/sse_frames.js';
import { callHost, startTempHost, type TempHost } from './temp_host.js';

/**
 * Drives the quick chat by RPC while a fake provider on local HTTP plays the model. A case queues
 * the provider's reply, sends a message, polls until the turn has ended and then looks at the chat
 * state, the table rows or the request the provider received. The host runs in this process, so
 * its singletons (database, preferences, model catalogue) are used directly beside the RPC calls.
 * The cases share that state and run in order: the current action and the provider's request list
 * carry over from one to the next.
 */
let t: TempHost;
let provider: FakeProvider;

beforeAll(async () => {
  // The provider comes first because the model configuration below needs its address.
  provider = await FakeProvider.start();
  t = await startTempHost('brivel-quickchat-');
  const model = new CustomLlmModel({ id: 'm1', model: 'fake-model' });
  const config = new CustomLlmConfig({ id: 'c1', name: 'Fake', baseUrl: provider.baseUrl, apiKey: 'sk-user', apiFormat: 'openaiChat', models: [model] });
  await LlmService.instance.catalogue.saveCustomLlmConfig(config);
  // Only the add_record action has this model; the global choice stays the cloud tier.
  await LlmService.instance.catalogue.setActiveCustomModelId('m1', 'add_record');
});
afterAll(async () => {
  await t.stop();
  await provider.close();
});

/**
 * Throws on any status but 200, with the answer's body in the message, so a broken step is
 * reported where it happens. Cases that expect a refusal use `callHost` and read the status
 * themselves.
 */
const call = async (name: string, body: unknown) => {
  const r = await callHost(t.host, name, body);
  if (r.status !== 200) throw new Error(name + ': ' + JSON.stringify(r.body));
  return r.body.result;
};

/**
 * Reads the stored cells straight from the database, keyed by column uid and in order of
 * insertion, so the check does not depend on the chat's own account of what it did.
 */
const rowsOf = async (tableUid: string) =>
  (await AppDatabase.instance.customSelect('SELECT uid, cells FROM irows WHERE table_uid = ? ORDER BY id', [tableUid])).map((r) => JSON.parse(String(r['cells'])) as Record<string, unknown>);

describe('quick chat over the host', () => {
  it('inserts a proposed row after the turn, undoes it by RPC, and switches the action', async () => {
    const { uid } = await call('tables.create', { name: 'Contacts', color: null });
    const [col] = await TableRepository.instance.getColumns(uid);
    // The reply must be queued before the message is sent. It is a line of prose followed by a
    // block that proposes one row for the new table, with `Ann` under its first column.
    provider.push('/v1/chat/completions', { kind: 'sse', frames: chatFrames({ text: ['Added:\n', writeNewRowsBlock(uid, [{ [col!.uid]: 'Ann' }])] }) });

    const opened = await call('quickChat.open', {});
    expect(opened.currentAction).toEqual({ kind: 'builtin', name: 'add_record' });
    // The key joins the configuration's id and the model's id: `c1` and `m1` give `c1:m1`.
    expect(opened.modelChoice).toEqual({ customModelKey: 'c1:m1' });
    expect(await call('quickChat.sendMessage', { text: 'Ann is a new contact' })).toEqual({ accepted: true });
    // Sending answers as soon as the message is accepted and the turn runs on behind it, so its
    // end has to be polled for.
    await expect.poll(async () => (await call('quickChat.open', {})).taskRunning, { timeout: 10_000 }).toBe(false);
    const state = await call('quickChat.open', {});
    expect(state.taskStatus).toBe('completed');
    expect((await rowsOf(uid)).map((r) => r[col!.uid])).toEqual(['Ann']);
    // The answer may stand in either list, so both are searched.
    const root = [...state.newMessages, ...state.oldMessages].find((m: any) => m.role === 'assistant');
    expect(root.content).toContain('inserted_row_uid');
    expect(root.extra.action_uid).toBe('add_record');

    // Index 0 is the only proposed row. The first undo removes it; the second finds nothing to
    // take back and answers `changed: false` instead of failing.
    expect(await call('quickChat.rowAction', { rid: root.rid, op: 'undo', index: 0 })).toEqual({ changed: true });
    expect(await rowsOf(uid)).toEqual([]);
    expect(await call('quickChat.rowAction', { rid: root.rid, op: 'undo', index: 0 })).toEqual({ changed: false });
    // A message id that does not exist is refused, unlike an undo that has nothing left to do.
    expect((await callHost(t.host, 'quickChat.rowAction', { rid: 999_999, op: 'insertAll' })).status).not.toBe(200);

    expect(await call('quickChat.setAction', { builtin: 'query_data' })).toEqual({ ok: true });
    // An unknown skill is turned down without an error and leaves the action alone: the state read
    // next still says `query_data`.
    expect(await call('quickChat.setAction', { skillUid: 'gone' })).toEqual({ ok: false });
    const after = await call('quickChat.open', {});
    expect(after.currentAction).toEqual({ kind: 'builtin', name: 'query_data' });
    // The custom model was chosen for `add_record` only, so `query_data` falls back to the global
    // cloud tier.
    expect(after.modelChoice).toEqual({ cloudTier: 'flash' });
    // The answered conversation was closed by a split marker.
    await expect.poll(async () => (await call('quickChat.open', {})).newMessages.map((m: any) => m.role)).toEqual(['split']);
  });

  it('sends a message with pictures: the model gets the image parts and the stored message keeps their places', async () => {
    // The case before left the action on `query_data`, which uses the cloud tier. Only
    // `add_record` has the fake model, so without this switch the message would not reach the
    // provider.
    expect(await call('quickChat.setAction', { builtin: 'add_record' })).toEqual({ ok: true });
    // The provider keeps its requests across cases, so the count before sending is the index of
    // the new one: after one earlier request, `before` is 1 and `[1]` is the request of this turn.
    const before = provider.requests('/v1/chat/completions').length;
    provider.push('/v1/chat/completions', { kind: 'sse', frames: chatFrames({ text: ['A receipt for coffee.'] }) });
    const url = 'https://img.example.test/brivel/quick_chat/a.png';
    const sent = { parts: [{ type: 'text', text: 'What is on this receipt?' }, { type: 'image_url', url }], imageLocalPaths: { [url]: 'quick_chat/img/a.png' } };
    expect(await call('quickChat.sendMessage', sent)).toEqual({ accepted: true });
    await expect.poll(async () => (await call('quickChat.open', {})).taskRunning, { timeout: 10_000 }).toBe(false);
    const body = provider.requests('/v1/chat/completions')[before]!.body as { messages: { role: string; content: unknown }[] };
    // The request may also carry earlier user messages; the last one is the message just sent.
    const user = body.messages.filter((m) => m.role === 'user').pop()!;
    expect(JSON.stringify(user.content)).toContain(url);
    expect(JSON.stringify(user.content)).toContain('What is on this receipt?');
    const state = await call('quickChat.open', {});
    const stored = [...state.newMessages, ...state.oldMessages].find((m: any) => m.role === 'user' && JSON.stringify(m.content).includes(url));
    expect(stored.extra.image_local_paths).toEqual({ [url]: 'quick_chat/img/a.png' });
    // Pictures beyond a message's five parts are refused at the edge.
    const six = { parts: Array.from({ length: 6 }, () => ({ type: 'image_url', url })) };
    expect((await callHost(t.host, 'quickChat.sendMessage', six)).status).not.toBe(200);
  });

  it("reads the remembered action for the home screen's bar, a gone skill or unknown name as adding records", async () => {
    const saved = await call('quickChat.saveSkill', { uid: null, name: 'Mood log', icon: 'emoji_📝', color: 'red', prompt: 'Log my mood', thinking: false });
    const skill = { kind: 'custom', skill: expect.objectContaining({ uid: saved.uid, name: 'Mood log', color: 'red' }) };
    // Pairs of the stored text and the action expected from it. An unknown name or a missing skill
    // falls back to `add_record`, but no stored value, or one with nothing before the colon,
    // answers null.
    const cases: [string | null, unknown][] = [
      [null, null],
      ['builtin:query_data', { kind: 'builtin', name: 'query_data' }],
      ['builtin:no_such_action', { kind: 'builtin', name: 'add_record' }],
      ['custom:' + saved.uid, skill],
      ['custom:gone', { kind: 'builtin', name: 'add_record' }],
      [':query_data', null],
    ];
    for (const [stored, action] of cases) {
      // A null case removes the key, so the first pair reads a preference that is not there.
      if (stored === null) await Preferences.instance.remove('quick_chat_last_action');
      else await Preferences.instance.setString('quick_chat_last_action', stored);
      expect(await call('quickChat.lastAction', {}), String(stored)).toEqual({ action });
    }
    // A choice made in the chat is what the bar reads next.
    expect(await call('quickChat.setAction', { builtin: 'data_process' })).toEqual({ ok: true });
    // Polled, so the check does not rely on the choice being stored by the time `setAction` has
    // answered.
    await expect.poll(async () => (await call('quickChat.lastAction', {})).action).toEqual({ kind: 'builtin', name: 'data_process' });
  });
});
