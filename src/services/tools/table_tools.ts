// The table group: the model designs tables and columns and reads and writes rows. Texts are
// the group's own (Chinese); destructive calls ask through the context; model SQL only runs on
// the checked read-only path of the data service.
import { isJsonMap, textOf, type JsonMap } from '../../core/chat/json_util.js';
import type { ToolCall } from '../../core/chat/messages.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import { IColumn } from '../../core/db/tables/core_tables.js';
import { TableLockedError } from '../../core/engine/schema/schema_ops.js';
import { TwoWayPartnerRefused } from '../../core/engine/schema/table_page_ops.js';
import { ColumnGoneMeanwhile, PartialInsertError, refuseTableGone, TableGoneMeanwhile } from '../../core/engine/values/row_insertion.js';
import { pickTitleColumn } from '../../core/engine/schema/column_specs.js';
import { markTableDirty } from '../../core/engine/schema/table_dirty.js';
import { jsonPathText } from '../../core/engine/query/sql_text.js';
import { readSelectOptions } from '../../core/engine/values/column_config.js';
import { ColumnType } from '../../core/engine/values/enums.js';
import { RowCellValidationException } from '../../core/engine/values/validation.js';
import { newShortId16 } from '../../core/engine/ids.js';
import { TableTrashService } from '../../core/history/table_trash_service.js';
import { logDebug } from '../../core/shell/logger.js';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { MiniAppDataService, rowsViewName } from '../../miniapp/bridge/data/mini_app_data_service.js';
import { quoteIdentifier } from '../../core/db/sql.js';
import {
  boundedRowsText, checkColumnUids, columnConfigFromArguments, columnJsonText, columnTypeGuides, countTableRows, deleteRowsByIdRange,
  exampleRowForTable, intArgument, rowJsonText, rowMapsArgument, stringListArgument, tableJsonText, ToolArgumentError,
} from './table_tool_pieces.js';
import { canceledResult, readonlyTableResult, refusedResult, servesOneOf, TOOL_GROUP_IDS, ToolResult, type ToolContext, type ToolGroup } from './tool_interface.js';
import { toolFromName } from './tools.js';
import { TableSchemaReader } from './table_schema_reader.js';

const MISSING = '缺少必需参数: ';

/** The call's arguments as the loop parsed them. */
export function callArguments(call: ToolCall): JsonMap {
  return call.argumentsMap;
}

/** A text argument (numbers become text); undefined when absent or null. */
export function textArgument(args: JsonMap, key: string): string | undefined {
  const v = args[key];
  return v === undefined || v === null ? undefined : textOf(v);
}

/**
 * Treats an empty text like a missing argument, so callers test for undefined only. Blanks are not
 * trimmed: ' ' counts as given.
 */
function nonEmpty(args: JsonMap, key: string): string | undefined {
  const t = textArgument(args, key);
  return t === undefined || t === '' ? undefined : t;
}

/**
 * The change detail attached to results that create, alter or trash a table. The row and column
 * tools return their results without it.
 */
const tableChange = (tableUid: string) => ({ kind: 'TableChangeDetail' as const, tableUid });

/**
 * title and confirmKey are translation keys, while content must already be translated, since it
 * goes out as it is.
 */
async function confirm(context: ToolContext, title: string, content: string, confirmKey = 'delete'): Promise<boolean> {
  return context.confirm({ title: translate(title), message: content, confirmText: translate(confirmKey), cancelText: translate('cancel') });
}

/** Cells holding a value of the column; the uid goes in as a bound JSON path. */
export async function countCellsWithData(repo: TableRepository, tableUid: string, columnUid: string): Promise<number> {
  // json_type gives SQL NULL only when the path is absent, so a key stored with JSON null still
  // counts as a cell with data.
  const rows = await repo.db.customSelect('SELECT COUNT(1) AS count FROM irows WHERE table_uid = ? AND json_type(cells, ?) IS NOT NULL', [tableUid, jsonPathText(columnUid)]);
  return Number(rows[0]?.['count'] ?? 0);
}

