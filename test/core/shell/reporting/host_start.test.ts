// The host fills its start-up hooks with the reporting services and the foreground service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost, type Host } from '../../../../src/server/host.js';
import { resetAppDirectoriesForTests } from '../../../../src/core/shell/app_dirs.js';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';
import { ForegroundService } from '../../../../src/services/app_chat/foreground/foreground_service.js';
import { HostForegroundPlatform } from '../../../../src/services/app_chat/foreground/platform.js';

let host: Host;
let home: string;
const log: LogEvent[] = [];
let offLog: () => void;

beforeAll(async () => {
  offLog = AppLogger.instance.addListener((e) => log.push(e));
  home = await mkdtemp(path.join(tmpdir(), 'brivel-reporting-'));
  const webRoot = path.join(home, 'web');
  await mkdir(webRoot);
  await writeFile(path.join(webRoot, 'index.html'), '<title>shell</title>');
  host = await startHost({ home: path.join(home, 'data'), port: 0, webRoot });
  await host.services;
});
afterAll(async () => {
  offLog();
  await host?.stop();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

async function rpc(name: string, body: unknown) {
  const res = await fetch(`${host.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { result?: unknown; error?: { code: string } } };
}

describe('host start-up', () => {
  it('configures the foreground service and warns once for each missing reporting service', async () => {
    const platform = ForegroundService.instance.platform as HostForegroundPlatform;
    expect(platform.configured).toBe(true);
    for (let i = 0; i < 3; i++) {
      expect((await rpc('reporting.logEvent', { name: 'table_create', params: { source: 'manual' } })).body.result).toEqual({ ok: true });
      expect((await rpc('reporting.recordError', { message: 'client boom', stack: 'at x', fatal: false })).status).toBe(200);
    }
    const warnings = log.filter((e) => e.level === 'warning').map((e) => e.message);
    expect(warnings.filter((m) => m.startsWith('[Analytics] '))).toEqual(['[Analytics] 不可用，已降级为不统计: no reporting service is configured']);
    expect(warnings.filter((m) => m.startsWith('[CrashReporter] '))).toEqual(['[CrashReporter] 不可用，已降级为不上报: no reporting service is configured']);
  });

  it.each([
    ['an event name that is not snake_case', 'reporting.logEvent', { name: 'Table Create' }],
    ['a parameter that is an object', 'reporting.logEvent', { name: 'login', params: { a: { b: 1 } } }],
    ['an error without the fatal flag', 'reporting.recordError', { message: 'x' }],
  ])('refuses %s', async (_n, name, body) => {
    const r = await rpc(name, body);
    expect([r.status, r.body.error?.code]).toEqual([400, 'bad_input']);
  });
});
