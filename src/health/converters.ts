// Each health type as a pair of converters between one store record and the
// properties of its table rows. The kinds keep their own code: fractions shown
// as percent, kilograms held as grams, sleep sessions with stages, series with
// samples. Properties hold times as Date, numbers in the family's base unit,
// options by name and texts as text.
import { allHealthTypes, healthTypeIsSeries } from './catalogue.js';
import {
  EXERCISE_TYPES,
  NUTRIENTS,
  PLACEMENT_SIDES,
  SLEEP_STAGES,
  type HealthColumnSpec,
  type HealthPlatform,
  type HealthTypeData,
} from './catalogue_data.js';
import { localOffsetSeconds, type HealthRecordInput, type HealthStoreRecord, type HealthTime } from './store.js';

/**
 * Keyed by property id. A key that is absent or undefined counts as not given, while null in an
 * edited row marks a cell that was cleared; the sleep converter depends on that difference.
 */
export type HealthProps = Record<string, unknown>;

/** One table row drawn from a record; the key tells it from the record's other rows. */
export interface HealthRecordRow {
  /**
   * The sample's time for a series, the stage's start for sleep, and otherwise the record's own
   * time or start.
   */
  time: Date;
  properties: HealthProps;
  /**
   * Empty for kinds with one row per record, the stage index for sleep ("2"), and milliseconds
   * plus index for a series ("5000_2"). The index is a position, so taking out a row shifts the
   * keys of the rows behind it.
   */
  rowKey: string;
}

/** What a converter hands the store: a new record (empty id) or a changed one. */
export type HealthRecordDraft = HealthRecordInput;

/** A cell a record cannot take: the property needs a number or a time. The push names the column as the table shows it. */
export class HealthValueRefused extends TypeError {
  constructor(
    readonly propertyId: string,
    readonly needs: 'number' | 'time' = 'number',
  ) {
    super(`${propertyId} must be a ${needs === 'number' ? 'number' : 'date-time'}`);
    this.name = 'HealthValueRefused';
  }
}

/**
 * Raised by the base converter when a read-only type is written, or when a kind has no code for
 * the direction asked for.
 */
export class UnsupportedHealthOperation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedHealthOperation';
  }
}

/**
 * One converter object serves a whole type and keeps no record state between calls. The methods
 * that change a record return a draft and leave the existing record and its arrays as they were.
 */
export interface HealthTypeSpec {
  readonly data: HealthTypeData;
  readonly id: string;
  readonly readOnly: boolean;
  isSeries(platform: HealthPlatform | undefined): boolean;
  /** The record's rows from place `from` up to `to` (all of them by default): a long series converts a slice at a time. */
  recordToRows(record: HealthStoreRecord, from?: number, to?: number): HealthRecordRow[];
  recordToProperties(record: HealthStoreRecord): HealthProps;
  propertiesToRecord(props: HealthProps, recordId?: string): HealthRecordDraft;
  /**
   * Most kinds rebuild the record from props alone, so props must hold the full row and not just
   * the edited cells; rowUpdateOf prepares such a row.
   */
  updateRecordFromProperties(existing: HealthStoreRecord, props: HealthProps): HealthRecordDraft;
  /**
   * Null means that the record has no other row to keep, so there is no draft to write back.
   */
  removeRowFromRecord(existing: HealthStoreRecord, rowKey: string): HealthRecordDraft | null;
  /** Whether a new record writes 0 for this property when it is missing: an edit may not clear it. */
  requiresValue(property: string): boolean;
}

// ---- shared conversion functions ----

/** Trimmed text, none when missing or blank. */
export function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // Other values go through String first, so the number 5 becomes "5".
  const t = String(value).trim();
  return t === '' ? undefined : t;
}

/** The member named exactly by the value; the first member otherwise. */
export function enumByNameOrFirst<T extends string>(value: unknown, members: readonly T[]): T {
  if (value !== undefined && value !== null) {
    // The match is exact: case and surrounding spaces count, so a value that differs in either
    // falls through to the first member.
    const text = String(value);
    const found = members.find((m) => m === text);
    if (found) return found;
  }
  // The list must not be empty. The "!" checks nothing at run time, and an empty list would give
  // undefined despite the return type.
  return members[0]!;
}

/** The member named exactly by the value, or none. */
export function enumByName<T extends string>(value: unknown, members: readonly T[]): T | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return members.find((m) => m === text);
}

/**
 * A function rather than a shared constant, so drafts do not share one metadata object that an
 * edit could change for the others.
 */
export const manualEntryMetadata = (): { recordingMethod: string; deviceType: string } => ({ recordingMethod: 'manualEntry', deviceType: 'phone' });

/** A required time property; anything but a valid Date fails the row. */
export function requireTime(props: HealthProps, key: string): Date {
  const v = props[key];
  // The second test is needed because an unparsable date is still a Date object, with NaN as its
  // time.
  if (!(v instanceof Date) || !Number.isFinite(v.getTime())) throw new HealthValueRefused(key, 'time');
  return v;
}

