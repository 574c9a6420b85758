// The pieces both table exports to Excel share: a workbook of one sheet named after the table,
// and a row's stored pictures embedded beside each other in its image cell. Host module.
import sharp from 'sharp';
import { parseStoragePath } from '../../core/shell/storage_path.js';
import { CellPosition, type Sheet, sheetImageFromBytes, sheetNameOf, Workbook } from '../../sheets/index.js';
import { loadImageBytesForSheet } from './export_support.js';
import { EXPORT_IMAGE_MAX_SIDE, fitImageSize, imageCellPaths } from '../tools/sheets/sheet_pieces.js';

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

/** Width in characters of a column that holds pictures, one per row. */
const PICTURE_COLUMN_WIDTH = 21.53846153846154;
/** Pixels from one picture of a cell to the next: the widest picture and a gap. */
const PICTURE_STEP = EXPORT_IMAGE_MAX_SIDE + 10;

/**
 * Places a row's stored pictures on the sheet side by side inside their cell, whose
 * column widens to hold them all, so a reader finds every one anchored in that cell;
 * web addresses and references that cannot be read are written as text.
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
    sheet.addImage({ ...image, anchor: new CellPosition(row, column), ...(placed > 0 ? { offsetX: placed * PICTURE_STEP } : {}), width, height });
    // A character of the default font is 7 pixels wide.
    const wide = placed === 0 ? PICTURE_COLUMN_WIDTH : ((placed + 1) * PICTURE_STEP) / 7;
    sheet.columnWidths.set(column, Math.max(sheet.columnWidths.get(column) ?? 0, wide));
    tallest = Math.max(tallest, height);
    placed++;
  }
  if (placed > 0) sheet.rowHeights.set(row, tallest * 0.75);
  return { text: leftover.join(', '), placed };
}
