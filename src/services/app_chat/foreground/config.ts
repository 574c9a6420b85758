// The foreground service's settings, stored once at start-up.

export const FOREGROUND_SERVICE_CONFIG = {
  android: {
    channelId: 'app_chat_foreground',
    channelName: 'App Chat Task',
    channelDescription: 'Keep AI generation running in background',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  },
  ios: { showNotification: false, playSound: false },
  task: {
    repeatIntervalMs: 5000,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
    autoRestart: true,
  },
} as const;

/**
 * Derived from the constant, whose `as const` makes each field a readonly literal type, so
 * changing a value above also changes this type.
 */
export type ForegroundServiceConfig = typeof FOREGROUND_SERVICE_CONFIG;

export const FOREGROUND_SERVICE_ID = 256;
export const NOTIFICATION_INITIAL_ROUTE = '/';

/**
 * Passed to the platform on a first start only; a restart takes no arguments. The callback is a
 * function to be called later, not a result, so it must not be invoked while building the request.
 */
export interface ForegroundStartRequest {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  initialRoute: string;
  /** The background entry point (the chat engine's). */
  callback: () => void;
}
