// Launcher items that open a table: adding one at the first free place, and
// removing the one a table page was opened from.
import { AppDatabase } from '../../core/db/app_database.js';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import type { MiniApp } from '../../core/db/tables/app_tables.js';
import { newShortId12, newShortId16 } from '../../core/engine/ids.js';
import { insertAtFreeLauncherSlot } from './launcher_slot.js';
import { purgeMiniApp } from './purge_mini_app.js';

export type TableLauncherType = 'table' | 'table_input';

export const DEFAULT_TABLE_ICON = 'assets/vector/ic_table.svg';

export interface TableForLauncher {
  uid: string;
  name: string;
  icon?: string | null;
  color?: string | null;
}

const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;

export class ShortcutRepository {
  constructor(readonly db: AppDatabase = AppDatabase.instance) {}

  /** A launcher item of the type for the table, with the root page it opens; null when the insert stored nothing. */
  async addLauncherItem(table: TableForLauncher, type: TableLauncherType): Promise<MiniApp | null> {
    const uid = newShortId16();
    const pageUid = newShortId12();
    const now = Math.floor(Date.now() / 1000);
    const stored = await insertAtFreeLauncherSlot(this.db, async (place) => {
      const n = await this.db.customWrite(
        'INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [uid, table.name, nonEmpty(table.icon) ? table.icon : DEFAULT_TABLE_ICON, type, place.page, place.x, place.y, nonEmpty(table.color) ? table.color : 'green', JSON.stringify({ table_uid: table.uid, page_uid: pageUid })],
      );
      if (n.changes === 0) return false;
      await this.db.customWrite(
        "INSERT INTO app_page (uid, app_uid, name, icon, is_root, type, page_scaffold, create_time, config) VALUES (?, ?, ?, NULL, 1, 'table', 'single_page', ?, ?)",
        [pageUid, uid, table.name, now, JSON.stringify({ table_uid: table.uid })],
      );
      return true;
    });
    return stored ? new MiniAppDao(this.db).getByUid(uid) : null;
  }

  /**
   * Purges the launcher item with this uid when it is a live `table` item of the
   * table; answers whether it did. Items of other tables or types stay.
   */
  async removeTableLauncherItem(launcherUid: string, tableUid: string): Promise<boolean> {
    const item = await new MiniAppDao(this.db).getByUid(launcherUid);
    if (!item || item.deletedAt !== null || String(item.type) !== 'table') return false;
    if (String((item.config as Record<string, unknown>)['table_uid'] ?? '') !== tableUid) return false;
    await purgeMiniApp(launcherUid, this.db);
    return true;
  }
}
