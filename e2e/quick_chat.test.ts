// The quick chat in a phone-sized browser against a scripted model on loopback, reached from the
// home screen's quick-chat bar: an add-record turn whose rows are inserted, one undone and
// inserted again, one edited in the row form, and a block with problems whose "Fix" sends the
// feedback to the model. The host runs in this process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { LlmService } from '../src/platform/llm/llm_service.js';
import { CustomLlmConfig, CustomLlmModel } from '../src/platform/llm/catalogue.js';
import { LoopbackServer, writeInPieces, type RecordedRequest } from '../test/fakes/loopback_server.js';
import { chatFrames, frameText, type ReplyScript } from '../test/fakes/sse_frames.js';
import { launchBrowser, phonePage, screenshot } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let home: string;
let host: Host;
let browser: Browser;
let model: LoopbackServer;
let table: SeededTable;

interface Msg {
  role: string;
  content?: unknown;
}
type Script = (messages: Msg[]) => { reply: ReplyScript; delayMs?: number; pieceBytes?: number };
let script: Script = () => ({ reply: { text: ['Hello.'] } });
const requests: Msg[][] = [];

async function serve(req: RecordedRequest, res: ServerResponse): Promise<void> {
  const messages = (req.body as { messages?: Msg[] }).messages ?? [];
  requests.push(messages);
  const out = script(messages);
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  await writeInPieces(res, frameText(chatFrames(out.reply)), out.pieceBytes ?? 64, out.delayMs ?? 0);
  res.end();
}

const textOf = (m: Msg | undefined): string => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''));

beforeAll(async () => {
  home = await seededHome(async (s) => {
    table = await s.table(
      'Expenses',
      [
        { name: 'Item', type: 'text' },
        { name: 'Amount', type: 'number' },
        { name: 'Paid', type: 'checkbox' },
      ],
      0,
      () => ({}),
    );
  });
  model = await LoopbackServer.start();
  model.route('POST', '/v1/chat/completions', serve);
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  await host.services;
  browser = await launchBrowser();
  const llm = LlmService.instance;
  await llm.session.setCurrentUser({ uuid: 'u-1', nickname: 'Tester' } as never, ['token-1']);
  const m = new CustomLlmModel({ id: 'm-fake', model: 'fake-chat', supportsThinking: false });
  await llm.catalogue.saveCustomLlmConfig(new CustomLlmConfig({ id: 'c-fake', name: 'Loopback', provider: 'custom', baseUrl: model.url + 'v1', apiKey: 'sk-test', apiFormat: 'openaiChat', models: [m] }));
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await model?.close();
  resetAppDirectoriesForTests();
  await rm(path.dirname(home), { recursive: true, force: true });
});

async function openPhone(): Promise<Page> {
  const { page } = await phonePage(browser);
  page.on('console', (m) => {
    if (m.type() === 'error') console.log('[page]', m.text());
  });
  return page;
}

const sheet = (p: Page) => p.getByTestId('quick-chat-page');
const field = (p: Page) => sheet(p).getByTestId('chat-field');

