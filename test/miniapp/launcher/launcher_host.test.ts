/*
 * Exercises the launcher's storage: placing items on pages of a grid, moving and trashing them,
 * creating apps with their pages, and the shortcut calls. The tests mostly write launcher rows
 * directly, run one operation and read the places back. Rows per page, preferences and locale are
 * process-wide state, so they are set before each test, and the former preferences are put back
 * afterwards. Several tests start operations together or make one fail midway, because no two live
 * items may share a place and a failed write may leave no part behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { Preferences } from '../../../src/core/shell/preferences.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { ChatMessageDao } from '../../../src/core/db/daos/chat_message_dao.js';
import { findFreeLauncherSlot, launcherRowsPerPage, publishLauncherRowsPerPage, restoreLauncherRowsPerPage, DEFAULT_LAUNCHER_ROWS } from '../../../src/miniapp/apps/launcher_slot.js';
import { ShortcutRepository } from '../../../src/miniapp/apps/shortcut_repository.js';
import { getPageItems, highestLauncherPage, insertMiniAppWithRootPage, moveLauncherItemToTrash, saveLauncherPositions } from '../../../src/miniapp/apps/launcher/launcher_repository.js';
import { defaultSystemLaunchers, ensureSystemLaunchers } from '../../../src/miniapp/apps/launcher/system_items.js';
import { isSafeFolderName, sanitizeId, ShortcutPlatform } from '../../../src/miniapp/apps/launcher/shortcut_platform.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';
import { recordAnalytics } from '../../fakes/analytics_recorder.js';

let t: TempDatabase;
let prev: Preferences | undefined;
let home: string;

beforeEach(async () => {
  t = tempDatabase();
  home = path.join(t.dir, 'home');
  await createAppDirectories(home);
  // Reading `instance` may throw when none has been set. `prev` is then undefined, and teardown
  // hands that back.
  try {
    prev = Preferences.instance;
  } catch {
    prev = undefined;
  }
  Preferences.setInstance(new Preferences(path.join(home, 'preferences.json')));
  // The row count outlives a test, and several tests publish another one, so each starts from the
  // default.
  publishLauncherRowsPerPage(DEFAULT_LAUNCHER_ROWS);
  // Stored item names depend on the locale: 'Make App' is expected further down.
  setCurrentLocale('en_US');
});

afterEach(async () => {
  Preferences.setInstance(prev);
  resetAppDirectoriesForTests();
  await t.cleanup();
});

type Row = { uid: string; page: number; x: number; y: number; deleted_at: unknown };
/**
 * Ordered by page, then row, then column, the order in which free places are searched as well.
 */
const items = async (): Promise<Row[]> => (await t.db.customSelect('SELECT uid, page, x, y, deleted_at FROM mini_apps ORDER BY page, y, x')) as unknown as Row[];
const place = async (uid: string) => {
  const r = (await items()).find((i) => i.uid === uid)!;
  return [r.page, r.x, r.y];
};
/**
 * Writes the row directly with the given place and no search, so a test can also put items outside
 * the grid or on page -1.
 */
const add = (uid: string, page: number, x: number, y: number, type = 'app') =>
  t.db.customWrite('INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES (?, ?, ?, ?, ?, ?, ?)', [uid, uid, 'emoji_📋', type, page, x, y]);

