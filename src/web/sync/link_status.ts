// What the Notion and health link sheets share: the status badge of a binding
// and the way they write its last sync time.
import { translate } from '../../core/shell/i18n/translate.js';

export interface SyncBadgeState {
  label: string;
  colour: string;
  /** A Material glyph name. */
  icon: string;
  spinning: boolean;
  isError: boolean;
}

export interface BadgeBinding {
  syncEnabled: boolean;
  lastError: string | null;
}

/** The first row that holds: syncing, error, synced, pending, paused. */
export function syncStatusBadge(syncing: boolean, binding: BadgeBinding, unsynced: number): SyncBadgeState {
  if (syncing) return { label: translate('sync_status_syncing'), colour: '#2196F3', icon: 'sync', spinning: true, isError: false };
  if (binding.syncEnabled && binding.lastError && binding.lastError.trim() !== '') {
    return { label: translate('sync_status_error'), colour: '#FF5252', icon: 'error_outline', spinning: false, isError: true };
  }
  if (binding.syncEnabled && unsynced < 1) return { label: translate('sync_status_synced'), colour: '#4CAF50', icon: 'check_circle_outline', spinning: false, isError: false };
  if (binding.syncEnabled) return { label: translate('sync_status_pending'), colour: '#FF9800', icon: 'schedule', spinning: false, isError: false };
  return { label: translate('sync_status_disabled'), colour: 'rgba(0, 0, 0, 0.45)', icon: 'pause_circle_outline', spinning: false, isError: false };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2025-03-01 08:05. */
export function formatSyncTime(at: number | Date): string {
  const d = at instanceof Date ? at : new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
