// Actions that meet a running app-chat turn, the turn held inside a tool call: a new
// conversation begins after the turn, and a purged app's turn writes nothing more into it.
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { AppPageDao } from '../../../src/core/db/daos/app_daos.js';
import { purgeMiniApp } from '../../../src/miniapp/apps/purge_mini_app.js';
import { installMiniAppTurnPorts } from '../../../src/miniapp/apps/turn_ports.js';
import { AppChatStoreRegistry, type AppChatStore } from '../../../src/services/app_chat/app_chat_store.js';
import { WebPageTools } from '../../../src/services/tools/pages/web_page_tools.js';
import { ToolResult, type ToolGroup } from '../../../src/services/tools/tool_interface.js';
import { CHAT_ID, WIRE_FORMATS, callScript, eachChat, type ChatFixture } from './fixture.js';

/** A tool that runs until released; `started` resolves once the turn is inside it. */
function heldTool(): { group: ToolGroup; started: Promise<void>; release: () => void } {
  // A Promise runs its executor at once, so both resolvers are assigned before the group is
  // returned; the exclamation marks tell TypeScript so.
  let release!: () => void;
  let entered!: () => void;
  const started = new Promise<void>((r) => (entered = r));
  const gate = new Promise<void>((r) => (release = r));
  const group: ToolGroup = {
    serves: (tool) => tool === 'current_time',
    execute: async () => {
      entered();
      // Every call waits on the same gate, and once it is released later calls pass straight
      // through.
      await gate;
      return new ToolResult('2027-01-02 03:04:05');
    },
  };
  return { group, started, release };
}

/**
 * Returns once the send is accepted, not when the turn ends; callers await store.running for that.
 * A refused send throws, because otherwise the test would wait forever on a tool that is never
 * entered.
 */
async function startTurn(store: AppChatStore, text: string): Promise<void> {
  await store.ensureInitialLoad();
  if (!(await store.sendMessage(ChatMessage.initUser(CHAT_ID, text)))) throw new Error('send refused');
}

const nonSystem = (roles: string[]) => roles.filter((r) => r !== 'system');

const NEW_CONVERSATION: { name: string; start: (store: AppChatStore) => Promise<void> }[] = [
  { name: 'the new-conversation button', start: (store) => store.clearContextMessage() },
  {
    name: 'reopening on another page',
    // The page has to change between the two calls for this to count as reopening elsewhere.
    // Together they leave one marker, as the row checks in the test below show.
    start: async (store) => {
      await store.refreshConversation('page-a');
      await store.refreshConversation('page-b');
    },
  },
];

describe.each(WIRE_FORMATS)('a running turn over $name', (wire) => {
  let f: ChatFixture;
  eachChat(wire, (x) => (f = x));

  it.each(NEW_CONVERSATION)('a new conversation by $name stops the turn first and opens with the new message only', async ({ start }) => {
    const held = heldTool();
    const store = f.store('table_generate', { toolGroups: () => [held.group] });
    // The old turn gets just this one reply. The next is queued after the turn has ended, so it
    // can only answer the new question.
    f.reply(callScript('c1', 'current_time', {}));
    await startTurn(store, 'What time is it?');
    await held.started;
    // Not awaited yet: the tool is still held, and a start that waits for the turn to stop could
    // not finish before the release below.
    const cleared = start(store);
    held.release();
    await cleared;
    // Waits for the old turn to settle, so that none of its requests or rows can arrive among
    // those of the new conversation.
    await store.running;

    f.reply({ text: ['Hello again.'] });
    await f.send(store, 'A new question');
    const bodies = f.bodies();
    // Every request of the old turn still holds its question.
    for (const b of bodies.slice(0, -1)) expect(nonSystem(b.roles)[0]).toBe('user');
    // The last request carries the new question alone, and the empty callIds confirm that the old
    // tool call did not travel with it.
    expect(nonSystem(bodies.at(-1)!.roles)).toEqual(['user']);
    expect(bodies.at(-1)!.callIds).toEqual([]);
    // The old turn's rows lie before the marker; the new conversation after it.
    const rows = (await f.dao.listByChat(CHAT_ID)).reverse();
    const marker = rows.findIndex((r) => r.isSplit);
    // The tool call adds no top-level row of its own: the stopped turn is one user row and one
    // assistant row.
    expect(rows.slice(0, marker).map((r) => r.role)).toEqual(['user', 'assistant']);
    expect(rows.slice(marker + 1).map((r) => [r.role, r.messageText])).toEqual([['user', 'A new question'], ['assistant', 'Hello again.']]);
  });
});

