// The table page grid on a 100,000-row by 50-column table in Chromium: time
// from opening the page to 30 rows painted (beside the host's page query in
// the same run, the body's 550 ms opening wait apart), and frame times during
// touch flings down and across beside the same flings over a plain list of
// static rows.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromiumPath, percentile, root, startHost } from './browser_host.js';
import { chromium, type Page } from 'playwright-core';
import { seededHome } from '../e2e/seed_tables.js';

const ROWS = 100_000;
const COLUMNS = 50;
/**
 * Nothing here waits for this long: it is only subtracted in the printed open time, so the
 * adjusted figure is right only while it equals the page's real opening wait.
 */
const BODY_WAIT_MS = 550;

export 
/** Quick finger swipes through the browser's touch input; the element scrolls natively. */
async function flings(page: Page, moves: [number, number, number, number][]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Each move is a start point and a total offset, split into 12 equal steps: from y 700 with dy
  // -600 the finger goes 650, 600 and so on to 100.
  for (const [x, y, dx, dy] of moves) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let k = 1; k <= 12; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * k) / 12, y: y + (dy * k) / 12 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The pause leaves the scroll time to coast, so frames after the finger lifts are recorded
    // too.
    await page.waitForTimeout(150);
  }
  await cdp.detach();
}

/**
 * The finger moves against the scroll: up to go down the rows, left to go across. Start and end
 * points all lie inside the 390 × 844 viewport that run sets.
 */
const FLINGS: [number, number, number, number][] = [
  ...Array.from({ length: 12 }, (): [number, number, number, number] => [200, 700, 0, -600]),
  ...Array.from({ length: 4 }, (): [number, number, number, number] => [350, 500, -300, 0]),
];

/**
 * Installs a requestAnimationFrame recorder in the page, runs the flings, then stops it and reads
 * the gaps between frames. The cell count matches the classes of both pages, so the grid and the
 * static list bear the same measuring cost.
 */
