/*
 * Drives the image list sheet and the picture views of the pickers gallery in a phone-sized
 * browser, with picture files made on the spot by sharp. The tests call a global object of the
 * gallery page to open the sheet or to set the pictures shown, then work the page by clicks and
 * touches. They judge the outcome by the cells' data attributes and by the promise that the sheet
 * settles on closing. Host, browser, loopback server and PNG buffers are shared, while each test
 * opens its own context. The setup must register the "shots" table before any upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { screenshot, useHostAndBrowser } from './harness.js';
import { LoopbackServer } from '../test/fakes/loopback_server.js';
import Database from 'better-sqlite3';

/**
 * env.host is read only inside hooks and tests, never while the file loads; the beforeAll below
 * already needs its home folder.
 */
const env = useHostAndBrowser();
let remote: LoopbackServer;
const colours = ['#e53935', '#43a047', '#1e88e5', '#fdd835', '#8e24aa', '#00acc1', '#fb8c00', '#6d4c41', '#546e7a', '#d81b60'];
const pngs: Buffer[] = [];

beforeAll(async () => {
  // Every PNG is 120 × 80, a ratio of 1.5. The decoded size and the data-ratio expected further
  // down are worked out from these numbers, so a change here changes them too.
  for (const c of colours) pngs.push(await sharp({ create: { width: 120, height: 80, channels: 3, background: c } }).png().toBuffer());
  // The host fetches remote pictures only from public addresses, so this loopback
  // server must never be asked; a remote picture is drawn from the host's cache.
  // The gallery's picture list belongs to this table: uploads go only to tables that exist.
  const db = new Database(path.join(env.host.home, 'documents', 'main.sqlite'));
  // The insert needs the itables table to exist already, so it can run only on a database the host
  // has set up.
  db.exec("INSERT INTO itables (uid, name) VALUES ('shots', 'Shots')");
  db.close();
  remote = await LoopbackServer.start();
  // This route would answer properly if asked. A wrong request would therefore still draw a
  // picture, and only the check on remote.requests would show it.
  remote.route('GET', '/slow.png', (_r, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end(pngs[2]));
});
afterAll(async () => {
  await remote?.close();
});

async function openGallery(): Promise<Page> {
  // Later numbers rest on this context: 390 is the width in the camera cell's sum, and the factor
  // 2 doubles the decoded size of a picture. Without TZ in the environment timezoneId is undefined
  // and the browser keeps its own zone.
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, timezoneId: process.env.TZ });
  const page = await context.newPage();
  await page.goto(env.host.url + '/#page_dev_gallery_pickers');
  await page.getByTestId('pickers-gallery').waitFor();
  return page;
}

type Api = { imageList: (images: string[], column: unknown) => Promise<{ same: boolean; images: string[] }>; galleryImages: { sources: string[]; local: string[] } };
/**
 * The promise stays pending until the sheet closes, because evaluate waits for the promise made in
 * the page. Callers keep it, work the sheet, and await it only after closing; awaiting it at once
 * would hang the test.
 */
function openList(page: Page, images: string[], type = 'both'): Promise<{ same: boolean; images: string[] }> {
  // The function runs in the browser and cannot see variables of this file, so images and type
  // travel as serialised arguments.
  return page.evaluate(([imgs, t]) => (globalThis as unknown as { __brivelPickers: Api }).__brivelPickers.imageList(imgs as string[], { tableId: 'shots', imageInputType: t }), [images, type] as const);
}
/**
 * The references come in document order, which is how the tests read the order of the list.
 */
const refs = (page: Page) => page.getByTestId('image-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-ref')));

async function addFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait for the chooser starts before the click and is awaited after it. Started later, it
  // could miss an event that had already fired.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('image-add-gallery').click();
  await (await chooser).setFiles(files);
}

/**
 * The index wraps round the ten buffers, so file(12) would be named p12.png and hold the picture
 * of index 2.
 */
const file = (i: number) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: pngs[i % pngs.length]! });

