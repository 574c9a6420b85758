// The three chat-mode prompts in both interface languages, over a mini app with a tab
// container, a trashed page and a referenced table; and the context sections' edge cases.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { appPage, miniApps, AppPage, MiniApp } from '../../../src/core/db/tables/app_tables.js';
import '../../../src/core/engine/schema/schema_ops.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { appChatModePrompt, miniAppDesignContext, miniAppDevContext, type ModePromptInput } from '../../../src/services/app_chat/mode_prompt.js';
import { installToolRegistry } from '../../../src/services/tools/tool_registry.js';
import { ChatMode } from '../../../src/services/tools/enums.js';
import { parsePageMap } from '../../../src/web/chat/quick/page_map.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

let t: TempDatabase;
let input: ModePromptInput;

/**
 * Values in extra come last and replace the defaults. The creation time is constant, which helps
 * keep snapshots the same from run to run.
 */
const app = (config: Record<string, unknown>, extra: Partial<MiniApp> = {}) =>
  MiniApp.create({ id: 1, uid: 'app-1', name: 'Habits', icon: 'emoji_🌱', type: 'app', page: 0, x: 0, y: 0, color: '#FF4CAF50', createTime: new Date(0), deletedAt: null, config, ...extra });

/**
 * The seconds argument sets the creation time, and the pages below get 1 to 5, the same order in
 * which the design context is expected to list them.
 */
const page = (uid: string, name: string, scaffold: string, seconds: number, extra: Partial<AppPage> = {}) =>
  AppPage.create({
    uid, app_uid: 'app-1', name, icon: null, isRoot: false, type: 'web_page', page_scaffold: scaffold as AppPage['page_scaffold'],
    createTime: new Date(seconds * 1000), deletedAt: null, config: {}, ...extra,
  });

beforeEach(async () => {
  installToolRegistry();
  t = tempDatabase();
  const repo = new TableRepository(t.db);
  const tableUid = await repo.createTable('Habits log', null);
  const table = (await repo.getTable(tableUid))!;
  await t.db.insertReturning(miniApps, app({ page_uid: 'root', refer_table_uids: [tableUid] }));
  // The tab list names ghost, for which no page exists. The page tree is expected to skip it and
  // show home and stats.
  await t.db.insertReturning(appPage, page('root', 'Main', 'bottom_tab_bar', 1, { isRoot: true, config: { tabs: ['home', 'stats', 'ghost'] } }));
  await t.db.insertReturning(appPage, page('home', 'Home', 'single_page', 2));
  await t.db.insertReturning(appPage, page('stats', 'Stats', 'single_page', 3));
  // No tab list holds this page, so it must appear in the page tree beside the root and not under
  // it.
  await t.db.insertReturning(appPage, page('add', 'Add', 'bottom_sheet', 4));
  await t.db.insertReturning(appPage, page('old', 'Old', 'single_page', 5, { deletedAt: new Date(6000) }));
  // The new table's uid is replaced with a constant one, so the prompts that name the table can be
  // compared with stored snapshots.
  input = { miniApp: (await t.db.selectFirst(miniApps, { where: { sql: "uid = 'app-1'" } }))!, referTables: [{ ...table, uid: 'tbl-1' } as typeof table] };
});
afterEach(async () => {
  // The locale is shared state that outlives a test, so it is put back to English for whatever
  // runs next.
  setCurrentLocale('en_US');
  await t.cleanup();
});

