// Whole quick-chat turns against the scripted model in two wire formats, on a real database:
// actions and their tools, switching mid-turn, the round limit, per-action models, and the
// rows a reply proposes becoming table rows.
import { describe, expect, it } from 'vitest';
import { ChatMessage as ChatMessageClass, type ChatMessage } from '../../../src/core/chat/chat_message.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { MiniAppDataService } from '../../../src/miniapp/bridge/data/mini_app_data_service.js';
import { makeTableWithColumns } from '../../core/db/helpers.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { PromptTag } from '../../../src/core/chat/prompt_tag.js';
import { ROLE_LINES } from '../../../src/services/app_chat/quick_chat_prompts.js';
import { QUICK_ACTION_TOOL_IDS, QUICK_CHAT_LAST_ACTION_PREF } from '../../../src/services/quick_chat/actions.js';
import { newRowsOf, writeNewRowsBlock } from '../../../src/services/quick_chat/new_rows.js';
import { CustomModelRef } from '../../../src/platform/llm/catalogue.js';
import { ToolResult, type ToolGroup } from '../../../src/services/tools/tool_interface.js';
import { WIRE_FORMATS, callScript } from '../app_chat/fixture.js';
import { eachQuickChat, skill, type QuickFixture } from './fixture.js';

async function table(f: QuickFixture, name: string): Promise<{ uid: string; col: string }> {
  const uid = await f.repo.createTable(name, null);
  const [col] = await f.repo.getColumns(uid);
  return { uid, col: col!.uid };
}

async function rowsOf(f: QuickFixture, tableUid: string): Promise<{ uid: string; cells: Record<string, unknown> }[]> {
  const rows = await f.t.db.customSelect('SELECT uid, cells FROM irows WHERE table_uid = ? ORDER BY id', [tableUid]);
  return rows.map((r) => ({ uid: String(r['uid']), cells: JSON.parse(String(r['cells'])) as Record<string, unknown> }));
}

async function stored(f: QuickFixture): Promise<ChatMessage[]> {
  return (await f.dao.listByChat('quick_chat')).reverse();
}

