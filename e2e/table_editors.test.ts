/*
 * Exercises the option picker, row picker, row form and image sheet of a table by touch, then
 * compares what the grid shows with what the host stored. One host, browser and pair of seeded
 * tables serve every test, while each test opens its own page through openTasks. Stored changes
 * therefore carry over: the grid tests edit seeded cells first, and the form tests later put new
 * rows on top. Stored values are read back through the host's RPC routes, mostly by polling,
 * because saving goes on after a tap returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, sheetSlidIn, startTestHost, type TestHost } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

let host: TestHost;
let browser: Browser;
let people: SeededTable;
let tasks: SeededTable;
const problems: string[] = [];

/**
 * Turns short tuples into option objects: ['k1', 'bug', 'red'] becomes uid k1, name bug, color
 * red. Cells store the uid, while the screen shows the name.
 */
const opts = (...names: [string, string, string][]) => names.map(([uid, name, color]) => ({ uid, name, color }));

beforeAll(async () => {
  const home = await seededHome(async (s) => {
    // Ages run from 20 to 69. The top age occurs twice: i = 7 gives 20 + 49 = 69, and i = 57 gives
    // 399 % 50 = 49, so 69 again. The sort test relies on 69 being the highest. People must be
    // created before Tasks gets its link, which needs this table's uid.
    people = await s.table('People', [{ name: 'Name', type: 'text' }, { name: 'Age', type: 'number' }], 60, (i, col) => ({ [col['Name']!]: `Person ${String(i + 1).padStart(2, '0')}`, [col['Age']!]: 20 + ((i * 7) % 50) }) as never);
    // The column order matters, since cell test ids end in the column's position: Title is 0, Kind
    // 1, Tags 2, Status 3, Owner 4 and Photos 7. The spaces around the default of Points are
    // deliberate input for the row form test, which expects a plain 12.
    tasks = await s.table(
      'Tasks',
      [
        { name: 'Title', type: 'text' },
        { name: 'Kind', type: 'single_select', config: { options: opts(['k1', 'bug', 'red'], ['k2', 'feature', 'blue']) } },
        { name: 'Tags', type: 'multi_select', config: { options: opts(['t1', 'ui', 'green'], ['t2', 'db', 'purple'], ['t3', 'docs', 'amber']) } },
        { name: 'Status', type: 'single_select', config: { options: opts(['s1', 'Todo', 'grey'], ['s2', 'Done', 'green']) } },
        { name: 'Owner', type: 'one_way_link', config: {} },
        { name: 'Points', type: 'number', config: { default_value: ' 12 ' } },
        { name: 'Flag', type: 'checkbox' },
        { name: 'Photos', type: 'image' },
      ],
      5,
      (i, col) => ({ [col['Title']!]: `Task ${i + 1}`, [col['Kind']!]: 'k1', [col['Tags']!]: ['t1'], [col['Status']!]: 's1' }) as never,
    );
    // The link column points at People and shows their names.
    await s.sql('UPDATE icolumns SET config = ? WHERE uid = ?', [JSON.stringify({ link_table_uid: people.uid, link_present_column_uid: people.columns['Name'], link_multi_select: false }), tasks.columns['Owner']]);
    // Marks Status as mapped to a remote property with the role of a status. The rollback test
    // depends on this row; Tags has no such mapping, and there a new option is kept.
    await s.sql("INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id, extra) VALUES (?, 'notion', 'column', ?, 'property', 'p1', ?)", [tasks.uid, tasks.columns['Status'], JSON.stringify({ role: 'status' })]);
  });
  // Started only after the direct SQL writes above, so the host opens a home that is already
  // complete.
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Goes straight to the table by its hash route and returns once the first row is built, so tests
 * can tap cells at once.
 */
async function openTasks(): Promise<Page> {
  const { page } = await phonePage(browser);
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${host.url}/#page_table_detail/${tasks.uid}`);
  await page.locator('[data-row-index="0"]').waitFor();
  return page;
}

/**
 * Runs fetch inside the page, so the relative path resolves to the host; the page must have been
 * opened there first. The name and input are passed as arguments because the function is
 * serialised and can't see the test's variables. An answer without a result yields undefined.
 */
const call = (page: Page, name: string, input: unknown) =>
  page.evaluate(
    async ([n, i]) => {
      const res = await fetch('/rpc/' + n, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(i) });
      return ((await res.json()) as { result: unknown }).result;
    },
    [name, input] as const,
  );
/**
 * The row here is the seeding index, looked up by uid, whereas cell test ids use the position on
 * screen. The two agree only until a form test puts a new row on top.
 */
const cellsOf = async (page: Page, row: number) => ((await call(page, 'rows.byUids', { tableUid: tasks.uid, uids: [tasks.rowUids[row]] })) as { cells: Record<string, unknown> }[])[0]!.cells;
/**
 * Names come back in stored order, which the tests compare as well.
 */
const optionsOf = async (page: Page, column: string) => ((await call(page, 'columns.get', { uid: tasks.columns[column] })) as { config: { options: { name: string }[] } }).config.options.map((o) => o.name);

describe('editors opened from the grid', () => {
  it('picks one option and closes at once; picks several and confirms with the check mark', async () => {
    const page = await openTasks();
    await page.getByTestId('cell-0-1').tap();
    await sheetSlidIn(page, 'sheet_option_picker');
    await screenshot(page, 'option-picker-single');
    // No confirming tap follows: choosing in a single select must by itself store the value and
    // update the cell.
    await page.getByTestId('option-feature').tap();
    await expect.poll(async () => (await cellsOf(page, 0))[tasks.columns['Kind']!]).toBe('k2');
    await expect.poll(() => page.getByTestId('cell-0-1').textContent()).toBe('feature');

    await page.getByTestId('cell-1-2').tap();
    await sheetSlidIn(page, 'sheet_option_picker');
    await page.getByTestId('option-db').tap();
    await page.getByTestId('option-docs').tap();
    // The row was seeded with ui ticked, so this tap unticks it. With db and docs added, t1 plus
    // t2 and t3 less t1 leaves t2 and t3.
    await page.getByTestId('option-ui').tap();
    await screenshot(page, 'option-picker-multiple');
    await page.getByTestId('option-picker-confirm').tap();
    await expect.poll(async () => (await cellsOf(page, 1))[tasks.columns['Tags']!]).toEqual(['t2', 't3']);
    await page.close();
  });

  it('creates an option from the search text first in the list, selects it and saves the column', async () => {
    const page = await openTasks();
    await page.getByTestId('cell-2-2').tap();
    // Typing once the sheet has slid in keeps the page where it is.
    await sheetSlidIn(page, 'sheet_option_picker');
    await page.getByTestId('option-picker-search').fill('Perf');
    await page.getByTestId('option-picker-create').waitFor();
    await screenshot(page, 'option-picker-create');
    await page.getByTestId('option-picker-add').tap();
    // The column is already saved at this point, before the picker is confirmed; only the cell
    // still waits for the check mark.
    await expect.poll(() => optionsOf(page, 'Tags')).toEqual(['Perf', 'ui', 'db', 'docs']);
    // Searching is case-blind and the new option is ticked beside the old one.
    await page.getByTestId('option-picker-search').fill('PER');
    await expect.poll(() => page.getByTestId('option-Perf').locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('option-picker-confirm').tap();
    // The cell is saved after the sheet closes: wait for the stored value.
    const stored = async () => (await cellsOf(page, 2))[tasks.columns['Tags']!] as string[] | undefined;
    // The new option's uid is not known to the test, so it checks that there are two entries and
    // that the seeded t1 is still the first.
    await expect.poll(async () => (await stored())?.length).toBe(2);
    expect((await stored())![0]).toBe('t1');
    await page.close();
  });

  it('rolls an added option back on a synced status column and says why', async () => {
    const page = await openTasks();
    await page.getByTestId('cell-0-3').tap();
    await sheetSlidIn(page, 'sheet_option_picker');
    await page.getByTestId('option-picker-search').fill('Blocked');
    await page.getByTestId('option-picker-add').tap();
    await expect.poll(() => page.locator('.toast-slide, [role="status"]').first().textContent()).toContain('status');
    // Polled because the option may be on screen for a moment before it is withdrawn.
    await expect.poll(() => page.getByTestId('option-Blocked').count()).toBe(0);
    await expect.poll(() => page.getByTestId('option-Todo').count()).toBe(1);
    await screenshot(page, 'option-picker-rollback');
    // The list on screen could be right while the column was changed, so the stored options are
    // checked too.
    expect(await optionsOf(page, 'Status')).toEqual(['Todo', 'Done']);
    await page.close();
  });

  it('links a row through the row picker; the picker keeps its sort across openings', async () => {
    const page = await openTasks();
    await page.getByTestId('cell-3-4').tap();
    await page.getByTestId('pick-row-0').waitFor();
    await sheetSlidIn(page, 'sheet_table_row_pick');
    // Age ascending, then descending.
    await page.getByTestId('pick-header-Age').tap();
    await page.getByTestId('pick-header-Age').tap();
    // The highest age comes first after the second tap. The lookup is scoped to the picker's row
    // because the grid beneath uses the same cell test ids, and the value is read from an input
    // because the cell holds its number in one.
    await expect.poll(() => page.getByTestId('pick-row-0').locator('[data-testid="cell-0-1"] input').inputValue()).toBe('69');
    await screenshot(page, 'row-picker-sorted');
    // Read before the tap, which closes the picker. Two people are 69, Person 08 and Person 58, so
    // the test takes whichever is on top instead of assuming a name.
    const name = await page.getByTestId('pick-row-0').locator('[data-testid="cell-0-0"]').textContent();
    await page.getByTestId('pick-row-0').tap();
    await expect.poll(() => page.getByTestId('cell-3-4').textContent()).toBe(name);
    const link = (await cellsOf(page, 3))[tasks.columns['Owner']!] as Record<string, unknown>;
    // The stored link is an object with one entry whose value is the shown name; its key is not
    // checked.
    expect(Object.values(link)).toEqual([name]);
    await screenshot(page, 'row-picker-linked');
    // Reopening shows the same descending sort.
    await page.getByTestId('cell-4-4').tap();
    await page.getByTestId('pick-row-0').waitFor();
    await sheetSlidIn(page, 'sheet_table_row_pick');
    await expect.poll(() => page.getByTestId('pick-row-0').locator('[data-testid="cell-0-1"] input').inputValue()).toBe('69');
    // The list is shared, so this also covers page errors collected by the tests that ran earlier.
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe('row form', () => {
  it('adds a row through the form: defaults, an expression, the invalid mark; the row shows first, highlighted', async () => {
    const page = await openTasks();
    await page.getByTestId('table-add-row').tap();
    const form = page.getByTestId('row-form');
    await form.waitFor();
    await page.waitForTimeout(400);
    const points = page.getByTestId('number-Points');
    // The stored default is ' 12 ', so the form must have trimmed it.
    expect(await points.inputValue()).toBe('12');
    await points.fill('abc');
    // Moves the focus away from Points, so the bad number is judged as a finished entry.
    await page.getByTestId('field-Title').locator('textarea').tap();
    await expect.poll(() => points.getAttribute('class')).toContain('invalid');
    await screenshot(page, 'row-form-invalid');
    // Typed as an expression; the stored cell is compared with 6 below.
    await points.fill('2*3');
    await page.getByTestId('field-Title').locator('textarea').fill('From the form');
    await page.getByTestId('field-Flag').tap();
    await screenshot(page, 'row-form-filled');
    await page.getByTestId('row-form-send').tap();
    await expect.poll(() => page.getByTestId('cell-0-0').textContent()).toBe('From the form');
    const first = page.locator('[data-row-index="0"] .table-row');
    expect(await first.getAttribute('class')).toContain('lit');
    await screenshot(page, 'row-form-added-highlighted');
    // The uid of the new row is unknown beforehand, so it is taken from the first row on screen.
    const uid = await first.getAttribute('data-row-uid');
    const cells = ((await call(page, 'rows.byUids', { tableUid: tasks.uid, uids: [uid] })) as { cells: Record<string, unknown> }[])[0]!.cells;
    // Points holds the computed number and not the typed text, and a ticked checkbox is stored as
    // 1, not true.
    expect([cells[tasks.columns['Points']!], cells[tasks.columns['Flag']!]]).toEqual([6, 1]);
    await page.close();
  });

  it('back without a change adds nothing; back after a change submits', async () => {
    const page = await openTasks();
    const count = async () => ((await call(page, 'rows.query', { tableUid: tasks.uid, view: {} })) as unknown[]).length;
    // Measured instead of assumed to be 5, because the test before this one has already added a
    // row.
    const before = await count();
    await page.getByTestId('table-add-row').tap();
    await page.getByTestId('row-form').waitFor();
    await page.waitForTimeout(400);
    // Escape plays the part of going back. The form is untouched, so it must close without saving;
    // the count is read only after it has gone.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('row-form').count()).toBe(0);
    expect(await count()).toBe(before);
    await page.getByTestId('table-add-row').tap();
    await page.getByTestId('row-form').waitFor();
    await page.waitForTimeout(400);
    await page.getByTestId('field-Title').locator('textarea').fill('Kept by back');
    await page.keyboard.press('Escape');
    // Waiting for the new cell first means the row has arrived before the count is taken; exactly
    // one more row rules out a double submit.
    await expect.poll(() => page.getByTestId('cell-0-0').textContent()).toBe('Kept by back');
    expect(await count()).toBe(before + 1);
    await page.close();
  });
});

describe('image cells', () => {
  it('adds pictures through the image list sheet and shows them in the cell', async () => {
    const png = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#2196f3' } }).png().toBuffer();
    const page = await openTasks();
    // The column lies off screen: scroll the grid sideways until it is built.
    await page.getByTestId('data-grid').evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
    // Found by uid because the form tests have put rows on top, so the seeded index 1 is no longer
    // the position on screen. The suffix -7 picks the Photos column whatever the row's position
    // is.
    const cell = page.locator(`[data-row-uid="${tasks.rowUids[1]}"] [data-testid$="-7"]`);
    await cell.waitFor();
    await cell.tap();
    await page.getByTestId('image-add-gallery').waitFor();
    await page.waitForTimeout(400);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('image-add-gallery').tap();
    await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: png }, { name: 'b.png', mimeType: 'image/png', buffer: png }]);
    await expect.poll(() => page.getByTestId('image-cell').count()).toBe(2);
    // Closes the sheet by clicking near a corner of the barrier, since the default click at its
    // centre could land on the sheet itself. The last barrier belongs to the topmost sheet.
    await page.getByTestId('sheet-barrier').last().click({ position: { x: 20, y: 20 } });
    // The cell may have no value until the save is through, which counts as 0 here.
    await expect.poll(async () => ((await cellsOf(page, 1))[tasks.columns['Photos']!] as string[] | undefined)?.length ?? 0).toBe(2);
    await expect.poll(() => cell.locator('.app-image[data-status="loaded"]').count()).toBe(2);
    await screenshot(page, 'table-grid-image-cell');
    await page.close();
  });
});

describe('images in the row form', () => {
  it('picks pictures inline, removes one, and the new row keeps the rest', async () => {
    const png = await sharp({ create: { width: 90, height: 90, channels: 3, background: '#43a047' } }).png().toBuffer();
    const page = await openTasks();
    await page.getByTestId('table-add-row').tap();
    await page.getByTestId('row-form').waitFor();
    await page.waitForTimeout(400);
    // The test id contains the column's uid, so this finds the images of Photos only.
    const row = page.getByTestId(`row-form-images-${tasks.columns['Photos']}`);
    await row.scrollIntoViewIfNeeded();
    const chooser = page.waitForEvent('filechooser');
    await row.getByTestId('image-add-gallery').tap();
    await (await chooser).setFiles(['a', 'b', 'c'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: png })));
    await expect.poll(() => row.getByTestId('image-cell').count()).toBe(3);
    await expect.poll(() => row.locator('.app-image[data-status="loaded"]').count()).toBe(3);
    // The references are noted before the removal, so that the stored cell can be compared with
    // them afterwards.
    const refs = await row.getByTestId('image-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-ref')));
    await screenshot(page, 'row-form-images');
    // Index 1 is the middle one of three, so the expected rest is the first and third references,
    // in their old order.
    await row.getByTestId('image-delete').nth(1).tap();
    await expect.poll(() => row.getByTestId('image-cell').count()).toBe(2);
    await page.getByTestId('field-Title').locator('textarea').fill('With pictures');
    await page.getByTestId('row-form-send').tap();
    await expect.poll(() => page.getByTestId('cell-0-0').textContent()).toBe('With pictures');
    const uid = await page.locator('[data-row-index="0"] .table-row').getAttribute('data-row-uid');
    const cells = ((await call(page, 'rows.byUids', { tableUid: tasks.uid, uids: [uid] })) as { cells: Record<string, unknown> }[])[0]!.cells;
    expect(cells[tasks.columns['Photos']!]).toEqual([refs[0], refs[2]]);
    await page.close();
  });
});
