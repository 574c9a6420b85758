/*
 * Tests the data access classes for launcher items, pages, skills, key-value data and sync
 * bindings against a real SQLite file. Rows are mostly written through companions, which carry the
 * fields to set, and read back through the DAOs or typed selects. Raw SQL is used to store texts
 * the typed layer would not write, to see how the readers cope with them. The tests share the db
 * variable, which eachTempDatabase fills in. The last group needs no database and works on items
 * built in memory.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { AppPageDao, AppPageRepository, CustomActionDao, CustomSkill, MiniAppDao } from '../../../src/core/db/daos/app_daos.js';
import { SyncTableBinding, SyncTableDao } from '../../../src/core/db/daos/sync_table_dao.js';
import { collectTableReferrers, groupSyncBackends } from '../../../src/core/db/table_list.js';
import { AppKvCompanion, AppKvData, CustomActionsCompanion, HtmlContentsCompanion, MiniApp, MiniAppsCompanion } from '../../../src/core/db/tables/app_tables.js';
import { SyncBackendType } from '../../../src/core/engine/values/enums.js';
import { eachTempDatabase } from './helpers.js';

let db: AppDatabase;

eachTempDatabase((t) => ({ db } = t));

/**
 * Builds a launcher row whose name equals its uid. Color and deletedAt are left out on purpose, so
 * that the first test can check their defaults.
 */
const launcher = (uid: string, type: MiniApp['type'], config: Record<string, unknown> = {}, page = 0) =>
  MiniAppsCompanion.create({ uid, name: uid, icon: 'font_home', type, page, x: 0, y: 0, config });

