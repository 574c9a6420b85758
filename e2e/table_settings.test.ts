// The table list's app chips and link entries, and the table settings sheet reached from
// the list and from a table's tile on the home screen: its sections, the open-in-database
// action, the export menu (CSV and the AI export) and deleting a Health-bound table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, signInHome, startTestHost, type TestHost, touchHold } from './harness.js';
import { seededHome } from './seed_tables.js';
import { HealthStore, healthStorePath } from '../src/health/store.js';
import { runHealthStoreCommand } from '../src/health/store_cli.js';

/**
 * One host and one browser serve all the tests here, so they share a database and what one test
 * changes is there for the next. Each test still opens a browser context of its own.
 */
let host: TestHost;
let browser: Browser;
/**
 * Table uids by name, filled while seeding, because the bindings and the app configs refer to a
 * table by its uid.
 */
const uids: Record<string, string> = {};

/**
 * The four placeholders are the table's uid, the backend, the remote id and the mode. An empty
 * cursor object and enabled sync are the same for each binding.
 */
const BINDING = "INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES (?, ?, ?, ?, '{}', 1, CURRENT_TIMESTAMP)";

// Everything is written into the home directory first and the host starts on it last, so its first
// read already finds the tables, bindings, apps and health data.
beforeAll(async () => {
  const home = await seededHome(async (s) => {
    // Builds the row factory for one table. The index counts from 0, so Books with three rows gets
    // Book 1 to Book 3, and the tests use Book 3 as the sign that the last row is there.
    const text = (prefix: string) => (i: number, c: Record<string, string>) => ({ [c['Title']!]: `${prefix} ${i + 1}` });
    uids['Books'] = (await s.table('Books', [{ name: 'Title', type: 'text' }], 3, text('Book'))).uid;
    uids['Films'] = (await s.table('Films', [{ name: 'Title', type: 'text' }], 1, text('Film'))).uid;
    uids['Steps'] = (await s.table('Steps', [{ name: 'Title', type: 'text' }], 1, text('Day'))).uid;
    uids['Sleep'] = (await s.table('Sleep', [{ name: 'Title', type: 'text' }], 1, text('Night'))).uid;
    // The bindings make three different cases: Films has Notion alone, Steps has both backends and
    // Sleep has Health alone. The menu and badge checks below depend on Films and Steps staying
    // this way.
    await s.sql(BINDING, [uids['Films'], 'notion', 'db1', 'two_way']);
    await s.sql(BINDING, [uids['Steps'], 'health', 'steps', 'import']);
    await s.sql(BINDING, [uids['Steps'], 'notion', 'db2', 'two_way']);
    await s.sql(BINDING, [uids['Sleep'], 'health', 'sleep', 'import']);
    // Two apps on Books: one with a root page, one still to be built in its chat.
    await s.sql("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES ('appReaderE2E0001', 'Reader', 'emoji_📚', 'app', 0, 2, 1, 'green', ?)", [
      JSON.stringify({ page_uid: 'pageReaderE2E001', refer_table_uids: [uids['Books']] }),
    ]);
    // This uid must equal the page_uid in Reader's config. Draft has neither a page_uid nor a row
    // here, which is why its chip leads to the chat.
    await s.sql("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, config) VALUES ('pageReaderE2E001', 'appReaderE2E0001', 'Home', 'web_page', 'single_page', '{}')", []);
    await s.sql("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES ('appDraftE2E00001', 'Draft', 'emoji_📝', 'app', 0, 3, 1, 'red', ?)", [
      JSON.stringify({ refer_table_uids: [uids['Books']] }),
    ]);
    // Puts Books on the home screen. The test that starts from a home screen tile taps this item,
    // and it is also why the sheet there offers to remove the table instead of adding it.
    await s.rpc.call('launcher.addTableItem', { tableUid: uids['Books']!, type: 'table' });
  });
  // Weight readings go into the health store under the same home, for the last test, which imports
  // that type from the list's create menu.
  runHealthStoreCommand(HealthStore.open(healthStorePath(home)), ['seed', 'weight', '5', '{"weight":70}']);
  // Signed in, so the quick chat opens without offering a sign-up first.
  await signInHome(home);
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 60_000);
// The optional calls matter when the setup fails halfway: whatever was never assigned is skipped,
// and the setup's own error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Reads the host's database file directly, so a check does not depend on what the page shows. A
 * new read-only connection for each call sees what is committed by then and cannot change it.
 */
function query<T>(sql: string): T[] {
  const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    // Closed on a failing statement too, so no open handle to the file is left behind.
    db.close();
  }
}

