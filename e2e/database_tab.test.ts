// The Database screen as a new user reaches it: home → Database → a table's tab,
// its rows, search, cell edits, the row form and the back gesture over its sheets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, sheetSlidIn, startTestHost, touchHold, type TestHost } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

/**
 * Callbacks handed to evaluate run inside the browser page, where these globals exist. The
 * declarations only satisfy the type checker on the Node side.
 */
declare const window: any;
declare const document: any;
declare const getComputedStyle: any;

let host: TestHost;
let browser: Browser;
let books: SeededTable;
let oldNotes: SeededTable;
/**
 * Uncaught page errors from the tests, gathered here and compared with an empty list in afterAll,
 * so a script error fails the run even when each step on screen looked right.
 */
const problems: string[] = [];

// Columns in display order: Title 0, Pages 1, Notes 2, Tag 3, Due 4, Where 5, Cover 6.
beforeAll(async () => {
  // The tables are written before the host starts on this home. Ledger comes first because the
  // Where column of Books needs its table uid and the uid of its Item column.
  const home = await seededHome(async (s) => {
    // Three rows of 987654321.25 give the Sum 2962962963.75, a figure wide enough to test whether
    // the footer label fits. Item is pinned and four unfilled text columns follow, so the grid has
    // something to scroll sideways.
    const ledger = await s.table(
      'Ledger',
      [
        { name: 'Item', type: 'text' },
        { name: 'Amount', type: 'number', config: { footer_aggregate_type: 'sum' } },
        ...['North', 'South', 'East', 'West'].map((name) => ({ name, type: 'text' as const })),
      ],
      3,
      (i, col) => ({ [col['Item']!]: `Entry ${i + 1}`, [col['Amount']!]: 987654321.25 }) as never,
      { pinned: 'Item' },
    );
    // Exists to be moved to the trash by a later test, so that Books and Ledger stay in place for
    // the others.
    oldNotes = await s.table('Old notes', [{ name: 'Line', type: 'text' }], 1, (_i, col) => ({ [col['Line']!]: 'kept' }) as never);
    // Thirty rows whose Notes, Where and Cover cells are left unset; the tests of an empty text
    // cell and of the pickers start from that.
    books = await s.table(
      'Books',
      [
        { name: 'Title', type: 'text' },
        { name: 'Pages', type: 'number', config: { footer_aggregate_type: 'sum' } },
        { name: 'Notes', type: 'text' },
        { name: 'Tag', type: 'single_select', config: { options: [{ uid: 'opt_red', name: 'Classic', color: 'red' }, { uid: 'opt_teal', name: 'Modern', color: 'teal' }] } },
        { name: 'Due', type: 'time', config: { time_format: 'yyyy/MM/dd' } },
        { name: 'Where', type: 'one_way_link', config: { link_table_uid: ledger.uid, link_present_column_uid: ledger.columns['Item']!, link_multi_select: true } },
        { name: 'Cover', type: 'image' },
      ],
      30,
      (i, col) => {
        // Titles cycle through three names and carry the row number plus one: row 3 gives 3 % 3 =
        // 0, so "Dubliners 4". Pages runs from 100 to 129, and the Due dates lie one day of 86400
        // seconds apart.
        const cells: Record<string, unknown> = { [col['Title']!]: ['Dubliners', 'Ulysses', 'Emma'][i % 3] + ` ${i + 1}`, [col['Pages']!]: 100 + i, [col['Due']!]: 1767225600 + i * 86400 };
        // Even row indexes get the tag, which means odd title numbers: "Dubliners 1" (row 0) is
        // tagged and "Ulysses 2" (row 1) is not. The filter test relies on this parity.
        if (i % 2 === 0) cells[col['Tag']!] = 'opt_red';
        return cells as never;
      },
    );
  });
  host = await startTestHost({ BRIVEL_PAGE_PORT: process.env.BRIVEL_PAGE_PORT ?? '0' }, { home });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // afterAll also runs when beforeAll has thrown, so either of these may be unset. The check on
  // problems stands last so that its failure cannot keep the browser or the host from being shut
  // down.
  await browser?.close();
  await host?.stop();
  expect(problems).toEqual([]);
});

