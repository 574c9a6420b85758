// The table screens reached by taps from the home screen: the header's add-column
// button, the row form's column menu and pictures, the option picker's column
// edit, the settings sheet, cell editing, the back swipe and the empty views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, phonePage, screenshot, sheetSlidIn, startTestHost, type TestHost } from './harness.js';
import { queryHome, seededHome, type SeededTable } from './seed_tables.js';

/**
 * One host and one browser serve the whole file, so what a test changes stays in the database for
 * the tests after it. Some tests rely on that: the Home items added from the settings sheet are
 * what the next group opens and removes. Moving a test, or running it alone, can therefore change
 * what it finds.
 */
let host: TestHost;
let browser: Browser;
let meals: SeededTable;
let plans: SeededTable;
/**
 * The uid of the Home item that opens Meals, which is a row of its own in mini_apps and not the
 * table's uid.
 */
let mealsItem: string;
/**
 * Uncaught page errors from every test gather here. Each page needs its own 'pageerror' listener,
 * set before the first goto, or errors during loading would be missed.
 */
const problems: string[] = [];
/**
 * Twelve references, img/meal_1.png to img/meal_12.png. The number in a name is one more than its
 * index, so index 4 is meal_5.
 */
const PHOTOS = Array.from({ length: 12 }, (_, k) => `img/meal_${k + 1}.png`);

// The home is filled before the host starts on it, and the uids the tests need are kept in the
// variables above. Seeding, host and browser start share the two minute limit given at the end.
beforeAll(async () => {
  const home = await seededHome(async (s) => {
    // Pantry keeps zero rows on purpose: the From column of Meals links to it, which gives the row
    // picker an empty table to show. It and Shops come before Meals because the link configs need
    // their table and column uids.
    const pantry = await s.table('Pantry', [{ name: 'Item', type: 'text' }], 0, () => ({}));
    // Rank runs against the alphabet: Zeta has 1 and Alpha has 2. Row order gives Zeta, Alpha,
    // while Rank descending gives Alpha, Zeta, so the picker test can tell a sorted list from an
    // unsorted one.
    const shops = await s.table('Shops', [{ name: 'Name', type: 'text' }, { name: 'Rank', type: 'number' }], 2, (i, c) => ({ [c['Name']!]: ['Zeta', 'Alpha'][i], [c['Rank']!]: i + 1 }));
    // The column order matters, since the tests name cells by position as cell-row-column, both
    // from 0: Name is 0, Kcal 1, Tag 2, Photos 3, From 4 and Shop 5. Kcal comes out as 500, 600
    // and 700. Only row 0 gets tags and pictures; rows 1 and 2 start without either.
    meals = await s.table(
      'Meals',
      [
        { name: 'Name', type: 'text' },
        { name: 'Kcal', type: 'number' },
        { name: 'Tag', type: 'multi_select', config: { options: [{ uid: 'opt_a', name: 'Sweet', color: 'red' }, { uid: 'opt_b', name: 'Salty', color: 'blue' }, { uid: 'opt_c', name: 'Sour', color: 'green' }] } },
        { name: 'Photos', type: 'image' },
        { name: 'From', type: 'one_way_link', config: { link_table_uid: pantry.uid, link_present_column_uid: pantry.columns['Item']! } },
        { name: 'Shop', type: 'one_way_link', config: { link_table_uid: shops.uid, link_present_column_uid: shops.columns['Name']! } },
      ],
      3,
      (i, c) => ({
        [c['Name']!]: ['Lunch', 'Dinner', 'Snack'][i],
        [c['Kcal']!]: 500 + i * 100,
        ...(i === 0 ? { [c['Tag']!]: ['opt_a', 'opt_b'], [c['Photos']!]: PHOTOS } : {}),
      }),
    );
    // The default of Servings is text with spaces round it, so the row form test also covers its
    // clean-up to the number 2. The seeded row has no Servings value of its own.
    plans = await s.table(
      'Plans',
      [
        { name: 'Title', type: 'text' },
        { name: 'Hours', type: 'number' },
        { name: 'Servings', type: 'number', config: { default_value: ' 2 ' } },
      ],
      1,
      (_i, c) => ({ [c['Title']!]: 'Week 1', [c['Hours']!]: 3 }),
    );
    // A Home item of its own colour over a table of another.
    await s.sql("UPDATE itables SET color = 'orange' WHERE uid = ?", [meals.uid]);
    // The item is added once the table is already orange and is then made purple by the next
    // statement, so the two colours are sure to differ when the page bar is checked.
    mealsItem = ((await s.rpc.call('launcher.addTableItem', { tableUid: meals.uid, type: 'table' })) as { uid: string }).uid;
    await s.sql("UPDATE mini_apps SET color = 'purple' WHERE uid = ?", [mealsItem]);
    // A view sorted by Shelf, then by Title within it.
    const shelves = await s.table('Shelves', [{ name: 'Title', type: 'text' }, { name: 'Shelf', type: 'text' }], 2, (i, c) => ({ [c['Title']!]: `Book ${i + 1}`, [c['Shelf']!]: ['Low', 'Top'][i] }));
    await s.rpc.call('pages.ensureMain', { tableUid: shelves.uid });
    // The main view's uid is 'main_' plus the table's uid. Each order term is a quoted column uid
    // with a direction, and the first term is the leading one: Shelf descending, then Title
    // ascending.
    await s.rpc.call('pages.update', { uid: 'main_' + shelves.uid, config: { orders: [`"${shelves.columns['Shelf']}" DESC`, `"${shelves.columns['Title']}" ASC`] } });
    const steps = await s.table('Steps', [{ name: 'Count', type: 'number' }], 0, () => ({}));
    // This row ties Steps to the 'health' backend as an import, which sets it apart from the other
    // seeded tables. It has a column but no rows.
    await s.sql("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES (?, 'health', 'steps', 'import', '{}', 1, CURRENT_TIMESTAMP)", [steps.uid]);
  });
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // An error thrown in a page fails the run here, after the last test, and not in the test whose
  // page threw it. The list holds only the messages, so look for the test by what the message
  // says.
  expect(problems).toEqual([]);
  await browser?.close();
  await host?.stop();
});