async function sheetReady(page: Page) {
  // last() takes the sheet latest in the document, which matters when several are stacked. The
  // pause after it leaves time for the layout to come to rest before pictures are taken or boxes
  // measured.
  await page.locator('.sheet-route[data-entered="true"]').last().waitFor();
  await page.waitForTimeout(350);
}

describe('image list sheet', () => {
  it('adds picked pictures up to nine, refuses a file over 20 MiB and returns the same list on back', async () => {
    const page = await openGallery();
    const result = openList(page, []);
    await sheetReady(page);
    await screenshot(page, 'image-list-empty');
    await addFiles(page, [file(0), file(1), file(2)]);
    await expect.poll(() => page.getByTestId('image-cell').count()).toBe(3);
    // The buffer holds 20 × 1024 × 1024 + 10 = 20971530 bytes, just ten over the limit, so the
    // test sits close to the boundary.
    await addFiles(page, [{ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(20 * 1024 * 1024 + 10) }]);
    await expect.poll(() => page.getByText('"huge.png" is larger than 20 MB').count()).toBe(1);
    // The refused file must not take a cell, nor disturb the three already there.
    expect(await page.getByTestId('image-cell').count()).toBe(3);
    // Eight files are offered while three cells are filled. Nine is the limit, so six find room
    // and two are left out. map also passes an index, which file ignores.
    await addFiles(page, [3, 4, 5, 6, 7, 8, 9, 0].map(file));
    await expect.poll(() => page.getByTestId('image-cell').count()).toBe(9);
    expect(await page.getByTestId('image-add-cell').count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid="image-cell"] .app-image[data-status="loaded"]').count()).toBe(9);
    await screenshot(page, 'image-list-full');
    const stored = await refs(page);
    // Stored names are made anew: digits, an underscore, six URL-safe characters and the
    // extension. Nothing of the picked name, such as p0, is left in them.
    expect(stored.every((r) => /^table\/shots\/img\/\d+_[A-Za-z0-9_-]{6}\.png$/.test(r ?? ''))).toBe(true);
    // The click goes near the top left corner because the barrier's middle may be covered by the
    // sheet.
    await page.getByTestId('sheet-barrier').last().click({ position: { x: 20, y: 20 } });
    const back = await result;
    // The flag is true although the sheet was opened with an empty list and closed with nine
    // pictures, so it must not be read as "nothing was changed".
    expect(back).toEqual({ same: true, images: stored });
    await page.context().close();
  });

  it('deletes the first of two equal entries and swaps cells by a long-press drag', async () => {
    const page = await openGallery();
    const home = path.join(env.host.home, 'documents', 'table', 'shots', 'img');
    await mkdir(home, { recursive: true });
    // The files are written straight into the table's folder, each with its own colour: a takes
    // the buffer of index 0, d that of index 3.
    for (const n of ['a', 'b', 'c', 'd']) await writeFile(path.join(home, `${n}.png`), pngs['abcd'.indexOf(n)]!);
    const r = (n: string) => `table/shots/img/${n}.png`;
    const result = openList(page, [r('a'), r('b'), r('a'), r('c'), r('d')]);
    await sheetReady(page);
    // The button belongs to the second a, at index 2, yet the first a is the one that goes. The
    // list b, a, c, d shows it; removing by position would have left a, b, c, d.
    await page.getByTestId('image-delete').nth(2).click();
    expect(await refs(page)).toEqual([r('b'), r('a'), r('c'), r('d')]);

    // One finger: press on the first cell, hold, drag onto the fourth, lift.
    const cells = page.getByTestId('image-cell');
    // Both boxes are measured before the finger goes down, since cells may move during the drag.
    const from = (await cells.nth(0).boundingBox())!;
    const to = (await cells.nth(3).boundingBox())!;
    // Playwright's own touchscreen only taps. Holding and moving a finger needs raw events over a
    // DevTools session, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const [x0, y0] = [from.x + from.width / 2, from.y + from.height / 2];
    const [x1, y1] = [to.x + to.width / 2, to.y + to.height / 2];
    await touch('touchStart', x0, y0);
    // The finger rests before it moves, because the drag begins with a long press.
    await page.waitForTimeout(600);
    // Eight even steps lead from centre to centre: k = 4 is halfway, and k = 8 lands exactly on
    // the target.
    for (let k = 1; k <= 8; k++) await touch('touchMove', x0 + ((x1 - x0) * k) / 8, y0 + ((y1 - y0) * k) / 8);
    await screenshot(page, 'image-list-dragging');
    await touch('touchEnd', x1, y1);
    // The two cells trade places and those between stay put. Moving b to the end instead would
    // have given a, c, d, b.
    await expect.poll(() => refs(page)).toEqual([r('d'), r('a'), r('c'), r('b')]);
    // A short tap opens the preview instead.
    await cells.nth(1).click();
    await page.getByTestId('image-preview').waitFor();
    expect(await page.getByTestId('image-preview-index').textContent()).toBe('2 / 4');
    expect(await page.getByTestId('image-preview-close').locator('[data-glyph="close"]').count()).toBe(1);
    await screenshot(page, 'image-list-preview');
    // Going back closes only the preview. The sheet beneath stays open, so it needs its own click
    // on the barrier before the result arrives.
    await page.goBack();
    await page.getByTestId('image-preview').waitFor({ state: 'detached' });
    await page.getByTestId('sheet-barrier').last().click({ position: { x: 20, y: 20 } });
    expect((await result).images).toEqual([r('d'), r('a'), r('c'), r('b')]);
    await page.context().close();
  });

  it('offers one full camera cell for a camera column', async () => {
    const page = await openGallery();
    // This sheet is never closed, so its promise is rejected when the context closes. The empty
    // catch keeps that from surfacing as an unhandled rejection.
    openList(page, [], 'camera').catch(() => {});
    await sheetReady(page);
    expect(await page.getByTestId('image-add-camera').count()).toBe(1);
    expect(await page.getByTestId('image-add-gallery').count()).toBe(0);
    const box = (await page.getByTestId('image-add-camera').boundingBox())!;
    // (390 - 28) / 3 - 10 is 110.67, so both sides round to 111.
    expect(Math.round(box.width)).toBe(Math.round((390 - 28) / 3 - 10));
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('image-add-camera').click();
    // The capture attribute with the value "environment" asks a phone for the camera facing away
    // from the user.
    expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
    await page.context().close();
  });
});