/** Home → Database → the Books tab, through what the screen shows. */
async function openBooks(locale?: string): Promise<Page> {
  const { page } = await phonePage(browser, locale ? { locale } : {});
  // Attached before goto, so errors thrown while the app first loads are gathered too.
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(host.url);
  // The home screen's item keeps the name it was made with (by the first tab, in English).
  await page.locator('[data-launcher-item="system_database"]').tap();
  // hasText matches a substring of the tile's whole text; the exact match inside it then puts the
  // tap on the table's name itself.
  await page.locator('[data-testid="table-tile"]', { hasText: 'Books' }).getByText('Books', { exact: true }).tap();
  await page.getByTestId('db-tabs-page').waitFor();
  await page.getByTestId('db-tab-body').locator('[data-row-index="0"]').waitFor();
  return page;
}

/**
 * Asks the host for a row's cells, so a test can tell what was saved from what the grid draws.
 * rowIndex counts the rows as they were seeded, not as the grid shows them now, so it keeps naming
 * the same row after a filter or an added row. The uids are passed as an argument because evaluate
 * sends only the function's source to the page, without its closure.
 */
const stored = (page: Page, rowIndex: number) =>
  page.evaluate(
    async ([t, u]) => {
      const res = await fetch('/rpc/rows.byUids', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tableUid: t, uids: [u] }) });
      return ((await res.json()) as { result: { cells: Record<string, unknown> }[] }).result[0]!.cells;
    },
    [books.uid, books.rowUids[rowIndex]!] as const,
  );

/**
 * Reads the depth the app keeps in its history state. Without such a state it gives -1, which the
 * check that the base is above 0 then catches.
 */
const depth = (page: Page) => page.evaluate(() => (window.history.state as { depth?: number } | null)?.depth ?? -1);
/**
 * history.back() returns before the navigation has happened. The pause lets the app react and the
 * sheet leave, which matters because callers count sheets and read the depth right afterwards
 * without polling.
 */
const systemBack = async (page: Page) => {
  await page.evaluate(() => window.history.back());
  await page.waitForTimeout(400);
};

/**
 * Gives the middle of the first match in viewport coordinates, the form touchHold takes.
 * boundingBox is null for an element that is not visible, so such a target throws here.
 */