/**
 * Reads the host's database directly, so a test can compare what was stored with what the screen
 * shows.
 */
const query = <T>(sql: string, ...args: unknown[]): T[] => queryHome<T>(host.home, sql, ...args);
/**
 * Gives a row's cells as an object keyed by column uid, not by column name. The uid must exist:
 * with no row found, reading `cells` throws.
 */
const cellsOf = (rowUid: string) => JSON.parse(query<{ cells: string }>('SELECT cells FROM irows WHERE uid = ?', rowUid)[0]!.cells) as Record<string, unknown>;
/**
 * Columns come in the order of their ids, which need not be the order a view shows, and with their
 * config already parsed from JSON.
 */
const columnsOf = (tableUid: string) =>
  query<{ uid: string; name: string; type: string; config: string }>('SELECT uid, name, type, config FROM icolumns WHERE table_uid = ? ORDER BY id', tableUid).map((c) => ({ ...c, config: JSON.parse(c.config) as Record<string, unknown> }));

/** Home → Database → the table's tab, by taps; waits for the tab's body only when asked. */
async function openTab(name: string, opts: { ready?: boolean } = {}): Promise<Page> {
  const { page } = await phonePage(browser);
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(host.url);
  await page.locator('[data-launcher-item="system_database"]').tap();
  // `hasText` matches any part of the text, so 'Plans' still finds its tile after an earlier test
  // has renamed the table to 'Plans B'. A new seeded table whose tile text contains another's name
  // would make this match two tiles.
  await page.locator('[data-testid="table-tile"]').filter({ hasText: name }).locator('.table-tile-main').tap();
  await page.getByTestId('db-tab-body').waitFor();
  if (opts.ready !== false) await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
  return page;
}

const body = (page: Page) => page.getByTestId('db-tab-body');
/**
 * Names are read from the title attribute, in the order the cells stand in the page, so a
 * comparison with a list checks the column order too.
 */
const headerNames = (page: Page) => body(page).locator('.grid-header-cell').evaluateAll((els) => els.map((e) => e.getAttribute('title')));

/**
 * Plays one finger through the DevTools protocol, as Playwright's own touchscreen offers taps but
 * no moves or holds. The finger goes down on the first point, rests there for `holdMs`, passes the
 * other points and lifts at the last. A single point with a hold is a long press, several without
 * one are a swipe, and several with one are a drag. `points` must not be empty.
 */
async function touch(page: Page, points: { x: number; y: number }[], holdMs = 0) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]!] });
  if (holdMs) await page.waitForTimeout(holdMs);
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
/**
 * Thirteen points make twelve equal moves from x to x + dx: with x = 150 and dx = 220 the finger
 * goes from 150 to 370 in steps of about 18 pixels. A negative dx swipes left, in spite of the
 * name.
 */
const swipeRight = (page: Page, x: number, y: number, dx: number) => touch(page, Array.from({ length: 13 }, (_, k) => ({ x: x + (dx * k) / 12, y })));

