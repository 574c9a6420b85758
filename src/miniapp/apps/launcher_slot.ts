// The first free place of the launcher grid: pages from the start page on,
// rows from the top, the four columns from the left.
import { AppDatabase } from '../../core/db/app_database.js';
import { Preferences } from '../../core/shell/preferences.js';
import { logWarning } from '../../core/shell/logger.js';

export const LAUNCHER_COLUMNS = 4;
/** Rows per page before the launcher grid has published its own. */
export const DEFAULT_LAUNCHER_ROWS = 6;
/** The grid's last published rows per page outlives the host. */
export const LAUNCHER_ROWS_PREF = 'launcher_rows_per_page';

let rowsPerPage = DEFAULT_LAUNCHER_ROWS;

const validRows = (rows: unknown): rows is number => typeof rows === 'number' && Number.isInteger(rows) && rows >= 1 && rows <= 100;

/** The launcher grid publishes its rows per page when it lays out. */
export function publishLauncherRowsPerPage(rows: number, prefs?: Preferences): void {
  if (!validRows(rows)) return;
  rowsPerPage = rows;
  if (prefs) void prefs.setNumber(LAUNCHER_ROWS_PREF, rows).catch((e: unknown) => logWarning('[launcher] rows per page not kept', e));
}

/** Takes back the rows per page the grid published before the host started. */
export async function restoreLauncherRowsPerPage(prefs: Preferences = Preferences.instance): Promise<void> {
  const stored = await prefs.getNumber(LAUNCHER_ROWS_PREF).catch(() => undefined);
  if (validRows(stored)) rowsPerPage = stored;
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

/**
 * Finds the first free place and inserts there in one transaction, so that two
 * items created at the same time never share a place.
 */
export function insertAtFreeLauncherSlot<T>(db: AppDatabase, insert: (place: LauncherSlot) => Promise<T>, startPage = 0): Promise<T> {
  return db.transaction(async () => insert(await findFreeLauncherSlot(startPage, db)));
}

/**
 * Moves each live item that shares its place with another to the first free place; of the items on
 * one place the first of `keepFirst` stays, else the oldest. Answers the uids moved, in move order.
 */
export async function separateSharedLauncherPlaces(db: AppDatabase, keepFirst: readonly string[] = []): Promise<string[]> {
  const rank = new Map(keepFirst.map((uid, i) => [uid, i]));
  const items = await db.customSelect('SELECT uid, page, x, y FROM mini_apps WHERE deleted_at IS NULL ORDER BY page, y, x, id');
  const byPlace = new Map<string, string[]>();
  for (const r of items) {
    const key = `${Number(r['page'])}_${Number(r['x'])}_${Number(r['y'])}`;
    let uids = byPlace.get(key);
    if (!uids) byPlace.set(key, (uids = []));
    uids.push(String(r['uid']));
  }
  const moved: string[] = [];
  for (const uids of byPlace.values()) {
    if (uids.length < 2) continue;
    // Stable: items outside `keepFirst` keep their age order.
    const order = [...uids].sort((a, b) => (rank.get(a) ?? rank.size) - (rank.get(b) ?? rank.size));
    for (const uid of order.slice(1)) {
      const slot = await findFreeLauncherSlot(0, db);
      await db.customWrite('UPDATE mini_apps SET page = ?, x = ?, y = ? WHERE uid = ?', [slot.page, slot.x, slot.y, uid], [{ table: 'mini_apps', kind: 'update' }]);
      moved.push(uid);
    }
  }
  return moved;
}
