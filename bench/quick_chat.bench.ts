// The quick chat: (1) checking 500 proposed rows against their table, as a ratio to one parse of
// their JSON (aim 5); (2) the 95th-percentile frame time while the sheet's list scrolls through
// 30 chart replies, as a ratio to the same over 30 text replies (aim 1.5), the charts' frames
// mounted only while on screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { startHost } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { ChatMessageDao } from '../src/core/db/daos/chat_message_dao.js';
import { ChatMessage } from '../src/core/chat/chat_message.js';
import { TextContent } from '../src/core/chat/messages.js';
import type { ColumnLike } from '../src/core/engine/values/column_config.js';
import { LlmService } from '../src/platform/llm/llm_service.js';
import { validateNewRows } from '../src/web/chat/quick/new_rows_review.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROWS = 500;
const REPLIES = 30;

/**
 * For 399 frames the index is floor(379.05) = 379, the 380th smallest value. An empty list gives 0
 * rather than undefined.
 */
const p95 = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
};

/**
 * Returns milliseconds per call. Twenty untimed calls come first so that the engine can compile
 * the function; then it repeats for at least `minMs` and divides the real elapsed time by the
 * count, which also covers the overshoot of the last call.
 */
function timePerRun(fn: () => void, minMs = 400): number {
  for (let i = 0; i < 20; i++) fn();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) {
    fn();
    n++;
  }
  return (performance.now() - start) / n;
}

function validation(): void {
  // The uid doubles as the column name, so the keys of the proposed rows match under either.
  const col = (uid: string, type: ColumnLike['type'], config: Record<string, unknown> = {}): ColumnLike => ({ uid, tableUid: 't', name: uid, type, config }) as ColumnLike;
  const columns = [
    col('item', 'text'),
    col('amount', 'number'),
    col('paid', 'checkbox'),
    col('kind', 'single_select', { options: [{ uid: 'o1', name: 'Food', color: 'red' }, { uid: 'o2', name: 'Travel', color: 'blue' }] }),
    col('tags', 'multi_select', { options: [{ uid: 'g1', name: 'work', color: 'red' }, { uid: 'g2', name: 'home', color: 'blue' }] }),
    col('note', 'text'),
  ];
  // Select values are given as option names, not uids, so the check has to match them to the
  // options. Row 0 is `Travel`, because 0 % 3 is 0, and rows 1 and 2 are `Food`.
  const rows = Array.from({ length: ROWS }, (_, i) => ({ item: 'Item ' + i, amount: i * 1.5, paid: i % 2 === 0, kind: i % 3 ? 'Food' : 'Travel', tags: ['work'], note: 'A note of row ' + i }));
  const json = JSON.stringify(rows);
  const parse = timePerRun(() => JSON.parse(json));
  // Parsed once outside the timed function, so the validation figure contains no parsing. Every
  // timed call gets the same array.
  const parsed = JSON.parse(json) as Record<string, unknown>[];
  const validate = timePerRun(() => validateNewRows(columns, parsed as never, 't'));
  console.log(`parse of ${ROWS} rows (${json.length} chars): ${(parse * 1000).toFixed(0)} µs`);
  console.log(`validation of ${ROWS} rows against 6 columns: ${(validate * 1000).toFixed(0)} µs`);
  console.log(`ratio validation / parse: ${(validate / parse).toFixed(2)} (aim 5)`);
}

/** A chart drawn by the reply's own script on a canvas, as a model's HTML result would. */
function chartHtml(i: number): string {
  // The bar values shift with the reply number, so neighbouring charts differ: reply 2 draws 5, 9,
  // 6, 1, 8, 4, 0. The tallest bar is 9 × 14 = 126 px and the last ends at x = 340, both inside
  // the 360 × 160 canvas.
  return [
    '<!doctype html><html><body style="margin:0"><canvas id="c" width="360" height="160"></canvas><script>',
    "var g = document.getElementById('c').getContext('2d');",
    `var d = [${[3, 7, 4, 9, 6, 2, 8].map((v) => (v + i) % 10).join(',')}];`,
    "d.forEach(function (v, j) { g.fillStyle = '#ff9800'; g.fillRect(20 + j * 48, 150 - v * 14, 32, v * 14); });",
    '</script></body></html>',
  ].join('\n');
}

/**
 * Clears the quick chat first, so the text and chart passes each scroll through exactly 30
 * questions and 30 replies.
 */
