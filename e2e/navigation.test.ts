// Pages of a running app open each other and the native screens in the real client: a pushed
// page reads its input and hands its output back, a bad route parameter shows its report,
// the gallery shows the app's own images, and a date input is answered by the wheel sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { getAppDirs, resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { makeTableWithColumns } from '../test/core/db/helpers.js';
import '../src/core/engine/schema/schema_ops.js';
import { launchBrowser, phonePage, screenshot } from './harness.js';

/**
 * Drives a running host and a real browser from end to end. The setup starts the host in a
 * temporary home, writes an app with its pages, tables and images straight into the database, and
 * opens the client at that app. Each test then asks caller() for a fresh bridged frame, calls
 * window.brivel inside it, and checks the screens that appear in the outer page. Answers that come
 * later are kept in globals on the frame's window, which the test polls. All tests share one page,
 * so a screen left open by one would be in the way of the next.
 */
declare const window: any;
declare const document: any;
declare const navigator: any;

/**
 * Resolved from this module's own location and not from the working directory, so dist/web is
 * found wherever the runner is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Serves as both pRoot and pA. The picker tests depend on these values: the date lies inside its
 * min and max, while 09:40 is off the 900-second grid of the time input, whose neighbouring steps
 * are 09:30 and 09:45.
 */
const CALLER = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{font:15px sans-serif;margin:12px}input{font-size:16px;height:40px;width:100%}</style></head>
<body><h3>Trips</h3><label>Start <input type="date" id="start" min="2024-01-01" max="2024-12-31" value="2024-05-01"></label>
<label>Alarm <input type="time" id="alarm" step="900" value="09:40"></label><pre id="out"></pre></body></html>`;

/**
 * Reads its route context once at load and pops with n + 1. An input of 41 gives 42 only if it
 * crossed as a number; the string "41" would come back as "411".
 */
const DETAIL = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{font:15px sans-serif;margin:64px 16px 16px;background:#fff8e1}button{height:48px;width:100%;font-size:16px;border-radius:10px;border:0;background:#ff9800;color:#fff}</style></head>
<body><h3>Trip detail</h3><pre id="in"></pre><button id="done">Save and go back</button>
<script>
var ctx = window.__brivelRouteContext || {};
document.getElementById('in').textContent = 'input: ' + JSON.stringify(ctx.input);
document.getElementById('done').addEventListener('click', function () { window.brivel.popPage({ saved: ctx.input.n + 1 }); });
</script></body></html>`;

