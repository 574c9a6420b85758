/*
 * Takes TableRepository through creating tables, adding columns and links, and deleting columns,
 * on a fresh in-memory database for each test. A link lives in the cells of its rows and in the
 * links table, and a two-way link has a column in both tables, so the checks look at all of these
 * places after a change. A handler on the shared SyncScheduler collects the uids of changed tables
 * in dirty, in the order they are reported. Several tests finish with the row page query, to show
 * that the stored data can still be read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../../../../src/core/db/app_database.js';
import { IColumn } from '../../../../src/core/db/tables/core_tables.js';
import { TableRepository, canonicalLinkEnds } from '../../../../src/core/engine/schema/schema_ops.js';
import { parseColumnSpecs, pickTitleColumn } from '../../../../src/core/engine/schema/column_specs.js';
import { SyncScheduler } from '../../../../src/core/engine/values/sync_scheduler.js';
import { queryRowsPage, loadPresentColumnMap } from '../../../../src/core/engine/query/row_page.js';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';
import type { ColumnType } from '../../../../src/core/engine/values/enums.js';

let dir: string;
let db: AppDatabase;
let repo: TableRepository;
let dirty: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'brivel-schema-'));
  db = new AppDatabase({ file: ':memory:', tempDir: path.join(dir, 'tmp') });
  repo = new TableRepository(db);
  dirty = [];
  // The scheduler is one instance for all tests, so each test installs its own recorder and
  // afterEach takes it off before the database closes.
  SyncScheduler.instance.setHandler((uid) => {
    dirty.push(uid);
  });
});
afterEach(async () => {
  SyncScheduler.instance.setHandler(undefined);
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a column in memory without storing it. The default uid is built from the type, such as
 * c_number, and one test below relies on that to make a column its own partner.
 */
const column = (type: ColumnType, config: Record<string, unknown> = {}, uid = `c_${type}`) =>
  IColumn.create({ id: -1, uid, tableUid: 't', name: type, type, config, createTime: new Date(0), updateTime: null, version: 0 });

