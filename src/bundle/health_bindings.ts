// After an app arrived by a package, the App Center or a backup, its health-bound tables
// are brought in line with this device: stale sync rows go, nothing is imported and no
// permission is asked. Answers the bound types this device does not offer. Host module.
import { AppDatabase } from '../core/db/app_database.js';
import { HealthBindingService, type HealthShareMismatch } from '../health/binding_service.js';

export async function restoreHealthBindingsOfApp(appUid: string, db: AppDatabase = AppDatabase.instance): Promise<HealthShareMismatch[]> {
  return new HealthBindingService(db).restoreAppBindings(appUid, false);
}
