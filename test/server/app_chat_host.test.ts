// The app chat through the host over real HTTP: a turn outlives the tab that started it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { LlmService } from '../../src/platform/llm/llm_service.js';
import { CustomLlmConfig, CustomLlmModel } from '../../src/platform/llm/catalogue.js';
import { FakeProvider } from '../fakes/provider_fake.js';
import { chatFrames } from '../fakes/sse_frames.js';
import { callHost, startTempHost, type TempHost } from './temp_host.js';

/**
 * Host and provider serve all tests of the file, so the tests use different chat ids to keep their
 * messages apart.
 */
let t: TempHost;
let provider: FakeProvider;

beforeAll(async () => {
  // The provider starts first because the model configuration below needs its address. The host
  // runs in this process, so the model saved through `LlmService.instance` is the one its chat
  // turns use.
  provider = await FakeProvider.start();
  t = await startTempHost('brivel-appchat-');
  const model = new CustomLlmModel({ id: 'm1', model: 'fake-model' });
  const config = new CustomLlmConfig({ id: 'c1', name: 'Fake', baseUrl: provider.baseUrl, apiKey: 'sk-user', apiFormat: 'openaiChat', models: [model] });
  await LlmService.instance.catalogue.saveCustomLlmConfig(config);
  await LlmService.instance.catalogue.setActiveCustomModelId('m1');
});
afterAll(async () => {
  await t.stop();
  await provider.close();
});

/** A tab: its event stream and the topic events it has seen. */
async function openTab() {
  // Aborting the fetch drops the connection, which is how the host sees a tab close.
  const ac = new AbortController();
  const res = await fetch(`${t.host.url}/events`, { signal: ac.signal });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  // Kept between calls of `next`: one read may bring several frames or part of one, and what is
  // left over serves the next call.
  let buf = '';
  const next = async (): Promise<any> => {
    for (;;) {
      // A blank line ends a frame. With 'data: {"a":1}\n\nda' in the buffer, i is 13, the object
      // is returned and "da" waits for the rest of its frame.
      const i = buf.indexOf('\n\n');
      if (i >= 0) {
        const frame = buf.slice(0, i);
        buf = buf.slice(i + 2);
        // Frames that do not begin with "data: " are skipped.
        if (frame.startsWith('data: ')) return JSON.parse(frame.slice(6));
        continue;
      }
      const { value, done } = await reader.read();
      // Without this a closed stream would keep the loop spinning instead of failing the test.
      if (done) throw new Error('stream closed');
      // The stream option holds back a multi-byte character cut in two by a chunk border until its
      // other bytes arrive.
      buf += dec.decode(value, { stream: true });
    }
  };
  // The first event carries the client id. It must be read before any call, because each call
  // sends it in a header to name the tab it comes from.
  const hello = await next();
  const call = (name: string, body: unknown) => callHost(t.host, name, body, { 'x-brivel-client': hello.clientId });
  return { next, call, close: () => ac.abort(), id: hello.clientId as string };
}

