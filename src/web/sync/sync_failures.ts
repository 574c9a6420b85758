// Failed sync jobs (a tapped "Sync now", a background push after an edit)
// come from the host as one event; every tab shows it as the scheduler's toast.
import { SYNC_FAILURE_TOPIC, type SyncFailureToast } from '../../core/shell/rpc/sync_contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { showToast } from '../ui/toast.js';

function asToast(data: unknown): SyncFailureToast | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d['text'] !== 'string' || d['text'] === '') return null;
  return {
    text: d['text'],
    color: typeof d['color'] === 'string' ? d['color'] : '#F44336',
    fill: typeof d['fill'] === 'string' ? d['fill'] : '#FFCDD2',
    durationMs: typeof d['durationMs'] === 'number' && d['durationMs'] > 0 ? d['durationMs'] : 5000,
  };
}

/** Shows each failure toast the host sends; returns the function that stops. */
export function watchSyncFailures(rpc: Pick<RpcClient, 'subscribe'>, show: (t: SyncFailureToast) => void = (t) => void showToast(t.text, { main: t.color, light: t.fill }, t.durationMs)): Promise<() => void> {
  return rpc.subscribe(SYNC_FAILURE_TOPIC, (data) => {
    const t = asToast(data);
    if (t) show(t);
  });
}
