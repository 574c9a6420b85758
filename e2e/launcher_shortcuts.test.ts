// The stand-in for pinned home-screen shortcuts: pinning from the item menu, the
// icon PNG, starting from a shortcut's address, and taps while the app runs.
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

/**
 * The tests below share this host and browser. Its fields are read only inside helpers and tests,
 * not while the module loads. Each test that adds an app uses its own uid, so the launcher
 * locators stay distinct even when rows from another test are still in the database.
 */
const env = useHostAndBrowser();

/**
 * Opens a separate connection to the host's database for one callback and closes it even if the
 * callback throws. The callback has to be synchronous: a promise it returned would still be
 * pending when the connection closes.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(env.host.home, 'documents', 'main.sqlite'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** An app with a single root page showing a heading. */
function addApp(uid: string, name: string): void {
  // Three rows point at each other through uids built from the app's: 'notesapp00000001' gets the
  // page 'notesapp00000001p' and the content 'notesapp00000001h'. The app's config names the page,
  // and the page's config names the content. Nothing here notifies an open tab, so the tests call
  // this before they load the launcher.
  withDb((db) => {
    db.prepare("INSERT INTO html_content (uid, page_uid, content) VALUES (?, ?, ?)").run(uid + 'h', uid + 'p', `<!doctype html><html><body><h1>${name} page</h1></body></html>`);
    db.prepare("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, '', 'web_page', 'single_page', 1, ?, 1700000000)").run(uid + 'p', uid, JSON.stringify({ html_content_uid: uid + 'h' }));
    db.prepare("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES (?, ?, 'park_data', 'app', 0, 2, 1, 'green', ?)").run(uid, name, JSON.stringify({ page_uid: uid + 'p' }));
  });
}

/**
 * Reads the pins from disk on each call. A missing file, bad JSON and an absent list all come back
 * as an empty array, so callers first wait for the toast that confirms the change.
 */
const pinned = async (): Promise<{ id: string; imageSource: string; extraData: string; background: string }[]> => {
  try {
    return JSON.parse(await readFile(path.join(env.host.home, 'pinned_shortcuts.json'), 'utf8')).pinned ?? [];
  } catch {
    return [];
  }
};

/**
 * The fetch runs inside the tab with a relative address, so the page must already be on the host.
 * The name and input go in as an argument because the function is serialised and can't see this
 * scope. An error reply is returned like any other body and doesn't throw.
 */
async function rpc(page: Page, name: string, input: unknown): Promise<unknown> {
  return page.evaluate(
    async ([n, i]) => {
      const res = await fetch('/rpc/' + n, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(i) });
      return res.json();
    },
    [name, input] as const,
  );
}

interface WatchedDoc {
  querySelector(s: string): unknown;
}
type Watched = { __launcherDrawn: boolean; MutationObserver: new (fn: () => void) => { observe(target: unknown, opts: unknown): void }; document: WatchedDoc };

/** Records, from the first paint on, whether a launcher item was drawn before any app home. */
async function watchLauncher(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be
  // installed before goto. A full page load sets the flag back to false.
  await page.addInitScript(() => {
    const w = globalThis as unknown as Watched;
    w.__launcherDrawn = false;
    new w.MutationObserver(() => {
      // The flag only ever goes up, so a launcher shown for a moment is still caught after the app
      // covers it. Items drawn in the same batch of changes as the app home, or beneath it, don't
      // count.
      if (w.document.querySelector('[data-testid="launcher-item"]') && !w.document.querySelector('[data-route="page_app_home"]')) w.__launcherDrawn = true;
    }).observe(w.document, { childList: true, subtree: true });
  });
}
/**
 * Without watchLauncher on the page this gives undefined, so a check for false also proves that
 * the watcher was running.
 */
const launcherDrawn = (page: Page) => page.evaluate(() => (globalThis as unknown as Watched).__launcherDrawn);

