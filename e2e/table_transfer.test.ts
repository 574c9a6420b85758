/*
 * Drives table imports and exports in a phone browser and checks both the screen and the host's
 * SQLite file. An import goes from the create menu through a file chooser to a busy dialog, a
 * result toast and new tiles; an export goes from a table's settings to a download or a save
 * dialog. A recorder placed in the page keeps what the busy dialog showed, since the dialog may be
 * gone before a test can look. The tests share one host and run in order: the second needs the
 * groceries table and the filter saved by the first.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { longWorkbook } from '../test/transfer/workbook_fixture.js';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

/**
 * Callbacks given to the page are type-checked with this file but run in the browser. These
 * declarations let them name browser globals without the DOM types.
 */
declare const window: any;
declare const sessionStorage: any;
declare const DOMException: any;
declare const WritableStream: any;
declare const document: any;
declare const MutationObserver: any;

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const fixtures = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../test/fixtures/transfer');

/** Keeps every text the busy dialog shows and every width its bar takes, as they change. */
async function recordBusy(page: Page): Promise<void> {
  // The recorder lives in the current document, so a reload discards it and it must be installed
  // again. Called twice on one document it starts with empty lists, which separates one import's
  // texts from the next.
  await page.evaluate(() => {
    const w = window as unknown as { __busy: { texts: string[]; widths: string[] } };
    w.__busy = { texts: [], widths: [] };
    const last = (a: string[]) => a[a.length - 1];
    // The observer runs after a batch of changes and reads the state at that moment, so values
    // replaced within the same batch are not recorded.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.busy-text') as Iterable<{ textContent: string | null }>) {
        // Only the entry before is compared, so repeats in a row collapse but a text that returns
        // is kept: A, A, B, A is stored as A, B, A.
        if (last(w.__busy.texts) !== el.textContent) w.__busy.texts.push(el.textContent ?? '');
      }
      for (const el of document.querySelectorAll('.busy-bar-fill') as Iterable<{ style: { width: string } }>) {
        // A bar without a set width is stored as a word instead of a percentage, which lets the
        // check of the bar's progress leave it out.
        const width = el.style.width || 'indeterminate';
        if (last(w.__busy.widths) !== width) w.__busy.widths.push(width);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
/**
 * Hands back a copy of the lists as they are now. It needs a recorder installed since the last
 * page load.
 */
const busySeen = (page: Page) => page.evaluate(() => (window as unknown as { __busy: { texts: string[]; widths: string[] } }).__busy);
/** The bar moved over the job: more than one width it was drawn at, none smaller than where it started. */
async function expectBarRose(page: Page): Promise<void> {
  // Widths of indeterminate, 10% and 55% become 10 and 55: two distinct values, the last not below
  // the first, so the check passes. A bar that stayed indeterminate gives an empty list and fails.
  const shares = (await busySeen(page)).widths.filter((w) => w.endsWith('%')).map((w) => Number.parseFloat(w));
  expect(new Set(shares).size, `bar widths ${shares.join(', ')}`).toBeGreaterThan(1);
  expect(shares[shares.length - 1]!).toBeGreaterThanOrEqual(shares[0]!);
}
const toastTexts = (page: Page) => page.locator('.toast-card').allInnerTexts();
/**
 * The topics are only compared with an earlier snapshot of themselves, so their shape does not
 * matter here.
 */
type Counters = { topics: unknown; busListeners: number };
/**
 * Reads the counters through a hook the app puts on the window, so it works only once the app has
 * loaded.
 */
const counters = (page: Page) => page.evaluate(() => (window as unknown as { __brivelTables: { counters(): Counters } }).__brivelTables.counters());
/** An ended import dialog leaves the topic subscriptions and bus listeners it found. */
async function expectBaseline(page: Page, baseline: Counters): Promise<void> {
  // Gives a closing dialog time to let go of its subscriptions. The counters are then read once,
  // so one that is still held fails the test.
  await page.waitForTimeout(300);
  const now = await counters(page);
  expect(now.topics).toEqual(baseline.topics);
  expect(now.busListeners).toBe(baseline.busListeners);
}

/**
 * The host is shared by all the tests below, so tables made by one are still in the list and the
 * database for the next.
 */
const env = useHostAndBrowser();

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A finger drag through the browser's touch input, resting at its end before lifting so no fling carries the grid on. */
async function drag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  // Playwright's touchscreen can only tap, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const end = { x: x + dx, y: y + dy };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve equal steps make the grid see a moving finger and not a jump. A drag of -240 from x 330
  // moves 20 pixels a step: 310, 290 and so on down to 90.
  for (let k = 1; k <= 12; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * k) / 12, y: y + (dy * k) / 12 }] });
  // The finger reports the same point four times, 60 ms apart, so it has been still for about 240
  // ms when it lifts.
  for (let k = 0; k < 4; k++) {
    await page.waitForTimeout(60);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [end] });
  }
  // A touch end carries no points, which tells the browser that the last finger has left the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens an import entry of the table list's create menu and hands the file chooser a file. */
