// The option picker reached from the row form: a column without options shows only its
// create button, an option created there (or in the column editor behind the tune icon)
// ends up in the saved row and on every page of the table, and the form's own store of a
// quick-add lives as long as the form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, sheetSlidIn, startTestHost, type TestHost } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

/**
 * One host, one browser and one Tasks table serve all the tests below, so rows and options pile up
 * from test to test. Row checks therefore compare with a count taken just before, and order
 * matters: the empty-picker test needs Stage before Planned is created, and the first Place test
 * expects only Home before its own option is added.
 */
let host: TestHost;
let browser: Browser;
let tasks: SeededTable;
/**
 * Uid of the launcher item that opens the quick-add form; quickAddPage is the uid of that item's
 * own page, by which the form's store is found in the registry.
 */
let quickAdd: string;
let quickAddPage: string;

beforeAll(async () => {
  const home = await seededHome(async (s) => {
    // Columns map to uids through tasks.columns. Stage and Labels start without options; the
    // options of Place and Tags have fixed uids, so a test can name a stored value such as
    // opt_play outright. The table starts with a single row, Task 1.
    tasks = await s.table(
      'Tasks',
      [
        { name: 'Title', type: 'text' },
        { name: 'Stage', type: 'single_select', config: { options: [] } },
        { name: 'Labels', type: 'multi_select', config: { options: [] } },
        { name: 'Place', type: 'single_select', config: { options: [{ uid: 'opt_home', name: 'Home', color: 'green' }] } },
        { name: 'Tags', type: 'multi_select', config: { options: [{ uid: 'opt_work', name: 'Work', color: 'red' }, { uid: 'opt_play', name: 'Play', color: 'blue' }] } },
      ],
      1,
      (i, c) => ({ [c['Title']!]: `Task ${i + 1}` }),
    );
    const item = (await s.rpc.call('launcher.addTableItem', { tableUid: tasks.uid, type: 'table_input' })) as { uid: string; config: Record<string, string> };
    [quickAdd, quickAddPage] = [item.uid, item.config['page_uid']!];
  });
  // The host starts on the home folder that has just been seeded, so the table and the quick-add
  // item are there at the first page load.
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 60_000);
// The optional calls matter when beforeAll fails halfway: whatever was not started is still
// undefined and is skipped.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Reads the host's database file directly, on a new read-only connection for each call, so every
 * poll sees the latest committed rows. Cells are keyed by column uid, not by name. The order by id
 * lets the tests take at(-1) as the row they have just added.
 */
function rows(): Record<string, unknown>[] {
  const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT cells FROM irows WHERE table_uid = ? ORDER BY id').all(tasks.uid) as { cells: string }[]).map((r) => JSON.parse(r.cells));
  } finally {
    db.close();
  }
}

/**
 * Takes the column's name and looks up its uid in tasks.columns. The options come from the stored
 * column config, so this shows what was saved and not what a sheet displays.
 */
function optionsOf(field: string): { uid: string; name: string }[] {
  const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return JSON.parse((db.prepare('SELECT config FROM icolumns WHERE uid = ?').get(tasks.columns[field]) as { config: string }).config).options as { uid: string; name: string }[];
  } finally {
    db.close();
  }
}

/**
 * Starts from a full page load, so nothing a former test left in a page's memory is carried over.
 * The form is opened only after the grid reports data-ready.
 */
async function openRowForm(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.locator('[data-launcher-item="system_database"]').tap();
  await page.locator('[data-testid="table-tile"]').filter({ hasText: 'Tasks' }).locator('.table-tile-main').tap();
  await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
  await page.getByTestId('table-add-row').tap();
  await page.getByTestId('row-form').waitFor();
}

const picker = (page: Page) => page.locator('[data-route="sheet_option_picker"]');

/**
 * Needs an open row form. The search box can be present while the sheet is still moving, hence the
 * fixed pause before the first tap or screenshot.
 */
async function openPicker(page: Page, field: string): Promise<void> {
  await page.getByTestId(`field-${field}`).locator('.row-form-add').tap();
  await picker(page).getByTestId('option-picker-search').waitFor();
  await page.waitForTimeout(400);
}