describe('app image', () => {
  it('shows the broken mark for every source it must not or cannot show, a spinner while a remote picture loads', async () => {
    const dir = path.join(env.host.home, 'documents', 'table', 'bad', 'img');
    await mkdir(dir, { recursive: true });
    // The first 30 bytes keep the PNG signature and most of the header chunk, so the file starts
    // like a picture and fails only when it is decoded.
    await writeFile(path.join(dir, 'corrupt.png'), Buffer.concat([pngs[0]!.subarray(0, 30), Buffer.from('not a picture')]));
    await writeFile(path.join(dir, 'good.png'), pngs[1]!);
    // Where the system refuses to make the link, the path simply does not exist. The source is
    // broken either way, so the failure can be ignored.
    await symlink('/etc/passwd', path.join(dir, 'link.png')).catch(() => {});
    // The order counts: these six take places 0 to 5 in the gallery, the good file is 6 and the
    // slow remote picture 7.
    const bad = [remote.url + 'missing.png', 'table/bad/img/corrupt.png', '../../etc/passwd', '/etc/passwd', 'table/bad/img/link.png', ''];
    const slow = remote.url + 'slow.png';
    const cache = path.join(env.host.home, 'tmp', 'image_cache');
    await mkdir(cache, { recursive: true });
    // A cached picture lies under the SHA-256 of its full address in hex, without an extension.
    // Written beforehand, it lets the host answer without fetching.
    await writeFile(path.join(cache, createHash('sha256').update(slow).digest('hex')), pngs[2]!);
    const page = await openGallery();
    // A slow answer, so the spinner can be seen while the remote picture loads.
    await page.route((u) => u.pathname === '/image' && u.searchParams.get('src') === slow, async (route) => {
      // Only the browser's request for this one source is held back; afterwards it goes on to the
      // host as usual.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.evaluate((s) => ((globalThis as unknown as { __brivelPickers: Api }).__brivelPickers.galleryImages.sources = s), [...bad, 'table/bad/img/good.png', slow]);
    await page.getByTestId('images-refresh').click();
    const shown = page.getByTestId('gallery-image');
    await expect.poll(() => shown.count()).toBe(8);
    // The spinner lasts only as long as the delayed answer, so it is looked for before the loop
    // over the broken sources, which may take a while.
    await expect.poll(() => shown.nth(7).getByTestId('app-image-spinner').count()).toBe(1);
    for (let i = 0; i < bad.length; i++) {
      await expect.poll(() => shown.nth(i).locator('[data-testid="app-image-broken"]').count(), { message: bad[i] }).toBe(1);
    }
    // A local file never shows a spinner, also before it fails.
    expect(await page.locator('[data-kind="file"] [data-testid="app-image-spinner"]').count()).toBe(0);
    await expect.poll(() => shown.nth(6).locator('.app-image').getAttribute('data-status')).toBe('loaded');
    await screenshot(page, 'app-images-loading');
    // The answer is held for 1.5 s, longer than the one second expect.poll waits by default, hence
    // the wider limit.
    await expect.poll(() => shown.nth(7).locator('.app-image').getAttribute('data-status'), { timeout: 5000 }).toBe('loaded');
    // Decoded at the drawn size times the screen's ratio: 56 × 2.
    const natural = await shown.nth(7).locator('img').evaluate((img) => [(img as unknown as { naturalWidth: number }).naturalWidth, (img as unknown as { naturalHeight: number }).naturalHeight]);
    // A width of 112 gives a height of 80 × 112 / 120 = 74.67, rounded to 75.
    expect(natural).toEqual([112, 75]);
    // Covers both remote sources: the missing one was refused and the slow one came from the
    // cache, neither by asking the server.
    expect(remote.requests).toEqual([]);
    await page.context().close();
  });

  it('draws a stored picture in its own proportions, camera quarter turns included', async () => {
    const dir = path.join(env.host.home, 'documents', 'table', 'ratio', 'img');
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'wide.png'), pngs[3]!);
    // Orientation 6 is a quarter turn noted in the metadata while the pixels stay 120 × 60. Shown
    // upright the picture is 60 × 120, hence the ratio 0.5 below.
    const turned = await sharp({ create: { width: 120, height: 60, channels: 3, background: '#00897b' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    await writeFile(path.join(dir, 'turned.jpg'), turned);
    const page = await openGallery();
    // The third path is never written to disk, so its view has to report "broken".
    await page.evaluate((l) => ((globalThis as unknown as { __brivelPickers: Api }).__brivelPickers.galleryImages.local = l), ['table/ratio/img/wide.png', 'table/ratio/img/turned.jpg', 'table/ratio/img/none.png']);
    await page.getByTestId('images-refresh').click();
    const views = page.getByTestId('gallery-local-image');
    await expect.poll(() => views.nth(0).locator('.local-image').getAttribute('data-ratio')).toBe('1.5');
    await expect.poll(() => views.nth(1).locator('.local-image').getAttribute('data-ratio')).toBe('0.5');
    // Both heights fit a drawn width of 160: 160 / 1.5 is 106.67, rounded to 107, and 160 / 0.5 is
    // 320.
    expect(Math.round((await views.nth(0).locator('.local-image').boundingBox())!.height)).toBe(107);
    expect(Math.round((await views.nth(1).locator('.local-image').boundingBox())!.height)).toBe(320);
    await expect.poll(() => views.nth(2).textContent()).toBe('broken');
    await page.context().close();
  });
});
