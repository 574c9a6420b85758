// A host whose page-server port another program holds: an app tapped on the home screen says
// so and leaves the user on the home screen, whether its home is a page or a bottom sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';

/**
 * Filled in step by step by beforeAll. The cast hides that the fields start out undefined, which
 * is why afterAll uses optional calls.
 */
const env = {} as { host: TestHost; browser: Browser; squatter: Server; port: number };

beforeAll(async () => {
  // Listening on port 0 makes the system choose a free port, and the server then keeps it. The
  // host is told to use that very number, so the clash is certain on any machine without a fixed
  // port.
  env.squatter = createServer();
  await new Promise<void>((resolve) => env.squatter.listen(0, '127.0.0.1', resolve));
  env.port = (env.squatter.address() as AddressInfo).port;
  env.host = await startTestHost({ BRIVEL_PAGE_PORT: String(env.port) });
  // A second connection to the host's database file, opened once the host has started and closed
  // in the finally block even if an insert throws.
  const db = new Database(path.join(env.host.home, 'documents', 'main.sqlite'));
  try {
    // The bound values are uid, name, x and config. The two apps get x 2 and 3 in row 1, so their
    // icons do not overlap and each can be tapped.
    const app = db.prepare("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, 'emoji_🧭', 'app', 0, ?, 1, ?)");
    const page = db.prepare("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, 'Home', 'web_page', ?, 1, '{}', 1700000000)");
    app.run('paged', 'Paged', 2, JSON.stringify({ page_uid: 'paged_root' }));
    page.run('paged_root', 'paged', 'single_page');
    app.run('sheeted', 'Sheeted', 3, JSON.stringify({ page_uid: 'sheeted_root' }));
    page.run('sheeted_root', 'sheeted', 'bottom_sheet');
  } finally {
    db.close();
  }
  env.browser = await launchBrowser();
});

afterAll(async () => {
  await env.browser?.close();
  await env.host?.stop();
  await new Promise((r) => env.squatter?.close(r));
});

describe('an app whose page server cannot start', () => {
  // Each case pairs an app with the test id of the surface its home would open in: a full page or
  // a sheet route.
  it.each([
    ['paged', 'app-home'],
    ['sheeted', 'sheet-app-home-route'],
  ])('%s: the port toast, and the home screen stays, not an empty screen', async (uid, homeTestId) => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url + '/');
    await page.locator(`[data-launcher-item="${uid}"]`).tap();
    await page.locator('.toast-card', { hasText: 'is in use, so mini-app pages cannot be shown' }).first().waitFor();
    // Polled, because the surface may be there for a moment while the app tries to open; what
    // counts is that it is gone after the toast.
    await expect.poll(() => page.getByTestId(homeTestId).count()).toBe(0);
    await page.locator(`[data-launcher-item="${uid}"]`).waitFor();
    expect(await page.locator(`[data-launcher-item="${uid}"]`).isVisible()).toBe(true);
    await screenshot(page, 'page-port-taken-' + uid);
    await context.close();
  });
});
