// The one process-wide entry point to table sync: the backend registry with one
// engine per backend, the 2 s dirty timers, and a single first-in-first-out job
// queue that runs push, sync and pull jobs one at a time. It installs itself
// behind the app-wide sync point, which every writer of table data notifies.
import { shownFailureText } from '../core/shell/rpc/shown_failure.js';
import { SyncScheduler as SyncPoint } from '../core/engine/values/sync_scheduler.js';
import type { SyncBackendType } from '../core/engine/values/enums.js';
import { SyncBackendType as BackendTypes } from '../core/engine/values/enums.js';
import { SyncTableDao } from '../core/db/daos/sync_table_dao.js';
import { logError, logWarning } from '../core/shell/logger.js';
import { translate } from '../core/shell/i18n/translate.js';
import type { SyncBackend } from './sync_backend.js';
import { SyncBackendNotConfigured } from './sync_errors.js';

/** What the scheduler's jobs run on a backend's engine. */
export interface SyncRuntime {
  pullTable(tableUid: string, full?: boolean, overwrite?: boolean): Promise<unknown>;
  pushLocal(tableUid: string, pullBeforePush: boolean): Promise<void>;
  /** A pull, then a push; true when the pull changed local data. */
  syncTable(tableUid: string): Promise<boolean>;
}

export type SyncJobKind = 'push' | 'sync' | 'pull' | 'task';

interface Completer {
  resolve(): void;
  reject(e: unknown): void;
  done: boolean;
}

export interface SyncJob {
  readonly tableUid: string;
  readonly backend: SyncBackendType;
  readonly kind: SyncJobKind;
  readonly completer: Completer | null;
  readonly full: boolean;
  readonly overwrite: boolean;
  /** A 'task' job's work (publish, import): run in the queue so no other job of the table interleaves. */
  readonly task?: () => Promise<unknown>;
  /** A task that touches local data only (removing a binding): it runs without the backend's engine or sign-in. */
  readonly local?: boolean;
}

export interface SyncToast {
  readonly text: string;
  readonly color: string;
  readonly fill: string;
  readonly durationMs: number;
}

export type EngineFactory = (backend: SyncBackend) => SyncRuntime;
type Listener<T> = (value: T) => void;

/** Waits for timers; tests pass a fake. */
export interface SchedulerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const DIRTY_DELAY_MS = 2000;

