/*
 * Runs the App Center in a browser against a host whose app server is an in-process fake. Setup
 * starts the fake, signs a temporary home in, starts the host on it and plants one outdated
 * installed app. The tests then act in the page and check both what it shows and which requests
 * the fake recorded. They share the host, the home and the fake's listings, so state carries over
 * in file order: one test installs the app whose listing the next recalls, and a later install
 * raises the update count from 1 to 2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, signInHome, startTestHost, type TestHost } from './harness.js';
import { FakeAppServer, type FakeListing } from '../test/fakes/app_server_fake.js';

// The App Center against the maker's server fake: a signed-in user with one installed
// listing that has a newer version.
const env = {} as { host: TestHost; browser: Browser; fake: FakeAppServer };

/**
 * A fixed base time, so the share times are the same on every run. Each generated listing is 3600
 * older than the one before: `X2` gets 1767000000 - 7200 = 1766992800.
 */
const NOW_S = 1_767_000_000;
/**
 * Builds 25 listings: `L1`, written out in full, and `X0` to `X23` from the loop. Tests find them
 * by name or uid, so changing the count, the name list or the modulo rules changes what they
 * expect. `L1` carries deliberately odd values, such as an unknown colour, an unknown health type
 * and a local file path as a picture, to exercise the page's fallbacks.
 */
function listings(): FakeListing[] {
  const colors = ['green', 'orange', 'purple', 'red', 'teal', null];
  const icons = ['emoji_🏃', 'emoji_📒', 'emoji_💰', 'emoji_🎮', 'emoji_🍎', 'emoji_📈'];
  const out: FakeListing[] = [
    {
      uid: 'L1', name: 'Run Tracker', icon: 'emoji_🏃', color: 'green', category: 'fitness', version: 3, hot: 100, lastSharedAt: NOW_S,
      summary: 'Log every run with distance, pace and heart rate. Weekly charts show how your training builds up, and a streak counter keeps you going. '.repeat(2) + 'Routes, splits and shoes are kept for every run.',
      pictureList: ['https://127.0.0.1:9/shot1.png', 'file:///etc/passwd'], downloadCount: 42,
      attachedSkills: [{ name: 'Coach', color: 'orange' }, { name: 'Odd', color: 'no-such' }],
      attachedHealthTypes: [{ data_type_id: 'steps', platform: 'ios' }, { data_type_id: 'no_such_type', platform: 'android' }],
      bundle: { version: 1 },
    },
  ];
  // Every field comes from `i`. For `i` = 3 the name is "Habit Grid" plus 4, the category is
  // `fitness` since 3 % 3 is 0, the summary is one sentence, and `hot` is 47. The number in the
  // name keeps names unique although the six words repeat. Every fourth summary is empty and every
  // sixth colour is null, so cards without them are covered too. Only `X0`, `X1` and `X3` carry a
  // package that tests install.
  for (let i = 0; i < 24; i++) {
    out.push({
      uid: 'X' + i, name: ['Budget Book', 'Reading List', 'Meal Planner', 'Habit Grid', 'Water Log', 'Stock Notes'][i % 6]! + ' ' + (i + 1),
      icon: icons[i % 6], color: colors[i % 6], category: i % 3 === 0 ? 'fitness' : i % 3 === 1 ? 'daily_life' : 'work_efficiency',
      summary: i % 4 === 0 ? '' : 'A small app to keep track of things. '.repeat(1 + (i % 3)), version: 1, hot: 50 - i, lastSharedAt: NOW_S - i * 3600,
      // The signed-in user published the first one.
      ownerToken: i === 0 ? 'token-1' : undefined,
      // Its package comes inline: an app with one page.
      bundle: i === 0 ? {
        app: { uid: 'appBudgetBook001', name: 'Budget Book 1', icon: 'emoji_📒', type: 'app', color: 'green', config: { page_uid: 'pageBudget001', refer_table_uids: ['tblBudgetFeed'] }, createTime: 1, updateTime: 1 },
        app_pages: [{ uid: 'pageBudget001', app_uid: 'appBudgetBook001', name: 'Home', isRoot: false, type: 'web_page', page_scaffold: 'single_page', config: {}, createTime: 1, updateTime: 1 }],
        // A table bound on a phone to a health type this device does not offer.
        tables: [{ uid: 'tblBudgetFeed', name: 'Feeds', config: { health_sync_binding: { backend: 'health', data_type_id: 'lactation', platform: 'ios', columns: [] } }, views: [], createTime: 1, updateTime: 1 }],
      } : i === 1 ? {
        // Someone else's app; its download reply names no uid.
        app: { uid: 'appReadList0001', name: 'Reading List 2', icon: 'emoji_📒', type: 'app', color: 'orange', config: { page_uid: 'pageReadList01' }, createTime: 1, updateTime: 1 },
        app_pages: [{ uid: 'pageReadList01', app_uid: 'appReadList0001', name: 'Books', isRoot: false, type: 'web_page', page_scaffold: 'single_page', config: {}, createTime: 1, updateTime: 1 }],
      } : i === 3 ? {
        // Got from the category page that its detail page opened.
        app: { uid: 'appHabitGrid004', name: 'Habit Grid 4', icon: 'emoji_📈', type: 'app', color: 'teal', config: { page_uid: 'pageHabitGrid1' }, createTime: 1, updateTime: 1 },
        app_pages: [{ uid: 'pageHabitGrid1', app_uid: 'appHabitGrid004', name: 'Habits', isRoot: false, type: 'web_page', page_scaffold: 'single_page', config: {}, createTime: 1, updateTime: 1 }],
      } : undefined,
      downloadWithoutUid: i === 1,
    });
  }
  return out;
}