async function centre(page: Page, selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the Database tab', () => {
  it('shows the selected table as its page: rows, footer, search and add row', async () => {
    const page = await openBooks();
    const body = page.getByTestId('db-tab-body');
    expect(await body.locator('[data-row-index]').count()).toBeGreaterThan(5);
    // The Pages values 100 to 129 add up to 3435. The total is polled because it may be drawn
    // later than the rows.
    await expect.poll(() => body.getByTestId('footer-1').textContent()).toContain(String(Array.from({ length: 30 }, (_, i) => 100 + i).reduce((a, b) => a + b)));
    expect(await body.getByTestId('table-add-row').isVisible()).toBe(true);
    // The back arrow is the kit's icon, not a text character.
    expect(await page.locator('.db-tabs-page header [data-glyph="arrow_back"]').count()).toBe(1);
    await screenshot(page, 'db-tab-body');

    await page.getByTestId('db-search').tap();
    await body.getByTestId('table-search-input').fill('Ulysses');
    // Every third title from row 1 on is a Ulysses: rows 1, 4, 7 and so on to 28, ten in all.
    await expect.poll(() => body.locator('[data-row-index]').count()).toBe(10);
    // Cell ids count the rows as shown, so cell-0-0 is now the first hit and no longer "Dubliners
    // 1".
    expect(await body.getByTestId('cell-0-0').textContent()).toContain('Ulysses');
    await screenshot(page, 'db-tab-search');
    // The same button that opened the search bar closes it again.
    await page.getByTestId('db-search').tap();
    await expect.poll(() => body.getByTestId('table-search-bar').count()).toBe(0);
    await page.context().close();
  });

  it('edits cells: an empty text cell starts empty, a quick edit survives a reload, a failed write is shown and undone', async () => {
    const page = await openBooks();
    const body = page.getByTestId('db-tab-body');
    await body.getByTestId('cell-0-2').tap();
    const area = body.getByTestId('text-cell-viewer').locator('textarea');
    // Notes was never given a value, so this would catch a missing value being drawn as text such
    // as "null" or "undefined".
    expect(await area.inputValue()).toBe('');
    await area.pressSequentially('Ulysses');
    await expect.poll(async () => (await stored(page, 0))[books.columns['Notes']!]).toBe('Ulysses');

    // Typed, then the page reloads before the debounce fires.
    await body.getByTestId('cell-1-2').tap();
    // A locator is looked up afresh at each use, so area now means the text field of the viewer
    // opened on row 1.
    await area.pressSequentially('Quick');
    await page.reload();
    // Polled because the write may reach the host only after reload() has returned.
    await expect.poll(async () => (await stored(page, 1))[books.columns['Notes']!]).toBe('Quick');
    await page.context().close();

    const again = await openBooks();
    const grid = again.getByTestId('db-tab-body');
    let refusedWrites = 0;
    // Counts each attempt and then drops the request before it reaches the host. The comma
    // expression hands back the promise of abort, so the handler is awaited.
    await again.route('**/rpc/rows.update', (r) => (refusedWrites++, r.abort('connectionrefused')));
    const pages = grid.getByTestId('cell-2-1').locator('input');
    await pages.tap();
    await pages.fill('999');
    await pages.press('Enter');
    await again.getByRole('status').filter({ hasText: 'The change was not saved' }).first().waitFor();
    // The field shows what is stored at once; leaving it then writes nothing again.
    await expect.poll(() => pages.inputValue()).toBe('102');
    // Enter has already tried to save once. Leaving the field is a second occasion to write, and
    // the pause below gives such a write time to show up in refusedWrites.
    await pages.evaluate((el: any) => el.blur());
    await again.waitForTimeout(300);
    expect(refusedWrites).toBe(1);
    expect(await again.getByRole('status').filter({ hasText: 'The change was not saved' }).count()).toBe(1);
    // Row 2 was seeded with 100 + 2 = 102, and the dropped write of 999 must not have changed
    // that.
    expect((await stored(again, 2))[books.columns['Pages']!]).toBe(102);
    await screenshot(again, 'db-tab-write-failed');
    await again.unroute('**/rpc/rows.update');

    // A new row the host does not take is said too, and not shown.
    await again.route('**/rpc/rows.insert', (r) => r.abort('connectionrefused'));
    await grid.getByTestId('table-add-row').tap();
    const form = again.getByTestId('row-form');
    await form.getByTestId('field-Title').locator('textarea').fill('Never stored');
    await again.getByTestId('row-form-send').tap();
    await expect.poll(() => again.getByRole('status').filter({ hasText: 'The change was not saved' }).count()).toBeGreaterThan(0);
    expect(await grid.getByText('Never stored').count()).toBe(0);
    await again.unroute('**/rpc/rows.insert');
    await again.context().close();
  });

  it('opens a row in the row form on a long press of its number and saves what is changed', async () => {
    const page = await openBooks();
    const body = page.getByTestId('db-tab-body');
    const { x, y } = await centre(page, '[data-testid="db-tab-body"] [data-row-index="3"] [data-testid="grid-row-number"]');
    // The hold must fall on the row number itself: a short tap there ticks the row instead, as the
    // end of this test shows.
    await touchHold(page, x, y);
    const form = page.getByTestId('row-form');
    await form.waitFor();
    expect(await form.getByTestId('field-Title').locator('textarea').inputValue()).toBe('Dubliners 4');
    // The long press does not tick the row.
    expect(await body.getByTestId('multi-select-count').count()).toBe(0);
    await screenshot(page, 'db-tab-row-form');
    await form.getByTestId('field-Title').locator('textarea').fill('Dubliners, revised');
    await page.getByTestId('row-form-send').tap();
    // The host and the grid are checked separately, since either could have the new title without
    // the other.
    await expect.poll(async () => (await stored(page, 3))[books.columns['Title']!]).toBe('Dubliners, revised');
    await expect.poll(() => body.getByTestId('cell-3-0').textContent()).toBe('Dubliners, revised');
    // A tap on the number still ticks the row.
    await body.locator('[data-row-index="3"] [data-testid="grid-row-number"]').tap();
    await expect.poll(() => page.getByTestId('multi-select-count').textContent()).toBe('1');
    await page.getByRole('toolbar').getByRole('button', { name: 'Delete' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Delete 1 row?');
    // Cancelled so that the row stays: the tests below share this host and its tables.
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await page.context().close();
  });

  it('takes one history step per system back on every sheet with a back guard', async () => {
    const page = await openBooks();
    const body = page.getByTestId('db-tab-body');
    // Every later depth is compared with this one, so the test does not depend on how many entries
    // the way from home to the tab has made.
    const base = await depth(page);
    expect(base).toBeGreaterThan(0);

    // Option picker: back closes it with the choice.
    await body.getByTestId('cell-1-3').tap();
    const picker = page.locator('[data-route="sheet_option_picker"]');
    await picker.waitFor();
    // An open sheet must own exactly one history entry. With none, a system back would leave the
    // table; with two, one back would not be enough to get out.
    expect(await depth(page)).toBe(base + 1);
    await systemBack(page);
    expect(await picker.count()).toBe(0);
    expect(await depth(page)).toBe(base);

    // Row form (add): back submits a changed form.
    await body.getByTestId('table-add-row').tap();
    const form = page.getByTestId('row-form');
    await form.waitFor();
    await form.getByTestId('field-Title').locator('textarea').fill('Persuasion');
    await systemBack(page);
    expect(await form.count()).toBe(0);
    expect(await depth(page)).toBe(base);
    // The added row shows up at the top of the grid, so from here on a grid index no longer equals
    // the seeded index that stored() takes.
    await expect.poll(() => body.getByTestId('cell-0-0').textContent()).toBe('Persuasion');

    // Row form (edit) with an option picker over it: two backs, two steps.
    const { x, y } = await centre(page, '[data-testid="db-tab-body"] [data-row-index="1"] [data-testid="grid-row-number"]');
    await touchHold(page, x, y);
    await form.waitFor();
    // The selector accepts the add button or an existing chip, so the tap opens the picker whether
    // or not the row has a tag.
    await form.getByTestId('field-Tag').locator('.row-form-add, .row-form-chip').first().tap();
    await picker.waitFor();
    // One entry for the form and one for the picker above it.
    expect(await depth(page)).toBe(base + 2);
    await systemBack(page);
    expect(await picker.count()).toBe(0);
    // The first back must reach the picker alone. If both sheets answered the same event, the form
    // would be gone here too.
    expect(await form.count()).toBe(1);
    expect(await depth(page)).toBe(base + 1);
    await systemBack(page);
    expect(await form.count()).toBe(0);
    expect(await depth(page)).toBe(base);

    // Row picker, from the row form's link field: back confirms the picks.
    await body.getByTestId('table-add-row').tap();
    await form.waitFor();
    await form.getByTestId('field-Where').locator('.row-form-add').tap();
    const rowPick = page.locator('[data-route="sheet_table_row_pick"]');
    await rowPick.waitFor();
    expect(await depth(page)).toBe(base + 2);
    await systemBack(page);
    expect(await rowPick.count()).toBe(0);
    expect(await form.count()).toBe(1);
    expect(await depth(page)).toBe(base + 1);
    // Closed with its button this time. The depth must still return to the base, so the button has
    // to use up the form's history entry just as a back would; a leftover entry would make the
    // next system back appear to do nothing.
    await page.locator('[data-route="sheet_row_create_edit"]').getByRole('button', { name: 'Close' }).first().tap();
    await expect.poll(() => form.count()).toBe(0);
    expect(await depth(page)).toBe(base);

    // Image list, from an image cell: back closes it with its pictures.
    await body.getByTestId('data-grid').evaluate((el: any) => el.scrollTo({ left: el.scrollWidth }));
    await body.getByTestId('cell-0-6').tap();
    const images = page.locator('[data-route="sheet_image_picker"]');
    await images.waitFor();
    expect(await depth(page)).toBe(base + 1);
    await systemBack(page);
    expect(await images.count()).toBe(0);
    expect(await depth(page)).toBe(base);
    await body.getByTestId('data-grid').evaluate((el: any) => el.scrollTo({ left: 0 }));

    // Column editor with a change: back asks first, "Discard changes" closes it.
    await body.getByTestId('header-0').tap();
    await page.getByTestId('column-menu-edit').tap();
    const editor = page.locator('[data-route="sheet_column_create_edit"]');
    await editor.waitFor();
    // The changed name is what makes back ask at all.
    await editor.locator('.form-text-field', { hasText: 'Name' }).first().locator('input').fill('Name of book');
    expect(await depth(page)).toBe(base + 1);
    await systemBack(page);
    const ask = page.locator('[data-route="sheet_option_list"]');
    await ask.waitFor();
    // Back has taken one entry away, yet the depth is the base plus two: the editor still holds
    // its entry and the question above it has its own.
    expect(await depth(page)).toBe(base + 2);
    await ask.getByText('Discard changes').tap();
    await expect.poll(() => editor.count()).toBe(0);
    // Discarding leaves two sheets at once. The pause lets the history finish going back before
    // the depth is read.
    await page.waitForTimeout(300);
    expect(await depth(page)).toBe(base);

    // The screen is still the table; one more back goes to the table list, not past the app.
    expect(await page.getByTestId('db-tabs-page').isVisible()).toBe(true);
    await systemBack(page);
    await page.getByTestId('table-list-page').waitFor();
    // Shows that the last back stayed within the app and did not run on to whatever the browser
    // had open before it.
    expect(page.url()).toContain(host.url);
    await page.context().close();
  });
});

describe('the Database tab, looked at closely', () => {
  it('fits a large total, keeps the pinned "+" whole, shows a whole date chip and a two-line toast', async () => {
    const page = await openBooks();
    await page.getByRole('tab', { name: 'Ledger' }).tap();
    const body = page.getByTestId('db-tab-body');
    // 3 × 987654321.25 = 2962962963.75.
    await expect.poll(() => body.getByTestId('footer-1').textContent()).toContain('2962962963.75');
    const label = body.getByTestId('footer-1').locator('.footer-aggregate-label');
    // By how much the text is wider than its box. One pixel is tolerated because both widths are
    // rounded to whole numbers.
    const fit = await label.evaluate((el: any) => el.scrollWidth - el.clientWidth);
    expect(fit).toBeLessThanOrEqual(1);

    // Scrolled sideways, the pinned column's "+" stays whole beside the corner, as its cells do.
    await body.getByTestId('data-grid').evaluate((el: any) => el.scrollTo({ left: 200 }));
    await page.waitForTimeout(200);
    const corner = (await body.locator('.grid-add-row .grid-corner').boundingBox())!;
    const pinnedPlus = (await body.locator('.grid-add-row .grid-fixed-cell svg').first().boundingBox())!;
    const pinnedCell = (await body.locator('[data-row-index="0"] .grid-fixed-cell').first().boundingBox())!;
    // The icon must begin at or after the right edge of the corner cell; a smaller x would mean
    // that it has slid underneath it.
    expect(pinnedPlus.x).toBeGreaterThanOrEqual(corner.x + corner.width);
    // Middles are compared, not edges, because the icon and the cell differ in width. Less than
    // two pixels apart counts as aligned.
    expect(Math.abs(pinnedPlus.x + pinnedPlus.width / 2 - (pinnedCell.x + pinnedCell.width / 2))).toBeLessThan(2);
    await screenshot(page, 'db-tab-ledger-scrolled');

    // The host answers a write with an error of two sentences: the toast keeps both lines.
    await page.route('**/rpc/rows.update', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'busy', message: 'The database is busy.\nTry again in a moment.' } }) }));
    const amount = body.getByTestId('cell-0-1').locator('input');
    await amount.tap();
    await amount.fill('5');
    await amount.evaluate((el: any) => el.blur());
    const toast = page.getByRole('status').filter({ hasText: 'busy' }).first();
    await toast.waitFor();
    // innerText follows the rendered layout, so it has the line break only if the toast really
    // draws two lines. textContent would give the break even where the styles collapse it.
    expect(await toast.innerText()).toContain('busy.\nTry again');
    // Once it has faded in.
    await page.waitForTimeout(400);
    await screenshot(page, 'db-tab-two-line-toast');
    await page.unroute('**/rpc/rows.update');

    await page.getByRole('tab', { name: 'Books' }).tap();
    await page.getByTestId('db-tab-body').locator('[data-row-index="5"]').waitFor();
    const { x, y } = await centre(page, '[data-testid="db-tab-body"] [data-row-index="5"] [data-testid="grid-row-number"]');
    await touchHold(page, x, y);
    const chip = page.getByTestId('field-Due').getByTestId('row-form-chip');
    await chip.waitFor();
    // A positive difference would mean that the label is cut off inside its chip.
    const cut = await chip.locator('.row-form-chip-label').evaluate((el: any) => el.scrollWidth - el.clientWidth);
    expect(cut).toBeLessThanOrEqual(0);
    await screenshot(page, 'db-tab-row-form-date');
    await page.context().close();
  });
});

