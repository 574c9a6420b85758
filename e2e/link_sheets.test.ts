// The Notion and health link sheets reached by taps from the table list, with
// the loopback Notion fake and a health store seeded before the host starts:
// authorising in a popup (Deny, then Allow), publishing a table with its two
// linked tables, the badge and actions; importing a health type with a unit
// choice, a refused permission, and the bound table's sheet.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome } from './seed_tables.js';
import { NotionFake } from '../test/fakes/notion_fake.js';
import { HealthStore, healthStorePath } from '../src/health/store.js';
import { runHealthStoreCommand } from '../src/health/store_cli.js';

declare const window: any;
declare const document: any;
declare const MutationObserver: any;

let fake: NotionFake;
let host: TestHost;
let browser: Browser;
const uids: Record<string, string> = {};

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

beforeAll(async () => {
  fake = await NotionFake.start();
  fake.addPage('Workspace home');
  const home = await seededHome(async (s) => {
    const pubs = await s.table('Publishers', [{ name: 'Name', type: 'text' }], 3, (i, c) => ({ [c['Name']!]: `Publisher ${i}` }));
    const authors = await s.table('Authors', [{ name: 'Name', type: 'text' }, { name: 'Publisher', type: 'one_way_link', config: { link_table_uid: pubs.uid } }], 4, (i, c) => ({ [c['Name']!]: `Author ${i}` }));
    const books = await s.table('Books', [{ name: 'Title', type: 'text' }, { name: 'Author', type: 'one_way_link', config: { link_table_uid: authors.uid } }], 40, (i, c) => ({ [c['Title']!]: `Book ${i}` }));
    Object.assign(uids, { pubs: pubs.uid, authors: authors.uid, books: books.uid });
  });
  const store = HealthStore.open(healthStorePath(home));
  runHealthStoreCommand(store, ['seed', 'weight', '30', '{"weight":70}']);
  runHealthStoreCommand(store, ['seed', 'heart_rate', '10', '{"bpm":60}']);
  runHealthStoreCommand(store, ['permission', 'heart_rate', 'denied']);
  const port = await freePort();
  const redirectUri = `http://127.0.0.1:${port}/api/auth/notion`;
  host = await startTestHost(
    {
      BRIVEL_PORT: String(port),
      BRIVEL_NOTION_API_URL: fake.apiBase,
      BRIVEL_NOTION_AUTHORIZE_URL: fake.url + '/oauth/authorize',
      BRIVEL_NOTION_CLIENT_ID: 'client-id',
      BRIVEL_NOTION_CLIENT_SECRET: 'client-secret',
      BRIVEL_NOTION_REDIRECT_URI: redirectUri,
      BRIVEL_NOTION_FILE_HOSTS: '127.0.0.1',
    },
    { home },
  );
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await fake?.close();
});

/** Every text the busy dialog shows, kept as it changes. */
async function recordBusyTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __busyTexts: string[] };
    w.__busyTexts = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.busy-text') as Iterable<{ textContent: string | null }>) {
        const t = el.textContent ?? '';
        if (w.__busyTexts[w.__busyTexts.length - 1] !== t) w.__busyTexts.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const busyTexts = (page: Page) => page.evaluate(() => (window as unknown as { __busyTexts: string[] }).__busyTexts);
const topicCounts = (page: Page) => page.evaluate(() => (window as unknown as { __brivelTables: { counters(): { topics: unknown; busListeners: number } } }).__brivelTables.counters());

async function openTableList(page: Page): Promise<void> {
  await page.goto(host.url);
  // The home screen's item keeps the name it was made with (by the first tab, in English).
  await page.locator('[data-launcher-item="system_database"]').tap();
  await page.locator('[data-testid="table-tile"]').first().waitFor();
}

async function tileMenu(page: Page, tableUid: string, entry: string): Promise<void> {
  await page.locator(`[data-testid="table-tile"][data-uid="${tableUid}"] .table-tile-more`).tap();
  await page.getByText(entry, { exact: false }).last().tap();
}

