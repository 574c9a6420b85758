// The upgrade check in the browser against a fake of the maker's server over https:
// the forced dialog that only its update buttons close, and the optional one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { FakeAppServer } from '../test/fakes/app_server_fake.js';
import { LOOPBACK_CA_FILE } from '../test/fakes/loopback_server.js';

// Inside page.evaluate only.
declare const window: { history: { back(): void } };

/**
 * One browser and one fake server serve the whole file, while each test starts its own host, so a
 * host's settings and stored check time do not carry over from one test to the next.
 */
let browser: Browser;
let fake: FakeAppServer;
let host: TestHost | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await FakeAppServer.start({ tls: true });
});
// The optional calls cover a failed start: if the browser launch throws, the fake is still
// unassigned when this hook runs.
afterAll(async () => {
  await browser?.close();
  await fake?.close();
});
// Emptying the request log in place lets each test count its requests from zero. The fake's
// upgradeAnswer is not reset here, so a test has to set its own before it loads a page.
afterEach(async () => {
  await host?.stop();
  host = undefined;
  fake.server.requests.length = 0;
});

/**
 * A function, not a constant, because fake.url exists only once beforeAll has run. Node adds the
 * file in NODE_EXTRA_CA_CERTS to its root certificates, which lets the host's https request to the
 * fake succeed.
 */
const startHost = () => startTestHost({ BRIVEL_APP_SERVER_URL: fake.url, NODE_EXTRA_CA_CERTS: LOOPBACK_CA_FILE });

