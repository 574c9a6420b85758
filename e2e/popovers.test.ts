/*
 * Drives the gallery of icons, tooltips, dropdowns, reorderable lists, tabs and filtered fields in
 * a phone page and checks what is drawn, what the page logs as chosen and what remains after
 * closing. `openPage` gives a test a fresh context and feeds console messages into a shared list,
 * which the last group expects to be empty, so that group has to stay at the end. Remote icons
 * come from a local server started before the tests. Gestures that need a held finger go through
 * `finger`, usually with the page's clock stopped so that hold times can be stepped exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';
import { LoopbackServer } from '../test/fakes/loopback_server.js';

const env = useHostAndBrowser();
/**
 * Filled by pages made with `openPage`. The mouse test builds its own context, so its messages do
 * not arrive here.
 */
const consoleProblems: string[] = [];
let icons: LoopbackServer;

/**
 * Three ways to run script, each setting a different number: 1 for the load handler, 2 for the
 * script element, 3 for the frame. A failing check on `__pwned` thus tells which one ran. The
 * circle is the drawing that has to survive.
 */
const HOSTILE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" onload="window.top.__pwned=1"><script>window.top.__pwned=2</script>' +
  '<circle cx="12" cy="12" r="10" fill="#ff9800"/><foreignObject><iframe src="javascript:top.__pwned=3"></iframe></foreignObject></svg>';
const PLAIN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="3" y="3" width="18" height="18" rx="4" fill="#009688"/><rect x="8" y="8" width="8" height="8" fill="#ffffff"/></svg>';

beforeAll(async () => {
  icons = await LoopbackServer.start();
  // `end` returns the response object; `void` discards it so the handler returns nothing.
  icons.route('GET', '/hostile.svg', (_r, res) => void res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(HOSTILE));
  icons.route('GET', '/plain.svg', (_r, res) => void res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(PLAIN));
  // More than 20,000 characters, which the remote icon test expects to be too large to draw or
  // keep. `/missing.svg`, used there as well, gets no route on purpose.
  icons.route('GET', '/big.svg', (_r, res) => void res.writeHead(200).end('<svg>' + 'x'.repeat(20_000) + '</svg>'));
  icons.route('GET', '/empty.svg', (_r, res) => void res.writeHead(200).end());
});
afterAll(async () => {
  await icons.close();
});

/**
 * The order matters: listeners are attached before `goto` so messages from loading are caught, and
 * the clock is installed before it so the page's scripts pick up the replaced timers from the
 * start.
 */
