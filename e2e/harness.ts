import { afterAll, beforeAll, expect, onTestFailed } from 'vitest';
// Browser-test harness: a host on a temporary data folder and a phone-sized Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { FORCE_SITE_ISOLATION_OFF, FRAME_TAP_TRIES, planLaunch, type FrameTapResult, type LaunchPlan } from './launch_plan.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOT_DIR = path.join(root, 'test-results', 'screenshots');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium on PATH; set CHROMIUM_PATH');
}

export interface TestHost {
  url: string;
  home: string;
  process: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/** Signs a person in on a data folder before its host starts, so screens open without a sign-up first. */
export async function signInHome(home: string, username = 'Tester'): Promise<void> {
  await writeFile(path.join(home, 'preferences.json'), JSON.stringify({ current_user: JSON.stringify({ uuid: 'u1', tokens: [], username, createTime: 1 }) }));
  await writeFile(path.join(home, 'secrets.json'), JSON.stringify({ current_user_tokens: JSON.stringify(['token-1']) }), { mode: 0o600 });
}

/** Starts the built host (dist/server/main.js) on a free port and a fresh data folder (or one prepared by the test). */
export async function startTestHost(env: Record<string, string> = {}, opts: { home?: string; entry?: string } = {}): Promise<TestHost> {
  const home = opts.home ?? (await mkdtemp(path.join(tmpdir(), 'brivel-e2e-')));
  // A test entry (TypeScript, run through tsx) in place of the built host.
  const args = opts.entry ? ['--import', 'tsx', opts.entry] : ['--enable-source-maps', path.join(root, 'dist/server/main.js')];
  const child = spawn(process.execPath, args, {
    // The maker's server is a closed loopback port unless a test brings its fake: nothing leaves the machine.
    env: { ...process.env, NODE_ENV: 'development', BRIVEL_HOME: home, BRIVEL_PORT: '0', BRIVEL_APP_SERVER_URL: 'https://127.0.0.1:9/', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // A host that never said it is up is stopped, not left running behind the failed test.
      child.kill('SIGKILL');
      reject(new Error('Host did not start:\n' + out));
    }, 20_000);
    const check = () => {
      const m = /Brivel is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Host exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    home,
    process: child,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium's guard against taps on a cross-origin frame that moved (or first appeared away
 * from the viewport's corner) within the last 500 ms: such input is quietly dropped. Some
 * builds ship with it on; a browser launched with this flag behaves like them.
 */
export const MOVED_FRAME_GUARD = '--enable-features=DiscardInputEventsToRecentlyMovedFrames:time_ms/500/distance_factor/0.5';

const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

// What the first launch of each executable found, so later launches in this process skip the check.
const checks = new Map<string, Promise<{ version: string; frameTaps: FrameTapResult; defaults: string[] }>>();
const announced = new Set<string>();

/**
 * Chromium for the tests. The first launch of an executable in this process checks whether the
 * build drops touch taps into cross-origin frames below the page's top; every launch of a build
 * that does (or every launch, with `FORCE_SITE_ISOLATION_OFF` set) runs with site isolation off.
 */
export async function launchBrowser(opts: { args?: string[] } = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  const launch = (args: string[], ignoreDefaultArgs: string[] = []) =>
    chromium.launch({ executablePath, headless: true, args, ...(ignoreDefaultArgs.length ? { ignoreDefaultArgs } : {}) });
  let checked: Browser | undefined;
  let check = checks.get(executablePath);
  if (!check) {
    // The check's browser has only the plain switches: a guard asked for could drop its tap.
    const browser = (checked = await launch(BASE_ARGS));
    check = Promise.all([checkFrameTaps(browser), launcherFeatureSwitches(browser)]).then(([taps, defaults]) => ({ version: browser.version(), frameTaps: taps.result, defaults }));
    checks.set(executablePath, check);
  }
  let plan: LaunchPlan;
  try {
    const { defaults, ...seen } = await check;
    plan = planLaunch([...BASE_ARGS, ...(opts.args ?? [])], { ...seen, forced: process.env[FORCE_SITE_ISOLATION_OFF] === '1' }, defaults);
  } catch (err) {
    checks.delete(executablePath);
    await checked?.close();
    throw err;
  }
  if (plan.line && !announced.has(executablePath)) {
    announced.add(executablePath);
    console.warn(plan.line);
  }
  if (checked && plan.ignoreDefaultArgs.length === 0 && plan.args.join(' ') === BASE_ARGS.join(' ')) return checked;
  await checked?.close();
  return launch(plan.args, plan.ignoreDefaultArgs);
}

/** The check's two documents; a test may hand in its own (the page's `{frame}` stands for the frame's address). */
export interface FrameTapCheckPages {
  page?: string;
  frame?: string;
}

/**
 * Whether a touch tap on a button in a cross-origin frame 200 px down reaches the frame's document
 * but brings no click. The frame's origin is another site (`*.localhost` is loopback to Chromium),
 * so with site isolation on it lives in a process of its own. A tap the frame never heard (a busy
 * machine, a frame still settling) tells nothing: the check taps again once the frame has been at
 * rest, and after `FRAME_TAP_TRIES` lost taps answers `lost`. `taps` is how many it made.
 */
export async function checkFrameTaps(browser: Browser, pages: FrameTapCheckPages = {}): Promise<{ result: FrameTapResult; taps: number }> {
  let port = 0;
  const server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(req.url === '/frame' ? (pages.frame ?? CHECK_FRAME) : (pages.page ?? CHECK_PAGE).replace('{frame}', `http://tap-check.localhost:${port}/frame`));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const heard = (what: string) =>
      page.waitForFunction((w) => (globalThis as unknown as { heard: string[] }).heard.includes(w), what, { timeout: 2000 }).then(
        () => true,
        () => false,
      );
    for (let taps = 1; taps <= FRAME_TAP_TRIES; taps++) {
      // Chromium may drop input to a frame that has just moved: tap it only once it is at rest.
      await atRest(page.locator('iframe'));
      await page.touchscreen.tap(120, 260);
      if (await heard('touchend')) return { result: (await heard('click')) ? 'clicked' : 'no_click', taps };
    }
    return { result: 'lost', taps: FRAME_TAP_TRIES };
  } finally {
    await context.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

/** The feature switches the launcher puts on every command line, as the browser shows its own. */
async function launcherFeatureSwitches(browser: Browser): Promise<string[]> {
  const page = await browser.newPage();
  try {
    await page.goto('chrome://version');
    // A build that does not show it keeps the asked switches as they are.
    const line = await page.locator('#command_line').innerText({ timeout: 2000 }).catch(() => '');
    return line.split(/\s+/).filter((arg) => /^--(enable|disable)-features=/.test(arg));
  } finally {
    await page.context().close();
  }
}

const CHECK_PAGE = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0}iframe{position:absolute;left:0;top:200px;width:240px;height:120px;border:0}</style>
<script>window.heard = []; addEventListener('message', (e) => heard.push(String(e.data)));</script>
<iframe src="{frame}"></iframe>`;

const CHECK_FRAME = `<!doctype html><style>html,body{margin:0}button{display:block;width:240px;height:120px}</style>
<button>Tap</button>
<script>for (const t of ['touchend', 'click']) document.querySelector('button').addEventListener(t, () => parent.postMessage(t, '*'));</script>`;

// atRest's look runs in the page.
declare const requestAnimationFrame: (look: (now: number) => void) => number;

/**
 * Waits until an element has stayed where it is drawn for a moment, as a person taps what has
 * stopped moving. For a page's frame the moment outlasts the browser's 500 ms guard.
 */
export async function atRest(target: Locator): Promise<void> {
  await target.evaluate(
    (el: { getBoundingClientRect(): { x: number; y: number; width: number; height: number } }) =>
      new Promise<void>((done) => {
        let last = '';
        let since = 0;
        const look = (now: number) => {
          const r = el.getBoundingClientRect();
          const at = [r.x, r.y, r.width, r.height].join();
          if (at !== last) [last, since] = [at, now];
          if (now - since > 600) done();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Whether the first of `target` lies wholly inside `view`'s box (a scrolled list's visible part). */
export async function inViewOf(view: Locator, target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  const [box, outer] = await Promise.all([target.first().boundingBox(), view.boundingBox()]);
  return !!box && !!outer && box.y >= outer.y - 1 && box.y + box.height <= outer.y + outer.height + 1;
}

/** A phone-sized, touch-enabled page, in the time zone of the hosts this process starts (they inherit its environment). */
export async function phonePage(browser: Browser, opts: { locale?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'en-US',
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  const page = await context.newPage();
  keepOnFailure(page);
  return { context, page };
}

/** A failing test leaves a picture of each of its pages still open, named after the test. */
function keepOnFailure(page: Page): void {
  try {
    onTestFailed(async ({ task }) => {
      if (page.isClosed()) return;
      const name = 'failed-' + task.name.replace(/[^\w-]+/g, '-').slice(0, 80);
      await mkdir(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) }).catch(() => undefined);
    });
  } catch {
    // Outside a test (a file's setup): nothing to name the picture after.
  }
}

/** A finger resting on a point for ms (a long press). */
export async function touchHold(page: Page, x: number, y: number, ms = 800): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the sheet route has slid in and stopped, so a tap lands where its target is drawn. */
export async function sheetSlidIn(page: Page, route: string): Promise<void> {
  const panel = page.locator(`.route-sheet[data-route="${route}"]:not([data-leaving]) .sheet-route[data-entered="true"] .sheet-panel`);
  await panel.waitFor();
  await expect.poll(() => panel.evaluate((e: { getAnimations(): unknown[] }) => e.getAnimations().length)).toBe(0);
}

/** A phone on the home screen, then the app's icon tapped, until the app home is ready. */
export async function openAppFromHome(browser: Browser, url: string, uid: string): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.goto(url + '/');
  await page.locator(`[data-launcher-item="${uid}"]`).tap();
  await page.locator(`[data-testid="app-home"][data-app="${uid}"][data-ready="true"]`).waitFor();
  return page;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** One host and one browser for a test file, started before its tests and stopped after. */
export function useHostAndBrowser(): { readonly host: TestHost; readonly browser: Browser } {
  const state: { host?: TestHost; browser?: Browser } = {};
  beforeAll(async () => {
    state.host = await startTestHost();
    state.browser = await launchBrowser();
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.host?.stop();
  });
  return {
    get host() {
      return state.host!;
    },
    get browser() {
      return state.browser!;
    },
  };
}