/** Single-select cells holding one of the options, multi-select cells containing one. */
export async function countCellsUsingOptions(repo: TableRepository, tableUid: string, columnUid: string, optionUids: readonly string[]): Promise<number> {
  // Without options nothing can match, so the query is skipped.
  if (optionUids.length === 0) return 0;
  const marks = optionUids.map(() => '?').join(', ');
  const p = jsonPathText(columnUid);
  // json_extract matches a cell that is one uid, json_each looks inside a list, and the OR inside
  // one WHERE counts a row once however many options it holds. The placeholders need the path and
  // the uids twice, in this order: two options bind 1 + 1 + 2 + 1 + 2 = 7 values.
  const rows = await repo.db.customSelect(
    `SELECT COUNT(1) AS count FROM irows WHERE table_uid = ? AND (json_extract(cells, ?) IN (${marks}) OR EXISTS (SELECT 1 FROM json_each(cells, ?) WHERE value IN (${marks})))`,
    [tableUid, p, ...optionUids, p, ...optionUids],
  );
  return Number(rows[0]?.['count'] ?? 0);
}

/** Writers refuse a table that is unknown or in the trash, as update_table and delete_table do. */
async function missingTable(repo: TableRepository, tableUid: string): Promise<ToolResult | null> {
  // Null means the caller may go on; anything else is the finished refusal, which the caller
  // returns unchanged.
  return (await repo.getTable(tableUid)) ? null : refusedResult('表不存在: ' + tableUid);
}

/**
 * A write after a wait (a confirmation): whether the table is still live is read in the write's
 * own transaction, so a table trashed meanwhile is left as the trash took it.
 */
async function whileTableLive<T>(repo: TableRepository, tableUid: string, write: () => Promise<T>): Promise<T> {
  // The check and the write must share this transaction. Checked outside it, the table could be
  // trashed between the two; here a check that throws keeps write from running.
  return repo.transaction(async () => {
    await refuseTableGone(repo.dao, tableUid);
    return write();
  });
}

/** A link column's target named in its config must be a live table. */
async function missingLinkTarget(repo: TableRepository, type: string, config: JsonMap): Promise<ToolResult | null> {
  if (type !== 'one_way_link' && type !== 'two_way_link') return null;
  const target = config['link_table_uid'];
  // A link that names no target passes here. For a new two_way_link, createTwoWayLinkColumn throws
  // on it later.
  if (typeof target !== 'string' || target === '') return null;
  return missingTable(repo, target);
}

function optionUidsOf(column: { config: JsonMap }): string[] {
  try {
    return readSelectOptions(column.config).map((o) => o.uid);
  } catch {
    // Options that cannot be read count as none. In updateColumn an old column read this way has
    // no removed options, so no confirmation is asked.
    return [];
  }
}

/**
 * Runs one tool call at a time from arguments to result text and keeps no state between calls. The
 * writers share an order that must hold: required arguments first, then the lock and whether the
 * table is live, then a confirmation where data would be lost, then the write. Whatever was
 * checked before a confirmation may have changed by the time it is answered, so the table, column
 * and range writers check again as they write.
 */
