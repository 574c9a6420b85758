// The row page query as a TableDao operation, for the table screens.
import { TableDao } from '../../db/daos/table_dao.js';
import type { IRow } from '../../db/tables/core_tables.js';
import { queryRowsPage } from './row_page.js';
import { type RowsPageQuery, rowSelectSql } from './row_page_sql.js';

declare module '../../db/daos/table_dao.js' {
  interface TableDao {
    /** One page of a table's rows through its view's filters, orders and search. */
    queryRowsPage(query: RowsPageQuery): Promise<IRow[]>;
    /** The base select of a table's rows over `irows AS a`. */
    rowSelectSql(selectList: string, tableUid: string, extra?: string): string;
  }
}

TableDao.prototype.queryRowsPage = function (this: TableDao, query: RowsPageQuery): Promise<IRow[]> {
  return queryRowsPage(this.db, query);
};

TableDao.prototype.rowSelectSql = function (this: TableDao, selectList: string, tableUid: string, extra = ''): string {
  return rowSelectSql(selectList, tableUid, extra);
};

export { TableDao };
