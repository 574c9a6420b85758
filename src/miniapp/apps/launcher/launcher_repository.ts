// The launcher's data side: the items of a page, the page count, saving places
// after a drop, moving an item to the trash and creating an app by hand.
import { AppDatabase } from '../../../core/db/app_database.js';
import { AppPageDao } from '../../../core/db/daos/app_daos.js';
import { AppPage, miniApps, MiniAppsCompanion, type MiniApp } from '../../../core/db/tables/app_tables.js';
import { newShortId12 } from '../../../core/engine/ids.js';
import { logAppEvent } from '../../../core/shell/reporting/events.js';
import { isContainerScaffold, setFromPageUids, setTabs } from '../records.js';
import { insertAtFreeLauncherSlot, separateSharedLauncherPlaces, type LauncherSlot } from '../launcher_slot.js';

type Scaffold = AppPage['page_scaffold'];
type ContentType = AppPage['type'];

/** Live items of a launcher page (−1 the dock), in row then column order. */
export function getPageItems(page: number, db: AppDatabase = AppDatabase.instance): Promise<MiniApp[]> {
  return db.select(miniApps, { where: { sql: 'page = ? AND deleted_at IS NULL', args: [page] }, orderBy: 'y ASC, x ASC' });
}

/** The highest grid page holding a live item; 0 when there is none (the dock does not count). */
export async function highestLauncherPage(db: AppDatabase = AppDatabase.instance): Promise<number> {
  const rows = await db.customSelect('SELECT MAX(page) AS p FROM mini_apps WHERE deleted_at IS NULL AND page <> -1');
  const p = Number(rows[0]?.['p']);
  return Number.isFinite(p) && p > 0 ? p : 0;
}

export interface LauncherPlace {
  uid: string;
  page: number;
  x: number;
  y: number;
}

export interface SavedLauncherPlaces {
  /** Rows written. */
  saved: number;
  /** Items of the store (added or moved elsewhere) that stood on a place the save took, moved to free places. */
  moved: string[];
}

const samePlace = (a: LauncherPlace, b: LauncherPlace | undefined): boolean => b !== undefined && a.page === b.page && a.x === b.x && a.y === b.y;

/**
 * Writes only page, x and y of each item, all in one transaction. With `base`, the places the
 * screen loaded, an item it did not move keeps its stored place (another tab may have moved it).
 * Places stay unique: an item standing where a saved one lands moves to the first free place.
 */
export async function saveLauncherPositions(places: readonly LauncherPlace[], db: AppDatabase = AppDatabase.instance, base?: readonly LauncherPlace[]): Promise<SavedLauncherPlaces> {
  if (places.length === 0) return { saved: 0, moved: [] };
  const loaded = new Map((base ?? []).map((p) => [p.uid, p]));
  return db.transaction(async () => {
    let saved = 0;
    const written: string[] = [];
    for (const p of places) {
      if (base && samePlace(p, loaded.get(p.uid))) continue;
      saved += await db.update(miniApps, MiniAppsCompanion.create({ page: p.page, x: p.x, y: p.y } as never), { sql: 'uid = ?', args: [p.uid] });
      written.push(p.uid);
    }
    const moved = written.length > 0 ? await separateSharedLauncherPlaces(db, written) : [];
    return { saved, moved };
  });
}

/** Sets `deleted_at` on a live item that is not a system item, and reports the deletion; the item moved, or null. */
export async function moveLauncherItemToTrash(uid: string, db: AppDatabase = AppDatabase.instance, now: Date = new Date()): Promise<MiniApp | null> {
  const moved = await db.transaction(async () => {
    const item = await db.selectFirst(miniApps, { where: { sql: 'uid = ? AND deleted_at IS NULL', args: [uid] } });
    if (!item || String(item.type) === 'system') return null;
    await db.update(miniApps, MiniAppsCompanion.create({ deletedAt: now } as never), { sql: 'uid = ?', args: [uid] });
    return item;
  });
  if (moved) void logAppEvent('mini_app_delete', { type: String(moved.type) });
  return moved;
}

export interface NewAppTab {
  icon: string | null;
  name: string;
  scaffold: Scaffold;
  type: ContentType;
}

export interface NewApp {
  uid: string;
  color: string;
  icon: string;
  name: string;
  scaffold: Scaffold | null;
  tabs: readonly NewAppTab[];
}

/**
 * Inserts the app's launcher item at the first free place with its root page
 * and, for a tab-bar root, its tab pages, in one transaction; null when the
 * item was not stored (then no page is).
 */
export function insertMiniAppWithRootPage(app: NewApp, db: AppDatabase = AppDatabase.instance, startPage = 0): Promise<MiniApp | null> {
  const now = new Date();
  const rootUid = newShortId12();
  const container = app.scaffold !== null && isContainerScaffold(app.scaffold);
  const tabs = container
    ? app.tabs.map((t) => {
        const config: Record<string, unknown> = {};
        setFromPageUids({ config }, [rootUid]);
        return AppPage.create({
          uid: newShortId12(), app_uid: app.uid, name: t.name, icon: t.icon, isRoot: false,
          type: isContainerScaffold(t.scaffold) ? 'none' : t.type, page_scaffold: t.scaffold, createTime: now, deletedAt: null, config,
        });
      })
    : [];
  const rootConfig: Record<string, unknown> = {};
  if (container) setTabs({ config: rootConfig }, tabs.map((t) => t.uid));
  // A root without a chosen scaffold is stored as a single page (the column has no empty value).
  const root = AppPage.create({
    uid: rootUid, app_uid: app.uid, name: '', icon: null, isRoot: true, type: container ? 'none' : 'web_page',
    page_scaffold: app.scaffold ?? 'single_page', createTime: now, deletedAt: null, config: rootConfig,
  });
  return insertAtFreeLauncherSlot(db, async (place: LauncherSlot) => {
    const item = await db.insertReturning(miniApps, MiniAppsCompanion.create({
      uid: app.uid, name: app.name, icon: app.icon, type: 'app', page: place.page, x: place.x, y: place.y, color: app.color,
      config: { page_uid: rootUid },
    } as never));
    if (!item) return null;
    const pages = new AppPageDao(db);
    await pages.insertPage(root);
    for (const t of tabs) await pages.insertPage(t);
    return item;
  }, startPage);
}
