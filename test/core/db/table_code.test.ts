/*
 * Checks the layer between stored rows and typed records. Companions are partial rows: validation
 * runs on them, and on whole records, before a write, and the database constraints catch what it
 * lets through. Reading goes the other way, from a raw row or JSON through fromRow or fromJson to
 * a record, with conversions for dates, JSON columns, enums and booleans. Some tests need no
 * database at all, while others write with raw SQL to plant values that a companion would not
 * produce.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { InvalidDataException } from '../../../src/core/db/table.js';
import { AppPage, AppPagesCompanion, CustomActionsCompanion, MiniAppsCompanion, pullRefreshEnable } from '../../../src/core/db/tables/app_tables.js';
import { IColumn, IRow, IRowsCompanion, ITable, ITablesCompanion, Link, LinksCompanion } from '../../../src/core/db/tables/core_tables.js';
import { DataCheckpointsCompanion } from '../../../src/core/db/tables/history_tables.js';
import { eachTempDatabase } from './helpers.js';

let db: AppDatabase;

// Registers the setup for each test; the callback stores the fresh database in db, so db can only
// be used inside a test.
eachTempDatabase((t) => ({ db } = t));

/**
 * Whole seconds, the unit in which the database stores times.
 */
const nowSecond = () => Math.trunc(Date.now() / 1000);

