// Turning decoded grids (CSV rows, workbook sheets) into new typed tables,
// written in batches with the event loop free between them. A failed import
// removes every table it made; one cut short by a stopped host is removed at
// the next start. Host module.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AppPageRepository } from '../core/db/daos/app_daos.js';
import { TableRepository } from '../core/db/daos/table_repository.js';
import type { IColumn } from '../core/db/tables/core_tables.js';
import '../core/engine/schema/schema_ops.js';
import '../core/engine/values/row_insertion.js';
import type { ColumnType } from '../core/engine/values/enums.js';
import type { JsonMap } from '../core/engine/values/json_value.js';
import type { InsertRowsOptions } from '../core/engine/values/row_insertion.js';
import { isLocalFileUrl, type ImageReferenceNormalizer } from '../core/engine/values/validation.js';
import { newShortId12 } from '../core/engine/ids.js';
import { discardUnfinishedTable, markTableFinished, markTableUnfinished } from '../core/history/unfinished_tables.js';
import { ensureTableImageDir } from '../core/shell/app_dirs.js';
import { logError } from '../core/shell/logger.js';
import { translate, translateWithArgs } from '../core/shell/i18n/translate.js';
import { newImageFileName, parseStoragePath } from '../core/shell/storage_path.js';
import { normalizeImageReference } from '../core/engine/values/image_store.js';
import { MAX_IMPORT_COLUMNS } from './csv_decode.js';
import { fileNameWithoutExtension, headerTexts, inferColumnType, isRejectedText, type ImportedCell, parseCsvCell, parseImportedCell, uniqueNameAmong } from './value_typing.js';

/** An error whose message is already translated and shown as it stands. */
export class TransferStateError extends Error {}

/** An import's own table was trashed, taken away or lost or retyped a column while it filled. */
export class OwnTableChanged extends TransferStateError {}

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

/**
 * Image cells of an import: a stored file of another table or app (an export keeps a picture it
 * could not embed as its path) is copied into the new table's folder, as the cell writer does,
 * so the table owns its pictures; every other text stays as it was.
 */
const intoOwnFolder: ImageReferenceNormalizer = (reference, column, context) => {
  const sp = parseStoragePath(reference);
  if (sp?.kind === 'tableImg' && sp.ownerId === column.tableUid) return reference;
  // A stored file named by its absolute path or its loopback address is another owner's file all the same.
  if (!sp && !path.isAbsolute(reference.trim()) && !isLocalFileUrl(reference)) return reference;
  try {
    return normalizeImageReference(reference, column, context);
  } catch {
    return reference;
  }
};

const yieldTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * The rows of a new table: given whole (their types then guessed here), or
 * streamed in batches with types guessed by their reader.
 */
type GridPlan = {
  header: string[];
  imageColumns: Set<number>;
} & ({ dataRows: string[][] } | StreamedRows);

/** Rows read as a stream: their count is not known ahead, their progress is the reader's. */
interface StreamedRows {
  types: ColumnType[];
  batches: AsyncIterable<string[][]>;
  /** How far the reader is, in its own units, after the last batch. */
  read: { done: number; total: number };
}

function* inBatches(rows: string[][]): Generator<string[][]> {
  for (let start = 0; start < rows.length; start += IMPORT_BATCH_ROWS) yield rows.slice(start, start + IMPORT_BATCH_ROWS);
}

/** The widest row's length, in a loop: a spread of every row as an argument overflows the stack on a long sheet. */
function widthOf(rows: readonly (readonly string[])[]): number {
  let width = 0;
  for (const r of rows) if (r.length > width) width = r.length;
  return width;
}

function checkWidth(width: number): void {
  if (width > MAX_IMPORT_COLUMNS) throw new TransferStateError(translateWithArgs('import_too_wide', [width, MAX_IMPORT_COLUMNS]));
}

/** The most bytes of pictures one import writes: as much as the workbook reader unpacks at most. */
export const MAX_IMPORT_PICTURE_BYTES = 64 * 1024 * 1024;

const formatMegabytes = (n: number): string => String(Math.round(n / (1024 * 1024))) + ' MB';

/** Rows checked and written per batch; the event loop runs between batches. */
export const IMPORT_BATCH_ROWS = 2000;

/**
 * One batch of rows into a table an import made and is still filling; answers how many went in.
 * The table is listed while it fills, so between two batches it can go to the trash (and be
 * purged), be taken by a restore, or lose or retype a column: the batch's transaction decides,
 * writing only into a live table that holds every column the import made with its type (a
 * column's options and defaults as stored now). Otherwise the import stops; its caller removes
 * what it wrote.
 */