async function seed(kind: 'chart' | 'text'): Promise<void> {
  const db = AppDatabase.instance;
  await db.customWrite("DELETE FROM chat_message WHERE chat_id = 'quick_chat'");
  const dao = new ChatMessageDao(db);
  // Starts 60 seconds back. Questions are 2 seconds apart with each reply 1 second after its
  // question, so the times strictly increase and the last reply lies 1 second before now.
  const start = Date.now() - REPLIES * 2000;
  for (let i = 0; i < REPLIES; i++) {
    await dao.insert(ChatMessage.create({ chat_id: 'quick_chat', time: new Date(start + i * 2000), role: 'user', content: new TextContent('Chart ' + i), extra: { action_uid: 'query_data' } }));
    // The chart goes in as a fenced `html` block within the reply's text, while the text variant
    // is short Markdown with bold and a list.
    const text = kind === 'chart' ? `Spending ${i}:\n\n\`\`\`html\n${chartHtml(i)}\n\`\`\`\n` : `Spending ${i}: coffee 4.5, lunch 12 and a taxi for 20, **38.5** in all.\n\n- coffee\n- lunch\n- taxi\n`;
    await dao.insert(ChatMessage.create({ chat_id: 'quick_chat', time: new Date(start + i * 2000 + 1000), role: 'assistant', content: new TextContent(text), extra: { action_uid: 'query_data' } }));
  }
}

/** Frame times while the sheet's list scrolls from the newest end to the oldest, in steps. */
async function scrollFrames(page: Page, url: string): Promise<{ frames: number[]; frameCount: number; moved: number }> {
  // Loads the page anew, so the sheet opens on the messages just seeded. The list then moves up 24
  // px per frame for 400 frames, which gives 399 intervals and at most 9,600 px. Frames are still
  // recorded once the top is reached, so `moved` tells how much scrolling really took place; it
  // stays 0 if no scrollable list was found.
  await page.goto(url);
  await page.getByTestId('quick-chat-bar').click();
  await page.locator('[data-testid="quick-chat-page"][data-ready="true"]').waitFor({ timeout: 20_000 });
  // Lets the work of opening the sheet settle before frames are recorded.
  await page.waitForTimeout(2500);
  // A script text: the bench runner's transform would wrap a function with helpers the page lacks.
  const { frames, moved } = (await page.evaluate(`new Promise((resolve) => {
    const list = [...document.querySelectorAll('[data-testid="quick-chat-page"] .app-chat-body *')].find((e) => e.scrollHeight > e.clientHeight + 50 && getComputedStyle(e).overflowY !== 'visible');
    const frames = [];
    let last = 0;
    let steps = 0;
    let moved = 0;
    const tick = (t) => {
      if (last) frames.push(t - last);
      last = t;
      if (list && list.scrollTop > 0) {
        const before = list.scrollTop;
        list.scrollTop -= 24;
        moved += before - list.scrollTop;
      }
      if (++steps < 400) requestAnimationFrame(tick);
      else resolve({ frames, moved });
    };
    if (list) list.scrollTop = list.scrollHeight;
    requestAnimationFrame(tick);
  })`)) as { frames: number[]; moved: number };
  // Counted after the scroll, so it shows how many chart frames are mounted at the place where the
  // list stopped.
  const frameCount = (await page.evaluate(`document.querySelectorAll('[data-testid="quick-chat-page"] iframe').length`)) as number;
  await page.getByTestId('quick-chat-close').click();
  // Waits until the sheet has left the page, so its closing does not run into the next pass.
  await page.locator('[data-testid="quick-chat-page"]').waitFor({ state: 'detached' });
  return { frames, frameCount, moved };
}

async function scrolling(): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), 'brivel-bench-quick-'));
  // Serves the web app from `dist/web`. Nothing in this bench builds it, so a build has to be
  // there beforehand.
  const host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  await host.services;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // The host runs in this same process, so the session can be set directly. It is done before
    // the page opens, so the app loads with a user present.
    await LlmService.instance.session.setCurrentUser({ uuid: 'bench' } as never, ['t']);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // Both passes use the same page and viewport, and differ only in the seeded replies.
    await seed('text');
    const text = await scrollFrames(page, host.url + '/');
    await seed('chart');
    const chart = await scrollFrames(page, host.url + '/');
    console.log(`frames over ${REPLIES} text replies: ${text.frames.length}, p95 ${p95(text.frames).toFixed(1)} ms, scrolled ${text.moved} px`);
    console.log(`frames over ${REPLIES} chart replies: ${chart.frames.length}, p95 ${p95(chart.frames).toFixed(1)} ms, scrolled ${chart.moved} px; chart frames mounted at the end: ${chart.frameCount} of ${REPLIES}`);
    // The lower bound keeps the division finite when the text pass has a p95 of 0, as it does with
    // no frames.
    console.log(`ratio chart / text (p95): ${(p95(chart.frames) / Math.max(1e-6, p95(text.frames))).toFixed(2)} (aim 1.5)`);
  } finally {
    await browser.close();
    await host.stop();
    resetAppDirectoriesForTests();
    await rm(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Runs before the host and browser start, so they do not compete with the microsecond timings
  // for the processor.
  validation();
  await scrolling();
}