/** A long press on a row's number opens the row in the row form. */
async function openRowForm(page: Page, rowIndex: number) {
  const box = (await body(page).locator(`[data-row-index="${rowIndex}"] [data-testid="grid-row-number"]`).boundingBox())!;
  // Pressed at the centre of the number cell and held for 800 ms without a move, so that it counts
  // as a long press and not as a tap.
  await touch(page, [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }], 800);
  await page.getByTestId('row-form').waitFor();
  await page.waitForTimeout(400);
}

/**
 * Sheets, dialogs and pages carry their route name in data-route. The locator is looked up afresh
 * at each use, so one constant serves for a sheet that closes and opens again.
 */
const sheet = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/**
 * Expects the sheet of column types to be open already. The label must match exactly, so a type
 * whose label merely contains it is not picked. It returns once the editor has left the page, so
 * the caller can go on with the grid.
 */
async function addColumn(page: Page, typeLabel: string, name: string) {
  const types = sheet(page, 'sheet_column_types');
  await types.getByRole('button', { name: typeLabel, exact: true }).tap();
  const editor = sheet(page, 'sheet_column_create_edit');
  await editor.locator('.form-text-field', { hasText: 'Name' }).first().locator('input').fill(name);
  await editor.getByTestId('column-editor-save').tap();
  await editor.waitFor({ state: 'detached' });
}

describe('the grid header and the settings sheet', () => {
  it('ends the header with a "+" that adds a column last; a Health table has none and says it has no data', async () => {
    const page = await openTab('Plans');
    const plus = body(page).getByRole('button', { name: 'Add Column' });
    await plus.tap();
    await sheet(page, 'sheet_column_types').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'table-screens-add-column-types');
    await addColumn(page, 'Checkbox', 'Booked');
    // The full list is compared, which proves that the new column stands last and that the "+"
    // itself is not counted as a header cell. Polled, because the grid may redraw a little after
    // the editor closes.
    await expect.poll(() => headerNames(page)).toEqual(['Title', 'Hours', 'Servings', 'Booked']);
    expect(columnsOf(plans.uid).map((c) => [c.name, c.type])).toContainEqual(['Booked', 'checkbox']);
    await screenshot(page, 'table-screens-added-column');

    await page.getByRole('tab', { name: 'Steps' }).tap();
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
    await body(page).getByTestId('grid-empty').waitFor();
    expect(await body(page).getByTestId('grid-empty').innerText()).toBe('No data');
    // Counted only after the empty view has shown, since a count of 0 would also be true of a tab
    // that is not drawn yet.
    expect(await body(page).getByRole('button', { name: 'Add Column' }).count()).toBe(0);
    await screenshot(page, 'table-screens-health-empty');
    await page.close();
  });

  it('opens the settings sheet with its table even when tapped while the tab loads, and closes it once added to Home', async () => {
    // Without the wait for data-ready, the next tap can land while the tab is still loading its
    // table.
    const page = await openTab('Plans', { ready: false });
    // Tapped as soon as the tab shows: the sheet has the table, not only its close button.
    await page.getByRole('button', { name: 'Settings' }).tap();
    const config = sheet(page, 'sheet_table_config');
    await config.getByTestId('table-config').waitFor();
    expect(await config.locator('.table-config-title').innerText()).toContain('Plans');
    await page.waitForTimeout(400);
    await screenshot(page, 'table-screens-settings');
    await config.getByText('Add to Home', { exact: true }).tap();
    await page.locator('.toast-card', { hasText: 'Added to Home' }).waitFor();
    await config.waitFor({ state: 'detached' });
    // The first choice closed the sheet, so it is opened again for the second. `config` finds the
    // new sheet by the same route.
    await page.getByRole('button', { name: 'Settings' }).tap();
    await config.getByText('Add Input to Home', { exact: true }).tap();
    await config.waitFor({ state: 'detached' });
    // Ordered by id, so the table item must come first and the input item second, and an exact
    // match allows no duplicates. Both rows stay for the next group of tests.
    expect(query<{ type: string }>('SELECT type FROM mini_apps WHERE name = ? ORDER BY id', 'Plans').map((r) => r.type)).toEqual(['table', 'table_input']);
    // Only the sheet may close: the page with the table tabs must still be there beneath it.
    expect(await page.getByTestId('db-tabs-page').count()).toBe(1);
    await page.close();
  });
});

