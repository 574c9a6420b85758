// Notification calls of pages, answered by the host's notification service for the
// calling app only. Open client tabs collect what is due and report taps back.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { getAppDirs, storagePathFile } from '../../../core/shell/app_dirs.js';
import { parseStoragePath } from '../../../core/shell/storage_path.js';
import { logWarning } from '../../../core/shell/logger.js';
import { NotificationService } from '../../../core/notification/notification_service.js';
import { tapLogPath, type NotificationTap } from '../../../core/notification/tap_log.js';
import type { HandlerMap } from '../../../core/shell/rpc/handler.js';
import { NOTIFICATION_TAP_TOPIC } from '../../../core/shell/rpc/notification_contract.js';
import { isAppFileAllowed } from '../../runtime/server/files.js';
import { requireWritingApp } from '../app_owner.js';
import { requireApp, type BridgeHandlerMap } from '../bridge_types.js';

/** An app file the app may read, present as a plain file. */
export async function appImageExists(appUid: string, relative: string): Promise<boolean> {
  const sp = parseStoragePath(relative);
  if (!sp || !isAppFileAllowed(sp, [], appUid)) return false;
  const file = storagePathFile(sp);
  if (!file) return false;
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

let shared: NotificationService | undefined;
/** The zone the client last reported; schedules are read in it. */
let clientZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
/** Whether the client last said notifications are granted. */
let permissionGranted = false;

export function notificationService(): NotificationService {
  if (!shared) {
    const dirs = getAppDirs();
    shared = new NotificationService({
      pendingFile: path.join(dirs.appDataDir, 'notifications_pending.json'),
      tapLogFile: tapLogPath(dirs.tempDir),
      imageExists: appImageExists,
    });
  }
  return shared;
}

/** Drops what the notification service keeps for an app deleted for good; a failure is only logged. */
export async function forgetAppNotifications(appUid: string): Promise<void> {
  try {
    await notificationService().forgetApp(appUid);
  } catch (e) {
    logWarning('[Notification] could not drop the notifications of ' + appUid, e);
  }
}

export function setNotificationServiceForTests(s: NotificationService | undefined): void {
  shared = s;
}

export function setClientNotificationState(state: { zone?: string; granted?: boolean }): void {
  if (state.zone) clientZone = state.zone;
  if (state.granted !== undefined) permissionGranted = state.granted;
}

export function notificationHandlers(service: () => NotificationService = notificationService): BridgeHandlerMap {
  return {
    requestNotificationPermission: async () => {
      await service().start();
      return { granted: permissionGranted, supported: true };
    },
    // A page left open after its app went schedules nothing a later app of its uid would get.
    showNotification: async (args, ctx) => service().show(await requireWritingApp(ctx), args[0]),
    scheduleNotification: async (args, ctx) => service().schedule(await requireWritingApp(ctx), args[0], clientZone),
    cancelNotification: async (args, ctx) => service().cancel(requireApp(ctx), args[0]),
    cancelAllNotifications: async (_args, ctx) => service().cancelAll(requireApp(ctx)),
    getPendingNotifications: async (_args, ctx) => service().pending(requireApp(ctx)),
    getNotificationPayload: async (_args, ctx) => service().takePayload(requireApp(ctx)),
  };
}

/** The client tab's side: what is due for the apps it shows, and the taps it saw. */
export function notificationRpcHandlers(opts: { publish: (topic: string, data: unknown) => void; service?: () => NotificationService }): HandlerMap {
  const service = opts.service ?? notificationService;
  let subscribed: NotificationService | undefined;
  // Taps go out once per service; each tab hands them only to the tapped app's frames.
  const listen = () => {
    const s = service();
    if (subscribed !== s) {
      subscribed = s;
      s.onTap((tap) => opts.publish(NOTIFICATION_TAP_TOPIC, tap));
    }
    return s;
  };
  return {
    'notification.due': async ({ apps, zone, granted }) => {
      setClientNotificationState({ zone, granted });
      const s = listen();
      await s.drain();
      const out = [];
      for (const app of apps) out.push(...(await s.takeDue(app)));
      return { deliveries: out };
    },
    'notification.tap': async (tap: NotificationTap) => {
      listen().foregroundTap(tap);
      return { ok: true };
    },
  };
}