export async function fillOwnTable(
  repo: TableRepository,
  tableName: string,
  tableUid: string,
  columns: readonly IColumn[],
  maps: JsonMap[],
  createTimes?: readonly (Date | null | undefined)[],
  options?: InsertRowsOptions,
): Promise<number> {
  let written = 0;
  // A slice per transaction, so a caller's larger batch does not hold the database for longer.
  for (let start = 0; start < maps.length; start += IMPORT_BATCH_ROWS) {
    const end = Math.min(maps.length, start + IMPORT_BATCH_ROWS);
    written += await repo.transaction(async () => {
      const live = await repo.getTable(tableUid);
      const stored = new Map((await repo.getColumns(tableUid)).map((c) => [c.uid, c]));
      const now = columns.map((c) => stored.get(c.uid));
      if (!live || now.some((c, i) => c?.type !== columns[i]!.type)) throw new OwnTableChanged(translateWithArgs('import_table_changed', [tableName]));
      return repo.insertNewTableRows(now as IColumn[], maps.slice(start, end), tableUid, createTimes?.slice(start, end), options);
    });
  }
  return written;
}

async function importGrid(
  repo: TableRepository,
  tableName: string,
  plan: GridPlan,
  kind: 'csv' | 'excel',
  images: SheetImage[],
  made: string[],
  progress: ImportProgress,
): Promise<TableImportResult> {
  const { header, imageColumns } = plan;
  checkWidth(header.length);
  const usedColumns = new Set<string>();
  const types: ColumnType[] = [];
  const names: string[] = [];
  for (let i = 0; i < header.length; i++) {
    names.push(uniqueNameAmong(translate('column_name') + ' ' + (i + 1), header[i], usedColumns));
    if ('dataRows' in plan) {
      const dataRows = plan.dataRows;
      types.push(imageColumns.has(i) ? 'image' : inferColumnType(dataRows.map((r) => r[i])));
      await yieldTurn();
    } else {
      types.push(plan.types[i] ?? 'text');
    }
  }
  const rowCount = 'dataRows' in plan ? plan.dataRows.length : Infinity;
  const batches = 'dataRows' in plan ? inBatches(plan.dataRows) : plan.batches;
  const rowProgress = (rows: number) => ('dataRows' in plan ? progress('rows', rows, rowCount) : progress('rows', plan.read.done, plan.read.total));
  // The table is recorded as unfinished before it exists: a host stopped mid-import leaves no half table.
  const tableUid = newShortId12();
  await markTableUnfinished(repo.db, tableUid, kind + ' import');
  made.push(tableUid);
  await repo.transaction(async () => {
    await repo.createTableWithColumns(tableName, null, names.map((name, i) => ({ name, type: types[i] })), tableUid);
    await new AppPageRepository(repo.db).createMainPage(tableUid);
  });
  // Each header position writes to the column made for it: chosen names are distinct as written.
  const byName = new Map<string, IColumn>();
  for (const c of await repo.getColumns(tableUid)) byName.set(c.name, c);
  const columns = names.map((n) => byName.get(n));
  const created = columns.filter((c): c is IColumn => c !== undefined);
  const rejected: Record<string, number> = {};
  const timeColumns = columns.filter((c): c is IColumn => c?.type === 'time');
  // Pictures go to their files first; their rows pick the stored names up below. A picture
  // anchored many times is written once, and named once per cell.
  const taken = images.filter((image) => image.row >= 1 && image.row <= rowCount && columns[image.column]?.type === 'image');
  const keys: string[] = [];
  const distinct = new Map<string, SheetImage>();
  let turn = performance.now();
  for (const image of taken) {
    const key = createHash('sha256').update(image.bytes).digest('hex') + '.' + image.format;
    keys.push(key);
    if (!distinct.has(key)) distinct.set(key, image);
    if (performance.now() - turn > 8) {
      await yieldTurn();
      turn = performance.now();
    }
  }
  let bytes = 0;
  for (const image of distinct.values()) bytes += image.bytes.length;
  if (bytes > MAX_IMPORT_PICTURE_BYTES) throw new TransferStateError(translateWithArgs('import_pictures_too_large', [formatMegabytes(MAX_IMPORT_PICTURE_BYTES)]));
  const stored = new Map<SheetImage, string>();
  for (const image of distinct.values()) {
    const dir = await ensureTableImageDir(tableUid);
    const fileName = newImageFileName('image', image.format);
    await writeFile(path.join(dir, fileName), image.bytes);
    stored.set(image, 'table/' + tableUid + '/img/' + fileName);
    await yieldTurn();
  }
  const pictures = new Map<number, Map<string, string[]>>();
  for (let i = 0; i < taken.length; i++) {
    const image = taken[i]!;
    const column = columns[image.column]!;
    const ref = stored.get(distinct.get(keys[i]!)!)!;
    let cells = pictures.get(image.row - 1);
    if (!cells) pictures.set(image.row - 1, (cells = new Map()));
    const list = cells.get(column.uid) ?? [];
    if (!list.includes(ref)) list.push(ref);
    cells.set(column.uid, list);
  }
  let rowsAdded = 0;
  let r = 0;
  rowProgress(0);
  for await (const batch of batches) {
    const maps: JsonMap[] = [];
    for (const row of batch) {
      const cells: JsonMap = {};
      for (let i = 0; i < header.length; i++) {
        const column = columns[i];
        if (!column) continue;
        const text = row[i];
        const value: ImportedCell | undefined = kind === 'csv' ? parseCsvCell(text, column.type) : parseImportedCell(text, column.type);
        if (value !== undefined) cells[column.uid] = value;
        else if (isRejectedText(text, column.type, value)) rejected[column.name] = (rejected[column.name] ?? 0) + 1;
      }
      const own = pictures.get(r);
      if (own) {
        for (const [uid, list] of own) {
          const existing = cells[uid];
          cells[uid] = (Array.isArray(existing) ? [...(existing as string[]), ...list] : list) as JsonMap[string];
        }
      }
      // A blank or unreadable time stays empty: without an entry the column's default would date it now.
      if (Object.keys(cells).length > 0) for (const c of timeColumns) if (!(c.uid in cells)) cells[c.uid] = null;
      if (Object.values(cells).some((v) => v !== null)) maps.push(cells);
      r++;
    }
    if (maps.length > 0) {
      // Parsed in one turn, written in the next: each stays short.
      await yieldTurn();
      rowsAdded += await fillOwnTable(repo, tableName, tableUid, created, maps, undefined, { normalizer: intoOwnFolder });
    }
    rowProgress(r);
    await yieldTurn();
  }
  return { tableName, tableUid, rowsAdded, columnsAdded: names.length, rejectedCells: rejected };
}