describe('desktop shortcuts', () => {
  it('pins an app from its menu with a 264 px icon at ratio 2.75, and the menu then offers removal', async () => {
    addApp('shelfapp00000001', 'Shelf');
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    // Raw touch events are used because the menu needs a held press, and tap() releases at once.
    // The 650 ms between touchStart and touchEnd is the hold.
    const cdp = await context.newCDPSession(page);
    await page.goto(env.host.url);
    const item = page.locator('[data-launcher-item="shelfapp00000001"]');
    await item.waitFor();
    const box = (await item.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(650);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const menu = page.getByTestId('launcher-menu');
    await menu.getByRole('menuitem', { name: 'Add to Desktop' }).waitFor();
    await screenshot(page, 'launcher-item-menu');
    // Each entry's text is its icon's name, a line break and the label, so this fixes the icons,
    // the wording and the order together.
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['chat\nChat', 'tune\nConfig', 'delete\nDelete', 'share\nShare', 'output\nExport', 'add_to_home_screen\nAdd to Desktop']);
    await menu.getByRole('menuitem', { name: 'Add to Desktop' }).tap();
    await page.getByText('Added to Desktop').waitFor();
    const [entry] = await pinned();
    expect(entry!.id).toBe('mini_app_shelfapp00000001');
    expect(JSON.parse(entry!.extraData)).toEqual({ miniAppUid: 'shelfapp00000001' });
    expect(entry!.background).toBe('#FF4CAF50');
    expect(entry!.imageSource).toBe(path.join(env.host.home, 'documents', 'app', 'shelfapp00000001', 'shortcut_icon', 'mini_shortcut_shelfapp00000001.png'));
    const png = await readFile(entry!.imageSource);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, which puts the width at byte 16 and the height at byte 20, both big-endian. At ratio
    // 2.75, 264 pixels are 96 CSS pixels.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([264, 264]);

    // The manifest lists it, so an installed app offers it.
    const manifest = (await (await page.request.get(env.host.url + '/manifest.webmanifest')).json()) as { shortcuts: { url: string; icons: { src: string }[] }[] };
    // The exact list holds only while no other shortcut is pinned. The next test leaves its own
    // pin in place, so the order of the two matters if they share a host.
    expect(manifest.shortcuts.map((s) => s.url)).toEqual(['/?shortcut=mini_app_shelfapp00000001']);
    expect((await page.request.get(env.host.url + manifest.shortcuts[0]!.icons[0]!.src)).headers()['content-type']).toBe('image/png');

    // The press reuses the point measured earlier, which relies on the item not having moved
    // since.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(650);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await menu.getByRole('menuitem', { name: 'Remove from Desktop' }).tap();
    await page.getByText('Removed from Desktop').waitFor();
    expect(await pinned()).toEqual([]);
    await context.close();
  });

  it("opens an app from its shortcut's address without drawing the launcher first", async () => {
    addApp('notesapp00000001', 'Notes');
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    await page.locator('[data-launcher-item="notesapp00000001"]').waitFor();
    // Pins through the host directly, since the menu path has its own test. It comes after goto
    // because rpc needs a page on the host.
    await rpc(page, 'launcher.platformCall', { channel: 'pinned_shortcuts', method: 'createPinnedShortcut', args: { id: 'mini_app_notesapp00000001', label: 'Notes', longLabel: 'Notes', imageSource: '', extraData: JSON.stringify({ miniAppUid: 'notesapp00000001' }) } });
    const fresh = await context.newPage();
    await watchLauncher(fresh);
    await fresh.goto(env.host.url + '/?shortcut=mini_app_notesapp00000001');
    // Waiting for the app's own heading means the start is over before the flag and the address
    // are read.
    await fresh.frameLocator('iframe').first().getByRole('heading', { name: 'Notes page' }).waitFor();
    expect(await launcherDrawn(fresh)).toBe(false);
    expect(new URL(fresh.url()).search).toBe('');
    // Back from the app: the launcher.
    await fresh.goBack();
    await fresh.locator('[data-launcher-item="notesapp00000001"]').waitFor();
    await context.close();
  });

  it("shows the launcher after six lookups for a deleted item's shortcut, without a toast", async () => {
    const { context, page } = await phonePage(env.browser);
    await watchLauncher(page);
    const started = Date.now();
    await page.goto(env.host.url + '/?shortcut=mini_app_goneapp000000001');
    await page.getByTestId('launcher-item').first().waitFor();
    // Six lookups have five gaps of 150 ms, so the launcher can't appear before 750 ms. The time
    // also includes the page load, so this is only a lower bound that catches giving up early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5 * 150);
    expect(await page.locator('.toast-card, [data-testid="toast"]').count()).toBe(0);
    await context.close();
  });

  it('opens an item once for one tap arriving on both streams, and again for a tap after 1.2 s', async () => {
    addApp('tapsapp000000001', 'Taps');
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    await page.locator('[data-launcher-item="tapsapp000000001"]').waitFor();
    await page.waitForTimeout(300);
    const opened = () => page.locator('[data-route="page_app_home"]').count();
    await rpc(page, 'launcher.pushShortcutEvent', { stream: 'click', payload: { shortcut_id: 'mini_app_tapsapp000000001', shortcut_data: JSON.stringify({ miniAppUid: 'tapsapp000000001' }) } });
    await rpc(page, 'launcher.pushShortcutEvent', { stream: 'intent', payload: { action: 'android.intent.action.MAIN', extra: { shortcut_id: 'mini_app_tapsapp000000001' }, isNull: false } });
    await expect.poll(opened).toBe(1);
    // The poll passes as soon as the first opening shows. This pause gives a second one time to
    // appear before the count is checked again.
    await page.waitForTimeout(600);
    expect(await opened()).toBe(1);
    await page.frameLocator('iframe').first().getByRole('heading', { name: 'Taps page' }).waitFor();
    // The count is 1 before and after the later tap, so the route's key is what tells a new
    // opening from the old one.
    const firstKey = await page.locator('[data-route="page_app_home"]').getAttribute('data-route-key');
    // With the 600 ms above, at least 1400 ms have passed since the first taps, which is beyond
    // the 1.2 s window.
    await page.waitForTimeout(800);
    // Past the window: the same tap opens it anew (the routes above the launcher close first).
    await rpc(page, 'launcher.pushShortcutEvent', { stream: 'click', payload: { shortcut_id: 'mini_app_tapsapp000000001', shortcut_data: '{}' } });
    // The old and new routes may both be present for a moment, and getAttribute fails on two
    // matches, hence last(). The count after the pause checks that just one remains.
    await expect.poll(() => page.locator('[data-route="page_app_home"]').last().getAttribute('data-route-key')).not.toBe(firstKey);
    await page.waitForTimeout(500);
    expect(await opened()).toBe(1);
    await context.close();
  });
});

