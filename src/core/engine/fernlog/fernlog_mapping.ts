// The shape of a Fernlog backup's data in our tables: which column each field
// kind becomes, the column plan of a group, the cell value of each record, and
// the images brought from the backup into the table's image folder.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { IColumn } from '../../db/tables/core_tables.js';
import { tableImageFile } from '../../shell/app_dirs.js';
import { translate } from '../../shell/i18n/translate.js';
import { fileExtensionOf, newImageFileName } from '../../shell/storage_path.js';
import type { ColumnPart, ColumnType } from '../values/enums.js';
import { formatDurationText } from '../values/image_refs.js';
import { type JsonMap, isJsonMap, textForm, tryParseJsonStringList } from '../values/json_value.js';
import { nearestAppColor } from '../values/palette.js';

/**
 * Serves two roles: an option of a select field, or one sub-field of an array field. Its uid is
 * what a value's `patternItemUid` is matched against.
 */
export interface FernlogItem {
  uid: string;
  name: string;
  /** ARGB colour, when the backup gives one. */
  color?: number;
}

/**
 * `itemType` matters for array fields, where it gives the kind shared by all sub-fields;
 * `parseImportColumns` takes a missing one as number.
 */
export interface FernlogField {
  uid: string;
  groupUid: string;
  name: string;
  type: string;
  itemType?: string;
  items: FernlogItem[];
  config: JsonMap;
}

/**
 * One stored value of one field. A field can have several in a record: one per chosen option of a
 * multi select, one per sub-field of an array. `valueN1` and `valueN2` hold the two ends of a time
 * range; `valueS` holds text, a JSON list of image references, or an option uid.
 */
export interface FernlogValue {
  groupUid: string;
  patternUid: string;
  patternItemUid?: string;
  valueN?: number;
  valueN1?: number;
  valueN2?: number;
  valueS?: string;
}

function optText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
/**
 * Numeric strings, NaN and infinities count as absent rather than being converted.
 */
function optNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export const FernlogFields = {
  // Malformed JSON does not throw: missing texts become empty, and items that are not objects are
  // dropped. A field left with an empty type matches no kind, so it gets no column.
  fromJson(json: unknown): FernlogField {
    const m = isJsonMap(json) ? json : {};
    const items = Array.isArray(m['items']) ? m['items'] : [];
    return {
      uid: optText(m['uid']) ?? '',
      groupUid: optText(m['groupUid']) ?? '',
      name: optText(m['name']) ?? '',
      type: optText(m['type']) ?? '',
      ...(optText(m['itemType']) !== undefined ? { itemType: optText(m['itemType']) } : {}),
      items: items.filter(isJsonMap).map((i) => ({
        uid: optText(i['uid']) ?? '',
        name: optText(i['name']) ?? '',
        ...(optNumber(i['color']) !== undefined ? { color: Math.trunc(optNumber(i['color'])!) } : {}),
      })),
      config: isJsonMap(m['config']) ? m['config'] : {},
    };
  },
};

const KIND_TYPES: Readonly<Record<string, ColumnType>> = {
  text: 'text',
  number: 'number',
  progress: 'number',
  rating: 'number',
  checkbox: 'checkbox',
  image: 'image',
  single_select: 'single_select',
  multi_select: 'multi_select',
  time: 'time',
  record_time: 'created_time',
  duration: 'text',
};

/** The column type of a field kind; time_range, array and formula are planned separately. */
export function columnTypeOfKind(kind: string): ColumnType | undefined {
  // The own-property check keeps a kind such as "constructor" from finding an inherited member of
  // the object.
  return Object.prototype.hasOwnProperty.call(KIND_TYPES, kind) ? KIND_TYPES[kind] : undefined;
}

/**
 * Filled in two stages: `parseImportColumns` describes the column, then the importer creates it
 * and fills `optionUidMap`. That map must be complete before `mapImportColumnValues` runs, since
 * options missing from it yield no cell value.
 */
