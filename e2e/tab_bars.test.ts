// Running apps reached from the home screen by taps: their tab bars drawn with the whole
// "tab_bar" style (bottom, top and the left drawer), a container without tabs offering its
// settings, synced tables pulled on opening, and the page list's preview running scripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { HtmlContentDao } from '../src/core/db/daos/app_daos.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { SyncScheduler, type SyncOnOpenJobs } from '../src/core/engine/values/sync_scheduler.js';
import { launchBrowser, openAppFromHome, screenshot } from './harness.js';

/**
 * Callbacks given to evaluate run inside the browser page, where these globals exist. The
 * declarations only give them types and create nothing in the test process.
 */
declare const document: { body: { innerText: string } };
declare const getComputedStyle: (el: unknown) => { getPropertyValue(k: string): string };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let home: string;
let host: Host;
let browser: Browser;
/**
 * The sync hook that was installed before this suite's own. The suite's hook falls back to it for
 * other tables, and afterAll puts it back.
 */
let previousJobs: SyncOnOpenJobs | undefined;
/**
 * One entry is added for each run of the fake sync job, so the sync test can count runs as well as
 * look at their result.
 */
const syncRuns: string[] = [];

/**
 * Tabs take their icons by index. The six-tab app uses all of them in order, and the smaller apps
 * reuse some.
 */
const ICONS = ['font_58674', 'font_984629', 'font_57522', 'font_984603', 'font_57792', 'font_61495'];
/**
 * Margins are zero and the height is full, so the page's background covers its whole frame.
 */
const doc = (body: string, bg = '#e7f5ff') =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%}body{background:${bg};color:#1c1c1c;font:18px sans-serif}</style></head><body>${body}</body></html>`;

/**
 * Added to the creation time, so pages get 1700000000, 1700000001 and so on. No two share a time,
 * and the times follow insertion order.
 */
let seq = 0;
/**
 * Writes one page row straight into the database. A body is stored first as its own HTML record,
 * whose uid then goes into the page's config, so the page row is never written ahead of its
 * content. Without options the page is a non-root single web page named after its uid.
 */
async function addPage(app: string, uid: string, opts: { scaffold?: string; type?: string; config?: Record<string, unknown>; name?: string; icon?: string | null; root?: boolean; body?: string }) {
  const db = AppDatabase.instance;
  // A copy is taken because the HTML uid is added below, and the caller's object must stay as it
  // was.
  const config = { ...(opts.config ?? {}) };
  if (opts.body) config['html_content_uid'] = (await new HtmlContentDao(db).addPageHtml(uid, opts.body)).uid;
  await db.customWrite('INSERT INTO app_page (uid, app_uid, name, icon, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    uid, app, opts.name ?? uid, opts.icon ?? null, opts.type ?? 'web_page', opts.scaffold ?? 'single_page', opts.root ? 1 : 0, JSON.stringify(config), 1700000000 + seq++,
  ]);
}
/**
 * The next free cell, counted along rows of four. Each app takes one, so the order of the calls in
 * beforeAll decides where the icons sit.
 */
let slot = 2;
/** An app on the home screen's first page, in the next free cell after the system items. */
async function addApp(uid: string, rootUid: string, config: Record<string, unknown> = {}) {
  // Slot 2 lands at x 2, y 1; slot 4 wraps to x 0, y 2; slot 9, the last one used here, is x 1, y
  // 3.
  const at = slot++;
  await AppDatabase.instance.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, 'emoji_🙂', 'app', 0, ?, ?, ?)", [
    uid, uid, at % 4, 1 + Math.floor(at / 4), JSON.stringify({ page_uid: rootUid, ...config }),
  ]);
}
/**
 * Makes an app whose root page holds only the tab container. Uids are built from the names: app
 * "bfloat" with tab "Food" gives "bfloat_root" and "bfloat_Food", and the tests rely on that
 * pattern to find frames and tabs. Tab names must therefore be unique within an app. The root
 * lists its tabs in order, and each tab page names the root in from_page_uids.
 */
async function tabApp(uid: string, scaffold: string, tabBar: Record<string, unknown>, tabs: { name: string; icon?: string | null }[]) {
  await addApp(uid, uid + '_root');
  await addPage(uid, uid + '_root', { scaffold, type: 'none', name: 'Home', root: true, config: { tabs: tabs.map((t) => uid + '_' + t.name), tab_bar: tabBar } });
  for (const t of tabs) {
    await addPage(uid, uid + '_' + t.name, { name: t.name, icon: t.icon ?? null, body: doc(`<h1 style="margin:0;padding:140px 20px">${uid} ${t.name}</h1>`), config: { from_page_uids: [uid + '_root'] } });
  }
}

