/*
 * Exercises a data grid's column header through touch and checks the outcome twice over: in the
 * page and in the SQLite file the host works on. One seeded home, host and browser are set up
 * before the tests and shared by them, while a test opens its own page with openTable. The usual
 * path is openTable, openMenu, a tap in the sheet, then a read through viewConfig, columnConfigs
 * or columnsOf, often polled because the write follows the tap. Nothing resets the database
 * between tests, so columns added or converted by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, sheetSlidIn, startTestHost, type TestHost } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

let host: TestHost;
let browser: Browser;
/**
 * The four tables are filled in by beforeAll. Their uid and their columns map from name to column
 * uid let the tests match stored records without knowing the generated ids.
 */
let books: SeededTable;
let authors: SeededTable;
let steps: SeededTable;
let notes: SeededTable;

beforeAll(async () => {
  const home = await seededHome(async (s) => {
    // Authors has to exist before Books, because the Author link column below needs both its table
    // uid and the uid of its Name column.
    authors = await s.table('Authors', [{ name: 'Name', type: 'text' }], 2, (i, col) => ({ [col['Name']!]: ['Ada', 'Grace'][i] }));
    // The row callback gives Book 1 price 10 on Low, Book 2 price 9 on Top and Book 3 price 8 on
    // Low. Prices fall as the row index rises, so ascending and descending order put different
    // books first, and Shelf holds two distinct values over three rows. Author stays empty.
    books = await s.table(
      'Books',
      [
        { name: 'Title', type: 'text' },
        { name: 'Price', type: 'number' },
        { name: 'Shelf', type: 'text' },
        { name: 'Author', type: 'one_way_link', config: { link_table_uid: authors.uid, link_present_column_uid: authors.columns['Name']! } },
      ],
      3,
      (i, col) => ({ [col['Title']!]: `Book ${i + 1}`, [col['Price']!]: 10 - i, [col['Shelf']!]: i % 2 ? 'Top' : 'Low' }),
    );
    steps = await s.table('Steps', [{ name: 'Count', type: 'number' }], 1, (_i, col) => ({ [col['Count']!]: 1200 }));
    // The title column of a table bound to Notion, and a table fed by Health.
    await s.sql("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES (?, 'notion', 'db1', 'two_way', '{}', 1, CURRENT_TIMESTAMP)", [books.uid]);
    // The map row ties the local Title column to a remote property with role title. The delete
    // lock test depends on it: Title is locked there while its Copy item is not.
    await s.sql("INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra) VALUES (?, 'notion', 'column', ?, 'property', 'title', ?)", [
      books.uid,
      books.columns['Title']!,
      JSON.stringify({ role: 'title' }),
    ]);
    // Steps gets no sync_maps row, so the locks checked on its Count column come from this
    // table-level link in import mode and not from a mapping of the column.
    await s.sql("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES (?, 'health', 'steps', 'import', '{}', 1, CURRENT_TIMESTAMP)", [steps.uid]);
    // A Notion table with a computed column, read-only here.
    notes = await s.table('Notes', [{ name: 'Body', type: 'text' }, { name: 'Edited', type: 'text' }], 1, (_i, col) => ({ [col['Body']!]: 'First note' }));
    await s.sql("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES (?, 'notion', 'db2', 'two_way', '{}', 1, CURRENT_TIMESTAMP)", [notes.uid]);
    // Edited is mapped with role readonly and Body has no map row, which gives the lock test one
    // header with the hint icon and one without it in the same table.
    await s.sql("INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra) VALUES (?, 'notion', 'column', ?, 'property', 'edited', ?)", [
      notes.uid,
      notes.columns['Edited']!,
      JSON.stringify({ role: 'readonly' }),
    ]);
  });
  // The host starts on the home that was just seeded, so seeding must be finished first. query
  // later opens the database under host.home.
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 120_000);

// The optional calls matter when beforeAll fails partway: browser or host may then still be unset,
// and teardown must not throw a second error over the first.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Opens a fresh read-only connection for every call and closes it even when the statement throws.
 * A polled check therefore sees what the host has committed by then, and the test cannot change
 * the data it is checking.
 */
function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/**
 * The view of a table is the app_page row whose uid is 'main_' plus the table uid. A missing row
 * makes this throw instead of returning an empty config.
 */
const viewConfig = (tableUid: string) => JSON.parse(query<{ config: string }>('SELECT config FROM app_page WHERE uid = ?', 'main_' + tableUid)[0]!.config) as Record<string, unknown>;
/**
 * A view without stored column_configs reads as an empty list. The order of the entries is the
 * column layout, which the copy and insert checks compare.
 */
const columnConfigs = (tableUid: string) => (viewConfig(tableUid)['column_configs'] ?? []) as { uid: string; hidden?: boolean; pinned?: boolean; width?: number }[];
/**
 * Rows come in id order, not in layout order, and the config text is parsed so that tests can look
 * into options and link uids directly.
 */
const columnsOf = (tableUid: string) =>
  query<{ uid: string; name: string; type: string; config: string }>('SELECT uid, name, type, config FROM icolumns WHERE table_uid = ? ORDER BY id', tableUid).map((c) => ({ ...c, config: JSON.parse(c.config) as Record<string, unknown> }));
const nameOf = (tableUid: string, uid: string) => columnsOf(tableUid).find((c) => c.uid === uid)?.name;

/**
 * Waits for the row with index 0 as well as the grid, so the table must hold at least one row or
 * this times out. All four seeded tables do.
 */
async function openTable(uid: string): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.goto(`${host.url}/#page_table_detail/${uid}`);
  await page.getByTestId('data-grid').waitFor();
  await page.locator('[data-row-index="0"]').waitFor();
  return page;
}

