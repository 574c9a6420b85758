/*
 * Drives the kit's controls in a browser through the gallery page: toasts, dialogs, sheets,
 * guarded navigation, clean-up after a screen and drag handles. The gallery tests open a page
 * through openGallery, act on it mostly by test id, and read the outcome from the gallery-result
 * text, the drawn routes, the history depth or the page's own counters. Console problems of those
 * pages gather in one array shared by the module, so the console block has to run after the tests
 * that fill it. The last block builds a production bundle and looks for the gallery's strings in
 * it, then checks that the home page opens alone.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();

/**
 * The shape is asserted by a cast, not checked at run time. The clean-up test compares whole
 * snapshots, so a field the page returns but this type lacks takes part in that comparison too.
 */
interface Counters {
  busListeners: number;
  registry: string[];
  scopes: number;
  timers: number;
  toasts: number;
  overlayEntries: number;
}

/** Errors and warnings the page printed (React's development checks among them). */
const consoleProblems: string[] = [];

/**
 * Both listeners are attached before goto, so problems during the first load are caught as well.
 * It returns once the gallery route is attached and visible; the caller closes the context.
 */
async function openGallery(locale?: string): Promise<{ context: BrowserContext; page: Page }> {
  const p = await phonePage(env.browser, { locale });
  p.page.on('console', (m) => {
    // The page has no favicon; its 404 is not a fault of the screens.
    if ((m.type() === 'error' || m.type() === 'warning') && !m.text().startsWith('Failed to load resource')) consoleProblems.push(m.text());
  });
  // An uncaught exception reaches Playwright as pageerror, not as a console message, so it needs
  // its own listener.
  p.page.on('pageerror', (e) => consoleProblems.push(e.message));
  await p.page.goto(env.host.url + '/#page_dev_gallery');
  await p.page.locator('[data-route="page_dev_gallery"]').waitFor();
  return p;
}

/**
 * The expression is passed as a string and evaluated in the page, so the test's types need not
 * know the global. The cast is a promise the compiler cannot check.
 */
const counters = (page: Page) => page.evaluate('window.__brivelDev.counters()') as Promise<Counters>;
const result = (page: Page) => page.getByTestId('gallery-result').textContent();
/**
 * Gives null when the current entry has no state. The gallery over home stands at 1, and a page
 * pushed on the gallery at 2.
 */
const historyDepth = (page: Page) => page.evaluate('history.state && history.state.depth') as Promise<number | null>;
/**
 * Lists routes in document order, the lowest first. A closing route stays in the list while it is
 * still drawn, so callers poll when they expect one to go.
 */
const routes = (page: Page) => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

