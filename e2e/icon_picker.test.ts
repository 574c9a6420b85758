// The icon picker from the home screen (Make App → Manual Create → Icon): six columns of
// built-in icons answering "park_…" or "font_<decimal>", and the emoji tab with its recents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, signInHome, startTestHost, type TestHost } from './harness.js';

/**
 * Both are filled in beforeAll and shared by the tests below, which each open their own context
 * and close it at the end.
 */
let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  // A signed-in user: making apps asks for one.
  const home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-icons-'));
  // The sign-in goes into the folder before the host starts on it, so a user is already there when
  // the first page loads.
  await signInHome(home);
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: browser or host is then still
  // undefined, and a second error here would hide the first.
  await browser?.close();
  await host?.stop();
});

/**
 * A locator is looked up afresh at each use, so the same helper serves a picker that has been
 * closed and opened again.
 */
const picker = (page: Page) => page.locator('[data-route="sheet_icon_picker"]');
/**
 * Reads the icon on the button of the create form, not in the picker, so it shows what the form
 * took over from the choice.
 */
const chosenIcon = (page: Page) => page.getByTestId('app-create').locator('.editor-icon-button .icon-ref-view').getAttribute('data-icon');

/**
 * The icon argument is the button's accessible name, which changes with the page language. Waiting
 * for the first cell keeps later reads from meeting a grid that is still empty.
 */
async function openPicker(page: Page, icon = 'Icon'): Promise<void> {
  await page.getByTestId('app-create').getByRole('button', { name: icon }).tap();
  await picker(page).getByTestId('icon-picker-cell').first().waitFor();
}

describe('icon picker', () => {
  it('answers the exact icon texts of both kinds from a grid of six columns, and nothing when closed', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host.url + '/');
    await page.getByRole('button', { name: 'Make App', exact: true }).tap();
    await page.getByText('Manual Create').tap();
    await openPicker(page);
    const cells = picker(page).getByTestId('icon-picker-cell');
    // Seven cells are enough to prove six columns: the first six must share one top edge and the
    // seventh must lie lower. Rounding to whole pixels hides fractions that differ within a row.
    const tops = await cells.evaluateAll((els) => els.slice(0, 7).map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tops.slice(0, 6)).size).toBe(1);
    expect(tops[6]).toBeGreaterThan(tops[0]!);
    // This list is read once and its indexes are used again after the picker reopens, so the test
    // relies on the grid keeping its order.
    const icons = await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-icon') ?? ''));
    expect(icons.every((i) => /^(park_[A-Za-z0-9]+|font_\d+)$/.test(i))).toBe(true);

    // A stroke icon: "park_" and its catalogue name.
    await cells.first().tap();
    // The form is read only after the sheet has left the document, when the choice has been handed
    // over.
    await picker(page).waitFor({ state: 'detached' });
    expect(await chosenIcon(page)).toBe(icons[0]);
    expect(icons[0]).toMatch(/^park_/);

    // A glyph icon: "font_" and its code point in decimal.
    await openPicker(page);
    // Without any font icon the index would be -1. Then nth(-1) takes the last cell while
    // icons[-1] is undefined, so the comparison below fails instead of passing by chance.
    const font = icons.findIndex((i) => i.startsWith('font_'));
    await cells.nth(font).scrollIntoViewIfNeeded();
    await cells.nth(font).tap();
    await picker(page).waitFor({ state: 'detached' });
    expect(await chosenIcon(page)).toBe(icons[font]);

    // Closed without a choice: the icon stays.
    await openPicker(page);
    // Going back in the browser history is the way to close without choosing. The expected icon is
    // the glyph from the step before, not the one the form began with.
    await page.goBack();
    await picker(page).waitFor({ state: 'detached' });
    expect(await chosenIcon(page)).toBe(icons[font]);
    await context.close();
  });

  it('starts the emoji tab with No Recents, answers "emoji_" and the emoji, and lists it first afterwards', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host.url + '/');
    await page.getByRole('button', { name: 'Make App', exact: true }).tap();
    await page.getByText('Manual Create').tap();
    await openPicker(page);
    await picker(page).getByRole('tab', { name: 'Emoji' }).tap();
    await picker(page).getByTestId('icon-picker-no-recents').waitFor();
    // Playwright's CSS selectors reach through open shadow roots, so buttons inside the custom
    // element are found. The text filter drops buttons that carry only a label, leaving those that
    // show a character.
    const emoji = picker(page).locator('em-emoji-picker button[aria-label]').filter({ hasText: /./ });
    await emoji.nth(5).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'icon-picker-no-recents');
    // The emoji is read before the tap because the sheet is gone afterwards. Taking the sixth one
    // gives the later check its force: the first one could lead the list again without any
    // recents.
    const native = (await emoji.nth(5).innerText()).trim();
    await emoji.nth(5).tap();
    await picker(page).waitFor({ state: 'detached' });
    expect(await chosenIcon(page)).toBe('emoji_' + native);

    await openPicker(page);
    await picker(page).getByRole('tab', { name: 'Emoji' }).tap();
    await emoji.first().waitFor();
    // count() does not wait, so it is asked only after the emoji have appeared; on a tab still
    // being drawn it would be 0 in any case.
    expect(await picker(page).getByTestId('icon-picker-no-recents').count()).toBe(0);
    // The first row is what was used.
    expect((await emoji.first().innerText()).trim()).toBe(native);
    await page.waitForTimeout(300);
    await screenshot(page, 'icon-picker-recents');
    await context.close();
  });

  // Each row holds the locale, the three labels to tap in that language and the text expected.
  // Only the locale goes into the test's name.
  it.each([
    ['en-US', ['Manual Create', 'Icon', 'Emoji'], 'No Recents'],
    ['zh-CN', ['手动创建', '图标', '表情'], '暂无最近使用'],
  ])('tells of no recent emoji in the language of the page (%s)', async (locale, [manual, icon, tab], text) => {
    const { context, page } = await phonePage(browser, { locale });
    await page.goto(host.url + '/');
    // The launcher item keeps the name it got in the language of the host's first run.
    await page.getByRole('button', { name: /^(Make App|制作应用)$/ }).tap();
    await page.getByText(manual!).tap();
    await openPicker(page, icon);
    await picker(page).getByRole('tab', { name: tab }).tap();
    // innerText waits for the element to appear, so no separate wait is needed before the exact
    // comparison.
    expect((await picker(page).getByTestId('icon-picker-no-recents').innerText()).trim()).toBe(text);
    await screenshot(page, 'icon-picker-no-recents-' + locale);
    await context.close();
  });
});
