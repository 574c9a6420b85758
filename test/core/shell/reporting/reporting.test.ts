/*
 * Exercises reporting from the shared core up to the process error hooks, with an in-memory
 * service in place of a real one. Events and errors may arrive before that service is ready, so
 * tests hold back the core's creation, send items, release it and compare what arrived. Without a
 * usable service, both the analytics and the crash side must give one warning and then stay quiet.
 * The sink and both service instances are shared by the module, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';
import { AnalyticsService } from '../../../../src/core/shell/reporting/analytics.js';
import { CrashReporter, chainHook } from '../../../../src/core/shell/reporting/crash_reporter.js';
import {
  ensureServiceCore,
  reportingSink,
  setReportingSink,
  type AnalyticsClient,
  type CrashClient,
  type CrashReport,
  type ReportingSink,
} from '../../../../src/core/shell/reporting/service_core.js';
import { logAppEvent } from '../../../../src/core/shell/reporting/events.js';
import { reportingHandlers } from '../../../../src/core/shell/reporting/handlers.js';

/**
 * The caller must call off() itself; the collected events stay readable afterwards.
 */
function captureLog(): { events: LogEvent[]; off: () => void } {
  const events: LogEvent[] = [];
  const off = AppLogger.instance.addListener((e) => events.push(e));
  return { events, off };
}

/**
 * Stands in for a reporting service and records what it is given. Its core can be delayed with
 * hold() and release() or made to fail with failCore, which lets a test choose the moment and the
 * outcome of the setup.
 */
class FakeSink implements ReportingSink {
  readonly name = 'FakeCrash';
  /**
   * Counts creations instead of keeping a flag, so that a second creation would be noticed.
   */
  cores = 0;
  events: { name: string; params: Record<string, unknown> | undefined }[] = [];
  defaults: Record<string, unknown> | undefined;
  userId: string | undefined;
  reports: CrashReport[] = [];
  collection = false;
  failCore = false;
  /**
   * Starts resolved, so creation goes straight through unless hold() was called.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  /** Holds the core's creation until release() is called. */
  hold(): void {
    // A promise runs its executor at once, so open is set before hold() returns. Call this before
    // the core is requested, because a creation already waiting keeps the older gate.
    this.gate = new Promise((r) => (this.open = r));
  }
  release(): void {
    this.open();
  }
  hasDefaultCore(): boolean {
    return this.cores > 0;
  }
  async createDefaultCore(): Promise<void> {
    await this.gate;
    // Checked after the gate, so a held creation can still be made to fail before it is released.
    if (this.failCore) throw new Error('core refused');
    this.cores++;
  }
  async analyticsClient(): Promise<AnalyticsClient> {
    return {
      // The void operator throws away the assigned value, as the interface promises no result.
      setDefaultEventParameters: async (p) => void (this.defaults = p),
      logEvent: async (name, params) => {
        // Gives the tests a way to make a single event fail: a name of 41 characters is refused
        // while 40 would pass.
        if (name.length > 40) throw new Error('name too long');
        this.events.push({ name, params });
      },
      setUserId: async (id) => void (this.userId = id),
    };
  }
  async crashClient(): Promise<CrashClient> {
    return {
      setCollectionEnabled: async (on) => void (this.collection = on),
      recordError: async (r) => void this.reports.push(r),
    };
  }
}

// Undoes the module-wide state, so the next test builds fresh instances and starts with no sink.
afterEach(() => {
  setReportingSink(undefined);
  AnalyticsService.setInstance(undefined);
  CrashReporter.setInstance(undefined);
});

describe('service core', () => {
  it('is created once; every request waits for the same result', async () => {
    const sink = new FakeSink();
    sink.hold();
    setReportingSink(sink);
    const a = ensureServiceCore();
    const b = ensureServiceCore();
    // Equal promises mean that the second request joined the running creation.
    expect(a).toBe(b);
    sink.release();
    await Promise.all([a, b]);
    // A request after completion must not create another core either, so the count stays at 1.
    await ensureServiceCore();
    expect(sink.cores).toBe(1);
  });
});