describe('system items', () => {
  it('puts the six system items at their default places, once', async () => {
    // The answer is the number of items created, so a second run that finds all six gives 0.
    expect(await ensureSystemLaunchers(t.db)).toBe(6);
    expect(await ensureSystemLaunchers(t.db)).toBe(0);
    const rows = await items();
    // The rows come back in grid order, so this also requires the default list itself to be in
    // that order.
    expect(rows.map((r) => [r.uid, r.page, r.x, r.y])).toEqual(defaultSystemLaunchers().map((s) => [s.uid, 0, s.x, s.y]));
    const db = (await t.db.customSelect("SELECT name, icon, color, type, config FROM mini_apps WHERE uid = 'system_create_app'"))[0]!;
    expect(db).toEqual({ name: 'Make App', icon: 'font_57792', color: 'blue', type: 'system', config: '{}' });
  });

  it('brings a deleted item back at its place or, when taken, at distinct free places; never one in the trash', async () => {
    await ensureSystemLaunchers(t.db);
    // These two rows are really gone, while the trash item below is only marked deleted. The first
    // two are created again; the marked one is not.
    await t.db.customWrite("DELETE FROM mini_apps WHERE uid IN ('system_database', 'system_create_table')");
    await t.db.customWrite("UPDATE mini_apps SET deleted_at = 1 WHERE uid = 'system_trash'");
    await add('a1', 0, 2, 0);
    await add('a2', 0, 3, 0);
    await add('a3', 0, 2, 1);
    expect(await ensureSystemLaunchers(t.db)).toBe(2);
    // The trashed item leaves its place free and is not created again.
    expect(await place('system_database')).toEqual([0, 0, 0]);
    // system_database finds its own place free. The default place of system_create_table is taken
    // by then, and with a1, a2 and a3 in the grid the first gap is column 3 of row 1.
    expect(await place('system_create_table')).toEqual([0, 3, 1]);
    expect((await items()).filter((r) => r.uid === 'system_trash')).toHaveLength(1);
    await t.db.customWrite("DELETE FROM mini_apps WHERE uid = 'system_user_center'");
    expect(await ensureSystemLaunchers(t.db)).toBe(1);
    // Its default place was never taken by another item, so it returns there instead of going to
    // the next gap.
    expect(await place('system_user_center')).toEqual([0, 1, 0]);
  });
});

