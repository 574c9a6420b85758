// Column changes between a bound table and its Notion data source: the pull
// brings remote property renames, additions, deletions and type changes into
// the columns; the push sends local column additions, renames, type changes
// and deletions to the properties.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataHistoryDao, TableMax } from '../../src/core/db/daos/history_dao.js';
import { IColumn } from '../../src/core/db/tables/core_tables.js';
import { newShortId16, newUlid } from '../../src/core/engine/ids.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { AppLogger, type LogEvent } from '../../src/core/shell/logger.js';
import type { ColumnType } from '../../src/core/engine/values/enums.js';
import { restoreTrackedRow } from '../../src/sync/restore_tracked_row.js';
import type { SyncBackend } from '../../src/sync/sync_backend.js';
import { formatSchemaSkippedMessage, mergeRemoteOptions, SyncEngine } from '../../src/sync/sync_engine.js';
import { eachNotionSide, tableByTitle, type NotionSide } from './notion_fixture.js';
import { rich, type FakeDataSource } from '../fakes/notion_fake.js';

/**
 * Set by the fixture callback, so code that touches s must run inside a test. The it.each tables
 * are built earlier, while tests are collected, and can use s only within functions.
 */
let s: NotionSide;
eachNotionSide((x) => (s = x));

let logs: LogEvent[] = [];
/**
 * Starts as a no-op, so afterEach has something to call even if the setup failed before a listener
 * was added.
 */
let unlisten: () => void = () => undefined;
beforeEach(() => {
  logs = [];
  // The listener pushes to whatever array logs holds at that moment, so the reset above it gives
  // each test its own events.
  unlisten = AppLogger.instance.addListener((e) => void logs.push(e));
});
// The logger is a shared instance: without this, listeners would pile up and a single event would
// be recorded once for each earlier test.
afterEach(() => unlisten());
const warnings = () => logs.filter((e) => e.level === 'warning').map((e) => e.message);

const title = (t: string) => ({ title: rich(t) });

/**
 * Creates the remote schema alone, without pages. The order Name, Price, Note, Kind is the order
 * in which the tests expect the imported columns.
 */
function seed(): FakeDataSource {
  return s.fake.createDatabase(s.parentPage, 'Shop', {
    Name: { type: 'title' },
    Price: { type: 'number' },
    Note: { type: 'rich_text' },
    Kind: { type: 'select', config: { options: [{ name: 'a' }, { name: 'b' }] } },
  });
}

/**
 * Adds two pages and imports the database, returning the uid of the local table. Pen has a value
 * everywhere (2, 'blue', 'a'); Ink has 5 and 'a' as its note but no Kind, so it covers the empty
 * select. The Note 'a' is text and unrelated to the option 'a'.
 */
async function importSeeded(ds: FakeDataSource): Promise<string> {
  s.fake.writePage(ds.id, { Name: title('Pen'), Price: { number: 2 }, Note: { rich_text: rich('blue') }, Kind: { select: { name: 'a' } } });
  s.fake.writePage(ds.id, { Name: title('Ink'), Price: { number: 5 }, Note: { rich_text: rich('a') } });
  return s.engine.importRemoteTable(ds.databaseId);
}

const columnsOf = (t: string) => s.repo.getColumns(t);
/**
 * Looks the column up afresh on each call and gives the first of that name, or undefined. A column
 * object kept from before a pull or push is out of date, so the tests call this again.
 */
const column = async (t: string, name: string) => (await columnsOf(t)).find((c) => c.name === name);
const columnNames = async (t: string) => (await columnsOf(t)).map((c) => c.name);
/**
 * Keyed by the local column uid; each entry holds the remote property id and, in extra, the role
 * of the column.
 */
const columnMaps = async (t: string) => new Map((await s.dao.listColumnMaps(t, 'notion')).map((m) => [m.localUid, m]));
const binding = async (t: string) => (await s.dao.getBinding(t, 'notion'))!;
/**
 * Requests answered with an injected fault are listed too: the test of a deletion answered by 404
 * reads the body of that very request from here.
 */
const schemaPatches = () => s.fake.requests.filter((r) => r.method === 'PATCH' && r.path.startsWith('/v1/data_sources/'));
const pagePatches = () => s.fake.requests.filter((r) => r.method === 'PATCH' && r.path.startsWith('/v1/pages/'));

/**
 * Inserts through the repository, so the column counts as a local change that the next push has to
 * send. The version passed here is not the stored one; tests that need that read it from the
 * database.
 */
async function newColumn(t: string, name: string, type: ColumnType, config: Record<string, unknown> = {}): Promise<IColumn> {
  const now = new Date();
  return (await s.repo.insertColumn(IColumn.create({ id: -1, uid: newShortId16(), tableUid: t, name, type, config, createTime: now, updateTime: now, version: 0 })))!;
}

/**
 * Hands the repository both the new and the old state of the column, as updateColumn takes them.
 */
async function renameColumn(t: string, from: string, to: string): Promise<void> {
  const c = (await column(t, from))!;
  await s.repo.updateColumn({ ...c, name: to }, c);
}

/**
 * Adds a local row from values given by column name. Cells are stored under column uids, so each
 * named column must exist by now; an unknown name fails on the lookup. The push treats the row as
 * new and creates a page for it.
 */
async function addRow(t: string, cellsByName: Record<string, unknown>): Promise<string> {
  const cells: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cellsByName)) cells[(await column(t, k))!.uid] = v;
  const uid = newUlid();
  await restoreTrackedRow(s.db, 'irows', uid, { table_uid: t, cells, create_time: 1, update_time: 1 });
  return uid;
}

/** A user's edit of one cell of the row with this title. */
async function renameCell(t: string, rowTitle: string, columnName: string, value: unknown): Promise<void> {
  // Rows have no title field: the title is the cell under the uid of the Name column, so this
  // breaks if a test renames that column first.
  const nameUid = (await column(t, 'Name'))!.uid;
  const row = (await s.repo.getRowsOfTable(t)).find((r) => r.cells[nameUid] === rowTitle)!;
  const uid = (await column(t, columnName))!.uid;
  // Sets one key and leaves the other cells alone. The uid is quoted inside the JSON path, so it
  // is read as a plain key whatever characters it has. json(?) parses the text first: 'two'
  // arrives as "two" with quotes and is stored as the string two, while without json() the quotes
  // would become part of the value.
  await s.db.customWrite('UPDATE irows SET cells = json_set(cells, ?, json(?)) WHERE uid = ?', ['$."' + uid + '"', JSON.stringify(value), row.uid], [{ table: 'irows', kind: 'update' }]);
}

