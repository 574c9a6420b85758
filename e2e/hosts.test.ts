/*
 * Checks layout and behaviour of UI parts on the app's picker gallery page: page hosts, scaffold
 * cards, markdown tables and launcher cells. Each test opens the gallery in a new browser context,
 * scrolls to its part, works it through the gallery's own controls and measures the result in CSS
 * pixels. To tell an element that was kept from one that was replaced, the tests put a mark on the
 * DOM node and look for it later. Each test closes its context at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();

async function openGallery(): Promise<Page> {
  // A fixed phone viewport, since the exact pixel sizes below are measured in it. The new context
  // gives each test a gallery untouched by the others.
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, timezoneId: process.env.TZ });
  const page = await context.newPage();
  await page.goto(env.host.url + '/#page_dev_gallery_pickers');
  // The page counts as ready once the gallery itself is visible; a finished navigation alone does
  // not show that.
  await page.getByTestId('pickers-gallery').waitFor();
  return page;
}

/**
 * Rounded, because layout can give fractions of a pixel. The element must be visible, as
 * boundingBox is null otherwise.
 */
const height = async (l: Locator) => Math.round((await l.boundingBox())!.height);
/**
 * Sets a property on the DOM node itself. It lasts as long as that node does, so a node created in
 * its place does not have it.
 */
const mark = (l: Locator) => l.evaluate((el) => ((el as unknown as { __mark?: number }).__mark = 1));
const marked = (l: Locator) => l.evaluate((el) => (el as unknown as { __mark?: number }).__mark === 1);

describe('page hosts', () => {
  it('sizes a sheet page by its height mode and loads a new view only when the mode changes', async () => {
    const page = await openGallery();
    const host = page.getByTestId('bottom-sheet-page');
    await host.scrollIntoViewIfNeeded();
    const view = host.getByTestId('page-view');
    // wrap_content by default: the static page's own 260 px.
    await expect.poll(() => height(view)).toBe(260);
    await mark(view);
    // Switching swipe dismiss is a change that must not reload: the mark is still there.
    await page.getByTestId('host-swipe').click();
    expect(await marked(host.getByTestId('page-view'))).toBe(true);
    await page.getByTestId('host-mode-custom').click();
    // The changed height mode must have created a new view, so the mark is gone.
    expect(await marked(host.getByTestId('page-view'))).toBe(false);
    // A stored height of 50 is raised to 100.
    expect(await height(host.getByTestId('page-view'))).toBe(100);
    await page.getByTestId('host-mode-expand').click();
    // All the room the sheet gives: the 300 px frame inside its 1 px border.
    await expect.poll(() => height(host.getByTestId('page-view'))).toBe(298);
    await page.getByTestId('host-mode-wrap_content').click();
    await screenshot(page, 'hosts-sheet-page');
    await page.context().close();
  });

  it('draws the grab handle only with swipe dismiss, above the top bar, and the background only when set', async () => {
    const page = await openGallery();
    const host = page.getByTestId('bottom-sheet-page');
    await host.scrollIntoViewIfNeeded();
    // Both are checked as absent first, so that what appears after the two clicks can be put down
    // to them.
    expect(await host.getByTestId('sheet-page-grabber').count()).toBe(0);
    expect(await host.getAttribute('data-decorated')).toBeNull();
    await page.getByTestId('host-swipe').click();
    await page.getByTestId('host-background').click();
    const grabber = host.getByTestId('sheet-page-grabber');
    expect(await grabber.count()).toBe(1);
    // The z-index values are compared inside the page, where computed styles can be read. The
    // casts are there because the test code is typed without the browser's globals.
    const z = await host.evaluate((h) => {
      const read = (sel: string) => Number((globalThis as unknown as { getComputedStyle(e: unknown): { zIndex: string } }).getComputedStyle(h.querySelector(sel)).zIndex);
      return [read('[data-testid="sheet-page-grabber"]'), read('.host-top-bar')];
    });
    // The handle has to lie above the top bar, or the bar would cover it where they overlap.
    expect(z[0]).toBeGreaterThan(z[1]!);
    expect(await host.getAttribute('data-decorated')).toBe('true');
    expect(await host.evaluate((e) => (e as unknown as { style: { backgroundColor: string } }).style.backgroundColor)).toBe('rgb(255, 224, 178)');
    await host.scrollIntoViewIfNeeded();
    await screenshot(page, 'hosts-sheet-page-swipe');
    await page.context().close();
  });

  it('opens the page settings sheet from "more" in either host', async () => {
    const page = await openGallery();
    for (const id of ['bottom-sheet-page', 'single-page-host']) {
      const host = page.getByTestId(id);
      await host.scrollIntoViewIfNeeded();
      await host.getByRole('button', { name: 'more' }).click();
      const sheet = page.getByTestId('page-config-sheet');
      await sheet.waitFor();
      // The sheet must belong to the host whose button was clicked, and each host shows a
      // different page.
      expect(await sheet.getAttribute('data-page')).toBe(id === 'single-page-host' ? 'single' : 'demo');
      // Waits for the sheet to be marked as entered and then a little longer, so that the
      // screenshot and the click on the barrier meet it at rest.
      await page.locator('.sheet-route[data-entered="true"]').last().waitFor();
      await page.waitForTimeout(350);
      if (id === 'single-page-host') await screenshot(page, 'hosts-page-config');
      // Clicks near the top left corner of the uppermost barrier, clear of the sheet; clicking its
      // centre could land on the sheet.
      await page.getByTestId('sheet-barrier').last().click({ position: { x: 20, y: 20 } });
      // The second round looks up the same test id, so the first sheet has to be gone before it
      // starts.
      await sheet.waitFor({ state: 'detached' });
    }
    await page.context().close();
  });
});