describe('the option picker from the row form', () => {
  it('shows a column without options only its create button until a name is typed', async () => {
    const { context, page } = await phonePage(browser);
    await openRowForm(page);
    await openPicker(page, 'Stage');
    const create = picker(page).getByTestId('option-picker-create');
    await create.getByTestId('option-picker-add').waitFor();
    // count() does not wait, so a zero would also come from a sheet not yet drawn. The wait for
    // the add button above rules that out.
    expect(await create.locator('.grid-chip, .color-swatch-dot').count()).toBe(0);
    await screenshot(page, 'option-picker-empty');
    await picker(page).getByTestId('option-picker-search').fill('Doing');
    await create.getByTestId('option-picker-preview').waitFor();
    expect(await create.locator('.color-swatch-dot').count()).toBe(1);
    await context.close();
  });

  // Each case carries its own check of the stored cell: a single select holds the bare option uid,
  // a multi select an array, here with one uid.
  it.each([
    ['Stage', 'Planned', false, (v: unknown, uid: string) => expect(v).toBe(uid)],
    ['Labels', 'Urgent', true, (v: unknown, uid: string) => expect(v).toEqual([uid])],
  ] as const)('keeps an option created in %s in the saved row', async (field, name, multi, check) => {
    const { context, page } = await phonePage(browser);
    await openRowForm(page);
    await openPicker(page, field);
    await picker(page).getByTestId('option-picker-search').fill(name);
    await picker(page).getByTestId('option-picker-add').tap();
    // A single choice is made by creating it, as by tapping an option; several are confirmed.
    if (multi) {
      // The new option is added and ticked asynchronously. Confirming before the tick shows could
      // close the picker without the choice.
      await expect.poll(() => picker(page).getByTestId(`option-${name}`).locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true');
      await picker(page).getByTestId('option-picker-confirm').tap();
    }
    await picker(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId(`field-${field}`).getByTestId('row-form-chip').allInnerTexts()).toEqual([name]);
    await screenshot(page, `row-form-created-option-${field}`);
    // Counted before sending, since earlier tests have added rows to the same table. The poll
    // below also guarantees that at(-1) is this test's row and not an older one.
    const before = rows().length;
    await page.getByTestId('row-form-send').tap();
    await expect.poll(() => rows().length).toBe(before + 1);
    const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
    const options = JSON.parse((db.prepare('SELECT config FROM icolumns WHERE uid = ?').get(tasks.columns[field]) as { config: string }).config).options as { uid: string; name: string }[];
    db.close();
    // The uid is given when the option is created, so it can only be found by name in the saved
    // config.
    const uid = options.find((o) => o.name === name)!.uid;
    check(rows().at(-1)![tasks.columns[field]!], uid);
    await context.close();
  });
});

const editor = (page: Page) => page.locator('[data-route="sheet_column_create_edit"]');
/**
 * A typed name lives in the input's value property, not in its text or attributes, so it is read
 * inside the page.
 */
const optionNames = (page: Page) => editor(page).locator('[data-testid="option-row"] input').evaluateAll((els) => els.map((e) => (e as unknown as { value: string }).value));
/**
 * Returns the rows' test ids in display order, such as option-Home, option-Shopping, so comparing
 * the whole list also catches a duplicate or a changed order.
 */
const pickerRows = (page: Page) => picker(page).locator('.option-picker-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
const chips = (page: Page, field: string) => page.getByTestId(`field-${field}`).getByTestId('row-form-chip').allInnerTexts();
/**
 * Passed as a string, the expression is evaluated in the page, where the app keeps its table
 * counters.
 */
const registered = (page: Page) => page.evaluate('window.__brivelTables.counters().registry') as Promise<string[]>;

/** The tune icon's column editor: a new option named, then saved. */
async function addOptionInEditor(page: Page, name: string): Promise<void> {
  // Needs the picker open, and leaves it open underneath once the editor has closed.
  await picker(page).getByTestId('option-picker-edit-column').tap();
  await sheetSlidIn(page, 'sheet_column_create_edit');
  // The count doubles as the zero-based index of the row about to be added: with only Home there,
  // count is 1 and nth(1) is the new, second row. Waiting for count + 1 keeps the name from being
  // filled in before that row exists.
  const count = (await optionNames(page)).length;
  await editor(page).locator('.option-add-button').tap();
  await expect.poll(async () => (await optionNames(page)).length).toBe(count + 1);
  await editor(page).locator('[data-testid="option-row"] input').nth(count).fill(name);
  await editor(page).getByTestId('column-editor-save').tap();
  await editor(page).waitFor({ state: 'detached' });
}

describe('the tune icon of the option picker in the row form', () => {
  it('an option added there shows in the grid, in the next form and in the column editor, and a later column save keeps it', async () => {
    const { context, page } = await phonePage(browser);
    await openRowForm(page);
    await openPicker(page, 'Place');
    await addOptionInEditor(page, 'Shopping');
    await expect.poll(() => pickerRows(page)).toEqual(['option-Home', 'option-Shopping']);
    // Place is a single select, so the tap both chooses and closes the picker; no confirm follows.
    await picker(page).getByTestId('option-Shopping').tap();
    await picker(page).waitFor({ state: 'detached' });
    await expect.poll(() => chips(page, 'Place')).toEqual(['Shopping']);
    await page.getByTestId('row-form-send').tap();
    await page.getByTestId('row-form').waitFor({ state: 'detached' });
    const grid = page.getByTestId('db-tab-body');
    // The new row is first; Place is the fourth column.
    await expect.poll(() => grid.getByTestId('cell-0-3').innerText()).toBe('Shopping');
    // Scrolls sideways for the screenshot only; the cell was checked before.
    await grid.getByTestId('data-grid').evaluate((e) => e.scrollTo({ left: 400 }));
    await screenshot(page, 'option-picker-tune-grid');

    // Opens the form again without reloading, so the option must have reached the columns this
    // page already holds, not just the database.
    await grid.getByTestId('table-add-row').tap();
    await page.getByTestId('row-form').waitFor();
    await openPicker(page, 'Place');
    expect(await pickerRows(page)).toEqual(['option-Home', 'option-Shopping']);
    await picker(page).getByTestId('option-picker-confirm').tap();
    await picker(page).waitFor({ state: 'detached' });
    // Closed without sending, so no second row is written that could disturb the count at the end.
    await page.locator('[data-route="sheet_row_create_edit"]').getByRole('button', { name: 'Close' }).first().tap();
    await page.getByTestId('row-form').waitFor({ state: 'detached' });

    // The header menu's Edit opens the stored list; renaming another option keeps Shopping and its row.
    await grid.locator('.grid-header-cell[title="Place"]').tap();
    await page.locator('[data-route="sheet_column_config"]').getByTestId('column-menu-edit').tap();
    await sheetSlidIn(page, 'sheet_column_create_edit');
    expect(await optionNames(page)).toEqual(['Home', 'Shopping']);
    await screenshot(page, 'option-picker-tune-header-edit');
    await editor(page).locator('[data-testid="option-row"] input').nth(0).fill('House');
    await editor(page).getByTestId('column-editor-save').tap();
    await editor(page).waitFor({ state: 'detached' });
    await expect.poll(() => optionsOf('Place').map((o) => o.name)).toEqual(['House', 'Shopping']);
    // Rows refer to an option by uid. Had the save given Shopping a new uid, this lookup would
    // return the new one and no row would match it.
    const shopping = optionsOf('Place').find((o) => o.name === 'Shopping')!.uid;
    expect(rows().filter((r) => r[tasks.columns['Place']!] === shopping)).toHaveLength(1);
    await context.close();
  });

  it('drops the picks of an option deleted there, keeps the others in the form and the saved row', async () => {
    const { context, page } = await phonePage(browser);
    await openRowForm(page);
    await openPicker(page, 'Tags');
    await picker(page).getByTestId('option-Work').tap();
    await picker(page).getByTestId('option-Play').tap();
    await picker(page).getByTestId('option-picker-edit-column').tap();
    await sheetSlidIn(page, 'sheet_column_create_edit');
    // Work is the first option in the seed, so index 0 deletes it and leaves Play.
    await editor(page).locator('[data-testid="option-row"]').nth(0).getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(() => optionNames(page)).toEqual(['Play']);
    await editor(page).getByTestId('column-editor-save').tap();
    await editor(page).waitFor({ state: 'detached' });
    await expect.poll(() => pickerRows(page)).toEqual(['option-Play']);
    // Play was ticked before the editor opened, so its tick has to outlast the reload of the
    // options.
    expect(await picker(page).getByTestId('option-Play').locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true');
    await picker(page).getByTestId('option-picker-confirm').tap();
    await picker(page).waitFor({ state: 'detached' });
    await expect.poll(() => chips(page, 'Tags')).toEqual(['Play']);
    const before = rows().length;
    await page.getByTestId('row-form-send').tap();
    await expect.poll(() => rows().length).toBe(before + 1);
    // Both options were picked, but only opt_play may be stored; a leftover opt_work would point
    // to an option that no longer exists.
    expect(rows().at(-1)![tasks.columns['Tags']!]).toEqual(['opt_play']);
    await context.close();
  });
});

describe("a quick-add form's own store", () => {
  it('takes an option added through the tune icon and is gone once the form closes', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host.url);
    await page.locator(`[data-launcher-item="${quickAdd}"]`).tap();
    await page.getByTestId('row-form').waitFor();
    // Registered under the form's view page: the item's own page.
    const own = (entries: string[]) => entries.filter((e) => e.endsWith('|' + quickAddPage));
    // Exactly one entry is expected while the form is open, which gives the empty list at the end
    // its meaning.
    await expect.poll(async () => own(await registered(page))).toHaveLength(1);
    await openPicker(page, 'Place');
    await addOptionInEditor(page, 'Errands');
    await picker(page).getByTestId('option-Errands').tap();
    await picker(page).waitFor({ state: 'detached' });
    // The column menu hands the form its store's columns: they hold the new option.
    await page.getByTestId('row-form-columns').tap();
    const list = page.locator('[data-route="sheet_column_manage_list"]');
    await sheetSlidIn(page, 'sheet_column_manage_list');
    await list.getByRole('button', { name: 'Close' }).first().tap();
    await list.waitFor({ state: 'detached' });
    // A chip gets its name from the form's columns, so Errands must still be found after the
    // column list has closed.
    await expect.poll(() => chips(page, 'Place')).toEqual(['Errands']);
    await page.getByTestId('row-form-send').tap();
    await page.getByTestId('row-form').waitFor({ state: 'detached' });
    const errands = optionsOf('Place').find((o) => o.name === 'Errands')!.uid;
    await expect.poll(() => rows().at(-1)![tasks.columns['Place']!]).toBe(errands);
    // The page itself stays open here, so it is the closing of the form that has to remove the
    // entry.
    await expect.poll(async () => own(await registered(page))).toEqual([]);
    await context.close();
  });

  it('a failed load of its columns is said; the form stays usable and its column button loads them again', async () => {
    const { context, page } = await phonePage(browser, { locale: 'zh-CN' });
    const problems: string[] = [];
    // Collects errors nothing in the page caught; the last check requires that the failed load
    // caused none.
    page.on('pageerror', (e) => problems.push(e.message));
    // After the tap the opener reads the columns first; the form's own store reads them next, and
    // those reads fail until the column button is tapped.
    let reads = 0;
    let failing = true;
    // The counter goes up on every request, even when failing is off. After the reset, read 1
    // passes through and reads 2, 3 and so on get a 500 until failing is cleared.
    await page.route('**/rpc/columns.list', (route) =>
      ++reads >= 2 && failing ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'failed', message: 'database busy' } }) }) : route.continue(),
    );
    await page.goto(host.url);
    await page.locator(`[data-launcher-item="${quickAdd}"]`).waitFor();
    // Loading the launcher may already have read columns. Without this reset the opener's own read
    // could count as the second and fail in place of the store's.
    reads = 0;
    await page.locator(`[data-launcher-item="${quickAdd}"]`).tap();
    await page.getByTestId('row-form').waitFor();
    await page.locator('.toast-card', { hasText: '列加载失败：database busy' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'row-form-columns-load-failed-zh');
    await page.getByTestId('field-Title').locator('textarea').fill('Call');
    expect(await page.getByTestId('row-form-columns').isDisabled()).toBe(false);
    // Must come before the tap, because the tap triggers the new load, which would otherwise get
    // the 500 again.
    failing = false;
    await page.getByTestId('row-form-columns').tap();
    await sheetSlidIn(page, 'sheet_column_manage_list');
    await page.locator('[data-route="sheet_column_manage_list"]').getByRole('button', { name: '关闭' }).first().tap();
    await page.locator('[data-route="sheet_column_manage_list"]').waitFor({ state: 'detached' });
    await page.getByTestId('row-form-send').tap();
    // The title tells this row from those saved earlier, so no count is needed: the poll goes on
    // until the last row is the one named Call.
    await expect.poll(() => rows().at(-1)![tasks.columns['Title']!]).toBe('Call');
    expect(problems).toEqual([]);
    await context.close();
  });
});