/** Home → the app's icon. */
const openFromHome = (uid: string): Promise<Page> => openAppFromHome(browser, host.url, uid);
/**
 * Waits until the host element for this page is marked as revealed, then answers the frame inside
 * it. Tests use it both to know that a tab is showing and to reach the page's document, so a tab
 * tap that shows the wrong page fails here by timeout.
 */
const shownFrame = async (p: Page, pageUid: string): Promise<Frame> => {
  const hostEl = p.locator(`[data-testid="web-page-host"][data-page="${pageUid}"]`);
  await hostEl.and(p.locator('[data-revealed="true"]')).waitFor({ timeout: 10_000 });
  return (await (await hostEl.locator('iframe').elementHandle())!.contentFrame())!;
};
/**
 * Reads the first match only. The browser reports computed colours as rgb() or rgba(), which is
 * why the expectations are not in the hex form that the styles are stored in.
 */
const css = (p: Page, selector: string, prop: string) => p.locator(selector).first().evaluate((el, k) => getComputedStyle(el).getPropertyValue(k), prop);
/**
 * boundingBox gives null for an element that is not visible, so callers first wait until the page
 * is shown.
 */
const box = async (p: Page, selector: string) => (await p.locator(selector).first().boundingBox())!;

let boundTable = '';
let boundTitle = '';

// The host runs in this same process, so the database and repository singletons used below are the
// host's own. They are ready only after its services are awaited. All apps are written before any
// test opens the home screen.
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-tabbars-'));
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  await host.services;
  browser = await launchBrowser();

  const six = ['Food', 'Health', 'Money', 'Likes', 'Design', 'Explore'].map((name, i) => ({ name, icon: ICONS[i]! }));
  // Eight-digit colours put the alpha first: in #33FFC107 the 33 is 51 of 255, an opacity of 0.2,
  // and the colour is FFC107. No icon colours are set, so the test can check that icons follow the
  // text colours.
  await tabApp('bfloat', 'bottom_tab_bar', {
    bar_style: 'floating', indicator_style: 'rounded_rect', indicator_color: '#33FFC107', tab_text_selected_color: '#E8590C', tab_text_color: '#495057', bar_background_color: '#FFF8F0', tab_text_font_size: 13,
  }, six);
  // Icons only; a tab without an icon shows its name. The icon colour falls back to the text colour.
  await tabApp('bover', 'bottom_tab_bar', { bar_style: 'overlay', indicator_style: 'under_line', indicator_under_line_width: -1, indicator_under_line_height: 3, indicator_color: '#1971C2', tab_display: 'icon', tab_text_color: '#2F9E44', tab_text_selected_color: '#1971C2' }, [
    { name: 'Food', icon: ICONS[0] }, { name: 'Plain' }, { name: 'Money', icon: ICONS[2] },
  ]);
  // bar_style is left out on purpose for the test of an unset style. Only the selected icon colour
  // and the plain text colour are given, so the label and the icon each have to borrow from the
  // other.
  await tabApp('ttop', 'top_tab_bar', { bar_background_color: '#212529', tab_icon_selected_color: '#FFD43B', tab_text_color: '#ADB5BD', tab_text_font_size: 17, tab_alignment: 'center', indicator_color: '#495057' }, [
    { name: 'News', icon: ICONS[5] }, { name: 'Money', icon: ICONS[2] }, { name: 'Plain' },
  ]);
  // The same kind of container with an explicit "default" style and no sizes or text colours, for
  // comparison with the app above.
  await tabApp('tdef', 'top_tab_bar', { bar_style: 'default', indicator_style: 'under_line', indicator_color: '#C2255C', tab_alignment: 'fill' }, [{ name: 'One' }, { name: 'Two' }]);
  // The drawer's tabs show icons only, with the middle tab lacking one so that it has to fall back
  // to its name.
  await tabApp('ldraw', 'left_tab_bar', { tab_display: 'icon', tab_icon_color: '#5F3DC4', tab_icon_selected_color: '#F03E3E', indicator_color: '#F03E3E', bar_background_color: '#F8F0FC' }, [
    { name: 'Inbox', icon: ICONS[0] }, { name: 'Plain' }, { name: 'Money', icon: ICONS[2] },
  ]);
  // The root is a tab container whose tab list is empty, so this app starts with exactly one page
  // row.
  await addApp('empty', 'empty_root');
  await addPage('empty', 'empty_root', { scaffold: 'bottom_tab_bar', type: 'none', name: 'Home', root: true, config: { tabs: [] } });

  // A table bound to a remote source: its sync-on-open brings a row the page shows.
  const repo = TableRepository.instance;
  boundTable = await repo.createTable('Remote', null);
  const columns = await repo.getColumns(boundTable);
  boundTitle = columns[0]!.uid;
  await repo.insertRows(columns, [{ [boundTitle]: 'old row' }], boundTable);
  // Installing the hook returns the one it replaces. Only the bound table gets the fake job; any
  // other table uid is passed to the earlier hook, or gets no jobs if there was none.
  previousJobs = SyncScheduler.instance.setSyncOnOpenJobs(async (tableUid) => {
    if (tableUid !== boundTable) return previousJobs ? previousJobs(tableUid) : [];
    return [{
      backend: 'notion',
      // The run is recorded first, then the row is inserted, and the change is announced last, so
      // whoever hears the announcement can already read the new row.
      run: async () => {
        syncRuns.push(tableUid);
        await repo.insertRows(await repo.getColumns(boundTable), [{ [boundTitle]: 'pulled row' }], boundTable);
        SyncScheduler.instance.announceTableChanged(boundTable);
      },
    }];
  });
  // refer_table_uids ties the app to the table, which is how opening this app concerns the table's
  // sync.
  await addApp('synced', 'synced_p', { refer_table_uids: [boundTable] });
  // The script queries once, on the load event, so the pulled row appears only if the page loads
  // after the insert. Both the table and the column are addressed by uid. Sorted by text, the full
  // result reads "old row, pulled row".
  const count = `<script>addEventListener('load', function () { window.brivel.db.query_rows('SELECT "${boundTitle}" AS t FROM "rows_${boundTable}" ORDER BY t').then(function (r) { document.getElementById('rows').textContent = r.map(function (x) { return x.t; }).join(', '); }); });</script>`;
  await addPage('synced', 'synced_p', { root: true, body: doc(`<p id="rows" style="padding:140px 20px">…</p>${count}`) });

  // A page whose script writes its whole content.
  await addApp('scripted', 'scripted_p');
  // The main element is empty in the stored HTML, so the heading can be seen only where the script
  // has really run.
  await addPage('scripted', 'scripted_p', { root: true, name: 'Written', body: doc(`<main id="m"></main><script>document.getElementById('m').innerHTML = '<h1 style="padding:140px 20px;margin:0">Written by script</h1>';</script>`) });
}, 60_000);

