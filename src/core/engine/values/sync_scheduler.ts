// The app-wide point every writer to a user table notifies. Marking returns at
// once; the sync subsystem installs the handler that loads the table's
// bindings and arms its timers. Without a handler a mark does nothing.
import { logWarning } from '../../shell/logger.js';

export type TableDirtyHandler = (tableUid: string) => void | Promise<void>;

/** One binding of a table that syncs when its table page opens; the sync backend installs the source. */
export type SyncOnOpenJobs = (tableUid: string) => Promise<{ backend: string; run: () => Promise<void> }[]>;

export type TableUidListener = (tableUid: string) => void;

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

  private handler: TableDirtyHandler | undefined;
  private onOpenJobs: SyncOnOpenJobs | undefined;
  private onOpen: ((tableUid: string) => Promise<void>) | undefined;
  private readonly running = new Map<string, number>();
  private readonly stateListeners = new Set<TableUidListener>();
  private readonly changedListeners = new Set<TableUidListener>();

  /** True while a sync of the table runs. */
  isSyncing(tableUid: string): boolean {
    return (this.running.get(tableUid) ?? 0) >= 1;
  }

  /** Installs the source of sync-on-open jobs; returns the previous one. */
  setSyncOnOpenJobs(jobs: SyncOnOpenJobs | undefined): SyncOnOpenJobs | undefined {
    const prev = this.onOpenJobs;
    this.onOpenJobs = jobs;
    return prev;
  }

  /** Installs the sync subsystem's own sync-on-open (its queue counts the runs); returns the previous one. */
  setSyncOnOpen(impl: ((tableUid: string) => Promise<void>) | undefined): ((tableUid: string) => Promise<void>) | undefined {
    const prev = this.onOpen;
    this.onOpen = impl;
    return prev;
  }

  /** Runs the table's sync-on-open bindings one after the other; with none it is done at once. */
  async syncOnOpen(tableUid: string): Promise<void> {
    if (this.onOpen && !this.onOpenJobs) return this.onOpen(tableUid);
    const jobs = this.onOpenJobs ? await this.onOpenJobs(tableUid) : [];
    for (const job of jobs) {
      try {
        await this.runSync(tableUid, job.run);
      } catch (e) {
        logWarning(`[SyncScheduler] syncOnOpen ${job.backend} ${tableUid} failed: ${e instanceof Error ? e.message : String(e)}`, e);
      }
    }
  }

  /** Runs one sync of a table, counted as running and announced when it starts and ends. */
  async runSync<T>(tableUid: string, body: () => Promise<T>): Promise<T> {
    this.running.set(tableUid, (this.running.get(tableUid) ?? 0) + 1);
    this.emit(this.stateListeners, tableUid);
    try {
      return await body();
    } finally {
      const n = (this.running.get(tableUid) ?? 1) - 1;
      if (n <= 0) this.running.delete(tableUid);
      else this.running.set(tableUid, n);
      this.emit(this.stateListeners, tableUid);
    }
  }

  /** A sync or binding operation changed the rows or columns of a table. */
  announceTableChanged(tableUid: string): void {
    this.emit(this.changedListeners, tableUid);
  }

  /** Table uids whose sync started or ended; returns the function that stops listening. */
  onSyncState(listener: TableUidListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Table uids whose data a sync changed; returns the function that stops listening. */
  onTableChanged(listener: TableUidListener): () => void {
    this.changedListeners.add(listener);
    return () => this.changedListeners.delete(listener);
  }

  private emit(listeners: ReadonlySet<TableUidListener>, tableUid: string): void {
    for (const l of [...listeners]) {
      try {
        l(tableUid);
      } catch (e) {
        logWarning('[SyncScheduler] listener failed: ' + tableUid, e);
      }
    }
  }

  /** Installs the sync backend's handler; returns the previous one. */
  setHandler(handler: TableDirtyHandler | undefined): TableDirtyHandler | undefined {
    const prev = this.handler;
    this.handler = handler;
    return prev;
  }

  /** Notes that a table changed. Returns at once; the handler runs afterwards and its failures are logged. */
  markTableDirty(tableUid: string): void {
    const handler = this.handler;
    if (!handler) return;
    queueMicrotask(() => {
      try {
        const r = handler(tableUid);
        if (r && typeof (r as Promise<void>).catch === 'function') {
          (r as Promise<void>).catch((e: unknown) => logWarning('[SyncScheduler] markTableDirty failed: ' + tableUid, e));
        }
      } catch (e) {
        logWarning('[SyncScheduler] markTableDirty failed: ' + tableUid, e);
      }
    });
  }
}
