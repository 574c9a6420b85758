// Host start-up, in a fixed order. Each subsystem that joins start-up fills its
// own named registration point; an unfilled point does nothing.
import path from 'node:path';
import { createAppDirectories, brivelHome, type AppDirs } from '../core/shell/app_dirs.js';
import { Preferences } from '../core/shell/preferences.js';
import { SecureStore } from '../core/shell/secure_store.js';
import { logError, logInfo, logWarning } from '../core/shell/logger.js';
import { AppLifecycle, usageReportObserver } from '../core/shell/lifecycle.js';
import { CrashReporter } from '../core/shell/reporting/crash_reporter.js';

type Step = () => void | Promise<void>;

/** The registration points of start-up, in the order they run. */
export interface StartupHooks {
  /** Sends cloud-model usage left over from earlier runs (never overlapping). */
  queuePendingUsageReport: Step;
  /** Crash reporting: installs its error hooks synchronously, then initialises. */
  initCrashReporter: Step;
  initAnalytics: Step;
  /** Configures the foreground service for background AI work; starts nothing. */
  configureForegroundService: Step;
  /** Shows the root app: for the host, starts serving the web client. */
  showRootApp: Step;
  /** After the folders exist: opens main.sqlite. */
  openDatabase: (dirs: AppDirs) => void | Promise<void>;
  /** Sync backends, in order (Notion, then health). */
  registerSyncBackends: Step;
  /** Started without waiting. */
  initHealthConnector: Step;
  /** Automatic snapshots and notifications start together and are awaited. */
  startAutoSnapshot: Step;
  initNotificationService: Step;
}

const nothing: Step = () => {};

export function defaultHooks(): StartupHooks {
  return {
    queuePendingUsageReport: nothing,
    initCrashReporter: nothing,
    initAnalytics: nothing,
    configureForegroundService: nothing,
    showRootApp: nothing,
    openDatabase: nothing,
    registerSyncBackends: nothing,
    initHealthConnector: nothing,
    startAutoSnapshot: nothing,
    initNotificationService: nothing,
  };
}

function startDetached(name: string, step: Step): void {
  try {
    void Promise.resolve(step()).catch((e) => logWarning(`[Startup] ${name} failed`, e));
  } catch (e) {
    logWarning(`[Startup] ${name} failed`, e);
  }
}

export interface StartupResult {
  /** Completes when initAppServices has run every step (or failed at one). */
  services: Promise<void>;
}

/** Sets up preferences and the secure store in the data folder. */
export function setUpStores(home: string = brivelHome()): void {
  Preferences.setInstance(new Preferences(path.join(home, 'preferences.json')));
  SecureStore.setInstance(new SecureStore(path.join(home, 'secrets.json')));
}

export async function runStartup(hooks: StartupHooks, home: string = brivelHome()): Promise<StartupResult> {
  // Lives for the rest of the process. (The deep-link route filter is the client's.)
  AppLifecycle.instance.addObserver(usageReportObserver(() => hooks.queuePendingUsageReport()));
  startDetached('usage report', hooks.queuePendingUsageReport);
  startDetached('crash reporter', hooks.initCrashReporter);
  startDetached('analytics', hooks.initAnalytics);
  await hooks.configureForegroundService();
  await hooks.showRootApp();
  // Nobody waits for the services; a failure ends them at that step.
  const services = initAppServices(hooks, home).catch((e: unknown) => {
    logError('[Startup] initAppServices failed', e);
    // Nobody awaits the services, so their failure goes where uncaught errors go.
    void CrashReporter.instance.record(e, e instanceof Error ? e.stack : undefined, true);
    throw e;
  });
  services.catch(() => undefined);
  return { services };
}

export async function initAppServices(hooks: StartupHooks, home: string): Promise<void> {
  const dirs = await createAppDirectories(home);
  await hooks.openDatabase(dirs);
  await hooks.registerSyncBackends();
  startDetached('health connector', hooks.initHealthConnector);
  await Promise.all([hooks.startAutoSnapshot(), hooks.initNotificationService()]);
  logInfo('[Startup] services ready');
}
