// Column types' meaning, the per-type configuration keys with their defaults,
// the select-option model and the option-list editor. Pure module.
import { newShortId8 } from '../ids.js';
import { AppColor, type ColumnAggregateType, type ColumnType, type ImageInputType, readImageInputType, readColumnAggregateType } from './enums.js';
import { type JsonMap, isJsonMap } from './json_value.js';

/** The column fields the value rules read; the stored column record satisfies it. */
export interface ColumnLike {
  readonly uid: string;
  readonly tableUid: string;
  readonly name: string;
  readonly type: ColumnType;
  /** Owned by the column and changed in place by the setters and the option editor. */
  readonly config: JsonMap;
}

/** What a column of each type holds, in the app's own words (shown to the AI). */
export const COLUMN_TYPE_DESCRIPTIONS: Readonly<Record<ColumnType, string>> = {
  number: 'integers or decimals',
  text: 'text content',
  image: 'image relative path or url',
  checkbox: 'boolean value (true/false)',
  single_select: 'a single value from predefined options',
  multi_select: 'multiple values from predefined options',
  one_way_link: 'unidirectional link to rows',
  two_way_link: 'bidirectional link to rows',
  time: 'date and time',
  created_time: 'automatically generated when a row is created',
};

export const isLinkType = (t: ColumnType): boolean => t === 'one_way_link' || t === 'two_way_link';
export const isSelectType = (t: ColumnType): boolean => t === 'single_select' || t === 'multi_select';
export const isTimeType = (t: ColumnType): boolean => t === 'time' || t === 'created_time';

/** The configuration keys, by their stored names. */
export const ColumnConfigKey = {
  numberSuffix: 'number_suffix',
  unitFamily: 'unit_family',
  unitFixed: 'unit_fixed',
  numberDecimalPlaces: 'number_decimal_places',
  footerAggregateType: 'footer_aggregate_type',
  timeIncludeMs: 'time_include_ms',
  timeFormat: 'time_format',
  timeDefaultToNow: 'time_default_to_now',
  defaultValue: 'default_value',
  imageInputType: 'image_input_type',
  options: 'options',
  linkTableUid: 'link_table_uid',
  linkPresentColumnUid: 'link_present_column_uid',
  linkTwoWayColumnUid: 'link_two_way_column_uid',
  linkMultiSelect: 'link_multi_select',
} as const;

export const DEFAULT_TIME_FORMAT = 'yyyy/MM/dd';
export const DEFAULT_DECIMAL_PLACES = 2;

// ---- typed reads: absent (or null) gives the default, another JSON type is a type error ----

function wrongType(key: string, want: string, v: unknown): TypeError {
  return new TypeError(`config "${key}" must be ${want}, got ${JSON.stringify(v) ?? typeof v}`);
}

