// Reading attached spreadsheet files: workbooks through the spreadsheet engine (.xlsx and .xls
// alike), CSV as strict UTF-8 and, when that fails, Latin-1.
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { cellValueDisplayText, cellValueImportText, decodeWorkbookBytes, type Sheet } from '../../../sheets/index.js';

export interface SheetImageData {
  bytes: Uint8Array;
  format: string;
  row: number;
  column: number;
}

/** What a cell reads as: its display text (a formula's own text), or the text it imports as (a formula's cached result). */
export type CellTexts = 'display' | 'import';

export interface SheetGrid {
  /** Cell texts; every row as long as the sheet's column count. */
  rows: string[][];
  /** "row:column" of the cells an image is anchored at. */
  imageCells: Set<string>;
  images: SheetImageData[];
}

export async function workbookSheetNames(path: string): Promise<string[]> {
  return [...decodeWorkbookBytes(await readFile(path)).sheets.keys()];
}

function gridOf(sheet: Sheet, texts: CellTexts): SheetGrid {
  const textOf = texts === 'import' ? cellValueImportText : cellValueDisplayText;
  const width = sheet.columnCount;
  const rows: string[][] = [];
  const source = sheet.rows;
  for (let r = 0; r < source.length; r++) {
    const row = source[r] ?? [];
    const cells: string[] = new Array<string>(width).fill('');
    for (let c = 0; c < width; c++) cells[c] = row[c] ? textOf(row[c]!.value) : '';
    rows.push(cells);
  }
  const images = sheet.images.map((i) => ({ bytes: i.bytes, format: i.format, row: i.anchor.row, column: i.anchor.column }));
  return { rows, images, imageCells: new Set(images.map((i) => i.row + ':' + i.column)) };
}

/** The named sheet (empty when the workbook has none of that name), else the first. */
export async function readWorkbookSheet(path: string, sheetName?: string, texts: CellTexts = 'display'): Promise<SheetGrid> {
  const workbook = decodeWorkbookBytes(await readFile(path));
  const sheets = workbook.sheets;
  const sheet = sheetName !== undefined && sheetName !== '' ? sheets.get(sheetName) : [...sheets.values()][0];
  if (!sheet) return { rows: [], images: [], imageCells: new Set() };
  return gridOf(sheet, texts);
}

/** Strict UTF-8, else every byte one Latin-1 character. */
export function decodeCsvText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
}

export async function readCsvRows(path: string): Promise<string[][]> {
  const text = decodeCsvText(await readFile(path));
  const records = parse(text.replace(/^\uFEFF/, ''), { relax_column_count: true, relax_quotes: true, skip_empty_lines: false }) as unknown[][];
  return records.map((r) => r.map((c) => (c === null || c === undefined ? '' : String(c))));
}