describe('the settings sheet of a table page opened from Home', () => {
  it('renames the table, and Remove Table from Home purges the item and closes the page', async () => {
    const { page } = await phonePage(browser);
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.url);
    // The item comes from the settings sheet test above. The `!` after [0] means that this lookup
    // throws if no such item was added before.
    const item = query<{ uid: string }>("SELECT uid FROM mini_apps WHERE type = 'table' AND name = 'Plans'")[0]!.uid;
    await page.locator(`[data-launcher-item="${item}"]`).tap();
    const tablePage = page.locator('[data-route="page_table_detail"]');
    await tablePage.getByText('Week 1').waitFor();
    await tablePage.getByRole('button', { name: 'Table Settings' }).tap();
    const config = sheet(page, 'sheet_table_config');
    await config.getByText('Edit', { exact: true }).tap();
    const name = sheet(page, 'sheet_table_create_edit');
    await name.locator('input').fill('Plans B');
    await name.getByRole('button', { name: 'Save' }).tap();
    await name.waitFor({ state: 'detached' });
    // The settings sheet stayed open under the name editor, and its title has to follow the rename
    // without being opened again.
    await expect.poll(() => config.locator('.table-config-title').innerText()).toContain('Plans B');
    expect(query<{ name: string }>('SELECT name FROM itables WHERE uid = ?', plans.uid)[0]!.name).toBe('Plans B');
    await config.getByText('Remove Table from Home', { exact: true }).tap();
    await page.locator('.toast-card', { hasText: 'Removed Table from Home' }).waitFor();
    await tablePage.waitFor({ state: 'detached' });
    // Found by the table's uid within the item's config, so the rename does not matter. The
    // 'table' item is gone from the database and not merely hidden, while the 'table_input' item
    // for the same table stays.
    expect(query<{ type: string }>("SELECT type FROM mini_apps WHERE config LIKE ? ORDER BY id", `%${plans.uid}%`).map((r) => r.type)).toEqual(['table_input']);
    await page.close();
  });
});

describe('the column header menu', () => {
  it('shows the direction of the first sort term only on its own column', async () => {
    const page = await openTab('Shelves');
    const menu = sheet(page, 'sheet_column_config');
    // Opens a column's menu and returns its two sort switches as [ascending, descending]. The menu
    // stays open, so the caller has to close it before asking for another column.
    const switches = async (column: string) => {
      await body(page).locator(`.grid-header-cell[title="${column}"]`).tap();
      await sheetSlidIn(page, 'sheet_column_config');
      const on = await Promise.all(['column-menu-sort-asc', 'column-menu-sort-desc'].map((id) => menu.getByTestId(id).getByRole('switch').getAttribute('aria-checked')));
      return on;
    };
    // Title is in the sort as the second term, ascending, yet both of its switches must be off:
    // only the leading term counts here.
    expect(await switches('Title')).toEqual(['false', 'false']);
    await screenshot(page, 'table-screens-header-menu-second-sort');
    // Browser back closes the menu, and its removal is awaited so that the next tap reaches the
    // header and not the closing sheet.
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    // Shelf is the first term and descending, hence off for ascending and on for descending.
    expect(await switches('Shelf')).toEqual(['false', 'true']);
    await page.close();
  });
});

describe('the page bar of a table page', () => {
  it.each(['en-US', 'zh-CN'])('opened from its Home item takes the colour of the item before the table’s (%s)', async (locale) => {
    const { page } = await phonePage(browser, { locale });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.url);
    await page.locator(`[data-launcher-item="${mealsItem}"]`).tap();
    const tablePage = page.locator('[data-route="page_table_detail"]');
    await tablePage.getByText('Lunch').waitFor();
    // Purple's shade 50, not the table's orange.
    expect(await tablePage.locator('.table-page-bar').evaluate((e) => e.style.background)).toBe('rgb(243, 229, 245)');
    await screenshot(page, `table-screens-page-bar-item-colour-${locale}`);
    await page.close();
  });
});