describe('launcher items and pages', () => {
  it('stores an item with its defaults, the dock page included, and lists the trash apart', async () => {
    await db.insert(db.miniApps, launcher('a', 'app', {}, -1));
    await db.insert(db.miniApps, launcher('b', 'table'));
    // Trashing is an update of deletedAt. The row stays in the table, which is why getAll(true)
    // still returns it.
    await db.update(db.miniApps, MiniAppsCompanion.create({ deletedAt: new Date() }), { sql: "uid = 'b'" });
    const dao = new MiniAppDao(db);
    const [a] = await dao.getAll();
    expect([a!.uid, a!.page, a!.color, a!.deletedAt, a!.config]).toEqual(['a', -1, null, null, {}]);
    expect((await dao.getAll(true)).map((m) => m.uid)).toEqual(['a', 'b']);
    expect((await dao.trashedLaunchers()).map((m) => m.uid)).toEqual(['b']);
    // Raw SQL gets past the enum check of the companion. Reading then fails for the whole list:
    // one row with an unknown type makes getAll reject instead of being skipped.
    await db.customStatement("UPDATE mini_apps SET type = 'Skill' WHERE uid = 'a'");
    await expect(dao.getAll()).rejects.toThrow(/not a member of LauncherType/);
  });

  it('updates an item by uid with only the fields given, trashed items too', async () => {
    const dao = new MiniAppDao(db);
    await db.insert(db.miniApps, launcher('a', 'app', { k: 1 }));
    const before = (await dao.getByUid('a'))!;
    // The result is the number of rows changed, so an unknown uid gives 0 and does not throw.
    expect(await dao.updateByUid('nobody', MiniAppsCompanion.create({ name: 'x' }))).toBe(0);

    // A field missing from the companion is left as it was. That differs from a field given as
    // null, which is written: below, deletedAt: null takes the item out of the trash.
    expect(await dao.updateByUid('a', MiniAppsCompanion.create({ page: 2, x: 3, y: 1 }))).toBe(1);
    const moved = (await dao.getByUid('a'))!;
    expect([moved.page, moved.x, moved.y]).toEqual([2, 3, 1]);
    expect([moved.name, moved.icon, moved.config, moved.deletedAt]).toEqual([before.name, before.icon, { k: 1 }, null]);

    const at = new Date(1_700_000_000_000);
    expect(await dao.updateByUid('a', MiniAppsCompanion.create({ deletedAt: at }))).toBe(1);
    expect((await dao.getByUid('a'))!.deletedAt?.getTime()).toBe(at.getTime());
    // In the trash it is updated like any other; deleted_at given as empty brings it back.
    expect(await dao.updateByUid('a', MiniAppsCompanion.create({ name: 'Renamed', deletedAt: null }))).toBe(1);
    const back = (await dao.getByUid('a'))!;
    // The page is still 2 from the earlier move, so neither trashing nor restoring resets the
    // position.
    expect([back.name, back.deletedAt, back.page]).toEqual(['Renamed', null, 2]);
  });

  it('creates a table main page once', async () => {
    const repo = new AppPageRepository(db);
    // The page uid is derived from the table uid, tb1 giving main_tb1. A second call therefore
    // finds the same row, and the count below stays at 1.
    const p = await repo.ensureMainPage('tb1');
    expect([p.uid, p.app_uid, p.isRoot, p.type, p.page_scaffold, p.config, p.name]).toEqual(['main_tb1', 'tb1', false, 'table', 'single_page', {}, null]);
    expect((await repo.ensureMainPage('tb1')).uid).toBe('main_tb1');
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM app_page')).toEqual([{ n: 1 }]);
    // createMainPage inserts without looking first, so the derived uid collides. Callers that
    // cannot be sure the page is missing need ensureMainPage.
    await expect(repo.createMainPage('tb1')).rejects.toThrow(/UNIQUE/);
    expect(await new AppPageDao(db).trashedPages()).toEqual([]);
    expect(p.toJson()['config']).toEqual({});
  });

  it('keeps one cached HTML row per url, any number without', async () => {
    // h1 and h2 have no url and both go in, since SQLite lets a UNIQUE column hold any number of
    // NULLs. Two rows with the same url collide.
    await db.insert(db.htmlContent, HtmlContentsCompanion.create({ uid: 'h1', content: 'a' }));
    await db.insert(db.htmlContent, HtmlContentsCompanion.create({ uid: 'h2', content: 'b' }));
    await db.insert(db.htmlContent, HtmlContentsCompanion.create({ uid: 'h3', url: 'https://x', content: 'c' }));
    await expect(db.insert(db.htmlContent, HtmlContentsCompanion.create({ uid: 'h4', url: 'https://x', content: 'd' }))).rejects.toThrow(/UNIQUE/);
  });
});

