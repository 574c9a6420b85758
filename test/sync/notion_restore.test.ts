// A bound table through snapshot restores there and back: what lives here again keeps its
// pages and properties, a table a restore removed sends nothing, and after each case the next
// sync leaves both sides equal.
import { describe, expect, it } from 'vitest';
import { importAppBundle } from '../../src/bundle/import_engine.js';
import { exportLocalBackup, restoreLocalBackup } from '../../src/bundle/local_backup.js';
import { IColumn } from '../../src/core/db/tables/core_tables.js';
import { newShortId16, newUlid } from '../../src/core/engine/ids.js';
import { DataHistoryService } from '../../src/core/history/data_history_service.js';
import { restoreTrackedRow } from '../../src/sync/restore_tracked_row.js';
import '../core/history/fixtures.js';
import { rich, type FakeDataSource } from '../fakes/notion_fake.js';
import { eachNotionSide, tableByTitle, type NotionSide } from './notion_fixture.js';

/**
 * Assigned anew before each test. Code that runs while the suites are being declared must
 * therefore reach it inside a function, as the helpers and the `run` callbacks below do.
 */
let s: NotionSide;
eachNotionSide((x) => (s = x));

const title = (t: string) => ({ title: rich(t) });
/**
 * Built on each call because the database differs from test to test.
 */
const history = () => new DataHistoryService(s.db);

/**
 * The starting point of each case: a database with a title and a number, and one page A with Count
 * 1. Of the returned source, `databaseId` goes to the import and `id` to the calls that write or
 * list pages.
 */
function seed(): FakeDataSource {
  const ds = s.fake.createDatabase(s.parentPage, 'Books', { Name: { type: 'title' }, Count: { type: 'number' } });
  s.fake.writePage(ds.id, { Name: title('A'), Count: { number: 1 } });
  return ds;
}

const column = async (t: string, name: string) => (await s.repo.getColumns(t)).find((c) => c.name === name);

/**
 * Takes cells by column name and stores them by column uid, so the columns must exist already; an
 * unknown name throws. The row goes in through `restoreTrackedRow`, and the next sync gives it a
 * page.
 */
async function addRow(t: string, cellsByName: Record<string, unknown>): Promise<string> {
  const cells: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cellsByName)) cells[(await column(t, k))!.uid] = v;
  const uid = newUlid();
  await restoreTrackedRow(s.db, 'irows', uid, { table_uid: t, cells, create_time: 1, update_time: 1 });
  return uid;
}

/**
 * Changes one cell in place. The statement sets nothing but `cells`, yet the cases below count on
 * the next sync or push seeing the row as changed.
 */
async function setCell(t: string, rowUid: string, columnName: string, value: unknown): Promise<void> {
  const uid = (await column(t, columnName))!.uid;
  // `json(?)` stores the parsed value, so 2 stays a number and does not become the text '2'. The
  // quotes around the uid make the path read it as a single key.
  await s.db.customWrite('UPDATE irows SET cells = json_set(cells, ?, json(?)) WHERE uid = ?', ['$."' + uid + '"', JSON.stringify(value), rowUid], [{ table: 'irows', kind: 'update' }]);
}

/**
 * Creates the column locally, with no property on Notion; the next sync has to add that. The
 * returned column carries the uid under which its map is looked up later.
 */
async function newColumn(t: string, name: string): Promise<IColumn> {
  const now = new Date();
  return (await s.repo.insertColumn(IColumn.create({ id: -1, uid: newShortId16(), tableUid: t, name, type: 'text', config: {}, createTime: now, updateTime: now, version: 0 })))!;
}

/** The live pages of the data source as plain values by property name. */
function livePages(ds: FakeDataSource): Record<string, unknown>[] {
  // Handles title, rich text and number, and leaves out properties of other types. An empty rich
  // text reads as null, an empty title as an empty string.
  return s.fake.pagesOf(ds.id).map((p) => {
    const out: Record<string, unknown> = {};
    for (const [name, v] of Object.entries(s.fake.readPage(p.id))) {
      const o = v as Record<string, unknown>;
      if (Array.isArray(o['title'])) out[name] = (o['title'] as { plain_text: string }[]).map((x) => x.plain_text).join('');
      else if (Array.isArray(o['rich_text'])) out[name] = (o['rich_text'] as { plain_text: string }[]).map((x) => x.plain_text).join('') || null;
      else if ('number' in o) out[name] = o['number'];
    }
    return out;
  });
}

