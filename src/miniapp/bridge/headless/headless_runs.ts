// Headless runs of pages for the AI tools: the validator loads a page and reports what it
// raises until it settles; the web console loads a page (or a blank document), runs a piece of
// code in it and answers its value with the console lines. Each run finishes exactly once,
// and its view and page-server lease go with it on every path.
import { randomBytes } from 'node:crypto';
import { prettyJson } from '../../../core/chat/json_util.js';
import { AppDatabase } from '../../../core/db/app_database.js';
import { AppPageDao, getPageHtmlContent, HtmlContentDao } from '../../../core/db/daos/app_daos.js';
import { logError, logWarning } from '../../../core/shell/logger.js';
import { prepareHtml } from '../../runtime/server/html_prepare.js';
import type { PageServer } from '../../runtime/server/page_server.js';
import { stripPageTokenPrefix } from '../../runtime/server/page_urls.js';
import type { BridgeHandlerMap, BridgeLoad } from '../bridge_types.js';
import { BridgeCallEntry } from '../call.js';
import { fileHandlers } from '../files/handlers.js';
import { kvHandlers } from '../kv/handlers.js';
import { DATE_HANDLERS, KV_FILE_HANDLERS, NAVIGATION_HANDLERS, ROW_HANDLERS } from '../registration.js';
import { rowsHandlers } from '../rows/handlers.js';
import { injectBridgeScripts } from '../scripts/page_scripts.js';
import { bridgeContext, routeContextFor } from '../scripts/values.js';
import { HEADLESS_VIEW_SIZE, HeadlessBrowser, HeadlessView, type HeadlessViewEvents, type ResourceFailure } from './headless_view.js';

/**
 * The field names go into the JSON answer unchanged, so renaming one changes what the caller
 * reads. A null optional field and a missing one are treated alike.
 */
export interface MiniAppJsError {
  type: 'console_error' | 'web_resource_error' | 'js_error' | 'timeout' | 'validator_exception';
  message: string;
  source?: string | null;
  line?: number | null;
  column?: number | null;
  error_type?: string | null;
  stack?: string | null;
}

/** "type" and "message", then the known fields; "stack" only when not empty. */
export function jsErrorJson(e: MiniAppJsError): Record<string, unknown> {
  // The validator also uses this object's JSON text to recognise repeats, so a field added here
  // makes errors that differ only in that field count separately.
  const out: Record<string, unknown> = { type: e.type, message: e.message };
  if (e.source != null) out['source'] = e.source;
  if (e.line != null) out['line'] = e.line;
  if (e.column != null) out['column'] = e.column;
  if (e.error_type != null) out['error_type'] = e.error_type;
  if (e.stack != null && e.stack !== '') out['stack'] = e.stack;
  return out;
}

/**
 * Quiet time before a validation ends, counted anew from each load stop and from each error that
 * rearms it. With a load stop at 500 ms and a script error at 1000 ms, the run finishes at 2200
 * ms.
 */
export const VALIDATOR_SETTLE_MS = 1200;
export const DEFAULT_VALIDATE_SECONDS = 8;
export const DEFAULT_CONSOLE_SECONDS = 10;
/**
 * The first 200 lines are kept and later ones dropped. Error texts gathered for a run without code
 * are not cut by this limit.
 */
export const MAX_CONSOLE_LOG_LINES = 200;
const CONSOLE_LOADED_MS = 1000;
const CONSOLE_CODE_DELAY_MS = 400;
const BLANK_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

const NO_FILE = { canceled: true, paths: [], files: [] };
const PICK_HANDLERS = ['pickFile', 'pickMedia', 'pickImage', 'pickVideo', 'pickCamera'] as const;

