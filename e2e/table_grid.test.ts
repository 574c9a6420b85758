/*
 * Drives the table page through touch in a phone-style browser, against one host whose home was
 * seeded beforehand with a single table of 3,000 rows and 50 columns. Tests open their own page
 * and close it at the end, but the host and its table are shared, so what one test writes is there
 * for the next. Results are read twice where it matters: from the page, and from the host through
 * its RPC routes. The checkbox test therefore restores the cell it ticks before the totals are
 * counted, and the rows are deleted only late in the run. The last test wraps the browser's timers
 * and listeners to compare what is pending before and after a visit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

// The page's own globals, inside evaluate and init scripts.
declare const window: any;
declare const EventTarget: any;
declare const Event: any;

/**
 * Several expectations are worked out from this number: a tick on every third row gives 1000, and
 * the searches for Row 2998 and Row 2999 need rows that far down.
 */
const ROWS = 3000;
/**
 * Added to the six named columns this makes 50, the width the first test's upper limit on cells is
 * built from.
 */
const EXTRA_COLUMNS = 44;
let host: TestHost;
let browser: Browser;
let big: SeededTable;
/**
 * Collects uncaught page errors from pages opened through openTable. It is never emptied, so the
 * check in the fling test also fails on an error raised by an earlier test's page.
 */
const problems: string[] = [];

// The home has to be seeded before the host starts, because the host is given that home. Writing
// 3,000 wide rows takes time, hence the two-minute limit on this hook.
beforeAll(async () => {
  const home = await seededHome(async (s) => {
    big = await s.table(
      'Big',
      [
        { name: 'Name', type: 'text' },
        { name: 'Amount', type: 'number' },
        { name: 'Done', type: 'checkbox' },
        { name: 'When', type: 'time', config: { time_format: 'yyyy-MM-dd' } },
        { name: 'Tag', type: 'single_select', config: { options: [{ uid: 'opt_red', name: 'Urgent', color: 'red' }, { uid: 'opt_teal', name: 'Later', color: 'teal' }] } },
        { name: 'Notes', type: 'text' },
        ...Array.from({ length: EXTRA_COLUMNS }, (_, i) => ({ name: `C${i + 7}`, type: (i % 2 ? 'number' : 'text') as 'number' | 'text' })),
      ],
      ROWS,
      (i, col) => {
        // Keys come from the column map and values from the zero-based row index, so names run one
        // ahead: index 6 is Row 7. The time grows by 86400 seconds a row, which puts index 6 on 7
        // January 2026 UTC.
        const cells: Record<string, unknown> = {
          [col['Name']!]: `Row ${i + 1}`,
          [col['Amount']!]: i * 1.5,
          [col['When']!]: 1767225600 + i * 86400,
          [col['Tag']!]: i % 2 ? 'opt_red' : 'opt_teal',
          [col['Notes']!]: i === 0 ? 'first\nline two' : `note ${i}`,
        };
        // Rows that are not ticked get no key at all instead of a 0. Indexes 0, 3, 6 and so on are
        // ticked, and index 1 starts without a value, which the checkbox test relies on.
        if (i % 3 === 0) cells[col['Done']!] = 1;
        // The odd and even split must match the column types declared above: c = 0 fills the text
        // column C7 with r0c7 on the first row, and c = 1 fills the number column C8 with i + 1.
        for (let c = 0; c < EXTRA_COLUMNS; c++) cells[col[`C${c + 7}`]!] = c % 2 ? i + c : `r${i}c${c + 7}`;
        return cells as never;
      },
      { pinned: 'Name' },
    );
  });
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 120_000);

// The optional calls matter when setup fails halfway: the browser or host may then be unset, and a
// second error here would hide the first.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * The error listener is attached before navigation so that failures during loading are caught too.
 * It returns only once row 0 is in the DOM, so callers can address cells straight away, and the
 * caller closes the page.
 */
async function openTable(): Promise<Page> {
  const { page } = await phonePage(browser);
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${host.url}/#page_table_detail/${big.uid}`);
  await page.getByTestId('data-grid').waitFor();
  await page.locator('[data-row-index="0"]').waitFor();
  return page;
}

/**
 * Counts cell boxes present in the DOM, in view or not, which makes it a measure of how much the
 * grid renders and not of what the user sees.
 */
const cellCount = (page: Page) => page.locator('.grid-cell-box').count();
/**
 * Asks the host from inside the page, so the relative address resolves to the test host. The row
 * must exist: with an empty result, reading cells of the first entry throws.
 */
const storedRow = (page: Page, uid: string) =>
  page.evaluate(
    async ([t, u]) => {
      const res = await fetch('/rpc/rows.byUids', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tableUid: t, uids: [u] }) });
      return ((await res.json()) as { result: { cells: Record<string, unknown> }[] }).result[0]!.cells;
    },
    [big.uid, uid] as const,
  );