/**
 * Runs one import whose tables are written batch by batch: the host keeps answering. A failure
 * removes every table the import made (with its pictures); a stopped host's are removed at its next start.
 */
async function madeWhole<T>(repo: TableRepository, body: (made: string[]) => Promise<T>): Promise<T> {
  const made: string[] = [];
  try {
    const result = await body(made);
    for (const uid of made) await markTableFinished(repo.db, uid);
    return result;
  } catch (e) {
    for (const uid of made) await discardUnfinishedTable(repo.db, uid).catch((err: unknown) => logError('[Import] removing the failed import\'s table failed', err));
    throw e;
  }
}

async function usedTableNames(repo: TableRepository): Promise<Set<string>> {
  return new Set((await repo.getAllTables()).map((t) => t.name));
}

/** One new table from a CSV file read as a stream: its header and column types, then its rows in batches (progress in the reader's bytes). */
export async function importCsvStream(
  read: { header: string[] } & StreamedRows,
  fileName: string,
  progress: ImportProgress = () => {},
  repo = TableRepository.instance,
): Promise<TableImportResult> {
  const header = headerTexts(read.header);
  return madeWhole(repo, async (made) => {
    const name = uniqueNameAmong(translate('new_table'), fileNameWithoutExtension(fileName), await usedTableNames(repo));
    return importGrid(repo, name, { header, imageColumns: new Set(), types: read.types, batches: read.batches, read: read.read }, 'csv', [], made, progress);
  });
}

/** One new table per sheet holding a header and a data row. */
export async function importWorkbookSheets(sheets: ImportSheet[], fileName: string, progress: ImportProgress = () => {}, repo = TableRepository.instance): Promise<TableImportResult[]> {
  const kept = sheets.filter((s) => s.rows.length >= 2);
  if (kept.length === 0) throw new TransferStateError(translate('excel_import_no_data_sheet'));
  for (const s of kept) checkWidth(widthOf(s.rows));
  return madeWhole(repo, async (made) => {
    const used = await usedTableNames(repo);
    const results: TableImportResult[] = [];
    for (let n = 0; n < kept.length; n++) {
      const sheet = kept[n]!;
      const preferred = kept.length === 1 ? fileNameWithoutExtension(fileName) : sheet.name;
      const fallback = kept.length === 1 ? translate('new_table') : sheet.name;
      const name = uniqueNameAmong(fallback, preferred, used);
      const width = widthOf(sheet.rows);
      const header = headerTexts(sheet.rows[0]!);
      while (header.length < width) header.push('');
      const imageColumns = new Set(sheet.images.filter((i) => i.column >= 0 && i.column < header.length).map((i) => i.column));
      progress('table', n, kept.length);
      results.push(await importGrid(repo, name, { header, dataRows: sheet.rows.slice(1), imageColumns }, 'excel', sheet.images, made, progress));
    }
    return results;
  });
}