/** Device features answer fixed values: there is nobody to pick, move or allow anything. */
function deviceStubs(fullPosition: boolean): BridgeHandlerMap {
  const map: BridgeHandlerMap = {};
  for (const n of [...NAVIGATION_HANDLERS, ...DATE_HANDLERS, 'watchPosition', 'clearWatch']) map[n] = async () => null;
  // Each call builds new arrays, so changing one answer cannot alter the shared NO_FILE or a later
  // answer.
  for (const n of PICK_HANDLERS) map[n] = async () => ({ ...NO_FILE, paths: [], files: [] });
  map['saveToDevice'] = async () => false;
  map['getCurrentPosition'] = async () => ({
    coords: fullPosition
      ? { latitude: 0, longitude: 0, accuracy: 0, altitude: null, altitudeAccuracy: null, heading: null, speed: null }
      : { latitude: 0, longitude: 0, accuracy: 0 },
    timestamp: 0,
  });
  return map;
}

/** Storage of a validation is thrown away: the page sees answers as if nothing was kept. */
function storageStubs(): BridgeHandlerMap {
  // Lookups and lists answer JSON text, not values. kvSet reports success although nothing is
  // stored, so a page that writes a key and reads it back gets 'null'.
  return {
    kvGet: async () => 'null',
    kvSet: async () => true,
    kvRemove: async () => false,
    kvKeys: async () => '[]',
    kvClear: async () => 0,
    fsExists: async () => false,
    fsDelete: async () => false,
    fsList: async () => '[]',
  };
}

/**
 * Names without a handler are left out instead of being set to undefined. The keys of the result
 * are therefore exactly the calls that can be answered, and the runs pass those keys on as their
 * list of names.
 */
function pick(map: BridgeHandlerMap, names: readonly string[]): BridgeHandlerMap {
  const out: BridgeHandlerMap = {};
  for (const n of names) if (map[n]) out[n] = map[n];
  return out;
}

