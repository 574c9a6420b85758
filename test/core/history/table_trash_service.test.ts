/*
 * Exercises the trash life of tables, launcher items and pages: finding what refers to a table,
 * moving it to the trash, restoring it, and purging it for good. The hooks give each test its own
 * database, home folder and preferences file, and fix the service's clock. Tests that need related
 * items seed the same small graph around "orders", then act through the service and check both its
 * answers and the raw SQL tables. The purge tests also look outside the database, at preference
 * keys and table folders, which an SQL rollback cannot bring back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { clearTableSyncPreferences, purgeTableSideData, TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { Preferences } from '../../../src/core/shell/preferences.js';
import { findFreeLauncherSlot } from '../../../src/miniapp/apps/launcher_slot.js';
import { tempDatabase, type TempDatabase } from '../db/helpers.js';
import { addColumn, addRow, addTable, count } from './fixtures.js';

let t: TempDatabase;
let db: AppDatabase;
let svc: TableTrashService;
/**
 * Read once while the module loads, before a hook has replaced the instance. The getter may throw
 * when none is set, and undefined then stands for "nothing to put back".
 */
const prevPrefs = (() => {
  try {
    return Preferences.instance;
  } catch {
    return undefined;
  }
})();

beforeEach(async () => {
  t = tempDatabase();
  db = t.db;
  // The directories come first: the preferences file lies in this home, and the tests that make
  // table folders ask getAppDirs() for their path.
  await createAppDirectories(path.join(t.dir, 'home'));
  Preferences.setInstance(new Preferences(path.join(t.dir, 'home', 'preferences.json')));
  svc = new TableTrashService(db, () => new Date(1_700_000_000_000));
});

afterEach(async () => {
  Preferences.setInstance(prevPrefs);
  resetAppDirectoriesForTests();
  await t.cleanup();
});

/**
 * The place is spread into page, x and y, so [0, 1, 0] means page 0, x 1, y 0. A null deletedAt
 * makes a live item.
 */
