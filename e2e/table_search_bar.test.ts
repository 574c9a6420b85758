// The table search bar closed while a search typed into it still waits for the typing pause:
// on the Database tab, on a table's own page opened from the home screen, and under the cell viewer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome } from './seed_tables.js';

let host: TestHost;
let browser: Browser;
const problems: string[] = [];

// Forty rows; one of them is the only match of the word typed.
beforeAll(async () => {
  const home = await seededHome(async (s) => {
    const t = await s.table('Shelf', [{ name: 'Title', type: 'text' }], 40, (i, col) => ({ [col['Title']!]: i === 7 ? 'Ulysses' : `Book ${i + 1}` }) as never);
    await s.rpc.call('launcher.addTableItem', { tableUid: t.uid, type: 'table' });
  });
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  expect(problems).toEqual([]);
});

async function phone(): Promise<Page> {
  const { page } = await phonePage(browser);
  page.on('pageerror', (e) => problems.push(e.message));
  // The page's timers are the test's, so the typing pause lasts until the test lets it pass.
  await page.clock.install();
  await page.goto(host.url);
  return page;
}

/**
 * Types into the search field and does `then` with the page's time held: however busy the
 * machine, `then` comes within the typing pause. Afterwards the pause passes and time flows again.
 */
async function typeThen(page: Page, input: Locator, text: string, then: () => Promise<void>): Promise<void> {
  await page.clock.pauseAt(Date.now() + 1000);
  await input.fill(text);
  await then();
  await page.clock.runFor(1000);
  await page.clock.resume();
}

/** Home → Database → the Shelf tile: the tabbed view's body and its Search and Refresh buttons. */
async function viaDatabase(page: Page) {
  await page.locator('[data-launcher-item="system_database"]').tap();
  await page.locator('[data-testid="table-tile"]', { hasText: 'Shelf' }).tap();
  const body = page.locator('[data-testid="db-tab-body"][data-ready="true"]');
  await body.locator('[data-row-index="1"]').waitFor();
  return { body, search: page.getByTestId('db-search'), refresh: page.locator('.db-tabs-page header').getByRole('button', { name: 'Refresh' }) };
}

/** Home → the table's own item: its page, with the page bar's Search and Refresh. */
async function viaHomeItem(page: Page) {
  await page.getByTestId('launcher-item').filter({ hasText: 'Shelf' }).tap();
  const body = page.locator('[data-route="page_table_detail"]').getByTestId('table-body');
  await body.locator('[data-row-index="1"]').waitFor();
  return { body, search: page.getByTestId('table-search'), refresh: page.getByTestId('table-refresh') };
}

/** A reload by the Refresh button, answered: the keyword its row query asked with. */
async function refreshed(page: Page, refresh: Locator): Promise<string | null> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/rpc/rows.query'));
  await refresh.tap();
  const response = await answered;
  return (response.request().postDataJSON() as { keyword: string | null }).keyword;
}

const rowsShown = (body: Locator) => body.locator('[data-row-index]').count();

describe('a search typed just before the search bar goes', () => {
  it.each([
    { where: 'the Database tab', open: viaDatabase },
    { where: "a table's page from the home screen", open: viaHomeItem },
  ])('on $where, closed by the page bar: the bar reopens empty and no load filters by the word', async ({ where, open }) => {
    const page = await phone();
    const { body, search, refresh } = await open(page);
    const all = await rowsShown(body);
    await search.tap();
    const input = body.getByTestId('table-search-input');
    await typeThen(page, input, 'Ulysses', () => search.tap());
    await body.getByTestId('table-search-bar').waitFor({ state: 'detached' });
    expect(await rowsShown(body)).toBe(all);
    // Reopened, the bar is empty, and a load while it shows is not filtered by what was typed.
    await search.tap();
    expect(await input.inputValue()).toBe('');
    expect(await refreshed(page, refresh)).toBeNull();
    await expect.poll(() => rowsShown(body)).toBe(all);
    expect(await body.getByTestId('cell-1-0').textContent()).toContain('Book 2');
    await screenshot(page, `table-search-reopened-${where.replace(/\W+/g, '-')}`);
    await page.context().close();
  });

  it('hidden under the cell viewer, the typed search is dropped and the rows stay', async () => {
    const page = await phone();
    const { body, refresh } = await viaDatabase(page);
    const all = await rowsShown(body);
    await page.getByTestId('db-search').tap();
    await typeThen(page, body.getByTestId('table-search-input'), 'Ulysses', () => body.getByTestId('cell-2-0').tap());
    const viewer = body.getByTestId('text-cell-viewer');
    await viewer.waitFor();
    await screenshot(page, 'table-search-under-viewer');
    // Refresh closes the viewer; its load asks for no keyword.
    expect(await refreshed(page, refresh)).toBeNull();
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => rowsShown(body)).toBe(all);
    await page.context().close();
  });
});

describe('a search the cell viewer covered', () => {
  it.each([
    { where: 'the Database tab', open: viaDatabase },
    { where: "a table's page from the home screen", open: viaHomeItem },
  ])('on $where, the bar comes back showing the word the rows are filtered by', async ({ where, open }) => {
    const page = await phone();
    const { body, search, refresh } = await open(page);
    const all = await rowsShown(body);
    await search.tap();
    const input = body.getByTestId('table-search-input');
    await input.fill('Ulysses');
    await expect.poll(() => rowsShown(body)).toBe(1);
    const bar = body.getByTestId('table-search-bar');
    const viewer = body.getByTestId('text-cell-viewer');
    // Closed by its button: the keyboard goes down first, and the button is Close.
    await body.getByTestId('cell-0-0').tap();
    await viewer.waitFor();
    await bar.waitFor({ state: 'detached' });
    await viewer.locator('textarea').evaluate((el) => (el as unknown as { blur(): void }).blur());
    await viewer.getByRole('button', { name: /Close/ }).tap();
    await bar.waitFor();
    expect(await input.inputValue()).toBe('Ulysses');
    expect(await rowsShown(body)).toBe(1);
    // Closed by Refresh: the load asks for the word the field shows.
    await body.getByTestId('cell-0-0').tap();
    await viewer.waitFor();
    expect(await refreshed(page, refresh)).toBe('Ulysses');
    await bar.waitFor();
    expect(await input.inputValue()).toBe('Ulysses');
    await expect.poll(() => rowsShown(body)).toBe(1);
    await screenshot(page, `table-search-after-viewer-${where.replace(/\W+/g, '-')}`);
    // The field cleared: every row again.
    await input.fill('');
    await expect.poll(() => rowsShown(body)).toBe(all);
    await page.context().close();
  });
});
