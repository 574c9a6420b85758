// A signed-in person opens Brivel from outside: a quick-chat link (also twice within a
// second) opens the quick chat with its skill and the text waiting, and a shared picture
// arrives attached; nothing is sent, and the inbox copy goes once the sheet has its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { runOpenCommand } from '../src/server/open_command.js';
import { FakeAppServer } from '../test/fakes/app_server_fake.js';
import { LOOPBACK_CA_FILE } from '../test/fakes/loopback_server.js';

let browser: Browser;
let fake: FakeAppServer;
let host: TestHost;
let files: string;

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await FakeAppServer.start({ tls: true });
  host = await startTestHost({ BRIVEL_APP_SERVER_URL: fake.url, NODE_EXTRA_CA_CERTS: LOOPBACK_CA_FILE });
  files = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-open-signed-'));
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await fake?.close();
  await rm(files, { recursive: true, force: true });
});

/** From the home screen to the user center, signed in there by taps, and back home. */
async function signIn(page: Page): Promise<void> {
  fake.addAccount({ email: 'walker@brivel.test', password: 'walk-pass-1' });
  await page.goto(host.url + '/');
  await page.locator('[data-launcher-item="system_user_center"]').tap();
  await page.getByTestId('account-row').tap();
  await page.getByTestId('account-sign_in-account').fill('walker@brivel.test');
  await page.getByTestId('account-sign_in-password').fill('walk-pass-1');
  await page.getByTestId('sign-in-submit').tap();
  await page.getByTestId('account-name').filter({ hasText: 'walker@brivel.test' }).waitFor();
  await page.locator('.uc-back').tap();
  await page.getByTestId('launcher-page').waitFor();
}

const sheet = (page: Page) => page.getByTestId('quick-chat-page');
const input = (page: Page) => sheet(page).getByTestId('chat-input-bar').locator('textarea');

describe('opened while signed in', () => {
  it('opens the quick chat with the link\'s skill and text waiting, once for a doubled link, and with a shared picture attached', async () => {
    const { context, page } = await phonePage(browser);
    await signIn(page);

    const link = 'brivel://quick_chat?skill=Data%20Query&message=Lunch%2012';
    await expect.poll(() => runOpenCommand(host.home, [link]), { timeout: 10_000 }).toBe('Sent to 1 open tab.');
    // The same link again within the second is taken once.
    await runOpenCommand(host.home, [link]);
    await sheet(page).and(page.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    expect(await sheet(page).getAttribute('data-action')).toBe('query_data');
    await expect.poll(() => input(page).inputValue()).toBe('Lunch 12');
    await page.waitForTimeout(1200);
    expect(await sheet(page).count()).toBe(1);
    // The text waits for the person: no message of theirs is in the chat.
    expect(await sheet(page).locator('.app-chat-body').getByText('Lunch 12').count()).toBe(0);
    await screenshot(page, 'opened-signed-in-link');
    await sheet(page).getByTestId('quick-chat-close').tap();
    await sheet(page).waitFor({ state: 'detached' });

    // A picture shared to the app, through the form the share target's browser posts.
    const image = path.join(files, 'receipt.png');
    await writeFile(image, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    await page.evaluate(() => {
      const d = (globalThis as unknown as { document: { createElement(t: string): Record<string, unknown> & { appendChild(e: unknown): void }; body: { appendChild(e: unknown): void } } }).document;
      const f = d.createElement('form');
      Object.assign(f, { method: 'post', action: '/api/share', enctype: 'multipart/form-data', id: 'share-form' });
      const file = d.createElement('input');
      Object.assign(file, { type: 'file', name: 'files', id: 'share-files' });
      const text = d.createElement('input');
      Object.assign(text, { type: 'hidden', name: 'text', value: 'Lunch receipt' });
      f.appendChild(file);
      f.appendChild(text);
      d.body.appendChild(f);
    });
    await page.setInputFiles('#share-files', image);
    await Promise.all([page.waitForURL((u) => u.pathname === '/' && !u.search.includes('shared=')), page.locator('#share-form').evaluate((f) => (f as unknown as { submit(): void }).submit())]);
    await sheet(page).and(page.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    await sheet(page).getByTestId('chat-image').waitFor();
    expect(await sheet(page).getByTestId('chat-image').count()).toBe(1);
    await expect.poll(() => input(page).inputValue()).toBe('Lunch receipt');
    // The upload to the maker's storage is not reachable here: the picture stays attached, offering a retry.
    await sheet(page).getByTestId('chat-image-retry').waitFor({ timeout: 15_000 });
    await screenshot(page, 'opened-signed-in-shared-image');
    // The sheet holds its own copy; the shared original has left the inbox.
    const inbox = await readdir(path.join(host.home, 'tmp', 'inbox'), { recursive: true });
    expect(inbox.filter((n) => n.endsWith('receipt.png'))).toEqual([]);
    const copies = await readdir(path.join(host.home, 'documents', 'chat', 'quick_chat', 'img')).catch(() => [] as string[]);
    expect(copies.length).toBeGreaterThanOrEqual(1);
    await context.close();
  }, 90_000);
});
