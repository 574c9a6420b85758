// The one path by which new rows enter a user table: defaults and strict
// validation of the whole batch first, then the rows in few transactions, each
// row with its links kept whole, then one sync mark for the table. Host module.
import type { TableDao } from '../../db/daos/table_dao.js';
import { TableRepository } from '../../db/daos/table_repository.js';
import type { IColumn, IRow } from '../../db/tables/core_tables.js';
import { IRowsCompanion } from '../../db/tables/core_tables.js';
import { newUlid } from '../ids.js';
// The link write of the schema operations (TableRepository.addLink).
import '../schema/schema_ops.js';
import { type ColumnLike, isLinkType, linkTableUid } from './column_config.js';
import { normalizeImageReference } from './image_store.js';
import { refuseForeignLinkTargets } from './link_targets.js';
import { isJsonMap, type JsonMap } from './json_value.js';
import { SyncScheduler } from './sync_scheduler.js';
import { applyColumnDefaults, type ImageReferenceContext, type ImageReferenceNormalizer, RowCellValidator } from './validation.js';

/** One inserted row: the same-table rows it links to (their link display changed) and the stored row. */
export interface RowInsertResult {
  sameTableRowUids: string[];
  row: IRow;
}

export interface InsertRowsOptions {
  /** Who is writing, for the image references it may hand in. */
  context?: ImageReferenceContext;
  /** The image-reference normaliser; the host one by default. */
  normalizer?: ImageReferenceNormalizer;
}

/** A batch that ended at a failing row: what it stored before, and the row's error. */
export interface InsertFailure {
  /** Position in the batch of the first row not stored. */
  index: number;
  error: unknown;
}

/** A batch ended by a failing row after earlier rows were stored: the caller can say which. */
export class PartialInsertError extends Error {
  constructor(
    /** The rows stored, one entry per map before the failing one. */
    readonly stored: readonly (RowInsertResult | null)[],
    readonly failure: InsertFailure,
  ) {
    super(failure.error instanceof Error ? failure.error.message : String(failure.error));
    this.name = 'PartialInsertError';
  }
}

declare module '../../db/daos/table_repository.js' {
  interface TableRepository {
    /** As insertRows, but a failing row ends the batch with the rows stored before it and the failure. */
    insertRowsReporting(
      columns: readonly ColumnLike[],
      cellMaps: JsonMap[],
      tableUid: string,
      createTimes?: readonly (Date | null | undefined)[],
      options?: InsertRowsOptions,
    ): Promise<{ results: (RowInsertResult | null)[]; failure?: InsertFailure }>;
    insertRows(
      columns: readonly ColumnLike[],
      cellMaps: JsonMap[],
      tableUid: string,
      createTimes?: readonly (Date | null | undefined)[],
      options?: InsertRowsOptions,
    ): Promise<(RowInsertResult | null)[]>;
    insertRow(cells: JsonMap, columns: readonly ColumnLike[], tableUid: string, createTime?: Date | null): Promise<RowInsertResult | null>;
    /**
     * Rows for a table nothing else writes to yet (an import's new table): checked as
     * insertRows checks them, written by multi-row statements in few transactions, the
     * event loop free between statements. Answers how many were written; a failure
     * leaves the rows of earlier statements stored (the import then removes its table).
     */
    insertNewTableRows(columns: readonly ColumnLike[], cellMaps: JsonMap[], tableUid: string, createTimes?: readonly (Date | null | undefined)[], options?: InsertRowsOptions): Promise<number>;
  }
}

/** The partial row of an insert: uid, table and cells, and the create time only when given. */
export function rowCompanionForInsert(uid: string, tableUid: string, cells: JsonMap, createTime?: Date | null): IRowsCompanion {
  return IRowsCompanion.insert(createTime ? { uid, tableUid, cells, createTime } : { uid, tableUid, cells });
}

/** True when some link column's cell holds targets, so the row's write is more than one statement. */
function hasLinkTargets(cells: JsonMap, columns: readonly ColumnLike[]): boolean {
  for (const column of columns) {
    if (!isLinkType(column.type)) continue;
    const value = cells[column.uid];
    if (isJsonMap(value) && Object.keys(value).length > 0) return true;
  }
  return false;
}

