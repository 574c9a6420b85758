// Pages of running apps in a phone-sized browser: they reach their data through the bridge,
// a wrap-content sheet takes the height its page reports, a pull at the top reloads a page
// (unless the page turns it off), a table tab shows its table, a page without HTML offers
// the chat, and the top bar takes the page's colours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { HtmlContentDao } from '../src/core/db/daos/app_daos.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { Preferences } from '../src/core/shell/preferences.js';
import { atRest, launchBrowser, MOVED_FRAME_GUARD, phonePage, screenshot } from './harness.js';

/**
 * Callbacks given to `evaluate` run inside the browser, yet they are type-checked here with the
 * Node code, so these two declarations name just the browser globals that the callbacks use.
 */
declare const document: { body: { innerText: string }; getElementById(id: string): { textContent: string | null } | null };
/**
 * A mark set on the window lives as long as its document. The tests set it to 1 and read it later:
 * still 1 means the same document, missing means the page was loaded anew.
 */
declare const window: { __mark?: number };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let home: string;
let host: Host;
let browser: Browser;
/** A loopback site that is not the page's: it loads inside the frame, and tries to speak for the page. */
let foreign: Server;
let foreignUrl = '';

/**
 * A style passed in replaces the default as a whole. The wrap-content sheets pass one without
 * `height:100%`, so that the content decides the height they report and not the frame around it.
 */
