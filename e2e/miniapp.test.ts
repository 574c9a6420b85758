// Running mini apps in a phone-sized browser: each scaffold shows its pages, the
// tab bars and drawer switch them, tabs are built when first shown, a new HTML
// row updates the page in place and a scaffold change re-presents the app.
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
import { launchBrowser, phonePage, screenshot } from './harness.js';

/**
 * Types for callbacks that run inside a page frame. They create nothing in Node, so touching them
 * outside evaluate fails with a ReferenceError.
 */
declare const document: { body: { innerText: string } };
/**
 * A mark a test leaves on a frame's window. It lasts as long as that document does, so finding it
 * again proves the frame was not reloaded.
 */
declare const window: { __mark?: number };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let home: string;
let host: Host;
let browser: Browser;

const html = (title: string, bg: string) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%}body{background:${bg};font:18px sans-serif;color:#fff;display:flex;align-items:center;justify-content:center}</style></head><body><h1 id="t">${title}</h1></body></html>`;

/**
 * Gives each inserted page a creation time one second after the one before: 1700000000, 1700000001
 * and so on.
 */
let seq = 0;
/**
 * Writes the page row first and then, if a body is given, its HTML as a separate row. Without
 * options the result is a non-root web page with the single-page scaffold, named after its uid.
 */
async function page(app: string, uid: string, opts: { scaffold?: string; type?: string; config?: Record<string, unknown>; name?: string; root?: boolean; body?: string }) {
  const db = AppDatabase.instance;
  await db.customWrite('INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    uid, app, opts.name ?? uid, opts.type ?? 'web_page', opts.scaffold ?? 'single_page', opts.root ? 1 : 0, JSON.stringify(opts.config ?? {}), 1700000000 + seq++,
  ]);
  if (opts.body) await new HtmlContentDao(db).addPageHtml(uid, opts.body);
}
/**
 * The app finds its root page through page_uid in its config. The callers insert the app before
 * the page it names, so for a moment that uid points at nothing.
 */
async function app(uid: string, rootUid: string) {
  await AppDatabase.instance.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, 'emoji_🙂', 'app', 0, 0, 0, ?)", [uid, uid, JSON.stringify({ page_uid: rootUid })]);
}
/**
 * Builds an app whose root page only holds tabs. Page uids are the app uid plus the tab name, so
 * tab One of app bottom is bottom_One, and tests address pages by that uid.
 */
async function tabApp(uid: string, scaffold: string, tabs: string[], config: Record<string, unknown> = {}) {
  await app(uid, uid + '_root');
  // `config` is spread last, so a `tabs` key in it would replace the list built here.
  await page(uid, uid + '_root', { scaffold, type: 'none', root: true, config: { tabs: tabs.map((t) => uid + '_' + t), ...config } });
  const colours = ['#3b5bdb', '#2b8a3e', '#c92a2a', '#e67700', '#5f3dc4'];
  // The link runs both ways: the root lists its tabs, and each tab names the root in
  // from_page_uids. Awaiting one insert at a time keeps creation times in tab order. A sixth tab
  // would take the first colour again.
  for (const [i, t] of tabs.entries()) await page(uid, uid + '_' + t, { name: t, body: html(`${uid} ${t}`, colours[i % colours.length]!), config: { from_page_uids: [uid + '_root'] } });
}

/**
 * Each test closes the context of the page it gets from here.
 */
async function open(uid: string): Promise<Page> {
  const { page: p } = await phonePage(browser);
  await p.goto(host.url + '/#app=' + uid);
  return p;
}
/**
 * Waits until the host element of exactly this page is marked as revealed, then returns the frame
 * inside it. A frame obtained earlier may be outdated once the page's HTML changes, so ask again
 * after a rewrite.
 */
const shownFrame = async (p: Page, pageUid: string): Promise<Frame> => {
  const hostEl = p.locator(`[data-testid="web-page-host"][data-page="${pageUid}"]`);
  await hostEl.and(p.locator('[data-revealed="true"]')).waitFor({ timeout: 10_000 });
  const handle = await hostEl.locator('iframe').elementHandle();
  return (await handle!.contentFrame())!;
};
const frameText = (f: Frame) => f.evaluate(() => document.body.innerText);

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-apps-'));
  // Port 0 lets the system pick free ports, so a test must take the address from host.url. The web
  // files come from dist/web, which has to be built beforehand.
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  // The seeding below writes through AppDatabase.instance, so it waits until the host's services
  // are up.
  await host.services;
  browser = await launchBrowser();
  await app('solo', 'solo_p');
  await page('solo', 'solo_p', { root: true, body: html('Solo page', 'linear-gradient(135deg, #667eea 0%, #764ba2 100%)'), config: { top_bar: { refresh: true } } });
  await app('sheet', 'sheet_p');
  // Swaps the full-height rule for automatic height with a 240 px minimum, so the page has a
  // height of its own inside a sheet.
  await page('sheet', 'sheet_p', { root: true, scaffold: 'bottom_sheet', body: html('Sheet page', '#0b7285').replace('height:100%', 'height:auto;min-height:240px') });
  // Four tabs plus a centre button that points at the third tab, which makes five items in the
  // bar.
  await tabApp('bottom', 'bottom_tab_bar', ['One', 'Two', 'Three', 'Four'], { tab_bar: { bottom_tab_bar_fab: { target_page: 'bottom_Three', icon: 'font_add', alignment: 'center' } } });
  await tabApp('top', 'top_tab_bar', ['News', 'Sport', 'Music']);
  await tabApp('left', 'left_tab_bar', ['Inbox', 'Sent']);
  await app('slow', 'slow_p');
  // The stored background is the page's own colour, #862e9c, written as rgb, so the spinner test
  // can recognise it before the page has loaded.
  await page('slow', 'slow_p', { root: true, body: html('Slow page', '#862e9c'), config: { webview_background: { backgroundColor: 'rgb(134, 46, 156)' } } });
  await app('bin', 'bin_p');
  await page('bin', 'bin_p', { root: true, body: html('Trashed page', '#495057') });
  // The row stays in place; a time in deleted_at is what puts the page in the trash.
  await AppDatabase.instance.customStatement("UPDATE app_page SET deleted_at = 1700000500 WHERE uid = 'bin_p'");
});