describe('the Notion link sheet', () => {
  it('authorises in a popup, publishes a table after its two linked tables, then follows the badge through its actions', async () => {
    const { context, page } = await phonePage(browser);
    await openTableList(page);
    await page.waitForFunction(() => !!(window as unknown as { __brivelTables?: unknown }).__brivelTables);
    const baseline = await topicCounts(page);

    await tileMenu(page, uids['books']!, 'Link to Notion');
    const sheet = page.locator('[data-route="sheet_notion_table_link"]');
    await sheet.getByTestId('notion-link-setup').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'notion-link-setup');

    // No token: the authorisation page opens, its popup at Notion's consent page.
    const popupWait = context.waitForEvent('page');
    await sheet.getByTestId('notion-link-connect').tap();
    const auth = page.locator('[data-route="page_notion_auth"]');
    await auth.waitFor();
    const popup = await Promise.race([popupWait, auth.getByTestId('notion-auth-connect').waitFor().then(() => null)]).then(async (p) => {
      if (p) return p;
      const [opened] = await Promise.all([context.waitForEvent('page'), auth.getByTestId('notion-auth-connect').tap()]);
      return opened;
    });
    await popup.waitForURL(/\/oauth\/authorize/);
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-auth-waiting');
    await screenshot(popup, 'notion-auth-consent');

    // Deny: the popup goes back to the consent page with a fresh state; the page stays.
    const firstState = new URL(popup.url()).searchParams.get('state');
    await popup.locator('#deny').click();
    await expect.poll(() => (popup.url().includes('/oauth/authorize') ? new URL(popup.url()).searchParams.get('state') : null), { timeout: 10_000 }).not.toBe(firstState);
    await popup.locator('#allow').waitFor();
    expect(await auth.count()).toBe(1);

    // Allow: the host stores the token, the page closes with "Connected" and the popup with it.
    await popup.locator('#allow').click();
    await auth.waitFor({ state: 'detached' });
    await page.getByText('Connected').first().waitFor();
    await expect.poll(() => popup.isClosed()).toBe(true);

    // Connected: the picker lists the parent pages.
    await sheet.getByTestId('notion-link-connect').tap();
    const picker = page.locator('[data-route="sheet_notion_page_picker"]');
    await picker.getByText('Select Notion parent page').waitFor();
    await expect.poll(() => picker.getByTestId('notion-picker-item').allInnerTexts()).toEqual([expect.stringContaining('Workspace home')]);
    await page.waitForTimeout(400);
    await screenshot(page, 'notion-parent-picker');
    await recordBusyTexts(page);
    await picker.getByTestId('notion-picker-item').tap();

    // One question names both unsynced linked tables, deepest first.
    const question = page.locator('[data-route="dialog_action"]');
    await question.getByText('Linked tables not synced').waitFor();
    expect(await question.locator('.dialog-content-text').innerText()).toMatch(/• Publishers\n• Authors$/);
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-link-dependencies');
    await question.getByRole('button', { name: 'Ok' }).tap();

    await sheet.getByTestId('link-status').waitFor({ timeout: 30_000 });
    await page.getByText('Linked to a new Notion database').first().waitFor();
    const texts = await busyTexts(page);
    const exporting = texts.map((t) => /Exporting "?(\w+)"?/.exec(t)?.[1]).filter((t): t is string => !!t);
    expect([...new Set(exporting)]).toEqual(['Publishers', 'Authors', 'Books']);
    expect(texts.some((t) => /Uploaded \d+\/40/.test(t))).toBe(true);
    expect([...fake.dataSources.values()].map((d) => d.title)).toEqual(expect.arrayContaining(['Publishers', 'Authors', 'Books']));
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText()).toBe('Synced');
    await page.locator('.toast-card').waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot(page, 'notion-link-synced');

    // Paused: the badge says so and only the switch and Disconnect remain.
    await sheet.getByTestId('auto-sync-switch').tap();
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText()).toBe('Paused');
    expect(await sheet.getByTestId('notion-sync-now').count()).toBe(0);
    expect(await sheet.getByTestId('notion-pull-full').count()).toBe(0);
    await sheet.getByTestId('auto-sync-switch').tap();
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText()).toBe('Synced');

    // A failing sync shows the error badge; a tap on it shows the stored error.
    fake.inject('POST /v1/data_sources', { kind: 'status', status: 400, body: { object: 'error', status: 400, code: 'validation_error', message: 'Fake refusal' } }, 20);
    fake.inject('PATCH /v1/pages', { kind: 'status', status: 400, body: { object: 'error', status: 400, code: 'validation_error', message: 'Fake refusal' } }, 20);
    await sheet.getByTestId('notion-sync-now').tap();
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText(), { timeout: 20_000 }).toBe('Sync error');
    fake.faults.splice(0);
    await page.locator('.toast-card').first().waitFor({ state: 'detached', timeout: 15_000 }).catch(() => undefined);
    await sheet.getByRole('button', { name: 'Sync error' }).tap();
    await page.getByText('Fake refusal').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-link-error-badge');
    await sheet.getByText('Auto Sync').tap();
    await page.waitForTimeout(500);

    // Pull all asks Overwrite or Merge; Merge pulls and the sheet comes back synced.
    await sheet.getByTestId('notion-pull-full').tap();
    const pull = page.locator('[data-route="dialog_choice"]');
    await pull.getByText('Pull all').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-pull-all');
    await pull.getByRole('button', { name: 'Merge' }).tap();
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText(), { timeout: 20_000 }).toBe('Synced');

    // Disconnect turns the sheet back to its setup view.
    await sheet.getByTestId('notion-disconnect').tap();
    await page.locator('[data-route="dialog_action"]').getByRole('button', { name: 'Ok' }).tap();
    await sheet.getByTestId('notion-link-setup').waitFor();

    // Closed, the sheet leaves no subscription behind.
    await sheet.getByRole('button', { name: 'close' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    const after = await topicCounts(page);
    expect(after.topics).toEqual(baseline.topics);
    expect(after.busListeners).toBe(baseline.busListeners);
    await context.close();
  }, 120_000);
});

