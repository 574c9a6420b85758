/*
 * Drives the share sheet in a phone-sized browser page against a real test host, whose app server
 * and object storage are local fakes. The setup starts the fakes, points the host at them, then
 * writes an app with tables, rows, a skill and a chat message straight into the host's database.
 * Each test opens the sheet through a long press on the launcher item and then checks both the
 * page and what the fakes recorded. The tests share one host and run in order: the first publishes
 * the app and leaves a draft, which the failure test needs in order to find a filled form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, signInHome, startTestHost, type TestHost } from './harness.js';
import { FakeAppServer } from '../test/fakes/app_server_fake.js';
import { FakeObjectStorage } from '../test/fakes/object_storage_fake.js';

// Publishing an app from the home screen: launcher item → Share → the sheet, against the
// maker's server fake and the object-storage fake.
const KEYS = { secretId: 'AKIDe2e', secretKey: 'e2e-secret', sessionToken: 'e2e-session' };
/**
 * This uid ties the fixtures to the assertions: it is the key of the seeded app row, the chat id
 * of its message, and a path segment in both the uploaded keys and the local share_img folder.
 */
const APP = 'appShareE2E00001';
/**
 * The cast hides that every field is undefined until beforeAll assigns it, so nothing may read env
 * while the tests are being collected.
 */
const env = {} as { host: TestHost; browser: Browser; fake: FakeAppServer; storage: FakeObjectStorage; shots: string[] };

// The order matters: the host takes the fakes' URLs at start, so both must be listening first, and
// the rows are inserted only after the host is up because nothing here creates the tables.
beforeAll(async () => {
  env.fake = await FakeAppServer.start();
  env.storage = await FakeObjectStorage.start(KEYS);
  // The temporary keys are the ones the storage fake was started with. One prefix ends in a slash
  // and the other does not, yet the keys checked later have exactly one slash before the app uid
  // in both cases.
  env.fake.shareCredential = {
    credential: { expiredTime: 4_000_000_000, startTime: 1, expiration: 'x', prefix: 'brivel-dev/', bucket: 'b', region: 'r', sessionToken: KEYS.sessionToken, tmpSecretId: KEYS.secretId, tmpSecretKey: KEYS.secretKey },
    bundlePrefix: 'brivel-dev/app_center/bundle/',
    screenshotPrefix: 'brivel-dev/app_center/screenshot',
  };
  const home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-share-'));
  await signInHome(home);
  env.host = await startTestHost(
    { BRIVEL_APP_SERVER_URL: env.fake.url, BRIVEL_APP_SERVER_LOOPBACK_HTTP: '1', BRIVEL_OBJECT_STORAGE_ENDPOINT: env.storage.url, BRIVEL_OBJECT_STORAGE_PUBLIC_URL: env.storage.url },
    { home },
  );
  // A second connection to the database of the running host. It is closed in the finally block, so
  // a failed insert does not leave it open.
  const db = new Database(path.join(home, 'documents', 'main.sqlite'));
  try {
    // refer_table_uids names the two tables inserted below, and these are what the sheet offers as
    // related tables. page_uid must match the app_page row in the same way.
    db.prepare("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES (?, 'Budget Book', 'park_data', 'app', 0, 2, 1, 'green', ?)").run(
      APP, JSON.stringify({ page_uid: 'pageShareE2E001', refer_table_uids: ['tblShareE2E01', 'tblShareE2E02'] }),
    );
    db.prepare("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, config) VALUES ('pageShareE2E001', ?, 'Home', 'web_page', 'single_page', '{}')").run(APP);
    db.prepare("INSERT INTO itables (uid, name) VALUES ('tblShareE2E01', 'Spending'), ('tblShareE2E02', 'Budgets')").run();
    db.prepare("INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('colShareE2E01', 'tblShareE2E01', 'Amount', 'number')").run();
    // Thirty rows, five more than the 25 the sheet promises per table. The padded index keeps uids
    // distinct and equally long, from rowShareE2E0000 to rowShareE2E0029, with create_time rising
    // from 1000 to 1029.
    for (let i = 0; i < 30; i++) db.prepare("INSERT INTO irows (uid, table_uid, cells, create_time) VALUES (?, 'tblShareE2E01', ?, ?)").run(`rowShareE2E${String(i).padStart(4, '0')}`, JSON.stringify({ colShareE2E01: i }), 1000 + i);
    db.prepare("INSERT INTO custom_actions (uid, name, icon, color, prompt) VALUES ('skillShareE2E1', 'Monthly review', 'font_e8b5', 'orange', 'Sum up')").run();
    db.prepare("INSERT INTO chat_message (chat_id, role, content, time) VALUES (?, 'user', 'Make a budget book', 1)").run(APP);
  } finally {
    db.close();
  }
  // A wide and a tall screenshot.
  env.shots = [];
  // The ratios are far apart on purpose of the layout check: 640 / 360 is about 1.78 and 360 / 720
  // is 0.5. The wide picture comes first, so it is tile 0 later.
  for (const [name, w, h, color] of [['wide.png', 640, 360, '#4caf50'], ['tall.png', 360, 720, '#2196f3']] as const) {
    // The files land beside the home directory, not in it, and carry its random base name so that
    // parallel runs do not overwrite each other's pictures.
    const file = path.join(home, '..', `${path.basename(home)}-${name}`);
    await sharp({ create: { width: w, height: h, channels: 3, background: color } }).png().toFile(file);
    env.shots.push(file);
  }
  env.browser = await launchBrowser();
});
// The optional calls let cleanup run when beforeAll failed halfway. Clients stop before the
// servers they talk to: browser, host, then the fakes.
afterAll(async () => {
  await env.browser?.close();
  await env.host?.stop();
  await env.fake?.close();
  await env.storage?.close();
});

