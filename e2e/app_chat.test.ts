// The app chat in a phone-sized browser against a scripted model on loopback: opened from a
// running app, a turn with reasoning, a tool group, table and rows cards, a streamed page write
// and its page card; Apply of an older version; stop, the exit guard and the draft; a new app's
// examples; the model settings with a connection test. The host runs in this process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import type { Browser, Locator, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import '../src/core/engine/schema/schema_ops.js';
import { LlmService } from '../src/platform/llm/llm_service.js';
import { CustomLlmConfig, CustomLlmModel } from '../src/platform/llm/catalogue.js';
import { ChatMessageDao } from '../src/core/db/daos/chat_message_dao.js';
import { ChatMessage } from '../src/core/chat/chat_message.js';
import { TextContent } from '../src/core/chat/messages.js';
import { applyHtmlToPage } from '../src/miniapp/apps/page_writes.js';
import { appChatTopic } from '../src/core/chat/app_chat_contract.js';
import { miniAppLeaseKey } from '../src/web/miniapp/app_home_scope.js';
import { LoopbackServer, writeInPieces, type RecordedRequest } from '../test/fakes/loopback_server.js';
import { chatFrames, frameText, type ReplyScript } from '../test/fakes/sse_frames.js';
import { atRest, inViewOf, launchBrowser, phonePage, screenshot, sheetSlidIn } from './harness.js';

/**
 * Declared for the type checker alone; it emits no code. The callbacks that read it are passed to
 * `evaluate`, which runs them inside the page or frame where a real document exists. Reading it
 * directly in this process would throw a ReferenceError.
 */
declare const document: { body: { innerText: string } };

/**
 * Resolved from this module's own location, one level up from its folder, so the path does not
 * depend on the directory the tests are started from. The host is later given `dist/web` below it,
 * which means that folder has to be filled before the suite runs.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Saved as the provider's key in `beforeAll` and searched for afterwards in the collected `/rpc`
 * answers. It has to stay distinctive: a short or common text could turn up in an answer by chance
 * and fail the search.
 */
const API_KEY = 'sk-test-secret-4242';
/**
 * Assigned in `beforeAll` and shared by the whole file: one data directory, one host, one browser
 * and one model server. Rows written by one test are therefore seen by the next ones, and some
 * tests count on that.
 */
let home: string;
let host: Host;
let browser: Browser;
let model: LoopbackServer;

/**
 * The part of a chat-completions message that the scripts read. `content` is unknown because it
 * need not be a string, so readers pass it through `String` or `JSON.stringify` before searching
 * in it.
 */
interface Msg {
  role: string;
  content?: unknown;
  name?: string;
  /**
   * On a tool message, the id of the call it answers. The scripts choose those ids themselves
   * (`j2`, for example), so a later step can pick out the result of one particular call.
   */
  tool_call_id?: string;
}

/** What the scripted model answers, given the request's messages; a stream is written slowly. */
type Script = (messages: Msg[]) => { reply: ReplyScript; delayMs?: number; pieceBytes?: number } | { status: number; body: unknown };
/**
 * Replaced by the tests and read by `serve` once per request, so a new value applies from the next
 * request on and leaves a stream already being written as it is. It is not reset between tests:
 * one that sets no script of its own keeps the previous one.
 */
let script: Script = () => ({ reply: { text: ['Hello.'] } });

/**
 * The title is the body's only visible text, so a frame's `innerText` tells which version it
 * draws. The background colour does the same for someone looking at the screenshots.
 */
const pageHtml = (title: string, bg: string) =>
  `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"><style>body{margin:0;min-height:100vh;background:${bg};color:#fff;font:20px sans-serif;display:flex;align-items:center;justify-content:center}</style></head><body><h1 id="t">${title}</h1></body></html>`;

/**
 * Finds the newest matching tool message; the array is copied first because `reverse` works in
 * place and would turn the request's own messages around. Tool messages may come without a name,
 * hence the second test for a `"columns"` key in the content. With no match, or content that is
 * not JSON, the answer is undefined, and callers that go on to read `uid` from it would throw.
 */
const lastToolResult = (messages: Msg[], name: string): Record<string, unknown> | undefined => {
  const m = [...messages].reverse().find((x) => x.role === 'tool' && (x.name === name || String(x.content).includes('"columns"')));
  try {
    return m ? (JSON.parse(String(m.content)) as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
};
/** Replies since the last user message: which step of the turn this request is. */
const stepOf = (messages: Msg[]) => {
  // Walks back to the last user message and counts assistant messages after it. For system, user,
  // assistant, tool, tool the index stops at 1, the rest holds one assistant message, and the step
  // is 1: two tool results of one reply still make one step. Without a user message the index ends
  // at -1 and the whole list is counted.
  let i = messages.length - 1;
  while (i >= 0 && messages[i]!.role !== 'user') i--;
  return messages.slice(i + 1).filter((m) => m.role === 'assistant').length;
};

/**
 * Asks the current script for an answer and sends it in one of three forms: an error status with a
 * JSON body, a single JSON completion, or a stream of event frames. Scripts get the full message
 * list of the request, which lets them work out the turn's step without keeping state here.
 */
async function serve(req: RecordedRequest, res: ServerResponse): Promise<void> {
  const body = req.body as { messages?: Msg[]; stream?: boolean };
  const out = script(body.messages ?? []);
  // Checked before anything else because the two answer shapes are a union: only the error form
  // has `status`, and past this point `out.reply` is known to exist.
  if ('status' in out) {
    res.writeHead(out.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(out.body));
    return;
  }
  // A request that did not ask for a stream gets the text parts joined into one message.
  // Reasoning, tool calls, the delay and the piece size of the script play no part here, so a
  // script that relies on them needs a streaming request.
  if (body.stream !== true) {
    const message = { role: 'assistant', content: (out.reply.text ?? []).join('') };
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ id: 'chatcmpl-2', object: 'chat.completion', created: 1767000000, model: 'fake-chat', choices: [{ index: 0, message, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 } }));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  // Without settings of its own a script is sent in pieces of 64 bytes with no delay. Raising
  // `delayMs` or lowering `pieceBytes` is how the tests stretch a reply long enough to act while
  // it is running. The wait matters: the response may end only after the last piece is written.
  await writeInPieces(res, frameText(chatFrames(out.reply)), out.pieceBytes ?? 64, out.delayMs ?? 0);
  res.end();
}

/**
 * Counts the apps placed without a cell of their own, so they line up in row 1 from x = 2: the
 * first gets 2, the second 3. It does not move when a caller passes `at`, because the right side
 * of `??` is then not evaluated.
 */
let seeded = 0;
/** An app with one empty page, on the home screen's first page after the system items. */
async function seedApp(uid: string, pageUid: string, at?: { x: number; y: number }) {
  const db = AppDatabase.instance;
  const { x, y } = at ?? { x: 2 + seeded++, y: 1 };
  // The app and its page refer to each other: the app's config names the page in `page_uid`, the
  // page's row names the app in `app_uid`. Both uids come from the caller, so tests can address
  // either one directly.
  await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, 'emoji_💰', 'app', 0, ?, ?, ?)", [uid, 'Budget', x, y, JSON.stringify({ page_uid: pageUid })]);
  // The config is an empty object, with no `html_content_uid`, which is what makes the page an
  // empty one. A test that needs content from the start adds an `html_content` row and sets that
  // key.
  await db.customWrite('INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, ?, 1, ?, ?)', [pageUid, uid, 'Home', 'web_page', 'single_page', '{}', 1700000000]);
}

beforeAll(async () => {
  // A fresh directory for each run keeps the host's files away from those of a real installation
  // and from earlier runs.
  home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-chat-'));
  // The model server comes up first because its URL, with the port it was given, goes into the
  // provider config further down.
  model = await LoopbackServer.start();
  model.route('POST', '/v1/chat/completions', serve);
  // Port 0 lets the operating system choose free ports, so runs do not collide with each other or
  // with a host already running. Tests therefore build addresses from `host.url`.
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  // The lines below reach for the `LlmService` and `AppDatabase` singletons in this same process,
  // so the host's services have to be finished before going on.
  await host.services;
  browser = await launchBrowser();
  const llm = LlmService.instance;
  // The chat asks for a sign-in when nobody is signed in, as a test below shows, so a user is set
  // for the suite. The cast to `never` lets a partial user object past the type checker.
  await llm.session.setCurrentUser({ uuid: 'u-1', nickname: 'Tester' } as never, ['token-1']);
  const m = new CustomLlmModel({ id: 'm-fake', model: 'fake-chat', supportsThinking: true });
  // `model.url` ends in a slash, so appending `v1` gives the base under which the route registered
  // above lies. The config is saved before its model is made the active one, since the active id
  // refers to a model inside it.
  await llm.catalogue.saveCustomLlmConfig(new CustomLlmConfig({ id: 'c-fake', name: 'Loopback', provider: 'custom', baseUrl: model.url + 'v1', apiKey: API_KEY, apiFormat: 'openaiChat', models: [m] }));
  await llm.catalogue.setActiveCustomModelId('m-fake');
  await seedApp('budget', 'budget_home');
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of these variables were never
  // assigned. The order runs from user to provider: the browser lets go of the host, the host of
  // the model server, and the directory is removed last, once nothing here should still be writing
  // to it.
  await browser?.close();
  await host?.stop();
  await model?.close();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

async function openPhone(): Promise<{ page: Page; responses: string[] }> {
  // Gives a page whose listeners are attached before the first navigation, so early messages and
  // answers are caught too. Callers close `page.context()` themselves at the end of the test.
  const { page } = await phonePage(browser);
  // A live array: it goes on filling while the test runs, and it is read near the end, after the
  // actions whose answers matter.
  const responses: string[] = [];
  // Browser warnings and errors are copied to the test output, where they help explain a failure;
  // they do not fail the test by themselves.
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('[page]', m.text()); });
  page.on('response', (r) => {
    // The body is read in the background, and a failed read is swallowed on purpose. A page that
    // navigates or closes can take a response's body with it, and without the second handler that
    // would surface as an unhandled rejection in some unrelated test.
    if (r.url().includes('/rpc')) void r.text().then((t) => responses.push(t), () => undefined);
  });
  return { page, responses };
}

/**
 * These are functions of the page rather than fixed locators because one test works with two pages
 * in turn. A locator is looked up anew at each use, so the result stays valid when the chat is
 * closed and opened again.
 */
const chat = (p: Page) => p.getByTestId('app-chat-page');
const field = (p: Page) => p.getByTestId('chat-field');
/**
 * The test id sits on a wrapper and the button inside it changes: while a reply runs, tests find a
 * button named "stop" in the same wrapper.
 */
const sendButton = (p: Page) => p.getByTestId('chat-send').getByRole('button');

/** From the home screen: the app's icon, then its top bar's menu and the AI chat. */
async function openChatFromAppMenu(p: Page, appUid: string): Promise<void> {
  // Starts with a full load of the home screen, so whatever the page had open before is gone. The
  // app's icon must be within reach there, which is why callers seed their app in a cell of its
  // own.
  await p.goto(host.url + '/');
  await p.locator(`[data-launcher-item="${appUid}"]`).tap();
  await p.getByTestId('top-bar-more').tap();
  await p.getByTestId('quick-chat').tap();
  // `and` demands that one and the same element is the chat page and carries `data-ready="true"`.
  // Waiting for the page alone would let a test type before the chat has finished loading.
  await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
}

/** From the home screen: the app's icon, then the card that offers to generate its page. */
async function openChatFromRunningApp(p: Page): Promise<void> {
  await p.goto(host.url + '/');
  // Waits for the launcher to have drawn something, so the screenshot that follows does not catch
  // a blank screen.
  await p.getByTestId('launcher-item').first().waitFor();
  await screenshot(p, 'app-chat-home');
  await p.locator('[data-launcher-item="budget"]').tap();
  // This card is offered on a page that has no content yet. The path fits `budget` before its
  // first page write; the tests after that go in through the top bar's menu.
  await p.getByTestId('page-generate-card').getByRole('button').tap();
  await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
}