describe('kit gallery', () => {
  it('shows every control at phone size', async () => {
    const { context, page } = await openGallery();
    await screenshot(page, 'gallery-top');
    await page.getByText('Multi-select bar').scrollIntoViewIfNeeded();
    await page.getByTestId('select-show').click();
    await page.getByTestId('multi-select-count').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'gallery-bottom');
    await page.getByTestId('select-more').click();
    await expect.poll(() => page.getByTestId('multi-select-count').textContent()).toBe('2');
    await page.getByRole('button', { name: 'Clear Selection' }).click();
    await page.getByTestId('multi-select-count').waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows a toast 30 ms after it is asked for, lets it leave before its time and removes it at duration + 600 ms', async () => {
    const { context, page } = await openGallery();
    // Read before the click, and from the page's own clock like the second reading, so the
    // difference also holds the time the click took.
    const t0 = await page.evaluate(() => performance.now());
    await page.getByTestId('toast-neutral').click();
    const card = page.locator('.toast-card', { hasText: 'Saved' });
    await card.waitFor();
    await expect.poll(() => page.locator('.toast-slide').getAttribute('data-phase')).toBe('shown');
    const style = await card.evaluate((el) => {
      const cs = (globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }).getComputedStyle(el);
      return { color: cs.color, bg: cs.backgroundColor, radius: cs.borderRadius };
    });
    expect(style).toEqual({ color: 'rgb(18, 18, 18)', bg: 'rgb(237, 237, 237)', radius: '6px' });
    await screenshot(page, 'toast-neutral');
    // The toast stays for seconds, longer than the one second expect.poll waits by default, hence
    // the longer timeout.
    await expect.poll(() => page.locator('.toast-slide').getAttribute('data-phase'), { timeout: 5000 }).toBe('leaving');
    await card.waitFor({ state: 'detached', timeout: 5000 });
    const gone = await page.evaluate(() => performance.now());
    // 3.5 s + 600 ms after it was asked for (the click itself takes a little).
    expect(gone - t0).toBeGreaterThan(4000);
    // 3500 + 600 gives 4100 ms, so the bounds leave 100 ms below and 1200 ms above for the click,
    // polling and a slow machine.
    expect(gone - t0).toBeLessThan(5300);
    expect((await counters(page)).toasts).toBe(0);
    await context.close();
  });

  it('stacks two toasts, each with its own time, and removes a swiped one at once', async () => {
    const { context, page } = await openGallery();
    await page.getByTestId('toast-two').click();
    await page.getByText('Second toast').waitFor();
    await page.getByText('First toast').waitFor();
    await page.waitForTimeout(400);
    // The newest is drawn on top, at the same place.
    const order = await page.locator('.toast-card').allTextContents();
    expect(order).toEqual(['First toast', 'Second toast']);
    await screenshot(page, 'toast-two');
    await page.getByText('First toast').waitFor({ state: 'detached', timeout: 4000 });
    // count() does not wait, so this reads the moment just after the first toast left: the second
    // must have outlived it.
    expect(await page.getByText('Second toast').count()).toBe(1);

    await page.getByTestId('toast-sticky').click();
    const sticky = page.locator('.toast-slide', { hasText: 'Swipe me away' });
    await expect.poll(() => sticky.getAttribute('data-phase')).toBe('shown');
    // Measured only after the phase is shown, so the press lands on the toast. The drag then ends
    // 40 px above its top edge, in steps so that the page sees movement and not one jump.
    const box = (await sticky.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y - 40, { steps: 4 });
    await page.mouse.up();
    await sticky.waitFor({ state: 'detached', timeout: 1000 });
    await context.close();
  });

  it('returns the action dialog\'s answer: confirm, cancel and a tap outside', async () => {
    const { context, page } = await openGallery();
    await page.getByTestId('dialog-action').click();
    await page.getByRole('dialog').waitFor();
    await screenshot(page, 'dialog-action');
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => result(page)).toBe('action: true');
    await page.getByTestId('dialog-action').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => result(page)).toBe('action: false');
    // The single-button dialog also changes the result text in between. Without it the last poll
    // for 'action: false' could pass on the text left by Cancel.
    await page.getByTestId('dialog-action-single').click();
    expect(await page.getByRole('dialog').getByRole('button').count()).toBe(1);
    // A point near the page's top left corner, outside the dialog; it counts as a refusal and
    // gives false.
    await page.mouse.click(20, 20);
    await expect.poll(() => result(page)).toBe('single: false');
    await page.getByTestId('dialog-action').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => result(page)).toBe('action: false');
    await context.close();
  });

  it('keeps a busy dialog against back and closes its own route even when a page was pushed above it', async () => {
    const { context, page } = await openGallery();
    await page.getByTestId('dialog-loading').click();
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('Escape');
    await page.goBack();
    // Read after both Escape and back, so the dialog must have survived the two. It then goes
    // without further input.
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('Almost there…');
    await screenshot(page, 'dialog-loading');
    await page.getByRole('alertdialog').waitFor({ state: 'detached', timeout: 3000 });
    await page.getByText('Saved', { exact: true }).waitFor();

    await page.getByTestId('dialog-busy-under').click();
    await page.getByTestId('plain-page').waitFor();
    // With the busy dialog still in place, home, gallery, dialog and plain page would stand at
    // depths 0 to 3. Once its route is taken out from under the plain page, the depth must drop to
    // 2.
    await expect.poll(() => routes(page), { timeout: 3000 }).toEqual(['page_home', 'page_dev_gallery', 'page_dev_gallery_plain']);
    // The closed busy route gave back its history entry: each back press closes one route.
    await expect.poll(() => historyDepth(page)).toBe(2);
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual(['page_home', 'page_dev_gallery']);
    expect(await historyDepth(page)).toBe(1);
    await context.close();
  });

  it('hands a sheet\'s result to its opener; dismissing gives none', async () => {
    const { context, page } = await openGallery();
    // A closed sheet stays drawn while it slides out: look only at the open ones.
    const open = page.locator('[data-route]:not([data-leaving])');
    await page.getByTestId('sheet-pick').click();
    await open.getByTestId('pick-pro').waitFor();
    await page.waitForTimeout(350);
    await screenshot(page, 'sheet-pick');
    await open.getByTestId('pick-pro').click();
    await expect.poll(() => result(page)).toBe('sheet: pro');
    await page.getByTestId('sheet-pick').click();
    // The position counts from the barrier's own top left corner and has to hit a part the sheet
    // does not cover.
    await open.getByTestId('sheet-barrier').click({ position: { x: 100, y: 60 } });
    await expect.poll(() => result(page)).toBe('sheet: none');
    await page.getByTestId('sheet-builder').click();
    await open.getByText('Green').click();
    await expect.poll(() => result(page)).toBe('options: Green');
    // A finger dragging the sheet's bar down closes it without a result.
    await page.getByTestId('sheet-pick').click();
    await open.getByTestId('pick-max').waitFor();
    // The sheet must have stopped sliding before its bar is measured, or the touch would start
    // where the bar no longer is.
    await page.waitForTimeout(350);
    const bar = (await open.locator('.sheet-app-bar-stack').boundingBox())!;
    // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const x = bar.x + bar.width / 2;
    const y0 = bar.y + bar.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    // Eight moves of 20 px take the finger 160 px down. Each is awaited, so they arrive in order.
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 20 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The result read 'options: Green' before this drag, so 'sheet: none' can only be new. The
    // options sheet opened next does the same for the final check.
    await expect.poll(() => result(page)).toBe('sheet: none');
    await page.getByTestId('sheet-builder').click();
    await open.getByText('Green').waitFor();
    await page.waitForTimeout(350);
    await screenshot(page, 'sheet-options');
    await page.goBack();
    await expect.poll(() => result(page)).toBe('options: none');
    // Browser back closes the top sheet without a result.
    await page.getByTestId('sheet-pick').click();
    await open.getByTestId('pick-max').waitFor();
    await page.goBack();
    await expect.poll(() => result(page)).toBe('sheet: none');
    await context.close();
  });

  it('refuses back on a guarded sheet, once per attempt, and closes through its own navigation', async () => {
    const { context, page } = await openGallery();
    await page.getByTestId('sheet-guarded').click();
    await page.getByTestId('refused-count').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('sheet-barrier').click({ position: { x: 100, y: 60 } });
    // Escape, the Close button and the barrier make three attempts; browser back below is the
    // fourth. A guard asked twice for one attempt would overshoot these counts.
    await expect.poll(() => page.getByTestId('refused-count').textContent()).toBe('refused 3');
    await page.goBack();
    await expect.poll(() => page.getByTestId('refused-count').textContent()).toBe('refused 4');
    expect(await routes(page)).toContain('sheet_dev_gallery_guarded');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => result(page)).toBe('guarded: draft');
    await context.close();
  });

  it('leaves nothing behind when a screen closes', async () => {
    const { context, page } = await openGallery();
    const before = await counters(page);
    await page.getByTestId('open-probe').click();
    await expect.poll(() => page.getByTestId('probe-state').textContent()).toContain('store created');
    const during = await counters(page);
    expect(during.busListeners).toBe(before.busListeners + 1);
    // The probe's store and its service (class names are minified in the bundle).
    expect(during.registry.filter((e) => e.endsWith('|probe'))).toHaveLength(2);
    expect(during.registry).toHaveLength(before.registry.length + 2);
    expect(during.timers).toBeGreaterThan(before.timers);
    await page.getByTestId('probe-state').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    // Equality covers the registry's order as well as its length, and the timers. It is polled
    // because the screen need not be gone as soon as the click returns.
    await expect.poll(() => counters(page)).toEqual(before);
    await context.close();
  });

  it('shows the dialogs in Chinese', async () => {
    const { context, page } = await openGallery('zh-CN');
    await page.getByTestId('dialog-version').click();
    await page.getByText('需要更新应用').waitFor();
    await screenshot(page, 'dialog-version-zh');
    await page.getByRole('button', { name: '继续' }).click();
    await expect.poll(() => result(page)).toBe('version: true');
    await page.getByTestId('toast-warning').click();
    await expect.poll(() => page.locator('.toast-slide', { hasText: '拖动排序' }).getAttribute('data-phase')).toBe('shown');
    await page.waitForTimeout(300);
    await screenshot(page, 'toast-warning-zh');
    await context.close();
  });
});