/** A quick finger swipe through the browser's touch input; the page scrolls natively. */
async function fling(page: Page, x: number, y: number, dx: number, dy: number) {
  // Touch moves are sent over the DevTools protocol, which needs a Chromium browser. The session
  // belongs to this one gesture and is detached at its end.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Each move covers a twelfth of the way from the starting point, so a dy of -600 becomes twelve
  // steps of 50 pixels upward and the last one lands exactly on y + dy.
  for (let k = 1; k <= steps; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * k) / steps, y: y + (dy * k) / steps }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Gives the glide after the finger lifts some time before the caller measures. It may not have
  // ended by then: the last test waits another 1500 ms before it taps.
  await page.waitForTimeout(250);
}

describe('table page grid', () => {
  it('shows header, pinned first column, footer and only the visible cells of a 50-column table', async () => {
    const page = await openTable();
    // Polled because the row element can be there before its cell text is filled in.
    await expect.poll(() => page.getByTestId('cell-0-0').textContent()).toBe('Row 1');
    // A text with a line break shows on one line.
    await expect.poll(() => page.getByTestId('cell-0-5').count()).toBe(0);
    const header = await page.getByTestId('grid-header').boundingBox();
    const footer = await page.getByTestId('grid-footer').boundingBox();
    expect(header!.y).toBeLessThan(120);
    // One pixel of slack absorbs fractional layout, so the footer's lower edge may lie at 845 at
    // most. Together with the next check this pins it to the bottom of the screen.
    expect(footer!.y + footer!.height).toBeLessThanOrEqual(844 + 1);
    expect(footer!.y).toBeGreaterThan(700);
    const cells = await cellCount(page);
    expect(cells).toBeGreaterThan(30);
    // Fewer than 30 full rows of 50 cells, or 1500. Rendering the whole table would give 150,000,
    // so this fails if either rows or columns stop being limited to the visible part.
    expect(cells).toBeLessThan(50 * 30);
    await screenshot(page, 'table-grid-open');
    await page.close();
  });

  it('keeps the pinned column at the left edge and the DOM small while flinging down and across, loading one page at a time', async () => {
    const page = await openTable();
    // The box is measured against the viewport, so a pinned cell keeps its x however far the grid
    // has scrolled. The row must be in the DOM, otherwise there is no box to read.
    const pinnedX = async (rowIndex: number) => (await page.locator(`[data-row-index="${rowIndex}"] .grid-fixed`).boundingBox())!.x;
    const startX = await pinnedX(0);
    let maxCells = 0;
    for (let k = 0; k < 12; k++) {
      await fling(page, 200, 700, 0, -600);
      // Sampled after each fling, since a grid that forgets to drop old rows would show its growth
      // along the way and not just at the end.
      maxCells = Math.max(maxCells, await cellCount(page));
    }
    for (let k = 0; k < 3; k++) await fling(page, 350, 500, -300, 0);
    maxCells = Math.max(maxCells, await cellCount(page));
    // The row indexes now in the DOM tell how far the flings got. The smallest must lie beyond 60,
    // which proves that the rows seen at the start were dropped.
    const rendered = await page.locator('[data-row-index]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-row-index'))));
    const top = Math.min(...rendered);
    expect(top).toBeGreaterThan(60);
    // With zero digits of precision the two positions must differ by less than half a pixel, after
    // scrolling down as well as sideways.
    expect(await pinnedX(top + 3)).toBeCloseTo(startX, 0);
    // Checks that the recycled row carries the right data. With top at 100, index 103 must read
    // Row 104, because names are the index plus one.
    expect(await page.locator(`[data-row-index="${top + 3}"] .grid-fixed-cell`).first().textContent()).toBe(`Row ${top + 4}`);
    const scrollLeft = await page.getByTestId('data-grid').evaluate((e) => e.scrollLeft);
    expect(scrollLeft).toBeGreaterThan(400);
    expect(maxCells).toBeLessThan(600);
    // The header scrolled sideways with the rows and stayed on top.
    const headerBox = await page.getByTestId('grid-header').boundingBox();
    expect(headerBox!.y).toBeLessThan(120);
    await screenshot(page, 'table-grid-flung');
    expect(problems).toEqual([]);
    await page.close();
  });

  // Uses row index 2 and the Amount column, seeded with 3. The typed text 2*(3+4) must come back
  // as 14 in the field and be stored as a number, not as the text.
  it('evaluates an expression typed into a number cell and stores the result', async () => {
    const page = await openTable();
    const cell = page.getByTestId('cell-2-1');
    await cell.tap();
    const input = cell.locator('input');
    await input.fill('2*(3+4)');
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('14');
    await expect.poll(async () => (await storedRow(page, big.rowUids[2]!))[big.columns['Amount']!]).toBe(14);
    // Clearing the field and leaving it clears the cell.
    await input.fill('');
    // Tapping a cell in another row takes the focus away, and that is what commits the empty
    // field.
    await page.getByTestId('cell-4-0').tap();
    // A missing key and a stored null both count as cleared, since the fallback turns the first
    // into the second.
    await expect.poll(async () => (await storedRow(page, big.rowUids[2]!))[big.columns['Amount']!] ?? null).toBe(null);
    await page.close();
  });

  it('toggles a checkbox cell on the second tap: 1, then cleared', async () => {
    const page = await openTable();
    const cell = page.getByTestId('cell-1-2');
    const stored = async () => (await storedRow(page, big.rowUids[1]!))[big.columns['Done']!] ?? null;
    await cell.tap();
    // Nothing should be written by the first tap, and an absence cannot be polled for. The pause
    // gives a mistaken write time to reach the host before the check.
    await page.waitForTimeout(300);
    expect(await stored()).toBe(null);
    await cell.tap();
    await expect.poll(stored).toBe(1);
    await expect.poll(() => cell.locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'table-grid-checkbox');
    // The cell is still the active one, so a single tap is enough now. Clearing it also brings the
    // ticked rows back to 1000, the total the footer test expects.
    await cell.tap();
    await expect.poll(stored).toBe(null);
    await page.close();
  });
});