describe('upgrade check', () => {
  it('shows a forced offer that neither a tap outside nor back closes, and opens the download from Update Now', async () => {
    host = await startHost();
    // Set after the host starts, since the download address is built from host.url, and before the
    // page loads, since loading triggers the check. Pointing the download at the test's own host
    // keeps the popup off the network.
    fake.upgradeAnswer = {
      version: { version_code: 2, title: 'Brivel 0.2', content: 'Faster tables.\nNew launcher.' },
      force: true,
      googleUrl: 'https://play.example/brivel',
      url: `${host.url}/?from=upgrade`,
    };
    const { context, page } = await phonePage(browser);
    await page.goto(host.url + '/');
    const dialog = page.getByRole('dialog', { name: 'Brivel 0.2' });
    await dialog.waitFor();
    // The order matters as well as the labels: googleUrl adds the first button, and force leaves
    // no Cancel.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Google Play', 'Update Now']);
    await screenshot(page, 'upgrade-forced');
    // The position is measured from the barrier's top left corner; the default click at its centre
    // would land on the dialog.
    await page.getByTestId('dialog-barrier').click({ position: { x: 20, y: 20 } });
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.history.back());
    // A dialog that was closing could still be visible for a moment, so the test gives all three
    // attempts time to take effect before it looks.
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);
    // The wait is registered before the tap; started afterwards, it could miss a popup that opens
    // at once.
    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Update Now' }).tap();
    const opened = await popup;
    await opened.waitForURL(/from=upgrade/);
    await dialog.waitFor({ state: 'detached' });
    // One entry means that neither the attempts to close the dialog nor the button itself caused a
    // second check.
    const asked = fake.upgradeRequests();
    expect(asked.map((r) => r.url)).toEqual(['/other/app/upgrade?channel=default']);
    await context.close();
  });

  it('shows an optional offer with Cancel that a tap outside closes, and asks again only after the interval', async () => {
    host = await startHost();
    // No title, force or googleUrl here: the dialog is therefore found by role alone, and its
    // buttons are Cancel and Update Now.
    fake.upgradeAnswer = { version: { version_code: 2, content: 'A newer Brivel is ready.' }, url: 'https://example.com/brivel' };
    const { context, page } = await phonePage(browser);
    await page.goto(host.url + '/');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('A newer Brivel is ready.').waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Update Now']);
    await screenshot(page, 'upgrade-optional');
    await page.getByTestId('dialog-barrier').tap({ position: { x: 20, y: 20 } });
    await dialog.waitFor({ state: 'detached' });
    // A new page load inside the interval sends nothing.
    await page.reload();
    await page.getByTestId('launcher-page').waitFor();
    // Absence cannot be waited for, so a late check gets 600 ms to show itself. The single request
    // counted below is the one from the first load.
    await page.waitForTimeout(600);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(fake.upgradeRequests()).toHaveLength(1);
    await context.close();
  });

  it('asks nothing over an app a shortcut opened, and asks on the next plain start', async () => {
    host = await startHost();
    fake.upgradeAnswer = { version: { version_code: 2, title: 'Brivel 0.2', content: 'Faster tables.' }, url: 'https://example.com/brivel' };
    // The app is written straight into the running host's database. The three rows form a chain:
    // mini_apps.config names page notes_p, whose config names html content notes_h.
    const db = new Database(path.join(host.home, 'documents', 'main.sqlite'));
    try {
      db.prepare("INSERT INTO html_content (uid, page_uid, content) VALUES ('notes_h', 'notes_p', '<!doctype html><html><body><h1>Notes page</h1></body></html>')").run();
      db.prepare("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES ('notes_p', 'notesapp00000001', '', 'web_page', 'single_page', 1, '{\"html_content_uid\":\"notes_h\"}', 1700000000)").run();
      db.prepare("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('notesapp00000001', 'Notes', 'park_data', 'app', 0, 2, 1, '{\"page_uid\":\"notes_p\"}')").run();
    } finally {
      db.close();
    }
    // The pin's id is mini_app_ followed by the app's uid, and the shortcut query below repeats it
    // exactly. extraData is a JSON string inside the JSON body, so it is encoded twice.
    const pin = { id: 'mini_app_notesapp00000001', label: 'Notes', longLabel: 'Notes', imageSource: '', extraData: JSON.stringify({ miniAppUid: 'notesapp00000001' }) };
    const pinned = await fetch(host.url + '/rpc/launcher.platformCall', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ channel: 'pinned_shortcuts', method: 'createPinnedShortcut', args: pin }) });
    expect(pinned.ok).toBe(true);
    const { context, page } = await phonePage(browser);
    await page.goto(host.url + '/?shortcut=mini_app_notesapp00000001');
    // Waiting for the heading inside the frame proves that the app really opened; without it, the
    // zero counts below could pass on a page that had not loaded.
    await page.frameLocator('iframe').first().getByRole('heading', { name: 'Notes page' }).waitFor();
    await page.waitForTimeout(800);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(fake.upgradeRequests()).toHaveLength(0);
    await screenshot(page, 'upgrade-none-over-shortcut-app');
    // Back on the launcher of that start: still nothing asked.
    await page.goBack();
    await page.locator('[data-launcher-item="notesapp00000001"]').waitFor();
    await page.waitForTimeout(400);
    expect(fake.upgradeRequests()).toHaveLength(0);
    // A plain start asks.
    await page.goto(host.url + '/');
    // The count goes from 0 to 1 here, which shows that the shortcut start had not used up the
    // interval.
    await page.getByRole('dialog', { name: 'Brivel 0.2' }).waitFor();
    expect(fake.upgradeRequests()).toHaveLength(1);
    await context.close();
  });

  it("runs a check from the user center's version row, which then shows the New badge", async () => {
    host = await startHost();
    // Nothing to offer while the launcher's own check runs.
    fake.upgradeAnswer = undefined;
    const { context, page } = await phonePage(browser);
    await page.goto(host.url + '/');
    await page.getByTestId('launcher-item').first().waitFor();
    // The launcher's check must have reached the fake before the answer changes, or that check
    // could receive the new offer and open the dialog by itself.
    await expect.poll(() => fake.upgradeRequests().length).toBe(1);
    fake.upgradeAnswer = { version: { version_code: 120, title: 'Brivel 1.2', content: 'Charts in the quick chat.' }, url: 'https://example.com/brivel' };
    await page.locator('[data-launcher-item="system_user_center"]').tap();
    await page.getByTestId('user-center').waitFor();
    await page.getByTestId('uc-version').scrollIntoViewIfNeeded();
    // Checked before the tap, so the badge seen at the end can be put down to the check made from
    // this row.
    expect(await page.getByTestId('uc-new-badge').count()).toBe(0);
    // Asked by the person: inside the interval, and still sent.
    await page.getByTestId('uc-version').tap();
    const dialog = page.getByRole('dialog', { name: 'Brivel 1.2' });
    await dialog.waitFor();
    // Two requests: the launcher's own and the one from the tap.
    expect(fake.upgradeRequests()).toHaveLength(2);
    // Cancel turns the offer down for now, yet the badge is expected to appear afterwards.
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('uc-new-badge').waitFor();
    await screenshot(page, 'upgrade-user-center-badge');
    await context.close();
  });
});