/** The caller's map ends with a null entry for every link column, whether or not it held links. */
function clearLinkEntries(cells: JsonMap, columns: readonly ColumnLike[]): void {
  for (const column of columns) if (isLinkType(column.type)) cells[column.uid] = null;
}

TableRepository.prototype.insertRow = async function (
  this: TableRepository,
  cells: JsonMap,
  columns: readonly ColumnLike[],
  tableUid: string,
  createTime?: Date | null,
): Promise<RowInsertResult | null> {
  const uid = newUlid();
  // The row and its links go in together: a failed link write leaves no row behind.
  return this.transaction(async () => {
    const row = await this.dao.insertRow(rowCompanionForInsert(uid, tableUid, cells, createTime));
    if (!row) return null;
    const sameTable: string[] = [];
    for (const column of columns) {
      if (!isLinkType(column.type)) continue;
      const value = cells[column.uid];
      if (isJsonMap(value) && Object.keys(value).length > 0) {
        const target = linkTableUid(column);
        if (target === null) throw new Error(`link column ${column.uid} has no link_table_uid`);
        for (const key of Object.keys(value)) {
          if (target === tableUid) sameTable.push(key);
          // addLink reads only the column's uid, type, table and config.
          await this.addLink(column as IColumn, uid, tableUid, key, target);
        }
      }
    }
    clearLinkEntries(cells, columns);
    return { sameTableRowUids: sameTable, row };
  });
};

/**
 * Rows per transaction of a batch. One commit per row cost several syncs of the
 * file each; a bounded chunk keeps that cost small without holding the
 * database from every other reader for the whole of a very large batch.
 */
export const INSERT_CHUNK_ROWS = 1000;
/** Rows without links handed to the database in one turn; the event loop runs between turns. */
const INSERT_RUN_ROWS = 200;

/** Gives the event loop a turn once the running work has held it this long (ms). */
function sliceYielder(sliceMs = 8): () => Promise<void> {
  let last = performance.now();
  return async () => {
    if (performance.now() - last < sliceMs) return;
    await new Promise<void>((r) => setImmediate(r));
    last = performance.now();
  };
}

/** The table went away (to the trash, or taken by a restore) while the write waited: nothing more goes in. */
export class TableGoneMeanwhile extends Error {
  constructor(readonly tableUid: string) {
    super('Table not found: ' + tableUid);
    this.name = 'TableGoneMeanwhile';
  }
}

/**
 * Rows go only into a table that exists and is not in the trash. Every row writer (the screens,
 * the rows card, the page bridge, the AI tools) reads this inside its write's own transaction, so
 * a table trashed while the write waited is refused, never filled for the trash to delete.
 */
export async function refuseTableGone(dao: Pick<TableDao, 'findActiveTable'>, tableUid: string): Promise<void> {
  if (!(await dao.findActiveTable(tableUid))) throw new TableGoneMeanwhile(tableUid);
}

/** A column a row gives a value for was deleted (or taken by a restore) while the write waited. */
export class ColumnGoneMeanwhile extends Error {
  constructor(readonly columnName: string) {
    super('The column "' + columnName + '" was deleted meanwhile; its value was not saved');
    this.name = 'ColumnGoneMeanwhile';
  }
}

/**
 * The table's stored columns in place of those given, read in the write's transaction: `changed`
 * when any given one changed type or config, `gone` for those the table no longer stores.
 */
async function columnsNow(repo: TableRepository, tableUid: string, given: readonly ColumnLike[]): Promise<{ columns: ColumnLike[]; changed: boolean; gone: ColumnLike[] }> {
  const stored = new Map((await repo.dao.getColumns(tableUid)).map((c) => [c.uid, c]));
  let changed = false;
  const columns: ColumnLike[] = [];
  const gone: ColumnLike[] = [];
  for (const c of given) {
    const now = stored.get(c.uid);
    if (!now) {
      gone.push(c);
      changed = true;
      continue;
    }
    if (now.type !== c.type || JSON.stringify(now.config) !== JSON.stringify(c.config)) changed = true;
    columns.push(now);
  }
  return { columns, changed, gone };
}

