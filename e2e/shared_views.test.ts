/*
 * Drives a development gallery page of shared controls in a phone-sized browser and checks how
 * they respond to taps, typing and file picking. One host and one browser serve both tests, while
 * each test opens its own page through openGallery. A row for the gallery's table is written
 * straight into the host's database first, because the picture uploads depend on it. Changes that
 * arrive after a tap are polled for.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();

// The gallery's pictures belong to this table: uploads go only to tables that exist.
beforeAll(() => {
  const db = new Database(path.join(env.host.home, 'documents', 'main.sqlite'));
  db.exec("INSERT INTO itables (uid, name) VALUES ('gallery', 'Gallery')");
  db.close();
});

/**
 * Waiting for the image picker row means the gallery has been drawn before a test touches it.
 */
async function openGallery(): Promise<Page> {
  const { page } = await phonePage(env.browser);
  await page.goto(env.host.url + '/#page_dev_gallery_shared_views');
  await page.getByTestId('image-picker-row').waitFor();
  return page;
}

describe('small shared views', () => {
  it('switch rows, the multi-line field, page dots and the quick-chat bar behave and look right on a phone', async () => {
    const page = await openGallery();
    await page.waitForTimeout(300);
    await screenshot(page, 'shared-views');
    const rows = page.getByTestId('switch-setting-row');
    const state = (i: number) => rows.nth(i).getByRole('switch').getAttribute('aria-checked');
    // The tap lands near the row's left edge, and the switch still goes off. The next tap hits the
    // switch itself and turns it back on.
    await rows.nth(0).tap({ position: { x: 20, y: 23 } });
    await expect.poll(() => state(0)).toBe('false');
    await rows.nth(0).getByRole('switch').tap();
    await expect.poll(() => state(0)).toBe('true');
    // The same spot on the second row leaves its switch on.
    await rows.nth(1).tap({ position: { x: 20, y: 23 } });
    expect(await state(1)).toBe('true');
    const note = page.locator('.labeled-multiline-field textarea');
    await note.fill('x'.repeat(1100));
    // Of the 1100 characters filled in, the field keeps 1000.
    expect((await note.inputValue()).length).toBe(1000);
    // The gallery lies over the home screen, which has dots and a bar of its own.
    const gallery = page.locator('[data-route="page_dev_gallery_shared_views"]');
    const dots = gallery.getByTestId('page-dots');
    // Four dots of 8 and the three gaps of 6 between them come to 32 + 18 = 50.
    expect(await dots.first().getAttribute('width')).toBe(String(4 * 8 + 3 * 6));
    await page.getByRole('button', { name: 'Next page' }).tap();
    await expect.poll(() => dots.first().getAttribute('data-page')).toBe('1');
    const bar = gallery.getByTestId('quick-chat-bar');
    await bar.scrollIntoViewIfNeeded();
    await bar.tap();
    await expect.poll(() => bar.textContent()).toContain('Data Query');
    // The streaming list stayed at its end while it grew.
    const view = page.getByTestId('follow-bottom-scroll-view');
    // This difference is the distance left to scroll, 0 at the very end; up to 10 pixels is
    // accepted.
    await expect.poll(() => view.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBeLessThanOrEqual(10);
    await screenshot(page, 'shared-views-used');
    await page.close();
  });

  it('the image picker row adds, shows and removes pictures inline', async () => {
    const png = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#fb8c00' } }).png().toBuffer();
    const page = await openGallery();
    const row = page.getByTestId('image-picker-row');
    // The wait starts before the tap, or the chooser could open before anyone listens for it.
    const chooser = page.waitForEvent('filechooser');
    await row.getByTestId('image-add-gallery').tap();
    await (await chooser).setFiles(['a', 'b', 'c', 'd'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: png })));
    await expect.poll(() => row.getByTestId('image-cell').count()).toBe(4);
    // A cell can exist before its picture has arrived, so the loaded state is polled separately.
    await expect.poll(() => row.locator('.app-image[data-status="loaded"]').count()).toBe(4);
    // Three to a row: the fourth starts the second row under the first.
    const boxes = await row.getByTestId('image-cell').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.top), Math.round(r.width)]));
    // An equal left edge and a larger top put the fourth cell directly below the first.
    expect(boxes[3]![0]).toBe(boxes[0]![0]);
    expect(boxes[3]![1]).toBeGreaterThan(boxes[0]![1]);
    expect(boxes[0]![2]).toBeGreaterThanOrEqual(32);
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'shared-views-image-row');
    await row.getByTestId('image-delete').first().tap();
    await expect.poll(() => row.getByTestId('image-cell').count()).toBe(3);
    await page.close();
  });
});
