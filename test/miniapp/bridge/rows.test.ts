/*
 * Drives the row handlers the way a page does and checks both the answer and what is left in the
 * database afterwards. Calls go through a load of one app, and that app's table list decides which
 * tables the call may touch; a second app supplies rows and files that must stay out of reach.
 * Refusals are compared by their text, since that is what the page sees, and are followed by a
 * read showing that nothing changed. The image tests add a home folder and a page server, because
 * a picture can be named by storage path or by served address.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppDirectories, resetAppDirectoriesForTests, resolveStoragePath } from '../../../src/core/shell/app_dirs.js';
import { PageServer } from '../../../src/miniapp/runtime/server/page_server.js';
import { call, eachBridgeDatabase, load, makeApp, makeTable, type BridgeFixture } from './fixture.js';

let f: BridgeFixture;
eachBridgeDatabase((x) => (f = x));

/**
 * Books is in app1's list and Secret exists but is not, so a refusal for Secret is about the list
 * and not about a missing table. Cells are keyed by column uid, hence the returned `title` and
 * `pages` are uids, not names.
 */
async function setup() {
  const books = await makeTable(f, 'Books', [{ name: 'Title', type: 'text' }, { name: 'Pages', type: 'number' }]);
  const secret = await makeTable(f, 'Secret', [{ name: 'Note', type: 'text' }]);
  await makeApp(f, 'app1', [books.uid]);
  const page = load(f, 'app1', 'p1');
  return { books, secret, page, title: books.col['Title']!.uid, pages: books.col['Pages']!.uid };
}