describe('app chat over the host', () => {
  it('finishes a turn after its tab closed, and a new tab sees the finished turn', async () => {
    const text = Array.from({ length: 30 }, (_, i) => `word${i} `);
    // Small pieces with a pause between them stretch the reply, so the turn is still running when
    // the second send and the closing of the tab happen.
    provider.push('/v1/chat/completions', { kind: 'sse', frames: chatFrames({ text }), pieceBytes: 40, delayMs: 15 });
    const tab = await openTab();
    const opened = await tab.call('appChat.open', { chatId: 'app-1', mode: 'initialize' });
    expect(opened.status).toBe(200);
    expect(opened.body.result.taskStatus).toBe('idle');
    expect((await tab.call('appChat.sendMessage', { chatId: 'app-1', text: 'Plan my app' })).body.result).toEqual({ accepted: true });
    // A second send while the turn runs is refused.
    expect((await tab.call('appChat.sendMessage', { chatId: 'app-1', text: 'Again' })).body.result).toEqual({ accepted: false });
    // Waits until a snapshot shows the reply arriving; closing earlier would not prove that a
    // running turn survives.
    for (;;) {
      const e = await tab.next();
      if (e.type === 'topic' && e.data.kind === 'snapshot' && e.data.state.receivingMessage) break;
    }
    tab.close();
    // The host must have dropped the first tab before the second opens, or the count would include
    // the new one.
    await expect.poll(() => t.host.sessions.size).toBe(0);

    const later = await openTab();
    await expect
      .poll(async () => (await later.call('appChat.open', { chatId: 'app-1' })).body.result.taskStatus, { timeout: 10_000 })
      .toBe('completed');
    const state = (await later.call('appChat.open', { chatId: 'app-1' })).body.result;
    const shown = [...state.newMessages, ...state.oldMessages].map((m: any) => m.role);
    // Exactly one message of each role, so the refused second send left nothing behind.
    expect(shown.sort()).toEqual(['assistant', 'user']);
    const reply = state.oldMessages.find((m: any) => m.role === 'assistant');
    // The full text includes the words that arrived after the tab had closed.
    expect(reply.content).toBe(text.join(''));
    later.close();
  });

  it('an app-making chat closed before any app was made leaves no messages; a chat whose app exists, even in the trash, keeps them', async () => {
    const messagesOf = async (chatId: string) => Number((await AppDatabase.instance.customSelect('SELECT COUNT(*) AS n FROM chat_message WHERE chat_id = ?', [chatId]))[0]!['n']);
    const put = (chatId: string) => AppDatabase.instance.customWrite("INSERT INTO chat_message (chat_id, role, content, time) VALUES (?, 'user', 'hi', 1)", [chatId]);
    const tab = await openTab();
    const result = async (name: string, body: unknown) => {
      const r = await tab.call(name, body);
      expect(r.status, name).toBe(200);
      return r.body.result;
    };
    // A message of an unrelated chat, to show later that the discard stays within its own chat.
    await put('otherChat000001');

    // The launcher's AI path: a new uid, the initialize chat, then the lookup once the sheet closed.
    const uid = 'aiCreate00000001';
    provider.push('/v1/chat/completions', { kind: 'sse', frames: chatFrames({ text: ['What should the app track?'] }) });
    await result('appChat.open', { chatId: uid, mode: 'initialize' });
    expect(await result('appChat.sendMessage', { chatId: uid, text: 'Make me a habit tracker' })).toEqual({ accepted: true });
    // The turn has to end before messages are counted, or it could still add one between the count
    // and the discard.
    await expect.poll(async () => (await result('appChat.open', { chatId: uid })).taskStatus, { timeout: 10_000 }).toBe('completed');
    expect(await messagesOf(uid)).toBeGreaterThanOrEqual(2);
    expect(await result('launcher.item', { uid })).toBeNull();
    const stored = await messagesOf(uid);
    expect(await result('launcher.discardCreationChat', { appUid: uid })).toEqual({ deleted: stored });
    expect(await messagesOf(uid)).toBe(0);
    expect(await messagesOf('otherChat000001')).toBe(1);

    // The guard: nothing goes while the app is there, in the grid or in the trash.
    const app = await result('launcher.createApp', { color: 'blue', icon: 'emoji_📚', name: 'Books', scaffold: 'single_page', tabs: [] });
    // Gives the discard something it could delete, so that an answer of 0 means it held back.
    await put(app.uid);
    // The order matters: the first round finds the app in the grid, the second moves it to the
    // trash and tries again.
    for (const trashed of [false, true]) {
      if (trashed) expect(await result('launcher.moveToTrash', { uid: app.uid })).toEqual({ moved: true });
      expect(await result('launcher.discardCreationChat', { appUid: app.uid }), 'trashed: ' + trashed).toEqual({ deleted: 0 });
      expect(await messagesOf(app.uid)).toBe(1);
    }
    tab.close();
  });

  it('refuses bad input at the edge', async () => {
    const tab = await openTab();
    expect((await tab.call('appChat.sendMessage', { chatId: '../x', text: 'hi' })).status).toBe(400);
    // An unknown confirmation id is well formed, so it gets an ordinary answer of not accepted,
    // unlike the malformed chat id above.
    expect((await tab.call('appChat.answerConfirm', { chatId: 'app-1', id: 'nope', answer: true })).body.result).toEqual({ accepted: false });
    tab.close();
  });
});
