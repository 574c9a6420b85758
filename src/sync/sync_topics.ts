// Topics the sync subsystem publishes to the client, beside the app-wide
// "sync.state" (activity) and "sync.table_changed" (finished) of the sync point.
import { SyncBackendType } from '../core/engine/values/enums.js';
import { SyncScheduler } from './sync_scheduler.js';

/** { backend, tableUid }: a sync's pull changed local data. */
export const SYNC_REMOTE_CHANGES_TOPIC = 'sync.remote_changes';
import { SYNC_FAILURE_TOPIC } from '../core/shell/rpc/sync_contract.js';
export { SYNC_FAILURE_TOPIC };
/** { tableUid, text, done, total }: progress of a publish or an import. */
export const SYNC_PROGRESS_TOPIC = 'sync.progress';
/** {}: the Notion connection changed (connected or disconnected). */
export const SYNC_AUTH_TOPIC = 'sync.auth';

export function connectSchedulerEvents(publish: (topic: string, data: unknown) => void, scheduler: SyncScheduler = SyncScheduler.instance): () => void {
  const offRemote = scheduler.onRemoteChanges(({ backend, tableUid }) => publish(SYNC_REMOTE_CHANGES_TOPIC, { backend: SyncBackendType.storedText(backend), tableUid }));
  const offToast = scheduler.onToast((t) => publish(SYNC_FAILURE_TOPIC, t));
  return () => {
    offRemote();
    offToast();
  };
}
