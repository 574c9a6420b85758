// The page cards of the app chat, reached from the home screen: a card's page may read but its
// media never plays, it never leaves its page and it opens no window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { LlmService } from '../src/platform/llm/llm_service.js';
import { ChatMessageDao } from '../src/core/db/daos/chat_message_dao.js';
import { ChatMessage } from '../src/core/chat/chat_message.js';
import { TextContent } from '../src/core/chat/messages.js';
import { applyHtmlToPage } from '../src/miniapp/apps/page_writes.js';
import { launchBrowser, phonePage, screenshot } from './harness.js';

declare const document: { body: { innerText: string }; createElement(tag: string): { play(): Promise<void> } };
declare const window: { __nav?: string; __opened?: unknown; open(url: string): unknown };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let home: string;
let host: Host;
let browser: Browser;

// The page tries to leave, to open a window and to play a sound as soon as it loads.
const RESTLESS = `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"><style>body{margin:0;min-height:100vh;background:#5f3dc4;color:#fff;font:20px sans-serif;display:flex;align-items:center;justify-content:center}</style></head>
<body><h1>Restless page</h1><audio id="a" src="data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA="></audio>
<script>addEventListener('load', function () {
  window.__opened = window.open('https://example.com/popup');
  window.__nav = 'pending';
  try { location.href = 'https://example.com/away'; } catch (e) {}
  setTimeout(function () { window.__nav = 'stayed'; }, 400);
  document.getElementById('a').play().then(function () { window.__played = 'played'; }, function (e) { window.__played = e.name + ': ' + e.message; });
});</script></body></html>`;
const CALM = '<!DOCTYPE html><html><body style="background:#2b8a3e;color:#fff;font:20px sans-serif"><h1>Current page</h1></body></html>';

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-cards-'));
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  await host.services;
  browser = await launchBrowser();
  await LlmService.instance.session.setCurrentUser({ uuid: 'u-1', nickname: 'Tester' } as never, ['token-1']);
  const db = AppDatabase.instance;
  await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('cards', 'Cards', 'emoji_🃏', 'app', 0, 2, 1, ?)", [JSON.stringify({ page_uid: 'cards_home' })]);
  await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES ('cards_home', 'cards', 'Home', 'web_page', 'single_page', 1, '{}', 1700000000)");
  const dao = new ChatMessageDao(db);
  const turn = async (text: string, html: string, minutesAgo: number) => {
    const t = new Date(Date.now() - minutesAgo * 60_000);
    await dao.insert(ChatMessage.create({ chat_id: 'cards', time: new Date(t.getTime() - 1000), role: 'user', content: new TextContent('Make the page') }));
    const reply = ChatMessage.create({ chat_id: 'cards', time: t, role: 'assistant', content: new TextContent(text) });
    const snap = reply.setHtmlSnapshotAndGet(html, 'cards_home')!;
    reply.rid = await dao.insert(reply);
    return { reply, snap };
  };
  await turn('A restless version.', RESTLESS, 3);
  const second = await turn('A calm version.', CALM, 2);
  await applyHtmlToPage(db, 'cards_home', second.snap, second.reply.rid);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

describe('page cards in the app chat', () => {
  it('keep their page: no navigation, no new window, no media playback', async () => {
    const { page: p } = await phonePage(browser);
    await p.goto(host.url + '/');
    await p.locator('[data-launcher-item="cards"]').tap();
    await p.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await p.getByTestId('app-chat-page').and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    const card = p.locator('[data-testid="page-card"][data-current="false"]');
    await card.waitFor({ timeout: 10_000 });
    const thumb = (await (await card.locator('iframe').elementHandle({ timeout: 10_000 }))!.contentFrame())!;
    await expect.poll(() => thumb.evaluate(() => window.__nav).catch(() => 'gone'), { timeout: 10_000 }).toBe('stayed');
    expect(thumb.url()).toMatch(/^http:\/\/[a-z0-9-]+\.localhost:\d+\/t\//);
    expect(await thumb.evaluate(() => document.body.innerText)).toContain('Restless page');
    expect(await thumb.evaluate(() => window.__opened ?? null)).toBeNull();
    expect(await thumb.evaluate(() => (window as unknown as { __played?: string }).__played)).toBe('NotAllowedError: media playback is disabled in preview');
    expect(await thumb.evaluate(() => document.createElement('video').play().then(() => 'played', (e: Error) => e.message))).toBe('media playback is disabled in preview');
    expect(p.context().pages()).toHaveLength(1);
    await p.waitForTimeout(300);
    await screenshot(p, 'page-cards-guarded');
    await p.context().close();
  });
});