const realTimers: SchedulerTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export class SyncScheduler {
  private static _instance: SyncScheduler | undefined;

  static get instance(): SyncScheduler {
    return (SyncScheduler._instance ??= new SyncScheduler());
  }

  /** Tests install their own scheduler; returns the previous one. */
  static setInstanceForTests(next: SyncScheduler | undefined): SyncScheduler | undefined {
    const prev = SyncScheduler._instance;
    SyncScheduler._instance = next;
    return prev;
  }

  private readonly backends = new Map<SyncBackendType, SyncBackend>();
  private readonly engines = new Map<SyncBackendType, SyncRuntime>();
  private readonly dirtyTimers = new Map<string, unknown>();
  private readonly queue: SyncJob[] = [];
  private pumping = false;
  private readonly remoteListeners = new Set<Listener<{ backend: SyncBackendType; tableUid: string }>>();
  private readonly toastListeners = new Set<Listener<SyncToast>>();
  private engineFactory: EngineFactory | undefined;

  constructor(
    private readonly storeOf: () => SyncTableDao = () => SyncTableDao.instance,
    private readonly timers: SchedulerTimers = realTimers,
    /** The app-wide point: running counts, activity and finished events. */
    readonly point: SyncPoint = SyncPoint.instance,
  ) {}

  get store(): SyncTableDao {
    return this.storeOf();
  }

  /** Routes the app-wide marks and table opens to this scheduler. */
  install(): void {
    this.point.setHandler((tableUid) => this.markTableDirtyNow(tableUid));
    this.point.setSyncOnOpen((tableUid) => this.syncOnOpen(tableUid));
  }

  uninstall(): void {
    this.point.setHandler(undefined);
    this.point.setSyncOnOpen(undefined);
    for (const t of this.dirtyTimers.values()) this.timers.clearTimeout(t);
    this.dirtyTimers.clear();
  }

  /** How a registered backend gets its engine. */
  setEngineFactory(factory: EngineFactory | undefined): void {
    this.engineFactory = factory;
  }

  /** Registers a backend with a new engine (or the given one); a second of the same type replaces both. */
  registerBackend(backend: SyncBackend, engine?: SyncRuntime): void {
    const runtime = engine ?? this.engineFactory?.(backend);
    if (!runtime) throw new Error('No sync engine for backend ' + backend.type);
    this.backends.set(backend.type, backend);
    this.engines.set(backend.type, runtime);
  }

  backendFor(type: SyncBackendType): SyncBackend | undefined {
    return this.backends.get(type);
  }

  /** The engine of a backend type, or none when none is registered. */
  runtimeFor<T extends SyncRuntime = SyncRuntime>(type: SyncBackendType): T | undefined {
    return this.engines.get(type) as T | undefined;
  }

  isSyncing(tableUid: string): boolean {
    return this.point.isSyncing(tableUid);
  }

  /** Returns at once; arms the 2 s timer of every enabled binding of the table. */
  markTableDirty(tableUid: string): void {
    void this.markTableDirtyNow(tableUid).catch((e: unknown) => logWarning('[SyncScheduler] markTableDirty failed: ' + tableUid, e));
  }

  private async markTableDirtyNow(tableUid: string): Promise<void> {
    const bindings = await this.store.listBindings(tableUid);
    for (const b of bindings) if (b.syncEnabled) this.armDirtyTimer(tableUid, b.backend);
  }

  armDirtyTimer(tableUid: string, backend: SyncBackendType): void {
    const key = tableUid + ':' + BackendTypes.storedText(backend);
    const prev = this.dirtyTimers.get(key);
    if (prev !== undefined) this.timers.clearTimeout(prev);
    this.dirtyTimers.set(
      key,
      this.timers.setTimeout(() => {
        this.dirtyTimers.delete(key);
        this.enqueuePush(tableUid, backend);
      }, DIRTY_DELAY_MS),
    );
  }

  /** Number of armed dirty timers (status and tests). */
  get pendingTimers(): number {
    return this.dirtyTimers.size;
  }

  enqueuePush(tableUid: string, backend: SyncBackendType): void {
    this.queue.push({ tableUid, backend, kind: 'push', completer: null, full: false, overwrite: false });
    this.pumpQueue();
  }

  requestSync(tableUid: string, backend: SyncBackendType): Promise<void> {
    return this.enqueueWaited({ tableUid, backend, kind: 'sync', full: false, overwrite: false });
  }

  pullFull(tableUid: string, overwrite: boolean, backend: SyncBackendType = 'notion'): Promise<void> {
    return this.enqueueWaited({ tableUid, backend, kind: 'pull', full: true, overwrite });
  }

  /**
   * Runs work on a table's data inside the queue, counted as syncing; answers its result.
   * A local task needs neither the backend's engine nor a stored sign-in.
   */
  runTask<T>(tableUid: string, backend: SyncBackendType, work: () => Promise<T>, opts: { local?: boolean } = {}): Promise<T> {
    let out: T;
    return this.enqueueWaited({ tableUid, backend, kind: 'task', full: false, overwrite: false, local: opts.local === true, task: async () => (out = await work()) }).then(() => out);
  }

  /** Syncs each enabled binding of the table in turn; one failure does not stop the next. */
  async syncOnOpen(tableUid: string): Promise<void> {
    const bindings = await this.store.listBindings(tableUid);
    for (const b of bindings) {
      if (!b.syncEnabled) continue;
      try {
        await this.requestSync(tableUid, b.backend);
      } catch (e) {
        logError(`[SyncScheduler] syncOnOpen ${BackendTypes.storedText(b.backend)} ${tableUid} failed: ${errorText(e)}`, e);
      }
    }
  }

  private enqueueWaited(job: Omit<SyncJob, 'completer'>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const completer: Completer = {
        done: false,
        resolve: () => {
          completer.done = true;
          resolve();
        },
        reject: (e) => {
          completer.done = true;
          reject(e);
        },
      };
      this.queue.push({ ...job, completer });
      this.pumpQueue();
    });
  }

  /** Starts draining the queue unless a drain runs; callers never wait for it. */
  pumpQueue(): void {
    if (this.pumping || this.queue.length === 0) return;
    this.pumping = true;
    void this.drain().catch((e: unknown) => logError('[SyncScheduler] queue stopped', e));
  }

  /** Resolves when the queue is empty and no job runs (tests, shutdown). */
  async idle(maxMs = Number.POSITIVE_INFINITY): Promise<void> {
    const until = Date.now() + maxMs;
    while ((this.pumping || this.queue.length > 0) && Date.now() < until) await new Promise((r) => setTimeout(r, 1));
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const job = this.queue.shift()!;
        await this.runJob(job);
      }
    } finally {
      this.pumping = false;
    }
  }

  private async runJob(job: SyncJob): Promise<void> {
    const local = job.kind === 'task' && job.local === true;
    const engine = this.engines.get(job.backend);
    if (!engine && !local) {
      job.completer?.resolve();
      return;
    }
    const backendText = BackendTypes.storedText(job.backend);
    if (!local) {
      let configured: boolean;
      try {
        configured = await this.backends.get(job.backend)!.isConfigured();
      } catch (e) {
        // Not expected: the drain stops and the queued jobs wait for the next call.
        job.completer?.reject(e);
        throw e;
      }
      if (configured !== true) {
        await this.store.setLastError(job.tableUid, job.backend, translate('sync_token_required'));
        if (job.completer && !job.completer.done) job.completer.reject(new SyncBackendNotConfigured(backendText));
        else logWarning(`[SyncScheduler] skip ${job.kind} ${backendText} ${job.tableUid}: backend not configured`);
        return;
      }
    }
    let failure: { e: unknown } | null = null;
    let changed = false;
    try {
      await this.point.runSync(job.tableUid, async () => {
        try {
          if (job.kind === 'task') await job.task!();
          else if (job.kind === 'push') await engine!.pushLocal(job.tableUid, true);
          else if (job.kind === 'sync') changed = await engine!.syncTable(job.tableUid);
          else await engine!.pullTable(job.tableUid, job.full, job.overwrite);
        } catch (e) {
          failure = { e };
          logError(`[SyncScheduler] sync ${backendText} ${job.tableUid} failed: ${errorText(e)}\n${e instanceof Error ? e.stack ?? '' : ''}`, e);
          this.showToast({
            text: e instanceof SyncBackendNotConfigured ? translate('sync_token_required') : translate('sync_status_error') + ': ' + shownFailureText(e),
            color: '#F44336',
            fill: '#FFCDD2',
            durationMs: 5000,
          });
        }
      });
    } finally {
      // The end events have gone out before a waiting caller resumes.
      this.point.announceTableChanged(job.tableUid);
    }
    if (!failure && changed) this.emit(this.remoteListeners, { backend: job.backend, tableUid: job.tableUid });
    if (job.completer && !job.completer.done) {
      if (failure) job.completer.reject((failure as { e: unknown }).e);
      else job.completer.resolve();
    }
  }

  /** Sends a table on the finished stream (a binding action changed it). */
  announceTableChanged(tableUid: string): void {
    this.point.announceTableChanged(tableUid);
  }

  /** Activity: a job of the table started or ended. */
  onActivity(listener: Listener<string>): () => void {
    return this.point.onSyncState(listener);
  }

  /** Finished: a job of the table ended (or a binding action changed it). */
  onFinished(listener: Listener<string>): () => void {
    return this.point.onTableChanged(listener);
  }

  /** A sync job's pull changed local data. */
  onRemoteChanges(listener: Listener<{ backend: SyncBackendType; tableUid: string }>): () => void {
    this.remoteListeners.add(listener);
    return () => this.remoteListeners.delete(listener);
  }

  /** Failure toasts of jobs. */
  onToast(listener: Listener<SyncToast>): () => void {
    this.toastListeners.add(listener);
    return () => this.toastListeners.delete(listener);
  }

  private showToast(t: SyncToast): void {
    this.emit(this.toastListeners, t);
  }

  private emit<T>(listeners: ReadonlySet<Listener<T>>, value: T): void {
    for (const l of [...listeners]) {
      try {
        l(value);
      } catch (e) {
        logWarning('[SyncScheduler] listener failed', e);
      }
    }
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
