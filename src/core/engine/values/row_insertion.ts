// The one path by which new rows enter a user table: defaults and strict
// validation of the whole batch first, then each row with its links in one
// transaction, then one sync mark for the table. Host module.
import { TableRepository } from '../../db/daos/table_repository.js';
import type { IColumn, IRow } from '../../db/tables/core_tables.js';
import { IRowsCompanion } from '../../db/tables/core_tables.js';
import { newUlid } from '../ids.js';
// The link write of the schema operations (TableRepository.addLink).
import '../schema/schema_ops.js';
import { type ColumnLike, isLinkType, linkTableUid } from './column_config.js';
import { normalizeImageReference } from './image_store.js';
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

declare module '../../db/daos/table_repository.js' {
  interface TableRepository {
    insertRows(
      columns: readonly ColumnLike[],
      cellMaps: JsonMap[],
      tableUid: string,
      createTimes?: readonly (Date | null | undefined)[],
      options?: InsertRowsOptions,
    ): Promise<(RowInsertResult | null)[]>;
    insertRow(cells: JsonMap, columns: readonly ColumnLike[], tableUid: string, createTime?: Date | null): Promise<RowInsertResult | null>;
  }
}

/** The partial row of an insert: uid, table and cells, and the create time only when given. */
export function rowCompanionForInsert(uid: string, tableUid: string, cells: JsonMap, createTime?: Date | null): IRowsCompanion {
  return IRowsCompanion.insert(createTime ? { uid, tableUid, cells, createTime } : { uid, tableUid, cells });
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
      cells[column.uid] = null;
    }
    return { sameTableRowUids: sameTable, row };
  });
};

TableRepository.prototype.insertRows = async function (
  this: TableRepository,
  columns: readonly ColumnLike[],
  cellMaps: JsonMap[],
  tableUid: string,
  createTimes?: readonly (Date | null | undefined)[],
  options: InsertRowsOptions = {},
): Promise<(RowInsertResult | null)[]> {
  const validate = { normalizer: options.normalizer ?? normalizeImageReference, context: options.context };
  // Every map is completed and checked before anything is written.
  for (const cells of cellMaps) {
    applyColumnDefaults(cells, columns);
    RowCellValidator.validateRow(cells, columns, true, validate);
  }
  const results: (RowInsertResult | null)[] = [];
  for (let j = 0; j < cellMaps.length; j++) {
    let createTime: Date | null | undefined;
    if (createTimes) {
      if (j >= createTimes.length) throw new RangeError(`no create time for row ${j} of ${cellMaps.length}`);
      createTime = createTimes[j];
    }
    results.push(await this.insertRow(cellMaps[j]!, columns, tableUid, createTime));
  }
  SyncScheduler.instance.markTableDirty(tableUid);
  return results;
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
