/*
 * Drives two mind maps on a gallery page, one read-only and one editable, through real browser
 * input, then checks the outcome twice: in the DOM and in the map objects the page leaves on the
 * window. Every test begins with openGallery, which hands back the page and a DevTools session on
 * it. Single taps go through Playwright locators, while pinches, pans and drags are sent as raw
 * touch events over that session, in viewport coordinates taken from bounding boxes. Boxes go
 * stale as soon as a map is panned, zoomed or scrolled, so they have to be read after such a step.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();

// What the gallery page leaves on the window for these checks.
interface TreeNode {
  title: string;
  /**
   * Children are kept per side of the parent. Where a test needs one list it joins them left
   * first, then right.
   */
  leftChildren: TreeNode[];
  rightChildren: TreeNode[];
}
interface GalleryMap {
  /**
   * A factor, not a percentage: 1 is shown as 100%.
   */
  zoom: number;
  /**
   * Measured in screen pixels whatever the zoom: a 50 px finger move adds 50 even after the map
   * has been pinched larger.
   */
  offset: { x: number; y: number };
  rootNode: TreeNode;
  /**
   * Only the lengths of these listener lists are read, to prove that unmounting empties them, so
   * the element type stays unknown.
   */
  changeListeners: unknown[];
  zoomListeners: unknown[];
  offsetListeners: unknown[];
  selectionListeners: unknown[];
  backgroundTapListeners: unknown[];
  nodeTapListeners: unknown[];
}
/**
 * Describes a global set by the page. Nothing checks it at run time, so a field renamed in the
 * page shows up here as undefined rather than as a type error.
 */
type GalleryWindow = { __mindmapGallery: { pageMap: GalleryMap; editable: GalleryMap } };

/**
 * Waits for the Home node of the read-only map, then a fixed 400 ms, because the positions the
 * tests compare are only final after measuring and centring.
 */
async function openGallery(): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, context } = await phonePage(env.browser);
  await page.goto(env.host.url + '/#page_dev_gallery_mindmap');
  await page.getByTestId('mindmap-readonly').locator('[data-node-id="Home"]').waitFor();
  // Let the boxes be measured and the trees centred.
  await page.waitForTimeout(400);
  return { page, cdp: await context.newCDPSession(page) };
}

type Pt = { x: number; y: number };

/**
 * Plays one whole gesture: fingers down at `from`, moved in equal steps, all lifted at `to`.
 * Finger n travels from from[n] to to[n], so `to` needs an entry for each one in `from`. The
 * fingers are already up when it returns; a check that needs them held down has to send the events
 * itself.
 */
