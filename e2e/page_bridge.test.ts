// What a page reads of its place and is told by the app, opened from the launcher on a phone
// with a notch: the safe areas its place leaves it, the same theme in a tab and a pushed page,
// sync notices that leave it as it is, and script-error reports only from frames that may make them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { SyncScheduler } from '../src/sync/sync_scheduler.js';
import '../src/core/engine/schema/schema_ops.js';
import { launchBrowser, phonePage, screenshot } from './harness.js';

/**
 * Callbacks given to evaluate and waitForFunction run inside the browser, so these names exist
 * there and are declared here for the type checker alone. Such a callback cannot see the test's
 * own variables; values have to be passed in as its argument.
 */
declare const window: any;
declare const document: any;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Pixel insets the phone is given. The expectations below spell them out again as '47px', 47,
 * '34px' and 34, so a change here has to be made there too.
 */
const NOTCH = { top: 47, bottom: 34 };

// Reads what the page was given; its own CSS asks for env(), as pages written for phones do.
const PROBE = (title: string, extra = '') => `<!doctype html><html><head><meta name="viewport" content="width=device-width, viewport-fit=cover">
<style>body{margin:0;font:16px sans-serif;background:#eef3ff}.bar{padding:env(safe-area-inset-top) 16px env(safe-area-inset-bottom);background:#3b5bdb;color:#fff}button,input{height:44px;font-size:16px;margin:8px 16px;width:calc(100% - 32px)}</style></head>
<body><div class="bar" id="bar"><h3>${title}</h3></div>${extra}
<script>
window.read = function () {
  var root = getComputedStyle(document.documentElement);
  var bar = getComputedStyle(document.getElementById('bar'));
  var c = window.brivel.context;
  return { top: root.getPropertyValue('--safe-area-inset-top').trim(), bottom: root.getPropertyValue('--safe-area-inset-bottom').trim(),
    padTop: bar.paddingTop, padBottom: bar.paddingBottom, safeArea: c.safeArea, statusBarHeight: c.statusBarHeight, theme: c.theme, isDark: c.isDark };
};
</script></body></html>`;

