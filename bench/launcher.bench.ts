// The launcher in Chromium: frame times while a held finger drags an item
// across three pages (edge flips after one second), beside plain swipes of the
// same pager.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath, percentile, startHost } from './browser_host.js';

/**
 * The parent of this file's directory, from which the build script is found whatever the working
 * directory is.
 */
const root = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * Starts a requestAnimationFrame loop in the page that stores the gap between consecutive frames
 * in a window array. It resets the array and the stop flag, so an earlier loop must have ended
 * before this is called again.
 */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    w.__frames = [];
    w.__stop = false;
    let last = performance.now();
    const tick = (t) => {
      w.__frames.push(t - last);
      last = t;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

async function stopFrames(page: Page): Promise<number[]> {
  // The first entry is dropped because it runs from the moment of starting to the next frame, not
  // from frame to frame. The loop sees the flag on its next tick and does not reschedule.
  return (await page.evaluate('(() => { window.__stop = true; return window.__frames.slice(1); })()')) as number[];
}

/**
 * Gives the attribute as a string counted from zero, hence the comparison with '2' for the third
 * page.
 */
const pageNow = (page: Page) => page.getByTestId('page-dots').getAttribute('data-page');

/** Holds an item, then carries it to the right edge until the pager has flipped twice, and drops it. */
async function heldDragAcross(page: Page, cdp: CDPSession): Promise<void> {
  const box = (await page.locator('[data-launcher-item]').first().boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The finger rests for 600 ms before it moves, so the gesture is a hold and not a swipe.
  await page.waitForTimeout(600);
  // The target lies 5 px from the right edge of the 390 px viewport.
  const to = { x: 385, y: from.y + 120 };
  // Thirty even steps of about 16 ms each: from x = 55, step 15 is at 220 and step 30 at 385.
  for (let i = 1; i <= 30; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 30, y: from.y + ((to.y - from.y) * i) / 30 }] });
    await page.waitForTimeout(16);
  }
  // Four seconds leave room for two flips of about a second each. If they do not happen the drag
  // still ends normally, and the report shows the page reached.
  const end = Date.now() + 4000;
  let wiggle = 0;
  while (Date.now() < end && (await pageNow(page)) !== '2') {
    // The x position alternates between 385 and 384, so that touch moves keep arriving while the
    // finger stays at the edge.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: to.x - (wiggle++ % 2), y: to.y }] });
    await page.waitForTimeout(16);
  }
  // Back into the grid of page 2 before the drop.
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: to.x - (200 * i) / 20, y: to.y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(500);
}

async function swipes(page: Page, cdp: CDPSession): Promise<void> {
  // Two swipes forward and two back, done twice: the pager goes from the first page to the third
  // and returns, ending where it began.
  for (const dx of [-300, -300, 300, 300, -300, -300, 300, 300]) {
    // Leftward swipes run from 340 to 40 and rightward ones from 50 to 350, so the finger stays
    // inside the viewport.
    const x = dx < 0 ? 340 : 50;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 500 }] });
    for (let k = 1; k <= 12; k++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * k) / 12, y: 500 }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The pause lets the pager settle before the next touch. Its frames are recorded as well.
    await page.waitForTimeout(450);
  }
}

export async function run(): Promise<void> {
  const mode = process.env['BRIVEL_BENCH_MODE'] ?? 'production';
  // A failed build throws here, before any home or browser exists.
  if (!process.env['BRIVEL_BENCH_NO_BUILD']) execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--mode', mode], { stdio: 'inherit' });
  console.log(`web client build: ${mode}`);
  const home = await mkdtemp(path.join(tmpdir(), 'brivel-bench-launcher-'));
  const host = await startHost(home);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(host.url + '/');
    await page.getByTestId('launcher-item').first().waitFor();
    // Three full-ish pages of items, so that every flip moves many cells.
    const db = new Database(path.join(home, 'documents', 'main.sqlite'));
    const insert = db.prepare("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES (?, ?, 'emoji_📋', 'app', ?, ?, ?, 'orange', '{}')");
    // The first six cells of page 0 are left for the items already there. Cells fill a grid of 4
    // columns and 5 rows: i = 6 lands at x 2, y 1. That adds 14 + 20 + 20 = 54 items.
    for (let p = 0; p < 3; p++) for (let i = p === 0 ? 6 : 0; i < 20; i++) insert.run(`bench${p}_${i}`.padEnd(16, 'x'), `Item ${p}.${i}`, p, i % 4, Math.floor(i / 4));
    db.close();
    // The rows were written straight to the database file, behind the host's back, so the page is
    // loaded again to show them.
    await page.reload();
    await page.getByTestId('launcher-item').first().waitFor();
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);

    await startFrames(page);
    await swipes(page, cdp);
    const swipe = await stopFrames(page);
    // The drag has to start on the first page for page '2' to mean two flips.
    await page.getByTestId('launcher-pager').evaluate((el) => el.scrollTo({ left: 0 }));
    // This wait also lets the first frame loop notice its stop flag; restarting at once would
    // clear the flag and leave two loops writing to one array.
    await page.waitForTimeout(300);

    await startFrames(page);
    await heldDragAcross(page, cdp);
    const drag = await stopFrames(page);
    const flipped = await pageNow(page);

    const s95 = percentile(swipe, 95);
    const d95 = percentile(drag, 95);
    console.log(`pager swipes: p50 ${percentile(swipe, 50).toFixed(1)} ms, p95 ${s95.toFixed(1)} ms over ${swipe.length} frames`);
    console.log(`held drag across three pages (ended on page ${flipped}): p50 ${percentile(drag, 50).toFixed(1)} ms, p95 ${d95.toFixed(1)} ms over ${drag.length} frames`);
    console.log(`frame-time ratio (p95 drag / p95 swipe): ${(d95 / s95).toFixed(2)} (aim: at most 1.5)`);
  } finally {
    // Browser and host stop before their home directory is removed, so neither is still using its
    // files.
    await browser.close();
    await host.stop();
    await rm(home, { recursive: true, force: true });
  }
}
