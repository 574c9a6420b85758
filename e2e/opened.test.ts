// Links and files handed to a running host reach its open tabs: `npm run open`
// with a link, the share target's form as a browser posts it, and a package file
// dropped on the window, which is imported only once the person confirms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { runOpenCommand } from '../src/server/open_command.js';
import { exportMiniAppPackage } from '../src/bundle/package_export.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { Preferences } from '../src/core/shell/preferences.js';

// Inside page.evaluate only.
declare const document: { body: { appendChild(e: unknown): void }; createElement(t: string): Record<string, unknown> & { appendChild(e: unknown): void; submit(): void } };

let browser: Browser;
let host: TestHost;
let files: string;
let pkg: Buffer;

/** A package of one small app, exported from a data folder of its own. */
async function makePackage(): Promise<Buffer> {
  const source = path.join(files, 'source');
  await createAppDirectories(source);
  Preferences.setInstance(new Preferences(path.join(source, 'preferences.json')));
  const db = new AppDatabase({ file: path.join(source, 'documents', 'main.sqlite'), tempDir: path.join(source, 'tmp') });
  await db.customStatement(`
    INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appDropDropDrop1', 'Garden log', 'emoji_🌱', 'app', 0, 0, 0, '{"page_uid":"gardenRoot01"}');
    INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config) VALUES ('gardenRoot01', 'appDropDropDrop1', 'Home', 'web_page', 'single_page', 1, '{"html_content_uid":"gardenHtml01"}');
    INSERT INTO html_content (uid, page_uid, content) VALUES ('gardenHtml01', 'gardenRoot01', '<h1>Tomatoes planted</h1>');
  `);
  const out = await exportMiniAppPackage('appDropDropDrop1', db);
  const bytes = await readFile(out!.zipPath);
  await db.close();
  resetAppDirectoriesForTests();
  return bytes;
}

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  files = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-open-'));
  pkg = await makePackage();
});

const appNames = (): string[] => {
  const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return (db.prepare("SELECT name FROM mini_apps WHERE type = 'app' AND deleted_at IS NULL").all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
};

const appUidOf = (name: string): string | undefined => {
  const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return (db.prepare("SELECT uid FROM mini_apps WHERE name = ? AND deleted_at IS NULL").get(name) as { uid: string } | undefined)?.uid;
  } finally {
    db.close();
  }
};

