// The portable record of a table's health link, kept in the table config under
// "health_sync_binding" so it travels with bundles and backups; the fit test
// between a shared table and its type; and the uid rewriting of a move.
import { IColumn } from '../core/db/tables/core_tables.js';
import { newShortId16, newShortId8 } from '../core/engine/ids.js';
import { isJsonMap, type JsonMap } from '../core/engine/values/json_value.js';
import type { HealthColumnSpec } from './catalogue_data.js';

export const HEALTH_BINDING_KEY = 'health_sync_binding';

export interface HealthColumnBinding {
  propertyId: string;
  columnUid: string;
  type: string;
  config: JsonMap;
  /** Option name → option uid, in order. */
  options: Map<string, string>;
}

export interface HealthSyncBinding {
  dataTypeId: string;
  platform: string;
  columns: HealthColumnBinding[];
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function objectOrEmpty(v: unknown, what: string): JsonMap {
  if (v === undefined || v === null) return {};
  if (!isJsonMap(v)) throw new TypeError(`${what} must be an object: ${JSON.stringify(v)}`);
  return v;
}

export const HealthColumnBinding = {
  toJson(c: HealthColumnBinding): JsonMap {
    const out: JsonMap = { property_id: c.propertyId };
    if (c.columnUid) out['column_uid'] = c.columnUid;
    out['type'] = c.type;
    if (Object.keys(c.config).length > 0) out['config'] = c.config;
    if (c.options.size > 0) out['options'] = [...c.options].map(([key, uid]) => (uid ? { key, option_uid: uid } : { key }));
    return out;
  },
  fromJson(json: JsonMap): HealthColumnBinding {
    const options = new Map<string, string>();
    const list = json['options'];
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new TypeError(`column binding "options" must be an array: ${JSON.stringify(list)}`);
      for (const e of list) {
        if (!isJsonMap(e)) continue;
        const key = textOf(e['key']);
        if (key) options.set(key, textOf(e['option_uid']));
      }
    }
    return {
      propertyId: textOf(json['property_id']),
      columnUid: textOf(json['column_uid']),
      type: textOf(json['type']),
      config: { ...objectOrEmpty(json['config'], 'column binding "config"') },
      options,
    };
  },
  /** The form compared with a type's column: no column or option uids. */
  toPortableMap(c: HealthColumnBinding): JsonMap {
    return { property_id: c.propertyId, type: c.type, config: c.config, options: [...c.options.keys()].sort() };
  },
};

export const HealthSyncBinding = {
  toJson(b: HealthSyncBinding): JsonMap {
    const out: JsonMap = { backend: 'health', data_type_id: b.dataTypeId };
    if (b.platform) out['platform'] = b.platform;
    out['columns'] = b.columns.map((c) => HealthColumnBinding.toJson(c));
    return out;
  },
  fromJson(json: JsonMap): HealthSyncBinding {
    const columns: HealthColumnBinding[] = [];
    const raw = json['columns'];
    if (Array.isArray(raw)) {
      for (const e of raw) if (isJsonMap(e)) columns.push(HealthColumnBinding.fromJson(e));
    } else {
      // The older form: property id → column uid, options per property id.
      const byProperty = objectOrEmpty(raw, 'binding "columns"');
      const optionsByProperty = objectOrEmpty(json['options'], 'binding "options"');
      for (const [propertyId, uid] of Object.entries(byProperty)) {
        const opts = objectOrEmpty(optionsByProperty[propertyId], 'binding "options"');
        columns.push({
          propertyId,
          columnUid: textOf(uid),
          type: '',
          config: {},
          options: new Map(Object.entries(opts).map(([k, v]) => [k, textOf(v)])),
        });
      }
    }
    return { dataTypeId: textOf(json['data_type_id']), platform: textOf(json['platform']), columns };
  },
};