// The tests share one host, one browser and one set of rows. Each call of phone() gets a context
// that its test closes, so page state does not pass from one test to the next.
describe('page context and notices from inside app pages', () => {
  let home: string;
  let host: Host;
  let browser: Browser;
  let tableUid: string;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-page-bridge-'));
    // Port 0 lets the system pick a free port, so the address is read from host.url later and
    // never written down.
    host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
    // The host runs in this same process, so the singletons used below are the ones it works with.
    // They are touched after its services are up.
    await host.services;
    const db = AppDatabase.instance;
    // The same uid goes into syncApp's refer_table_uids and later into the announcement, which is
    // what ties the notice to that app.
    tableUid = await TableRepository.instance.createTable('Plants', null);
    // The uid doubles as the name, and the launcher selectors look for it. The apps sit at x 2, 3
    // and 0 in one row, so no two icons share a cell.
    const app = (uid: string, x: number, config: Record<string, unknown>) =>
      db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, 'emoji_🌱', 'app', 0, ?, 1, ?)", [uid, uid, x, JSON.stringify(config)]);
    // Writes the page row and then, if html is given, its content row under the id 'h_' plus the
    // page's uid. The returned promise covers both inserts, so awaiting the call is enough.
    const pageRow = (uid: string, appUid: string, scaffold: string, opts: { type?: string; config?: Record<string, unknown>; html?: string } = {}) =>
      db
        .customWrite('INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, config) VALUES (?, ?, ?, ?, ?, ?)', [uid, appUid, uid, opts.type ?? 'web_page', scaffold, JSON.stringify(opts.config ?? {})])
        .then(() => (opts.html ? db.customWrite('INSERT INTO html_content (uid, page_uid, content) VALUES (?, ?, ?)', ['h_' + uid, uid, opts.html]) : undefined));
    // Tabs along the bottom (default style) with a page the tab pushes.
    await app('tabsApp', 2, { page_uid: 'tabsRoot' });
    // The root has no content of its own: it names tabA in its config, and the frame the test
    // reads belongs to tabA.
    await pageRow('tabsRoot', 'tabsApp', 'bottom_tab_bar', { type: 'none', config: { tabs: ['tabA'] } });
    await pageRow('tabA', 'tabsApp', 'single_page', { html: PROBE('Tab A', `<button id="push" onclick="window.brivel.pushPage('/page/pushedB')">Open B</button>`) });
    await pageRow('pushedB', 'tabsApp', 'single_page', { html: PROBE('Pushed B') });
    // One page shown as a bottom sheet.
    await app('sheetApp', 3, { page_uid: 'sheetRoot' });
    await pageRow('sheetRoot', 'sheetApp', 'bottom_sheet', { html: PROBE('Sheet') });
    // One page over a synced table.
    await app('syncApp', 0, { page_uid: 'syncRoot', refer_table_uids: [tableUid] });
    // The listener is placed ahead of the probe's own script. By the time read exists, which
    // shownFrame waits for, messages are already being collected in got.
    await pageRow('syncRoot', 'syncApp', 'single_page', {
      html: PROBE('Plants', `<input id="note" placeholder="Note"><script>window.got = []; window.brivel.addEventListener('message', function (e) { window.got.push(e); });</script>`),
    });
    browser = await launchBrowser();
  });

  // The optional calls cover a setup that failed before the browser or host was assigned. The
  // folder is removed last, after the host that works in it has stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    resetAppDirectoriesForTests();
    await rm(home, { recursive: true, force: true });
  });

  /** A phone with a notch and a home bar, in dark mode, on the launcher. */
  async function phone(): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await phonePage(browser);
    const cdp = await context.newCDPSession(page);
    // Insets and colour scheme are set before the first navigation, so the app starts with them
    // and no test depends on a later change being noticed.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: NOTCH.top, bottom: NOTCH.bottom, left: 0, right: 0 } });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(host.url + '/');
    return { context, page };
  }

  // Finds the iframe under the selector and returns its frame once the probe can be called.
  // Callers put data-revealed="true" in the selector, so a page not yet revealed does not match.
  async function shownFrame(page: Page, selector: string): Promise<Frame> {
    const el = page.locator(selector).locator('iframe').first();
    await el.waitFor({ timeout: 10_000 });
    const frame = (await (await el.elementHandle())!.contentFrame())!;
    // Both are needed, since read looks into brivel.context. The chained checks give a falsy value
    // while something is missing, so the wait goes on.
    await frame.waitForFunction(() => typeof window.read === 'function' && window.brivel && window.brivel.context);
    return frame;
  }

  it('a tab page, the page it pushes and a sheet read the notch as their place leaves it, in one theme', async () => {
    const { context, page } = await phone();
    await page.locator('[data-launcher-item="tabsApp"]').tap();
    const tab = await shownFrame(page, '[data-testid="web-page-host"][data-page="tabA"][data-revealed="true"]');
    // Above a default bottom bar the page keeps its top and loses its bottom.
    expect(await tab.evaluate(() => window.read())).toEqual({
      top: '47px', bottom: '0px', padTop: '47px', padBottom: '0px', safeArea: { top: 47, bottom: 0, left: 0, right: 0 }, statusBarHeight: 47, theme: 'dark', isDark: true,
    });
    await screenshot(page, 'page-bridge-tab-notch');
    await tab.locator('#push').tap();
    // The selector goes through the pushed-page element, so the frame found is the pushed page and
    // not the tab it came from.
    const pushed = await shownFrame(page, '[data-testid="pushed-page"][data-page="pushedB"] [data-testid="web-page-host"][data-page="pushedB"][data-revealed="true"]');
    // Same phone, same probe: the bottom goes from 0 in the tab to 34 here, as no tab bar takes up
    // that space. The theme must not differ.
    expect(await pushed.evaluate(() => window.read())).toEqual({
      top: '47px', bottom: '34px', padTop: '47px', padBottom: '34px', safeArea: { top: 47, bottom: 34, left: 0, right: 0 }, statusBarHeight: 47, theme: 'dark', isDark: true,
    });
    await screenshot(page, 'page-bridge-pushed-notch');
    await context.close();

    const sheetPhone = await phone();
    await sheetPhone.page.locator('[data-launcher-item="sheetApp"]').tap();
    const sheet = await shownFrame(sheetPhone.page, '[data-testid="sheet-app-home"] [data-testid="web-page-host"][data-revealed="true"]');
    // A sheet starts below the status bar: its top is 0.
    expect(await sheet.evaluate(() => window.read())).toMatchObject({ top: '0px', bottom: '34px', padTop: '0px', safeArea: { top: 0, bottom: 34, left: 0, right: 0 }, isDark: true });
    await screenshot(sheetPhone.page, 'page-bridge-sheet-notch');
    await sheetPhone.context.close();
  });

  it('a sync that changes a table of the app tells its page, which keeps what was typed', async () => {
    const { context, page } = await phone();
    await page.locator('[data-launcher-item="syncApp"]').tap();
    const frame = await shownFrame(page, '[data-testid="web-page-host"][data-page="syncRoot"][data-revealed="true"]');
    await frame.locator('#note').tap();
    await frame.locator('#note').fill('repot the fern');
    // The mark and the typed text live in the document alone, so a reload would lose both.
    await frame.evaluate(() => (window.mark = 'still here'));
    // Announced until the app's sync listener, started as it opened, has heard one.
    await expect
      .poll(async () => {
        // This runs again on every poll, so got may hold several equal notices. That is why the
        // check asks for one among them and not for an exact list.
        SyncScheduler.instance.announceTableChanged(tableUid);
        return frame.evaluate(() => window.got.map((e: any) => [e.type, e.data, e.target]));
      })
      .toContainEqual(['native_table_data_changed', { table_uid: tableUid }, '*']);
    const got = await frame.evaluate(() => window.got[0]);
    expect(got).toMatchObject({ from: 'syncRoot', target: '*', type: 'native_table_data_changed', data: { table_uid: tableUid } });
    expect(await frame.evaluate(() => [window.mark, document.getElementById('note').value])).toEqual(['still here', 'repot the fern']);
    await screenshot(page, 'page-bridge-sync-notice');
    await context.close();
  });

  it('a chat card, its thumbnail and a chat result cannot raise the script-error bar; an app page can', async () => {
    const { context, page } = await phone();
    await page.waitForFunction(() => window.__brivelPageFrames !== undefined);
    // Opens a frame of the given kind through the app's own page-frame object, then names the
    // iframe so that it can be found from outside. The cells are not removed; a later one covers
    // those before it.
    const open = async (hostKind: string, appUid: string): Promise<Frame> => {
      const name = 'f_' + hostKind;
      await page.evaluate(
        async ([kind, app, n]) => {
          const cell = document.createElement('div');
          cell.style.cssText = 'position:fixed;left:0;right:0;top:0;height:200px;z-index:99999;background:#fff';
          document.body.appendChild(cell);
          const f = await window.__brivelPageFrames.open({ parent: cell, appUid: app, html: '<!doctype html><p>Card</p>', hostKind: kind });
          f.frame.name = n;
        },
        [hostKind, appUid, name] as const,
      );
      const frame = (await (await page.$(`iframe[name="${name}"]`))!.contentFrame())!;
      await frame.waitForFunction(() => window.brivel && window.brivel.callHandler);
      return frame;
    };
    const bar = page.locator('.snack-bar');
    for (const [kind, app] of [['card', 'tabsApp'], ['thumbnail', 'tabsApp'], ['chat_result', 'quick_chat_result']] as const) {
      const frame = await open(kind, app);
      // The call answers null here and for the permitted page below, so the answer does not tell
      // them apart. The bar does.
      expect(await frame.evaluate(() => window.brivel.callHandler('jsError', { message: 'forged alarm', lineno: 1, colno: 1 })), kind).toBeNull();
      expect(await bar.count(), kind).toBe(0);
    }
    // The same app uid as the card and thumbnail above, so what differs is the kind of frame.
    const pageFrame = await open('page', 'tabsApp');
    expect(await pageFrame.evaluate(() => window.brivel.callHandler('jsError', { message: 'real trouble', lineno: 3, colno: 7 }))).toBeNull();
    // The bar's text joins message, line and column: 'real trouble', 3 and 7 give 'real trouble
    // (3:7)'. Waiting for it also gives a late forged report time to show before the last check.
    await bar.filter({ hasText: 'real trouble (3:7)' }).waitFor();
    expect(await bar.filter({ hasText: 'forged alarm' }).count()).toBe(0);
    await context.close();
  });
});