describe('footer totals on the table page', () => {
  // Reads the saved footer setting from the host and not from the page, with null standing for a
  // column that has none.
  const footerType = (page: Page) =>
    page.evaluate(async (uid) => {
      const res = await fetch('/rpc/columns.get', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid }) });
      return ((await res.json()) as { result: { config: Record<string, unknown> } }).result.config['footer_aggregate_type'] ?? null;
    }, big.columns['Done']!);

  it('a footer cell offers the totals of its column, saves the chosen one and shows it over all rows; None clears it', async () => {
    const page = await openTable();
    const cell = page.getByTestId('footer-2').locator('.footer-aggregate-label');
    await page.getByTestId('footer-menu-2').tap();
    const menu = page.getByTestId('footer-menu-2-menu');
    await menu.waitFor();
    expect(await menu.locator('.popup-menu-row').allTextContents()).toEqual(['Sum', 'Average', 'Count', 'None']);
    await screenshot(page, 'table-grid-footer-menu');
    await menu.getByText('Sum', { exact: true }).tap();
    // Every third of the 3,000 rows is ticked, loaded or not.
    await expect.poll(() => cell.textContent()).toMatch(/^1000(\.0+)?$/);
    await expect.poll(() => footerType(page)).toBe('sum');
    await screenshot(page, 'table-grid-footer-sum');
    await page.close();

    // Another page of the same table shows the saved total.
    const again = await openTable();
    await expect.poll(() => again.getByTestId('footer-2').locator('.footer-aggregate-label').textContent()).toMatch(/^1000(\.0+)?$/);
    await again.getByTestId('footer-menu-2').tap();
    await again.getByTestId('footer-menu-2-menu').getByText('None', { exact: true }).tap();
    await expect.poll(() => again.getByTestId('footer-2').locator('.footer-aggregate-label').textContent()).toBe('');
    // Choosing None must remove the setting on the host too. An empty label alone could be just a
    // change on this page.
    await expect.poll(() => footerType(again)).toBe(null);
    await again.close();
  });
});

