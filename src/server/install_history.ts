// Gives data history and the trash their pieces from table sync and mini apps.
import { installHistoryPorts } from '../core/history/ports.js';
import { findFreeLauncherSlot } from '../miniapp/apps/launcher_slot.js';
import { purgeMiniApp } from '../miniapp/apps/purge_mini_app.js';
import { restoreTrackedRows } from '../sync/restore_tracked_row.js';
import { restoreInWorker } from './restore_in_worker.js';

/** `inPlace`: restores run on the caller's own connection (the restore worker itself). */
export function installHistoryServices(opts: { inPlace?: boolean } = {}): void {
  installHistoryPorts({ restoreTrackedRows, purgeMiniApp, findFreeLauncherSlot, ...(opts.inPlace ? {} : { restoreOnOwnConnection: restoreInWorker }) });
}