describe('the health link sheet', () => {
  it('imports a type with a chosen unit, refuses a type without permission, and shows a bound table', async () => {
    const { context, page } = await phonePage(browser, { locale: 'zh-CN' });
    await openTableList(page);
    await page.getByRole('button', { name: '创建表格' }).first().tap();
    await page.getByTestId('create-entry-import_health').tap();
    const sheet = page.locator('[data-route="sheet_health_table_link"]');
    await sheet.getByTestId('health-link-setup').waitFor();

    // The type picker opens by itself after the first frame.
    const types = page.locator('[data-route="sheet_health_type_list"]');
    await types.getByTestId('health-type-row').first().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'health-type-picker-zh');
    await types.getByTestId('health-type-search').fill('  心率 ');
    await expect.poll(() => types.getByTestId('health-type-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))).toContain('heart_rate');
    // Heart rate has no permission: a toast, no table.
    await types.locator('[data-type="heart_rate"]').tap();
    await page.getByText('健康数据权限被拒绝').first().waitFor();
    expect(await sheet.getByTestId('health-select-type').isEnabled()).toBe(true);
    await page.locator('.toast-card').first().waitFor({ state: 'detached', timeout: 15_000 });

    // Weight: the unit picker starts at kg; choosing lb gives the column that suffix.
    await sheet.getByTestId('health-select-type').tap();
    await types.getByTestId('health-type-search').fill('体重');
    await types.locator('[data-type="weight"]').tap();
    const units = page.locator('[data-route="sheet_health_unit_pick"]');
    await units.getByTestId('health-unit-row').first().waitFor();
    expect(await units.getByTestId('health-unit-row').first().innerText()).toContain('(kg)');
    await units.getByTestId('health-unit-row').first().tap();
    const list = page.locator('[data-route="sheet_list"]');
    await list.getByText('(lb)').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'health-unit-list-zh');
    await list.getByText('(lb)').first().tap();
    await expect.poll(() => units.getByTestId('health-unit-row').first().innerText()).toContain('(lb)');
    await page.waitForTimeout(300);
    await screenshot(page, 'health-unit-picker-zh');
    await units.getByTestId('health-unit-confirm').tap();

    // The import ends with its toast and the new table's page.
    const table = page.locator('[data-route="page_table_detail"]');
    await table.waitFor({ timeout: 20_000 });
    await page.getByText('已从健康导入并完成首次同步').first().waitFor();
    await table.getByText('lb').first().waitFor();
    await page.locator('.toast-card').first().waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot(page, 'health-imported-table-zh');
    await page.goBack();

    // From the table's menu: the bound table's status, pause hides Sync now, Disconnect reopens the picker.
    const tile = page.locator('[data-testid="table-tile"]').filter({ hasText: '体重' });
    await tile.waitFor();
    const uid = (await tile.getAttribute('data-uid'))!;
    await tileMenu(page, uid, '关联健康数据');
    await sheet.getByTestId('link-status').waitFor();
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText()).toBe('已同步');
    await page.waitForTimeout(300);
    await screenshot(page, 'health-link-status-zh');
    await sheet.getByTestId('auto-sync-switch').tap();
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText()).toBe('已暂停');
    expect(await sheet.getByTestId('health-sync-now').count()).toBe(0);
    await sheet.getByTestId('health-disconnect').tap();
    await page.locator('[data-route="dialog_action"]').getByRole('button', { name: '确认' }).tap();
    await types.getByTestId('health-type-row').first().waitFor();
    await context.close();
  }, 90_000);
});