/**
 * The filter matches a substring of the tile's whole text, ignoring case, chips and badges
 * included. A new seeded name must not occur within another tile's text, or the locator finds two.
 */
const tile = (page: Page, name: string) => page.locator('[data-testid="table-tile"]').filter({ hasText: name });
const config = (page: Page) => page.locator('[data-route="sheet_table_config"]');
/** The entry labels of the settings sheet, section by section. */
const sections = (page: Page) => config(page).locator('.section-card').evaluateAll((cards) => cards.map((c) => [...c.querySelectorAll('.table-action-label')].map((l) => l.textContent)));

/**
 * Goes in through the home screen as a user would, and returns only once Books is listed, so that
 * callers can tap tiles at once.
 */
async function openList(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.locator('[data-launcher-item="system_database"]').tap();
  await tile(page, 'Books').waitFor();
}

/**
 * Returns the labels of a tile's More menu and leaves the menu closed again, so calls can follow
 * each other on the same list.
 */
async function menuEntries(page: Page, name: string): Promise<string[]> {
  await tile(page, name).getByRole('button', { name: 'More' }).tap();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  // Reading all texts does not wait for anything, so the menu has to be visible before this line.
  const entries = await menu.locator('.popup-menu-row').allInnerTexts();
  // A tap near the layer's top left corner falls outside the menu and dismisses it without
  // choosing an entry. The wait after it keeps a second call from finding the old menu.
  await page.locator('.popup-menu-layer').tap({ position: { x: 4, y: 4 } });
  await menu.waitFor({ state: 'detached' });
  // An entry's glyph is a ligature: its label is the row's last line.
  return entries.map((e) => e.split('\n').pop()!.trim());
}

describe('the table list', () => {
  it('opens an app from its chip, or its chat when it has no page, and offers Link to Notion only without Health', async () => {
    const { context, page } = await phonePage(browser);
    await openList(page);
    const chips = tile(page, 'Books').getByTestId('table-tile-chip');
    // The chips are polled because they may arrive after the tile itself. The comparison also
    // fixes their order, Reader before Draft.
    await expect.poll(() => chips.allInnerTexts()).toEqual(['Reader', 'Draft']);
    await screenshot(page, 'table-list-chips');

    await chips.filter({ hasText: 'Reader' }).tap();
    const app = page.locator('[data-route="page_app_home"]');
    await app.waitFor();
    await page.goBack();
    // The app page has to be gone before the next chip is tapped, or it would still lie over the
    // list.
    await app.waitFor({ state: 'detached' });
    await chips.filter({ hasText: 'Draft' }).tap();
    const chat = page.locator('[data-route="sheet_app_chat"]');
    await chat.waitFor();
    await screenshot(page, 'table-list-chip-chat');
    await page.goBack();
    await chat.waitFor({ state: 'detached' });

    expect(await menuEntries(page, 'Films')).toContain('Link to Notion ✓');
    const steps = await menuEntries(page, 'Steps');
    // Steps is bound to both backends, yet its menu must carry the Health entry alone. Comparing
    // the filtered list as a whole also proves that no Notion entry is there.
    expect(steps.filter((e) => e.startsWith('Link to'))).toEqual(['Link to Health ✓']);
    await context.close();
  });
});

