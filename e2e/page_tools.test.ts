// One app-chat turn against the scripted model (in-process host, real SQLite, the system
// chromium for the page checks) builds a reading app through the page tools; the running app
// then shows its two tabs with their colours, the top bar's refresh button, and the centre
// button's sheet at the height the tools set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { ChatMessage } from '../src/core/chat/chat_message.js';
import { ToolCall } from '../src/core/chat/messages.js';
import { HeadlessRunner } from '../src/miniapp/bridge/headless/headless_runs.js';
import { MiniAppDataService } from '../src/miniapp/bridge/data/mini_app_data_service.js';
import { CustomLlmConfig, CustomLlmModel } from '../src/platform/llm/catalogue.js';
import { CustomLLMClient } from '../src/platform/llm/clients.js';
import { AppChatStore } from '../src/services/app_chat/app_chat_store.js';
import { installToolRegistry } from '../src/services/tools/tool_registry.js';
import { TabBarTools } from '../src/services/tools/pages/chrome_tools.js';
import { makeTableWithColumns } from '../test/core/db/helpers.js';
import { FakeProvider } from '../test/fakes/provider_fake.js';
import { chatFrames } from '../test/fakes/sse_frames.js';
import { pagesOf, pageToolsTurn, SHEET_HEIGHT } from '../test/fakes/page_tools_script.js';
import { launchBrowser, phonePage, screenshot } from './harness.js';

/**
 * For use inside evaluate callbacks, where the browser provides it. Colours come back from it in
 * rgb form, which is why the checks below are written that way.
 */
declare const getComputedStyle: (el: unknown) => { backgroundColor: string; color: string };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = 'reading';
let home: string;
let host: Host;
let browser: Browser;
let provider: FakeProvider;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-pagetools-'));
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  // The test uses the database singleton and the host's page server, so the services have to be
  // ready before it starts.
  await host.services;
  browser = await launchBrowser();
  provider = await FakeProvider.start();
  // Registers the tools in this process, where the chat turn also runs, before a store is created.
  installToolRegistry();
});