describe('places', () => {
  it('finds the first gap in row order, skips full pages and ignores items off the grid', async () => {
    await ensureSystemLaunchers(t.db);
    const item = await new ShortcutRepository(t.db).addLauncherItem({ uid: 'tb', name: 'Books', icon: null, color: null }, 'table');
    // The six system items fill the four columns of row 0 and the first two of row 1, which leaves
    // column 2 of row 1 as the first gap.
    expect([item!.page, item!.x, item!.y]).toEqual([0, 2, 1]);
    publishLauncherRowsPerPage(2);
    await add('b1', 0, 3, 1);
    await add('off', 1, 7, 0);
    await add('below', 1, 0, 5);
    // With two rows, page 0 has 8 places: six system items, the table and b1 fill it. On page 1,
    // column 7 and row 5 lie outside the grid, so the page counts as empty.
    expect(await findFreeLauncherSlot(0, t.db)).toEqual({ page: 1, x: 0, y: 0 });
  });

  it('keeps the published rows per page across a restart', async () => {
    publishLauncherRowsPerPage(9, Preferences.instance);
    // Saving is not awaited by publish itself, so the flush finishes it before the value is read
    // back.
    await Preferences.instance.flush();
    // Published without preferences, so only the value in memory changes. Getting 9 back then
    // shows that the restore read the saved one.
    publishLauncherRowsPerPage(3);
    await restoreLauncherRowsPerPage(Preferences.instance);
    expect(launcherRowsPerPage()).toBe(9);
    // A count of 0 is ignored and the earlier 9 stays; a page without rows would have no place to
    // offer.
    publishLauncherRowsPerPage(0);
    expect(launcherRowsPerPage()).toBe(9);
  });

  it('never gives two items created at once the same place', async () => {
    const repo = new ShortcutRepository(t.db);
    // All four start before any has finished. Finding a gap and inserting must act as one step, or
    // two of them would see the same gap and take it.
    const made = await Promise.all([
      repo.addLauncherItem({ uid: 't1', name: 'A', icon: null, color: null }, 'table'),
      insertMiniAppWithRootPage({ uid: 'app1aaaaaaaaaaaa', color: 'red', icon: 'emoji_a', name: 'B', scaffold: null, tabs: [] }, t.db),
      repo.addLauncherItem({ uid: 't2', name: 'C', icon: null, color: null }, 'table_input'),
      insertMiniAppWithRootPage({ uid: 'app2aaaaaaaaaaaa', color: 'red', icon: 'emoji_a', name: 'D', scaffold: null, tabs: [] }, t.db),
    ]);
    const keys = made.map((m) => `${m!.page}:${m!.x}:${m!.y}`);
    expect(new Set(keys).size).toBe(4);
  });

  it('a drop saved from a layout loaded before another tab changed it keeps every place to one item', async () => {
    await add('p1', 0, 0, 0);
    await add('p2', 0, 1, 0);
    await add('p3', 0, 2, 0);
    // The layout as the first tab loaded it. Passed along with a drop, it tells which entries the
    // user really moved and which are merely old.
    const base = [{ uid: 'p1', page: 0, x: 0, y: 0 }, { uid: 'p2', page: 0, x: 1, y: 0 }, { uid: 'p3', page: 0, x: 2, y: 0 }];
    // Meanwhile another tab adds an item on the first free place and moves p3 to the next page.
    const added = await new ShortcutRepository(t.db).addLauncherItem({ uid: 'tnew', name: 'New', icon: null, color: null }, 'table');
    expect([added!.page, added!.x, added!.y]).toEqual([0, 3, 0]);
    await saveLauncherPositions([{ uid: 'p3', page: 1, x: 0, y: 0 }], t.db);
    // This tab dropped p1 on the place it showed empty; p2 and p3 stayed where it saw them.
    const r = await saveLauncherPositions([{ uid: 'p2', page: 0, x: 1, y: 0 }, { uid: 'p3', page: 0, x: 2, y: 0 }, { uid: 'p1', page: 0, x: 3, y: 0 }], t.db, base);
    // Only p1 differs from the base, so one place is saved. p2 and p3 equal it and are skipped,
    // which keeps p3 on page 1, where the other tab put it. The new item held column 3, so it
    // gives way to p1.
    expect(r).toEqual({ saved: 1, moved: [added!.uid] });
    const placed = await Promise.all(['p1', 'p2', 'p3', added!.uid].map(place));
    // The displaced item lands in column 0 of page 0, the place p1 has just left.
    expect(placed).toEqual([[0, 3, 0], [0, 1, 0], [1, 0, 0], [0, 0, 0]]);
  });

  it('saves the places of a drop in one transaction and reads pages in row order', async () => {
    await add('p1', 0, 0, 0);
    await add('p2', 0, 1, 0);
    await add('p3', 0, 2, 0);
    await add('d1', -1, 0, 0);
    // The three items trade places in a circle, so each target is still occupied by another item
    // of the same call. Without a base, all the given places are taken as meant.
    await saveLauncherPositions([{ uid: 'p3', page: 0, x: 0, y: 0 }, { uid: 'p1', page: 0, x: 1, y: 0 }, { uid: 'p2', page: 0, x: 2, y: 0 }], t.db);
    expect((await getPageItems(0, t.db)).map((m) => m.uid)).toEqual(['p3', 'p1', 'p2']);
    // A failing write leaves every place as it was.
    await expect(saveLauncherPositions([{ uid: 'p1', page: 0, x: 0, y: 0 }, { uid: 'p2', page: Number.NaN, x: 1, y: 0 }], t.db)).rejects.toThrow();
    // The NaN page makes the second write fail. Column 1 is p1's place from the earlier drop; the
    // column 0 asked for by the failed call must not remain.
    expect(await place('p1')).toEqual([0, 1, 0]);
    // Page -1, where d1 sits, does not raise the result: the highest page is still 0.
    expect(await highestLauncherPage(t.db)).toBe(0);
    await add('far', 3, 0, 0);
    expect(await highestLauncherPage(t.db)).toBe(3);
  });

  it('moves only live non-system items to the trash, and reports only a real move', async () => {
    // Stopped in the finally block, so a failing expectation does not leave the recorder running
    // for later tests.
    const rec = recordAnalytics();
    try {
      await ensureSystemLaunchers(t.db);
      await add('x1', 0, 2, 1);
      // Null means that nothing was moved. It is the answer for a system item, for an item already
      // in the trash and for an unknown uid.
      expect(await moveLauncherItemToTrash('system_trash', t.db)).toBeNull();
      expect((await moveLauncherItemToTrash('x1', t.db))?.uid).toBe('x1');
      expect(await moveLauncherItemToTrash('x1', t.db)).toBeNull();
      expect(await moveLauncherItemToTrash('nobody', t.db)).toBeNull();
      expect((await items()).find((r) => r.uid === 'x1')!.deleted_at).not.toBeNull();
      await rec.settled();
      // Four attempts, one real move, one event. Waiting for `settled` first matters, as an event
      // may arrive after the call has returned.
      expect(rec.events).toEqual([{ name: 'mini_app_delete', params: { type: 'app' } }]);
    } finally {
      rec.stop();
    }
  });
});

