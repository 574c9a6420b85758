// A table page's rows and visible columns as a UTF-8 CSV file: a header record,
// then one record per row in the page's order, read in one pass over one snapshot
// and written as they are built. Fields are written as they are (no apostrophe
// before "=", "+", "-" or "@": the value would change for every reader). Host module.
import path from 'node:path';
import { TableRepository } from '../core/db/daos/table_repository.js';
import type { IColumn, IRow } from '../core/db/tables/core_tables.js';
import '../core/engine/schema/table_page_ops.js';
import { ColumnConfigKey, configText, linkPresentColumnUid, timeIncludeMs } from '../core/engine/values/column_config.js';
import { isJsonMap } from '../core/engine/values/json_value.js';
import { dateFormatter } from '../core/engine/values/date_format.js';
import { getCurrentLocale } from '../core/shell/i18n/translate.js';
import { exportCellTextOf } from '../services/tools/sheets/sheet_pieces.js';
import { parseEpochSeconds } from './value_typing.js';
import { prepareExportDirectory, prepareExportFile } from '../services/export/export_support.js';
import { checkedAtSnapshot, checkSheetRows, EXPORT_BATCH_ROWS, type ExportCellRule, writeTableExport } from '../services/export/table_export.js';

/**
 * The stem of an export's file name: the table name trimmed ("table" when
 * nothing is left), each run of characters file systems refuse made one "_".
 * Control characters count among them: no file system takes a NUL.
 */
export function exportFileName(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? 'table' : trimmed.replace(/[\\/:*?"<>|\x00-\x1f]+/g, '_');
}

function localeName(): string {
  const l = getCurrentLocale() as unknown as { languageCode?: string; countryCode?: string } | undefined;
  return l?.languageCode === 'zh' ? 'zh_CN' : 'en_US';
}

export function formatTimeCellText(column: IColumn, value: unknown): string {
  return timeCellTextOf(column)(value);
}

/** `formatTimeCellText` of one column: its pattern, clock and locale read once. */
export function timeCellTextOf(column: IColumn): (value: unknown) => string {
  let pattern = 'yyyy/MM/dd';
  try {
    pattern = configText(column.config, ColumnConfigKey.timeFormat) ?? pattern;
  } catch {
    // keeps the default
  }
  const day = dateFormatter(pattern, localeName());
  const clock = timeIncludeMs(column) ? dateFormatter('HH:mm', localeName()) : undefined;
  return (value) => {
    const seconds = parseEpochSeconds(value);
    if (seconds === undefined) return value === null || value === undefined ? '' : String(value);
    const date = new Date(seconds * 1000);
    return clock ? day(date) + ' ' + clock(date) : day(date);
  };
}

function valueTextOf(column: IColumn | undefined): (value: unknown) => string {
  if (!column) return (value) => (value === null || value === undefined ? '' : String(value));
  if (column.type === 'time' || column.type === 'created_time') {
    const time = timeCellTextOf(column);
    return (value) => (value === null || value === undefined ? '' : time(value));
  }
  return exportCellTextOf(column);
}

/** The text of one exported cell by its column type; links through their present column. */
export function exportCellText(column: IColumn, present: IColumn | undefined, value: unknown): string {
  return cellTextOf(column, present)(value);
}

/** `exportCellText` of one column, made once for all its cells. */
export function cellTextOf(column: IColumn, present: IColumn | undefined): (value: unknown) => string {
  if (column.type === 'one_way_link' || column.type === 'two_way_link') {
    const each = valueTextOf(present);
    return (value) => (isJsonMap(value) ? Object.values(value).map(each).filter((t) => t.trim() !== '').join(', ') : '');
  }
  return valueTextOf(column);
}

export interface CsvExportResult {
  file: string;
  rowsWritten: number;
  columnNames: string[];
}

export interface ExportSource {
  tableUid: string;
  tableName: string;
  view: Record<string, unknown>;
  /** The exported columns in order, pinned first. */
  columns: IColumn[];
  /** Every column of the table, for the page query. */
  allColumns: IColumn[];
  present: Map<string, IColumn>;
  /**
   * Whether the columns and view above still hold, asked once the rows' snapshot is taken: a
   * change that committed between their read and the snapshot ends the export with
   * `ExportSourceChanged` (services/export/table_export), and the caller reads them again.
   */
  stillAsRead?: () => Promise<boolean>;
}

/** How many rows the page's filters select: what an export's bar counts towards. */
export async function exportRowCount(source: ExportSource, repo = TableRepository.instance): Promise<number> {
  // Every row has a creation time, so counting it counts the selected rows.
  const created = { uid: 'create_time', tableUid: source.tableUid, name: '', type: 'created_time' as const, config: {} };
  return (await repo.footerAggregate(source.tableUid, structuredClone(source.view), created, source.allColumns, source.present, 'count')) ?? 0;
}

export function rawValue(column: IColumn, row: IRow): unknown {
  if (column.type === 'created_time') return Math.trunc(row.createTime.getTime() / 1000);
  return row.cells[column.uid];
}

/** The present column of a link column in the page's link context. */
export function presentOf(source: ExportSource, column: IColumn): IColumn | undefined {
  const uid = column.type === 'one_way_link' || column.type === 'two_way_link' ? linkPresentColumnUid(column) : null;
  return uid ? source.present.get(uid) : undefined;
}

/** Rows read for an export: one pass over one snapshot, in the page's filter and order. */
export function exportRows(source: ExportSource, repo = TableRepository.instance): AsyncIterable<IRow[]> {
  return repo.streamRows(source.tableUid, structuredClone(source.view), source.allColumns, source.present, EXPORT_BATCH_ROWS);
}

/** Writes the page's export in `format` to a fresh file in `dir`, reporting progress as rows go. */
export async function writePageExport(
  source: ExportSource,
  dir: string,
  format: 'csv' | 'xlsx',
  rule: ExportCellRule<IRow>,
  progress: (done: number, total: number) => void,
  repo: TableRepository,
): Promise<CsvExportResult> {
  const total = await exportRowCount(source, repo);
  if (format === 'xlsx') checkSheetRows(total);
  await prepareExportDirectory(dir);
  const file = await prepareExportFile(path.join(dir, exportFileName(source.tableName) + '.' + format));
  progress(0, total);
  const rows = source.stillAsRead ? checkedAtSnapshot(exportRows(source, repo), source.stillAsRead) : exportRows(source, repo);
  const rowsWritten = await writeTableExport({
    file, format, tableName: source.tableName, columns: source.columns, rows, rule,
    progress: (n) => progress(n, Math.max(total, n)),
  });
  return { file, rowsWritten, columnNames: source.columns.map((c) => c.name) };
}

export function exportTableToCsv(
  source: ExportSource,
  dir: string,
  progress: (done: number, total: number) => void = () => {},
  repo = TableRepository.instance,
): Promise<CsvExportResult> {
  const rule: ExportCellRule<IRow> = {
    text: (c) => {
      const text = cellTextOf(c, presentOf(source, c));
      return (row) => text(rawValue(c, row));
    },
    value: () => {
      throw new Error('A CSV export has no sheet values');
    },
    image: (c) => (row) => rawValue(c, row),
  };
  return writePageExport(source, dir, 'csv', rule, progress, repo);
}