/** The same engine over a backend that is not Notion; records every remote call. */
function otherBackendEngine(): { engine: SyncEngine; calls: string[] } {
  const calls: string[] = [];
  // Wraps the working backend instead of faking one, so a call the engine should not make would
  // succeed and be recorded, not fail for some other reason.
  const backend = new Proxy(s.backend, {
    get(target, prop, receiver) {
      // The one property that differs; the engine has to decide by it alone that schema sync does
      // not apply.
      if (prop === 'type') return 'airtable';
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        calls.push(String(prop));
        // Called on the target, not the proxy, so calls the backend makes to its own methods are
        // not recorded: the list holds what the engine asked for.
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as SyncBackend;
  // Uses the same database as s.engine, so bindings and id maps made by an import are valid for
  // this engine as well.
  return { engine: new SyncEngine(backend, () => s.db), calls };
}

describe('schema pull', () => {
  // A property is matched to its column by remote id, not by name, so the rename keeps the
  // column's uid. Cells are stored under that uid, which is why Ink still shows 5 under the new
  // name without any row being rewritten.
  it('renames the column of a renamed property; nothing is counted and no push sends it back', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const before = await column(t, 'Price');
    s.fake.renameProperty(ds.id, 'Price', 'Cost');
    const r = await s.engine.pullTable(t);
    // A rename is in none of the counts, so no summary is formed and last_error stays null.
    expect(r).toMatchObject({ deletedColumns: 0, migratedColumns: 0, skippedColumns: [] });
    const after = (await column(t, 'Cost'))!;
    expect(after.uid).toBe(before!.uid);
    expect(after.type).toBe('number');
    expect(await column(t, 'Price')).toBeUndefined();
    expect((await tableByTitle(s, t))['Ink']!['Cost']).toBe(5);
    expect((await binding(t)).lastError).toBeNull();
    // The rename was the pull's own write: the push has nothing to send for it.
    const n = schemaPatches().length;
    // If the pull's own rename counted as a local change, this push would send one more schema
    // request.
    await s.engine.pushLocal(t, false);
    expect(schemaPatches().length).toBe(n);
    expect(s.fake.propertyByName(ds.id, 'Cost').id).toBe((await columnMaps(t)).get(after.uid)!.remoteId);
  });

  it.each([
    { kind: 'number', prop: 'Price', create: { type: 'number' }, value: { number: 3 }, cell: 3 },
    { kind: 'image', prop: 'Pic', create: { type: 'files' }, value: { files: [{ name: 'x.png', type: 'external', external: { url: 'https://example.com/x.png' } }] }, cell: ['https://example.com/x.png'] },
  ])('a property deleted remotely deletes its $kind column with every cell value', async ({ prop, create, value, cell }) => {
    // Built without seed() so that the table has just one property besides Name and Note, the one
    // under test.
    const ds = s.fake.createDatabase(s.parentPage, 'Shop', { Name: { type: 'title' }, Note: { type: 'rich_text' }, [prop]: create });
    s.fake.writePage(ds.id, { Name: title('Pen'), Note: { rich_text: rich('n') }, [prop]: value });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const c = (await column(t, prop))!;
    expect((await tableByTitle(s, t))['Pen']![prop]).toEqual(cell);
    const row = (await s.repo.getRowsOfTable(t))[0]!;
    // An image column can also have records in the image map. One is added by hand here, so that
    // the empty list expected further down shows a real removal.
    if (c.type === 'image') await s.dao.upsertImageMap(t, 'notion', row.uid, c.uid, 'table/x.png', 'https://example.com/x.png');

    s.fake.deleteProperty(ds.id, prop);
    const r = await s.engine.pullTable(t);
    expect(r.deletedColumns).toBe(1);
    expect(await columnNames(t)).toEqual(['Name', 'Note']);
    const cells = (await s.repo.getRowsOfTable(t))[0]!.cells;
    // Checks the stored cells by uid, where a value left behind under the key of the deleted
    // column would show up.
    expect(Object.keys(cells)).not.toContain(c.uid);
    expect((await tableByTitle(s, t))['Pen']).toEqual({ Name: 'Pen', Note: 'n' });
    expect((await columnMaps(t)).has(c.uid)).toBe(false);
    expect(await s.dao.listImageMaps(t, 'notion')).toEqual([]);
    expect((await binding(t)).lastError).toBe('Deleted 1 columns');
    // Dropping the values is no local edit: the push sends no page again.
    const n = pagePatches().length;
    await s.engine.pushLocal(t, false);
    expect(pagePatches().length).toBe(n);
  });

  it('a deleted relation property deletes its link column; its links go with the column and nothing is sent for them', async () => {
    const people = s.fake.createDatabase(s.parentPage, 'People', { Name: { type: 'title' } });
    const a = s.fake.writePage(people.id, { Name: title('A') });
    // People is imported before Teams, so the relation has a local table to point to and Friend
    // can become a link column.
    await s.engine.importRemoteTable(people.databaseId);
    const ds = s.fake.createDatabase(s.parentPage, 'Teams', { Name: { type: 'title' } });
    s.fake.addProperty(ds.id, 'Friend', 'relation', { data_source_id: people.id, type: 'single_property', single_property: {} });
    s.fake.writePage(ds.id, { Name: title('B'), Friend: { relation: [{ id: a }] } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    const link = (await column(t, 'Friend'))!;
    expect(link.type).toBe('one_way_link');
    // Searches both ends, since a link row names a column on its left and on its right.
    const linksOf = () => s.db.customSelect('SELECT id FROM links WHERE left_column_uid = ? OR right_column_uid = ?', [link.uid, link.uid]);
    expect(await linksOf()).toHaveLength(1);

    s.fake.deleteProperty(ds.id, 'Friend');
    expect((await s.engine.pullTable(t)).deletedColumns).toBe(1);
    expect(await columnNames(t)).toEqual(['Name']);
    expect(await linksOf()).toHaveLength(0);
    // Removing the links must not look like a local edit of the row, or the push would send an
    // empty relation for it.
    const n = pagePatches().length;
    await s.engine.pushLocal(t, false);
    expect(pagePatches().length).toBe(n);
  });

  // The title column cannot be dropped: rows are identified by it in Notion. Unlike other columns
  // it therefore survives a missing property, and its mapping stays as it was.
  it('keeps the title column when its property is missing, with a warning', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const name = (await column(t, 'Name'))!;
    s.fake.deleteProperty(ds.id, 'Name');
    const r = await s.engine.pullTable(t);
    expect(r.deletedColumns).toBe(0);
    expect(await column(t, 'Name')).toBeDefined();
    // Notion gives the title property the fixed id 'title', so the kept mapping still points to
    // the right property if it shows up again.
    expect((await columnMaps(t)).get(name.uid)!.remoteId).toBe('title');
    expect(warnings()).toContain('[SchemaSync] pull schema: protected prop ' + name.uid + ' missing on remote, keep local');
  });

  // In the cell field, a value starting with 'option:' names a select option; its uid is known
  // only after the pull. The role says what the column type alone cannot: a url is kept as text
  // and a status as single_select, so both need it to be sent back in the right form.
  it.each([
    { type: 'rich_text', config: {}, value: { rich_text: rich('hello') }, column: 'text', role: undefined, cell: 'hello' },
    { type: 'number', config: {}, value: { number: 7 }, column: 'number', role: undefined, cell: 7 },
    { type: 'url', config: {}, value: { url: 'https://a.example' }, column: 'text', role: 'url', cell: 'https://a.example' },
    { type: 'checkbox', config: {}, value: { checkbox: true }, column: 'checkbox', role: undefined, cell: 1 },
    { type: 'select', config: { options: [{ name: 'x' }, { name: 'y' }] }, value: { select: { name: 'y' } }, column: 'single_select', role: undefined, cell: 'option:y' },
    { type: 'status', config: { options: [{ name: 'Todo' }, { name: 'Done' }] }, value: { status: { name: 'Done' } }, column: 'single_select', role: 'status', cell: 'option:Done' },
  ])('a new $type property becomes a $column column with its values', async ({ type, config, value, column: colType, role, cell }) => {
    const ds = seed();
    const t = await importSeeded(ds);
    const p = s.fake.addProperty(ds.id, 'Extra', type, config);
    // Pages are found by their serialized values. The quotes in the search text make it match the
    // whole title 'Pen' and not a longer one.
    const pen = s.fake.pagesOf(ds.id).find((x) => JSON.stringify(x.values).includes('"Pen"'))!;
    // Writes to an existing page after adding the property, so the same pull has to bring both the
    // new column and its value.
    s.fake.writePage(ds.id, { Extra: value }, pen.id);
    const r = await s.engine.pullTable(t);
    expect(r).toMatchObject({ deletedColumns: 0, migratedColumns: 0, skippedColumns: [] });
    const c = (await column(t, 'Extra'))!;
    expect(c.type).toBe(colType);
    const map = (await columnMaps(t)).get(c.uid)!;
    expect(map.remoteId).toBe(p.id);
    expect(map.extra?.['role']).toBe(role);
    let expected: unknown = cell;
    if (typeof cell === 'string' && cell.startsWith('option:')) {
      const opts = c.config['options'] as { uid: string; name: string }[];
      expect(opts.map((o) => o.name)).toEqual((config as { options: { name: string }[] }).options.map((o) => o.name));
      // Cuts off the seven characters of 'option:' and swaps the name for the uid the pull stored:
      // 'option:y' becomes y, then the uid of the option y.
      expected = opts.find((o) => o.name === cell.slice(7))!.uid;
    }
    expect((await tableByTitle(s, t))['Pen']!['Extra']).toEqual(expected);
  });

  // These types are left out without a word. A column turned into one of them is different: that
  // is listed as skipped.
  it('creates no column for new relation and people properties, and does not list them', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    s.fake.addProperty(ds.id, 'Rel', 'relation', { data_source_id: ds.id, type: 'single_property', single_property: {} });
    s.fake.addProperty(ds.id, 'Who', 'people');
    const r = await s.engine.pullTable(t);
    expect(r.skippedColumns).toEqual([]);
    expect(await columnNames(t)).toEqual(['Name', 'Price', 'Note', 'Kind']);
    expect((await binding(t)).lastError).toBeNull();
  });

  it('a new property named like an existing column makes no column: a warning, not a summary entry', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    // Price is renamed to Cost remotely and a new Price appears: the names are compared as they were before the rename.
    s.fake.renameProperty(ds.id, 'Price', 'Cost');
    s.fake.addProperty(ds.id, 'Price', 'rich_text');
    // A local column not yet sent, and a remote property of the same name.
    await newColumn(t, 'Memo', 'text');
    s.fake.addProperty(ds.id, 'Memo', 'number');
    const r = await s.engine.pullTable(t);
    expect(r.skippedColumns).toEqual([]);
    expect(await columnNames(t)).toEqual(['Name', 'Cost', 'Note', 'Kind', 'Memo']);
    // Still text: the remote number property of the same name has neither replaced the unsent
    // local column nor been bound to it.
    expect((await column(t, 'Memo'))!.type).toBe('text');
    expect(warnings()).toEqual(expect.arrayContaining(['[SchemaSync] pull schema skip new prop name collision: Price', '[SchemaSync] pull schema skip new prop name collision: Memo']));
    expect((await binding(t)).lastError).toBeNull();
  });

  it('recreates the column of a mapping whose column is gone', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const old = (await column(t, 'Note'))!;
    // The column is removed and its deletion is already behind the push cursor: its map entry stays.
    await s.db.customWrite('DELETE FROM icolumns WHERE uid = ?', [old.uid], [{ table: 'icolumns', kind: 'delete' }]);
    // Moves just the tombstone part of the cursor up to the current maximum. With the deletion
    // still ahead of the cursor, the column would count as deleted locally and not yet sent, and
    // the pull would leave it out instead of recreating it.
    const b = await binding(t);
    const cursor = { ...(JSON.parse(b.localCursor) as Record<string, number>), tomb: (await new DataHistoryDao(s.db).currentMaxVersions()).tomb };
    await s.dao.updateCursors(t, 'notion', JSON.stringify(cursor), { clearError: true });
    const pid = s.fake.propertyByName(ds.id, 'Note').id;
    // A full read, since the pages have not changed remotely: the recreated column needs their old
    // values again, such as 'blue' for Pen.
    await s.engine.pullTable(t, true);
    const now = (await column(t, 'Note'))!;
    expect(now.uid).not.toBe(old.uid);
    expect(now.type).toBe('text');
    const maps = await columnMaps(t);
    // The old entry must go, or two columns would claim the same property.
    expect(maps.has(old.uid)).toBe(false);
    expect(maps.get(now.uid)!.remoteId).toBe(pid);
    expect((await tableByTitle(s, t))['Pen']!['Note']).toBe('blue');
    expect(warnings()).toContain(`[SchemaSync] pull schema stale mapping: prop=${pid}(Note) -> col=${old.uid} (deleted), recreating`);
  });

  it('joins options added remotely to a select column, keeping the local ones', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const pen = s.fake.pagesOf(ds.id).find((x) => JSON.stringify(x.values).includes('"Pen"'))!;
    // Choosing a name the select does not have yet adds it as an option, here the third after a
    // and b.
    s.fake.writePage(ds.id, { Kind: { select: { name: 'c' } } }, pen.id);
    await s.engine.pullTable(t);
    const kind = (await column(t, 'Kind'))!;
    const opts = kind.config['options'] as { uid: string; name: string }[];
    expect(opts.map((o) => o.name)).toEqual(['a', 'b', 'c']);
    // The cell holds the uid of the option, not its name.
    expect((await tableByTitle(s, t))['Pen']!['Kind']).toBe(opts[2]!.uid);
  });

  it('keeps Notion\'s option ids, so an option renamed there is renamed here, not added', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Tasks', {
      Name: { type: 'title' },
      Kind: { type: 'select', config: { options: [{ name: 'a' }, { name: 'b' }] } },
      Tags: { type: 'multi_select', config: { options: [{ name: 'x' }, { name: 'y' }] } },
      State: { type: 'status', config: { options: [{ name: 'Todo' }, { name: 'Done' }] } },
    });
    s.fake.writePage(ds.id, { Name: title('Pen'), Kind: { select: { name: 'a' } }, Tags: { multi_select: [{ name: 'x' }, { name: 'y' }] }, State: { status: { name: 'Todo' } } });
    const t = await s.engine.importRemoteTable(ds.databaseId);
    // Both helpers give pairs of id and name, so comparing them checks that ids, names and order
    // all agree.
    const options = async (name: string) => ((await column(t, name))!.config['options'] as { uid: string; name: string }[]).map((o) => [o.uid, o.name]);
    const remote = (name: string) => (s.fake.propertyByName(ds.id, name).config['options'] as { id: string; name: string }[]).map((o) => [o.id, o.name]);
    for (const name of ['Kind', 'Tags', 'State']) expect(await options(name)).toEqual(remote(name));

    // A renamed option keeps its id. If options were matched by name alone, 'A' would be added
    // beside 'a' and Pen would keep pointing to the old one.
    s.fake.renameOption(ds.id, 'Kind', 'a', 'A');
    s.fake.renameOption(ds.id, 'Tags', 'y', 'Y');
    s.fake.renameOption(ds.id, 'State', 'Todo', 'Later');
    s.fake.writePage(ds.id, { Name: title('Ink'), Kind: { select: { name: 'A' } }, Tags: { multi_select: [{ name: 'Y' }] }, State: { status: { name: 'Later' } } });
    await s.engine.pullTable(t);

    // The destructuring picks ids out of the lists: the first option of Kind and State, the second
    // of Tags.
    const [kindA] = remote('Kind')[0]!;
    const [, tagY] = remote('Tags').map(([id]) => id);
    const [later] = remote('State')[0]!;
    expect([await options('Kind'), await options('Tags'), await options('State')]).toEqual([remote('Kind'), remote('Tags'), remote('State')]);
    expect((await options('Kind')).map(([, n]) => n)).toEqual(['A', 'b']);
    const rows = await tableByTitle(s, t);
    // Pen was written before the renames and its cells are unchanged, since they hold ids. Ink was
    // written with the new names and has to end up with the same ids.
    expect([rows['Pen']!['Kind'], rows['Pen']!['Tags'], rows['Pen']!['State']]).toEqual([kindA, [remote('Tags')[0]![0], tagY], later]);
    expect([rows['Ink']!['Kind'], rows['Ink']!['Tags'], rows['Ink']!['State']]).toEqual([kindA, [tagY], later]);
    // A full read finds nothing more to change.
    await s.engine.pullTable(t, true);
    expect((await options('Kind')).map(([, n]) => n)).toEqual(['A', 'b']);
  });

  // Each case gives the local options, the remote ones and the expected result, where null means
  // nothing has to be written. In the fourth case the remote wants n1 to be b, but the local m2 is
  // already called b; making the rename would leave two options of one name, so the result is
  // null.
  it.each([
    ['renamed by id', [['n1', 'a'], ['n2', 'b']], [['n1', 'A'], ['n2', 'b']], [['n1', 'A'], ['n2', 'b']]],
    ['minted ids match by name, nothing added', [['m1', 'a'], ['m2', 'b']], [['n1', 'a'], ['n2', 'b']], null],
    ['a new remote option is appended', [['n1', 'a']], [['n1', 'a'], ['n3', 'c']], [['n1', 'a'], ['n3', 'c']]],
    ['a rename onto a name another option holds is not made', [['n1', 'a'], ['m2', 'b']], [['n1', 'b']], null],
    ['a local-only option stays', [['loc', 'x'], ['n1', 'a']], [['n1', 'a']], null],
  ] as [string, string[][], string[][], string[][] | null][])('merging remote options: %s', (_, local, remote, expected) => {
    // The two sides get different colours, so the colour of a merged option tells which side it
    // came from.
    const local2 = local.map(([uid, name]) => ({ uid, name, color: 'red' }));
    const out = mergeRemoteOptions(local2, remote.map(([uid, name]) => ({ uid, name, color: 'blue' })));
    expect(out?.map((o) => [o['uid'], o['name']]) ?? null).toEqual(expected);
    // A renamed option keeps its local colour.
    if (out) for (const o of out) if (local2.some((l) => l.uid === o['uid'])) expect(o['color']).toBe('red');
  });

  describe('type changes', () => {
    it.each([
      { from: 'Price', to: 'people', config: {}, skipped: 'Price(people)', colType: 'number' },
      { from: 'Note', to: 'relation', config: { data_source_id: 'x', single_property: {} }, skipped: 'Note(relation)', colType: 'text' },
      { from: 'Price', to: 'title', config: {}, skipped: 'Price(->primary)', colType: 'number' },
      // A picture cell cannot be made from a text.
      { from: 'Note', to: 'files', config: {}, skipped: 'Note(files)', colType: 'text' },
      // Nor a creation time from a number.
      { from: 'Price', to: 'created_time', config: {}, skipped: 'Price(created_time)', colType: 'number' },
    ])('$from becoming $to is skipped and listed; the column and its cells stay', async ({ from, to, config, skipped, colType }) => {
      const ds = seed();
      const t = await importSeeded(ds);
      // Taken before the type changes, so that it can be compared with the cells after the skipped
      // pull.
      const cellsBefore = (await tableByTitle(s, t))['Pen']![from];
      s.fake.changePropertyType(ds.id, from, to, config);
      const r = await s.engine.pullTable(t);
      expect(r).toMatchObject({ migratedColumns: 0, deletedColumns: 0, skippedColumns: [skipped] });
      expect((await column(t, from))!.type).toBe(colType);
      expect((await tableByTitle(s, t))['Pen']![from]).toEqual(cellsBefore);
      // The label in the list is the column name with the remote type in brackets; a property that
      // became the title is shown as '->primary' instead.
      expect((await binding(t)).lastError).toBe('Skipped 1 columns: ' + skipped);
      // Skipped again at every pull until one side changes.
      expect((await s.engine.pullTable(t)).skippedColumns).toEqual([skipped]);
      // The row still syncs: an edit of another column goes out without the retyped property.
      await renameCell(t, 'Pen', 'Name', 'Pen 2');
      await s.engine.syncTable(t);
      const sent = pagePatches().at(-1)!.body as { properties: Record<string, unknown> };
      // The body is keyed by property id, so the check looks for the id and not the name.
      expect(Object.keys(sent.properties)).not.toContain(s.fake.propertyByName(ds.id, from).id);
      // The last part of the request path is the page id, which leads to the page that was
      // patched.
      expect(JSON.stringify(s.fake.readPage(pagePatches().at(-1)!.path.split('/').pop()!)['Name'])).toContain('Pen 2');
      // The row must not have been set aside as failed.
      expect(await s.dao.deadLetterRows(t, 'notion')).toEqual(new Set());
    });

    // Ink shows what happens to values that do not fit: its note 'a' is not among blue and red, so
    // the cell becomes empty, and its missing Kind becomes an empty list. The numbers 2 and 5
    // become the texts '2' and '5'.
    it.each([
      { from: 'Note', to: 'select', config: { options: [{ name: 'blue' }, { name: 'red' }] }, type: 'single_select', cells: { Pen: 'blue', Ink: null }, sent: { select: expect.objectContaining({ name: 'blue' }) } },
      { from: 'Kind', to: 'multi_select', config: { options: [{ name: 'a' }, { name: 'b' }] }, type: 'multi_select', cells: { Pen: ['a'], Ink: [] }, sent: { multi_select: [expect.objectContaining({ name: 'a' })] } },
      { from: 'Price', to: 'rich_text', config: {}, type: 'text', cells: { Pen: '2', Ink: '5' }, sent: { rich_text: [expect.objectContaining({ plain_text: '2' })] } },
    ])('$from becoming $to converts the column and its cells, counted once as migrated; its values sync again', async ({ from, to, config, type, cells, sent }) => {
      const ds = seed();
      const t = await importSeeded(ds);
      const uid = (await column(t, from))!.uid;
      s.fake.changePropertyType(ds.id, from, to, config);
      const r = await s.engine.pullTable(t);
      expect(r).toMatchObject({ migratedColumns: 1, deletedColumns: 0, skippedColumns: [] });
      const c = (await column(t, from))!;
      expect([c.uid, c.type]).toEqual([uid, type]);
      // A select column takes the remote options under their ids; each cell holds the option named like its old text.
      const remoteOptions = (s.fake.propertyByName(ds.id, from).config['options'] as { id: string; name: string }[] | undefined) ?? [];
      expect(((c.config['options'] as { uid: string; name: string }[] | undefined) ?? []).map((o) => [o.uid, o.name])).toEqual(remoteOptions.map((o) => [o.id, o.name]));
      // Turns an option id back into its name and leaves anything else as it is, so a wrong id
      // shows up in the failed comparison.
      const nameOf = (v: unknown) => remoteOptions.find((o) => o.id === v)?.name ?? v;
      const byTitle = await tableByTitle(s, t);
      // Brings the three cell forms to comparable values: text stays raw, a multi-select is named
      // item by item, and a missing single value becomes null.
      const shown = (v: unknown) => (type === 'text' ? v : Array.isArray(v) ? v.map(nameOf) : v === null || v === undefined ? null : nameOf(v));
      expect({ Pen: shown(byTitle['Pen']![from]), Ink: shown(byTitle['Ink']![from] ?? null) }).toEqual(cells);
      expect((await binding(t)).lastError).toBe('Migrated 1 column types');
      // The change is counted in the pull that makes it. The next pull finds the types in
      // agreement, counts 0 and clears the message.
      expect((await s.engine.pullTable(t)).migratedColumns).toBe(0);
      expect((await binding(t)).lastError).toBeNull();
      // The column stays mapped: the converted values go out, and a remote edit comes back.
      await s.engine.pushLocal(t, false);
      const pen = s.fake.pagesOf(ds.id).find((p) => JSON.stringify(p.values).includes('"Pen"'))!;
      expect(s.fake.readPage(pen.id)[from]).toMatchObject(sent);
      // Each edit differs from the converted value ('2', blue, a), so the check after the sync
      // cannot pass on the old one.
      const edit = to === 'rich_text' ? { rich_text: rich('9') } : to === 'select' ? { select: { name: 'red' } } : { multi_select: [{ name: 'b' }] };
      s.fake.writePage(ds.id, { [from]: edit }, pen.id);
      await s.engine.syncTable(t);
      expect(shown((await tableByTitle(s, t))['Pen']![from])).toEqual(to === 'rich_text' ? '9' : to === 'select' ? 'red' : ['b']);
      expect((await binding(t)).lastError).toBeNull();
    });

    it('a text column whose property became a formula turns read-only and counts once as migrated', async () => {
      const ds = seed();
      const t = await importSeeded(ds);
      const note = (await column(t, 'Note'))!;
      // Notion works out formula values itself and accepts none, so the column can stay text but
      // must no longer be sent.
      s.fake.changePropertyType(ds.id, 'Note', 'formula', { expression: 'prop("Name")' });
      const r = await s.engine.pullTable(t);
      expect(r).toMatchObject({ migratedColumns: 1, skippedColumns: [] });
      expect((await column(t, 'Note'))!.type).toBe('text');
      // The type stays text, so the role in the mapping is what stops the push from writing the
      // column.
      expect((await columnMaps(t)).get(note.uid)!.extra).toEqual({ role: 'readonly' });
      expect((await binding(t)).lastError).toBe('Migrated 1 column types');
      // The read-only role is recorded already, so the same difference is not counted again at
      // each pull.
      expect((await s.engine.pullTable(t)).migratedColumns).toBe(0);
      expect((await binding(t)).lastError).toBeNull();
      // A read-only column is not sent.
      await addRow(t, { Name: 'New', Note: 'local' });
      await s.engine.pushLocal(t, false);
      const post = s.fake.requests.filter((x) => x.method === 'POST' && x.path === '/v1/pages').at(-1)!;
      expect(Object.keys((post.body as { properties: object }).properties)).not.toContain(s.fake.propertyByName(ds.id, 'Note').id);
    });

    it('another property taking the title role moves the role across both columns', async () => {
      const ds = seed();
      const t = await importSeeded(ds);
      const name = (await column(t, 'Name'))!;
      const note = (await column(t, 'Note'))!;
      // Name gives up the title type before Note takes it, so the data source has one title at a
      // time.
      s.fake.changePropertyType(ds.id, 'Name', 'rich_text');
      s.fake.changePropertyType(ds.id, 'Note', 'title');
      const r = await s.engine.pullTable(t);
      // Both columns change, so the count is 2: one loses the title role and the other gains it.
      expect(r.migratedColumns).toBe(2);
      const maps = await columnMaps(t);
      expect(maps.get(note.uid)!.extra).toEqual({ role: 'title' });
      // The role is removed, not just overruled. Two columns marked as title would leave it
      // unclear which one names the page.
      expect(maps.get(name.uid)!.extra).toEqual({});
    });
  });

  describe('the summary', () => {
    it('lands in last_error in the current language, joined by the full-width semicolon', async () => {
      const ds = seed();
      const t = await importSeeded(ds);
      // One change of each kind in a single pull: Note becomes read-only (migrated), Kind is
      // deleted and Price is skipped. The parts come in that order whatever the order of the
      // changes.
      s.fake.changePropertyType(ds.id, 'Note', 'formula', { expression: '1' });
      s.fake.deleteProperty(ds.id, 'Kind');
      s.fake.changePropertyType(ds.id, 'Price', 'people');
      await s.engine.pullTable(t);
      expect((await binding(t)).lastError).toBe('Migrated 1 column types；Deleted 1 columns；Skipped 1 columns: Price(people)');
      // The message is built in the locale that is set at that moment, so the same function now
      // answers in Chinese.
      setCurrentLocale('zh_CN');
      expect(formatSchemaSkippedMessage({ migratedColumns: 1, deletedColumns: 2, skippedColumns: ['A(people)', 'B(->primary)'] }))
        .toBe('已迁移 1 列类型；已删除 2 列；跳过 2 列: A(people), B(->primary)');
      // Nothing to report gives null and not an empty string, which keeps last_error clear.
      expect(formatSchemaSkippedMessage({ migratedColumns: 0, deletedColumns: 0, skippedColumns: [] })).toBeNull();
    });
  });

  it('a failed schema read still pulls the rows and is tried again next time', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    s.fake.addProperty(ds.id, 'Extra', 'number');
    const pen = s.fake.pagesOf(ds.id).find((x) => JSON.stringify(x.values).includes('"Pen"'))!;
    // A row change beside the schema change, to show that the rows come through although the
    // schema read fails.
    s.fake.writePage(ds.id, { Price: { number: 9 } }, pen.id);
    s.fake.inject('GET /v1/data_sources/', { kind: 'status', status: 503 });
    const r = await s.engine.pullTable(t);
    expect(r.changed).toBe(true);
    expect((await tableByTitle(s, t))['Pen']!['Price']).toBe(9);
    // The schema part was left undone in this pull. The failure is logged, and the second pull
    // below adds the column without any further change on the remote side.
    expect(await column(t, 'Extra')).toBeUndefined();
    expect(logs.some((e) => e.level === 'error' && e.message.startsWith('[SyncEngine] pull schema failed (will continue with rows)'))).toBe(true);
    await s.engine.pullTable(t);
    expect(await column(t, 'Extra')).toBeDefined();
  });

  it('does nothing for a backend other than Notion', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    s.fake.deleteProperty(ds.id, 'Price');
    const { engine, calls } = otherBackendEngine();
    // The binding, columns and id maps come from the real import, so the empty result is due to
    // the backend type and not to missing data.
    const b = await binding(t);
    const columns = await columnsOf(t);
    // Calls pullSchema directly with empty sets of pending local changes, so nothing but the
    // backend type can hold the deletion of Price back.
    const r = await engine.pullSchema(b, columns, await s.engine.loadIdMaps(t), { rows: new Map(), links: new Set(), columns: new Set() });
    expect(r).toEqual({ deletedColumns: 0, migratedColumns: 0, skippedColumns: [] });
    expect(calls).toEqual([]);
    expect(await columnNames(t)).toEqual(['Name', 'Price', 'Note', 'Kind']);
  });
});

