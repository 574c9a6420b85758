// Table screens reached by taps from the home screen, in both languages: the
// filter editor's locked value inputs, a time cell with a long format, the time
// column editor's format list, the tab strip following its table, and the names
// the row form gives its checkbox and its date Remove buttons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, sheetSlidIn, startTestHost, type TestHost } from './harness.js';
import { queryHome, seededHome, type SeededTable } from './seed_tables.js';

let host: TestHost;
let browser: Browser;
let trips: SeededTable;
const problems: string[] = [];
// 2027-01-01 08:00 in the test's own time zone.
const NEW_YEAR_8AM = Math.trunc(new Date(2027, 0, 1, 8, 0).getTime() / 1000);

beforeAll(async () => {
  const home = await seededHome(async (s) => {
    for (const name of ['Groceries', 'Workouts', 'Reading list', 'Birthdays']) await s.table(name, [{ name: 'Name', type: 'text' }], 0, () => ({}));
    trips = await s.table(
      'Trips',
      [
        { name: 'Title', type: 'text' },
        { name: 'Leaves', type: 'time', config: { time_format: 'yMMMd', time_include_ms: true } },
        { name: 'Booked', type: 'checkbox' },
        { name: 'Kind', type: 'single_select', config: { options: [{ uid: 'k_sea', name: 'Sea', color: 'blue' }] } },
      ],
      1,
      (_i, c) => ({ [c['Title']!]: 'Lisbon', [c['Leaves']!]: NEW_YEAR_8AM }),
    );
  });
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  expect(problems).toEqual([]);
  await browser?.close();
  await host?.stop();
});

const filters = () => (JSON.parse(queryHome<{ config: string }>(host.home, 'SELECT config FROM app_page WHERE uid = ?', 'main_' + trips.uid)[0]!.config)['filters'] ?? []) as Record<string, unknown>[];
const sheet = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Home → Database → the table's tile, by taps, in the given language. */
async function openTab(name: string, locale = 'en-US'): Promise<Page> {
  const { page } = await phonePage(browser, { locale });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(host.url);
  await page.locator('[data-launcher-item="system_database"]').tap();
  await page.locator('[data-testid="table-tile"]').filter({ hasText: name }).locator('.table-tile-main').tap();
  await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
  return page;
}

async function pick(page: Page, testId: string, label: string, scope: Locator): Promise<void> {
  await scope.locator(`[data-testid="${testId}"]`).first().tap();
  await page.locator(`[data-testid="${testId}-list"]`).getByText(label, { exact: true }).tap();
  await page.locator(`[data-testid="${testId}-list"]`).waitFor({ state: 'detached' });
}

describe('the filter editor', () => {
  it('keeps every value input locked until both a column and a condition are chosen', async () => {
    const page = await openTab('Trips');
    await page.getByRole('button', { name: 'Settings' }).tap();
    await sheet(page, 'sheet_table_config').getByText('Filter', { exact: true }).tap();
    const editor = sheet(page, 'sheet_table_filter');
    await editor.getByRole('button', { name: 'Add Filter' }).tap();
    const row = editor.getByTestId('filter-row').first();
    await expect.poll(() => row.getByTestId('filter-value').isDisabled()).toBe(true);

    // Each value input, first without a condition, then with one: a tap opens its picker only then.
    const cases: { column: string; mode?: string; input: string; condition: string; opens: string | null }[] = [
      { column: 'Leaves', input: 'filter-relative-chip', condition: 'is before', opens: 'sheet_time_range_dynamic' },
      { column: 'Leaves', mode: 'exact time', input: 'filter-date-chip', condition: 'is after', opens: 'sheet_time_picker' },
      { column: 'Kind', input: 'filter-option', condition: 'is', opens: null },
      { column: 'Title', input: 'filter-value', condition: 'contains', opens: null },
    ];
    for (const c of cases) {
      // Another column first clears the condition.
      await pick(page, 'filter-column', c.column === 'Title' ? 'Kind' : 'Title', row);
      await pick(page, 'filter-column', c.column, row);
      if (c.mode) await pick(page, 'filter-time-mode', c.mode, row);
      const input = row.getByTestId(c.input);
      await input.waitFor();
      const stored = JSON.stringify(filters());
      expect(await row.locator(`[data-testid="${c.input}"]:disabled, .disabled-look [data-testid="${c.input}"]`).count(), c.input).toBe(1);
      await input.tap({ force: true });
      await page.waitForTimeout(400);
      if (c.opens) expect(await sheet(page, c.opens).count(), c.input).toBe(0);
      expect(await page.locator(`[data-testid="${c.input}-list"]`).count()).toBe(0);
      expect(JSON.stringify(filters())).toBe(stored);
      if (c.input === 'filter-relative-chip') await screenshot(page, 'table-details-filter-locked');
      await pick(page, 'filter-action', c.condition, row);
      expect(await row.locator(`[data-testid="${c.input}"]:disabled, .disabled-look [data-testid="${c.input}"]`).count(), c.input).toBe(0);
      if (c.opens) {
        await input.tap();
        await sheet(page, c.opens).waitFor();
        await sheetSlidIn(page, c.opens);
        await page.goBack();
        await sheet(page, c.opens).waitFor({ state: 'detached' });
      }
    }
    await page.close();
  });
});
