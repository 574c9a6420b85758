// What the Database tab's sheets and footers change, reached by taps from the home screen: a
// drag grip's tap in the option picker, a time format chosen in the row form and one the host
// does not store, footer totals on a table that takes no edits and on a save that fails, the row
// picker's search column, and Refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, sheetSlidIn, startTestHost, touchHold, type TestHost } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

let host: TestHost;
let browser: Browser;
let tasks: SeededTable;
let steps: SeededTable;
const problems: string[] = [];

// Tasks in display order: Title 0, Due 1, Hours 2, Stage 3, Tags 4, Owner 5.
beforeAll(async () => {
  const home = await seededHome(async (s) => {
    // Name is pinned, so the grid shows it first although Nick comes earlier in the table.
    const people = await s.table(
      'People',
      [
        { name: 'Code', type: 'number' },
        { name: 'Nick', type: 'text' },
        { name: 'Name', type: 'text' },
      ],
      2,
      (i, col) => ({ [col['Code']!]: i + 1, [col['Nick']!]: ['Bee', 'Gee'][i], [col['Name']!]: ['Ada Lovelace', 'Grace Hopper'][i] }) as never,
      { pinned: 'Name' },
    );
    // Created after People because Owner needs its uids. Stage, Tags and Owner stay empty: the
    // grip tests expect empty cells at the end, and the row picker opens from an empty Owner.
    // Hours holds 1, 2 and 3, which makes its first Sum 6.
    tasks = await s.table(
      'Tasks',
      [
        { name: 'Title', type: 'text' },
        { name: 'Due', type: 'time', config: { time_format: 'yyyy/MM/dd' } },
        { name: 'Hours', type: 'number', config: { footer_aggregate_type: 'sum' } },
        { name: 'Stage', type: 'single_select', config: { options: [{ uid: 'opt_home', name: 'Home', color: 'green' }, { uid: 'opt_shop', name: 'Shop', color: 'blue' }] } },
        { name: 'Tags', type: 'multi_select', config: { options: [{ uid: 'opt_work', name: 'Work', color: 'red' }, { uid: 'opt_play', name: 'Play', color: 'teal' }] } },
        { name: 'Owner', type: 'one_way_link', config: { link_table_uid: people.uid, link_present_column_uid: people.columns['Name']! } },
      ],
      3,
      (i, col) => ({ [col['Title']!]: `Task ${i + 1}`, [col['Due']!]: 1767225600 + i * 86400, [col['Hours']!]: i + 1 }) as never,
    );
    // A table fed by Health: the screens take no edits of it.
    steps = await s.table('Steps', [{ name: 'Count', type: 'number' }], 2, (i, col) => ({ [col['Count']!]: 1000 * (i + 1) }) as never);
    // This row in sync_tables is what ties Steps to Health. It is inserted by SQL before the host
    // starts, so no real sync is needed to get a locked table.
    await s.sql("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES (?, 'health', 'steps', 'import', '{}', 1, CURRENT_TIMESTAMP)", [steps.uid]);
  });
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  expect(problems).toEqual([]);
});

/**
 * Reads a column's config from the host's SQLite file, past both the page and the RPC layer, so it
 * shows what was really stored. Each call opens its own read-only connection and closes it even
 * when parsing fails, so polling sees the latest commit and leaves no handle behind. An unknown
 * uid throws, because get() then returns undefined.
 */
