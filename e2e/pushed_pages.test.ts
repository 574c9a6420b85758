// Pages a running app opens with its own pushPage are framed as its home frames its pages: the
// top bar with its options, tables, empty pages, new HTML rows, bottom sheets sized by their
// content, containers with their tabs and settings; a tab that is a container shows its own
// tabs; the page list and page settings of an app that is not running.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Locator, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { HtmlContentDao } from '../src/core/db/daos/app_daos.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { ChatMessageDao } from '../src/core/db/daos/chat_message_dao.js';
import { ChatMessage } from '../src/core/chat/chat_message.js';
import { TextContent } from '../src/core/chat/messages.js';
import { LlmService } from '../src/platform/llm/llm_service.js';
import { launchBrowser, openAppFromHome, phonePage, screenshot } from './harness.js';

/**
 * Types only, with nothing emitted at run time. The callbacks handed to evaluate are compiled here
 * but run inside the browser page, where these globals really exist.
 */
declare const window: { brivel: { pushPage(path: string, options?: unknown): Promise<unknown> } };
declare const getComputedStyle: (el: unknown) => { backgroundColor: string };

/**
 * Resolved from this file's own location and not from the working directory, so dist/web is found
 * wherever the test run is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let home: string;
let host: Host;
let browser: Browser;
/**
 * Both uids are known only once beforeAll has created the table, so they may be read inside hooks
 * and test bodies but not while the describe blocks are being collected.
 */
let tableUid = '';
let titleCol = '';

/**
 * The margins are zeroed so that the document is exactly as tall as its content. The wrap-content
 * test depends on this: a 150px div has to give a page about 150px high, with no default body
 * margin added.
 */