describe('drag handles', () => {
  it('tell to drag on a tap and move their row on a drag', async () => {
    const { context, page } = await openGallery();
    const order = () => page.locator('[data-row-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row-id')));
    const handle = (id: string) => page.getByTestId(`reorder-${id}`).locator('.drag-handle');
    // Bounding boxes are relative to the viewport, so the scrolling comes before they are
    // measured.
    await handle('Lunch').scrollIntoViewIfNeeded();
    await handle('Lunch').click();
    await page.locator('.toast-card', { hasText: 'Drag to sort' }).waitFor();
    expect(await order()).toEqual(['Breakfast', 'Lunch', 'Dinner']);
    const from = (await handle('Breakfast').boundingBox())!;
    // Both handles are measured before the press, since rows may shift once the drag is under way.
    const to = (await handle('Dinner').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, from.y + 20, { steps: 4 });
    // Ends 6 px below the middle of the last handle, so Breakfast passes Dinner and lands at the
    // end.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2 + 6, { steps: 10 });
    await page.mouse.up();
    await expect.poll(order).toEqual(['Lunch', 'Dinner', 'Breakfast']);
    await context.close();
  });
});

describe('console', () => {
  it('printed no errors or warnings in any of the gallery tests', () => {
    // Comparing with an empty list prints the messages themselves on failure. Run alone, without
    // the gallery tests, this passes with nothing collected.
    expect(consoleProblems).toEqual([]);
  });
});