describe('apps made by hand', () => {
  // The root page comes first and the others in the order they were inserted, which the tests
  // below rely on when they take pages by position.
  const pages = async (app: string) =>
    (await t.db.customSelect('SELECT uid, name, type, page_scaffold, is_root, create_time, config FROM app_page WHERE app_uid = ? ORDER BY is_root DESC, rowid', [app])).map(
      (r) => ({ ...r, config: JSON.parse(String(r['config'])) as Record<string, unknown> }) as Record<string, unknown> & { config: Record<string, unknown> },
    );

  it.each([['single_page'], ['bottom_sheet'], [null]] as const)('gives a %s root one web page and no tabs', async (scaffold) => {
    // A tab is passed in on purpose: these scaffolds have no tabs, so it must produce no page. A
    // null scaffold is stored as single_page.
    const app = await insertMiniAppWithRootPage({ uid: 'oneaaaaaaaaaaaaa', color: 'green', icon: 'emoji_x', name: 'One', scaffold, tabs: [{ icon: null, name: 'ignored', scaffold: 'single_page', type: 'web_page' }] }, t.db);
    const ps = await pages('oneaaaaaaaaaaaaa');
    expect(ps).toHaveLength(1);
    expect([ps[0]!.type, ps[0]!.page_scaffold, ps[0]!.name]).toEqual(['web_page', scaffold ?? 'single_page', '']);
    expect(app!.config).toEqual({ page_uid: ps[0]!.uid });
  });

  it('gives a tab-bar root its tab pages in order, pointing back, with one creation time', async () => {
    const app = await insertMiniAppWithRootPage(
      {
        uid: 'tabsaaaaaaaaaaaa', color: 'green', icon: 'emoji_x', name: 'Tabs', scaffold: 'bottom_tab_bar',
        tabs: [{ icon: 'emoji_a', name: 'A', scaffold: 'single_page', type: 'web_page' }, { icon: null, name: 'B', scaffold: 'top_tab_bar', type: 'web_page' }],
      },
      t.db,
    );
    // Links go both ways: the root's config lists the tab uids in order, and a tab's config names
    // the root it came from.
    const [root, a, b] = await pages('tabsaaaaaaaaaaaa');
    expect([root!.type, root!.page_scaffold, root!.config['tabs']]).toEqual(['none', 'bottom_tab_bar', [a!.uid, b!.uid]]);
    expect([a!.name, a!.type, a!.config['from_page_uids']]).toEqual(['A', 'web_page', [root!.uid]]);
    // This tab asked for type web_page but is itself a tab bar, so it is stored as 'none', like
    // the root.
    expect([b!.type, b!.page_scaffold]).toEqual(['none', 'top_tab_bar']);
    expect(new Set([root!.create_time, a!.create_time, b!.create_time]).size).toBe(1);
    expect(app!.type).toBe('app');
  });

  it('rolls back the item when a page insert fails, and lands on page 1 when page 0 is full', async () => {
    publishLauncherRowsPerPage(1);
    // One row per page means four places, so these four items fill page 0 and the new app has to
    // go to page 1.
    for (let x = 0; x < 4; x++) await add('f' + x, 0, x, 0);
    const app = await insertMiniAppWithRootPage({ uid: 'nextaaaaaaaaaaaa', color: 'green', icon: 'emoji_x', name: 'Next', scaffold: null, tabs: [] }, t.db);
    expect([app!.page, app!.x, app!.y]).toEqual([1, 0, 0]);
    // Fails only for a page named 'boom', which is the tab and not the launcher item. ABORT undoes
    // just the failing statement, so removing the item and any page written before takes a
    // transaction around them all.
    await t.db.customWrite("CREATE TRIGGER no_pages BEFORE INSERT ON app_page WHEN NEW.name = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END");
    await expect(
      insertMiniAppWithRootPage({ uid: 'failaaaaaaaaaaaa', color: 'green', icon: 'emoji_x', name: 'F', scaffold: 'top_tab_bar', tabs: [{ icon: null, name: 'boom', scaffold: 'single_page', type: 'web_page' }] }, t.db),
    ).rejects.toThrow(/boom/);
    expect((await items()).some((r) => r.uid === 'failaaaaaaaaaaaa')).toBe(false);
    expect(await pages('failaaaaaaaaaaaa')).toEqual([]);
  });

  it('deletes the messages of a chat', async () => {
    await t.db.customWrite("INSERT INTO chat_message (chat_id, role, content, time) VALUES ('c1', 'user', 'a', 1), ('c1', 'assistant', 'b', 2), ('c2', 'user', 'c', 3)");
    // Answers the number of messages removed; the message of c2 must remain.
    expect(await new ChatMessageDao(t.db).deleteByChat('c1')).toBe(2);
    expect((await t.db.customSelect('SELECT chat_id FROM chat_message')).map((r) => r['chat_id'])).toEqual(['c2']);
  });
});