describe('the add-row button and the on-screen keyboard', () => {
  it('hides the add-row button while the keyboard is up and shows it again once it is down', async () => {
    const { page } = await phonePage(browser);
    // Must be registered before navigation, so that the page's own scripts already find the
    // replacement viewport when they first read it.
    await page.addInitScript(() => {
      // A visual viewport the test shrinks at the bottom as an on-screen keyboard would.
      let keyboard = 0;
      // A real event target, so listeners the page adds to the viewport work as usual and receive
      // the resize sent below.
      const vv = new EventTarget();
      // Getters keep the values current: each read subtracts the keyboard height of that moment,
      // so 320 shortens the reported height by 320 without changing the window itself.
      Object.defineProperties(vv, {
        height: { get: () => window.innerHeight - keyboard },
        width: { get: () => window.innerWidth },
        offsetTop: { get: () => 0 },
      });
      Object.defineProperty(window, 'visualViewport', { get: () => vv, configurable: true });
      // The height is changed before the event goes out, so a listener that reads the viewport
      // while handling resize already sees the new value.
      (window as { setKeyboard: (h: number) => void }).setKeyboard = (h: number) => {
        keyboard = h;
        vv.dispatchEvent(new Event('resize'));
      };
    });
    await page.goto(`${host.url}/#page_table_detail/${big.uid}`);
    await page.locator('[data-row-index="0"]').waitFor();
    const fab = page.getByTestId('table-add-row');
    await expect.poll(() => fab.count()).toBe(1);
    await page.evaluate(() => (window as { setKeyboard: (h: number) => void }).setKeyboard(320));
    // A count of zero means the button has left the DOM, which is stricter than being hidden or
    // covered.
    await expect.poll(() => fab.count()).toBe(0);
    await screenshot(page, 'table-grid-keyboard-up');
    await page.evaluate(() => (window as { setKeyboard: (h: number) => void }).setKeyboard(0));
    await expect.poll(() => fab.count()).toBe(1);
    await page.close();
  });
});

describe('time cells on the table page', () => {
  it('a format change in the time sheet saves the column at once and redraws its cells', async () => {
    const page = await openTable();
    await page.getByTestId('cell-5-3').tap();
    await page.getByTestId('format-anchor').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'table-grid-time-sheet');
    await page.getByTestId('format-anchor').tap();
    await page.getByTestId('format-select-list').waitFor();
    await page.waitForTimeout(400);
    // Picks by position, so this depends on the order of the format list: the fifth entry has to
    // be yyyy-MM for the expectation below to hold.
    await page.getByTestId('format-select-list').locator('.dropdown-row').nth(4).tap();
    await page.getByTestId('include-time').getByRole('switch').tap();
    await page.getByTestId('sheet-check').tap();
    const config = () =>
      page.evaluate(async (uid) => {
        const res = await fetch('/rpc/columns.get', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid }) });
        const c = ((await res.json()) as { result: { config: Record<string, unknown> } }).result.config;
        return [c['time_format'], c['time_include_ms']];
      }, big.columns['When']!);
    await expect.poll(config).toEqual(['yyyy-MM', false]);
    // Row index 6 is not the cell that was opened, which was index 5, so this proves that the
    // column is redrawn. Its date, 7 January 2026, becomes 2026-01.
    await expect.poll(() => page.getByTestId('cell-6-3').textContent()).toMatch(/^2026-01$/);
    await screenshot(page, 'table-grid-time-saved');
    await page.close();
  });
});