export class TableTools implements ToolGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.TableTools);

  /**
   * A factory rather than a repository, so the instance is looked up at each execute and not when
   * the group is built.
   */
  constructor(private readonly repoFactory: () => TableRepository = () => TableRepository.instance) {}

  /**
   * Each case must use return await: a promise returned without it would reject outside this try,
   * and the refusals below would never be produced.
   */
  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const repo = this.repoFactory();
    const data = new MiniAppDataService(repo);
    const args = callArguments(call);
    const tool = toolFromName(call.name);
    try {
      switch (tool) {
        case 'create_table': return await this.createTable(repo, args);
        case 'update_table': return await this.updateTable(repo, args);
        case 'delete_table': return await this.deleteTable(repo, args, context);
        case 'get_table_schemas':
          // The context's mini app narrows what the reader can find, so the model cannot list
          // other tables from within an app.
          return new ToolResult(await new TableSchemaReader(context.miniAppUid, repo).describeTables(stringListArgument(args['table_uids']), stringListArgument(args['table_names'])));
        case 'get_sample_rows': return await this.sampleRows(repo, data, args, context);
        case 'query_rows': {
          const sql = textArgument(args, 'sql');
          // SQL of blanks only is refused as missing; otherwise the text is passed on untrimmed.
          if (sql === undefined || sql.trim() === '') return refusedResult(MISSING + 'sql');
          // The whole result is read first and cut afterwards, so the budget limits what the model
          // receives, not what the query costs.
          return new ToolResult(await boundedRowsText(await data.queryRows(sql)));
        }
        case 'get_row': {
          const uid = nonEmpty(args, 'row_uid');
          if (uid === undefined) return refusedResult(MISSING + 'row_uid');
          const row = await data.getRow(uid);
          // A row of a table in the trash is not there for the model, as no writer reaches it.
          const gone = row ? await missingTable(repo, row.tableUid) : null;
          if (gone) return gone;
          // An unknown row is answered with the JSON text null, not with a refusal.
          return new ToolResult(row ? rowJsonText(row) : 'null');
        }
        case 'create_row': return await this.createRow(repo, data, args);
        case 'create_rows': return await this.createRows(repo, data, args);
        case 'update_row': return await this.updateRow(repo, data, args);
        case 'delete_row': {
          const uid = nonEmpty(args, 'row_uid');
          if (uid === undefined) return refusedResult(MISSING + 'row_uid');
          const row = await data.getRow(uid);
          // The call names only the row, so its table comes from the stored row. An unknown row
          // skips both checks and still goes to deleteRow.
          if (row && (await repo.isTableLocked(row.tableUid))) return readonlyTableResult();
          const gone = row ? await missingTable(repo, row.tableUid) : null;
          if (gone) return gone;
          await data.deleteRow(uid);
          return new ToolResult(JSON.stringify({ success: true }));
        }
        case 'delete_rows': return await this.deleteRows(repo, data, args, context);
        case 'delete_rows_range': return await this.deleteRange(repo, args, context);
        case 'add_column': return await this.addColumn(repo, args);
        case 'update_column': return await this.updateColumn(repo, args, context);
        case 'delete_column': return await this.deleteColumn(repo, args, context);
        default:
          throw new Error('Unsupported database tool: ' + call.name);
      }
    } catch (e) {
      // Errors the model can act on become a refusal with their message. Everything else is
      // rethrown to the caller, including TablesNotFoundError from the reader and the plain errors
      // of createTwoWayLinkColumn.
      if (e instanceof ToolArgumentError || e instanceof RowCellValidationException || e instanceof ColumnGoneMeanwhile || e instanceof TableLockedError || e instanceof TwoWayPartnerRefused) return refusedResult(e.message);
      // Carries a uid instead of a ready text, so it gets the same wording as missingTable.
      if (e instanceof TableGoneMeanwhile) return refusedResult('表不存在: ' + e.tableUid);
      throw e;
    }
  }

  /**
   * Reads the table and its columns again after the write, so the model sees what was stored and
   * not what it asked for.
   */
  private async tableResult(repo: TableRepository, uid: string): Promise<ToolResult> {
    const table = await repo.getTable(uid);
    if (!table) return new ToolResult('表不存在: ' + uid);
    return new ToolResult(tableJsonText(table, await repo.getColumns(uid)), tableChange(uid));
  }

  private async createTable(repo: TableRepository, args: JsonMap): Promise<ToolResult> {
    // A missing name is not refused; the table is created with an empty one.
    const name = textArgument(args, 'name') ?? '';
    const columns = Array.isArray(args['columns']) ? (args['columns'] as unknown[]) : [];
    const color = textArgument(args, 'color') ?? null;
    // Every link target is checked before anything is created, so a bad target in the last column
    // leaves no half-built table. Entries that are not objects are only skipped by this check and
    // still go to createTableWithColumns.
    for (const spec of columns) {
      if (!isJsonMap(spec)) continue;
      // A column spec carries link_table_uid at its top level, so the spec itself can stand in for
      // the config.
      const missing = await missingLinkTarget(repo, textOf(spec['type'] ?? ''), spec);
      if (missing) return missing;
    }
    const uid = await repo.createTableWithColumns(name, color, columns);
    logDebug('create_table result: ' + uid);
    return this.tableResult(repo, uid);
  }

  // Looked up before writing, so a trashed or unknown table is never renamed.
  private async updateTable(repo: TableRepository, args: JsonMap): Promise<ToolResult> {
    const uid = nonEmpty(args, 'table_uid');
    if (uid === undefined) return refusedResult(MISSING + 'table_uid');
    if (!(await repo.getTable(uid))) return new ToolResult('表不存在: ' + uid);
    const name = textArgument(args, 'name');
    const color = textArgument(args, 'color');
    // Undefined leaves the name as it is, while an empty text is written. Name and color are two
    // separate writes, so a failure in the second keeps the first.
    if (name !== undefined) await repo.dao.renameTable(uid, name);
    if (color !== undefined) await repo.dao.updateTableColor(uid, color);
    return this.tableResult(repo, uid);
  }

  private async deleteTable(repo: TableRepository, args: JsonMap, context: ToolContext): Promise<ToolResult> {
    const uid = nonEmpty(args, 'table_uid');
    if (uid === undefined) return refusedResult(MISSING + 'table_uid');
    const table = await repo.getTable(uid);
    if (!table) return new ToolResult('表不存在: ' + uid);
    // An empty table goes to the trash without a question; one row is enough to ask.
    if ((await countTableRows(uid, repo.db)) > 0) {
      const ok = await confirm(context, 'delete_table', translateWithArgs('confirm_delete_table', [table.name]));
      if (!ok) return canceledResult();
    }
    // The move reads the table in its own transaction: one trashed or taken away while the confirmation was open is not reported as deleted by this call.
    if (!(await new TableTrashService(repo.db).moveTableToTrash(uid))) return new ToolResult('表不存在: ' + uid);
    return new ToolResult(JSON.stringify({ success: true, table_uid: uid, name: table.name }), tableChange(uid));
  }

  private async sampleRows(repo: TableRepository, data: MiniAppDataService, args: JsonMap, context: ToolContext): Promise<ToolResult> {
    const uids = stringListArgument(args['table_uids']);
    // Uids are required even when names are given. With both lists empty, findTables would return
    // every candidate and this would sample them all.
    if (!uids || uids.length === 0) return refusedResult(MISSING + 'table_uids');
    // row_limit wins over limit, and the result is held between 1 and 6: 50 gives 6, 0 gives 1,
    // and with neither readable it is 2. A row_limit of 'abc' is unreadable, so limit is tried
    // next.
    const limit = Math.min(6, Math.max(1, intArgument(args['row_limit']) ?? intArgument(args['limit']) ?? 2));
    const tables = await new TableSchemaReader(context.miniAppUid, repo).findTables(stringListArgument(args['table_names']), uids);
    const entries: JsonMap[] = [];
    const allColumns: IColumn[] = [];
    for (const t of tables) {
      const columns = await repo.getColumns(t.uid);
      allColumns.push(...columns);
      // Must come before the SELECT below, which reads this view; it is built from the columns
      // just read.
      await data.createRowsView(t.uid, columns);
      const view = rowsViewName(t.uid);
      let rows: unknown[] = await repo.db.customSelect('SELECT * FROM ' + quoteIdentifier(view) + ' LIMIT ?', [limit]);
      // An empty table gets one made-up row, so the model still sees the shape of each cell. It is
      // not stored, and nothing in the answer marks it as an example.
      if (rows.length === 0) rows = [exampleRowForTable(columns, t)];
      entries.push({ table_uid: t.uid, table_name: t.name, view_name: view, rows });
    }
    // Columns of all sampled tables go in together, so a type used in three tables is explained
    // once.
    return new ToolResult(JSON.stringify({ tables: entries, column_explains: columnTypeGuides(allColumns) }, null, 2));
  }

  private async createRow(repo: TableRepository, data: MiniAppDataService, args: JsonMap): Promise<ToolResult> {
    const tableUid = nonEmpty(args, 'table_uid');
    if (tableUid === undefined) return refusedResult(MISSING + 'table_uid');
    if (await repo.isTableLocked(tableUid)) return readonlyTableResult();
    const gone = await missingTable(repo, tableUid);
    if (gone) return gone;
    // Cells that are missing or not an object become an empty map, which passes the uid check and
    // asks for a row without values.
    const cells = isJsonMap(args['cells']) ? args['cells'] : {};
    checkColumnUids(cells, await repo.getColumns(tableUid));
    const row = await data.createRow(cells, tableUid);
    return new ToolResult(row ? rowJsonText(row) : '创建行失败');
  }

  private async createRows(repo: TableRepository, data: MiniAppDataService, args: JsonMap): Promise<ToolResult> {
    const tableUid = nonEmpty(args, 'table_uid');
    if (tableUid === undefined) return refusedResult(MISSING + 'table_uid');
    if (await repo.isTableLocked(tableUid)) return readonlyTableResult();
    const gone = await missingTable(repo, tableUid);
    if (gone) return gone;
    // Entries that are not objects are dropped here, so the later steps count positions in the
    // filtered list.
    const rows = rowMapsArgument(args['rows']);
    if (rows.length === 0) return refusedResult(MISSING + 'rows');
    const columns = await repo.getColumns(tableUid);
    // All rows are checked before the first insert, so an unknown column uid in the last row
    // stores nothing. Errors in values surface only during the insert.
    for (const r of rows) checkColumnUids(r, columns);
    let stored: readonly ({ uid: string } | null)[];
    try {
      stored = await data.createRowsFromMaps(rows, tableUid);
    } catch (e) {
      // Only a partial insert has rows to report; any other error goes on to execute.
      if (!(e instanceof PartialInsertError)) throw e;
      // The rows before the refused one stay stored: the answer names them, so a retry sends only the rest.
      const created = e.stored.flatMap((r) => (r?.row ? [r.row.uid] : []));
      return new ToolResult(JSON.stringify({
        count: created.length,
        created_row_uids: created,
        failed_row_index: e.failure.index,
        error: e.message,
      }));
    }
    // Null entries are rows that were not stored, so count can be lower than the number of rows
    // sent.
    const created = stored.filter((r) => r !== null).map((r) => r.uid);
    return new ToolResult(JSON.stringify({ count: created.length, created_row_uids: created }));
  }

  private async updateRow(repo: TableRepository, data: MiniAppDataService, args: JsonMap): Promise<ToolResult> {
    const tableUid = nonEmpty(args, 'table_uid');
    const rowUid = nonEmpty(args, 'row_uid');
    if (tableUid === undefined || rowUid === undefined) return refusedResult(MISSING + 'table_uid 或 row_uid');
    if (await repo.isTableLocked(tableUid)) return readonlyTableResult();
    const gone = await missingTable(repo, tableUid);
    if (gone) return gone;
    const cells = isJsonMap(args['cells']) ? args['cells'] : {};
    checkColumnUids(cells, await repo.getColumns(tableUid));
    const row = await data.getRow(rowUid);
    // The row is looked up after the table checks, so a locked or trashed table is reported before
    // a missing row.
    if (!row) return new ToolResult('行不存在: ' + rowUid);
    // The lock and trash checks above looked at table_uid only. Without this comparison, a row of
    // a locked table could be changed by naming another table.
    if (row.tableUid !== tableUid) return new ToolResult('Row does not belong to table: ' + rowUid);
    // Checked as create_row checks: a value the column cannot hold is refused, never cleared.
    return new ToolResult(rowJsonText(await data.updateRow(cells, rowUid, tableUid, undefined, { strict: true })));
  }

  private async deleteRows(repo: TableRepository, data: MiniAppDataService, args: JsonMap, context: ToolContext): Promise<ToolResult> {
    const uids = stringListArgument(args['row_uids']);
    if (!uids) return refusedResult(MISSING + 'row_uids');
    // The rows' tables read in slices, each table checked once: a long list keeps other callers answered.
    const tableOf = new Map((await repo.dao.getRowsByUids(uids)).map((r) => [r.uid, r.tableUid]));
    // Unknown uids have no entry in the map and drop out, and the set keeps each table once: two
    // rows of table A and one unknown uid leave only A to check.
    const tables = new Set(uids.flatMap((uid) => (tableOf.has(uid) ? [tableOf.get(uid)!] : [])));
    // Every table is checked before the question, so one locked or trashed table refuses the whole
    // list and no row is deleted.
    for (const tableUid of tables) {
      if (await repo.isTableLocked(tableUid)) return readonlyTableResult();
      const gone = await missingTable(repo, tableUid);
      if (gone) return gone;
    }
    // The question shows the number of uids sent, unknown ones included, while deleted_count in
    // the answer is what deleteRows reports.
    const ok = await confirm(context, 'delete_rows_confirm_title', translateWithArgs('delete_rows_confirm_content', [uids.length]));
    if (!ok) return canceledResult();
    return new ToolResult(JSON.stringify({ deleted_count: await data.deleteRows(uids) }));
  }

  private async deleteRange(repo: TableRepository, args: JsonMap, context: ToolContext): Promise<ToolResult> {
    const tableUid = nonEmpty(args, 'table_uid');
    if (tableUid === undefined) return refusedResult(MISSING + 'table_uid');
    if (await repo.isTableLocked(tableUid)) return readonlyTableResult();
    // intArgument takes numbers and integer texts and truncates fractions: '12' and 12.9 both
    // become 12, while '12.9' is refused as missing.
    const start = intArgument(args['start_id']);
    const end = intArgument(args['end_id']);
    if (start === undefined || end === undefined) return refusedResult(MISSING + 'start_id 或 end_id');
    // Equal ids are allowed and mean a single row, since the range includes both ends.
    if (end < start) return new ToolResult('start_id 必须 <= end_id');
    const table = await repo.getTable(tableUid);
    if (!table) return new ToolResult('表不存在: ' + tableUid);
    // Asks even when the range holds no rows, because they are not counted beforehand.
    const ok = await confirm(context, 'delete_rows_range_confirm_title', translateWithArgs('delete_rows_range_confirm_content', [table.name, start, end]));
    if (!ok) return canceledResult();
    // Whether the table is still live and unlocked is read in each slice's transaction; the slices
    // leave the host free between them.
    const writable = async () => (await repo.getTable(tableUid)) !== null && !(await repo.isTableLocked(tableUid));
    // Why the delete stopped: a table still there was locked by health sync meanwhile.
    const why = async () => ((await repo.getTable(tableUid)) ? translate('readonly_table_locked_reason') : '表不存在: ' + tableUid);
    let outcome: { deleted: number; stopped: boolean };
    try {
      // writable goes in as the live check, so a lock also ends the delete, not only a trashed
      // table. With 5000 matching rows the slices take 2000, 2000 and 1000; a lock after the
      // second leaves 4000 deleted and the last 1000 in place.
      outcome = await deleteRowsByIdRange(tableUid, start, end, repo.db, writable);
    } catch (e) {
      // Thrown when the first slice finds the table not writable, so nothing was deleted. It is
      // caught here rather than in execute because the cause may be a lock, and only why() tells
      // the two apart.
      if (e instanceof TableGoneMeanwhile) return new ToolResult(await why());
      throw e;
    }
    const { deleted, stopped } = outcome;
    const answer: JsonMap = { table_uid: tableUid, table_name: table.name, start_id: start, end_id: end, deleted };
    // A delete stopped part-way keeps the rest of the range: the answer must not read as whole.
    if (stopped) answer['error'] = (await why()) + '；已删除 ' + deleted + ' 行后停止，区间内其余的行未删除';
    return new ToolResult(JSON.stringify(answer));
  }

  private async addColumn(repo: TableRepository, args: JsonMap): Promise<ToolResult> {
    const tableUid = nonEmpty(args, 'table_uid');
    if (tableUid === undefined) return refusedResult(MISSING + 'table_uid');
    if (await repo.isTableLocked(tableUid)) return new ToolResult(translate('readonly_table_locked_reason'));
    const name = nonEmpty(args, 'name');
    const typeName = nonEmpty(args, 'type');
    if (name === undefined || typeName === undefined) return refusedResult(MISSING + 'name 或 type');
    const gone = await missingTable(repo, tableUid);
    if (gone) return gone;
    // A type name that is not known becomes a text column instead of a refusal.
    // columnConfigFromArguments then drops any options and link keys, as text has neither.
    const type = ColumnType.fromStored(typeName) ?? 'text';
    const now = new Date();
    // Built in memory with a placeholder id of -1, so its config can be checked for a live link
    // target before anything is written.
    const column = IColumn.create({ id: -1, uid: newShortId16(), tableUid, name, type, config: columnConfigFromArguments(args, type), createTime: now, updateTime: now, version: 0 });
    const noTarget = await missingLinkTarget(repo, type, column.config);
    if (noTarget) return noTarget;
    // Columns of other types, one_way_link included, live in one table and need a single insert; a
    // two-way link needs a second column in the target table.
    if (type !== 'two_way_link') {
      const stored = await repo.insertColumn(column);
      return new ToolResult(stored ? columnJsonText(stored) : '新增列失败');
    }
    const table = await repo.getTable(tableUid);
    if (!table) return new ToolResult('表不存在: ' + tableUid);
    // Uses || and not ??, so an empty reverse_name also falls back to this table's name.
    const pair = await this.createTwoWayLinkColumn(repo, column, textArgument(args, 'reverse_name') || table.name);
    if (!pair) return new ToolResult('新增列失败');
    return new ToolResult(JSON.stringify({ column: pair[0].toJson(), reverse_column: pair[1].toJson() }));
  }

  /**
   * Builds two columns that point at each other. For column a in T1 linking to T2 and a reverse r
   * in T2, a's config names T2 and r, and r's config names T1 and a. Both go to a single insert
   * call, since either alone would point at a partner that does not exist.
   */
  private async createTwoWayLinkColumn(repo: TableRepository, column: IColumn, reverseName: string): Promise<[IColumn, IColumn] | null> {
    // The reverse column shows rows of this table, so it needs one of this table's columns as
    // their text. The new column is among those handed over for the choice.
    const title = pickTitleColumn([...(await repo.getColumns(column.tableUid)), column]);
    const linkTable = column.config['link_table_uid'];
    // These three conditions are tested before any write. They throw plain errors, which execute
    // passes on to its caller instead of turning them into refusals.
    if (typeof linkTable !== 'string' || linkTable === '') throw new Error('two_way_link 需要 link_table_uid');
    const present = column.config['link_present_column_uid'];
    if (typeof present !== 'string' || present === '') throw new Error('two_way_link 需要 link_present_column_uid');
    if (!title) throw new Error('two_way_link 需要当前表至少存在一个非关联列，供反向列展示');
    // Chosen ahead of the insert because the forward column must name its partner before either is
    // stored.
    const reverseUid = newShortId16();
    const now = new Date();
    // The new uid comes after the spread, so it replaces any link_two_way_column_uid the model
    // passed in its arguments.
    const forward = IColumn.create({ ...column, config: { ...column.config, link_two_way_column_uid: reverseUid }, updateTime: now });
    const reverseConfig: JsonMap = { link_table_uid: column.tableUid, link_present_column_uid: title.uid, link_two_way_column_uid: column.uid };
    // Copied only when true; for false or absent the key is left out of the reverse config.
    if (column.config['link_multi_select'] === true) reverseConfig['link_multi_select'] = true;
    const reverse = IColumn.create({ id: -1, uid: reverseUid, tableUid: linkTable, name: reverseName, type: 'two_way_link', config: reverseConfig, createTime: now, updateTime: now, version: 0 });
    const pair = await repo.insertTwoWayLinkColumns(forward, reverse);
    // The target table gains a column although the call names only the other one, so it is marked
    // changed here.
    markTableDirty(linkTable);
    return pair;
  }

  private async updateColumn(repo: TableRepository, args: JsonMap, context: ToolContext): Promise<ToolResult> {
    const uid = nonEmpty(args, 'column_uid');
    if (uid === undefined) return refusedResult(MISSING + 'column_uid');
    const old = await repo.getColumnByUid(uid);
    if (!old) return new ToolResult('列不存在: ' + uid);
    if (await repo.isTableLocked(old.tableUid)) return readonlyTableResult();
    const gone = await missingTable(repo, old.tableUid);
    if (gone) return gone;
    const typeName = nonEmpty(args, 'type');
    // The name goes through the same fallback as in add_column, so an unknown type counts as text:
    // it passes for a text column and is refused for others. Repeating the current type is fine.
    if (typeName !== undefined && (ColumnType.fromStored(typeName) ?? 'text') !== old.type) {
      return new ToolResult('update_column 暂不支持修改列类型: ' + uid + '，可以考虑新增一列');
    }
    const name = textArgument(args, 'name') ?? old.name;
    // The old config is the base, so settings the arguments leave out stay. A given options list
    // replaces the old one as a whole.
    const config = columnConfigFromArguments(args, old.type, old.config);
    const noTarget = await missingLinkTarget(repo, old.type, config);
    if (noTarget) return noTarget;
    // With old options a, b, c and new ones a, d, the removed ones are b and c. An option sent
    // back without its uid gets a fresh one, so the old option counts as removed even when its
    // name is the same.
    const kept = new Set(optionUidsOf({ config }));
    const removed = optionUidsOf(old).filter((o) => !kept.has(o));
    if (removed.length > 0) {
      const used = await countCellsUsingOptions(repo, old.tableUid, old.uid, removed);
      // Removing options that no cell uses needs no question.
      if (used > 0) {
        const ok = await confirm(context, 'update_column_confirm_title', translateWithArgs('update_column_remove_option_used_content', [old.name, used]), 'confirm');
        if (!ok) return canceledResult();
      }
    }
    // The question may have stayed open for a while, so the table is checked again inside the
    // write's transaction.
    const stored = await whileTableLive(repo, old.tableUid, () => repo.updateColumn({ ...old, name, config }, old));
    return new ToolResult(stored ? columnJsonText(stored) : '更新列失败');
  }

  private async deleteColumn(repo: TableRepository, args: JsonMap, context: ToolContext): Promise<ToolResult> {
    const uid = nonEmpty(args, 'column_uid');
    if (uid === undefined) return refusedResult(MISSING + 'column_uid');
    // Fetched together with its partner, because deleting one side of a two-way link takes the
    // other side too.
    const pair = await repo.findColumnWithPeer(uid);
    if (!pair) return new ToolResult('列不存在: ' + uid);
    const { column, peer } = pair;
    if (await repo.isTableLocked(column.tableUid)) return readonlyTableResult();
    const gone = await missingTable(repo, column.tableUid);
    if (gone) return gone;
    // A column with the sync role of title is never deleted here, even when it is empty.
    if ((await repo.columnSyncRole(column.tableUid, column.uid)) === 'title') return new ToolResult(translate('readonly_title_column_reason'));
    let count = await countCellsWithData(repo, column.tableUid, column.uid);
    // Cells of both sides are at stake, so they are added up: 3 here and 2 in the partner make the
    // question say 5. The same link can be counted once on each side.
    if (peer) count += await countCellsWithData(repo, peer.tableUid, peer.uid);
    if (count > 0) {
      const content = peer
        ? translateWithArgs('delete_two_way_column_with_data_content', [column.name, peer.name, count])
        : translateWithArgs('delete_column_with_data_content', [column.name, count]);
      // A column without data, on either side, is deleted without asking.
      if (!(await confirm(context, 'delete_column_confirm_title', content))) return canceledResult();
    }
    const deleted = await whileTableLive(repo, column.tableUid, () => repo.deleteColumn(uid));
    // The column may have been deleted while the question was open; then nothing is reported as
    // deleted.
    if (!deleted) return new ToolResult('列不存在: ' + uid);
    const out: JsonMap = { success: true, column_uid: uid };
    // Taken from the delete's own result and not from the earlier lookup, so the answer names the
    // partner that was really removed.
    if (deleted.peer) out['reverse_column_uid'] = deleted.peer.uid;
    return new ToolResult(JSON.stringify(out));
  }
}
