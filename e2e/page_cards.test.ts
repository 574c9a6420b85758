// The page cards of the app chat, reached from the home screen: a card's page may read but its
// media never plays, it never leaves its page and it opens no window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Locator, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { LlmService } from '../src/platform/llm/llm_service.js';
import { ChatMessageDao } from '../src/core/db/daos/chat_message_dao.js';
import { ChatMessage } from '../src/core/chat/chat_message.js';
import { TextContent } from '../src/core/chat/messages.js';
import { applyHtmlToPage } from '../src/miniapp/apps/page_writes.js';
import { atRest, launchBrowser, phonePage, screenshot } from './harness.js';

/**
 * Declares just what the browser callbacks use. Names that single test pages define, such as read,
 * got and __mark, are reached through casts where they are needed.
 */
declare const document: { body: { innerText: string }; createElement(tag: string): { play(): Promise<void> } };
declare const window: { __nav?: string; __opened?: unknown; open(url: string): unknown };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * These are filled in beforeAll and kept at file level because openPreview, outside the describe
 * block, needs the host as well.
 */
let home: string;
let host: Host;
let browser: Browser;
let loopback: Server;
/**
 * Empty until the server listens. Code that runs while tests are being collected, such as the
 * it.each tables, cannot use it yet.
 */
let loopbackUrl = '';

// The page tries to leave, to open a window and to play a sound as soon as it loads.
const RESTLESS = `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"><style>body{margin:0;min-height:100vh;background:#5f3dc4;color:#fff;font:20px sans-serif;display:flex;align-items:center;justify-content:center}</style></head>
<body><h1>Restless page</h1><audio id="a" src="data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA="></audio>
<script>addEventListener('load', function () {
  window.__opened = window.open('https://example.com/popup');
  window.__nav = 'pending';
  try { location.href = 'https://example.com/away'; } catch (e) {}
  setTimeout(function () { window.__nav = 'stayed'; }, 400);
  document.getElementById('a').play().then(function () { window.__played = 'played'; }, function (e) { window.__played = e.name + ': ' + e.message; });
});</script></body></html>`;
// A version of a tab page that reads what it was given, and listens to messages to its page.
const PROBE = `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, viewport-fit=cover"><style>body{margin:0;background:#e3fafc;font:18px sans-serif}.bar{padding:env(safe-area-inset-top) 16px env(safe-area-inset-bottom);background:#0c8599;color:#fff}</style></head>
<body><div class="bar"><h1>Tab version</h1></div><p id="got" style="padding:16px">no message</p><script>
window.got = [];
window.brivel.addEventListener('message', function (e) { window.got.push(e); document.getElementById('got').textContent = 'message: ' + e.type; });
window.read = function () { var r = getComputedStyle(document.documentElement); return { route: window.__brivelRouteContext, top: r.getPropertyValue('--safe-area-inset-top').trim(), bottom: r.getPropertyValue('--safe-area-inset-bottom').trim() }; };
</script></body></html>`;
// A version with ways out: a link and a script's navigation to the web, a link to a loopback page.
const outward = (loopback: string) => `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;padding:24px;background:#fff3bf;font:20px sans-serif"><h1>Ways out</h1>
<p><a id="ext" href="https://example.com/news">News</a></p>
<p><button id="href" style="font-size:20px" onclick="location.href='https://example.com/href?a=1'">Go by script</button></p>
<p><button id="winout" style="font-size:20px" onclick="window.open('https://example.com/win')">A window out</button></p>
<p><a id="local" href="${loopback}">Loopback page</a></p>
<p><a id="blank" target="_blank" href="${loopback}?blank">Loopback in a new window</a></p>
<p><button id="win" style="font-size:20px" onclick="window.__won = window.open('${loopback}?win')">A loopback window</button></p>
<p><button id="tel" style="font-size:20px" onclick="window.open('tel:10086')">Call</button></p>
<p><button id="mail" style="font-size:20px" onclick="window.open('mailto:help@example.com?subject=Hi')">Write</button></p>
<p><a id="teltab" target="_blank" href="tel:10010">Call in a new window</a></p></body></html>`;
/**
 * Applied in the insets test alone. Its expectations repeat the value as '47px', while the 34 at
 * the bottom must turn into '0px'.
 */