// The order matters. The fake must be up first because the host is given its url, and the home is
// signed in before the host starts on it. The database is opened last: the home is a fresh
// directory, and opening a SQLite file does not create the `mini_apps` table that the insert
// needs.
beforeAll(async () => {
  env.fake = await FakeAppServer.start();
  env.fake.listings = listings();
  const home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-appcenter-'));
  await signInHome(home);
  env.host = await startTestHost({ BRIVEL_APP_SERVER_URL: env.fake.url, BRIVEL_APP_SERVER_LOOPBACK_HTTP: '1' }, { home });
  const db = new Database(path.join(home, 'documents', 'main.sqlite'));
  try {
    // Installed from listing `L1` at version 2, while the fake offers version 3. This row is the
    // single update that the badges and the Update button show in the tests below.
    db.prepare("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES ('inst1', 'Run Tracker', 'emoji_🏃', 'app', 0, 2, 1, 'green', ?)").run(JSON.stringify({ srcAppUid: 'L1', listingVersion: 2 }));
  } finally {
    db.close();
  }
  env.browser = await launchBrowser();
});
// `env` starts as an empty object, so if setup fails halfway some members are still undefined; the
// optional calls let the rest be closed. The browser goes before the host it talks to, and the
// host before its fake server.
afterAll(async () => {
  await env.browser?.close();
  await env.host?.stop();
  await env.fake?.close();
});

/**
 * Stops at the home screen, once the first launcher item is drawn; the caller still has to tap
 * Discovery. That lets a test read the launcher or note request counts before the App Center sends
 * anything. Each call makes a new browser context, so cookies and page storage do not carry over
 * between tests, but whatever the host stored does. The caller must call `close`.
 */
async function openAppCenter(locale = 'en-US'): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await phonePage(env.browser, { locale });
  await page.goto(env.host.url);
  await page.getByTestId('launcher-item').first().waitFor();
  return { page, close: () => context.close() };
}