describe('AnalyticsService', () => {
  it('sends events with the default parameters, in call order, dropping absent values', async () => {
    const sink = new FakeSink();
    // With the core held back, all three events below are issued before a client exists, which
    // tests that their order survives the wait.
    sink.hold();
    setReportingSink(sink);
    // Must come before the first use of AnalyticsService.instance, or the default instance would
    // take the events and not know this user.
    setUserForTest('u-1');
    const a = AnalyticsService.instance.logEvent('table_create', { source: 'manual', extra: undefined });
    const b = logAppEvent('mini_app_install');
    const c = AnalyticsService.instance.logEvent('mini_app_open', { type: 'app', app_uid: null });
    sink.release();
    await Promise.all([a, b, c]);
    expect(sink.defaults).toEqual({ channel: 'default', is_debug: 0 });
    expect(sink.userId).toBe('u-1');
    // Undefined and null parameters are both dropped: extra and app_uid are gone. An event sent
    // without parameters keeps undefined and gets no empty object.
    expect(sink.events).toEqual([
      { name: 'table_create', params: { source: 'manual' } },
      { name: 'mini_app_install', params: undefined },
      { name: 'mini_app_open', params: { type: 'app' } },
    ]);
  });

  it('warns once when no service is configured and then drops every event silently', async () => {
    const { events, off } = captureLog();
    // No sink is set here. Three events at once share one failed setup, and the later calls must
    // not warn again.
    await Promise.all([1, 2, 3].map((i) => AnalyticsService.instance.logEvent('login', { n: i })));
    await AnalyticsService.instance.logEvent('sign_up');
    await AnalyticsService.instance.setUserId('x');
    off();
    const warnings = events.filter((e) => e.level === 'warning');
    expect(warnings.map((w) => w.message)).toEqual(['[Analytics] 不可用，已降级为不统计: no reporting service is configured']);
    // The cause travels with the warning as an Error object, so the log keeps more than its text.
    expect(warnings[0]!.error).toBeInstanceOf(Error);
  });

  it('turns a refused event into a warning, never a failure of the caller', async () => {
    setReportingSink(new FakeSink());
    const { events, off } = captureLog();
    const name = 'x'.repeat(41);
    // Reporting is a side matter for callers, so the promise resolves even though the service
    // rejected the event.
    await expect(AnalyticsService.instance.logEvent(name)).resolves.toBeUndefined();
    off();
    expect(events.map((e) => e.message)).toContain(`[Analytics] logEvent(${name}) failed: name too long`);
  });

  it('keeps the client when reading the stored user fails', async () => {
    const sink = new FakeSink();
    setReportingSink(sink);
    // Built directly so that only the user lookup fails. The client was obtained all the same, and
    // dropping it would lose events over a missing user id.
    const service = new AnalyticsService({
      ensureCore: ensureServiceCore,
      obtainClient: () => sink.analyticsClient(),
      loadCurrentUserUuid: async () => {
        throw new Error('no user file');
      },
    });
    await service.logEvent('login');
    expect(service.hasClient).toBe(true);
    expect(sink.events.map((e) => e.name)).toEqual(['login']);
  });
});

/**
 * Replaces the shared analytics instance with one that reports the given user. The sink is looked
 * up when the client is requested, so it must be set by then.
 */
function setUserForTest(uuid: string): void {
  AnalyticsService.setInstance(
    new AnalyticsService({
      ensureCore: ensureServiceCore,
      obtainClient: () => reportingSink()!.analyticsClient(),
      loadCurrentUserUuid: async () => uuid,
    }),
  );
}

/**
 * Builds a reporter that sends to the given sink, by default without installing hooks. Its core
 * comes from the shared ensureServiceCore, so the test must also pass the same sink to
 * setReportingSink.
 */
function reporterWith(sink: FakeSink, installHooks: (r: CrashReporter) => void = () => {}): CrashReporter {
  return new CrashReporter({
    installHooks,
    ensureCore: ensureServiceCore,
    obtainClient: () => sink.crashClient(),
    tag: () => `[${sink.name}] `,
  });
}

