// The quick chat in a phone-sized browser against a scripted model on loopback, reached from the
// home screen's quick-chat bar: an add-record turn whose rows are inserted, one undone and
// inserted again, one edited in the row form, and a block with problems whose "Fix" sends the
// feedback to the model. The host runs in this process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { LookupAddress } from 'node:dns';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import type { Browser, Locator, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests, resolveLocalFile } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { CustomActionDao } from '../src/core/db/daos/app_daos.js';
import { LlmService } from '../src/platform/llm/llm_service.js';
import { OutboundHttpClient } from '../src/platform/net/outbound_http.js';
import { LoopbackServer, writeInPieces, type RecordedRequest } from '../test/fakes/loopback_server.js';
import { chatFrames, frameText, type ReplyScript } from '../test/fakes/sse_frames.js';
import { atRest, inViewOf, launchBrowser, phonePage, screenshot } from './harness.js';
import { useLoopbackModel } from './loopback_model.js';
import { seededHome, type SeededTable } from './seed_tables.js';

// The page's own globals inside evaluate callbacks.
declare const document: any;
declare const window: any;

/**
 * This file sits one folder below the project root, so a single step up finds it. The built web
 * client, the installed echarts and the download screenshot are all reached from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * These variables are filled once in the setup hook and shared by all the tests. There is one
 * home, one host and one chat history, so what a test stores is still there for the tests after
 * it.
 */
let home: string;
let host: Host;
let browser: Browser;
let model: LoopbackServer;
/** A package CDN on loopback serving the installed echarts. */
let cdn: LoopbackServer;
/**
 * The origin uses the name cdn.test rather than the loopback address, so a page's request has to
 * pass through the lookup function given to the host's page client. It is known only once the
 * server has its port.
 */
let cdnOrigin: string;
let table: SeededTable;
let shops: SeededTable;
let meals: SeededTable;

/**
 * Holds just the two fields the tests read from a request. The content is left unknown because it
 * may be plain text or a structured value, and textOf deals with both.
 */
interface Msg {
  role: string;
  content?: unknown;
}
/**
 * A script is called once per model request with that request's messages, and answers with the
 * reply to stream. When it gives no pacing, serve writes 64-byte pieces with no delay. Tests that
 * need to see a half-arrived reply set a small piece and a delay.
 */
type Script = (messages: Msg[]) => { reply: ReplyScript; delayMs?: number; pieceBytes?: number };
/**
 * Tests replace this variable instead of adding routes. It is read at the moment a request
 * arrives, so a test must assign it before it sends the message. A test that leaves it alone gets
 * whatever the previous one left here.
 */
let script: Script = () => ({ reply: { text: ['Hello.'] } });
/**
 * Grows for the whole run and is not cleared between tests. A test therefore notes the length
 * before it acts and looks at entries from that index on.
 */
const requests: Msg[][] = [];

/**
 * Answers one completion request: it records the messages, asks the current script for a reply,
 * then streams the frames and ends the response. The path is the same for the plain text replies
 * and the tool calls.
 */
async function serve(req: RecordedRequest, res: ServerResponse): Promise<void> {
  const messages = (req.body as { messages?: Msg[] }).messages ?? [];
  // Recorded before the script runs and before the first byte goes out. A test polling the length
  // can thus see a request while its reply is still streaming, and a script that reads the length
  // already counts the request it is answering.
  requests.push(messages);
  const out = script(messages);
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  await writeInPieces(res, frameText(chatFrames(out.reply)), out.pieceBytes ?? 64, out.delayMs ?? 0);
  res.end();
}

/**
 * Gives text for any message: a string content as it is, anything else as JSON. A missing message
 * also yields a string, so the scripts can call includes on the result without checking whether a
 * message was found.
 */
const textOf = (m: Msg | undefined): string => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''));

// The order matters here. The tables are seeded before the host opens the home, the package server
// must have its port before the host is given its allow list, and the loopback model is set up
// once the host's services are ready.
beforeAll(async () => {
  home = await seededHome(async (s) => {
    // Expenses starts with no rows, so what storedCells returns is exactly what the tests have put
    // there. That is what lets the first test compare the whole list of items.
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
    // Two rows are made by index: row 0 is Corner and row 1 is Market. The export test later
    // expects these two names, in this order, in its CSV. Cells are keyed by the column's uid,
    // which is why the name is looked up in col.
    shops = await s.table('Shops', [{ name: 'Name', type: 'text' }], 2, (i, col) => ({ [col['Name']!]: ['Corner', 'Market'][i]! }));
    // Both select columns of Meals share these options. The uids differ from the names on purpose
    // of the checks below: a cell stores opt_food, while the card is expected to show Food.
    const options = [
      { uid: 'opt_food', name: 'Food', color: 'green' },
      { uid: 'opt_drink', name: 'Drink', color: 'blue' },
    ];
    // Must come after Shops, since its link column is configured with the uid of that table and of
    // its Name column.
    meals = await s.table(
      'Meals',
      [
        { name: 'Name', type: 'text' },
        { name: 'Kind', type: 'single_select', config: { options } },
        { name: 'Tags', type: 'multi_select', config: { options } },
        { name: 'Done', type: 'checkbox' },
        { name: 'Photo', type: 'image' },
        { name: 'Shop', type: 'one_way_link', config: { link_table_uid: shops.uid, link_present_column_uid: shops.columns['Name']!, link_multi_select: true } },
      ],
      0,
      () => ({}),
    );
  });
  // The folder follows the relative path that a Photo cell holds, table/<uid>/img/salad.png, so
  // the proposed row in the column-types test points at a file that exists.
  const img = path.join(home, 'documents', 'table', meals.uid, 'img');
  await mkdir(img, { recursive: true });
  // A picture of 120 by 80 is not square, so the later check for a 56 by 56 thumbnail shows that
  // the thumbnail's box does not follow the picture's own proportions.
  await writeFile(path.join(img, 'salad.png'), await sharp({ create: { width: 120, height: 80, channels: 3, background: '#43a047' } }).png().toBuffer());
  model = await LoopbackServer.start();
  model.route('POST', '/v1/chat/completions', serve);
  cdn = await LoopbackServer.start();
  // The installed build is served from memory, so the chart test draws with the real library and
  // needs no network.
  const echarts = await readFile(path.join(root, 'node_modules', 'echarts', 'dist', 'echarts.min.js'));
  // The path has to equal the one in the chart's script tag, version mark included. The void
  // operator drops the response object that end returns.
  cdn.route('GET', '/npm/echarts@5/dist/echarts.min.js', (_r, res) => void res.writeHead(200, { 'content-type': 'application/javascript' }).end(echarts));
  const cdnPort = new URL(cdn.url).port;
  cdnOrigin = `http://cdn.test:${cdnPort}`;
  // Stands in for DNS in the page client. The one known name maps to loopback, and any other name
  // fails as an unknown host would, so a page cannot reach a real site by its name during the
  // tests.
  const lookup = async (name: string): Promise<LookupAddress[]> => {
    if (name === 'cdn.test') return [{ address: '127.0.0.1', family: 4 }];
    throw new Error('ENOTFOUND ' + name);
  };
  // Port 0 lets the system pick free ports for the client and for the result pages, so nothing
  // clashes with a running instance. The real addresses are read from the started host. The allow
  // list names one loopback address with its port, the package server's.
  host = await startHost({
    home,
    port: 0,
    pagePort: 0,
    webRoot: path.join(root, 'dist', 'web'),
    pageClient: new OutboundHttpClient({ lookup, testAllowList: [`127.0.0.1:${cdnPort}`] }),
  });
  await host.services;
  browser = await launchBrowser();
  await useLoopbackModel(model.url);
}, 90_000);

// The optional calls let the cleanup run when the setup stopped halfway and some of these were not
// assigned. The browser goes first, so no page is still talking to the host while it stops, and
// the files are removed last.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await model?.close();
  await cdn?.close();
  resetAppDirectoriesForTests();
  // Removes the parent of the home, not just the home. The seeded home therefore has to sit in a
  // temporary folder of its own, because everything beside it is deleted too.
  await rm(path.dirname(home), { recursive: true, force: true });
});

/**
 * Opens a fresh phone page and copies the page's console errors into the test output, where they
 * can explain a timeout that would otherwise show nothing but a missing element.
 */
async function openPhone(): Promise<Page> {
  const { page } = await phonePage(browser);
  page.on('console', (m) => {
    if (m.type() === 'error') console.log('[page]', m.text());
  });
  return page;
}

const sheet = (p: Page) => p.getByTestId('quick-chat-page');
const field = (p: Page) => sheet(p).getByTestId('chat-field');

/**
 * Goes in by the same way a person does, through the bar on the home screen. It returns only when
 * the sheet element itself carries data-ready="true", because the and() call requires both
 * conditions of one element. Tapping the chips before that could miss.
 */