const doc = (body: string, bg = '#fff4e6') =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>html,body{margin:0}body{background:${bg};font:18px sans-serif}</style></head><body>${body}</body></html>`;

/**
 * Added to a fixed base for create_time, so pages get distinct times that rise in the order they
 * are inserted: 1700000000, then 1700000001, and so on, whatever the clock says.
 */
let seq = 0;
/**
 * Writes a page straight into the database, bypassing the app's own code for creating pages. Unset
 * options fall back to a single_page web_page named after its uid. Without a body no
 * html_content_uid is set, and that is how pp_empty comes to show the generate card.
 */
async function addPage(app: string, uid: string, opts: { scaffold?: string; type?: string; config?: Record<string, unknown>; name?: string; root?: boolean; body?: string }) {
  const db = AppDatabase.instance;
  // A shallow copy, so that adding html_content_uid below does not change the object the caller
  // passed in.
  const config = { ...(opts.config ?? {}) };
  // The HTML row has to be inserted first, because the page's config stores the uid that this
  // insert returns.
  if (opts.body) config['html_content_uid'] = (await new HtmlContentDao(db).addPageHtml(uid, opts.body)).uid;
  await db.customWrite('INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    uid, app, opts.name ?? uid, opts.type ?? 'web_page', opts.scaffold ?? 'single_page', opts.root ? 1 : 0, JSON.stringify(config), 1700000000 + seq++,
  ]);
}
/**
 * Next free cell on a launcher grid four columns wide. Slot 2 gives x = 2 % 4 = 2 and y = 1 +
 * floor(2 / 4) = 1, while slot 4 wraps to x = 0, y = 2. Each app gets its own cell, so no icon
 * covers another one that a test has to tap.
 */
let slot = 2;
/**
 * The app row only names its root page by uid, so the page itself can be inserted afterwards. The
 * uid also serves as the app's name, and the rest of config is merged next to page_uid.
 */
async function addApp(uid: string, rootUid: string, config: Record<string, unknown> = {}) {
  const at = slot++;
  await AppDatabase.instance.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, 'emoji_🙂', 'app', 0, ?, ?, ?)", [
    uid, uid, at % 4, 1 + Math.floor(at / 4), JSON.stringify({ page_uid: rootUid, ...config }),
  ]);
}

beforeAll(async () => {
  // A fresh directory for each run, so the fixed uids below cannot collide with rows left by an
  // earlier run. afterAll deletes it.
  home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-pushed-'));
  // Port 0 lets the system pick free ports, which is why the tests take the address from host.url.
  // The web root is the built output in dist/web, and nothing here builds it.
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  // Awaited before the first use of the database, repository and service singletons, since the
  // fixtures below go through them in this same process and not through the browser.
  await host.services;
  browser = await launchBrowser();
  const repo = TableRepository.instance;
  tableUid = await repo.createTable('Birds', null);
  // The first column the new table comes with serves as the title column. Rows are keyed by column
  // uid and not by column name, so this uid is needed both to insert the birds and to rewrite one
  // later.
  titleCol = (await repo.getColumns(tableUid))[0]!.uid;
  await repo.insertRows(await repo.getColumns(tableUid), [{ [titleCol]: 'Robin' }, { [titleCol]: 'Wren' }], tableUid);

  await addApp('pp', 'pp_root', { refer_table_uids: [tableUid] });
  await addPage('pp', 'pp_root', { root: true, body: doc('<h1 style="padding:120px 20px">Home of pp</h1>') });
  // The colour is chosen so that the test can check it as computed style: #336699 is 0x33, 0x66,
  // 0x99, which the browser reports as rgb(51, 102, 153).
  await addPage('pp', 'pp_leaf', { config: { top_bar: { refresh: true, btn_background_color: '#336699', btn_icon_color: '#FFFFFF' } }, body: doc('<h1 style="padding:120px 20px">Leaf v1</h1>') });
  await addPage('pp', 'pp_table', { type: 'table', config: { table_uid: tableUid } });
  await addPage('pp', 'pp_empty', {});
  // No height mode is configured, and the sheet test expects the sheet to follow its content. The
  // fixed 150px block gives that test a known height to compare with.
  await addPage('pp', 'pp_sheet', { scaffold: 'bottom_sheet', config: { bottom_sheet_swipe_dismiss: true }, body: doc('<div style="height:150px;background:#d0ebff">Sheet of 150</div>', '#d0ebff') });
  // The container has no HTML of its own (type none). Its tabs are listed by uid in display order,
  // and each tab page points back through from_page_uids, so the link is stored on both sides.
  await addPage('pp', 'pp_tabs', { scaffold: 'top_tab_bar', type: 'none', name: 'Tabs', config: { tabs: ['pp_t1', 'pp_t2'], tab_bar: { bar_style: 'default' }, top_bar: { refresh: true } } });
  for (const t of ['pp_t1', 'pp_t2']) {
    await addPage('pp', t, { name: t === 'pp_t1' ? 'One' : 'Two', config: { from_page_uids: ['pp_tabs'] }, body: doc(`<h1 style="padding:80px 20px">Tab ${t}</h1>`) });
  }

  // A bottom-tab app whose first tab is a top-tab container.
  await addApp('nest', 'nest_root');
  // Three levels deep: nest_root holds nest_inner and nest_plain, and nest_inner holds nest_a and
  // nest_b. Opening the app should therefore land on nest_a, the first tab of the first tab.
  await addPage('nest', 'nest_root', { root: true, scaffold: 'bottom_tab_bar', type: 'none', name: 'Home', config: { tabs: ['nest_inner', 'nest_plain'] } });
  await addPage('nest', 'nest_inner', { scaffold: 'top_tab_bar', type: 'none', name: 'Inner', config: { tabs: ['nest_a', 'nest_b'], from_page_uids: ['nest_root'] } });
  await addPage('nest', 'nest_plain', { name: 'Plain', config: { from_page_uids: ['nest_root'] }, body: doc('<h1 style="padding:120px 20px">Plain tab</h1>') });
  for (const [uid, name] of [['nest_a', 'Alpha'], ['nest_b', 'Beta']] as const) {
    await addPage('nest', uid, { name, config: { from_page_uids: ['nest_inner'] }, body: doc(`<h1 style="padding:120px 20px">Inner ${name}</h1>`) });
  }

  // An app never opened: its page list and settings come from the launcher.
  await addApp('cold', 'cold_root');
  await addPage('cold', 'cold_root', { root: true, body: doc('<h1>Cold home</h1>') });
  await addPage('cold', 'cold_other', { name: 'Other page', body: doc('<h1>Other</h1>') });
  await addApp('coldzh', 'coldzh_root');
  await addPage('coldzh', 'coldzh_root', { root: true, body: doc('<h1 style="padding:120px 20px">主页</h1>') });
  await addPage('coldzh', 'coldzh_other', { name: '另一页', body: doc('<h1>另一页</h1>') });
  // An app whose home the user turns into a bottom sheet while its chat has a conversation going.
  await addApp('swap', 'swap_root');
  await addPage('swap', 'swap_root', { root: true, name: 'Swap', body: doc('<h1 style="padding:120px 20px">Swap home</h1>', '#e7f5ff') });
  // Gives the chat something to end. The swap test counts split messages, expecting 0 while the
  // app stays open and 1 after it closes.
  await new ChatMessageDao(AppDatabase.instance).insert(ChatMessage.create({ chat_id: 'swap', time: new Date(), role: 'user', content: new TextContent('Keep this conversation') }));
  // The app chat opens only for someone signed in; it has a conversation going.
  await LlmService.instance.session.setCurrentUser({ uuid: 'u-1', nickname: 'Tester' } as never, ['token-1']);
  await new ChatMessageDao(AppDatabase.instance).insert(ChatMessage.create({ chat_id: 'cold', time: new Date(), role: 'user', content: new TextContent('Make the other page green') }));
});

// The optional calls cover a beforeAll that failed before browser or host was assigned. The
// browser goes first so that no page is still talking to the host when it stops, and the directory
// is removed last, once the host no longer uses it.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

/** Home → the app's icon. */
const openFromHome = (uid: string): Promise<Page> => openAppFromHome(browser, host.url, uid);
/**
 * Waits until the page host is revealed, then looks up the iframe's current frame. A frame belongs
 * to one iframe, so after a step that replaces the page view, call this again and do not reuse the
 * earlier result.
 */
async function frameOf(hostEl: Locator): Promise<Frame> {
  // The and() locator requires the attribute on the host element itself; a chained locator would
  // search its descendants instead.
  await hostEl.and(hostEl.page().locator('[data-revealed="true"]')).waitFor({ timeout: 15_000 });
  return (await (await hostEl.locator('iframe').elementHandle())!.contentFrame())!;
}
/**
 * The scope says which part of the screen to search, such as a pushed route, the app home or a tab
 * host, so that a page is checked where it is expected to appear.
 */
const webHost = (scope: Page | Locator, uid: string) => scope.locator(`[data-testid="web-page-host"][data-page="${uid}"]`);
/** The root page's own bridge pushes the page, as its script would. */
async function push(p: Page, target: string, options?: unknown, from = 'pp_root'): Promise<void> {
  // The sender has to be a page shown inside app-home. The default fits the pp app only; tests on
  // other apps pass their own root uid.
  const f = await frameOf(webHost(p.getByTestId('app-home'), from));
  // The void makes the callback return undefined instead of pushPage's promise, so evaluate does
  // not wait for that promise to settle. Callers wait for the pushed route instead. Target and
  // options travel as arguments because the callback cannot see variables of the test process.
  await f.evaluate(([t, o]) => void window.brivel.pushPage(t as string, o), [target, options] as const);
}
/**
 * For a tab page, pass the uid of its container: pushing pp_t1 or pp_t2 yields a route whose
 * data-page is pp_tabs.
 */
const pushed = (p: Page, uid: string) => p.locator(`[data-testid="pushed-page"][data-page="${uid}"]`);
/** The open settings sheet, not a copy of one still playing its exit. */
const shownSettings = (p: Page) => p.locator('.route-sheet:not([data-leaving]) [data-testid="page-settings"]');

/**
 * Works for page routes and sheet routes alike, since it taps whichever of the back and close
 * buttons comes first. It returns only when the route has left the DOM, so the next step cannot
 * hit a route that is still on its way out.
 */
async function back(p: Page, uid: string): Promise<void> {
  await pushed(p, uid).locator('[data-testid="top-bar-back"], [data-testid="top-bar-close"]').first().tap();
  await pushed(p, uid).waitFor({ state: 'detached' });
}

/** The sheet's ··· → Sheet Height → a mode; the settings closed again once the sheet shows it. */
async function chooseHeightMode(p: Page, sheet: Locator, label: string, mode: string): Promise<void> {
  await sheet.getByTestId('top-bar-more').tap();
  await p.getByTestId('bottom-sheet-section').getByText('Sheet Height').tap();
  // Exact matching keeps the short label from also matching longer texts that contain it.
  await p.getByText(label, { exact: true }).tap();
  // Waiting for the mode on the sheet proves the choice took effect before the settings are
  // closed.
  await sheet.locator(`[data-testid="bottom-sheet-page"][data-mode="${mode}"]`).waitFor();
  // The last barrier is the one belonging to the settings, which lie above the sheet being
  // changed. The click goes near its top left corner because the centre may be covered by the
  // sheet itself.
  await p.getByTestId('sheet-barrier').last().click({ position: { x: 20, y: 20 } });
  await p.getByTestId('page-settings').waitFor({ state: 'detached' });
}

describe('pages pushed by a page', () => {
  it('frames a pushed leaf with its own top bar: options, colours, no title, settings from ···, and follows a new HTML row', async () => {
    const p = await openFromHome('pp');
    await push(p, '/page/pp_leaf');
    const route = pushed(p, 'pp_leaf');
    const frame = await frameOf(webHost(route, 'pp_leaf'));
    await frame.getByText('Leaf v1').waitFor();
    for (const id of ['back', 'refresh', 'more']) await route.getByTestId('top-bar-' + id).waitFor();
    // Compared as computed style, so the check covers what the browser really paints and not just
    // the value stored in the config.
    expect(await route.getByTestId('top-bar-trailing').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(51, 102, 153)');
    // The bar has no title: the page's name shows nowhere outside the page.
    expect(await route.getByText('pp_leaf').count()).toBe(0);
    await screenshot(p, 'pushed-leaf');
    // A new HTML row of the page replaces what it shows, in the pushed route and under it.
    await new HtmlContentDao(AppDatabase.instance).addPageHtml('pp_leaf', doc('<h1 style="padding:120px 20px">Leaf v2</h1>'));
    // Looks the iframe up again on every attempt, because the new HTML may arrive in a new frame.
    // A failed text read, for instance when the frame goes away midway, counts as an empty string
    // and the poll tries again.
    await expect.poll(async () => (await (await webHost(route, 'pp_leaf').locator('iframe').elementHandle())!.contentFrame())!.locator('h1').textContent().catch(() => ''), { timeout: 15_000 }).toBe('Leaf v2');
    await route.getByTestId('top-bar-more').tap();
    const settings = p.getByTestId('page-settings');
    await settings.waitFor();
    expect(await settings.getAttribute('data-page')).toBe('pp_leaf');
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    // A fixed pause on top of the entered mark, so that the screenshot shows the sheet at rest.
    await p.waitForTimeout(350);
    await screenshot(p, 'pushed-leaf-settings');
    await p.getByTestId('sheet-barrier').last().click({ position: { x: 20, y: 20 } });
    await settings.waitFor({ state: 'detached' });
    await back(p, 'pp_leaf');
    await p.context().close();
  });

  it('shows a pushed table page with its rows, and an empty pushed page with the generate card', async () => {
    const p = await openFromHome('pp');
    await push(p, '/page/pp_table');
    const table = pushed(p, 'pp_table');
    await table.getByText('Robin').waitFor();
    await table.getByText('Wren').waitFor();
    await screenshot(p, 'pushed-table');
    // Refresh in the page's settings reloads the table page's rows (a write nobody announced).
    await AppDatabase.instance.customWrite('UPDATE irows SET cells = json_set(cells, ?, ?) WHERE table_uid = ? AND json_extract(cells, ?) = ?', [`$."${titleCol}"`, 'Sparrow', tableUid, `$."${titleCol}"`, 'Wren']);
    await table.getByTestId('top-bar-more').tap();
    await shownSettings(p).waitFor();
    // Wren was changed to Sparrow by plain SQL, with the column uid quoted inside the JSON path,
    // so seeing Sparrow means the rows were read again. The change stays in the shared database
    // for later tests.
    await shownSettings(p).getByTestId('quick-refresh').tap();
    await table.getByText('Sparrow').waitFor();
    await back(p, 'pp_table');
    await push(p, '/page/pp_empty');
    await pushed(p, 'pp_empty').getByTestId('page-generate-card').waitFor();
    await screenshot(p, 'pushed-empty');
    // Turned into a bottom sheet while shown: the page route gives way to a sheet route of the page.
    await pushed(p, 'pp_empty').getByTestId('top-bar-more').tap();
    await shownSettings(p).getByText('Page Scaffold').tap();
    await p.locator('[data-testid="scaffold-card"][data-scaffold="bottom_sheet"]').tap();
    // The sheet route is awaited first because the count on the next line is taken once, without
    // retrying. Reading it earlier could still find the old page route.
    await p.locator('[data-route="app_sheet_pp_empty"] [data-testid="page-generate-card"]').waitFor();
    expect(await p.locator('[data-route="app_page_pp_empty"]').count()).toBe(0);
    await p.getByTestId('page-settings').waitFor({ state: 'detached' });
    await back(p, 'pp_empty');
    await p.context().close();
  });

  it('sizes a wrap-content sheet by its content, with a grab handle, and reloads it once when its height mode changes', async () => {
    const p = await openFromHome('pp');
    await push(p, '/page/pp_sheet');
    const sheet = pushed(p, 'pp_sheet');
    const view = webHost(sheet, 'pp_sheet');
    await (await frameOf(view)).getByText('Sheet of 150').waitFor();
    // Polled because the height settles only after the content has been measured. At least 150
    // means the whole block fits, and the check below 260 rules out a sheet that ignores its
    // content and opens tall.
    await expect.poll(async () => Math.round((await view.boundingBox())!.height), { timeout: 10_000 }).toBeGreaterThanOrEqual(150);
    const height = Math.round((await view.boundingBox())!.height);
    expect(height).toBeLessThan(260);
    await sheet.getByTestId('sheet-page-grabber').waitFor();
    await sheet.getByTestId('top-bar-close').waitFor();
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    await p.waitForTimeout(350);
    await screenshot(p, 'pushed-sheet-wrap');
    // Custom height: one new page view.
    await view.evaluate((e) => ((e as unknown as { __old: boolean }).__old = true));
    await chooseHeightMode(p, sheet, 'Custom', 'custom');
    await (await frameOf(webHost(sheet, 'pp_sheet'))).getByText('Sheet of 150').waitFor();
    // Exactly one host, so the old view is gone and has not been left beside the new one.
    expect(await sheet.locator('[data-testid="web-page-host"]').count()).toBe(1);
    expect(await webHost(sheet, 'pp_sheet').evaluate((e) => (e as unknown as { __old?: boolean }).__old === true)).toBe(false);
    // 420 is the height the sheet takes in custom mode when its config gives none.
    expect(Math.round((await webHost(sheet, 'pp_sheet').boundingBox())!.height)).toBe(420);
    await p.waitForTimeout(350);
    await screenshot(p, 'pushed-sheet-custom');
    // Swipe to close turned off: the sheet's route is opened anew, without the grab handle.
    const key = await sheet.locator('xpath=ancestor::*[@data-route-key][1]').getAttribute('data-route-key');
    await sheet.getByTestId('top-bar-more').tap();
    await p.getByRole('switch', { name: 'Swipe dismiss' }).tap();
    // Nothing here closes the settings: they go away by themselves when the switch is tapped.
    await p.getByTestId('page-settings').waitFor({ state: 'detached' });
    await expect.poll(() => p.locator('[data-route="app_sheet_pp_sheet"]').getAttribute('data-route-key')).not.toBe(key);
    await (await frameOf(webHost(sheet, 'pp_sheet'))).getByText('Sheet of 150').waitFor();
    expect(await sheet.getByTestId('sheet-page-grabber').count()).toBe(0);
    // Expand: the page takes the sheet's full height.
    await chooseHeightMode(p, sheet, 'Expand', 'expand');
    // boundingBox gives null while the element is not visible. That counts as 0, so the poll goes
    // on until the view is really taller than 700.
    await expect.poll(async () => Math.round((await webHost(sheet, 'pp_sheet').boundingBox())?.height ?? 0)).toBeGreaterThan(700);
    await back(p, 'pp_sheet');
    await p.context().close();
  });

  it('keeps a pushed container on its tab through the store, switches it on a push to a sibling, and opens the container settings with that tab', async () => {
    const p = await openFromHome('pp');
    // The push names a tab, yet the route that opens is its container pp_tabs with that tab
    // selected.
    await push(p, '/page/pp_t1', { input: { from: 'root' } });
    const route = pushed(p, 'pp_tabs');
    const one = await frameOf(webHost(route, 'pp_t1'));
    await one.getByText('Tab pp_t1').waitFor();
    expect(await route.locator('[data-testid="tab-bar-item"][aria-selected="true"]').getAttribute('data-page')).toBe('pp_t1');
    // A push from the first tab to its sibling answers null and switches the tab.
    expect(await one.evaluate(() => window.brivel.pushPage('/page/pp_t2', { input: { n: 2 } }))).toBeNull();
    // The answer to the push can arrive before the tab bar has been redrawn, hence the poll.
    await expect.poll(() => route.locator('[data-testid="tab-bar-item"][aria-selected="true"]').getAttribute('data-page')).toBe('pp_t2');
    await (await frameOf(webHost(route, 'pp_t2'))).getByText('Tab pp_t2').waitFor();
    await screenshot(p, 'pushed-container');
    await route.getByTestId('top-bar-more').tap();
    const settings = p.getByTestId('page-settings');
    await settings.waitFor();
    // The settings opened from the bar belong to the container, while data-active carries the tab
    // that was showing. After the push to the sibling this must be pp_t2 and not the pp_t1 it was
    // opened with.
    expect([await settings.getAttribute('data-page'), await settings.getAttribute('data-active')]).toEqual(['pp_tabs', 'pp_t2']);
    await settings.getByTestId('tabs-section').waitFor();
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    await p.waitForTimeout(350);
    await screenshot(p, 'pushed-container-settings');
    await p.getByTestId('sheet-barrier').last().click({ position: { x: 20, y: 20 } });
    await settings.waitFor({ state: 'detached' });
    expect(await route.locator('[data-testid="tab-bar-item"][aria-selected="true"]').getAttribute('data-page')).toBe('pp_t2');
    await back(p, 'pp_tabs');
    await p.context().close();
  });
});

describe('a container opened at a later tab', () => {
  it.each([['en-US'], ['zh-CN']])('builds only that tab first, and the other one once it is selected (%s)', async (locale) => {
    // Opened through phonePage because the locale has to be set when the browser context is
    // created.
    const { page: p } = await phonePage(browser, { locale });
    await p.goto(host.url + '/');
    await p.locator('[data-launcher-item="pp"]').tap();
    await push(p, '/page/pp_t2');
    const route = pushed(p, 'pp_tabs');
    await (await frameOf(webHost(route, 'pp_t2'))).getByText('Tab pp_t2').waitFor();
    expect(await route.locator('[data-testid="tab-bar-item"][aria-selected="true"]').getAttribute('data-page')).toBe('pp_t2');
    // The first tab was never selected: nothing of it is built, so none of its scripts run.
    expect(await route.locator('[data-testid="lazy-tab"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))).toEqual(['pp_t2']);
    await screenshot(p, 'pushed-container-later-tab-' + locale);
    await route.locator('[data-testid="tab-bar-item"][data-page="pp_t1"]').tap();
    await (await frameOf(webHost(route, 'pp_t1'))).getByText('Tab pp_t1').waitFor();
    // Two means that the tab built first is kept when the other one is selected.
    expect(await route.locator('[data-testid="lazy-tab"]').count()).toBe(2);
    await back(p, 'pp_tabs');
    await p.context().close();
  });
});

describe('a container opened at a later tab, then moved to another', () => {
  it('keeps the tab the user chose when its refresh reads the pages again', async () => {
    const p = await openFromHome('pp');
    await push(p, '/page/pp_t2');
    const route = pushed(p, 'pp_tabs');
    // A function and not a value, so that each call reads the tab bar afresh, both in the poll and
    // after the refresh.
    const selected = () => route.locator('[data-testid="tab-bar-item"][aria-selected="true"]').getAttribute('data-page');
    await (await frameOf(webHost(route, 'pp_t2'))).getByText('Tab pp_t2').waitFor();
    await route.locator('[data-testid="tab-bar-item"][data-page="pp_t1"]').tap();
    await expect.poll(selected).toBe('pp_t1');
    // Renamed meanwhile: the new name shows once the refresh has read the pages again.
    await AppDatabase.instance.customWrite("UPDATE app_page SET name = 'One again' WHERE uid = 'pp_t1'", []);
    try {
      await route.getByTestId('top-bar-refresh').tap();
      // The new label is the sign that the refresh has finished reading the pages. Checking the
      // tab before that would prove nothing.
      await route.locator('[data-testid="tab-bar-item"][aria-label="One again"]').waitFor();
      // Leaves time for a late jump back to pp_t2, the tab the container was opened on. An
      // immediate check could pass before such a jump happened.
      await p.waitForTimeout(200);
      expect(await selected()).toBe('pp_t1');
      await (await frameOf(webHost(route, 'pp_t1'))).getByText('Tab pp_t1').waitFor();
      await screenshot(p, 'pushed-container-refreshed-on-chosen-tab');
    } finally {
      // The tests share one database, so the name goes back to the one beforeAll gave it even when
      // a check above fails.
      await AppDatabase.instance.customWrite("UPDATE app_page SET name = 'One' WHERE uid = 'pp_t1'", []);
    }
    await back(p, 'pp_tabs');
    await p.context().close();
  });
});

describe("the app chat's conversation", () => {
  it('goes on when the home turns into a bottom sheet, and ends when the app closes', async () => {
    const p = await openFromHome('swap');
    // Reads the stored messages directly, so it can still be used after the app and its chat have
    // left the screen.
    const splits = async () => (await new ChatMessageDao(AppDatabase.instance).listByChat('swap')).filter((m) => m.isSplit).length;
    const chat = p.getByTestId('app-chat-page');
    // The scope is whatever currently frames the home: app-home at first, then the sheet route
    // after the scaffold change. The chat and the settings are looked up on the whole page because
    // they open outside that scope.
    const talk = async (scope: Locator) => {
      await scope.getByTestId('top-bar-more').tap();
      await p.getByTestId('quick-chat').tap();
      await chat.and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
      await chat.getByText('Keep this conversation').waitFor();
    };
    await talk(p.getByTestId('app-home'));
    await p.getByTestId('app-chat-close').tap();
    await chat.waitFor({ state: 'detached' });
    // ··· → Page Scaffold → Bottom Sheet: the home opens again as a sheet.
    await p.getByTestId('app-home').getByTestId('top-bar-more').tap();
    await p.getByTestId('page-settings').waitFor();
    await p.getByText('Page Scaffold').tap();
    await p.locator('[data-testid="scaffold-card"][data-scaffold="bottom_sheet"]').tap();
    const sheetHome = p.locator('[data-testid="sheet-app-home-route"][data-app="swap"][data-ready="true"]');
    await sheetHome.waitFor();
    await frameOf(webHost(sheetHome, 'swap_root'));
    expect(await p.getByTestId('app-home').count()).toBe(0);
    await talk(sheetHome);
    // Checked both on screen and in the database, as the home closing and opening again as a sheet
    // must not count as the app closing.
    expect(await chat.getByTestId('split-marker').count()).toBe(0);
    expect(await splits()).toBe(0);
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    await p.waitForTimeout(350);
    await screenshot(p, 'swap-chat-after-sheet');
    await p.getByTestId('app-chat-close').tap();
    await chat.waitFor({ state: 'detached' });
    await sheetHome.locator('[data-testid="top-bar-close"], [data-testid="top-bar-back"]').first().tap();
    await sheetHome.waitFor({ state: 'detached' });
    // Polled because the split may be written a little after the route has left the DOM.
    await expect.poll(splits, { timeout: 10_000 }).toBe(1);
    await p.context().close();
  });
});

describe('containers and settings outside the home', () => {
  it('shows a container tab with its own tab bar and pages', async () => {
    const p = await openFromHome('nest');
    // Searching inside the inner tab host keeps the checks on the container tab's own bar, apart
    // from the bottom tab bar of the home.
    const inner = p.getByTestId('top-tab-host');
    await inner.getByTestId('top-tab-bar').waitFor();
    await (await frameOf(webHost(inner, 'nest_a'))).getByText('Inner Alpha').waitFor();
    await inner.locator('[data-testid="tab-bar-item"][data-page="nest_b"]').tap();
    await (await frameOf(webHost(inner, 'nest_b'))).getByText('Inner Beta').waitFor();
    // One bar: the container tab's own.
    expect(await p.getByTestId('top-bar-more').count()).toBe(1);
    await screenshot(p, 'nested-container-tab');
    await p.locator('[data-testid="bottom-tab-bar"] [data-page="nest_plain"]').tap();
    await (await frameOf(webHost(p, 'nest_plain'))).getByText('Plain tab').waitFor();
    await p.context().close();
  });

  /** Home → long press on the app → Config → Pages. */
  async function pageListFromLauncher(app = 'cold', locale = 'en-US'): Promise<Page> {
    const { page: p } = await phonePage(browser, { locale });
    await p.goto(host.url + '/');
    // A tap has no hold time, so the long press is sent as raw touch events over a DevTools
    // session, which works in Chromium only.
    const cdp = await p.context().newCDPSession(p);
    const item = p.locator(`[data-launcher-item="${app}"]`);
    const b = (await item.boundingBox())!;
    // The centre of the icon in viewport pixels: a box at x 40 with width 60 is touched at x 70.
    const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    // The finger has to stay down long enough for the launcher to take it as a long press and open
    // its menu.
    await p.waitForTimeout(650);
    // The protocol wants an empty list of touch points on touchEnd, as no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const zh = locale === 'zh-CN';
    await p.getByTestId('launcher-menu').getByRole('menuitem', { name: zh ? '设置' : 'Config' }).tap();
    await p.getByTestId('app-config').getByText(zh ? '页面' : 'Pages', { exact: true }).tap();
    return p;
  }

  it('in Chinese too, the home opened from the page list keeps its page settings and bridge once the chat closes', async () => {
    const p = await pageListFromLauncher('coldzh', 'zh-CN');
    // The settings are opened for coldzh_other, but after the chat closes the home's own ··· must
    // show coldzh_root. This tells the home's settings apart from the ones opened from the list.
    await p.locator('[data-testid="page-row"][data-page="coldzh_other"]').tap();
    await p.getByTestId('page-settings').waitFor();
    await p.getByTestId('quick-chat').tap();
    const chat = p.getByTestId('app-chat-page');
    await chat.and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    await p.getByTestId('app-chat-close').tap();
    await chat.waitFor({ state: 'detached' });
    await p.getByTestId('app-home').getByTestId('top-bar-more').tap();
    const settings = p.getByTestId('page-settings');
    await settings.waitFor();
    expect(await settings.getAttribute('data-page')).toBe('coldzh_root');
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    await p.waitForTimeout(350);
    await screenshot(p, 'cold-home-settings-after-chat-zh');
    await p.getByTestId('sheet-barrier').last().click({ position: { x: 20, y: 20 } });
    await settings.waitFor({ state: 'detached' });
    // Pushing from the home's own script shows that its bridge still answers after the page list
    // it was opened from has gone.
    await push(p, '/page/coldzh_other', undefined, 'coldzh_root');
    await (await frameOf(webHost(pushed(p, 'coldzh_other'), 'coldzh_other'))).getByText('另一页').waitFor();
    await p.context().close();
  });

  it("opens an app's page list from the launcher's Config without running the app, and a page's full settings from it", async () => {
    const p = await pageListFromLauncher();
    const list = p.getByTestId('page-list');
    await list.locator('[data-testid="page-row"][data-page="cold_other"]').waitFor();
    // Taken after the list has shown its rows, so the zero covers the whole time the list needed
    // to load.
    expect(await p.locator('[data-testid="app-home"]').count()).toBe(0);
    await p.waitForTimeout(350);
    await screenshot(p, 'cold-page-list');
    await list.locator('[data-testid="page-row"][data-page="cold_other"]').tap();
    const settings = p.getByTestId('page-settings');
    await settings.waitFor();
    expect(await settings.getAttribute('data-page')).toBe('cold_other');
    await settings.getByTestId('page-name-field').waitFor();
    await p.waitForTimeout(350);
    await screenshot(p, 'cold-page-settings');
    await p.context().close();
  });

  it("opens the app with the chat on the page from a page's settings with no app under them; closing the app ends the chat's conversation", async () => {
    const p = await pageListFromLauncher();
    await p.locator('[data-testid="page-row"][data-page="cold_other"]').tap();
    await p.getByTestId('page-settings').waitFor();
    await p.getByTestId('quick-chat').tap();
    // The chat shortcut has to start the app first, since only the launcher was beneath these
    // settings. The home must be ready as well as the chat being visible.
    await p.locator('[data-testid="app-home"][data-app="cold"][data-ready="true"]').waitFor();
    const chat = p.getByTestId('app-chat-page');
    await chat.waitFor();
    await chat.getByText('Make the other page green').waitFor();
    expect(await p.getByTestId('page-list').count()).toBe(0);
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    await p.waitForTimeout(350);
    await screenshot(p, 'cold-page-chat');
    await p.getByTestId('app-chat-close').tap();
    await chat.waitFor({ state: 'detached' });
    // The home runs on a store of its own: the page list gone under it took only its own with it.
    const appHome = p.getByTestId('app-home');
    await appHome.getByTestId('top-bar-more').tap();
    const settings = p.getByTestId('page-settings');
    await settings.waitFor();
    expect(await settings.getAttribute('data-page')).toBe('cold_root');
    expect(await p.getByText('Something went wrong').count()).toBe(0);
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    await p.waitForTimeout(350);
    await screenshot(p, 'cold-home-settings-after-chat');
    await p.getByTestId('sheet-barrier').last().click({ position: { x: 20, y: 20 } });
    await settings.waitFor({ state: 'detached' });
    await push(p, '/page/cold_other', undefined, 'cold_root');
    await (await frameOf(webHost(pushed(p, 'cold_other'), 'cold_other'))).getByText('Other').waitFor();
    await back(p, 'cold_other');
    const splits = async () => (await new ChatMessageDao(AppDatabase.instance).listByChat('cold')).filter((m) => m.isSplit).length;
    // Closing the chat page and pushing a page must not end the conversation; only closing the app
    // does. Starting from zero relies on no earlier test having closed this app, and this test
    // leaves one split behind.
    expect(await splits()).toBe(0);
    await p.getByTestId('app-home').getByTestId('top-bar-back').tap();
    await p.getByTestId('app-home').waitFor({ state: 'detached' });
    await expect.poll(splits, { timeout: 10_000 }).toBe(1);
    // Opened again, the app's chat starts a new conversation after the old one.
    await p.locator('[data-launcher-item="cold"]').tap();
    // A new locator that also requires data-ready, so that the bar is not tapped while the home is
    // still loading.
    const homeAgain = p.locator('[data-testid="app-home"][data-app="cold"][data-ready="true"]');
    await homeAgain.waitFor();
    await homeAgain.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await chat.waitFor();
    await chat.getByTestId('split-marker').waitFor();
    await p.context().close();
  });
});
