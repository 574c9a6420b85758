// One app-chat turn against the scripted model builds a small app through the page tools, with
// page checks run in the system chromium over a real page server: the database then holds the
// tree, the edited code, the chrome settings, and each tool's result.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPageDao, getPageHtmlContent, HtmlContentDao } from '../../../src/core/db/daos/app_daos.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { HeadlessRunner } from '../../../src/miniapp/bridge/headless/headless_runs.js';
import { HeadlessBrowser } from '../../../src/miniapp/bridge/headless/headless_view.js';
import { MiniAppDataService } from '../../../src/miniapp/bridge/data/mini_app_data_service.js';
import { PageServer } from '../../../src/miniapp/runtime/server/page_server.js';
import { makeTableWithColumns } from '../../core/db/helpers.js';
import { pagesOf, pageToolsTurn, SHEET_HEIGHT, TAB_COLORS, TOOLBAR_ICON_COLOR } from '../../fakes/page_tools_script.js';
import { CHAT_ID, WIRE_FORMATS, eachChat, type ChatFixture } from './fixture.js';

let root: string;
/**
 * One browser serves the page checks and is closed after the tests, before the temporary folder is
 * removed.
 */
const browser = new HeadlessBrowser();
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'brivel-turn-'));
  // The app directories are placed under the temporary folder, which keeps the files of this run
  // out of a real data folder. The reset in afterAll undoes the setting.
  await createAppDirectories(path.join(root, 'data'));
});
afterAll(async () => {
  await browser.close();
  resetAppDirectoriesForTests();
  await rm(root, { recursive: true, force: true });
});

describe('an app-chat turn over the page tools', () => {
  let f: ChatFixture;
  eachChat(WIRE_FORMATS[0]!, (x) => (f = x));

  it('builds tabs, writes, edits, checks and runs a page, and sets the chrome', async () => {
    const books = await makeTableWithColumns(f.repo, 'Books', [{ name: 'Title', type: 'text' }]);
    // Row values are keyed by column uid, not by column name. This single row is what the built
    // page later reads, and it accounts for both the result Dune and the log line "rows: 1"
    // further down.
    await new MiniAppDataService(f.repo).createRowsFromMaps([{ [books.col['Title']!.uid]: 'Dune' }], books.uid);
    // The app starts with a link to the Books table and no pages; the turn's tools have to create
    // the whole page tree.
    await f.db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, 'Reading', 'emoji_📚', 'app', 0, 0, 0, ?)", [CHAT_ID, JSON.stringify({ refer_table_uids: [books.uid] })]);
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    const server = new PageServer({ port: 0 });
    const store = f.store('page_generate', { pageChecks: new HeadlessRunner({ server, browser, db: () => f.db }) });
    // The scripted model answers are queued before the message is sent. They get the database as a
    // function because page uids come into being only while the turn runs.
    f.provider.push(f.wire.path, ...pageToolsTurn({ appUid: CHAT_ID, tableUid: books.uid, titleColumnUid: books.col['Title']!.uid }, f.wire.frames, () => f.db));
    await f.send(store, 'Build me a reading app');
    expect(store.taskStatus).toBe('completed');

    // Tool answers sit among the sub-messages of the chat's messages, so both levels are flattened
    // in order. The checks below address the answers by their position in this list.
    const results = (await f.dao.listByChat(CHAT_ID)).flatMap((m) => [m, ...(m.sub_messages ?? [])]).filter((m) => m.role === 'tool').map((m) => [m.name, m.messageText] as const);
    // Positions 3 and 5 are two checks of the same page with an edit between them, so the first
    // may fail and the second has to pass.
    expect(results.map(([n]) => n)).toEqual([
      'create_update_web_page', 'write_page_code', 'edit_page_code', 'validate_page_code', 'edit_page_code', 'validate_page_code', 'web_console',
      'create_update_web_page', 'write_page_code', 'setup_system_tabbar_style', 'setup_system_toolbar', 'setup_bottom_sheet_config', 'setup_pull_refresh',
    ]);
    const p = await pagesOf(CHAT_ID, f.db);
    const text = (i: number) => results[i]![1];
    // The edit's old text differed from the stored code in its indentation, and the answer tells
    // the model that it was matched all the same.
    expect(text(2)).toBe('Applied 1/1 edits to page: Books(' + p.tabs[0] + '): \nEdit 1: applied with indentation normalization at line 6');
    const firstCheck = JSON.parse(text(3));
    // The draft logs an error on purpose. This shows that the check really ran the page in the
    // browser, and that its finding reaches the model as a tool result and does not fail the turn.
    expect(firstCheck).toMatchObject({ ok: false, page_uid: p.tabs[0], error_count: 1, errors: [{ type: 'console_error', message: 'boom: draft page' }] });
    expect(JSON.parse(text(5))).toEqual({ ok: true, page_uid: p.tabs[0], path: '/page/' + p.tabs[0], error_count: 0, errors: [] });
    // The console call runs in the live page, so the value Dune proves the whole path from the
    // table row through the page server to the rendered page.
    expect(JSON.parse(text(6))).toEqual({ ok: true, result: 'Dune', logs: ['[log] inject init script', '[log] rows: 1'], error: null });

    // The tree: the root container lists its two tabs in order, each with its HTML.
    const dao = new AppPageDao(f.db);
    const rootPage = (await dao.getPage(p.root))!;
    expect([rootPage.isRoot, rootPage.page_scaffold, p.tabs.length]).toEqual([true, 'bottom_tab_bar', 2]);
    // Pages are fetched in the order of the container's tab list, so Books must be the first tab
    // and Stats the second.
    const [books1, stats] = await Promise.all(p.tabs.map((u) => dao.getPage(u)));
    expect([books1!.name, books1!.icon, stats!.name, stats!.icon]).toEqual(['Books', 'park_home', 'Stats', 'emoji_📊']);
    const html = (await getPageHtmlContent(books1!, new HtmlContentDao(f.db)))!.content;
    // The tab characters matter: the edited lines have to take on the indentation of the code
    // around them.
    expect(html).toContain('\t\t<h1 id="title">My Books</h1>\n\t\t<p id="book">loading</p>\n\t</main>');
    expect(html).not.toContain('boom');

    // The style and the floating button share one tab_bar setting, and the button's target must be
    // the uid of the sheet page created during the turn.
    expect(rootPage.config['tab_bar']).toEqual({
      tab_icon_selected_color: TAB_COLORS.selected, tab_text_selected_color: TAB_COLORS.selected, bar_background_color: TAB_COLORS.background,
      bottom_tab_bar_fab: { target_page: p.sheet, icon: 'emoji_➕' },
    });
    expect(rootPage.config['top_bar']).toEqual({ refresh: true, btn_icon_color: TOOLBAR_ICON_COLOR });
    const sheet = (await dao.getPage(p.sheet!))!;
    expect([sheet.config['bottom_sheet_height_mode'], sheet.config['bottom_sheet_custom_height']]).toEqual(['custom', SHEET_HEIGHT]);
    expect(stats!.config['pull_refresh_enable']).toBe(false);
  }, 60000);
});