/** A screen wake lock that counts what is held (headless browsers refuse the real one). */
const WAKE_LOCK_SHIM = `(() => {
  window.__wakeHeld = 0;
  const request = async () => {
    window.__wakeHeld++;
    let released = false;
    const fns = [];
    return { addEventListener: (_t, f) => fns.push(f), release: async () => { if (!released) { released = true; window.__wakeHeld--; fns.forEach((f) => f()); } } };
  };
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
})()`;

/**
 * Two versions of a page that differ in title and colour. The tests treat V1 as the older and V2
 * as the current one, so finding "Budget v1" in a frame shows that the older version is being
 * drawn.
 */
const V1 = pageHtml('Budget v1', '#2b8a3e');
const V2 = pageHtml('Budget v2', '#c92a2a');

/**
 * 42 stored turns of an app's chat: the twentieth wrote the version a test picks, the last one
 * the page as it stands. Answers the twentieth reply's rid.
 */
async function seedVersionedChat(chatId: string, pageUid: string, texts: (turn: number) => { question: string; answer: string }): Promise<number> {
  const dao = new ChatMessageDao(AppDatabase.instance);
  // The chat begins an hour ago with turns a minute apart, which puts turn 42 at 41 minutes after
  // the start, 19 minutes before now. Messages sent during a test are thus newer than anything
  // stored.
  const start = Date.now() - 60 * 60_000;
  let picked = -1;
  for (let i = 0; i < 42; i++) {
    const t = new Date(start + i * 60_000);
    const { question, answer } = texts(i + 1);
    // The question is dated one second before its reply. With equal times the order of the two
    // would be left open.
    await dao.insert(ChatMessage.create({ chat_id: chatId, time: new Date(t.getTime() - 1000), role: 'user', content: new TextContent(question) }));
    const reply = ChatMessage.create({ chat_id: chatId, time: t, role: 'assistant', content: new TextContent(answer) });
    // Index 19 is turn 20 and gets V1, index 41 is turn 42 and gets V2; the other forty replies
    // carry no snapshot. The snapshot is put on the message before the insert, so it is stored
    // together with it.
    const snap = i === 19 || i === 41 ? reply.setHtmlSnapshotAndGet(i === 19 ? V1 : V2, pageUid)! : null;
    // The row id exists only after the insert. It is written back onto the message because both
    // the return value and the page write below refer to the reply by it.
    reply.rid = await dao.insert(reply);
    if (i === 19) picked = reply.rid;
    // Only the last version is written to the page, which makes it the current one and leaves turn
    // 20's as an older version that can be applied. The `!` holds because `snap` is set for this
    // index by the line above.
    if (i === 41) await applyHtmlToPage(AppDatabase.instance, pageUid, snap!, reply.rid);
  }
  // `picked` starts at -1, so this catches a loop that never reached turn 20 as well as an insert
  // that returned no usable id.
  expect(picked).toBeGreaterThan(0);
  return picked;
}

/** The chat's history sheet: the page's older version picked, the sheet gone. */
async function pickOlderVersion(p: Page): Promise<void> {
  await p.getByTestId('app-chat-history').tap();
  await p.getByTestId('version-history').waitFor();
  // Waits until the sheet has finished sliding in; a tap aimed at a moving row could land beside
  // it.
  await sheetSlidIn(p, 'sheet_page_version_history');
  // The page's versions are folded under a heading, and tapping it brings out the rows counted
  // next.
  await p.getByTestId('version-group').locator('.editor-version-head').tap();
  await expect.poll(() => p.getByTestId('version-row').count(), { timeout: 10_000 }).toBe(2);
  // A tap needs its locator to match exactly one element. Of the two rows, leaving out the one
  // with the current-version mark keeps a single row, which is why the count is awaited first.
  await p.getByTestId('version-row').filter({ hasNot: p.getByTestId('current-version') }).tap();
  await p.getByTestId('version-history').waitFor({ state: 'detached' });
}

