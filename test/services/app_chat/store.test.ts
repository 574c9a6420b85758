// The host chat store's lists: context markers, their undo, paging after a run, resend,
// and the refusal of a second send.
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { TextContent } from '../../../src/core/chat/messages.js';
import type { AppPage as PageRecord } from '../../../src/core/db/tables/app_tables.js';
import { CHAT_ID, WIRE_FORMATS, eachChat, type ChatFixture } from './fixture.js';

let f: ChatFixture;
eachChat(WIRE_FORMATS[0]!, (x) => (f = x));

/**
 * Shows a context marker as a bar, so that one array comparison checks both the texts and where
 * the context was split.
 */
const texts = (ms: ChatMessage[]) => ms.map((m) => (m.isSplit ? '|' : m.messageText));

describe('chat store lists', () => {
  it('clears the context once, keeps the compaction state on the marker, and deleting the marker restores and merges', async () => {
    const store = f.store();
    await store.ensureInitialLoad();
    await store.clearContextMessage();
    // With nothing to separate, clearing an empty chat writes no marker.
    expect(await f.dao.listByChat(CHAT_ID)).toEqual([]);

    // The usage of 5 input and 1 output tokens is the source of the total of 6 that the marker
    // stores and later gives back.
    f.reply({ text: ['A1'], usage: { input: 5, output: 1 } });
    await f.send(store, 'Q1');
    store.setExtraToolIds(['query_rows']);
    await store.clearContextMessage();
    // The newest row is already a marker, so a second clear in a row adds none.
    await store.clearContextMessage();
    const rows = await f.dao.listByChat(CHAT_ID);
    expect(rows.filter((r) => r.isSplit)).toHaveLength(1);
    // Index 0 is the newest row, here the marker. It takes over the token total and the extra
    // tools, while the store's live values fall back to null and an empty list.
    expect(rows[0]!.compactState).toEqual({ last_total_tokens: 6, compacted_rids: [], extra_tool_ids: ['query_rows'] });
    expect(store.lastTotalTokens).toBeNull();
    expect(store.extraToolIds).toEqual([]);
    // The two lists run in opposite directions: newMessages goes from the marker forward, oldest
    // first, while oldMessages goes newest first.
    expect(texts(store.newMessages)).toEqual(['|']);
    expect(texts(store.oldMessages)).toEqual(['A1', 'Q1']);

    f.reply({ text: ['A2'] });
    await f.send(store, 'Q2');
    expect(store.splitState).toBe(0);
    expect(texts(store.newMessages)).toEqual(['|', 'Q2', 'A2']);
    const marker = store.newMessages[0]!;
    // Deleting the marker joins both contexts: newMessages empties, everything is shown newest
    // first, and the state saved on the marker returns to the store.
    expect(await store.deleteMessage(marker)).toBe(1);
    expect(store.splitState).toBe(1);
    expect(store.newMessages).toEqual([]);
    expect(texts(store.messagesForDisplay)).toEqual(['A2', 'Q2', 'A1', 'Q1']);
    expect(store.lastTotalTokens).toBe(6);
    expect(store.extraToolIds).toEqual(['query_rows']);
  });

  it('shows every row as older once the current context has grown past ten messages', async () => {
    const store = f.store();
    f.reply({ text: ['first'] });
    await f.send(store, 'before');
    await store.clearContextMessage();
    // Each round adds two rows after the marker. Four rounds make 1 + 8 = 9 and the split stays at
    // 0; the fifth makes 1 + 10 = 11, past ten, and it turns to 1.
    for (let i = 0; i < 5; i++) {
      f.reply({ text: ['a' + i] });
      await f.send(store, 'q' + i);
      expect(store.splitState).toBe(i < 4 ? 0 : 1);
    }
    expect(store.newMessages).toEqual([]);
    // Of the 13 stored rows (two before the marker, the marker, ten after) the newest ten are
    // loaded, so the three oldest remain and moreOlder is true.
    expect(store.oldMessages).toHaveLength(10);
    expect(texts(store.oldMessages.slice(0, 2))).toEqual(['a4', 'q4']);
    expect(store.moreOlder).toBe(true);
  });

  it('refuses a second send while a turn runs, and a resend rewrites the stored message', async () => {
    const store = f.store();
    f.reply({ text: ['slow'], usage: { input: 1, output: 1 } });
    await store.ensureInitialLoad();
    // The promise resolves when the turn has been accepted, not when it is done, so the next send
    // meets a turn still running.
    expect(await store.sendMessage(ChatMessage.initUser(CHAT_ID, 'one'))).toBe(true);
    expect(await store.sendMessage(ChatMessage.initUser(CHAT_ID, 'two'))).toBe(false);
    expect(f.toasts).toEqual([{ message: 'Conversation is in progress, cannot exit the current page', kind: 'info' }]);
    await store.running;
    // Reversed to oldest first, the first row is the stored user message, complete with the row id
    // that a resend needs.
    const [user] = (await f.dao.listByChat(CHAT_ID)).reverse();
    f.reply({ text: ['again'] });
    // The second argument marks a resend: the existing row is reused, so 'one' appears once in the
    // final list, and the earlier answer stays beside the new one.
    expect(await store.sendMessage(user!, true)).toBe(true);
    await store.running;
    expect(texts((await f.dao.listByChat(CHAT_ID)).reverse())).toEqual(['one', 'slow', 'again']);
  });

  it('opens at a message with its neighbours and starts a fresh context when reopened elsewhere', async () => {
    const store = f.store();
    f.reply({ text: ['r1'] }, { text: ['r2'] });
    await f.send(store, 'm1');
    await f.send(store, 'm2');
    const rows = (await f.dao.listByChat(CHAT_ID)).reverse();
    // Oldest first the rows are m1, r1, m2, r2, so index 1 is the first reply.
    expect(await store.centerOnMessage(rows[1]!.rid!)).toBe(true);
    expect(store.centerMessage?.messageText).toBe('r1');
    // An unknown row id is answered with false, not with an error.
    expect(await store.centerOnMessage(999_999)).toBe(false);
    await store.refreshConversation('page-a');
    await store.refreshConversation('page-b');
    expect((await f.dao.listByChat(CHAT_ID))[0]!.isSplit).toBe(true);
    // A clock 601 seconds ahead on the same page adds no second marker, because the newest row
    // already is one.
    await store.refreshConversation('page-b', new Date(Date.now() + 601_000));
    expect((await f.dao.listByChat(CHAT_ID)).filter((r) => r.isSplit)).toHaveLength(1);
  });

  it('reloads the newest ten over a centred window; a page load begun before the reload adds nothing', async () => {
    const start = Date.now() - 3_600_000;
    const rids: number[] = [];
    // Times rise by one second per row, so m0 is the oldest and m39 the newest; even numbers are
    // the user's, odd ones the assistant's.
    for (let i = 0; i < 40; i++) rids.push(await f.dao.insert(ChatMessage.create({ chat_id: CHAT_ID, time: new Date(start + i * 1000), role: i % 2 ? 'assistant' : 'user', content: new TextContent('m' + i) })));
    const store = f.store();
    // Centring on m8 leaves many newer rows outside the window, which gives the page loads below
    // something to fetch.
    expect(await store.centerOnMessage(rids[8]!)).toBe(true);
    expect(store.moreNewer).toBe(true);
    // All three start without waiting for one another, so the page loads overlap the reload. Rows
    // they fetched for the old window must not be added to the reloaded one.
    const reload = store.reloadMessages();
    const newer = store.loadNewerMessages();
    const older = store.loadOlderMessages();
    await Promise.all([reload, newer, older]);
    const shown = texts(store.messagesForDisplay);
    // In order: no centre, nothing newer, ten rows, m39 first, and ten distinct texts, which rules
    // out a row added twice.
    expect([store.centerMessage, store.moreNewer, shown.length, shown[0], new Set(shown).size]).toEqual([null, false, 10, 'm39', 10]);
  });
});

