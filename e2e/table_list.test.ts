/*
 * Walks through the table list, the tabbed view with its settings, and the column list on a
 * phone-style page, and checks the outcome in the page and in the host's SQLite file. The three
 * tests share one host and build on each other, so they must run in order. The first starts from
 * an empty database and leaves Books and Movies; the second renames Books to Library and deletes
 * it; the third works on the remaining Movies. Changes are made through the page, while the
 * database is only read. Those reads are polled where a write may land later than the screen
 * update.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();

/**
 * Opens the file anew for each query, so it sees what the host has committed by then, and
 * read-only, so a test cannot alter the host's data. The connection is closed even when the
 * statement fails.
 */
function query<T>(sql: string): T[] {
  const db = new Database(path.join(env.host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * A deleted table keeps its row with deleted_at set, hence the filter. The order column is quoted
 * because ORDER is an SQL keyword.
 */
const liveTables = () => query<{ name: string }>('SELECT name FROM itables WHERE deleted_at IS NULL ORDER BY "order"').map((t) => t.name);
const tileNames = (page: Page) => page.locator('[data-testid="table-tile"] .table-tile-name').allInnerTexts();

/**
 * Creating and renaming use the same sheet, so both paths wait for it here and then tell the two
 * apart by the button they tap.
 */
async function nameSheet(page: Page) {
  const sheet = page.locator('[data-route="sheet_table_create_edit"]');
  await sheet.waitFor();
  return sheet;
}

/**
 * Expects the table list to be on screen. It returns only when the sheet has gone and the new tile
 * is shown, so calls in a row cannot overlap and the tables keep their creation order.
 */
async function createTable(page: Page, name: string, shot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Create Table' }).first().tap();
  // The button in this sheet has the same label as the one that opened it, so the search is
  // limited to the sheet's route.
  await page.locator('[data-route="sheet_create_or_import"]').getByRole('button', { name: 'Create Table' }).tap();
  const sheet = await nameSheet(page);
  // Typed and tapped at once: the button must not wait for the typing pause.
  await sheet.locator('input').fill(name);
  if (shot) await settledShot(page, shot);
  await sheet.getByRole('button', { name: 'Create Table' }).tap();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => tileNames(page)).toContain(name);
}

/** A screenshot once the sheet has finished sliding in. */
async function settledShot(page: Page, name: string): Promise<void> {
  // A fixed pause, because the sheet is already in the DOM and visible while it moves, so waiting
  // for the element would not be enough.
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

async function openItemMenu(page: Page, name: string, entry: string): Promise<void> {
  // The text filter matches any tile that contains the name, so it works only while no table name
  // is part of another.
  await page.locator('[data-testid="table-tile"]', { hasText: name }).getByRole('button', { name: 'More' }).tap();
  // The menu is searched from the page and not from the tile, and the entry must match exactly so
  // that a longer entry with the same words is not picked.
  await page.getByRole('menu').getByText(entry, { exact: true }).tap();
}

async function dragHandle(cdp: CDPSession, page: Page, from: number, to: number): Promise<void> {
  await dragHandleIn(cdp, page.locator('[data-testid="table-tile"] .drag-handle'), from, to);
}

/**
 * Drags the handle at one index to the place of another, counted in the order of the given
 * locator. Both boxes are measured before the touch starts, as positions shift once the drag is
 * under way.
 */
async function dragHandleIn(cdp: CDPSession, handles: Locator, from: number, to: number): Promise<void> {
  const a = (await handles.nth(from).boundingBox())!;
  const b = (await handles.nth(to).boundingBox())!;
  const x = a.x + a.width / 2;
  const y = a.y + a.height / 2;
  // Goes 8 pixels past the target in the direction of travel, so the item clearly crosses it. With
  // rows 60 pixels apart, moving from index 1 to 2 travels 68, and from 2 to 1 it travels -68.
  const dy = b.y - a.y + (to > from ? 8 : -8);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve small moves imitate a finger, so the list can follow the drag instead of seeing one
  // jump.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 12 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the table list', () => {
  it('creates, renames, reorders, adds to Home and deletes tables', async () => {
    const { context, page } = await phonePage(env.browser);
    const cdp = await context.newCDPSession(page);
    await page.goto(env.host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    // This holds only on an untouched database, which is why this test has to come first.
    await page.getByText('No tables yet').waitFor();
    await screenshot(page, 'table-list-empty');

    // A blank name is refused with a warning and the sheet stays.
    await page.getByRole('button', { name: 'Create Table' }).tap();
    await page.locator('[data-route="sheet_create_or_import"]').waitFor();
    await settledShot(page, 'table-create-menu');
    await page.locator('[data-route="sheet_create_or_import"]').getByRole('button', { name: 'Create Table' }).tap();
    const sheet = await nameSheet(page);
    // Three spaces are not an empty string, so this tests that a name of nothing but blanks is
    // refused as well.
    await sheet.locator('input').fill('   ');
    await sheet.getByRole('button', { name: 'Create Table' }).tap();
    await page.locator('.toast-card', { hasText: "Table Name can't be empty" }).waitFor();
    await screenshot(page, 'table-name-blank');
    expect(await sheet.isVisible()).toBe(true);
    // The field takes at most 50 characters.
    await sheet.locator('input').fill('');
    // Typed key by key, one character over the limit, so the 51st must be dropped by the field
    // itself.
    await sheet.locator('input').pressSequentially('x'.repeat(51));
    expect(await sheet.locator('input').inputValue()).toHaveLength(50);
    await sheet.getByRole('button', { name: 'Close' }).tap();
    await sheet.waitFor({ state: 'detached' });
    // Neither the refused blank name nor the sheet closed with 50 characters in it may have
    // created a table.
    expect(liveTables()).toEqual([]);

    await createTable(page, 'Books', 'table-name-create');
    await createTable(page, 'Films');
    await createTable(page, 'Music');
    expect(liveTables()).toEqual(['Books', 'Films', 'Music']);
    await screenshot(page, 'table-list');

    // Renaming shows the name and Save, and keeps the colour.
    await openItemMenu(page, 'Films', 'Edit');
    const rename = await nameSheet(page);
    expect(await rename.locator('input').inputValue()).toBe('Films');
    await rename.getByRole('button', { name: 'Save' }).waitFor();
    await settledShot(page, 'table-name-rename');
    await rename.locator('input').fill('Movies');
    await rename.getByRole('button', { name: 'Save' }).tap();
    await expect.poll(() => tileNames(page)).toEqual(['Books', 'Movies', 'Music']);
    // The rename must touch the name alone: the colour was stored as an empty string and has to
    // stay that way.
    expect(query('SELECT name, color FROM itables WHERE name = \'Movies\'')).toEqual([{ name: 'Movies', color: '' }]);

    // The second tile dragged to the bottom moves it there and only it gets a new order.
    const before = query<{ name: string; order: number }>('SELECT name, "order" FROM itables ORDER BY "order"');
    await dragHandle(cdp, page, 1, 2);
    await expect.poll(() => tileNames(page)).toEqual(['Books', 'Music', 'Movies']);
    await expect.poll(liveTables).toEqual(['Books', 'Music', 'Movies']);
    const after = query<{ name: string; order: number }>('SELECT name, "order" FROM itables ORDER BY "order"');
    // A tile dropped at the end gets the order of the former last one plus 1000. If Music had
    // 3000, Movies would become 4000.
    expect(after.find((t) => t.name === 'Movies')!.order).toBe(before.find((t) => t.name === 'Music')!.order + 1000);
    // The other tables must keep their old values, which proves that one drag changes one row.
    expect(after.filter((t) => t.name !== 'Movies')).toEqual(before.filter((t) => t.name !== 'Movies'));

    await page.locator('[data-testid="table-tile"]', { hasText: 'Books' }).getByRole('button', { name: 'More' }).tap();
    await page.getByRole('menu').waitFor();
    await screenshot(page, 'table-item-menu');
    await page.getByRole('menu').getByText('Add to Home', { exact: true }).tap();
    await page.locator('.toast-card', { hasText: 'Added to Home' }).waitFor();
    await openItemMenu(page, 'Books', 'Add Input to Home');
    // Both entries add a launcher item under the table's name. Sorted by id they show the order of
    // adding: the table itself first, then its input form.
    await expect.poll(() => query<{ type: string }>("SELECT type FROM mini_apps WHERE name = 'Books' ORDER BY id").map((r) => r.type)).toEqual(['table', 'table_input']);

    // Deleting asks first; the table and the launcher items that open it go to the trash together.
    await openItemMenu(page, 'Music', 'Delete');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Are you sure you want to delete table "Music"?');
    await settledShot(page, 'table-delete-confirm');
    await dialog.getByRole('button', { name: 'Delete', exact: true }).tap();
    await expect.poll(() => tileNames(page)).toEqual(['Books', 'Movies']);
    expect(liveTables()).toEqual(['Books', 'Movies']);
    // Books has two launcher items by now and Music had none, so the dialog has to carry the extra
    // warning here. Cancelling keeps Books, which the next test needs.
    await openItemMenu(page, 'Books', 'Delete');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('they will be deleted together');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(liveTables()).toEqual(['Books', 'Movies']);
    await context.close();
  });
});

describe('the tabbed view and table settings', () => {
  it('renames by tapping the selected tab, sorts the view and deletes the table from its settings', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    // Confirms the state the previous test left behind. If that test failed midway, this one stops
    // here and not at some later, less telling step.
    await expect.poll(() => tileNames(page)).toEqual(['Books', 'Movies']);
    await page.locator('[data-testid="table-tile"]', { hasText: 'Movies' }).locator('.table-tile-main').tap();
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['Books', 'Movies']);
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('Movies');
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
    await screenshot(page, 'db-tabs');

    // Tapping another tab only selects it; tapping the selected one renames.
    await tabs.filter({ hasText: 'Books' }).tap();
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('Books');
    // The rename sheet must not have opened by the time the tab is shown as selected. The next tap
    // on the same tab is the one that opens it.
    expect(await page.locator('[data-route="sheet_table_create_edit"]').count()).toBe(0);
    await tabs.filter({ hasText: 'Books' }).tap();
    const rename = await nameSheet(page);
    await rename.locator('input').fill('Library');
    await rename.getByRole('button', { name: 'Save' }).tap();
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['Library', 'Movies']);
    // Waits until the tab body reports ready again before going on to the settings.
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();

    await page.getByRole('button', { name: 'Settings' }).tap();
    const config = page.locator('[data-route="sheet_table_config"]');
    await config.getByText('Add to Home').waitFor();
    // This is the former Books, which the first test already added to Home, yet the settings still
    // offer adding it and show no entry for removal.
    expect(await config.getByText('Remove Table from Home').count()).toBe(0);
    await settledShot(page, 'table-config');

    // Sort: add two columns, flip the first, and the stored orders follow each change.
    const orders = () => query<{ config: string }>("SELECT config FROM app_page WHERE uid = (SELECT 'main_' || uid FROM itables WHERE name = 'Library')").map((r) => JSON.parse(r.config)['orders'] ?? [])[0];
    // Sorted by id, because the expectations below assume that Add takes the first column not yet
    // used in this sequence.
    const columns = query<{ uid: string; name: string }>("SELECT uid, name FROM icolumns WHERE table_uid = (SELECT uid FROM itables WHERE name = 'Library') ORDER BY id");
    // A new table brings its own columns, as this test creates none. Two are needed, since two
    // sort entries are added.
    expect(columns.length).toBeGreaterThanOrEqual(2);
    await config.getByText('Sort', { exact: true }).tap();
    const sort = page.locator('[data-route="sheet_table_sort"]');
    await sort.getByRole('button', { name: 'Add' }).tap();
    await expect.poll(orders).toEqual([`"${columns[0]!.uid}" ASC`]);
    await sort.getByRole('button', { name: 'Add' }).tap();
    await sort.locator('.sort-item-direction').first().tap();
    // Only the first entry may flip to descending. The second Add has to pick the next column
    // instead of repeating the first, and their sequence matters because it sets the sort
    // priority.
    await expect.poll(orders).toEqual([`"${columns[0]!.uid}" DESC`, `"${columns[1]!.uid}" ASC`]);
    await expect.poll(() => sort.locator('.sort-item-direction').first().innerText()).toContain('Descending');
    await settledShot(page, 'table-sort');
    await sort.locator('.sort-item-remove').first().tap();
    await expect.poll(orders).toEqual([`"${columns[1]!.uid}" ASC`]);
    await sort.getByRole('button', { name: 'Close' }).tap();
    await sort.waitFor({ state: 'detached' });
    // One of the two entries was removed, so the badge must count the one that is left.
    await expect.poll(() => config.locator('.table-config-badge').innerText()).toBe('1');

    await config.getByText('Delete', { exact: true }).tap();
    // The settings sheet is a dialog too: take the confirmation by its route.
    const dialog = page.locator('[data-route="dialog_action"]');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Delete', exact: true }).tap();
    // The settings sheet belongs to the table just deleted, so it has to close without being
    // asked.
    await config.waitFor({ state: 'detached' });
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['Movies']);
    expect(liveTables()).toEqual(['Movies']);
    await screenshot(page, 'db-tabs-after-delete');
    await context.close();
  });
});

