/*
 * Puts a simulated finger on the sheets, switch rows and drag handles of the gallery page and
 * checks how they move and what they answer. Touches are sent as raw DevTools events, so a test
 * can measure or photograph the page while the finger is still down. A sheet's closing shows in
 * two stages: first the result text changes, then the sheet leaves the document once its exit
 * animation is over. Tests wait for these in that order, and a recorder running in the page logs
 * the frames in between. Each test opens its own context, so no sheet or row order carries over.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

// The kit under a finger. A downward swipe from anywhere on an ordinary sheet closes
// it, content that is scrolled down scrolls first, guarded sheets stay, and every sheet
// leaves with its exit animation; switch rows and drag handles at phone size.
const env = useHostAndBrowser();

/**
 * The DevTools session is bound to this one page. It is handed out with the context so that a test
 * can close everything by closing the context.
 */
async function openGallery(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { context, page } = await phonePage(env.browser);
  await page.goto(env.host.url + '/#page_dev_gallery');
  await page.locator('[data-route="page_dev_gallery"]').waitFor();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/**
 * The text names the gallery entry and its answer, as in "sheet: max"; "none" means the sheet
 * closed without a choice.
 */
const result = (page: Page) => page.getByTestId('gallery-result').textContent();
/**
 * A sheet on its way out still carries its route and is counted, so 0 means the exit animation has
 * finished too.
 */
const sheetRoutes = (page: Page) => page.locator('[data-route^="sheet_"]').count();

/** The sheet panel's vertical offset from its resting place, in CSS px. */
const panelOffset = async (page: Page): Promise<number> => {
  const transform = await page
    .locator('[data-route^="sheet_"] .sheet-panel')
    .last()
    .evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { transform: string } }).getComputedStyle(el).transform);
  // "none", or "matrix(a, b, c, d, tx, ty)".
  const m = /^matrix\((.+)\)$/.exec(transform);
  // The sixth number is the vertical shift: "matrix(1, 0, 0, 1, 0, 160)" gives 160. With "none"
  // there is no match and the offset is 0, the resting place.
  return m ? Number(m[1]!.split(',')[5]) : 0;
};

/**
 * Describes the objects that the script in RECORD_LEAVING pushes. That script is a plain string
 * the type checker does not look into, so the two must be changed together.
 */
interface LeavingFrame {
  leaving: number;
  inert: boolean;
  hitLeaving: boolean;
  hitPage: boolean;
  offset: number;
}