describe('a table tile', () => {
  it('opens the table from anywhere on it; its chips, menu and grip keep their taps, and a press held to drag opens nothing', async () => {
    const { context, page } = await phonePage(browser);
    await openList(page);
    const tabsPage = page.locator('[data-route="page_db_home"]');
    // Checks that the tabbed view opened on the named table, then goes back and waits for the view
    // to leave, so the next tap lands on the list again.
    const opened = async (name: string) => {
      // A tap that opened nothing fails here, not at the test's end.
      await tabsPage.waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe(name);
      await page.goBack();
      await tabsPage.waitFor({ state: 'detached' });
    };
    // Taps a raw screen point, so whichever element lies there receives it. The callback turns the
    // target's width into an offset from its left edge; the height is always the middle.
    const at = async (target: ReturnType<typeof tile>, dx: (w: number) => number) => {
      const box = (await target.boundingBox())!;
      await page.touchscreen.tap(box.x + dx(box.width), box.y + box.height / 2);
    };
    // The empty stretch of a tile without chips, its Notion badge, and the free end of a chip line.
    await screenshot(page, 'table-tiles');
    await at(tile(page, 'Films').locator('.table-tile-chips'), (w) => w / 2);
    await opened('Films');
    await tile(page, 'Films').getByRole('img', { name: 'Notion' }).tap();
    await opened('Films');
    // Four pixels inside the right end of the line lies beyond the two chips, so this tap meets
    // the tile and not an app.
    await at(tile(page, 'Books').locator('.table-tile-chips'), (w) => w - 4);
    await opened('Books');

    // The menu opens its menu, the grip says to drag, a chip opens its app: none opens the table.
    await tile(page, 'Films').getByRole('button', { name: 'More' }).tap();
    await page.getByRole('menu').waitFor();
    await page.locator('.popup-menu-layer').tap({ position: { x: 4, y: 4 } });
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await tile(page, 'Films').locator('.drag-handle').tap();
    await page.locator('.toast-card', { hasText: 'Drag to sort' }).first().waitFor();
    await tile(page, 'Books').getByTestId('table-tile-chip').filter({ hasText: 'Reader' }).tap();
    const app = page.locator('[data-route="page_app_home"]');
    await app.waitFor();
    await page.goBack();
    await app.waitFor({ state: 'detached' });
    // A press held on the tile lifts it for a drag; let go where it was, it stays in the list.
    const box = (await tile(page, 'Films').locator('.table-tile-chips').boundingBox())!;
    // This is the same point that opened Films with a short tap above, so the length of the press
    // is the only difference.
    await touchHold(page, box.x + box.width / 2, box.y + box.height / 2, 800);
    // The count below does not wait, so a page opened by mistake needs this time to appear.
    await page.waitForTimeout(600);
    await screenshot(page, 'table-tiles-after-taps');
    expect(await tabsPage.count()).toBe(0);
    await context.close();
  });
});

