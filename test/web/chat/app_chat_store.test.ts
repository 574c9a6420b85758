// The tab's chat mirror against a host in process: it shows the host's turn as it runs and
// its actions (send, confirm, clear, delete) reach the host store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reaction } from 'mobx';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { CustomLlmConfig, CustomLlmModel } from '../../../src/platform/llm/catalogue.js';
import { LlmService } from '../../../src/platform/llm/llm_service.js';
import { IAppChatStore } from '../../../src/web/chat/app_chat_store.js';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { ChatMessageDao } from '../../../src/core/db/daos/chat_message_dao.js';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { TextContent } from '../../../src/core/chat/messages.js';
import { DependencyRegistry } from '../../../src/web/ui/lifecycle/registry.js';
import { WebPageReloader, _AppHomeStore } from '../../../src/web/miniapp/app_home_store.js';
import { FakeProvider } from '../../fakes/provider_fake.js';
import { chatFrames } from '../../fakes/sse_frames.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

const PATH = '/v1/chat/completions';
let provider: FakeProvider;
let temp: TempHost;
let rpc: InProcessClient;

// One fake provider serves the whole file, while each test gets a host of its own; every turn in
// these tests is answered from the provider's queue for PATH.
beforeAll(async () => {
  provider = await FakeProvider.start();
});
afterAll(async () => {
  await provider.close();
});
beforeEach(async () => {
  temp = await startTempHost('brivel-chat-web-');
  const model = new CustomLlmModel({ id: 'm1', model: 'fake-model' });
  // The model has to be saved with its config before it can be made the active one by its id; the
  // base URL points the host at the fake provider.
  await LlmService.instance.catalogue.saveCustomLlmConfig(new CustomLlmConfig({ id: 'c1', name: 'Fake', baseUrl: provider.baseUrl, apiKey: 'sk', apiFormat: 'openaiChat', models: [model] }));
  await LlmService.instance.catalogue.setActiveCustomModelId('m1');
  rpc = new InProcessClient(temp.host.handlers, temp.host.sessions);
});
afterEach(async () => {
  // The provider outlives the test, so answers left in its queue would be served to the next
  // test's turn.
  provider.clearQueues();
  rpc.close();
  await temp.stop();
});

/**
 * Resolves when the next turn ends, whatever its outcome. Call it before sending: a MobX reaction
 * ignores the value it starts with, so a turn that has already ended would never resolve it. For
 * the same reason an earlier 'completed' does no harm.
 */
function settled(store: IAppChatStore): Promise<void> {
  return new Promise((resolve) => {
    // Mapping a running task to 'busy' makes each turn a visible change, so completed, busy,
    // completed still fires the effect for the second end.
    const stop = reaction(
      () => (store.taskRunning ? 'busy' : store.taskStatus),
      (s) => {
        if (s === 'completed' || s === 'failed' || s === 'cancelled') {
          stop();
          resolve();
        }
      },
    );
  });
}