/**
 * Loads the launcher afresh and reaches the sheet by a long press. It returns only once the sheet
 * is visible. shareLabel must be the menu text in the page's language, since the menu item is
 * found by its name.
 */
async function openShareSheet(context: BrowserContext, page: Page, shareLabel = 'Share'): Promise<void> {
  await page.goto(env.host.url);
  const item = page.getByTestId('launcher-item').filter({ hasText: 'Budget Book' });
  await item.waitFor();
  await page.waitForTimeout(500);
  // The touch below goes to fixed coordinates and does not follow the element, so the box is
  // measured after the pause, when the item has had time to come to rest.
  const box = (await item.boundingBox())!;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  // The finger stays down for 650 ms so the press counts as a long one. A plain tap() would
  // release at once and not bring up the menu.
  await page.waitForTimeout(650);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.getByTestId('launcher-menu').getByRole('menuitem', { name: shareLabel }).tap();
  await page.getByTestId('app-share-sheet').waitFor();
}

/**
 * Works as an assertion: waitFor rejects when no card with the text becomes visible before the
 * timeout.
 */
const toast = (page: Page, text: string) => page.locator('.toast-card', { hasText: text }).waitFor();

describe('sharing an app to the App Center', () => {
  it('opens from the home screen, checks the form, uploads and commits the listing', async () => {
    const { context, page } = await phonePage(env.browser);
    await openShareSheet(context, page);
    const sheet = page.getByTestId('app-share-sheet');
    await sheet.getByText('Budget Book', { exact: true }).waitFor();
    // Both related tables are ticked once they load: 25 rows each.
    await expect.poll(() => sheet.getByTestId('related-tables-subtitle').textContent()).toBe('Up to 25 rows each');
    await sheet.getByTestId('share-chat-head').getByText('Up to 25 messages').waitFor();
    await screenshot(page, 'app-share-sheet');

    // The checks, in order.
    await page.getByTestId('share-submit').tap();
    await toast(page, 'Please enter app summary');
    // One character over the limit of 1000, so the length check is hit at its boundary.
    await sheet.getByTestId('share-summary').fill('x'.repeat(1001));
    await page.getByTestId('share-submit').tap();
    await toast(page, 'App summary max 1000 characters');
    await sheet.getByTestId('share-summary').fill('Track spending against monthly budgets.');
    await page.getByTestId('share-submit').tap();
    await toast(page, 'Screenshots must be between 1 and 9 images');
    // Three refused submits have not asked for an upload credential, which shows that the form is
    // checked before the server is involved.
    expect(env.fake.appCenterRequests('/app-center/share/credential')).toHaveLength(0);

    // Sections, the category menu, the attached skill.
    await sheet.getByTestId('share-skills-head').tap();
    await sheet.getByText('Selected skills and their referenced tables will be shared').waitFor();
    await sheet.getByTestId('share-skill').filter({ hasText: 'Monthly review' }).tap();
    await sheet.getByText('1 selected').waitFor();
    await sheet.getByTestId('related-tables-head').tap();
    await sheet.getByRole('checkbox', { name: 'Budgets' }).waitFor();
    await sheet.getByTestId('share-category').tap();
    await page.getByTestId('share-category-menu').waitFor();
    await screenshot(page, 'app-share-category-menu');
    await page.getByTestId('share-category-investment_finance').tap();
    await sheet.getByText('Investment & Finance').waitFor();

    // Screenshots from the picker: tiles in each picture's own proportions.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is already registered at this point. Started after the tap, it
    // could miss the event.
    await sheet.getByTestId('share-shot-add').tap();
    await (await chooser).setFiles(env.shots);
    await expect.poll(() => sheet.getByTestId('share-shot').count()).toBe(2);
    // Counting tiles is not enough before measuring: data-ratio must be present on both images, or
    // the boxes could be read before they have their final proportions.
    await expect.poll(() => sheet.locator('.share-shot .local-image[data-ratio]').count()).toBe(2);
    // Width over height, rounded to two decimals, so the tiles should give roughly 1.78 and 0.5.
    // The bounds below leave room for borders and rounding.
    const sizes = await sheet.locator('.share-shot').evaluateAll((els) => els.map((e) => Math.round((e.getBoundingClientRect().width / e.getBoundingClientRect().height) * 100) / 100));
    expect(sizes[0]).toBeGreaterThan(1.5);
    expect(sizes[1]).toBeLessThan(0.6);
    await sheet.getByTestId('share-screenshots').scrollIntoViewIfNeeded();
    await screenshot(page, 'app-share-filled');
    await page.locator('.sheet-panel').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, 'app-share-screenshots');
    // The preview opens at the tapped tile.
    await sheet.getByRole('button', { name: 'Screenshot 2' }).tap();
    await expect.poll(() => page.getByTestId('image-preview-index').textContent()).toBe('2 / 2');
    // Going back in history must close only the preview, as the next steps still use the sheet
    // beneath it.
    await page.goBack();
    await page.getByTestId('image-preview').waitFor({ state: 'detached' });

    // A removed screenshot's file goes at once.
    const shareImg = path.join(env.host.home, 'tmp');
    // Index 1 is the tall picture, so the wide one remains and is the single picture expected in
    // the commit.
    await sheet.getByTestId('share-shot-remove').nth(1).tap();
    await expect.poll(() => sheet.getByTestId('share-shot').count()).toBe(1);
    expect(await countShareImages(shareImg)).toBe(1);

    await page.getByTestId('share-submit').tap();
    await toast(page, 'Shared successfully');
    await page.getByTestId('app-share-sheet').waitFor({ state: 'detached' });
    await screenshot(page, 'app-share-done');

    const commit = env.fake.commits[0]!;
    expect(commit).toMatchObject({ uid: APP, name: 'Budget Book', summary: 'Track spending against monthly budgets.', category: 'investment_finance', contentSchemaVersion: 2, attachedSkills: [{ name: 'Monthly review', color: 'orange' }] });
    const pictures = commit['pictureList'] as string[];
    expect(pictures).toHaveLength(1);
    expect(pictures[0]).toMatch(new RegExp(`^${env.storage.url}/brivel-dev/app_center/screenshot/${APP}/[0-9a-f]{32}\\.png$`));
    // The commit names the key without a leading slash, while the storage fake's map uses request
    // paths that start with one.
    const bundleKey = '/' + String(commit['bundleCosKey']);
    expect(bundleKey).toMatch(new RegExp(`^/brivel-dev/app_center/bundle/${APP}/\\d+\\.zip$`));
    // Compares the bytes that actually arrived with the size announced in the commit, so a
    // truncated upload would show.
    expect(env.storage.objects.get(bundleKey)!.body.length).toBe(commit['bundleSize']);
    expect(env.storage.refusals).toEqual([]);
    expect(env.fake.listings.map((l) => [l.uid, l.version])).toEqual([[APP, 1]]);
    // The local zip is gone.
    expect((await readdir(path.join(env.host.home, 'tmp'), { recursive: true })).filter((f) => String(f).endsWith('.zip'))).toEqual([]);

    // Reopening starts from the kept draft.
    await openShareSheet(context, page);
    await expect.poll(() => page.getByTestId('share-summary').inputValue()).toBe('Track spending against monthly budgets.');
    await page.getByTestId('app-share-sheet').getByText('Investment & Finance').waitFor();
    await expect.poll(() => page.getByTestId('share-shot').count()).toBe(1);
    await context.close();
  });

  // Relies on the draft left by the test before it. That test closed its browser context, so the
  // screenshot found here was kept outside the page's own storage.
  it('keeps the sheet and its values when the upload fails, and says so', async () => {
    const { context, page } = await phonePage(env.browser);
    await openShareSheet(context, page);
    await expect.poll(() => page.getByTestId('share-shot').count()).toBe(1);
    env.storage.failWith = 503;
    try {
      await page.getByTestId('share-submit').tap();
      await toast(page, 'Share failed');
    } finally {
      // Reset even when the toast never comes, because the storage fake is shared with the tests
      // that follow.
      env.storage.failWith = undefined;
    }
    await page.getByTestId('app-share-sheet').waitFor();
    expect(await page.getByTestId('share-summary').inputValue()).toBe('Track spending against monthly budgets.');
    // Still only version 1 from the earlier share: the failed upload must not add a listing or
    // raise the version.
    expect(env.fake.listings.map((l) => l.version)).toEqual([1]);
    await screenshot(page, 'app-share-failed');
    await context.close();
  });
});

describe('the share sheet in Chinese', () => {
  it('shows its sections and checks in Chinese', async () => {
    const { context, page } = await phonePage(env.browser, { locale: 'zh-CN' });
    await openShareSheet(context, page, '分享');
    const sheet = page.getByTestId('app-share-sheet');
    await page.getByText('分享到发现').waitFor();
    await sheet.getByText('聊天记录').waitFor();
    // Overwrites any kept draft with three spaces. The sheet has to treat blank text as missing,
    // so the toast is the one for an empty summary.
    await sheet.getByTestId('share-summary').fill('   ');
    await page.getByTestId('share-submit').tap();
    await toast(page, '请输入应用简介');
    await screenshot(page, 'app-share-zh');
    await context.close();
  });
});

/**
 * Counts stored screenshots at any depth under tmp. The recursive listing also returns
 * directories, and the separator after share_img keeps that folder itself out of the count: a path
 * ending in share_img does not match, one ending in share_img/a.png does.
 */
async function countShareImages(tmp: string): Promise<number> {
  const all = await readdir(tmp, { recursive: true });
  return all.filter((f) => String(f).includes(`${APP}${path.sep}share_img${path.sep}`)).length;
}
