// The host's notification service for mini apps: a pending list per app kept in one JSON
// file, schedules over the client's zone, deliveries the client's open tabs collect, and
// taps routed back to the app that posted them. No app sees or cancels another's.
import { DateTime } from 'luxon';
import { JsonFileStore } from '../shell/json_file_store.js';
import { logInfo, logWarning } from '../shell/logger.js';
import {
  normalizeNotificationOptions,
  normalizeScheduleOptions,
  parseNotificationId,
  localIso,
  type NotificationOptions,
  type NotificationRepeat,
  type ScheduledNotificationOptions,
} from './options.js';
import { nextFireTime } from './schedule.js';
import { drainTapLog, notificationBackgroundReceiver, type NotificationTap } from './tap_log.js';

export const TAP_DRAIN_INTERVAL_MS = 3000;

interface PendingEntry {
  options: ScheduledNotificationOptions;
  zone: string;
  /** The next firing, epoch ms. */
  nextMs: number;
}

/** A notification the client should show now. */
export interface NotificationDelivery extends NotificationOptions {
  appUid: string;
  /** When it was due, epoch ms. */
  dueMs: number;
}

export interface NotificationServiceOptions {
  pendingFile: string;
  tapLogFile: string;
  /** Whether the app may show this app-relative file and it exists. */
  imageExists: (appUid: string, relativePath: string) => Promise<boolean>;
  now?: () => number;
  drainIntervalMs?: number;
}

export type TapListener = (tap: NotificationTap) => void;

