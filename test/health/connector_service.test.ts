/*
 * Drives the connector service through initialisation, platform choice and permission requests,
 * with a HealthStore as its connector. Each test works in its own temporary home and collects log
 * events through a listener on the shared logger. The status callback decides whether initialize
 * creates the connector; after that the tests change the store's platform or permissions and see
 * the service follow. Permission requests come after initialize, since a service without a
 * connector refuses them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogEvent } from '../../src/core/shell/logger.js';
import { allHealthTypes } from '../../src/health/catalogue.js';
import { HealthConnectorService } from '../../src/health/connector_service.js';
import { HealthStore, healthStorePath, type HealthStoreStatus } from '../../src/health/store.js';

let home: string;
let logs: LogEvent[];
let stopLogs: () => void;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'health-conn-'));
  logs = [];
  // addListener hands back the function that removes the listener. The logger is one shared
  // instance, so a listener left behind would keep collecting events from later tests.
  stopLogs = AppLogger.instance.addListener((e) => logs.push(e));
});
afterEach(() => {
  stopLogs();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Takes the status as a function so that a test can also make the check throw. The store is opened
 * here whatever the status, and createConnector just hands it over, which lets a test change the
 * store behind a running service.
 */
function serviceOver(status: () => HealthStoreStatus) {
  let created = 0;
  const store = HealthStore.open(healthStorePath(home));
  const service = new HealthConnectorService({
    platformStatus: status,
    createConnector: () => {
      created++;
      return store;
    },
  });
  // The count is returned as a function because a plain number would be read before initialize has
  // run and stay at 0.
  return { service, store, created: () => created };
}

describe('health connector service', () => {
  it('initialises once for concurrent callers and then offers the connector', async () => {
    const { service, store, created } = serviceOver(() => 'available');
    // The three calls start before the first has finished, so they must share one initialisation;
    // the count of 1 shows that.
    await Promise.all([service.initialize(), service.initialize(), service.ensureInitialized()]);
    expect([created(), service.status, service.connector()]).toEqual([1, 'available', store]);
    expect(await service.isUsable()).toBe(true);
    expect(service.currentPlatform()).toBe('android');
    store.setPlatform('ios');
    expect(service.currentPlatform()).toBe('ios');
  });

  it.each(['installationRequired', 'unavailable'] as const)('without the platform (%s) warns, holds no connector and refuses permission', async (status) => {
    const { service, created } = serviceOver(() => status);
    await service.initialize();
    expect([created(), service.status, service.currentPlatform()]).toEqual([0, status, 'android']);
    expect(logs.map((l) => [l.level, l.message])).toContainEqual(['warning', '[HealthConnectorService] platform not available: ' + status]);
    expect(() => service.connector()).toThrow('HealthConnector not available, call initialize() first');
    expect(await service.requestPermission('heart_rate')).toBe(false);
    expect(await service.isUsable()).toBe(false);
  });

  it('offers every type until a connector is set up, then only the types of its platform', async () => {
    const all = allHealthTypes.map((t) => t.id);
    const none = serviceOver(() => 'unavailable').service;
    await none.initialize();
    // currentPlatform falls back to android with no connector, but connectedPlatform stays
    // undefined, and the type list follows the latter: without a connector nothing is filtered.
    expect([none.connectedPlatform(), none.currentPlatform()]).toEqual([undefined, 'android']);
    expect([...none.availableTypes().keys()]).toEqual(all);
    const { service, store } = serviceOver(() => 'available');
    await service.initialize();
    const android = [...service.availableTypes().keys()];
    expect(android.length).toBeGreaterThan(0);
    expect(android.length).toBeLessThan(all.length);
    expect(android).not.toContain('exercise_time');
    store.setPlatform('ios');
    expect(service.availableTypes().size).toBe(all.length);
  });

  it('logs a failing status check with its stack and counts as unavailable', async () => {
    const { service } = serviceOver(() => {
      throw new Error('boom');
    });
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.status).toBe('unavailable');
    const line = logs.find((l) => l.level === 'error')!;
    // The s flag lets the dot run over line breaks. The message comes first and the stack after
    // it, which is why Error: boom is expected twice.
    expect(line.message).toMatch(/^\[HealthConnectorService\] initialize failed: Error: boom\n.*Error: boom/s);
  });

  it('answers permission by the store: unknown and granted allow, denied or unsupported types refuse', async () => {
    const { service, store } = serviceOver(() => 'available');
    await service.initialize();
    expect(await service.requestPermission('heart_rate')).toBe(true);
    store.setPermission('heart_rate', 'granted');
    expect(await service.requestPermission('heart_rate')).toBe(true);
    store.setPermission('heart_rate', 'denied');
    expect(await service.requestPermission('heart_rate')).toBe(false);
    // Read-only types come from iOS only.
    expect(await service.requestPermission('exercise_time')).toBe(false);
    store.setPlatform('ios');
    expect(await service.requestPermission('exercise_time')).toBe(true);
    expect(await service.requestPermission('no_such_type')).toBe(false);
  });

  it('a store set to ask puts the question to the asker and keeps its answer; no answer refuses and keeps asking', async () => {
    const { service, store } = serviceOver(() => 'available');
    await service.initialize();
    store.setPermission('weight', 'ask');
    // Nobody to ask: refused this time, still "ask", and reads stay refused.
    expect(await service.requestPermission('weight')).toBe(false);
    expect(store.requestPermissions(['weight'])).toEqual(['ask']);
    const asked: string[] = [];
    // Answers handed out in turn, one per question: none, a failure, a refusal, then a yes. A
    // request that asked once too often would use up the next answer and show in the length of
    // asked.
    const answers: (boolean | undefined | Error)[] = [undefined, new Error('tab gone'), false, true];
    service.setPermissionAsker(async (typeId) => {
      asked.push(typeId);
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a;
    });
    expect(await service.requestPermission('weight')).toBe(false);
    expect(await service.requestPermission('weight')).toBe(false);
    expect(logs.some((l) => l.level === 'error' && l.message.includes('tab gone'))).toBe(true);
    expect(store.requestPermissions(['weight'])).toEqual(['ask']);
    // A refusal is kept like the platform's: the next request does not ask again.
    expect(await service.requestPermission('weight')).toBe(false);
    expect(store.requestPermissions(['weight'])).toEqual(['denied']);
    // The refusal is now stored, so this request is settled by the store and the asker's count
    // stays at three.
    expect(await service.requestPermission('weight')).toBe(false);
    expect(asked).toEqual(['weight', 'weight', 'weight']);
    // Asked again after a reset, the user allows: stored, and later requests pass without a question.
    store.setPermission('weight', 'ask');
    expect(await service.requestPermission('weight')).toBe(true);
    expect(await service.requestPermission('weight')).toBe(true);
    expect(store.requestPermissions(['weight'])).toEqual(['granted']);
    expect(asked).toHaveLength(4);
  });
});