describe('the trash and the table list', () => {
  it('draw their back arrow and icons with the kit, not with text characters', async () => {
    const { page } = await phonePage(browser);
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Database' }).first().tap();
    await page.getByTestId('table-list-page').waitFor();
    expect(await page.locator('.table-list-page header [data-glyph="arrow_back"]').count()).toBe(1);
    // Moves the table by a direct call, since only the look of the trash is tested here. The uid
    // goes in as an argument because the callback runs in the page and cannot see oldNotes.
    await page.evaluate(async (uid) => {
      await fetch('/rpc/trash.moveTable', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tableUid: uid, launcherUids: [], tableUids: [] }) });
    }, oldNotes.uid);
    // Leaves the table list for the home screen, where the Trash button is.
    await systemBack(page);
    await page.getByRole('button', { name: 'Trash' }).first().tap();
    const trash = page.locator('[data-route="page_trash"]');
    await trash.getByText('Old notes').waitFor();
    const text = await trash.innerText();
    // Lists text characters that could stand in for icons. None may occur in the page's text,
    // while the next two checks prove that real icons are drawn in their place.
    expect(text).not.toMatch(/[‹▦▥◫☰›↺]/);
    expect(await trash.locator('header [data-glyph="arrow_back"]').count()).toBe(1);
    expect(await trash.locator('[data-icon="table"] img').count()).toBeGreaterThan(0);
    await screenshot(page, 'trash-kit-icons');
    await page.context().close();
  });
});