describe('the row form', () => {
  it('the column menu hides and shows fields, and a new row gets the default of a column shown there', async () => {
    const page = await openTab('Plans');
    // Servings hidden from the tab's own column list first.
    await page.getByRole('button', { name: 'Columns' }).tap();
    const list = sheet(page, 'sheet_column_manage_list');
    await list.locator('[data-testid="column-list-item"]', { hasText: 'Servings' }).getByRole('switch').tap();
    // Waits until the column has left the grid, so the new row's form is opened with the change
    // already in force.
    await expect.poll(() => headerNames(page)).not.toContain('Servings');
    await list.getByRole('button', { name: 'Close' }).first().tap();
    await list.waitFor({ state: 'detached' });

    await body(page).getByTestId('table-add-row').tap();
    const form = sheet(page, 'sheet_row_create_edit');
    await form.getByTestId('row-form').waitFor();
    // A column hidden in the tab must be missing from the form as well, which makes its return
    // further down a real change.
    expect(await form.getByTestId('field-Servings').count()).toBe(0);
    await form.getByTestId('row-form-columns').tap();
    // `list` was made for the tab's own Columns button, but it matches by route, so it finds the
    // same kind of sheet opened from the form.
    await list.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'table-screens-row-form-columns');
    // The two switches go opposite ways: Servings comes back and Hours goes. This checks that an
    // open form both gains and loses fields.
    await list.locator('[data-testid="column-list-item"]', { hasText: 'Servings' }).getByRole('switch').tap();
    await list.locator('[data-testid="column-list-item"]', { hasText: 'Hours' }).getByRole('switch').tap();
    await list.getByRole('button', { name: 'Close' }).first().tap();
    await list.waitFor({ state: 'detached' });
    await form.getByTestId('field-Servings').waitFor();
    await expect.poll(() => form.getByTestId('field-Hours').count()).toBe(0);
    // The stored default ' 2 ' appears without its spaces. The field was not part of the form when
    // it opened, so the default has to be filled in when the column is shown.
    expect(await form.getByTestId('number-Servings').inputValue()).toBe('2');
    await screenshot(page, 'table-screens-row-form-after-columns');
    await form.locator('.row-form-text').fill('Week 2');
    await form.getByTestId('row-form-send').tap();
    await form.waitFor({ state: 'detached' });
    const rows = query<{ cells: string }>('SELECT cells FROM irows WHERE table_uid = ? ORDER BY id', plans.uid).map((r) => JSON.parse(r.cells) as Record<string, unknown>);
    // The highest id is the row just sent. Servings must be stored as the number 2, not as text.
    expect(rows.at(-1)).toMatchObject({ [plans.columns['Title']!]: 'Week 2', [plans.columns['Servings']!]: 2 });
    // Hours was hidden before anything was typed, so the row must have no key for it at all, not
    // even an empty value.
    expect(rows.at(-1)).not.toHaveProperty(plans.columns['Hours']!);
    await page.close();
  });

  it('shows all twelve pictures of a cell, and removing one keeps the other eleven', async () => {
    const page = await openTab('Meals');
    await openRowForm(page, 0);
    const field = page.getByTestId(`row-form-images-${meals.columns['Photos']}`);
    await field.scrollIntoViewIfNeeded();
    await expect.poll(() => field.getByTestId('image-cell').count()).toBe(12);
    // With twelve pictures in the cell, the field shows no control for adding another.
    expect(await field.locator('.image-add').count()).toBe(0);
    await screenshot(page, 'table-screens-row-form-photos');
    // nth counts from 0, so this removes the fifth picture, img/meal_5.png. One from the middle
    // shows that the others keep their order when the gap closes.
    await field.getByTestId('image-cell').nth(4).getByTestId('image-delete').tap();
    await expect.poll(() => field.getByTestId('image-cell').count()).toBe(11);
    await page.getByTestId('row-form-send').tap();
    await page.getByTestId('row-form').waitFor({ state: 'detached' });
    // The same index is dropped from the seeded list, so the stored cell must match in both
    // content and order. Polled, as the form may leave the page before the row is written.
    await expect.poll(() => cellsOf(meals.rowUids[0]!)[meals.columns['Photos']!]).toEqual(PHOTOS.filter((_, k) => k !== 4));
    await page.close();
  });
});

