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
/**
 * Shared by the tests of this file: openTab adds the message of each uncaught page error, and
 * afterAll requires the list to be empty. An error therefore fails the run at the end, not in the
 * test that caused it.
 */
const problems: string[] = [];
// 2027-01-01 08:00 in the test's own time zone.
const NEW_YEAR_8AM = Math.trunc(new Date(2027, 0, 1, 8, 0).getTime() / 1000);

// Seeding comes before startTestHost because the host is handed the finished home. The callback
// also sets trips, whose uid the filters helper needs later.
beforeAll(async () => {
  const home = await seededHome(async (s) => {
    // These tables have one text column and no rows. They give the tab strip other tabs besides
    // Trips, without which the check on the strip's position would say little.
    for (const name of ['Groceries', 'Workouts', 'Reading list', 'Birthdays']) await s.table(name, [{ name: 'Name', type: 'text' }], 0, () => ({}));
    // One row is seeded, its cells keyed through c, which is looked up by column name. Leaves
    // holds whole seconds since the epoch, and Booked and Kind stay unset, so the row form test
    // can expect an unticked box.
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
  // Optional calls, since a beforeAll that threw early leaves these variables unassigned.
  await browser?.close();
  await host?.stop();
});

/**
 * Reads the filters from the database row of the table's main page, not from the screen, so it
 * shows what was really stored. A config without filters counts as an empty list, but the page row
 * itself must exist.
 */
const filters = () => (JSON.parse(queryHome<{ config: string }>(host.home, 'SELECT config FROM app_page WHERE uid = ?', 'main_' + trips.uid)[0]!.config)['filters'] ?? []) as Record<string, unknown>[];
const sheet = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Home → Database → the table's tile, by taps, in the given language. */
async function openTab(name: string, locale = 'en-US'): Promise<Page> {
  const { page } = await phonePage(browser, { locale });
  // Attached before goto so that errors thrown while the app loads are collected too.
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(host.url);
  await page.locator('[data-launcher-item="system_database"]').tap();
  // hasText matches any part of a tile's text, so the name given must not occur in another table's
  // tile.
  await page.locator('[data-testid="table-tile"]').filter({ hasText: name }).locator('.table-tile-main').tap();
  await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
  return page;
}

/**
 * Chooses one entry of a dropdown. The button is looked up inside scope, but its list is looked up
 * on the whole page. The match is exact because "is" would otherwise also hit "is before" and "is
 * after". Waiting for the list to go matters when the same dropdown is used twice in a row, as the
 * second call could otherwise meet the first call's list.
 */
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
    // The cases share a single filter row, so each one starts from what the previous one left
    // behind.
    for (const c of cases) {
      // Another column first clears the condition.
      await pick(page, 'filter-column', c.column === 'Title' ? 'Kind' : 'Title', row);
      // Leaves is used by two cases in succession: without the detour through Title, the second
      // would start with "is before" still chosen and its input already unlocked.
      await pick(page, 'filter-column', c.column, row);
      if (c.mode) await pick(page, 'filter-time-mode', c.mode, row);
      const input = row.getByTestId(c.input);
      await input.waitFor();
      // Taken after the column and mode are chosen, so a later difference can only come from the
      // tap on the locked input.
      const stored = JSON.stringify(filters());
      // An input counts as locked either by its own disabled state or by an ancestor with the
      // disabled look; the selector accepts both.
      expect(await row.locator(`[data-testid="${c.input}"]:disabled, .disabled-look [data-testid="${c.input}"]`).count(), c.input).toBe(1);
      // Without force, Playwright would wait for a disabled element to become enabled and time
      // out.
      await input.tap({ force: true });
      // That nothing opens can't be awaited, so a picker gets this long to show up before the
      // counts of zero are taken.
      await page.waitForTimeout(400);
      if (c.opens) expect(await sheet(page, c.opens).count(), c.input).toBe(0);
      expect(await page.locator(`[data-testid="${c.input}-list"]`).count()).toBe(0);
      expect(JSON.stringify(filters())).toBe(stored);
      if (c.input === 'filter-relative-chip') await screenshot(page, 'table-details-filter-locked');
      await pick(page, 'filter-action', c.condition, row);
      expect(await row.locator(`[data-testid="${c.input}"]:disabled, .disabled-look [data-testid="${c.input}"]`).count(), c.input).toBe(0);
      if (c.opens) {
        // This tap is not forced, so Playwright's own checks must also find the input ready to be
        // tapped.
        await input.tap();
        await sheet(page, c.opens).waitFor();
        await sheetSlidIn(page, c.opens);
        // The picker is closed through browser history, and must be gone before the next case taps
        // the row beneath it.
        await page.goBack();
        await sheet(page, c.opens).waitFor({ state: 'detached' });
      }
    }
    await page.close();
  });
});

