// The first free place of the launcher grid: pages from the start page on,
// rows from the top, the four columns from the left.
import { AppDatabase } from '../../core/db/app_database.js';

export const LAUNCHER_COLUMNS = 4;
/** Rows per page before the launcher grid has published its own. */
export const DEFAULT_LAUNCHER_ROWS = 6;

let rowsPerPage = DEFAULT_LAUNCHER_ROWS;

/** The launcher grid publishes its rows per page when it lays out. */
export function publishLauncherRowsPerPage(rows: number): void {
  if (Number.isInteger(rows) && rows >= 1) rowsPerPage = rows;
}

export function launcherRowsPerPage(): number {
  return rowsPerPage;
}

export type { LauncherSlot } from '../../core/history/ports.js';
import type { LauncherSlot } from '../../core/history/ports.js';

export async function findFreeLauncherSlot(startPage = 0, db: AppDatabase = AppDatabase.instance): Promise<LauncherSlot> {
  const rows = launcherRowsPerPage();
  for (let page = Math.max(0, Math.trunc(startPage)); ; page++) {
    const items = await db.customSelect('SELECT x, y FROM mini_apps WHERE page = ? AND deleted_at IS NULL', [page]);
    const taken = new Set(items.map((r) => Number(r['x']) + ':' + Number(r['y'])));
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < LAUNCHER_COLUMNS; x++) if (!taken.has(x + ':' + y)) return { page, x, y };
    }
  }
}
