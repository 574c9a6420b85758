// Importing a Notion database from the table list's create menu, against the
// loopback Notion fake: connect the account in a new tab, pick the database,
// import it, and find its table in the list.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { NotionFake } from '../test/fakes/notion_fake.js';

const rich = (t: string) => [{ type: 'text', text: { content: t }, plain_text: t }];

let fake: NotionFake;
let host: TestHost;
let browser: Browser;
let redirectUri = '';

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

beforeAll(async () => {
  fake = await NotionFake.start();
  const port = await freePort();
  redirectUri = `http://127.0.0.1:${port}/api/auth/notion`;
  host = await startTestHost({
    BRIVEL_PORT: String(port),
    BRIVEL_NOTION_API_URL: fake.apiBase,
    BRIVEL_NOTION_AUTHORIZE_URL: fake.url + '/oauth/authorize',
    BRIVEL_NOTION_CLIENT_ID: 'client-id',
    BRIVEL_NOTION_CLIENT_SECRET: 'client-secret',
    BRIVEL_NOTION_REDIRECT_URI: redirectUri,
    BRIVEL_NOTION_FILE_HOSTS: '127.0.0.1',
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await fake?.close();
});

describe('the Notion import of the table list', () => {
  it('connects the account, then picks a database and imports it as a table', async () => {
    const home = fake.addPage('Home');
    const books = fake.createDatabase(home, 'Reading list', { Name: { type: 'title' }, Pages: { type: 'number' } });
    for (const [t, n] of [['Dune', 412], ['Emma', 474]] as const) fake.writePage(books.id, { Name: { title: rich(t) }, Pages: { number: n } });
    fake.createDatabase(home, 'Recipes', { Name: { type: 'title' } });

    const { context, page } = await phonePage(browser);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    await page.getByText('No tables yet').waitFor();
    const openImport = async () => {
      await page.getByRole('button', { name: 'Create Table' }).first().tap();
      await page.locator('[data-route="sheet_create_or_import"]').getByText('Import Notion Database').tap();
    };

    // Without a token the authorisation page opens; its button opens the host's link in a new tab.
    await openImport();
    const auth = page.locator('[data-route="page_notion_auth"]');
    await auth.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'notion-auth-page');
    // A code Notion refuses: the tab says so in one language, and the page stays.
    const [failedTab] = await Promise.all([context.waitForEvent('page'), auth.getByTestId('notion-auth-connect').tap()]);
    await expect.poll(() => failedTab.url()).toContain('/oauth/authorize');
    const refused = new URL(redirectUri);
    refused.searchParams.set('code', fake.issueCode('http://127.0.0.1:1/other'));
    refused.searchParams.set('state', new URL(failedTab.url()).searchParams.get('state')!);
    await failedTab.setViewportSize({ width: 390, height: 844 });
    await failedTab.goto(refused.toString());
    const said = await failedTab.locator('body').innerText();
    expect(said).toContain('Connecting Notion failed: Invalid code.');
    expect(said).not.toMatch(/[\u4e00-\u9fff]/);
    await screenshot(failedTab, 'notion-auth-failed-tab');
    await failedTab.close();
    expect(await auth.count()).toBe(1);

    const [tab] = await Promise.all([context.waitForEvent('page'), auth.getByTestId('notion-auth-connect').tap()]);
    await expect.poll(() => tab.url()).toContain('/oauth/authorize');
    const link = new URL(tab.url());
    expect(link.searchParams.get('redirect_uri')).toBe(redirectUri);
    // Notion's page would send the user back to the host's route with a code and the state.
    const back = new URL(redirectUri);
    back.searchParams.set('code', fake.issueCode(redirectUri));
    back.searchParams.set('state', link.searchParams.get('state')!);
    await tab.goto(back.toString());
    await tab.close();
    // The host's event closes the page.
    await auth.waitFor({ state: 'detached' });

    // Connected: the picker lists the shared databases and searches them.
    await openImport();
    const picker = page.locator('[data-route="sheet_notion_page_picker"]');
    await picker.waitFor();
    await expect.poll(() => picker.getByTestId('notion-picker-item').allInnerTexts()).toHaveLength(2);
    await picker.getByTestId('notion-picker-search').fill('read');
    await picker.getByTestId('notion-picker-search').press('Enter');
    await expect.poll(() => picker.getByTestId('notion-picker-item').allInnerTexts()).toEqual([expect.stringContaining('Reading list')]);
    await page.waitForTimeout(400);
    await screenshot(page, 'notion-database-picker');
    await picker.getByTestId('notion-picker-item').tap();

    // The import opens the new table; back in the list it is there.
    const table = page.locator('[data-route="page_table_detail"]');
    await table.waitFor({ timeout: 20_000 });
    await picker.waitFor({ state: 'detached' });
    await table.getByText('Dune').first().waitFor({ timeout: 20_000 });
    // The success toast has gone before the table is judged.
    await page.locator('.toast-card').waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot(page, 'notion-imported-table');
    await page.goBack();
    await expect.poll(() => page.locator('[data-testid="table-tile"] .table-tile-name').allInnerTexts()).toEqual(['Reading list']);
    await screenshot(page, 'notion-imported-list');
  });
});