describe('release builds', () => {
  it('leave the gallery out of the bundle', async () => {
    const { build } = await import('vite');
    const { mkdtemp, readdir, readFile, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const out = await mkdtemp(path.join(tmpdir(), 'brivel-release-'));
    const nodeEnv = process.env.NODE_ENV;
    // Vitest sets NODE_ENV to 'test' and Vite keeps a value that is already set, so the mode alone
    // would not give a production build.
    process.env.NODE_ENV = 'production';
    try {
      // The config path is resolved from the working directory, so the tests must be started where
      // vite.config.ts lies.
      await build({ configFile: path.resolve('vite.config.ts'), mode: 'production', logLevel: 'silent', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
      const assets = path.join(out, 'assets');
      const js = (await readdir(assets)).filter((f) => f.endsWith('.js'));
      const text = (await Promise.all(js.map((f) => readFile(path.join(assets, f), 'utf8')))).join('\n');
      // Plain truth values: a failure should not print the whole bundle.
      expect(['dialog_busy', 'page_dev_gallery', 'Kit gallery', '__brivelDev'].map((t) => text.includes(t))).toEqual([true, false, false, false]);
    } finally {
      // Assigning undefined to an environment variable would store the string 'undefined', so an
      // unset one is deleted instead.
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
      await rm(out, { recursive: true, force: true });
    }
  });

  it('do not open the gallery from the home page without its address', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url);
    // routes() does not wait, so the home screen must have drawn its items before the list is
    // read.
    await page.getByTestId('launcher-item').first().waitFor();
    expect(await routes(page)).toEqual(['page_home']);
    await context.close();
  });
});
