// Refusals reached by taps from the home screen, with the change made elsewhere by a second client
// of the host: rows proposed in the quick chat's card for a table moved to the trash, an option
// added in the picker to a column deleted, and a grid edit of a row deleted. Each toast says what
// happened in the screen's language and names the table or column as the person knows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { LoopbackServer, writeInPieces, type RecordedRequest } from '../test/fakes/loopback_server.js';
import { chatFrames, frameText } from '../test/fakes/sse_frames.js';
import { launchBrowser, phonePage, screenshot } from './harness.js';
import { useLoopbackModel } from './loopback_model.js';
import { queryHome, seededHome, type SeededTable } from './seed_tables.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let home: string;
let host: Host;
let browser: Browser;
let model: LoopbackServer;
let reply = 'Hello.';

interface Scene {
  locale: string;
  /** The table the card proposes rows for, and the table whose column and row go elsewhere. */
  groceries: SeededTable;
  tasks: SeededTable;
  texts: { card: string; column: string; row: string; send: string };
}
const scenes: Scene[] = [];

const TEXTS: Record<string, Scene['texts']> = {
  'en-US': {
    card: 'Failed to insert records, please check the table and columns (the table "Groceries" is in the trash; restore it from the trash to change it)',
    column: 'The column "Labels" was deleted elsewhere; the change was not saved',
    row: 'This record was deleted elsewhere; the change was not saved',
    send: 'Send',
  },
  'zh-CN': {
    card: '插入记录失败，请检查表格和列（表格“采购”在回收站中，从回收站恢复后才能修改）',
    column: '列“标签”已在别处删除，修改未保存',
    row: '此记录已在别处删除，修改未保存',
    send: '发送',
  },
};

async function serve(_req: RecordedRequest, res: ServerResponse): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  await writeInPieces(res, frameText(chatFrames({ text: [reply] })), 64, 0);
  res.end();
}

beforeAll(async () => {
  home = await seededHome(async (s) => {
    const names = { 'en-US': ['Groceries', 'Item', 'Tasks', 'Title', 'Labels', 'Task'], 'zh-CN': ['采购', '物品', '任务', '标题', '标签', '任务'] } as const;
    for (const [locale, [g, item, t, title, labels, task]] of Object.entries(names)) {
      const groceries = await s.table(g, [{ name: item, type: 'text' }], 0, () => ({}));
      const tasks = await s.table(t, [{ name: title, type: 'text' }, { name: labels, type: 'multi_select', config: { options: [{ uid: 'opt_a', name: 'A', color: 'red' }] } }], 2, (i, c) => ({ [c[title]!]: `${task} ${i + 1}` }));
      scenes.push({ locale, groceries, tasks, texts: TEXTS[locale]! });
    }
  });
  model = await LoopbackServer.start();
  model.route('POST', '/v1/chat/completions', serve);
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  await host.services;
  browser = await launchBrowser();
  await useLoopbackModel(model.url);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await model?.close();
  resetAppDirectoriesForTests();
  if (home) await rm(path.dirname(home), { recursive: true, force: true });
});

