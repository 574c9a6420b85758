// The host's error hooks: process-level handlers for errors nothing else caught.
import { logError } from '../logger.js';
import { CrashReporter, installCaughtErrorHook, setErrorHookInstaller } from './crash_reporter.js';
import { AnalyticsService } from './analytics.js';
import { errorText } from './service_core.js';

let installed = false;

/** Node calls earlier listeners first, so the hooks before ours keep running. */
export function installProcessErrorHooks(reporter: CrashReporter, proc: NodeJS.Process = process): void {
  if (installed) return;
  installed = true;
  installCaughtErrorHook(reporter);
  const uncaught = (error: unknown) => {
    logError(reporter.tag + 'uncaught error: ' + errorText(error), error);
    const stack = error instanceof Error ? error.stack : undefined;
    void reporter.record(error, stack, true);
  };
  // A listener of our own marks the error handled: the host keeps serving.
  proc.on('uncaughtException', uncaught);
  proc.on('unhandledRejection', uncaught);
}

/** Start-up's crash-reporting step: hooks first (synchronously), then the service. */
export function initHostCrashReporter(): Promise<void> {
  setErrorHookInstaller((r) => installProcessErrorHooks(r));
  return CrashReporter.instance.init;
}

export function initHostAnalytics(): Promise<void> {
  return AnalyticsService.instance.init;
}
