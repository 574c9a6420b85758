// Gives data history and the trash their pieces from table sync and mini apps.
import { installHistoryPorts } from '../core/history/ports.js';
import { findFreeLauncherSlot } from '../miniapp/apps/launcher_slot.js';
import { purgeMiniApp } from '../miniapp/apps/purge_mini_app.js';
import { restoreTrackedRows } from '../sync/restore_tracked_row.js';

export function installHistoryServices(): void {
  installHistoryPorts({ restoreTrackedRows, purgeMiniApp, findFreeLauncherSlot });
}
