// The service that keeps work alive in the background. On the host it is our own:
// while it runs it holds a repeating task timer that keeps the process alive and
// tells its listeners (the notification the clients show).
import type { ForegroundServiceConfig, ForegroundStartRequest } from './config.js';

export type NotificationPermission = 'granted' | 'denied' | 'permanently_denied';

/**
 * notRunning marks the failure where there was nothing to act on: restart sets it without a stored
 * request and stop without a live timer, while start's missing-config failure leaves it out.
 */
export type PlatformResult = { ok: true } | { ok: false; error: string; notRunning?: boolean };

export interface ForegroundPlatform {
  configure(config: ForegroundServiceConfig): void;
  /** Opens the message port between the app and the service's background side. */
  openMessagePort(): void;
  checkPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  isRunning(): Promise<boolean>;
  start(request: ForegroundStartRequest): Promise<PlatformResult>;
  restart(): Promise<PlatformResult>;
  stop(): Promise<PlatformResult>;
}

export interface ForegroundStatus {
  running: boolean;
  title?: string;
  text?: string;
}

export class HostForegroundPlatform implements ForegroundPlatform {
  private config: ForegroundServiceConfig | undefined;
  /**
   * The timer handle doubles as the running flag: isRunning, status and stop test it, so it must
   * be undefined whenever no timer is live.
   */
  private repeat: ReturnType<typeof setInterval> | undefined;
  private request: ForegroundStartRequest | undefined;
  private portOpen = false;
  private readonly listeners = new Set<(s: ForegroundStatus) => void>();

  configure(config: ForegroundServiceConfig): void {
    this.config = config;
  }

  openMessagePort(): void {
    this.portOpen = true;
  }

  get configured(): boolean {
    return this.config !== undefined && this.portOpen;
  }

  async checkPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async requestPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async isRunning(): Promise<boolean> {
    return this.repeat !== undefined;
  }

  onStatus(listener: (s: ForegroundStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get status(): ForegroundStatus {
    if (!this.repeat || !this.request) return { running: false };
    return { running: true, title: this.request.notificationTitle, text: this.request.notificationText };
  }

  private notify(): void {
    const s = this.status;
    // The loop walks a copy, so a listener that subscribes or unsubscribes during the call does
    // not change who hears this round.
    for (const l of [...this.listeners]) l(s);
  }

  async start(request: ForegroundStartRequest): Promise<PlatformResult> {
    if (!this.config) return { ok: false, error: 'service not configured' };
    // Stored before runTask, which reads the request from the field, and before notify, whose
    // status takes its title and text from it.
    this.request = request;
    this.runTask();
    this.notify();
    return { ok: true };
  }

  async restart(): Promise<PlatformResult> {
    if (!this.request) return { ok: false, error: 'service not running', notRunning: true };
    this.runTask();
    this.notify();
    return { ok: true };
  }

  async stop(): Promise<PlatformResult> {
    if (!this.repeat) return { ok: false, error: 'service not running', notRunning: true };
    clearInterval(this.repeat);
    // Both fields are emptied before notify, so listeners receive { running: false }; a later
    // restart then finds no request and reports notRunning.
    this.repeat = undefined;
    this.request = undefined;
    this.notify();
    return { ok: true };
  }

  private runTask(): void {
    // A second start or a restart replaces the old timer; without this its handle would be
    // overwritten and the timer would tick on with no way to stop it.
    if (this.repeat) clearInterval(this.repeat);
    const request = this.request!;
    // setInterval waits a full interval before its first call, so the task is run once here: with
    // an interval of 5000 it runs at about 0, 5000 and 10000 ms.
    request.callback();
    this.repeat = setInterval(() => request.callback(), this.config!.task.repeatIntervalMs);
  }
}