async function addLauncher(uid: string, type: string, config: Record<string, unknown>, place: [number, number, number] = [0, 0, 0], deletedAt: number | null = null): Promise<void> {
  await db.customWrite('INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [uid, 'App ' + uid, 'emoji_📦', type, ...place, JSON.stringify(config), deletedAt]);
}

/** A table "orders" that an input form, an app and another table's link column refer to. */
async function seedReferred(): Promise<void> {
  await addTable(db, 'orders', 'Orders');
  await addColumn(db, 'oc', 'orders');
  await addRow(db, 'o1', 'orders');
  await addTable(db, 'people', 'People');
  await addColumn(db, 'pl', 'people', 'one_way_link', { link_table_uid: 'orders' });
  await addLauncher('form1', 'table_input', { table_uid: 'orders', page_uid: 'main_orders' }, [0, 0, 0]);
  await addLauncher('app1', 'app', { page_uid: 'p_root', refer_table_uids: ['people', 'orders'] }, [0, 1, 0]);
  // Here refer_table_uids is a string instead of a list; the lookup of referrers has to pass over
  // it without failing.
  await addLauncher('other', 'app', { refer_table_uids: 'not a list' }, [0, 2, 0]);
  // Written with plain SQL because addLauncher would turn any config into valid JSON, and this row
  // needs one that does not parse.
  await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('broken', 'B', 'x', 'app', 0, 3, 0, 'not json')");
}

describe('referrers and moving to the trash', () => {
  it('finds launcher items, apps and linking tables, and trashes them together', async () => {
    await seedReferred();
    const r = await svc.referrersOf('orders', false);
    expect([r.launchers.map((m) => m.uid), r.tables.map((x) => x.uid)]).toEqual([['form1', 'app1'], ['people']]);

    expect(await svc.moveTableToTrash('orders', ['form1', 'app1'], ['people'])).toBe(true);
    // The table is already in the trash, so a second move changes nothing and answers false.
    expect(await svc.moveTableToTrash('orders')).toBe(false);
    const trash = await svc.listTrash();
    expect(trash.tables.map((x) => x.uid).sort()).toEqual(['orders', 'people']);
    expect(trash.launchers.map((m) => m.uid).sort()).toEqual(['app1', 'form1']);
    // The main page goes with the table itself, not with the referring tables.
    expect(trash.pages.map((p) => p.uid)).toEqual(['main_orders']);
    // Outside the purge, trashed referrers are no longer listed.
    expect((await svc.referrersOf('orders', false)).launchers).toEqual([]);
    // With true, the lookup a purge needs, referrers already in the trash are listed too.
    expect((await svc.referrersOf('orders', true)).launchers.map((m) => m.uid)).toEqual(['form1', 'app1']);
  });

  it('restores a table with the trashed tables it links to, and an app into the first free place', async () => {
    await seedReferred();
    await svc.moveTableToTrash('orders', ['form1', 'app1'], ['people']);
    // form1 is in the trash but is a launcher item, not a table, so restoreTable answers false.
    expect(await svc.restoreTable('form1')).toBe(false);
    expect(await svc.deletedTablesLinkedFrom('people')).toEqual(['orders']);
    expect(await svc.deletedTablesReferencedBy('app1')).toEqual(['people', 'orders']);
    expect(await svc.deletedTablesReferencedBy('other')).toEqual([]); // not in the trash

    // Its old place (0, 1, 0) is free again, but another item takes page 0 row 0.
    expect(await findFreeLauncherSlot(0, db)).toEqual({ page: 0, x: 0, y: 0 });
    // form1 is still in the trash, so its place at x 0 is free and app1 lands there, not at the x
    // 1 it was seeded with. The two tables named here come back in the same call, and main_orders
    // with them.
    expect(await svc.restoreLauncher('app1', ['people', 'orders'])).toBe(true);
    const app = (await db.customSelect("SELECT page, x, y, deleted_at FROM mini_apps WHERE uid = 'app1'"))[0]!;
    expect(app).toEqual({ page: 0, x: 0, y: 0, deleted_at: null });
    const trash = await svc.listTrash();
    expect([trash.tables, trash.pages]).toEqual([[], []]);
    expect(trash.launchers.map((m) => m.uid)).toEqual(['form1']); // trashed together, restored on its own
  });
});

describe('purging', () => {
  it('deletes the table with its referrers, leaves tombstones and clears sync rows, keys and folder', async () => {
    await seedReferred();
    await db.customWrite("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES ('orders', 'notion', 'r', 'two_way', '{}', 1, CURRENT_TIMESTAMP)");
    await db.customWrite("INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id) VALUES ('orders', 'notion', 'row', 'o1', 'page', 'x')");
    const prefs = Preferences.instance;
    await prefs.setString('sync_dead_letter_notion_orders', '[]');
    await prefs.setString('sync_health_token_orders_steps', 't');
    // A near miss on purpose: "orders2" begins with "orders", so a match on the bare uid without
    // the following underscore would delete this key too.
    await prefs.setString('sync_health_token_orders2_steps', 'keep');
    await prefs.setString('app_share_draft_app1', '{}');
    const folder = path.join(getAppDirs().tableDir, 'orders');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'a.png'), 'x');
    // Only the table is moved; its referrers stay live. The purge below takes them as well because
    // their uids are handed to it.
    await svc.moveTableToTrash('orders', [], []);
    const pair = await svc.referrersOf('orders', true);

    expect(await svc.purgeTable('orders', pair.launchers.map((m) => m.uid), pair.tables.map((x) => x.uid))).toBe(true);
    expect(await count(db, "SELECT COUNT(*) FROM itables WHERE uid IN ('orders', 'people')")).toBe(0);
    expect(await count(db, "SELECT COUNT(*) FROM mini_apps WHERE uid IN ('form1', 'app1')")).toBe(0);
    expect(await count(db, "SELECT COUNT(*) FROM sync_tables")).toBe(0);
    expect(await count(db, "SELECT COUNT(*) FROM sync_maps")).toBe(0);
    expect(await count(db, "SELECT COUNT(*) FROM app_page WHERE uid = 'main_orders'")).toBe(0);
    // Five tombstones: the tables orders and people, their columns oc and pl, and the row o1.
    expect(await count(db, "SELECT COUNT(*) FROM data_tombstones WHERE row_uid IN ('orders', 'oc', 'o1', 'people', 'pl')")).toBe(5);
    expect((await prefs.keys()).sort()).toEqual(['sync_health_token_orders2_steps']);
    expect(existsSync(folder)).toBe(false);
  });

  it('leaves the keys and the folder when the outer transaction rolls back', async () => {
    await addTable(db, 'gone');
    await Preferences.instance.setString('sync_dead_letter_health_gone', '[]');
    const folder = path.join(getAppDirs().tableDir, 'gone');
    mkdirSync(folder, { recursive: true });
    // The side data is purged inside a transaction that then fails. Keys and files are not covered
    // by a rollback, so their removal has to wait for the outer commit; done at once, they would
    // be lost while the table stays.
    await expect(db.transaction(async () => {
      await purgeTableSideData(db, 'gone');
      throw new Error('later step failed');
    })).rejects.toThrow('later step failed');
    expect(await count(db, "SELECT COUNT(*) FROM itables WHERE uid = 'gone'")).toBe(1);
    expect(await Preferences.instance.getString('sync_dead_letter_health_gone')).toBe('[]');
    expect(existsSync(folder)).toBe(true);
  });

  it('clears the health tokens of that table only', async () => {
    const prefs = Preferences.instance;
    // A health token goes only when the uid is followed by an underscore and more: "t1_a" goes,
    // "t1x_a" and the bare "t1" stay. A dead letter key has to end in the uid, so
    // "lark_bitable_t1" goes although the backend name holds an underscore itself, and
    // "notion_t12" stays.
    for (const k of ['sync_health_token_t1_a', 'sync_health_token_t1x_a', 'sync_health_token_t1', 'sync_dead_letter_lark_bitable_t1', 'sync_dead_letter_notion_t12']) await prefs.setString(k, 'v');
    await clearTableSyncPreferences('t1', prefs);
    expect((await prefs.keys()).sort()).toEqual(['sync_dead_letter_notion_t12', 'sync_health_token_t1', 'sync_health_token_t1x_a']);
  });

  it('empties the trash: items, pages (main pages too) and tables; live referrers stay', async () => {
    await seedReferred();
    await db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold, config, deleted_at) VALUES ('p1', 'app1', 'web_page', 'single_page', '{\"html_content_uid\":\"h1\"}', 1700000000)");
    // h1 is tied to page p1 only by the page's config, h2 only by its page_uid, and h3 by neither.
    // Emptying the trash must follow both ties, so h3 alone is left.
    await db.customWrite("INSERT INTO html_content (uid, page_uid, content) VALUES ('h1', 'x', '<p>'), ('h2', 'p1', '<p>'), ('h3', 'other', '<p>')");
    await svc.moveTableToTrash('orders', ['form1'], []);
    await svc.emptyTrash();
    const trash = await svc.listTrash();
    expect([trash.tables, trash.launchers, trash.pages]).toEqual([[], [], []]);
    expect((await db.customSelect('SELECT uid FROM html_content')).map((r) => r['uid'])).toEqual(['h3']);
    // app1 and people refer to the purged table but were never trashed themselves, so emptying the
    // trash must not take them along.
    expect(await count(db, "SELECT COUNT(*) FROM mini_apps WHERE uid = 'app1'")).toBe(1);
    expect(await count(db, "SELECT COUNT(*) FROM itables WHERE uid = 'people'")).toBe(1);
  });

  it('purges only what is in the trash', async () => {
    await seedReferred();
    // Everything seeded is still live, and each purge refuses an item that is not in the trash
    // first.
    expect([await svc.purgeTable('orders'), await svc.purgeLauncher('app1'), await svc.purgePage('main_orders')]).toEqual([false, false, false]);
    expect(await count(db, 'SELECT COUNT(*) FROM itables')).toBe(2);
  });
});
