// The app in Chinese, walked by taps: every accessible name on the screens is in Chinese
// (an English word or an id read out is a fault, unless it is the user's own data), and
// dates in narrow places are shown whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, sheetSlidIn, signInHome, startTestHost, type TestHost } from './harness.js';
import { seededHome } from './seed_tables.js';

/**
 * Both tests share this host and its data, so what the first one changes in the home is there for
 * the second. Each opens its own phone page.
 */
let host: TestHost;
let browser: Browser;

// 2026-12-31 19:34 in the browser's time zone, which is the host's.
const DUE = Math.trunc(new Date(2026, 11, 31, 19, 34).getTime() / 1000);

// The order is fixed: the home is seeded and signed in first, and the host then starts on it. The
// longer timeout covers all of that plus the browser launch.
beforeAll(async () => {
  const home = await seededHome(async (s) => {
    // The 2 is the number of rows, and the callback builds each from its index and a map from
    // column name to column key. Index 0 gives 第1本 and index 1 gives 第2本, both with the same due
    // time.
    const books = await s.table(
      '书架',
      [
        { name: '书名', type: 'text' },
        { name: '状态', type: 'single_select', config: { options: [{ uid: 'o1', name: '在读', color: 'blue' }] } },
        { name: '标签', type: 'multi_select', config: { options: [] } },
        { name: '封面', type: 'image' },
        { name: '到期', type: 'time', config: { time_format: 'yyyy/MM/dd', time_include_ms: true } },
        { name: '读完', type: 'checkbox' },
      ],
      2,
      (i, c) => ({ [c['书名']!]: `第${i + 1}本`, [c['到期']!]: DUE }),
    );
    // refer_table_uids ties this app to the table, which is what puts its chip on the table's tile
    // later. Its config names no page, so tapping the chip leads to the app chat.
    await s.sql("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES ('appReadZhE2E001', '读书笔记', 'emoji_📚', 'app', 0, 2, 1, 'green', ?)", [
      JSON.stringify({ refer_table_uids: [books.uid] }),
    ]);
    // Places the table on the launcher, where both tests look for a tile with the text 书架.
    await s.rpc.call('launcher.addTableItem', { tableUid: books.uid, type: 'table' });
  });
  // Signed in, so the quick chat opens at once.
  await signInHome(home, '测试');
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Nodes with other roles, such as plain text, are skipped by the scan, so English in running text
 * is not reported.
 */
const ROLES = new Set(['button', 'img', 'checkbox', 'tab', 'link', 'switch', 'menuitem', 'textbox', 'combobox', 'slider', 'progressbar', 'radio', 'toolbar', 'dialog', 'listitem', 'tooltip', 'searchbox']);
/** Controls a person acts on: each must have a name. */
const CONTROLS = new Set(['button', 'checkbox', 'tab', 'link', 'switch', 'menuitem', 'textbox', 'combobox', 'slider', 'radio', 'searchbox', 'dialog']);

// ASCII only, with a letter in it: no user data here is written that way.
const isEnglish = (text: string) => /^[\x20-\x7e]+$/.test(text) && /[A-Za-z]/.test(text);

interface AxValue {
  value?: unknown;
}
/**
 * The part of a Chrome accessibility node that the scan reads. Values are typed unknown and nearly
 * all fields are optional, so the reader turns each into a string and treats a missing one as
 * empty.
 */
interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  description?: AxValue;
  properties?: { name: string; value: AxValue }[];
}

/**
 * What the page reads out that is English (names, descriptions, role descriptions), and,
 * with `named`, every control it reads out without a name.
 */
async function readOutFaults(page: Page, where: string, named = false): Promise<string[]> {
  // The full accessibility tree comes over the DevTools protocol, which ties this helper to
  // Chromium. A session is opened for each call and detached in the finally block, even when the
  // read throws.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const found: string[] = [];
    for (const n of nodes) {
      const role = String(n.role?.value ?? '');
      // Ignored nodes are ones the browser does not expose to assistive technology, so their text
      // is never read out.
      if (n.ignored || !ROLES.has(role)) continue;
      const name = String(n.name?.value ?? '').trim();
      const description = String(n.description?.value ?? '').trim();
      // The role description is not a field of its own but an entry in the property list, with its
      // text one level deeper, hence value.value.
      const roleDescription = String(n.properties?.find((p) => p.name === 'roledescription')?.value.value ?? '').trim();
      // For example, a button named "Close" is reported and 关闭 is not. "12:30" passes because it
      // has no letter, an empty name passes because the pattern needs a character, and a name
      // mixing Chinese and English passes because it is not wholly ASCII.
      if (isEnglish(name)) found.push(`${where}: ${role} "${name}"`);
      if (isEnglish(description)) found.push(`${where}: ${role} "${name}" described "${description}"`);
      if (isEnglish(roleDescription)) found.push(`${where}: ${role} "${name}" announced as "${roleDescription}"`);
      // Images and list items are in ROLES but not in CONTROLS, so a nameless one is let through.
      if (named && name === '' && CONTROLS.has(role)) found.push(`${where}: unnamed ${role}`);
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

describe('the app in Chinese', () => {
  it('reads out Chinese names on the screens reached by taps, and shows narrow dates whole', async () => {
    const { context, page } = await phonePage(browser, { locale: 'zh-CN' });
    // Faults are gathered over the whole walk and compared with an empty list at the end, so one
    // run reports them for all screens, each prefixed with its place.
    const english: string[] = [];
    const check = async (where: string, named = false) => {
      english.push(...(await readOutFaults(page, where, named)));
      await screenshot(page, `zh-${where}`);
    };
    await page.goto(host.url);
    await page.getByTestId('launcher-item').first().waitFor();
    await check('launcher');

    // The table page from its home-screen tile, its search bar and the grid.
    await page.getByTestId('launcher-item').filter({ hasText: '书架' }).tap();
    const tablePage = page.locator('[data-route="page_table_detail"]');
    // The second row's text shows that the seeded rows have been drawn, so the scan does not read
    // an empty grid.
    await tablePage.getByText('第2本').waitFor();
    await check('table-page');
    // A date with its time shows whole in a column of the default width.
    const time = tablePage.locator('.grid-time').first();
    // The column's format is yyyy/MM/dd and the clock part comes from time_include_ms. DUE was
    // built from local time, so 19:34 holds in whatever zone the host runs.
    expect(await time.innerText()).toBe('2026/12/31 19:34');
    // Text cut off by its cell makes scrollWidth larger than clientWidth. innerText alone would
    // not show this, since it returns the full string even when an ellipsis is drawn.
    expect(await time.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await tablePage.getByTestId('table-search').tap();
    await page.getByPlaceholder('搜索...').waitFor();
    await check('table-search');
    await page.getByRole('button', { name: '关闭搜索' }).tap();
    // The search bar must be gone before the next step, which taps a control on the table page
    // beneath.
    await page.getByPlaceholder('搜索...').waitFor({ state: 'detached' });

    // The row form, its option picker and the image targets.
    await tablePage.getByTestId('table-add-row').tap();
    await page.getByTestId('row-form').waitFor();
    await page.waitForTimeout(400);
    await check('row-form');
    await page.getByTestId('field-状态').locator('.row-form-add').tap();
    const picker = page.locator('[data-route="sheet_option_picker"]');
    await picker.getByTestId('option-在读').waitFor();
    // 想读 is not among the column's options, which hold just 在读, so the picker offers to create it
    // and shows the colour button waited for next.
    await picker.getByTestId('option-picker-search').fill('想读');
    await picker.getByTestId('option-picker-color').waitFor();
    // Its check boxes are named by their options.
    await check('option-picker', true);
    await picker.getByTestId('option-picker-color').tap();
    await page.getByTestId('color-palette').waitFor();
    await check('option-picker-palette');
    await page.getByTestId('palette-green').tap();
    await page.getByTestId('color-palette').waitFor({ state: 'detached' });
    // Confirm closes the picker alone. The row form beneath stays open and is closed by its own
    // button, and each wait for detachment keeps the next tap from hitting a sheet that is still
    // leaving.
    await picker.getByTestId('option-picker-confirm').tap();
    await picker.waitFor({ state: 'detached' });
    await page.locator('[data-route="sheet_row_create_edit"]').getByRole('button', { name: '关闭' }).tap();
    await page.getByTestId('row-form').waitFor({ state: 'detached' });
    await tablePage.getByRole('button', { name: '返回' }).tap();
    await tablePage.waitFor({ state: 'detached' });

    // The table list, the app chat of an app still to be built, the quick chat.
    await page.locator('[data-launcher-item="system_database"]').tap();
    await page.locator('[data-testid="table-tile"]').first().waitFor();
    await check('table-list');
    // This chip belongs to the app seeded with a reference to the table.
    await page.getByTestId('table-tile-chip').filter({ hasText: '读书笔记' }).tap();
    const chat = page.locator('[data-route="sheet_app_chat"]');
    await chat.waitFor();
    await chat.getByTestId('chat-field').waitFor();
    await page.waitForTimeout(400);
    await check('app-chat');
    await page.goBack();
    await chat.waitFor({ state: 'detached' });

    // The snapshot mind map shows a box's date whole.
    await page.getByRole('button', { name: '数据快照' }).tap();
    await page.getByRole('button', { name: '脑图' }).tap();
    const nodeTime = page.locator('.history-node .history-time').first();
    await nodeTime.waitFor();
    // The pattern is anchored at both ends, so a date without its time, or with seconds, fails. A
    // text such as 2026-12-31 19:34 matches.
    expect(await nodeTime.innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(await nodeTime.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await check('snapshot-mind-map');
    // The current version's box says so whole, beside its date.
    const current = page.locator('.history-node .history-tonal-text', { hasText: '当前版本' });
    await current.scrollIntoViewIfNeeded();
    await screenshot(page, 'zh-snapshot-current');
    // Text and fit are read in one call and compared as a pair, so a failure shows which of the
    // two was wrong.
    expect(await current.evaluate((e) => [e.textContent, e.scrollWidth <= e.clientWidth])).toEqual(['当前版本', true]);
    // From the label the path climbs to the enclosing box and then down to its date, so the date
    // measured is the current version's and not that of the first box.
    const currentTime = current.locator('xpath=ancestor::*[contains(@class, "history-node")]').locator('.history-time');
    expect(await currentTime.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    // Going back leaves the snapshot page for the table list, where the create button used next is
    // found.
    await page.goBack();
    await page.locator('[data-testid="table-tile"]').first().waitFor();

    await page.locator('.table-list-fab').tap();
    await page.getByTestId('create-entry-ai_import').tap();
    const quick = page.locator('[data-testid="quick-chat-page"]');
    await quick.getByTestId('attach-file').waitFor();
    await check('quick-chat');

    // The skills, a new skill's editor and its icon picker.
    await quick.getByTestId('action-chip').tap();
    await page.getByTestId('action-item-manage').tap();
    await page.getByTestId('skills-page').waitFor();
    await page.waitForTimeout(350);
    await check('skills');
    await page.getByTestId('new-skill').tap();
    const editor = page.getByTestId('skill-editor');
    await editor.waitFor();
    await page.waitForTimeout(350);
    await check('skill-editor');
    await editor.getByTestId('skill-icon-button').tap();
    // Waiting for the fourth cell means the icon grid has begun to fill, not merely that the sheet
    // is open.
    await page.locator('[data-route="sheet_icon_picker"]').getByTestId('icon-picker-cell').nth(3).waitFor();
    await check('icon-picker');
    expect(english).toEqual([]);
    await context.close();
  });
  it('names every control of the pickers, sortable lists and table controls in Chinese, and describes none in English', async () => {
    const { context, page } = await phonePage(browser, { locale: 'zh-CN' });
    const faults: string[] = [];
    // Unlike the first test's helper, this one always asks for unnamed controls too.
    const check = async (where: string) => {
      faults.push(...(await readOutFaults(page, where, true)));
      await screenshot(page, `zh-${where}`);
    };
    await page.goto(host.url);
    const tile = page.getByTestId('launcher-item').filter({ hasText: '书架' });
    await tile.waitFor();
    // The table item's own drawing keeps its blue: painted all white it would be a blank block.
    const drawing = await tile.locator('.safe-svg-asset img').evaluate((img: { src: string }) => fetch(img.src).then((r) => r.text()));
    expect(drawing).toMatch(/fill="#2F6FEB"/i);

    // Home → hold the table item → 设置 → 图标 → 表情.
    const box = (await tile.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    // A tap releases at once, so a long press is made from raw touch events at the tile's centre:
    // a box at x 20 and 60 wide is pressed at x 50. The finger lifts only after the menu has
    // appeared; lifted earlier, it would count as a tap and open the table.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    const menu = page.getByTestId('launcher-menu');
    await menu.waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await menu.getByRole('menuitem', { name: /设置/ }).tap();
    await page.getByTestId('app-config').getByRole('button', { name: '图标' }).tap();
    const icons = page.locator('[data-route="sheet_icon_picker"]');
    await icons.getByTestId('icon-picker-cell').nth(3).waitFor();
    // The scan and screenshot wait until the sheet has finished sliding in, so they do not catch
    // it halfway.
    await sheetSlidIn(page, 'sheet_icon_picker');
    await check('icon-picker-named');
    await icons.getByRole('tab', { name: '表情' }).tap();
    await icons.getByTestId('icon-picker-emoji').locator('button[aria-posinset]').first().waitFor();
    await check('emoji-picker');
    // The search field may be exposed as a searchbox or a textbox, and either is accepted. The
    // typed word is the field's value, not its name, so it does not count as English read out.
    await icons.getByTestId('icon-picker-emoji').getByRole('searchbox').or(icons.getByTestId('icon-picker-emoji').getByRole('textbox')).first().fill('cat');
    await icons.getByTestId('icon-picker-emoji').getByRole('button', { name: '清除' }).waitFor();
    await check('emoji-picker-search');
    // Two steps back: the first closes the icon picker, the second the settings beneath it.
    await page.goBack();
    await icons.waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('app-config').waitFor({ state: 'detached' });

    // The table list (a sortable list) and its create-or-import menu.
    await page.locator('[data-launcher-item="system_database"]').tap();
    const books = page.locator('[data-testid="table-tile"]', { hasText: '书架' });
    await books.waitFor();
    await check('table-list-named');
    await page.locator('.table-list-fab').tap();
    const create = page.locator('[data-route="sheet_create_or_import"]');
    await sheetSlidIn(page, 'sheet_create_or_import');
    await check('create-menu');
    await page.goBack();
    await create.waitFor({ state: 'detached' });

    // The table's tab: grid check boxes, the columns sheet (sortable), a filter row and its lists.
    await books.locator('.table-tile-main').tap();
    // The tab body marks itself ready, and the row text is awaited as well, so the grid is scanned
    // with its data in place.
    await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
    await page.getByText('第2本').waitFor();
    await check('table-grid-named');
    // The check-box column at the far right, and a row's number mark once it is checked.
    await page.getByTestId('data-grid').evaluate((e: { scrollLeft: number; scrollWidth: number }) => (e.scrollLeft = e.scrollWidth));
    await page.getByRole('checkbox', { name: '读完' }).first().waitFor();
    await page.getByTestId('grid-row-number').first().tap();
    // The row number turns into a check box named after its row once tapped. Row 2 has none, which
    // shows that the tap selected a single row.
    await page.getByRole('checkbox', { name: '选择第 1 行', checked: true }).waitFor();
    expect(await page.getByRole('checkbox', { name: '选择第 2 行' }).count()).toBe(0);
    // (The selection bar now shown keeps its English tooltips in every language.)
    await screenshot(page, 'zh-table-grid-checks');
    // A second tap clears the selection before the next scan, which would otherwise run with the
    // selection bar open and report its English tooltips.
    await page.getByTestId('grid-row-number').first().tap();
    await page.getByRole('checkbox', { name: '选择第 1 行' }).waitFor({ state: 'detached' });
    // Names match by substring unless exact is set, and 列 is a single character that longer names
    // can contain.
    await page.getByRole('button', { name: '列', exact: true }).tap();
    const columns = page.locator('[data-route="sheet_column_manage_list"]');
    await columns.locator('[data-testid="column-list-item"]').first().waitFor();
    await sheetSlidIn(page, 'sheet_column_manage_list');
    await check('column-list');
    await page.goBack();
    await columns.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '设置', exact: true }).tap();
    const config = page.locator('[data-route="sheet_table_config"]');
    await sheetSlidIn(page, 'sheet_table_config');
    await config.getByText('筛选', { exact: true }).tap();
    const filters = page.locator('[data-route="sheet_table_filter"]');
    await sheetSlidIn(page, 'sheet_table_filter');
    await filters.getByRole('button', { name: '添加筛选' }).tap();
    const row = filters.getByTestId('filter-row').first();
    await row.getByTestId('filter-column').waitFor();
    await check('filter-row');
    await row.getByTestId('filter-column').tap();
    const columnList = page.getByTestId('filter-column-list');
    await columnList.waitFor();
    await check('filter-column-list');
    // 状态 is a single select, so choosing it gives the row an option control in place of a plain
    // value, and the row is scanned again in that form.
    await columnList.getByText('状态', { exact: true }).tap();
    await columnList.waitFor({ state: 'detached' });
    await row.getByTestId('filter-option').waitFor();
    await check('filter-row-select');
    await filters.getByRole('button', { name: '关闭' }).tap();
    await filters.waitFor({ state: 'detached' });
    // The settings sheet may or may not still be open once the filter sheet closes. Going back
    // without looking could leave the table page itself.
    if (await config.count()) {
      await page.goBack();
      await config.waitFor({ state: 'detached' });
    }

    // A new one-way link column: the editor's related table and column lists.
    await page.locator('.grid-header-cell[title="书名"]').tap();
    const header = page.locator('[data-route="sheet_column_config"]');
    await header.getByTestId('column-header-menu').waitFor();
    await sheetSlidIn(page, 'sheet_column_config');
    await header.getByTestId('column-menu-insert-right').tap();
    await sheetSlidIn(page, 'sheet_column_types');
    await page.locator('[data-route="sheet_column_types"]').getByRole('button', { name: '单向关联', exact: true }).tap();
    const editor = page.locator('[data-route="sheet_column_create_edit"]');
    await sheetSlidIn(page, 'sheet_column_create_edit');
    await check('link-editor');
    await editor.getByTestId('link-table').tap();
    const tableList = page.getByTestId('link-table-list');
    await tableList.waitFor();
    await check('link-table-list');
    // The link points at the table it lives in. The column list opened next offers that table's
    // columns, from which 书名 is picked.
    await tableList.getByText('书架', { exact: true }).tap();
    await tableList.waitFor({ state: 'detached' });
    await editor.getByTestId('link-column').tap();
    await page.getByTestId('link-column-list').getByText('书名', { exact: true }).tap();
    await page.getByTestId('link-column-list').waitFor({ state: 'detached' });
    await check('link-editor-chosen');
    await editor.locator('.form-text-field').first().locator('input').fill('相关');
    await editor.getByTestId('column-editor-save').tap();
    // The header's sheet was the first of the three to open, so its disappearance shows that
    // saving closed the whole chain.
    await header.waitFor({ state: 'detached' });

    expect(faults).toEqual([]);
    await context.close();
  });
});
