// The app chat's list while a long reply streams: 200 stored turns, then a 20,000-character
// reply streamed in 40-character pieces by a loopback model. Frame times are read in the
// browser (requestAnimationFrame) at rest and while streaming; the figure is the ratio of
// their 95th percentiles (aim: 1.5), with the rows mounted at the end (a few screens).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import { startHost } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { ChatMessageDao } from '../src/core/db/daos/chat_message_dao.js';
import { ChatMessage } from '../src/core/chat/chat_message.js';
import { TextContent } from '../src/core/chat/messages.js';
import { LlmService } from '../src/platform/llm/llm_service.js';
import { CustomLlmConfig, CustomLlmModel } from '../src/platform/llm/catalogue.js';
import { LoopbackServer, writeInPieces } from '../test/fakes/loopback_server.js';
import { chatFrames, frameText } from '../test/fakes/sse_frames.js';
import { chromium } from 'playwright-core';

/**
 * Starts the host inside this process, so the model settings, the app and its chat history can be
 * written straight through the host's own services before a browser opens the page. A loopback
 * model serves the prepared reply. One sampling function then records the gaps between animation
 * frames, first with the page idle and then from the first sign of the live reply until it
 * disappears. The ratio compares those two samples from the same page.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TURNS = 200;
const REPLY_CHARS = 20_000;
const PIECE = 40;
const AIM = 1.5;


/**
 * For 200 gaps the index is 190 of the sorted copy. With no gaps the result is 0, which the ratio
 * below has to allow for.
 */
const p95 = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
};

function replyText(): string {
  const para = 'The expense tracker keeps each purchase with its **amount**, its category and the day it was made. ';
  const out: string[] = [];
  let n = 0;
  while (n < REPLY_CHARS) {
    // Puts code blocks in near every 2,000 characters. The window is 100 wide and a paragraph is
    // 99 long, so a paragraph cannot step over it. The text opens with two code blocks, at 0 and
    // at 67, before the first paragraph at 134.
    const block = n % 2000 < 100 ? '\n\n```js\nconst total = rows.reduce((s, r) => s + r.amount, 0);\n```\n\n' : para;
    out.push(block);
    n += block.length;
  }
  // The last block may run past the limit, so the text is cut to exactly 20,000 characters.
  return out.join('').slice(0, REPLY_CHARS);
}