// Works from the outside in: the browser goes before the host it talks to, and the folder last,
// once the host no longer runs on it. The optional calls cover a setup that failed before either
// was started.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

describe('running mini apps', () => {
  it('shows a single page after its background probe, on its own gradient, and reports open time', async () => {
    // Started before the browser page is created, so the logged time covers that as well as
    // navigation. It is only printed and no limit is asserted.
    const t0 = Date.now();
    const p = await open('solo');
    const f = await shownFrame(p, 'solo_p');
    const openMs = Date.now() - t0;
    expect(await frameText(f)).toContain('Solo page');
    // Read from the element around the iframe. The config of this app names no background, so the
    // gradient can only stem from the page's own HTML.
    const backdrop = await p.locator('[data-testid="web-page-host"]').evaluate((el) => (el as unknown as { style: { background: string } }).style.background);
    expect(backdrop).toContain('linear-gradient');
    // Without this token the browser stops a framed page from navigating the whole window. The
    // check is on a substring, so the longer variants of the token are ruled out too.
    expect(await p.locator('iframe').getAttribute('sandbox')).not.toContain('allow-top-navigation');
    console.log(`[miniapp timing] app open to first page shown: ${openMs} ms`);
    await screenshot(p, 'miniapp-single-page');
    await p.context().close();
  });

  it('updates a shown page in place for a new HTML row and leaves it alone for an equal one', async () => {
    const p = await open('solo');
    let f = await shownFrame(p, 'solo_p');
    await f.evaluate(() => (window.__mark = 1));
    // A row of another page changes html_content too, but not this page's newest row.
    await new HtmlContentDao(AppDatabase.instance).addPageHtml('bottom_One', html('bottom One', '#3b5bdb'));
    // No change is expected, so there is nothing to poll for; the wait gives an unwanted reload
    // time to happen.
    await p.waitForTimeout(600);
    expect(await f.evaluate(() => window.__mark)).toBe(1);
    await new HtmlContentDao(AppDatabase.instance).addPageHtml('solo_p', html('Rewritten page', '#2f9e44'));
    // Fetches the frame anew on each try, because the one held from before the rewrite may be
    // gone.
    await expect.poll(async () => {
      f = await shownFrame(p, 'solo_p');
      return frameText(f);
    }, { timeout: 10_000 }).toContain('Rewritten page');
    // The mark is gone, so a fresh document was loaded rather than the old one edited.
    expect(await f.evaluate(() => window.__mark)).toBeUndefined();
    await screenshot(p, 'miniapp-rewritten-page');
    await p.context().close();
  });

  it('bottom tabs: a tab is built when first shown and kept, the centre button sits in the middle, and a switch is timed', async () => {
    const p = await open('bottom');
    await shownFrame(p, 'bottom_One');
    expect(await p.locator('[data-testid="lazy-tab"]').count()).toBe(1);
    const bar = p.getByTestId('bottom-tab-bar');
    const items = bar.locator(':scope > *');
    // In order: One, Two, the centre button, Three, Four. Indexes from 3 on are therefore one
    // higher than the tab's place among the tabs.
    expect(await items.count()).toBe(5);
    expect(await items.nth(2).getByTestId('tab-bar-fab').count()).toBe(1);
    await screenshot(p, 'miniapp-bottom-tabs');
    const first = await shownFrame(p, 'bottom_One');
    await first.evaluate(() => (window.__mark = 7));
    // Position 3 is the third tab.
    const t0 = Date.now();
    await items.nth(3).click();
    const third = await shownFrame(p, 'bottom_Three');
    console.log(`[miniapp timing] tab switch to a first-shown tab: ${Date.now() - t0} ms`);
    expect(await frameText(third)).toContain('bottom Three');
    await items.nth(0).click();
    const again = await shownFrame(p, 'bottom_One');
    // The mark set before switching away is still there, so the first tab was only hidden and not
    // loaded again.
    expect(await again.evaluate(() => window.__mark)).toBe(7);
    // One and Three have been built; Two and Four, never shown, have not.
    expect(await p.locator('[data-testid="lazy-tab"]').count()).toBe(2);
    // The centre button opens its target tab and keeps no selection of its own.
    await p.getByTestId('tab-bar-fab').click();
    // One was selected just before, so this waits for a real change. A locator read this way must
    // match a single element, so it also fails if two items stay selected.
    await expect.poll(() => bar.locator('[aria-selected="true"]').getAttribute('data-page')).toBe('bottom_Three');
    await screenshot(p, 'miniapp-bottom-tabs-third');
    // The settings of a container open with its current tab page.
    await p.getByTestId('top-bar-more').click();
    const settings = p.getByTestId('page-settings');
    expect([await settings.getAttribute('data-page'), await settings.getAttribute('data-active')]).toEqual(['bottom_root', 'bottom_Three']);
    await p.context().close();
  });

  it('top tabs and the left drawer switch pages', async () => {
    const p = await open('top');
    await shownFrame(p, 'top_News');
    await p.getByTestId('top-tab-bar').getByText('Music').click();
    expect(await frameText(await shownFrame(p, 'top_Music'))).toContain('top Music');
    await screenshot(p, 'miniapp-top-tabs');
    await p.context().close();

    const q = await open('left');
    await shownFrame(q, 'left_Inbox');
    await q.getByTestId('top-bar-drawer').click();
    await q.getByTestId('drawer-panel').waitFor();
    await screenshot(q, 'miniapp-left-drawer');
    await q.getByTestId('drawer-item').filter({ hasText: 'Sent' }).click();
    expect(await frameText(await shownFrame(q, 'left_Sent'))).toContain('left Sent');
    // Choosing an entry also closes the drawer.
    expect(await q.getByTestId('drawer-panel').count()).toBe(0);
    await q.context().close();
  });

  it('shows the spinner on the stored background for a load slower than 450 ms, and only then the page', async () => {
    // The host runs in this process, so its delay can be set directly. 1500 ms against the 450 ms
    // threshold leaves about a second in which to see the spinner.
    host.pages.server.pageDocumentDelayMs = 1500;
    try {
      const p = await open('slow');
      const spinner = p.getByTestId('web-page-spinner');
      await spinner.waitFor({ timeout: 5000 });
      expect(await spinner.getAttribute('data-on-decoration')).toBe('true');
      const hostEl = p.getByTestId('web-page-host');
      // Has to be read while the document is still held back, before shownFrame waits for the
      // reveal.
      expect(await hostEl.getAttribute('data-revealed')).toBe('false');
      expect(await hostEl.evaluate((el) => (el as unknown as { style: { background: string } }).style.background)).toMatch(/rgba?\(134, 46, 156/);
      await screenshot(p, 'miniapp-slow-page-spinner');
      expect(await frameText(await shownFrame(p, 'slow_p'))).toContain('Slow page');
      expect(await spinner.count()).toBe(0);
      await p.context().close();
    } finally {
      // The host is shared by all tests here, so the delay is cleared even when a check above
      // fails.
      host.pages.server.pageDocumentDelayMs = 0;
    }
  });

  it('a page in the trash says so and comes back with Restore', async () => {
    const p = await open('bin');
    await p.getByTestId('page-trashed-notice').waitFor();
    await screenshot(p, 'miniapp-trashed-page');
    await p.getByTestId('page-restore').click();
    // Checks the stored row first and the screen after it: Restore must clear deleted_at, and the
    // notice must then go without a reload by the test.
    await expect.poll(async () => (await AppDatabase.instance.customSelect("SELECT deleted_at FROM app_page WHERE uid = 'bin_p'"))[0]!['deleted_at']).toBeNull();
    await expect.poll(() => p.getByTestId('page-trashed-notice').count()).toBe(0);
    expect(await frameText(await shownFrame(p, 'bin_p'))).toContain('Trashed page');
    await p.context().close();
  });

  it('opens a bottom-sheet root as a sheet, and a root switched to a sheet replaces the home once', async () => {
    const p = await open('sheet');
    await p.getByTestId('sheet-app-home-route').waitFor();
    expect(await frameText(await shownFrame(p, 'sheet_p'))).toContain('Sheet page');
    await screenshot(p, 'miniapp-bottom-sheet');
    await p.context().close();

    const q = await open('solo');
    await shownFrame(q, 'solo_p');
    // Changes the scaffold directly in the database while the app is open, then taps the refresh
    // button that this app's config turns on. The row is not put back, so a test added after this
    // one would find solo as a sheet.
    await AppDatabase.instance.customStatement("UPDATE app_page SET page_scaffold = 'bottom_sheet' WHERE uid = 'solo_p'");
    await q.getByTestId('top-bar-refresh').click();
    await q.getByTestId('sheet-app-home-route').waitFor();
    // The former home must be gone, not left underneath the sheet.
    expect(await q.getByTestId('app-home').count()).toBe(0);
    await shownFrame(q, 'solo_p');
    await screenshot(q, 'miniapp-switched-to-sheet');
    await q.context().close();
  });
});