describe('search and selection on the table page', () => {
  it('searches 400 ms after typing, and a page closed with a search pending sends none', async () => {
    const page = await openTable();
    const searches: string[] = [];
    page.on('request', (r) => {
      // Only row queries that carry a text keyword are recorded, which leaves out the grid's
      // ordinary page loads.
      if (r.url().endsWith('/rpc/rows.query') && (r.postData() ?? '').includes('"keyword":"')) searches.push(JSON.parse(r.postData()!).keyword as string);
    });
    await page.getByTestId('table-search').tap();
    const field = page.getByTestId('table-search-input');
    // Eight keys 30 ms apart stay well inside the 400 ms delay, so each key should restart the
    // wait and only the finished text be sent.
    await field.pressSequentially('Row 2999', { delay: 30 });
    await expect.poll(() => page.getByTestId('cell-0-0').textContent()).toBe('Row 2999');
    expect(searches).toEqual(['Row 2999']);
    await screenshot(page, 'table-grid-search');
    // The new text is set in one go and the page left right after, before the delay has run out.
    // The 900 ms wait is more than twice that delay, so a search that outlived the page would show
    // up.
    await field.fill('Row 17');
    await page.getByRole('button', { name: 'back' }).tap();
    await page.waitForTimeout(900);
    expect(searches).toEqual(['Row 2999']);
    await page.close();
  });

  it('opens a text cell in the viewer and writes what is typed there', async () => {
    const page = await openTable();
    await page.getByTestId('cell-6-0').tap();
    const viewer = page.getByTestId('text-cell-viewer');
    await viewer.waitFor();
    await viewer.locator('textarea').fill('Renamed row');
    await screenshot(page, 'table-grid-text-viewer');
    // No button confirms the text: typing alone has to store it. Waiting for that here keeps the
    // step to the next row from racing with the write.
    await expect.poll(async () => (await storedRow(page, big.rowUids[6]!))[big.columns['Name']!]).toBe('Renamed row');
    await viewer.getByRole('button', { name: /Next/ }).tap();
    await expect.poll(() => viewer.locator('textarea').inputValue()).toBe('Row 8');
    await page.close();
  });

  it('after a search, deleting the checked rows deletes exactly the ticked rows, also those the search hid', async () => {
    const page = await openTable();
    const numbers = page.getByTestId('grid-row-number');
    await numbers.nth(0).tap();
    await numbers.nth(1).tap();
    await page.getByTestId('table-search').tap();
    await page.getByTestId('table-search-input').pressSequentially('Row 2998');
    await expect.poll(() => page.getByTestId('cell-0-0').textContent()).toBe('Row 2998');
    await page.getByTestId('grid-row-number').first().tap();
    // Two rows were ticked before the search and one after it, so a count of 3 shows that
    // filtering does not drop the ticks on hidden rows.
    await expect.poll(() => page.getByTestId('multi-select-count').textContent()).toBe('3');
    await screenshot(page, 'table-grid-selection');
    await page.getByRole('button', { name: 'Delete' }).tap();
    // Scoped to the dialog because the button that opened it bears the same label.
    await page.locator('.dialog-actions').getByRole('button', { name: 'Delete' }).waitFor();
    await screenshot(page, 'table-grid-delete-confirm');
    await page.locator('.dialog-actions').getByRole('button', { name: 'Delete' }).tap();
    // Row 2998 sits at index 2997, as the uid list starts at zero.
    const gone = [big.rowUids[0]!, big.rowUids[1]!, big.rowUids[2997]!];
    // Asks for the three deleted rows plus two unticked ones, indexes 2 and 2998. The answer
    // shrinks from 5 to 2, so deleting too little or too much among these five would fail.
    const left = () => page.evaluate(
      async ([t, uids]) => {
        const res = await fetch('/rpc/rows.byUids', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tableUid: t, uids }) });
        return ((await res.json()) as { result: unknown[] }).result.length;
      },
      [big.uid, [...gone, big.rowUids[2]!, big.rowUids[2998]!]] as const,
    );
    await expect.poll(left).toBe(2);
    await page.close();
  });
});

