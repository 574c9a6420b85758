// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';
import { CrashReporter, reportCaughtError, resetCaughtErrorHookForTest } from '../../../src/core/shell/reporting/crash_reporter.js';
import { installWindowErrorHooks } from '../../../src/web/app/reporting.js';

/**
 * Keeps what would be recorded in an array. The platform given to the base class does nothing
 * except supply the tag, which is the prefix expected in the log lines below.
 */
class RecordingReporter extends CrashReporter {
  records: [unknown, string | undefined, boolean][] = [];
  constructor() {
    super({ installHooks: () => {}, ensureCore: async () => {}, obtainClient: async () => ({ setCollectionEnabled: async () => {}, recordError: async () => {} }), tag: () => '[Test] ' });
  }
  override async record(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    this.records.push([error, stack, fatal]);
  }
}

// The window handlers and the caught-error hook are global, so they are cleared to keep one test's
// reporter out of the next.
afterEach(() => {
  window.onerror = null;
  window.onunhandledrejection = null;
  resetCaughtErrorHookForTest();
});

describe('window error hooks', () => {
  it('call the earlier hooks first, log, record as fatal and mark the error handled', () => {
    const calls: string[] = [];
    window.onerror = () => void calls.push('earlier error hook');
    window.onunhandledrejection = () => void calls.push('earlier rejection hook');
    const reporter = new RecordingReporter();
    const log: LogEvent[] = [];
    const off = AppLogger.instance.addListener((e) => log.push(e));
    installWindowErrorHooks(reporter, window);
    const boom = new Error('boom');
    // Returning true from onerror tells the browser that the error was handled; for a rejection,
    // preventDefault does that job.
    expect(window.onerror!('boom', 'x.js', 1, 2, boom)).toBe(true);
    let prevented = false;
    const event = { reason: 'rejected', preventDefault: () => (prevented = true) } as unknown as PromiseRejectionEvent;
    window.onunhandledrejection!.call(window, event);
    // No reporter is passed here: the error reaches the same one through the global hook, and
    // counts as not fatal.
    reportCaughtError(new Error('render'), 'at Component');
    off();
    expect(calls).toEqual(['earlier error hook', 'earlier rejection hook']);
    expect(prevented).toBe(true);
    // A promise can be rejected with any value, so the plain string is recorded as it came, while
    // Error objects are compared by message.
    expect(reporter.records.map(([e, , fatal]) => [e instanceof Error ? e.message : e, fatal])).toEqual([
      ['boom', true],
      ['rejected', true],
      ['render', false],
    ]);
    // Only the two window errors are expected as error lines; the caught render error is recorded
    // without one.
    expect(log.filter((e) => e.level === 'error').map((e) => e.message)).toEqual(['[Test] uncaught error: boom', '[Test] uncaught error: rejected']);
  });
});