/**
 * Sorted, so that the cases compare which properties exist and not their order.
 */
const propertyNames = (ds: FakeDataSource) => s.fake.dataSources.get(ds.id)!.properties.map((p) => p.name).sort();
/**
 * Gives null when the row has no map.
 */
const rowMap = async (t: string, rowUid: string) => (await s.dao.listRowMaps(t, 'notion')).find((m) => m.localUid === rowUid) ?? null;

describe('rows through a restore there and back', () => {
  // Each case goes back to before row B existed and forward again, and differs in what happens in
  // between. In all of them B must end on the page it had, since a new page would lose whatever on
  // Notion refers to the old one.
  it.each([
    { between: 'nothing', sync: false, trashOnNotion: false },
    { between: 'a sync', sync: true, trashOnNotion: false },
    { between: 'its page trashed on Notion', sync: false, trashOnNotion: true },
    { between: 'a sync, the answer to its page\'s return then lost', sync: true, trashOnNotion: false, loseReturn: true },
  ])('a row that lives again keeps its page, live, with its values ($between between)', async ({ sync, trashOnNotion, loseReturn }) => {
    const ds = seed();
    const t = await s.engine.importRemoteTable(ds.databaseId);
    // Taken before B is added, so a jump here takes the row away. `newest` is taken after B has
    // its page, so a jump there brings the row back.
    const older = await history().createCheckpoint();
    const b = await addRow(t, { Name: 'B', Count: 2 });
    await s.engine.syncTable(t);
    const page = (await rowMap(t, b))!.remoteId;
    const newest = await history().createCheckpoint();

    expect(await history().jumpTo(older)).toBe(true);
    if (sync) await s.engine.syncTable(t);
    if (trashOnNotion) s.fake.trash(page);
    expect(await history().jumpTo(newest)).toBe(true);
    if (loseReturn) {
      // The fake applies the change but its answer is lost: the sync fails although the page is
      // already out of the trash. The sync after it has to find the page live and carry on without
      // making a second one.
      s.fake.inject('PATCH /v1/pages', { kind: 'lose_answer' });
      await expect(s.engine.syncTable(t)).rejects.toThrow();
      expect(s.fake.pages.get(page)!.inTrash).toBe(false);
    }
    await s.engine.syncTable(t);

    // One live page per row, with the row's values, and the same page as before.
    expect(livePages(ds).sort((x, y) => String(x['Name']).localeCompare(String(y['Name'])))).toEqual([
      { Name: 'A', Count: 1 },
      { Name: 'B', Count: 2 },
    ]);
    // Equal values alone would also fit a newly made page; the same remote id shows that the old
    // one was kept.
    expect((await rowMap(t, b))?.remoteId).toBe(page);
    expect(s.fake.pages.get(page)!.inTrash).toBe(false);
    // Edits on either side still arrive.
    s.fake.writePage(ds.id, { Count: { number: 20 } }, page);
    // Brings in the 20 just written on Notion, which shows that the map works for pulls too and
    // not just for the push that restored the page.
    await s.engine.syncTable(t);
    expect((await tableByTitle(s, t))['B']!['Count']).toBe(20);
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBeNull();
  });
});