describe('the App Center', () => {
  it('opens from the home screen with its feeds, banner, rules and update badge', async () => {
    const { page, close } = await openAppCenter();
    // The launcher's badge follows the host's update list.
    const item = page.getByRole('button', { name: 'Discovery', exact: true });
    // Polled because the count arrives after the item is drawn. It is 1 for `L1`, installed at 2
    // and listed at 3.
    await expect.poll(() => page.getByTestId('launcher-badge').locator('.count-badge').textContent()).toBe('1');
    await item.tap();
    await page.getByTestId('app-center-page').waitFor();
    await page.getByTestId('ac-card').first().waitFor();
    expect(await page.getByTestId('ac-updates-button').locator('.count-badge').textContent()).toBe('1');
    // The listing with an update shows the filled Update button, the others Get.
    const first = page.getByTestId('ac-card').filter({ hasText: 'Run Tracker' });
    expect(await first.getByTestId('ac-get').textContent()).toBe('Update');
    // Runs inside the page, where `getComputedStyle` exists; the cast only supplies its type.
    // Computed colours come back in `rgb(...)` form, so the expected values must be written that
    // way and not as hex.
    const look = (b: ReturnType<typeof page.getByTestId>) => b.evaluate((el) => { const cs = (globalThis as unknown as { getComputedStyle(e: unknown): { backgroundColor: string; color: string } }).getComputedStyle(el); return { bg: cs.backgroundColor, fg: cs.color }; });
    expect(await look(first.getByTestId('ac-get'))).toEqual({ bg: 'rgb(30, 136, 229)', fg: 'rgb(255, 255, 255)' });
    expect(await look(page.getByTestId('ac-card').filter({ hasNotText: 'Run Tracker' }).first().getByTestId('ac-get'))).toEqual({ bg: 'rgb(227, 236, 247)', fg: 'rgb(21, 101, 192)' });
    await page.getByTestId('ac-banner').waitFor();
    await screenshot(page, 'app-center-home');
    await page.getByTestId('ac-banner').tap();
    await page.getByText('Publish an app you made yourself.').waitFor();
    await page.getByRole('button', { name: 'Ok' }).tap();
    // Scrolling to the end asks for page 2; with has_more false no end cell remains.
    await page.getByTestId('ac-feed-hot').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // 25 is `L1` plus the 24 generated listings, so reaching it needs the last page of the feed as
    // well.
    await expect.poll(() => page.getByTestId('ac-card').count()).toBe(25);
    // The pause gives a repeated page load time to show up. A count of 25 could still hide one
    // listing drawn twice and another lost; 25 different names rule that out.
    await page.waitForTimeout(500);
    expect(new Set(await page.getByTestId('ac-card').locator('.ac-name').allTextContents()).size).toBe(25);
    await expect.poll(() => page.getByTestId('ac-end-cell').count()).toBe(0);
    await page.getByRole('tab', { name: 'Latest' }).tap();
    await expect.poll(() => env.fake.appCenterRequests('/app-center/feed').length).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'app-center-latest');
    await close();
  });

  it('shows a listing in full, previews its screenshots and opens its category', async () => {
    const { page, close } = await openAppCenter();
    await page.getByRole('button', { name: 'Discovery', exact: true }).tap();
    // A success reply's message from the server is shown.
    env.fake.appCenterMessages.set('/app-center/detail', 'Thanks for visiting');
    // Taps the name and not the middle of the card, since the card also holds the Get button,
    // which would start an install.
    await page.getByTestId('ac-card').filter({ hasText: 'Run Tracker' }).locator('.ac-name').tap();
    const detail = page.getByTestId('app-center-detail-page');
    await detail.getByText('Coach').waitFor();
    // (A development build mounts the page twice, so the message may show twice.)
    await page.getByText('Thanks for visiting').first().waitFor();
    // The fake is shared by the whole file, so an entry left here could put the message on detail
    // pages opened by later tests.
    env.fake.appCenterMessages.clear();
    // Health types by their catalogue names; an id the catalogue lacks as it is.
    for (const text of ['Steps', 'iOS', 'no_such_type', 'Android', 'Fitness', '42', 'Expand']) await detail.getByText(text, { exact: true }).first().waitFor();
    // Measures the laid-out height, because collapsed text may still be complete in the DOM. The
    // test compares the two heights instead of fixing a pixel value, which would depend on the
    // fonts. `L1` has a summary long enough to be cut: three sentences, of which the first two
    // come twice.
    const summaryHeight = () => detail.getByTestId('ac-detail-summary').evaluate((el) => el.getBoundingClientRect().height);
    const collapsed = await summaryHeight();
    await detail.getByRole('button', { name: 'Expand' }).tap();
    await detail.getByRole('button', { name: 'Collapse' }).waitFor();
    expect(await summaryHeight()).toBeGreaterThan(collapsed);
    await screenshot(page, 'app-center-detail-expanded');
    await detail.getByRole('button', { name: 'Collapse' }).tap();
    expect(await detail.getByTestId('ac-detail-get').textContent()).toBe('Update');
    // The local path among the pictures shows the broken mark, never the file.
    await detail.getByTestId('app-image-broken').first().waitFor();
    await screenshot(page, 'app-center-detail');
    await detail.getByRole('button', { name: 'Screenshot 1' }).tap();
    await page.getByTestId('image-preview').waitFor();
    // Both pictures count, including the one that shows the broken mark, so the total is 2 and not
    // 1.
    expect(await page.getByTestId('image-preview-index').textContent()).toBe('1 / 2');
    await screenshot(page, 'app-center-detail-preview');
    // The browser's own back step closes the preview and leaves the detail page in place, which
    // the next line goes on using.
    await page.goBack();
    await detail.getByRole('button', { name: 'Fitness' }).tap();
    const cat = page.getByTestId('app-center-category-page');
    await cat.getByTestId('ac-row').first().waitFor();
    expect(await cat.getByRole('tab', { selected: true }).textContent()).toBe('Fitness');
    // Panels of tabs that are not selected can stay in the DOM with `hidden` set, so the footer is
    // looked up in the visible panel. "No more" marks the end of a list that has rows.
    await expect.poll(() => cat.locator('[role=tabpanel]:not([hidden])').getByTestId('ac-category-footer').textContent()).toBe('No more');
    await screenshot(page, 'app-center-category');
    await cat.getByRole('tab', { name: 'Games' }).tap();
    // No listing has a category other than `fitness`, `daily_life` or `work_efficiency`, so Games
    // is empty and gets a different footer text from a finished list.
    await expect.poll(() => cat.locator('[role=tabpanel]:not([hidden])').getByTestId('ac-category-footer').textContent()).toBe('No apps yet');
    // Counted after Games has finished loading. Going back to Fitness must reuse the rows already
    // fetched, and the 300 ms wait lets an unwanted request reach the fake before the counts are
    // compared.
    const categoryCalls = env.fake.appCenterRequests('/app-center/list/category').length;
    await cat.getByRole('tab', { name: 'Fitness' }).tap();
    await page.waitForTimeout(300);
    expect(env.fake.appCenterRequests('/app-center/list/category').length).toBe(categoryCalls);
    // Two steps back: from the category page to the detail page, then to the App Center home,
    // where the next card is tapped.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Back' }).tap();
    // A summary that fits its lines has no Expand link.
    await page.getByRole('button', { name: 'Reading List 2', exact: true }).locator('.ac-name').tap();
    await detail.getByTestId('ac-detail-summary').waitFor();
    // Whether the text fits is known only after layout, so the absence of the link is checked
    // after a short wait. `Reading List 2` has two short sentences, since `i` = 1 repeats the text
    // 1 + 1 times.
    await page.waitForTimeout(200);
    expect(await detail.getByRole('button', { name: 'Expand' }).count()).toBe(0);
    await screenshot(page, 'app-center-detail-short');
    await close();
  });

  it('lists the available updates, and Get installs an app onto the home screen', async () => {
    const { page, close } = await openAppCenter();
    await page.getByRole('button', { name: 'Discovery', exact: true }).tap();
    await page.getByTestId('ac-updates-button').tap();
    const updates = page.getByTestId('app-center-updates-page');
    await updates.getByTestId('ac-update-row').filter({ hasText: 'Run Tracker' }).waitFor();
    await screenshot(page, 'app-center-updates');
    await page.getByRole('button', { name: 'Back' }).tap();
    // The home's badge keeps working after the updates page closed.
    expect(await page.getByTestId('ac-updates-button').locator('.count-badge').textContent()).toBe('1');
    // Get installs the inline listing; back on the home screen the app is there.
    expect(await page.getByTestId('launcher-item').filter({ hasText: 'Budget Book 1' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Budget Book 1', exact: true }).getByTestId('ac-get').tap();
    // Exactly 1 holds because no earlier test downloads anything. A test that installs an app must
    // not be placed before this one without changing the number.
    await expect.poll(() => env.fake.appCenterRequests('/app-center/download').length).toBe(1);
    // Its health table was bound to a type this device lacks: the notice names it.
    await page.getByText('Health type requires manual replacement').waitFor();
    // The name comes from the table's binding in the package of `X0`: platform `ios` and type
    // `lactation`, shown by its display name.
    await page.getByText('“Budget Book 1” is connected to iOS Health Lactation', { exact: false }).waitFor();
    await screenshot(page, 'app-center-health-notice');
    // The notice has to be confirmed first; the success message is awaited after it.
    await page.getByRole('button', { name: 'Ok' }).tap();
    await page.getByText('Downloaded successfully').waitFor();
    await screenshot(page, 'app-center-installed');
    await page.getByRole('button', { name: 'Back' }).tap();
    // The same item was counted as absent before the tap, so its presence here comes from this
    // install.
    await page.getByTestId('launcher-item').filter({ hasText: 'Budget Book 1' }).waitFor();
    await screenshot(page, 'app-center-installed-home');
    await close();
  });

  // `X0` has the owner token `token-1` of the signed-in user, while `Meal Planner 3` is `X2` and
  // has none. The test goes through a cancelled, a refused and an accepted recall in that order,
  // and the last one removes `X0` from the fake for the tests that follow.
  it("offers the owner, and only the owner, the recall of a listing", async () => {
    const { page, close } = await openAppCenter();
    await page.getByRole('button', { name: 'Discovery', exact: true }).tap();
    await page.getByTestId('ac-card').filter({ hasText: 'Meal Planner 3' }).locator('.ac-name').tap();
    // Not the owner: no menu.
    await page.getByTestId('ac-detail-get').waitFor();
    // The Get button was awaited first, so the detail has loaded. Without that wait, a count of 0
    // could just mean that the page was still empty.
    expect(await page.getByRole('button', { name: 'More' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Budget Book 1', exact: true }).locator('.ac-name').tap();
    await page.getByRole('button', { name: 'More' }).tap();
    await page.getByRole('menuitem', { name: 'Recall Share' }).tap();
    await page.getByRole('button', { name: 'Cancel' }).tap();
    // Cancelling must send nothing. The check can demand zero requests because no recall has been
    // confirmed before this point.
    expect(env.fake.appCenterRequests('/app-center/share/recall')).toHaveLength(0);
    await page.getByRole('button', { name: 'More' }).tap();
    await page.getByRole('menuitem', { name: 'Recall Share' }).tap();
    await screenshot(page, 'app-center-recall-confirm');
    // Refused by the server: its message, then the page's own, and the page stays.
    env.fake.overrides.set('/app-center/share/recall', { body: { code: 403, message: 'Listing is under review', data: null } });
    await page.getByRole('button', { name: 'Ok' }).tap();
    await page.getByText('Listing is under review').waitFor();
    await page.getByText('Recall failed').waitFor();
    // The page's own toast is the shorter: the server's message outlasts it.
    await page.getByText('Recall failed').waitFor({ state: 'detached' });
    expect(await page.getByText('Listing is under review').isVisible()).toBe(true);
    await screenshot(page, 'app-center-recall-refused');
    // A refused recall leaves the user on the detail page, which the second attempt below relies
    // on.
    expect(await page.getByTestId('app-center-detail-page').count()).toBe(1);
    // With the override gone the fake handles the recall itself, so the next attempt can succeed
    // and change its listings.
    env.fake.overrides.delete('/app-center/share/recall');
    await page.getByRole('button', { name: 'More' }).tap();
    await page.getByRole('menuitem', { name: 'Recall Share' }).tap();
    await page.getByRole('button', { name: 'Ok' }).tap();
    await page.getByText('Share recalled').waitFor();
    await page.getByTestId('app-center-detail-page').waitFor({ state: 'detached' });
    // Checks the server's side too: the page closing would not prove that the listing is gone.
    expect(env.fake.listings.some((l) => l.uid === 'X0')).toBe(false);
    await close();
  });

  // Installs `X1` at version 1, then raises the version in the fake and expects the next check to
  // find it. `X1` also has a download reply without a uid, so the installed copy must be tied to
  // its listing by other means for the update check to name it.
  it("offers an update of someone else's installed app once its listing has a newer version", async () => {
    const { page, close } = await openAppCenter();
    await page.getByRole('button', { name: 'Discovery', exact: true }).tap();
    const card = page.getByRole('button', { name: 'Reading List 2', exact: true });
    await card.getByTestId('ac-get').tap();
    await page.getByText('Downloaded successfully').waitFor();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByTestId('launcher-item').filter({ hasText: 'Reading List 2' }).waitFor();
    // The fake runs in this process, so changing the object changes what the server offers from
    // then on. The installed copy stays at version 1.
    env.fake.listings.find((l) => l.uid === 'X1')!.version = 2;
    // Opening the App Center again checks for updates: the installed copy has one now.
    const before = env.fake.appCenterRequests('/app-center/check-updates').length;
    await page.getByRole('button', { name: 'Discovery', exact: true }).tap();
    await expect.poll(() => env.fake.appCenterRequests('/app-center/check-updates').length).toBeGreaterThan(before);
    // The latest check is the one caused by reopening the App Center. Its body must list the
    // installed copy with the version it was installed at, 1, and not the 2 now on offer.
    const sent = env.fake.appCenterRequests('/app-center/check-updates').at(-1)!.body as { apps: { uid: string; version: number }[] };
    expect(sent.apps).toContainEqual({ uid: 'X1', version: 1 });
    await expect.poll(() => card.getByTestId('ac-get').textContent()).toBe('Update');
    // Two updates: `L1` from 2 to 3, left pending since setup, and `X1` from 1 to 2.
    expect(await page.getByTestId('ac-updates-button').locator('.count-badge').textContent()).toBe('2');
    await screenshot(page, 'app-center-update-offered');
    await close();
  });

  it("shows a refused banner's error when the feed beside it loaded, and one error when both fail", async () => {
    // Builds a reply whose body carries an error code and a message, which is the text the page is
    // expected to show in its toast.
    const refused = (message: string) => ({ body: { code: 500, message, data: null } });
    env.fake.overrides.set('/app-center/banner', refused('Banner is resting'));
    try {
      for (const locale of ['en-US', 'zh-CN']) {
        const { page, close } = await openAppCenter(locale);
        // Either name can appear in either locale, because launcher item names are stored as
        // written when the items were made and do not follow the browser's language.
        await page.getByRole('button', { name: /^(发现|Discovery)$/ }).tap();
        await page.getByTestId('ac-card').first().waitFor();
        await page.locator('.toast-card', { hasText: 'Banner is resting' }).first().waitFor();
        expect(await page.getByTestId('ac-banner').count()).toBe(0);
        await screenshot(page, 'app-center-banner-refused-' + locale);
        await close();
      }
      // Both replies carry the same message, so one text filter counts the toasts of both and a
      // surplus one from the banner would show.
      env.fake.overrides.set('/app-center/feed', refused('Server is resting'));
      env.fake.overrides.set('/app-center/banner', refused('Server is resting'));
      const { page, close } = await openAppCenter();
      // Earlier tests have already sent such requests, so the counts are taken before the tap and
      // only the increase matters.
      const feeds = env.fake.appCenterRequests('/app-center/feed').length;
      const banners = env.fake.appCenterRequests('/app-center/banner').length;
      await page.getByRole('button', { name: 'Discovery', exact: true }).tap();
      await page.getByText('Load failed, tap to retry').waitFor();
      // The banner request must have been sent before its missing toast means anything; the pause
      // after it leaves time for the reply to be shown. If the page mounts twice and sends two
      // feed requests, two toasts are expected, and a third would come from the banner.
      await expect.poll(() => env.fake.appCenterRequests('/app-center/banner').length).toBeGreaterThan(banners);
      await page.waitForTimeout(500);
      // One toast per feed load (a development build mounts the page twice), none for the banner.
      expect(await page.locator('.toast-card', { hasText: 'Server is resting' }).count()).toBe(env.fake.appCenterRequests('/app-center/feed').length - feeds);
      await screenshot(page, 'app-center-all-refused');
      await close();
    } finally {
      // Done in `finally` so that a failed expectation above does not leave the shared fake
      // refusing the feed and banner for the next test.
      env.fake.overrides.delete('/app-center/banner');
      env.fake.overrides.delete('/app-center/feed');
    }
  });

  // The install happens three pages deep, and the home screen must still learn of it after each
  // page has closed. `Habit Grid 4` is `X3`, whose category is `fitness`, so its detail page links
  // to the Fitness list that contains it.
  it('an app got on the category page that a detail page opened is on the home screen once the App Center closes', async () => {
    const { page, close } = await openAppCenter();
    await page.getByRole('button', { name: 'Discovery', exact: true }).tap();
    await page.getByTestId('ac-card').filter({ hasText: 'Habit Grid 4' }).locator('.ac-name').tap();
    const detail = page.getByTestId('app-center-detail-page');
    await detail.getByRole('button', { name: 'Fitness' }).tap();
    const cat = page.getByTestId('app-center-category-page');
    // Limited to the visible panel, so that a row in a hidden tab cannot be the one that is
    // tapped.
    const row = cat.locator('[role=tabpanel]:not([hidden])').getByTestId('ac-row').filter({ hasText: 'Habit Grid 4' });
    await row.getByTestId('ac-get').tap();
    await page.getByText('Downloaded successfully').waitFor();
    await cat.getByRole('button', { name: 'Back' }).tap();
    // Each page has its own Back button. Waiting until the closed page has left the DOM, and
    // looking for the next button inside the page below, keeps a tap from landing on a page that
    // is still going away.
    await cat.waitFor({ state: 'detached' });
    await detail.getByRole('button', { name: 'Back' }).tap();
    await detail.waitFor({ state: 'detached' });
    await page.getByTestId('app-center-page').getByRole('button', { name: 'Back' }).tap();
    await page.getByTestId('launcher-item').filter({ hasText: 'Habit Grid 4' }).waitFor();
    await screenshot(page, 'app-center-installed-from-category');
    await close();
  });

  it('shows the home page in Chinese', async () => {
    const { page, close } = await openAppCenter('zh-CN');
    // Waits for the sixth launcher item, since the first one alone could give a screenshot of a
    // half-filled home screen.
    await page.getByTestId('launcher-item').nth(5).waitFor();
    await screenshot(page, 'app-center-launcher-zh');
    await page.getByRole('button', { name: /^(发现|Discovery)$/ }).tap();
    // The tab label must be translated, unlike the launcher item tapped just before, which may
    // carry either name.
    await page.getByRole('tab', { name: '精选' }).waitFor();
    await page.getByText('运动健身').first().waitFor();
    await screenshot(page, 'app-center-home-zh');
    await close();
  });
});
