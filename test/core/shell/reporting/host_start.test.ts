// The host fills its start-up hooks with the reporting services and the foreground service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../../../src/server/host.js';
import { callHost, startTempHost, type TempHost } from '../../../server/temp_host.js';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';
import { ForegroundService } from '../../../../src/services/app_chat/foreground/foreground_service.js';
import { HostForegroundPlatform } from '../../../../src/services/app_chat/foreground/platform.js';

let host: Host;
let temp: TempHost;
const log: LogEvent[] = [];
let offLog: () => void;

beforeAll(async () => {
  // Listens before the host starts, so that warnings given during start-up are counted too.
  offLog = AppLogger.instance.addListener((e) => log.push(e));
  temp = await startTempHost('brivel-reporting-');
  host = temp.host;
});
afterAll(async () => {
  offLog();
  // temp is unset when the start failed, and the optional call keeps that first error from being
  // hidden by a second one here.
  await temp?.stop();
});

const rpc = (name: string, body: unknown) => callHost(host, name, body);

describe('host start-up', () => {
  it('configures the foreground service and warns once for each missing reporting service', async () => {
    // The host's own start-up is expected to have set this platform up, as the test configures
    // nothing itself.
    const platform = ForegroundService.instance.platform as HostForegroundPlatform;
    expect(platform.configured).toBe(true);
    // Repeats both calls three times, so a warning given per call would show up as three entries
    // below.
    for (let i = 0; i < 3; i++) {
      // The client is told ok although no service is configured: missing reporting must not become
      // an error for the page.
      expect((await rpc('reporting.logEvent', { name: 'table_create', params: { source: 'manual' } })).body.result).toEqual({ ok: true });
      expect((await rpc('reporting.recordError', { message: 'client boom', stack: 'at x', fatal: false })).status).toBe(200);
    }
    const warnings = log.filter((e) => e.level === 'warning').map((e) => e.message);
    // Comparing the whole filtered list checks both the wording and that there is just one entry.
    expect(warnings.filter((m) => m.startsWith('[Analytics] '))).toEqual(['[Analytics] 不可用，已降级为不统计: no reporting service is configured']);
    expect(warnings.filter((m) => m.startsWith('[CrashReporter] '))).toEqual(['[CrashReporter] 不可用，已降级为不上报: no reporting service is configured']);
  });

  // Each row breaks one input rule, and all must be turned down as bad input with status 400.
  it.each([
    ['an event name that is not snake_case', 'reporting.logEvent', { name: 'Table Create' }],
    ['a parameter that is an object', 'reporting.logEvent', { name: 'login', params: { a: { b: 1 } } }],
    ['an error without the fatal flag', 'reporting.recordError', { message: 'x' }],
  ])('refuses %s', async (_n, name, body) => {
    const r = await rpc(name, body);
    expect([r.status, r.body.error?.code]).toEqual([400, 'bad_input']);
  });
});