async function openFromHome(p: Page): Promise<void> {
  await p.goto(host.url + '/');
  await p.getByTestId('quick-chat-bar').tap();
  await sheet(p).and(p.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
}

/** The sheet in the add-record action, whatever an earlier test left current. */
async function useAddRecord(p: Page): Promise<void> {
  // The attribute is read first, so the menu is not opened when the action is already the current
  // one.
  if ((await sheet(p).getAttribute('data-action')) === 'add_record') return;
  await sheet(p).getByTestId('action-chip').tap();
  await p.getByTestId('action-item-add_record').tap();
  await expect.poll(() => sheet(p).getAttribute('data-action')).toBe('add_record');
}

/** The sheet in an action with the loopback model chosen for it (each action keeps its own). */
async function useActionWithFakeModel(p: Page, action: string): Promise<void> {
  await sheet(p).getByTestId('action-chip').tap();
  await p.getByTestId('action-item-' + action).tap();
  // The wait comes before the model menu is opened. The model is kept per action, so a choice made
  // while the old action was still current would be stored for the wrong one.
  await expect.poll(() => sheet(p).getAttribute('data-action')).toBe(action);
  await sheet(p).getByTestId('model-switch').tap();
  await p.getByTestId('model-item-custom').tap();
  await expect.poll(() => sheet(p).getByTestId('model-switch').innerText()).toContain('fake-chat');
}

/**
 * The newest stored message row holding the text. The chat keeps the earlier tests' turns and draws only
 * the rows near what is shown, so, as a person would, this taps the newest-message button while
 * the row is not there.
 */
async function replyRow(p: Page, text: string): Promise<Locator> {
  // Rows with an empty data-rid are left out, which keeps rows without a stored id from matching.
  // Taking the last match picks the newest when an earlier test's turn holds the same text.
  const row = sheet(p).locator('[data-testid="message-row"]:not([data-rid=""])').filter({ hasText: text }).last();
  // The poll does work between its checks: each failed try taps the newest-message button if it
  // shows, and the next try counts again. The locator handed back is resolved anew at every use,
  // so it keeps working when the list replaces the row's element.
  await expect
    .poll(
      async () => {
        if ((await row.count()) > 0) return true;
        await toNewest(p);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return row;
}

/** Taps the newest-message button when it shows. */
async function toNewest(p: Page): Promise<void> {
  const newest = sheet(p).getByTestId('scroll-to-newest');
  // The button can vanish between the visibility check and the tap, for example when the list
  // reaches its end by itself. That failure is swallowed, since the aim is then already met and
  // the callers check again anyway.
  if (await newest.isVisible()) await newest.tap().catch(() => undefined);
}

/**
 * Brings a part of a newest row into view. The list may still swap the row's element as it
 * measures rows, or have scrolled it out of what it draws, so this tries again, going back to the
 * newest message by its button.
 */
async function intoView(p: Page, target: Locator): Promise<void> {
  // Turns a failed scroll into false instead of an exception, with two seconds per try, so the
  // poll below can go on for its 15 seconds. An element that is not drawn at all first gets a tap
  // on the newest-message button.
  const shown = async () => {
    if ((await target.count()) === 0) await toNewest(p);
    return target.scrollIntoViewIfNeeded({ timeout: 2000 }).then(() => true, () => false);
  };
  await expect.poll(shown, { timeout: 15_000 }).toBe(true);
}

/**
 * Replaces whatever the field holds and taps send. It does not wait for the reply, so each caller
 * waits for the sign it needs. As fill overwrites the text, a message with tag chips is typed key
 * by key instead.
 */
async function sendText(p: Page, text: string): Promise<void> {
  await field(p).fill(text);
  await sheet(p).getByTestId('chat-send').getByRole('button').tap();
}

/**
 * Reads the Expenses rows straight from the database, which is possible because the host runs in
 * this process. It checks what was really stored, not what the page shows. The keys of each record
 * are column uids, so callers index by table.columns.
 */
async function storedCells(): Promise<Record<string, unknown>[]> {
  const rows = await AppDatabase.instance.customSelect('SELECT cells FROM irows WHERE table_uid = ? ORDER BY id', [table.uid]);
  return rows.map((r) => JSON.parse(String(r['cells'])) as Record<string, unknown>);
}

// The tests run in the order written and share one chat and one set of tables. Moving or removing
// one can change what a later one finds, such as the current action, the model chosen for an
// action or the rows in Expenses.
describe('quick chat', () => {
  it('inserts an add-record turn, undoes and re-inserts a row, edits one, and sends Fix feedback', async () => {
    const c = table.columns;
    const rows = [
      { [c['Item']!]: 'Coffee', [c['Amount']!]: 4.5, [c['Paid']!]: true },
      { [c['Item']!]: 'Lunch', [c['Amount']!]: 12, [c['Paid']!]: false },
      { [c['Item']!]: 'Taxi', [c['Amount']!]: 20, [c['Paid']!]: true },
    ];
    // Picks the reply by the last user message, as the request also carries other messages. The
    // text that the Fix button sends contains "Detected issues", which is how the correction turn
    // is told apart. Anything else gets the block of three rows.
    script = (messages) => {
      const last = textOf([...messages].reverse().find((m) => m.role === 'user'));
      if (last.includes('Detected issues')) return { reply: { text: ['Fixed, thanks.'] } };
      // No seeded table has the uid gone_table, so this block leads to the "Table not found" card
      // checked further down.
      if (last.includes('bad block')) return { reply: { text: ['Here:\n\n<new-rows table_uid="gone_table">\n[{"x": 1}]\n</new-rows>\n'] } };
      if (last.includes('with a note')) return { reply: { text: [`Here:\n\n<new-rows table_uid="${table.uid}">\n${JSON.stringify([{ [c['Item']!]: 'Bread', colNote00000001: 'fresh' }])}\n</new-rows>\n`] } };
      const block = `<new-rows table_uid="${table.uid}">\n${JSON.stringify(rows)}\n</new-rows>`;
      // The block is cut after 60 characters, so it arrives in two text parts, and the stream is
      // slowed to 48 bytes every 120 ms. A stream of 960 bytes, for instance, makes 20 pieces and
      // takes over two seconds, which leaves time to catch the skeleton.
      return { delayMs: 120, pieceBytes: 48, reply: { text: ['Adding three records.\n\n', block.slice(0, 60), block.slice(60), '\n'] } };
    };
    const p = await openPhone();
    await openFromHome(p);
    // Nothing has chosen an action yet in this home, so this also checks that add_record is the
    // default.
    expect(await sheet(p).getAttribute('data-action')).toBe('add_record');
    await screenshot(p, 'quick-chat-empty');
    // The model picked in the sheet is the add-record action's own; the cloud tiers say what each is for.
    await sheet(p).getByTestId('model-switch').tap();
    // Reads the three cloud entries without choosing one, then the custom model is picked from the
    // same open menu. Runs of white space are folded to one space because innerText puts line
    // breaks between the parts of an entry.
    const tierTexts = await Promise.all(['flash', 'pro', 'max'].map((t) => p.getByTestId('model-item-cloud-' + t).innerText()));
    expect(tierTexts.map((t) => t.replace(/\s+/g, ' '))).toEqual([
      expect.stringContaining('Fast · Basic Tasks'),
      expect.stringContaining('Balanced & Efficient · Coding'),
      expect.stringContaining('Deep Reasoning · Complex Tasks'),
    ]);
    await p.getByTestId('model-item-custom').tap();
    await expect.poll(() => sheet(p).getByTestId('model-switch').innerText()).toContain('fake-chat');
    // The label on the chip could be right while the stored choice is not, so the model is also
    // asked from the host's own catalogue, for this action.
    expect(await LlmService.instance.catalogue.activeCustomModel('add_record')).toMatchObject({ model: { id: 'm-fake' } });

    await sendText(p, 'coffee 4.5 paid, lunch 12, taxi 20 paid');
    // While the block streams in, a placeholder of grey bars stands in its place.
    const skeleton = sheet(p).getByTestId('live-area').getByTestId('new-rows-skeleton');
    await skeleton.waitFor({ timeout: 20_000 });
    expect(await skeleton.locator('.circular-spinner').count()).toBe(0);
    await screenshot(p, 'quick-chat-rows-skeleton');
    const card = sheet(p).getByTestId('new-rows-card');
    await card.waitFor({ timeout: 20_000 });
    // The add-record action inserts the rows on its own once the reply is complete.
    await expect.poll(async () => (await card.getByTestId('nr-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-inserted')))).join(','), { timeout: 15_000 }).toBe('true,true,true');
    // The rows are compared in id order, so this checks both that each was stored once and that
    // the reply's order was kept.
    expect((await storedCells()).map((r) => r[c['Item']!])).toEqual(['Coffee', 'Lunch', 'Taxi']);
    await expect.poll(() => sheet(p).getByTestId('action-avatar').first().getAttribute('data-action')).toBe('add_record');
    await screenshot(p, 'quick-chat-rows-inserted');

    // Undo the second row, then insert it again.
    const second = card.getByTestId('nr-row').nth(1);
    // The row's buttons are reached by expanding it, hence the tap before the undo.
    await second.tap();
    await second.getByTestId('nr-undo-row').tap();
    await expect.poll(() => second.getAttribute('data-inserted'), { timeout: 10_000 }).toBe('false');
    expect((await storedCells()).map((r) => r[c['Item']!])).toEqual(['Coffee', 'Taxi']);
    await screenshot(p, 'quick-chat-row-undone');
    // Tapping an expanded row would fold it again and hide the insert button, so its state is read
    // first. The same guard stands before the edit below.
    if ((await second.getAttribute('data-expanded')) !== 'true') await second.tap();
    await second.getByTestId('nr-insert-row').tap();
    await expect.poll(() => second.getAttribute('data-inserted'), { timeout: 10_000 }).toBe('true');
    // Both sides are in alphabetical order here, because where the re-inserted row lands among the
    // ids is not what is being checked.
    expect((await storedCells()).map((r) => r[c['Item']!]).sort()).toEqual(['Coffee', 'Lunch', 'Taxi']);

    // Coffee is renamed in the table itself, reached from the card's chip.
    await card.getByTestId('nr-table-chip').tap();
    const tablePage = p.locator('[data-route="page_table_detail"]');
    const coffeeCell = tablePage.getByTestId('data-grid').locator('[data-testid^="cell-"]', { hasText: 'Coffee' }).first();
    await coffeeCell.waitFor({ timeout: 10_000 });
    await coffeeCell.tap();
    const area = tablePage.getByTestId('text-cell-viewer').locator('textarea');
    await area.fill('Mocha');
    // There is no save button to tap: filling the text area is enough, and the poll waits until
    // the new text has reached the database. Leaving the viewer before that would make the row
    // form check below depend on timing.
    await expect.poll(async () => (await storedCells()).map((r) => r[c['Item']!]).includes('Mocha'), { timeout: 10_000 }).toBe(true);
    // Back closes the text viewer, then the table page.
    await expect
      .poll(async () => {
        // The count is checked before each Back, so no Back is sent once the table page is gone.
        // One too many would leave the quick chat as well. The half-second interval gives each
        // layer time to close before the next look.
        if ((await tablePage.count()) === 0) return true;
        await p.goBack();
        return false;
      }, { timeout: 15_000, interval: 500 })
      .toBe(true);

    // Editing the first row from the card opens the row as stored, so the table's change stays.
    const first = card.getByTestId('nr-row').first();
    if ((await first.getAttribute('data-expanded')) !== 'true') await first.tap();
    await first.getByTestId('nr-edit-row').tap();
    const form = p.getByTestId('row-form');
    await form.waitFor({ timeout: 10_000 });
    await screenshot(p, 'quick-chat-row-form');
    // The reply said Coffee and the table now says Mocha, so finding Mocha here proves that the
    // form was filled from the stored row and not from the block in the chat.
    expect(await form.getByTestId('field-Item').locator('input, textarea').first().inputValue()).toBe('Mocha');
    const amount = form.getByTestId('field-Amount').locator('input, textarea').first();
    await amount.fill('5');
    await p.getByTestId('row-form-send').tap();
    // The row is found by its new amount, which is unique: the first row went from 4.5 to 5 while
    // the others hold 12 and 20. Until it is stored, find gives undefined, the match fails and the
    // poll tries again.
    await expect.poll(async () => (await storedCells()).find((r) => r[c['Amount']!] === 5), { timeout: 10_000 }).toMatchObject({ [c['Item']!]: 'Mocha', [c['Amount']!]: 5 });
    await expect.poll(() => first.innerText(), { timeout: 10_000 }).toContain('Mocha');

    // A block naming a table that is gone shows its problem; "Fix" sends the feedback.
    await sendText(p, 'bad block please');
    const issues = sheet(p).getByTestId('nr-issues');
    await issues.waitFor({ timeout: 20_000 });
    expect(await issues.innerText()).toContain('Table not found');
    await screenshot(p, 'quick-chat-issues');
    // The count is taken before the tap, so the poll below can only be satisfied by a request that
    // the tap caused.
    const before = requests.length;
    await issues.getByTestId('nr-fix').tap();
    await expect.poll(() => requests.length, { timeout: 15_000 }).toBeGreaterThan(before);
    // The list is copied before it is reversed, because reverse works in place and would otherwise
    // turn the recorded request around.
    const sent = textOf([...requests[requests.length - 1]!].reverse().find((m) => m.role === 'user'));
    // The whole message is compared, not a part of it: the block as the model wrote it inside a
    // code fence, the number of issues, a numbered line for each, and the closing request. The
    // script's "Detected issues" test depends on this wording.
    expect(sent).toBe(
      '```\n<new-rows table_uid="gone_table">\n[{"x": 1}]\n</new-rows>\n```\n\nDetected issues (1):\n' +
        "1. [Table not found]:  Table 'table_uid=gone_table' does not exist or was deleted; column names and types cannot be resolved.\n\nPlease fix the issues above.\n",
    );
    await sheet(p).getByText('Fixed, thanks.').waitFor({ timeout: 15_000 });
    await screenshot(p, 'quick-chat-fixed');

    // A reply naming a column deleted before it came (the model read an older table) shows that
    // column by the name it had, and nothing is inserted.
    await AppDatabase.instance.customWrite("INSERT INTO icolumns (uid, table_uid, name, type, config, create_time) VALUES ('colNote00000001', ?, 'Note', 'text', '{}', 1700000000)", [table.uid], [{ table: 'icolumns', kind: 'insert' }]);
    await AppDatabase.instance.customWrite("DELETE FROM icolumns WHERE uid = 'colNote00000001'", [], [{ table: 'icolumns', kind: 'delete' }]);
    await sendText(p, 'bread with a note');
    // Matching by text ignores case, so the user's own "bread with a note" can match before the
    // reply is stored. The locator is resolved again at each use and takes the last match, so it
    // moves on to the reply's row once that exists, and the poll below waits for it.
    const noted = (await replyRow(p, 'Bread')).getByTestId('new-rows-card').last();
    await expect.poll(() => noted.getByTestId('nr-row').first().innerText(), { timeout: 20_000 }).toContain('Note');
    expect(await noted.getByTestId('nr-row').first().innerText()).not.toContain('colNote00000001');
    expect(await noted.getByTestId('nr-issues').innerText()).toContain('the column Note was deleted since the reply');
    await p.locator('.toast-card', { hasText: 'the column Note was deleted since the reply' }).first().waitFor({ timeout: 10_000 });
    // This action inserts rows by itself when a reply is complete, so an absent Bread shows that
    // the issue held the insert back.
    expect((await storedCells()).map((r) => r[c['Item']!])).not.toContain('Bread');
    await screenshot(p, 'quick-chat-deleted-column');

    // Closing gives the page server back and leaves the home screen.
    await sheet(p).getByTestId('quick-chat-close').tap();
    await sheet(p).waitFor({ state: 'detached', timeout: 10_000 });
    await p.close();
  }, 180_000);

  it('draws a query-data chart after its placeholder and saves it as HTML and as a picture', async () => {
    // The page is built as one string because the saved HTML file is later compared with it
    // character for character. Animation is switched off in the chart, so the pixels sampled below
    // do not depend on a moment in a transition.
    const chart = [
      '<!doctype html><html><head><meta charset="utf-8">',
      `<script src="${cdnOrigin}/npm/echarts@5/dist/echarts.min.js"></script>`,
      '<style>html,body{margin:0;height:100%}#c{width:100%;height:160px}</style></head>',
      '<body><div id="c"></div><script>',
      "var c = echarts.init(document.getElementById('c'));",
      "c.setOption({ animation: false, grid: { top: 16, bottom: 28, left: 36, right: 12 }, xAxis: { type: 'category', data: ['Coffee', 'Lunch', 'Taxi'] }, yAxis: { type: 'value' }, series: [{ type: 'bar', data: [4.5, 12, 20], itemStyle: { color: '#ff9800' } }] });",
      '</script></body></html>',
    ].join('\n');
    // Forty bytes every 250 ms keeps the code fence open for several seconds, long enough to look
    // at the placeholder and take its screenshot.
    script = () => ({ delayMs: 250, pieceBytes: 40, reply: { text: ['Spending by item:\n\n```html\n', chart.slice(0, 200), chart.slice(200), '\n```\n'] } });
    const p = await openPhone();
    await openFromHome(p);
    await sheet(p).getByTestId('action-chip').tap();
    await screenshot(p, 'quick-chat-action-menu');
    await p.getByTestId('action-item-query_data').tap();
    await expect.poll(() => sheet(p).getAttribute('data-action')).toBe('query_data');
    // Each action keeps its own model: the query action is switched to the loopback model too.
    await sheet(p).getByTestId('model-switch').tap();
    await p.getByTestId('model-item-custom').tap();
    await expect.poll(() => sheet(p).getByTestId('model-switch').innerText()).toContain('fake-chat');
    await sendText(p, 'chart my spending');
    // While the fence is open the reply shows a placeholder, then the frame; the reply still
    // arriving is led by the current action's avatar.
    const placeholder = sheet(p).getByTestId('html-result-placeholder');
    await placeholder.waitFor({ timeout: 20_000 });
    // The placeholder is a card of grey shapes under a shimmer, not a spinner.
    expect(await placeholder.getByTestId('chart-skeleton').count()).toBe(1);
    expect(await placeholder.locator('.circular-spinner, [role="progressbar"]').count()).toBe(0);
    await screenshot(p, 'quick-chat-chart-placeholder');
    expect(await sheet(p).getByTestId('live-area').getByTestId('action-avatar').getAttribute('data-action')).toBe('query_data');
    const result = sheet(p).getByTestId('html-result');
    await result.waitFor({ timeout: 30_000 });
    // Once stored, the reply keeps the action it was made in.
    await sheet(p).getByTestId('live-area').waitFor({ state: 'detached', timeout: 30_000 });
    const stored = sheet(p).getByTestId('message-row').filter({ has: p.getByTestId('html-result') });
    expect(await stored.getByTestId('action-avatar').getAttribute('data-action')).toBe('query_data');
    await result.scrollIntoViewIfNeeded();
    await result.and(p.locator('[data-loaded="true"]')).waitFor({ timeout: 30_000 });
    // A frame handle is bound to one iframe element. It is taken after the row is stored and the
    // result says it has loaded, since a handle taken earlier would point at an element that has
    // been replaced.
    const frame = await result.locator('iframe').elementHandle().then((h) => h!.contentFrame());
    // The chart's canvas holds more than one colour: echarts drew it.
    await expect
      .poll(
        () =>
          frame!.evaluate(() => {
            const cv = document.querySelector('canvas');
            // Giving 0 while there is no canvas, or one without a width, keeps the poll going
            // until the library has loaded and drawn.
            if (!cv || cv.width === 0) return 0;
            const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
            const seen = new Set<number>();
            // The pixel data has four bytes per pixel, so a step of 4 * 97 looks at every 97th
            // pixel. Red, green and blue are packed into one number and alpha is ignored: the bar
            // colour #ff9800 becomes 16750592. An empty canvas gives a single value, so more than
            // two means something was drawn.
            for (let i = 0; i < d.length; i += 4 * 97) seen.add((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!);
            return seen.size;
          }),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(2);
    // The result's frame has an origin of its own, not the client's.
    expect(new URL(frame!.url()).origin).not.toBe(new URL(host.url).origin);
    await screenshot(p, 'quick-chat-chart');

    // One download icon in the code block's header, with a menu of the two kinds; files named by their time.
    expect(await result.getByTestId('html-mark').count()).toBe(1);
    expect(await result.getByTestId('copy-code').count()).toBe(1);
    const menu = p.getByTestId('html-download-menu');
    const downloads: string[] = [];
    // The listener is attached before the first, cancelled attempt. The comparison with exactly
    // two names further down therefore also proves that the cancelled save downloaded nothing.
    p.on('download', (d) => void downloads.push(d.suggestedFilename()));
    const saved = p.locator('.toast-card', { hasText: 'Saved to album' });
    await result.getByTestId('html-download').tap();
    await menu.waitFor();
    await screenshot(p, 'quick-chat-chart-download-menu');
    // Both go through the save step: headless Chromium's save dialog cancels at once, and a
    // cancel does nothing (no toast, no download).
    await menu.getByText('Download HTML').tap();
    await menu.waitFor({ state: 'detached' });
    // The busy mark must be gone before the toast is counted. Counting earlier would pass simply
    // because the save step had not finished.
    await expect.poll(() => result.getByTestId('html-download-busy').count()).toBe(0);
    expect(await saved.count()).toBe(0);
    // Without the dialog (as on a phone's browser) the save step downloads, and says it saved.
    await p.evaluate(() => delete window.showSaveFilePicker);
    await result.getByTestId('html-download').tap();
    // Waiting for the event starts together with the tap and is listed first, so a download that
    // begins at once is not missed.
    const [html] = await Promise.all([p.waitForEvent('download'), menu.getByText('Download HTML').tap()]);
    expect(html.suggestedFilename()).toMatch(/^\d{4}_\d{2}_\d{2}_\d{6}\.html$/);
    // An exact match shows that the file holds the text between the fences, without the fence
    // lines or the line breaks that the script put around the page.
    expect(await readFile((await html.path())!, 'utf8')).toBe(chart);
    await saved.waitFor();
    // The same toast text is used for the picture. Waiting for this one to go makes sure that the
    // next wait is met by the second save and not by what is left of the first.
    await saved.waitFor({ state: 'detached', timeout: 10_000 });
    await result.getByTestId('html-download').tap();
    const [png] = await Promise.all([p.waitForEvent('download', { timeout: 40_000 }), menu.getByText('Download image').tap()]);
    await saved.waitFor();
    expect(downloads).toEqual([html.suggestedFilename(), png.suggestedFilename()]);
    expect(png.suggestedFilename()).toMatch(/^\d{4}_\d{2}_\d{2}_\d{6}\.png$/);
    const bytes = await readFile((await png.path())!);
    // A PNG file starts with a non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared. The size check after it rules out an almost empty file.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(bytes.length).toBeGreaterThan(2000);
    await writeFile(path.join(root, 'test-results', 'screenshots', 'quick-chat-chart-download.png'), bytes);
    await sheet(p).getByTestId('quick-chat-close').tap();
    await sheet(p).waitFor({ state: 'detached', timeout: 10_000 });
    await p.close();
  }, 180_000);

  it('makes a skill with an icon, a colour, a table and a tool tag, reorders, renames and deletes it while current', async () => {
    script = () => ({ reply: { text: ['Noted.'] } });
    const p = await openPhone();
    await openFromHome(p);
    await sheet(p).getByTestId('action-chip').tap();
    await p.getByTestId('action-item-manage').tap();
    const skills = p.getByTestId('skills-page');
    await skills.waitFor();
    // Lets the page settle for the screenshot. No check depends on this pause.
    await p.waitForTimeout(350);
    await screenshot(p, 'quick-skills-empty');
    // Reads the names from the page at every call, in the order shown, so it can be polled while
    // the list changes.
    const names = () => skills.getByTestId('custom-skill-row').locator('.qc-skill-name').allInnerTexts();

    await p.getByTestId('new-skill').tap();
    const editor = p.getByTestId('skill-editor');
    await editor.waitFor();
    // A name of blanks is refused and the editor stays open with its input.
    await editor.getByTestId('skill-name').fill('   ');
    await editor.getByTestId('skill-prompt').fill('Log my mood into ');
    await p.getByTestId('skill-save').tap();
    await p.getByText('Please enter a name').waitFor();
    // The prompt must have survived the refused save, since the rest of the test goes on editing
    // this same text.
    expect(await editor.getByTestId('skill-prompt').inputValue()).toBe('Log my mood into ');
    await editor.getByTestId('skill-name').fill('Mood log');
    await editor.getByTestId('skill-icon-button').tap();
    const picker = p.locator('[data-route="sheet_icon_picker"]');
    await picker.getByTestId('icon-picker-cell').nth(3).waitFor();
    // The icon's name is taken from the picker rather than written into the test, so the test does
    // not depend on the icon set's order. The same value is expected later on the launcher item.
    const icon = await picker.getByTestId('icon-picker-cell').nth(3).getAttribute('data-icon');
    await picker.getByTestId('icon-picker-cell').nth(3).tap();
    await picker.waitFor({ state: 'detached' });
    expect(await editor.getByTestId('skill-icon-button').getAttribute('data-icon')).toBe(icon);
    await editor.getByTestId('skill-color-button').tap();
    await p.getByTestId('skill-color-red').tap();
    const prompt = editor.getByTestId('skill-prompt');
    await prompt.focus();
    // Moves the caret behind the text typed so far. Tags go in at the caret, and the stored prompt
    // is later expected to have them at the end.
    await prompt.press('End');
    // The chat sheet under the editor has a table mention button too, so the buttons are looked up
    // inside the editor's route to get a single match.
    const editorRoute = p.locator('[data-route="sheet_custom_skill_edit"]');
    await editorRoute.getByTestId('table-mention-button').tap();
    await p.getByTestId('table-tag-' + table.uid).waitFor();
    // Each table row also has a chevron that opens its table.
    expect(await p.getByTestId('table-tag-menu').getByTestId('tag-open-table').count()).toBe(await p.getByTestId('table-tag-menu').getByRole('menuitem').count());
    await p.getByTestId('table-tag-' + table.uid).tap();
    await editorRoute.getByTestId('tool-tag-button').tap();
    // The output tags first, then only the thirteen tools a skill can run.
    const toolTags = await p.getByTestId('tool-tag-menu').getByRole('menuitem').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(toolTags.slice(0, 3)).toEqual(['tool-tag-rows_card', 'tool-tag-chart_view', 'tool-tag-query_rows']);
    // Fifteen is the two output tags, rows_card and chart_view, plus the thirteen tools. A tool
    // added to or removed from what skills can run changes this number.
    expect(toolTags).toHaveLength(15);
    await p.getByTestId('tool-tag-menu').getByTestId('tag-help').first().tap();
    await p.getByTestId('tag-help-text').waitFor();
    await screenshot(p, 'quick-skill-tool-tags');
    await p.getByTestId('tool-tag-query_rows').tap();
    // Each tag is one chip in the field: one Backspace takes the whole tool tag.
    const chips = editor.getByTestId('chat-tag-chip');
    await expect.poll(() => chips.allTextContents()).toEqual(['©Expenses', '©Query Rows']);
    // In the field's value each tag is one © character, whatever its name. Two chips give two
    // characters, which is why one Backspace can remove a whole tag.
    await expect.poll(() => prompt.inputValue()).toBe('Log my mood into ©©');
    await prompt.press('End');
    await prompt.press('Backspace');
    await expect.poll(() => chips.allTextContents()).toEqual(['©Expenses']);
    expect(await prompt.inputValue()).toBe('Log my mood into ©');
    await editorRoute.getByTestId('tool-tag-button').tap();
    await p.getByTestId('tool-tag-query_rows').tap();
    await expect.poll(() => chips.count()).toBe(2);
    await screenshot(p, 'quick-skill-editor');
    await p.getByTestId('skill-save').tap();
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(names).toEqual(['Mood log']);
    // What is stored is not the field's value: each © is written out as a braced tag with the
    // kind, name and uid. Opening the skill again has to turn this text back into the two chips.
    const fullPrompt = `Log my mood into {table: {name: Expenses, uid: ${table.uid}}}{tool: {name: Query Rows, uid: query_rows}}`;
    expect((await CustomActionDao.instance.getAll()).find((a) => a.name === 'Mood log')?.prompt).toBe(fullPrompt);
    // Opened again, the stored prompt shows its tags as chips.
    await skills.getByTestId('custom-skill-row').first().tap();
    await editor.waitFor();
    await expect.poll(() => chips.allTextContents()).toEqual(['©Expenses', '©Query Rows']);
    expect(await prompt.inputValue()).toBe('Log my mood into ©©');
    await screenshot(p, 'quick-skill-editor-reopened');
    // Leaves the editor by Back without saving, so the stored prompt stays as it was.
    await p.goBack();
    await editor.waitFor({ state: 'detached', timeout: 10_000 });

    await p.getByTestId('new-skill').tap();
    await editor.getByTestId('skill-name').fill('Second');
    await editor.getByTestId('skill-prompt').fill('Something else');
    await p.getByTestId('skill-save').tap();
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => (await names()).length).toBe(2);
    // Taken from the page after both skills exist. It serves as the starting order for the drag
    // and for the checks after it.
    const before = await names();
    await screenshot(p, 'quick-skills-page');

    // Drag the second row by its handle above the first.
    const cdp = await p.context().newCDPSession(p);
    const handles = skills.getByTestId('skill-drag-handle');
    const from = (await handles.nth(1).boundingBox())!;
    const to = (await handles.nth(0).boundingBox())!;
    const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    // Twelve even moves lead from the middle of the second handle to 20 pixels above the top of
    // the first. With a start at 300 and the first handle at 200, the target is 180 and each move
    // is 10 pixels up. A single jump would not look like a drag to the list.
    for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x, y: start.y + ((to.y - 20 - start.y) * i) / 12 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(names, { timeout: 10_000 }).toEqual([...before].reverse());
    const orders = await AppDatabase.instance.customSelect('SELECT name, "order" AS o FROM custom_actions ORDER BY "order"', []);
    // The new order is stored in steps of 1000, starting at 1000 for the row now on top. The
    // column name is quoted in the query because ORDER is a word of SQL.
    expect(orders.map((r) => [r['name'], r['o']])).toEqual([[before[1], 1000], [before[0], 2000]]);

    // On the home screen, then renamed: its launcher item follows.
    const mood = skills.getByTestId('custom-skill-row').filter({ hasText: 'Mood log' });
    await mood.getByTestId('custom-skill-menu').tap();
    await p.getByTestId('skill-menu-add_launcher').tap();
    await p.getByText('Added to Home').waitFor();
    const launcherItems = async () => (await AppDatabase.instance.customSelect("SELECT name, color, icon FROM mini_apps WHERE type = 'skill'", [])).map((r) => [r['name'], r['color'], r['icon']]);
    // The whole list is compared, so this also shows that the other skill got no launcher item.
    expect(await launcherItems()).toEqual([['Mood log', 'red', icon]]);
    await mood.tap();
    await editor.waitFor();
    expect(await editor.getByTestId('skill-color-button').getAttribute('data-color')).toBe('red');
    await editor.getByTestId('skill-name').fill('Mood diary');
    await p.getByTestId('skill-save').tap();
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    // The name must change on the existing item while colour and icon stay. A second item for the
    // same skill would fail the comparison as well.
    await expect.poll(launcherItems).toEqual([['Mood diary', 'red', icon]]);
    await expect.poll(names).toContain('Mood diary');

    // Current in the chat, then deleted: the chat falls back to adding records.
    await p.locator('[data-route="sheet_quick_skill_manage"]').getByRole('button', { name: 'Close' }).tap();
    await skills.waitFor({ state: 'detached' });
    // The action menu marks a custom skill's entry with its uid, which was made when the skill was
    // saved, so it is looked up in the database.
    const uid = String((await AppDatabase.instance.customSelect("SELECT uid FROM custom_actions WHERE name = 'Mood diary'", []))[0]!['uid']);
    await sheet(p).getByTestId('action-chip').tap();
    await screenshot(p, 'quick-chat-skill-menu');
    await p.getByTestId('action-item-' + uid).tap();
    // The skill has to be the current action before it is deleted, as the fallback to add_record
    // at the end is what this part checks.
    await expect.poll(() => sheet(p).getAttribute('data-action')).toBe(uid);
    await sheet(p).getByTestId('action-chip').tap();
    await p.getByTestId('action-item-manage').tap();
    await skills.getByTestId('custom-skill-row').filter({ hasText: 'Mood diary' }).getByTestId('custom-skill-menu').tap();
    await p.getByTestId('skill-menu-delete').tap();
    await p.getByRole('button', { name: 'Ok', exact: true }).tap();
    // The skill left over is the one created second, since it stood after the first before the
    // drag. The rename did not touch it.
    await expect.poll(names).toEqual([before[1]]);
    await p.locator('[data-route="sheet_quick_skill_manage"]').getByRole('button', { name: 'Close' }).tap();
    await expect.poll(() => sheet(p).getAttribute('data-action')).toBe('add_record');
    await p.close();
  }, 180_000);

  it('tags a table and attaches a spreadsheet to a message of the import skill', async () => {
    const p = await openPhone();
    await openFromHome(p);
    await sheet(p).getByTestId('action-chip').tap();
    await p.getByTestId('action-item-data_import_export').tap();
    await expect.poll(() => sheet(p).getAttribute('data-action')).toBe('data_import_export');
    await sheet(p).getByTestId('model-switch').tap();
    await p.getByTestId('model-item-custom').tap();
    await expect.poll(() => sheet(p).getByTestId('model-switch').innerText()).toContain('fake-chat');
    await sheet(p).getByTestId('table-mention-button').tap();
    await p.getByTestId('table-tag-' + table.uid).tap();
    // The content is not a workbook and the type is a general one, because attaching only needs a
    // copy and a tag. The upper-case extension is chosen to check that the tag gives it in lower
    // case while the file's name is kept.
    await sheet(p).getByTestId('attach-file-input').setInputFiles({ name: 'Budget.XLSX', mimeType: 'application/octet-stream', buffer: Buffer.from('not really a workbook') });
    // Each tag stands in the field as one chip; the message carries their prompt texts.
    await expect.poll(() => field(p).inputValue()).toBe('©©');
    await screenshot(p, 'quick-chat-file-tag');
    script = () => ({ reply: { text: ['Imported.'] } });
    const before = requests.length;
    await field(p).press('End');
    // Typed key by key behind the chips. Using fill, as sendText does, would replace the whole
    // value and remove both tags.
    await field(p).pressSequentially(' import it');
    await sheet(p).getByTestId('chat-send').getByRole('button').tap();
    await expect.poll(() => requests.length, { timeout: 15_000 }).toBeGreaterThan(before);
    const full = textOf([...requests[requests.length - 1]!].reverse().find((m) => m.role === 'user'));
    expect(full).toContain(`{table: {name: Expenses, uid: ${table.uid}}}`);
    expect(full).toContain('{file: {name: Budget.XLSX');
    // Takes the path, the size and the extension out of the file tag. The path group stops at the
    // first comma, so the path itself must not contain one.
    const copied = /path: ([^,]+), size: (\d+), ext: (\w+)\}\}/.exec(full);
    expect(copied?.[3]).toBe('xlsx');
    expect(path.basename(path.dirname(copied![1]!))).toBe('chat_import');
    // Reading the file at the path given to the model proves that the copy exists in the
    // chat_import folder and has the same content as the attached file.
    expect(await readFile(copied![1]!, 'utf8')).toBe('not really a workbook');
    await sheet(p).getByText('Imported.').waitFor({ timeout: 15_000 });
    // The sent message shows its tags as chips; a long press offers nothing; the table's chip opens the table.
    const bubble = sheet(p).getByTestId('user-bubble').last();
    // The message sent to the model carries the braced tags, while the bubble must show chips, so
    // no brace may be left in its text.
    expect(await bubble.innerText()).not.toContain('{');
    const chips = bubble.getByTestId('prompt-tag-chip');
    expect(await chips.evaluateAll((els) => els.map((e) => [e.getAttribute('data-kind'), e.querySelector('.prompt-tag-chip-name')?.textContent]))).toEqual([
      ['table', 'Expenses'],
      ['file', 'Budget.XLSX'],
    ]);
    await bubble.scrollIntoViewIfNeeded();
    await screenshot(p, 'quick-chat-user-tags');
    // A right click raises the context menu event, which is also what a long press leads to on a
    // touch screen.
    await bubble.getByTestId('user-text').click({ button: 'right' });
    // No press menu here (the row's own copy button is another thing).
    expect(await p.locator('.chat-press-menu').count()).toBe(0);
    await chips.first().tap();
    await p.locator('[data-route="page_table_detail"]').getByText('Expenses').first().waitFor({ timeout: 10_000 });
    await p.goBack();
    await p.locator('[data-route="page_table_detail"]').waitFor({ state: 'detached', timeout: 10_000 });
    await sheet(p).getByTestId('quick-chat-close').tap();
    await p.close();
  }, 120_000);

  it('exports a table the model names: Ok on the question opens the save step, whose outcome the tool reports', async () => {
    // Each export takes two requests. The first ends in the user's words and is answered with a
    // tool call, the second ends in the tool's result and is answered with plain text. The format
    // is taken from the user's message.
    script = (messages) => {
      const last = messages[messages.length - 1];
      if (last?.role === 'tool') return { reply: { text: ['Exported.'] } };
      const format = textOf(last).includes('xlsx') ? 'xlsx' : 'csv';
      // The request has already been recorded when the script runs, so the length is different at
      // each call and gives every tool call an id of its own.
      return { reply: { toolCalls: [{ id: 'x' + requests.length, name: 'export_table_as_sheet', argumentPieces: [JSON.stringify({ table_uid: shops.uid, format })] }] } };
    };
    const p = await openPhone();
    // A save dialog that writes, cancels or fails as the test says, keeping what it wrote.
    await p.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w['__saved'] = {};
      w['__pickerMode'] = 'write';
      // The mode is read when the dialog is asked for, so one installed picker serves all the
      // runs. Cancel rejects before a file is chosen, fail rejects when the chosen file is opened
      // for writing, and write collects the chunks.
      w['showSaveFilePicker'] = async (o: { suggestedName: string }) => {
        if (w['__pickerMode'] === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
        const chunks: Uint8Array[] = [];
        return {
          createWritable: async () => {
            if (w['__pickerMode'] === 'fail') throw new Error('Disk full');
            return new WritableStream({
              write: (c: Uint8Array) => void chunks.push(c),
              // The bytes are stored only when the stream is closed, so an entry here means the
              // file was finished. They are kept as plain numbers because that form passes through
              // evaluate back to the test.
              close: () => void ((w['__saved'] as Record<string, number[]>)[o.suggestedName] = chunks.flatMap((c) => Array.from(c))),
            });
          },
        };
      };
    });
    const fetched: string[] = [];
    p.on('request', (r) => void (r.url().includes('/quick-chat-save') && fetched.push(r.url())));
    await openFromHome(p);
    await useActionWithFakeModel(p, 'data_import_export');
    const toast = (text: string) => p.locator('.toast-card', { hasText: text });
    const saved = () => p.evaluate(() => (window as unknown as { __saved: Record<string, number[]> }).__saved);
    // Runs one whole export turn with the given dialog mode and gives back the parsed tool result,
    // that is, what the model is told about the save. It relies on the turn before it having
    // ended.
    const exportOnce = async (mode: 'write' | 'cancel' | 'fail', format: 'csv' | 'xlsx'): Promise<Record<string, unknown>> => {
      await p.evaluate((m) => void ((window as unknown as Record<string, unknown>)['__pickerMode'] = m), mode);
      const before = requests.length;
      await sendText(p, `export the shops as ${format}`);
      await p.getByText('Save table Shops to file Shops.' + format + '?').waitFor({ timeout: 15_000 });
      if (mode === 'write' && format === 'csv') await screenshot(p, 'quick-chat-export-question');
      await p.getByRole('button', { name: 'Ok', exact: true }).tap();
      // One request asks for the tool and one brings its result back, so the count must rise by
      // exactly two. The result is the last message of the second, at index before + 1.
      await expect.poll(() => requests.length, { timeout: 15_000 }).toBe(before + 2);
      // The turn has ended before the next one starts.
      await sheet(p).getByTestId('live-area').waitFor({ state: 'detached', timeout: 15_000 });
      const result = requests[before + 1]!.at(-1)!;
      expect(result.role).toBe('tool');
      return JSON.parse(textOf(result)) as Record<string, unknown>;
    };

    // Cancelled in the dialog: nothing said, nothing saved.
    expect(await exportOnce('cancel', 'csv')).toMatchObject({ file_name: 'Shops.csv', exported_rows: 2, saved_to_external: false });
    expect(await toast('Saved to album').count()).toBe(0);
    expect(await toast('Failed to save').count()).toBe(0);
    // The place is chosen but the file cannot be written: the reason is shown, the tool goes on.
    expect(await exportOnce('fail', 'xlsx')).toMatchObject({ format: 'xlsx', saved_to_external: false });
    await toast('Failed to save: Disk full').waitFor();
    await toast('Failed to save: Disk full').waitFor({ state: 'detached', timeout: 10_000 });
    // Saved: the success toast, the rows in the chosen file.
    expect(await exportOnce('write', 'csv')).toMatchObject({ format: 'csv', saved_to_external: true });
    await toast('Saved to album').waitFor();
    await atRest(toast('Saved to album'));
    await screenshot(p, 'quick-chat-export-saved');
    // The file has a header line, the two seeded shops in their order, and CRLF line ends,
    // including after the last row.
    expect(Buffer.from((await saved())['Shops.csv']!).toString('utf8')).toBe('Name\r\nCorner\r\nMarket\r\n');
    expect(await exportOnce('write', 'xlsx')).toMatchObject({ format: 'xlsx', saved_to_external: true });
    // An xlsx file is a zip archive, and those start with the letters PK.
    expect(Buffer.from((await saved())['Shops.xlsx']!).subarray(0, 2).toString('latin1')).toBe('PK');
    await sheet(p).getByText('Exported.').last().waitFor();

    // The file was fetched only once a place was chosen, and is served no longer.
    expect(fetched).toHaveLength(3);
    // Each used address must answer 404 the second time. The extra one names the exported file by
    // a relative path in place of an id, and must be answered the same way.
    for (const url of [...fetched, host.url + '/quick-chat-save?id=../export/chat_export/Shops.csv']) {
      expect(await p.evaluate((u) => fetch(u).then((r) => r.status), url)).toBe(404);
    }
    await sheet(p).getByTestId('quick-chat-close').tap();
    await p.close();
  }, 120_000);

  it('shows a stored reply that ends inside an HTML fence (of any case) or a rows block as it stands, not as still arriving', async () => {
    // The reply ends with the fence still open, and the fence's language is in capitals. The id on
    // the paragraph lets the test find the text inside the frame.
    script = () => ({ reply: { text: ['A start:\n\n```HTML\n<p id="x">Half a chart</p>\n'] } });
    const p = await openPhone();
    await openFromHome(p);
    await sheet(p).getByTestId('model-switch').tap();
    await p.getByTestId('model-item-custom').tap();
    await expect.poll(() => sheet(p).getByTestId('model-switch').innerText()).toContain('fake-chat');
    await sendText(p, 'draw something');
    // The action row belongs to a finished reply, so its presence tells that the turn is over and
    // the row below is in its stored form.
    await sheet(p).getByTestId('action-row').waitFor({ timeout: 20_000 });
    const stored = sheet(p).getByTestId('message-row').last();
    await stored.getByTestId('html-result').waitFor({ timeout: 10_000 });
    expect(await stored.getByTestId('html-result-placeholder').count()).toBe(0);
    // The frame is looked up on each try: the list may draw the row anew while it measures rows.
    const shownText = async () => {
      const frame = await stored.locator('iframe').elementHandle({ timeout: 2000 }).then((h) => h.contentFrame(), () => null);
      return frame ? frame.evaluate(() => document.getElementById('x')?.textContent).catch(() => null) : null;
    };
    await expect.poll(shownText, { timeout: 10_000 }).toBe('Half a chart');

    // The text stops inside the first record: its brace, the list's bracket and the closing tag
    // are all missing. The raw text shown on the card must be precisely this remainder.
    script = () => ({ reply: { text: [`Rows:\n\n<new-rows table_uid="${table.uid}">\n[{"Item": "Tea"`] } });
    await sendText(p, 'add tea');
    // Right after sending, the last row is the user's message, which has no card. Polling the
    // count waits until the reply's row has become the last one.
    await expect.poll(() => sheet(p).getByTestId('message-row').last().getByTestId('new-rows-card').count(), { timeout: 20_000 }).toBe(1);
    const card = sheet(p).getByTestId('message-row').last().getByTestId('new-rows-card');
    // The block as it stands: its JSON is cut off, which the card says with the text itself, and Fix.
    await card.getByTestId('nr-parse-error').waitFor({ timeout: 10_000 });
    // The attribute must be absent altogether. A stored block without its closing tag is not to be
    // shown as one whose rest is still on the way.
    expect(await card.getAttribute('data-waiting')).toBeNull();
    expect(await card.getByTestId('nr-raw').textContent()).toBe('[{"Item": "Tea"');
    expect(await card.getByTestId('nr-fix').count()).toBe(1);
    await screenshot(p, 'quick-chat-unclosed-blocks');
    await sheet(p).getByTestId('quick-chat-close').tap();
    await p.close();
  }, 120_000);

  it('deletes the copy of a picture taken out of the input', async () => {
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#2e7d32' } }).png().toBuffer();
    const p = await openPhone();
    await openFromHome(p);
    // The wait is set up before the menu is opened, because the chooser event fires during the tap
    // on the gallery entry and would be missed afterwards.
    const chooser = p.waitForEvent('filechooser');
    await sheet(p).getByTestId('chat-attach').tap();
    await p.getByTestId('chat-attach-gallery').tap();
    // Both pictures have the same bytes and differ in name only. Each must still get its own file,
    // as removing one may not take the other away.
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png },
      { name: 'b.png', mimeType: 'image/png', buffer: png },
    ]);
    const tiles = sheet(p).getByTestId('chat-image');
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(2);
    // The attribute is the picture's stored reference behind a fixed prefix. Without the prefix it
    // can be resolved to a file on disk, which works here because the host shares this process.
    const refs = (await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-hero')))).map((h) => h!.replace('chat-bottom-bar-', ''));
    const files = refs.map((r) => resolveLocalFile(r)!);
    expect(files.every((f) => f.includes(path.join('quick_chat', 'img')))).toBe(true);
    await Promise.all(files.map((f) => access(f)));
    await tiles.first().getByRole('button', { name: 'remove' }).tap();
    await expect.poll(() => tiles.count()).toBe(1);
    await expect.poll(() => access(files[0]!).then(() => 'there', () => 'gone'), { timeout: 10_000 }).toBe('gone');
    // Throws if the file is missing, so this line checks that the picture still in the input kept
    // its copy.
    await access(files[1]!);
    await sheet(p).getByTestId('quick-chat-close').tap();
    await p.close();
  }, 60_000);

  it("undoes a data script from its checkpoint chip, which then leads to the data history", async () => {
    const item = table.columns['Item']!;
    script = (messages) => {
      if (messages.some((m) => m.role === 'tool')) return { reply: { text: ['Added tea.'] } };
      // This code is run by the host's data tool and adds its row to Expenses itself, without a
      // rows card. The key of the cell is the column's uid, put into the text here.
      const code = `await table.create_row('${table.uid}', { '${item}': 'Tea' }); return 'ok'`;
      return { reply: { toolCalls: [{ id: 'p1', name: 'table_data_process', argumentPieces: [JSON.stringify({ script: code })] }] } };
    };
    // Expenses still holds rows from the first test, so the test counts just the Tea rows: 1 after
    // the script and 0 after the undo.
    const teas = async () => (await storedCells()).filter((c) => c[item] === 'Tea').length;
    const p = await openPhone();
    await openFromHome(p);
    await sheet(p).getByTestId('action-chip').tap();
    await p.getByTestId('action-item-data_process').tap();
    await expect.poll(() => sheet(p).getAttribute('data-action')).toBe('data_process');
    await sheet(p).getByTestId('model-switch').tap();
    await p.getByTestId('model-item-custom').tap();
    await sendText(p, 'Add tea');
    await sheet(p).getByText('Added tea.').waitFor({ timeout: 20_000 });
    // The stored turn takes the live one's place: its card is the one to use.
    await sheet(p).getByTestId('live-area').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await teas()).toBe(1);
    const card = sheet(p).locator('[data-testid="tool-card"][data-tool="table_data_process"]');
    const chip = card.getByTestId('checkpoint-chip');
    await expect.poll(() => chip.getAttribute('data-state'), { timeout: 10_000 }).toBe('available');
    await intoView(p, chip);
    await screenshot(p, 'quick-chat-checkpoint-chip');
    await chip.tap();
    await p.getByRole('dialog').getByText('Undo these changes?').waitFor();
    await p.getByRole('dialog').getByRole('button', { name: 'Undo' }).tap();
    await p.locator('.toast-card', { hasText: 'Undone' }).waitFor();
    expect(await teas()).toBe(0);
    // The chip changes its role with this state. While it was "available" a tap asked whether to
    // undo, and now that the data is at this checkpoint a tap opens the data history.
    await expect.poll(() => chip.getAttribute('data-state')).toBe('current');
    expect(await chip.textContent()).toContain('More');
    await screenshot(p, 'quick-chat-checkpoint-undone');
    await chip.tap();
    await p.getByTestId('data-history-page').waitFor();
    await p.close();
  }, 120_000);
  it('draws proposed cells by their column types, opens the table from its chip, and shows a block that does not parse', async () => {
    const c = meals.columns;
    const photo = `table/${meals.uid}/img/salad.png`;
    // The values come in the different forms a model may write. Done is the number 1, false and
    // the text 'true', and Tags is once a list and once a JSON text. The card has to read them
    // all, and cells left out have to stay out.
    const rows = [
      { [c['Name']!]: 'Salad', [c['Kind']!]: 'opt_food', [c['Tags']!]: ['opt_food', 'opt_drink'], [c['Done']!]: 1, [c['Photo']!]: photo, [c['Shop']!]: shops.rowUids },
      { [c['Name']!]: 'Tea', [c['Kind']!]: 'opt_drink', [c['Done']!]: false },
      { [c['Name']!]: 'Soup', [c['Done']!]: 'true' },
      { [c['Name']!]: 'Cake', [c['Tags']!]: '["opt_food"]' },
    ];
    script = (messages) => {
      const last = textOf([...messages].reverse().find((m) => m.role === 'user'));
      // The comma before the closing brace makes this invalid JSON, while the tags around it are
      // complete. That separates this case from a block that was cut off.
      if (last.includes('broken')) return { reply: { text: [`Here:\n\n<new-rows table_uid="${meals.uid}">\n[{"${c['Name']}": "Pie",}]\n</new-rows>\n`] } };
      return { reply: { text: [`Four meals.\n\n<new-rows table_uid="${meals.uid}">\n${JSON.stringify(rows)}\n</new-rows>\n`] } };
    };
    const p = await openPhone();
    await openFromHome(p);
    await useAddRecord(p);
    await sheet(p).getByTestId('model-switch').tap();
    await p.getByTestId('model-item-custom').tap();
    await expect.poll(() => sheet(p).getByTestId('model-switch').innerText()).toContain('fake-chat');
    await sendText(p, 'plan four meals');
    // Earlier tests' cards stay in the chat: this one is the reply's own.
    const card = (await replyRow(p, 'Four meals.')).getByTestId('new-rows-card');
    // Goes to the newest message before each look, since rows outside the drawn part of the list
    // are missing from the page and would give a shorter answer.
    const marks = async () => {
      await toNewest(p);
      return (await card.getByTestId('nr-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-inserted')))).join(',');
    };
    await expect.poll(marks, { timeout: 20_000 }).toBe('true,true,true,true');
    await intoView(p, card);
    // More than three rows: the count badge; the chip names the table.
    expect(await card.getByTestId('nr-count').textContent()).toBe('4');
    expect(await card.getByTestId('nr-table-chip').textContent()).toBe('Meals');
    const text = await card.innerText();
    // None of the stored forms may show up: no option uid, no file path, and no bracket or quote
    // that would betray printed JSON. The second argument of expect names the offending text when
    // this fails.
    for (const stored of ['opt_food', 'opt_drink', photo, '[', '"']) expect(text, stored).not.toContain(stored);
    // Gives a pair of label and visible text for each cell drawn in a row. Cells the record leaves
    // out have no pair, so the fourth row gives two. Done and Photo have an empty text because
    // they are drawn as a tick box and a picture.
    const fields = (row: number) =>
      card.getByTestId('nr-row').nth(row).getByTestId('nr-field').evaluateAll((els) => els.map((e) => [e.querySelector('.nr-field-label')?.textContent, (e.querySelector('.nr-field-value') as { innerText?: string } | null)?.innerText?.trim()]));
    expect(await fields(0)).toEqual([
      ['Name', 'Salad'],
      ['Kind', 'Food'],
      ['Tags', 'Food\nDrink'],
      ['Done', ''],
      ['Photo', ''],
      ['Shop', `Related: ${shops.rowUids.join(', ')}`],
    ]);
    expect(await fields(3)).toEqual([
      ['Name', 'Cake'],
      ['Tags', 'Food'],
    ]);
    const ticks = await card.getByTestId('nr-checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('data-checked')));
    // Three boxes for four rows: 1 and 'true' are ticked, false is not, and the last row has no
    // Done cell and so no box.
    expect(ticks).toEqual(['true', 'false', 'true']);
    const thumb = card.getByTestId('nr-images').locator('.app-image');
    await expect.poll(() => thumb.getAttribute('data-status'), { timeout: 10_000 }).toBe('loaded');
    expect(await thumb.boundingBox()).toMatchObject({ width: 56, height: 56 });
    await intoView(p, card);
    await screenshot(p, 'quick-chat-rows-by-type');
    // Expanded, a row shows its actions over its corner; an inserted row offers undo and edit.
    await card.getByTestId('nr-row').nth(1).tap();
    await card.getByTestId('nr-row').nth(1).getByTestId('nr-edit-row').waitFor();
    expect(await card.getByTestId('nr-row').nth(1).getByTestId('nr-undo-row').count()).toBe(1);
    await p.waitForTimeout(250);
    await screenshot(p, 'quick-chat-row-expanded');
    await card.getByTestId('nr-row').nth(1).tap();
    await card.getByTestId('nr-row').nth(1).getByTestId('nr-row-actions').waitFor({ state: 'detached' });

    // The table's chip opens the table.
    await card.getByTestId('nr-table-chip').tap();
    await p.locator('[data-route="page_table_detail"]').getByText('Meals').first().waitFor({ timeout: 10_000 });
    await p.goBack();
    await p.locator('[data-route="page_table_detail"]').waitFor({ state: 'detached', timeout: 10_000 });

    // A block whose JSON does not parse: the error card with the text as written, and Fix.
    await sendText(p, 'broken rows please');
    // The raw text of the block is used to find the row, as it appears in this reply and not in
    // the message that asked for it.
    const broken = (await replyRow(p, '"Pie",}]')).getByTestId('nr-parse-error');
    await broken.waitFor({ timeout: 20_000 });
    expect(await broken.innerText()).toContain('JSON parse error');
    expect(await broken.getByTestId('nr-raw').textContent()).toBe(`[{"${c['Name']}": "Pie",}]`);
    expect(await broken.getByTestId('nr-fix').count()).toBe(1);
    await intoView(p, broken);
    await screenshot(p, 'quick-chat-rows-parse-error');
    await sheet(p).getByTestId('quick-chat-close').tap();
    await p.close();
  }, 120_000);

  it("opens a built-in action's sheet from its avatar, whose example becomes the input, and a skill's editor from its own", async () => {
    script = (messages) => ({ reply: { text: [textOf([...messages].reverse().find((m) => m.role === 'user')).includes('hi skill') ? 'Skill says hi.' : 'Sure, gladly.'] } });
    const p = await openPhone();
    await openFromHome(p);
    await useAddRecord(p);
    await sheet(p).getByTestId('model-switch').tap();
    await p.getByTestId('model-item-custom').tap();
    await expect.poll(() => sheet(p).getByTestId('model-switch').innerText()).toContain('fake-chat');
    await sendText(p, 'hello there');
    const reply = await replyRow(p, 'Sure, gladly.');
    const mark = reply.getByTestId('action-avatar');
    expect(await mark.getAttribute('data-action')).toBe('add_record');
    await intoView(p, mark);
    expect(await mark.getAttribute('title')).toBe('Generate Records');
    expect(await mark.boundingBox()).toMatchObject({ width: 32, height: 32 });
    // Two lookaheads test the same string, so the style must contain both parts, in whichever
    // order they are written.
    expect(await mark.getAttribute('style')).toMatch(/(?=.*inset)(?=.*0\.8px)/);
    await mark.tap();
    const info = p.getByTestId('action-info');
    await info.waitFor();
    expect(await info.getAttribute('data-action')).toBe('add_record');
    await p.waitForTimeout(350);
    await screenshot(p, 'quick-chat-action-info');
    // The example's text is read before the tap, because the tap closes the sheet it stands in.
    const example = await info.getByTestId('action-example').first().locator('.chat-flex').textContent();
    await info.getByTestId('action-example').first().tap();
    await info.waitFor({ state: 'detached' });
    await expect.poll(() => field(p).inputValue()).toBe(example);
    // The field must also have the focus, so that a person can go on typing. The active element is
    // taken from the field's own document.
    await expect.poll(() => field(p).evaluate((e) => e === (e as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement)).toBe(true);
    await field(p).fill('');

    // A skill's reply: its avatar opens the skill's editor.
    await CustomActionDao.instance.insertAction({ uid: 'sk_avatar', name: 'Avatar skill', icon: 'font_61503', color: 'teal', prompt: 'Answer briefly', thinking: false });
    try {
      await sheet(p).getByTestId('quick-chat-close').tap();
      await sheet(p).waitFor({ state: 'detached' });
      await openFromHome(p);
      await sheet(p).getByTestId('action-chip').tap();
      await p.getByTestId('action-item-sk_avatar').tap();
      await expect.poll(() => sheet(p).getAttribute('data-action')).toBe('sk_avatar');
      await sheet(p).getByTestId('model-switch').tap();
      await p.getByTestId('model-item-custom').tap();
      await sendText(p, 'hi skill');
      const skillReply = await replyRow(p, 'Skill says hi.');
      const skillMark = skillReply.getByTestId('action-avatar');
      expect(await skillMark.getAttribute('data-action')).toBe('sk_avatar');
      await intoView(p, skillMark);
      expect(await skillMark.getAttribute('title')).toBe('Avatar skill');
      await skillMark.tap();
      const editor = p.getByTestId('skill-editor');
      await editor.waitFor();
      expect(await editor.getByTestId('skill-name').inputValue()).toBe('Avatar skill');
      await p.waitForTimeout(350);
      await screenshot(p, 'quick-chat-avatar-skill-editor');
    } finally {
      // Runs also when a check above fails, so the skill does not stay behind in the shared home
      // for the tests that follow.
      await CustomActionDao.instance.deleteByUid('sk_avatar');
    }
    await p.close();
  }, 120_000);

  it('folds a run of tool results, opens a skill and a table from their cards, and the skills page from the settings button', async () => {
    // The newest user or tool message tells whether the turn is at its start or after its tools,
    // and the newest user message tells which of the two turns it is. The tool cases are tested
    // first because the user's words are still in the request then.
    script = (messages) => {
      const last = [...messages].reverse().find((m) => m.role === 'user' || m.role === 'tool');
      const user = textOf([...messages].reverse().find((m) => m.role === 'user'));
      if (last?.role === 'tool' && user.includes('plants'))
        return { reply: { text: ['Table ready.\n\n<feature-list>\n- Track plants\n</feature-list>\n\n<new-rows table_uid="">\n[]\n</new-rows>\n'] } };
      if (last?.role === 'tool') return { reply: { text: ['Skill ready.'] } };
      if (user.includes('plants'))
        return { reply: { toolCalls: [{ id: 't1', name: 'create_table', argumentPieces: [JSON.stringify({ name: 'Plants', columns: [{ name: 'Name', type: 'text' }] })] }] } };
      return {
        reply: {
          toolCalls: [
            { id: 's1', name: 'create_skill', argumentPieces: [JSON.stringify({ name: 'Tea log', prompt: 'Log the tea I drink' })] },
            { id: 's2', name: 'get_skill', argumentPieces: [JSON.stringify({ uid: 'gone_skill_0001' })] },
            { id: 's3', name: 'edit_skill', argumentPieces: ['{}'] },
          ],
        },
      };
    };
    const p = await openPhone();
    await openFromHome(p);
    await useActionWithFakeModel(p, 'create_skill');
    await sendText(p, 'make me a tea log skill');
    const row = await replyRow(p, 'Skill ready.');
    // The two results fold into one collapsed group; neither has a card of its own.
    const group = row.getByTestId('tool-group');
    await group.waitFor({ timeout: 20_000 });
    expect(await group.getAttribute('data-expanded')).toBe('false');
    // The child selector looks for cards directly in the turn, so cards inside the folded group
    // are not counted.
    expect(await row.locator('.chat-turn > [data-testid="tool-card"]').count()).toBe(0);
    await group.locator('.chat-tool-group-head').tap();
    await expect.poll(() => group.getAttribute('data-expanded')).toBe('true');
    const created = group.locator('[data-testid="tool-card"][data-tool="create_skill"]');
    await expect.poll(() => created.getByTestId('tool-summary').textContent(), { timeout: 10_000 }).toBe('Tea log');
    expect(await created.getByTestId('tool-link').count()).toBe(1);
    await intoView(p, group);
    await screenshot(p, 'quick-chat-tool-group-open');
    // The skill card opens the skill's editor on the skill.
    await created.tap();
    const editor = p.getByTestId('skill-editor');
    await editor.waitFor({ timeout: 10_000 });
    await expect.poll(() => editor.getByTestId('skill-name').inputValue()).toBe('Tea log');
    await screenshot(p, 'quick-chat-skill-card-editor');
    await p.goBack();
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    // A skill that is gone opens an empty new-skill form, whose save writes no row.
    const skillCount = async () => (await CustomActionDao.instance.getAll()).length;
    const before = await skillCount();
    await group.locator('[data-testid="tool-card"][data-tool="get_skill"]').tap();
    await editor.waitFor({ timeout: 10_000 });
    expect(await editor.getByTestId('skill-name').inputValue()).toBe('');
    await editor.getByTestId('skill-name').fill('Ghost');
    await editor.getByTestId('skill-prompt').fill('Haunt');
    await p.getByTestId('skill-save').tap();
    await p.locator('.toast-card', { hasText: 'Skill not found' }).waitFor({ timeout: 10_000 });
    // The toast says the save was refused, and the count shows that no row was written on the way
    // there. The editor stays open after it, which is why Back follows.
    expect(await skillCount()).toBe(before);
    expect((await CustomActionDao.instance.getAll()).some((a) => a.name === 'Ghost')).toBe(false);
    await p.goBack();
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    // Without a uid the card says the skill is not found.
    await group.locator('[data-testid="tool-card"][data-tool="edit_skill"]').tap();
    await p.locator('.toast-card', { hasText: 'Skill not find' }).waitFor({ timeout: 10_000 });

    // The settings button opens the skills page, which lists the new skill.
    await sheet(p).getByTestId('quick-chat-settings').tap();
    const skills = p.getByTestId('skills-page');
    await skills.waitFor({ timeout: 10_000 });
    await expect.poll(() => skills.getByTestId('custom-skill-row').locator('.qc-skill-name').allInnerTexts()).toContain('Tea log');
    await screenshot(p, 'quick-chat-settings-skills');
    await p.goBack();
    await skills.waitFor({ state: 'detached', timeout: 10_000 });

    // A table card opens the table list on its table; the quick chat draws no feature list, and a block of no rows nothing.
    await useActionWithFakeModel(p, 'table_design');
    await sendText(p, 'a table for plants');
    const tableRow = await replyRow(p, 'Table ready.');
    const tableCard = tableRow.getByTestId('table-card');
    await tableCard.waitFor({ timeout: 20_000 });
    expect(await tableRow.locator('.chat-feature-card, [data-testid="feature-list"]').count()).toBe(0);
    expect(await tableRow.getByTestId('new-rows-card').count()).toBe(0);
    expect(await tableRow.getByTestId('nr-insert-all').count()).toBe(0);
    // The reply's row is stored before its turn ends; at the end the row gains its actions and
    // the list keeps its newest end in view, so the card moves up. A person taps it once still.
    await sheet(p).getByTestId('quick-chat-busy').waitFor({ state: 'detached', timeout: 20_000 });
    await intoView(p, tableCard);
    await screenshot(p, 'quick-chat-table-card');
    await atRest(tableCard);
    await tableCard.tap();
    const dbHome = p.locator('[data-route="page_db_home"]');
    await dbHome.waitFor({ timeout: 10_000 });
    // The table was created during this same turn, so the selected tab may come a little later
    // than the page. The name proves that the list opened on this table and not on its first one.
    await expect.poll(() => dbHome.locator('[role="tab"][aria-selected="true"]').innerText(), { timeout: 10_000 }).toBe('Plants');
    await dbHome.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor({ timeout: 10_000 });
    await screenshot(p, 'quick-chat-table-card-db-home');
    await p.goBack();
    await dbHome.waitFor({ state: 'detached', timeout: 10_000 });
    await sheet(p).getByTestId('quick-chat-close').tap();
    await p.close();
  }, 150_000);

  it('names the table of a finished update_table call through the host while the reply still streams', async () => {
    // The first call names only its table's uid; the second streams slowly, so the first shows
    // as a finished live card for a while.
    const slow = JSON.stringify({ note: 'wait '.repeat(300).trim() });
    script = (messages) => {
      const last = [...messages].reverse().find((m) => m.role === 'user' || m.role === 'tool');
      if (last?.role === 'tool') return { reply: { text: ['Nothing changed.'] } };
      return {
        reply: {
          toolCalls: [
            { id: 'u1', name: 'update_table', argumentPieces: [JSON.stringify({ table_uid: meals.uid })] },
            { id: 'u2', name: 'get_table_schemas', argumentPieces: [slow] },
          ],
        },
        delayMs: 40,
      };
    };
    const p = await openPhone();
    await openFromHome(p);
    await useActionWithFakeModel(p, 'table_design');
    await sendText(p, 'tidy the meals table');
    const live = sheet(p).locator('[data-testid="live-tool-card"][data-tool="update_table"][data-state="done"]');
    // The call carried nothing but the table's uid, so the name Meals must have been looked up
    // while the second call was still coming in.
    await expect.poll(() => live.locator('.chat-tool-summary').textContent(), { timeout: 20_000 }).toBe('Meals');
    await screenshot(p, 'quick-chat-live-card-table-name');
    await replyRow(p, 'Nothing changed.');
    await sheet(p).getByTestId('quick-chat-busy').waitFor({ state: 'detached', timeout: 20_000 });
    await sheet(p).getByTestId('quick-chat-close').tap();
    await p.close();
  });

  it('a table picked while the field has no focus focuses it, so the next keys land behind the chip', async () => {
    const p = await openPhone();
    await openFromHome(p);
    await field(p).tap();
    await p.keyboard.type('Sum of');
    // The field lets the focus go (a tap on the sheet's top bar), then a table is picked.
    await sheet(p).locator('.app-chat-top').tap({ position: { x: 120, y: 20 } });
    expect(await field(p).evaluate((el) => el === document.activeElement)).toBe(false);
    await sheet(p).getByTestId('table-mention-button').tap();
    await p.getByTestId('table-tag-' + table.uid).tap();
    await expect.poll(() => field(p).evaluate((el) => el === document.activeElement)).toBe(true);
    // The chip goes behind the text typed before the focus was lost, not to the start. The keys
    // typed next must then follow the chip.
    await expect.poll(() => field(p).inputValue()).toBe('Sum of©');
    await p.keyboard.type(' this month');
    expect(await field(p).inputValue()).toBe('Sum of© this month');
    await screenshot(p, 'quick-chat-tag-focus');
    await field(p).fill('');
    await sheet(p).getByTestId('quick-chat-close').tap();
    await p.close();
  }, 60_000);

  it('a new conversation after more than a screen of replies brings its marker into view', async () => {
    const p = await openPhone();
    await openFromHome(p);
    await useActionWithFakeModel(p, 'query_data');
    // Each round sends a question and gets ten paragraphs back. The last line and the action row
    // are both awaited, so the next question is not sent into a turn that is still running.
    for (let i = 1; i <= 3; i++) {
      script = () => ({ reply: { text: [Array.from({ length: 10 }, (_, j) => `Tall ${i} line ${j + 1}.`).join('\n\n')] } });
      await sendText(p, `Tall question ${i}`);
      await sheet(p).getByText(`Tall ${i} line 10.`).waitFor({ timeout: 15_000 });
      await sheet(p).getByTestId('action-row').waitFor();
    }
    const list = sheet(p).getByTestId('chat-list');
    const inView = (target: Locator) => inViewOf(list, target);
    // Confirms the starting point: the first reply has left the visible part of the list, so the
    // content really is longer than the screen. Otherwise the marker could be in view without any
    // scrolling.
    expect(await inView(sheet(p).getByText('Tall 1 line 1.', { exact: true }))).toBe(false);
    await sheet(p).getByRole('button', { name: 'New Conversation' }).last().tap();
    const marker = sheet(p).locator('[data-testid="split-marker"][data-current="true"]');
    await expect.poll(() => inView(marker), { timeout: 10_000 }).toBe(true);
    await screenshot(p, 'quick-chat-new-conversation-long');
    await sheet(p).getByTestId('quick-chat-close').tap();
    await p.close();
  }, 90_000);
});