describe('CrashReporter', () => {
  it('buffers the first 20 errors before it is ready and sends them in order; the rest are lost', async () => {
    const sink = new FakeSink();
    sink.hold();
    setReportingSink(sink);
    const reporter = reporterWith(sink);
    // Reading init starts the setup, which then waits at the held gate.
    const init = reporter.init;
    // record must return without waiting for the setup: this loop runs before release(), so it
    // would hang otherwise. Even numbers are marked fatal, and e0 gets an empty stack.
    for (let i = 0; i < 25; i++) await reporter.record(new Error(`e${i}`), i === 0 ? '' : `stack ${i}`, i % 2 === 0);
    // The buffer keeps the oldest entries: e0 to e19 stay and e20 to e24 are dropped.
    expect(reporter.pendingCount).toBe(20);
    sink.release();
    await init;
    expect(sink.collection).toBe(true);
    expect(sink.reports.map((r) => r.message)).toEqual(Array.from({ length: 20 }, (_, i) => `e${i}`));
    expect(sink.reports[1]).toEqual({ message: 'e1', stack: 'stack 1', fatal: false });
    // An empty stack is replaced by the current one.
    expect(sink.reports[0]!.stack).toMatch(/Error/);
    expect(sink.reports[0]!.fatal).toBe(true);
    // Once the reporter is ready, errors skip the buffer, and a thrown text serves as the message
    // itself.
    await reporter.record('late', undefined, false);
    expect(sink.reports.at(-1)!.message).toBe('late');
  });

  it('discards buffered errors when the service cannot be set up and ignores later ones without another warning', async () => {
    const sink = new FakeSink();
    sink.failCore = true;
    setReportingSink(sink);
    const order: string[] = [];
    const reporter = reporterWith(sink, () => order.push('hooks'));
    const { events, off } = captureLog();
    const init = reporter.init;
    order.push('after init read');
    await reporter.record(new Error('early'), undefined, false);
    await init;
    await reporter.record(new Error('later'), undefined, true);
    off();
    // The hooks go in synchronously while init is being read, so errors during the rest of the
    // setup can already be caught.
    expect(order).toEqual(['hooks', 'after init read']);
    expect(reporter.disabled).toBe(true);
    // The buffer is emptied on failure, as nothing would ever send its entries.
    expect(reporter.pendingCount).toBe(0);
    expect(sink.reports).toEqual([]);
    expect(events.filter((e) => e.level === 'warning').map((e) => e.message)).toEqual(['[FakeCrash] 不可用，已降级为不上报: core refused']);
  });

  it('chains error hooks: the earlier hook runs first, even when it throws', () => {
    const calls: string[] = [];
    const first = (e: string) => {
      calls.push('first ' + e);
      throw new Error('broken earlier hook');
    };
    // The chained hook swallows the error of the earlier one. If it let it through, the second
    // hook would not run and hook('x') would throw here.
    const hook = chainHook(first, (e: string) => calls.push('second ' + e));
    hook('x');
    expect(calls).toEqual(['first x', 'second x']);
    // Without an earlier hook, the new one works alone.
    chainHook(undefined, (e: string) => calls.push('only ' + e))('y');
    expect(calls.at(-1)).toBe('only y');
  });

  it('takes the web client\'s errors and events through its handlers', async () => {
    const sink = new FakeSink();
    setReportingSink(sink);
    const reporter = reporterWith(sink);
    CrashReporter.setInstance(reporter);
    // Waits until the reporter is ready, so that the error is sent directly and not buffered.
    await reporter.init;
    const h = reportingHandlers();
    await h['reporting.recordError']!({ message: 'boom', stack: 'at x', fatal: true }, {});
    await h['reporting.logEvent']!({ name: 'login', params: { a: 1 } }, {});
    // Lets promise callbacks that are still queued finish before the results are compared, as a
    // timer runs after them.
    await new Promise((r) => setTimeout(r, 0));
    expect(sink.reports).toEqual([{ message: 'boom', stack: 'at x', fatal: true }]);
    expect(sink.events).toEqual([{ name: 'login', params: { a: 1 } }]);
  });
});

describe('host error hooks', () => {
  it('log an uncaught error and record it as fatal, after the listeners installed before', async () => {
    const { EventEmitter } = await import('node:events');
    const { installProcessErrorHooks } = await import('../../../../src/core/shell/reporting/host_hooks.js');
    // A plain emitter takes the place of the process, so emitting an uncaught exception cannot
    // disturb the test runner.
    const proc = new EventEmitter();
    const order: string[] = [];
    proc.on('uncaughtException', () => order.push('earlier'));
    const records: [string, boolean][] = [];
    const reporter = new CrashReporter({
      installHooks: () => {},
      ensureCore: async () => {},
      obtainClient: async () => ({ setCollectionEnabled: async () => {}, recordError: async (r) => void records.push([r.message, r.fatal]) }),
      tag: () => '[Host] ',
    });
    await reporter.init;
    const { events, off } = captureLog();
    // Installed between the two listeners, which shows that it neither removes those already
    // present nor blocks those added later.
    installProcessErrorHooks(reporter, proc as unknown as NodeJS.Process);
    proc.on('uncaughtException', () => order.push('later'));
    proc.emit('uncaughtException', new Error('kaput'));
    // A rejection can carry any value, and this text has to become the message, recorded as fatal
    // like the exception.
    proc.emit('unhandledRejection', 'nobody caught me');
    await new Promise((r) => setTimeout(r, 0));
    off();
    expect(order).toEqual(['earlier', 'later']);
    expect(records).toEqual([
      ['kaput', true],
      ['nobody caught me', true],
    ]);
    expect(events.filter((e) => e.level === 'error').map((e) => e.message)).toEqual(['[Host] uncaught error: kaput', '[Host] uncaught error: nobody caught me']);
  });
});
