/*
 * These tests run the launcher-item repository against a temporary database and read the stored
 * rows back with plain SQL. Each test gets its own database plus a preferences file and app
 * directories under the database's folder, and the teardown undoes them in that order of
 * dependence. One test covers where an added item lands and which root page it gets, the other
 * which items a table may remove.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { ShortcutRepository } from '../../src/miniapp/apps/shortcut_repository.js';
import { tempDatabase, type TempDatabase } from '../core/db/helpers.js';

let t: TempDatabase;
let prev: Preferences | undefined;

beforeEach(async () => {
  t = tempDatabase();
  await createAppDirectories(path.join(t.dir, 'home'));
  try {
    prev = Preferences.instance;
  } catch {
    // Reading the instance can throw; undefined then stands for "none was set" and is what the
    // teardown puts back.
    prev = undefined;
  }
  Preferences.setInstance(new Preferences(path.join(t.dir, 'home', 'preferences.json')));
});

afterEach(async () => {
  Preferences.setInstance(prev);
  resetAppDirectoriesForTests();
  await t.cleanup();
});

const rows = (sql: string) => t.db.customSelect(sql);

describe('launcher items of a table', () => {
  it('adds items at the first free places with the table root page they open', async () => {
    // This row occupies page 0, x 0, y 0, so the two items added next land at x 1 and x 2.
    await t.db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES ('taken', 'n', 'i', 'app', 0, 0, 0)");
    const repo = new ShortcutRepository(t.db);
    const a = (await repo.addLauncherItem({ uid: 'tab1', name: 'Books', icon: '', color: null }, 'table'))!;
    const b = (await repo.addLauncherItem({ uid: 'tab1', name: 'Books', icon: 'emoji_📚', color: 'red' }, 'table_input'))!;
    // The empty icon and the null colour were replaced by the table defaults.
    expect([a.name, a.icon, a.color, a.type, a.page, a.x, a.y]).toEqual(['Books', 'assets/vector/ic_table.svg', 'green', 'table', 0, 1, 0]);
    expect([b.icon, b.color, b.type, b.x]).toEqual(['emoji_📚', 'red', 'table_input', 2]);
    expect(a.uid).toHaveLength(16);
    const pageUid = (a.config as Record<string, unknown>)['page_uid'] as string;
    expect(pageUid).toHaveLength(12);
    expect(a.config).toEqual({ table_uid: 'tab1', page_uid: pageUid });
    expect(await rows(`SELECT app_uid, name, is_root, type, page_scaffold, config FROM app_page WHERE uid = '${pageUid}'`)).toEqual([
      { app_uid: a.uid, name: 'Books', is_root: 1, type: 'table', page_scaffold: 'single_page', config: '{"table_uid":"tab1"}' },
    ]);
  });

  it('removes only a live table item of the same table', async () => {
    const repo = new ShortcutRepository(t.db);
    const own = (await repo.addLauncherItem({ uid: 'tab1', name: 'Books' }, 'table'))!;
    const input = (await repo.addLauncherItem({ uid: 'tab1', name: 'Books' }, 'table_input'))!;
    const other = (await repo.addLauncherItem({ uid: 'tab2', name: 'Films' }, 'table'))!;
    // This item belongs to tab1, but its type is table_input, so it is refused.
    expect(await repo.removeTableLauncherItem(input.uid, 'tab1')).toBe(false);
    expect(await repo.removeTableLauncherItem(other.uid, 'tab1')).toBe(false);
    expect(await repo.removeTableLauncherItem('nosuchitem', 'tab1')).toBe(false);
    expect(await repo.removeTableLauncherItem(own.uid, 'tab1')).toBe(true);
    expect((await rows('SELECT uid FROM mini_apps ORDER BY id')).map((r) => r['uid'])).toEqual([input.uid, other.uid]);
    // Removing the item also removes the page it opened.
    expect(await rows(`SELECT uid FROM app_page WHERE app_uid = '${own.uid}'`)).toEqual([]);
  });
});
