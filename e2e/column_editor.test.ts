/*
 * Builds tables, columns and filters through the phone layout and checks what ends up in the
 * host's SQLite file, so both the screen and the stored form are covered. Page helpers walk the
 * sheets, while `query` and `columnsOf` read the database directly. The tests share one host and
 * run in order: the first creates `Authors` and `Books`, the second adds time columns to `Books`,
 * and the filter test uses columns from both. The last one seeds a health record and imports its
 * own table. Stored values are mostly polled, since a sheet can close before its write is visible.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';
import { HealthStore, healthStorePath } from '../src/health/store.js';
import { runHealthStoreCommand } from '../src/health/store_cli.js';

const env = useHostAndBrowser();

/**
 * Opens a fresh read-only connection for each call and closes it even when the statement throws. A
 * polled call therefore sees what the host has committed by then and holds no handle between
 * tries. `T` is only a cast; nothing checks the row shape.
 */
function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(env.host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/**
 * `config` is JSON text in the database; `columnsOf` parses it, so here it is already an object.
 */
interface StoredColumn {
  uid: string;
  table_uid: string;
  name: string;
  type: string;
  config: Record<string, unknown>;
}

/**
 * Finds the table by its display name and returns columns in id order, which callers use to take
 * the first one. An unknown table name gives an empty array, not an error.
 */
const columnsOf = (tableName: string): StoredColumn[] =>
  query<Omit<StoredColumn, 'config'> & { config: string }>(
    'SELECT c.uid, c.table_uid, c.name, c.type, c.config FROM icolumns c JOIN itables t ON t.uid = c.table_uid WHERE t.name = ? ORDER BY c.id',
    tableName,
  ).map((c) => ({ ...c, config: JSON.parse(c.config) as Record<string, unknown> }));
/**
 * Gives undefined until the column exists, so polls read it with `?.` and simply try again.
 */
const column = (tableName: string, name: string) => columnsOf(tableName).find((c) => c.name === name);

/**
 * The fixed pause lets the page come to rest so that the picture is repeatable. It is for
 * screenshots; waits on state should use a locator or a poll.
 */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/**
 * Buttons on the page, on the chooser sheet and on the form all read "Create Table", so the later
 * two are looked up inside their own route. It returns once the new tile is listed, which lets a
 * second call follow directly.
 */
async function createTable(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Create Table' }).first().tap();
  await page.locator('[data-route="sheet_create_or_import"]').getByRole('button', { name: 'Create Table' }).tap();
  const sheet = page.locator('[data-route="sheet_table_create_edit"]');
  await sheet.locator('input').fill(name);
  await sheet.getByRole('button', { name: 'Create Table' }).tap();
  await sheet.waitFor({ state: 'detached' });
  await page.locator('[data-testid="table-tile"]', { hasText: name }).waitFor();
}

/**
 * Relies on the convention that a picker with id `x` opens a list with id `x-list`. `scope`
 * narrows only the opener, for example to one filter row; the list is searched on the whole page.
 * The exact label match keeps `is` from also hitting `is before`, and waiting for the list to go
 * keeps the next pick from meeting the old one.
 */
async function pick(page: Page, testId: string, label: string, scope: Locator | Page = page): Promise<void> {
  await scope.locator(`[data-testid="${testId}"]`).first().tap();
  await page.locator(`[data-testid="${testId}-list"]`).getByText(label, { exact: true }).tap();
  await page.locator(`[data-testid="${testId}-list"]`).waitFor({ state: 'detached' });
}

/**
 * Goes from the column list through the type sheet to a blank editor. The exact match matters: a
 * loose "Time" would also find "Created Time".
 */
async function openEditorForType(page: Page, list: Locator, typeLabel: string): Promise<Locator> {
  await list.getByRole('button', { name: 'Add Column' }).tap();
  const types = page.locator('[data-route="sheet_column_types"]');
  await types.getByRole('button', { name: typeLabel, exact: true }).tap();
  await types.waitFor({ state: 'detached' });
  const editor = page.locator('[data-route="sheet_column_create_edit"]');
  await editor.waitFor();
  return editor;
}

/**
 * Text matching is by substring, so on a two-way link "Name" also matches the "Property Name"
 * field. `first()` picks the column's own name, which comes before it.
 */
const nameInput = (editor: Locator) => editor.locator('.form-text-field', { hasText: 'Name' }).first().locator('input');

describe('the column editor', () => {
  it('adds number, select and two-way link columns from the column list and edits one', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    await createTable(page, 'Authors');
    await createTable(page, 'Books');
    await page.locator('[data-testid="table-tile"]', { hasText: 'Books' }).locator('.table-tile-main').tap();
    // The tab body can be in the page before its data is, so wait for the ready mark before
    // opening the columns.
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
    await page.getByRole('button', { name: 'Columns' }).tap();
    const list = page.locator('[data-route="sheet_column_manage_list"]');
    await list.waitFor();
    // Remembering the starting count keeps the later check independent of how many columns a new
    // table begins with.
    const before = columnsOf('Books').length;

    // A number column: the name drops the blocked characters and is stored trimmed, with its unit.
    await list.getByRole('button', { name: 'Add Column' }).tap();
    await page.locator('[data-route="sheet_column_types"]').waitFor();
    await settledShot(page, 'column-types');
    await page.locator('[data-route="sheet_column_types"]').getByRole('button', { name: 'Number', exact: true }).tap();
    let editor = page.locator('[data-route="sheet_column_create_edit"]');
    await editor.waitFor();
    // Saving without a name must be refused with a toast and leave the editor open, as the next
    // steps type into it.
    await editor.getByTestId('column-editor-save').tap();
    await page.locator('.toast-card', { hasText: "Column name can't be empty" }).waitFor();
    // Typed key by key so the filter sees each character: `@` and `:` are dropped, but the outer
    // spaces stay in the field as " Pages ". Trimming happens on the way to the database, where
    // the column is found as "Pages".
    await nameInput(editor).pressSequentially(' Pa@ges: ');
    expect(await nameInput(editor).inputValue()).toBe(' Pages ');
    await editor.locator('.form-text-field', { hasText: 'Unit' }).locator('input').fill('pg');
    await settledShot(page, 'column-editor-number');
    await editor.getByTestId('column-editor-save').tap();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => column('Books', 'Pages')?.config['number_suffix']).toBe('pg');
    expect(column('Books', 'Pages')!.type).toBe('number');

    // A select column: grey then red, a recoloured one, duplicates refused until renamed.
    editor = await openEditorForType(page, list, 'Select');
    await nameInput(editor).fill('Genre');
    await editor.getByRole('button', { name: 'Add Option' }).tap();
    await editor.getByRole('button', { name: 'Add Option' }).tap();
    await editor.getByRole('button', { name: 'Add Option' }).tap();
    const optionNames = editor.locator('.option-row-name');
    await optionNames.nth(0).fill('Novel');
    await optionNames.nth(1).fill('Poetry');
    await optionNames.nth(2).fill('Novel');
    // Option indexes start at zero, so this recolours "Poetry". The palette is looked up on the
    // page, not inside the editor.
    await editor.getByTestId('option-color-1').tap();
    await page.getByTestId('palette-teal').tap();
    await settledShot(page, 'column-editor-select');
    // "Novel" stands in the first and third rows, so this save is refused; renaming the third row
    // lets the same editor save.
    await editor.getByTestId('column-editor-save').tap();
    await page.locator('.toast-card', { hasText: 'There are duplicates in option names' }).waitFor();
    await optionNames.nth(2).fill('Essay');
    await editor.getByTestId('column-editor-save').tap();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => column('Books', 'Genre')?.config['options']).toBeTruthy();
    const options = column('Books', 'Genre')!.config['options'] as { name: string; color: string; uid: string }[];
    // The first and third options keep the colours they were given when added; only the second was
    // changed by hand.
    expect(options.map((o) => [o.name, o.color])).toEqual([
      ['Novel', 'grey'],
      ['Poetry', 'teal'],
      ['Essay', 'pink'],
    ]);
    expect(options.every((o) => /^[A-Za-z0-9_-]{8}$/.test(o.uid))).toBe(true);

    // Removing an option no row uses asks nothing; the saved list loses it.
    await list.locator('[data-testid="column-list-item"]', { hasText: 'Genre' }).getByTestId('column-list-open').tap();
    editor = page.locator('[data-route="sheet_column_create_edit"]');
    // Wait for the third row before deleting, so the stored options have loaded and index 2 is
    // "Essay".
    await editor.locator('[data-testid="option-row"]').nth(2).waitFor();
    await editor.locator('[data-testid="option-row"]').nth(2).getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(() => editor.locator('[data-testid="option-row"]').count()).toBe(2);
    expect(await page.locator('[data-route="dialog_action"]').count()).toBe(0);
    await editor.getByTestId('column-editor-save').tap();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => (column('Books', 'Genre')!.config['options'] as { name: string }[]).map((o) => o.name)).toEqual(['Novel', 'Poetry']);

    // A two-way link to Authors: both sides stored, each naming the other.
    editor = await openEditorForType(page, list, 'Two-way Link');
    await nameInput(editor).fill('Author');
    await editor.getByTestId('column-editor-save').tap();
    await page.locator('.toast-card', { hasText: "Link Table can't be empty" }).waitFor();
    await pick(page, 'link-table', 'Authors');
    // The first column that isn't a link, on each side, serves as the one shown through the link.
    // Taking names and uids from the database avoids fixing the default column name here.
    const authorsFirst = columnsOf('Authors').find((c) => !c.type.endsWith('_link'))!;
    const booksFirst = columnsOf('Books').find((c) => !c.type.endsWith('_link'))!;
    await pick(page, 'link-column', authorsFirst.name);
    // The switch is tapped once and `link_multi_select` is later stored as true, so it starts off.
    // `first()` chooses the switch for this side of the link.
    await editor.locator('.switch-row', { hasText: 'Allow Multiple Selection' }).first().getByRole('switch').tap();
    const inverseName = editor.locator('.form-text-field', { hasText: 'Property Name' }).locator('input');
    // The inverse column is named after the table being edited until the user types something
    // else. The padded name below must be stored trimmed, as "Written".
    expect(await inverseName.inputValue()).toBe('Books');
    await inverseName.fill('  Written  ');
    await pick(page, 'inverse-link-column', booksFirst.name);
    await settledShot(page, 'column-editor-two-way');
    await editor.getByTestId('column-editor-save').tap();
    await editor.waitFor({ state: 'detached' });
    // Only the inverse side is polled. The reads after it happen once, so they count on both
    // columns being stored by the time "Written" is visible.
    await expect.poll(() => column('Authors', 'Written')?.type).toBe('two_way_link');
    const author = column('Books', 'Author')!;
    const written = column('Authors', 'Written')!;
    // The two configs must mirror each other: each holds the other's table uid and column uid,
    // plus the column of the other table that it shows.
    expect(author.config).toMatchObject({
      link_table_uid: written.table_uid,
      link_present_column_uid: authorsFirst.uid,
      link_multi_select: true,
      link_two_way_column_uid: written.uid,
    });
    expect(written.config).toMatchObject({ link_table_uid: author.table_uid, link_present_column_uid: booksFirst.uid, link_two_way_column_uid: author.uid });
    // Three were added to this table: Pages, Genre and Author. "Written" belongs to Authors and
    // isn't listed here.
    await expect.poll(() => list.locator('[data-testid="column-list-item"]').count()).toBe(before + 3);
    await settledShot(page, 'column-list-after-add');

    // Editing: the link table is locked; leaving with a change asks, and discarding keeps the stored column.
    await list.locator('[data-testid="column-list-item"]', { hasText: 'Author' }).getByTestId('column-list-open').tap();
    editor = page.locator('[data-route="sheet_column_create_edit"]');
    await editor.waitFor();
    // Seeing the stored inverse name shows that the editor has loaded the column, so the name
    // typed next isn't overwritten by late data.
    await expect.poll(() => editor.locator('.form-text-field', { hasText: 'Property Name' }).locator('input').inputValue()).toBe('Written');
    await nameInput(editor).fill('Writer');
    await editor.getByRole('button', { name: 'Close' }).tap();
    const ask = page.locator('[data-route="sheet_option_list"]');
    await ask.waitFor();
    await settledShot(page, 'column-editor-discard');
    // Going back must keep the unsaved "Writer" in the field; only the second Close, followed by
    // discard, drops it.
    await ask.getByText('Continue editing').tap();
    await ask.waitFor({ state: 'detached' });
    expect(await nameInput(editor).inputValue()).toBe('Writer');
    await editor.getByRole('button', { name: 'Close' }).tap();
    await ask.getByText('Discard changes').tap();
    await editor.waitFor({ state: 'detached' });
    // Looking the column up by its old name is the check: had "Writer" been saved, "Author" would
    // no longer be found.
    expect(column('Books', 'Author')).toBeTruthy();

    // Saving an edit renames both sides as typed.
    await list.locator('[data-testid="column-list-item"]', { hasText: 'Pages' }).getByTestId('column-list-open').tap();
    // `editor` is a locator, resolved anew on each use, so it now points at the newly opened sheet
    // rather than the discarded one.
    await editor.waitFor();
    expect(await editor.locator('.form-text-field', { hasText: 'Unit' }).locator('input').inputValue()).toBe('pg');
    await nameInput(editor).fill('Page count');
    await editor.getByTestId('column-editor-save').tap();
    await editor.waitFor({ state: 'detached' });
    // Renaming must leave the rest of the config alone, so the unit is still "pg". The filter test
    // later looks this column up as "Page count".
    await expect.poll(() => column('Books', 'Page count')?.config['number_suffix']).toBe('pg');
    await list.locator('[data-testid="column-list-item"]', { hasText: 'Page count' }).waitFor();
    await context.close();
  });

  // Needs the `Books` table from the test before it, and leaves "Read on" behind for the filter
  // test.
  it('a time column keeps Default now off after saving; a created-time column has no such switch', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    await page.locator('[data-testid="table-tile"]', { hasText: 'Books' }).locator('.table-tile-main').tap();
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
    await page.getByRole('button', { name: 'Columns' }).tap();
    const list = page.locator('[data-route="sheet_column_manage_list"]');
    let editor = await openEditorForType(page, list, 'Created Time');
    await nameInput(editor).fill('Added');
    expect(await editor.locator('.switch-row', { hasText: 'Default now' }).count()).toBe(0);
    await editor.locator('.switch-row', { hasText: 'Include time' }).waitFor();
    await editor.getByTestId('column-editor-save').tap();
    await editor.waitFor({ state: 'detached' });

    editor = await openEditorForType(page, list, 'Time');
    await nameInput(editor).fill('Read on');
    // One tap turns the switch off, so a new time column starts with it on.
    await editor.locator('.switch-row', { hasText: 'Default now' }).getByRole('switch').tap();
    // The format list shows today's date as its labels, so the label is built in the page, with
    // the browser's own clock and time zone. Months count from zero and parts are padded: 5 March
    // 2024 becomes `2024-03-05`.
    const today = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    });
    await pick(page, 'date-format', today);
    await settledShot(page, 'column-editor-time');
    await editor.getByTestId('column-editor-save').tap();
    await editor.waitFor({ state: 'detached' });
    // The choice was made by a sample date, but what is stored is the pattern behind it.
    await expect.poll(() => column('Books', 'Read on')?.config).toMatchObject({ time_default_to_now: false, time_format: 'yyyy-MM-dd' });
    // Reopening proves that the stored false is read back and not replaced by the default of a new
    // column.
    await list.locator('[data-testid="column-list-item"]', { hasText: 'Read on' }).getByTestId('column-list-open').tap();
    editor = page.locator('[data-route="sheet_column_create_edit"]');
    await expect.poll(() => editor.locator('.switch-row', { hasText: 'Default now' }).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await context.close();
  });
});

