// The row and SQL service that mini-app pages and the AI data tools share. Writes go through
// the table repository (defaults, strict validation, links, sync marks); SQL from outside is
// checked and then read on a separate read-only connection (platform/sql).
import type { JsonMap } from '../../../core/chat/json_util.js';
import { TableRepository } from '../../../core/db/daos/table_repository.js';
import { quoteIdentifier, sqlStringLiteral } from '../../../core/db/sql.js';
import type { IColumn, IRow } from '../../../core/db/tables/core_tables.js';
import { linkColumnsOf, linkValuesColumnSql } from '../../../core/engine/query/link_values.js';
import { loadPresentColumnMap } from '../../../core/engine/query/row_page.js';
import { cellExpr, sqlName } from '../../../core/engine/query/sql_text.js';
import { isLinkType } from '../../../core/engine/values/column_config.js';
import type { ImageReferenceContext } from '../../../core/engine/values/validation.js';
import '../../../core/engine/schema/schema_ops.js';
import '../../../core/engine/schema/table_page_ops.js';
import { PartialInsertError } from '../../../core/engine/values/row_insertion.js';
import { querySources, SqlRefusedError, ROWS_VIEW_PREFIX } from '../../../platform/sql/sql_check.js';
import { runReadOnlyQuery, streamReadOnlyQuery, type ReadOnlyQueryOptions } from '../../../platform/sql/sql_runner.js';
import { translate, translateWithArgs } from '../../../core/shell/i18n/translate.js';

export { SqlRefusedError };

/** A failed precondition whose message is shown as it is. */
export class DataStateError extends Error {
  /** `reason`: the refusal in the person's language, for screens that show it. */
  constructor(
    message: string,
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'DataStateError';
  }
}

/** Why rows cannot go into a table, naming it as the person knew it (a table in the trash keeps its name). */
export async function tableGoneReason(repo: TableRepository, tableUid: string): Promise<string> {
  const trashed = await repo.dao.findTable(tableUid);
  return trashed ? translateWithArgs('data_table_named_gone', [trashed.name]) : translate('data_table_gone');
}

/** Rows past which a delete lets other callers read beside its transaction. */
const LONG_DELETE_ROWS = 500;

export function rowsViewName(tableUid: string): string {
  return ROWS_VIEW_PREFIX + tableUid;
}

export class MiniAppDataService {
  constructor(
    readonly repo: TableRepository = TableRepository.instance,
    private readonly queryOptions: ReadOnlyQueryOptions = {},
  ) {}

  getRow(rowUid: string): Promise<IRow | null> {
    return this.repo.getRowByUid(rowUid);
  }

  /** A table that sync keeps (health) takes no writes from pages, tools or chats. */
  private async refuseLocked(tableUids: Iterable<string>): Promise<void> {
    for (const uid of new Set(tableUids)) {
      if (await this.repo.isTableLocked(uid)) throw new DataStateError(translate('readonly_table_locked_reason'), translate('readonly_table_locked_reason'));
    }
  }

  private async tablesOfRows(rowUids: readonly string[]): Promise<string[]> {
    return (await this.repo.dao.getRowsByUids(rowUids)).map((r) => r.tableUid);
  }

  /** Deletes one row (its links go with it); 0 or 1. */
  async deleteRow(rowUid: string): Promise<number> {
    return this.deleteRows([rowUid]);
  }

  async deleteRows(rowUids: readonly string[]): Promise<number> {
    const uids = [...new Set(rowUids)];
    // Decided in the delete's own transaction: a table trashed while the delete waited for its
    // turn comes back from the trash with these rows. A long list is read and deleted in slices;
    // other callers' reads go on beside it meanwhile.
    return this.repo.db.transaction(async () => {
      const tables = await this.tablesOfRows(uids);
      for (const uid of new Set(tables)) await this.refuseMissingTable(uid);
      await this.refuseLocked(tables);
      return this.repo.deleteRowsByUids(uids);
    }, { readersGoOn: uids.length > LONG_DELETE_ROWS });
  }