TableRepository.prototype.insertRows = async function (
  this: TableRepository,
  columns: readonly ColumnLike[],
  cellMaps: JsonMap[],
  tableUid: string,
  createTimes?: readonly (Date | null | undefined)[],
  options: InsertRowsOptions = {},
): Promise<(RowInsertResult | null)[]> {
  const { results, failure } = await this.insertRowsReporting(columns, cellMaps, tableUid, createTimes, options);
  if (failure) throw failure.error;
  return results;
};

TableRepository.prototype.insertRowsReporting = async function (
  this: TableRepository,
  columns: readonly ColumnLike[],
  cellMaps: JsonMap[],
  tableUid: string,
  createTimes?: readonly (Date | null | undefined)[],
  options: InsertRowsOptions = {},
): Promise<{ results: (RowInsertResult | null)[]; failure?: InsertFailure }> {
  const validate = { normalizer: options.normalizer ?? normalizeImageReference, context: options.context };
  // A large batch checks and writes in slices, each a turn of the event loop of its own.
  const pause = sliceYielder();
  // The keys each caller gave, before defaults: a value given for a column deleted meanwhile is
  // refused, a default of it is only dropped.
  const givenKeys = cellMaps.map((m) => Object.keys(m).filter((k) => m[k] !== null && m[k] !== undefined));
  // Every map is completed and checked before anything is written.
  for (const cells of cellMaps) {
    applyColumnDefaults(cells, columns);
    RowCellValidator.validateRow(cells, columns, true, validate);
    await pause();
  }
  for (const column of columns) {
    const target = isLinkType(column.type) ? linkTableUid(column) : null;
    if (target === null) continue;
    const keys = cellMaps.flatMap((m) => {
      const v = m[column.uid];
      return isJsonMap(v) ? Object.keys(v) : [];
    });
    if (keys.length > 0) await refuseForeignLinkTargets(this.db, column, keys, target);
  }
  const results: (RowInsertResult | null)[] = [];
  let checked = columns;
  const gone = new Map<string, ColumnLike>();
  for (let start = 0; start < cellMaps.length; start += INSERT_CHUNK_ROWS) {
    const end = Math.min(cellMaps.length, start + INSERT_CHUNK_ROWS);
    // A failing row ends the batch, but the rows before it stay stored: its
    // chunk still commits and the row's error is raised after that.
    let failure = undefined as { error: unknown } | undefined;
    const before = results.length;
    try {
      await this.transaction(async () => {
        let j = start;
        try {
          // The table and its columns may have changed since the maps were checked (a type change,
          // a restore or a trash move held this write until its end): what the chunk writes is
          // decided again here, from them as they are now.
          await refuseTableGone(this.dao, tableUid);
          const now = await columnsNow(this, tableUid, checked);
          for (const c of now.gone) gone.set(c.uid, c);
          let stop = end;
          let refused: ColumnGoneMeanwhile | undefined;
          if (now.changed) checked = now.columns;
          if (now.changed || gone.size > 0) {
            for (let i = start; i < end; i++) {
              const lost = gone.size > 0 ? givenKeys[i]!.find((k) => gone.has(k)) : undefined;
              if (lost !== undefined) {
                stop = i;
                refused = new ColumnGoneMeanwhile(gone.get(lost)!.name);
                break;
              }
              applyColumnDefaults(cellMaps[i]!, checked);
              RowCellValidator.validateRow(cellMaps[i]!, checked, true, validate);
            }
          }
          while (j < stop) {
            if (createTimes && j >= createTimes.length) throw new RangeError(`no create time for row ${j} of ${cellMaps.length}`);
            // A row with link targets gets a savepoint, so a failed link write takes the row back too.
            if (hasLinkTargets(cellMaps[j]!, checked)) {
              results.push(await this.insertRow(cellMaps[j]!, checked, tableUid, createTimes?.[j]));
              j++;
              continue;
            }
            // A run of rows without link targets: each is one INSERT, atomic by itself,
            // and the run goes to the database in one turn.
            let k = j + 1;
            while (k < stop && k - j < INSERT_RUN_ROWS && (!createTimes || k < createTimes.length) && !hasLinkTargets(cellMaps[k]!, checked)) k++;
            const companions: IRowsCompanion[] = [];
            for (let i = j; i < k; i++) companions.push(rowCompanionForInsert(newUlid(), tableUid, cellMaps[i]!, createTimes?.[i]));
            const { records, error } = await this.dao.insertRowsInOrder(companions);
            records.forEach((row, n) => {
              results.push(row ? { sameTableRowUids: [], row } : null);
              if (row) clearLinkEntries(cellMaps[j + n]!, checked);
            });
            if (records.length < companions.length) throw error;
            j = k;
          }
          if (refused) throw refused;
        } catch (error) {
          failure = { error };
        }
      });
    } catch (commitError) {
      // The chunk rolled back: only earlier chunks' rows are stored. A row's error says more.
      results.length = before;
      return { results, failure: { index: before, error: failure ? failure.error : commitError } };
    }
    if (failure) return { results, failure: { index: results.length, error: failure.error } };
    // Between chunks, never inside one: other callers' work runs while nothing is held.
    await turn();
  }
  SyncScheduler.instance.markTableDirty(tableUid);
  return { results };
};