async function openFromHome(p: Page): Promise<void> {
  await p.goto(host.url + '/');
  await p.getByTestId('quick-chat-bar').tap();
  await sheet(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
}

async function sendText(p: Page, text: string): Promise<void> {
  await field(p).fill(text);
  await sheet(p).getByTestId('chat-send').getByRole('button').tap();
}

async function storedCells(): Promise<Record<string, unknown>[]> {
  const rows = await AppDatabase.instance.customSelect('SELECT cells FROM irows WHERE table_uid = ? ORDER BY id', [table.uid]);
  return rows.map((r) => JSON.parse(String(r['cells'])) as Record<string, unknown>);
}

describe('quick chat', () => {
  it('inserts an add-record turn, undoes and re-inserts a row, edits one, and sends Fix feedback', async () => {
    const c = table.columns;
    const rows = [
      { [c['Item']!]: 'Coffee', [c['Amount']!]: 4.5, [c['Paid']!]: true },
      { [c['Item']!]: 'Lunch', [c['Amount']!]: 12, [c['Paid']!]: false },
      { [c['Item']!]: 'Taxi', [c['Amount']!]: 20, [c['Paid']!]: true },
    ];
    script = (messages) => {
      const last = textOf([...messages].reverse().find((m) => m.role === 'user'));
      if (last.includes('Detected issues')) return { reply: { text: ['Fixed, thanks.'] } };
      if (last.includes('bad block')) return { reply: { text: ['Here:\n\n<new-rows table_uid="gone_table">\n[{"x": 1}]\n</new-rows>\n'] } };
      const block = `<new-rows table_uid="${table.uid}">\n${JSON.stringify(rows)}\n</new-rows>`;
      return { delayMs: 40, pieceBytes: 48, reply: { text: ['Adding three records.\n\n', block.slice(0, 60), block.slice(60), '\n'] } };
    };
    const p = await openPhone();
    await openFromHome(p);
    expect(await sheet(p).getAttribute('data-action')).toBe('add_record');
    await screenshot(p, 'quick-chat-empty');
    // The model picked in the sheet is the add-record action's own.
    await sheet(p).getByTestId('model-switch').tap();
    await p.getByTestId('model-item-custom').tap();
    await expect.poll(() => sheet(p).getByTestId('model-switch').innerText()).toContain('fake-chat');
    expect(await LlmService.instance.catalogue.activeCustomModel('add_record')).toMatchObject({ model: { id: 'm-fake' } });

    await sendText(p, 'coffee 4.5 paid, lunch 12, taxi 20 paid');
    const card = sheet(p).getByTestId('new-rows-card');
    await card.waitFor({ timeout: 20_000 });
    // The add-record action inserts the rows on its own once the reply is complete.
    await expect.poll(async () => (await card.getByTestId('nr-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-inserted')))).join(','), { timeout: 15_000 }).toBe('true,true,true');
    expect((await storedCells()).map((r) => r[c['Item']!])).toEqual(['Coffee', 'Lunch', 'Taxi']);
    await expect.poll(() => sheet(p).getByTestId('action-avatar').first().getAttribute('data-action')).toBe('add_record');
    await screenshot(p, 'quick-chat-rows-inserted');

    // Undo the second row, then insert it again.
    const second = card.getByTestId('nr-row').nth(1);
    await second.tap();
    await second.getByTestId('nr-undo-row').tap();
    await expect.poll(() => second.getAttribute('data-inserted'), { timeout: 10_000 }).toBe('false');
    expect((await storedCells()).map((r) => r[c['Item']!])).toEqual(['Coffee', 'Taxi']);
    await screenshot(p, 'quick-chat-row-undone');
    if ((await second.getAttribute('data-expanded')) !== 'true') await second.tap();
    await second.getByTestId('nr-insert-row').tap();
    await expect.poll(() => second.getAttribute('data-inserted'), { timeout: 10_000 }).toBe('true');
    expect((await storedCells()).map((r) => r[c['Item']!]).sort()).toEqual(['Coffee', 'Lunch', 'Taxi']);

    // Edit the first row in the table's row form.
    const first = card.getByTestId('nr-row').first();
    await first.tap();
    await first.getByTestId('nr-edit-row').tap();
    const form = p.getByTestId('row-form');
    await form.waitFor({ timeout: 10_000 });
    await screenshot(p, 'quick-chat-row-form');
    const item = form.getByTestId('field-Item').locator('input, textarea').first();
    await item.fill('Espresso');
    await p.getByTestId('row-form-send').tap();
    await expect.poll(async () => (await storedCells()).map((r) => r[c['Item']!]).includes('Espresso'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => first.innerText(), { timeout: 10_000 }).toContain('Espresso');

    // A block naming a table that is gone shows its problem; "Fix" sends the feedback.
    await sendText(p, 'bad block please');
    const issues = sheet(p).getByTestId('nr-issues');
    await issues.waitFor({ timeout: 20_000 });
    expect(await issues.innerText()).toContain('Table not found');
    await screenshot(p, 'quick-chat-issues');
    const before = requests.length;
    await issues.getByTestId('nr-fix').tap();
    await expect.poll(() => requests.length, { timeout: 15_000 }).toBeGreaterThan(before);
    const sent = textOf([...requests[requests.length - 1]!].reverse().find((m) => m.role === 'user'));
    expect(sent).toBe(
      '```\n<new-rows table_uid="gone_table">\n[{"x": 1}]\n</new-rows>\n```\n\nDetected issues (1):\n' +
        "1. [Table not found]:  Table 'table_uid=gone_table' does not exist or was deleted; column names and types cannot be resolved.\n\nPlease fix the issues above.\n",
    );
    await sheet(p).getByText('Fixed, thanks.').waitFor({ timeout: 15_000 });
    await screenshot(p, 'quick-chat-fixed');

    // Closing gives the page server back and leaves the home screen.
    await sheet(p).getByTestId('quick-chat-close').tap();
    await sheet(p).waitFor({ state: 'detached', timeout: 10_000 });
    await p.close();
  }, 180_000);
});