/**
 * Yields the titles of the header cells present in the DOM at this moment, without waiting.
 * Columns the grid has not drawn are absent, so full layout checks go through columnConfigs
 * instead.
 */
const headerNames = (page: Page) => page.locator('.grid-header-cell').evaluateAll((els) => els.map((e) => e.getAttribute('title')));

/**
 * Taps the header, then waits for the menu and for the end of the slide-in, so that later taps and
 * measurements don't hit a moving sheet. The returned locator is looked up anew on each use and is
 * scoped to this sheet.
 */
async function openMenu(page: Page, column: string) {
  await page.locator(`.grid-header-cell[title="${column}"]`).tap();
  const menu = page.locator('[data-route="sheet_column_config"]');
  await menu.getByTestId('column-header-menu').waitFor();
  await sheetSlidIn(page, 'sheet_column_config');
  return menu;
}

/**
 * Waits until the column sheet has left the DOM, not merely until it is out of sight.
 */
const closed = (page: Page) => page.locator('[data-route="sheet_column_config"]').waitFor({ state: 'detached' });
const switchOf = (menu: ReturnType<Page['locator']>, testId: string) => menu.getByTestId(testId).getByRole('switch');

/**
 * Sends raw touch events over CDP, since the drag has to be held partway. midway runs once, after
 * move floor(steps / 2) and with the finger still down: for 10 steps that is after the fifth move,
 * halfway along. With a single step the floor is 0 and midway is never called.
 */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, toX: number, steps: number, midway?: () => Promise<void>) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Moves are spaced evenly and y stays fixed. From x 100 to 200 in 10 steps, the first move
    // lands on 110 and the last exactly on 200.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((toX - from.x) * i) / steps, y: from.y }] });
    if (i === Math.floor(steps / 2)) await midway?.();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the lock of a read-only column', () => {
  it('explains itself in a bubble when tapped, without opening the column menu', async () => {
    const page = await openTable(notes.uid);
    const header = page.locator('.grid-header-cell[title="Edited"]');
    // The tap goes to the icon inside the header cell, not to the cell itself, which is what opens
    // the column menu elsewhere. The count of 0 further down shows that the tap did not reach the
    // header as well.
    await header.locator('.hint-icon-button').tap();
    const bubble = page.locator('.tooltip-layer[data-state="shown"] .hint-bubble-text');
    await bubble.waitFor();
    expect(await bubble.textContent()).toContain('Notion read-only computed column');
    await screenshot(page, 'column-readonly-lock-hint');
    expect(await page.locator('[data-route="sheet_column_config"]').count()).toBe(0);
    expect(await page.locator('.grid-header-cell[title="Body"] .hint-icon-button').count()).toBe(0);
    // A tap elsewhere closes it.
    await page.getByText('First note').tap();
    await page.locator('.tooltip-layer').waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('the column header menu', () => {
  it('sorts, copies, inserts, pins, resizes and hides a column, each stored in the view', async () => {
    const page = await openTable(books.uid);
    const price = books.columns['Price']!;
    let menu = await openMenu(page, 'Price');
    await screenshot(page, 'column-menu');

    // Sort switches: one on turns the other off; off leaves no order.
    await switchOf(menu, 'column-menu-sort-asc').tap();
    // Orders are stored as SQL-like terms with the column uid in double quotes, so the expectation
    // is built from the uid and not from the name Price.
    await expect.poll(() => viewConfig(books.uid)['orders']).toEqual([`"${price}" ASC`]);
    // Ascending by price starts with 8, which is Book 3. The descending check below starts with
    // 10, which is Book 1.
    await expect.poll(() => page.locator('[data-row-index="0"]').first().innerText()).toContain('Book 3');
    await switchOf(menu, 'column-menu-sort-desc').tap();
    await expect.poll(() => viewConfig(books.uid)['orders']).toEqual([`"${price}" DESC`]);
    expect(await switchOf(menu, 'column-menu-sort-asc').getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => page.locator('[data-row-index="0"]').first().innerText()).toContain('Book 1');
    await switchOf(menu, 'column-menu-sort-desc').tap();
    await expect.poll(() => viewConfig(books.uid)['orders']).toEqual([]);

    // Pin stays open; the view stores it.
    await switchOf(menu, 'column-menu-pin').tap();
    await expect.poll(() => columnConfigs(books.uid).find((c) => c.uid === price)?.pinned).toBe(true);
    await switchOf(menu, 'column-menu-pin').tap();
    // Unpinning removes the flag from the entry; a stored false would fail here.
    await expect.poll(() => columnConfigs(books.uid).find((c) => c.uid === price)?.pinned).toBeUndefined();

    // Width: dragging the thumb from the middle to the right end widens by half the slider's width.
    const slider = menu.getByTestId('column-width-slider');
    // The slider is measured once, while the sheet is at rest. Both the drag coordinates and the
    // expected width are derived from this box.
    const box = (await slider.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    let transparentWhileDragging = false;
    // The drag starts at the centre of the thumb's track and ends 30 pixels beyond its right edge,
    // so the thumb surely reaches the end of its range.
    await touchDrag(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, box.x + box.width + 30, 10, async () => {
      // The pause keeps the finger down before the barrier attribute is read. The value is kept in
      // a variable and asserted after the drag, so touchEnd is sent whatever the value was.
      await page.waitForTimeout(350);
      transparentWhileDragging = (await page.locator('[data-route="sheet_column_config"] [data-testid="sheet-barrier"]').getAttribute('data-transparent')) === 'true';
      await screenshot(page, 'column-menu-width-drag');
    });
    expect(transparentWhileDragging).toBe(true);
    // The column starts at 120 and gains about one pixel per pixel of thumb travel. For a slider
    // 300 wide the accepted range is above 258 and up to 271: the lower bound allows 12 for travel
    // short of half the track, the upper one 1 for rounding.
    await expect.poll(() => columnConfigs(books.uid).find((c) => c.uid === price)?.width).toBeGreaterThan(120 + box.width / 2 - 12);
    const width = columnConfigs(books.uid).find((c) => c.uid === price)!.width!;
    expect(width).toBeLessThanOrEqual(120 + box.width / 2 + 1);
    expect(await page.locator('[data-route="sheet_column_config"] [data-testid="sheet-barrier"]').getAttribute('data-transparent')).toBeNull();
    // After release the thumb is back in the middle while the new width stays, so the slider
    // expresses a change relative to the current width and not the width itself.
    expect(Number(await slider.inputValue())).toBe(0.5);
    expect(Math.round((await page.locator(`.grid-header-cell[title="Price"]`).boundingBox())!.width)).toBe(Math.round(width));

    // Copy closes the menu and puts "Price Copy" right after Price.
    await menu.getByTestId('column-menu-copy').tap();
    await closed(page);
    // The grid draws only the columns in view; the stored layout names them all.
    const layoutNames = () => columnConfigs(books.uid).map((c) => nameOf(books.uid, c.uid));
    await expect.poll(layoutNames).toEqual(['Title', 'Price', 'Price Copy', 'Shelf', 'Author']);
    await expect.poll(async () => (await headerNames(page)).slice(0, 3)).toEqual(['Title', 'Price', 'Price Copy']);
    // Kept for the hide step at the end, which finds the entry by this uid.
    const copy = columnsOf(books.uid).find((c) => c.name === 'Price Copy')!;
    expect(copy.type).toBe('number');

    // Insert left of the first column: type grid, editor, and the new column comes first.
    menu = await openMenu(page, 'Title');
    await menu.getByTestId('column-menu-insert-left').tap();
    const types = page.locator('[data-route="sheet_column_types"]');
    await sheetSlidIn(page, 'sheet_column_types');
    await screenshot(page, 'column-types-icons');
    await types.getByRole('button', { name: 'Checkbox', exact: true }).tap();
    const editor = page.locator('[data-route="sheet_column_create_edit"]');
    await sheetSlidIn(page, 'sheet_column_create_edit');
    await editor.locator('.form-text-field', { hasText: 'Name' }).first().locator('input').fill('Read');
    await editor.getByTestId('column-editor-save').tap();
    // Saving in the editor has to dismiss the menu sheet beneath it too, and that is the sheet
    // awaited here.
    await closed(page);
    await expect.poll(layoutNames).toEqual(['Read', 'Title', 'Price', 'Price Copy', 'Shelf', 'Author']);
    await expect.poll(async () => (await headerNames(page))[0]).toBe('Read');

    // Hide closes the menu; the column moves to the hidden ones.
    menu = await openMenu(page, 'Price Copy');
    await switchOf(menu, 'column-menu-hide').tap();
    await closed(page);
    // A hidden column keeps its entry in the layout with hidden set to true, so the entry can
    // still be found by uid while the header is gone from the grid.
    await expect.poll(() => columnConfigs(books.uid).find((c) => c.uid === copy.uid)?.hidden).toBe(true);
    expect(await headerNames(page)).not.toContain('Price Copy');
  });

  it('the Notion title column cannot be deleted; a Health table locks copy, insert and conversion but still sorts', async () => {
    let page = await openTable(books.uid);
    let menu = await openMenu(page, 'Title');
    expect(await menu.getByTestId('column-menu-delete').getAttribute('data-locked')).toBe('true');
    expect(await menu.getByTestId('column-menu-copy').getAttribute('data-locked')).toBeNull();
    // A locked item still takes the tap and answers with a toast that gives the reason. The
    // database read after it shows that Title was left in place.
    await menu.getByTestId('column-menu-delete').tap();
    await page.locator('.toast-card', { hasText: 'This is the Notion title column' }).waitFor();
    expect(columnsOf(books.uid).some((c) => c.name === 'Title')).toBe(true);
    await page.close();

    page = await openTable(steps.uid);
    menu = await openMenu(page, 'Count');
    for (const id of ['column-menu-copy', 'column-menu-insert-right', 'column-menu-insert-left', 'column-menu-convert', 'column-menu-delete']) {
      // The id is passed as the assertion message, so a failure names the menu item that was not
      // locked.
      expect(await menu.getByTestId(id).getAttribute('data-locked'), id).toBe('true');
    }
    expect(await menu.getByTestId('column-menu-edit').getAttribute('data-locked')).toBeNull();
    await screenshot(page, 'column-menu-health-locked');
    await menu.getByTestId('column-menu-copy').tap();
    await page.locator('.toast-card', { hasText: 'This table is linked to Health' }).first().waitFor();
    // Comes after the toast, when the tap on the locked Copy has been handled; a copy made anyway
    // would show up as a second name.
    expect(columnsOf(steps.uid).map((c) => c.name)).toEqual(['Count']);
    await switchOf(menu, 'column-menu-sort-desc').tap();
    // Sorting changes the view's config and not the linked table's columns, and it stays available
    // despite the locks above.
    await expect.poll(() => viewConfig(steps.uid)['orders']).toEqual([`"${steps.columns['Count']}" DESC`]);
    await page.close();
  });

  it('converts text to single select, and a one-way link to two-way with the reverse column named in the editor', async () => {
    const page = await openTable(books.uid);
    let menu = await openMenu(page, 'Shelf');
    await menu.getByTestId('column-menu-convert').tap();
    const conversion = page.locator('[data-route="sheet_column_type_conversion"]');
    await sheetSlidIn(page, 'sheet_column_type_conversion');
    await screenshot(page, 'column-type-conversion');
    await conversion.getByTestId('convert-to-single_select').tap();
    await closed(page);
    // Looked up by uid, because conversion changes the column in place: same uid, new type.
    const shelf = columnsOf(books.uid).find((c) => c.uid === books.columns['Shelf'])!;
    expect(shelf.type).toBe('single_select');
    // The three cells Low, Top, Low must collapse into two options. Sorting the names keeps the
    // check independent of the order in which the options were created.
    expect((shelf.config['options'] as { name: string }[]).map((o) => o.name).sort()).toEqual(['Low', 'Top']);
    await expect.poll(() => page.locator('[data-row-index="0"]').innerText()).toContain('Low');

    menu = await openMenu(page, 'Author');
    await menu.getByTestId('column-menu-convert').tap();
    await sheetSlidIn(page, 'sheet_column_type_conversion');
    await page.locator('[data-route="sheet_column_type_conversion"]').getByTestId('convert-to-two_way_link').tap();
    const editor = page.locator('[data-route="sheet_column_create_edit"]');
    await sheetSlidIn(page, 'sheet_column_create_edit');
    await screenshot(page, 'column-menu-two-way-partner');
    // In this editor the Name field belongs to the reverse column to be created in Authors. Author
    // itself keeps its name, which is why Written is looked up in the authors table below.
    const nameField = editor.locator('.form-text-field', { hasText: 'Name' }).first().locator('input');
    await nameField.fill('Written');
    await editor.getByTestId('column-editor-save').tap();
    await closed(page);
    const author = columnsOf(books.uid).find((c) => c.uid === books.columns['Author'])!;
    expect(author.type).toBe('two_way_link');
    const reverseUid = author.config['link_two_way_column_uid'] as string;
    await expect.poll(() => nameOf(authors.uid, reverseUid)).toBe('Written');
    // Both halves of the pair must point at each other: Author's config holds the reverse uid, and
    // the reverse column holds Author's uid together with the Books table. toMatchObject lets the
    // config carry further keys.
    expect(columnsOf(authors.uid).find((c) => c.uid === reverseUid)).toMatchObject({ type: 'two_way_link', config: { link_two_way_column_uid: author.uid, link_table_uid: books.uid } });
    await page.close();
  });
  it('inserts text, image, multi-select and one-way link columns right of a column, each stored with its config', async () => {
    const page = await openTable(authors.uid);
    // Waits for the list to disappear after the choice, so that the next pick or the save button
    // isn't tapped while the list is still closing.
    const pickIn = async (testId: string, label: string) => {
      await page.locator(`[data-testid="${testId}"]`).first().tap();
      await page.locator(`[data-testid="${testId}-list"]`).getByText(label, { exact: true }).tap();
      await page.locator(`[data-testid="${testId}-list"]`).waitFor({ state: 'detached' });
    };
    // Runs the whole insert flow from the menu of the anchor column to the closed sheet. The
    // optional fill runs after the name is entered and before saving, for types that need more
    // than a name.
    const insertRight = async (anchor: string, typeLabel: string, name: string, fill?: () => Promise<void>) => {
      const menu = await openMenu(page, anchor);
      await menu.getByTestId('column-menu-insert-right').tap();
      const types = page.locator('[data-route="sheet_column_types"]');
      await sheetSlidIn(page, 'sheet_column_types');
      await types.getByRole('button', { name: typeLabel, exact: true }).tap();
      const editor = page.locator('[data-route="sheet_column_create_edit"]');
      await sheetSlidIn(page, 'sheet_column_create_edit');
      await editor.locator('.form-text-field', { hasText: 'Name' }).first().locator('input').fill(name);
      await fill?.();
      await editor.getByTestId('column-editor-save').tap();
      await closed(page);
    };
    await insertRight('Name', 'Text', 'Bio');
    await insertRight('Bio', 'Image', 'Photo');
    await insertRight('Photo', 'Multi-select', 'Genres', async () => {
      const editor = page.locator('[data-route="sheet_column_create_edit"]');
      await editor.getByRole('button', { name: 'Add Option' }).tap();
      await editor.locator('.option-row-name').nth(0).fill('Poetry');
    });
    // Books is picked before Title, since Title is a column of the table being linked to.
    await insertRight('Genres', 'One-way Link', 'Favourite', async () => {
      await pickIn('link-table', 'Books');
      await pickIn('link-column', 'Title');
    });
    const stored = columnsOf(authors.uid);
    const byName = (n: string) => stored.find((c) => c.name === n)!;
    expect(['Bio', 'Photo', 'Genres', 'Favourite'].map((n) => byName(n).type)).toEqual(['text', 'image', 'multi_select', 'one_way_link']);
    expect((byName('Genres').config['options'] as { name: string }[]).map((o) => o.name)).toEqual(['Poetry']);
    expect(byName('Favourite').config).toMatchObject({ link_table_uid: books.uid, link_present_column_uid: books.columns['Title'] });
    // The absent key is what separates a one-way link from the two-way pair made in the previous
    // test.
    expect(byName('Favourite').config).not.toHaveProperty('link_two_way_column_uid');
    // Each inserted right of the one before; the columns the table had before keep their places after them.
    const inserted = ['Name', 'Bio', 'Photo', 'Genres', 'Favourite'];
    // Collects whatever else Authors holds instead of naming it. After the conversion test that is
    // Written; when this test runs alone the list is empty, and the layout check holds in both
    // cases.
    const before = columnsOf(authors.uid).map((c) => c.name).filter((n) => !inserted.includes(n));
    expect(columnConfigs(authors.uid).map((c) => nameOf(authors.uid, c.uid))).toEqual([...inserted, ...before]);

    // Delete asks, names the column, and closes the menu once it is gone.
    const menu = await openMenu(page, 'Bio');
    await menu.getByTestId('column-menu-delete').tap();
    const ask = page.locator('[data-route="dialog_action"]');
    await ask.getByText('Delete "Bio" and all data in this column').waitFor();
    // Searched inside the dialog, because the menu underneath has a delete item of its own.
    await ask.getByRole('button', { name: 'Delete' }).tap();
    await page.locator('.toast-card', { hasText: 'Column deleted successfully' }).waitFor();
    await closed(page);
    expect(columnsOf(authors.uid).some((c) => c.name === 'Bio')).toBe(false);
    await page.close();
  });
});