/** Rows of one multi-row INSERT (at most 4 variables each, far below SQLite's limit). */
const MULTI_ROW_INSERT = 250;
/** Rows per transaction of a new table's rows: one commit per batch an import hands over. */
const NEW_TABLE_CHUNK_ROWS = 2000;
// A row without a create time takes the column's default (now), as a written companion does.
const INSERT_UNTIMED = 'INSERT INTO irows (uid, table_uid, cells) VALUES ';
const INSERT_TIMED = 'INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ';
const turn = () => new Promise<void>((r) => setImmediate(r));

TableRepository.prototype.insertNewTableRows = async function (
  this: TableRepository,
  columns: readonly ColumnLike[],
  cellMaps: JsonMap[],
  tableUid: string,
  createTimes?: readonly (Date | null | undefined)[],
  options: InsertRowsOptions = {},
): Promise<number> {
  // Links need the row-by-row path, which writes them beside their row.
  if (cellMaps.some((m) => hasLinkTargets(m, columns))) return (await this.insertRows(columns, cellMaps, tableUid, createTimes, options)).filter((r) => r?.row).length;
  if (createTimes && createTimes.length < cellMaps.length) throw new RangeError(`no create time for row ${createTimes.length} of ${cellMaps.length}`);
  const validate = { normalizer: options.normalizer ?? normalizeImageReference, context: options.context };
  const pause = sliceYielder();
  for (const cells of cellMaps) {
    applyColumnDefaults(cells, columns);
    RowCellValidator.validateRow(cells, columns, true, validate);
    await pause();
  }
  let written = 0;
  for (let start = 0; start < cellMaps.length; start += NEW_TABLE_CHUNK_ROWS) {
    const end = Math.min(cellMaps.length, start + NEW_TABLE_CHUNK_ROWS);
    await this.transaction(async () => {
      // Statements group rows of the same written columns (a create time given or not).
      let i = start;
      while (i < end) {
        const timed = createTimes?.[i] ? true : false;
        const args: unknown[] = [];
        let k = i;
        for (; k < end && k - i < MULTI_ROW_INSERT; k++) {
          const time = createTimes?.[k];
          if ((time ? true : false) !== timed) break;
          args.push(newUlid(), tableUid, JSON.stringify(cellMaps[k]));
          if (time) args.push(Math.trunc(time.getTime() / 1000));
        }
        const sql = (timed ? INSERT_TIMED : INSERT_UNTIMED) + new Array(k - i).fill(timed ? '(?, ?, ?, ?)' : '(?, ?, ?)').join(', ');
        written += (await this.db.customWrite(sql, args, [{ table: 'irows', kind: 'insert' }])).changes;
        for (let n = i; n < k; n++) clearLinkEntries(cellMaps[n]!, columns);
        i = k;
      }
    });
    await turn();
  }
  SyncScheduler.instance.markTableDirty(tableUid);
  return written;
};

/** The shared insertion over the app-wide repository. */
export function insertRows(
  columns: readonly ColumnLike[],
  cellMaps: JsonMap[],
  tableUid: string,
  createTimes?: readonly (Date | null | undefined)[],
  options?: InsertRowsOptions,
): Promise<(RowInsertResult | null)[]> {
  return TableRepository.instance.insertRows(columns, cellMaps, tableUid, createTimes, options);
}