async function touches(cdp: CDPSession, from: Pt[], to: Pt[], steps = 8): Promise<void> {
  // The index serves as the touch id, and the moves below repeat it, which is how the browser
  // follows each finger separately.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: from.map((p, id) => ({ ...p, id })) });
  for (let i = 1; i <= steps; i++) {
    // Interpolates from the start point, not from the previous step: x from 100 to 180 in 8 steps
    // gives 110, 120 and so on, with 180 at i = 8. Counting starts at 1 because touchStart already
    // covered the start point.
    const pts = from.map((p, id) => ({ id, x: p.x + ((to[id]!.x - p.x) * i) / steps, y: p.y + ((to[id]!.y - p.y) * i) / steps }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts });
  }
  // An empty list means no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The middle of the element in viewport coordinates, the same space the touch events use. An
 * element that isn't visible has no box, and the call then throws.
 */
async function centreOf(page: Page, selector: string): Promise<Pt> {
  const b = (await page.locator(selector).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * The callback runs inside the page and can't see variables here, so `which` travels as an
 * argument. The result is a serialised copy, so an offset kept from an earlier call doesn't change
 * when the map moves on.
 */
const readState = (page: Page, which: 'pageMap' | 'editable') =>
  page.evaluate((w) => {
    const m = (globalThis as unknown as GalleryWindow).__mindmapGallery[w];
    return { zoom: m.zoom, offset: m.offset };
  }, which);

describe('mind map view', () => {
  it('a read-only 40-page map centres its root; a pinch zooms about the fingers and one finger pans', async () => {
    const { page, cdp } = await openGallery();
    const frame = '[data-testid="mindmap-readonly"]';
    expect(await page.locator(`${frame} [data-testid="mindmap-node"]`).count()).toBe(40);
    const area = (await page.locator(frame).boundingBox())!;
    const root = await centreOf(page, `${frame} [data-node-id="Home"]`);
    expect(Math.abs(root.x - (area.x + area.width / 2))).toBeLessThan(2);
    expect(Math.abs(root.y - (area.y + area.height / 2))).toBeLessThan(2);
    // Read-only: no delete target, no strip buttons; a tap selects and widens the border.
    expect(await page.locator(`${frame} [data-testid="mindmap-delete-target"]`).count()).toBe(0);
    await page.locator(`${frame} [data-node-id="Habits"]`).tap();
    await expect.poll(() => page.locator(`${frame} [data-node-id="Habits"]`).getAttribute('class')).toContain('mm-selected');
    // On the editable map a tap opens a text field in the node; here the same tap must only
    // select.
    expect(await page.locator(`${frame} input`).count()).toBe(0);
    await screenshot(page, 'mindmap-readonly');

    const start = (await readState(page, 'pageMap')).zoom;
    const c = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    // The fingers go from 80 px apart to 160 px apart, so the zoom should double. The bounds of
    // 1.8 and 2.2 leave ten percent either way.
    await touches(cdp, [{ x: c.x - 40, y: c.y }, { x: c.x + 40, y: c.y }], [{ x: c.x - 80, y: c.y }, { x: c.x + 80, y: c.y }]);
    const pinched = await readState(page, 'pageMap');
    expect(pinched.zoom / start).toBeGreaterThan(1.8);
    expect(pinched.zoom / start).toBeLessThan(2.2);
    await expect.poll(() => page.locator(`${frame} .mm-zoom-pct`).textContent()).toBe(`${Math.round(pinched.zoom * 100)}%`);
    await screenshot(page, 'mindmap-pinched');

    const before = pinched.offset;
    await touches(cdp, [{ x: c.x, y: c.y }], [{ x: c.x + 50, y: c.y + 30 }]);
    const panned = await readState(page, 'pageMap');
    // One finger must leave the zoom exactly as it was, hence no tolerance here. The offsets below
    // may be off by less than half a pixel.
    expect(panned.zoom).toBe(pinched.zoom);
    expect(panned.offset.x - before.x).toBeCloseTo(50, 0);
    expect(panned.offset.y - before.y).toBeCloseTo(30, 0);

    // A pinch never goes below 0.1.
    await touches(cdp, [{ x: c.x - 150, y: c.y }, { x: c.x + 150, y: c.y }], [{ x: c.x - 2, y: c.y }, { x: c.x + 2, y: c.y }]);
    // The fingers close from 300 px to 4 px, which asks for 1/75 of the current zoom. Any zoom
    // under 7.5 would end below the limit, so exactly 0.1 shows the clamp at work.
    expect((await readState(page, 'pageMap')).zoom).toBe(0.1);
    // The percentage resets zoom and pan.
    await page.locator(`${frame} [data-testid="mindmap-zoom-reset"]`).tap();
    expect(await readState(page, 'pageMap')).toEqual({ zoom: 1, offset: { x: 0, y: 0 } });
  });

  it('while the fingers move only the canvas transform and the percentage change, and the tree stays where the last frame showed it', async () => {
    const { page, cdp } = await openGallery();
    const frame = '[data-testid="mindmap-readonly"]';
    const area = (await page.locator(frame).boundingBox())!;
    const c = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    // Sent as a string, so the selector is filled in before the page runs it. The observer notes
    // every change inside the frame except the canvas style and the percentage text; changes to a
    // text node are attributed to its parent element.
    await page.evaluate(`(() => {
      window.__mutated = [];
      const root = document.querySelector('${frame}');
      const canvas = root.querySelector('.mm-canvas');
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          if (el === canvas && r.attributeName === 'style') continue;
          if (el && el.closest('.mm-zoom-pct')) continue;
          window.__mutated.push(r.type + ' ' + (r.attributeName || '') + ' on ' + (el ? el.className : '?'));
        }
      }).observe(root, { subtree: true, attributes: true, childList: true, characterData: true });
    })()`);
    const node = page.locator(`${frame} [data-node-id="Habits"]`);
    const span = (pts: Pt[]) => Math.hypot(pts[0]!.x - pts[1]!.x, pts[0]!.y - pts[1]!.y);
    // Pinches but keeps the fingers down until the node's box and the list of changes have been
    // read, which is why it doesn't go through touches.
    const pinch = async (from: Pt[], to: Pt[]) => {
      // The zoom expected at the end, worked out before the first touch: current zoom times the
      // ratio of finger distances. It only holds while the result stays within the map's zoom
      // limits.
      const zoom = (await readState(page, 'pageMap')).zoom * (span(to) / span(from));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: from.map((p, id) => ({ ...p, id })) });
      for (let i = 1; i <= 6; i++) {
        const pts = from.map((p, id) => ({ id, x: p.x + ((to[id]!.x - p.x) * i) / 6, y: p.y + ((to[id]!.y - p.y) * i) / 6 }));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts });
      }
      // A move is answered before the page handles it (its listeners are passive, and moves wait
      // for the next frame): wait until the last one has reached the map.
      await expect.poll(async () => Math.abs((await readState(page, 'pageMap')).zoom - zoom)).toBeLessThan(1e-9);
      const during = (await node.boundingBox())!;
      expect(await page.evaluate('window.__mutated')).toEqual([]);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Drawn again with the new zoom's padding, the node does not move.
      await expect.poll(() => page.evaluate('window.__mutated.length')).toBeGreaterThan(0);
      // Measured only after a change has been recorded, so the box belongs to the redrawn tree.
      // Read earlier, it could be the same frame as `during`, and the comparison would prove
      // nothing.
      const after = (await node.boundingBox())!;
      expect(Math.abs(after.x - during.x)).toBeLessThan(1);
      expect(Math.abs(after.y - during.y)).toBeLessThan(1);
      expect(Math.abs(after.width - during.width)).toBeLessThan(1);
      // The redraw filled the list; the next pinch expects to find it empty.
      await page.evaluate('window.__mutated = []');
    };
    // Spreads from 80 to 160 px, a factor of 2, while the midpoint shifts by -10 and +20, so zoom
    // and pan are tested together. The next pinch closes from 180 to 60 px, a factor of 1/3.
    await pinch([{ x: c.x - 40, y: c.y }, { x: c.x + 40, y: c.y }], [{ x: c.x - 90, y: c.y + 20 }, { x: c.x + 70, y: c.y + 20 }]);
    await pinch([{ x: c.x - 90, y: c.y }, { x: c.x + 90, y: c.y }], [{ x: c.x - 30, y: c.y - 10 }, { x: c.x + 30, y: c.y - 10 }]);
  });

  it('the zoom bar steps by 0.1 and stops at its bounds', async () => {
    const { page } = await openGallery();
    const frame = '[data-testid="mindmap-editable"]';
    await page.locator(frame).scrollIntoViewIfNeeded();
    // The same float steps the bar takes: out while above 0.2, in while below 2.0.
    let expected = (await readState(page, 'editable')).zoom;
    // More taps than needed, so the last ones must do nothing. From a zoom of 1, eight float
    // subtractions give 0.20000000000000015, still above 0.2, so a ninth step goes to about 0.1.
    // That is why the result is checked to be below 0.2.
    for (let i = 0; i < 12; i++) {
      await page.locator(`${frame} [data-testid="mindmap-zoom-out"]`).tap();
      if (expected > 0.2) expected -= 0.1;
    }
    expect((await readState(page, 'editable')).zoom).toBe(expected);
    expect(expected).toBeLessThan(0.2);
    for (let i = 0; i < 25; i++) {
      await page.locator(`${frame} [data-testid="mindmap-zoom-in"]`).tap();
      if (expected < 2.0) expected += 0.1;
    }
    // Compared exactly: the test repeats the same additions in the same order, so even the
    // rounding errors have to match.
    expect((await readState(page, 'editable')).zoom).toBe(expected);
    expect(expected).toBeGreaterThanOrEqual(2.0);
    await expect.poll(() => page.locator(`${frame} .mm-zoom-pct`).textContent()).toBe(`${Math.round(expected * 100)}%`);
  });

  it('on an editable map a node dragged onto another moves there with the indicator drawn; onto the delete target it goes', async () => {
    const { page, cdp } = await openGallery();
    const frame = '[data-testid="mindmap-editable"]';
    await page.locator(frame).scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
    // Pan the right branch into view first.
    const area = (await page.locator(frame).boundingBox())!;
    // Starts the pan 60 px below the middle to keep the finger off the centred root, since a touch
    // on a node can begin a node drag.
    const mid = { x: area.x + area.width / 2, y: area.y + area.height / 2 + 60 };
    await touches(cdp, [mid], [{ x: mid.x - 120, y: mid.y }]);
    await page.waitForTimeout(100);
    const box = async (id: string) => (await page.locator(`${frame} [data-node-id="${id}"]`).boundingBox())!;
    const bread = await box('Bread');
    const workout = await box('Workout');
    // Bread is held by its middle, so half its width is added to place its left edge. With Workout
    // ending at 200 and Bread 60 wide, the finger goes to 260 and the left edge to 230.
    const grab = { x: bread.x + bread.width / 2, y: bread.y + bread.height / 2 };
    // The feedback's left edge just right of Workout's box, its middle on Workout's middle.
    const to = { x: workout.x + workout.width + 30 + bread.width / 2, y: workout.y + workout.height / 2 };
    // Sent step by step because the indicator exists only while the finger is down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [grab] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: grab.x + ((to.x - grab.x) * i) / 10, y: grab.y + ((to.y - grab.y) * i) / 10 }] });
    }
    await expect.poll(() => page.locator(`${frame} [data-testid="mindmap-drop-indicator"]`).getAttribute('data-target')).toBe('Workout');
    const dash = await page.locator(`${frame} [data-testid="mindmap-drop-indicator"] path`).getAttribute('stroke-dasharray');
    expect(dash).toBe('10 10');
    await screenshot(page, 'mindmap-dragging');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const tree = () =>
      page.evaluate(() => {
        const m = (globalThis as unknown as GalleryWindow).__mindmapGallery.editable;
        // Turns a node into an object from its title to its children, left side first. It is
        // defined inside the callback because the page can't reach functions of the test.
        const t = (n: TreeNode): unknown => ({ [n.title]: [...n.leftChildren, ...n.rightChildren].map(t) });
        return t(m.rootNode);
      });
    // Comparing the whole tree also shows that Bread was moved and not copied, and that no other
    // branch changed.
    expect(await tree()).toEqual({ Plan: [{ Reading: [{ Novel: [] }] }, { Groceries: [{ Milk: [] }] }, { Workout: [{ Bread: [] }] }] });
    expect(await page.locator(`${frame} [data-testid="mindmap-drop-indicator"]`).count()).toBe(0);
    await page.waitForTimeout(200);
    await screenshot(page, 'mindmap-dropped');

    // Onto the delete target: the node goes, nothing is asked.
    await touches(cdp, [{ x: mid.x - 100, y: mid.y }], [{ x: mid.x + 140, y: mid.y }]);
    await page.waitForTimeout(100);
    // Read after the second pan, which goes 240 px right and so leaves the map 120 px right of
    // where it opened.
    const novel = await box('Novel');
    const target = await centreOf(page, `${frame} [data-testid="mindmap-delete-target"]`);
    const from = { x: novel.x + novel.width / 2, y: novel.y + novel.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((target.x - from.x) * i) / 10, y: from.y + ((target.y - from.y) * i) / 10 }] });
    }
    // The finger is lifted only once the target reports the node over it, so the drop can't come
    // before the hover is noticed.
    await expect.poll(() => page.locator(`${frame} [data-testid="mindmap-delete-target"]`).getAttribute('class')).toContain('mm-delete-target-over');
    await screenshot(page, 'mindmap-delete-target');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await tree()).toEqual({ Plan: [{ Reading: [] }, { Groceries: [{ Milk: [] }] }, { Workout: [{ Bread: [] }] }] });
  });

  it('a selected node is edited in place and adds children; unmounting leaves no listener', async () => {
    const { page } = await openGallery();
    const frame = '[data-testid="mindmap-editable"]';
    await page.locator(frame).scrollIntoViewIfNeeded();
    await page.locator(`${frame} [data-node-id="Milk"]`).tap();
    const field = page.locator(`${frame} [data-node-id="Milk"] input`);
    await field.waitFor();
    await field.fill('Oat milk');
    const milk = () => page.evaluate(() => (globalThis as unknown as GalleryWindow).__mindmapGallery.editable.rootNode.rightChildren[0]!.rightChildren[0]!.title);
    // Read with the field still open: typing alone changes the title, with no confirming step.
    expect(await milk()).toBe('Oat milk');
    await page.locator(`${frame} [data-testid="mindmap-add-right"]`).tap();
    await expect.poll(() => page.locator(`${frame} [data-title="New Node"]`).count()).toBe(1);
    await screenshot(page, 'mindmap-editing');
    const counts = () =>
      page.evaluate(() => {
        const g = (globalThis as unknown as GalleryWindow).__mindmapGallery;
        return [g.pageMap, g.editable].map((m) => [m.changeListeners, m.zoomListeners, m.offsetListeners, m.selectionListeners, m.backgroundTapListeners, m.nodeTapListeners].map((l) => l.length));
      });
    // Guards the final check: if no listener had ever been attached, finding zeros after leaving
    // would mean nothing.
    expect((await counts()).flat().some((n) => n > 0)).toBe(true);
    await page.getByRole('button', { name: 'Back' }).first().tap();
    // Two maps with six lists each make 12 zeros. The map objects stay reachable on the window
    // after the view is gone, which this check depends on.
    await expect.poll(async () => (await counts()).flat()).toEqual(Array(12).fill(0));
  });
});