export interface ImportColumnPlan {
  source: FernlogField;
  name: string;
  type: ColumnType;
  part: ColumnPart;
  subFieldUid: string | null;
  sourceOptions: FernlogItem[];
  options: { name: string; color: string }[];
  numberSuffix: string | null;
  /** Source option uid to the uid of the option made in the new column; the importer fills it. */
  optionUidMap: Map<string, string>;
  /** The created column; the importer sets it. */
  column: IColumn | null;
}

/** A name not in the set (adding it): the trimmed name, or name (2), name (3), ... */
export function uniqueName(requested: string, used: Set<string>, fallback: string): string {
  const base = requested.trim() === '' ? fallback : requested.trim();
  let candidate = base;
  // With "Note" and "Note (2)" already used, a request for " Note " ends as "Note (3)". The
  // fallback name is numbered the same way, and the comparison is case-sensitive.
  for (let n = 2; used.has(candidate); n++) candidate = `${base} (${n})`;
  used.add(candidate);
  return candidate;
}

export function translateKey(key: string): string {
  return translate(key);
}

function addImportColumn(
  plans: ImportColumnPlan[],
  used: Set<string>,
  source: FernlogField,
  requestedName: string,
  type: ColumnType,
  part: ColumnPart,
  subFieldUid: string | null,
  sourceOptions: FernlogItem[],
  numberSuffix: string | null,
): void {
  // `options` keeps the order and length of `sourceOptions`, so the two can be paired by index. An
  // option for which no near palette colour is found becomes amber.
  plans.push({
    source,
    name: uniqueName(requestedName, used, translateKey('column_name')),
    type,
    part,
    subFieldUid,
    sourceOptions,
    options: sourceOptions.map((o) => ({ name: o.name, color: nearestAppColor(o.color) ?? 'amber' })),
    numberSuffix,
    optionUidMap: new Map(),
    column: null,
  });
}

function suffixOf(field: FernlogField): string | null {
  const v = field.config['number_suffix'];
  if (v === undefined || v === null) return null;
  const t = textForm(v);
  return t === '' ? null : t;
}

/** The column plans of one group's fields, in order; names are made unique against `used`. */
export function parseImportColumns(fields: readonly FernlogField[], used: Set<string>): ImportColumnPlan[] {
  const plans: ImportColumnPlan[] = [];
  // Only the first record_time field of a call becomes a column; later ones are left out.
  let recordTimeSeen = false;
  const start = () => ' ' + translateKey('time_range_start');
  const end = () => ' ' + translateKey('time_range_end');
  for (const field of fields) {
    const base = field.name.trim() === '' ? translateKey('column_name') : field.name.trim();
    const suffix = suffixOf(field);
    switch (field.type) {
      case 'formula':
        break;
      case 'array': {
        const subKind = field.itemType ?? 'number';
        // Each sub-field gets its own column, or two for a time range. In a field "Body", an item
        // "Weight" gives "Body@Weight", and an unnamed second item gives "Body@2".
        field.items.forEach((item, i) => {
          const subName = item.name.trim() === '' ? String(i + 1) : item.name.trim();
          const name = `${base}@${subName}`;
          if (subKind === 'time_range') {
            addImportColumn(plans, used, field, name + start(), 'time', 'timeRangeStart', item.uid, [], null);
            addImportColumn(plans, used, field, name + end(), 'time', 'timeRangeEnd', item.uid, [], null);
            return;
          }
          const type = columnTypeOfKind(subKind);
          // Inside an array, unknown kinds and record_time give no column; this return skips just
          // the one item. The items are sub-fields here, not options, so the option list passed
          // below is empty.
          if (type === undefined || type === 'created_time') return;
          addImportColumn(plans, used, field, name, type, 'whole', item.uid, [], type === 'number' ? suffix : null);
        });
        break;
      }
      case 'record_time':
        if (!recordTimeSeen) {
          recordTimeSeen = true;
          addImportColumn(plans, used, field, base, 'created_time', 'whole', null, [], null);
        }
        break;
      // Our time column holds a single moment, so a range is split in two; `part` later tells
      // which end of the same value each column reads.
      case 'time_range':
        addImportColumn(plans, used, field, base + start(), 'time', 'timeRangeStart', null, [], null);
        addImportColumn(plans, used, field, base + end(), 'time', 'timeRangeEnd', null, [], null);
        break;
      default: {
        const type = columnTypeOfKind(field.type);
        if (type === undefined) break;
        // Items become options only for select fields. The number suffix likewise goes only to
        // number columns, which include progress and rating.
        const options = type === 'single_select' || type === 'multi_select' ? field.items : [];
        addImportColumn(plans, used, field, base, type, 'whole', null, options, type === 'number' ? suffix : null);
      }
    }
  }
  return plans;
}