afterAll(async () => {
  await browser?.close();
  await provider?.close();
  await host?.stop();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

describe('an app built by the page tools', () => {
  it('runs with its tabs, colours, buttons and sheet', async () => {
    const db = AppDatabase.instance;
    const repo = new TableRepository(db);
    const books = await makeTableWithColumns(repo, 'Books', [{ name: 'Title', type: 'text' }]);
    // Rows are keyed by column uid, not by title. This one row is what the finished page must
    // show, so finding 'Dune' later proves that the page reads the real table.
    await new MiniAppDataService(repo).createRowsFromMaps([{ [books.col['Title']!.uid]: 'Dune' }], books.uid);
    // The config lists the table but names no page: the app starts out empty, and its pages come
    // from the turn below.
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES (?, 'Reading', 'emoji_📚', 'app', 0, 0, 0, 'orange', ?)", [APP, JSON.stringify({ refer_table_uids: [books.uid] })]);

    const model = new CustomLlmModel({ model: 'fake-model' });
    // The base address is that of the fake provider, so the model's requests stay on this machine
    // and get the scripted replies.
    const config = new CustomLlmConfig({ baseUrl: provider.baseUrl, apiKey: 'sk-user', apiFormat: 'openaiChat', models: [model] });
    const store = new AppChatStore(APP, 'page_generate', {
      pageChecks: new HeadlessRunner({ server: host.pages.server }),
      // Builds the client for the fake model and sets its smoothing delay to 0 before handing it
      // over, so the scripted text is not slowed down.
      clientFactory: async () => {
        const c = CustomLLMClient.init(model, config);
        c.smoothDelayMs = 0;
        return c;
      },
    });
    // The replies are queued before the message is sent, because the turn starts asking for them
    // right away. The script needs the real table and column uids, which exist only at this point.
    provider.push('/v1/chat/completions', ...pageToolsTurn({ appUid: APP, tableUid: books.uid, titleColumnUid: books.col['Title']!.uid }, chatFrames));
    await store.ensureInitialLoad();
    // True means only that the message was accepted. The turn goes on in the background, so its
    // end is awaited through running and its outcome read from taskStatus.
    expect(await store.sendMessage(ChatMessage.initUser(APP, 'Build me a reading app'))).toBe(true);
    await store.running;
    expect(store.taskStatus).toBe('completed');
    // The tools created the pages during the turn, so their uids are looked up afterwards; the
    // root and the first tab are needed below.
    const pages = await pagesOf(APP);

    const { page: p } = await phonePage(browser);
    // The hash opens the app directly, without a tap on the home screen. It also survives the
    // reload further down, which then lands in the same app.
    await p.goto(host.url + '/#app=' + APP);
    const bar = p.getByTestId('bottom-tab-bar');
    await bar.waitFor({ timeout: 15_000 });
    const tabs = bar.getByTestId('tab-bar-item');
    expect(await tabs.locator('.tab-bar-label').allInnerTexts()).toEqual(['Books', 'Stats']);
    // The bar's own background; the stronger orange checked on the next line is that of the
    // selected tab, which the centre button shares.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 244, 230)');
    expect(await tabs.first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(232, 89, 12)');
    // Each tab draws the icon the tools gave it; the centre button its emoji on the selected colour.
    expect(await tabs.locator('.icon-ref-view').evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')))).toEqual(['park_home', 'emoji_📊']);
    // The park icon is drawn as an image, whereas the centre button's emoji is read as text below.
    expect(await tabs.first().locator('img.icon-park').count()).toBe(1);
    const fab = p.getByTestId('tab-bar-fab');
    expect(await fab.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(232, 89, 12)');
    expect(await fab.locator('.icon-emoji').innerText()).toBe('➕');
    // The edited page runs: its title and the row it reads.
    const frame = (await p.locator(`[data-testid="web-page-host"][data-page="${pages.tabs[0]}"] iframe`).elementHandle({ timeout: 15_000 }))!;
    const doc = (await frame.contentFrame())!;
    await doc.getByText('Dune').waitFor({ timeout: 15_000 });
    expect(await doc.locator('#title').innerText()).toBe('My Books');
    await p.getByTestId('top-bar-refresh').waitFor();
    expect(await p.getByTestId('top-bar-refresh').locator('.material-glyph').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(25, 113, 194)');
    // A fixed pause before the picture is taken, to let movement on the screen end; the checks do
    // not depend on it.
    await p.waitForTimeout(800);
    await screenshot(p, 'page-tools-app');

    await p.getByTestId('tab-bar-fab').tap();
    // The pushed sheet is the second frame over the tab's page.
    const sheetFrame = p.locator('iframe').nth(1);
    await sheetFrame.waitFor({ timeout: 15_000 });
    // The sheet slides in, and its box is measured next. Measured too early, its position would
    // still be that of the animation.
    await p.waitForTimeout(1000);
    const sheetDoc = (await (await sheetFrame.elementHandle())!.contentFrame())!;
    await sheetDoc.getByText('Quick add').waitFor({ timeout: 15_000 });
    const box = (await sheetFrame.boundingBox())!;
    // The first number is the bottom edge, which must lie at 844, the foot of the screen; the
    // second is the height. A sheet of height 500 would thus start at y = 344.
    expect([Math.round(box.y + box.height), Math.round(box.height)]).toEqual([844, SHEET_HEIGHT]);
    await screenshot(p, 'page-tools-sheet');

    // A tap on the dimmed page above closes the sheet.
    await p.touchscreen.tap(195, 200);
    // Back to one frame means that the sheet's was removed and not just hidden, and that the tab's
    // page beneath is still there.
    await expect.poll(() => p.locator('iframe').count(), { timeout: 10_000 }).toBe(1);
    await tabs.nth(1).tap();
    // The tools gave Stats no code: once loaded, the tab offers to generate its page.
    await p.getByTestId('page-generate-card').waitFor({ timeout: 15_000 });
    // The selected colour has moved with the tap: the second tab now has it and the first one no
    // longer does.
    expect(await tabs.nth(1).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(232, 89, 12)');
    expect(await tabs.first().evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(232, 89, 12)');
    await p.waitForTimeout(800);
    await screenshot(p, 'page-tools-stats');

    // Icons only, larger: the bar drops its labels once the app opens again.
    const styled = await new TabBarTools(APP).execute(new ToolCall({ id: 'c', function: { name: 'setup_system_tabbar_style', arguments: JSON.stringify({ page_uid: pages.root, config: { tab_display: 'icon', tab_icon_size: 30 } }) } }), { confirm: async () => false, miniAppUid: APP });
    // The tool answers with JSON text. Only these three fields are compared, so others in the
    // reply do not matter.
    expect(JSON.parse(styled.text)).toMatchObject({ success: true, tab_display: 'icon', tab_icon_size: 30 });
    // The running app was drawn with the old style; the reload makes it read the changed setting.
    // The locators for the bar and its tabs look the elements up again on each use, so they still
    // work afterwards.
    await p.reload();
    await bar.waitFor({ timeout: 15_000 });
    await expect.poll(() => tabs.locator('.tab-bar-label').count(), { timeout: 10_000 }).toBe(0);
    // The drawn width equals the 30 passed as tab_icon_size, so the setting reached the layout and
    // not just the stored config.
    expect(await tabs.first().locator('.icon-ref-view').evaluate((el) => (el as unknown as { offsetWidth: number }).offsetWidth)).toBe(30);
    // The reload discarded the earlier frame, so its document is fetched anew before looking for
    // the row again.
    const again = (await (await p.locator(`[data-testid="web-page-host"][data-page="${pages.tabs[0]}"] iframe`).elementHandle({ timeout: 15_000 }))!.contentFrame())!;
    await again.getByText('Dune').waitFor({ timeout: 15_000 });
    await p.waitForTimeout(800);
    await screenshot(p, 'page-tools-icons-only');
  }, 120_000);
});