/** A number property, 0 when missing; any other value fails the row. */
function numberOr0(props: HealthProps, key: string): number {
  const v = props[key];
  if (v === undefined || v === null) return 0;
  // Numeric text such as "5" is refused as well; it is not converted.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new HealthValueRefused(key);
  return v;
}

/** A number property, none when missing. */
function numberOrNone(props: HealthProps, key: string): number | undefined {
  const v = props[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new HealthValueRefused(key);
  return v;
}

/**
 * The "!" is not checked at run time, so a missing time throws here. Callers must pick the time
 * fields that the record's kind really has.
 */
const at = (t: HealthTime | undefined): Date => new Date(t!.epochMs);
const ms = (d: Date): { epochMs: number } => ({ epochMs: d.getTime() });
/**
 * Stages and samples carry the local offset worked out for their own moment, while the
 * record-level times made by ms carry just the milliseconds.
 */
const storedTime = (epochMs: number): HealthTime => ({ epochMs, offsetSeconds: localOffsetSeconds(epochMs) });
/**
 * Record values are untyped, so a value of the wrong type is treated as missing instead of being
 * converted.
 */
const recordNumber = (record: HealthStoreRecord, key: string): number | undefined => {
  const v = record.values[key];
  return typeof v === 'number' ? v : undefined;
};
const recordText = (record: HealthStoreRecord, key: string): string | undefined => {
  const v = record.values[key];
  return typeof v === 'string' ? v : undefined;
};

/** Earliest and latest of the times; a span of 1 ms when they coincide. */
export function recordTimeBounds(times: readonly number[]): { start: number; end: number } {
  // A loop: a series of many samples is more arguments than a call can take.
  let start = Infinity;
  // With an empty list these starting values would come back as infinite bounds, so callers must
  // pass at least one time.
  let latest = -Infinity;
  for (const t of times) {
    if (t < start) start = t;
    if (t > latest) latest = t;
  }
  // The times 5000 and 2000 give 2000 to 5000; a single 1000 gives 1000 to 1001, so the end is
  // later than the start.
  return { start, end: latest > start ? latest : start + 1 };
}

/** The index after the last "_" (or the whole key) as a whole number; none when it is not one. */
export function rowIndexOfKey(rowKey: string): number | undefined {
  // "5000_3" gives 3 and "2" gives 2, which covers both series and sleep keys.
  const i = rowKey.lastIndexOf('_');
  const part = i >= 0 ? rowKey.slice(i + 1) : rowKey;
  // The pattern is tested before converting because Number('') is 0, which would turn the empty
  // key of a one-row record into a valid index.
  return /^-?\d+$/.test(part) ? Number(part) : undefined;
}

/** An integer property (group_index), 0 when missing or not a number. */
function indexOf(props: HealthProps, key = 'group_index'): number {
  const v = props[key];
  // Numeric text is accepted here, unlike in numberOr0: " 2 " gives 2. Fractions are cut towards
  // zero, and the result may be negative, so callers check or clamp the range.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(Math.max(n, lo), hi);

// ---- the base every kind builds on ----

abstract class BaseSpec implements HealthTypeSpec {
  constructor(readonly data: HealthTypeData) {}
  get id(): string {
    return this.data.id;
  }
  get readOnly(): boolean {
    return this.data.readOnly;
  }
  isSeries(platform: HealthPlatform | undefined): boolean {
    return healthTypeIsSeries(this.data, platform);
  }
  /**
   * Decided by the columns and not by the kind: a type with a "time" column has a single time, any
   * other has a start and an end. timesOf and draft both use this, so reading and writing agree.
   */
  protected get instant(): boolean {
    return this.data.columns.some((c) => c.propertyId === 'time');
  }
  recordToRows(record: HealthStoreRecord, from = 0, to = Infinity): HealthRecordRow[] {
    // The one row sits at place 0, so the slice 0 to 1 returns it and the slice 1 to 2 is empty.
    if (from > 0 || to <= 0) return [];
    return [{ time: at(record.time ?? record.startTime), properties: this.recordToProperties(record), rowKey: '' }];
  }
  recordToProperties(_record: HealthStoreRecord): HealthProps {
    throw new UnsupportedHealthOperation('recordToProperties not implemented for ' + this.id);
  }
  /**
   * The read-only check sits in front of build, so a kind that overrides just build is covered by
   * it.
   */
  propertiesToRecord(props: HealthProps, recordId = ''): HealthRecordDraft {
    if (this.readOnly) throw new UnsupportedHealthOperation(this.id + ' is read-only');
    return this.build(props, recordId);
  }
  protected build(_props: HealthProps, _recordId: string): HealthRecordDraft {
    throw new UnsupportedHealthOperation('propertiesToRecord not implemented for ' + this.id);
  }
  /**
   * Rebuilds the record under its old id from props alone. Nothing else is carried over, and the
   * metadata becomes that of a manual entry; kinds that must keep more override this.
   */
  updateRecordFromProperties(existing: HealthStoreRecord, props: HealthProps): HealthRecordDraft {
    return this.propertiesToRecord(props, existing.id);
  }
  removeRowFromRecord(_existing: HealthStoreRecord, _rowKey: string): HealthRecordDraft | null {
    return null;
  }
  requiresValue(_property: string): boolean {
    return false;
  }
  /** The record's time properties. */
  protected timesOf(record: HealthStoreRecord): HealthProps {
    return this.instant ? { time: at(record.time) } : { start_time: at(record.startTime), end_time: at(record.endTime) };
  }
  /** A draft with the row's times, the type's data type and hand-entry metadata. */
  protected draft(props: HealthProps, recordId: string, values: Record<string, unknown>): HealthRecordDraft {
    // The values object is used as passed in, not copied, so callers hand over one they have just
    // made.
    const base = { id: recordId, dataType: this.data.dataType, metadata: manualEntryMetadata(), values };
    if (this.instant) return { ...base, time: ms(requireTime(props, 'time')) };
    return { ...base, startTime: ms(requireTime(props, 'start_time')), endTime: ms(requireTime(props, 'end_time')) };
  }
}

// ---- one number: instant and interval kinds ----

/** How a value travels between record and property. */
interface Scale {
  /**
   * The two directions undo each other up to floating-point rounding: 0.57 times 100 gives
   * 56.99999999999999. sameHealthValue allows for this when it looks for changes.
   */
  toProperty(recordValue: number): number;
  toRecord(property: number): number;
}
const SAME: Scale = { toProperty: (v) => v, toRecord: (v) => v };
/** A fraction of one shown as percent. */
const FRACTION: Scale = { toProperty: (v) => v * 100, toRecord: (v) => v / 100 };
/** Kilograms in the record, grams (the mass base) as property. */
const KILOGRAMS: Scale = { toProperty: (v) => v * 1000, toRecord: (v) => v / 1000 };

class NumberSpec extends BaseSpec {
  constructor(
    data: HealthTypeData,
    private readonly property: string,
    private readonly scale: Scale,
  ) {
    super(data);
  }
  override recordToProperties(record: HealthStoreRecord): HealthProps {
    const v = recordNumber(record, this.property);
    // A value the record lacks stays undefined here, so the row does not show a 0 that was not
    // recorded.
    return { ...this.timesOf(record), [this.property]: v === undefined ? undefined : this.scale.toProperty(v) };
  }
  /**
   * Because build writes 0 for a missing number, clearing this cell would store a false
   * measurement; rowUpdateOf uses this answer to refuse the edit.
   */
  override requiresValue(property: string): boolean {
    return property === this.property;
  }
  protected override build(props: HealthProps, recordId: string): HealthRecordDraft {
    // The draft comes first, so a bad time is reported before a bad number. FieldsSpec works the
    // other way round.
    const times = this.draft(props, recordId, {});
    times.values = { [this.property]: this.scale.toRecord(numberOr0(props, this.property)) };
    return times;
  }
}

/** Interval with one number and the device's placement side. */
class PlacementSpec extends NumberSpec {
  override recordToProperties(record: HealthStoreRecord): HealthProps {
    return { ...super.recordToProperties(record), device_placement_side: enumByNameOrFirst(record.values['device_placement_side'], PLACEMENT_SIDES) };
  }
  protected override build(props: HealthProps, recordId: string): HealthRecordDraft {
    const d = super.build(props, recordId);
    // The values object was made fresh by the parent's build, so it can be extended in place.
    d.values['device_placement_side'] = enumByNameOrFirst(props['device_placement_side'], PLACEMENT_SIDES);
    return d;
  }
}

// ---- read-only intervals ----

class ReadOnlySpec extends BaseSpec {
  /**
   * Names the properties that the record holds as a fraction of one and the row shows as percent.
   */
  constructor(
    data: HealthTypeData,
    private readonly fractions: ReadonlySet<string>,
  ) {
    super(data);
  }
  override recordToProperties(record: HealthStoreRecord): HealthProps {
    const out: HealthProps = this.timesOf(record);
    for (const c of this.data.columns) {
      // The time columns are already filled in by timesOf.
      if (c.columnType === 'time') continue;
      if (c.propertyId === 'duration') {
        const v = recordNumber(record, 'duration');
        // A stored duration wins, even 0. Otherwise it is the span in seconds: 1000 to 91000 ms
        // gives 90. This relies on the record having both a start and an end.
        out['duration'] = v ?? (record.endTime!.epochMs - record.startTime!.epochMs) / 1000;
      } else if (c.columnType === 'number') {
        const v = recordNumber(record, c.propertyId);
        out[c.propertyId] = v === undefined ? undefined : this.fractions.has(c.propertyId) ? v * 100 : v;
      } else {
        // The fallback list with one blank text gives enumByNameOrFirst a first member when a
        // column has no options.
        out[c.propertyId] = enumByNameOrFirst(record.values[c.propertyId], c.config.options ?? ['']);
      }
    }
    return out;
  }
}

// ---- several fields: blood pressure, glucose, nutrition, reproductive and others ----

type FieldRule =
  | { kind: 'number'; missing: 'zero' | 'none'; scale: Scale }
  | { kind: 'select'; strict: boolean }
  | { kind: 'text'; blankOut: '' | 'none' }
  | { kind: 'flag' };

/**
 * Drives both directions from one rule per column, so a column's reading and writing stay in step.
 * The rules passed in are the exceptions, and other columns take defaultRule.
 */
class FieldsSpec extends BaseSpec {
  private readonly fields: [HealthColumnSpec, FieldRule][];
  constructor(data: HealthTypeData, rules: Record<string, FieldRule> = {}) {
    super(data);
    this.fields = data.columns
      .filter((c) => c.columnType !== 'time')
      .map((c) => [c, rules[c.propertyId] ?? defaultRule(c)] as [HealthColumnSpec, FieldRule]);
  }
  override recordToProperties(record: HealthStoreRecord): HealthProps {
    const out: HealthProps = this.timesOf(record);
    for (const [c, rule] of this.fields) {
      const v = record.values[c.propertyId];
      switch (rule.kind) {
        case 'number':
          // A missing number reads as undefined whether the rule says "zero" or "none"; that
          // setting takes effect in build and requiresValue.
          out[c.propertyId] = typeof v === 'number' ? rule.scale.toProperty(v) : undefined;
          break;
        case 'select': {
          const options = c.config.options ?? [];
          // A strict select shows an unknown value as blank, where a lenient one shows the first
          // option.
          out[c.propertyId] = rule.strict ? (enumByName(v, options) ?? '') : enumByNameOrFirst(v, options);
          break;
        }
        case 'text':
          out[c.propertyId] = typeof v === 'string' ? v : rule.blankOut === '' ? '' : undefined;
          break;
        case 'flag':
          out[c.propertyId] = v === true ? 1 : 0;
          break;
      }
    }
    return out;
  }
  override requiresValue(property: string): boolean {
    const rule = this.fields.find(([c]) => c.propertyId === property)?.[1];
    // Just the numbers that build would fill with 0 count as required. A flag also has a default,
    // but clearing it is allowed and stores false.
    return rule?.kind === 'number' && rule.missing === 'zero';
  }
  protected override build(props: HealthProps, recordId: string): HealthRecordDraft {
    const values: Record<string, unknown> = {};
    for (const [c, rule] of this.fields) {
      const key = c.propertyId;
      switch (rule.kind) {
        case 'number': {
          // With "none" the key is left out of the record, which keeps "not measured" apart from a
          // real 0.
          const n = rule.missing === 'zero' ? numberOr0(props, key) : numberOrNone(props, key);
          if (n !== undefined) values[key] = rule.scale.toRecord(n);
          break;
        }
        case 'select': {
          const options = c.config.options ?? [];
          // The strict form trims the text and leaves out a name it does not know. The lenient
          // form compares the value untrimmed and stores the first option instead. The check below
          // also covers an empty option list.
          const m = rule.strict ? enumByName(optionalText(props[key]), options) : enumByNameOrFirst(props[key], options);
          if (m !== undefined) values[key] = m;
          break;
        }
        case 'text': {
          const t = optionalText(props[key]);
          if (t !== undefined) values[key] = t;
          break;
        }
        case 'flag':
          // Any number other than 0 stores true; reading it back gives 1.
          values[key] = numberOr0(props, key) !== 0;
          break;
      }
    }
    return this.draft(props, recordId, values);
  }
}

/**
 * A column type that is neither number nor single select is handled as text and reads as blank
 * when missing.
 */
function defaultRule(c: HealthColumnSpec): FieldRule {
  if (c.columnType === 'number') return { kind: 'number', missing: 'zero', scale: SAME };
  if (c.columnType === 'single_select') return { kind: 'select', strict: false };
  return { kind: 'text', blankOut: '' };
}

// ---- exercise sessions ----

class ExerciseSpec extends BaseSpec {
  override recordToProperties(record: HealthStoreRecord): HealthProps {
    // Events and route reach the row as JSON text for reading only: build and update do not take
    // them from props, and an edit keeps the record's own through the copied values.
    const route = record.values['route'];
    return {
      ...this.timesOf(record),
      exercise_type: enumByNameOrFirst(record.values['exercise_type'], EXERCISE_TYPES),
      title: recordText(record, 'title') ?? '',
      notes: recordText(record, 'notes') ?? '',
      events: JSON.stringify(Array.isArray(record.values['events']) ? record.values['events'] : []),
      exercise_route: route === undefined || route === null ? '' : JSON.stringify(route),
    };
  }
  protected override build(props: HealthProps, recordId: string): HealthRecordDraft {
    const values: Record<string, unknown> = { exercise_type: enumByNameOrFirst(props['exercise_type'], EXERCISE_TYPES), events: [] };
    const title = optionalText(props['title']);
    const notes = optionalText(props['notes']);
    if (title !== undefined) values['title'] = title;
    if (notes !== undefined) values['notes'] = notes;
    return this.draft(props, recordId, values);
  }
  override updateRecordFromProperties(existing: HealthStoreRecord, props: HealthProps): HealthRecordDraft {
    // A missing or null type keeps the stored value as it is, even one outside EXERCISE_TYPES.
    const given = props['exercise_type'];
    const values: Record<string, unknown> = {
      ...existing.values,
      exercise_type: given === undefined || given === null ? existing.values['exercise_type'] : enumByNameOrFirst(given, EXERCISE_TYPES),
    };
    // The copied values still hold the old texts, so they are dropped first; otherwise a blank
    // title or note could not clear what was stored.
    delete values['title'];
    delete values['notes'];
    const title = optionalText(props['title']);
    const notes = optionalText(props['notes']);
    if (title !== undefined) values['title'] = title;
    if (notes !== undefined) values['notes'] = notes;
    const d = this.draft(props, existing.id, values);
    // Replaces the manual-entry metadata that draft put in, so an edit does not change how the
    // session says it was recorded.
    d.metadata = { recordingMethod: existing.metadata.recordingMethod, deviceType: existing.metadata.deviceType };
    return d;
  }
}

// ---- sleep sessions: one row per stage ----

export interface SleepStage {
  start: HealthTime;
  end: HealthTime;
  stage: (typeof SLEEP_STAGES)[number];
}

/**
 * Returns the record's own array, so callers copy it before changing a stage. The elements are
 * cast and not checked.
 */
const stagesOf = (record: HealthStoreRecord): SleepStage[] => (Array.isArray(record.values['stages']) ? (record.values['stages'] as SleepStage[]) : []);

class SleepSpec extends BaseSpec {
  override recordToRows(record: HealthStoreRecord, from = 0, to = Infinity): HealthRecordRow[] {
    // The session's id and texts repeat on each row of the session; group_id ties the rows
    // together.
    const common = { group_id: record.id, title: recordText(record, 'title') ?? '', notes: recordText(record, 'notes') ?? '' };
    const stages = stagesOf(record);
    // A session without stages still needs a row to be visible, so it gets one spanning the
    // session, with key "0" and no stage property.
    if (stages.length === 0) {
      if (from > 0 || to <= 0) return [];
      return [{ time: at(record.startTime), rowKey: '0', properties: { ...common, group_index: 0, start_time: at(record.startTime), end_time: at(record.endTime) } }];
    }
    return stages.slice(from, to).map((s, j) => {
      // Adds the slice's start back: the first row of a slice from 2 has index 2, so keys match
      // those of a full conversion.
      const i = from + j;
      return { time: at(s.start), rowKey: String(i), properties: { ...common, group_index: i, start_time: at(s.start), end_time: at(s.end), stage: s.stage } };
    });
  }
  override recordToProperties(record: HealthStoreRecord): HealthProps {
    return { ...this.timesOf(record), title: recordText(record, 'title') ?? '', notes: recordText(record, 'notes') ?? '' };
  }
  /**
   * Builds a session from a single row, both for a new entry and for an edited session without
   * stages. The existing record contributes just its metadata.
   */
  private fromRow(props: HealthProps, recordId: string, existing: HealthStoreRecord | undefined): HealthRecordDraft {
    const start = requireTime(props, 'start_time');
    const end = requireTime(props, 'end_time');
    // A missing or unknown stage name leaves the session without stages here, since there is no
    // earlier stage to replace.
    const stage = enumByName(props['stage'], SLEEP_STAGES);
    const values: Record<string, unknown> = {
      stages: stage ? [{ start: storedTime(start.getTime()), end: storedTime(end.getTime()), stage }] : [],
    };
    const title = optionalText(props['title']);
    const notes = optionalText(props['notes']);
    if (title !== undefined) values['title'] = title;
    if (notes !== undefined) values['notes'] = notes;
    const d = this.draft(props, recordId, values);
    if (existing) d.metadata = { recordingMethod: existing.metadata.recordingMethod, deviceType: existing.metadata.deviceType };
    return d;
  }
  protected override build(props: HealthProps, recordId: string): HealthRecordDraft {
    return this.fromRow(props, recordId, undefined);
  }
  override updateRecordFromProperties(existing: HealthStoreRecord, props: HealthProps): HealthRecordDraft {
    const stages = stagesOf(existing);
    if (stages.length === 0) return this.fromRow(props, existing.id, existing);
    const start = requireTime(props, 'start_time');
    const end = requireTime(props, 'end_time');
    // An existing stage is being replaced, so an unrecognised name becomes "unknown" rather than
    // dropping the stage.
    const stage = enumByName(props['stage'], SLEEP_STAGES) ?? 'unknown';
    // An index out of range lands on the nearest stage: 9 in a session of three edits the last
    // one, index 2.
    const i = clamp(indexOf(props), 0, stages.length - 1);
    const next = stages.slice();
    next[i] = { start: storedTime(start.getTime()), end: storedTime(end.getTime()), stage };
    // A blank cell keeps the session's text; one cleared here (sent as null) clears it.
    const text = (key: string) => (props[key] === null ? undefined : (optionalText(props[key]) ?? recordText(existing, key)));
    return this.rebuilt(existing, next, text('title'), text('notes'));
  }
  override removeRowFromRecord(existing: HealthStoreRecord, rowKey: string): HealthRecordDraft | null {
    const stages = stagesOf(existing);
    // Covers sessions with one stage and those with none, as both show as a single row.
    if (stages.length <= 1) return null;
    // A key without a readable index counts as the first stage. An index past the end removes
    // nothing, yet a rebuilt draft is still returned.
    const i = rowIndexOfKey(rowKey) ?? 0;
    const next = stages.slice();
    if (i >= 0 && i < next.length) next.splice(i, 1);
    return this.rebuilt(existing, next, recordText(existing, 'title'), recordText(existing, 'notes'));
  }
  private rebuilt(existing: HealthStoreRecord, stages: SleepStage[], title: string | undefined, notes: string | undefined): HealthRecordDraft {
    // The session's bounds follow from its stages, so moving or removing an outer stage shortens
    // or lengthens the session. The callers make sure that at least one stage is left.
    const b = recordTimeBounds(stages.flatMap((s) => [s.start.epochMs, s.end.epochMs]));
    const values: Record<string, unknown> = { ...existing.values, stages };
    delete values['title'];
    delete values['notes'];
    if (title !== undefined) values['title'] = title;
    if (notes !== undefined) values['notes'] = notes;
    return {
      id: existing.id,
      dataType: existing.dataType,
      metadata: { recordingMethod: existing.metadata.recordingMethod, deviceType: existing.metadata.deviceType },
      startTime: { epochMs: b.start },
      endTime: { epochMs: b.end },
      values,
    };
  }
}

// ---- series: one row per sample ----

export interface SeriesSample {
  time: HealthTime;
  value: number;
}

/**
 * As with stagesOf, this is the record's own array and must be copied before a change.
 */
const samplesOf = (record: HealthStoreRecord): SeriesSample[] => (Array.isArray(record.values['samples']) ? (record.values['samples'] as SeriesSample[]) : []);

class SeriesSpec extends BaseSpec {
  private readonly valueProperty: string;
  private readonly skin: boolean;
  constructor(data: HealthTypeData) {
    super(data);
    // The value column is found by position, so the fourth column of a series type must stay the
    // one holding the value.
    this.valueProperty = data.columns[3]!.propertyId;
    this.skin = data.id === 'skin_temperature_delta_series';
  }
  override recordToRows(record: HealthStoreRecord, from = 0, to = Infinity): HealthRecordRow[] {
    return samplesOf(record).slice(from, to).map((s, j) => {
      const i = from + j;
      const properties: HealthProps = {
        group_id: record.id,
        group_index: i,
        start_time: at(record.startTime),
        end_time: at(record.endTime),
        sample_time: at(s.time),
        [this.valueProperty]: s.value,
      };
      // Baseline and location belong to the whole record and are repeated on each sample's row.
      // The location's options come from the sixth column, again by position.
      if (this.skin) {
        properties['baseline'] = recordNumber(record, 'baseline');
        properties['measurement_location'] = enumByNameOrFirst(record.values['measurement_location'], this.data.columns[5]!.config.options ?? ['unknown']);
      }
      // The index keeps two samples at the same millisecond apart, as "1000_0" and "1000_1"; the
      // time lets rowUpdateOf notice that another sample has moved into that place.
      return { time: at(s.time), properties, rowKey: `${Math.trunc(s.time.epochMs)}_${i}` };
    });
  }
  override requiresValue(property: string): boolean {
    return property === this.valueProperty;
  }
  private sampleFrom(props: HealthProps): SeriesSample {
    const t = requireTime(props, 'sample_time');
    return { time: storedTime(t.getTime()), value: numberOr0(props, this.valueProperty) };
  }
  private buildRecord(id: string, start: number, end: number, samples: SeriesSample[], existing: HealthStoreRecord | undefined): HealthRecordDraft {
    const values: Record<string, unknown> = { samples };
    if (this.skin) {
      // On an edit these two values come from the stored record and not from the row; a new record
      // starts with an unknown location and no baseline.
      if (existing) {
        if (existing.values['baseline'] !== undefined) values['baseline'] = existing.values['baseline'];
        values['measurement_location'] = existing.values['measurement_location'] ?? 'unknown';
      } else {
        values['measurement_location'] = 'unknown';
      }
    }
    return {
      id,
      dataType: this.data.dataType,
      metadata: existing ? { recordingMethod: existing.metadata.recordingMethod, deviceType: existing.metadata.deviceType } : manualEntryMetadata(),
      startTime: { epochMs: start },
      endTime: { epochMs: end },
      values,
    };
  }
  /**
   * The id is left empty because this path makes new records; an edit passes the existing id to
   * buildRecord itself.
   */
  protected override build(props: HealthProps): HealthRecordDraft {
    const sample = this.sampleFrom(props);
    const s = props['start_time'] instanceof Date ? props['start_time'].getTime() : sample.time.epochMs;
    let e = props['end_time'] instanceof Date ? props['end_time'].getTime() : sample.time.epochMs;
    // Without usable times, a sample at 5000 gives a record from 5000 to 5001. An end at or before
    // the start is moved in the same way.
    if (!(e > s)) e = s + 1;
    return this.buildRecord('', s, e, [sample], undefined);
  }
  override propertiesToRecord(props: HealthProps): HealthRecordDraft {
    return this.build(props);
  }
  override updateRecordFromProperties(existing: HealthStoreRecord, props: HealthProps): HealthRecordDraft {
    const samples = samplesOf(existing).slice();
    const sample = this.sampleFrom(props);
    const i = indexOf(props);
    // An index past the end appends: with three samples, index 3 adds a fourth. A missing index
    // reads as 0 and replaces the first sample. The samples are not sorted again.
    if (i >= 0 && i < samples.length) samples[i] = sample;
    else samples.push(sample);
    // The new bounds come from the sample times, so the row's start_time and end_time cells have
    // no effect on an edit.
    const b = recordTimeBounds(samples.map((x) => x.time.epochMs));
    return this.buildRecord(existing.id, b.start, b.end, samples, existing);
  }
  override removeRowFromRecord(existing: HealthStoreRecord, rowKey: string): HealthRecordDraft | null {
    const samples = samplesOf(existing).slice();
    // Taking out the last sample would leave recordTimeBounds with nothing to measure, so the
    // whole record is given up instead.
    if (samples.length <= 1) return null;
    const i = rowIndexOfKey(rowKey) ?? 0;
    if (i >= 0 && i < samples.length) samples.splice(i, 1);
    const b = recordTimeBounds(samples.map((x) => x.time.epochMs));
    return this.buildRecord(existing.id, b.start, b.end, samples, existing);
  }
}

// ---- the catalogue's converters ----

const FRACTION_TYPES = new Set([
  'oxygen_saturation', 'peripheral_perfusion_index', 'walking_double_support_percentage', 'blood_alcohol_content', 'body_fat_percentage',
]);
const KILOGRAM_TYPES = new Set(['weight', 'body_water_mass', 'bone_mass', 'lean_body_mass']);
/**
 * Keyed by type id, then by property, as one read-only type can mix percentages with plain
 * numbers.
 */
const READ_ONLY_FRACTIONS: Record<string, ReadonlySet<string>> = {
  atrial_fibrillation_burden: new Set(['percentage']),
  walking_steadiness: new Set(['percentage']),
  walking_asymmetry_percentage: new Set(['percentage']),
};

function specOf(data: HealthTypeData): HealthTypeSpec {
  // The number kinds take their value from the first column that is not a time, so those types
  // need at least one such column, and its place before other columns matters.
  const valueColumn = data.columns.find((c) => c.columnType !== 'time');
  switch (data.kind) {
    case 'instant':
    case 'interval':
    case 'pressureInstant': {
      const scale = FRACTION_TYPES.has(data.id) ? FRACTION : KILOGRAM_TYPES.has(data.id) ? KILOGRAMS : SAME;
      return new NumberSpec(data, valueColumn!.propertyId, scale);
    }
    case 'placementInterval':
      return new PlacementSpec(data, valueColumn!.propertyId, FRACTION_TYPES.has(data.id) ? FRACTION : SAME);
    case 'readOnlyInterval':
      return new ReadOnlySpec(data, READ_ONLY_FRACTIONS[data.id] ?? new Set());
    case 'series':
      return new SeriesSpec(data);
    case 'sleep':
      return new SleepSpec(data);
    case 'exercise':
      return new ExerciseSpec(data);
    case 'plain':
      return new FieldsSpec(data, plainRules(data));
  }
}

/**
 * Lists just the columns that differ from defaultRule; an empty result means the defaults fit the
 * type.
 */
function plainRules(data: HealthTypeData): Record<string, FieldRule> {
  const grams: FieldRule = { kind: 'number', missing: 'zero', scale: KILOGRAMS };
  if (data.id === 'nutrition') {
    const rules: Record<string, FieldRule> = { energy: { kind: 'number', missing: 'none', scale: SAME }, food_name: { kind: 'text', blankOut: 'none' } };
    // Nutrients are optional, so one left blank is not stored as 0. A recorded 0.012 kg shows as
    // 12 g.
    for (const n of NUTRIENTS) rules[n] = { kind: 'number', missing: 'none', scale: KILOGRAMS };
    return rules;
  }
  if (data.id.startsWith('dietary_')) {
    // A single dietary type exists for its value, so that number is required, unlike the nutrients
    // of a full nutrition entry. Energy is not a mass and keeps its number unscaled.
    return { value: data.id === 'dietary_energy_consumed' ? { kind: 'number', missing: 'zero', scale: SAME } : grams, food_name: { kind: 'text', blankOut: 'none' } };
  }
  // Strict, so an unknown test type is left blank instead of being recorded as the first option.
  if (data.id === 'vo2_max') return { test_type: { kind: 'select', strict: true } };
  if (data.id === 'menstrual_flow') return { is_cycle_start: { kind: 'flag' } };
  return {};
}

/**
 * Built once when the module loads. It must stay below the classes and the constant sets that
 * specOf reads, because those cannot be used before their declarations have run.
 */
const SPECS: ReadonlyMap<string, HealthTypeSpec> = new Map(allHealthTypes.map((t) => [t.id, specOf(t)]));

/** The converters of a catalogue type; every catalogue type has them. */
export function healthTypeSpec(typeOrId: HealthTypeData | string): HealthTypeSpec {
  // Only the id counts, so a type object passed in gets the converter built from the catalogue's
  // entry with that id.
  const id = typeof typeOrId === 'string' ? typeOrId : typeOrId.id;
  const spec = SPECS.get(id);
  if (!spec) throw new Error('Unknown health data type: ' + id);
  return spec;
}

/** Two property values as a cell tells them apart: times to the second, numbers past rounding of unit changes. */
function sameHealthValue(a: unknown, b: unknown): boolean {
  const none = (v: unknown) => v === undefined || v === null || v === '';
  // Undefined, null and blank text count as the same empty value; 0 does not, so changing 0 to
  // blank is a change.
  if (none(a) || none(b)) return none(a) && none(b);
  if (a instanceof Date || b instanceof Date) {
    const ta = a instanceof Date ? a.getTime() : NaN;
    const tb = b instanceof Date ? b.getTime() : NaN;
    // A date against anything else compares with NaN and so differs. Two times within the same
    // second, such as 200 ms and 900 ms past it, are equal.
    return Math.trunc(ta / 1000) === Math.trunc(tb / 1000);
  }
  // The tolerance grows with the numbers: 56.99999999999999 equals 57, while 70500 and 70500.1
  // differ.
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
  return String(a) === String(b);
}

export interface RowUpdate {
  /** The row's properties in the record, with the sent ones laid over them. */
  properties: HealthProps;
  /** Whether any sent value differs from the record's. */
  changed: boolean;
}

/**
 * An edited row as the record's converter takes it. Only the properties sent
 * change: any other keeps the record's own value, so a column that is not
 * synced never overwrites the store. A sent null clears a value; one the
 * record needs fails the row rather than turning into 0.
 */
export function rowUpdateOf(spec: HealthTypeSpec, existing: HealthStoreRecord, rowKey: string | null, sent: HealthProps): RowUpdate {
  // The row at the key's own place first: a long series is not converted whole for one edit.
  const place = rowKey === null ? undefined : rowIndexOfKey(rowKey);
  // For the key "5000_4" this converts just place 4. Keys without an index, or with a negative
  // one, go straight to the full search below.
  const [atPlace] = place !== undefined && place >= 0 ? spec.recordToRows(existing, place, place + 1) : [];
  // The whole key must match and not just the index, because a series may have gained or lost
  // samples since the key was made.
  let base = atPlace !== undefined && atPlace.rowKey === (rowKey ?? '') ? atPlace : undefined;
  if (!base) {
    const rows = spec.recordToRows(existing);
    // When no key matches, the row's group_index picks the nearest row. A null key is looked up as
    // the empty key, which finds the row of a one-row record.
    base = rows.find((r) => r.rowKey === (rowKey ?? '')) ?? rows[clamp(indexOf(sent), 0, Math.max(rows.length - 1, 0))];
  }
  const properties: HealthProps = { ...(base?.properties ?? spec.recordToProperties(existing)) };
  let changed = false;
  for (const [key, value] of Object.entries(sent)) {
    // Compared before the new value is laid over the old. A difference within the tolerance does
    // not set the flag, though the sent value still goes into the properties.
    if (!sameHealthValue(value, properties[key])) changed = true;
    // A cleared value stays as null, so a converter can tell it from one never sent.
    if (value === undefined) delete properties[key];
    else properties[key] = value;
  }
  // Checked on the merged row, so it also fails when the record itself lacks the value and none
  // was sent.
  for (const c of spec.data.columns) {
    const v = properties[c.propertyId];
    if (spec.requiresValue(c.propertyId) && (v === undefined || v === null)) throw new HealthValueRefused(c.propertyId);
  }
  return { properties, changed };
}
