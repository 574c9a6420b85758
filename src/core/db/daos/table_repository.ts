// The access to tables, columns, rows and links that screens, tools, the
// bridge and importers share. The table engine adds its schema operations
// and row insertion to this class by declaration merging:
//   declare module '.../core/db/daos/table_repository.js' { interface TableRepository { createTable(...): ... } }
//   TableRepository.prototype.createTable = async function (...) { ... };
import { AppDatabase } from '../app_database.js';
import type { IColumn, IRow, ITable, Link, LinksCompanion } from '../tables/core_tables.js';
import { TableDao } from './table_dao.js';

export class TableRepository {
  private static _instance: TableRepository | undefined;

  /** The app-wide repository over the process-wide database. */
  static get instance(): TableRepository {
    if (!TableRepository._instance || TableRepository._instance.db !== AppDatabase.instance) {
      TableRepository._instance = new TableRepository(AppDatabase.instance);
    }
    return TableRepository._instance;
  }

  readonly dao: TableDao;

  constructor(readonly db: AppDatabase = AppDatabase.instance) {
    this.dao = new TableDao(db);
  }

  /** Live tables by ascending order. */
  getAllTables(): Promise<ITable[]> {
    return this.dao.activeTables();
  }

  setTableOrder(uid: string, order: number): Promise<number> {
    return this.dao.setTableOrder(uid, order);
  }

  getTable(uid: string): Promise<ITable | null> {
    return this.dao.findActiveTable(uid);
  }

  getColumns(tableUid: string): Promise<IColumn[]> {
    return this.dao.getColumns(tableUid);
  }

  getColumnByUid(uid: string): Promise<IColumn | null> {
    return this.dao.getColumnByUid(uid);
  }

  getRowByUid(uid: string): Promise<IRow | null> {
    return this.dao.findRowByUid(uid);
  }

  /** Inserts a links row; the stored link, or null. */
  insertLinkRow(row: LinksCompanion): Promise<Link | null> {
    return this.dao.insertLink(row);
  }

  /** Runs body in one transaction of the repository's database. */
  transaction<T>(body: () => Promise<T>): Promise<T> {
    return this.db.transaction(body);
  }
}