// The tests run in the order written and build on each other's data. The Chinese test needs the
// table card left by the first one, and the provider test looks for the "Write a long story"
// message of the stop test, so those do not work when run alone.
describe('app chat', () => {
  it('opens from the running app, streams a turn with reasoning, tools, cards and a page write', async () => {
    // Filled by the script while the turn runs and checked after it, as proof that the result of
    // `create_table` travelled back to the model in the next request.
    let tableUid = '';
    // One turn made of five requests. Steps 0 to 3 end in tool calls, whose results bring the next
    // request; step 4 answers with text alone, so no further request follows and the turn ends.
    script = (messages) => {
      const step = stepOf(messages);
      // Small pieces with a 60 ms pause stretch the phase in which only reasoning has arrived. The
      // test needs that time to see the live block, open its sheet and close it again. The two
      // tool calls come in one reply, and they are the two that the group's summary names later.
      if (step === 0)
        return {
          delayMs: 60,
          pieceBytes: 40,
          reply: {
            reasoning: ['The person wants ', 'an expense tracker.\n\n', 'First a table,\n', 'then a page.'],
            text: ['I will design the **table** first.'],
            toolCalls: [
              { id: 'c1', name: 'get_table_schemas', argumentPieces: ['{}'] },
              { id: 'c2', name: 'current_time', argumentPieces: ['{}'] },
            ],
            usage: { input: 1000, output: 200, cached: 500 },
          },
        };
      if (step === 1)
        return {
          reply: {
            toolCalls: [{ id: 'c3', name: 'create_table', argumentPieces: [JSON.stringify({ name: 'Expenses', columns: [{ name: 'Item', type: 'text' }, { name: 'Amount', type: 'number' }] })] }],
          },
        };
      // The app assigns the uids of the table and its columns, so the rows cannot be scripted in
      // advance. They are read from the `create_table` result in this request, and the row objects
      // are keyed by column uid instead of column name.
      if (step === 2) {
        const t = lastToolResult(messages, 'create_table') as { uid: string; columns: { uid: string; name: string }[] };
        tableUid = t.uid;
        const [item, amount] = [t.columns.find((c) => c.name === 'Item')!.uid, t.columns.find((c) => c.name === 'Amount')!.uid];
        return { reply: { toolCalls: [{ id: 'c4', name: 'create_rows', argumentPieces: [JSON.stringify({ table_uid: t.uid, rows: [{ [item]: 'Coffee', [amount]: 3.5 }, { [item]: 'Bus', [amount]: 2 }] })] }] } };
      }
      if (step === 3) {
        const args = JSON.stringify({ page_uid: 'budget_home', html: V1 });
        const pieces: string[] = [];
        // Cuts the argument JSON into chunks of 24 characters that join back to the full text; 60
        // characters would give 24, 24 and 12. Sent slowly, they keep the page code incomplete
        // long enough for the live preview to be seen.
        for (let i = 0; i < args.length; i += 24) pieces.push(args.slice(i, i + 24));
        return { delayMs: 40, pieceBytes: 200, reply: { toolCalls: [{ id: 'c5', name: 'write_page_code', argumentPieces: pieces }] } };
      }
      // The closing text holds a feature list, a table and a code block, one for each of the
      // checks below. Its usage adds to that of step 0: input 1000 + 200 = 1200, output 200 + 100
      // = 300, together 1500, with 500 of 1200 cached, or 41.7%. The steps between report no usage
      // and add nothing.
      return {
        delayMs: 20,
        reply: {
          text: [
            'Done. The app has:\n\n<feature-list>\n',
            '[{"title":"Record expenses","sub_title":"Item and amount"},{"title":"Monthly total"}]\n</feature-list>\n\n',
            '| Item | Amount |\n|---|---|\n| Coffee | 3.5 |\n\n```js\nconst total = 5.5;\n```\n',
          ],
          usage: { input: 200, output: 100 },
        },
      };
    };
    const { page: p, responses } = await openPhone();
    await openChatFromRunningApp(p);
    await screenshot(p, 'app-chat-empty');
    // A new app without tables starts by designing tables; no examples outside a new app.
    expect(await chat(p).getAttribute('data-mode')).toBe('table_generate');
    expect(await p.getByTestId('example-prompts').count()).toBe(0);
    expect(await field(p).getAttribute('placeholder')).toBe('Describe app features');
    // With nothing typed the send control is marked inactive.
    expect(await p.getByTestId('chat-send').getAttribute('data-active')).toBe('false');
    await field(p).fill('Build an expense tracker');
    await sendButton(p).tap();
    await p.getByTestId('user-bubble').filter({ hasText: 'Build an expense tracker' }).waitFor();
    // Reasoning while only reasoning: live, "Thingking", its last lines.
    await p.locator('[data-testid="reasoning-block"][data-live="true"]').waitFor({ timeout: 10_000 });
    expect(await p.getByTestId('reasoning-block').first().textContent()).toContain('Thingking');
    await screenshot(p, 'app-chat-reasoning');
    // Tapped while the block is still live, so the sheet opens on reasoning that is being written.
    // It is closed before going on because it would lie over the parts checked next.
    await p.getByTestId('reasoning-block').first().tap();
    await p.getByTestId('reasoning-sheet').waitFor();
    await screenshot(p, 'app-chat-reasoning-sheet');
    await p.keyboard.press('Escape');
    await p.getByTestId('reasoning-sheet').waitFor({ state: 'detached' });
    // The page code streams into a live preview.
    await p.getByTestId('streamed-code-preview').waitFor({ timeout: 20_000 });
    // The lines of code may come later than the preview around them, so they have a wait of their
    // own.
    await p.getByTestId('streamed-code-lines').waitFor({ timeout: 10_000 });
    expect(await p.getByTestId('app-chat-busy').count()).toBe(1);
    // Beside the code, the 80 x 80 tile flickers its 4 x 4 digits.
    expect(await p.getByTestId('streamed-code-grid').locator('.digit-flicker-cell').allTextContents()).toHaveLength(16);
    await screenshot(p, 'app-chat-streaming-code');
    // The turn ends: group, table card, rows card, page card, feature list, table and code.
    await p.getByTestId('action-row').waitFor({ timeout: 30_000 });
    const group = p.getByTestId('tool-group');
    // The summary uses display names, "Table Schemas" for `get_table_schemas`, in the order in
    // which the calls were made.
    expect(await group.getByTestId('tool-group-summary').textContent()).toBe('Table Schemas · Current Time');
    await group.getByRole('button').first().tap();
    // Polled because the attribute changes with a later render, after the tap has already
    // returned.
    await expect.poll(() => group.getAttribute('data-expanded')).toBe('true');
    expect(await p.getByTestId('table-card').textContent()).toContain('Expenses');
    // Each column of the new table: its type's icon in a box and the type's name, not the stored code.
    const columns = p.getByTestId('table-card').locator('.chat-table-card-column');
    // The callback runs in the page and can hand back only plain data, so each column is reduced
    // to its type code, the visible type name and the number of icons. Comparing the whole list
    // also fixes the number and order of the columns.
    expect(await columns.evaluateAll((els) => els.map((e) => [e.getAttribute('data-type'), e.querySelector('.chat-type-chip')?.textContent, e.querySelectorAll('.chat-table-card-type-icon').length]))).toEqual([
      ['text', 'Text', 1],
      ['number', 'Number', 1],
    ]);
    expect(await p.getByTestId('rows-count').textContent()).toBe('2');
    expect(await p.getByTestId('rows-card').textContent()).toContain('Coffee');
    // The rows were sent keyed by column uid, so a heading that reads "Item" shows that the uid
    // was resolved to the column's name. It is polled because that may happen after the card first
    // appears.
    await expect.poll(() => p.getByTestId('rows-card').locator('th').first().textContent()).toBe('Item');
    expect(await p.getByTestId('feature-list').textContent()).toContain('Monthly total');
    expect(await p.getByTestId('markdown-table').count()).toBe(1);
    expect(await p.getByTestId('code-view').textContent()).toContain('const total');
    expect(await p.locator('[data-testid="tool-card"][data-tool="write_page_code"]').count()).toBe(1);
    // The chat runs the person's own model: the turn's tokens, its replies summed, under it.
    await expect.poll(() => p.getByTestId('action-row').locator('.chat-usage-line').last().textContent()).toBe('1.5k tokens\nin: 1.2k, out: 300 · cache 41.7%');
    await screenshot(p, 'app-chat-turn-done');
    // Scrolls to the start of the list for a screenshot of the turn's upper part.
    await p.getByTestId('chat-list').evaluate((el) => el.scrollTo?.(0, 0));
    await screenshot(p, 'app-chat-turn-top');
    expect(tableUid).not.toBe('');
    // No answer of the host ever carried the provider's key.
    expect(responses.some((r) => r.includes(API_KEY))).toBe(false);
    // The written page has its version card at the end of the turn, as the current version.
    await p.getByTestId('chat-list').evaluate((el) => el.scrollTo?.(0, el.scrollHeight));
    await expect.poll(() => p.locator('[data-testid="page-card"][data-current="true"]').count(), { timeout: 10_000 }).toBe(1);
    await p.waitForTimeout(800);
    await screenshot(p, 'app-chat-turn-page-card');
    // A new conversation: the "?" on its marker tells what the AI remembers.
    await p.getByRole('button', { name: 'New Conversation' }).last().tap();
    // Opened from the marker with `data-current="true"`, the one that belongs to the conversation
    // just begun.
    await p.locator('[data-testid="split-marker"][data-current="true"]').getByTestId('session-memory-tip').locator('.hint-icon-button').tap();
    await p.locator('.tooltip-layer[data-state="shown"] .hint-bubble-text', { hasText: 'AI only remembers current session.' }).waitFor();
    await screenshot(p, 'app-chat-session-memory-tip');
    // Closed, the running app shows the page the turn wrote.
    await p.getByTestId('app-chat-close').tap();
    await chat(p).waitFor({ state: 'detached' });
    // Looks the frame up again on each poll, since the running app may replace it when the page
    // changes. A missing frame or a failed `evaluate` gives null, undefined or an empty string
    // instead of an exception, and the poll simply tries again.
    const shown = async () => {
      const h = await p.locator('[data-testid="web-page-host"] iframe').first().elementHandle({ timeout: 2000 }).catch(() => null);
      return (await h?.contentFrame())?.evaluate(() => document.body.innerText).catch(() => '');
    };
    await expect.poll(shown, { timeout: 15_000 }).toContain('Budget v1');
    await screenshot(p, 'app-chat-written-page');
    await p.context().close();
  }, 120_000);

  // Opens the same `budget` chat that the first test filled. The table card with its text and
  // number columns comes from the stored messages; no model reply is needed here.
  it('names the top bar buttons and the table card types in Chinese', async () => {
    const { page: p } = await phonePage(browser, { locale: 'zh-CN' });
    await p.goto(host.url + '/');
    await p.locator('[data-launcher-item="budget"]').tap();
    const bar = p.getByTestId('app-top-bar');
    await bar.getByTestId('top-bar-more').waitFor();
    // Reads the accessible names of the bar's buttons, so the check also covers buttons that show
    // nothing but an icon.
    const names = await bar.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toContain('更多');
    // None of these raw ids may appear as a label, which would mean that a button fell back to its
    // internal name instead of a translated one.
    for (const id of ['back', 'close', 'more', 'refresh', 'drawer']) expect(names).not.toContain(id);
    await bar.getByRole('button', { name: '更多', exact: true }).tap();
    await p.getByTestId('quick-chat').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    const card = p.getByTestId('table-card');
    await card.scrollIntoViewIfNeeded();
    // Both the names and their order are compared; the columns were created as text, then number.
    expect(await card.locator('.chat-type-chip').allTextContents()).toEqual(['文本', '数字']);
    await screenshot(p, 'app-chat-table-card-zh');
    await p.context().close();
  }, 60_000);

  it('offers nobody signed in a sign-in first; declined, it warns and closes', async () => {
    const session = LlmService.instance.session;
    // Needs an app whose page is still empty, because the way in is the card that offers to
    // generate the page. `budget` has had its page written by now.
    await seedApp('nosign', 'nosign_home');
    // The session belongs to the host shared by the file, so this signs out whatever runs next as
    // well, until the user is set again.
    await session.signOutLocally();
    try {
      const { page: p } = await openPhone();
      await p.goto(host.url + '/');
      await p.locator('[data-launcher-item="nosign"]').tap();
      await p.getByTestId('page-generate-card').getByRole('button').tap();
      await p.getByTestId('guide-close').waitFor({ timeout: 15_000 });
      await screenshot(p, 'app-chat-sign-in-offered');
      await p.getByTestId('guide-close').tap();
      await p.locator('.toast-card', { hasText: 'Please sign in first' }).waitFor();
      await chat(p).waitFor({ state: 'detached' });
      await p.context().close();
    } finally {
      // Restores the user even if an expectation above failed. Without it the later tests would be
      // met by the sign-in guide instead of the chat.
      await session.setCurrentUser({ uuid: 'u-1', nickname: 'Tester' } as never, ['token-1']);
    }
  });

  it('shows page versions as live thumbnails; Apply of an older one closes the chat and the app shows it', async () => {
    // Two turns of an earlier session wrote the page twice; the page shows the second.
    await seedApp('versions', 'versions_home');
    const dao = new ChatMessageDao(AppDatabase.instance);
    // Stores a question and, one second later, a reply with its own snapshot of the page. It
    // returns the reply with its row id and the snapshot, since a caller who wants this version on
    // the page needs both.
    const turn = async (text: string, html: string, minutesAgo: number) => {
      const t = new Date(Date.now() - minutesAgo * 60_000);
      await dao.insert(ChatMessage.create({ chat_id: 'versions', time: new Date(t.getTime() - 1000), role: 'user', content: new TextContent('Make the page: ' + text) }));
      const reply = ChatMessage.create({ chat_id: 'versions', time: t, role: 'assistant', content: new TextContent(text) });
      const snap = reply.setHtmlSnapshotAndGet(html, 'versions_home')!;
      reply.rid = await dao.insert(reply);
      return { reply, snap };
    };
    // Stored but not written to the page, so this version exists in the chat's history alone. The
    // next one is applied as well and becomes the current version.
    await turn('Here is the green version.', V1, 3);
    const second = await turn('Here is the red version.', V2, 2);
    await applyHtmlToPage(AppDatabase.instance, 'versions_home', second.snap, second.reply.rid);
    const { page: p } = await openPhone();
    // The hash opens the app straight from the address, with no icon to tap, so the app's place on
    // the home screen does not matter here.
    await p.goto(host.url + '/#app=versions');
    await p.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    await expect.poll(() => p.getByTestId('page-card').count(), { timeout: 10_000 }).toBe(2);
    const current = p.locator('[data-testid="page-card"][data-current="true"]');
    expect(await current.getByTestId('current-version-badge').textContent()).toBe('Current Version');
    // The two cards offer different actions: the current version leads to the app, the older one
    // can be applied.
    expect(await current.getByTestId('page-card-view-app').count()).toBe(1);
    const older = p.locator('[data-testid="page-card"][data-current="false"]');
    expect(await older.getByTestId('page-card-apply').count()).toBe(1);
    // Thumbnails are frames of the app's origin; they draw the version they show.
    const thumb = await (await older.locator('iframe').elementHandle({ timeout: 10_000 }))!.contentFrame();
    // `contentFrame` gives the document inside the thumbnail. Polled, with errors turned into an
    // empty string, because the frame may still be loading when it is first asked.
    await expect.poll(() => thumb!.evaluate(() => document.body.innerText).catch(() => ''), { timeout: 10_000 }).toContain('Budget v1');
    // The expected address has a name of its own below `localhost`, a port and a path under `/t/`.
    // This ties the thumbnail to a page origin that differs from the chat's plain host.
    expect(await older.locator('iframe').evaluate((f) => (f as unknown as { src: string }).src)).toMatch(/^http:\/\/[a-z0-9-]+\.localhost:\d+\/t\//);
    // The page being worked on comes as a tag: one marker in the field, its name on a chip.
    expect(await field(p).inputValue()).toBe('©');
    // The root page (stored as "Home") goes by its display name.
    expect(await p.getByTestId('chat-tag-chip').textContent()).toContain('Root Page');
    await p.waitForTimeout(500);
    await screenshot(p, 'app-chat-page-cards');
    // The preview sheet shows the version on its own.
    await older.getByTestId('page-card-preview').tap();
    await p.getByTestId('html-preview-sheet').waitFor();
    // The sheet draws the version in a frame too, so its text is read in the same way as the
    // thumbnail's.
    const preview = await (await p.locator('[data-testid="html-preview"] iframe').elementHandle({ timeout: 10_000 }))!.contentFrame();
    await expect.poll(() => preview!.evaluate(() => document.body.innerText).catch(() => ''), { timeout: 10_000 }).toContain('Budget v1');
    await screenshot(p, 'app-chat-html-preview');
    await p.keyboard.press('Escape');
    await p.getByTestId('html-preview-sheet').waitFor({ state: 'detached' });
    // The history button lists the page's versions; choosing one brings its message into view.
    await p.getByTestId('app-chat-history').tap();
    await p.getByTestId('version-history').waitFor();
    await p.getByTestId('version-group').locator('.editor-version-head').tap();
    await expect.poll(() => p.getByTestId('version-row').count(), { timeout: 10_000 }).toBe(2);
    await p.waitForTimeout(400);
    await screenshot(p, 'app-chat-version-history');
    await p.getByTestId('version-row').filter({ hasNot: p.getByTestId('current-version') }).tap();
    await p.getByTestId('version-history').waitFor({ state: 'detached' });
    await expect.poll(() => older.getByTestId('page-card-apply').isVisible(), { timeout: 10_000 }).toBe(true);
    // A page put in the trash meanwhile takes no version: the chat says so and stays open.
    await AppDatabase.instance.customStatement("UPDATE app_page SET deleted_at = 1700000000 WHERE uid = 'versions_home'");
    // The page was marked deleted in the database directly, without the chat taking part. The card
    // still shows its Apply button, and the refusal is what this tap is meant to bring out.
    await older.getByTestId('page-card-apply').tap();
    await p.locator('.toast-slide[data-phase="shown"]', { hasText: 'This version was not applied' }).first().waitFor();
    await p.waitForTimeout(400);
    await screenshot(p, 'app-chat-apply-refused');
    // A refused version must not close the chat, unlike a successful Apply a few lines down.
    expect(await chat(p).count()).toBe(1);
    // Takes the mark away again, so the same button on the same card now goes through. This shows
    // that the refusal came from the state of the page and not from the version.
    await AppDatabase.instance.customStatement("UPDATE app_page SET deleted_at = NULL WHERE uid = 'versions_home'");
    await older.getByTestId('page-card-apply').tap();
    await chat(p).waitFor({ state: 'detached', timeout: 10_000 });
    const shown = async () => {
      const h = await p.locator('[data-testid="web-page-host"] iframe').first().elementHandle();
      return (await h?.contentFrame())?.evaluate(() => document.body.innerText).catch(() => '');
    };
    await expect.poll(shown, { timeout: 15_000 }).toContain('Budget v1');
    await screenshot(p, 'app-chat-applied');
    await p.context().close();
  }, 90_000);

  // With 42 stored turns, the picked reply lies far from the end where the chat opens, so showing
  // it takes more than a short scroll.
  it('a version picked in the history of a long chat shows its own reply with its Apply card', async () => {
    // A cell of its own on the home screen's first page, whatever the other tests seeded.
    await seedApp('long', 'long_home', { x: 0, y: 3 });
    // Turn 20 gets a text of its own to recognise it by. The others are numbered, which lets the
    // checks name one exact turn such as "Answer 42".
    const picked = await seedVersionedChat('long', 'long_home', (i) => ({ question: `Question ${i}`, answer: i === 20 ? 'Here is the green version.' : `Answer ${i}` }));
    const { page: p } = await openPhone();
    await openChatFromAppMenu(p, 'long');
    await pickOlderVersion(p);
    // The picked reply and its Apply card lie inside the list's view; the chat's first messages do not show.
    const list = chat(p).getByTestId('chat-list');
    const inView = (target: Locator) => inViewOf(list, target);
    // Found by the row id that the seeding returned, so the Apply button checked below belongs to
    // the picked reply and not to some other card in the list.
    const row = chat(p).locator(`[data-testid="message-row"][data-rid="${picked}"]`);
    await expect.poll(() => inView(row.getByTestId('page-card-apply')), { timeout: 10_000 }).toBe(true);
    expect(await inView(row.getByText('Here is the green version.'))).toBe(true);
    // The exact match matters: without it "Question 1" would also match "Question 10" to "Question
    // 19".
    expect(await inView(chat(p).getByText('Question 1', { exact: true }))).toBe(false);
    await screenshot(p, 'app-chat-history-picked');
    // One tap on the newest button: the newest messages, not the next ten after turn 20.
    await chat(p).getByTestId('scroll-to-newest').tap();
    await expect.poll(() => inView(chat(p).getByText('Answer 42', { exact: true })), { timeout: 10_000 }).toBe(true);
    await screenshot(p, 'app-chat-history-newest');
    await p.context().close();
  }, 90_000);

  it("the @ button lists the app's pages in tree order and its tables: a pick tags it and switches the chat, side buttons preview and open", async () => {
    // Created before the app, because the app's config lists the table's uid in
    // `refer_table_uids`. That list decides which tables the popover offers.
    const tableUid = await TableRepository.instance.createTable('Plants', null);
    const db = AppDatabase.instance;
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('target', 'Garden', 'emoji_🌱', 'app', 0, 1, 3, ?)", [JSON.stringify({ page_uid: 'target_home', refer_table_uids: [tableUid] })]);
    // Writes a page row for the `target` app. The scaffold, the root flag and the config are what
    // set the three pages apart.
    const page = (uid: string, name: string, scaffold: string, root: number, config: object) =>
      db.customWrite('INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [uid, 'target', name, 'web_page', scaffold, root, JSON.stringify(config), 1700000000]);
    // The root is a tab bar whose config names its two tabs. That gives the list a small tree to
    // show: the root first, then the tabs in the order of `tabs`.
    await page('target_home', 'Home', 'bottom_tab_bar', 1, { tabs: ['target_feed', 'target_stats'] });
    await page('target_feed', 'Feed', 'single_page', 0, {});
    await page('target_stats', 'Stats', 'single_page', 0, {});
    const { page: p } = await openPhone();
    await openChatFromAppMenu(p, 'target');
    const list = p.getByTestId('chat-target-list');
    // Opens the popover and waits for it. It is called again before the later steps because a pick
    // or a side button closes the list.
    const open = async () => {
      await chat(p).getByTestId('chat-target-button').tap();
      await list.waitFor();
    };

    await open();
    // The root page (a tab bar, no preview) and then its tabs, each with a preview.
    const rows = list.getByTestId('chat-target-page');
    // Reduces each entry to page uid, shown name, glyph and whether it has a button. The parameter
    // spells out the few DOM members it uses, since the browser's types are not declared in this
    // module; the function itself runs in the page.
    const listed = (els: { getAttribute(n: string): string | null; querySelector(s: string): { textContent: string | null; getAttribute(n: string): string | null } | null }[]) => els.map((e) => [e.getAttribute('data-page'), e.querySelector('.chat-target-name')?.textContent, e.querySelector('[data-glyph]')?.getAttribute('data-glyph'), e.querySelector('button') !== null]);
    expect(await rows.evaluateAll(listed)).toEqual([
      ['target_home', 'Root Page', 'description', false],
      ['target_feed', 'Feed', 'subdirectory_arrow_right', true],
      ['target_stats', 'Stats', 'subdirectory_arrow_right', true],
    ]);
    // One table exists for this app at this point, so the full list is compared.
    expect(await list.getByTestId('chat-target-table').locator('.chat-target-name').allTextContents()).toEqual(['Plants']);
    await screenshot(p, 'app-chat-target-list');
    // A page without HTML previews as an empty sheet.
    await rows.nth(1).getByRole('button').tap();
    await list.waitFor({ state: 'detached' });
    await p.getByTestId('html-preview-sheet').waitFor({ timeout: 10_000 });
    await p.keyboard.press('Escape');
    await p.getByTestId('html-preview-sheet').waitFor({ state: 'detached' });

    // The table: a chip in the input and the table design context.
    await open();
    // Taps the entry itself, which picks the table. The button inside the entry does something
    // else and is used at the end of the test.
    await list.getByTestId('chat-target-table').tap();
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => chat(p).getAttribute('data-mode'), { timeout: 10_000 }).toBe('table_generate');
    await expect.poll(() => chat(p).getByTestId('chat-tag-chip').allTextContents()).toContain('©Plants');
    // The pick focused the field: the next keys go behind the chip.
    await expect.poll(() => field(p).evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    // Goes to whatever has the focus instead of to a named field, so it works only if the pick
    // really focused the input.
    await p.keyboard.type(' watering');
    // Two markers stand before the typed text: one for the page the chat was opened on, one for
    // the table just picked. Each © holds the place of a chip.
    await expect.poll(() => field(p).inputValue()).toBe('©© watering');
    // A tab page: its chip, and page generation again.
    await open();
    // Index 2 is "Stats", after the root at 0 and "Feed" at 1.
    await rows.nth(2).tap();
    await expect.poll(() => chat(p).getAttribute('data-mode'), { timeout: 10_000 }).toBe('page_generate');
    await expect.poll(() => chat(p).getByTestId('chat-tag-chip').allTextContents()).toContain('©Stats');
    await screenshot(p, 'app-chat-target-picked');
    // The tables header opens the app's table manager; what is attached or detached there is
    // what the list offers next, with the app still open.
    const seeds = await TableRepository.instance.createTable('Seeds', null);
    // "Seeds" was created a moment ago but is attached to no app, so it stays out of the list
    // until the manager attaches it. The popover must have closed after the pick before the steps
    // below look at its state.
    await list.waitFor({ state: 'detached' });
    // Opens the table manager from the popover's second heading, runs the given change in it and
    // closes it again. It opens the popover first only if it is not already on screen, because an
    // earlier `offered` call leaves it open.
    const manage = async (change: () => Promise<void>) => {
      if (!(await list.isVisible())) await open();
      await list.locator('.chat-target-head').nth(1).tap();
      // Leaves out a sheet that is still sliding away from an earlier call; otherwise two elements
      // could match for a moment.
      const sheet = p.locator('[data-route="sheet_app_db_manage"]:not([data-leaving])');
      await sheet.getByTestId('app-db').waitFor();
      await change();
      await p.keyboard.press('Escape');
      // Gone, its slide out included.
      await p.locator('[data-route="sheet_app_db_manage"]').waitFor({ state: 'detached' });
    };
    // The list as the popover shows it (left open for the next step).
    const offered = async () => {
      if (!(await list.isVisible())) await open();
      return list.getByTestId('chat-target-table').locator('.chat-target-name').allTextContents();
    };
    // Attaches "Seeds" and waits until the manager lists it. Closing the sheet sooner could end
    // the step before the change has taken effect.
    await manage(async () => {
      await p.getByRole('button', { name: 'Select Table' }).tap();
      await p.locator('[data-route="sheet_list"]').getByText('Seeds', { exact: true }).tap();
      await p.getByTestId('attached-table').filter({ hasText: 'Seeds' }).waitFor();
    });
    // Each poll opens the list if necessary and reads it again, so a change that reaches the
    // popover a little later is still picked up.
    await expect.poll(offered).toEqual(['Plants', 'Seeds']);
    // Detaches "Plants" from the app. The next read must then show "Seeds" alone.
    await manage(async () => {
      await p.getByTestId('attached-table').filter({ hasText: 'Plants' }).getByRole('button', { name: 'Delete' }).tap();
      await p.getByTestId('attached-table').filter({ hasText: 'Plants' }).waitFor({ state: 'detached' });
    });
    await expect.poll(offered).toEqual(['Seeds']);
    // Compares the uid as well as the name, so the entry is known to stand for the table created
    // above.
    expect(await list.getByTestId('chat-target-table').getAttribute('data-table')).toBe(seeds);
    await atRest(list);
    await screenshot(p, 'app-chat-target-tables-managed');
    // The table's open button opens its table page.
    await list.getByTestId('chat-target-table').getByRole('button').tap();
    await p.locator('[data-route="page_table_detail"]').waitFor({ timeout: 10_000 });
    await p.context().close();
  }, 90_000);

  it('opens the reasoning of a stored message as it was, while another reply is still reasoning', async () => {
    await seedApp('thinker', 'thinker_home');
    const dao = new ChatMessageDao(AppDatabase.instance);
    // Both stored messages are about a minute old, which puts them before the turn that this test
    // sends.
    const at = Date.now() - 60_000;
    await dao.insert(ChatMessage.create({ chat_id: 'thinker', time: new Date(at - 1000), role: 'user', content: new TextContent('Plan the budget') }));
    // A turn stopped while the model was still reasoning: reasoning only, no text.
    await dao.insert(ChatMessage.create({ chat_id: 'thinker', time: new Date(at), role: 'assistant', content: new TextContent(''), reasoning_content: 'Earlier thoughts about the budget.' }));
    // Forty short lines in pieces of 24 bytes, 150 ms apart, keep the new reply reasoning for as
    // long as the test needs to open the older message beside it.
    script = () => ({ delayMs: 150, pieceBytes: 24, reply: { reasoning: Array.from({ length: 40 }, (_, i) => `Fresh reasoning ${i}.\n`), text: ['Here it is.'] } });
    const { page: p } = await openPhone();
    await p.goto(host.url + '/#app=thinker');
    await p.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    await field(p).fill('Think again');
    await sendButton(p).tap();
    await p.locator('[data-testid="reasoning-block"][data-live="true"]').waitFor({ timeout: 10_000 });
    // The stored block is told apart from the streaming one by `data-live`; at this point both are
    // in the list.
    const stored = p.locator('[data-testid="reasoning-block"][data-live="false"]');
    await stored.scrollIntoViewIfNeeded();
    await stored.tap();
    const sheet = p.getByTestId('reasoning-sheet');
    await sheet.waitFor();
    expect(await sheet.getAttribute('data-thinking')).toBe('false');
    // The sheet of a finished message shows no sign of ongoing thinking, even though another reply
    // is thinking at that moment.
    expect(await sheet.getByTestId('reasoning-thinking').count()).toBe(0);
    // The sheet keeps to its own message while the other one streams on.
    const live = () => p.locator('[data-testid="reasoning-block"][data-live="true"]').textContent();
    // Waits until the fourth line of the new reasoning is out. Without this, the check of the
    // sheet's text could pass simply because nothing new had arrived yet.
    await expect.poll(async () => (await p.getByTestId('reasoning-lines').textContent().catch(() => '')) ?? '', { timeout: 10_000 }).toContain('Fresh reasoning 3');
    expect(await live()).toContain('Thingking');
    // Compares the whole text, so a single line leaking in from the running reply would fail it.
    expect(await sheet.getByTestId('reasoning-text').innerText()).toBe('Earlier thoughts about the budget.');
    expect(await sheet.innerText()).toContain('Thought');
    await screenshot(p, 'app-chat-stored-reasoning');
    await p.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The scripted reply would go on for a while, so it is stopped and its live area awaited
    // before the context is closed.
    await p.getByTestId('chat-send').getByRole('button', { name: 'stop' }).tap();
    await p.getByTestId('live-area').waitFor({ state: 'detached', timeout: 10_000 });
    await p.context().close();
  }, 60_000);

  it('stops a reply mid-stream, guards the exit while it runs, and keeps the draft', async () => {
    // Eighty numbered words in pieces of 16 bytes, a quarter of a second apart. The numbers let
    // the test wait for a certain point in the reply, and the slow pace leaves room for the drag,
    // the dialog and the stop.
    script = () => ({ delayMs: 250, pieceBytes: 16, reply: { text: Array.from({ length: 80 }, (_, i) => `word${i} `) } });
    const { page: p } = await openPhone();
    await p.goto(host.url + '/#app=budget');
    await p.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    // This message stays in the stored chat of `budget`, and the provider test further down waits
    // for it to find the reopened chat loaded.
    await field(p).fill('Write a long story');
    await sendButton(p).tap();
    await p.getByTestId('live-reply').waitFor({ timeout: 10_000 });
    await expect.poll(() => p.getByTestId('live-reply').textContent(), { timeout: 10_000 }).toContain('word2');
    // Untouched, the list follows the reply; a finger that drags it back takes over, and the reply
    // streams on without pulling the list along.
    const list = p.getByTestId('chat-list');
    const scrollTop = () => list.evaluate((el) => Math.round(el.scrollTop));
    // The distance between the visible bottom and the end of the content. A remainder of up to 10
    // px counts as being at the end.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), { timeout: 5000 }).toBeLessThanOrEqual(10);
    // Raw touch events go through the DevTools protocol because `tap` offers no drag. The list has
    // to see a finger that moves, not a scroll position set by script.
    const touch = await p.context().newCDPSession(p);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 250 }] });
    // Twenty moves of 20 px take the finger from 250 down to 650. Dragging downwards pulls the
    // content along and so scrolls back towards older messages.
    for (let y = 270; y <= 650; y += 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), { timeout: 5000 }).toBeGreaterThan(100);
    await p.getByTestId('scroll-to-newest').waitFor({ timeout: 5000 });
    // Noted after the drag and compared once more of the reply has arrived.
    const held = await scrollTop();
    // Splitting at "word" gives one part more than there are words: "word0 word1 " makes three
    // parts. The extra one does not matter because only the growth between two counts is used.
    const words = async () => ((await p.getByTestId('live-reply').textContent()) ?? '').split('word').length;
    const before = await words();
    // At least five more words must arrive first; otherwise an unchanged position would say
    // nothing about the list being left alone.
    await expect.poll(words, { timeout: 15_000 }).toBeGreaterThan(before + 4);
    // Allows 2 px for rounding. A list that still followed the reply would have moved on with the
    // new text.
    expect(Math.abs((await scrollTop()) - held)).toBeLessThanOrEqual(2);
    await screenshot(p, 'app-chat-taken-over');
    // Closing while it runs: the dialog, and the sheet stays.
    await p.getByTestId('app-chat-close').tap();
    // The dialog stands in for closing: the chat is still there after it is confirmed, and the
    // reply goes on until the stop button is tapped.
    await p.getByText('Conversation is in progress, cannot exit the current page').waitFor();
    await screenshot(p, 'app-chat-exit-guard');
    await p.getByRole('button', { name: 'Ok' }).tap();
    expect(await chat(p).count()).toBe(1);
    await p.getByTestId('chat-send').getByRole('button', { name: 'stop' }).tap();
    await p.getByTestId('live-area').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(p, 'app-chat-stopped');
    // A draft stays with the chat when it closes.
    await field(p).fill('half a thought');
    await p.getByTestId('app-chat-close').tap();
    await chat(p).waitFor({ state: 'detached' });
    await p.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    // The field was filled but not sent. After closing and reopening the chat without a page
    // reload, the text is back.
    expect(await field(p).inputValue()).toBe('half a thought');
    await p.context().close();
  }, 90_000);

  it('makes an app from the home screen: Make App, AI Generate, an example sent, the app on the launcher and its page showing the rows', async () => {
    // Set by the script when the first request arrives and checked later in the test. An empty
    // value at that point means the prompt held no page map.
    let pageMapBlock = '';
    let rootUid = '';
    // Reads the result of one call by its id. If there is none yet, the empty object leads to
    // undefined properties instead of an exception, and `rootUid` becomes an empty string.
    const resultOf = (messages: Msg[], callId: string) => JSON.parse(String(messages.find((m) => m.role === 'tool' && m.tool_call_id === callId)?.content ?? '{}')) as Record<string, unknown>;
    // Builds a tool call whose arguments come in one piece or in several. A size of 0 falls
    // through `||` to the full length and gives one piece; with 24, a text of 50 characters
    // becomes 24, 24 and 2. The step cannot be 0, since even an empty object serialises to two
    // characters.
    const call = (id: string, name: string, args: unknown, pieceSize = 0) => {
      const text = JSON.stringify(args);
      const argumentPieces: string[] = [];
      for (let i = 0; i < text.length; i += pieceSize || text.length) argumentPieces.push(text.slice(i, i + (pieceSize || text.length)));
      return { id, name, argumentPieces };
    };
    let ledger = { uid: '', item: '', amount: '' };
    // Eight requests make up the turn: the app, its page, a switch to tables, the table, its rows,
    // a switch back to the page, the page code and a closing text. Each later step uses uids that
    // an earlier result brought back.
    script = (messages) => {
      const step = stepOf(messages);
      if (step === 0) {
        // The design comes back in the very form the design prompt teaches.
        pageMapBlock = /<page-map>\n[\s\S]*?\n<\/page-map>/.exec(String(messages[0]?.content ?? ''))?.[0] ?? '';
        // The page map goes out as an ordinary part of the text between two sentences, so the chat
        // has to find and draw it inside a running reply.
        return {
          delayMs: 30,
          reply: { text: ['Sure, an expense tracker it is.\n\n', pageMapBlock, '\n\nI will make the app now.'], toolCalls: [call('j1', 'create_mini_app', { name: 'Pocket Ledger', icon: '💰', color: 'blue' })] },
        };
      }
      if (step === 1) return { reply: { toolCalls: [call('j2', 'create_update_web_page', { name: 'Ledger', page_scaffold: 'single_page' })] } };
      // The page's uid is taken from the result of `j2`, because the app has only just created it.
      // Steps 5 and 6 need it to switch to that page and to write its code.
      if (step === 2) {
        rootUid = String((resultOf(messages, 'j2')['page'] as { uid?: string } | undefined)?.uid ?? '');
        return { reply: { toolCalls: [call('j3', 'switch_chat_context', { mode: 'table_generate' })] } };
      }
      if (step === 3) return { reply: { toolCalls: [call('j4', 'create_table', { name: 'Ledger', columns: [{ name: 'Item', type: 'text' }, { name: 'Amount', type: 'number' }] })] } };
      if (step === 4) {
        const t = lastToolResult(messages, 'create_table') as { uid: string; columns: { uid: string; name: string }[] };
        ledger = { uid: t.uid, item: t.columns.find((c) => c.name === 'Item')!.uid, amount: t.columns.find((c) => c.name === 'Amount')!.uid };
        // The amounts come from the index: Coffee 2, Bus 3, Lunch 4, Books 5.
        const rows = ['Coffee', 'Bus', 'Lunch', 'Books'].map((name, i) => ({ [ledger.item]: name, [ledger.amount]: i + 2 }));
        return { reply: { toolCalls: [call('j5', 'create_rows', { table_uid: ledger.uid, rows })] } };
      }
      if (step === 5) return { reply: { toolCalls: [call('j6', 'switch_chat_context', { mode: 'page_generate', page_uid: rootUid })] } };
      if (step === 6) {
        // The page carries no data of its own. Its script queries the table `rows_` plus uid and
        // builds the list from the answer, so names that appear on screen must have come out of
        // the database through the page's bridge.
        const html = [
          '<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"></head>',
          '<body style="margin:0;font:18px sans-serif"><h1 style="padding:16px">Ledger</h1><ul id="rows"></ul>',
          `<script>window.brivel.db.query_rows('SELECT "${ledger.item}" AS t FROM "rows_${ledger.uid}"').then(function (rows) {`,
          "document.getElementById('rows').innerHTML = rows.map(function (r) { return '<li class=\"row\">' + r.t + '</li>'; }).join('');",
          '});</script></body></html>',
        ].join('\n');
        // Pieces of 24 characters and 100 ms pauses make the page write long enough to check that
        // the list follows it.
        return { delayMs: 100, pieceBytes: 100, reply: { toolCalls: [call('j7', 'write_page_code', { page_uid: rootUid, html }, 24)] } };
      }
      return {
        delayMs: 40,
        reply: { text: ['The ledger is ready.\n\n', ...Array.from({ length: 8 }, (_, i) => `- Step ${i + 1}: the page lists what you spent, newest first, with its amount.\n`), '\nOpen it from the home screen.'] },
      };
    };
    const { page: p } = await openPhone();
    // Gathers console errors and answers with status 400 or above from the first load on. It is
    // compared with an empty list twice: after the new chat has opened and at the very end.
    const failed: string[] = [];
    p.on('console', (m) => {
      if (m.type() === 'error') failed.push('console: ' + m.text());
    });
    p.on('response', (r) => {
      if (r.status() >= 400) failed.push(r.status() + ' ' + r.url());
    });
    // Home screen, Make App, AI Generate: the chat of an app that does not exist yet.
    await p.goto(host.url + '/');
    await p.locator('[data-launcher-item="system_create_app"]').tap();
    await p.getByText('AI Generate').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    expect(await chat(p).getAttribute('data-mode')).toBe('initialize');
    await p.getByTestId('example-prompts').waitFor();
    expect(await p.getByTestId('example-card').count()).toBe(5);
    await screenshot(p, 'app-chat-new-app-examples');
    // Opening asked the host for nothing that failed: the app it is about has no lease to refuse yet.
    expect(failed).toEqual([]);
    // The example's own send button starts the turn; nothing is typed into the field.
    await p.getByTestId('example-card').first().getByTestId('example-send').tap();
    await p.getByTestId('user-bubble').waitFor();
    await p.getByText('Sure, an expense tracker it is.').waitFor({ timeout: 15_000 });
    // The prompt's own page map draws as the app's page tree, never as its JSON.
    expect(pageMapBlock).toContain('"root_page"');
    await p.getByTestId('page-map-card').waitFor({ timeout: 10_000 });
    // Six nodes match the page map in the design prompt, from which the block was copied. A change
    // to that example in the prompt changes this number too.
    expect(await p.getByTestId('page-map-node').count()).toBe(6);
    expect(await p.getByTestId('page-map-card').innerText()).toContain('Root Page');
    expect(await p.getByTestId('chat-list').innerText()).not.toContain('"scafford"');
    expect(await p.getByTestId('example-prompts').count()).toBe(0);
    const list = p.getByTestId('chat-list');
    // The distance left to scroll, rounded, so 0 means that the list stands at its end.
    const distanceToEnd = () => list.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
    // Untouched, the list follows the reply through the tool cards and the streamed page.
    await p.getByTestId('streamed-code-preview').waitFor({ timeout: 30_000 });
    await expect.poll(distanceToEnd, { timeout: 5000 }).toBeLessThanOrEqual(10);
    await screenshot(p, 'app-chat-new-app-streaming');
    await p.getByTestId('action-row').waitFor({ timeout: 60_000 });
    // The turn's end: the list sits at the newest message, its closing text above the input bar.
    await expect.poll(distanceToEnd, { timeout: 5000 }).toBeLessThanOrEqual(10);
    await expect.poll(() => p.locator('[data-testid="page-card"][data-current="true"]').count(), { timeout: 10_000 }).toBe(1);
    // Checked again after the page card has appeared, because the card adds height below the text
    // and could leave the list short of its end.
    await expect.poll(distanceToEnd, { timeout: 5000 }).toBeLessThanOrEqual(10);
    const closing = p.getByText('Open it from the home screen.');
    // The top edge of the input field is the line that the closing sentence must stay above. Being
    // scrolled to the end is not enough if the bar covers the last message.
    const inputTop = await p.getByTestId('chat-field').evaluate((el) => el.getBoundingClientRect().top);
    expect((await closing.boundingBox())!.y + (await closing.boundingBox())!.height).toBeLessThanOrEqual(inputTop);
    expect(await p.getByTestId('scroll-to-newest').count()).toBe(0);
    await screenshot(p, 'app-chat-new-app-turn-done');
    // A finger on the list, and the page map brought back into view stays there.
    await list.dispatchEvent('touchstart');
    // The touch sent just before tells the list that the reader has taken over. The scroll then
    // has to stay where it was put, away from the end.
    await p.getByTestId('page-map-card').scrollIntoViewIfNeeded();
    await expect.poll(distanceToEnd).toBeGreaterThan(100);
    await screenshot(p, 'app-chat-page-map');
    // The page card names the root page by its display name.
    expect(await p.locator('[data-testid="page-card"][data-current="true"]').innerText()).toContain('Root Page');
    // Closed, the app stands on the home screen; tapped, its page lists the rows the turn added.
    await p.getByTestId('app-chat-close').tap();
    await chat(p).waitFor({ state: 'detached' });
    // The app's uid was made during the turn, so it is looked up by the name the script chose. The
    // next check turns a missing row into a clear failure before the uid is used in a selector.
    const appUid = ((await AppDatabase.instance.customSelect("SELECT uid FROM mini_apps WHERE name = 'Pocket Ledger'"))[0] as { uid: string } | undefined)?.uid ?? '';
    expect(appUid).not.toBe('');
    // The home screen was not loaded again since the chat was opened, so the icon has to arrive
    // there by an update.
    await p.locator(`[data-launcher-item="${appUid}"]`).waitFor({ timeout: 10_000 });
    await screenshot(p, 'app-chat-new-app-launcher');
    await p.locator(`[data-launcher-item="${appUid}"]`).tap();
    const shownRows = async () => {
      const h = await p.locator('[data-testid="web-page-host"] iframe').first().elementHandle({ timeout: 2000 }).catch(() => null);
      return (await h?.contentFrame())?.evaluate(() => document.body.innerText).catch(() => '');
    };
    // "Books" was inserted last. Polling covers the time the page needs to load and to run its
    // query.
    await expect.poll(shownRows, { timeout: 15_000 }).toContain('Books');
    expect(await shownRows()).toContain('Coffee');
    const opacity = () => p.locator('[data-testid="web-page-host"] iframe').first().evaluate((f) => (globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string } }).getComputedStyle(f).opacity);
    // Text can be read from a frame that is still transparent, so the opacity is checked
    // separately to make sure the page is really visible.
    await expect.poll(opacity).toBe('1');
    await screenshot(p, 'app-chat-new-app-page');
    expect(failed).toEqual([]);
    await p.context().close();
  }, 120_000);

  it("draws a sent message's tags as chips, and its long-press menu copies the text as written", async () => {
    await seedApp('tagged', 'tagged_home');
    script = () => ({ reply: { text: ['Summed.'] } });
    const { page: p } = await openPhone();
    // Reading the clipboard from script needs a permission for the page's origin, and the last
    // check of this test does just that.
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
    await p.goto(host.url + '/#app=tagged');
    await p.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    // The written form of a reference to a table. The field shows it as a chip and keeps a single
    // marker in its value, so the text as typed and the field's value differ.
    const text = 'Sum {table: {name: Expenses, uid: t-exp}} by month';
    await field(p).fill(text);
    await expect.poll(() => field(p).inputValue()).toBe('Sum © by month');
    await sendButton(p).tap();
    await p.getByText('Summed.').waitFor({ timeout: 15_000 });
    const bubble = p.getByTestId('user-bubble');
    expect(await bubble.innerText()).not.toContain('{table');
    const chip = bubble.getByTestId('prompt-tag-chip');
    expect(await chip.locator('.prompt-tag-chip-name').textContent()).toBe('Expenses');
    // The app chat's chips only show what the text refers to.
    expect(await chip.getAttribute('role')).toBeNull();
    await screenshot(p, 'app-chat-user-tags');
    // A right click stands in for the long press; both are expected to open the bubble's menu.
    await bubble.getByTestId('user-text').click({ button: 'right' });
    // The press menu's entry; the row's own copy button has the same name.
    await bubble.locator('.chat-press-menu').getByRole('button', { name: 'Copy', exact: true }).tap();
    await p.getByText('Copied to clipboard').waitFor();
    // Compared with the original text: copying must give back the braces and the uid, not the
    // marker or the chip's name.
    expect(await p.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe(text);
    await p.context().close();
  }, 60_000);

  it('adds a provider and model, tests it (latency), and shows a 401 as the provider says it', async () => {
    // A request made of a single message containing "hi" gets "hello"; other requests get "ok".
    // The script is swapped twice further down to change what the connection test meets.
    script = (messages) => {
      const last = messages[messages.length - 1];
      if (String(last?.content).includes('hi') && messages.length === 1) return { reply: { text: ['hello'] } };
      return { reply: { text: ['ok'] } };
    };
    const { page: p, responses } = await openPhone();
    await p.goto(host.url + '/');
    await p.locator('[data-launcher-item="budget"]').tap();
    await p.getByRole('button', { name: 'More', exact: true }).tap();
    await p.getByTestId('quick-chat').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    // Sent by the earlier stop test. Its return shows that the chat was loaded from storage.
    await p.getByTestId('user-bubble').filter({ hasText: 'Write a long story' }).waitFor();
    await screenshot(p, 'app-chat-reopened');
    await p.getByTestId('model-switch').tap();
    await p.getByTestId('model-menu').waitFor();
    await screenshot(p, 'app-chat-model-menu');
    expect(await p.locator('[data-testid="model-item-custom"][data-chosen="true"]').getAttribute('data-model')).toBe('fake-chat');
    await p.getByTestId('model-item-manage').tap();
    await p.getByTestId('custom-llm-manage').waitFor();
    await screenshot(p, 'app-chat-model-manage');
    await p.getByTestId('add-provider').tap();
    await p.getByTestId('custom-llm-edit').waitFor();
    await p.getByTestId('provider-name').fill('Second');
    // A scheme that is neither http nor https, used first to see the test fail and the save
    // refused.
    await p.getByTestId('provider-base-url').fill('ftp://example.com/v1');
    await p.getByTestId('provider-api-key').fill('sk-second-777');
    // The model sheet on screen: a saved one slides out for a while beside the next one opened.
    const modelSheet = () => p.locator('[data-route="sheet_custom_model_config"]:not([data-leaving])');
    await p.getByTestId('add-model').tap();
    // The two switches carry visible labels beside them.
    const form = modelSheet().getByTestId('custom-model-config');
    for (const label of ['Supports images', 'Supports thinking']) {
      const row = form.locator('.switch-row', { hasText: label });
      expect(await row.getByText(label, { exact: true }).isVisible()).toBe(true);
      // Both switches are off on a new model and can be found by their label as accessible name.
      expect(await row.getByRole('switch', { name: label }).getAttribute('aria-checked')).toBe('false');
    }
    await screenshot(p, 'app-chat-add-model');
    await modelSheet().getByTestId('model-name').fill('second-model');
    await modelSheet().getByTestId('model-test').tap();
    await modelSheet().getByTestId('test-result').waitFor({ timeout: 10_000 });
    // The base URL is not http(s): the test cannot reach it and save refuses it.
    expect(await modelSheet().getByTestId('test-result').getAttribute('data-ok')).toBe('false');
    // Saving the model puts it into the provider's draft, and saving the provider is the step that
    // is refused. The draft survives this, since its model row is opened again below.
    await modelSheet().getByTestId('model-save').tap();
    await p.getByTestId('provider-save').tap();
    await p.getByText('The base URL must begin with http:// or https://').first().waitFor();
    // Only the URL is replaced. The name, the key and the model entered before stay in the form.
    await p.getByTestId('provider-base-url').fill(model.url + 'v1');
    await p.getByTestId('custom-llm-edit').getByTestId('key-unencrypted').waitFor();
    await screenshot(p, 'app-chat-provider-edit');
    await p.getByTestId('draft-model-row').tap();
    await modelSheet().getByTestId('model-test').tap();
    // Polled for the value because the sheet may at first show no result, or one that does not
    // count yet.
    await expect.poll(() => modelSheet().getByTestId('test-result').getAttribute('data-ok'), { timeout: 10_000 }).toBe('true');
    // The latency differs from run to run, so the pattern accepts a number of any length.
    expect(await modelSheet().getByTestId('test-result').locator('span').last().textContent()).toMatch(/^Connected in \d+ ms$/);
    await screenshot(p, 'app-chat-model-test');
    // A 401 with the provider's own message.
    script = () => ({ status: 401, body: { error: { message: 'Incorrect API key provided: sk-se****777', type: 'invalid_request_error' } } });
    // The script was just replaced with one that answers 401. The same button now gets the
    // provider's own wording, which the result has to pass on.
    await modelSheet().getByTestId('model-test').tap();
    await expect.poll(() => modelSheet().getByTestId('test-result').textContent(), { timeout: 10_000 }).toContain('Incorrect API key provided');
    await modelSheet().getByTestId('model-save').tap();
    await p.getByTestId('provider-save').tap();
    await p.getByTestId('custom-llm-edit').waitFor({ state: 'detached' });
    // One card is the provider stored in `beforeAll`, the other the one just saved. A refused key
    // does not keep a provider from being saved.
    await expect.poll(() => p.getByTestId('provider-card').count()).toBe(2);
    // The editor of a saved provider never gets the key: it says one is set.
    await p.getByTestId('provider-menu').last().tap();
    await p.getByTestId('provider-menu-edit').tap();
    // The field stays empty although a key is stored, and the placeholder says so. Leaving it
    // empty must therefore keep the key, which the connection test below confirms.
    expect(await p.getByTestId('provider-api-key').inputValue()).toBe('');
    expect(await p.getByTestId('provider-api-key').getAttribute('placeholder')).toBe('A key is saved; leave empty to keep it');
    await p.getByTestId('draft-model-row').tap();
    // Puts a working answer back in place of the 401 before the test is repeated.
    script = () => ({ reply: { text: ['hello'] } });
    await modelSheet().getByTestId('model-test').tap();
    await expect.poll(() => modelSheet().getByTestId('test-result').getAttribute('data-ok'), { timeout: 10_000 }).toBe('true');
    // The stored key was used by the host.
    const auth = model.requestsTo('/v1/chat/completions').map((r) => String(r.headers['authorization'] ?? ''));
    // The last request is the one from the test just run. The editor had no key to send along, so
    // the host must have added the stored one.
    expect(auth[auth.length - 1]).toBe('Bearer sk-second-777');
    for (const r of responses) {
      expect(r).not.toContain('sk-second-777');
      expect(r).not.toContain(API_KEY);
    }
    // Reads the host's preferences file from the temporary directory to see that the key is not
    // written there as plain text.
    const prefs = await readFile(path.join(home, 'preferences.json'), 'utf8');
    expect(prefs).not.toContain('sk-second-777');

    // A keyless local server: the saved key is removed in the editor, and no key goes out.
    await modelSheet().getByTestId('model-save').tap();
    // Waits for the sheet to be gone altogether, slide included, because the button tapped next
    // lies beneath it.
    await p.locator('[data-route="sheet_custom_model_config"]').waitFor({ state: 'detached' });
    await p.getByTestId('provider-remove-key').tap();
    await p.getByTestId('key-remove-pending').waitFor();
    // Without a stored key there is nothing to keep, so the placeholder that spoke of one is
    // missing.
    expect(await p.getByTestId('provider-api-key').getAttribute('placeholder')).toBeNull();
    await screenshot(p, 'app-chat-provider-key-removed');
    await p.getByTestId('provider-save').tap();
    await p.getByTestId('custom-llm-edit').waitFor({ state: 'detached' });
    await p.getByTestId('provider-menu').last().tap();
    await p.getByTestId('provider-menu-edit').tap();
    expect(await p.getByTestId('provider-api-key').getAttribute('placeholder')).toBeNull();
    expect(await p.getByTestId('provider-remove-key').count()).toBe(0);
    // Remembers how many requests there were so far. The slice taken afterwards then holds nothing
    // but those of the next connection test.
    const sent = model.requestsTo('/v1/chat/completions').length;
    await p.getByTestId('draft-model-row').tap();
    await modelSheet().getByTestId('model-test').tap();
    await expect.poll(() => modelSheet().getByTestId('test-result').getAttribute('data-ok'), { timeout: 10_000 }).toBe('true');
    const last = model.requestsTo('/v1/chat/completions').slice(sent);
    expect(last).toHaveLength(1);
    // The header is absent altogether, not present with an empty key.
    expect(last[0]!.headers['authorization']).toBeUndefined();
    const second = (await LlmService.instance.catalogue.loadCustomLlmConfigs()).find((c) => c.name === 'Second');
    expect(second?.apiKey).toBe('');
    await p.context().close();
  }, 90_000);

  it('a closed chat gives back its topic, lease and wake lock; a closed tab leaves the turn running', async () => {
    const topic = appChatTopic('budget');
    // Counted on the host itself, so the check does not depend on what the browser reports.
    const leases = () => host.pages.server.leaseCount(miniAppLeaseKey('budget'));
    // The expression is passed as a string, which avoids declaring the shim's global for the type
    // checker. The value is the number of locks taken and not yet released.
    const held = (p: Page) => p.evaluate('window.__wakeHeld') as Promise<number>;
    // "tale39" is the last of forty words. Seeing it later proves that the reply ran to its end.
    script = () => ({ delayMs: 100, pieceBytes: 64, reply: { text: Array.from({ length: 40 }, (_, i) => `tale${i} `) } });
    // The tab of the test before may still be closing: its session leaves the topic when its
    // stream ends, and the counts below are this tab's alone.
    await expect.poll(() => host.sessions.subscriberCount(topic)).toBe(0);
    const { page: p } = await openPhone();
    // Registered before the first navigation, so the replacement is in place when the page's own
    // scripts start. Added later, it would miss a reference taken while loading.
    await p.addInitScript(WAKE_LOCK_SHIM);
    await p.goto(host.url + '/#app=budget');
    await p.getByTestId('top-bar-more').waitFor();
    // Taken with the app open and the chat still closed, so what the running app holds itself is
    // part of the number and only the chat's share is compared.
    const leasesBefore = leases();
    await p.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    expect(host.sessions.subscriberCount(topic)).toBe(1);
    await field(p).fill('Tell a short tale');
    await sendButton(p).tap();
    await p.getByTestId('live-reply').waitFor({ timeout: 10_000 });
    // The lock is held while a reply runs, and is given back after the stop, before the chat is
    // closed.
    await expect.poll(() => held(p)).toBe(1);
    await p.getByTestId('chat-send').getByRole('button', { name: 'stop' }).tap();
    await p.getByTestId('live-area').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => held(p)).toBe(0);
    await p.getByTestId('app-chat-close').tap();
    await chat(p).waitFor({ state: 'detached' });
    await expect.poll(() => host.sessions.subscriberCount(topic)).toBe(0);
    expect(leases()).toBe(leasesBefore);
    expect(await held(p)).toBe(0);

    // A tab closed while the reply streams: the host goes on, and another tab shows the turn.
    await p.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    await field(p).fill('Tell it once more');
    await sendButton(p).tap();
    // Waits until the reply is clearly under way, so that the tab closes in the middle of it and
    // not before the request has gone out.
    await expect.poll(() => p.getByTestId('live-reply').textContent().catch(() => ''), { timeout: 10_000 }).toContain('tale2');
    // Closing the context ends the tab without stopping the reply first, unlike the stop button
    // used above.
    await p.context().close();
    const { page: q } = await openPhone();
    await q.goto(host.url + '/#app=budget');
    await q.getByTestId('top-bar-more').tap();
    await q.getByTestId('quick-chat').tap();
    await chat(q).and(q.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    // Reads the whole page's text, because the word may stand in a live reply or in a stored
    // message, depending on how far the turn has come.
    await expect.poll(() => q.evaluate(() => document.body.innerText), { timeout: 20_000 }).toContain('tale39');
    await screenshot(q, 'app-chat-other-tab');
    const asked = model.requestsTo('/v1/chat/completions').filter((r) => JSON.stringify(r.body).includes('Tell it once more'));
    // Exactly one request carried the question. A second one would mean that the new tab had
    // started the turn again instead of showing the one already running.
    expect(asked.length).toBe(1);
    await q.context().close();
  }, 90_000);

  it('a reply keeps what the person has in the open pages; a tool call reloads only the page it changed', async () => {
    const db = AppDatabase.instance;
    const tableUid = await TableRepository.instance.createTable('Notes', null);
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('keep', 'Keep', 'emoji_📝', 'app', 0, 3, 3, ?)", [JSON.stringify({ page_uid: 'keep_root', refer_table_uids: [tableUid] })]);
    await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES ('keep_root', 'keep', 'Home', 'none', 'bottom_tab_bar', 1, ?, 1700000000)", [JSON.stringify({ tabs: ['keep_form', 'keep_list'] })]);
    // Both tabs get content of their own through an `html_content` row that their config points
    // to. The index is added to the creation time, so the two pages have different times in a
    // known order.
    for (const [i, uid, name] of [[1, 'keep_form', 'Form'], [2, 'keep_list', 'List']] as const) {
      const html = `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0;padding:40px 20px;font:18px sans-serif"><h1>${name}</h1><input id="note" style="font-size:18px;width:90%"></body></html>`;
      await db.customWrite('INSERT INTO html_content (uid, page_uid, content) VALUES (?, ?, ?)', ['h_' + uid, uid, html]);
      await db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES (?, 'keep', ?, 'web_page', 'single_page', 0, ?, ?)", [uid, name, JSON.stringify({ html_content_uid: 'h_' + uid, from_page_uids: ['keep_root'] }), 1700000000 + i]);
    }
    const { page: p } = await openPhone();
    await p.goto(host.url + '/');
    await p.locator('[data-launcher-item="keep"]').tap();
    await p.locator('[data-testid="app-home"][data-app="keep"][data-ready="true"]').waitFor();
    // Both tabs shown once, so both pages are built; the form is the one on screen.
    const frameOf = async (uid: string) => {
      const el = p.locator(`[data-testid="web-page-host"][data-page="${uid}"]`);
      // Waits for the host element to be marked as revealed before taking the frame, because a
      // frame fetched earlier might still be replaced or loading.
      await el.and(p.locator('[data-revealed="true"]')).waitFor({ timeout: 10_000 });
      return (await (await el.locator('iframe').elementHandle())!.contentFrame())!;
    };
    // "List" is visited first and "Form" second, which builds both pages and leaves the form on
    // screen for the typing.
    await p.getByTestId('tab-bar-item').filter({ hasText: 'List' }).tap();
    const list = await frameOf('keep_list');
    await p.getByTestId('tab-bar-item').filter({ hasText: 'Form' }).tap();
    const form = await frameOf('keep_form');
    // Each frame's document carries a mark that a reload would lose.
    for (const f of [form, list]) await f.evaluate(() => ((globalThis as unknown as { kept: boolean }).kept = true));
    // Tells whether the mark is still on the frame's global object. A reload starts a new global
    // without it, and a frame that has been removed makes `evaluate` fail; both count as not kept.
    const kept = (f: typeof form) => f.evaluate(() => (globalThis as unknown as { kept?: boolean }).kept === true).catch(() => false);
    await form.locator('#note').tap();
    await p.keyboard.type('half a form');

    // Declared outside the script so that the test can see which step the last request had.
    let step = 0;
    script = (messages) => {
      step = stepOf(messages);
      // The last user message decides between the two turns. It is serialised because its content
      // may be a string or a list of parts.
      const asked = JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
      // Only the first request of the rename turn gets the tool call. Once its result is in the
      // messages the step is 1 and the text "Renamed." ends the turn.
      if (asked.includes('Rename') && step === 0) return { reply: { toolCalls: [{ id: 'k1', name: 'create_update_web_page', argumentPieces: [JSON.stringify({ page_uid: 'keep_list', name: 'Items' })] }] } };
      return { reply: { text: [asked.includes('Rename') ? 'Renamed.' : 'A form keeps notes.'] } };
    };
    await p.getByTestId('top-bar-more').tap();
    await p.getByTestId('quick-chat').tap();
    await chat(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    // The first turn changes nothing. It is there to show that a plain answer leaves both pages
    // alone.
    await field(p).fill('What does the form do?');
    await sendButton(p).tap();
    await p.getByText('A form keeps notes.').waitFor({ timeout: 15_000 });
    await p.getByTestId('action-row').waitFor();
    await field(p).fill('Rename the list page');
    await sendButton(p).tap();
    await p.getByText('Renamed.').waitFor({ timeout: 15_000 });
    await p.getByTestId('action-row').waitFor();
    // The rename took two requests, steps 0 and 1, so the tool call was really carried out and
    // answered.
    expect(step).toBe(1);
    // The renamed page reloaded; the form, untouched by both turns, still holds the typing.
    await expect.poll(() => kept(list), { timeout: 10_000 }).toBe(false);
    await screenshot(p, 'app-chat-pages-kept');
    await p.getByTestId('app-chat-close').tap();
    await chat(p).waitFor({ state: 'detached' });
    await p.getByTestId('tab-bar-item').filter({ hasText: 'Items' }).waitFor();
    // Checked after the chat is closed: the document is the same one, and the typed text is still
    // in it.
    expect(await kept(form)).toBe(true);
    expect(await form.locator('#note').inputValue()).toBe('half a form');
    await screenshot(p, 'app-chat-form-kept');
    await p.context().close();
  }, 90_000);

  it('a turn that makes the home a bottom sheet and changes it again runs to its end with the chat open; the sheet home waits under it', async () => {
    await seedApp('swapai', 'swapai_home', { x: 3, y: 3 });
    // The home gets real content from the start, so it can be recognised by its text after its
    // form has changed.
    await AppDatabase.instance.customWrite('INSERT INTO html_content (uid, page_uid, content) VALUES (?, ?, ?)', ['h_swapai', 'swapai_home', pageHtml('Swap home', '#1864ab')]);
    await AppDatabase.instance.customWrite("UPDATE app_page SET config = ? WHERE uid = 'swapai_home'", [JSON.stringify({ html_content_uid: 'h_swapai' })]);
    const call = (id: string, name: string, args: unknown) => ({ id, name, argumentPieces: [JSON.stringify(args)] });
    // Two tool calls in a row change the same page, first its scaffold and then the settings of
    // the sheet. The slow text at the end shows whether the turn outlives both changes.
    script = (messages) => {
      const step = stepOf(messages);
      if (step === 0) return { reply: { text: ['Making it a sheet.'], toolCalls: [call('s1', 'create_update_web_page', { page_uid: 'swapai_home', page_scaffold: 'bottom_sheet' })] } };
      if (step === 1) return { reply: { toolCalls: [call('s2', 'setup_bottom_sheet_config', { page_uid: 'swapai_home', config: { bottom_sheet_swipe_dismiss: true } })] } };
      return { delayMs: 60, pieceBytes: 16, reply: { text: ['The page opens as a sheet now, ', 'and a swipe down closes it.'] } };
    };
    const { page: p } = await openPhone();
    await openChatFromAppMenu(p, 'swapai');
    // Finds the route that contains the chat and keeps its key. A chat that was closed and opened
    // again would come back in another route.
    const chatRoute = p.locator('[data-route-key]').filter({ has: chat(p) });
    const chatKey = await chatRoute.getAttribute('data-route-key');
    const leases = () => host.pages.server.leaseCount(miniAppLeaseKey('swapai'));
    // Taken with the chat open, so it includes both the running app and what the chat holds.
    const leasesBefore = leases();
    await field(p).fill('Make the home a bottom sheet');
    await sendButton(p).tap();
    await p.getByText('and a swipe down closes it.').waitFor({ timeout: 20_000 });
    await p.getByTestId('action-row').waitFor({ timeout: 10_000 });
    // The same chat route all along: never closed and opened again.
    expect(await chatRoute.getAttribute('data-route-key')).toBe(chatKey);
    // The home in its new form goes on with the running app the chat uses: no second start.
    expect(leases()).toBe(leasesBefore);
    // Beneath the chat the home is the sheet now, with the swipe to close the turn set.
    const sheetHome = p.locator('[data-testid="sheet-app-home-route"][data-app="swapai"][data-ready="true"]');
    await sheetHome.waitFor();
    // The full-page home has been replaced and is not left behind beneath the sheet.
    expect(await p.locator('[data-testid="app-home"][data-app="swapai"]').count()).toBe(0);
    await screenshot(p, 'app-chat-sheet-switch-done');
    // Reads the last stored reply from the database, so the end of the turn is checked in storage
    // as well as on the screen.
    const reply = (await new ChatMessageDao(AppDatabase.instance).listByChat('swapai')).filter((m) => m.role === 'assistant').at(-1);
    expect(JSON.stringify(reply?.toJson())).toContain('and a swipe down closes it.');
    // Closed, the chat leaves the app as a sheet showing its page.
    await p.getByTestId('app-chat-close').tap();
    await chat(p).waitFor({ state: 'detached' });
    const shown = sheetHome.locator('[data-testid="web-page-host"][data-page="swapai_home"][data-revealed="true"] iframe');
    await shown.waitFor({ timeout: 10_000 });
    // The frame is looked up anew for each attempt. "Swap home" is the text stored before the
    // turn, so the page has kept its content through the change of form.
    await expect.poll(async () => (await (await shown.elementHandle())?.contentFrame())?.evaluate(() => document.body.innerText), { timeout: 10_000 }).toContain('Swap home');
    await atRest(p.locator('.sheet-route').last());
    await screenshot(p, 'app-chat-sheet-switch-home');
    await p.context().close();
  }, 90_000);

  it('a new conversation in a chat longer than the screen brings its marker, with undo and tip, into view', async () => {
    await seedApp('tall', 'tall_home', { x: 2, y: 3 });
    const dao = new ChatMessageDao(AppDatabase.instance);
    const start = Date.now() - 5 * 60_000;
    // Six turns, 2 seconds apart, each reply one second after its question; the last message comes
    // 11 seconds after the start.
    for (let i = 0; i < 6; i++) {
      await dao.insert(ChatMessage.create({ chat_id: 'tall', time: new Date(start + i * 2000), role: 'user', content: new TextContent(`Ask ${i + 1}`) }));
      // Blank lines between the sentences make each one a paragraph of its own. Six replies of
      // eight paragraphs give the list its height.
      const lines = Array.from({ length: 8 }, (_, j) => `Line ${j + 1} of answer ${i + 1}.`).join('\n\n');
      await dao.insert(ChatMessage.create({ chat_id: 'tall', time: new Date(start + i * 2000 + 1000), role: 'assistant', content: new TextContent(lines) }));
    }
    const { page: p } = await openPhone();
    await openChatFromAppMenu(p, 'tall');
    const list = chat(p).getByTestId('chat-list');
    const inView = (target: Locator) => inViewOf(list, target);
    // The chat has settled at its end when the last reply's action row is in view, which is the
    // starting point this test needs.
    await expect.poll(() => inView(chat(p).getByTestId('action-row')), { timeout: 10_000 }).toBe(true);
    // More than a screen of messages: the first ones lie out of view.
    expect(await inView(chat(p).getByText('Ask 1', { exact: true }))).toBe(false);
    await chat(p).getByRole('button', { name: 'New Conversation' }).last().tap();
    const marker = chat(p).locator('[data-testid="split-marker"][data-current="true"]');
    await expect.poll(() => inView(marker), { timeout: 10_000 }).toBe(true);
    // The tip is checked apart from the marker, since a marker at the edge could be in view while
    // a part of it is not.
    expect(await inView(marker.getByTestId('session-memory-tip'))).toBe(true);
    await screenshot(p, 'app-chat-new-conversation-long');
    await p.context().close();
  }, 60_000);

  it('a send while centred on a picked version shows the newest messages, then the new one after them', async () => {
    await seedApp('late', 'late_home', { x: 0, y: 4 });
    await seedVersionedChat('late', 'late_home', (i) => ({ question: `Late question ${i}`, answer: `Late answer ${i}` }));
    const { page: p } = await openPhone();
    await openChatFromAppMenu(p, 'late');
    await pickOlderVersion(p);
    const list = chat(p).getByTestId('chat-list');
    const inView = (target: Locator) => inViewOf(list, target);
    await expect.poll(() => inView(chat(p).getByText('Late answer 20', { exact: true })), { timeout: 10_000 }).toBe(true);
    // The reply comes slowly: what the list shows while it streams is the send's own doing.
    script = () => ({ delayMs: 100, pieceBytes: 64, reply: { text: Array.from({ length: 20 }, (_, i) => `slow${i} `) } });
    // Sent while the list is still centred on turn 20, without going back to the newest messages
    // first.
    await field(p).fill('After the pick');
    await sendButton(p).tap();
    await p.getByTestId('live-area').waitFor({ timeout: 10_000 });
    await expect.poll(() => inView(chat(p).getByTestId('user-bubble').filter({ hasText: 'After the pick' })), { timeout: 10_000 }).toBe(true);
    // Right above it, the newest stored turn; the picked one is no longer loaded.
    expect(await chat(p).getByText('Late answer 42', { exact: true }).count()).toBe(1);
    // Turn 20 is missing from the page, not merely scrolled away, so the list was loaded anew
    // around its end.
    expect(await chat(p).getByText('Late answer 20', { exact: true }).count()).toBe(0);
    expect(await p.getByTestId('live-area').count()).toBe(1);
    await screenshot(p, 'app-chat-history-send');
    // Lets the reply finish before closing, so that no turn is left running on the host.
    await p.getByTestId('action-row').waitFor({ timeout: 20_000 });
    await p.context().close();
  }, 90_000);

  it('the live reasoning sheet and a streaming code block keep to their end, until the reader scrolls up in them', async () => {
    await seedApp('reader', 'reader_home', { x: 1, y: 4 });
    // Two turns that run until stopped: reasoning only, then one long code block.
    script = (messages) =>
      String(messages.at(-1)?.content ?? '').includes('Plan')
        ? { delayMs: 40, pieceBytes: 64, reply: { reasoning: Array.from({ length: 300 }, (_, i) => `Step ${i} of the plan.\n\n`) } }
        : { delayMs: 40, pieceBytes: 64, reply: { text: ['Here it is:\n\n```js\n', ...Array.from({ length: 300 }, (_, i) => `const line${i} = ${i};\n`), '```\n'] } };
    const { page: p } = await openPhone();
    await openChatFromAppMenu(p, 'reader');
    // How far the element is from its end; `top` gives its position from the start. Both take a
    // locator because the same steps are run on the sheet and on the code block.
    const gap = (l: Locator) => l.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    const top = (l: Locator) => l.evaluate((el) => Math.round(el.scrollTop));
    // Waits until the content has become more than 100 px taller. This proves that new chunks were
    // drawn between two readings of the position.
    const grown = async (l: Locator) => {
      const before = await l.evaluate((el) => el.scrollHeight);
      await expect.poll(() => l.evaluate((el) => el.scrollHeight), { timeout: 10_000 }).toBeGreaterThan(before + 100);
    };
    /** A finger drags the list's content down by 150 px: it scrolls back towards its start. */
    const dragDown = async (l: Locator) => {
      // The drag begins 40 px below the element's top edge, halfway across, and its place is
      // measured at the time of the drag.
      const box = (await l.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 40;
      const touch = await p.context().newCDPSession(p);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let d = 15; d <= 150; d += 15) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
      // The finger rests before it lifts, so the release starts no fling.
      await p.waitForTimeout(300);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 150 }] });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await touch.detach();
    };
    /** At its end as chunks come in; scrolled up by a finger, it stays there while more come. */
    const followsUntilScrolled = async (l: Locator, name: string) => {
      // There must be more than 150 px to scroll before the drag of 150 px; otherwise it would
      // reach the start of the content and prove little.
      await expect.poll(() => l.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 15_000 }).toBeGreaterThan(150);
      await grown(l);
      await expect.poll(() => gap(l), { timeout: 5000 }).toBeLessThanOrEqual(10);
      await screenshot(p, `${name}-following`);
      await dragDown(l);
      // More than 60 px from the end is clearly beyond the 10 px that still counted as following.
      await expect.poll(() => gap(l), { timeout: 5000 }).toBeGreaterThan(60);
      const held = await top(l);
      await grown(l);
      // The content has grown in the meantime, so an unchanged position means that the element
      // stopped following once the reader had scrolled.
      expect(Math.abs((await top(l)) - held)).toBeLessThanOrEqual(2);
      await screenshot(p, `${name}-held`);
    };
    // Both scripted replies run to 300 parts, far longer than the checks need. Each is stopped,
    // and its live area awaited, before the next message or the end of the test.
    const stop = async () => {
      await p.getByTestId('chat-send').getByRole('button', { name: 'stop' }).tap();
      await p.getByTestId('live-area').waitFor({ state: 'detached', timeout: 10_000 });
    };

    // The word "Plan" in the message selects the reasoning reply; the later "Write the code" does
    // not contain it and gets the code block.
    await field(p).fill('Plan the reading list');
    await sendButton(p).tap();
    await p.locator('[data-testid="reasoning-block"][data-live="true"]').tap({ timeout: 10_000 });
    const sheet = p.getByTestId('reasoning-sheet');
    await sheet.and(p.locator('[data-thinking="true"]')).waitFor();
    await followsUntilScrolled(sheet.getByTestId('reasoning-text'), 'app-chat-reasoning-sheet');
    await p.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await stop();

    await field(p).fill('Write the code');
    await sendButton(p).tap();
    // Looks inside the live reply for a code view marked as following, so a finished block
    // elsewhere in the chat cannot match.
    const code = p.getByTestId('live-reply').locator('[data-testid="code-view"][data-follow="true"]');
    await code.waitFor({ timeout: 10_000 });
    await followsUntilScrolled(code, 'app-chat-streaming-code');
    await stop();
    await p.context().close();
  }, 120_000);
});
