// What the table list shows, loaded in the order its screen store uses:
// tables, launcher referrers, sync backends, then every table's main page
// (created here when missing).
import { AppDatabase } from '../app_database.js';
import { collectTableReferrers, groupSyncBackends, indexBy } from '../table_list.js';
import type { AppPage, MiniApp } from '../tables/app_tables.js';
import type { ITable } from '../tables/core_tables.js';
import { AppPageRepository, MiniAppDao } from './app_daos.js';
import type { SyncBackendType } from '../../engine/values/enums.js';
import { SyncTableDao } from './sync_table_dao.js';
import { TableRepository } from './table_repository.js';

export interface TableListData {
  tables: ITable[];
  /** Table uid → the live launcher items that refer to it. */
  referrers: Map<string, MiniApp[]>;
  /** Table uid → the backends of its sync bindings. */
  syncBackends: Map<string, SyncBackendType[]>;
  healthTableUids: Set<string>;
  /** Table uid → its main page. */
  mainPages: Map<string, AppPage>;
}

export async function loadTableList(db: AppDatabase = AppDatabase.instance): Promise<TableListData> {
  const tables = await new TableRepository(db).getAllTables();
  const referrers = collectTableReferrers(await new MiniAppDao(db).getAll());
  const syncDao = new SyncTableDao(db);
  const syncBackends = groupSyncBackends(await syncDao.getAll());
  const healthTableUids = await syncDao.healthTableUids();
  const pages = new AppPageRepository(db);
  const mainPages = indexBy(await Promise.all(tables.map((t) => pages.ensureMainPage(t.uid))), (p) => p.app_uid);
  return { tables, referrers, syncBackends, healthTableUids, mainPages };
}
