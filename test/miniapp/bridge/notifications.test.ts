/*
 * Runs the notification calls of pages against a real service and a temporary database. Pages go
 * in through the bridge, while the device side goes in through the RPC handlers, which collect
 * what is due and report taps; both meet in the one service set for the test. Two apps use the
 * same notification id, to show that ids, pending lists and taps are kept per app. The last test
 * removes an app first and expects its calls to be refused with nothing queued.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationService } from '../../../src/core/notification/notification_service.js';
import { createHostBridge, type HostBridge } from '../../../src/miniapp/bridge/host_bridge.js';
import { notificationRpcHandlers, setNotificationServiceForTests } from '../../../src/miniapp/bridge/notification/handlers.js';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { purgeMiniApp } from '../../../src/miniapp/apps/purge_mini_app.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

describe('notification calls of pages', () => {
  let service: NotificationService;
  let bridge: HostBridge;
  let t: TempDatabase;
  let previous: AppDatabase | undefined;
  beforeEach(async () => {
    t = tempDatabase();
    // Setting the instance returns the one before it, which afterEach puts back so that later
    // tests do not meet a database already cleaned up.
    previous = AppDatabase.setInstanceForTests(t.db);
    await t.db.customStatement("INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES ('a1', 'A', '', 'app', 0, 0, 0), ('b2', 'B', '', 'app', 0, 1, 0)");
    const dir = await mkdtemp(path.join(tmpdir(), 'notif-bridge-'));
    service = new NotificationService({ pendingFile: path.join(dir, 'p.json'), tapLogFile: path.join(dir, 't.jsonl'), imageExists: async () => false });
    setNotificationServiceForTests(service);
    bridge = createHostBridge();
  });
  afterEach(async () => {
    service.stop();
    setNotificationServiceForTests(undefined);
    AppDatabase.setInstanceForTests(previous);
    await t.cleanup();
  });

  // Takes a new load for each call, so what a later call sees comes from the service and not from
  // an earlier load. A refused answer is thrown as an Error, which lets tests use rejects.toThrow.
  async function call(appUid: string, name: string, ...args: unknown[]): Promise<unknown> {
    const a = await bridge.entry.call(bridge.loads.issue({ appUid, pageUid: 'p1', hostKind: 'page' }), name, args);
    if (!a.ok) throw new Error(a.error);
    return a.value;
  }

  it('keeps each app to its own notifications and taps', async () => {
    // One hour ahead keeps the notification pending for the whole test.
    const at = new Date(Date.now() + 3_600_000).toISOString();
    await call('a1', 'scheduleNotification', { id: 5, title: 'mine', at, payload: 'x' });
    expect(await call('b2', 'getPendingNotifications')).toEqual([]);
    // Cancelling answers canceled: true even though b2 has no notification 5. The pending list of
    // a1 below shows that its own number 5 was not touched.
    expect(await call('b2', 'cancelNotification', 5)).toEqual({ id: 5, canceled: true });
    expect(await call('b2', 'cancelAllNotifications')).toEqual({ canceledAll: true });
    expect(await call('a1', 'getPendingNotifications')).toEqual([{ id: 5, title: 'mine', body: null, payload: 'x' }]);
    await expect(call('a1', 'cancelNotification')).rejects.toThrow('cancelNotification(id): id must be an integer.');
    await expect(call('a1', 'showNotification', { title: '' })).rejects.toThrow('Invalid argument (title): must not be empty');

    const published: unknown[] = [];
    const rpc = notificationRpcHandlers({ publish: (topic, data) => published.push([topic, data]) });
    await call('a1', 'showNotification', { title: 'now' });
    const due = await rpc['notification.due']!({ apps: ['b2', 'a1'], zone: 'Asia/Shanghai', granted: true }, {});
    // The notification scheduled an hour ahead is not among the deliveries; only the one shown at
    // once is due.
    expect(due.deliveries.map((d) => [d.appUid, d.title])).toEqual([['a1', 'now']]);
    expect(await call('a1', 'requestNotificationPermission')).toEqual({ granted: true, supported: true });

    await rpc['notification.tap']!({ appUid: 'a1', id: 5, payload: 'x', actionId: null }, {});
    expect(published).toEqual([['notification.tap', { appUid: 'a1', id: 5, payload: 'x', actionId: null }]]);
    expect(await call('b2', 'getNotificationPayload')).toBeNull();
    // A tap is handed out once: this read takes it and the next gives null. The read by b2 just
    // before did not use it up.
    expect(await call('a1', 'getNotificationPayload')).toEqual({ id: 5, payload: 'x', actionId: null });
    expect(await call('a1', 'getNotificationPayload')).toBeNull();
  });

  it.each([
    ['deleted for good', "This page's app was deleted", () => purgeMiniApp('a1', t.db)],
    ['in the trash', "This page's app is in the trash", () => t.db.customWrite("UPDATE mini_apps SET deleted_at = 1700000000 WHERE uid = 'a1'")],
  ])('a page whose app is %s shows and schedules nothing', async (_how, text, remove) => {
    await remove();
    const at = new Date(Date.now() + 3_600_000).toISOString();
    await expect(call('a1', 'scheduleNotification', { id: 5, title: 'late', at })).rejects.toThrow(text);
    await expect(call('a1', 'showNotification', { title: 'now' })).rejects.toThrow(text);
    // Asking the service directly shows that the refused calls left nothing waiting and nothing
    // due.
    expect(await service.pending('a1')).toEqual([]);
    expect(await service.takeDue('a1')).toEqual([]);
    // Another app goes on.
    expect(await call('b2', 'scheduleNotification', { id: 5, title: 'mine', at })).toMatchObject({ id: 5 });
  });
});