/** Drops files on the app's window the way a file manager does. */
async function dropFiles(page: Page, dropped: readonly (readonly [string, Buffer])[]): Promise<void> {
  await page.evaluate(
    (list) => {
      const w = globalThis as unknown as { atob(s: string): string; DataTransfer: new () => { items: { add(f: unknown): void } }; File: new (parts: unknown[], n: string) => unknown; DragEvent: new (t: string, i: unknown) => unknown; dispatchEvent(e: unknown): void };
      const dt = new w.DataTransfer();
      for (const [fileName, b64] of list) {
        const raw = w.atob(b64);
        const data = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
        dt.items.add(new w.File([data], fileName));
      }
      w.dispatchEvent(new w.DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      w.dispatchEvent(new w.DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    dropped.map(([n, b]) => [n, b.toString('base64')] as const),
  );
}
const dropFile = (page: Page, name: string, bytes: Buffer): Promise<void> => dropFiles(page, [[name, bytes]]);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(files, { recursive: true, force: true });
});

const rpc = async (name: string, body: unknown) => {
  const res = await fetch(`${host.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return ((await res.json()) as { result: unknown }).result;
};

/** The quick chat's sheet, or its sign-in gate (the quick chat needs an account). */
const quickChatReached = (page: Page) =>
  page.locator('[data-testid="quick-chat-page"], .toast-card:has-text("Please sign in first")').first().waitFor({ timeout: 15_000 });

describe('a share the host refuses', () => {
  it.each([
    ['en-US', 'At most 20 files can be shared at once'],
    ['zh-CN', '一次最多分享 20 个文件'],
  ])('is shown as a toast with its reason, in the screen\'s language (%s)', async (locale, reason) => {
    const { context, page } = await phonePage(browser, { locale });
    try {
      await page.goto(host.url + '/');
      await page.getByTestId('launcher-item').first().waitFor();
      await dropFiles(page, Array.from({ length: 21 }, (_, i) => [`note${i}.txt`, Buffer.from('note ' + i)] as const));
      await page.locator('.toast-card', { hasText: reason }).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'opened-share-refused-' + locale);
      expect(await page.getByTestId('launcher-page').count()).toBe(1);
    } finally {
      // An open tab left behind would take the next test's links too.
      await context.close();
    }
  });
});

describe('opened links and files', () => {
  it('hands a link from npm run open to the open tab, and none is there once it closed', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host.url + '/');
    await page.getByTestId('launcher-page').waitFor();
    // The tab subscribes once its event stream is up.
    await expect.poll(() => runOpenCommand(host.home, ['brivel://quick_chat?message=Lunch%2012']), { timeout: 10_000 }).toBe('Sent to 1 open tab.');
    // The launcher opens the quick chat for it, which on this build first asks for a sign-in; nothing is sent.
    await quickChatReached(page);
    await screenshot(page, 'opened-link-quick-chat');
    await context.close();
    await expect.poll(() => runOpenCommand(host.home, ['brivel://quick_chat?message=hi']), { timeout: 10_000 }).toBe('Sent, but no Brivel tab is open to take it.');
  });

  it('takes the form a browser posts to the share target, redirects into the app and takes the share once', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host.url + '/');
    await page.getByTestId('launcher-page').waitFor();
    const image = path.join(files, 'receipt.png');
    await writeFile(image, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    // The form the share target's manifest entry makes the browser post.
    await page.evaluate(() => {
      const f = document.createElement('form');
      Object.assign(f, { method: 'post', action: '/api/share', enctype: 'multipart/form-data' });
      const input = document.createElement('input');
      Object.assign(input, { type: 'file', name: 'files', id: 'share-files' });
      const text = document.createElement('input');
      Object.assign(text, { type: 'hidden', name: 'text', value: 'Lunch receipt' });
      f.appendChild(input);
      f.appendChild(text);
      document.body.appendChild(f);
    });
    await page.setInputFiles('#share-files', image);
    let location = '';
    page.on('response', (r) => {
      if (r.url().endsWith('/api/share')) location = r.headers()['location'] ?? '';
    });
    await Promise.all([page.waitForURL((u) => u.pathname === '/' && !u.search.includes('shared=')), page.evaluate(() => (document as unknown as { querySelector(s: string): { submit(): void } }).querySelector('form')!.submit())]);
    await page.getByTestId('launcher-page').waitFor();
    // The launcher's shared-files handler took the image and opens the quick chat for it.
    await quickChatReached(page);
    await screenshot(page, 'opened-after-share');
    const batch = new URL(location, host.url).searchParams.get('shared');
    expect(batch).toMatch(/^[A-Za-z0-9_-]{12}$/);
    // The tab the redirect opened took the share: nobody gets it again.
    await page.waitForTimeout(500);
    expect(await rpc('app.sharedBatch', { batch })).toBeNull();
    // The file waits in the inbox under tmp for the launcher's shared-files handler.
    const inbox = await readdir(path.join(host.home, 'tmp', 'inbox'), { recursive: true });
    expect(inbox.filter((n) => n.endsWith(`${path.sep}receipt.png`))).toHaveLength(1);
    await context.close();
  });

  it('asks before importing a dropped package: nothing on cancel, the new app opened on confirm, and no copy left behind', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host.url + '/');
    await page.getByTestId('launcher-item').first().waitFor();
    const dialog = page.locator('.dialog-panel');
    const inbox = () => readdir(path.join(host.home, 'tmp', 'inbox'), { recursive: true }).then((n) => n.filter((x) => x.endsWith('.mpp')));

    await dropFile(page, 'Garden log.mpp', pkg);
    // No picker this time: the dropped file is the one; the package is named before anything is written.
    await dialog.getByText('Garden log').waitFor();
    await screenshot(page, 'opened-drop-package-confirm');
    expect(await inbox()).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(appNames()).toEqual([]);

    await dropFile(page, 'Garden log.mpp', pkg);
    await dialog.getByText('Garden log').waitFor();
    await dialog.getByRole('button', { name: 'Continue' }).tap();
    await page.locator('.toast-card', { hasText: 'App imported' }).waitFor();
    expect(appNames()).toEqual(['Garden log']);
    // The import ends in the new app: its home, under its new uid, showing its page.
    const home = page.locator('[data-testid="app-home"][data-ready="true"]');
    await home.waitFor();
    expect(await home.getAttribute('data-app')).toBe(appUidOf('Garden log'));
    await page.frameLocator('iframe').first().getByRole('heading', { name: 'Tomatoes planted' }).waitFor();
    // Shot once the page has faded in.
    const opacity = (el: unknown) => (globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string } }).getComputedStyle(el).opacity;
    await expect.poll(() => home.getByTestId('web-page-frame').evaluate(opacity)).toBe('1');
    await screenshot(page, 'opened-drop-package-imported');
    expect(await inbox()).toEqual([]);
    await context.close();
  });
});