describe('columns through a restore there and back', () => {
  // Covers a column made on each side: Note starts here and gets a property, Shelf starts on
  // Notion and gets a column. After the jumps both must still be tied to the same property ids.
  it('a local column and a Notion-made property keep their properties and maps', async () => {
    const ds = seed();
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const older = await history().createCheckpoint();
    const note = await newColumn(t, 'Note');
    const a = (await s.repo.getRowsOfTable(t))[0]!.uid;
    await setCell(t, a, 'Note', 'local');
    s.fake.addProperty(ds.id, 'Shelf', 'rich_text');
    // Has to run before a Shelf cell can be set, because it is this sync that creates the local
    // column. The second sync then sends the value 'top'.
    await s.engine.syncTable(t);
    const shelf = (await column(t, 'Shelf'))!;
    await setCell(t, a, 'Shelf', 'top');
    await s.engine.syncTable(t);
    // Read before the jumps, so the ids at the end can be compared with those from before the
    // restore.
    const props = { note: s.fake.propertyByName(ds.id, 'Note').id, shelf: s.fake.propertyByName(ds.id, 'Shelf').id };
    const newest = await history().createCheckpoint();

    // No sync runs between the two jumps, so Notion keeps all four properties while the columns
    // disappear here and return. Properties made anew would show up as extra names below.
    expect(await history().jumpTo(older)).toBe(true);
    expect(await history().jumpTo(newest)).toBe(true);
    await s.engine.syncTable(t);

    expect(propertyNames(ds)).toEqual(['Count', 'Name', 'Note', 'Shelf']);
    expect(livePages(ds)).toEqual([{ Name: 'A', Count: 1, Note: 'local', Shelf: 'top' }]);
    const maps = new Map((await s.dao.listColumnMaps(t, 'notion')).map((m) => [m.localUid, m.remoteId]));
    expect([maps.get(note.uid), maps.get(shelf.uid)]).toEqual([props.note, props.shelf]);
    expect((await s.repo.getColumns(t)).map((c) => c.name).sort()).toEqual(['Count', 'Name', 'Note', 'Shelf']);
    // Values of the column still reach Notion.
    await setCell(t, a, 'Note', 'later');
    // Pushes alone, without a pull, so the value can reach Notion just through the column's kept
    // map.
    await s.engine.pushLocal(t, false);
    expect(livePages(ds)[0]!['Note']).toBe('later');
  });
});

describe('a restore to before the import', () => {
  // Going back to before the import removes the whole table here. Notion must not take that for a
  // deletion of its pages or properties.
  it('leaves the Notion database as it is, and the sync goes on once the table is back', async () => {
    const ds = seed();
    s.fake.writePage(ds.id, { Name: title('B'), Count: { number: 2 } });
    // Taken before the import, so this snapshot has no trace of the table.
    const older = await history().createCheckpoint();
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const newest = await history().createCheckpoint();
    // Counts requests that could change Notion. A path ending in `/query` just reads, although its
    // method is not GET, so it is left out.
    const writes = () => s.fake.requests.filter((r) => r.method !== 'GET' && !r.path.endsWith('/query')).length;
    const before = writes();

    // The restore does not mark the table it removed for a sync.
    expect(await history().restoreCheckpoint(older)).toEqual({ restored: true, synced: [] });
    expect(await s.repo.getColumns(t)).toEqual([]);
    // Both calls must finish without an error for a table that is gone, and the count of writes
    // must stay where it was.
    await s.engine.syncTable(t);
    await s.engine.pushLocal(t, true);
    expect(writes()).toBe(before);
    expect(propertyNames(ds)).toEqual(['Count', 'Name']);
    expect(livePages(ds)).toHaveLength(2);

    // This time the table is back and is listed as due for a sync. Page C, written next, then
    // arrives, which shows that the binding is working again.
    expect(await history().restoreCheckpoint(newest)).toEqual({ restored: true, synced: [t] });
    s.fake.writePage(ds.id, { Name: title('C'), Count: { number: 3 } });
    await s.engine.syncTable(t);
    expect(Object.keys(await tableByTitle(s, t)).sort()).toEqual(['A', 'B', 'C']);
    expect(livePages(ds)).toHaveLength(3);
    expect(propertyNames(ds)).toEqual(['Count', 'Name']);
  });
});

describe('a package installed while a restore keeps a binding idle', () => {
  // Installing a package must not clear away a binding just because its table is missing at that
  // moment.
  it('keeps the binding of the table the restore took away, so the newest snapshot brings the table back to its own database', async () => {
    const ds = seed();
    const older = await history().createCheckpoint();
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const newest = await history().createCheckpoint();
    expect(await history().restoreCheckpoint(older)).toMatchObject({ restored: true });
    // The package has its own uids and nothing in common with the bound table.
    const pkg = { app: { uid: 'appPKGIDLE000001', name: 'P', icon: 'x', type: 'app', createTime: 1700000000000, config: {} }, tables: [{ uid: 'tblPKGIDLE001', name: 'Pkg', config: {}, views: [], createTime: 1 }] };
    expect(await importAppBundle(pkg, 'overwriteLocal', undefined, 'regenerate', {}, s.db)).toBeDefined();
    // The table is gone here but its binding is still stored. Without it the table would come back
    // in the next step with no link to its database.
    expect(await s.dao.getBinding(t, 'notion')).not.toBeNull();

    expect(await history().restoreCheckpoint(newest)).toEqual({ restored: true, synced: [t] });
    s.fake.writePage(ds.id, { Name: title('C'), Count: { number: 3 } });
    await s.engine.syncTable(t);
    expect(Object.keys(await tableByTitle(s, t)).sort()).toEqual(['A', 'C']);
    // One database means that the sync reused the old one and did not create a second for the
    // returned table.
    expect(s.fake.databases.size).toBe(1);
    expect((await s.dao.getBinding(t, 'notion'))!.remoteId).toBe(ds.databaseId);
  });
});

