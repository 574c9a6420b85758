// Operations on the in-memory column value: new columns, copies and the
// partial rows written for them. Host module (uses the stored record types).
import { IColumn, IColumnsCompanion } from '../../db/tables/core_tables.js';
import type { JsonMap } from '../../shell/lenient_json.js';
import { newShortId16 } from '../ids.js';
import type { ColumnType } from './enums.js';

/** A new, unstored column: id -1, a new 16-character uid, both times now, version 0. */
export function newColumn(type: ColumnType, tableUid = '', name = '', config: JsonMap = {}): IColumn {
  const now = new Date();
  return IColumn.create({ id: -1, uid: newShortId16(), tableUid, name, type, config, createTime: now, updateTime: now, version: 0 });
}

/** A copy that shares nothing of its config with the source. */
export function deepCopyColumn(column: IColumn): IColumn {
  const config = JSON.parse(JSON.stringify(column.config)) as JsonMap;
  return IColumn.fromJson(IColumn.toJson({ ...column, config }));
}

export interface ColumnChanges {
  uid?: string;
  tableUid?: string;
  name?: string;
  type?: ColumnType;
  config?: JsonMap;
  createTime?: Date;
  /** Present with a value (which may be null), or absent to keep the old one. */
  updateTime?: { value: Date | null };
}

/** A copy with the given fields replaced; id and version always kept. */
export function copyColumnWith(column: IColumn, changes: ColumnChanges): IColumn {
  return IColumn.create({
    id: column.id,
    uid: changes.uid ?? column.uid,
    tableUid: changes.tableUid ?? column.tableUid,
    name: changes.name ?? column.name,
    type: changes.type ?? column.type,
    config: changes.config ?? column.config,
    createTime: changes.createTime ?? column.createTime,
    updateTime: changes.updateTime ? changes.updateTime.value : column.updateTime,
    version: column.version,
  });
}

/** Every field present; a null update time becomes absent when `nullToAbsent` is set. */
export function columnToCompanion(column: IColumn, nullToAbsent: boolean): IColumnsCompanion {
  const { id, uid, tableUid, name, type, config, createTime, updateTime, version } = column;
  const values = { id, uid, tableUid, name, type, config, createTime, version };
  if (updateTime === null && nullToAbsent) return IColumnsCompanion.create(values);
  return IColumnsCompanion.create({ ...values, updateTime });
}

/** The same partial row with id absent and version replaced when given. */
export function companionCopyForInsert(companion: IColumnsCompanion, version?: number): IColumnsCompanion {
  const { id: _id, ...rest } = companion.values;
  return IColumnsCompanion.create(version === undefined ? rest : { ...rest, version });
}