export class NotificationService {
  private readonly store: JsonFileStore;
  private readonly now: () => number;
  private started: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly delivered = new Map<string, NotificationDelivery[]>();
  private readonly lastTap = new Map<string, NotificationTap>();
  private readonly listeners = new Set<TapListener>();
  /** Serialises read-modify-write of the pending lists. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: NotificationServiceOptions) {
    this.store = new JsonFileStore(opts.pendingFile);
    this.now = opts.now ?? Date.now;
  }

  /** Once: drain the tap log, then keep draining it every 3 s. A failure lets the next call try again. */
  start(): Promise<void> {
    this.started ??= (async () => {
      await this.drain();
      if (!this.timer) {
        this.timer = setInterval(() => void this.drain(), this.opts.drainIntervalMs ?? TAP_DRAIN_INTERVAL_MS);
        this.timer.unref();
      }
    })();
    const started = this.started;
    started.catch(() => {
      if (this.started === started) this.started = undefined;
    });
    return started;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.started = undefined;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async entries(appUid: string): Promise<PendingEntry[]> {
    const v = await this.store.get(appUid);
    return Array.isArray(v) ? (v as PendingEntry[]) : [];
  }

  private async save(appUid: string, list: PendingEntry[]): Promise<void> {
    if (list.length === 0) await this.store.remove(appUid);
    else await this.store.set(appUid, list);
  }

  private context(appUid: string, pendingIds: number[]) {
    return { pendingIds, imageExists: (p: string) => this.opts.imageExists(appUid, p) };
  }

  async show(appUid: string, raw: unknown): Promise<NotificationOptions> {
    await this.start();
    return this.serial(async () => {
      const list = await this.entries(appUid);
      const options = await normalizeNotificationOptions(raw, this.context(appUid, list.map((e) => e.options.id)));
      logInfo(`showNotification: id=${options.id}`);
      this.queue({ ...options, appUid, dueMs: this.now() });
      return options;
    });
  }

  async schedule(appUid: string, raw: unknown, zone: string): Promise<ScheduledNotificationOptions> {
    await this.start();
    const z = DateTime.local().setZone(zone).isValid ? zone : 'UTC';
    return this.serial(async () => {
      const list = await this.entries(appUid);
      const now = this.now();
      const { options, first } = await normalizeScheduleOptions(raw, this.context(appUid, list.map((e) => e.options.id)), z, now);
      const next = nextFireTime(first, options.repeat, now);
      if (!next) throw new Error('Invalid argument (at): must be in the future for one-shot notifications');
      // The same id replaces the earlier one, as a platform's schedule would.
      const kept = list.filter((e) => e.options.id !== options.id);
      kept.push({ options, zone: z, nextMs: next.toMillis() });
      await this.save(appUid, kept);
      logInfo(`scheduleNotification: id=${options.id} at=${options.at} repeat=${options.repeat}`);
      return options;
    });
  }

  async cancel(appUid: string, rawId: unknown): Promise<{ id: number; canceled: true }> {
    await this.start();
    let id: number | undefined;
    try {
      id = parseNotificationId(rawId);
    } catch {
      id = undefined;
    }
    if (id === undefined) throw new Error('cancelNotification(id): id must be an integer.');
    const found = id;
    await this.serial(async () => {
      await this.save(appUid, (await this.entries(appUid)).filter((e) => e.options.id !== found));
      const shown = this.delivered.get(appUid);
      if (shown) this.delivered.set(appUid, shown.filter((d) => d.id !== found));
    });
    return { id: found, canceled: true };
  }

  async cancelAll(appUid: string): Promise<{ canceledAll: true }> {
    await this.start();
    await this.serial(async () => {
      await this.save(appUid, []);
      this.delivered.delete(appUid);
    });
    return { canceledAll: true };
  }

  /**
   * Everything kept for an app deleted for good: its pending list, what is due and its last tap.
   * They are kept by app uid, and a later app under the same uid (a reinstall, a restore) must
   * not inherit them.
   */
  async forgetApp(appUid: string): Promise<void> {
    await this.start();
    await this.serial(async () => {
      await this.save(appUid, []);
      this.delivered.delete(appUid);
      this.lastTap.delete(appUid);
    });
  }

  async pending(appUid: string): Promise<{ id: number; title: string; body: string | null; payload: string | null }[]> {
    await this.start();
    return this.serial(async () =>
      (await this.entries(appUid)).map((e) => ({ id: e.options.id, title: e.options.title, body: e.options.body, payload: e.options.payload })),
    );
  }

  private queue(d: NotificationDelivery): void {
    const list = this.delivered.get(d.appUid) ?? [];
    list.push(d);
    this.delivered.set(d.appUid, list);
  }

  /**
   * Moves every scheduled notification that is due into the deliveries and returns (and
   * clears) the app's deliveries. A repeating one moves on to its next firing; a firing
   * missed several times while no tab was open is shown once.
   */
  async takeDue(appUid: string): Promise<NotificationDelivery[]> {
    await this.start();
    return this.serial(async () => {
      const now = this.now();
      const list = await this.entries(appUid);
      const kept: PendingEntry[] = [];
      let changed = false;
      for (const e of list) {
        if (e.nextMs > now) {
          kept.push(e);
          continue;
        }
        changed = true;
        const { at: _at, repeat, ...shown } = e.options;
        this.queue({ ...shown, appUid, dueMs: e.nextMs });
        const next = repeat === 'none' ? undefined : nextFireTime(DateTime.fromISO(e.options.at, { zone: e.zone }), repeat, now);
        if (next) kept.push({ ...e, nextMs: next.toMillis() });
      }
      if (changed) await this.save(appUid, kept);
      const out = this.delivered.get(appUid) ?? [];
      this.delivered.delete(appUid);
      return out;
    });
  }

  /** The next firing of each pending notification, for the client's timers. */
  async nextFirings(appUid: string): Promise<{ id: number; atMs: number; repeat: NotificationRepeat; at: string }[]> {
    await this.start();
    return this.serial(async () =>
      (await this.entries(appUid)).map((e) => ({
        id: e.options.id,
        atMs: e.nextMs,
        repeat: e.options.repeat,
        at: localIso(DateTime.fromMillis(e.nextMs, { zone: e.zone })),
      })),
    );
  }

  onTap(listener: TapListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(tap: NotificationTap): void {
    this.lastTap.set(tap.appUid, tap);
    for (const l of this.listeners) {
      try {
        l(tap);
      } catch (e) {
        logWarning('[Notification] tap listener failed', e);
      }
    }
  }

  /** A tap while the app runs: it becomes the app's payload and goes to its pages. */
  foregroundTap(tap: NotificationTap): void {
    this.emit(tap);
  }

  /** A tap that arrives without the app's services: only logged, picked up by the next drain. */
  backgroundTap(tap: NotificationTap): Promise<void> {
    return notificationBackgroundReceiver(this.opts.tapLogFile, tap);
  }

  async drain(): Promise<void> {
    for (const tap of await drainTapLog(this.opts.tapLogFile)) this.emit(tap);
  }

  /** The app's last tap not yet taken, or null; taking it clears it. */
  async takePayload(appUid: string): Promise<{ id: number; payload: string | null; actionId: string | null } | null> {
    await this.start();
    const tap = this.lastTap.get(appUid);
    if (!tap) return null;
    this.lastTap.delete(appUid);
    return { id: tap.id, payload: tap.payload, actionId: tap.actionId };
  }
}