const NOTCH = { top: 47, bottom: 34 };
const CALM = '<!DOCTYPE html><html><body style="background:#2b8a3e;color:#fff;font:20px sans-serif"><h1>Current page</h1></body></html>';

// The order matters: services before the database singleton, app and page rows before the chat
// messages that refer to them, and the loopback server before the HTML that contains its address.
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-cards-'));
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  await host.services;
  browser = await launchBrowser();
  // A user is signed in before any test opens an app chat.
  await LlmService.instance.session.setCurrentUser({ uuid: 'u-1', nickname: 'Tester' } as never, ['token-1']);
  const db = AppDatabase.instance;
  // The app's config names its page by uid, and the next insert creates that page. Messages with
  // chat_id 'cards' belong to this app's chat, as the chat id is the app's uid.
  await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('cards', 'Cards', 'emoji_🃏', 'app', 0, 2, 1, ?)", [JSON.stringify({ page_uid: 'cards_home' })]);
  await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES ('cards_home', 'cards', 'Home', 'web_page', 'single_page', 1, '{}', 1700000000)");
  const dao = new ChatMessageDao(db);
  // Stores one exchange: a request, and one second later a reply carrying html as a version of
  // cards_home. minutesAgo puts the exchanges in order. The reply and its snapshot are returned so
  // that the version can be applied afterwards.
  const turn = async (text: string, html: string, minutesAgo: number) => {
    const t = new Date(Date.now() - minutesAgo * 60_000);
    await dao.insert(ChatMessage.create({ chat_id: 'cards', time: new Date(t.getTime() - 1000), role: 'user', content: new TextContent('Make the page') }));
    const reply = ChatMessage.create({ chat_id: 'cards', time: t, role: 'assistant', content: new TextContent(text) });
    // The snapshot has to be on the reply before the insert, because nothing saves the reply again
    // later.
    const snap = reply.setHtmlSnapshotAndGet(html, 'cards_home')!;
    // The insert gives the row id, which applyHtmlToPage is handed below together with the
    // snapshot.
    reply.rid = await dao.insert(reply);
    return { reply, snap };
  };
  // A tab above a bottom bar of the default style, with a version waiting in its chat.
  await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('tabbed', 'Tabbed', 'emoji_🗂', 'app', 0, 3, 1, ?)", [JSON.stringify({ page_uid: 'tabbed_root' })]);
  // The root is a bare tab bar with no HTML. Its bar_style is written out because the insets
  // expected in the tab depend on that style.
  await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES ('tabbed_root', 'tabbed', 'Home', 'none', 'bottom_tab_bar', 1, ?, 1700000000)", [JSON.stringify({ tabs: ['tabbed_p'], tab_bar: { bar_style: 'default' } })]);
  await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES ('tabbed_p', 'tabbed', 'List', 'web_page', 'single_page', 0, ?, 1700000001)", [JSON.stringify({ from_page_uids: ['tabbed_root'] })]);
  {
    const t = new Date(Date.now() - 60_000);
    await dao.insert(ChatMessage.create({ chat_id: 'tabbed', time: new Date(t.getTime() - 1000), role: 'user', content: new TextContent('Make the list') }));
    const reply = ChatMessage.create({ chat_id: 'tabbed', time: t, role: 'assistant', content: new TextContent('A list version.') });
    // This version is not applied to the page, so the probe can be reached through the card in the
    // chat alone.
    reply.setHtmlSnapshotAndGet(PROBE, 'tabbed_p');
    await dao.insert(reply);
  }
  // Every path and query gets the same answer, so the tests tell /local.html, ?blank and ?win
  // apart by the frame's URL and not by its text.
  loopback = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><body><h1>Loopback page</h1></body>');
  });
  // The port is chosen by the system, and address() can report it only once listening has begun.
  await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
  loopbackUrl = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}/local.html`;
  await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('outward', 'Outward', 'emoji_🧭', 'app', 0, 0, 2, ?)", [JSON.stringify({ page_uid: 'outward_home' })]);
  await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES ('outward_home', 'outward', 'Home', 'web_page', 'single_page', 1, '{}', 1700000000)");
  {
    const t = new Date(Date.now() - 60_000);
    await dao.insert(ChatMessage.create({ chat_id: 'outward', time: new Date(t.getTime() - 1000), role: 'user', content: new TextContent('Add links') }));
    const reply = ChatMessage.create({ chat_id: 'outward', time: t, role: 'assistant', content: new TextContent('A version with links.') });
    // The address is baked into the HTML at this point, so the server must already be listening.
    reply.setHtmlSnapshotAndGet(outward(loopbackUrl), 'outward_home');
    await dao.insert(reply);
  }
  // Three minutes ago against two for the next, which makes the restless version the older one.
  await turn('A restless version.', RESTLESS, 3);
  const second = await turn('A calm version.', CALM, 2);
  // Applying the calm version makes it the page's current one. The restless card is then the one
  // marked data-current="false", which the first test looks for.
  await applyHtmlToPage(db, 'cards_home', second.snap, second.reply.rid);
}, 60_000);

afterAll(async () => {
  // The browser goes first because a server's close callback waits for open connections to end,
  // and the browser may hold some. If setup failed before the server was made, the promise
  // resolves at once.
  await browser?.close();
  await new Promise<void>((resolve) => (loopback ? loopback.close(() => resolve()) : resolve()));
  await host?.stop();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

/** From the home screen: the app, its chat from the top bar's menu, and the preview of the page's card. */
async function openPreview(p: Page, appUid: string, pageUid: string): Promise<{ sheet: Locator; preview: Frame }> {
  await p.goto(host.url + '/');
  await p.locator(`[data-launcher-item="${appUid}"]`).tap();
  // The menu is used after the app reports itself ready, not as soon as its home appears.
  await p.locator(`[data-testid="app-home"][data-app="${appUid}"][data-ready="true"]`).waitFor();
  await p.getByTestId('top-bar-more').tap();
  await p.getByTestId('quick-chat').tap();
  // Both conditions must hold for the same element: the chat page itself is ready, not something
  // inside it.
  await p.getByTestId('app-chat-page').and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
  // The card is picked by page uid, so a chat with cards for several pages would still open the
  // right one.
  await p.locator(`[data-testid="page-card"][data-page="${pageUid}"]`).getByTestId('page-card-preview').tap();
  const sheet = p.getByTestId('html-preview-sheet');
  await sheet.waitFor();
  // The Frame stands for the iframe and not for one document, so it stays usable after a
  // navigation. The tests below rely on this when they read preview.url() again.
  return { sheet, preview: (await (await sheet.locator('iframe').elementHandle({ timeout: 10_000 }))!.contentFrame())! };
}

describe('page cards in the app chat', () => {
  it('keep their page: no navigation, no new window, no media playback', async () => {
    const { page: p } = await phonePage(browser);
    await p.goto(host.url + '/');
    await p.locator('[data-launcher-item="cards"]').tap();
    await p.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await p.getByTestId('app-chat-page').and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    // The older, restless version. Its thumbnail runs the page's scripts without any tap on the
    // card.
    const card = p.locator('[data-testid="page-card"][data-current="false"]');
    await card.waitFor({ timeout: 10_000 });
    const thumb = (await (await card.locator('iframe').elementHandle({ timeout: 10_000 }))!.contentFrame())!;
    // The page sets 'pending' as it tries to leave and 'stayed' 400 ms later. Had it left, that
    // value would be lost or the call would fail and give 'gone', so reaching 'stayed' shows the
    // document survived.
    await expect.poll(() => thumb.evaluate(() => window.__nav).catch(() => 'gone'), { timeout: 10_000 }).toBe('stayed');
    // Still on its own localhost subdomain under /t/, not on the address it tried to go to.
    expect(thumb.url()).toMatch(/^http:\/\/[a-z0-9-]+\.localhost:\d+\/t\//);
    expect(await thumb.evaluate(() => document.body.innerText)).toContain('Restless page');
    // The load handler calls window.open before it sets __nav, so the attempt has been made by
    // now. A refused open returns null.
    expect(await thumb.evaluate(() => window.__opened ?? null)).toBeNull();
    // The sound is embedded in the page as a data URL, so no network is involved in the refusal.
    // The page records the error's name and message, joined by a colon.
    expect(await thumb.evaluate(() => (window as unknown as { __played?: string }).__played)).toBe('NotAllowedError: media playback is disabled in preview');
    // A video element made just now by script meets the same refusal, so it is not tied to
    // elements present when the page loaded.
    expect(await thumb.evaluate(() => document.createElement('video').play().then(() => 'played', (e: Error) => e.message))).toBe('media playback is disabled in preview');
    // Counts the tabs of the whole context: a popup would have made it two.
    expect(p.context().pages()).toHaveLength(1);
    await p.waitForTimeout(300);
    await screenshot(p, 'page-cards-guarded');
    await p.context().close();
  });

  it("preview a version as the page it is for: its route context, its messages and its place's insets", async () => {
    const { context, page: p } = await phonePage(browser);
    const cdp = await context.newCDPSession(p);
    // Set before openPreview navigates, so the app has these insets from its first load.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: NOTCH.top, bottom: NOTCH.bottom, left: 0, right: 0 } });
    const { preview } = await openPreview(p, 'tabbed', 'tabbed_p');
    await preview.waitForFunction(() => typeof (window as unknown as { read?: unknown }).read === 'function');
    // Reads afresh on each call, inside the preview, from the function the probe page defines.
    const read = () => preview.evaluate(() => (window as unknown as { read(): unknown }).read());
    // Above the default bottom bar the tab keeps the notch and loses the home bar.
    expect(await read()).toMatchObject({ route: { page_uid: 'tabbed_p', path: '/page/tabbed_p' }, top: '47px', bottom: '0px' });
    // A message to its page reaches it.
    await preview.evaluate(() => (window as unknown as { brivel: { postMessage(m: unknown): Promise<unknown> } }).brivel.postMessage({ target: 'tabbed_p', type: 'ping', data: 1 }));
    // Delivery is not immediate, so the list is polled until the message is in it.
    await expect.poll(() => preview.evaluate(() => (window as unknown as { got: { type: string; from: string }[] }).got.map((e) => [e.type, e.from])), { timeout: 10_000 }).toContainEqual(['ping', 'tabbed_p']);
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    // The checks are done; this pause lets the picture settle.
    await p.waitForTimeout(350);
    await screenshot(p, 'page-cards-preview-in-place');
    await context.close();
  });

  it('a preview opens a link or a navigation out of the app outside and keeps its page; a loopback address loads in it', async () => {
    const { context, page: p } = await phonePage(browser);
    // No outside network here: the new tab is answered locally.
    await context.route('https://example.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>Outside</title>' }));
    const { sheet, preview } = await openPreview(p, 'outward', 'outward_home');
    await preview.locator('#ext').waitFor();
    // Taps go to the page once the sheet has come to rest.
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    await atRest(sheet);
    const pageUrl = preview.url();
    // The mark is lost with the document. URL and mark together rule out a quiet reload, which
    // would leave the URL the same.
    await preview.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
    // Three ways out in turn: a plain link, a script setting location.href, and window.open. All
    // use the same preview, so each round also needs the one before to have left it intact.
    for (const [button, url] of [
      ['#ext', 'https://example.com/news'],
      ['#href', 'https://example.com/href?a=1'],
      ['#winout', 'https://example.com/win'],
    ] as const) {
      // The wait for the new tab starts together with the tap; begun afterwards, it could miss a
      // tab that opens at once.
      const [popup] = await Promise.all([context.waitForEvent('page'), preview.locator(button).tap()]);
      await popup.waitForLoadState();
      // The button's selector is compared as well, so a failure names the way out it came from.
      expect([button, popup.url()]).toEqual([button, url]);
      await popup.close();
      // Gives a late navigation of the preview time to happen, so that the next check would notice
      // it.
      await p.waitForTimeout(200);
      expect([button, preview.url(), await preview.evaluate(() => (window as unknown as { __mark?: number }).__mark)]).toEqual([button, pageUrl, 1]);
    }
    await screenshot(p, 'page-cards-preview-kept');
    // A loopback address is the app's own world: it loads in the preview.
    await preview.locator('#local').tap();
    // Now the frame is meant to move, and its URL must become exactly the loopback address. The
    // mark is not checked any more, as the document is replaced.
    await expect.poll(() => preview.url(), { timeout: 10_000 }).toBe(loopbackUrl);
    // The call may fail while one document gives way to the next. The catch turns that into an
    // empty text and the poll tries again.
    await expect.poll(() => preview.evaluate(() => document.body.innerText).catch(() => ''), { timeout: 10_000 }).toContain('Loopback page');
    // The three outside tabs were closed in the loop, so a single page means this link opened
    // none.
    expect(context.pages()).toHaveLength(1);
    await screenshot(p, 'page-cards-preview-loopback');
    await context.close();
  });

  // The rows hold the query alone, since the table is built before beforeAll has set loopbackUrl.
  // The full address is put together inside the test.
  it.each([
    ['a link for a new window', '#blank', '?blank'],
    ['a window the page opens', '#win', '?win'],
  ])('a preview loads %s of a loopback address in itself', async (_n, button, query) => {
    const { context, page: p } = await phonePage(browser);
    const { sheet, preview } = await openPreview(p, 'outward', 'outward_home');
    await preview.locator(button).waitFor();
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    // The sheet has to stop moving first, or the tap could land beside the button.
    await atRest(sheet);
    await preview.locator(button).tap();
    // For '#win' the expected URL is loopbackUrl followed by '?win'. The request for a new window
    // has become a navigation of the preview frame itself.
    await expect.poll(() => preview.url(), { timeout: 10_000 }).toBe(loopbackUrl + query);
    await expect.poll(() => preview.evaluate(() => document.body.innerText).catch(() => ''), { timeout: 10_000 }).toContain('Loopback page');
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });

  // These addresses load no page, so there is no new URL or text to wait for. The rows give the
  // full address, which is matched against the request.
  it.each([
    ['a window the page opens to tel:', '#tel', 'tel:10086'],
    ['a window the page opens to mailto:', '#mail', 'mailto:help@example.com?subject=Hi'],
    ['a link for a new window to tel:', '#teltab', 'tel:10010'],
  ])('a preview hands %s to its own navigation', async (_n, button, url) => {
    const { context, page: p } = await phonePage(browser);
    const { sheet, preview } = await openPreview(p, 'outward', 'outward_home');
    await preview.locator(button).waitFor();
    await p.locator('.sheet-route[data-entered="true"]').last().waitFor();
    await atRest(sheet);
    // The browser gives such an address to the system, as a phone's web view does: what shows
    // here is the frame's navigation to it, and no window of its own.
    const asked = p.waitForRequest((r) => r.url() === url, { timeout: 10_000 });
    await preview.locator(button).tap();
    const request = await asked;
    // The request must come from the preview's own frame and be a navigation. One made by the
    // app's page around it would fail the first part.
    expect([request.frame() === preview, request.isNavigationRequest()]).toEqual([true, true]);
    expect(context.pages()).toHaveLength(1);
    // Drops the '#' from the selector, so '#tel' gives page-cards-preview-tel and the three rows
    // do not overwrite each other's picture.
    await screenshot(p, `page-cards-preview-${button.slice(1)}`);
    await context.close();
  });
});