/** Another client of the host: the change made elsewhere. */
async function elsewhere(name: string, input: unknown): Promise<void> {
  const res = await fetch(`${host.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(input) });
  expect(res.status).toBe(200);
}

/** Waits for a toast holding the text; a wrong text fails naming what was shown instead. */
async function toastShows(p: Page, text: string): Promise<void> {
  const shown: string[] = [];
  await expect
    .poll(async () => {
      for (const t of await p.getByRole('status').allInnerTexts()) if (!shown.includes(t)) shown.push(t);
      return shown.some((t) => t.includes(text)) ? text : shown;
    }, { timeout: 10_000, interval: 100 })
    .toBe(text);
  // Slid in, for the screenshot.
  const slide = p.locator('.toast-slide[data-phase="shown"]').filter({ hasText: text }).first();
  await slide.waitFor();
  await expect.poll(() => slide.evaluate((e: { getAnimations(): unknown[] }) => e.getAnimations().length)).toBe(0);
}
const rowCount = (tableUid: string) => queryHome<{ n: number }>(home, 'SELECT COUNT(*) AS n FROM irows WHERE table_uid = ?', tableUid)[0]!.n;

/** The rows card of a reply proposing rows, reached from the home screen's quick-chat bar. */
async function cardRefusal(p: Page, s: Scene): Promise<void> {
  const item = Object.values(s.groceries.columns)[0]!;
  reply = `Two rows:\n\n<new-rows table_uid="${s.groceries.uid}">\n${JSON.stringify([{ [item]: 'Milk' }, { [item]: 'Eggs' }])}\n</new-rows>\n`;
  await p.goto(host.url + '/');
  await p.getByTestId('quick-chat-bar').tap();
  const sheet = p.getByTestId('quick-chat-page');
  await sheet.and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
  // The query action proposes rows without inserting them.
  await sheet.getByTestId('action-chip').tap();
  await p.getByTestId('action-item-query_data').tap();
  await expect.poll(() => sheet.getAttribute('data-action')).toBe('query_data');
  await sheet.getByTestId('model-switch').tap();
  await p.getByTestId('model-item-custom').tap();
  await expect.poll(() => sheet.getByTestId('model-switch').innerText()).toContain('fake-chat');
  // The chat keeps the cards of earlier turns: this turn's card is the one after them.
  const earlier = await sheet.getByTestId('new-rows-card').count();
  await sheet.getByTestId('chat-field').fill('milk and eggs');
  await sheet.getByTestId('chat-send').getByRole('button').tap();
  await expect.poll(() => sheet.getByTestId('new-rows-card').count(), { timeout: 20_000 }).toBe(earlier + 1);
  const card = sheet.getByTestId('new-rows-card').nth(earlier);
  await sheet.getByTestId('live-area').waitFor({ state: 'detached', timeout: 20_000 });
  // The card's writes wait for the turn: its button is "send" again once the turn is over.
  await sheet.getByTestId('chat-send').getByRole('button', { name: s.texts.send, exact: true }).waitFor({ timeout: 20_000 });
  await elsewhere('trash.moveTable', { tableUid: s.groceries.uid, launcherUids: [], tableUids: [] });
  await card.getByTestId('nr-insert-all').tap();
  await toastShows(p, s.texts.card);
  await screenshot(p, `refusal-card-${s.locale}`);
  expect(rowCount(s.groceries.uid)).toBe(0);
  expect(await card.getByTestId('nr-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-inserted')))).toEqual(['false', 'false']);
  await sheet.getByTestId('quick-chat-close').tap();
}

/** The table page from the database tab on the home screen. */
async function openTasks(p: Page, s: Scene): Promise<void> {
  await p.goto(host.url + '/');
  await p.locator('[data-launcher-item="system_database"]').tap();
  const name = s.locale === 'en-US' ? 'Tasks' : '任务';
  await p.locator('[data-testid="table-tile"]').filter({ hasText: name }).locator('.table-tile-main').tap();
  await p.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
}

/** An option added in the row form's picker after its column was deleted elsewhere. */
async function columnRefusal(p: Page, s: Scene): Promise<void> {
  await openTasks(p, s);
  await p.getByTestId('table-add-row').tap();
  await p.getByTestId('row-form').waitFor();
  const labels = s.locale === 'en-US' ? 'Labels' : '标签';
  await p.getByTestId(`field-${labels}`).locator('.row-form-add').tap();
  const picker = p.locator('[data-route="sheet_option_picker"]');
  await picker.getByTestId('option-A').waitFor();
  await elsewhere('columns.delete', { uid: s.tasks.columns[labels] });
  await picker.getByTestId('option-picker-search').fill('B');
  await picker.getByTestId('option-picker-add').tap();
  await toastShows(p, s.texts.column);
  await screenshot(p, `refusal-column-${s.locale}`);
  // The column is not stored again, and the picker closes choosing nothing.
  await picker.waitFor({ state: 'detached' });
  expect(queryHome(home, 'SELECT uid FROM icolumns WHERE uid = ?', s.tasks.columns[labels])).toEqual([]);
}

/** A grid cell edited after its row was deleted elsewhere. */
async function rowRefusal(p: Page, s: Scene): Promise<void> {
  await openTasks(p, s);
  const first = s.locale === 'en-US' ? 'Task 1' : '任务 1';
  const body = p.getByTestId('db-tab-body');
  const cell = body.getByTestId('cell-0-0');
  await expect.poll(() => cell.textContent()).toContain(first);
  await cell.tap();
  const area = body.getByTestId('text-cell-viewer').locator('textarea');
  await area.waitFor();
  await elsewhere('rows.delete', { uids: [s.tasks.rowUids[0]] });
  await area.pressSequentially('!');
  await toastShows(p, s.texts.row);
  await screenshot(p, `refusal-row-${s.locale}`);
  expect(queryHome(home, 'SELECT uid FROM irows WHERE uid = ?', s.tasks.rowUids[0])).toEqual([]);
}

describe.each(['en-US', 'zh-CN'])('refusals on a screen in %s', (locale) => {
  it('say what happened in the screen language, naming the table and column', async () => {
    const s = scenes.find((x) => x.locale === locale)!;
    const { context, page } = await phonePage(browser, { locale });
    await cardRefusal(page, s);
    await columnRefusal(page, s);
    await rowRefusal(page, s);
    await context.close();
  }, 120_000);
});