describe('pictures in the row form while one uploads', () => {
  it('a picture removed and two swapped during an upload stay so when it ends; the new one comes last', async () => {
    // All the files share these bytes and differ only in name. The check on the last picture
    // therefore also needs each upload to get a reference of its own, not one worked out from the
    // content alone.
    const png = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#8e24aa' } }).png().toBuffer();
    const file = (n: string) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: png });
    const page = await openTab('Meals');
    await openRowForm(page, 1);
    const field = page.getByTestId(`row-form-images-${meals.columns['Photos']}`);
    await field.scrollIntoViewIfNeeded();
    // The references in the order shown on screen, which is what the edits below change and what
    // the row must store in the end.
    const refs = () => field.getByTestId('image-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-ref')!));
    // The wait is set up before the tap and awaited after it. Started later, it could miss the
    // event.
    let chooser = page.waitForEvent('filechooser');
    await field.getByTestId('image-add-gallery').tap();
    await (await chooser).setFiles(['a', 'b', 'c'].map(file));
    await expect.poll(() => field.locator('.app-image[data-status="loaded"]').count()).toBe(3);
    const [a, b, c] = await refs();

    // The next upload waits until the edits below are done.
    let release!: () => void;
    // `release` is assigned while the Promise is being built, so it can be called from here on.
    // The route goes in after the first three uploads, so those pass freely and only the fourth is
    // held.
    const held = new Promise<void>((r) => (release = r));
    await page.route((u) => u.pathname === '/image-upload', async (route) => {
      await held;
      await route.continue();
    });
    chooser = page.waitForEvent('filechooser');
    await field.getByTestId('image-add-gallery').tap();
    await (await chooser).setFiles([file('d')]);
    // The upload must be seen as pending before the edits start, or they would not overlap with
    // it.
    await field.getByTestId('image-uploading').waitFor();
    await field.getByTestId('image-cell').nth(0).getByTestId('image-delete').tap();
    await expect.poll(refs).toEqual([b, c]);
    // Measured after the removal, when the remaining pictures have moved up. Positions taken
    // earlier would point at the wrong cells.
    const from = (await field.getByTestId('image-cell').nth(0).boundingBox())!;
    const to = (await field.getByTestId('image-cell').nth(1).boundingBox())!;
    // Nine points lead from the centre of the first picture by the distance between the two cells,
    // in eighths, so the last point is the centre of the second if both are equally wide. The
    // height does not change, as the two stand side by side.
    const steps = Array.from({ length: 9 }, (_, k) => ({ x: from.x + from.width / 2 + ((to.x - from.x) * k) / 8, y: from.y + from.height / 2 }));
    // The 600 ms rest before the first move lets the press turn into a drag of the picture instead
    // of a scroll.
    await touch(page, steps, 600);
    await expect.poll(refs).toEqual([c, b]);
    await screenshot(page, 'table-screens-row-form-uploading');
    release();
    await field.getByTestId('image-uploading').waitFor({ state: 'detached' });
    await expect.poll(async () => (await refs()).length).toBe(3);
    // Read once after the upload has ended and used for the checks that follow, so the stored cell
    // is compared with exactly what the form showed before sending. An upload that put back its
    // list from the start would bring `a` back or undo the swap.
    const shown = await refs();
    expect(shown.slice(0, 2)).toEqual([c, b]);
    expect([a, b, c]).not.toContain(shown[2]);
    // Clicked: the emulated touch screen at times turns no tap into a click right after the drag above.
    await page.getByTestId('row-form-send').click();
    await page.getByTestId('row-form').waitFor({ state: 'detached' });
    await expect.poll(() => cellsOf(meals.rowUids[1]!)[meals.columns['Photos']!]).toEqual(shown);
    await page.close();
  });
});

