// Start-up of health sync: the backend joins the scheduler after Notion with
// its own runtime, and the connector service starts without being awaited.
import { AppDatabase } from '../core/db/app_database.js';
import { SyncScheduler } from '../sync/sync_scheduler.js';
import { HealthBackend } from './backend.js';
import { dataFolderStoreAccess, HealthConnectorService, healthConnectorService, setHealthConnectorService } from './connector_service.js';
import { HealthSyncEngine } from './engine.js';

/** Registers the health backend and its runtime with the scheduler. */
export function registerHealthBackend(scheduler: SyncScheduler = SyncScheduler.instance): HealthSyncEngine {
  const backend = new HealthBackend();
  const engine = new HealthSyncEngine(backend, AppDatabase.instance);
  scheduler.registerBackend(backend, engine);
  return engine;
}

/** The registered health runtime, or none. */
export function healthRuntime(scheduler: SyncScheduler = SyncScheduler.instance): HealthSyncEngine | undefined {
  return scheduler.runtimeFor<HealthSyncEngine>('health');
}

/**
 * Starts the connector service over the data folder's health store; never
 * fails (the service logs its own failures).
 */
export function initHealthConnector(home?: string): Promise<void> {
  if (home !== undefined) setHealthConnectorService(new HealthConnectorService(dataFolderStoreAccess(home)));
  return healthConnectorService().initialize();
}

/** Forgets the service at shutdown, so a later host opens its own store. */
export function stopHealthConnector(): void {
  setHealthConnectorService(undefined);
}