describe('schema push', () => {
  // The properties of the latest schema request, where a null value asks for deletion. Fails if no
  // such request was made, so it also proves that there was one.
  const lastSchemaPatch = () => (schemaPatches().at(-1)!.body as { properties: Record<string, Record<string, unknown> | null> }).properties;
  // The cursor is stored as JSON text; this takes out the highest column version the push has
  // dealt with.
  const icolumnsCursor = async (t: string) => (JSON.parse((await binding(t)).localCursor) as { icolumns: number }).icolumns;
  const versionOf = async (uid: string) => Number((await s.db.customSelect('SELECT version FROM icolumns WHERE uid = ?', [uid]))[0]!['version']);

  it('a renamed column renames its property under the same id, and the next pull keeps the name', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const pid = s.fake.propertyByName(ds.id, 'Price').id;
    await renameColumn(t, 'Price', 'Cost');
    await s.engine.pushLocal(t, false);
    // The entry is keyed by the property id, so Notion renames the property instead of adding one,
    // and it carries the type and its settings along with the name.
    expect(lastSchemaPatch()).toEqual({ [pid]: { name: 'Cost', type: 'number', number: expect.any(Object) } });
    expect(s.fake.propertyByName(ds.id, 'Cost').id).toBe(pid);
    await s.engine.pullTable(t);
    expect(await columnNames(t)).toEqual(['Name', 'Cost', 'Note', 'Kind']);
    const n = schemaPatches().length;
    // The change lies behind the cursor now, and the pull in between brought nothing that looks
    // like a local edit.
    await s.engine.pushLocal(t, false);
    expect(schemaPatches().length).toBe(n);
  });

  // Since the rename is not sent, the two names would differ for good; the pull settles it in
  // favour of the remote one.
  it('a status column is never changed from here: its rename is not sent and the next pull brings the remote name back', async () => {
    const ds = seed();
    s.fake.addProperty(ds.id, 'State', 'status', { options: [{ name: 'Todo' }] });
    const t = await importSeeded(ds);
    await renameColumn(t, 'State', 'Phase');
    await s.engine.pushLocal(t, false);
    expect(schemaPatches()).toEqual([]);
    await s.engine.pullTable(t);
    expect(await column(t, 'State')).toBeDefined();
  });

  // The cell is the stored local form and read is what the page must show for it. A time is kept
  // in seconds: 1700000000 is 2023-11-14 22:13:20 UTC, which the pattern checks. A checked box is
  // stored as 1, and a select holds the uid o2, which has to reach the page as the name Blue.
  it.each([
    { type: 'text' as ColumnType, config: {}, cell: 'hi', remote: 'rich_text', read: { rich_text: [expect.objectContaining({ plain_text: 'hi' })] } },
    { type: 'number' as ColumnType, config: {}, cell: 4, remote: 'number', read: { number: 4 } },
    { type: 'checkbox' as ColumnType, config: {}, cell: 1, remote: 'checkbox', read: { checkbox: true } },
    { type: 'time' as ColumnType, config: {}, cell: 1_700_000_000, remote: 'date', read: { date: expect.objectContaining({ start: expect.stringMatching(/^2023-11-14T22:13:20/) }) } },
    { type: 'single_select' as ColumnType, config: { options: [{ uid: 'o1', name: 'Red', color: 'red' }, { uid: 'o2', name: 'Blue', color: 'blue' }] }, cell: 'o2', remote: 'select', read: { select: expect.objectContaining({ name: 'Blue' }) } },
    // Notion keeps its own creation time: nothing is sent for the cell, the page shows the property.
    { type: 'created_time' as ColumnType, config: {}, cell: 1_700_000_000, remote: 'created_time', read: { created_time: expect.stringMatching(/^\d{4}-/) } },
  ])('a new $type column becomes a $remote property, mapped, and the page holds its value after the same push', async ({ type, config, cell, remote, read }) => {
    const ds = seed();
    const t = await importSeeded(ds);
    const c = await newColumn(t, 'Extra', type, config);
    // Column and row are both unsent, so one push has to create the property first; a page written
    // before that would have nowhere to put the value.
    const row = await addRow(t, { Name: 'Cup', Extra: cell });
    await s.engine.pushLocal(t, false);
    const p = s.fake.propertyByName(ds.id, 'Extra');
    expect(p.type).toBe(remote);
    // Colours are compared as well, since options created without them would lose the local
    // choice.
    if (remote === 'select') expect((p.config['options'] as { name: string; color: string }[]).map((o) => [o.name, o.color])).toEqual([['Red', 'red'], ['Blue', 'blue']]);
    expect((await columnMaps(t)).get(c.uid)!.remoteId).toBe(p.id);
    // The row map leads from the local row to the page created for it, so the check does not
    // depend on the title.
    const page = (await s.dao.listRowMaps(t, 'notion')).find((m) => m.localUid === row)!.remoteId;
    expect(s.fake.readPage(page)['Extra']).toMatchObject(read);
  });

  it('maps a new property from a second read when the answer lacks it', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const c = await newColumn(t, 'Extra', 'number');
    const real = s.backend.updateSchema.bind(s.backend);
    // The property is really created, but the answer says nothing about it, so its id has to be
    // found in another way.
    s.backend.updateSchema = async (...args) => {
      await real(...args);
      return {};
    };
    const reads = () => s.fake.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v1/data_sources/')).length;
    const before = reads();
    await s.engine.pushLocal(t, false);
    // Counted from just before the push: the second read is the one that finds the id the empty
    // answer lacked.
    expect(reads() - before).toBe(2);
    expect((await columnMaps(t)).get(c.uid)!.remoteId).toBe(s.fake.propertyByName(ds.id, 'Extra').id);
  });

  it('gives new columns unique property names beside existing properties and each other', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    // A remote property no column is made for, and two new local columns of one name.
    s.fake.addProperty(ds.id, 'Owner', 'people');
    const owner = await newColumn(t, 'Owner', 'text');
    const x1 = await newColumn(t, 'X', 'number');
    const x2 = await newColumn(t, 'X', 'text');
    await s.engine.pushLocal(t, false);
    const props = s.fake.dataSources.get(ds.id)!.properties;
    // Names must be unique within a data source. Owner is taken by the people property, which has
    // no local column and so can be seen on the remote side only; the second X clashes with the
    // first one in the same request.
    expect(props.map((p) => [p.name, p.type])).toEqual(expect.arrayContaining([['Owner', 'people'], ['Owner (2)', 'rich_text'], ['X', 'number'], ['X (2)', 'rich_text']]));
    const maps = await columnMaps(t);
    expect(maps.get(owner.uid)!.remoteId).toBe(s.fake.propertyByName(ds.id, 'Owner (2)').id);
    expect(maps.get(x1.uid)!.remoteId).toBe(s.fake.propertyByName(ds.id, 'X').id);
    expect(maps.get(x2.uid)!.remoteId).toBe(s.fake.propertyByName(ds.id, 'X (2)').id);
    // The next pull brings the names into line; nothing is created twice.
    await s.engine.pullTable(t);
    // The local names still were Owner, X and X. The pull renames the columns to what the
    // properties are called, and the columns stay in place.
    expect(await columnNames(t)).toEqual(['Name', 'Price', 'Note', 'Kind', 'Owner (2)', 'X', 'X (2)']);
    await s.engine.pushLocal(t, false);
    // Four seeded properties, the people property Owner, and the three added ones: Owner (2), X
    // and X (2).
    expect(props).toHaveLength(8);
  });

  it('a column converted locally changes its property type, so its values are accepted', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const pid = s.fake.propertyByName(ds.id, 'Note').id;
    await s.repo.convertColumnType((await column(t, 'Price'))!.uid, 'text', async () => 'snap');
    // A number property could not take 'cheap', so the new type has to be sent before the row.
    await addRow(t, { Name: 'Cup', Price: 'cheap' });
    await s.engine.pushLocal(t, false);
    expect(s.fake.propertyByName(ds.id, 'Price').type).toBe('rich_text');
    const cup = s.fake.pagesOf(ds.id).find((p) => JSON.stringify(p.values).includes('"Cup"'))!;
    expect(s.fake.readPage(cup.id)['Price']).toMatchObject({ rich_text: [expect.objectContaining({ plain_text: 'cheap' })] });
    // The other property is untouched: it still has the id it had before.
    expect(s.fake.propertyByName(ds.id, 'Note').id).toBe(pid);
    // The types on both sides agree again, so the pull has nothing to skip.
    expect((await s.engine.pullTable(t)).skippedColumns).toEqual([]);
  });

  it('an option added locally to a select column is sent with its colour', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const kind = (await column(t, 'Kind'))!;
    const opts = [...(kind.config['options'] as object[]), { uid: 'loc1', name: 'c', color: 'green' }];
    await s.repo.updateColumn({ ...kind, config: { ...kind.config, options: opts } }, kind);
    // An option added remotely meanwhile, not pulled yet.
    const prop = s.fake.propertyByName(ds.id, 'Kind');
    // Put straight into the fake's schema, so the local side knows nothing of z when it pushes.
    (prop.config['options'] as object[]).push({ id: 'rz', name: 'z', color: 'red' });
    const before = (prop.config['options'] as { id: string }[]).map((o) => o.id);
    await s.engine.pushLocal(t, false);
    const remote = s.fake.propertyByName(ds.id, 'Kind').config['options'] as { id: string; name: string; color: string }[];
    // Sending the local list a, b, c alone would drop z from the property. The push has to join
    // the lists, with the new local option at the end.
    expect(remote.map((o) => o.name)).toEqual(['a', 'b', 'z', 'c']);
    // Options that are already there keep their ids; with new ids, the pages that use them would
    // lose their values.
    expect(remote.slice(0, 3).map((o) => o.id)).toEqual(before);
    expect(remote.map((o) => o.color)).toEqual(['default', 'default', 'red', 'green']);
  });

  it('sends nothing for a changed column of another table, yet moves the column cursor past it', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const other = await s.repo.createTableWithColumns('Local', null, [{ name: 'Name', type: 'text' }]);
    const c = await newColumn(other, 'Loose', 'number');
    const n = schemaPatches().length;
    await s.engine.pushLocal(t, false);
    expect(schemaPatches().length).toBe(n);
    // The cursor counts versions across the columns of all tables. If it stopped at a change of
    // another table, each later push would look at that change again.
    expect(await icolumnsCursor(t)).toBeGreaterThanOrEqual(await versionOf(c.uid));
  });

  it('links to a synced table become a relation property; to a table without a binding, a warning and nothing', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const people = s.fake.createDatabase(s.parentPage, 'People', { Name: { type: 'title' } });
    const synced = await s.engine.importRemoteTable(people.databaseId);
    const loose = await s.repo.createTableWithColumns('Loose', null, [{ name: 'Name', type: 'text' }]);
    // A relation needs the data source of its target. Who points to a table that has one through
    // its binding; Stray points to a local table that has none.
    await newColumn(t, 'Who', 'one_way_link', { link_table_uid: synced });
    await newColumn(t, 'Stray', 'one_way_link', { link_table_uid: loose });
    await s.engine.pushLocal(t, false);
    const who = s.fake.propertyByName(ds.id, 'Who');
    expect(who.type).toBe('relation');
    expect(who.config['data_source_id']).toBe(people.id);
    // propertyByName throws for an unknown name, which the tests use to show that a property is
    // absent.
    expect(() => s.fake.propertyByName(ds.id, 'Stray')).toThrow();
    expect(warnings()).toContain('[SchemaSync] pushSchema skip relation col=Stray: target table not synced');
  });

  describe('deleted columns', () => {
    it.each([
      { label: 'deletes its property and map entry', fault: null },
      { label: 'counts a 404 as already deleted', fault: 404 },
    ])('a deleted mapped column $label', async ({ fault }) => {
      const ds = seed();
      const t = await importSeeded(ds);
      const note = (await column(t, 'Note'))!;
      const pid = s.fake.propertyByName(ds.id, 'Note').id;
      await s.repo.deleteColumn(note.uid);
      // The answer Notion gives when the object no longer exists. The deletion has then reached
      // its goal, so the push must not fail over it and try again for ever.
      if (fault) s.fake.inject('PATCH /v1/data_sources/', { kind: 'status', status: fault, body: { object: 'error', code: 'object_not_found', message: 'gone' } });
      await s.engine.pushLocal(t, false);
      expect(lastSchemaPatch()).toEqual({ [pid]: null });
      // Checked without the fault only: a request refused with 404 changes nothing in the fake, so
      // the property is still there.
      if (!fault) expect(() => s.fake.propertyByName(ds.id, 'Note')).toThrow();
      // Holds in both cases. A leftover entry would tie the property to a column that is gone.
      expect((await columnMaps(t)).has(note.uid)).toBe(false);
      if (fault) expect(warnings().some((w) => w.startsWith('[SchemaSync] pushSchema delete 404 (treat as deleted): '))).toBe(true);
      // The tombstone is behind the cursor now: nothing is sent again.
      const n = schemaPatches().length;
      await s.engine.pushLocal(t, false);
      expect(schemaPatches().length).toBe(n);
    });

    it('deleting the title column sends nothing and warns', async () => {
      const ds = seed();
      const t = await importSeeded(ds);
      const name = (await column(t, 'Name'))!;
      await s.repo.deleteColumn(name.uid);
      await s.engine.pushLocal(t, false);
      // Notion does not allow the title property to be deleted, so sending the request would fail
      // at every push.
      expect(schemaPatches()).toEqual([]);
      expect(s.fake.propertyByName(ds.id, 'Name').type).toBe('title');
      expect(warnings()).toContain('[SchemaSync] skip delete protected property col=' + name.uid);
    });

    it('a column deleted here and not yet pushed does not come back with a pull; the push then deletes its property', async () => {
      const ds = seed();
      const t = await importSeeded(ds);
      const note = (await column(t, 'Note'))!;
      await s.repo.deleteColumn(note.uid);
      // The sync starts with the property still there remotely and the column gone locally.
      // Without knowing of the unsent deletion, a pull would take the property for a new one and
      // create the column again.
      await s.engine.syncTable(t);
      expect(await columnNames(t)).toEqual(['Name', 'Price', 'Kind']);
      expect(() => s.fake.propertyByName(ds.id, 'Note')).toThrow();
      // Even a full read finds no trace of the column, because the property itself is gone now.
      await s.engine.pullTable(t, true);
      expect(await columnNames(t)).toEqual(['Name', 'Price', 'Kind']);
    });

    it('a failed deletion holds the tombstone cursor and is sent at the next push', async () => {
      const ds = seed();
      const t = await importSeeded(ds);
      const note = (await column(t, 'Note'))!;
      await s.repo.deleteColumn(note.uid);
      // Another deletion the row push handles in the same run.
      await s.repo.deleteRowsByUids([(await s.repo.getRowsOfTable(t))[0]!.uid]);
      s.fake.inject('PATCH /v1/data_sources/', { kind: 'status', status: 500 });
      await expect(s.engine.pushLocal(t, false)).rejects.toThrow();
      // propertyByName throws when the property is missing, so getting here at all shows that the
      // deletion did not take place.
      expect(s.fake.propertyByName(ds.id, 'Note')).toBeDefined();
      expect((await columnMaps(t)).has(note.uid)).toBe(true);
      await s.engine.pushLocal(t, false);
      expect(() => s.fake.propertyByName(ds.id, 'Note')).toThrow();
      expect((await columnMaps(t)).has(note.uid)).toBe(false);
    });
  });

  it('a failed schema request holds the column cursor below the change; the next push sends it once', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const c = await newColumn(t, 'Extra', 'number');
    s.fake.inject('PATCH /v1/data_sources/', { kind: 'status', status: 502 });
    await expect(s.engine.pushLocal(t, false)).rejects.toThrow();
    // The cursor stays below the version of the new column, so the next push finds the change
    // again.
    expect(await icolumnsCursor(t)).toBeLessThan(await versionOf(c.uid));
    expect((await columnMaps(t)).has(c.uid)).toBe(false);
    expect(logs.some((e) => e.level === 'error' && e.message.startsWith('[SchemaSync] push schema failed: '))).toBe(true);
    await s.engine.pushLocal(t, false);
    // The prefix also catches a second copy under a name such as 'Extra (2)', which a careless
    // retry would create.
    expect(s.fake.dataSources.get(ds.id)!.properties.filter((p) => p.name.startsWith('Extra'))).toHaveLength(1);
    expect((await columnMaps(t)).get(c.uid)!.remoteId).toBe(s.fake.propertyByName(ds.id, 'Extra').id);
  });

  it('a property add whose answer was lost is adopted by the next sync, not added again under another name', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const c = await newColumn(t, 'Extra', 'number');
    // The request takes effect on the remote side but the push gets no answer, so it cannot tell
    // this from a failure and records no mapping.
    s.fake.inject('PATCH /v1/data_sources/', { kind: 'lose_answer' });
    await expect(s.engine.pushLocal(t, false)).rejects.toThrow();
    expect((await columnMaps(t)).has(c.uid)).toBe(false);
    await s.engine.syncTable(t);
    // A second round, to show that the state is settled: an adopted property must not be added or
    // pulled again later.
    await s.engine.syncTable(t);
    expect(s.fake.dataSources.get(ds.id)!.properties.filter((p) => p.name.startsWith('Extra')).map((p) => p.name)).toEqual(['Extra']);
    expect((await columnMaps(t)).get(c.uid)!.remoteId).toBe(s.fake.propertyByName(ds.id, 'Extra').id);
    expect(await columnNames(t)).toEqual(['Name', 'Price', 'Note', 'Kind', 'Extra']);
    // The push notes an addition under this kind before its outcome is known. Once the property is
    // adopted the note has to go, or it could claim a later property.
    expect(await s.db.customSelect("SELECT local_uid FROM sync_maps WHERE local_kind = 'pending_property'")).toEqual([]);
  });

  it('a property add whose answer was lost, its column renamed before the next sync, is adopted and renamed, not pulled as a column', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const c = await newColumn(t, 'Extra', 'number');
    s.fake.inject('PATCH /v1/data_sources/', { kind: 'lose_answer' });
    await expect(s.engine.pushLocal(t, false)).rejects.toThrow();
    // The property is called Extra and the column Size, so a match by current name would fail: the
    // pull would create a column Extra, and the push would add a property Size.
    await renameColumn(t, 'Extra', 'Size');
    await s.engine.syncTable(t);
    await s.engine.syncTable(t);
    const props = s.fake.dataSources.get(ds.id)!.properties.map((p) => p.name);
    expect(props.filter((n) => n.startsWith('Extra') || n.startsWith('Size'))).toEqual(['Size']);
    expect(await columnNames(t)).toEqual(['Name', 'Price', 'Note', 'Kind', 'Size']);
    expect((await columnMaps(t)).get(c.uid)!.remoteId).toBe(s.fake.propertyByName(ds.id, 'Size').id);
  });

  it('does nothing for a backend other than Notion', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    await newColumn(t, 'Extra', 'number');
    const { engine, calls } = otherBackendEngine();
    const b = await binding(t);
    // Starting from the zero maximum, each column counts as changed, so the empty result comes
    // from the backend type. The nulls tell the caller neither to hold a cursor nor to move one.
    const r = await engine.pushSchemaDelta(b, TableMax.zero, await columnsOf(t), await s.engine.loadIdMaps(t), b.remoteDataSourceId!);
    expect(r).toEqual({ columnsHold: null, columnsReached: null, tombReached: null, tombHold: null });
    expect(calls).toEqual([]);
  });
});

