// Gives mini-app opening its pieces from health sync.
import { AppDatabase } from '../core/db/app_database.js';
import { HealthBindingService } from '../health/binding_service.js';
import { healthRuntime } from '../health/register.js';
import { installMiniAppOpenPorts } from '../miniapp/apps/open_ports.js';

/**
 * The service is built inside the callback, so `AppDatabase.instance` is looked up at each restore
 * rather than at install time, and the health runtime only when the service asks.
 */
export function installMiniAppServices(): void {
  installMiniAppOpenPorts({
    restoreHealthBindings: async (appUid) => {
      await new HealthBindingService(AppDatabase.instance, { runtime: () => healthRuntime() }).restoreAppBindings(appUid, true);
    },
  });
}