  /**
   * Defaults, strict validation (throws `RowCellValidationException`), insert with links.
   * `context` names the mini app writing, whose own files image cells may take.
   */
  async createRow(cells: JsonMap, tableUid: string, context?: ImageReferenceContext): Promise<IRow | null> {
    await this.refuseMissingTable(tableUid);
    await this.refuseLocked([tableUid]);
    const columns = await this.repo.getColumns(tableUid);
    const [result] = await this.repo.insertRows(columns, [{ ...cells }], tableUid, undefined, { context });
    return result?.row ?? null;
  }

  /**
   * Every map is validated before the first insert; per map the stored row or null. A row the
   * database refuses ends the batch with `PartialInsertError`, which names the rows stored before it.
   */
  async createRowsFromMaps(maps: readonly JsonMap[], tableUid: string, context?: ImageReferenceContext): Promise<(IRow | null)[]> {
    await this.refuseMissingTable(tableUid);
    await this.refuseLocked([tableUid]);
    const columns = await this.repo.getColumns(tableUid);
    const { results, failure } = await this.repo.insertRowsReporting(columns, maps.map((m) => ({ ...m })), tableUid, undefined, { context });
    if (failure) throw results.some((r) => r?.row) ? new PartialInsertError(results, failure) : failure.error;
    return results.map((r) => r?.row ?? null);
  }

  /** Rows go only into a table that exists and is not in the trash. */
  async refuseMissingTable(tableUid: string): Promise<void> {
    if (await this.repo.getTable(tableUid)) return;
    throw new DataStateError('表不存在: ' + tableUid, await tableGoneReason(this.repo, tableUid));
  }

  /**
   * Merges the cells into the row's current cells, validates, writes the changes and links.
   * `strict`: a changed value the column cannot hold is refused rather than cleared.
   */
  async updateRow(cells: JsonMap, rowUid: string, tableUid: string, context?: ImageReferenceContext, { strict = false }: { strict?: boolean } = {}): Promise<IRow> {
    const row = await this.repo.getRowByUid(rowUid);
    if (!row) throw new DataStateError('Row not found: ' + rowUid, translate('data_row_gone'));
    await this.refuseMissingTable(tableUid);
    await this.refuseLocked([row.tableUid, tableUid]);
    const columns = await this.repo.getColumns(tableUid);
    const current = await this.currentCells(row, columns);
    const merged: JsonMap = { ...current, ...cells };
    const result = await this.repo.updateRowCells(merged, columns, current, rowUid, tableUid, { context, strict });
    if (!result.row) throw new DataStateError('Row not found: ' + rowUid, translate('data_row_gone'));
    return result.row;
  }

  /** The row's cells with its link cells read from the links table. */
  private async currentCells(row: IRow, columns: readonly IColumn[]): Promise<JsonMap> {
    const cells: JsonMap = { ...row.cells };
    const links = columns.filter((c) => isLinkType(c.type));
    if (links.length === 0) return cells;
    await this.createRowsView(row.tableUid, columns);
    const viewRows = await this.repo.db.customSelect(
      'SELECT ' + links.map((c) => sqlName(c.uid)).join(', ') + ' FROM ' + quoteIdentifier(rowsViewName(row.tableUid)) + ' WHERE uid = ?',
      [row.uid],
    );
    for (const c of links) {
      const v = viewRows[0]?.[c.uid];
      try {
        cells[c.uid] = typeof v === 'string' ? JSON.parse(v) : {};
      } catch {
        cells[c.uid] = {};
      }
    }
    return cells;
  }