async function openPage(opts: { clock?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const p = await phonePage(env.browser);
  p.page.on('console', (m) => {
    // Chromium logs this text itself for a failed request, which a test causes by asking for an
    // icon that has no route. Other errors and warnings count.
    if ((m.type() === 'error' || m.type() === 'warning') && !m.text().startsWith('Failed to load resource')) consoleProblems.push(m.text());
  });
  p.page.on('pageerror', (e) => consoleProblems.push(e.message));
  if (opts.clock) await p.page.clock.install();
  await p.page.goto(env.host.url + '/#page_dev_gallery_popovers');
  await p.page.locator('[data-route="page_dev_gallery_popovers"]').waitFor();
  // From here on time moves only when a test runs the clock.
  if (opts.clock) await p.page.clock.pauseAt(Date.now() + 1000);
  return p;
}

/**
 * The teardown tests compare the whole object with zeros, so a counter added in the page makes
 * them fail until it is listed there too.
 */
interface KitCounters {
  overlayEntries: number;
  kitTimers: number;
  kitListeners: number;
}
/**
 * The expression is a string run in the page, so the cast is not checked against what the page
 * really returns.
 */
const counters = (page: Page) => page.evaluate('window.__brivelDevKit.counters()') as Promise<KitCounters>;
/**
 * Returns the whole log: entries joined by a middle dot, or the placeholder text before the first
 * choice.
 */
const log = (page: Page) => page.getByTestId('popover-log').textContent();
const bubble = (page: Page) => page.locator('.tooltip-layer');

/** One finger, driven through the browser's touch input (real pointer events of type touch). */
async function finger(page: Page) {
  // DevTools sessions exist for Chromium alone, so tests using this helper cannot move to another
  // browser.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list when a touch ends, so the coordinates given to `up` are
  // not sent. The finger lifts wherever the last `down` or `move` left it.
  const send = (type: 'touchStart' | 'touchEnd' | 'touchMove', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  return {
    down: (x: number, y: number) => send('touchStart', x, y),
    move: (x: number, y: number) => send('touchMove', x, y),
    up: (x: number, y: number) => send('touchEnd', x, y),
    detach: () => cdp.detach(),
  };
}

describe('icons', () => {
  it('draw every line icon like the line-icon set itself, and the offered grid at phone size', async () => {
    const { context, page } = await openPage();
    const result = (await page.evaluate('window.__brivelDevKit.compareLineIcons()')) as { name: string; differing: number; painted: number }[];
    expect(result).toHaveLength(129);
    expect(result.filter((r) => r.differing > 0)).toEqual([]);
    // Two blank pictures would also have no differing pixels; requiring at least 50 painted ones
    // rules that out.
    expect(result.filter((r) => r.painted < 50)).toEqual([]);
    const grid = page.getByTestId('icon-grid');
    await grid.scrollIntoViewIfNeeded();
    expect(await grid.locator('.icon-grid-cell').count()).toBe(137);
    // The grid is measured after the fonts have loaded. The `then` replaces the font set with
    // undefined, as the result is of no use in Node.
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    // The glyphs come from the self-hosted font: drawn as icons, not as their ligature words.
    const glyphWidth = await grid.locator('.material-glyph').first().evaluate((el) => el.scrollWidth);
    expect(glyphWidth).toBeLessThanOrEqual(40);
    await screenshot(page, 'icons-catalogue-grid');
    await grid.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await screenshot(page, 'icons-catalogue-grid-end');
    await context.close();
  });

  it('keep white in a recoloured asset, paint a filtered one all over and fall back for a missing one', async () => {
    const { context, page } = await openPage();
    const views = page.getByTestId('icon-views');
    await views.scrollIntoViewIfNeeded();
    await page.getByTestId('asset-recolor').locator('img').waitFor();
    const recolored = await page.getByTestId('asset-recolor').locator('img').getAttribute('src');
    // The source is a data URL: the percent-encoded SVG follows the comma. Both fills must be in
    // it, the new colour and the white that recolouring leaves alone.
    const svg = decodeURIComponent(recolored!.split(',')[1]!);
    expect(svg).toContain('fill="#f44336"');
    expect(svg).toContain('fill="#FFFFFF"');
    // Here the colour is the element's background and the SVG only its mask, so every painted part
    // takes the colour, white ones included. rgb(244, 67, 54) is #f44336 in decimal.
    const filtered = await page.getByTestId('asset-filter').locator('.svg-source-in').evaluate((el) => {
      const cs = (globalThis as any).getComputedStyle(el);
      return { bg: cs.backgroundColor as string, mask: (cs.maskImage || cs.webkitMaskImage) as string };
    });
    expect(filtered.bg).toBe('rgb(244, 67, 54)');
    expect(filtered.mask).toContain('data:image/svg+xml');
    await expect.poll(() => page.getByTestId('asset-missing').locator('.material-glyph').getAttribute('data-glyph')).toBe('extension');
    // The glyph painted on a canvas is the font's icon, centred in its 48 px square, not the word.
    const canvas = page.getByTestId('glyph-canvas');
    // The pixels can be read once the canvas reports that it has drawn; earlier it could still be
    // blank.
    await expect.poll(() => canvas.getAttribute('data-state')).toBe('drawn');
    const painted = (await canvas.evaluate((el) => {
      const c = el as unknown as { getContext(k: string): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } };
      // The canvas has 96 by 96 pixels for its 48 px square, two for each CSS pixel.
      const d = c.getContext('2d').getImageData(0, 0, 96, 96).data;
      // The limits start outside the picture. If no pixel matches they stay at 96 and -1, and the
      // width check below fails because -1 is not above 136.
      let minX = 96, maxX = -1, minY = 96, maxY = -1;
      for (let y = 0; y < 96; y++)
        for (let x = 0; x < 96; x++) {
          // Four bytes per pixel, in the order red, green, blue, alpha: the pixel at x 1, y 1
          // starts at (96 + 1) * 4 = 388. Offset 2 is its blue value.
          const i = (y * 96 + x) * 4;
          // Indigo pixels only (the background is light grey).
          if (d[i + 2]! > 120 && d[i]! < 120) {
            minX = Math.min(minX, x);
            maxX = Math.max(maxX, x);
            minY = Math.min(minY, y);
            maxY = Math.max(maxY, y);
          }
        }
      return { minX, maxX, minY, maxY };
    })) as { minX: number; maxX: number; minY: number; maxY: number };
    expect(painted.maxX).toBeGreaterThan(painted.minX + 40);
    // For a centred glyph the two edges add up to about 96. A sum off by 8 means a centre off by 4
    // canvas pixels; the vertical limit allows 6.
    expect(Math.abs(painted.minX + painted.maxX - 96)).toBeLessThan(8);
    expect(Math.abs(painted.minY + painted.maxY - 96)).toBeLessThan(12);
    await views.screenshot({ path: 'test-results/screenshots/icons-views.png' });
    await screenshot(page, 'icons-views-page');
    await context.close();
  });

  it('draw a remote icon sanitised as an image, store nothing oversized or empty, and draw a cached icon without a request', async () => {
    const { context, page } = await openPage();
    // The server's address already ends in a slash, so the one leading the path is cut. The
    // function returns after the tap and does not wait for the icon.
    const draw = async (path: string) => {
      await page.getByTestId('remote-url').fill(icons.url + path.slice(1));
      await page.getByTestId('remote-draw').tap();
    };
    // The order of these calls is the order of the icons on the page, which the state list and
    // `nth(0)` below depend on.
    await draw('/hostile.svg');
    await draw('/big.svg');
    await draw('/empty.svg');
    await draw('/missing.svg');
    await draw('/plain.svg');
    const remote = page.getByTestId('remote-icons').locator('.remote-svg');
    // An icon that yields no picture stays pending: too big, empty or not found. These three end
    // up in the same state.
    await expect.poll(() => remote.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual(['drawn', 'pending', 'pending', 'pending', 'drawn']);
    const src = await remote.nth(0).locator('img').getAttribute('src');
    const text = decodeURIComponent(src!.split(',')[1]!);
    expect(text).toContain('<circle');
    for (const bad of ['script', 'onload', 'foreignObject', 'iframe', '__pwned']) expect(text).not.toContain(bad);
    // Never live markup: no svg element of the file in the page.
    expect(await page.locator('.remote-svg svg').count()).toBe(0);
    // Leaves script from the file some time to run before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.evaluate('window.__pwned')).toBeUndefined();
    await page.getByTestId('remote-icons').scrollIntoViewIfNeeded();
    await screenshot(page, 'icons-remote');
    // Reloading drops whatever the page held in memory, while the context keeps its storage. If
    // both icons are drawn and the request count has not moved, they came from the stored copies.
    const before = icons.requests.length;
    await page.reload();
    await page.locator('[data-route="page_dev_gallery_popovers"]').waitFor();
    await draw('/plain.svg');
    await draw('/hostile.svg');
    await expect.poll(() => remote.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual(['drawn', 'drawn']);
    expect(icons.requests.length).toBe(before);
    // The oversized and empty answers were not kept: asking again asks the server again.
    await draw('/big.svg');
    // The total since the server started: one request from before the reload and one from now.
    await expect.poll(() => icons.requestsTo('/big.svg').length).toBe(2);
    await context.close();
  });
});

describe('tooltips', () => {
  it('open below a target near the top, and a tap on the barrier reaches the view under it', async () => {
    const { context, page } = await openPage();
    await page.getByTestId('hint-top').locator('.hint-icon-button').tap();
    await expect.poll(() => bubble(page).getAttribute('data-side')).toBe('below');
    await expect.poll(() => bubble(page).getAttribute('data-state')).toBe('shown');
    const target = (await page.getByTestId('hint-top').boundingBox())!;
    const box = (await page.locator('.tooltip-bubble').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(target.y + target.height);
    expect(box.x).toBeGreaterThanOrEqual(8);
    // The screen is 390 px wide and the margin 8 px; the half pixel allows for fractional layout.
    expect(box.x + box.width).toBeLessThanOrEqual(390 - 8 + 0.5);
    expect(await page.locator('.tooltip-barrier').count()).toBe(1);
    await screenshot(page, 'tooltip-help-below');
    // Playwright does not tap an element while another one would receive the event, so the barrier
    // has to let the touch through. The same tap must also close the bubble, which is checked
    // next.
    await page.getByTestId('under-barrier').tap();
    await expect.poll(() => page.getByTestId('under-barrier').textContent()).toBe('Taps under: 1');
    await bubble(page).waitFor({ state: 'detached' });
    expect(await counters(page)).toMatchObject({ overlayEntries: 0 });
    await context.close();
  });

  it('hide a tap bubble without a barrier at the next pointer-down, and show it again for a tap on its target', async () => {
    const { context, page } = await openPage();
    await page.getByTestId('tap-target').tap();
    await expect.poll(() => bubble(page).getAttribute('data-state')).toBe('shown');
    expect(await page.locator('.tooltip-barrier').count()).toBe(0);
    // A handle keeps pointing at this very node, whereas the locator would find whichever bubble
    // is there at the time.
    const first = await bubble(page).elementHandle();
    // One tap does two things here: its pointer-down hides the old bubble, then the completed tap
    // on the target opens a new one.
    await page.getByTestId('tap-target').tap();
    await expect.poll(() => bubble(page).getAttribute('data-state')).toBe('shown');
    // A new bubble: the pointer-down removed the old one at once.
    expect(await first!.evaluate((el) => el.isConnected)).toBe(false);
    await page.getByTestId('popover-log').tap();
    await bubble(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('centre a bubble wider than the screen between the margins', async () => {
    const { context, page } = await openPage();
    await page.getByTestId('wide-target').tap();
    await expect.poll(() => bubble(page).getAttribute('data-state')).toBe('shown');
    const box = (await page.locator('.tooltip-bubble').boundingBox())!;
    expect(Math.round(box.x)).toBe(8);
    // 390 px less a margin of 8 px on both sides leaves 374.
    expect(Math.round(box.width)).toBe(374);
    await screenshot(page, 'tooltip-wide');
    await context.close();
  });

  it('keep a long-press bubble for 1,500 ms after the finger lifts', async () => {
    // With the clock stopped the test can look 50 ms before and after each limit, which real
    // waiting could not hit reliably.
    const { context, page } = await openPage({ clock: true });
    const t = (await page.getByTestId('long-press-target').boundingBox())!;
    const x = t.x + t.width / 2;
    const y = t.y + t.height / 2;
    const f = await finger(page);
    await f.down(x, y);
    // No bubble at 450 ms, a bubble by 550 ms: the press counts as long somewhere between the two.
    await page.clock.runFor(450);
    expect(await bubble(page).count()).toBe(0);
    await page.clock.runFor(100);
    await bubble(page).waitFor();
    await f.up(x, y);
    // At 1,450 ms after the lift the bubble must be there and not yet hiding; 100 ms later it must
    // be. The further 200 ms cover its fade, after which the node is gone.
    await page.clock.runFor(1450);
    expect(await bubble(page).count()).toBe(1);
    expect(await bubble(page).getAttribute('data-state')).not.toBe('hiding');
    await screenshot(page, 'tooltip-long-press');
    await page.clock.runFor(100);
    expect(await bubble(page).getAttribute('data-state')).toBe('hiding');
    await page.clock.runFor(200);
    await bubble(page).waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('dropdowns and colours', () => {
  it('keep a dropdown open across choices, while the compact one closes on its choice', async () => {
    const { context, page } = await openPage();
    await page.getByTestId('dropdown-field').tap();
    const list = page.getByTestId('dropdown-field-list');
    await list.waitFor();
    await expect.poll(() => bubble(page).getAttribute('data-state')).toBe('shown');
    await page.waitForTimeout(350);
    await screenshot(page, 'dropdown-field-open');
    await list.getByText('yyyy-MM-dd').tap();
    await list.getByText('dd.MM.yyyy').tap();
    // Gives a list that closes on a choice time to disappear, so finding it visible afterwards
    // means something. The numbers in the log are the positions of the chosen rows.
    await page.waitForTimeout(400);
    expect(await log(page)).toBe('field 0 yyyy-MM-dd · field 2 dd.MM.yyyy');
    expect(await list.isVisible()).toBe(true);
    // A tap outside closes it.
    await page.getByTestId('popover-log').tap();
    await list.waitFor({ state: 'detached' });

    await page.getByTestId('compact').tap();
    await page.getByTestId('compact-list').getByText('MM/dd/yyyy').tap();
    await page.getByTestId('compact-list').waitFor({ state: 'detached' });
    expect(await page.locator('.compact-dropdown-label').first().textContent()).toBe('MM/dd/yyyy');
    // The log still holds the choices from the first dropdown, so the test looks for the entry
    // within the text.
    expect(await log(page)).toContain('compact MM/dd/yyyy');
    await context.close();
  });

  it('pick a footer total from the popup menu and an option colour from the palette', async () => {
    const { context, page } = await openPage();
    await page.getByTestId('footer-picker').tap();
    await page.getByTestId('footer-picker-menu').waitFor();
    await screenshot(page, 'footer-total-menu');
    await page.getByTestId('footer-picker-menu').getByText('None').tap();
    await page.getByTestId('footer-picker-menu').waitFor({ state: 'detached' });
    expect(await log(page)).toBe('footer none');

    await page.getByTestId('swatch').tap();
    await page.getByTestId('color-palette').waitFor();
    await expect.poll(() => bubble(page).getAttribute('data-state')).toBe('shown');
    const dot = (await page.locator('.color-swatch-dot').boundingBox())!;
    const palette = (await page.getByTestId('color-palette').boundingBox())!;
    // The lower edge of the palette is not below the upper edge of the dot, so it opened above the
    // dot without covering it.
    expect(palette.y + palette.height).toBeLessThanOrEqual(dot.y);
    await page.waitForTimeout(350);
    await screenshot(page, 'colour-palette');
    await page.getByTestId('palette-red').tap();
    await page.getByTestId('color-palette').waitFor({ state: 'detached' });
    expect(await page.locator('.color-swatch-dot').getAttribute('data-color')).toBe('red');
    expect(await page.locator('.color-swatch-dot').evaluate((el) => (globalThis as any).getComputedStyle(el).backgroundColor as string)).toBe('rgb(244, 67, 54)');
    await context.close();
  });

  it('give back overlay entries, listeners and timers when the screen closes with bubbles open', async () => {
    const { context, page } = await openPage();
    const baseline = await counters(page);
    expect(baseline.overlayEntries).toBe(0);
    await page.getByTestId('tap-target').tap();
    await page.getByTestId('dropdown-field').tap();
    // Makes sure something is open at this point; otherwise the zeros at the end would prove
    // nothing.
    await expect.poll(async () => (await counters(page)).overlayEntries).toBeGreaterThan(0);
    // Going back closes the screen while the dropdown is still open, so the cleanup has to come
    // from the closing screen and not from a tap outside.
    await page.evaluate('history.back()');
    await page.locator('[data-route="page_dev_gallery_popovers"]').waitFor({ state: 'detached' });
    // Polled, since the counters may drop a moment after the route has left the DOM.
    await expect.poll(() => counters(page)).toEqual({ overlayEntries: 0, kitTimers: 0, kitListeners: 0 });
    await context.close();
  });
});

describe('reorderable list', () => {
  // Row ids in DOM order. Rows that are only shifted by a transform during a drag keep their old
  // place here.
  const order = (page: Page, list: string) => page.getByTestId(list).locator('[data-row-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row-id')));
  // Positions are relative to the viewport, so the list has to be scrolled into view before this
  // is called; a later scroll makes the result stale.
  const centre = async (page: Page, testId: string) => {
    const b = (await page.getByTestId(testId).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2, top: b.y, height: b.height };
  };

  it('calls (0, 3) for item 0 of five dragged over item 3 by touch, and nothing for a drop in place', async () => {
    const { context, page } = await openPage({ clock: true });
    await page.getByTestId('reorder-short').scrollIntoViewIfNeeded();
    const a = await centre(page, 'column-Name');
    const d = await centre(page, 'column-Category');
    const f = await finger(page);
    await f.down(a.x, a.y);
    // The hold is probed on both sides: still no copy at 450 ms, a copy by 550 ms.
    await page.clock.runFor(450);
    expect(await page.getByTestId('reorder-floating-copy').count()).toBe(0);
    await page.clock.runFor(100);
    await page.getByTestId('reorder-floating-copy').waitFor();
    // Twelve small moves, so the copy passes over each row on the way. The 30 ms pauses are real
    // time for the browser to handle the input and do not move the page's stopped clock.
    for (let i = 1; i <= 12; i++) {
      await f.move(a.x, a.y + ((d.y - a.y) * i) / 12);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(300);
    // Items 1 to 3 slid up by one row; item 4 stayed.
    const slid = await page
      .getByTestId('reorder-short')
      .locator('[data-row-id]')
      .evaluateAll((els) => els.map((e) => (e as unknown as { style: { transform: string } }).style.transform));
    // The dragged row and the last one have no transform. The three rows between moved up by
    // exactly one row height, which also means the rows have no gap.
    expect(slid).toEqual(['', `translateY(${-a.height}px)`, `translateY(${-a.height}px)`, `translateY(${-a.height}px)`, '']);
    await screenshot(page, 'reorder-dragging');
    await f.up(a.x, d.y);
    // Lifting the finger does not report the move yet. The log changes once the clock has run on,
    // after the copy had time to reach its place.
    expect(await log(page)).toBe('Choices show here.');
    await page.clock.runFor(300);
    await expect.poll(() => log(page)).toBe('reorder 0→3');
    // The second number is the index in the finished list: Name leaves index 0, three rows close
    // up, and it stands at index 3.
    expect(await order(page, 'reorder-short')).toEqual(['Amount', 'Date', 'Category', 'Name', 'Note']);
    expect(await page.getByTestId('reorder-floating-copy').count()).toBe(0);

    // Lift Note and put it back where it was.
    const n = await centre(page, 'column-Note');
    await f.down(n.x, n.y);
    await page.clock.runFor(550);
    // A few pixels down and up again, well within the row, so the row keeps its index and no
    // second entry may appear in the log.
    await f.move(n.x, n.y + 6);
    await f.move(n.x, n.y - 4);
    await f.up(n.x, n.y - 4);
    await page.clock.runFor(400);
    await page.getByTestId('reorder-floating-copy').waitFor({ state: 'detached' });
    expect(await log(page)).toBe('reorder 0→3');
    await f.detach();
    await context.close();
  });

  it('scrolls 2 px per 14 ms step while the copy is held 5 px past the bottom edge', async () => {
    const { context, page } = await openPage({ clock: true });
    const list = page.getByTestId('reorder-long');
    await list.scrollIntoViewIfNeeded();
    const view = (await list.boundingBox())!;
    const r = await centre(page, 'long-Row 2');
    const f = await finger(page);
    await f.down(r.x, r.y);
    await page.clock.runFor(550);
    await page.getByTestId('reorder-floating-copy').waitFor();
    // The copy keeps the distance between the finger and the top of the row it picked up, so the
    // finger's target has to include it.
    const grab = r.y - r.top;
    // Puts the lower edge of the copy 5 px below the list. With a list ending at 700, a row of 50
    // and a grab of 25, y is 680 and the copy spans 655 to 705.
    const y = view.y + view.height + 5 - r.height + grab;
    for (let i = 1; i <= 8; i++) await f.move(r.x, r.y + ((y - r.y) * i) / 8);
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    // Read after the moves, so any scrolling done on the way does not count. The clock stands
    // still, so no timed step can slip in before the first 14 ms.
    const start = await scrollTop();
    await page.clock.runFor(14);
    expect((await scrollTop()) - start).toBeCloseTo(2, 0);
    await page.clock.runFor(14 * 4);
    // Five steps of 2 px by now. A precision of 0 digits accepts a difference below half a pixel.
    expect((await scrollTop()) - start).toBeCloseTo(10, 0);
    await screenshot(page, 'reorder-auto-scroll');
    await f.up(r.x, y);
    await page.clock.runFor(400);
    await f.detach();
    await context.close();
  });

  it('reorders a sideways list by touch', async () => {
    const { context, page } = await openPage({ clock: true });
    await page.getByTestId('reorder-chips').scrollIntoViewIfNeeded();
    const a = await centre(page, 'chip-Mon');
    const c = await centre(page, 'chip-Wed');
    const f = await finger(page);
    await f.down(a.x, a.y);
    await page.clock.runFor(550);
    await page.getByTestId('reorder-floating-copy').waitFor();
    for (let i = 1; i <= 8; i++) {
      // Only x changes, since this list runs sideways; y stays at the middle of the first chip.
      await f.move(a.x + ((c.x - a.x) * i) / 8, a.y);
      await page.waitForTimeout(30);
    }
    await f.up(c.x, a.y);
    await page.clock.runFor(300);
    await expect.poll(() => log(page)).toBe('chips 0→2');
    expect(await order(page, 'reorder-chips')).toEqual(['Tue', 'Wed', 'Mon', 'Thu', 'Fri', 'Sat', 'Sun']);
    await f.detach();
    await context.close();
  });

  it('gives mouse users a drag handle on every item that starts the drag at once', async () => {
    // No touch and no mobile emulation, so the page sees a mouse user. This is why `openPage` is
    // not used here.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(env.host.url + '/#page_dev_gallery_popovers');
    const list = page.getByTestId('reorder-long');
    await list.scrollIntoViewIfNeeded();
    expect(await list.locator('.reorder-desktop-handle').count()).toBe(16);
    // The short list shows no handles even for a mouse, so they depend on the list and not on the
    // input device alone.
    expect(await page.getByTestId('reorder-short').locator('.reorder-desktop-handle').count()).toBe(0);
    const from = (await list.locator('.reorder-desktop-handle').nth(0).boundingBox())!;
    const to = (await page.getByTestId('long-Row 3').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A short first move begins the drag, with no hold beforehand, and the longer one then carries
    // the row over its target in steps. Row 3 stands at index 2, which gives 0→2.
    await page.mouse.move(from.x + from.width / 2, from.y + 10, { steps: 3 });
    await page.mouse.move(from.x + from.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => log(page)).toBe('long 0→2');
    await screenshot(page, 'reorder-desktop-handles');
    await context.close();
  });

  it('slides two exchanged rows and fades a removed row out before an added one fades in', async () => {
    const { context, page } = await openPage();
    await page.getByTestId('reorder-short').scrollIntoViewIfNeeded();
    await page.getByTestId('reorder-swap').tap();
    // Read straight after the tap, while the rows are still sliding; a pause before this line
    // could miss the marks. The ids are sorted below because their order on the page does not
    // matter here.
    const sliding = await page.getByTestId('reorder-short').locator('[data-sliding]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row-id')));
    expect(sliding.sort()).toEqual(['Amount', 'Category']);
    await page.waitForTimeout(350);
    expect(await order(page, 'reorder-short')).toEqual(['Name', 'Category', 'Date', 'Amount', 'Note']);
    await page.getByTestId('reorder-churn').tap();
    const phases = () => page.getByTestId('reorder-short').locator('[data-row-id]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-row-id')}:${e.getAttribute('data-phase')}`));
    // The removed row keeps its place while it fades, and both new rows already stand at their
    // final positions. The list is therefore seven rows long for a moment before it settles at
    // six.
    expect(await phases()).toEqual(['Name:shown', 'New 1:entering', 'Category:leaving', 'Date:shown', 'Amount:shown', 'Note:shown', 'New 2:entering']);
    await page.waitForTimeout(250);
    await screenshot(page, 'reorder-churn');
    await expect.poll(phases, { timeout: 3000 }).toEqual(['Name:shown', 'New 1:shown', 'Date:shown', 'Amount:shown', 'Note:shown', 'New 2:shown']);
    await context.close();
  });
});

describe('tabs, filters and teardown', () => {
  it('report a tab choice once, follow a change made by the caller, and flicker digits', async () => {
    const { context, page } = await openPage();
    const sw = page.getByTestId('segmented');
    await sw.scrollIntoViewIfNeeded();
    await sw.getByRole('tab', { name: 'End' }).tap();
    await expect.poll(() => log(page)).toBe('tab 1');
    // Time for a second report of the same tap to arrive; the log must read the same afterwards.
    await page.waitForTimeout(400);
    expect(await log(page)).toBe('tab 1');
    await page.getByTestId('segmented-flip').tap();
    await expect.poll(() => sw.getByRole('tab', { name: 'Start' }).getAttribute('aria-selected')).toBe('true');
    // The change made by the caller is logged as well, once, after the entry for the tap.
    await expect.poll(() => log(page)).toBe('tab 1 · tab 0');
    const opacities = () => page.getByTestId('digit-grid').locator('.digit-flicker-cell').evaluateAll((els) => els.map((e) => (e as unknown as { style: { opacity: string } }).style.opacity));
    const first = await opacities();
    await page.waitForTimeout(300);
    expect(first).toHaveLength(16);
    // Passes as soon as one of the 16 cells has another opacity.
    expect(await opacities()).not.toEqual(first);
    await screenshot(page, 'tabs-digits');
    await context.close();
  });

  it('keep number fields numeric and mention markers out, with the caret after the edit', async () => {
    const { context, page } = await openPage();
    const integer = page.getByTestId('field-integer');
    await integer.scrollIntoViewIfNeeded();
    await integer.focus();
    // Moves the caret behind the existing text, so that what is typed next is appended.
    await page.keyboard.press('End');
    await page.keyboard.type('a');
    expect(await integer.inputValue()).toBe('12');
    await page.locator('.toast-card', { hasText: 'Please enter numbers' }).waitFor();
    await page.keyboard.type('3');
    // The 3 landing behind 12 also shows that refusing the letter left the caret at the end.
    expect(await integer.inputValue()).toBe('123');
    const decimal = page.getByTestId('field-decimal');
    await decimal.focus();
    await page.keyboard.press('End');
    await page.keyboard.type('.');
    // The field already holds a decimal point, so a second one is refused.
    expect(await decimal.inputValue()).toBe('1.2');
    const mention = page.getByTestId('field-mention');
    await mention.focus();
    await page.keyboard.press('End');
    // Inserts all three characters in one input event without key presses. The marker in the
    // middle is dropped while the letters around it stay.
    await page.keyboard.insertText('a\u00a9b');
    expect(await mention.inputValue()).toBe('helloab');
    // The text is 7 characters long after the edit, so the caret belongs at 7 with nothing
    // selected. The next character typed confirms it by landing at the end.
    expect(await mention.evaluate((el) => [(el as unknown as { selectionStart: number }).selectionStart, (el as unknown as { selectionEnd: number }).selectionEnd])).toEqual([7, 7]);
    await page.keyboard.type('!');
    expect(await mention.inputValue()).toBe('helloab!');
    await screenshot(page, 'filtered-fields');
    await context.close();
  });

  it('give back entries, listeners and timers of bubbles, a held drag and watchers when the screen closes', async () => {
    // Runs on real time, so the wait for the floating copy below includes the real length of the
    // hold.
    const { context, page } = await openPage();
    await page.getByTestId('tap-target').tap();
    await page.getByTestId('column-Name').scrollIntoViewIfNeeded();
    const b = (await page.getByTestId('column-Name').boundingBox())!;
    const f = await finger(page);
    await f.down(b.x + 20, b.y + b.height / 2);
    await page.getByTestId('reorder-floating-copy').waitFor();
    // The held drag must show up in the counter, or the zero expected after closing would say
    // nothing.
    expect((await counters(page)).kitListeners).toBeGreaterThan(0);
    await page.evaluate('history.back()');
    await page.locator('[data-route="page_dev_gallery_popovers"]').waitFor({ state: 'detached' });
    await expect.poll(() => counters(page)).toEqual({ overlayEntries: 0, kitTimers: 0, kitListeners: 0 });
    // The finger goes up after the screen has closed, which ends the touch in the browser and
    // comes too late to help the cleanup just checked.
    await f.up(b.x + 20, b.y);
    await f.detach();
    await context.close();
  });
});

describe('console', () => {
  // Vitest runs the groups of a file in order, so by now the other tests have filled the list. Run
  // on its own, this test passes trivially.
  it('printed no errors or warnings', () => {
    if (consoleProblems.length) console.log(consoleProblems);
    expect(consoleProblems).toEqual([]);
  });
});
