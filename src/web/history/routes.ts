// The routes of data history and the trash.
import { registerRoute } from '../routes/registry.js';
import { DATA_HISTORY_ROUTE, DataSnapshotPage } from './DataSnapshotPage.js';
import { TRASH_ROUTE, TrashPage } from './TrashPage.js';

export function registerHistoryRoutes(): void {
  registerRoute(DATA_HISTORY_ROUTE, DataSnapshotPage);
  registerRoute(TRASH_ROUTE, TrashPage);
}