describe('the shortcut stand-in', () => {
  it('answers the channel calls, null for unknown methods, and keeps the pinned set in the data folder', async () => {
    const file = path.join(home, 'pinned_shortcuts.json');
    const p = new ShortcutPlatform(file);
    expect(await p.invoke('pinned_shortcuts', 'isSupported', {})).toBe(true);
    // The id is the bare prefix with no uid behind it, so nothing is pinned, and the answer is
    // false rather than an error.
    expect(await p.invoke('pinned_shortcuts', 'createPinnedShortcut', { id: 'mini_app_', label: 'x' })).toBe(false);
    expect(await p.invoke('pinned_shortcuts', 'createPinnedShortcut', { id: 'mini_app_u1', label: 'U', extraData: '{"miniAppUid":"u1"}' })).toBe(true);
    expect(await p.invoke('pinned_shortcuts', 'isPinned', { id: 'mini_app_u1' })).toBe(true);
    // Both channels look at the same pinned set under different method names, so a shortcut made
    // through one is visible through the other.
    expect(await p.invoke('brivel_app/shortcut_manager', 'isPinnedShortcut', { id: 'mini_app_u1' })).toBe(true);
    expect(await p.invoke('brivel_app/shortcut_manager', 'nothing', {})).toBeNull();
    // The shortcut id is taken from the address's query, and the data given when it was pinned
    // comes back with it. An address without a shortcut gives the null intent below.
    expect(await p.invoke('receive_intent', 'getInitialIntent', { address: 'http://127.0.0.1:1/?shortcut=mini_app_u1' })).toEqual({
      action: 'com.brivel.pinned_shortcuts.SHORTCUT_CLICKED', extra: { shortcut_id: 'mini_app_u1', shortcut_data: '{"miniAppUid":"u1"}' }, isNull: false,
    });
    expect(await p.invoke('receive_intent', 'getInitialIntent', { address: '/' })).toEqual({ action: null, extra: null, isNull: true });
    // The calls do not wait for the file to be written, so it gets a moment before it is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(await readFile(file, 'utf8')).pinned.map((s: { id: string }) => s.id)).toEqual(['mini_app_u1']);
    expect(await p.invoke('brivel_app/shortcut_manager', 'removePinnedShortcut', { id: 'mini_app_u1' })).toBe(true);
    // A second removal finds nothing left and says so with false.
    expect(await p.invoke('brivel_app/shortcut_manager', 'removePinnedShortcut', { id: 'mini_app_u1' })).toBe(false);
  });

  it("writes an item's icon inside its own folder, and refuses uids that would leave it", async () => {
    const p = new ShortcutPlatform(path.join(home, 'pinned_shortcuts.json'));
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    const file = await p.storeIcon('a.b', 'a.b|emoji_x|', png);
    // The folder keeps the uid as it is, but in the file name the dot becomes an underscore.
    expect(file).toBe(path.join(home, 'documents', 'app', 'a.b', 'shortcut_icon', 'mini_shortcut_a_b.png'));
    // The icon is found again by the same key it was stored under, so a changed key means a new
    // icon.
    expect(await p.cachedIcon('a.b|emoji_x|')).toBe(file);
    // Each of these holds a separator or names the current or parent folder, and must be refused
    // before anything is written.
    for (const bad of ['../x', 'a/b', 'a\\b', '..', '.']) await expect(p.storeIcon(bad, 'k', png)).rejects.toThrow(/Invalid launcher uid/);
    // '../x' taken from the app folder would have ended up here, so the path must not exist.
    await expect(stat(path.join(home, 'documents', 'x'))).rejects.toThrow();
    // The uid is acceptable this time; it is the content that is checked and refused.
    await expect(p.storeIcon('ok', 'k', Buffer.from('not a png'))).rejects.toThrow(/png/);
    // Dots inside a name do not climb, so 'a..b' is allowed, while 'a/..' contains a separator and
    // is not.
    expect([sanitizeId('a.b c'), isSafeFolderName('a..b'), isSafeFolderName('a/..')]).toEqual(['a_b_c', true, false]);
  });
});