describe('local column changes the push has not sent yet', () => {
  // The three local changes must hold in both orders: after a push that was turned away, and when
  // the sync is the first to see them.
  it.each([
    { label: 'a rate-limited schema request', firstPush: true },
    { label: 'a sync right away', firstPush: false },
  ])('a rename, a retype and a typed value survive the next sync after $label, and reach Notion', async ({ firstPush }) => {
    const ds = seed();
    const t = await importSeeded(ds);
    const pid = s.fake.propertyByName(ds.id, 'Price').id;
    await renameColumn(t, 'Price', 'Cost');
    await s.repo.convertColumnType((await column(t, 'Cost'))!.uid, 'text', async () => '');
    await renameCell(t, 'Pen', 'Cost', 'two');
    if (firstPush) {
      // Repeated 100 times, so that retries inside one push do not get through and the push really
      // fails.
      s.fake.inject('PATCH /v1/data_sources/', { kind: 'status', status: 429, retryAfter: '1' }, 100);
      await expect(s.engine.pushLocal(t, false)).rejects.toThrow();
      // Empties the fake's own array in place, which lifts the faults that were not used up.
      s.fake.faults.length = 0;
    }
    // At this point the remote still has Price as a number. Taking that over would undo the rename
    // and the retype and replace 'two' with 2, so the pull has to leave unsent changes alone.
    await s.engine.syncTable(t);
    const cost = (await column(t, 'Cost'))!;
    expect(cost.type).toBe('text');
    expect((await tableByTitle(s, t))['Pen']!['Cost']).toBe('two');
    const p = s.fake.propertyByName(ds.id, 'Cost');
    expect([p.id, p.type]).toEqual([pid, 'rich_text']);
    // Reads the new text property from each page. The result is sorted because the order of the
    // pages does not matter; Ink's number 5 has to arrive as the text '5'.
    const texts = s.fake.pagesOf(ds.id).map((x) => ((s.fake.readPage(x.id)['Cost'] as { rich_text: { plain_text: string }[] }).rich_text).map((r) => r.plain_text).join(''));
    expect(texts.sort()).toEqual(['5', 'two']);
    expect((await binding(t)).lastError).toBeNull();
  });

  it.each([
    { label: 'a retype', change: (c: IColumn) => s.repo.convertColumnType(c.uid, 'text', async () => ''), name: 'Price', cell: '7', sent: { rich_text: [expect.objectContaining({ plain_text: '7' })] } },
    { label: 'a rename', change: (c: IColumn) => s.repo.updateColumn({ ...c, name: 'Cost' }, c), name: 'Cost', cell: 7, sent: { number: 7 } },
  ])('a page new on Notion, pulled before $label of its column is sent, keeps its value in the column and on Notion', async ({ change, name, cell, sent }) => {
    const ds = seed();
    const t = await importSeeded(ds);
    // The change is left unsent, so the page written next still uses the old name and type of the
    // property.
    await change((await column(t, 'Price'))!);
    s.fake.writePage(ds.id, { Name: title('Cap'), Price: { number: 7 } });
    await s.engine.syncTable(t);
    expect((await tableByTitle(s, t))['Cap']![name]).toBe(cell);
    // The pulled row must not be left waiting to be sent. The second sync then shows that the
    // value is stable and not lost or changed a round later.
    expect(await s.engine.countUnsyncedRows(t)).toBe(0);
    await s.engine.syncTable(t);
    expect((await tableByTitle(s, t))['Cap']![name]).toBe(cell);
    const cap = s.fake.pagesOf(ds.id).find((p) => JSON.stringify(p.values).includes('"Cap"'))!;
    expect(s.fake.readPage(cap.id)[name]).toMatchObject(sent);
    expect((await binding(t)).lastError).toBeNull();
  });

  it('pages merged by a push whose retype of their column was refused keep their values: a new page and an edit', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    // Converts the column locally while the property is still a number, so the values written
    // below are numbers on their way into a text column.
    await s.repo.convertColumnType((await column(t, 'Price'))!.uid, 'text', async () => '');
    s.fake.writePage(ds.id, { Name: title('Cap'), Price: { number: 7 } });
    const pen = s.fake.pagesOf(ds.id).find((p) => JSON.stringify(p.values).includes('"Pen"'))!;
    s.fake.seedValues(pen.id, { Price: { number: 3 } });
    s.fake.inject('PATCH /v1/data_sources/', { kind: 'status', status: 429, retryAfter: '1' }, 100);
    // Fails on the refused retype, but by then the new page and the edit may already have been
    // taken in, each with a value in the old type.
    await expect(s.engine.pushLocal(t, true)).rejects.toThrow();
    s.fake.faults.length = 0;
    await s.engine.syncTable(t);
    const rows = await tableByTitle(s, t);
    // Cap's 7 comes from the new page and Pen's 3 from the remote edit. Ink's 5 was changed by no
    // one, so it shows that the plain conversion holds up too.
    expect([rows['Cap']!['Price'], rows['Pen']!['Price'], rows['Ink']!['Price']]).toEqual(['7', '3', '5']);
    // A page without a text value counts as an empty string here, so a property left as a number,
    // or a value lost in the retype, fails the comparison.
    const texts = s.fake.pagesOf(ds.id).map((x) => ((s.fake.readPage(x.id)['Price'] as { rich_text?: { plain_text: string }[] }).rich_text ?? []).map((r) => r.plain_text).join(''));
    expect(texts.sort()).toEqual(['3', '5', '7']);
    expect(await s.engine.countUnsyncedRows(t)).toBe(0);
    expect((await binding(t)).lastError).toBeNull();
  });

  it('an edit on Notion of a row, pulled before a local retype of its column is sent, comes into the column converted', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    await s.repo.convertColumnType((await column(t, 'Price'))!.uid, 'text', async () => '');
    // A real local edit in another column of the same row. The row is then changed on both sides,
    // so the merge has to decide cell by cell: red from here, 3 from Notion.
    await renameCell(t, 'Pen', 'Note', 'red');
    const pen = s.fake.pagesOf(ds.id).find((p) => JSON.stringify(p.values).includes('"Pen"'))!;
    s.fake.seedValues(pen.id, { Price: { number: 3 } });
    await s.engine.syncTable(t);
    await s.engine.syncTable(t);
    // The conversion is no edit of the value: Notion's edit wins, and goes back in the column's type.
    expect((await tableByTitle(s, t))['Pen']).toMatchObject({ Price: '3', Note: 'red' });
    expect(s.fake.readPage(pen.id)['Price']).toMatchObject({ rich_text: [expect.objectContaining({ plain_text: '3' })] });
    expect(s.fake.readPage(pen.id)['Note']).toMatchObject({ rich_text: [expect.objectContaining({ plain_text: 'red' })] });
  });

  it('a column deleted and added again under its name takes the name back', async () => {
    const ds = seed();
    const t = await importSeeded(ds);
    const old = s.fake.propertyByName(ds.id, 'Note').id;
    await s.repo.deleteColumn((await column(t, 'Note'))!.uid);
    // A new column with a uid of its own; sharing the name does not make it the old one.
    const fresh = await newColumn(t, 'Note', 'text');
    await renameCell(t, 'Pen', 'Note', 'fresh');
    // Deletion and addition fall into one push. If the name of the property being deleted still
    // counted as taken, the new one would become 'Note (2)'.
    await s.engine.pushLocal(t, false);
    const notes = s.fake.dataSources.get(ds.id)!.properties.filter((p) => p.name.startsWith('Note'));
    expect(notes.map((p) => p.name)).toEqual(['Note']);
    // A different id shows that the old property was really deleted and not kept for the new
    // column.
    expect(notes[0]!.id).not.toBe(old);
    expect((await columnMaps(t)).get(fresh.uid)!.remoteId).toBe(notes[0]!.id);
    await s.engine.syncTable(t);
    // Note now comes last, since it was added after the others, and the sync has not brought back
    // a second column from the old property.
    expect(await columnNames(t)).toEqual(['Name', 'Price', 'Kind', 'Note']);
    expect((await tableByTitle(s, t))['Pen']!['Note']).toBe('fresh');
  });
});
