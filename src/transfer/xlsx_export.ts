// A table page's rows and visible columns as an .xlsx workbook: one sheet named
// after the table, a header row of names, typed values (numbers, booleans,
// texts; a text that looks like a formula stays text), read 200 rows a page.
// Host module.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TableRepository } from '../core/db/daos/table_repository.js';
import type { IColumn, IRow } from '../core/db/tables/core_tables.js';
import '../core/engine/schema/table_page_ops.js';
import { linkPresentColumnUid } from '../core/engine/values/column_config.js';
import { type PlainCellValue, TextValue, toSheetCellValue } from '../sheets/index.js';
import { embedImageCell, exportWorkbook } from '../services/tools/sheets/xlsx_images.js';
import '../sheets/xlsx_writer.js';
import { EXPORT_PAGE_ROWS, exportCellText, exportFileName, exportRowCount, type ExportSource } from './csv_export.js';
import { parseBoolText, parseNumberLiteral } from './value_typing.js';
import { prepareExportDirectory, prepareExportFile } from '../services/export/export_support.js';

export type ExportValue = PlainCellValue;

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
  progress: (done: number, total: number) => void = () => {},
  repo = TableRepository.instance,
): Promise<XlsxExportResult> {
  await prepareExportDirectory(dir);
  const file = await prepareExportFile(path.join(dir, exportFileName(source.tableName) + '.xlsx'));
  const total = await exportRowCount(source, repo);
  progress(0, total);
  const { workbook, sheet } = exportWorkbook(source.tableName);
  source.columns.forEach((c, j) => sheet.setCellValue(0, j, TextValue.of(c.name)));
  let n = 0;
  for (let offset = 0; ; ) {
    const page = await repo.queryRows(source.tableUid, structuredClone(source.view), source.allColumns, source.present, { offset, limit: EXPORT_PAGE_ROWS });
    if (page.length === 0) break;
    for (const row of page) {
      n++;
      for (let j = 0; j < source.columns.length; j++) {
        const c = source.columns[j]!;
        if (c.type === 'image') {
          const { text } = await embedImageCell(sheet, rawValue(c, row), n, j);
          sheet.setCellValue(n, j, TextValue.of(text));
          continue;
        }
        const presentUid = c.type === 'one_way_link' || c.type === 'two_way_link' ? linkPresentColumnUid(c) : null;
        sheet.setCellValue(n, j, toSheetCellValue(exportCellValue(c, presentUid ? source.present.get(presentUid) : undefined, rawValue(c, row))));
      }
    }
    offset += page.length;
    progress(n, Math.max(total, n));
    await new Promise<void>((r) => setImmediate(r));
  }
  await writeFile(file, workbook.encode());
  return { file, rowsWritten: n, columnNames: source.columns.map((c) => c.name) };
}