// The sync hook goes back first, while the host is still up. The optional calls let cleanup
// continue when setup failed before the browser or host existed, and the folder is removed only
// after the host has stopped using it.
afterAll(async () => {
  SyncScheduler.instance.setSyncOnOpenJobs(previousJobs);
  await browser?.close();
  await host?.stop();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

describe('bottom tab bars', () => {
  it('floating: a rounded bar off the edges that scrolls past five tabs, its colours, font size and a rounded indicator', async () => {
    const p = await openFromHome('bfloat');
    await shownFrame(p, 'bfloat_Food');
    const bar = await box(p, '[data-testid="bottom-tab-bar"]');
    // The phone's screen is 390 by 844, and the bar keeps 12 pixels from each side.
    expect(Math.round(bar.x)).toBe(12);
    expect(Math.round(bar.x + bar.width)).toBe(390 - 12);
    // The bar ends at least 16 pixels above the bottom edge; the extra half pixel allows for
    // fractional layout.
    expect(bar.y + bar.height).toBeLessThanOrEqual(844 - 16 + 0.5);
    expect(await css(p, '[data-testid="bottom-tab-bar"]', 'border-top-left-radius')).toBe('50px');
    expect(await css(p, '[data-testid="bottom-tab-bar"]', 'background-color')).toBe('rgb(255, 248, 240)');
    // Six tabs scroll sideways, each at its own width, not squeezed into the bar.
    const widths = await p.getByTestId('tab-bar-item').evaluateAll((els) => els.map((e) => (e as unknown as { offsetWidth: number }).offsetWidth));
    expect(widths).toHaveLength(6);
    expect(Math.min(...widths)).toBeGreaterThan(70);
    // Content wider than the visible part proves that the bar itself scrolls. The width check
    // above alone would not show that.
    expect(await p.getByTestId('bottom-tab-bar').evaluate((e) => (e as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth > (e as unknown as { clientWidth: number }).clientWidth)).toBe(true);
    const selected = '[data-testid="tab-bar-item"][aria-selected="true"]';
    expect(await css(p, selected, 'color')).toBe('rgb(232, 89, 12)');
    expect(await css(p, selected + ' .tab-bar-label', 'font-size')).toBe('13px');
    // The icon takes the selected text colour when it has none of its own.
    expect(await css(p, selected + ' .material-glyph', 'color')).toBe('rgb(232, 89, 12)');
    expect(await css(p, '[data-testid="tab-bar-item"][aria-selected="false"] .material-glyph', 'color')).toBe('rgb(73, 80, 87)');
    expect(await p.locator(selected + ' [data-testid="tab-indicator"]').getAttribute('data-kind')).toBe('rounded_rect');
    // The stored alpha of 33 hex comes out as 0.2 here.
    expect(await css(p, selected + ' [data-testid="tab-indicator"]', 'background-color')).toBe('rgba(255, 193, 7, 0.2)');
    await p.waitForTimeout(300);
    await screenshot(p, 'tab-bar-bottom-floating');
    // The last tab is reached by scrolling the bar, then tapped.
    await p.getByTestId('tab-bar-item').filter({ hasText: 'Explore' }).scrollIntoViewIfNeeded();
    // Reaching the tab's own frame afterwards shows that the tap selected the tab and was not
    // taken as part of a scroll.
    await p.getByTestId('tab-bar-item').filter({ hasText: 'Explore' }).tap();
    await shownFrame(p, 'bfloat_Explore');
    await p.context().close();
  });

  it('overlay with icons only: the bar lies over the page, a tab without an icon shows its name, an underline as wide as the label', async () => {
    const p = await openFromHome('bover');
    await shownFrame(p, 'bover_Food');
    const bar = await box(p, '[data-testid="bottom-tab-bar"]');
    const body = await box(p, '[data-testid="bottom-tab-host"] .app-home-body');
    // Over the page: the page runs to the bottom edge under the bar.
    expect(Math.round(body.y + body.height)).toBe(844);
    expect(Math.round(bar.x)).toBe(0);
    expect(Math.round(bar.width)).toBe(390);
    // Picks the tabs that carry a label at all. With icon-only display that must be just the tab
    // without an icon.
    const plain = p.getByTestId('tab-bar-item').filter({ has: p.locator('.tab-bar-label') });
    expect(await plain.allTextContents()).toEqual(['Plain']);
    expect(await p.locator('[data-testid="tab-bar-item"][data-page="bover_Food"] .tab-bar-label').count()).toBe(0);
    // Three tabs but two glyphs: the tab showing its name draws no placeholder icon.
    expect(await p.locator('[data-testid="tab-bar-item"] .material-glyph').count()).toBe(2);
    // The icon colour falls back to the text colour.
    expect(await css(p, '[data-testid="tab-bar-item"][data-page="bover_Money"] .material-glyph', 'color')).toBe('rgb(47, 158, 68)');
    const ind = p.locator('[data-testid="tab-bar-item"][aria-selected="true"] [data-testid="tab-indicator"]');
    expect(await ind.getAttribute('data-kind')).toBe('line');
    // With a precision of 0 digits the height may differ from the stored 3 by less than half a
    // pixel.
    expect((await ind.boundingBox())!.height).toBeCloseTo(3, 0);
    await p.waitForTimeout(300);
    await screenshot(p, 'tab-bar-bottom-overlay-icons');
    await plain.tap();
    await shownFrame(p, 'bover_Plain');
    await p.context().close();
  });
});

describe('top tab bars', () => {
  it('unset bar style: lies over the page, takes its colours, font size and icons, centred tabs', async () => {
    const p = await openFromHome('ttop');
    await shownFrame(p, 'ttop_News');
    const row = await box(p, '[data-testid="app-top-bar"]');
    const body = await box(p, '[data-testid="top-tab-host"] .app-home-body');
    // Equal tops mean that the page starts behind the bar, not below it.
    expect(Math.round(body.y)).toBe(Math.round(row.y));
    expect(await css(p, '[data-testid="app-top-bar"]', 'background-color')).toBe('rgb(33, 37, 41)');
    const selected = '[data-testid="top-tab-bar"] [aria-selected="true"]';
    // The label takes the selected icon colour (no selected text colour is stored).
    expect(await css(p, selected, 'color')).toBe('rgb(255, 212, 59)');
    expect(await css(p, selected + ' .material-glyph', 'color')).toBe('rgb(255, 212, 59)');
    // Unselected tabs go the other way: no plain icon colour is stored, so the glyph checked next
    // takes this text colour, #ADB5BD.
    expect(await css(p, '[data-testid="top-tab-bar"] [aria-selected="false"] .tab-bar-label', 'color')).toBe('rgb(173, 181, 189)');
    expect(await css(p, '[data-testid="top-tab-bar"] [aria-selected="false"] .material-glyph', 'color')).toBe('rgb(173, 181, 189)');
    expect(await css(p, selected + ' .tab-bar-label', 'font-size')).toBe('17px');
    expect(await p.locator('[data-testid="top-tab-bar"] .material-glyph').count()).toBe(2);
    // No indicator style is stored for this app, so this is the kind used when it is unset.
    expect(await p.locator(selected + ' [data-testid="tab-indicator"]').getAttribute('data-kind')).toBe('rounded_rect');
    // Centred: the gaps either side of the tabs match.
    const tabs = p.getByTestId('top-tab-bar').getByTestId('tab-bar-item');
    const first = (await tabs.first().boundingBox())!;
    const last = (await tabs.last().boundingBox())!;
    const strip = await box(p, '[data-testid="top-tab-bar"]');
    // The left gap is first.x - strip.x, and the right gap is the strip's right edge minus the
    // last tab's right edge. Their difference must stay under 2 pixels.
    expect(Math.abs(first.x - strip.x - (strip.x + strip.width - (last.x + last.width)))).toBeLessThan(2);
    await p.waitForTimeout(300);
    await screenshot(p, 'tab-bar-top-over');
    await tabs.filter({ hasText: 'Plain' }).tap();
    await shownFrame(p, 'ttop_Plain');
    await p.context().close();
  });

  it('"default" bar style: sits above the page; tabs fill the bar with an underline', async () => {
    const p = await openFromHome('tdef');
    await shownFrame(p, 'tdef_One');
    const row = await box(p, '[data-testid="app-top-bar"]');
    const body = await box(p, '[data-testid="top-tab-host"] .app-home-body');
    // Here the page begins at or below the bar's lower edge, with half a pixel of tolerance,
    // unlike the unset style.
    expect(body.y).toBeGreaterThanOrEqual(row.y + row.height - 0.5);
    const widths = await p.getByTestId('tab-bar-item').evaluateAll((els) => els.map((e) => (e as unknown as { offsetWidth: number }).offsetWidth));
    // The names "One" and "Two" differ in length, so equal widths come from sharing out the bar
    // and not from the text.
    expect(Math.abs(widths[0]! - widths[1]!)).toBeLessThan(2);
    // The same under_line style that gives a "line" in the bottom bar gives a "bar" here, 4 pixels
    // high when no height is stored.
    expect(await p.locator('[aria-selected="true"] [data-testid="tab-indicator"]').getAttribute('data-kind')).toBe('bar');
    expect(await css(p, '[aria-selected="true"] [data-testid="tab-indicator"]', 'height')).toBe('4px');
    await screenshot(p, 'tab-bar-top-default');
    await p.context().close();
  });
});

describe('the left drawer', () => {
  it('shows icons in the style colours, a named tab for one without an icon, a narrow drawer and the indicator tile', async () => {
    const p = await openFromHome('ldraw');
    await shownFrame(p, 'ldraw_Inbox');
    // The page is shown first with the drawer closed; its tabs are reached through the button in
    // the top bar.
    await p.getByTestId('top-bar-drawer').tap();
    const panel = p.getByTestId('drawer-panel');
    await panel.waitFor();
    expect(Math.round((await panel.boundingBox())!.width)).toBe(68);
    expect(await css(p, '[data-testid="drawer-panel"]', 'border-top-right-radius')).toBe('18px');
    expect(await p.locator('[data-testid="drawer-item"] .material-glyph').count()).toBe(2);
    // Only the tab without an icon has a label, so the icon tabs have to be found by page uid, as
    // the tap further down does.
    expect(await p.locator('[data-testid="drawer-item"] .drawer-item-label').allTextContents()).toEqual(['Plain']);
    expect(await css(p, '[data-testid="drawer-item"][aria-selected="true"] .material-glyph', 'color')).toBe('rgb(240, 62, 62)');
    expect(await css(p, '[data-testid="drawer-item"][aria-selected="false"] .material-glyph', 'color')).toBe('rgb(95, 61, 196)');
    // The stored indicator colour is opaque #F03E3E, but the tile behind the selected item is
    // drawn at an opacity of 0.196, which is 50 of 255.
    expect(await css(p, '[data-testid="drawer-item"][aria-selected="true"]', 'background-color')).toBe('rgba(240, 62, 62, 0.196)');
    expect(await css(p, '.drawer-list', 'background-color')).toBe('rgb(248, 240, 252)');
    await p.waitForTimeout(300);
    await screenshot(p, 'tab-bar-left-drawer');
    await p.locator('[data-testid="drawer-item"][data-page="ldraw_Money"]').tap();
    await shownFrame(p, 'ldraw_Money');
    await p.context().close();
  });
});

describe('containers and their data', () => {
  it('"Add Tab" on a container without tabs opens its page settings, and makes no tab', async () => {
    const p = await openFromHome('empty');
    await p.getByTestId('add-tab').tap();
    const sheet = p.locator('[data-route="sheet_page_config"]');
    await sheet.locator('[data-testid="page-settings"]').waitFor();
    const rows = await AppDatabase.instance.customSelect("SELECT COUNT(*) AS n FROM app_page WHERE app_uid = 'empty'");
    // The one row is the container's own root page. A second would mean that the tap had created a
    // tab.
    expect(rows[0]!['n']).toBe(1);
    await p.waitForTimeout(350);
    await screenshot(p, 'tab-bar-add-tab-settings');
    // The editor's sheets draw the kit's glyphs, not arrow and plus characters.
    const text = await sheet.innerText();
    expect(text).not.toMatch(/[›✓+]/);
    expect(await sheet.locator('[data-glyph="chevron_right"]').count()).toBeGreaterThan(0);
    await p.context().close();
  });

  it('opening an app syncs its bound tables, and the page shows the pulled row', async () => {
    const p = await openFromHome('synced');
    await shownFrame(p, 'synced_p');
    // The count must settle at one: opening the app once runs the table's job once. Filtering by
    // uid keeps the check to the bound table.
    await expect.poll(() => syncRuns.filter((t) => t === boundTable).length, { timeout: 10_000 }).toBe(1);
    // The frame is looked up again on each poll because a reload can replace it. Reading a frame
    // in mid-navigation throws, and the empty string then simply leads to another try.
    await expect.poll(async () => (await shownFrame(p, 'synced_p')).evaluate(() => document.body.innerText).catch(() => ''), { timeout: 10_000 }).toContain('pulled row');
    await screenshot(p, 'app-open-synced');
    await p.context().close();
  });

  it('the page list previews a page with its scripts, in a frame of the app', async () => {
    const p = await openFromHome('scripted');
    await shownFrame(p, 'scripted_p');
    // The preview is reached as a person would reach it: the running page's menu opens its
    // settings, and those open the list of pages.
    await p.locator('[data-testid="app-top-bar"] [data-testid="top-bar-more"]').first().tap();
    const settings = p.locator('[data-route="sheet_page_config"]');
    await settings.locator('[data-testid="page-settings"]').waitFor();
    await settings.getByRole('button', { name: 'Pages' }).tap();
    const list = p.locator('[data-route="sheet_page_manage_list"]');
    expect(await list.locator('[data-glyph="chevron_right"]').count()).toBeGreaterThan(0);
    expect(await list.innerText()).not.toMatch(/[›✓+]/);
    await list.getByTestId('page-preview').first().tap();
    await p.getByTestId('html-preview-sheet').waitFor();
    // The handle is resolved to its frame once, and the checks below follow that frame through its
    // navigation. They expect an address on a subdomain of localhost with a path under /t/.
    const frame = await (await p.locator('[data-testid="html-preview"] iframe').elementHandle({ timeout: 10_000 }))!.contentFrame();
    // A new frame reads about:blank until its first navigation commits.
    await expect.poll(() => frame!.url(), { timeout: 10_000 }).toMatch(/^http:\/\/[a-z0-9-]+\.localhost:\d+\/t\//);
    // Evaluation can fail while the document is being replaced, so an error counts as empty text
    // and the poll goes on until the script's heading appears.
    await expect.poll(() => frame!.evaluate(() => document.body.innerText).catch(() => ''), { timeout: 10_000 }).toContain('Written by script');
    await p.waitForTimeout(300);
    await screenshot(p, 'page-list-preview-scripted');
    await p.context().close();
  });
});