describe('partial-row validation', () => {
  it('lists every missing required field in column order, word for word, and writes nothing', async () => {
    // An empty companion has every field absent, which is different from a field that is present
    // with null.
    const c = LinksCompanion.create({});
    let err: unknown;
    try {
      await db.insert(db.links, c);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(InvalidDataException);
    const req = ": This value was required, but isn't present\n";
    // The first part prints all eight fields, but the bullets name only five: id, rightColumnUid
    // and version may be left out.
    expect((err as Error).message).toBe(
      'Sorry, LinksCompanion(id: Value.absent(), leftTableUid: Value.absent(), rightTableUid: Value.absent(), leftColumnUid: Value.absent(), ' +
        'rightColumnUid: Value.absent(), leftRowUid: Value.absent(), rightRowUid: Value.absent(), version: Value.absent()) cannot be used for that because: \n' +
        ['leftTableUid', 'rightTableUid', 'leftColumnUid', 'leftRowUid', 'rightRowUid'].map((f) => '• ' + f + req).join(''),
    );
    expect(String(err)).toMatch(/^InvalidDataException: Sorry, LinksCompanion\(/);
    // Validation has to fail before any SQL runs, so the table is still empty.
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM links')).toEqual([{ n: 0 }]);
  });

  it('refuses a present null for a NOT NULL column, even one with a default', async () => {
    await db.insert(db.itables, ITablesCompanion.create({ uid: 't1', name: 'A' }));
    // With false, as for an update, absent fields are fine: uid and name are missing here and are
    // not reported. The null in version is, because a default applies only to an omitted column.
    const failures = ITablesCompanion.validate(ITablesCompanion.create({ version: null as unknown as number }), false);
    expect(failures).toEqual([{ field: 'version', message: "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted." }]);
    await expect(db.update(db.itables, ITablesCompanion.create({ name: null as unknown as string }), { sql: "uid = 't1'" })).rejects.toThrow(/• name: This column is not nullable/);
  });

  // Each entry holds a function, so the companion is built inside the test. The irows case expects
  // no failure although cells is missing, because validation does not check converted columns for
  // presence; the database has to.
  it.each([
    ['itables', () => ITablesCompanion.create({ name: 'x' }), ['uid']],
    ['irows without cells passes (converted)', () => IRowsCompanion.create({ uid: 'r', tableUid: 't' }), []],
    ['mini_apps', () => MiniAppsCompanion.create({}), ['uid', 'name', 'icon', 'page', 'x', 'y']],
    ['app_page', () => AppPagesCompanion.create({}), ['uid', 'app_uid']],
    ['custom_actions', () => CustomActionsCompanion.create({}), ['uid', 'name', 'icon', 'prompt']],
  ])('names the required fields of %s', (_n, make, fields) => {
    expect(make().validate(true).map((f) => f.field)).toEqual(fields);
  });

  it('refuses uids outside the uid alphabet where they enter', () => {
    expect(ITablesCompanion.create({ uid: "t'; DROP TABLE irows; --", name: 'x' }).validate(true)).toEqual([{ field: 'uid', message: 'This value is not a valid uid' }]);
    // Upper and lower case letters, digits, underscore and hyphen pass, and tableUid is held to
    // the same rule as uid.
    expect(IRowsCompanion.create({ uid: '01HZX3V7K9Q2M4N6P8R0S2T4V6', tableUid: 'main_x-Y', cells: {} }).validate(true)).toEqual([]);
  });

  it('refuses a whole record, as a file brings it, whose uid is outside the alphabet', async () => {
    await db.insert(db.itables, ITablesCompanion.create({ uid: 't1', name: 'A' }));
    const json = { id: 7, uid: "r1') OR 1=1 --", tableUid: 't1', cells: {}, createTime: 0, updateTime: null, version: 0 };
    // Parsing the JSON does not check the uid; the record is refused only when insert or replace
    // validates it.
    const bad = IRow.fromJson(json);
    // The s flag lets the dot cross line breaks, so the pattern does not depend on how the
    // record's other fields are printed.
    await expect(db.insert(db.irows, bad)).rejects.toThrow(/^Sorry, IRow\(id: 7, uid: r1'\) OR 1=1 --.* cannot be used for that because: \n• uid: This value is not a valid uid\n$/s);
    await expect(db.replace(db.irows, bad)).rejects.toThrow(InvalidDataException);
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM irows')).toEqual([{ n: 0 }]);
    // The same record with a sound uid is written whole.
    await db.insert(db.irows, IRow.fromJson({ ...json, uid: 'r1' }));
    // A whole record brings its own id, so the row is stored under 7 and not under the next free
    // number.
    expect((await db.select(db.irows)).map((r) => [r.id, r.uid])).toEqual([[7, 'r1']]);
  });

  it('lets the database refuse what validation does not see', async () => {
    await db.insert(db.itables, ITablesCompanion.create({ uid: 't1', name: 'A' }));
    // The missing cells passed validation, so it is the NOT NULL constraint that stops this row.
    await expect(db.insert(db.irows, IRowsCompanion.create({ uid: 'r', tableUid: 't1' }))).rejects.toThrow(/NOT NULL/);
    await expect(db.insert(db.irows, IRowsCompanion.create({ uid: 'r', tableUid: 'nope', cells: {} }))).rejects.toThrow(/FOREIGN KEY/);
    // Raw SQL goes past the companions altogether, leaving the CHECK on is_root to allow only 0
    // and 1.
    await expect(db.customStatement("INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root) VALUES ('p', 'a', 'table', 'single_page', 2)")).rejects.toThrow(/CHECK/);
  });
});

describe('writing and reading records', () => {
  it('fills the defaults of an itables insert and stamps the version', async () => {
    const t = await db.insertReturning(db.itables, ITablesCompanion.create({ uid: 't1', name: 'A' }));
    const raw = (await db.customSelect('SELECT * FROM itables'))[0]!;
    // The column default of version is 0; the 1 comes from the insert trigger, which takes the
    // first number of the counter.
    expect(raw).toMatchObject({ config: '{}', views: '[]', shortcuts: null, icon: null, color: null, order: null, deleted_at: null, update_time: null, version: 1 });
    // A tolerance of one second covers the clock ticking over between the insert and this line.
    expect(Math.abs(Number(raw['create_time']) - nowSecond())).toBeLessThanOrEqual(1);
    // The returned record already carries the trigger's stamp, so it can be used without reading
    // the row again.
    expect(t!.version).toBe(1);
    expect(t!.config).toEqual({});
    expect(t!.views).toEqual([]);
  });

  it('drops sub-second parts on the way through and counts milliseconds in JSON', async () => {
    const at = new Date(1999, 11, 31, 23, 59, 59, 999);
    // 10,750 milliseconds are stored as 10 seconds: the fraction is cut off, not rounded to 11.
    const t = await db.insertReturning(db.itables, ITablesCompanion.create({ uid: 't1', name: 'A', createTime: at, deletedAt: new Date(10_750) }));
    expect(t!.createTime.getTime()).toBe(new Date(1999, 11, 31, 23, 59, 59, 0).getTime());
    expect((await db.customSelect('SELECT deleted_at FROM itables'))[0]).toEqual({ deleted_at: 10 });
    // JSON counts milliseconds, so the stored 10 becomes 10,000 and the lost 750 do not return.
    expect(t!.toJson()['deletedAt']).toBe(10_000);
    // A record that has not been through the database still has them, which shows that storing
    // drops the fraction and toJson does not.
    const before = ITable.create({ ...t!, deletedAt: new Date(10_750) } as ITable);
    expect(before.toJson()['deletedAt']).toBe(10_750);
  });

  // Anything that does not parse to an object is read as an empty one: a list, an empty text or
  // plain words.
  it.each([
    ['[1,2]', {}],
    ['', {}],
    ['not json', {}],
    ['{"a":1}', { a: 1 }],
  ])('reads config %j leniently', async (text, expected) => {
    // Raw SQL is needed to store malformed JSON. In views it is the other way round: an object is
    // the wrong shape there and reads as an empty list.
    await db.customStatement('INSERT INTO itables (uid, name, config, views, shortcuts) VALUES (?, ?, ?, ?, ?)', ['t1', 'A', text, '{"x":1}', '']);
    const t = (await db.select(db.itables))[0]!;
    expect(t.config).toEqual(expected);
    expect(t.views).toEqual([]);
    expect(t.shortcuts).toEqual({});
  });

  it('fails to read an enum text that is not a member, case included', async () => {
    await db.insert(db.itables, ITablesCompanion.create({ uid: 't1', name: 'A' }));
    await db.customStatement("INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('c1', 't1', 'N', 'created_time')");
    // This text is a valid member and reads normally, so the failure below is due to the changed
    // value alone.
    expect((await db.select(db.icolumns))[0]!.type).toBe('created_time');
    await db.customStatement("UPDATE icolumns SET type = 'Text'");
    // The update itself succeeds, so the database does not guard the type. One bad value makes the
    // whole select reject instead of skipping the row.
    await expect(db.select(db.icolumns)).rejects.toThrow('Text is not a member of ColumnType');
  });

  it('reads a boolean 5 as true and a NULL in a NOT NULL column as an error', () => {
    // fromRow takes a plain object with column names as keys, so the odd values can be tested
    // without storing them.
    const row = { uid: 'p', app_uid: 'a', name: null, icon: null, is_root: 5, type: 'kanban', page_scaffold: 'bottom_sheet', create_time: 1, deleted_at: null, config: '{"pull_refresh_enable":false}' };
    const page = AppPage.fromRow(row);
    expect(page.isRoot).toBe(true);
    expect(pullRefreshEnable(page)).toBe(false);
    // The getter and the function read the same setting from config. It is not a field of its own,
    // which is why toJson leaves it out.
    expect(page.pullRefreshEnable).toBe(false);
    expect(Object.keys(page.toJson())).not.toContain('pullRefreshEnable');
    // A null setting counts as enabled, whereas a value of another type, such as the text below,
    // is an error and is not converted.
    expect(pullRefreshEnable(AppPage.fromRow({ ...row, config: '{"pull_refresh_enable":null}' }))).toBe(true);
    expect(() => pullRefreshEnable(AppPage.fromRow({ ...row, config: '{"pull_refresh_enable":"no"}' }))).toThrow(TypeError);
    // The message has to name the column, or a bad row would be hard to trace.
    expect(() => AppPage.fromRow({ ...row, app_uid: null })).toThrow(/app_uid/);
  });

  it('reads columns under a prefix and ignores unprefixed ones', () => {
    // The plain uid is a decoy from another table in a join. With the prefix t only keys starting
    // with t. are read, and a create_time of 5 seconds becomes 5000 milliseconds.
    const row = { uid: 'wrong', 't.id': 3, 't.uid': 'right', 't.table_uid': 'tb', 't.cells': '{"a":1}', 't.create_time': 5, 't.update_time': null, 't.version': 2 };
    const r = IRow.fromRow(row, 't');
    expect([r.uid, r.createTime.getTime(), r.cells]).toEqual(['right', 5000, { a: 1 }]);
  });

  it('prints records and partial rows in their fixed forms', () => {
    const col = IColumn.fromRow({ id: 1, uid: 'c', table_uid: 't', name: 'N', type: 'two_way_link', config: '{}', create_time: 0, update_time: null, version: 3 });
    // The time is matched loosely, while the rest, including the enum printed with its type name,
    // is fixed.
    expect(String(col)).toMatch(/^IColumn\(id: 1, uid: c, tableUid: t, name: N, type: ColumnType\.two_way_link, config: \{\}, createTime: .+, updateTime: null, version: 3\)$/);
    // Absent fields are printed too, and a present one is wrapped, so Value(p) differs from a
    // field left out. The mix of app_uid and isRoot is how the fields are spelled.
    expect(String(AppPagesCompanion.create({ uid: 'p', isRoot: true }))).toBe(
      'AppPagesCompanion(uid: Value(p), app_uid: Value.absent(), name: Value.absent(), icon: Value.absent(), isRoot: Value(true), type: Value.absent(), ' +
        'page_scaffold: Value.absent(), createTime: Value.absent(), deletedAt: Value.absent(), config: Value.absent(), rowid: Value.absent())',
    );
  });

  it('compares records field by field, JSON fields by identity', async () => {
    await db.insert(db.itables, ITablesCompanion.create({ uid: 't1', name: 'A' }));
    // A plain object is accepted as well as a companion.
    await db.insert(db.icolumns, { uid: 'c1', tableUid: 't1', name: 'L', type: 'one_way_link' });
    for (const r of ['r1', 'r2']) await db.insert(db.irows, IRowsCompanion.create({ uid: r, tableUid: 't1', cells: {} }));
    await db.insert(db.links, LinksCompanion.forInsert('t1', 't1', 'c1', null, 'r1', 'r2'));
    const [a, b] = [await db.selectFirst(db.irows), await db.selectFirst(db.irows)];
    // Each read decodes cells into a new object, so two reads of the same row are not equal, even
    // though both contain {}. Code comparing rows must not take this as a change.
    expect(a!.equals(b)).toBe(false);
    expect(a!.equals(a)).toBe(true);
    const [l1, l2] = [await db.selectFirst(db.links), await db.selectFirst(db.links)];
    // Links have no JSON field, so two reads compare equal by value, and equal records have to
    // give the same hash code.
    expect(l1!.equals(l2)).toBe(true);
    expect(l1!.hashCode()).toBe(l2!.hashCode());
    // All tracked tables share one counter: t1 took 1, c1 took 2, r1 and r2 took 3 and 4, so the
    // link is stamped 5.
    expect(l1!.toJson()).toEqual({ id: 1, leftTableUid: 't1', rightTableUid: 't1', leftColumnUid: 'c1', rightColumnUid: null, leftRowUid: 'r1', rightRowUid: 'r2', version: 5 });
    expect(Link.fromJson(l1!.toJson()).equals(l1)).toBe(true);
  });

  it('reads the JSON form back and refuses wrong kinds', () => {
    const json = { id: 1, uid: 'c', tableUid: 't', name: 'N', type: 'number', config: { a: 1 }, createTime: '2024-01-02T03:04:05Z', updateTime: null, version: 0 };
    const c = IColumn.fromJson(json);
    // A time may arrive as ISO text, but toJson always writes it as milliseconds, so the JSON form
    // does not come back letter for letter.
    expect(c.createTime.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    expect(c.toJson()['createTime']).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    expect(() => IColumn.fromJson({ ...json, type: 'Number' })).toThrow(/not a member/);
    // A number is not turned into text for name; a wrong kind is refused outright.
    expect(() => IColumn.fromJson({ ...json, name: 5 })).toThrow(TypeError);
    expect(ITable.fromJson({ id: 1, uid: 't', name: 'T', icon: null, color: null, config: {}, views: ['a'], shortcuts: null, order: 3, deletedAt: null, createTime: 0, updateTime: null, version: 1 }).order).toBe(3);
  });

  it('gives a checkpoint partial row its defaults', async () => {
    await db.insert(db.dataCheckpoints, DataCheckpointsCompanion.create({ uid: 'cp1', kind: 'base' }));
    const cp = (await db.select(db.dataCheckpoints))[0]!;
    // The first two values are filled in for omitted fields, while parentId stays null for a
    // checkpoint without a parent.
    expect([cp.tableMaxVersions, cp.schemaVersion, cp.parentId]).toEqual([{}, 0, null]);
    expect(Math.abs(cp.createTime.getTime() / 1000 - nowSecond())).toBeLessThanOrEqual(1);
  });

  it('writes a changed copy of a record back over its row', async () => {
    const t = (await db.insertReturning(db.itables, ITablesCompanion.create({ uid: 't1', name: 'A', color: 'red' })))!;
    // copyWith tells an omitted field from one given as null: color is cleared, uid is carried
    // over, and the original record stays unchanged.
    const renamed = t.copyWith({ name: 'B', color: null });
    expect([renamed.name, renamed.color, renamed.uid, t.name]).toEqual(['B', null, 't1', 'A']);
    // The result is the number of rows written; the row is found by the identity the copy kept.
    expect(await db.replace(db.itables, renamed)).toBe(1);
    const back = (await db.selectFirst(db.itables))!;
    // The copy still carried version 1 when it was written; the update trigger replaces that with
    // the next number, 2.
    expect([back.name, back.color, back.version]).toEqual(['B', null, 2]);
  });

  it('makes table objects under the excluded alias', () => {
    // SQLite uses the name excluded in an upsert for the row that could not be inserted, so
    // columns can be addressed through this alias.
    const ex = db.itables.createAlias('excluded');
    expect(ex.aliasedName).toBe('excluded');
    expect(ex.actualTableName).toBe('itables');
    // The alias is part of a table object's identity: two aliases of the same name are equal, but
    // neither equals the plain table.
    expect(ex.equals(db.itables)).toBe(false);
    expect(ex.equals(db.itables.createAlias('excluded'))).toBe(true);
    // Looking up a declaration returns the very same object as the property, not an equal copy.
    expect(db.table(db.itables.decl)).toBe(db.itables);
  });
});