describe('chat-mode prompts', () => {
  it.each(['zh_CN', 'en_US'])('builds each mode in %s', async (locale) => {
    setCurrentLocale(locale);
    for (const mode of ChatMode.members) {
      // The mode labels the snapshot and the locale is part of the test's name, so each pair has
      // its own stored text.
      expect(await appChatModePrompt(mode, t.db).build(input)).toMatchSnapshot(mode);
    }
  });

  it.each([
    ['en_US', 'Root Page'],
    ['zh_CN', '根页面'],
  ])('teaches in %s the page map the chat reads, and names the root page %s however it was renamed', async (locale, rootName) => {
    setCurrentLocale(locale);
    const prompt = await appChatModePrompt('initialize', t.db).build(input);
    // Takes the example out of the prompt and feeds it to the parser the chat uses, so the example
    // cannot drift from the format that is really read.
    const block = /<page-map>\n([\s\S]*?)\n<\/page-map>/.exec(prompt)![1]!;
    // Reduces a node to its name and its children, for example ['统计', []] for a page with nothing
    // below it. The other page names are the same in both locales; just the root's differs.
    const names = (n: { name: string; children: { name: string }[] }): unknown => [n.name, n.children.map((c) => names(c as never))];
    expect(names(parsePageMap(block)!)).toEqual([rootName, [['首页', [['添加页', []]]], ['统计', []], ['列表', [['详情页', []]]]]]);
    // The root page row is named "Main"; every list the model reads shows its display name.
    const design = JSON.parse((await miniAppDesignContext(input, t.db)).replace('# Mini App\n', ''));
    expect(design.pages[0]).toEqual({ uid: 'root', name: rootName, is_root: true });
    const dev = JSON.parse(await miniAppDevContext(input, t.db));
    expect(dev.page_tree[0].name).toBe(rootName);
  });

  it('lists trashed pages in the design context but not in the page tree', async () => {
    const design = JSON.parse((await miniAppDesignContext(input, t.db)).replace('# Mini App\n', ''));
    expect(design.mini_app).toEqual({ uid: 'app-1', name: 'Habits', root_page_uid: 'root' });
    expect(design.pages.map((p: { uid: string }) => p.uid)).toEqual(['root', 'home', 'stats', 'add', 'old']);
    const dev = JSON.parse(await miniAppDevContext(input, t.db));
    expect(Object.keys(dev)).toEqual(['uid', 'name', 'icon', 'theme_color', 'tables', 'page_tree']);
    expect(dev.icon).toBe('🌱');
    // The trashed page is gone from the tree. The tabs are nested under root, and a page that is
    // no container has no tabs field, hence undefined for add.
    expect(dev.page_tree.map((n: { uid: string; tabs?: { uid: string }[] }) => [n.uid, n.tabs?.map((x) => x.uid)])).toEqual([['root', ['home', 'stats']], ['add', undefined]]);
  });

  it('leaves out what an app lacks, and gives empty contexts when the app is gone', async () => {
    // The last argument names the changed table and the kind of change, which raw SQL passes along
    // with the statement.
    await t.db.customWrite("UPDATE mini_apps SET icon = '', config = '{}'", [], [{ table: 'mini_apps', kind: 'update' }]);
    await t.db.customWrite('UPDATE app_page SET deleted_at = 1', [], [{ table: 'app_page', kind: 'update' }]);
    // The input still holds the app with its icon, yet the result has none, so the context is
    // built from the stored row. Empty parts are left out as whole keys; the color stays because
    // it was not cleared.
    const dev = JSON.parse(await miniAppDevContext({ ...input, referTables: [] }, t.db));
    expect(dev).toEqual({ uid: 'app-1', name: 'Habits', theme_color: '#FF4CAF50' });
    await t.db.customWrite("DELETE FROM mini_apps", [], [{ table: 'mini_apps', kind: 'delete' }]);
    // Deleting the row is enough to empty the context, although the input still carries the app.
    expect(await miniAppDesignContext(input, t.db)).toBe('');
    expect((await appChatModePrompt('page_generate', t.db).build(input)).endsWith('# Mini App\n\n')).toBe(true);
    // The table prompt reads nothing: it names whatever app the chat holds.
    expect(await appChatModePrompt('table_generate', t.db).build(input)).toContain('- mini_app_name: Habits\n- mini_app_uid: app-1\n');
  });
});