describe('reactions to tool results', () => {
  it('writes page code to its page with a snapshot on the root, and keeps refer_table_uids in step', async () => {
    const { appPage, miniApps, AppPage, MiniApp } = await import('../../../src/core/db/tables/app_tables.js');
    const { ToolResult } = await import('../../../src/services/tools/tool_interface.js');
    const { TableTools } = await import('../../../src/services/tools/table_tools.js');
    const { PageConfig } = await import('../../../src/core/db/tables/page_config.js');
    // The list starts with a uid that no table has, so the test also sees stale entries being
    // dropped.
    await f.db.insertReturning(miniApps, MiniApp.create({ id: 1, uid: CHAT_ID, name: 'App', icon: '', type: 'app', page: 0, x: 0, y: 0, color: null, createTime: new Date(), deletedAt: null, config: { refer_table_uids: ['gone'] } }));
    await f.db.insertReturning(appPage, AppPage.create({ uid: 'pg', app_uid: CHAT_ID, name: 'P', icon: null, isRoot: true, type: 'web_page', page_scaffold: 'single_page', createTime: new Date(), deletedAt: null, config: {} }));
    // Stands in for the page writer. It touches no database itself, so the page and snapshot
    // changes checked below come from the store's reaction to the detail object in this result.
    const pageTool = {
      serves: (t: string) => t === 'write_page_code',
      execute: () => Promise.resolve(new ToolResult('{"success":true}', { kind: 'PageCodeDetail', pageUid: 'pg', pageCode: '<html>v1</html>', changed: true })),
    };
    const store = f.store('table_generate', { toolGroups: () => [pageTool, new TableTools(() => f.repo)] });
    f.reply(
      { toolCalls: [{ id: 'w', name: 'write_page_code', argumentPieces: ['{"page_uid":"pg"}'] }, { id: 'c', name: 'create_table', argumentPieces: [JSON.stringify({ name: 'Log', columns: [{ name: 'N', type: 'text' }] })] }] },
      { text: ['Written'] },
    );
    await f.send(store, 'Build it');
    // The turn is stored under one top-level assistant row, the newest, and the snapshot hangs on
    // that row, not on the tool's message.
    const root = (await f.dao.listByChat(CHAT_ID))[0]!;
    const snap = root.htmlSnapshotFor('pg')!;
    expect(snap.html_content).toBe('<html>v1</html>');
    const stored = (await f.db.selectFirst(appPage, { where: { sql: "uid = 'pg'" } })) as PageRecord;
    // The page records the id of the row that holds its snapshot, which links the page's code back
    // to the turn that wrote it.
    expect(PageConfig.srcMessageRid(stored)).toBe(root.rid);
    const app = (await f.db.selectFirst(miniApps, { where: { sql: 'uid = ?', args: [CHAT_ID] } }))!;
    const tables = await f.repo.getAllTables();
    expect(app.config['refer_table_uids']).toEqual([tables.find((t) => t.name === 'Log')!.uid]);
  });
});