export function configText(config: JsonMap, key: string): string | null {
  const v = config[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

export function configBool(config: JsonMap, key: string, fallback: boolean): boolean {
  const v = config[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

export function configInt(config: JsonMap, key: string): number | null {
  const v = config[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

// ---- readers of each key ----

export const numberSuffix = (c: ColumnLike): string | null => configText(c.config, ColumnConfigKey.numberSuffix);
export const unitFamily = (c: ColumnLike): string | null => configText(c.config, ColumnConfigKey.unitFamily);
export const unitFixed = (c: ColumnLike): boolean => configBool(c.config, ColumnConfigKey.unitFixed, false);

/** Digits of the footer total, clamped to 0–8. */
export function numberDecimalPlaces(c: ColumnLike): number {
  const n = configInt(c.config, ColumnConfigKey.numberDecimalPlaces) ?? DEFAULT_DECIMAL_PLACES;
  return Math.min(8, Math.max(0, n));
}

export const footerAggregateType = (c: ColumnLike): ColumnAggregateType | undefined =>
  readColumnAggregateType(c.config[ColumnConfigKey.footerAggregateType]);

export const timeIncludeMs = (c: ColumnLike): boolean => configBool(c.config, ColumnConfigKey.timeIncludeMs, true);
export const timeFormat = (c: ColumnLike): string => configText(c.config, ColumnConfigKey.timeFormat) ?? DEFAULT_TIME_FORMAT;
export const timeDefaultToNow = (c: ColumnLike): boolean => configBool(c.config, ColumnConfigKey.timeDefaultToNow, true);
export const defaultValueText = (c: ColumnLike): string | null => configText(c.config, ColumnConfigKey.defaultValue);
export const imageInputType = (c: ColumnLike): ImageInputType => readImageInputType(c.config[ColumnConfigKey.imageInputType]);
export const linkTableUid = (c: ColumnLike): string | null => configText(c.config, ColumnConfigKey.linkTableUid);
export const linkPresentColumnUid = (c: ColumnLike): string | null =>
  configText(c.config, ColumnConfigKey.linkPresentColumnUid);
export const twoWayColumnUid = (c: ColumnLike): string | null => configText(c.config, ColumnConfigKey.linkTwoWayColumnUid);
export const linkMultiSelect = (c: ColumnLike): boolean => configBool(c.config, ColumnConfigKey.linkMultiSelect, false);

// ---- writers (in place, on the column's own map) ----

export function setLinkTableUid(c: ColumnLike, uid: string): void {
  c.config[ColumnConfigKey.linkTableUid] = uid;
}

export function setTwoWayColumnUid(c: ColumnLike, uid: string): void {
  c.config[ColumnConfigKey.linkTwoWayColumnUid] = uid;
}

/** Clearing removes the key. */
export function setFooterAggregateType(c: ColumnLike, type: ColumnAggregateType | undefined): void {
  if (type === undefined) delete c.config[ColumnConfigKey.footerAggregateType];
  else c.config[ColumnConfigKey.footerAggregateType] = type;
}

// ---- configuration kept on a change of type ----

/** A new map filled for the target type only; every other key is dropped. */
export function columnTypeConfigFor(target: ColumnType, column: ColumnLike): JsonMap {
  const out: JsonMap = {};
  const cfg = column.config;
  switch (target) {
    case 'number': {
      const suffix = numberSuffix(column);
      if (suffix !== null) out[ColumnConfigKey.numberSuffix] = suffix;
      const family = unitFamily(column);
      if (family !== null) out[ColumnConfigKey.unitFamily] = family;
      out[ColumnConfigKey.numberDecimalPlaces] = configInt(cfg, ColumnConfigKey.numberDecimalPlaces);
      break;
    }
    case 'time':
    case 'created_time':
      out[ColumnConfigKey.timeIncludeMs] = configBool(cfg, ColumnConfigKey.timeIncludeMs, true);
      out[ColumnConfigKey.timeFormat] = configText(cfg, ColumnConfigKey.timeFormat);
      break;
    case 'one_way_link':
    case 'two_way_link':
      out[ColumnConfigKey.linkTableUid] = configText(cfg, ColumnConfigKey.linkTableUid);
      out[ColumnConfigKey.linkPresentColumnUid] = configText(cfg, ColumnConfigKey.linkPresentColumnUid);
      out[ColumnConfigKey.linkTwoWayColumnUid] = configText(cfg, ColumnConfigKey.linkTwoWayColumnUid);
      out[ColumnConfigKey.linkMultiSelect] = configBool(cfg, ColumnConfigKey.linkMultiSelect, false);
      break;
    default:
      break;
  }
  return out;
}

// ---- select options ----

export interface SelectOption {
  readonly uid: string;
  readonly name: string;
  /** An AppColor member name; not checked against the palette. */
  readonly color: string;
}

export interface SelectOptionJson {
  uid: string;
  name: string;
  color: string;
  [key: string]: unknown;
}

function specText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export const SelectOption = {
  /** An option from a column spec: new uid, the column spec's option name as text, its colour or "amber". */
  create(spec: unknown): SelectOption {
    const m = isJsonMap(spec) ? spec : {};
    return { uid: newShortId8(), name: specText(m.name) ?? '', color: specText(m.color) ?? 'amber' };
  },

  /** A new option built in code. */
  of(name: string = '', color: string = 'grey'): SelectOption {
    return { uid: newShortId8(), name, color };
  },

  fromJson(json: unknown): SelectOption {
    if (!isJsonMap(json)) throw new TypeError(`select option must be an object: ${JSON.stringify(json)}`);
    const { uid, name, color } = json;
    if (typeof uid !== 'string' || typeof name !== 'string' || typeof color !== 'string') {
      throw new TypeError(`select option needs the texts uid, name and color: ${JSON.stringify(json)}`);
    }
    return { uid, name, color };
  },

  toJson(o: SelectOption): SelectOptionJson {
    return { uid: o.uid, name: o.name, color: o.color };
  },
};

/** The options of a config map: absent or null gives none; anything malformed fails as a whole. */
export function readSelectOptions(config: JsonMap): SelectOption[] {
  const v = config[ColumnConfigKey.options];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`config "options" must be a list: ${JSON.stringify(v)}`);
  return v.map((e) => SelectOption.fromJson(e));
}

/** Colour of the option at position i of a list made from names. */
export const paletteColorAt = (i: number): AppColor => AppColor.members[i % AppColor.members.length]!;

/** Colour of an option appended by hand: the palette colour after the last one's, grey to start. */
export function nextOptionColor(options: readonly SelectOption[]): AppColor {
  const last = options[options.length - 1];
  if (!last) return 'grey';
  const i = AppColor.members.indexOf(last.color as AppColor);
  if (i < 0) return 'grey';
  return paletteColorAt(i + 1);
}

/** A live option list bound to one config map; every change writes the whole list back. */
export class SelectOptionsEditor {
  private readonly list: SelectOption[];

  constructor(
    readonly config: JsonMap,
    readonly key: string = ColumnConfigKey.options,
  ) {
    this.list = readSelectOptions({ [ColumnConfigKey.options]: config[key] });
  }

  static forColumn(column: ColumnLike): SelectOptionsEditor {
    return new SelectOptionsEditor(column.config);
  }

  get length(): number {
    return this.list.length;
  }

  at(index: number): SelectOption | undefined {
    return this.list[index];
  }

  toArray(): SelectOption[] {
    return [...this.list];
  }

  [Symbol.iterator](): Iterator<SelectOption> {
    return this.list[Symbol.iterator]();
  }

  add(option: SelectOption): void {
    this.list.push(option);
    this.commit();
  }

  addAll(options: Iterable<SelectOption>): void {
    this.list.push(...options);
    this.commit();
  }

  replaceAt(index: number, option: SelectOption): void {
    if (index < 0 || index >= this.list.length) throw new RangeError(`option index ${index} out of range`);
    this.list[index] = option;
    this.commit();
  }

  removeWhere(test: (o: SelectOption) => boolean): void {
    const keep = this.list.filter((o) => !test(o));
    this.list.splice(0, this.list.length, ...keep);
    this.commit();
  }

  clear(): void {
    this.list.length = 0;
    this.commit();
  }

  commit(): void {
    this.config[this.key] = this.list.map((o) => SelectOption.toJson(o));
  }
}
