// The app in Chinese, walked by taps: every accessible name on the screens is in Chinese
// (an English word or an id read out is a fault, unless it is the user's own data), and
// dates in narrow places are shown whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome } from './seed_tables.js';

let host: TestHost;
let browser: Browser;

// 2026-12-31 19:34 in the browser's time zone, which is the host's.
const DUE = Math.trunc(new Date(2026, 11, 31, 19, 34).getTime() / 1000);

beforeAll(async () => {
  const home = await seededHome(async (s) => {
    const books = await s.table(
      '书架',
      [
        { name: '书名', type: 'text' },
        { name: '状态', type: 'single_select', config: { options: [{ uid: 'o1', name: '在读', color: 'blue' }] } },
        { name: '标签', type: 'multi_select', config: { options: [] } },
        { name: '封面', type: 'image' },
        { name: '到期', type: 'time', config: { time_format: 'yyyy/MM/dd', time_include_ms: true } },
      ],
      2,
      (i, c) => ({ [c['书名']!]: `第${i + 1}本`, [c['到期']!]: DUE }),
    );
    await s.sql("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES ('appReadZhE2E001', '读书笔记', 'emoji_📚', 'app', 0, 2, 1, 'green', ?)", [
      JSON.stringify({ refer_table_uids: [books.uid] }),
    ]);
    await s.rpc.call('launcher.addTableItem', { tableUid: books.uid, type: 'table' });
  });
  // Signed in, so the quick chat opens at once.
  await writeFile(path.join(home, 'preferences.json'), JSON.stringify({ current_user: JSON.stringify({ uuid: 'u1', tokens: [], username: '测试', createTime: 1 }) }));
  await writeFile(path.join(home, 'secrets.json'), JSON.stringify({ current_user_tokens: JSON.stringify(['token-1']) }), { mode: 0o600 });
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const ROLES = new Set(['button', 'img', 'checkbox', 'tab', 'link', 'switch', 'menuitem', 'textbox', 'combobox', 'slider', 'progressbar', 'radio', 'toolbar', 'dialog']);

/** The names read out on the page that are English words or ids, with their roles. */
async function englishNames(page: Page, where: string): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const found: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*- (\w+) "((?:[^"\\]|\\.)*)"/.exec(line);
    if (!m || !ROLES.has(m[1]!)) continue;
    const name = m[2]!;
    // ASCII only, with a letter in it: no user data here is written that way.
    if (/^[\x20-\x7e]+$/.test(name) && /[A-Za-z]/.test(name)) found.push(`${where}: ${m[1]} "${name}"`);
  }
  return found;
}

describe('the app in Chinese', () => {
  it('reads out Chinese names on the screens reached by taps, and shows narrow dates whole', async () => {
    const { context, page } = await phonePage(browser, { locale: 'zh-CN' });
    const english: string[] = [];
    const check = async (where: string) => {
      english.push(...(await englishNames(page, where)));
      await screenshot(page, `zh-${where}`);
    };
    await page.goto(host.url);
    await page.getByTestId('launcher-item').first().waitFor();
    await check('launcher');

    // The table page from its home-screen tile, its search bar and the grid.
    await page.getByTestId('launcher-item').filter({ hasText: '书架' }).tap();
    const tablePage = page.locator('[data-route="page_table_detail"]');
    await tablePage.getByText('第2本').waitFor();
    await check('table-page');
    // A date with its time shows whole in a column of the default width.
    const time = tablePage.locator('.grid-time').first();
    expect(await time.innerText()).toBe('2026/12/31 19:34');
    expect(await time.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await tablePage.getByTestId('table-search').tap();
    await page.getByPlaceholder('搜索...').waitFor();
    await check('table-search');
    await page.getByRole('button', { name: '关闭搜索' }).tap();
    await page.getByPlaceholder('搜索...').waitFor({ state: 'detached' });

    // The row form, its option picker and the image targets.
    await tablePage.getByTestId('table-add-row').tap();
    await page.getByTestId('row-form').waitFor();
    await page.waitForTimeout(400);
    await check('row-form');
    await page.getByTestId('field-状态').locator('.row-form-add').tap();
    const picker = page.locator('[data-route="sheet_option_picker"]');
    await picker.getByTestId('option-在读').waitFor();
    await picker.getByTestId('option-picker-search').fill('想读');
    await picker.getByTestId('option-picker-color').waitFor();
    await check('option-picker');
    await picker.getByTestId('option-picker-color').tap();
    await page.getByTestId('color-palette').waitFor();
    await check('option-picker-palette');
    await page.getByTestId('palette-green').tap();
    await page.getByTestId('color-palette').waitFor({ state: 'detached' });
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
    expect(await nodeTime.innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(await nodeTime.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await check('snapshot-mind-map');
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
    await page.locator('[data-route="sheet_icon_picker"]').getByTestId('icon-picker-cell').nth(3).waitFor();
    await check('icon-picker');
    expect(english).toEqual([]);
    await context.close();
  });
});