function columnConfig(uid: string): Record<string, unknown> {
  const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return JSON.parse((db.prepare('SELECT config FROM icolumns WHERE uid = ?').get(uid) as { config: string }).config) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

/** Home → Database → the table's tile, until its tab shows rows. */
async function openTab(name: string): Promise<Page> {
  const { page } = await phonePage(browser);
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(host.url);
  await page.locator('[data-launcher-item="system_database"]').tap();
  await page.locator('[data-testid="table-tile"]').filter({ hasText: name }).locator('.table-tile-main').tap();
  // Waits for the ready mark on the tab's body and then for its first row, so the tests do not tap
  // a grid that is still loading.
  await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
  await page.getByTestId('db-tab-body').locator('[data-row-index="0"]').waitFor();
  return page;
}

/** A finger resting on the target's middle: the row number's long press. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // boundingBox is null when the target is not visible, and the next line then throws before a
  // touch is made.
  const box = (await target.boundingBox())!;
  await touchHold(page, box.x + box.width / 2, box.y + box.height / 2);
}

const body = (page: Page) => page.getByTestId('db-tab-body');
const sheet = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const toast = (page: Page, text: string) => page.locator('.toast-card', { hasText: text });
const footerLabel = (page: Page, c: number) => body(page).getByTestId(`footer-${c}`).locator('.footer-aggregate-label');

describe('a drag grip in the option picker of a cell', () => {
  // Each case gives the word for the test's name and screenshot, the display column and the
  // option: 3 is Stage with Home, 4 is Tags with Work.
  it.each([
    ['single', 3, 'Home'],
    ['multiple', 4, 'Work'],
  ] as const)('only says to drag in a %s-select cell: the option is not picked', async (_kind, column, option) => {
    const page = await openTab('Tasks');
    await body(page).getByTestId(`cell-0-${column}`).tap();
    const picker = sheet(page, 'sheet_option_picker');
    await sheetSlidIn(page, 'sheet_option_picker');
    const row = picker.getByTestId(`option-${option}`);
    await row.locator('.drag-handle').tap();
    await toast(page, 'Drag to sort').waitFor();
    // Gives a pick that was wrongly made, and the closing that might follow it, time to show
    // before the checks below.
    await page.waitForTimeout(400);
    await screenshot(page, `option-picker-grip-tap-${_kind}`);
    expect(await row.locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('false');
    // A sheet on its way out is still in the page but marked data-leaving. Leaving such sheets out
    // makes the count 0 if the tap on the grip has started to close the picker.
    expect(await page.locator('.route-sheet[data-route="sheet_option_picker"]:not([data-leaving])').count()).toBe(1);
    await picker.getByRole('button', { name: 'Close' }).first().tap();
    await picker.waitFor({ state: 'detached' });
    // Closing the picker must not store anything either: the cell is as empty as it was seeded.
    expect(await body(page).getByTestId(`cell-0-${column}`).innerText()).toBe('');
    await page.context().close();
  });
});

describe('a time format chosen in the row form', () => {
  it('redraws the open grid and stays when a footer total is chosen next', async () => {
    const page = await openTab('Tasks');
    const dueCell = body(page).getByTestId('cell-2-1');
    // Fixes the starting point, a date with slashes and a time, so that the later match on yyyy-MM
    // proves a change.
    expect(await dueCell.innerText()).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    await body(page).getByTestId('table-add-row').tap();
    await page.getByTestId('row-form').waitFor();
    await page.getByTestId('field-Title').locator('textarea').fill('Task 4');
    // A new row's date starts at now: its chip opens the picker.
    await page.getByTestId('field-Due').getByTestId('row-form-chip').tap();
    await page.getByTestId('format-anchor').waitFor();
    await page.waitForTimeout(400);
    await page.getByTestId('format-anchor').tap();
    await page.getByTestId('format-select-list').waitFor();
    await page.waitForTimeout(400);
    // Chosen by position: index 4, the fifth entry, is yyyy-MM, as the stored config confirms
    // below.
    await page.getByTestId('format-select-list').locator('.dropdown-row').nth(4).tap();
    // Switches the time off, which the config shows later as time_include_ms false.
    await page.getByTestId('include-time').getByRole('switch').tap();
    await page.getByTestId('sheet-check').tap();
    // Polled before the row form is sent, so it shows that the format is saved by the picker's
    // check button and not by submitting the row.
    await expect.poll(() => columnConfig(tasks.columns['Due']!)['time_format']).toBe('yyyy-MM');
    await page.getByTestId('row-form-send').tap();
    await page.getByTestId('row-form').waitFor({ state: 'detached' });
    // The grid behind the form draws the new format without a refresh.
    await expect.poll(() => dueCell.innerText()).toMatch(/^\d{4}-\d{2}$/);
    await screenshot(page, 'row-form-time-format-grid');
    await body(page).getByTestId('footer-menu-1').tap();
    await page.getByTestId('footer-menu-1-menu').getByText('Max', { exact: true }).tap();
    await expect.poll(() => columnConfig(tasks.columns['Due']!)['footer_aggregate_type']).toBe('max');
    // Saving the total must build on the new config. If the footer started from the copy loaded
    // with the page, it would put yyyy/MM/dd back.
    expect(columnConfig(tasks.columns['Due']!)).toMatchObject({ time_format: 'yyyy-MM', time_include_ms: false });
    // A Max over dates is drawn in the column's own format, so the footer has to follow the change
    // too.
    await expect.poll(() => footerLabel(page, 1).textContent()).toMatch(/^\d{4}-\d{2}$/);
    await page.context().close();
  });
});

describe('a time format the host does not store', () => {
  it('is said in a toast and the row form shows the stored format again', async () => {
    const page = await openTab('Tasks');
    // Taken from the file and not written out as a constant, because the case above may already
    // have changed this column.
    const stored = columnConfig(tasks.columns['Due']!);
    await longPress(page, body(page).locator('[data-row-index="1"] [data-testid="grid-row-number"]'));
    await page.getByTestId('row-form').waitFor();
    const chip = page.getByTestId('field-Due').getByTestId('row-form-chip');
    const before = await chip.innerText();
    // Answers in the host's place, so the save never reaches the database. The message in the body
    // is what the toast shows after "Failed to update column:".
    await page.route('**/rpc/columns.save', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'failed', message: 'database busy' } }) }));
    await chip.tap();
    await page.getByTestId('format-anchor').waitFor();
    await page.waitForTimeout(400);
    await page.getByTestId('format-anchor').tap();
    await page.getByTestId('format-select-list').waitFor();
    await page.waitForTimeout(400);
    // yyyy-MM-dd: neither the seeded format nor the one the case above stores.
    await page.getByTestId('format-select-list').locator('.dropdown-row').nth(2).tap();
    await page.getByTestId('sheet-check').tap();
    await toast(page, 'Failed to update column: database busy').waitFor();
    await expect.poll(() => chip.innerText()).toBe(before);
    // Guards the check above it: had the chip started out in the chosen format, "the same as
    // before" would hold without anything being put back.
    expect(before).not.toMatch(/^\d{4}-\d{2}-\d{2}/);
    await page.waitForTimeout(400);
    await screenshot(page, 'row-form-time-format-save-failed');
    await page.unroute('**/rpc/columns.save');
    // Compares the whole config, so a change to some other setting of the column would be noticed
    // as well.
    expect(columnConfig(tasks.columns['Due']!)).toEqual(stored);
    await page.context().close();
  });
});

