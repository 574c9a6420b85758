// Turning decoded grids (CSV rows, workbook sheets) into new typed tables. Every
// table of one import, its columns, main page, rows and pictures go in one
// transaction: a failure leaves none of them. Host module.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AppPageRepository } from '../core/db/daos/app_daos.js';
import { TableRepository } from '../core/db/daos/table_repository.js';
import type { IColumn } from '../core/db/tables/core_tables.js';
import '../core/engine/schema/schema_ops.js';
import '../core/engine/values/row_insertion.js';
import type { ColumnType } from '../core/engine/values/enums.js';
import type { JsonMap } from '../core/engine/values/json_value.js';
import type { ImageReferenceNormalizer } from '../core/engine/values/validation.js';
import { ensureTableImageDir } from '../core/shell/app_dirs.js';
import { translate, translateWithArgs } from '../core/shell/i18n/translate.js';
import { newImageFileName } from '../core/shell/storage_path.js';
import { MAX_IMPORT_COLUMNS } from './csv_decode.js';
import { fileNameWithoutExtension, headerTexts, inferColumnType, isRejectedText, type ImportedCell, parseCsvCell, parseImportedCell, uniqueNameAmong } from './value_typing.js';

/** An error whose message is already translated and shown as it stands. */
export class TransferStateError extends Error {}

export interface TableImportResult {
  tableName: string;
  tableUid: string;
  rowsAdded: number;
  columnsAdded: number;
  /** Per column name: non-blank texts its guessed type could not hold (left empty). */
  rejectedCells: Record<string, number>;
}

export interface SheetImage {
  bytes: Uint8Array;
  format: string;
  row: number;
  column: number;
}

export interface ImportSheet {
  name: string;
  rows: string[][];
  images: SheetImage[];
}

export type ImportProgress = (stage: string, done: number, total: number) => void;

/** Image cells of an import stay the texts they were: nothing they name is read or copied. */
const keepAsText: ImageReferenceNormalizer = (reference) => reference;

const yieldTurn = () => new Promise<void>((r) => setImmediate(r));

interface GridPlan {
  header: string[];
  dataRows: string[][];
  imageColumns: Set<number>;
}

function checkWidth(width: number): void {
  if (width > MAX_IMPORT_COLUMNS) throw new TransferStateError(translateWithArgs('import_too_wide', [width, MAX_IMPORT_COLUMNS]));
}

async function importGrid(
  repo: TableRepository,
  tableName: string,
  plan: GridPlan,
  kind: 'csv' | 'excel',
  images: SheetImage[],
  writtenDirs: string[],
  progress: ImportProgress,
): Promise<TableImportResult> {
  const { header, dataRows, imageColumns } = plan;
  checkWidth(header.length);
  const usedColumns = new Set<string>();
  const types: ColumnType[] = [];
  const names: string[] = [];
  for (let i = 0; i < header.length; i++) {
    names.push(uniqueNameAmong(translate('column_name') + ' ' + (i + 1), header[i], usedColumns));
    types.push(imageColumns.has(i) ? 'image' : inferColumnType(dataRows.map((r) => r[i])));
  }
  const tableUid = await repo.createTableWithColumns(tableName, null, names.map((name, i) => ({ name, type: types[i] })));
  await new AppPageRepository(repo.db).createMainPage(tableUid);
  // Each header position writes to the column made for it: chosen names are distinct as written.
  const byName = new Map<string, IColumn>();
  for (const c of await repo.getColumns(tableUid)) byName.set(c.name, c);
  const columns = names.map((n) => byName.get(n));
  const rejected: Record<string, number> = {};
  const timeColumns = columns.filter((c): c is IColumn => c?.type === 'time');
  const maps: JsonMap[] = [];
  for (let r = 0; r < dataRows.length; r++) {
    const row = dataRows[r]!;
    const cells: JsonMap = {};
    for (let i = 0; i < header.length; i++) {
      const column = columns[i];
      if (!column) continue;
      const text = row[i];
      const value: ImportedCell | undefined = kind === 'csv' ? parseCsvCell(text, column.type) : parseImportedCell(text, column.type);
      if (value !== undefined) cells[column.uid] = value;
      else if (isRejectedText(text, column.type, value)) rejected[column.name] = (rejected[column.name] ?? 0) + 1;
    }
    // A blank or unreadable time stays empty: without an entry the column's default would date it now.
    if (Object.keys(cells).length > 0) for (const c of timeColumns) if (!(c.uid in cells)) cells[c.uid] = null;
    maps.push(cells);
    if ((r + 1) % 1000 === 0) {
      progress('rows', r + 1, dataRows.length);
      await yieldTurn();
    }
  }
  if (images.length > 0) {
    for (const image of images) {
      const column = columns[image.column];
      if (image.row < 1 || image.row > dataRows.length || !column || column.type !== 'image') continue;
      const dir = await ensureTableImageDir(tableUid);
      if (!writtenDirs.includes(dir)) writtenDirs.push(dir);
      const fileName = newImageFileName('image', image.format);
      await writeFile(path.join(dir, fileName), image.bytes);
      const cells = maps[image.row - 1]!;
      const existing = cells[column.uid];
      const list = Array.isArray(existing) ? [...(existing as unknown[])] : [];
      list.push('table/' + tableUid + '/img/' + fileName);
      cells[column.uid] = list as JsonMap[string];
    }
  }
  const kept = maps.filter((m) => Object.values(m).some((v) => v !== null));
  let rowsAdded = 0;
  if (kept.length > 0) {
    progress('insert', 0, kept.length);
    const created = columns.filter((c): c is IColumn => c !== undefined);
    const results = await repo.insertRows(created, kept, tableUid, undefined, { normalizer: keepAsText });
    rowsAdded = results.filter((x) => x?.row).length;
    progress('insert', kept.length, kept.length);
  }
  return { tableName, tableUid, rowsAdded, columnsAdded: names.length, rejectedCells: rejected };
}

