import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationService } from '../../../src/core/notification/notification_service.js';
import { createHostBridge, type HostBridge } from '../../../src/miniapp/bridge/host_bridge.js';
import { notificationRpcHandlers, setNotificationServiceForTests } from '../../../src/miniapp/bridge/notification/handlers.js';

describe('notification calls of pages', () => {
  let service: NotificationService;
  let bridge: HostBridge;
  beforeEach(async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'notif-bridge-'));
    service = new NotificationService({ pendingFile: path.join(dir, 'p.json'), tapLogFile: path.join(dir, 't.jsonl'), imageExists: async () => false });
    setNotificationServiceForTests(service);
    bridge = createHostBridge();
  });
  afterEach(() => {
    service.stop();
    setNotificationServiceForTests(undefined);
  });

  async function call(appUid: string, name: string, ...args: unknown[]): Promise<unknown> {
    const a = await bridge.entry.call(bridge.loads.issue({ appUid, pageUid: 'p1', hostKind: 'page' }), name, args);
    if (!a.ok) throw new Error(a.error);
    return a.value;
  }

  it('keeps each app to its own notifications and taps', async () => {
    const at = new Date(Date.now() + 3_600_000).toISOString();
    await call('a1', 'scheduleNotification', { id: 5, title: 'mine', at, payload: 'x' });
    expect(await call('b2', 'getPendingNotifications')).toEqual([]);
    expect(await call('b2', 'cancelNotification', 5)).toEqual({ id: 5, canceled: true });
    expect(await call('b2', 'cancelAllNotifications')).toEqual({ canceledAll: true });
    expect(await call('a1', 'getPendingNotifications')).toEqual([{ id: 5, title: 'mine', body: null, payload: 'x' }]);
    await expect(call('a1', 'cancelNotification')).rejects.toThrow('cancelNotification(id): id must be an integer.');
    await expect(call('a1', 'showNotification', { title: '' })).rejects.toThrow('Invalid argument (title): must not be empty');

    const published: unknown[] = [];
    const rpc = notificationRpcHandlers({ publish: (topic, data) => published.push([topic, data]) });
    await call('a1', 'showNotification', { title: 'now' });
    const due = await rpc['notification.due']!({ apps: ['b2', 'a1'], zone: 'Asia/Shanghai', granted: true }, {});
    expect(due.deliveries.map((d) => [d.appUid, d.title])).toEqual([['a1', 'now']]);
    expect(await call('a1', 'requestNotificationPermission')).toEqual({ granted: true, supported: true });

    await rpc['notification.tap']!({ appUid: 'a1', id: 5, payload: 'x', actionId: null }, {});
    expect(published).toEqual([['notification.tap', { appUid: 'a1', id: 5, payload: 'x', actionId: null }]]);
    expect(await call('b2', 'getNotificationPayload')).toBeNull();
    expect(await call('a1', 'getNotificationPayload')).toEqual({ id: 5, payload: 'x', actionId: null });
    expect(await call('a1', 'getNotificationPayload')).toBeNull();
  });
});