async function frameTimes(page: Page, selector: string): Promise<{ p50: number; p95: number; frames: number; maxCells: number }> {
  await page.evaluate(`(() => {
    const w = window;
    w.__frames = [];
    w.__stop = false;
    w.__maxCells = 0;
    let last = performance.now();
    const tick = (t) => {
      w.__frames.push(t - last);
      last = t;
      w.__maxCells = Math.max(w.__maxCells, document.querySelectorAll('.grid-cell-box, .static-cell').length);
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.locator(selector).waitFor();
  await flings(page, FLINGS);
  // The first gap is dropped because it runs from the recorder's installation to the next frame,
  // not from frame to frame.
  const { frames, maxCells } = (await page.evaluate(`(() => {
    window.__stop = true;
    return { frames: window.__frames.slice(1), maxCells: window.__maxCells };
  })()`)) as { frames: number[]; maxCells: number };
  return { p50: percentile(frames, 50), p95: percentile(frames, 95), frames: frames.length, maxCells };
}

/**
 * All 18,000 cells (3,000 rows of 6) stay in the DOM. A row is 720 px wide, more than the
 * viewport, so the flings across have something to scroll.
 */
const STATIC_LIST = `<!doctype html><meta name="viewport" content="width=device-width"><style>
body{margin:0}#l{height:844px;overflow:auto}.r{display:flex;height:39.48px;border-bottom:1px solid #eee}.static-cell{flex:none;width:120px;font:14px sans-serif;padding:0 8px;box-sizing:border-box;display:flex;align-items:center}
</style><div id="l">${Array.from({ length: 3000 }, (_, i) => `<div class="r">${Array.from({ length: 6 }, (_, c) => `<div class="static-cell">r${i}c${c}</div>`).join('')}</div>`).join('')}</div>`;

export async function run(): Promise<void> {
  // The build people run (`npm start`); BRIVEL_BENCH_MODE=development measures the test build with React's checks.
  const mode = process.env['BRIVEL_BENCH_MODE'] ?? 'production';
  // Any non-empty value skips the build, even 0.
  if (!process.env['BRIVEL_BENCH_NO_BUILD']) execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--mode', mode], { stdio: 'inherit' });
  console.log(`web client build: ${mode}`);
  const t0 = Date.now();
  let tableUid = '';
  const home = await seededHome(async (s) => {
    const specs = Array.from({ length: COLUMNS }, (_, i) => ({ name: `C${i + 1}`, type: (i % 3 === 1 ? 'number' : 'text') as 'number' | 'text' }));
    const t = await s.table('Big', specs, ROWS, (i, col) => {
      const cells: Record<string, unknown> = {};
      // The test on c has to agree with the one that chose the column types: in row 7, C1 gets the
      // text r7c0 and C2 the number 8.
      for (let c = 0; c < COLUMNS; c++) cells[col[`C${c + 1}`]!] = c % 3 === 1 ? i + c : `r${i}c${c}`;
      return cells as never;
    }, { pinned: 'C1', chunk: 5000 });
    tableUid = t.uid;
  });
  console.log(`seeded ${ROWS} rows x ${COLUMNS} columns in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const host = await startHost(home);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // Every page below comes from this one context, which lets the warm-up's cached bundle serve
    // the measured open and gives both fling runs the same screen and touch settings.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, timezoneId: process.env['TZ'] ?? 'America/New_York' });
    // Warm the bundle once so the measured open is the page's, not the first download.
    const warm = await context.newPage();
    await warm.goto(host.url + '/');
    await warm.waitForLoadState('networkidle');
    await warm.close();
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') console.log('page error:', m.text());
    });
    let queryMs = NaN;
    page.on('requestfinished', (r) => {
      // NaN means no query seen yet, so only the first one is kept and the page queries set off by
      // later flings cannot replace it.
      if (Number.isNaN(queryMs) && r.url().endsWith('/rpc/rows.query')) queryMs = r.timing().responseEnd - r.timing().requestStart;
    });
    const open = Date.now();
    await page.goto(`${host.url}/#page_table_detail/${tableUid}`);
    // A timeout still fails the run, after a screenshot of the page is saved.
    await page.locator('[data-row-index="0"]').waitFor({ state: 'attached', timeout: 120_000 }).catch(async (e: unknown) => {
      await page.screenshot({ path: path.join(root, 'test-results', 'bench-grid-failed.png') });
      throw e;
    });
    // The first callback runs before its frame is painted; the second comes a frame later, when
    // the rows have been drawn.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const firstRows = Date.now() - open;
    console.log(`open to the first page of 30 rows painted: ${firstRows} ms (${firstRows - BODY_WAIT_MS} ms without the ${BODY_WAIT_MS} ms opening wait); host page query ${queryMs.toFixed(1)} ms`);

    const grid = await frameTimes(page, '[data-testid="data-grid"]');
    // Read after the flings, so it is the highest row index then in the DOM. Indexes start at 0,
    // hence the + 1 when it is printed.
    const loaded = await page.locator('[data-row-index]').evaluateAll((els) => Math.max(...els.map((e) => Number(e.getAttribute('data-row-index')))));
    const plain = await context.newPage();
    await plain.setContent(STATIC_LIST);
    const ref = await frameTimes(plain, '#l');
    console.log(`grid flings: p50 ${grid.p50.toFixed(1)} ms, p95 ${grid.p95.toFixed(1)} ms over ${grid.frames} frames, at most ${grid.maxCells} cells in the DOM, ${loaded + 1} rows reached`);
    console.log(`static list flings: p50 ${ref.p50.toFixed(1)} ms, p95 ${ref.p95.toFixed(1)} ms over ${ref.frames} frames, ${ref.maxCells} cells in the DOM`);
    // The aim is only printed; a higher ratio does not fail the run.
    console.log(`frame-time ratio (p95 grid / p95 static): ${(grid.p95 / ref.p95).toFixed(2)} (aim: at most 1.5)`);
  } finally {
    await browser.close();
    await host.stop();
  }
}
