// The text cell viewer of a table page opened from the home screen: what is typed in one cell is
// stored however quickly the person goes on to the next row or to another cell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

let host: TestHost;
let browser: Browser;
const problems: string[] = [];
// A table of eight guests per test, so no test sees another's edits.
const TABLES = ['Guests', 'Closed', 'Refreshed'] as const;
const tables = new Map<string, SeededTable>();

beforeAll(async () => {
  const home = await seededHome(async (s) => {
    for (const name of TABLES) {
      const t = await s.table(name, [{ name: 'Name', type: 'text' }], 8, (i, col) => ({ [col['Name']!]: `Guest ${i + 1}` }) as never);
      await s.rpc.call('launcher.addTableItem', { tableUid: t.uid, type: 'table' });
      tables.set(name, t);
    }
  });
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  expect(problems).toEqual([]);
});

/** The names the host holds, in row order. */
async function storedNames(table: string): Promise<string[]> {
  const guests = tables.get(table)!;
  const res = await fetch(`${host.url}/rpc/rows.byUids`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tableUid: guests.uid, uids: guests.rowUids }),
  });
  const rows = ((await res.json()) as { result: { uid: string; cells: Record<string, unknown> }[] }).result;
  const byUid = new Map(rows.map((r) => [r.uid, r.cells[guests.columns['Name']!]]));
  return guests.rowUids.map((u) => String(byUid.get(u) ?? ''));
}

/**
 * Home → the table's own item. The page's timers are the test's: while they are held, however
 * busy the machine, no typing pause passes unless the test lets it.
 */
async function openTable(name: string): Promise<{ page: Page; body: Locator }> {
  const { page } = await phonePage(browser);
  page.on('pageerror', (e) => problems.push(e.message));
  await page.clock.install();
  await page.goto(host.url);
  await page.getByTestId('launcher-item').filter({ hasText: name }).tap();
  const body = page.locator('[data-route="page_table_detail"]').getByTestId('table-body');
  await body.locator('[data-row-index="7"]').waitFor();
  await page.clock.pauseAt(Date.now() + 1000);
  return { page, body };
}

/** Lets the held time run on, past every typing pause. */
async function letTimePass(page: Page): Promise<void> {
  await page.clock.runFor(1000);
  await page.clock.resume();
}

const viewerOf = (body: Locator) => body.getByTestId('text-cell-viewer');

describe('the text cell viewer stores every cell typed', () => {
  it('down a column with Next row, a name every 100 ms: each row keeps its own', async () => {
    const { page, body } = await openTable('Guests');
    await body.getByTestId('cell-0-0').tap();
    const area = viewerOf(body).locator('textarea');
    const next = viewerOf(body).getByRole('button', { name: /Next/ });
    for (let i = 0; i < 6; i++) {
      await expect.poll(() => area.inputValue()).toBe(`Guest ${i + 1}`);
      await area.fill(`Name ${i + 1}`);
      await page.clock.runFor(100);
      if (i < 5) await next.tap();
    }
    await screenshot(page, 'text-viewer-next-rows');
    await letTimePass(page);
    await expect.poll(() => storedNames('Guests'), { timeout: 10_000 }).toEqual(['Name 1', 'Name 2', 'Name 3', 'Name 4', 'Name 5', 'Name 6', 'Guest 7', 'Guest 8']);
    // The grid shows what is stored.
    await expect.poll(() => body.getByTestId('cell-4-0').textContent()).toContain('Name 5');
    await page.context().close();
  });

  it.each([
    {
      how: 'the viewer closed',
      table: 'Closed',
      leave: async (page: Page, body: Locator) => {
        // The keyboard goes down, and the button is Close.
        await viewerOf(body).locator('textarea').evaluate((el) => (el as unknown as { blur(): void }).blur());
        await viewerOf(body).getByRole('button', { name: /Close/ }).tap();
        await viewerOf(body).waitFor({ state: 'detached' });
      },
    },
    {
      how: 'Refresh tapped',
      table: 'Refreshed',
      leave: async (page: Page, body: Locator) => {
        const answered = page.waitForResponse((r) => r.url().endsWith('/rpc/rows.query'));
        await page.getByTestId('table-refresh').tap();
        await answered;
        await viewerOf(body).waitFor({ state: 'detached' });
      },
    },
  ])('a cell typed, $how and another cell typed at once: both are stored', async ({ how, table, leave }) => {
    const { page, body } = await openTable(table);
    await body.getByTestId('cell-0-0').tap();
    await viewerOf(body).locator('textarea').fill(`First ${how}`);
    await leave(page, body);
    await body.getByTestId('cell-2-0').tap();
    const area = viewerOf(body).locator('textarea');
    await expect.poll(() => area.inputValue()).toBe('Guest 3');
    await area.fill(`Third ${how}`);
    await letTimePass(page);
    await expect.poll(async () => (await storedNames(table)).slice(0, 3), { timeout: 10_000 }).toEqual([`First ${how}`, 'Guest 2', `Third ${how}`]);
    await page.context().close();
  });
});