/**
 * Indexing looks at `name` and `isFile` alone; the bytes are asked for through `read` when an
 * image is written.
 */
export interface BackupEntry {
  /** The entry's path inside the archive, with "/" separators. */
  name: string;
  isFile: boolean;
  read(): Uint8Array;
}

/** Writes one image entry to its target file; a caller may queue it and write it later. */
export type BackupImageCopy = (entry: BackupEntry, target: string) => void;

/** The files of a backup archive and its two image folders, indexed on first use. */
export class FernlogBackup {
  private readonly dataFolder: string;
  private readonly indexes = new Map<string, Map<string, BackupEntry>>();

  constructor(
    readonly entries: readonly BackupEntry[],
    descriptorEntryName: string,
    private readonly copy?: BackupImageCopy,
  ) {
    const slash = descriptorEntryName.lastIndexOf('/');
    // Image folders are looked up beside the descriptor: "a/b/data.json" gives "a/b/", and a
    // descriptor at the archive's root gives an empty prefix.
    this.dataFolder = slash < 0 ? '' : descriptorEntryName.slice(0, slash + 1);
  }

  private index(folder: 'image/' | 'cloud_image/'): Map<string, BackupEntry> {
    let idx = this.indexes.get(folder);
    if (!idx) {
      idx = new Map();
      const prefix = this.dataFolder + folder;
      for (const e of this.entries) {
        // Keys are paths below the folder, so "a/b/image/x/1.png" is stored as "x/1.png". The
        // length test leaves out an entry naming the folder itself; of two entries with the same
        // name, the later wins.
        if (e.isFile && e.name.startsWith(prefix) && e.name.length > prefix.length) idx.set(e.name.slice(prefix.length), e);
      }
      this.indexes.set(folder, idx);
    }
    return idx;
  }

  findImage(cloud: boolean, key: string): BackupEntry | undefined {
    return this.index(cloud ? 'cloud_image/' : 'image/').get(key);
  }

  /** Writes an image entry to its file; a partly written file is removed and the failure passes on. */
  copyImage(entry: BackupEntry, target: string): void {
    // With a copy callback nothing is written here, and the clean-up below does not apply to its
    // writes.
    if (this.copy) return this.copy(entry, target);
    mkdirSync(path.dirname(target), { recursive: true });
    try {
      writeFileSync(target, entry.read());
    } catch (e) {
      // `force` keeps a target that was never created from raising a second error that would hide
      // the first.
      rmSync(target, { force: true });
      throw e;
    }
  }
}

/**
 * A counter shared by the conversion calls, which add to it in place.
 */
export interface SkippedImages {
  count: number;
}

/**
 * Matches "u1/db/g1/res/img/a.png" and "u1/template_img/a.png": one leading folder is required.
 * The caller strips a leading slash before testing.
 */
const CLOUD_IMAGE = /^[^/]+\/(db\/[^/]+\/res\/img\/|template_img\/)/;

