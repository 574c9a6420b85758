// A table page's rows and visible columns as an .xlsx workbook: one sheet named
// after the table, a header row of names, typed values (numbers, booleans,
// texts; a text that looks like a formula stays text), rows read in one pass and
// streamed into the sheet. Host module.
import { TableRepository } from '../core/db/daos/table_repository.js';
import type { IColumn, IRow } from '../core/db/tables/core_tables.js';
import { type PlainCellValue, toSheetCellValue } from '../sheets/index.js';
import { type ExportCellRule } from '../services/export/table_export.js';
import { cellTextOf, type ExportSource, presentOf, rawValue, writePageExport } from './csv_export.js';
import { parseBoolText, parseNumberLiteral } from './value_typing.js';

export type ExportValue = PlainCellValue;

/** The value written for one cell by its column type. */
export function exportCellValue(column: IColumn, present: IColumn | undefined, value: unknown): ExportValue {
  return exportCellValueOf(column, present)(value);
}

/** `exportCellValue` of one column, made once for all its cells. */
export function exportCellValueOf(column: IColumn, present: IColumn | undefined): (value: unknown) => ExportValue {
  const empty = column.type === 'checkbox' ? false : undefined;
  const typed = ((): ((value: unknown) => ExportValue) => {
    switch (column.type) {
      case 'number':
        return (value) => (typeof value === 'number' ? value : parseNumberLiteral(String(value).trim()));
      case 'text':
        return (value) => String(value);
      case 'checkbox':
        return (value) => parseBoolText(String(value)) === true;
      default:
        return cellTextOf(column, present);
    }
  })();
  return (value) => (value === null || value === undefined ? empty : typed(value));
}

export interface XlsxExportResult {
  file: string;
  rowsWritten: number;
  columnNames: string[];
}

export function exportTableToXlsx(
  source: ExportSource,
  dir: string,
  progress: (done: number, total: number) => void = () => {},
  repo = TableRepository.instance,
): Promise<XlsxExportResult> {
  const rule: ExportCellRule<IRow> = {
    text: (c) => {
      const text = cellTextOf(c, presentOf(source, c));
      return (row) => text(rawValue(c, row));
    },
    value: (c) => {
      const value = exportCellValueOf(c, presentOf(source, c));
      return (row) => toSheetCellValue(value(rawValue(c, row)));
    },
    image: (c) => (row) => rawValue(c, row),
  };
  return writePageExport(source, dir, 'xlsx', rule, progress, repo);
}
