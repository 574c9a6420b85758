// Cells of a health-bound table and the property values of health records:
// numbers convert between the column's unit and the family's base unit,
// options meet by name, times are Unix seconds in cells and Date in properties.
import type { IColumn } from '../core/db/tables/core_tables.js';
import { AppColor, type ColumnType } from '../core/engine/values/enums.js';
import { newShortId8 } from '../core/engine/ids.js';
import { isJsonMap, type JsonMap } from '../core/engine/values/json_value.js';
import { convertHealthValue } from './units.js';

export const OPTION_NAME_MAP = '_option_name_map';
export const OPTION_UID_MAP = '_option_uid_map';
export const ROLE_KEY = '_role';

const HEALTH_FIELD_TYPES: readonly string[] = ['number', 'text', 'single_select', 'time'];

export function healthFieldTypeToColumnType(fieldType: string): ColumnType | null {
  return HEALTH_FIELD_TYPES.includes(fieldType) ? (fieldType as ColumnType) : null;
}

export function columnTypeToHealthFieldType(type: ColumnType): string | null {
  return HEALTH_FIELD_TYPES.includes(type) ? type : null;
}

const optionColor = (i: number): string => AppColor.members[i % AppColor.members.length]!;

/** The config of a new column made from a health field: units for numbers, named and coloured options. */
export function healthColumnConfigOf(fieldType: string, config: JsonMap): JsonMap {
  if (fieldType === 'number') {
    const out: JsonMap = {};
    for (const k of ['number_suffix', 'unit_family', 'unit_fixed']) if (config[k] !== undefined) out[k] = config[k];
    return out;
  }
  if (fieldType === 'single_select' && Array.isArray(config['options'])) {
    return { options: config['options'].map((o, i) => ({ name: String(o), color: optionColor(i) })) };
  }
  return {};
}

/** The same with a fresh uid on every option, as a new table's column stores it. */
export function newHealthColumnConfig(fieldType: string, config: JsonMap): JsonMap {
  const out = healthColumnConfigOf(fieldType, config);
  if (Array.isArray(out['options'])) out['options'] = (out['options'] as JsonMap[]).map((o) => ({ uid: newShortId8(), ...o }));
  return out;
}

/** The health field config of a column: its units, or its option list. */
export function healthRemoteConfigOf(type: ColumnType, config: JsonMap): JsonMap {
  if (type === 'number') {
    const out: JsonMap = {};
    for (const k of ['number_suffix', 'unit_family']) if (config[k] !== undefined) out[k] = config[k];
    return out;
  }
  if (type === 'single_select' && Array.isArray(config['options'])) return { options: config['options'] };
  return {};
}

/** A copy of the column's config with its role and both option maps, as pushes and pulls read it. */
export function healthValueSpecOf(column: Pick<IColumn, 'config'>, role: string | null = null): JsonMap {
  const spec: JsonMap = { ...column.config };
  const byUid: JsonMap = {};
  const byName: JsonMap = {};
  const options = column.config['options'];
  if (Array.isArray(options)) {
    for (const o of options) {
      if (!isJsonMap(o) || typeof o['uid'] !== 'string' || typeof o['name'] !== 'string') continue;
      byUid[o['uid']] = o['name'];
      if (!(o['name'] in byName)) byName[o['name']] = o['uid'];
    }
  }
  if (role !== null) spec[ROLE_KEY] = role;
  spec[OPTION_NAME_MAP] = byUid;
  spec[OPTION_UID_MAP] = byName;
  return spec;
}

function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * A cell as a health value. A time cell is Unix seconds: a fraction is cut to
 * whole seconds, and a cell that is no number gives no value (the row then
 * fails for its missing time instead of landing at 1970).
 */
export function cellToHealthValue(type: ColumnType, cell: unknown, spec: JsonMap): unknown {
  if (cell === null || cell === undefined) return null;
  switch (type) {
    case 'number': {
      const n = readNumber(cell);
      return n === null ? null : convertHealthValue(spec, 'cellToProperty', n);
    }
    case 'text':
      return String(cell);
    case 'single_select': {
      const names = spec[OPTION_NAME_MAP];
      const key = String(cell);
      if (isJsonMap(names) && typeof names[key] === 'string') return names[key];
      return key;
    }
    case 'time': {
      const n = readNumber(cell);
      return n === null ? null : new Date(Math.trunc(n) * 1000);
    }
    default:
      return null;
  }
}

/** A health value as a cell of the column. */
export function healthValueToCell(type: ColumnType, value: unknown, spec: JsonMap): unknown {
  if (value === null || value === undefined) return null;
  switch (type) {
    case 'number': {
      const n = readNumber(value);
      return n === null ? null : convertHealthValue(spec, 'propertyToCell', n);
    }
    case 'text':
      return typeof value === 'string' ? value : JSON.stringify(value);
    case 'single_select': {
      const uids = spec[OPTION_UID_MAP];
      const uid = isJsonMap(uids) ? uids[String(value)] : undefined;
      return typeof uid === 'string' ? uid : null;
    }
    case 'time':
      return value instanceof Date && Number.isFinite(value.getTime()) ? Math.trunc(value.getTime() / 1000) : null;
    default:
      return null;
  }
}

/** The health backend's value mapping for the sync engine. */
export const HealthValueMapper = {
  columnTypeOf: healthFieldTypeToColumnType,
  remoteTypeOf: (type: ColumnType): string => columnTypeToHealthFieldType(type) ?? '',
  /** Health columns carry no roles. */
  roleOf: (_remoteType: string): string | null => null,
  columnConfigOf: healthColumnConfigOf,
  remoteConfigOf: healthRemoteConfigOf,
  pushSpecOf: (column: IColumn, role: string | null): JsonMap => healthValueSpecOf(column, role),
  pullSpecOf: (column: IColumn, role: string | null): JsonMap => healthValueSpecOf(column, role),
  toRemoteValue: cellToHealthValue,
  toCellValue: healthValueToCell,
};