/** Stored references of an image value: web addresses kept, backup files copied into the table. */
export function importImageCellValues(skipped: SkippedImages, backup: FernlogBackup, tableUid: string, text: string): string[] | undefined {
  const kept: string[] = [];
  for (const ref of tryParseJsonStringList(text)) {
    if (ref.startsWith('http://') || ref.startsWith('https://')) {
      kept.push(ref);
      continue;
    }
    const cloud = CLOUD_IMAGE.test(ref.startsWith('/') ? ref.slice(1) : ref);
    const entry = backup.findImage(cloud, ref.replace(/^\/+/, ''));
    if (!entry) {
      // Only missing cloud images are counted; a missing local one is left out of the cell without
      // being counted.
      if (cloud) skipped.count++;
      continue;
    }
    const fileName = newImageFileName(ref, fileExtensionOf(ref));
    const target = tableImageFile(tableUid, fileName);
    backup.copyImage(entry, target);
    // The cell stores this relative reference, not the path in `target`; both must use the same
    // `fileName`.
    kept.push(`table/${tableUid}/img/${fileName}`);
  }
  // An empty list becomes undefined, so the cell counts as having no value.
  return kept.length > 0 ? kept : undefined;
}

/**
 * Durations are planned as text columns, so the column type cannot tell them apart; the source
 * field's kind has to.
 */
function isDurationField(field: FernlogField): boolean {
  return field.type === 'duration' || (field.type === 'array' && field.itemType === 'duration');
}

function convertValue(skipped: SkippedImages, backup: FernlogBackup, value: FernlogValue, plan: ImportColumnPlan, tableUid: string): unknown {
  switch (plan.type) {
    case 'number':
      return value.valueN;
    case 'text':
      if (isDurationField(plan.source)) return value.valueN === undefined ? undefined : formatDurationText(value.valueN);
      return value.valueS;
    case 'image':
      return value.valueS === undefined ? undefined : importImageCellValues(skipped, backup, tableUid, value.valueS);
    case 'checkbox':
      // Only a ticked box is stored, as 1; zero and a missing number both leave the cell without a
      // value.
      return value.valueN !== undefined && value.valueN !== 0 ? 1 : undefined;
    case 'time': {
      const ms = plan.part === 'timeRangeStart' ? value.valueN1 : plan.part === 'timeRangeEnd' ? value.valueN2 : value.valueN;
      // Milliseconds become whole seconds, cut toward zero: 1700000000999 gives 1700000000, and
      // -1500 gives -1.
      return ms === undefined ? undefined : Math.trunc(Math.trunc(ms) / 1000);
    }
    default:
      return undefined;
  }
}

/** The cell value of the plan's column for one record's values, or undefined for none. */
export function mapImportColumnValues(
  skipped: SkippedImages,
  backup: FernlogBackup,
  values: readonly FernlogValue[],
  plan: ImportColumnPlan,
  tableUid: string,
): unknown {
  // Matching is by field uid alone, so `values` must hold a single record's values; others would
  // be mixed in.
  const own = values.filter((v) => v.patternUid === plan.source.uid);
  switch (plan.source.type) {
    case 'array': {
      // Both columns of a time range sub-field find the same value here, and `convertValue` picks
      // the end by `part`.
      const v = own.find((x) => x.patternItemUid === plan.subFieldUid);
      return v ? convertValue(skipped, backup, v, plan, tableUid) : undefined;
    }
    case 'single_select': {
      for (const v of own) {
        const key = v.patternItemUid ?? v.valueS;
        // The first value carrying an option uid decides. If that uid has no mapped option, the
        // cell stays without a value and later ones are not tried.
        if (typeof key === 'string') return plan.optionUidMap.get(key);
      }
      return undefined;
    }
    case 'multi_select': {
      const out: string[] = [];
      // Walking the options rather than the values gives the field's option order and drops
      // duplicates: options A, B, C with values C, A, C give A, C.
      for (const o of plan.sourceOptions) {
        const mapped = plan.optionUidMap.get(o.uid);
        if (mapped !== undefined && own.some((v) => v.patternItemUid === o.uid || v.valueS === o.uid)) out.push(mapped);
      }
      return out.length > 0 ? out : undefined;
    }
    default:
      // Other kinds use the first value found. A created_time column gets undefined from
      // `convertValue`, whatever the backup holds for it.
      return own.length > 0 ? convertValue(skipped, backup, own[0]!, plan, tableUid) : undefined;
  }
}
