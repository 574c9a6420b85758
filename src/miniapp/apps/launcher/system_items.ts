// The six built-in launcher items, and putting back those that are missing.
import { AppDatabase } from '../../../core/db/app_database.js';
import { MiniAppDao } from '../../../core/db/daos/app_daos.js';
import { miniApps } from '../../../core/db/tables/app_tables.js';
import { iconRefText as IconRef } from '../../../core/icons/icon_ref.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { findFreeLauncherSlot, launcherRowsPerPage, type LauncherSlot } from '../launcher_slot.js';

export interface SystemLauncherRecord {
  uid: string;
  name: string;
  icon: string;
  type: 'system';
  page: number;
  x: number;
  y: number;
  color: string;
}

const DESIGN_SERVICES = 0xe1c0;
const INTERESTS_OUTLINED = 0xf061b;

const SYSTEM_ITEMS = [
  { uid: 'system_trash', nameKey: 'launcher_trash', icon: IconRef.emoji('🗑️'), color: 'grey', x: 0, y: 0 },
  { uid: 'system_user_center', nameKey: 'about', icon: IconRef.park('user'), color: 'yellow', x: 1, y: 0 },
  { uid: 'system_database', nameKey: 'launcher_database', icon: IconRef.park('data'), color: 'green', x: 2, y: 0 },
  { uid: 'system_create_table', nameKey: 'launcher_create_table', icon: IconRef.park('sendOne'), color: 'green', x: 3, y: 0 },
  { uid: 'system_create_app', nameKey: 'launcher_create_app', icon: IconRef.font(DESIGN_SERVICES), color: 'blue', x: 0, y: 1 },
  { uid: 'system_app_center', nameKey: 'launcher_app_center', icon: IconRef.font(INTERESTS_OUTLINED), color: 'blue', x: 1, y: 1 },
] as const satisfies readonly (Omit<SystemLauncherRecord, 'name' | 'type' | 'page'> & { nameKey: string })[];

export const SYSTEM_LAUNCHER_UIDS: readonly string[] = SYSTEM_ITEMS.map((s) => s.uid);

/** The insert records of the system items, in order, named in the current language. */
export function defaultSystemLaunchers(): SystemLauncherRecord[] {
  return SYSTEM_ITEMS.map(({ nameKey, ...s }) => ({ ...s, name: translate(nameKey), type: 'system' as const, page: 0 }));
}

const placeKey = (p: LauncherSlot): string => `${p.page}_${p.x}_${p.y}`;

/**
 * Inserts the system items that do not exist (an item in the trash exists), each
 * at its default place or, when that is taken, the first free one; answers how
 * many were inserted.
 */
export async function ensureSystemLaunchers(db: AppDatabase = AppDatabase.instance): Promise<number> {
  return db.transaction(async () => {
    const all = await new MiniAppDao(db).getAll(true);
    const uids = new Set(all.map((m) => m.uid));
    const occupied = new Set(all.filter((m) => m.deletedAt === null).map((m) => placeKey(m)));
    const kept: SystemLauncherRecord[] = [];
    for (const record of defaultSystemLaunchers()) {
      if (uids.has(record.uid)) continue;
      let place: LauncherSlot = record;
      if (occupied.has(placeKey(place))) place = await freePlaceSkipping(db, occupied);
      occupied.add(placeKey(place));
      kept.push({ ...record, page: place.page, x: place.x, y: place.y });
    }
    for (const r of kept) await db.insert(miniApps, r as never);
    return kept.length;
  });
}

/** The first free place from page 0 that this pass has not chosen already. */
async function freePlaceSkipping(db: AppDatabase, occupied: ReadonlySet<string>): Promise<LauncherSlot> {
  let place = await findFreeLauncherSlot(0, db);
  const rows = launcherRowsPerPage();
  while (occupied.has(placeKey(place))) {
    let { page, x, y } = place;
    x++;
    if (x > 3) {
      x = 0;
      y++;
    }
    if (y >= rows) {
      y = 0;
      page++;
    }
    place = { page, x, y };
  }
  return place;
}
