// The tab's quick-chat mirror against a host in process: it follows the turn and its row
// actions reach the block they name, also one held by a sub-message of the turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../src/platform/llm/catalogue.js';
import { LlmService } from '../../../src/platform/llm/llm_service.js';
import { writeNewRowsBlock } from '../../../src/services/quick_chat/new_rows.js';
import { IQuickChatStore } from '../../../src/web/chat/quick_chat_store.js';
import { FakeProvider } from '../../fakes/provider_fake.js';
import { chatFrames } from '../../fakes/sse_frames.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

const PATH = '/v1/chat/completions';
let provider: FakeProvider;
let temp: TempHost;
let rpc: InProcessClient;

beforeAll(async () => {
  // Starts first because its base URL goes into the model config saved below.
  provider = await FakeProvider.start();
  temp = await startTempHost('brivel-quick-web-');
  const model = new CustomLlmModel({ id: 'm1', model: 'fake-model' });
  await LlmService.instance.catalogue.saveCustomLlmConfig(new CustomLlmConfig({ id: 'c1', name: 'Fake', baseUrl: provider.baseUrl, apiKey: 'sk', apiFormat: 'openaiChat', models: [model] }));
  // Makes m1 the active model for query_data, the action the test selects; the turn then goes to
  // the fake provider, and the store is expected to report usesCustomModel.
  await LlmService.instance.catalogue.setActiveCustomModelId('m1', 'query_data');
  rpc = new InProcessClient(temp.host.handlers, temp.host.sessions);
});
afterAll(async () => {
  rpc.close();
  await temp.stop();
  await provider.close();
});

/**
 * Reads one column straight from the stored rows, bypassing the store. Ordering by id keeps the
 * result stable, so the tests can compare whole lists.
 */
const cellsOf = async (tableUid: string, col: string) =>
  (await AppDatabase.instance.customSelect('SELECT cells FROM irows WHERE table_uid = ? ORDER BY id', [tableUid])).map((r) => (JSON.parse(String(r['cells'])) as Record<string, unknown>)[col]);

describe('quick chat mirror in the tab', () => {
  it('shows the action and the stored turn, and inserts and undoes a sub-message block', async () => {
    const uid = await TableRepository.instance.createTable('Books', null);
    const [col] = await TableRepository.instance.getColumns(uid);
    const store = new IQuickChatStore(rpc);
    await store.open();
    expect(await store.setAction({ builtin: 'query_data' })).toBe(true);
    // The mirror may catch up only after setAction has returned, so its state is polled and not
    // read once.
    await expect.poll(() => store.currentAction).toEqual({ kind: 'builtin', name: 'query_data' });
    await expect.poll(() => store.usesCustomModel).toBe(true);

    // Both replies are queued before the message is sent. The first calls a tool, which makes the
    // host ask the provider again, and the second then brings the rows block. That puts the block
    // in a sub-message of the turn and not in the top message.
    provider.push(PATH, { kind: 'sse', frames: chatFrames({ toolCalls: [{ id: 'c1', name: 'current_time', argumentPieces: ['{}'] }] }) });
    provider.push(PATH, { kind: 'sse', frames: chatFrames({ text: [writeNewRowsBlock(uid, [{ [col!.uid]: 'Emma' }, { [col!.uid]: 'Ulysses' }])] }) });
    expect(await store.sendMessage('Two books please')).toBe(true);
    // Not running is also true before a turn has begun, so the check asks for the completed status
    // as well.
    await expect.poll(() => !store.taskRunning && store.taskStatus === 'completed', { timeout: 10_000 }).toBe(true);
    // query_data proposes only: nothing was inserted by the turn.
    expect(await cellsOf(uid, col!.uid)).toEqual([]);

    // A function and not a constant: the message text changes after an insert, and every call
    // reads the current one from the store.
    const sub = () => store.allMessages[0]!.sub_messages!.at(-1)!;
    expect(sub().messageText).toContain('<new-rows');
    expect(await store.insertAllProposedRows({ message: sub() })).toBe(true);
    expect(await cellsOf(uid, col!.uid)).toEqual(['Emma', 'Ulysses']);
    // Splitting at a marker gives one piece more than there are markers, so three pieces mean 2:
    // one inserted_row_uid for each of the two rows. Polled because the mirror learns of the
    // rewritten block after the insert.
    await expect.poll(() => sub().messageText.split('inserted_row_uid').length - 1).toBe(2);
    // Index 0 is the first row of the block, Emma, so only Ulysses may remain in the table.
    expect(await store.undoInsertedRow({ message: sub() }, 0)).toBe(true);
    expect(await cellsOf(uid, col!.uid)).toEqual(['Ulysses']);
    store.close();
  });
});

describe('skills reordered in one tab while another changed the list', () => {
  it('moves the skill the screen moved, counted in the list it showed', async () => {
    // Two clients on one host stand for two tabs, each with its own mirror of the same skill list.
    const tabs = [new InProcessClient(temp.host.handlers, temp.host.sessions), new InProcessClient(temp.host.handlers, temp.host.sessions)] as const;
    const mine = new IQuickChatStore(tabs[0]);
    const theirs = new IQuickChatStore(tabs[1]);
    try {
      for (const name of ['s1', 's2', 's3', 's4']) await mine.saveCustomAction({ name, icon: 'star', color: null, prompt: 'p', thinking: false });
      await mine.open();
      await theirs.open();
      await expect.poll(() => mine.customActions.map((s) => s.name)).toEqual(['s1', 's2', 's3', 's4']);
      // Taken before the other tab deletes anything, so it stays the list as this screen showed
      // it.
      const shown = mine.customActions.map((s) => s.uid);
      // The other tab deletes the first skill; this screen still lists it and drags the third to the top.
      await theirs.deleteCustomAction(shown[0]!);
      // Called directly so that the outdated list can be passed as base. Index 2 in s1, s2, s3, s4
      // is s3. Counted in the remaining s2, s3, s4 it would be s4, and the result would be s4, s2,
      // s3 instead.
      await tabs[0].call('quickChat.reorderSkills', { from: 2, to: 0, base: shown });
      // order is an SQL keyword, so the column name has to be quoted.
      const names = (await AppDatabase.instance.customSelect('SELECT name FROM custom_actions ORDER BY "order"')).map((r) => r['name']);
      expect(names).toEqual(['s3', 's2', 's4']);
    } finally {
      // The stores are closed before the clients they talk through, and in finally, so a failed
      // check does not leave tabs open on the host that the suite shares.
      for (const s of [mine, theirs]) s.close();
      for (const t of tabs) t.close();
    }
  });
});