describe('the filter editor', () => {
  // Conditions are added one by one to the same sheet and checked by position: 0 number, 1 select,
  // 2 time, 3 link. Each step relies on the ones before it.
  it('stores each condition as it is built and a value typed just before closing', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    await page.locator('[data-testid="table-tile"]', { hasText: 'Books' }).locator('.table-tile-main').tap();
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
    // Read once, since no column changes during this test. `uidOf` throws if a column from the
    // earlier tests is missing.
    const books = columnsOf('Books');
    const uidOf = (name: string) => books.find((c) => c.name === name)!.uid;
    // A table's filters live in the config of the page whose uid is `main_` followed by the
    // table's uid. A config without filters counts as an empty list, but a missing page row
    // throws.
    const filters = () =>
      JSON.parse(query<{ config: string }>("SELECT config FROM app_page WHERE uid = (SELECT 'main_' || uid FROM itables WHERE name = 'Books')")[0]!.config)['filters'] ?? [];
    await page.getByRole('button', { name: 'Settings' }).tap();
    const config = page.locator('[data-route="sheet_table_config"]');
    await config.getByText('Filter', { exact: true }).tap();
    const sheet = page.locator('[data-route="sheet_table_filter"]');
    const rows = sheet.locator('[data-testid="filter-row"]');

    // A new condition is stored at once with every field empty.
    await sheet.getByRole('button', { name: 'Add Filter' }).tap();
    await expect.poll(filters).toEqual([{ columnUid: null, action: null, value: null, timeRange: null, logic: null }]);

    // Number: only digits and one point can be typed; the value is stored after the pause.
    await pick(page, 'filter-column', 'Page count', rows.nth(0));
    await pick(page, 'filter-action', '>', rows.nth(0));
    // From `1a2.5.-` the letter, the second point and the minus are dropped, leaving `12.5`. It is
    // stored as a string, not a number.
    await rows.nth(0).getByTestId('filter-value').pressSequentially('1a2.5.-');
    expect(await rows.nth(0).getByTestId('filter-value').inputValue()).toBe('12.5');
    // The value is written only after a pause in typing, so this poll gets longer than the
    // default.
    await expect.poll(filters, { timeout: 4000 }).toEqual([{ columnUid: uidOf('Page count'), action: 'num_gt', value: '12.5', timeRange: null, logic: null }]);

    // Select, joined by "or": the option's uid is stored.
    await sheet.getByRole('button', { name: 'Add Filter' }).tap();
    await pick(page, 'filter-logic', 'or', rows.nth(1));
    await pick(page, 'filter-column', 'Genre', rows.nth(1));
    await pick(page, 'filter-action', 'is', rows.nth(1));
    await pick(page, 'filter-option', 'Poetry', rows.nth(1));
    // The option's uid was made when the column was saved, so it has to be looked up from the
    // stored config by name.
    const poetry = (books.find((c) => c.name === 'Genre')!.config['options'] as { uid: string; name: string }[]).find((o) => o.name === 'Poetry')!.uid;
    await expect.poll(() => filters()[1]).toEqual({ columnUid: uidOf('Genre'), action: 'select_is', value: poetry, timeRange: null, logic: 'or' });

    // Time: starts at the last 7 days; "is before" shows only the start; exact time then stores a static range.
    await sheet.getByRole('button', { name: 'Add Filter' }).tap();
    await pick(page, 'filter-column', 'Read on', rows.nth(2));
    // Picking a time column fills in this relative range by itself, before any operator is chosen.
    await expect.poll(() => filters()[2]?.timeRange).toEqual({ before: true, offset: 0, count: 7, unit: 'day', type: 'dynamic' });
    await pick(page, 'filter-action', 'is before', rows.nth(2));
    // A `~` in the chip would mean that both ends of the range are shown.
    expect(await rows.nth(2).getByTestId('filter-relative-chip').innerText()).not.toContain('~');
    await pick(page, 'filter-time-mode', 'exact time', rows.nth(2));
    await expect.poll(() => filters()[2]?.timeRange?.type).toBe('static');
    const range = filters()[2].timeRange as { start: number; end: number };
    // Seven calendar days lie six days apart from first to last, so the span is at least 6 ×
    // 86,400,000 = 518,400,000 ms. The lower bound leaves open how far into the last day the end
    // falls.
    expect(range.end - range.start).toBeGreaterThanOrEqual(6 * 86_400_000);

    // A link showing a text column offers the text operators; a value typed just before closing is kept.
    await sheet.getByRole('button', { name: 'Add Filter' }).tap();
    await pick(page, 'filter-column', 'Author', rows.nth(3));
    // Opened by hand instead of with `pick`, because the screenshot needs the list of operators
    // still open.
    await rows.nth(3).getByTestId('filter-action').tap();
    await page.locator('[data-testid="filter-action-list"]').getByText('starts with', { exact: true }).waitFor();
    await settledShot(page, 'table-filter-operators');
    await page.locator('[data-testid="filter-action-list"]').getByText('starts with', { exact: true }).tap();
    await rows.nth(3).getByTestId('filter-value').fill('Ann');
    await settledShot(page, 'table-filter');
    await sheet.getByRole('button', { name: 'Close' }).tap();
    await sheet.waitFor({ state: 'detached' });
    // Checked after the sheet has gone, so "Ann" must have reached the database and not only the
    // field.
    await expect.poll(() => filters()[3]).toEqual({ columnUid: uidOf('Author'), action: 'text_start_with', value: 'Ann', timeRange: null, logic: null });
    // The badge on the settings sheet counts the stored conditions, four by now.
    await expect.poll(() => config.locator('.table-config-badge').first().innerText()).toBe('4');

    // Removing the first keeps the others in order.
    await config.getByText('Filter', { exact: true }).tap();
    await sheet.waitFor();
    // Wait until all four stored conditions are drawn; otherwise index 0 might not yet be the
    // number condition.
    await expect.poll(() => rows.count()).toBe(4);
    await rows.nth(0).getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(() => filters().map((f: { columnUid: string }) => f.columnUid)).toEqual([uidOf('Genre'), uidOf('Read on'), uidOf('Author')]);
    await context.close();
  });

  // Stands apart from the tables above: it imports its own "Weight" table from a seeded health
  // record and then opens the column that holds the value.
  it('a health-bound number column shows its unit fixed, with nothing to type a new one into', async () => {
    // The record is written straight into the health store under the same host's home folder,
    // before the page is opened, so that the import has data to find.
    const store = HealthStore.open(healthStorePath(env.host.home));
    runHealthStoreCommand(store, ['seed', 'weight', '1', '{"weight":70}']);
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    await page.locator('.table-list-fab').tap();
    await page.getByTestId('create-entry-import_health').tap();
    const types = page.locator('[data-route="sheet_health_type_list"]');
    await types.getByTestId('health-type-search').fill('weight');
    await types.locator('[data-type="weight"]').tap();
    await page.locator('[data-route="sheet_health_unit_pick"]').getByTestId('health-unit-confirm').tap();
    const detail = page.locator('[data-route="page_table_detail"]');
    // The import has to finish before the new table opens, hence the longer limit.
    await detail.waitFor({ timeout: 20_000 });
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    // Let the toasts go first, as one could lie over the tile that is tapped next.
    await page.locator('.toast-card').first().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('[data-testid="table-tile"]', { hasText: 'Weight' }).locator('.table-tile-main').tap();
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
    await page.getByRole('button', { name: 'Columns' }).tap();
    const list = page.locator('[data-route="sheet_column_manage_list"]');
    await list.waitFor();
    await list.locator('[data-testid="column-list-item"]', { hasText: 'Weight' }).getByTestId('column-list-open').tap();
    const editor = page.locator('[data-route="sheet_column_create_edit"]');
    await editor.waitFor();
    // The unit reads as it is stored, with nothing to type into.
    await expect.poll(() => editor.getByTestId('column-unit-fixed').innerText()).toContain('kg');
    // The fixed unit is already on screen at this point, so a count of zero means the text field
    // is really absent and not just late.
    expect(await editor.locator('.form-text-field', { hasText: 'Unit' }).locator('input').count()).toBe(0);
    await settledShot(page, 'column-editor-health-unit');
    await editor.getByRole('button', { name: 'Close' }).tap();
    await editor.waitFor({ state: 'detached' });
    // Found by type rather than by name. Opening and closing the editor must leave the stored unit
    // as it was.
    const weight = columnsOf('Weight').find((c) => c.type === 'number')!;
    expect(weight.config['number_suffix']).toBe('kg');
    await context.close();
  });
});
