// The sheet group of the quick chat: the sheets of an attached file, a range of one as a
// Markdown table, an import into a table (column mapping and a sandboxed script mapping), and
// an export of a table as CSV offered to the user's tab.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isJsonMap, textOf, type JsonMap } from '../../../core/chat/json_util.js';
import type { ToolCall } from '../../../core/chat/messages.js';
import { TableRepository } from '../../../core/db/daos/table_repository.js';
import { oneLineSql, quoteIdentifier } from '../../../core/db/sql.js';
import { IColumn } from '../../../core/db/tables/core_tables.js';
import '../../../core/engine/schema/table_page_ops.js';
import { refuseTableGone } from '../../../core/engine/values/row_insertion.js';
import { checkImageReference } from '../../../core/engine/values/image_store.js';
import { applyColumnDefaults, RowCellValidator } from '../../../core/engine/values/validation.js';
import { ensureTableImageDir, getAppDirs, isChatImportFile } from '../../../core/shell/app_dirs.js';
import { translate, translateWithArgs } from '../../../core/shell/i18n/translate.js';
import { logError, logWarning } from '../../../core/shell/logger.js';
import { newImageFileName } from '../../../core/shell/storage_path.js';
import { MiniAppDataService, rowsViewName } from '../../../miniapp/bridge/data/mini_app_data_service.js';
import { DataHistoryService } from '../../../core/history/data_history_service.js';
import { SandboxWorker, sandboxProgram } from '../sandbox/sandbox_worker.js';
import { IntValue, TextValue, toSheetCellValue, type SheetCellValue } from '../../../sheets/index.js';
import { checkedAtSnapshot, EXPORT_BATCH_ROWS, exportAgainOnChange, type ExportCellRule, pushedBatches, writeTableExport } from '../../export/table_export.js';
import { intArgument } from '../table_tool_pieces.js';
import { textArgument } from '../table_tools.js';
import { refusedResult, ToolResult, type ToolContext, type ToolGroup } from '../tool_interface.js';
import {
  convertImportValue, exportCellText, isDroppedImportCell, exportCellTextOf, IMPORTABLE_TYPES, markdownTableText, optionIndexOf, parseCellRange, readRangeCells,
  readScriptMappingResult, safeFileName, type ScriptMappingResult,
} from './sheet_pieces.js';
import { csvRowsOffThread as readCsvRows, sheetNamesOffThread as workbookSheetNames, workbookSheetOffThread as readWorkbookSheet } from './sheet_jobs.js';

const NO_FILE = 'file_id not found, please check the @file tag.';
const pretty = (v: unknown) => new ToolResult(JSON.stringify(v, null, 2));
/** Dropped cells named one by one in the answer; the count covers them all. */
const DROPPED_CELLS_LISTED = 50;
export const SCRIPT_MAPPING_TIMEOUT_MS = 15_000;

export function isExcelFile(file: string): boolean {
  const p = file.toLowerCase();
  return p.endsWith('.xlsx') || p.endsWith('.xls');
}

const NOT_IMPORTED = 'This file was not attached through the chat, so it cannot be read. Ask the user to attach it with the file button.';

/**
 * The file a file_id names, or the answer refusing it. A file tag is plain text that may arrive
 * prefilled from a link, so its path is trusted only inside the folder the chat copies files to.
 */
function attachedFile(args: JsonMap, context: ToolContext): { file: string; name?: string } | { refusal: ToolResult } {
  const id = textArgument(args, 'file_id') ?? '';
  const file = id === '' ? undefined : context.attachedFilePaths?.get(id);
  if (!file) return { refusal: new ToolResult(NO_FILE) };
  if (!isChatImportFile(file)) {
    logWarning('[SheetTools] refused a file outside the chat import folder: ' + file);
    return { refusal: new ToolResult(NOT_IMPORTED) };
  }
  const given = context.attachedFileNames?.get(id);
  return { file, name: given && given !== '' ? given : path.basename(file) || undefined };
}