describe('chat mirror in the tab', () => {
  it('shows the running reply, then the stored turn', async () => {
    const store = new IAppChatStore(rpc, 'app-1', 'initialize');
    await store.open();
    expect(store.taskStatus).toBe('idle');
    const seen: string[] = [];
    // Collects the text of the reply while it is coming in. With no such message the expression is
    // undefined and nothing is recorded.
    const stop = reaction(() => store.receivingMessage?.content, (c) => c !== undefined && seen.push(String((c as { text?: string }).text ?? '')));
    provider.push(PATH, { kind: 'sse', frames: chatFrames({ text: ['Hello', ' there'] }), delayMs: 5 });
    const done = settled(store);
    expect(await store.sendMessage('Hi')).toBe(true);
    await done;
    stop();
    // How many partial states are seen depends on timing, so only their presence is checked, not
    // their number or text.
    expect(seen.length).toBeGreaterThan(0);
    expect(store.taskStatus).toBe('completed');
    // Messages for display run newest first, which is why index 0 below means the latest reply or
    // marker.
    expect(store.messagesForDisplay.map((m) => [m.role, m.messageText])).toEqual([['assistant', 'Hello there'], ['user', 'Hi']]);
    expect(store.receivingMessage).toBeNull();

    await store.clearContextMessage();
    // The split marker may reach the mirror after the call has returned, hence the poll. Deleting
    // it must leave the two messages of the turn.
    await expect.poll(() => store.messagesForDisplay[0]?.isSplit).toBe(true);
    const marker = store.messagesForDisplay[0]!;
    expect(await store.deleteMessage(marker)).toBe(1);
    await expect.poll(() => store.messagesForDisplay.length).toBe(2);
  });

  it('answers a confirmation from the tab, and hears the error toast of a failed turn', async () => {
    const repo = TableRepository.instance;
    const uid = await repo.createTable('Fruit', null);
    const [col] = await repo.getColumns(uid);
    await temp.host.handlers.call('appChat.open', { chatId: 'app-2' });
    const { TableTools } = await import('../../../src/services/tools/table_tools.js');
    const { ToolCall } = await import('../../../src/core/chat/messages.js');
    // Puts one row into the table before the chat is asked to delete it. The tool is run directly
    // and confirms itself, so this step involves neither the provider nor the tab.
    await new TableTools().execute(new ToolCall({ id: 'r', function: { name: 'create_row', arguments: JSON.stringify({ table_uid: uid, cells: { [col!.uid]: 'x' } }) } }), { confirm: () => Promise.resolve(true) });

    const store = new IAppChatStore(rpc, 'app-2', 'table_generate');
    await store.open();
    // Set up before the message is sent, so the question cannot appear unobserved. The reaction
    // stops itself first, so it answers only once, and the promise resolves after the refusal has
    // been delivered.
    const asked = new Promise<void>((resolve) => {
      const stop = reaction(() => store.pendingConfirm, (p) => {
        if (!p) return;
        stop();
        void store.answerConfirm(false).then(() => resolve());
      });
    });
    // Two answers for one turn: the first asks for the tool, the second is the closing text once
    // the tool's result has gone back to the model.
    provider.push(
      PATH,
      { kind: 'sse', frames: chatFrames({ toolCalls: [{ id: 'd', name: 'delete_table', argumentPieces: [JSON.stringify({ table_uid: uid })] }] }) },
      { kind: 'sse', frames: chatFrames({ text: ['Kept'] }) },
    );
    const done = settled(store);
    await store.sendMessage('Delete Fruit');
    await asked;
    await done;
    expect(await repo.getTable(uid)).not.toBeNull();
    const root = store.messagesForDisplay[0]!;
    // The refusal is stored as the tool's result, the first sub message of the newest reply, and
    // the table is still there.
    expect(root.sub_messages![0]!.messageText).toBe(JSON.stringify({ success: false, canceled: true }));

    const toasts: string[] = [];
    // Registered only now, so the count below covers the failed turn alone.
    store.onToast((m, kind) => toasts.push(kind + ':' + m));
    provider.push(PATH, { kind: 'json', status: 401, body: { error: { message: 'key revoked' } } });
    const failed = settled(store);
    await store.sendMessage('Again');
    await failed;
    expect(store.taskStatus).toBe('failed');
    // The toast may arrive apart from the status change, so a finished turn does not yet mean it
    // was heard.
    await expect.poll(() => toasts.length).toBe(1);
    expect(toasts[0]).toMatch(/^error:.*401|key revoked/);
  });
});

