/*
 * Drives the chat input bar on the picker gallery page of a running host and checks it through the
 * browser alone. Each test opens its own phone-sized context with `openGallery`, works on the
 * fresh page, and closes that context at its end, so no text or pictures carry over. The small
 * helpers run inside the page to reach the field's selection and the clipboard. Results that may
 * arrive late are polled, while state expected to have settled already is read once.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();
/**
 * The full text behind the one © that the field shows in its place; copying or sending the tag
 * must give back exactly this string.
 */
const TAG = '{table: {name: Expenses, uid: t1}}';

/**
 * Returns only once the bar is mounted and in view, so callers can act at once. The clipboard
 * permission is granted before the page loads and only for the host's origin. The caller owns the
 * context and must close it.
 */
async function openGallery(): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, timezoneId: process.env.TZ });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
  const page = await context.newPage();
  await page.goto(env.host.url + '/#page_dev_gallery_pickers');
  await page.getByTestId('pickers-gallery').waitFor();
  await page.getByTestId('chat-input-bar').scrollIntoViewIfNeeded();
  return page;
}

const field = (page: Page) => page.getByTestId('chat-field');
const caret = (page: Page) => field(page).evaluate((el) => [(el as unknown as { selectionStart: number }).selectionStart, (el as unknown as { selectionEnd: number }).selectionEnd]);
/**
 * Leaving out `e` collapses the selection to a plain caret at `s`. The two numbers travel as one
 * array because `evaluate` passes a single argument into the page.
 */
const setCaret = (page: Page, s: number, e = s) => field(page).evaluate((el, [a, b]) => (el as unknown as { setSelectionRange(a: number, b: number): void }).setSelectionRange(a!, b!), [s, e]);
const clipboard = (page: Page) => page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText());
const writeClipboard = (page: Page, t: string) => page.evaluate((x) => (globalThis as unknown as { navigator: { clipboard: { writeText(t: string): Promise<void> } } }).navigator.clipboard.writeText(x), t);

describe('chat input bar', () => {
  it('shows a tag as one ©, keeps typed and pasted © out, and keeps the caret after a paste', async () => {
    const page = await openGallery();
    expect(await field(page).inputValue()).toBe('Sum © by month');
    await field(page).click();
    // Offset 3 is just after "Sum". Pasting `x©y` there loses the © and inserts two characters, so
    // the caret must end at 3 + 2 = 5, not jump to the end of the text.
    await setCaret(page, 3);
    await writeClipboard(page, 'x©y');
    await page.keyboard.press('Control+V');
    await expect.poll(() => field(page).inputValue()).toBe('Sumxy © by month');
    expect(await caret(page)).toEqual([5, 5]);
    // Of the two typed characters only `z` gets in, which moves the caret from 5 to 6.
    await page.keyboard.type('©z');
    await expect.poll(() => field(page).inputValue()).toBe('Sumxyz © by month');
    expect(await caret(page)).toEqual([6, 6]);
    await screenshot(page, 'chat-bar-text');
    await page.context().close();
  });

  it('copies a selection across a tag as the tag\'s full text, and part of a plain run as just that part', async () => {
    const page = await openGallery();
    await field(page).click();
    // In `Sum © by month` the © sits at offset 4, so 2 to 6 covers "m © " and 6 to 8 covers "by".
    // The tag counts as one character in the field but expands to its full text on the clipboard.
    await setCaret(page, 2, 6);
    await page.keyboard.press('Control+C');
    await expect.poll(() => clipboard(page)).toBe(`m ${TAG} `);
    await setCaret(page, 6, 8);
    await page.keyboard.press('Control+C');
    await expect.poll(() => clipboard(page)).toBe('by');
    await page.context().close();
  });

  it('sends text with its tags, clears, and offers stop while a reply runs', async () => {
    const page = await openGallery();
    const send = page.getByTestId('chat-send');
    expect(await send.getAttribute('data-active')).toBe('true');
    await send.getByRole('button').click();
    await expect.poll(() => page.getByTestId('chat-sent').textContent()).toContain(`Sum ${TAG} by month`);
    expect(await field(page).inputValue()).toBe('');
    expect(await send.getAttribute('data-active')).toBe('false');
    // Spaces alone don't count as something to send.
    await field(page).fill('   ');
    expect(await send.getAttribute('data-active')).toBe('false');
    await screenshot(page, 'chat-bar-empty');
    await page.getByRole('button', { name: 'reply starts' }).click();
    // The field still holds only spaces, so it is the running reply that makes the button active,
    // now as Stop.
    expect(await send.getAttribute('data-active')).toBe('true');
    expect(await send.getByRole('button').getAttribute('aria-label')).toBe('Stop');
    await send.getByRole('button').click();
    await expect.poll(() => page.getByRole('button', { name: 'reply starts' }).count()).toBe(1);
    await page.context().close();
  });

  it('attaches up to four pictures and stays unsendable while one uploads', async () => {
    const page = await openGallery();
    const png = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#3949ab' } }).png().toBuffer();
    await page.getByTestId('chat-attach').click();
    await page.getByTestId('chat-attach-menu').waitFor();
    await screenshot(page, 'chat-bar-attach');
    // Start listening before the tap; a chooser that opened first would be missed and the wait
    // would time out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-attach-gallery').click();
    // Five files are offered and four must stay. At that limit both ways to add another picture
    // disappear.
    await (await chooser).setFiles([1, 2, 3, 4, 5].map((i) => ({ name: `c${i}.png`, mimeType: 'image/png', buffer: png })));
    await expect.poll(() => page.getByTestId('chat-image').count()).toBe(4);
    expect(await page.getByTestId('chat-attach').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'add image' }).count()).toBe(0);
    expect(await page.getByTestId('chat-send').getAttribute('data-active')).toBe('false');
    await screenshot(page, 'chat-bar-uploading');
    await page.getByTestId('chat-finish-uploads').click();
    await expect.poll(() => page.locator('[data-testid="chat-image"][data-uploading]').count()).toBe(0);
    // A tapped picture opens the gallery of all four, at that picture.
    const heroes = await page.getByTestId('chat-image').evaluateAll((els) => els.map((e) => e.getAttribute('data-hero')));
    // `nth` counts from zero, so this taps the third picture and `data-current` must read 2.
    await page.getByTestId('chat-image-open').nth(2).tap();
    const gallery = page.getByTestId('image-gallery');
    await gallery.waitFor();
    await expect.poll(() => gallery.getAttribute('data-current')).toBe('2');
    expect(await gallery.getByTestId('igal-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-hero')))).toEqual(heroes);
    // `naturalWidth` stays 0 until the image has loaded, so a positive value proves the picture is
    // really shown, not just its frame.
    await expect.poll(() => gallery.getByTestId('igal-page').nth(2).locator('img').evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'chat-bar-gallery');
    await gallery.tap();
    await gallery.waitFor({ state: 'detached' });
    expect(await page.getByTestId('chat-send').getAttribute('data-active')).toBe('true');
    await page.getByTestId('chat-send').getByRole('button').click();
    // The sent message is shown as JSON. Dropping its text parts must leave one part for each of
    // the four pictures.
    const sent = JSON.parse((await page.getByTestId('chat-sent').textContent())!) as { content: { type: string; image_url?: unknown }[]; extra: { image_local_paths: Record<string, string> } };
    expect(sent.content.filter((p) => p.type !== 'text')).toHaveLength(4);
    expect(Object.values(sent.extra.image_local_paths).every((p) => /^chat\/quick_chat\/img\//.test(p))).toBe(true);
    expect(await page.getByTestId('chat-image').count()).toBe(0);
    await page.context().close();
  });
});