describe('skills and key-value data', () => {
  it('lists skills with an order first, then by id', async () => {
    // The rows go in as n1, o25, n3, o1, so that neither insertion order nor uid order gives the
    // expected list by chance.
    const add = (uid: string, order: number | null) => db.insert(db.customActions, CustomActionsCompanion.create({ uid, name: uid, icon: 'i', prompt: 'p', order }));
    await add('n1', null);
    await add('o25', 2.5);
    await add('n3', null);
    await add('o1', 1.0);
    const dao = new CustomActionDao(db);
    const all = await dao.getAll();
    // SQLite sorts NULL before numbers in ascending order, so a plain sort on the order column
    // would put n1 and n3 first. The list needs them last: 1.0, 2.5, then the rows without an
    // order by id.
    expect(all.map((a) => a.uid)).toEqual(['o1', 'o25', 'n1', 'n3']);
    const n1 = (await dao.getByUid('n1'))!;
    expect([n1.color, n1.thinking, n1.order, n1.toJson()['order']]).toEqual([null, false, null, null]);
    // Compares the keys in sequence, so reordering the fields of CustomSkill fails here even if
    // the values are unchanged.
    expect(Object.keys(CustomSkill.fromAction(n1))).toEqual(['uid', 'name', 'icon', 'color', 'prompt', 'order', 'thinking']);
  });

  it('upserts one value per app and key, keeping the row id', async () => {
    // Inserts, or on an existing (app_uid, key) pair overwrites just the value and the time. The
    // time is given in seconds and turned into milliseconds for Date.
    const put = (app: string, key: string, value: string, at: number) =>
      db.insert(db.appKv, AppKvCompanion.create({ appUid: app, key, value, updatedAt: new Date(at * 1000) }), { onConflict: { target: ['app_uid', 'key'], updateColumns: ['value', 'updated_at'] } });
    await put('a', 'k', '1', 100);
    await put('a', 'k', '2', 200);
    await put('b', 'k', '3', 300);
    const rows = await db.select(db.appKv, { orderBy: 'id' });
    // The second put for app a updated row 1 in place. App b gets id 3 and not 2, so an upsert
    // that ends as an update can leave a gap in the ids.
    expect(rows.map((r) => [r.id, r.appUid, r.value, r.updatedAt.getTime() / 1000])).toEqual([[1, 'a', '2', 200], [3, 'b', '3', 300]]);
    expect(Object.keys(rows[0]!.toJson())).toEqual(['id', 'appUid', 'key', 'value', 'updatedAt']);
    // Without a conflict clause the same pair is an error, so replacing a value has to be asked
    // for.
    await expect(db.insert(db.appKv, AppKvCompanion.create({ appUid: 'a', key: 'k', value: 'x' }))).rejects.toThrow(/UNIQUE/);
    // In JSON the time is a number of milliseconds: 200 seconds become 200_000.
    expect(AppKvData.toJson(rows[0]!)['updatedAt']).toBe(200_000);
  });
});