/** The script's {columns, rows} over the sheet's headers and rows, run sealed with a time limit; undefined when it fails. */
export function runScriptMapping(script: string, data: { headers: string[]; rows: string[][] }, timeoutMs = SCRIPT_MAPPING_TIMEOUT_MS): Promise<ScriptMappingResult | undefined> {
  return new Promise((resolve) => {
    let worker: SandboxWorker | undefined = undefined;
    let done = false;
    const end = (r: ScriptMappingResult | undefined, warning?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (warning !== undefined) logWarning('ValueConverter script_mapping error: ' + warning);
      void worker?.stop();
      resolve(r);
    };
    const timer = setTimeout(() => end(undefined, 'timed out after ' + timeoutMs + ' ms'), timeoutMs);
    try {
      worker = new SandboxWorker(
        sandboxProgram('', ['data'], JSON.stringify(data), script),
        (m) => {
          if (m.type !== 'done') return worker?.reply(m.id, { ok: false, error: 'not available' });
          if (!m.ok || m.summary === null) return end(undefined, m.error ?? 'script_mapping must return {columns, rows}');
          let v: unknown;
          try {
            v = JSON.parse(m.summary);
          } catch {
            return end(undefined, 'reply is not JSON');
          }
          if (!isJsonMap(v) || Object.keys(v).length === 0) return end(undefined, 'script_mapping must return {columns, rows}');
          end(readScriptMappingResult(v));
        },
        (error) => end(undefined, error),
        { deadlineMs: timeoutMs + 1000 },
      );
    } catch (e) {
      logError('ValueConverter.convert failed: ' + String(e));
      end(undefined);
    }
  });
}

/** Gives the event loop a turn once the running work has held it this long (ms). */
function sliceYielder(sliceMs = 8): () => Promise<void> {
  let last = performance.now();
  return async () => {
    if (performance.now() - last < sliceMs) return;
    await new Promise<void>((r) => setImmediate(r));
    last = performance.now();
  };
}

/** The name of the checkpoint taken before a sheet import into an existing table. */
export const CHECKPOINT_BEFORE_SHEET_IMPORT = 'checkpoint_before_sheet_import';

export class SheetTools implements ToolGroup {
  constructor(
    private readonly repo: () => TableRepository = () => TableRepository.instance,
    private readonly scriptTimeoutMs = SCRIPT_MAPPING_TIMEOUT_MS,
    /** The checkpoint an import into an existing table can be undone to. */
    private readonly checkpoint: (repo: TableRepository) => Promise<string> = (repo) => new DataHistoryService(repo.db).createCheckpoint(CHECKPOINT_BEFORE_SHEET_IMPORT),
  ) {}

  serves(tool: string): boolean {
    return tool === 'get_excel_sheets' || tool === 'read_sheet_range' || tool === 'import_sheet_to_table' || tool === 'export_table_as_sheet';
  }

