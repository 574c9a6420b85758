// The Database screen keeps each table's column layout across tab switches: a pinned
// and a hidden column of one tab survive a visit to another tab and a row added there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

/**
 * Two seeded tables on one host give a phone-sized page something to switch between. Seeding sets
 * `books`, whose uid later names the stored page config, so the home must be ready before the host
 * starts and the host before the page loads. The test changes Books, visits Authors, returns, and
 * compares the layout in two ways: from the grid's header cells and from the config the host
 * returns over RPC. Uncaught page errors collect in `problems` and are asserted in the teardown.
 */
let host: TestHost;
let browser: Browser;
let books: SeededTable;
const problems: string[] = [];

beforeAll(async () => {
  const home = await seededHome(async (s) => {
    // Cells are keyed through `col`, which is looked up by column name. For i = 0 the row is "Book
    // 1" with 100 pages and "note 1".
    books = await s.table(
      'Books',
      [
        { name: 'Title', type: 'text' },
        { name: 'Pages', type: 'number' },
        { name: 'Notes', type: 'text' },
      ],
      4,
      (i, col) => ({ [col['Title']!]: `Book ${i + 1}`, [col['Pages']!]: 100 + i, [col['Notes']!]: `note ${i + 1}` }) as never,
    );
    await s.table('Authors', [{ name: 'Name', type: 'text' }], 2, (i, col) => ({ [col['Name']!]: `Author ${i + 1}` }) as never);
  });
  host = await startTestHost({ BRIVEL_PAGE_PORT: process.env.BRIVEL_PAGE_PORT ?? '0' }, { home });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown run when setup failed before assigning the browser or
  // host.
  await browser?.close();
  await host?.stop();
  expect(problems).toEqual([]);
});

/**
 * The fetch runs inside the page, so its relative address needs a page already loaded from the
 * host. The uid goes in as an argument because the evaluated function cannot see this scope.
 */
const storedConfig = (page: Page, uid: string) =>
  page.evaluate(async (u) => {
    const res = await fetch('/rpc/pages.get', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: u }) });
    return ((await res.json()) as { result: { config: Record<string, unknown> } }).result.config;
  }, uid);

const headerTitles = (page: Page) => page.getByTestId('db-tab-body').locator('.grid-header-cell').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
const pinnedTitles = (page: Page) => page.getByTestId('db-tab-body').locator('.grid-header .grid-fixed .grid-header-cell').evaluateAll((els) => els.map((e) => e.getAttribute('title')));

describe('the Database tab strip', () => {
  it('keeps a pinned and a hidden column of Books after a visit to Authors that adds a row', async () => {
    const { page } = await phonePage(browser);
    // Listening starts before navigation so that errors thrown during loading are caught too.
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.url);
    await page.locator('[data-launcher-item="system_database"]').tap();
    await page.locator('[data-testid="table-tile"]', { hasText: 'Books' }).getByText('Books', { exact: true }).tap();
    const body = page.getByTestId('db-tab-body');
    await body.locator('[data-row-index="0"]').waitFor();

    // Pin Pages from its header menu.
    await body.locator('.grid-header-cell[title="Pages"]').tap();
    const menu = page.locator('[data-route="sheet_column_config"]');
    await menu.getByTestId('column-menu-pin').getByRole('switch').tap();
    await expect.poll(() => pinnedTitles(page)).toEqual(['Pages']);
    await menu.getByRole('button', { name: 'Close' }).first().tap();
    // The sheet must be gone before the next tap, or it could still cover the target.
    await menu.waitFor({ state: 'detached' });

    // Hide Notes from the column list.
    await page.getByRole('button', { name: 'Columns' }).tap();
    const list = page.locator('[data-route="sheet_column_manage_list"]');
    await list.getByRole('switch', { name: 'Notes' }).tap();
    await expect.poll(() => headerTitles(page)).not.toContain('Notes');
    await list.getByRole('button', { name: 'Close' }).first().tap();
    await list.waitFor({ state: 'detached' });
    const pageUid = 'main_' + books.uid;
    const before = await storedConfig(page, pageUid);
    // Without this check, the final comparison would also pass if both configs lacked
    // `column_configs`.
    expect(before['column_configs']).toBeTruthy();

    // Authors: add a row there.
    await page.getByRole('tab', { name: 'Authors' }).tap();
    // An exact match on the single Authors column shows that the grid has changed tables, so the
    // row count below is taken from Authors and not from Books.
    await expect.poll(() => headerTitles(page)).toEqual(['Name']);
    const rows = await body.locator('[data-row-index]').count();
    await body.getByTestId('table-add-row').tap();
    const form = page.getByTestId('row-form');
    await form.getByTestId('field-Name').locator('textarea').fill('Author 3');
    await page.getByTestId('row-form-send').tap();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => body.locator('[data-row-index]').count()).toBe(rows + 1);

    // Back to Books: the layout is as it was left, and the stored config still holds it.
    await page.getByRole('tab', { name: 'Books' }).tap();
    // Title exists in Books alone, so its header marks the return.
    await body.locator('.grid-header-cell[title="Title"]').waitFor();
    await expect.poll(() => pinnedTitles(page)).toEqual(['Pages']);
    expect(await headerTitles(page)).not.toContain('Notes');
    const after = await storedConfig(page, pageUid);
    expect(after['column_configs']).toEqual(before['column_configs']);
    await screenshot(page, 'db-tab-layout-after-switch');
    await page.context().close();
  });
});