describe('links and shares from outside', () => {
  it("takes a start link's unknown skill with a toast, then a later link and a share close the screens above the launcher", async () => {
    const { context, page } = await phonePage(env.browser);
    // The message is encoded once for the link and again with the whole link for the page's
    // address: a space becomes %20, then %2520. Without the outer encoding, '&message=' would end
    // the link parameter early.
    const link = 'brivel://quick_chat?skill_id=custom:nope&message=' + encodeURIComponent('how much this week');
    await page.goto(env.host.url + '/?link=' + encodeURIComponent(link));
    await page.locator('.toast-card', { hasText: 'Skill not found or deleted' }).waitFor();
    // The quick chat then opens for the text; with nobody signed in it offers a sign-in first, and warns when declined.
    await page.getByTestId('guide-close').tap();
    await page.locator('.toast-card', { hasText: 'Please sign in first' }).first().waitFor();
    expect(new URL(page.url()).searchParams.has('link')).toBe(false);
    await screenshot(page, 'launcher-link-skill-missing');
    // A screen opened by a tap from the home screen, then a link handed to the running tab.
    await page.locator('[data-launcher-item="system_trash"]').tap();
    await page.locator('[data-route="page_trash"]').waitFor();
    await rpc(page, 'launcher.openLink', { link: 'brivel://quick_chat?skill_id=builtin:query_data' });
    await expect.poll(() => page.locator('[data-route="page_trash"]').count()).toBe(0);
    await page.getByTestId('guide-close').tap();
    await page.locator('[data-launcher-item="system_trash"]').tap();
    await page.locator('[data-route="page_trash"]').waitFor();
    // A share without images changes nothing; one with an image goes back to the launcher.
    await rpc(page, 'launcher.share', { media: [{ path: '/tmp/clip.mp4', type: 'video' }] });
    // Nothing is expected to change, so there is nothing to poll for; the fixed wait gives a wrong
    // close time to show.
    await page.waitForTimeout(400);
    expect(await page.locator('[data-route="page_trash"]').count()).toBe(1);
    await rpc(page, 'launcher.share', { media: [{ path: '/tmp/a.png', type: 'image', message: 'see' }] });
    await expect.poll(() => page.locator('[data-route="page_trash"]').count()).toBe(0);
    await context.close();
  });
});