/** The binding a table's config carries; none when absent, not an object or without a type id. */
export function healthBindingOfTable(table: { config: JsonMap }): HealthSyncBinding | null {
  const raw = table.config[HEALTH_BINDING_KEY];
  if (!isJsonMap(raw)) return null;
  const b = HealthSyncBinding.fromJson(raw);
  return b.dataTypeId ? b : null;
}

/** unit_family and unit_fixed of a column config, as far as present. */
export function unitConfigOf(config: JsonMap): JsonMap {
  const out: JsonMap = {};
  if (config['unit_family'] !== undefined) out['unit_family'] = config['unit_family'];
  if (config['unit_fixed'] !== undefined) out['unit_fixed'] = config['unit_fixed'];
  return out;
}

/** Option name → uid from a column config's options. */
export function optionUidsByName(config: JsonMap): Map<string, string> {
  const out = new Map<string, string>();
  const list = config['options'];
  if (!Array.isArray(list)) return out;
  for (const e of list) {
    if (!isJsonMap(e)) continue;
    const name = textOf(e['name']);
    const uid = textOf(e['uid']);
    if (name && uid) out.set(name, uid);
  }
  return out;
}

export function templateColumnToPortableMap(c: HealthColumnSpec): JsonMap {
  return {
    property_id: c.propertyId,
    type: c.columnType,
    config: unitConfigOf(c.config as JsonMap),
    options: (c.config.options ?? []).filter((n) => n !== '').slice().sort(),
  };
}

export function canonicalJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => canonicalJson(v));
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const k of Object.keys(value).sort()) out[k] = canonicalJson(value[k]);
    return out;
  }
  return value;
}

export const sameCanonicalJson = (a: unknown, b: unknown): boolean => JSON.stringify(canonicalJson(a)) === JSON.stringify(canonicalJson(b));

const byPropertyId = (a: JsonMap, b: JsonMap): number => {
  const x = String(a['property_id']);
  const y = String(b['property_id']);
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Whether a shared table still fits its type: same portable columns, every bound column present, at least one. */
export function bindingFitsType(binding: HealthSyncBinding, columns: readonly HealthColumnSpec[], tableColumnUids: ReadonlySet<string>): boolean {
  const ours = binding.columns.map((c) => HealthColumnBinding.toPortableMap(c)).sort(byPropertyId);
  const theirs = columns.map((c) => templateColumnToPortableMap(c)).sort(byPropertyId);
  if (!sameCanonicalJson(ours, theirs)) return false;
  if (binding.columns.length === 0) return false;
  return binding.columns.every((c) => tableColumnUids.has(c.columnUid));
}

/** A copy of a column for another table: fresh uids for it and its options, old → new option uids recorded. */
export function copyColumnToTable(column: IColumn, targetTableUid: string, uidMap: Map<string, string>): IColumn {
  const config = JSON.parse(JSON.stringify(column.config)) as JsonMap;
  if (Array.isArray(config['options'])) {
    config['options'] = config['options'].map((o: unknown) => {
      if (!isJsonMap(o)) return o;
      const fresh = newShortId8();
      const old = textOf(o['uid']);
      if (old) uidMap.set(old, fresh);
      return { ...o, uid: fresh };
    });
  }
  const now = new Date();
  return IColumn.create({ id: -1, uid: newShortId16(), tableUid: targetTableUid, name: column.name, type: column.type, config, createTime: now, updateTime: now, version: 0 });
}

/** Texts equal to an old uid become the new one; keys and longer texts stay. */
export function remapJsonUids(value: unknown, uidMap: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') return uidMap.get(value) ?? value;
  if (Array.isArray(value)) return value.map((v) => remapJsonUids(v, uidMap));
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = remapJsonUids(v, uidMap);
    return out;
  }
  return value;
}

/** Every occurrence of an old uid in the text, longest uids first so one inside another is not cut. */
export function replaceUidsInText(text: string, uidMap: ReadonlyMap<string, string>): string {
  const entries = [...uidMap].sort((a, b) => b[0].length - a[0].length);
  let out = text;
  for (const [from, to] of entries) if (from !== to && from) out = out.split(from).join(to);
  return out;
}