describe('drawing of the table screens', () => {
  it.each(['zh-CN', 'en-US'])('a time cell with a long format shows its time, and the tab strip shows the opened table (%s)', async (locale) => {
    const page = await openTab('Trips', locale);
    const tab = page.getByRole('tab', { selected: true });
    expect(await tab.innerText()).toContain('Trips');
    // The opened table's tab lies wholly inside the strip.
    const strip = (await page.locator('.db-tab-strip').boundingBox())!;
    // Polled because the strip may still be scrolling to the tab. One pixel of slack on each side
    // absorbs fractional layout: for a strip from 0 to 300, a tab ending at 301 passes and one
    // ending at 302 fails.
    await expect.poll(async () => {
      const b = (await tab.boundingBox())!;
      return b.x >= strip.x - 1 && b.x + b.width <= strip.x + strip.width + 1;
    }).toBe(true);
    // Row 0, column 1, which is Leaves in the seeded order.
    const cell = page.getByTestId('db-tab-body').getByTestId('cell-0-1');
    const text = cell.locator('.grid-time');
    // The time must end the text in both languages. This holds only if the page shows times in the
    // same zone as the test process, where NEW_YEAR_8AM was computed.
    expect(await text.innerText()).toMatch(/08:00$/);
    // Text cut off by the cell would still be in innerText, so the fit is measured: content larger
    // than its box makes the scroll size exceed the client size.
    const fits = await text.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight);
    expect(fits).toBe(true);
    await screenshot(page, `table-details-time-cell-${locale}`);
    await page.close();
  });

  it.each(['zh-CN', 'en-US'])('the time column editor lists its formats in rows of one height, clear of the sheet\'s check mark (%s)', async (locale) => {
    const page = await openTab('Trips', locale);
    await page.locator('.grid-header-cell[title="Leaves"]').tap();
    const menu = sheet(page, 'sheet_column_config');
    await sheetSlidIn(page, 'sheet_column_config');
    await menu.getByTestId('column-menu-edit').tap();
    const editor = sheet(page, 'sheet_column_create_edit');
    await sheetSlidIn(page, 'sheet_column_create_edit');
    await editor.getByTestId('date-format').tap();
    const list = page.getByTestId('date-format-list');
    await list.waitFor();
    // The heights and boxes below are read once, without polling, so the list needs time to come
    // to rest.
    await page.waitForTimeout(400);
    await screenshot(page, `table-details-time-formats-${locale}`);
    // Rounding keeps fractions of a pixel from making equal rows look different; the set below
    // then has one member only if the heights agree.
    const rows = await list.locator('.dropdown-row').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    expect(rows).toHaveLength(7);
    expect(new Set(rows).size).toBe(1);
    const check = (await editor.getByTestId('column-editor-save').boundingBox())!;
    const box = (await list.boundingBox())!;
    // Two rectangles are apart if one lies wholly below, above, right or left of the other, so one
    // true part is enough. Touching edges pass: a button from 100 to 140 and a list starting at
    // 140 are clear of each other.
    expect(box.y >= check.y + check.height || box.y + box.height <= check.y || box.x >= check.x + check.width || box.x + box.width <= check.x).toBe(true);
    await page.close();
  });

  it('the row form names its checkbox and each date Remove button after its field', async () => {
    const page = await openTab('Trips');
    // A long press on the row's number opens it in the row form.
    const number = (await page.getByTestId('db-tab-body').locator('[data-row-index="0"] [data-testid="grid-row-number"]').boundingBox())!;
    // Playwright's tap has no hold time, so the touch is sent through the Chromium DevTools
    // protocol, which allows a pause between start and end.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: number.x + number.width / 2, y: number.y + number.height / 2 }] });
    await page.waitForTimeout(800);
    // The protocol wants an empty list of points at the end of a touch.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    const form = sheet(page, 'sheet_row_create_edit');
    await form.getByTestId('row-form').waitFor();
    await sheetSlidIn(page, 'sheet_row_create_edit');
    // Found by role and exact accessible name, so a checkbox that lost its name would fail here.
    const box = form.getByRole('checkbox', { name: 'Booked', exact: true });
    expect(await box.getAttribute('aria-checked')).toBe('false');
    await box.tap();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    // A tap beside it on its line still toggles it.
    await form.getByTestId('field-Booked').getByText('Booked', { exact: true }).tap();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');
    await screenshot(page, 'table-details-row-form');
    // The button's name carries the field's name. Once it is tapped, the chip showing the seeded
    // date must disappear from that field.
    await form.getByRole('button', { name: 'Remove Leaves', exact: true }).tap();
    await expect.poll(() => form.getByTestId('field-Leaves').getByTestId('row-form-chip').count()).toBe(0);
    await page.close();
  });
});
