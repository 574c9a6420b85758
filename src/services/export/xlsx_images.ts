// The pieces both table exports to Excel share: a workbook of one sheet named after the table,
// and a row's stored pictures embedded beside each other in its image cell. Host module.
import sharp from 'sharp';
import { parseStoragePath } from '../../core/shell/storage_path.js';
import { CellPosition, type Sheet, sheetImageFromBytes, sheetNameOf, Workbook } from '../../sheets/index.js';
import { loadImageBytesForSheet } from './export_support.js';
import { fitImageSize, imageCellPaths } from '../tools/sheets/sheet_pieces.js';

/** A new workbook whose one sheet takes the table's name, columns 20 characters wide. */
export function exportWorkbook(tableName: string): { workbook: Workbook; sheet: Sheet } {
  const workbook = Workbook.createEmpty();
  const name = sheetNameOf(tableName);
  const first = workbook.defaultSheetName ?? [...workbook.sheets.keys()][0] ?? 'Sheet1';
  if (first !== name) workbook.renameSheet(first, name);
  const sheet = workbook.sheetByName(name);
  if (!sheet) throw new Error('The new workbook has no sheet ' + name);
  sheet.defaultColumnWidth = 20;
  return { workbook, sheet };
}

/** Width in characters of a column that holds pictures. */
const PICTURE_COLUMN_WIDTH = 21.53846153846154;

/**
 * Places a row's stored pictures on the sheet, one column further right for
 * each; web addresses and references that cannot be read are written as text.
 */
export async function embedImageCell(sheet: Sheet, value: unknown, row: number, column: number): Promise<{ text: string; placed: number }> {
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
    const bytes = await loadImageBytesForSheet(ref);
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