/**
 * The final throw sits outside the try, so a promise that resolves by mistake fails the test
 * instead of being caught and returned as a message.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a rejection');
}

describe('rows through the bridge', () => {
  it('creates, queries, updates and deletes rows of the app own table', async () => {
    const s = await setup();
    // Cells go in as JSON text here and as a plain object in the update below; both forms are
    // accepted. The batch that follows even mixes them in one array.
    const created = JSON.parse((await call(f, s.page, 'create_row', s.books.uid, JSON.stringify({ [s.title]: 'Dune', [s.pages]: 412 }))) as string);
    expect(created).toMatchObject({ uid: expect.any(String), tableUid: s.books.uid, cells: { [s.title]: 'Dune', [s.pages]: 412 } });
    const many = JSON.parse((await call(f, s.page, 'create_rows', s.books.uid, [{ [s.title]: 'Emma' }, JSON.stringify({ [s.title]: 'Ulysses' })])) as string);
    expect(many).toHaveLength(2);
    // SQL addresses a table as "rows_" plus its uid and its columns by uid. Both are quoted as
    // identifiers.
    const q = `SELECT "${s.title}" AS t FROM "rows_${s.books.uid}" ORDER BY t`;
    expect(JSON.parse((await call(f, s.page, 'query_rows', q)) as string)).toEqual([{ t: 'Dune' }, { t: 'Emma' }, { t: 'Ulysses' }]);
    // An update merges: only Pages is sent, and Title keeps 'Dune'.
    const updated = JSON.parse((await call(f, s.page, 'update_row', s.books.uid, created.uid, { [s.pages]: 500 })) as string);
    expect(updated.cells).toMatchObject({ [s.title]: 'Dune', [s.pages]: 500 });
    // An empty change still answers the row.
    expect(JSON.parse((await call(f, s.page, 'update_row', s.books.uid, created.uid, {})) as string).uid).toBe(created.uid);
    // Deletes answer the number of rows removed, so an empty list gives 0 rather than an error.
    expect(await call(f, s.page, 'delete_row', many[0].uid)).toBe(1);
    expect(await call(f, s.page, 'delete_rows', JSON.stringify([many[1].uid, created.uid]))).toBe(2);
    expect(await call(f, s.page, 'delete_rows', '[]')).toBe(0);
    // The uid of a table written through the bridge has to show up among the fixture's dirty
    // tables.
    expect(f.dirty).toContain(s.books.uid);
  });

  it('rebuilds a view once its table has another column', async () => {
    const s = await setup();
    await call(f, s.page, 'create_row', s.books.uid, { [s.title]: 'Dune' });
    // This first read matters: it makes the view exist with the old columns. Without it the second
    // query would build the view fresh, and the test would say nothing about rebuilding.
    await call(f, s.page, 'query_rows', `SELECT * FROM "rows_${s.books.uid}"`);
    const { IColumn } = await import('../../../src/core/db/tables/core_tables.js');
    const now = new Date();
    const col = (await f.repo.insertColumn(IColumn.create({ id: -1, uid: 'c_new_col', tableUid: s.books.uid, name: 'Year', type: 'number', config: {}, createTime: now, updateTime: now, version: 0 })))!;
    const rows = JSON.parse((await call(f, s.page, 'query_rows', `SELECT * FROM "rows_${s.books.uid}"`)) as string);
    // The row was written before the column existed and holds no value for it, yet the column's
    // key must be in the result.
    expect(Object.keys(rows[0])).toContain(col.uid);
  });

  it('refuses with the page texts and changes nothing', async () => {
    const s = await setup();
    const row = JSON.parse((await call(f, s.page, 'create_row', s.books.uid, { [s.title]: 'Dune' })) as string);
    // app2 lists Secret and owns a real row there. The refusals for `other` below thus concern
    // access, not a uid that leads nowhere.
    await makeApp(f, 'app2', [s.secret.uid]);
    const other = JSON.parse((await call(f, load(f, 'app2', 'q1'), 'create_row', s.secret.uid, { [s.secret.col['Note']!.uid]: 'x' })) as string);
    const v = `"rows_${s.books.uid}"`;
    // Handler, arguments and a fragment of the expected text. The irows spellings reach the raw
    // table through brackets, a comment in place of a space, parentheses, a nested select and a
    // CTE whose own name starts with rows_; each must still be recognised as irows. Updating
    // another table's row gives the same "Row not found" as a uid that does not exist.
    const cases: [string, unknown[], string][] = [
      ['query_rows', [], 'Arguments is empty'],
      ['query_rows', [5], 'Argument[0] must be a String'],
      ['query_rows', ['  '], 'sql is empty'],
      ['query_rows', [`DELETE FROM ${v}`], 'Only SELECT queries are allowed'],
      ['query_rows', [`SELECT * FROM "rows_${s.secret.uid}"`], 'Table 未添加到 Mini App database 中: ' + s.secret.uid],
      ['query_rows', ['SELECT * FROM rows_nope'], 'Table 不存在: nope'],
      ['query_rows', ['SELECT * FROM [irows]'], 'invalid table: irows'],
      ['query_rows', ["SELECT * FROM 'irows'"], 'SQL parse failed'],
      ['query_rows', ['SELECT * FROM/**/irows'], 'invalid table: irows'],
      ['query_rows', ['SELECT * FROM (irows)'], 'invalid table: irows'],
      ['query_rows', [`SELECT * FROM ${v} WHERE id IN (SELECT id FROM[irows])`], 'invalid table: irows'],
      ['query_rows', [`WITH rows_x AS (SELECT * FROM irows) SELECT * FROM rows_x`], 'invalid table: irows'],
      ['query_rows', ['SELECT * FROM sqlite_master'], 'invalid table: sqlite_master'],
      ['query_rows', [`SELECT * FROM pragma_table_info('irows')`], 'invalid table: pragma_table_info'],
      ['query_rows', ['SELECT * FROM app_kv'], 'invalid table: app_kv'],
      ['create_row', [s.books.uid, '[1]'], 'Cells data must be a JSON object'],
      ['create_row', [s.secret.uid, {}], 'Table 未添加到 Mini App database 中: ' + s.secret.uid],
      ['create_rows', [s.books.uid, '{}'], 'Rows data must be a JSON array'],
      ['update_row', [s.books.uid, other.uid, {}], 'Row not found: ' + other.uid],
      ['update_row', [s.books.uid, 'missing', {}], 'Row not found: missing'],
      ['delete_row', [other.uid], 'Table 未添加到 Mini App database 中: ' + s.secret.uid],
      ['delete_rows', [JSON.stringify([row.uid, other.uid])], 'Table 未添加到 Mini App database 中: ' + s.secret.uid],
    ];
    // The cases share one page and the same two rows, so a refused call that still changed
    // something would show in the reads after the loop.
    for (const [name, args, text] of cases) {
      expect(await rejection(call(f, s.page, name, ...args)), name + ' ' + JSON.stringify(args)).toContain(text);
    }
    // The last case asked to delete this row together with a foreign one. It is still here, so the
    // whole list is refused before anything is deleted.
    expect((await f.repo.getRowByUid(row.uid))?.uid).toBe(row.uid);
    expect((await f.repo.getRowByUid(other.uid))?.cells).toEqual({ [s.secret.col['Note']!.uid]: 'x' });
  });

  it('writes no row of a batch with one invalid row, and says which column', async () => {
    const s = await setup();
    // The first row is valid and the second is not, so the refusal must also take the first one
    // back. The text uses the column's name, although the cells are keyed by its uid.
    const text = await rejection(call(f, s.page, 'create_rows', s.books.uid, [{ [s.pages]: 1 }, { [s.pages]: 'not a number' }]));
    expect(text).toBe('"Pages" has invalid data');
    // entry.call answers a failure as an object instead of rejecting, which is the only way here
    // to see the `validation` flag.
    const failed = await f.bridge.entry.call(s.page, 'create_rows', [s.books.uid, [{ [s.pages]: 'x' }]]);
    expect(failed).toMatchObject({ ok: false, validation: true });
    // A count of 0 shows that the valid first row of the refused batch was not kept either.
    expect(JSON.parse((await call(f, s.page, 'query_rows', `SELECT count(*) AS n FROM "rows_${s.books.uid}"`)) as string)).toEqual([{ n: 0 }]);
  });

  it('keeps a Health table readable but not writable', async () => {
    const s = await setup();
    // The row has to be written before the table is linked, since afterwards the bridge refuses
    // writes; it is the 1 counted at the end.
    await call(f, s.page, 'create_row', s.books.uid, { [s.title]: 'Dune' });
    await f.db.customWrite("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor) VALUES (?, 'health', 'r', 'pull', '0')", [s.books.uid]);
    expect(await rejection(call(f, s.page, 'create_row', s.books.uid, {}))).toBe('This table is linked to Health and synced automatically. Editing is not supported.');
    expect(JSON.parse((await call(f, s.page, 'query_rows', `SELECT count(*) AS n FROM "rows_${s.books.uid}"`)) as string)).toEqual([{ n: 1 }]);
  });

  it('stops a query that never ends at its time limit while the host keeps answering', async () => {
    const s = await setup();
    const { createHostBridge } = await import('../../../src/miniapp/bridge/host_bridge.js');
    const { rowsHandlers } = await import('../../../src/miniapp/bridge/rows/handlers.js');
    const { MiniAppDataService } = await import('../../../src/miniapp/bridge/data/mini_app_data_service.js');
    // The second bridge reads the same repository, so app1 and its tables are known to it, but its
    // row handlers get a 300 ms limit. Its load must come from its own `loads`, while `s.page`
    // still belongs to the fixture's bridge.
    const quick = createHostBridge({ extraHandlers: rowsHandlers({ service: () => new MiniAppDataService(f.repo, { timeoutMs: 300 }) }) });
    const l = quick.loads.issue({ appUid: 'app1', pageUid: 'p1', hostKind: 'page' });
    await call(f, s.page, 'create_row', s.books.uid, { [s.title]: 'Dune' });
    // The recursion has no stopping condition and count(*) needs every row before it can answer,
    // so only the time limit ends it. Books needs at least one row: joined with an empty table,
    // the query could finish at once.
    const endless = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c, "rows_${s.books.uid}"`;
    const started = Date.now();
    // Deliberately not awaited yet, so that the interval below can run while the query is busy.
    const pending = quick.entry.call(l, 'query_rows', [endless]);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    const answer = await pending;
    clearInterval(timer);
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('timed out') });
    expect(Date.now() - started).toBeLessThan(5000);
    // At 20 ms a tick, 300 ms leaves room for about 15 ticks. A query that blocked the event loop
    // would leave the count near zero; the bound of 3 allows for a slow machine.
    expect(ticks).toBeGreaterThan(3);
  });
});

describe('image cells written by a page', () => {
  let server: PageServer;
  // Needs `f.t.dir`, so the fixture must be in place first; hooks registered at the top of the
  // file run before those of a describe.
  beforeEach(async () => {
    await createAppDirectories(path.join(f.t.dir, 'home'));
    server = new PageServer({ port: 0 });
  });
  afterEach(() => {
    server.stopNow();
    resetAppDirectoriesForTests();
  });

  /** A stored file of the app's own folders, as a pick leaves it. */
  function appFile(rel: string, bytes: string): string {
    // Turns a path relative to the storage root into a real one. The function returns the relative
    // form again, because that is what a cell holds.
    const file = resolveStoragePath(rel)!;
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return rel;
  }

  it("stores copies of the app's own files in the table's image folder and refuses another app's", async () => {
    const table = await makeTable(f, 'Shots', [{ name: 'Pic', type: 'image' }, { name: 'Note', type: 'text' }]);
    const pic = table.col['Pic']!.uid;
    await makeApp(f, 'app1', [table.uid]);
    // Both apps list the same table, so a refusal below can only come from who owns the file.
    await makeApp(f, 'app2', [table.uid]);
    const page = load(f, 'app1', 'p1');
    const picked = appFile('app/app1/picked/img/1700000000000_aaaaaa.png', 'picked-bytes');
    const saved = appFile('app/app1/files/shots/b.jpg', 'file-bytes');
    const foreign = appFile('app/app2/picked/img/1700000000000_bbbbbb.png', 'other-app');
    // Comes before localFileUrl because port 0 lets the system choose: the real port is known only
    // once the server listens.
    expect(await server.retainPageServer('test', 'app1')).toBe(true);
    // The address the pick answers, on the app's own page host.
    const url = server.localFileUrl(picked, 'app1');
    expect(new URL(url).hostname).toMatch(/^app-[0-9a-f]+\.localhost$/);

    // A stored reference must lie in the table's own image folder under a new name of digits, an
    // underscore and six characters, and its file must hold the source's bytes.
    const copyOf = (ref: unknown, bytes: string): void => {
      expect(ref).toMatch(new RegExp('^table/' + table.uid + '/img/\\d+_[\\w-]{6}\\.(png|jpg)$'));
      expect(readFileSync(resolveStoragePath(ref as string)!, 'utf8')).toBe(bytes);
    };
    // A single string is accepted for an image cell and stored as a list, hence the `[0]`. The
    // batch below also takes the served address and a mix of both forms.
    const one = JSON.parse((await call(f, page, 'create_row', table.uid, { [pic]: picked })) as string);
    copyOf(one.cells[pic][0], 'picked-bytes');
    const many = JSON.parse((await call(f, page, 'create_rows', table.uid, [{ [pic]: [url, saved] }, { [pic]: url }])) as string);
    copyOf(many[0].cells[pic][0], 'picked-bytes');
    copyOf(many[0].cells[pic][1], 'file-bytes');
    copyOf(many[1].cells[pic][0], 'picked-bytes');
    // The picture already in the cell keeps its reference exactly and is not copied a second time;
    // only the added one gets a new copy.
    const updated = JSON.parse((await call(f, page, 'update_row', table.uid, one.uid, { [pic]: [one.cells[pic][0], saved] })) as string);
    expect(updated.cells[pic][0]).toBe(one.cells[pic][0]);
    copyOf(updated.cells[pic][1], 'file-bytes');
    // Storing copies and does not move, so the picked file stays where it was.
    expect(existsSync(resolveStoragePath(picked)!)).toBe(true);

    const count = async () => JSON.parse((await call(f, page, 'query_rows', `SELECT count(*) AS n FROM "rows_${table.uid}"`)) as string)[0].n;
    // The refused batch begins with a valid row, so an unchanged count also shows that this row
    // was not written.
    const before = await count();
    for (const [name, args] of [
      ['create_row', [table.uid, { [pic]: foreign }]],
      ['create_rows', [table.uid, [{ [pic]: picked }, { [pic]: foreign }]]],
      ['update_row', [table.uid, one.uid, { [pic]: [foreign] }]],
    ] as const) {
      await expect(call(f, page, name, ...args), name).rejects.toThrow('"Pic" has invalid data');
    }
    expect(await count()).toBe(before);
    // The view gives an image cell as JSON text. It must equal the last accepted update, not the
    // foreign picture that the refused update_row tried to set.
    expect(JSON.parse((await call(f, page, 'query_rows', `SELECT "${pic}" AS p FROM "rows_${table.uid}" WHERE uid = '${one.uid}'`)) as string)[0].p).toBe(
      JSON.stringify(updated.cells[pic]),
    );
    // The other app's own page may store its file.
    const theirs = JSON.parse((await call(f, load(f, 'app2', 'q1'), 'create_row', table.uid, { [pic]: foreign })) as string);
    copyOf(theirs.cells[pic][0], 'other-app');
  });

  it("takes pictures of the tables in the app's list and refuses those of other tables and of chats", async () => {
    const table = await makeTable(f, 'Shots', [{ name: 'Pic', type: 'image' }]);
    const listed = await makeTable(f, 'Listed', [{ name: 'Pic', type: 'image' }]);
    const unlisted = await makeTable(f, 'Unlisted', [{ name: 'Pic', type: 'image' }]);
    const pic = table.col['Pic']!.uid;
    await makeApp(f, 'app1', [table.uid, listed.uid]);
    const page = load(f, 'app1', 'p1');
    const ok = appFile(`table/${listed.uid}/img/1700000000000_aaaaaa.png`, 'listed');
    // Both files exist on disk, so they are refused for where they lie. The chat folder even bears
    // the app's uid, which does not make it the app's own.
    const cases: [string, string][] = [
      ['a table outside the list', appFile(`table/${unlisted.uid}/img/1700000000000_bbbbbb.png`, 'unlisted')],
      ['a chat', appFile('chat/app1/img/1700000000000_cccccc.png', 'chat')],
    ];
    for (const [what, ref] of cases) {
      await expect(call(f, page, 'create_row', table.uid, { [pic]: [ref] }), what).rejects.toThrow('"Pic" has invalid data');
    }
    const row = JSON.parse((await call(f, page, 'create_row', table.uid, { [pic]: [ok] })) as string);
    // The source belongs to the listed table, but the cell points into the folder of the table
    // being written: this picture too is copied, not linked.
    expect(row.cells[pic][0]).toMatch(new RegExp('^table/' + table.uid + '/img/'));
    expect(readFileSync(resolveStoragePath(row.cells[pic][0] as string)!, 'utf8')).toBe('listed');
    // One row in total, so the two refused creates left nothing behind.
    expect((await f.repo.getRowsOfTable(table.uid)).length).toBe(1);
  });

  it("edits a row holding another app's installed picture without handing that picture in", async () => {
    const table = await makeTable(f, 'Shots', [{ name: 'Pic', type: 'image' }, { name: 'Note', type: 'text' }]);
    const [pic, note] = [table.col['Pic']!.uid, table.col['Note']!.uid];
    await makeApp(f, 'app1', [table.uid]);
    const installed = appFile('app/app2/picked/img/1700000000000_bbbbbb.png', 'other-app');
    // As an install writes its rows, past the validator.
    await f.db.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', ['row000000001', table.uid, JSON.stringify({ [pic]: [installed], [note]: 'a' })], [
      { table: 'irows', kind: 'insert' },
    ]);
    const page = load(f, 'app1', 'p1');
    // Only the note is handed in, so the picture, which this app could not store itself, is left
    // alone instead of failing the edit.
    const edited = JSON.parse((await call(f, page, 'update_row', table.uid, 'row000000001', { [note]: 'b' })) as string);
    expect(edited.cells).toEqual({ [pic]: [installed], [note]: 'b' });
    // Handing the same cell back unchanged keeps it; a changed cell naming the file is refused.
    expect(JSON.parse((await call(f, page, 'update_row', table.uid, 'row000000001', { [pic]: [installed], [note]: 'c' })) as string).cells[pic]).toEqual([installed]);
    // The same file named twice is no longer the stored value. The cell counts as changed, and
    // each reference has to pass the ownership check.
    await expect(call(f, page, 'update_row', table.uid, 'row000000001', { [pic]: [installed, installed] })).rejects.toThrow('"Pic" has invalid data');
    // The note is 'c' from the last accepted call, and the picture list still has one entry.
    expect((await f.repo.getRowByUid('row000000001'))!.cells).toEqual({ [pic]: [installed], [note]: 'c' });
  });
});