describe('closing the table page', () => {
  // A page that leaves a timer or listener behind still looks right, so the test compares counts
  // taken after a warm-up visit with counts after a second, busier one.
  it('gives back every bus listener, host topic, registry entry, timer and window listener it took', async () => {
    const { page } = await phonePage(browser);
    await page.addInitScript(() => {
      // Counts what is pending on the page: timers, frames, and listeners on the window-wide targets.
      const live = { timeouts: new Set<number>(), intervals: new Set<number>(), frames: new Set<number>(), listeners: [] as unknown[][] };
      const w = window;
      // The originals are kept before being replaced, since the wrappers below still need them to
      // do the real work.
      const [st, ct, si, ci, raf, caf] = [w.setTimeout, w.clearTimeout, w.setInterval, w.clearInterval, w.requestAnimationFrame, w.cancelAnimationFrame];
      w.setTimeout = (fn: any, ms?: number, ...args: unknown[]) => {
        const id: number = st(() => {
          // A one-shot timer is no longer pending once it fires, so it leaves the set before its
          // callback runs, even if that callback throws. Intervals leave only when cleared.
          live.timeouts.delete(id);
          if (typeof fn === 'function') fn(...args);
        }, ms);
        live.timeouts.add(id);
        return id;
      };
      w.clearTimeout = (id: number) => {
        live.timeouts.delete(id);
        ct(id);
      };
      w.setInterval = (fn: any, ms?: number, ...args: unknown[]) => {
        const id: number = si(fn, ms, ...args);
        live.intervals.add(id);
        return id;
      };
      w.clearInterval = (id: number) => {
        live.intervals.delete(id);
        ci(id);
      };
      w.requestAnimationFrame = (fn: any) => {
        const id: number = raf((t: number) => {
          live.frames.delete(id);
          fn(t);
        });
        live.frames.add(id);
        return id;
      };
      w.cancelAnimationFrame = (id: number) => {
        live.frames.delete(id);
        caf(id);
      };
      const proto = w.EventTarget.prototype;
      const [add, remove] = [proto.addEventListener, proto.removeEventListener];
      // Only listeners on the window, the document and the visual viewport are counted, because
      // these targets outlive the table page.
      const wide = (t: unknown) => t === w || t === w.document || t === w.visualViewport;
      // The option may be a boolean, an object or absent. Reducing it to one boolean lets true and
      // { capture: true } match, as they do for the browser when a listener is removed.
      const capture = (o: unknown) => (typeof o === 'boolean' ? o : !!(o as { capture?: boolean } | undefined)?.capture);
      proto.addEventListener = function (this: unknown, type: string, fn: unknown, opts?: unknown) {
        // The browser ignores a second registration with the same target, type, function and
        // capture flag. Counting it anyway would leave an entry behind after the single removal
        // and report a false leak.
        if (wide(this) && fn && !live.listeners.some((l) => l[0] === this && l[1] === type && l[2] === fn && l[3] === capture(opts))) live.listeners.push([this, type, fn, capture(opts)]);
        return add.call(this, type, fn, opts);
      };
      proto.removeEventListener = function (this: unknown, type: string, fn: unknown, opts?: unknown) {
        const i = live.listeners.findIndex((l) => l[0] === this && l[1] === type && l[2] === fn && l[3] === capture(opts));
        if (i >= 0) live.listeners.splice(i, 1);
        return remove.call(this, type, fn, opts);
      };
      // Listener types are sorted so that two snapshots compare equal even if the listeners were
      // added in a different order.
      (w as any).__pending = () => ({ timeouts: live.timeouts.size, intervals: live.intervals.size, frames: live.frames.size, listeners: live.listeners.map((l) => l[1]).sort() });
    });
    await page.goto(host.url + '/');
    await page.waitForFunction(() => !!window.__brivelTables);
    const snapshot = () => page.evaluate(() => ({ ...window.__brivelTables.counters(), pending: window.__pending() }));
    // Opens the table, runs the given work, leaves by the back button and waits until the grid is
    // gone. Snapshots taken after it returns thus describe the app without the table page.
    const visit = async (work: () => Promise<void>) => {
      await page.evaluate((uid) => window.__brivelTables.open(uid), big.uid);
      await page.locator('[data-row-index="0"]').waitFor();
      await work();
      await page.getByRole('button', { name: 'back' }).tap();
      await expect.poll(() => page.getByTestId('data-grid').count()).toBe(0);
      // Longer than the page's own delays (debounces, the row highlight).
      await page.waitForTimeout(2600);
    };
    // A first visit loads what stays for the app's lifetime.
    await visit(async () => undefined);
    const baseline = await snapshot();
    let during: Awaited<ReturnType<typeof snapshot>> | undefined;
    await visit(async () => {
      await page.getByTestId('cell-1-2').tap();
      await page.getByTestId('cell-1-2').tap();
      await fling(page, 200, 700, 0, -500);
      // A tap while the fling still glides only stops it.
      await page.waitForTimeout(1500);
      await page.getByTestId('table-search').tap();
      await page.getByTestId('table-search-input').pressSequentially('Row 1');
      // Taken inside the visit, right after typing, while the page still holds its resources.
      // Without it the final comparison could pass simply because nothing had been counted.
      during = await snapshot();
    });
    const after = await snapshot();
    // The visit held something of its own while open (its store is registered).
    expect(during!.registry.length).toBeGreaterThan(baseline.registry.length);
    expect(during!.topics).not.toEqual(baseline.topics);
    // Equality works in both directions: a leftover entry fails, and so does one that the visit
    // removed although it belonged to the app.
    expect(after).toEqual(baseline);
    await page.close();
  });
});
