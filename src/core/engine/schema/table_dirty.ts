// Schema writes tell the app-wide sync scheduler which tables changed.
import { SyncScheduler } from '../values/sync_scheduler.js';

/** Returns at once; the scheduler's handler runs afterwards. */
export function markTableDirty(tableUid: string): void {
  SyncScheduler.instance.markTableDirty(tableUid);
}
