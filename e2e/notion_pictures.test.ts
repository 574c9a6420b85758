// A picture whose upload Notion refuses, as the Notion link sheet shows it: a
// table with a picture is published from the table list while uploads fail;
// the sheet shows the row as waiting (pending badge, one unsynced record, no
// error), and "Sync now" sends the picture once uploads go through.
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome } from './seed_tables.js';
import { NotionFake } from '../test/fakes/notion_fake.js';
import { PNG } from '../test/sync/notion_fixture.js';
import { SecureStore } from '../src/core/shell/secure_store.js';
import { NOTION_TOKEN_KEY } from '../src/sync/notion/notion_settings.js';

let fake: NotionFake;
let host: TestHost;
let browser: Browser;
let album = '';

beforeAll(async () => {
  fake = await NotionFake.start();
  fake.addPage('Workspace home');
  let pic = '';
  const home = await seededHome(async (s) => {
    const t = await s.table('Album', [{ name: 'Title', type: 'text' }, { name: 'Pic', type: 'image' }], 1, (_, c) => ({ [c['Title']!]: 'Sunset' }));
    album = t.uid;
    pic = `table/${t.uid}/img/1_sunset.png`;
    await s.sql('UPDATE irows SET cells = json_set(cells, ?, json(?)) WHERE table_uid = ?', ['$."' + t.columns['Pic']! + '"', JSON.stringify([pic]), t.uid]);
    // Signed in already: the fake takes this token.
    await SecureStore.instance.set(NOTION_TOKEN_KEY, 'secret_test_token');
  });
  const file = path.join(home, 'documents', ...pic.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, PNG);
  host = await startTestHost({ BRIVEL_NOTION_API_URL: fake.apiBase, BRIVEL_NOTION_FILE_HOSTS: '127.0.0.1' }, { home });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await fake?.close();
});

async function openLinkSheet(page: Page): Promise<ReturnType<Page['locator']>> {
  await page.goto(host.url);
  await page.locator('[data-launcher-item="system_database"]').tap();
  await page.locator(`[data-testid="table-tile"][data-uid="${album}"] .table-tile-more`).tap();
  await page.getByText('Link to Notion', { exact: false }).last().tap();
  const sheet = page.locator('[data-route="sheet_notion_table_link"]');
  await sheet.getByTestId('notion-link-setup').waitFor();
  return sheet;
}

describe('a picture waiting for its upload', () => {
  it('leaves its row pending on the link sheet, without an error, until a sync sends it', async () => {
    const { context, page } = await phonePage(browser);
    const sheet = await openLinkSheet(page);
    const refusal = { kind: 'status' as const, status: 400, body: { object: 'error', status: 400, code: 'validation_error', message: 'Fake refusal' } };
    // Refused at the publish and at any push that follows it before the check below.
    fake.inject('POST /v1/file_uploads', refusal, 1000);
    await sheet.getByTestId('notion-link-connect').tap();
    const picker = page.locator('[data-route="sheet_notion_page_picker"]');
    await picker.getByTestId('notion-picker-item').first().tap();
    await sheet.getByTestId('link-status').waitFor({ timeout: 30_000 });

    // The row went out without its picture and waits for it.
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText(), { timeout: 20_000 }).toBe('Pending');
    await expect.poll(() => sheet.getByTestId('link-unsynced').innerText(), { timeout: 10_000 }).toMatch(/Unsynced records 1$/);
    expect(fake.pagesOf([...fake.dataSources.keys()][0]!)).toHaveLength(1);
    expect(fake.uploads.size).toBe(0);
    await page.locator('.toast-card').first().waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot(page, 'notion-link-picture-waiting');

    // Uploads go through again: "Sync now" sends the picture, no edit of the row needed.
    fake.faults.splice(0);
    await sheet.getByTestId('notion-sync-now').tap();
    await expect.poll(() => sheet.getByTestId('sync-badge-label').innerText(), { timeout: 20_000 }).toBe('Synced');
    expect(await sheet.getByTestId('link-unsynced').count()).toBe(0);
    expect(fake.uploads.size).toBe(1);
    await page.locator('.toast-card').first().waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot(page, 'notion-link-picture-sent');
    await context.close();
  }, 90_000);
});