/** Records, frame by frame, the leaving sheet: its count, inertness, what a touch at (100, 700) hits and its panel's offset. */
const RECORD_LEAVING = `(() => {
  window.__leaving = [];
  const frame = () => {
    const leaving = document.querySelectorAll('[data-route^="sheet_"][data-leaving="true"]');
    if (leaving.length > 0) {
      const el = document.elementFromPoint(100, 700);
      const panel = leaving[leaving.length - 1].querySelector('.sheet-panel');
      const m = panel ? /^matrix\\((.+)\\)$/.exec(getComputedStyle(panel).transform) : null;
      window.__leaving.push({
        leaving: leaving.length,
        inert: leaving[leaving.length - 1].inert,
        hitLeaving: !!(el && el.closest('[data-leaving]')),
        hitPage: !!(el && el.closest('[data-route="page_dev_gallery"]')),
        offset: m ? Number(m[1].split(',')[5]) : 0,
      });
    }
    if (leaving.length > 0 || window.__leaving.length === 0) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * The finger moves straight up or down: x stays fixed, and a positive dy goes towards the bottom
 * of the screen. Distances are CSS pixels in the viewport.
 */
interface Swipe {
  x: number;
  y: number;
  dy: number;
  steps?: number;
  /** Pause between moves, ms (a slow drag is no fling). */
  pause?: number;
  /** Called with the finger still down at the end of the moves. */
  held?: () => Promise<void>;
}

/**
 * Touches down at the start, moves in even steps and lifts. With dy 160 and the usual eight steps
 * each move is 20 px, and the last one ends exactly at y + 160.
 */
async function swipe(cdp: CDPSession, page: Page, s: Swipe): Promise<void> {
  const steps = s.steps ?? 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: s.x, y: s.y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: s.x, y: s.y + (s.dy * i) / steps }] });
    // Without a pause the moves follow one another as fast as they can be sent, which makes the
    // gesture quick.
    if (s.pause) await page.waitForTimeout(s.pause);
  }
  // Awaited before the finger lifts, so what held measures is the dragged state and not the
  // reaction to letting go.
  await s.held?.();
  // An empty list of points tells the browser that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Answers viewport coordinates, the same that touch events use. The element must be at rest when
 * measured, or the finger lands where it no longer is.
 */
async function centre(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The row can be there while the sheet is still sliding in. The extra pause lets it settle, so
 * that centre measures its final place.
 */
async function openPick(page: Page): Promise<void> {
  await page.getByTestId('sheet-pick').click();
  await page.getByTestId('pick-flash').waitFor();
  await page.waitForTimeout(350);
}

describe('bottom sheets under a finger', () => {
  it('close an ordinary sheet by a downward swipe that starts on its content, following the finger, then leave downward', async () => {
    const { context, page, cdp } = await openGallery();
    await openPick(page);
    await screenshot(page, 'sheet-swipe-0-open');
    const from = await centre(page, 'pick-flash');
    let held = 0;
    await swipe(cdp, page, {
      ...from,
      dy: 160,
      // Runs with the finger at its lowest point, 160 px below the start.
      held: async () => {
        held = await panelOffset(page);
        await screenshot(page, 'sheet-swipe-1-dragged');
      },
    });
    // The sheet moved with the finger, and the swipe did not pick the row it started on.
    expect(held).toBeGreaterThan(140);
    // The finger travelled 160 px. The sheet may lag a little, as when the first pixels go into
    // recognising the gesture, but must never run ahead: 150 passes, 139 and 161 do not.
    expect(held).toBeLessThanOrEqual(160);
    await expect.poll(() => result(page)).toBe('sheet: none');
    // Its result is delivered at once while it still slides out below the screen.
    await page.waitForTimeout(120);
    // count() looks just once, so the moment matters: the result is already shown and the slide
    // must still be under way.
    expect(await page.locator('[data-route^="sheet_"][data-leaving="true"]').count()).toBe(1);
    const leavingAt = await panelOffset(page);
    await screenshot(page, 'sheet-swipe-2-leaving');
    // The exit goes on downward beyond the point where the finger let go, rather than jumping back
    // to the resting place first.
    expect(leavingAt).toBeGreaterThan(held);
    await expect.poll(() => sheetRoutes(page)).toBe(0);
    await screenshot(page, 'sheet-swipe-3-closed');
    await context.close();
  });

  it('keep the sheet open for a short slow drag, an upward swipe and a sideways one', async () => {
    const { context, page, cdp } = await openGallery();
    await openPick(page);
    const from = await centre(page, 'pick-pro');
    const cases: { name: string; dy: number; dx?: number; pause?: number }[] = [
      { name: 'short slow drag', dy: 40, pause: 40 },
      { name: 'upward swipe', dy: -150 },
    ];
    // Both cases use the same open sheet, so each has to leave it exactly at rest for the next
    // one.
    for (const c of cases) {
      // The slow drag covers 40 px in eight moves of 5 px with 40 ms between them, at most 125 px
      // a second.
      await swipe(cdp, page, { ...from, dy: c.dy, pause: c.pause });
      await page.waitForTimeout(400);
      // The case name is part of the compared object, so a failure tells which gesture caused it.
      expect({ name: c.name, routes: await sheetRoutes(page), offset: await panelOffset(page) }).toEqual({ name: c.name, routes: 1, offset: 0 });
    }
    // Sideways first: the content's gesture, not the sheet's.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    // The first move goes 30 px sideways and only 2 px down, so the gesture's direction is settled
    // as horizontal.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + 30, y: from.y + 2 }] });
    // The finger then goes down 180 px, more than the 160 px that close a sheet in the test above.
    // Only the sideways start makes the difference.
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + 30, y: from.y + i * 30 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(400);
    expect(await sheetRoutes(page)).toBe(1);
    expect(await result(page)).not.toBe('sheet: none');
    await context.close();
  });

  it('scroll scrolled-down content before the sheet moves; at the top the same swipe closes it', async () => {
    const { context, page, cdp } = await openGallery();
    await page.getByTestId('sheet-long').click();
    await page.getByText('Item 40').waitFor();
    await page.waitForTimeout(350);
    const panel = page.locator('[data-route^="sheet_"] .sheet-panel');
    // The scroll position is twice the length of the swipe that follows, so the finger alone
    // cannot bring the content to its top.
    await panel.evaluate((el) => (el.scrollTop = 300));
    await screenshot(page, 'sheet-long-scrolled');
    const box = (await panel.boundingBox())!;
    // The point is worked out once and used for both swipes, which holds because the first one
    // leaves the sheet where it was.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await swipe(cdp, page, { ...at, dy: 150 });
    await page.waitForTimeout(400);
    expect(await sheetRoutes(page)).toBe(1);
    // The sheet staying open is not enough: the smaller scroll position shows that the swipe did
    // reach the content.
    expect(await panel.evaluate((el) => el.scrollTop)).toBeLessThan(300);
    // From the top there is nothing left to scroll, so the same swipe now has to move the sheet.
    await panel.evaluate((el) => (el.scrollTop = 0));
    await swipe(cdp, page, { ...at, dy: 150 });
    await expect.poll(() => result(page)).toBe('long: none');
    await expect.poll(() => sheetRoutes(page)).toBe(0);
    await context.close();
  });

  it('leave a guarded sheet in place under any swipe', async () => {
    const { context, page, cdp } = await openGallery();
    await page.getByTestId('sheet-guarded').click();
    await page.getByTestId('refused-count').waitFor();
    await page.waitForTimeout(350);
    // One start lies on the content and one on the bar, since both are places where a swipe can
    // take hold of an ordinary sheet.
    const starts = [await centre(page, 'refused-count'), await page.locator('.sheet-app-bar-stack').boundingBox().then((b) => ({ x: b!.x + b!.width / 2, y: b!.y + b!.height / 2 }))];
    for (const from of starts) {
      // Starts at -1 so that a measurement that never ran cannot pass for an offset of 0.
      let held = -1;
      await swipe(cdp, page, { ...from, dy: 200, held: async () => void (held = await panelOffset(page)) });
      // A guarded sheet does not even follow the finger; it is not merely put back after the
      // release.
      expect(held).toBe(0);
      await page.waitForTimeout(400);
      expect(await sheetRoutes(page)).toBe(1);
    }
    await screenshot(page, 'sheet-guarded-after-swipes');
    // The swipes are not counted as refused attempts to close either: the counter still stands at
    // 0.
    expect(await page.getByTestId('refused-count').textContent()).toBe('refused 0');
    await context.close();
  });

  it('slide out when closed by a tap outside or by picking, and by a swipe on the bar of a built sheet', async () => {
    const { context, page, cdp } = await openGallery();
    // Each entry opens a sheet, closes it in one way and names the text expected afterwards. All
    // run on the same page, so each must be fully gone before the next opens.
    const closes: { name: string; open: () => Promise<void>; close: () => Promise<void>; result: string }[] = [
      { name: 'tap outside', open: () => openPick(page), close: () => page.getByTestId('sheet-barrier').click({ position: { x: 100, y: 60 } }), result: 'sheet: none' },
      { name: 'pick', open: () => openPick(page), close: () => page.getByTestId('pick-max').click(), result: 'sheet: max' },
      {
        name: 'swipe on the bar',
        open: async () => {
          await page.getByTestId('sheet-builder').click();
          await page.getByText('Green').waitFor();
          await page.waitForTimeout(350);
        },
        // The bar is measured at closing time, when open has already waited for the sheet to
        // settle.
        close: async () => {
          const bar = (await page.locator('.sheet-app-bar-stack').boundingBox())!;
          await swipe(cdp, page, { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2, dy: 160 });
        },
        result: 'options: none',
      },
    ];
    for (const c of closes) {
      await c.open();
      // Each frame of the sheet's way out is recorded as it happens, so no wait has to guess
      // where in its slide the sheet is.
      await page.evaluate(RECORD_LEAVING);
      // The recorder has to be running by now. It keeps asking for frames until it has seen a
      // leaving sheet and that sheet is gone, so a late start could miss the exit.
      await c.close();
      await expect.poll(() => result(page)).toBe(c.result);
      await expect.poll(() => sheetRoutes(page)).toBe(0);
      // Read only after the last route is gone, when the log is complete. The recorder empties the
      // list at each start, so the frames belong to this case alone.
      const frames = (await page.evaluate('window.__leaving')) as LeavingFrame[];
      // Midway out: still drawn, no longer taking touches, below its resting place.
      expect({ name: c.name, drawn: frames.length > 0, oneAtATime: frames.every((f) => f.leaving === 1) }).toEqual({ name: c.name, drawn: true, oneAtATime: true });
      // every() is also true for an empty list; the check on drawn above is what gives this one
      // its weight.
      expect(frames.every((f) => f.inert)).toBe(true);
      // Touches already reach the page under it.
      expect(frames.every((f) => !f.hitLeaving && f.hitPage)).toBe(true);
      // An early frame may still show the sheet at rest, so only the greatest offset has to be
      // above 0.
      expect(Math.max(...frames.map((f) => f.offset))).toBeGreaterThan(0);
      await expect.poll(() => sheetRoutes(page)).toBe(0);
    }
    await context.close();
  });
});

describe('switch rows', () => {
  it('put the switch right after the title, not at the far end of the row', async () => {
    const { context, page } = await openGallery();
    const row = page.locator('.switch-row').first();
    await row.scrollIntoViewIfNeeded();
    const [rowBox, titleBox, switchBox] = await Promise.all([row.boundingBox(), row.locator('.switch-row-title').boundingBox(), row.locator('.app-switch').boundingBox()]);
    await screenshot(page, 'switch-row');
    // The switch is drawn at 0.7 of its box about the centre: its box starts where the
    // title ends, so the drawn switch begins 15 % of that box further on.
    const gap = switchBox!.x - (titleBox!.x + titleBox!.width);
    expect(gap).toBeGreaterThanOrEqual(0);
    // Leaves room for a small space after the title: with a switch box 60 px wide the gap may be
    // up to 15 px.
    expect(gap).toBeLessThanOrEqual(switchBox!.width * 0.25);
    // The free space to the right of the switch is what rules out a switch pushed to the row's far
    // end.
    expect(rowBox!.x + rowBox!.width - (switchBox!.x + switchBox!.width)).toBeGreaterThan(50);
    await context.close();
  });
});

describe('drag handles under a finger', () => {
  it('move their row when dragged by touch, and only tell to drag when tapped', async () => {
    const { context, page, cdp } = await openGallery();
    // Row ids in document order, read anew at each call, so the same function can be polled until
    // the move has taken effect.
    const order = () => page.locator('[data-row-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row-id')));
    const handle = (id: string) => page.getByTestId(`reorder-${id}`).locator('.drag-handle');
    await handle('Dinner').scrollIntoViewIfNeeded();
    // Measured at the time of the call, because handles change place with their rows.
    const box = async (id: string) => {
      const b = (await handle(id).boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const dinner = await box('Dinner');
    await page.touchscreen.tap(dinner.x, dinner.y);
    await page.locator('.toast-card', { hasText: 'Drag to sort' }).waitFor();
    // Checked once the hint has appeared, so the tap has been dealt with and must have left the
    // order alone.
    expect(await order()).toEqual(['Breakfast', 'Lunch', 'Dinner']);
    const breakfast = await box('Breakfast');
    // The way is the distance between the two handles plus 6 px, so the finger ends just past the
    // middle of the last one. With handles at 300 and 400 that is 106 px in twelve moves.
    await swipe(cdp, page, { ...breakfast, dy: dinner.y - breakfast.y + 6, steps: 12, held: async () => void (await screenshot(page, 'drag-handle-touch')) });
    // Breakfast moves to the end and the others close up. Trading places with Dinner would have
    // given Dinner, Lunch, Breakfast.
    await expect.poll(order).toEqual(['Lunch', 'Dinner', 'Breakfast']);
    await context.close();
  });
});