describe('creating tables', () => {
  it('makes a table by hand with the three default columns', async () => {
    const before = Date.now();
    const uid = await repo.createTable('Books');
    expect(uid).toMatch(/^[A-Za-z0-9_-]{12}$/);
    const table = await repo.dao.findTable(uid);
    expect(table!.name).toBe('Books');
    // A new table's order is its creation time in milliseconds, so it must lie between the two
    // clock readings.
    expect(table!.order).toBeGreaterThanOrEqual(before);
    expect(table!.order).toBeLessThanOrEqual(Date.now());
    const cols = await repo.getColumns(uid);
    // The order of the defaults matters to the other tests, which take the first column as the
    // text column.
    expect(cols.map((c) => [c.name, c.type, c.config])).toEqual([
      ['文本列', 'text', {}],
      ['数字列', 'number', {}],
      ['日期列', 'time', {}],
    ]);
    expect(cols.every((c) => c.version > 0)).toBe(true);
  });

  it('pairs a two-way link spec with a partner in the target table', async () => {
    const authors = await repo.createTable('Authors');
    const authorName = (await repo.getColumns(authors))[0]!;
    // The specs mix values that are kept with some that aren't: the given partner uid is replaced
    // by a generated one, junk and the null unit_family are dropped, the type date is stored as
    // text, and Prose gets a colour although it names none.
    const books = await repo.createTableWithColumns('Books', 'blue', [
      { type: 'two_way_link', name: 'Author', link_table_uid: authors, link_present_column_uid: authorName.uid, link_multi_select: true, link_two_way_column_uid: 'ignored' },
      { type: 'text', name: 'Title', junk: 1 },
      { type: 'single_select', name: 'Genre', options: [{ name: 'Poetry', color: 'red' }, { name: 'Prose' }] },
      { type: 'date', name: 'When' },
      { type: 'number', name: 'Pages', number_suffix: 'p', unit_family: null },
    ]);
    const cols = await repo.getColumns(books);
    const [link, title, genre, when, pages] = cols;
    expect(cols.map((c) => [c.name, c.type])).toEqual([
      ['Author', 'two_way_link'], ['Title', 'text'], ['Genre', 'single_select'], ['When', 'text'], ['Pages', 'number'],
    ]);
    expect(title!.config).toEqual({});
    expect(pages!.config).toEqual({ number_suffix: 'p' });
    expect((genre!.config['options'] as { name: string; color: string; uid: string }[]).map((o) => [o.name, o.color, o.uid.length])).toEqual([
      ['Poetry', 'red', 8], ['Prose', 'amber', 8],
    ]);
    expect(when!.config).toEqual({});
    const partner = (await repo.getColumns(authors)).find((c) => c.type === 'two_way_link')!;
    expect(partner.name).toBe('Books');
    // The partner mirrors the link: it points back at the new table and takes over the
    // multi-select setting. It shows Title, as the link column standing before it can't serve as
    // the shown column.
    expect(partner.config).toEqual({ link_table_uid: books, link_present_column_uid: title!.uid, link_two_way_column_uid: link!.uid, link_multi_select: true });
    expect(link!.config['link_two_way_column_uid']).toBe(partner.uid);
    // Lets waiting microtasks run, so that reports made that way have reached the handler before
    // dirty is read.
    await Promise.resolve();
    // dirty still covers the whole test, so creating the two tables reported nothing; the one
    // entry is the existing table that gained a partner column.
    expect(dirty).toEqual([authors]);
  });

  it('takes a number column as the partner present column and the reverse name', () => {
    // Works without a database. The third column is the partner that the second spec calls for; it
    // belongs to T2, and it shows N because the table has no text column.
    const cols = parseColumnSpecs(
      [{ type: 'number', name: 'N' }, { type: 'two_way_link', link_table_uid: 'T2', link_present_column_uid: 'p', reverse_name: 'Back' }],
      'Mine',
      'T1',
    );
    expect(cols).toHaveLength(3);
    expect([cols[2]!.tableUid, cols[2]!.name, cols[2]!.config['link_present_column_uid']]).toEqual(['T2', 'Back', cols[0]!.uid]);
    // A setting missing from the spec stays missing in the partner and isn't filled in as false.
    expect([cols[2]!.config['link_multi_select']]).toEqual([undefined]);
  });

  // The first two specs lack the target table or the column to show. In the third the new table
  // has link columns only, so the partner would have nothing to show.
  it.each([
    [[{ type: 'two_way_link', link_present_column_uid: 'p' }, { type: 'text' }], 'two_way_link 需要 link_table_uid'],
    [[{ type: 'two_way_link', link_table_uid: 'T2' }, { type: 'text' }], 'two_way_link 需要 link_present_column_uid'],
    [[{ type: 'one_way_link' }, { type: 'two_way_link', link_table_uid: 'T2', link_present_column_uid: 'p' }], 'two_way_link 需要当前表至少存在一个非关联列，供反向列展示'],
  ])('refuses %j and leaves nothing behind', async (specs, message) => {
    await expect(repo.createTableWithColumns('Broken', null, specs)).rejects.toThrow(message);
    // A refused spec must not leave a table without columns, so both tables are checked for
    // leftovers.
    expect(await db.customSelect('SELECT uid FROM itables')).toEqual([]);
    expect(await db.customSelect('SELECT uid FROM icolumns')).toEqual([]);
  });

  it('picks the title column by type', () => {
    expect(pickTitleColumn([column('image'), column('checkbox'), column('two_way_link')])?.type).toBe('image');
    // Text wins even from last place, and in the next case number wins over an earlier checkbox.
    // Link columns don't count, so a table with nothing else gives null.
    expect(pickTitleColumn([column('checkbox'), column('number'), column('text')])?.type).toBe('text');
    expect(pickTitleColumn([column('checkbox'), column('number')])?.type).toBe('number');
    expect(pickTitleColumn([column('one_way_link')])).toBeNull();
  });
});