describe('an older backup restored on a bound device', () => {
  // At the time of the backup A, B and C all have Count 1. Then A becomes 2 from this side and B
  // becomes 3 from Notion, while C stays as a control.
  it('the next sync sends the restored values, so both sides are equal and nothing is left unsynced', async () => {
    const ds = seed();
    s.fake.writePage(ds.id, { Name: title('B'), Count: { number: 1 } });
    s.fake.writePage(ds.id, { Name: title('C'), Count: { number: 1 } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const backup = await exportLocalBackup(undefined, s.db);
    const a = (await s.repo.getRowsOfTable(t)).find((r) => Object.values(r.cells).includes('A'))!.uid;
    // Later: one row changed here and pushed, one page changed on Notion and pulled.
    await setCell(t, a, 'Count', 2);
    await s.engine.syncTable(t);
    // Looks for the title with its quotes, so just a text that is exactly B matches.
    const pageB = s.fake.pagesOf(ds.id).find((p) => JSON.stringify(s.fake.readPage(p.id)['Name']).includes('"B"'))!.id;
    s.fake.writePage(ds.id, { Count: { number: 3 } }, pageB);
    await s.engine.syncTable(t);
    expect((await tableByTitle(s, t))['B']!['Count']).toBe(3);

    await restoreLocalBackup(backup.zipPath, undefined, s.db);
    // The restored rows must count as local changes. Otherwise the next sync would see Notion's 2
    // and 3 as the newer values and undo the restore.
    expect(await s.engine.countUnsyncedRows(t)).toBeGreaterThan(0);
    await s.engine.syncTable(t);

    const here = await tableByTitle(s, t);
    expect(Object.fromEntries(Object.entries(here).map(([k, v]) => [k, v['Count']]))).toEqual({ A: 1, B: 1, C: 1 });
    // Notion must have followed the backup, with A back from 2 to 1 and B from 3 to 1.
    expect(livePages(ds).map((p) => [p['Name'], p['Count']]).sort()).toEqual([['A', 1], ['B', 1], ['C', 1]]);
    expect(await s.engine.countUnsyncedRows(t)).toBe(0);
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBeNull();
  });
});

describe('a backup restore committing while a job waits at Notion', () => {
  // `gate` names the request at which the fake holds the job: a push waits while it updates a
  // page, a pull while it reads the data source. `run` is a function, so it picks up the side of
  // the current test.
  it.each([
    { job: 'push', gate: 'PATCH /v1/pages', run: (t: string) => s.engine.pushLocal(t, false) },
    { job: 'pull', gate: 'POST /v1/data_sources', run: (t: string) => s.engine.pullTable(t).then(() => undefined) },
  ])('a $job already running keeps the cursor the restore lowered: the next sync sends the restored rows', async ({ gate, run }) => {
    const ds = seed();
    s.fake.writePage(ds.id, { Name: title('B'), Count: { number: 1 } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const backup = await exportLocalBackup(undefined, s.db);
    const rowOf = async (name: string) => (await s.repo.getRowsOfTable(t)).find((r) => Object.values(r.cells).includes(name))!.uid;
    await setCell(t, await rowOf('A'), 'Count', 2);
    await s.engine.syncTable(t);
    // Left unsynced on purpose, so that a push has a page to update and reaches its gate.
    await setCell(t, await rowOf('B'), 'Count', 5);
    // Notion edits a row the restore brings back: the restored value is a local change, and wins.
    const pageA = s.fake.pagesOf(ds.id).find((p) => JSON.stringify(s.fake.readPage(p.id)['Name']).includes('"A"'))!.id;
    s.fake.writePage(ds.id, { Count: { number: 9 } }, pageA);
    s.fake.inject(gate, { kind: 'gate' });
    // Not awaited here: the job cannot finish before `release`, so waiting for it now would hang
    // the test.
    const job = run(t);
    // Resolves once the job's request is held. The restore therefore commits in the middle of a
    // running job, which began with the rows as they were before.
    await s.fake.gated();
    await restoreLocalBackup(backup.zipPath, undefined, s.db);
    s.fake.release();
    await job;
    // The job finished after the restore. Had it moved the cursor forward to its own position, the
    // restored rows would look already sent and this would be 0.
    expect(await s.engine.countUnsyncedRows(t)).toBeGreaterThan(0);
    await s.engine.syncTable(t);
    // The backup's values win on both rows: A is 1 and not 2 or Notion's 9, and B is 1 and not the
    // unsent 5.
    expect(Object.fromEntries(Object.entries(await tableByTitle(s, t)).map(([k, v]) => [k, v['Count']]))).toEqual({ A: 1, B: 1 });
    expect(livePages(ds).map((p) => [p['Name'], p['Count']]).sort()).toEqual([['A', 1], ['B', 1]]);
    expect(await s.engine.countUnsyncedRows(t)).toBe(0);
  });
});

describe('a backup whose maps name a row it does not carry', () => {
  // A map without its row would make page C look already known, and the page could then stay away
  // from this table for good.
  it('drops that map, so the page arrives as a row at the next sync', async () => {
    const ds = seed();
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const c = s.fake.writePage(ds.id, { Name: title('C'), Count: { number: 3 } });
    // The backup holds a map of a row it has no record of (the row went while the backup was written).
    await s.dao.upsertMap({ tableUid: t, backend: 'notion', localKind: 'row', localUid: newUlid(), remoteKind: 'page', remoteId: c, extra: {}, lastEditedTime: null });
    const backup = await exportLocalBackup(undefined, s.db);
    // Removes the map from the device after the backup was written, so it could come back only out
    // of the backup.
    await s.db.customWrite("DELETE FROM sync_maps WHERE remote_id = ?", [c], [{ table: 'sync_maps', kind: 'delete' }]);
    await restoreLocalBackup(backup.zipPath, undefined, s.db);
    await s.engine.syncTable(t);
    expect(Object.fromEntries(Object.entries(await tableByTitle(s, t)).map(([k, v]) => [k, v['Count']]))).toEqual({ A: 1, C: 3 });
    const row = (await s.repo.getRowsOfTable(t)).find((r) => Object.values(r.cells).includes('C'))!;
    // The page is now mapped to the row that the sync created, not to the made-up uid in the
    // backup.
    expect((await rowMap(t, row.uid))!.remoteId).toBe(c);
    // Still A and C: the new row took over the existing page and did not push a copy of itself.
    expect(livePages(ds)).toHaveLength(2);
  });
});

describe('what an older build left behind', () => {
  // Trashing the page and deleting its map by hand leaves row B here with nothing that leads to a
  // page. The sync must treat it as a row that still needs one.
  it('a live row whose page was trashed and unmapped gets a live page at the next sync', async () => {
    const ds = seed();
    s.fake.writePage(ds.id, { Name: title('B'), Count: { number: 2 } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const b = (await s.repo.getRowsOfTable(t)).find((r) => Object.values(r.cells).includes('B'))!.uid;
    const old = (await rowMap(t, b))!.remoteId;
    s.fake.trash(old);
    await s.dao.deleteMap(t, 'notion', 'row', b);
    await s.engine.syncTable(t);
    const now = (await rowMap(t, b))!.remoteId;
    // The old page stays in the trash, and B gets a new one with the same values.
    expect(now).not.toBe(old);
    expect(livePages(ds).map((p) => [p['Name'], p['Count']]).sort()).toEqual([['A', 1], ['B', 2]]);
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBeNull();
  });

  it('a sync that leaves a column without its property says so instead of completing', async () => {
    const ds = seed();
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const note = await newColumn(t, 'Note');
    await s.engine.syncTable(t);
    // With the property gone on Notion and the map deleted here, column Note has no counterpart
    // and no record that it ever had one.
    s.fake.deleteProperty(ds.id, 'Note');
    await s.dao.deleteMap(t, 'notion', 'column', note.uid);
    // Both rows and columns are counted: A still has its page, so 0 rows, and Note is the 1
    // column. The same text is thrown to the caller and kept as the binding's last error, so the
    // state stays visible after the call.
    const message = 'Not on Notion yet: 0 rows without a page, 1 columns without a property';
    await expect(s.engine.syncTable(t)).rejects.toThrow(message);
    expect((await s.dao.getBinding(t, 'notion'))!.lastError).toBe(message);
  });
});
