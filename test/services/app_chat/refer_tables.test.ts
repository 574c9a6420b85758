// The app chat keeps its app's table list in step with the tables a turn creates and deletes,
// writing only that list, and over what a long import wrote meanwhile.
import { describe, expect, it } from 'vitest';
import { AppChatEngine } from '../../../src/services/app_chat/app_chat_engine.js';
import type { AppChatEnginePort, AppChatRunConfig } from '../../../src/services/app_chat/engine_port.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { ChatMessageDao } from '../../../src/core/db/daos/chat_message_dao.js';
import { MiniAppDao } from '../../../src/core/db/daos/app_daos.js';
import { eachTempDatabase, type TempDatabase } from '../../core/db/helpers.js';

let t: TempDatabase;
eachTempDatabase((x) => (t = x));

/** The app chat of 'app1', with no model behind it. */
const appChat = () =>
  new AppChatEngine({ mode: 'table_generate', miniAppUid: 'app1', chatId: 'app1' } as unknown as AppChatRunConfig, {} as AppChatEnginePort, {
    clientFactory: () => Promise.reject(new Error('no model')),
    tables: new TableRepository(t.db),
    dao: new ChatMessageDao(t.db),
    miniApps: new MiniAppDao(t.db),
  });

const config = async () => JSON.parse(String((await t.db.customSelect("SELECT config FROM mini_apps WHERE uid = 'app1'"))[0]!['config'])) as Record<string, unknown>;

describe("the app's table list after a turn's table tool", () => {
  it.each([
    ['a created table is added', 'tNEW', true, ['tOLD', 'tIMP', 'tNEW']],
    ['a deleted table is taken out', 'tOLD', false, ['tIMP']],
  ])('%s over what a long import wrote meanwhile; a table gone is dropped', async (_what, uid, add, want) => {
    await t.db.customStatement(`
      INSERT INTO itables (uid, name) VALUES ('tOLD', 'Old'), ('tIMP', 'Imported'), ('tNEW', 'New');
      INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'A', '', 'app', 0, 0, 0, '{"page_uid":"p1","refer_table_uids":["tOLD","tGONE"]}');
    `);
    const engine = appChat();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    // The import's one transaction: reads beside it see the app as it was before.
    const job = t.db.transaction(async () => {
      await t.db.customWrite(`UPDATE mini_apps SET config = '{"page_uid":"p2","refer_table_uids":["tOLD","tGONE","tIMP"]}' WHERE uid = 'app1'`);
      wrote();
      await gate;
    }, { readersGoOn: true });
    await written;
    const kept = engine.referTable(uid, add);
    // The tool's reads beside the import take no I/O: they are done once this turn's promises have run.
    await new Promise((r) => setImmediate(r));
    release();
    await job;
    expect(await kept).toBe(true);
    expect(await config()).toEqual({ page_uid: 'p2', refer_table_uids: want });
    expect(engine.referTables.map((x) => x.uid)).toEqual(want);
  });

  it('a table to add that does not exist changes nothing', async () => {
    await t.db.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'A', '', 'app', 0, 0, 0, '{"refer_table_uids":["tX"]}')`);
    const engine = appChat();
    expect(await engine.referTable('tNONE', true)).toBe(false);
    expect(await config()).toEqual({ refer_table_uids: ['tX'] });
  });
});
