// Frame times while panning and pinching a 500-node mind map in Chromium at phone size, beside
// the same gestures over a static picture of that map moved and scaled by a bare touch handler.
// The map page is a development-build page, so the figure includes React's checks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath, percentile, root, startHost } from './browser_host.js';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

type Pt = { x: number; y: number };

/**
 * Moves each finger in a straight line from its `from` point to the `to` point of the same index,
 * so `to` needs at least as many points as `from`. The index also serves as the touch id, which
 * keeps the fingers apart between messages. From x 195 to 45 in 20 steps, the first move lands at
 * 187.5 and the last exactly at 45. Each message is awaited before the next is sent.
 */
async function gesture(cdp: CDPSession, from: Pt[], to: Pt[], steps: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: from.map((p, id) => ({ ...p, id })) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: from.map((p, id) => ({ id, x: p.x + ((to[id]!.x - p.x) * i) / steps, y: p.y + ((to[id]!.y - p.y) * i) / steps })),
    });
  }
  // An empty point list lifts all fingers, so the next gesture can begin with its own touchStart.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Pans in four directions, then pinches out and back in, twice. */
async function gestures(page: Page): Promise<{ p50: number; p95: number; frames: number }> {
  // Starts a requestAnimationFrame loop inside the page that records the time between frames. Both
  // window fields are set afresh, because the traced run calls this a second time on the same page
  // and a leftover `__stop` would end its loop after one frame.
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
  const cdp = await page.context().newCDPSession(page);
  // The middle of the 390 × 844 viewport that `run` sets; the two must change together.
  const c = { x: 195, y: 422 };
  for (let round = 0; round < 2; round++) {
    // Every pan starts at the centre, and each is followed by its opposite, so the offsets of a
    // round add up to zero.
    for (const [dx, dy] of [[-150, 0], [150, 0], [0, -200], [0, 200]] as const) await gesture(cdp, [c], [{ x: c.x + dx, y: c.y + dy }], 20);
    // The fingers go from 80 px to 280 px apart, a factor of 3.5, and the next line brings them
    // back to 80. In the static picture that takes the zoom from 1 to 3.5 and back to 1, so the
    // second round starts like the first.
    await gesture(cdp, [{ x: c.x - 40, y: c.y }, { x: c.x + 40, y: c.y }], [{ x: c.x - 140, y: c.y }, { x: c.x + 140, y: c.y }], 20);
    await gesture(cdp, [{ x: c.x - 140, y: c.y }, { x: c.x + 140, y: c.y }], [{ x: c.x - 40, y: c.y }, { x: c.x + 40, y: c.y }], 20);
  }
  await cdp.detach();
  // The first entry is dropped because it runs from the moment the script was evaluated to the
  // first frame, which is not a full frame interval.
  const frames = (await page.evaluate('(() => { window.__stop = true; return window.__frames.slice(1); })()')) as number[];
  return { p50: percentile(frames, 50), p95: percentile(frames, 95), frames: frames.length };
}

// The picture moves and scales with the fingers, as the map does, with nothing else on the page.
const staticPage = (png: string) => `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;overflow:hidden;touch-action:none}#m{position:absolute;left:0;top:0;width:390px;height:844px;transform-origin:center}</style>
<img id="m" src="data:image/png;base64,${png}">
<script>
const m = document.getElementById('m');
let start = null, zoom = 1, ox = 0, oy = 0;
const mid = (t) => t.length > 1 ? [(t[0].clientX + t[1].clientX) / 2, (t[0].clientY + t[1].clientY) / 2, Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY)] : [t[0].clientX, t[0].clientY, 0];
addEventListener('touchstart', (e) => { const [x, y, d] = mid(e.touches); start = { x, y, d, zoom, ox, oy }; }, { passive: false });
addEventListener('touchmove', (e) => {
  e.preventDefault();
  const [x, y, d] = mid(e.touches);
  zoom = start.d > 0 && d > 0 ? Math.max(0.1, start.zoom * d / start.d) : start.zoom;
  ox = start.ox + x - start.x; oy = start.oy + y - start.y;
  m.style.transform = 'translate(' + ox + 'px,' + oy + 'px) scale(' + zoom + ')';
}, { passive: false });
</script>`;

// Renderer work by kind, summed over the trace of the map's gestures (BRIVEL_BENCH_TRACE=1).
const TRACE_KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EventDispatch: 'input events',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  RasterTask: 'raster',
  'ResizeObserver::BroadcastObservations': 'resize observers',
};

/**
 * Repeats the gestures under tracing and adds up the renderer's time by kind. The frame times of
 * this pass are thrown away, so the cost of tracing does not reach the printed percentiles.
 */
async function tracedGestures(browser: Browser, page: Page): Promise<string> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'] });
  await gestures(page);
  const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: { name: string; ph: string; dur?: number }[] }).traceEvents;
  const sums = new Map<string, number>();
  for (const e of events) {
    const kind = TRACE_KINDS[e.name];
    // Phase `X` marks a complete event with its duration in microseconds, hence the division by
    // 1000. A duration includes the events nested in it, so script run inside an input event can
    // count under both kinds and the sums may overlap.
    if (kind && e.ph === 'X' && e.dur) sums.set(kind, (sums.get(kind) ?? 0) + e.dur / 1000);
  }
  return [...sums].sort((a, b) => b[1] - a[1]).map(([k, ms]) => `${k} ${ms.toFixed(0)} ms`).join(', ');
}

export async function run(): Promise<void> {
  // Any non-empty value of the variable skips the build and uses what is already there. A failed
  // build throws here, before the temporary directory, host or browser exist.
  if (!process.env['BRIVEL_BENCH_NO_BUILD']) execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--mode', 'development'], { stdio: 'inherit' });
  const home = mkdtempSync(path.join(tmpdir(), 'brivel-bench-mindmap-'));
  const host = await startHost(home);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // The static page sizes its picture to this same viewport. With a scale factor of 2 the
    // screenshot has 780 × 1688 pixels, shown at 390 × 844.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${host.url}/#page_dev_gallery_mindmap_500`);
    await page.getByTestId('mindmap-500').locator('[data-node-id="Root"]').waitFor();
    await page.waitForTimeout(800);
    const nodes = await page.locator('[data-testid="mindmap-node"]').count();
    // Taken before the gestures, so the picture shows the map in its resting position.
    const png = (await page.screenshot({ type: 'png' })).toString('base64');
    const map = await gestures(page);
    const trace = process.env['BRIVEL_BENCH_TRACE'] ? await tracedGestures(browser, page) : undefined;
    // Opened in the same context as the map, so viewport, pixel density and touch support are
    // equal on both sides.
    const plain = await context.newPage();
    await plain.setContent(staticPage(png));
    await plain.waitForTimeout(300);
    const ref = await gestures(plain);
    console.log(`map of ${nodes} nodes, pan and pinch: p50 ${map.p50.toFixed(1)} ms, p95 ${map.p95.toFixed(1)} ms over ${map.frames} frames`);
    console.log(`static picture, same gestures: p50 ${ref.p50.toFixed(1)} ms, p95 ${ref.p95.toFixed(1)} ms over ${ref.frames} frames`);
    if (trace) console.log(`renderer work during the map's gestures, by kind: ${trace}`);
    // With a p95 of 25.0 ms for the map and 20.0 ms for the picture this prints 1.25. The aim is
    // only printed; missing it does not fail the bench.
    console.log(`frame-time ratio (p95 map / p95 picture): ${(map.p95 / ref.p95).toFixed(2)} (aim: at most 1.5)`);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
