// What a launcher item's config says about the tables an app uses.
import type { MiniApp } from './tables/app_tables.js';

/** The table uids in the config key "refer_table_uids" (texts only, empty when absent). */
export function referTableUids(app: Pick<MiniApp, 'config'>): string[] {
  const list = app.config['refer_table_uids'];
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is string => typeof e === 'string' && e.trim() !== '');
}