describe('scaffold cards', () => {
  it('offers the five scaffolds in order, each 148 px wide with a 100 × 200 drawing, and reports the tapped one', async () => {
    const page = await openGallery();
    const row = page.getByTestId('scaffold-row');
    await row.scrollIntoViewIfNeeded();
    const cards = row.getByTestId('scaffold-card');
    // Compared as a list, which checks the order as well as the set.
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-scaffold')))).toEqual(['single_page', 'bottom_tab_bar', 'top_tab_bar', 'left_tab_bar', 'bottom_sheet']);
    for (let i = 0; i < 5; i++) {
      expect(Math.round((await cards.nth(i).boundingBox())!.width)).toBe(148);
      // A scaffold is drawn either as a frame or as a sheet box; the first match is the outer
      // drawing to measure.
      const drawing = cards.nth(i).locator('.sp-frame, .sp-sheet-box').first();
      const b = (await drawing.boundingBox())!;
      expect([Math.round(b.width), Math.round(b.height)]).toEqual([100, 200]);
    }
    const labels = await cards.locator('.scaffold-card-label').evaluateAll((els) => els.map((e) => [e.textContent, (e as unknown as { scrollWidth: number; clientWidth: number }).clientWidth <= 148]));
    expect(labels.map((l) => l[0])).toEqual(['Single Page', 'Bottom Tab Bar', 'Top Tab Bar', 'Left Tab Bar', 'Bottom Sheet']);
    await screenshot(page, 'scaffold-cards');
    // Counting from zero, card 3 is the fourth, left_tab_bar, and the gallery shows that value as
    // the chosen one.
    await cards.nth(3).click();
    expect(await page.getByTestId('scaffold-chosen').textContent()).toBe('left_tab_bar');
    await cards.nth(4).scrollIntoViewIfNeeded();
    await screenshot(page, 'scaffold-cards-end');
    await page.context().close();
  });
});

describe('markdown tables and launcher cells', () => {
  it('draws rows of 2, 3 and 1 cells as 3 columns, with columns between 50 and 300 px', async () => {
    const page = await openGallery();
    const tables = page.getByTestId('markdown-table');
    await tables.first().scrollIntoViewIfNeeded();
    const small = tables.nth(1);
    const cellsPerRow = await small.locator('tr').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('th, td').length));
    // The rows were written with 2, 3 and 1 cells. The shorter ones are filled up to the longest,
    // so each has 3.
    expect(cellsPerRow).toEqual([3, 3, 3]);
    const widths = await small.locator('tr').first().locator('.md-cell-box').evaluateAll((cs) => cs.map((c) => Math.round((c as unknown as { getBoundingClientRect(): { width: number } }).getBoundingClientRect().width)));
    // The short contents would need less room, so all three columns sit at the lower limit of 50
    // px.
    expect(widths).toEqual([50, 50, 50]);
    const big = tables.nth(0);
    const bigWidths = await big.locator('tr').first().locator('.md-cell-box').evaluateAll((cs) => cs.map((c) => Math.round((c as unknown as { getBoundingClientRect(): { width: number } }).getBoundingClientRect().width)));
    // The third column holds the longest content and stops at the upper limit of 300 px.
    expect(bigWidths[2]).toBe(300);
    expect(await big.locator('td').nth(1).getAttribute('data-align')).toBe('right');
    expect(await big.locator('th').nth(1).getAttribute('data-align')).toBe('center');
    // Wider than the card: the table scrolls sideways.
    expect(await big.locator('.md-table-scroll').evaluate((e) => (e as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth > (e as unknown as { clientWidth: number }).clientWidth)).toBe(true);
    await screenshot(page, 'markdown-tables');
    await page.context().close();
  });

  it('glides a moved cell to its new place, keeping the same element', async () => {
    const page = await openGallery();
    const layer = page.getByTestId('launcher-cell-layer');
    await layer.scrollIntoViewIfNeeded();
    // The cell size is checked first, because the distances expected below are worked out from
    // 89.5.
    expect(await page.getByTestId('launcher-metrics').textContent()).toContain('cell 89.5');
    const a = layer.locator('[data-id="A"]');
    await mark(a);
    const start = (await a.boundingBox())!;
    await page.getByTestId('launcher-move').click();
    // Long enough for the cell to have set off, and short enough to catch it on the way.
    await page.waitForTimeout(100);
    const mid = (await a.boundingBox())!;
    expect(mid.x).toBeGreaterThan(start.x);
    // The full way is 2 × 89.5 = 179 px. More than 1 px must still be missing, so a cell that
    // jumped straight to its new place fails here.
    expect(mid.x).toBeLessThan(start.x + 2 * 89.5 - 1);
    await page.waitForTimeout(400);
    const end = (await a.boundingBox())!;
    // At rest, the cell has moved two columns to the right, 179 px, and 90 px down.
    expect([Math.round(end.x - start.x), Math.round(end.y - start.y)]).toEqual([179, 90]);
    // The mark is still there, so the same element travelled and was not drawn anew at the target.
    expect(await marked(a)).toBe(true);
    await screenshot(page, 'launcher-cells');
    await page.context().close();
  });
});
