// A real SQLite database with the four core tables, for the row statement tests.
import Database from 'better-sqlite3';
import { ALL_INDEXES, createIndexSql } from '../../../../src/core/db/schema.js';
import { icolumns, irows, itables, links } from '../../../../src/core/db/tables/core_tables.js';
import { newShortId12, newShortId16, newUlid } from '../../../../src/core/engine/ids.js';
import type { ColumnType } from '../../../../src/core/engine/values/enums.js';
import type { QueryColumn } from '../../../../src/core/engine/query/column_view.js';
import { buildRowsPageSql, type RowsPageQuery } from '../../../../src/core/engine/query/row_page_sql.js';

/** The four core tables and their indexes, as the database layer declares them. */
export const CORE_TABLES_SQL = [
  ...[itables, icolumns, irows, links].map((t) => t.createTableSql()),
  ...ALL_INDEXES.filter((i) => ['itables', 'icolumns', 'irows', 'links'].includes(i.table)).map(createIndexSql),
].join(';\n');

export interface TestColumn extends QueryColumn {
  readonly config: Record<string, unknown>;
}

/** Local date-time to Unix seconds. */
export function localSeconds(y: number, m: number, d: number, h = 0, mi = 0, s = 0): number {
  return Math.floor(new Date(y, m - 1, d, h, mi, s).getTime() / 1000);
}

export class QueryFixture {
  readonly db: Database.Database;

  constructor() {
    this.db = new Database(':memory:');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(CORE_TABLES_SQL);
  }

  close(): void {
    this.db.close();
  }

  table(name = 'T'): string {
    const uid = newShortId12();
    this.db.prepare('INSERT INTO itables (uid, name) VALUES (?, ?)').run(uid, name);
    return uid;
  }

  column(tableUid: string, type: ColumnType, config: Record<string, unknown> = {}, name: string = type, uid = newShortId16()): TestColumn {
    this.db
      .prepare('INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES (?, ?, ?, ?, ?)')
      .run(uid, tableUid, name, type, JSON.stringify(config));
    return { uid, tableUid, name, type, config };
  }

  row(tableUid: string, cells: Record<string, unknown>, createTime?: number, uid = newUlid()): string {
    if (createTime === undefined) {
      this.db.prepare('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)').run(uid, tableUid, JSON.stringify(cells));
    } else {
      this.db
        .prepare('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES (?, ?, ?, ?)')
        .run(uid, tableUid, JSON.stringify(cells), createTime);
    }
    return uid;
  }

  /** One links row, ends as given. */
  link(end: { leftTable: string; leftColumn: string; leftRow: string; rightTable: string; rightColumn: string | null; rightRow: string }): void {
    this.db
      .prepare(
        'INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(end.leftTable, end.rightTable, end.leftColumn, end.rightColumn, end.leftRow, end.rightRow);
  }

  /** A one-way link from a row of the link column's table to a row of the target. */
  oneWay(column: TestColumn, row: string, targetTable: string, target: string): void {
    this.link({ leftTable: column.tableUid, leftColumn: column.uid, leftRow: row, rightTable: targetTable, rightColumn: null, rightRow: target });
  }

  page<C extends QueryColumn>(q: RowsPageQuery<C>): Record<string, unknown>[] {
    const { sql } = buildRowsPageSql(q);
    return this.db.prepare(sql).all() as Record<string, unknown>[];
  }
}

/** A stored order term as the table screens write it: the quoted uid, a blank, ASC or DESC. */
export const orderText = (uid: string, ascending: boolean): string => `"${uid.replace(/"/g, '""')}" ${ascending ? 'ASC' : 'DESC'}`;