describe.each(WIRE_FORMATS.slice(0, 2))('quick chat over $name', (wire) => {
  let f: QuickFixture;
  eachQuickChat(wire, (x) => (f = x));

  it('inserts the rows an add_record reply proposes and marks them in the stored block', async () => {
    const t = await table(f, 'Contacts');
    const store = f.store();
    // The model copied a mark from an earlier reply: it is dropped, and the row is inserted anew.
    const block = writeNewRowsBlock(t.uid, [{ [t.col]: 'Ann' }, { [t.col]: 'Bob', inserted_row_uid: 'copied' }]);
    f.reply({ text: ['Here you go:\n', block, '\nDone.'] });
    await f.send(store, 'Ann and Bob are new contacts');

    expect(store.taskStatus).toBe('completed');
    const rows = await rowsOf(f, t.uid);
    expect(rows.map((r) => r.cells[t.col])).toEqual(['Ann', 'Bob']);
    const [user, root] = await stored(f);
    expect(user!.extra?.['action_uid']).toBe('add_record');
    expect(root!.extra?.['action_uid']).toBe('add_record');
    expect(newRowsOf(root!)).toEqual([
      { [t.col]: 'Ann', inserted_row_uid: rows[0]!.uid },
      { [t.col]: 'Bob', inserted_row_uid: rows[1]!.uid },
    ]);
    expect(root!.messageText).toMatch(/^Here you go:\n<new-rows table_uid="[^"]+">\n\[.*\]\n<\/new-rows>\nDone\.$/);
    // The list the sheet shows holds the rewritten block too.
    expect(newRowsOf(store.allMessages[0]!)).toEqual(newRowsOf(root!));
  });

  it('switches to query_data mid-turn: the next request has its prompt and tools, the root keeps its action', async () => {
    const store = f.store();
    f.reply(callScript('c1', 'switch_action', { action: 'query_data' }), { text: ['Switched.'] });
    await f.send(store, 'How many contacts do I have?');
    const [first, second] = f.bodies();
    expect(first!.tools).toEqual(QUICK_ACTION_TOOL_IDS.add_record);
    expect(first!.system).toContain(ROLE_LINES.add_record);
    expect(second!.tools).toEqual(QUICK_ACTION_TOOL_IDS.query_data);
    expect(second!.system).toContain(ROLE_LINES.query_data);
    expect(store.currentAction).toBe('query_data');
    expect(store.taskStatus).toBe('completed');
    await until(async () => (await f.stores.preferences.getString(QUICK_CHAT_LAST_ACTION_PREF)) !== undefined);
    expect(await f.stores.preferences.getString(QUICK_CHAT_LAST_ACTION_PREF)).toBe('builtin:query_data');
    const [, root] = await stored(f);
    expect(root!.extra?.['action_uid']).toBe('add_record');
    expect(root!.sub_messages!.at(-1)!.extra?.['action_uid']).toBe('query_data');
    expect(f.clients).toHaveLength(1);
  });

  it('leaves the action, prompt and tools as they were after a switch to an unknown action', async () => {
    const store = f.store();
    f.reply(callScript('c1', 'switch_action', { action: 'make_coffee' }), { text: ['Cannot.'] });
    await f.send(store, 'Switch please');
    const [first, second] = f.bodies();
    expect(second!.tools).toEqual(first!.tools);
    expect(second!.system).toBe(first!.system);
    expect(store.currentAction).toBe('add_record');
    expect(await f.stores.preferences.getString(QUICK_CHAT_LAST_ACTION_PREF)).toBeUndefined();
    const [, root] = await stored(f);
    expect(root!.sub_messages![0]!.messageText).toContain('Invalid action');
  });

  it.each([
    ['read_page and query_rows', [PromptTag.fromTool('read_page', 'Read'), PromptTag.fromTool('query_rows', 'Query')], ['read_page_code', 'query_rows']],
    ['a tool tagged twice and an unknown one', [PromptTag.fromTool('query_rows', 'Q'), PromptTag.fromTool('nope', 'N'), PromptTag.fromTool('query_rows', 'Q')], ['query_rows']],
  ])('a skill whose prompt tags %s offers exactly those tools', async (_name, tags, tools) => {
    const store = f.store();
    store.setCurrentAction(skill('s1', 'Look things up: ' + tags.map((t) => t.toPromptText()).join(' ')));
    f.reply({ text: ['ok'] });
    await f.send(store, 'Go');
    expect(f.bodies()[0]!.tools).toEqual(tools);
  });

  it('stops after 25 tool rounds: 26 requests, the last calls unanswered in the store', async () => {
    const store = f.store();
    for (let i = 1; i <= 26; i++) f.reply(callScript('call_' + i, 'current_time', {}));
    await f.send(store, 'Time, again and again');
    expect(f.bodies()).toHaveLength(26);
    expect(store.taskStatus).toBe('completed');
    const [, root] = await stored(f);
    expect(root!.sub_messages!.filter((m) => m.role === 'tool')).toHaveLength(25);
  });

  it("uses a skill's own custom model and asks the cloud for quick_chat_custom without one", async () => {
    const config = f.customConfig('skill-model');
    await f.catalogue.saveCustomLlmConfig(config);
    await f.catalogue.setActiveCustomModelId(config.models[0]!.id, 's-own');
    const store = f.store();
    store.setCurrentAction(skill('s-own', 'Summarise'));
    f.reply({ text: ['one'] });
    await f.send(store, 'First');
    expect(f.rawBodies()[0]!['model']).toBe('skill-model');

    store.setCurrentAction(skill('s-cloud', 'Translate'));
    await store.loadModelChoice();
    f.reply({ text: ['two'] });
    await f.send(store, 'Second');
    expect(f.clients).toEqual([
      { usageType: 'quick_chat_custom', model: 'skill-model', tier: 'flash' },
      { usageType: 'quick_chat_custom', model: null, tier: 'flash' },
    ]);
  });

  it('an inserted row edited from a form opened before another tab changed it keeps that change', async () => {
    const uid = await f.repo.createTableWithColumns('Expenses', null, [{ name: 'Item', type: 'text' }, { name: 'Note', type: 'text' }]);
    const [item, note] = (await f.repo.getColumns(uid)).map((c) => c.uid);
    const store = f.store();
    store.setCurrentAction('query_data');
    f.reply({ text: [writeNewRowsBlock(uid, [{ [item!]: 'Coffee', [note!]: 'cafe' }])] });
    await f.send(store, 'Log');
    const target = { message: store.allMessages[0]!, ordinal: 0 };
    expect(await store.insertProposedRow(target, 0)).toBe(true);
    const [row] = await rowsOf(f, uid);
    const opened = { ...row!.cells };
    // The table screen in another tab changes the note while the card's form is open.
    await f.repo.updateRowCells({ ...opened, [note!]: 'office' }, await f.repo.getColumns(uid), opened, row!.uid, uid);
    expect(await store.editInsertedRow({ message: store.allMessages[0]!, ordinal: 0 }, 0, { ...opened, [item!]: 'Mocha' }, opened)).toBe(true);
    expect((await rowsOf(f, uid))[0]!.cells).toEqual({ [item!]: 'Mocha', [note!]: 'office' });
  });

  it('runs the row actions on the block they name, each on its own table', async () => {
    const a = await table(f, 'Books');
    const b = await table(f, 'Films');
    const store = f.store();
    store.setCurrentAction('query_data');
    const text = writeNewRowsBlock(a.uid, [{ [a.col]: 'Dune' }]) + '\nand\n' + writeNewRowsBlock(b.uid, [{ [b.col]: 'Alien' }, { [b.col]: 'Heat' }]);
    f.reply({ text: [text] });
    await f.send(store, 'Suggest');
    expect(await rowsOf(f, b.uid)).toEqual([]);
    const second = { message: store.allMessages[0]!, ordinal: 1 };

    expect(await store.insertProposedRow(second, 1)).toBe(true);
    let films = await rowsOf(f, b.uid);
    expect(films.map((r) => r.cells[b.col])).toEqual(['Heat']);
    expect(await rowsOf(f, a.uid)).toEqual([]);
    let root = (await stored(f))[1]!;
    expect(newRowsOf(root, 0)).toEqual([{ [a.col]: 'Dune' }]);
    expect(newRowsOf(root, 1)).toEqual([{ [b.col]: 'Alien' }, { [b.col]: 'Heat', inserted_row_uid: films[0]!.uid }]);
    expect(await store.insertProposedRow({ message: store.allMessages[0]!, ordinal: 1 }, 1)).toBe(false);

    expect(await store.editInsertedRow({ message: store.allMessages[0]!, ordinal: 1 }, 1, { [b.col]: 'Heat (1995)' })).toBe(true);
    expect((await rowsOf(f, b.uid)).map((r) => r.cells[b.col])).toEqual(['Heat (1995)']);

    expect(await store.insertAllProposedRows({ message: store.allMessages[0]!, ordinal: 1 })).toBe(true);
    films = await rowsOf(f, b.uid);
    expect(films.map((r) => r.cells[b.col])).toEqual(['Heat (1995)', 'Alien']);
    expect(f.toasts.at(-1)).toEqual({ message: 'Added 1 records', kind: 'info' });

    expect(await store.undoInsertedRow({ message: store.allMessages[0]!, ordinal: 1 }, 0)).toBe(true);
    expect((await rowsOf(f, b.uid)).map((r) => r.cells[b.col])).toEqual(['Heat (1995)']);
    expect(await store.undoAllInsertedRows({ message: store.allMessages[0]!, ordinal: 1 })).toBe(true);
    expect(await rowsOf(f, b.uid)).toEqual([]);
    expect(f.toasts.at(-1)).toEqual({ message: 'Deleted 1 records', kind: 'info' });
    root = (await stored(f))[1]!;
    expect(newRowsOf(root, 1)).toEqual([{ [b.col]: 'Alien' }, { [b.col]: 'Heat (1995)' }]);
    expect(newRowsOf(root, 0)).toEqual([{ [a.col]: 'Dune' }]);
    expect(await store.undoAllInsertedRows({ message: store.allMessages[0]!, ordinal: 1 })).toBe(false);
    expect(await store.insertProposedRow({ message: store.allMessages[0]!, ordinal: 2 }, 0)).toBe(false);
  });

  it('edits a block held by a sub-message by rewriting its root row', async () => {
    const a = await table(f, 'Books');
    const store = f.store();
    store.setCurrentAction('query_data');
    f.reply(callScript('c1', 'current_time', {}), { text: [writeNewRowsBlock(a.uid, [{ [a.col]: 'Emma' }])] });
    await f.send(store, 'Suggest');
    const root = store.allMessages[0]!;
    const sub = root.sub_messages!.at(-1)!;
    expect(await store.insertProposedRow({ message: sub }, 0)).toBe(true);
    const rows = await stored(f);
    expect(rows).toHaveLength(2);
    expect(newRowsOf(rows[1]!.sub_messages!.at(-1)!)).toEqual([{ [a.col]: 'Emma', inserted_row_uid: (await rowsOf(f, a.uid))[0]!.uid }]);
  });

  it('keeps an action and a model picked while the remembered action is still being read', async () => {
    await f.stores.preferences.setString(QUICK_CHAT_LAST_ACTION_PREF, 'builtin:add_record');
    const config = f.customConfig('picked-model');
    await f.catalogue.saveCustomLlmConfig(config);
    let release!: () => void;
    let gate = new Promise<void>((r) => (release = r));
    const prefs = f.stores.preferences;
    const slow = {
      getString: async (key: string) => {
        await gate;
        return prefs.getString(key);
      },
      setString: (key: string, value: string) => prefs.setString(key, value),
      remove: (key: string) => prefs.remove(key),
    };
    // A second caller, as a second screen opening, waits for the remembered action too.
    const early = f.store({ preferences: slow });
    void early.initialise();
    let answered = false;
    const second = early.initialise().then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    release();
    await second;
    expect(early.currentAction).toBe('add_record');

    gate = new Promise<void>((r) => (release = r));
    const store = f.store({ preferences: slow });
    const starting = store.initialise();
    store.setAction('query_data');
    store.setModelSelection({ customModel: new CustomModelRef(config, config.models[0]!) });
    release();
    await starting;
    await until(async () => (await prefs.getString(QUICK_CHAT_LAST_ACTION_PREF)) === 'builtin:query_data');
    expect(store.currentAction).toBe('query_data');
    f.reply({ text: ['Charted.'] });
    await f.send(store, 'Chart it');
    expect(f.clients).toEqual([{ usageType: 'quick_chat_query_data', model: 'picked-model', tier: expect.any(String) }]);
    expect(store.allMessages[0]!.extra?.['action_uid']).toBe('query_data');
  });

  it('shows a failed data-processing run in a warning toast of the chat, and a run that went well in none', async () => {
    const outcomes = [
      { ok: false, phase: 'script', error: 'Data processing timed out after 15 seconds', history_id: 'h1' },
      { ok: false, phase: 'write' },
      { ok: true, changed: false, history_id: 'h2' },
    ];
    const processing: ToolGroup = {
      serves: (tool) => tool === 'table_data_process',
      execute: () => Promise.resolve(new ToolResult(JSON.stringify(outcomes.shift()))),
    };
    const store = f.store({ toolGroups: () => [processing] });
    store.setCurrentAction('data_process');
    const run = (id: string) => ({ toolCalls: [{ id, name: 'table_data_process', argumentPieces: ['{"script":"return 1"}'] }] });
    f.reply(run('p1'), run('p2'), run('p3'), { text: ['Done.'] });
    await f.send(store, 'Tidy my tables');
    expect(store.taskStatus).toBe('completed');
    expect(f.toasts.filter((t) => t.kind === 'warning')).toEqual([
      { message: 'Data processing timed out after 15 seconds', kind: 'warning' },
      { message: 'Data processing failed', kind: 'warning' },
    ]);
  });

  it('inserts nothing for a cancelled turn, nor for a later turn without a block after an undo', async () => {
    const t = await table(f, 'Contacts');
    let cancelling = false;
    let store = f.store();
    const cancel: ToolGroup = {
      serves: (tool) => tool === 'current_time',
      execute: () => {
        if (cancelling) store.cancelSending();
        return Promise.resolve(new ToolResult('now'));
      },
    };
    store = f.store({ toolGroups: () => [cancel] });
    cancelling = true;
    f.reply({ text: [writeNewRowsBlock(t.uid, [{ [t.col]: 'Zed' }])], toolCalls: [{ id: 'c1', name: 'current_time', argumentPieces: ['{}'] }] });
    await f.send(store, 'Zed is new');
    expect(store.taskStatus).toBe('cancelled');
    expect(await rowsOf(f, t.uid)).toEqual([]);

    cancelling = false;
    f.reply({ text: [writeNewRowsBlock(t.uid, [{ [t.col]: 'Ann' }, { [t.col]: 'Bob' }])] });
    await f.send(store, 'Ann and Bob');
    expect((await rowsOf(f, t.uid)).map((r) => r.cells[t.col])).toEqual(['Ann', 'Bob']);
    expect(await store.undoInsertedRow({ message: store.allMessages[0]! }, 0)).toBe(true);

    f.reply({ text: ['Anything else?'] });
    await f.send(store, 'Thanks');
    expect(store.taskStatus).toBe('completed');
    expect((await rowsOf(f, t.uid)).map((r) => r.cells[t.col])).toEqual(['Bob']);
  });
});

