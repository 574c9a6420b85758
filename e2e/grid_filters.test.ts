/*
 * Runs the table page in a phone-sized browser against a host whose data folder is seeded first,
 * and checks outcomes twice: in the rendered grid and in the SQLite file the host saves to. Setup
 * must go in order, since the tables and their sync rows have to exist before the host starts. The
 * tests share one host and one Tasks table, so what one saves the next one sees. The filter test
 * deletes its condition before it ends, while the option test removes Red for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

let host: TestHost;
let browser: Browser;
let tasks: SeededTable;
let steps: SeededTable;

/**
 * Cells store the uid and the pages show the name, so the tests tap 'Red' but expect 'tag_red' in
 * saved data.
 */
const TAGS = [
  { uid: 'tag_red', name: 'Red', color: 'red' },
  { uid: 'tag_blue', name: 'Blue', color: 'blue' },
  { uid: 'tag_green', name: 'Green', color: 'green' },
];
const STATUS = [
  { uid: 'st_todo', name: 'Todo', color: 'grey' },
  { uid: 'st_done', name: 'Done', color: 'green' },
];

beforeAll(async () => {
  const home = await seededHome(async (s) => {
    // Each row is name, tags, done, cover. The values are spread so that every condition tested
    // splits the four rows two and two: done gives Wash car and Call mum, Red gives Wash car and
    // Buy milk, a cover gives Buy milk and Call mum. Changing one value changes the expected lists
    // below.
    const rows: [string, string[] | null, boolean, string[] | null][] = [
      ['Wash car', ['tag_red'], true, null],
      ['Buy milk', ['tag_red', 'tag_blue'], false, ['images/milk.png']],
      ['Call mum', null, true, ['images/mum.png']],
      ['Plant tree', ['tag_green'], false, null],
    ];
    tasks = await s.table(
      'Tasks',
      [
        { name: 'Name', type: 'text' },
        { name: 'Tags', type: 'multi_select', config: { options: TAGS } },
        { name: 'Done', type: 'checkbox' },
        { name: 'Cover', type: 'image' },
        { name: 'Status', type: 'single_select', config: { options: STATUS } },
      ],
      rows.length,
      (i, col) => {
        const [name, tags, done, cover] = rows[i]!;
        const cells: Record<string, unknown> = { [col['Name']!]: name, [col['Status']!]: 'st_todo' };
        // An unset value gets no key at all, neither false nor an empty list. That makes
        // 'unchecked', 'does not contain' and 'is empty' prove themselves on rows where the cell
        // is missing.
        if (tags) cells[col['Tags']!] = tags;
        if (done) cells[col['Done']!] = 1;
        if (cover) cells[col['Cover']!] = cover;
        return cells as never;
      },
    );
    // Ties the Status column to a Notion property with the status role; the lock badge test
    // depends on this row.
    await s.sql("INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra) VALUES (?, 'notion', 'column', ?, 'property', 'status', ?)", [
      tasks.uid,
      tasks.columns['Status']!,
      JSON.stringify({ role: 'status' }),
    ]);
    steps = await s.table('Steps', [{ name: 'Count', type: 'number' }], 1, (_i, col) => ({ [col['Count']!]: 1200 }));
    // Marks Steps as a table imported from Health, the other locked case. Its single row matters
    // too, because openTable waits for row 0.
    await s.sql("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES (?, 'health', 'steps', 'import', '{}', 1, CURRENT_TIMESTAMP)", [steps.uid]);
  });
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 120_000);

// The optional calls cover a setup that failed halfway. Stopping the host also deletes the seeded
// data folder.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

function query<T>(sql: string, ...args: unknown[]): T[] {
  // A new read-only connection for each call, closed even when the query throws, so a polled check
  // reads what the host has committed by then and leaves no handle open.
  const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/**
 * A config without a filters key reads as an empty list, so "no filters" holds whether the key is
 * absent or the list is empty.
 */
const filters = () => (JSON.parse(query<{ config: string }>('SELECT config FROM app_page WHERE uid = ?', 'main_' + tasks.uid)[0]!.config)['filters'] ?? []) as Record<string, unknown>[];
const column = (uid: string) => {
  const c = query<{ config: string }>('SELECT config FROM icolumns WHERE uid = ?', uid)[0]!;
  return JSON.parse(c.config) as { options?: { uid: string; name: string }[] };
};
/**
 * Cells are keyed by column uid, so the row is found through the uid of Name. An unknown name
 * yields undefined in spite of the type.
 */
const cellsOf = (name: string) => {
  const rows = query<{ cells: string }>('SELECT cells FROM irows WHERE table_uid = ?', tasks.uid).map((r) => JSON.parse(r.cells) as Record<string, unknown>);
  return rows.find((r) => r[tasks.columns['Name']!] === name)!;
};

async function openTable(uid: string): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.goto(`${host.url}/#page_table_detail/${uid}`);
  await page.getByTestId('data-grid').waitFor();
  // The grid element alone does not mean data has arrived, so this waits for the first row. A
  // table with no rows would time out here.
  await page.locator('[data-row-index="0"]').first().waitFor();
  return page;
}

/**
 * The control is looked up inside scope, but its list is looked up on the whole page. The label
 * must match exactly, as 'checked' is also part of 'unchecked'. Waiting for the list to go keeps
 * the next tap from landing on it.
 */
async function pick(page: Page, testId: string, label: string, scope: Locator): Promise<void> {
  await scope.locator(`[data-testid="${testId}"]`).first().tap();
  await page.locator(`[data-testid="${testId}-list"]`).getByText(label, { exact: true }).tap();
  await page.locator(`[data-testid="${testId}-list"]`).waitFor({ state: 'detached' });
}

/** The names in the grid's Name column, top to bottom. */
async function shownNames(page: Page): Promise<string[]> {
  // Several elements can carry the same row index, hence the Set. The sort is numeric because the
  // default one would put 10 before 2.
  const rows = await page.locator('[data-row-index]').evaluateAll((els) => [...new Set(els.map((e) => Number(e.getAttribute('data-row-index'))))]);
  const out: string[] = [];
  for (const i of rows.sort((a, b) => a - b)) {
    const text = await page.locator(`[data-row-index="${i}"]`).first().innerText();
    const name = ['Wash car', 'Buy milk', 'Call mum', 'Plant tree'].find((n) => text.includes(n));
    if (name) out.push(name);
  }
  return out;
}

describe('filters on the table page', () => {
  it('checkbox, multi-select and image conditions narrow the grid to the matching rows', async () => {
    const page = await openTable(tasks.uid);
    await page.getByRole('button', { name: 'table settings' }).tap();
    const config = page.locator('[data-route="sheet_table_config"]');
    await config.getByText('Filter', { exact: true }).tap();
    const sheet = page.locator('[data-route="sheet_table_filter"]');
    // A locator is resolved at each use, so it can be defined before the tap that adds the row.
    const row = sheet.locator('[data-testid="filter-row"]').first();
    await sheet.getByRole('button', { name: 'Add Filter' }).tap();

    await pick(page, 'filter-column', 'Done', row);
    await pick(page, 'filter-action', 'checked', row);
    // A checkbox condition is complete without a value, so no value control is shown and null is
    // saved.
    expect(await row.getByTestId('filter-value').count()).toBe(0);
    await expect.poll(filters).toEqual([{ columnUid: tasks.columns['Done'], action: 'checked_true', value: null, timeRange: null, logic: null }]);
    await expect.poll(() => shownNames(page)).toEqual(['Wash car', 'Call mum']);
    await pick(page, 'filter-action', 'unchecked', row);
    await expect.poll(() => shownNames(page)).toEqual(['Buy milk', 'Plant tree']);

    await pick(page, 'filter-column', 'Tags', row);
    await pick(page, 'filter-action', 'contains', row);
    await pick(page, 'filter-option', 'Red', row);
    await page.waitForTimeout(400);
    await screenshot(page, 'grid-filter-multi-select');
    await expect.poll(filters).toEqual([{ columnUid: tasks.columns['Tags'], action: 'multi_select_contains', value: 'tag_red', timeRange: null, logic: null }]);
    await expect.poll(() => shownNames(page)).toEqual(['Wash car', 'Buy milk']);
    // Red is not picked again, so this result needs the chosen option to survive the change of
    // action. Call mum, which has no tags, counts as not containing it.
    await pick(page, 'filter-action', 'does not contain', row);
    await expect.poll(() => shownNames(page)).toEqual(['Call mum', 'Plant tree']);

    await pick(page, 'filter-column', 'Cover', row);
    await pick(page, 'filter-action', 'is empty', row);
    await expect.poll(() => shownNames(page)).toEqual(['Wash car', 'Plant tree']);
    await pick(page, 'filter-action', 'is not empty', row);
    await expect.poll(() => shownNames(page)).toEqual(['Buy milk', 'Call mum']);
    // An image column is saved with the text action, and value is null again, so nothing of the
    // earlier 'tag_red' remains.
    await expect.poll(filters).toEqual([{ columnUid: tasks.columns['Cover'], action: 'text_not_null', value: null, timeRange: null, logic: null }]);

    await row.getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(filters).toEqual([]);
    await sheet.getByRole('button', { name: 'Close' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => shownNames(page)).toEqual(['Wash car', 'Buy milk', 'Call mum', 'Plant tree']);
    await page.close();
  });
});

describe('the column editor from the header menu', () => {
  it('removing an option some row uses asks first; confirming clears those cells when saved', async () => {
    const page = await openTable(tasks.uid);
    await page.locator('.grid-header-cell[title="Tags"]').tap();
    await page.locator('[data-route="sheet_column_config"]').getByTestId('column-menu-edit').tap();
    const editor = page.locator('[data-route="sheet_column_create_edit"]');
    await editor.waitFor();
    // Matches on the value attribute of the option's input, since a name held in an input is not
    // text that a text filter would find.
    const optionRow = (name: string) => editor.locator('[data-testid="option-row"]').filter({ has: page.locator(`input[value="${name}"]`) });
    await optionRow('Red').waitFor();

    await optionRow('Red').getByRole('button', { name: 'Delete' }).tap();
    const ask = page.getByRole('alertdialog').or(page.locator('[data-route="dialog_action"]'));
    await ask.getByText('Deleting it will clear cells using this option').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'option-in-use-confirm');
    await ask.getByRole('button', { name: 'Cancel' }).tap();
    await ask.waitFor({ state: 'detached' });
    // Cancelling must leave all three options in the editor; the second round below confirms
    // instead.
    expect(await editor.locator('[data-testid="option-row"]').count()).toBe(3);

    await optionRow('Red').getByRole('button', { name: 'Delete' }).tap();
    await ask.getByRole('button', { name: 'Delete' }).tap();
    // This counts rows in the open editor only. The stored column and cells are checked after the
    // save.
    await expect.poll(() => editor.locator('[data-testid="option-row"]').count()).toBe(2);
    await editor.getByTestId('column-editor-save').tap();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => column(tasks.columns['Tags']!).options?.map((o) => o.name)).toEqual(['Blue', 'Green']);
    // Only the removed uid goes: Buy milk had red and blue and keeps blue. Wash car had red alone,
    // so either an empty list or no key is accepted, and Plant tree stays as it was.
    await expect.poll(() => cellsOf('Buy milk')[tasks.columns['Tags']!]).toEqual(['tag_blue']);
    expect(cellsOf('Wash car')[tasks.columns['Tags']!] ?? []).toEqual([]);
    expect(cellsOf('Plant tree')[tasks.columns['Tags']!]).toEqual(['tag_green']);
    await page.close();
  });

  it('a Notion status column and a Health table show lock badges and no save', async () => {
    let page = await openTable(tasks.uid);
    await page.locator('.grid-header-cell[title="Status"]').tap();
    await page.locator('[data-route="sheet_column_config"]').getByTestId('column-menu-edit').tap();
    let editor = page.locator('[data-route="sheet_column_create_edit"]');
    // The counts below do not wait, so the editor has to be filled first; otherwise a missing save
    // button could just mean that nothing was drawn yet.
    await editor.locator('[data-testid="option-row"]').first().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'column-editor-status-locked');
    expect(await editor.locator('.column-editor-title .hint-icon-button').count()).toBe(1);
    expect(await editor.getByTestId('column-editor-save').count()).toBe(0);
    await page.close();

    page = await openTable(steps.uid);
    await page.locator('.grid-header-cell[title="Count"]').tap();
    await page.locator('[data-route="sheet_column_config"]').getByTestId('column-menu-edit').tap();
    editor = page.locator('[data-route="sheet_column_create_edit"]');
    // A number column has no option rows to wait for, so the editor's body serves as the sign that
    // it is ready.
    await editor.getByTestId('column-editor-body').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'column-editor-health-locked');
    expect(await editor.locator('.column-editor-title .hint-icon-button').count()).toBe(1);
    expect(await editor.getByTestId('column-editor-save').count()).toBe(0);
    await editor.locator('.column-editor-title .hint-icon-button').tap();
    await page.getByText('This table is linked to Health').first().waitFor();
    await page.close();
  });
});
