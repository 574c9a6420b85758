// Keeps a long AI generation alive in the background: the service starts 1 s after
// a generation began, stays at least 5 s, and stops when the last generation that
// asked for it has ended.
import { logDebug, logError, logWarning } from '../../../core/shell/logger.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { FOREGROUND_SERVICE_CONFIG, FOREGROUND_SERVICE_ID, NOTIFICATION_INITIAL_ROUTE } from './config.js';
import { HostForegroundPlatform, type ForegroundPlatform } from './platform.js';

export const START_DELAY_MS = 1000;
/**
 * Counted from the moment the platform reported a successful start, not from the start of the
 * generation.
 */
export const MIN_RUN_MS = 5000;

/**
 * Until an entry point is installed, a tick only writes a debug line.
 */
let backgroundEntryPoint: () => void = () => logDebug('[ForegroundService] background task tick');

/** The chat engine installs its background entry point here. */
export function setBackgroundEntryPoint(fn: () => void): void {
  backgroundEntryPoint = fn;
}

export class ForegroundService {
  private static _instance: ForegroundService | undefined;
  static get instance(): ForegroundService {
    // Built on first use. After setInstance(undefined) the next read creates a new service with
    // its own counter and queue.
    return (ForegroundService._instance ??= new ForegroundService(new HostForegroundPlatform()));
  }
  static setInstance(next: ForegroundService | undefined): void {
    ForegroundService._instance = next;
  }

  started = false;
  startTime: number | undefined;
  /**
   * Covers the starts that a stop must wait for, so that it cannot overtake a start still asking
   * for permission.
   */
  private pendingStart: Promise<void> | undefined;
  /** Generations whose delay timer fired and that have not ended yet. */
  private requesting = 0;
  /** Start and stop requests reach the platform one at a time. */
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly platform: ForegroundPlatform) {}

  get runningGenerations(): number {
    return this.requesting;
  }

  configure(): void {
    this.platform.configure(FOREGROUND_SERVICE_CONFIG);
    this.platform.openMessagePort();
  }

  /**
   * Starts the generation at once and passes on its result or error. The last generation that
   * requested the service also waits for the stop: one that ends after 3 s, with the service up at
   * 1 s, returns at about 6 s.
   */
  async runWithForegroundService<T>(generation: () => Promise<T>): Promise<T> {
    const completion = generation();
    let requested = false;
    // Each generation has its own delay timer.
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      timer = undefined;
      requested = true;
      this.requesting++;
      const previous = this.pendingStart;
      const start = this.startGenerationService();
      // Joined with the earlier start, so waiting for this one promise covers both when two timers
      // fire close together.
      this.pendingStart = previous ? Promise.all([previous, start]).then(() => undefined) : start;
    }, START_DELAY_MS);
    try {
      return await completion;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (!requested) {
        logDebug('generation ended within 1 s: no foreground service');
      } else {
        this.requesting--;
        // The count is lowered first, so zero means that no other generation whose timer fired is
        // still running.
        if (this.requesting === 0) await this.stopGenerationService();
        else logDebug(`foreground service kept: ${this.requesting} generation(s) still running`);
      }
    }
  }

  private serial(step: () => Promise<void>): Promise<void> {
    // Passing the step as both handlers runs it even after a failed predecessor. The queue keeps a
    // caught copy, while the caller still sees the step's own error.
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Failures are logged and not thrown, so a refused permission or a failed start does not disturb
   * the generation.
   */
  startGenerationService(): Promise<void> {
    return this.serial(async () => {
      try {
        let permission = await this.platform.checkPermission();
        if (permission === 'denied') permission = await this.platform.requestPermission();
        if (permission !== 'granted') {
          logWarning('skip start foreground service: notification permission = ' + permission);
          return;
        }
        let result;
        if (await this.platform.isRunning()) {
          logDebug('restart foreground service');
          // Reached, for example, when a second generation's timer fires while the first keeps the
          // service up. A successful restart renews startTime, so the minimum run counts again.
          result = await this.platform.restart();
        } else {
          logDebug('start foreground service');
          result = await this.platform.start({
            serviceId: FOREGROUND_SERVICE_ID,
            notificationTitle: translate('task_running_title'),
            notificationText: translate('task_running_text'),
            initialRoute: NOTIFICATION_INITIAL_ROUTE,
            // The wrapper reads the variable at each call, so an entry point installed later also
            // reaches a service already started.
            callback: () => backgroundEntryPoint(),
          });
        }
        if (!result.ok) {
          logError('start foreground service failed: ' + result.error);
          return;
        }
        this.started = true;
        this.startTime = Date.now();
      } catch (e) {
        logError('start foreground service failed: ' + String(e), e);
      }
    });
  }

  async stopGenerationService(): Promise<void> {
    try {
      const pending = this.pendingStart;
      if (pending) {
        await pending;
        // Another timer may have stored a newer promise during the wait; that one must stay for
        // the next stop.
        if (this.pendingStart === pending) this.pendingStart = undefined;
      }
      if (!this.started) return;
      if (this.startTime !== undefined) {
        // With a start at 10000 and a stop at 12000, rest is 5000 - 2000 = 3000 ms; after 5 s or
        // more there is no wait.
        const rest = MIN_RUN_MS - (Date.now() - this.startTime);
        if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      }
      // The state is checked again inside the queue, because timers can fire during the waits
      // above and a start may be queued ahead.
      await this.serial(async () => {
        // A generation that asked for the service meanwhile keeps it running.
        if (this.requesting > 0 || !this.started) return;
        logDebug('stop foreground service');
        const result = await this.platform.stop();
        if (!result.ok && !result.notRunning) logError('stop foreground service failed: ' + result.error);
        this.started = false;
        this.startTime = undefined;
      });
    } catch (e) {
      logError('stop foreground service failed: ' + String(e), e);
    }
  }
}

export function configureForegroundService(): void {
  ForegroundService.instance.configure();
}

/** The chat stores run each generation through this. */
export function runWithForegroundService<T>(generation: () => Promise<T>): Promise<T> {
  return ForegroundService.instance.runWithForegroundService(generation);
}