describe('purging an app while its turn runs', () => {
  let f: ChatFixture;
  eachChat(WIRE_FORMATS[0]!, (x) => (f = x));
  // The ports are shared module state; left installed, they would point a later purge at this
  // test's registry.
  afterEach(() => installMiniAppTurnPorts(undefined));

  // The app's uid equals the chat id, which is how a purge of the app finds its chat.
  const makeApp = () => f.db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, 'Notes', 'emoji_📝', 'app', 0, 0, 0, '{}')", [CHAT_ID]);

  it('stops the turn before deleting: no chat row and no page of the app is left', async () => {
    await makeApp();
    const held = heldTool();
    const registry = new AppChatStoreRegistry(() => f.store('initialize', { toolGroups: () => [held.group, new WebPageTools(CHAT_ID, () => f.db)] }));
    // This port is the purge's way to the running turn, so the store must be opened through the
    // same registry for stopTurns to find it.
    installMiniAppTurnPorts({ stopAppTurns: (uid, wait) => registry.stopTurns(uid, wait) });
    const store = await registry.open(CHAT_ID, 'initialize');
    // The second reply is the trap: a turn that went on after the held tool would create the page
    // Home in an app already deleted.
    f.reply(callScript('c1', 'current_time', {}), callScript('c2', 'create_update_web_page', { name: 'Home' }), { text: ['Made it.'] });
    await startTurn(store, 'Make me a notes app');
    await held.started;
    // Started while the tool is held and awaited only after the release, since the purge waits for
    // the turn to stop.
    const purged = purgeMiniApp(CHAT_ID, f.db);
    held.release();
    await purged;
    await store.running;

    expect(store.taskStatus).toBe('cancelled');
    expect(await new AppPageDao(f.db).pagesOfApp(CHAT_ID)).toEqual([]);
    expect(await f.dao.listByChat(CHAT_ID)).toEqual([]);
    expect(await f.db.customSelect('SELECT uid FROM mini_apps')).toEqual([]);
  });

  it('an install of a package over the app stops its turn first', async () => {
    const { importAppBundle } = await import('../../../src/bundle/import_engine.js');
    await makeApp();
    const held = heldTool();
    const registry = new AppChatStoreRegistry(() => f.store('initialize', { toolGroups: () => [held.group, new WebPageTools(CHAT_ID, () => f.db)] }));
    installMiniAppTurnPorts({ stopAppTurns: (uid, wait) => registry.stopTurns(uid, wait) });
    const store = await registry.open(CHAT_ID, 'initialize');
    f.reply(callScript('c1', 'current_time', {}), callScript('c2', 'create_update_web_page', { name: 'Home' }), { text: ['Made it.'] });
    await startTurn(store, 'Make me a notes app');
    await held.started;
    // The package has the same uid, a new name and no pages, so any page found afterwards could
    // only come from the stopped turn.
    const manifest = { app: { uid: CHAT_ID, name: 'Notes 2', icon: 'emoji_📝', type: 'app', config: {}, createTime: 1 }, app_pages: [], html_contents: [], tables: [], columns: [] };
    const installed = importAppBundle(manifest, 'keepLocal', undefined, 'preserve', {}, f.db);
    held.release();
    expect((await installed)?.appExisted).toBe(true);
    await store.running;

    expect(store.taskStatus).toBe('cancelled');
    expect(await new AppPageDao(f.db).pagesOfApp(CHAT_ID)).toEqual([]);
    expect(await f.db.customSelect('SELECT name FROM mini_apps')).toEqual([{ name: 'Notes 2' }]);
  });

  it('a page tool call for an app that is gone writes nothing', async () => {
    await makeApp();
    await purgeMiniApp(CHAT_ID, f.db);
    const tools = new WebPageTools(CHAT_ID, () => f.db);
    const { ToolCall } = await import('../../../src/core/chat/messages.js');
    // The confirmation always agrees, so the refusal comes from the absent app row and not from a
    // declined prompt. It is returned as text for the model, not thrown.
    const out = await tools.execute(new ToolCall({ id: 'x', function: { name: 'create_update_web_page', arguments: JSON.stringify({ name: 'Home' }) } }), { confirm: () => Promise.resolve(true) });
    expect(out.text).toBe('Not find mini app by app_uid: ' + CHAT_ID);
    expect(await new AppPageDao(f.db).pagesOfApp(CHAT_ID)).toEqual([]);
    expect(await f.db.customSelect('SELECT uid FROM mini_apps')).toEqual([]);
  });
});