describe('the tables an app refers to', () => {
  it('keeps a table in the trash through create_table and delete_table, and drops only one that is gone', async () => {
    const { miniApps, MiniApp } = await import('../../../src/core/db/tables/app_tables.js');
    const { TableTools } = await import('../../../src/services/tools/table_tools.js');
    const { TableTrashService } = await import('../../../src/core/history/table_trash_service.js');
    const binned = await f.repo.createTable('Binned', null);
    const kept = await f.repo.createTable('Kept', null);
    const dropped = await f.repo.createTable('Dropped', null);
    await new TableTrashService(f.db).moveTableToTrash(binned);
    // Four cases in one list: a table in the trash, a uid without a table, a live table, and one
    // the turn will delete.
    await f.db.insertReturning(miniApps, MiniApp.create({ id: 1, uid: CHAT_ID, name: 'App', icon: '', type: 'app', page: 0, x: 0, y: 0, color: null, createTime: new Date(), deletedAt: null, config: { refer_table_uids: [binned, 'gone', kept, dropped] } }));
    const store = f.store('table_generate', { toolGroups: () => [new TableTools(() => f.repo)] });
    // Both calls come in a single reply, so the list is updated twice within one turn and the
    // second update must build on the first.
    f.reply(
      { toolCalls: [{ id: 'c', name: 'create_table', argumentPieces: [JSON.stringify({ name: 'Log', columns: [{ name: 'N', type: 'text' }] })] }, { id: 'd', name: 'delete_table', argumentPieces: [JSON.stringify({ table_uid: dropped })] }] },
      { text: ['Done'] },
    );
    await f.send(store, 'Rework the tables');
    const log = (await f.repo.getAllTables()).find((t) => t.name === 'Log')!.uid;
    const app = (await f.db.selectFirst(miniApps, { where: { sql: 'uid = ?', args: [CHAT_ID] } }))!;
    // Survivors keep their order and the new table goes last. The trashed table stays because its
    // row still exists and it can be restored.
    expect(app.config['refer_table_uids']).toEqual([binned, kept, log]);
  });
});