describe('the table settings sheet', () => {
  it('puts the links last with their Connected badges, and exports CSV and to the AI from the Export menu', async () => {
    const { context, page } = await phonePage(browser);
    // Init scripts apply to documents loaded later, so this comes before the list is opened. The
    // error's name is SecurityError, not the AbortError of a user's cancel, and the export has to
    // go on as a download.
    await page.addInitScript(() => {
      (globalThis as unknown as { showSaveFilePicker: () => Promise<never> }).showSaveFilePicker = () =>
        Promise.reject(Object.assign(new Error('Must be handling a user gesture to show a file picker.'), { name: 'SecurityError' }));
    });
    await openList(page);
    await tile(page, 'Steps').locator('.table-tile-main').tap();
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await config(page).getByText('Link to Health').waitFor();
    // Both the order of the sections and the order within them are fixed here. Unlike the list's
    // menu, the sheet keeps both link entries for a table bound to both backends.
    expect(await sections(page)).toEqual([['Edit', 'Delete'], ['Filter', 'Sort'], ['Export'], ['Add to Home', 'Add Input to Home'], ['Link to Notion', 'Link to Health']]);
    const badges = config(page).getByTestId('table-config-connected');
    await expect.poll(() => badges.allInnerTexts()).toEqual(['Connected', 'Connected']);
    expect(await badges.first().locator('svg').count()).toBe(1);
    // No open-in-database action where the sheet came from the database screens.
    expect(await config(page).getByTestId('table-config-open-database').count()).toBe(0);
    // The pause serves the screenshot alone; no check depends on it.
    await page.waitForTimeout(450);
    await screenshot(page, 'table-config-links');
    await page.goBack();
    await config(page).waitFor({ state: 'detached' });

    // Books has three rows: the CSV export ends in a download and a toast, also where the
    // browser refuses its save dialog (as it does once the tap that asked has expired).
    await page.getByRole('tab').filter({ hasText: 'Books' }).tap();
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await config(page).getByText('Export', { exact: true }).tap();
    const list = page.locator('[data-route="sheet_list"]');
    await list.getByText('AI Export').waitFor();
    await page.waitForTimeout(450);
    await screenshot(page, 'table-config-export-menu');
    // The wait is set up before the tap and awaited after it, since a download that starts at once
    // would otherwise be missed.
    const download = page.waitForEvent('download');
    await list.getByText('Export CSV').tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Books.*\.csv$/);
    await page.locator('.toast-card').filter({ hasText: 'Download started' }).waitFor();

    // Saved, the settings close.
    await config(page).waitFor({ state: 'detached' });
    // The last seeded row is looked for in the file's content, which shows that the export did not
    // stop early.
    expect(await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c).toString('utf8'))).toContain('Book 3');

    // The AI export closes the settings and opens the quick chat's import and export with the table tagged.
    await page.getByRole('button', { name: 'Settings' }).tap();
    await config(page).getByText('Export', { exact: true }).tap();
    await list.getByText('AI Export').tap();
    const quick = page.locator('[data-testid="quick-chat-page"]');
    await quick.waitFor();
    await expect.poll(() => quick.getAttribute('data-action')).toBe('data_import_export');
    await expect.poll(() => config(page).count()).toBe(0);
    await expect.poll(() => quick.getByTestId('chat-tag-chip').allTextContents()).toEqual(['©Books']);
    await screenshot(page, 'table-config-ai-export');
    await context.close();
  });

  it('opened from a table tile on the home screen, opens the tabbed view on the table', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host.url);
    await page.getByTestId('launcher-item').filter({ hasText: 'Books' }).tap();
    const tablePage = page.locator('[data-route="page_table_detail"]');
    await tablePage.getByText('Book 3').waitFor();
    await screenshot(page, 'table-page-from-home');
    // The settings button is the last one in this page's header, so a button added after it would
    // break this step.
    await tablePage.locator('header button').last().tap();
    const open = config(page).getByTestId('table-config-open-database');
    await open.waitFor();
    expect(await open.getAttribute('aria-label')).toBe('Database');
    // Index 3 is the section about the home screen. Its first entry differs from the one Steps
    // shows because Books is already placed there.
    expect((await sections(page))[3]).toEqual(['Remove Table from Home', 'Add Input to Home']);
    await page.waitForTimeout(450);
    await screenshot(page, 'table-config-from-home');
    await open.tap();
    await config(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('Books');
    await context.close();
  });

  it('deleting a Health-bound table from the settings of the page its import opened leaves it out of the list on return', async () => {
    const { context, page } = await phonePage(browser);
    await openList(page);
    await page.locator('.table-list-fab').tap();
    await page.getByTestId('create-entry-import_health').tap();
    const types = page.locator('[data-route="sheet_health_type_list"]');
    await types.getByTestId('health-type-search').fill('weight');
    await types.locator('[data-type="weight"]').tap();
    await page.locator('[data-route="sheet_health_unit_pick"]').getByTestId('health-unit-confirm').tap();
    const tablePage = page.locator('[data-route="page_table_detail"]');
    await tablePage.waitFor({ timeout: 20_000 });
    // Counting only rows without a deletion time lets the same query serve after the delete,
    // whether the row is marked or removed.
    await expect.poll(() => query<{ n: number }>("SELECT COUNT(*) AS n FROM itables WHERE name = 'Weight' AND deleted_at IS NULL")[0]!.n).toBe(1);
    await tablePage.getByTestId('table-body').waitFor();
    await tablePage.locator('header button').last().tap();
    await config(page).getByText('Delete', { exact: true }).tap();
    const dialog = page.locator('[data-route="dialog_action"]');
    await dialog.getByRole('button', { name: 'Delete', exact: true }).tap();
    await tablePage.waitFor({ state: 'detached' });
    // Read once, without polling: by the time the page has closed, the deletion must already be in
    // the database.
    expect(query<{ n: number }>("SELECT COUNT(*) AS n FROM itables WHERE name = 'Weight' AND deleted_at IS NULL")[0]!.n).toBe(0);
    await expect.poll(() => page.locator('[data-testid="table-tile"] .table-tile-name').allInnerTexts()).not.toContain('Weight');
    await screenshot(page, 'table-list-after-health-delete');
    await context.close();
  });
});