const doc = (body: string, style = 'html,body{margin:0;height:100%}body{background:#1864ab;color:#fff;font:18px sans-serif}') =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>${style}</style></head><body>${body}</body></html>`;

/**
 * Adds one second per inserted page, so pages get distinct creation times in the order they are
 * written.
 */
let seq = 0;
/**
 * Writes the page row straight into the database. Given a body, it stores the HTML first, because
 * the row's config has to carry the uid of that stored HTML. Without a body, or with an empty one,
 * the config gets no `html_content_uid`, which is how the tab roots, the table page and the blank
 * page are made.
 */
async function page(app: string, uid: string, opts: { scaffold?: string; type?: string; config?: Record<string, unknown>; name?: string; root?: boolean; body?: string }) {
  const db = AppDatabase.instance;
  // A copy, so adding the HTML uid does not change the object the caller passed.
  const config = { ...(opts.config ?? {}) };
  if (opts.body) config['html_content_uid'] = (await new HtmlContentDao(db).addPageHtml(uid, opts.body)).uid;
  await db.customWrite('INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    uid, app, opts.name ?? uid, opts.type ?? 'web_page', opts.scaffold ?? 'single_page', opts.root ? 1 : 0, JSON.stringify(config), 1700000000 + seq++,
  ]);
}
/**
 * The app points to its first page through `page_uid` in its config, and the page row may follow
 * later: the setup below inserts each app before its pages. Every app starts in the same cell, 0,0
 * of home page 0, so one that a test taps from home is moved to a cell of its own.
 */
async function app(uid: string, rootUid: string, config: Record<string, unknown> = {}) {
  await AppDatabase.instance.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, 'emoji_🙂', 'app', 0, 0, 0, ?)", [uid, uid, JSON.stringify({ page_uid: rootUid, ...config })]);
}

/** Home → the app's icon. */
async function fromHome(uid: string): Promise<Page> {
  // Each call takes a new phone page. The tests close it through its context when they finish with
  // it.
  const { page: p } = await phonePage(browser);
  await p.goto(host.url + '/');
  await p.locator(`[data-launcher-item="${uid}"]`).tap();
  return p;
}

/**
 * Goes to the app by the address hash, with no icon to tap, so apps sharing a home-screen cell can
 * still be opened this way.
 */
async function open(uid: string): Promise<Page> {
  const { page: p } = await phonePage(browser);
  await p.goto(host.url + '/#app=' + uid);
  return p;
}
/**
 * Waits until the host element of this page is marked as revealed, then returns the frame inside
 * it to run code in. Call it again after a reload or a tab switch instead of keeping the old
 * frame.
 */
const shownFrame = async (p: Page, pageUid: string): Promise<Frame> => {
  const hostEl = p.locator(`[data-testid="web-page-host"][data-page="${pageUid}"]`);
  // `and` asks both conditions of the same element, so another page's host being revealed does not
  // end the wait.
  await hostEl.and(p.locator('[data-revealed="true"]')).waitFor({ timeout: 10_000 });
  const handle = await hostEl.locator('iframe').elementHandle();
  return (await handle!.contentFrame())!;
};

/** A finger dragged down inside the page from y0 to y1. */
async function pull(p: Page, x: number, y0: number, y1: number): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through the
  // Chrome DevTools protocol.
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // Moves in steps of 20 pixels, so the page sees a drag and not one jump. From 200 to 420 that is
  // 11 moves, at 220, 240 and so on to 420. A distance that is not a multiple of 20 ends short of
  // `y1`.
  for (let y = y0 + 20; y <= y1; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  // An end event with no touch points means that the last finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-pages-'));
  // Port 0 lets the system choose free ports, so a run does not collide with another host on this
  // machine. The tests read the address from `host.url`.
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  // Awaited before the database and the table repository are used below.
  await host.services;
  browser = await launchBrowser();
  // Answers every path with the same document. Its script sends an open request and a red
  // background in the form of page messages, and then a probe that marks the end of its messages.
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><body><h1>Not the page</h1><script>
parent.postMessage({ tag: 'brivel-page', kind: 'open', url: 'https://example.com/foreign' }, '*');
parent.postMessage({ tag: 'brivel-page', kind: 'background', value: JSON.stringify({ backgroundColor: 'rgb(255, 0, 0)', backgroundImage: null }) }, '*');
parent.postMessage({ probe: 'foreign-done' }, '*');
</script></body>`);
  });
  // The port is known only once the server is listening, so the address is read after this wait.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/elsewhere.html`;

  // A sheet sized by its page, whose script keeps a value through the bridge.
  await app('kv', 'kv_p');
  // Writes the value, reads it back and shows what came back, so the text proves both calls. The
  // last `then` also takes a failure of either one and shows it as "failed: …", which then appears
  // in the test's message instead of a bare timeout.
  const kvScript = `<script>addEventListener('load', function () { var b = window.brivel; b.kv.set('greeting', 'hello from the bridge').then(function () { return b.kv.get('greeting'); }).then(function (v) { document.getElementById('kv').textContent = String(v); }, function (e) { document.getElementById('kv').textContent = 'failed: ' + e; }); });</script>`;
  // With `border-box` the 60 pixels of top padding count inside the 300, so the page is 300 high
  // and not 360.
  await page('kv', 'kv_p', {
    root: true,
    scaffold: 'bottom_sheet',
    config: { bottom_sheet_height_mode: 'wrap_content' },
    body: doc(`<div style="height:300px;padding:60px 16px 0;box-sizing:border-box"><p id="kv">waiting</p></div>${kvScript}`, 'html,body{margin:0}body{background:#0b7285;color:#fff;font:18px sans-serif}'),
  });

  await app('pull', 'pull_p');
  await page('pull', 'pull_p', { root: true, body: doc('<h1 style="margin:0;padding:120px 20px">Pull me</h1>') });
  await app('nopull', 'nopull_p');
  // The same kind of page as the one above except for `pull_refresh_enable`, so a different
  // outcome of the same pull comes from that setting.
  await page('nopull', 'nopull_p', { root: true, body: doc('<h1 style="margin:0;padding:120px 20px">Stay</h1>'), config: { pull_refresh_enable: false } });

  const repo = TableRepository.instance;
  const tableUid = await repo.createTable('Books', null);
  const columns = await repo.getColumns(tableUid);
  // Rows are keyed by column uid, not by column name, so the columns have to be read back after
  // the table is created.
  await repo.insertRows(columns, [{ [columns[0]!.uid]: 'Emma' }, { [columns[0]!.uid]: 'Ulysses' }], tableUid);
  await app('lib', 'lib_root', { refer_table_uids: [tableUid] });
  // The tab root has no content of its own: its config lists the page uids of the tabs, and each
  // tab page names the root in `from_page_uids`.
  await page('lib', 'lib_root', { root: true, scaffold: 'bottom_tab_bar', type: 'none', config: { tabs: ['lib_home', 'lib_books'] } });
  await page('lib', 'lib_home', { name: 'Home', body: doc('<h1 style="margin:0;padding:120px 20px">Library</h1>'), config: { from_page_uids: ['lib_root'] } });
  await page('lib', 'lib_books', { name: 'Books', type: 'table', config: { table_uid: tableUid, from_page_uids: ['lib_root'] } });

  // A tab that hands input to its sibling tab.
  await app('tabs', 'tabs_root');
  await page('tabs', 'tabs_root', { root: true, scaffold: 'bottom_tab_bar', type: 'none', config: { tabs: ['tabs_a', 'tabs_b'] } });
  await page('tabs', 'tabs_a', { name: 'List', body: doc('<h1 style="margin:0;padding:120px 20px">List</h1>'), config: { from_page_uids: ['tabs_root'] } });
  // Runs while the document is being parsed, so the route context has to be in place before that.
  // An input of `{ n: 7 }` shows as `input: {"n":7}`; with no context the text ends in
  // "undefined".
  const showInput = `<script>document.getElementById('in').textContent = 'input: ' + JSON.stringify((window.__brivelRouteContext || {}).input);</script>`;
  await page('tabs', 'tabs_b', { name: 'Detail', body: doc(`<h1 id="in" style="margin:0;padding:120px 20px">-</h1>${showInput}`), config: { from_page_uids: ['tabs_root'] } });

  await app('links', 'links_p');
  // Its own cell on the home screen, tapped from home.
  await AppDatabase.instance.customWrite("UPDATE mini_apps SET x = 2, y = 1 WHERE uid = 'links'", []);
  // The script goes into a double-quoted attribute, so it may use single quotes only. The id is
  // also the button's label and the selector the tests tap.
  const leave = (id: string, js: string) => `<button id="${id}" style="display:block;margin:12px 20px;height:44px" onclick="${js}">${id}</button>`;
  await page('links', 'links_p', {
    root: true,
    body: doc(
      '<p style="padding:120px 20px 0"><a id="ext" href="https://example.com/news">News</a></p>' +
        leave('href', "location.href = 'https://example.com/href?a=1'") +
        leave('assign', "location.assign('https://example.com/assign')") +
        leave('replace', "location.replace('https://example.com/replace')") +
        '<form action="https://example.com/form" method="post" style="margin:12px 20px"><input name="q" value="1"><button id="post">post</button></form>' +
        leave('loopback', `location.href = '${foreignUrl}'`),
    ),
  });
  // A page that asks for the camera, and for the microphone it is not given.
  await app('cam', 'cam_p');
  await AppDatabase.instance.customWrite("UPDATE mini_apps SET x = 3, y = 1 WHERE uid = 'cam'", []);
  // Turns both outcomes into a string, since a rejected promise would make `evaluate` throw:
  // "granted", or the name of the error. The tracks are stopped at once so the device is not held
  // between requests.
  const media = `<script>window.media = function (c) { return navigator.mediaDevices.getUserMedia(c).then(function (s) { s.getTracks().forEach(function (t) { t.stop(); }); return 'granted'; }, function (e) { return e.name; }); };</script>`;
  await page('cam', 'cam_p', { root: true, body: doc('<h1 style="margin:0;padding:120px 20px">Camera</h1>' + media) });
  // A sheet whose page grows after it loads: the sheet resizes and its frame moves up.
  await app('grow', 'grow_p');
  // Its own cell on the home screen (the other apps here share the first), tapped from home.
  await AppDatabase.instance.customWrite("UPDATE mini_apps SET x = 1, y = 1 WHERE uid = 'grow'", []);
  // Counts the taps that really reach the button, and 300 ms after load makes the lower block grow
  // from 60 to 260 pixels. The page goes from 164 to 364 pixels high, so the sheet must resize
  // after its first report.
  const growScript = `<script>window.taps = 0; document.getElementById('go').addEventListener('click', function () { window.taps++; document.getElementById('go').textContent = 'Tapped ' + window.taps; });
addEventListener('load', function () { setTimeout(function () { document.getElementById('more').style.height = '260px'; }, 300); });</script>`;
  await page('grow', 'grow_p', {
    root: true,
    scaffold: 'bottom_sheet',
    config: { bottom_sheet_height_mode: 'wrap_content' },
    body: doc(`<div style="padding:40px 16px 16px"><button id="go" style="width:100%;height:48px;font-size:17px">Tap me</button></div><div id="more" style="height:60px"></div>${growScript}`, 'html,body{margin:0}body{background:#2b8a3e;color:#fff;font:18px sans-serif}'),
  });
  await app('blank', 'blank_p');
  await page('blank', 'blank_p', { root: true, config: { top_bar: { btn_background_color: '#336699', btn_icon_color: '#ffffff', refresh: true } } });
});

