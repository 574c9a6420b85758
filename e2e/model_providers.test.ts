// The person's own model providers, reached from the home screen's quick chat: the plain-http
// warning shows only where an API key is stored or typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, sheetSlidIn, signInHome, startTestHost, type TestHost } from './harness.js';

let host: TestHost;
let browser: Browser;
const problems: string[] = [];

beforeAll(async () => {
  const home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-'));
  // Signed in, so the quick chat opens without offering a sign-up first.
  await signInHome(home);
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  expect(problems).toEqual([]);
});

/** Two providers on a plain-http address of this machine (nothing is sent there): one with a key, one without. */
async function saveProviders(page: Page): Promise<void> {
  for (const [name, apiKey] of [['Local', 'sk-local-1'], ['Keyless', '']] as const) {
    const status = await page.evaluate(
      async (config) => (await fetch('/rpc/llm.saveConfig', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ config }) })).status,
      { name, provider: 'custom', baseUrl: 'http://127.0.0.1:9/v1', apiKey, apiFormat: 'openaiChat', models: [{ model: name.toLowerCase() + '-model', supportsVision: false, supportsThinking: false }] },
    );
    expect(status).toBe(200);
  }
}

describe('the model providers list and editor', () => {
  it('warn that the key travels unencrypted only while a key is stored or typed', async () => {
    const { page } = await phonePage(browser);
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.url);
    await saveProviders(page);
    // Home → quick chat → the model switch → the custom models.
    await page.getByTestId('quick-chat-bar').tap();
    const quick = page.getByTestId('quick-chat-page');
    await quick.and(page.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    await quick.getByTestId('model-switch').tap();
    await page.getByTestId('model-item-manage').tap();
    const manage = page.getByTestId('custom-llm-manage');
    const card = (name: string) => manage.getByTestId('provider-card').filter({ hasText: name });
    await card('Keyless').waitFor();
    expect(await card('Local').getByTestId('key-unencrypted').count()).toBe(1);
    expect(await card('Keyless').getByTestId('key-unencrypted').count()).toBe(0);
    await sheetSlidIn(page, 'sheet_custom_llm_manage');
    await screenshot(page, 'model-providers-list');

    // The editor: the stored key warns; marked for removal it does not; a key typed warns again.
    await card('Local').getByTestId('provider-menu').tap();
    await card('Local').getByTestId('provider-menu-edit').tap();
    const edit = page.getByTestId('custom-llm-edit');
    await edit.waitFor();
    const warned = () => edit.getByTestId('key-unencrypted').count();
    expect(await warned()).toBe(1);
    await edit.getByTestId('provider-remove-key').tap();
    await edit.getByTestId('key-remove-pending').waitFor();
    expect(await warned()).toBe(0);
    await sheetSlidIn(page, 'sheet_custom_llm_edit');
    await screenshot(page, 'model-provider-key-removed');
    await edit.getByTestId('provider-api-key').fill('sk-typed');
    await expect.poll(warned).toBe(1);
    await edit.getByTestId('provider-api-key').fill('');
    await expect.poll(warned).toBe(0);

    // Saved without a key, the list no longer warns for it.
    await edit.getByTestId('provider-save').tap();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => card('Local').getByTestId('key-unencrypted').count()).toBe(0);
    await screenshot(page, 'model-providers-list-no-key');
    await page.context().close();
  });
});
