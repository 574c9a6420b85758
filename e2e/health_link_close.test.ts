// Closing the health link sheet, in its setup view with the type picker that
// opened by itself and in the status view of a bound table, leaves no topic
// subscription or bus listener behind. The health store is seeded before the
// host starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome } from './seed_tables.js';
import { HealthStore, healthStorePath } from '../src/health/store.js';
import { runHealthStoreCommand } from '../src/health/store_cli.js';

/**
 * The callbacks given to evaluate run in the page, where window exists; this declaration only
 * satisfies the type checker.
 */
declare const window: any;

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  const home = await seededHome(async (s) => {
    await s.table('Notes', [{ name: 'Text', type: 'text' }], 1, (i, c) => ({ [c['Text']!]: `Note ${i}` }));
  });
  runHealthStoreCommand(HealthStore.open(healthStorePath(home)), ['seed', 'weight', '20', '{"weight":70}']);
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

type Counters = { topics: unknown; busListeners: number };
/**
 * Reads the counts through an object the app puts on window, so the page must have set it before
 * the first call.
 */
const counters = (page: Page) => page.evaluate(() => (window as unknown as { __brivelTables: { counters(): Counters } }).__brivelTables.counters());

async function expectBaseline(page: Page, baseline: Counters): Promise<void> {
  // A fixed pause instead of polling: a poll would pass at the first moment that matches, while
  // this also catches a subscription that comes back shortly after the close.
  await page.waitForTimeout(500);
  const now = await counters(page);
  expect(now.topics).toEqual(baseline.topics);
  expect(now.busListeners).toBe(baseline.busListeners);
}

describe('the health link sheet, closed', () => {
  it('leaves the subscriptions and listeners it found, in its setup view and for a bound table', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host.url);
    await page.locator('[data-launcher-item="system_database"]').tap();
    await page.locator('[data-testid="table-tile"]').first().waitFor();
    await page.waitForFunction(() => !!(window as unknown as { __brivelTables?: unknown }).__brivelTables);
    // Taken once the table list is up, so the list's own subscriptions belong to the baseline and
    // only what the sheet adds can make a difference.
    const baseline = await counters(page);
    const sheet = page.locator('[data-route="sheet_health_table_link"]');
    const types = page.locator('[data-route="sheet_health_type_list"]');

    // Setup view: the type picker opens by itself; both closed by their buttons.
    await page.locator('.table-list-fab').tap();
    await page.getByTestId('create-entry-import_health').tap();
    await types.getByTestId('health-type-row').first().waitFor();
    // The picker lies over the sheet, so it is closed first and must be gone before the sheet's
    // own button is tapped.
    await types.getByRole('button', { name: 'close' }).tap();
    await types.waitFor({ state: 'detached' });
    await sheet.getByTestId('health-link-setup').waitFor();
    await sheet.getByRole('button', { name: 'close' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await expectBaseline(page, baseline);

    // Import weight, then the bound table's status view, closed.
    await page.locator('.table-list-fab').tap();
    await page.getByTestId('create-entry-import_health').tap();
    await types.getByTestId('health-type-search').fill('weight');
    await types.locator('[data-type="weight"]').tap();
    const units = page.locator('[data-route="sheet_health_unit_pick"]');
    await units.getByTestId('health-unit-confirm').tap();
    const table = page.locator('[data-route="page_table_detail"]');
    // Confirming the unit leads to the new table's page without another tap, once the import has
    // made the table; hence the longer limit. Going back returns to the list, where the sheet is
    // opened from the tile.
    await table.waitFor({ timeout: 20_000 });
    await page.goBack();
    await table.waitFor({ state: 'detached' });
    const tile = page.locator('[data-testid="table-tile"]').filter({ hasText: 'Weight' });
    await tile.locator('.table-tile-badge').waitFor();
    // The toast must be gone before counting, so that nothing short-lived gets into the second
    // baseline.
    await page.locator('.toast-card').first().waitFor({ state: 'detached', timeout: 15_000 });
    // A second baseline, because the list now holds a bound table and its topics may differ from
    // those at the start. The status view is measured against this state.
    const afterImport = await counters(page);
    await tile.locator('.table-tile-more').tap();
    await page.getByText('Link to Health', { exact: false }).last().tap();
    await sheet.getByTestId('link-status').waitFor();
    // Waits for the sync to settle, so the sheet is closed from a steady state and not in the
    // middle of an update.
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText()).toBe('Synced');
    // Open, the sheet follows the sync activity; the check below is that this goes away.
    expect((await counters(page)).topics).not.toEqual(afterImport.topics);
    await page.waitForTimeout(300);
    await screenshot(page, 'health-link-status-before-close');
    await sheet.getByRole('button', { name: 'close' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await expectBaseline(page, afterImport);
    // Across the import only the listener count has to equal the first baseline; topics are left
    // out of this comparison.
    expect(afterImport.busListeners).toBe(baseline.busListeners);
    await context.close();
  }, 90_000);
});