afterAll(async () => {
  await new Promise((r) => foreign?.close(r));
  await browser?.close();
  await host?.stop();
  resetAppDirectoriesForTests();
  // Removed last, after the host that works in this directory has stopped.
  await rm(home, { recursive: true, force: true });
});

describe('pages of running apps', () => {
  it('a tab pushing its sibling tab switches to it and hands it the input as its route context', async () => {
    const p = await open('tabs');
    const a = await shownFrame(p, 'tabs_a');
    // `evaluate` waits for the promise that `pushPage` returns, so a refused push fails the test
    // here and not at the later wait for the tab.
    await a.evaluate(() => (window as unknown as { brivel: { pushPage(path: string, o: unknown): Promise<unknown> } }).brivel.pushPage('page/tabs_b', { input: { n: 7 } }));
    const b = await shownFrame(p, 'tabs_b');
    await expect.poll(() => b.evaluate(() => document.getElementById('in')?.textContent), { timeout: 10_000 }).toBe('input: {"n":7}');
    await screenshot(p, 'miniapp-tab-route-input');
    await p.context().close();
  });

  it('keeps a value through the bridge, and a wrap-content sheet takes the height the page reports', async () => {
    const p = await open('kv');
    const f = await shownFrame(p, 'kv_p');
    await expect.poll(() => f.evaluate(() => document.getElementById('kv')?.textContent), { timeout: 5000 }).toBe('hello from the bridge');
    const hostEl = p.getByTestId('web-page-host');
    await expect.poll(async () => Number(await hostEl.getAttribute('data-height'))).toBe(300);
    const box = (await hostEl.boundingBox())!;
    // The attribute is what the host took from the page; the box is what was really laid out.
    // Rounding allows for fractions of a pixel.
    expect(Math.round(box.height)).toBe(300);
    await screenshot(p, 'miniapp-wrap-content-sheet');
    // The height is kept in the preferences shortly after the last report.
    await expect.poll(async () => ((await Preferences.instance.getJson('wrap_content_height')) as Record<string, number> | null)?.['page:kv_p'], { timeout: 5000 }).toBe(300);
    await p.context().close();

    // Opened again, the sheet takes the height it was given last time before its page reports one.
    host.pages.server.pageDocumentDelayMs = 3000;
    try {
      const q = await open('kv');
      const again = q.getByTestId('web-page-host');
      await expect.poll(() => again.getAttribute('data-height'), { timeout: 5000 }).toBe('300');
      // The page's document is still held back by the delay, so the 300 can only come from the
      // kept height. This is a single read, and it has to happen within those three seconds.
      expect(await again.getAttribute('data-revealed')).toBe('false');
      await q.context().close();
    } finally {
      // The host is shared by all the tests here, so the delay is taken away even when an
      // expectation above fails.
      host.pages.server.pageDocumentDelayMs = 0;
    }
  });

  it('reloads a page pulled down at its top, and not one that turns pull-to-refresh off', async () => {
    const p = await open('pull');
    let f = await shownFrame(p, 'pull_p');
    await f.evaluate(() => (window.__mark = 1));
    await pull(p, 195, 200, 420);
    await expect.poll(async () => {
      // The frame is looked up again on each try, because the reload may leave the earlier one
      // stale.
      f = await shownFrame(p, 'pull_p');
      return f.evaluate(() => window.__mark ?? 0);
    }, { timeout: 5000 }).toBe(0);
    await screenshot(p, 'miniapp-pulled-page');
    await p.context().close();

    const q = await open('nopull');
    const g = await shownFrame(q, 'nopull_p');
    await g.evaluate(() => (window.__mark = 1));
    await pull(q, 195, 200, 420);
    // That nothing happens cannot be polled for, so the test allows a reload time to show before
    // it reads the mark.
    await q.waitForTimeout(800);
    expect(await (await shownFrame(q, 'nopull_p')).evaluate(() => window.__mark)).toBe(1);
    await q.context().close();
  });

  it('shows the table of a table tab with its rows', async () => {
    const p = await open('lib');
    await shownFrame(p, 'lib_home');
    await p.getByTestId('tab-bar-item').filter({ hasText: 'Books' }).click();
    const table = p.locator('[data-testid="app-table-page"][data-page="lib_books"]');
    await table.getByTestId('table-body').waitFor({ timeout: 10_000 });
    // The table body can appear before its rows, hence the poll. Emma was inserted ahead of
    // Ulysses and is then read without waiting.
    await expect.poll(() => table.innerText(), { timeout: 5000 }).toContain('Ulysses');
    expect(await table.innerText()).toContain('Emma');
    await screenshot(p, 'miniapp-table-tab');
    await p.context().close();
  });

  it('opens a link, a script navigation or a form posted out of the app in a new tab, and the page stays where it was', async () => {
    const p = await fromHome('links');
    const f = await shownFrame(p, 'links_p');
    const pageUrl = f.url();
    // The address alone would not reveal a reload of the same page; the mark does, so both are
    // checked after each navigation.
    await f.evaluate(() => (window.__mark = 1));
    // No outside network here: the new tab is answered locally.
    await p.context().route('https://example.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>Outside</title>' }));
    for (const [button, url] of [
      ['#ext', 'https://example.com/news'],
      ['#href', 'https://example.com/href?a=1'],
      ['#assign', 'https://example.com/assign'],
      ['#replace', 'https://example.com/replace'],
      ['#post', 'https://example.com/form'],
    ] as const) {
      // The wait for the new tab starts before the tap, otherwise a tab that opens quickly could
      // be missed.
      const [popup] = await Promise.all([p.context().waitForEvent('page'), f.locator(button).tap()]);
      await popup.waitForLoadState();
      // The button is compared along with the address so that a failure names the case. The posted
      // form arrives without a query, because its field travels in the request body.
      expect([button, popup.url()]).toEqual([button, url]);
      await popup.close();
      await p.waitForTimeout(200);
      expect([button, f.url(), await f.evaluate(() => window.__mark)]).toEqual([button, pageUrl, 1]);
    }
    await screenshot(p, 'miniapp-navigations-kept');
    await p.context().close();
  });

  it("hears the frame only from the page's own origin, not from a loopback site loaded in its place", async () => {
    const p = await fromHome('links');
    const f = await shownFrame(p, 'links_p');
    const hostEl = p.locator('[data-testid="web-page-host"][data-page="links_p"]');
    const backdrop = () => hostEl.evaluate((el) => (el as unknown as { style: { background: string } }).style.background);
    const before = await backdrop();
    // What the host opens is counted, and the site's last word is seen after the ones it spoke for the page.
    await p.evaluate(() => {
      const w = window as unknown as { __opened: string[]; __foreignDone: boolean; open: (u: string) => null; addEventListener: (t: string, f: (e: { data: unknown }) => void) => void };
      w.__opened = [];
      w.__foreignDone = false;
      // Records the address and opens nothing. It has to be in place before the tap below, or an
      // early call would go uncounted.
      w.open = (u: string) => (w.__opened.push(String(u)), null);
      w.addEventListener('message', (e) => {
        if ((e.data as { probe?: string } | null)?.probe === 'foreign-done') w.__foreignDone = true;
      });
    });
    await f.locator('#loopback').tap();
    // Messages from one window to another arrive in the order they were posted, so once the probe
    // is seen the two before it have been delivered as well.
    await expect.poll(() => p.evaluate(() => (window as unknown as { __foreignDone: boolean }).__foreignDone), { timeout: 10_000 }).toBe(true);
    // Shows that the other site really took the frame; without this the empty list below would
    // prove little.
    expect(await f.locator('h1').textContent()).toBe('Not the page');
    await p.waitForTimeout(300);
    expect(await p.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([]);
    expect(await backdrop()).toBe(before);
    // The colour must not have reached the stored page config either, where it would outlast this
    // visit.
    expect((await AppDatabase.instance.customSelect("SELECT config FROM app_page WHERE uid = 'links_p'"))[0]!['config']).not.toContain('255, 0, 0');
    await screenshot(p, 'miniapp-foreign-frame-unheard');
    await p.context().close();
  });

  it('lets a page use the camera, and keeps the microphone from it', async () => {
    // These switches work only at launch, hence a browser of its own. They supply a made-up camera
    // and microphone and accept the permission prompt, so the microphone's refusal below cannot
    // come from a missing device or an unanswered prompt.
    const media = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
    try {
      const { page: p } = await phonePage(media);
      await p.goto(host.url + '/');
      await p.locator('[data-launcher-item="cam"]').tap();
      const f = await shownFrame(p, 'cam_p');
      const ask = (c: { video?: boolean; audio?: boolean }) => f.evaluate((c) => (window as unknown as { media(c: unknown): Promise<string> }).media(c), c);
      expect(await ask({ video: true })).toBe('granted');
      expect(await ask({ audio: true })).toBe('NotAllowedError');
      await screenshot(p, 'miniapp-camera-page');
    } finally {
      await media.close();
    }
  });

  it('a page whose sheet resized after it loaded gets taps once it has settled, in a browser that drops taps on frames that just moved', async () => {
    const guarded = await launchBrowser({ args: [MOVED_FRAME_GUARD] });
    try {
      const { page: p } = await phonePage(guarded);
      await p.goto(host.url + '/');
      await p.locator('[data-launcher-item="grow"]').tap();
      const hostEl = p.locator('[data-testid="web-page-host"][data-page="grow_p"]');
      // Top padding, button, bottom padding and grown block make 364. Before growing the page is
      // 164, so this wait ends only after the late resize.
      await expect.poll(() => hostEl.getAttribute('data-height')).toBe(String(Math.round(40 + 48 + 16 + 260)));
      const f = await shownFrame(p, 'grow_p');
      // The height attribute can be right while the frame is still moving, and this browser drops
      // a tap that comes too soon after a move.
      await atRest(hostEl.locator('iframe'));
      await f.locator('#go').tap();
      await expect.poll(() => f.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(1);
      await screenshot(p, 'miniapp-resized-sheet-tapped');
    } finally {
      await guarded.close();
    }
  });

  it('offers the chat for a page without HTML, under a top bar in the page colours', async () => {
    const p = await open('blank');
    await p.getByTestId('page-generate-card').waitFor({ timeout: 10_000 });
    expect(await p.getByTestId('page-generate-card').innerText()).toContain('Generate pages from chat');
    const trailing = p.getByTestId('top-bar-trailing');
    // The configured `#336699` in decimal: 33 is 51, 66 is 102 and 99 is 153. The border uses the
    // same colour, partly transparent.
    expect(await trailing.evaluate((el) => (el as unknown as { style: { background: string; borderColor: string } }).style.background)).toBe('rgb(51, 102, 153)');
    expect(await trailing.evaluate((el) => (el as unknown as { style: { borderColor: string } }).style.borderColor)).toBe('rgba(51, 102, 153, 0.706)');
    expect(await p.getByTestId('top-bar-refresh').count()).toBe(1);
    await screenshot(p, 'miniapp-generate-card');
    await p.context().close();
  });
});