describe('columns and links on tables with data', () => {
  // Sets up two tables joined by a two-way pair, a and b, plus a one-way column. The cells already
  // name linked rows, but nothing is put into links here; tests that need link rows add them
  // through addLink.
  async function twoTables() {
    const t1 = await repo.createTable('Students');
    const t2 = await repo.createTable('Classes');
    const [n1] = await repo.getColumns(t1);
    const [n2] = await repo.getColumns(t2);
    // Uids picked so that b (in the classes table) is the smaller, left end.
    const aUid = 'zz_students_cls_';
    const bUid = 'aa_classes_stud_';
    // Names its partner's uid before that column exists, so inserting a column can't depend on the
    // partner being there.
    const a = await repo.insertColumn(IColumn.create({ id: -1, uid: aUid, tableUid: t1, name: 'Classes', type: 'two_way_link', config: { link_table_uid: t2, link_present_column_uid: n2!.uid, link_two_way_column_uid: bUid }, createTime: new Date(), updateTime: null, version: 0 }));
    const b = await repo.insertColumn(IColumn.create({ id: -1, uid: bUid, tableUid: t2, name: 'Students', type: 'two_way_link', config: { link_table_uid: t1, link_present_column_uid: n1!.uid, link_two_way_column_uid: aUid }, createTime: new Date(), updateTime: null, version: 0 }));
    const one = await repo.insertColumn(IColumn.create({ id: -1, uid: 'one_way_column__', tableUid: t1, name: 'Fav', type: 'one_way_link', config: { link_table_uid: t2, link_present_column_uid: n2!.uid }, createTime: new Date(), updateTime: null, version: 0 }));
    const ins = (uid: string, table: string, cells: Record<string, unknown>) =>
      db.customStatement('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', [uid, table, JSON.stringify(cells)]);
    await ins('s1', t1, { [n1!.uid]: 'Ann', [aUid]: { c1: true }, [one!.uid]: { c2: true } });
    await ins('s2', t1, { [n1!.uid]: 'Bob', [aUid]: { c1: true } });
    // Repeats from the class side what the cells of s1 and s2 say, as both ends of a two-way link
    // keep their own copy.
    await ins('c1', t2, { [n2!.uid]: 'Maths', [bUid]: { s1: true, s2: true } });
    await ins('c2', t2, { [n2!.uid]: 'Art' });
    return { t1, t2, a: a!, b: b!, one: one!, n1: n1!, n2: n2! };
  }

  it('orders link ends the same from both columns, so a link is written once', async () => {
    const { t1, t2, a, b } = await twoTables();
    // Whichever column is given, the one with the smaller uid becomes the left end:
    // aa_classes_stud_ comes before zz_students_cls_, so c1 is on the left both times.
    const fromA = canonicalLinkEnds(a, 's1', t1, 'c1', t2);
    const fromB = canonicalLinkEnds(b, 'c1', t2, 's1', t1);
    expect(fromA).toEqual(fromB);
    expect(fromA).toEqual({ leftColumnUid: b.uid, leftRowUid: 'c1', leftTableUid: t2, rightColumnUid: a.uid, rightRowUid: 's1', rightTableUid: t1 });
    // Drops what the set-up may have reported, leaving the entries caused by addLink.
    dirty = [];
    await repo.addLink(a, 's1', t1, 'c1', t2);
    // The same link as the line before, seen from the other end. Three calls therefore leave two
    // rows in links.
    await repo.addLink(b, 'c1', t2, 's1', t1);
    await repo.addLink(b, 'c1', t2, 's2', t1);
    expect((await db.customSelect('SELECT count(*) AS n FROM links'))[0]!['n']).toBe(2);
    expect(await repo.dao.findLink(fromB.leftColumnUid, fromB.leftRowUid, fromB.rightRowUid)).not.toBeNull();
    await Promise.resolve();
    // Four entries for three calls, which fits the two stored links. In each pair the table of the
    // column passed to addLink comes first.
    expect(dirty).toEqual([t1, t2, t2, t1]);
    // Both ends read the link through the row page query.
    const cols1 = await repo.getColumns(t1);
    const rows = await queryRowsPage(db, { tableUid: t1, columns: cols1, presentColumns: await loadPresentColumnMap(db, cols1) });
    // The cell stores c1 as true; the query replaces that with the name found in the linked row.
    expect(rows.find((r) => r.uid === 's1')!.cells[a.uid]).toEqual({ c1: 'Maths' });
    const cols2 = await repo.getColumns(t2);
    const rows2 = await queryRowsPage(db, { tableUid: t2, columns: cols2, presentColumns: await loadPresentColumnMap(db, cols2) });
    expect(rows2.find((r) => r.uid === 'c1')!.cells[b.uid]).toEqual({ s1: 'Ann', s2: 'Bob' });
  });

  it('writes a two-way column without partner uid as a one-way link, after an error log', () => {
    const events: LogEvent[] = [];
    const off = AppLogger.instance.addListener((e) => events.push(e));
    try {
      // The missing partner uid is logged and not thrown, and the null right column marks the link
      // as one-way.
      const ends = canonicalLinkEnds(column('two_way_link', {}, 'lonely'), 'r', 't', 'o', 'u');
      expect(ends.rightColumnUid).toBeNull();
      expect(events.map((e) => [e.level, e.message])).toEqual([['error', 'two way link column uid is null: lonely']]);
    } finally {
      off();
    }
  });

  it('deletes a two-way column with its partner, both columns’ cells and every link of the pair', async () => {
    const { t1, t2, a, b, one, n1, n2 } = await twoTables();
    await repo.addLink(a, 's1', t1, 'c1', t2);
    await repo.addLink(a, 's2', t1, 'c1', t2);
    // Belongs to a different column of the same table and has to survive the deletion below.
    await repo.addLink(one, 's1', t1, 'c2', t2);
    const events: LogEvent[] = [];
    const off = AppLogger.instance.addListener((e) => events.push(e));
    dirty = [];
    let pair;
    try {
      pair = await repo.deleteColumn(a.uid);
    } finally {
      off();
    }
    expect([pair!.column.uid, pair!.peer!.uid]).toEqual([a.uid, b.uid]);
    // The number counts the rows that held the deleted column in their cells: c1 for the partner,
    // then s1 and s2.
    expect(events.filter((e) => e.message.startsWith('deleteColumnCells: ')).map((e) => e.message)).toEqual([
      'deleteColumnCells: 1', // the partner's cells in the classes table first
      'deleteColumnCells: 2',
    ]);
    expect((await repo.getColumns(t1)).map((c) => c.uid)).not.toContain(a.uid);
    expect((await repo.getColumns(t2)).map((c) => c.uid)).not.toContain(b.uid);
    const cells = Object.fromEntries((await db.customSelect('SELECT uid, cells FROM irows')).map((r) => [r['uid'], JSON.parse(r['cells'] as string)]));
    // Only the keys of the two deleted columns are gone; the one-way value of s1 and the names are
    // untouched.
    expect(cells).toEqual({
      s1: { [n1.uid]: 'Ann', [one.uid]: { c2: true } },
      s2: { [n1.uid]: 'Bob' },
      c1: { [n2.uid]: 'Maths' },
      c2: { [n2.uid]: 'Art' },
    });
    // Both links of the pair were stored under b's uid on the left, so deleting by a's uid on that
    // side alone would have missed them.
    expect(await db.customSelect('SELECT left_column_uid AS c FROM links')).toEqual([{ c: one.uid }]);
    await Promise.resolve();
    // The table of the column asked for is reported first, although the partner's cells were
    // cleared before its own.
    expect(dirty).toEqual([t1, t2]);
    // The page query still runs over what is left.
    const cols = await repo.getColumns(t1);
    const rows = await queryRowsPage(db, { tableUid: t1, columns: cols, presentColumns: await loadPresentColumnMap(db, cols) });
    expect(rows.find((r) => r.uid === 's1')!.cells[one.uid]).toEqual({ c2: 'Art' });
  });

  it('deletes a one-way column with its links, and reports 0 for a column without cells', async () => {
    const { t1, t2, one, n1 } = await twoTables();
    await repo.addLink(one, 's1', t1, 'c2', t2);
    const events: LogEvent[] = [];
    const off = AppLogger.instance.addListener((e) => events.push(e));
    try {
      expect((await repo.deleteColumn(one.uid))!.peer).toBeNull();
      // The set-up writes no cell for the default time column, so this deletion gives the count of
      // 0.
      const third = (await repo.getColumns(t1)).find((c) => c.type === 'time')!;
      await repo.deleteColumn(third.uid);
    } finally {
      off();
    }
    expect(events.filter((e) => e.message.startsWith('deleteColumnCells: ')).map((e) => e.message)).toEqual(['deleteColumnCells: 1', 'deleteColumnCells: 0']);
    expect(await db.customSelect('SELECT * FROM links')).toEqual([]);
    // Compared as text, so the remaining keys must keep their order too. The value of the two-way
    // column next to the deleted one stays.
    expect((await db.customSelect("SELECT cells FROM irows WHERE uid = 's1'"))[0]!['cells']).toBe(JSON.stringify({ [n1.uid]: 'Ann', zz_students_cls_: { c1: true } }));
  });

  it('returns null for an unknown column and deletes a column alone when its partner is gone', async () => {
    const { a, b } = await twoTables();
    expect(await repo.deleteColumn('no_such_column__')).toBeNull();
    expect(await repo.findColumnWithPeer('no_such_column__')).toBeNull();
    // Removes the partner behind the repository's back, so a's config still names a uid that no
    // longer exists. Deleting a must then work alone, with a null peer.
    await db.customStatement('DELETE FROM icolumns WHERE uid = ?', [b.uid]);
    const pair = await repo.deleteColumn(a.uid);
    expect([pair!.column.uid, pair!.peer]).toEqual([a.uid, null]);
    // The default uid equals the partner uid in its config, so the column would be its own peer;
    // the answer has to be null.
    const self = column('two_way_link', { link_two_way_column_uid: 'c_two_way_link' });
    expect(await repo.findColumnPeer(self)).toBeNull();
  });
});
