// A table page's rows and visible columns as an .xlsx workbook: one sheet named
// after the table, a header row of names, typed values (numbers, booleans,
// texts; a text that looks like a formula stays text), read 200 rows a page.
// Host module.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import path from 'node:path';
import { TableRepository } from '../core/db/daos/table_repository.js';
import type { IColumn, IRow } from '../core/db/tables/core_tables.js';
import '../core/engine/schema/table_page_ops.js';
import { linkPresentColumnUid } from '../core/engine/values/column_config.js';
import { CellPosition, type PlainCellValue, type Sheet, sheetImageFromBytes, sheetNameOf, TextValue, toSheetCellValue, Workbook } from '../sheets/index.js';
import { parseStoragePath } from '../core/shell/storage_path.js';
import { servableLocalFile } from '../services/images/image_route.js';
import { fitImageSize, imageCellPaths, isPngJpegGif } from '../services/tools/sheets/sheet_pieces.js';
import '../sheets/xlsx_writer.js';
import { EXPORT_PAGE_ROWS, exportCellText, exportFileName, exportRowCount, type ExportSource } from './csv_export.js';
import { parseBoolText, parseNumberLiteral } from './value_typing.js';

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

/** Width in characters of a column that holds pictures. */
const PICTURE_COLUMN_WIDTH = 21.53846153846154;

/** Bytes a workbook can embed: PNG, JPEG and GIF as stored, other pictures as PNG; undefined when unreadable. */
async function embeddableBytes(reference: string): Promise<Uint8Array | undefined> {
  const file = await servableLocalFile(reference);
  if (!file) return undefined;
  try {
    const bytes = await readFile(file);
    if (isPngJpegGif(bytes)) return bytes;
    return await sharp(bytes, { limitInputPixels: 64_000_000 }).png().toBuffer();
  } catch {
    return undefined;
  }
}

/**
 * Places a row's stored pictures on the sheet, one column further right for
 * each; web addresses and references that cannot be read are written as text.
 */
async function embedImageCell(sheet: Sheet, value: unknown, row: number, column: number): Promise<{ text: string; placed: number }> {
  const leftover: string[] = [];
  let placed = 0;
  let tallest = 0;
  for (const reference of imageCellPaths(value)) {
    const ref = reference.trim();
    if (ref === '') continue;
    if (/^https?:\/\//i.test(ref) || !parseStoragePath(ref)) {
      leftover.push(ref);
      continue;
    }
    const bytes = await embeddableBytes(ref);
    if (!bytes) {
      leftover.push(ref);
      continue;
    }
    let natural: [number, number] | null = null;
    try {
      const meta = await sharp(bytes).metadata();
      natural = meta.width && meta.height ? [meta.width, meta.height] : null;
    } catch {
      natural = null;
    }
    const [width, height] = fitImageSize(natural);
    const image = sheetImageFromBytes(bytes);
    sheet.addImage({ ...image, anchor: new CellPosition(row, column + placed), width, height });
    sheet.columnWidths.set(column + placed, PICTURE_COLUMN_WIDTH);
    tallest = Math.max(tallest, height);
    placed++;
  }
  if (placed > 0) sheet.rowHeights.set(row, tallest * 0.75);
  return { text: leftover.join(', '), placed };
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
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, exportFileName(source.tableName) + '.xlsx');
  const total = await exportRowCount(source, repo);
  progress(0, total);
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
