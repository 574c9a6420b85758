/*
 * Runs the start-up sequence on temporary data folders, with hooks swapped for recorders, and
 * checks which steps are waited for and which are merely started. Each run has two stages:
 * runStartup resolves once the root app is shown, and the services promise it returns covers the
 * database, sync and later steps, so a test awaits the two separately. The app folders and the
 * crash reporter are process-wide state and are reset after use. The last suite feeds tab states
 * by hand to a TabLifecycle to check how several tabs fold into one app state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultHooks, runStartup, type StartupHooks } from '../../src/server/startup.js';
import { AppLifecycle, transitionsFor } from '../../src/core/shell/lifecycle.js';
import { resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { CrashReporter } from '../../src/core/shell/reporting/crash_reporter.js';

const homes: string[] = [];
async function tempHome(): Promise<string> {
  const h = await mkdtemp(path.join(tmpdir(), 'brivel-startup-'));
  homes.push(h);
  return h;
}
afterEach(async () => {
  resetAppDirectoriesForTests();
  // splice(0) empties the list while handing over its entries, so a later test's clean-up does not
  // remove the same folders again.
  for (const h of homes.splice(0)) await rm(h, { recursive: true, force: true });
});

function recorder(): { log: string[]; hooks: StartupHooks } {
  const log: string[] = [];
  // The promise body runs at once, so "start" is logged the moment the hook is called and "end"
  // only after the timer; a missing "end" therefore shows that nobody waited.
  const step = (name: string, ms = 0) => () =>
    new Promise<void>((r) => {
      log.push(`start ${name}`);
      setTimeout(() => {
        log.push(`end ${name}`);
        r();
      }, ms);
    });
  return {
    log,
    hooks: {
      ...defaultHooks(),
      queuePendingUsageReport: step('usage', 30),
      initCrashReporter: step('crash', 30),
      initAnalytics: step('analytics', 30),
      configureForegroundService: () => void log.push('foreground'),
      showRootApp: () => void log.push('root'),
      openDatabase: () => void log.push('db'),
      registerSyncBackends: () => void log.push('sync'),
      initHealthConnector: step('health', 50),
      startAutoSnapshot: step('snapshot', 10),
      initNotificationService: step('notification', 10),
    },
  };
}

describe('start-up', () => {
  it('runs its steps in order, waiting only where it must', async () => {
    const home = await tempHome();
    const { log, hooks } = recorder();
    const { services } = await runStartup(hooks, home);
    // The root app is shown before the started work has finished.
    expect(log.slice(0, 5)).toEqual(['start usage', 'start crash', 'start analytics', 'foreground', 'root']);
    await services;
    // Dropping the "end" lines leaves the order of starting; the first five entries were checked
    // above, so slice(5) holds what the services added.
    const order = log.filter((l) => !l.startsWith('end'));
    expect(order.slice(5)).toEqual(['db', 'sync', 'start health', 'start snapshot', 'start notification']);
    // Health is not waited for; snapshots and notifications are.
    expect(log).toContain('end snapshot');
    expect(log).toContain('end notification');
    // Health takes 50 ms while snapshot and notification take 10 ms each, so services can settle
    // well before health ends.
    expect(log).not.toContain('end health');
    expect((await readdir(path.join(home, 'documents'))).sort()).toEqual(['app', 'chat', 'svg_icon', 'table']);
  });

  it('stops the services at the failing step', async () => {
    const { log, hooks } = recorder();
    // A file where the data folder should be: the folders cannot be created.
    const home = path.join(await tempHome(), 'file');
    await import('node:fs/promises').then((fs) => fs.writeFile(home, 'x'));
    const fatal: [unknown, boolean][] = [];
    CrashReporter.setInstance(
      new (class extends CrashReporter {
        override async record(error: unknown, _stack: string | undefined, isFatal: boolean): Promise<void> {
          fatal.push([error, isFatal]);
        }
      })({ installHooks: () => {}, ensureCore: async () => {}, obtainClient: async () => ({ setCollectionEnabled: async () => {}, recordError: async () => {} }), tag: () => '' }),
    );
    try {
      const { services } = await runStartup(hooks, home);
      // runStartup itself still resolves here; the failure comes through services. Had services
      // succeeded, failure would be undefined and the next check would fail.
      const failure = await services.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // The failure reaches the crash reporter as an uncaught one.
      expect(fatal).toEqual([[failure, true]]);
    } finally {
      CrashReporter.setInstance(undefined);
    }
    expect(log).not.toContain('sync');
    expect(log).not.toContain('start snapshot');
    expect(log).not.toContain('start notification');
  });

  it('queues usage reports on lifecycle changes except hidden', async () => {
    let queued = 0;
    const hooks = { ...defaultHooks(), queuePendingUsageReport: () => void queued++ };
    const home = await tempHome();
    const { services } = await runStartup(hooks, home);
    await services;
    // Lets reports queued by the start-up itself arrive before the counter is zeroed, so that only
    // lifecycle changes are counted.
    await new Promise((r) => setTimeout(r, 5));
    queued = 0;
    for (const s of transitionsFor(false)) AppLifecycle.instance.change(s);
    await new Promise((r) => setTimeout(r, 5));
    // Leaving passes through inactive, hidden and paused; hidden queues nothing, which makes two.
    // Coming back adds one more, for three.
    expect(queued).toBe(2);
    for (const s of transitionsFor(true)) AppLifecycle.instance.change(s);
    await new Promise((r) => setTimeout(r, 5));
    expect(queued).toBe(3);
  });
});

describe('tab lifecycle', () => {
  it('keeps the app resumed while any tab is visible and pauses it when the last one goes', async () => {
    const { TabLifecycle, AppLifecycle } = await import('../../src/core/shell/lifecycle.js');
    const app = new AppLifecycle();
    const seen: string[] = [];
    app.addObserver((s) => seen.push(s));
    const tabs = new TabLifecycle(app);
    tabs.report('a', 'resumed');
    tabs.report('b', 'resumed');
    // Tab a goes all the way to paused, but b is still resumed and holds the app there.
    for (const s of transitionsFor(false)) tabs.report('a', s);
    expect(app.state).toBe('resumed');
    tabs.closed('b');
    expect(app.state).toBe('paused');
    tabs.report('a', 'resumed');
    // The two opening resumed reports are absent from the list: observers hear of changes in the
    // app's state, not of each tab's report.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    // A hidden tab closing changes nothing.
    tabs.report('c', 'inactive');
    tabs.closed('c');
    expect(app.state).toBe('resumed');
  });
});