describe('the column list', () => {
  it('hides a column, drags it back above the border and deletes another after asking', async () => {
    const { context, page } = await phonePage(env.browser);
    const cdp = await context.newCDPSession(page);
    await page.goto(env.host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    await page.locator('[data-testid="table-tile"]', { hasText: 'Movies' }).locator('.table-tile-main').tap();
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
    // The uid is needed for the page config as well, whose key is main_ followed by it. Movies is
    // the one table still live at this point.
    const tableUid = query<{ uid: string }>("SELECT uid FROM itables WHERE name = 'Movies'")[0]!.uid;
    const columns = query<{ uid: string; name: string }>(`SELECT uid, name FROM icolumns WHERE table_uid = '${tableUid}' ORDER BY id`);
    // Reduces the stored column configs to pairs of uid and hidden flag in stored order, so one
    // comparison covers both sequence and visibility. A config without any gives an empty list.
    const stored = () =>
      (JSON.parse(query<{ config: string }>(`SELECT config FROM app_page WHERE uid = 'main_${tableUid}'`)[0]!.config)['column_configs'] ?? []).map((c: { uid: string; hidden: boolean }) => [c.uid, c.hidden]);
    await page.getByRole('button', { name: 'Columns' }).tap();
    const sheet = page.locator('[data-route="sheet_column_manage_list"]');
    const items = sheet.locator('[data-testid="column-list-item"]');
    await expect.poll(() => items.count()).toBe(columns.length);
    await settledShot(page, 'column-list');

    // Hiding the first column moves it below the visible ones.
    await sheet.getByRole('switch', { name: columns[0]!.name }).tap();
    // With columns A, B and C, hiding A must store B and C as visible and then A as hidden. The
    // list on screen has to follow the same sequence.
    await expect.poll(stored).toEqual([...columns.slice(1).map((c) => [c.uid, false]), [columns[0]!.uid, true]]);
    await expect.poll(() => items.evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')))).toEqual([...columns.slice(1).map((c) => c.uid), columns[0]!.uid]);

    // Dragged to the top it is visible again.
    await dragHandleIn(cdp, sheet.locator('[data-testid="column-list-item"] .drag-handle'), columns.length - 1, 0);
    await expect.poll(stored).toEqual(columns.map((c) => [c.uid, false]));

    // After the drag the order equals the id order again, so the last column here is also the
    // bottom item of the list.
    const last = columns[columns.length - 1]!;
    // Matches by contained text, so the column's name must not also be part of another item's
    // text.
    await items.filter({ hasText: last.name }).getByRole('button', { name: 'Delete' }).tap();
    const dialog = page.locator('[data-route="dialog_action"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(`Delete "${last.name}" and all data in this column`);
    await dialog.getByRole('button', { name: 'Delete', exact: true }).tap();
    await page.locator('.toast-card', { hasText: 'Column deleted successfully' }).waitFor();
    await expect.poll(() => items.count()).toBe(columns.length - 1);
    // Looks for the row without any filter on deletion, so the column must be gone from icolumns
    // altogether, unlike a deleted table, whose row stays behind with a mark.
    expect(query(`SELECT uid FROM icolumns WHERE uid = '${last.uid}'`)).toEqual([]);
    await context.close();
  });
});