/** "lineno" / "colno" as integers: numbers truncated, numeric texts parsed, else none. */
function integerOf(v: unknown): number | null {
  // For example 12.9 gives 12, -3.7 gives -3 and " 42 " gives 42, while "12.5", "abc" and NaN give
  // null.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

export interface HeadlessRunnerOptions {
  server: PageServer;
  browser?: HeadlessBrowser;
  db?: () => AppDatabase;
  /** Real handler families (tests hand in their own). */
  rows?: () => BridgeHandlerMap;
  /**
   * Only the web console uses the kv and file families; a validation replaces both with
   * storageStubs.
   */
  kv?: () => BridgeHandlerMap;
  files?: () => BridgeHandlerMap;
}

/**
 * Row handlers not named here pass through simulatedWrites untouched and run for real. A new
 * handler that changes rows must be added, or validating a page would change the user's data.
 */
const ROW_WRITES = ['update_row', 'create_row', 'create_rows', 'delete_row', 'delete_rows'] as const;

/**
 * Carries a write's answer out of the transaction callback by being thrown. Having its own class
 * lets the catch tell this planned exit from a real failure.
 */
class RolledBack {
  constructor(readonly value: unknown) {}
}

/**
 * Row writes of a validation run in a transaction that is then rolled back: the page gets the
 * answer a real write gives (checks and validation included) and the user's data stays as it was.
 */
function simulatedWrites(map: BridgeHandlerMap, db: () => AppDatabase): BridgeHandlerMap {
  const out: BridgeHandlerMap = { ...map };
  for (const name of ROW_WRITES) {
    const real = map[name];
    if (!real) continue;
    out[name] = async (args, ctx) => {
      try {
        await db().transaction(async () => {
          throw new RolledBack(await real(args, ctx));
        });
      } catch (e) {
        // An error thrown by the real handler is not a RolledBack, so it goes on to the page's
        // call just as a failed real write would.
        if (e instanceof RolledBack) return e.value;
        throw e;
      }
      return null;
    };
  }
  return out;
}

/**
 * `held` is true only between a successful retain and the matching release, so a run that never
 * got the server does not give it back.
 */
interface Lease {
  key: string;
  held: boolean;
}

/**
 * Shared by all runs in the process. At clock value 5000 ms with the counter at 1007, the key ends
 * in 5000007 (5000 * 1000 + 7). A repeat would take more than 1000 keys for the same page within
 * one millisecond.
 */
let leaseSeq = 0;
function leaseKey(prefix: string, pageUid: string): string {
  // Microseconds since the epoch, kept unique for runs started in the same millisecond.
  return prefix + pageUid + ':' + String(BigInt(Date.now()) * 1000n + BigInt(leaseSeq++ % 1000));
}

/** Closes a view; a failure is only logged, the run's answer stands. */
async function disposeQuietly(v: HeadlessView | undefined, what: string): Promise<void> {
  // Both finish functions await this before they release the lease and answer. If it threw, the
  // lease would stay held and the caller would wait forever.
  try {
    await v?.dispose();
  } catch (e) {
    logWarning('dispose ' + what + ' failed: ' + String(e), e);
  }
}

/**
 * Runs pages in views of one shared browser. Every run has its own load id, handler map, lease and
 * view, so runs can overlap. The validator and the console are driven by events: load stops,
 * errors, timers and aborts all lead to one `finish`, which settles the promise the caller waits
 * on. Picture rendering instead runs straight through and cleans up in a finally block.
 */
export class HeadlessRunner {
  /**
   * close() shuts this browser down even when it was handed in through the options, so whoever
   * shares one must expect that.
   */
  readonly browser: HeadlessBrowser;
  private readonly db: () => AppDatabase;

  constructor(private readonly opts: HeadlessRunnerOptions) {
    this.browser = opts.browser ?? new HeadlessBrowser();
    this.db = opts.db ?? (() => AppDatabase.instance);
  }

  private rows(): BridgeHandlerMap {
    return pick(this.opts.rows?.() ?? rowsHandlers(), ROW_HANDLERS);
  }

  /**
   * A page in the trash is checked like any other: the model may be about to restore it. Another
   * app's page is not found for a run on behalf of an app: the run would get that app's bridge.
   */
  private async pageOf(pageUid: string, appUid?: string | null): Promise<{ appUid: string; html: string } | undefined> {
    const page = await new AppPageDao(this.db()).getPage(pageUid);
    // An empty or missing appUid skips the owner check, so such a run may load any app's page.
    if (!page || (appUid && page.app_uid !== appUid)) return undefined;
    // Missing content becomes an empty string: the validator answers that there is nothing to
    // validate, while the console still loads the page.
    const html = (await getPageHtmlContent(page, new HtmlContentDao(this.db())))?.content ?? '';
    return { appUid: page.app_uid, html };
  }

  /** The page's document as a running app gets it, under the run's own load, and its URL. */
  private pageUrl(appUid: string, pageUid: string, html: string, load: BridgeLoad): string {
    // Both callers come here only after openRunView has succeeded with a lease, so the page server
    // is held by the time its port is written into the document.
    const server = this.opts.server;
    const base = server.localPageOrigin(appUid);
    const insets = { top: 0, bottom: 0 };
    const prepared = prepareHtml(html, insets, { origin: base, port: server.pageServerPort(), cacheUrl: (r) => server.resourceCacheUrl(r, appUid) });
    const withScripts = injectBridgeScripts(prepared, {
      context: bridgeContext({ ...HEADLESS_VIEW_SIZE, devicePixelRatio: 2 }, insets),
      routeContext: routeContextFor(pageUid),
      load: load.id,
      clientOrigin: new URL(base).origin,
      base,
      port: server.pageServerPort(),
      appUid,
      // The run hears page errors from the browser itself; the hook would report each one again.
      errorHook: false,
      imageCache: true,
    });
    return server.registerPageLoad(appUid, withScripts);
  }

  /**
   * Holds the app's page server for the run (when it has a lease), then opens a view. Null when
   * the run ended meanwhile: what it took is given back.
   */
  private async openRunView(lease: Lease | undefined, appUid: string | undefined, events: HeadlessViewEvents, ended: () => boolean, disposeView: (v: HeadlessView) => Promise<void>): Promise<HeadlessView | null> {
    // `held` is set only after the retain has succeeded. If a later step throws, the caller's
    // catch calls its finish, which releases the lease.
    if (lease && appUid) {
      if (!(await this.opts.server.retainPageServer(lease.key, appUid))) throw new Error('The page server could not start');
      lease.held = true;
    }
    // If the run ended while the server was starting, its finish saw `held` still false and
    // released nothing, so the lease has to be given back here.
    if (ended()) {
      await this.release(lease, 'release local http server failed: ');
      return null;
    }
    const opened = await HeadlessView.open(await this.browser.get(), events);
    // While the view was opening, the caller's `view` was still undefined and its finish had
    // nothing to close. The lease needs no care here, because that finish already saw it as held.
    if (ended()) {
      await disposeView(opened);
      return null;
    }
    return opened;
  }

  private async release(lease: Lease | undefined, warning: string): Promise<void> {
    if (!lease?.held) return;
    // Cleared before the call, so a second release of the same lease does nothing, even when the
    // first one failed.
    lease.held = false;
    try {
      this.opts.server.releasePageServer(lease.key);
    } catch (e) {
      logWarning(warning + String(e), e);
    }
  }

  // ---- the validator ----

  async validatePage(pageUid: string, timeoutSeconds?: number | null, signal?: AbortSignal, appUid?: string | null): Promise<string> {
    const page = await this.pageOf(pageUid, appUid);
    if (!page) return 'Page not found for page_uid: ' + pageUid;
    // This answer and the one for an unknown page come back before any timer, lease or view
    // exists, so there is nothing to clean up.
    if (page.html.trim() === '') return prettyJson({ ok: false, message: 'HTML is empty from page: ' + pageUid + ', nothing to validate.' });
    // Null, zero and negative values fall back to the default of 8 seconds, giving 8000 ms; 2.5
    // gives 2500 ms.
    const limitMs = Math.round((timeoutSeconds != null && timeoutSeconds > 0 ? timeoutSeconds : DEFAULT_VALIDATE_SECONDS) * 1000);

    const errors: MiniAppJsError[] = [];
    const keys = new Set<string>();
    const lease: Lease = { key: leaseKey('html_validator:', pageUid), held: false };
    const load: BridgeLoad = { id: randomBytes(18).toString('base64url'), appUid: page.appUid, pageUid, hostKind: 'headless' };
    let settle: NodeJS.Timeout | undefined;
    const timers: { limit?: NodeJS.Timeout } = {};
    let view: HeadlessView | undefined;
    let ended = false;
    let answer!: (text: string) => void;
    const result = new Promise<string>((r) => (answer = r));

    const disposeView = (v: HeadlessView | undefined) => disposeQuietly(v, 'headless webview');
    const finish = async (): Promise<void> => {
      if (ended) return;
      // Set before the first await. The settle timer, the limit and an abort can all arrive while
      // the view is closing, and each must find the run already ended. The answer goes out last,
      // once view and lease are given back.
      ended = true;
      clearTimeout(settle);
      clearTimeout(timers.limit);
      await disposeView(view);
      await this.release(lease, 'release local http server failed: ');
      answer(prettyJson({ ok: errors.length === 0, page_uid: pageUid, path: '/page/' + pageUid, error_count: errors.length, errors: errors.map(jsErrorJson) }));
    };
    const armSettle = () => {
      if (ended) return;
      clearTimeout(settle);
      settle = setTimeout(() => void finish(), VALIDATOR_SETTLE_MS);
    };
    const addError = (e: MiniAppJsError, rearm: boolean) => {
      if (ended) return;
      const key = JSON.stringify(jsErrorJson(e));
      if (!keys.has(key)) {
        keys.add(key);
        errors.push(e);
      }
      // Repeats keep the page unsettled too: a page that errors every second never settles.
      if (rearm) armSettle();
    };

    const own = new URL(this.opts.server.localPageOrigin(page.appUid)).origin;
    // Later entries win over earlier ones with the same name. Row reads reach the real data, row
    // writes are rolled back, and storage and device calls get fixed answers.
    const handlers: BridgeHandlerMap = {
      ...simulatedWrites(this.rows(), this.db),
      ...storageStubs(),
      ...deviceStubs(true),
      jsError: async (args) => {
        const v = args.length > 0 ? args[0] : null;
        // Anything but a plain object is reported as its text, so [1,2] becomes "1,2" and 5
        // becomes "5". Null, or an object without a message, becomes "Unknown JS Error".
        if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
          const o = v as Record<string, unknown>;
          const stack = o['stack'];
          addError({ type: 'js_error', message: o['message'] != null ? String(o['message']) : 'Unknown JS Error', line: integerOf(o['lineno']), column: integerOf(o['colno']), stack: stack != null ? String(stack) : null }, true);
        } else {
          addError({ type: 'js_error', message: v != null ? String(v) : 'Unknown JS Error' }, true);
        }
        return null;
      },
    };
    const entry = new BridgeCallEntry(handlers, () => Object.keys(handlers));
    const events: HeadlessViewEvents = {
      onConsole: (m) => {
        const text = m.text.trim();
        // Uncaught errors arrive through onPageError and failed loads through onResourceFailure.
        // Console lines that start with these markers are skipped so they don't appear beside
        // those entries.
        if (m.level !== 'error' || text === '' || text.startsWith('window.error:') || text.startsWith('window.unhandledrejection:')) return;
        if (isNetworkEcho(text)) return;
        addError({ type: 'console_error', message: text }, true);
      },
      onPageError: (f) => addError({ type: 'js_error', message: f.message || 'Unknown JS Error', line: f.line ?? null, column: f.column ?? null, stack: f.stack ?? null }, true),
      onResourceFailure: (f: ResourceFailure) => {
        if (isOwnFavicon(f.url, own)) return;
        // Recorded without rearming the settle timer, so a page that keeps retrying a failing
        // address can still settle.
        addError({ type: 'web_resource_error', message: f.description || 'Unknown resource error', source: f.url, error_type: f.kind === 'http' ? 'HTTP_ERROR' : 'NETWORK_ERROR' }, false);
      },
      onLoadStop: () => armSettle(),
      onCall: (name, args) => entry.call(load, name, args),
    };

    timers.limit = setTimeout(() => {
      // The error must be added before finish, because addError ignores everything once the run
      // has ended. It also makes `ok` false, even for a page that raised nothing else.
      addError({ type: 'timeout', message: 'Validation timed out after ' + limitMs + 'ms' }, false);
      void finish();
    }, limitMs);
    // Registered before the view is opened, so a signal that has already aborted ends the run
    // first and openRunView then gives back what it took.
    onAbort(signal, () => {
      addError({ type: 'validator_exception', message: CANCELLED }, false);
      void finish();
    });

    try {
      const opened = await this.openRunView(lease, page.appUid, events, () => ended, disposeView);
      if (!opened) return result;
      view = opened;
      await opened.start(this.pageUrl(page.appUid, pageUid, page.html, load));
    } catch (e) {
      // finish may close the view while the page is still starting. An error that surfaces after
      // that belongs to the shutdown and is not reported.
      if (!ended) {
        logError('run headless webview failed: ' + String(e), e);
        addError({ type: 'validator_exception', message: e instanceof Error ? e.message : String(e), stack: e instanceof Error ? (e.stack ?? null) : null }, false);
        void finish();
      }
    }
    return result;
  }

  // ---- the web console ----

  async webConsole(req: { pageUid?: string | null; script?: string | null; timeoutSeconds?: number | null; appUid?: string | null; signal?: AbortSignal }): Promise<string> {
    const seconds = req.timeoutSeconds != null && req.timeoutSeconds > 0 ? req.timeoutSeconds : DEFAULT_CONSOLE_SECONDS;
    // An empty string counts as no page, which selects the blank document.
    const pageUid = req.pageUid || undefined;
    const code = req.script ?? '';
    const logs: string[] = [];
    // Error texts for a run without code: any entry makes that run fail, and they are joined by
    // line breaks into its error.
    const kept: string[] = [];
    let appUid = req.appUid || undefined;
    let html: string | undefined;
    if (pageUid) {
      const page = await this.pageOf(pageUid, appUid);
      if (!page) return JSON.stringify({ ok: false, result: null, logs: [], error: 'Page not found for page_uid: ' + pageUid });
      appUid = page.appUid;
      html = page.html;
    }

    // Without a page there is no lease, even when an app is given, because the blank document is
    // set directly and not loaded from the page server.
    const lease: Lease | undefined = pageUid ? { key: leaseKey('web_console:', pageUid), held: false } : undefined;
    const load: BridgeLoad = { id: randomBytes(18).toString('base64url'), appUid, pageUid, hostKind: 'headless' };
    let codeTimer: NodeJS.Timeout | undefined;
    const timers: { limit?: NodeJS.Timeout } = {};
    let view: HeadlessView | undefined;
    let finished = false;
    let codeStarted = false;
    let answer!: (text: string) => void;
    const result = new Promise<string>((r) => (answer = r));

    const disposeView = (v: HeadlessView | undefined) => disposeQuietly(v, 'web console webview');
    const finish = async (ok: boolean, value: unknown, error: string | null): Promise<void> => {
      if (finished) return;
      finished = true;
      clearTimeout(codeTimer);
      clearTimeout(timers.limit);
      await disposeView(view);
      await this.release(lease, 'release local http server failed: ');
      answer(JSON.stringify({ ok, result: value === undefined ? null : value, logs: [...logs], error }));
    };
    const log = (line: string) => {
      if (!finished && logs.length < MAX_CONSOLE_LOG_LINES) logs.push(line);
    };
    const runCode = async () => {
      if (finished || !view) return;
      // Code that navigates or reloads causes another load stop. This flag keeps onLoadStop from
      // running the code a second time.
      codeStarted = true;
      try {
        // The wrapper returns nothing, so this resolves without waiting for the code's async
        // result. That value arrives later through brivel_web_console_done; only a failure to
        // evaluate the wrapper ends the run here.
        await view.page.evaluate(consoleWrapper(code));
      } catch (e) {
        void finish(false, null, e instanceof Error ? e.message : String(e));
      }
    };

    // Unlike in a validation, these are the real stores, and row writes are real too: console code
    // changes the app's data. Without an app only the device stubs and the done call remain.
    const realStorage = appUid ? { ...(this.opts.kv?.() ?? kvHandlers()), ...(this.opts.files?.() ?? fileHandlers()) } : {};
    const handlers: BridgeHandlerMap = {
      ...(appUid ? this.rows() : {}),
      ...pick(realStorage, KV_FILE_HANDLERS),
      ...deviceStubs(false),
      brivel_web_console_done: async (args) => {
        const a = args[0];
        // A malformed report still ends the run, as a failure without an error text, so the caller
        // need not wait for the limit.
        if (a === null || typeof a !== 'object' || Array.isArray(a)) void finish(false, null, null);
        else {
          const o = a as Record<string, unknown>;
          void finish(o['ok'] === true, o['result'] ?? null, o['error'] == null ? null : String(o['error']));
        }
        return null;
      },
    };
    const entry = new BridgeCallEntry(handlers, () => Object.keys(handlers));
    const events: HeadlessViewEvents = {
      onConsole: (m) => {
        const text = m.text.trim();
        if (text === '' || (m.level === 'error' && isNetworkEcho(text))) return;
        log('[' + m.level + '] ' + text);
        if (m.level === 'error') kept.push(text);
      },
      onPageError: (f) => {
        const text = f.stack || f.message;
        log('[error] ' + text);
        kept.push(text);
      },
      onResourceFailure: (f) => {
        // Skips the favicon of any origin, whereas the validator ignores only the one on the app's
        // own origin.
        if (f.url.endsWith('/favicon.ico')) return;
        const text = 'Resource error: ' + (f.description || 'unknown') + ' (' + f.url + ')';
        log('[error] ' + text);
        kept.push(text);
      },
      onLoadStop: () => {
        if (finished || codeStarted) return;
        // Another load stop before the code has started begins the wait again, so after a redirect
        // the code runs in the last document. A page gets 400 ms before its code, the blank
        // document none.
        clearTimeout(codeTimer);
        if (code.trim() !== '') codeTimer = setTimeout(() => void runCode(), pageUid ? CONSOLE_CODE_DELAY_MS : 0);
        else codeTimer = setTimeout(() => void finish(kept.length === 0, { page_uid: pageUid ?? null, status: 'loaded' }, kept.length ? kept.join('\n') : null), CONSOLE_LOADED_MS);
      },
      onCall: (name, args) => entry.call(load, name, args),
    };

    // The clock starts before the server and the browser are ready, so their start-up time counts
    // against the limit.
    timers.limit = setTimeout(() => void finish(false, null, 'Web console execution timed out after ' + seconds + 's'), seconds * 1000);
    onAbort(req.signal, () => void finish(false, null, CANCELLED));

    try {
      const opened = await this.openRunView(lease, appUid, events, () => finished, disposeView);
      if (!opened) return result;
      view = opened;
      if (pageUid && appUid) await opened.start(this.pageUrl(appUid, pageUid, html ?? '', load));
      else await opened.setContent(BLANK_DOCUMENT);
    } catch (e) {
      if (!finished) {
        logError('run web console webview failed: ' + String(e), e);
        void finish(false, null, e instanceof Error ? e.message : String(e));
      }
    }
    return result;
  }

  // ---- pictures of HTML results ----

  /**
   * A PNG (base64) of HTML drawn at a width and height under an origin of its own, with the row
   * queries as its only bridge calls; taken once the page loaded and a moment passed for its
   * drawing to settle. Empty when the page draws nothing.
   */
  async renderHtmlImage(appUid: string, html: string, width: number, height: number, settleMs = 1200): Promise<string> {
    // There is no time limit or abort for the run as a whole, and failures are thrown to the
    // caller instead of being put into an answer.
    const lease: Lease = { key: leaseKey('html_image:', appUid), held: false };
    const load: BridgeLoad = { id: randomBytes(18).toString('base64url'), appUid, hostKind: 'headless' };
    const handlers: BridgeHandlerMap = pick(this.rows(), ['query_rows']);
    const entry = new BridgeCallEntry(handlers, () => Object.keys(handlers));
    let loaded!: () => void;
    const loadStop = new Promise<void>((r) => (loaded = r));
    const events: HeadlessViewEvents = {
      onConsole: () => undefined,
      onPageError: () => undefined,
      onResourceFailure: () => undefined,
      onLoadStop: () => loaded(),
      onCall: (name, args) => entry.call(load, name, args),
    };
    let view: HeadlessView | undefined;
    try {
      if (!(await this.opts.server.retainPageServer(lease.key, appUid))) throw new Error('The page server could not start');
      lease.held = true;
      view = await HeadlessView.open(await this.browser.get(), events);
      // Sizes are rounded and kept to at least one pixel: 320.6 becomes 321 and 0.3 becomes 1.
      await view.page.setViewportSize({ width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) });
      const server = this.opts.server;
      const base = server.localPageOrigin(appUid);
      const insets = { top: 0, bottom: 0 };
      const prepared = prepareHtml(html, insets, { origin: base, port: server.pageServerPort(), cacheUrl: (r) => server.resourceCacheUrl(r, appUid) });
      const withScripts = injectBridgeScripts(prepared, {
        context: bridgeContext({ width, height, devicePixelRatio: 2 }, insets),
        routeContext: routeContextFor(undefined),
        load: load.id,
        clientOrigin: new URL(base).origin,
        base,
        port: server.pageServerPort(),
        appUid,
        errorHook: false,
        imageCache: true,
      });
      await view.start(server.registerPageLoad(appUid, withScripts));
      // A page that has not finished loading after 10 seconds is drawn as it stands. Only the
      // first load stop matters, and settleMs is counted after this wait.
      await Promise.race([loadStop, new Promise((r) => setTimeout(r, 10_000))]);
      await new Promise((r) => setTimeout(r, settleMs));
      const png = await view.page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
      return png.toString('base64');
    } finally {
      // A failed dispose is only logged, so the release below still runs and an error from the
      // body is not replaced.
      if (view) await view.dispose().catch((e: unknown) => logWarning('dispose headless webview failed: ' + String(e), e));
      await this.release(lease, 'release local http server failed: ');
    }
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

const CANCELLED = 'cancelled by user';

/** Runs `stop` once when the signal aborts (at once when it already has). */
function onAbort(signal: AbortSignal | undefined, stop: () => void): void {
  // A signal that has already aborted does not fire the event again, so it is checked first. The
  // listener may outlive the run; `stop` then finds the run ended and does nothing.
  if (!signal) return;
  if (signal.aborted) stop();
  else signal.addEventListener('abort', stop, { once: true });
}

/** The browser's own line for a failed load; the failure itself is recorded from the request. */
function isNetworkEcho(text: string): boolean {
  return text.startsWith('Failed to load resource:');
}

function isOwnFavicon(url: string, ownOrigin: string): boolean {
  try {
    // Text that is not a valid URL throws here and counts as no favicon, so its failure is still
    // reported.
    const u = new URL(url);
    return u.origin === ownOrigin && stripPageTokenPrefix(u.pathname).toLowerCase() === '/favicon.ico';
  } catch {
    return false;
  }
}

/** The code as the body of an async function; its value or failure reported through the done call. */
export function consoleWrapper(code: string): string {
  // JSON.stringify turns the code into a string literal, so its quotes and line breaks cannot
  // break the wrapper. Compiling it with new Function inside the try sends syntax errors to
  // `fail`. The line break after the code keeps a closing `//` comment from swallowing the final
  // brackets. `ser` passes objects through JSON: a Date becomes its ISO text, and a function or a
  // circular object becomes String(v). With neither bridge function present the report goes
  // nowhere and the run ends at its time limit.
  return `(function(){
  var call = typeof window.__brivelHostCall === 'function' ? function (n, a) { return window.__brivelHostCall(n, [a]); }
    : (window.brivel && typeof window.brivel.callHandler === 'function') ? function (n, a) { return window.brivel.callHandler(n, a); }
    : function () {};
  function ser(v) {
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') return v;
    try { var s = JSON.stringify(v); return s === undefined ? String(v) : JSON.parse(s); } catch (e) { return String(v); }
  }
  function fail(e) { call('brivel_web_console_done', { ok: false, error: e && e.stack ? String(e.stack) : String(e) }); }
  try {
    var f = new Function('return (async () => {\\n' + ${JSON.stringify(code)} + '\\n})()');
    Promise.resolve(f()).then(function (v) { call('brivel_web_console_done', { ok: true, result: ser(v) }); }, fail);
  } catch (e) { fail(e); }
})()`;
}
