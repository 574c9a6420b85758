// The app-wide point every writer to a user table notifies. Marking returns at
// once; the sync subsystem installs the handler that loads the table's
// bindings and arms its timers. Without a handler a mark does nothing.
import { logWarning } from '../../shell/logger.js';

export type TableDirtyHandler = (tableUid: string) => void | Promise<void>;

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