  async execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const args = call.argumentsMap;
    switch (call.name) {
      case 'get_excel_sheets': {
        const attached = attachedFile(args, context);
        if ('refusal' in attached) return attached.refusal;
        const { file, name } = attached;
        const excel = isExcelFile(file);
        const sheets = excel ? await workbookSheetNames(file) : [];
        return pretty({ file_id: args['file_id'], ...(name !== undefined ? { file_name: name } : {}), sheets, format: excel ? 'xlsx' : 'csv' });
      }
      case 'read_sheet_range': return this.readRange(args, context);
      case 'import_sheet_to_table': return this.importSheet(args, context);
      case 'export_table_as_sheet': return this.exportTable(args, context);
      default:
        return new ToolResult('Unsupported tool: ' + call.name);
    }
  }

  private async readRange(args: JsonMap, context: ToolContext): Promise<ToolResult> {
    const attached = attachedFile(args, context);
    if ('refusal' in attached) return attached.refusal;
    const { file, name } = attached;
    const range = parseCellRange(textArgument(args, 'range'));
    const maxRows = intArgument(args['max_rows']) ?? 10;
    let rows: string[][];
    if (isExcelFile(file)) {
      // .xls goes through the same decoding as the other sheet tools.
      const grid = await readWorkbookSheet(file, textArgument(args, 'sheet'));
      const marked = grid.rows.map((row, r) => row.map((cell, c) => (grid.imageCells.has(r + ':' + c) ? 'embedded_image' : cell)));
      rows = range ? readRangeCells(marked, range) : marked.slice(0, Math.max(0, maxRows));
    } else {
      const all = await readCsvRows(file);
      rows = range ? readRangeCells(all, range) : all.slice(0, Math.max(0, maxRows + 1));
    }
    return pretty({ ...(name !== undefined ? { file_name: name } : {}), content: markdownTableText(rows) });
  }

  private async importSheet(args: JsonMap, context: ToolContext): Promise<ToolResult> {
    const attached = attachedFile(args, context);
    if ('refusal' in attached) return attached.refusal;
    const { file, name } = attached;
    const tableUid = textArgument(args, 'table_uid') ?? '';
    if (tableUid === '') return new ToolResult('table_uid is required.');
    const mapping: [string, string][] = isJsonMap(args['column_mapping'])
      ? Object.entries(args['column_mapping']).map(([k, v]) => [k, v === null || v === undefined ? '' : textOf(v)])
      : [];
    const script = (textArgument(args, 'script_mapping') ?? '').trim();
    if (mapping.length === 0 && script === '') return new ToolResult('At least one of column_mapping or script_mapping is required.');
    const headerRow = Math.max(1, intArgument(args['header_row']) ?? 1);
    const repo = this.repo();
    const table = await repo.getTable(tableUid);
    if (!table) return refusedResult('Table not found: ' + tableUid);
    if (await repo.isTableLocked(tableUid)) return new ToolResult(translate('readonly_table_locked_reason'));
    const readColumns = await repo.getColumns(tableUid);
    const columns = new Map(readColumns.map((c) => [c.uid, IColumn.create({ ...c, config: structuredClone(c.config) })]));

    // A formula cell imports its cached result; the model reading a range sees the formula.
    const grid = isExcelFile(file) ? await readWorkbookSheet(file, textArgument(args, 'sheet'), 'import') : { rows: await readCsvRows(file), images: [] };
    const read = grid.rows.slice(headerRow - 1);
    if (read.length === 0) return new ToolResult('No data rows found in the file.');
    const headers = read[0]!;
    const dataRows = read.slice(1);
    const headerIndex = new Map<string, number>();
    headers.forEach((h, i) => {
      const t = h.trim();
      if (t === '') return;
      headerIndex.set(t, i);
      headerIndex.set(t.toLowerCase(), i);
    });
    const indexOf = (header: string) => headerIndex.get(header) ?? headerIndex.get(header.toLowerCase());
    const missing = mapping.map(([, h]) => h).filter((h) => indexOf(h) === undefined);
    if (missing.length > 0) return refusedResult('Headers not found in file: ' + missing.join(', '));
    // A mapping to a column the table lacks would import the rows without that value.
    const unknownColumns = (list: readonly string[]) => [...new Set(list.filter((uid) => !columns.has(uid)))];
    const unmapped = unknownColumns(mapping.map(([uid]) => uid));
    if (unmapped.length > 0) return refusedResult('Columns not found in table: ' + unmapped.join(', '));

    const optionIndexes = new Map<string, Map<string, string>>();
    for (const c of columns.values()) if (c.type === 'single_select' || c.type === 'multi_select') optionIndexes.set(c.uid, optionIndexOf(c));
    let scripted: ScriptMappingResult | undefined;
    if (script !== '') {
      scripted = await runScriptMapping(script, { headers, rows: dataRows }, this.scriptTimeoutMs);
      if (!scripted) return new ToolResult('script_mapping execution failed, import aborted.');
      const unscripted = unknownColumns(scripted.columns);
      if (unscripted.length > 0) return refusedResult('Columns not found in table: ' + unscripted.join(', '));
    }
    const grown = new Set<string>();
    // Cells whose text the column could not take, by file row and column: left empty, and told.
    const dropped = new Map<string, { row: number; column: string; value: string }>();
    const convert = (column: IColumn, value: unknown, i: number) => {
      const v = convertImportValue(column, () => grown.add(column.uid), value, optionIndexes.get(column.uid) ?? new Map());
      const key = i + ':' + column.uid;
      if (isDroppedImportCell(column, value, v)) dropped.set(key, { row: headerRow + 1 + i, column: column.name, value: textOf(value) });
      else dropped.delete(key);
      return v;
    };
    // A large sheet is read and checked a slice per turn of the event loop.
    const pause = sliceYielder();
    const maps: JsonMap[] = [];
    for (let i = 0; i < dataRows.length; i++) {
      const row = dataRows[i]!;
      const cells: JsonMap = {};
      for (const [uid, header] of mapping) {
        const column = columns.get(uid);
        if (!column || !IMPORTABLE_TYPES.has(column.type)) continue;
        const v = convert(column, row[indexOf(header)!], i);
        if (v !== undefined) cells[uid] = v;
      }
      if (scripted) {
        scripted.columns.forEach((uid, j) => {
          const column = columns.get(uid);
          if (!column || !IMPORTABLE_TYPES.has(column.type)) return;
          const v = convert(column, scripted.rows[i]?.[j], i);
          if (v === undefined) delete cells[uid];
          else cells[uid] = v;
        });
      }
      maps.push(cells);
      await pause();
    }

    const images = await this.placeImages(grid.images, mapping, columns, maps, headers, headerRow, tableUid);
    const kept = maps.filter((m) => Object.keys(m).length > 0);
    // Every row is checked before anything is written, so a bad row leaves the table as it was.
    const columnList = [...columns.values()];
    for (const m of kept) {
      const copy = structuredClone(m);
      applyColumnDefaults(copy, columnList);
      // A check stores nothing: the insert below saves each picture once.
      RowCellValidator.validateRow(copy, columnList, true, { normalizer: checkImageReference });
      await pause();
    }
    // The table's rows before the import are kept in a named checkpoint: found in Data Snapshots after a stop.
    const historyId = kept.length > 0 ? await this.checkpoint(repo) : undefined;
    // Only the options this import adds go over the column as stored: the user may have changed it meanwhile.
    const before = new Map(readColumns.map((c) => [c.uid, c]));
    // A table trashed while the file was read keeps its columns as the trash took them.
    if (grown.size > 0) {
      await repo.transaction(async () => {
        await refuseTableGone(repo.dao, tableUid);
        for (const uid of grown) await repo.updateColumn(columns.get(uid)!, before.get(uid)!);
      });
    }
    const { results, failure } = kept.length > 0 ? await repo.insertRowsReporting(columnList, kept, tableUid) : { results: [], failure: undefined };
    const stored = results.filter((r) => r !== null).map((r) => r.row);
    if (failure && stored.length === 0) throw failure.error;
    const out: JsonMap = { table_uid: tableUid, table_name: table.name };
    if (name !== undefined) out['file_name'] = name;
    Object.assign(out, { total_rows_in_file: dataRows.length, imported: stored.length, failed: kept.length - stored.length });
    if (historyId !== undefined) out['history_id'] = historyId;
    // The rows before a refused one stay: the answer says where the import stopped and why.
    if (dropped.size > 0) {
      const list = [...dropped.values()];
      out['dropped_cells'] = { count: list.length, cells: list.slice(0, DROPPED_CELLS_LISTED), ...(list.length > DROPPED_CELLS_LISTED ? { not_listed: list.length - DROPPED_CELLS_LISTED } : {}) };
    }
    if (failure) Object.assign(out, { stopped_at_row: headerRow + 1 + maps.indexOf(kept[failure.index]!), error: failure.error instanceof Error ? failure.error.message : String(failure.error) });
    if (stored.length > 0) {
      // Folded, not spread: a long sheet's ids overflow the stack as arguments.
      let start = stored[0]!.id;
      let end = start;
      for (const r of stored) {
        if (r.id < start) start = r.id;
        if (r.id > end) end = r.id;
      }
      out['inserted_range'] = { start_id: start, end_id: end };
    }
    if (images.detected > 0) {
      out['embedded_images'] = { detected: images.detected, inserted: images.inserted, skipped: images.detected - images.inserted, ...(Object.keys(images.reasons).length > 0 ? { skip_reasons: images.reasons } : {}) };
    }
    return pretty(out);
  }

  private async placeImages(
    images: readonly { bytes: Uint8Array; format: string; row: number; column: number }[],
    mapping: readonly [string, string][],
    columns: ReadonlyMap<string, IColumn>,
    maps: JsonMap[],
    headers: readonly string[],
    headerRow: number,
    tableUid: string,
  ): Promise<{ detected: number; inserted: number; reasons: Record<string, number> }> {
    const reasons: Record<string, number> = {};
    const skip = (r: string) => (reasons[r] = (reasons[r] ?? 0) + 1);
    if (images.length === 0) return { detected: 0, inserted: 0, reasons };
    const byHeader = new Map<string, string>();
    for (const [uid, header] of mapping) {
      const t = header.trim();
      byHeader.set(t, uid);
      byHeader.set(t.toLowerCase(), uid);
    }
    if (byHeader.size === 0) return { detected: images.length, inserted: 0, reasons: { no_column_mapping: images.length } };
    let inserted = 0;
    for (const image of images) {
      const dataRow = image.row - headerRow;
      if (dataRow < 0 || dataRow >= maps.length) { skip('outside_data_rows'); continue; }
      const header = (headers[image.column] ?? '').trim();
      if (image.column < 0 || image.column >= headers.length || header === '') { skip('invalid_anchor'); continue; }
      const uid = byHeader.get(header) ?? byHeader.get(header.toLowerCase());
      if (uid === undefined) { skip('no_column_mapping'); continue; }
      const column = columns.get(uid);
      if (!column || column.type !== 'image') { skip('target_not_image'); continue; }
      const dir = await ensureTableImageDir(tableUid);
      const fileName = newImageFileName('', image.format);
      await writeFile(path.join(dir, fileName), image.bytes);
      const cells = maps[dataRow]!;
      const list = Array.isArray(cells[uid]) ? (cells[uid] as unknown[]) : [];
      list.push('table/' + tableUid + '/img/' + fileName);
      cells[uid] = list;
      inserted++;
    }
    return { detected: images.length, inserted, reasons };
  }

  private async exportTable(args: JsonMap, context: ToolContext): Promise<ToolResult> {
    const tableUid = (textArgument(args, 'table_uid') ?? '').trim();
    if (tableUid === '') return refusedResult('缺少必需参数: table_uid');
    const requested = args['columns'];
    if (requested !== undefined && requested !== null && !Array.isArray(requested)) throw new Error('columns must be a list of column uids');
    const wanted = Array.isArray(requested) ? (requested as unknown[]).map((v) => (v === null || v === undefined ? '' : textOf(v)).trim()).filter((v) => v !== '') : undefined;
    const filters = (textArgument(args, 'filters') ?? '').trim();
    const orders = (textArgument(args, 'orders') ?? '').trim();
    const limit = intArgument(args['limit']);
    const xlsx = textArgument(args, 'format') === 'xlsx';
    const repo = this.repo();
    const table = await repo.getTable(tableUid);
    if (!table) return refusedResult('Table not found: ' + tableUid);
    const createdColumn = (): IColumn => IColumn.create({ id: -1, uid: 'create_time', tableUid, name: 'create_time', type: 'created_time', config: {}, createTime: new Date(0), updateTime: null, version: 0 });
    /** The exported columns among the table's, or the uid of one asked for that it lacks. */
    const pick = (all: readonly IColumn[]): IColumn[] | string => {
      const exported: IColumn[] = [];
      for (const uid of wanted ?? []) {
        if (uid === 'create_time') { exported.push(createdColumn()); continue; }
        const c = all.find((x) => x.uid === uid);
        if (!c) return uid;
        exported.push(c);
      }
      if (!wanted || wanted.length === 0) exported.push(...all);
      return exported;
    };
    const missing = pick(await repo.getColumns(tableUid));
    if (typeof missing === 'string') return new ToolResult('列不存在于该表: ' + missing);

    const list = wanted && wanted.length > 0
      ? ['id', 'uid', 'table_uid', 'create_time', 'update_time', ...wanted.filter((u) => u !== 'create_time')].map(quoteIdentifier).join(', ')
      : '*';
    let sql = 'SELECT ' + list + ' FROM ' + quoteIdentifier(rowsViewName(tableUid));
    if (filters !== '') sql += ' WHERE ' + filters;
    if (orders !== '') sql += ' ORDER BY ' + orders;
    if (limit !== undefined) sql += ' LIMIT ' + String(limit);
    const dir = path.join(getAppDirs().tempDir, 'export', 'chat_export');
    await mkdir(dir, { recursive: true });
    const base = safeFileName(textArgument(args, 'file_name') || table.name) || 'export';
    const file = path.join(dir, base + (xlsx ? '.xlsx' : '.csv'));
    const rule: ExportCellRule<Record<string, unknown>> = {
      text: (c) => {
        const text = exportCellTextOf(c);
        return (row) => text(queriedValue(c, row));
      },
      value: (c) => (row) => xlsxCellValue(c, queriedValue(c, row)),
      image: (c) => (row) => queriedValue(c, row),
    };
    // Filters and orders are model text: the whole statement takes the checked read-only path,
    // every row of it read in one pass over one snapshot. The columns are those of that snapshot:
    // a change committed between their read and it makes the export start again.
    const service = new MiniAppDataService(repo);
    const versions = (all: readonly IColumn[]) => JSON.stringify(all.map((c) => [c.uid, c.version, c.type, c.config]));
    const written = await exportAgainOnChange(async () => {
      const all = await repo.getColumns(tableUid);
      const exported = pick(all);
      if (typeof exported === 'string') return exported;
      const stillAsRead = async () => versions(await repo.getColumns(tableUid)) === versions(all);
      const rows = checkedAtSnapshot(pushedBatches<Record<string, unknown>>((onRows) => service.streamRows(oneLineSql(sql), onRows, EXPORT_BATCH_ROWS)), stillAsRead);
      return writeTableExport({ file, format: xlsx ? 'xlsx' : 'csv', tableName: base, columns: exported, rows, rule });
    });
    if (typeof written === 'string') return new ToolResult('列不存在于该表: ' + written);
    const exportedRows = written;
    const saved = await this.offerSave(file, table.name, context);
    return pretty({ file_path: file, file_name: path.basename(file), table_name: table.name, exported_rows: exportedRows, format: xlsx ? 'xlsx' : 'csv', saved_to_external: saved });
  }

  private async offerSave(file: string, tableName: string, context: ToolContext): Promise<boolean> {
    try {
      const ok = await context.confirm({
        title: translate('save_to_external_title'),
        message: translateWithArgs('save_to_external_message', [tableName, path.basename(file)]),
        confirmText: translate('confirm'),
        cancelText: translate('cancel'),
      });
      if (!ok || !context.offerDownload) return false;
      return await context.offerDownload(file);
    } catch (e) {
      logError('save export to external failed: ' + String(e));
      return false;
    }
  }
}

