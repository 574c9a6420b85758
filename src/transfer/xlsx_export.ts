// A table page's rows and visible columns as an .xlsx workbook: one sheet named
// after the table, a header row of names, typed values (numbers, booleans,
// texts; a text that looks like a formula stays text), read 200 rows a page.
// Host module.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TableRepository } from '../core/db/daos/table_repository.js';
import type { IColumn, IRow } from '../core/db/tables/core_tables.js';
import '../core/engine/schema/table_page_ops.js';
import { linkPresentColumnUid } from '../core/engine/values/column_config.js';
import { BoolValue, DoubleValue, IntValue, type SheetCellValue, TextValue, Workbook } from '../sheets/index.js';
import '../sheets/xlsx_writer.js';
import { EXPORT_PAGE_ROWS, exportCellText, exportFileName, type ExportSource } from './csv_export.js';
import { parseBoolText, parseNumberLiteral } from './value_typing.js';

/** The sheet name of a table: characters sheets refuse made "_", at most 31, "Sheet1" when blank. */
export function sheetNameOf(tableName: string): string {
  const name = tableName.replace(/[\\/?*[\]:]/g, '_').slice(0, 31);
  return name.trim() === '' ? 'Sheet1' : name;
}

export type ExportValue = number | string | boolean | undefined;

/** The value written for one cell by its column type. */
export function exportCellValue(column: IColumn, present: IColumn | undefined, value: unknown): ExportValue {
  if (value === null || value === undefined) return column.type === 'checkbox' ? false : undefined;
  switch (column.type) {
    case 'number':
      return typeof value === 'number' ? value : parseNumberLiteral(String(value).trim());
    case 'text':
      return String(value);
    case 'checkbox':
      return parseBoolText(String(value)) === true;
    default:
      return exportCellText(column, present, value);
  }
}

export function toSheetCellValue(v: ExportValue): SheetCellValue {
  if (v === undefined) return TextValue.of('');
  if (typeof v === 'boolean') return new BoolValue(v);
  if (typeof v === 'number') return Number.isInteger(v) ? new IntValue(v) : new DoubleValue(v);
  return TextValue.of(v);
}

function rawValue(column: IColumn, row: IRow): unknown {
  if (column.type === 'created_time') return Math.trunc(row.createTime.getTime() / 1000);
  return row.cells[column.uid];
}

export interface XlsxExportResult {
  file: string;
  rowsWritten: number;
  columnNames: string[];
}

export async function exportTableToXlsx(
  source: ExportSource,
  dir: string,
  progress: (done: number) => void = () => {},
  repo = TableRepository.instance,
): Promise<XlsxExportResult> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, exportFileName(source.tableName) + '.xlsx');
  const workbook = Workbook.createEmpty();
  const sheetName = sheetNameOf(source.tableName);
  const first = workbook.defaultSheetName ?? [...workbook.sheets.keys()][0] ?? 'Sheet1';
  if (first !== sheetName) workbook.renameSheet(first, sheetName);
  const sheet = workbook.sheetByName(sheetName);
  if (!sheet) throw new Error('The new workbook has no sheet ' + sheetName);
  sheet.defaultColumnWidth = 20;
  source.columns.forEach((c, j) => sheet.setCellValue(0, j, TextValue.of(c.name)));
  let n = 0;
  for (let offset = 0; ; ) {
    const page = await repo.queryRows(source.tableUid, structuredClone(source.view), source.allColumns, source.present, { offset, limit: EXPORT_PAGE_ROWS });
    if (page.length === 0) break;
    for (const row of page) {
      n++;
      source.columns.forEach((c, j) => {
        const presentUid = c.type === 'one_way_link' || c.type === 'two_way_link' ? linkPresentColumnUid(c) : null;
        sheet.setCellValue(n, j, toSheetCellValue(exportCellValue(c, presentUid ? source.present.get(presentUid) : undefined, rawValue(c, row))));
      });
    }
    offset += page.length;
    progress(n);
    await new Promise<void>((r) => setImmediate(r));
  }
  await writeFile(file, workbook.encode());
  return { file, rowsWritten: n, columnNames: source.columns.map((c) => c.name) };
}