export async function run(): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), 'brivel-bench-chat-'));
  const model = await LoopbackServer.start();
  const text = replyText();
  const pieces: string[] = [];
  // 20,000 characters in steps of 40 make 500 pieces.
  for (let i = 0; i < text.length; i += PIECE) pieces.push(text.slice(i, i + PIECE));
  model.route('POST', '/v1/chat/completions', async (_req, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // About one piece every 8 ms: the whole reply in a few seconds.
    await writeInPieces(res, frameText(chatFrames({ text: pieces })), 180, 8);
    res.end();
  });
  const host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  // The service and database instances used below belong to the host, so its start-up has to
  // finish first.
  await host.services;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const llm = LlmService.instance;
    await llm.session.setCurrentUser({ uuid: 'bench' } as never, ['t']);
    // The base URL ends in v1 so that the chat requests reach the route registered on the loopback
    // server. The configuration is saved before its model m is made the active one.
    await llm.catalogue.saveCustomLlmConfig(new CustomLlmConfig({ id: 'c', name: 'Bench', baseUrl: model.url + 'v1', apiKey: 'k', apiFormat: 'openaiChat', models: [new CustomLlmModel({ id: 'm', model: 'bench' })] }));
    await llm.catalogue.setActiveCustomModelId('m');
    const db = AppDatabase.instance;
    // The two rows refer to each other: the app's config names bench_p as its page, and the page
    // row carries the app's uid and is marked as root.
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('bench', 'Bench', 'emoji_🙂', 'app', 0, 0, 0, '{\"page_uid\":\"bench_p\"}')");
    await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES ('bench_p', 'bench', 'Home', 'web_page', 'single_page', 1, '{}', 1700000000)");
    const dao = new ChatMessageDao(db);
    // The history starts 400 seconds back. Question i is at 2 seconds times i and its answer one
    // second later, so the last answer falls about a second before now and the stored turns sort
    // ahead of the new message.
    const start = Date.now() - TURNS * 2000;
    for (let i = 0; i < TURNS; i++) {
      await dao.insert(ChatMessage.create({ chat_id: 'bench', time: new Date(start + i * 2000), role: 'user', content: new TextContent('Question ' + i) }));
      await dao.insert(ChatMessage.create({ chat_id: 'bench', time: new Date(start + i * 2000 + 1000), role: 'assistant', content: new TextContent(`Answer ${i}: a short **reply** with a list.\n\n- one\n- two\n\n\`\`\`js\nconst n = ${i};\n\`\`\``) }));
    }
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(host.url + '/#app=bench');
    await page.getByTestId('page-generate-card').getByRole('button').click();
    await page.locator('[data-testid="app-chat-page"][data-ready="true"]').waitFor({ timeout: 20_000 });
    // Leaves time for the work of opening the chat to settle, so it does not land in the sample
    // taken at rest.
    await page.waitForTimeout(1500);
    // Collects frame gaps for at most ms milliseconds. The until check runs about every 100 ms, so
    // a sample may go on slightly after its condition is met.
    const sample = async (ms: number, until?: () => Promise<boolean>): Promise<number[]> => {
      // A script text: the bench runner's transform would wrap a function with helpers the page lacks.
      await page.evaluate(`(() => {
        window.__frames = [];
        window.__stop = false;
        let last = 0;
        const tick = (t) => {
          if (last) window.__frames.push(t - last);
          last = t;
          if (!window.__stop) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      const end = Date.now() + ms;
      while (Date.now() < end) {
        if (until && (await until())) break;
        await page.waitForTimeout(100);
      }
      // Stops the frame loop and returns the gaps in one evaluation. The first frame yields no
      // gap, as there is no earlier time to subtract.
      return (await page.evaluate('window.__stop = true, window.__frames')) as number[];
    };
    const rest = await sample(3000);
    await page.getByTestId('chat-field').fill('Explain the tracker at length');
    await page.getByTestId('chat-send').getByRole('button').click();
    // Sampling starts once the reply is on screen, which keeps the wait for the model out of the
    // streaming figures.
    await page.getByTestId('live-reply').waitFor({ timeout: 10_000 });
    const streaming = await sample(60_000, async () => (await page.getByTestId('live-area').count()) === 0);
    const mounted = (await page.evaluate(`document.querySelectorAll('[data-testid="message-row"]').length`)) as number;
    // The lower bound avoids a division by zero if the sample at rest is empty. Values of 16.7 ms
    // at rest and 20.0 ms while streaming give 1.20.
    const ratio = p95(streaming) / Math.max(1e-6, p95(rest));
    console.log(`frames at rest: ${rest.length}, p95 ${p95(rest).toFixed(1)} ms`);
    console.log(`frames while streaming ${REPLY_CHARS} chars in ${PIECE}-char pieces: ${streaming.length}, p95 ${p95(streaming).toFixed(1)} ms`);
    console.log(`ratio streaming / rest (p95): ${ratio.toFixed(2)} (aim ${AIM})`);
    // The total is 402: 400 seeded messages plus the question sent here and its reply.
    console.log(`rows mounted after the reply: ${mounted} (of ${TURNS * 2 + 2} stored messages)`);
  } finally {
    // The browser goes first so that no page is still talking to the host as it stops. The folder
    // is removed last, after its user has shut down.
    await browser.close();
    await host.stop();
    await model.close();
    resetAppDirectoriesForTests();
    await rm(home, { recursive: true, force: true });
  }
}