describe('page navigation and native screens', () => {
  let home: string;
  let host: Host;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The col map is keyed by column name and gives the column's uid, which is the key that row
  // cells use.
  let trips: { uid: string; col: Record<string, { uid: string }> };
  // Uid of a table that exists but is kept out of the app's refer_table_uids, for the check that
  // such a table is refused.
  let hidden: string;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-nav-'));
    // Port 0 lets the system pick free ports, so the address must be read from host.url
    // afterwards.
    host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
    // The database and the table repository are used in this same process right below, so the
    // host's services have to be up first.
    await host.services;
    const db = AppDatabase.instance;
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES ('appNav', 'Trips', '', 'app', 0, 0, 0, 'teal', '{\"page_uid\":\"pRoot\"}')", []);
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appOther', 'Other', '', 'app', 0, 0, 0, '{}')", []);
    // Only pRoot is marked as root, and only pB gets a readable name; the others are named by
    // their uid. The HTML goes in a row of its own, tied to the page through page_uid.
    for (const [uid, html] of [['pRoot', CALLER], ['pA', CALLER], ['pB', DETAIL]] as const) {
      await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root) VALUES (?, 'appNav', ?, 'web_page', 'single_page', ?)", [uid, uid === 'pB' ? 'Detail' : uid, uid === 'pRoot' ? 1 : 0]);
      await db.customWrite('INSERT INTO html_content (uid, page_uid, content) VALUES (?, ?, ?)', ['h_' + uid, uid, html]);
    }
    // Two tab containers to push: one with its back button, one with it switched off.
    for (const [uid, config] of [['pTabs', { tabs: ['pT1'] }], ['pTabsNoBack', { tabs: ['pT1'], top_bar: { back: false } }]] as const) {
      await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config) VALUES (?, 'appNav', 'Tabs', 'none', 'top_tab_bar', 0, ?)", [uid, JSON.stringify(config)]);
    }
    // One tab page belongs to both containers, so the two differ only in their top_bar setting.
    await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config) VALUES ('pT1', 'appNav', 'First', 'web_page', 'single_page', 0, ?)", [JSON.stringify({ from_page_uids: ['pTabs', 'pTabsNoBack'] })]);
    await db.customWrite("INSERT INTO html_content (uid, page_uid, content) VALUES ('h_pT1', 'pT1', '<p>First tab</p>')", []);
    trips = await makeTableWithColumns(TableRepository.instance, 'Trips', [{ name: 'Title', type: 'text' }]);
    hidden = (await makeTableWithColumns(TableRepository.instance, 'Private', [{ name: 'Title', type: 'text' }])).uid;
    // This replaces the whole config, so page_uid has to be given again. It cannot be part of the
    // first insert because the uid of trips is not known until the table is made. The hidden table
    // is left out on purpose.
    await db.customWrite("UPDATE mini_apps SET config = ? WHERE uid = 'appNav'", [JSON.stringify({ page_uid: 'pRoot', refer_table_uids: [trips.uid] })]);
    // Two images of the app and one of another app.
    const dirs = getAppDirs();
    // Each image is one flat colour, so the gallery test can tell from the average colour of a
    // saved file which image it came from.
    for (const [app, name, color] of [['appNav', 'a.png', '#26a69a'], ['appNav', 'b.png', '#ff7043'], ['appOther', 'c.png', '#5c6bc0']] as const) {
      await mkdir(path.join(dirs.appDataDir, app, 'files'), { recursive: true });
      await sharp({ create: { width: 600, height: 400, channels: 3, background: color } }).png().toFile(path.join(dirs.appDataDir, app, 'files', name));
    }
    browser = await launchBrowser();
    ({ context, page } = await phonePage(browser));
    await page.goto(host.url.replace('127.0.0.1', 'localhost') + '/#app=appNav');
    // caller() opens its frame through this global, so no test may start before it is there.
    await page.waitForFunction(() => window.__brivelPageFrames !== undefined);
    await page.locator('[data-testid="app-home"][data-ready="true"]').waitFor();
  });

  // The optional calls let the cleanup go on when the setup failed before the host or browser
  // existed. The home folder goes last, after the browser and the host that use it have stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    resetAppDirectoriesForTests();
    await rm(home, { recursive: true, force: true });
  });

  /** A bridged frame of page pA in a band at the bottom of the screen. */
  async function caller(): Promise<Frame> {
    await page.evaluate(async () => {
      // Removes the band of an earlier test, so at most one frame named "caller" is in the
      // document.
      document.getElementById('caller')?.remove();
      const cell = document.createElement('div');
      cell.id = 'caller';
      cell.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:230px;z-index:50;background:#fff;border-top:1px solid #ccc';
      document.body.appendChild(cell);
      const f = await window.__brivelPageFrames.open({ parent: cell, pageUid: 'pA', appUid: 'appNav', hostKind: 'page' });
      // The name is what the lookup below uses to get from the iframe element to its Playwright
      // frame.
      f.frame.name = 'caller';
    });
    const frame = (await (await page.$('iframe[name="caller"]'))!.contentFrame())!;
    // The tests call pushPage straight after this returns, so the bridge must already be in place.
    await frame.waitForFunction(() => window.brivel && window.brivel.pushPage);
    return frame;
  }
  // Hides the band by visibility and does not remove it: the frame stays loaded, keeps its globals
  // and pending calls, and can still be evaluated. Left visible, the band's z-index of 50 could
  // cover the lower part of the screen under test.
  const hideCaller = () => page.evaluate(() => (document.getElementById('caller').style.visibility = 'hidden'));
  const showCaller = () => page.evaluate(() => (document.getElementById('caller').style.visibility = 'visible'));

  it('pushPage opens the page with its input and answers what popPage hands back', async () => {
    const frame = await caller();
    // The promise is not returned from this callback. It settles only when the pushed page pops,
    // which the test itself causes later, so waiting for it here would never end.
    await frame.evaluate(() => {
      window.answer = undefined;
      window.brivel.pushPage('page/pB', { input: { n: 41 } }).then((v: unknown) => (window.answer = v));
    });
    const pushed = page.locator('[data-testid="pushed-page"][data-page="pB"]');
    await pushed.waitFor();
    // The route name is "app_page_" followed by the page's uid.
    expect(await pushed.getAttribute('data-route-name')).toBe('app_page_pB');
    const detail = (await (await pushed.locator('iframe').elementHandle())!.contentFrame())!;
    await detail.waitForFunction(() => document.getElementById('in').textContent.includes('41'));
    await hideCaller();
    await screenshot(page, 'nav-pushed-page');
    await detail.click('#done');
    // The detail page adds one to the input it was given, so 41 goes in and 42 comes out.
    await expect.poll(() => frame.evaluate(() => window.answer), { timeout: 5000 }).toEqual({ saved: 42 });
    await pushed.waitFor({ state: 'detached' });
    await showCaller();
    // Failures reach the page as its call's rejection.
    expect(await frame.evaluate(() => window.brivel.pushPage('/page/a/b').catch((e: unknown) => String(e)))).toContain('Unsupported page path: /page/a/b');
    // The rejection is turned into a string inside the frame. A call that succeeded would return
    // something without this text and fail the check.
    expect(await frame.evaluate(() => window.brivel.pushPage('/native/nope').catch((e: unknown) => String(e)))).toContain('Unsupported native route: /native/nope');
  });

  it('a pushed tab container shows one back button, its own, even where the container switches it off', async () => {
    const frame = await caller();
    for (const uid of ['pTabs', 'pTabsNoBack']) {
      // The void drops the promise, so evaluate returns at once and does not wait for the pushed
      // page to close.
      await frame.evaluate((u) => void window.brivel.pushPage('page/' + u), uid);
      const pushed = page.locator(`[data-testid="pushed-page"][data-page="${uid}"]`);
      await pushed.locator('[data-testid="top-tab-bar"]').waitFor();
      const tab = (await (await pushed.locator('iframe').first().elementHandle())!.contentFrame())!;
      await tab.getByText('First tab').waitFor();
      await page.waitForTimeout(600);
      await hideCaller();
      await screenshot(page, 'nav-pushed-container-' + uid);
      const backs = pushed.locator('[data-testid="top-bar-back"]');
      // The three counts belong together: the container draws exactly one back button, and the
      // pushed page adds neither a button nor a bar of its own.
      expect(await backs.count()).toBe(1);
      expect(await pushed.getByTestId('pushed-page-back').count()).toBe(0);
      expect(await pushed.locator('.pushed-page-bar').count()).toBe(0);
      await backs.tap();
      // The next round reuses the same caller frame, so this page must be gone and the band
      // visible again before it starts.
      await pushed.waitFor({ state: 'detached' });
      await showCaller();
    }
  });

  it('reports a bad route parameter in the red bar, and shows the app images in the gallery', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const frame = await caller();
    // Bad parameters resolve the call with null, unlike an unknown route, which rejects it. The
    // answer arrives without anyone touching the red bar.
    expect(await frame.evaluate(() => window.brivel.pushPage('/native/image_preview', { input: { images: [] } }))).toBeNull();
    await hideCaller();
    const bar = page.getByText('/native/image_preview Invalid params: Parameter images must contain at least one image');
    await bar.waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, 'nav-invalid-params');
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    // The copied report is JSON and carries the caller's options as they were passed, so the empty
    // images array is still in it.
    expect(copied).toEqual({ type: 'native_route_invalid_params', path: '/native/image_preview', message: 'Parameter images must contain at least one image', options: { input: { images: [] } } });
    await showCaller();

    // The call settles after the gallery closes, so a flag records it and the callback returns
    // nothing to wait for.
    await frame.evaluate(() => {
      window.galleryDone = false;
      window.brivel
        .pushPage('/native/image_preview', { input: { images: ['app/appNav/files/a.png', '/app/appNav/files/b.png', 'app/appOther/files/c.png'], initial_index: 1.9 } })
        .then(() => (window.galleryDone = true));
    });
    const gallery = page.getByTestId('image-gallery');
    await gallery.waitFor();
    await hideCaller();
    // The initial index of 1.9 is cut down to 1. Rounding would give 2 and open on the other app's
    // image.
    expect(await gallery.getAttribute('data-current')).toBe('1');
    // A natural width of 600 shows that the file itself was loaded and decoded; an image that
    // failed to load reports 0.
    await expect.poll(() => page.locator('[data-testid="igal-page"][data-index="1"] img').evaluate((i: any) => i.naturalWidth)).toBe(600);
    expect(await page.locator('.igal-dot[data-active="true"]').count()).toBe(1);
    expect(await page.locator('.igal-dot').nth(1).getAttribute('data-active')).toBe('true');
    await screenshot(page, 'nav-gallery');
    // The other app's image is not shown.
    await page.getByTestId('igal-pager').evaluate((p: any) => (p.scrollLeft = p.clientWidth * 2));
    // Each gallery page is one pager width wide, so scrolling by two widths lands on index 2.
    await expect.poll(() => gallery.getAttribute('data-current')).toBe('2');
    await page.locator('[data-testid="igal-page"][data-index="2"] [data-testid="gallery-broken"]').waitFor();
    // Saving after a swipe saves the image on screen (a download where no save picker exists).
    await page.evaluate(() => delete window.showSaveFilePicker);
    // Back at index 0 the image on screen is a.png, although the gallery was opened at index 1. A
    // save that used the opening index would give b.png.
    await page.getByTestId('igal-pager').evaluate((p: any) => (p.scrollLeft = 0));
    await expect.poll(() => gallery.getAttribute('data-current')).toBe('0');
    // The wait for the download starts before the click, so an early event is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('igal-save').click()]);
    expect(download.suggestedFilename()).toMatch(/^\d{10}\.png$/);
    const saved = await sharp(await download.path()).stats();
    // The mean of a flat image is its colour, here #26a69a of a.png; b.png would give ff, 70, 43.
    // The slice drops an alpha channel if the file has one.
    expect(saved.channels.slice(0, 3).map((c) => Math.round(c.mean))).toEqual([0x26, 0xa6, 0x9a]);
    await page.getByText('Saved').waitFor();
    // Saving leaves the gallery open; it is the click on the gallery itself that closes it.
    expect(await gallery.isVisible()).toBe(true);
    await gallery.click({ position: { x: 200, y: 400 } });
    await gallery.waitFor({ state: 'detached' });
    await showCaller();
    await expect.poll(() => frame.evaluate(() => window.galleryDone)).toBe(true);
    expect(await frame.evaluate(() => window.brivel.pushPage('/native/table', { input: { table_uid: 'nope' } }).catch((e: unknown) => String(e)))).toContain('Table 不存在: nope');
  });

  it('writes rows through the native row form and answers them as JSON; other tables stay closed', async () => {
    const frame = await caller();
    // The uid is passed as an argument because the callback runs inside the frame, where the
    // test's own variables do not exist.
    await frame.evaluate((t) => {
      window.created = undefined;
      window.brivel.pushPage('/native/row_create', { input: { table_uid: t } }).then((r: unknown) => (window.created = r));
    }, trips.uid);
    await hideCaller();
    const form = page.getByTestId('row-form');
    await form.waitFor();
    await page.waitForTimeout(400);
    await page.getByTestId('field-Title').locator('textarea').fill('Lisbon');
    await screenshot(page, 'nav-row-form');
    await page.getByTestId('row-form-send').tap();
    // Cells are keyed by the column's uid and not by its name. toMatchObject lets the row carry
    // further fields.
    await expect.poll(() => frame.evaluate(() => window.created), { timeout: 5000 }).toMatchObject({ tableUid: trips.uid, cells: { [trips.col['Title']!.uid]: 'Lisbon' } });
    const created = await frame.evaluate(() => window.created);
    // The edit form opens on that row; its answer is the row as written.
    await frame.evaluate(([t, r]) => {
      window.edited = undefined;
      window.brivel.pushPage('/native/row_edit', { input: { table_uid: t, row_uid: r } }).then((v: unknown) => (window.edited = v));
    }, [trips.uid, created.uid]);
    // The locator is looked up anew at each use, so the one made for the create form finds the
    // edit form too.
    await form.waitFor();
    await page.waitForTimeout(400);
    const title = page.getByTestId('field-Title').locator('textarea');
    expect(await title.inputValue()).toBe('Lisbon');
    await title.fill('Lisbon, again');
    await page.getByTestId('row-form-send').tap();
    // The same uid as before shows that the existing row was changed and no second one was made.
    await expect.poll(() => frame.evaluate(() => window.edited), { timeout: 5000 }).toMatchObject({ uid: created.uid, cells: { [trips.col['Title']!.uid]: 'Lisbon, again' } });
    await showCaller();
    // This table exists, so the refusal comes from its absence in refer_table_uids and has a
    // different message from that of an unknown uid.
    expect(await frame.evaluate((t) => window.brivel.pushPage('/native/row_create', { input: { table_uid: t } }).catch((e: unknown) => String(e)), hidden)).toContain('Table 未添加到 Mini App database 中: ' + hidden);
  });

  it('answers date and time inputs with the wheel sheet', async () => {
    const frame = await caller();
    // The band must be visible to be clicked, and hidden again afterwards so that it does not lie
    // over the sheet.
    const tap = async (sel: string) => {
      await showCaller();
      await frame.click(sel);
      await hideCaller();
    };
    await tap('#start');
    // Leaving out data-leaving means a sheet that is still animating away no longer matches. The
    // wait for "detached" ends as soon as closing begins, and a newly opened sheet is not confused
    // with the old one.
    const sheet = page.locator('[data-route="sheet_webview_date_picker_date"]:not([data-leaving])');
    await sheet.waitFor();
    expect(await sheet.getByTestId('sheet-title').textContent()).toBe('2024-05-01');
    await page.waitForTimeout(500);
    await screenshot(page, 'nav-date-sheet');
    await sheet.getByTestId('sheet-check').click();
    await sheet.waitFor({ state: 'detached' });
    // The wheels were not turned, so confirming writes back the value the sheet opened with.
    expect(await frame.evaluate(() => document.getElementById('start').value)).toBe('2024-05-01');
    // A 15-minute step starts 09:40 at 09:30; clear empties the input.
    await tap('#alarm');
    const time = page.locator('[data-route="sheet_webview_date_picker_time"]:not([data-leaving])');
    await time.waitFor();
    // 09:40 lies between the steps 09:30 and 09:45 and goes down to the earlier one, although
    // 09:45 is nearer.
    expect(await time.getByTestId('sheet-title').textContent()).toBe('09:30');
    await time.getByTestId('sheet-check').click();
    // Confirming without a turn still changes the input, from 09:40 to the step shown. The value
    // is polled because it has to travel from the sheet back into the frame.
    await expect.poll(() => frame.evaluate(() => document.getElementById('alarm').value)).toBe('09:30');
    await tap('#alarm');
    await time.waitFor();
    await time.getByTestId('sheet-clear').click();
    await expect.poll(() => frame.evaluate(() => document.getElementById('alarm').value)).toBe('');
    // Dismissed: the value stays.
    await tap('#start');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await frame.evaluate(() => document.getElementById('start').value)).toBe('2024-05-01');
  });

  it('opens the picker on a touch tap, once, and not on a touch that moves', async () => {
    // A new frame loads the page again, so the inputs are back at 2024-05-01 and 09:40 whatever
    // the test before did to them.
    const frame = await caller();
    await showCaller();
    const sheet = page.locator('[data-route="sheet_webview_date_picker_date"]:not([data-leaving])');
    const opened = () => frame.evaluate(() => window.__opened.length);
    // Wraps pickDate to record each call and then passes it on, so the sheet still opens. The
    // count works only while callers look the function up on window.brivel at the time of the
    // call.
    await frame.evaluate(() => {
      window.__opened = [];
      const b = window.brivel;
      const pick = b.pickDate;
      b.pickDate = function (v: string, o: unknown) {
        window.__opened.push(v);
        return pick(v, o);
      };
    });
    // A real touch (touchstart, touchend, nothing else) on the input.
    await frame.tap('#start');
    await hideCaller();
    await sheet.waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'nav-date-sheet-touch');
    expect(await sheet.getByTestId('sheet-title').textContent()).toBe('2024-05-01');
    expect(await opened()).toBe(1);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Leaves time for a late second opening from the same tap before the count is checked again.
    await page.waitForTimeout(300);
    expect(await opened()).toBe(1);

    // A touch that starts on the input and moves away is a scroll, not a tap.
    await showCaller();
    // Playwright gives this box relative to the main viewport even for an element in an iframe, so
    // its centre can be sent to the page's session unchanged.
    const box = (await frame.locator('#start').boundingBox())!;
    // Playwright's touchscreen offers only a tap, so a moving touch has to be sent through the
    // browser's own protocol.
    const cdp = await context.newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    // Six moves of 12 pixels carry the finger 72 pixels up from the centre of the input.
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x, y: at.y - i * 12 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A sheet that should not open gives nothing to wait for, so a fixed pause comes before the
    // counts.
    await page.waitForTimeout(500);
    expect(await sheet.count()).toBe(0);
    // The one recorded call is still that of the first tap.
    expect(await opened()).toBe(1);
    // The time input opens on a tap too.
    await frame.tap('#alarm');
    await hideCaller();
    const time = page.locator('[data-route="sheet_webview_date_picker_time"]:not([data-leaving])');
    await time.waitFor();
    await time.getByTestId('sheet-check').tap();
    await expect.poll(() => frame.evaluate(() => document.getElementById('alarm').value)).toBe('09:30');
    await cdp.detach();
  });
});
