// Invisible phone-sized views of pages, in the system's own chromium. One browser is shared by
// every run; each run gets a context of its own, so cookies, storage and bindings never mix.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import type { BridgeCallAnswer } from '../call.js';

export class HeadlessBrowserMissing extends Error {
  constructor() {
    super('No chromium found for headless page runs: install chromium on PATH or set CHROMIUM_PATH');
    this.name = 'HeadlessBrowserMissing';
  }
}

/** CHROMIUM_PATH when set, else the first chromium-like program on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new HeadlessBrowserMissing();
    return fromEnv;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new HeadlessBrowserMissing();
}

export interface ConsoleEntry {
  level: 'log' | 'warn' | 'error' | 'debug';
  text: string;
}

export interface ResourceFailure {
  url: string;
  description: string | undefined;
  kind: 'network' | 'http';
}

export interface ScriptFailure {
  message: string;
  stack: string | undefined;
  line?: number;
  column?: number;
}

export interface HeadlessViewEvents {
  onConsole(entry: ConsoleEntry): void;
  onPageError(failure: ScriptFailure): void;
  onResourceFailure(failure: ResourceFailure): void;
  onLoadStop(): void;
  /** A page's bridge call; the run answers it from its own load. */
  onCall(name: string, args: unknown[]): Promise<BridgeCallAnswer>;
}

export const HEADLESS_VIEW_SIZE = { width: 390, height: 844 } as const;

function consoleLevel(type: string): ConsoleEntry['level'] {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warn';
  if (type === 'debug' || type === 'trace') return 'debug';
  return 'log';
}

/** Line and column of the first frame of a V8 stack ("    at f (url:12:5)"). */
function firstFrame(stack: string | undefined): { line?: number; column?: number } {
  for (const l of (stack ?? '').split('\n').slice(1)) {
    const m = /:(\d+):(\d+)\)?\s*$/.exec(l);
    if (m) return { line: Number(m[1]), column: Number(m[2]) };
  }
  return {};
}

export class HeadlessView {
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, events: HeadlessViewEvents): Promise<HeadlessView> {
    const context = await browser.newContext({
      viewport: { ...HEADLESS_VIEW_SIZE },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      // Pages get no device permission without the user.
      permissions: [],
    });
    try {
      await context.exposeBinding('__brivelHostCall', (_source, name: unknown, args: unknown) =>
        events.onCall(String(name), Array.isArray(args) ? JSON.parse(JSON.stringify(args)) as unknown[] : []),
      );
      const page = await context.newPage();
      page.on('console', (m) => events.onConsole({ level: consoleLevel(m.type()), text: m.text() }));
      page.on('pageerror', (e) => events.onPageError({ message: e.message, stack: e.stack, ...firstFrame(e.stack) }));
      // A load answered with an error status is then aborted by the browser: one failure, not two.
      const answeredBadly = new WeakSet<Request>();
      page.on('response', (r) => {
        if (r.status() < 400) return;
        answeredBadly.add(r.request());
        events.onResourceFailure({ url: r.url(), description: ('HTTP ' + r.status() + ' ' + r.statusText()).trim(), kind: 'http' });
      });
      page.on('requestfailed', (r) => {
        if (!answeredBadly.has(r)) events.onResourceFailure({ url: r.url(), description: r.failure()?.errorText, kind: 'network' });
      });
      page.on('load', () => events.onLoadStop());
      return new HeadlessView(context, page);
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
  }

  /** Starts loading; resolves once the navigation was answered (not when the page settled). */
  async start(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit' });
  }

  async setContent(html: string): Promise<void> {
    await this.page.setContent(html, { waitUntil: 'commit' });
  }

  async dispose(): Promise<void> {
    await this.context.close();
  }
}

/** The one browser of headless runs, launched on first use. */
export class HeadlessBrowser {
  private browser: Promise<Browser> | undefined;

  constructor(private readonly executable: () => string = () => findChromium()) {}

  get(): Promise<Browser> {
    if (!this.browser) {
      const launching = (async () => {
        const b = await chromium.launch({
          executablePath: this.executable(),
          headless: true,
          args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        });
        b.on('disconnected', () => {
          if (this.browser === launching) this.browser = undefined;
        });
        return b;
      })();
      this.browser = launching;
      launching.catch(() => {
        if (this.browser === launching) this.browser = undefined;
      });
    }
    return this.browser;
  }

  async close(): Promise<void> {
    const b = this.browser;
    this.browser = undefined;
    if (b) await (await b.catch(() => undefined))?.close();
  }
}