describe('what the tools tell the open screens', () => {
  it('names changed pages and tables after each tool call, and warns of a failed processing run', async () => {
    const { ToolResult } = await import('../../../src/services/tools/tool_interface.js');
    const { TableTools } = await import('../../../src/services/tools/table_tools.js');
    const told: unknown[] = [];
    // Toasts and refreshes are pushed into one array, so the comparison also checks their order
    // relative to each other.
    const sink = { hasViewer: () => true, toast: (message: string, kind: string) => told.push(['toast', kind, message]), refresh: (pageUids: string[], tables: boolean) => told.push(['refresh', pageUids, tables]) };
    // The failure is an ordinary result whose JSON says ok is false; nothing is thrown. It names
    // no tables and no partial write, so it causes a toast and no refresh of its own.
    const processing = {
      serves: (t: string) => t === 'table_data_process',
      execute: () => Promise.resolve(new ToolResult(JSON.stringify({ ok: false, phase: 'script', error: 'Data processing timed out after 15 seconds', partial_write: false, table_uids: [] }))),
    };
    const store = f.store('table_generate', { sink, toolGroups: () => [processing, new TableTools(() => f.repo)] });
    f.reply(
      { toolCalls: [{ id: 'c', name: 'create_table', argumentPieces: [JSON.stringify({ name: 'Log', columns: [{ name: 'N', type: 'text' }] })] }] },
      { toolCalls: [{ id: 'p', name: 'table_data_process', argumentPieces: ['{"script":"while(true){}"}'] }] },
      { text: ['Done'] },
    );
    await f.send(store, 'Make a log and fill it');
    // After the table tool, then again at the end of the turn; the failed run as a warning.
    expect(told).toEqual([
      ['refresh', [], true],
      ['toast', 'warning', 'Data processing timed out after 15 seconds'],
      ['refresh', [], true],
    ]);
  });
});

describe('page checks in the app chat', () => {
  it('runs validate_page_code and web_console on the host page runs, with the chat app for the console', async () => {
    const seen: unknown[] = [];
    const pageChecks = {
      // The comma expression records the call first and then yields the JSON string, which becomes
      // the tool's result.
      validatePage: async (pageUid: string, timeoutSeconds?: number | null) => (seen.push(['validate', pageUid, timeoutSeconds]), '{"ok":true}'),
      webConsole: async (req: Record<string, unknown>) => (seen.push(['console', req]), '{"ok":true,"result":3}'),
    };
    const store = f.store('page_generate', { pageChecks });
    f.reply(
      { toolCalls: [{ id: 'v', name: 'validate_page_code', argumentPieces: ['{"page_uid":"pg","timeout_seconds":4}'] }, { id: 'w', name: 'web_console', argumentPieces: ['{"script":"return 3"}'] }] },
      { text: ['Checked'] },
    );
    await f.send(store, 'Check it');
    // The given timeout of 4 is passed on as it is. The console call gave neither page nor
    // timeout, so it gets null and 10, along with the chat's app uid and a signal for cancelling.
    expect(seen).toEqual([['validate', 'pg', 4], ['console', { pageUid: null, script: 'return 3', timeoutSeconds: 10, appUid: CHAT_ID, signal: expect.any(AbortSignal) }]]);
    // Tool messages sit inside sub_messages of their assistant row, so both levels are flattened
    // before filtering by role.
    const results = (await f.dao.listByChat(CHAT_ID)).flatMap((m) => [m, ...(m.sub_messages ?? [])]).filter((m) => m.role === 'tool').map((m) => m.messageText);
    expect(results).toEqual(expect.arrayContaining(['{"ok":true}', '{"ok":true,"result":3}']));
  });
});