describe('the Database tab in Chinese', () => {
  it('translates the row dialog and the text viewer, and covers the selection bar with the dialog', async () => {
    const page = await openBooks('zh-CN');
    const body = page.getByTestId('db-tab-body');
    await body.locator('[data-row-index="0"] [data-testid="grid-row-number"]').tap();
    const toolbar = page.getByRole('toolbar');
    const tooltips = await toolbar.getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('title')));
    // The tooltips are expected in English even in this locale, while the same buttons are found
    // below by their Chinese names. Their accessible names therefore do not come from title.
    expect(tooltips).toEqual(['Duplicate', 'Delete', 'Clear Selection']);
    await toolbar.getByRole('button', { name: '删除' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('删除 1 行？');
    expect(await dialog.getByRole('button', { name: '取消' }).count()).toBe(1);
    expect(await dialog.getByRole('button', { name: '删除' }).count()).toBe(1);
    // A computed colour is reported in rgb() form however the stylesheet writes it.
    expect(await dialog.getByRole('button', { name: '删除' }).evaluate((el: any) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    // What a finger on the bar reaches now is the dialog's barrier, not the bar.
    const bar = (await page.locator('.multi-select-bar').boundingBox())!;
    // elementFromPoint gives the topmost element at the bar's middle. A visibility check would not
    // do, because an element covered by another still counts as visible.
    const hit = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.multi-select-bar'), [bar.x + bar.width / 2, bar.y + bar.height / 2] as const);
    expect(hit).toBe(false);
    await screenshot(page, 'db-tab-delete-dialog-zh');
    await dialog.getByRole('button', { name: '取消' }).tap();
    // Clears the selection, so the bar is out of the way before a cell is tapped.
    await page.getByRole('toolbar').getByRole('button', { name: '取消选择' }).tap();

    await body.getByTestId('cell-0-2').tap();
    const viewer = body.getByTestId('text-cell-viewer');
    await viewer.waitFor();
    expect(await viewer.textContent()).toMatch(/下一行|关闭/);
    await screenshot(page, 'db-tab-text-viewer-zh');
    await page.context().close();
  });
});

describe('the Database tab, filters and conversions', () => {
  it('narrows the tab to a filter set in its settings, and drops a Sum the converted column no longer has', async () => {
    const page = await openBooks();
    const body = page.getByTestId('db-tab-body');
    await page.getByRole('button', { name: 'Settings' }).tap();
    const config = page.locator('[data-route="sheet_table_config"]');
    // Each sheet is tapped once it has slid in: a tap on one still moving may land on the barrier and close it.
    await sheetSlidIn(page, 'sheet_table_config');
    await config.getByText('Filter', { exact: true }).tap();
    const sheet = page.locator('[data-route="sheet_table_filter"]');
    await sheetSlidIn(page, 'sheet_table_filter');
    await sheet.getByRole('button', { name: 'Add Filter' }).tap();
    const row = sheet.locator('[data-testid="filter-row"]').first();
    // Picks one entry from a dropdown of the filter row. It waits until the list has left the
    // page, as the next tap could otherwise land on a list that is still closing.
    const pick = async (testId: string, label: string) => {
      await row.locator(`[data-testid="${testId}"]`).first().tap();
      await page.locator(`[data-testid="${testId}-list"]`).getByText(label, { exact: true }).tap();
      await page.locator(`[data-testid="${testId}-list"]`).waitFor({ state: 'detached' });
    };
    await pick('filter-column', 'Tag');
    await pick('filter-action', 'is empty');
    // The sheets are closed from the top down, each awaited until it is gone, because the filter
    // sheet lies over the settings and both lie over the grid.
    await sheet.getByRole('button', { name: 'Close' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await config.getByRole('button', { name: 'Close' }).first().tap();
    await config.waitFor({ state: 'detached' });
    // Rows 2, 4, 6 … have no tag; the tab's grid shows only those.
    const titles = () => body.locator('[data-testid$="-0"][data-testid^="cell-"]').allTextContents();
    // "Dubliners 1" has a tag, so its disappearance tells that the filter has taken effect.
    await expect.poll(async () => (await titles()).includes('Dubliners 1')).toBe(false);
    // Keeps the number at the end of a title, so "Ulysses 2" gives "2". Titles without one, such
    // as those typed in by earlier tests, are left out because they say nothing about the tag.
    const numbered = (await titles()).map((t) => /(\d+)$/.exec(t)?.[1]).filter((n) => n !== undefined);
    // Without this, a grid that shows no rows would pass the next check.
    expect(numbered.length).toBeGreaterThan(3);
    expect(numbered.filter((n) => Number(n) % 2 === 1)).toEqual([]);
    await page.waitForTimeout(300);
    await screenshot(page, 'db-tab-filtered');

    // Ledger: Amount (with its Sum) becomes text; the footer shows no Sum, without a reload.
    await page.getByRole('tab', { name: 'Ledger' }).tap();
    // The Sum has to be on screen first, or its absence after the conversion would prove nothing.
    await expect.poll(() => body.getByTestId('footer-1').textContent()).toContain('2962962963.75');
    await body.locator('.grid-header-cell[title="Amount"]').tap();
    const menu = page.locator('[data-route="sheet_column_config"]');
    await menu.getByTestId('column-header-menu').waitFor();
    await sheetSlidIn(page, 'sheet_column_config');
    await menu.getByTestId('column-menu-convert').tap();
    await sheetSlidIn(page, 'sheet_column_type_conversion');
    await page.locator('[data-route="sheet_column_type_conversion"]').getByTestId('convert-to-text').tap();
    await menu.waitFor({ state: 'detached' });
    // Looks for the whole-number part alone, so a Sum drawn with other decimals would still be
    // noticed.
    await expect.poll(() => body.getByTestId('footer-1').textContent()).not.toContain('2962962963');
    await page.waitForTimeout(300);
    await screenshot(page, 'db-tab-converted-footer');
    await page.context().close();
  });
});