describe('page and mode actions from the tab', () => {
  it('switches the mode to a fitting page only, and applies a page version of a message', async () => {
    const { appPage, AppPage } = await import('../../../src/core/db/tables/app_tables.js');
    const { AppDatabase } = await import('../../../src/core/db/app_database.js');
    const { PageConfig } = await import('../../../src/core/db/tables/page_config.js');
    const db = AppDatabase.instance;
    // Both type and config are the same for every page made here; only the owning app and the
    // scaffold vary, and those two decide the cases below.
    const mk = (uid: string, app: string, scaffold: string) =>
      AppPage.create({ uid, app_uid: app, name: uid, icon: null, isRoot: false, type: 'web_page', page_scaffold: scaffold as never, createTime: new Date(), deletedAt: null, config: {} });
    await db.insertReturning(appPage, mk('mine', 'app-3', 'single_page'));
    await db.insertReturning(appPage, mk('tabs', 'app-3', 'bottom_tab_bar'));
    await db.insertReturning(appPage, mk('theirs', 'other', 'single_page'));
    const store = new IAppChatStore(rpc, 'app-3', 'initialize');
    await store.open();
    // 'mine' belongs to app-3 and is a single page, so it is kept. 'tabs' has the right app but a
    // tab bar scaffold, and 'theirs' belongs to another app, so both give null.
    const cases: [string, string | null][] = [['mine', 'mine'], ['tabs', null], ['theirs', null]];
    for (const [uid, expected] of cases) {
      const r = await rpc.call('appChat.switchChatContext', { chatId: 'app-3', mode: 'page_generate', pageUid: uid });
      // Success is true in all three cases: an unfitting page is dropped, but the switch itself
      // still goes through.
      expect([r.success, r.pageUid], uid).toEqual([true, expected]);
    }
    // The switches went straight to the host, so the store can know the mode only by mirroring it.
    expect(store.mode).toBe('page_generate');

    provider.push(PATH, { kind: 'sse', frames: chatFrames({ text: ['Here is v2'] }) });
    const done = settled(store);
    await store.sendMessage('Make v2');
    await done;
    const host = store.messagesForDisplay[0]!;
    expect(await store.applyHtmlSnapshot(host, '<html>v2</html>', 'mine')).toBe('mine');
    // The page is read back from the database, because applying a version must also record which
    // message it came from.
    const page = (await db.selectFirst(appPage, { where: { sql: "uid = 'mine'" } }))!;
    expect(PageConfig.srcMessageRid(page as never)).toBe(host.rid);
    // Blank HTML is refused with null instead of emptying the page.
    expect(await store.applyHtmlSnapshot(host, '   ', 'mine')).toBeNull();
  });

  it("carries the chat's own model to the tab, which shows usage only for a custom model", async () => {
    const store = new IAppChatStore(rpc, 'app-4', 'page_generate');
    await store.open();
    // The first step expects false although beforeEach made m1 the active model: usage follows the
    // chat's own selection, not the settings. Placing the custom model between two false steps
    // makes both later steps real changes.
    const steps: [string, Parameters<IAppChatStore['setModelSelection']>[0], boolean][] = [
      ['the settings\' choice', null, false],
      ['a custom model', { customModelId: 'm1', cloudTier: null }, true],
      ['a cloud tier', { customModelId: null, cloudTier: 'pro' }, false],
    ];
    for (const [name, selection, custom] of steps) {
      await store.setModelSelection(selection);
      await expect.poll(() => store.usesCustomModel, { message: name }).toBe(custom);
    }
    store.close();
  });

  it('refreshes only the named web pages of the running app, and its record and tables without its pages', async () => {
    const db = AppDatabase.instance;
    const t1 = await TableRepository.instance.createTable('Notes', null);
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app-5', 'A', 'x', 'app', 0, 0, 0, ?)", [JSON.stringify({ page_uid: 'w1' })]);
    const pages: [string, string][] = [['w1', 'web_page'], ['w2', 'web_page'], ['c1', 'custom'], ['t1', 'table']];
    // Only the first page, w1, is the root, and creation times rise by one second in list order.
    // The page uid 't1' has nothing to do with the constant t1, which holds the uid of the Notes
    // table.
    for (const [i, [uid, type]] of pages.entries()) await db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time) VALUES (?, 'app-5', ?, 'single_page', ?, '{}', ?)", [uid, type, i === 0 ? 1 : 0, 1700000000 + i]);
    const registry = new DependencyRegistry();
    const home = new _AppHomeStore('app-5', rpc, registry);
    await home.start();
    home.register();
    const reloaded: string[] = [];
    // Notes its uid instead of reloading anything, so the test can tell exactly which pages were
    // refreshed.
    class Counting extends WebPageReloader {
      constructor(readonly uid: string) {
        super();
      }
      reloadPage(): Promise<void> {
        reloaded.push(this.uid);
        return Promise.resolve();
      }
    }
    // A table page with a reloader under its uid is still not a web page.
    for (const [uid] of pages) registry.register(WebPageReloader, new Counting(uid), uid);
    const store = new IAppChatStore(rpc, 'app-5', 'page_generate', registry);
    // Added after the home store has started, so w3 can appear in its pages only if refreshPages
    // reads the list again.
    await db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time) VALUES ('w3', 'app-5', 'web_page', 'single_page', 0, '{}', 1700000009)");
    // Of these five names only c1 and w2 reload: w2 is named twice but reloads once, t1 is a table
    // page, and 'missing' is no page at all. w1 has a reloader but is not named.
    await store.refreshPages(['c1', 'w2', 'w2', 't1', 'missing']);
    expect(reloaded.sort()).toEqual(['c1', 'w2']);
    expect(home.pages.map((p) => p.uid)).toContain('w3');

    // Keeps the array itself, not a copy: the identity check below fails if refreshing the tables
    // replaces the page list.
    const shown = home.pages;
    // 'gone' names no existing table, so it must be left out and only the Notes table remains.
    await db.customWrite('UPDATE mini_apps SET name = ?, config = ? WHERE uid = ?', ['Renamed', JSON.stringify({ page_uid: 'w1', refer_table_uids: [t1, 'gone'] }), 'app-5']);
    await store.refreshAppTables();
    expect([home.miniApp.name, home.tables.map((t) => t.uid), home.pages === shown, reloaded.length]).toEqual(['Renamed', [t1], true, 2]);
    // No running app: nothing to refresh, and no failure.
    await new IAppChatStore(rpc, 'app-none', 'page_generate', registry).refreshPages(['w1']);
    // The count stays at 2 although a reloader for w1 is registered, since app-none has no running
    // home store.
    expect(reloaded.length).toBe(2);
  });

  it('reloads the newest ten messages in place of a centred older window', async () => {
    const dao = new ChatMessageDao(AppDatabase.instance);
    const start = Date.now() - 60 * 60_000;
    const rids: number[] = [];
    // Stores m0 to m29 one second apart, all in the past, with users on even numbers and the
    // assistant on odd ones. rids keeps that order, so rids[5] belongs to m5, well outside the
    // newest ten.
    for (let i = 0; i < 30; i++) rids.push(await dao.insert(ChatMessage.create({ chat_id: 'app-6', time: new Date(start + i * 1000), role: i % 2 ? 'assistant' : 'user', content: new TextContent('m' + i) })));
    const store = new IAppChatStore(rpc, 'app-6', 'page_generate');
    await store.open();
    expect(await store.centerOnMessage(rids[5]!)).toBe(true);
    await expect.poll(() => store.centerMessage?.rid).toBe(rids[5]);
    await store.reloadMessages();
    // The answer itself is shown: no wait for the topic.
    const texts = store.messagesForDisplay.filter((m) => !m.isSplit).map((m) => (m.content as TextContent).text);
    // Besides dropping the centre, the reload must leave nothing newer to fetch: m29 comes first,
    // and at most ten messages are held.
    expect([store.centerMessage, store.moreNewer, texts[0], texts.length <= 10]).toEqual([null, false, 'm29', true]);
    store.close();
  });
});