async function pickImport(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }, before?: () => Promise<void>): Promise<void> {
  await page.locator('.table-list-fab').tap();
  // Listening starts before the tap, because the chooser may open at once.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-route="sheet_create_or_import"]').getByTestId(`create-entry-${entry}`).tap();
  // Some entries show a dialog first and open the chooser from its button. The callback gets
  // through that dialog while the wait for the chooser is already running.
  await before?.();
  await (await chooser).setFiles(file);
}

/**
 * Reads the host's database file through a new read-only connection, so each call sees what is
 * committed by then. Values are bound to the placeholders in order.
 */
function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(env.host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

describe('imports and exports of tables', () => {
  it('imports a CSV file from the create menu, then exports the filtered table as CSV from its settings', async () => {
    const { context, page } = await phonePage(env.browser);
    // A phone browser has no save dialog: the export arrives as a download.
    await page.addInitScript('delete window.showSaveFilePicker;');
    await page.goto(env.host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    await page.getByTestId('table-list-page').waitFor();
    await page.locator('.table-list-fab').tap();
    const menu = page.locator('[data-route="sheet_create_or_import"]');
    await menu.getByText('Import CSV File').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'create-or-import-menu');
    // The whole menu is compared, so an entry added, renamed or moved has to be reflected here.
    expect(await menu.locator('.table-action-label').allInnerTexts()).toEqual(['Create Table', 'Import CSV File', 'Import Excel File', 'Import with AI', 'Import Fernlog backup', 'Import Notion Database', 'Import Health Data']);

    const chooser = page.waitForEvent('filechooser');
    await menu.getByText('Import CSV File').tap();
    // Each column suits a different type: words, whole numbers and yes or no. The column check
    // below expects text, number and checkbox from them.
    await (await chooser).setFiles({ name: 'groceries.csv', mimeType: 'text/csv', buffer: Buffer.from('Item,Count,Bought\nApples,3,yes\nPears,5,no\nPlums,12,yes\n') });
    await page.locator('.toast-card', { hasText: 'New table "groceries" created' }).waitFor();
    await page.locator('[data-testid="table-tile"]', { hasText: 'groceries' }).waitFor();
    await screenshot(page, 'csv-imported');
    const table = query<{ uid: string }>("SELECT uid FROM itables WHERE name = 'groceries'")[0]!;
    // Ordering by id gives the columns in the order they were created, which must be the order of
    // the file.
    const columns = query<{ uid: string; name: string; type: string }>('SELECT uid, name, type FROM icolumns WHERE table_uid = ? ORDER BY id', table.uid);
    expect(columns.map((c) => [c.name, c.type])).toEqual([
      ['Item', 'text'],
      ['Count', 'number'],
      ['Bought', 'checkbox'],
    ]);
    expect(query<{ n: number }>('SELECT count(*) AS n FROM irows WHERE table_uid = ?', table.uid)[0]!.n).toBe(3);

    // Export the rows with a count above 4, biggest first.
    const count = columns.find((c) => c.name === 'Count')!.uid;
    // The filter and the order are saved through the host's own calls from within the page, which
    // spares the test the filter and sort screens.
    await page.evaluate(
      async ([t, c]) => {
        const res = await fetch('/rpc/pages.ensureMain', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tableUid: t }) });
        const page = ((await res.json()) as { result: { uid: string; config: Record<string, unknown> } }).result;
        // Spreading the old config keeps its other settings. With a limit of 4, Apples (3) drops
        // out while Pears (5) and Plums (12) stay, and descending order puts Plums first.
        const config = { ...page.config, filters: [{ columnUid: c, action: 'num_gt', value: '4', timeRange: null, logic: null }], orders: [`"${c}" DESC`] };
        await fetch('/rpc/pages.update', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: page.uid, config }) });
      },
      [table.uid, count] as const,
    );
    await page.goto(`${env.host.url}/#page_table_detail/${table.uid}`);
    // An address that differs only after the hash does not load the document again. The reload
    // makes the app start afresh and read the config just saved.
    await page.reload();
    await page.getByTestId('data-grid').waitFor();
    await page.locator('[data-row-index="0"]').first().waitFor();
    // Several elements can carry the same row index, so distinct indexes are counted: 0 and 1 for
    // the two rows that pass the filter.
    expect(await page.locator('[data-row-index]').evaluateAll((els) => new Set(els.map((e) => e.getAttribute('data-row-index'))).size)).toBe(2);
    await page.getByRole('button', { name: 'table settings' }).tap();
    const settings = page.locator('[data-route="sheet_table_config"]');
    await settings.getByText('Export', { exact: true }).tap();
    const list = page.locator('[data-route="sheet_list"]');
    await list.getByText('Export CSV').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'table-export-menu');
    const download = page.waitForEvent('download');
    await list.getByText('Export CSV').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('groceries.csv');
    const text = (await readFile((await file.path())!, 'utf8')).replace(/^\uFEFF/, '');
    // The file follows the page's filter and order. Lines end in CRLF, the last one included, and
    // the yes and no of the import come out as true and false.
    expect(text).toBe('Item,Count,Bought\r\nPlums,12,true\r\nPears,5,false\r\n');
    // Without a save dialog the file goes as a download, and the toast says it started.
    await page.locator('.toast-card', { hasText: 'Download started: groceries.csv' }).waitFor();
    await settings.waitFor({ state: 'detached' });
    await context.close();
  });

  it('exports .xlsx through the save dialog, says nothing on a cancel, and a tab reloaded mid-import finds its job and one result toast', async () => {
    const { context, page } = await phonePage(env.browser);
    // A save dialog that writes into memory, or is cancelled, as the test says.
    await page.addInitScript(() => {
      // The stub keeps its state on the window, where the test can read what was saved and switch
      // the mode between exports without a reload.
      const w = window as unknown as Record<string, unknown>;
      w['__saved'] = [];
      w['__savedText'] = {};
      w['__pickerMode'] = 'write';
      w['showSaveFilePicker'] = async (o: { suggestedName: string }) => {
        // A browser reports a dismissed save dialog with this error name, and the app has to tell
        // it from a real failure.
        if (w['__pickerMode'] === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
        const chunks: Uint8Array[] = [];
        return {
          createWritable: async () =>
            new WritableStream({
              write: (c: Uint8Array) => void chunks.push(c),
              close: () => {
                // The entry is made when the stream closes, so an export that never finishes its
                // file leaves nothing here. The first two bytes are kept to recognise the format.
                (w['__saved'] as unknown[]).push({ name: o.suggestedName, head: Array.from(chunks[0]!.slice(0, 2)), size: chunks.reduce((n, c) => n + c.length, 0) });
                (w['__savedText'] as Record<string, string>)[o.suggestedName] = chunks.map((c) => new TextDecoder().decode(c, { stream: true })).join('');
              },
            }),
        };
      };
    });
    // The groceries table of the test above, its page reached by taps there.
    const groceries = query<{ uid: string }>("SELECT uid FROM itables WHERE name = 'groceries'")[0]!;
    await page.goto(`${env.host.url}/#page_table_detail/${groceries.uid}`);
    await page.getByTestId('data-grid').waitFor();
    await page.getByRole('button', { name: 'table settings' }).tap();
    const settings = page.locator('[data-route="sheet_table_config"]');
    // Expects the settings sheet to be open already, and goes from its Export entry to the format
    // list.
    const exportExcel = async () => {
      await settings.getByText('Export', { exact: true }).tap();
      await page.locator('[data-route="sheet_list"]').getByText('Export Excel').tap();
    };
    await exportExcel();
    await page.locator('.toast-card', { hasText: 'Excel export finished' }).waitFor();
    const saved = (await page.evaluate(() => (window as unknown as { __saved: unknown[] }).__saved)) as { name: string; head: number[]; size: number }[];
    // An .xlsx file is a ZIP archive, and 0x50 0x4b are the letters PK that open one. The size may
    // vary, so any number passes.
    expect(saved).toEqual([{ name: 'groceries.xlsx', head: [0x50, 0x4b], size: expect.any(Number) }]);
    await settings.waitFor({ state: 'detached' });
    // The success toast has to be gone before the cancelled export, or the count of zero below
    // would find it.
    await expect.poll(() => page.locator('.toast-card').count(), { timeout: 15_000 }).toBe(0);

    await page.evaluate(() => ((window as unknown as Record<string, unknown>)['__pickerMode'] = 'cancel'));
    await page.getByRole('button', { name: 'table settings' }).tap();
    await exportExcel();
    // Nothing can be awaited when nothing should happen, so the test leaves time for a wrong toast
    // to appear before it counts.
    await page.waitForTimeout(1500);
    expect(await page.locator('.toast-card').count()).toBe(0);
    // The sheet stays open after a cancel, and the CSV export below relies on that by starting
    // from it without tapping the settings button again.
    expect(await settings.count()).toBe(1);

    // CSV through the same dialog: a cancel says nothing and keeps the sheet; written, the file holds the page's rows.
    const exportCsv = async () => {
      await settings.getByText('Export', { exact: true }).tap();
      await page.locator('[data-route="sheet_list"]').getByText('Export CSV').tap();
    };
    await exportCsv();
    await page.waitForTimeout(1500);
    expect(await page.locator('.toast-card').count()).toBe(0);
    expect(await settings.count()).toBe(1);
    // The stub reads the mode at each call, so this takes effect with the next export.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>)['__pickerMode'] = 'write'));
    await exportCsv();
    await page.locator('.toast-card', { hasText: 'CSV export finished' }).waitFor();
    const csv = await page.evaluate(() => (window as unknown as { __savedText: Record<string, string> }).__savedText['groceries.csv']);
    expect(csv?.replace(/^\uFEFF/, '')).toBe('Item,Count,Bought\r\nPlums,12,true\r\nPears,5,false\r\n');
    await settings.waitFor({ state: 'detached' });
    await context.close();

    // A large CSV: the tab is reloaded once the host runs its job.
    const { context: c2, page: p2 } = await phonePage(env.browser);
    // The new context has its own session storage and none of the stubs from the first page.
    await p2.goto(env.host.url);
    await p2.getByRole('button', { name: 'Database' }).tap();
    await p2.locator('.table-list-fab').tap();
    // The rows are simple to check: index 0 gives Item 0,0,no and index 1 gives Item 1,1,yes.
    // Their number keeps the job running long enough for a reload in the middle.
    const rows = Array.from({ length: 150_000 }, (_, i) => `Item ${i},${i},${i % 2 ? 'yes' : 'no'}`).join('\n');
    const chooser = p2.waitForEvent('filechooser');
    await p2.locator('[data-route="sheet_create_or_import"]').getByText('Import CSV File').tap();
    await (await chooser).setFiles({ name: 'big.csv', mimeType: 'text/csv', buffer: Buffer.from('Item,Count,Odd\n' + rows + '\n') });
    // The tab notes its running jobs in session storage, which survives a reload. Reloading before
    // the note exists would leave the new document with no job to pick up; a missing key counts as
    // an empty list.
    await p2.waitForFunction(() => (sessionStorage.getItem('brivel_running_jobs') ?? '[]') !== '[]', undefined, { timeout: 30_000 });
    await p2.reload();
    // Installed after the reload, so the widths checked later come only from the resumed dialog.
    await recordBusy(p2);
    // The reloaded tab shows the job's dialog again, its bar, then one result toast.
    await p2.locator('[data-route="dialog_busy"]').waitFor({ timeout: 10_000 });
    await screenshot(p2, 'import-resumed-after-reload');
    await p2.locator('.toast-card', { hasText: 'New table "big" created' }).waitFor({ timeout: 60_000 });
    await p2.waitForTimeout(500);
    // The half second before this lets a second toast show up if the job's result were announced
    // twice.
    expect(await p2.locator('.toast-card', { hasText: 'New table "big" created' }).count()).toBe(1);
    // The key must be removed once the job is done, not left behind as an empty list, since null
    // is expected.
    expect(await p2.evaluate(() => sessionStorage.getItem('brivel_running_jobs'))).toBeNull();
    // The exact count shows that the reload neither cut the import short nor ran it a second time.
    expect(query<{ n: number }>("SELECT count(*) AS n FROM irows WHERE table_uid = (SELECT uid FROM itables WHERE name = 'big')")[0]!.n).toBe(150_000);
    await expectBarRose(p2);

    // Exporting the big table moves its bar too (a download here, as no save dialog is stubbed).
    await p2.addInitScript('delete window.showSaveFilePicker;');
    const big = query<{ uid: string }>("SELECT uid FROM itables WHERE name = 'big'")[0]!;
    await p2.goto(`${env.host.url}/#page_table_detail/${big.uid}`);
    // The tab is already on this host, so only the hash changed. The reload is also what makes the
    // init script take effect.
    await p2.reload();
    await p2.getByTestId('data-grid').waitFor();
    await recordBusy(p2);
    await p2.getByRole('button', { name: 'table settings' }).tap();
    await p2.locator('[data-route="sheet_table_config"]').getByText('Export', { exact: true }).tap();
    // The long limit is for the export job, which has 150,000 rows to work through.
    const download = p2.waitForEvent('download', { timeout: 90_000 });
    await p2.locator('[data-route="sheet_list"]').getByText('Export CSV').tap();
    expect((await download).suggestedFilename()).toBe('big.csv');
    await expectBarRose(p2);
    await c2.close();
  }, 240_000);

  it('imports a GBK-encoded CSV without asking for its charset', async () => {
    const { context, page } = await phonePage(env.browser, { locale: 'zh-CN' });
    await page.goto(env.host.url);
    // The home screen's item keeps the name it was made with (by the first tab, in English).
    await page.locator('[data-launcher-item="system_database"]').tap();
    await page.locator('.table-list-fab').tap();
    // "名称,数量\n苹果,3\n梨,5\n" in GBK.
    const gbk = Buffer.from([0xc3, 0xfb, 0xb3, 0xc6, 0x2c, 0xca, 0xfd, 0xc1, 0xbf, 0x0a, 0xc6, 0xbb, 0xb9, 0xfb, 0x2c, 0x33, 0x0a, 0xc0, 0xe6, 0x2c, 0x35, 0x0a]);
    const chooser = page.waitForEvent('filechooser');
    // The entry is found by its test id because the labels follow the page's language, which is
    // Chinese here.
    await page.locator('[data-route="sheet_create_or_import"]').getByTestId('create-entry-import_csv').tap();
    await (await chooser).setFiles({ name: 'fruit.csv', mimeType: 'text/csv', buffer: gbk });
    await page.locator('[data-testid="table-tile"]', { hasText: 'fruit' }).waitFor({ timeout: 20_000 });
    // The encoding picker of the next test uses this route. The tile is already there, so the
    // import finished without an answer from the user.
    expect(await page.locator('[data-route="sheet_list"]').count()).toBe(0);
    await screenshot(page, 'csv-gbk-imported-zh');
    const t = query<{ uid: string }>("SELECT uid FROM itables WHERE name = 'fruit'")[0]!;
    // Bytes read in a wrong encoding would give other characters, so the two names prove that GBK
    // was recognised.
    expect(query<{ name: string }>('SELECT name FROM icolumns WHERE table_uid = ? ORDER BY id', t.uid).map((c) => c.name)).toEqual(['名称', '数量']);
    await context.close();
  });
  it('opens the AI import, asks for the charset of a file no encoding fits, makes two tables of a two-sheet workbook, and imports a Fernlog backup with its warnings', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    await page.locator('[data-launcher-item="system_database"]').tap();
    await page.getByTestId('table-list-page').waitFor();
    await recordBusy(page);
    const menu = page.locator('[data-route="sheet_create_or_import"]');
    const pick = (entry: string, file: { name: string; mimeType: string; buffer: Buffer }, before?: () => Promise<void>) => pickImport(page, entry, file, before);
    // Called between the steps, so that each toast check sees only the toasts of its own import.
    const noToasts = () => expect.poll(() => page.locator('.toast-card').count(), { timeout: 15_000 }).toBe(0);

    // "Import with AI" opens the quick chat in its data import and export mode; a new user is asked to sign in first.
    const starts: unknown[] = [];
    // Collects the body of each request that starts a quick chat. It listens before the tap, and
    // the later comparison also shows that exactly one was sent.
    page.on('request', (r) => {
      if (r.url().endsWith('/rpc/quickChat.start')) starts.push(r.postDataJSON());
    });
    await page.locator('.table-list-fab').tap();
    await menu.getByTestId('create-entry-ai_import').tap();
    await page.getByTestId('guide-close').tap({ timeout: 20_000 });
    await page.locator('.toast-card', { hasText: 'Please sign in first' }).waitFor({ timeout: 20_000 });
    expect(starts).toEqual([expect.objectContaining({ action: { builtin: 'data_import_export' } })]);
    await page.getByTestId('quick-chat-page').waitFor({ state: 'detached' });
    await page.getByTestId('table-list-page').waitFor();
    await noToasts();
    // Taken when the quick chat and the toasts are gone and the list stands alone. The later
    // comparisons are made in the same state.
    const baseline = await counters(page);

    // A Cyrillic CSV in ISO-8859-5 fits no encoding tried by itself: the host answers the labels to pick from.
    await pick('import_csv', { name: 'cities.csv', mimeType: 'text/csv', buffer: await readFile(path.join(fixtures, 'csv', 'iso-8859-5.csv')) });
    const charsets = page.locator('[data-route="sheet_list"]');
    await charsets.getByText('Select file encoding').waitFor({ timeout: 20_000 });
    // The exact match keeps a longer label that contains the word from being counted.
    expect(await charsets.getByText('Cyrillic', { exact: true }).count()).toBe(1);
    await charsets.getByText('Chinese (GBK)').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'csv-charset-picker');
    // The import goes on with the chosen encoding and the file already handed over; no second
    // chooser opens.
    await charsets.getByText('Cyrillic', { exact: true }).tap();
    await page.locator('.toast-card', { hasText: 'New table "cities" created' }).waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="table-tile"]', { hasText: 'cities' }).waitFor();
    const cities = query<{ uid: string }>("SELECT uid FROM itables WHERE name = 'cities'")[0]!;
    expect(query<{ name: string }>('SELECT name FROM icolumns WHERE table_uid = ? ORDER BY id', cities.uid).map((c) => c.name)).toEqual(['Имя', 'Город']);
    expect(query<{ n: number }>('SELECT count(*) AS n FROM irows WHERE table_uid = ?', cities.uid)[0]!.n).toBe(2);
    // The dialog may have closed long ago, so the recorded texts are the evidence that it was
    // shown.
    expect((await busySeen(page)).texts.length).toBeGreaterThan(0);
    await noToasts();
    await expectBaseline(page, baseline);

    // Two sheets with rows: two tables named after file and sheet, one toast for both.
    const wb = new ExcelJS.Workbook();
    // The first row of each sheet holds the column names. Two rows of birds and three of trees
    // remain, which gives the five rows in the toast.
    const birds = wb.addWorksheet('Birds');
    birds.addRows([['Bird', 'Seen'], ['Robin', 3], ['Wren', 1]]);
    const trees = wb.addWorksheet('Trees');
    trees.addRows([['Tree', 'Height'], ['Oak', 20], ['Ash', 15], ['Elm', 18]]);
    // The new tables are found as those whose uid was not there before, which does not depend on
    // how they are named.
    const before = query<{ uid: string }>('SELECT uid FROM itables').map((t) => t.uid);
    await recordBusy(page);
    await pick('import_excel', { name: 'garden.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: Buffer.from(await wb.xlsx.writeBuffer()) });
    await page.locator('.toast-card', { hasText: 'Excel import finished: 2 tables created, 5 rows added' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    // One toast must cover both tables. The pause before this gives a second one time to show.
    expect(await toastTexts(page)).toHaveLength(1);
    // Sorted by id, the new tables come in the order of their sheets, so names and row counts can
    // be compared by position.
    const made = query<{ uid: string; name: string }>('SELECT uid, name FROM itables ORDER BY id').filter((t) => !before.includes(t.uid));
    expect(made.map((t) => t.name)).toEqual([expect.stringContaining('Birds'), expect.stringContaining('Trees')]);
    expect(made.map((t) => query<{ n: number }>('SELECT count(*) AS n FROM irows WHERE table_uid = ?', t.uid)[0]!.n)).toEqual([2, 3]);
    for (const t of made) await page.locator(`[data-testid="table-tile"][data-uid="${t.uid}"]`).waitFor();
    await screenshot(page, 'xlsx-two-sheets-imported');
    expect((await busySeen(page)).texts.length).toBeGreaterThan(0);
    await noToasts();

    // A Fernlog backup: the import says what it does first; one table has nothing to import and one picture is in the cloud.
    await recordBusy(page);
    const dialog = page.locator('[data-route="dialog_action"]');
    // The chooser opens only from the button of the introductory dialog, so the callback reads
    // that dialog and taps the button before the file is handed over.
    await pick('fernlog_import', { name: 'fernlog.zip', mimeType: 'application/zip', buffer: await readFile(path.join(fixtures, 'fernlog', 'top-folder.zip')) }, async () => {
      await dialog.getByText('Fernlog is another table-recording app', { exact: false }).waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, 'fernlog-import-intro');
      await dialog.getByRole('button', { name: 'Choose backup' }).tap();
    });
    await page.locator('.toast-card', { hasText: 'Imported 2 tables and 3 rows' }).waitFor({ timeout: 30_000 });
    await page.locator('.toast-card', { hasText: '1 table had no importable content and was skipped' }).waitFor();
    await page.locator('.toast-card', { hasText: '1 Fernlog cloud image could not be migrated and was skipped' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'fernlog-imported-warnings');
    const seen = await busySeen(page);
    expect(seen.texts.length).toBeGreaterThan(0);
    expect(query<{ n: number }>("SELECT count(*) AS n FROM itables WHERE name LIKE 'Expenses%'")[0]!.n).toBe(2);
    // The skipped table must not leave an empty one behind.
    expect(query<{ n: number }>("SELECT count(*) AS n FROM itables WHERE name LIKE 'Formulas%'")[0]!.n).toBe(0);
    await noToasts();
    // The same baseline as after the first import is used, so subscriptions left by any of the
    // three imports would show here.
    await expectBaseline(page, baseline);
    await context.close();
  }, 120_000);

  it('imports a workbook of 200,000 rows whole, and one of computed cells as the values the file shows', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    await page.locator('[data-launcher-item="system_database"]').tap();
    await page.getByTestId('table-list-page').waitFor();

    await pickImport(page, 'import_excel', { name: 'two-columns.xlsx', mimeType: XLSX_TYPE, buffer: Buffer.from(longWorkbook(200_000)) });
    // For one sheet the toast names the table and counts rows and columns. The total must match
    // the 200,000 asked of the workbook builder.
    await page.locator('.toast-card', { hasText: 'Excel import finished: two-columns, 200000 rows added, 2 columns added' }).waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="table-tile"]', { hasText: 'two-columns' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'xlsx-200000-rows-imported');
    // The first toast has to leave before the next import, so that the following checks start from
    // an empty screen.
    await expect.poll(() => page.locator('.toast-card').count(), { timeout: 15_000 }).toBe(0);

    // Saved by LibreOffice: every formula carries the result it computed.
    const levels = await readFile(path.resolve(fixtures, '../../sheets/fixtures/lo-formulas.xlsx'));
    await pickImport(page, 'import_excel', { name: 'levels.xlsx', mimeType: XLSX_TYPE, buffer: levels });
    await page.locator('.toast-card', { hasText: 'New table "levels" created' }).waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="table-tile"]', { hasText: 'levels' }).locator('.table-tile-main').tap();
    await page.getByTestId('data-grid').waitFor();
    await page.getByTestId('cell-0-1').waitFor();
    // Waits until no toast is left that could lie over the grid and take the touch of the drag.
    await expect.poll(() => page.locator('.toast-card').count(), { timeout: 15_000 }).toBe(0);
    // Level and Label sit past the screen's right edge.
    await drag(page, 330, 330, -240, 0);
    // Cells are named by row and column, both counted from 0, so this is the fourth column of the
    // first row. It is polled because the column comes into view only after the drag.
    await expect.poll(() => page.getByTestId('cell-0-3').locator('input').inputValue()).toBe('265.13162');
    expect(await page.getByTestId('cell-1-3').locator('input').inputValue()).toBe('39');
    // This formula gives text, which the cell shows as its content; the numbers above are read
    // from an input.
    expect(await page.getByTestId('cell-0-4').textContent()).toBe('north-265.5');
    await screenshot(page, 'xlsx-formulas-imported');
    await context.close();
  }, 120_000);
});
