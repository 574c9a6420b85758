// The web client's reporting: events and errors go to the host, which hands them to
// its configured service (or drops them). Error hooks: window errors and unhandled
// rejections, chained after whatever was installed before.
import { logError } from '../../core/shell/logger.js';
import { AnalyticsService } from '../../core/shell/reporting/analytics.js';
import { CrashReporter, installCaughtErrorHook, setErrorHookInstaller } from '../../core/shell/reporting/crash_reporter.js';
import { errorText, setReportingSink, type ReportingSink } from '../../core/shell/reporting/service_core.js';
import type { HostClient } from '../rpc/client.js';

type Scalar = string | number | boolean | null;

function scalarParams(params: Record<string, unknown> | undefined): Record<string, Scalar> | undefined {
  if (!params) return undefined;
  const out: Record<string, Scalar> = {};
  for (const [k, v] of Object.entries(params)) {
    out[k] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null ? v : String(v);
  }
  return out;
}

export function hostReportingSink(client: HostClient): ReportingSink {
  return {
    name: 'CrashReporter',
    hasDefaultCore: () => true,
    createDefaultCore: async () => {},
    analyticsClient: async () => ({
      // The host attaches the default parameters and the user id itself.
      setDefaultEventParameters: async () => {},
      setUserId: async () => {},
      logEvent: async (name, params) => {
        await client.call('reporting.logEvent', { name, params: scalarParams(params) });
      },
    }),
    crashClient: async () => ({
      setCollectionEnabled: async () => {},
      recordError: async (r) => {
        await client.call('reporting.recordError', { message: r.message.slice(0, 10_000), stack: r.stack.slice(0, 50_000), fatal: r.fatal });
      },
    }),
  };
}

/** Installs the window hooks; each first calls the hook that was there before. */
export function installWindowErrorHooks(reporter: CrashReporter, win: Window = window): void {
  installCaughtErrorHook(reporter);
  const previousError = win.onerror;
  win.onerror = (message, source, line, column, error) => {
    if (previousError) {
      try {
        previousError.call(win, message, source, line, column, error);
      } catch {
        // An earlier hook's failure must not stop ours.
      }
    }
    const e = error ?? message;
    logError(reporter.tag + 'uncaught error: ' + errorText(e), e);
    void reporter.record(e, error?.stack, true);
    return true;
  };
  const previousRejection = win.onunhandledrejection;
  win.onunhandledrejection = (event: PromiseRejectionEvent) => {
    if (previousRejection) {
      try {
        previousRejection.call(win, event);
      } catch {
        // as above
      }
    }
    const reason: unknown = event.reason;
    logError(reporter.tag + 'uncaught error: ' + errorText(reason), reason);
    void reporter.record(reason, reason instanceof Error ? reason.stack : undefined, true);
    event.preventDefault();
  };
}

let started = false;

/** Starts the client's crash reporting (hooks first) and analytics; runs once. */
export function startClientReporting(client: HostClient): void {
  if (started) return;
  started = true;
  setReportingSink(hostReportingSink(client));
  setErrorHookInstaller((r) => installWindowErrorHooks(r));
  void CrashReporter.instance.init;
  void AnalyticsService.instance.init;
}