/** A queried cell's stored value: list columns decoded, a creation time in Unix seconds. */
function queriedValue(c: IColumn, row: Record<string, unknown>): unknown {
  if (c.type === 'created_time') {
    const t = Number(row['create_time']);
    return Number.isFinite(t) ? Math.trunc(t > 1e12 ? t / 1000 : t) : null;
  }
  const v = row[c.uid];
  if (typeof v === 'string' && (c.type === 'multi_select' || c.type === 'image') && v.startsWith('[')) {
    try {
      return JSON.parse(v) as unknown;
    } catch {
      return v;
    }
  }
  return v;
}

/**
 * The sheet value of a stored cell as it is: an integer an integer cell, a real a real cell, a
 * boolean a boolean cell, nothing an empty text; option ids are written as their names, as in
 * the CSV. Text stays text: "=1+1" is never written as a formula.
 */
function xlsxCellValue(column: IColumn, value: unknown): SheetCellValue {
  if (typeof value === 'number' || typeof value === 'boolean') return toSheetCellValue(value);
  if (typeof value === 'bigint') return new IntValue(value);
  if (value === null || value === undefined) return TextValue.of('');
  if (column.type === 'single_select' || column.type === 'multi_select') return TextValue.of(exportCellText(column, value));
  return TextValue.of(textOf(value));
}
