// Automatic snapshots: a checkpoint 10 s after the data stops changing, at
// most 300 s after the first unsaved change, and at once when the app leaves
// the foreground or the host stops.
import { AppDatabase } from '../db/app_database.js';
import { lifecycleTriggersSnapshot, snapshotDelayMs } from '../db/daos/history_dao.js';
import { TRACKED_TABLES } from '../db/triggers.js';
import { AppLifecycle, type AppLifecycleState } from '../shell/lifecycle.js';
import { logError } from '../shell/logger.js';
import { Preferences } from '../shell/preferences.js';
import { CrashReporter } from '../shell/reporting/crash_reporter.js';
import { DataHistoryService } from './data_history_service.js';

export const AUTO_SNAPSHOT_PREF = 'data_history_auto_snapshot_enabled';

export async function readAutoSnapshotEnabled(prefs: Preferences = Preferences.instance): Promise<boolean> {
  // A stored false is kept, because ?? replaces only null or undefined; with nothing stored,
  // automatic snapshots are on.
  return (await prefs.getBool(AUTO_SNAPSHOT_PREF)) ?? true;
}

/** Where a failed automatic snapshot goes: the host's crash reporting, as an uncaught error. */
function reportToHost(e: unknown): void {
  logError('[DataHistoryAutoSnapshot] snapshot failed', e);
  // Not awaited, and its rejection is swallowed, so a failing reporter cannot raise a second,
  // unhandled error.
  void CrashReporter.instance.record(e, e instanceof Error ? e.stack : undefined, true).catch(() => undefined);
}

export interface AutoSnapshotDeps {
  db?: AppDatabase;
  prefs?: Preferences;
  lifecycle?: AppLifecycle;
  service?: DataHistoryService;
  onError?: (e: unknown) => void;
}

export class DataHistoryAutoSnapshot {
  private static _instance: DataHistoryAutoSnapshot | undefined;

  static get instance(): DataHistoryAutoSnapshot {
    return (DataHistoryAutoSnapshot._instance ??= new DataHistoryAutoSnapshot());
  }

  /**
   * Tells whether an instance exists without creating one, which reading `instance` would do.
   */
  static get hasInstance(): boolean {
    return DataHistoryAutoSnapshot._instance !== undefined;
  }

  readonly service: DataHistoryService;
  private readonly db: AppDatabase;
  private readonly deps: AutoSnapshotDeps;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Time in ms of the oldest change not yet taken up by a run; undefined when none waits. It
   * anchors the 300 s limit.
   */
  private firstPendingAt: number | undefined;
  enabled = true;
  started = false;
  running = false;
  /**
   * Set when a run is asked for while another is in progress; the running one then schedules a
   * follow-up as it ends.
   */
  rerunRequested = false;
  private startPromise: Promise<void> | undefined;
  private runPromise: Promise<void> | undefined;
  private readonly disposers: (() => void)[] = [];

  constructor(deps: AutoSnapshotDeps = {}) {
    this.deps = deps;
    this.db = deps.db ?? AppDatabase.instance;
    this.service = deps.service ?? new DataHistoryService(this.db);
  }

  private get prefs(): Preferences {
    return this.deps.prefs ?? Preferences.instance;
  }

  private reportError(e: unknown): void {
    (this.deps.onError ?? reportToHost)(e);
  }

  /** Runs once; later calls wait for the first. */
  start(): Promise<void> {
    return (this.startPromise ??= this.doStart());
  }

  /**
   * The switch is read before anything listens. `started` turns true last, so table changes
   * reported while the base checkpoint is being made arm no timer. The base comes first because
   * `hasUnsavedChanges` answers false without a current checkpoint.
   */
  private async doStart(): Promise<void> {
    this.enabled = await readAutoSnapshotEnabled(this.prefs);
    this.disposers.push((this.deps.lifecycle ?? AppLifecycle.instance).addObserver((s) => this.onLifecycleChange(s)));
    this.watchTables();
    if (this.enabled) await this.service.ensureBaseCheckpoint();
    this.started = true;
  }

  watchTables(): void {
    this.disposers.push(this.db.watchTables(TRACKED_TABLES, () => {
      if (this.started && this.enabled) this.schedule();
    }));
  }

  /** Re-arms the timer: 10 s from now, but no later than 300 s after the first pending change. */
  schedule(): void {
    const now = Date.now();
    // Only the first change of a burst sets this. With changes every 5 s, each one pushes the
    // timer back 10 s, but the change at 295 s gets only the 5 s that are left.
    this.firstPendingAt ??= now;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.runPending().catch((e: unknown) => this.reportError(e));
    }, snapshotDelayMs(this.firstPendingAt, now));
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  get hasPendingTimer(): boolean {
    return this.timer !== undefined;
  }

  onLifecycleChange(state: AppLifecycleState): void {
    if (lifecycleTriggersSnapshot(state)) this.runPending().catch((e: unknown) => this.reportError(e));
  }

  /** Takes a checkpoint now when there are unsaved changes. */
  async runPending(): Promise<void> {
    this.cancelTimer();
    if (!this.enabled) return;
    if (this.running) {
      this.rerunRequested = true;
      return;
    }
    // Cleared before the work starts, so a change arriving during the run opens a new 300 s
    // window. The early returns above leave it alone: a run put off by `running` keeps its
    // original deadline.
    this.firstPendingAt = undefined;
    this.running = true;
    const run = (async () => {
      try {
        if (await this.service.hasUnsavedChanges()) await this.service.createCheckpoint();
      } finally {
        // Reset even on failure, or every later call would only request a rerun. It must precede
        // `schedule`, whose timer calls back into this method.
        this.running = false;
        if (this.rerunRequested) {
          this.rerunRequested = false;
          this.schedule();
        }
      }
    })();
    // `stop` waits on this copy, which never rejects; the caller gets the failure from the await
    // below.
    this.runPromise = run.catch(() => undefined);
    await run;
  }

  async setEnabled(flag: boolean): Promise<void> {
    if (flag === this.enabled) return;
    // Stored first: if the write fails, the switch in memory stays as it was.
    await this.prefs.setBool(AUTO_SNAPSHOT_PREF, flag);
    this.enabled = flag;
    if (flag) {
      await this.service.ensureBaseCheckpoint();
      await this.runPending();
    } else {
      this.cancelTimer();
      this.firstPendingAt = undefined;
    }
  }

  /**
   * Before the database closes: waits for a running snapshot, saves pending
   * changes, then stops listening. Failures are reported, never thrown.
   */
  async stop(): Promise<void> {
    try {
      // A failed start is ignored here, so the cleanup below still runs.
      if (this.startPromise) await this.startPromise.catch(() => undefined);
      if (this.runPromise) await this.runPromise;
      if (this.started && this.enabled) {
        this.rerunRequested = false;
        await this.runPending();
      }
    } catch (e) {
      this.reportError(e);
    } finally {
      this.cancelTimer();
      // splice empties the list, so a second `stop` calls no disposer twice.
      for (const d of this.disposers.splice(0)) d();
      this.started = false;
      // The next read of `instance` builds a fresh object; this one keeps its `startPromise`, so
      // calling `start` again would not make it listen.
      if (DataHistoryAutoSnapshot._instance === this) DataHistoryAutoSnapshot._instance = undefined;
    }
  }
}