describe('footer totals that are not stored', () => {
  it('on a Health table a footer tap says the table is locked and changes nothing', async () => {
    const page = await openTab('Steps');
    await body(page).getByTestId('footer-menu-0').tap();
    await toast(page, 'This table is linked to Health').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'footer-locked-table');
    // Counted after the pause, so a menu that opened late beside the toast would still be caught.
    expect(await page.getByTestId('footer-menu-0-menu').count()).toBe(0);
    expect(columnConfig(steps.columns['Count']!)).not.toHaveProperty('footer_aggregate_type');
    await page.context().close();
  });

  it('a save the host fails shows the error and the footer keeps its total', async () => {
    const page = await openTab('Tasks');
    // Waits until a total is drawn; otherwise before could be an empty string and the later
    // comparison would mean little.
    await expect.poll(() => footerLabel(page, 2).textContent()).not.toBe('');
    // Read from the screen because the Sum depends on what earlier tests added: 6 from the seeded
    // rows alone, possibly more with a fourth task.
    const before = await footerLabel(page, 2).textContent();
    await page.route('**/rpc/columns.save', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'failed', message: 'database busy' } }) }));
    await body(page).getByTestId('footer-menu-2').tap();
    await page.getByTestId('footer-menu-2-menu').getByText('Max', { exact: true }).tap();
    await toast(page, 'Failed to update column: database busy').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'footer-save-failed');
    await expect.poll(() => footerLabel(page, 2).textContent()).toBe(before);
    // The attribute names the kind of total, so this shows that the choice itself went back to Sum
    // and not just the figure.
    expect(await body(page).getByTestId('footer-2').getAttribute('data-total')).toBe('sum');
    // The copy was rolled back: a later choice that the host takes starts from the stored total.
    await page.unroute('**/rpc/columns.save');
    await body(page).getByTestId('footer-menu-2').tap();
    await page.getByTestId('footer-menu-2-menu').getByText('Count', { exact: true }).tap();
    await expect.poll(() => columnConfig(tasks.columns['Hours']!)['footer_aggregate_type']).toBe('count');
    await expect.poll(() => footerLabel(page, 2).textContent()).toMatch(/^\d+$/);
    expect(await body(page).getByTestId('footer-2').getAttribute('data-total')).toBe('count');
    await page.context().close();
  });
});