/** Runs one import in one transaction; pictures written before a failure are removed. */
async function atomically<T>(repo: TableRepository, body: (writtenDirs: string[]) => Promise<T>): Promise<T> {
  const writtenDirs: string[] = [];
  try {
    return await repo.transaction(() => body(writtenDirs));
  } catch (e) {
    await Promise.all(writtenDirs.map((d) => rm(path.dirname(d), { recursive: true, force: true })));
    throw e;
  }
}

async function usedTableNames(repo: TableRepository): Promise<Set<string>> {
  return new Set((await repo.getAllTables()).map((t) => t.name));
}

/** One new table from CSV rows (the first names the columns). */
export async function importCsvRows(rows: string[][], fileName: string, progress: ImportProgress = () => {}, repo = TableRepository.instance): Promise<TableImportResult> {
  if (rows.length === 0) throw new TransferStateError(translateWithArgs('import_failed', ['CSV is empty']));
  const header = headerTexts(rows[0]!);
  return atomically(repo, async (dirs) => {
    const name = uniqueNameAmong(translate('new_table'), fileNameWithoutExtension(fileName), await usedTableNames(repo));
    return importGrid(repo, name, { header, dataRows: rows.slice(1), imageColumns: new Set() }, 'csv', [], dirs, progress);
  });
}

/** One new table per sheet holding a header and a data row. */
export async function importWorkbookSheets(sheets: ImportSheet[], fileName: string, progress: ImportProgress = () => {}, repo = TableRepository.instance): Promise<TableImportResult[]> {
  const kept = sheets.filter((s) => s.rows.length >= 2);
  if (kept.length === 0) throw new TransferStateError(translateWithArgs('excel_import_result', ['', '0', '0']));
  for (const s of kept) checkWidth(Math.max(...s.rows.map((r) => r.length)));
  return atomically(repo, async (dirs) => {
    const used = await usedTableNames(repo);
    const results: TableImportResult[] = [];
    for (let n = 0; n < kept.length; n++) {
      const sheet = kept[n]!;
      const preferred = kept.length === 1 ? fileNameWithoutExtension(fileName) : sheet.name;
      const fallback = kept.length === 1 ? translate('new_table') : sheet.name;
      const name = uniqueNameAmong(fallback, preferred, used);
      const width = Math.max(...sheet.rows.map((r) => r.length));
      const header = headerTexts(sheet.rows[0]!);
      while (header.length < width) header.push('');
      const imageColumns = new Set(sheet.images.filter((i) => i.column >= 0 && i.column < header.length).map((i) => i.column));
      progress('table', n, kept.length);
      results.push(await importGrid(repo, name, { header, dataRows: sheet.rows.slice(1), imageColumns }, 'excel', sheet.images, dirs, progress));
    }
    return results;
  });
}
