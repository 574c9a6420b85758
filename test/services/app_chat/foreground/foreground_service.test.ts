/*
 * Runs ForegroundService over generations of a set length on a fake clock and checks when it
 * starts, restarts and stops the platform service. Each test advances the clock and compares the
 * calls a recording platform noted, each stamped with the milliseconds since the test began. The
 * lists show the timing rules: a start 1 s into a generation, a stop at the earliest 5 s after the
 * last start, and only once no generation is left. The last block uses the host platform instead
 * and looks at its published status and its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { ForegroundService } from '../../../../src/services/app_chat/foreground/foreground_service.js';
import {
  HostForegroundPlatform,
  type ForegroundPlatform,
  type NotificationPermission,
  type PlatformResult,
} from '../../../../src/services/app_chat/foreground/platform.js';
import type { ForegroundStartRequest } from '../../../../src/services/app_chat/foreground/config.js';

/** Records what the service asked of the platform and when (ms since the test began). */
class FakePlatform implements ForegroundPlatform {
  calls: string[] = [];
  running = false;
  permission: NotificationPermission = 'granted';
  answer: NotificationPermission = 'granted';
  startResult: PlatformResult = { ok: true };
  request: ForegroundStartRequest | undefined;
  constructor(private readonly t0: number) {}
  /**
   * The clock is faked, so the stamps are exact: a start one second in is always "start@1000".
   */
  private at(what: string): void {
    this.calls.push(`${what}@${Date.now() - this.t0}`);
  }
  configure(): void {
    this.calls.push('configure');
  }
  openMessagePort(): void {
    this.calls.push('port');
  }
  /**
   * Not recorded, so a permission check leaves no trace in the expected lists; only an actual
   * request to the user does.
   */
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.at('request');
    return this.answer;
  }
  async isRunning() {
    return this.running;
  }
  async start(request: ForegroundStartRequest) {
    this.at('start');
    this.request = request;
    // A refused start leaves the platform not running, as a real failure would.
    if (this.startResult.ok) this.running = true;
    return this.startResult;
  }
  async restart(): Promise<PlatformResult> {
    this.at('restart');
    return { ok: true };
  }
  async stop(): Promise<PlatformResult> {
    this.at('stop');
    // Stopping a service that is not running is reported as a failure with its own flag, so the
    // caller can tell it from other errors.
    const was = this.running;
    this.running = false;
    return was ? { ok: true } : { ok: false, error: 'not running', notRunning: true };
  }
}

let log: LogEvent[];
let offLog: () => void;
let t0: number;
let platform: FakePlatform;
let service: ForegroundService;

beforeEach(() => {
  // The fake clock has to be in place before t0 is read and before the service sets any timer.
  vi.useFakeTimers();
  t0 = Date.now();
  platform = new FakePlatform(t0);
  service = new ForegroundService(platform);
  log = [];
  offLog = AppLogger.instance.addListener((e) => log.push(e));
});
afterEach(() => {
  // The logger is shared by all tests, so a listener left behind would go on collecting into an
  // old list.
  offLog();
  vi.useRealTimers();
});

/**
 * Returns a function and not a promise: the time starts to count when the service calls it, not
 * when the test builds it.
 */
function generation<T>(ms: number, value: T, fail = false): () => Promise<T> {
  return () => new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(new Error('boom')) : resolve(value)), ms));
}