describe('the option picker', () => {
  it('edits its column through the tune icon, drops the pick of a deleted option and keeps the rest', async () => {
    const page = await openTab('Meals');
    await body(page).getByTestId('cell-0-2').tap();
    const picker = sheet(page, 'sheet_option_picker');
    await picker.getByTestId('option-picker-search').waitFor();
    await page.waitForTimeout(400);
    expect(await picker.locator('.option-picker-search-field').innerText()).toContain('search');
    await screenshot(page, 'table-screens-option-picker');
    await picker.getByTestId('option-picker-edit-column').tap();
    const editor = sheet(page, 'sheet_column_create_edit');
    // The third row being there means that all three options are loaded, so index 0 below is
    // surely Sweet.
    await editor.locator('[data-testid="option-row"]').nth(2).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'table-screens-option-picker-editor');
    // Sweet is in use: the editor asks before it goes.
    await editor.locator('[data-testid="option-row"]').nth(0).getByRole('button', { name: 'Delete' }).tap();
    await sheet(page, 'dialog_action').getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(() => editor.locator('[data-testid="option-row"]').count()).toBe(2);
    await editor.getByTestId('column-editor-save').tap();
    await editor.waitFor({ state: 'detached' });
    // The picker stayed open under the editor and must redraw itself from the saved column, with
    // the options in their old order.
    await expect.poll(() => picker.locator('.option-picker-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(['option-Salty', 'option-Sour']);
    expect(await picker.getByTestId('option-Salty').locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'table-screens-option-picker-after-edit');
    await picker.getByTestId('option-picker-confirm').tap();
    await picker.waitFor({ state: 'detached' });
    // Row 0 began with opt_a and opt_b. Confirming writes the picks that are left, so the uid of
    // the deleted option must not linger in the cell.
    await expect.poll(() => cellsOf(meals.rowUids[0]!)[meals.columns['Tag']!]).toEqual(['opt_b']);
    expect((columnsOf(meals.uid).find((c) => c.name === 'Tag')!.config['options'] as { name: string }[]).map((o) => o.name)).toEqual(['Salty', 'Sour']);
    await expect.poll(() => body(page).getByTestId('cell-0-2').innerText()).toBe('Salty');
    await page.close();
  });
});

describe('editing cells in the grid', () => {
  it('a number cell given text that is no number shows the stored value once it is left', async () => {
    const page = await openTab('Meals');
    const cell = body(page).getByTestId('cell-1-1');
    await cell.tap();
    const input = cell.locator('input');
    await input.fill('abc');
    await input.press('Enter');
    // Enter alone leaves the wrong text in place and marks it; the value comes back only when
    // another cell is tapped.
    await expect.poll(() => input.getAttribute('class')).toContain('invalid');
    await screenshot(page, 'table-screens-number-invalid');
    await body(page).getByTestId('cell-2-0').tap();
    await expect.poll(() => input.inputValue()).toBe('600');
    // The database still has row 1's seeded 500 + 1 × 100, so the text was never kept as a value.
    expect(cellsOf(meals.rowUids[1]!)[meals.columns['Kcal']!]).toBe(600);
    expect(await input.getAttribute('class')).not.toContain('invalid');
    await page.close();
  });

  it('a tapped number cell puts the caret after the value, so typing adds to it', async () => {
    const page = await openTab('Meals');
    const cell = body(page).getByTestId('cell-0-1');
    // The value stands at the right: the tap lands left of it, in the middle of the cell.
    await cell.tap();
    const input = cell.locator('input');
    // Keys go to whichever element has the focus, so typing waits until the input has it.
    await expect.poll(() => input.evaluate((e) => e === (e.ownerDocument as unknown as { activeElement: unknown }).activeElement)).toBe(true);
    await page.keyboard.type('5');
    // The digit tells where the caret was: 500 with a 5 after it is 5005, before it 5500, and with
    // the whole value selected just 5.
    await expect.poll(() => input.inputValue()).toBe('5005');
    await screenshot(page, 'table-screens-number-caret');
    // Saved without Enter and without leaving the cell. Row 0 keeps 5005 for the tests that
    // follow.
    await expect.poll(() => cellsOf(meals.rowUids[0]!)[meals.columns['Kcal']!]).toBe(5005);
    await page.close();
  });

  it('the text viewer puts the caret after the text, so typing adds to it', async () => {
    const page = await openTab('Meals');
    await body(page).getByTestId('cell-2-0').tap();
    const viewer = page.getByTestId('text-cell-viewer');
    await viewer.waitFor();
    await page.keyboard.type('!');
    await expect.poll(() => viewer.locator('textarea').inputValue()).toBe('Snack!');
    // Stored while the viewer is still open, so typing alone is enough to save.
    await expect.poll(() => cellsOf(meals.rowUids[2]!)[meals.columns['Name']!]).toBe('Snack!');
    await screenshot(page, 'table-screens-text-viewer');
    await page.close();
  });
});

describe('the back swipe and the row picker', () => {
  it('a right swipe on a table scrolled fully left stays; a swipe from the edge goes back', async () => {
    const page = await openTab('Meals');
    await swipeRight(page, 150, 300, 220);
    // Nothing is expected to happen, so there is no event to wait for. The fixed pause gives a
    // wrong step back the time to show.
    await page.waitForTimeout(800);
    expect(await page.getByTestId('db-tabs-page').count()).toBe(1);
    // Scrolled right first, then back past the left end.
    await swipeRight(page, 300, 300, -200);
    await expect.poll(() => body(page).getByTestId('data-grid').evaluate((e) => e.scrollLeft)).toBeGreaterThan(50);
    // The 280 pixels to the right are more than the 200 swiped to the left before, so the finger
    // is still moving when the grid reaches its left end. That surplus must not turn into a step
    // back.
    await swipeRight(page, 100, 300, 280);
    await expect.poll(() => body(page).getByTestId('data-grid').evaluate((e) => e.scrollLeft)).toBe(0);
    await page.waitForTimeout(800);
    expect(await page.getByTestId('db-tabs-page').count()).toBe(1);
    await screenshot(page, 'table-screens-after-swipes');
    // The same movement, but begun 4 pixels from the screen's left edge: where the finger starts
    // decides between scrolling and going back.
    await swipeRight(page, 4, 300, 250);
    await expect.poll(() => page.getByTestId('db-tabs-page').count()).toBe(0);
    await page.close();
  });

  it('the row picker sorts by nothing once its remembered column is hidden', async () => {
    const page = await openTab('Meals');
    const picker = sheet(page, 'sheet_table_row_pick');
    const openPicker = async () => {
      // Shop is the last column: the grid is scrolled to it first.
      await body(page).getByTestId('data-grid').evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
      await body(page).getByTestId('cell-0-5').tap();
      await picker.getByTestId('pick-row-1').waitFor();
    };
    const arrows = () => picker.locator('.row-pick-header .material-glyph').count();
    // The texts of the cells whose test id ends in -0, one from each row, in the order shown.
    const names = () => picker.locator('[data-testid^="pick-row-"] [data-testid$="-0"]').allInnerTexts();
    await openPicker();
    await picker.getByTestId('pick-header-Rank').tap();
    // Two taps, because the ranks rise in row order: an ascending sort would look just like no
    // sort. Descending puts Alpha, with 2, before Zeta, with 1.
    await picker.getByTestId('pick-header-Rank').tap();
    await expect.poll(names).toEqual(['Alpha', 'Zeta']);
    expect(await arrows()).toBe(1);
    await picker.getByRole('button', { name: 'Close' }).first().tap();
    await picker.waitFor({ state: 'detached' });
    // Rank hidden from the Shops tab's own column list.
    await page.getByRole('tab', { name: 'Shops' }).tap();
    // The tab just left may still have its body in the page, and a wait that matches two elements
    // fails, so one is chosen.
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').last().waitFor();
    await page.getByRole('button', { name: 'Columns' }).tap();
    const list = sheet(page, 'sheet_column_manage_list');
    await list.locator('[data-testid="column-list-item"]', { hasText: 'Rank' }).getByRole('switch').tap();
    await list.getByRole('button', { name: 'Close' }).first().tap();
    await list.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Meals' }).tap();
    await openPicker();
    await expect.poll(() => picker.locator('.row-pick-header').allInnerTexts()).toEqual(['Name']);
    // Were the remembered sort still in use, the names would be Alpha, Zeta with no header to
    // explain it. Row order and no arrow show that it was dropped.
    expect([await arrows(), await names()]).toEqual([0, ['Zeta', 'Alpha']]);
    await screenshot(page, 'table-screens-row-picker-sort-hidden');
    await page.close();
  });

  it('a left swipe on a table scrolled fully right stays, and a forward step after a closed sheet opens and closes nothing', async () => {
    const page = await openTab('Meals');
    // A closed sheet leaves its entry ahead in the browser's history: where a forward step goes.
    await page.getByRole('button', { name: 'Columns' }).tap();
    const list = sheet(page, 'sheet_column_manage_list');
    await list.getByRole('button', { name: 'Close' }).first().tap();
    await list.waitFor({ state: 'detached' });
    const grid = body(page).getByTestId('data-grid');
    // One pixel of slack, since scrollLeft can be a fraction and stop just short of the exact end.
    const rightEnd = () => grid.evaluate((e) => e.scrollLeft >= e.scrollWidth - e.clientWidth - 1);
    // Swipes only as often as the width needs and gives up after eight. The poll below then fails
    // if the end was not reached.
    for (let k = 0; k < 8 && !(await rightEnd()); k++) await swipeRight(page, 330, 300, -260);
    await expect.poll(rightEnd).toBe(true);
    await page.waitForTimeout(400);
    // Counts the browser's history steps from here on. Added after the sheet has closed, so that
    // its own step is not counted.
    await page.evaluate(() => {
      const w = globalThis as unknown as { pops: number; addEventListener(type: string, fn: () => void): void };
      w.pops = 0;
      w.addEventListener('popstate', () => w.pops++);
    });
    await swipeRight(page, 300, 300, -250);
    await page.waitForTimeout(800);
    // The page alone would not show a forward step that changes nothing visible, so the popstate
    // count must be 0 as well.
    expect(await page.evaluate(() => (globalThis as unknown as { pops: number }).pops)).toBe(0);
    expect(await page.getByTestId('db-tabs-page').count()).toBe(1);
    await screenshot(page, 'table-screens-after-left-swipe');
    await page.goForward();
    await page.waitForTimeout(800);
    expect(await page.getByTestId('db-tabs-page').count()).toBe(1);
    // The entry ahead belongs to the closed column list, and stepping onto it must not open the
    // list again.
    expect(await list.count()).toBe(0);
    // The next back still closes the page.
    await page.goBack();
    await expect.poll(() => page.getByTestId('db-tabs-page').count()).toBe(0);
    await page.locator('[data-testid="table-tile"]').first().waitFor();
    await page.close();
  });

  it('the row picker of a link to a table without rows says it has no data', async () => {
    const page = await openTab('Meals');
    // Row 1, column From, which links to Pantry, the table seeded without rows.
    await body(page).getByTestId('cell-1-4').tap();
    const picker = sheet(page, 'sheet_table_row_pick');
    await picker.getByTestId('grid-empty').waitFor();
    expect(await picker.getByTestId('grid-empty').innerText()).toBe('No data');
    await page.waitForTimeout(400);
    await screenshot(page, 'table-screens-row-picker-empty');
    await page.close();
  });
});