describe('sync bindings', () => {
  it('reads bindings with the texts the sync service writes', async () => {
    const dao = new SyncTableDao(db);
    expect(await dao.getAll()).toEqual([]);
    expect(await dao.healthTableUids()).toEqual(new Set());
    await dao.saveImportBinding('t1', 'steps', 'tok1');
    // Saving the same table and source again replaces the token, so one health row with tok2 is
    // expected below.
    await dao.saveImportBinding('t1', 'steps', 'tok2');
    // Written by hand to get the forms a reader may meet: a capitalised backend, a time with and
    // without a zone, text that is no time at all, and a plain number of seconds.
    await db.customStatement(
      "INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, last_sync_at, create_time) VALUES " +
        "('t1', 'Notion', 'db', 'create', '{}', 0, '2024-05-06T07:08:09.123Z', '2024-05-06 07:08:09'), ('t2', 'airtable', 'x', 'create', '{}', 1, 'garbage', 'garbage'), ('t3', 'airtable', 'x', 'create', '{}', 1, 'garbage', 1700000000)",
    );
    // In insertion order: the health binding and the Notion one of t1, then t2 and t3.
    const [health, notion, air, secs] = await dao.getAll();
    // A numeric create_time is taken as seconds, so 1700000000 is multiplied by 1000.
    expect(secs!.createTime?.getTime()).toBe(1_700_000_000_000);
    expect([health!.backend, health!.healthSyncToken, health!.syncEnabled, health!.localCursor]).toEqual(['health', 'tok2', true, '{}']);
    // The backend is matched regardless of case, 0 becomes false, and a time without a zone is
    // read as UTC, whatever the zone of the machine.
    expect([notion!.backend, notion!.syncEnabled, notion!.lastSyncAt?.toISOString(), notion!.createTime?.toISOString()]).toEqual(['notion', false, '2024-05-06T07:08:09.123Z', '2024-05-06T07:08:09.000Z']);
    // A text that cannot be read as a time gives null, so one bad value does not stop the whole
    // list from loading.
    expect([air!.backend, air!.lastSyncAt, air!.createTime]).toEqual(['airtable', null, null]);
    expect(await dao.healthTableUids()).toEqual(new Set(['t1']));
    expect(groupSyncBackends(await dao.getAll()).get('t1')).toEqual(['health', 'notion']);
    expect(groupSyncBackends(await dao.getAll()).get('t3')).toEqual(['airtable']);
    // The generated reader reads the sync service's text forms too.
    await db.customStatement("DELETE FROM sync_tables WHERE table_uid = 't2'");
    // Three rows are left: health, notion and t3. The unreadable last_sync_at of t3 gives null
    // here as well, and its numeric create_time is a valid date.
    const records = await db.select(db.syncTables);
    expect(records.map((r) => [r.createTime.getTime() > 0, r.lastSyncAt?.toISOString() ?? null])).toEqual([[true, null], [true, '2024-05-06T07:08:09.123Z'], [true, null]]);
  });

  it('maps backend values both ways', () => {
    // fromValue expects the stored text lark_bitable and returns the member larkBitable. The
    // member name itself is not a stored text and gives null, so the two forms must not be mixed
    // up.
    expect(SyncBackendType.fromValue('lark_bitable')).toBe('larkBitable');
    expect(SyncBackendType.fromValue('larkBitable')).toBeNull();
    expect(SyncBackendType.storedText('larkBitable')).toBe('lark_bitable');
    // Unlike fromValue, reading a row does not give null for an unknown backend: x comes out as
    // notion.
    expect(SyncTableBinding.fromRow({ table_uid: 't', backend: 'x', remote_id: 'r', mode: 'm', local_cursor: '{}', sync_enabled: 1, last_sync_at: null, create_time: null }).backend).toBe('notion');
  });

  it('upserts maps and image maps on their keys', async () => {
    const dao = new SyncTableDao(db);
    await dao.upsertMap({ tableUid: 't', backend: 'notion', localKind: 'row', localUid: 'r', remoteKind: 'page', remoteId: 'p1' });
    // Same local side as the call above, so the row is updated: p1 becomes p2 and extra is filled
    // in.
    await dao.upsertMap({ tableUid: 't', backend: 'notion', localKind: 'row', localUid: 'r', remoteKind: 'page', remoteId: 'p2', extra: { role: 'x' } });
    const maps = await db.select(db.syncMaps);
    expect(maps.map((m) => [m.remoteId, m.extra])).toEqual([['p2', { role: 'x' }]]);
    await dao.upsertImageMap('t', 'notion', 'r', 'c', 'table/t/img/a.jpg', 'https://a');
    // The image path and the other keys are unchanged and just the remote url differs, so there is
    // still one row, now with the new url.
    await dao.upsertImageMap('t', 'notion', 'r', 'c', 'table/t/img/a.jpg', 'https://b');
    expect((await db.select(db.syncImageMaps)).map((m) => m.remoteUrl)).toEqual(['https://b']);
    // '[]' is valid JSON but not an object. The reader turns it into an empty map, so code using
    // extra can rely on getting an object.
    await db.customStatement("UPDATE sync_maps SET extra = '[]'");
    expect((await db.select(db.syncMaps))[0]!.extra).toEqual({});
  });
});

describe('table list helpers', () => {
  const item = (uid: string, type: MiniApp['type'], config: Record<string, unknown>) =>
    MiniApp.create({ id: 1, uid, name: uid, icon: 'i', type, page: 0, x: 0, y: 0, color: null, createTime: new Date(0), deletedAt: null, config });

  it('collects which launcher items refer to which tables', () => {
    // Lists t1 twice and has a blank entry: the repeat must not list the item twice under t1, and
    // the blank must not become a key.
    const a = item('a', 'app', { refer_table_uids: ['t1', 't1', '  ', 't2'] });
    const b = item('b', 'table_input', { table_uid: '' });
    const c = item('c', 'table', { table_uid: 't1' });
    // A skill is not counted as a referrer even though its config holds a table_uid, so t1 ends up
    // with a and c.
    const d = item('d', 'skill', { table_uid: 't1' });
    const m = collectTableReferrers([a, b, c, d]);
    expect([...m.keys()]).toEqual(['t1', 't2']);
    expect(m.get('t1')!.map((x) => x.uid)).toEqual(['a', 'c']);
  });
});