  /**
   * Rows of one checked SELECT over rows_<uid> views, read on a read-only connection: every row
   * the statement selects, within the reader's time limit and memory. `allowedTableUids`
   * restricts the tables when given.
   */
  async queryRows(sql: string, allowedTableUids?: readonly string[]): Promise<Record<string, unknown>[]> {
    const { uids, jsonFunctions } = await this.checkedSources(sql, allowedTableUids);
    return runReadOnlyQuery(this.repo.db.options.file, sql, { ...this.queryOptions, views: uids.map(rowsViewName), virtualTables: jsonFunctions });
  }

  /**
   * Every row of one checked SELECT, as `queryRows` checks it, handed on in batches with no row
   * cap, all read from one snapshot (a whole-table export).
   */
  async streamRows(sql: string, onRows: (rows: Record<string, unknown>[]) => Promise<void>, batch?: number): Promise<void> {
    const { uids, jsonFunctions } = await this.checkedSources(sql);
    const options = { ...this.queryOptions, views: uids.map(rowsViewName), virtualTables: jsonFunctions, ...(batch !== undefined ? { batch } : {}) };
    await streamReadOnlyQuery(this.repo.db.options.file, sql, onRows, options);
  }

  private async checkedSources(sql: string, allowedTableUids?: readonly string[]): Promise<{ uids: string[]; jsonFunctions: boolean }> {
    const { tableUids: uids, jsonFunctions } = querySources(sql);
    for (const uid of uids) {
      const table = await this.repo.getTable(uid);
      if (!table) throw new DataStateError('Table 不存在: ' + uid);
      if (allowedTableUids && !allowedTableUids.includes(uid)) throw new DataStateError('Table 未添加到 Mini App database 中: ' + uid);
    }
    for (const uid of uids) await this.ensureRowsView(uid);
    return { uids: [...uids], jsonFunctions };
  }

  /** The CREATE VIEW statement of rows_<uid> for the table's current columns. */
  async rowsViewSql(tableUid: string, known?: readonly IColumn[]): Promise<string> {
    const columns = known ?? (await this.repo.getColumns(tableUid));
    const items = ['a.id AS id', 'a.uid AS uid', 'a.table_uid AS table_uid', 'a.create_time AS create_time', 'a.update_time AS update_time'];
    const links = linkColumnsOf(columns);
    const present = links.length > 0 ? await loadPresentColumnMap(this.repo.db, links) : new Map<string, IColumn>();
    for (const c of columns) {
      if (isLinkType(c.type)) items.push(linkValuesColumnSql(c, present));
      else if (c.type === 'created_time') items.push('a.create_time AS ' + sqlName(c.uid));
      else items.push(cellExpr(c.uid, 'a') + ' AS ' + sqlName(c.uid));
    }
    return (
      'CREATE VIEW ' + quoteIdentifier(rowsViewName(tableUid)) + ' AS SELECT ' + items.join(', ') +
      ' FROM irows AS a WHERE a.table_uid = ' + sqlStringLiteral(tableUid)
    );
  }

  /** (Re)creates the view rows_<uid> from the table's current columns. */
  async createRowsView(tableUid: string, known?: readonly IColumn[]): Promise<void> {
    const sql = await this.rowsViewSql(tableUid, known);
    await this.repo.transaction(async () => {
      await this.repo.db.customStatement('DROP VIEW IF EXISTS ' + quoteIdentifier(rowsViewName(tableUid)));
      await this.repo.db.customStatement(sql);
    });
  }

  /** Rebuilds rows_<uid> only when the stored view differs from what the columns make now. */
  async ensureRowsView(tableUid: string): Promise<void> {
    const sql = await this.rowsViewSql(tableUid);
    const stored = await this.repo.db.customSelect("SELECT sql FROM sqlite_master WHERE type = 'view' AND name = ?", [rowsViewName(tableUid)]);
    if (stored[0]?.['sql'] !== sql) await this.createRowsView(tableUid);
  }

  isTableLocked(tableUid: string): Promise<boolean> {
    return this.repo.isTableLocked(tableUid);
  }
}