describe('runWithForegroundService', () => {
  it.each([
    { name: '0.5 s never starts the service', ms: 500, calls: [], end: 500 },
    { name: '2 s starts at 1 s and stops 5 s after the start', ms: 2000, calls: ['start@1000', 'stop@6000'], end: 6000 },
    { name: '30 s starts at 1 s and stops at its end', ms: 30_000, calls: ['start@1000', 'stop@30000'], end: 30_000 },
  ])('a generation of $name', async ({ ms, calls, end }) => {
    // Stays -1 if the run never settles, which no expected end time matches.
    let settled = -1;
    const run = service.runWithForegroundService(generation(ms, 'done')).then((v) => {
      settled = Date.now() - t0;
      return v;
    });
    await vi.advanceTimersByTimeAsync(40_000);
    await expect(run).resolves.toBe('done');
    expect(platform.calls).toEqual(calls);
    expect(settled).toBe(end);
    expect(service.started).toBe(false);
  });

  it('passes a failure through after stopping the service', async () => {
    const run = service.runWithForegroundService(generation(3000, 0, true));
    // The handler is attached before the clock moves; otherwise the rejection would fire with
    // nobody listening and be reported as unhandled.
    const caught = run.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(((await caught) as Error).message).toBe('boom');
    // The failure comes at 3 s, but the 5 s minimum after the start still applies, so the caller
    // gets the error at 6 s.
    expect(platform.calls).toEqual(['start@1000', 'stop@6000']);
    expect(platform.running).toBe(false);
  });

  it('runs without the service when notifications are refused, with one warning', async () => {
    platform.permission = 'denied';
    platform.answer = 'permanently_denied';
    const run = service.runWithForegroundService(generation(3000, 'ok'));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(run).resolves.toBe('ok');
    // The user is asked when the start falls due at 1 s, not at the beginning, and after the
    // refusal neither a start nor a stop follows.
    expect(platform.calls).toEqual(['request@1000']);
    expect(log.filter((e) => e.level === 'warning').map((e) => e.message)).toEqual([
      'skip start foreground service: notification permission = permanently_denied',
    ]);
  });

  it('logs a refused start as an error and leaves the result alone', async () => {
    platform.startResult = { ok: false, error: 'no service' };
    const run = service.runWithForegroundService(generation(2000, 7));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(run).resolves.toBe(7);
    expect(log.filter((e) => e.level === 'error').map((e) => e.message)).toEqual(['start foreground service failed: no service']);
    // The service never came up, so there is no stop to make.
    expect(platform.calls).toEqual(['start@1000']);
  });

  it('keeps the service until the last of overlapping generations ends', async () => {
    // A: 0–10 s, B: 0.5–20 s. Each has its own timer; A's end must not stop B's service.
    const a = service.runWithForegroundService(generation(10_000, 'a'));
    await vi.advanceTimersByTimeAsync(500);
    const b = service.runWithForegroundService(generation(19_500, 'b'));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(a).resolves.toBe('a');
    // B begins at 500, so its own timer fires at 1500 and finds the service running: it restarts
    // it instead of starting it. The clock is now at 10,500, past A's end, and no stop has been
    // made.
    expect(platform.calls).toEqual(['start@1000', 'restart@1500']);
    expect(service.started).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(b).resolves.toBe('b');
    // B ends at 500 + 19,500 = 20,000, long after the 5 s minimum, so the stop follows at once.
    expect(platform.calls).toEqual(['start@1000', 'restart@1500', 'stop@20000']);
  });

  it('does not stop a service that a generation asked for while the stop was waiting out the 5 s', async () => {
    const a = service.runWithForegroundService(generation(2000, 'a'));
    // At 3 s A's generation has been over for a second, but its stop is still waiting for the 6 s
    // mark. C arrives in that gap.
    await vi.advanceTimersByTimeAsync(3000);
    const c = service.runWithForegroundService(generation(10_000, 'c'));
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all([a, c]);
    // C's service start at 4 s keeps the service past A's stop time (6 s) until C ends at 13 s.
    expect(platform.calls).toEqual(['start@1000', 'restart@4000', 'stop@13000']);
  });
});

describe('host foreground platform', () => {
  it('is configured at start-up, keeps a repeating task while running and starts with the translated notification', async () => {
    setCurrentLocale('zh_CN');
    const host = new HostForegroundPlatform();
    const s = new ForegroundService(host);
    // The host platform refuses to start before it is configured, so the content of the request
    // does not matter here.
    expect((await host.start({} as ForegroundStartRequest)).ok).toBe(false);
    s.configure();
    expect(host.configured).toBe(true);
    const statuses: boolean[] = [];
    const off = host.onStatus((st) => statuses.push(st.running));
    const run = s.runWithForegroundService(generation(12_000, 'x'));
    await vi.advanceTimersByTimeAsync(1000);
    // The texts are translated when the service starts, so the locale must be set before the run.
    expect(host.status).toEqual({ running: true, title: '正在生成', text: 'AI 正在处理你的请求' });
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    off();
    // One change to running and one back: the repeating task in between reports no further status.
    expect(statuses).toEqual([true, false]);
    expect(await host.isRunning()).toBe(false);
    // The repeating task must be cleared by the stop; a timer left behind would show up in this
    // count.
    expect(vi.getTimerCount()).toBe(0);
    // The locale is shared state, so it is set back for whatever runs next.
    setCurrentLocale('en_US');
  });
});
