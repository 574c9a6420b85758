// The Notion and health link sheets reached by taps from the table list, with
// the loopback Notion fake and a health store seeded before the host starts:
// authorising in a popup (Deny, then Allow), publishing a table with its two
// linked tables, the badge and actions; importing a health type with a unit
// choice, a refused permission, and the bound table's sheet; disconnecting a
// table whose token is gone.
import { createServer } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome } from './seed_tables.js';
import { NotionFake } from '../test/fakes/notion_fake.js';
import { HealthStore, healthStorePath } from '../src/health/store.js';
import { runHealthStoreCommand } from '../src/health/store_cli.js';
import { formatSyncTime } from '../src/web/sync/link_status.js';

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
    // Linked on another device and restored here without its token: a binding with its maps.
    const journal = await s.table('Journal', [{ name: 'Title', type: 'text' }, { name: 'Pic', type: 'image' }], 2, (i, c) => ({ [c['Title']!]: `Day ${i}` }));
    uids['journal'] = journal.uid;
    await s.sql("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES (?, 'notion', 'db-journal', 'create', '{}', 1, CURRENT_TIMESTAMP)", [journal.uid]);
    await s.sql("INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra) VALUES (?, 'notion', 'column', ?, 'property', 'title', '{}')", [journal.uid, journal.columns['Title']]);
    for (const [i, row] of journal.rowUids.entries()) {
      await s.sql("INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra) VALUES (?, 'notion', 'row', ?, 'page', ?, '{}')", [journal.uid, row, `page-${i}`]);
    }
    await s.sql("INSERT INTO sync_image_maps (table_uid, backend, row_uid, col_uid, local_path, remote_url, create_time) VALUES (?, 'notion', ?, ?, ?, 'https://files.example/a.png', CURRENT_TIMESTAMP)", [journal.uid, journal.rowUids[0], journal.columns['Pic'], `table/${journal.uid}/img/a.png`]);
    // Imported earlier without a column Notion had, its note kept in the form older imports wrote; paused since.
    const reading = await s.table('Reading', [{ name: 'Title', type: 'text' }], 1, (i, c) => ({ [c['Title']!]: `Chapter ${i}` }));
    uids['reading'] = reading.uid;
    await s.sql("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, last_error, create_time) VALUES (?, 'notion', 'db-reading', 'import', '{}', 0, '已跳过列: Owner(people)', CURRENT_TIMESTAMP)", [reading.uid]);
  });
  const store = HealthStore.open(healthStorePath(home));
  runHealthStoreCommand(store, ['seed', 'weight', '30', '{"weight":70}']);
  runHealthStoreCommand(store, ['seed', 'heart_rate', '10', '{"bpm":60}']);
  runHealthStoreCommand(store, ['permission', 'heart_rate', 'denied']);
  runHealthStoreCommand(store, ['seed', 'steps', '12', '{"count":800}']);
  runHealthStoreCommand(store, ['permission', 'steps', 'ask']);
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
    const v = w as unknown as { __busyTexts: string[]; __busyShown: string[] };
    v.__busyTexts = [];
    v.__busyShown = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.busy-text') as Iterable<{ textContent: string | null }>) {
        const t = el.textContent ?? '';
        if (v.__busyTexts[v.__busyTexts.length - 1] !== t) v.__busyTexts.push(t);
      }
      // The text with the bar under it, as one look: "text | done/total".
      const bar = document.querySelector('[data-testid="busy-bar"]') as { getAttribute(n: string): string | null } | null;
      const text = (document.querySelector('.busy-text') as { textContent: string | null } | null)?.textContent ?? null;
      if (text !== null) {
        const shown = text + ' | ' + (bar ? (bar.getAttribute('aria-valuenow') ?? '-') + '/' + (bar.getAttribute('aria-valuemax') ?? '-') : 'none');
        if (v.__busyShown[v.__busyShown.length - 1] !== shown) v.__busyShown.push(shown);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const busyTexts = (page: Page) => page.evaluate(() => (window as unknown as { __busyTexts: string[] }).__busyTexts);
const busyShown = (page: Page) => page.evaluate(() => (window as unknown as { __busyShown: string[] }).__busyShown);
const topicCounts = (page: Page) => page.evaluate(() => (window as unknown as { __brivelTables: { counters(): { topics: unknown; busListeners: number } } }).__brivelTables.counters());

async function openTableList(page: Page): Promise<void> {
  await page.goto(host.url);
  // The home screen's item keeps the name it was made with (by the first tab, in English).
  await page.locator('[data-launcher-item="system_database"]').tap();
  await page.locator('[data-testid="table-tile"]').first().waitFor();
}

/** One call of the host's RPC from the tab, as the client makes it. */
async function rpc<T = unknown>(page: Page, method: string, params: unknown): Promise<T> {
  const body = await page.evaluate(
    async ([m, p]) => {
      const res = await fetch(`/rpc/${m}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(p) });
      return (await res.json()) as { result?: unknown; error?: unknown };
    },
    [method, params] as const,
  );
  if (body.error !== undefined) throw new Error(`${method}: ${JSON.stringify(body.error)}`);
  return body.result as T;
}

async function tileMenu(page: Page, tableUid: string, entry: string): Promise<void> {
  await page.locator(`[data-testid="table-tile"][data-uid="${tableUid}"] .table-tile-more`).tap();
  await page.getByText(entry, { exact: false }).last().tap();
}

describe('the Notion link sheet', () => {
  it('authorises in a popup, publishes a table after its two linked tables, then follows the badge through its actions', async () => {
    const { context, page } = await phonePage(browser);
    // What the tabs log: no failed request for a sync that failed, no navigation of another site's window.
    const consoleLines: string[] = [];
    const listen = (p: Page) => p.on('console', (m) => consoleLines.push(m.type() + ': ' + m.text()));
    listen(page);
    context.on('page', listen);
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
    expect(consoleLines.filter((l) => /Unsafe attempt to initiate navigation/.test(l))).toEqual([]);

    // Allow: the host stores the token, the page closes with "Connected" and the popup with it.
    await popup.locator('#allow').click();
    await auth.waitFor({ state: 'detached' });
    await page.getByText('Connected').first().waitFor();
    await expect.poll(() => popup.isClosed()).toBe(true);
    // The done page closed the popup itself: the tab logged no refused close or navigation.
    expect(consoleLines.filter((l) => /Unsafe attempt/.test(l))).toEqual([]);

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
    await page.getByText('Created database on Notion and finished initial sync').first().waitFor();
    const texts = await busyTexts(page);
    const exporting = texts.map((t) => /Exporting "?(\w+)"?/.exec(t)?.[1]).filter((t): t is string => !!t);
    expect([...new Set(exporting)]).toEqual(['Publishers', 'Authors', 'Books']);
    // The upload count replaces the dialog's text and the bar under it shows the same share.
    const uploads = (await busyShown(page)).filter((t) => t.startsWith('Uploaded '));
    expect(uploads.some((t) => /^Uploaded \d+\/40 /.test(t))).toBe(true);
    for (const t of uploads) expect(t).toMatch(/^Uploaded (\d+)\/(\d+) \| \1\/\2$/);
    expect([...fake.dataSources.values()].map((d) => d.title)).toEqual(expect.arrayContaining(['Publishers', 'Authors', 'Books']));
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText()).toBe('Synced');
    await page.locator('.toast-card').waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot(page, 'notion-link-synced');
    // The last sync time reads the same in the tab as on the host (both in the host's zone).
    const state = await rpc<{ lastSyncAt: number | null }>(page, 'sync.notion.linkState', { tableUid: uids['books'] });
    expect(state.lastSyncAt).toEqual(expect.any(Number));
    expect(await sheet.getByTestId('link-last-sync').innerText()).toBe(`Last sync：${formatSyncTime(state.lastSyncAt!)}`);

    // Paused: the badge says so and only the switch and Disconnect remain.
    await sheet.getByTestId('auto-sync-switch').tap();
    await page.locator('.toast-card', { hasText: 'Sync paused' }).waitFor();
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText()).toBe('Paused');
    expect(await sheet.getByTestId('notion-sync-now').count()).toBe(0);
    expect(await sheet.getByTestId('notion-pull-full').count()).toBe(0);
    await sheet.getByTestId('auto-sync-switch').tap();
    await page.locator('.toast-card', { hasText: 'Sync resumed' }).waitFor();
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText()).toBe('Synced');

    // A failing sync shows the error badge; a tap on it shows the stored error.
    fake.inject('POST /v1/data_sources', { kind: 'status', status: 400, body: { object: 'error', status: 400, code: 'validation_error', message: 'Fake refusal' } }, 20);
    fake.inject('PATCH /v1/pages', { kind: 'status', status: 400, body: { object: 'error', status: 400, code: 'validation_error', message: 'Fake refusal' } }, 20);
    fake.inject('POST /v1/pages', { kind: 'status', status: 400, body: { object: 'error', status: 400, code: 'validation_error', message: 'Fake refusal' } }, 20);
    // A row added now goes out by itself a moment later; its push fails and the row stays unpushed.
    await rpc(page, 'rows.insert', { tableUid: uids['books'], cells: {}, columnUids: [] });
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText(), { timeout: 20_000 }).toBe('Sync error');
    // The background push's failure shows the red toast with its text.
    const failedToast = page.locator('.toast-card', { hasText: 'Sync error: Some rows failed to sync (rows=1)' });
    await failedToast.first().waitFor({ timeout: 8_000 });
    expect(await failedToast.first().evaluate((el) => (el as unknown as { style: { color: string } }).style.color)).toBe('rgb(244, 67, 54)');
    await screenshot(page, 'notion-link-push-failed-toast');
    await expect.poll(() => sheet.getByTestId('link-unsynced').innerText(), { timeout: 10_000 }).toMatch(/\b1\b/);
    await failedToast.first().waitFor({ state: 'detached', timeout: 15_000 });
    const failed = await rpc<{ lastError: string | null; unsyncedCount: number }>(page, 'sync.notion.linkState', { tableUid: uids['books'] });
    expect(failed).toMatchObject({ lastError: 'Some rows failed to sync (rows=1)', unsyncedCount: 1 });
    await sheet.getByRole('button', { name: 'Sync error' }).tap();
    await page.getByText('Some rows failed to sync (rows=1)').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-link-error-badge');
    await sheet.getByText('Auto Sync').tap();
    await page.waitForTimeout(500);
    // Sync now fails too: its toast, and the call answers without a failed request.
    await sheet.getByTestId('notion-sync-now').tap();
    await page.locator('.toast-card', { hasText: /^Sync error: .*Fake refusal/ }).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => sheet.getByTestId('notion-sync-now').isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(consoleLines.filter((l) => /status of 5\d\d/.test(l))).toEqual([]);
    await page.locator('.toast-card').first().waitFor({ state: 'detached', timeout: 15_000 });

    // Pull all asks Overwrite or Merge; Merge pulls and the sheet comes back synced.
    await sheet.getByTestId('notion-pull-full').tap();
    const pull = page.locator('[data-route="dialog_choice"]');
    await pull.getByText('Pull all').first().waitFor();
    // It warns of the unpushed change, with its count.
    await pull.getByText('1 local change has not been pushed yet.').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-pull-all');
    fake.faults.splice(0);
    await pull.getByRole('button', { name: 'Merge' }).tap();
    await pull.waitFor({ state: 'detached' });
    // Once the pull is done, a sync pushes the row left over and the sheet comes back synced.
    await page.locator('.toast-card', { hasText: 'Sync complete' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => sheet.getByTestId('notion-sync-now').isEnabled(), { timeout: 20_000 }).toBe(true);
    // The merge rewrote every row, but only the one change made here still waits.
    await expect.poll(() => sheet.getByTestId('link-unsynced').innerText(), { timeout: 10_000 }).toMatch(/Unsynced records 1$/);
    await screenshot(page, 'notion-link-after-merge');
    await sheet.getByTestId('notion-sync-now').tap();
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText(), { timeout: 20_000 }).toBe('Synced');
    expect(await sheet.getByTestId('link-unsynced').count()).toBe(0);

    // Disconnect turns the sheet back to its setup view.
    await sheet.getByTestId('notion-disconnect').tap();
    const disconnect = page.locator('[data-route="dialog_action"]');
    await disconnect.locator('.dialog-title').getByText('Confirm Delete').waitFor();
    expect(await disconnect.locator('.dialog-content-text').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-disconnect-dialog');
    await disconnect.getByRole('button', { name: 'Ok' }).tap();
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

  it('disconnects a table with no Notion token stored: its binding and maps go and the sheet shows the setup view', async () => {
    const { context, page } = await phonePage(browser);
    await openTableList(page);
    // Whatever ran before, no token is stored now.
    await rpc(page, 'sync.notion.signOut', {});
    expect(await rpc(page, 'sync.notion.authStatus', {})).toMatchObject({ connected: false });
    await tileMenu(page, uids['journal']!, 'Link to Notion');
    const sheet = page.locator('[data-route="sheet_notion_table_link"]');
    await sheet.getByTestId('link-status').waitFor();
    await sheet.getByTestId('notion-disconnect').tap();
    const disconnect = page.locator('[data-route="dialog_action"]');
    await disconnect.locator('.dialog-title').getByText('Confirm Delete').waitFor();
    await disconnect.getByRole('button', { name: 'Ok' }).tap();
    await page.locator('.toast-card', { hasText: 'Sync disconnected' }).waitFor();
    await sheet.getByTestId('notion-link-setup').waitFor();
    // No authorisation page was offered on the way.
    expect(await page.locator('[data-route="page_notion_auth"]').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-disconnect-without-token');
    // Closed, the list no longer marks the table as linked.
    await sheet.getByRole('button', { name: 'close' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator(`[data-testid="table-tile"][data-uid="${uids['journal']}"] .table-tile-badge`).count()).toBe(0);
    const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
    try {
      const left = ['sync_tables', 'sync_maps', 'sync_image_maps'].map((t) => (db.prepare(`SELECT count(*) AS n FROM ${t} WHERE table_uid = ?`).get(uids['journal']) as { n: number }).n);
      expect(left).toEqual([0, 0, 0]);
    } finally {
      db.close();
    }
    await context.close();
  }, 60_000);

  it('shows the columns an import left out as a note in the screen\'s language, not as an error', async () => {
    const { context, page } = await phonePage(browser);
    await openTableList(page);
    await tileMenu(page, uids['reading']!, 'Link to Notion');
    const sheet = page.locator('[data-route="sheet_notion_table_link"]');
    await sheet.getByTestId('link-status').waitFor();
    await expect.poll(() => sheet.getByTestId('link-warning-text').innerText()).toBe('Imported; these columns were left out, as their type is not supported: Owner(people)');
    expect(await sheet.getByTestId('sync-badge').getAttribute('data-error')).toBeNull();
    expect(await sheet.getByTestId('sync-badge-label').innerText()).not.toBe('Sync error');
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-link-skipped-columns');
    await context.close();
  }, 60_000);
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

describe('the health permission question', () => {
  it("comes to every tab in our own sheet: dismissed it refuses this time, allowed it imports, and the other tabs' sheets close", async () => {
    const { context, page } = await phonePage(browser);
    const other = await context.newPage();
    await other.goto(host.url);
    await openTableList(page);
    const chooseSteps = async () => {
      const types = page.locator('[data-route="sheet_health_type_list"]');
      await types.getByTestId('health-type-search').fill('steps');
      await types.locator('[data-type="steps"]').tap();
    };
    await page.locator('.table-list-fab').tap();
    await page.getByTestId('create-entry-import_health').tap();
    const sheet = page.locator('[data-route="sheet_health_table_link"]');
    await page.locator('[data-route="sheet_health_type_list"]').getByTestId('health-type-row').first().waitFor();
    await chooseSteps();
    const question = page.locator('[data-route="sheet_health_permission"]');
    await question.getByTestId('health-permission-sheet').waitFor();
    expect(await question.innerText()).toContain('Brivel wants to read your "Steps" data from');
    await page.waitForTimeout(400);
    await screenshot(page, 'health-permission-question');
    await other.locator('[data-route="sheet_health_permission"]').waitFor();
    // Closed without a choice: refused this time, nothing written; the other tab's question goes too.
    await question.getByRole('button', { name: 'close' }).tap();
    await page.getByText('Health data permission denied').first().waitFor();
    await other.locator('[data-route="sheet_health_permission"]').waitFor({ state: 'detached' });
    await page.locator('.toast-card').first().waitFor({ state: 'detached', timeout: 15_000 });

    // Asked again; the other tab allows and this tab's sheet closes; the import runs and opens its table.
    await sheet.getByTestId('health-select-type').tap();
    await chooseSteps();
    await question.getByTestId('health-permission-sheet').waitFor();
    await other.locator('[data-route="sheet_health_permission"]').getByTestId('health-permission-allow').tap();
    await question.waitFor({ state: 'detached' });
    await page.locator('[data-route="page_table_detail"]').waitFor({ timeout: 20_000 });
    await page.getByText('Imported from Health and finished initial sync').first().waitFor();
    await page.locator('[data-row-index="11"]').first().waitFor();
    await screenshot(page, 'health-permission-allowed-table');
    await context.close();
  }, 90_000);
});

describe('the health link sheet on a host without a health platform', () => {
  let bare: TestHost | undefined;
  beforeAll(async () => {
    const home = await seededHome(async (s) => {
      await s.table('Notes', [{ name: 'Text', type: 'text' }], 1, (i, c) => ({ [c['Text']!]: `Note ${i}` }));
    });
    runHealthStoreCommand(HealthStore.open(healthStorePath(home)), ['status', 'unavailable']);
    bare = await startTestHost({}, { home });
  }, 60_000);
  afterAll(async () => {
    await bare?.stop();
  });

  it('shows only the text that the platform is not available', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(bare!.url);
    await page.locator('[data-launcher-item="system_database"]').tap();
    await page.locator('.table-list-fab').tap();
    await page.getByTestId('create-entry-import_health').tap();
    const sheet = page.locator('[data-route="sheet_health_table_link"]');
    await sheet.getByTestId('health-unavailable').waitFor();
    expect(await sheet.getByTestId('health-unavailable').innerText()).toBe('Health platform not available. Please install Health Connect or open the Health app.');
    // No picker opens by itself and there is nothing to tap but close.
    await page.waitForTimeout(800);
    expect(await page.locator('[data-route="sheet_health_type_list"]').count()).toBe(0);
    expect(await sheet.locator('[data-testid="health-link-setup"], [data-testid="link-status"], [data-testid="health-select-type"]').count()).toBe(0);
    await screenshot(page, 'health-unavailable');
    await sheet.getByRole('button', { name: 'close' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  });
});