async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await test()); i++) await new Promise((r) => setTimeout(r, 2));
}

describe('proposed rows that meet a change', () => {
  let f: QuickFixture;
  eachQuickChat(WIRE_FORMATS[0]!, (x) => (f = x));

  /** A reply proposing the rows, with no automatic insert (the query action). */
  async function proposed(store: ReturnType<QuickFixture['store']>, tableUid: string, rows: Record<string, unknown>[]): Promise<void> {
    store.setCurrentAction('query_data');
    f.reply({ text: [writeNewRowsBlock(tableUid, rows)] });
    await f.send(store, 'Propose');
  }
  const card = (store: ReturnType<QuickFixture['store']>) => ({ message: store.allMessages[0]! });

  it('refuses a card naming a deleted column or a trashed table, storing nothing and saying why in the screen language', async () => {
    const t = await makeTableWithColumns(f.repo, 'People', [{ name: 'Name', type: 'text' }, { name: 'Age', type: 'number' }]);
    const [name, age] = [t.col['Name']!.uid, t.col['Age']!.uid];
    const store = f.store();
    await proposed(store, t.uid, [{ [name]: 'Ann', [age]: 30 }, { [age]: 7 }]);
    await f.repo.deleteColumn(age);
    const refusal = { message: 'Failed to insert records, please check the table and columns (the column Age was deleted since the reply)', kind: 'error' };
    expect(await store.insertAllProposedRows(card(store))).toBe(false);
    expect(f.toasts.at(-1)).toEqual(refusal);
    expect(await store.insertProposedRow(card(store), 1)).toBe(false);
    expect(f.toasts.at(-1)).toEqual(refusal);
    expect(await rowsOf(f, t.uid)).toEqual([]);
    expect(f.toasts.some((x) => x.kind === 'info')).toBe(false);

    const other = await table(f, 'Pets');
    await proposed(store, other.uid, [{ [other.col]: 'Rex' }, { [other.col]: 'Tom' }]);
    expect(await store.insertProposedRow(card(store), 0)).toBe(true);
    const [rex] = await rowsOf(f, other.uid);
    await new TableTrashService(f.t.db).moveTableToTrash(other.uid);
    // Each says what was not done, and names the table as the person knows it.
    const cases: [string, () => Promise<boolean>, string][] = [
      ['en_US', () => store.insertAllProposedRows(card(store)), 'Failed to insert records, please check the table and columns (the table "Pets" is in the trash; restore it from the trash to change it)'],
      ['zh_CN', () => store.undoInsertedRow(card(store), 0), '记录未移除（表格“Pets”在回收站中，从回收站恢复后才能修改）'],
      ['zh_CN', () => store.editInsertedRow(card(store), 0, { [other.col]: 'Max' }), '记录未修改（表格“Pets”在回收站中，从回收站恢复后才能修改）'],
    ];
    for (const [locale, act, text] of cases) {
      setCurrentLocale(locale);
      expect(await act()).toBe(false);
      expect(f.toasts.at(-1)).toEqual({ message: text, kind: 'error' });
    }
    expect(await rowsOf(f, other.uid)).toEqual([rex]);
    expect(newRowsOf((await stored(f)).at(-1)!)).toEqual([{ [other.col]: 'Rex', inserted_row_uid: rex!.uid }, { [other.col]: 'Tom' }]);
    // Back from the trash, the row itself deleted elsewhere: the edit says so, by no uid.
    setCurrentLocale('en_US');
    await new TableTrashService(f.t.db).restoreTable(other.uid);
    await f.repo.deleteRowsByUids([rex!.uid]);
    expect(await store.editInsertedRow(card(store), 0, { [other.col]: 'Max' })).toBe(false);
    expect(f.toasts.at(-1)).toEqual({ message: 'The record was not changed (the record no longer exists)', kind: 'error' });
  });

  it('drops a key that never named a column of the table on every path, and inserts the rest', async () => {
    const t = await makeTableWithColumns(f.repo, 'People', [{ name: 'Name', type: 'text' }]);
    const name = t.col['Name']!.uid;
    // A column of another table is no column of this one either.
    const elsewhere = (await table(f, 'Pets')).col;
    const store = f.store();
    f.reply({ text: [writeNewRowsBlock(t.uid, [{ [name]: 'Ann', made_up: 'x' }])] });
    await f.send(store, 'Ann');
    await proposed(store, t.uid, [{ [name]: 'Bob', made_up: 1 }, { [name]: 'Cy', [elsewhere]: 'y' }, { [name]: 'Di' }]);
    expect(await store.insertProposedRow(card(store), 0)).toBe(true);
    expect(await store.insertAllProposedRows(card(store))).toBe(true);
    expect(f.toasts.at(-1)).toEqual({ message: 'Added 2 records', kind: 'info' });
    const rows = await rowsOf(f, t.uid);
    expect(rows.map((r) => r.cells)).toEqual(['Ann', 'Bob', 'Cy', 'Di'].map((v) => ({ [name]: v })));
    expect(newRowsOf((await stored(f)).at(-1)!)!.map((r) => r['inserted_row_uid'])).toEqual(rows.slice(1).map((r) => r.uid));
  });

  it('inserts nothing from a reply deleted while its turn runs', async () => {
    const t = await table(f, 'Contacts');
    const store = f.store();
    f.reply(
      callScript('c1', 'get_table_schemas', { table_uids: [t.uid] }, writeNewRowsBlock(t.uid, [{ [t.col]: 'Ann' }])),
      {
        kind: 'dynamic',
        make: async () => {
          // The person deletes the reply while the model is still answering.
          expect(await store.deleteMessage(store.receivingHostMessage!)).toBe(1);
          return { kind: 'sse', frames: f.wire.frames({ text: ['Done.'] }) };
        },
      },
    );
    await f.send(store, 'Ann is new');
    expect(store.taskStatus).toBe('completed');
    expect(await rowsOf(f, t.uid)).toEqual([]);
  });

  it('a batch stopped by a refused row marks the rows stored, and Insert all again sends only the rest', async () => {
    const shops = await table(f, 'Shops');
    const t = await makeTableWithColumns(f.repo, 'Buys', [
      { name: 'Item', type: 'text' },
      { name: 'At', type: 'one_way_link', config: { link_table_uid: shops.uid, link_present_column_uid: shops.col } },
    ]);
    const [item, at] = [t.col['Item']!.uid, t.col['At']!.uid];
    const store = f.store();
    await proposed(store, t.uid, [{ [item]: 'Milk' }, { [item]: 'Eggs', [at]: ['01ARZ3NDEKTSV4RRFFQ69G5FAV'] }, { [item]: 'Tea' }]);
    expect(await store.insertAllProposedRows(card(store))).toBe(true);
    let rows = await rowsOf(f, t.uid);
    expect(rows.map((r) => r.cells[item])).toEqual(['Milk']);
    expect(f.toasts.at(-1)).toEqual({ message: expect.stringMatching(/^Added 1 records; the others were not inserted: .*FOREIGN KEY/), kind: 'error' });
    expect(newRowsOf((await stored(f)).at(-1)!)!.map((r) => r['inserted_row_uid'] ?? null)).toEqual([rows[0]!.uid, null, null]);

    expect(await store.insertAllProposedRows(card(store))).toBe(false);
    rows = await rowsOf(f, t.uid);
    expect(rows.map((r) => r.cells[item])).toEqual(['Milk']);
  });

  it('refuses the row actions while the turn inserts its rows, so each row is stored once', async () => {
    const t = await table(f, 'Contacts');
    let entered!: () => void;
    let release!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const gate = new Promise<void>((r) => (release = r));
    // The turn's own insert is held at its start, while the reply is already shown.
    class HeldData extends MiniAppDataService {
      held = false;
      override async createRowsFromMaps(...args: Parameters<MiniAppDataService['createRowsFromMaps']>) {
        if (!this.held) {
          this.held = true;
          entered();
          await gate;
        }
        return super.createRowsFromMaps(...args);
      }
    }
    const store = f.store({ data: new HeldData(f.repo) });
    await store.initialise();
    f.reply({ text: [writeNewRowsBlock(t.uid, [{ [t.col]: 'Ann' }, { [t.col]: 'Bob' }])] });
    expect(await store.sendMessage(ChatMessageClass.initUser('quick_chat', 'Ann and Bob'))).toBe(true);
    await inside;
    const shown = card(store);
    expect(newRowsOf(shown.message)).toHaveLength(2);
    expect(await store.insertAllProposedRows(shown)).toBe(false);
    expect(await store.insertProposedRow(shown, 0)).toBe(false);
    expect(f.toasts.at(-1)).toEqual({ message: 'Wait until the reply has finished before changing its records', kind: 'info' });
    release();
    await store.running;
    const rows = await rowsOf(f, t.uid);
    expect(rows.map((r) => r.cells[t.col])).toEqual(['Ann', 'Bob']);
    expect(await store.insertAllProposedRows(card(store))).toBe(false);
    expect((await rowsOf(f, t.uid))).toHaveLength(2);
  });
});