describe("the row picker's search", () => {
  it('searches the first text column the grid shows, a pinned one before the others', async () => {
    const page = await openTab('Tasks');
    // Owner is the last column, so the grid is scrolled to its right end before its cell is
    // tapped.
    await body(page).getByTestId('data-grid').evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
    await body(page).getByTestId('cell-0-5').tap();
    const picker = sheet(page, 'sheet_table_row_pick');
    await picker.getByTestId('pick-row-1').waitFor();
    // The pinned Name comes first and the rest keep their table order.
    expect(await picker.locator('.row-pick-header').allInnerTexts()).toEqual(['Name', 'Code', 'Nick']);
    await picker.getByRole('button', { name: 'Search' }).tap();
    const chip = picker.locator('.table-search-column');
    // Reads the selected entry of the column chooser before anything is typed. Code is a number
    // column and Nick is text but not pinned, so Name shows that the order on screen decides, not
    // the order in the table.
    expect(await chip.evaluate((e: { selectedOptions: ArrayLike<{ textContent: string | null }> }) => e.selectedOptions[0]?.textContent)).toBe('Name');
    await picker.getByTestId('row-pick-search').fill('Grace');
    await expect.poll(() => picker.locator('[data-testid^="pick-row-"]').count()).toBe(1);
    // Row ids in the picker count the rows found: Grace Hopper was seeded second and is now row 0.
    expect(await picker.getByTestId('pick-row-0').innerText()).toContain('Grace Hopper');
    await screenshot(page, 'row-picker-search-pinned');
    await page.context().close();
  });
});

describe('Refresh on the Database tab', () => {
  it('shows its toast at once while the started sync still runs', async () => {
    const page = await openTab('Tasks');
    // The host's answer to a sync comes when the sync has run: here it is held.
    const held: Route[] = [];
    // Keeps each request without answering it, so the sync stays pending for the page. void drops
    // the number that push returns.
    await page.route('**/rpc/sync.syncOnOpen', (route) => void held.push(route));
    await page.getByRole('button', { name: 'Refresh', exact: true }).tap();
    await toast(page, 'Refresh Table').waitFor();
    // The toast has already been seen by now, and no held request has been answered. Together
    // these prove that the toast does not wait for the sync to end.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'db-tab-refresh-toast');
    // Lets the held requests go on to the host, so none is left hanging when the route is removed
    // and the page closes.
    for (const r of held) await r.continue();
    await page.unroute('**/rpc/sync.syncOnOpen');
    await page.context().close();
  });
});
